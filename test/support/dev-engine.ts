// The one way tests start the development engine on its own: its launcher in
// a fresh temporary home (with a scenario and extra bundles when asked), on a
// free loopback port, stopped and removed after. Tests that exercise the
// runtime build theirs with `createEngineFixture` (test/runtime/engine-fixture.ts),
// which runs the same launcher through `HarnessRuntime`.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export interface DevEngine {
  /** The announced address, launch token included. */
  url: string;
  origin: string;
  port: number;
  token: string;
  home: string;
  /** What the engine printed so far (all of it once stopped). */
  output(): { stdout: string; stderr: string };
  stop(): Promise<void>;
}

export interface DevEngineOptions {
  scenario?: Record<string, unknown>;
  /** Bundles beyond the two core ones; missing ones fail to load. */
  extraBundles?: string[];
  /** An engine home the test prepared; kept when the engine stops. default a fresh one, removed */
  home?: string;
  /** Added to the engine's environment. */
  env?: Record<string, string>;
}

export async function startDevEngine(options: DevEngineOptions = {}): Promise<DevEngine> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), "qob-dev-engine-"));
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
    { env: { ...process.env, ZOL_HOME: home, ...options.env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk) => (out += chunk));
  child.stderr!.on("data", (chunk) => (err += chunk));
  // Closed once its output has been read to the end.
  const closed = new Promise((resolve) => child.once("close", resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
    }
    await closed;
    if (!options.home) rmSync(home, { recursive: true, force: true });
  };
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`engine did not announce: ${out} ${err}`)), 20_000);
      child.stdout!.on("data", () => {
        const match = /zol web: (http:\/\/\S+)/.exec(out);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.once("exit", (code) => reject(new Error(`engine exited ${code}: ${err}`)));
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const parsed = new URL(url);
  return { url, origin: parsed.origin, port: Number(parsed.port), token: parsed.searchParams.get("token") ?? "", home, output: () => ({ stdout: out, stderr: err }), stop };
}
