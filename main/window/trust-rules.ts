// Sender rules of the main window's requests. A request that fails its rule
// never reaches its action.
import type { DesktopView, DesktopWindow, MessageSender } from "../../platform/contract.js";

export const MAIN_WINDOW_ONLY_ERROR = "This action is only available from the main QOB Code window.";
export const ENGINE_RESTART_ONLY_ERROR = "Engine restart is only available from the QOB Code window.";
export const DIRECTORY_PICKER_ONLY_ERROR = "Directory picker requests are only allowed from the main QOB Code window";
export const WINDOWS_MENU_ONLY_ERROR = "This action is only available from the Windows application menu.";
export const DESKTOP_MENU_ONLY_ERROR = "This action is only available from the QOB Code window.";
export const SAFE_MODE_MANAGER_ONLY_ERROR = "This action is only available from the Safe Mode manager.";

/** The main frame of a live window's own page (not one of its views). */
export function isMainFrameOfWindow(sender: MessageSender, window: DesktopWindow | null): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  return sender.page === window.page && sender.view === null && sender.isMainFrame;
}

/** The main frame of a live view's page. */
export function isMainFrameOfView(sender: MessageSender, view: DesktopView | null): boolean {
  if (!view || view.isDestroyed() || view.page.isDestroyed()) return false;
  return sender.page === view.page && sender.isMainFrame;
}

export interface TrustContext {
  mainWindow(): DesktopWindow | null;
  /** The quiet main-window test; default: the main frame of the main window's page. */
  isMainWindowRequest?(sender: MessageSender): boolean;
  windowsMenuView(): DesktopView | null;
  /** The live safe-mode frame's host window, or null when no frame is open. */
  safeModeFrameParent(): DesktopWindow | null;
}

export class TrustRules {
  constructor(private readonly context: TrustContext) {}

  isMainWindowRequest(sender: MessageSender): boolean {
    if (this.context.isMainWindowRequest) return this.context.isMainWindowRequest(sender);
    return isMainFrameOfWindow(sender, this.context.mainWindow());
  }

  assertTrustedMainWindowEvent(sender: MessageSender): void {
    if (!this.isMainWindowRequest(sender)) throw new Error(MAIN_WINDOW_ONLY_ERROR);
  }

  // Subframes of the engine page (plugin content) must not restart the engine either.
  assertEngineRestartSender(sender: MessageSender): void {
    if (!isMainFrameOfWindow(sender, this.context.mainWindow())) throw new Error(ENGINE_RESTART_ONLY_ERROR);
  }

  assertDirectoryPickerSender(sender: MessageSender): void {
    if (!isMainFrameOfWindow(sender, this.context.mainWindow())) throw new Error(DIRECTORY_PICKER_ONLY_ERROR);
  }

  isPetSender(sender: MessageSender): boolean {
    return isMainFrameOfWindow(sender, this.context.mainWindow());
  }

  assertTrustedWindowsMenuEvent(sender: MessageSender): void {
    if (!isMainFrameOfView(sender, this.context.windowsMenuView())) throw new Error(WINDOWS_MENU_ONLY_ERROR);
  }

  assertTrustedDesktopMenuEvent(sender: MessageSender): void {
    if (isMainFrameOfWindow(sender, this.context.mainWindow())) return;
    if (isMainFrameOfView(sender, this.context.windowsMenuView())) return;
    throw new Error(DESKTOP_MENU_ONLY_ERROR);
  }

  assertTrustedSafeModeManagerEvent(sender: MessageSender): void {
    if (!isMainFrameOfWindow(sender, this.context.safeModeFrameParent())) throw new Error(SAFE_MODE_MANAGER_ONLY_ERROR);
  }
}
