// The window rules in the machine's Chromium: a secured window that shows a
// loopback page of the application other than the engine (the phone
// bridge's pairing page) may reload itself; nothing goes to the browser.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../platform/chromium/browser.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import { closeServer, configureTestMainWindow, makeTempDir, removeTempDir, startTestPlatform } from "../support/host-fixture.js";
import type { MainWindow } from "../../main/window/main-window.js";
import { until } from "../support/until.js";

let mainWindow: MainWindow;

/**
 * Resolves once the server accepts connections, because its address, and with it the port chosen
 * for 0, is not available earlier.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe.skipIf(!findChromium())("secured windows in Chromium", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let engine: Server;
  let bridge: Server;
  let engineUrl: string;
  let bridgeUrl: string;
  let bridgeLoads = 0;
  let engineLoads = 0;
  let foreign: Server;
  let foreignUrl: string;
  let foreignRequests = 0;
  const opened: string[][] = [];

  beforeAll(async () => {
    dir = await makeTempDir("secure-window-");
    engine = createServer((request, response) => {
      // Other paths, such as a favicon request, get a 404 before the counter is touched, so
      // engineLoads counts loads of the page itself.
      if (request.url !== "/") {
        response.statusCode = 404;
        response.end();
        return;
      }
      engineLoads += 1;
      response.setHeader("content-type", "text/html; charset=utf-8");
      // The load number is written into the page, so a test can tell from the text which load the
      // window is showing.
      response.end(`<!doctype html><title>engine</title><p id="load">engine ${engineLoads}</p>`);
    });
    // Stands for a site outside the application; the window must never ask it for anything.
    foreign = createServer((_request, response) => {
      // There is no path check here: a request of whatever kind counts, as the test expects none.
      foreignRequests += 1;
      response.end("<!doctype html><title>foreign</title>");
    });
    // The first load reloads itself, as the pairing page does when its link expires.
    bridge = createServer((request, response) => {
      if (!request.url?.startsWith("/desktop")) {
        response.statusCode = 404;
        response.end();
        return;
      }
      bridgeLoads += 1;
      // Only the first response carries the reload script. Load 1 reloads after 10 ms, load 2 has
      // no script and stays, so the counter settles at 2 instead of climbing without end.
      const script = bridgeLoads === 1 ? "<script>setTimeout(function () { location.reload(); }, 10);</script>" : "";
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(`<!doctype html><title>pairing</title><p id="load">load ${bridgeLoads}</p>${script}`);
    });
    engineUrl = await listen(engine);
    bridgeUrl = await listen(bridge);
    foreignUrl = await listen(foreign);
    platform = await startTestPlatform(dir, {
      appName: "qob-secure-window-test",
      // Records the command with its arguments as one array instead of starting a program, and
      // reports status 0 as if it had succeeded.
      openCommand: async (command, args) => {
        opened.push([command, ...args]);
        return { status: 0 };
      },
    });
    // The bridge's origin is handed over as a function, and bridgeUrl is already set by the time
    // this line runs.
    mainWindow = configureTestMainWindow(platform, dir, { url: engineUrl, authToken: "t" }, { phoneBridgeOrigin: () => new URL(bridgeUrl).origin });
  }, 60_000);

  afterAll(async () => {
    mainWindow?.dispose();
    try {
      await platform?.close();
    } finally {
      for (const server of [engine, bridge, foreign]) await closeServer(server);
      await removeTempDir(dir);
    }
  });

  it("the phone bridge's pairing page, on another port than the engine, reloads itself in place", async () => {
    const window = platform.windows.create({ width: 560, height: 720, show: false });
    // The rules are put on the window before its first load, so that load and the page's own
    // reload both happen under them.
    mainWindow.secureWindow(window);
    await window.page.loadURL(`${bridgeUrl}/desktop`);
    // The server counts a load when the request arrives, which is before the window shows the
    // result. Hence a second wait, on the page's text, follows.
    await until(() => bridgeLoads >= 2, "the page's reload at the bridge");
    expect(bridgeLoads).toBe(2);
    // Evaluating a script can fail while the page is being replaced. The catch turns that into an
    // empty string, which is not "load 2", so the polling simply continues.
    await until(
      async () => (await window.page.executeJavaScript<string>("document.getElementById('load')?.textContent ?? ''").catch(() => "")) === "load 2",
      "the reloaded page",
    );
    expect(window.page.getURL()).toBe(`${bridgeUrl}/desktop`);
    expect(opened).toEqual([]);
    window.destroy();
  }, 60_000);

  it("a link to an outside address with a fragment opens in the browser and leaves the engine page where it was", async () => {
    const window = platform.windows.create({ width: 800, height: 600, show: false });
    mainWindow.secureWindow(window);
    await window.page.loadURL(`${engineUrl}/`);
    // The counter runs across the whole suite, so the test compares with the value after its own
    // load and not with a fixed number.
    const loadsBefore = engineLoads;
    // The array is emptied in place because openCommand holds on to this same array, and because
    // earlier tests share it.
    opened.length = 0;
    // The second target has a query and a second # inside its fragment, so cutting the address at
    // either mark would show.
    for (const target of [`${foreignUrl}/guide#install`, `${foreignUrl}/guide?x=1#a#b`]) {
      // A click on a real link makes the page itself start the navigation, unlike loadURL, which
      // comes from the host. JSON.stringify turns the address into a valid string literal for the
      // script.
      await window.page.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(target)}; document.body.append(a); a.click(); })()`);
      // The inner includes compares whole array elements, so the complete address with its
      // fragment must be one of the command's arguments. A shortened address would leave this
      // waiting until it times out.
      await until(() => opened.some((call) => call.includes(target)), `the browser asked to open ${target}`);
    }
    // Settled: the held request never reached the outside server, and the engine page was not reloaded.
    await until(async () => (await window.page.executeJavaScript<string>("document.getElementById('load')?.textContent ?? ''").catch(() => "")) === `engine ${loadsBefore}`, "the engine page still shown");
    expect(window.page.getURL()).toBe(`${engineUrl}/`);
    expect(foreignRequests).toBe(0);
    expect(engineLoads).toBe(loadsBefore);
    window.destroy();
  }, 60_000);
});
