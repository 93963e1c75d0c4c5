// The About dialog in real Chromium over the development engine's page: the
// host's push opens it, the help links and their failure line, closing, the
// check, and the version picker with its groups, confirmations and the
// buttons that come back when nothing was started.
import { describe, expect, it } from "vitest";
import {
  HELP_OPEN_CHANNEL,
  SHOW_ABOUT_CHANNEL,
  UPDATES_CHECK_CHANNEL,
  UPDATES_INSTALL_VERSION_CHANNEL,
  UPDATES_LIST_VERSIONS_CHANNEL,
  UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL,
  UPDATES_STATUS_CHANGED_CHANNEL,
  UPDATES_STATUS_CHANNEL,
} from "../../common/channels.js";
import type { UpdateStatus } from "../../common/updates.js";
import { browserAndEngineForFile } from "../support/browser-and-engine.js";
import { HOLD, type HostMessage, type TestPage } from "../support/test-browser.js";
import { frames, openAddonsPage, pushToPage, requestsOn, withAddonsPage } from "./addons-fixture.js";

/**
 * Drives the About dialog through host pushes and clicks, then checks what its panel shows and
 * which requests reach the host. Each test runs on a page of its own, where status requests are
 * answered with IDLE and the test decides the other replies. A reply of HOLD leaves a request
 * open, so the test can look at the state in between and answer later with page.reply. Reads are
 * snapshots, so every step that changes the dialog needs a new one. The browser and the engine are
 * shared by the whole file.
 */
const live = browserAndEngineForFile();
const IDLE: UpdateStatus = { phase: "idle", currentVersion: "1.0.0", manual: false };
/**
 * The list runs from highest to lowest, 61 entries: indexes 0 to 29 are 1.30.0 down to 1.1.0,
 * index 30 is the running 1.0.0, and 31 to 60 are 0.30.0 down to 0.1.0. The slices and indexes in
 * the tests depend on this order.
 */
const releases = [...Array.from({ length: 30 }, (_, i) => `1.${30 - i}.0`), "1.0.0", ...Array.from({ length: 30 }, (_, i) => `0.${30 - i}.0`)].map((version) => ({
  version,
  tag: `v${version}`,
  archiveUrl: `/archive/${version}/`,
}));

interface AboutView {
  open: boolean;
  title: string;
  version: string;
  headings: string[];
  versions: Array<{ version: string; disabled: boolean }>;
  lines: string[];
  status: string;
  help: string[];
}

/**
 * The function text is evaluated in the page, so it can use nothing from this module and must
 * return plain data. Missing elements read as empty strings or empty lists, which lets it run on a
 * closed dialog too. `open` needs both a displayed host element and a panel inside the root.
 */
const read = (page: TestPage) =>
  page.evaluateInWorld<AboutView>(`(() => {
    const root = globalThis.__qobAbout();
    const host = document.getElementById("zol-desktop-about-root");
    const all = (selector) => [...root.querySelectorAll(selector)];
    return {
      open: host.style.display !== "none" && !!root.querySelector(".panel"),
      title: root.querySelector(".title")?.textContent ?? "",
      version: root.querySelector(".version")?.textContent ?? "",
      headings: all(".group-heading").map((h) => h.textContent),
      versions: all(".version-button").map((b) => ({ version: b.dataset.version, disabled: b.disabled })),
      lines: all(".picker-line").map((p) => p.textContent),
      status: root.querySelector(".help-status")?.textContent ?? "",
      help: all("[data-help-link]").map((b) => b.getAttribute("data-help-link") + ":" + b.textContent),
    };
  })()`);

/**
 * Throws in the page when nothing matches, so a missing button fails at the click and not at some
 * later assertion. JSON.stringify turns the selector into a valid string literal even when it
 * holds quotes. A disabled button is found without complaint, but its click does nothing.
 */
const click = (page: TestPage, selector: string) =>
  page.evaluateInWorld(`(() => { const el = globalThis.__qobAbout().querySelector(${JSON.stringify(selector)}); if (!el) throw new Error("none: " + ${JSON.stringify(selector)}); el.click(); return 0; })()`);

/**
 * The dialog's language comes from the push, not from the browser: these pages run with en-US and
 * still show Chinese when "zh" is passed. The two frames let the dialog be drawn before it is
 * read.
 */
async function open(page: TestPage, locale: "en" | "zh" = "en") {
  await pushToPage(page, SHOW_ABOUT_CHANNEL, { desktopVersion: "1.0.0", locale });
  await frames(page);
}

/**
 * Status requests are answered here and never reach `reply`, so a test's own function only has to
 * cover the other channels. The page is closed even when `run` throws.
 */
