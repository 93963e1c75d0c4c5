// The whole host in this process over the real Chromium adapter and the
// development engine: what start-up connects (desktop storage, menu, the main
// window's handlers) answers the real engine page, and a quit flushes the
// storage and leaves no engine process.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ABOUT_INFO_CHANNEL, PET_GET_VISIBLE_CHANNEL, PET_SET_VISIBLE_CHANNEL } from "../../common/channels.js";
import { PET_MENU_ITEM_ID } from "../../common/menu.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import type { ChromiumPage } from "../../platform/chromium/page.js";
import type { Startup } from "../../main/startup/startup-wiring.js";
import { applicationCommand, canRunApplication, isAlive, projectDir } from "./app-entry.js";
import { startHostInProcess, type HostInProcess } from "../support/host-in-process.js";
import { until } from "../support/until.js";

/** A request from the main window's page-script world, as the page's add-ons send it. */
async function pageRequest(page: ChromiumPage, channel: string, payload?: unknown): Promise<{ ok: boolean; v: unknown }> {
  // A random name per request keeps one answer from being taken for another's. The expression ends
  // in 0 instead of the promise, so the answer is left in a global to be fetched afterwards. A
  // rejection is stored as well, with ok false and its message, so a refused request shows up as
  // an answer and not as a timeout.
  const key = `__qobTest${Math.random().toString(36).slice(2)}`;
  await page.evaluateIsolated(
    `__qobDesktopPort.request(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}).then(` +
      `(v) => { globalThis.${key} = { ok: true, v }; }, (e) => { globalThis.${key} = { ok: false, v: String(e && e.message || e) }; }), 0`,
  );
  // The global is undefined until the answer arrives. The wrapping object matters for falsy
  // answers: a pet request answered with false is stored as { ok: true, v: false }, which still
  // ends the wait.
  return until(async () => (await page.evaluateIsolated(`globalThis.${key}`)) as { ok: boolean; v: unknown } | undefined, `the answer on ${channel}`);
}

