/*
 * Drives the main window's message handlers and MainWindowActions against a fake platform,
 * checking replies, refusals and recorded side effects. setup wires one window set, chrome,
 * actions, sender rules and handlers together, and most callbacks append to a shared log, so an
 * empty log is the proof that a request had no effect there. The engine phase and the current main
 * window are variables read at each use, so a test can change them after wiring. Most tests send
 * requests through the fake messaging with a chosen sender; the pairing tests call the actions
 * directly with a scripted phone bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakePlatform, senderFor, type FakePlatform, type FakeWindow } from "../../platform/fake/index.js";
import type { DesktopView, MessageSender, PlatformName } from "../../platform/contract.js";
import type { HarnessSnapshot } from "../../common/harness.js";
import * as channels from "../../common/channels.js";
import { TrustRules } from "./trust-rules.js";
import { MainWindowActions, type PhoneBridge, type PhoneBridgeSnapshot } from "./host-actions.js";
import { WindowChrome } from "./window-chrome.js";
import { registerMainWindowHandlers } from "./host-handlers.js";
import { installApplicationMenu } from "./app-menu.js";
import { until } from "../../test/support/until.js";

/**
 * Holds the preferences file, so each test needs its own directory: a pet hidden by one test would
 * otherwise be read back as the starting state of the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "host-handlers-"));
});
// force keeps the cleanup from failing when the directory is already gone; recursive is needed
// because tests write files into it.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What a test gets back from setup. main and other are fixed window references, while setPhase and
 * setMainWindow change what the wired callbacks report from then on.
 */
interface Setup {
  fake: FakePlatform;
  main: FakeWindow;
  other: FakeWindow;
  /**
   * Set for win32 setups, where the menu view is attached; the tests that use it with a non-null
   * assertion therefore ask for that platform.
   */
  menuView: DesktopView | null;
  actions: MainWindowActions;
  chrome: WindowChrome;
  log: string[];
  storage: Record<string, string>;
  setPhase(phase: HarnessSnapshot["phase"]): void;
  setMainWindow(window: FakeWindow | null): void;
  invoke(channel: string, payload: unknown, sender: MessageSender): Promise<unknown>;
}

/**
 * Builds the whole arrangement for one test. It is async because both windows must have loaded
 * their page before a sender is made from them. The bridge defaults to null, which the pairing
 * code answers with its failure dialog.
 */
