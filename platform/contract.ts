// The desktop platform as the host needs it: windows that show web pages, page
// scripts with a message channel that names its sender, a private resource
// scheme, menus, tray, dialogs, secrets and the forked utility process.
// Interfaces only; `platform/chromium` runs them here and `platform/fake`
// scripts them for unit tests.

export type PlatformName = "win32" | "darwin" | "linux";

export interface Disposable {
  dispose(): void;
}

/**
 * A typed event source: `on` returns a handle that removes the listener.
 * Listeners run synchronously in the order they were added. A listener
 * removed during an event, by itself or by an earlier listener, is not called
 * for the rest of that event; one added during an event first hears the next.
 */
export interface Events<Map> {
  on<K extends keyof Map>(name: K, listener: (event: Map[K]) => void): Disposable;
  once<K extends keyof Map>(name: K, listener: (event: Map[K]) => void): Disposable;
}

/** An event whose default action a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

// ---------------------------------------------------------------------------
// Application

export type AppPathName =
  | "appData"
  | "userData"
  | "logs"
  | "temp"
  | "home"
  | "executable"
  /** the directory of the application's own package (the project directory in development) */
  | "appDirectory"
  /** the resources directory of the installed application */
  | "resources";

export interface SecondInstanceEvent {
  /** The second instance's full argument list, executable first. */
  argv: string[];
  workingDirectory: string;
}

export type ChildProcessType = "GPU" | "Utility" | "Zygote" | "Sandbox helper" | "Pepper Plugin" | "Unknown";

export type ProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure";

export interface ChildProcessGoneEvent {
  type: ChildProcessType;
  reason: ProcessGoneReason;
  exitCode: number;
  name?: string;
}

export interface AppEvents {
  "second-instance": SecondInstanceEvent;
  activate: { hasVisibleWindows: boolean };
  /**
   * The last window closed outside a quit. With no listener for it the
   * application quits (the ordinary quit sequence); a listener decides instead.
   */
  "window-all-closed": Record<string, never>;
  /** Emitted before any window's close; cancellable; emitted again on a later quit. */
  "before-quit": CancellableEvent;
  "will-quit": CancellableEvent;
  "child-process-gone": ChildProcessGoneEvent;
  /** The system woke from sleep. */
  resume: Record<string, never>;
  /** The operating system's session is ending (log-off, shut-down). */
  "session-end": Record<string, never>;
}

export interface DesktopApp extends Events<AppEvents> {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly version: string;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  /** Only before ready: where the platform keeps its own data, the lock and the cache. */
  setUserDataPath(path: string): void;
  /** The user's preferred languages, most preferred first, e.g. ["zh-CN", "en-US"]. */
  preferredSystemLanguages(): string[];
  /** Command-line switches of the page engine; only before ready. */
  appendSwitch(name: string, value?: string): void;
  /** Only before ready. */
  disableHardwareAcceleration(): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Whether this application is the one the user works in (macOS focus rules). */
  isActive(): boolean;
  /**
   * Takes the per-user-data-directory lock. False means another instance holds
   * it; that instance receives "second-instance" with this process's arguments.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Asks to quit: "before-quit" first (cancellable), then the windows close. */
  quit(): void;
  /** Ends at once with the status, without "before-quit" or close events. */
  exit(code: number): void;
  /** Starts the application again with the same arguments once this one exits. */
  relaunch(options?: { args?: string[] }): void;
  /** The page engine's GPU feature status, feature name to state text. */
  gpuFeatureStatus(): Record<string, string>;
  /** macOS dock icon; a no-op elsewhere. */
  setDockIcon(path: string): void;
}

// ---------------------------------------------------------------------------
// Pages

/** The code with which a superseded load rejects. */
export const SUPERSEDED_LOAD_CODE = "ERR_ABORTED";
export const SUPERSEDED_LOAD_ERRNO = -3;

/** A failed load. Superseded loads carry code "ERR_ABORTED" and errno -3. */
export interface PageLoadError extends Error {
  code: string;
  errno: number;
  url: string;
}

