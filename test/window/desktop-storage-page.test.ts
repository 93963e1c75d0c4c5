// Desktop storage end to end: the real main window in the machine's Chromium
// (through the adapter), the development engine's page, the host's store.
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_STORAGE_CHANGE_CHANNEL, DESKTOP_STORAGE_LOAD_CHANNEL } from "../../common/channels.js";
import { MAIN_WINDOW_START_REQUESTS } from "../../common/main-window-page.js";
import { findChromium } from "../../platform/chromium/browser.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import { DesktopStorageManager } from "../../main/window/desktop-storage.js";
import { configureTestMainWindow, makeTempDir, removeTempDir, startTestPlatform } from "../support/host-fixture.js";
import { startDevEngine, type DevEngine } from "../support/dev-engine.js";
import type { MainWindow } from "../../main/window/main-window.js";
import { TrustRules } from "../../main/window/trust-rules.js";
import { until } from "../support/until.js";

/**
 * Assigned in beforeAll and read through closures, so code that refers to it may be created
 * earlier but must not run earlier.
 */
let mainWindow: MainWindow;
/**
 * Builds the rules anew for every message and asks for the window at that moment. Both tests
 * create and destroy a window of their own, so a window captured once would be out of date in the
 * second.
 */
const trust = () =>
  new TrustRules({
    mainWindow: () => mainWindow.getMainWindow(),
    mainWindowShowsExpectedPage: (url) => mainWindow.showsExpectedPage(url),
    // These tests have neither a menu view nor a safe-mode frame, so the main window is the sole
    // source of accepted messages.
    windowsMenuView: () => null,
    safeModeFrameParent: () => null,
  });
const here = dirname(fileURLToPath(import.meta.url));

