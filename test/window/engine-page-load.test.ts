// Loading the development engine's page into the real main window (the
// machine's Chromium through the adapter): token login, the stale sign-in
// cookie removed before a fresh load, the HTTP cache origin file.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HarnessSnapshot } from "../../common/harness.js";
import { findChromium } from "../../platform/chromium/browser.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.js";
import { configureMainWindow, createWindow, openHarness, resetMainWindowState } from "../../main/window/main-window.js";

const here = dirname(fileURLToPath(import.meta.url));
type StartServer = (options: { host: string; port: number; token: string; scenario: { status: number }; bundles: unknown[] }) => Promise<Server>;
const engineServerModule = join(here, "..", "..", "packages", "zol", "lib", "server.js");

describe.skipIf(!findChromium())("engine page loads in the main window", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let engine: Server;
  let engineUrl: string;
  let port: number;
  const notes: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "engine-page-load-"));
    const { startServer } = (await import(engineServerModule)) as { startServer: StartServer };
    engine = await startServer({ host: "127.0.0.1", port: 0, token: "launch-token", scenario: { status: 200 }, bundles: [] });
    port = (engine.address() as { port: number }).port;
    engineUrl = `http://127.0.0.1:${port}`;
    platform = createChromiumPlatform({
      appName: "qob-engine-load-test",
      version: "0.0.1",
      appDirectory: dir,
      resourcesDirectory: dir,
      userDataPath: join(dir, "browser"),
      secretKeyPath: join(dir, "keys", "test.key"),
      headless: true,
      exitProcess: () => {},
      watchSessionEnd: false,
    });
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    const snapshot: HarnessSnapshot = { phase: "ready", message: "", launchDirectory: null, url: engineUrl, authToken: "launch-token", pluginFailures: [], failureReason: null, logs: [] };
    configureMainWindow({
      platform,
      userDataDirectory: dir,
      resourcesDirectory: dir,
      iconPath: join(dir, "icon.png"),
      pageScript: null,
      locale: () => "en",
      runtime: () => ({ snapshot: () => snapshot, note: (line) => void notes.push(line) }),
      isQuitting: () => false,
      safeModeVisible: () => false,
      desktopStorage: () => null,
      launchHarness: async () => {},
    });
  }, 60_000);

  afterAll(async () => {
    resetMainWindowState();
    await platform?.close();
    engine?.closeAllConnections();
    await new Promise((resolve) => engine?.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("signs in with the token, and the next fresh load removes the old sign-in cookie first", async () => {
    const window = createWindow({ stage: true });
    const page = window.page;
    await openHarness(engineUrl);
    expect(page.getURL()).toBe(`${engineUrl}/?token=launch-token`);
    expect(await page.executeJavaScript("document.documentElement.dataset.zolAuthenticated")).toBe("1");
    const first = (await page.session.cookies.get({ url: `${engineUrl}/` })).filter((c) => c.name === `zol-auth-${port}`);
    expect(first).toHaveLength(1);
    expect(readFileSync(join(dir, "http-cache-origin"), "utf8")).toBe(`${engineUrl}\n`);
    expect(notes).toEqual([]);

    // The next launch shows a local page first, so the engine's page is loaded afresh.
    await page.loadURL("about:blank");
    await openHarness(engineUrl);
    expect(notes).toEqual(["[desktop] cleared 1 stale Harness authentication cookie(s)"]);
    expect(await page.executeJavaScript("document.documentElement.dataset.zolAuthenticated")).toBe("1");
    const second = (await page.session.cookies.get({ url: `${engineUrl}/` })).filter((c) => c.name === `zol-auth-${port}`);
    expect(second).toHaveLength(1);
    expect(second[0]!.value).not.toBe(first[0]!.value);
    window.destroy();
  }, 60_000);
});
