// The Windows application-menu view in real Chromium on its own local page:
// its entries, opening and closing with what it tells the host, the keys of
// the open panel, the zoom row and the host's pushes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DESKTOP_MENU_EXECUTE_CHANNEL, DESKTOP_MENU_ZOOM_FACTOR_CHANNEL, TITLEBAR_SET_MENU_OPEN_CHANNEL } from "../../common/channels.js";
import { DESKTOP_MENU_COMMANDS } from "../../common/menu.js";
import { formatZoomPercentage, menuEntries, readZoomFactor } from "../../page-scripts/windows-menu/menu-entries.js";
import { bundleTestEntry, ROOT } from "../overlay/fixtures.js";
import { launchTestBrowser, openTestPage, type HostMessage, type TestBrowser, type TestPage } from "../support/test-browser.js";
import { until } from "../support/until.js";

/**
 * Launched once and shared by the view tests, which each open and close a page of their own.
 */
let browser: TestBrowser;
let script: string;

beforeAll(async () => {
  browser = await launchTestBrowser();
  script = await bundleTestEntry(join("test", "addons", "fixtures", "windows-menu-entry.ts"));
});

afterAll(async () => {
  // afterAll also runs when beforeAll has failed. Without the optional call, a browser that did
  // not launch would add a second error on top of the real one.
  await browser?.close();
});

/**
 * Builds a file address for the local page. The view takes its locale, theme and developer flag
 * from the query, so these must be set before the page loads.
 */
function menuUrl(query: Record<string, string>): string {
  const url = pathToFileURL(join(ROOT, "resources", "windows-menu.html"));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

/**
 * Opens the menu page and returns once its button exists. Despite its name, zoomReply answers each
 * command sent on the execute channel, "quit" included.
 */
async function openMenuPage(query: Record<string, string>, zoomReply: (m: HostMessage) => unknown = () => ({ ok: true })): Promise<TestPage> {
  const page = await openTestPage(browser, {
    pageScript: script,
    width: 304,
    height: 760,
    // The zoom factor read at start-up is answered with 1.1, which the view should show as 110%. A
    // single fixed value lets the tests tell it from a factor returned by a command.
    autoReply: (m) => (m.channel === DESKTOP_MENU_ZOOM_FACTOR_CHANNEL ? { zoomFactor: 1.1 } : m.channel === DESKTOP_MENU_EXECUTE_CHANNEL ? zoomReply(m) : { ok: true }),
  });
  await page.navigate(menuUrl(query));
  await until(() => page.evaluate<boolean>("!!document.getElementById('application-menu-button')"), "the menu button");
  return page;
}

/**
 * Sends the key through the browser's input system instead of as a scripted DOM event, so it goes
 * to whatever has the focus. The session id picks the page under test.
 */
const key = (page: TestPage, name: string, code: number) => browser.cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: name, code: name, windowsVirtualKeyCode: code }, page.sessionId);
/**
 * Names the focused element by its command, or by its id if it has none. Menu items and the menu
 * button can thus be compared in the same way.
 */
const focused = (page: TestPage) => page.evaluate<string | null>("document.activeElement?.dataset?.command ?? document.activeElement?.id ?? null");
/**
 * The second callback runs one frame after the first, so work the view put off to its next frame
 * is done when this resolves.
 */
const frames = (page: TestPage) => page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))");
/**
 * The open and close reports to the host in the order sent: true for opened, false for closed.
 */
const menuStates = (page: TestPage) => page.messages.filter((m) => m.channel === TITLEBAR_SET_MENU_OPEN_CHANNEL).map((m) => m.payload);

describe("Windows menu entries", () => {
  it("covers every command, the developer entry only with the flag, English for any locale but zh", () => {
    // Entries of another kind, such as the zoom row, become an empty list and drop out, leaving
    // just the command names.
    const commands = (developer: boolean) => menuEntries("en", developer).flatMap((e) => (e.kind === "command" ? [e.command] : []));
    expect(menuEntries("en", false)).toHaveLength(32);
    expect(menuEntries("en", true)).toHaveLength(33);
    expect(commands(false)).not.toContain("toggle-devtools");
    // The zoom row holds the three zoom commands.
    expect(new Set([...commands(true), "zoom-out", "zoom-reset", "zoom-in"])).toEqual(new Set(DESKTOP_MENU_COMMANDS));
    expect(menuEntries("zh", false)[0]).toEqual({ kind: "command", command: "qob-account", label: "QOB Code 账户与算力…", shortcut: "Ctrl+Shift+A" });
    // A factor of 0, a missing field and a null payload are all unusable and give null, which
    // tells the caller to keep what it shows.
    expect([readZoomFactor({ zoomFactor: 1.25 }), readZoomFactor({ zoomFactor: 0 }), readZoomFactor({}), readZoomFactor(null)]).toEqual([1.25, null, null, null]);
    expect(formatZoomPercentage(1.25)).toBe("125%");
  });
});

