// The application menu's commands, shared by the native menu and the Windows
// menu view's page, and the query of that page.
import type { InterfaceLocale } from "./harness.js";

/** The 26 commands, in the order the Windows menu page lists them. */
export const DESKTOP_MENU_COMMANDS = [
  "qob-account",
  "toggle-pet",
  "connect-phone",
  "restart-harness",
  "safe-mode",
  "show-harness-log",
  "check-for-updates",
  "export-session",
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "select-all",
  "reload",
  "toggle-devtools",
  "zoom-reset",
  "zoom-in",
  "zoom-out",
  "toggle-fullscreen",
  "help-contact",
  "help-privacy",
  "help-terms",
  "help-licenses",
  "about",
  "quit",
] as const;

export type DesktopMenuCommand = (typeof DESKTOP_MENU_COMMANDS)[number];

export type ZoomMenuCommand = "zoom-reset" | "zoom-in" | "zoom-out";

const COMMAND_SET: ReadonlySet<string> = new Set(DESKTOP_MENU_COMMANDS);

export function isDesktopMenuCommand(value: unknown): value is DesktopMenuCommand {
  return typeof value === "string" && COMMAND_SET.has(value);
}

export function isZoomMenuCommand(command: DesktopMenuCommand): command is ZoomMenuCommand {
  return command === "zoom-reset" || command === "zoom-in" || command === "zoom-out";
}

/** The query of `windows-menu.html`; every value is text. */
export interface WindowsMenuPageQuery {
  locale: InterfaceLocale;
  theme: "dark" | "light";
  developer: "1" | "0";
}

/** Id of the application menu's pet check box. */
export const PET_MENU_ITEM_ID = "velto-pet-visible";
/** The desktop pet's name, shown in the menu and by the pet. */
export const PET_DISPLAY_NAME = "Tovi";
