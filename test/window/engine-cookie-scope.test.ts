// The engine's session cookie stays with the engine's own origin: another
// loopback server that the application's windows reach never receives it.
import http, { type IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../platform/chromium/browser.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import { ENGINE_COOKIE_SWITCH } from "../../main/startup/program-entry.js";
import { closeServer, makeTempDir, removeTempDir, createTestPlatform } from "../support/host-fixture.js";

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * promise resolves from the listen callback. The onRequest callback runs before the headers go
 * out: what it returns becomes one Set-Cookie header per entry, and an empty array sets none.
 */
function server(onRequest: (request: IncomingMessage) => string[]): Promise<{ server: http.Server; origin: string }> {
  const s = http.createServer((request, response) => {
    const cookies = onRequest(request);
    for (const cookie of cookies) response.appendHeader("set-cookie", cookie);
    response.setHeader("content-type", request.url?.endsWith(".png") ? "image/png" : "text/html");
    response.end(request.url?.endsWith(".png") ? "" : "<!doctype html><title>x</title><p>x</p>");
  });
  return new Promise((resolve) => s.listen(0, "127.0.0.1", () => resolve({ server: s, origin: `http://127.0.0.1:${(s.address() as { port: number }).port}` })));
}

describe.skipIf(!findChromium())("the engine's session cookie in Chromium", () => {
  let dir: string;
  let platform: ChromiumPlatform;
  let engine: { server: http.Server; origin: string };
  let other: { server: http.Server; origin: string };
  const seenByOther: string[] = [];
  const seenByEngine: string[] = [];

  beforeAll(async () => {
    dir = await makeTempDir("qob-cookie-scope-");
    engine = await server((request) => {
      seenByEngine.push(request.headers.cookie ?? "");
      // The engine variable is assigned when the awaited server resolves, so its origin can be
      // read here at request time but not while the server is being set up. Cookies are not
      // separated by port, which is why the name carries it.
      const port = new URL(engine.origin).port;
      return request.url === "/login" ? [`zol-auth-${port}=secret-session; Path=/; HttpOnly; SameSite=Lax`] : [];
    });
    other = await server((request) => {
      seenByOther.push(`${request.url} ${request.headers.cookie ?? ""}`);
      return [];
    });
    platform = createTestPlatform(dir, { appName: "qob-cookie-scope-test" });
    // The switch goes in before whenReady is awaited, so it is in place before the test opens a
    // window.
    platform.app.appendSwitch(...ENGINE_COOKIE_SWITCH);
    platform.app.on("window-all-closed", () => {});
    await platform.app.whenReady();
  }, 60_000);

  afterAll(async () => {
    try {
      // Optional chaining covers a beforeAll that failed before the platform existed; the finally
      // block still closes both servers when closing the platform rejects.
      await platform?.close();
    } finally {
      await closeServer(engine?.server);
      await closeServer(other?.server);
      await removeTempDir(dir);
    }
  });

  it("reaches the engine's own requests and no request to another loopback port", async () => {
    const window = platform.windows.create({ width: 400, height: 300, show: false });
    await window.page.loadURL(`${engine.origin}/login`);
    // The cookie arrives with the response to /login, so this second load is the first navigation
    // that can carry it. Without this positive check, the absence at the other server would prove
    // nothing.
    await window.page.loadURL(`${engine.origin}/again`);
    expect(seenByEngine.at(-1)).toContain("secret-session");
    // An image, a navigation and a favicon of the other server, from the engine's page and its own.
    await window.page.executeJavaScript(`new Promise((resolve) => { const img = new Image(); img.onload = img.onerror = () => resolve(0); img.src = ${JSON.stringify(`${other.origin}/pixel.png`)}; })`);
    await window.page.loadURL(`${other.origin}/page`);
    // The image and the navigation make two requests; a favicon request may or may not have come
    // yet, so the count is a lower bound. It also keeps the next check from passing on an empty
    // list.
    expect(seenByOther.length).toBeGreaterThanOrEqual(2);
    expect(seenByOther.filter((line) => line.includes("secret-session"))).toEqual([]);
    window.destroy();
  }, 60_000);
});
