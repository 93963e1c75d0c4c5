// Keeps the profile pinned to the content store its `node_modules` was linked from: `storeDir`
// in `pnpm-workspace.yaml`, which is where the bundled pnpm reads it, and `store-dir` in `.npmrc`,
// which other package-manager versions read.
import { readFileSync } from "node:fs";
import { posix, win32 } from "node:path";
import { readTextIfPresent, writeAtomically } from "./profile-manifest.js";
import { parseYamlValue, setYamlValue } from "../kit/engine-yaml.js";
import { isRecord } from "../../common/kit/record.js";
import { webProfilePaths } from "../kit/paths.js";

const QUOTED_STORE = /^\s*"?storeDir"?\s*:\s*"([^"]*)"/;
const BARE_STORE = /^\s*"?storeDir"?\s*:\s*([^"'\s].*?),?\s*$/;
const STORE_LINE = /^\s*store-dir\s*=(.*)$/;
const LAYOUT_FOLDER = /[\\/]v\d+$/;

/** The workspace file the profile's installs run with, as the market baseline writes it. */
export const DEFAULT_WORKSPACE = "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n";

export interface PackageStoreOptions {
  /** default process.platform; picks the path rules of a recorded Windows store */
  platform?: NodeJS.Platform;
}

async function readTextOrEmpty(path: string): Promise<string> {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** The store the package manager recorded in `.modules.yaml`, read as text; null when none. */
export function recordedStoreFrom(modulesYaml: string): string | null {
  const lines = modulesYaml.split(/\r?\n/);
  let value: string | undefined;
  for (const line of lines) {
    const quoted = QUOTED_STORE.exec(line);
    if (quoted) {
      value = quoted[1];
      break;
    }
  }
  if (value === undefined) {
    for (const line of lines) {
      const bare = BARE_STORE.exec(line);
      if (bare) {
        value = bare[1];
        break;
      }
    }
  }
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** The `store-dir` value of the first such line of `.npmrc`; null when none or empty. */
export function configuredStoreFrom(npmrc: string): string | null {
  for (const line of npmrc.split(/\r?\n/)) {
    const match = STORE_LINE.exec(line);
    if (match) return match[1]!.trim() || null;
  }
  return null;
}

/** The setting for a recorded store: its parent when it ends in the layout-version folder. */
export function storeSettingFor(recorded: string, platform: NodeJS.Platform = process.platform): string {
  if (!LAYOUT_FOLDER.test(recorded)) return recorded;
  const rules = platform === "win32" ? win32 : posix;
  return rules.dirname(recorded);
}

/** The new `.npmrc` text pinning `setting`, or null when it already does. */
export function pinStoreDir(npmrc: string, setting: string): string | null {
  if (configuredStoreFrom(npmrc) === setting) return null;
  const eol = npmrc.includes("\r\n") ? "\r\n" : "\n";
  let body = npmrc;
  if (configuredStoreFrom(npmrc) !== null || /^\s*store-dir\s*=/m.test(npmrc)) {
    // Drop the first store-dir line together with its line end.
    const lines = npmrc.match(/[^\n]*\n|[^\n]+$/g) ?? [];
    const index = lines.findIndex((line) => STORE_LINE.test(line.replace(/\r?\n$/, "")));
    if (index >= 0) lines.splice(index, 1);
    body = lines.join("");
  }
  const separator = body !== "" && !body.endsWith("\n") ? eol : "";
  return `${body}${separator}store-dir=${setting}${eol}`;
}

async function readRecordedStore(zolHome: string): Promise<string | null> {
  return recordedStoreFrom(await readTextOrEmpty(webProfilePaths(zolHome).modulesYaml));
}

/** The `storeDir` of a workspace file's text; null when none (or the text does not parse). */
export function workspaceStoreFrom(workspace: string): string | null {
  const parsed = parseYamlValue(workspace);
  if (!parsed.ok || !isRecord(parsed.value)) return null;
  const value = parsed.value.storeDir;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** The workspace text pinning `setting` (the user's other bytes kept), or null when it already does or cannot be edited. */
export function pinWorkspaceStore(workspace: string | null, setting: string): string | null {
  if (workspace === null) return `${DEFAULT_WORKSPACE}storeDir: ${JSON.stringify(setting)}\n`;
  if (workspaceStoreFrom(workspace) === setting) return null;
  const edit = setYamlValue(workspace, ["storeDir"], setting);
  return edit.ok && edit.changed ? edit.text : null;
}

/** Pins `.npmrc` and `pnpm-workspace.yaml` to the recorded store; the setting written, or null. Never raises. */
export async function ensureStoreDirPinned(zolHome: string, options: PackageStoreOptions = {}): Promise<string | null> {
  try {
    const recorded = await readRecordedStore(zolHome);
    if (recorded === null) return null;
    const paths = webProfilePaths(zolHome);
    const setting = storeSettingFor(recorded, options.platform);
    const npmrc = pinStoreDir(await readTextOrEmpty(paths.npmrc), setting);
    if (npmrc !== null) await writeAtomically(paths.npmrc, npmrc);
    const workspace = pinWorkspaceStore(await readTextIfPresent(paths.workspace), setting);
    if (workspace !== null) await writeAtomically(paths.workspace, workspace);
    return npmrc !== null || workspace !== null ? setting : null;
  } catch {
    return null;
  }
}

/** One sentence when `.npmrc` disagrees with the recorded store, else null. Never raises. */
export async function inspectStoreConsistency(zolHome: string, options: PackageStoreOptions = {}): Promise<string | null> {
  try {
    const recorded = await readRecordedStore(zolHome);
    if (recorded === null) return null;
    // The bundled pnpm takes its store from the workspace file only.
    const configured = workspaceStoreFrom(await readTextOrEmpty(webProfilePaths(zolHome).workspace));
    if (configured === storeSettingFor(recorded, options.platform)) return null;
    if (configured === null) {
      return `node_modules was linked from ${recorded}, which no pnpm-workspace.yaml pins \u2014 pnpm will take its default store and link node_modules again from it`;
    }
    return `node_modules was linked from ${recorded}, but pnpm-workspace.yaml pins ${configured} \u2014 pnpm will link node_modules again from that store`;
  } catch {
    return null;
  }
}
