/*
 * Tests the account and usage windows over a fake platform whose page loads end when a test says
 * so. Before each test a rig is built with a recording account service, and the page handlers are
 * registered for it. Tests open a window through the helpers, send requests as its page, then
 * check the answers, the recorded calls and the state of the windows. The last table checks the
 * bounds of usage values on their own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, senderFor, type FakePlatform } from "../../platform/fake/index.js";
import type { FakeWindow } from "../../platform/fake/windows.js";
import type { DesktopWindow } from "../../platform/contract.js";
import { createAccountWindows, limitUsageValue, qobAccountWindowOptions, type AccountWindows, type AccountWindowSetup } from "./account-windows.js";
import type { QobAccountService } from "./qob-account-service.js";
import { createManualTimers } from "../../test/support/manual-timers.js";

const SIGNED_IN = { signedIn: true, apiBaseUrl: "https://api.example", sessionExpired: false, deviceKeyRejected: false };

/**
 * The stub service and the setup read signedIn and locale from the rig at call time, so a test can
 * change them midway.
 */
interface Rig {
  fake: FakePlatform;
  windows: AccountWindows;
  calls: Array<[string, ...unknown[]]>;
  signedIn: boolean;
  setup: AccountWindowSetup;
  locale: "zh" | "en";
}

let rig: Rig;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qob-account-windows-"));
  // A load stays pending until finishLoad or failLoad, which lets a test look at a window while
  // its page is loading.
  const fake = createFakePlatform({ root: dir, autoFinishLoads: false });
  const calls: Rig["calls"] = [];
  // Notes the name and the arguments as received, so a call without arguments is recorded as the
  // bare name.
  const record = (name: string, answer: (...args: unknown[]) => unknown) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return Promise.resolve(answer(...args));
  };
  const service = {
    // Not recorded: reading the state leaves no entry in calls. It reads rig lazily because rig is
    // assigned further down.
    state: () => (rig.signedIn ? SIGNED_IN : { ...SIGNED_IN, signedIn: false }),
    signIn: record("signIn", () => ({ ok: true })),
    reauthenticate: record("reauthenticate", () => ({ ok: true })),
    refreshBalance: record("refreshBalance", () => ({ ok: true })),
    syncModels: record("syncModels", () => ({ ok: true })),
    redeem: record("redeem", () => ({ ok: true })),
    signOut: record("signOut", () => {
      // Later state reads then agree with the signed-out answer, which the sign-out handler uses
      // to decide on closing the usage window.
      rig.signedIn = false;
      return { ok: true, state: { ...SIGNED_IN, signedIn: false } };
    }),
    usageSummary: record("usageSummary", () => ({ ok: true })),
    usageRequests: record("usageRequests", () => ({ ok: true })),
  } as unknown as QobAccountService;
  const setup: AccountWindowSetup = {
    service: () => service,
    resourcePath: (name) => join("/app/build", name),
    iconPath: "/app/icon.png",
    // With no main window, an operation that keeps the account window in front stops after showing
    // it and sets no timers.
    parent: () => null,
    locale: () => rig.locale,
    appVersion: "1.2.3",
  };
  rig = { fake, windows: createAccountWindows(fake), calls, signedIn: true, setup, locale: "en" };
  rig.windows.register(setup);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Built anew from the rig's present setup, so a test that replaces the setup gets windows with the
 * new values.
 */
const options = () => qobAccountWindowOptions(rig.setup);

/** Opens the account window and lets its page finish loading. */
async function openAccount(): Promise<FakeWindow> {
  // Not awaited yet: the call makes the window before its first wait, so the window can be fetched
  // at once. Awaiting here would hang, because the load ends with finishLoad below.
  const opening = rig.windows.showQobAccountWindow(options());
  const window = rig.windows.accountWindow() as FakeWindow;
  window.page.finishLoad();
  await opening;
  return window;
}

async function openUsage(): Promise<FakeWindow> {
  const opening = rig.windows.showQobUsageWindow(options());
  const window = rig.windows.usageWindow() as FakeWindow;
  window.page.finishLoad();
  await opening;
  return window;
}

/**
 * The payload is the list of arguments. The default empty list makes a text argument the empty
 * text.
 */
const ask = (window: DesktopWindow, channel: string, payload: unknown = [], sender = senderFor(window)) => rig.fake.messaging.invoke(channel, payload, sender);

