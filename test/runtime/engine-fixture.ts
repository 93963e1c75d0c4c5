// Builds a HarnessRuntime that runs the real development engine in a fresh temporary home.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { HarnessSnapshot } from "../../common/harness.js";
import { HarnessRuntime, type HarnessRuntimeOptions } from "../../main/runtime/harness-runtime.js";
import { createProcessLauncher } from "../../main/runtime/launch-environment.js";
import type { HarnessProcess } from "../../main/runtime/process-handle.js";

/**
 * Three steps up from this file: test/runtime, then test, then the project root.
 */
export const projectDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const resources = join(projectDir, "resources");

export interface EngineFixture {
  root: string;
  zolHome: string;
  logPath: string;
  runtime: HarnessRuntime;
  snapshots: HarnessSnapshot[];
  /**
   * Children in launch order. Tests use them to await an exit or read the ending signal after the
   * runtime has moved on.
   */
  spawned: HarnessProcess[];
  scenario(value: Record<string, unknown>): void;
  dispose(): Promise<void>;
}

/**
 * The overrides are spread last, so a test's options win over the defaults below.
 */
export function createEngineFixture(overrides: Partial<HarnessRuntimeOptions> = {}): EngineFixture {
  const root = mkdtempSync(join(tmpdir(), "qob-runtime-"));
  const zolHome = join(root, "harness");
  mkdirSync(zolHome, { recursive: true });
  mkdirSync(join(root, "launch-root"), { recursive: true });
  const logPath = join(root, "logs", "harness.log");
  const snapshots: HarnessSnapshot[] = [];
  const spawned: HarnessProcess[] = [];
  const launcher = createProcessLauncher({
    platform: process.platform,
    developmentBuild: true,
    bundledSkillDirectory: join(resources, "velto-skills"),
    // Wraps the real spawn just to record the child, which dispose needs for its last sweep.
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      spawned.push(child);
      return child;
    },
  });
  const runtime = new HarnessRuntime({
    zolEntryPath: join(projectDir, "node_modules", "@halvoren-ai", "zol", "lib", "bin.js"),
    nodeExecutablePath: process.execPath,
    nodeEntryPath: join(resources, "harness-node-entry.mjs"),
    zolPatchPath: join(resources, "zol-desktop.patch.yml"),
    zolSafePatchPath: join(resources, "zol-desktop-safe.patch.yml"),
    zolMarketPatchPath: join(resources, "zol-desktop-market.patch.yml"),
    // The second path lies in the temporary root and is not created here.
    veltoPatchPaths: () => [join(resources, "velto.patch.yml"), join(root, "qob", "qob.patch.yml")],
    zolHome,
    logPath,
    preferredPort: 0,
    launchProcess: launcher,
    onChanged: (snapshot) => snapshots.push(snapshot),
    developmentBuild: true,
    // A fixed answer holding just PATH, so no user shell has to be asked.
    shellEnvironment: async () => ({ PATH: process.env.PATH ?? "" }),
    startupTimeoutMs: 15000,
    ...overrides,
  });
  return {
    root,
    zolHome,
    logPath,
    runtime,
    snapshots,
    spawned,
    // Replaces the whole file, so scenario({}) clears earlier settings. Call it before the start
    // it is meant for.
    scenario(value) {
      writeFileSync(join(zolHome, "dev-scenario.json"), JSON.stringify(value));
    },
    // The runtime stops first, then children still running are killed, and the home is deleted
    // last, when no engine should be writing to it. A child ended by a signal has a null exitCode,
    // so signalCode must be checked too.
    async dispose() {
      await runtime.stop();
      for (const child of spawned) {
        if (child.exitCode === null && (child as { signalCode?: unknown }).signalCode == null) child.kill("SIGKILL");
      }
      if (existsSync(root)) rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Looks at the recorded end first, because an exit event that has already fired is not repeated
 * and waiting for it would hang.
 */
export function exited(child: HarnessProcess): Promise<void> {
  if (child.exitCode !== null || (child as { signalCode?: unknown }).signalCode != null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}
