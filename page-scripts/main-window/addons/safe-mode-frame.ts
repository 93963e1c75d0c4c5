// The safe-mode manager's frame over the engine's page: the host sends its address and model
// updates; this builds the inline frame beside the engine's sidebar, hands it the models,
// relays its actions to the host and the replies back, and closes the manager when the user
// picks a chat in the sidebar. Messages are taken only from the frame's own window and origin
// (the origin of the address the host gave), and posted only to that origin.
import { SAFE_MODE_ACTION_CHANNEL, SAFE_MODE_DISMISS_CHANNEL } from "../../../common/channels.js";
import { errorMessage } from "../../../common/kit/errors.js";
import { isRecord } from "../../../common/kit/record.js";
import { SAFE_MODE_ACTION_MESSAGE, SAFE_MODE_MODEL_MESSAGE, SAFE_MODE_RESULT_MESSAGE } from "../../../common/safe-mode.js";
import type { SafeModeFrameUpdate } from "../../../common/safe-mode-frame.js";
import { SIDEBAR_ROOT_SELECTOR } from "../mount-watch.js";
import { browserLocale, liveElement, shared } from "../page-state.js";

export const SAFE_MODE_FRAME_ID = "zol-desktop-safe-mode-frame";
export const SAFE_MODE_FRAME_STYLE_ID = `${SAFE_MODE_FRAME_ID}-style`;
export const SAFE_MODE_PAGE_ATTR = "data-zol-safe-mode-page";

/**
 * Matches only while the root element carries the page attribute, which syncSafeModeFrame sets for
 * a non-null address. The !important flags let it win over the engine's ordinary background rules
 * for the selected row.
 */
export const safeModeFrameStyles = `:root[${SAFE_MODE_PAGE_ATTR}] ${SIDEBAR_ROOT_SELECTOR} [role="treeitem"][aria-selected="true"] { background: transparent !important; background-color: transparent !important; }`;

/**
 * State shared by the functions below. A null safeModeFrameUrl means the manager is closed.
 * safeModeFrameUpdate holds the last model until the frame can take it. For layoutResizeObserver,
 * undefined means not tried yet and null means the page has no ResizeObserver.
 */
export const frameState = {
  safeModeFrameUrl: null as string | null,
  safeModeFrameHost: null as HTMLElement | null,
  safeModeFrameLoaded: false,
  safeModeFrameUpdate: null as SafeModeFrameUpdate | null,
  layoutSidebarRoot: null as Element | null,
  layoutObservedRoot: null as Element | null,
  layoutQueued: false,
  layoutResizeObserver: undefined as ResizeObserver | null | undefined,
};

/**
 * Both syncSafeModeFrame and positionSafeModeFrame stop on such a page, so no frame is built or
 * placed there.
 */
function isLocalFilePage(): boolean {
  return typeof location !== "undefined" && location.protocol === "file:";
}

function frameTitle(): string {
  return browserLocale(typeof navigator === "undefined" ? undefined : navigator.language) === "zh" ? "安全模式" : "Safe Mode";
}