async function setup(platform: PlatformName = "linux", bridge: PhoneBridge | null = null): Promise<Setup> {
  const fake = createFakePlatform({ platform });
  let main: FakeWindow | null = fake.windows.create({ width: 1000, height: 700 });
  // Setup.main stays this window even after setMainWindow(null); only the callbacks that read
  // `main` see the change.
  const primary = main;
  await main.page.loadURL("http://127.0.0.1:43230/");
  const other = fake.windows.create({ width: 400, height: 300 });
  // The second window shows the same address as the main one, so a refusal of its requests has to
  // come from which window is asking, not from its URL.
  await other.page.loadURL("http://127.0.0.1:43230/");
  let phase: HarnessSnapshot["phase"] = "ready";
  const log: string[] = [];
  const storage: Record<string, string> = { a: "1" };
  // Builds a new object on each call from the current phase, so setPhase takes effect on the next
  // request without rewiring.
  const snapshot = (): HarnessSnapshot => ({ phase, message: "", launchDirectory: null, url: null, authToken: null, pluginFailures: [], failureReason: null, logs: [] });
  const chrome = new WindowChrome({
    platform: fake,
    locale: () => "en",
    themePreference: () => "system",
    developerUi: false,
    isLaunchOverlayCovering: () => false,
    parkWindowChromeDark: () => {},
    note: () => (line) => log.push(line),
    showUnexpectedError: (error) => log.push(`unexpected ${String(error)}`),
    menuPageScript: null,
    menuPagePath: join(dir, "windows-menu.html"),
    loadResource: async (view, path, options) => view.page.loadFile(path, options),
  });
  // The menu view exists only after this call, so it has to come before chrome.windowsMenuView is
  // read for the returned setup.
  if (platform === "win32") chrome.attachWindowsMenuView(main, true);
  // The optional callbacks such as checkForUpdates, quit and readPairingPinState are left out, so
  // these actions run with their defaults.
  const actions = new MainWindowActions({
    platform: fake,
    userDataDir: dir,
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
    locale: () => "en",
    // Differs from the chrome's "system" on purpose for the pairing test: opening the pairing
    // window passes this value to the theme, and the window then gets the dark background.
    themePreference: () => "dark",
    note: () => (line) => log.push(line),
    snapshot,
    showUnexpectedError: (error) => log.push(`unexpected ${String(error)}`),
    launchOverlayActive: () => false,
    developerUi: false,
    harnessLogPath: () => join(dir, "logs", "harness.log"),
    licensesPath: join(dir, "licenses"),
    iconPath: join(dir, "icon.png"),
    secureWindow: () => log.push("secured"),
    storeZoomLevel: (level) => log.push(`zoom stored ${level}`),
    restartHarness: async () => log.push("restart"),
    showSafeMode: async () => log.push("safe-mode"),
    phoneBridge: () => bridge,
  });
  const trust = new TrustRules({
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
    // Fixed to true, so the page check never explains a refusal in these tests; what remains is
    // the sender's window, view or frame.
    mainWindowShowsExpectedPage: () => true,
    windowsMenuView: () => chrome.windowsMenuView,
    safeModeFrameParent: () => null,
  });
  registerMainWindowHandlers({
    messaging: fake.messaging,
    platform: fake,
    trust,
    actions,
    chrome,
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
    // Changes are only logged and not applied to `storage`, so a later load would still return the
    // original entries.
    desktopStorage: () => ({ entriesInOrder: () => Object.entries(storage), applyAction: (action) => log.push(`storage ${JSON.stringify(action)}`) }),
    snapshot,
    restartHarness: async () => log.push("restart"),
    // The comma expression logs the call first and then yields the { ok: true } result.
    removeMarketAndRelaunch: async () => (log.push("market removed"), { ok: true }),
    userDataDir: dir,
    note: () => (line) => log.push(line),
    locale: () => "en",
  });
  return {
    fake,
    main: primary,
    other,
    menuView: chrome.windowsMenuView,
    actions,
    chrome,
    log,
    storage,
    setPhase: (value) => (phase = value),
    setMainWindow: (window) => (main = window),
    invoke: (channel, payload, sender) => fake.messaging.invoke(channel, payload, sender),
  };
}

