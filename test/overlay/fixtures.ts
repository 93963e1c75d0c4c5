// What the page tests share: the bundled core over the test bridge, and the
// development engine started for real in a temporary home.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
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

export interface TestEngine {
  url: string;
  home: string;
  stop(): Promise<void>;
}

export interface EngineOptions {
  scenario?: Record<string, unknown>;
  /** Bundles beyond the two core ones; missing ones fail to load. */
  extraBundles?: string[];
}

export async function startTestEngine(options: EngineOptions = {}): Promise<TestEngine> {
  const home = mkdtempSync(join(tmpdir(), "qob-overlay-engine-"));
  if (options.scenario) writeFileSync(join(home, "dev-scenario.json"), JSON.stringify(options.scenario));
  if (options.extraBundles) {
    const profile = join(home, "profiles", "web");
    mkdirSync(profile, { recursive: true });
    const bundles = ["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app", ...options.extraBundles];
    writeFileSync(join(profile, "package.json"), JSON.stringify({ name: "zol-profile-web", private: true, dependencies: {}, zol: { profile: { bundles } } }, null, 2));
  }
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, "packages", "zol", "lib", "bin.js"), "web", "--no-open", "--host", "127.0.0.1", "--port", "0"],
    { env: { ...process.env, ZOL_HOME: home }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => reject(new Error(`engine did not announce: ${out} ${err}`)), 20_000);
    child.stderr!.on("data", (chunk) => (err += chunk));
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /zol web: (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once("exit", (code) => reject(new Error(`engine exited ${code}: ${err}`)));
  });
  return {
    url,
    home,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGKILL");
        await exited;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
