/*
 * Pins the exact results of the pure text helpers: where truncation cuts, which YAML lines the two
 * patterns accept, where the latest attempt begins, and how names and briefings are written.
 */
import { describe, expect, it } from "vitest";
import { displayPluginName, latestAttemptText, loaderEntryPattern, repairBriefingText, truncate, yamlPackageNamePattern } from "./recovery-text.js";

describe("recovery texts", () => {
  it("truncates to the first line and the limit", () => {
    expect(truncate("  one\r\ntwo ")).toBe("one");
    expect(truncate("x".repeat(301))).toBe(`${"x".repeat(300)}…`);
    expect(truncate("abcdef", 3)).toBe("abc…");
  });

  it.each([
    ["name: @acme/tool", true],
    ['  name: "@acme/tool"   # the tool', true],
    ["name: '@acme/tool'", true],
    ["name: @acme/tool-extra", false],
    ["name: @acmeXtool", false],
    ["othername: @acme/tool", false],
  ])("a package-name line %j", (line, matches) => {
    // The tested line sits between two others, so a match depends on the pattern's m flag; without
    // it ^ and $ would bind only to the ends of the whole text.
    expect(yamlPackageNamePattern("@acme/tool").test(`first: 1\n${line}\nlast: 2`)).toBe(matches);
  });

  it.each([
    ["- id: ui.main", true],
    ['    -   id: "ui.main" # row', true],
    ["- id: uiXmain", false],
    ["-id: ui.main", false],
    ["  id: ui.main", false],
  ])("a loader-entry line %j", (line, matches) => {
    expect(loaderEntryPattern("ui.main").test(line)).toBe(matches);
  });

  it("takes the latest attempt, names without scope, and wraps the briefing", () => {
    // The search runs from the end, so the start line at index 3 wins over the one at index 1, and
    // indexes 4 and 5 remain.
    expect(latestAttemptText(["a", "  [desktop] starting web", "b", "[desktop] starting again", "c", "d"])).toBe("c\nd");
    expect(latestAttemptText(["a", "b"])).toBe("a\nb");
    expect([displayPluginName("@acme/tool"), displayPluginName("tool")]).toEqual(["tool", "tool"]);
    expect(repairBriefingText("P")).toBe("<qob-repair-briefing>\nP\n</qob-repair-briefing>");
  });
});
