// Request handlers of the main window's page, the Windows menu view and the
// desktop pet. Each handler tests its sender first; a refused request has no
// side effect.
import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { DesktopPlatform, DesktopWindow, Disposable, HostMessaging } from "../../platform/contract.js";
import type { HarnessSnapshot, InterfaceLocale } from "../../common/harness.js";
import type { DesktopStorageEntries } from "../../common/window.js";
import { isDesktopMenuCommand, isZoomMenuCommand } from "../../common/menu.js";
import { isVeltoHelpLink } from "../../common/about.js";
import {
  ABOUT_INFO_CHANNEL,
  DATA_FOLDER_CHANNEL,
  DESKTOP_MENU_EXECUTE_CHANNEL,
  DESKTOP_MENU_ZOOM_FACTOR_CHANNEL,
  DESKTOP_STORAGE_CHANGE_CHANNEL,
  DESKTOP_STORAGE_LOAD_CHANNEL,
  DIRECTORY_PICKER_CHANNEL,
  HARNESS_RESTART_CHANNEL,
  HELP_OPEN_CHANNEL,
  MARKET_UNINSTALL_CHANNEL,
  OPEN_PATH_CHANNEL,
  PET_GET_VISIBLE_CHANNEL,
  PET_SET_VISIBLE_CHANNEL,
  TITLEBAR_CLOSE_MENU_CHANNEL,
  TITLEBAR_SET_MENU_OPEN_CHANNEL,
  TITLEBAR_SET_THEME_CHANNEL,
} from "../../common/channels.js";
import type { TrustRules } from "./trust-rules.js";
import type { MainWindowActions } from "./host-actions.js";
import type { WindowChrome } from "./window-chrome.js";
import { errorMessage } from "../../common/kit/errors.js";
import { DisposableStore } from "../../common/kit/disposable.js";

export const ENGINE_NOT_READY_TO_RESTART = "The engine is not ready to restart.";
export const ENGINE_NOT_READY_TO_UNINSTALL_MARKET = "The engine is not ready to uninstall the plugin market.";
export const UNKNOWN_MENU_COMMAND = "Unknown QOB Code menu command.";
export const MENU_STATE_NOT_BOOLEAN = "The application menu state must be a boolean.";
export const TITLEBAR_THEME_NOT_BOOLEAN = "The QOB Code titlebar theme must be a boolean.";
export const UNKNOWN_HELP_LINK = "Unknown QOB Code help link.";
export const DIRECTORY_PATH_REQUIRED = "A directory path is required.";

export function directoryPickerTitle(locale: InterfaceLocale): string {
  return locale === "zh" ? "选择工作区目录" : "Select Workspace Directory";
}

/** The desktop storage store as the handlers use it. */
export interface DesktopStorageView {
  entriesInOrder(): DesktopStorageEntries;
  applyAction(action: unknown): void;
}

function combine(handles: Disposable[]): Disposable {
  const store = new DisposableStore();
  store.addAll(handles);
  return store;
}

// ---------------------------------------------------------------------------
// The main window's handlers (`registerHarnessHandlers`).

export interface HarnessHandlersOptions {
  messaging: HostMessaging;
  platform: DesktopPlatform;
  trust: TrustRules;
  actions: MainWindowActions;
  chrome: WindowChrome;
  mainWindow(): DesktopWindow | null;
  desktopStorage(): DesktopStorageView | null;
  /** The runtime's snapshot, or null while no runtime exists. */
  snapshot(): HarnessSnapshot | null;
  restartHarness(): Promise<unknown>;
  /** The market removal and relaunch; answers { ok: engine ready after the relaunch }. */
  removeMarketAndRelaunch(): Promise<{ ok: boolean }>;
}

