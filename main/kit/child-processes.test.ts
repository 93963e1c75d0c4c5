/*
 * Exercises the watchdog that ends a child's process group when its host dies, and the search for
 * and ending of processes left over from an earlier run. Tests that need real processes start
 * shells and sleeps and are skipped outside Linux, because they depend on /proc; the rest use
 * manual timers, an invented process table or a folder laid out like /proc. The helpers note the
 * processes and folders they create in two shared lists, which are emptied after each test, so a
 * failed expectation still gets its cleanup.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../test/support/until.js";
import { createManualTimers } from "../../test/support/manual-timers.js";
import { watchChildGroup, type WatchdogProcess } from "./child-watchdog.js";
import {
  createProcessTable,
  endLeftoverProcesses,
  findLeftoverProcesses,
  parseStartTicks,
  pickEnvironment,
  processAlive,
} from "./leftover-processes.js";

const linux = process.platform === "linux";
const started: number[] = [];
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not signal
  // numbers that may have been reused.
  for (const pid of started.splice(0)) {
    try {
      // A negative number signals the whole group, which also reaches the grandchild of a stubborn
      // group. An orphan does not lead a group, so the plain number is signalled afterwards too.
      process.kill(-pid, "SIGKILL");
    } catch {
      // not a group leader, or gone
    }
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  // Resolved to its real path because /proc reports working directories without symbolic links; a
  // temporary folder behind a link would otherwise never compare equal.
  const path = realpathSync(mkdtempSync(join(tmpdir(), "qob-kit-proc-")));
  folders.push(path);
  return path;
}

/** A process that ignores TERM and whose parent is already gone, as a dead host leaves its child. */
function orphanIgnoringTerm(options: { cwd?: string; env?: Record<string, string> } = {}): number {
  // The shell starts sleep in the background, prints its number and exits, which leaves sleep
  // without its parent. An ignored TERM is inherited by sleep. Its output goes to /dev/null
  // because spawnSync would otherwise wait for the pipe that sleep holds open. The environment is
  // just PATH plus what the test gives, so a ZOL_HOME of the test runner cannot leak in.
  const out = spawnSync("/bin/sh", ["-c", 'trap "" TERM; sleep 600 </dev/null >/dev/null 2>&1 & echo $!'], {
    cwd: options.cwd ?? tmpdir(),
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...options.env },
    encoding: "utf8",
  });
  const pid = Number.parseInt(out.stdout, 10);
  started.push(pid);
  return pid;
}