describe("opening the windows", () => {
  it("makes the account window once, with its settings and language, and brings the same one forward", async () => {
    const window = await openAccount();
    expect(window.options).toMatchObject({ width: 440, height: 760, minWidth: 440, minHeight: 600, resizable: true, show: false, title: "QOB Code Account", backgroundColor: "#f8fafc" });
    expect(window.options.pageScript).toEqual({ path: "/app/build/page-scripts/velto-account.js", mainWorldPath: "/app/build/page-scripts/velto-account.main-world.js" });
    expect(window.page.getURL()).toMatch(/velto-account\.html\?lang=en$/);
    expect(window.isVisible()).toBe(true);
    // The window is made not minimizable, so this request has no effect.
    window.minimize();
    expect(window.isMinimized()).toBe(false);
    // Can be awaited without finishing a load, since an open window is shown and focused and its
    // page is not loaded again.
    await rig.windows.showQobAccountWindow(options());
    expect(rig.fake.windows.all()).toHaveLength(1);
    // Chinese for anything but English
    window.destroy();
    // Title and page language are fixed when the window is made, so the old window has to go
    // before the new locale shows.
    rig.locale = "zh";
    const chinese = await openAccount();
    expect(chinese.getTitle()).toBe("QOB Code 账户");
    expect(chinese.page.getURL()).toMatch(/lang=zh$/);
  });

  it("does nothing for the usage window while its page loads, and brings it forward once loaded", async () => {
    const opening = rig.windows.showQobUsageWindow(options());
    const window = rig.windows.usageWindow() as FakeWindow;
    expect(window.options).toMatchObject({ width: 920, height: 680, minWidth: 800, minHeight: 480, title: "QOB Code Usage" });
    // Returns at once: the window is not yet marked as presentable, so it is neither shown nor
    // made a second time.
    await rig.windows.showQobUsageWindow(options());
    expect(rig.fake.windows.all()).toHaveLength(1);
    window.page.finishLoad();
    await opening;
    // Hiding does not take the presentable mark away, so the next request shows the same window.
    window.hide();
    await rig.windows.showQobUsageWindow(options());
    expect(window.isVisible()).toBe(true);
  });

  it("destroys a usage window whose page fails to load and raises the failure; an account window stays", async () => {
    const usage = rig.windows.showQobUsageWindow(options());
    (rig.windows.usageWindow() as FakeWindow).page.failLoad();
    await expect(usage).rejects.toMatchObject({ code: "ERR_CONNECTION_REFUSED" });
    // The usage window is destroyed before the error is passed on, so the next request starts with
    // a fresh one.
    expect(rig.windows.usageWindow()).toBeNull();
    const account = rig.windows.showQobAccountWindow(options());
    (rig.windows.accountWindow() as FakeWindow).page.failLoad();
    await expect(account).rejects.toMatchObject({ code: "ERR_CONNECTION_REFUSED" });
    // Here the error is passed on too, but the window is kept and can be shown by a later request.
    expect(rig.windows.accountWindow()).not.toBeNull();
  });

  it("blocks the pages' navigations and new windows", async () => {
    const window = await openAccount();
    expect(window.page.navigateFromPage("https://elsewhere.example/")).toBe(false);
    expect(window.page.requestNewWindow({ url: "https://elsewhere.example/" }).decision).toEqual({ action: "deny" });
  });

  it("fails before the account service exists", () => {
    // The error is thrown directly, not through a promise, and comes before any window is made.
    expect(() => qobAccountWindowOptions({ ...rig.setup, service: () => null })).toThrow("QOB account service is not ready");
    expect(() => qobAccountWindowOptions(null)).toThrow("QOB account service is not ready");
  });
});

