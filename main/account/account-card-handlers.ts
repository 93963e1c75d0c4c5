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
  handle,
} from "../../common/channels.js";
import { SIGNED_OUT_SUMMARY, type AccountSummary } from "../../common/account.js";
import { DisposableStore } from "../../common/kit/disposable.js";
import type { Disposable, HostMessaging, MessageSender } from "../../platform/contract.js";
import { toAccountSummary, type QobAccountService } from "./qob-account-service.js";
import type { Timers } from "../../common/kit/timers.js";

/** A user-asked balance refresh of the main window is sent at most once in this time. */
export const CARD_REFRESH_INTERVAL_MS = 10_000;

export interface AccountCardOptions {
  messaging: HostMessaging;
  /** the main window's rule: the main frame of its page */
  isMainWindowRequest(sender: MessageSender): boolean;
  /** the account service, once it exists */
  account(): QobAccountService | null;
  open(): unknown;
  openRecharge(): unknown;
  openUsage(): unknown;
  /** default the real clock */
  timers?: Pick<Timers, "now">;
}

export type CardRefreshAnswer = { ok: boolean; summary: AccountSummary };

const NOT_OK = { ok: false } as const;

export function registerAccountCardHandlers(options: AccountCardOptions): Disposable {
  const now = () => options.timers?.now() ?? Date.now();
  const trust = (sender: MessageSender) => options.isMainWindowRequest(sender);
  let last: { startedAt: number; ok: boolean } | null = null;
  let inFlight: Promise<CardRefreshAnswer> | null = null;

  const refreshBalance = async (): Promise<CardRefreshAnswer> => {
    const service = options.account();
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

  const opener = (action: () => unknown) => ({
    trust,
    refused: () => NOT_OK,
    run: async () => {
      await action();
      return { ok: true };
    },
  });

  const { messaging } = options;
  const store = new DisposableStore();
  store.addAll([
    handle(messaging, ACCOUNT_SUMMARY_CHANNEL, {
      trust,
      refused: () => SIGNED_OUT_SUMMARY,
      run: () => {
        const service = options.account();
        return service ? toAccountSummary(service.state()) : SIGNED_OUT_SUMMARY;
      },
    }),
    handle(messaging, ACCOUNT_REFRESH_SUMMARY_CHANNEL, {
      trust,
      refused: () => SIGNED_OUT_SUMMARY,
      run: async () => {
        const service = options.account();
        if (!service) return SIGNED_OUT_SUMMARY;
        const state = service.state();
        if (!state.signedIn) return toAccountSummary(state);
        return toAccountSummary((await service.refreshBalance(true)).state);
      },
    }),
    handle(messaging, ACCOUNT_OPEN_CHANNEL, opener(options.open)),
    handle(messaging, ACCOUNT_MAIN_REFRESH_BALANCE_CHANNEL, {
      trust,
      refused: () => ({ ok: false, summary: SIGNED_OUT_SUMMARY }),
      run: () => refreshBalance(),
    }),
    handle(messaging, ACCOUNT_MAIN_OPEN_RECHARGE_CHANNEL, opener(options.openRecharge)),
    handle(messaging, ACCOUNT_MAIN_OPEN_USAGE_CHANNEL, {
      trust,
      refused: () => NOT_OK,
      run: async () => {
        if (!options.account()?.state().signedIn) return NOT_OK;
        await options.openUsage();
        return { ok: true };
      },
    }),
  ]);
  return store;
}
