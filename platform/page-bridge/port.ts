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

/** How an exposed member looks to the main-world helper; objects nest. */
export type ExposedShape = { kind: "fn" } | { kind: "sub" } | { kind: "value"; value: unknown } | { kind: "object"; members: Record<string, ExposedShape> };

/** Messages between the isolated world and the main-world helper (JSON in CustomEvent details). */
export type MainWorldMessage =
  | { t: "expose"; name: string; members: Record<string, ExposedShape> }
  /** `path`: member keys from the exposed object down to the member. */
  | { t: "call"; id: number; name: string; path: string[]; args: unknown[] }
  | { t: "result"; id: number; ok: boolean; v?: unknown; e?: string }
  | { t: "subscribe"; sub: number; name: string; path: string[] }
  | { t: "unsubscribe"; sub: number }
  | { t: "emit"; sub: number; v?: unknown };

export const TO_MAIN = ":to-main";
export const TO_ISOLATED = ":to-isolated";

/** Messages between a page script and its own main-world code. */
export type ModuleMessage =
  | { t: "request"; id: number; ch: string; p?: unknown; sync: boolean }
  | { t: "send"; ch: string; p?: unknown }
  | { t: "reply"; id: number; ok: boolean; v?: unknown; e?: string }
  | { t: "push"; ch: string; p?: unknown };

/** Events of the page script's own main-world code (prefixed with the key). */
export const MODULE_TO_ISOLATED = ":module-to-isolated";
export const MODULE_TO_MAIN = ":module-to-main";
