// The private resource scheme of the fake: registrations, the served
// directory and the host's handler are recorded; `resolve` maps an address to
// its file and `request` answers an address as a page's request would be.

import { readFile, realpath } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve as resolvePath } from "node:path";
import type { ResourceScheme, SchemeHandler, SchemeResponse } from "../contract.js";
import type { FakeContext } from "./context.js";

export class FakeScheme implements ResourceScheme {
  readonly registered: string[] = [];
  /** Scheme name to the directory it serves. */
  readonly served = new Map<string, string>();
  /** Scheme name to the host's handler. */
  readonly handlers = new Map<string, SchemeHandler>();

  constructor(
    private readonly ctx: FakeContext,
    private readonly originOf: (name: string) => string = (name) => `${name}://app`,
  ) {}

  register(name: string): void {
    this.ctx.log.record("scheme", "register", [name]);
    if (this.ctx.isReady()) this.ctx.log.violation(`scheme.register("${name}") after ready`);
    if (!this.registered.includes(name)) this.registered.push(name);
  }

  serve(name: string, directory: string): void {
    this.ctx.log.record("scheme", "serve", [name, directory]);
    if (!this.registered.includes(name)) this.ctx.log.violation(`scheme.serve("${name}") of an unregistered scheme`);
    this.handlers.delete(name);
    this.served.set(name, directory);
  }

  handle(name: string, handler: SchemeHandler): void {
    this.ctx.log.record("scheme", "handle", [name]);
    if (!this.registered.includes(name)) this.ctx.log.violation(`scheme.handle("${name}") of an unregistered scheme`);
    this.served.delete(name);
    this.handlers.set(name, handler);
  }

  origin(name: string): string {
    return this.originOf(name);
  }

  urlFor(name: string, relativePath: string, query: Record<string, string> = {}): string {
    const origin = this.origin(name);
    const address = new URL(relativePath.replace(/\\/g, "/").replace(/^\/+/, ""), `${origin}/`);
    for (const [key, value] of Object.entries(query)) address.searchParams.set(key, value);
    return address.href;
  }

  // Test controls

  /** A page's request of the address: the host's handler answers, or the served file; null when no scheme serves it. */
  async request(url: string): Promise<SchemeResponse | null> {
    for (const [name, handler] of this.handlers) {
      if (url.startsWith(`${this.origin(name)}/`)) return await handler({ url });
    }
    if (![...this.served.keys()].some((name) => url.startsWith(`${this.origin(name)}/`))) return null;
    const file = this.resolve(url);
    if (!file) return { status: 403, contentType: "text/plain", body: "Forbidden" };
    try {
      // A symbolic link is followed only while its target stays inside the served folder's real path.
      const directory = [...this.served.entries()].find(([name]) => url.startsWith(`${this.origin(name)}/`))![1];
      const [root, real] = await Promise.all([realpath(directory), realpath(file)]);
      const rel = relative(root, real);
      if (!rel || rel.startsWith("..") || isAbsolute(rel)) return { status: 403, contentType: "text/plain", body: "Forbidden" };
      return { status: 200, contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream", body: await readFile(real) };
    } catch {
      return { status: 404, contentType: "text/plain", body: "Not Found" };
    }
  }

  /** The file an address of a served scheme stands for; null outside the served directory or origin. */
  resolve(url: string): string | null {
    for (const [name, directory] of this.served) {
      const origin = this.origin(name);
      if (!url.startsWith(`${origin}/`)) continue;
      const pathname = decodeURIComponent(new URL(url).pathname);
      const file = resolvePath(join(directory, pathname));
      const inside = relative(resolvePath(directory), file);
      if (!inside || inside.startsWith("..") || isAbsolute(inside)) return null;
      return file;
    }
    return null;
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};
