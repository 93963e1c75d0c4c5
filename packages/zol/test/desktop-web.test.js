/*
 * Checks what the engine page offers the desktop host: sign-in by launch token, and the attributes
 * and storage script added to the HTML. Each case gets its own server on a free port from
 * `withServer` and reads the raw responses with fetch, so the page's scripts never run.
 */
import { describe, expect, it } from "vitest";
import { startServer } from "../lib/server.js";

async function withServer(run) {
  const server = await startServer({ host: "127.0.0.1", port: 0, token: "launch-token", scenario: { status: 200 }, bundles: [] });
  try {
    await run(`http://127.0.0.1:${server.address().port}`, server.address().port);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe("desktop additions of the engine page", () => {
  it("the launch token signs in with a zol-auth-<port> cookie; a wrong one does not", async () => {
    await withServer(async (base, port) => {
      const wrong = await fetch(`${base}/?token=nope`);
      expect(wrong.headers.get("set-cookie")).toBeNull();
      const login = await fetch(`${base}/?token=launch-token`);
      const cookie = login.headers.get("set-cookie") ?? "";
      // The name must carry the port actually bound, not the requested 0. The character class
      // matches the base64url text of the session value.
      expect(cookie).toMatch(new RegExp(`^zol-auth-${port}=[A-Za-z0-9_-]+; Path=/; HttpOnly`));
      const pair = cookie.split(";")[0];
      expect(await (await fetch(`${base}/api/auth`, { headers: { cookie: pair } })).json()).toEqual({ authenticated: true, cookie: `zol-auth-${port}` });
      expect((await (await fetch(`${base}/api/auth`)).json()).authenticated).toBe(false);
    });
  });

  it("shows the desktop query keys on the root element and reads local storage first", async () => {
    await withServer(async (base) => {
      const html = await (await fetch(`${base}/?zol-desktop-mode=advanced&zol-desktop-platform=win32&zol-desktop-titlebar-inset=36`)).text();
      // The attributes follow the order of the server's key table, which this pattern relies on.
      expect(html).toMatch(/<html[^>]* data-zol-desktop-mode="advanced" data-zol-desktop-platform="win32" data-zol-desktop-titlebar-inset="36"/);
      // The script has to stand ahead of the title, directly after the opening head tag, to see
      // storage before the client script does.
      expect(html.indexOf("data-zol-storage-probe")).toBeLessThan(html.indexOf("<title>"));
    });
  });
});
