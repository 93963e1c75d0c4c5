// The real bundled main-window page script and the launch overlay with its
// real surface, both through the Chromium adapter, over the development
// engine's interface.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DESKTOP_STORAGE_LOAD_CHANNEL,
  LAUNCH_UI_MOUNTED_CHANNEL,
  OPEN_RECOVERY_CHANNEL,
  PAGE_ADMISSION_CHANNEL,
  RENDERER_HEALTHY_CHANNEL,
} from "../../common/channels.js";
import { LaunchOverlayController, type LaunchOverlayControllerDeps } from "../../main/window/launch-overlay-controller.js";
import { createLaunchSplashEnvironment } from "../../main/window/launch-splash.js";
import { BOOT_FAILURE_SETTLE_MS } from "../../page-scripts/main-window/core.js";
import { RELAY_MISSING_WARNING } from "../../page-scripts/main-window/error-relay.js";
import type { DesktopWindow, Disposable, MessageSender } from "../../platform/contract.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import type { ChromiumPage } from "../../platform/chromium/page.js";
import { startTestPlatform } from "../support/host-fixture.js";
import { driveOverlayExit, ROOT, UNREACHED_EXIT_CAP_MS } from "./fixtures.js";
import { createManualTimers } from "../support/manual-timers.js";
import { startDevEngine, type DevEngine } from "../support/dev-engine.js";
import { until } from "../support/until.js";

/**
 * Both scripts are build output, so the build has to run before these tests; a change to the page
 * script's source has no effect here until it is rebuilt.
 */
const PAGE_SCRIPT = join(ROOT, "build", "page-scripts", "main-window.js");
const MAIN_WORLD_SCRIPT = join(ROOT, "build", "page-scripts", "main-window.main-world.js");

interface Received {
  channel: string;
  sender: MessageSender;
  payload: unknown;
}

let dir: string;
let platform: ChromiumPlatform;
/**
 * Shared by all tests and not emptied between them, so assertions must select by window through
 * of().
 */
const received: Received[] = [];
const engines: DevEngine[] = [];
/**
 * These registrations last for the whole file, while testDisposers is emptied after each test.
 */
const disposers: Disposable[] = [];
const testDisposers: Disposable[] = [];
const windows: DesktopWindow[] = [];

const ROUND_TRIP_CHANNEL = "test:round-trip";
/**
 * Ids whose message has come back to the host. The counter never restarts, so an id from an
 * earlier window can't satisfy a later wait.
 */
const roundTrips = new Set<unknown>();
let nextRoundTrip = 0;

/** Everything the page's main frame sent before now has reached the host once a message sent after it through the same port has. */
async function roundTrip(window: DesktopWindow): Promise<void> {
  const id = ++nextRoundTrip;
  // The port is reached from the page script's isolated world, not the page's own. The trailing `,
  // 0` makes the evaluation yield a plain number whatever send returns.
  await (window.page as ChromiumPage).evaluateIsolated(`__qobDesktopPort.send(${JSON.stringify(ROUND_TRIP_CHANNEL)}, ${id}), 0`);
  await until(() => roundTrips.has(id), "the round trip through the page");
}

/**
 * Proves the page has had its chance to send what it must not: a DOM change
 * its observers see, its DOM pass (a frame), a page timer set after any
 * settle timer that pass may start (so it fires after it), then a round trip.
 */
async function afterPageSettles(window: DesktopWindow): Promise<void> {
  // Adding and removing the element at once leaves the document as it was, yet still produces
  // mutation records for an observer of the body.
  await window.page.executeJavaScript("document.body.appendChild(document.createElement('div')).remove(), 0");
  await window.page.executeJavaScript("new Promise((resolve) => requestAnimationFrame(() => resolve(0)))");
  await window.page.executeJavaScript(`new Promise((resolve) => setTimeout(() => resolve(0), ${BOOT_FAILURE_SETTLE_MS}))`);
  await roundTrip(window);
}

/**
 * Messages on one channel in order of arrival. Passing the window matters when a test opens
 * several, or when earlier tests have used the same channel.
 */
const of = (channel: string, window?: DesktopWindow) =>
  received.filter((r) => r.channel === channel && (!window || r.sender.window === window));

/**
 * Started engines are remembered and stopped in afterAll, so they outlive their test and a window
 * never loses its server while it is still open.
 */
