/*
 * Drives `BootConfirmation` with heartbeats on a hand-moved clock and checks when it calls its two
 * confirmation hooks. `setup` wires the options to a mutable `world`, so a test changes window or
 * engine state in mid-period by assigning a field. `beatFor` supplies heartbeats and passes time,
 * and the fake hooks append to `calls`, whose order the assertions compare. The last test uses
 * real timers, to look at the handle itself.
 */
import { describe, expect, it } from "vitest";
import type { HarnessPhase } from "../../common/harness.js";
import { createManualTimers } from "../../test/support/manual-timers.js";
import { BootConfirmation } from "./boot-confirmation.js";

function setup() {
  const timers = createManualTimers();
  const world = {
    safeMode: false,
    recovery: false,
    phase: "ready" as HarnessPhase | null,
    alive: true,
    url: "http://127.0.0.1:43230/?token=x",
    version: 3,
  };
  const calls: string[] = [];
  const notes: string[] = [];
  let migrationGuard: (() => boolean) | null = null;
  let failMigration = false;
  let loseHealthDuringMigration = false;
  const boot = new BootConfirmation({
    safeModeVisible: () => world.safeMode,
    failureRecoveryVisible: () => world.recovery,
    runtimePhase: () => world.phase,
    mainWindowAlive: () => world.alive,
    mainWindowUrl: () => world.url,
    mainWindowNavigationVersion: () => world.version,
    // The name is pushed before the throw, so a failed attempt still counts in `calls`. Raising
    // `version` here makes the guard false by the time the hook returns, as a navigation during
    // the write would.
    confirmMigration: async (healthy) => {
      migrationGuard = healthy;
      calls.push("migration");
      if (failMigration) throw new Error("journal locked");
      if (loseHealthDuringMigration) world.version += 1;
      return true;
    },
    confirmPluginRemovalsBooted: async () => void calls.push("removals"),
    note: (line) => notes.push(line),
    timers,
  });
  // Beats first, then advances, so the last heartbeat is 5,000 ms old when a check fires, within
  // the 15,000 ms limit. The confirmation goes on asynchronously after the check; without the
  // wait, assertions could run before the second hook is called.
  const beatFor = async (ms: number) => {
    for (let t = 0; t < ms; t += 5000) {
      boot.scheduleNormalProfileBootConfirmation();
      timers.advance(5000);
      await boot.whenSettled();
    }
  };
  return {
    timers,
    world,
    calls,
    notes,
    boot,
    beatFor,
    // A function, because the guard is assigned only once the migration hook runs; a plain value
    // would stay null.
    guard: () => migrationGuard,
    failMigration: () => (failMigration = true),
    loseHealth: () => (loseHealthDuringMigration = true),
  };
}

describe("boot confirmation", () => {
  // After 55,000 ms the check is still one beat away. It fires at 60,000, and the beats up to
  // 175,000 schedule nothing more because the confirmation is complete.
  it("heartbeats every 5 s confirm once, 60 s after the first, migration before removals", async () => {
    const s = setup();
    await s.beatFor(55_000);
    expect(s.calls).toEqual([]);
    await s.beatFor(120_000);
    expect(s.calls).toEqual(["migration", "removals"]);
    expect(s.boot.complete).toBe(true);
    expect(s.guard()?.()).toBe(true);
  });

  it.each([
    ["safe mode", (w: ReturnType<typeof setup>["world"]) => void (w.safeMode = true)],
    ["recovery page", (w: ReturnType<typeof setup>["world"]) => void (w.recovery = true)],
    ["engine starting", (w: ReturnType<typeof setup>["world"]) => void (w.phase = "starting")],
  ])("a heartbeat during %s is refused and schedules nothing", (_label, change) => {
    const s = setup();
    change(s.world);
    expect(s.boot.acceptsHeartbeat()).toBe(false);
    s.boot.scheduleNormalProfileBootConfirmation();
    expect(s.boot.pending).toBe(false);
    expect(s.boot.lastHeartbeatAt).toBe(0);
  });

  // The first beat records version 3, so the check at 60,000 ms finds 4 and fails despite fresh
  // heartbeats. The beat at 60,000 records 4, and its own check passes at 120,000.
  it("a navigation within the period fails the check; the next heartbeat starts a new period", async () => {
    const s = setup();
    s.boot.scheduleNormalProfileBootConfirmation();
    s.timers.advance(30_000);
    s.world.version += 1;
    await s.beatFor(30_000);
    expect(s.calls).toEqual([]);
    await s.beatFor(60_000);
    expect(s.calls).toEqual(["migration", "removals"]);
  });

  it("a clear cancels the pending timer and forgets everything", () => {
    const s = setup();
    s.boot.scheduleNormalProfileBootConfirmation();
    expect(s.timers.pending()).toBe(1);
    s.boot.clearProfileBootConfirmation();
    expect(s.timers.pending()).toBe(0);
    expect(s.boot.lastHeartbeatAt).toBe(0);
  });

  // The first row changes nothing: the single heartbeat is 60,000 ms old at the check, past the
  // 15,000 ms limit.
  it.each([
    ["heartbeats stopped (page hangs)", (s: ReturnType<typeof setup>) => void s.timers.advance(0)],
    ["a local page at the check", (s: ReturnType<typeof setup>) => void (s.world.url = "file:///app/build/splash.html")],
    ["the window gone", (s: ReturnType<typeof setup>) => void (s.world.alive = false)],
  ])("%s fails the check", async (_label, change) => {
    const s = setup();
    s.boot.scheduleNormalProfileBootConfirmation();
    change(s);
    s.timers.advance(60_000);
    await s.boot.whenSettled();
    expect(s.calls).toEqual([]);
    expect(s.boot.complete).toBe(false);
  });

  it("health lost after the migration leaves the removals for a later period", async () => {
    const s = setup();
    s.loseHealth();
    await s.beatFor(60_000);
    expect(s.calls).toEqual(["migration"]);
    expect(s.boot.complete).toBe(false);
  });

  // The failure at 60,000 ms resets `complete`, so the next beat starts another period. Its check
  // at 120,000 makes the second attempt, within the further 65,000 ms.
  it("a confirmation that raises is noted and retried later", async () => {
    const s = setup();
    s.failMigration();
    await s.beatFor(60_000);
    expect(s.notes).toEqual(["[desktop] normal Profile boot confirmation failed: journal locked"]);
    expect(s.boot.complete).toBe(false);
    await s.beatFor(65_000);
    expect(s.calls.filter((c) => c === "migration")).toHaveLength(2);
  });

  it("the real timer does not keep the process alive", () => {
    const boot = new BootConfirmation({
      safeModeVisible: () => false,
      failureRecoveryVisible: () => false,
      runtimePhase: () => "ready",
      mainWindowAlive: () => true,
      mainWindowUrl: () => "http://127.0.0.1:1/",
      mainWindowNavigationVersion: () => 1,
      confirmMigration: async () => false,
      confirmPluginRemovalsBooted: async () => {},
      note: () => {},
    });
    boot.scheduleNormalProfileBootConfirmation();
    // The cast reaches the private field because no public member exposes the handle.
    const handle = (boot as unknown as { profileBootConfirmationTimer: NodeJS.Timeout }).profileBootConfirmationTimer;
    expect(handle.hasRef()).toBe(false);
    boot.dispose();
  });
});
