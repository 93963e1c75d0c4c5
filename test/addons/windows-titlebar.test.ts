// The Windows title-bar layout in real Chromium over the development engine's
// page: the drag strip and its modal rule, the published sidebar width, the
// menu-closing press and the theme reports.
import { beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { TITLEBAR_CLOSE_MENU_CHANNEL, TITLEBAR_SET_THEME_CHANNEL } from "../../common/channels.js";
import { colorIsDark } from "../../page-scripts/main-window/addons/windows-titlebar.js";
import { bundleTestCore, bundleTestEntry } from "../overlay/fixtures.js";
import { browserAndEngineForFile } from "../support/browser-and-engine.js";
import { openTestPage, type TestPage } from "../support/test-browser.js";
import { until } from "../support/until.js";

/**
 * Drives a bundled copy of the title-bar code in a real browser page and checks what it changes in
 * the DOM and what it sends to the host. The browser and the engine are shared by the tests, while
 * each browser test opens its own page and closes it in a finally block, so a failed assertion
 * leaves no page behind. Two kinds of script are used: one bundled once before the tests, and the
 * page script's core, bundled per platform in the mounting test. The page reacts asynchronously,
 * so the tests wait for a condition or for rendered frames before they assert.
 */
const live = browserAndEngineForFile();
let script: string;

beforeAll(async () => {
  script = await bundleTestEntry(join("test", "addons", "fixtures", "titlebar-entry.ts"));
});

/**
 * Waits through two animation frames. The second callback runs only after the first frame has been
 * processed, so work that an observer queued for the next frame has had its turn.
 */
const frames = (page: TestPage) => page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))");
/**
 * Uses the computed display, so it does not matter whether a stylesheet, a class or an inline
 * style hides the strip.
 */
const stripShown = (page: TestPage) => page.evaluate<string>("getComputedStyle(document.getElementById('zol-desktop-windows-drag-region')).display");
/**
 * Filters the recorded messages afresh on each call, so the length counts the reports so far and
 * at(-1) is the latest one.
 */
const themes = (page: TestPage) => page.messages.filter((m) => m.channel === TITLEBAR_SET_THEME_CHANNEL).map((m) => m.payload);

