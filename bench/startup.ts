// Start-up cost of the application against its floors, all timed as whole processes from their own
// spawn: the application (`node build/host/main.mjs`, what `npm start` runs) until the engine's page is
// mounted in its main window, and the floor process (bench/startup-floor.ts, bundled and run with plain
// Node) with the same Chromium and the same engine command line: in parallel (both started together, the
// page loaded on the announcement), serial (Chromium's first page loaded, then the engine, then its page,
// the order the application keeps) and the same serial order with the application's two splash pages as
// the first pages (what the order costs in Chromium itself). Rounds are interleaved; medians are reported
// with the application's steps.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { findChromium } from "../platform/chromium/browser.js";
import { writeAcceptedNoticeRecord } from "../test/support/notice-record.js";
import { applicationCommand, projectDir } from "../test/startup/app-entry.js";
import type { FloorConfig } from "./startup-floor.js";

const ROUNDS = Number(process.env.QOB_BENCH_ROUNDS ?? 5);
const MOUNTED_LINE = "launch overlay finishing (mounted)";
const LIMIT_MS = 60_000;

/** Steps of the application's log, in order, with how they are found. */
const STEPS: [string, RegExp][] = [
  ["first log line", /./],
  ["platform ready", /\[desktop\] platform ready/],
  ["launch requested", /\[desktop\] launch requested/],
  ["splash shown", /\[desktop\] splash shown/],
  ["profile maintenance done", /\[desktop\] profile maintenance done/],
  ["engine start begins", /\[desktop\] starting /],
  ["engine process spawned", /\[desktop\] Harness process started/],
  ["engine announced", /\[desktop\] Harness announced its endpoint/],
  ["engine ready", /\[desktop\] Harness is ready/],
  ["engine page mounted", new RegExp(MOUNTED_LINE.replace(/[()]/g, "\\$&"))],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface AppRound {
  ms: number;
  /** step name → ms after the spawn */
  steps: Map<string, number>;
  patches: string[];
  profile: string;
}

async function applicationRound(dir: string, attempt = 1): Promise<AppRound> {
  const userData = mkdtempSync(join(dir, "app-"));
  // A returning user's start: the first-launch notice was accepted before.
  writeAcceptedNoticeRecord(userData);
  const log = join(userData, "logs", "harness.log");
  const spawnedAt = Date.now();
  const started = performance.now();
  const app = applicationCommand();
  const child = spawn(app.command, app.args, { cwd: projectDir, env: { ...process.env, VELTO_DEV_USER_DATA: userData }, stdio: "ignore" });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let ms = Number.NaN;
  try {
    for (;;) {
      if (existsSync(log) && readFileSync(log, "utf8").includes(MOUNTED_LINE)) {
        ms = performance.now() - started;
        break;
      }
      // Another development host on this machine may take the engine's port between its check and the bind.
      if (existsSync(log) && readFileSync(log, "utf8").includes("EADDRINUSE")) break;
      if (performance.now() - started > LIMIT_MS) throw new Error("the application did not mount the engine's page within 60 s");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
  if (Number.isNaN(ms)) {
    if (attempt >= 3) throw new Error("the engine's port was taken three times in a row");
    return applicationRound(dir, attempt + 1);
  }
  const lines = readFileSync(log, "utf8").split("\n").filter((line) => line.startsWith("["));
  const steps = new Map<string, number>();
  for (const [name, pattern] of STEPS) {
    const line = lines.find((candidate) => pattern.test(candidate.replace(/^\[[^\]]+\] (\+ *\d+ms )?/, "")));
    const stamp = line ? Date.parse(line.slice(1, line.indexOf("]"))) : Number.NaN;
    if (Number.isFinite(stamp)) steps.set(name, stamp - spawnedAt);
  }
  const body = lines.map((line) => line.replace(/^\[[^\]]+\] (\+ *\d+ms )?/, ""));
  const patches = body.filter((line) => line.startsWith("[desktop] patch ")).map((line) => line.slice("[desktop] patch ".length));
  const profile = /^\[desktop\] profile ([\w-]+)$/m.exec(body.join("\n"))?.[1] ?? "web";
  return { ms, steps, patches, profile };
}

interface FloorRound {
  ms: number;
  /** step name → ms after the spawn */
  steps: Map<string, number>;
}

/** A floor's round, again when another host took the engine's port (at most three tries). */
async function floorRound(dir: string, script: string, mode: FloorConfig["mode"], app: AppRound): Promise<FloorRound> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await floorAttempt(dir, script, mode, app);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes("EADDRINUSE")) throw error;
    }
  }
}

