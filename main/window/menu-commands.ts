// What each application-menu command does; shared by the native menu and the
// Windows menu view.
import type { DesktopWindow, EditCommand } from "../../platform/contract.js";
import { isZoomMenuCommand, type DesktopMenuCommand, type ZoomMenuCommand } from "../../common/menu.js";
import type { VeltoHelpLink } from "../../common/about.js";

/**
 * Both limits are whole multiples of this step, and halves are exact in floating point, so six
 * zoom-ins from level 0 land exactly on 3 and six zoom-outs exactly on -3.
 */
export const ZOOM_STEP = 0.5;
export const MAX_ZOOM_LEVEL = 3;
export const MIN_ZOOM_LEVEL = -3;

/** Relies on the engine interface's session menu: "More actions" then its first item, else the log button. */
export const EXPORT_SESSION_SCRIPT = `(() => {
  const buttons = Array.from(document.querySelectorAll("button"));
  const more = buttons.find((button) => {
    const label = button.getAttribute("aria-label");
    return label === "更多操作" || label === "More actions" || String(button.className).includes("moreButton");
  });
  if (more) {
    more.click();
    setTimeout(() => {
      const item = document.querySelector('[role="menuitem"]');
      if (item) item.click();
    }, 50);
    return true;
  }
  const log = buttons.find((button) => String(button.className).includes("sessionLogButton"));
  if (log) {
    log.click();
    return true;
  }
  return false;
})()`;

/**
 * Works out the target level without touching a page. Each direction is clamped against its own
 * limit: 2.5 zooms in to 3 and then stays at 3, and a level of 2.8 goes to 3 rather than 3.3.
 */
export function nextZoomLevel(command: ZoomMenuCommand, level: number): number {
  switch (command) {
    case "zoom-reset":
      return 0;
    case "zoom-in":
      return Math.min(MAX_ZOOM_LEVEL, level + ZOOM_STEP);
    case "zoom-out":
      return Math.max(MIN_ZOOM_LEVEL, level - ZOOM_STEP);
    // Assigning to `never` makes the build fail when a zoom command is added to the type without a
    // case here; the throw covers a value that slips past the types at run time.
    default: {
      const never: never = command;
      throw new Error(`not a zoom command: ${String(never)}`);
    }
  }
}

/**
 * Partial on purpose of the lookup: a command that is missing here reads as undefined and goes on
 * to the switch. Only "select-all" changes its spelling on the way to the page.
 */
const EDIT_COMMANDS: Partial<Record<DesktopMenuCommand, EditCommand>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  "select-all": "selectAll",
};

export interface MenuCommandContext {
  mainWindow(): DesktopWindow | null;
  /**
   * Gates "toggle-devtools"; the other commands do not look at it.
   */
  developerUi: boolean;
  showQobAccount(): Promise<unknown>;
  /** `setPetVisible` with the opposite of the current value. */
  togglePet(): Promise<unknown>;
  showMobilePairing(): Promise<unknown>;
  restartHarness(): Promise<unknown>;
  showSafeMode(): Promise<unknown>;
  showHarnessLog(): void;
  checkForUpdates(): Promise<unknown>;
  openVeltoHelp(link: VeltoHelpLink): Promise<unknown>;
  showAbout(window: DesktopWindow): Promise<unknown>;
  /** Stores the zoom level in the window state. */
  storeZoomLevel(level: number): void;
  quit(): void;
  showUnexpectedError(error: unknown): void;
  /** The main window's guarded reload; default the page's own. */
  reloadWindow?(window: DesktopWindow): void;
}

/** Performs the command on the main window; answers the page's zoom factor after a zoom command. */
export async function executeDesktopMenuCommand(command: DesktopMenuCommand, context: MenuCommandContext): Promise<number | undefined> {
  // Looked up afresh for each command. Without a live window every command ends here, including
  // those that never use the window, such as "quit" and "check-for-updates".
  const window = context.mainWindow();
  if (!window || window.isDestroyed()) return undefined;
  const page = window.page;
  if (isZoomMenuCommand(command)) {
    // The step starts from the page's own level, not from the stored one. For example, a page at 1
    // gets 1.5 on "zoom-in", and that same 1.5 is then stored. The factor must be read after the
    // level is set, or the caller would receive the old one.
    const level = nextZoomLevel(command, page.getZoomLevel());
    page.setZoomLevel(level);
    context.storeZoomLevel(level);
    return page.getZoomFactor();
  }
  // Has to come before the switch, which has no cases for the edit commands and would silently
  // drop them in its default.
  const edit = EDIT_COMMANDS[command];
  if (edit) {
    page.editCommand(edit);
    return undefined;
  }
  switch (command) {
    case "qob-account":
      // Awaited, as most of the promise-returning context calls are, so a rejection reaches the
      // caller of this function instead of being reported here.
      await context.showQobAccount();
      return undefined;
    case "toggle-pet":
      await context.togglePet();
      return undefined;
    case "connect-phone":
      await context.showMobilePairing();
      return undefined;
    case "restart-harness":
      await context.restartHarness();
      return undefined;
    case "safe-mode":
      // Not awaited: the command resolves while safe mode may still be opening. Its rejection
      // therefore needs its own handler, since no caller would see it.
      context.showSafeMode().catch((error) => context.showUnexpectedError(error));
      return undefined;
    case "show-harness-log":
      context.showHarnessLog();
      return undefined;
    case "check-for-updates":
      await context.checkForUpdates();
      return undefined;
    case "export-session":
      // A script that rejects is reported here and goes no further, so this command still resolves
      // with undefined.
      try {
        await page.executeJavaScript<boolean>(EXPORT_SESSION_SCRIPT);
      } catch (error) {
        context.showUnexpectedError(error);
      }
      return undefined;
    case "reload":
      if (context.reloadWindow) context.reloadWindow(window);
      else page.reload();
      return undefined;
    case "toggle-devtools":
      // Checked at execution too, so the command does nothing without the developer interface,
      // whichever menu sent it.
      if (!context.developerUi) return undefined;
      if (page.isDevToolsOpened()) page.closeDevTools();
      else page.openDevTools();
      return undefined;
    case "toggle-fullscreen":
      window.setFullScreen(!window.isFullScreen());
      return undefined;
    case "help-contact":
      await context.openVeltoHelp("contact");
      return undefined;
    case "help-privacy":
      await context.openVeltoHelp("privacy");
      return undefined;
    case "help-terms":
      await context.openVeltoHelp("terms");
      return undefined;
    case "help-licenses":
      await context.openVeltoHelp("licenses");
      return undefined;
    case "about":
      await context.showAbout(window);
      return undefined;
    case "quit":
      context.quit();
      return undefined;
    default:
      // The edit and zoom commands were handled above.
      return undefined;
  }
}
