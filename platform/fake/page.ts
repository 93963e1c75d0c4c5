// A page of the fake: loads stay pending until the test settles them (or
// settle on the next microtask under `autoFinishLoads`), a new load
// supersedes the pending one, and every page-side event can be fired.

import { pathToFileURL } from "node:url";
import {
  SUPERSEDED_LOAD_CODE,
  SUPERSEDED_LOAD_ERRNO,
  type ContextMenuParams,
  type ConsoleLevel,
  type EditCommand,
  type LoadFileOptions,
  type NewWindowDecision,
  type NewWindowRequest,
  type PageEvents,
  type PageLoadError,
  type PageScriptSpec,
  type PageSession,
  type ProcessGoneReason,
  type WebPage,
} from "../contract.js";
import type { FakeContext } from "./context.js";
import { cancellable, empty, FakeEmitter } from "./events.js";
import type { FakeWindow } from "./windows.js";

export class FakePageLoadError extends Error implements PageLoadError {
  override readonly name = "PageLoadError";
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

export interface FakePageOwner {
  kind: "window" | "view";
  /** Window or view id. */
  id: number;
  pageScript?: PageScriptSpec;
}

interface PendingLoad {
  url: string;
  committed: boolean;
  resolve(): void;
  reject(error: Error): void;
}

export interface PushedMessage {
  channel: string;
  payload: unknown;
}

export interface NewWindowOutcome {
  decision: NewWindowDecision;
  /** The child window an allowed request opened. */
  child: FakeWindow | null;
}

/** JSON round trip: what crosses the page/host line is JSON. */
export function throughJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export class FakePage extends FakeEmitter<PageEvents> implements WebPage {
  readonly id: number;
  readonly target: string;
  /** Addresses the host loaded, in order (`reload` repeats the current one). */
  readonly loads: string[] = [];
  /** Pushes the host sent to the page. */
  readonly sent: PushedMessage[] = [];
  /** Scripts the host ran in the page. */
  readonly scripts: string[] = [];
  readonly editCommands: EditCommand[] = [];
  readonly copiedImagesAt: { x: number; y: number }[] = [];
  reloadCount = 0;
  /** Answers `executeJavaScript`; the default resolves to undefined. */
  scriptHandler: ((code: string, page: FakePage) => unknown) | null = null;
  /** Called with the title when the page sets it (the window applies it). */
  onTitleFromPage: ((title: string) => void) | null = null;
  private url = "";
  private title = "";
  private zoomFactor: number;
  private crashed = false;
  private destroyed = false;
  private devTools = false;
  private pending: PendingLoad | null = null;
  private windowOpenHandler: ((request: NewWindowRequest) => NewWindowDecision) | null = null;

  constructor(
    private readonly ctx: FakeContext,
    readonly session: PageSession,
    readonly owner: FakePageOwner,
    zoomFactor = 1,
  ) {
    super();
    this.id = ctx.nextId("page");
    this.target = `page:${this.id}`;
    this.zoomFactor = zoomFactor;
  }

  get pageScript(): PageScriptSpec | undefined {
    return this.owner.pageScript;
  }

  private record(method: string, args: unknown[]): void {
    this.ctx.log.record(this.target, method, args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  loadURL(url: string): Promise<void> {
    this.record("loadURL", [url]);
    return this.startLoad(url);
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    this.record("loadFile", [path, options]);
    const address = pathToFileURL(path);
    for (const [key, value] of Object.entries(options.query ?? {})) address.searchParams.set(key, value);
    if (options.hash !== undefined) address.hash = options.hash;
    return this.startLoad(address.href);
  }

  stop(): void {
    this.record("stop", []);
    this.abortPending();
  }

  reload(): void {
    this.record("reload", []);
    if (this.destroyed) return;
    this.reloadCount += 1;
    this.crashed = false;
    const url = this.pending?.url ?? this.url;
    if (!url) return;
    // Nobody awaits a reload; its outcome shows only in the events.
    this.startLoad(url).catch(() => {});
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.pending !== null;
  }

  getZoomLevel(): number {
    return Math.log(this.zoomFactor) / Math.log(1.2);
  }

  setZoomLevel(level: number): void {
    this.record("setZoomLevel", [level]);
    this.zoomFactor = Math.pow(1.2, level);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    this.record("setZoomFactor", [factor]);
    this.zoomFactor = factor;
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.record("setWindowOpenHandler", []);
    this.windowOpenHandler = handler;
  }

  hasWindowOpenHandler(): boolean {
    return this.windowOpenHandler !== null;
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.record("executeJavaScript", [code]);
    this.scripts.push(code);
    if (this.destroyed) return Promise.reject(new Error("The page is destroyed."));
    const handler = this.scriptHandler;
    return Promise.resolve().then(() => throughJson((handler ? handler(code, this) : undefined) as T));
  }

  send(channel: string, payload?: unknown): void {
    this.record("send", [channel, payload]);
    if (this.destroyed) {
      this.ctx.log.violation(`${this.target}: send "${channel}" after the page was destroyed`);
      return;
    }
    this.sent.push({ channel, payload: throughJson(payload) });
  }

  /** Payloads pushed on the channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }

  editCommand(command: EditCommand): void {
    this.record("editCommand", [command]);
    this.editCommands.push(command);
  }

  copyImageAt(x: number, y: number): void {
    this.record("copyImageAt", [x, y]);
    this.copiedImagesAt.push({ x, y });
  }

  openDevTools(): void {
    this.record("openDevTools", []);
    this.devTools = true;
  }

  closeDevTools(): void {
    this.record("closeDevTools", []);
    this.devTools = false;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  forcefullyCrashRenderer(): void {
    this.record("forcefullyCrashRenderer", []);
    this.crash({ reason: "killed", exitCode: -1 });
  }

  // -------------------------------------------------------------------------
  // Test controls

  /** The address of the load in flight, or null. */
  get pendingLoadUrl(): string | null {
    return this.pending?.url ?? null;
  }

  /** Fires any page event as is. */
  fire<K extends keyof PageEvents>(name: K, event: PageEvents[K]): void {
    this.emit(name, event);
  }

  /** The pending load commits: the address changes and "did-navigate" fires. */
  commitLoad(options: { httpStatus?: number } = {}): void {
    const load = this.requirePending("commitLoad");
    if (load.committed) return;
    load.committed = true;
    this.url = load.url;
    this.emit("did-navigate", { url: load.url, isMainFrame: true, isSameDocument: false, httpStatus: options.httpStatus ?? 200 });
  }

  /** The pending load finishes: commit (unless done), "dom-ready", "did-finish-load", and its promise resolves. */
  finishLoad(options: { httpStatus?: number } = {}): void {
    const load = this.requirePending("finishLoad");
    this.commitLoad(options);
    this.pending = null;
    this.emit("dom-ready", empty());
    this.emit("did-finish-load", empty());
    load.resolve();
  }

  /** The pending load fails: "did-fail-load" fires and its promise rejects with a `PageLoadError`. */
  failLoad(options: { code?: string; errno?: number } = {}): void {
    const load = this.requirePending("failLoad");
    this.settleFailed(load, options.code ?? "ERR_CONNECTION_REFUSED", options.errno ?? -102);
  }

  /**
   * A navigation the page starts itself (link, location change). A main-frame
   * cross-document one fires the cancellable "will-navigate" first; false when cancelled.
   */
  navigateFromPage(url: string, options: { isMainFrame?: boolean; isSameDocument?: boolean; finish?: boolean } = {}): boolean {
    const isMainFrame = options.isMainFrame ?? true;
    const isSameDocument = options.isSameDocument ?? false;
    if (isMainFrame && !isSameDocument) {
      const event = cancellable({ url, isMainFrame });
      this.emit("will-navigate", event);
      if (event.defaultPrevented) return false;
      this.abortPending();
    }
    this.emit("did-start-navigation", { url, isMainFrame, isSameDocument, initiator: "page" });
    if (options.finish === false) return true;
    if (isMainFrame) this.url = url;
    this.emit("did-navigate", { url, isMainFrame, isSameDocument, httpStatus: isSameDocument ? undefined : 200 });
    if (isMainFrame && !isSameDocument) {
      this.emit("dom-ready", empty());
      this.emit("did-finish-load", empty());
    }
    return true;
  }

  /** The page process ends: "page-process-gone" fires; the page is crashed until reloaded. */
  crash(options: { reason?: ProcessGoneReason; exitCode?: number } = {}): void {
    this.crashed = true;
    this.emit("page-process-gone", { reason: options.reason ?? "crashed", exitCode: options.exitCode ?? 1 });
  }

  fireConsoleMessage(message: string, options: { level?: ConsoleLevel; lineNumber?: number; sourceId?: string } = {}): void {
    this.emit("console-message", { level: options.level ?? "info", message, lineNumber: options.lineNumber ?? 1, sourceId: options.sourceId ?? this.url });
  }

  fireContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.emit("context-menu", contextMenuParams({ pageURL: this.url, frameURL: this.url, ...params }));
  }

  fireZoomGesture(direction: "in" | "out"): void {
    this.emit("zoom-changed", { direction });
  }

  /** The document sets its title: the page event, then the window's cancellable one. */
  setTitleFromPage(title: string): void {
    this.title = title;
    this.emit("page-title-updated", { title });
    this.onTitleFromPage?.(title);
  }

  /** An embedded view tries to attach; false when the host cancelled it. */
  attachEmbeddedView(url: string): boolean {
    const event = cancellable({ url });
    this.emit("will-attach-embedded-view", event);
    return !event.defaultPrevented;
  }

  /** The page asks for a new window; the host's window-open handler decides (default deny). */
  requestNewWindow(request: Partial<NewWindowRequest> & { url: string }): NewWindowOutcome {
    const full: NewWindowRequest = { disposition: "foreground-tab", frameName: "", ...request };
    const decision = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "deny" as const };
    if (decision.action !== "allow") return { decision, child: null };
    const child = this.ctx.createChildWindow(this.ctx.windowOfPage(this.id), full);
    decision.onCreated?.(child);
    child.page.loadURL(full.url).catch(() => {});
    return { decision, child };
  }

  /** Called by the window or view that owns the page. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.abortPending();
    this.destroyed = true;
    this.emit("destroyed", empty());
  }

  // -------------------------------------------------------------------------

  private startLoad(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("The page is destroyed."));
    this.abortPending();
    this.loads.push(url);
    const promise = new Promise<void>((resolve, reject) => {
      this.pending = { url, committed: false, resolve, reject };
    });
    const load = this.pending;
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false, initiator: "host" });
    if (this.ctx.autoFinishLoads) {
      // Never inside loadURL itself: callers attach their listeners after the call.
      queueMicrotask(() => {
        if (this.pending === load) this.finishLoad();
      });
    }
    return promise;
  }

  private abortPending(): void {
    const load = this.pending;
    if (load) this.settleFailed(load, SUPERSEDED_LOAD_CODE, SUPERSEDED_LOAD_ERRNO);
  }

  private settleFailed(load: PendingLoad, code: string, errno: number): void {
    this.pending = null;
    this.emit("did-fail-load", { url: load.url, isMainFrame: true, errorCode: errno, errorDescription: code });
    load.reject(new FakePageLoadError(code, errno, load.url));
  }

  private requirePending(control: string): PendingLoad {
    if (!this.pending) throw new Error(`fake ${this.target}: ${control} without a pending load`);
    return this.pending;
  }
}

export function contextMenuParams(params: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 0,
    y: 0,
    linkURL: "",
    linkText: "",
    srcURL: "",
    mediaType: "none",
    hasImageContents: false,
    selectionText: "",
    isEditable: false,
    pageURL: "",
    frameURL: "",
    ...params,
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: false,
      ...params.editFlags,
    },
  };
}
