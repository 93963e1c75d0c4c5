// Sender rules of the host's page requests, one per sender class. A request
// that fails its rule never reaches its action. Every rule checks the frame's
// current committed address against the page it expects, not only which
// window or frame sent it.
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

/** Whether a local page's address is the file address of one resource (any query or fragment). */
export function isLocalPage(url: string, pagePath: string | null): boolean {
  if (!pagePath) return false;
  try {
    const parsed = new URL(url);
    const expected = new URL(pagePath.startsWith("file:") ? pagePath : `file://${pagePath.split("\\").join("/")}`);
    return parsed.protocol === "file:" && decodeURIComponent(parsed.pathname) === decodeURIComponent(expected.pathname);
  } catch {
    return false;
  }
}

export interface TrustContext {
  mainWindow(): DesktopWindow | null;
  /** Whether an address is a page the main window is expected to show (the engine's origin, a local page). */
  mainWindowShowsExpectedPage(frameUrl: string): boolean;
  windowsMenuView(): DesktopView | null;
  /** Whether an address is the Windows menu view's own page. default: any address */
  windowsMenuShowsExpectedPage?(frameUrl: string): boolean;
  /** The live safe-mode frame's host window, or null when no frame is open. */
  safeModeFrameParent(): DesktopWindow | null;
}

export class TrustRules {
  constructor(private readonly context: TrustContext) {}

  /** The quiet main-window test: the main frame of the live main window's page, showing the expected page. */
  isMainWindowRequest(sender: MessageSender): boolean {
    return isMainFrameOfWindow(sender, this.context.mainWindow()) && this.context.mainWindowShowsExpectedPage(sender.frameUrl);
  }

  assertTrustedMainWindowEvent(sender: MessageSender): void {
    if (!this.isMainWindowRequest(sender)) throw new Error(MAIN_WINDOW_ONLY_ERROR);
  }

  // Subframes of the engine page (plugin content) must not restart the engine either.
  assertEngineRestartSender(sender: MessageSender): void {
    if (!this.isMainWindowRequest(sender)) throw new Error(ENGINE_RESTART_ONLY_ERROR);
  }

  assertDirectoryPickerSender(sender: MessageSender): void {
    if (!this.isMainWindowRequest(sender)) throw new Error(DIRECTORY_PICKER_ONLY_ERROR);
  }

  isPetSender(sender: MessageSender): boolean {
    return this.isMainWindowRequest(sender);
  }

  isWindowsMenuRequest(sender: MessageSender): boolean {
    if (!isMainFrameOfView(sender, this.context.windowsMenuView())) return false;
    return this.context.windowsMenuShowsExpectedPage?.(sender.frameUrl) ?? true;
  }

  assertTrustedWindowsMenuEvent(sender: MessageSender): void {
    if (!this.isWindowsMenuRequest(sender)) throw new Error(WINDOWS_MENU_ONLY_ERROR);
  }

  assertTrustedDesktopMenuEvent(sender: MessageSender): void {
    if (this.isMainWindowRequest(sender) || this.isWindowsMenuRequest(sender)) return;
    throw new Error(DESKTOP_MENU_ONLY_ERROR);
  }

  assertTrustedSafeModeManagerEvent(sender: MessageSender): void {
    const parent = this.context.safeModeFrameParent();
    if (!isMainFrameOfWindow(sender, parent)) throw new Error(SAFE_MODE_MANAGER_ONLY_ERROR);
    if (parent === this.context.mainWindow() && !this.context.mainWindowShowsExpectedPage(sender.frameUrl)) {
      throw new Error(SAFE_MODE_MANAGER_ONLY_ERROR);
    }
  }
}
