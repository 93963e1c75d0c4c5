import { afterEach, describe, expect, it } from "vitest";
import type { DesktopWindow, LoadFileOptions } from "../../platform/contract.js";
import { createFakePlatform, senderFor, type FakePlatform } from "../../platform/fake/index.js";
import type { FakePage } from "../../platform/fake/page.js";
import { createLaunchOverlaySurface } from "./launch-overlay.js";
import {
  isLaunchSplashPage,
  keepsLaunchOverlay,
  launchOverlayOnSamePage,
  LaunchOverlayController,
  type LaunchOverlayControllerDeps,
} from "./launch-overlay-controller.js";

let controller: LaunchOverlayController | null = null;
afterEach(() => {
  controller?.dispose();
  // Cleared so that the next `wire` does not dispose the same controller a second time.
  controller = null;
});

/**
 * `overrides` are spread last and so win over the defaults. The window starts as null, which makes
 * `showSplash` create one, and it is returned as a function because it is assigned only later.
 */
function wire(platform: FakePlatform, overrides: Partial<LaunchOverlayControllerDeps> = {}) {
  let window: DesktopWindow | null = null;
  let version = 0;
  const calls: string[] = [];
  const loads: Array<{ path: string; options: LoadFileOptions }> = [];
  const deps: LaunchOverlayControllerDeps = {
    platform,
    mainWindow: () => window,
    createMainWindowForLaunch: () => {
      calls.push("create");
      window = platform.windows.create({ width: 1380, height: 900, show: false });
      return window;
    },
    // Raised before it is returned, so the first launch has version 1, the number the
    // mounted-message test expects.
    raiseNavigationVersion: () => ++version,
    navigationVersion: () => version,
    clearBootConfirmation: () => calls.push("clear-boot"),
    refreshLaunchTheme: () => calls.push("theme"),
    applyLaunchStageChrome: () => calls.push("stage-chrome"),
    applyWindowChromeThemeNow: (_w, dark) => calls.push(`chrome:${dark ? "dark" : "light"}`),
    hasRenderedHarness: () => false,
    desktopResourcePath: (name) => `/app/resources/${name}`,
    loadDesktopResource: async (w, path, options) => {
      loads.push({ path, options });
      // Gives the fake page a real splash address, so a later look at its URL recognises the
      // backdrop.
      await w.page.loadURL(`file://${path}?mode=${options.query?.mode}`);
    },
    raiseWindowWithoutStealingFocus: (_w, intent) => calls.push(`raise:${intent}`),
    splashEnvironment: { locale: () => "en", platform: "linux", arch: "x64", runsTranslated: () => false, version: "1.0.0" },
    note: (line) => calls.push(line),
    ...overrides,
  };
  controller?.dispose();
  controller = new LaunchOverlayController(deps);
  const c = controller;
  return { deps, calls, loads, window: () => window, bump: () => ++version, c };
}

describe("createLaunchOverlaySurface", () => {
  it("lies transparent under the window's other views, follows its size and keeps its page in place", async () => {
    const platform = createFakePlatform({ ready: true });
    const window = platform.windows.create({ width: 1000, height: 700 });
    const menu = platform.windows.createView({});
    window.addView(menu);
    const gone: string[] = [];
    const surface = createLaunchOverlaySurface(platform.windows, window, (reason) => gone.push(reason))!;
    const [view, top] = window.views();
    // The menu view was added first, yet it stays last in the list, which is the top: the overlay
    // goes in beneath it.
    expect(top).toBe(menu);
    expect(view!.getBounds()).toEqual({ x: 0, y: 0, ...window.getContentSize() });
    window.setBounds({ width: 1200, height: 800 });
    // Compared with the content size read afresh, so the check holds even where the frame takes
    // part of the 1200 by 800.
    expect(view!.getBounds()).toEqual({ x: 0, y: 0, ...window.getContentSize() });

    const page = view!.page as FakePage;
    expect(page.navigateFromPage("https://elsewhere.example/")).toBe(false);
    expect(platform.requestNewWindow(page, { url: "https://elsewhere.example/" })).toMatchObject({ decision: { action: "deny" } });
    await surface.load("file:///app/resources/splash.html?mode=overlay");
    expect(page.getZoomFactor()).toBe(1);

    page.crash({ reason: "oom", exitCode: 9 });
    expect(gone).toEqual(["overlay page process gone (oom, exit code 9)"]);
    surface.remove();
    // The second removal must do nothing: the menu view stays and no error is thrown.
    surface.remove();
    expect(window.views()).toEqual([menu]);
    expect(view!.isDestroyed()).toBe(true);
    await expect(surface.run("1")).rejects.toThrow("the launch overlay is gone");

    window.destroy();
    // On a destroyed window the function answers null instead of throwing.
    expect(createLaunchOverlaySurface(platform.windows, window, () => {})).toBeNull();
  });
});