describe.skipIf(!findChromium())("desktop storage in the engine page", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let engine: DevEngine | undefined;
  let engineUrl: string;
  let store: DesktopStorageManager;
  // A function because dir is set in beforeAll; joining the paths while the suite is being
  // declared would meet an undefined directory.
  const profiles = () => ({ web: join(dir, "harness", "profiles", "web"), safe: join(dir, "harness", "profiles", "desktop-safe-mode") });

  // The order matters: the engine's address and token and both bundled scripts must exist before
  // the main window is configured with them, and the storage handlers must be in place before a
  // test opens a page.
  beforeAll(async () => {
    dir = await makeTempDir("storage-page-");
    const pageScript = join(dir, "storage-page-script.js");
    await build({ entryPoints: [join(here, "fixtures", "storage-page-script.ts")], bundle: true, format: "iife", target: "chrome120", outfile: pageScript, logLevel: "warning" });
    const mainWorld = join(dir, "storage-page-script.main-world.js");
    // The main-world half is bundled separately because it runs in the page's own world, apart
    // from the isolated page script.
    await build({ entryPoints: [join(here, "..", "..", "page-scripts", "main-window", "main-world.ts")], bundle: true, format: "iife", target: "chrome120", outfile: mainWorld, logLevel: "warning" });
    engine = await startDevEngine();
    engineUrl = engine.origin;
    platform = await startTestPlatform(dir, { appName: "qob-storage-test" });
    store = new DesktopStorageManager(profiles().web);
    mainWindow = configureTestMainWindow(platform, dir, { url: engineUrl, authToken: engine.token }, { pageScript: { path: pageScript, mainWorldPath: mainWorld, startRequests: [...MAIN_WINDOW_START_REQUESTS] }, desktopStorage: () => store });
    // A sender that is not the main window's expected page gets an empty list, not an error, and
    // learns nothing of the stored entries.
    platform.messaging.handleSync(DESKTOP_STORAGE_LOAD_CHANNEL, (sender) => (trust().isMainWindowRequest(sender) ? store.entriesInOrder() : []));
    platform.messaging.on(DESKTOP_STORAGE_CHANGE_CHANNEL, (sender, action) => {
      // Changes from other senders are dropped without an answer.
      if (trust().isMainWindowRequest(sender)) store.applyAction(action);
    });
  }, 60_000);

  // The optional calls cope with a beforeAll that stopped halfway. The finally block stops the
  // engine even when closing the browser fails, and the directory goes last because the store and
  // the browser platform work inside it.
  afterAll(async () => {
    store?.dispose();
    mainWindow?.dispose();
    try {
      await platform?.close();
    } finally {
      await engine?.stop();
      await removeTempDir(dir);
    }
  });

  // What the fixture's page script records at the start of a load. A null visits or session means
  // that the key was not stored then.
  type Seen = { visits: string | null; session: string | null; length: number | null; error: string | null };

  it("the page sees stored items at its first line, and what it writes survives reloads and profile switches", async () => {
    const window = mainWindow.createWindow();
    await mainWindow.openHarness(engineUrl);
    const page = window.page;
    expect(page.getURL()).toBe(`${engineUrl}/?token=${engine!.token}`);
    expect(await page.executeJavaScript("document.documentElement.dataset.zolAuthenticated")).toBe("1");
    // The store is still empty at the first line. The page then counts its visit, so the host
    // holds "1" shortly afterwards, and each later load sees the count of the one before.
    expect(await page.executeJavaScript<Seen>("window.__zolStorageAtStart")).toMatchObject({ visits: null, length: 0, error: null });
    await until(() => store.getItem("zol.demo.visits") === "1", "the first visit to reach the host");

    // The host's own entry is read by the page's first line at its next load, not before.
    store.setItem("zol.sessions.current", JSON.stringify({ sessionId: "repair-1" }));
    // Still null: a write on the host's side is not pushed into a page that is already open.
    expect(await page.executeJavaScript("localStorage.getItem('zol.sessions.current')")).toBeNull();
    // Clears the old document's record. Without this the poll below could find it before the
    // reload takes effect and pass on stale data.
    await page.executeJavaScript("window.__zolStorageAtStart = null; 0");
    mainWindow.reloadHarnessWindow();
    // An evaluation can fail while the page is being replaced. The catch turns that into "not
    // yet", because until gives up at once when its probe throws.
    const reloaded = await until(() => page.executeJavaScript<Seen | null>("window.__zolStorageAtStart").catch(() => null), "the reloaded page");
    expect(reloaded).toEqual({ visits: "1", session: '{"sessionId":"repair-1"}', length: 2, error: null });
    await until(() => store.getItem("zol.demo.visits") === "2", "the second visit to reach the host");

    // Each profile keeps its own entries; a page loaded after a switch sees the new profile's.
    store.switchProfile(profiles().safe);
    await page.executeJavaScript("window.__zolStorageAtStart = null; 0");
    page.reload();
    // The safe profile starts empty, so the count begins again at 1 there.
    expect(await until(() => page.executeJavaScript<Seen | null>("window.__zolStorageAtStart").catch(() => null), "the safe-mode load")).toMatchObject({ visits: null, length: 0 });
    await until(() => store.getItem("zol.demo.visits") === "1", "the safe-mode visit");
    store.switchProfile(profiles().web);
    await page.executeJavaScript("window.__zolStorageAtStart = null; 0");
    page.reload();
    // The web profile still has the "2" from before the switch, untouched by the safe-mode visit,
    // and its session entry makes the length 2.
    expect(await until(() => page.executeJavaScript<Seen | null>("window.__zolStorageAtStart").catch(() => null), "the normal load again")).toMatchObject({ visits: "2", length: 2 });
    await until(() => store.getItem("zol.demo.visits") === "3", "the third visit");

    // A flush at quit writes the file before it returns.
    store.flushSync();
    expect(JSON.parse(readFileSync(join(profiles().web, "desktop-storage.json"), "utf8"))).toEqual({ "zol.demo.visits": "3", "zol.sessions.current": '{"sessionId":"repair-1"}' });
    // The safe profile's file is complete although web is the current profile at the flush, so its
    // entries were not lost in the switch back.
    expect(JSON.parse(readFileSync(join(profiles().safe, "desktop-storage.json"), "utf8"))).toEqual({ "zol.demo.visits": "1" });
    window.destroy();
  }, 60_000);

  it("keeps the keys' order and a __proto__ key across a reload, and refuses a write past the quota with nothing stored", async () => {
    // The first test left a count and a session entry in this profile; the exact key order below
    // needs an empty start.
    store.clear();
    const window = mainWindow.createWindow();
    await mainWindow.openHarness(engineUrl);
    const page = window.page;
    await until(() => store.getItem("zol.demo.visits") === "1", "the first visit");
    // These keys expose a store built on a plain object: it would list "2" and "10" first, in
    // numeric order, and assigning "__proto__" would create no entry. The visit count was written
    // earlier and so comes first in the expected order.
    await page.executeJavaScript(`for (const k of ["b", "10", "a", "2", "__proto__"]) localStorage.setItem(k, "v" + k); 0`);
    const keys = "JSON.stringify(Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)))";
    const order = ["zol.demo.visits", "b", "10", "a", "2", "__proto__"];
    // Waiting for the last key written is enough, because changes reach the host in the page's
    // order.
    await until(() => store.getItem("__proto__") === "v__proto__", "the last key in the host");
    expect(store.entriesInOrder().map(([key]) => key)).toEqual(order);
    // A store far larger than one reply part still reaches the page whole (it travels in parts).
    store.setItem("big", "é".repeat(3_000_000));
    page.reload();
    await until(() => page.executeJavaScript<Seen | null>("window.__zolStorageAtStart").catch(() => null), "the page with the big entry");
    // Compared inside the page, so that only a boolean travels back and not three million
    // characters.
    expect(await page.executeJavaScript("localStorage.getItem('big') === 'é'.repeat(3000000)")).toBe(true);
    await page.executeJavaScript("localStorage.removeItem('big'); window.__zolStorageAtStart = null; 0");
    // The host must have dropped the entry before the next load, which would otherwise bring it
    // back.
    await until(() => store.getItem("big") === null, "the big entry removed in the host");
    page.reload();
    await until(() => page.executeJavaScript<Seen | null>("window.__zolStorageAtStart").catch(() => null), "the reloaded page");
    expect(JSON.parse(await page.executeJavaScript<string>(keys))).toEqual(order);
    expect(await page.executeJavaScript("localStorage.getItem('__proto__')")).toBe("v__proto__");

    // The value alone has 5 × 1024 × 1024 = 5,242,880 characters. The error is caught in the page
    // because only its name is needed, and the stored value and length are read right after the
    // refusal.
    const refused = await page.executeJavaScript<{ name: string; stored: string | null; length: number }>(`(() => {
      let name = "none";
      try { localStorage.setItem("huge", "x".repeat(${5 * 1024 * 1024})); } catch (error) { name = error.name; }
      return { name, stored: localStorage.getItem("huge"), length: localStorage.length };
    })()`);
    // The length is still 6, the number of keys in the expected order, so the refused write left
    // no partial entry.
    expect(refused).toEqual({ name: "QuotaExceededError", stored: null, length: order.length });
    store.flushSync();
    expect(store.getItem("huge")).toBeNull();
    const file = readFileSync(join(profiles().web, "desktop-storage.json"), "utf8");
    // Takes the keys from the text of the file, one per line at two spaces of indentation. Parsing
    // the JSON would move "2" and "10" to the front and hide a wrong order.
    expect([...file.matchAll(/^ {2}"([^"]+)":/gm)].map((m) => m[1])).toEqual(order);
    window.destroy();
  }, 60_000);
});
