/*
 * The before-quit handler is driven here with a fake event and with services that write their
 * names into one list, so a test can compare the order of the steps. The engine's and the bridge's
 * stops stay pending until a test settles them, which makes the time between the held-back request
 * and the final quit observable.
 */
import { describe, expect, it } from "vitest";
import { createQuitSequence, type QuitSequenceOptions } from "./quit-sequence.js";

/**
 * The getter reads the closure's variable at the time of the assertion; a plain property would
 * keep the value it had at creation.
 */
function event() {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return;
 * hence the `!` on their declarations.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and replace single services. `markQuitting` really flips the flag that
 * `isQuitting` reads, which the second-request case depends on.
 */
function harness(overrides: Partial<QuitSequenceOptions> = {}) {
  const calls: string[] = [];
  let quitting = false;
  const runtimeStop = deferred();
  const bridgeStop = deferred();
  const options: QuitSequenceOptions = {
    isQuitting: () => quitting,
    markQuitting: () => ((quitting = true), calls.push("quitting")),
    runtimeExists: () => true,
    flushDesktopStorage: () => calls.push("flush"),
    stopUpdateManager: () => calls.push("updates"),
    destroyTray: () => calls.push("tray"),
    disposeRepairAgent: () => calls.push("repair"),
    stopRuntime: () => (calls.push("engine"), runtimeStop.promise),
    stopBridge: () => (calls.push("bridge"), bridgeStop.promise),
    stopProfileCommands: async () => void calls.push("profile commands"),
    quit: () => calls.push("quit"),
    warn: () => {},
    ...overrides,
  };
  return { calls, onBeforeQuit: createQuitSequence(options), runtimeStop, bridgeStop };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so one tick is enough for the
 * chain behind `Promise.all` to finish.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("quit sequence", () => {
  it("holds the first quit back, stops in order, and quits once both stops end", async () => {
    const h = harness();
    const first = event();
    h.onBeforeQuit(first);
    expect(first.defaultPrevented).toBe(true);
    // The whole list is there before any await: the three stops are started one after another
    // without waiting for each other.
    expect(h.calls).toEqual(["quitting", "flush", "updates", "tray", "repair", "engine", "bridge", "profile commands"]);
    h.runtimeStop.resolve();
    await tick();
    expect(h.calls).not.toContain("quit");
    h.bridgeStop.resolve();
    await tick();
    expect(h.calls.at(-1)).toBe("quit");
  });

  it("lets a second request through at once while the stops run", () => {
    const h = harness();
    h.onBeforeQuit(event());
    const second = event();
    h.onBeforeQuit(second);
    expect(second.defaultPrevented).toBe(false);
    expect(h.calls.filter((c) => c === "engine")).toHaveLength(1);
  });

  it("quits as soon as one stop fails", async () => {
    const h = harness();
    h.onBeforeQuit(event());
    // The engine's stop is still pending here; `Promise.all` rejects on the first failure, and
    // that path quits too.
    h.bridgeStop.reject(new Error("port busy"));
    await tick();
    expect(h.calls.at(-1)).toBe("quit");
  });

  it("goes through untouched before the runtime exists (first-launch notice)", () => {
    const h = harness({ runtimeExists: () => false });
    const e = event();
    h.onBeforeQuit(e);
    expect(e.defaultPrevented).toBe(false);
    expect(h.calls).toEqual([]);
  });

  it("a failing flush neither blocks the engine stop nor the quit; no bridge is fine", async () => {
    const h = harness({
      flushDesktopStorage: () => {
        throw new Error("disk full");
      },
      stopBridge: () => null,
    });
    h.onBeforeQuit(event());
    expect(h.calls).toContain("engine");
    h.runtimeStop.resolve();
    await tick();
    expect(h.calls.at(-1)).toBe("quit");
  });
});
