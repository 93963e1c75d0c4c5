// The page side of the host link, bundled into every page script. It runs in
// the page's isolated world and reaches the host only through the port the
// adapter leaves there.
import { errorMessage } from "../../common/kit/errors.js";
import { isSubscription, type ExposedApi, type ExposedMember, type MainWorldHandler, type PageBridge, type Unsubscribe } from "./api.js";
import { failReply, okReply, PORT_GLOBAL, TO_ISOLATED, TO_MAIN, type BridgePort, type ExposedShape, type IsolatedToMain, type MainToIsolated, type Reply } from "./port.js";

export { isSubscription, subscription } from "./api.js";
export type { ExposedApi, ExposedMember, ExposedObject, ExposedSubscription, MainWorldHandler, MainWorldLink, PageBridge, Unsubscribe } from "./api.js";

/**
 * The page's one bridge, null until `pageBridge()` first finds the port; a call that throws leaves
 * it null, so a later call looks again. Host traffic goes through the port, with outgoing payloads
 * first reduced to plain data. Main-world traffic arrives as JSON in DOM events at `onMainWorld`
 * and goes back through `toMain`. The exposed objects, live subscriptions and main-world handlers
 * are maps shared by the methods of one bridge.
 */
let bridge: PageBridge | null = null;

/** The bridge of this page; throws when the script runs outside a page script. */
export function pageBridge(): PageBridge {
  if (bridge) return bridge;
  const port = (globalThis as Record<string, unknown>)[PORT_GLOBAL] as BridgePort | undefined;
  if (!port) throw new Error("The desktop host link is not available in this page.");
  bridge = createBridge(port);
  return bridge;
}


