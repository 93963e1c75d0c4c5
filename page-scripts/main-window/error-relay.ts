// Uncaught errors and rejections of the page's own scripts are dispatched only
// in the page's world, not in the page script's isolated one: a small program
// in the page's world describes each one as JSON in a window event.
import { runInPageContext } from "./desktop-storage-shim.js";

export const PAGE_ERROR_EVENT = "zol-desktop-page-error";
/** Suffix of the event the relay fires once it runs in the page's world. */
const READY_SUFFIX = ":ready";
export const RELAY_BLOCKED_WARNING =
  "[desktop] the page's content-security policy blocked the page-error relay; plugin-load errors are read from the boot screen only";

/** A described uncaught value, as the page's world saw it. */
export type DescribedValue =
  | { type: "error"; message: string; stack: string }
  | { type: "text"; text: string }
  | { type: "object"; message?: string; reason?: string; reasonMessage?: string }
  | { type: "other" };

export function pageErrorRelayProgram(eventName: string = PAGE_ERROR_EVENT): string {
  return `(function () {
  var name = ${JSON.stringify(eventName)};
  function describe(value) {
    if (typeof value === "string") return { type: "text", text: value };
    if (value instanceof Error || Object.prototype.toString.call(value) === "[object Error]") {
      return { type: "error", message: String(value.message), stack: typeof value.stack === "string" ? value.stack : "" };
    }
    if (value && typeof value === "object") {
      var reason = value.reason;
      return {
        type: "object",
        message: typeof value.message === "string" ? value.message : undefined,
        reason: typeof reason === "string" ? reason : undefined,
        reasonMessage: reason && typeof reason === "object" && reason.message != null ? String(reason.message) : undefined
      };
    }
    return { type: "other" };
  }
  function relay(value) {
    try { window.dispatchEvent(new CustomEvent(name, { detail: JSON.stringify(describe(value)) })); } catch (error) {}
  }
  window.addEventListener("error", function (event) { relay(event.error != null ? event.error : event.message); });
  window.addEventListener("unhandledrejection", function (event) { relay(event.reason); });
  window.dispatchEvent(new CustomEvent(name + ${JSON.stringify(READY_SUFFIX)}));
})();`;
}

/** The described value rebuilt for `isPluginLoadError`. */
export function rebuildDescribedValue(described: DescribedValue): unknown {
  switch (described.type) {
    case "error":
      return Object.assign(new Error(described.message), { stack: described.stack });
    case "text":
      return described.text;
    case "object":
      return {
        message: described.message,
        reason: described.reason ?? (described.reasonMessage !== undefined ? { message: described.reasonMessage } : undefined),
      };
    case "other":
      return undefined;
    default:
      return undefined;
  }
}

/**
 * Starts the relay; `onUncaught` gets each uncaught value of the page's own
 * scripts. A policy that forbids inline scripts stops the relay; that is said
 * once on the console when the document is parsed, so it never fails silently.
 */
export function installPageErrorRelay(win: Window, doc: Document, onUncaught: (value: unknown) => void): void {
  let running = false;
  win.addEventListener(PAGE_ERROR_EVENT + READY_SUFFIX, () => (running = true), { once: true });
  const warnWhenBlocked = () => {
    if (!running) console.warn(RELAY_BLOCKED_WARNING);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", warnWhenBlocked, { once: true });
  else queueMicrotask(warnWhenBlocked);
  win.addEventListener(PAGE_ERROR_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== "string") return;
    try {
      onUncaught(rebuildDescribedValue(JSON.parse(detail) as DescribedValue));
    } catch {
      // a malformed description is not an uncaught error
    }
  });
  runInPageContext(pageErrorRelayProgram(), doc);
}
