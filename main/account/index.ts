// The account area: the account service, its summary and the main window's account-card answers
// are real; the account and usage windows and the notice are inert until built (the notice counts
// as accepted).
import { dirname } from "node:path";
import { userDataPaths } from "../kit/paths.js";
import type { DesktopWindow, MessageSender } from "../../platform/contract.js";
import { registerAccountCardHandlers as registerCardHandlers } from "./account-card-handlers.js";
import type { AccountDeps, AccountService } from "./api.js";
import { QobAccountService, toAccountSummary, type QobAccountState } from "./qob-account-service.js";

export type * from "./api.js";
export { QobAccountService } from "./qob-account-service.js";

/** The maker's account-centre page, where the user tops up. */
export const QOB_ACCOUNT_CENTER_URL = "https://qobcode.com/account";

export function createAccount(_deps: AccountDeps): AccountService {
  return {
    isVeltoNoticeAccepted: () => true,
    ensureVeltoNoticeAccepted: async () => ({ accepted: true }),
    noticeWindow: () => null,
    acknowledgeUpstreamWelcomeNotice: async () => false,
    createQobAccountService: (platform, options) =>
      new QobAccountService({
        ...options,
        sessionPath: options.sessionPath ?? userDataPaths(dirname(dirname(options.patchPath))).accountSession,
        secrets: platform.secrets,
      }),
    toAccountSummary: (state) => toAccountSummary(isAccountState(state) ? state : null),
    notifyQobAccountWindowChanged: () => {},
    registerQobAccountWindowHandlers: () => {},
    registerAccountCardHandlers: (platform, options) =>
      registerCardHandlers({
        messaging: platform.messaging,
        isMainWindowRequest: options.isMainWindowRequest ?? ((sender) => isMainFrameOf(sender, options.mainPage())),
        account: () => options.account,
        open: options.showQobAccount,
        openRecharge: options.openRecharge,
        openUsage: options.showUsage,
      }),
    showQobAccount: () => {},
    showQobUsage: () => {},
    openQobRecharge: (platform) => platform.shell.openExternal(QOB_ACCOUNT_CENTER_URL),
  };
}

function isAccountState(value: unknown): value is QobAccountState {
  return typeof value === "object" && value !== null && typeof (value as { signedIn?: unknown }).signedIn === "boolean";
}

function isMainFrameOf(sender: MessageSender, window: DesktopWindow | null): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  return sender.page === window.page && sender.view === null && sender.isMainFrame;
}
