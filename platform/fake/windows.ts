// Windows, views and displays of the fake. Window methods change state and
// fire the events a desktop would (show, focus, resize, …); a test fires the
// rest (`fire`) or acts as the user through `asUser`.

import type {
  DesktopView,
  DesktopWindow,
  Display,
  NewWindowRequest,
  Point,
  Rectangle,
  Size,
  TitleBarOverlayOptions,
  ViewOptions,
  WindowEvents,
  WindowManager,
  WindowOptions,
} from "../contract.js";
import type { FakeContext } from "./context.js";
import { cancellable, empty, FakeEmitter } from "./events.js";
import { WindowStateModel, type StateEvent } from "../core/window-state.js";
import { FakePage } from "./page.js";
import type { FakeSession } from "./session.js";

/**
 * Simulates a desktop's windows, stacked views and displays in memory. The manager creates windows
 * and views, lists the live windows and holds the one focus slot; a window asks it whether it is
 * focused instead of keeping a flag. Each window hands its geometry and visibility to a state
 * model, which returns the names of the events a change causes, and the window then emits them.
 * Closing ends in one teardown that destroys the attached views, marks the page destroyed, fires
 * "closed" and leaves the live list.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** Everything a test may read about a window at once. */
export interface FakeWindowState {
  id: number;
  destroyed: boolean;
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  title: string;
  backgroundColor: string;
  titleBarOverlay: TitleBarOverlayOptions | false;
  windowButtonPosition: Point | null;
  menuBarVisible: boolean;
  autoHideMenuBar: boolean;
  /** View ids, bottom first. */
  views: number[];
  parentId: number | null;
}

/**
 * Calls that change geometry, visibility or focus record themselves first and then return if the
 * window is destroyed, so a late call still shows in the log but changes nothing.
 */
export class FakeWindow extends FakeEmitter<WindowEvents> implements DesktopWindow {
  readonly id: number;
  readonly target: string;
  readonly page: FakePage;
  /** The options the window was created with. */
  readonly options: WindowOptions;
  /**
   * Owns bounds, visibility and the minimized, maximized and full-screen states. Its changing
   * methods return event names; an empty list means there is nothing to announce.
   */
  private readonly model: WindowStateModel;
  private title: string;
  private backgroundColor: string;
  private titleBarOverlay: TitleBarOverlayOptions | false;
  private windowButtonPosition: Point | null;
  private menuBarVisible = true;
  private autoHideMenuBar: boolean;
  private destroyed = false;
  private readonly viewList: FakeView[] = [];

  constructor(
    private readonly ctx: FakeContext,
    private readonly manager: FakeWindowManager,
    session: FakeSession,
    options: WindowOptions,
  ) {
    super();
    this.id = ctx.nextId("window");
    this.target = `window:${this.id}`;
    this.options = { ...options };
    this.page = new FakePage(ctx, session, { kind: "window", id: this.id, pageScript: options.pageScript }, options.zoomFactor ?? 1);
    // Read without a log entry, because the host did not ask for it. A missing position centres
    // the window in the work area: 800 by 600 on the default display gives x = (1920 - 800) / 2 =
    // 560 and y = (1040 - 600) / 2 = 220.
    const area = manager.primaryDisplayUnrecorded().workArea;
    this.model = new WindowStateModel({
      bounds: {
        x: options.x ?? area.x + Math.round((area.width - options.width) / 2),
        y: options.y ?? area.y + Math.round((area.height - options.height) / 2),
        width: options.width,
        height: options.height,
      },
      minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
    });
    // Shown unless `show` is exactly false. The returned events are dropped, as nobody can have
    // subscribed yet; the manager's `create` gives the focus afterwards.
    if (options.show !== false) this.model.show();
    this.title = options.title ?? "";
    this.backgroundColor = options.backgroundColor ?? "#FFFFFF";
    this.titleBarOverlay = options.titleBarOverlay ?? false;
    this.windowButtonPosition = options.trafficLightPosition ?? null;
    this.autoHideMenuBar = options.autoHideMenuBar ?? false;
    // A title coming from the page can be refused: a listener that prevents the default keeps the
    // old one. `setTitle` sets the title directly, without this event.
    this.page.onTitleFromPage = (title) => {
      const event = cancellable({ title });
      this.emit("page-title-updated", event);
      if (!event.defaultPrevented) this.title = title;
    };
  }

