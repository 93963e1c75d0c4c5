// Host messaging of the fake: the host registers handlers through the
// contract; a test speaks as a page with `invoke`, `send` and `sendSync`,
// naming the sender the host's trust rule will see.

import type { DesktopView, DesktopWindow, Disposable, MessageListener, MessageSender, RequestHandler, WebPage } from "../contract.js";
import { MessageRouter, errorMessage, type SyncHandler } from "../core/router.js";
import { failReply, okReply, replyValue, type Reply } from "../page-bridge/port.js";
import type { FakeContext } from "./context.js";
import { throughJson } from "./page.js";

/** What a page gets for a request: the reply shape of the page/host line. */
export type FakeInvokeOutcome = Reply;

function isView(target: DesktopWindow | DesktopView | WebPage): target is DesktopView {
  return "owner" in target && typeof (target as DesktopView).owner === "function";
}

function isWindow(target: DesktopWindow | DesktopView | WebPage): target is DesktopWindow {
  return "views" in target && typeof (target as DesktopWindow).views === "function";
}

export class FakeMessaging extends MessageRouter {
  constructor(private readonly ctx: FakeContext) {
    super();
  }

  override handle(channel: string, handler: RequestHandler): Disposable {
    this.ctx.log.record("messaging", "handle", [channel]);
    return super.handle(channel, handler);
  }

  override handleSync(channel: string, handler: SyncHandler): Disposable {
    this.ctx.log.record("messaging", "handleSync", [channel]);
    return super.handleSync(channel, handler);
  }

  override on(channel: string, listener: MessageListener): Disposable {
    this.ctx.log.record("messaging", "on", [channel]);
    return super.on(channel, listener);
  }

  override removeHandler(channel: string): void {
    this.ctx.log.record("messaging", "removeHandler", [channel]);
    super.removeHandler(channel);
  }

  /** A listener's exception reaches the test that sent the message. */
  protected override listenerFailed(_channel: string, error: unknown): void {
    throw error;
  }

  // -------------------------------------------------------------------------
  // Test controls

  /**
   * A page's request: resolves to the handler's answer, or rejects with an
   * Error carrying the handler's error message unchanged, as the page sees it.
   */
  async invoke(channel: string, payload: unknown, sender: MessageSender): Promise<unknown> {
    return replyValue(await this.tryInvoke(channel, payload, sender));
  }

  /** `invoke` as the reply the page gets. */
  async tryInvoke(channel: string, payload: unknown, sender: MessageSender): Promise<Reply> {
    checkSender(sender);
    try {
      return asPageReads(await this.request(channel, sender, throughJson(payload)));
    } catch (error) {
      return failReply(errorMessage(error));
    }
  }

  /** A page's one-way message; returns how many listeners got it. */
  send(channel: string, payload: unknown, sender: MessageSender): number {
    checkSender(sender);
    return this.deliver(channel, sender, throughJson(payload));
  }

  /** A page's synchronous request; throws the handler's error message. */
  sendSync(channel: string, payload: unknown, sender: MessageSender): unknown {
    checkSender(sender);
    return replyValue(asPageReads(this.requestSync(channel, sender, throughJson(payload))));
  }
}

function asPageReads(reply: Reply): Reply {
  return reply.ok ? okReply(throughJson(reply.v)) : reply;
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
