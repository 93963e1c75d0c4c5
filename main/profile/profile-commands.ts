// The engine's own profile commands (plugin removal, reinstall) run as a
// supervised child: package-manager and runtime shims in front of the search
// path, a watchdog on output and on the `node_modules` tree, and a stop of the
// whole process tree when the command stalls or runs too long.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, readdir } from "node:fs/promises";
import { join, posix, win32 } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { watchChildGroup } from "../kit/child-watchdog.js";
import type { RunningProfileCommands } from "./running-commands.js";
import type { InterfaceLocale } from "../../common/harness.js";
import { errorMessage } from "../../common/kit/errors.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import { RUN_AS_NODE_VARIABLE } from "../runtime/index.js";
import { isThirdPartyPackageName, notThirdPartyReason } from "./package-names.js";
import { profileDirectory, profileNodeModulesPath, projectedPluginNames, readProfileManifest } from "./profile-manifest.js";
import type { ProfileCommandResult } from "./api.js";
import { MARKET_PACKAGE, WEB_PROFILE, zolHomePaths } from "../kit/paths.js";
import { defaultFileOps, writeFileWhole } from "../kit/whole-file.js";

export type { ProfileCommandResult };

export const PLUGIN_REMOVAL_CAP_MS = 15 * 60_000;
export const PROFILE_REPAIR_CAP_MS = 30 * 60_000;
export const PROFILE_COMMAND_IDLE_LIMIT_MS = 2 * 60_000;
export const PROGRESS_POLL_MS = 5_000;
export const PROGRESS_SCAN_DEPTH = 5;
export const PROGRESS_SCAN_LIMIT = 1_024;
export const OUTPUT_TAIL_CHARS = 32_768;
/** How long a stopped command may take to end before its process group is killed. */
export const HARD_KILL_GRACE_MS = 10_000;
/** How long the output streams may stay open after the child's exit (a grandchild holding them). */
const EXIT_STREAMS_WAIT_MS = 1_000;
/** The market bundle that the launch removes with the workspace-root switch. */

const MISSING_COMPONENTS: Record<InterfaceLocale, string> = {
  zh: "安装包里缺少内置组件，请重新安装 QOB Code。",
  en: "Some built-in components are missing. Please reinstall QOB Code.",
};
export const PROFILE_NOT_FOUND = "The web profile directory was not found.";
export const RUNNER_UNAVAILABLE = "The generation-aware pnpm runner is unavailable; refusing to mutate the projected Profile.";

export interface ProfileCommandOptions {
  zolHome: string;
  zolEntryPath: string;
  nodeExecutablePath: string;
  pnpmEntryPath: string;
  /** the market installer's runner, put in front of the package manager when the file exists */
  pnpmRunnerPath?: string;
  /** default: the Chinese text */
  locale?: InterfaceLocale;
  /** default process.env */
  environment?: NodeJS.ProcessEnv;
  /** default the real clock */
  timers?: Timers;
  /** default process.platform */
  platform?: NodeJS.Platform;
  /** default node's spawn */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** default HARD_KILL_GRACE_MS (ms) */
  hardKillGraceMs?: number;
  /** The host's running profile commands, which the quit ends; default untracked */
  running?: RunningProfileCommands;
  /** Watch the command's group from a process of its own, so it ends when the host dies; default true */
  watchGroup?: boolean;
  /** Told after each watchdog poll; for logs and tests. */
  onPoll?: (poll: { elapsedMs: number; idleMs: number; verdict: "stalled" | "timed-out" | null }) => void;
}

export function shimDirectory(zolHome: string): string {
  return zolHomePaths(zolHome).desktopBin;
}

export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export interface ShimFile {
  name: string;
  text: string;
}

/** The `pnpm` and `node` shims; `packageManager` is the runner (when there is one) and the entry. */
export function profileShims(nodeExecutablePath: string, packageManager: readonly string[], platform: NodeJS.Platform): ShimFile[] {
  if (platform === "win32") {
    const head = "@chcp 65001 >nul\r\n@echo off\r\n";
    const quoted = packageManager.map((part) => `"${part}"`).join(" ");
    return [
      { name: "pnpm.cmd", text: `${head}"${nodeExecutablePath}" ${quoted} %*\r\n` },
      { name: "node.cmd", text: `${head}"${nodeExecutablePath}" %*\r\n` },
    ];
  }
  const quoted = packageManager.map(shellQuote).join(" ");
  return [
    { name: "pnpm", text: `#!/bin/sh\nexec ${shellQuote(nodeExecutablePath)} ${quoted} "$@"\n` },
    { name: "node", text: `#!/bin/sh\nexec ${shellQuote(nodeExecutablePath)} "$@"\n` },
  ];
}

