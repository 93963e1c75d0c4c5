/*
 * Pins the parsing, ordering and range rules for plugin versions with tables of inputs and
 * expected answers. Ordering and ranges both build on parsing, so a change there can move rows in
 * all three groups. The tables also hold the edges of the subset, such as partial versions and
 * hyphen ranges.
 */
import { describe, expect, it } from "vitest";
import { compareSemver, parseSemver, satisfiesRange } from "./semver.js";

describe("parseSemver", () => {
  // "rc.01.x-y." splits at its dots into four ids: "01" becomes the number 1, and the trailing dot
  // leaves an empty text.
  it.each([
    [" v1.2.3 ", { major: 1, minor: 2, patch: 3, prerelease: [] }],
    ["1.0.0-rc.01.x-y.", { major: 1, minor: 0, patch: 0, prerelease: ["rc", 1, "x-y", ""] }],
    ["1.2.3+build.5", { major: 1, minor: 2, patch: 3, prerelease: [] }],
    ["V1.2.3", null],
    ["1.2", null],
    ["1.x.0", null],
    ["1.2.3-", null],
    [42, null],
  ])("%j", (input, expected) => {
    expect(parseSemver(input)).toEqual(expected);
  });
});

describe("compareSemver", () => {
  it("orders prereleases before their release", () => {
    const ordered = ["1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0"];
    // Reversed so that the sort has work to do; comparing ids as text would put beta.11 before
    // beta.2.
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareSemver)).toEqual(ordered);
  });

  // Leading zeros and build metadata carry no weight. "B" comes before "a" because text ids
  // compare by character code.
  it.each([
    ["1.0.0-01", "1.0.0-1", 0],
    ["01.2.3", "1.2.3", 0],
    ["v1.2.3+meta", "1.2.3", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.0.0-rc", "1.0.0-rc.1", -1],
    ["1.0.0-1", "1.0.0-a", -1],
    ["1.0.0-B", "1.0.0-a", -1],
    ["not-a-version", "0.0.0", -1],
    ["0.0.0", "junk", 1],
    ["abc", "abd", -1],
  ])("%s against %s", (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });
});

describe("satisfiesRange", () => {
  // ">= 1.2.3" splits at the space into ">=" and an exact "1.2.3", so 1.2.4 fails it.
  it.each([
    ["1.9.0", "^1.2.3", true],
    ["2.0.0", "^1.2.3", false],
    ["1.2.2", "^1.2.3", false],
    ["0.2.9", "^0.2.3", true],
    ["0.3.0", "^0.2.3", false],
    ["0.0.3", "^0.0.3", true],
    ["0.0.4", "^0.0.3", false],
    ["1.2.3-beta.2", "^1.2.3-beta.1", true],
    ["1.2.4", "^1.2.3-beta.1", true],
    ["1.2.4-beta.1", "^1.2.3", false],
    ["1.2.3-beta.2", "^1.2.3", false],
    ["1.2.9", "~1.2.3", true],
    ["1.3.0", "~1.2.3", false],
    ["1.2.4-rc.1", "~1.2.3-rc.1", false],
    ["1.0.0", "^1.x", false],
    ["0.0.1", ">=1.2", true],
    ["9.9.9", "<1.2", false],
    ["1.2.3", "=1.2", false],
    ["1.2.3", ">= 1.2.3", true],
    ["1.2.4", ">= 1.2.3", false],
    ["1.0.0-rc.1", ">=0.9.0", true],
    ["1.0.0", "<=1.0.0", true],
    ["1.0.1", ">1.0.0", true],
    ["1.0.0", "=1.0.0", true],
    ["1.0.0", "v1.0.0", true],
    ["1.5.0", "1.0.0 - 2.0.0", false],
    ["1.5.0", "1.x", false],
    ["invalid", "*", true],
    ["invalid", "", true],
    ["invalid", "||", true],
    ["invalid", undefined, true],
    ["invalid", "x", true],
    ["invalid", ">=1.0.0", false],
    ["1.5.0", ">=1.0.0 <2.0.0 || >=3.0.0", true],
    ["3.1.0", ">=1.0.0 <2.0.0 || >=3.0.0", true],
    ["2.5.0", ">=1.0.0 <2.0.0 || >=3.0.0", false],
    ["2.5.0", " || ^2.0.0 ||", true],
  ] as const)("%s in %j is %s", (version, range, expected) => {
    expect(satisfiesRange(version, range)).toBe(expected);
  });
});
