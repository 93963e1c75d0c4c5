// The members of `veltoAccount` and the host request each one sends; shared by
// the script's two worlds.
import {
  ACCOUNT_PAGE_OPEN_RECHARGE_CHANNEL,
  ACCOUNT_PAGE_OPEN_USAGE_CHANNEL,
  ACCOUNT_PAGE_REAUTHENTICATE_CHANNEL,
  ACCOUNT_PAGE_REDEEM_CHANNEL,
  ACCOUNT_PAGE_REFRESH_CHANNEL,
  ACCOUNT_PAGE_SIGN_IN_CHANNEL,
  ACCOUNT_PAGE_SIGN_OUT_CHANNEL,
  ACCOUNT_PAGE_STATE_CHANNEL,
  ACCOUNT_PAGE_SYNC_MODELS_CHANNEL,
  ACCOUNT_PAGE_USAGE_CHANNEL,
} from "../../common/channels.js";

export const ACCOUNT_MEMBERS = {
  state: ACCOUNT_PAGE_STATE_CHANNEL,
  signIn: ACCOUNT_PAGE_SIGN_IN_CHANNEL,
  reauthenticate: ACCOUNT_PAGE_REAUTHENTICATE_CHANNEL,
  refresh: ACCOUNT_PAGE_REFRESH_CHANNEL,
  syncModels: ACCOUNT_PAGE_SYNC_MODELS_CHANNEL,
  redeem: ACCOUNT_PAGE_REDEEM_CHANNEL,
  signOut: ACCOUNT_PAGE_SIGN_OUT_CHANNEL,
  usage: ACCOUNT_PAGE_USAGE_CHANNEL,
  openUsageDetail: ACCOUNT_PAGE_OPEN_USAGE_CHANNEL,
  openRecharge: ACCOUNT_PAGE_OPEN_RECHARGE_CHANNEL,
} as const;

export type AccountMember = keyof typeof ACCOUNT_MEMBERS;

/** The script's own channels between its isolated and main-world sides (not host channels). */
export const CALL = "velto-account:call";
export const CHANGED = "velto-account:changed";

export function isAccountMember(name: unknown): name is AccountMember {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(ACCOUNT_MEMBERS, name);
}
