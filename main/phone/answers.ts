// How the bridge answers: the fixed headers, the response functions, the
// origin check, and the secrets' helpers shared by its routes.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { closeUnlessRead, firstHeaderValue } from "./net.js";

export const FIXED_HEADERS: Readonly<Record<string, string>> = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "content-security-policy": "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'",
};

/** A failure of a request, answered 500 with its message. */
export class RouteError extends Error {}

export const newToken = (): string => randomBytes(32).toString("base64url");

/** Same length and equal, compared in constant time. */
export function sameSecret(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function html(response: ServerResponse, body: string): void {
  if (response.destroyed) return;
  closeUnlessRead(response);
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(body);
}

export function text(response: ServerResponse, status: number, body: string): void {
  if (response.destroyed) return;
  closeUnlessRead(response);
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  response.end(body);
}

export function json(response: ServerResponse, status: number, body: unknown): void {
  if (response.destroyed) return;
  if (response.headersSent) {
    response.end();
    return;
  }
  closeUnlessRead(response);
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(body));
}

export function redirect(response: ServerResponse, location: string, status = 302): void {
  if (response.destroyed) return;
  closeUnlessRead(response);
  response.writeHead(status, { location });
  response.end();
}

/** A PNG read from disk on each request; 404 with the given text when there is none. */
export async function image(response: ServerResponse, path: string | undefined, cacheControl: string, missing: string): Promise<void> {
  if (!path) return text(response, 404, missing);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return text(response, 404, missing);
  }
  if (response.destroyed) return;
  response.writeHead(200, { "content-type": "image/png", "cache-control": cacheControl });
  response.end(bytes);
}

/** Refuses a request another site's page sent (fetch metadata, or an origin other than the host). */
export function verifyTrustedOrigin(request: IncomingMessage): void {
  const site = firstHeaderValue(request.headers["sec-fetch-site"]);
  if (site !== undefined && site !== "same-origin" && site !== "none") throw new RouteError("Cross-site request rejected.");
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (origin !== undefined && host !== undefined) {
    let originHost: string;
    try {
      originHost = new URL(origin).host;
    } catch {
      throw new RouteError("Cross-origin request rejected.");
    }
    if (originHost.toLowerCase() !== host.toLowerCase()) throw new RouteError("Cross-origin request rejected.");
  }
}
