// Token login: the launch token in `/?token=…` signs the browser in with a
// session cookie named after the engine's port ("zol-auth-<port>").
import { randomBytes, timingSafeEqual } from "node:crypto";

export const AUTH_COOKIE_PREFIX = "zol-auth-";

function sameText(a, b) {
  const left = Buffer.from(String(a));
  const right = Buffer.from(String(b));
  return left.length === right.length && timingSafeEqual(left, right);
}

function parseCookies(header) {
  const cookies = new Map();
  for (const part of String(header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

/** Sessions of one engine run; `port` is filled in once the server listens. */
export function createAuth({ token }) {
  const sessions = new Set();
  let port = 0;
  const cookieName = () => `${AUTH_COOKIE_PREFIX}${port}`;
  return {
    setPort(value) {
      port = value;
    },
    cookieName,
    /** A `Set-Cookie` value when the address carries the launch token, else null. */
    login(url) {
      const offered = url.searchParams.get("token");
      if (!token || offered === null || !sameText(offered, token)) return null;
      const session = randomBytes(18).toString("base64url");
      sessions.add(session);
      return `${cookieName()}=${session}; Path=/; HttpOnly; SameSite=Strict`;
    },
    isAuthenticated(request) {
      const value = parseCookies(request.headers.cookie).get(cookieName());
      return value !== undefined && sessions.has(value);
    },
  };
}