describe("Windows menu view", () => {
  it("opens and closes from its button, moves with the arrows, and Escape gives the focus back", async () => {
    // "zh-CN" is chosen on purpose: the menu speaks Chinese for "zh" itself, so this page must
    // come up in English.
    const page = await openMenuPage({ locale: "zh-CN", theme: "dark", developer: "0" });
    try {
      const before = await page.evaluate<Record<string, unknown>>(`(() => {
        const b = document.getElementById("application-menu-button"); const p = document.querySelector('[role="menu"]');
        return { label: b.getAttribute("aria-label"), title: b.title, expanded: b.getAttribute("aria-expanded"), hidden: p.hidden, entries: p.children.length, theme: document.documentElement.dataset.theme, first: p.querySelector("button").textContent };
      })()`);
      expect(before).toEqual({ label: "Open application menu", title: "Application menu", expanded: "false", hidden: true, entries: 32, theme: "dark", first: "QOB Code Account…Ctrl+Shift+A" });
      // The zoom display is right before the first opening.
      await until(async () => (await page.evaluate("document.querySelector('[data-command=\"zoom-reset\"]').textContent")) === "110%", "the zoom display");
      await page.evaluate("document.getElementById('application-menu-button').click()");
      // The first item receives the focus a frame after the click, so the focus checks must wait
      // for it.
      await frames(page);
      expect(await page.evaluate("document.getElementById('application-menu-button').getAttribute('aria-expanded')")).toBe("true");
      expect(await focused(page)).toBe("qob-account");
      // From the first item ArrowUp wraps round to the last, "quit", and ArrowDown wraps back to
      // the first.
      await key(page, "ArrowUp", 38);
      expect(await focused(page)).toBe("quit");
      await key(page, "ArrowDown", 40);
      expect(await focused(page)).toBe("qob-account");
      await key(page, "Escape", 27);
      expect(await focused(page)).toBe("application-menu-button");
      expect(await page.evaluate("document.querySelector('[role=\"menu\"]').hidden")).toBe(true);
      // One opening and one closing were reported. The key presses in between must not add reports
      // of their own.
      expect(menuStates(page)).toEqual([true, false]);
      // Closing an already closed panel tells the host nothing; a second mount changes nothing.
      await page.evaluateInWorld("globalThis.__qobPush('desktop-titlebar:close-menu'), globalThis.__qobMountMenu(), 0");
      expect(menuStates(page)).toEqual([true, false]);
      // The second mount must find the existing button and stop; a second button would also mean a
      // second set of handlers.
      expect(await page.evaluate("document.querySelectorAll('#application-menu-button').length")).toBe(1);
    } finally {
      await page.close();
    }
  });

  it("keeps the panel open for the zoom row, closes it before a command, and follows the host's pushes", async () => {
    // The reply function reads this variable at each command, so assigning to it changes the
    // answer to later clicks.
    let zoom: unknown = { ok: true, zoomFactor: 1.25 };
    const page = await openMenuPage({ locale: "zh", theme: "light", developer: "1" }, () => zoom);
    try {
      expect(await page.evaluate("document.querySelector('[role=\"menu\"]').children.length")).toBe(33);
      expect(await page.evaluate("document.getElementById('application-menu-button').getAttribute('aria-label')")).toBe("打开应用菜单");
      await page.evaluate("document.getElementById('application-menu-button').click()");
      await page.evaluate("document.querySelector('[data-command=\"zoom-in\"]').click()");
      // The display follows the factor the host returns, 1.25, and is not worked out from the
      // click.
      await until(async () => (await page.evaluate("document.querySelector('[data-command=\"zoom-reset\"]').textContent")) === "125%", "the new zoom");
      // A factor of 0 is unusable even though the reply says ok, so the display must stay at 125%.
      zoom = { ok: true, zoomFactor: 0 };
      await page.evaluate("document.querySelector('[data-command=\"zoom-out\"]').click()");
      // Waits for the request and then for frames, so the unusable reply has had time to arrive.
      // Checking earlier could pass before the view had handled it.
      await page.waitFor((ms) => ms.some((m) => m.payload === "zoom-out"));
      await frames(page);
      expect(await page.evaluate("document.querySelector('[data-command=\"zoom-reset\"]').textContent")).toBe("125%");
      expect(await page.evaluate("document.querySelector('[role=\"menu\"]').hidden")).toBe(false);
      // Exit: the panel has closed before the quit request leaves.
      await page.evaluate("document.querySelector('[data-command=\"quit\"]').click()");
      await page.waitFor((ms) => ms.some((m) => m.payload === "quit"));
      // Puts panel reports and the quit command into one list, as their relative order is the
      // point. The earlier zoom commands are filtered out.
      const order = page.messages.filter((m) => m.channel === TITLEBAR_SET_MENU_OPEN_CHANNEL || m.payload === "quit").map((m) => m.payload);
      expect(order).toEqual([true, false, "quit"]);
      // The host's close push closes without moving the focus into the view.
      await page.evaluate("document.getElementById('application-menu-button').click()");
      // The panel's first item takes the focus on the next frame (the item may still hold it from the
      // last opening until the hidden panel's focus is fixed up, so wait out the frame); the focus then leaves the view.
      await frames(page);
      await until(async () => (await focused(page)) === "qob-account", "the first item focused");
      // Takes the focus away from the menu first. If the close push moved it to the menu button,
      // as Escape does, the body would no longer be the active element below.
      await page.evaluate("document.activeElement.blur()");
      await page.evaluateInWorld("globalThis.__qobPush('desktop-titlebar:close-menu'), 0");
      expect(await page.evaluate("document.querySelector('[role=\"menu\"]').hidden")).toBe(true);
      expect(await page.evaluate("document.activeElement === document.body")).toBe(true);
      // The page started light. The push of true makes it dark, and the text "light" after it is
      // not a boolean, so it must leave the theme as it is.
      await page.evaluateInWorld("globalThis.__qobPush('desktop-titlebar:theme-changed', true), globalThis.__qobPush('desktop-titlebar:theme-changed', 'light'), 0");
      expect(await page.evaluate("document.documentElement.dataset.theme")).toBe("dark");
    } finally {
      await page.close();
    }
  });
});
