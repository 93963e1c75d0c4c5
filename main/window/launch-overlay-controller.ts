// The host's one launch overlay and the functions around it: the splash
// backdrop of every launch, the cover of a re-created window, the chrome
// restored when the stage stops covering, the address tests and the handler
// of the page's mounted message.
import { LAUNCH_UI_MOUNTED_CHANNEL } from "../../common/channels.js";
import type { Disposable, DesktopPlatform, DesktopWindow, LoadFileOptions, MessageSender } from "../../platform/contract.js";
import { createLaunchOverlaySurface, LaunchOverlay, type LaunchOverlayOptions } from "./launch-overlay.js";
import type { FocusIntent } from "../startup/window-helpers.js";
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
  /** Timings of the overlay; tests shorten them. */
  overlayOptions?: Pick<LaunchOverlayOptions, "watchdogMs" | "loadTimeoutMs" | "fadeInMs" | "exitPollMs" | "exitCapMs" | "timers">;
}

interface ControllerState {
  deps: LaunchOverlayControllerDeps | null;
  launchOverlay: LaunchOverlay | null;
  /** The navigation version of the engine-interface load the overlay waits for. */
  launchOverlayHarnessNavigation: number | null;
  /** The navigation version current when the last mounted message came. */
  uiMountedNavigation: number | null;
  /** A chrome change that arrived while the stage covered the window. */
  pendingWindowChromeDark: boolean | null;
}

const state: ControllerState = {
  deps: null,
  launchOverlay: null,
  launchOverlayHarnessNavigation: null,
  uiMountedNavigation: null,
  pendingWindowChromeDark: null,
};

export function configureLaunchOverlayController(deps: LaunchOverlayControllerDeps): void {
  state.deps = deps;
}

function requireDeps(): LaunchOverlayControllerDeps {
  if (!state.deps) throw new Error("the launch overlay controller is not configured");
  return state.deps;
}

function liveMainWindow(deps: LaunchOverlayControllerDeps): DesktopWindow | null {
  const window = deps.mainWindow();
  return window && !window.isDestroyed() ? window : null;
}

/** The one `LaunchOverlay`, made on first use. */
export function launchOverlayController(): LaunchOverlay {
  if (state.launchOverlay) return state.launchOverlay;
  const deps = requireDeps();
  state.launchOverlay = new LaunchOverlay({
    ...deps.overlayOptions,
    createSurface: (hooks) => {
      const window = liveMainWindow(deps);
      return window ? createLaunchOverlaySurface(deps.platform.windows, window, hooks.gone) : null;
    },
    pageUrl: (kind, view) =>
      fileAddress(deps.desktopResourcePath(SPLASH_PAGE), { query: launchSplashQueryParams(launchSplashQueryFor(deps.splashEnvironment, "overlay", kind, view)) }),
    log: (line) => deps.note(line),
    onUncovered: () => restoreWindowChromeAfterLaunchOverlay(),
    onRemoved: () => {
      const window = liveMainWindow(deps);
      // Keyboard focus goes back to the page the overlay lay over.
      if (window && window.isFocused()) window.focus();
    },
  });
  return state.launchOverlay;
}

/** Tests: forgets the overlay (removing it) and the controller's state. */
export function resetLaunchOverlayController(): void {
  state.launchOverlay?.dispose();
  state.launchOverlay = null;
  state.deps = null;
  state.launchOverlayHarnessNavigation = null;
  state.uiMountedNavigation = null;
  state.pendingWindowChromeDark = null;
}

export function setLaunchOverlayHarnessNavigation(version: number | null): void {
  state.launchOverlayHarnessNavigation = version;
}

export function launchOverlayHarnessNavigation(): number | null {
  return state.launchOverlayHarnessNavigation;
}

export function uiMountedNavigation(): number | null {
  return state.uiMountedNavigation;
}

/** Window chrome held back while the stage covers the window; applied at uncover. */
export function parkWindowChromeDark(dark: boolean): void {
  state.pendingWindowChromeDark = dark;
}

export function pendingWindowChromeDark(): boolean | null {
  return state.pendingWindowChromeDark;
}

export function restoreWindowChromeAfterLaunchOverlay(): void {
  const parked = state.pendingWindowChromeDark;
  state.pendingWindowChromeDark = null;
  const deps = state.deps;
  if (!deps) return;
  const window = liveMainWindow(deps);
  if (!window) return;
  if (isLaunchSplashPage(window.page.getURL())) {
    deps.applyLaunchStageChrome(window);
    return;
  }
  deps.applyWindowChromeThemeNow(window, parked ?? deps.platform.theme.shouldUseDarkColors());
}

/** Begins the overlay for a new launch and puts the splash backdrop into the main window. */
export async function showSplash(): Promise<void> {
  const deps = requireDeps();
  deps.clearBootConfirmation();
  const window = liveMainWindow(deps) ?? deps.createMainWindowForLaunch();
  const version = deps.raiseNavigationVersion();
  state.launchOverlayHarnessNavigation = null;
  state.pendingWindowChromeDark = null;
  deps.refreshLaunchTheme();
  await launchOverlayController().begin(deps.hasRenderedHarness() ? "restart" : "launch");
  const superseded = () => window.isDestroyed() || deps.navigationVersion() !== version;
  if (superseded()) return;
  deps.applyLaunchStageChrome(window);
  window.page.stop();
  const query = launchSplashQueryParams(launchSplashQueryFor(deps.splashEnvironment, "base"));
  try {
    await deps.loadDesktopResource(window, deps.desktopResourcePath(SPLASH_PAGE), { query });
  } catch (error) {
    // A newer page switch or a closed window overtook the backdrop: not a failure of the launch.
    if (superseded()) return;
    throw error;
  }
  if (superseded()) return;
  deps.raiseWindowWithoutStealingFocus(window, "automatic");
}

/** Covers a main window that was just re-created to show a ready engine. */
export async function coverReopenedWindow(window: DesktopWindow, focusIntent: FocusIntent): Promise<void> {
  const deps = requireDeps();
  state.pendingWindowChromeDark = null;
  state.launchOverlayHarnessNavigation = null;
  deps.refreshLaunchTheme();
  const overlay = launchOverlayController();
  await overlay.begin("launch");
  overlay.reach("engine-ready");
  if (window.isDestroyed()) return;
  deps.applyLaunchStageChrome(window);
  deps.raiseWindowWithoutStealingFocus(window, focusIntent);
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

/** The page's mounted message; only the main window's page in its main frame counts. */
export function handleUiMounted(sender: MessageSender): void {
  const deps = state.deps;
  if (!deps) return;
  const window = liveMainWindow(deps);
  if (!window || sender.window !== window || sender.page !== window.page || !sender.isMainFrame) return;
  const version = deps.navigationVersion();
  state.uiMountedNavigation = version;
  if (state.launchOverlayHarnessNavigation === version) launchOverlayController().reach("ui-mounted");
}

export function registerLaunchOverlayHandlers(messaging: DesktopPlatform["messaging"]): Disposable {
  return messaging.on(LAUNCH_UI_MOUNTED_CHANNEL, (sender) => handleUiMounted(sender));
}
