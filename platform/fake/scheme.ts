// The private resource scheme of the fake: registrations and the served
// directory are recorded, and `resolve` maps an address to its file.

import { isAbsolute, join, relative, resolve as resolvePath } from "node:path";
import type { ResourceScheme } from "../contract.js";
import type { FakeContext } from "./context.js";

export class FakeScheme implements ResourceScheme {
  readonly registered: string[] = [];
  /** Scheme name to the directory it serves. */
  readonly served = new Map<string, string>();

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
    this.served.set(name, directory);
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

  // Test control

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
