// Loading the development engine's page into the real main window (the
// machine's Chromium through the adapter): token login, the stale sign-in
// cookie removed before a fresh load, the HTTP cache origin file.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../platform/chromium/browser.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import { configureTestMainWindow, makeTempDir, removeTempDir, startTestPlatform } from "../support/host-fixture.js";
import { startDevEngine, type DevEngine } from "../support/dev-engine.js";
import type { MainWindow } from "../../main/window/main-window.js";

let mainWindow: MainWindow;

describe.skipIf(!findChromium())("engine page loads in the main window", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let engine: DevEngine | undefined;
  let engineUrl: string;
  let port: number;
  const notes: string[] = [];

  beforeAll(async () => {
    dir = await makeTempDir("engine-page-load-");
    engine = await startDevEngine();
    // The parentheses are needed because a statement that starts with a brace would be parsed as a
    // block instead of a destructuring assignment.
    ({ origin: engineUrl, port } = engine);
    platform = await startTestPlatform(dir, { appName: "qob-engine-load-test" });
    mainWindow = configureTestMainWindow(platform, dir, { url: engineUrl, authToken: engine.token }, { note: (line) => void notes.push(line) });
  }, 60_000);

  afterAll(async () => {
    // The main window is disposed while its platform still runs. The engine stops and the
    // directory goes in the finally block, so a platform that fails to close leaves neither
    // behind.
    mainWindow?.dispose();
    try {
      await platform?.close();
    } finally {
      await engine?.stop();
      await removeTempDir(dir);
    }
  });

  it("signs in with the token, and the next fresh load removes the old sign-in cookie first", async () => {
    const window = mainWindow.createWindow({ stage: true });
    const page = window.page;
    await mainWindow.openHarness(engineUrl);
    // The token travels in the query of the first navigation, and the page's address still shows
    // it afterwards.
    expect(page.getURL()).toBe(`${engineUrl}/?token=${engine!.token}`);
    expect(await page.executeJavaScript("document.documentElement.dataset.zolAuthenticated")).toBe("1");
    // A cookie lookup by URL ignores the port, so the filter picks this engine's cookie by the
    // port in its name. The list is kept because its value is compared with the one from the
    // second load.
    const first = (await page.session.cookies.get({ url: `${engineUrl}/` })).filter((c) => c.name === `zol-auth-${port}`);
    expect(first).toHaveLength(1);
    expect(readFileSync(join(dir, "http-cache-origin"), "utf8")).toBe(`${engineUrl}\n`);
    // On the first load there is no earlier cookie to clear, so nothing is noted. This makes the
    // exact list after the second load mean one clearing by that load alone.
    expect(notes).toEqual([]);

    // The next launch shows a local page first, so the engine's page is loaded afresh.
    await page.loadURL("about:blank");
    await mainWindow.openHarness(engineUrl);
    expect(notes).toEqual(["[desktop] cleared 1 stale Harness authentication cookie(s)"]);
    expect(await page.executeJavaScript("document.documentElement.dataset.zolAuthenticated")).toBe("1");
    const second = (await page.session.cookies.get({ url: `${engineUrl}/` })).filter((c) => c.name === `zol-auth-${port}`);
    expect(second).toHaveLength(1);
    // The name is the same on both loads, so the count alone could not tell a kept cookie from a
    // new one. A different value shows that the second load signed in again.
    expect(second[0]!.value).not.toBe(first[0]!.value);
    window.destroy();
  }, 60_000);
});