describe("sender rules", () => {
  it("refuses wrong senders with each rule's text and no side effect", async () => {
    const t = await setup("win32");
    // Belongs to the main window but not to its main frame, which shows that being inside the
    // right window is not enough.
    const subframe = senderFor(t.main, { isMainFrame: false, frameUrl: "http://127.0.0.1:43230/plugin" });
    const otherWindow = senderFor(t.other);
    const menu = senderFor(t.menuView!);
    const mainPage = senderFor(t.main);
    // Each row is channel, payload, sender and expected error text. The payloads are acceptable
    // ones (an existing directory, "terms", a boolean) and the phase is "ready", so the sender is
    // the only thing wrong. The menu view and the main page are each refused on channels meant for
    // the other.
    const cases: Array<[string, unknown, MessageSender, string]> = [
      [channels.HARNESS_RESTART_CHANNEL, undefined, subframe, "Engine restart is only available from the QOB Code window."],
      [channels.HARNESS_RESTART_CHANNEL, undefined, otherWindow, "Engine restart is only available from the QOB Code window."],
      [channels.MARKET_UNINSTALL_CHANNEL, undefined, subframe, "This action is only available from the main QOB Code window."],
      [channels.OPEN_PATH_CHANNEL, dir, otherWindow, "This action is only available from the main QOB Code window."],
      [channels.HELP_OPEN_CHANNEL, "terms", subframe, "This action is only available from the main QOB Code window."],
      [channels.ABOUT_INFO_CHANNEL, undefined, menu, "This action is only available from the main QOB Code window."],
      [channels.TITLEBAR_SET_THEME_CHANNEL, true, otherWindow, "This action is only available from the main QOB Code window."],
      [channels.TITLEBAR_CLOSE_MENU_CHANNEL, undefined, menu, "This action is only available from the main QOB Code window."],
      [channels.TITLEBAR_SET_MENU_OPEN_CHANNEL, true, mainPage, "This action is only available from the Windows application menu."],
      [channels.DESKTOP_MENU_EXECUTE_CHANNEL, "reload", otherWindow, "This action is only available from the QOB Code window."],
      [channels.DESKTOP_MENU_EXECUTE_CHANNEL, "reload", subframe, "This action is only available from the QOB Code window."],
      [channels.DESKTOP_MENU_ZOOM_FACTOR_CHANNEL, undefined, otherWindow, "This action is only available from the QOB Code window."],
      [channels.DIRECTORY_PICKER_CHANNEL, undefined, subframe, "Directory picker requests are only allowed from the main QOB Code window"],
    ];
    for (const [channel, payload, sender, message] of cases) {
      // The channel is passed as the assertion's label so that a failing row can be told apart
      // from the others in the loop.
      await expect(t.invoke(channel, payload, sender), channel).rejects.toThrow(message);
    }
    // Restart, market removal and storage changes would all have logged a line; the checks that
    // follow cover effects that are recorded elsewhere, such as reloads, opened paths and dialogs.
    expect(t.log).toEqual([]);
    expect(t.main.page.reloadCount).toBe(0);
    expect(t.fake.shell.openedPaths).toEqual([]);
    expect(t.fake.shell.openedExternal).toEqual([]);
    expect(t.fake.dialogs.shown).toEqual([]);
    // Quiet tests answer empty values.
    expect(await t.invoke(channels.DATA_FOLDER_CHANNEL, undefined, subframe)).toEqual({ ok: false });
    // The preference in a new directory is true, as the pet test shows, so false here is the
    // refusal's answer and not the stored value.
    expect(await t.invoke(channels.PET_GET_VISIBLE_CHANNEL, undefined, otherWindow)).toBe(false);
    // Asks for false and gets true: the reply does not echo the request, and the check for the
    // preferences file below confirms that nothing was written.
    expect(await t.invoke(channels.PET_SET_VISIBLE_CHANNEL, false, menu)).toBe(true);
    expect(t.fake.messaging.sendSync(channels.DESKTOP_STORAGE_LOAD_CHANNEL, undefined, subframe)).toEqual([]);
    // A plain send has no reply, so only the log, checked at the end, can show that the change was
    // dropped.
    t.fake.messaging.send(channels.DESKTOP_STORAGE_CHANGE_CHANNEL, { type: "clear" }, otherWindow);
    expect(existsSync(join(dir, "velto-preferences.json"))).toBe(false);
    expect(t.log).toEqual([]);
  });
});

