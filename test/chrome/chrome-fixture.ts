// The desktop chrome wired as start-up wires it, in the machine's Chromium: the
// real main window (with its page script) on the development engine's page,
// the page watchers, the host handlers and the application menu.
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopWindow, Disposable, MessageBoxOptions, WebPage } from "../../platform/contract.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import type { ChromiumPage } from "../../platform/chromium/page.js";
import { BRIDGE_WORLD } from "../../platform/chromium/injected.js";
import { MainWindow } from "../../main/window/main-window.js";
import { createManualTimers, type ManualTimers } from "../support/manual-timers.js";
import { GpuFallback } from "../../main/window/gpu-fallback.js";
import { RendererRecovery, type PluginRecoveryRequest } from "../../main/window/renderer-recovery.js";
import { WindowChrome, windowsTitleBarOverlay } from "../../main/window/window-chrome.js";
import { TrustRules } from "../../main/window/trust-rules.js";
import { MainWindowActions } from "../../main/window/host-actions.js";
import { registerMainWindowHandlers } from "../../main/window/host-handlers.js";
import { installApplicationMenu } from "../../main/window/app-menu.js";
import { createEngineFixture, type EngineFixture } from "../runtime/engine-fixture.js";
import { startTestPlatform } from "../support/host-fixture.js";
import { until } from "../support/until.js";

/**
 * Builds a running desktop main window for tests and gives them ways to talk to the host from
 * inside its pages. Start-up runs an engine, bundles the page script and starts the platform, then
 * wires the window, recovery, trust rules, actions, handlers and menu around one shared fixture
 * object. Opens, dialogs, restarts and reported errors end up as records in its effects. The
 * helpers at the end send requests from a page's isolated world or from a subframe and poll for
 * the answers. Callers must await dispose, which closes the parts and deletes the temporary
 * directory.
 */
const projectDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/**
 * Handles to the live parts, together with two things that tests may change: the recorded effects
 * and the overlay flag. Clear the lists inside effects and keep the object itself, because the
 * recorders hold on to that one object.
 */
export interface ChromeFixture {
  dir: string;
  userData: string;
  platform: ChromiumPlatform;
  engine: EngineFixture;
  /**
   * Lies inside dir, so it is gone after dispose. Tests can give it to further windows of their
   * own.
   */
  pageScriptPath: string;
  /**
   * Shared by the GPU fallback and the renderer recovery, whose delays pass only when a test
   * advances this clock.
   */
  timers: ManualTimers;
  recovery: RendererRecovery;
  actions: MainWindowActions;
  /** Every effect the handlers could have, so a refused request can be shown to have none. */
  effects: {
    restarts: number;
    /**
     * The last argument of each open command, in the order of the calls.
     */
    opened: string[];
    messageBoxes: MessageBoxOptions[];
    pickedDirectories: number;
    pluginRecoveries: PluginRecoveryRequest[];
    unexpectedErrors: unknown[];
    bootConfirmationsCleared: number;
  };
  /**
   * Read at the moment of each decision, so a test can flip it while the window is running and
   * must set it back afterwards.
   */
  overlayActive: boolean;
  /** The main window's owner, as start-up makes it. */
  mainWindowOwner: MainWindow;
  /**
   * Returns the current main window, or creates one when there is none.
   */
  mainWindow(): DesktopWindow;
  dispose(): Promise<void>;
}

/**
 * Bundles into a single self-running script, so it can be injected into a page without module
 * loading. The entry is found from the project directory, not from the working directory. Returns
 * the path of the written file.
 */
export async function bundleMainWindowPageScript(outDir: string): Promise<string> {
  const outfile = join(outDir, "main-window.js");
  await build({
    entryPoints: [join(projectDir, "page-scripts", "main-window", "index.ts")],
    bundle: true,
    format: "iife",
    target: "chrome120",
    outfile,
    logLevel: "warning",
  });
  return outfile;
}

