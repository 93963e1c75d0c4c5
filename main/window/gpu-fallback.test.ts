/*
 * Covers the GPU fallback at three depths: the state file, the pure planning functions, and the
 * `GpuFallback` class driven by a recording app and manual timers. Each test gets its own
 * temporary user data directory. A call to `setup` stands for one run of the application, so tests
 * that span several runs pass state between them only through `gpu-fallback.json`. Assertions
 * compare whole call and log lists, which makes order, and the absence of extra effects, part of
 * what is tested.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcessGoneEvent, DesktopApp } from "../../platform/contract.js";
import {
  GpuFallback,
  applyStoredGpuFallback,
  isGpuLossFatal,
  isRendererGpuFallbackCandidate,
  parseGpuFallbackState,
  planGpuFallbackResponse,
  planStableLaunch,
  readGpuFallbackState,
  serializeGpuFallbackState,
  writeGpuFallbackState,
  type GpuFallbackState,
} from "./gpu-fallback.js";
import { createManualTimers } from "../../test/support/manual-timers.js";

/** Just the parts of the app the GPU fallback touches, recorded. */
function recordingApp(platform: DesktopApp["platform"] = "win32") {
  // One list serves all the methods, so a test can assert the order between them, such as
  // `relaunch` before `exit 0`.
  const calls: string[] = [];
  let listener: ((event: ChildProcessGoneEvent) => void) | null = null;
  const app = {
    platform,
    appendSwitch: (name: string) => calls.push(`switch ${name}`),
    disableHardwareAcceleration: () => calls.push("disable-hardware-acceleration"),
    relaunch: () => calls.push("relaunch"),
    exit: (code: number) => calls.push(`exit ${code}`),
    on: (name: string, fn: (event: ChildProcessGoneEvent) => void) => {
      // Holds a single listener, so a later registration replaces the earlier one. Other event
      // names are accepted but never fire.
      if (name === "child-process-gone") listener = fn;
      return { dispose: () => (listener = null) };
    },
  } as unknown as DesktopApp;
  // With no listener registered, or after its `dispose`, `gone` does nothing.
  return { app, calls, gone: (event: ChildProcessGoneEvent) => listener?.(event) };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "gpu-fallback-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Omitted counts are 0, so `state("sandbox-disabled")` is a level as it looks just after being
 * entered.
 */
const state = (level: GpuFallbackState["level"], failures = 0, stableLaunches = 0): GpuFallbackState => ({ level, failures, stableLaunches });

describe("gpu fallback state file", () => {
  // An unknown level discards the whole record, which is why the valid `failures` of 2 beside
  // "turbo" is lost. With a known level, bad counts fall to 0 one by one: -1, 2.5, the string "2"
  // and an absent field all give 0.
  it.each([
    ['{"level":"sandbox-disabled","failures":2,"stableLaunches":5}', state("sandbox-disabled", 2, 5)],
    ['{"level":"turbo","failures":2}', state("default")],
    ['{"level":"gpu-disabled","failures":-1,"stableLaunches":2.5}', state("gpu-disabled")],
    ['{"level":"gpu-disabled","failures":"2"}', state("gpu-disabled")],
    ["not json", state("default")],
    ["[]", state("default")],
  ])("parses %s", (text, expected) => {
    expect(parseGpuFallbackState(text)).toEqual(expected);
  });

  it("writes compact JSON in key order without a line feed", () => {
    // The keys go in reversed and the result is compared as text, so passing the object straight
    // to `JSON.stringify` would fail here.
    expect(serializeGpuFallbackState({ stableLaunches: 1, failures: 2, level: "default" } as GpuFallbackState)).toBe(
      '{"level":"default","failures":2,"stableLaunches":1}',
    );
  });

  it("writes the file whole and owner-only, leaving no temporary file; a failed write is only false", () => {
    expect(writeGpuFallbackState(dir, state("gpu-disabled", 1))).toBe(true);
    expect(readFileSync(join(dir, "gpu-fallback.json"), "utf8")).toBe('{"level":"gpu-disabled","failures":1,"stableLaunches":0}');
    // `mode` also carries the file type bits; the mask leaves just the permissions.
    expect(statSync(join(dir, "gpu-fallback.json")).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["gpu-fallback.json"]);
    // A non-empty directory takes the target's name, so the write has to fail. The listing
    // afterwards shows that no temporary sibling stays behind on failure either.
    mkdirSync(join(dir, "blocked", "gpu-fallback.json", "inner"), { recursive: true });
    expect(writeGpuFallbackState(join(dir, "blocked"), state("default"))).toBe(false);
    expect(readdirSync(join(dir, "blocked"))).toEqual(["gpu-fallback.json"]);
  });

  it("applies the stored level's switches before ready", () => {
    writeFileSync(join(dir, "gpu-fallback.json"), '{"level":"gpu-disabled","failures":0,"stableLaunches":0}');
    const { app, calls } = recordingApp();
    expect(applyStoredGpuFallback(app, dir).level).toBe("gpu-disabled");
    // Switches come in the order of the level's list, and the hardware acceleration call follows
    // them.
    expect(calls).toEqual(["switch disable-gpu-sandbox", "switch disable-gpu", "switch disable-gpu-compositing", "disable-hardware-acceleration"]);
    // The directory does not exist, so the read throws and the default level is used, which adds
    // no switches.
    const missing = recordingApp();
    expect(applyStoredGpuFallback(missing.app, join(dir, "none")).level).toBe("default");
    expect(missing.calls).toEqual([]);
  });
});

describe("gpu fallback plans", () => {
  // The reason decides first: "clean-exit" and "killed" are survivable whatever the code. Exit
  // code 34 matters only together with "crashed", and "oom" is fatal even with code 0.
  it.each([
    ["clean-exit", 1, false],
    ["killed", 9, false],
    ["crashed", 34, false],
    ["crashed", 1, true],
    ["oom", 0, true],
    ["launch-failed", 0, true],
  ])("GPU loss %s/%d fatal=%s", (reason, code, fatal) => {
    expect(isGpuLossFatal(reason, code)).toBe(fatal);
  });

  // The same Windows code can arrive signed or unsigned. `exitCode >>> 0` maps -1073741819 to
  // 4294967296 - 1073741819 = 3221225477, so both forms match one table entry.
  it.each([
    ["win32", "crashed", -1073741819, true],
    ["win32", "crashed", 3221225477, true],
    ["win32", "crashed", 2147483651, true],
    ["win32", "crashed", 1, false],
    ["win32", "killed", 3221225477, false],
    ["darwin", "crashed", 3221225477, false],
  ])("renderer candidate %s %s %d = %s", (platform, reason, code, expected) => {
    expect(isRendererGpuFallbackCandidate(platform, reason, code)).toBe(expected);
  });

  it("walks the ladder", () => {
    // Not rendered, so a single loss raises the level and asks for a relaunch; the 7 stable
    // launches do not carry over to the new level.
    expect(planGpuFallbackResponse(state("default", 0, 7), false)).toEqual({ state: state("sandbox-disabled"), relaunch: true });
    expect(planGpuFallbackResponse(state("default", 1, 7), true)).toEqual({ state: state("default", 2), relaunch: false });
    // 2 + 1 reaches the threshold of 3, so the level rises and its failure count starts at 0. The
    // interface had rendered, so the run goes on and the new level waits for the next start.
    expect(planGpuFallbackResponse(state("default", 2), true)).toEqual({ state: state("sandbox-disabled"), relaunch: false });
    // There is no level above this one, so even an unrendered loss only adds to the count. A
    // relaunch would come back with the same restrictions.
    expect(planGpuFallbackResponse(state("gpu-disabled", 4, 3), false)).toEqual({ state: state("gpu-disabled", 5), relaunch: false });
    expect(planStableLaunch(state("default", 2, 0))).toEqual(state("default"));
    // 18 + 1 = 19 is still below 20, so the level stays, though one stable run already clears the
    // failures.
    expect(planStableLaunch(state("sandbox-disabled", 1, 18))).toEqual(state("sandbox-disabled", 0, 19));
    expect(planStableLaunch(state("sandbox-disabled", 0, 19))).toEqual(state("default"));
    // The twentieth stable run goes down one level, not straight to the default, and the count
    // begins again there.
    expect(planStableLaunch(state("gpu-disabled", 0, 19))).toEqual(state("sandbox-disabled"));
  });
});

describe("GpuFallback", () => {
  // Every call builds a new instance whose rendered and relaunching flags are false, as in a
  // freshly started process.
  function setup(initial: GpuFallbackState, platform: DesktopApp["platform"] = "win32") {
    const recorded = recordingApp(platform);
    const lines: string[] = [];
    const order: string[] = [];
    const timers = createManualTimers();
    let quitting = false;
    const gpu = new GpuFallback({
      app: recorded.app,
      userDataDir: dir,
      initialState: initial,
      note: (line) => lines.push(line),
      quitting: () => quitting,
      flushStorage: () => order.push("storage"),
      flushWindowState: () => {
        // Recorded before the throw, so `order` shows that the step ran, and a following "engine"
        // entry shows that its failure did not stop the next step.
        order.push("window-state");
        throw new Error("disk full");
      },
      killEngine: () => order.push("engine"),
      timers,
    });
    gpu.installGpuFallbackWatch();
    return { ...recorded, gpu, lines, order, timers, setQuitting: (value: boolean) => (quitting = value) };
  }

  it("relaunches after the quit steps when the GPU is lost before the interface rendered", () => {
    const t = setup(state("default"));
    t.gone({ type: "GPU", reason: "crashed", exitCode: 1 });
    expect(t.order).toEqual(["storage", "window-state", "engine"]);
    expect(t.calls).toEqual(["relaunch", "exit 0"]);
    // The raised level is on disk before the process exits; the relaunched process learns of it
    // only from this file.
    expect(readFileSync(join(dir, "gpu-fallback.json"), "utf8")).toBe('{"level":"sandbox-disabled","failures":0,"stableLaunches":0}');
    // The first line reports the state the loss found, not the planned one, hence
    // `fallback=default failures=0`.
    expect(t.lines).toEqual([
      "[desktop] GPU process gone: reason=crashed exitCode=1 fallback=default failures=0",
      "[desktop] GPU fallback raised to sandbox-disabled",
      "[desktop] GPU relaunch could not save the window state: disk full",
    ]);
    // Once relaunching, later signals are ignored.
    t.gone({ type: "GPU", reason: "crashed", exitCode: 1 });
    expect(t.calls).toEqual(["relaunch", "exit 0"]);
  });

  it("ignores survivable endings, other process types and signals while quitting", () => {
    const t = setup(state("default"));
    t.gone({ type: "GPU", reason: "killed", exitCode: 9 });
    t.gone({ type: "GPU", reason: "clean-exit", exitCode: 0 });
    t.gone({ type: "Utility", reason: "crashed", exitCode: 1 });
    t.gone({ type: "GPU", reason: "crashed", exitCode: 34 });
    t.setQuitting(true);
    t.gone({ type: "GPU", reason: "crashed", exitCode: 1 });
    // Only the device loss with code 34 leaves a line. The other survivable endings, the "Utility"
    // process and the loss while quitting return silently.
    expect(t.lines).toEqual(["[desktop] GPU process device-loss self-recovery: reason=crashed exitCode=34"]);
    expect(existsSync(join(dir, "gpu-fallback.json"))).toBe(false);
    expect(t.calls).toEqual([]);
  });

  it("counts three losses after rendering across runs, then raises without relaunch", () => {
    // The file carries the count: run 0 finds no file and stores 1 failure, run 1 stores 2, and
    // run 2 reaches 3, which raises the level and resets the count.
    for (let run = 0; run < 3; run++) {
      const t = setup(readGpuFallbackState(dir));
      t.gpu.markHarnessRendered();
      t.gone({ type: "GPU", reason: "crashed", exitCode: 1 });
      expect(t.calls).toEqual([]);
    }
    expect(readGpuFallbackState(dir)).toEqual(state("sandbox-disabled"));
  });

  it("never relaunches at the top level", () => {
    const t = setup(state("gpu-disabled", 5));
    // `unusableLaunch` asks for a relaunch, but the check for a next level comes first. The result
    // is false, and the count still goes from 5 to 6 on disk.
    expect(t.gpu.respondToGpuFallbackSignal("renderer native crash: reason=crashed exitCode=3221225477", { unusableLaunch: true })).toBe(false);
    expect(readGpuFallbackState(dir)).toEqual(state("gpu-disabled", 6));
    expect(t.calls).toEqual([]);
  });

  it("an unusable launch relaunches even after rendering", () => {
    const t = setup(state("default"));
    t.gpu.markHarnessRendered();
    // `unusableLaunch` makes the plan treat the run as unrendered, so one signal is enough instead
    // of three.
    expect(t.gpu.respondToGpuFallbackSignal("notice renderer native crash", { unusableLaunch: true })).toBe(true);
    expect(t.calls).toEqual(["relaunch", "exit 0"]);
  });

  it("twenty stable runs step down; a loss in between starts again", () => {
    let current = state("sandbox-disabled");
    writeFileSync(join(dir, "gpu-fallback.json"), serializeGpuFallbackState(current));
    for (let run = 1; run <= 20; run++) {
      const t = setup(readGpuFallbackState(dir));
      t.gpu.markHarnessRendered();
      // The second call must have no effect. Another timer would count the same run twice.
      t.gpu.markHarnessRendered();
      if (run === 10) {
        // Half of the 60 second delay has passed, so the timer is still pending when the loss
        // cancels it. The further 60 seconds would have fired it, yet `stableLaunches` stays 0.
        t.timers.advance(30_000);
        t.gone({ type: "GPU", reason: "crashed", exitCode: 1 });
        t.timers.advance(60_000);
        expect(readGpuFallbackState(dir)).toEqual(state("sandbox-disabled", 1, 0));
        continue;
      }
      t.timers.advance(60_000);
      current = readGpuFallbackState(dir);
      if (run === 20) {
        // Runs 1 to 9 were wiped by the loss in run 10, so only runs 11 to 20 count. The first of
        // them also cleared the failure.
        expect(current).toEqual(state("sandbox-disabled", 0, 10));
        expect(t.lines).toEqual([]);
      }
    }
    for (let run = 0; run < 10; run++) {
      const t = setup(readGpuFallbackState(dir));
      t.gpu.markHarnessRendered();
      t.timers.advance(60_000);
      // The stored 10 plus these ten runs make 20, and the last one lowers the level. The nine
      // before it log nothing.
      if (run === 9) expect(t.lines).toEqual(["[desktop] GPU fallback lowered to default after 20 stable launches"]);
    }
    expect(readGpuFallbackState(dir)).toEqual(state("default"));
  });

  it("at the default level rendering starts no stable timer", () => {
    // With the default level and no stable launches, `markHarnessRendered` returns before it
    // schedules anything, so the 2 failures are left as they are.
    const t = setup(state("default", 2, 0));
    t.gpu.markHarnessRendered();
    expect(t.timers.pending()).toBe(0);
  });
});