describe("main window handlers", () => {
  it("storage: loads the snapshot and applies only object actions", async () => {
    const t = await setup();
    const sender = senderFor(t.main);
    expect(t.fake.messaging.sendSync(channels.DESKTOP_STORAGE_LOAD_CHANNEL, undefined, sender)).toEqual([["a", "1"]]);
    // The string and the null are ignored without an error; of the three sends only the object
    // reaches applyAction, which is why the log ends with one entry.
    t.fake.messaging.send(channels.DESKTOP_STORAGE_CHANGE_CHANNEL, "clear", sender);
    t.fake.messaging.send(channels.DESKTOP_STORAGE_CHANGE_CHANNEL, null, sender);
    t.fake.messaging.send(channels.DESKTOP_STORAGE_CHANGE_CHANNEL, { type: "set", key: "k", val: "v" }, sender);
    expect(t.log).toEqual(['storage {"type":"set","key":"k","val":"v"}']);
  });

  it("restart and market removal need a ready engine", async () => {
    const t = await setup();
    const sender = senderFor(t.main);
    // Sender and payload are right here, so the phase alone causes both rejections, and neither
    // callback may have run by the time the log is checked.
    t.setPhase("starting");
    await expect(t.invoke(channels.HARNESS_RESTART_CHANNEL, undefined, sender)).rejects.toThrow("The engine is not ready to restart.");
    await expect(t.invoke(channels.MARKET_UNINSTALL_CHANNEL, undefined, sender)).rejects.toThrow("The engine is not ready to uninstall the plugin market.");
    expect(t.log).toEqual([]);
    t.setPhase("ready");
    expect(await t.invoke(channels.HARNESS_RESTART_CHANNEL, undefined, sender)).toEqual({ ok: true });
    expect(await t.invoke(channels.MARKET_UNINSTALL_CHANNEL, undefined, sender)).toEqual({ ok: true });
    expect(t.log).toEqual(["restart", "market removed"]);
  });

  it("open a folder accepts only an existing directory", async () => {
    const t = await setup();
    const sender = senderFor(t.main);
    const file = join(dir, "run.sh");
    writeFileSync(file, "#!/bin/sh\n");
    // Covers an existing file, empty and blank strings, non-strings, a relative path and a path
    // that does not exist. All get the same error text, and none may reach the shell.
    for (const path of [file, "", "   ", 5, null, "relative/dir", join(dir, "missing")]) {
      await expect(t.invoke(channels.OPEN_PATH_CHANNEL, path, sender)).rejects.toThrow("A directory path is required.");
    }
    expect(t.fake.shell.openedPaths).toEqual([]);
    expect(await t.invoke(channels.OPEN_PATH_CHANNEL, dir, sender)).toEqual({ ok: true });
    // A non-empty result from openPath is the shell's failure text, which this channel passes on
    // as the rejection.
    t.fake.shell.openPathResult = "no handler";
    await expect(t.invoke(channels.OPEN_PATH_CHANNEL, dir, sender)).rejects.toThrow("no handler");
    // The directory appears twice because the failed attempt reached the shell too; the seven
    // refused values did not.
    expect(t.fake.shell.openedPaths).toEqual([dir, dir]);
  });

  it("data folder, directory picker, help links and About information", async () => {
    const t = await setup();
    const sender = senderFor(t.main);
    expect(await t.invoke(channels.DATA_FOLDER_CHANNEL, undefined, sender)).toEqual({ ok: true });
    // Stays in force for the rest of the test, which is why opening the licences folder further
    // down fails with the same "denied".
    t.fake.shell.openPathResult = "denied";
    // Unlike the open-path channel, a shell failure here becomes { ok: false } plus a log line
    // instead of a rejection.
    expect(await t.invoke(channels.DATA_FOLDER_CHANNEL, undefined, sender)).toEqual({ ok: false });
    expect(t.log).toEqual(["[desktop] unable to open the data folder: denied"]);
    // The three scripted answers are used up in order by the next three requests: a cancel, a
    // chosen path and a failure.
    t.fake.dialogs.script({ directory: [null, "/home/user/space", new Error("The folder picker failed: zenity ended with status 255")] });
    expect(await t.invoke(channels.DIRECTORY_PICKER_CHANNEL, undefined, sender)).toBeNull();
    expect(await t.invoke(channels.DIRECTORY_PICKER_CHANNEL, undefined, sender)).toBe("/home/user/space");
    // A picker that failed is the page's error, never a silent cancel.
    await expect(t.invoke(channels.DIRECTORY_PICKER_CHANNEL, undefined, sender)).rejects.toThrow("The folder picker failed");
    expect(t.fake.dialogs.shown[0]).toMatchObject({ kind: "directory", window: t.main, options: { title: "Select Workspace Directory" } });
    // The link name is matched exactly: "licences" is refused, while "licenses" is the accepted
    // spelling used below.
    await expect(t.invoke(channels.HELP_OPEN_CHANNEL, "licences", sender)).rejects.toThrow("Unknown QOB Code help link.");
    expect(await t.invoke(channels.HELP_OPEN_CHANNEL, "terms", sender)).toEqual({ ok: true });
    expect(await t.invoke(channels.HELP_OPEN_CHANNEL, "contact", sender)).toEqual({ ok: true });
    // Web links carry the interface locale as a query, here "en"; the mail address gets none.
    expect(t.fake.shell.openedExternal).toEqual(["https://qobcode.com/terms?lang=en", "mailto:support@qobcode.com"]);
    await expect(t.invoke(channels.HELP_OPEN_CHANNEL, "licenses", sender)).rejects.toThrow("Could not open the licences folder: denied");
    expect(await t.invoke(channels.ABOUT_INFO_CHANNEL, undefined, sender)).toEqual({ desktopVersion: "0.1.0", locale: "en" });
  });

  it("title-bar theme: booleans only; on macOS it changes nothing", async () => {
    const t = await setup("darwin");
    const sender = senderFor(t.main);
    await expect(t.invoke(channels.TITLEBAR_SET_THEME_CHANNEL, "true", sender)).rejects.toThrow("The QOB Code titlebar theme must be a boolean.");
    const before = t.main.state().backgroundColor;
    expect(await t.invoke(channels.TITLEBAR_SET_THEME_CHANNEL, true, sender)).toEqual({ ok: true });
    // On win32 the same channel does repaint the window, as the menu view test shows, so the
    // unchanged colour is specific to this platform.
    expect(t.main.state().backgroundColor).toBe(before);
  });
});

