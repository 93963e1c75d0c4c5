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

const PLAIN_VALUE = "[A-Za-z0-9_./~][A-Za-z0-9_./~+=,-]*(?: [A-Za-z0-9_./~+=,-]+)*";
const PLAIN_KEY_LINE = new RegExp(`^([A-Za-z][A-Za-z0-9_-]*):(?: (${PLAIN_VALUE}))?$`);
const PLAIN_ITEM_LINE = new RegExp(`^( +)- ${PLAIN_VALUE}$`);
const QUOTED_STORE_LINE = /^storeDir: "([^"\\]*)"$/;

/**
 * The `storeDir` of a workspace file written in the plain form pnpm and this application write
 * (top-level keys with plain values, lists of plain items, blank and comment lines), read
 * line by line; undefined for any other text, which only the YAML parser may answer. Within
 * that form the lines mean exactly what the parser makes of them.
 */
function plainWorkspaceStore(workspace: string): string | null | undefined {
  if (/[\r\t]/.test(workspace)) return undefined;
  const keys = new Set<string>();
  let store: string | null = null;
  let list: { open: boolean; indent: number } = { open: false, indent: -1 };
  for (const line of workspace.split("\n")) {
    if (/^ *(?:#.*)?$/.test(line)) {
      if (line !== "" && line.trimStart() === line) list = { open: false, indent: -1 };
      continue;
    }
    const item = PLAIN_ITEM_LINE.exec(line);
    if (item) {
      if (!list.open || (list.indent >= 0 && item[1]!.length !== list.indent)) return undefined;
      list.indent = item[1]!.length;
      continue;
    }
    const quoted = QUOTED_STORE_LINE.exec(line);
    const plain = quoted ? null : PLAIN_KEY_LINE.exec(line);
    if (!quoted && !plain) return undefined;
    const key = quoted ? "storeDir" : plain![1]!;
    if (keys.has(key)) return undefined;
    keys.add(key);
    const value = quoted ? quoted[1]! : plain![2];
    list = { open: value === undefined, indent: -1 };
    if (key !== "storeDir") continue;
    // A plain value is text only when no other type claims it: a path from the root always is.
    if (!quoted && !value?.startsWith("/")) return undefined;
    store = value!.trim() || null;
  }
  return store;
}

/** The `storeDir` of a workspace file's text; null when none (or the text does not parse). */
export function workspaceStoreFrom(workspace: string): string | null {
  const plain = plainWorkspaceStore(workspace);
  if (plain !== undefined) return plain;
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
