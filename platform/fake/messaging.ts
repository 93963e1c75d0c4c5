// Host messaging of the fake: the host registers handlers through the
// contract; a test speaks as a page with `invoke`, `send` and `sendSync`,
// naming the sender the host's trust rule will see.

import type { DesktopView, DesktopWindow, Disposable, HostMessaging, MessageListener, MessageSender, RequestHandler, WebPage } from "../contract.js";
import type { FakeContext } from "./context.js";
import { throughJson } from "./page.js";

export type FakeInvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

type SyncHandler = (sender: MessageSender, payload: unknown) => unknown;

function isView(target: DesktopWindow | DesktopView | WebPage): target is DesktopView {
  return "owner" in target && typeof (target as DesktopView).owner === "function";
}

function isWindow(target: DesktopWindow | DesktopView | WebPage): target is DesktopWindow {
  return "views" in target && typeof (target as DesktopWindow).views === "function";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FakeMessaging implements HostMessaging {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly syncHandlers = new Map<string, SyncHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly ctx: FakeContext) {}

  handle(channel: string, handler: RequestHandler): Disposable {
    this.ctx.log.record("messaging", "handle", [channel]);
    this.handlers.set(channel, handler);
    return { dispose: () => void (this.handlers.get(channel) === handler && this.handlers.delete(channel)) };
  }

  handleSync(channel: string, handler: SyncHandler): Disposable {
    this.ctx.log.record("messaging", "handleSync", [channel]);
    this.syncHandlers.set(channel, handler);
    return { dispose: () => void (this.syncHandlers.get(channel) === handler && this.syncHandlers.delete(channel)) };
  }

  on(channel: string, listener: MessageListener): Disposable {
    this.ctx.log.record("messaging", "on", [channel]);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry: MessageListener = (sender, payload) => listener(sender, payload);
    set.add(entry);
    return { dispose: () => void set.delete(entry) };
  }

  removeHandler(channel: string): void {
    this.ctx.log.record("messaging", "removeHandler", [channel]);
    this.handlers.delete(channel);
    this.syncHandlers.delete(channel);
  }

  // -------------------------------------------------------------------------
  // Test controls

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

  /**
   * A page's request: resolves to the handler's answer, or rejects with an
   * Error carrying the handler's error message unchanged, as the page sees it.
   */
  async invoke(channel: string, payload: unknown, sender: MessageSender): Promise<unknown> {
    const outcome = await this.tryInvoke(channel, payload, sender);
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.value;
  }

  /** `invoke` as an outcome record. */
  async tryInvoke(channel: string, payload: unknown, sender: MessageSender): Promise<FakeInvokeOutcome> {
    checkSender(sender);
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: throughJson(await handler(sender, throughJson(payload))) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  /** A page's one-way message; returns how many listeners got it. */
  send(channel: string, payload: unknown, sender: MessageSender): number {
    checkSender(sender);
    const set = this.listeners.get(channel);
    if (!set) return 0;
    const copy = throughJson(payload);
    for (const listener of [...set]) listener(sender, copy);
    return set.size;
  }

  /** A page's synchronous request; throws the handler's error message. */
  sendSync(channel: string, payload: unknown, sender: MessageSender): unknown {
    checkSender(sender);
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    let value: unknown;
    try {
      value = handler(sender, throughJson(payload));
    } catch (error) {
      throw new Error(errorMessage(error));
    }
    return throughJson(value);
  }
}

/**
 * The sender of a message from a window's or a view's page (or a bare page).
 * Defaults: the main frame, at the page's current address.
 */
export function senderFor(
  target: DesktopWindow | DesktopView | WebPage,
  options: { isMainFrame?: boolean; frameUrl?: string } = {},
): MessageSender {
  let window: DesktopWindow | null = null;
  let view: DesktopView | null = null;
  let page: WebPage;
  if (isView(target)) {
    view = target;
    window = target.owner();
    page = target.page;
  } else if (isWindow(target)) {
    window = target;
    page = target.page;
  } else {
    page = target;
  }
  return { window, view, page, isMainFrame: options.isMainFrame ?? true, frameUrl: options.frameUrl ?? page.getURL() };
}

function checkSender(sender: MessageSender): void {
  // A destroyed page sends nothing; a test doing so has a mistake in it.
  if (sender.page.isDestroyed()) throw new Error(`fake messaging: sender page ${sender.page.id} is destroyed`);
}
