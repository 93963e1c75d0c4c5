/*
 * Builds the address the desktop window loads, decides whether a window must load it again, clears
 * the engine's sign-in cookies and recognizes aborted navigations. An address that does not parse
 * never throws here: it comes back unchanged, counts as needing a load, or removes no cookies.
 */
import type { CookieStore } from "../../platform/contract.js";
import { WINDOWS_TITLEBAR_HEIGHT } from "./window-chrome.js";
import { originOf } from "../../common/kit/url.js";

export const HARNESS_AUTH_COOKIE_PREFIX = "zol-auth-";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

export function desktopHarnessUrl(url: string, platform: NodeJS.Platform, token?: string | null): string {
  if (platform !== "win32" && !token) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  // `set` replaces a token already in the address instead of adding a second one.
  if (token) parsed.searchParams.set("token", token);
  if (platform === "win32") {
    parsed.searchParams.set("zol-desktop-mode", "advanced");
    parsed.searchParams.set("zol-desktop-platform", "win32");
    parsed.searchParams.set("zol-desktop-titlebar-inset", String(WINDOWS_TITLEBAR_HEIGHT));
  }
  return parsed.toString();
}

/** A new token alone does not force a reload; another origin does. */
export function shouldLoadHarnessUrl(currentUrl: string, harnessUrl: string): boolean {
  if (currentUrl === "" || currentUrl === "about:blank") return true;
  const current = originOf(currentUrl);
  const target = originOf(harnessUrl);
  if (current === null || target === null) return true;
  return current !== target;
}

/** Removes the engine's old sign-in cookies on its loopback origin before a load with a fresh token. */
export async function clearStaleHarnessAuthCookies(cookies: CookieStore, url: string, token?: string | null): Promise<number> {
  if (!token) return 0;
  return removeHarnessAuthCookies(cookies, url);
}

/** Removes every sign-in cookie of the engine on the address's loopback origin; gives how many. */
export async function removeHarnessAuthCookies(cookies: CookieStore, url: string): Promise<number> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 0;
  }
  if (!LOOPBACK_HOSTS.has(parsed.hostname)) return 0;
  // Keeps scheme, host and port but drops path and query, so the token is not part of the cookie
  // lookup.
  const originUrl = `${parsed.origin}/`;
  const stale = (await cookies.get({ url: originUrl })).filter((cookie) => cookie.name.startsWith(HARNESS_AUTH_COOKIE_PREFIX));
  // If one removal rejects, the whole call rejects, so a returned count means that every removal
  // succeeded.
  await Promise.all(stale.map((cookie) => cookies.remove(originUrl, cookie.name)));
  return stale.length;
}

/**
 * The lookahead wants a space or the end after the closing bracket, so "ERR_ABORTED (-3)x" does
 * not match.
 */
const ABORTED_MESSAGE = /(?:^|\s)ERR_ABORTED\s*\(-3\)(?=\s|$)/;

export function isAbortedNavigationError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const record = error as { code?: unknown; errno?: unknown; message?: unknown };
  if (record.code === "ERR_ABORTED" || record.errno === -3) return true;
  return typeof record.message === "string" && ABORTED_MESSAGE.test(record.message);
}
