// The account area's face, types only: the account at the maker's model
// service (`QobAccountService`), its windows and the first-launch notice, as
// start-up and the other areas call them. `index.ts` makes the area.
import type { AccountSummary } from "../../common/account.js";
import type { InterfaceLocale } from "../../common/harness.js";
import type { Timers } from "../../common/kit/timers.js";
import type { DesktopPlatform, DesktopWindow, Disposable, MessageSender } from "../../platform/contract.js";
import type { QobAccountService, QobAccountServiceOptions as ServiceOptions } from "./qob-account-service.js";
import type { MainWindowFace } from "../window/api.js";

export type { AccountSummary } from "../../common/account.js";
export type { QobAccountResult, QobAccountService, QobAccountState, UsageRequestsResult, UsageSummaryResult } from "./qob-account-service.js";

/** `qob-notice.json` in the user-data directory: the accepted notice version. */
export interface VeltoNoticeRecord {
  version: string;
  /** ISO 8601 with milliseconds, UTC */
  acceptedAt: string;
  appVersion: string;
  locale: InterfaceLocale;
  termsEffective?: string;
  privacyEffective?: string;
  /** SHA-256 of the notice page's bytes, lower-case hex */
  pageSha256?: string;
}

export interface NoticeOptions {
  userData: string;
  pagePath: string;
  iconPath: string;
  locale: InterfaceLocale;
  appVersion: string;
  /** true when the application has started relaunching itself */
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
  showQobAccount(): unknown;
  openRecharge(): unknown;
  showUsage(): unknown;
}

export interface AccountDeps {
  platform: DesktopPlatform;
  userData: string;
  zolHome: string;
  /** the main window: the parent of the account and usage windows */
  mainWindow: MainWindowFace;
  /** the interface language, read at each use */
  locale(): InterfaceLocale;
  log(line: string): void;
  timers: Timers;
  appVersion: string;
  restartHarness(): Promise<void>;
  /** a resource of the application: the local pages and the page-script bundles */
  resourcePath(name: string): string;
  /** the application icon of the windows */
  iconPath: string;
}

/** The account area as start-up calls it. */
export interface AccountService {
  isVeltoNoticeAccepted(userData: string, appVersion: string): boolean;
  ensureVeltoNoticeAccepted(platform: DesktopPlatform, options: NoticeOptions): Promise<NoticeOutcome>;
  /** the notice window, while it is open */
  noticeWindow(): DesktopWindow | null;
  /** Records the engine's own welcome notice as seen; true when the settings file changed. */
  acknowledgeUpstreamWelcomeNotice(zolHome: string): Promise<boolean>;
  createQobAccountService(platform: DesktopPlatform, options: QobAccountServiceOptions): QobAccountService;
  toAccountSummary(state: unknown): AccountSummary;
  /** The bare change ping to the account window, when it is open. */
  notifyQobAccountWindowChanged(): void;
  /** The account and usage pages' handlers, with the service of this moment; registering again replaces them. */
  registerQobAccountWindowHandlers(platform: DesktopPlatform, account: QobAccountService): Disposable;
  /** What it registers; let go at quit. */
  registerAccountCardHandlers(platform: DesktopPlatform, options: AccountCardHandlerOptions): Disposable;
  /** Opens the account window (or brings it forward); fails before the service exists. */
  showQobAccount(): Promise<void>;
  showQobUsage(): Promise<void>;
  /** The maker's account-centre page in the system browser. */
  openQobRecharge(platform: DesktopPlatform): Promise<void>;
}