  private record(method: string, args: unknown[]): void {
    this.ctx.log.record(this.target, method, args);
  }

  get parent(): FakeWindow | null {
    return (this.options.parent as FakeWindow | undefined) ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.record("show", []);
    if (this.destroyed) return;
    this.becomeVisible();
    // Comes after the visibility events, so listeners see the window shown before it gains focus.
    this.manager.setFocused(this);
  }

  showInactive(): void {
    this.record("showInactive", []);
    if (this.destroyed) return;
    this.becomeVisible();
  }

  hide(): void {
    this.record("hide", []);
    if (this.destroyed) return;
    const events = this.model.hide();
    // Nothing changed, so the focus must stay where it is.
    if (events.length === 0) return;
    // Focus goes first, so "blur" precedes the hide events. `minimize` does it the other way
    // round: its events fire while the window still counts as focused.
    if (this.manager.focused() === this) this.manager.setFocused(null);
    this.fireAll(events);
  }

  isVisible(): boolean {
    return this.model.visible;
  }

  focus(): void {
    this.record("focus", []);
    if (this.destroyed) return;
    this.manager.setFocused(this);
  }

  isFocused(): boolean {
    return this.manager.focused() === this;
  }

  restore(): void {
    this.record("restore", []);
    if (this.destroyed) return;
    this.fireAll(this.model.restore());
  }

  minimize(): void {
    this.record("minimize", []);
    if (this.destroyed) return;
    const events = this.model.minimize();
    if (events.length === 0) return;
    this.fireAll(events);
    if (this.manager.focused() === this) this.manager.setFocused(null);
  }

  isMinimized(): boolean {
    return this.model.minimized;
  }

  maximize(): void {
    this.record("maximize", []);
    if (this.destroyed) return;
    this.fireAll(this.model.maximize());
  }

  unmaximize(): void {
    this.record("unmaximize", []);
    if (this.destroyed) return;
    this.fireAll(this.model.unmaximize());
  }

  isMaximized(): boolean {
    return this.model.maximized;
  }

  setFullScreen(on: boolean): void {
    this.record("setFullScreen", [on]);
    if (this.destroyed) return;
    this.fireAll(this.model.setFullScreen(on));
  }

  isFullScreen(): boolean {
    return this.model.fullScreen;
  }

  getBounds(): Rectangle {
    return this.model.bounds;
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.record("setBounds", [bounds]);
    if (this.destroyed) return;
    this.fireAll(this.model.setBounds(bounds));
  }

  getContentSize(): Size {
    // The fake has no frame, so the content is as large as the window itself.
    const { width, height } = this.model.bounds;
    return { width, height };
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.record("setTitle", [title]);
    this.title = title;
  }

