// Messages of the pages' isolated worlds to the host's handlers, each told
// which window, view and frame sent it.
import type { MessageSender } from "../contract.js";
import type { MessageRouter } from "../core/router.js";
import { failReply, okReply, type Reply } from "../page-bridge/port.js";
import type { BridgeFrame, BridgeMessage, ChromiumPage, FrameRef } from "./page.js";
import type { DrawnLayer } from "./drawn/controller.js";
import { LAYER_CONFIG_CHANNEL } from "./injected.js";
import type { ChromiumWindows } from "./window-manager.js";

/**
 * Two ways in: `onBridgeMessage` settles its replies later through the page, while `onSyncRequest`
 * returns them to its caller. Both name the sender through `senderOf`, from the page and frame the
 * host knows and not from anything in the message.
 */
export class BridgeRouting {
  constructor(
    private readonly messaging: MessageRouter,
    private readonly windows: ChromiumWindows,
    private readonly drawn: DrawnLayer,
  ) {}

  senderOf(page: ChromiumPage, frame: FrameRef): MessageSender {
    // A page is either a window's own or a view's. For a view the window is its owner; a page
    // found in neither list gives null for both.
    const window = this.windows.windowList.find((w) => w.page === page) ?? null;
    const view = this.windows.viewList.find((v) => v.page === page) ?? null;
    return { window: window ?? view?.owner() ?? null, view, page, isMainFrame: frame.isMainFrame, frameUrl: frame.url };
  }

  onBridgeMessage(page: ChromiumPage, frame: BridgeFrame, message: BridgeMessage): void {
    const sender = this.senderOf(page, frame);
    if (message.t === "send") {
      this.messaging.deliver(String(message.ch), sender, message.p);
      return;
    }
    // A request without a numeric id is dropped, because no reply could be matched to it.
    if (message.t !== "request" || typeof message.id !== "number") return;
    void this.messaging.request(String(message.ch), sender, message.p).then((reply) => {
      // The page may have closed while the handler was running.
      if (page.isDestroyed()) return;
      // The context and session ids direct the reply to the very world that asked.
      page.settle(message.id, asJson(reply), frame.contextId, frame.sessionId);
    });
  }

  async onSyncRequest(page: ChromiumPage, frame: FrameRef, body: string): Promise<Reply> {
    let message: { ch?: unknown; p?: unknown; batch?: unknown };
    try {
      message = JSON.parse(body);
    } catch {
      return failReply("Malformed synchronous request");
    }
    // Several requests in one: each answered as if it came alone, in their order.
    if (Array.isArray(message.batch)) return okReply(message.batch.map((one: unknown) => this.answerSync(page, frame, one)));
    return this.answerSync(page, frame, message);
  }

  /**
   * Checks each message on its own, so one malformed entry in a batch gets a failure in its place
   * and the others are still answered.
   */
  private answerSync(page: ChromiumPage, frame: FrameRef, message: unknown): Reply {
    if (typeof message !== "object" || message === null) return failReply("Malformed synchronous request");
    const { ch, p } = message as { ch?: unknown; p?: unknown };
    // The layer's configuration is answered here and never reaches the router.
    if (ch === LAYER_CONFIG_CHANNEL) return frame.isMainFrame ? asJson(okReply(this.drawn.configFor(page))) : failReply("Main frame only");
    return asJson(this.messaging.requestSync(String(ch), this.senderOf(page, frame), p));
  }
}

/** The reply as the page will read it: its value as JSON data (a value JSON cannot carry becomes null). */
export function asJson(reply: Reply): Reply {
  if (!reply.ok || reply.v === undefined) return reply;
  // `JSON.stringify` gives undefined for a function, and the "null" text then stands in. Other
  // values take their JSON form: a Date becomes a string, NaN becomes null.
  return okReply(JSON.parse(JSON.stringify(reply.v) ?? "null"));
}
