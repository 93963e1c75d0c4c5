// The application's one long-lived window: it shows the engine's web
// interface (and between launches the local pages), with its security rules,
// its close handling and the engine-page load that drops superseded loads.
import { join } from "node:path";
import type { HarnessSnapshot, InterfaceLocale, LaunchMilestone } from "../../common/harness.js";
import type {
  DesktopPlatform,
  DesktopWindow,
  Disposable,
  MessageSender,
  PageScriptSpec,
  PageSession,
  PermissionRequest,
  TitleBarOverlayOptions,
  WindowOptions,
} from "../../platform/contract.js";
import { installContextMenu } from "./context-menu.js";
import {
  canGrantWindowPermission,
  canonicalDesktopResourceUrl,
  clearStaleLoopbackHttpCache,
  DESKTOP_HOST,
  DESKTOP_SCHEME,
  desktopResourceResponse,
  isFileBelow,
  isHarnessUrl,
  isTrustedAppUrlIn,
  physicalLines,
  shouldKeepRunningInBackground,
  trafficLightPosition,
  type AppTrustContext,
} from "./main-window-rules.js";
import { nextZoomLevel } from "./menu-commands.js";
import type { DesktopStorageManager } from "./desktop-storage.js";
import { showUnexpectedError } from "./dialogs.js";
import { WindowStateManager, MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from "./window-state.js";
import * as overlayController from "./launch-overlay-controller.js";
import {
  clearStaleHarnessAuthCookies,
  desktopHarnessUrl,
  isAbortedNavigationError,
  shouldLoadHarnessUrl,
} from "../startup/harness-url.js";
import { windowsTitleBarOverlay } from "./window-chrome.js";
import { raiseWindowWithoutStealingFocus, type FocusIntent } from "../startup/window-helpers.js";
import { errorMessage } from "../../common/kit/errors.js";
import { originOf } from "../../common/kit/url.js";

export type { FocusIntent };
export { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH, MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from "./window-state.js";
export * from "./main-window-rules.js";

export const LAUNCH_STAGE_BACKGROUND = "#050a15";
export const DARK_WINDOW_BACKGROUND = "#080d18";
export const LIGHT_WINDOW_BACKGROUND = "#f8fafc";
export const HTTP_CACHE_ORIGIN_FILENAME = "http-cache-origin";
export const TRUSTED_MAIN_WINDOW_ERROR = "This action is only available from the main QOB Code window.";

// ---------------------------------------------------------------------------
// What this module needs of the host and of its neighbours.

export interface HarnessRuntimeView {
  snapshot(): HarnessSnapshot;
  note(line: string): void;
}

export interface MainWindowEnvironment {
  platform: DesktopPlatform;
  userDataDirectory: string;
  /** Where the application's local pages lie; only `file:` pages below it are trusted. */
  resourcesDirectory: string;
  /** `desktopIconPath` */
  iconPath: string;
  /** The main-window page script, or none. */
  pageScript: PageScriptSpec | null;
  /** `harnessLocale`, read at each use */
  locale(): InterfaceLocale;
  runtime(): HarnessRuntimeView | null;
  /** `quitting` of the program entry */
  isQuitting(): boolean;
  /** `safeModeVisible` of the launch flow */
  safeModeVisible(): boolean;
  desktopStorage(): DesktopStorageManager | null;
  /** A normal launch. */
  launchHarness(): Promise<unknown>;
}

/** The launch overlay as the main window drives it. */
export interface MainWindowOverlay {
  isActive(): boolean;
  isCovering(): boolean;
  uiLoaded(options: { restartWatchdog: boolean }): void;
  reach(milestone: LaunchMilestone): void;
  abort(reason: string): void;
}

export interface RepairPromptOutcome {
  ok: boolean;
  error?: string;
}

/** Neighbours' hooks; each does nothing until its owner installs it. */
export interface MainWindowSeams {
  // failure recovery and safe mode
  installPluginRecoveryNavigation(window: DesktopWindow): void;
  appendRendererPluginFailureLog(text: string): void;
  clearRendererPluginFailureLogs(): void;
  startRepairAgentPrompt(prompt: string): Promise<RepairPromptOutcome>;
  resolvePluginRecoveryAction(action: string): void;
  resolveWebImportAction(action: "import" | "skip"): void;
  resolveSafeModeAction(action: { type: "quit" }): void;
  // launch overlay
  launchOverlay(): MainWindowOverlay | null;
  coverReopenedWindow(window: DesktopWindow, focusIntent: FocusIntent): Promise<void>;
  keepsLaunchOverlay(url: string): boolean;
  isLaunchSplashPage(url: string): boolean;
  launchOverlayOnSamePage(check: overlayController.SamePageCheck): "mounted" | "ignore";
  // window chrome, menu view and tray
  windowsTitleBarOverlay(isDark: boolean): TitleBarOverlayOptions;
  applyWindowChromeThemeNow(window: DesktopWindow, isDark: boolean): void;
  syncNativeTheme(window: DesktopWindow): Promise<void>;
  attachWindowsMenuView(window: DesktopWindow, stageChrome: boolean): void;
  closeWindowsMenuView(): void;
  showTrayHintOnce(): void;
  // renderer-loss recovery
  installMainWindowRendererRecovery(window: DesktopWindow): void;
  markHarnessRendered(): void;
}

/** The launch overlay once start-up has configured its controller; none before. */
function configuredLaunchOverlay(): MainWindowOverlay | null {
  try {
    return overlayController.launchOverlayController();
  } catch {
    return null;
  }
}

function defaultSeams(): MainWindowSeams {
  return {
    installPluginRecoveryNavigation: () => {},
    appendRendererPluginFailureLog: () => {},
    clearRendererPluginFailureLogs: () => {},
    startRepairAgentPrompt: async () => ({ ok: false, error: "The repair agent is not available." }),
    resolvePluginRecoveryAction: () => {},
    resolveWebImportAction: () => {},
    resolveSafeModeAction: () => {},
    launchOverlay: configuredLaunchOverlay,
    coverReopenedWindow: async (window, focusIntent) => {
      if (configuredLaunchOverlay()) await overlayController.coverReopenedWindow(window, focusIntent);
    },
    keepsLaunchOverlay: overlayController.keepsLaunchOverlay,
    isLaunchSplashPage: overlayController.isLaunchSplashPage,
    launchOverlayOnSamePage: overlayController.launchOverlayOnSamePage,
    windowsTitleBarOverlay,
    applyWindowChromeThemeNow: () => {},
    syncNativeTheme: async () => {},
    attachWindowsMenuView: () => {},
    closeWindowsMenuView: () => {},
    showTrayHintOnce: () => {},
    installMainWindowRendererRecovery: () => {},
    markHarnessRendered: () => {},
  };
}

// ---------------------------------------------------------------------------
// Host-wide state of the main window.

let environment: MainWindowEnvironment | null = null;
let seams: MainWindowSeams = defaultSeams();
let mainWindow: DesktopWindow | null = null;
let mainWindowNavigationVersion = 0;
let pendingRepairPrompt: string | null = null;
let repairAgentLaunchError: string | null = null;
let windowStateManager: WindowStateManager | null = null;
/** The engine origin last loaded into the main window; trusted while the runtime names none. */
let lastHarnessOrigin: string | null = null;

export function configureMainWindow(env: MainWindowEnvironment): void {
  environment = env;
}

export function installMainWindowSeams(partial: Partial<MainWindowSeams>): void {
  seams = { ...seams, ...partial };
}

/** Forgets all state (tests). */
export function resetMainWindowState(): void {
  windowStateManager?.dispose();
  environment = null;
  seams = defaultSeams();
  mainWindow = null;
  mainWindowNavigationVersion = 0;
  pendingRepairPrompt = null;
  repairAgentLaunchError = null;
  windowStateManager = null;
  lastHarnessOrigin = null;
}

function env(): MainWindowEnvironment {
  if (!environment) throw new Error("the main window is not configured");
  return environment;
}

export function getMainWindow(): DesktopWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function getMainWindowNavigationVersion(): number {
  return mainWindowNavigationVersion;
}

/** Raises the navigation version for a new page in the main window and gives the new value. */
export function nextMainWindowNavigation(): number {
  mainWindowNavigationVersion += 1;
  return mainWindowNavigationVersion;
}

export function setPendingRepairPrompt(prompt: string | null): void {
  pendingRepairPrompt = prompt;
}

export function takePendingRepairPrompt(): string | null {
  const prompt = pendingRepairPrompt;
  pendingRepairPrompt = null;
  return prompt;
}

export function getRepairAgentLaunchError(): string | null {
  return repairAgentLaunchError;
}

/** Reads and clears the last repair-conversation start error. */
export function takeRepairAgentLaunchError(): string | null {
  const error = repairAgentLaunchError;
  repairAgentLaunchError = null;
  return error;
}

export function getWindowStateManager(): WindowStateManager | null {
  return windowStateManager;
}

// ---------------------------------------------------------------------------
// Address classes and trust.

/** The engine origin the window may show: the running engine's, else the one last loaded. */
export function currentHarnessOrigin(): string | null {
  return originOf(environment?.runtime()?.snapshot().url) ?? lastHarnessOrigin;
}

function schemeOrigin(): string | null {
  try {
    return originOf(environment?.platform.scheme.origin(DESKTOP_SCHEME));
  } catch {
    return null;
  }
}

function trustContext(): AppTrustContext {
  return { resourcesDirectory: environment?.resourcesDirectory ?? null, schemeOrigin: schemeOrigin() };
}

export function isTrustedAppUrl(url: string): boolean {
  return isTrustedAppUrlIn(url, trustContext());
}

/** The engine's page (its origin, not any loopback server) or one of the application's local pages. */
function showsTrustedMainWindowPage(frameUrl: string): boolean {
  const resources = environment?.resourcesDirectory ?? null;
  const harnessOrigin = currentHarnessOrigin();
  try {
    const parsed = new URL(frameUrl);
    if (parsed.protocol === "file:") return resources !== null && isFileBelow(parsed, resources);
    return isHarnessUrl(frameUrl) && harnessOrigin !== null && parsed.origin === harnessOrigin;
  } catch {
    return false;
  }
}

/** The quiet main-window test: the live main window's page, its main frame, showing the engine or a local page. */
export function isMainWindowRequest(sender: MessageSender): boolean {
  const window = getMainWindow();
  if (!window || window.page.isDestroyed()) return false;
  if (sender.page !== window.page || sender.view !== null || !sender.isMainFrame) return false;
  return showsTrustedMainWindowPage(sender.frameUrl);
}

export function assertTrustedMainWindowEvent(sender: MessageSender): void {
  if (!isMainWindowRequest(sender)) throw new Error(TRUSTED_MAIN_WINDOW_ERROR);
}

// ---------------------------------------------------------------------------
// Security rules of a window.

function openInBrowser(platform: DesktopPlatform, url: string): void {
  if (!url.startsWith("https://") && !url.startsWith("http://")) return;
  void platform.shell.openExternal(url).catch((error) => console.warn("[desktop] unable to open the address in the browser", error));
}

function permissionCheck(request: PermissionRequest): boolean {
  const requesting = request.page && !request.page.isDestroyed() ? request.page.getURL() || request.requestingUrl : request.requestingUrl;
  return canGrantWindowPermission(request.permission, requesting, request.isMainFrame);
}

function permissionRequest(request: PermissionRequest): boolean {
  const requesting = request.page && !request.page.isDestroyed() ? request.page.getURL() : request.requestingUrl;
  return canGrantWindowPermission(request.permission, requesting, request.isMainFrame);
}

const securedSessions = new WeakSet<PageSession>();

/** Installs the navigation, new-window, embedded-view and permission rules on a window. */
export function secureWindow(window: DesktopWindow): void {
  const { platform } = env();
  const page = window.page;
  page.setWindowOpenHandler((request) => {
    if (isTrustedAppUrl(request.url)) {
      // The child shows a trusted address under the same rules, without a page script of ours.
      return { action: "allow", onCreated: (child) => secureWindow(child) };
    }
    openInBrowser(platform, request.url);
    return { action: "deny" };
  });
  const handles: Disposable[] = [
    page.on("will-navigate", (event) => {
      if (isTrustedAppUrl(event.url)) return;
      event.preventDefault();
      openInBrowser(platform, event.url);
    }),
    page.on("will-attach-embedded-view", (event) => event.preventDefault()),
  ];
  window.once("closed", () => handles.forEach((handle) => handle.dispose()));
  const session = page.session;
  if (!securedSessions.has(session)) {
    securedSessions.add(session);
    session.setPermissionCheckHandler(permissionCheck);
    session.setPermissionRequestHandler(permissionRequest);
  }
}

// ---------------------------------------------------------------------------
// Creating the window.

export interface CreateWindowOptions {
  /** default false: the dark launch-stage chrome */
  stage?: boolean;
}

export function createWindow(options: CreateWindowOptions = {}): DesktopWindow {
  const stage = options.stage ?? false;
  const e = env();
  const { platform } = e;
  const os = platform.app.platform;

  windowStateManager ??= new WindowStateManager(e.userDataDirectory, { displays: () => platform.windows.displays() });
  const state = windowStateManager;
  const bounds = state.validateBounds(state.getState());
  const dark = platform.theme.shouldUseDarkColors();

  const windowOptions: WindowOptions = {
    width: bounds.width,
    height: bounds.height,
    ...(bounds.x === undefined ? {} : { x: bounds.x }),
    ...(bounds.y === undefined ? {} : { y: bounds.y }),
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    title: "",
    icon: e.iconPath,
    backgroundColor: stage ? LAUNCH_STAGE_BACKGROUND : dark ? DARK_WINDOW_BACKGROUND : LIGHT_WINDOW_BACKGROUND,
    ...(e.pageScript ? { pageScript: e.pageScript } : {}),
  };
  if (os === "darwin") {
    Object.assign(windowOptions, { frame: false, titleBarStyle: "hidden", trafficLightPosition: trafficLightPosition(1) });
  } else if (os === "win32") {
    Object.assign(windowOptions, { titleBarStyle: "hidden", titleBarOverlay: seams.windowsTitleBarOverlay(stage || dark), autoHideMenuBar: true });
  }
  const window = platform.windows.create(windowOptions);
  const page = window.page;
  const handles: Disposable[] = [];

  if (os === "win32") window.setMenuBarVisibility(false);
  if (os === "darwin") {
    const placeTrafficLights = () => {
      if (window.isDestroyed() || page.isDestroyed()) return;
      window.setWindowButtonPosition(trafficLightPosition(page.getZoomFactor()));
    };
    handles.push(page.on("did-finish-load", placeTrafficLights));
    handles.push(page.on("zoom-changed", () => setImmediate(placeTrafficLights)));
  }

  // The platform only reports the wheel or pinch gesture; the page zooms by the menu's steps,
  // before the window state reads the new level.
  handles.push(
    page.on("zoom-changed", ({ direction }) => {
      if (window.isDestroyed() || page.isDestroyed()) return;
      page.setZoomLevel(nextZoomLevel(direction === "in" ? "zoom-in" : "zoom-out", page.getZoomLevel()));
    }),
  );
  state.track(window);
  if (state.getState().isMaximized) window.maximize();

  handles.push(
    window.on("close", (event) => {
      flushOnClose();
      if (shouldKeepRunningInBackground(os, e.isQuitting())) {
        event.preventDefault();
        window.hide();
        seams.showTrayHintOnce();
      }
    }),
  );
  handles.push(platform.app.on("session-end", () => flushStorage()));
  handles.push(
    window.on("page-title-updated", (event) => {
      event.preventDefault();
      window.setTitle("");
    }),
  );
  handles.push(
    page.on("page-title-updated", () => {
      if (!window.isDestroyed() && window.getTitle() !== "") window.setTitle("");
    }),
  );
  handles.push(
    page.on("console-message", (message) => {
      if (message.level !== "error") return;
      const source = message.sourceId || (page.isDestroyed() ? "" : page.getURL());
      if (!source.startsWith("http://127.0.0.1:")) return;
      for (const line of physicalLines(message.message)) seams.appendRendererPluginFailureLog(line);
    }),
  );

  seams.installPluginRecoveryNavigation(window);
  secureWindow(window);
  handles.push(installContextMenu(window, () => e.locale(), platform));
  seams.installMainWindowRendererRecovery(window);

  handles.push(
    page.on("did-start-navigation", (event) => {
      if (!event.isMainFrame || window !== mainWindow) return;
      if (!seams.keepsLaunchOverlay(event.url)) seams.launchOverlay()?.abort("main window navigated away from the launch");
    }),
  );
  handles.push(
    page.on("did-navigate", (event) => {
      if (!event.isMainFrame || window !== mainWindow) return;
      if (seams.launchOverlay()?.isCovering()) return;
      if (event.url.startsWith("file:") && !seams.isLaunchSplashPage(event.url)) {
        seams.applyWindowChromeThemeNow(window, platform.theme.shouldUseDarkColors());
      }
    }),
  );

  window.once("closed", () => {
    for (const handle of handles) handle.dispose();
    if (window === mainWindow) {
      seams.launchOverlay()?.abort("main window closed");
      mainWindow = null;
    }
    seams.closeWindowsMenuView();
    seams.resolvePluginRecoveryAction("quit");
    seams.resolveWebImportAction("skip");
    seams.resolveSafeModeAction({ type: "quit" });
  });

  mainWindow = window;
  if (os === "win32") seams.attachWindowsMenuView(window, stage);
  return window;
}

function flushStorage(): void {
  try {
    environment?.desktopStorage()?.flushSync();
  } catch (error) {
    console.warn("[desktop-storage] flush failed", error);
  }
}

function flushOnClose(): void {
  flushStorage();
  windowStateManager?.flushSync();
}

// ---------------------------------------------------------------------------
// Loading the engine's interface.

function runtimeNote(line: string): void {
  environment?.runtime()?.note(line);
}

function liveMainWindow(): DesktopWindow | null {
  return getMainWindow();
}

export async function openHarness(url: string, focusIntent: FocusIntent = "automatic"): Promise<void> {
  const e = env();
  const { platform } = e;
  let window = liveMainWindow();
  if (!window) {
    window = createWindow({ stage: true });
    await seams.coverReopenedWindow(window, focusIntent);
  }
  const snapshotAtStart = e.runtime()?.snapshot() ?? null;
  const target = desktopHarnessUrl(url, platform.app.platform, snapshotAtStart?.authToken ?? null);
  const page = window.page;

  if (shouldLoadHarnessUrl(page.isDestroyed() ? "" : page.getURL(), url)) {
    const repairPrompt = e.safeModeVisible() ? takePendingRepairPrompt() : null;
    const version = nextMainWindowNavigation();
    overlayController.setLaunchOverlayHarnessNavigation(version);
    seams.clearRendererPluginFailureLogs();
    if (!page.isDestroyed()) page.stop();

    if (repairPrompt !== null) {
      try {
        const outcome = await seams.startRepairAgentPrompt(repairPrompt);
        repairAgentLaunchError = outcome.ok ? null : (outcome.error ?? "unknown error");
      } catch (error) {
        repairAgentLaunchError = errorMessage(error);
      }
    }

    const nextOrigin = originOf(url);
    if (nextOrigin) {
      await clearStaleLoopbackHttpCache(page.session, join(e.userDataDirectory, HTTP_CACHE_ORIGIN_FILENAME), nextOrigin, runtimeNote);
      lastHarnessOrigin = nextOrigin;
    }

    let removed = 0;
    try {
      removed = await clearStaleHarnessAuthCookies(page.session.cookies, url, snapshotAtStart?.authToken ?? null);
    } catch (error) {
      runtimeNote(`[desktop] stale Harness cookie cleanup failed: ${errorMessage(error)}`);
      removed = 0;
    }
    if (removed > 0) runtimeNote(`[desktop] cleared ${removed} stale Harness authentication cookie(s)`);

    try {
      if (window.isDestroyed()) return;
      await page.loadURL(target);
    } catch (error) {
      if (mainWindowNavigationVersion !== version) return;
      const overlay = seams.launchOverlay();
      if (isAbortedNavigationError(error)) {
        overlay?.uiLoaded({ restartWatchdog: true });
        return;
      }
      const now = e.runtime()?.snapshot();
      if (!now || now.phase !== "ready" || now.url !== url) {
        overlay?.uiLoaded({ restartWatchdog: true });
        return;
      }
      overlay?.abort("UI failed to load");
      throw error;
    }
    if (mainWindowNavigationVersion !== version) return;
    seams.launchOverlay()?.uiLoaded({ restartWatchdog: true });
  } else {
    const overlay = seams.launchOverlay();
    const decision = seams.launchOverlayOnSamePage({
      active: overlay?.isActive() ?? false,
      waitingFor: overlayController.launchOverlayHarnessNavigation(),
      current: mainWindowNavigationVersion,
      mountedAt: overlayController.uiMountedNavigation(),
    });
    if (decision === "mounted") overlay?.reach("ui-mounted");
  }

  seams.markHarnessRendered();
  if (e.runtime()?.snapshot().url !== url || window.isDestroyed()) return;
  await seams.syncNativeTheme(window);
  raiseWindowWithoutStealingFocus(window, platform.app.platform, () => platform.app.isActive(), focusIntent);
}

export function restoreMainWindow(): void {
  const window = liveMainWindow();
  if (window) {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return;
  }
  const e = env();
  const snapshot = e.runtime()?.snapshot();
  if (!snapshot) return;
  if (snapshot.phase === "ready" && snapshot.url) {
    openHarness(snapshot.url, "user").catch(showUnexpectedError);
  } else if (snapshot.phase === "idle") {
    e.launchHarness().catch(showUnexpectedError);
  }
}

export function reloadHarnessWindow(): void {
  const url = environment?.runtime()?.snapshot().url;
  const window = liveMainWindow();
  if (!url || !window || window.page.isDestroyed()) return;
  if (shouldLoadHarnessUrl(window.page.getURL(), url)) return;
  window.page.reload();
}

// ---------------------------------------------------------------------------
// The private resource scheme.

/** Serves the private scheme: each request is answered by the name rules and `resolvePath`. */
export function installDesktopProtocol(resolvePath: (name: string) => string): void {
  const { platform } = env();
  const origin = platform.scheme.origin(DESKTOP_SCHEME);
  platform.scheme.handle(DESKTOP_SCHEME, ({ url }) => desktopResourceResponse(canonicalDesktopResourceUrl(url, origin), resolvePath));
}

/**
 * The address of a page of the private scheme. The platform may serve the
 * scheme under an origin of its own; then its address form is used.
 */
export function desktopResourceUrl(name: string, query: Record<string, string> = {}): string {
  if (environment) return environment.platform.scheme.urlFor(DESKTOP_SCHEME, name, query);
  const url = new URL(`${DESKTOP_SCHEME}://${DESKTOP_HOST}/${name}`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}
