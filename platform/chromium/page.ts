// One page target: its session, page script, navigation and load tracking,
// console, crash, zoom, new-window requests and the host link's messages.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type {
  ConsoleLevel,
  EditCommand,
  LoadFileOptions,
  NewWindowDecision,
  NewWindowRequest,
  PageEvents,
  PageScriptSpec,
  PageSession,
  ProcessGoneReason,
  WebPage,
} from "../contract.js";
import type { CdpConnection } from "./cdp.js";
import { EMPTY, Emitter, cancellable } from "../core/emitter.js";
import { continuationOf, SyncReplyParts } from "./sync-parts.js";
import { BRIDGE_WORLD, SUBFRAME_SOURCE, SYNC_ORIGIN, SYNC_PATH, isolatedSource, mainWorldHelperSource, mainWorldModuleSource } from "./injected.js";
import { LAYER_GLOBAL, type LayerCommand, type LayerMessage } from "./drawn/protocol.js";
import { HOST_BINDING, HOST_GLOBAL, type BindingMessage } from "./page-side/protocol.js";
import type { Reply } from "../page-bridge/port.js";
import { pageLoadError, parseNetError, supersededLoadError } from "./net-errors.js";

/** What a page needs from the rest of the adapter. */
export interface PageHost {
  readonly cdp: CdpConnection;
  readonly session: PageSession;
  /** Fetch patterns of the private scheme's origins. */
  schemePatterns(): string[];
  /** Answers a paused request of a private-scheme origin; false when the address is none of them. */
  serveScheme(url: string, requestId: string, sessionId: string): boolean;
  /** A message from the page's isolated world. */
  onBridgeMessage(page: ChromiumPage, frame: BridgeFrame, message: BridgeMessage): void;
  /** A synchronous request; resolves to the JSON answer record. */
  onSyncRequest(page: ChromiumPage, frame: FrameRef, body: string): Promise<Reply>;
  /** A new frame origin committed (for the permission rules). */
  onFrameCommitted(page: ChromiumPage, url: string, isMainFrame: boolean): void;
  /** The page asked for a popup that the handler allowed; the adapter wraps the new target. */
  adoptPopup(opener: ChromiumPage, targetId: string, sessionId: string, decision: Extract<NewWindowDecision, { action: "allow" }>): void;
  colorSchemeOverride(): "dark" | "light" | null;
  /** The drawn layer's page code (menus, shortcuts, title), or null when it is not built. */
  layerBundle(): string | null;
  /** Runs once the page's first document runs, before the page counts as attached (finding its window). */
  pageStarted?(page: ChromiumPage): Promise<void>;
  /** A message of the drawn layer in the page's main frame. */
  onLayerMessage(page: ChromiumPage, message: LayerMessage): void;
}

export interface FrameRef {
  frameId: string;
  isMainFrame: boolean;
  url: string;
}

/** A frame plus the isolated-world context a message came from (where its reply goes). */
export interface BridgeFrame extends FrameRef {
  contextId: number;
  sessionId: string;
}

export type BridgeMessage = BindingMessage;

export interface ChromiumPageOptions {
  pageScript?: PageScriptSpec;
  backgroundColor?: string;
  transparent?: boolean;
  zoomFactor?: number;
}

interface PendingLoad {
  url: string;
  /**
   * Null until `Page.navigate` answers. During that time the load cannot be matched by loader, and
   * the listeners treat null as "not known yet".
   */
  loaderId: string | null;
  resolve: () => void;
  reject: (error: Error) => void;
}

interface FrameState {
  url: string;
  parentId: string | null;
}

const BINDING = HOST_BINDING;
/**
 * Ratio between two whole zoom levels: level 1 is a factor of 1.2, level 2 is 1.44, and level 0 is
 * 1.
 */
const ZOOM_STEP = 1.2;
// The main frame prompts before unload, so a close by the window manager waits for the adapter's
// answer. The page's own navigations announce themselves first (navigate event) and are not held.
const CLOSE_PROMPT_SOURCE = `(() => {
  if (window !== window.top || globalThis.__qobClosePrompt) return;
  globalThis.__qobClosePrompt = true;
  let navigated = -Infinity;
  if (typeof navigation !== "undefined") navigation.addEventListener("navigate", () => { navigated = performance.now(); });
  addEventListener("beforeunload", (event) => {
    if (performance.now() - navigated < 1000) return;
    event.preventDefault();
    event.returnValue = "";
  });
})();`;

/** Addresses as a request carries them: the fragment never reaches the network. */
export function withoutFragment(url: string): string {
  const at = url.indexOf("#");
  return at < 0 ? url : url.slice(0, at);
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === "error" || type === "assert") return "error";
  if (type === "warning") return "warning";
  if (type === "debug" || type === "trace") return "verbose";
  return "info";
}

/**
 * Folds the different spellings of a status into one reason, for example "abnormal" and
 * "abnormal-exit". A status not listed here counts as a crash.
 */
function goneReason(status: string): ProcessGoneReason {
  switch (status) {
    case "killed":
    case "crashed":
    case "oom":
    case "integrity-failure":
      return status;
    case "abnormal":
    case "abnormal-exit":
      return "abnormal-exit";
    case "launch failed":
    case "launch-failed":
      return "launch-failed";
    case "normal":
    case "clean-exit":
      return "clean-exit";
    default:
      return "crashed";
  }
}

/**
 * Turns a console argument into text, trying the most exact form first. A null has a value and
 * goes through JSON to "null"; NaN has only an unserializable value; an object passed by reference
 * has neither and shows its description; undefined has nothing but its type, which gives
 * "undefined".
 */
function remoteText(arg: any): string {
  if (arg.type === "string") return String(arg.value);
  if ("value" in arg) return typeof arg.value === "object" ? JSON.stringify(arg.value) : String(arg.value);
  if (arg.unserializableValue) return String(arg.unserializableValue);
  return String(arg.description ?? arg.type);
}

/**
 * Changes the URL object it is given. A query key that the address already carries is replaced,
 * not added twice, and an undefined `hash` leaves the present fragment alone.
 */
function withQuery(url: URL, query: Record<string, string> | undefined, hash?: string): string {
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  if (hash !== undefined) url.hash = hash;
  return url.toString();
}

