// The main window's pure rules: address classes and trust, the permission
// rule, the private scheme's names and answers, the HTTP cache origin file,
// and the small helpers of window creation.
import { readFileSync } from "node:fs";
import { dirname, isAbsolute, relative, sep } from "node:path";
import { readResourceInside } from "../../common/kit/resource-file.js";
import { fileURLToPath } from "node:url";
import type { PageSession, PlatformName } from "../../platform/contract.js";
import { errorMessage } from "../../common/kit/errors.js";
import { writeFileWholeSync } from "../kit/whole-file.js";

export function isHarnessUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" && (parsed.hostname === "127.0.0.1" || parsed.hostname === "localhost");
  } catch {
    return false;
  }
}

export interface AppTrustContext {
  /** Only `file:` pages below this directory are the application's own. */
  resourcesDirectory: string | null;
  /** The origin under which the platform serves the private scheme, when it is not the scheme itself. */
  schemeOrigin?: string | null;
  /** The engine's own origin (the running engine's, else the one last shown); no other loopback server counts. */
  harnessOrigin?: string | null;
  /** The phone bridge's origin: only its desktop pairing page counts. */
  phoneBridgeOrigin?: string | null;
}

/** The phone bridge's page for the desktop's pairing window (with or without its one-time key). */
export const PHONE_BRIDGE_DESKTOP_PATH = "/desktop";

export function isFileBelow(url: URL, directory: string): boolean {
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  const rel = relative(directory, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

export function isTrustedAppUrlIn(url: string, trust: AppTrustContext): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  switch (parsed.protocol) {
    case "zol-recovery:":
    case "zol-desktop:":
      return true;
    case "https:":
      return !!trust.schemeOrigin && parsed.origin === trust.schemeOrigin;
    case "file:":
      return trust.resourcesDirectory !== null && isFileBelow(parsed, trust.resourcesDirectory);
    case "http:":
      if (!isHarnessUrl(url)) return false;
      if (trust.harnessOrigin && parsed.origin === trust.harnessOrigin) return true;
      // The pairing page reloads itself; the bridge's other routes are for its own scripts.
      return !!trust.phoneBridgeOrigin && parsed.origin === trust.phoneBridgeOrigin && parsed.pathname === PHONE_BRIDGE_DESKTOP_PATH;
    default:
      return false;
  }
}

export function canGrantWindowPermission(permission: string, requestingUrl: string | null | undefined, isMainFrame: boolean): boolean {
  if (permission !== "clipboard-sanitized-write" && permission !== "notifications") return false;
  if (!isMainFrame) return false;
  return !!requestingUrl && isHarnessUrl(requestingUrl);
}

export function shouldKeepRunningInBackground(platform: PlatformName, quitting: boolean): boolean {
  return platform === "win32" && !quitting;
}

export function trafficLightPosition(zoomFactor: number): { x: number; y: number } {
  return { x: Math.round(16 * zoomFactor) - 2, y: 9 };
}

/** The page's text split into physical lines, so a line of it cannot pass for a host line. */
export function physicalLines(text: string): string[] {
  return text.split(/\r\n|\r|\n|\u2028|\u2029/).filter((line) => line.trim() !== "");
}

export type CacheClearOutcome = "unchanged" | "cleared" | "failed";

export async function clearStaleLoopbackHttpCache(
  cache: Pick<PageSession, "clearCache">,
  statePath: string,
  nextOrigin: string,
  note: (line: string) => void,
): Promise<CacheClearOutcome> {
  try {
    if (readFileSync(statePath, "utf8").trim() === nextOrigin) return "unchanged";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      note(`[desktop] loopback HTTP cache origin state read failed: ${errorMessage(error)}`);
    }
  }
  try {
    await cache.clearCache();
  } catch (error) {
    note(`[desktop] stale loopback HTTP cache cleanup failed: ${errorMessage(error)}`);
    return "failed";
  }
  try {
    writeFileWholeSync(statePath, `${nextOrigin}\n`);
  } catch (error) {
    note(`[desktop] loopback HTTP cache origin state write failed: ${errorMessage(error)}`);
  }
  return "cleared";
}

export const DESKTOP_SCHEME = "zol-desktop";
export const DESKTOP_HOST = "desktop";
export const SAFE_MODE_PAGE = "safe-mode.html";

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".gif": "image/gif",
};

const RESOURCE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;

export function resolveDesktopResourceName(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${DESKTOP_SCHEME}:` || parsed.hostname !== DESKTOP_HOST) return null;
  let name: string;
  try {
    name = decodeURIComponent(parsed.pathname.replace(/^\/+/, ""));
  } catch {
    return null;
  }
  if (!RESOURCE_NAME.test(name)) return null;
  const dot = name.lastIndexOf(".");
  if (dot < 0 || !Object.hasOwn(CONTENT_TYPES, name.slice(dot))) return null;
  return name;
}

export interface DesktopResourceResponse {
  status: 200 | 404;
  contentType: string;
  body: Buffer;
}

/**
 * The answer of the private scheme for one request. The file is read through
 * the one resource reader: a link in the resources folder that leads out of it is not followed.
 */
export async function desktopResourceResponse(url: string, resolvePath: (name: string) => string): Promise<DesktopResourceResponse> {
  const notFound: DesktopResourceResponse = { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
  const name = resolveDesktopResourceName(url);
  if (!name) return notFound;
  let file: string;
  try {
    file = resolvePath(name);
  } catch {
    return notFound;
  }
  // A name holds no slash: the folder it is served from is the file's own.
  const body = await readResourceInside(dirname(file), file);
  if (!body) return notFound;
  return { status: 200, contentType: CONTENT_TYPES[name.slice(name.lastIndexOf("."))]!, body };
}

/** The canonical "zol-desktop://desktop/…" form of an address under the platform's origin for the scheme. */
export function canonicalDesktopResourceUrl(url: string, platformOrigin: string | null): string {
  if (!platformOrigin) return url;
  const base = platformOrigin.replace(/\/+$/, "");
  if (!url.startsWith(`${base}/`)) return url;
  return `${DESKTOP_SCHEME}://${DESKTOP_HOST}/${url.slice(base.length + 1)}`;
}
