// The host's one launch overlay and the functions around it: the splash
// backdrop of every launch, the cover of a re-created window, the chrome
// restored when the stage stops covering, the address tests and the handler
// of the page's mounted message.
import { LAUNCH_UI_MOUNTED_CHANNEL } from "../../common/channels.js";
import type { LaunchMilestone } from "../../common/harness.js";
import type { Disposable, DesktopPlatform, DesktopWindow, LoadFileOptions, MessageSender } from "../../platform/contract.js";
import { createLaunchOverlaySurface, LaunchOverlay, type LaunchOverlayOptions } from "./launch-overlay.js";
import type { FocusIntent } from "./window-helpers.js";
import { launchSplashQueryFor, launchSplashQueryParams, type LaunchSplashEnvironment } from "./launch-splash.js";
import { fileAddress } from "../../common/kit/file-address.js";

export type { FocusIntent };

export const SPLASH_PAGE = "splash.html";

/** What the overlay needs of the main window, the chrome and start-up; start-up wires the real ones. */
export interface LaunchOverlayControllerDeps {
  platform: Pick<DesktopPlatform, "windows" | "theme">;
  /** The current main window, if any. */
  mainWindow(): DesktopWindow | null;
  /** Creates the main window with the launch-stage chrome and makes it the main window. */
  createMainWindowForLaunch(): DesktopWindow;
  /** Raises the main window's navigation version and gives the new value. */
  raiseNavigationVersion(): number;
  navigationVersion(): number;
  /** Clears the pending boot confirmation. */
  clearBootConfirmation(): void;
  /** The engine's theme preference applied to the platform's theme source. */
  refreshLaunchTheme(): void;
  /** The dark stage chrome with the stage background. */
  applyLaunchStageChrome(window: DesktopWindow): void;
  /** The window chrome, dark or light, applied at once. */
  applyWindowChromeThemeNow(window: DesktopWindow, dark: boolean): void;
  /** Whether the engine's interface has rendered once in this process. */
  hasRenderedHarness(): boolean;
  /** The file path of a desktop resource. */
  desktopResourcePath(name: string): string;
  loadDesktopResource(window: DesktopWindow, path: string, options: LoadFileOptions): Promise<void>;
  raiseWindowWithoutStealingFocus(window: DesktopWindow, intent: FocusIntent): void;
  splashEnvironment: LaunchSplashEnvironment;
  /** Writes a line to the application log. */
  note(line: string): void;
  /** Whether the main window's page at this address is the one it is expected to show. default: any */
  showsExpectedPage?(frameUrl: string): boolean;
  /** Timings of the overlay; tests shorten them. */
  overlayOptions?: Pick<LaunchOverlayOptions, "watchdogMs" | "loadTimeoutMs" | "fadeInMs" | "exitPollMs" | "exitCapMs" | "timers">;
}

/** The host's one launch overlay, made on first use, and the state the main window and the launches share with it. */
export class LaunchOverlayController {
  private overlay: LaunchOverlay | null = null;
  /** The navigation version of the engine-interface load the overlay waits for. */
  private harnessNavigation: number | null = null;
  /** The navigation version current when the last mounted message came. */
  private mountedNavigation: number | null = null;
  /** A chrome change that arrived while the stage covered the window. */
  private pendingDark: boolean | null = null;

  constructor(private readonly deps: LaunchOverlayControllerDeps) {}

  /** The one `LaunchOverlay`, made on first use. */
  launchOverlay(): LaunchOverlay {
    if (this.overlay) return this.overlay;
    const deps = this.deps;
    this.overlay = new LaunchOverlay({
      ...deps.overlayOptions,
      createSurface: (hooks) => {
        const window = this.liveMainWindow();
        return window ? createLaunchOverlaySurface(deps.platform.windows, window, hooks.gone) : null;
      },
      pageUrl: (kind, view) =>
        fileAddress(deps.desktopResourcePath(SPLASH_PAGE), { query: launchSplashQueryParams(launchSplashQueryFor(deps.splashEnvironment, "overlay", kind, view)) }),
      log: (line) => deps.note(line),
      onUncovered: () => this.restoreWindowChromeAfterLaunchOverlay(),
      onRemoved: () => {
        const window = this.liveMainWindow();
        // Keyboard focus goes back to the page the overlay lay over.
        if (window && window.isFocused()) window.focus();
      },
    });
    return this.overlay;
  }

  /** Removes the overlay (quit, tests). */
  dispose(): void {
    this.overlay?.dispose();
    this.overlay = null;
  }

  // ---- what the main window and the launches read and drive

  isActive(): boolean {
    return this.overlay?.isActive() ?? false;
  }

  isCovering(): boolean {
    return this.overlay?.isCovering() ?? false;
  }

  reach(milestone: LaunchMilestone): void {
    this.launchOverlay().reach(milestone);
  }

  abort(reason: string): void {
    this.launchOverlay().abort(reason);
  }

