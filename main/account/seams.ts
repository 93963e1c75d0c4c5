// What start-up and the pre-launch hook call of the account service, the
// account windows and the first-launch notice. The account service, its
// summary and the main window's account-card answers are real; the account
// and usage windows and the notice do nothing yet (the notice counts as accepted).
import { dirname, join } from "node:path";
import type { AccountSummary } from "../../common/account.js";
import type { InterfaceLocale } from "../../common/harness.js";
import type { DesktopPlatform, DesktopWindow, Disposable, MessageSender } from "../../platform/contract.js";
import { registerAccountCardHandlers as registerCardHandlers } from "./account-card-handlers.js";
import { QobAccountService, toAccountSummary, type QobAccountServiceOptions as ServiceOptions, type QobAccountState } from "./qob-account-service.js";
import { SESSION_FILE_NAME } from "./qob-session.js";

export type { AccountSummary } from "../../common/account.js";
export { QobAccountService, type QobAccountState } from "./qob-account-service.js";

/** The maker's account-centre page, where the user tops up. */
export const QOB_ACCOUNT_CENTER_URL = "https://qobcode.com/account";

export interface NoticeOptions {
  userData: string;
  pagePath: string;
  iconPath: string;
  locale: InterfaceLocale;
  appVersion: string;
  onRendererGone(reason: string, exitCode: number): boolean;
}

export interface NoticeOutcome {
  accepted: boolean;
  /** the acceptance could not be recorded; the notice shows again next time */
  recordError?: string;
}

/** What start-up gives; the secret storage comes from the platform. */
export type QobAccountServiceOptions = Omit<ServiceOptions, "secrets" | "sessionPath"> & {
  /** default `qob-auth.safe.json` in the user-data directory, the parent of the patch's directory */
  sessionPath?: string;
};

export interface AccountCardHandlerOptions {
  mainPage(): DesktopWindow | null;
  /** the main window's trust rule; default: the main frame of the main window's page */
  isMainWindowRequest?(sender: MessageSender): boolean;
  account: QobAccountService;
  showQobAccount(): void;
  openRecharge(): void;
  showUsage(): void;
}

export interface AccountSeams {
  isVeltoNoticeAccepted(userData: string, appVersion: string): boolean;
  ensureVeltoNoticeAccepted(platform: DesktopPlatform, options: NoticeOptions): Promise<NoticeOutcome>;
  /** the notice window, while it is open */
  noticeWindow(): DesktopWindow | null;
  /** Records the engine's own welcome notice as seen; true when the settings file changed. */
  acknowledgeUpstreamWelcomeNotice(zolHome: string): Promise<boolean>;
  createQobAccountService(platform: DesktopPlatform, options: QobAccountServiceOptions): QobAccountService;
  toAccountSummary(state: unknown): AccountSummary;
  notifyQobAccountWindowChanged(): void;
  registerQobAccountWindowHandlers(platform: DesktopPlatform, account: QobAccountService): void;
  /** What it registers; let go at quit. */
  registerAccountCardHandlers(platform: DesktopPlatform, options: AccountCardHandlerOptions): Disposable;
  showQobAccount(): unknown;
  showQobUsage(): unknown;
  /** The maker's account-centre page in the system browser. */
  openQobRecharge(platform: DesktopPlatform): unknown;
}

export const defaultAccountSeams: AccountSeams = {
  isVeltoNoticeAccepted: () => true,
  ensureVeltoNoticeAccepted: async () => ({ accepted: true }),
  noticeWindow: () => null,
  acknowledgeUpstreamWelcomeNotice: async () => false,
  createQobAccountService: (platform, options) =>
    new QobAccountService({
      ...options,
      sessionPath: options.sessionPath ?? join(dirname(dirname(options.patchPath)), SESSION_FILE_NAME),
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

function isAccountState(value: unknown): value is QobAccountState {
  return typeof value === "object" && value !== null && typeof (value as { signedIn?: unknown }).signedIn === "boolean";
}

function isMainFrameOf(sender: MessageSender, window: DesktopWindow | null): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  return sender.page === window.page && sender.view === null && sender.isMainFrame;
}
