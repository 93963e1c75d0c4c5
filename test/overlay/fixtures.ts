// What the page tests share: the bundled core over the test bridge, and the
// main-world code as the adapter wraps it.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { mainWorldModuleSource } from "../../platform/chromium/injected.js";
import { EXIT_POLL_MS, type LaunchOverlay } from "../../main/window/launch-overlay.js";
import type { ManualTimers } from "../support/manual-timers.js";
import { until } from "../support/until.js";

export const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** A test page script bundled from its entry (a path below the project), its arguments set ahead of it. */
export async function bundleTestEntry(entry: string, args: Record<string, unknown> = {}): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return `globalThis.__qobTestArgs = ${JSON.stringify(args)};\n${result.outputFiles[0]!.text}`;
}

export function bundleTestCore(args: Record<string, unknown>): Promise<string> {
  return bundleTestEntry(join("test", "overlay", "fixtures", "core-entry.ts"), args);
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

/**
 * Moves the overlay's clock a poll at a time until the splash page has played
 * its exit and the overlay is gone. The polls move the clock faster than the
 * page plays, so the overlay's exit cap is set out of reach where this is used.
 */
export async function driveOverlayExit(overlay: Pick<LaunchOverlay, "isActive">, timers: ManualTimers): Promise<void> {
  await until(async () => {
    await timers.advanceAsync(EXIT_POLL_MS);
    return !overlay.isActive();
  }, "the overlay's removal");
}

/** An exit cap no test's polls reach (the cap is not what these tests check). */
export const UNREACHED_EXIT_CAP_MS = 24 * 3_600_000;