export interface LoadFileOptions {
  /** Set on the file address; a parameter of the same name is replaced. */
  query?: Record<string, string>;
  hash?: string;
}

export type NavigationInitiator = "host" | "page";

export interface NavigationStartEvent {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  initiator: NavigationInitiator;
}

/** A page-initiated main-frame navigation, also to schemes nothing serves; cancellable. */
export interface WillNavigateEvent extends CancellableEvent {
  url: string;
  isMainFrame: boolean;
}

export interface NavigationCommitEvent {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  httpStatus?: number;
}

export interface LoadFailedEvent {
  url: string;
  isMainFrame: boolean;
  errorCode: number;
  errorDescription: string;
}

export interface PageProcessGoneEvent {
  reason: ProcessGoneReason;
  exitCode: number;
}

export type ConsoleLevel = "verbose" | "info" | "warning" | "error";

export interface ConsoleMessageEvent {
  level: ConsoleLevel;
  message: string;
  lineNumber: number;
  sourceId: string;
}

export interface NewWindowRequest {
  url: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  frameName: string;
}

export type NewWindowDecision =
  | { action: "deny" }
  | { action: "allow"; /** applied to the child window before its page loads */ onCreated?: (child: DesktopWindow) => void };

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  srcURL: string;
  mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  hasImageContents: boolean;
  selectionText: string;
  isEditable: boolean;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
  pageURL: string;
  frameURL: string;
}

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll";

export interface PageEvents {
  "did-start-navigation": NavigationStartEvent;
  "will-navigate": WillNavigateEvent;
  "did-navigate": NavigationCommitEvent;
  "did-finish-load": Record<string, never>;
  "did-fail-load": LoadFailedEvent;
  "dom-ready": Record<string, never>;
  "page-process-gone": PageProcessGoneEvent;
  "console-message": ConsoleMessageEvent;
  /** The user's zoom gesture (wheel or pinch with the modifier). */
  "zoom-changed": { direction: "in" | "out" };
  "context-menu": ContextMenuParams;
  "page-title-updated": { title: string };
  /** An embedded view (webview/guest) tried to attach; cancellable. */
  "will-attach-embedded-view": CancellableEvent & { url: string };
  destroyed: Record<string, never>;
}

export interface WebPage extends Events<PageEvents> {
  /** Unique among all pages of this run. */
  readonly id: number;
  readonly session: PageSession;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Resolves when the main-frame load finished; rejects with a `PageLoadError`. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file as a file address carrying the query. */
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  stop(): void;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** Who decides on the page's window.open and target=_blank requests; default deny. */
  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void;
  /** Runs a script in the page's main world; resolves to its JSON-able value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Pushes a message to the page script's listeners of that channel. */
  send(channel: string, payload?: unknown): void;
  editCommand(command: EditCommand): void;
  copyImageAt(x: number, y: number): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Ends the page's process (tests and recovery). */
  forcefullyCrashRenderer(): void;
}

// ---------------------------------------------------------------------------
// Page scripts

/**
 * A host script that runs in every main-frame document of a page before the
 * page's own scripts, in an isolated world. It reaches the host only through
 * `platform/page-bridge`.
 */
export interface PageScriptSpec {
  /** Path of the bundled script file. */
  path: string;
  /** JSON values handed to the script before it runs (read with `pageBridge().args`). */
  args?: Record<string, unknown>;
  /**
   * Path of the script's own bundled main-world code: it runs in the page's own
   * world of every main-frame document, right after the isolated script and
   * before the page's first script, and a content-security policy does not
   * block it. It reaches only its isolated side (`mainWorldLink()` there,
   * `PageBridge.handleMainWorld` here), never the host.
   */
  mainWorldPath?: string;
  /**
   * Channels the script asks synchronously, without a payload, as it starts. The adapter may ask
   * them with the document's first synchronous request, answered in this order at that moment, so
   * the document waits for one answer instead of one after another. default: none
   */
  startRequests?: string[];
}

