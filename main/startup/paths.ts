import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { parseJsonObject } from "../../common/json.js";
import { isRecord } from "../../common/kit/record.js";
import { errorMessage } from "../../common/kit/errors.js";
import { userDataPaths } from "../kit/paths.js";

/** What the path helpers need to know of the running application. */
export interface AppFacts {
  isPackaged: boolean;
  /** the directory of the application's own package (the project directory in development) */
  appDirectory: string;
  /** the resources directory of the installed application */
  resourcesDirectory: string;
  platform: NodeJS.Platform;
}

export interface BuildFlags {
  developmentBuild: boolean;
  developerUi: boolean;
}

export const VELTO_OVERLAY_PATCH_FILE = "velto.patch.yml";
export const VELTO_DEVELOPER_PATCH_FILE = "velto-developer.patch.yml";
export const ZOL_DESKTOP_PATCH_FILE = "zol-desktop.patch.yml";
export const ZOL_DESKTOP_SAFE_PATCH_FILE = "zol-desktop-safe.patch.yml";
export const ZOL_DESKTOP_MARKET_PATCH_FILE = "zol-desktop-market.patch.yml";
export const BUNDLED_SKILLS_DIRECTORY = "velto-skills";
export const HARNESS_LOG_FILE = "harness.log";

type ReadText = (path: string) => string;
const readText: ReadText = (path) => readFileSync(path, "utf8");

function readManifest(appDirectory: string, read: ReadText): Record<string, unknown> | null {
  try {
    return parseJsonObject(read(join(appDirectory, "package.json")));
  } catch {
    return null;
  }
}

export function isDevelopmentBuild(facts: Pick<AppFacts, "isPackaged" | "appDirectory">, read: ReadText = readText): boolean {
  if (!facts.isPackaged) return true;
  const manifest = readManifest(facts.appDirectory, read);
  return manifest?.zolDesktopChannel === "development";
}

export function developerUiEnabled(developmentBuild: boolean, env: NodeJS.ProcessEnv): boolean {
  if (!developmentBuild) return false;
  return (env.VELTO_DEVELOPER_UI ?? "").trim() !== "0";
}

/** Computed once by the entry and handed down. */
export function computeBuildFlags(facts: AppFacts, env: NodeJS.ProcessEnv, read: ReadText = readText): BuildFlags {
  const developmentBuild = isDevelopmentBuild(facts, read);
  return { developmentBuild, developerUi: developerUiEnabled(developmentBuild, env) };
}

const ZOL_SCOPE = "@halvoren-ai";

export function zolEntryPath(facts: AppFacts): string {
  const base = facts.isPackaged ? join(facts.resourcesDirectory, "app") : facts.appDirectory;
  return join(base, "node_modules", ZOL_SCOPE, "zol", "lib", "bin.js");
}

export function bundledNodePath(facts: AppFacts): string {
  return join(facts.appDirectory, "node_modules", "node", "bin", facts.platform === "win32" ? "node.exe" : "node");
}

export function bundledPnpmRunnerPath(facts: AppFacts): string {
  return join(facts.appDirectory, "node_modules", "zol-desktop-market-installer", "pnpm-runner.mjs");
}

export function bundledPnpmEntryPath(facts: AppFacts, exists: (path: string) => boolean = existsSync): string {
  const dir = join(facts.appDirectory, "node_modules", "pnpm", "bin");
  const found = ["pnpm.cjs", "pnpm.mjs"].map((name) => join(dir, name)).find((path) => exists(path));
  return found ?? join(dir, "pnpm.cjs");
}

export function desktopResourcePath(facts: AppFacts, name: string): string {
  return facts.isPackaged ? join(facts.resourcesDirectory, name) : join(facts.appDirectory, "build", name);
}

export function harnessNodeEntryPath(facts: AppFacts): string {
  return desktopResourcePath(facts, "harness-node-entry.mjs");
}

export function desktopIconPath(facts: AppFacts): string {
  return facts.isPackaged ? join(facts.resourcesDirectory, "icon.png") : join(facts.appDirectory, "build", "app-icon.png");
}

/** The application's own logo, in the variant for a light or a dark page (the phone pages show it). */
export function zolBrandLogoPath(facts: AppFacts, variant: "light" | "dark"): string {
  return desktopResourcePath(facts, `zol-desktop-logo-${variant}.png`);
}

export function agentPresetsDirectory(facts: AppFacts): string {
  return join(facts.appDirectory, "node_modules", ZOL_SCOPE, "zol-agent-presets", "presets");
}

export function zolPackageManifestPath(facts: AppFacts): string {
  return join(facts.appDirectory, "node_modules", ZOL_SCOPE, "zol", "package.json");
}

export function appManifestPath(facts: AppFacts): string {
  return join(facts.appDirectory, "package.json");
}

export function veltoOverlayPatchFiles(developerUi: boolean): string[] {
  return developerUi ? [VELTO_OVERLAY_PATCH_FILE, VELTO_DEVELOPER_PATCH_FILE] : [VELTO_OVERLAY_PATCH_FILE];
}

export { userDataPaths, zolHomePaths } from "../kit/paths.js";

/** The user-data directory holds the application's private files: its owner only. */
export const USER_DATA_DIRECTORY_MODE = 0o700;

export type UserDataPreparation = { ok: true } | { ok: false; reason: string };

export const USER_DATA_MESSAGES = {
  zh: {
    title: "QOB Code 无法启动",
    unwritable: (directory: string, reason: string) => `无法写入用户数据目录 ${directory}（${reason}），QOB Code 无法启动。`,
  },
  en: {
    title: "QOB Code cannot start",
    unwritable: (directory: string, reason: string) => `QOB Code cannot start: the user-data directory ${directory} cannot be written (${reason}).`,
  },
} as const;

/**
 * Creates the user-data directory owner-only (tightening one that exists) and proves that a file can
 * be made in it, so an unwritable directory is one clear failure at start instead of a stack trace later.
 */
export function prepareUserDataDirectory(userData: string): UserDataPreparation {
  try {
    mkdirSync(userData, { recursive: true, mode: USER_DATA_DIRECTORY_MODE });
    try {
      chmodSync(userData, USER_DATA_DIRECTORY_MODE);
    } catch {
      // A directory of another owner that we may still write in: the probe decides.
    }
    const probe = join(userData, `.write-check.${process.pid}`);
    closeSync(openSync(probe, "w", 0o600));
    unlinkSync(probe);
    return { ok: true };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, reason: code ?? errorMessage(error) };
  }
}

export function harnessLogPath(logDirectory: string): string {
  return join(logDirectory, HARNESS_LOG_FILE);
}

/** The engine's working directory; created before the first launch. */
export function ensureLaunchRoot(userData: string): string {
  const path = userDataPaths(userData).launchRoot;
  mkdirSync(path, { recursive: true });
  return path;
}

export function manualUpdateUrlFor(manifest: unknown, downloadPageUrl: string): string | null {
  return isRecord(manifest) && manifest.qobManualUpdate === true ? downloadPageUrl : null;
}

/** The download page for a packaged manual-download build; nothing otherwise. */
export function manualUpdateDownloadUrl(
  facts: Pick<AppFacts, "isPackaged" | "appDirectory">,
  downloadPageUrl: string,
  read: ReadText = readText,
): string | null {
  if (!facts.isPackaged) return null;
  return manualUpdateUrlFor(readManifest(facts.appDirectory, read), downloadPageUrl);
}