async function engine(options: Parameters<typeof startDevEngine>[0] = {}): Promise<DevEngine> {
  const started = await startDevEngine(options);
  engines.push(started);
  return started;
}

/**
 * A fresh hidden window with the shipped scripts in both worlds. It is recorded in `windows`, so
 * afterEach destroys it even when the test fails halfway.
 */
function mainWindow(): DesktopWindow {
  const window = platform.windows.create({ width: 1100, height: 760, show: false, pageScript: { path: PAGE_SCRIPT, mainWorldPath: MAIN_WORLD_SCRIPT, args: { platform: "linux" } } });
  windows.push(window);
  return window;
}

beforeAll(async () => {
  // The page script exactly as the application ships it (built once before the tests).
  if (!existsSync(PAGE_SCRIPT)) throw new Error("the build made no main-window page script");
  // The user data sits inside this temporary directory, so removing it at the end clears
  // everything the platform stored there.
  dir = mkdtempSync(join(tmpdir(), "qob-overlay-adapter-"));
  platform = await startTestPlatform(dir, {
    appName: "qob-overlay-adapter-test",
    version: "0.1.0",
    appDirectory: ROOT,
    resourcesDirectory: join(ROOT, "build"),
    userDataPath: join(dir, "user-data"),
  });
  // The handlers are in place before any test creates a window. These two channels are answered
  // synchronously, with empty storage and with admission granted.
  disposers.push(platform.messaging.handleSync(DESKTOP_STORAGE_LOAD_CHANNEL, () => ({})));
  disposers.push(platform.messaging.handleSync(PAGE_ADMISSION_CHANNEL, () => ({ admitted: true })));
  disposers.push(platform.messaging.on(ROUND_TRIP_CHANNEL, (_sender, payload) => void roundTrips.add(payload)));
  // Both channels are recorded with their sender, so a test can check which window and frame a
  // message came from as well as its payload.
  for (const channel of [RENDERER_HEALTHY_CHANNEL, OPEN_RECOVERY_CHANNEL]) {
    disposers.push(
      platform.messaging.handle(channel, (sender, payload) => {
        received.push({ channel, sender, payload });
        return { ok: true };
      }),
    );
  }
}, 120_000);

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so nothing is disposed twice.
  // Handlers go before the controller: the mount handler in the first test uses `controller!`,
  // which the following lines set to null.
  for (const d of testDisposers.splice(0)) d.dispose();
  // `controller` is declared further down with let. That works because hooks run after the whole
  // module has been evaluated.
  controller?.dispose();
  controller = null;
  for (const window of windows.splice(0)) if (!window.isDestroyed()) window.destroy();
});

afterAll(async () => {
  for (const d of disposers) d.dispose();
  // The engines are stopped even if closing the platform throws. The optional call and the check
  // on `dir` cover a beforeAll that failed before either was assigned.
  try {
    await platform?.close();
  } finally {
    for (const e of engines) await e.stop();
  }
  // Removal is retried because files in the directory may still be in use briefly after the
  // platform has closed.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
});

