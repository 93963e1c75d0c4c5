// The default session: a cookie jar the test seeds, cache clears, and the
// host's permission handlers, which tests consult as a page would.

import type { Cookie, CookieStore, PageSession, PermissionRequest } from "../contract.js";
import type { FakeContext } from "./context.js";

/**
 * Keeps cookies and permission handlers in memory and answers lookups from them. Reading by
 * address and removing both go through the one matching rule here: the host equals the cookie's
 * domain or is a subdomain of it, and the path matches on whole segments. So ".example.com" covers
 * "app.example.com" but not "myexample.com", and "/app" covers "/app/x" but not "/application".
 * The session creates its cookie store on the same context, so both write to one log.
 */
function cookieMatches(cookie: Cookie, url: URL): boolean {
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  const host = url.hostname.toLowerCase();
  if (host !== domain && !host.endsWith(`.${domain}`)) return false;
  // A secure cookie needs https, except on the local host, where plain http is accepted too.
  if (cookie.secure && url.protocol !== "https:" && host !== "localhost" && host !== "127.0.0.1") return false;
  const path = cookie.path || "/";
  return url.pathname === path || url.pathname.startsWith(path.endsWith("/") ? path : `${path}/`);
}

export class FakeCookieStore implements CookieStore {
  /** The jar; tests push cookies into it. */
  readonly jar: Cookie[] = [];

  constructor(private readonly ctx: FakeContext) {}

  set(cookie: Partial<Cookie> & { name: string; value: string; domain: string }): void {
    // The caller's fields come last and override the defaults.
    const full: Cookie = { path: "/", secure: false, httpOnly: false, ...cookie };
    // Name, domain and path together identify a cookie. They are compared as written, so
    // ".example.com" and "example.com" are two entries here although they match the same hosts.
    const index = this.jar.findIndex((c) => c.name === full.name && c.domain === full.domain && c.path === full.path);
    if (index >= 0) this.jar.splice(index, 1, full);
    else this.jar.push(full);
  }

  async get(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    this.ctx.log.record("session", "cookies.get", [filter]);
    const url = filter.url ? new URL(filter.url) : null;
    // An absent filter lets every cookie through. The result holds copies, so changing one leaves
    // the jar as it was.
    return this.jar.filter((c) => (filter.name === undefined || c.name === filter.name) && (!url || cookieMatches(c, url))).map((c) => ({ ...c }));
  }

  async remove(url: string, name: string): Promise<void> {
    this.ctx.log.record("session", "cookies.remove", [url, name]);
    const address = new URL(url);
    // Walks backwards because `splice` shifts the later entries down; a forward walk would skip
    // the one after a removal.
    for (let i = this.jar.length - 1; i >= 0; i -= 1) {
      const cookie = this.jar[i]!;
      if (cookie.name === name && cookieMatches(cookie, address)) this.jar.splice(i, 1);
    }
  }
}

export class FakeSession implements PageSession {
  readonly cookies: FakeCookieStore;
  cacheClears = 0;
  private checkHandler: ((request: PermissionRequest) => boolean) | null = null;
  private requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;

  constructor(private readonly ctx: FakeContext) {
    this.cookies = new FakeCookieStore(ctx);
  }

  async clearCache(): Promise<void> {
    this.ctx.log.record("session", "clearCache", []);
    this.cacheClears += 1;
  }

  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void {
    this.ctx.log.record("session", "setPermissionCheckHandler", [handler ? "handler" : null]);
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.ctx.log.record("session", "setPermissionRequestHandler", [handler ? "handler" : null]);
    this.requestHandler = handler;
  }

  // Test controls. Without a handler the platform grants, as a browser
  // engine's embedder default does; a host that forgets its handler shows up.

  hasPermissionHandlers(): { check: boolean; request: boolean } {
    return { check: this.checkHandler !== null, request: this.requestHandler !== null };
  }

  /** A synchronous permission check as a page would make it. */
  checkPermission(request: Partial<PermissionRequest> & { permission: string }): boolean {
    // The handler's answer is returned synchronously, unlike in `requestPermission`, which also
    // awaits a promise.
    return this.checkHandler ? this.checkHandler(permissionRequest(request)) : true;
  }

  /** A permission prompt as a page would ask for it. */
  async requestPermission(request: Partial<PermissionRequest> & { permission: string }): Promise<boolean> {
    return this.requestHandler ? await this.requestHandler(permissionRequest(request)) : true;
  }
}

/**
 * Fills in a partial request for both handlers. A destroyed page is not asked for its address,
 * which becomes an empty string; fields the caller gave win over those set here.
 */
function permissionRequest(request: Partial<PermissionRequest> & { permission: string }): PermissionRequest {
  return {
    requestingUrl: request.page && !request.page.isDestroyed() ? request.page.getURL() : "",
    page: null,
    isMainFrame: true,
    ...request,
  };
}