export function registerHarnessHandlers(options: HarnessHandlersOptions): Disposable {
  const { messaging, trust, actions, chrome } = options;
  const isReady = () => options.snapshot()?.phase === "ready";
  return combine([
    messaging.handleSync(DESKTOP_STORAGE_LOAD_CHANNEL, (sender) => {
      if (!trust.isMainWindowRequest(sender)) return [];
      return options.desktopStorage()?.entriesInOrder() ?? [];
    }),
    messaging.on(DESKTOP_STORAGE_CHANGE_CHANNEL, (sender, action) => {
      if (!trust.isMainWindowRequest(sender)) return;
      if (!action || typeof action !== "object") return;
      options.desktopStorage()?.applyAction(action);
    }),
    messaging.handle(HARNESS_RESTART_CHANNEL, async (sender) => {
      trust.assertEngineRestartSender(sender);
      if (!isReady()) throw new Error(ENGINE_NOT_READY_TO_RESTART);
      await options.restartHarness();
      return { ok: isReady() };
    }),
    messaging.handle(MARKET_UNINSTALL_CHANNEL, async (sender) => {
      trust.assertTrustedMainWindowEvent(sender);
      if (!isReady()) throw new Error(ENGINE_NOT_READY_TO_UNINSTALL_MARKET);
      const result = await options.removeMarketAndRelaunch();
      return { ok: result.ok === true };
    }),
    messaging.handle(DESKTOP_MENU_EXECUTE_CHANNEL, async (sender, command) => {
      trust.assertTrustedDesktopMenuEvent(sender);
      if (!isDesktopMenuCommand(command)) throw new Error(UNKNOWN_MENU_COMMAND);
      const zoomFactor = await actions.executeDesktopMenuCommand(command);
      return isZoomMenuCommand(command) && typeof zoomFactor === "number" ? { ok: true, zoomFactor } : { ok: true };
    }),
    messaging.handle(DESKTOP_MENU_ZOOM_FACTOR_CHANNEL, (sender) => {
      trust.assertTrustedDesktopMenuEvent(sender);
      const window = options.mainWindow();
      return { zoomFactor: window && !window.isDestroyed() ? window.page.getZoomFactor() : 1 };
    }),
    messaging.handle(TITLEBAR_SET_MENU_OPEN_CHANNEL, (sender, open) => {
      trust.assertTrustedWindowsMenuEvent(sender);
      if (typeof open !== "boolean") throw new Error(MENU_STATE_NOT_BOOLEAN);
      const window = options.mainWindow();
      if (window) chrome.setWindowsMenuOpen(window, open);
      return { ok: true };
    }),
    messaging.handle(TITLEBAR_CLOSE_MENU_CHANNEL, (sender) => {
      trust.assertTrustedMainWindowEvent(sender);
      const window = options.mainWindow();
      if (window) chrome.setWindowsMenuOpen(window, false, true);
      return { ok: true };
    }),
    messaging.handle(TITLEBAR_SET_THEME_CHANNEL, (sender, isDark) => {
      trust.assertTrustedMainWindowEvent(sender);
      if (typeof isDark !== "boolean") throw new Error(TITLEBAR_THEME_NOT_BOOLEAN);
      const window = options.mainWindow();
      if (options.platform.app.platform === "win32" && window) chrome.applyWindowChromeTheme(window, isDark);
      return { ok: true };
    }),
    messaging.handle(ABOUT_INFO_CHANNEL, (sender) => {
      trust.assertTrustedMainWindowEvent(sender);
      return actions.aboutInfo();
    }),
    messaging.handle(HELP_OPEN_CHANNEL, async (sender, link) => {
      trust.assertTrustedMainWindowEvent(sender);
      if (!isVeltoHelpLink(link)) throw new Error(UNKNOWN_HELP_LINK);
      await actions.openVeltoHelp(link);
      return { ok: true };
    }),
  ]);
}

// ---------------------------------------------------------------------------
// The directory picker and "open a folder".

export interface DirectoryHandlersOptions {
  messaging: HostMessaging;
  platform: DesktopPlatform;
  trust: TrustRules;
  mainWindow(): DesktopWindow | null;
  locale(): InterfaceLocale;
}

