// What the page tests share: the bundled core over the test bridge, and the
// main-world code as the adapter wraps it.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { mainWorldModuleSource } from "../../platform/chromium/injected.js";

export const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export async function bundleTestCore(args: Record<string, unknown>): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, "test", "overlay", "fixtures", "core-entry.ts")],
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return `globalThis.__qobTestArgs = ${JSON.stringify(args)};\n${result.outputFiles[0]!.text}`;
}

/** Key of the events between the test core and its main-world code. */
export const TEST_MAIN_WORLD_KEY = "qob-test-main-world";

/** The main window's main-world code, wrapped as the adapter registers it. */
export async function bundleTestMainWorld(): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, "page-scripts", "main-window", "main-world.ts")],
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return mainWorldModuleSource(TEST_MAIN_WORLD_KEY, result.outputFiles[0]!.text);
}
