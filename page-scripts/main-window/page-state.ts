// Page helpers and state that the core and the add-ons share, once per page load.
import type { InterfaceLocale } from "../../common/harness.js";
import type { PageBridge } from "../../platform/page-bridge/api.js";

export interface SharedPageState {
  /** The engine sidebar's root element as last found; the heartbeat and the DOM pass read it. */
  sidebarRoot: Element | null;
  /** The engine sidebar's settings area as last found. */
  sidebarSettingsArea: Element | null;
  /** The page's link to the host, set by the core before it creates the add-ons. */
  bridge: PageBridge | null;
  /** The host's platform ("win32", "darwin", "linux"), set with the link. */
  platform: string;
}

export const shared: SharedPageState = { sidebarRoot: null, sidebarSettingsArea: null, bridge: null, platform: "" };

/** The remembered element while it is still in the page, else the first match, else none. */
export function liveElement(cached: Element | null, selector: string, doc: Document = document): Element | null {
  if (cached && cached.isConnected && cached.ownerDocument === doc) return cached;
  return doc.querySelector(selector);
}

/** "zh" when the browser's language starts with "zh", else "en". */
export function browserLocale(language: string | undefined): InterfaceLocale {
  return (language ?? "").toLowerCase().startsWith("zh") ? "zh" : "en";
}

/** From the document's `lang`, else the fallback. */
export function interfaceLocale(fallback: InterfaceLocale, doc: Document = document): InterfaceLocale {
  const lang = (doc.documentElement?.getAttribute("lang") ?? "").trim().toLowerCase();
  if (lang === "") return fallback;
  return lang.startsWith("zh") ? "zh" : "en";
}

/** Any reply reduced to { ok }, true only for a record whose `ok` is exactly true. */
export function okOnly(reply: unknown): { ok: boolean } {
  return { ok: typeof reply === "object" && reply !== null && (reply as { ok?: unknown }).ok === true };
}
