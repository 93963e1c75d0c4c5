// The first-launch notice: before anything else starts, the user accepts the
// terms and the privacy policy in a small window; the acceptance is recorded
// with the notice version, so a new version asks again. Declining, or closing
// the window, quits. Also the acknowledgement of the engine's own welcome
// notice, written into its settings before every engine start.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { withFileLock, writeFileAtomic } from "@halvoren-ai/zol-atomic-write";
import { QOB_PRIVACY_URL, QOB_TERMS_URL } from "../../common/about.js";
import { handle, NOTICE_ACCEPT_CHANNEL, NOTICE_DECLINE_CHANNEL, NOTICE_OPEN_LINK_CHANNEL } from "../../common/channels.js";
import type { InterfaceLocale } from "../../common/harness.js";
import { DisposableStore } from "../../common/kit/disposable.js";
import { errorMessage } from "../../common/kit/errors.js";
import { isRecord } from "../../common/kit/record.js";
import { realTimers, type TimerHandle, type Timers } from "../../common/kit/timers.js";
import type { DesktopPlatform, DesktopWindow, MenuItemTemplate, MessageSender, Rectangle } from "../../platform/contract.js";
import { parseYamlDocument, setYamlValue } from "../kit/engine-yaml.js";
import { userDataPaths, zolHomePaths } from "../kit/paths.js";
import { defaultFileOps, writeFileWhole } from "../kit/whole-file.js";
import type { NoticeOptions, NoticeOutcome, VeltoNoticeRecord } from "./api.js";
import { FORBIDDEN, holdWindowLimits, pageAddressEndsWith } from "./page-rules.js";

/**
 * Compared by strict equality with the version in the stored record, so any change to this string,
 * even back to an older value, makes the earlier acceptance stop counting.
 */
export const VELTO_NOTICE_VERSION = "2026-10-22.1";
/**
 * The two effective dates are only copied into the record. The acceptance check does not look at
 * them, so a new date alone asks nobody again; the notice version has to change with it.
 */
export const VELTO_TERMS_EFFECTIVE = "2026-10-06";
export const VELTO_PRIVACY_EFFECTIVE = "2026-10-06";
/** the record in the user-data directory, as the one map of its files names it */
export const RECORD_FILE_NAME = basename(userDataPaths(".").noticeRecord);
export const PAGE_NAME = "velto-notice.html";
export const WINDOW_WIDTH = 640;
export const WINDOW_HEIGHT = 760;
export const WINDOW_MIN_WIDTH = 480;
export const WINDOW_MIN_HEIGHT = 480;
/**
 * Taken off the work area once per dimension, not once per side: a centred window shrunk by it has
 * 20 left on each side.
 */
export const SCREEN_MARGIN = 40;
/**
 * Counts reloads, not losses: the page may stop twice and be loaded again, and the third loss ends
 * the notice with an error.
 */
export const VELTO_NOTICE_MAX_RELOADS = 2;
/**
 * A failed load waits this long before it becomes final, so that a page-process-gone event
 * arriving in the meantime can cancel it and choose a reload instead.
 */
export const VELTO_NOTICE_LOAD_FAILURE_GRACE_MS = 1000;
export const VELTO_NOTICE_SHOW_WATCHDOG_MS = 5000;
export const UPSTREAM_WELCOME_NOTICE_VERSION = "2026-08-13.1";
/** the engine's settings file in the engine home */
export const SETTINGS_FILE = basename(zolHomePaths(".").settings);
export const SETTINGS_LOCK_WAIT_MS = 30_000;
const PRODUCT_NAME = "QOB Code";
const NOTICE_LIGHT_BACKGROUND = "#f8fafc";
const NOTICE_DARK_BACKGROUND = "#080d18";

export type NoticeLinkName = "terms" | "privacy";

export const VELTO_NOTICE_LINKS: Record<InterfaceLocale, Record<NoticeLinkName, string>> = {
  zh: { terms: `${QOB_TERMS_URL}?lang=zh`, privacy: `${QOB_PRIVACY_URL}?lang=zh` },
  en: { terms: `${QOB_TERMS_URL}?lang=en`, privacy: `${QOB_PRIVACY_URL}?lang=en` },
};

