// The application's one long-lived window: it shows the engine's web
// interface (and between launches the local pages), with its security rules,
// its close handling and the engine-page load that drops superseded loads.
import { join } from "node:path";
import type { HarnessSnapshot, InterfaceLocale, LaunchMilestone } from "../../common/harness.js";
import type {
  DesktopPlatform,
  DesktopWindow,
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
import { WindowStateManager, MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from "./window-state.js";
import { isLaunchSplashPage, keepsLaunchOverlay, launchOverlayOnSamePage } from "./launch-overlay-controller.js";
import {
  clearStaleHarnessAuthCookies,
  removeHarnessAuthCookies,
  desktopHarnessUrl,
  isAbortedNavigationError,
  shouldLoadHarnessUrl,
} from "./harness-url.js";
import { windowsTitleBarOverlay } from "./window-chrome.js";
import { raiseWindowWithoutStealingFocus, type FocusIntent } from "./window-helpers.js";
import { errorMessage } from "../../common/kit/errors.js";
import { originOf } from "../../common/kit/url.js";
import { DisposableStore } from "../../common/kit/disposable.js";
import { withMaskedTokens } from "../../common/kit/mask.js";
import { userDataPaths } from "../kit/paths.js";
import { fileAddress } from "../../common/kit/file-address.js";

export type { FocusIntent };
export { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH, MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from "./window-state.js";
export * from "./main-window-rules.js";

export const LAUNCH_STAGE_BACKGROUND = "#050a15";
export const DARK_WINDOW_BACKGROUND = "#080d18";
export const LIGHT_WINDOW_BACKGROUND = "#f8fafc";
/** The local page the main window shows once the engine whose page it showed is gone. */
export const ENGINE_STOPPED_PAGE = "engine-stopped.html";

export const ENGINE_STOPPED_COPY: Readonly<Record<InterfaceLocale, { lang: string; title: string; body: string }>> = {
  en: {
    lang: "en",
    title: "The engine has stopped",
    body: "QOB Code's engine is no longer running, so its page was closed. Restart the engine from the menu, or quit and reopen QOB Code.",
  },
  zh: {
    lang: "zh-CN",
    title: "引擎已停止",
    body: "QOB Code 的引擎已不在运行，因此关闭了它的页面。可以从菜单重启引擎，或退出后重新打开 QOB Code。",
  },
};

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
  /** The launch overlay's controller, once it exists. default none */
  launchOverlay?(): MainWindowOverlay | null;
  /** The phone bridge's origin, whose desktop pairing page a window may show. default none */
  phoneBridgeOrigin?(): string | null;
  /** The unexpected-error report of operations nobody waits for. */
  showUnexpectedError(error: unknown): void;
}

export interface MainWindowOptions extends MainWindowEnvironment {
  /** The neighbours' hooks; each missing one does nothing. */
  seams?: Partial<MainWindowSeams>;
}

/** The launch overlay (its controller) as the main window drives it. */
export interface MainWindowOverlay {
  isActive(): boolean;
  isCovering(): boolean;
  uiLoaded(options: { restartWatchdog: boolean }): void;
  reach(milestone: LaunchMilestone): void;
  abort(reason: string): void;
  coverReopenedWindow(window: DesktopWindow, focusIntent: FocusIntent): Promise<void>;
  setHarnessNavigation(version: number | null): void;
  harnessNavigationVersion(): number | null;
  uiMountedNavigation(): number | null;
}

export interface RepairPromptOutcome {
  ok: boolean;
  error?: string;
}

/** Neighbours' hooks; each missing one does nothing. */
export interface MainWindowSeams {
  // failure recovery and safe mode
  installPluginRecoveryNavigation(window: DesktopWindow): void;
  appendRendererPluginFailureLog(text: string): void;
  clearRendererPluginFailureLogs(): void;
  startRepairAgentPrompt(prompt: string): Promise<RepairPromptOutcome>;
  resolvePluginRecoveryAction(action: string): void;
  resolveWebImportAction(action: "import" | "skip"): void;
  resolveSafeModeAction(action: { type: "quit" }): void;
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

function defaultSeams(): MainWindowSeams {
  return {
    installPluginRecoveryNavigation: () => {},
    appendRendererPluginFailureLog: () => {},
    clearRendererPluginFailureLogs: () => {},
    startRepairAgentPrompt: async () => ({ ok: false, error: "The repair agent is not available." }),
    resolvePluginRecoveryAction: () => {},
    resolveWebImportAction: () => {},
    resolveSafeModeAction: () => {},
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

export interface CreateWindowOptions {
  /** default false: the dark launch-stage chrome */
  stage?: boolean;
}

/**
 * The application's one main window and what belongs to it: the navigation
 * version, the window state, the engine origin last shown, the pending
 * repair prompt. Start-up makes one.
 */
export class MainWindow {
  private readonly env: MainWindowEnvironment;
  private readonly seams: MainWindowSeams;
  private window: DesktopWindow | null = null;
  private navigationVersion = 0;
  private pendingRepairPrompt: string | null = null;
  private repairAgentLaunchError: string | null = null;
  private windowStateManager: WindowStateManager | null = null;
  /** The running engine's origin as of the runtime's last change; its page is left once it goes. */
  private engineOrigin: string | null = null;
  private readonly securedSessions = new WeakSet<PageSession>();

  constructor(options: MainWindowOptions) {
    const { seams, ...env } = options;
    this.env = env;
    this.seams = { ...defaultSeams(), ...seams };
  }

  private overlay(): MainWindowOverlay | null {
    return this.env.launchOverlay?.() ?? null;
  }

  // ---- state others read

  getMainWindow(): DesktopWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  getMainWindowNavigationVersion(): number {
    return this.navigationVersion;
  }

  /** Raises the navigation version for a new page in the main window and gives the new value. */
  nextMainWindowNavigation(): number {
    this.navigationVersion += 1;
    return this.navigationVersion;
  }

  setPendingRepairPrompt(prompt: string | null): void {
    this.pendingRepairPrompt = prompt;
  }

  takePendingRepairPrompt(): string | null {
    const prompt = this.pendingRepairPrompt;
    this.pendingRepairPrompt = null;
    return prompt;
  }

  getRepairAgentLaunchError(): string | null {
    return this.repairAgentLaunchError;
  }

  /** Reads and clears the last repair-conversation start error. */
  takeRepairAgentLaunchError(): string | null {
    const error = this.repairAgentLaunchError;
    this.repairAgentLaunchError = null;
    return error;
  }

  getWindowStateManager(): WindowStateManager | null {
    return this.windowStateManager;
  }

  /** Lets go of the window state's timers (quit, tests). */
  dispose(): void {
    this.windowStateManager?.dispose();
  }

  // ---- address classes

  /**
   * The engine origin the window may show: only the running engine's, while it is ready. Once it
   * stops, anyone may take its loopback port, so its address is trusted no more.
   */
  currentHarnessOrigin(): string | null {
    const snapshot = this.env.runtime()?.snapshot();
    return snapshot?.phase === "ready" ? originOf(snapshot.url) : null;
  }

  /**
   * The runtime's every change: once the engine whose page the main window shows is no longer
   * running and ready there, the window leaves its address and its sign-in cookie goes, so a
   * process that takes the freed port gets neither the page's requests nor the cookie.
   */
  harnessChanged(snapshot: HarnessSnapshot): void {
    const running = snapshot.phase === "ready" ? originOf(snapshot.url) : null;
    const previous = this.engineOrigin;
    this.engineOrigin = running;
    if (previous === null || previous === running) return;
    const window = this.getMainWindow();
    if (window && !window.page.isDestroyed() && originOf(window.page.getURL()) === previous) this.leaveEngineAddress(window, previous);
    if (window && !window.page.isDestroyed()) {
      removeHarnessAuthCookies(window.page.session.cookies, `${previous}/`).then(
        (removed) => {
          if (removed > 0) this.runtimeNote(`[desktop] cleared ${removed} Harness authentication cookie(s) of the stopped engine`);
        },
        (error: unknown) => this.runtimeNote(`[desktop] Harness cookie cleanup failed: ${errorMessage(error)}`),
      );
    }
  }

  /** Whether the main window may load this address again (a reload, a recovery): never another engine's. */
  mayReload(url: string): boolean {
    return url === "" || url === "about:blank" || this.isTrustedAppUrl(url);
  }

  /**
   * A reload of a window (the menu's, a recovery's). The main window is reloaded only while its
   * address is still one of the application's; an engine address that is no longer the running
   * engine's is left instead.
   */
  reloadWindow(window: DesktopWindow | null): void {
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    const url = window.page.getURL();
    if (window !== this.window || this.mayReload(url)) {
      window.page.reload();
      return;
    }
    this.leaveEngineAddress(window, originOf(url));
  }

  /** The focused window's reload (the menu's Reload and its shortcut). */
  reloadFocusedWindow(): void {
    this.reloadWindow(this.env.platform.windows.focused());
  }

  private leaveEngineAddress(window: DesktopWindow, origin: string | null): void {
    this.runtimeNote(`[desktop] the main window left ${origin ?? "an address"}: it is not the running engine's`);
    this.nextMainWindowNavigation();
    window.page.stop();
    const copy = ENGINE_STOPPED_COPY[this.env.locale()] ?? ENGINE_STOPPED_COPY.en;
    const target = this.env.isQuitting()
      ? "about:blank"
      : fileAddress(join(this.env.resourcesDirectory, ENGINE_STOPPED_PAGE), { query: { copy: JSON.stringify(copy) } });
    window.page.loadURL(target).catch(() => {
      // a newer navigation took over, or the window went
    });
  }

  private schemeOrigin(): string | null {
    try {
      return originOf(this.env.platform.scheme.origin(DESKTOP_SCHEME));
    } catch {
      return null;
    }
  }

  private trustContext(): AppTrustContext {
    return {
      resourcesDirectory: this.env.resourcesDirectory,
      schemeOrigin: this.schemeOrigin(),
      harnessOrigin: this.currentHarnessOrigin(),
      phoneBridgeOrigin: this.env.phoneBridgeOrigin?.() ?? null,
    };
  }

  isTrustedAppUrl(url: string): boolean {
    return isTrustedAppUrlIn(url, this.trustContext());
  }

  /** The page the main window is expected to show: the engine's (its origin, not any loopback server) or one of the local pages. */
  showsExpectedPage(frameUrl: string): boolean {
    const resources = this.env.resourcesDirectory;
    const harnessOrigin = this.currentHarnessOrigin();
    try {
      const parsed = new URL(frameUrl);
      if (parsed.protocol === "file:") return isFileBelow(parsed, resources);
      return isHarnessUrl(frameUrl) && harnessOrigin !== null && parsed.origin === harnessOrigin;
    } catch {
      return false;
    }
  }

  // ---- security rules of a window

  /** Installs the navigation, new-window, embedded-view and permission rules on a window. */
  secureWindow(window: DesktopWindow): void {
    const { platform } = this.env;
    const page = window.page;
    page.setWindowOpenHandler((request) => {
      if (this.isTrustedAppUrl(request.url)) {
        // The child shows a trusted address under the same rules, without a page script of ours.
        return { action: "allow", onCreated: (child) => this.secureWindow(child) };
      }
      openInBrowser(platform, request.url);
      return { action: "deny" };
    });
    const handles = new DisposableStore();
    handles.add(
      page.on("will-navigate", (event) => {
        if (this.isTrustedAppUrl(event.url)) return;
        event.preventDefault();
        openInBrowser(platform, event.url);
      }),
    );
    handles.add(page.on("will-attach-embedded-view", (event) => event.preventDefault()));
    // The rule holds for the web address a navigation ends at too: a redirect is only seen at its commit.
    handles.add(
      page.on("did-navigate", (event) => {
        if (!event.isMainFrame || event.isSameDocument || !/^https?:/i.test(event.url) || this.isTrustedAppUrl(event.url)) return;
        this.leaveUntrustedPage(window, event.url);
      }),
    );
    window.once("closed", () => handles.dispose());
    const session = page.session;
    if (!this.securedSessions.has(session)) {
      this.securedSessions.add(session);
      session.setPermissionCheckHandler(permissionCheck);
      session.setPermissionRequestHandler(permissionRequest);
    }
  }

  /** A window that reached an address outside the application: its page goes, and the main window shows the engine again. */
  private leaveUntrustedPage(window: DesktopWindow, url: string): void {
    this.env.runtime()?.note(`[desktop] a window reached an address outside the application (${originOf(url) ?? "opaque origin"}); its page was closed`);
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.stop();
    if (window !== this.window) {
      window.destroy();
      return;
    }
    const snapshot = this.env.runtime()?.snapshot();
    void window.page.loadURL("about:blank").then(
      () => {
        if (snapshot?.phase === "ready" && snapshot.url && window === this.window) return this.openHarness(snapshot.url);
      },
      () => {},
    ).catch((error: unknown) => this.env.showUnexpectedError(error));
  }

  // ---- creating the window

  createWindow(options: CreateWindowOptions = {}): DesktopWindow {
    const stage = options.stage ?? false;
    const e = this.env;
    const seams = this.seams;
    const { platform } = e;
    const os = platform.app.platform;

    this.windowStateManager ??= new WindowStateManager(e.userDataDirectory, { displays: () => platform.windows.displays() });
    const state = this.windowStateManager;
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
    const handles = new DisposableStore();

    if (os === "win32") window.setMenuBarVisibility(false);
    if (os === "darwin") {
      const placeTrafficLights = () => {
        if (window.isDestroyed() || page.isDestroyed()) return;
        window.setWindowButtonPosition(trafficLightPosition(page.getZoomFactor()));
      };
      handles.add(page.on("did-finish-load", placeTrafficLights));
      handles.add(page.on("zoom-changed", () => setImmediate(placeTrafficLights)));
    }

    // The platform only reports the wheel or pinch gesture; the page zooms by the menu's steps,
    // before the window state reads the new level.
    handles.add(
      page.on("zoom-changed", ({ direction }) => {
        if (window.isDestroyed() || page.isDestroyed()) return;
        page.setZoomLevel(nextZoomLevel(direction === "in" ? "zoom-in" : "zoom-out", page.getZoomLevel()));
      }),
    );
    state.track(window);
    if (state.getState().isMaximized) window.maximize();

    handles.add(
      window.on("close", (event) => {
        this.flushOnClose();
        if (shouldKeepRunningInBackground(os, e.isQuitting())) {
          event.preventDefault();
          window.hide();
          seams.showTrayHintOnce();
        }
      }),
    );
    handles.add(platform.app.on("session-end", () => this.flushStorage()));
    handles.add(
      window.on("page-title-updated", (event) => {
        event.preventDefault();
        window.setTitle("");
      }),
    );
    handles.add(
      page.on("page-title-updated", () => {
        if (!window.isDestroyed() && window.getTitle() !== "") window.setTitle("");
      }),
    );
    handles.add(
      page.on("console-message", (message) => {
        if (message.level !== "error") return;
        const source = message.sourceId || (page.isDestroyed() ? "" : page.getURL());
        if (!source.startsWith("http://127.0.0.1:")) return;
        for (const line of physicalLines(message.message)) seams.appendRendererPluginFailureLog(line);
      }),
    );

    seams.installPluginRecoveryNavigation(window);
    this.secureWindow(window);
    handles.add(installContextMenu(window, () => e.locale(), platform));
    seams.installMainWindowRendererRecovery(window);

    handles.add(
      page.on("did-start-navigation", (event) => {
        if (!event.isMainFrame || window !== this.window) return;
        if (!keepsLaunchOverlay(event.url)) this.overlay()?.abort("main window navigated away from the launch");
      }),
    );
    handles.add(
      page.on("did-navigate", (event) => {
        if (!event.isMainFrame || window !== this.window) return;
        if (this.overlay()?.isCovering()) return;
        if (event.url.startsWith("file:") && !isLaunchSplashPage(event.url)) {
          seams.applyWindowChromeThemeNow(window, platform.theme.shouldUseDarkColors());
        }
      }),
    );

    window.once("closed", () => {
      handles.dispose();
      if (window === this.window) {
        this.overlay()?.abort("main window closed");
        this.window = null;
      }
      seams.closeWindowsMenuView();
      seams.resolvePluginRecoveryAction("quit");
      seams.resolveWebImportAction("skip");
      seams.resolveSafeModeAction({ type: "quit" });
    });

    this.window = window;
    if (os === "win32") seams.attachWindowsMenuView(window, stage);
    return window;
  }

  private flushStorage(): void {
    try {
      this.env.desktopStorage()?.flushSync();
    } catch (error) {
      console.warn("[desktop-storage] flush failed", error);
    }
  }

  private flushOnClose(): void {
    this.flushStorage();
    this.windowStateManager?.flushSync();
  }

  // ---- loading the engine's interface

  private runtimeNote = (line: string): void => {
    this.env.runtime()?.note(line);
  };

  async openHarness(url: string, focusIntent: FocusIntent = "automatic"): Promise<void> {
    const e = this.env;
    const seams = this.seams;
    const { platform } = e;
    let window = this.getMainWindow();
    if (!window) {
      window = this.createWindow({ stage: true });
      await this.overlay()?.coverReopenedWindow(window, focusIntent);
    }
    const snapshotAtStart = e.runtime()?.snapshot() ?? null;
    // Only the running engine's address: one that is gone may already be someone else's.
    if (originOf(url) === null || originOf(url) !== this.currentHarnessOrigin()) {
      this.runtimeNote(`[desktop] not loading ${originOf(url) ?? "an address"} in the main window: it is not the running engine's`);
      return;
    }
    this.engineOrigin = originOf(url);
    const target = desktopHarnessUrl(url, platform.app.platform, snapshotAtStart?.authToken ?? null);
    const page = window.page;

    if (shouldLoadHarnessUrl(page.isDestroyed() ? "" : page.getURL(), url)) {
      const repairPrompt = e.safeModeVisible() ? this.takePendingRepairPrompt() : null;
      const version = this.nextMainWindowNavigation();
      this.overlay()?.setHarnessNavigation(version);
      seams.clearRendererPluginFailureLogs();
      if (!page.isDestroyed()) page.stop();

      if (repairPrompt !== null) {
        try {
          const outcome = await seams.startRepairAgentPrompt(repairPrompt);
          this.repairAgentLaunchError = outcome.ok ? null : (outcome.error ?? "unknown error");
        } catch (error) {
          this.repairAgentLaunchError = errorMessage(error);
        }
      }

      // The cache and the cookies are the browser's two stores, cleaned side by side; both before the load.
      const nextOrigin = originOf(url);
      const cacheCleared = nextOrigin
        ? clearStaleLoopbackHttpCache(page.session, userDataPaths(e.userDataDirectory).httpCacheOrigin, nextOrigin, this.runtimeNote)
        : null;
      const cookiesRemoved = clearStaleHarnessAuthCookies(page.session.cookies, url, snapshotAtStart?.authToken ?? null).catch((error: unknown) => {
        this.runtimeNote(`[desktop] stale Harness cookie cleanup failed: ${errorMessage(error)}`);
        return 0;
      });
      const [, removed] = await Promise.all([cacheCleared, cookiesRemoved]);
      if (removed > 0) this.runtimeNote(`[desktop] cleared ${removed} stale Harness authentication cookie(s)`);

      try {
        if (window.isDestroyed()) return;
        await page.loadURL(target);
      } catch (error) {
        if (this.navigationVersion !== version) return;
        const overlay = this.overlay();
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
        // The load error names the address with its launch token.
        throw withMaskedTokens(error);
      }
      if (this.navigationVersion !== version) return;
      this.overlay()?.uiLoaded({ restartWatchdog: true });
    } else {
      const overlay = this.overlay();
      const decision = launchOverlayOnSamePage({
        active: overlay?.isActive() ?? false,
        waitingFor: overlay?.harnessNavigationVersion() ?? null,
        current: this.navigationVersion,
        mountedAt: overlay?.uiMountedNavigation() ?? null,
      });
      if (decision === "mounted") overlay?.reach("ui-mounted");
    }

    seams.markHarnessRendered();
    if (e.runtime()?.snapshot().url !== url || window.isDestroyed()) return;
    await seams.syncNativeTheme(window);
    raiseWindowWithoutStealingFocus(window, platform.app.platform, () => platform.app.isActive(), focusIntent);
  }

  restoreMainWindow(): void {
    const window = this.getMainWindow();
    if (window) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return;
    }
    const e = this.env;
    const snapshot = e.runtime()?.snapshot();
    if (!snapshot) return;
    if (snapshot.phase === "ready" && snapshot.url) {
      this.openHarness(snapshot.url, "user").catch((error: unknown) => e.showUnexpectedError(error));
    } else if (snapshot.phase === "idle") {
      e.launchHarness().catch((error: unknown) => e.showUnexpectedError(error));
    }
  }

  reloadHarnessWindow(): void {
    const url = this.env.runtime()?.snapshot().url;
    const window = this.getMainWindow();
    if (!url || !window || window.page.isDestroyed()) return;
    if (shouldLoadHarnessUrl(window.page.getURL(), url)) return;
    this.reloadWindow(window);
  }

  // ---- the private resource scheme

  /** Serves the private scheme: each request is answered by the name rules and `resolvePath`. */
  installDesktopProtocol(resolvePath: (name: string) => string): void {
    const { platform } = this.env;
    const origin = platform.scheme.origin(DESKTOP_SCHEME);
    platform.scheme.handle(DESKTOP_SCHEME, ({ url }) => desktopResourceResponse(canonicalDesktopResourceUrl(url, origin), resolvePath));
  }

  /** The address of a page of the private scheme, in the platform's address form. */
  desktopResourceUrl(name: string, query: Record<string, string> = {}): string {
    return this.env.platform.scheme.urlFor(DESKTOP_SCHEME, name, query);
  }
}

/** The address of a page of the private scheme in its own form (without a platform). */
export function desktopResourceUrl(name: string, query: Record<string, string> = {}): string {
  const url = new URL(`${DESKTOP_SCHEME}://${DESKTOP_HOST}/${name}`);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}
