/*
 * Drives RendererRecovery through a fake platform window and a hand-advanced clock, so crashes,
 * failed loads and timer expiry happen exactly when a test asks for them. The setup helper wires
 * the watchers to in-memory recorders, and the tests compare reload counts, exact log lines,
 * recovery requests and GPU signals. The throttle function and the localized message are also
 * checked directly, without a window. Tests that cause a reload mostly dispose the recovery at the
 * end, because a reload leaves a pending reset timer.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { PlatformName } from "../../platform/contract.js";
import type { HarnessSnapshot } from "../../common/harness.js";
import { RendererRecovery, shouldReloadAfterMainWindowRendererLoss, windowStoppedRespondingMessage, type PluginRecoveryRequest } from "./renderer-recovery.js";
import { createManualTimers } from "../../test/support/manual-timers.js";

/**
 * Only the phase varies between tests. The single log line lets a test check that the snapshot's
 * logs are passed on to the recovery request.
 */
function snapshot(phase: HarnessSnapshot["phase"]): HarnessSnapshot {
  return { phase, message: "", launchDirectory: null, url: null, authToken: null, pluginFailures: [], failureReason: null, logs: ["line 1"] };
}

/**
 * Defaults describe a healthy Linux run: engine ready, interface already rendered, and a GPU
 * fallback that declines to take over. Each test overrides just what it needs.
 */
async function setup(options: { platform?: PlatformName; rendered?: boolean; phase?: HarnessSnapshot["phase"]; relaunch?: boolean } = {}) {
  const fake = createFakePlatform({ platform: options.platform ?? "linux" });
  const window = fake.windows.create({ width: 800, height: 600 });
  // Loaded before the watchers are installed, so this first load does not pass through them. The
  // address later shows up in the logged crash line.
  await window.page.loadURL("http://127.0.0.1:43230/?token=t");
  const timers = createManualTimers();
  const lines: string[] = [];
  const recoveries: PluginRecoveryRequest[] = [];
  const signals: Array<{ details: string; unusable: boolean | undefined }> = [];
  let confirmationsCleared = 0;
  const recovery = new RendererRecovery({
    platform: options.platform ?? "linux",
    note: () => (line) => lines.push(line),
    snapshot: () => snapshot(options.phase ?? "ready"),
    locale: () => "en",
    clearBootConfirmation: () => void confirmationsCleared++,
    showPluginRecovery: async (request) => void recoveries.push(request),
    showUnexpectedError: (error) => lines.push(`unexpected ${String(error)}`),
    gpuFeatureStatus: () => ({ gpu_compositing: "enabled" }),
    gpu: {
      harnessRendered: options.rendered ?? true,
      // Records the signal and returns the configured answer; true tells the recovery that the
      // fallback has taken over, which suppresses the page reload.
      respondToGpuFallbackSignal: (details, signal) => {
        signals.push({ details, unusable: signal?.unusableLaunch });
        return options.relaunch ?? false;
      },
    },
    timers,
  });
  const handle = recovery.installMainWindowRendererRecovery(window);
  // Functions rather than values, here and for `cleared`, because a number copied at return time
  // would not follow later reloads.
  const reloads = () => window.page.reloadCount;
  return { fake, window, timers, lines, recoveries, signals, recovery, handle, reloads, cleared: () => confirmationsCleared };
}

describe("reload throttle", () => {
  it.each([
    [10_000, 0, 0, true],
    [10_000, 6_000, 1, false],
    [11_000, 6_000, 2, true],
    [99_000, 6_000, 3, false],
  ])("now %d last %d count %d -> %s", (now, last, count, expected) => {
    // The rows cover, in order: a first loss with no earlier reload; 4,000 ms elapsed, too soon;
    // exactly 5,000 ms, which is enough because the limit is inclusive; and 93,000 ms elapsed but
    // the three reloads used up.
    expect(shouldReloadAfterMainWindowRendererLoss(now, last, count)).toBe(expected);
  });

  it("has the message in both languages", () => {
    expect(windowStoppedRespondingMessage("zh")).toBe("QOB Code 窗口没有响应。可以进入安全模式，或退出后重新打开 QOB Code。");
    expect(windowStoppedRespondingMessage("en")).toBe("The QOB Code window stopped responding. You can enter Safe Mode, or quit and reopen QOB Code.");
  });
});

