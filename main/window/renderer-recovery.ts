// Page watchers of the main window: a lost page process or a failed load
// reloads the page a few times, spaced and counted, then hands over to the
// plugin-recovery page.
import type { DesktopWindow, Disposable, PlatformName } from "../../platform/contract.js";
import type { HarnessSnapshot, InterfaceLocale } from "../../common/harness.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import { isRendererGpuFallbackCandidate, type GpuSignalOptions } from "./gpu-fallback.js";
import { errorMessage } from "../../common/kit/errors.js";
import { DisposableStore } from "../../common/kit/disposable.js";

/**
 * Minimum gap between two automatic reloads; a loss exactly 5,000 ms after the last one may reload
 * again.
 */
export const MAIN_WINDOW_RECOVERY_RELOAD_COOLDOWN_MS = 5000;
export const MAIN_WINDOW_RECOVERY_MAX_RELOADS = 3;
/**
 * 20 s, longer than three reloads at the shortest spacing take. With reloads at 0, 5 and 10 s, a
 * loss at 15 s still finds the count at 3 and is refused.
 */
export const MAIN_WINDOW_RECOVERY_RESET_MS = MAIN_WINDOW_RECOVERY_RELOAD_COOLDOWN_MS * 4;
/** The load error code of a load that another navigation superseded. */
export const ERR_ABORTED = -3;

/**
 * Text for the log line, not the event name: the watcher listens for "page-process-gone". The
 * tests compare the finished lines exactly.
 */
export const RENDERER_GONE_LABEL = "render-process-gone";
export const LOAD_FAILED_LABEL = "did-fail-load";
export const UNRESPONSIVE_LABEL = "unresponsive";
const UNRESPONSIVE_TEXT = "the main window's page became unresponsive";
const RESPONSIVE_LINE = "[desktop] main window responsive again";

export function shouldReloadAfterMainWindowRendererLoss(
  now: number,
  lastReloadAt: number,
  reloadCount: number,
  cooldownMs = MAIN_WINDOW_RECOVERY_RELOAD_COOLDOWN_MS,
  maxReloads = MAIN_WINDOW_RECOVERY_MAX_RELOADS,
): boolean {
  // The limit is checked first, so once it is reached no waiting helps until the count is reset.
  if (reloadCount >= maxReloads) return false;
  // Zero means no reload yet. Without this case a clock that starts near zero would have its first
  // loss refused by the cooldown.
  if (lastReloadAt === 0) return true;
  return now - lastReloadAt >= cooldownMs;
}

export function isSupersededMainWindowLoad(errorCode: number): boolean {
  return errorCode === ERR_ABORTED;
}

export function windowStoppedRespondingMessage(locale: InterfaceLocale): string {
  return locale === "zh"
    ? "QOB Code 窗口没有响应。可以进入安全模式，或退出后重新打开 QOB Code。"
    : "The QOB Code window stopped responding. You can enter Safe Mode, or quit and reopen QOB Code.";
}

export interface PluginRecoveryRequest {
  message?: string;
  logs?: string[];
  followPageReports?: boolean;
}

export interface RendererRecoveryOptions {
  platform: PlatformName;
  /** The runtime's `note`, or null while no runtime exists. */
  note(): ((line: string) => void) | null;
  /** The runtime's snapshot, or null while no runtime exists. */
  snapshot(): HarnessSnapshot | null;
  locale(): InterfaceLocale;
  /** `clearProfileBootConfirmation`: cancels the pending boot confirmation. */
  clearBootConfirmation(): void;
  showPluginRecovery(request: PluginRecoveryRequest): Promise<unknown>;
  showUnexpectedError(error: unknown): void;
  /** The platform's GPU feature status; may throw. */
  gpuFeatureStatus(): Record<string, string>;
  /** The GPU fallback: whether the interface has rendered in this process, and its signal. */
  gpu: {
    readonly harnessRendered: boolean;
    /**
     * Returning true means the fallback handles the crash, and the page is then not reloaded.
     */
    respondToGpuFallbackSignal(details: string, options?: GpuSignalOptions): boolean;
  };
  /** The reload itself; default the page's own. The main window's refuses an address that is no longer the engine's. */
  reload?: (window: DesktopWindow) => void;
  /** default real timers (unref'd) */
  timers?: Timers;
}

export class RendererRecovery {
  /** When the last automatic reload was made; 0 = never; never reset. */
  private reloadAt = 0;
  /**
   * Kept on the instance, not per window, so a window installed later through the same instance
   * inherits the count and the cooldown.
   */
  private reloadCount = 0;
  private readonly resetTimers = new Set<unknown>();
  private readonly timers: Timers;

  constructor(private readonly options: RendererRecoveryOptions) {
    this.timers = options.timers ?? realTimers;
  }

  get mainWindowRecoveryReloadAt(): number {
    return this.reloadAt;
  }

  get mainWindowRecoveryReloadCount(): number {
    return this.reloadCount;
  }

  /**
   * While no runtime exists the line is dropped, not queued.
   */
  recordMainWindowRendererLoss(label: string, details: string): void {
    this.options.note()?.(`[desktop] main window ${label}: ${details}`);
  }