describe("showSplash", () => {
  it("begins the overlay, then loads the backdrop under it and raises the window without focus", async () => {
    const platform = createFakePlatform({ ready: true });
    const { calls, loads, window, c } = wire(platform);
    // State left from an earlier launch: `showSplash` sets the parked chrome and the awaited
    // navigation back to null.
    c.parkWindowChromeDark(true);
    c.setHarnessNavigation(7);
    await c.showSplash();
    // The whole list is compared because the order counts. "create" appears since no window
    // existed, and the raise comes last, after the overlay and the backdrop have both settled.
    expect(calls).toEqual(["clear-boot", "create", "theme", "stage-chrome", "raise:automatic"]);
    expect(loads).toHaveLength(1);
    expect(loads[0]!.path).toBe("/app/resources/splash.html");
    // The environment's platform "linux" reaches the page as "other". The backdrop's query is
    // built without a view, which only the overlay's address carries.
    expect(loads[0]!.options.query).toMatchObject({ mode: "base", kind: "launch", platform: "other" });
    expect(loads[0]!.options.query).not.toHaveProperty("view");
    const overlay = c.launchOverlay();
    expect(overlay.phase()).toBe("covering");
    const overlayView = window()!.views()[0]!;
    const url = new URL(overlayView.page.getURL());
    expect(url.pathname).toBe("/app/resources/splash.html");
    expect(url.searchParams.get("mode")).toBe("overlay");
    expect(JSON.parse(url.searchParams.get("view")!)).toMatchObject({ step: 0, floor: 0 });
    expect(JSON.parse(url.searchParams.get("copy")!).label).toBe("QOB Code is starting");
  });

  it("starts a restart and stops quietly when a newer page switch overtook it", async () => {
    const platform = createFakePlatform({ ready: true });
    const { calls, loads, bump, c } = wire(platform, {
      hasRenderedHarness: () => true,
      overlayOptions: { fadeInMs: 0 },
      refreshLaunchTheme: () => {
        calls.push("theme");
        // The theme step runs after `showSplash` has taken version 1. Raising the counter to 2
        // here makes the launch count as overtaken just after the overlay has begun.
        bump();
      },
    });
    await c.showSplash();
    expect(loads).toEqual([]);
    expect(calls).not.toContain("raise:automatic");
    // The overlay had already begun when the launch was overtaken, so its page is there; the kind
    // is "restart" because the interface had rendered before.
    expect(new URL(platform.windows.all()[0]!.views()[0]!.page.getURL()).searchParams.get("kind")).toBe("restart");
  });
});