describe.skipIf(!linux)("child watchdog", () => {
  /** A child leading its own group, TERM ignored by it and by a grandchild. */
  function stubbornGroup(): { child: ChildProcess; grandchild: () => number | null } {
    // detached makes the shell the leader of a new group, so its pid is also the group id given to
    // the watchdog. The wait keeps the shell alive beside its sleep.
    const child = spawn("/bin/sh", ["-c", 'trap "" TERM; sleep 600 & echo $!; wait'], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    started.push(child.pid!);
    let grandchild: number | null = null;
    child.stdout!.once("data", (chunk) => (grandchild = Number.parseInt(String(chunk), 10)));
    return { child, grandchild: () => grandchild };
  }

  function watch(groupId: number): { watchdog: () => ChildProcess; release: () => void } {
    let watchdog!: ChildProcess;
    const handle = watchChildGroup(groupId, {
      graceMs: 200,
      // Starts the real process but keeps hold of it, so the tests can close its pipe, signal it
      // and see it exit.
      launch: (command, args, options) => {
        watchdog = spawn(command, args, options);
        started.push(watchdog.pid!);
        return watchdog as WatchdogProcess;
      },
    });
    return { watchdog: () => watchdog, release: handle.release };
  }

  it("kills the whole group, TERM ignored, once the host's end of the pipe closes without a word", async () => {
    const group = stubbornGroup();
    const grandchild = await until(group.grandchild, "grandchild");
    const { watchdog } = watch(group.child.pid!);
    // The host's end closes as it would at its death: no release line.
    watchdog().stdin!.destroy();
    await until(() => !processAlive(group.child.pid!) && !processAlive(grandchild), "group killed");
    await until(() => watchdog().exitCode !== null, "watchdog gone");
  });

  it("stays out of the way once released, and ignores the signals a terminal sends its group", async () => {
    const group = stubbornGroup();
    const grandchild = await until(group.grandchild, "grandchild");
    const { watchdog, release } = watch(group.child.pid!);
    // Its trap is set once the kernel lists INT and TERM as ignored.
    const ignores = (pid: number) => {
      // SigIgn is a hexadecimal mask in which signal n is bit n - 1: INT is 2, so bit 1, and TERM
      // is 15, so bit 14. A mask of 4002 has both set; a missing line counts as 0, nothing
      // ignored.
      const mask = BigInt(`0x${/^SigIgn:\s*([0-9a-f]+)$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? "0"}`);
      return (mask & (1n << 1n)) !== 0n && (mask & (1n << 14n)) !== 0n;
    };
    await until(() => ignores(watchdog().pid!), "watchdog's trap set");
    process.kill(watchdog().pid!, "SIGINT");
    process.kill(watchdog().pid!, "SIGTERM");
    release();
    // exitCode stays null for a process killed by a signal, so this wait also proves that the
    // watchdog left by itself and not through the INT or TERM sent above.
    await until(() => watchdog().exitCode !== null, "watchdog left");
    expect(processAlive(group.child.pid!)).toBe(true);
    expect(processAlive(grandchild)).toBe(true);
  });

  it("is inert where there are no process groups to end", () => {
    let launched = false;
    const handle = watchChildGroup(4242, {
      platform: "win32",
      launch: () => {
        launched = true;
        throw new Error("not here");
      },
    });
    expect(launched).toBe(false);
    expect(handle.watchdogPid).toBeNull();
    // Releasing must also work when no watchdog was started.
    handle.release();
  });
});

describe("leftover processes", () => {
  it("reads the start time after the bracketed name, whatever the name holds", () => {
    // The name here is "a) b (c", so only the last closing bracket marks its end. Counting from
    // the S after it as the third field, 12345 is field 22, the start time in clock ticks.
    expect(parseStartTicks("77 (a) b (c) S 1 77 77 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 12345 1000 10")).toBe(12345);
    expect(parseStartTicks("garbage")).toBeNull();
  });

  describe.skipIf(!linux)("on this machine", () => {
    it("finds only processes proven to belong to the home: its variable or its working directory, and running when the lock was written", async () => {
      const home = folder();
      const other = folder();
      const byVariable = orphanIgnoringTerm({ env: { ZOL_HOME: home } });
      const byDirectory = orphanIgnoringTerm({ cwd: home });
      const stranger = orphanIgnoringTerm({ cwd: other, env: { ZOL_HOME: other } });
      // Taken after all three processes have started, so the lock time alone rules none of them
      // out.
      const lockedAtMs = Date.now();
      const query = (candidates: { pid: number; lockedAtMs?: number }[]) =>
        findLeftoverProcesses({ candidates, environment: { ZOL_HOME: home }, workingDirectory: home });

      const found = await query([byVariable, byDirectory, stranger, process.pid].map((pid) => ({ pid, lockedAtMs })));
      expect(found.map((p) => p.pid).sort()).toEqual([byVariable, byDirectory].sort());
      // A lock written well before the process started names a process that only reuses the number.
      expect(await query([{ pid: byVariable, lockedAtMs: lockedAtMs - 60_000 }])).toEqual([]);
      // Without candidates the whole table is searched.
      const all = await findLeftoverProcesses({ environment: { ZOL_HOME: home } });
      // No working directory is asked for this time, so the process that matched only by its
      // folder is absent.
      expect(all.map((p) => p.pid)).toEqual([byVariable]);
    });

    it("ends a leftover that ignores TERM with KILL after the bound", async () => {
      const pid = orphanIgnoringTerm();
      const lines: string[] = [];
      const outcome = await endLeftoverProcesses([pid], { killAfterMs: 200, log: (line) => lines.push(line) });
      expect(outcome).toMatchObject({ ok: true, ended: [pid], remaining: [] });
      expect(lines.join("\n")).toContain("sending KILL");
      expect(processAlive(pid)).toBe(false);
    });

    it("reads a process's working directory, environment and start", async () => {
      const home = folder();
      const pid = orphanIgnoringTerm({ cwd: home, env: { ZOL_HOME: home } });
      const facts = await createProcessTable().facts(pid);
      expect(facts?.workingDirectory).toBe(home);
      expect(facts?.environment?.get("ZOL_HOME")).toBe(home);
      // A missing start time becomes 0, which is decades away from now and fails the bound.
      expect(Math.abs((facts?.startedAtMs ?? 0) - Date.now())).toBeLessThan(30_000);
    });
  });

  it("reports what it could not end, and never waits past its bounds", async () => {
    const timers = createManualTimers();
    const sent: string[] = [];
    const alive = new Set([10, 11, 12]);
    const ending = endLeftoverProcesses([10, 11, 12], {
      timers,
      killAfterMs: 1000,
      killWaitMs: 500,
      // The three processes behave differently: 10 goes on TERM, 11 survives even KILL, and
      // signalling 12 is refused.
      isAlive: (pid) => alive.has(pid),
      signal: (pid, signal) => {
        sent.push(`${pid} ${signal}`);
        if (pid === 12) throw Object.assign(new Error("not permitted"), { code: "EPERM" });
        if (pid === 10 && signal === "SIGTERM") alive.delete(10);
        if (pid === 11 && signal === "SIGKILL") {
          // a process stuck in the kernel does not go even on KILL
        }
      },
    });
    // Manual time moves past both bounds, 1000 for TERM and 500 more for KILL, before the outcome
    // is awaited; nothing else would move it on.
    await timers.advanceAsync(2000);
    const outcome = await ending;
    // There is no KILL for 12: after the refused TERM it is not signalled again, only reported.
    expect(sent).toEqual(["10 SIGTERM", "11 SIGTERM", "12 SIGTERM", "11 SIGKILL"]);
    expect(outcome.ok).toBe(false);
    expect(outcome.ended).toEqual([10]);
    expect(outcome.remaining.sort()).toEqual([11, 12]);
    expect(outcome.detail).toContain("12: EPERM");
  });

  it("looks at many processes side by side and answers in the table's order, each process once", async () => {
    const pids = Array.from({ length: 40 }, (_, i) => 100 + i);
    let open = 0;
    let most = 0;
    const table = {
      supported: true,
      // 105 is listed twice and is a multiple of 3, so without the removal of duplicates it would
      // appear twice in the result.
      pids: async () => [...pids, 105, 1],
      facts: async (pid: number) => {
        open++;
        most = Math.max(most, open);
        // Later processes answer first.
        await new Promise((resolve) => setTimeout(resolve, (140 - pid) / 4));
        open--;
        const environment = new Map(pid % 3 === 0 ? [["ZOL_HOME", "/home"]] : []);
        return { pid, startedAtMs: 0, workingDirectory: null, environment };
      },
    };
    const found = await findLeftoverProcesses({ environment: { ZOL_HOME: "/home" }, excludePids: [] }, { table });
    expect(found.map((facts) => facts.pid)).toEqual(pids.filter((pid) => pid % 3 === 0));
    expect(most).toBeGreaterThan(1);
    // More than one open look proves that they overlap; the upper bound proves that 40 processes
    // are not all opened at once.
    expect(most).toBeLessThanOrEqual(16);
  });

  it("picks asked-for variables out of a raw environment block, by whole name", () => {
    // XZOL_HOME ends with a wanted name and must not match, and HOME is only the tail of one.
    // EMPTY is present with an empty value, unlike MISSING, and LAST has no closing zero byte.
    const block = Buffer.from("XZOL_HOME=/no\0ZOL_HOME=/home/a b\0EMPTY=\0LAST=é");
    expect(Object.fromEntries(pickEnvironment(block, ["ZOL_HOME", "EMPTY", "LAST", "MISSING", "HOME"]))).toEqual({ ZOL_HOME: "/home/a b", EMPTY: "", LAST: "é" });
    expect(Object.fromEntries(pickEnvironment(Buffer.from("ZOL_HOME=/first\0"), ["ZOL_HOME"]))).toEqual({ ZOL_HOME: "/first" });
  });

  it("reads only what a query needs: no start time without a lock or a start bound, no folder without a folder asked for", async () => {
    const root = folder();
    const { mkdirSync, writeFileSync, symlinkSync } = await import("node:fs");
    // Lays out one process folder as /proc does, with cwd as a symbolic link. A file not given is
    // not created, so a look that needs it fails.
    const proc = (pid: number, files: { environ?: string; cwd?: string; stat?: string }) => {
      mkdirSync(join(root, String(pid)));
      if (files.environ !== undefined) writeFileSync(join(root, String(pid), "environ"), files.environ);
      if (files.stat !== undefined) writeFileSync(join(root, String(pid), "stat"), files.stat);
      if (files.cwd !== undefined) symlinkSync(files.cwd, join(root, String(pid), "cwd"));
    };
    const home = folder();
    // No stat file: a look that wants a start time takes these as gone.
    proc(200, { environ: `PATH=/bin\0ZOL_HOME=${home}\0` });
    proc(201, { cwd: home });
    proc(202, { environ: "ZOL_HOME=/elsewhere\0", cwd: root });
    const table = createProcessTable({ platform: "linux", procRoot: root, clockTicks: 100 });
    const query = { environment: { ZOL_HOME: home }, workingDirectory: home, excludePids: [] };
    expect((await findLeftoverProcesses(query, { table })).map((f) => f.pid)).toEqual([200, 201]);
    // A bound of 0 would admit any start time, so the empty result comes from the missing stat
    // files: asking for a bound makes the start time necessary.
    expect(await findLeftoverProcesses({ ...query, startedAfterMs: 0 }, { table })).toEqual([]);
    expect(await findLeftoverProcesses({ ...query, candidates: [{ pid: 200, lockedAtMs: Date.now() }] }, { table })).toEqual([]);
    const [byVariable] = await findLeftoverProcesses({ environment: { ZOL_HOME: home }, excludePids: [] }, { table });
    // The nulls show that neither value was read, and PATH is absent because only variables named
    // in the query are kept.
    expect(byVariable).toEqual({ pid: 200, startedAtMs: null, workingDirectory: null, environment: new Map([["ZOL_HOME", home]]) });
    expect(await table.facts(999, { startTime: false })).toBeNull();
  });

  it("finds nothing where the platform has no process table it can read", async () => {
    const table = createProcessTable({ platform: "darwin" });
    // An unsupported platform gives an empty answer, not an exception.
    expect(table.supported).toBe(false);
    expect(await findLeftoverProcesses({ environment: { ZOL_HOME: "/x" } }, { table })).toEqual([]);
  });
});