  /**
   * Attaches the watchers and returns one handle that removes them all. Pending count resets are
   * separate and need `dispose()` on the instance.
   */
  installMainWindowRendererRecovery(window: DesktopWindow): Disposable {
    const page = window.page;
    const handles = new DisposableStore();
    handles.addAll([
      page.on("page-process-gone", ({ reason, exitCode }) => this.onPageProcessGone(window, reason, exitCode)),
      page.on("did-fail-load", (event) => {
        // Failures in subframes and superseded loads leave the page usable or already on its way
        // elsewhere, so they must not use up one of the three reloads.
        if (!event.isMainFrame || isSupersededMainWindowLoad(event.errorCode)) return;
        this.options.clearBootConfirmation();
        this.recordMainWindowRendererLoss(
          LOAD_FAILED_LABEL,
          `errorCode=${event.errorCode} description=${event.errorDescription} url=${event.url}`,
        );
        this.reloadMainWindowAfterRendererLoss(window);
      }),
      window.on("unresponsive", () => {
        // An unresponsive page is only logged, not reloaded. If it answers again, the cancelled
        // boot confirmation is not restored here.
        this.options.clearBootConfirmation();
        this.recordMainWindowRendererLoss(UNRESPONSIVE_LABEL, UNRESPONSIVE_TEXT);
      }),
      window.on("responsive", () => this.options.note()?.(RESPONSIVE_LINE)),
      page.on("did-start-navigation", (event) => {
        if (event.isMainFrame) this.options.clearBootConfirmation();
      }),
    ]);
    // Added to the same store it disposes, so disposing the handle early also removes this
    // listener.
    handles.add(window.once("closed", () => handles.dispose()));
    return handles;
  }

  /**
   * Common path for crashes and failed loads, which therefore share one count and one cooldown: a
   * crash followed 2 s later by a failed load gives one reload, and the second event is refused.
   */
  reloadMainWindowAfterRendererLoss(window: DesktopWindow): void {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    const now = this.timers.now();
    if (!shouldReloadAfterMainWindowRendererLoss(now, this.reloadAt, this.reloadCount)) {
      this.recordMainWindowRendererLoss(RENDERER_GONE_LABEL, "reload throttled; surfacing harness failure instead");
      const snapshot = this.options.snapshot();
      // Recovery opens only over a ready engine. In other phases, or with no snapshot, the
      // throttle line is the sole result.
      if (snapshot?.phase === "ready") {
        this.options
          .showPluginRecovery({ message: windowStoppedRespondingMessage(this.options.locale()), logs: snapshot.logs })
          .catch((error) => this.options.showUnexpectedError(error));
      }
      return;
    }
    // Time and count are recorded before the reload, so an attempt that throws still counts and
    // cannot be repeated without limit.
    this.reloadAt = now;
    this.reloadCount += 1;
    // Each reload starts its own timer, and whichever fires first clears the whole count. With
    // reloads at 0, 6 and 12 s, the count drops to 0 at 20 s, not one at a time.
    const handle = this.timers.setTimeout(() => {
      this.resetTimers.delete(handle);
      this.reloadCount = 0;
    }, MAIN_WINDOW_RECOVERY_RESET_MS, { unref: true });
    this.resetTimers.add(handle);
    try {
      if (this.options.reload) this.options.reload(window);
      else window.page.reload();
    } catch (error) {
      // Caught because this runs inside event listeners. No retry follows; the next loss event
      // decides again.
      this.recordMainWindowRendererLoss(RENDERER_GONE_LABEL, `reload threw: ${errorMessage(error)}`);
    }
  }

  /** Cancels the pending count resets. */
  dispose(): void {
    // Leaves the count and the last reload time as they are, so a count of 3 would stay at 3 after
    // this, with no timer left to clear it.
    for (const handle of this.resetTimers) this.timers.clearTimeout(handle);
    this.resetTimers.clear();
  }

  private onPageProcessGone(window: DesktopWindow, reason: string | undefined, exitCode: number | undefined): void {
    this.options.clearBootConfirmation();
    const why = reason || "unknown";
    const code = typeof exitCode === "number" ? exitCode : -1;
    let url = "";
    // The address and the GPU status below are only extra log detail, so a failure to read either
    // must not stop the recovery.
    try {
      url = window.isDestroyed() ? "" : window.page.getURL();
    } catch {
      url = "";
    }
    let gpu = "";
    try {
      gpu = JSON.stringify(this.options.gpuFeatureStatus()) ?? "";
    } catch {
      gpu = "";
    }
    let details = `reason=${why} exitCode=${code}`;
    if (url) details += ` url=${url}`;
    if (gpu) details += ` gpu=${gpu}`;
    this.recordMainWindowRendererLoss(RENDERER_GONE_LABEL, details);
    // True before the first render, or while an automatic reload is still counted, which means the
    // page was lost again soon after being reloaded.
    const unusableLaunch = !this.options.gpu.harnessRendered || this.reloadCount > 0;
    if (
      isRendererGpuFallbackCandidate(this.options.platform, why, code) &&
      this.options.gpu.respondToGpuFallbackSignal(`renderer native crash: reason=${why} exitCode=${code}`, { unusableLaunch })
    ) {
      return;
    }
    // Reached when the crash is no GPU candidate or the fallback declined it.
    this.reloadMainWindowAfterRendererLoss(window);
  }
}
