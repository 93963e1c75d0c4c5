// The page side of the host link, as page scripts see it. A page script gets
// it from `pageBridge()` (platform/page-bridge/index.ts); it runs in the
// page's isolated world, before the page's own scripts.

export type Unsubscribe = () => void;

/**
 * A member of an object exposed into the page's main world:
 * - a function: called with JSON-able arguments; its result (awaited) is handed back as JSON;
 * - a subscription (`subscribe`): the page passes a callback and gets an unsubscribe function;
 *   the callback receives every value the isolated side emits until unsubscribed;
 * - any other JSON value: copied as a frozen constant.
 */
export type ExposedMember =
  | ((...args: any[]) => unknown)
  | { subscribe: (emit: (value: unknown) => void) => Unsubscribe }
  | string
  | number
  | boolean
  | null;

export type ExposedApi = Record<string, ExposedMember>;

export interface PageBridge {
  /** JSON values the host gave this page script. */
  readonly args: Readonly<Record<string, unknown>>;
  /** Request/reply; rejects with the host's error message unchanged. */
  request<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  /** One-way message to the host. */
  send(channel: string, payload?: unknown): void;
  /** Synchronous request; answered before the page's own scripts run when called at document start. */
  requestSync<T = unknown>(channel: string, payload?: unknown): T;
  /** Listens to host pushes on a channel. */
  onPush(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Defines a frozen object on the main world's `window` under the name. */
  exposeInMainWorld(name: string, api: ExposedApi): void;
  /** Whether the page has a live user activation (a click or key press just now). */
  hasUserActivation(): boolean;
}

/** Marks an exposed member as a callback subscription. */
export function subscription(subscribe: (emit: (value: unknown) => void) => Unsubscribe): { subscribe: typeof subscribe } {
  return { subscribe };
}