function searchPathValue(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === "win32") {
    if (env.Path !== undefined) return env.Path;
    if (env.PATH !== undefined) return env.PATH;
    const key = Object.keys(env).find((name) => name.toLowerCase() === "path");
    return key ? (env[key] ?? "") : "";
  }
  return env.PATH ?? "";
}

export function buildProfileCommandEnvironment(
  start: NodeJS.ProcessEnv,
  paths: { zolHome: string; nodeExecutablePath: string },
  platform: NodeJS.Platform,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...start };
  delete env[RUN_AS_NODE_VARIABLE];
  const separator = platform === "win32" ? ";" : ":";
  const parts = searchPathValue(start, platform)
    .split(separator)
    .filter((part) => part !== "");
  const nodeDir = (platform === "win32" ? win32 : posix).dirname(paths.nodeExecutablePath);
  const front = [shimDirectory(paths.zolHome), nodeDir].filter((dir) => !parts.includes(dir));
  const searchPath = [...front, ...parts].join(separator);
  env.PATH = searchPath;
  if (platform === "win32") env.Path = searchPath;
  env.ZOL_HOME = paths.zolHome;
  env.CI = "true";
  env.NO_COLOR = "1";
  env.npm_config_side_effects_cache = "false";
  env.PNPM_CONFIG_SIDE_EFFECTS_CACHE = "false";
  return env;
}

/** Folder count and newest modification time of the top of `node_modules`, as "count:ms". */
export async function progressSignature(root: string): Promise<string> {
  const queue: Array<{ path: string; depth: number }> = [{ path: root, depth: 0 }];
  let count = 0;
  let newest = 0;
  while (queue.length > 0 && count < PROGRESS_SCAN_LIMIT) {
    const { path, depth } = queue.shift()!;
    let entries;
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch {
      continue;
    }
    count += 1;
    try {
      const mtime = (await lstat(path)).mtimeMs;
      if (mtime > newest) newest = mtime;
    } catch {
      // listed but gone since: it still counts
    }
    if (depth < PROGRESS_SCAN_DEPTH) {
      for (const entry of entries) if (entry.isDirectory()) queue.push({ path: join(path, entry.name), depth: depth + 1 });
    }
  }
  return `${count}:${Math.trunc(newest)}`;
}

const DIAGNOSTIC_MARKERS = ["EPERM", "EBUSY", "EACCES", "EEXIST", "ENOTEMPTY", "ENOENT", "ERR_PNPM", "error:"];

/** The last OUTPUT_TAIL_CHARS of the output, never starting inside a surrogate pair. */
export function keptTail(text: string): string {
  const tail = text.slice(-OUTPUT_TAIL_CHARS);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

export function diagnosticLine(outputTail: string): string | null {
  const lines = outputTail
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return null;
  const marked = [...lines].reverse().find((line) => DIAGNOSTIC_MARKERS.some((marker) => line.includes(marker)));
  return (marked ?? lines[lines.length - 1]!).slice(0, 800);
}

function stopProcessTree(child: ChildProcess, platform: NodeJS.Platform, spawn: NonNullable<ProfileCommandOptions["spawn"]>, hard: boolean): void {
  if (child.pid === undefined) return;
  const exited = child.exitCode !== null || child.signalCode !== null;
  // the hard kill also reaches what the child left behind in its group
  if (exited && !(hard && platform !== "win32")) return;
  if (platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/pid", String(child.pid), "/t", "/f"], { windowsHide: true, stdio: "ignore", detached: false });
      killer.on("error", () => {});
      killer.unref();
    } catch {
      // the next poll tries again
    }
    return;
  }
  const signal = hard ? "SIGKILL" : "SIGTERM";
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      if (!exited) child.kill(signal);
    } catch {
      // already gone
    }
  }
}

