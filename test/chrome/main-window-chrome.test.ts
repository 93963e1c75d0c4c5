// The desktop chrome in the machine's Chromium against the development engine:
// sender rules for subframes and other windows, About, the pet's round trip
// and the reload after a lost page process.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ABOUT_INFO_CHANNEL,
  DATA_FOLDER_CHANNEL,
  DESKTOP_MENU_EXECUTE_CHANNEL,
  DIRECTORY_PICKER_CHANNEL,
  HARNESS_RESTART_CHANNEL,
  OPEN_PATH_CHANNEL,
  PET_GET_VISIBLE_CHANNEL,
  PET_SET_VISIBLE_CHANNEL,
  PET_VISIBILITY_CHANNEL,
  SHOW_ABOUT_CHANNEL,
  TITLEBAR_SET_MENU_OPEN_CHANNEL,
} from "../../common/channels.js";
import { PET_MENU_ITEM_ID } from "../../common/menu.js";
import { findChromium } from "../../platform/chromium/browser.js";
import { veltoPreferencesPath } from "../../main/window/velto-preferences.js";
import { MainWindowActions } from "../../main/window/host-actions.js";
import { installApplicationMenu } from "../../main/window/app-menu.js";
import { MAIN_WINDOW_RECOVERY_RELOAD_COOLDOWN_MS } from "../../main/window/renderer-recovery.js";
import { MAC_DRAG_REGION_ID, nativeThemeScript } from "../../main/window/window-chrome.js";
import { pushesSeen, recordPushes, requestFromPageScript, startChromeFixture, subframeLink, type ChromeFixture } from "./chrome-fixture.js";
import { until } from "../support/until.js";

/**
 * Runs the wired desktop chrome through About, the pet's visibility, requests that must be
 * refused, the theme script and the loss of the page's process. The tests share one fixture and
 * one main window, so state carries over in file order: the pet test leaves the pet hidden, and a
 * later sender test expects exactly that. Tests that open folders or message boxes empty the
 * records again, and one that leads the main window elsewhere brings the engine page back. The
 * crash test comes last because it ends with the page still crashed.
 */
const MAIN_ONLY = "This action is only available from the main QOB Code window.";

