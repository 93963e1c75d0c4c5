// The sidebar's account card and phone button in real Chromium over the
// development engine's page: where they sit, what they say in each state and
// language, their refreshes and pushes, and the collapsed sidebar.
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNT_CHANGED_CHANNEL,
  ACCOUNT_OPEN_CHANNEL,
  ACCOUNT_REFRESH_SUMMARY_CHANNEL,
  ACCOUNT_SUMMARY_CHANNEL,
  MOBILE_OPEN_PAIRING_CHANNEL,
  MOBILE_STATUS_CHANGED_CHANNEL,
  MOBILE_STATUS_CHANNEL,
} from "../../common/channels.js";
import type { AccountSummary } from "../../common/account.js";
import { bundleTestEntry } from "../overlay/fixtures.js";
import { browserAndEngineForFile } from "../support/browser-and-engine.js";
import { HOLD, openTestPage, type HostMessage, type TestPage } from "../support/test-browser.js";
import { until } from "../support/until.js";
import { frames, openAddonsPage, pushToPage, requestsOn } from "./addons-fixture.js";

/**
 * The tests below share one browser and engine address, but each opens its own page and closes it
 * in finally, so the host messages counted in a test are those of its own page.
 */
const live = browserAndEngineForFile();
let cardScript: string;
beforeAll(async () => {
  // Bundled once for the file, because the card tests load the same script. The fixed locale "en"
  // is why they expect English wording until one of them changes the page's lang attribute.
  cardScript = await bundleTestEntry(join("test", "addons", "fixtures", "account-card-entry.ts"), { locale: "en" });
});
/**
 * Base for the signed-in variants below. Its 5000 credits lie well above the 2000 at which the
 * low-balance state ends, so a variant that leaves the balance alone does not show "Credits
 * running low".
 */
const SIGNED_IN: AccountSummary = { signedIn: true, balanceCredits: 5000, sessionExpired: false, deviceKeyRejected: false };

interface CardView {
  label: string;
  value: string;
  tooltip: string;
  name: string | null;
  /**
   * Sorted before it is returned, so comparisons do not depend on the order in which classes were
   * added. toMatchObject compares arrays in full, so an expected empty list means the card carries
   * no class at all.
   */
  classes: string[];
  beforeSettings: boolean;
  /**
   * The id of the element right after the card. Placed before the safe-mode banner, the card reads
   * "zol-desktop-safe-mode-banner" here; the settings area without an id reads "settings".
   */
  next: string | null;
}

/**
 * Runs as one expression inside the page and returns plain data, since DOM nodes cannot be handed
 * back to the test. It gives null while the card is absent, which lets until() keep waiting for
 * it.
 */
const readCard = (page: TestPage) =>
  page.evaluate<CardView | null>(`(() => {
    const card = document.getElementById("velto-account-card");
    if (!card) return null;
    const settings = document.querySelector("[data-zol-sidebar-settings]");
    return {
      label: card.querySelector(".velto-account-label")?.textContent ?? "",
      value: card.querySelector(".velto-account-value")?.textContent ?? "",
      tooltip: card.title,
      name: card.getAttribute("aria-label"),
      classes: [...card.classList].sort(),
      beforeSettings: card.nextElementSibling === settings,
      next: card.nextElementSibling?.id || card.nextElementSibling?.getAttribute("data-zol-sidebar-settings") !== null ? (card.nextElementSibling?.id || "settings") : null,
    };
  })()`);

/**
 * Moves the page's test clock forward, so two minutes pass without a real wait. The trailing 0
 * makes the expression's result a plain number instead of whatever advance returns.
 */
const tick = (page: TestPage, ms: number) => page.evaluateInWorld(`globalThis.__qobTestClock.advance(${ms}), 0`);

/**
 * Opens a page with the card script and returns once the card can be read. The reply function is
 * handed over before navigation, so the card's first requests already find an answer. The caller
 * owns the page and must close it.
 */