export class ChromiumPage extends Emitter<PageEvents> implements WebPage {
  private readonly syncParts = new SyncReplyParts();
  readonly session: PageSession;
  targetId = "";
  sessionId = "";
  private readonly ready: Promise<void>;
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private url = "about:blank";
  private title = "";
  private mainFrameId = "";
  private readonly frames = new Map<string, FrameState>();
  /** isolated-world execution context → frame, per session */
  private readonly contexts = new Map<string, Map<number, string>>();
  /**
   * The page's own session and those of its attached child targets. `listen` drops events of
   * sessions not in this set, so a session must be added before its events matter.
   */
  private readonly sessions = new Set<string>();
  private readonly disposers: Array<() => void> = [];
  private pendingLoad: PendingLoad | null = null;
  /**
   * Addresses, without fragment, that the page itself asked to navigate to. An entry lives from
   * the request until the navigation starts and keeps that navigation from being credited to the
   * host.
   */
  private readonly pageRequested = new Set<string>();
  /**
   * Addresses, without fragment, of navigations a `will-navigate` listener cancelled. The paused
   * document request that follows uses up the entry and is failed.
   */
  private readonly prevented = new Set<string>();
  /**
   * The address of the last navigation the host began, until its start event is seen and claims
   * it.
   */
  private hostNavigationUrl: string | null = null;
  /** A host navigation or reload is being started: its before-unload prompt is answered at once. */
  private hostNavigating = 0;
  /** Decides a close the page's prompt asks about (windows only); true lets the page close. */
  private closeAsker: (() => boolean) | null = null;
  /**
   * Loaders whose failure was already emitted. A failed load can be learned from both the network
   * event and the answer to `Page.navigate`, and this set keeps it to one `did-fail-load`.
   */
  private readonly failedLoaders = new Set<string>();
  /** Document requests under way, by session and request id. */
  private readonly documentRequests = new Map<string, { frameId: string; loaderId: string; url: string }>();
  /**
   * Response status of a document, held from its response until the frame commits, since the
   * commit event brings no status.
   */
  private readonly statusByLoader = new Map<string, number>();
  private zoomFactor: number;
  private windowOpenHandler: (request: NewWindowRequest) => NewWindowDecision = () => ({ action: "deny" });
  /**
   * Details of windows the page asked to open, oldest first. `decidePopup` takes one entry per
   * popup, so the pairing relies on popups arriving in the order they were requested.
   */
  private readonly windowOpens: NewWindowRequest[] = [];
  private devToolsOpen = false;
  readonly secret = randomBytes(18).toString("base64url");
  /**
   * Handed to the main-world helper, the main-world module and the isolated port alike: they have
   * to use the same key to hear each other.
   */
  private readonly mainWorldKey = "qob-" + randomBytes(12).toString("hex");
  private backgroundColor: string;

  constructor(
    readonly id: number,
    private readonly host: PageHost,
    target: Promise<{ targetId: string; sessionId: string }>,
    private readonly options: ChromiumPageOptions,
  ) {
    super();
    this.session = host.session;
    this.zoomFactor = options.zoomFactor ?? 1;
    // `transparent` wins over a given colour. Its value parses to an alpha of 0.
    this.backgroundColor = options.transparent ? "#00000000" : options.backgroundColor ?? "#ffffff";
    this.ready = target.then((t) => this.attach(t.targetId, t.sessionId));
    // Marks a failed attach as handled, so it does not become an unhandled rejection when nobody
    // waits. Callers of `whenAttached` still receive the error, because they hold the original
    // promise.
    this.ready.catch(() => {});
  }

  whenAttached(): Promise<void> {
    return this.ready;
  }

