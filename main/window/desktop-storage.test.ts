/*
 * Exercises the storage manager against real files in a fresh temporary directory, since its
 * promises concern what ends up on disk. The cases cover loading, delayed and synchronous writes,
 * switching between two profile directories, key order and the quota. Errors reach the tests only
 * through the `onError` callback, which collects them in a shared array together with their
 * context. Where timing matters a manual clock replaces the real timers, and `flush` is awaited so
 * that a background write has finished before its file is read.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir, chmod, stat } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopStorageManager, STORAGE_FILENAME, temporaryStoragePath, type DesktopStorageErrorContext } from "./desktop-storage.js";
import { createManualTimers } from "../../test/support/manual-timers.js";

let root: string;
let web: string;
let safe: string;
const errors: Array<[DesktopStorageErrorContext, unknown]> = [];
/**
 * Stores the context first, so that the cases can filter by it.
 */
const onError = (error: unknown, context: DesktopStorageErrorContext) => errors.push([context, error]);

beforeEach(async () => {
  // Only the root is created. The profile directories do not exist until a case or the manager
  // makes them, which is what lets a case put something else in their place.
  root = await mkdtemp(join(tmpdir(), "desktop-storage-"));
  web = join(root, "profiles", "web");
  safe = join(root, "profiles", "desktop-safe-mode");
  // Emptied in place, because `onError` keeps pushing to this same array.
  errors.length = 0;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const fileOf = (dir: string) => join(dir, STORAGE_FILENAME);

describe("loading", () => {
  // Values that are not strings are converted, so 1 becomes "1" and null becomes "null". JSON that
  // is valid but no object, and a blank file, give an empty store silently; only text that does
  // not parse is reported.
  it.each([
    ['{"a": 1, "b": true, "c": null, "d": "x"}', { a: "1", b: "true", c: "null", d: "x" }, 0],
    ["[1, 2]", {}, 0],
    ['"text"', {}, 0],
    ["   \n ", {}, 0],
    ["not json", {}, 1],
  ])("%s", async (content, expected, errorCount) => {
    await mkdir(web, { recursive: true });
    await writeFile(fileOf(web), content);
    const store = new DesktopStorageManager(web, { onError });
    expect(store.getAll()).toEqual(expected);
    expect(errors.filter(([c]) => c === "load-from-disk")).toHaveLength(errorCount);
  });

  it("a missing file is an empty store without an error", () => {
    const store = new DesktopStorageManager(web, { onError });
    expect(store.getAll()).toEqual({});
    expect(errors).toEqual([]);
  });
});

describe("writes", () => {
  it("coalesces a burst into one write 200 ms after the first change, without restarting the timer", async () => {
    const clock = createManualTimers(0);
    const store = new DesktopStorageManager(web, { onError, timers: clock });
    store.setItem("a", "1");
    clock.advance(50);
    // Numbers are stored as strings. These changes come 50 ms after the first one and must not
    // move the deadline: 50 + 149 = 199 leaves the timer pending, and one more millisecond fires
    // it.
    for (let i = 0; i < 9; i += 1) store.setItem(`k${i}`, i);
    clock.advance(149);
    expect(clock.pending()).toBe(1);
    clock.advance(1);
    expect(clock.pending()).toBe(0);
    await store.flush(); // waits for the background write the timer started
    const text = await readFile(fileOf(web), "utf8");
    expect(text.endsWith("\n")).toBe(false);
    // Compares the exact text, so indentation, key order and the missing final newline are all
    // part of the format.
    expect(text).toBe(JSON.stringify({ a: "1", ...Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, String(i)])) }, null, 2));
    expect((await readdir(web)).filter((n) => n.includes(".tmp."))).toEqual([]);
  });

  it("an unchanged value, an absent key or an empty clear does not make the store dirty", async () => {
    const clock = createManualTimers(0);
    const store = new DesktopStorageManager(web, { onError, timers: clock });
    store.applyAction({ type: "set", key: "a", val: "1" });
    store.flushSync();
    store.applyAction({ type: "set", key: "a", val: "1" });
    store.applyAction({ type: "remove", key: "missing" });
    // An unknown action type and a value that is no object at all are both ignored without
    // throwing.
    store.applyAction({ type: "other" });
    store.applyAction("set");
    expect(clock.pending()).toBe(0);
    store.applyAction({ type: "clear" });
    store.flushSync();
    store.applyAction({ type: "clear" });
    expect(clock.pending()).toBe(0);
    expect(await readFile(fileOf(web), "utf8")).toBe("{}");
  });

  it("names the temporary sibling after the target, the time and six random characters", () => {
    expect(temporaryStoragePath("/p/desktop-storage.json", 1700000000123)).toMatch(/^\/p\/desktop-storage\.json\.tmp\.1700000000123\.[0-9a-z]{6}$/);
  });

  it("a failed background write keeps the store dirty and starts no timer; the next sync write succeeds", async () => {
    const clock = createManualTimers(0);
    await mkdir(root, { recursive: true });
    // A plain file in the place of the parent directory makes creating the profile directory fail,
    // whatever user runs the test.
    await writeFile(join(root, "profiles"), "a file where the directory should be");
    const store = new DesktopStorageManager(web, { onError, timers: clock });
    store.setItem("a", "1");
    await store.flush();
    // Loading through that path may report an error of its own, so load errors are filtered out
    // before the write error is checked.
    expect(errors.map(([c]) => c).filter((c) => c !== "load-from-disk")).toEqual(["async-flush"]);
    expect(clock.pending()).toBe(0);
    await rm(join(root, "profiles"));
    // No item is set after the failure. That this call writes at all proves the store still
    // counted its content as unsaved.
    store.flushSync();
    expect(JSON.parse(await readFile(fileOf(web), "utf8"))).toEqual({ a: "1" });
  });

  it("a failed sync write reports sync-flush, removes its temporary file and stays dirty", async () => {
    if (process.getuid?.() === 0) {
      // root ignores directory modes; use a directory at the target path instead
      await mkdir(fileOf(web), { recursive: true });
    } else {
      await mkdir(web, { recursive: true });
      // Without write permission on the directory no file can be created in it. The mode is put
      // back further down, before the second attempt.
      await chmod(web, 0o500);
    }
    const store = new DesktopStorageManager(web, { onError });
    store.setItem("a", "1");
    store.flushSync();
    expect(errors.map(([c]) => c).filter((c) => c !== "load-from-disk")).toEqual(["sync-flush"]);
    expect((await readdir(web)).filter((n) => n.includes(".tmp."))).toEqual([]);
    await chmod(web, 0o700);
    await rm(fileOf(web), { recursive: true, force: true });
    store.flushSync();
    expect(JSON.parse(await readFile(fileOf(web), "utf8"))).toEqual({ a: "1" });
  });
});