describe("menu commands", () => {
  it("zoom steps within bounds and stores the level; unknown commands are refused", async () => {
    const t = await setup();
    const sender = senderFor(t.main);
    // Starts at the top level, so the step has nowhere to go: the level stays 3, yet the command
    // still answers with the current zoom factor.
    t.main.page.setZoomLevel(3);
    const atTop = (await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "zoom-in", sender)) as { ok: boolean; zoomFactor: number };
    expect(atTop).toEqual({ ok: true, zoomFactor: t.main.page.getZoomFactor() });
    expect(t.main.page.getZoomLevel()).toBe(3);
    t.main.page.setZoomLevel(-2.75);
    await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "zoom-out", sender);
    expect(t.main.page.getZoomLevel()).toBe(-3);
    await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "zoom-reset", sender);
    expect(t.main.page.getZoomLevel()).toBe(0);
    // The level is stored after each zoom command, including the first one, which left it
    // unchanged at 3.
    expect(t.log).toEqual(["zoom stored 3", "zoom stored -3", "zoom stored 0"]);
    // Command names are case-sensitive, so "Quit" is unknown, and a number is refused with the
    // same text.
    for (const command of ["Quit", 7]) {
      await expect(t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, command, sender)).rejects.toThrow("Unknown QOB Code menu command.");
    }
  });

  it("developer tools need the developer UI; export session without buttons still answers ok", async () => {
    const t = await setup();
    const sender = senderFor(t.main);
    // The command is accepted and answers ok, but with developerUi false it opens nothing; the
    // reply alone does not tell whether a command had an effect.
    expect(await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "toggle-devtools", sender)).toEqual({ ok: true });
    expect(t.main.page.isDevToolsOpened()).toBe(false);
    expect(await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "export-session", sender)).toEqual({ ok: true });
    expect(await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "safe-mode", sender)).toEqual({ ok: true });
    expect(await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "select-all", sender)).toEqual({ ok: true });
    expect(await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "show-harness-log", sender)).toEqual({ ok: true });
    expect(t.fake.shell.revealed).toEqual([join(dir, "logs", "harness.log")]);
    // Only safe mode goes through a logging callback; the log file request shows up in the shell's
    // revealed list instead.
    expect(t.log).toEqual(["safe-mode"]);
  });

  it("without a main window nothing runs and the zoom factor is 1", async () => {
    // Needs win32 because the request has to come from a sender that is still accepted when there
    // is no main window, and the menu view is one.
    const t = await setup("win32");
    const menu = senderFor(t.menuView!);
    t.setMainWindow(null);
    // With a window the reply also carries a zoomFactor; without one it is just ok, and neither
    // the zoom nor the restart leaves a log line.
    expect(await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "zoom-in", menu)).toEqual({ ok: true });
    expect(await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "restart-harness", menu)).toEqual({ ok: true });
    expect(await t.invoke(channels.DESKTOP_MENU_ZOOM_FACTOR_CHANNEL, undefined, menu)).toEqual({ zoomFactor: 1 });
    expect(t.log).toEqual([]);
  });
});

