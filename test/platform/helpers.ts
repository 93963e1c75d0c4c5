// Shared set-up of the adapter tests: a temporary folder, the bundled test
// page script and a loopback server whose pages the tests choose.
import { build } from "esbuild";
import { mkdtempSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChromiumPlatform, ChromiumPlatformOptions } from "../../platform/chromium/index.js";
import { createTestPlatform, removeTempDir } from "../support/host-fixture.js";

/**
 * Fixture paths start from this module's own folder, so they resolve the same whatever directory
 * the test run starts in.
 */
const here = dirname(fileURLToPath(import.meta.url));

export function tempDir(): { path: string; remove(): Promise<void> } {
  const path = mkdtempSync(join(tmpdir(), "qob-platform-"));
  return { path, remove: () => removeTempDir(path) };
}

export async function bundleTestPageScript(outDir: string): Promise<string> {
  // The output name is fixed, so a second call with the same folder overwrites the first bundle.
  const outfile = join(outDir, "bridge-page-script.js");
  await build({ entryPoints: [join(here, "fixtures", "bridge-page-script.ts")], bundle: true, format: "iife", target: "chrome120", outfile, logLevel: "warning" });
  return outfile;
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export async function loopbackServer(routes: Record<string, Route>): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // A request carries only path and query, so a placeholder base is needed to parse it. Only the
    // path picks the route: "/strict?x=1" finds the route "/strict".
    const route = routes[new URL(req.url ?? "/", "http://x").pathname];
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end("missing");
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; reading
  // the address earlier would give null.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close waits for open connections to end, and a browser may keep its own
        // alive, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function testPlatform(dir: string, extra: Partial<ChromiumPlatformOptions> = {}): ChromiumPlatform {
  // The extra options are spread last and so replace these defaults, the user data folder
  // included.
  return createTestPlatform(dir, { appName: "qob-platform-test", userDataPath: join(dir, "user-data"), ...extra });
}

export function html(body: string, headers: Record<string, string> = {}): Route {
  return (_req, res) => {
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    res.end(body);
  };
}

export function script(body: string): Route {
  return (_req, res) => {
    res.setHeader("Content-Type", "text/javascript");
    res.end(body);
  };
}

