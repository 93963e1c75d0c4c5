/*
 * Runs the atomic writers and the path lock against real files in a fresh temporary directory, so
 * leftover temporaries and locks show up in its listings. Some lock tests swap in clocks that
 * either jump forward or refuse to sleep, which makes waiting measurable without real delay. Where
 * lock holders must be separate processes, Node scripts from the fixtures folder are started as
 * children and judged by their output, exit or files.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireFileLock, lockPathFor, LockTimeoutError, withFileLock, writeFileAtomic, writeFileAtomicSync } from "../lib/index.js";

const fixtures = fileURLToPath(new URL("./fixtures/", import.meta.url));
let dir;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "atomic-write-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sleeping only adds to `now` and resolves at once, so a 30-second wait takes no real time.
 */
function fakeClock() {
  let now = 0;
  return { now: () => now, sleep: async (ms) => { now += ms; } };
}

/**
 * Time stands still at 0, so the deadline is never reached, and the first sleep rejects. A lock
 * taken with this clock was therefore had without a pause.
 */
const noWaitClock = { now: () => 0, sleep: () => Promise.reject(new Error("should not have waited")) };

/**
 * The exit listener is attached at once, so a script that ends early is not missed. `exited`
 * resolves whatever the exit code, leaving the verdict to the caller.
 */
function runNode(script, args) {
  const child = spawn(process.execPath, [join(fixtures, script), ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => { stderr += chunk; });
  const exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal, stderr })));
  return { child, exited };
}

