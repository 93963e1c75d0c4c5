// The desktop pet in real Chromium over the development engine's page: its
// sprite from the engine's origin, the host's preference, the agent's runs,
// the look toward the pointer, dragging with a remembered place, and its menu.
import { beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { PET_GET_VISIBLE_CHANNEL, PET_SET_VISIBLE_CHANNEL } from "../../common/channels.js";
import { bundleTestEntry } from "../overlay/fixtures.js";
import { browserAndEngineForFile } from "../support/browser-and-engine.js";
import { openTestPage, type TestPage } from "../support/test-browser.js";
import { until } from "../support/until.js";

/**
 * Checks the pet by the sprite cell it shows, while the test moves the pet's clock by hand. A page
 * is opened with the bundled pet script, the clock is advanced in small steps, and the background
 * offset is turned into a row and a column for the assertions. The row tells which animation
 * plays. Pointer input goes through the browser's protocol as real mouse events. The script is
 * bundled once for the file, while each test opens and closes its own page.
 */
const live = browserAndEngineForFile();
let script: string;

beforeAll(async () => {
  // Language and platform are fixed in the bundle, so the menu texts checked below do not depend
  // on the machine that runs the tests.
  script = await bundleTestEntry(join("test", "addons", "fixtures", "pet-entry.ts"), { locale: "en", platform: "linux" });
});

/** Two frames: a queued drawing has run. */
const frames = (page: TestPage) => page.evaluateInWorld("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))");
/** Moves the pet's clock, then lets the drawing it queued run. */
async function tick(page: TestPage, ms: number, step = 100): Promise<void> {
  // Each step is an evaluation of its own, so the page can react between steps instead of seeing
  // one large jump. The last step is cut to what is left: 250 ms would run as 100, 100 and 50.
  for (let done = 0; done < ms; done += step) await page.evaluateInWorld(`globalThis.__qobTestClock.advance(${Math.min(step, ms - done)}), 0`);
  await frames(page);
}
/** The sheet cell shown, as [row, column]. */
async function shown(page: TestPage): Promise<[number, number] | null> {
  const position = await page.evaluate<string | null>(`(() => {
    const pet = document.getElementById("velto-pet");
    if (!pet || pet.hasAttribute("data-hidden")) return null;
    return pet.firstElementChild.style.backgroundPosition || "0px 0px";
  })()`);
  // Null stands both for a hidden pet and for one not placed yet. A test that expects a hidden pet
  // must first make sure that the element exists.
  if (position === null) return null;
  // The sheet is shifted left and up to show a cell, so the offsets are negative and their size
  // counts. Cells are 96 px wide and 104 px high: "-384px -1040px" gives column 4 and row 10,
  // returned as [10, 4].
  const [x, y] = position.split(" ").map((part) => Math.abs(parseFloat(part)));
  return [Math.round(y! / 104) + 0, Math.round(x! / 96) + 0];
}
/**
 * `left` and `top` are measured, for aiming the mouse. `right` and `bottom` are the inline style
 * texts, because the pet's place is kept as distances from those two edges.
 */
const petBox = (page: TestPage) =>
  page.evaluate<{ left: number; top: number; right: string; bottom: string }>(
    `(() => { const p = document.getElementById("velto-pet"); const r = p.getBoundingClientRect(); return { left: r.left, top: r.top, right: p.style.right, bottom: p.style.bottom }; })()`,
  );
/**
 * `buttons` is the mask of buttons held during the event: 0 on release or for a plain move, 2 for
 * the right button, 1 for the left. A move with the default button therefore counts as dragging,
 * so a mere hover must pass "none".
 */
const mouse = (page: TestPage, type: string, x: number, y: number, button = "left") =>
  live.browser.cdp.send(
    "Input.dispatchMouseEvent",
    { type, x, y, button, buttons: type === "mouseReleased" || button === "none" ? 0 : button === "right" ? 2 : 1, clickCount: 1 },
    page.sessionId,
  );

async function openPet(options: { visible?: boolean; width?: number } = {}): Promise<TestPage> {
  const page = await openTestPage(live.browser, {
    pageScript: script,
    width: options.width ?? 1200,
    height: 800,
    autoReply: (m) => (m.channel === PET_GET_VISIBLE_CHANNEL ? (options.visible ?? true) : m.channel === PET_SET_VISIBLE_CHANNEL ? true : null),
  });
  await page.navigate(live.engine.url);
  // The wait ends only when the pet is visible. The test for a switched-off preference cannot use
  // this function and opens its page itself.
  await until(() => page.evaluate<boolean>("!!document.getElementById('velto-pet') && !document.getElementById('velto-pet').hasAttribute('data-hidden')"), "the pet shown");
  return page;
}

describe("desktop pet", () => {
  it("waves when shown, idles, runs while the agent works and jumps when the run ends on the same page", async () => {
    const page = await openPet();
    try {
      expect(await page.evaluate("document.getElementById('velto-pet').getAttribute('aria-label')")).toBe("Tovi");
      await frames(page);
      // The clock has not moved yet, so the pet is still in the wave it starts with, row 3. The
      // 800 ms that follow are enough to end it and reach idle, row 0.
      expect((await shown(page))![0]).toBe(3);
      await tick(page, 800);
      expect((await shown(page))![0]).toBe(0);
      // A stop button outside the composer seat does not count.
      await page.evaluate(`document.body.insertAdjacentHTML("beforeend", '<button id="stray" aria-label="Stop generating">x</button>')`);
      await tick(page, 800);
      expect((await shown(page))![0]).toBe(0);
      // The same button inside the composer seat does count as a running agent, and the pet
      // changes to row 7.
      await page.evaluate(`document.querySelector("[data-composer-seat]").insertAdjacentHTML("beforeend", '<button id="stop" aria-label="Stop generating">x</button>')`);
      await tick(page, 800);
      expect((await shown(page))![0]).toBe(7);
      await page.evaluate(`document.getElementById("stop").remove()`);
      // Settling: still running for 1.5 s of quiet, then one jump and back to idle.
      await tick(page, 1200);
      expect((await shown(page))![0]).toBe(7);
      // Together with the 1200 ms before, 2000 ms have passed since the button went. That is
      // beyond the 1.5 s of quiet, and the jump in row 4 is still playing.
      await tick(page, 800);
      expect((await shown(page))![0]).toBe(4);
      await tick(page, 1000);
      expect((await shown(page))![0]).toBe(0);
      // A run that ends with a new failure row plays the failure.
      await page.evaluate(`document.body.insertAdjacentHTML("beforeend", '<div class="EvIC1a_turnStatus"></div>')`);
      await tick(page, 800);
      // The status element goes and the error row comes in one evaluation, so the page never rests
      // in a state where the run is over without its failure. The 2000 ms then cover the quiet
      // time, and row 5 shows in place of the jump.
      await page.evaluate(`document.querySelector(".EvIC1a_turnStatus").remove(); document.body.insertAdjacentHTML("beforeend", '<div class="Sixlwa_turnErrorRow"></div>')`);
      await tick(page, 2000);
      expect((await shown(page))![0]).toBe(5);
    } finally {
      await page.close();
    }
  });

  it("looks toward the pointer while idle and gives way to idle 4 s after the last move", async () => {
    const page = await openPet();
    try {
      // The opening wave must be over first, since the pet looks toward the pointer only while
      // idle.
      await tick(page, 800);
      const box = await petBox(page);
      // Half of the 96 by 104 cell, so these are the coordinates of the pet's centre.
      const cx = box.left + 48;
      const cy = box.top + 52;
      await mouse(page, "mouseMoved", cx - 80, cy, "none");
      await frames(page);
      expect(await shown(page)).toEqual([10, 4]);
      // At 30 px from the centre the pointer is too close to give a direction, and the pet falls
      // back to the idle row. At 80 px to the left and 90 px above it does look.
      await mouse(page, "mouseMoved", cx - 30, cy, "none");
      await frames(page);
      expect((await shown(page))![0]).toBe(0);
      await mouse(page, "mouseMoved", cx, cy - 90, "none");
      await frames(page);
      expect(await shown(page)).toEqual([9, 0]);
      // Just past the 4 s limit, counted from the last move.
      await tick(page, 4100);
      expect((await shown(page))![0]).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("is dragged past 4 px and keeps its place across a reload, clamped; a short press waves", async () => {
    const page = await openPet();
    try {
      await tick(page, 800);
      const box = await petBox(page);
      expect([box.right, box.bottom]).toEqual(["24px", "132px"]);
      const x = box.left + 48;
      const y = box.top + 52;
      // 3 px and release: a wave, no move.
      await mouse(page, "mousePressed", x, y);
      await mouse(page, "mouseMoved", x + 3, y);
      await mouse(page, "mouseReleased", x + 3, y);
      await frames(page);
      expect((await shown(page))![0]).toBe(3);
      // A press that stays within 4 px leaves the place untouched, so `right` still has its
      // starting value.
      expect((await petBox(page)).right).toBe("24px");
      await tick(page, 800);
      // A real drag: right first, then left.
      await mouse(page, "mousePressed", x, y);
      await mouse(page, "mouseMoved", x + 10, y);
      await frames(page);
      expect((await shown(page))![0]).toBe(1);
      // The direction follows the latest movement: the pointer was 10 px right of the press point
      // and is now 300 px left of it, so row 1 changes to row 2.
      await mouse(page, "mouseMoved", x - 300, y - 200);
      await frames(page);
      expect((await shown(page))![0]).toBe(2);
      await mouse(page, "mouseReleased", x - 300, y - 200);
      // The move is measured from the press point, and the detour to the right leaves no trace: 24
      // + 300 = 324 from the right edge and 132 + 200 = 332 from the bottom.
      expect(await petBox(page)).toMatchObject({ right: "324px", bottom: "332px" });
      expect(JSON.parse(await page.evaluate<string>("localStorage.getItem('velto-pet-position')"))).toEqual({ right: 324, bottom: 332 });
      // The next load restores it, clamped into a narrower window.
      await live.browser.cdp.send("Emulation.setDeviceMetricsOverride", { width: 300, height: 800, deviceScaleFactor: 1, mobile: false }, page.sessionId);
      await page.navigate(live.engine.url);
      await until(() => page.evaluate<boolean>("!!document.getElementById('velto-pet') && !document.getElementById('velto-pet').hasAttribute('data-hidden')"), "the pet shown again");
      expect(await petBox(page)).toMatchObject({ right: "204px", bottom: "332px" });
    } finally {
      await page.close();
    }
  });

  it("hides from its menu through the host's preference, and waves again when shown", async () => {
    const page = await openPet();
    try {
      await tick(page, 800);
      const box = await petBox(page);
      await mouse(page, "mousePressed", box.left + 40, box.top + 40, "right");
      await mouse(page, "mouseReleased", box.left + 40, box.top + 40, "right");
      await until(() => page.evaluate<boolean>("!!document.getElementById('velto-pet-menu')"), "the pet's menu");
      const menu = await page.evaluate<{ text: string; left: number; right: number; focused: boolean }>(`(() => {
        const m = document.getElementById("velto-pet-menu"); const r = m.getBoundingClientRect();
        return { text: m.innerText, left: r.left, right: r.right, focused: document.activeElement === m.querySelector("button") };
      })()`);
      expect(menu.text).toContain("Hide pet");
      expect(menu.text).toContain("Bring it back from the top-right menu › Show / Hide Pet");
      expect(menu.focused).toBe(true);
      // The window is 1200 px wide by openPet's default, and the menu must keep 8 px from its
      // right edge although the pet sits near it.
      expect(menu.right).toBeLessThanOrEqual(1200 - 8);
      // Escape closes it; a second opening and its item ask the host to hide the pet.
      await live.browser.cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 }, page.sessionId);
      expect(await page.evaluate("!!document.getElementById('velto-pet-menu')")).toBe(false);
      await mouse(page, "mousePressed", box.left + 40, box.top + 40, "right");
      await mouse(page, "mouseReleased", box.left + 40, box.top + 40, "right");
      await page.evaluate("document.querySelector('#velto-pet-menu button').click()");
      // The menu item only asks the host. The test then plays the host's part and pushes the new
      // preference itself.
      await page.waitFor((ms) => ms.some((m) => m.channel === PET_SET_VISIBLE_CHANNEL && m.payload === false));
      expect(await page.evaluate("!!document.getElementById('velto-pet-menu')")).toBe(false);
      await page.evaluateInWorld("globalThis.__qobPush('velto-pet:visibility', false), 0");
      expect(await shown(page)).toBeNull();
      // The text 'yes' is truthy but not a boolean, and it must not bring the pet back. Only the
      // real `true` below does.
      await page.evaluateInWorld("globalThis.__qobPush('velto-pet:visibility', 'yes'), 0");
      expect(await shown(page)).toBeNull();
      await page.evaluateInWorld("globalThis.__qobPush('velto-pet:visibility', true), 0");
      await frames(page);
      expect((await shown(page))![0]).toBe(3);
    } finally {
      await page.close();
    }
  });

  it("stays hidden while the host's preference is off", async () => {
    const page = await openTestPage(live.browser, { pageScript: script, autoReply: (m) => (m.channel === PET_GET_VISIBLE_CHANNEL ? false : null) });
    try {
      await page.navigate(live.engine.url);
      await page.waitFor((ms) => ms.some((m) => m.channel === PET_GET_VISIBLE_CHANNEL));
      // Without this wait a null from shown could simply mean that the pet is not in the page yet.
      // Once it is placed and 800 ms have passed, null proves that it is hidden.
      await until(() => page.evaluate<boolean>("!!document.getElementById('velto-pet')"), "the pet placed");
      await tick(page, 800);
      expect(await shown(page)).toBeNull();
    } finally {
      await page.close();
    }
  });
});
