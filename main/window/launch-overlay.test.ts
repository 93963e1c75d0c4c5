/*
 * Drives `LaunchOverlay` through its sessions and checks `parsePagePhase`, with no real window and
 * no real waiting. `setup` builds an overlay whose surfaces are in-memory objects and collects the
 * surfaces, loss callbacks, log lines and hook calls in arrays that a test reads afterwards. A
 * test moves a session on by ending the page load, reporting milestones, changing the page's
 * answer and advancing vitest's fake clock. Work that hangs on promises needs `settle` before it
 * can be checked, while timeouts, polls and the watchdog need the clock advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LaunchSplashView } from "../../common/launch.js";
import { LaunchOverlay, parsePagePhase, type LaunchOverlayOptions, type LaunchOverlaySurface } from "./launch-overlay.js";

/** A scripted overlay page: records the views and exits it is told, answers `state`. */
class ScriptedSurface implements LaunchOverlaySurface {
  views: LaunchSplashView[] = [];
  finishes: boolean[] = [];
  urls: string[] = [];
  removed = 0;
  /**
   * The answer to each exit poll. It stays "running" until a test changes it, so an exit does not
   * end by itself.
   */
  pageState: string | undefined = "running";
  /**
   * When false, `window.qobLaunch` is undefined and the scripts take their own fallback paths.
   */
  hasGlobal = true;
  /**
   * Tested against the script's source text, so a pattern such as /finish/ or /state/ picks which
   * page call fails.
   */
  failRun: RegExp | null = null;
  private resolveLoad: (() => void) | null = null;
  private rejectLoad: ((error: Error) => void) | null = null;

  load(url: string): Promise<void> {
    this.urls.push(url);
    // The executor runs synchronously and keeps both callbacks, so a test can end the load right
    // after `begin` returns, or leave it pending for good.
    return new Promise((resolve, reject) => {
      this.resolveLoad = resolve;
      this.rejectLoad = reject;
    });
  }
  finishLoad(): void {
    this.resolveLoad?.();
  }
  failLoad(message: string): void {
    this.rejectLoad?.(new Error(message));
  }
  /**
   * Being async, it turns the throw below into a rejected promise, which is what the overlay's
   * catch handlers listen for.
   */
  async run<T>(script: string): Promise<T> {
    if (this.failRun?.test(script)) throw new Error("page went away");
    const calls: unknown[] = [];
    const qobLaunch = this.hasGlobal
      ? {
          update: (view: LaunchSplashView) => this.views.push(view),
          finish: (record: { complete: boolean }) => this.finishes.push(record.complete),
          state: () => this.pageState,
        }
      : undefined;
    // Evaluates the overlay's real script text with a local `window`, so the guards and the JSON
    // arguments inside the scripts are exercised too. The leading `return` hands back the value of
    // the script's function call, which the exit poll depends on.
    const value = new Function("window", `return ${script}`)({ qobLaunch });
    calls.push(value);
    return value as T;
  }
  remove(): void {
    this.removed += 1;
  }
}

/**
 * Overrides are spread last and win over the defaults. A test that replaces `createSurface`
 * therefore leaves `surfaces` and `gone` empty, and one that replaces a hook gets no entry in
 * `events` for it.
 */
function setup(overrides: Partial<LaunchOverlayOptions> = {}) {
  const surfaces: ScriptedSurface[] = [];
  const gone: Array<(reason: string) => void> = [];
  const lines: string[] = [];
  const events: string[] = [];
  const overlay = new LaunchOverlay({
    createSurface: (hooks) => {
      const surface = new ScriptedSurface();
      surfaces.push(surface);
      // Pushed together with the surface, so `gone[i]` reports the loss of `surfaces[i]`.
      gone.push(hooks.gone);
      return surface;
    },
    pageUrl: (kind, view) => `file:///splash.html?kind=${kind}&step=${view.step}`,
    log: (line) => lines.push(line),
    onUncovered: () => events.push("uncovered"),
    onRemoved: () => events.push("removed"),
    ...overrides,
  });
  return { overlay, surfaces, gone, lines, events };
}