const withPage = (reply: (m: HostMessage) => unknown, run: (page: TestPage) => Promise<void>) =>
  withAddonsPage(live.browser, live.engine.url, { autoReply: (m) => (m.channel === UPDATES_STATUS_CHANNEL ? IDLE : reply(m)) }, run);

describe("About dialog", () => {
  it("opens on the host's push in the host's language and closes by its button, the backdrop, Escape and the check", () =>
    withPage(
      (m) => (m.channel === HELP_OPEN_CHANNEL && m.payload === "privacy" ? HOLD : { ok: true }),
      async (page) => {
        expect((await read(page)).open).toBe(false);
        // An Escape before the first opening must do no harm: the push that follows still has to
        // open the dialog. The event bubbles, so listeners above the body receive it as well.
        await page.evaluate("document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 0");
        await open(page, "zh");
        const view = await read(page);
        expect(view).toMatchObject({ open: true, title: "关于 QOB Code", version: "QOB Code 版本： 1.0.0" });
        expect(view.help).toEqual(["contact:联系我们：support@qobcode.com", "privacy:隐私政策", "terms:服务条款", "licenses:开源许可"]);
        // A help link whose request fails says so under the links; the next click empties the line first.
        await click(page, '[data-help-link="privacy"]');
        // Only the privacy link is held, so its failure can be given by hand. The reply carries no
        // result and the error "boom", and the dialog shows its own sentence instead of that text.
        const privacy = requestsOn(page, HELP_OPEN_CHANNEL).at(-1)!;
        await page.reply(privacy, null, "boom");
        expect((await read(page)).status).toBe("没能打开，请稍后再试。");
        await click(page, '[data-help-link="terms"]');
        expect((await read(page)).status).toBe("");
        // A click on the panel itself must leave the dialog open; the one on the backdrop after it
        // closes it.
        await click(page, ".panel");
        expect((await read(page)).open).toBe(true);
        await click(page, ".backdrop");
        expect((await read(page)).open).toBe(false);
        // Each way of closing needs an open dialog, so it is pushed open again before Escape and
        // before the check.
        await open(page);
        await page.evaluate("document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 0");
        expect((await read(page)).open).toBe(false);
        await open(page);
        // The check closes the dialog at once and sends exactly one request.
        await click(page, '[data-action="check"]');
        expect((await read(page)).open).toBe(false);
        expect(requestsOn(page, UPDATES_CHECK_CHANNEL)).toHaveLength(1);
      },
    ));

  it("lists the 12 highest newer and 12 closest older versions, confirms a downgrade, and gives the buttons back when nothing started", () =>
    withPage(
      (m) => (m.channel === UPDATES_LIST_VERSIONS_CHANNEL || m.channel === UPDATES_INSTALL_VERSION_CHANNEL ? HOLD : { ok: true }),
      async (page) => {
        await open(page);
        await click(page, '[data-action="pick-version"]');
        // The list request is still held, so the picker can show only its loading line.
        expect((await read(page)).lines).toEqual(["Loading versions…"]);
        await page.reply(requestsOn(page, UPDATES_LIST_VERSIONS_CHANNEL)[0]!, releases);
        const listed = await read(page);
        expect(listed.headings).toEqual(["Newer versions", "Roll back"]);
        // With 1.0.0 running, slice(0, 12) gives 1.30.0 to 1.19.0 and slice(31, 43) gives 0.30.0
        // to 0.19.0. Index 30, the current version, belongs to neither group. Both groups start
        // with their highest version, so the older ones are those nearest to 1.0.0.
        expect(listed.versions.map((v) => v.version)).toEqual([...releases.slice(0, 12), ...releases.slice(31, 43)].map((r) => r.version));

        await click(page, '[data-version="0.29.0"]');
        // The texts the dialog asks with are collected in `__qobConfirms`, and the last entry
        // belongs to the click just made. No answer has been set yet, and the request that follows
        // shows that the question counts as accepted.
        expect(await page.evaluateInWorld("globalThis.__qobConfirms.at(-1)")).toBe(
          "This downgrades to 0.29.0 (currently 1.0.0). A downgrade does not migrate data written by newer versions and may be config-incompatible. Continue?",
        );
        // Accepting closes the dialog and sends the bare version string as payload, without tag or
        // archive address.
        expect((await read(page)).open).toBe(false);
        const [install] = requestsOn(page, UPDATES_INSTALL_VERSION_CHANNEL);
        expect(install!.payload).toBe("0.29.0");
        // The install request is still unanswered, so a reopened dialog must keep every version
        // button disabled. The picker has to be unfolded again after each opening.
        await open(page);
        await click(page, '[data-action="pick-version"]');
        expect((await read(page)).versions.every((v) => v.disabled)).toBe(true);
        // The host ignored the request (a check was running): its answer shows nothing started.
        await page.reply(install!, { ...IDLE, phase: "checking", manual: false });
        // An answer in the phase "checking" is not enough to free the buttons, because a check is
        // still running. They come back only with the pushed change to "idle".
        expect((await read(page)).versions.every((v) => v.disabled)).toBe(true);
        await pushToPage(page, UPDATES_STATUS_CHANGED_CHANNEL, { ...IDLE, phase: "idle" });
        await frames(page);
        expect((await read(page)).versions.every((v) => !v.disabled)).toBe(true);

        // A newer one asks plainly; Cancel sends nothing. The list is not asked for again.
        await page.evaluateInWorld("globalThis.__qobConfirmAnswer = false, 0");
        await click(page, '[data-version="1.30.0"]');
        expect(await page.evaluateInWorld("globalThis.__qobConfirms.at(-1)")).toBe("Install 1.30.0?");
        // Both counts are still 1: the refused question sent no second install, and the reopened
        // picker used the list it already had.
        expect(requestsOn(page, UPDATES_INSTALL_VERSION_CHANNEL)).toHaveLength(1);
        expect(requestsOn(page, UPDATES_LIST_VERSIONS_CHANNEL)).toHaveLength(1);
        await page.evaluateInWorld("globalThis.__qobConfirmAnswer = true, 0");
        await click(page, '[data-version="1.30.0"]');
        // Index 1 is the second install request, the first one sent for 1.30.0. Its answer says
        // "available", so again nothing was started, and the buttons must be usable at the next
        // opening without any further push.
        await page.reply(requestsOn(page, UPDATES_INSTALL_VERSION_CHANNEL)[1]!, { ...IDLE, phase: "available", availableVersion: "1.30.0" });
        await open(page);
        await click(page, '[data-action="pick-version"]');
        expect((await read(page)).versions.every((v) => !v.disabled)).toBe(true);
      },
    ));

  it("retries a failed list on the next unfolding, says when there is no other version, and in a hand-updated build opens the download page", () =>
    withPage(
      (m) => (m.channel === UPDATES_LIST_VERSIONS_CHANNEL ? HOLD : { ok: true }),
      async (page) => {
        await open(page, "zh");
        await click(page, '[data-action="pick-version"]');
        // The reply carries an error and no result. The picker shows a general line in the pushed
        // language, not the error's text.
        await page.reply(requestsOn(page, UPDATES_LIST_VERSIONS_CHANNEL)[0]!, null, "Version index request failed: 404");
        expect((await read(page)).lines).toEqual(["暂时无法获取版本列表"]);
        // The first click folds the picker and the second unfolds it, which asks the host again. A
        // failure is therefore not kept, unlike a list that arrived.
        await click(page, '[data-action="pick-version"]');
        await click(page, '[data-action="pick-version"]');
        // An empty list is a valid answer and has its own line, different from the one for a
        // failed request.
        await page.reply(requestsOn(page, UPDATES_LIST_VERSIONS_CHANNEL)[1]!, []);
        expect((await read(page)).lines).toEqual(["没有可选的其它版本"]);

        // This case needs another status, one with a manualDownloadUrl, which withPage cannot give
        // because it answers that channel with IDLE. The page is therefore opened directly and
        // must be closed in the finally block below. Index 40 of the releases is 0.21.0, the
        // version clicked later.
        const page2 = await openAddonsPage(live.browser, live.engine.url, {
          autoReply: (m) => (m.channel === UPDATES_STATUS_CHANNEL ? { ...IDLE, manualDownloadUrl: "https://qobcode.com/#download" } : m.channel === UPDATES_LIST_VERSIONS_CHANNEL ? [releases[0], releases[40]] : { ok: true }),
        });
        try {
          await open(page2);
          await click(page2, '[data-action="pick-version"]');
          // The list is answered automatically here, so the test waits for the request to go out
          // and then for the drawing before it clicks a version.
          await page2.waitFor((ms) => ms.some((m) => m.channel === UPDATES_LIST_VERSIONS_CHANNEL));
          await frames(page2);
          await click(page2, '[data-version="0.21.0"]');
          expect(await page2.evaluateInWorld("globalThis.__qobConfirms.at(-1)")).toMatch(/^This beta cannot install other versions in place/);
          // Accepting asks the host for the download page and sends no install request. The dialog
          // stays open, whereas an install in place closes it.
          expect(requestsOn(page2, UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL)).toHaveLength(1);
          expect(requestsOn(page2, UPDATES_INSTALL_VERSION_CHANNEL)).toHaveLength(0);
          expect((await read(page2)).open).toBe(true);
        } finally {
          await page2.close();
        }
      },
    ));
});
