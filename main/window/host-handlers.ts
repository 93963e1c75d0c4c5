// Request handlers of the main window's page, the Windows menu view and the
// desktop pet. Each handler tests its sender first; a refused request has no
// side effect. Payloads are checked at the edge by the channel map.
import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { DesktopPlatform, DesktopWindow, Disposable, HostMessaging, MessageSender } from "../../platform/contract.js";
import type { HarnessSnapshot, InterfaceLocale } from "../../common/harness.js";
import type { DesktopStorageAction, DesktopStorageEntries } from "../../common/window.js";
import { isZoomMenuCommand } from "../../common/menu.js";
import {
  ABOUT_INFO_CHANNEL,
  CHANNEL_REFUSALS,
  DATA_FOLDER_CHANNEL,
  DESKTOP_MENU_EXECUTE_CHANNEL,
  DESKTOP_MENU_ZOOM_FACTOR_CHANNEL,
  DESKTOP_STORAGE_CHANGE_CHANNEL,
  DESKTOP_STORAGE_LOAD_CHANNEL,
  DIRECTORY_PICKER_CHANNEL,
  handle,
  handleSync,
  HARNESS_RESTART_CHANNEL,
  HELP_OPEN_CHANNEL,
  listen,
  MARKET_UNINSTALL_CHANNEL,
  MOBILE_OPEN_PAIRING_CHANNEL,
  MOBILE_STATUS_CHANNEL,
  OPEN_PATH_CHANNEL,
  PAGE_ADMISSION_CHANNEL,
  PET_GET_VISIBLE_CHANNEL,
  PET_SET_VISIBLE_CHANNEL,
  SAFE_MODE_DISMISS_CHANNEL,
  SAFE_MODE_MANAGE_CHANNEL,
  SAFE_MODE_STATUS_CHANNEL,
  SHOW_HARNESS_LOG_CHANNEL,
  TITLEBAR_CLOSE_MENU_CHANNEL,
  TITLEBAR_SET_MENU_OPEN_CHANNEL,
  TITLEBAR_SET_THEME_CHANNEL,
  WEB_IMPORT_ACTION_CHANNEL,
} from "../../common/channels.js";
import type { TrustRules } from "./trust-rules.js";
import type { MainWindowActions } from "./host-actions.js";
import type { WindowChrome } from "./window-chrome.js";
import { errorMessage } from "../../common/kit/errors.js";
import { DisposableStore } from "../../common/kit/disposable.js";

/**
 * This text and the next become the message of an Error thrown inside a handler. The names after
 * them are aliases of entries in `CHANNEL_REFUSALS`, so a changed wording there changes these too.
 */
export const ENGINE_NOT_READY_TO_RESTART = "The engine is not ready to restart.";
export const ENGINE_NOT_READY_TO_UNINSTALL_MARKET = "The engine is not ready to uninstall the plugin market.";
export const UNKNOWN_MENU_COMMAND = CHANNEL_REFUSALS.unknownMenuCommand;
export const MENU_STATE_NOT_BOOLEAN = CHANNEL_REFUSALS.menuStateNotBoolean;
export const TITLEBAR_THEME_NOT_BOOLEAN = CHANNEL_REFUSALS.titlebarThemeNotBoolean;
export const UNKNOWN_HELP_LINK = CHANNEL_REFUSALS.unknownHelpLink;
export const DIRECTORY_PATH_REQUIRED = CHANNEL_REFUSALS.directoryPathRequired;

/**
 * Only the exact locale "zh" gets the Chinese title; every other value falls through to the
 * English one.
 */
export function directoryPickerTitle(locale: InterfaceLocale): string {
  return locale === "zh" ? "选择工作区目录" : "Select Workspace Directory";
}

/** The desktop storage store as the handlers use it. */
export interface DesktopStorageView {
  entriesInOrder(): DesktopStorageEntries;
  applyAction(action: DesktopStorageAction): void;
}

/**
 * Puts several registrations behind one handle, so a caller ends them together. The array passed
 * in is evaluated first, entry by entry, so the handlers are registered in the order they are
 * written and before the store exists.
 */
function combine(handles: Disposable[]): Disposable {
  const store = new DisposableStore();
  store.addAll(handles);
  return store;
}

// ---------------------------------------------------------------------------
// The main window's handlers (`registerHarnessHandlers`).

