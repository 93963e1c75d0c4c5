// The launch overlay: an animated splash page in a transparent view over the
// main window that hides every page switch of a launch until the engine's
// interface reports that it has mounted (or a watchdog gives up waiting).
import type { LaunchMilestone } from "../../common/harness.js";
import { LAUNCH_PAGE_PHASES, type LaunchKind, type LaunchPagePhase, type LaunchSplashView } from "../../common/launch.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import type { DesktopView, DesktopWindow, WindowManager } from "../../platform/contract.js";
import { launchSplashView } from "./launch-splash.js";
import { errorMessage } from "../../common/kit/errors.js";
import { DisposableStore } from "../../common/kit/disposable.js";

export const LAUNCH_OVERLAY_WATCHDOG_MS = 15_000;
export const LOAD_TIMEOUT_MS = 3_000;
export const FADE_IN_MS = 280;
export const EXIT_POLL_MS = 120;
/**
 * With the default interval at most 41 polls fit below this cap, since 41 × 120 = 4920.
 */
export const EXIT_CAP_MS = 5_000;

/**
 * A session moves only forward through these phases and can be removed from any of them. Without a
 * session there is no phase at all.
 */
export type LaunchOverlayPhase = "loading" | "covering" | "finishing" | "revealing";

export interface LaunchOverlaySurface {
  /** Loads the address into the overlay view, then sets its zoom to 100%. */
  load(url: string): Promise<void>;
  /** Runs a script in the overlay page; fails with "the launch overlay is gone" once the page is destroyed. */
  run<T = unknown>(script: string): Promise<T>;
  /** Idempotent. */
  remove(): void;
}

export interface LaunchOverlaySurfaceHooks {
  /** The surface's page process was lost. */
  gone(reason: string): void;
}

export interface LaunchOverlayOptions {
  /** A new surface over the main window, or none (no window). */
  createSurface(hooks: LaunchOverlaySurfaceHooks): LaunchOverlaySurface | null;
  /** The overlay page's address for a session of this kind, showing this view first. */
  pageUrl(kind: LaunchKind, view: LaunchSplashView): string;
  /**
   * An exception thrown from here is swallowed.
   */
  log?(line: string): void;
  /** Once per session, when the stage stops hiding the window. */
  onUncovered?(): void;
  /** After each removal of a surface. */
  onRemoved?(): void;
  /** default 15000 (ms), counted from the last `ui-loaded` */
  watchdogMs?: number;
  /** default 3000 (ms) that `begin` waits for the page */
  loadTimeoutMs?: number;
  /** default 280 (ms) a restart's `begin` waits after the load */
  fadeInMs?: number;
  /** default 120 (ms) between exit polls */
  exitPollMs?: number;
  /** default 5000 (ms) the exit may take */
  exitCapMs?: number;
  /** default the global timers */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

/**
 * The state of one overlay from creation to removal. Timer handles live here rather than on the
 * class, so a teardown cancels just its own session's timers.
 */
interface LaunchOverlaySession {
  kind: LaunchKind;
  surface: LaunchOverlaySurface;
  /**
   * The source of the progress shown: each view is computed from the whole set, so the order of
   * arrival and repeats do not matter here.
   */
  reached: Set<LaunchMilestone>;
  phase: LaunchOverlayPhase;
  /**
   * Kept apart from `phase` because it decides whether scripts may be sent to the page at all.
   */
  loaded: boolean;
  /**
   * Lets `onUncovered` run once, whether the page reveals the window first or the surface is
   * simply removed.
   */
  uncovered: boolean;
  removed: boolean;
  /**
   * Shared by each `begin` that reuses the session, and possibly settled already by then.
   */
  ready: Promise<void>;
  /**
   * Undefined means not armed; `uiLoaded` relies on that to leave a running watchdog alone.
   */
  watchdog?: unknown;
  exitPoll?: unknown;
  exitCap?: unknown;
}

/**
 * Accepts only an exact phase name. Anything else becomes undefined, which the exit poll treats as
 * "not finished yet".
 */
export function parsePagePhase(value: unknown): LaunchPagePhase | undefined {
  return typeof value === "string" && (LAUNCH_PAGE_PHASES as readonly string[]).includes(value) ? (value as LaunchPagePhase) : undefined;
}

// Each call does nothing (state: "done") when the page has no `qobLaunch`.
const updateScript = (view: LaunchSplashView) =>
  `(function(v){var q=window.qobLaunch;if(q&&typeof q.update==="function")q.update(v);})(${JSON.stringify(view)})`;
/**
 * The flag travels as JSON inside the script, so `true` ends the text with `({"complete":true})`.
 */
const finishScript = (complete: boolean) =>
  `(function(r){var q=window.qobLaunch;if(q&&typeof q.finish==="function")q.finish(r);})(${JSON.stringify({ complete })})`;
/**
 * Answering "done" for a page without the global lets the exit end at its first poll instead of
 * waiting for the cap.
 */
const stateScript = `(function(){var q=window.qobLaunch;if(!q||typeof q.state!=="function")return "done";return q.state();})()`;

export class LaunchOverlay {
  private readonly options: LaunchOverlayOptions;
  private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  private readonly watchdogMs: number;
  private readonly loadTimeoutMs: number;
  private readonly fadeInMs: number;
  private readonly exitPollMs: number;
  private readonly exitCapMs: number;
  /**
   * The one live session, or null. Late callbacks compare their own session with this field, and
   * do not act on the overlay once it has been replaced or removed.
   */
  private session: LaunchOverlaySession | null = null;

