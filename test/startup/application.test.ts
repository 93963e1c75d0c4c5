/*
 * Starts the application's real entry as child processes and judges it from outside, by exit
 * codes, its log, its reported state and the processes it leaves behind. Each test makes its own
 * home, may prepare it with a scenario or a lock file, and then polls until the state or the log
 * shows the step it needs. Starts that share a home meet each other's lock, log and running
 * instance, which is what the second-start and leftover-engine cases rest on. The homes gather in
 * one list that is emptied after each test.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppHome, canRunApplication, isAlive } from "./app-entry.js";
import { startDevEngine } from "../support/dev-engine.js";
import { processAlive } from "../../main/kit/leftover-processes.js";

const homes: AppHome[] = [];
function home(): AppHome {
  const created = new AppHome();
  homes.push(created);
  return created;
}
afterEach(async () => {
  // splice(0) empties the shared list as it hands the homes over, so no home is disposed of twice,
  // and this runs after a failed test too.
  await Promise.all(homes.splice(0).map((h) => h.dispose()));
});

describe.skipIf(!canRunApplication())("npm start: the application end to end", { timeout: 120_000 }, () => {
  it("shows the splash, then the engine's interface; a quit stops the engine and leaves no process", async () => {
    const h = home();
    const run = await h.start();
    const ready = await h.waitFor(() => (h.state()?.phase === "ready" ? h.state() : null));
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const log = h.log();
    expect(log).toContain("[desktop] splash shown");
    expect(log).toContain("[desktop] Harness is ready");
    // Taken while the engine runs, since these same ids are checked after the quit. Without the
    // length check an empty list would let the loop below pass with nothing tested.
    const pids = h.enginePids();
    expect(pids.length).toBeGreaterThan(0);

    run.child.kill("SIGTERM");
    expect(await run.exited).not.toBeNull();
    for (const pid of pids) expect(isAlive(pid)).toBe(false);
    expect(h.log()).toContain("[node] Harness process exited");
  });

  it("a second start exits at once; one with --safe-mode makes the first start the safe-mode profile", async () => {
    const h = home();
    await h.start();
    await h.waitFor(() => h.state()?.phase === "ready");
    const second = await h.start();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("[desktop] Another instance is already running; focusing existing window and exiting.");

    const safe = await h.start(["--safe-mode"]);
    expect(await safe.exited).toBe(0);
    // The first start has already logged a ready line for the normal profile, so the pattern
    // accepts only one that comes after the safe-mode profile's name.
    await h.waitFor(() => /profile desktop-safe-mode[\s\S]*Harness is ready/.test(h.log()));
    expect(h.log()).toContain("[desktop] launch requested (safe mode)");
    await h.waitFor(() => h.state()?.safeModeVisible && h.state()?.phase === "ready");
  });

  it("an engine that crashes after ready leaves crash evidence", async () => {
    const h = home();
    h.scenario({ exitAfterReady: { code: 3, delayMs: 1500 } });
    await h.start();
    const state = await h.waitFor(() => (h.state()?.crashEvidence ? h.state() : null));
    expect(state.phase).toBe("failed");
    expect(state.crashEvidence?.message).toMatch(/The engine stopped unexpectedly/);
  });

  it("a stale writer lock of a killed engine is removed at the next start", async () => {
    const h = home();
    // The lock file holds a process id and a newline; the test counts on no process 999999
    // running.
    writeFileSync(join(h.zolHome, "zol.lock"), "999999\n");
    await h.start();
    await h.waitFor(() => h.state()?.phase === "ready");
    expect(h.log()).toMatch(/\[desktop\] removed stale writer lock .*zol\.lock/);
  });

  it.skipIf(process.platform !== "linux")("a stopped engine dies with a killed host, and one an earlier host left is stopped before the next start", async () => {
    const h = home();
    h.scenario({ ignoreSigterm: true });
    const run = await h.start();
    await h.waitFor(() => h.state()?.phase === "ready");
    const [hung] = h.enginePids();
    expect(hung).toBeDefined();
    // Stopped, it acts on no signal but KILL.
    process.kill(hung!, "SIGSTOP");
    run.child.kill("SIGKILL");
    await run.exited;
    await h.waitFor(() => !processAlive(hung!));

    // An engine left running on the home by a host that had no watchdog.
    const left = await startDevEngine({ home: h.zolHome, scenario: { ignoreSigterm: true } });
    try {
      const leftPid = Number(readFileSync(join(h.zolHome, "zol.lock"), "utf8"));
      await h.start();
      // Two ready lines split the log into three pieces: one from the killed host, one from this
      // start. A plain search would be satisfied by the first.
      await h.waitFor(() => h.log().split("[desktop] Harness is ready").length === 3 && h.state()?.phase === "ready");
      expect(processAlive(leftPid)).toBe(false);
      expect(h.log()).toContain(`[desktop] an engine of an earlier start is still running on this engine home (process ${leftPid}); stopping it`);
      expect(h.state()?.url).not.toBe(left.origin);
    } finally {
      // The leftover engine was started by the test and not by a home, so it is stopped here even
      // when an expectation fails.
      await left.stop();
    }
  });
});
