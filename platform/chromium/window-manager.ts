// The windows and views of the adapter: creating them over new targets,
// placing drawn windows through the browser's window bounds, focus, and
// telling the lifecycle when the last window went.
import type { Display, NewWindowDecision, Rectangle, ViewOptions, WindowManager, WindowOptions } from "../contract.js";
import type { TimerHandle } from "../../common/kit/timers.js";
import type { AdapterContext } from "./context.js";
import { ViewEmbedder } from "./embed.js";
import type { ChromiumPage, PageHost } from "./page.js";
import type { ChromiumClipboard } from "./clipboard.js";
import type { TargetRef, Targets } from "./targets.js";
import { ChromiumView, ChromiumWindow, type WindowHost } from "./window.js";
import type { X11Display } from "./x11.js";
import { readFileSync } from "node:fs";
import { decodePng, halve, type ArgbImage } from "./png.js";

/** Windows made for the spare view before the search for its X window gives up. */
const SPARE_VIEW_ATTEMPTS = 3;

const DEFAULT_DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

export class ChromiumWindows implements WindowManager, WindowHost {
  readonly windowList: ChromiumWindow[] = [];
  /** The adapter's own windows for boxes without a parent: never among the host's windows. */
  readonly boxWindows: ChromiumWindow[] = [];
  readonly viewList: ChromiumView[] = [];
  focusedWindow: ChromiumWindow | null = null;
  displayList: Display[] = [DEFAULT_DISPLAY];
  private readonly nativeWindowIds = new Map<ChromiumPage, Promise<number | null>>();
  /** Host-made changes under way per page; the window watcher leaves such a window alone until they land. */
  private readonly nativeChanges = new Map<ChromiumPage, { inFlight: number; last: number }>();
  private embedder: ViewEmbedder | null = null;
  private display: X11Display | null = null;
  private windowTimer: TimerHandle | null = null;

  constructor(
    private readonly ctx: AdapterContext,
    private readonly targets: Targets,
    private readonly pageHost: PageHost,
    private readonly clipboard: ChromiumClipboard,
    private readonly appName: () => string,
    private readonly on: {
      /** The last window closed outside a quit. */
      allClosed(): void;
      titleChanged(window: ChromiumWindow): void;
    },
  ) {}

  get headless(): boolean {
    return this.ctx.headless;
  }

  // ----- the contract's window manager ------------------------------------

  create(options: WindowOptions): ChromiumWindow {
    return this.createWindow(options);
  }

  createView(options: ViewOptions): ChromiumView {
    this.ensureReady();
    const spare = this.spareView;
    this.spareView = null;

    let created: ChromiumPage | null = null;
    const target = spare
      ? Promise.resolve().then(() => {
          this.embedder?.preset(created!, spare.win);
          return { targetId: spare.targetId, sessionId: spare.sessionId };
        })
      : this.targets.create({ bounds: { x: 0, y: 0, width: 1, height: 1 }, background: true });
    const page = this.targets.newPage(this.pageHost, target, {
      pageScript: options.pageScript,
      backgroundColor: options.backgroundColor,
      transparent: options.transparent,
      zoomFactor: options.zoomFactor,
    });
    created = page;
    page.setLayerTitle(this.appName());
    // The next view (a relaunch's overlay) finds a window ready too. It is made once this one has
    // gone (the launch is over then), since keeping a new window from the window manager can lose
    // the race with its first map.
    if (spare) page.once("destroyed", () => setTimeout(() => void this.prepareSpareView().catch(() => {}), 500).unref());
    const view = new ChromiumView(this.ctx.nextId(), page, this, options);
    page.copyImageListener = (x, y) => this.copyImage(page, x, y);
    this.viewList.push(view);
    page.on("destroyed", () => {
      const at = this.viewList.indexOf(view);
      if (at >= 0) this.viewList.splice(at, 1);
    });
    return view;
  }

  all(): ChromiumWindow[] {
    return this.windowList.filter((w) => !w.isDestroyed());
  }

  focused(): ChromiumWindow | null {
    return this.focusedWindow;
  }

