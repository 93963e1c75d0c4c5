/*
 * Drives the account card's request handlers over a fake platform, with a stub account service and
 * a hand-moved clock. setUp registers the handlers and returns a rig; a test sends requests
 * through ask, changes the state or the clock, and reads what was recorded in calls and opened.
 * The stub's balance refresh stays pending until finish lets it go, so a refresh request is asked
 * first, finished next and awaited last.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, senderFor } from "../../platform/fake/index.js";
import { registerAccountCardHandlers } from "./account-card-handlers.js";
import type { QobAccountResult, QobAccountService, QobAccountState } from "./qob-account-service.js";

/**
 * Overrides replace top-level fields, so a state can be signed in and still have an expired
 * session.
 */
const signedIn = (overrides: Partial<QobAccountState> = {}): QobAccountState => ({
  signedIn: true,
  apiBaseUrl: "https://x",
  sessionExpired: false,
  deviceKeyRejected: false,
  session: { apiBaseUrl: "https://x", userId: "u", email: "a@b.c", deviceKeyId: "d", balanceCredits: 42, models: [], defaultModelId: "", savedAt: "" },
  ...overrides,
});

function setUp(state: QobAccountState) {
  const platform = createFakePlatform();
  const main = platform.windows.create({ width: 800, height: 600 });
  const other = platform.windows.create({ width: 400, height: 300 });
  const calls: Array<boolean> = [];
  const opened: string[] = [];
  let current = state;
  let release: (() => void) | null = null;
  const service = {
    state: () => current,
    // Records the flag, then waits for finish. The balance turns from 42 to 99 after that wait, so
    // an answer with 99 was built from the refreshed state.
    refreshBalance: async (background = false): Promise<QobAccountResult> => {
      calls.push(background);
      await new Promise<void>((resolve) => (release = resolve));
      current = { ...current, session: { ...current.session!, balanceCredits: 99 } };
      return { ok: true, state: current };
    },
  } as unknown as QobAccountService;
  let clock = 1_000_000;
  registerAccountCardHandlers({
    messaging: platform.messaging,
    isMainWindowRequest: (sender) => sender.page === main.page && sender.view === null && sender.isMainFrame,
    account: () => service,
    open: () => void opened.push("account"),
    openRecharge: () => void opened.push("recharge"),
    openUsage: () => void opened.push("usage"),
    timers: { now: () => clock },
  });
  // Without further arguments the request comes from the main window's main frame with no payload,
  // which is the accepted case.
  const ask = (channel: string, from = senderFor(main), payload: unknown = null) => platform.messaging.invoke(channel, payload, from);
  return {
    platform, main, other, calls, opened, ask,
    finish: async () => {
      // The request may need some turns of the event loop to reach the stub. If no refresh was
      // asked for, this loop never ends.
      while (!release) await new Promise((resolve) => setImmediate(resolve));
      release();
      // Cleared so that the next finish waits for the next refresh instead of calling the old
      // resolver.
      release = null;
    },
    advance: (ms: number) => void (clock += ms),
    setState: (next: QobAccountState) => void (current = next),
  };
}

describe("the main window's account requests", () => {
  it("answers only the main frame of the main window's page", async () => {
    const rig = setUp(signedIn());
    // One sender has the wrong page; the other has the right page but is a frame inside it.
    const strangers = [senderFor(rig.other), senderFor(rig.main, { isMainFrame: false })];
    for (const sender of strangers) {
      expect(await rig.ask("velto-account:summary", sender)).toEqual({ signedIn: false });
      expect(await rig.ask("velto-account:main-refresh-balance", sender)).toEqual({ ok: false, summary: { signedIn: false } });
      expect(await rig.ask("velto-account:open", sender)).toEqual({ ok: false });
      expect(await rig.ask("velto-account:main-open-recharge", sender)).toEqual({ ok: false });
    }
    // a payload where none belongs is refused as quietly
    expect(await rig.ask("velto-account:open", senderFor(rig.main), { url: "x" })).toEqual({ ok: false });
    expect(rig.opened).toEqual([]);
    expect(await rig.ask("velto-account:summary")).toEqual({ signedIn: true, balanceCredits: 42, sessionExpired: false, deviceKeyRejected: false });
    expect(await rig.ask("velto-account:open")).toEqual({ ok: true });
    expect(rig.opened).toEqual(["account"]);
  });

  it("refreshes the balance at most once at a time and once in ten seconds", async () => {
    const rig = setUp(signedIn());
    const first = rig.ask("velto-account:main-refresh-balance");
    // Asked while the first is still pending, so it shares that promise and the service sees one
    // call.
    const second = rig.ask("velto-account:main-refresh-balance");
    await rig.finish();
    const answer = { ok: true, summary: { signedIn: true, balanceCredits: 99, sessionExpired: false, deviceKeyRejected: false } };
    expect(await first).toEqual(answer);
    expect(await second).toEqual(answer);
    // The interval counts from the start of the refresh: 1,009,999 − 1,000,000 = 9,999 is below
    // 10,000, so the last result is answered again.
    rig.advance(9_999);
    expect(await rig.ask("velto-account:main-refresh-balance")).toEqual(answer);
    expect(rig.calls).toEqual([false]);
    // At exactly 10,000 the comparison is no longer below the interval, and a new refresh is sent.
    rig.advance(1);
    const third = rig.ask("velto-account:main-refresh-balance");
    await rig.finish();
    await third;
    expect(rig.calls).toEqual([false, false]);
  });

  it("goes through the back-off when the session expired, and opens usage only when signed in", async () => {
    const rig = setUp(signedIn({ sessionExpired: true }));
    const refresh = rig.ask("velto-account:main-refresh-balance");
    await rig.finish();
    await refresh;
    // The session's expired flag is passed on as the background argument.
    expect(rig.calls).toEqual([true]);
    rig.setState({ signedIn: false, apiBaseUrl: "https://x", sessionExpired: false, deviceKeyRejected: false });
    expect(await rig.ask("velto-account:main-open-usage")).toEqual({ ok: false });
    // Answered without calling the stub; a call would stay pending here, as no finish follows.
    expect(await rig.ask("velto-account:refresh-summary")).toEqual({ signedIn: false });
    expect(rig.opened).toEqual([]);
  });
});
