// Keeps the profile's `.npmrc` pinned to the content store its `node_modules` was linked from,
// so the package manager agrees to work on that folder.
import { readFile } from "node:fs/promises";
import { join, posix, win32 } from "node:path";
import { profileDirectory, profileNodeModulesPath, writeAtomically } from "./profile-manifest.js";
import { webProfilePaths } from "../kit/paths.js";

const QUOTED_STORE = /^\s*"?storeDir"?\s*:\s*"([^"]*)"/;
const BARE_STORE = /^\s*"?storeDir"?\s*:\s*([^"'\s].*?),?\s*$/;
const STORE_LINE = /^\s*store-dir\s*=(.*)$/;
const LAYOUT_FOLDER = /[\\/]v\d+$/;

export interface PackageStoreOptions {
  /** default process.platform; picks the path rules of a recorded Windows store */
  platform?: NodeJS.Platform;
}

async function readTextOrEmpty(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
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

/** Pins `.npmrc` to the recorded store; the setting written, or null. Never raises. */
export async function ensureStoreDirPinned(zolHome: string, options: PackageStoreOptions = {}): Promise<string | null> {
  try {
    const recorded = await readRecordedStore(zolHome);
    if (recorded === null) return null;
    const npmrcPath = webProfilePaths(zolHome).npmrc;
    const setting = storeSettingFor(recorded, options.platform);
    const text = pinStoreDir(await readTextOrEmpty(npmrcPath), setting);
    if (text === null) return null;
    await writeAtomically(npmrcPath, text);
    return setting;
  } catch {
    return null;
  }
}

/** One sentence when `.npmrc` disagrees with the recorded store, else null. Never raises. */
export async function inspectStoreConsistency(zolHome: string, options: PackageStoreOptions = {}): Promise<string | null> {
  try {
    const recorded = await readRecordedStore(zolHome);
    if (recorded === null) return null;
    const configured = configuredStoreFrom(await readTextOrEmpty(webProfilePaths(zolHome).npmrc));
    if (configured === storeSettingFor(recorded, options.platform)) return null;
    if (configured === null) return `node_modules was linked from ${recorded}, which no .npmrc pins \u2014 pnpm will refuse to run here`;
    return `node_modules was linked from ${recorded}, but .npmrc pins ${configured} \u2014 pnpm will refuse to run here`;
  } catch {
    return null;
  }
}
