// The page side of the host link, as page scripts see it. A page script gets
// it from `pageBridge()` (platform/page-bridge/index.ts); it runs in the
// page's isolated world, before the page's own scripts. Its own main-world
// code (`PageScriptSpec.mainWorldPath`) gets `mainWorldLink()`
// (platform/page-bridge/main-world.ts) instead.

export type Unsubscribe = () => void;

/** Brand of the records `subscription()` makes, so a nested object with a `subscribe` method stays an object. */
export const SUBSCRIPTION_BRAND: unique symbol = Symbol.for("qob-desktop.exposed-subscription");

export interface ExposedSubscription {
  readonly [SUBSCRIPTION_BRAND]: true;
  subscribe(emit: (value: unknown) => void): Unsubscribe;
}

/**
 * A member of an object exposed into the page's main world:
 * - a function: called with JSON-able arguments; its result (awaited) is handed back as JSON;
 * - a subscription (`subscription(...)`): the page passes a callback and gets an unsubscribe function;
 *   the callback receives every value the isolated side emits until unsubscribed;
 * - a plain object of members: exposed as a nested object, frozen like the outer one;
 * - any other JSON value: copied as a frozen constant.
 */
export type ExposedMember =
  | ((...args: any[]) => unknown)
  | ExposedSubscription
  | ExposedObject
  | string
  | number
  | boolean
  | null
  | readonly unknown[];

export interface ExposedObject {
  readonly [member: string]: ExposedMember;
}

export type ExposedApi = ExposedObject;

/** A handler of the page script's own main-world code; a sync request needs a value, not a promise. */
export type MainWorldHandler = (payload: unknown) => unknown;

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
  /**
   * Answers this page script's own main-world code on a channel of its own
   * (not a host channel): its requests (sync and async) and its one-way
   * messages. Register at script start: the main-world code runs right after.
   * Replaces an earlier handler of the channel.
   */
  handleMainWorld(channel: string, handler: MainWorldHandler): Unsubscribe;
  /** One-way message to this page script's own main-world code. */
  sendToMainWorld(channel: string, payload?: unknown): void;
}

/**
 * The main-world side of a page script: code that runs in the page's own world
 * at document start, before the page's first script, and talks only to its
 * page script's isolated side (never to the host directly).
 */
export interface MainWorldLink {
  /** Answered by the isolated side within this call; throws its error message. */
  requestSync<T = unknown>(channel: string, payload?: unknown): T;
  request<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  send(channel: string, payload?: unknown): void;
  /** Messages of `PageBridge.sendToMainWorld`. */
  onMessage(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

/** Marks an exposed member as a callback subscription. */
export function subscription(subscribe: (emit: (value: unknown) => void) => Unsubscribe): ExposedSubscription {
  return { [SUBSCRIPTION_BRAND]: true, subscribe };
}

export function isSubscription(member: unknown): member is ExposedSubscription {
  return (
    typeof member === "object" &&
    member !== null &&
    (member as Partial<ExposedSubscription>)[SUBSCRIPTION_BRAND] === true &&
    typeof (member as Partial<ExposedSubscription>).subscribe === "function"
  );
}
