// Every page↔host channel name, declared once. Host handlers and page scripts
// import these constants; no other file spells a channel name.
import type { AccountSummary } from "./account.js";
import type { AboutInfo, VeltoHelpLink } from "./about.js";
import { isVeltoHelpLink } from "./about.js";
import type { InterfaceLocale } from "./harness.js";
import type { BootFailureReport } from "./launch.js";
import type { DesktopMenuCommand } from "./menu.js";
import { isDesktopMenuCommand } from "./menu.js";
import type { RecoveryActionRequest, SafeModeActionRequest, SafeModeExitResult } from "./main-window-page.js";
import type { SafeModeFrameUpdate } from "./safe-mode-frame.js";
import type { Release, UpdateStatus } from "./updates.js";
import type { DesktopStorageAction, DesktopStorageEntries } from "./window.js";
import { isRecord } from "./kit/record.js";

// Desktop storage of the main window's page (page script ↔ host).
/** Synchronous request at document start; answers the `DesktopStorageEntries` (pairs in insertion order). */
export const DESKTOP_STORAGE_LOAD_CHANNEL = "desktop-storage:load";
/** One-way page → host: one `DesktopStorageAction`. */
export const DESKTOP_STORAGE_CHANGE_CHANNEL = "desktop-storage:change";

/** Synchronous request at document start, no payload: whether this page is one the main window is expected to show; answers { admitted }. A page that is not gets no page objects. */
export const PAGE_ADMISSION_CHANNEL = "desktop:page-admission";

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

// The account window's page (`veltoAccount`) and the usage window's page (`veltoUsage`).
export const ACCOUNT_PAGE_STATE_CHANNEL = "velto-account-page:state";
export const ACCOUNT_PAGE_SIGN_IN_CHANNEL = "velto-account-page:sign-in";
export const ACCOUNT_PAGE_REAUTHENTICATE_CHANNEL = "velto-account-page:reauthenticate";
export const ACCOUNT_PAGE_REFRESH_CHANNEL = "velto-account-page:refresh";
export const ACCOUNT_PAGE_SYNC_MODELS_CHANNEL = "velto-account-page:sync-models";
export const ACCOUNT_PAGE_REDEEM_CHANNEL = "velto-account-page:redeem";
export const ACCOUNT_PAGE_SIGN_OUT_CHANNEL = "velto-account-page:sign-out";
export const ACCOUNT_PAGE_USAGE_CHANNEL = "velto-account-page:usage";
export const ACCOUNT_PAGE_OPEN_RECHARGE_CHANNEL = "velto-account-page:open-recharge";
export const ACCOUNT_PAGE_OPEN_USAGE_CHANNEL = "velto-account-page:open-usage";
/** Host → account page: something changed; the page reads the state again. Carries nothing. */
export const ACCOUNT_PAGE_CHANGED_CHANNEL = "velto-account-page:changed";
export const USAGE_PAGE_REQUESTS_CHANNEL = "velto-usage-page:requests";

// The first-launch notice's page (`veltoNotice`).
export const NOTICE_ACCEPT_CHANNEL = "velto-notice:accept";
export const NOTICE_DECLINE_CHANNEL = "velto-notice:decline";
export const NOTICE_OPEN_LINK_CHANNEL = "velto-notice:open-link";

// ---------------------------------------------------------------------------
// The channel map: every request and one-way channel a page sends the host,
// with its payload check and answer type. The host registers through
// `handle`/`handleSync`/`listen` and pages call through `request`/`requestSync`/
// `send`, so a payload is checked at the edge: a malformed one is refused
// with its channel's refusal and never reaches the handler.


export type PayloadCheck<T> = (value: unknown) => value is T;

export type ChannelKind = "request" | "sync" | "message";

export interface ChannelSpec<Payload, Answer, Kind extends ChannelKind = ChannelKind> {
  kind: Kind;
  check: PayloadCheck<Payload>;
  /** The error text of a refused payload; none: the handler's quiet refusal (or, one-way, nothing). */
  refusal?: string;
  /** Longest string anywhere in the payload (UTF-16 code units). default 65536 */
  maxString?: number;
  /** Phantom: the answer's type. */
  readonly answer?: Answer;
}

