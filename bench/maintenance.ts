// The start-up profile maintenance over web profiles of 10, 100 and 200 third-party plugins, each
// beside the start of the development engine on the same profile. The launch orchestration runs with
// the real profile and market-installer code; its engine start spawns the development engine and
// waits for its announcement line. Per size: the first launch (the maintenance migrates every plugin
// to a generation and rebuilds the shared tree), the healthy boot confirmed, then steady launches
// (the maintenance on a migrated profile: recovery check, store, market baseline, projection,
// healing, boot inputs). Each step of a steady maintenance is timed on its own beside a floor that
// reads, once, what the step read (traced on a round not counted), and the first launch's staging of
// one plugin beside the same pnpm adding one local plugin into a fresh folder with the same store.
// All packages come from local folders; the package manager runs offline.
import "./read-trace.js";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { HarnessSnapshot } from "../common/harness.js";
import { confirmMigration } from "../main/profile/migration-journal.js";
import { createProfile, profileMaintenanceDeps, type ProfileDeps, type ProfileStartupMaintenanceDeps } from "../main/profile/index.js";
import { runProfileStartupMaintenance } from "../main/profile/startup-maintenance.js";
import { endEarlierProfileCommands } from "../main/profile/earlier-commands.js";
import { createRemoval } from "../main/removal/index.js";
import { realTimers } from "../common/kit/timers.js";
import { replayReads, replayReadsAsync, traceReads, type TracedReads } from "./read-trace.js";
import { inertRecovery } from "../main/recovery/index.js";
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

function services(zolHome: string, runtime: BenchRuntime) {
  const note = (line: string) => runtime.note(line);
  const removal = createRemoval({ zolHome, note, timers: realTimers, profile: () => profile });
  const profileDeps: ProfileDeps = { zolHome, tools, note, locale: () => "en", removal };
  const profile = createProfile(profileDeps);
  return { removal, profile, profileDeps };
}

function launcher(zolHome: string, runtime: BenchRuntime, launchDirectory: string, made: ReturnType<typeof services>): LaunchOrchestration {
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
    profile: made.profile,
    removal: made.removal,
    recovery: inertRecovery,
  });
}

type StepName = Exclude<keyof ProfileStartupMaintenanceDeps, "note"> | "endEarlierProfileCommands";

interface StepRound {
  /** ms per step (a step run twice is summed) */
  ms: Map<StepName, number>;
  /** what each step read, when the round was traced */
  traced: Map<StepName, TracedReads>;
}

/** One steady maintenance with each of its steps timed, or traced (the traced round is not timed). */
async function stepRound(profileDeps: ProfileDeps, launches: LaunchOrchestration, zolHome: string, trace: boolean): Promise<StepRound> {
  const round: StepRound = { ms: new Map(), traced: new Map() };
  // The consistency report's background inspection is counted in its step, not in the step after it.
  const sinks = { reportProfileConsistency: () => launches.reportProfileConsistency(zolHome).then(() => launches.settleBackground()) };
  const deps = {
    endEarlierProfileCommands: () => endEarlierProfileCommands(zolHome, () => {}, { ownPids: [] }),
    ...profileMaintenanceDeps(profileDeps, sinks),
  };
  const timed = { ...deps } as Record<string, unknown>;
  for (const [name, fn] of Object.entries(deps) as [StepName | "note", (...args: unknown[]) => Promise<unknown>][]) {
    if (name === "note") continue;
    timed[name] = async () => {
      if (trace) {
        const { value, traced } = await traceReads(() => fn());
        const before = round.traced.get(name);
        round.traced.set(name, before ? { reads: [...before.reads, ...traced.reads.filter((r) => !before.reads.some((b) => b.kind === r.kind && b.path === r.path))], writes: before.writes + traced.writes } : traced);
        return value;
      }
      const started = performance.now();
      try {
        return await fn();
      } finally {
        round.ms.set(name, (round.ms.get(name) ?? 0) + performance.now() - started);
      }
    };
  }
  // What the service runs before the first step: the search of the process table for profile
  // commands an earlier host left on this engine home.
  await (timed.endEarlierProfileCommands as () => Promise<unknown>)();
  const result = await runProfileStartupMaintenance(timed as unknown as ProfileStartupMaintenanceDeps);
  if (result.outcome !== "normal-profile") throw new Error(`the steady maintenance did not start the normal profile: ${JSON.stringify(result)}`);
  return round;
}

