// A close from outside the host (the window manager's close button; headless, the protocol's
// Page.close, which runs the page's before-unload like a user's close) asks the host first, and a
// listener that prevents it keeps the window. Host loads and reloads and the page's own navigations
// are never held.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../platform/contract.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import { startTestPlatform } from "../support/host-fixture.js";
import { canUseWindowManager, framedWindow, startDisplay, type TestDisplay } from "../screen/display.js";
import { html, loopbackServer, tempDir } from "./helpers.js";
import { until } from "../support/until.js";

type Server = Awaited<ReturnType<typeof loopbackServer>>;

async function ownServer(): Promise<Server> {
  return loopbackServer({ "/a": html("<title>a</title><body>a</body>"), "/b": html("<title>b</title><body>b</body>") });
}

/** Counts the window's close events; `keep` decides whether each is prevented. */
function watchCloses(window: DesktopWindow, keep: () => boolean): { closes: number; closed: boolean } {
  const seen = { closes: 0, closed: false };
  window.on("close", (event) => {
    seen.closes++;
    if (keep()) event.preventDefault();
  });
  window.on("closed", () => {
    seen.closed = true;
  });
  return seen;
}

describe("a close from outside the host", () => {
  let dir: ReturnType<typeof tempDir>;
  let platform: ChromiumPlatform;
  let server: Server;

  beforeAll(async () => {
    dir = tempDir();
    server = await ownServer();
    platform = await startTestPlatform(dir.path, { appName: "qob-close-test" });
  }, 30_000);

  afterAll(async () => {
    await platform?.close();
    await server?.close();
    await dir?.remove();
  });

  // The browser prompts before unload only on a page the user has touched: a click.
  async function touch(window: DesktopWindow): Promise<void> {
    for (const type of ["mousePressed", "mouseReleased"]) {
      await platform.debug.send(window.page, "Input.dispatchMouseEvent", { type, x: 20, y: 20, button: "left", clickCount: 1 });
    }
  }

  it("asks first; prevented keeps the window, allowed closes it once", async () => {
    const window = platform.windows.create({ width: 400, height: 300 });
    await window.page.loadURL(`${server.origin}/a`);
    let keep = true;
    const seen = watchCloses(window, () => keep);
    await touch(window);
    await platform.debug.send(window.page, "Page.close", {});
    await until(() => seen.closes === 1, "the close asked");
    // Still alive and answering after the prevented close.
    expect(await window.page.executeJavaScript("location.pathname")).toBe("/a");
    expect(window.isDestroyed()).toBe(false);

    keep = false;
    await platform.debug.send(window.page, "Page.close", {});
    await until(() => seen.closed, "the window closed");
    expect(seen.closes).toBe(2);
  }, 30_000);

  it("never holds a host load, a reload, the page's own navigation or the host's destroy", async () => {
    const window = platform.windows.create({ width: 400, height: 300 });
    const seen = watchCloses(window, () => true);
    await window.page.loadURL(`${server.origin}/a`);
    await touch(window);
    await window.page.loadURL(`${server.origin}/b`);
    expect(await window.page.executeJavaScript("location.pathname")).toBe("/b");
    const reloaded = new Promise<void>((resolve) => window.page.once("did-finish-load", () => resolve()));
    await window.page.executeJavaScript("window.marker = 1");
    await touch(window);
    window.page.reload();
    await reloaded;
    expect(await window.page.executeJavaScript("typeof window.marker")).toBe("undefined");
    await touch(window);
    await window.page.executeJavaScript(`location.href = ${JSON.stringify(`${server.origin}/a`)}`);
    await until(async () => window.page.getURL() === `${server.origin}/a` && (await window.page.executeJavaScript("location.pathname")) === "/a", "the page's own navigation");
    expect(seen.closes).toBe(0);
    await touch(window);
    window.destroy();
    await until(() => seen.closed, "the window destroyed");
    expect(seen.closes).toBe(0);
  }, 30_000);
});

describe.skipIf(!canUseWindowManager)("the window manager's close", () => {
  let d: TestDisplay;
  let dir: ReturnType<typeof tempDir>;
  let platform: ChromiumPlatform;
  let server: Server;

  beforeAll(async () => {
    d = await startDisplay({ windowManager: true });
    dir = tempDir();
    server = await ownServer();
    platform = await startTestPlatform(dir.path, { appName: "qob-close-test", headless: false, env: { ...process.env, DISPLAY: d.name } });
  }, 60_000);

  afterAll(async () => {
    await platform?.close();
    await server?.close();
    await dir?.remove();
    await d?.stop();
  });

  it("is cancellable: Alt+F4 prevented keeps the window, allowed closes it", async () => {
    const window = platform.windows.create({ width: 640, height: 480, x: 60, y: 60 });
    window.setTitle("Close test window");
    // As the host does: the page's own title does not become the window's.
    window.on("page-title-updated", (event) => event.preventDefault());
    await window.page.loadURL(`${server.origin}/a`);
    const xwin = await framedWindow(d, "Close test window");
    let keep = true;
    const seen = watchCloses(window, () => keep);
    d.xdotool("windowactivate", "--sync", String(xwin));
    // The browser prompts only on a page the user has touched: a click in the page.
    d.xdotool("mousemove", "--window", String(xwin), "100", "100", "click", "1");
    d.xdotool("key", "alt+F4");
    await until(() => seen.closes === 1, "the close asked");
    expect(window.isDestroyed()).toBe(false);
    expect(await window.page.executeJavaScript("location.pathname")).toBe("/a");
    expect(await d.x.mapState(xwin)).toBe("viewable");

    keep = false;
    d.xdotool("windowactivate", "--sync", String(xwin));
    d.xdotool("key", "alt+F4");
    await until(() => seen.closed, "the window closed");
    expect(seen.closes).toBe(2);
  }, 60_000);
});
