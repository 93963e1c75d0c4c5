// The host's end of the safe-mode frame: the main window's page draws a
// full-window frame above the engine's interface; this tells it the frame's
// address and model, again after every load of the page.
import type { DesktopWindow, Disposable } from "../../platform/contract.js";
import type { SafeModeFrameUpdate } from "../../common/safe-mode-frame.js";
import { push, SAFE_MODE_FRAME_CHANNEL, SAFE_MODE_FRAME_UPDATE_CHANNEL } from "../../common/channels.js";

/**
 * A null address means that no frame is shown, and an update is held only while there is an
 * address. Closing is final: afterwards show and applyUpdate return without effect.
 */
export class SafeModeFrame {
  private closed = false;
  private url: string | null = null;
  private update: SafeModeFrameUpdate | null = null;
  private closedListener: Disposable | null;
  private loadListener: Disposable | null;

  constructor(
    readonly parent: DesktopWindow,
    private readonly onClose: () => void,
  ) {
    this.closedListener = parent.once("closed", () => this.close());
    // A newly loaded page knows nothing of earlier pushes, so the held state is sent again after
    // each load.
    this.loadListener = parent.page.on("did-finish-load", () => this.resend());
  }

  get currentUrl(): string | null {
    return this.url;
  }

  get currentUpdate(): SafeModeFrameUpdate | null {
    return this.update;
  }

  isDestroyed(): boolean {
    return this.closed || this.parent.isDestroyed();
  }

  show(url: string): void {
    if (this.isDestroyed()) return;
    this.url = url;
    // The old update belongs to the previous address; kept, it would be resent to the new one on
    // the next load.
    this.update = null;
    this.sendUrl();
  }

  applyUpdate(update: SafeModeFrameUpdate): void {
    if (this.isDestroyed() || this.url === null) return;
    this.update = update;
    this.sendUpdate();
  }

  /**
   * Sends the address before the model, the same order as show followed by applyUpdate. With no
   * update held, just the address goes out.
   */
  resend(): void {
    if (this.url === null) return;
    this.sendUrl();
    this.sendUpdate();
  }

  close(): void {
    if (this.closed) return;
    // Set before anything else, so a nested or repeated close returns at once and onClose runs a
    // single time.
    this.closed = true;
    this.url = null;
    this.update = null;
    this.closedListener?.dispose();
    this.closedListener = null;
    if (!this.parent.isDestroyed()) {
      this.loadListener?.dispose();
      this.loadListener = null;
      // The address is already null here, and pushing that null tells a living page that the frame
      // is gone.
      this.sendUrl();
    } else {
      this.loadListener?.dispose();
      this.loadListener = null;
    }
    // Runs last, so the callback finds the frame destroyed, its state cleared and its listeners
    // released.
    this.onClose();
  }

  private pageAlive(): boolean {
    return !this.parent.isDestroyed() && !this.parent.page.isDestroyed();
  }

  private sendUrl(): void {
    if (this.pageAlive()) push(this.parent.page, SAFE_MODE_FRAME_CHANNEL, this.url);
  }

  private sendUpdate(): void {
    if (this.update && this.pageAlive()) push(this.parent.page, SAFE_MODE_FRAME_UPDATE_CHANNEL, this.update);
  }
}
