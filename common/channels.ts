// Every page↔host channel name, declared once. Host handlers and page scripts
// import these constants; no other file spells a channel name.
export {};

// Desktop storage of the main window's page (page script ↔ host).
/** Synchronous request at document start; answers the `DesktopStorageEntries` (pairs in insertion order). */
export const DESKTOP_STORAGE_LOAD_CHANNEL = "desktop-storage:load";
/** One-way page → host: one `DesktopStorageAction`. */
export const DESKTOP_STORAGE_CHANGE_CHANNEL = "desktop-storage:change";

// Launch overlay and the main window's page-script core.
/** One-way page → host, no payload: the engine's interface has mounted (at most once per page load). */
export const LAUNCH_UI_MOUNTED_CHANNEL = "launch-overlay:ui-mounted";
/** Request, no payload: the page's heartbeat once the sidebar is up; answers { ok }. */
export const RENDERER_HEALTHY_CHANNEL = "harness:renderer-healthy";
/** Request carrying the `BootFailureReport` text; the reply is not read. */
export const OPEN_RECOVERY_CHANNEL = "harness:open-recovery";
/** `zolDesktop.restartHarness()`; answers { ok }. */
export const HARNESS_RESTART_CHANNEL = "harness:restart";
/** `zolDesktop.uninstallMarket()`; answers { ok }. */
export const MARKET_UNINSTALL_CHANNEL = "harness:uninstall-market";
/** `zolDesktop.openInFinder(path)`; answers { ok: true }. */
export const OPEN_PATH_CHANNEL = "desktop:open-path";
/** `zolDesktopDirectoryPicker.pick()`; answers the chosen path or null. */
export const DIRECTORY_PICKER_CHANNEL = "desktop:pick-directory";
/** `zolRecovery.action(action, options)`; answers { ok }. */
export const RECOVERY_ACTION_CHANNEL = "recovery:action";
/** `zolWebImport.action(action)`; answers { ok }. */
export const WEB_IMPORT_ACTION_CHANNEL = "web-import:action";

// Windows title bar and its application-menu view.
/** Main page → host request, no payload: close the application menu; answers { ok: true }. Also the host → menu-view push of the same request. */
export const TITLEBAR_CLOSE_MENU_CHANNEL = "desktop-titlebar:close-menu";
/** Main page → host request with a boolean (true = dark); answers { ok: true }. */
export const TITLEBAR_SET_THEME_CHANNEL = "desktop-titlebar:set-theme";
/** Host → menu-view push: the chrome's dark flag. */
export const TITLEBAR_THEME_CHANGED_CHANNEL = "desktop-titlebar:theme-changed";
/** Menu view → host request with a boolean: the menu panel opened or closed; answers { ok: true }. */
export const TITLEBAR_SET_MENU_OPEN_CHANNEL = "desktop-titlebar:set-menu-open";
/** Menu view or main page → host request with a `DesktopMenuCommand`; answers { ok: true, zoomFactor? }. */
export const DESKTOP_MENU_EXECUTE_CHANNEL = "desktop-menu:execute";
/** Menu view or main page → host request, no payload; answers { zoomFactor }. */
export const DESKTOP_MENU_ZOOM_FACTOR_CHANNEL = "desktop-menu:get-zoom-factor";

// About, help, data folder and the desktop pet.
/** Host → main page push of an `AboutInfo`: open the About dialog. */
export const SHOW_ABOUT_CHANNEL = "desktop:show-about";
/** Main page → host request, no payload; answers `AboutInfo`. */
export const ABOUT_INFO_CHANNEL = "desktop:about-info";
/** Main page → host request with a `VeltoHelpLink`; answers { ok: true }. */
export const HELP_OPEN_CHANNEL = "desktop-help:open";
/** `zolDesktop.openDataFolder()`; answers { ok }. */
export const DATA_FOLDER_CHANNEL = "velto:open-data-folder";
/** Main page → host request, no payload: reveals `harness.log`; answers nothing. */
export const SHOW_HARNESS_LOG_CHANNEL = "desktop:show-harness-log";
/** Main page → host request, no payload; answers the pet-visible boolean. */
export const PET_GET_VISIBLE_CHANNEL = "velto-pet:get-visible";
/** Main page → host request with a boolean; answers the resulting boolean. */
export const PET_SET_VISIBLE_CHANNEL = "velto-pet:set-visible";
/** Host → main page push of the pet-visible boolean. */
export const PET_VISIBILITY_CHANNEL = "velto-pet:visibility";

// Safe-mode frame of the main window's page.
/** Host → main page push: the frame's address as text, or null to hide the frame. */
export const SAFE_MODE_FRAME_CHANNEL = "safe-mode:frame";
/** Host → main page push of a `SafeModeFrameUpdate`. */
export const SAFE_MODE_FRAME_UPDATE_CHANNEL = "safe-mode:frame-update";

// Recovery and safe mode (main page → host requests).
export const RESET_PLUGINS_CHANNEL = "harness:reset-plugins";
export const SAFE_MODE_ACTION_CHANNEL = "safe-mode:action";
export const SAFE_MODE_EXIT_CHANNEL = "safe-mode:exit";
/** Answers `SafeModeStatus`. */
export const SAFE_MODE_STATUS_CHANNEL = "safe-mode:status";
export const SAFE_MODE_DISMISS_CHANNEL = "safe-mode:dismiss";
export const SAFE_MODE_MANAGE_CHANNEL = "safe-mode:manage";

// Phone access.
/** Answers `MobileStatus`. */
export const MOBILE_STATUS_CHANNEL = "mobile:status";
/** Runs the phone pairing; answers when it has finished. */
export const MOBILE_OPEN_PAIRING_CHANNEL = "mobile:open-pairing";
/** Host → every window push of `MobileStatus`. */
export const MOBILE_STATUS_CHANGED_CHANNEL = "mobile:status-changed";

// Updates (main page → host requests unless marked as a push).
export const UPDATES_STATUS_CHANNEL = "updates:status";
/** Host → every window push of `UpdateStatus`. */
export const UPDATES_STATUS_CHANGED_CHANNEL = "updates:status-changed";
export const UPDATES_CHECK_CHANNEL = "updates:check";
export const UPDATES_DOWNLOAD_CHANNEL = "updates:download";
export const UPDATES_INSTALL_CHANNEL = "updates:install";
export const UPDATES_SKIP_CHANNEL = "updates:skip";
export const UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL = "updates:open-download-page";
export const UPDATES_OPEN_RELEASE_NOTES_CHANNEL = "updates:open-release-notes";
export const UPDATES_LIST_VERSIONS_CHANNEL = "updates:list-versions";
export const UPDATES_INSTALL_VERSION_CHANNEL = "updates:install-version";

// Account card of the main window's page.
export const ACCOUNT_SUMMARY_CHANNEL = "velto-account:summary";
export const ACCOUNT_REFRESH_SUMMARY_CHANNEL = "velto-account:refresh-summary";
export const ACCOUNT_OPEN_CHANNEL = "velto-account:open";
export const ACCOUNT_MAIN_REFRESH_BALANCE_CHANNEL = "velto-account:main-refresh-balance";
export const ACCOUNT_MAIN_OPEN_RECHARGE_CHANNEL = "velto-account:main-open-recharge";
export const ACCOUNT_MAIN_OPEN_USAGE_CHANNEL = "velto-account:main-open-usage";
/** Host → main page push of `AccountSummary`. */
export const ACCOUNT_CHANGED_CHANNEL = "velto-account:changed";
