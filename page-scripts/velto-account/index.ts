// The account window's host script, isolated side: it sends the requests of
// `veltoAccount` (defined by its main-world side) and relays the host's bare
// change ping; nothing of the ping's message reaches the page.
import { ACCOUNT_PAGE_CHANGED_CHANNEL, request } from "../../common/channels.js";
import { pageBridge } from "../../platform/page-bridge/index.js";
import { ACCOUNT_MEMBERS, CALL, CHANGED, isAccountMember } from "./members.js";

const bridge = pageBridge();
bridge.handleMainWorld(CALL, (payload) => {
  const { member, args } = (payload ?? {}) as { member?: unknown; args?: unknown };
  if (!isAccountMember(member)) return Promise.reject(new Error("Unknown member."));
  return request(bridge, ACCOUNT_MEMBERS[member], Array.isArray(args) ? args : []);
});
bridge.onPush(ACCOUNT_PAGE_CHANGED_CHANNEL, () => bridge.sendToMainWorld(CHANGED));
