// The update card in real Chromium over the development engine's page: what it
// shows through a manual check, an offered version's download and install,
// closing and skipping, a hand-updated build, and the first-status rule.
import { describe, expect, it } from "vitest";
import {
  UPDATES_DOWNLOAD_CHANNEL,
  UPDATES_INSTALL_CHANNEL,
  UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL,
  UPDATES_OPEN_RELEASE_NOTES_CHANNEL,
  UPDATES_SKIP_CHANNEL,
  UPDATES_STATUS_CHANGED_CHANNEL,
  UPDATES_STATUS_CHANNEL,
} from "../../common/channels.js";
import type { UpdateStatus } from "../../common/updates.js";
import { browserAndEngineForFile } from "../support/browser-and-engine.js";
import { HOLD, type TestPage } from "../support/test-browser.js";
import { until } from "../support/until.js";
import { clickCardButton, frames, openAddonsPage, pushToPage, readUpdateCard, requestsOn, withAddonsPage, type AddonsPageOptions } from "./addons-fixture.js";

const live = browserAndEngineForFile();

/**
 * Base of the statuses in this file and the default start-up reply. Being idle, it leaves the card
 * hidden, so each test starts without one. Its version is the source of "Currently on v0.1.6".
 */
const IDLE: UpdateStatus = { phase: "idle", currentVersion: "0.1.6", manual: false };
/**
 * Lays the given fields over IDLE, not over the status pushed before. A field left out is really
 * absent: a downloading status without percent does not inherit the earlier 42.5.
 */
const s = (fields: Partial<UpdateStatus>): UpdateStatus => ({ ...IDLE, ...fields });

/**
 * Pushes a status, waits for the page to draw, and returns what the card then shows. Reading
 * without the wait could return the previous state.
 */
async function show(page: TestPage, status: UpdateStatus) {
  await pushToPage(page, UPDATES_STATUS_CHANGED_CHANNEL, status);
  await frames(page);
  return readUpdateCard(page);
}

/**
 * The options are spread last, so a test's own autoReply replaces the default one completely. It
 * must then answer the status channel itself, as the download test does.
 */
const withPage = (run: (page: TestPage) => Promise<void>, options: AddonsPageOptions = {}) =>
  withAddonsPage(live.browser, live.engine.url, { autoReply: (m) => (m.channel === UPDATES_STATUS_CHANNEL ? IDLE : { ok: true }), ...options }, run);

