// Tunnel programs as child processes: started in a process group of their
// own under the host's child watchdog (so a host that dies takes them along),
// ended with TERM and then KILL, and found again when an earlier host left
// one behind.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { watchChildGroup } from "../../kit/child-watchdog.js";
import { endLeftoverProcesses, findLeftoverProcesses, type LeftoverOptions } from "../../kit/leftover-processes.js";
import { KILL_GRACE_MS, LOOKUP_TIMEOUT_MS, TUNNEL_OWNER_VARIABLE } from "./settings.js";

export type TunnelLog = (line: string) => void;

export interface TunnelSpawnOptions {
  /** the cache folder, marked in the program's environment */
  owner: string;
  platform?: NodeJS.Platform;
}

/**
 * Starts a tunnel program: no standard input, both outputs piped, no console
 * window. Outside Windows it leads its own process group, watched by the
 * host's child watchdog, which ends the group if the host dies.
 */
export function spawnTunnelProcess(command: string, args: readonly string[], options: TunnelSpawnOptions): ChildProcess {
  const platform = options.platform ?? process.platform;
  const child = spawn(command, [...args], {
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
    detached: platform !== "win32",
    env: { ...process.env, [TUNNEL_OWNER_VARIABLE]: options.owner },
  });
  // The tunnel must never keep the host running by itself.
  child.unref();
  if (child.pid !== undefined && platform !== "win32") {
    const watch = watchChildGroup(child.pid, { platform });
    child.once("exit", () => watch.release());
  }
  return child;
}

export function processEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    // The program leads its group: its own children end with it.
    if (process.platform !== "win32") process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // gone already
    }
  }
}

/**
 * Ends a process: nothing when it has ended already; else TERM, and KILL
 * after the grace when it still runs. Resolves once it has ended (at the
 * latest shortly after the KILL). The timer does not keep the host alive.
 */
export function terminateChildProcess(child: ChildProcess, graceMs = KILL_GRACE_MS): Promise<void> {
  if (processEnded(child) || child.pid === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      if (!processEnded(child)) signalGroup(child, "SIGKILL");
    }, graceMs);
    timer.unref();
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    if (processEnded(child)) {
      clearTimeout(timer);
      resolve();
      return;
    }
    signalGroup(child, "SIGTERM");
  });
}

const ESCAPES = /\u001b\[[0-9;]*[A-Za-z]/g;

/** The last meaningful line of a program's output, for error messages: without terminal escapes, at most 300 characters. */
export function lastOutputLine(output: string): string {
  const lines = output.replace(ESCAPES, "").split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "");
  return (lines.at(-1) ?? "").slice(0, 300);
}

export type PathLookup = (name: string) => Promise<string | undefined>;

/** The first path the system's lookup ("where" on Windows, "which" elsewhere) gives for a program, when a file is there. */
export function findOnPath(name: string, platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(platform === "win32" ? "where" : "which", [name], { timeout: LOOKUP_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      if (error) return resolve(undefined);
      const first = String(stdout).trim().split(/\r?\n/)[0]?.trim() ?? "";
      resolve(first !== "" && existsSync(first) ? first : undefined);
    });
  });
}

/** Ends tunnel programs that an earlier host of this cache folder left running (it died before it could). */
export async function endLeftoverTunnels(owner: string, log: TunnelLog, options: LeftoverOptions & { excludePids?: number[] } = {}): Promise<void> {
  try {
    const found = await findLeftoverProcesses(
      { environment: { [TUNNEL_OWNER_VARIABLE]: owner }, excludePids: [process.pid, ...(options.excludePids ?? [])] },
      options,
    );
    if (found.length === 0) return;
    const outcome = await endLeftoverProcesses(found.map((facts) => facts.pid), options);
    log(`[tunnel] ended ${outcome.ended.length} tunnel program(s) left by an earlier run${outcome.ok ? "" : `; still running: ${outcome.remaining.join(", ")}`}`);
  } catch (error) {
    log(`[tunnel] unable to look for tunnel programs left by an earlier run: ${(error as Error).message}`);
  }
}
