// What the adapter puts into a page's isolated world before the page script
// runs: the link to the host and the key of the main-world exposure events.

/** Global of the isolated world under which the adapter leaves the port. */
export const PORT_GLOBAL = "__qobDesktopPort";

/**
 * Name of the variable in scope of a page script's own main-world code (never
 * a global, so the page's scripts cannot reach it): the key of its events.
 */
export const MAIN_WORLD_PORT_NAME = "__qobMainWorldPort";

export interface BridgePort {
  readonly args: Readonly<Record<string, unknown>>;
  /** Prefix of the DOM events between this world and the adapter's main-world helper. */
  readonly mainWorldKey: string;
  request(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  requestSync(channel: string, payload: unknown): unknown;
  onPush(channel: string, listener: (payload: unknown) => void): () => void;
}

/** What a page script's main-world code finds under `MAIN_WORLD_PORT_NAME`. */
export interface MainWorldPort {
  /** Same prefix as `BridgePort.mainWorldKey`. */
  readonly key: string;
}

/**
 * The one answer shape on every path across the page/host line and between a
 * page's worlds: asynchronous and synchronous requests to the host (the long
 * synchronous reply is this record's JSON text, cut in parts), calls of
 * exposed members and the page script's main-world requests. A failure
 * carries only its text (a refused request's fixed text, a handler's error
 * message), which the caller sees unchanged as the rejection's message.
 */
export type Reply = { ok: true; v?: unknown } | { ok: false; e: string };

export function okReply(value: unknown): Reply {
  return value === undefined ? { ok: true } : { ok: true, v: value };
}

export function failReply(text: string): Reply {
  return { ok: false, e: text };
}

/** A reply read from the other side; anything not of the shape is a failure with `fallback` as its text. */
export function readReply(value: unknown, fallback: string): Reply {
  if (typeof value !== "object" || value === null) return failReply(fallback);
  const record = value as { ok?: unknown; v?: unknown; e?: unknown };
  if (record.ok === true) return okReply(record.v);
  return failReply(record.ok === false && typeof record.e === "string" ? record.e : fallback);
}

/**
 * The reply's value, or throws its text. `ErrorType` is the caller's own
 * `Error`, taken before a page could replace the world's.
 */
export function replyValue(reply: Reply, ErrorType: ErrorConstructor = Error): unknown {
  if (!reply.ok) throw new ErrorType(reply.e);
  return reply.v;
}

/** How an exposed member looks to the main-world helper; objects nest. */
export type ExposedShape = { kind: "fn" } | { kind: "sub" } | { kind: "value"; value: unknown } | { kind: "object"; members: Record<string, ExposedShape> };

/**
 * The one protocol between a page script's isolated world and the page's own
 * world: JSON in the details of DOM events named with the page's key. The
 * adapter's main-world helper (exposed objects) and the page script's own
 * main-world code (requests and pushes) share it; each ignores the other's.
 */
export type MainToIsolated =
  /** `path`: member keys from the exposed object down to the member. */
  | { t: "call"; id: number; name: string; path: string[]; args: unknown[] }
  | { t: "subscribe"; sub: number; name: string; path: string[] }
  | { t: "unsubscribe"; sub: number }
  /** `sync`: answered inside the dispatch, so the main-world call returns with the value. */
  | { t: "request"; id: number; ch: string; p?: unknown; sync: boolean }
  | { t: "send"; ch: string; p?: unknown };

export type IsolatedToMain =
  | { t: "expose"; name: string; members: Record<string, ExposedShape> }
  | ({ t: "result"; id: number } & Reply)
  | { t: "emit"; sub: number; v?: unknown }
  | ({ t: "reply"; id: number } & Reply)
  | { t: "push"; ch: string; p?: unknown };

export type MainWorldMessage = MainToIsolated | IsolatedToMain;

/** Event names, after the key. */
export const TO_MAIN = ":to-main";
export const TO_ISOLATED = ":to-isolated";