/**
 * The parts need each other, so most links between them are arrow functions that look up the other
 * part when called. That lets the wiring run before a main window exists.
 */
export async function startChromeFixture(): Promise<ChromeFixture> {
  const dir = mkdtempSync(join(tmpdir(), "qob-chrome-"));
  const userData = join(dir, "user-data");
  const engine = createEngineFixture();
  engine.runtime.beginLaunch("chrome tests");
  await engine.runtime.start(join(engine.root, "launch-root"), "web");
  const pageScriptPath = await bundleMainWindowPageScript(dir);

  const effects: ChromeFixture["effects"] = {
    restarts: 0,
    opened: [],
    messageBoxes: [],
    pickedDirectories: 0,
    pluginRecoveries: [],
    unexpectedErrors: [],
    bootConfirmationsCleared: 0,
  };
  // The version given here is the one the About tests expect back from the page and from the
  // native box.
  const platform = await startTestPlatform(dir, {
    appName: "qob-chrome-test",
    version: "9.8.7",
    // Nothing is really opened; every open is recorded.
    openCommand: async (_command, args) => {
      // The command differs between platforms, so only its last argument, the thing to open, is
      // kept. Status 0 lets the caller go on as after a successful open.
      effects.opened.push(args[args.length - 1] ?? "");
      return { status: 0 };
    },
    dialogPolicy: {
      messageBox: (_window, options) => {
        effects.messageBoxes.push(options);
        // Answers with the box's cancel button, or with button 0 when it names none. For About,
        // whose cancelId is 1, this is "Close", so no update check is started.
        return { response: options.cancelId ?? 0, checkboxChecked: false };
      },
      pickDirectory: () => {
        // Counted and then answered as cancelled, so a request that gets through leaves a trace
        // but yields no path.
        effects.pickedDirectories += 1;
        return { canceled: true, path: null };
      },
    },
  });

  const runtime = engine.runtime;
  const timers = createManualTimers();
  const showUnexpectedError = (error: unknown) => effects.unexpectedErrors.push(error);
  // A getter that returns the log function, not the log function itself. The GPU fallback below
  // takes the line writer directly instead.
  const note = () => (line: string) => runtime.note(line);
  // Made before the parts so that their closures can read overlayActive from it. The return
  // statement fills this same object; copying into a new one would leave the closures reading a
  // flag that tests can no longer reach.
  const fixture = { overlayActive: false } as ChromeFixture;

  const gpu = new GpuFallback({ app: platform.app, userDataDir: userData, note: (line) => runtime.note(line), quitting: () => false, timers });
  // Runs on the manual timers, and its calls for boot confirmation and plugin recovery are only
  // recorded, so a test can crash the page and look at the decision that was taken.
  const recovery = new RendererRecovery({
    platform: platform.app.platform,
    note,
    snapshot: () => runtime.snapshot(),
    locale: () => "en",
    clearBootConfirmation: () => void (effects.bootConfirmationsCleared += 1),
    showPluginRecovery: async (request) => void effects.pluginRecoveries.push(request),
    showUnexpectedError,
    gpuFeatureStatus: () => platform.app.gpuFeatureStatus(),
    gpu,
    timers,
  });
  const chrome = new WindowChrome({
    platform,
    locale: () => "en",
    themePreference: () => "system",
    developerUi: false,
    isLaunchOverlayCovering: () => fixture.overlayActive,
    parkWindowChromeDark: () => {},
    note,
    showUnexpectedError,
    menuPageScript: null,
    menuPagePath: join(dir, "windows-menu.html"),
  });

  // Comes after the chrome, the recovery and the GPU fallback because its seams call their
  // methods. The window reaches them only through these functions.
  const mainWindow = new MainWindow({
    platform,
    userDataDirectory: userData,
    resourcesDirectory: dir,
    iconPath: join(dir, "icon.png"),
    pageScript: { path: pageScriptPath, args: { platform: platform.app.platform } },
    locale: () => "en",
    runtime: () => runtime,
    isQuitting: () => false,
    safeModeVisible: () => false,
    desktopStorage: () => null,
    launchHarness: async () => {},
    showUnexpectedError,
    seams: {
      windowsTitleBarOverlay,
      applyWindowChromeThemeNow: (window, dark) => chrome.applyWindowChromeThemeNow(window, dark),
      syncNativeTheme: (window) => chrome.syncNativeTheme(window),
      attachWindowsMenuView: (window, stage) => chrome.attachWindowsMenuView(window, stage),
      closeWindowsMenuView: () => chrome.closeWindowsMenuView(),
      installMainWindowRendererRecovery: (window) => void recovery.installMainWindowRendererRecovery(window),
      markHarnessRendered: () => gpu.markHarnessRendered(),
    },
  });
  // Looks the window up on each use, since none exists yet while the parts are being wired.
  const getMainWindow = () => mainWindow.getMainWindow();

  const trust = new TrustRules({
    mainWindow: getMainWindow,
    mainWindowShowsExpectedPage: (url) => mainWindow.showsExpectedPage(url),
    windowsMenuView: () => chrome.windowsMenuView,
    safeModeFrameParent: () => null,
  });
  // Only counts. The handlers, the actions and the menu all get this same function, so a restart
  // from whichever route shows up in one counter.
  const restartHarness = async () => void (effects.restarts += 1);
  const actions = new MainWindowActions({
    platform,
    userDataDir: userData,
    mainWindow: getMainWindow,
    locale: () => "en",
    themePreference: () => "system",
    note,
    snapshot: () => runtime.snapshot(),
    showUnexpectedError,
    launchOverlayActive: () => fixture.overlayActive,
    developerUi: false,
    harnessLogPath: () => engine.logPath,
    licensesPath: join(dir, "licenses"),
    iconPath: join(dir, "icon.png"),
    secureWindow: (window) => mainWindow.secureWindow(window),
    storeZoomLevel: () => {},
    restartHarness,
    showSafeMode: async () => {},
  });
  const handlers: Disposable = registerMainWindowHandlers({
    messaging: platform.messaging,
    platform,
    trust,
    actions,
    chrome,
    mainWindow: getMainWindow,
    desktopStorage: () => null,
    snapshot: () => runtime.snapshot(),
    restartHarness,
    removeMarketAndRelaunch: async () => ({ ok: true }),
    userDataDir: userData,
    note,
    locale: () => "en",
  });
  // Shares the actions object with the handlers, so a menu click and a request from the page work
  // on the same preferences.
  installApplicationMenu({
    platform,
    locale: () => "en",
    developerUi: false,
    actions,
    restartHarness,
    showSafeMode: async () => {},
    showUnexpectedError,
  });

  return Object.assign(fixture, {
    dir,
    userData,
    platform,
    engine,
    pageScriptPath,
    timers,
    recovery,
    actions,
    effects,
    mainWindowOwner: mainWindow,
    mainWindow: () => getMainWindow() ?? mainWindow.createWindow(),
    // Requests are cut off first, so none reaches a part that has already been taken down. The
    // finally block stops the engine and removes the directory even when closing the platform
    // fails.
    async dispose() {
      handlers.dispose();
      recovery.dispose();
      gpu.dispose();
      mainWindow.dispose();
      try {
        await platform.close();
      } finally {
        await engine.dispose();
        // Files in the directory can stay in use for a moment after the browser closes, so the
        // removal is retried.
        rmSync(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
      }
    },
  });
}

// ---------------------------------------------------------------------------
// Reaching the host from inside a page, as a page script or a subframe would.

let nextKey = 1;

/** A request made by the page script of a page's main frame (its isolated world). */
export async function requestFromPageScript(page: WebPage, channel: string, payload?: unknown): Promise<{ ok: true; v: unknown } | { ok: false; e: string }> {
  // Evaluating in the isolated world belongs to the Chromium page, not to the general page
  // contract.
  const p = page as ChromiumPage;
  // Drawn from a counter shared with the subframe helper, so the answers of overlapping requests
  // stay apart.
  const key = nextKey++;
  // Starts the request and returns 0 at once; the answer is stored later under its key, for
  // example __qobTestReplies[3] for key 3. A rejection is stored as ok: false with its message, so
  // a refusal is a value to compare and not an exception. A missing payload is sent as null,
  // because undefined has no JSON form.
  await p.evaluateIsolated(
    `(globalThis.__qobTestReplies ||= {}, __qobDesktopPort.request(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}).then(` +
      `(v) => { __qobTestReplies[${key}] = { ok: true, v }; }, (e) => { __qobTestReplies[${key}] = { ok: false, e: e.message }; }), 0)`,
  );
  // The stored entry is an object, so it ends the wait even when the answer inside it is false.
  return until(() => p.evaluateIsolated(`globalThis.__qobTestReplies && __qobTestReplies[${key}]`) as Promise<any>, `the answer on ${channel}`);
}

/** Records every push of a channel in the main frame's isolated world; read them with `pushesSeen`. */
export async function recordPushes(page: WebPage, channel: string): Promise<void> {
  // Starts with an empty list, so only pushes after this call are seen. The list lives in the page
  // and is lost when the page reloads, so recording has to be started again then.
  await (page as ChromiumPage).evaluateIsolated(
    `(globalThis.__qobTestPushes ||= {}, __qobTestPushes[${JSON.stringify(channel)}] = [], ` +
      `__qobDesktopPort.onPush(${JSON.stringify(channel)}, (v) => __qobTestPushes[${JSON.stringify(channel)}].push(v)), 0)`,
  );
}

/**
 * Gives an empty array when the channel was not recorded, so callers can poll the length without a
 * check of their own.
 */
export async function pushesSeen(page: WebPage, channel: string): Promise<unknown[]> {
  return ((await (page as ChromiumPage).evaluateIsolated(`globalThis.__qobTestPushes && __qobTestPushes[${JSON.stringify(channel)}]`)) as unknown[]) ?? [];
}

/**
 * The link's own world in a subframe: the binding is there (the adapter scopes
 * it by world name) but no page script runs in subframes, so this plays one.
 */
export async function subframeLink(platform: ChromiumPlatform, page: WebPage, frameId: string) {
  const world = await platform.debug.send(page, "Page.createIsolatedWorld", { frameId, worldName: BRIDGE_WORLD });
  // Belongs to the document now loaded in the frame. Once the frame navigates or is removed, a new
  // link must be made.
  const contextId: number = world.executionContextId;
  const evaluate = async (expression: string) =>
    (await platform.debug.send(page, "Runtime.evaluate", { contextId, expression, returnByValue: true })).result?.value;
  // Plays the receiving side that the host calls: settle parses the JSON answer and files it under
  // the request's id. push only has to exist here, since subframe pushes are not recorded.
  await evaluate(
    `globalThis.__answers = {}; globalThis.__qobDesktopHost = { settle(id, json) { __answers[id] = JSON.parse(json); }, push() { return 0; } }; 0`,
  );
  return {
    async request(channel: string, payload?: unknown): Promise<{ ok: true; v?: unknown } | { ok: false; e: string }> {
      const id = nextKey++;
      // Writes the raw message by hand, with type, id, channel and payload, so the request reaches
      // the host without any page script in between.
      await evaluate(`__qobDesktopHostLink(JSON.stringify({ t: "request", id: ${id}, ch: ${JSON.stringify(channel)}, p: ${JSON.stringify(payload ?? null)} })), 0`);
      return until(() => evaluate(`__answers[${id}]`), `the subframe's answer on ${channel}`);
    },
  };
}