async function cardPage(reply: (m: HostMessage) => unknown): Promise<TestPage> {
  const page = await openTestPage(live.browser, { pageScript: cardScript, autoReply: reply });
  await page.navigate(live.engine.url);
  await until(() => readCard(page), "the account card");
  return page;
}

describe("sidebar account card", () => {
  it("sits above the settings area (or the safe-mode banner), reads the summary then refreshes it, and follows pushes and the page's language", async () => {
    let summary: AccountSummary = { signedIn: false };
    // The stored summary and its refresh get the same answer, so the refresh does not alter the
    // card before the pushes below do.
    const page = await cardPage((m) => (m.channel === ACCOUNT_SUMMARY_CHANNEL || m.channel === ACCOUNT_REFRESH_SUMMARY_CHANNEL ? summary : { ok: true }));
    try {
      // Waits until the refresh request has been recorded; only then is there an order between the
      // two channels to compare.
      await page.waitFor((ms) => ms.some((m) => m.channel === ACCOUNT_REFRESH_SUMMARY_CHANNEL));
      const channels = page.messages.map((m) => m.channel);
      expect(channels.indexOf(ACCOUNT_SUMMARY_CHANNEL)).toBeLessThan(channels.indexOf(ACCOUNT_REFRESH_SUMMARY_CHANNEL));
      // The accessible name is the label and the value joined by a space: "Signed out" and "Sign
      // in to QOB" give "Signed out Sign in to QOB".
      expect(await readCard(page)).toMatchObject({ label: "Signed out", value: "Sign in to QOB", tooltip: "Sign in to QOB to use QOB credits", name: "Signed out Sign in to QOB", classes: ["is-signed-out"], beforeSettings: true });

      // The rows build on one another, as the card is not reset between them; an empty class list
      // after "is-low" also shows that the old class was removed. 1999.9 credits count as low and
      // 2000 do not. An expired sign-in wins over both a balance of 10 and a rejected key. The
      // last row's label is the starting point for the malformed push that follows.
      const states: Array<[AccountSummary, Partial<CardView>]> = [
        [SIGNED_IN, { label: "QOB account", value: "Signed in", classes: [] }],
        [{ ...SIGNED_IN, balanceCredits: 1999.9 }, { label: "Credits running low", value: "Top up", classes: ["is-low"] }],
        [{ ...SIGNED_IN, balanceCredits: 2000 }, { label: "QOB account", classes: [] }],
        [{ ...SIGNED_IN, balanceCredits: 10, sessionExpired: true, deviceKeyRejected: true }, { label: "Sign-in expired", tooltip: "Sign-in expired; chat, balance and usage are unavailable. Click to sign in again", classes: ["is-expired"] }],
        [{ ...SIGNED_IN, deviceKeyRejected: true }, { label: "Sign-in no longer valid", value: "Sign in again", tooltip: "This computer's sign-in is no longer valid; chat is unavailable. Click to sign in again" }],
      ];
      for (const [pushed, view] of states) {
        // The card is read straight after the push with no wait for a frame, so it has to be
        // redrawn by the time pushToPage resolves.
        await pushToPage(page, ACCOUNT_CHANGED_CHANNEL, pushed);
        expect(await readCard(page)).toMatchObject(view);
      }
      // A payload without signedIn is not a usable summary. The card must keep its last good state
      // rather than fall back to signed out or show a balance of 3.
      await pushToPage(page, ACCOUNT_CHANGED_CHANNEL, { balanceCredits: 3 });
      expect((await readCard(page))!.label).toBe("Sign-in no longer valid");
      // Nothing is pushed here. The change of the lang attribute alone has to make the card redraw
      // the state it already holds.
      await page.evaluate("document.documentElement.lang = 'zh-CN'");
      await until(async () => (await readCard(page))?.label === "登录已失效", "the card in Chinese");

      // The safe-mode banner directly above the settings area: the card goes above the banner.
      await page.evaluate(`(() => {
        const settings = document.querySelector("[data-zol-sidebar-settings]");
        const banner = Object.assign(document.createElement("div"), { id: "zol-desktop-safe-mode-banner" });
        settings.parentElement.insertBefore(banner, settings);
      })()`);
      await until(async () => (await readCard(page))?.next === "zol-desktop-safe-mode-banner", "the card above the banner");

      // Two minutes while visible refresh; hidden, they do not. Focus refreshes only a minute after the last one.
      const refreshes = () => requestsOn(page, ACCOUNT_REFRESH_SUMMARY_CHANNEL).length;
      const before = refreshes();
      await tick(page, 120_000);
      await until(() => refreshes() === before + 1, "the two-minute refresh");
      await frames(page);
      // Only 30 seconds have passed since the timer's refresh, so the focus event must not cause
      // another. Waiting for frames gives an unwanted request time to show up before the count is
      // checked.
      await tick(page, 30_000);
      await page.evaluate("window.dispatchEvent(new Event('focus'))");
      await frames(page);
      expect(refreshes()).toBe(before + 1);
      // Now 90 seconds have passed since the last refresh: enough for focus to refresh, but short
      // of the two-minute timer. The one added request can therefore be put down to the focus
      // event.
      await tick(page, 60_000);
      await page.evaluate("window.dispatchEvent(new Event('focus'))");
      await until(() => refreshes() === before + 2, "the focus refresh");
      // An own property on document hides the built-in getter. Defining it fires no
      // visibilitychange event, so the card has to read the state itself when its timer comes due.
      await page.evaluateInWorld("Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }), 0");
      await tick(page, 120_000);
      await frames(page);
      expect(refreshes()).toBe(before + 2);

      await page.evaluate("document.getElementById('velto-account-card').click()");
      await page.waitFor((ms) => ms.some((m) => m.channel === ACCOUNT_OPEN_CHANNEL));
    } finally {
      await page.close();
    }
  });

  it("comes back after the engine's interface removes it, with one refresh timer for the page", async () => {
    const page = await cardPage((m) => (m.channel === ACCOUNT_SUMMARY_CHANNEL || m.channel === ACCOUNT_REFRESH_SUMMARY_CHANNEL ? SIGNED_IN : { ok: true }));
    try {
      // Lets the start-up refresh finish being requested, so that it cannot be mistaken for the
      // timer's request in the count below.
      await page.waitFor((ms) => ms.some((m) => m.channel === ACCOUNT_REFRESH_SUMMARY_CHANNEL));
      await page.evaluate("document.getElementById('velto-account-card').remove()");
      await until(async () => (await readCard(page))?.label === "QOB account", "the card again, drawn from the last summary");
      // One advance of two minutes should add one request. If drawing the card again also started
      // another timer, the same advance would add two.
      const before = requestsOn(page, ACCOUNT_REFRESH_SUMMARY_CHANNEL).length;
      await tick(page, 120_000);
      await until(() => requestsOn(page, ACCOUNT_REFRESH_SUMMARY_CHANNEL).length === before + 1);
      // The stored summary was requested once, at start-up. The card that came back was drawn from
      // state kept in the page, not from a second read.
      expect(requestsOn(page, ACCOUNT_SUMMARY_CHANNEL)).toHaveLength(1);
    } finally {
      await page.close();
    }
  });
});

