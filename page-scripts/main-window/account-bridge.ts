// The account members of `zolDesktop`: the engine's own pages read the
// account status, follow its changes, refresh the balance and open the
// account, recharge and usage views. Nothing here holds a credential.
import {
  ACCOUNT_CHANGED_CHANNEL,
  ACCOUNT_MAIN_OPEN_RECHARGE_CHANNEL,
  ACCOUNT_MAIN_OPEN_USAGE_CHANNEL,
  ACCOUNT_MAIN_REFRESH_BALANCE_CHANNEL,
  ACCOUNT_OPEN_CHANNEL,
  ACCOUNT_SUMMARY_CHANNEL,
  DATA_FOLDER_CHANNEL,
  onPush,
  request,
} from "../../common/channels.js";
import { subscription, type ExposedApi, type PageBridge } from "../../platform/page-bridge/api.js";
import type { OkReply, QobAccountBridge, QobAccountStatus } from "./addons.js";
import { isRecord } from "../../common/kit/record.js";

export const LOW_CREDIT_THRESHOLD = 2000;

/** A finite number cut toward zero; anything else has no whole value. */
export function wholeCredits(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
}

/** A date text of at most 64 characters, in ISO form in UTC with milliseconds. */
export function isoTime(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > 64) return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

export function isLowCredits(summary: unknown): boolean {
  if (!isRecord(summary) || summary.signedIn !== true || summary.sessionExpired === true) return false;
  const credits = wholeCredits(summary.balanceCredits);
  return credits !== undefined && credits < LOW_CREDIT_THRESHOLD;
}

export function toQobAccountStatus(summary: unknown): QobAccountStatus {
  if (!isRecord(summary) || summary.signedIn !== true) return { signedIn: false, expired: false, staleBalance: false, lowCredits: false };
  const balanceCredits = wholeCredits(summary.balanceCredits);
  const balanceUpdatedAt = isoTime(summary.balanceUpdatedAt);
  return {
    signedIn: true,
    expired: summary.sessionExpired === true || summary.deviceKeyRejected === true,
    staleBalance: summary.sessionExpired === true,
    lowCredits: isLowCredits(summary),
    ...(balanceCredits === undefined ? {} : { balanceCredits }),
    ...(balanceUpdatedAt === undefined ? {} : { balanceUpdatedAt }),
  };
}

function okOnly(reply: unknown): OkReply {
  return { ok: isRecord(reply) && reply.ok === true };
}

export function createQobAccountBridge(bridge: PageBridge, hasGesture: () => boolean = () => bridge.hasUserActivation()): QobAccountBridge {
  const withGesture = (run: () => Promise<OkReply>) => async (): Promise<OkReply> => (hasGesture() ? run() : { ok: false });
  type Opener = typeof ACCOUNT_OPEN_CHANNEL | typeof ACCOUNT_MAIN_OPEN_RECHARGE_CHANNEL | typeof ACCOUNT_MAIN_OPEN_USAGE_CHANNEL;
  const open = (channel: Opener) => withGesture(async () => okOnly(await request(bridge, channel)));
  return {
    openQobAccount: open(ACCOUNT_OPEN_CHANNEL),
    qobAccount: {
      get: async () => toQobAccountStatus(await request(bridge, ACCOUNT_SUMMARY_CHANNEL)),
      onChange: subscription((emit) => onPush(bridge, ACCOUNT_CHANGED_CHANNEL, (summary) => emit(toQobAccountStatus(summary)))),
      refreshBalance: async () => {
        if (!hasGesture()) return { ok: false };
        const reply: unknown = await request(bridge, ACCOUNT_MAIN_REFRESH_BALANCE_CHANNEL);
        const summary = isRecord(reply) ? reply.summary : undefined;
        return { ...okOnly(reply), ...(isRecord(summary) ? { status: toQobAccountStatus(summary) } : {}) };
      },
      openRecharge: open(ACCOUNT_MAIN_OPEN_RECHARGE_CHANNEL),
      openUsage: open(ACCOUNT_MAIN_OPEN_USAGE_CHANNEL),
    },
  };
}

/** The `openDataFolder` member of `zolDesktop`: the user-data folder in the file manager, on a live gesture only. */
export function createDataFolderBridge(bridge: PageBridge, hasGesture: () => boolean = () => bridge.hasUserActivation()): ExposedApi {
  return {
    openDataFolder: async (): Promise<OkReply> => (hasGesture() ? okOnly(await request(bridge, DATA_FOLDER_CHANNEL)) : { ok: false }),
  };
}
