/*
 * Pins the naming rules for removal ids and quarantine copies, and the path tests that refuse
 * links, against a real temporary tree rebuilt for each test. The ledger's and the component
 * material's tests are exercised separately because they differ in wording and in how they treat a
 * missing segment: the first accepts it, the second only when asked. The folder-creating variants
 * run on the same tree, which holds one link pointing back inside and one leading elsewhere.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeRecoveryFs as fs } from "./recovery-fs.js";
import {
  assertNoLinkedPathSegments,
  ensureDirectoryNoLinks,
  ensureDirectoryWithoutLinks,
  isInside,
  isValidRemovalId,
  legacyRemovalId,
  nextQuarantinePath,
  rejectLinkedPathSegments,
  removalTimestamp,
  safePluginName,
} from "./recovery-paths.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "recovery-paths-"));
  mkdirSync(join(root, "inside", "deep"), { recursive: true });
  writeFileSync(join(root, "inside", "file"), "x");
  mkdirSync(join(root, "elsewhere"));
  symlinkSync(join(root, "inside", "deep"), join(root, "inside", "back-inside"));
  // The target lies outside `inside` but still below `root`, so with `root` as boundary the
  // refusal comes from the link itself, not from where it leads.
  symlinkSync(join(root, "elsewhere"), join(root, "inside", "out"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("names and ids", () => {
  it.each([
    ["@acme/tool", "acme__tool"],
    ["plain-plugin", "plain-plugin"],
  ])("safe name of %s is %s", (name, safe) => expect(safePluginName(name)).toBe(safe));

  it("stamps and ids follow their patterns", () => {
    const stamp = removalTimestamp(new Date("2026-01-02T03:04:05.678Z"));
    expect(stamp).toBe("2026-01-02T03-04-05-678Z");
    expect(isValidRemovalId(`${stamp}-0f8fad5b-d9cb-469f-a165-70867728950e`)).toBe(true);
    // Differs from the accepted id only in the first digit of the third group: 4 fits the
    // pattern's [1-5], 6 does not.
    expect(isValidRemovalId(`${stamp}-0f8fad5b-d9cb-669f-a165-70867728950e`)).toBe(false);
    const legacy = legacyRemovalId("@acme/tool", "2026-01-02T03:04:05.678Z", "/x");
    // The three joined parts are 38 bytes, which base64url turns into 51 characters, so the cut to
    // 40 is really exercised.
    expect(legacy).toMatch(/^legacy-[A-Za-z0-9_-]{40}$/);
    expect(isValidRemovalId(legacy, true)).toBe(true);
    expect(isValidRemovalId(legacy)).toBe(false);
  });

  it("the root itself is not inside the root", () => {
    // The relative path from the root to itself is empty, which `isInside` rejects.
    expect(isInside(root, root)).toBe(false);
    expect(isInside(root, join(root, "a"))).toBe(true);
    expect(isInside(root, join(root, "..", "a"))).toBe(false);
  });
});

describe("the ledger's link-free tests", () => {
  // The checks are functions because `root` is not set yet when this table is built. A null
  // refusal means the check must resolve; in the missing-segment row the walk stops at `gone`,
  // before realpath could raise ENOENT.
  it.each([
    ["a missing boundary", () => rejectLinkedPathSegments(fs, join(root, "none"), join(root, "none", "x")), null],
    ["a missing segment before any link", () => rejectLinkedPathSegments(fs, root, join(root, "inside", "gone", "out")), null],
    ["a link that points back inside", () => rejectLinkedPathSegments(fs, root, join(root, "inside", "back-inside", "x")), /symbolic link or junction: .*back-inside$/],
    ["a link that leads out", () => rejectLinkedPathSegments(fs, root, join(root, "inside", "out")), /symbolic link or junction/],
    ["a path through ..", () => rejectLinkedPathSegments(fs, join(root, "inside"), join(root, "elsewhere")), /outside the recovery boundary/],
    ["a boundary that is a link", () => rejectLinkedPathSegments(fs, join(root, "inside", "out"), join(root, "inside", "out", "x")), /boundary is a symbolic link/],
  ])("%s", async (_name, check, refusal) => {
    if (refusal === null) await expect(check()).resolves.toBeUndefined();
    else await expect(check()).rejects.toThrow(refusal);
  });

  it("creates folders one level at a time and refuses a file or link on the way", async () => {
    await ensureDirectoryNoLinks(fs, root, join(root, "inside", "new", "deeper"));
    expect((await fs.lstat(join(root, "inside", "new", "deeper")))?.isDirectory()).toBe(true);
    // The pattern ends in `file$` because the error names the segment that blocked the walk, not
    // the requested target.
    await expect(ensureDirectoryNoLinks(fs, root, join(root, "inside", "file", "x"))).rejects.toThrow(/symbolic link, junction, or file: .*file$/);
    await expect(ensureDirectoryNoLinks(fs, root, join(root, "inside", "back-inside", "x"))).rejects.toThrow(/symbolic link, junction, or file/);
  });
});

describe("the component material's link-free tests", () => {
  it("accepts the boundary itself and a missing tail only when asked", async () => {
    // The boundary itself gives an empty relative path, so there are no segments to walk and only
    // the two equal real paths are compared.
    await expect(assertNoLinkedPathSegments(fs, root, root, false)).resolves.toBeUndefined();
    await expect(assertNoLinkedPathSegments(fs, root, join(root, "inside", "gone"), true)).resolves.toBeUndefined();
    await expect(assertNoLinkedPathSegments(fs, root, join(root, "inside", "gone"), false)).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Rows hold relative paths, joined to `root` inside the test. For `inside/file/below` the parent
  // check matters: lstat below a file answers null, which the allowed missing tail would otherwise
  // accept.
  it.each([
    [join("inside", "back-inside"), /contains a symbolic link or junction/],
    [join("inside", "file", "below"), /non-directory parent/],
    [join("..", "x"), /outside its boundary/],
  ])("refuses %s", async (relative, refusal) => {
    await expect(assertNoLinkedPathSegments(fs, root, join(root, relative), true)).rejects.toThrow(refusal);
  });

  it("creates a folder and refuses a link on the way", async () => {
    await ensureDirectoryWithoutLinks(fs, root, join(root, "inside", "a", "b"));
    // `elsewhere` is a real folder, so following the link would create `b` there; the walk stops
    // at `out` instead.
    await expect(ensureDirectoryWithoutLinks(fs, root, join(root, "inside", "out", "b"))).rejects.toThrow(/directory contains a symbolic link, junction, or file/);
  });
});

it("nextQuarantinePath tries base-2 … base-999 and then gives up", async () => {
  const base = join(root, "q");
  expect(await nextQuarantinePath(fs, base)).toBe(base);
  writeFileSync(base, "");
  // Numbering starts at 2 because the bare base counts as the first copy.
  expect(await nextQuarantinePath(fs, base)).toBe(`${base}-2`);
  // Fills the 998 numbered names; with the base itself every candidate is taken, so the search
  // must raise rather than go on to 1000.
  for (let n = 2; n <= 999; n += 1) writeFileSync(`${base}-${n}`, "");
  await expect(nextQuarantinePath(fs, base)).rejects.toThrow(`Too many quarantine copies at ${base}`);
});