export function runProfileCommand(
  options: ProfileCommandOptions,
  args: readonly string[],
  label: string,
  capMs: number,
  idleLimitMs: number = PROFILE_COMMAND_IDLE_LIMIT_MS,
): Promise<ProfileCommandResult> {
  return superviseProfileCommand(options, args, label, capMs, idleLimitMs).catch((err: unknown) => ({ ok: false, detail: errorMessage(err) }));
}

async function superviseProfileCommand(
  options: ProfileCommandOptions,
  args: readonly string[],
  label: string,
  capMs: number,
  idleLimitMs: number,
): Promise<ProfileCommandResult> {
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? realTimers;
  const spawn = options.spawn ?? nodeSpawn;
  const { zolHome } = options;
  if (![options.zolEntryPath, options.nodeExecutablePath, options.pnpmEntryPath].every((path) => existsSync(path))) {
    return { ok: false, detail: MISSING_COMPONENTS[options.locale === "en" ? "en" : "zh"] };
  }
  const profileDir = profileDirectory(zolHome);
  if (!existsSync(profileDir)) return { ok: false, detail: PROFILE_NOT_FOUND };

  const shimDir = shimDirectory(zolHome);
  await mkdir(shimDir, { recursive: true });
  const runner = options.pnpmRunnerPath && existsSync(options.pnpmRunnerPath) ? options.pnpmRunnerPath : null;
  if (!runner) {
    const manifest = await readProfileManifest(zolHome);
    // the plain package manager would rewrite what the generations project into the profile
    if (manifest.ok && projectedPluginNames(manifest.manifest).length > 0) return { ok: false, detail: RUNNER_UNAVAILABLE };
  }
  const packageManager = runner ? [runner, options.pnpmEntryPath] : [options.pnpmEntryPath];
  for (const shim of profileShims(options.nodeExecutablePath, packageManager, platform)) {
    const path = join(shimDir, shim.name);
    await writeFileWhole(defaultFileOps, path, shim.text, { mode: 0o755 });
    await chmod(path, 0o755);
  }

  const env = buildProfileCommandEnvironment(options.environment ?? process.env, options, platform);
  const nodeModules = profileNodeModulesPath(zolHome);
  const graceMs = options.hardKillGraceMs ?? HARD_KILL_GRACE_MS;

  return new Promise<ProfileCommandResult>((resolvePromise) => {
    const startedAt = timers.now();
    let lastProgress = startedAt;
    let tail = "";
    let verdict: "stalled" | "timed-out" | null = null;
    let signature: string | null = null;
    let polling = false;
    let settled = false;
    let poll: unknown = null;
    let hardKill: unknown = null;
    let exitFallback: unknown = null;
    let child: ChildProcess;

    const finish = (result: ProfileCommandResult) => {
      if (settled) return;
      settled = true;
      timers.clearInterval(poll);
      timers.clearTimeout(exitFallback);
      // after a verdict the hard kill stays due: children of the command may outlive it
      if (verdict === null) timers.clearTimeout(hardKill);
      resolvePromise(result);
    };

    try {
      child = spawn(options.nodeExecutablePath, [...args], {
        cwd: profileDir,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: platform !== "win32",
      });
    } catch (err) {
      finish({ ok: false, detail: errorMessage(err) });
      return;
    }

    // The group ends with the host: a watchdog holding a pipe from it kills the group when the pipe closes
    // (a parent-death signal reaches only the direct child, and TERM can be ignored).
    const watch = platform !== "win32" && child.pid !== undefined && options.watchGroup !== false ? watchChildGroup(child.pid, { platform }) : null;
    let exitedNow!: () => void;
    const exitedPromise = new Promise<void>((resolve) => (exitedNow = resolve));
    const forget = options.running?.add({ pid: child.pid, stop: (hard) => stopProcessTree(child, platform, spawn, hard), exited: exitedPromise });
    child.once("exit", () => {
      watch?.release();
      forget?.();
      exitedNow();
    });
    child.once("error", () => {
      if (child.pid !== undefined) return;
      watch?.release();
      forget?.();
      exitedNow();
    });

    // Each stream decoded as a stream: a character split between two chunks stays whole.
    const keep = (text: string) => {
      tail = keptTail(tail + text);
      lastProgress = timers.now();
    };
    for (const stream of [child.stdout, child.stderr]) {
      const decoder = new StringDecoder("utf8");
      stream?.on("data", (chunk: Buffer | string) => keep(typeof chunk === "string" ? chunk : decoder.write(chunk)));
      stream?.on("end", () => keep(decoder.end()));
    }

    const exited = () => child.exitCode !== null || child.signalCode !== null;
    const stop = () => {
      stopProcessTree(child, platform, spawn, false);
      if (hardKill === null) {
        // a command that ignores the terminate signal would otherwise hold up every launch
        hardKill = timers.setTimeout(() => stopProcessTree(child, platform, spawn, true), graceMs, { unref: true });
      }
    };

    const check = async () => {
      if (polling || settled) return;
      polling = true;
      try {
        const next = await progressSignature(nodeModules);
        const now = timers.now();
        if (signature !== null && next !== signature) lastProgress = now;
        signature = next;
        if (settled || exited()) return;
        if (now - startedAt >= capMs) verdict = "timed-out";
        else if (now - lastProgress >= idleLimitMs) verdict = verdict ?? "stalled";
        if (verdict) stop();
        options.onPoll?.({ elapsedMs: now - startedAt, idleMs: now - lastProgress, verdict });
      } finally {
        polling = false;
      }
    };

    void progressSignature(nodeModules).then((first) => {
      signature ??= first;
    });
    poll = timers.setInterval(() => void check(), PROGRESS_POLL_MS);

    child.on("error", (err) => {
      // a failed start has no exit of its own; a failed signal is retried by the next poll
      if (child.pid === undefined) finish({ ok: false, detail: err.message });
    });
    const conclude = (code: number | null, signal: NodeJS.Signals | null) => {
      if (verdict === "stalled") return finish({ ok: false, detail: `${label} stalled: no progress for ${Math.floor(idleLimitMs / 1000)}s.` });
      if (verdict === "timed-out") return finish({ ok: false, detail: `${label} timed out after ${Math.floor(capMs / 60_000)} minutes.` });
      if (code === 0) return finish({ ok: true });
      const line = diagnosticLine(tail);
      const how = signal ? `signal ${signal}` : `code ${code}`;
      return finish({ ok: false, detail: line ?? `${label} exited with ${how}.` });
    };
    child.on("exit", (code, signal) => {
      // the streams normally close right after; a grandchild holding them must not hold the result
      exitFallback = timers.setTimeout(() => conclude(code, signal), EXIT_STREAMS_WAIT_MS, { unref: true });
      child.on("close", () => conclude(code, signal));
    });
  });
}