  setBackgroundColor(color: string): void {
    this.record("setBackgroundColor", [color]);
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setTitleBarOverlay(options: TitleBarOverlayOptions): void {
    this.record("setTitleBarOverlay", [options]);
    this.titleBarOverlay = { ...options };
  }

  setWindowButtonPosition(position: Point | null): void {
    this.record("setWindowButtonPosition", [position]);
    this.windowButtonPosition = position ? { ...position } : null;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.record("setMenuBarVisibility", [visible]);
    this.menuBarVisible = visible;
  }

  setAutoHideMenuBar(hide: boolean): void {
    this.record("setAutoHideMenuBar", [hide]);
    this.autoHideMenuBar = hide;
  }

  addView(view: DesktopView): void {
    this.record("addView", [view.id]);
    if (this.destroyed) return;
    const fake = view as FakeView;
    // Reported as a violation instead of thrown, and the view stays out of the stack.
    if (fake.isDestroyed()) {
      this.ctx.log.violation(`${this.target}: addView of destroyed view:${fake.id}`);
      return;
    }
    const previous = fake.owner() as FakeWindow | null;
    // A view has one owner at a time, so it leaves its former window before joining this one.
    if (previous && previous !== this) previous.detachView(fake);
    // Drops an earlier entry in this window, so a view is not listed twice. With views 1, 2, 3,
    // adding 1 again gives 2, 3, 1.
    this.detachView(fake);
    // Adding a view again raises it to the top, like a real compositor.
    this.viewList.push(fake);
    fake.attachTo(this);
  }

  removeView(view: DesktopView): void {
    this.record("removeView", [view.id]);
    // The view stays alive and can be added again; a view that is not in this window is left
    // alone.
    this.detachView(view as FakeView);
  }

  views(): DesktopView[] {
    // A copy, so callers may add or remove views while going through it.
    return [...this.viewList];
  }

  close(): void {
    this.record("close", []);
    // A "close" listener can still keep the window; `destroy` skips that question.
    this.requestClose();
  }

  destroy(): void {
    this.record("destroy", []);
    this.tearDown();
  }

  // -------------------------------------------------------------------------
  // Test controls

  fire<K extends keyof WindowEvents>(name: K, event: WindowEvents[K]): void {
    // Emits the event only; the window's state does not follow.
    this.emit(name, event);
  }

  /**
   * The user or the window manager changed the window (moved, resized,
   * maximised, minimised, full screen), as the desktop reports it: the same
   * state and events as the calls that make those changes.
   */
  observeNative(native: { bounds: Rectangle; state: "normal" | "minimized" | "maximized" | "fullscreen" }): void {
    if (this.destroyed) return;
    const events = this.model.observe(native);
    // Checked after the model took the new state but before its events fire, so "blur" comes first
    // here.
    if (this.model.minimized && this.manager.focused() === this) this.manager.setFocused(null);
    this.fireAll(events);
  }

  /** The user clicks the close button; true when the window closed. */
  userClose(): boolean {
    // Goes straight to `requestClose`, so no host call to `close` is recorded.
    return this.ctx.log.asUser(() => this.requestClose());
  }

  /**
   * Combines three sources: the model's snapshot, the focus as the manager knows it and the
   * window's own fields.
   */
  state(): FakeWindowState {
    return {
      id: this.id,
      destroyed: this.destroyed,
      ...this.model.snapshot(),
      focused: this.isFocused(),
      title: this.title,
      backgroundColor: this.backgroundColor,
      titleBarOverlay: this.titleBarOverlay,
      windowButtonPosition: this.windowButtonPosition,
      menuBarVisible: this.menuBarVisible,
      autoHideMenuBar: this.autoHideMenuBar,
      views: this.viewList.map((view) => view.id),
      parentId: this.parent?.id ?? null,
    };
  }

  /** "close" (cancellable), then the window goes; false when a listener kept it. */
  requestClose(): boolean {
    // A window that is already gone counts as closed, and no second "close" fires.
    if (this.destroyed) return true;
    const event = cancellable({});
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    // Harmless if a "close" listener has destroyed the window meanwhile, since the teardown runs
    // once.
    this.tearDown();
    return true;
  }

  detachView(view: FakeView): void {
    const index = this.viewList.indexOf(view);
    if (index < 0) return;
    this.viewList.splice(index, 1);
    // The list entry and the view's back reference must change together, or `stackIndex` would
    // look in the wrong window.
    view.attachTo(null);
  }

  private becomeVisible(): void {
    this.fireAll(this.model.show());
  }

  private fireAll(events: StateEvent[]): void {
    // The model has already changed by now, so a listener reads the final state even during the
    // first of several events.
    for (const name of events) this.emit(name, empty());
  }

  private tearDown(): void {
    if (this.destroyed) return;
    // Set before anything else: a listener that closes or destroys the window again then returns
    // at once, and the focus change below fires no "blur" for it.
    this.destroyed = true;
    // The returned events are ignored, so a closing window fires no hide events.
    this.model.hide();
    if (this.manager.focused() === this) this.manager.setFocused(null);
    // Iterates over a copy because each destroyed view removes itself from `viewList`.
    for (const view of [...this.viewList]) view.destroyWithWindow();
    this.page.markDestroyed();
    this.emit("closed", empty());
    // Follows "closed", so listeners of that event still find the window in the manager's `all()`.
    this.manager.forget(this);
    // Comes last, when the live list no longer holds this window.
    this.ctx.windowGone();
  }
}

export class FakeView implements DesktopView {
  readonly id: number;
  readonly target: string;
  readonly page: FakePage;
  readonly options: ViewOptions;
  /**
   * Has no area until `setBounds` is called.
   */
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private backgroundColor: string;
  private ownerWindow: FakeWindow | null = null;
  private destroyed = false;