  constructor(options: LaunchOverlayOptions) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.watchdogMs = options.watchdogMs ?? LAUNCH_OVERLAY_WATCHDOG_MS;
    this.loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    this.fadeInMs = options.fadeInMs ?? FADE_IN_MS;
    this.exitPollMs = options.exitPollMs ?? EXIT_POLL_MS;
    this.exitCapMs = options.exitCapMs ?? EXIT_CAP_MS;
  }

  /** Completes when the overlay covers the window, or when waiting for it was given up. */
  begin(kind: LaunchKind): Promise<void> {
    const current = this.session;
    // Only a session that has not begun to leave can be reused. It keeps its surface, its kind and
    // its promise, while its progress starts over.
    if (current && (current.phase === "loading" || current.phase === "covering")) {
      current.reached.clear();
      // Without this, the deadline of the earlier launch could reveal the window in the middle of
      // the new one.
      this.clearWatchdog(current);
      this.push(current);
      this.log(`[desktop] launch overlay reused for a new ${kind}`);
      return current.ready;
    }
    // An exit under way is not turned back, so the old surface goes, with its hooks, before a new
    // one is created.
    if (current) this.teardown(current, "superseded by a new launch");

    // Stays null until the session exists, so a loss reported while the surface is still being
    // created is ignored.
    let created: LaunchOverlaySession | null = null;
    let surface: LaunchOverlaySurface | null = null;
    try {
      surface = this.options.createSurface({
        gone: (reason) => {
          if (created && this.session === created) this.teardown(created, reason);
        },
      });
    } catch (error) {
      this.log(`[desktop] launch overlay could not be created: ${errorMessage(error)}`);
      surface = null;
    }
    // Covers both a null surface and a failed creation. The overlay is optional, so the caller is
    // not held up.
    if (!surface) return Promise.resolve();

    const session: LaunchOverlaySession = {
      kind,
      surface,
      reached: new Set(),
      phase: "loading",
      loaded: false,
      uncovered: false,
      removed: false,
      ready: Promise.resolve(),
    };
    created = session;
    // Must be set before `load` runs: if the page address or the load throws straight away, `load`
    // tears the session down only when it is the current one.
    this.session = session;
    session.ready = this.load(session);
    return session.ready;
  }