export function removalArguments(zolEntryPath: string, pluginName: string, workspaceRoot: boolean): string[] {
  return [zolEntryPath, "plugin", "--profile", WEB_PROFILE, "remove", ...(workspaceRoot ? ["--workspace-root"] : []), pluginName];
}

export function installArguments(zolEntryPath: string): string[] {
  return [zolEntryPath, "plugin", "--profile", WEB_PROFILE, "install", "--no-frozen-lockfile"];
}

/** Names reach here from pages and reports: only a third-party plugin, or the market bundle, is removed. */
export function removablePluginRefusal(pluginName: string): string | null {
  if (isThirdPartyPackageName(pluginName) || pluginName === MARKET_PACKAGE) return null;
  return `Plugin removal refused: ${notThirdPartyReason(pluginName)}.`;
}

export function removeProfilePluginWithZol(options: ProfileCommandOptions, pluginName: string, workspaceRoot = false): Promise<ProfileCommandResult> {
  const refusal = removablePluginRefusal(pluginName);
  if (refusal) return Promise.resolve({ ok: false, detail: refusal });
  return runProfileCommand(options, removalArguments(options.zolEntryPath, pluginName, workspaceRoot), "Plugin removal", PLUGIN_REMOVAL_CAP_MS);
}

export function installProfileDependenciesWithZol(options: ProfileCommandOptions, capMs: number = PROFILE_REPAIR_CAP_MS): Promise<ProfileCommandResult> {
  return runProfileCommand(options, installArguments(options.zolEntryPath), "Profile repair", capMs);
}
