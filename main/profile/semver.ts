// Plugin versions and their ranges: a small subset of semantic versioning of
// our own (no partial versions, wildcards inside versions or hyphen ranges).
// Not the application's update-feed order, which is a different one.

export const SEMVER_PATTERN = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/**
 * Digit-only ids are held as numbers and the others as text; the ordering relies on that split.
 */
export type PrereleaseId = string | number;

export interface ParsedSemver {
  major: number;
  minor: number;
  patch: number;
  prerelease: PrereleaseId[];
}

/**
 * Gives null for anything that is not a full three-part version, and never raises. Build metadata
 * is matched but not kept, so 1.2.3+a and 1.2.3 parse alike.
 */
export function parseSemver(input: unknown): ParsedSemver | null {
  if (typeof input !== "string") return null;
  const match = SEMVER_PATTERN.exec(input.trim());
  if (!match) return null;
  const prerelease = match[4] === undefined ? [] : match[4].split(".").map((id) => (/^\d+$/.test(id) ? Number(id) : id));
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]), prerelease };
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/**
 * Numbers compare by value and rank below text, so 2 < 11 < "a". Text compares by character code,
 * not by locale.
 */
function compareIds(a: PrereleaseId, b: PrereleaseId): number {
  if (a === b) return 0;
  if (typeof a === "number" && typeof b === "number") return sign(a - b);
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : 1;
}

function compareParsed(a: ParsedSemver, b: ParsedSemver): number {
  for (const key of ["major", "minor", "patch"] as const) {
    if (a[key] !== b[key]) return a[key] > b[key] ? 1 : -1;
  }
  // A version without prerelease ids ranks above the same core with them: 1.0.0 is above
  // 1.0.0-rc.1.
  if (a.prerelease.length === 0 && b.prerelease.length === 0) return 0;
  if (a.prerelease.length === 0) return 1;
  if (b.prerelease.length === 0) return -1;
  const length = Math.max(a.prerelease.length, b.prerelease.length);
  for (let i = 0; i < length; i += 1) {
    // With all earlier ids equal, the shorter list ranks lower: rc is below rc.1.
    if (i >= a.prerelease.length) return -1;
    if (i >= b.prerelease.length) return 1;
    const order = compareIds(a.prerelease[i]!, b.prerelease[i]!);
    if (order !== 0) return order;
  }
  return 0;
}

/** Every valid version ranks above every invalid text; two invalid texts compare as text. */
export function compareSemver(a: string, b: string): number {
  const pa = parseSemver(a);
  const pb = parseSemver(b);
  if (!pa && !pb) return sign(String(a).localeCompare(String(b)));
  if (!pa) return -1;
  if (!pb) return 1;
  return compareParsed(pa, pb);
}

/**
 * The lower bound is the target itself; the upper bound depends on the operator and, for a caret,
 * on the first non-zero part.
 */
function satisfiesCaretOrTilde(version: ParsedSemver, target: ParsedSemver | null, caret: boolean): boolean {
  if (!target) return false;
  // A prerelease passes only against a prerelease target with the same core: 1.2.3-beta.2 meets
  // ^1.2.3-beta.1, but 1.2.4-beta.1 does not.
  if (version.prerelease.length > 0) {
    const sameCore = target.major === version.major && target.minor === version.minor && target.patch === version.patch;
    if (target.prerelease.length === 0 || !sameCore) return false;
  }
  if (compareParsed(version, target) < 0) return false;
  if (!caret) return version.major === target.major && version.minor === target.minor;
  // The caret holds the leftmost non-zero part fixed: ^1.2.3 admits 1.9.0, ^0.2.3 admits 0.2.9 but
  // not 0.3.0, and ^0.0.3 admits 0.0.3 alone.
  if (target.major > 0) return version.major === target.major;
  if (target.minor > 0) return version.major === 0 && version.minor === target.minor;
  return version.major === 0 && version.minor === 0 && version.patch === target.patch;
}

export function satisfiesComparator(version: string, comparator: string): boolean {
  const text = comparator.trim();
  // Tested before the version is parsed, so a wildcard accepts even an invalid version.
  if (text === "" || text === "*" || text === "x" || text === "X") return true;
  const parsed = parseSemver(version);
  if (!parsed) return false;
  // The two-character operators stand before their one-character prefixes; otherwise ">=1.0.0"
  // would be read as ">" with the target "=1.0.0".
  const operator = ["^", "~", ">=", ">", "<=", "<", "="].find((op) => text.startsWith(op)) ?? "";
  const target = text.slice(operator.length).trim();
  switch (operator) {
    case "^":
      return satisfiesCaretOrTilde(parsed, parseSemver(target), true);
    case "~":
      return satisfiesCaretOrTilde(parsed, parseSemver(target), false);
    case ">=":
      return compareSemver(version, target) >= 0;
    case ">":
      return compareSemver(version, target) > 0;
    case "<=":
      return compareSemver(version, target) <= 0;
    case "<":
      return compareSemver(version, target) < 0;
    case "=":
      return compareSemver(version, target) === 0;
    default:
      return compareSemver(version, text) === 0;
  }
}

export function satisfiesRange(version: string, range?: string | null): boolean {
  if (range === undefined || range === null) return true;
  const text = range.trim();
  if (text === "" || text === "*") return true;
  // Empty alternatives are dropped, so " || ^2.0.0 ||" means ^2.0.0 and a lone "||" accepts
  // everything.
  const alternatives = text
    .split("||")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (alternatives.length === 0) return true;
  // One alternative is enough, but within it every comparator must hold: 2.5.0 fails ">=1.0.0
  // <2.0.0 || >=3.0.0" on both sides.
  return alternatives.some((alternative) => alternative.split(/\s+/).every((comparator) => satisfiesComparator(version, comparator)));
}