  /**
   * Records one step of progress. Repeats, and milestones that arrive with no session or during
   * the exit, change nothing.
   */
  reach(milestone: LaunchMilestone): void {
    const session = this.session;
    if (!session || !isWaiting(session) || session.reached.has(milestone)) return;
    session.reached.add(milestone);
    // Sent before `finish`, so the page has the final progress before it is told to leave.
    this.push(session);
    if (milestone === "ui-mounted") this.finish("mounted");
  }

  /** The main window has loaded the engine's interface; arms the watchdog. */
  uiLoaded(options: { restartWatchdog?: boolean } = {}): void {
    const session = this.session;
    if (!session || !isWaiting(session)) return;
    this.reach("ui-loaded");
    // Checked again because `reach` hands control to the surface, and the session may have ended
    // by the time it returns.
    if (this.session !== session || !isWaiting(session)) return;
    if (options.restartWatchdog) this.clearWatchdog(session);
    // A repeated call keeps the first deadline. With a 1000 ms watchdog armed at 0, a plain call
    // at 600 still leaves it due at 1000, while a restart at 900 moves it to 1900.
    if (session.watchdog !== undefined) return;
    session.watchdog = this.timers.setTimeout(() => {
      session.watchdog = undefined;
      if (this.session !== session) return;
      this.log("[desktop] launch overlay watchdog: no mounted signal; revealing the window anyway");
      // If the page has still not loaded by now, this removes the overlay outright instead of
      // playing the exit.
      this.finish("watchdog");
    }, this.watchdogMs);
  }

  /** Removes the overlay at once, without the exit. */
  abort(reason: string): void {
    if (this.session) this.teardown(this.session, reason);
  }

  dispose(): void {
    this.abort("disposed");
  }

  isActive(): boolean {
    return this.session !== null;
  }

  /**
   * Already true while the page loads, and still true in "finishing"; it turns false only at the
   * reveal or the removal.
   */
  isCovering(): boolean {
    return this.session !== null && !this.session.uncovered;
  }

  phase(): LaunchOverlayPhase | undefined {
    return this.session?.phase;
  }

  private log(line: string): void {
    try {
      this.options.log?.(line);
    } catch {
      // a failing logger must not break the launch
    }
  }