describe("update card", () => {
  it("shows a manual check's phases but no automatic one's, and keeps open release notes past the return to idle", () =>
    withPage(async (page) => {
      // These three phases come with manual false, as an automatic check would report them, and
      // none may open the card.
      for (const phase of ["checking", "up-to-date", "error"] as const) expect((await show(page, s({ phase }))).visible).toBe(false);
      // The buttons list must match in length, so this also shows that a running check offers
      // nothing but the close button.
      expect(await show(page, s({ phase: "checking", manual: true }))).toMatchObject({ visible: true, title: "Checking for updates", description: "Currently on v0.1.6", buttons: [{ text: "×" }] });
      const upToDate = await show(page, s({ phase: "up-to-date", manual: true }));
      expect(upToDate).toMatchObject({ title: "Up to date", buttons: [{ text: "What's new" }, { text: "×" }] });
      // In this state the notes unfold inside the card. For the offered version 0.2.0 in the next
      // test, the same button sends a request to the host instead.
      await clickCardButton(page, "What's new");
      const unfolded = await readUpdateCard(page);
      expect(unfolded.notes).toHaveLength(5);
      expect(unfolded.buttons[0]!.text).toBe("Hide what's new");
      // The host's return to idle leaves the card with open notes.
      expect((await show(page, IDLE)).notes).toHaveLength(5);
      // The idle status was already pushed while the notes were open. Folding them removes the one
      // thing that kept the card on screen, so it disappears without another push.
      await clickCardButton(page, "Hide what's new");
      expect((await readUpdateCard(page)).visible).toBe(false);
      // A manual failure names no raw text, only its reason's wording.
      expect(await show(page, s({ phase: "error", manual: true, message: "ECONNRESET at 10.0.0.1", reason: "not-in-feed" }))).toMatchObject({
        title: "Update failed",
        description: "That version wasn't found on the update server. Try again later, or download it from qobcode.com.",
      });
      // Searches the whole card view as text, so the raw message would be noticed in any field
      // that is read, not just in the description.
      expect(JSON.stringify(await readUpdateCard(page))).not.toContain("ECONNRESET");
    }));

  it("downloads with progress and installs on request, with each button held while its request runs", () =>
    withPage(
      async (page) => {
        const offered = s({ phase: "available", availableVersion: "0.2.0" });
        expect(await show(page, offered)).toMatchObject({
          title: "Update available",
          description: "v0.2.0 is ready to download.",
          buttons: [{ text: "What's new" }, { text: "Update now", disabled: false }, { text: "Skip this version" }, { text: "×" }],
        });
        await clickCardButton(page, "What's new");
        await page.waitFor((ms) => ms.some((m) => m.channel === UPDATES_OPEN_RELEASE_NOTES_CHANNEL));
        // The request carries the language of the notes, here "en".
        expect(requestsOn(page, UPDATES_OPEN_RELEASE_NOTES_CHANNEL).map((m) => m.payload)).toEqual(["en"]);
        await clickCardButton(page, "Update now");
        await frames(page);
        // The download request is held, so it is still running here. The button must be disabled
        // meanwhile, and the count on the next line shows that one click sent one request.
        expect((await readUpdateCard(page)).buttons.find((b) => b.action === "download")).toMatchObject({ disabled: true });
        expect(requestsOn(page, UPDATES_DOWNLOAD_CHANNEL)).toHaveLength(1);
        // The visible text and the progress value round 42.5 to 43, while the bar keeps the exact
        // width of 42.5%.
        const downloading = await show(page, s({ phase: "downloading", availableVersion: "0.2.0", percent: 42.5 }));
        expect(downloading).toMatchObject({ title: "Downloading update", description: "v0.2.0 · 43%", progress: { now: "43", width: "42.5%" } });
        // The download button goes away once the download runs, but skipping the version stays
        // possible.
        expect(downloading.buttons.map((b) => b.text)).toEqual(["What's new", "Skip this version", "×"]);
        // A missing percent is shown as 0, so the bar does not end up with an invalid width.
        expect((await show(page, s({ phase: "downloading", availableVersion: "0.2.0" }))).progress).toEqual({ now: "0", width: "0%" });
        expect((await show(page, s({ phase: "downloaded", availableVersion: "0.2.0" }))).buttons.map((b) => b.text)).toEqual(["What's new", "Restart and install", "Skip this version", "×"]);
        await clickCardButton(page, "Restart and install");
        await frames(page);
        // The install request is held too. Its button stays in place with a new label, so the user
        // sees that the click was taken.
        expect((await readUpdateCard(page)).buttons.find((b) => b.action === "install")).toEqual({ text: "Restarting…", disabled: true, action: "install" });
        // The install failed: the manual error shows and the next download's install button is free again.
        expect(await show(page, s({ phase: "error", manual: true }))).toMatchObject({
          title: "Update failed",
          description: "Couldn't check for or download the update. Check your connection and try again, or download the new version from qobcode.com.",
        });
        // The held install request has still had no reply, so the button can only be free because
        // the status changed. The count of one on the next line shows that coming back to this
        // phase does not install by itself.
        expect((await show(page, s({ phase: "downloaded", availableVersion: "0.2.0" }))).buttons.find((b) => b.action === "install")).toMatchObject({ disabled: false });
        expect(requestsOn(page, UPDATES_INSTALL_CHANNEL)).toHaveLength(1);
      },
      { autoReply: (m) => (m.channel === UPDATES_STATUS_CHANNEL ? IDLE : m.channel === UPDATES_INSTALL_CHANNEL || m.channel === UPDATES_DOWNLOAD_CHANNEL ? HOLD : { ok: true }) },
    ));

  it("keeps a closed version closed through its phases and a closed phase closed, and skips with the offered version", () =>
    withPage(async (page) => {
      // Closing the card here applies to version 0.2.0, not to the downloading phase. It therefore
      // stays closed when that version is downloaded, and opens again for 0.2.1.
      await show(page, s({ phase: "downloading", availableVersion: "0.2.0", percent: 10 }));
      await clickCardButton(page, "×");
      expect((await show(page, s({ phase: "downloaded", availableVersion: "0.2.0" }))).visible).toBe(false);
      expect((await show(page, s({ phase: "available", availableVersion: "0.2.1" }))).visible).toBe(true);
      await clickCardButton(page, "Skip this version");
      await frames(page);
      expect((await readUpdateCard(page)).visible).toBe(false);
      // The skip request names the version on offer, 0.2.1, and not the 0.2.0 that was closed
      // before it.
      expect(requestsOn(page, UPDATES_SKIP_CHANNEL).map((m) => m.payload)).toEqual(["0.2.1"]);
      // Closing "Checking" leaves the following "Up to date"; closing that hides later ones.
      await show(page, s({ phase: "checking", manual: true }));
      // These statuses carry no version, so closing is remembered by phase. Closing "checking"
      // must not swallow the result the user asked for.
      await clickCardButton(page, "×");
      expect((await show(page, s({ phase: "up-to-date", manual: true }))).visible).toBe(true);
      await clickCardButton(page, "×");
      // Starts a second manual check. Its view is not looked at; it only moves the phase on, to
      // show that the closed "up-to-date" stays closed across a new check.
      await show(page, s({ phase: "checking", manual: true }));
      expect((await show(page, s({ phase: "up-to-date", manual: true }))).visible).toBe(false);
    }));

  it("in a hand-updated build sends the user to the download page and closes the card for that version", () =>
    withPage(async (page) => {
      // The presence of manualDownloadUrl changes both the title and the main button.
      const card = await show(page, s({ phase: "available", availableVersion: "0.2.0", manualDownloadUrl: "https://qobcode.com/#download" }));
      expect(card.title).toBe("New version available");
      await clickCardButton(page, "Download from website");
      await page.waitFor((ms) => ms.some((m) => m.channel === UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL));
      expect((await readUpdateCard(page)).visible).toBe(false);
      // A hand-updated build must not start a download in the app, so the download channel has to
      // stay unused after the click.
      expect(requestsOn(page, UPDATES_DOWNLOAD_CHANNEL)).toEqual([]);
    }));

  it("takes the start-up reply only when no push came first, and speaks Chinese on a Chinese browser", async () => {
    // Holding the status reply keeps the start-up read open, so that a push can arrive before its
    // answer.
    const page = await openAddonsPage(live.browser, live.engine.url, { locale: "zh", autoReply: (m) => (m.channel === UPDATES_STATUS_CHANNEL ? HOLD : { ok: true }) });
    try {
      const [startRead] = requestsOn(page, UPDATES_STATUS_CHANNEL);
      expect(startRead).toBeDefined();
      // The current version is set to 0.1.5 because IDLE already stands at 0.1.6, the version
      // offered here.
      expect(await show(page, s({ phase: "available", availableVersion: "0.1.6", currentVersion: "0.1.5" }))).toMatchObject({
        title: "有可用更新",
        buttons: [{ text: "查看更新内容" }, { text: "同意更新" }, { text: "跳过此版本" }, { text: "×" }],
      });
      // The late answer is a manual status, which would show a card of its own if it were applied.
      // The unchanged title therefore proves that it was dropped.
      await page.reply(startRead!, s({ phase: "up-to-date", manual: true }));
      await frames(page);
      expect((await readUpdateCard(page)).title).toBe("有可用更新");
      await clickCardButton(page, "查看更新内容");
      expect((await readUpdateCard(page)).notes).toHaveLength(5);
      // Current version is back to 0.1.6 from IDLE, so the step down to 0.1.4 is described with
      // both numbers. The notes opened for the earlier offer must not stay open on this card.
      expect(await show(page, s({ phase: "downloading", availableVersion: "0.1.4", downgrade: true, percent: 3 }))).toMatchObject({ title: "正在降级到 v0.1.4", description: "将当前 v0.1.6 回退到 v0.1.4", notes: [] });
    } finally {
      await page.close();
    }
  });
});

// Counterpart of the test above: here the read is answered at once and nothing is pushed, so the
// card can only come from the reply.
it("the start-up read applies its reply when no push came", () =>
  withPage(
    async (page) => {
      await until(async () => (await readUpdateCard(page)).title === "Update available", "the start-up status on the card");
    },
    { autoReply: (m) => (m.channel === UPDATES_STATUS_CHANNEL ? s({ phase: "available", availableVersion: "0.2.0" }) : { ok: true }) },
  ));