describe.skipIf(!canRunApplication())("the host in Chromium with the development engine", { timeout: 120_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "qob-host-"));
  const userData = join(root, "data");
  const storageFile = join(userData, "harness", "profiles", "web", "desktop-storage.json");
  // One host serves all the tests below, in order, and each takes up the state the one before
  // left. The quit has to stay last, because it stops the engine the others use.
  let host: HostInProcess;
  let platform: ChromiumPlatform;
  let startup: Startup;
  const exits: number[] = [];

  beforeAll(async () => {
    mkdirSync(join(userData, "harness", "profiles", "web"), { recursive: true });
    // Written before the host starts, so the page can get this value only by way of the file.
    writeFileSync(storageFile, JSON.stringify({ "qob.seed": "from the last run" }));
    // The host lives in the test's own process, where a real exit would end the test run; the exit
    // codes are collected instead.
    host = await startHostInProcess({ root, exitProcess: (code) => void exits.push(code) });
    ({ platform, startup } = host);
  }, 90_000);

  afterAll(async () => {
    // host is still undefined when beforeAll failed early. The close comes before the removal
    // because the host keeps its data under root.
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A function and not a value, because host is assigned only once beforeAll has run; the same
  // holds for page below.
  const enginePids = () => host.enginePids();
  const page = () => host.page();

  it("serves the profile's desktop storage to the engine page and takes its changes", async () => {
    expect(await page().executeJavaScript(`localStorage.getItem("qob.seed")`)).toBe("from the last run");
    await page().executeJavaScript(`localStorage.setItem("qob.written", "by the page"), 0`);
    // The page's write reaches the host's store with a delay, so the store is polled instead of
    // read once.
    await until(() => startup.state.desktopStorageManager?.getAll()["qob.written"] === "by the page", "the change in the host's store");
    // Start-up hands the page script the platform's name.
    expect(await page().evaluateIsolated("__qobDesktopPort.args.platform")).toBe(platform.app.platform);
  });

  it("installs the application menu with the pet item; the About and pet requests are answered", async () => {
    const menu = platform.inspect().menus.applicationMenu as Array<{ label?: string; submenu?: Array<{ id?: string; checked?: boolean }> }> | null;
    expect(menu?.map((item) => item.label)).toEqual(["Tools", "Edit", "View", "Window", "Help"]);
    // Looks through the submenus of all the top-level items, so the test does not depend on which
    // menu holds the pet item.
    const petItem = menu?.flatMap((item) => item.submenu ?? []).find((item) => item.id === PET_MENU_ITEM_ID);
    expect(petItem?.checked).toBe(true);

    expect(await pageRequest(page(), ABOUT_INFO_CHANNEL)).toEqual({ ok: true, v: { desktopVersion: "0.1.0", locale: startup.locale() } });
    expect(await pageRequest(page(), PET_GET_VISIBLE_CHANNEL)).toEqual({ ok: true, v: true });
    // Turns the preference from true to false. The file is read straight after the answer, so the
    // change must be on disk by the time the request is answered.
    expect(await pageRequest(page(), PET_SET_VISIBLE_CHANNEL, false)).toEqual({ ok: true, v: false });
    expect(JSON.parse(readFileSync(join(userData, "velto-preferences.json"), "utf8")).petVisible).toBe(false);
    // The menu follows the preference.
    platform.debug.clickMenuItem(PET_MENU_ITEM_ID);
    // The click turns the false stored above back to true. It gives no answer to wait for, so the
    // file is read again until the change shows.
    await until(() => JSON.parse(readFileSync(join(userData, "velto-preferences.json"), "utf8")).petVisible === true, "the menu's pet toggle");
  });

  it("takes a screenshot of the engine's interface in the main window", async () => {
    const shot = (await platform.debug.send(page(), "Page.captureScreenshot", { format: "png" })) as { data: string };
    const png = Buffer.from(shot.data, "base64");
    // A PNG file starts with a non-ASCII byte followed by the letters P, N and G, hence the slice
    // from 1 up to but not including 4.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // The picture is kept only when the variable names a folder, which must already exist.
    if (process.env.QOB_SCREENSHOT_DIR) writeFileSync(join(process.env.QOB_SCREENSHOT_DIR, "main-window.png"), png);
  });

  /** A second `npm start` of the same user data: the real entry in its own process. */
  function secondStart(args: string[] = []): Promise<{ code: number | null; output: string }> {
    const app = applicationCommand(args);
    const child = spawn(app.command, app.args, {
      cwd: projectDir,
      env: { ...process.env, VELTO_DEV_USER_DATA: userData, VELTO_DEV_PHONE_BRIDGE_LOOPBACK: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both output streams go into one string, so a test need not know which of them carries a
    // message.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
  }

  it("a second start exits and brings the first window forward", async () => {
    const window = startup.mainWindow.getMainWindow()!;
    // Minimised first, and checked, so that the wait below can be met only by a window that was
    // really raised.
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    const second = await secondStart();
    expect(second.code).toBe(0);
    expect(second.output).toContain("[desktop] Another instance is already running; focusing existing window and exiting.");
    await until(() => !window.isMinimized() && window.isFocused(), "the first window raised with focus");
    expect(window.page.getURL()).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
  });

  it("a second start with --safe-mode switches the first to the safe-mode profile", async () => {
    const second = await secondStart(["--safe-mode"]);
    expect(second.code).toBe(0);
    // The second process may end while the first is still switching, so the first is polled. A
    // ready phase alone proves nothing, since the normal engine was ready before; the safe-mode
    // flag and the end of the launch must come with it.
    await until(
      () => startup.launches.safeModeVisible && !startup.launches.launchInFlight && startup.state.runtime?.snapshot().phase === "ready",
      "the safe-mode engine ready",
      { timeoutMs: 60_000 },
    );
    const logs = readFileSync(join(userData, "logs", "harness.log"), "utf8");
    expect(logs).toContain("[desktop] launch requested (safe mode)");
    expect(logs).toContain("[desktop] safe mode: third-party web profile bundles are blocked");
    // The store has moved with the profile: page storage now goes to a file under the safe-mode
    // profile, apart from the normal one.
    expect(startup.state.desktopStorageManager?.getStorageFilePath()).toContain(join("profiles", "desktop-safe-mode"));
    // Back to the normal profile for what follows.
    await startup.launches.launchHarness();
    await until(() => !startup.launches.safeModeVisible && startup.state.runtime?.snapshot().phase === "ready", "the normal engine again", { timeoutMs: 60_000 });
    // A ready engine does not yet mean that the window shows it. The next test writes to the
    // page's localStorage, so it needs the interface back first.
    await host.engineInterface("the engine's interface again");
  });

  it("a quit flushes the desktop storage and stops the engine", async () => {
    await page().executeJavaScript(`localStorage.setItem("qob.at-quit", "kept"), 0`);
    // The value must be in the host's store before the quit; from there on the test is about the
    // write to disk and not about the way from the page to the host.
    await until(() => startup.state.desktopStorageManager?.getAll()["qob.at-quit"] === "kept", "the last change in the store");
    const pids = enginePids();
    // every() is true for an empty list, so without this check the wait for the engine's end could
    // pass with no engine seen.
    expect(pids.length).toBeGreaterThan(0);
    platform.app.quit();
    // The held quit flushes synchronously before anything else.
    expect(JSON.parse(readFileSync(storageFile, "utf8"))["qob.at-quit"]).toBe("kept");
    await until(() => pids.every((pid) => !isAlive(pid)), `the engine's end (${startup.state.runtime?.snapshot().phase})`, { timeoutMs: 20_000 });
    // A wanted stop ends in idle, unlike a crash, which ends in failed.
    expect(startup.state.runtime?.snapshot().phase).toBe("idle");
    expect(startup.state.quitting).toBe(true);
  });
});
