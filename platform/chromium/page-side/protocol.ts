// Names and messages shared by the adapter and the code it runs in pages.
import type { ContextMenuParams } from "../../contract.js";
import type { Reply } from "../../page-bridge/port.js";
import type { LayerMessage } from "../drawn/protocol.js";

/** The isolated world of page scripts; the host binding exists only there. */
export const BRIDGE_WORLD = "qob-desktop";
/** The binding (isolated world only) through which the page side reaches the adapter. */
export const HOST_BINDING = "__qobDesktopHostLink";
/** Isolated-world global through which the adapter settles requests and pushes messages. */
export const HOST_GLOBAL = "__qobDesktopHost";
/** Reserved origin that answers the synchronous requests of page scripts. */
export const SYNC_ORIGIN = "https://qob-desktop-bridge.invalid";
/** Fallback path on the page's own origin, for pages whose policy allows only 'self' connections. */
export const SYNC_PATH = "/__qob-desktop-sync__/";
/**
 * Name of the configuration in scope of the adapter's page-side bundles: the
 * adapter wraps each bundle in a function with this parameter, so nothing of
 * it is a global.
 */
export const CONFIG_NAME = "__qobPageSideConfig";
/** Name in scope after the isolated port ran: its post and synchronous request, for the drawn layer. */
export const LINK_NAME = "__qobPageSideLink";

export interface PageSideLink {
  post(message: BindingMessage): void;
  requestSync(channel: string, payload?: unknown): unknown;
}

/** What the isolated world sends the adapter through the binding (JSON). */
export type BindingMessage =
  | { t: "request"; id: number; ch: string; p?: unknown }
  | { t: "send"; ch: string; p?: unknown }
  | { t: "zoom"; dir: "in" | "out" }
  | { t: "contextmenu"; params: ContextMenuParams }
  | LayerMessage;

/** Configuration of the isolated port. */
export interface IsolatedConfig {
  binding: string;
  key: string;
  secret: string;
  args: Record<string, unknown>;
  /** Channels asked along with the document's first synchronous request (`PageScriptSpec.startRequests`). */
  startRequests: string[];
}

/** The body of a synchronous request that carries several, answered in order as one reply whose value is their replies. */
export interface SyncBatch {
  batch: Array<{ ch: string; p?: unknown }>;
}

/** Configuration of the main-world helper. */
export interface MainWorldHelperConfig {
  key: string;
}

/**
 * A synchronous reply longer than this many characters goes out in parts, each asked for by its own
 * request on this channel with `{ id, index }`, so no single protocol message grows with the reply.
 */
export const SYNC_PART_CHARS = 256 * 1024;
export const SYNC_CONTINUE_CHANNEL = "__qob-desktop:sync-continue";

/** The reply text of a synchronous request: the reply itself, or one part of its JSON text. */
export type SyncReply = Reply | { part: string; id?: string; parts?: number };
