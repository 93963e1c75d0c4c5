// Uncaught errors and rejections of the page's own scripts are dispatched only
// in the page's world, not in the page script's isolated one. The page
// script's main-world code (main-world.ts) describes each one as JSON and
// hands it over its main-world link; this side rebuilds it.
import type { MainWorldLink, PageBridge } from "../../platform/page-bridge/api.js";

/** Main-world link channel of a described uncaught value. */
export const PAGE_ERROR_MESSAGE = "page-error";
/** Main-world link channel by which the relay says it runs. */
export const PAGE_ERROR_RELAY_READY = "page-error:ready";
export const RELAY_MISSING_WARNING =
  "[desktop] the page-error relay is not running in this page; plugin-load errors are read from the boot screen only";

/** A described uncaught value, as the page's world saw it. */
export type DescribedValue =
  | { type: "error"; message: string; stack: string }
  | { type: "text"; text: string }
  | { type: "object"; message?: string; reason?: string; reasonMessage?: string }
  | { type: "other" };

/** Runs in the page's world, on values its own scripts threw. */
export function describeUncaught(value: unknown): DescribedValue {
  if (typeof value === "string") return { type: "text", text: value };
  if (value instanceof Error || Object.prototype.toString.call(value) === "[object Error]") {
    const error = value as Error;
    return { type: "error", message: String(error.message), stack: typeof error.stack === "string" ? error.stack : "" };
  }
  if (value && typeof value === "object") {
    const record = value as { message?: unknown; reason?: unknown };
    const reason = record.reason;
    return {
      type: "object",
      message: typeof record.message === "string" ? record.message : undefined,
      reason: typeof reason === "string" ? reason : undefined,
      reasonMessage:
        reason && typeof reason === "object" && (reason as { message?: unknown }).message != null ? String((reason as { message: unknown }).message) : undefined,
    };
  }
  return { type: "other" };
}

/** The main-world half: forwards every uncaught error and rejection of the page. */
export function relayPageErrors(win: Window, link: MainWorldLink): void {
  const relay = (value: unknown) => {
    try {
      link.send(PAGE_ERROR_MESSAGE, describeUncaught(value));
    } catch {
      // a value whose description fails is not worth a second error
    }
  };
  win.addEventListener("error", (event: ErrorEvent) => relay(event.error != null ? event.error : event.message));
  win.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => relay(event.reason));
  link.send(PAGE_ERROR_RELAY_READY);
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

function isDescribedValue(value: unknown): value is DescribedValue {
  if (!value || typeof value !== "object") return false;
  const type = (value as { type?: unknown }).type;
  return type === "error" || type === "text" || type === "object" || type === "other";
}

/**
 * The isolated half; call at script start, before the main-world code runs.
 * `onUncaught` gets each uncaught value of the page's own scripts. A page
 * whose main-world code does not run (a page-script spec without it) is said
 * once on the console when the document is parsed, so it never fails silently.
 */
export function installPageErrorRelay(bridge: PageBridge, doc: Document, onUncaught: (value: unknown) => void): void {
  let running = false;
  bridge.handleMainWorld(PAGE_ERROR_RELAY_READY, () => {
    running = true;
  });
  bridge.handleMainWorld(PAGE_ERROR_MESSAGE, (payload) => {
    if (isDescribedValue(payload)) onUncaught(rebuildDescribedValue(payload));
  });
  const warnWhenMissing = () => {
    if (!running) console.warn(RELAY_MISSING_WARNING);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", warnWhenMissing, { once: true });
  else queueMicrotask(warnWhenMissing);
}
