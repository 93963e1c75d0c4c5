// Menus and shortcuts as a person at the screen meets them: a right-click
// shows the host's menu drawn inside the window, the keyboard and the mouse
// pick from it, the application menu's shortcuts run their commands ahead of
// the browser's, and a view stays inside its owner whatever the window manager
// does. Runs under Xvfb with icewm; skipped where they are missing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow, MenuItemTemplate } from "../../platform/contract.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import type { LayerState } from "../../platform/chromium/drawn/protocol.js";
import { startTestPlatform } from "../support/host-fixture.js";
import { html, loopbackServer, tempDir } from "../platform/helpers.js";
import { canUseWindowManager, framedWindow, startDisplay, until, type TestDisplay } from "./display.js";

/**
 * Asks the page's drawn layer for its current state. The command is not on the contract's page
 * type, hence the cast.
 */
function layerState(window: DesktopWindow): Promise<LayerState> {
  return (window.page as any).layerCommand({ op: "state" }) as Promise<LayerState>;
}

describe.skipIf(!canUseWindowManager)("drawn menus and shortcuts under a window manager", { timeout: 90_000 }, () => {
  let d: TestDisplay;
  let platform: ChromiumPlatform;
  let dir: ReturnType<typeof tempDir>;
  let server: Awaited<ReturnType<typeof loopbackServer>>;
  let window: DesktopWindow;
  let xwin: number;
  // Titles the page asked for, filled by the listener below and read by the title test.
  const reported: string[] = [];

  beforeAll(async () => {
    d = await startDisplay({ windowManager: true });
    dir = tempDir();
    // The page's title differs from the one the host sets. If it took over the window, the lookup
    // by name during setup would fail.
    server = await loopbackServer({ "/": html("<title>Own title</title><body style='margin:0;height:100vh'>page</body>") });
    platform = await startTestPlatform(dir.path, { appName: "qob-screen-test", headless: false, env: { ...process.env, DISPLAY: d.name } });
    window = platform.windows.create({ width: 800, height: 600, x: 60, y: 60 });
    window.setTitle("Drawn menus window");
    // As the host does for its main window: the page's own title never becomes the window's.
    window.on("page-title-updated", (event) => {
      // The listener is added before the first load, so the title in the page's own markup is
      // recorded and held back too.
      reported.push(event.title);
      event.preventDefault();
    });
    await window.page.loadURL(`${server.origin}/`);
    // The window manager takes the window once its first page has drawn.
    xwin = await framedWindow(d, "Drawn menus window");
    // The tests click by coordinates, so setup goes on only when the page itself reports a
    // position on the screen and not one left of or above it.
    await until(async () => (await platform.debug.send(window.page, "Runtime.evaluate", { expression: "screenX >= 0 && screenY >= 0", returnByValue: true })).result.value === true, "the window on the screen");
    d.xdotool("windowactivate", "--sync", String(xwin));
  }, 60_000);

  afterAll(async () => {
    await platform?.close();
    await server?.close();
    await dir?.remove();
    await d?.stop();
  });

  // Checks follow one menu after another in the same window, and the value of chosen carries over
  // from one to the next: gamma, inner, then alpha. Each wait therefore looks for a word that is
  // not already there.
  it("shows the host's menu at the pointer; keys, the mouse and Escape pick or dismiss, and popup() settles", async () => {
    let chosen = "";
    let open: Promise<void> | null = null;
    const template: MenuItemTemplate[] = [
      { label: "Alpha", click: () => (chosen = "alpha") },
      { type: "separator" },
      { label: "Beta", enabled: false, click: () => (chosen = "beta") },
      { label: "Gamma", click: () => (chosen = "gamma") },
      { label: "More", submenu: [{ label: "Inner", click: () => (chosen = "inner") }] },
    ];
    // The promise is kept in open so that the test can wait for the popup to settle. The listener
    // stays on the page after this test.
    window.page.on("context-menu", () => {
      open = platform.menus.popup(template, { window });
    });
    // The window manager puts application windows inside its frames, while a popup window that
    // bypasses it sits directly under the root, so looking at the root's children is enough to
    // notice one.
    const topLevel = async () => [...(await d.x.children(d.x.root))];
    const before = await topLevel();
    const rightClick = async () => {
      // Cleared before the click; otherwise the wait below could pass on the promise of the menu
      // before.
      open = null;
      d.xdotool("mousemove", "--window", String(xwin), "120", "140", "click", "3");
      return until(async () => open !== null && (await layerState(window)).menu, "the drawn menu");
    };

    const menu = await rightClick();
    expect(menu.labels).toEqual(["Alpha", "-", "Beta", "Gamma", "More"]);
    // The click was sent in window coordinates and the menu reports the same numbers, so its
    // corner is at the pointer.
    expect({ x: menu.x, y: menu.y }).toEqual({ x: 120, y: 140 });
    // No menu window of the browser's own came up: no new window shows on the screen (the adapter's spare
    // window may be made again meanwhile, off the screen, and another may go away).
    const shown: number[] = [];
    // A new window counts only if it is viewable and overlaps the display's default 1600 by 1000
    // area. One at x = -400 with a width of 300 ends at -100 and is left out.
    for (const id of (await topLevel()).filter((id) => !before.includes(id))) {
      const [state, rect] = await Promise.all([d.x.mapState(id), d.x.geometry(id)]);
      if (state === "viewable" && rect && rect.x + rect.width > 0 && rect.y + rect.height > 0 && rect.x < 1600 && rect.y < 1000) shown.push(id);
    }
    expect(shown).toEqual([]);
    // Down skips the separator and the disabled item.
    d.xdotool("key", "Down", "Down", "Return");
    await until(() => chosen === "gamma", "the keyboard's choice");
    // A pick settles the popup as well as running the item's click, and by then the layer has
    // dropped the menu.
    await open;
    expect((await layerState(window)).menu).toBeNull();

    await rightClick();
    // End goes to the last item, More; Right enters its submenu and Return picks Inner.
    d.xdotool("key", "End", "Right", "Return");
    await until(() => chosen === "inner", "a choice in the submenu");

    await rightClick();
    d.xdotool("key", "Escape");
    await open;
    // Still the word from the menu before: Escape settled the popup without running an item.
    expect(chosen).toBe("inner");

    const again = await rightClick();
    // 40 pixels in and 14 down from the menu's corner falls on the first row, Alpha.
    d.xdotool("mousemove", "--window", String(xwin), String(again.x + 40), String(again.y + 14), "click", "1");
    await until(() => chosen === "alpha", "the mouse's choice");

    // A click outside dismisses it.
    await rightClick();
    d.xdotool("mousemove", "--window", String(xwin), "600", "500", "click", "1");
    await open;
    expect(chosen).toBe("alpha");
  });

  it("runs the menu's shortcuts ahead of the browser's, swallows browser shortcuts (developer tools and zoom too), and opens the menu with F10", async () => {
    let restarts = 0;
    platform.menus.setApplicationMenu([
      { label: "Tools", submenu: [{ label: "Restart Engine", accelerator: "CommandOrControl+Shift+R", click: () => restarts++ }] },
      { label: "View", submenu: [{ label: "Reload", role: "reload" }] },
    ]);
    // The button appears once the page's layer knows the application menu, so no key is sent
    // before that.
    await until(async () => (await layerState(window)).appMenuButton, "the menu button");
    // A value on the page's global object is lost on a reload. Ctrl+Shift+R is also the browser's
    // own reload, so finding the same number later shows that the menu's command ran in its place.
    const mark = await window.page.executeJavaScript<number>("window.__mark = Math.random()");
    // Counts the browser's pages except those at data: addresses. A new window, a source view or
    // developer tools opened by a shortcut would raise the number.
    const targets = async () => (await platform.debug.connection()!.send("Target.getTargets")).targetInfos.filter((t: any) => t.type === "page" && !t.url.startsWith("data:")).length;
    const pages = await targets();

    d.xdotool("windowactivate", "--sync", String(xwin));
    d.xdotool("key", "ctrl+shift+r");
    await until(() => restarts === 1, "the menu's command");
    // Keys are handled in order: once the second command ran, Ctrl+N and Ctrl+U were handled too.
    d.xdotool("key", "ctrl+n", "ctrl+u", "ctrl+shift+r");
    await until(() => restarts === 2, "the second command");
    expect(await window.page.executeJavaScript("window.__mark")).toBe(mark);
    expect(await targets()).toBe(pages);

    // Developer tools and the browser's zoom answer to none of their keys; the wheel's zoom goes to the host.
    const zooms: string[] = [];
    window.page.on("zoom-changed", ({ direction }) => zooms.push(direction));
    d.xdotool("key", "ctrl+shift+i", "F12", "ctrl+shift+j", "ctrl+equal", "ctrl+minus");
    d.xdotool("mousemove", "--window", String(xwin), "300", "300");
    // Button 4 is one step of the wheel upwards. Ctrl is pressed and released in the same run, so
    // it is not still held for the keys that follow.
    d.xdotool("keydown", "ctrl", "click", "4", "keyup", "ctrl");
    await until(() => zooms.includes("in"), "the wheel's zoom reported");
    // Serves as a marker again: when the third command has run, the keys sent before it have been
    // dealt with and the checks below are not made too early.
    d.xdotool("key", "ctrl+shift+r");
    await until(() => restarts === 3, "the third command");
    expect(await targets()).toBe(pages);
    // The browser's zoom changes devicePixelRatio, so a value of 1 shows that the wheel step was
    // reported to the host without scaling the page.
    expect(await window.page.executeJavaScript("devicePixelRatio")).toBe(1);
    expect(await window.page.executeJavaScript("window.__mark")).toBe(mark);

    d.xdotool("key", "F10");
    await until(async () => (await layerState(window)).appMenuOpen, "the application menu");
    // Return takes the first command of the opened menu, Restart Engine, which raises the counter
    // to 4.
    d.xdotool("key", "Return");
    await until(() => restarts === 4, "the command picked from the drawn menu");
    expect((await layerState(window)).appMenuOpen).toBe(false);
  });

  it("keeps the host's title on the window and reports the page's own", async () => {
    expect(await d.x.name(xwin)).toBe("Drawn menus window");
    window.setTitle("Renamed by the host");
    await until(async () => (await d.x.name(xwin)) === "Renamed by the host", "the new title");
    await window.page.executeJavaScript("document.title = 'Page wants this'");
    // The page's title must have arrived before the window's is checked; otherwise the check would
    // pass simply because nothing had happened yet.
    await until(() => reported.includes("Page wants this"), "the page's title reported");
    await until(async () => (await layerState(window)).title === "Renamed by the host", "the title kept");
    expect(await d.x.name(xwin)).toBe("Renamed by the host");
  });

  it("keeps a view inside its owner when the window manager moves the owner", async () => {
    const view = platform.windows.createView({ backgroundColor: "#336699" });
    window.addView(view);
    view.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    await view.page.loadURL(`${server.origin}/`);
    // Finds the view among the X children of its owner by its width of 300. A child at a negative
    // x or not yet viewable is passed over, and the search is made again.
    const inner = await until(async () => {
      for (const child of await d.x.children(xwin)) {
        const g = await d.x.geometry(child);
        if (g?.width === 300 && g.x >= 0 && (await d.x.mapState(child)) === "viewable") return child;
      }
      return null;
    }, "the view inside the window");
    d.xdotool("windowmove", String(xwin), "300", "200");
    // Waits until the page itself knows of the move from 60 to about 300; the 10 pixels of slack
    // allow for where the frame puts the content. Checking sooner would only prove the state
    // before the move.
    await until(async () => (await platform.debug.send(window.page, "Runtime.evaluate", { expression: "screenX", returnByValue: true })).result.value >= 290, "the move");
    expect(await d.x.parentOf(inner)).toBe(xwin);
    // X gives a child's position relative to its parent, so the view must still be at (10, 20)
    // although the owner has moved on the screen.
    expect(await d.x.geometry(inner)).toMatchObject({ x: 10, y: 20, width: 300, height: 200 });
    view.destroy();
  });
});