describe("profiles and write order", () => {
  it("a switch writes the old profile first and reads the new one; each keeps its own entries", async () => {
    const store = new DesktopStorageManager(web, { onError });
    store.setItem("zol.sessions.current", '{"sessionId":"a"}');
    // Nothing was flushed by hand, so the switch itself has to save the entry. Switching back
    // later reads it from disk, which shows that it did.
    store.switchProfile(safe);
    expect(store.getAll()).toEqual({});
    expect(store.getStorageFilePath()).toBe(fileOf(safe));
    store.setItem("safe", "yes");
    store.switchProfile(web);
    expect(store.getAll()).toEqual({ "zol.sessions.current": '{"sessionId":"a"}' });
    expect(JSON.parse(await readFile(fileOf(safe), "utf8"))).toEqual({ safe: "yes" });
  });

  it("a background write started before a switch lands on its own profile's file", async () => {
    const store = new DesktopStorageManager(web, { onError });
    store.setItem("w", "1");
    const background = store.flush();
    // The background write is still under way when the profile changes. It has to keep the path
    // and content it started with, or the entry "w" would end up in the other profile's file.
    store.switchProfile(safe);
    store.setItem("s", "1");
    store.flushSync();
    await background;
    expect(JSON.parse(await readFile(fileOf(web), "utf8"))).toEqual({ w: "1" });
    expect(JSON.parse(await readFile(fileOf(safe), "utf8"))).toEqual({ s: "1" });
  });

  it("a sync write during a background write leaves the newer content", async () => {
    const store = new DesktopStorageManager(web, { onError });
    store.setItem("a", "old");
    const background = store.flush();
    store.setItem("a", "new");
    // The newer value is written while the older write is unfinished. Awaiting the older one
    // afterwards checks that it does not put "old" back on top when it completes.
    store.flushSync();
    await background;
    expect(JSON.parse(await readFile(fileOf(web), "utf8"))).toEqual({ a: "new" });
    expect((await readdir(web)).filter((n) => n.includes(".tmp."))).toEqual([]);
  });

  it("a quit right after a background write began still leaves the whole file", async () => {
    const store = new DesktopStorageManager(web, { onError });
    store.setItem("a", "1");
    const background = store.flush();
    store.flushSync(); // nothing new, but the background write may not have landed yet
    // Checked before anything is awaited, because a process that is quitting gets no further turn
    // in which a background write could finish.
    expect(existsSync(fileOf(web))).toBe(true);
    expect(JSON.parse(await readFile(fileOf(web), "utf8"))).toEqual({ a: "1" });
    await background;
  });
});