// ---------------------------------------------------------------------------
// Windows and views

export interface TitleBarOverlayOptions {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** default true */
  show?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  parent?: DesktopWindow;
  modal?: boolean;
  resizable?: boolean;
  /** false draws no native frame */
  frame?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  titleBarOverlay?: TitleBarOverlayOptions | false;
  trafficLightPosition?: Point;
  autoHideMenuBar?: boolean;
  pageScript?: PageScriptSpec;
  /** default 1 */
  zoomFactor?: number;
}

/**
 * A window's events. A change that both moves and resizes emits "move" before
 * "resize"; maximising, unmaximising and entering or leaving full screen each
 * emit their own event followed by "resize". Changes made by the user or the
 * window manager emit the same events as the calls that make them.
 */
export interface WindowEvents {
  close: CancellableEvent;
  closed: Record<string, never>;
  resize: Record<string, never>;
  move: Record<string, never>;
  maximize: Record<string, never>;
  unmaximize: Record<string, never>;
  minimize: Record<string, never>;
  restore: Record<string, never>;
  "enter-full-screen": Record<string, never>;
  "leave-full-screen": Record<string, never>;
  blur: Record<string, never>;
  focus: Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
  "page-title-updated": CancellableEvent & { title: string };
  unresponsive: Record<string, never>;
  responsive: Record<string, never>;
}

export interface DesktopWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly page: WebPage;
  isDestroyed(): boolean;
  /** Shows and focuses the window; a minimised one is restored ("show" when it was hidden, then "restore"). */
  show(): void;
  /** Shows the window without activating it. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** Back from minimised; a hidden window is shown ("show", then "restore"). */
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  /** Maximises; a hidden or minimised window is shown first, without taking the focus ("show", "maximize", "resize"). */
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  /** "enter-full-screen" or "leave-full-screen", then "resize"; nothing when already in that state. */
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  /**
   * Merges the given fields (missing or non-finite ones keep their value),
   * rounds them, and keeps the size at least the window's minimum size
   * (`minWidth`, `minHeight`): asking for less gives the minimum.
   */
  setBounds(bounds: Partial<Rectangle>): void;
  getContentSize(): Size;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string;
  /** Windows caption buttons drawn over the page; recorded elsewhere. */
  setTitleBarOverlay(options: TitleBarOverlayOptions): void;
  /** macOS traffic lights; recorded elsewhere. */
  setWindowButtonPosition(position: Point | null): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  /** Stacks the view above the window's page and the views added before it. */
  addView(view: DesktopView): void;
  removeView(view: DesktopView): void;
  /** The window's views, bottom first. */
  views(): DesktopView[];
  /** Asks to close: "close" is emitted and may be cancelled. */
  close(): void;
  /** Closes without a "close" event. */
  destroy(): void;
}

export interface ViewOptions {
  pageScript?: PageScriptSpec;
  /** A transparent background lets the window's page show through. */
  transparent?: boolean;
  backgroundColor?: string;
  /** Fixed zoom factor; default 1. */
  zoomFactor?: number;
}

