/*
 * Runs the recovery reads against a real temporary tree that is rebuilt before each test and
 * deleted after it. One table of reads goes through both the synchronous and the asynchronous file
 * system, and `outcome` turns each result or error into a plain value so the two lists can be
 * compared. Two further tests pin that a synchronous failure still arrives as a rejected promise,
 * and that a repeated look is answered from the cache.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lookingOnce, nodeRecoveryFs, readTextOrNull, waitingRecoveryFs, type RecoveryFs } from "./recovery-fs.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "recovery-fs-"));
  mkdirSync(join(root, "folder"));
  writeFileSync(join(root, "folder", "file.json"), "{}\n");
  symlinkSync(join(root, "folder"), join(root, "link"));
  // Nothing creates the target, so lstat finds a link here while stat answers null and realpath
  // raises ENOENT.
  symlinkSync(join(root, "nothing"), join(root, "dangling"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** What a read answers, or the code it raises, so two file systems can be compared. */
async function outcome(read: () => Promise<unknown>): Promise<unknown> {
  try {
    const value = await read();
    if (value === null) return null;
    if (Buffer.isBuffer(value)) return value.toString("utf8");
    // Two Stats of one entry also carry times that may differ between reads, so only the three
    // kind flags are kept.
    if (typeof value === "object" && value !== null && "isDirectory" in value) {
      const stats = value as { isDirectory(): boolean; isSymbolicLink(): boolean; isFile(): boolean };
      return { dir: stats.isDirectory(), link: stats.isSymbolicLink(), file: stats.isFile() };
    }
    return value;
  } catch (error) {
    // Turning the error into text keeps one failing read from rejecting the whole Promise.all of
    // its row; only the code is compared, not the message.
    return `raises ${(error as NodeJS.ErrnoException).code}`;
  }
}

describe("the start-up's synchronous reads", () => {
  // The table is built before `beforeEach` has set `root`, so each row receives `at` and joins its
  // paths only when it runs.
  const reads: [string, (fs: RecoveryFs, at: (rel: string) => string) => Promise<unknown>][] = [
    ["lstat of a folder, a link, a dangling link, a missing path, a path below a file", async (fs, at) => Promise.all(["folder", "link", "dangling", "missing", "folder/file.json/below"].map((p) => outcome(() => fs.lstat(at(p)))))],
    ["stat following a link and a dangling link", async (fs, at) => Promise.all(["link", "dangling", "missing"].map((p) => outcome(() => fs.stat(at(p)))))],
    ["readFile of a file, a missing file and a folder", async (fs, at) => Promise.all(["folder/file.json", "missing", "folder"].map((p) => outcome(() => fs.readFile(at(p)))))],
    [
      "a text or nothing: a file, through a link, missing, a dangling link, below a file, a folder",
      async (fs, at) => Promise.all(["folder/file.json", "link/file.json", "missing", "dangling", "folder/file.json/below", "folder"].map((p) => outcome(() => readTextOrNull(fs, at(p))))),
    ],
    ["readdir, readlink and realpath", async (fs, at) => Promise.all([outcome(() => fs.readdir(at("folder"))), outcome(() => fs.readdir(at("missing"))), outcome(() => fs.readlink(at("link"))), outcome(() => fs.readlink(at("folder"))), outcome(() => fs.realpath(at("link/file.json"))), outcome(() => fs.realpath(at("dangling")))])],
  ];
  it.each(reads)("answer as the asynchronous ones: %s", async (_name, read) => {
    const at = (rel: string) => join(root, rel);
    expect(await read(waitingRecoveryFs, at)).toEqual(await read(nodeRecoveryFs, at));
  });

  it("raise as a rejected promise, never synchronously", () => {
    // Deliberately not awaited: an error thrown by readFileSync must be caught by the async arrow,
    // or the test would already fail on this line.
    const pending = waitingRecoveryFs.readFile(join(root, "missing"));
    expect(pending).toBeInstanceOf(Promise);
    return expect(pending).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("looking once", () => {
  it("asks the file system about each path once, and answers every later look with the first answer", async () => {
    const asked: string[] = [];
    const counting: RecoveryFs = {
      ...nodeRecoveryFs,
      lstat: (path) => (asked.push(`lstat ${path}`), nodeRecoveryFs.lstat(path)),
      realpath: (path) => (asked.push(`realpath ${path}`), nodeRecoveryFs.realpath(path)),
    };
    const looks = lookingOnce(counting);
    const first = await outcome(() => looks.lstat(join(root, "link")));
    await looks.lstat(join(root, "link"));
    await looks.realpath(join(root, "link"));
    await looks.realpath(join(root, "link"));
    // The cache holds the promise rather than its value, so a rejection is remembered too and the
    // second look raises without a new call.
    await expect(looks.realpath(join(root, "dangling"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(looks.realpath(join(root, "dangling"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(first).toEqual({ dir: false, link: true, file: false });
    // Six looks leave three entries. lstat and realpath keep separate caches, so the same link is
    // asked about once by each.
    expect(asked).toEqual([`lstat ${join(root, "link")}`, `realpath ${join(root, "link")}`, `realpath ${join(root, "dangling")}`]);
  });
});
