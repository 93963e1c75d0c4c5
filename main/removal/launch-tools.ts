// The macOS tools behind the LaunchAgent work, run through one runner: no shell, standard input
// closed, each output keeping only its last 65,536 characters, killed after 10 s. The programs
// are options so tests run small fake programs in their place. Also the file moves and copies
// of LaunchAgent files, which never replace different content.
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ensureFolder, type RecoveryFs } from "./recovery-fs.js";

export const COMPONENT_COMMAND_TIMEOUT_MS = 10_000;
export const COMMAND_OUTPUT_CAP = 65_536;

export interface CommandResult {
  /** absent when the tool could not start or was killed */
  code?: number;
  stdout: string;
  stderr: string;
}

export interface LaunchToolPrograms {
  /** default "/usr/bin/plutil" */
  plutil: string;
  /** default "/bin/launchctl" */
  launchctl: string;
}

export const DEFAULT_PROGRAMS: LaunchToolPrograms = { plutil: "/usr/bin/plutil", launchctl: "/bin/launchctl" };

export type LaunchAgentRecord = Record<string, unknown>;

/** The tool operations of the LaunchAgent Parts; every one is replaceable in tests. */
export interface LaunchAgentOps {
  readLaunchAgent(plistPath: string): Promise<LaunchAgentRecord>;
  writeLaunchAgent(plistPath: string, record: LaunchAgentRecord): Promise<void>;
  bootoutLaunchAgent(target: string): Promise<CommandResult>;
  inspectLaunchAgent(target: string): Promise<CommandResult>;
  bootstrapLaunchAgent(domain: string, plistPath: string): Promise<CommandResult>;
  disableLaunchAgent(target: string): Promise<CommandResult>;
}

function keepTail(text: string, chunk: string): string {
  const joined = text + chunk;
  return joined.length > COMMAND_OUTPUT_CAP ? joined.slice(joined.length - COMMAND_OUTPUT_CAP) : joined;
}

/** Runs the program directly; always yields a result, never raises. */
export function runCommand(program: string, args: readonly string[], timeoutMs = COMPONENT_COMMAND_TIMEOUT_MS): Promise<CommandResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    let killed = false;
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child;
    try {
      child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], shell: false });
    } catch (error) {
      resolve({ stdout: "", stderr: (error as Error).message });
      return;
    }
    const timer = setTimeout(() => {
      killed = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout = keepTail(stdout, chunk)));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = keepTail(stderr, chunk)));
    child.on("error", (error) => finish({ stdout, stderr: error.message }));
    child.on("close", (code) => finish(killed || code === null ? { stdout, stderr } : { code, stdout, stderr }));
  });
}

function toolFailure(result: CommandResult, tool: string): Error {
  return new Error(result.stderr.trim() || `${tool} exited ${result.code ?? "null"}`);
}

export function launchAgentOps(programs: LaunchToolPrograms = DEFAULT_PROGRAMS): LaunchAgentOps {
  const launchctl = (...args: string[]) => runCommand(programs.launchctl, args);
  return {
    async readLaunchAgent(plistPath) {
      const result = await runCommand(programs.plutil, ["-convert", "json", "-o", "-", plistPath]);
      if (result.code !== 0) throw toolFailure(result, "plutil");
      const record: unknown = JSON.parse(result.stdout);
      if (typeof record !== "object" || record === null || Array.isArray(record)) throw new Error("plutil gave no LaunchAgent record");
      return record as LaunchAgentRecord;
    },
    async writeLaunchAgent(plistPath, record) {
      const staging = await mkdtemp(join(tmpdir(), "zol-launch-agent-"));
      try {
        const staged = join(staging, "agent.json");
        await writeFile(staged, JSON.stringify(record));
        const result = await runCommand(programs.plutil, ["-convert", "xml1", "-o", plistPath, staged]);
        if (result.code !== 0) throw toolFailure(result, "plutil");
      } finally {
        await rm(staging, { recursive: true, force: true });
      }
    },
    bootoutLaunchAgent: (target) => launchctl("bootout", target),
    inspectLaunchAgent: (target) => launchctl("print", target),
    bootstrapLaunchAgent: (domain, plistPath) => launchctl("bootstrap", domain, plistPath),
    disableLaunchAgent: (target) => launchctl("disable", target),
  };
}

/** Whether a booted-out service is gone: bootout 0, or not printable while its domain is. */
export async function launchServiceIsStoppedAfterBootout(bootout: CommandResult, target: string, domain: string, inspect: (target: string) => Promise<CommandResult>): Promise<boolean> {
  if (bootout.code === 0) return true;
  try {
    if ((await inspect(target)).code === 0) return false;
    return (await inspect(domain)).code === 0;
  } catch {
    return false;
  }
}

export async function fileDigest(fs: RecoveryFs, path: string): Promise<string> {
  return createHash("sha256").update(await fs.readFile(path)).digest("hex");
}

/** Both regular files (links not followed) of one size and one digest; false on any error. */
export async function filesMatch(fs: RecoveryFs, left: string, right: string): Promise<boolean> {
  try {
    const [a, b] = await Promise.all([fs.lstat(left), fs.lstat(right)]);
    if (!a?.isFile() || !b?.isFile() || a.size !== b.size) return false;
    return (await fileDigest(fs, left)) === (await fileDigest(fs, right));
  } catch {
    return false;
  }
}

/**
 * Moves a LaunchAgent file. A rename between the LaunchAgents folder and the engine home fails
 * across volumes (EXDEV): then the file is copied, the copy checked against it, and the
 * original unlinked.
 */
export async function moveComponent(fs: RecoveryFs, from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  await fs.copyFile(from, to);
  if (!(await filesMatch(fs, from, to))) {
    await fs.remove(to).catch(() => {});
    throw new Error(`moved component could not be verified: ${to}`);
  }
  await fs.unlink(from);
}

/** The destination ends absent, or complete and identical to the source; different content is never replaced. */
export async function copyComponentWithoutOverwrite(fs: RecoveryFs, source: string, destination: string, nowMs: number): Promise<void> {
  const info = await fs.lstat(source);
  if (!info?.isFile()) throw new Error(`component backup is not a regular file: ${source}`);
  if (await filesMatch(fs, source, destination)) return;
  if ((await fs.lstat(destination)) !== null) throw new Error(`component restore destination contains different material: ${destination}`);
  await ensureFolder(fs, dirname(destination));
  const temporary = `${destination}.${process.pid}.${nowMs}.${randomUUID()}.restore`;
  try {
    await fs.copyFile(source, temporary);
    if (!(await filesMatch(fs, source, temporary))) throw new Error(`component restore copy could not be verified: ${destination}`);
    try {
      await fs.link(temporary, destination);
    } catch (error) {
      if (!((error as NodeJS.ErrnoException).code === "EEXIST" && (await filesMatch(fs, source, destination)))) throw error;
    }
    if (!(await filesMatch(fs, source, destination))) throw new Error(`restored component does not match its recovery backup: ${destination}`);
  } finally {
    await fs.remove(temporary).catch(() => {});
  }
}
