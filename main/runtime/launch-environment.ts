import { spawn as spawnChild, type SpawnOptions } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import type { InterfaceLocale } from "../../common/harness.js";
import type { Environment } from "./shell-environment.js";
import { SAFE_MODE_PROFILE } from "./safe-mode-profile.js";
import type { HarnessProcess } from "./process-handle.js";
import { launchDisclaimedUtilityProcess, type UtilityProcessLauncher } from "./utility-process-adapter.js";
import { childWatchSupported, watchChildGroup, type ChildWatchdogOptions } from "../kit/child-watchdog.js";
import { WEB_PROFILE, zolHomePaths } from "../kit/paths.js";

export const DEVELOPMENT_ONLY_ENVIRONMENT: readonly string[] = ["QOB_CHAT_FOLDER_DIR"];
/** The desktop framework's switch that makes its executable a plain script runtime. */
export const RUN_AS_NODE_VARIABLE = "ELECTRON_RUN_AS_NODE";
export const HOST_RESOLVED_VARIABLE = "ZOL_DESKTOP_HOST_RESOLVED";
export const BUNDLED_SKILL_DIR_VARIABLE = "ZOL_BUNDLED_SKILL_DIR";

export function buildHarnessArguments(port: number, patches: string | readonly string[] = [], profile = WEB_PROFILE): string[] {
  const list = typeof patches === "string" ? [patches] : patches;
  const args = profile === WEB_PROFILE ? ["web"] : ["--profile", profile];
  for (const patch of list) args.push("--patch", patch);
  args.push("--no-open", "--host", "127.0.0.1", "--port", String(port));
  return args;
}

export function buildNodeArguments(
  nodeEntryPath: string,
  zolEntryPath: string,
  port: number,
  patches: string | readonly string[] = [],
  profile = WEB_PROFILE,
): string[] {
  return ["--expose-internals", nodeEntryPath, zolEntryPath, ...buildHarnessArguments(port, patches, profile)];
}

export function withoutDevelopmentOnlyEnvironment(env: Environment): Environment {
  const blocked = new Set(DEVELOPMENT_ONLY_ENVIRONMENT.map((name) => name.toLowerCase()));
  return Object.fromEntries(Object.entries(env).filter(([name]) => !blocked.has(name.toLowerCase())));
}

/** The search path as the platform names it (Windows: Path, PATH, then any case). */
export function resolveEnvironmentPath(env: Environment, platform: NodeJS.Platform): string {
  if (platform !== "win32") return env.PATH ?? "";
  if (env.Path !== undefined) return env.Path;
  if (env.PATH !== undefined) return env.PATH;
  const name = Object.keys(env).find((key) => key.toLowerCase() === "path");
  return (name !== undefined ? env[name] : undefined) ?? "";
}

export interface HarnessSpawnOptions {
  cwd: string;
  env: Environment;
  stdio: ["pipe", "pipe", "pipe"];
  windowsHide: true;
  detached: boolean;
}

export function buildHarnessSpawnOptions(
  launchDirectory: string,
  zolHome: string,
  platform: NodeJS.Platform,
  capturedEnv: Environment,
  profile = WEB_PROFILE,
  developmentBuild = false,
  appVersion?: string,
  interfaceLocale?: InterfaceLocale | null,
): HarnessSpawnOptions {
  const env: Environment = developmentBuild ? { ...capturedEnv } : withoutDevelopmentOnlyEnvironment(capturedEnv);
  delete env[RUN_AS_NODE_VARIABLE];
  delete env[HOST_RESOLVED_VARIABLE];
  const searchPath = resolveEnvironmentPath(capturedEnv, platform);
  if (platform === "win32") {
    // One spelling only, or the child may see two conflicting search paths.
    for (const name of Object.keys(env)) if (name.toLowerCase() === "path") delete env[name];
  }
  env.ZOL_HOME = zolHome;
  env.NO_COLOR = "1";
  env.ZOL_TELEMETRY_DISABLED = "1";
  if (appVersion) env.QOB_CODE_VERSION = appVersion;
  if (interfaceLocale) env.QOB_CODE_LOCALE = interfaceLocale;
  env.npm_config_side_effects_cache = "false";
  env.PNPM_CONFIG_SIDE_EFFECTS_CACHE = "false";
  if (profile === SAFE_MODE_PROFILE) env[HOST_RESOLVED_VARIABLE] = "1";
  env.NODE_COMPILE_CACHE = capturedEnv.NODE_COMPILE_CACHE || zolHomePaths(zolHome).compileCache;
  env[platform === "win32" ? "Path" : "PATH"] = searchPath;
  return { cwd: launchDirectory, env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true, detached: platform === "win32" };
}