// ---- the record

export function noticeRecordPath(userData: string): string {
  return userDataPaths(userData).noticeRecord;
}

/**
 * Every problem, from a missing file to bad JSON or a wrong field, gives null, which the
 * acceptance check treats as not accepted. A damaged record therefore shows the notice again
 * instead of stopping the start with an exception.
 */
export function readVeltoNoticeRecord(userData: string): VeltoNoticeRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(noticeRecordPath(userData), "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { version, acceptedAt, appVersion, locale } = value;
  if (typeof version !== "string" || typeof appVersion !== "string") return null;
  if (typeof acceptedAt !== "string" || Number.isNaN(Date.parse(acceptedAt))) return null;
  if (locale !== "zh" && locale !== "en") return null;
  const record: VeltoNoticeRecord = { version, acceptedAt, appVersion, locale };
  // These keys are optional: a value that is not a string is dropped and the record still counts.
  // With a numeric termsEffective, for instance, the result just lacks that key.
  for (const key of ["termsEffective", "privacyEffective", "pageSha256"] as const) {
    const optional = value[key];
    if (typeof optional === "string") record[key] = optional;
  }
  return record;
}

export function isVeltoNoticeAccepted(userData: string): boolean {
  return readVeltoNoticeRecord(userData)?.version === VELTO_NOTICE_VERSION;
}

