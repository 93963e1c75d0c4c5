// Screenshots of the desktop pet over the development engine's page (idle,
// working, its menu) and of the Windows title-bar layout with the open
// application-menu view, in both languages, light and dark, in headless
// Chromium. Usage: npx tsx scripts/pet-windows-screenshots.ts OUTPUT_DIR
// Chinese text needs a CJK font (Debian: fonts-noto-cjk).
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PET_GET_VISIBLE_CHANNEL, DESKTOP_MENU_ZOOM_FACTOR_CHANNEL } from "../common/channels.js";
import { bundleTestEntry, ROOT } from "../test/overlay/fixtures.js";
import { startDevEngine } from "../test/support/dev-engine.js";
import { launchTestBrowser, openTestPage, type TestBrowser, type TestPage } from "../test/support/test-browser.js";
import { until } from "../test/support/until.js";

const bundle = (entry: string, args: Record<string, unknown>) => bundleTestEntry(join("test", "addons", "fixtures", entry), args);

async function shoot(browser: TestBrowser, page: TestPage, file: string): Promise<void> {
  const { data } = await browser.cdp.send<{ data: string }>("Page.captureScreenshot", { format: "png" }, page.sessionId);
  writeFileSync(file, Buffer.from(data, "base64"));
}

const tick = (page: TestPage, ms: number) => page.evaluateInWorld(`globalThis.__qobTestClock.advance(${ms}), new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))`);

export async function writePetWindowsScreenshots(outputDir: string): Promise<string[]> {
  mkdirSync(outputDir, { recursive: true });
  const browser = await launchTestBrowser();
  const engine = await startDevEngine();
  const files: string[] = [];
  try {
    for (const locale of ["en", "zh"] as const) {
      for (const dark of [false, true]) {
        const tag = `${locale}-${dark ? "dark" : "light"}`;
        const pet = await openTestPage(browser, {
          pageScript: await bundle("pet-entry.ts", { locale, platform: "linux" }),
          width: 1200,
          height: 760,
          dark,
          autoReply: (m) => (m.channel === PET_GET_VISIBLE_CHANNEL ? true : { ok: true }),
        });
        await pet.navigate(`${engine.url}&lang=${locale}`);
        await until(() => pet.evaluate<boolean>("!!document.getElementById('velto-pet') && !document.getElementById('velto-pet').hasAttribute('data-hidden')"), "the pet");
        await pet.evaluate("new Promise((r) => setTimeout(r, 300))");
        await tick(pet, 800);
        files.push(join(outputDir, `pet-idle-${tag}.png`));
        await shoot(browser, pet, files.at(-1)!);
        await pet.evaluate(`document.querySelector("[data-composer-seat]").insertAdjacentHTML("beforeend", '<button id="stop" aria-label="Stop generating">■</button>')`);
        await tick(pet, 800);
        files.push(join(outputDir, `pet-working-${tag}.png`));
        await shoot(browser, pet, files.at(-1)!);
        const box = await pet.evaluate<{ x: number; y: number }>("(() => { const r = document.getElementById('velto-pet').getBoundingClientRect(); return { x: r.left + 30, y: r.top + 30 }; })()");
        for (const type of ["mousePressed", "mouseReleased"]) await browser.cdp.send("Input.dispatchMouseEvent", { type, x: box.x, y: box.y, button: "right", buttons: type === "mousePressed" ? 2 : 0, clickCount: 1 }, pet.sessionId);
        await until(() => pet.evaluate<boolean>("!!document.getElementById('velto-pet-menu')"), "the pet's menu");
        files.push(join(outputDir, `pet-menu-${tag}.png`));
        await shoot(browser, pet, files.at(-1)!);
        await pet.close();

        // The Windows layout with the menu view drawn where the host lays it, over the caption band.
        const win = await openTestPage(browser, { pageScript: await bundle("titlebar-entry.ts", {}), width: 1200, height: 760, dark, autoReply: () => ({ ok: true }) });
        await win.navigate(`${engine.url}&lang=${locale}`);
        await win.evaluate("new Promise((r) => setTimeout(r, 300))");
        files.push(join(outputDir, `windows-layout-${tag}.png`));
        await shoot(browser, win, files.at(-1)!);
        await win.close();

        const menu = await openTestPage(browser, {
          pageScript: await bundle("windows-menu-entry.ts", {}),
          width: 304,
          height: 760,
          dark,
          autoReply: (m) => (m.channel === DESKTOP_MENU_ZOOM_FACTOR_CHANNEL ? { zoomFactor: 1 } : { ok: true }),
        });
        const url = pathToFileURL(join(ROOT, "resources", "windows-menu.html"));
        url.searchParams.set("locale", locale);
        url.searchParams.set("theme", dark ? "dark" : "light");
        url.searchParams.set("developer", "0");
        await menu.navigate(url.href);
        await menu.evaluate("document.documentElement.style.background = " + JSON.stringify(dark ? "#1e1f22" : "#f3f4f6"));
        await menu.evaluate("document.getElementById('application-menu-button').click(), new Promise((r) => setTimeout(r, 100))");
        files.push(join(outputDir, `windows-menu-${tag}.png`));
        await shoot(browser, menu, files.at(-1)!);
        await menu.close();
      }
    }
  } finally {
    await browser.close();
    await engine.stop();
  }
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outputDir = process.argv[2];
  if (!outputDir) {
    console.error("usage: npx tsx scripts/pet-windows-screenshots.ts OUTPUT_DIR");
    process.exit(2);
  }
  const files = await writePetWindowsScreenshots(resolve(outputDir));
  console.log(`${files.length} screenshots in ${resolve(outputDir)}`);
}