describe("the shipped main-window page script through the adapter", () => {
  it("sends the mount message to the host's handler from the main frame once the boot screen goes, then beats", async () => {
    // The 400 ms delay leaves time to look at the page while its boot screen is still up.
    const { url } = await engine({ scenario: { mountDelayMs: 400 } });
    const window = mainWindow();
    const version = 1;
    const mounted: MessageSender[] = [];
    // The window exists already, so the default `create`, which throws, also shows that nothing
    // here asks for a second one. The version stays at 1, the number expected from
    // uiMountedNavigation() later.
    configure(controllerDeps(() => window, () => version, []));
    // The test subscribes itself instead of calling registerHandlers, so it can keep each sender
    // before passing it on to the controller.
    testDisposers.push(
      platform.messaging.on(LAUNCH_UI_MOUNTED_CHANNEL, (sender) => {
        mounted.push(sender);
        controller!.handleUiMounted(sender);
      }),
    );
    const warnings: string[] = [];
    // Attached before loading, because a relay warning would come while the document is being
    // parsed.
    window.page.on("console-message", (event) => warnings.push(event.message));
    await window.page.loadURL(url);
    // While the boot screen is still up: no mount yet (a loaded machine may already be past it). Counted
    // before the page is asked, so a mount sent after its answer cannot be counted.
    const mountsBefore = mounted.length;
    const bootUp = await window.page.executeJavaScript<boolean>("document.querySelector('[data-zol-boot]') !== null");
    if (bootUp) expect(mountsBefore).toBe(0);
    await until(() => mounted.length > 0, "the mount message");
    expect(mounted[0]!.window).toBe(window);
    expect(mounted[0]!.isMainFrame).toBe(true);
    expect(controller!.uiMountedNavigation()).toBe(version);
    await until(() => of(RENDERER_HEALTHY_CHANNEL, window).length > 0, "the first heartbeat");
    expect(of(RENDERER_HEALTHY_CHANNEL, window)[0]!.sender.isMainFrame).toBe(true);
    expect(await window.page.executeJavaScript("document.querySelector('[data-zol-sidebar-root]') !== null")).toBe(true);
    // The page objects are there and frozen.
    expect(await window.page.executeJavaScript("[typeof zolDesktop.restartHarness, Object.isFrozen(zolDesktop), typeof zolDesktopDirectoryPicker.pick]")).toEqual([
      "function",
      true,
      "function",
    ]);
    // The checks after this are about things that must not happen, such as a second mount or a
    // recovery report. They mean something only once the page has had time to send them.
    await afterPageSettles(window);
    expect(mounted).toHaveLength(1);
    expect(of(OPEN_RECOVERY_CHANNEL, window)).toHaveLength(0);
    expect(warnings).not.toContain(RELAY_MISSING_WARNING);
  });

  it("keeps the page-error relay running under a page policy that forbids inline scripts", async () => {
    const server = http.createServer((_req, res) => {
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      // script-src without 'unsafe-inline' blocks inline script elements, so a relay that depended
      // on one would fail on this page and give the warning.
      res.setHeader("Content-Security-Policy", "default-src 'self'; script-src 'self'");
      res.end("<!doctype html><html><head><title>strict</title></head><body>strict</body></html>");
    });
    // Port 0 lets the system choose a free port, which is read back from server.address() below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    try {
      const window = mainWindow();
      const messages: string[] = [];
      window.page.on("console-message", (event) => messages.push(event.message));
      await window.page.loadURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
      // The warning would be said when the document was parsed, before the round trip.
      await roundTrip(window);
      expect(messages).not.toContain(RELAY_MISSING_WARNING);
    } finally {
      // close() calls back once all connections have ended, and the page may hold one open, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it("reports the boot screen's plugin failure once, and an uncaught plugin-load error of the page's own script", async () => {
    // This bundle can't be loaded, so the page stays on its boot screen and shows the failure
    // there, where the page script reads it.
    const failing = await engine({ extraBundles: ["qob-missing-plugin"] });
    const window = mainWindow();
    await window.page.loadURL(failing.url);
    // until() resolves with the first truthy value, so the callback returns the list itself once
    // it has an entry, and null before that.
    const [report] = await until(() => (of(OPEN_RECOVERY_CHANNEL, window).length > 0 ? of(OPEN_RECOVERY_CHANNEL, window) : null), "the boot-failure report");
    const text = String(report!.payload);
    expect(text.split("\n")[0]).toBe("Failed to load plugins");
    expect(text).toContain("qob-missing-plugin");
    // The report is text gathered from the page, so it must arrive without blank lines and without
    // leading or trailing spaces on a line.
    expect(text.split("\n").every((line) => line === line.trim() && line !== "")).toBe(true);
    await afterPageSettles(window);
    // Checked after settling, so a repeat caused by a later DOM change would have shown up. No
    // heartbeat is expected, since the interface never replaced the boot screen.
    expect(of(OPEN_RECOVERY_CHANNEL, window)).toHaveLength(1);
    expect(of(RENDERER_HEALTHY_CHANNEL, window)).toHaveLength(0);

    // The page's own uncaught error lives in its main world; the relay brings it over.
    const message = "client-modules: bundle script /plugins/qob-broken.js failed to load";
    // Here the interface mounts after 50 ms and the error follows, so the report can't come from
    // the boot screen. The payload must equal the bare message, with no prefix from the browser.
    const late = await engine({ scenario: { mountDelayMs: 50, pluginErrorAfterMount: message } });
    const second = mainWindow();
    await second.page.loadURL(late.url);
    const [lateReport] = await until(() => (of(OPEN_RECOVERY_CHANNEL, second).length > 0 ? of(OPEN_RECOVERY_CHANNEL, second) : null), "the uncaught-error report");
    expect(lateReport!.payload).toBe(message);
    // A heartbeat and a report on the same window show that a page already counted healthy can
    // still report a failure.
    expect(of(RENDERER_HEALTHY_CHANNEL, second).length).toBeGreaterThan(0);

    // A rejected record is reported by its text, not as "[object Object]".
    const plain = await engine({ scenario: { mountDelayMs: 50 } });
    const third = mainWindow();
    await third.page.loadURL(plain.url);
    // The final `0` is the script's result. Without it the rejected promise would be the result
    // and go back to the caller, instead of staying unhandled in the page, where the relay
    // listens.
    await third.page.executeJavaScript("Promise.reject({ reason: new Error('client-modules: q missed the module table') }); 0");
    const [rejection] = await until(() => (of(OPEN_RECOVERY_CHANNEL, third).length > 0 ? of(OPEN_RECOVERY_CHANNEL, third) : null), "the rejection report");
    expect(rejection!.payload).toBe("client-modules: q missed the module table");
  });
});