describe("writeFileAtomic", () => {
  it("makes missing directories with the directory mode and writes the file with its mode despite the umask", async () => {
    // The mask belongs to the whole process, so finally restores it. It matters for the second
    // write: 0o640 opened under 0o077 becomes 0o600, and only the later chmod on the handle brings
    // back 0o640.
    const previous = process.umask(0o077);
    try {
      const path = join(dir, "a", "b", "state.json");
      await writeFileAtomic(path, "{}\n", { mode: 0o600, dirMode: 0o700 });
      expect(readFileSync(path, "utf8")).toBe("{}\n");
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, "a", "b")).mode & 0o777).toBe(0o700);
      await writeFileAtomic(path, "second", { mode: 0o640 });
      expect(readFileSync(path, "utf8")).toBe("second");
      expect(statSync(path).mode & 0o777).toBe(0o640);
      expect(readdirSync(join(dir, "a", "b"))).toEqual(["state.json"]);
    } finally {
      process.umask(previous);
    }
  });

  it("sets the directory mode on an existing directory and writes bytes as given", async () => {
    const sub = join(dir, "open");
    mkdirSync(sub, { mode: 0o755 });
    // Byte 255 is not valid UTF-8, so it would come back changed if the data passed through text.
    await writeFileAtomic(join(sub, "blob"), Uint8Array.from([0, 255, 10]), { dirMode: 0o700 });
    expect([...readFileSync(join(sub, "blob"))]).toEqual([0, 255, 10]);
    expect(statSync(sub).mode & 0o777).toBe(0o700);
  });

  it("raises a failed replace and leaves no temporary file", async () => {
    const target = join(dir, "target");
    // A file cannot be renamed over a directory, so the failure comes after the temporary file was
    // fully written, when cleanup has something to remove.
    mkdirSync(join(target, "inner"), { recursive: true });
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(["target"]);
  });

  it("writes synchronously the same way: modes, the caller's temporary name, nothing left on a failure", () => {
    const path = join(dir, "s", "state.json");
    writeFileAtomicSync(path, "one", { mode: 0o600, dirMode: 0o700, temporaryPath: `${path}.tmp.1.abcdef` });
    expect(readFileSync(path, "utf8")).toBe("one");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "s")).mode & 0o777).toBe(0o700);
    mkdirSync(join(dir, "s", "blocked", "inner"), { recursive: true });
    expect(() => writeFileAtomicSync(join(dir, "s", "blocked"), "x")).toThrow();
    expect(() => writeFileAtomicSync(path, "x", { temporaryPath: join(dir, "elsewhere.tmp") })).toThrow(/not a sibling/);
    expect(readdirSync(join(dir, "s")).sort()).toEqual(["blocked", "state.json"]);
  });

  it("leaves the file alone when the caller declines the replace at the last moment", async () => {
    const path = join(dir, "kept.json");
    writeFileSync(path, "newer");
    // `shouldReplace` is asked after the temporary is written, so declining must also remove it;
    // the listing below checks that.
    expect(await writeFileAtomic(path, "older", { shouldReplace: () => false })).toBe(false);
    expect(readFileSync(path, "utf8")).toBe("newer");
    expect(readdirSync(dir)).toEqual(["kept.json"]);
    expect(await writeFileAtomic(path, "fresh")).toBe(true);
  });

  it("never shows a reader part of a file while it is replaced again and again", async () => {
    const path = join(dir, "big.txt");
    // The lengths are 1048576 and 524288, so a partly written file would show up as some other
    // length.
    const texts = ["a".repeat(1 << 20), "b".repeat(1 << 19)];
    writeFileSync(path, texts[0]);
    let writing = true;
    const seen = new Set();
    const reader = (async () => {
      while (writing) {
        seen.add(readFileSync(path, "utf8").length);
        // Yields to the event loop; without it the synchronous reads would never let the writer go
        // on.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    for (let i = 0; i < 30; i += 1) await writeFileAtomic(path, texts[i % 2]);
    writing = false;
    await reader;
    for (const length of seen) expect([texts[0].length, texts[1].length]).toContain(length);
  });
});

describe("withFileLock", () => {
  it("gives the action's result, releases the lock after it, and raises the action's failure", async () => {
    const path = join(dir, "credentials.yml");
    expect(await withFileLock(path, async () => existsSync(lockPathFor(path)))).toBe(true);
    expect(existsSync(lockPathFor(path))).toBe(false);
    await expect(withFileLock(path, () => { throw new Error("change failed"); })).rejects.toThrow("change failed");
    expect(existsSync(lockPathFor(path))).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("makes a live holder's contender wait at most the bounded time, then fail with a clear error", async () => {
    const path = join(dir, "store.yml");
    const release = await acquireFileLock(path);
    try {
      const clock = fakeClock();
      // The holder is this live process and its lock is fresh, so it is not stale. Thirty sleeps
      // of 1000 bring the clock to 30000, where one more attempt fails and the deadline check
      // raises.
      const waited = withFileLock(path, () => "never", { waitMs: 30000, pollMs: 1000, clock });
      await expect(waited).rejects.toBeInstanceOf(LockTimeoutError);
      await expect(waited).rejects.toThrow(`could not lock ${path} within 30000 ms`);
      expect(clock.now()).toBe(30000);
    } finally {
      await release();
    }
    expect(await withFileLock(path, () => "free", { clock: noWaitClock })).toBe("free");
  });

  it("takes over the lock of a holder that was killed, without waiting", async () => {
    const path = join(dir, "store.yml");
    const { child, exited } = runNode("holder.mjs", [path]);
    try {
      await new Promise((resolve, reject) => {
        child.stdout.on("data", (chunk) => { if (String(chunk).includes("held")) resolve(); });
        child.on("exit", () => reject(new Error("holder ended early")));
      });
      child.kill("SIGKILL");
      // The lock is too fresh to be stale by age, so the takeover rests on the pid probe, which
      // needs the process to have ended first.
      await exited;
      expect(existsSync(lockPathFor(path))).toBe(true);
      expect(await withFileLock(path, () => "mine", { clock: noWaitClock })).toBe("mine");
    } finally {
      child.kill("SIGKILL");
      await exited;
    }
  });

  it("takes over a lock file nobody refreshed within the stale time, and a damaged one that old", async () => {
    const path = join(dir, "store.yml");
    // Text that does not parse gives no pid to probe, so only age counts: ten minutes, 600000 ms,
    // is beyond the 60000 allowed.
    writeFileSync(lockPathFor(path), "not a lock record");
    const old = new Date(Date.now() - 10 * 60 * 1000);
    utimesSync(lockPathFor(path), old, old);
    expect(await withFileLock(path, () => "mine", { clock: noWaitClock, staleMs: 60000 })).toBe("mine");
    expect(existsSync(lockPathFor(path))).toBe(false);
  });

  it("lets two processes contending for the lock run their actions one at a time", async () => {
    const counter = join(dir, "counter");
    const log = join(dir, "log");
    const rounds = 40;
    const runs = [runNode("contender.mjs", [counter, log, String(rounds)]), runNode("contender.mjs", [counter, log, String(rounds)])];
    const results = await Promise.all(runs.map((run) => run.exited));
    for (const result of results) expect(result).toEqual({ code: 0, signal: null, stderr: "" });
    expect(readFileSync(counter, "utf8")).toBe(String(2 * rounds));
    const lines = readFileSync(log, "utf8").trim().split("\n");
    expect(lines).toHaveLength(4 * rounds);
    // Two processes with 40 rounds of one + and one - line give 160 lines. Overlapping actions
    // would put two + lines together and break a pair, while a lost update would leave the counter
    // below 80.
    for (let i = 0; i < lines.length; i += 2) {
      expect(lines[i].startsWith("+")).toBe(true);
      expect(lines[i + 1]).toBe(`-${lines[i].slice(1)}`);
    }
    expect(new Set(lines.map((line) => line.slice(1))).size).toBe(2);
    expect(existsSync(lockPathFor(counter))).toBe(false);
  });
});
