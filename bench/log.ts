// The engine's output into the log: `HarnessRuntime` supervising a child that floods its standard
// output, set beside the same child piped through `cat` into a file, in the same run. Reports MB/s,
// lines/s, the host's p99 event-loop delay during the flood and the peak RSS of the host.
import { spawn } from "node:child_process";
import { mkdtempSync, openSync, closeSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { HarnessRuntime } from "../main/runtime/harness-runtime.js";
import { createProcessLauncher } from "../main/runtime/launch-environment.js";

const TOTAL_BYTES = Number(process.env.QOB_BENCH_LOG_BYTES ?? 100e6);
const ROUNDS = Number(process.env.QOB_BENCH_ROUNDS ?? 3);
/** Line lengths to run, e.g. "16777216" for the long-line row alone; "echo" adds the stalled-terminal row. */
const ROWS = (process.env.QOB_BENCH_LOG_ROWS ?? "40,400,16777216,echo").split(",");

// Writes `lines` lines of `length` characters as fast as the pipe takes them, then exits.
const FLOODER = `
const [lines, length] = process.argv.slice(2).map(Number);
const line = "flood " + "x".repeat(Math.max(0, length - 6)) + "\\n";
const perWrite = Math.max(1, Math.floor((1 << 16) / line.length));
const block = Buffer.from(line.repeat(perWrite));
let left = lines;
function pump() {
  while (left > 0) {
    const n = Math.min(perWrite, left);
    left -= n;
    const ok = process.stdout.write(n === perWrite ? block : block.subarray(0, n * line.length));
    if (!ok) return process.stdout.once("drain", pump);
  }
}
pump();
`;

/**
 * The last two figures are optional because the `cat` pipeline has no supervising host to measure.
 */
interface Figures {
  seconds: number;
  mbPerSecond: number;
  linesPerSecond: number;
  p99DelayMs?: number;
  peakRssMb?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The baseline: the shell's standard output is the file itself, so `cat` writes there directly and
 * this process handles none of the data. The time includes starting the shell and Node.
 */
async function catRound(dir: string, flooder: string, lines: number, length: number): Promise<Figures> {
  const out = join(dir, "cat.out");
  const fd = openSync(out, "w");
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn("sh", ["-c", `"${process.execPath}" "${flooder}" ${lines} ${length} | cat`], { stdio: ["ignore", fd, "inherit"] });
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
  const seconds = (performance.now() - started) / 1000;
  closeSync(fd);
  const bytes = statSync(out).size;
  rmSync(out);
  return { seconds, mbPerSecond: bytes / 1e6 / seconds, linesPerSecond: lines / seconds };
}

/** A terminal that reads slowly: a pipe into a reader that waits before it drains anything. */
function slowTerminal(): { target: NodeJS.WritableStream & { writableLength: number }; close(): void } {
  // Nothing reads the pipe for the first 3 s, so once it is full, further writes queue in this
  // process and show in `writableLength`.
  const reader = spawn("sh", ["-c", "sleep 3; cat > /dev/null"], { stdio: ["pipe", "ignore", "ignore"] });
  return { target: reader.stdin as NodeJS.WritableStream & { writableLength: number }, close: () => reader.kill("SIGKILL") };
}

/**
 * Runs the real supervisor over the flooding child. The child exits without ever behaving like an
 * engine, so the phase "failed" is the expected end of a round, not an error.
 */
async function runtimeRound(dir: string, flooder: string, lines: number, length: number, echo = false): Promise<Figures> {
  const home = mkdtempSync(join(dir, "rt-"));
  // Empty files, there so that the paths handed to the runtime exist; the launch below runs the
  // flooder instead of them.
  for (const name of ["bin.js", "entry.mjs", "desktop.yml", "safe.yml"]) writeFileSync(join(home, name), "");
  const logPath = join(home, "logs", "harness.log");
  const terminal = echo ? slowTerminal() : null;
  const launch = createProcessLauncher({ platform: process.platform, developmentBuild: true, bundledSkillDirectory: home });
  // The resolver is kept outside the promise because `onChanged`, passed to the constructor, has
  // to call it.
  let exited!: () => void;
  const done = new Promise<void>((resolve) => (exited = resolve));
  const runtime = new HarnessRuntime({
    zolEntryPath: join(home, "bin.js"),
    nodeExecutablePath: process.execPath,
    nodeEntryPath: join(home, "entry.mjs"),
    zolPatchPath: join(home, "desktop.yml"),
    zolSafePatchPath: join(home, "safe.yml"),
    zolHome: join(home, "home"),
    logPath,
    // The flooding child in place of the engine: same pipes, same supervisor.
    launchProcess: (exe, _args, options) => launch(exe, [flooder, String(lines), String(length)], options),
    shellEnvironment: async () => ({ ...process.env }),
    ...(terminal ? { echoLogs: true, echo: terminal.target } : {}),
    // The flooder listens on no port, so the reservation and the probe are answered with fixed
    // values and touch no network.
    reservePort: async () => ({ port: 1, preferredAvailable: true }),
    probe: async () => null,
    startupTimeoutMs: 600_000,
    onChanged: (snapshot) => {
      if (snapshot.phase === "failed") exited();
    },
  });
  // The histogram records nanoseconds, hence the division by 1e6 in the result: a percentile of
  // 2,500,000 is reported as 2.5 ms.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let peakRss = process.memoryUsage.rss();
  // Samples every 20 ms on the same event loop, so a peak that comes and goes between two samples,
  // or while the loop is blocked, is missed.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
  delay.enable();
  const started = performance.now();
  // Not awaited: the round ends when the phase changes, whatever the state of this promise.
  void runtime.start(home);
  await done;
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  clearInterval(sampler);
  // The clock has already been read, so shutting down does not count towards the throughput. The
  // log's size is taken after this.
  await runtime.stop();
  terminal?.close();
  const bytes = statSync(logPath).size;
  rmSync(home, { recursive: true, force: true });
  return {
    seconds,
    mbPerSecond: bytes / 1e6 / seconds,
    linesPerSecond: lines / seconds,
    p99DelayMs: delay.percentile(99) / 1e6,
    peakRssMb: peakRss / 1e6,
  };
}

/** One supervised flood in a process of its own, so its peak RSS is its own. */
function roundInChild(dir: string, flooder: string, lines: number, length: number, echo: boolean): Promise<Figures> {
  // Starts this same module again with the switch that the end of the file looks for. `execArgv`
  // passes on Node's own flags, such as a loader for TypeScript, and the arguments travel as one
  // JSON string.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ROUND_SWITCH, JSON.stringify({ dir, flooder, lines, length, echo })], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => (out += chunk));
  // Takes the last line of the output as the result, so anything printed before it does no harm. A
  // non-zero exit code rejects, which ends the whole benchmark.
  return new Promise((resolve, reject) =>
    child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(out.trim().split("\n").at(-1)!) as Figures) : reject(new Error(`log round failed (${code})`)))),
  );
}

