// The host's answers to the main window's account card and to the account
// members of `zolDesktop`: the summary, a throttled balance refresh, and the
// openers of the account window, the usage window and the account centre.
import {
  ACCOUNT_MAIN_OPEN_RECHARGE_CHANNEL,
  ACCOUNT_MAIN_OPEN_USAGE_CHANNEL,
  ACCOUNT_MAIN_REFRESH_BALANCE_CHANNEL,
  ACCOUNT_OPEN_CHANNEL,
  ACCOUNT_REFRESH_SUMMARY_CHANNEL,
  ACCOUNT_SUMMARY_CHANNEL,
} from "../../common/channels.js";
import { SIGNED_OUT_SUMMARY, type AccountSummary } from "../../common/account.js";
import type { DesktopWindow, Disposable, HostMessaging, MessageSender } from "../../platform/contract.js";
import { toAccountSummary, type QobAccountService } from "./qob-account-service.js";

/** A user-asked balance refresh of the main window is sent at most once in this time. */
export const CARD_REFRESH_INTERVAL_MS = 10_000;

export interface AccountCardOptions {
  messaging: HostMessaging;
  /** the main window while it exists */
  mainWindow(): DesktopWindow | null;
  /** the account service, once it exists */
  account(): QobAccountService | null;
  open(): unknown;
  openRecharge(): unknown;
  openUsage(): unknown;
  /** default Date.now (ms) */
  now?(): number;
}

export type CardRefreshAnswer = { ok: boolean; summary: AccountSummary };

/** The main window's page, from its main frame. */
function isMainWindowRequest(sender: MessageSender, window: DesktopWindow | null): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  return sender.page === window.page && sender.view === null && sender.isMainFrame;
}

export function registerAccountCardHandlers(options: AccountCardOptions): Disposable[] {
  const now = () => options.now?.() ?? Date.now();
  const allowed = (sender: MessageSender) => isMainWindowRequest(sender, options.mainWindow());
  let last: { startedAt: number; ok: boolean } | null = null;
  let inFlight: Promise<CardRefreshAnswer> | null = null;

  const refreshBalance = async (sender: MessageSender): Promise<CardRefreshAnswer> => {
    const service = allowed(sender) ? options.account() : null;
    if (!service) return { ok: false, summary: SIGNED_OUT_SUMMARY };
    const state = service.state();
    if (!state.signedIn) return { ok: false, summary: toAccountSummary(state) };
    if (inFlight) return inFlight;
    if (last && now() - last.startedAt < CARD_REFRESH_INTERVAL_MS) return { ok: last.ok, summary: toAccountSummary(service.state()) };
    const startedAt = now();
    const run = (async () => {
      try {
        // An expired session goes through the service's hourly back-off.
        const result = await service.refreshBalance(state.sessionExpired);
        last = { startedAt, ok: result.ok };
        return { ok: result.ok, summary: toAccountSummary(result.state) };
      } catch (error) {
        last = { startedAt, ok: false };
        throw error;
      } finally {
        inFlight = null;
      }
    })();
    inFlight = run;
    return run;
  };

  const opener = (action: () => unknown) => async (sender: MessageSender) => {
    if (!allowed(sender)) return { ok: false };
    await action();
    return { ok: true };
  };

  const { messaging } = options;
  return [
    messaging.handle(ACCOUNT_SUMMARY_CHANNEL, (sender) => {
      const service = allowed(sender) ? options.account() : null;
      return service ? toAccountSummary(service.state()) : SIGNED_OUT_SUMMARY;
    }),
    messaging.handle(ACCOUNT_REFRESH_SUMMARY_CHANNEL, async (sender) => {
      const service = allowed(sender) ? options.account() : null;
      if (!service) return SIGNED_OUT_SUMMARY;
      const state = service.state();
      if (!state.signedIn) return toAccountSummary(state);
      return toAccountSummary((await service.refreshBalance(true)).state);
    }),
    messaging.handle(ACCOUNT_OPEN_CHANNEL, opener(options.open)),
    messaging.handle(ACCOUNT_MAIN_REFRESH_BALANCE_CHANNEL, (sender) => refreshBalance(sender)),
    messaging.handle(ACCOUNT_MAIN_OPEN_RECHARGE_CHANNEL, opener(options.openRecharge)),
    messaging.handle(ACCOUNT_MAIN_OPEN_USAGE_CHANNEL, async (sender) => {
      if (!allowed(sender) || !options.account()?.state().signedIn) return { ok: false };
      await options.openUsage();
      return { ok: true };
    }),
  ];
}
