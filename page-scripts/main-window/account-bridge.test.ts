/*
 * Covers the account and data-folder functions exposed to the engine page. The first group feeds
 * raw summaries to the status reducer and compares whole results. The second drives the bridges
 * through a fake that records requested channels and captures push listeners, with a `gesture`
 * variable standing for the user's click. Together they pin which raw fields get through and which
 * calls need a gesture.
 */
import { describe, expect, it } from "vitest";
import { isSubscription, type PageBridge } from "../../platform/page-bridge/api.js";
import { createDataFolderBridge, createQobAccountBridge, toQobAccountStatus } from "./account-bridge.js";

describe("the account status handed to the engine page", () => {
  // Without a sign-in the balance is dropped. 1999.9 is cut to 1999 and counts as low, while 2000
  // does not; a balance given as text is ignored. A rejected device key means expired, but only an
  // expired session makes the balance stale, and a stale balance is not called low. Times are
  // turned into UTC, 11:04:05+08:00 becoming 03:04:05Z, and an overlong padded time is left out.
  it.each([
    [null, { signedIn: false, expired: false, staleBalance: false, lowCredits: false }],
    [{ signedIn: false, balanceCredits: 5 }, { signedIn: false, expired: false, staleBalance: false, lowCredits: false }],
    [{ signedIn: true, balanceCredits: 1999.9, sessionExpired: false, deviceKeyRejected: false }, { signedIn: true, expired: false, staleBalance: false, lowCredits: true, balanceCredits: 1999 }],
    [{ signedIn: true, balanceCredits: 2000 }, { signedIn: true, expired: false, staleBalance: false, lowCredits: false, balanceCredits: 2000 }],
    [{ signedIn: true, balanceCredits: "12" }, { signedIn: true, expired: false, staleBalance: false, lowCredits: false }],
    [{ signedIn: true, balanceCredits: 5, deviceKeyRejected: true }, { signedIn: true, expired: true, staleBalance: false, lowCredits: true, balanceCredits: 5 }],
    [{ signedIn: true, balanceCredits: 5, sessionExpired: true }, { signedIn: true, expired: true, staleBalance: true, lowCredits: false, balanceCredits: 5 }],
    [{ signedIn: true, balanceUpdatedAt: "2026-01-02T11:04:05+08:00" }, { signedIn: true, expired: false, staleBalance: false, lowCredits: false, balanceUpdatedAt: "2026-01-02T03:04:05.000Z" }],
    [{ signedIn: true, balanceUpdatedAt: `2026-01-02T03:04:05Z${" ".repeat(60)}` }, { signedIn: true, expired: false, staleBalance: false, lowCredits: false }],
  ])("%j", (summary, status) => expect(toQobAccountStatus(summary)).toEqual(status));
});

describe("the account members of the desktop object", () => {
  // Replies are looked up by channel name, and a channel without an entry answers undefined. The
  // double cast is needed because only two members of the bridge exist here.
  function fakeBridge(replies: Record<string, unknown>) {
    const asked: string[] = [];
    const listeners: Array<(payload: unknown) => void> = [];
    const bridge = {
      request: async (channel: string) => {
        asked.push(channel);
        return replies[channel];
      },
      onPush: (_channel: string, listener: (payload: unknown) => void) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    } as unknown as PageBridge;
    return { bridge, asked, listeners };
  }

  it("asks the host only during a user gesture and reduces the answers", async () => {
    let gesture = false;
    const { bridge, asked } = fakeBridge({
      "velto-account:open": { ok: true, extra: 1 },
      "velto-account:main-refresh-balance": { ok: true, summary: { signedIn: true, balanceCredits: 50 } },
      "velto-account:main-open-usage": { ok: "yes" },
      "velto-account:summary": { signedIn: true, balanceCredits: 9000 },
    });
    // The gesture is passed as a function, so flipping the variable later affects the same members
    // without building them again.
    const members = createQobAccountBridge(bridge, () => gesture);
    expect(await members.openQobAccount()).toEqual({ ok: false });
    expect(await members.qobAccount.refreshBalance()).toEqual({ ok: false });
    // An empty list proves that the refusals were decided locally, before any request went to the
    // host.
    expect(asked).toEqual([]);
    gesture = true;
    expect(await members.openQobAccount()).toEqual({ ok: true });
    // The host answered "yes", which is truthy but not `true`, and must not pass as success.
    expect(await members.qobAccount.openUsage()).toEqual({ ok: false });
    expect(await members.qobAccount.refreshBalance()).toEqual({ ok: true, status: { signedIn: true, expired: false, staleBalance: false, lowCredits: true, balanceCredits: 50 } });
    gesture = false;
    // Reading the status works without a gesture, unlike opening pages or refreshing.
    expect(await members.qobAccount.get()).toMatchObject({ signedIn: true, balanceCredits: 9000 });
  });

  it("opens the data folder only during a user gesture", async () => {
    let gesture = false;
    const { bridge, asked } = fakeBridge({ "velto:open-data-folder": { ok: true } });
    const { openDataFolder } = createDataFolderBridge(bridge, () => gesture) as { openDataFolder(): Promise<unknown> };
    expect(await openDataFolder()).toEqual({ ok: false });
    expect(asked).toEqual([]);
    gesture = true;
    expect(await openDataFolder()).toEqual({ ok: true });
    // Exactly one entry: the refused first call left no trace, and the allowed one asked once.
    expect(asked).toEqual(["velto:open-data-folder"]);
  });

  it("hands every pushed summary to the listener as a status", () => {
    const { bridge, listeners } = fakeBridge({});
    // The gesture check stays false throughout, so subscribing and receiving pushes must work
    // without one.
    const change = createQobAccountBridge(bridge, () => false).qobAccount.onChange;
    expect(isSubscription(change)).toBe(true);
    const seen: unknown[] = [];
    const stop = change.subscribe((status) => seen.push(status));
    listeners[0]!({ signedIn: true, sessionExpired: true, balanceCredits: 1 });
    stop();
    // The function returned by `subscribe` has to remove the bridge listener too, not merely stop
    // forwarding.
    expect(listeners).toHaveLength(0);
    // The raw push arrives as a reduced status. A balance of 1 is not flagged as low, because the
    // expired session makes it stale.
    expect(seen).toEqual([{ signedIn: true, expired: true, staleBalance: true, lowCredits: false, balanceCredits: 1 }]);
  });
});