describe("the launch overlay with its real surface", () => {
  it("covers the window from the splash until the page's mount message, then plays its exit and is removed", async () => {
    const { url } = await engine({ scenario: { mountDelayMs: 600 } });
    const lines: string[] = [];
    // The window doesn't exist yet. The controller creates it through the `create` callback, which
    // stores it here, and the getters read this object on each call, so they see the new window
    // and version.
    const state = { window: null as DesktopWindow | null, version: 0 };
    // The overlay's own timers (load allowance, watchdog, exit polls) run on a clock the test moves.
    const timers = createManualTimers();
    configure({
      ...controllerDeps(() => state.window, () => state.version, lines, () => (state.window = mainWindow())),
      overlayOptions: { timers, exitCapMs: UNREACHED_EXIT_CAP_MS },
    });
    // Unlike the first test, the controller receives the mount message through its own handlers.
    testDisposers.push(controller!.registerHandlers(platform.messaging));
    // The controller and the test raise the same counter, so a navigation made by either gets a
    // number not used before.
    const bumped = () => ++state.version;
    controllerHooks.raise = bumped;

    await controller!.showSplash();
    const window = state.window!;
    const overlay = controller!.launchOverlay();
    // The overlay's page may still be loading when the splash is up; it covers once loaded.
    await until(() => overlay.phase() === "covering", "the overlay covering the window");
    const [view] = window.views();
    expect(view).toBeDefined();
    // The overlay must fill the content area from its top left corner, or the page loading beneath
    // would show at an edge.
    expect(view!.getBounds()).toEqual({ x: 0, y: 0, ...window.getContentSize() });
    // Overlay and window each load a splash page, told apart by the mode parameter: the view on
    // top runs as "overlay", the window below as "base".
    expect(new URL(view!.page.getURL()).searchParams.get("mode")).toBe("overlay");
    expect(new URL(window.page.getURL()).searchParams.get("mode")).toBe("base");
    const chips = () => view!.page.executeJavaScript<number>("document.querySelectorAll('.chip.done').length");

    // Ticks add up, so the count goes 1, 2, 3 as the milestones are reached. The splash is another
    // process, hence the polling after each one.
    for (const [milestone, ticked] of [["profile-ready", 1], ["account-ready", 2], ["engine-ready", 3]] as const) {
      overlay.reach(milestone);
      await until(async () => (await chips()) === ticked, `${milestone} on the splash`);
    }

    // The main window switches to the engine's interface under the overlay.
    const harnessVersion = bumped();
    // Announced before the page loads, so the mount message is credited to this navigation; the
    // last assertion of the test compares the two.
    controller!.setHarnessNavigation(harnessVersion);
    await window.page.loadURL(url);
    overlay.uiLoaded({ restartWatchdog: true });
    // Still covering while the boot screen is up (a loaded machine may already be past it): read before the
    // page is asked, so a mount message that follows its answer cannot have been handled.
    const coveringBefore = overlay.isCovering();
    const viewsBefore = window.views();
    if (await window.page.executeJavaScript<boolean>("document.querySelector('[data-zol-boot]') !== null")) {
      expect(coveringBefore).toBe(true);
      expect(viewsBefore).toContain(view);
    }

    // This wait runs in real time while the manual clock stands still, so the watchdog can't fire
    // and the mount message has to be what ends the covering. The "(mounted)" line confirms it.
    await until(() => overlay.phase() !== "covering", "the exit after the mount message");
    expect(lines).toContain("[desktop] launch overlay finishing (mounted)");
    // The exit polls depend on the manual clock, so the overlay would stay in its exit if the
    // clock weren't driven.
    await driveOverlayExit(overlay, timers);
    expect(window.views()).not.toContain(view);
    expect(view!.isDestroyed()).toBe(true);
    expect(lines.at(-1)).toBe("[desktop] launch overlay removed (exit finished)");
    expect(controller!.uiMountedNavigation()).toBe(harnessVersion);
  });

  it("reveals the window through the watchdog when the boot screen never leaves", async () => {
    // With the boot screen staying, no mount message is due, which leaves the watchdog as the way
    // out.
    const { url } = await engine({ scenario: { bootScreenStays: true, mountDelayMs: 50 } });
    const lines: string[] = [];
    const state = { window: null as DesktopWindow | null, version: 0 };
    const timers = createManualTimers();
    configure({
      ...controllerDeps(() => state.window, () => state.version, lines, () => (state.window = mainWindow())),
      overlayOptions: { watchdogMs: 400, timers, exitCapMs: UNREACHED_EXIT_CAP_MS },
    });
    controllerHooks.raise = () => ++state.version;
    await controller!.showSplash();
    const overlay = controller!.launchOverlay();
    overlay.reach("engine-ready");
    controller!.setHarnessNavigation(++state.version);
    await state.window!.page.loadURL(url);
    overlay.uiLoaded({});
    // The overlay page loads in real time, so the test waits for it before moving the clock.
    await until(() => overlay.phase() === "covering", "the overlay covering the window");
    // The clock hasn't moved since the start, so the 400 ms watchdog is due at 400: at 399 the
    // window is still covered, and one more millisecond releases it.
    timers.advance(399);
    expect(overlay.isCovering()).toBe(true);
    timers.advance(1);
    await driveOverlayExit(overlay, timers);
    expect(lines).toContain("[desktop] launch overlay watchdog: no mounted signal; revealing the window anyway");
    expect(lines).toContain("[desktop] launch overlay finishing (watchdog)");
    // The boot screen is still there, so the reveal did not depend on the interface being ready.
    expect(await state.window!.page.executeJavaScript("document.querySelector('[data-zol-boot]') !== null")).toBe(true);
  });
});