describe("order, odd keys, quota and privacy", () => {
  it("keeps insertion order and a __proto__ key in memory, in the file and through a reload", async () => {
    const store = new DesktopStorageManager(web, { onError });
    // A plain object would list "2" and "10" ahead of the other keys, and assigning a string to
    // `__proto__` on it would store nothing. These keys therefore fail if entries pass through an
    // ordinary object on the way.
    for (const key of ["b", "10", "a", "2", "__proto__", "constructor"]) store.setItem(key, `v${key}`);
    store.flushSync();
    const text = await readFile(fileOf(web), "utf8");
    expect([...text.matchAll(/^ {2}"([^"]+)":/gm)].map((m) => m[1])).toEqual(["b", "10", "a", "2", "__proto__", "constructor"]);
    expect(text.startsWith('{\n  "b": "vb",\n  "10": "v10",')).toBe(true);
    expect(text.endsWith('"vconstructor"\n}')).toBe(true);
    const again = new DesktopStorageManager(web, { onError });
    expect(again.entriesInOrder()).toEqual([["b", "vb"], ["10", "v10"], ["a", "va"], ["2", "v2"], ["__proto__", "v__proto__"], ["constructor", "vconstructor"]]);
    expect(again.getItem("__proto__")).toBe("v__proto__");
    // The returned object has no prototype, so `__proto__` is an ordinary entry in it and names
    // such as "constructor" are not inherited.
    expect(Object.getPrototypeOf(again.getAll())).toBeNull();
    expect(again.getAll()["__proto__"]).toBe("v__proto__");
    // The file may be read and written by its owner alone.
    expect((await stat(fileOf(web))).mode & 0o777).toBe(0o600);
  });

  it("reads a hand-written file in its text order, nested values and escapes included", async () => {
    await mkdir(web, { recursive: true });
    // Brackets inside strings and an escaped quote in a key would mislead a scan that ignores
    // string boundaries. The repeated key "5" keeps its first position but takes its last value.
    await writeFile(fileOf(web), '{ "z\\"q": {"x": [1, "}"]}, "5": "five", "a": "]", "5": "again" }');
    const store = new DesktopStorageManager(web, { onError });
    expect(store.entriesInOrder()).toEqual([['z"q', "[object Object]"], ["5", "again"], ["a", "]"]]);
  });

  it("refuses a set past the quota, storing nothing; replacing a value counts only the difference", () => {
    const store = new DesktopStorageManager(web, { onError, quotaUnits: 10 });
    // Keys and values both count towards the quota: 2 + 4 = 6 here. Adding "x" with five
    // characters would reach 12, over the limit of 10. Replacing the first value gives 2 + 8 = 10,
    // which is still allowed.
    expect(store.setItem("ab", "cdef")).toBe(true); // 6
    expect(store.setItem("x", "12345")).toBe(false); // 12
    expect(store.getItem("x")).toBeNull();
    expect(store.setItem("ab", "cdefghij")).toBe(true); // 10
    // Through `applyAction` there is no result to check, so the refusal shows only in the missing
    // entry.
    store.applyAction({ type: "set", key: "y", val: "1" });
    expect(store.getItem("y")).toBeNull();
    store.removeItem("ab");
    expect(store.setItem("y", "1")).toBe(true);
  });

  it("sets an over-quota file aside, keeps the entries that fit in order, and says so once", async () => {
    await mkdir(web, { recursive: true });
    await writeFile(fileOf(web), JSON.stringify({ a: "1234", big: "x".repeat(20), b: "56" }));
    // The clock starts at 42, which becomes the suffix of the file set aside. "a" takes 5 units
    // and "big" needs 23, so it is skipped; "b" adds 3 for a total of 8, which shows that loading
    // goes on past an entry that does not fit.
    const store = new DesktopStorageManager(web, { onError, quotaUnits: 10, timers: createManualTimers(42) });
    expect(store.entriesInOrder()).toEqual([["a", "1234"], ["b", "56"]]);
    expect(errors).toHaveLength(1);
    expect(String(errors[0]![1])).toContain(`set aside as ${fileOf(web)}.over-quota.42`);
    expect(JSON.parse(await readFile(`${fileOf(web)}.over-quota.42`, "utf8")).big).toHaveLength(20);
    // Nothing was set since loading, so this write happens only if dropping the entry already
    // marked the store as changed.
    await store.flush();
    expect(JSON.parse(await readFile(fileOf(web), "utf8"))).toEqual({ a: "1234", b: "56" });
  });

  it("a failed background write removes its temporary file", async () => {
    // A directory at the target path lets the temporary file be written but makes the final rename
    // fail. Three rounds show that failed attempts do not pile up leftovers.
    await mkdir(fileOf(web), { recursive: true });
    const store = new DesktopStorageManager(web, { onError });
    for (let i = 0; i < 3; i += 1) {
      store.setItem("a", String(i));
      await store.flush();
    }
    expect(errors.map(([c]) => c).filter((c) => c === "async-flush")).toHaveLength(3);
    expect((await readdir(web)).filter((n) => n.includes(".tmp."))).toEqual([]);
  });
});