  uiLoaded(options: { restartWatchdog: boolean }): void {
    this.launchOverlay().uiLoaded(options);
  }

  setHarnessNavigation(version: number | null): void {
    this.harnessNavigation = version;
  }

  harnessNavigationVersion(): number | null {
    return this.harnessNavigation;
  }

  uiMountedNavigation(): number | null {
    return this.mountedNavigation;
  }

  /** Window chrome held back while the stage covers the window; applied at uncover. */
  parkWindowChromeDark(dark: boolean): void {
    this.pendingDark = dark;
  }

  pendingWindowChromeDark(): boolean | null {
    return this.pendingDark;
  }

  restoreWindowChromeAfterLaunchOverlay(): void {
    const parked = this.pendingDark;
    this.pendingDark = null;
    const window = this.liveMainWindow();
    if (!window) return;
    if (isLaunchSplashPage(window.page.getURL())) {
      this.deps.applyLaunchStageChrome(window);
      return;
    }
    this.deps.applyWindowChromeThemeNow(window, parked ?? this.deps.platform.theme.shouldUseDarkColors());
  }

  /** Begins the overlay for a new launch and puts the splash backdrop into the main window. */
  async showSplash(): Promise<void> {
    const deps = this.deps;
    deps.clearBootConfirmation();
    const window = this.liveMainWindow() ?? deps.createMainWindowForLaunch();
    const version = deps.raiseNavigationVersion();
    this.harnessNavigation = null;
    this.pendingDark = null;
    deps.refreshLaunchTheme();
    const superseded = () => window.isDestroyed() || deps.navigationVersion() !== version;
    // The overlay's page and the backdrop under it load side by side.
    const covered = this.launchOverlay().begin(deps.hasRenderedHarness() ? "restart" : "launch");
    if (superseded()) {
      await covered;
      return;
    }
    deps.applyLaunchStageChrome(window);
    window.page.stop();
    const query = launchSplashQueryParams(launchSplashQueryFor(deps.splashEnvironment, "base"));
    const backdrop = deps.loadDesktopResource(window, deps.desktopResourcePath(SPLASH_PAGE), { query });
    // Settled either way, so a failure of one is not left unhandled while the other is awaited.
    const [coverResult, backdropResult] = await Promise.allSettled([covered, backdrop]);
    if (coverResult.status === "rejected") throw coverResult.reason;
    if (superseded()) return;
    // A newer page switch or a closed window overtook the backdrop: not a failure of the launch.
    if (backdropResult.status === "rejected") throw backdropResult.reason;
    deps.raiseWindowWithoutStealingFocus(window, "automatic");
  }

  /** Covers a main window that was just re-created to show a ready engine. */
  async coverReopenedWindow(window: DesktopWindow, focusIntent: FocusIntent): Promise<void> {
    const deps = this.deps;
    this.pendingDark = null;
    this.harnessNavigation = null;
    deps.refreshLaunchTheme();
    const overlay = this.launchOverlay();
    await overlay.begin("launch");
    overlay.reach("engine-ready");
    if (window.isDestroyed()) return;
    deps.applyLaunchStageChrome(window);
    deps.raiseWindowWithoutStealingFocus(window, focusIntent);
  }

  /** The page's mounted message; only the main window's page in its main frame counts. */
  handleUiMounted(sender: MessageSender): void {
    const window = this.liveMainWindow();
    if (!window || sender.window !== window || sender.page !== window.page || !sender.isMainFrame) return;
    if (this.deps.showsExpectedPage && !this.deps.showsExpectedPage(sender.frameUrl)) return;
    const version = this.deps.navigationVersion();
    this.mountedNavigation = version;
    if (this.harnessNavigation === version) this.launchOverlay().reach("ui-mounted");
  }

  registerHandlers(messaging: DesktopPlatform["messaging"]): Disposable {
    return messaging.on(LAUNCH_UI_MOUNTED_CHANNEL, (sender) => this.handleUiMounted(sender));
  }

  private liveMainWindow(): DesktopWindow | null {
    const window = this.deps.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  }
}

export function isLaunchSplashPage(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" && parsed.pathname.endsWith(`/${SPLASH_PAGE}`);
  } catch {
    return false;
  }
}

/** Addresses the main window may go to without ending the launch overlay. */
export function keepsLaunchOverlay(url: string): boolean {
  if (url === "" || url === "about:blank") return true;
  if (isLaunchSplashPage(url)) return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" && (parsed.hostname === "127.0.0.1" || parsed.hostname === "localhost");
  } catch {
    return false;
  }
}

export interface SamePageCheck {
  active: boolean;
  waitingFor: number | null;
  current: number;
  mountedAt: number | null;
}

export function launchOverlayOnSamePage(check: SamePageCheck): "mounted" | "ignore" {
  return check.active && check.waitingFor !== null && check.waitingFor === check.current && check.mountedAt === check.current
    ? "mounted"
    : "ignore";
}
