// The main-world side of a page script, bundled into its `main-world.ts`. It
// runs in the page's own world at document start, before the page's first
// script, and talks only to its own page script's isolated side through DOM
// events under a per-page key; the host is out of its reach. The world's
// built-ins are taken now, before the page's scripts can replace them.
import type { MainWorldLink, Unsubscribe } from "./api.js";
import { replyValue, type IsolatedToMain, type MainWorldPort } from "./port.js";
import { captureWorld, type CapturedWorld } from "./world.js";

export type { MainWorldLink, Unsubscribe } from "./api.js";

// Put in scope by the adapter around the main-world bundle; never a global (see MAIN_WORLD_PORT_NAME).
declare const __qobMainWorldPort: MainWorldPort | undefined;

let link: MainWorldLink | null = null;
// Taken when the bundle runs (document start), not when the link is first asked for.
const startWorld: CapturedWorld | null = typeof window === "undefined" ? null : captureWorld(window);

/** The link of this page; throws outside a page script's main-world code. */
export function mainWorldLink(): MainWorldLink {
  if (link) return link;
  const port = typeof __qobMainWorldPort === "undefined" ? undefined : __qobMainWorldPort;
  if (!port || typeof port.key !== "string") throw new Error("The page script's main-world link is not available here.");
  link = createMainWorldLink(port.key, window, startWorld ?? undefined);
  return link;
}

type ReplyMessage = Extract<IsolatedToMain, { t: "reply" }>;

export function createMainWorldLink(key: string, win: Window, world: CapturedWorld = captureWorld(win)): MainWorldLink {
  const ErrorType = Error;
  const PromiseType = Promise;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let syncId = 0;
  let syncReply: ReplyMessage | null = null;
  let next = 1;

  function jsonCopy(value: unknown): unknown {
    if (value === undefined) return undefined;
    return world.parse(world.stringify(value)!);
  }

  world.listen(key, (message) => {
    if (message.t === "reply") {
      if (message.id === syncId) {
        syncReply = message;
        return;
      }
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      try {
        call.resolve(replyValue(message, ErrorType));
      } catch (error) {
        call.reject(error as Error);
      }
    } else if (message.t === "push") {
      for (const listener of [...(listeners.get(message.ch) ?? [])]) {
        try {
          listener(message.p);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  });

  return Object.freeze({
    requestSync<T>(channel: string, payload?: unknown): T {
      const id = next++;
      const previous = syncId;
      syncId = id;
      syncReply = null;
      try {
        // The isolated side answers inside this dispatch.
        world.post(key, { t: "request", id, ch: channel, p: jsonCopy(payload), sync: true });
      } finally {
        syncId = previous;
      }
      const reply = syncReply as ReplyMessage | null;
      syncReply = null;
      if (!reply) throw new ErrorType(`Nothing answered '${channel}' in the page script`);
      return replyValue(reply, ErrorType) as T;
    },
    request<T>(channel: string, payload?: unknown): Promise<T> {
      return new PromiseType<T>((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        world.post(key, { t: "request", id, ch: channel, p: jsonCopy(payload), sync: false });
      });
    },
    send(channel: string, payload?: unknown): void {
      world.post(key, { t: "send", ch: channel, p: jsonCopy(payload) });
    },
    onMessage(channel: string, listener: (payload: unknown) => void): Unsubscribe {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => void set!.delete(entry);
    },
  });
}
