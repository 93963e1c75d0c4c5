// Desktop storage under an engine page whose policy allows only its own
// scripts: the main window's real page script (isolated and main-world
// halves) in the machine's Chromium, with the host's storage handlers.
import { build } from "esbuild";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_STORAGE_CHANGE_CHANNEL, DESKTOP_STORAGE_LOAD_CHANNEL } from "../../common/channels.js";
import { MAIN_WINDOW_START_REQUESTS } from "../../common/main-window-page.js";
import { findChromium } from "../../platform/chromium/browser.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import type { DesktopWindow, PageScriptSpec } from "../../platform/contract.js";
import { html, loopbackServer, script, tempDir, testPlatform } from "../platform/helpers.js";
import { until } from "../support/until.js";

const ROOT = join(import.meta.dirname, "..", "..");
const POLICIES = ["script-src 'self'", "default-src 'self'; script-src 'self'; connect-src 'self'"];
const SNAPSHOT = { "zol.demo.visits": "1", "zol.sessions.current": '{"sessionId":"s-1"}' };

// The engine page's first script: what it sees, then the old public storage event
// forged twice (text and object detail), then a real write.
const FIRST_SCRIPT = `
window.__first = {
  visits: localStorage.getItem("zol.demo.visits"),
  session: localStorage["zol.sessions.current"],
  length: localStorage.length,
  keys: Object.keys(localStorage)
};
window.dispatchEvent(new CustomEvent("zol-desktop-storage-change", { detail: JSON.stringify({ type: "clear" }) }));
window.dispatchEvent(new CustomEvent("zol-desktop-storage-change", { detail: { type: "set", key: "forged", val: "1" } }));
window.__afterForged = { length: localStorage.length, forged: localStorage.getItem("forged") };
localStorage.setItem("zol.demo.visits", String(Number(localStorage.getItem("zol.demo.visits")) + 1));
`;

let dir: ReturnType<typeof tempDir>;
let platform: ChromiumPlatform;
let server: Awaited<ReturnType<typeof loopbackServer>>;
let spec: PageScriptSpec;
const changes: Array<{ payload: unknown; isMainFrame: boolean }> = [];
const windows: DesktopWindow[] = [];

async function bundle(entry: string, outName: string): Promise<string> {
  const outfile = join(dir.path, outName);
  await build({ entryPoints: [join(ROOT, entry)], bundle: true, format: "iife", target: "chrome120", outfile, logLevel: "warning" });
  return outfile;
}

describe.skipIf(!findChromium())("desktop storage under a strict page policy", () => {
  beforeAll(async () => {
    dir = tempDir();
    spec = {
      path: await bundle("page-scripts/main-window/index.ts", "main-window.js"),
      mainWorldPath: await bundle("page-scripts/main-window/main-world.ts", "main-window.main-world.js"),
      args: { platform: "linux" },
      // As the host gives it: the storage load rides with the document's first synchronous request.
      startRequests: [...MAIN_WINDOW_START_REQUESTS],
    };
    const routes: Parameters<typeof loopbackServer>[0] = { "/first.js": script(FIRST_SCRIPT) };
    POLICIES.forEach((policy, index) => {
      routes[`/engine-${index}`] = html(
        `<!doctype html><head><script>window.__inline = 1;</script><script src="/first.js"></script></head><body>engine</body>`,
        { "Content-Security-Policy": policy },
      );
    });
    server = await loopbackServer(routes);
    platform = testPlatform(dir.path);
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
    platform.messaging.handleSync(DESKTOP_STORAGE_LOAD_CHANNEL, () => Object.entries(SNAPSHOT));
    platform.messaging.on(DESKTOP_STORAGE_CHANGE_CHANNEL, (sender, payload) => changes.push({ payload, isMainFrame: sender.isMainFrame }));
  }, 60_000);

  afterAll(async () => {
    for (const window of windows) if (!window.isDestroyed()) window.destroy();
    await platform?.close();
    await server?.close();
    await dir?.remove();
  });

  it.each(POLICIES.map((policy, index) => [policy, index] as const))(
    "under %s the first script sees the stored items, its write reaches the host, and the old public event does nothing",
    async (_policy, index) => {
      changes.length = 0;
      const window = platform.windows.create({ width: 900, height: 700, show: false, pageScript: spec });
      windows.push(window);
      await window.page.loadURL(`${server.origin}/engine-${index}`);
      // The policy is in force: the page's own inline script did not run.
      expect(await window.page.executeJavaScript("typeof window.__inline")).toBe("undefined");
      expect(await window.page.executeJavaScript("window.__first")).toEqual({
        visits: "1",
        session: '{"sessionId":"s-1"}',
        length: 2,
        keys: ["zol.demo.visits", "zol.sessions.current"],
      });
      expect(await window.page.executeJavaScript("window.__afterForged")).toEqual({ length: 2, forged: null });
      // Changes arrive in the page's order, so a forwarded forged event would come before the write.
      await until(() => changes.length > 0, "the page's write at the host");
      expect(changes).toEqual([{ payload: { type: "set", key: "zol.demo.visits", val: "2" }, isMainFrame: true }]);
      window.destroy();
    },
    60_000,
  );
});