  private async load(session: LaunchOverlaySession): Promise<void> {
    // Reports failure as a value instead of rejecting. It keeps running after the race below is
    // lost, so a page that loads late still gets to cover the window.
    const loading = (async () => {
      try {
        // The address is built inside the try as well, so an exception from `pageUrl` counts as a
        // failed load.
        await session.surface.load(this.options.pageUrl(session.kind, launchSplashView(session.reached)));
      } catch (error) {
        this.log(`[desktop] launch overlay page failed to load: ${errorMessage(error)}`);
        if (this.session === session) this.teardown(session, "page failed to load");
        return "failed" as const;
      }
      // The session may have been removed or replaced while the page was loading.
      if (this.session === session) this.markLoaded(session);
      return "loaded" as const;
    })();
    let allowance: unknown;
    const slow = new Promise<"slow">((resolve) => {
      allowance = this.timers.setTimeout(() => resolve("slow"), this.loadTimeoutMs);
    });
    const outcome = await Promise.race([loading, slow]);
    // Cleared whichever side won, so a quick load leaves no timer behind.
    this.timers.clearTimeout(allowance);
    if (outcome === "slow") {
      this.log("[desktop] launch overlay page is slow to load; continuing the launch");
      return;
    }
    // Skips the fade-in wait when there is no longer a page to fade in.
    if (outcome === "failed" || this.session !== session) return;
    // The restart page fades in over the interface before the window changes page.
    if (session.kind === "restart") await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.fadeInMs));
  }

  private markLoaded(session: LaunchOverlaySession): void {
    if (session.loaded) return;
    session.loaded = true;
    if (session.phase === "loading") session.phase = "covering";
    // Milestones reached during the load were recorded but not sent; this one view brings the page
    // up to date.
    this.push(session);
  }

  private push(session: LaunchOverlaySession): void {
    // Dropping the call loses nothing, because `markLoaded` sends the current state once the page
    // is there.
    if (!session.loaded) return;
    // Not awaited, and a failure is only logged: a missed progress update is no reason to end the
    // session.
    session.surface.run(updateScript(launchSplashView(session.reached))).catch((error: unknown) => {
      this.log(`[desktop] launch overlay update failed: ${errorMessage(error)}`);
    });
  }

  /**
   * Starts the exit for the reasons "mounted" and "watchdog". The reason goes into the log and
   * also decides the flag given to the page.
   */
  private finish(reason: string): void {
    const session = this.session;
    if (!session || !isWaiting(session)) return;
    this.clearWatchdog(session);
    if (!session.loaded) {
      this.teardown(session, `${reason} before the page loaded`);
      return;
    }
    // Set before any script is sent, so later milestones and `uiLoaded` calls are ignored from
    // here on.
    session.phase = "finishing";
    this.log(`[desktop] launch overlay finishing (${reason})`);
    session.surface.run(finishScript(reason === "mounted")).catch((error: unknown) => {
      this.log(`[desktop] launch overlay could not start its exit: ${errorMessage(error)}`);
      if (this.session === session) this.teardown(session, "exit failed");
    });
    // Runs beside the polling and bounds the whole exit, including a page that never says "done"
    // or never answers a call.
    session.exitCap = this.timers.setTimeout(() => {
      session.exitCap = undefined;
      if (this.session === session) this.teardown(session, "exit took too long");
    }, this.exitCapMs);
    this.pollExit(session);
  }

  /**
   * Schedules one poll, and the next only after an answer has come, so a slow page never has two
   * polls open at once.
   */
  private pollExit(session: LaunchOverlaySession): void {
    session.exitPoll = this.timers.setTimeout(() => {
      session.exitPoll = undefined;
      if (this.session !== session) return;
      session.surface.run(stateScript).then(
        (value) => {
          // The session may have been torn down, for instance by the cap, while the page was
          // answering.
          if (this.session !== session) return;
          const phase = parsePagePhase(value);
          if (phase === "revealing") {
            // Each further "revealing" answer comes through here again; the `uncovered` flag keeps
            // the hook from running twice.
            this.uncover(session);
            session.phase = "revealing";
            this.pollExit(session);
          } else if (phase === "done") {
            this.uncover(session);
            this.teardown(session, "exit finished");
          } else {
            // Reached by "running", "leaving" and any answer that is not a known phase.
            this.pollExit(session);
          }
        },
        (error: unknown) => {
          this.log(`[desktop] launch overlay exit poll failed: ${errorMessage(error)}`);
          if (this.session === session) this.teardown(session, "exit poll failed");
        },
      );
    }, this.exitPollMs);
  }

  private uncover(session: LaunchOverlaySession): void {
    if (session.uncovered) return;
    // Set before the hook runs, so a hook that throws or calls back into the overlay does not run
    // a second time.
    session.uncovered = true;
    try {
      this.options.onUncovered?.();
    } catch (error) {
      this.log(`[desktop] launch overlay uncover hook failed: ${errorMessage(error)}`);
    }
  }

  private clearWatchdog(session: LaunchOverlaySession): void {
    if (session.watchdog !== undefined) this.timers.clearTimeout(session.watchdog);
    session.watchdog = undefined;
  }

  /**
   * The single way out for a session. `removed` makes it run once, even when the cap, a lost page
   * and an abort compete.
   */
  private teardown(session: LaunchOverlaySession, reason: string): void {
    if (session.removed) return;
    session.removed = true;
    this.clearWatchdog(session);
    if (session.exitPoll !== undefined) this.timers.clearTimeout(session.exitPoll);
    if (session.exitCap !== undefined) this.timers.clearTimeout(session.exitCap);
    session.exitPoll = undefined;
    session.exitCap = undefined;
    // Cleared before the surface and the hooks are called, so a hook sees no active overlay and
    // may itself begin a new one.
    if (this.session === session) this.session = null;
    try {
      session.surface.remove();
    } catch (error) {
      this.log(`[desktop] launch overlay removal failed: ${errorMessage(error)}`);
    }
    this.log(`[desktop] launch overlay removed (${reason})`);
    // Does something only for a session that never reached its reveal, such as an abort, so
    // `onUncovered` always comes before `onRemoved`.
    this.uncover(session);
    try {
      this.options.onRemoved?.();
    } catch (error) {
      this.log(`[desktop] launch overlay removal hook failed: ${errorMessage(error)}`);
    }
  }
}