describe("Windows menu view", () => {
  it("opens and closes with the page's reports and the main page's press", async () => {
    const t = await setup("win32");
    const view = t.menuView!;
    const menu = senderFor(view);
    // Lets already queued promise callbacks run before the bounds are read.
    await Promise.resolve();
    // The closed button ends at x = 816 + 44 = 860, which leaves 140 of the window's 1000 pixels
    // free on the right.
    expect(view.getBounds()).toEqual({ x: 816, y: 0, width: 44, height: 36 });
    await expect(t.invoke(channels.TITLEBAR_SET_MENU_OPEN_CHANNEL, "true", menu)).rejects.toThrow("The application menu state must be a boolean.");
    expect(await t.invoke(channels.TITLEBAR_SET_MENU_OPEN_CHANNEL, true, menu)).toEqual({ ok: true });
    // The right edge stays put: 556 + 304 = 860 as before. The view grows to the left and down to
    // the window's full height of 700.
    expect(view.getBounds()).toEqual({ x: 556, y: 0, width: 304, height: 700 });
    expect(await t.invoke(channels.TITLEBAR_CLOSE_MENU_CHANNEL, undefined, senderFor(t.main))).toEqual({ ok: true });
    expect(view.getBounds().width).toBe(44);
    // The cast is needed because the contract's page type has no sentOn; the fake records sent
    // messages. Exactly one close message must reach the menu page.
    expect((view.page as unknown as { sentOn(channel: string): unknown[] }).sentOn(channels.TITLEBAR_CLOSE_MENU_CHANNEL)).toHaveLength(1);
    await t.invoke(channels.TITLEBAR_SET_THEME_CHANNEL, false, senderFor(t.main));
    expect(t.main.state().backgroundColor).toBe("#ffffff");
    expect(t.main.state().titleBarOverlay).toEqual({ color: "#00000000", symbolColor: "#202124", height: 36 });
    // The theme is "light" because the page reported false just before, although the configured
    // preference is "system".
    expect(t.chrome.currentWindowsMenuQuery()).toEqual({ locale: "en", theme: "light", developer: "0" });
    // The view must not outlive its window: destroying the window also destroys the view and
    // clears the chrome's reference.
    t.main.destroy();
    expect(t.chrome.windowsMenuView).toBeNull();
    expect(view.isDestroyed()).toBe(true);
  });
});