  fromPage(page: { id: number }): ChromiumWindow | null {
    return this.windowList.find((w) => w.page === page) ?? ((this.viewList.find((v) => v.page === page)?.owner() as ChromiumWindow | null | undefined) ?? null);
  }

  displays(): Display[] {
    return this.displayList.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  primaryDisplay(): Display {
    return { ...this.displayList[0]! };
  }

  // ----- creation ---------------------------------------------------------

  private ensureReady(): void {
    if (!this.ctx.isReady()) throw new Error("Windows can only be created once the platform is ready");
  }

  private centredPosition(width: number, height: number): { x: number; y: number } {
    const area = this.displayList[0]!.workArea;
    return { x: Math.max(area.x, Math.round(area.x + (area.width - width) / 2)), y: Math.max(area.y, Math.round(area.y + (area.height - height) / 2)) };
  }

  /** A window of the adapter's own (a box without a parent): in the task bar, but not one of the host's windows. */
  createBoxWindow(options: WindowOptions): ChromiumWindow {
    return this.createWindow(options, undefined, false);
  }

  /** A box's own window takes the focus once the window manager shows it, so its keys work at once. */
  async focusWhenShown(window: ChromiumWindow): Promise<void> {
    const embedder = this.embedder;
    const display = this.display;
    if (!embedder || !display) return;
    const win = await embedder.windowOf(window.page);
    if (win === null) return;
    const end = Date.now() + 5000;
    while (Date.now() < end && !window.isDestroyed()) {
      const parent = await display.parentOf(win);
      if (parent !== null && parent !== display.root && (await display.mapState(win)) === "viewable") return display.activate(win);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Whether the window is one of the host's (not a box's own). */
  isListed(window: ChromiumWindow): boolean {
    return this.windowList.includes(window);
  }

  /** The X window of a window's browser window, when there is an X display. */
  async nativeXWindow(window: ChromiumWindow): Promise<number | null> {
    if (!this.embedder || window.isDestroyed()) return null;
    return this.embedder.windowOf(window.page);
  }

  private createWindow(options: WindowOptions, target?: Promise<TargetRef>, listed = true): ChromiumWindow {
    this.ensureReady();
    const position = this.centredPosition(options.width, options.height);
    const bounds = { x: options.x ?? position.x, y: options.y ?? position.y, width: Math.max(options.width, options.minWidth ?? 0), height: Math.max(options.height, options.minHeight ?? 0) };
    const page = this.targets.newPage(this.pageHost, target ?? this.targets.create({ bounds, background: options.show === false }), {
      pageScript: options.pageScript,
      backgroundColor: options.backgroundColor,
      zoomFactor: options.zoomFactor,
    });
    const window = new ChromiumWindow(this.ctx.nextId(), page, this, options, position);
    page.setLayerTitle(window.getTitle() || this.appName());
    page.copyImageListener = (x, y) => this.copyImage(page, x, y);
    (listed ? this.windowList : this.boxWindows).push(window);
    return window;
  }

  /** A popup the page's handler allowed becomes a window of its own. */
  adoptPopup(targetId: string, sessionId: string, decision: Extract<NewWindowDecision, { action: "allow" }>): void {
    const window = this.createWindow({ width: 800, height: 600 }, Promise.resolve({ targetId, sessionId }));
    try {
      decision.onCreated?.(window);
    } catch (error) {
      console.error("[platform] new-window setup failed:", error);
    }
  }

  private copyImage(page: ChromiumPage, x: number, y: number): void {
    this.clipboard.copyImageAt(page, x, y).catch((error) => console.warn("[platform] unable to copy the image:", (error as Error).message));
  }

  // ----- the windows' host ------------------------------------------------

  private nativeWindowId(page: ChromiumPage): Promise<number | null> {
    let id = this.nativeWindowIds.get(page);
    if (!id) {
      id = page
        .whenAttached()
        .then(() => this.ctx.cdp.send("Browser.getWindowForTarget", { targetId: page.targetId }))
        .then((r) => r.windowId as number)
        .catch(() => null);
      this.nativeWindowIds.set(page, id);
    }
    return id;
  }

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
      return this.ctx.cdp.send("Browser.setWindowBounds", { windowId, bounds: native }).catch(() => {});
    }).finally(() => {
      change.inFlight -= 1;
    });
  }

  /** With an X display, views become child windows of their owner's window. */
  useDisplay(display: X11Display): void {
    this.display = display;
    this.embedder = new ViewEmbedder({ cdp: () => this.ctx.cdp, display, appName: () => this.appName() });
  }

  /**
   * Follows what the user and the window manager do to the windows (moves,
   * resizes, maximise, minimise, full screen): the protocol reports none of it,
   * so each visible window's bounds are read a few times a second.
   */
  watch(intervalMs = 200): void {
    if (this.ctx.headless) return;
    let busy = false;
    this.windowTimer = this.ctx.timers.setInterval(() => {
      if (busy || this.ctx.closing) return;
      busy = true;
      const reads = this.windowList
        .filter((w) => w.isVisible() && !w.isDestroyed())
        .map(async (window) => {
          const change = this.nativeChange(window.page);
          if (change.inFlight > 0) return;
          const before = change.last;
          const windowId = await this.nativeWindowId(window.page);
          if (windowId === null) return;
          const { bounds } = await this.ctx.cdp.send("Browser.getWindowBounds", { windowId });
          // A change the host made meanwhile is newer than this reading.
          if (change.inFlight > 0 || change.last !== before) return;
          // A window that is going (or a browser shutting down) may answer without a place.
          if (![bounds.left, bounds.top, bounds.width, bounds.height].every((n) => Number.isFinite(n))) return;
          const state = (["normal", "minimized", "maximized", "fullscreen"] as const).find((s) => s === bounds.windowState) ?? "normal";
          window.observeNative({ bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, state });
        });
      void Promise.allSettled(reads).then(() => {
        busy = false;
      });
    }, intervalMs, { unref: true });
  }

  stopWatching(): void {
    if (this.windowTimer) this.ctx.timers.clearInterval(this.windowTimer);
    this.windowTimer = null;
  }

  get embedsViews(): boolean {
    return this.embedder !== null;
  }

  /** A window's first page has drawn: the window manager takes it now, before it is placed on screen. */
  async releaseWindow(page: ChromiumPage, bounds?: Rectangle): Promise<void> {
    const embedder = this.embedder;
    if (!embedder || !this.display) return;
    const win = await embedder.windowOf(page);
    if (win === null || page.isDestroyed()) return;
    // Its views (the launch overlay) move in first, while it is still out of sight: it comes on screen with them.
    await Promise.race([embedder.settled(page), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    if (page.isDestroyed()) return;
    // What the browser reports while the window changes hands is not the user's doing.
    const change = this.nativeChange(page);
    change.inFlight += 1;
    change.last += 1;
    try {
      await this.display.release(win, bounds);
      await new Promise((resolve) => setTimeout(resolve, 150));
    } finally {
      change.inFlight -= 1;
    }
  }

  embedView(view: ChromiumPage, owner: ChromiumPage | null, rect: Rectangle, visible: boolean): void {
    this.embedder?.place(view, owner, rect, visible);
  }

  /** A page's first document runs: an embedded view's window is found and taken in; a window gets the application's class and icon. */
  async pageStarted(page: ChromiumPage): Promise<void> {
    const embedder = this.embedder;
    if (!embedder) return;
    const win = await embedder.find(page);
    if (this.viewList.some((v) => v.page === page)) void embedder.adopt(page);
    const window = this.windowList.find((w) => w.page === page) ?? this.boxWindows.find((w) => w.page === page);
    if (window && win !== null && this.display) {
      const name = this.appName();
      this.display.setClass(win, name.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "") || "app", name);
      this.display.keepName(win, () => window.getTitle() || this.appName());
      window.once("closed", () => this.display?.forgetName(win));
      const icons = window.chrome.icon ? this.windowIcons(window.chrome.icon) : [];
      if (icons.length > 0) void this.display.setIcon(win, icons);
    }
  }

  private readonly iconCache = new Map<string, ArgbImage[]>();

  /** The icon file at two sizes for the window lists; none when it cannot be read. */
  private windowIcons(path: string): ArgbImage[] {
    let icons = this.iconCache.get(path);
    if (!icons) {
      let image: ArgbImage | null = null;
      try {
        image = decodePng(readFileSync(path));
      } catch {
        image = null;
      }
      icons = [];
      while (image && image.width > 128) image = halve(image);
      if (image) icons.push(image, halve(image));
      this.iconCache.set(path, icons);
    }
    return icons;
  }

  private spareView: { targetId: string; sessionId: string; win: number } | null = null;

  /** The session of the spare view's page while it waits, if there is one. */
  spareViewSession(): string | null {
    return this.spareView?.sessionId ?? null;
  }

  /**
   * The first view (the launch overlay) takes a window made and put aside at
   * start, before any window of the application is on screen, so no window of
   * its own shows up during the launch.
   */
  async prepareSpareView(): Promise<void> {
    const embedder = this.embedder;
    const display = this.display;
    if (!embedder || !display || this.spareView || this.preparingSpare || this.ctx.closing) return;
    this.preparingSpare = true;
    try {
      await this.makeSpareView(embedder);
    } finally {
      this.preparingSpare = false;
    }
  }

  private preparingSpare = false;

  private async makeSpareView(embedder: ViewEmbedder): Promise<void> {
    // A busy machine can name a new window later than the search waits: the next view would then show a window of its own.
    for (let attempt = 1; attempt <= SPARE_VIEW_ATTEMPTS && !this.ctx.closing; attempt++) {
      const target = await this.targets.create({ bounds: { x: 0, y: 0, width: 1, height: 1 }, background: true });
      await this.ctx.cdp.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId).catch(() => {});
      const win = await embedder.findSession(target.sessionId);
      if (win === null) {
        await this.ctx.cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
        continue;
      }
      await embedder.park(win);
      if (this.ctx.closing) return;
      this.spareView = { ...target, win };
      return;
    }
  }

  /** Places a view's window over the owner's content area (inside the owner's frame) and raises it. */
  placeOver(view: ChromiumPage, owner: ChromiumPage, rect: Rectangle, ownerBounds: Rectangle): void {
    const { cdp } = this.ctx;
    void owner
      .whenAttached()
      .then(async () => {
        // The owner's real place (maximised, moved by the user) and the frame around its page.
        const native = await cdp.send("Browser.getWindowForTarget", { targetId: owner.targetId }).then((r) => r.bounds, () => null);
        const frame = await cdp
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
      .then(() => this.ctx.cdp.send("Target.activateTarget", { targetId: page.targetId }))
      .catch(() => {});
  }

  closeTarget(page: ChromiumPage): void {
    this.embedder?.removing(page);
    page
      .whenAttached()
      .then(() => this.ctx.cdp.send("Target.closeTarget", { targetId: page.targetId }))
      .catch(() => {});
  }

  windowClosed(window: ChromiumWindow): void {
    const box = this.boxWindows.indexOf(window);
    if (box >= 0) {
      this.boxWindows.splice(box, 1);
      return;
    }
    const at = this.windowList.indexOf(window);
    if (at >= 0) this.windowList.splice(at, 1);
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (this.windowList.length === 0 && !this.ctx.quitting && !this.ctx.closing) this.on.allClosed();
  }

  titleChanged(window: ChromiumWindow): void {
    this.on.titleChanged(window);
    const display = this.display;
    if (display && this.embedder && !window.isDestroyed()) {
      void this.embedder.windowOf(window.page).then((win) => {
        if (win !== null && !window.isDestroyed()) display.keepName(win, () => window.getTitle() || this.appName());
      });
    }
  }

  /** Set by the dialogs: whether a box is open over the window. */
  boxOver: (window: ChromiumWindow) => boolean = () => false;

  holdsClose(window: ChromiumWindow): boolean {
    return this.boxOver(window);
  }

  focusChanged(window: ChromiumWindow, focused: boolean): void {
    if (!this.windowList.includes(window)) return;
    if (focused) {
      const previous = this.focusedWindow;
      this.focusedWindow = window;
      if (previous && previous !== window) previous.setFocused(false);
    } else if (this.focusedWindow === window) {
      this.focusedWindow = null;
    }
  }
}