// Without a Chromium on the machine the whole group is skipped instead of failing.
describe.skipIf(!findChromium())("desktop chrome in Chromium", () => {
  let f: ChromeFixture;
  let engineUrl: string;

  beforeAll(async () => {
    f = await startChromeFixture();
    engineUrl = f.engine.runtime.snapshot().url!;
    // Creates the window, which openHarness on the next line then fills with the engine's page.
    f.mainWindow();
    await f.mainWindowOwner.openHarness(engineUrl);
  }, 60_000);

  afterAll(async () => {
    // f is unset when the set-up failed; without the question mark the teardown would add an error
    // of its own to the real one.
    await f?.dispose();
  });

  it("shows the engine's page in the main window with its page script", async () => {
    const page = f.mainWindow().page;
    // The launch token is part of the page's address, which is why the crash test below checks
    // that the log leaves it out.
    expect(page.getURL()).toBe(`${engineUrl}/?token=${f.engine.runtime.snapshot().authToken}`);
    // This object is there only when the page script has run on the engine's page, so later tests
    // use it as the sign of a complete load.
    expect(await page.executeJavaScript("typeof zolDesktop")).toBe("object");
  });

  describe("About", () => {
    it("answers the page's request and pushes the information when the menu asks; under the overlay it shows the native box", async () => {
      const page = f.mainWindow().page;
      expect(await requestFromPageScript(page, ABOUT_INFO_CHANNEL)).toEqual({ ok: true, v: { desktopVersion: "9.8.7", locale: "en" } });

      // Must come before the menu command, or the push could arrive with nobody recording it.
      await recordPushes(page, SHOW_ABOUT_CHANNEL);
      // The menu's About goes through the same command the Windows menu view sends.
      expect(await requestFromPageScript(page, DESKTOP_MENU_EXECUTE_CHANNEL, "about")).toEqual({ ok: true, v: { ok: true } });
      // Yields false while there is no push, which keeps the wait going, and then the list itself,
      // which ends the wait and is compared.
      expect(await until(async () => (await pushesSeen(page, SHOW_ABOUT_CHANNEL)).length > 0 && pushesSeen(page, SHOW_ABOUT_CHANNEL), "the About push")).toEqual([
        { desktopVersion: "9.8.7", locale: "en" },
      ]);
      // With the page visible, About is shown by the page, so the native box must stay unused.
      expect(f.effects.messageBoxes).toEqual([]);

      // The covering overlay would hide anything the page shows. The flag is put back in a finally
      // block because the later tests use the same fixture.
      f.overlayActive = true;
      try {
        await f.actions.showAbout(f.mainWindow());
      } finally {
        f.overlayActive = false;
      }
      // Still the one push from the menu command: under the overlay the native box replaces the
      // push and does not come on top of it.
      expect(await pushesSeen(page, SHOW_ABOUT_CHANNEL)).toHaveLength(1);
      // The detail is matched by its shape: the version line, a blank line, one line of free text
      // and a contact line. "Close" is both the default and the cancel button, so Enter and Escape
      // alike start no update check.
      expect(f.effects.messageBoxes).toEqual([
        expect.objectContaining({
          title: "QOB Code",
          message: "About QOB Code",
          detail: expect.stringMatching(/^QOB Code version: 9\.8\.7\n\n.+\nContact us: \S+@\S+$/),
          buttons: ["Check for Updates", "Close"],
          defaultId: 1,
          cancelId: 1,
        }),
      ]);
      f.effects.messageBoxes.length = 0;
    });
  });

  describe("pet visibility", () => {
    it("round-trips through the menu check, the page push and the preferences file", async () => {
      const page = f.mainWindow().page;
      const file = veltoPreferencesPath(f.userData);
      // Looks the menu up on each call, because installing a new application menu, as the end of
      // this test does, replaces the old one.
      const menuChecked = () => f.platform.menus.getApplicationMenu()?.getItemById(PET_MENU_ITEM_ID)?.checked;
      // Nothing has been stored yet at this point, and the pet then counts as visible.
      expect(menuChecked()).toBe(true);
      expect(await requestFromPageScript(page, PET_GET_VISIBLE_CHANNEL)).toEqual({ ok: true, v: true });
      await recordPushes(page, PET_VISIBILITY_CHANNEL);

      // The user unticks the menu item.
      expect(f.platform.debug.clickMenuItem(PET_MENU_ITEM_ID)).toBe(true);
      // The tick changes together with the click, while the push and the file follow later and
      // have to be polled for.
      expect(menuChecked()).toBe(false);
      await until(async () => (await pushesSeen(page, PET_VISIBILITY_CHANNEL)).length === 1, "the hide push");
      expect(await pushesSeen(page, PET_VISIBILITY_CHANNEL)).toEqual([false]);
      // Waits for the content and not just for the file, which could exist before the new value is
      // in it.
      await until(() => existsSync(file) && readFileSync(file, "utf8").includes("false"), "the file");
      expect(readFileSync(file, "utf8")).toBe('{\n  "petVisible": false\n}\n');
      // The mask drops the file-type bits and keeps the permissions: 0o600 lets only the owner
      // read and write the file, and 0o700 lets only the owner into the directory.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(f.userData).mode & 0o777).toBe(0o700);
      expect(await requestFromPageScript(page, PET_GET_VISIBLE_CHANNEL)).toEqual({ ok: true, v: false });

      // The pet shows itself again from the page: menu, push and file follow.
      expect(await requestFromPageScript(page, PET_SET_VISIBLE_CHANNEL, true)).toEqual({ ok: true, v: true });
      expect(menuChecked()).toBe(true);
      expect(await pushesSeen(page, PET_VISIBILITY_CHANNEL)).toEqual([false, true]);
      expect(readFileSync(file, "utf8")).toBe('{\n  "petVisible": true\n}\n');
      // Not a boolean: nothing changes.
      expect(await requestFromPageScript(page, PET_SET_VISIBLE_CHANNEL, "false")).toEqual({ ok: true, v: true });

      // The next start reads the file: its menu is built unticked.
      f.platform.debug.clickMenuItem(PET_MENU_ITEM_ID);
      // The new actions object below reads the file, so the hidden state has to be on disk first.
      await until(() => readFileSync(file, "utf8").includes("false"), "the second hide");
      // Takes over the options but none of the state, so the hidden pet it reports can only have
      // come from the file.
      const nextStart = new MainWindowActions({ ...f.actions.options });
      // Takes the place of the fixture's menu and stays installed for the tests that follow.
      installApplicationMenu({
        platform: f.platform,
        locale: () => "en",
        developerUi: false,
        actions: nextStart,
        restartHarness: async () => {},
        showSafeMode: async () => {},
        showUnexpectedError: () => {},
      });
      expect(menuChecked()).toBe(false);
      expect(nextStart.currentPreferences()).toEqual({ petVisible: false });
    });
  });

  describe("sender rules", () => {
    // Without a file it gives the text of the default, so the result can be both parsed and
    // compared in either case.
    const readPreferences = () => (existsSync(veltoPreferencesPath(f.userData)) ? readFileSync(veltoPreferencesPath(f.userData), "utf8") : '{"petVisible":true}');

    async function zoomLevel(): Promise<number> {
      return f.mainWindow().page.getZoomLevel();
    }

    // Requests with a visible effect, each with the text its rule refuses it with.
    const refusals: Array<[string, string, unknown, { ok: boolean; v: unknown }]> = [
      ["engine restart", HARNESS_RESTART_CHANNEL, null, { ok: false, v: "Engine restart is only available from the QOB Code window." }],
      ["open a folder", OPEN_PATH_CHANNEL, "<dir>", { ok: false, v: MAIN_ONLY }],
      ["About information", ABOUT_INFO_CHANNEL, null, { ok: false, v: MAIN_ONLY }],
      ["directory picker", DIRECTORY_PICKER_CHANNEL, null, { ok: false, v: "Directory picker requests are only allowed from the main QOB Code window" }],
      ["menu command", DESKTOP_MENU_EXECUTE_CHANNEL, "zoom-in", { ok: false, v: "This action is only available from the QOB Code window." }],
      ["Windows menu state", TITLEBAR_SET_MENU_OPEN_CHANNEL, true, { ok: false, v: "This action is only available from the Windows application menu." }],
      ["data folder (quiet)", DATA_FOLDER_CHANNEL, null, { ok: true, v: { ok: false } }],
      ["hide the pet (quiet)", PET_SET_VISIBLE_CHANNEL, false, { ok: true, v: "<current>" }],
    ];

    // Restarts, zoom and preferences are compared with their state beforehand, but opened folders
    // and picked directories with nothing at all. A test that lets an open through must therefore
    // empty that list again.
    function expectNoSideEffect(before: { zoom: number; prefs: string; restarts: number }, now: { zoom: number }) {
      expect(f.effects.restarts).toBe(before.restarts);
      expect(f.effects.opened).toEqual([]);
      expect(f.effects.pickedDirectories).toBe(0);
      expect(now.zoom).toBe(before.zoom);
      expect(readPreferences()).toBe(before.prefs);
    }

    async function state() {
      // Taken just before the refused requests, so what earlier tests changed does not count as an
      // effect.
      return { zoom: await zoomLevel(), prefs: readPreferences(), restarts: f.effects.restarts };
    }

    it("refuses every request from a subframe of the engine page with its text, without effect", async () => {
      const window = f.mainWindow();
      const page = window.page;
      const folder = join(f.dir, "a-folder");
      // The folder really exists, so a refusal cannot be put down to a bad path.
      mkdirSync(folder, { recursive: true });
      // The frame is loaded from the engine's own address, so it differs from its parent in being
      // a subframe, not in origin. The promise resolves on load, after which the frame can be
      // found in the tree.
      await page.executeJavaScript(
        `new Promise((resolve) => { const frame = document.createElement("iframe"); frame.id = "plugin-frame"; frame.src = "/plugin-content"; frame.onload = () => resolve(0); document.body.appendChild(frame); })`,
      );
      const tree = await f.platform.debug.send(page, "Page.getFrameTree");
      // The frame's id is known only to the browser's protocol, and the isolated world for the
      // link is created with it.
      const sub = tree.frameTree.childFrames.find((c: { frame: { url: string } }) => c.frame.url.endsWith("/plugin-content")).frame;
      const link = await subframeLink(f.platform, page, sub.id);
      const before = await state();
      const current = JSON.parse(before.prefs).petVisible;

      for (const [what, channel, payload, refusal] of refusals) {
        const answer = await link.request(channel, payload === "<dir>" ? folder : payload);
        // Two rules refuse quietly, with an answer that looks like success. For the pet that
        // answer is the stored value, which the "<current>" mark stands for; the data folder gets
        // ok: false inside the answer. The loud rules reject, so their text is expected as the
        // error.
        const expected = refusal.v === "<current>" ? { ok: true, v: current } : refusal;
        expect(answer, what).toEqual(expected.ok ? { ok: true, v: expected.v } : { ok: false, e: expected.v });
      }
      expectNoSideEffect(before, { zoom: await zoomLevel() });

      // The main frame of the same page is let through.
      expect(await requestFromPageScript(page, OPEN_PATH_CHANNEL, folder)).toEqual({ ok: true, v: { ok: true } });
      // Shows that the recorder does see an open that is allowed, which gives the empty list above
      // its meaning.
      expect(f.effects.opened).toEqual([folder]);
      expect(await requestFromPageScript(page, OPEN_PATH_CHANNEL, join(folder, "missing"))).toEqual({ ok: false, e: "A directory path is required." });
      // The missing folder was turned down before any open command ran, so the list still has its
      // single entry.
      expect(f.effects.opened).toEqual([folder]);
      // The following tests expect an empty list when they check for effects.
      f.effects.opened.length = 0;
      await page.executeJavaScript(`document.getElementById("plugin-frame").remove(), 0`);
    });

    it("refuses every request from another window on the same engine page with its text, without effect", async () => {
      // Same address, token and page script as the main window. What is left to tell them apart is
      // the window, so that is what the rules must go by.
      const other = f.platform.windows.create({ width: 800, height: 600, show: false, pageScript: { path: f.pageScriptPath, args: {} } });
      try {
        await other.page.loadURL(`${engineUrl}/?token=${f.engine.runtime.snapshot().authToken}`);
        const before = await state();
        const current = JSON.parse(before.prefs).petVisible;
        for (const [what, channel, payload, refusal] of refusals) {
          const answer = await requestFromPageScript(other.page, channel, payload === "<dir>" ? f.dir : payload);
          const expected = refusal.v === "<current>" ? { ok: true, v: current } : refusal;
          expect(answer, what).toEqual(expected.ok ? { ok: true, v: expected.v } : { ok: false, e: expected.v });
        }
        // Reading the pet's state is open to other windows; only changing it is kept to the main
        // one. The value false was left by the pet test.
        expect(await requestFromPageScript(other.page, PET_GET_VISIBLE_CHANNEL)).toEqual({ ok: true, v: false });
        expectNoSideEffect(before, { zoom: await zoomLevel() });
      } finally {
        other.destroy();
      }
    });

    // The reverse of the tests before: the right window and its main frame, but with a page that
    // is not the engine's.
    it("gets no page objects, and its requests from the main window's own main frame are refused without effect", async () => {
      const window = f.mainWindow();
      const elsewhere = mkdtempSync(join(tmpdir(), "qob-elsewhere-"));
      try {
        writeFileSync(join(elsewhere, "page.html"), "<!doctype html><title>elsewhere</title><p>elsewhere</p>");
        await window.page.loadURL(pathToFileURL(join(elsewhere, "page.html")).href);
        // The page script offers its objects only on the engine's page. The port in the isolated
        // world is still present, so the requests below do reach the host, and it is the host that
        // must refuse them.
        expect(await window.page.executeJavaScript("[typeof zolDesktop, typeof zolDesktopDirectoryPicker]")).toEqual(["undefined", "undefined"]);
        const before = await state();
        for (const [what, channel, payload, refusal] of refusals) {
          const answer = await requestFromPageScript(window.page, channel, payload === "<dir>" ? f.dir : payload);
          const expected = refusal.v === "<current>" ? { ok: true, v: JSON.parse(before.prefs).petVisible } : refusal;
          expect(answer, what).toEqual(expected.ok ? { ok: true, v: expected.v } : { ok: false, e: expected.v });
        }
        expectNoSideEffect(before, { zoom: await zoomLevel() });
      } finally {
        // Runs even after a failure, because the remaining tests expect the engine's page in the
        // main window.
        await f.mainWindowOwner.openHarness(engineUrl);
        rmSync(elsewhere, { recursive: true, force: true });
      }
      expect(await window.page.executeJavaScript("typeof zolDesktop")).toBe("object");
    });
  });

  describe("theme of the page", () => {
    it("reads dark or light from the body, and adds the macOS drag strip once", async () => {
      // A bare window without a page script, so the blank page's body looks only as each case sets
      // it.
      const window = f.platform.windows.create({ width: 900, height: 600, show: false });
      try {
        await window.page.loadURL("about:blank");
        const cases: Array<[string, string, boolean]> = [
          ["dark grey", "document.body.style.background = 'rgb(32, 33, 36)'", true],
          ["near white", "document.body.style.background = 'rgb(248, 250, 252)'", false],
          ["transparent", "document.body.style.background = 'transparent'", true],
          ["marked dark on white", "document.body.style.background = '#fff'; document.body.setAttribute('data-qx-dark-theme', '')", true],
        ];
        for (const [what, setup, dark] of cases) {
          // Clears the dark marker first, so no case inherits it from the one before. The trailing
          // 0 gives the call a plain result.
          await window.page.executeJavaScript(`document.body.removeAttribute('data-qx-dark-theme'); ${setup}; 0`);
          // With false the script only reads the theme. A transparent body counts as dark, and the
          // marker wins over a white background.
          expect(await window.page.executeJavaScript(nativeThemeScript(false)), what).toBe(dark);
        }
        // After four runs with false there is still no strip, so reading the theme does not alter
        // the page.
        expect(await window.page.executeJavaScript(`document.getElementById(${JSON.stringify(MAC_DRAG_REGION_ID)})`)).toBeNull();
        // Run twice on purpose: the count of 1 below shows that the second run does not add
        // another strip.
        await window.page.executeJavaScript(nativeThemeScript(true));
        await window.page.executeJavaScript(nativeThemeScript(true));
        const strip = await window.page.executeJavaScript<Record<string, unknown>>(`(() => {
          const strips = document.querySelectorAll(${JSON.stringify("#" + MAC_DRAG_REGION_ID)});
          const s = getComputedStyle(strips[0]);
          return { count: strips.length, last: document.body.lastElementChild === strips[0], hidden: strips[0].getAttribute("aria-hidden"),
            position: s.position, top: s.top, left: s.left, right: s.right, height: s.height, z: s.zIndex, events: s.pointerEvents, select: s.userSelect };
        })()`);
        // The strip is held by its left and right distances, so it grows with the window: at a
        // width of 900 px it reaches from 80 to 680 and is 600 px wide.
        expect(strip).toEqual({ count: 1, last: true, hidden: "true", position: "fixed", top: "0px", left: "80px", right: "220px", height: "24px", z: "18", events: "auto", select: "none" });
      } finally {
        window.destroy();
      }
    });
  });

  describe("renderer loss", () => {
    it("reloads the engine page once after a crash and logs why; a second crash within the cool-down goes to plugin recovery", async () => {
      const window = f.mainWindow();
      const page = window.page;
      const url = page.getURL();
      const token = f.engine.runtime.snapshot().authToken!;
      const navigations: string[] = [];
      // Counts from here on and for the main frame only, so the earlier loads are left out and the
      // single entry expected later is the reload.
      page.on("did-start-navigation", (event) => {
        if (event.isMainFrame) navigations.push(event.url);
      });
      const logText = () => readFileSync(f.engine.logPath, "utf8");

      // Leaves a mark on the current document. A newly loaded page lacks it, which proves that the
      // page was really replaced and not just found alive.
      await page.executeJavaScript("window.__beforeCrash = 1; 0");
      page.forcefullyCrashRenderer();
      await until(() => /\[desktop\] main window render-process-gone: reason=\S+ exitCode=-?\d+ url=/.test(logText()), "the logged loss");
      // The reload brings the engine page back with its page script.
      await until(async () => !page.isCrashed() && (await page.executeJavaScript("typeof zolDesktop").catch(() => null)) === "object", "the reloaded page");
      expect(await page.executeJavaScript("typeof window.__beforeCrash")).toBe("undefined");
      expect(page.getURL()).toBe(url);
      // One entry means one reload, with no second attempt and no detour through another address.
      expect(navigations).toEqual([url]);
      expect(f.recovery.mainWindowRecoveryReloadCount).toBe(1);
      const line = logText().split("\n").find((l) => l.includes("main window render-process-gone"))!;
      // The page's address in the log never carries the launch token.
      expect(line).not.toContain(token);

      // Within the cool-down (the injected clock has not moved) the next loss is not reloaded.
      f.timers.advance(MAIN_WINDOW_RECOVERY_RELOAD_COOLDOWN_MS - 1);
      // The listener is in place before the crash, so the event cannot be missed.
      const gone = new Promise((resolve) => page.once("page-process-gone", resolve));
      page.forcefullyCrashRenderer();
      await gone;
      await until(() => logText().includes("render-process-gone: reload throttled; surfacing harness failure instead"), "the throttled line");
      // Exactly one request, although the page was lost twice: the first loss was settled by the
      // reload and never got as far as plugin recovery.
      expect(f.effects.pluginRecoveries).toEqual([
        { message: "The QOB Code window stopped responding. You can enter Safe Mode, or quit and reopen QOB Code.", logs: expect.any(Array) },
      ]);
      // The crashed page is left as it is. Together with the unchanged navigation and reload
      // counts this shows that no second reload was tried.
      expect(page.isCrashed()).toBe(true);
      expect(navigations).toHaveLength(1);
      expect(f.recovery.mainWindowRecoveryReloadCount).toBe(1);
      // Both losses were dealt with as expected events, so neither was reported as an unexpected
      // error.
      expect(f.effects.unexpectedErrors).toEqual([]);

      // After the reset the next loss reloads again.
      f.timers.advance(4 * MAIN_WINDOW_RECOVERY_RELOAD_COOLDOWN_MS);
      expect(f.recovery.mainWindowRecoveryReloadCount).toBe(0);
    }, 40_000);
  });
});
