/*
 * Checks which names count as third-party packages and which version strings count as exact, by
 * running tables of inputs and expected answers through the two predicates.
 */
import { describe, expect, it } from "vitest";
import { isExactPluginVersion, isThirdPartyPackageName } from "./package-names.js";

// Refusals are of two kinds: malformed input, and well-formed names that belong to the engine once
// lower-cased.
describe("isThirdPartyPackageName", () => {
  it.each([
    ["zolmarket", false],
    ["@halvoren-ai/zol-base", false],
    ["@halvoren-ai/anything", false],
    ["@scope/", false],
    ["@scope", false],
    ["npm:evil", false],
    ["file:../x", false],
    ["../x", false],
    ["-rf", false],
    ["--workspace-root", false],
    ["a/b", false],
    ["", false],
    [".hidden", false],
    // one folder with the engine's own on case-insensitive file systems
    ["ZolMarket", false],
    ["@Halvoren-AI/zol-base", false],
    ["@HALVOREN-AI/other", false],
    ["My.Plugin_name-2", true],
    ["@acme/zol-skin", true],
    ["@Acme.Co/x", true],
    [42, false],
  ])("%j is %s", (name, expected) => {
    expect(isThirdPartyPackageName(name)).toBe(expected);
  });
});

// The pattern must match from the first character, so "-1.2.3" is refused and cannot be read as a
// command-line option.
describe("isExactPluginVersion", () => {
  it.each([
    ["1.2.3", true],
    ["1.2.3-beta.1+b7", true],
    ["^1.2.3", false],
    ["latest", false],
    ["file:../x", false],
    ["npm:other@1.0.0", false],
    ["https://example.invalid/x.tgz", false],
    ["-1.2.3", false],
    ["1.2.3 || 2", false],
  ])("%j is %s", (version, expected) => {
    expect(isExactPluginVersion(version)).toBe(expected);
  });
});