export interface HarnessHandlersOptions {
  /**
   * Everything that can change while the program runs is passed as a function and read per
   * request. Handlers registered once therefore keep working after the window, the store or the
   * runtime is replaced.
   */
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
  // A function rather than a stored flag, because the restart handler asks twice and must see the
  // phase of that moment. With no runtime the snapshot is null, the comparison is with undefined,
  // and the answer is false.
  const isReady = () => options.snapshot()?.phase === "ready";
  const mainWindowRule = (sender: MessageSender) => trust.assertTrustedMainWindowEvent(sender);
  return combine([
    handleSync(messaging, DESKTOP_STORAGE_LOAD_CHANNEL, {
      trust: (sender) => trust.isMainWindowRequest(sender),
      // A refused sender gets the same empty list as the main window gets while there is no store,
      // so the answer does not tell the two cases apart.
      refused: () => [],
      run: () => options.desktopStorage()?.entriesInOrder() ?? [],
    }),
    handleSync(messaging, PAGE_ADMISSION_CHANNEL, {
      trust: (sender) => trust.isMainWindowRequest(sender),
      refused: () => ({ admitted: false }),
      // Nothing is computed here: the answer is the outcome of the sender test itself, true when
      // it passes and false through `refused`.
      run: () => ({ admitted: true }),
    }),
    listen(messaging, DESKTOP_STORAGE_CHANGE_CHANNEL, {
      trust: (sender) => trust.isMainWindowRequest(sender),
      // While there is no store the action is dropped without an error, and as this is a listener
      // the page gets no answer about it.
      run: (_sender, action) => options.desktopStorage()?.applyAction(action),
    }),
    handle(messaging, HARNESS_RESTART_CHANNEL, {
      trust: (sender) => trust.assertEngineRestartSender(sender),
      run: async () => {
        // The test comes before the restart, so an engine that is still starting, or does not
        // exist, is left alone and the page receives the reason as a rejection.
        if (!isReady()) throw new Error(ENGINE_NOT_READY_TO_RESTART);
        await options.restartHarness();
        // The phase is read again after the wait. A restart that resolves but leaves the engine in
        // another phase answers { ok: false }, while a restart that rejects passes its error on.
        return { ok: isReady() };
      },
    }),
    handle(messaging, MARKET_UNINSTALL_CHANNEL, {
      trust: mainWindowRule,
      run: async () => {
        if (!isReady()) throw new Error(ENGINE_NOT_READY_TO_UNINSTALL_MARKET);
        const result = await options.removeMarketAndRelaunch();
        // The strict comparison keeps the answer a plain boolean: a missing or merely truthy `ok`
        // becomes false.
        return { ok: result.ok === true };
      },
    }),
    handle(messaging, DESKTOP_MENU_EXECUTE_CHANNEL, {
      trust: (sender) => trust.assertTrustedDesktopMenuEvent(sender),
      run: async (_sender, command) => {
        const zoomFactor = await actions.executeDesktopMenuCommand(command);
        // The factor is sent only when the command is a zoom command and the action gave a number.
        // A zoom command that yields 1.1 answers { ok: true, zoomFactor: 1.1 }; another command
        // that yields a number answers just { ok: true }.
        return isZoomMenuCommand(command) && typeof zoomFactor === "number" ? { ok: true, zoomFactor } : { ok: true };
      },
    }),
    handle(messaging, DESKTOP_MENU_ZOOM_FACTOR_CHANNEL, {
      trust: (sender) => trust.assertTrustedDesktopMenuEvent(sender),
      run: () => {
        const window = options.mainWindow();
        // A closed window can still be referenced, so it is tested before its page is touched.
        // Without a live window the answer is 1, the factor of an unzoomed page.
        return { zoomFactor: window && !window.isDestroyed() ? window.page.getZoomFactor() : 1 };
      },
    }),
    handle(messaging, TITLEBAR_SET_MENU_OPEN_CHANNEL, {
      trust: (sender) => trust.assertTrustedWindowsMenuEvent(sender),
      run: (_sender, open) => {
        const window = options.mainWindow();
        // With no main window there is no menu state to change, and the request still answers {
        // ok: true }.
        if (window) chrome.setWindowsMenuOpen(window, open);
        return { ok: true };
      },
    }),
    handle(messaging, TITLEBAR_CLOSE_MENU_CHANNEL, {
      trust: mainWindowRule,
      run: () => {
        const window = options.mainWindow();
        // The main window's page closes the menu through this channel, while the handler above
        // takes its requests under the Windows menu rule. Both end in `setWindowsMenuOpen`; only
        // this call passes the third argument.
        if (window) chrome.setWindowsMenuOpen(window, false, true);
        return { ok: true };
      },
    }),
    handle(messaging, TITLEBAR_SET_THEME_CHANNEL, {
      trust: mainWindowRule,
      run: (_sender, isDark) => {
        const window = options.mainWindow();
        // The theme is applied on Windows only. On other platforms the request succeeds without
        // effect, so the page can send it without knowing the platform.
        if (options.platform.app.platform === "win32" && window) chrome.applyWindowChromeTheme(window, isDark);
        return { ok: true };
      },
    }),
    handle(messaging, ABOUT_INFO_CHANNEL, { trust: mainWindowRule, run: () => actions.aboutInfo() }),
    handle(messaging, HELP_OPEN_CHANNEL, {
      trust: mainWindowRule,
      run: async (_sender, link) => {
        // Awaited so that a failure to open the link rejects the request instead of being lost
        // behind { ok: true }.
        await actions.openVeltoHelp(link);
        return { ok: true };
      },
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
  /**
   * Asked for each time the picker opens, so a language changed in between shows in the next
   * dialog title.
   */
  locale(): InterfaceLocale;
}

/** Only an existing directory, given by its full path, is handed to the system's default handler (which would run a file). */
export async function isExistingDirectory(path: unknown): Promise<boolean> {
  // These tests run before the disk is touched: a non-string, "", "  " and a relative path such as
  // "docs" all give false. A relative path would otherwise be resolved against the process's
  // working directory, which the caller does not know.
  if (typeof path !== "string" || path.trim() === "" || !isAbsolute(path)) return false;
  try {
    // `stat` follows symbolic links, so a link that points to a directory is accepted as one.
    return (await stat(path)).isDirectory();
  } catch {
    // A missing path or one that may not be read makes `stat` reject. That counts as "not a
    // directory", so callers need no error handling of their own.
    return false;
  }
}

export function registerDirectoryHandlers(options: DirectoryHandlersOptions): Disposable {
  const { messaging, platform, trust } = options;
  return combine([
    handle(messaging, DIRECTORY_PICKER_CHANNEL, {
      trust: (sender) => trust.assertDirectoryPickerSender(sender),
      run: async () => {
        const result = await platform.dialogs.pickDirectory(options.mainWindow(), {
          title: directoryPickerTitle(options.locale()),
          createDirectory: true,
        });
        // Cancelling is a normal outcome, not an error: it answers null, and so does a result
        // without a path.
        if (result.canceled || !result.path) return null;
        return result.path;
      },
    }),
    handle(messaging, OPEN_PATH_CHANNEL, {
      trust: (sender) => trust.assertTrustedMainWindowEvent(sender),
      run: async (_sender, path) => {
        // This must stay ahead of `openPath`. The wait matters as well: the promise itself is
        // truthy, so without `await` no path would be turned away.
        if (!(await isExistingDirectory(path))) throw new Error(DIRECTORY_PATH_REQUIRED);
        const failure = await platform.shell.openPath(path);
        // `openPath` tells of a failure by a non-empty text instead of rejecting. The text is
        // turned into an error here so that the page sees a rejected request and not a success.
        if (failure) throw new Error(failure);
        return { ok: true };
      },
    }),
  ]);
}

// ---------------------------------------------------------------------------
// The data folder.

export interface DataFolderHandlerOptions {
  messaging: HostMessaging;
  trust: TrustRules;
  /**
   * The folder is fixed when the handler is registered. The request carries no path, so a page can
   * ask for this folder only.
   */
  userDataDir: string;
  /** Opens a path with the system's default handler; an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** The engine log, or null while no runtime exists. */
  note(): ((line: string) => void) | null;
}

export function registerDataFolderHandler(options: DataFolderHandlerOptions): Disposable {
  return handle(options.messaging, DATA_FOLDER_CHANNEL, {
    trust: (sender) => options.trust.isMainWindowRequest(sender),
    refused: () => ({ ok: false }),
    run: async () => {
      // An error text and a rejection end alike: one line in the engine log and { ok: false }. The
      // page learns that the folder did not open, and the reason stays in the log.
      try {
        const failure = await options.openPath(options.userDataDir);
        if (failure) {
          // `note()` gives null while no runtime exists; the line is then skipped and the answer
          // stays the same.
          options.note()?.(`[desktop] unable to open the data folder: ${failure}`);
          return { ok: false };
        }
        return { ok: true };
      } catch (error) {
        options.note()?.(`[desktop] unable to open the data folder: ${errorMessage(error)}`);
        return { ok: false };
      }
    },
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
    handle(messaging, PET_GET_VISIBLE_CHANNEL, {
      trust: (sender) => trust.isPetSender(sender),
      // A refused reader is told that the pet is hidden, whatever the preference says.
      refused: () => false,
      run: () => actions.currentPreferences().petVisible,
    }),
    handle(messaging, PET_SET_VISIBLE_CHANNEL, {
      trust: (sender) => trust.isPetSender(sender),
      // A refused change answers with the stored preference, which is also the value that still
      // holds, because `setPetVisible` was not called.
      refused: () => actions.currentPreferences().petVisible,
      run: (_sender, visible) => actions.setPetVisible(visible),
    }),
  ]);
}

// ---------------------------------------------------------------------------
// The phone button, the engine log, the web-import page and the safe-mode banner.

export interface PageRequestHandlersOptions {
  messaging: HostMessaging;
  trust: TrustRules;
  actions: MainWindowActions;
  locale(): InterfaceLocale;
  /** Whether the phone bridge reports a connected phone. */
  phoneConnected(): boolean;
  safeModeVisible(): boolean;
  /**
   * Kept apart from `safeModeVisible`: leaving the manager needs both to be true, opening it needs
   * only the first.
   */
  safeModeManagerVisible(): boolean;
  /** Back to the agent: the manager's action with type "agent" and no prompt. */
  dismissSafeModeManager(): void;
  /** Starts the safe-mode manager without waiting; failures go to the unexpected-error report. */
  showSafeModeManager(): void;
}

export function isWebImportPage(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" && parsed.pathname.endsWith("/web-import.html");
  } catch {
    return false;
  }
}

export function registerPageRequestHandlers(options: PageRequestHandlersOptions): Disposable {
  const { messaging, trust, actions } = options;
  const mainWindowRule = (sender: MessageSender) => trust.assertTrustedMainWindowEvent(sender);
  return combine([
    handle(messaging, MOBILE_OPEN_PAIRING_CHANNEL, { trust: mainWindowRule, run: () => actions.showMobilePairing() }),
    handle(messaging, MOBILE_STATUS_CHANNEL, { trust: mainWindowRule, run: () => ({ connected: options.phoneConnected() }) }),
    handle(messaging, SHOW_HARNESS_LOG_CHANNEL, { trust: mainWindowRule, run: () => actions.showHarnessLog() }),
    handle(messaging, WEB_IMPORT_ACTION_CHANNEL, {
      trust: mainWindowRule,
      refused: () => ({ ok: false }),
      // No flow waits for this prompt at present; the choice has no further effect.
      run: (sender) => ({ ok: isWebImportPage(sender.frameUrl) }),
    }),
    handle(messaging, SAFE_MODE_STATUS_CHANNEL, {
      trust: mainWindowRule,
      // The locale travels with the state, so one request gives the page both the state and the
      // language to show it in.
      run: () => ({ active: options.safeModeVisible(), locale: options.locale() }),
    }),
    handle(messaging, SAFE_MODE_DISMISS_CHANNEL, {
      trust: mainWindowRule,
      run: () => {
        // Both states are read at the moment of the request. A late click, after the manager or
        // safe mode has gone, answers { ok: false } and changes nothing.
        if (!options.safeModeVisible() || !options.safeModeManagerVisible()) return { ok: false };
        options.dismissSafeModeManager();
        return { ok: true };
      },
    }),
    handle(messaging, SAFE_MODE_MANAGE_CHANNEL, {
      trust: mainWindowRule,
      run: () => {
        if (!options.safeModeVisible()) return { ok: false };
        // The call does not wait, so { ok: true } means that the manager was asked to start, not
        // that it is on screen.
        options.showSafeModeManager();
        return { ok: true };
      },
    }),
  ]);
}

// ---------------------------------------------------------------------------

export type MainWindowHandlersOptions = HarnessHandlersOptions &
  Omit<DirectoryHandlersOptions, keyof HarnessHandlersOptions> &
  Omit<DataFolderHandlerOptions, keyof HarnessHandlersOptions | "openPath"> & {
    locale(): InterfaceLocale;
    /**
     * Optional here though the data folder handler requires it; `registerMainWindowHandlers` fills
     * the gap with the platform shell's `openPath`.
     */
    openPath?(path: string): Promise<string>;
  };

/** Every handler of this module, in start-up order: data folder, pet, main window, directory. */
export function registerMainWindowHandlers(options: MainWindowHandlersOptions): Disposable {
  // The four handles become one, so disposing the result ends all of them. The handlers of
  // `registerPageRequestHandlers` are not among these, and this options type lacks fields they
  // need, such as `phoneConnected`.
  return combine([
    registerDataFolderHandler({ ...options, openPath: options.openPath ?? ((path) => options.platform.shell.openPath(path)) }),
    registerPetVisibilityHandlers(options),
    registerHarnessHandlers(options),
    registerDirectoryHandlers(options),
  ]);
}