async function floorAttempt(dir: string, script: string, mode: FloorConfig["mode"], app: AppRound): Promise<FloorRound> {
  const config: FloorConfig = {
    mode,
    userData: mkdtempSync(join(dir, `floor-${mode}-`)),
    nodeEntryPath: join(projectDir, "build", "harness-node-entry.mjs"),
    zolEntryPath: join(projectDir, "node_modules", "@halvoren-ai", "zol", "lib", "bin.js"),
    splashPath: join(projectDir, "build", "splash.html"),
    patches: app.patches,
    profile: app.profile,
  };
  const spawnedAt = Date.now();
  const started = performance.now();
  const child = spawn(process.execPath, [script, JSON.stringify(config)], { cwd: projectDir, stdio: ["ignore", "pipe", "pipe"] });
  let errors = "";
  child.stderr!.on("data", (chunk) => (errors += chunk));
  return new Promise((resolve, reject) => {
    let ms = Number.NaN;
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      output += chunk;
      if (Number.isNaN(ms) && /^mounted$/m.test(output)) ms = performance.now() - started;
    });
    child.once("exit", (code) => {
      if (Number.isNaN(ms)) return reject(new Error(`the ${mode} floor failed (${code}): ${errors.slice(-1000)}`));
      const steps = new Map<string, number>();
      for (const match of output.matchAll(/^step (.+) (\d+)$/gm)) steps.set(match[1]!, Number(match[2]) - spawnedAt);
      resolve({ ms, steps });
    });
  });
}

export async function benchStartup(): Promise<void> {
  if (!findChromium()) throw new Error("Chromium is needed for the start-up benchmark");
  const dir = mkdtempSync(join(tmpdir(), "qob-bench-startup-"));
  try {
    const script = join(dir, "startup-floor.mjs");
    await build({
      entryPoints: [join(projectDir, "bench", "startup-floor.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile: script,
      logLevel: "warning",
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    });
    const load = loadavg()[0]!.toFixed(1);
    const apps: AppRound[] = [];
    const parallel: FloorRound[] = [];
    const serial: FloorRound[] = [];
    const splash: FloorRound[] = [];
    // One round of each first, not counted: caches and the first Chromium profile.
    const warm = await applicationRound(dir);
    await floorRound(dir, script, "parallel", warm);
    for (let round = 0; round < ROUNDS; round++) {
      const app = await applicationRound(dir);
      apps.push(app);
      parallel.push(await floorRound(dir, script, "parallel", app));
      serial.push(await floorRound(dir, script, "serial", app));
      splash.push(await floorRound(dir, script, "splash", app));
    }
    const application = median(apps.map((a) => a.ms));
    const serialMs = median(serial.map((f) => f.ms));
    const parallelMs = median(parallel.map((f) => f.ms));
    const splashMs = median(splash.map((f) => f.ms));
    const row = (label: string, value: string) => console.log(`| ${label} | ${value} |`);
    console.log(`start-up, whole processes from their spawn, median of ${ROUNDS} interleaved rounds (load average ${load} at the start)`);
    console.log("| measure | value |");
    console.log("|---|---|");
    row("application: spawn → engine page mounted", `${application.toFixed(0)} ms`);
    row("serial floor: Chromium's first page, then the engine, then its page", `${serialMs.toFixed(0)} ms`);
    row("parallel floor: Chromium and the engine together, page on the announcement", `${parallelMs.toFixed(0)} ms`);
    row("splash floor: the serial order with the application's two splash pages loaded first", `${splashMs.toFixed(0)} ms`);
    row("application / serial floor (goal ≤ 1.10)", `${(application / serialMs).toFixed(2)} ×`);
    row("application / parallel floor (goal ≤ 1.5)", `${(application / parallelMs).toFixed(2)} ×`);
    row("application / splash floor", `${(application / splashMs).toFixed(2)} ×`);
    console.log("\napplication's steps (median ms after the spawn, from the stamps of harness.log)");
    console.log("| step | ms |");
    console.log("|---|---|");
    for (const [name] of STEPS) {
      const values = apps.map((a) => a.steps.get(name)).filter((v): v is number => v !== undefined);
      if (values.length > 0) row(name, median(values).toFixed(0));
    }
    for (const [label, rounds] of [["serial", serial], ["splash", splash], ["parallel", parallel]] as const) {
      console.log(`\n${label} floor's steps (median ms after the spawn)`);
      console.log("| step | ms |");
      console.log("|---|---|");
      const names = [...new Set(rounds.flatMap((f) => [...f.steps.keys()]))];
      for (const name of names) row(name, median(rounds.map((f) => f.steps.get(name)).filter((v): v is number => v !== undefined)).toFixed(0));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
  }
}
