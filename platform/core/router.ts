// Host side of the page link, shared by both adapters: handlers per channel,
// each call told who sent it; an adapter delivers what its pages send.
import { errorMessage } from "../../common/kit/errors.js";
import type { Disposable, HostMessaging, MessageListener, MessageSender, RequestHandler } from "../contract.js";
import { failReply, okReply, type Reply } from "../page-bridge/port.js";

export type SyncHandler = (sender: MessageSender, payload: unknown) => unknown;

export type { Reply };

export { errorMessage };

/**
 * Shared by request and requestSync, so a channel without a handler gives the same text in both.
 */
export const noHandlerText = (channel: string) => `No handler registered for '${channel}'`;

export class MessageRouter implements HostMessaging {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: RequestHandler): Disposable {
    this.handlers.set(channel, handler);
    // The handle removes only the function it registered: with A registered, then B on the same
    // channel, disposing A leaves B in place. Registering replaces the previous handler without a
    // notice.
    return { dispose: () => void (this.handlers.get(channel) === handler && this.handlers.delete(channel)) };
  }

  handleSync(channel: string, handler: SyncHandler): Disposable {
    this.syncHandlers.set(channel, handler);
    return { dispose: () => void (this.syncHandlers.get(channel) === handler && this.syncHandlers.delete(channel)) };
  }

  on(channel: string, listener: MessageListener): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // The wrapper gives each registration its own identity in the Set, so one function added twice
    // runs twice and each handle removes just its own entry.
    const entry: MessageListener = (sender, payload) => listener(sender, payload);
    set.add(entry);
    return { dispose: () => void set!.delete(entry) };
  }

  /**
   * Clears both the asynchronous and the synchronous handler of the channel; one-way listeners
   * stay.
   */
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
    this.syncHandlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  hasSyncHandler(channel: string): boolean {
    return this.syncHandlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** Channels with a request handler, sorted. */
  handledChannels(): string[] {
    return [...this.handlers.keys()].sort();
  }

  /** Runs the request handler; a failure carries the thrown message unchanged. */
  async request(channel: string, sender: MessageSender, payload: unknown): Promise<Reply> {
    const handler = this.handlers.get(channel);
    if (!handler) return failReply(noHandlerText(channel));
    try {
      // The await must stay inside the try: it turns a rejected promise into a fail reply, as with
      // a direct throw. A plain return value passes through it as well.
      return okReply(await handler(sender, payload));
    } catch (error) {
      return failReply(errorMessage(error));
    }
  }

  requestSync(channel: string, sender: MessageSender, payload: unknown): Reply {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return failReply(noHandlerText(channel));
    try {
      // Nothing is awaited here, so the handler has to return its finished value; a promise would
      // go into the reply as a promise.
      return okReply(handler(sender, payload));
    } catch (error) {
      return failReply(errorMessage(error));
    }
  }

  /** Hands a one-way message to every listener; returns how many heard it. */
  deliver(channel: string, sender: MessageSender, payload: unknown): number {
    const set = this.listeners.get(channel);
    if (!set) return 0;
    // Iterates over a copy so that a listener added during delivery waits for the next message,
    // while the check against the live set skips one removed by an earlier listener.
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        listener(sender, payload);
      } catch (error) {
        this.listenerFailed(channel, error);
      }
    }
    return set.size;
  }

  protected listenerFailed(channel: string, error: unknown): void {
    console.error(`[platform] listener of '${channel}' failed:`, error);
  }
}