/**
 * True until the exit starts. Progress, the watchdog and `finish` apply only in these phases.
 */
function isWaiting(session: LaunchOverlaySession): boolean {
  return session.phase === "loading" || session.phase === "covering";
}

export const LAUNCH_OVERLAY_GONE = "the launch overlay is gone";

const REFIT_EVENTS = ["resize", "maximize", "unmaximize", "restore", "enter-full-screen", "leave-full-screen"] as const;

/**
 * A transparent view over the whole content of the window, below the
 * window's other views, whose page can neither navigate nor open windows.
 */
export function createLaunchOverlaySurface(
  windows: WindowManager,
  window: DesktopWindow,
  onGone: (reason: string) => void,
): LaunchOverlaySurface | null {
  // A null here makes `begin` resolve at once, without a session.
  if (window.isDestroyed()) return null;
  const view: DesktopView = windows.createView({ transparent: true, backgroundColor: "#00000000", zoomFactor: 1 });
  const page = view.page;
  const listeners = new DisposableStore();
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  listeners.add(page.on("will-navigate", (event) => event.preventDefault()));
  listeners.add(page.on("will-attach-embedded-view", (event) => event.preventDefault()));
  listeners.add(
    page.on("page-process-gone", (event) => onGone(`overlay page process gone (${event.reason}, exit code ${event.exitCode})`)),
  );

  const fit = () => {
    // A window event can still arrive when either side has been destroyed, and reading the size or
    // setting bounds would then have no valid target.
    if (window.isDestroyed() || view.isDestroyed()) return;
    const size = window.getContentSize();
    view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
  };
  for (const name of REFIT_EVENTS) listeners.add(window.on(name, fit));

  // Bottom-most: the views already in the window (the Windows menu view) go back on top.
  const above = window.views();
  // Adding a view puts it on top, so the others are taken out and added again in their old order:
  // [menu] becomes [overlay, menu].
  for (const other of above) window.removeView(other);
  window.addView(view);
  for (const other of above) window.addView(other);
  // The events report later changes only, so the first size has to be set by hand.
  fit();

  let removed = false;
  return {
    async load(url) {
      await page.loadURL(url);
      // The page can be destroyed while its address is loading.
      if (!page.isDestroyed()) page.setZoomFactor(1);
    },
    async run<T>(script: string): Promise<T> {
      if (page.isDestroyed()) throw new Error(LAUNCH_OVERLAY_GONE);
      try {
        return await page.executeJavaScript<T>(script);
      } catch (error) {
        // A page lost during the call gives the same message as one lost before it; a script's own
        // error passes through unchanged.
        if (page.isDestroyed()) throw new Error(LAUNCH_OVERLAY_GONE);
        throw error;
      }
    },
    remove() {
      if (removed) return;
      removed = true;
      // Listeners go first, so that destroying the view cannot set off `fit` or `onGone`.
      listeners.dispose();
      // Window and view are checked separately, because either can be gone before the other.
      if (!window.isDestroyed()) window.removeView(view);
      if (!view.isDestroyed()) view.destroy();
    },
  };
}
