// The private resource scheme: each registered name gets a reserved https
// origin whose requests the adapter answers itself, never the network.
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { readResourceInside } from "../../common/kit/resource-file.js";
import type { ResourceScheme, SchemeHandler, SchemeResponse } from "../contract.js";
import type { CdpConnection } from "./cdp.js";

/**
 * Looked up by lower-cased extension; anything not listed is sent as application/octet-stream.
 * Since answers carry nosniff, a script or stylesheet type has to be listed here for the browser
 * to accept it.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The .invalid top-level domain is reserved and never resolves, so such an address cannot belong
 * to a real site, while https still gives the page a secure origin.
 */
export function schemeOrigin(name: string): string {
  return `https://${name}.invalid`;
}

/** The file below `directory` that an address path names, or null when it would leave it. */
export function resolveBelow(directory: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Checked after decoding, so "%5C" and "%00" are caught as well. A backslash would act as a
  // separator on Windows, and a zero byte cannot be part of a file name.
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  // Splitting the decoded text turns an encoded slash into a real separator, so hidden ".."
  // segments show up here. Empty segments are dropped: "//img//a.png" names the same file as
  // "/img/a.png", and "/" alone names nothing.
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.length === 0 || segments.some((s) => s === "." || s === "..")) return null;
  const root = resolve(directory);
  const file = resolve(join(root, ...segments));
  const rel = relative(root, file);
  // A second check on the resolved result: it must lie strictly below the root. An absolute
  // relative path arises on Windows when the two are on different drives. Links are not looked at
  // here; directoryHandler leaves that to the read.
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel) || rel.split(sep).includes("..")) return null;
  return file;
}

/**
 * Serves the files below `directory`. A symbolic link is followed only while
 * the file it reaches stays inside the directory's own real path.
 */
export function directoryHandler(directory: string): SchemeHandler {
  return async ({ url }) => {
    const file = resolveBelow(directory, new URL(url).pathname);
    if (!file) return notFound();
    const body = await readResourceInside(directory, file);
    // A refused path and a file that could not be read give the same 404, so the page cannot tell
    // them apart.
    if (!body) return notFound();
    return { status: 200, contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body };
  };
}

function notFound(): SchemeResponse {
  return { status: 404, contentType: "text/plain; charset=utf-8", body: "Not found" };
}

export class SchemeRegistry implements ResourceScheme {
  private readonly registered = new Set<string>();
  private readonly handlers = new Map<string, SchemeHandler>();

  constructor(
    private readonly isReady: () => boolean,
    private readonly onChange: () => void,
  ) {}

  register(name: string): void {
    // The name becomes a host label in the origin, hence lower case only: URL parsing lower-cases
    // hosts, and handlerFor compares text exactly.
    if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`Invalid scheme name '${name}'`);
    if (this.isReady()) throw new Error("Schemes must be registered before the platform is ready");
    this.registered.add(name);
  }

  serve(name: string, directory: string): void {
    this.handle(name, directoryHandler(directory));
  }

  handle(name: string, handler: SchemeHandler): void {
    if (!this.registered.has(name)) throw new Error(`Scheme '${name}' is not registered`);
    this.handlers.set(name, handler);
    // Called after the map is updated, so a listener that reads patterns() already sees the new
    // name. Handling a name again replaces its earlier handler.
    this.onChange();
  }

  origin(name: string): string {
    return schemeOrigin(name);
  }

  urlFor(name: string, relativePath: string, query?: Record<string, string>): string {
    // Either slash separates, and each segment is encoded on its own: "img\a b.png" becomes
    // "img/a%20b.png", which resolveBelow decodes again.
    const path = relativePath.split(/[\\/]+/).filter(Boolean).map(encodeURIComponent).join("/");
    const url = new URL(`${schemeOrigin(name)}/${path}`);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    return url.toString();
  }

  patterns(): string[] {
    // Built from the handlers, so a name that is registered but not yet served adds no pattern.
    return [...this.handlers.keys()].map((name) => `${schemeOrigin(name)}/*`);
  }

  /** The handler for an address of a served origin, or null. */
  handlerFor(url: string): SchemeHandler | null {
    for (const [name, handler] of this.handlers) {
      const origin = schemeOrigin(name);
      if (url === origin || url.startsWith(origin + "/")) return handler;
    }
    return null;
  }

  /** Answers a paused request when it belongs to a served origin. */
  fulfill(cdp: CdpConnection, url: string, requestId: string, sessionId: string): boolean {
    const handler = this.handlerFor(url);
    if (!handler) return false;
    // Starting from a resolved promise turns a synchronous throw of the handler into a rejection
    // too, so both end as a 500 instead of leaving the request paused.
    Promise.resolve()
      .then(() => handler({ url }))
      .catch((): SchemeResponse => ({ status: 500, contentType: "text/plain; charset=utf-8", body: "Internal error" }))
      .then((response) => {
        const body = typeof response.body === "string" ? Buffer.from(response.body, "utf8") : Buffer.from(response.body);
        return cdp.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: response.status,
          responseHeaders: [
            { name: "Content-Type", value: response.contentType },
            { name: "Cache-Control", value: "no-cache" },
            { name: "X-Content-Type-Options", value: "nosniff" },
          ],
          body: body.toString("base64"),
        }, sessionId);
      })
      .catch(() => {});
    // True means the request is claimed, not that it has been answered: the answer follows
    // asynchronously, and a failure to send it is dropped. On false the caller still has to deal
    // with the request.
    return true;
  }
}