describe("pet visibility", () => {
  it("round-trips through the menu check, the page push and the file", async () => {
    const t = await setup("darwin");
    // The menu shares the same MainWindowActions as the message handlers, so a click and a page
    // request change one preference and one write queue.
    installApplicationMenu({
      platform: t.fake,
      locale: () => "en",
      developerUi: false,
      actions: t.actions,
      restartHarness: async () => {},
      showSafeMode: async () => {},
      showUnexpectedError: (error) => t.log.push(`unexpected ${String(error)}`),
    });
    const menu = t.fake.menus.getApplicationMenu()!;
    expect(menu.getItemById("velto-pet-visible")!.checked).toBe(true);
    const sender = senderFor(t.main);
    expect(await t.invoke(channels.PET_SET_VISIBLE_CHANNEL, false, sender)).toBe(false);
    expect(menu.getItemById("velto-pet-visible")!.checked).toBe(false);
    expect(readFileSync(join(dir, "velto-preferences.json"), "utf8")).toBe('{\n  "petVisible": false\n}\n');
    // A non-boolean changes nothing and answers the current value, false. The push list below
    // confirms it: no third entry appears.
    expect(await t.invoke(channels.PET_SET_VISIBLE_CHANNEL, "yes", sender)).toBe(false);
    // The menu's check box flips it back.
    (menu as unknown as { click(path: string): boolean }).click("velto-pet-visible");
    // The new value is readable before the file is written, since setPetVisible updates memory,
    // menu and page before its first await.
    expect(await t.invoke(channels.PET_GET_VISIBLE_CHANNEL, undefined, sender)).toBe(true);
    expect(t.main.page.sentOn(channels.PET_VISIBILITY_CHANNEL)).toEqual([false, true]);
    // The menu's write runs without a waiter; wait for the file, not for a time.
    const preferences = () => {
      try {
        return JSON.parse(readFileSync(join(dir, "velto-preferences.json"), "utf8")) as unknown;
      } catch {
        // Returning null makes a half-written file, which JSON.parse rejects, count as "try again"
        // instead of failing the test.
        return null; // not written yet, or being written
      }
    };
    await until(() => (preferences() as { petVisible?: unknown } | null)?.petVisible === true, "the menu's write");
    expect(preferences()).toEqual({ petVisible: true });
    // toggle-pet from the menu view command flips it.
    await t.invoke(channels.DESKTOP_MENU_EXECUTE_CHANNEL, "toggle-pet", sender);
    // The click left the pet visible, so the toggle reads true from memory and sets false.
    expect(menu.getItemById("velto-pet-visible")!.checked).toBe(false);
  });
});