  constructor(
    private readonly ctx: FakeContext,
    session: FakeSession,
    options: ViewOptions,
  ) {
    this.id = ctx.nextId("view");
    this.target = `view:${this.id}`;
    this.options = { ...options };
    this.page = new FakePage(ctx, session, { kind: "view", id: this.id, pageScript: options.pageScript }, options.zoomFactor ?? 1);
    // An explicit colour wins; otherwise `transparent` decides between a clear and a white
    // background.
    this.backgroundColor = options.backgroundColor ?? (options.transparent ? "#00000000" : "#FFFFFF");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.ctx.log.record(this.target, "setBounds", [bounds]);
    this.bounds = { ...bounds };
  }

  setVisible(visible: boolean): void {
    this.ctx.log.record(this.target, "setVisible", [visible]);
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.ctx.log.record(this.target, "setBackgroundColor", [color]);
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  owner(): DesktopWindow | null {
    return this.ownerWindow;
  }

  destroy(): void {
    this.ctx.log.record(this.target, "destroy", []);
    // The shared path for both ways to go. A window's teardown calls it directly, so the log shows
    // a view's "destroy" only when it was asked for.
    this.destroyWithWindow();
  }

  /** Index in the owner's stack, bottom first; -1 when not added. */
  stackIndex(): number {
    return this.ownerWindow ? this.ownerWindow.views().indexOf(this) : -1;
  }

  attachTo(window: FakeWindow | null): void {
    // Sets just the back reference. The window's list is maintained by `addView` and `detachView`,
    // which call this.
    this.ownerWindow = window;
  }

  destroyWithWindow(): void {
    if (this.destroyed) return;
    // Leaves the owner's stack first, so no window lists a destroyed view.
    this.ownerWindow?.detachView(this);
    this.destroyed = true;
    this.page.markDestroyed();
  }
}

export class FakeWindowManager implements WindowManager {
  /** Every window ever created, closed ones included. */
  readonly created: FakeWindow[] = [];
  readonly createdViews: FakeView[] = [];
  /**
   * Windows not yet torn down, in creation order; `created` keeps the closed ones as well.
   */
  private readonly live: FakeWindow[] = [];
  private focusedWindow: FakeWindow | null = null;
  private displayList: Display[];
  private displaysError: Error | null = null;

  constructor(
    private readonly ctx: FakeContext,
    private readonly session: FakeSession,
    displays: Display[] | undefined,
  ) {
    // A missing or empty list falls back to the default display, so there is a first entry to
    // serve as primary.
    this.displayList = (displays?.length ? displays : [DEFAULT_DISPLAY]).map(copyDisplay);
    // Connects the shared context to this manager, through which child windows are opened and a
    // page's window is found.
    ctx.createChildWindow = (opener, request) => this.createChild(opener, request);
    ctx.windowOfPage = (pageId) => this.windowOfPageId(pageId);
  }

  create(options: WindowOptions): FakeWindow {
    this.ctx.log.record("windows", "create", [options]);
    // Noted as a violation, but the window is created all the same.
    if (!this.ctx.isReady()) this.ctx.log.violation("windows.create before ready");
    const window = new FakeWindow(this.ctx, this, this.session, options);
    this.created.push(window);
    this.live.push(window);
    // Runs after the window joined the live list, so a "blur" listener of the previous window
    // already finds it there. A window created with `show: false` leaves the focus alone.
    if (window.isVisible()) this.setFocused(window);
    return window;
  }

