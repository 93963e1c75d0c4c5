// The Chromium adapter: one browser process per platform instance, driven
// over the DevTools protocol. `createChromiumPlatform` is its only entry.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type {
  AppEvents,
  AppPathName,
  Cookie,
  DesktopApp,
  DesktopPlatform,
  DesktopView,
  DesktopWindow,
  Display,
  MenuItemTemplate,
  MessageSender,
  NewWindowDecision,
  PageSession,
  PermissionRequest,
  PlatformName,
  Rectangle,
  ViewOptions,
  WebPage,
  WindowManager,
  WindowOptions,
} from "../contract.js";
import { appWindowArgs, appWindowUrl, browserArgs, findChromium, launchBrowser, markerIn, requestAppWindow, shouldRunHeadless } from "./browser.js";
import { CdpConnection } from "./cdp.js";
import { EMPTY, Emitter, cancellable } from "./events.js";
import { MenuState, TrayState } from "./menus.js";
import { MessagingRouter } from "./messaging.js";
import { ChromiumPage, type BridgeFrame, type BridgeMessage, type FrameRef, type PageHost } from "./page.js";
import { defaultAppDataPath, defaultLogsPath, homedir, preferredLanguages, tmpdir } from "./paths.js";
import { SchemeRegistry } from "./scheme.js";
import { FileKeySecretStorage, defaultSecretKeyPath } from "./secrets.js";
import { PolicyDialogs, SystemShell, TextClipboard, ThemeState, gtkPrefersDark, runDetached, systemDirectoryPicker, type CommandRunner, type DialogPolicy } from "./services.js";
import { acquireInstanceLock, type InstanceLock } from "./single-instance.js";
import { unsupportedUtilityProcess } from "./utility-process.js";
import { DrawnLayer, layerBundleCandidates } from "./drawn/controller.js";
import { ViewEmbedder } from "./embed.js";
import { X11Display } from "./x11.js";
import type { LayerMessage } from "./drawn/protocol.js";
import { LAYER_CONFIG_CHANNEL } from "./injected.js";
import { ChromiumView, ChromiumWindow, OFFSCREEN, type WindowHost } from "./window.js";

export type { DialogPolicy } from "./services.js";
export { findChromium, shouldRunHeadless } from "./browser.js";

export interface ChromiumPlatformOptions {
  appName: string;
  version: string;
  isPackaged?: boolean;
  /** The application's own package directory (the project in development). */
  appDirectory: string;
  /** The resources directory of the installed application. */
  resourcesDirectory: string;
  /** Default: `<appData>/<appName>`; settable until ready. */
  userDataPath?: string;
  appDataPath?: string;
  /** Default: the setting QOB_CHROMIUM_PATH, else chromium on PATH. */
  chromiumPath?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  dialogPolicy?: DialogPolicy;
  /** Default: `~/.config/qob-code-secrets/<appName>.key`. */
  secretKeyPath?: string;
  /** This process's argument list (handed to a running instance, reused by relaunch). */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the host process; tests pass their own. Default `process.exit`. */
  exitProcess?: (code: number) => void;
  /** Opens addresses and paths (xdg-open by default). */
  openCommand?: CommandRunner;
  /** Listens to SIGHUP as the end of the desktop session. Default true. */
  watchSessionEnd?: boolean;
  launchTimeoutMs?: number;
}

/** What the adapter keeps for the parts Linux does not show; read by tests and the debug view. */
export interface ChromiumInspectState {
  headless: boolean;
  browserPid: number | null;
  switches: string[];
  windows: Array<Record<string, unknown>>;
  views: Array<Record<string, unknown>>;
  menus: Record<string, unknown>;
  tray: Array<Record<string, unknown>>;
  dialogs: unknown[];
  shell: unknown[];
  theme: { source: string; dark: boolean };
  dockIcon: string | null;
  relaunch: { args: string[] } | null;
}

export interface ChromiumPlatform extends DesktopPlatform {
  inspect(): ChromiumInspectState;
  /** Debug and test hooks for what has no native form here. */
  readonly debug: {
    clickMenuItem(idOrLabel: string, window?: DesktopWindow | null): boolean;
    choosePopupItem(idOrLabel: string | null): boolean;
    clickTray(kind?: "click" | "double-click" | "balloon-click"): boolean;
    chooseTrayItem(idOrLabel: string): boolean;
    activate(): void;
    /** Sends a raw DevTools command to a page's session. */
    send(page: WebPage, method: string, params?: Record<string, unknown>): Promise<any>;
    /** The browser's own DevTools connection. */
    connection(): CdpConnection | null;
  };
  /** Ends the browser and every listener without ending the host process (tests). */
  close(): Promise<void>;
}

const PERMISSIONS: Record<string, string[]> = {
  notifications: ["notifications"],
  "clipboard-sanitized-write": ["clipboard-sanitized-write"],
  "clipboard-read": ["clipboard-read"],
  geolocation: ["geolocation"],
  media: ["camera", "microphone"],
  midi: ["midi"],
};

function platformName(platform: NodeJS.Platform): PlatformName {
  return platform === "win32" || platform === "darwin" ? platform : "linux";
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatformImpl(options);
}