/** Only an existing directory, given by its full path, is handed to the system's default handler (which would run a file). */
export async function isExistingDirectory(path: unknown): Promise<boolean> {
  if (typeof path !== "string" || path.trim() === "" || !isAbsolute(path)) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export function registerDirectoryHandlers(options: DirectoryHandlersOptions): Disposable {
  const { messaging, platform, trust } = options;
  return combine([
    messaging.handle(DIRECTORY_PICKER_CHANNEL, async (sender) => {
      trust.assertDirectoryPickerSender(sender);
      const result = await platform.dialogs.pickDirectory(options.mainWindow(), {
        title: directoryPickerTitle(options.locale()),
        createDirectory: true,
      });
      if (result.canceled || !result.path) return null;
      return result.path;
    }),
    messaging.handle(OPEN_PATH_CHANNEL, async (sender, path) => {
      trust.assertTrustedMainWindowEvent(sender);
      if (typeof path !== "string" || !(await isExistingDirectory(path))) throw new Error(DIRECTORY_PATH_REQUIRED);
      const failure = await platform.shell.openPath(path);
      if (failure) throw new Error(failure);
      return { ok: true };
    }),
  ]);
}

// ---------------------------------------------------------------------------
// The data folder.

export interface DataFolderHandlerOptions {
  messaging: HostMessaging;
  trust: TrustRules;
  userDataDir: string;
  /** Opens a path with the system's default handler; an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** The engine log, or null while no runtime exists. */
  note(): ((line: string) => void) | null;
}

export function registerDataFolderHandler(options: DataFolderHandlerOptions): Disposable {
  return options.messaging.handle(DATA_FOLDER_CHANNEL, async (sender) => {
    if (!options.trust.isMainWindowRequest(sender)) return { ok: false };
    try {
      const failure = await options.openPath(options.userDataDir);
      if (failure) {
        options.note()?.(`[desktop] unable to open the data folder: ${failure}`);
        return { ok: false };
      }
      return { ok: true };
    } catch (error) {
      options.note()?.(`[desktop] unable to open the data folder: ${errorMessage(error)}`);
      return { ok: false };
    }
  });
}

// ---------------------------------------------------------------------------
// The desktop pet's visibility.

export interface PetVisibilityHandlersOptions {
  messaging: HostMessaging;
  trust: TrustRules;
  actions: MainWindowActions;
}

export function registerPetVisibilityHandlers(options: PetVisibilityHandlersOptions): Disposable {
  const { messaging, trust, actions } = options;
  return combine([
    messaging.handle(PET_GET_VISIBLE_CHANNEL, (sender) => {
      if (!trust.isPetSender(sender)) return false;
      return actions.currentPreferences().petVisible;
    }),
    messaging.handle(PET_SET_VISIBLE_CHANNEL, async (sender, visible) => {
      if (!trust.isPetSender(sender) || typeof visible !== "boolean") return actions.currentPreferences().petVisible;
      return actions.setPetVisible(visible);
    }),
  ]);
}

// ---------------------------------------------------------------------------

export type MainWindowHandlersOptions = HarnessHandlersOptions &
  Omit<DirectoryHandlersOptions, keyof HarnessHandlersOptions> &
  Omit<DataFolderHandlerOptions, keyof HarnessHandlersOptions | "openPath"> & {
    locale(): InterfaceLocale;
    openPath?(path: string): Promise<string>;
  };

/** Every handler of this module, in start-up order: data folder, pet, main window, directory. */
export function registerMainWindowHandlers(options: MainWindowHandlersOptions): Disposable {
  return combine([
    registerDataFolderHandler({ ...options, openPath: options.openPath ?? ((path) => options.platform.shell.openPath(path)) }),
    registerPetVisibilityHandlers(options),
    registerHarnessHandlers(options),
    registerDirectoryHandlers(options),
  ]);
}