  createView(options: ViewOptions): FakeView {
    this.ctx.log.record("windows", "createView", [options]);
    // The view belongs to no window until `addView` is called with it.
    const view = new FakeView(this.ctx, this.session, options);
    this.createdViews.push(view);
    return view;
  }

  all(): FakeWindow[] {
    return [...this.live];
  }

  focused(): FakeWindow | null {
    return this.focusedWindow;
  }

  fromPage(page: { id: number }): FakeWindow | null {
    return this.windowOfPageId(page.id);
  }

  displays(): Display[] {
    this.ctx.log.record("windows", "displays", []);
    // Affects this listing alone; `primaryDisplay` and window creation keep working.
    if (this.displaysError) throw this.displaysError;
    return this.displayList.map(copyDisplay);
  }

  primaryDisplay(): Display {
    this.ctx.log.record("windows", "primaryDisplay", []);
    return this.primaryDisplayUnrecorded();
  }

  // -------------------------------------------------------------------------
  // Test controls

  setDisplays(displays: Display[]): void {
    if (!displays.length) throw new Error("fake windows: at least one display");
    // The first entry becomes the primary display. Existing windows keep their bounds, and no
    // event fires.
    this.displayList = displays.map(copyDisplay);
  }

  /** Makes `displays()` throw (null: list them again). */
  failDisplays(error: Error | string | null = "display list unavailable"): void {
    // Called without an argument it uses the default message; a string is wrapped in an `Error`,
    // and an `Error` is thrown as it is.
    this.displaysError = error === null ? null : typeof error === "string" ? new Error(error) : error;
  }

  /** The live window with the id, or the last created when no id is given. */
  window(id?: number): FakeWindow {
    // Both lookups search `created`, so a window that has been closed is found too.
    const window = id === undefined ? this.created[this.created.length - 1] : this.created.find((w) => w.id === id);
    if (!window) throw new Error(`fake windows: no window ${id ?? "created yet"}`);
    return window;
  }

  view(id?: number): FakeView {
    const view = id === undefined ? this.createdViews[this.createdViews.length - 1] : this.createdViews.find((v) => v.id === id);
    if (!view) throw new Error(`fake windows: no view ${id ?? "created yet"}`);
    return view;
  }

  /** The user or the system moves the focus (null: another application). */
  setFocused(window: FakeWindow | null): void {
    const previous = this.focusedWindow;
    if (previous === window) return;
    // Updated before the events, so a listener asking `focused()` gets the new window. "blur" on
    // the old one comes before "focus" on the new one.
    this.focusedWindow = window;
    if (previous && !previous.isDestroyed()) previous.fire("blur", empty());
    if (window) window.fire("focus", empty());
  }

  primaryDisplayUnrecorded(): Display {
    // The constructor and `setDisplays` both keep the list from being empty, so the first entry
    // exists.
    return copyDisplay(this.displayList[0]!);
  }

  forget(window: FakeWindow): void {
    const index = this.live.indexOf(window);
    if (index >= 0) this.live.splice(index, 1);
  }

  private windowOfPageId(pageId: number): FakeWindow | null {
    // Matches a window's own page or that of a view attached to it. Pages of closed windows and of
    // detached views give null.
    for (const window of this.live) {
      if (window.page.id === pageId) return window;
      if (window.views().some((view) => view.page.id === pageId)) return window;
    }
    return null;
  }

  private createChild(opener: DesktopWindow | null, request: NewWindowRequest): FakeWindow {
    // The opener replaces any parent in the defaults; without an opener the parent is undefined.
    const options = { ...this.ctx.defaultChildWindowOptions(request), parent: opener ?? undefined };
    // Creation runs inside `asUser` because a page's request caused it, not a call by the host.
    return this.ctx.log.asUser(() => this.create(options));
  }
}

/**
 * Copies the rectangles as well, so changing a returned display does not alter the manager's list.
 */
function copyDisplay(display: Display): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
}