describe("main window page watchers", () => {
  // Counted from the first loss, the reloads happen at 0, 6 and 12 s and the fourth loss at 18 s.
  // The first reset is due at 20 s, so the count is still 3 and the fourth loss is refused even
  // though its 6 s spacing is long enough.
  it("three losses 6 s apart reload; a fourth before the reset opens plugin recovery", async () => {
    const t = await setup();
    for (let i = 0; i < 3; i++) {
      t.window.page.crash({ reason: "crashed", exitCode: 5 });
      t.timers.advance(6_000);
    }
    expect(t.reloads()).toBe(3);
    t.window.page.crash({ reason: "oom", exitCode: 5 });
    await Promise.resolve();
    expect(t.reloads()).toBe(3);
    expect(t.recoveries).toEqual([{ message: windowStoppedRespondingMessage("en"), logs: ["line 1"] }]);
    expect(t.lines[0]).toBe(
      '[desktop] main window render-process-gone: reason=crashed exitCode=5 url=http://127.0.0.1:43230/?token=t gpu={"gpu_compositing":"enabled"}',
    );
    expect(t.lines.at(-1)).toBe("[desktop] main window render-process-gone: reload throttled; surfacing harness failure instead");
    // After the reset timers, reloads are allowed again.
    t.timers.advance(20_000);
    // The clock now stands at 38 s, past the resets due at 20, 26 and 32 s, so the count is back
    // to 0; the last reload at 12 s is also well outside the cooldown.
    t.window.page.crash();
    expect(t.reloads()).toBe(4);
    t.recovery.dispose();
  });

  it("two losses 3 s apart: the second goes to recovery; nothing when the engine is not ready", async () => {
    const t = await setup({ phase: "starting" });
    t.window.page.crash();
    t.timers.advance(3_000);
    t.window.page.crash();
    // One reload is below the limit of three, so it is the 5 s cooldown alone that refuses the
    // second loss.
    expect(t.reloads()).toBe(1);
    // The refusal opens recovery only in the "ready" phase; in "starting" it ends with the log
    // line.
    expect(t.recoveries).toEqual([]);
    t.recovery.dispose();
  });

  it("a superseded load is neither logged nor reloaded; another failure is", async () => {
    const t = await setup();
    // The two events miss the filter for different reasons: this one has the superseded code -3,
    // the next one a real error but in a subframe.
    t.window.page.emit("did-fail-load", { url: "http://x/", isMainFrame: true, errorCode: -3, errorDescription: "ERR_ABORTED" });
    t.window.page.emit("did-fail-load", { url: "http://y/", isMainFrame: false, errorCode: -102, errorDescription: "sub" });
    expect(t.lines).toEqual([]);
    t.window.page.emit("did-fail-load", { url: "http://127.0.0.1:1/", isMainFrame: true, errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" });
    expect(t.lines).toEqual(["[desktop] main window did-fail-load: errorCode=-102 description=ERR_CONNECTION_REFUSED url=http://127.0.0.1:1/"]);
    expect(t.reloads()).toBe(1);
    t.recovery.dispose();
  });

  it("unresponsive logs and cancels the boot confirmation without reloading", async () => {
    const t = await setup();
    const before = t.cleared();
    t.window.fire("unresponsive", {});
    t.window.fire("responsive", {});
    // One clear for the two events: only "unresponsive" cancels the confirmation, while
    // "responsive" just logs.
    expect(t.cleared()).toBe(before + 1);
    expect(t.reloads()).toBe(0);
    expect(t.lines).toEqual([
      "[desktop] main window unresponsive: the main window's page became unresponsive",
      "[desktop] main window responsive again",
    ]);
  });

  it("on Windows a native crash before rendering goes to the GPU fallback", async () => {
    const t = await setup({ platform: "win32", rendered: false, relaunch: true });
    // This is the signed reading of the 32-bit value that the macOS test passes unsigned:
    // 3221225477 - 4294967296 = -1073741819.
    t.window.page.crash({ reason: "crashed", exitCode: -1073741819 });
    // `unusable` is true because nothing has rendered yet; no reload has been counted at this
    // point.
    expect(t.signals).toEqual([{ details: "renderer native crash: reason=crashed exitCode=-1073741819", unusable: true }]);
    expect(t.reloads()).toBe(0);
  });

  it("the same crash on macOS is a plain reload", async () => {
    const t = await setup({ platform: "darwin", rendered: false });
    t.window.page.crash({ reason: "crashed", exitCode: 3221225477 });
    // The platform rules the crash out as a GPU fallback candidate, so the fallback is never asked
    // and the ordinary reload path runs.
    expect(t.signals).toEqual([]);
    expect(t.reloads()).toBe(1);
    t.recovery.dispose();
  });

  it("stops watching when the window closes", async () => {
    const t = await setup();
    t.window.destroy();
    // Closing the window disposes the whole set of listeners; this one stands in for the rest.
    expect(t.window.page.listenerCount("page-process-gone")).toBe(0);
  });
});
