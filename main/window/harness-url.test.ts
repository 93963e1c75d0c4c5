/*
 * Tests the address helpers with tables of inputs and expected results, and the cookie clearing
 * against an in-memory store that records each removal. No window or network is involved.
 */
import { describe, expect, it } from "vitest";
import type { Cookie, CookieStore } from "../../platform/contract.js";
import { clearStaleHarnessAuthCookies, desktopHarnessUrl, isAbortedNavigationError, shouldLoadHarnessUrl } from "./harness-url.js";

describe("desktopHarnessUrl", () => {
  // Without a token, darwin gets its input back unparsed, so no slash is added after the port.
  // Elsewhere the URL is serialized again, and the token comes first because it is set first.
  it.each([
    ["darwin", null, "http://127.0.0.1:43229"],
    ["darwin", "t1", "http://127.0.0.1:43229/?token=t1"],
    ["win32", null, "http://127.0.0.1:43229/?zol-desktop-mode=advanced&zol-desktop-platform=win32&zol-desktop-titlebar-inset=36"],
    ["win32", "t", "http://127.0.0.1:43229/?token=t&zol-desktop-mode=advanced&zol-desktop-platform=win32&zol-desktop-titlebar-inset=36"],
  ] as const)("%s with token %j", (platform, token, url) => {
    expect(desktopHarnessUrl("http://127.0.0.1:43229", platform, token)).toBe(url);
  });

  it("an unparsable address is returned unchanged", () => {
    expect(desktopHarnessUrl("not a url", "win32", "t")).toBe("not a url");
  });
});

describe("shouldLoadHarnessUrl", () => {
  // Only origins are compared: another port loads, another token does not. An address with no
  // usable origin, such as "garbage", loads as well.
  it.each([
    ["", "http://127.0.0.1:1/", true],
    ["about:blank", "http://127.0.0.1:1/", true],
    ["http://127.0.0.1:1/?token=old", "http://127.0.0.1:2/?token=old", true],
    ["http://127.0.0.1:1/?token=old", "http://127.0.0.1:1/?token=new", false],
    ["file:///x/recovery.html", "http://127.0.0.1:1/", true],
    ["garbage", "http://127.0.0.1:1/", true],
  ])("%s → %s", (current, target, load) => {
    expect(shouldLoadHarnessUrl(current, target)).toBe(load);
  });
});

function cookieStore(cookies: Cookie[]) {
  const removed: [string, string][] = [];
  const store: CookieStore = {
    // Here `domain` includes the port, and a cookie is found only when asked for by its bare
    // origin with a final slash. A query that still held the token would find nothing.
    get: async ({ url }) => cookies.filter((c) => url === `http://${c.domain}/`),
    remove: async (url, name) => void removed.push([url, name]),
  };
  return { store, removed };
}
const cookie = (name: string, domain: string): Cookie => ({ name, value: "v", domain, path: "/", secure: false, httpOnly: true });

describe("clearStaleHarnessAuthCookies", () => {
  it("removes the prefixed cookies of the loopback origin when a token is given", async () => {
    const { store, removed } = cookieStore([cookie("zol-auth-a", "127.0.0.1:5"), cookie("other", "127.0.0.1:5"), cookie("zol-auth-b", "127.0.0.1:5")]);
    expect(await clearStaleHarnessAuthCookies(store, "http://127.0.0.1:5/?token=t", "t")).toBe(2);
    expect(removed).toEqual([["http://127.0.0.1:5/", "zol-auth-a"], ["http://127.0.0.1:5/", "zol-auth-b"]]);
  });

  // The store does hold a matching cookie for example.com, so the second case proves that the
  // loopback check stops the removal. The others stop at the missing token and at the failed
  // parse.
  it.each([
    ["http://127.0.0.1:5/", null],
    ["http://example.com/", "t"],
    ["::nonsense", "t"],
  ])("removes nothing for %s with token %j", async (url, token) => {
    const { store, removed } = cookieStore([cookie("zol-auth-a", "example.com")]);
    expect(await clearStaleHarnessAuthCookies(store, url, token)).toBe(0);
    expect(removed).toEqual([]);
  });
});

describe("isAbortedNavigationError", () => {
  // Any one of `code`, `errno` or the message is enough. In a message the name must start a word
  // and the number must be exactly -3, so -30 fails. A bare string is not an object and gives
  // false.
  it.each([
    [{ code: "ERR_ABORTED" }, true],
    [{ errno: -3 }, true],
    [new Error("load failed ERR_ABORTED (-3) loading x"), true],
    [new Error("ERR_ABORTED(-3)"), true],
    [new Error("load failed ERR_ABORTED (-30) loading"), false],
    [new Error("xERR_ABORTED (-3)"), false],
    ["ERR_ABORTED (-3)", false],
    [null, false],
  ])("%j → %s", (error, aborted) => {
    expect(isAbortedNavigationError(error)).toBe(aborted);
  });
});
