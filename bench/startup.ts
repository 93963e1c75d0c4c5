// Start-up cost of the application against its floors, all timed as whole processes from their own
// spawn: the application (`node build/host/main.mjs`, what `npm start` runs) until the engine's page is
// mounted in its main window, and the floor process (bench/startup-floor.ts, bundled and run with plain
// Node) with the same Chromium and the same engine command line: in parallel (both started together, the
// page loaded on the announcement), serial (Chromium's first page loaded, then the engine, then its page,
// the order the application keeps) and the same serial order with the application's two splash pages as
// the first pages (what the order costs in Chromium itself). Each of the application and the splash floor
// also runs warm: started again on the user data of its cold round (the floor's Chromium profile kept,
// less what the adapter sweeps before each start). After the warm mount the host's unique memory (USS), 2 s and 15 s idle,
// is read beside a bare Node process holding as many pipes and sockets. Rounds are interleaved; medians
// are reported with the application's steps.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from "node:fs";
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
/** How long a process sits idle before its memory is read, and read again once V8's own idle clean-up has run. */
const IDLE_MS = 2000;
const SETTLED_MS = 15_000;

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
  userData: string;
  /** the host's unique memory and open channels after a warm mount */
  memory: { ussKiB: number; settledKiB: number; pipes: number; sockets: number } | null;
}

/** Unique memory of a process (its private pages), in KiB, from the kernel's summary. */
function ussKiB(pid: number): number {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  let sum = 0;
  for (const match of text.matchAll(/^Private_(?:Clean|Dirty|Hugetlb):\s+(\d+) kB$/gm)) sum += Number(match[1]);
  return sum;
}

/** How many pipes and sockets a process holds open. */
function openChannels(pid: number): { pipes: number; sockets: number } {
  let pipes = 0;
  let sockets = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target = "";
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    if (target.startsWith("pipe:")) pipes++;
    else if (target.startsWith("socket:")) sockets++;
  }
  return { pipes, sockets };
}