describe("sidebar phone button", () => {
  // Gives null until the button exists. The field last holds only if the button is a direct child
  // of the current settings area and its final element, so it turns false for a button left in a
  // replaced area.
  const readButton = (page: TestPage) =>
    page.evaluate<{ hidden: boolean; connected: boolean; name: string | null; title: string; last: boolean } | null>(`(() => {
      const button = document.getElementById("zol-desktop-mobile-button");
      if (!button) return null;
      return { hidden: button.hidden, connected: button.classList.contains("is-connected"), name: button.getAttribute("aria-label"), title: button.title,
        last: button.parentElement === document.querySelector("[data-zol-sidebar-settings]") && button.parentElement.lastElementChild === button };
    })()`);

  it("shows the connection, opens pairing, hides in a collapsed sidebar while no phone is connected, and returns to a new settings area", async () => {
    // HOLD leaves the status request unanswered, so the button can be checked as it looks before
    // the host's state is known. The test sends the reply itself later.
    const page = await openAddonsPage(live.browser, live.engine.url, { autoReply: (m) => (m.channel === MOBILE_STATUS_CHANNEL ? HOLD : { ok: true }) });
    try {
      await until(() => readButton(page), "the phone button");
      // With no answer yet the button is already visible and worded as not connected.
      expect(await readButton(page)).toEqual({ hidden: false, connected: false, name: "Connect phone", title: "Connect phone", last: true });
      await page.reply(requestsOn(page, MOBILE_STATUS_CHANNEL)[0]!, { connected: true });
      await until(async () => (await readButton(page))?.connected, "the connected dot");
      expect((await readButton(page))!.name).toBe("Manage phone connection");
      await page.evaluate("document.getElementById('zol-desktop-mobile-button').click()");
      await page.waitFor((ms) => ms.some((m) => m.channel === MOBILE_OPEN_PAIRING_CHANNEL));

      // Collapses the sidebar. The phone is connected at this point, so the button must stay
      // visible.
      await page.evaluate("document.querySelector('[data-zol-sidebar-toggle]').click()");
      await frames(page);
      expect(await readButton(page)).toMatchObject({ hidden: false, connected: true });
      // The text "yes" is not the boolean true and counts as not connected. With the sidebar still
      // collapsed, that also hides the button.
      await pushToPage(page, MOBILE_STATUS_CHANGED_CHANNEL, { connected: "yes" });
      await frames(page);
      expect(await readButton(page)).toMatchObject({ hidden: true, connected: false, name: "Connect phone" });
      // The sidebar is still collapsed, so the push alone must bring the button back.
      await pushToPage(page, MOBILE_STATUS_CHANGED_CHANNEL, { connected: true });
      expect(await readButton(page)).toMatchObject({ hidden: false, connected: true });
      // An object without the field also means not connected, which leaves the button hidden until
      // the sidebar is widened.
      await pushToPage(page, MOBILE_STATUS_CHANGED_CHANNEL, {});
      // Widened: the next pass over the page (any change of it) shows the button again, asking the host nothing.
      await page.evaluate("document.querySelector('[data-zol-sidebar-toggle]').click(), document.body.append(document.createElement('i'))");
      await frames(page);
      expect(await readButton(page)).toMatchObject({ hidden: false, connected: false });

      // The engine's interface builds its settings area anew.
      await page.evaluate(`(() => {
        const old = document.querySelector("[data-zol-sidebar-settings]");
        const fresh = old.cloneNode(false);
        fresh.append(Object.assign(document.createElement("button"), { textContent: "Settings" }));
        old.replaceWith(fresh);
      })()`);
      // The new area was cloned without its children, so the button did not come along with it. It
      // has to be placed again, behind the "Settings" button that was added first.
      await until(async () => (await readButton(page))?.last, "the button in the new settings area");
      // One status request covers the whole test: collapsing, widening and the new settings area
      // all reuse the known state.
      expect(requestsOn(page, MOBILE_STATUS_CHANNEL)).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  it("says it in Chinese on a Chinese browser", async () => {
    // The status is answered at once with no phone connected, so the expected name is the Chinese
    // wording for connecting, not for managing a connection.
    const page = await openAddonsPage(live.browser, live.engine.url, { locale: "zh", autoReply: (m) => (m.channel === MOBILE_STATUS_CHANNEL ? { connected: false } : { ok: true }) });
    try {
      await until(async () => (await readButton(page))?.name === "连接手机", "the Chinese name");
    } finally {
      await page.close();
    }
  });
});
