// The start-up profile maintenance over web profiles of 10, 100 and 200 third-party plugins, each
// beside the start of the development engine on the same profile. The launch orchestration runs with
// the real profile and market-installer code; its engine start spawns the development engine and
// waits for its announcement line. Per size: the first launch (the maintenance migrates every plugin
// to a generation and rebuilds the shared tree), the healthy boot confirmed, then steady launches
// (the maintenance on a migrated profile: recovery check, store, market baseline, projection,
// healing, boot inputs). All packages come from local folders; the package manager runs offline.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { HarnessSnapshot } from "../common/harness.js";
import { confirmMigration } from "../main/profile/migration-journal.js";
import { createProfile } from "../main/profile/index.js";
import { inertRecovery } from "../main/recovery/index.js";
import { inertRemoval } from "../main/removal/index.js";
import { LaunchOrchestration, type LaunchRuntime } from "../main/runtime/launch-orchestration.js";
import { bundledNodePath, bundledPnpmEntryPath, bundledPnpmRunnerPath, zolEntryPath, type AppFacts } from "../main/startup/paths.js";
import { projectDir } from "../test/startup/app-entry.js";

const SIZES = (process.env.QOB_BENCH_PLUGINS ?? "10,100,200").split(",").map(Number);
const STEADY_ROUNDS = Number(process.env.QOB_BENCH_ROUNDS ?? 3);
const ANNOUNCEMENT = "zol web: http://";
const ENGINE_LIMIT_MS = 120_000;

const facts: AppFacts = { isPackaged: false, appDirectory: projectDir, resourcesDirectory: join(projectDir, "build"), platform: process.platform };
const tools = {
  zolEntryPath: zolEntryPath(facts),
  nodeExecutablePath: bundledNodePath(facts),
  pnpmEntryPath: bundledPnpmEntryPath(facts),
  pnpmRunnerPath: bundledPnpmRunnerPath(facts),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value, null, 2) + "\n");
}

function writePlugin(folder: string, name: string, version: string): void {
  writeJson(join(folder, "package.json"), { name, version, type: "module", main: "index.js", zol: { bundle: { patch: "cordis.patch.yml" } } });
  writeFileSync(join(folder, "index.js"), "export function apply() {}\n");
  writeFileSync(join(folder, "cordis.patch.yml"), `- id: ${name}\n`);
}

/** A legacy web profile: the market and `count` plugins declared from local folders and installed. */
function legacyHome(root: string, count: number): string {
  const zolHome = join(root, "harness");
  const web = join(zolHome, "profiles", "web");
  const plugins = Array.from({ length: count }, (_, i) => `bench-plugin-${String(i + 1).padStart(3, "0")}`);
  const dependencies: Record<string, string> = {};
  for (const [name, version] of [["zolmarket", "1.46.0"], ...plugins.map((name) => [name, "1.0.0"])] as [string, string][]) {
    writePlugin(join(web, "vendor", name), name, version);
    writePlugin(join(web, "node_modules", name), name, version);
    dependencies[name] = `file:./vendor/${name}`;
  }
  writeJson(join(web, "package.json"), {
    name: "zol-profile-web",
    private: true,
    dependencies,
    zol: { profile: { bundles: ["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app", "zolmarket", ...plugins] } },
  });
  writeFileSync(join(web, "pnpm-workspace.yaml"), `packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\nstoreDir: ${join(root, "pnpm-store")}\n`);
  return zolHome;
}

function snapshot(phase: HarnessSnapshot["phase"], url: string | null = null): HarnessSnapshot {
  return { phase, message: phase, launchDirectory: "", url, authToken: null, pluginFailures: [], failureReason: null, logs: [] };
}

/** The runtime as the launch drives it: the engine process itself, ready at its announcement. */
class BenchRuntime implements LaunchRuntime {
  lines: string[] = [];
  /** ms since the runtime was made, per line */
  at: number[] = [];
  private readonly made = performance.now();
  private current = snapshot("idle");
  private child: ChildProcess | null = null;
  /** ms from the engine's spawn to its announcement, per start */
  engineStarts: number[] = [];
  /** ms of the maintenance, per launch, from its notes */
  maintenance: number[] = [];
  private maintenanceFrom = 0;

  constructor(private readonly zolHome: string) {}

  beginLaunch(): void {}

  note(line: string): void {
    this.lines.push(line);
    this.at.push(performance.now() - this.made);
    if (line.startsWith("[desktop] previous Harness stopped; starting profile maintenance")) this.maintenanceFrom = performance.now();
    if (line === "[desktop] profile maintenance done") this.maintenance.push(performance.now() - this.maintenanceFrom);
  }

  snapshot(): HarnessSnapshot {
    return this.current;
  }