/** A bare Node process holding the given pipes and sockets, idle; its USS in KiB, read when the host's is. */
async function bareNodeUss(channels: { pipes: number; sockets: number }): Promise<{ ussKiB: number; settledKiB: number }> {
  const script = `
    const { spawn } = require("node:child_process");
    const net = require("node:net");
    const held = [];
    let pipes = ${channels.pipes};
    while (pipes > 0) {
      const n = Math.min(3, pipes);
      held.push(spawn("sleep", ["60"], { stdio: Array.from({ length: 3 }, (_, i) => (i < n ? "pipe" : "ignore")) }));
      pipes -= n;
    }
    const server = net.createServer((socket) => held.push(socket)).listen(0, "127.0.0.1", async () => {
      let sockets = ${channels.sockets} - 1;
      while (sockets >= 2) {
        await new Promise((resolve) => held.push(net.connect(server.address().port, "127.0.0.1", resolve)));
        sockets -= 2;
      }
      if (sockets === 1) held.push(require("node:dgram").createSocket("udp4").bind(0, "127.0.0.1"));
      process.stdout.write("held\\n");
    });
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"] });
  await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const uss = ussKiB(child.pid!);
  await new Promise((resolve) => setTimeout(resolve, SETTLED_MS - IDLE_MS));
  const settled = ussKiB(child.pid!);
  child.kill("SIGKILL");
  return { ussKiB: uss, settledKiB: settled };
}

async function applicationRound(dir: string, attempt = 1, again?: string): Promise<AppRound> {
  const userData = again ?? mkdtempSync(join(dir, "app-"));
  // A returning user's start: the first-launch notice was accepted before.
  if (!again) writeAcceptedNoticeRecord(userData);
  const log = join(userData, "logs", "harness.log");
  // A warm start's log goes on from the cold one's: only its own lines count.
  const skip = again && existsSync(log) ? readFileSync(log, "utf8").length : 0;
  const spawnedAt = Date.now();
  const started = performance.now();
  const app = applicationCommand();
  const child = spawn(app.command, app.args, { cwd: projectDir, env: { ...process.env, VELTO_DEV_USER_DATA: userData }, stdio: "ignore" });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let ms = Number.NaN;
  let memory: AppRound["memory"] = null;
  const own = () => (existsSync(log) ? readFileSync(log, "utf8").slice(skip) : "");
  try {
    for (;;) {
      if (own().includes(MOUNTED_LINE)) {
        ms = performance.now() - started;
        break;
      }
      // Another development host on this machine may take the engine's port between its check and the bind.
      if (own().includes("EADDRINUSE")) break;
      if (performance.now() - started > LIMIT_MS) throw new Error("the application did not mount the engine's page within 60 s");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (again && !Number.isNaN(ms)) {
      // Idle after the mount: the host's own memory beside a bare Node holding its pipes and sockets.
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const channels = openChannels(child.pid!);
      const uss = ussKiB(child.pid!);
      await new Promise((resolve) => setTimeout(resolve, SETTLED_MS - IDLE_MS));
      memory = { ussKiB: uss, settledKiB: ussKiB(child.pid!), ...channels };
    }
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
  if (Number.isNaN(ms)) {
    if (attempt >= 3) throw new Error("the engine's port was taken three times in a row");
    return applicationRound(dir, attempt + 1, again);
  }
  const lines = own().split("\n").filter((line) => line.startsWith("["));
  const steps = new Map<string, number>();
  for (const [name, pattern] of STEPS) {
    const line = lines.find((candidate) => pattern.test(candidate.replace(/^\[[^\]]+\] (\+ *\d+ms )?/, "")));
    const stamp = line ? Date.parse(line.slice(1, line.indexOf("]"))) : Number.NaN;
    if (Number.isFinite(stamp)) steps.set(name, stamp - spawnedAt);
  }
  const body = lines.map((line) => line.replace(/^\[[^\]]+\] (\+ *\d+ms )?/, ""));
  const patches = body.filter((line) => line.startsWith("[desktop] patch ")).map((line) => line.slice("[desktop] patch ".length));
  const profile = /^\[desktop\] profile ([\w-]+)$/m.exec(body.join("\n"))?.[1] ?? "web";
  return { ms, steps, patches, profile, userData, memory };
}

interface FloorRound {
  ms: number;
  userData: string;
  /** step name → ms after the spawn */
  steps: Map<string, number>;
}

/** A floor's round, again when another host took the engine's port (at most three tries). */
async function floorRound(dir: string, script: string, mode: FloorConfig["mode"], app: AppRound, again?: string): Promise<FloorRound> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await floorAttempt(dir, script, mode, app, again);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes("EADDRINUSE")) throw error;
    }
  }
}

async function floorAttempt(dir: string, script: string, mode: FloorConfig["mode"], app: AppRound, again?: string): Promise<FloorRound> {
  const config: FloorConfig = {
    mode,
    userData: again ?? mkdtempSync(join(dir, `floor-${mode}-`)),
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
      resolve({ ms, steps, userData: config.userData });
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
    const appsWarm: AppRound[] = [];
    const parallel: FloorRound[] = [];
    const serial: FloorRound[] = [];
    const splash: FloorRound[] = [];
    const splashWarm: FloorRound[] = [];
    const bare: Array<{ ussKiB: number; settledKiB: number }> = [];
    // One round of each first, not counted: caches and the first Chromium profile.
    const warm = await applicationRound(dir);
    await floorRound(dir, script, "parallel", warm);
    for (let round = 0; round < ROUNDS; round++) {
      const app = await applicationRound(dir);
      apps.push(app);
      const cold = await floorRound(dir, script, "splash", app);
      splash.push(cold);
      const again = await applicationRound(dir, 1, app.userData);
      appsWarm.push(again);
      bare.push(await bareNodeUss(again.memory!));
      splashWarm.push(await floorRound(dir, script, "splash", app, cold.userData));
      parallel.push(await floorRound(dir, script, "parallel", app));
      serial.push(await floorRound(dir, script, "serial", app));
    }
    const application = median(apps.map((a) => a.ms));
    const applicationWarm = median(appsWarm.map((a) => a.ms));
    const serialMs = median(serial.map((f) => f.ms));
    const parallelMs = median(parallel.map((f) => f.ms));
    const splashMs = median(splash.map((f) => f.ms));
    const splashWarmMs = median(splashWarm.map((f) => f.ms));
    const shown = (rounds: AppRound[]) => median(rounds.map((a) => a.steps.get("splash shown") ?? Number.NaN));
    const loaded = (rounds: FloorRound[]) => median(rounds.map((f) => f.steps.get("splash pages loaded") ?? Number.NaN));
    const ussMiB = median(appsWarm.map((a) => a.memory!.ussKiB)) / 1024;
    const bareMiB = median(bare.map((b) => b.ussKiB)) / 1024;
    const settledMiB = median(appsWarm.map((a) => a.memory!.settledKiB)) / 1024;
    const bareSettledMiB = median(bare.map((b) => b.settledKiB)) / 1024;
    const channels = appsWarm[0]!.memory!;
    const row = (label: string, value: string) => console.log(`| ${label} | ${value} |`);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
    console.log(`start-up, whole processes from their spawn, median of ${ROUNDS} interleaved rounds (load average ${load} at the start, ${loadavg()[0]!.toFixed(1)} at the end)`);
    console.log("| measure | value |");
    console.log("|---|---|");
    row("application, cold: spawn → engine page mounted", `${application.toFixed(0)} ms`);
    row("application, warm (same user data again)", `${applicationWarm.toFixed(0)} ms`);
    row("splash floor, cold: the serial order with the application's two splash pages loaded first", `${splashMs.toFixed(0)} ms`);
    row("splash floor, warm (its Chromium profile kept, less the swept traces)", `${splashWarmMs.toFixed(0)} ms`);
    row("serial floor: Chromium's first page, then the engine, then its page", `${serialMs.toFixed(0)} ms`);
    row("parallel floor: Chromium and the engine together, page on the announcement", `${parallelMs.toFixed(0)} ms`);
    row("cold start / splash floor (goal ≤ 1.05)", ratio(application, splashMs));
    row("warm start / warm splash floor (goal ≤ 1.05)", ratio(applicationWarm, splashWarmMs));
    row(`splash on screen, cold: ${shown(apps).toFixed(0)} ms / floor's two pages loaded ${loaded(splash).toFixed(0)} ms (goal ≤ 1.05)`, ratio(shown(apps), loaded(splash)));
    row(`splash on screen, warm: ${shown(appsWarm).toFixed(0)} ms / ${loaded(splashWarm).toFixed(0)} ms (goal ≤ 1.05)`, ratio(shown(appsWarm), loaded(splashWarm)));
    row(`host USS idle after the warm mount: ${ussMiB.toFixed(1)} MiB / bare Node with ${channels.pipes} pipes and ${channels.sockets} sockets ${bareMiB.toFixed(1)} MiB (goal ≤ 1.5)`, ratio(ussMiB, bareMiB));
    row(`host USS ${SETTLED_MS / 1000} s after the warm mount: ${settledMiB.toFixed(1)} MiB / bare Node ${bareSettledMiB.toFixed(1)} MiB (goal ≤ 1.5)`, ratio(settledMiB, bareSettledMiB));
    row("application / serial floor", ratio(application, serialMs));
    row("application / parallel floor", ratio(application, parallelMs));
    console.log("\napplication's steps (median ms after the spawn, from the stamps of harness.log)");
    console.log("| step | ms |");
    console.log("|---|---|");
    for (const [name] of STEPS) {
      const values = apps.map((a) => a.steps.get(name)).filter((v): v is number => v !== undefined);
      if (values.length > 0) row(name, median(values).toFixed(0));
    }
    console.log("\napplication's steps, warm (median ms after the spawn)");
    console.log("| step | ms |");
    console.log("|---|---|");
    for (const [name] of STEPS) {
      const values = appsWarm.map((a) => a.steps.get(name)).filter((v): v is number => v !== undefined);
      if (values.length > 0) row(name, median(values).toFixed(0));
    }
    for (const [label, rounds] of [["serial", serial], ["splash", splash], ["warm splash", splashWarm], ["parallel", parallel]] as const) {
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
