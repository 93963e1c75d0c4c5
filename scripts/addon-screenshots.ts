// Screenshots of the update card (offered, downloading, ready, failed, up to
// date with its notes), the About dialog with its version picker, and the
// sidebar's account card and phone button, over the development engine's page
// in both languages, light and dark, in headless Chromium.
// Usage: npx tsx scripts/addon-screenshots.ts OUTPUT_DIR
// Chinese text needs a CJK font (Debian: fonts-noto-cjk).
import { join } from "node:path";
import {
  ACCOUNT_REFRESH_SUMMARY_CHANNEL,
  ACCOUNT_SUMMARY_CHANNEL,
  MOBILE_STATUS_CHANNEL,
  SHOW_ABOUT_CHANNEL,
  UPDATES_LIST_VERSIONS_CHANNEL,
  UPDATES_STATUS_CHANGED_CHANNEL,
  UPDATES_STATUS_CHANNEL,
} from "../common/channels.js";
import type { UpdateStatus } from "../common/updates.js";
import { clickCardButton, frames, openAddonsPage, pushToPage } from "../test/addons/addons-fixture.js";
import type { TestBrowser, TestPage } from "../test/support/test-browser.js";
import { eachSchemeOverEngine, runAsScript, shootPage } from "./browser-screenshots.js";

/**
 * Takes one page per language and colour scheme through a fixed series of states and saves a
 * picture of each. The data is made up here: `autoReply` answers what the page asks, by channel,
 * and `pushToPage` delivers the status changes. The states run in order on the same page, so each
 * starts from what the one before left open.
 */
async function shoot(browser: TestBrowser, page: TestPage, file: string): Promise<void> {
  await frames(page);
  await shootPage(browser, page, file);
}

/**
 * Serves three times: as the root of each card state, as the reply to a status request, and as the
 * push that puts the page back to idle.
 */
const base: UpdateStatus = { phase: "idle", currentVersion: "0.1.6", manual: false };
const CARD_STATES: Array<[string, UpdateStatus, string?]> = [
  ["available", { ...base, phase: "available", availableVersion: "0.2.0" }],
  ["downloading", { ...base, phase: "downloading", availableVersion: "0.2.0", percent: 42.5 }],
  ["downloaded", { ...base, phase: "downloaded", availableVersion: "0.2.0" }],
  ["error", { ...base, phase: "error", manual: true, reason: "system-rejected" }],
  ["up-to-date-notes", { ...base, phase: "up-to-date", manual: true }, "notes"],
  ["downgrade", { ...base, phase: "downloading", availableVersion: "0.1.4", downgrade: true, manual: true, percent: 71 }],
];

/**
 * Versions on both sides of the current 0.1.6, with one pre-release among them. "0.2.1" gives the
 * tag "v0.2.1" and the address "/archive/0.2.1/".
 */
const releases = ["0.2.1", "0.2.0", "0.1.7", "0.1.5", "0.1.5-rc.2", "0.1.4"].map((version) => ({ version, tag: `v${version}`, archiveUrl: `/archive/${version}/` }));

/**
 * Six card states and four further views make 10 pictures per scheme, 40 over two languages in
 * light and dark.
 */
export function writeAddonScreenshots(outputDir: string): Promise<string[]> {
  return eachSchemeOverEngine(outputDir, async ({ browser, engine, locale, dark, tag, files }) => {
    const page = await openAddonsPage(browser, engine.url, {
      locale,
      dark,
      width: 1200,
      height: 760,
      // A channel not named here still gets `{ ok: true }`, so its request does not go unanswered.
      autoReply: (m) =>
        m.channel === UPDATES_STATUS_CHANNEL
          ? base
          : m.channel === UPDATES_LIST_VERSIONS_CHANNEL
            ? releases
            : m.channel === ACCOUNT_SUMMARY_CHANNEL || m.channel === ACCOUNT_REFRESH_SUMMARY_CHANNEL
              ? { signedIn: true, balanceCredits: 1200, sessionExpired: false, deviceKeyRejected: false }
              : m.channel === MOBILE_STATUS_CHANNEL
                ? { connected: true }
                : { ok: true },
    });
    try {
      for (const [name, status, extra] of CARD_STATES) {
        await pushToPage(page, UPDATES_STATUS_CHANGED_CHANNEL, status);
        await frames(page);
        // The button is found by its label, so both texts must follow the page's wording.
        if (extra === "notes") await clickCardButton(page, locale === "zh" ? "查看更新内容" : "What's new");
        files.push(join(outputDir, `update-${name}-${tag}.png`));
        await shoot(browser, page, files.at(-1)!);
      }
      // Back to idle first, so the downgrade progress of the last state does not show behind the
      // dialog.
      await pushToPage(page, UPDATES_STATUS_CHANGED_CHANNEL, base);
      await pushToPage(page, SHOW_ABOUT_CHANNEL, { desktopVersion: "0.1.6", locale });
      files.push(join(outputDir, `about-${tag}.png`));
      await shoot(browser, page, files.at(-1)!);
      // The trailing `, 0` makes the script's value a number in place of click's undefined.
      await page.evaluateInWorld(`globalThis.__qobAbout().querySelector('[data-action="pick-version"]').click(), 0`);
      // Time for the version list to be answered and drawn.
      await page.evaluate("new Promise((r) => setTimeout(r, 100))");
      files.push(join(outputDir, `about-versions-${tag}.png`));
      await shoot(browser, page, files.at(-1)!);
      await page.evaluate("document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
      files.push(join(outputDir, `sidebar-${tag}.png`));
      await shoot(browser, page, files.at(-1)!);
      // The appended empty element is a DOM change in its own right, which a MutationObserver on
      // the body can see.
      await page.evaluate("document.querySelector('[data-zol-sidebar-toggle]').click(), document.body.append(document.createElement('i'))");
      files.push(join(outputDir, `sidebar-collapsed-${tag}.png`));
      await shoot(browser, page, files.at(-1)!);
    } finally {
      // Only the page is closed here; the browser and the engine are shared by the schemes, and
      // eachSchemeOverEngine stops them.
      await page.close();
    }
  });
}

// Does nothing when this module is imported, since runAsScript compares its path with the script
// being run.
await runAsScript(import.meta.url, writeAddonScreenshots);