/** The record's text: the keys in their order, two-space indentation, a final line feed. */
export function noticeRecordText(record: VeltoNoticeRecord): string {
  // JSON.stringify writes string keys like these in insertion order, so building a new object
  // fixes the order whatever order the caller used, and leaves out any key not listed here.
  const ordered: VeltoNoticeRecord = {
    version: record.version,
    acceptedAt: record.acceptedAt,
    appVersion: record.appVersion,
    locale: record.locale,
    ...(record.termsEffective === undefined ? {} : { termsEffective: record.termsEffective }),
    ...(record.privacyEffective === undefined ? {} : { privacyEffective: record.privacyEffective }),
    ...(record.pageSha256 === undefined ? {} : { pageSha256: record.pageSha256 }),
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

/**
 * Hashes the raw bytes of the page file as it is on disk at the moment of the call. The accept
 * handler calls it, so the digest is taken when the user accepts, not when the page was loaded.
 */
export async function veltoNoticePageSha256(pagePath: string): Promise<string> {
  return createHash("sha256").update(await readFile(pagePath)).digest("hex");
}

// ---- pure rules

export function noticeWindowSize(workArea: Pick<Rectangle, "width" | "height">): { width: number; height: number } {
  // The screen bounds the size from above and the minimum from below, with the minimum winning. A
  // 1280 by 720 work area gives 640 by 680, since 720 - 40 is under 760; a work area 400 wide
  // still gives 480, wider than the screen.
  return {
    width: Math.min(WINDOW_WIDTH, Math.max(WINDOW_MIN_WIDTH, workArea.width - SCREEN_MARGIN)),
    height: Math.min(WINDOW_HEIGHT, Math.max(WINDOW_MIN_HEIGHT, workArea.height - SCREEN_MARGIN)),
  };
}

/**
 * The name arrives in a message from the page, so both arguments are checked against fixed words
 * before they index the table. The result is one of four prepared addresses or null; the page
 * cannot supply an address of its own.
 */
export function veltoNoticeLinkUrl(name: unknown, locale: unknown): string | null {
  if (locale !== "zh" && locale !== "en") return null;
  if (name !== "terms" && name !== "privacy") return null;
  return VELTO_NOTICE_LINKS[locale][name];
}

export type NoticeLossPlan = { kind: "wait" } | { kind: "reload" } | { kind: "fail"; message: string };

/**
 * The order of the checks matters: a relaunch under way wins even when the reloads are used up.
 * Otherwise reloads 0 and 1 give another reload, and reloads 2 gives the failure, whose message
 * says 3 times because the first load counts as well.
 */
export function planVeltoNoticeRendererLoss(facts: { relaunching: boolean; reloads: number; reason: string; exitCode: number }): NoticeLossPlan {
  if (facts.relaunching) return { kind: "wait" };
  if (facts.reloads < VELTO_NOTICE_MAX_RELOADS) return { kind: "reload" };
  return {
    kind: "fail",
    message: `The first-launch notice stopped ${facts.reloads + 1} times and could not be shown (reason=${facts.reason} exitCode=${facts.exitCode}).`,
  };
}

export function veltoNoticeMenuTemplate(locale: InterfaceLocale, appName: string): MenuItemTemplate[] {
  const zh = locale === "zh";
  return [
    { label: appName, type: "submenu", submenu: [{ label: zh ? `退出 ${appName}` : `Quit ${appName}`, role: "quit" }] },
    {
      label: zh ? "编辑" : "Edit",
      type: "submenu",
      submenu: [
        { label: zh ? "拷贝" : "Copy", role: "copy" },
        { label: zh ? "全选" : "Select All", role: "selectAll" },
      ],
    },
  ];
}

/** The notice window's own page, from its main frame. */
export function isNoticePage(sender: MessageSender, window: DesktopWindow | null): boolean {
  // The destroyed checks come first, so the page of a destroyed window is never compared. After
  // that the sender must be the same window and page objects, with no view and from the main
  // frame, so a frame embedded in the page is refused.
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  if (sender.window !== window || sender.view !== null || sender.page !== window.page || !sender.isMainFrame) return false;
  return pageAddressEndsWith(sender.frameUrl, PAGE_NAME);
}

// ---- the window

export interface VeltoNoticeDeps {
  platform: DesktopPlatform;
  /** the notice page's host script, bundled */
  pageScriptPath: string;
  /** default real timers */
  timers?: Timers;
  /** default console.warn */
  warn?(message: string): void;
}

export interface VeltoNotice {
  ensureVeltoNoticeAccepted(options: NoticeOptions): Promise<NoticeOutcome>;
  focusVeltoNotice(): boolean;
  /** the notice window while the notice is shown */
  noticeWindow(): DesktopWindow | null;
}

export function createVeltoNotice(deps: VeltoNoticeDeps): VeltoNotice {
  const { platform } = deps;
  const timers = deps.timers ?? realTimers;
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  let noticeWindow: DesktopWindow | null = null;
  // The pending answer, shared by callers that ask while the notice is open; null when no notice
  // is waiting for one.
  let noticeDecision: Promise<NoticeOutcome> | null = null;

  // Runs inside the promise executor of showNotice, so an exception here rejects that promise. The
  // script is checked before the window is created, so that failure leaves no window behind.
  function createNoticeWindow(options: NoticeOptions): DesktopWindow {
    // The host script is read when the window's page starts; a missing one is the preload failure.
    try {
      readFileSync(deps.pageScriptPath);
    } catch (error) {
      throw new Error(`The first-launch notice could not load its preload script: ${errorMessage(error)}`);
    }
    const { workArea } = platform.windows.primaryDisplay();
    const size = noticeWindowSize(workArea);
    if (platform.app.platform === "darwin") platform.menus.setApplicationMenu(veltoNoticeMenuTemplate(options.locale, platform.app.getName()));
    // Created hidden and shown later, once the page has something to display. Centring is relative
    // to the work area's own origin: with y 25, height 1055 and a window 760 high, y is 25 +
    // 147.5, rounded to 173.
    const window = platform.windows.create({
      ...size,
      x: Math.round(workArea.x + (workArea.width - size.width) / 2),
      y: Math.round(workArea.y + (workArea.height - size.height) / 2),
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      resizable: true,
      show: false,
      title: PRODUCT_NAME,
      icon: options.iconPath,
      backgroundColor: platform.theme.shouldUseDarkColors() ? NOTICE_DARK_BACKGROUND : NOTICE_LIGHT_BACKGROUND,
      pageScript: { path: deps.pageScriptPath },
    });
    if (platform.app.platform !== "darwin") window.setMenuBarVisibility(false);
    holdWindowLimits(window, { minimizable: false, maximizable: false });
    // Navigation started by the page is cancelled and new windows are denied, so the window stays
    // on the notice, and the two documents are reached through the open-link channel.
    window.page.on("will-navigate", (event) => event.preventDefault());
    window.page.setWindowOpenHandler(() => ({ action: "deny" }));
    return window;
  }

  // Accepting, declining and failing race to settle one promise. Whichever comes first calls
  // conclude, which sets settled, and the others then find the flag and do nothing.
  function showNotice(options: NoticeOptions): Promise<NoticeOutcome> {
    return new Promise<NoticeOutcome>((resolve, reject) => {
      const window = createNoticeWindow(options);
      noticeWindow = window;
      let settled = false;
      let reloads = 0;
      let loads = 0;
      // Once set to true it stays true for this notice: the watchdog, failed loads and further
      // process losses are then ignored, because the relaunch takes over.
      let relaunching = false;
      let pendingFailure: TimerHandle | null = null;
      let accepting = false;
      const handlers = new DisposableStore();

      const cancelPendingFailure = () => {
        if (pendingFailure !== null) timers.clearTimeout(pendingFailure);
        pendingFailure = null;
      };
      // Shows the window even if neither dom-ready nor the end of the load has done so within the
      // limit, so that a slow page does not leave the user with nothing on screen.
      const watchdog = timers.setTimeout(
        () => {
          if (!settled && !relaunching && !window.isDestroyed() && !window.isVisible()) window.show();
        },
        VELTO_NOTICE_SHOW_WATCHDOG_MS,
        { unref: true },
      );

      // Must run before the window is destroyed. Destroying it raises "closed", which calls
      // decline again, and only the settled flag set here turns that second call into nothing.
      const conclude = () => {
        settled = true;
        timers.clearTimeout(watchdog);
        cancelPendingFailure();
        if (noticeWindow === window) noticeWindow = null;
        handlers.dispose();
      };
      const decline = () => {
        if (settled) return;
        conclude();
        if (!window.isDestroyed()) window.destroy();
        resolve({ accepted: false });
      };
      // Ends the notice as decline does, but rejects, so the caller can tell a notice that could
      // not be shown from a user who said no.
      const fail = (error: Error) => {
        if (settled) return;
        conclude();
        if (!window.isDestroyed()) window.destroy();
        reject(error);
      };

      // After conclude has cleared noticeWindow this passes null, so late messages from the old
      // page are refused.
      const trust = (sender: MessageSender) => isNoticePage(sender, noticeWindow === window ? window : null);
      const refused = () => ({ ok: false, message: FORBIDDEN });
      handlers.addAll([
        handle(platform.messaging, NOTICE_ACCEPT_CHANNEL, {
          trust,
          refused,
          run: async () => {
            // A second press while the first is recorded, or after the notice ended, changes nothing.
            if (accepting || settled) return { ok: true };
            // Set before the first await; a second press arriving while the page is hashed or the
            // record written would otherwise start a second write.
            accepting = true;
            let recordError: string | undefined;
            try {
              const record: VeltoNoticeRecord = {
                version: VELTO_NOTICE_VERSION,
                acceptedAt: new Date(timers.now()).toISOString(),
                appVersion: options.appVersion,
                locale: options.locale,
                termsEffective: VELTO_TERMS_EFFECTIVE,
                privacyEffective: VELTO_PRIVACY_EFFECTIVE,
                pageSha256: await veltoNoticePageSha256(options.pagePath),
              };
              await writeFileWhole(defaultFileOps, noticeRecordPath(options.userData), noticeRecordText(record), { mode: 0o600, dirMode: 0o700 });
            } catch (error) {
              // A failed save does not take the acceptance back. The outcome stays accepted and
              // carries recordError, and the next start asks again if no valid record of this
              // version is on disk.
              recordError = errorMessage(error);
              warn(`[velto-notice] could not save the acceptance record: ${recordError}`);
            }
            // Checked again because the window can be closed during the awaits above; that has
            // already resolved the promise as declined.
            if (!settled) {
              conclude();
              handOverToNextWindow(window);
              resolve(recordError === undefined ? { accepted: true } : { accepted: true, recordError });
            }
            return { ok: true };
          },
        }),
        handle(platform.messaging, NOTICE_DECLINE_CHANNEL, {
          trust,
          refused,
          run: () => {
            decline();
            return { ok: true };
          },
        }),
        handle(platform.messaging, NOTICE_OPEN_LINK_CHANNEL, {
          trust,
          refused,
          run: async (_sender, name) => {
            const url = veltoNoticeLinkUrl(name, options.locale);
            if (!url) return { ok: false, message: "Unknown link." };
            try {
              await platform.shell.openExternal(url);
              return { ok: true };
            } catch {
              return { ok: false, message: "Could not open the link." };
            }
          },
        }),
      ]);

      const load = () => {
        loads += 1;
        // Numbers this load so that a late rejection of an earlier one is ignored: if load 1
        // rejects after a reload has raised loads to 2, 1 no longer equals 2 and nothing happens.
        const thisLoad = loads;
        window.page.loadFile(options.pagePath, { query: { lang: options.locale } }).then(
          () => {
            if (noticeWindow === window && !window.isDestroyed() && !window.isVisible()) window.show();
          },
          (error: unknown) => {
            if (settled || relaunching || thisLoad !== loads) return;
            cancelPendingFailure();
            pendingFailure = timers.setTimeout(
              () => fail(error instanceof Error ? error : new Error(errorMessage(error))),
              VELTO_NOTICE_LOAD_FAILURE_GRACE_MS,
              { unref: true },
            );
          },
        );
      };

      window.on("closed", decline);
      window.page.once("dom-ready", () => {
        // Whichever comes first of dom-ready, the finished load and the watchdog shows the window.
        // The comparison with noticeWindow keeps a late event from bringing back a window that was
        // hidden after acceptance.
        if (noticeWindow === window && !window.isDestroyed() && !window.isVisible()) window.show();
      });
      window.page.on("page-process-gone", (event) => {
        if (settled || relaunching || window.isDestroyed()) return;
        const reason = event.reason || "unknown";
        const exitCode = Number.isFinite(event.exitCode) ? event.exitCode : -1;
        // The lost process now decides what happens; without this, the failure timer of the broken
        // load could end the notice while its reload is running.
        cancelPendingFailure();
        try {
          // Only a literal true means that a relaunch is coming. Any other result, or an
          // exception, leaves the notice to recover by itself.
          relaunching = options.onRendererGone(reason, exitCode) === true;
        } catch {
          relaunching = false;
        }
        const plan = planVeltoNoticeRendererLoss({ relaunching, reloads, reason, exitCode });
        // A "wait" plan has no branch: the window and handlers stay as they are until the
        // relaunch.
        if (plan.kind === "reload") {
          reloads += 1;
          load();
        } else if (plan.kind === "fail") {
          fail(new Error(plan.message));
        }
      });
      load();
    });
  }

  /** The accepted notice's window stays, hidden, until the next window exists: the application is never without one. */
  function handOverToNextWindow(window: DesktopWindow): void {
    if (window.isDestroyed()) return;
    window.hide();
    // Remembers the windows that exist now, so that only one created after the acceptance counts
    // as the next window and ends the polling.
    const known = new Set(platform.windows.all().map((each) => each.id));
    const poll = timers.setInterval(
      () => {
        if (window.isDestroyed()) return timers.clearInterval(poll);
        if (!platform.windows.all().some((each) => !known.has(each.id) && each !== window)) return;
        timers.clearInterval(poll);
        // the following turn of the event loop
        timers.setTimeout(() => {
          if (!window.isDestroyed()) window.destroy();
        }, 0);
      },
      50,
      { unref: true },
    );
  }

  return {
    // Looks at the disk first, then at a notice already open. Nothing is awaited between that
    // check and storing the new promise, so two calls in a row cannot open two windows; the second
    // gets the first one's answer and its own options are not used.
    async ensureVeltoNoticeAccepted(options) {
      if (isVeltoNoticeAccepted(options.userData)) return { accepted: true };
      if (noticeDecision) return noticeDecision;
      const decision = showNotice(options);
      noticeDecision = decision;
      const clear = () => {
        if (noticeDecision === decision) noticeDecision = null;
      };
      // Clearing on both outcomes lets a later call show the notice again. Passing clear as the
      // rejection handler also keeps this side branch from becoming an unhandled rejection, while
      // the returned promise still rejects for the caller.
      decision.then(clear, clear);
      return decision;
    },
    // False means there is no notice to bring forward, which includes the hidden window left after
    // acceptance.
    focusVeltoNotice() {
      const window = noticeWindow;
      if (!window || window.isDestroyed()) return false;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return true;
    },
    noticeWindow: () => (noticeWindow && !noticeWindow.isDestroyed() ? noticeWindow : null),
  };
}

// ---- the engine's own welcome notice

/** True when it wrote the settings file. A file that does not parse stays as it is. */
export async function acknowledgeUpstreamWelcomeNotice(zolHome: string): Promise<boolean> {
  const path = zolHomePaths(zolHome).settings;
  // A file that already holds the version, or does not parse, stays as it is: a look without the lock
  // reads one whole version of it (every writer replaces it whole), so the lock is taken only to write.
  let seen: string | null = null;
  try {
    seen = readFileSync(path, "utf8");
  } catch {
    // missing or unreadable: the locked path decides
  }
  if (seen !== null && !welcomeNoticeWanted(parseYamlDocument(seen))) return false;
  return withFileLock(
    path,
    async () => {
      let text = "";
      try {
        text = await readFile(path, "utf8");
      } catch (error) {
        // Only a missing file counts as empty text. Any other read error is thrown, because going
        // on with an empty text would replace settings that exist but could not be read.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      // Decides again from the text read under the lock, since another writer may have changed the
      // file after the first look.
      const edited = welcomeNoticeEdit(text);
      if (edited === null) return false;
      await writeFileAtomic(path, edited, { mode: 0o600, dirMode: 0o700 });
      return true;
    },
    { waitMs: SETTINGS_LOCK_WAIT_MS },
  );
}

/** The settings text with the engine's welcome notice acknowledged, or null when it stays as it is. */
function welcomeNoticeEdit(text: string): string | null {
  if (!welcomeNoticeWanted(parseYamlDocument(text))) return null;
  // The edit keeps every comment and the layout of the rest of the file.
  const edited = setYamlValue(text, ["ui-onboarding", "welcomeNoticeVersion"], UPSTREAM_WELCOME_NOTICE_VERSION);
  // An edit that cannot be made gives null as well, so the caller leaves the file untouched.
  return edited.ok ? edited.text : null;
}

/** A settings document that parses and does not hold the acknowledged version yet. */
function welcomeNoticeWanted(doc: ReturnType<typeof parseYamlDocument>): boolean {
  if (doc.errors.length > 0) return false;
  const onboarding = doc.get("ui-onboarding", true);
  // A missing section, or one that is not a map, gives undefined, which differs from the version
  // and so asks for the write.
  const current = isYamlMapLike(onboarding) ? onboarding.get("welcomeNoticeVersion") : undefined;
  return current !== UPSTREAM_WELCOME_NOTICE_VERSION;
}

/**
 * Recognises a map node by its shape: a get method together with an items property. A plain Map
 * has get but no items and is turned down.
 */
function isYamlMapLike(node: unknown): node is { get(key: string): unknown } {
  return typeof node === "object" && node !== null && typeof (node as { get?: unknown }).get === "function" && "items" in node;
}
