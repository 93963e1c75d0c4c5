// The Chromium adapter: one browser process per platform instance, driven
// over the DevTools protocol. `createChromiumPlatform` is its only entry; it
// puts the parts together and lends the pages what they need of the rest.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { DesktopApp, NewWindowDecision, PageSession, WindowManager } from "../contract.js";
import { MessageRouter } from "../core/router.js";
import type { Reply } from "../page-bridge/port.js";
import { BOX_PAGE_URL, shouldRunHeadless } from "./browser.js";
import { BridgeRouting } from "./bridge-routing.js";
import type { CdpConnection } from "./cdp.js";
import { ChromiumClipboard } from "./clipboard.js";
import { AdapterContext } from "./context.js";
import { createSession } from "./cookies.js";
import { DialogBoxes } from "./dialog-boxes.js";
import { boxLocale } from "./dialog-texts.js";
import { ChromiumDialogs } from "./dialogs.js";
import { debugHooks, inspectState, type InspectedParts } from "./inspection.js";
import { Lifecycle } from "./lifecycle.js";
import { MenuState, TrayState } from "./menus.js";
import { DrawnLayer, layerBundleCandidates } from "./drawn/controller.js";
import type { LayerMessage } from "./drawn/protocol.js";
import type { BridgeFrame, BridgeMessage, ChromiumPage, FrameRef, PageHost } from "./page.js";
import { defaultAppDataPath } from "./paths.js";
import { PermissionRules } from "./permissions.js";
import { runRole } from "./roles.js";
import { SchemeRegistry } from "./scheme.js";
import { FileKeySecretStorage, defaultSecretKeyPath } from "./secrets.js";
import { SystemShell, ThemeState, gtkPrefersDark, runDetached } from "./services.js";
import { Targets } from "./targets.js";
import type { ChromiumInspectState, ChromiumPlatform, ChromiumPlatformOptions } from "./types.js";
import { unsupportedUpdateInstaller } from "./update-installer.js";
import { unsupportedUtilityProcess } from "./utility-process.js";
import { ChromiumWindows } from "./window-manager.js";

export type { DialogPolicy } from "./dialogs.js";
export type { ChromiumInspectState, ChromiumPlatform, ChromiumPlatformOptions } from "./types.js";
export type { DesktopView } from "../contract.js";
export { findChromium, shouldRunHeadless } from "./browser.js";
export { cookieMatchesUrl } from "./cookies.js";

/**
 * Builds one platform object whose constructor creates the parts and wires them to each other,
 * mostly through callbacks. The parts share one AdapterContext, which holds the connection, the
 * pages, the ready state and the shutdown hooks. The object also acts as the host of its pages:
 * their bridge messages, scheme requests and layer messages come in through its methods and are
 * passed to the part in charge. Building it starts no browser; that happens once app.whenReady is
 * called, and close ends it. The order of construction matters, since some parts take others
 * directly while callbacks reach parts that are assigned later.
 */
export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatformImpl(options);
}

class ChromiumPlatformImpl implements ChromiumPlatform, PageHost {
  readonly app: DesktopApp;
  readonly windows: WindowManager;
  readonly messaging = new MessageRouter();
  readonly scheme: SchemeRegistry;
  readonly session: PageSession;
  readonly menus: MenuState;
  readonly drawn: DrawnLayer;
  readonly tray: TrayState;
  readonly dialogs: ChromiumDialogs;
  readonly shell: SystemShell;
  readonly clipboard: ChromiumClipboard;
  readonly theme: ThemeState;
  readonly secrets: FileKeySecretStorage;
  readonly utilityProcess = unsupportedUtilityProcess;
  readonly updateInstaller = unsupportedUpdateInstaller;
  readonly debug: ChromiumPlatform["debug"];

  private readonly ctx: AdapterContext;
  private readonly lifecycle: Lifecycle;
  private readonly windowParts: ChromiumWindows;
  private readonly routing: BridgeRouting;
  private readonly permissions: PermissionRules;
  private readonly inspected: InspectedParts;

