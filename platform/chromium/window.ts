// Windows and views. A window is a page target in a browser window of its
// own; a view is a further page target kept above the window's page. What the
// browser cannot show (headless, or native chrome on Linux) is kept as state.
import type {
  DesktopView,
  DesktopWindow,
  Point,
  Rectangle,
  Size,
  TitleBarOverlayOptions,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from "../contract.js";
import { EMPTY, Emitter, cancellable } from "../core/emitter.js";
import { WindowStateModel, type StateEvent } from "../core/window-state.js";
import { BOX_PAGE_URL } from "./browser.js";
import type { ChromiumPage } from "./page.js";

export interface WindowHost {
  readonly headless: boolean;
  /** Browser window bounds for the target, when the browser draws windows. */
  setNativeBounds(page: ChromiumPage, bounds: Partial<Rectangle> & { windowState?: string }): void;
  /**
   * Places a view's window at `rect` of the owner's content area and raises it
   * (drawn windows only); `ownerBounds` when the owner's window cannot be asked.
   */
  placeOver(view: ChromiumPage, owner: ChromiumPage, rect: Rectangle, ownerBounds: Rectangle): void;
  /** True when views are child windows of their owner's window (X11). */
  readonly embedsViews: boolean;
  /** Places an embedded view at `rect` of the owner's content area, or hides it. */
  embedView(view: ChromiumPage, owner: ChromiumPage | null, rect: Rectangle, visible: boolean): void;
  /** The window's first page has drawn; resolves once the window may be placed on screen. */
  releaseWindow(page: ChromiumPage, bounds?: Rectangle): Promise<void>;
  activate(page: ChromiumPage): void;
  closeTarget(page: ChromiumPage): void;
  windowClosed(window: ChromiumWindow): void;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  titleChanged(window: ChromiumWindow): void;
  /** A box is open over the window: the window manager's close waits for it, as it does for a native modal box. */
  holdsClose(window: ChromiumWindow): boolean;
}

export type NativeState = "normal" | "minimized" | "maximized" | "fullscreen";

/** Where a drawn window that is not to be seen waits (a window manager may not minimise it). */
export const OFFSCREEN: Point = { x: -32000, y: -32000 };

/** How long a new drawn window waits off the screen for its first page. */
export const FIRST_PAINT_WAIT_MS = 2000;

export class ChromiumWindow extends Emitter<WindowEvents> implements DesktopWindow {
  private destroyed = false;
  /** destroy() was called: the host itself ends the window. */
  private ending = false;
  private focused = false;
  private readonly model: WindowStateModel;
  private title: string;
  private backgroundColor: string;
  readonly chrome: {
    icon: string | null;
    frame: boolean;
    titleBarStyle: string;
    titleBarOverlay: TitleBarOverlayOptions | false;
    windowButtonPosition: Point | null;
    menuBarVisible: boolean;
    autoHideMenuBar: boolean;
    minimumSize: Size;
    parentId: number | null;
    modal: boolean;
    resizable: boolean;
  };
  private readonly viewList: ChromiumView[] = [];

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    private readonly host: WindowHost,
    options: WindowOptions,
    position: Point,
  ) {
    super();
    this.model = new WindowStateModel({
      bounds: { x: options.x ?? position.x, y: options.y ?? position.y, width: options.width, height: options.height },
      minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
    });
    this.title = options.title ?? "";
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
    this.chrome = {
      icon: options.icon ?? null,
      frame: options.frame ?? true,
      titleBarStyle: options.titleBarStyle ?? "default",
      titleBarOverlay: options.titleBarOverlay ?? false,
      windowButtonPosition: options.trafficLightPosition ?? null,
      menuBarVisible: !(options.autoHideMenuBar ?? false),
      autoHideMenuBar: options.autoHideMenuBar ?? false,
      minimumSize: { ...this.model.minimumSize },
      parentId: options.parent?.id ?? null,
      modal: options.modal ?? false,
      resizable: options.resizable ?? true,
    };
    page.on("page-title-updated", ({ title }) => {
      const event = this.emit("page-title-updated", cancellable({ title }));
      if (!event.defaultPrevented) this.setTitle(title);
    });
    page.on("destroyed", () => this.finish());
    // A close by the window manager asks first, so a listener can keep the window.
    page.askBeforeClose(() => {
      if (this.ending || this.destroyed) return true;
      if (host.holdsClose(this)) return false;
      const event = this.emit("close", cancellable({}));
      if (event.defaultPrevented) return false;
      this.ending = true;
      for (const view of [...this.viewList]) this.removeView(view);
      return true;
    });
    page.watchResponsiveness((responsive) => this.emit(responsive ? "responsive" : "unresponsive", EMPTY));
    // A drawn window comes on screen with its first page drawn, never as a blank frame.
    if (!host.headless) {
      const drawn = () => {
        if (this.drawn || this.destroyed) return;
        this.drawn = true;
        clearTimeout(cap);
        if (this.heldBack && this.model.visible) this.applyState(this.model.minimized ? "minimized" : this.nativeState());
      };
      const cap = setTimeout(drawn, FIRST_PAINT_WAIT_MS);
      cap.unref();
      // The blank first page the browser opened the window on may report its load too: not that one.
      const loaded = page.on("did-finish-load", () => {
        const url = page.getURL();
        if ((url.startsWith("data:") && url !== BOX_PAGE_URL) || url === "about:blank") return;
        loaded.dispose();
        setTimeout(drawn, 30).unref();
      });
    } else {
      this.drawn = true;
      this.released = true;
    }
    if (options.show ?? true) this.show();
  }

  /** The first page of a drawn window has loaded (or waiting for it was given up). */
  private drawn = false;
  /** Placing the window on screen waits for `drawn` and `released`. */
  private heldBack = false;
  /** The window manager has the window (it was kept from it until its first page drew). */
  private released = false;
  private releasing = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private fire(events: StateEvent[]): void {
    for (const name of events) this.emit(name, EMPTY);
  }

  private nativeState(): NativeState {
    return this.model.fullScreen ? "fullscreen" : this.model.maximized ? "maximized" : "normal";
  }

  private applyState(state: NativeState): void {
    if (state !== "minimized" && (!this.drawn || !this.released)) {
      this.heldBack = true;
      if (this.drawn && !this.releasing) {
        this.releasing = true;
        void this.host.releaseWindow(this.page, this.model.bounds).then(() => {
          this.released = true;
          this.releasing = false;
          if (!this.heldBack || this.destroyed) return;
          this.heldBack = false;
          if (this.model.visible) this.applyState(this.model.minimized ? "minimized" : this.nativeState());
          // A focus asked for while the window waited off the screen is given now that it is on it.
          if (this.focused && this.model.visible && !this.model.minimized) this.host.activate(this.page);
        });
      }
      return;
    }
    this.host.setNativeBounds(this.page, { windowState: state });
    // A drawn window back in normal state returns from where hiding put it.
    if (state === "normal" && !this.host.headless) this.host.setNativeBounds(this.page, this.getBounds());
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(focus: boolean): void {
    if (this.destroyed) return;
    const events = this.model.show();
    if (events.length > 0) this.applyState(this.nativeState());
    this.fire(events);
    if (focus) this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    const events = this.model.hide();
    if (events.length === 0) return;
    // Browser windows cannot be hidden over the protocol; minimised is the nearest.
    if (!this.host.headless) {
      const bounds = this.model.bounds;
      this.host.setNativeBounds(this.page, { windowState: "normal" });
      this.host.setNativeBounds(this.page, { ...OFFSCREEN, width: bounds.width, height: bounds.height });
      this.applyState("minimized");
    }
    this.setFocused(false);
    this.fire(events);
  }

  isVisible(): boolean {
    return this.model.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.model.visible) this.reveal(false);
    this.host.activate(this.page);
    // Views are windows of their own when drawn; they stay above the owner.
    if (!this.host.headless) for (const view of this.viewList) view.raise();
    this.setFocused(true);
  }

  /** Focus bookkeeping; the manager blurs the window that loses it. */
  setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    this.host.focusChanged(this, focused);
    this.emit(focused ? "focus" : "blur", EMPTY);
  }

  isFocused(): boolean {
    return this.focused;
  }

  restore(): void {
    if (this.destroyed) return;
    const events = this.model.restore();
    this.applyState(this.nativeState());
    this.fire(events);
  }

  minimize(): void {
    if (this.destroyed) return;
    const events = this.model.minimize();
    if (events.length === 0) return;
    this.applyState("minimized");
    this.setFocused(false);
    this.fire(events);
  }

  isMinimized(): boolean {
    return this.model.minimized;
  }

  maximize(): void {
    if (this.destroyed) return;
    const events = this.model.maximize();
    if (events.length === 0) return;
    this.applyState(this.nativeState());
    this.fire(events);
  }

  unmaximize(): void {
    if (this.destroyed) return;
    const events = this.model.unmaximize();
    if (events.length === 0) return;
    this.applyState(this.nativeState());
    this.host.setNativeBounds(this.page, this.model.bounds);
    this.fire(events);
  }

  isMaximized(): boolean {
    return this.model.maximized;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed) return;
    const events = this.model.setFullScreen(on);
    if (events.length === 0) return;
    this.applyState(this.nativeState());
    this.fire(events);
  }

  isFullScreen(): boolean {
    return this.model.fullScreen;
  }

  getBounds(): Rectangle {
    return this.model.bounds;
  }

  /**
   * What the browser reports of its window, polled: changes the user or the
   * window manager made (moves, resizes, maximise, minimise, full screen)
   * become this window's state and events, in the order the host's own calls
   * give them.
   */
  observeNative(native: { bounds: Rectangle; state: NativeState }): void {
    // Not on screen yet (waiting for its first page) or hidden: the browser's bounds are where it waits.
    if (this.destroyed || !this.model.visible || !this.drawn || !this.released || this.heldBack) return;
    const events = this.model.observe(native);
    if (this.model.minimized) this.setFocused(false);
    this.fire(events);
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const events = this.model.setBounds(bounds);
    const next = this.model.bounds;
    if (!this.drawn || !this.released) this.heldBack = this.heldBack || this.model.visible;
    else if (!this.model.maximized && !this.model.fullScreen) this.host.setNativeBounds(this.page, next);
    this.fire(events);
  }

  getContentSize(): Size {
    const { width, height } = this.model.bounds;
    return { width, height };
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    if (!this.destroyed) this.host.titleChanged(this);
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.page.setBackgroundColor(color);
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setTitleBarOverlay(options: TitleBarOverlayOptions): void {
    this.chrome.titleBarOverlay = { ...options };
  }

  setWindowButtonPosition(position: Point | null): void {
    this.chrome.windowButtonPosition = position ? { ...position } : null;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.chrome.menuBarVisible = visible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.chrome.autoHideMenuBar = hide;
  }

  addView(view: DesktopView): void {
    const v = view as ChromiumView;
    if (this.destroyed || v.isDestroyed()) return;
    const previous = v.owner();
    if (previous && previous !== this) previous.removeView(v);
    const at = this.viewList.indexOf(v);
    if (at >= 0) this.viewList.splice(at, 1);
    this.viewList.push(v);
    v.attachTo(this);
  }

  removeView(view: DesktopView): void {
    const v = view as ChromiumView;
    const at = this.viewList.indexOf(v);
    if (at < 0) return;
    this.viewList.splice(at, 1);
    v.attachTo(null);
  }

  views(): DesktopView[] {
    return [...this.viewList];
  }

  close(): void {
    if (this.destroyed) return;
    const event = this.emit("close", cancellable({}));
    if (!event.defaultPrevented) this.destroy();
  }

  /** Asks to close as part of quitting; false when a listener kept it open. */
  closeForQuit(): boolean {
    if (this.destroyed) return true;
    const event = this.emit("close", cancellable({}));
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.ending = true;
    for (const view of [...this.viewList]) this.removeView(view);
    this.host.closeTarget(this.page);
    this.page.markDestroyed();
  }

  private finish(): void {
    if (this.destroyed) return;
    // Closed outside the host (the window manager's close button, the browser gone): the host still
    // hears the close first, so what it writes on close is written; the window is already gone.
    if (!this.ending) this.emit("close", cancellable({}));
    this.setFocused(false);
    this.destroyed = true;
    this.model.hide();
    for (const view of [...this.viewList]) this.removeView(view);
    this.emit("closed", EMPTY);
    this.host.windowClosed(this);
    this.clear();
  }

  describe(): Record<string, unknown> {
    return {
      id: this.id,
      url: this.page.getURL(),
      title: this.title,
      ...this.model.snapshot(),
      focused: this.focused,
      backgroundColor: this.backgroundColor,
      ...this.chrome,
      views: this.viewList.map((v) => v.describe()),
    };
  }
}