/**
 * Looked up at each call, not when the dependencies are built, so a test may replace `raise` after
 * configure(). The replacement stays until the next one, so a test that counts versions sets its
 * own.
 */
const controllerHooks: { raise: () => number } = { raise: () => 0 };

let controller: LaunchOverlayController | null = null;

/**
 * Disposes the previous controller first, so at most one set up through here is live at a time.
 */
function configure(deps: LaunchOverlayControllerDeps): void {
  controller?.dispose();
  controller = new LaunchOverlayController(deps);
}

/**
 * Real platform, real resources from the build, and callbacks for whatever a test varies. A test
 * that expects the controller to create its window must pass `create`; the default throws.
 */
function controllerDeps(
  current: () => DesktopWindow | null,
  version: () => number,
  lines: string[],
  create: () => DesktopWindow = () => {
    throw new Error("no window to create");
  },
): LaunchOverlayControllerDeps {
  return {
    platform,
    mainWindow: current,
    createMainWindowForLaunch: create,
    raiseNavigationVersion: () => controllerHooks.raise(),
    navigationVersion: version,
    // Host duties that these tests don't observe are empty functions.
    clearBootConfirmation: () => {},
    refreshLaunchTheme: () => {},
    applyLaunchStageChrome: (window) => window.setBackgroundColor("#050a15"),
    applyWindowChromeThemeNow: () => {},
    hasRenderedHarness: () => false,
    // Names resolve into the build directory, so the splash comes from built files and not from
    // source.
    desktopResourcePath: (name) => join(ROOT, "build", name),
    loadDesktopResource: (window, path, options) => window.page.loadFile(path, options),
    raiseWindowWithoutStealingFocus: (window) => window.showInactive(),
    splashEnvironment: createLaunchSplashEnvironment({ platform: "linux", arch: "x64", version: "0.1.0" }, () => "en", () => ""),
    note: (line) => lines.push(line),
  };
}
