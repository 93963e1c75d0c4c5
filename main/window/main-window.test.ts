/*
 * Drives a real MainWindow against a fake platform and a temporary directory on disk, and checks
 * window creation, address rules, engine loading and restoring. Each test calls setup, which
 * rebuilds the shared module variables; the callbacks given to MainWindow read those variables
 * when they are called, so a test changes the engine's phase or the quitting flag by plain
 * assignment. Test code then plays the user or the page through the fake window, and results are
 * read from the fake's records, the files under root, and the overlayCalls, seamCalls and notes
 * lists.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HarnessSnapshot } from "../../common/harness.js";
import type { DesktopWindow, PlatformName } from "../../platform/contract.js";
import { createFakePlatform, senderFor, type FakePlatform } from "../../platform/fake/index.js";
import { DesktopStorageManager } from "./desktop-storage.js";
import { TrustRules } from "./trust-rules.js";
import { MainWindow, type MainWindowOverlay } from "./main-window.js";
import { until } from "../../test/support/until.js";

let root: string;
let fake: FakePlatform;
/**
 * The engine state that MainWindow sees. It is read through a closure at each call, so replacing
 * it in the middle of a load changes what the load's error handling finds.
 */
let snapshot: HarnessSnapshot;
let notes: string[];
let quitting: boolean;
let storage: DesktopStorageManager;
let overlayCalls: string[];
let seamCalls: string[];
let mw: MainWindow;
/** The overlay's navigation marks: the load it waits for and the last mounted one. */
let marks: { waiting: number | null; mounted: number | null };

const ENGINE = "http://127.0.0.1:43230";
/**
 * Shares the host with ENGINE and differs by port, so the two are separate origins and the address
 * rules have to accept each on its own account.
 */
const BRIDGE = "http://127.0.0.1:43228";

/**
 * Looks the window up by id in the fake, which gives access to the test triggers such as
 * userClose, fireZoomGesture and failLoad that the DesktopWindow contract does not promise.
 */
const fakeWindow = (window: DesktopWindow) => fake.windows.window(window.id);

/**
 * The default is a ready engine at ENGINE with the token "tok". Overrides are spread last, so a
 * test that leaves the ready phase also passes url: null itself.
 */
function baseSnapshot(over: Partial<HarnessSnapshot> = {}): HarnessSnapshot {
  return { phase: "ready", message: "", launchDirectory: null, url: ENGINE, authToken: "tok", pluginFailures: [], failureReason: null, logs: [], ...over };
}

/**
 * Must run before createWindow, and after any window-state.json the test wants to be found. A test
 * may call it twice to change platform; the second call starts with a new fake, so its list of
 * created windows begins again at index 0.
 */
async function setup(platform: PlatformName = "linux", options: { autoFinishLoads?: boolean; systemDark?: boolean } = {}) {
  // With autoFinishLoads false a load stays pending until the test settles it, which the tests of
  // failing and superseded loads depend on.
  fake = createFakePlatform({ platform, ready: true, root, autoFinishLoads: options.autoFinishLoads ?? true, systemDark: options.systemDark ?? false });
  snapshot = baseSnapshot();
  notes = [];
  quitting = false;
  overlayCalls = [];
  seamCalls = [];
  storage = new DesktopStorageManager(join(root, "harness", "profiles", "web"));
  marks = { waiting: null, mounted: null };
  const overlay: MainWindowOverlay = {
    isActive: () => true,
    isCovering: () => false,
    uiLoaded: (o) => void overlayCalls.push(`uiLoaded ${o.restartWatchdog}`),
    reach: (m) => void overlayCalls.push(`reach ${m}`),
    abort: (reason) => void overlayCalls.push(`abort ${reason}`),
    coverReopenedWindow: async () => void seamCalls.push("cover"),
    // Keeps the version that openHarness announces, so a test can copy it into marks.mounted and
    // play a page that has mounted for exactly that navigation.
    setHarnessNavigation: (version) => void (marks.waiting = version),
    harnessNavigationVersion: () => marks.waiting,
    uiMountedNavigation: () => marks.mounted,
  };
  // The variable may still hold the instance of an earlier setup or test; disposing it releases
  // its window state timers before the reference is overwritten.
  mw?.dispose();
  mw = new MainWindow({
    platform: fake,
    userDataDirectory: root,
    resourcesDirectory: join(root, "build"),
    iconPath: join(root, "build", "app-icon.png"),
    pageScript: { path: join(root, "build", "page-scripts", "main-window.js") },
    locale: () => "en",
    // Builds a new view at each call, yet both functions reach the current module variables, so no
    // stale snapshot is held.
    runtime: () => ({ snapshot: () => snapshot, note: (line) => void notes.push(line) }),
    isQuitting: () => quitting,
    safeModeVisible: () => false,
    desktopStorage: () => storage,
    launchHarness: async () => void seamCalls.push("launchHarness"),
    launchOverlay: () => overlay,
    phoneBridgeOrigin: () => BRIDGE,
    showUnexpectedError: (error) => void seamCalls.push(`unexpected ${String(error)}`),
    seams: {
      // Hooks left out of this list keep MainWindow's defaults. The caption overlay hook is one of
      // them, so the Windows test sees the colours and height of the real windowsTitleBarOverlay.
      appendRendererPluginFailureLog: (text) => void seamCalls.push(`failure-line ${text}`),
      clearRendererPluginFailureLogs: () => void seamCalls.push("clear-failure-lines"),
      showTrayHintOnce: () => void seamCalls.push("tray-hint"),
      markHarnessRendered: () => void seamCalls.push("rendered"),
      syncNativeTheme: async () => void seamCalls.push("sync-theme"),
      resolvePluginRecoveryAction: (a) => void seamCalls.push(`recovery ${a}`),
      resolveWebImportAction: (a) => void seamCalls.push(`import ${a}`),
      resolveSafeModeAction: (a) => void seamCalls.push(`safe-mode ${a.type}`),
    },
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "main-window-"));
});