/** A page shown inside a window, above the window's own page; it stays while the window's page navigates. */
export interface DesktopView {
  readonly id: number;
  readonly page: WebPage;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
  /** The window it is added to, if any. */
  owner(): DesktopWindow | null;
  destroy(): void;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface WindowManager {
  create(options: WindowOptions): DesktopWindow;
  createView(options: ViewOptions): DesktopView;
  all(): DesktopWindow[];
  focused(): DesktopWindow | null;
  fromPage(page: WebPage): DesktopWindow | null;
  /** May throw where the platform cannot list them. */
  displays(): Display[];
  primaryDisplay(): Display;
}

// ---------------------------------------------------------------------------
// Host messaging

/** Who sent a page message; every handler checks it against its trust rule. */
export interface MessageSender {
  /** The window the page belongs to (for a view: the window holding it), if any. */
  window: DesktopWindow | null;
  /** The view, when the page is a view's page. */
  view: DesktopView | null;
  page: WebPage;
  isMainFrame: boolean;
  /** The sending frame's current address. */
  frameUrl: string;
}

export type RequestHandler = (sender: MessageSender, payload: unknown) => unknown | Promise<unknown>;
export type MessageListener = (sender: MessageSender, payload: unknown) => void;

export interface HostMessaging {
  /** Request/reply. A thrown error's message reaches the page unchanged. Replaces an earlier handler. */
  handle(channel: string, handler: RequestHandler): Disposable;
  /** A request answered synchronously, before the page's own scripts run. */
  handleSync(channel: string, handler: (sender: MessageSender, payload: unknown) => unknown): Disposable;
  /** One-way messages. */
  on(channel: string, listener: MessageListener): Disposable;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------
// Private resource scheme

/** One request of the private scheme, as its handler sees it. */
export interface SchemeRequest {
  url: string;
}

export interface SchemeResponse {
  status: number;
  contentType: string;
  body: Buffer | string;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface ResourceScheme {
  /** Only before ready. */
  register(name: string): void;
  /** Serves the registered scheme from the directory (files below it only). */
  serve(name: string, directory: string): void;
  /** Answers the registered scheme's requests with the host's own handler (replaces `serve`). */
  handle(name: string, handler: SchemeHandler): void;
  /** The origin under which the scheme's pages load, e.g. "zol-desktop://app". Page scripts get it from the host. */
  origin(name: string): string;
  /** Address of a file below the served directory. */
  urlFor(name: string, relativePath: string, query?: Record<string, string>): string;
}

// ---------------------------------------------------------------------------
// Session

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
}

export interface CookieStore {
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
}

export interface PermissionRequest {
  permission: string;
  /** The requesting origin or address. */
  requestingUrl: string;
  page: WebPage | null;
  isMainFrame: boolean;
}

export interface PageSession {
  readonly cookies: CookieStore;
  clearCache(): Promise<void>;
  /** Synchronous checks (e.g. "may this origin read the clipboard"). */
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  /** Prompts the page asks for. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
}

// ---------------------------------------------------------------------------
// Menus and tray

export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "close"
  | "quit"
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "front"
  | "zoom"
  | "window"
  | "help"
  | "services"
  | "appMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu";

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuRole;
  /**
   * A picked check box toggles; a picked radio item becomes the checked one
   * of its group, the run of adjacent radio items around it (any other item,
   * a separator included, ends a group). Disabled, hidden, separator and
   * submenu items cannot be picked.
   */
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: (item: MenuItemState, window: DesktopWindow | null) => void;
}

/** A live menu item; changing `checked` or `enabled` updates the menu. */
export interface MenuItemState {
  readonly id: string | undefined;
  readonly label: string | undefined;
  checked: boolean;
  enabled: boolean;
  visible: boolean;
}

export interface ApplicationMenu {
  readonly template: readonly MenuItemTemplate[];
  getItemById(id: string): MenuItemState | null;
}

export interface MenuHost {
  /** Installs the application menu (null removes it) and returns the live menu. */
  setApplicationMenu(template: MenuItemTemplate[] | null): ApplicationMenu | null;
  getApplicationMenu(): ApplicationMenu | null;
  /** Shows a context menu at the pointer (or at x, y in the window); resolves when it closes. */
  popup(template: MenuItemTemplate[], options: { window: DesktopWindow; x?: number; y?: number }): Promise<void>;
}

export interface TrayEvents {
  click: Record<string, never>;
  "double-click": Record<string, never>;
  "balloon-click": Record<string, never>;
}

export interface TrayIcon extends Events<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[] | null): void;
  displayBalloon(options: { title: string; content: string; iconPath?: string }): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayHost {
  create(iconPath: string): TrayIcon;
}

// ---------------------------------------------------------------------------
// Dialogs, shell, clipboard, theme

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface DirectoryPickerOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Offer a "new folder" button. */
  createDirectory?: boolean;
}

