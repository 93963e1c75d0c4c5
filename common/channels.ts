// Every page↔host channel name, declared once. Host handlers and page scripts
// import these constants; no other file spells a channel name.
export {};

// Desktop storage of the main window's page (page script ↔ host).
/** Synchronous request at document start; answers the `DesktopStorageSnapshot`. */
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