  async start(launchDirectory: string, profile = "web"): Promise<void> {
    mkdirSync(launchDirectory, { recursive: true });
    const started = performance.now();
    const child = spawn(tools.nodeExecutablePath, [tools.zolEntryPath, "--profile", profile, "--no-open", "--host", "127.0.0.1", "--port", "0"], {
      cwd: launchDirectory,
      env: { ...process.env, ZOL_HOME: this.zolHome, ZOL_DESKTOP_HOST_RESOLVED: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    let out = "";
    let err = "";
    const ok = await new Promise<boolean>((resolve) => {
      const limit = setTimeout(() => resolve(false), ENGINE_LIMIT_MS);
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        if (out.includes(ANNOUNCEMENT)) {
          clearTimeout(limit);
          resolve(true);
        }
      });
      child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
      child.once("exit", () => {
        clearTimeout(limit);
        resolve(false);
      });
    });
    if (!ok || err.includes("plugin failures")) throw new Error(`the engine did not start cleanly:\n${out}\n${err}`);
    this.engineStarts.push(performance.now() - started);
    this.current = snapshot("ready", "http://127.0.0.1:0");
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.current = snapshot("idle");
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
}

function launcher(zolHome: string, runtime: BenchRuntime, launchDirectory: string): LaunchOrchestration {
  return new LaunchOrchestration({
    zolHome,
    runtime: () => runtime,
    launchDirectory: () => launchDirectory,
    overlay: { showSplash: async () => {}, reach: () => {}, abort: () => {} },
    switchDesktopStorage: () => {},
    openHarness: async () => {},
    startPhoneConnectionInBackground: () => {},
    ensureSafeModeProfile: async () => {},
    prepareAccountForLaunch: async () => {},
    acknowledgeUpstreamWelcomeNotice: async () => false,
    showUnexpectedError: (error) => console.error(error),
    appVersion: "bench",
    engineVersion: () => null,
    locale: () => "en",
    executablePath: process.execPath,
    profile: createProfile({ zolHome, tools, note: (line) => runtime.note(line), locale: () => "en", removal: inertRemoval }),
    removal: inertRemoval,
    recovery: inertRecovery,
  });
}

interface SizeResult {
  plugins: number;
  migrationMs: number;
  /** staging every plugin as a generation (pnpm per plugin) */
  stagingMs: number;
  /** snapshot, rewrite, projection and the shared-tree rebuild */
  rebuildMs: number;
  firstEngineMs: number;
  steadyMs: number;
  steadyEngineMs: number;
}

async function benchSize(count: number): Promise<SizeResult> {
  const root = mkdtempSync(join(tmpdir(), `bench-maintenance-${count}-`));
  try {
    const zolHome = legacyHome(root, count);
    const runtime = new BenchRuntime(zolHome);
    const launches = launcher(zolHome, runtime, join(root, "launch-root"));
    await launches.launchHarness();
    if (!runtime.lines.includes(`[desktop] migration: complete, ${count} generation(s) enabled`)) {
      throw new Error(`the first launch did not migrate:\n${runtime.lines.slice(-20).join("\n")}`);
    }
    // The healthy boot that the main window would report.
    if (!(await confirmMigration(zolHome, (line) => runtime.note(line)))) throw new Error("the migration was not confirmed");
    for (let round = 0; round < STEADY_ROUNDS; round++) await launches.launchHarness();
    await runtime.stop();
    await launches.settleBackground();
    const when = (prefix: string) => runtime.at[runtime.lines.findIndex((line) => line.startsWith(prefix))]!;
    const stagingMs = when("[desktop] migration: snapshotted") - when("[desktop] migration: moving");
    const rebuildMs = when("[desktop] migration: complete") - when("[desktop] migration: snapshotted");
    const [migrationMs, ...steady] = runtime.maintenance;
    const [firstEngineMs, ...steadyEngine] = runtime.engineStarts;
    return { plugins: count, migrationMs: migrationMs!, stagingMs, rebuildMs, firstEngineMs: firstEngineMs!, steadyMs: median(steady), steadyEngineMs: median(steadyEngine) };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function benchMaintenance(): Promise<void> {
  // No package may come from a registry: a fetch fails instead.
  process.env.pnpm_config_offline = "true";
  const results: SizeResult[] = [];
  for (const count of SIZES) {
    results.push(await benchSize(count));
    const r = results[results.length - 1]!;
    console.log(`${count} plugins: first launch maintenance ${r.migrationMs.toFixed(0)} ms (staging ${r.stagingMs.toFixed(0)}, rebuild ${r.rebuildMs.toFixed(0)}), engine ${r.firstEngineMs.toFixed(0)} ms; steady ${r.steadyMs.toFixed(0)} ms, engine ${r.steadyEngineMs.toFixed(0)} ms`);
  }
  console.log(`\nload average ${loadavg().map((l) => l.toFixed(1)).join(" ")}; steady rows: median of ${STEADY_ROUNDS}`);
  console.log("| plugins | maintenance, first launch (migration) | of it: staging, per plugin | of it: shared-tree rebuild | maintenance, migrated profile | per plugin | engine start, migrated profile | maintenance / engine |");
  console.log("|---|---|---|---|---|---|---|---|");
  for (const r of results) {
    console.log(
      `| ${r.plugins} | ${r.migrationMs.toFixed(0)} ms | ${(r.stagingMs / r.plugins).toFixed(0)} ms | ${r.rebuildMs.toFixed(0)} ms | ${r.steadyMs.toFixed(0)} ms | ${(r.steadyMs / r.plugins).toFixed(2)} ms | ${r.steadyEngineMs.toFixed(0)} ms | ${(r.steadyMs / r.steadyEngineMs).toFixed(2)} × |`,
    );
  }
}