describe("the pages' requests", () => {
  it("answers the account page: the state with the version, arguments as text, sign-out closing the usage window", async () => {
    const account = await openAccount();
    // The beta label is on because the fake platform does not report macOS.
    expect(await ask(account, "velto-account-page:state")).toEqual({ ...SIGNED_IN, appVersion: "1.2.3", appBeta: true });
    // The number 42 is not turned into "42"; an argument that is not text becomes the empty text,
    // as does the object in the redeem request.
    await ask(account, "velto-account-page:sign-in", ["a@b.c", 42]);
    await ask(account, "velto-account-page:redeem", [{ code: "X" }]);
    // 365 days is above the upper bound and is held at 90.
    await ask(account, "velto-account-page:usage", ["Asia/Shanghai", 365]);
    await ask(account, "velto-account-page:refresh");
    expect(rig.calls).toEqual([
      ["signIn", "a@b.c", ""],
      ["redeem", ""],
      ["usageSummary", "Asia/Shanghai", 90],
      ["refreshBalance"],
    ]);
    // Opened before the sign-out so that there is a usage window for it to close.
    const usage = await openUsage();
    expect(await ask(account, "velto-account-page:sign-out")).toMatchObject({ ok: true, state: { signedIn: false } });
    expect(usage.isDestroyed()).toBe(true);
  });

  it("answers the usage page with the values held within their bounds", async () => {
    const usage = await openUsage();
    // 7.9 days is cut to 7, page 0 is raised to 1 and page size 500 is held at 100.
    await ask(usage, "velto-usage-page:requests", ["UTC", 7.9, 0, 500]);
    expect(rig.calls).toEqual([["usageRequests", "UTC", 7, 1, 100]]);
  });

  it("refuses every other sender with Forbidden. and calls nothing", async () => {
    const account = await openAccount();
    const usage = await openUsage();
    const stranger = rig.fake.windows.create({ width: 400, height: 300 });
    // A case without a fourth entry is sent from the main frame of its window. The two with a
    // frameUrl have the right window and page, so the address alone decides.
    const cases: Array<[string, DesktopWindow, string, ReturnType<typeof senderFor>?]> = [
      ["an account request from the usage page", usage, "velto-account-page:state"],
      ["a usage request from the account page", account, "velto-usage-page:requests"],
      ["a frame inside the account page", account, "velto-account-page:sign-out", senderFor(account, { isMainFrame: false })],
      ["the account window at another page", account, "velto-account-page:state", senderFor(account, { frameUrl: "file:///tmp/velto-account.html.evil" })],
      ["the account window at an https page", account, "velto-account-page:state", senderFor(account, { frameUrl: "https://x.example/velto-account.html" })],
      ["another window", stranger, "velto-account-page:sign-out"],
    ];
    for (const [what, window, channel, sender] of cases) {
      // A refusal arrives as an ordinary answer, not as a rejection; the first entry of the case
      // names it when the check fails.
      expect(await ask(window, channel, [], sender ?? senderFor(window)), what).toEqual({ ok: false, message: "Forbidden." });
    }
    expect(rig.calls).toEqual([]);
    // Sign-out was among the refused requests, so the usage window must still be open.
    expect(usage.isDestroyed()).toBe(false);
  });

  it("gives the account window the front again once the main window's new page has loaded after a sign-in", async () => {
    const timers = createManualTimers();
    const main = rig.fake.windows.create({ width: 1200, height: 800 });
    // A second set of windows on the same platform, now with timers the test moves by hand.
    rig.windows = createAccountWindows(rig.fake, timers);
    rig.setup = { ...rig.setup, parent: () => main };
    // Page requests are checked against the account window of the set that registered the
    // handlers, so the new set has to register as well.
    rig.windows.register(rig.setup);
    const account = await openAccount();
    expect(account.options.parent).toBe(main);
    // Must be answered before the main page loads: the listener for that load is added after the
    // sign-in has succeeded.
    await ask(account, "velto-account-page:sign-in", ["a@b.c", "pw"]);
    // the engine's new page loads in the main window, which then raises itself
    void main.page.loadURL("http://127.0.0.1:9/");
    main.page.finishLoad();
    // Stands for the main window raising itself; the account window is behind it until the settle
    // time has passed.
    main.focus();
    expect(account.isFocused()).toBe(false);
    // The settle timer starts at the finished load and runs 1,500 ms, so this reaches it exactly.
    timers.advance(1500);
    expect(account.isFocused()).toBe(true);
  });

  it("pings the open account window with nothing at a change", async () => {
    // With no account window open this sends nothing and must not throw.
    rig.windows.notifyQobAccountWindowChanged();
    const account = await openAccount();
    rig.windows.notifyQobAccountWindowChanged();
    // One entry, from the second call, and it carries no payload: the page has to ask for the
    // state itself.
    expect(account.page.sentOn("velto-account-page:changed")).toEqual([undefined]);
  });
});

// Zero is a finite number and is raised to the lower bound, while the text "7", NaN and undefined
// take the default. 2 ** 60 is above the largest safe integer and is held there.
it.each([
  ["days", 0, 1],
  ["days", 365, 90],
  ["days", 7.9, 7],
  ["days", "7", 30],
  ["days", Number.NaN, 30],
  ["page", 0, 1],
  ["page", 2 ** 60, Number.MAX_SAFE_INTEGER],
  ["pageSize", 500, 100],
  ["pageSize", undefined, 20],
] as const)("holds %s %s at %s", (kind, value, expected) => expect(limitUsageValue(value, kind)).toBe(expected));