describe("Windows title-bar layout", () => {
  it("reads a colour's lightness by its luma, and needs three numbers", () => {
    // The zero alpha in the third colour does not stop it from being read as black, hence dark.
    // "transparent" holds no numbers and "rgb(1, 2)" only two, so both give null, which callers
    // can tell apart from false.
    expect([colorIsDark("rgb(32, 33, 36)"), colorIsDark("rgb(255, 255, 255)"), colorIsDark("rgba(0, 0, 0, 0)"), colorIsDark("transparent"), colorIsDark("rgb(1, 2)")]).toEqual([true, false, true, null, null]);
  });

  it("lays the page out around the caption band, once however often it mounts", async () => {
    // The width is fixed because the strip's right edge is worked out from it: 1380 - 184 = 1196.
    const page = await openTestPage(live.browser, { pageScript: script, width: 1380, height: 900, autoReply: () => ({ ok: true }) });
    try {
      await page.navigate(live.engine.url);
      await until(() => page.evaluate<boolean>("!!document.querySelector('[data-zol-sidebar-root]')"), "the engine's interface");
      // The page script has already mounted the layout by itself. This second mount must add
      // nothing, which the counts of one style and one strip below prove.
      await page.evaluateInWorld("globalThis.__qobMountTitlebar(), 0");
      const layout = await page.evaluate<Record<string, unknown>>(`(() => {
        const strip = document.getElementById("zol-desktop-windows-drag-region").getBoundingClientRect();
        const column = document.querySelector("[data-zol-sidebar-root]").parentElement.getBoundingClientRect();
        return {
          styles: document.querySelectorAll("#zol-desktop-windows-titlebar-layout-style").length,
          strips: document.querySelectorAll("#zol-desktop-windows-drag-region").length,
          bodyClass: document.body.classList.contains("zol-desktop-windows-titlebar-layout"),
          strip: [strip.left, strip.top, strip.right, strip.height],
          hidden: document.getElementById("zol-desktop-windows-drag-region").getAttribute("aria-hidden"),
          sidebar: document.documentElement.style.getPropertyValue("--zol-desktop-windows-sidebar-width"),
          column: column.width + "px",
          top: getComputedStyle(document.documentElement).getPropertyValue("--zol-titlebar-safe-inset-top").trim(),
        };
      })()`);
      // No window-controls overlay here: the caption area is 140 px and the strip ends 184 px from the right.
      expect(layout).toMatchObject({ styles: 1, strips: 1, bodyClass: true, strip: [0, 0, 1380 - 184, 36], hidden: "true", top: "36px" });
      // Compared with the measured column instead of a fixed number, because the engine's own
      // layout decides how wide the sidebar is.
      expect(layout.sidebar).toBe(layout.column);
      // Without a sidebar root the width reads 0px; a new column is observed.
      await page.evaluate("document.querySelector('[data-zol-sidebar-root]').remove()");
      await until(async () => (await page.evaluate("document.documentElement.style.getPropertyValue('--zol-desktop-windows-sidebar-width')")) === "0px", "the width of no sidebar");
      // The aside has no width of its own; the published width is that of its parent, so 222px
      // must come from the wrapping div.
      await page.evaluate(`(() => { const c = document.createElement("div"); c.style.width = "222px"; c.innerHTML = '<aside data-zol-sidebar-root></aside>'; document.body.prepend(c); })()`);
      await until(async () => (await page.evaluate("document.documentElement.style.getPropertyValue('--zol-desktop-windows-sidebar-width')")) === "222px", "the new column's width");
      // No node is added or removed here, so the new width can only be noticed by watching the
      // column itself, and on a column that appeared after mounting.
      await page.evaluate("document.querySelector('[data-zol-sidebar-root]').parentElement.style.width = '250px'");
      await until(async () => (await page.evaluate("document.documentElement.style.getPropertyValue('--zol-desktop-windows-sidebar-width')")) === "250px", "the resized column's width");
    } finally {
      await page.close();
    }
  });

  it("is mounted by the page script's core on Windows only", async () => {
    for (const platform of ["win32", "linux"]) {
      const core = await bundleTestCore({ platform });
      const page = await openTestPage(live.browser, { pageScript: core, autoReply: () => ({ ok: true }) });
      try {
        await page.navigate(live.engine.url);
        // Matters most for linux: looking for the elements before the page is up would find none
        // whatever the script does.
        await until(() => page.evaluate<boolean>("!!document.querySelector('[data-zol-sidebar-root]')"), "the engine's interface");
        const mounted = await page.evaluate("!!document.getElementById('zol-desktop-windows-titlebar-layout-style') && !!document.getElementById('zol-desktop-windows-drag-region')");
        // The platform is passed as the assertion's message, so a failure says which round it came
        // from.
        expect(mounted, platform).toBe(platform === "win32");
      } finally {
        await page.close();
      }
    }
  });

  it("hides the drag strip while a visible modal shows, and only then", async () => {
    const page = await openTestPage(live.browser, { pageScript: script, autoReply: () => ({ ok: true }) });
    try {
      await page.navigate(live.engine.url);
      expect(await stripShown(page)).toBe("block");
      // Three dialogs that are in the document but cannot be seen. Each round removes its probe,
      // so the next one starts without a dialog.
      for (const [name, style] of [["zero size", "width:0;height:0"], ["invisible", "width:100px;height:100px;visibility:hidden"], ["transparent", "width:100px;height:100px;opacity:0"]]) {
        await page.evaluate(`document.body.insertAdjacentHTML("beforeend", '<div class="probe" role="dialog" style="${style}"></div>')`);
        // The strip should stay as it is, so there is no change to poll for; the page just gets
        // time to react wrongly.
        await frames(page);
        expect(await stripShown(page), name).toBe("block");
        await page.evaluate("document.querySelector('.probe').remove()");
      }
      // Marked by aria-modal alone, without a role, and given a real size, so it counts as
      // showing.
      await page.evaluate(`document.body.insertAdjacentHTML("beforeend", '<div class="probe" aria-modal="true" style="width:100px;height:100px"></div>')`);
      await frames(page);
      expect(await stripShown(page)).toBe("none");
      await page.evaluate("document.querySelector('.probe').remove()");
      await frames(page);
      expect(await stripShown(page)).toBe("block");
    } finally {
      await page.close();
    }
  });

  it("asks to close the menu on every press and reports the dark state at each trigger", async () => {
    const page = await openTestPage(live.browser, { pageScript: script, autoReply: () => ({ ok: true }) });
    try {
      await page.navigate(live.engine.url);
      // The page reports once without any change made by the test. That first value depends on the
      // engine page's own look, so only its type is checked at the end.
      await page.waitFor((ms) => ms.some((m) => m.channel === TITLEBAR_SET_THEME_CHANNEL));
      const first = themes(page)[0];
      // Sent as browser input through the protocol, so the page receives a press as it would from
      // a real mouse, not a DOM event made by script.
      await live.browser.cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 600, y: 400, button: "left", buttons: 1, clickCount: 1 }, page.sessionId);
      await live.browser.cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 600, y: 400, button: "left", buttons: 0, clickCount: 1 }, page.sessionId);
      await page.waitFor((ms) => ms.some((m) => m.channel === TITLEBAR_CLOSE_MENU_CHANNEL));
      await page.evaluate("document.body.style.background = 'rgb(255, 255, 255)'");
      // The count includes the first report, so white is waited for as the second and dark as the
      // third. Without the count, an older report could be read as the answer.
      await page.waitFor(() => themes(page).length >= 2);
      expect(themes(page).at(-1)).toBe(false);
      await page.evaluate("document.body.style.background = 'rgb(32, 33, 36)'");
      await page.waitFor(() => themes(page).length >= 3);
      expect(themes(page).at(-1)).toBe(true);
      await page.evaluate("document.body.style.background = 'rgb(255, 255, 255)'; document.body.setAttribute('data-qx-dark-theme', '')");
      // The previous report was already true, so the value alone would match at once. The fourth
      // report shows that the attribute outweighs the white background.
      await page.waitFor(() => themes(page).at(-1) === true && themes(page).length >= 4);
      expect(typeof first).toBe("boolean");
    } finally {
      await page.close();
    }
  });
});
