// The launch overlay's host logic driving the real splash page in Chromium,
// over a main page that loads the development engine's interface.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LAUNCH_UI_MOUNTED_CHANNEL } from "../../common/channels.js";
import type { LaunchMilestone } from "../../common/harness.js";
import { LaunchOverlay, type LaunchOverlaySurface } from "../../main/window/launch-overlay.js";
import { fileAddress } from "../../common/kit/file-address.js";
import { launchSplashCopy, launchSplashQuery, launchSplashQueryParams } from "../../main/window/launch-splash.js";
import { splashShots, SPLASH_STATES, takeSplashShot } from "../../scripts/splash-screenshots.js";
import { launchTestBrowser, openTestPage, type TestBrowser, type TestPage } from "../support/test-browser.js";
import { bundleTestCore, driveOverlayExit, ROOT, UNREACHED_EXIT_CAP_MS } from "./fixtures.js";
import { startDevEngine, type DevEngine } from "../support/dev-engine.js";
import { createManualTimers } from "../support/manual-timers.js";
import { until } from "../support/until.js";

let browser: TestBrowser;
let script: string;
/**
 * Each test adds its engine as soon as it has started, so afterAll also stops the engines of tests
 * that fail later.
 */
const engines: DevEngine[] = [];

beforeAll(async () => {
  browser = await launchTestBrowser();
  // Bundled once for both tests; setup() gives it to the main page only, since the overlay page
  // runs the splash page's own code.
  script = await bundleTestCore({ settleMs: 100, heartbeatMs: 1000 });
});

afterAll(async () => {
  try {
    // The browser is still undefined when its launch in beforeAll failed, hence the optional call.
    // The finally block stops the engines even if closing the browser rejects.
    await browser?.close();
  } finally {
    for (const e of engines) await e.stop();
  }
});

/**
 * Lets the overlay drive an ordinary test page: loading navigates it, running code evaluates in
 * it, and removal closes it. That is why the tests close only the main page themselves.
 */
function surfaceOver(page: TestPage): LaunchOverlaySurface {
  let removed = false;
  return {
    load: (url) => page.navigate(url),
    run: <T>(code: string) => page.evaluate<T>(code),
    remove() {
      // A repeated removal returns here, so the page is closed at most once.
      if (removed) return;
      removed = true;
      // remove() is synchronous, so the closing is started and not awaited.
      void page.close();
    },
  };
}

/**
 * Opens two separate pages, one for the splash and one for the interface. Nothing here links them:
 * a test has to pass on to the overlay what it sees happen on the main page.
 */
async function setup(watchdogMs: number) {
  // The overlay's own timers (load allowance, watchdog, exit polls) run on a clock the test moves.
  const timers = createManualTimers();
  const overlayPage = await openTestPage(browser, { width: 1380, height: 900 });
  const mainPage = await openTestPage(browser, { pageScript: script, autoReply: () => ({ ok: true }) });
  const lines: string[] = [];
  const events: string[] = [];
  const copy = launchSplashCopy({ locale: "en", platform: "linux", arch: "x64", translated: false, version: "0.1.0" });
  const overlay = new LaunchOverlay({
    // The page is opened beforehand and every surface wraps this same one, so a setup serves a
    // single run of the overlay.
    createSurface: () => surfaceOver(overlayPage),
    pageUrl: (kind, view) =>
      fileAddress(join(ROOT, "resources", "splash.html"), { query: launchSplashQueryParams(launchSplashQuery({ mode: "overlay", kind, view, copy, platform: "linux" })) }),
    log: (line) => lines.push(line),
    onUncovered: () => events.push("uncovered"),
    onRemoved: () => events.push("removed"),
    watchdogMs,
    timers,
    exitCapMs: UNREACHED_EXIT_CAP_MS,
  });
  const ticked = () => overlayPage.evaluate<number>("document.querySelectorAll('.chip.done').length");
  // parseFloat drops the unit, so a width of "70%" reads as 70. An unset width gives NaN, which
  // fails every >= check and keeps the polling going.
  const bar = () => overlayPage.evaluate<number>("parseFloat(document.getElementById('fill').style.width)");
  return { overlay, overlayPage, mainPage, lines, events, ticked, bar, timers };
}

