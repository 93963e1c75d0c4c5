// The account window's host script in the page's own world: `veltoAccount`,
// each member one request with its arguments unchanged; `onChanged` takes a
// function (anything else is ignored) and calls it with no argument at every
// change ping. A listener cannot be removed.
import { mainWorldLink } from "../../platform/page-bridge/main-world.js";
import { ACCOUNT_MEMBERS, CALL, CHANGED, type AccountMember } from "./members.js";

if (window === window.top) {
  const link = mainWorldLink();
  const listeners: Array<() => void> = [];
  link.onMessage(CHANGED, () => {
    for (const listener of listeners.slice()) {
      try {
        listener();
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
  const call =
    (member: AccountMember) =>
    (...args: unknown[]) =>
      link.request(CALL, { member, args });
  const api: Record<string, unknown> = {};
  for (const member of Object.keys(ACCOUNT_MEMBERS) as AccountMember[]) api[member] = call(member);
  api.onChanged = (listener: unknown) => {
    if (typeof listener === "function") listeners.push(listener as () => void);
  };
  Object.defineProperty(window, "veltoAccount", { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
}
