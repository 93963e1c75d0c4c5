// The page session: the profile's cookies, its cache and the permission
// handlers.
import type { Cookie, PageSession } from "../contract.js";
import type { AdapterContext } from "./context.js";
import type { PermissionRules } from "./permissions.js";
import type { Targets } from "./targets.js";

/**
 * The DevTools connection is read from the context at each call, so the session may be created
 * before the browser is up, but the cookie list can be read only afterwards.
 */
export function createSession(ctx: AdapterContext, targets: Targets, permissions: PermissionRules): PageSession {
  return {
    cookies: {
      // Fetches the whole cookie list and filters it here; an empty filter keeps every cookie.
      // Both conditions must hold when name and url are given.
      async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
        const { cookies } = await ctx.cdp.send("Storage.getCookies");
        return (cookies as any[])
          .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.url === undefined || cookieMatchesUrl(c, filter.url)))
          .map((c) => ({
            name: c.name,
            value: c.value,
            domain: c.domain,
            path: c.path,
            secure: c.secure,
            httpOnly: c.httpOnly,
            ...(c.session || c.expires < 0 ? {} : { expirationDate: c.expires }),
          }));
      },
      async remove(url: string, name: string): Promise<void> {
        await targets.serviceCommand("Network.deleteCookies", { name, url });
      },
    },
    async clearCache(): Promise<void> {
      await targets.serviceCommand("Network.clearBrowserCache", {});
    },
    setPermissionCheckHandler: (handler) => permissions.setCheckHandler(handler),
    setPermissionRequestHandler: (handler) => permissions.setRequestHandler(handler),
  };
}

export function cookieMatchesUrl(cookie: { domain: string; path: string; secure: boolean }, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname;
  const domain = cookie.domain.replace(/^\./, "");
  // A leading dot admits subdomains: ".b.c" fits "b.c" and "a.b.c" but not "xb.c", while "b.c"
  // without the dot fits that host alone.
  const domainOk = cookie.domain.startsWith(".") ? host === domain || host.endsWith("." + domain) : host === domain;
  const path = cookie.path || "/";
  // The added slash keeps matches on whole segments: "/docs" fits "/docs/a" but not "/docsearch".
  const pathOk = parsed.pathname === path || parsed.pathname.startsWith(path.endsWith("/") ? path : path + "/");
  // Secure cookies also match over plain HTTP on the two loopback names.
  return domainOk && pathOk && (!cookie.secure || parsed.protocol === "https:" || host === "127.0.0.1" || host === "localhost");
}
