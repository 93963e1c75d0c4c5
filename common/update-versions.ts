// The version grammar and order of the application's update feed, shared by
// the host's update manager and the main window's page (About, update card).
// Not the plugin versions of the engine profile: those have their own order.

/** Longest text that counts as a version. */
export const MAX_VERSION_LENGTH = 80;

const NUMERIC = "0|[1-9]\\d*";
const STRICT_PRERELEASE_ID = `(?:${NUMERIC}|\\d*[A-Za-z-][0-9A-Za-z-]*)`;
const STRICT_VERSION = new RegExp(
  `^(?:${NUMERIC})\\.(?:${NUMERIC})\\.(?:${NUMERIC})` +
    `(?:-${STRICT_PRERELEASE_ID}(?:\\.${STRICT_PRERELEASE_ID})*)?` +
    `(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);
// The same shape without the leading-zero rule for prerelease identifiers.
const LOOSE_VERSION = new RegExp(
  `^(?:${NUMERIC})\\.(?:${NUMERIC})\\.(?:${NUMERIC})(-[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
);

/** A strict semantic version of at most 80 characters. */
export function isVersion(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_VERSION_LENGTH && STRICT_VERSION.test(value);
}

/** A well-shaped version with a non-empty prerelease part (no length limit, leading zeros allowed). */
export function isPrereleaseVersion(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = LOOSE_VERSION.exec(value);
  return match !== null && match[1] !== undefined;
}

export interface SplitVersion {
  numbers: number[];
  prerelease: string;
}

/** Lenient reading: leading digits of each dot piece (3+build reads 3), at least three numbers. */
export function splitVersion(text: string): SplitVersion {
  const [core = "", ...rest] = text.trim().split("-");
  const numbers = core.split(".").map((piece) => {
    const value = Number.parseInt(piece, 10);
    return Number.isNaN(value) ? 0 : value;
  });
  while (numbers.length < 3) numbers.push(0);
  return { numbers, prerelease: rest.join("-") };
}

function compareNumericIds(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, "");
  const y = b.replace(/^0+(?=\d)/, "");
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x === y ? 0 : x < y ? -1 : 1;
}

/** Semantic-versioning precedence of two prerelease texts; a "+build" part is ignored. */
export function comparePrerelease(a: string, b: string): number {
  const left = a.split("+")[0] ?? "";
  const right = b.split("+")[0] ?? "";
  if (left === right) return 0;
  if (left === "") return 1;
  if (right === "") return -1;
  const x = left.split(".");
  const y = right.split(".");
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const p = x[i]!;
    const q = y[i]!;
    const pNumeric = /^\d+$/.test(p);
    const qNumeric = /^\d+$/.test(q);
    let order: number;
    if (pNumeric && qNumeric) order = compareNumericIds(p, q);
    else if (pNumeric) order = -1;
    else if (qNumeric) order = 1;
    else order = p === q ? 0 : p < q ? -1 : 1;
    if (order !== 0) return order;
  }
  return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
}

/** Negative, zero or positive as a is below, equal to or above b. Accepts any text. */
export function compareVersions(a: string, b: string): number {
  const x = splitVersion(String(a));
  const y = splitVersion(String(b));
  for (let i = 0; i < Math.max(x.numbers.length, y.numbers.length); i++) {
    const p = x.numbers[i] ?? 0;
    const q = y.numbers[i] ?? 0;
    if (p !== q) return p < q ? -1 : 1;
  }
  return comparePrerelease(x.prerelease, y.prerelease);
}

/** The version without its build metadata (everything from the first "+"). */
export function withoutBuildMetadata(version: string): string {
  const plus = version.indexOf("+");
  return plus === -1 ? version : version.slice(0, plus);
}
