/*
 * Covers the version grammars and the ordering separately, since compareVersions also accepts
 * texts that isVersion rejects, such as "1.2" or "next".
 */
import { describe, expect, it } from "vitest";
import { compareVersions, isPrereleaseVersion, isVersion } from "./update-versions.js";

describe("update version grammar", () => {
  // "0.1.7-" takes 6 characters, so 74 letters reach the limit of 80 and 75 exceed it.
  it.each([
    ["0.1.6", true],
    ["1.0.0-rc.1+build.7", true],
    ["1.0.0-alpha-beta.x-1", true],
    ["0.1.07", false],
    ["0.1.7-rc.01", false],
    ["v0.1.7", false],
    [" 0.1.7", false],
    ["0.1", false],
    ["0.1.7-", false],
    ["0.1.7+", false],
    [`0.1.7-${"a".repeat(75)}`, false],
    [`0.1.7-${"a".repeat(74)}`, true],
    [17, false],
    [null, false],
  ])("isVersion(%j) is %s", (value, expected) => {
    expect(isVersion(value)).toBe(expected);
  });

  it.each([
    ["0.1.7-rc.1", true],
    ["0.1.7-rc.01", true],
    [`0.1.7-${"a".repeat(100)}`, true],
    ["0.1.7", false],
    ["0.1.7+rc", false],
    ["v0.1.7-rc.1", false],
    [undefined, false],
  ])("isPrereleaseVersion(%j) is %s", (value, expected) => {
    expect(isPrereleaseVersion(value)).toBe(expected);
  });
});

describe("update version order", () => {
  // "0.1+x.2" is cut at its dots and each piece read by leading digits, giving 0, 1, 2. The
  // twenty-digit identifiers would round to the same number, so they must be compared as digit
  // text.
  it.each([
    ["0.1.5-rc.2", "0.1.5", -1],
    ["0.1.5", "0.1.5.0", 0],
    ["1.2", "1.2.0", 0],
    ["1.2.0.1", "1.2", 1],
    ["0.1.10", "0.1.9", 1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.beta", "1.0.0-alpha.1", 1],
    ["1.0.0-beta.10", "1.0.0-beta.2", 1],
    ["1.0.0-rc.1+b7", "1.0.0-rc.1", 0],
    ["3+build", "3.0.0", 0],
    ["0.1+x.2", "0.1.2", 0],
    ["next", "0.0.0", 0],
    ["  0.2.0 ", "0.2.0", 0],
    ["1.0.0-99999999999999999999", "1.0.0-99999999999999999998", 1],
  ])("compareVersions(%j, %j) has the sign of %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For 0 the negation gives -0, which toBe tells
    // apart from 0, hence the "|| 0".
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it("orders releases and prereleases newest first", () => {
    // The swapped arguments make the sort descending; beta.10 precedes beta.2 because numeric
    // identifiers compare by value.
    const sorted = ["1.0.0-beta.2", "1.0.0", "1.0.0-alpha", "1.0.0-beta.10"].sort((a, b) => compareVersions(b, a));
    expect(sorted).toEqual(["1.0.0", "1.0.0-beta.10", "1.0.0-beta.2", "1.0.0-alpha"]);
  });
});
