// The account area's face: what start-up and the pre-launch hook call of the account service,
// the account windows and the first-launch notice, and what the area is given.
import type { AccountSummary } from "../../common/account.js";
import type { InterfaceLocale } from "../../common/harness.js";
import type { Timers } from "../../common/kit/timers.js";
import type { DesktopPlatform, DesktopWindow, Disposable, MessageSender } from "../../platform/contract.js";
import type { QobAccountService, QobAccountServiceOptions as ServiceOptions } from "./qob-account-service.js";
import type { MainWindowFace } from "../window/api.js";

export type { AccountSummary } from "../../common/account.js";
export type { QobAccountService, QobAccountState } from "./qob-account-service.js";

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

export interface AccountService {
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

export interface AccountDeps {
  platform: DesktopPlatform;
  userData: string;
  zolHome: string;
  mainWindow: MainWindowFace;
  locale(): InterfaceLocale;
  log(line: string): void;
  timers: Timers;
  appVersion: string;
  restartHarness(): Promise<void>;
}