describe("mounted message and chrome", () => {
  it("counts only the main window's main frame showing the expected page, and reaches ui-mounted only for the awaited navigation", async () => {
    const platform = createFakePlatform({ ready: true });
    const { window, c } = wire(platform, { showsExpectedPage: (url) => !url.startsWith("http://127.0.0.1:9999") });
    await c.showSplash();
    const overlay = c.launchOverlay();
    const main = window()!;
    const other = platform.windows.create({ width: 400, height: 300 });

    // Each of these four messages breaks one condition: another window, a subframe, the overlay's
    // own view, and an address that `showsExpectedPage` turns down.
    c.handleUiMounted(senderFor(other));
    c.handleUiMounted(senderFor(main, { isMainFrame: false }));
    c.handleUiMounted(senderFor(main.views()[0]!));
    c.handleUiMounted(senderFor(main, { frameUrl: "http://127.0.0.1:9999/" }));
    expect(c.uiMountedNavigation()).toBeNull();

    c.handleUiMounted(senderFor(main));
    expect(c.uiMountedNavigation()).toBe(1);
    // The message is recorded under version 1, but no navigation is awaited after `showSplash`, so
    // the overlay keeps covering.
    expect(overlay.phase()).toBe("covering");

    c.setHarnessNavigation(1);
    // Setting the awaited version does not look back at the recorded message; a new one has to
    // arrive for the overlay to finish.
    c.handleUiMounted(senderFor(main));
    expect(overlay.phase()).toBe("finishing");
  });

  it("restores the parked chrome, the platform's preference, or the stage chrome on the splash page", async () => {
    const platform = createFakePlatform({ ready: true, systemDark: true });
    const { calls, window, c: first } = wire(platform);
    first.restoreWindowChromeAfterLaunchOverlay();
    // No main window exists yet, so nothing is applied.
    expect(calls).toEqual([]);
    const main = platform.windows.create({ width: 900, height: 640 });
    // The second controller writes to the first one's `calls`, so one list holds the results of
    // both.
    const { c } = wire(platform, { mainWindow: () => main, applyWindowChromeThemeNow: (_w, dark) => calls.push(`chrome:${dark}`), applyLaunchStageChrome: () => calls.push("stage") });
    await main.page.loadURL("http://127.0.0.1:43230/");
    c.parkWindowChromeDark(false);
    c.restoreWindowChromeAfterLaunchOverlay();
    // The first call used up the parked false. This one finds nothing parked and takes the
    // system's dark setting, hence "chrome:true".
    c.restoreWindowChromeAfterLaunchOverlay();
    await main.page.loadURL("file:///app/resources/splash.html?mode=base");
    c.restoreWindowChromeAfterLaunchOverlay();
    expect(calls).toEqual(["chrome:false", "chrome:true", "stage"]);
    expect(window()).toBeNull();
  });
});

describe("address tests", () => {
  it.each<[string, boolean, boolean]>([
    ["", false, true],
    ["about:blank", false, true],
    ["file:///app/resources/splash.html?mode=base", true, true],
    ["file:///app/resources/not-splash.html", false, false],
    ["http://127.0.0.1:43230/?token=x", false, true],
    ["http://localhost:9/", false, true],
    ["https://127.0.0.1/", false, false],
    ["http://example.com/", false, false],
    ["zol-desktop://desktop/splash.html", false, false],
    ["not a url", false, false],
  ])("%j", (url, splash, keeps) => {
    expect(isLaunchSplashPage(url)).toBe(splash);
    expect(keepsLaunchOverlay(url)).toBe(keeps);
  });

  // Only the first row meets every condition. The others break one each: inactive, nothing
  // awaited, waiting for 2 while 3 is current, and mounted at 2 while 3 is current.
  it.each<[boolean, number | null, number, number | null, "mounted" | "ignore"]>([
    [true, 3, 3, 3, "mounted"],
    [false, 3, 3, 3, "ignore"],
    [true, null, 3, 3, "ignore"],
    [true, 2, 3, 3, "ignore"],
    [true, 3, 3, 2, "ignore"],
  ])("same page: active=%s waitingFor=%s current=%s mountedAt=%s", (active, waitingFor, current, mountedAt, decision) => {
    expect(launchOverlayOnSamePage({ active, waitingFor, current, mountedAt })).toBe(decision);
  });
});
