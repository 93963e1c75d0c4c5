// Screenshots of the desktop pet over the development engine's page (idle,
// working, its menu) and of the Windows title-bar layout with the open
// application-menu view, in both languages, light and dark, in headless
// Chromium. Usage: npx tsx scripts/pet-windows-screenshots.ts OUTPUT_DIR
// Chinese text needs a CJK font (Debian: fonts-noto-cjk).
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { PET_GET_VISIBLE_CHANNEL, DESKTOP_MENU_ZOOM_FACTOR_CHANNEL } from "../common/channels.js";
import { bundleTestEntry, ROOT } from "../test/overlay/fixtures.js";
import { openTestPage, type TestPage } from "../test/support/test-browser.js";
import { until } from "../test/support/until.js";
import { eachSchemeOverEngine, runAsScript, shootPage } from "./browser-screenshots.js";

const bundle = (entry: string, args: Record<string, unknown>) => bundleTestEntry(join("test", "addons", "fixtures", entry), args);

/**
 * Moves the fixture's clock forward instead of waiting in real time. The comma expression's value
 * is the promise, which resolves in the second animation frame, so the page has had a frame to
 * draw the new state before the shot.
 */
const tick = (page: TestPage, ms: number) => page.evaluateInWorld(`globalThis.__qobTestClock.advance(${ms}), new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))`);

/**
 * Each pass opens three pages in turn, the pet, the Windows layout and the menu, and closes one
 * before opening the next. A path is pushed onto files just before its shot, so files.at(-1) names
 * the picture being taken.
 */
export function writePetWindowsScreenshots(outputDir: string): Promise<string[]> {
  return eachSchemeOverEngine(outputDir, async ({ browser, engine, locale, dark, tag, files }) => {
    const pet = await openTestPage(browser, {
      pageScript: await bundle("pet-entry.ts", { locale, platform: "linux" }),
      width: 1200,
      height: 760,
      dark,
      // The question about the pet's visibility needs a plain true, in keeping with the wait below
      // for a pet without data-hidden. Other messages get a general ok.
      autoReply: (m) => (m.channel === PET_GET_VISIBLE_CHANNEL ? true : { ok: true }),
    });
    await pet.navigate(`${engine.url}&lang=${locale}`);
    await until(() => pet.evaluate<boolean>("!!document.getElementById('velto-pet') && !document.getElementById('velto-pet').hasAttribute('data-hidden')"), "the pet");
    await pet.evaluate("new Promise((r) => setTimeout(r, 300))");
    // The pet's script runs on the test clock, so the real 300 ms pause before this doesn't move
    // it; this step does.
    await tick(pet, 800);
    files.push(join(outputDir, `pet-idle-${tag}.png`));
    await shootPage(browser, pet, files.at(-1)!);
    // No real run is going on, so the working state is staged by putting a button labelled as the
    // stop button into the composer. The clock is then moved on before the shot.
    await pet.evaluate(`document.querySelector("[data-composer-seat]").insertAdjacentHTML("beforeend", '<button id="stop" aria-label="Stop generating">■</button>')`);
    await tick(pet, 800);
    files.push(join(outputDir, `pet-working-${tag}.png`));
    await shootPage(browser, pet, files.at(-1)!);
    // Takes a point 30 px inside the pet's top left corner, in viewport coordinates as the mouse
    // events need them.
    const box = await pet.evaluate<{ x: number; y: number }>("(() => { const r = document.getElementById('velto-pet').getBoundingClientRect(); return { x: r.left + 30, y: r.top + 30 }; })()");
    // Sends a right click as browser input, so the page gets the events a real mouse would cause.
    // buttons is the mask of buttons held down: 2 for the right one while pressed, 0 once it is
    // released.
    for (const type of ["mousePressed", "mouseReleased"]) await browser.cdp.send("Input.dispatchMouseEvent", { type, x: box.x, y: box.y, button: "right", buttons: type === "mousePressed" ? 2 : 0, clickCount: 1 }, pet.sessionId);
    await until(() => pet.evaluate<boolean>("!!document.getElementById('velto-pet-menu')"), "the pet's menu");
    files.push(join(outputDir, `pet-menu-${tag}.png`));
    await shootPage(browser, pet, files.at(-1)!);
    await pet.close();

    // The Windows layout with the menu view drawn where the host lays it, over the caption band.
    const win = await openTestPage(browser, { pageScript: await bundle("titlebar-entry.ts", {}), width: 1200, height: 760, dark, autoReply: () => ({ ok: true }) });
    await win.navigate(`${engine.url}&lang=${locale}`);
    await win.evaluate("new Promise((r) => setTimeout(r, 300))");
    files.push(join(outputDir, `windows-layout-${tag}.png`));
    await shootPage(browser, win, files.at(-1)!);
    await win.close();

    const menu = await openTestPage(browser, {
      pageScript: await bundle("windows-menu-entry.ts", {}),
      width: 304,
      height: 760,
      dark,
      // The menu asks for its zoom factor and expects it in an object; 1 keeps the menu at its
      // normal size.
      autoReply: (m) => (m.channel === DESKTOP_MENU_ZOOM_FACTOR_CHANNEL ? { zoomFactor: 1 } : { ok: true }),
    });
    const url = pathToFileURL(join(ROOT, "resources", "windows-menu.html"));
    // The menu page is loaded straight from disk, so language, theme and developer setting reach
    // it through the query.
    url.searchParams.set("locale", locale);
    url.searchParams.set("theme", dark ? "dark" : "light");
    url.searchParams.set("developer", "0");
    await menu.navigate(url.href);
    // The menu is shot alone, without a window behind it, so the root gets a background matching
    // the scheme. JSON.stringify turns the colour into a quoted string for the script.
    await menu.evaluate("document.documentElement.style.background = " + JSON.stringify(dark ? "#1e1f22" : "#f3f4f6"));
    // The click runs first, and the promise after the comma is the expression's value, giving the
    // opened menu 100 ms before the shot.
    await menu.evaluate("document.getElementById('application-menu-button').click(), new Promise((r) => setTimeout(r, 100))");
    files.push(join(outputDir, `windows-menu-${tag}.png`));
    await shootPage(browser, menu, files.at(-1)!);
    await menu.close();
  });
}

await runAsScript(import.meta.url, writePetWindowsScreenshots);