interface SpecExtra {
  refusal?: string;
  maxString?: number;
}

function requestSpec<Payload, Answer>(check: PayloadCheck<Payload>, extra: SpecExtra = {}): ChannelSpec<Payload, Answer, "request"> {
  return { kind: "request", check, ...extra };
}

function syncSpec<Payload, Answer>(check: PayloadCheck<Payload>, extra: SpecExtra = {}): ChannelSpec<Payload, Answer, "sync"> {
  return { kind: "sync", check, ...extra };
}

function messageSpec<Payload>(check: PayloadCheck<Payload>, extra: SpecExtra = {}): ChannelSpec<Payload, void, "message"> {
  return { kind: "message", check, ...extra };
}

const noPayload: PayloadCheck<undefined> = (value): value is undefined => value === undefined || value === null;
const isBoolean: PayloadCheck<boolean> = (value): value is boolean => typeof value === "boolean";
const isText: PayloadCheck<string> = (value): value is string => typeof value === "string";
const isWebImportChoice: PayloadCheck<"import" | "skip"> = (value): value is "import" | "skip" => value === "import" || value === "skip";

/** Any bounded value: the handler itself answers every value (e.g. an update skip that is not a version changes nothing). */
const isAnyValue: PayloadCheck<unknown> = (value): value is unknown => true;
const isOptionalText: PayloadCheck<string | undefined> = (value): value is string | undefined => value === undefined || value === null || typeof value === "string";

/** The wrapper the page script builds; the action itself is judged by the recovery flow. */
export function isRecoveryActionRequest(value: unknown): value is RecoveryActionRequest {
  return isRecord(value) && hasOnly(value, ["action", "options"]);
}

/** The wrapper the page script relays; name and selection are judged by the safe-mode manager. */
export function isSafeModeActionRequest(value: unknown): value is SafeModeActionRequest {
  return isRecord(value) && hasOnly(value, ["action", "selection"]);
}

function hasOnly(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).every((key) => keys.includes(key));
}

export function isDesktopStorageAction(value: unknown): value is DesktopStorageAction {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  switch (record.type) {
    case "set":
      return typeof record.key === "string" && typeof record.val === "string" && hasOnly(record, ["type", "key", "val"]);
    case "remove":
      return typeof record.key === "string" && hasOnly(record, ["type", "key"]);
    case "clear":
      return hasOnly(record, ["type"]);
    default:
      return false;
  }
}

/** The texts of refused payloads that name what was expected. */
export const CHANNEL_REFUSALS = {
  unknownMenuCommand: "Unknown QOB Code menu command.",
  menuStateNotBoolean: "The application menu state must be a boolean.",
  titlebarThemeNotBoolean: "The QOB Code titlebar theme must be a boolean.",
  unknownHelpLink: "Unknown QOB Code help link.",
  directoryPathRequired: "A directory path is required.",
  pluginNameNotText: "The failing plugin name must be a string.",
  malformed: "The request was refused: its payload is malformed.",
} as const;

/** Desktop storage values may be large; the store's own quota bounds them further. */
const STORAGE_MAX_STRING = 5 * 1024 * 1024;
/** A boot failure report joins the page's failure texts. */
const REPORT_MAX_STRING = 1024 * 1024;

