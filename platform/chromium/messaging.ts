// Host side of the page link: handlers per channel, each call told who sent it.
import type { Disposable, HostMessaging, MessageListener, MessageSender, RequestHandler } from "../contract.js";

/**
 * The result goes into the reply as it is and is not awaited, so a handler has to return its value
 * directly, not a promise.
 */
type SyncHandler = (sender: MessageSender, payload: unknown) => unknown;

/**
 * Anything can be thrown, not just an Error: a thrown string is its own message, and undefined
 * becomes "undefined".
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Request and synchronous handlers live in separate maps with one per channel, where a later
 * registration replaces the earlier; listeners add up instead.
 */
export class MessagingRouter implements HostMessaging {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: RequestHandler): Disposable {
    this.handlers.set(channel, handler);
    // Removes the handler only while it is still the registered one: if B has replaced A,
    // disposing A leaves B in place.
    return { dispose: () => this.handlers.get(channel) === handler && this.handlers.delete(channel) };
  }

  handleSync(channel: string, handler: SyncHandler): Disposable {
    this.syncHandlers.set(channel, handler);
    return { dispose: () => this.syncHandlers.get(channel) === handler && this.syncHandlers.delete(channel) };
  }

  on(channel: string, listener: MessageListener): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // The fresh wrapper gives each registration its own identity. The same listener added twice
    // runs twice, and each dispose removes just its own entry.
    const entry: MessageListener = (sender, payload) => listener(sender, payload);
    set.add(entry);
    return { dispose: () => set!.delete(entry) };
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
    this.syncHandlers.delete(channel);
  }

  /** Runs the request handler; the outcome carries the thrown message unchanged. */
  async request(channel: string, sender: MessageSender, payload: unknown): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler registered for '${channel}'` };
    try {
      // The await has to stay inside the try, or a handler's rejected promise would reject this
      // call instead of becoming an ok: false reply.
      return { ok: true, value: await handler(sender, payload) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  requestSync(channel: string, sender: MessageSender, payload: unknown): { ok: boolean; v?: unknown; e?: string } {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return { ok: false, e: `No handler registered for '${channel}'` };
    try {
      return { ok: true, v: handler(sender, payload) };
    } catch (error) {
      return { ok: false, e: errorMessage(error) };
    }
  }

  deliver(channel: string, sender: MessageSender, payload: unknown): void {
    // Iterates over a copy, so a listener added during delivery waits for the next message, while
    // one disposed meanwhile still gets this one.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, payload);
      } catch (error) {
        console.error(`[platform] listener of '${channel}' failed:`, error);
      }
    }
  }
}
