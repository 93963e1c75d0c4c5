// Once the engine has gone, whoever takes its loopback port is not the engine:
// the main window leaves its address, the sign-in cookie goes, and no reload,
// recovery or engine-page load sends that port the token or the cookie. The
// machine's Chromium through the adapter, the development engine, and a
// loopback server standing in for another local user's process on the port.
import { copyFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { join } from "node:path";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import type { HarnessSnapshot } from "../../common/harness.js";
import { findChromium } from "../../platform/chromium/browser.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import { MainWindow, ENGINE_STOPPED_PAGE } from "../../main/window/main-window.js";
import { RendererRecovery } from "../../main/window/renderer-recovery.js";
import { closeServer, makeTempDir, readySnapshot, removeTempDir, startTestPlatform } from "../support/host-fixture.js";
import { startDevEngine, type DevEngine } from "../support/dev-engine.js";
import { projectDir } from "../runtime/engine-fixture.js";
import { until } from "../support/until.js";

/**
 * One request as the server on the freed port saw it. The document flag separates a page load from
 * requests made by scripts or for images, and cookie is an empty string when no such header came.
 */
interface Seen {
  url: string;
  document: boolean;
  cookie: string;
}

describe.skipIf(!findChromium())("the main window after its engine has gone", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let engine: DevEngine | undefined;
  let squatter: Server | undefined;
  let snapshot: HarnessSnapshot;
  let mainWindow: MainWindow;
  let recovery: RendererRecovery;
  const notes: string[] = [];

  beforeAll(async () => {
    dir = await makeTempDir("stopped-engine-");
    // The main window below gets this temporary directory as its resources directory, so the
    // engine-stopped page has to be copied there before a window can show it.
    copyFileSync(join(projectDir, "resources", ENGINE_STOPPED_PAGE), join(dir, ENGINE_STOPPED_PAGE));
    platform = await startTestPlatform(dir, { appName: "qob-stopped-engine-test" });
  }, 60_000);

  // The platform is shared by the tests, while window, recovery, engine and squatter belong to one
  // test. Clearing the last two variables keeps a later cleanup from stopping the same engine or
  // server twice when a test fails before it starts its own.
  afterEach(async () => {
    mainWindow?.getMainWindow()?.destroy();
    mainWindow?.dispose();
    recovery?.dispose();
    await engine?.stop();
    await closeServer(squatter);
    engine = undefined;
    squatter = undefined;
  });

  afterAll(async () => {
    try {
      await platform?.close();
    } finally {
      await removeTempDir(dir);
    }
  });

  /** The main window showing a freshly started development engine, signed in. */
  async function engineShown(): Promise<{ url: string; port: number }> {
    engine = await startDevEngine();
    const { origin: url, port, token } = engine;
    snapshot = readySnapshot(url, token);
    recovery = new RendererRecovery({
      platform: platform.app.platform,
      note: () => (line) => void notes.push(line),
      snapshot: () => snapshot,
      locale: () => "en",
      clearBootConfirmation: () => {},
      showPluginRecovery: async () => {},
      // Throwing makes an unexpected error surface in the test instead of being swallowed by an
      // empty stub.
      showUnexpectedError: (error) => {
        throw error;
      },
      gpuFeatureStatus: () => ({}),
      gpu: { harnessRendered: true, respondToGpuFallbackSignal: () => false },
      reload: (window) => mainWindow.reloadWindow(window),
    });
    mainWindow = new MainWindow({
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
      showUnexpectedError: (error) => {
        throw error;
      },
      seams: { installMainWindowRendererRecovery: (window) => void recovery.installMainWindowRendererRecovery(window) },
    });
    mainWindow.createWindow({ stage: true });
    await mainWindow.openHarness(url);
    const page = mainWindow.getMainWindow()!.page;
    expect(await page.executeJavaScript("document.documentElement.dataset.zolAuthenticated")).toBe("1");
    // The window must really hold the sign-in cookie at this point; otherwise the later checks
    // that it is gone, or was not sent, would pass for nothing.
    expect((await page.session.cookies.get({ url: `${url}/` })).map((c) => c.name)).toContain(`zol-auth-${port}`);
    return { url, port };
  }

  /** The engine dies; its snapshot stays "failed" with its address, as the runtime reports it. */
  async function engineDies(): Promise<void> {
    await engine!.stop();
    engine = undefined;
    snapshot = { ...snapshot, phase: "failed", message: "The engine stopped unexpectedly (signal SIGKILL)." };
  }

  /** Another local user's server on the freed port, keeping what reached it. */
  async function squat(port: number): Promise<Seen[]> {
    const seen: Seen[] = [];
    squatter = createServer((request: IncomingMessage, response) => {
      // Chromium sends "document" in this header for a top-level navigation and other values for
      // images or script requests, which is how a host load is told from the old page's own
      // traffic.
      seen.push({ url: request.url ?? "", document: request.headers["sec-fetch-dest"] === "document", cookie: request.headers.cookie ?? "" });
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end("<!doctype html><title>squatter</title><p>not the engine</p>");
    });
    await new Promise<void>((resolve, reject) => {
      // If the port cannot be taken, the error rejects the promise at once; without this listener
      // the listen callback would never run to settle it.
      squatter!.once("error", reject);
      squatter!.listen(port, "127.0.0.1", resolve);
    });
    return seen;
  }

  // The address is checked first, then the text, because the address can change before the body is
  // there. A script that fails during the change counts as "not yet", which makes this usable as a
  // polling condition.
  const stoppedPage = async (): Promise<boolean> => {
    const window = mainWindow.getMainWindow()!;
    if (!window.page.getURL().includes(ENGINE_STOPPED_PAGE)) return false;
    const text = await window.page.executeJavaScript<string>("document.body?.innerText ?? ''").catch(() => "");
    return text.includes("The engine has stopped");
  };

  it("a renderer crash after the engine died is not recovered onto whoever took its port", async () => {
    const { port } = await engineShown();
    // harnessChanged is deliberately absent from this test, so the window is still on the engine's
    // address when the renderer crashes, and the recovery has to learn of the failure from the
    // snapshot.
    await engineDies();
    const seen = await squat(port);
    const window = mainWindow.getMainWindow()!;
    window.page.forcefullyCrashRenderer();
    // The wait ends on either outcome. A page load at the squatter therefore fails the next check
    // immediately, instead of showing up as a time-out.
    await until(async () => seen.some((s) => s.document) || (await stoppedPage()), "the crash's recovery");
    // The page's own scripts may have knocked; the host loaded nothing there.
    expect(seen.filter((s) => s.document)).toEqual([]);
    // This check covers all requests, not just page loads, since the token would travel in the
    // address.
    expect(seen.filter((s) => s.url.includes("token="))).toEqual([]);
    expect(notes.some((line) => line.includes(`the main window left http://127.0.0.1:${port}`))).toBe(true);
  }, 60_000);

  it("the window leaves a stopped engine's address at once, its cookie goes, and neither a reload nor a load reaches the port", async () => {
    const { url, port } = await engineShown();
    await engineDies();
    mainWindow.harnessChanged(snapshot);
    await until(stoppedPage, "the engine-stopped page");
    // The cookie's removal is waited for separately from the page change, as one does not imply
    // the other is finished. An empty cookie list satisfies every, so no cookies at all also
    // counts as removed.
    await until(async () => (await mainWindow.getMainWindow()!.page.session.cookies.get({ url: `${url}/` })).every((c) => !c.name.startsWith("zol-auth-")), "the sign-in cookie removed");
    // The server starts after the window has left and the cookie is gone, so whatever it records
    // can only come from the calls below.
    const seen = await squat(port);
    // The snapshot still holds this address, yet with the phase "failed" it must count neither as
    // the expected page nor as a trusted one.
    expect(mainWindow.showsExpectedPage(`${url}/`)).toBe(false);
    expect(mainWindow.isTrustedAppUrl(`${url}/`)).toBe(false);

    // Four ways back to the engine are tried in a row: reloading the window, opening the engine's
    // page, reloading through the main window, and restoring it. Only openHarness is awaited.
    mainWindow.reloadWindow(mainWindow.getMainWindow());
    await mainWindow.openHarness(url);
    mainWindow.reloadHarnessWindow();
    mainWindow.restoreMainWindow();
    await until(stoppedPage, "the engine-stopped page after the reloads");
    // Stricter than the crash test, which tolerates requests from the old page's scripts: here
    // that page had gone before the server started, so not a single request may arrive.
    expect(seen).toEqual([]);
  }, 60_000);
});
