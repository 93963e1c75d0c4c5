/*
 * Runs the stale-lock sweep on real files in a temporary home and checks both the returned paths
 * and what is left on disk. The first two tests inject the liveness check, so their results do not
 * depend on which processes really run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readWriterLocks, removeStaleWriterLocks } from "./writer-locks.js";

let home: string;
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("removeStaleWriterLocks", () => {
  it("removes only well-formed locks of dead foreign processes", async () => {
    home = mkdtempSync(join(tmpdir(), "qob-locks-"));
    mkdirSync(join(home, "profiles"));
    // Each kept file fails a different check: two line feeds, the own pid, a live pid, 33
    // characters against the limit of 32, a non-digit, or the wrong extension.
    const files: Record<string, string> = {
      "dead.lock": "111\n",
      "profiles/dead-bare.lock": "112",
      "two-feeds.lock": "113\n\n",
      "own.lock": "100\n",
      "live.lock": "200\n",
      "long.lock": "1".repeat(33),
      "words.lock": "pid 114",
      "dead.txt": "115\n",
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(home, name), content);
    const removed = await removeStaleWriterLocks(home, { ownPid: 100, isAlive: (pid) => pid === 200 });
    expect(removed.sort()).toEqual([join(home, "dead.lock"), join(home, "profiles", "dead-bare.lock")].sort());
    for (const name of ["two-feeds.lock", "own.lock", "live.lock", "long.lock", "words.lock", "dead.txt"]) {
      expect(existsSync(join(home, name))).toBe(true);
    }
  });

  it("sweeps the locks a look just listed, each read again before it goes", async () => {
    home = mkdtempSync(join(tmpdir(), "qob-locks-"));
    writeFileSync(join(home, "dead.lock"), "111\n");
    const listed = await readWriterLocks(home);
    writeFileSync(join(home, "later.lock"), "112\n");
    // The listed path now holds live pid 200, so the second read keeps it although the list says
    // 111. Pid 112 in later.lock is dead too, but that path is not in the list.
    writeFileSync(join(home, "dead.lock"), "200\n");
    expect(await removeStaleWriterLocks(home, { isAlive: (pid) => pid === 200 }, listed)).toEqual([]);
    writeFileSync(join(home, "dead.lock"), "111\n");
    expect(await removeStaleWriterLocks(home, { isAlive: (pid) => pid === 200 }, listed)).toEqual([join(home, "dead.lock")]);
    expect(existsSync(join(home, "later.lock"))).toBe(true);
  });

  it("a home without a profiles directory is fine", async () => {
    home = mkdtempSync(join(tmpdir(), "qob-locks-"));
    // A failed directory read counts as an empty folder, so the sweep resolves to an empty list
    // instead of rejecting.
    expect(await removeStaleWriterLocks(join(home, "missing"))).toEqual([]);
  });
});