export type LaunchProcess = (executablePath: string, args: string[], options: HarnessSpawnOptions) => HarnessProcess;

export interface ProcessLauncherOptions {
  platform: NodeJS.Platform;
  developmentBuild: boolean;
  /** the resource directory `velto-skills` */
  bundledSkillDirectory: string;
  /** macOS: the platform's forked utility process; without it the runtime is spawned */
  utilityProcess?: UtilityProcessLauncher;
  /** default child_process.spawn */
  spawn?: (command: string, args: string[], options: SpawnOptions) => HarnessProcess;
  /**
   * The watchdog that kills the engine's process group when the host dies
   * (Linux and macOS). Default on with the real spawn; null: none.
   */
  watchdog?: ChildWatchdogOptions | null;
}

let deathSignalTool: string | null | undefined;

/**
 * Linux: `setpriv` with `--pdeathsig`, which gives the engine a signal when
 * the host dies (a crash or kill -9 included) and then becomes the engine
 * itself, so its process id is the engine's. Null where it is missing.
 */
export function parentDeathTool(platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== "linux") return null;
  if (deathSignalTool === undefined) {
    deathSignalTool = null;
    for (const candidate of ["/usr/bin/setpriv", "/bin/setpriv"]) {
      if (supportsDeathSignal(candidate)) {
        deathSignalTool = candidate;
        break;
      }
    }
  }
  return deathSignalTool;
}

/**
 * The switch's name sits in the program's table of long options: reading the file costs a
 * fraction of a millisecond, running it for its help a process start on the engine's way up.
 */
function supportsDeathSignal(candidate: string): boolean {
  try {
    accessSync(candidate, constants.X_OK);
    return readFileSync(candidate).includes("pdeathsig");
  } catch {
    return false;
  }
}

export function createProcessLauncher(options: ProcessLauncherOptions): LaunchProcess {
  // Looked up at the first spawn, not here: the launcher is made before the browser starts.
  const tool = () => (options.spawn ? null : parentDeathTool(options.platform));
  const watchdog = options.watchdog === undefined ? (options.spawn ? null : {}) : options.watchdog;
  const watched = watchdog !== null && childWatchSupported(options.platform);
  const launch =
    options.spawn ??
    ((command, args, spawnOptions) => {
      const deathTool = tool();
      return deathTool ? spawnChild(deathTool, ["--pdeathsig", "TERM", "--", command, ...args], spawnOptions) : spawnChild(command, args, spawnOptions);
    });
  // The parent-death TERM alone leaves a stopped or busy engine running: the
  // engine leads a process group of its own, which a watchdog kills when the host dies.
  const spawn = (command: string, args: string[], spawnOptions: SpawnOptions): HarnessProcess => {
    if (!watched) return launch(command, args, spawnOptions);
    const child = launch(command, args, { ...spawnOptions, detached: true });
    if (child.pid !== undefined) {
      const watch = watchChildGroup(child.pid, { ...watchdog, platform: options.platform });
      child.once("exit", () => watch.release());
    }
    return child;
  };
  return (executablePath, args, spawnOptions) => {
    const withSkills: HarnessSpawnOptions = {
      ...spawnOptions,
      env: { ...spawnOptions.env, [BUNDLED_SKILL_DIR_VARIABLE]: options.bundledSkillDirectory },
    };
    if (options.platform === "darwin" && options.utilityProcess) {
      // The utility process brings its own script runtime; the executable path is not used.
      return launchDisclaimedUtilityProcess(options.utilityProcess, args, withSkills, !options.developmentBuild);
    }
    return spawn(executablePath, args, withSkills);
  };
}
