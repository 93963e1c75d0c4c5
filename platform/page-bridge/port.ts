// What the adapter puts into a page's isolated world before the page script
// runs: the link to the host and the key of the main-world exposure events.

/** Global of the isolated world under which the adapter leaves the port. */
export const PORT_GLOBAL = "__qobDesktopPort";

export interface BridgePort {
  readonly args: Readonly<Record<string, unknown>>;
  /** Prefix of the DOM events between this world and the adapter's main-world helper. */
  readonly mainWorldKey: string;
  request(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  requestSync(channel: string, payload: unknown): unknown;
  onPush(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Messages between the isolated world and the main-world helper (JSON in CustomEvent details). */
export type MainWorldMessage =
  | { t: "expose"; name: string; members: Record<string, { kind: "fn" } | { kind: "sub" } | { kind: "value"; value: unknown }> }
  | { t: "call"; id: number; name: string; member: string; args: unknown[] }
  | { t: "result"; id: number; ok: boolean; v?: unknown; e?: string }
  | { t: "subscribe"; sub: number; name: string; member: string }
  | { t: "unsubscribe"; sub: number }
  | { t: "emit"; sub: number; v?: unknown };

export const TO_MAIN = ":to-main";
export const TO_ISOLATED = ":to-isolated";