  /**
   * Reads `sessionId` at the time of the call. It is empty until `attach` sets it, which is why
   * the public methods wait for `ready` before they send.
   */
  private cmd<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.host.cdp.send<T>(method, params, this.sessionId);
  }

  /**
   * Every protocol listener of the page goes through here, so `markDestroyed` can remove them all
   * through `disposers`.
   */
  private listen(method: string, listener: (params: any, sessionId: string) => void): void {
    this.disposers.push(this.host.cdp.on(method, (params, sessionId) => {
      if (this.sessions.has(sessionId)) listener(params, sessionId);
    }));
  }

  private async attach(targetId: string, sessionId: string): Promise<void> {
    this.targetId = targetId;
    this.sessionId = sessionId;
    this.sessions.add(sessionId);
    // Listeners come before the enabling commands, since those commands already produce events
    // such as the creation of execution contexts. The session was added just above because
    // `listen` would otherwise filter them out.
    this.installListeners();
    const script = this.options.pageScript ? readFileSync(this.options.pageScript.path, "utf8") : null;
    const mainWorldPath = this.options.pageScript?.mainWorldPath;
    const mainWorldCode = mainWorldPath ? readFileSync(mainWorldPath, "utf8") : null;
    // The commands are sent in array order without waiting for one another, and that order is also
    // the order in which the document-start scripts are registered. If one of them rejects, the
    // whole attach fails, except for those that swallow their own errors, such as the background
    // and the colour scheme.
    await Promise.all([
      this.cmd("Page.enable"),
      this.cmd("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.cmd("Runtime.enable"),
      this.cmd("Network.enable"),
      this.enableFetch(sessionId, true),
      this.cmd("Runtime.addBinding", { name: BINDING, executionContextName: BRIDGE_WORLD }),
      this.cmd("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldHelperSource(this.mainWorldKey) }),
      this.registerLayerTitle(),
      this.cmd("Page.addScriptToEvaluateOnNewDocument", {
        source: isolatedSource(
          { binding: BINDING, key: this.mainWorldKey, secret: this.secret, args: this.options.pageScript?.args ?? {}, startRequests: this.options.pageScript?.startRequests ?? [] },
          script,
          this.host.layerBundle(),
        ),
        worldName: BRIDGE_WORLD,
      }),
      this.cmd("Page.addScriptToEvaluateOnNewDocument", { source: SUBFRAME_SOURCE, worldName: BRIDGE_WORLD }),
      // Registered after the isolated script and so run after it: the page script's handlers exist
      // when this code first asks. A main-world script registered here is outside the page's
      // content-security policy, where an inserted inline script is not.
      ...(mainWorldCode === null ? [] : [this.cmd("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldModuleSource(this.mainWorldKey, mainWorldCode) })]),
      this.cmd("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.applyBackground(),
      this.applyColorScheme(),
    ]);
    const tree = await this.cmd("Page.getFrameTree");
    // Until this id is known, no event can be recognised by frame id as belonging to the main
    // frame.
    this.mainFrameId = tree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, { url: tree.frameTree.frame.url, parentId: null });
    // A target that started paused may run only now, when the scripts, the binding and the request
    // patterns are in place. Resuming it earlier would let its first document start without them.
    await this.cmd("Runtime.runIfWaitingForDebugger").catch(() => {});
    await this.host.pageStarted?.(this);
  }

  private enableFetch(sessionId: string, documents: boolean): Promise<unknown> {
    const patterns: Array<Record<string, unknown>> = [
      ...this.host.schemePatterns().map((urlPattern) => ({ urlPattern, requestStage: "Request" })),
      { urlPattern: `${SYNC_ORIGIN}/*`, requestStage: "Request" },
      { urlPattern: `*${SYNC_PATH}*`, requestStage: "Request" },
    ];
    // Every document request passes by, so a page-initiated navigation can be cancelled.
    if (documents) patterns.push({ urlPattern: "*", resourceType: "Document", requestStage: "Request" });
    // The complete list is sent each time, so `refreshFetch` can call this again with the scheme's
    // current origins.
    return this.host.cdp.send("Fetch.enable", { patterns }, sessionId);
  }

  /** Re-registers the Fetch patterns after the scheme's origins changed. */
  refreshFetch(): void {
    if (this.destroyed || !this.sessionId) return;
    // The page's own session alone also pauses document requests, as `attach` set it up; child
    // sessions pause just the scheme and the synchronous requests.
    for (const sessionId of this.sessions) this.enableFetch(sessionId, sessionId === this.sessionId).catch(() => {});
  }

  private installListeners(): void {
    this.listen("Target.attachedToTarget", (params) => {
      // Frames in other processes: serve the scheme there too, then let them run.
      const child = params.sessionId as string;
      // Added before anything is sent to the child, so that `listen` lets its first events
      // through.
      this.sessions.add(child);
      // Child targets start paused and would stay frozen without this call. It therefore runs for
      // every kind of target, and for a frame it runs even when one of the preparing commands
      // fails.
      const run = () => this.host.cdp.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => {});
      if (params.targetInfo?.type === "iframe") {
        Promise.all([this.host.cdp.send("Runtime.enable", {}, child), this.host.cdp.send("Page.enable", {}, child), this.enableFetch(child, false)])
          .catch(() => {})
          .finally(run);
      } else run();
    });
    this.listen("Target.detachedFromTarget", (params) => {
      // The page's own session stays in the set; its end is handled by `markDestroyed`.
      if (params.sessionId !== this.sessionId) this.sessions.delete(params.sessionId);
    });
    this.listen("Runtime.executionContextCreated", ({ context }, sessionId) => {
      // Contexts of other worlds are not recorded, and `onBinding` drops messages from a context
      // it cannot find here.
      if (context.name !== BRIDGE_WORLD || !context.auxData?.frameId) return;
      let map = this.contexts.get(sessionId);
      if (!map) this.contexts.set(sessionId, (map = new Map()));
      map.set(context.id, context.auxData.frameId);
    });
    this.listen("Runtime.executionContextDestroyed", ({ executionContextId }, sessionId) => {
      this.contexts.get(sessionId)?.delete(executionContextId);
    });
    this.listen("Runtime.executionContextsCleared", (_p, sessionId) => {
      this.contexts.get(sessionId)?.clear();
    });
    this.listen("Runtime.bindingCalled", (params, sessionId) => this.onBinding(params, sessionId));
    this.listen("Runtime.consoleAPICalled", (params, sessionId) => {
      if (sessionId !== this.sessionId) return;
      const frame = params.stackTrace?.callFrames?.[0];
      // Protocol line numbers start at 0, so 0 is reported as 1. A reported 0 therefore means that
      // no stack was available.
      this.emit("console-message", {
        level: consoleLevel(params.type),
        message: (params.args ?? []).map(remoteText).join(" "),
        lineNumber: frame ? frame.lineNumber + 1 : 0,
        sourceId: frame?.url ?? "",
      });
    });
    this.listen("Runtime.exceptionThrown", ({ exceptionDetails }, sessionId) => {
      if (sessionId !== this.sessionId) return;
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      // A missing line number falls back to -1 and is reported as 0, the same "unknown" as for
      // console messages.
      this.emit("console-message", { level: "error", message: String(text), lineNumber: (exceptionDetails.lineNumber ?? -1) + 1, sourceId: exceptionDetails.url ?? "" });
    });
    this.listen("Page.frameAttached", ({ frameId, parentFrameId }) => {
      this.frames.set(frameId, { url: "", parentId: parentFrameId ?? null });
    });
    this.listen("Page.frameDetached", ({ frameId, reason }) => {
      // On a swap the frame lives on in another process, so its record has to stay.
      if (reason !== "swap") this.frames.delete(frameId);
    });
    this.listen("Page.frameRequestedNavigation", (params, sessionId) => {
      if (sessionId !== this.sessionId || params.frameId !== this.mainFrameId) return;
      if (params.disposition && params.disposition !== "currentTab") return;
      // Noted before the event is emitted, and even if a listener cancels it: the request came
      // from the page either way.
      this.pageRequested.add(withoutFragment(params.url));
      const event = this.emit("will-navigate", cancellable({ url: params.url as string, isMainFrame: true }));
      if (event.defaultPrevented) {
        const scheme = safeProtocol(params.url);
        // The request that follows carries no fragment.
        if (scheme === "http:" || scheme === "https:") this.prevented.add(withoutFragment(params.url));
        else this.cmd("Page.stopLoading").catch(() => {});
      }
    });
    this.listen("Page.frameStartedNavigating", (params, sessionId) => {
      const isMainFrame = sessionId === this.sessionId && params.frameId === this.mainFrameId;
      const isSameDocument = params.navigationType === "sameDocument" || params.navigationType === "historySameDocument";
      let initiator: "host" | "page" = "page";
      const requested = withoutFragment(params.url);
      // The host counts as initiator only if the address is the one it asked for and the page did
      // not ask for the same one. `hostNavigationUrl` is compared with its fragment,
      // `pageRequested` without: a page request for "/a#b" is stored as "/a".
      if (isMainFrame && this.hostNavigationUrl !== null && this.hostNavigationUrl === params.url && !this.pageRequested.has(requested)) {
        initiator = "host";
        this.hostNavigationUrl = null;
      }
      this.pageRequested.delete(requested);
      if (isMainFrame && !isSameDocument) {
        this.loading = true;
        const pending = this.pendingLoad;
        // A different loader means another navigation has replaced the host's load. While the
        // loader is still null this cannot be told, so the load is left waiting.
        if (pending && pending.loaderId && pending.loaderId !== params.loaderId) this.supersede(pending);
      }
      this.emit("did-start-navigation", { url: params.url, isMainFrame, isSameDocument, initiator });
    });
    this.listen("Network.responseReceived", (params, sessionId) => {
      if (sessionId === this.sessionId && params.type === "Document") this.statusByLoader.set(params.loaderId, params.response.status);
    });
    // A failed request names neither its frame nor its loader: they come from its start.
    this.listen("Network.requestWillBeSent", (params, sessionId) => {
      if (params.type !== "Document" || !params.frameId) return;
      // The session is part of the key because request ids are only looked up together with the
      // session that reported them. A redirect keeps its request id, so the entry is overwritten
      // and holds the latest address.
      this.documentRequests.set(`${sessionId} ${params.requestId}`, { frameId: params.frameId, loaderId: params.loaderId ?? "", url: params.request?.url ?? "" });
    });
    this.listen("Network.loadingFinished", (params, sessionId) => {
      this.documentRequests.delete(`${sessionId} ${params.requestId}`);
    });
    this.listen("Network.loadingFailed", (params, sessionId) => {
      if (params.type !== "Document") return;
      const key = `${sessionId} ${params.requestId}`;
      const request = this.documentRequests.get(key);
      this.documentRequests.delete(key);
      // A document request whose start was never seen names no frame or address: nothing to report.
      if (!request) return;
      const isMainFrame = sessionId === this.sessionId && request.frameId === this.mainFrameId;
      const { errno } = parseNetError(params.errorText ?? "");
      // Only main-frame failures are checked for repeats, since `loadURL` reports nothing for
      // other frames.
      if (isMainFrame && request.loaderId) {
        // The navigation's own answer may have reported this load first.
        if (this.failedLoaders.has(request.loaderId)) return;
        this.failedLoaders.add(request.loaderId);
      }
      const url = request.url || this.frames.get(request.frameId)?.url || "";
      this.emit("did-fail-load", { url, isMainFrame, errorCode: errno, errorDescription: params.errorText ?? "" });
    });
    this.listen("Page.frameNavigated", ({ frame, type }, sessionId) => {
      // A frame in another process can be the root of its own session, so having no parent is not
      // enough: the session must be the page's own.
      const isMainFrame = sessionId === this.sessionId && !frame.parentId;
      // The protocol reports the fragment apart from the address, so the two are joined again
      // here.
      const url = frame.url + (frame.urlFragment ?? "");
      this.frames.set(frame.id, { url, parentId: frame.parentId ?? null });
      if (isMainFrame) {
        // The main frame's id can change with a navigation, so it is taken anew from each commit.
        // A commit also shows that a process is running again, which ends the crashed state.
        this.mainFrameId = frame.id;
        this.url = url;
        if (this.crashed) this.crashed = false;
      }
      this.host.onFrameCommitted(this, url, isMainFrame);
      // A document restored from the back/forward cache updates the stored address and the host
      // above, but emits no `did-navigate`.
      if (type === "BackForwardCacheRestore") return;
      // The status is undefined when no document response was seen for this loader.
      this.emit("did-navigate", { url, isMainFrame, isSameDocument: false, httpStatus: this.statusByLoader.get(frame.loaderId) });
      this.statusByLoader.delete(frame.loaderId);
    });
    this.listen("Page.navigatedWithinDocument", ({ frameId, url }, sessionId) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
      const isMainFrame = sessionId === this.sessionId && frameId === this.mainFrameId;
      if (isMainFrame) this.url = url;
      this.emit("did-navigate", { url, isMainFrame, isSameDocument: true });
    });
    this.listen("Page.domContentEventFired", (_p, sessionId) => {
      if (sessionId !== this.sessionId) return;
      this.emit("dom-ready", EMPTY);
      // The zoom is a style on the document's root element, so a new document starts without it
      // and needs it set again.
      if (this.zoomFactor !== 1) this.applyZoom();
    });
    this.listen("Page.lifecycleEvent", (params, sessionId) => {
      if (sessionId !== this.sessionId || params.frameId !== this.mainFrameId || params.name !== "load") return;
      this.loading = false;
      const pending = this.pendingLoad;
      // The load event can arrive before `Page.navigate` has answered, so a load without a loader
      // id is accepted as well. `loadURL` then sees that its load is no longer the pending one and
      // leaves it alone.
      if (pending && (pending.loaderId === null || pending.loaderId === params.loaderId)) {
        this.pendingLoad = null;
        pending.resolve();
      }
      this.emit("did-finish-load", EMPTY);
    });
    this.listen("Page.javascriptDialogOpening", (params, sessionId) => {
      if (sessionId !== this.sessionId || params.type !== "beforeunload") return;
      // Leaving is allowed by default. This covers a page without `closeAsker`, a navigation by
      // the host, and an asker that throws, so a faulty handler cannot keep a window open.
      let accept = true;
      if (this.hostNavigating === 0 && this.closeAsker) {
        try {
          accept = this.closeAsker();
        } catch (error) {
          console.error("[platform] close handler failed:", error);
        }
      }
      this.cmd("Page.handleJavaScriptDialog", { accept }).catch(() => {});
    });
    this.listen("Page.windowOpen", (params, sessionId) => {
      if (sessionId !== this.sessionId) return;
      const features: string[] = params.windowFeatures ?? [];
      // A name of "_blank" or the feature "noopener" gives a tab whatever else is set. Otherwise
      // any feature makes it a window: a named target with a width is "new-window", the same
      // target without features is "foreground-tab".
      const disposition = features.includes("noopener") || params.windowName === "_blank" ? "foreground-tab" : features.length > 0 ? "new-window" : "foreground-tab";
      this.windowOpens.push({ url: params.url, disposition, frameName: params.windowName === "_blank" ? "" : params.windowName ?? "" });
    });
    this.listen("Fetch.requestPaused", (params, sessionId) => this.onRequestPaused(params, sessionId));
    this.listen("Inspector.targetCrashed", (_p, sessionId) => {
      // Sets the flag only. Rejecting the pending load and telling the listeners is left to
      // `onTargetCrashed`, which has the status and exit code.
      if (sessionId === this.sessionId) this.crashed = true;
    });
  }

  /** Called by the adapter with the browser's crash report of this target. */
  onTargetCrashed(status: string, errorCode: number): void {
    this.crashed = true;
    this.loading = false;
    // The contexts died with the process. With the map empty, `evaluateIsolated` for the main
    // frame resolves to undefined until a new document registers its world.
    this.contexts.clear();
    const pending = this.pendingLoad;
    if (pending) {
      // Cleared before rejecting, so code that runs on the rejection finds no load pending.
      this.pendingLoad = null;
      pending.reject(pageLoadError("ERR_FAILED", -2, pending.url));
    }
    this.emit("page-process-gone", { reason: goneReason(status), exitCode: errorCode });
  }

  onTitleChanged(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.emit("page-title-updated", { title });
  }

  /** A popup of this page is waiting to start; the window-open handler decides. */
  decidePopup(targetId: string, sessionId: string, url: string): void {
    // Without a matching `Page.windowOpen` event, the popup's own address and a plain tab stand in
    // for the request.
    const request = this.windowOpens.shift() ?? { url, disposition: "foreground-tab" as const, frameName: "" };
    // Denied unless the handler says otherwise, so a handler that throws leads to the waiting
    // target being closed instead of staying paused.
    let decision: NewWindowDecision = { action: "deny" };
    try {
      decision = this.windowOpenHandler(request);
    } catch (error) {
      console.error("[platform] window-open handler failed:", error);
    }
    if (decision.action === "allow") this.host.adoptPopup(this, targetId, sessionId, decision);
    else this.host.cdp.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  /**
   * Gives each paused request one answer, since it would hang without one. The order matters:
   * synchronous requests of page scripts first, then navigations that were cancelled, then the
   * private scheme, and whatever remains continues to the network.
   */
  private onRequestPaused(params: any, sessionId: string): void {
    const url: string = params.request.url;
    const requestId: string = params.requestId;
    const cdp = this.host.cdp;
    const syncSecret = syncSecretOf(url);
    if (syncSecret !== null) {
      const frameId = params.frameId as string;
      // A synchronous request must be a POST and carry this page's own value in its path; any
      // other is answered with 404 and goes neither to the host nor to the network.
      if (syncSecret !== this.secret || params.request.method !== "POST") {
        cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 404, body: "" }, sessionId).catch(() => {});
        return;
      }
      const body = postBody(params.request);
      const frame = this.frameRef(frameId, sessionId);
      // A long reply goes back in parts the page asks for one by one.
      const continued = continuationOf(body);
      // A request for a further part is answered from what `syncParts` holds, without asking the
      // host again. Any other body goes to the host, and its JSON answer passes through `first`,
      // which yields the text to send now.
      const reply = continued
        ? Promise.resolve(this.syncParts.next(continued))
        : this.host.onSyncRequest(this, frame, body).then((answer) => this.syncParts.first(JSON.stringify(answer)));
      reply.then((text) => {
        // The reserved origin differs from the page's own, so the browser hands over the reply
        // only if this header admits the page. The request's origin is echoed, or "*" used when it
        // sent none.
        const origin = headerValue(params.request.headers, "origin") ?? "*";
        return cdp.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: "Content-Type", value: "application/json; charset=utf-8" },
            { name: "Access-Control-Allow-Origin", value: origin },
            { name: "Cache-Control", value: "no-store" },
          ],
          body: Buffer.from(text).toString("base64"),
        }, sessionId);
      }).catch(() => {});
      return;
    }
    // `delete` both tests for the cancelled address and uses it up. It stands last so that it runs
    // only for a document request of the main frame; a subframe loading the same address does not
    // consume the entry.
    if (params.resourceType === "Document" && sessionId === this.sessionId && params.frameId === this.mainFrameId && this.prevented.delete(withoutFragment(url))) {
      cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId).catch(() => {});
      return;
    }
    if (this.host.serveScheme(url, requestId, sessionId)) return;
    cdp.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => {});
  }

  private frameRef(frameId: string, sessionId: string): FrameRef {
    const isMainFrame = sessionId === this.sessionId && frameId === this.mainFrameId;
    // The main frame falls back to the page's address when it has no record yet; other unknown
    // frames get an empty one.
    return { frameId, isMainFrame, url: this.frames.get(frameId)?.url ?? (isMainFrame ? this.url : "") };
  }

  private onBinding(params: any, sessionId: string): void {
    if (params.name !== BINDING) return;
    // The frame is taken from the context the protocol names, not from the message, so a message
    // cannot choose its frame. An unknown context, for example one already destroyed, ends here.
    const frameId = this.contexts.get(sessionId)?.get(params.executionContextId);
    if (!frameId) return;
    let message: BridgeMessage;
    try {
      // A payload that is not valid JSON is dropped without an answer.
      message = JSON.parse(params.payload);
    } catch {
      return;
    }
    const frame = this.frameRef(frameId, sessionId);
    if (message.t === "zoom") {
      if (frame.isMainFrame) this.emit("zoom-changed", { direction: message.dir === "in" ? "in" : "out" });
      return;
    }
    if (message.t === "layer") {
      if (frame.isMainFrame) this.host.onLayerMessage(this, message);
      return;
    }
    if (message.t === "contextmenu") {
      // Coordinates are stored only when both are finite numbers; otherwise the previous point
      // stays. The event below is emitted in either case.
      if (frame.isMainFrame && Number.isFinite(message.params?.x) && Number.isFinite(message.params?.y)) this.contextPoint = { x: message.params.x, y: message.params.y };
      // The addresses in the message are overwritten with those the adapter tracked itself.
      if (frame.isMainFrame) this.emit("context-menu", { ...message.params, pageURL: this.url, frameURL: frame.url });
      return;
    }
    // What is left goes to the host. The context and session travel along because `settle` needs
    // them to answer in the same document that asked.
    this.host.onBridgeMessage(this, { ...frame, contextId: params.executionContextId, sessionId }, message);
  }

  /** Evaluates in the isolated world the message came from (replies) or in the main frame's (pushes). */
  evaluateIsolated(expression: string, contextId?: number, sessionId?: string): Promise<unknown> {
    const session = sessionId ?? this.sessionId;
    let id = contextId;
    if (id === undefined) {
      // The loop does not stop at the first match: a map keeps insertion order, so if several
      // contexts belong to the main frame, the latest one added is used.
      for (const [ctx, frame] of this.contexts.get(this.sessionId) ?? []) if (frame === this.mainFrameId) id = ctx;
      if (id === undefined) return Promise.resolve(undefined);
    }
    return this.host.cdp.send("Runtime.evaluate", { expression, contextId: id, returnByValue: true }, session).then((r) => r.result?.value);
  }

  /** Runs in the main frame's isolated world, with a user gesture or awaiting a promise; rejects with the page's exception. */
  async evaluateIsolatedWith(expression: string, options: { userGesture?: boolean; awaitPromise?: boolean }): Promise<unknown> {
    let id: number | undefined;
    for (const [ctx, frame] of this.contexts.get(this.sessionId) ?? []) if (frame === this.mainFrameId) id = ctx;
    // Unlike `evaluateIsolated`, which resolves to undefined here, this method throws, so its
    // caller learns that nothing was run.
    if (id === undefined) throw new Error("The page has no isolated world yet");
    const result = await this.host.cdp.send("Runtime.evaluate", { expression, contextId: id, returnByValue: true, userGesture: options.userGesture ?? false, awaitPromise: options.awaitPromise ?? false }, this.sessionId);
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "Script failed");
    return result.result?.value;
  }

  private contextPoint = { x: 0, y: 0 };
  private layerTitle: string | null = null;
  private layerTitleScript: Promise<string | null> = Promise.resolve(null);

  /**
   * The title the drawn layer shows from the first moment of every new
   * document (before its configuration arrives), as a document-start script of
   * its own that is replaced when the title changes.
   */
  setLayerTitle(title: string): void {
    if (title === this.layerTitle) return;
    this.layerTitle = title;
    // Before the attach the title is only stored; `attach` then registers it with the other
    // scripts.
    if (this.sessionId) void this.registerLayerTitle();
  }

  private registerLayerTitle(): Promise<unknown> {
    const title = this.layerTitle;
    const previous = this.layerTitleScript;
    // Each change waits for the one before, because only its result tells which script to remove.
    // With titles A and then B set quickly, B's step waits for A's identifier, removes that script
    // and then adds its own, so two titles are never left registered by overlapping changes. A
    // null title only removes. Failures end as null, which keeps the chain usable.
    this.layerTitleScript = previous.then(async (identifier) => {
      if (identifier) await this.cmd("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => {});
      if (title === null || this.destroyed) return null;
      const added = await this.cmd("Page.addScriptToEvaluateOnNewDocument", { source: `globalThis.__qobLayerTitle = ${JSON.stringify(title)};`, worldName: BRIDGE_WORLD }).catch(() => null);
      return added?.identifier ?? null;
    });
    return this.layerTitleScript;
  }

  /** Where the last right-click was, in the page's coordinates. */
  lastContextPoint(): { x: number; y: number } {
    // A copy, so the caller cannot change the stored point.
    return { ...this.contextPoint };
  }

  /** Runs a command of the drawn layer in the main frame; undefined when the layer is not there. */
  layerCommand(command: LayerCommand): Promise<unknown> {
    // Encoded twice: the inner call makes the JSON text, the outer one turns that text into a
    // string literal that can stand in the expression. The layer's `command` thus receives one
    // string.
    const expression = `globalThis.${LAYER_GLOBAL} ? globalThis.${LAYER_GLOBAL}.command(${JSON.stringify(JSON.stringify(command))}) : undefined`;
    return this.ready.then(() => this.evaluateIsolated(expression));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  private supersede(pending: PendingLoad): void {
    // Cleared only if it is still the current load, so a newer one is not lost.
    if (this.pendingLoad === pending) this.pendingLoad = null;
    pending.reject(supersededLoadError(pending.url));
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw pageLoadError("ERR_FAILED", -2, url);
    const previous = this.pendingLoad;
    // At most one host load is pending; an earlier one rejects before the new one takes its place.
    if (previous) this.supersede(previous);
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, loaderId: null, resolve, reject };
      this.pendingLoad = pending;
      this.ready
        .then(async () => {
          // Another `loadURL` or a `stop` may have replaced this load while the page was
          // attaching. Its promise is rejected by then, so no navigation is started.
          if (this.pendingLoad !== pending) return;
          // Set before the command goes out, since the start event may arrive ahead of the
          // command's answer.
          this.hostNavigationUrl = url;
          const result = await this.hostNavigation(() => this.cmd("Page.navigate", { url }));
          if (result.errorText) {
            const { code, errno } = parseNetError(result.errorText);
            if (this.pendingLoad === pending) this.pendingLoad = null;
            // An aborted navigation rejects the promise but emits no failure from here. For other
            // errors the loader is noted, so the network event for the same load stays silent.
            if (result.loaderId && !this.failedLoaders.has(result.loaderId) && code !== "ERR_ABORTED") {
              this.failedLoaders.add(result.loaderId);
              this.emit("did-fail-load", { url, isMainFrame: true, errorCode: errno, errorDescription: result.errorText });
            }
            reject(pageLoadError(code, errno, url));
            return;
          }
          // The load may have finished or been superseded while the command was under way; there
          // is nothing left to settle then.
          if (this.pendingLoad !== pending) return;
          if (!result.loaderId) {
            // A same-document navigation finishes at once.
            this.pendingLoad = null;
            resolve();
            return;
          }
          // From here on, only the load event of this very loader resolves the promise, and a
          // navigation with another loader supersedes it.
          pending.loaderId = result.loaderId;
        })
        .catch((error: Error) => {
          if (this.pendingLoad === pending) this.pendingLoad = null;
          // Closing the page makes open commands fail too; that case is reported as aborted, not
          // as a failed load.
          reject(this.destroyed ? pageLoadError("ERR_ABORTED", -3, url) : pageLoadError("ERR_FAILED", -2, `${url}: ${error.message}`));
        });
    });
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    return this.loadURL(withQuery(pathToFileURL(path), options.query, options.hash));
  }

  /** Stops loading; a host load still waiting rejects as superseded, since its page will not finish. */
  stop(): void {
    const pending = this.pendingLoad;
    if (pending) this.supersede(pending);
    this.ready
      .then(() => this.cmd("Page.stopLoading"))
      .then(() => {
        // A load begun after `stop` was called keeps the page marked as loading.
        if (!this.pendingLoad) this.loading = false;
      })
      .catch(() => {});
  }

  private async hostNavigation<T>(start: () => Promise<T>): Promise<T> {
    // A counter and not a flag, because navigations can overlap: the first to finish must not end
    // the exemption for the second.
    this.hostNavigating++;
    try {
      return await start();
    } finally {
      this.hostNavigating--;
    }
  }

  /**
   * Makes a close by the window manager ask first: the page prompts before unload (never for its own
   * navigations) and `ask` answers; host navigations pass unasked. The browser prompts only on a
   * page the user has touched; an untouched window's close is heard once it is gone, as before.
   */
  askBeforeClose(ask: () => boolean): void {
    // Takes effect at once for prompts, while the script reaches only documents created after it
    // is registered. Calling this again replaces the asker and registers the script a second time;
    // the script's own global flag keeps the second copy idle.
    this.closeAsker = ask;
    this.ready
      .then(() => this.cmd("Page.addScriptToEvaluateOnNewDocument", { source: CLOSE_PROMPT_SOURCE, worldName: BRIDGE_WORLD }))
      .catch(() => {});
  }

  reload(): void {
    this.ready
      .then(() => {
        // Lets the start event of the reload be recognised as the host's.
        this.hostNavigationUrl = this.url;
        // The reload's answer comes before its prompt: the prompt passes until the new document commits.
        this.hostNavigating++;
        let done = false;
        // Runs on whichever comes first: a main-frame `did-navigate`, the time limit or a failed
        // command. The `done` flag keeps the counter from being lowered twice.
        const end = () => {
          if (done) return;
          done = true;
          this.hostNavigating--;
          clearTimeout(cap);
          committed.dispose();
        };
        // Without a limit, a reload that never commits would leave `hostNavigating` raised, and
        // later closes would pass without asking. After 5 seconds the exemption ends, and the
        // timer does not keep the process alive.
        const cap = setTimeout(end, 5000);
        cap.unref();
        const committed = this.on("did-navigate", ({ isMainFrame }) => {
          if (isMainFrame) end();
        });
        return this.cmd("Page.reload", { ignoreCache: false }).catch((error) => {
          end();
          throw error;
        });
      })
      .catch(() => {});
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getZoomLevel(): number {
    // The inverse of `setZoomLevel`: a factor of 1.44 gives log(1.44) / log(1.2) = 2, up to
    // rounding. `setZoomFactor` admits only positive finite factors, which keeps the logarithm
    // defined for values set there.
    return Math.log(this.zoomFactor) / Math.log(ZOOM_STEP);
  }

  setZoomLevel(level: number): void {
    this.setZoomFactor(Math.pow(ZOOM_STEP, level));
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    // Zero, negative numbers, NaN and Infinity are ignored and the current factor stays. NaN fails
    // the comparison, which is why the test is written as a negation.
    if (!(factor > 0) || !Number.isFinite(factor)) return;
    this.zoomFactor = factor;
    this.applyZoom();
  }

  private applyZoom(): void {
    // The protocol has no page zoom; CSS zoom of the root gives the same layout.
    const expression = `document.documentElement && (document.documentElement.style.zoom = ${this.zoomFactor === 1 ? '""' : JSON.stringify(String(this.zoomFactor))})`;
    // If the main frame has no isolated world yet, this does nothing; the stored factor is applied
    // when the document's DOM is ready.
    this.ready.then(() => this.evaluateIsolated(expression)).catch(() => {});
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.windowOpenHandler = handler;
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    await this.ready;
    // No context is named, so the code runs in the page's main world, not in the isolated one. A
    // promise is awaited, and the result comes back by value, so it has to be serializable.
    const result = await this.cmd("Runtime.evaluate", { expression: code, returnByValue: true, awaitPromise: true, userGesture: true });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? "Script failed");
    }
    return result.result?.value as T;
  }

  send(channel: string, payload?: unknown): void {
    // The payload becomes a string literal holding JSON text. A missing payload is written as the
    // word undefined instead, since JSON has no form for it.
    const json = payload === undefined ? "undefined" : JSON.stringify(JSON.stringify(payload));
    const host = `globalThis.${HOST_GLOBAL}`;
    // A document without the isolated port skips the push, so the message is lost and not queued.
    const expression = `${host} ? ${host}.push(${JSON.stringify(channel)}, ${json}) : 0`;
    this.ready.then(() => this.evaluateIsolated(expression)).catch(() => {});
  }

  /** Answers a request of the page's isolated world in the context it came from. */
  settle(id: number, reply: Reply, contextId: number, sessionId: string): void {
    const host = `globalThis.${HOST_GLOBAL}`;
    const expression = `${host} && ${host}.settle(${id}, ${JSON.stringify(JSON.stringify(reply))})`;
    // The asking document may be gone by now, and its context with it; the evaluation then fails
    // and the answer is dropped.
    this.evaluateIsolated(expression, contextId, sessionId).catch(() => {});
  }

  editCommand(command: EditCommand): void {
    // The edit is carried by the `commands` field of a key event that names no key. The key-up
    // follows once the key-down was accepted, so the page does not see a key held down.
    this.ready
      .then(() => this.cmd("Input.dispatchKeyEvent", { type: "keyDown", commands: [command] }))
      .then(() => this.cmd("Input.dispatchKeyEvent", { type: "keyUp" }))
      .catch(() => {});
  }

  copyImageAt(x: number, y: number): void {
    this.copyImageListener?.(x, y);
  }

  copyImageListener: ((x: number, y: number) => void) | null = null;

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  forcefullyCrashRenderer(): void {
    this.ready.then(() => this.cmd("Page.crash")).catch(() => {});
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.ready.then(() => this.applyBackground()).catch(() => {});
  }

  private applyBackground(): Promise<unknown> {
    const rgba = parseColor(this.backgroundColor);
    // A colour that cannot be parsed leaves the page's background as it is, although
    // `getBackgroundColor` returns the new text.
    if (!rgba) return Promise.resolve();
    return this.cmd("Emulation.setDefaultBackgroundColorOverride", { color: rgba }).catch(() => {});
  }

  applyColorScheme(): Promise<unknown> {
    const scheme = this.host.colorSchemeOverride();
    // Errors are swallowed because `attach` waits for this command along with the others and
    // should not fail over it.
    return this.cmd("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme ?? "" }] }).catch(() => {});
  }

  private hangTimer: NodeJS.Timeout | null = null;

  /**
   * Pings the page's main thread; a ping left unanswered past the interval
   * makes the page unresponsive until the answer arrives.
   */
  watchResponsiveness(onChange: (responsive: boolean) => void, intervalMs = 5000): void {
    let waiting = false;
    let unresponsive = false;
    let sentAt = 0;
    this.hangTimer = setInterval(() => {
      if (this.destroyed || this.crashed || !this.sessionId) return;
      // Only one ping is open at a time. With the default interval, a ping sent at 5 s and still
      // unanswered at about 10 s reports false once; later ticks just return until the answer
      // arrives.
      if (waiting) {
        if (!unresponsive && Date.now() - sentAt >= intervalMs) {
          unresponsive = true;
          onChange(false);
        }
        return;
      }
      waiting = true;
      sentAt = Date.now();
      this.cmd("Runtime.evaluate", { expression: "0", returnByValue: true })
        .catch(() => {})
        .finally(() => {
          // A ping that failed counts as answered too, because the rejection is caught above. The
          // change back to responsive is reported only if the loss was reported before.
          waiting = false;
          if (unresponsive && !this.destroyed) {
            unresponsive = false;
            onChange(true);
          }
        });
    }, intervalMs);
    this.hangTimer.unref();
  }

  /** Marks the page gone (target closed) and rejects what waits on it. */
  markDestroyed(): void {
    this.syncParts.dispose();
    if (this.destroyed) return;
    // Set before the pending load is rejected, so code running on that rejection already finds the
    // page destroyed and a new `loadURL` fails at once.
    this.destroyed = true;
    if (this.hangTimer) clearInterval(this.hangTimer);
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(supersededLoadError(pending.url));
    for (const dispose of this.disposers) dispose();
    this.disposers.length = 0;
    // Comes last, when the protocol listeners are gone and no load is pending. The check at the
    // top makes sure it is emitted once.
    this.emit("destroyed", EMPTY);
  }

  /** Frames and contexts as tests and the debug view see them. */
  describe(): { url: string; mainFrameId: string; frames: Array<{ id: string; url: string; parentId: string | null }>; zoomFactor: number; devTools: boolean } {
    return {
      url: this.url,
      mainFrameId: this.mainFrameId,
      frames: [...this.frames].map(([id, f]) => ({ id, url: f.url, parentId: f.parentId })),
      zoomFactor: this.zoomFactor,
      devTools: this.devToolsOpen,
    };
  }
}

