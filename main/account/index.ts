// Makes the account area: the account service, the account and usage windows
// with their handlers, the main window's account card, and the first-launch
// notice. Each start-up makes one; its windows and notice are its own.
import { dirname, join } from "node:path";
import { userDataPaths } from "../kit/paths.js";
import type { DesktopWindow, MessageSender } from "../../platform/contract.js";
import { registerAccountCardHandlers as registerCardHandlers } from "./account-card-handlers.js";
import { createAccountWindows, qobAccountWindowOptions, type AccountWindowSetup } from "./account-windows.js";
import type { AccountDeps, AccountService } from "./api.js";
import { QobAccountService, toAccountSummary, type QobAccountState } from "./qob-account-service.js";
import { acknowledgeUpstreamWelcomeNotice, createVeltoNotice, isVeltoNoticeAccepted, type VeltoNotice } from "./velto-notice.js";

export type * from "./api.js";
export { QobAccountService } from "./qob-account-service.js";
export { QOB_ACCOUNT_CENTER_URL } from "./account-windows.js";
export { RECORD_FILE_NAME as NOTICE_RECORD_FILE_NAME, VELTO_NOTICE_VERSION, noticeRecordText, readVeltoNoticeRecord } from "./velto-notice.js";

/** The notice page's host script beside the pages, as the build lays them out. */
const NOTICE_PAGE_SCRIPT = join("page-scripts", "velto-notice.js");

export function createAccount(deps: AccountDeps): AccountService {
  const windows = createAccountWindows(deps.platform, deps.timers);
  let notice: VeltoNotice | null = null;
  let registered: QobAccountService | null = null;
  const setup: AccountWindowSetup = {
    service: () => registered,
    resourcePath: (name) => deps.resourcePath(name),
    iconPath: deps.iconPath,
    parent: () => deps.mainWindow.getMainWindow(),
    locale: () => deps.locale(),
    appVersion: deps.appVersion,
  };

  return {
    isVeltoNoticeAccepted: (userData) => isVeltoNoticeAccepted(userData),
    ensureVeltoNoticeAccepted(platform, options) {
      notice ??= createVeltoNotice({ platform, pageScriptPath: join(dirname(options.pagePath), NOTICE_PAGE_SCRIPT), timers: deps.timers });
      return notice.ensureVeltoNoticeAccepted(options);
    },
    noticeWindow: () => notice?.noticeWindow() ?? null,
    acknowledgeUpstreamWelcomeNotice,
    createQobAccountService: (platform, options) =>
      new QobAccountService({
        ...options,
        sessionPath: options.sessionPath ?? userDataPaths(dirname(dirname(options.patchPath))).accountSession,
        secrets: platform.secrets,
      }),
    toAccountSummary: (state) => toAccountSummary(isAccountState(state) ? state : null),
    notifyQobAccountWindowChanged: () => windows.notifyQobAccountWindowChanged(),
    registerQobAccountWindowHandlers(_platform, account) {
      registered = account;
      return windows.register(setup);
    },
    registerAccountCardHandlers: (platform, options) =>
      registerCardHandlers({
        messaging: platform.messaging,
        isMainWindowRequest: options.isMainWindowRequest ?? ((sender) => isMainFrameOf(sender, options.mainPage())),
        account: () => options.account,
        open: options.showQobAccount,
        openRecharge: options.openRecharge,
        openUsage: options.showUsage,
      }),
    showQobAccount: async () => windows.showQobAccountWindow(qobAccountWindowOptions(setup)),
    showQobUsage: async () => windows.showQobUsageWindow(qobAccountWindowOptions(setup)),
    openQobRecharge: () => windows.openQobRecharge(),
  };
}

function isAccountState(value: unknown): value is QobAccountState {
  return typeof value === "object" && value !== null && typeof (value as { signedIn?: unknown }).signedIn === "boolean";
}

function isMainFrameOf(sender: MessageSender, window: DesktopWindow | null): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  return sender.page === window.page && sender.view === null && sender.isMainFrame;
}
