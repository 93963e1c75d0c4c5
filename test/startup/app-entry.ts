// Runs the real application entry as a child process against a temporary
// user-data directory, and reads what it left: its state file and its log.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../../platform/chromium/browser.js";

export const projectDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const hostBundle = join(projectDir, "build", "host", "main.mjs");

/** The command `npm start` runs: the host bundle, built once before the tests (test/support/build-once.ts). */
export function applicationCommand(args: string[] = []): { command: string; args: string[] } {
  return { command: process.execPath, args: ["--enable-source-maps", hostBundle, ...args] };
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

export class AppHome {
  readonly root = mkdtempSync(join(tmpdir(), "qob-app-"));
  readonly userData = join(this.root, "data");
  readonly zolHome = join(this.userData, "harness");
  readonly stateFile = join(this.root, "state.json");
  private readonly runs: AppRun[] = [];

  constructor() {
    mkdirSync(this.zolHome, { recursive: true });
  }

  scenario(value: Record<string, unknown>): void {
    writeFileSync(join(this.zolHome, "dev-scenario.json"), JSON.stringify(value));
  }

  /** `env` adds to or overrides the test's own environment. */
  start(args: string[] = [], env: NodeJS.ProcessEnv = {}): AppRun {
    const app = applicationCommand(args);
    const child = spawn(app.command, app.args, {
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

  async waitFor<T>(probe: () => T | null | undefined | false, timeoutMs = 60_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out; state ${JSON.stringify(this.state())}\n${this.log().slice(-3000)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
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
    rmSync(this.root, { recursive: true, force: true });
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