function safeProtocol(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    // An address that does not parse has no web scheme, so a cancelled navigation to it is ended
    // by stopping the load.
    return "";
  }
}

function syncSecretOf(url: string): string | null {
  // Null means the address is no synchronous request; an empty string means it is one without a
  // value, which `onRequestPaused` then answers with 404. Query and fragment are cut off.
  if (url.startsWith(`${SYNC_ORIGIN}/sync/`)) return url.slice(`${SYNC_ORIGIN}/sync/`.length).split(/[?#]/)[0] ?? "";
  const at = url.indexOf(SYNC_PATH);
  // The path counts only directly after the origin. An address that has it deeper in its path or
  // inside its query is an ordinary request.
  if (at >= 0 && /^https?:\/\/[^/]+$/.test(url.slice(0, at))) return url.slice(at + SYNC_PATH.length).split(/[?#]/)[0] ?? "";
  return null;
}

function postBody(request: any): string {
  if (typeof request.postData === "string") return request.postData;
  if (Array.isArray(request.postDataEntries)) {
    // The pieces are joined as bytes before decoding, since a character of several bytes may be
    // split between two entries.
    return Buffer.concat(request.postDataEntries.map((e: { bytes?: string }) => Buffer.from(e.bytes ?? "", "base64"))).toString("utf8");
  }
  return "";
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  // Header names arrive in varying case, so they are lowered here; `name` must be given in lower
  // case.
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return undefined;
}

/** "#rrggbb", "#rrggbbaa", "#rgb" → protocol RGBA. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!hex) return null;
  let digits = hex[1]!;
  // Each short digit is doubled: "#f80" becomes "ff8800", which gives r 255, g 136, b 0 and an
  // alpha of 1.
  if (digits.length === 3) digits = digits.split("").map((d) => d + d).join("");
  const n = (i: number) => parseInt(digits.slice(i, i + 2), 16);
  // The last pair is scaled from 0–255 to 0–1 and rounded to two places: "80" is 128, and 128 /
  // 255 gives 0.5.
  return { r: n(0), g: n(2), b: n(4), a: digits.length === 8 ? Math.round((n(6) / 255) * 100) / 100 : 1 };
}