/** JSON round trip: what crosses a world boundary is plain data. */
function plain(value: unknown): unknown {
  // `undefined` is kept apart because `JSON.stringify` returns no text for it and `JSON.parse`
  // would then throw. Other values follow JSON rules: `{ a: undefined, n: NaN }` comes out as `{
  // n: null }`, and a cycle throws.
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/** A record of members (not an array, a subscription or a class instance). */
function isMemberObject(value: unknown): value is Record<string, ExposedMember> {
  if (typeof value !== "object" || value === null || Array.isArray(value) || isSubscription(value)) return false;
  const proto = Object.getPrototypeOf(value);
  // A class instance fails this test, so `shapeOf` copies it as a JSON value and its prototype
  // methods are not exposed.
  return proto === Object.prototype || proto === null;
}

/**
 * Describes a member without handing it over: functions and subscriptions leave only their kind,
 * and the real ones stay here for `memberAt` to find. `{ open: fn, info: { v: 1 } }` gives an
 * object shape with `open` as `fn` and `info` as a nested object whose `v` is a value shape
 * holding 1.
 */
function shapeOf(member: unknown, trail: Set<object>): ExposedShape {
  if (typeof member === "function") return { kind: "fn" };
  if (isSubscription(member)) return { kind: "sub" };
  if (isMemberObject(member)) {
    if (trail.has(member)) throw new Error("An exposed object cannot contain itself");
    trail.add(member);
    const members: Record<string, ExposedShape> = {};
    for (const [key, inner] of Object.entries(member)) members[key] = shapeOf(inner, trail);
    // The trail holds only the ancestors of the current member. Without this removal, one object
    // used under two sibling keys would be refused as if it contained itself.
    trail.delete(member);
    return { kind: "object", members };
  }
  return { kind: "value", value: plain(member) };
}

function isThenable(value: unknown): boolean {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** What a call ends in, as a reply: its value as plain data, or its error's message. */
function settled(call: () => unknown): Promise<Reply> {
  // Running the call inside a `then` turns its synchronous throw into a rejection, so both kinds
  // of failure end in the same reply.
  return Promise.resolve()
    .then(call)
    .then(
      (value) => okReply(plain(value)),
      (error) => failReply(errorMessage(error)),
    );
}

/**
 * Each call makes its own maps and adds its own window listener, so page scripts should go through
 * the cached `pageBridge()`.
 */
export function createBridge(port: BridgePort): PageBridge {
  const exposed = new Map<string, ExposedApi>();
  const subscriptions = new Map<number, Unsubscribe>();
  const moduleHandlers = new Map<string, MainWorldHandler>();

  function toMain(message: IsolatedToMain): void {
    // `dispatchEvent` runs its listeners before it returns. Synchronous replies depend on that,
    // and the main world may also send a message back while this call is still running.
    window.dispatchEvent(new CustomEvent(port.mainWorldKey + TO_MAIN, { detail: JSON.stringify(message) }));
  }

  /** Walks own members only, so a path cannot reach prototypes. */
  function memberAt(name: string, path: unknown): ExposedMember | undefined {
    // An empty path names the exposed object itself, which is not a member. For the path
    // `["files", "open"]` the loop steps from the exposed object to `files`, then to `open`.
    if (!Array.isArray(path) || path.length === 0) return undefined;
    let current: unknown = exposed.get(name);
    for (const key of path) {
      if (typeof key !== "string" || !isMemberObject(current) || !Object.prototype.hasOwnProperty.call(current, key)) return undefined;
      current = current[key];
    }
    return current as ExposedMember;
  }

  function onMainWorld(event: Event): void {
    const detail = (event as CustomEvent).detail;
    if (typeof detail !== "string") return;
    let message: MainToIsolated;
    try {
      message = JSON.parse(detail) as MainToIsolated;
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    if (message.t === "request" || message.t === "send") {
      onModule(message);
      return;
    }
    if (message.t === "call") {
      const member = memberAt(message.name, message.path);
      const { id } = message;
      if (typeof member !== "function") {
        const where = [message.name, ...(Array.isArray(message.path) ? message.path : [])].join(".");
        toMain({ t: "result", id, ...failReply(`${where} is not a function`) });
        return;
      }
      // The member is called without a receiver, so it must not rely on `this`. Calls may finish
      // in any order; the `id` pairs each reply with its call.
      void settled(() => member(...(Array.isArray(message.args) ? message.args : []))).then((reply) => toMain({ t: "result", id, ...reply }));
    } else if (message.t === "subscribe") {
      const member = memberAt(message.name, message.path);
      // A repeated `sub` number is ignored, since overwriting the entry would lose the first
      // subscription's unsubscribe function.
      if (!isSubscription(member) || subscriptions.has(message.sub)) return;
      const sub = message.sub;
      // Registered before subscribing, so a value emitted at once reaches the callback.
      subscriptions.set(sub, () => {});
      const unsubscribe = member.subscribe((value) => {
        if (subscriptions.has(sub)) toMain({ t: "emit", sub, v: plain(value) });
      });
      // The callback may unsubscribe during `subscribe`, when the first value is emitted at once.
      // That removes only the placeholder, so the real unsubscribe function, known just now, has
      // to be run here.
      if (subscriptions.has(sub)) subscriptions.set(sub, unsubscribe);
      else unsubscribe();
    } else if (message.t === "unsubscribe") {
      const unsubscribe = subscriptions.get(message.sub);
      if (!unsubscribe) return;
      // Deleted first, so a value emitted while unsubscribing is dropped and a second unsubscribe
      // finds nothing to do.
      subscriptions.delete(message.sub);
      unsubscribe();
    }
  }

  /** A request or message of the page script's own main-world code. */
  function onModule(message: Extract<MainToIsolated, { t: "request" | "send" }>): void {
    const handler = typeof message.ch === "string" ? moduleHandlers.get(message.ch) : undefined;
    // A one-way message has no reply to carry an error, so a missing handler is passed over and a
    // failure goes to the console.
    if (message.t === "send") {
      if (!handler) return;
      try {
        const result = handler(message.p);
        if (isThenable(result)) (result as Promise<unknown>).catch((error) => console.error(`[page-bridge] main-world message '${message.ch}' failed:`, error));
      } catch (error) {
        console.error(`[page-bridge] main-world message '${message.ch}' failed:`, error);
      }
      return;
    }
    const { id } = message;
    if (!handler) {
      toMain({ t: "reply", id, ...failReply(`No main-world handler for '${String(message.ch)}'`) });
      return;
    }
    if (message.sync) {
      // Answered inside the main world's dispatch, so its call returns with the value.
      let reply: Reply;
      try {
        const value = handler(message.p);
        // The main-world call returns as soon as this dispatch ends, so a promise could not be
        // waited for. The handler has already run by then, and its effects stand.
        reply = isThenable(value) ? failReply(`'${message.ch}' answers asynchronously; use request`) : okReply(plain(value));
      } catch (error) {
        reply = failReply(errorMessage(error));
      }
      toMain({ t: "reply", id, ...reply });
      return;
    }
    void settled(() => handler(message.p)).then((reply) => toMain({ t: "reply", id, ...reply }));
  }

  window.addEventListener(port.mainWorldKey + TO_ISOLATED, onMainWorld);

  return Object.freeze({
    args: port.args,
    request<T>(channel: string, payload?: unknown): Promise<T> {
      return port.request(channel, plain(payload)) as Promise<T>;
    },
    send(channel: string, payload?: unknown): void {
      port.send(channel, plain(payload));
    },
    requestSync<T>(channel: string, payload?: unknown): T {
      return port.requestSync(channel, plain(payload)) as T;
    },
    onPush(channel: string, listener: (payload: unknown) => void): Unsubscribe {
      return port.onPush(channel, listener);
    },
    exposeInMainWorld(name: string, api: ExposedApi): void {
      if (exposed.has(name)) throw new Error(`${name} is already exposed`);
      // Shaped before the name is stored, so an object that cannot be shaped leaves the name free
      // for another try.
      const shape = shapeOf(api, new Set());
      if (shape.kind !== "object") throw new Error(`${name} must be exposed as a record of members`);
      // Stored before the message goes out, because calls can arrive during the dispatch. Calls
      // look members up in this live object, while the shape sent is a snapshot.
      exposed.set(name, api);
      toMain({ t: "expose", name, members: shape.members });
    },
    hasUserActivation(): boolean {
      return Boolean((navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive);
    },
    handleMainWorld(channel: string, handler: MainWorldHandler): Unsubscribe {
      moduleHandlers.set(channel, handler);
      return () => {
        // Only the handler still in place is removed: after A is replaced by B, A's unsubscribe
        // leaves B registered.
        if (moduleHandlers.get(channel) === handler) moduleHandlers.delete(channel);
      };
    },
    sendToMainWorld(channel: string, payload?: unknown): void {
      toMain({ t: "push", ch: channel, p: plain(payload) });
    },
  });
}