/** The origin of the address the host gave, or null for one that does not parse. */
export function frameOrigin(url: string | null): string | null {
  if (url === null) return null;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The remembered element counts only while it is attached; otherwise the lookup by id decides, so
 * a host that was removed from the page comes back as null and gets rebuilt by the next sync.
 */
function liveHost(): HTMLElement | null {
  const remembered = frameState.safeModeFrameHost;
  if (remembered && remembered.isConnected) return remembered;
  return document.getElementById(SAFE_MODE_FRAME_ID);
}

/**
 * Relies on the iframe being the host's first child, as syncSafeModeFrame builds it. A null host
 * also gives null.
 */
function frameOf(host: HTMLElement | null): HTMLIFrameElement | null {
  const first = host?.firstElementChild;
  return first instanceof HTMLIFrameElement ? first : null;
}

function resizeObserver(): ResizeObserver | null {
  // Created at first need and kept, including a null result, so the check for support runs once.
  if (frameState.layoutResizeObserver === undefined) {
    frameState.layoutResizeObserver = typeof ResizeObserver === "function" ? new ResizeObserver(() => positionSafeModeFrame()) : null;
  }
  return frameState.layoutResizeObserver;
}

/**
 * Brings the page in line with safeModeFrameUrl and can be called repeatedly: null tears the frame
 * down, while an address builds whatever is absent and loads it only if it differs from the
 * current one.
 */
export function syncSafeModeFrame(): void {
  if (isLocalFilePage()) return;
  const url = frameState.safeModeFrameUrl;
  let host = liveHost();
  const root = document.documentElement;
  if (url !== null) root.setAttribute(SAFE_MODE_PAGE_ATTR, "");
  else root.removeAttribute(SAFE_MODE_PAGE_ATTR);
  if (url === null) {
    // The held update is not cleared here. The next opening starts with a frame that has no src,
    // so the branch that sets the address clears it.
    host?.remove();
    frameState.safeModeFrameHost = null;
    frameState.safeModeFrameLoaded = false;
    return;
  }
  // The style element is added once and stays after closing, when its selector no longer matches
  // because the root attribute is gone.
  if (!document.getElementById(SAFE_MODE_FRAME_STYLE_ID)) {
    const style = document.createElement("style");
    style.id = SAFE_MODE_FRAME_STYLE_ID;
    style.textContent = safeModeFrameStyles;
    (document.head ?? root).appendChild(style);
  }
  if (!host) {
    host = document.createElement("div");
    host.id = SAFE_MODE_FRAME_ID;
    host.style.cssText = "display:block;position:fixed;top:0;right:0;bottom:0;left:0;z-index:500;";
    const frame = document.createElement("iframe");
    frame.title = frameTitle();
    frame.style.cssText = "display:block;width:100%;height:100%;border:0;background:transparent;";
    host.appendChild(frame);
    root.appendChild(host);
  }
  frameState.safeModeFrameHost = host;
  const frame = frameOf(host)!;
  // Compares the attribute, which holds the exact text that was set, so receiving the same address
  // again keeps the loaded frame and its state. A new address drops the held update, so the host's
  // address has to come before the model meant for it.
  if (frame.getAttribute("src") !== url) {
    frameState.safeModeFrameLoaded = false;
    frameState.safeModeFrameUpdate = null;
    // Attached before src is set, so the load of this address can't be missed.
    frame.addEventListener(
      "load",
      () => {
        // A listener left from an earlier address that never finished loading also fires on the
        // next load. Its url no longer matches, so it does nothing, and the listener of the
        // current address does the work.
        if (frame.getAttribute("src") !== url) return;
        frameState.safeModeFrameLoaded = true;
        frame.focus();
        // Delivers an update that arrived while the frame was still loading.
        postSafeModeFrameUpdate();
      },
      { once: true },
    );
    frame.setAttribute("src", url);
  }
  positionSafeModeFrame();
}

/**
 * Called both when an update arrives and when the frame loads, since either may come first. Until
 * everything is in place it returns quietly, and the update stays in frameState for the later
 * call.
 */
export function postSafeModeFrameUpdate(): void {
  const host = liveHost();
  const update = frameState.safeModeFrameUpdate;
  const target = frameOrigin(frameState.safeModeFrameUrl);
  const frameWindow = frameOf(host)?.contentWindow;
  if (!frameState.safeModeFrameLoaded || !host || !update || !target || !frameWindow) return;
  frameWindow.postMessage({ type: SAFE_MODE_MODEL_MESSAGE, seq: update.seq, model: update.model }, target);
}

/**
 * Bundles requests: while layoutQueued is set, further calls return, so many resizes within one
 * animation frame cause one measurement.
 */
export function positionSafeModeFrame(): void {
  if (isLocalFilePage() || frameState.layoutQueued) return;
  const host = liveHost();
  if (!host || !host.isConnected) return;
  frameState.layoutQueued = true;
  requestAnimationFrame(() => {
    frameState.layoutQueued = false;
    // Looked up again because the manager may have been closed between the request and the
    // animation frame.
    const current = liveHost();
    if (!current || !current.isConnected) return;
    const sidebar = liveElement(frameState.layoutSidebarRoot, SIDEBAR_ROOT_SELECTOR);
    frameState.layoutSidebarRoot = sidebar;
    const observer = resizeObserver();
    // Watching moves only when the sidebar element itself changes. Observing delivers a first
    // callback that queues another pass, and with the same root that pass leaves the observer
    // alone, so there is no loop.
    if (observer && sidebar !== frameState.layoutObservedRoot) {
      if (frameState.layoutObservedRoot) observer.unobserve(frameState.layoutObservedRoot);
      if (sidebar) observer.observe(sidebar);
      frameState.layoutObservedRoot = sidebar;
    }
    // A sidebar ending at 259.6 puts the frame's left edge at 260px, one pushed off to -12 gives
    // 0px, and with no sidebar the frame covers the full width.
    const left = sidebar ? Math.max(0, Math.round(sidebar.getBoundingClientRect().right)) : 0;
    const value = `${left}px`;
    if (current.style.left !== value) current.style.left = value;
  });
}

/** The host's "safe-mode:frame" push. */
export function applySafeModeFrameAddress(value: unknown): void {
  // Whatever is not a string counts as null and closes the manager.
  frameState.safeModeFrameUrl = typeof value === "string" ? value : null;
  syncSafeModeFrame();
}

/** The host's "safe-mode:frame-update" push. */
export function applySafeModeFrameUpdate(value: unknown): void {
  // A value without a string seq clears the held update, and the post that follows then sends
  // nothing.
  frameState.safeModeFrameUpdate = isRecord(value) && typeof value.seq === "string" ? (value as unknown as SafeModeFrameUpdate) : null;
  postSafeModeFrameUpdate();
}

/** Window message listener: the frame's actions go to the host, each reply back by its id. */
export function relaySafeModeFrameMessage(event: MessageEvent): void {
  const host = liveHost();
  const frameWindow = frameOf(host)?.contentWindow;
  const origin = frameOrigin(frameState.safeModeFrameUrl);
  if (!host || !frameWindow || event.source !== frameWindow || origin === null || event.origin !== origin) return;
  const data: unknown = event.data;
  // NaN and the infinities are numbers too, so they are refused separately; the id is what ties a
  // reply to its action.
  if (!isRecord(data) || data.type !== SAFE_MODE_ACTION_MESSAGE || typeof data.id !== "number" || !Number.isFinite(data.id)) return;
  const id = data.id;
  // Uses the window and origin captured with the request, so a late reply still goes to the asker,
  // and the browser drops it if that window has moved to another origin.
  const reply = (result: unknown) => frameWindow.postMessage({ type: SAFE_MODE_RESULT_MESSAGE, id, result }, origin);
  const bridge = shared.bridge;
  if (!bridge) return reply({ ok: false, error: "The host is not reachable." });
  // Success and failure both end in a reply, so the frame isn't left waiting when the request
  // rejects.
  bridge.request(SAFE_MODE_ACTION_CHANNEL, { action: data.action, selection: data.selection }).then(reply, (error: unknown) =>
    reply({ ok: false, error: error instanceof Error ? error.message : errorMessage(error) }),
  );
}

/** Capture-phase click: a chat or the new-chat button in the sidebar closes the manager. */
export function dismissOnSidebarChat(event: Event): void {
  if (frameState.safeModeFrameUrl === null) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  const root = target.closest(SIDEBAR_ROOT_SELECTOR);
  if (!root) return;
  const chat = target.closest('[role="treeitem"]');
  // Rows with aria-expanded unfold rather than open a chat, so they don't count. The contains test
  // rules out a matching ancestor outside the sidebar, which closest would also find.
  const isChat = chat !== null && root.contains(chat) && !chat.hasAttribute("aria-expanded");
  const newChat = target.closest('button[class*="newSession"]');
  const isNewChat = newChat !== null && root.contains(newChat);
  if (!isChat && !isNewChat) return;
  // Starting inside a promise turns a synchronous throw into a rejection that the catch absorbs,
  // and a null bridge just resolves. The frame itself stays until the host pushes an address that
  // is not a string.
  Promise.resolve()
    .then(() => shared.bridge?.request(SAFE_MODE_DISMISS_CHANNEL))
    .catch(() => {});
}