describe("launch overlay over the engine's interface", () => {
  it("covers from the start until the mount message, advancing the milestones in order, then plays its exit", async () => {
    const engine = await startDevEngine({ scenario: { mountDelayMs: 700 } });
    engines.push(engine);
    const { overlay, overlayPage, mainPage, lines, events, ticked, bar, timers } = await setup(10_000);
    try {
      await overlay.begin("launch");
      expect(overlay.phase()).toBe("covering");
      expect(await overlayPage.evaluate("window.qobLaunch.state()")).toBe("running");
      expect(await ticked()).toBe(0);

      // Milestone, exact number of ticked chips, lowest bar width. After "engine-ready", for
      // example, three chips are done and the bar stands at 70 or more.
      const floors: Array<[LaunchMilestone, number, number]> = [
        ["profile-ready", 1, 14],
        ["account-ready", 2, 32],
        ["engine-ready", 3, 70],
      ];
      for (const [milestone, chips, floor] of floors) {
        overlay.reach(milestone);
        await until(async () => (await ticked()) === chips && (await bar()) >= floor, `${milestone} on the splash`);
        expect(overlay.isCovering()).toBe(true);
      }

      // The main window loads the interface; the overlay waits for the mount message.
      await mainPage.navigate(engine.url);
      overlay.uiLoaded({ restartWatchdog: true });
      await until(async () => (await bar()) >= 84, "the bar at the interface's step");
      // While the interface's boot screen is up (a loaded machine may be past it) it has sent no mount message.
      const mountedBefore = mainPage.messages.some((m) => m.channel === LAUNCH_UI_MOUNTED_CHANNEL);
      // The messages were read before this question is put to the page, so a mount message sent in
      // between cannot fail the check.
      if (await mainPage.evaluate<boolean>("document.querySelector('[data-zol-boot]') !== null")) expect(mountedBefore).toBe(false);
      expect(overlay.isCovering()).toBe(true);
      expect(events).toEqual([]);

      await mainPage.waitFor((ms) => ms.some((m) => m.channel === LAUNCH_UI_MOUNTED_CHANNEL));
      // The message alone changes nothing, because the overlay learns of the mount only through
      // the reach() call below.
      expect(overlay.isCovering()).toBe(true);
      overlay.reach("ui-mounted");
      expect(overlay.phase()).toBe("finishing");
      await driveOverlayExit(overlay, timers);
      expect(events).toEqual(["uncovered", "removed"]);
      expect(lines).toEqual(["[desktop] launch overlay finishing (mounted)", "[desktop] launch overlay removed (exit finished)"]);
    } finally {
      overlay.dispose();
      await mainPage.close();
    }
  });

  it("reveals the window through the watchdog when the boot screen never leaves", async () => {
    const engine = await startDevEngine({ scenario: { bootScreenStays: true, mountDelayMs: 50 } });
    engines.push(engine);
    // The 1200 ms run on the manual clock, which stands still through the real page loads, however
    // long they take.
    const { overlay, mainPage, lines, ticked, timers } = await setup(1200);
    try {
      await overlay.begin("launch");
      // Reaching a later milestone directly also ticks the earlier ones: this one call leads to
      // three done chips.
      overlay.reach("engine-ready");
      await until(async () => (await ticked()) === 3, "the milestones on the splash");
      await mainPage.navigate(engine.url);
      overlay.uiLoaded();
      // The clock has not moved before this, so 1199 ms is one short of the limit and the next
      // single millisecond reaches exactly 1200.
      timers.advance(1199);
      expect(overlay.isCovering()).toBe(true);
      expect(lines).toEqual([]);
      timers.advance(1);
      expect(overlay.phase()).toBe("finishing");
      await driveOverlayExit(overlay, timers);
      expect(lines).toEqual([
        "[desktop] launch overlay watchdog: no mounted signal; revealing the window anyway",
        "[desktop] launch overlay finishing (watchdog)",
        "[desktop] launch overlay removed (exit finished)",
      ]);
      // Shows that the reveal came from the watchdog and not from a late mount.
      expect(mainPage.messages.some((m) => m.channel === LAUNCH_UI_MOUNTED_CHANNEL)).toBe(false);
    } finally {
      overlay.dispose();
      await mainPage.close();
    }
  });
});

describe("splash screenshots", () => {
  it("cover every milestone in both languages, both sizes, light and dark, and render", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qob-splash-shots-"));
    try {
      const shots = splashShots(dir);
      // Languages, states, sizes and colour schemes multiply, so one more state adds eight shots.
      expect(shots).toHaveLength(2 * SPLASH_STATES.length * 2 * 2);
      // The extra 1 skips the path separator after the directory.
      const names = shots.map((s) => s.file.slice(dir.length + 1));
      expect(names).toContain("splash-zh-5-ui-mounted-minimum-dark.png");
      expect(names).toContain("splash-en-base-default-light.png");
      // Only this one shot is rendered; the others are checked as list entries.
      await takeSplashShot(shots.find((s) => s.file.endsWith("splash-zh-3-engine-ready-default-dark.png"))!);
      const file = join(dir, "splash-zh-3-engine-ready-default-dark.png");
      // A missing file gives false here before statSync could throw. The size floor rejects an
      // empty or tiny file.
      expect(existsSync(file) && statSync(file).size > 10_000).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