/**
 * Lets five rounds of promise callbacks run without moving the clock. One round would not do,
 * because the result of a load passes through several awaits before `begin` completes.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("LaunchOverlay", () => {
  it("covers, advances by the highest milestone and plays the exit to its end", async () => {
    const { overlay, surfaces, lines, events } = setup();
    let ready = false;
    void overlay.begin("launch").then(() => (ready = true));
    expect(overlay.phase()).toBe("loading");
    // The address is requested synchronously inside `begin`, so it can be checked before anything
    // is awaited.
    expect(surfaces[0]!.urls).toEqual(["file:///splash.html?kind=launch&step=0"]);
    surfaces[0]!.finishLoad();
    await settle();
    expect(ready).toBe(true);
    expect(overlay.phase()).toBe("covering");
    expect(overlay.isCovering()).toBe(true);

    // The repeat is dropped because the milestone is already in the session's set, so only one
    // further view is sent.
    overlay.reach("engine-ready");
    overlay.reach("engine-ready");
    await settle();
    // The first pair is the view sent when the page finished loading, the second the one for
    // "engine-ready".
    expect(surfaces[0]!.views.map((v) => [v.step, v.floor])).toEqual([
      [0, 0],
      [3, 70],
    ]);

    overlay.uiLoaded();
    overlay.reach("ui-mounted");
    await settle();
    expect(overlay.phase()).toBe("finishing");
    expect(surfaces[0]!.finishes).toEqual([true]);
    overlay.reach("profile-ready"); // ignored during the exit
    // The first poll falls at 120 ms and reads "running", which only schedules the next poll.
    await vi.advanceTimersByTimeAsync(120);
    expect(overlay.phase()).toBe("finishing");
    surfaces[0]!.pageState = "revealing";
    await vi.advanceTimersByTimeAsync(120);
    expect(overlay.phase()).toBe("revealing");
    // The window counts as uncovered while the surface still exists; removal follows one poll
    // later, on "done".
    expect(events).toEqual(["uncovered"]);
    expect(overlay.isCovering()).toBe(false);
    surfaces[0]!.pageState = "done";
    await vi.advanceTimersByTimeAsync(120);
    expect(overlay.isActive()).toBe(false);
    expect(events).toEqual(["uncovered", "removed"]);
    expect(surfaces[0]!.removed).toBe(1);
    // The completed view is sent before the exit starts, and the milestone reported during the
    // exit added no view after it.
    expect(surfaces[0]!.views.at(-1)!.complete).toBe(true);
    expect(lines).toEqual(["[desktop] launch overlay finishing (mounted)", "[desktop] launch overlay removed (exit finished)"]);
    // The load allowance, the exit cap and the polls must all be cleared by now; a leftover timer
    // would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reveals through the watchdog when no mounted signal comes, counting from the last ui-loaded", async () => {
    const { overlay, surfaces, lines } = setup({ watchdogMs: 1000 });
    void overlay.begin("launch");
    surfaces[0]!.finishLoad();
    await settle();
    overlay.uiLoaded();
    // The watchdog is armed at 0 and due at 1000. The plain call at 600 leaves that alone, and the
    // restart at 900 moves it to 1900. At 1800 the overlay still covers, and the last 100 ms make
    // it fire.
    await vi.advanceTimersByTimeAsync(600);
    overlay.uiLoaded(); // an armed watchdog stays as it is
    await vi.advanceTimersByTimeAsync(300);
    overlay.uiLoaded({ restartWatchdog: true });
    await vi.advanceTimersByTimeAsync(900);
    expect(overlay.phase()).toBe("covering");
    await vi.advanceTimersByTimeAsync(100);
    expect(lines).toContain("[desktop] launch overlay watchdog: no mounted signal; revealing the window anyway");
    expect(lines).toContain("[desktop] launch overlay finishing (watchdog)");
    // Only the reason "mounted" counts as complete, so an exit started by the watchdog passes
    // false.
    expect(surfaces[0]!.finishes).toEqual([false]);
    expect(surfaces[0]!.views.at(-1)!.floor).toBe(84);
  });

  it("reuses a covering session: progress back to zero, kind and wait kept, watchdog off", async () => {
    const { overlay, surfaces, lines } = setup({ watchdogMs: 1000 });
    const first = overlay.begin("restart");
    surfaces[0]!.finishLoad();
    await settle();
    overlay.reach("account-ready");
    overlay.uiLoaded();
    const second = overlay.begin("launch");
    // Both calls return the very same promise, not merely an equal one.
    expect(second).toBe(first);
    expect(surfaces).toHaveLength(1);
    await settle();
    expect(surfaces[0]!.views.at(-1)!.step).toBe(0);
    expect(lines).toContain("[desktop] launch overlay reused for a new launch");
    // Far beyond the 1000 ms watchdog, which shows that the reuse cancelled it. The same stretch
    // also lets the 280 ms fade-in of the restart run out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(overlay.phase()).toBe("covering");
    // a restart's wait ends after the fade-in
    await expect(second).resolves.toBeUndefined();
  });

  it("replaces a session that is already leaving", async () => {
    const { overlay, surfaces, lines } = setup();
    void overlay.begin("launch");
    surfaces[0]!.finishLoad();
    await settle();
    // Puts the first session into "finishing", the phase from which `begin` replaces a session
    // rather than reusing it.
    overlay.reach("ui-mounted");
    void overlay.begin("restart");
    expect(surfaces).toHaveLength(2);
    expect(surfaces[0]!.removed).toBe(1);
    expect(lines).toContain("[desktop] launch overlay removed (superseded by a new launch)");
    expect(surfaces[1]!.urls[0]).toContain("kind=restart");
    expect(overlay.phase()).toBe("loading");
    // the old session's poll never touches the new one
    await vi.advanceTimersByTimeAsync(1000);
    expect(surfaces[1]!.views).toEqual([]);
  });

  it("removes at once when mounted before the page loaded", async () => {
    const { overlay, surfaces, lines, events } = setup();
    void overlay.begin("launch");
    // With no loaded page there is nothing that could play an exit, so the session ends within
    // this call, and both hooks still run.
    overlay.reach("ui-mounted");
    expect(overlay.isActive()).toBe(false);
    expect(lines).toEqual(["[desktop] launch overlay removed (mounted before the page loaded)"]);
    expect(events).toEqual(["uncovered", "removed"]);
    // A load that ends after the removal must not bring the session back or send it a view.
    surfaces[0]!.finishLoad();
    await settle();
    expect(surfaces[0]!.views).toEqual([]);
  });

  it("stops waiting for a slow page but still covers once it loads", async () => {
    const { overlay, surfaces, lines } = setup();
    let ready = false;
    void overlay.begin("launch").then(() => (ready = true));
    // Exactly the default allowance of 3000 ms for the page load.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ready).toBe(true);
    expect(lines).toEqual(["[desktop] launch overlay page is slow to load; continuing the launch"]);
    expect(overlay.phase()).toBe("loading");
    surfaces[0]!.finishLoad();
    await settle();
    expect(overlay.phase()).toBe("covering");
  });

  it("gives up on a page that fails to load, a lost page process and a missing surface", async () => {
    const failed = setup();
    const wait = failed.overlay.begin("launch");
    failed.surfaces[0]!.failLoad("net::ERR_FILE_NOT_FOUND");
    // `begin` resolves even when the page fails, so the launch that awaits it goes on without an
    // overlay.
    await expect(wait).resolves.toBeUndefined();
    expect(failed.lines).toEqual([
      "[desktop] launch overlay page failed to load: net::ERR_FILE_NOT_FOUND",
      "[desktop] launch overlay removed (page failed to load)",
    ]);

    const lost = setup();
    void lost.overlay.begin("launch");
    lost.surfaces[0]!.finishLoad();
    await settle();
    // The reason handed to the callback comes back word for word in the removal line.
    lost.gone[0]!("overlay page process gone (crashed, exit code 1)");
    expect(lost.overlay.isActive()).toBe(false);
    expect(lost.lines.at(-1)).toBe("[desktop] launch overlay removed (overlay page process gone (crashed, exit code 1))");

    // No surface means no session: `begin` resolves at once and nothing becomes active.
    const none = setup({ createSurface: () => null });
    await expect(none.overlay.begin("launch")).resolves.toBeUndefined();
    expect(none.overlay.isActive()).toBe(false);

    const throwing = setup({
      createSurface: () => {
        throw new Error("window is gone");
      },
    });
    await throwing.overlay.begin("launch");
    expect(throwing.lines).toEqual(["[desktop] launch overlay could not be created: window is gone"]);
  });

  it("counts a page without qobLaunch as done at the first poll", async () => {
    const { overlay, surfaces, lines } = setup();
    void overlay.begin("launch");
    // The state script itself answers "done" when the global is absent, so the first poll at 120
    // ms ends the exit.
    surfaces[0]!.hasGlobal = false;
    surfaces[0]!.finishLoad();
    await settle();
    overlay.reach("ui-mounted");
    await vi.advanceTimersByTimeAsync(120);
    expect(overlay.isActive()).toBe(false);
    expect(lines.at(-1)).toBe("[desktop] launch overlay removed (exit finished)");
  });

  it("cuts off an exit that never ends and one whose page calls fail", async () => {
    const capped = setup();
    void capped.overlay.begin("launch");
    capped.surfaces[0]!.finishLoad();
    await settle();
    capped.overlay.reach("ui-mounted");
    // The page keeps answering "running", so polling goes on, the last time at 41 × 120 = 4920 ms.
    // The cap at 5000 ms ends the session and also cancels the poll due at 5040.
    await vi.advanceTimersByTimeAsync(4999);
    expect(capped.overlay.isActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(capped.lines.at(-1)).toBe("[desktop] launch overlay removed (exit took too long)");
    expect(vi.getTimerCount()).toBe(0);

    const broken = setup();
    void broken.overlay.begin("launch");
    broken.surfaces[0]!.finishLoad();
    await settle();
    // Set after the load, so the session is covering normally and only the call that starts the
    // exit fails.
    broken.surfaces[0]!.failRun = /finish/;
    broken.overlay.reach("ui-mounted");
    await settle();
    expect(broken.lines).toContain("[desktop] launch overlay could not start its exit: page went away");
    expect(broken.lines.at(-1)).toBe("[desktop] launch overlay removed (exit failed)");

    const polling = setup();
    void polling.overlay.begin("launch");
    polling.surfaces[0]!.finishLoad();
    await settle();
    polling.overlay.reach("ui-mounted");
    // The exit has already started here; only the poll 120 ms later fails.
    polling.surfaces[0]!.failRun = /state/;
    await vi.advanceTimersByTimeAsync(120);
    expect(polling.lines).toContain("[desktop] launch overlay exit poll failed: page went away");
    expect(polling.lines.at(-1)).toBe("[desktop] launch overlay removed (exit poll failed)");
  });

  it("logs failing updates and hooks without ending the session early", async () => {
    const { overlay, surfaces, lines } = setup({
      onUncovered: () => {
        throw new Error("chrome");
      },
      // Throws a bare string rather than an Error, to check that the log line still carries its
      // text.
      onRemoved: () => {
        throw "focus";
      },
    });
    void overlay.begin("launch");
    surfaces[0]!.failRun = /update/;
    surfaces[0]!.finishLoad();
    await settle();
    expect(lines).toEqual(["[desktop] launch overlay update failed: page went away"]);
    expect(overlay.phase()).toBe("covering");
    overlay.abort("launch failed");
    // The order is fixed by the teardown: the removal line, then the uncover hook, then the
    // removal hook, which still runs after the first one threw.
    expect(lines.slice(1)).toEqual([
      "[desktop] launch overlay removed (launch failed)",
      "[desktop] launch overlay uncover hook failed: chrome",
      "[desktop] launch overlay removal hook failed: focus",
    ]);
    // The session has already ended, so disposing adds no fifth line.
    overlay.dispose();
    expect(lines).toHaveLength(4);
  });
});

describe("parsePagePhase", () => {
  // The match is exact and case-sensitive, so "Done" fails just as values that are not strings do.
  it.each([
    ["running", "running"],
    ["leaving", "leaving"],
    ["revealing", "revealing"],
    ["done", "done"],
    ["Done", undefined],
    [null, undefined],
    [3, undefined],
  ])("%j", (value, phase) => {
    expect(parsePagePhase(value)).toBe(phase);
  });
});