describe("phone pairing", () => {
  // Scripts a bridge whose start and snapshot keep returning the given state. Only start, stop and
  // toggleTunnel are recorded in `calls`. The desktopUrl argument is the address handed out for
  // loading and is independent of snapshot.desktopUrl, which only tells whether the bridge is
  // listening.
  function bridgeWith(snapshot: PhoneBridgeSnapshot, desktopUrl: string | null, calls: string[]): PhoneBridge {
    return {
      start: async () => (calls.push("start"), snapshot),
      stop: async () => void calls.push("stop"),
      snapshot: () => snapshot,
      toggleTunnel: async (on) => (calls.push(`tunnel ${on}`), { ...snapshot, tunnelActive: true }),
      createDesktopUrl: () => desktopUrl,
    };
  }

  it("while the engine starts shows the still-starting dialog and starts nothing", async () => {
    const calls: string[] = [];
    const t = await setup("linux", bridgeWith({ running: true, connected: false, desktopUrl: "http://127.0.0.1:1/desktop" }, "x", calls));
    t.setPhase("starting");
    await t.actions.showMobilePairing();
    // The phase is checked before the bridge is even looked up, so a bridge that would work is not
    // touched.
    expect(calls).toEqual([]);
    expect(t.fake.dialogs.shown[0]).toMatchObject({ options: { type: "info", message: "QOB Code is still starting." } });
  });

  it("a bridge that is not listening is stopped and the failure dialog shown", async () => {
    const calls: string[] = [];
    const t = await setup("linux", bridgeWith({ running: false, connected: false }, null, calls));
    await t.actions.showMobilePairing();
    // start resolves without a desktopUrl, which counts as a failed start; the bridge is stopped
    // before the dialog so that it is not left running.
    expect(calls).toEqual(["start", "stop"]);
    expect(t.fake.dialogs.shown[0]).toMatchObject({ options: { type: "warning", message: "Couldn't start the phone connection." } });
  });

  it("without a pairing address the window is destroyed and the failure dialog shown", async () => {
    const calls: string[] = [];
    const t = await setup("linux", bridgeWith({ running: true, connected: false, desktopUrl: "http://127.0.0.1:1/desktop" }, null, calls));
    const before = t.fake.windows.all().length;
    await t.actions.showMobilePairing();
    // The snapshot has no pairingUrl, no active tunnel and no connected phone, and the request is
    // from the desktop, so a tunnel is requested before any window is made.
    expect(calls).toEqual(["start", "tunnel true"]);
    // The window is created before createDesktopUrl is asked, so the null address has to undo it;
    // filtering out destroyed windows brings the count back to the starting number.
    expect(t.fake.windows.all().filter((window) => !window.isDestroyed())).toHaveLength(before);
    expect(t.actions.mobileWindow).toBeNull();
    expect(t.fake.dialogs.shown.at(-1)).toMatchObject({ options: { type: "warning", detail: "Try again. If it keeps happening, restart QOB Code." } });
  });

  it("loads the one-time address into a new child window and replaces an older one", async () => {
    const calls: string[] = [];
    const t = await setup("linux", bridgeWith({ running: true, connected: false, pairingUrl: "http://10.0.0.2/pair", desktopUrl: "d" }, "http://127.0.0.1:43228/desktop?k=abc", calls));
    await t.actions.showMobilePairing();
    const first = t.actions.mobileWindow!;
    expect(first.page.getURL()).toBe("http://127.0.0.1:43228/desktop?k=abc");
    // The dark colour follows from the "dark" preference given to the actions, which is applied to
    // the theme before the window's background is chosen.
    expect((first as FakeWindow).state()).toMatchObject({ visible: true, parentId: t.main.id, title: "Connect Mobile Device", backgroundColor: "#080d18" });
    // The first opening has settled, so this call does not join it but opens a new window and
    // destroys the old one.
    await t.actions.showMobilePairing();
    expect(first.isDestroyed()).toBe(true);
    // With a pairingUrl present no tunnel is requested; both calls still go through start.
    expect(calls).toEqual(["start", "start"]);
    expect(t.log.filter((line) => line === "secured")).toHaveLength(2);
  });

  it("a burst of requests opens one window; a phone's request never starts a tunnel", async () => {
    const calls: string[] = [];
    const t = await setup("linux", bridgeWith({ running: true, connected: false, pairingUrl: "http://10.0.0.2/pair", desktopUrl: "d" }, "http://127.0.0.1:43228/desktop?k=abc", calls));
    const before = t.fake.windows.all().length;
    // The first call stores its promise before the second one runs, so the other nine get that
    // same promise: one start and one window for ten requests.
    await Promise.all(Array.from({ length: 10 }, () => t.actions.showMobilePairing({ fromPhone: true })));
    expect(calls).toEqual(["start"]);
    expect(t.fake.windows.all().length).toBe(before + 1);
    expect(t.fake.dialogs.shown).toEqual([]);

    const lonely: string[] = [];
    const offline = await setup("linux", bridgeWith({ running: true, connected: false, desktopUrl: "d" }, "http://127.0.0.1:43228/desktop?k=abc", lonely));
    const count = offline.fake.windows.all().length;
    await offline.actions.showMobilePairing({ fromPhone: true });
    // Without a pairingUrl a phone's request ends right after start: no tunnel, no window and no
    // dialog, while the same state from the desktop would turn the tunnel on.
    expect(lonely).toEqual(["start"]);
    expect(offline.fake.windows.all().length).toBe(count);
    expect(offline.fake.dialogs.shown).toEqual([]);
  });
});