export interface DialogHost {
  /** Modal to the window when one is given. */
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Blocking error box; usable before ready. */
  showErrorBox(title: string, content: string): void;
  /** One folder; `canceled` when the user cancelled; rejects when the picker shown failed. */
  pickDirectory(window: DesktopWindow | null, options: DirectoryPickerOptions): Promise<{ canceled: boolean; path: string | null }>;
}

export interface ShellHost {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default handler; resolves to an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Reveals the item in the file manager. */
  showItemInFolder(path: string): void;
}

export interface ClipboardHost {
  /** The desktop clipboard's text; rejects when it cannot be read. */
  readText(): Promise<string>;
  /** Resolves once the text is on the desktop's clipboard; rejects when no way reached it. */
  writeText(text: string): Promise<void>;
}

export type ThemeSource = "system" | "light" | "dark";

export interface ThemeHost extends Events<{ updated: Record<string, never> }> {
  getSource(): ThemeSource;
  setSource(source: ThemeSource): void;
  /** Whether pages are drawn dark under the current source and system setting. */
  shouldUseDarkColors(): boolean;
}

// ---------------------------------------------------------------------------
// Secret storage

export interface SecretStorage {
  isAvailable(): boolean;
  /** AES-256-GCM under a per-user key kept outside the user-data directory. */
  encryptString(text: string): Buffer;
  /** Throws when the bytes were made with another key or were changed. */
  decryptString(data: Buffer): string;
}

// ---------------------------------------------------------------------------
// Forked utility process (macOS engine launch)

export interface UtilityProcessSpec {
  modulePath: string;
  args: string[];
  cwd?: string;
  env: Record<string, string>;
  /** Runtime options, e.g. ["--expose-internals"]. */
  execArgv: string[];
  stdio: "pipe";
  serviceName: string;
  /** The process answers the system's privacy-permission requests itself. */
  disclaim: boolean;
}

export interface UtilityProcessEvents {
  spawn: Record<string, never>;
  error: { type: string; location?: string; report?: string };
  exit: { code: number };
}

export interface UtilityProcess extends Events<UtilityProcessEvents> {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(): boolean;
}

export interface UtilityProcessHost {
  readonly supported: boolean;
  /** Throws when `supported` is false. */
  fork(spec: UtilityProcessSpec): UtilityProcess;
}

// ---------------------------------------------------------------------------
// Application updates: the steps only the system can take

export interface NativeUpdateEvents {
  /** The system accepted the package it was offered. */
  "update-downloaded": Record<string, never>;
  /** It received no package. */
  "update-not-available": Record<string, never>;
  error: { message: string };
}

/** macOS: the system's own update framework, which must accept a package before it may replace the application. */
export interface NativeUpdateFramework extends Events<NativeUpdateEvents> {
  /** The verified package it is to take (the auto-update client hands it over after its download). */
  offer(packagePath: string): void;
  /** Asks it to take the offered package; it answers with one of its events. Throws when it cannot start. */
  checkForUpdates(): void;
}

export interface UpdateInstallerHost {
  /** macOS only; null elsewhere. */
  readonly native: NativeUpdateFramework | null;
  /**
   * Runs the system's installer with the verified package once this process
   * has quit, and quits. `silent` false shows the installer; `runAfter` starts
   * the new version after the install. Rejects where this build cannot install.
   */
  quitAndInstall(packagePath: string, options: { silent: boolean; runAfter: boolean }): Promise<void>;
}

// ---------------------------------------------------------------------------

export interface DesktopPlatform {
  readonly app: DesktopApp;
  readonly windows: WindowManager;
  readonly messaging: HostMessaging;
  readonly scheme: ResourceScheme;
  /** The default session shared by the application's pages. */
  readonly session: PageSession;
  readonly menus: MenuHost;
  readonly tray: TrayHost;
  readonly dialogs: DialogHost;
  readonly shell: ShellHost;
  readonly clipboard: ClipboardHost;
  readonly theme: ThemeHost;
  readonly secrets: SecretStorage;
  readonly utilityProcess: UtilityProcessHost;
  readonly updateInstaller: UpdateInstallerHost;
}
