// Runs the real application entry as a child process against a temporary
// user-data directory, and reads what it left: its state file and its log.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../../platform/chromium/browser.js";
import { writeAcceptedNoticeRecord } from "../support/notice-record.js";
import { DEV_PORT_HELD_VARIABLE, devPortTaken } from "../support/port-hold.js";
import { until } from "../support/until.js";
import { HOST_NODE_FLAGS } from "../../scripts/host-flags.mjs";

export const projectDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const hostBundle = join(projectDir, "build", "host", "main.mjs");

/** The command `npm start` runs: the host bundle, built once before the tests (test/support/build-once.ts). */
export function applicationCommand(args: string[] = []): { command: string; args: string[] } {
  return { command: process.execPath, args: [...HOST_NODE_FLAGS, hostBundle, ...args] };
}

export interface DevState {
  pid: number;
  phase: string | null;
  url: string | null;
  safeModeVisible: boolean;
  quitting: boolean;
  crashEvidence: { message: string; failureReason: string | null; lines: number } | null;
}

/** The end-to-end tests need the machine's Chromium and the adapter's module. */
export function canRunApplication(): boolean {
  return findChromium() !== null && existsSync(join(projectDir, "platform", "chromium", "index.ts")) && existsSync(join(projectDir, "build"));
}

export interface AppRun {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

// Every development host binds the engine to 43230. The runtime proves the
// port free and the engine binds it a moment later, so two applications
// started at once (two test files, or another checkout's tests on this
// machine) can both be given it. Starts are taken one at a time, machine-wide,
// until the engine of the one started last is up or its run ends. While the
// port is held (by this run's global set-up for the whole run, see
// test/support/port-hold.ts, or by another checkout's run) no start is handed
// it and none queues: on a busy machine a start would otherwise wait there for
// every other checkout's starts.
const START_LOCK = join(tmpdir(), "qob-dev-engine-start.lock");
/** A holder older than this is taken to be gone (ms). */
const START_LOCK_STALE_MS = 90_000;
/** default 120000 (ms): after this the start goes ahead without the lock */
const START_LOCK_WAIT_MS = 120_000;

// The wait gives way to the event loop: a test process blocked here for long would also miss
// its own time-outs and the test runner's messages.
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function holderGone(): boolean {
  try {
    const [pid, since] = readFileSync(join(START_LOCK, "owner"), "utf8").split(" ").map(Number);
    if (!pid || !since || Date.now() - since > START_LOCK_STALE_MS) return true;
    process.kill(pid, 0);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return true;
    // No owner file: just made (held), or left by a holder that died at once.
    try {
      return Date.now() - statSync(START_LOCK).mtimeMs > 5000;
    } catch {
      return true;
    }
  }
}

function heldHere(): boolean {
  try {
    return Number(readFileSync(join(START_LOCK, "owner"), "utf8").split(" ")[0]) === process.pid;
  } catch {
    return false;
  }
}

/** Takes the start lock (waiting, bounded); the returned function lets it go once. */
async function takeStartLock(): Promise<() => void> {
  const token = `${process.pid} ${Date.now()}`;
  const deadline = Date.now() + START_LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(START_LOCK);
      writeFileSync(join(START_LOCK, "owner"), token);
      break;
    } catch {
      // This process holds it already: its own starts follow one another (a wait here would block its release).
      if (heldHere()) return () => {};
      if (holderGone()) rmSync(START_LOCK, { recursive: true, force: true });
      else if (Date.now() > deadline) return () => {};
      else await pause(100);
    }
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    try {
      if (readFileSync(join(START_LOCK, "owner"), "utf8") === token) rmSync(START_LOCK, { recursive: true, force: true });
    } catch {
      // Taken over as stale meanwhile.
    }
  };
}

export class AppHome {
  readonly root = mkdtempSync(join(tmpdir(), "qob-app-"));
  readonly userData = join(this.root, "data");
  readonly zolHome = join(this.userData, "harness");
  readonly stateFile = join(this.root, "state.json");
  private readonly runs: AppRun[] = [];

  /** `notice: "fresh"` leaves the first-launch notice unanswered, as on a first start. */
  constructor(options: { notice?: "accepted" | "fresh" } = {}) {
    mkdirSync(this.zolHome, { recursive: true });
    if (options.notice !== "fresh") writeAcceptedNoticeRecord(this.userData);
  }

  scenario(value: Record<string, unknown>): void {
    writeFileSync(join(this.zolHome, "dev-scenario.json"), JSON.stringify(value));
  }

  /** `env` adds to or overrides the test's own environment; `prefix` runs the application through another command (which must exec it). */
  async start(args: string[] = [], env: NodeJS.ProcessEnv = {}, prefix: readonly string[] = []): Promise<AppRun> {
    const app = applicationCommand(args);
    const release = process.env[DEV_PORT_HELD_VARIABLE] || (await devPortTaken()) ? () => {} : await takeStartLock();
    const [command, ...commandArgs] = [...prefix, app.command, ...app.args] as [string, ...string[]];
    const child = spawn(command, commandArgs, {
      cwd: projectDir,
      // Not a test of the phone bridge: no fixed LAN port (a test may set the variable to "" to get the product's binding).
      env: { ...process.env, VELTO_DEV_USER_DATA: this.userData, VELTO_DEV_STATE_FILE: this.stateFile, VELTO_DEV_PHONE_BRIDGE_LOOPBACK: "1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
      detached: false,
    });
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // The lock goes once this run's engine has bound its port (or given up), or the run ends.
    const started = Date.now();
    const watch = setInterval(() => {
      const state = this.state();
      const settled = state !== null && state.pid === child.pid && (state.phase === "ready" || state.phase === "failed");
      if (settled || Date.now() - started > START_LOCK_STALE_MS) {
        clearInterval(watch);
        release();
      }
    }, 50);
    watch.unref();
    void exited.then(() => {
      clearInterval(watch);
      release();
    });
    const run = { child, output: () => text, exited };
    this.runs.push(run);
    return run;
  }

  state(): DevState | null {
    try {
      return JSON.parse(readFileSync(this.stateFile, "utf8")) as DevState;
    } catch {
      return null;
    }
  }

  log(): string {
    for (const candidate of [join(this.userData, "logs", "harness.log"), join(this.userData, "harness.log")]) {
      if (existsSync(candidate)) return readFileSync(candidate, "utf8");
    }
    return "";
  }

  /** Engine pids the log names. */
  enginePids(): number[] {
    return [...this.log().matchAll(/Harness process started from the shipped runtime \(pid (\d+)\)/g)].map((m) => Number(m[1]));
  }

  /** The shared wait, with the run's state and log tail in its time-out message. */
  waitFor<T>(probe: () => T | null | undefined | false, timeoutMs = 60_000): Promise<T> {
    return until(probe, String(probe), { timeoutMs, intervalMs: 100, detail: () => `state ${JSON.stringify(this.state())}\n${this.log().slice(-3000)}` });
  }

  async dispose(): Promise<void> {
    for (const run of this.runs) {
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill("SIGTERM");
        const timer = setTimeout(() => run.child.kill("SIGKILL"), 10_000);
        await run.exited;
        clearTimeout(timer);
      }
    }
    for (const pid of this.enginePids()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    // The browser may still be writing its profile for a moment after the host has gone.
    rmSync(this.root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