  constructor(options: ChromiumPlatformOptions) {
    const env = options.env ?? process.env;
    // An explicit headless option wins, even when it is false; the environment is consulted only
    // when the option is absent.
    const ctx = (this.ctx = new AdapterContext(options, env, options.headless ?? shouldRunHeadless(process.platform, env)));
    const appData = options.appDataPath ?? defaultAppDataPath(process.platform, env);
    // The callbacks read lifecycle and drawn, which are assigned further down, so they must not be
    // called while the constructor runs. Reading the name on each call also picks up a later
    // setName.
    const targets = new Targets(ctx, () => this.lifecycle.name, () => this.drawn.source() !== null);
    this.scheme = new SchemeRegistry(() => ctx.isReady(), () => {
      for (const page of ctx.pages.values()) page.refreshFetch();
    });
    this.permissions = new PermissionRules(ctx);
    this.session = createSession(ctx, targets, this.permissions);
    this.clipboard = new ChromiumClipboard({
      headless: ctx.headless,
      env,
      // Gives null until the platform is ready, so the clipboard has to cope without a connection.
      cdp: () => (ctx.isReady() ? ctx.cdp : null),
      page: () => {
        // Without a focused window, the first visible one that is not destroyed lends its page.
        const focused = this.windowParts.focusedWindow ?? this.windowParts.windowList.find((w) => w.isVisible() && !w.isDestroyed()) ?? null;
        return focused && !focused.isDestroyed() ? focused.page : null;
      },
      withReadPermission: (page, run) => this.permissions.withClipboardRead(page, run),
    });
    // The windows receive this object as page host before it is complete. No page may call back
    // into it until the constructor has finished, because routing, drawn and theme are not yet set
    // here.
    this.windowParts = new ChromiumWindows(ctx, targets, this, this.clipboard, () => this.lifecycle.name, {
      allClosed: () => this.lifecycle.lastWindowClosed(),
      titleChanged: (window) => this.drawn.titleChanged(window.page),
    });
    this.windows = this.windowParts;
    // Takes the windows themselves, not a callback, so it must follow them. Without userDataPath
    // the data directory lies under appData: "/home/u/.config" and the name "demo" give
    // "/home/u/.config/demo".
    this.lifecycle = new Lifecycle(ctx, targets, this.windowParts, appData, options.userDataPath ?? join(appData, options.appName));
    this.app = this.lifecycle.app;
    // Menus and tray share this handler. A quit chosen there goes through lifecycle.quit, so
    // before-quit and will-quit listeners can still cancel it.
    const roles = (role: Parameters<typeof runRole>[0], window: Parameters<typeof runRole>[1]) => runRole(role, window, this.windowParts, () => this.lifecycle.quit());
    this.menus = new MenuState(roles);
    const windows = this.windowParts;
    const boxes = new DialogBoxes({
      timers: ctx.timers,
      openBoxWindow: (spec) => {
        const icon = options.iconPath ?? join(options.resourcesDirectory, "app-icon.png");
        // An empty title falls back to the application's name, and the icon is passed only if its
        // file exists.
        const window = windows.createBoxWindow({ width: spec.width, height: spec.height, title: spec.title || this.lifecycle.name, backgroundColor: spec.backgroundColor, resizable: false, ...(existsSync(icon) ? { icon } : {}) });
        // The window is returned at once while its page still loads; focus follows only after the
        // load. A failed load is swallowed here, so it causes no unhandled rejection.
        void window.page.loadURL(BOX_PAGE_URL).then(() => {
          window.focus();
          return windows.focusWhenShown(window);
        }, () => {});
        return window;
      },
      send: (page, command) => {
        // A box's page can go away at any moment, so commands to a destroyed page are dropped and
        // failed ones ignored.
        if (!page.isDestroyed()) page.layerCommand(command).catch(() => {});
      },
      dark: () => this.theme.shouldUseDarkColors(),
    });
    // Boxes need the windows to open one, and the windows need the boxes to know whether one is
    // over them. Setting this afterwards closes the circle.
    windows.boxOver = (window) => boxes.hasBoxOver(window);
    this.drawn = new DrawnLayer({
      boxes,
      menus: this.menus,
      windowOf: (page) => windows.fromPage(page),
      // Looks at windowList alone, so the page of a box window does not count as a window page,
      // although titleOf below does find its title.
      isWindowPage: (page) => windows.windowList.some((w) => w.page === page),
      // Uses || so that an empty title, like a page without a window, gives the application's
      // name.
      titleOf: (page) => [...windows.windowList, ...windows.boxWindows].find((w) => w.page === page)?.getTitle() || this.lifecycle.name,
      livePages: () => [...ctx.pages.values()].filter((p) => !p.isDestroyed()),
      bundlePaths: layerBundleCandidates(options.resourcesDirectory, options.appDirectory),
      log: (line) => console.warn(line),
    });
    this.routing = new BridgeRouting(this.messaging, this.windowParts, this.drawn);
    this.tray = new TrayState(roles);
    this.dialogs = new ChromiumDialogs({
      policy: options.dialogPolicy ?? {},
      headless: ctx.headless,
      isReady: () => ctx.isReady(),
      // Asked on each call: dialogs can be drawn only while the layer's bundle source is
      // available.
      canDraw: () => this.drawn.source() !== null,
      boxes,
      // Worked out when asked for, so switches appended after construction still count.
      locale: () => boxLocale(this.lifecycle.switches, this.lifecycle.app.preferredSystemLanguages()),
      env,
      homeDirectory: env.HOME || homedir(),
      nativeWindowId: (window) => windows.nativeXWindow(window),
      ...(options.dialogTools ? { tools: options.dialogTools } : {}),
    });
    // Shutdown runs its hooks before it asks the browser to close, so open dialogs are closed
    // while the connection may still be up.
    ctx.shutdownHooks.push(() => this.dialogs.closeAll());
    this.shell = new SystemShell(options.openCommand ?? runDetached, process.platform);
    // The second callback has each known page apply the colour scheme again; the pages get the
    // value from colorSchemeOverride.
    this.theme = new ThemeState(() => gtkPrefersDark(env), () => {
      for (const page of ctx.pages.values()) page.applyColorScheme();
    });
    this.secrets = new FileKeySecretStorage(options.secretKeyPath ?? defaultSecretKeyPath(options.appName, process.platform, env));
    // Must stay at the end: it copies references to the parts, and one not yet assigned would be
    // recorded as undefined.
    this.inspected = { ctx, lifecycle: this.lifecycle, windows: this.windowParts, menus: this.menus, tray: this.tray, dialogs: this.dialogs, boxes, shell: this.shell, theme: this.theme };
    this.debug = debugHooks(this.inspected);
  }