export class ChromiumView implements DesktopView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private ownerWindow: ChromiumWindow | null = null;
  private destroyed = false;
  private backgroundColor: string;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    private readonly host: WindowHost,
    options: ViewOptions,
  ) {
    this.backgroundColor = options.transparent ? "#00000000" : options.backgroundColor ?? "#ffffff";
    page.on("destroyed", () => {
      this.destroyed = true;
      this.ownerWindow?.removeView(this);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    this.follow();
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    if (!this.host.headless) this.follow();
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.page.setBackgroundColor(color);
  }

  owner(): DesktopWindow | null {
    return this.ownerWindow;
  }

  private ownerListeners: Array<{ dispose(): void }> = [];

  attachTo(window: ChromiumWindow | null): void {
    for (const l of this.ownerListeners) l.dispose();
    this.ownerListeners = [];
    this.ownerWindow = window;
    if (window) {
      const follow = () => this.follow();
      this.ownerListeners = [window.on("move", follow), window.on("resize", follow)];
      if (!this.host.headless) for (const name of ["show", "hide", "minimize", "restore"] as const) this.ownerListeners.push(window.on(name, follow));
    }
    this.follow();
  }

  /** Brings a drawn view's window above its owner again. */
  raise(): void {
    // A child window stays above its owner's page by itself, and activating it would take the owner's focus.
    if (this.host.embedsViews) return;
    if (this.destroyed || this.host.headless || !this.visible || !this.ownerWindow?.isVisible() || this.ownerWindow.isMinimized()) return;
    this.host.activate(this.page);
  }

  /** Places the view's own browser window over its owner's content area. */
  private follow(): void {
    const owner = this.ownerWindow;
    if (this.destroyed) return;
    if (!this.host.headless && this.host.embedsViews) {
      const shown = !!owner && this.visible && owner.isVisible() && !owner.isMinimized();
      this.host.embedView(this.page, owner?.page ?? null, this.getBounds(), shown);
      return;
    }
    if (!this.host.headless) {
      const size = { width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) };
      if (!owner || !this.visible || !owner.isVisible() || owner.isMinimized()) this.host.setNativeBounds(this.page, { ...OFFSCREEN, ...size });
      else {
        this.host.placeOver(this.page, owner.page, { x: this.bounds.x, y: this.bounds.y, ...size }, owner.getBounds());
      }
      return;
    }
    if (!owner) return;
    const b = owner.getBounds();
    this.host.setNativeBounds(this.page, { x: b.x + this.bounds.x, y: b.y + this.bounds.y, width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.ownerWindow?.removeView(this);
    this.host.closeTarget(this.page);
    this.page.markDestroyed();
  }

  describe(): Record<string, unknown> {
    return { id: this.id, url: this.page.getURL(), bounds: this.getBounds(), visible: this.visible, backgroundColor: this.backgroundColor, zoomFactor: this.page.getZoomFactor() };
  }
}
