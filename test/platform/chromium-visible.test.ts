// The adapter with a display: windows and views are app windows (no tab strip,
// no address bar) and no service window is on screen. Runs on a private Xvfb
// display when Xvfb is installed, and is skipped otherwise.
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { X11Display } from "../../platform/chromium/x11.js";
import { canUseDisplay, namedWindow, startDisplay, type TestDisplay } from "../screen/display.js";
import { startTestPlatform } from "../support/host-fixture.js";
import { html, loopbackServer, tempDir } from "./helpers.js";
import { READY_TIMEOUT_MS, until } from "../support/until.js";

describe.skipIf(!canUseDisplay)("drawn windows", () => {
  let d: TestDisplay | null = null;
  let display = "";

  beforeAll(async () => {
    d = await startDisplay({ windowManager: false, width: 1280, height: 800 });
    display = d.name;
  });

  afterAll(async () => {
    await d?.stop();
  });

  it("opens windows and views as app windows placed by the host, with no service window", async () => {
    // A failure names the step it was at (a time-out otherwise says nothing of where).
    let step = "starting the platform";
    onTestFailed(() => console.error(`chromium-visible: failed at "${step}"`));
    const dir = tempDir();
    const server = await loopbackServer({ "/": html("<title>Drawn</title><body style='margin:0'>drawn</body>") });
    const platform = await startTestPlatform(dir.path, { appName: "qob-visible-test", headless: false, env: { ...process.env, DISPLAY: display } });
    try {
      const cdp = platform.debug.connection()!;
      const nativeBounds = async (targetId: string) => (await cdp.send("Browser.getWindowForTarget", { targetId })).bounds;

      step = "loading the window";
      const window = platform.windows.create({ width: 640, height: 480, x: 100, y: 80 });
      // As the host does: the page's own title, reported whenever the page has it, does not replace the host's.
      window.on("page-title-updated", (event) => event.preventDefault());
      await window.page.loadURL(`${server.origin}/`);
      // The spare window kept for the first view waits unmapped on its blank first page.
      // The browser tells a target's new address a moment after the load.
      step = "the targets";
      const pages = await until(async () => {
        const found = (await cdp.send("Target.getTargets")).targetInfos.filter((t: any) => t.type === "page" && !t.url.startsWith("data:"));
        return found.length > 0 && found;
      }, "the window's page among the targets", { timeoutMs: READY_TIMEOUT_MS });
      expect(pages.map((t: any) => t.url)).toEqual([`${server.origin}/`]);
      const targetId = pages[0].targetId;
      await until(async () => {
        const b = await nativeBounds(targetId);
        return b.left === 100 && b.top === 80 && b.width === 640 && b.height === 480;
      }, "the window at its bounds");
      // A tabbed browser window spends some 80 pixels on tab strip and address bar.
      step = "the window's frame";
      const chrome = await platform.debug.send(window.page, "Runtime.evaluate", { expression: "outerHeight - innerHeight", returnByValue: true });
      expect(chrome.result.value).toBeLessThan(40);

      // A view is a child window of the owner's window, over its content, never a window of its own.
      step = "connecting to the display";
      const x = (await X11Display.connect(display))!;
      try {
        window.setTitle("Owner of a view");
        step = "the owner's X window";
        const ownerWin = await namedWindow(x, "Owner of a view");
        const view = platform.windows.createView({ backgroundColor: "#336699" });
        window.addView(view);
        view.setBounds({ x: 20, y: 30, width: 200, height: 100 });
        step = "loading the view";
        await view.page.loadURL(`${server.origin}/`);
        const viewWin = await until(async () => {
          for (const child of await x.children(ownerWin)) {
            const g = await x.geometry(child);
            if (g && g.width === 200 && g.height === 100 && g.x >= 0 && (await x.mapState(child)) === "viewable") return child;
          }
          return null;
        }, "the view inside the owner's window");
        // Without a window manager the only frame is the browser's own, above the page.
        expect(await x.geometry(viewWin)).toEqual({ x: 20, y: chrome.result.value + 30, width: 200, height: 100 });
        expect((await x.children(x.root)).includes(viewWin)).toBe(false);

        // Hidden with its owner, back with it.
        step = "hiding and showing";
        window.hide();
        await until(async () => (await nativeBounds(targetId)).left < -10000 && ((await x.geometry(viewWin))?.x ?? 0) < -10000, "the owner off the screen, the view out of view");
        window.show();
        await until(async () => (await nativeBounds(targetId)).left === 100 && (await x.geometry(viewWin))?.x === 20, "both back");
      } finally {
        x.close();
      }
    } finally {
      step = "closing the platform";
      await platform.close();
      await server.close();
      await dir.remove();
    }
  }, 60000);
});