  inspect(): ChromiumInspectState {
    return inspectState(this.inspected);
  }

  close(): Promise<void> {
    // Ends the browser but not the host process: with false, shutdown neither exits nor spawns a
    // relaunch. It skips the quit events, so no listener can cancel it, and repeated calls wait
    // for the same shutdown.
    return this.lifecycle.shutdown(0, false);
  }

  // ----- what the pages need of the rest ------------------------------------

  get cdp(): CdpConnection {
    return this.ctx.cdp;
  }

  schemePatterns(): string[] {
    return this.scheme.patterns();
  }

  serveScheme(url: string, requestId: string, sessionId: string): boolean {
    return this.scheme.fulfill(this.ctx.cdp, url, requestId, sessionId);
  }

  colorSchemeOverride(): "dark" | "light" | null {
    const source = this.theme.getSource();
    // Null stands for no override: "system" becomes null, while "dark" and "light" pass through
    // unchanged.
    return source === "system" ? null : source;
  }

  onBridgeMessage(page: ChromiumPage, frame: BridgeFrame, message: BridgeMessage): void {
    this.routing.onBridgeMessage(page, frame, message);
  }

  onSyncRequest(page: ChromiumPage, frame: FrameRef, body: string): Promise<Reply> {
    return this.routing.onSyncRequest(page, frame, body);
  }

  layerBundle(): string | null {
    return this.drawn.source();
  }

  onLayerMessage(page: ChromiumPage, message: LayerMessage): void {
    this.drawn.onMessage(page, message);
  }

  pageStarted(page: ChromiumPage): Promise<void> {
    return this.windowParts.pageStarted(page);
  }

  onFrameCommitted(page: ChromiumPage, url: string, isMainFrame: boolean): void {
    this.permissions.onFrameCommitted(page, url, isMainFrame);
  }

  adoptPopup(_opener: ChromiumPage, targetId: string, sessionId: string, decision: Extract<NewWindowDecision, { action: "allow" }>): void {
    // The opener plays no part here; the target, its session and the decision are enough to adopt
    // the popup.
    this.windowParts.adoptPopup(targetId, sessionId, decision);
  }
}