export const CHANNEL_MAP = {
  [DESKTOP_STORAGE_LOAD_CHANNEL]: syncSpec<undefined, DesktopStorageEntries>(noPayload),
  [PAGE_ADMISSION_CHANNEL]: syncSpec<undefined, { admitted: boolean }>(noPayload),
  [DESKTOP_STORAGE_CHANGE_CHANNEL]: messageSpec<DesktopStorageAction>(isDesktopStorageAction, { maxString: STORAGE_MAX_STRING }),
  [LAUNCH_UI_MOUNTED_CHANNEL]: messageSpec<undefined>(noPayload),
  [RENDERER_HEALTHY_CHANNEL]: requestSpec<undefined, { ok: boolean }>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [OPEN_RECOVERY_CHANNEL]: requestSpec<BootFailureReport, unknown>(isText, { refusal: CHANNEL_REFUSALS.malformed, maxString: REPORT_MAX_STRING }),
  [HARNESS_RESTART_CHANNEL]: requestSpec<undefined, { ok: boolean }>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [MARKET_UNINSTALL_CHANNEL]: requestSpec<undefined, { ok: boolean }>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [OPEN_PATH_CHANNEL]: requestSpec<string, { ok: boolean }>(isText, { refusal: CHANNEL_REFUSALS.directoryPathRequired }),
  [DIRECTORY_PICKER_CHANNEL]: requestSpec<undefined, string | null>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [WEB_IMPORT_ACTION_CHANNEL]: requestSpec<"import" | "skip", { ok: boolean }>(isWebImportChoice),
  [TITLEBAR_CLOSE_MENU_CHANNEL]: requestSpec<undefined, { ok: boolean }>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [TITLEBAR_SET_THEME_CHANNEL]: requestSpec<boolean, { ok: boolean }>(isBoolean, { refusal: CHANNEL_REFUSALS.titlebarThemeNotBoolean }),
  [TITLEBAR_SET_MENU_OPEN_CHANNEL]: requestSpec<boolean, { ok: boolean }>(isBoolean, { refusal: CHANNEL_REFUSALS.menuStateNotBoolean }),
  [DESKTOP_MENU_EXECUTE_CHANNEL]: requestSpec<DesktopMenuCommand, { ok: boolean; zoomFactor?: number }>(isDesktopMenuCommand, {
    refusal: CHANNEL_REFUSALS.unknownMenuCommand,
  }),
  [DESKTOP_MENU_ZOOM_FACTOR_CHANNEL]: requestSpec<undefined, { zoomFactor: number }>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [ABOUT_INFO_CHANNEL]: requestSpec<undefined, AboutInfo>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [HELP_OPEN_CHANNEL]: requestSpec<VeltoHelpLink, { ok: boolean }>(isVeltoHelpLink, { refusal: CHANNEL_REFUSALS.unknownHelpLink }),
  [DATA_FOLDER_CHANNEL]: requestSpec<undefined, { ok: boolean }>(noPayload),
  [SHOW_HARNESS_LOG_CHANNEL]: requestSpec<undefined, void>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [PET_GET_VISIBLE_CHANNEL]: requestSpec<undefined, boolean>(noPayload),
  [PET_SET_VISIBLE_CHANNEL]: requestSpec<boolean, boolean>(isBoolean),
  [SAFE_MODE_STATUS_CHANNEL]: requestSpec<undefined, { active: boolean; locale: InterfaceLocale }>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [SAFE_MODE_DISMISS_CHANNEL]: requestSpec<undefined, { ok: boolean }>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [SAFE_MODE_MANAGE_CHANNEL]: requestSpec<undefined, { ok: boolean }>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [MOBILE_STATUS_CHANNEL]: requestSpec<undefined, { connected: boolean }>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [MOBILE_OPEN_PAIRING_CHANNEL]: requestSpec<undefined, void>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  // The account card and `zolDesktop.qobAccount`: refusals answer quietly (signed-out summary or `ok` false).
  [ACCOUNT_SUMMARY_CHANNEL]: requestSpec<undefined, AccountSummary>(noPayload),
  [ACCOUNT_REFRESH_SUMMARY_CHANNEL]: requestSpec<undefined, AccountSummary>(noPayload),
  [ACCOUNT_OPEN_CHANNEL]: requestSpec<undefined, { ok: boolean }>(noPayload),
  [ACCOUNT_MAIN_REFRESH_BALANCE_CHANNEL]: requestSpec<undefined, { ok: boolean; summary: AccountSummary }>(noPayload),
  [ACCOUNT_MAIN_OPEN_RECHARGE_CHANNEL]: requestSpec<undefined, { ok: boolean }>(noPayload),
  [ACCOUNT_MAIN_OPEN_USAGE_CHANNEL]: requestSpec<undefined, { ok: boolean }>(noPayload),
  // The account and usage pages: arguments travel as a list and are judged by the handler (a non-text is the empty text).
  [ACCOUNT_PAGE_STATE_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  [ACCOUNT_PAGE_SIGN_IN_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  [ACCOUNT_PAGE_REAUTHENTICATE_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  [ACCOUNT_PAGE_REFRESH_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  [ACCOUNT_PAGE_SYNC_MODELS_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  [ACCOUNT_PAGE_REDEEM_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  [ACCOUNT_PAGE_SIGN_OUT_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  [ACCOUNT_PAGE_USAGE_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  [ACCOUNT_PAGE_OPEN_RECHARGE_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  [ACCOUNT_PAGE_OPEN_USAGE_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  [USAGE_PAGE_REQUESTS_CHANNEL]: requestSpec<unknown, unknown>(isAnyValue),
  // The notice: refusals answer { ok: false, message: "Forbidden." }; an unknown link name is the handler's to answer.
  [NOTICE_ACCEPT_CHANNEL]: requestSpec<unknown, { ok: boolean; message?: string }>(isAnyValue),
  [NOTICE_DECLINE_CHANNEL]: requestSpec<unknown, { ok: boolean; message?: string }>(isAnyValue),
  [NOTICE_OPEN_LINK_CHANNEL]: requestSpec<unknown, { ok: boolean; message?: string }>(isAnyValue),
  // Recovery and safe mode: a wrapper of the wrong shape is refused here; a bad action inside it answers { ok: false }.
  [RECOVERY_ACTION_CHANNEL]: requestSpec<RecoveryActionRequest, { ok: boolean }>(isRecoveryActionRequest, { refusal: CHANNEL_REFUSALS.malformed }),
  [RESET_PLUGINS_CHANNEL]: requestSpec<string | undefined, { ok: boolean }>(isOptionalText, { refusal: CHANNEL_REFUSALS.pluginNameNotText }),
  [SAFE_MODE_ACTION_CHANNEL]: requestSpec<SafeModeActionRequest, { ok: boolean }>(isSafeModeActionRequest, { refusal: CHANNEL_REFUSALS.malformed }),
  [SAFE_MODE_EXIT_CHANNEL]: requestSpec<undefined, SafeModeExitResult>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  // Updates: a version or language that is not what the manager expects changes nothing and answers the status.
  [UPDATES_STATUS_CHANNEL]: requestSpec<undefined, UpdateStatus>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [UPDATES_CHECK_CHANNEL]: requestSpec<undefined, UpdateStatus>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [UPDATES_DOWNLOAD_CHANNEL]: requestSpec<undefined, UpdateStatus>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [UPDATES_INSTALL_CHANNEL]: requestSpec<undefined, void>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [UPDATES_SKIP_CHANNEL]: requestSpec<unknown, UpdateStatus>(isAnyValue, { refusal: CHANNEL_REFUSALS.malformed }),
  [UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL]: requestSpec<undefined, UpdateStatus>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [UPDATES_OPEN_RELEASE_NOTES_CHANNEL]: requestSpec<unknown, { ok: true }>(isAnyValue, { refusal: CHANNEL_REFUSALS.malformed }),
  [UPDATES_LIST_VERSIONS_CHANNEL]: requestSpec<undefined, Release[]>(noPayload, { refusal: CHANNEL_REFUSALS.malformed }),
  [UPDATES_INSTALL_VERSION_CHANNEL]: requestSpec<unknown, UpdateStatus>(isAnyValue, { refusal: CHANNEL_REFUSALS.malformed }),
} as const;

/** Host → page pushes and their payloads (the host's own values: typed, not checked). */
export interface PushMap {
  [TITLEBAR_CLOSE_MENU_CHANNEL]: undefined;
  [TITLEBAR_THEME_CHANGED_CHANNEL]: boolean;
  [SHOW_ABOUT_CHANNEL]: AboutInfo;
  [PET_VISIBILITY_CHANNEL]: boolean;
  [SAFE_MODE_FRAME_CHANNEL]: string | null;
  [SAFE_MODE_FRAME_UPDATE_CHANNEL]: SafeModeFrameUpdate;
  [MOBILE_STATUS_CHANGED_CHANNEL]: { connected: boolean };
  [UPDATES_STATUS_CHANGED_CHANNEL]: UpdateStatus;
  [ACCOUNT_CHANGED_CHANNEL]: AccountSummary;
  [ACCOUNT_PAGE_CHANGED_CHANNEL]: undefined;
}
export type PushChannel = keyof PushMap;
type PushArgs<C extends PushChannel> = PushMap[C] extends undefined ? [] : [payload: PushMap[C]];

/** Pushes one typed value to a page (a `DesktopPage`, structurally). */
export function push<C extends PushChannel>(page: { send(channel: string, payload?: unknown): void }, channel: C, ...payload: PushArgs<C>): void {
  page.send(channel, ...payload);
}

export type ChannelMap = typeof CHANNEL_MAP;
export type ChannelName = keyof ChannelMap;
type ChannelsOf<K extends ChannelKind> = { [C in ChannelName]: ChannelMap[C]["kind"] extends K ? C : never }[ChannelName];
export type RequestChannel = ChannelsOf<"request">;
export type SyncChannel = ChannelsOf<"sync">;
export type MessageChannel = ChannelsOf<"message">;
export type PayloadOf<C extends ChannelName> = ChannelMap[C] extends ChannelSpec<infer P, unknown, ChannelKind> ? P : never;
export type AnswerOf<C extends ChannelName> = ChannelMap[C] extends ChannelSpec<unknown, infer A, ChannelKind> ? A : never;

// ---- the edge checks every payload passes before its channel's own check

export interface PayloadLimits {
  /** default 16 */
  maxDepth?: number;
  /** default 65536 (UTF-16 code units) */
  maxString?: number;
  /** Entries of all objects and arrays together. default 10000 */
  maxEntries?: number;
}

/** Keys that change what an object is, never data. */
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** Whether a JSON payload stays within the limits and carries no prototype-changing key. */
export function isBoundedPayload(value: unknown, limits: PayloadLimits = {}): boolean {
  const maxDepth = limits.maxDepth ?? 16;
  const maxString = limits.maxString ?? 65536;
  let entries = limits.maxEntries ?? 10000;
  const visit = (item: unknown, depth: number): boolean => {
    if (item === null || item === undefined || typeof item === "boolean") return true;
    if (typeof item === "number") return Number.isFinite(item);
    if (typeof item === "string") return item.length <= maxString;
    if (typeof item !== "object" || depth >= maxDepth) return false;
    if (Array.isArray(item)) {
      entries -= item.length;
      if (entries < 0) return false;
      return item.every((element) => visit(element, depth + 1));
    }
    const prototype = Object.getPrototypeOf(item);
    if (prototype !== Object.prototype && prototype !== null) return false;
    const keys = Object.keys(item);
    entries -= keys.length;
    if (entries < 0) return false;
    return keys.every((key) => !FORBIDDEN_KEYS.has(key) && key.length <= maxString && visit((item as Record<string, unknown>)[key], depth + 1));
  };
  return visit(value, 0);
}

/** Whether a payload is well-formed for its channel: bounded, then of the channel's shape. */
export function acceptsPayload<C extends ChannelName>(channel: C, payload: unknown): payload is PayloadOf<C> {
  const entry: ChannelSpec<unknown, unknown> = CHANNEL_MAP[channel];
  return isBoundedPayload(payload, { maxString: entry.maxString ?? 65536 }) && entry.check(payload);
}

// ---- the host side (structural: common/ knows no platform)

export interface HandleOwner {
  dispose(): void;
}

export interface HostChannelRegistry<Sender> {
  handle(channel: string, handler: (sender: Sender, payload: unknown) => unknown): HandleOwner;
  handleSync(channel: string, handler: (sender: Sender, payload: unknown) => unknown): HandleOwner;
  on(channel: string, listener: (sender: Sender, payload: unknown) => void): HandleOwner;
}

type Awaitable<T> = T | Promise<T>;

/**
 * One handler as the host registers it. `trust` runs first, before the
 * payload is looked at: it throws its rule's refusal, or answers false for a
 * quiet refusal. `refused` is the quiet answer, for a refused sender and for
 * a malformed payload; without it a malformed payload gets the channel's
 * refusal text. Nothing else runs for a refused request.
 */
export interface ChannelHandler<C extends ChannelName, Sender> {
  trust(sender: Sender): boolean | void;
  refused?(sender: Sender): AnswerOf<C>;
  run(sender: Sender, payload: PayloadOf<C>): C extends SyncChannel ? AnswerOf<C> : C extends MessageChannel ? void : Awaitable<AnswerOf<C>>;
}

function screen<C extends ChannelName, Sender>(channel: C, handler: ChannelHandler<C, Sender>, sender: Sender, payload: unknown): { ok: true; payload: PayloadOf<C> } | { ok: false } {
  if (handler.trust(sender) === false) return { ok: false };
  return acceptsPayload(channel, payload) ? { ok: true, payload } : { ok: false };
}

function refuse<C extends ChannelName, Sender>(channel: C, handler: ChannelHandler<C, Sender>, sender: Sender): AnswerOf<C> {
  if (handler.refused) return handler.refused(sender);
  const entry: ChannelSpec<unknown, unknown> = CHANNEL_MAP[channel];
  throw new Error(entry.refusal ?? CHANNEL_REFUSALS.malformed);
}

/** Registers a request handler of the channel map. */
export function handle<C extends RequestChannel, Sender>(messaging: HostChannelRegistry<Sender>, channel: C, handler: ChannelHandler<C, Sender>): HandleOwner {
  return messaging.handle(channel, (sender, payload) => {
    const screened = screen(channel, handler, sender, payload);
    return screened.ok ? handler.run(sender, screened.payload) : refuse(channel, handler, sender);
  });
}

/** Registers the synchronous request handler of a channel; a refusal always answers quietly. */
export function handleSync<C extends SyncChannel, Sender>(
  messaging: HostChannelRegistry<Sender>,
  channel: C,
  handler: ChannelHandler<C, Sender> & { refused(sender: Sender): AnswerOf<C> },
): HandleOwner {
  return messaging.handleSync(channel, (sender, payload) => {
    const screened = screen(channel, handler, sender, payload);
    return screened.ok ? handler.run(sender, screened.payload) : handler.refused(sender);
  });
}

/** Registers a one-way listener; a message that fails its rule or its check is dropped. */
export function listen<C extends MessageChannel, Sender>(
  messaging: HostChannelRegistry<Sender>,
  channel: C,
  handler: Omit<ChannelHandler<C, Sender>, "refused">,
): HandleOwner {
  return messaging.on(channel, (sender, payload) => {
    let screened: ReturnType<typeof screen<C, Sender>>;
    try {
      screened = screen(channel, handler, sender, payload);
    } catch {
      return;
    }
    if (screened.ok) handler.run(sender, screened.payload);
  });
}

// ---- the page side

export interface PageChannelLink {
  request(channel: string, payload?: unknown): Promise<unknown>;
  requestSync(channel: string, payload?: unknown): unknown;
  send(channel: string, payload?: unknown): void;
}

type PayloadArgs<C extends ChannelName> = PayloadOf<C> extends undefined ? [] : [payload: PayloadOf<C>];

export function request<C extends RequestChannel>(link: Pick<PageChannelLink, "request">, channel: C, ...payload: PayloadArgs<C>): Promise<AnswerOf<C>> {
  return link.request(channel, ...payload) as Promise<AnswerOf<C>>;
}

export function requestSync<C extends SyncChannel>(link: Pick<PageChannelLink, "requestSync">, channel: C, ...payload: PayloadArgs<C>): AnswerOf<C> {
  return link.requestSync(channel, ...payload) as AnswerOf<C>;
}

export function send<C extends MessageChannel>(link: Pick<PageChannelLink, "send">, channel: C, ...payload: PayloadArgs<C>): void {
  link.send(channel, ...payload);
}

/** Listens to one host push; the page still checks what arrives before it uses it. */
export function onPush<C extends PushChannel>(link: { onPush(channel: string, listener: (payload: unknown) => void): () => void }, channel: C, listener: (payload: PushMap[C]) => void): () => void {
  return link.onPush(channel, (payload) => listener(payload as PushMap[C]));
}