/**
 * Takes the median of each figure separately, so one row can combine values from different rounds.
 * Figures that `cat` rounds lack become 0 and are not printed.
 */
function summary(rounds: Figures[]): Figures {
  const pick = (key: keyof Figures) => median(rounds.map((r) => r[key] ?? 0));
  return {
    seconds: pick("seconds"),
    mbPerSecond: pick("mbPerSecond"),
    linesPerSecond: pick("linesPerSecond"),
    p99DelayMs: pick("p99DelayMs"),
    peakRssMb: pick("peakRssMb"),
  };
}

export async function benchLog(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "qob-bench-log-"));
  const flooder = join(dir, "flood.cjs");
  // The `.cjs` ending makes Node run the script as CommonJS. For 40-character lines it packs 1598
  // lines of 41 bytes, 65,518 bytes, into a write; a line longer than 64 KiB gets a write of its
  // own.
  writeFileSync(flooder, FLOODER);
  try {
    console.log(`load average ${(await import("node:os")).loadavg().map((v) => v.toFixed(1)).join(" ")}; ${TOTAL_BYTES / 1e6} MB per run; median of ${ROUNDS}`);
    console.log("| line | runtime MB/s | runtime lines/s | cat MB/s (input) | ratio | p99 loop delay | peak RSS |");
    console.log("|---|---|---|---|---|---|---|");
    for (const length of ROWS.filter((row) => row !== "echo").map(Number)) {
      const lines = Math.max(1, Math.round(TOTAL_BYTES / (length + 1)));
      const cats: Figures[] = [];
      const runs: Figures[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        cats.push(await catRound(dir, flooder, lines, length));
        runs.push(await roundInChild(dir, flooder, lines, length, false));
      }
      const c = summary(cats);
      const r = summary(runs);
      // The megabytes the child wrote, which can differ from the size of the log. The ratio
      // divides this input rate by that of `cat`, whose file holds the input unchanged, so both
      // sides count the same bytes.
      const input = (lines * (length + 1)) / 1e6;
      const runtimeInput = input / r.seconds;
      console.log(
        `| ${length} B | ${r.mbPerSecond.toFixed(0)} (input ${runtimeInput.toFixed(0)}) | ${(r.linesPerSecond / 1e6).toFixed(2)} M | ${c.mbPerSecond.toFixed(0)} | ${(runtimeInput / c.mbPerSecond).toFixed(2)} × | ${r.p99DelayMs!.toFixed(1)} ms | ${r.peakRssMb!.toFixed(0)} MB |`,
      );
    }
    // The echo on, into a terminal that does not read for 3 s: the host's memory must stay bounded.
    if (!ROWS.includes("echo")) return;
    const lines = Math.round(TOTAL_BYTES / 41);
    // A single round, so this row is not a median.
    const e = await roundInChild(dir, flooder, lines, 40, true);
    console.log(
      `| 40 B, echo into a terminal that does not read | ${e.mbPerSecond.toFixed(0)} | ${(e.linesPerSecond / 1e6).toFixed(2)} M | – | – | ${e.p99DelayMs!.toFixed(1)} ms | ${e.peakRssMb!.toFixed(0)} MB |`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ROUND_SWITCH = "--log-round";
// Checked on import: in a normal run the switch is absent and the module just defines its
// functions. In the child the round runs here and ends the process.
if (process.argv[2] === ROUND_SWITCH) {
  const { dir, flooder, lines, length, echo } = JSON.parse(process.argv[3]!) as { dir: string; flooder: string; lines: number; length: number; echo: boolean };
  runtimeRound(dir, flooder, lines, length, echo).then(
    (figures) => {
      // Must be the last line on standard output, since the parent parses that one. The explicit
      // exit then ends the process even if a handle is still open.
      process.stdout.write(JSON.stringify(figures) + "\n");
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