interface StepResult {
  name: StepName;
  ms: number;
  /** the reads with synchronous calls */
  floorMs: number;
  /** the reads with the asynchronous calls, one after another */
  asyncFloorMs: number;
  files: number;
  dirs: number;
  others: number;
  writes: number;
}

/** pnpm adding one local plugin into a fresh folder, with the store and the switches a staging uses. */
async function stagingFloor(root: string, zolHome: string, plugin: string): Promise<number> {
  const folder = mkdtempSync(join(root, "floor-stage-"));
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name: "zol-generation-stage", private: true }, null, 2) + "\n");
  const args = [
    tools.pnpmEntryPath,
    "add",
    `file:${plugin}`,
    "--ignore-scripts",
    "--config.node-linker=hoisted",
    "--config.auto-install-peers=false",
    "--config.strict-peer-dependencies=false",
    "--store-dir",
    join(zolHome, "profiles", ".generations", "store"),
    "--reporter=append-only",
  ];
  const started = performance.now();
  const child = spawn(tools.nodeExecutablePath, args, { cwd: folder, env: { ...process.env, CI: "true", NO_COLOR: "1", npm_config_update_notifier: "false" }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`the staging floor failed (${code}):\n${out}`);
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

interface SizeResult {
  plugins: number;
  migrationMs: number;
  /** staging every plugin as a generation (pnpm per plugin) */
  stagingMs: number;
  /** one plugin's staging, median, and its parts: before pnpm, pnpm and the move, the checks after */
  stagingOne: { ms: number; before: number; pnpm: number; after: number };
  stagingFloorMs: number;
  /** snapshot, rewrite, projection and the shared-tree rebuild */
  rebuildMs: number;
  firstEngineMs: number;
  steadyMs: number;
  steadyEngineMs: number;
  steps: StepResult[];
}

async function benchSize(count: number): Promise<SizeResult> {
  const root = mkdtempSync(join(tmpdir(), `bench-maintenance-${count}-`));
  try {
    const zolHome = legacyHome(root, count);
    const runtime = new BenchRuntime(zolHome);
    const made = services(zolHome, runtime);
    const launches = launcher(zolHome, runtime, join(root, "launch-root"), made);
    const vendor = (i: number) => join(zolHome, "profiles", "web", "vendor", `bench-plugin-${String((i % count) + 1).padStart(3, "0")}`);
    const floors: number[] = [];
    // The floor before and after the migration, on the store the migration fills.
    for (let i = 0; i < STEADY_ROUNDS; i++) floors.push(await stagingFloor(root, zolHome, vendor(i)));
    await launches.launchHarness();
    if (!runtime.lines.includes(`[desktop] migration: complete, ${count} generation(s) enabled`)) {
      throw new Error(`the first launch did not migrate:\n${runtime.lines.slice(-20).join("\n")}`);
    }
    for (let i = 0; i < STEADY_ROUNDS; i++) floors.push(await stagingFloor(root, zolHome, vendor(i + STEADY_ROUNDS)));
    // The healthy boot that the main window would report.
    if (!(await confirmMigration(zolHome, (line) => runtime.note(line)))) throw new Error("the migration was not confirmed");
    for (let round = 0; round < STEADY_ROUNDS; round++) await launches.launchHarness();
    await runtime.stop();
    await launches.settleBackground();
    const when = (prefix: string) => runtime.at[runtime.lines.findIndex((line) => line.startsWith(prefix))]!;
    const stagingMs = when("[desktop] migration: snapshotted") - when("[desktop] migration: moving");
    const rebuildMs = when("[desktop] migration: complete") - when("[desktop] migration: snapshotted");
    // Per plugin: from the previous plugin's end to its pnpm start, to its move into place, to its end.
    const one = { ms: [] as number[], before: [] as number[], pnpm: [] as number[], after: [] as number[] };
    let cursor = runtime.lines.findIndex((line) => line.startsWith("[desktop] migration: moving"));
    let from = runtime.at[cursor]!;
    const next = (prefix: string) => {
      cursor = runtime.lines.findIndex((line, index) => index > cursor && line.startsWith(prefix));
      return runtime.at[cursor]!;
    };
    for (let i = 0; i < count; i++) {
      const staging = next("[desktop] staging ");
      const staged = next("[desktop] staged ");
      const done = next("[desktop] migration: ");
      one.ms.push(done - from);
      one.before.push(staging - from);
      one.pnpm.push(staged - staging);
      one.after.push(done - staged);
      from = done;
    }
    const [migrationMs, ...steady] = runtime.maintenance;
    const [firstEngineMs, ...steadyEngine] = runtime.engineStarts;

    // Each step of the steady maintenance beside its read floor, rounds interleaved after a traced one.
    const { traced } = await stepRound(made.profileDeps, launches, zolHome, true);
    const stepMs = new Map<StepName, number[]>();
    const floorMs = new Map<StepName, number[]>();
    const asyncFloorMs = new Map<StepName, number[]>();
    for (let round = 0; round < STEADY_ROUNDS; round++) {
      const { ms } = await stepRound(made.profileDeps, launches, zolHome, false);
      for (const [name, value] of ms) stepMs.set(name, [...(stepMs.get(name) ?? []), value]);
      for (const [name, reads] of traced) {
        const started = performance.now();
        replayReads(reads);
        floorMs.set(name, [...(floorMs.get(name) ?? []), performance.now() - started]);
        const startedAsync = performance.now();
        await replayReadsAsync(reads);
        asyncFloorMs.set(name, [...(asyncFloorMs.get(name) ?? []), performance.now() - startedAsync]);
      }
    }
    await launches.settleBackground();
    const steps: StepResult[] = [...stepMs].map(([name, values]) => {
      const reads = traced.get(name)?.reads ?? [];
      return {
        name,
        ms: median(values),
        floorMs: median(floorMs.get(name) ?? [Number.NaN]),
        asyncFloorMs: median(asyncFloorMs.get(name) ?? [Number.NaN]),
        files: reads.filter((r) => r.kind === "file").length,
        dirs: reads.filter((r) => r.kind === "dir").length,
        others: reads.filter((r) => r.kind !== "file" && r.kind !== "dir").length,
        writes: traced.get(name)?.writes ?? 0,
      };
    });
    return {
      plugins: count,
      migrationMs: migrationMs!,
      stagingMs,
      stagingOne: { ms: median(one.ms), before: median(one.before), pnpm: median(one.pnpm), after: median(one.after) },
      stagingFloorMs: median(floors),
      rebuildMs,
      firstEngineMs: firstEngineMs!,
      steadyMs: median(steady),
      steadyEngineMs: median(steadyEngine),
      steps,
    };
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
    console.log(
      `${count} plugins: first launch maintenance ${r.migrationMs.toFixed(0)} ms (staging ${r.stagingMs.toFixed(0)}, rebuild ${r.rebuildMs.toFixed(0)}), engine ${r.firstEngineMs.toFixed(0)} ms; steady ${r.steadyMs.toFixed(0)} ms, engine ${r.steadyEngineMs.toFixed(0)} ms; load ${loadavg()[0]!.toFixed(1)}`,
    );
  }
  console.log(`\nload average ${loadavg().map((l) => l.toFixed(1)).join(" ")}; steady rows: median of ${STEADY_ROUNDS}`);
  console.log("| plugins | maintenance, first launch (migration) | of it: shared-tree rebuild | maintenance, migrated profile | per plugin | engine start, migrated profile | maintenance / engine |");
  console.log("|---|---|---|---|---|---|---|");
  for (const r of results) {
    console.log(
      `| ${r.plugins} | ${r.migrationMs.toFixed(0)} ms | ${r.rebuildMs.toFixed(0)} ms | ${r.steadyMs.toFixed(0)} ms | ${(r.steadyMs / r.plugins).toFixed(2)} ms | ${r.steadyEngineMs.toFixed(0)} ms | ${(r.steadyMs / r.steadyEngineMs).toFixed(2)} × |`,
    );
  }
  console.log("\nstaging one plugin during the migration (median over the plugins) beside pnpm adding one local plugin into a fresh folder (median of the floor's rounds)");
  console.log("| plugins | staging | before pnpm | pnpm and the move | checks after | pnpm floor | staging / floor (goal ≤ 1.5) |");
  console.log("|---|---|---|---|---|---|---|");
  for (const r of results) {
    const o = r.stagingOne;
    console.log(`| ${r.plugins} | ${o.ms.toFixed(0)} ms | ${o.before.toFixed(1)} ms | ${o.pnpm.toFixed(0)} ms | ${o.after.toFixed(1)} ms | ${r.stagingFloorMs.toFixed(0)} ms | ${(o.ms / r.stagingFloorMs).toFixed(2)} × |`);
  }
  console.log("\nsteady maintenance, each step beside a floor that reads once what the step read, with synchronous calls / with asynchronous calls one after another (reads: files / folders / other look-ups), medians");
  console.log(`| step | ${results.map((r) => `${r.plugins}: step, floors`).join(" | ")} | ratio to the sync floor (goal ≤ 2) | ratio to the async floor | reads at ${results[results.length - 1]!.plugins} | writes |`);
  console.log(`|---|${results.map(() => "---|").join("")}---|---|---|---|`);
  const last = results[results.length - 1]!;
  // Sub-millisecond steps keep two decimals: their floors are tens of microseconds.
  const ms = (value: number) => value.toFixed(value < 1 ? 2 : 1);
  for (const step of last.steps) {
    const of = (r: SizeResult) => r.steps.find((x) => x.name === step.name);
    const cells = results.map((r) => {
      const s = of(r);
      return s ? `${ms(s.ms)} ms, ${ms(s.floorMs)} / ${ms(s.asyncFloorMs)}` : "–";
    });
    const ratios = (floor: (s: StepResult) => number) =>
      results
        .map((r) => {
          const s = of(r);
          return s ? (s.ms / Math.max(floor(s), 0.05)).toFixed(1) : "–";
        })
        .join(" / ");
    console.log(`| ${step.name} | ${cells.join(" | ")} | ${ratios((s) => s.floorMs)} × | ${ratios((s) => s.asyncFloorMs)} × | ${step.files} / ${step.dirs} / ${step.others} | ${step.writes} |`);
  }
  const totalRow = (label: string, counted: (s: StepResult) => boolean) => {
    const total = (r: SizeResult, pick: (s: StepResult) => number) => r.steps.filter(counted).reduce((sum, s) => sum + pick(s), 0);
    console.log(`| ${label} | ${results.map((r) => `${total(r, (s) => s.ms).toFixed(1)} ms, ${total(r, (s) => s.floorMs).toFixed(1)} / ${total(r, (s) => s.asyncFloorMs).toFixed(1)}`).join(" | ")} | ${results.map((r) => (total(r, (s) => s.ms) / total(r, (s) => s.floorMs)).toFixed(1)).join(" / ")} × | ${results.map((r) => (total(r, (s) => s.ms) / total(r, (s) => s.asyncFloorMs)).toFixed(1)).join(" / ")} × | | |`);
  };
  totalRow("all steps", () => true);
  // The process search runs while the splash loads; the rest is what the launch waits for after it.
  totalRow("all steps but the process search", (s) => s.name !== "endEarlierProfileCommands");
}