class ChromiumPlatformImpl implements ChromiumPlatform, PageHost, WindowHost {
  readonly app: DesktopApp;
  readonly windows: WindowManager;
  readonly messaging = new MessagingRouter();
  readonly scheme: SchemeRegistry;
  readonly session: PageSession;
  readonly menus: MenuState;
  readonly drawn: DrawnLayer;
  readonly tray: TrayState;
  readonly dialogs: PolicyDialogs;
  readonly shell: SystemShell;
  readonly clipboard: TextClipboard;
  readonly theme: ThemeState;
  readonly secrets: FileKeySecretStorage;
  readonly utilityProcess = unsupportedUtilityProcess;
  readonly headless: boolean;

  private readonly env: NodeJS.ProcessEnv;
  private readonly appEvents = new Emitter<AppEvents>();
  private name: string;
  private userData: string;
  private readonly switches: string[] = [];
  private gpuDisabled = false;
  private readyState: "idle" | "starting" | "ready" | "closed" = "idle";
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private lockRequest: Promise<boolean> | null = null;
  private lock: InstanceLock | null = null;
  private browser: ChildProcess | null = null;
  cdp!: CdpConnection;
  private serviceSession = "";
  private executable = "";
  private launchArgs: string[] = [];
  /** App windows asked of the browser, by the marker in their first address. */
  private readonly appWindowWaiters = new Map<string, (target: { targetId: string; sessionId: string }) => void>();
  private readonly markerPrefix = `qob-window-${randomBytes(6).toString("hex")}-`;
  private nextMarker = 1;
  private nextId = 1;
  private readonly pages = new Map<string, ChromiumPage>();
  private readonly windowList: ChromiumWindow[] = [];
  private readonly viewList: ChromiumView[] = [];
  private readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly attachedEarly = new Map<string, string>();
  private readonly nativeWindowIds = new Map<ChromiumPage, Promise<number | null>>();
  private focusedWindow: ChromiumWindow | null = null;
  private display: X11Display | null = null;
  private embedder: ViewEmbedder | null = null;
  private quitting = false;
  private closing: Promise<void> | null = null;
  private relaunchArgs: string[] | null = null;
  private dockIcon: string | null = null;
  private gpuStatus: Record<string, string> = {};
  private displayList: Display[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }];
  private permissionCheck: ((request: PermissionRequest) => boolean) | null = null;
  private permissionRequest: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private readonly permissionsSet = new Set<string>();
  private clockTimer: NodeJS.Timeout | null = null;
  private windowTimer: NodeJS.Timeout | null = null;
  /** The start in progress; a close waits for it, so a browser launched meanwhile is ended too. */
  private starting: Promise<void> | null = null;
  private readonly onSighup = () => {
    this.appEvents.emit("session-end", EMPTY);
    this.app.quit();
  };

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.env = options.env ?? process.env;
    this.name = options.appName;
    const appData = options.appDataPath ?? defaultAppDataPath(process.platform, this.env);
    this.userData = options.userDataPath ?? join(appData, options.appName);
    this.headless = options.headless ?? shouldRunHeadless(process.platform, this.env);
    this.readyPromise = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.readyPromise.catch(() => {});
    this.scheme = new SchemeRegistry(() => this.readyState === "ready", () => {
      for (const page of this.pages.values()) page.refreshFetch();
    });
    const runRole = (role: NonNullable<MenuItemTemplate["role"]>, window: DesktopWindow | null) => this.runRole(role, window);
    this.menus = new MenuState(runRole);
    this.drawn = new DrawnLayer({
      menus: this.menus,
      windowOf: (page) => this.windowList.find((w) => w.page === page) ?? this.viewList.find((v) => v.page === page)?.owner() ?? null,
      isWindowPage: (page) => this.windowList.some((w) => w.page === page),
      titleOf: (page) => this.windowList.find((w) => w.page === page)?.getTitle() || this.name,
      livePages: () => [...this.pages.values()].filter((p) => !p.isDestroyed()),
      bundlePaths: layerBundleCandidates(options.resourcesDirectory, options.appDirectory),
      log: (line) => console.warn(line),
    });
    this.tray = new TrayState(runRole);
    this.dialogs = new PolicyDialogs(options.dialogPolicy ?? {}, systemDirectoryPicker(!this.headless));
    this.shell = new SystemShell(options.openCommand ?? runDetached, process.platform);
    this.clipboard = new TextClipboard(!this.headless && Boolean(this.env.DISPLAY));
    this.theme = new ThemeState(() => gtkPrefersDark(this.env), () => {
      for (const page of this.pages.values()) page.applyColorScheme();
    });
    this.secrets = new FileKeySecretStorage(options.secretKeyPath ?? defaultSecretKeyPath(options.appName, process.platform, this.env));
    this.session = this.createSession();
    this.app = this.createApp(appData);
    this.windows = this.createWindowManager();
    if (options.watchSessionEnd ?? true) process.on("SIGHUP", this.onSighup);
  }

  // ----- application -----------------------------------------------------

  private createApp(appData: string): DesktopApp {
    const self = this;
    const events = this.appEvents;
    return {
      platform: platformName(process.platform),
      arch: process.arch,
      isPackaged: this.options.isPackaged ?? false,
      version: this.options.version,
      on: (name, listener) => events.on(name, listener),
      once: (name, listener) => events.once(name, listener),
      getName: () => self.name,
      setName: (name) => {
        self.name = name;
      },
      getPath(name: AppPathName): string {
        switch (name) {
          case "appData":
            return appData;
          case "userData":
            return self.userData;
          case "logs":
            return defaultLogsPath(process.platform, self.userData, self.name);
          case "temp":
            return tmpdir();
          case "home":
            return homedir();
          case "executable":
            return process.execPath;
          case "appDirectory":
            return self.options.appDirectory;
          case "resources":
            return self.options.resourcesDirectory;
        }
      },
      setUserDataPath(path: string) {
        if (self.readyState !== "idle") throw new Error("The user-data directory can only change before the platform is ready");
        self.userData = path;
      },
      preferredSystemLanguages: () => preferredLanguages(self.env),
      appendSwitch(name: string, value?: string) {
        if (self.readyState !== "idle") throw new Error("Switches can only be added before the platform is ready");
        self.switches.push(value === undefined ? name.replace(/^--/, "") : `${name.replace(/^--/, "")}=${value}`);
      },
      disableHardwareAcceleration() {
        if (self.readyState !== "idle") throw new Error("Hardware acceleration can only be turned off before the platform is ready");
        self.gpuDisabled = true;
      },
      whenReady() {
        self.startSoon();
        return self.readyPromise;
      },
      isReady: () => self.readyState === "ready",
      isActive: () => self.focusedWindow !== null,
      requestSingleInstanceLock() {
        if (!self.lockRequest) {
          self.lockRequest = acquireInstanceLock({
            userDataDir: self.userData,
            argv: self.options.argv ?? process.argv,
            cwd: process.cwd(),
            onSecondInstance: (event) => events.emit("second-instance", event),
          }).then((lock) => {
            self.lock = lock;
            return lock !== null;
          });
        }
        return self.lockRequest;
      },
      releaseSingleInstanceLock() {
        self.lock?.release();
        self.lock = null;
        self.lockRequest = null;
      },
      quit: () => self.quit(),
      exit: (code: number) => {
        void self.shutdown(code, true);
      },
      relaunch(relaunchOptions?: { args?: string[] }) {
        self.relaunchArgs = relaunchOptions?.args ?? (self.options.argv ?? process.argv).slice(1);
      },
      gpuFeatureStatus: () => ({ ...self.gpuStatus }),
      setDockIcon(path: string) {
        self.dockIcon = path;
      },
    };
  }

  private startSoon(): void {
    if (this.readyState !== "idle") return;
    this.readyState = "starting";
    // Switches given in the same turn as whenReady still count.
    setImmediate(() => {
      this.starting = this.start();
      this.starting.then(
        () => this.resolveReady(),
        (error: Error) => {
          this.readyState = "closed";
          this.rejectReady(error);
        },
      );
    });
  }

  private async start(): Promise<void> {
    // A second instance that lost the lock never starts a browser.
    if (this.lockRequest && !(await this.lockRequest)) throw new Error("Another instance holds the single-instance lock");
    if (this.quitting) throw new Error("The application is quitting");
    const executable = this.options.chromiumPath ?? findChromium(this.env);
    if (!executable) throw new Error("Chromium was not found: install chromium or set QOB_CHROMIUM_PATH");
    const profile = join(this.userData, "chromium-profile");
    mkdirSync(profile, { recursive: true });
    const args = browserArgs({
      userDataDir: profile,
      headless: this.headless,
      isRoot: process.getuid?.() === 0,
      // A new drawn window opens off the screen until it is placed, so it never flashes at a default spot.
      switches: ["no-startup-window", ...(this.headless ? [] : [`window-position=${OFFSCREEN.x},${OFFSCREEN.y}`]), ...this.switches],
      disableGpu: this.gpuDisabled,
    }).filter((arg) => arg !== "about:blank");
    this.executable = executable;
    this.launchArgs = args;
    const launched = await launchBrowser(executable, args, { timeoutMs: this.options.launchTimeoutMs, env: this.env });
    this.browser = launched.process;
    this.browser.once("exit", (code, signal) => this.onBrowserExit(code, signal));
    if (this.closing) throw new Error("The application is quitting");
    this.cdp = await CdpConnection.connect(launched.webSocketUrl);
    if (this.closing) throw new Error("The application is quitting");
    this.installBrowserListeners();
    if (!this.headless && process.platform === "linux") {
      // With an X display, views become child windows of their owner's window.
      this.display = await X11Display.connect(this.env.DISPLAY);
      if (this.display) this.embedder = new ViewEmbedder({ cdp: () => this.cdp, display: this.display, appName: () => this.name });
    }
    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
    await this.cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const service = await this.createTarget({ hidden: true });
    this.serviceSession = service.sessionId;
    await this.cdp.send("Runtime.runIfWaitingForDebugger", {}, this.serviceSession).catch(() => {});
    await this.readEnvironment();
    if (!this.headless) {
      // A drawn service page would be a window of its own; pages lend their session instead.
      await this.cdp.send("Target.closeTarget", { targetId: service.targetId }).catch(() => {});
      this.serviceSession = "";
    }
    if (this.closing) throw new Error("The application is quitting");
    this.readyState = "ready";
    this.watchClock();
    this.watchWindows();
  }

  private async readEnvironment(): Promise<void> {
    try {
      const info = await this.cdp.send("SystemInfo.getInfo");
      const status = info.gpu?.featureStatus ?? {};
      this.gpuStatus = Object.fromEntries(Object.entries(status).map(([k, v]) => [k, String(v)]));
    } catch {
      this.gpuStatus = {};
    }
    try {
      const result = await this.cdp.send(
        "Runtime.evaluate",
        { expression: "({w:screen.width,h:screen.height,aw:screen.availWidth,ah:screen.availHeight,ax:screen.availLeft||0,ay:screen.availTop||0,s:devicePixelRatio})", returnByValue: true },
        this.serviceSession,
      );
      const s = result.result.value;
      this.displayList = [{ id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah }, scaleFactor: s.s }];
    } catch {
      // keep the default display
    }
  }

  /** A wall clock that jumps ahead of the interval means the machine slept. */
  private watchClock(): void {
    const interval = 10_000;
    let last = Date.now();
    this.clockTimer = setInterval(() => {
      const now = Date.now();
      if (now - last > interval * 3) this.appEvents.emit("resume", EMPTY);
      last = now;
    }, interval);
    this.clockTimer.unref();
  }

  private onBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.browser = null;
    if (this.closing) return;
    this.appEvents.emit("child-process-gone", {
      type: "Unknown",
      name: "browser",
      reason: signal === "SIGKILL" ? "killed" : code === 0 ? "clean-exit" : signal ? "crashed" : "abnormal-exit",
      exitCode: code ?? -1,
    });
    for (const page of [...this.pages.values()]) page.markDestroyed();
  }

  private installBrowserListeners(): void {
    this.cdp.on("Target.attachedToTarget", (params, sessionId) => {
      if (sessionId !== "") return;
      const info = params.targetInfo;
      const child: string = params.sessionId;
      if (info.type !== "page") {
        this.cdp.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => {});
        return;
      }
      const marker = typeof info.url === "string" && info.url.startsWith("data:") ? markerIn(info.url, this.markerPrefix) : null;
      const appWaiter = marker ? this.appWindowWaiters.get(marker) : undefined;
      if (appWaiter) {
        this.appWindowWaiters.delete(marker!);
        appWaiter({ targetId: info.targetId, sessionId: child });
        return;
      }
      const waiter = this.attachWaiters.get(info.targetId);
      if (waiter) {
        this.attachWaiters.delete(info.targetId);
        waiter(child);
        return;
      }
      const opener = info.openerId ? this.pages.get(info.openerId) : undefined;
      if (opener && !opener.isDestroyed()) {
        opener.decidePopup(info.targetId, child, info.url);
        return;
      }
      if (info.openerId || info.url !== "about:blank") {
        // Nobody of ours asked for this page.
        this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
        return;
      }
      this.attachedEarly.set(info.targetId, child);
    });
    this.cdp.on("Target.targetCrashed", (params) => {
      this.pages.get(params.targetId)?.onTargetCrashed(params.status, params.errorCode);
    });
    this.cdp.on("Target.targetInfoChanged", ({ targetInfo }) => {
      const page = this.pages.get(targetInfo.targetId);
      if (!page || targetInfo.type !== "page") return;
      // The drawn layer keeps the host's title on the page and reports the page's own.
      if (this.drawn.source() !== null) return;
      const title: string = targetInfo.title ?? "";
      // Without a document title the browser reports the address itself.
      if (title && !targetInfo.url.includes(title)) page.onTitleChanged(title);
    });
    this.cdp.on("Target.targetDestroyed", ({ targetId }) => {
      const page = this.pages.get(targetId);
      if (!page) return;
      this.pages.delete(targetId);
      page.markDestroyed();
    });
    this.cdp.onClosed(() => {
      for (const page of [...this.pages.values()]) page.markDestroyed();
    });
  }

  private async createTarget(spec: { hidden?: boolean; bounds?: Rectangle; background?: boolean }): Promise<{ targetId: string; sessionId: string }> {
    if (this.headless) return this.createTabTarget(spec);
    // Drawn windows are app windows (no tab strip, no address bar); what is not
    // to be seen yet waits off the screen.
    const size = spec.bounds ?? { x: 0, y: 0, width: 800, height: 600 };
    const bounds = spec.hidden || spec.background ? { ...OFFSCREEN, width: Math.max(1, size.width), height: Math.max(1, size.height) } : size;
    const target = (await this.openAppWindow()) ?? (await this.createTabTarget(spec));
    try {
      const { windowId } = await this.cdp.send("Browser.getWindowForTarget", { targetId: target.targetId });
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
    } catch {
      // the window went away; the page reports that itself
    }
    return target;
  }

  /**
   * Asks the running browser for an app window by starting Chromium again on
   * the same profile: the process singleton hands the command line over and
   * the new page shows up here. Null when that did not happen.
   */
  private async openAppWindow(): Promise<{ targetId: string; sessionId: string } | null> {
    const marker = `${this.markerPrefix}${this.nextMarker++}`;
    let timer: NodeJS.Timeout | undefined;
    const attached = new Promise<{ targetId: string; sessionId: string } | null>((resolve) => {
      this.appWindowWaiters.set(marker, resolve);
      timer = setTimeout(() => resolve(null), 10_000);
      timer.unref();
    });
    const handed = await requestAppWindow(this.executable, appWindowArgs(this.launchArgs, appWindowUrl(marker, this.name)), { env: this.env });
    if (!handed) {
      clearTimeout(timer);
      this.appWindowWaiters.delete(marker);
      return null;
    }
    const target = await attached;
    clearTimeout(timer);
    // A late arrival has no waiter and is closed as a page nobody asked for.
    this.appWindowWaiters.delete(marker);
    return target;
  }

  private async createTabTarget(spec: { hidden?: boolean; bounds?: Rectangle; background?: boolean }): Promise<{ targetId: string; sessionId: string }> {
    const params: Record<string, unknown> = { url: "about:blank" };
    if (spec.hidden) Object.assign(params, { hidden: true, background: true });
    else {
      params.newWindow = true;
      params.background = spec.background ?? false;
      if (spec.bounds) Object.assign(params, { left: spec.bounds.x, top: spec.bounds.y, width: spec.bounds.width, height: spec.bounds.height });
    }
    let created: { targetId: string };
    try {
      created = await this.cdp.send("Target.createTarget", params);
    } catch (error) {
      if (!spec.hidden) throw error;
      created = await this.cdp.send("Target.createTarget", { url: "about:blank", background: true });
    }
    const early = this.attachedEarly.get(created.targetId);
    if (early) {
      this.attachedEarly.delete(created.targetId);
      return { targetId: created.targetId, sessionId: early };
    }
    const sessionId = await new Promise<string>((resolve) => this.attachWaiters.set(created.targetId, resolve));
    return { targetId: created.targetId, sessionId };
  }

  private newPage(target: Promise<{ targetId: string; sessionId: string }>, pageOptions: ConstructorParameters<typeof ChromiumPage>[3]): ChromiumPage {
    const page = new ChromiumPage(this.nextId++, this, target.then((t) => {
      this.pages.set(t.targetId, page);
      return t;
    }), pageOptions);
    return page;
  }

  /** A profile-wide command: the service page's session, else any page's, else a short-lived page's. */
  private async serviceCommand(method: string, params: Record<string, unknown>): Promise<unknown> {
    if (this.serviceSession) return this.cdp.send(method, params, this.serviceSession);
    const live = [...this.pages.values()].find((page) => !page.isDestroyed() && page.sessionId);
    if (live) return this.cdp.send(method, params, live.sessionId);
    const target = await this.createTarget({ hidden: true });
    try {
      await this.cdp.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId).catch(() => {});
      return await this.cdp.send(method, params, target.sessionId);
    } finally {
      await this.cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
    }
  }

  private quit(): void {
    if (this.closing) return;
    const before = this.appEvents.emit("before-quit", cancellable({}));
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const window of [...this.windowList]) {
      if (!window.closeForQuit()) {
        this.quitting = false;
        return;
      }
    }
    const will = this.appEvents.emit("will-quit", cancellable({}));
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    void this.shutdown(0, true);
  }

  private shutdown(code: number, endProcess: boolean): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        this.quitting = true;
        // A start under way finishes (or gives up) first, so what it launched is known and ended here.
        if (this.starting) await Promise.race([this.starting.catch(() => {}), delay((this.options.launchTimeoutMs ?? 30000) + 5000)]);
        if (this.clockTimer) clearInterval(this.clockTimer);
        if (this.windowTimer) clearInterval(this.windowTimer);
        this.display?.close();
        process.off("SIGHUP", this.onSighup);
        this.lock?.release();
        this.lock = null;
        if (this.readyState !== "ready" && this.readyState !== "closed") this.rejectReady(new Error("The application is quitting"));
        this.readyState = "closed";
        const browser = this.browser;
        const alive = () => browser !== null && browser.exitCode === null && browser.signalCode === null;
        const exited = browser ? new Promise<void>((resolve) => (alive() ? browser.once("exit", () => resolve()) : resolve())) : Promise.resolve();
        if (this.cdp && !this.cdp.isClosed()) {
          // A clean close lets the browser finish its profile writes.
          await Promise.race([this.cdp.send("Browser.close").catch(() => {}), delay(3000)]);
          await Promise.race([exited, delay(5000)]);
          this.cdp.close();
        }
        if (alive()) {
          browser!.kill("SIGTERM");
          await Promise.race([exited, delay(3000)]);
          if (alive()) browser!.kill("SIGKILL");
        }
        for (const page of [...this.pages.values()]) page.markDestroyed();
      })();
    }
    return this.closing.then(() => {
      if (!endProcess) return;
      if (this.relaunchArgs) {
        const child = spawn(process.execPath, [...process.execArgv, ...this.relaunchArgs], { detached: true, stdio: "ignore", cwd: process.cwd(), env: this.env });
        child.unref();
        this.relaunchArgs = null;
      }
      (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
    });
  }

  close(): Promise<void> {
    return this.shutdown(0, false);
  }

  // ----- windows ----------------------------------------------------------

  private createWindowManager(): WindowManager {
    return {
      create: (windowOptions) => this.createWindow(windowOptions),
      createView: (viewOptions) => this.createView(viewOptions),
      all: () => this.windowList.filter((w) => !w.isDestroyed()),
      focused: () => this.focusedWindow,
      fromPage: (page) => this.windowList.find((w) => w.page === page) ?? this.viewList.find((v) => v.page === page)?.owner() ?? null,
      displays: () => this.displayList.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
      primaryDisplay: () => ({ ...this.displayList[0]! }),
    };
  }

  private ensureReady(): void {
    if (this.readyState !== "ready") throw new Error("Windows can only be created once the platform is ready");
  }

  private centredPosition(width: number, height: number): { x: number; y: number } {
    const area = this.displayList[0]!.workArea;
    return { x: Math.max(area.x, Math.round(area.x + (area.width - width) / 2)), y: Math.max(area.y, Math.round(area.y + (area.height - height) / 2)) };
  }

  private createWindow(windowOptions: WindowOptions, target?: Promise<{ targetId: string; sessionId: string }>): ChromiumWindow {
    this.ensureReady();
    const position = this.centredPosition(windowOptions.width, windowOptions.height);
    const bounds = { x: windowOptions.x ?? position.x, y: windowOptions.y ?? position.y, width: Math.max(windowOptions.width, windowOptions.minWidth ?? 0), height: Math.max(windowOptions.height, windowOptions.minHeight ?? 0) };
    const page = this.newPage(target ?? this.createTarget({ bounds, background: windowOptions.show === false }), {
      pageScript: windowOptions.pageScript,
      backgroundColor: windowOptions.backgroundColor,
      zoomFactor: windowOptions.zoomFactor,
    });
    const window = new ChromiumWindow(this.nextId++, page, this, windowOptions, position);
    page.copyImageListener = (x, y) => this.copyImage(page, x, y);
    this.windowList.push(window);
    return window;
  }

  private createView(viewOptions: ViewOptions): ChromiumView {
    this.ensureReady();
    const page = this.newPage(this.createTarget({ bounds: { x: 0, y: 0, width: 1, height: 1 }, background: true }), {
      pageScript: viewOptions.pageScript,
      backgroundColor: viewOptions.backgroundColor,
      transparent: viewOptions.transparent,
      zoomFactor: viewOptions.zoomFactor,
    });
    const view = new ChromiumView(this.nextId++, page, this, viewOptions);
    page.copyImageListener = (x, y) => this.copyImage(page, x, y);
    this.viewList.push(view);
    page.on("destroyed", () => {
      const at = this.viewList.indexOf(view);
      if (at >= 0) this.viewList.splice(at, 1);
    });
    return view;
  }

  adoptPopup(_opener: ChromiumPage, targetId: string, sessionId: string, decision: Extract<NewWindowDecision, { action: "allow" }>): void {
    const window = this.createWindow({ width: 800, height: 600 }, Promise.resolve({ targetId, sessionId }));
    try {
      decision.onCreated?.(window);
    } catch (error) {
      console.error("[platform] new-window setup failed:", error);
    }
  }

  private nativeWindowId(page: ChromiumPage): Promise<number | null> {
    let id = this.nativeWindowIds.get(page);
    if (!id) {
      id = page
        .whenAttached()
        .then(() => this.cdp.send("Browser.getWindowForTarget", { targetId: page.targetId }))
        .then((r) => r.windowId as number)
        .catch(() => null);
      this.nativeWindowIds.set(page, id);
    }
    return id;
  }

  /** Host-made changes under way per page; the window watcher leaves such a window alone until they land. */
  private readonly nativeChanges = new Map<ChromiumPage, { inFlight: number; last: number }>();

  private nativeChange(page: ChromiumPage): { inFlight: number; last: number } {
    let change = this.nativeChanges.get(page);
    if (!change) this.nativeChanges.set(page, (change = { inFlight: 0, last: 0 }));
    return change;
  }

  setNativeBounds(page: ChromiumPage, bounds: Partial<Rectangle> & { windowState?: string }): void {
    const change = this.nativeChange(page);
    change.inFlight += 1;
    change.last += 1;
    void this.nativeWindowId(page).then((windowId) => {
      if (windowId === null || page.isDestroyed()) return;
      const native: Record<string, unknown> = {};
      if (bounds.windowState) native.windowState = bounds.windowState;
      else {
        if (bounds.x !== undefined) native.left = bounds.x;
        if (bounds.y !== undefined) native.top = bounds.y;
        if (bounds.width !== undefined) native.width = bounds.width;
        if (bounds.height !== undefined) native.height = bounds.height;
      }
      return this.cdp.send("Browser.setWindowBounds", { windowId, bounds: native }).catch(() => {});
    }).finally(() => {
      change.inFlight -= 1;
    });
  }

  /**
   * Follows what the user and the window manager do to the windows (moves,
   * resizes, maximise, minimise, full screen): the protocol reports none of it,
   * so each visible window's bounds are read a few times a second.
   */
  private watchWindows(intervalMs = 200): void {
    if (this.headless) return;
    let busy = false;
    this.windowTimer = setInterval(() => {
      if (busy || this.closing) return;
      busy = true;
      const reads = this.windowList
        .filter((w) => w.isVisible() && !w.isDestroyed())
        .map(async (window) => {
          const change = this.nativeChange(window.page);
          if (change.inFlight > 0) return;
          const before = change.last;
          const windowId = await this.nativeWindowId(window.page);
          if (windowId === null) return;
          const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId });
          // A change the host made meanwhile is newer than this reading.
          if (change.inFlight > 0 || change.last !== before) return;
          const state = (["normal", "minimized", "maximized", "fullscreen"] as const).find((s) => s === bounds.windowState) ?? "normal";
          window.observeNative({ bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, state });
        });
      void Promise.allSettled(reads).then(() => {
        busy = false;
      });
    }, intervalMs);
    this.windowTimer.unref();
  }

  /** Places a view's window over the owner's content area (inside the owner's frame) and raises it. */
  placeOver(view: ChromiumPage, owner: ChromiumPage, rect: Rectangle, ownerBounds: Rectangle): void {
    void owner
      .whenAttached()
      .then(async () => {
        // The owner's real place (maximised, moved by the user) and the frame around its page.
        const native = await this.cdp.send("Browser.getWindowForTarget", { targetId: owner.targetId }).then((r) => r.bounds, () => null);
        const frame = await this.cdp
          .send("Runtime.evaluate", { expression: "[outerWidth - innerWidth, outerHeight - innerHeight]", returnByValue: true }, owner.sessionId)
          .then((r) => (Array.isArray(r.result?.value) ? (r.result.value as number[]) : [0, 0]), () => [0, 0]);
        const origin = native && typeof native.left === "number" ? { x: native.left, y: native.top } : { x: ownerBounds.x, y: ownerBounds.y };
        const side = Math.max(0, Math.floor((frame[0] ?? 0) / 2));
        const top = Math.max(0, (frame[1] ?? 0) - side);
        if (view.isDestroyed() || owner.isDestroyed()) return;
        this.setNativeBounds(view, { x: origin.x + side + rect.x, y: origin.y + top + rect.y, width: rect.width, height: rect.height });
        this.activate(view);
      })
      .catch(() => {});
  }

  activate(page: ChromiumPage): void {
    page
      .whenAttached()
      .then(() => this.cdp.send("Target.activateTarget", { targetId: page.targetId }))
      .catch(() => {});
  }

  closeTarget(page: ChromiumPage): void {
    page
      .whenAttached()
      .then(() => this.cdp.send("Target.closeTarget", { targetId: page.targetId }))
      .catch(() => {});
  }

  windowClosed(window: ChromiumWindow): void {
    const at = this.windowList.indexOf(window);
    if (at >= 0) this.windowList.splice(at, 1);
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (this.windowList.length === 0 && !this.quitting && !this.closing) {
      if (this.appEvents.listenerCount("window-all-closed") > 0) this.appEvents.emit("window-all-closed", EMPTY);
      else this.quit();
    }
  }

  get embedsViews(): boolean {
    return this.embedder !== null;
  }

  embedView(view: ChromiumPage, owner: ChromiumPage | null, rect: Rectangle, visible: boolean): void {
    this.embedder?.place(view, owner, rect, visible);
  }

  async pageStarted(page: ChromiumPage): Promise<void> {
    const embedder = this.embedder;
    if (!embedder) return;
    await embedder.find(page);
    if (this.viewList.some((v) => v.page === page)) void embedder.adopt(page);
  }

  titleChanged(window: ChromiumWindow): void {
    this.drawn.titleChanged(window.page);
  }

  layerBundle(): string | null {
    return this.drawn.source();
  }

  onLayerMessage(page: ChromiumPage, message: LayerMessage): void {
    this.drawn.onMessage(page, message);
  }

  focusChanged(window: ChromiumWindow, focused: boolean): void {
    if (focused) {
      const previous = this.focusedWindow;
      this.focusedWindow = window;
      if (previous && previous !== window) previous.setFocused(false);
    } else if (this.focusedWindow === window) {
      this.focusedWindow = null;
    }
  }

  private copyImage(page: ChromiumPage, x: number, y: number): void {
    page
      .evaluateIsolated(`(function(){var e=document.elementFromPoint(${Number(x)},${Number(y)});return e&&e.tagName==="IMG"?(e.currentSrc||e.src):null})()`)
      .then((src) => {
        if (typeof src === "string") this.clipboard.image = { url: src };
      })
      .catch(() => {});
  }

  private runRole(role: NonNullable<MenuItemTemplate["role"]>, window: DesktopWindow | null): void {
    const target = window ?? this.focusedWindow;
    const page = target?.page;
    switch (role) {
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "pasteAndMatchStyle":
      case "delete":
      case "selectAll":
        page?.editCommand(role);
        return;
      case "reload":
      case "forceReload":
        page?.reload();
        return;
      case "toggleDevTools":
        if (page) page.isDevToolsOpened() ? page.closeDevTools() : page.openDevTools();
        return;
      case "resetZoom":
        page?.setZoomLevel(0);
        return;
      case "zoomIn":
        page?.setZoomLevel(page.getZoomLevel() + 0.5);
        return;
      case "zoomOut":
        page?.setZoomLevel(page.getZoomLevel() - 0.5);
        return;
      case "togglefullscreen":
        target?.setFullScreen(!target.isFullScreen());
        return;
      case "minimize":
        target?.minimize();
        return;
      case "close":
        target?.close();
        return;
      case "quit":
        this.quit();
        return;
      case "hide":
        for (const w of this.windowList) w.hide();
        return;
      case "unhide":
      case "front":
        for (const w of this.windowList) w.showInactive();
        return;
      case "zoom":
        if (target) target.isMaximized() ? target.unmaximize() : target.maximize();
        return;
      default:
        // Roles that only name a menu (appMenu, editMenu, window, help …) do nothing on their own.
        return;
    }
  }

  // ----- pages' host ------------------------------------------------------

  schemePatterns(): string[] {
    return this.scheme.patterns();
  }

  serveScheme(url: string, requestId: string, sessionId: string): boolean {
    return this.scheme.fulfill(this.cdp, url, requestId, sessionId);
  }

  colorSchemeOverride(): "dark" | "light" | null {
    const source = this.theme.getSource();
    return source === "system" ? null : source;
  }

  private senderOf(page: ChromiumPage, frame: FrameRef): MessageSender {
    const window = this.windowList.find((w) => w.page === page) ?? null;
    const view = this.viewList.find((v) => v.page === page) ?? null;
    return { window: window ?? view?.owner() ?? null, view, page, isMainFrame: frame.isMainFrame, frameUrl: frame.url };
  }

  onBridgeMessage(page: ChromiumPage, frame: BridgeFrame, message: BridgeMessage): void {
    const sender = this.senderOf(page, frame);
    if (message.t === "send") {
      this.messaging.deliver(String(message.ch), sender, message.p);
      return;
    }
    if (message.t !== "request" || typeof message.id !== "number") return;
    void this.messaging.request(String(message.ch), sender, message.p).then((outcome) => {
      if (page.isDestroyed()) return;
      page.settle(message.id, outcome.ok, outcome.ok ? toJson(outcome.value) : outcome.error, frame.contextId, frame.sessionId);
    });
  }

  async onSyncRequest(page: ChromiumPage, frame: FrameRef, body: string): Promise<{ ok: boolean; v?: unknown; e?: string }> {
    let message: { ch?: unknown; p?: unknown };
    try {
      message = JSON.parse(body);
    } catch {
      return { ok: false, e: "Malformed synchronous request" };
    }
    if (message.ch === LAYER_CONFIG_CHANNEL) return frame.isMainFrame ? { ok: true, v: toJson(this.drawn.configFor(page)) } : { ok: false, e: "Main frame only" };
    const answer = this.messaging.requestSync(String(message.ch), this.senderOf(page, frame), message.p);
    return answer.ok ? { ok: true, v: toJson(answer.v) } : answer;
  }

  onFrameCommitted(page: ChromiumPage, url: string, isMainFrame: boolean): void {
    const check = this.permissionRequest ?? this.permissionCheck;
    if (!check) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!/^https?:/.test(origin)) return;
    const key = `${origin} ${isMainFrame}`;
    if (this.permissionsSet.has(key)) return;
    this.permissionsSet.add(key);
    // The protocol cannot hold a prompt open, so each origin's answer is decided ahead, per permission.
    for (const [permission, names] of Object.entries(PERMISSIONS)) {
      void Promise.resolve()
        .then(() => check({ permission, requestingUrl: url, page, isMainFrame }))
        .catch(() => false)
        .then((granted) =>
          Promise.all(
            names.map((name) =>
              this.cdp
                .send("Browser.setPermission", {
                  permission: name === "clipboard-sanitized-write" ? { name: "clipboard-write", allowWithoutSanitization: false } : { name },
                  setting: granted ? "granted" : "denied",
                  origin,
                  ...(isMainFrame ? {} : { embeddedOrigin: safeOrigin(page.getURL()) }),
                })
                .catch(() => {}),
            ),
          ),
        );
    }
  }

  // ----- session ----------------------------------------------------------

  private createSession(): PageSession {
    const self = this;
    return {
      cookies: {
        async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
          const { cookies } = await self.cdp.send("Storage.getCookies");
          return (cookies as any[])
            .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.url === undefined || cookieMatchesUrl(c, filter.url)))
            .map((c) => ({
              name: c.name,
              value: c.value,
              domain: c.domain,
              path: c.path,
              secure: c.secure,
              httpOnly: c.httpOnly,
              ...(c.session || c.expires < 0 ? {} : { expirationDate: c.expires }),
            }));
        },
        async remove(url: string, name: string): Promise<void> {
          await self.serviceCommand("Network.deleteCookies", { name, url });
        },
      },
      async clearCache(): Promise<void> {
        await self.serviceCommand("Network.clearBrowserCache", {});
      },
      setPermissionCheckHandler(handler) {
        self.permissionCheck = handler;
        self.permissionsSet.clear();
      },
      setPermissionRequestHandler(handler) {
        self.permissionRequest = handler;
        self.permissionsSet.clear();
      },
    };
  }

  // ----- inspection -------------------------------------------------------

  inspect(): ChromiumInspectState {
    return {
      headless: this.headless,
      browserPid: this.browser?.pid ?? null,
      switches: [...this.switches],
      windows: this.windowList.map((w) => w.describe()),
      views: this.viewList.map((v) => v.describe()),
      menus: this.menus.describe(),
      tray: this.tray.icons.map((t) => t.describe()),
      dialogs: [...this.dialogs.shown],
      shell: [...this.shell.opened],
      theme: { source: this.theme.getSource(), dark: this.theme.shouldUseDarkColors() },
      dockIcon: this.dockIcon,
      relaunch: this.relaunchArgs ? { args: [...this.relaunchArgs] } : null,
    };
  }

  readonly debug: ChromiumPlatform["debug"] = {
    clickMenuItem: (key, window) => this.menus.clickApplicationItem(key, window ?? this.focusedWindow),
    choosePopupItem: (key) => this.menus.choosePopupItem(key),
    clickTray: (kind = "click") => {
      const icon = this.tray.live();
      if (!icon) return false;
      icon.click(kind);
      return true;
    },
    chooseTrayItem: (key) => this.tray.live()?.chooseMenuItem(key) ?? false,
    activate: () => this.appEvents.emit("activate", { hasVisibleWindows: this.windowList.some((w) => w.isVisible()) }),
    send: async (page, method, params = {}) => {
      const p = page as ChromiumPage;
      await p.whenAttached();
      return this.cdp.send(method, params, p.sessionId);
    },
    connection: () => this.cdp ?? null,
  };
}

function toJson(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value) ?? "null");
}

function safeOrigin(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function cookieMatchesUrl(cookie: { domain: string; path: string; secure: boolean }, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname;
  const domain = cookie.domain.replace(/^\./, "");
  const domainOk = cookie.domain.startsWith(".") ? host === domain || host.endsWith("." + domain) : host === domain;
  const path = cookie.path || "/";
  const pathOk = parsed.pathname === path || parsed.pathname.startsWith(path.endsWith("/") ? path : path + "/");
  return domainOk && pathOk && (!cookie.secure || parsed.protocol === "https:" || host === "127.0.0.1" || host === "localhost");
}

export type { DesktopView };
