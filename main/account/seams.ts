// What start-up and the pre-launch hook call of the account service, the
// account windows and the first-launch notice. The defaults do nothing until
// those Parts fill them in; the default notice counts as accepted.
import type { InterfaceLocale } from "../../common/harness.js";
import type { DesktopPlatform, DesktopWindow } from "../../platform/contract.js";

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

/** The account's state; never holds the session token or the device key. */
export type QobAccountState = Record<string, unknown>;
export type AccountSummary = Record<string, unknown>;

export interface QobAccountServiceOptions {
  zolHome: string;
  patchPath: string;
  restartHarness(): Promise<unknown>;
  onChanged(state: QobAccountState): void;
  log(line: string): void;
  locale(): InterfaceLocale;
}

export interface QobAccountService {
  /** Writes the account into the engine's credential store and overlay patch. */
  prepareForLaunch(): Promise<void>;
}

export interface AccountCardHandlerOptions {
  mainPage(): DesktopWindow | null;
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
  toAccountSummary(state: QobAccountState): AccountSummary;
  notifyQobAccountWindowChanged(): void;
  registerQobAccountWindowHandlers(platform: DesktopPlatform, account: QobAccountService): void;
  registerAccountCardHandlers(platform: DesktopPlatform, options: AccountCardHandlerOptions): void;
  showQobAccount(): void;
  showQobUsage(): void;
  /** The maker's account-centre page in the system browser. */
  openQobRecharge(platform: DesktopPlatform): void;
}

export const defaultAccountSeams: AccountSeams = {
  isVeltoNoticeAccepted: () => true,
  ensureVeltoNoticeAccepted: async () => ({ accepted: true }),
  noticeWindow: () => null,
  acknowledgeUpstreamWelcomeNotice: async () => false,
  createQobAccountService: () => ({ prepareForLaunch: async () => {} }),
  toAccountSummary: () => ({ signedIn: false }),
  notifyQobAccountWindowChanged: () => {},
  registerQobAccountWindowHandlers: () => {},
  registerAccountCardHandlers: () => {},
  showQobAccount: () => {},
  showQobUsage: () => {},
  openQobRecharge: () => {},
};