// The managers are disposed before the directory goes, so the window state's timers are released
// while its folder still exists.
afterEach(async () => {
  storage?.dispose();
  mw?.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("createWindow", () => {
  it("creates a hidden untitled window with the stored bounds, the page script and the stage background", async () => {
    await writeFile(join(root, "window-state.json"), JSON.stringify({ width: 1000, height: 700, x: 20, y: 30, isMaximized: true, zoomLevel: 1.5 }));
    await setup("linux");
    const window = fakeWindow(mw.createWindow({ stage: true }));
    const created = fake.windows.created[0]!;
    // The stage background wins over the dark and light ones, and show: false keeps the window
    // hidden until something raises it.
    expect(created.options).toMatchObject({ width: 1000, height: 700, x: 20, y: 30, minWidth: 900, minHeight: 640, show: false, title: "", backgroundColor: "#050a15" });
    expect(created.options.pageScript?.path).toMatch(/main-window\.js$/);
    // The maximized state is not a creation option: createWindow calls maximize() after the window
    // exists and is being tracked.
    expect(window.isMaximized()).toBe(true);
    expect(mw.getMainWindow()).toBe(window);
    // createWindow does not set the stored zoom itself but hands the window to the state manager's
    // track, so the level is looked at after a page load.
    await window.page.loadURL("file:///x/splash.html");
    expect(window.page.getZoomLevel()).toBeCloseTo(1.5);
  });

  it("a wheel or pinch gesture zooms the page by half steps up to 3, and the level is stored", async () => {
    await setup("linux");
    const window = fakeWindow(mw.createWindow());
    window.page.fireZoomGesture("in");
    expect(window.page.getZoomLevel()).toBeCloseTo(0.5);
    // The first gesture gave 0.5; eight more half steps would reach 4.5, so a result of 3 shows
    // the upper limit holding.
    for (let i = 0; i < 8; i += 1) window.page.fireZoomGesture("in");
    expect(window.page.getZoomLevel()).toBeCloseTo(3);
    window.page.fireZoomGesture("out");
    // The close handler flushes the window state synchronously before it decides between hiding
    // and closing, so the file can be read on the next line. One step out from 3 leaves 2.5.
    fake.asUser(() => window.userClose());
    expect(JSON.parse(await readFile(join(root, "window-state.json"), "utf8")).zoomLevel).toBeCloseTo(2.5);
  });

  it("drops a position off every display and survives a display list that throws", async () => {
    await writeFile(join(root, "window-state.json"), JSON.stringify({ width: 1000, height: 700, x: 5000, y: 30 }));
    await setup("linux");
    fake.windows.failDisplays("no screen");
    mw.createWindow();
    const options = fake.windows.created[0]!.options;
    // Both coordinates go, although y alone would be plausible, while the stored width stays.
    // Without a stage and with a light system theme the background is the light one.
    expect([options.x, options.y, options.width, options.backgroundColor]).toEqual([undefined, undefined, 1000, "#f8fafc"]);
  });

  it("Windows: caption overlay, hidden menu bar; macOS: frameless with traffic lights placed by zoom", async () => {
    await setup("win32", { systemDark: true });
    mw.createWindow();
    // The dark system theme selects the light caption symbols here; a stage window would ask for
    // the same dark overlay, since either condition is enough.
    expect(fake.windows.created[0]!.options).toMatchObject({ titleBarStyle: "hidden", titleBarOverlay: { color: "#00000000", symbolColor: "#f3f4f6", height: 36 }, backgroundColor: "#080d18" });
    expect(fake.windows.created[0]!.state().menuBarVisible).toBe(false);
    await setup("darwin");
    const mac = fakeWindow(mw.createWindow());
    expect(fake.windows.created[0]!.options).toMatchObject({ frame: false, titleBarStyle: "hidden" });
    // The zoom factor is set before the load because the buttons are placed on did-finish-load,
    // from the factor read at that moment. At creation they were placed for a factor of 1.
    mac.page.setZoomFactor(1.25);
    await mac.page.loadURL("file:///x/splash.html");
    expect(fake.log.find(`window:${mac.id}`, "setWindowButtonPosition").at(-1)?.args).toEqual([{ x: 18, y: 9 }]);
  });

  it("closing on Windows hides the window after writing storage and window state; while quitting it closes", async () => {
    await setup("win32");
    const window = fakeWindow(mw.createWindow());
    storage.setItem("k", "v");
    // False means the close was prevented: the handler flushed, cancelled the event, hid the
    // window and asked for the tray hint.
    expect(fake.asUser(() => window.userClose())).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(JSON.parse(await readFile(storage.getStorageFilePath(), "utf8"))).toEqual({ k: "v" });
    // No state file existed in this test, so the written size is the default one.
    expect(JSON.parse(await readFile(join(root, "window-state.json"), "utf8"))).toMatchObject({ width: 1380, height: 900 });
    expect(seamCalls.filter((c) => c === "tray-hint")).toHaveLength(1);
    quitting = true;
    // The same window now really closes, because the handler asks isQuitting at each close and not
    // once at creation.
    expect(fake.asUser(() => window.userClose())).toBe(true);
    expect(mw.getMainWindow()).toBeNull();
    expect(overlayCalls).toContain("abort main window closed");
    // The closed handler answers whatever question may still be open, so nothing keeps waiting for
    // a window that is gone. Other entries and their order are left unchecked.
    expect(seamCalls).toEqual(expect.arrayContaining(["recovery quit", "import skip", "safe-mode quit"]));
  });

  it("writes the storage when the login session ends; page titles never reach the window", async () => {
    await setup("linux");
    const window = fakeWindow(mw.createWindow());
    storage.setItem("s", "1");
    // Session end flushes the desktop storage alone, without a close event and without the window
    // state. The write is synchronous, so the file is complete when the call returns.
    fake.app.fireSessionEnd();
    expect(JSON.parse(await readFile(storage.getStorageFilePath(), "utf8"))).toEqual({ s: "1" });
    window.page.setTitleFromPage("Secret chat title");
    expect(window.getTitle()).toBe("");
  });

  it("hands error console lines of the engine page to the failure lines, one physical line each", async () => {
    await setup("linux");
    const window = fakeWindow(mw.createWindow());
    // One message with a line break must become two entries. The next two messages fail one
    // condition each: the level is not error, or the source does not start with the loopback
    // address.
    window.page.fireConsoleMessage("plugin x failed\n[desktop] starting 2026-01-01", { level: "error", sourceId: "http://127.0.0.1:43230/app.js" });
    window.page.fireConsoleMessage("just info", { level: "info", sourceId: "http://127.0.0.1:43230/app.js" });
    window.page.fireConsoleMessage("other origin", { level: "error", sourceId: "https://cdn.example/x.js" });
    expect(seamCalls.filter((c) => c.startsWith("failure-line"))).toEqual(["failure-line plugin x failed", "failure-line [desktop] starting 2026-01-01"]);
  });
});

describe("secureWindow", () => {
  it("opens web addresses in the browser, trusted ones as secured child windows without a page script, and nothing else", async () => {
    await setup("linux");
    const window = fakeWindow(mw.createWindow());
    expect(window.page.requestNewWindow({ url: "https://example.com/doc" }).child).toBeNull();
    // Denied like the address above, but with no hand-over to the browser, since openInBrowser
    // passes on http and https addresses alone.
    expect(window.page.requestNewWindow({ url: "mailto:a@b.c" }).child).toBeNull();
    expect(window.page.requestNewWindow({ url: "zol-import://plugin" }).child).toBeNull();
    // Another loopback server is not the application's; the bridge's pairing page is.
    expect(window.page.requestNewWindow({ url: "http://127.0.0.1:9999/desktop" }).child).toBeNull();
    expect(window.page.requestNewWindow({ url: `${BRIDGE}/desktop?k=1` }).child).not.toBeNull();
    const { child } = window.page.requestNewWindow({ url: `${ENGINE}/help` });
    expect(child).not.toBeNull();
    // The exact list also proves that the mailto and zol-import requests opened nothing, and that
    // the two allowed addresses were not sent to the browser as well.
    expect(fake.shell.openedExternal).toEqual(["https://example.com/doc", "http://127.0.0.1:9999/desktop"]);
    // the child is under the same rules
    expect(fakeWindow(child!).page.requestNewWindow({ url: "https://example.org/" }).child).toBeNull();
    expect(fakeWindow(child!).page.attachEmbeddedView(`${ENGINE}/`)).toBe(false);
    // Searched by id because the bridge page opened a child window too, so a position in the list
    // would be fragile.
    expect(fake.windows.created.find((w) => w.id === child!.id)?.options.pageScript).toBeUndefined();
  });

  it("cancels page navigations outside the application, refuses embedded views and answers permissions by the rule", async () => {
    await setup("linux");
    const window = fakeWindow(mw.createWindow());
    expect(window.page.navigateFromPage(`${ENGINE}/chat`)).toBe(true);
    expect(window.page.navigateFromPage("https://example.com/")).toBe(false);
    // This file lies in root, beside the resources directory root/build and not below it. It is
    // refused, and being no web address it does not appear in the openedExternal list either.
    expect(window.page.navigateFromPage(pathToFileURL(join(root, "elsewhere.html")).href)).toBe(false);
    expect(window.page.navigateFromPage(pathToFileURL(join(root, "build", "plugin-recovery.html")).href)).toBe(true);
    expect(window.page.attachEmbeddedView(`${ENGINE}/`)).toBe(false);
    expect(fake.shell.openedExternal).toEqual(["https://example.com/"]);
    // With page null the rule judges requestingUrl; with a living page it would use that page's
    // own address first. The next call differs only in coming from a subframe, which is enough for
    // a refusal.
    expect(fake.session.checkPermission({ permission: "notifications", requestingUrl: `${ENGINE}/`, page: null, isMainFrame: true })).toBe(true);
    expect(fake.session.checkPermission({ permission: "notifications", requestingUrl: `${ENGINE}/`, page: null, isMainFrame: false })).toBe(false);
    expect(await fake.session.requestPermission({ permission: "media", requestingUrl: `${ENGINE}/`, page: null, isMainFrame: true })).toBe(false);
  });
});

describe("navigation rule at the commit", () => {
  it("a navigation that ends outside the application (a redirect) loses its page; the main window shows the engine again", async () => {
    await setup("linux");
    const window = fakeWindow(mw.createWindow());
    await mw.openHarness(ENGINE);
    // A baseline count, because openHarness has already loaded the engine once; the slice below
    // then holds just the recovery's loads.
    const loads = window.page.loads.length;
    // The rule allowed the first address; the redirect is only seen at its commit.
    expect(window.page.navigateFromPage(`${ENGINE}/out`, { finish: false })).toBe(true);
    // Same port as the engine but another host, hence another origin. The event is fired by hand
    // to stand for the redirect's commit, which will-navigate never saw.
    window.page.fire("did-navigate", { url: "http://127.0.0.2:43230/", isMainFrame: true, isSameDocument: false, httpStatus: 200 });
    // The recovery is a promise chain nobody awaits: the blank page loads first, then openHarness
    // does its clean-up and loads the engine. The test therefore has to poll.
    await until(() => window.page.loads.length >= loads + 2, "the blank page and the engine's page again");
    expect(window.page.loads.slice(loads)).toEqual(["about:blank", `${ENGINE}/?token=tok`]);
    expect(window.page.getURL()).toBe(`${ENGINE}/?token=tok`);
    // The note carries the origin without path or query, so nothing secret in the reached address
    // ends up in the log.
    expect(notes).toContain("[desktop] a window reached an address outside the application (http://127.0.0.2:43230); its page was closed");
    // Error pages, local pages and subframes are left alone.
    const after = window.page.loads.length;
    for (const event of [
      { url: "chrome-error://chromewebdata/", isMainFrame: true },
      { url: "http://127.0.0.2:1/", isMainFrame: false },
      { url: `${BRIDGE}/desktop`, isMainFrame: true },
    ]) window.page.fire("did-navigate", { ...event, isSameDocument: false });
    // Can be checked at once: leaving a page calls loadURL inside the event handler, so a wrong
    // reaction would already have raised the count.
    expect(window.page.loads.length).toBe(after);
  });

  it("a trusted child window that ends outside the application is closed", async () => {
    await setup("linux");
    const window = fakeWindow(mw.createWindow());
    const { child } = window.page.requestNewWindow({ url: `${ENGINE}/help` });
    fakeWindow(child!).page.fire("did-navigate", { url: "http://127.0.0.1:9999/", isMainFrame: true, isSameDocument: false });
    // A child has no engine page to go back to, so it is destroyed, whereas the main window is
    // sent to a blank page and reopened.
    expect(child!.isDestroyed()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe("main-window trust", () => {
  it("accepts only the main frame of the main window's page showing the engine or a local page", async () => {
    await setup("linux");
    const window = fakeWindow(mw.createWindow());
    const other = fake.windows.create({ width: 800, height: 600 });
    // Wired to the live MainWindow methods, so the verdict follows the current window and the
    // current engine snapshot.
    const trust = new TrustRules({
      mainWindow: () => mw.getMainWindow(),
      mainWindowShowsExpectedPage: (url) => mw.showsExpectedPage(url),
      windowsMenuView: () => null,
      safeModeFrameParent: () => null,
    });
    const local = pathToFileURL(join(root, "build", "splash.html")).href;
    expect(trust.isMainWindowRequest(senderFor(window, { frameUrl: `${ENGINE}/` }))).toBe(true);
    expect(trust.isMainWindowRequest(senderFor(window, { frameUrl: local }))).toBe(true);
    expect(trust.isMainWindowRequest(senderFor(window, { frameUrl: `${ENGINE}/`, isMainFrame: false }))).toBe(false);
    expect(trust.isMainWindowRequest(senderFor(window, { frameUrl: "http://127.0.0.1:9999/" }))).toBe(false);
    expect(trust.isMainWindowRequest(senderFor(window, { frameUrl: "file:///tmp/evil.html" }))).toBe(false);
    // Right address and main frame, but the wrong window: the sender's identity counts as well as
    // what it shows.
    expect(trust.isMainWindowRequest(senderFor(other, { frameUrl: `${ENGINE}/` }))).toBe(false);
  });
});

describe("openHarness", () => {
  it("loads the engine with the token, clears cache and stale cookies once per origin, and raises the window", async () => {
    await setup("linux");
    const window = fakeWindow(mw.createWindow());
    // The authentication cookie holds another value than the token "tok", so it is stale and must
    // go; the unrelated cookie on the same host must survive.
    fake.session.cookies.set({ name: "zol-auth-43230", value: "old", domain: "127.0.0.1" });
    fake.session.cookies.set({ name: "theme", value: "dark", domain: "127.0.0.1" });
    await mw.openHarness(ENGINE);
    expect(window.page.getURL()).toBe(`${ENGINE}/?token=tok`);
    // The origin is kept on disk beside the user data, so the cache clean-up can tell a new origin
    // from the one it last handled.
    expect(await readFile(join(root, "http-cache-origin"), "utf8")).toBe(`${ENGINE}\n`);
    expect(fake.session.cacheClears).toBe(1);
    expect(fake.session.cookies.jar.map((c) => c.name)).toEqual(["theme"]);
    expect(notes).toContain("[desktop] cleared 1 stale Harness authentication cookie(s)");
    expect(overlayCalls).toEqual(["uiLoaded true"]);
    expect(seamCalls).toEqual(expect.arrayContaining(["clear-failure-lines", "rendered", "sync-theme"]));
    expect(window.isVisible()).toBe(true);

    // Same origin: no reload, no clean-up; mounted for the current navigation reaches ui-mounted.
    overlayCalls.length = 0;
    const loads = window.page.loads.length;
    // Makes the mounted mark equal to the version the overlay waits for, which is also the
    // window's current one. openHarness then reports ui-mounted without loading anything.
    marks.mounted = marks.waiting;
    await mw.openHarness(ENGINE);
    expect(window.page.loads.length).toBe(loads);
    expect(fake.session.cacheClears).toBe(1);
    expect(overlayCalls).toEqual(["reach ui-mounted"]);
  });

  it("on Windows the address also carries the desktop keys", async () => {
    await setup("win32");
    const window = fakeWindow(mw.createWindow());
    await mw.openHarness(ENGINE);
    const url = new URL(window.page.getURL());
    // The inset equals the 36 pixel height of the Windows caption overlay, so the page leaves room
    // for the buttons drawn over it.
    expect(Object.fromEntries(url.searchParams)).toEqual({ token: "tok", "zol-desktop-mode": "advanced", "zol-desktop-platform": "win32", "zol-desktop-titlebar-inset": "36" });
  });

  it("a load superseded by a newer page switch ends quietly; a failure while still ready aborts the overlay and rejects", async () => {
    await setup("linux", { autoFinishLoads: false });
    const window = fakeWindow(mw.createWindow());
    // openHarness awaits the cache and cookie clean-up before it calls loadURL, so a failure can
    // be injected only once a load is pending. The loop yields up to 100 turns and then returns
    // either way.
    const pending = async () => {
      for (let i = 0; i < 100 && window.page.pendingLoadUrl === null; i += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const first = mw.openHarness(ENGINE);
    await pending();
    mw.nextMainWindowNavigation(); // the splash took over
    // The version was raised after this load took its own number, so the error handler sees a
    // mismatch and returns before touching the overlay.
    window.page.failLoad({ code: "ERR_CONNECTION_REFUSED", errno: -102 });
    await expect(first).resolves.toBeUndefined();
    expect(overlayCalls).toEqual([]);

    const second = mw.openHarness(ENGINE);
    await pending();
    window.page.failLoad({ code: "ERR_CONNECTION_REFUSED", errno: -102 });
    // The error names the address with its token masked, wherever it goes next.
    const error = await second.then(() => null, (e: unknown) => e as Error & { url: string });
    expect(error).toMatchObject({ code: "ERR_CONNECTION_REFUSED", message: `ERR_CONNECTION_REFUSED (-102) loading '${ENGINE}/?token=***'` });
    // The token must be gone from the stack and the url field too, since a log may print any of
    // them.
    expect(`${error?.stack} ${error?.url}`).not.toContain("token=tok");
    expect(overlayCalls).toEqual(["abort UI failed to load"]);

    // An aborted load, or one whose engine is gone, counts as loaded for the overlay.
    overlayCalls.length = 0;
    const aborted = mw.openHarness(ENGINE);
    await pending();
    window.page.failLoad({ code: "ERR_ABORTED", errno: -3 });
    await expect(aborted).resolves.toBeUndefined();
    const gone = mw.openHarness(ENGINE);
    await pending();
    // Changed only after the load is pending: openHarness refuses an address up front when the
    // engine is not ready, and the failure branch would never be reached.
    snapshot = baseSnapshot({ phase: "starting", url: null });
    window.page.failLoad({ code: "ERR_CONNECTION_REFUSED", errno: -102 });
    await expect(gone).resolves.toBeUndefined();
    // One entry for each of the two loads, and no abort: neither failure says anything about a
    // still running engine.
    expect(overlayCalls).toEqual(["uiLoaded true", "uiLoaded true"]);
  });

  it("creates and covers a window when none lives", async () => {
    await setup("linux");
    await mw.openHarness(ENGINE, "user");
    // The cover is awaited before the clean-up and the load begin, so it comes ahead of
    // clear-failure-lines and the engine's page does not show first.
    expect(seamCalls[0]).toBe("cover");
    expect(mw.getMainWindow()?.page.getURL()).toBe(`${ENGINE}/?token=tok`);
    expect(fake.windows.created[0]!.options.backgroundColor).toBe("#050a15");
  });
});

describe("restoreMainWindow", () => {
  it("does nothing without a window while the engine starts or has failed; idle starts a launch", async () => {
    await setup("linux");
    // Each phase has no engine address and is not idle, so neither branch of restoreMainWindow
    // applies and the call falls through.
    for (const phase of ["starting", "failed", "stopping"] as const) {
      snapshot = baseSnapshot({ phase, url: null });
      mw.restoreMainWindow();
    }
    expect(fake.windows.created).toHaveLength(0);
    snapshot = baseSnapshot({ phase: "idle", url: null });
    mw.restoreMainWindow();
    // Gives late follow-up work a turn to land, so the exact list shows that the launch was the
    // one thing started, with no window covered or loaded.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seamCalls).toEqual(["launchHarness"]);
  });
});
