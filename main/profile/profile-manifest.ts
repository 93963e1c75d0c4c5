// The web profile's files: paths, the manifest as the maintenance reads and
// writes it, bundle entry ids, the pruning of one plugin's rows from the patch
// layer, and the two whole-file writers the profile code uses.
import { readFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { Document, Node as YamlNode, YAMLMap, YAMLSeq } from "yaml";
import { isMap, isSeq, visit } from "../kit/lazy-yaml.js";
import { errorMessage } from "../../common/kit/errors.js";
import { firstYamlError, parseYamlDocument, parseYamlValue, stringifyYamlDocument } from "../kit/engine-yaml.js";
import { isValidPackageName } from "./package-names.js";
import { isRecord } from "../../common/kit/record.js";
import { webProfilePaths } from "../kit/paths.js";
import { defaultFileOps, writeFileWhole, type FileOps } from "../kit/whole-file.js";

export function profileDirectory(zolHome: string): string {
  return webProfilePaths(zolHome).directory;
}

export function profilePackageJsonPath(zolHome: string): string {
  return webProfilePaths(zolHome).manifest;
}

export function profileCordisPatchPath(zolHome: string): string {
  return webProfilePaths(zolHome).patchLayer;
}

export function profileLockfilePath(zolHome: string): string {
  return webProfilePaths(zolHome).lockfile;
}

export function profileNodeModulesPath(zolHome: string): string {
  return webProfilePaths(zolHome).nodeModules;
}

/** The folder of an installed package; a scoped name gives two levels. Only for checked names. */
export function installedPackageFolder(profileDir: string, packageName: string): string {
  if (!isValidPackageName(packageName)) throw new Error(`not a package name: ${JSON.stringify(packageName)}`);
  return join(profileDir, "node_modules", ...packageName.split("/"));
}

export interface GenerationProjectionRecord {
  previousOverride?: { present?: boolean; value?: string };
  visibleVersion?: string;
  [key: string]: unknown;
}

/** The profile's `package.json`; keys not named here are kept as read. */
export interface ProfileManifest {
  dependencies?: Record<string, string>;
  zol?: {
    profile?: { bundles?: unknown[]; [key: string]: unknown };
    desktop?: {
      generationProjection?: { plugins?: Record<string, GenerationProjectionRecord>; [key: string]: unknown };
      [key: string]: unknown;
    };
    [key: string]: unknown;
  };
  pnpm?: { overrides?: Record<string, string>; [key: string]: unknown };
  [key: string]: unknown;
}

export type ManifestRead =
  | { ok: true; manifest: ProfileManifest }
  | { ok: false; reason: "missing" | "invalid"; detail: string };

export async function readProfileManifest(zolHome: string): Promise<ManifestRead> {
  const text = await readManifestText(zolHome);
  return typeof text === "string" ? parseManifestText(text) : text;
}

/** A value no reader may change: what readers of a shared parse get. */
export type Unchanged<T> = T extends (infer U)[] ? readonly Unchanged<U>[] : T extends object ? { readonly [K in keyof T]: Unchanged<T[K]> } : T;

export type SharedManifestRead = { ok: true; manifest: Unchanged<ProfileManifest> } | Extract<ManifestRead, { ok: false }>;

// The text last parsed for a reader that changes nothing, and what the parse gave.
let lastShared: { text: string; read: SharedManifestRead } | null = null;

/**
 * The manifest, read afresh, for readers that change nothing in it: a text byte for byte the one
 * last parsed here gives that parse again (the 63 KB of 200 plugins cost more to parse than to read).
 */
export async function readProfileManifestUnchanged(zolHome: string): Promise<SharedManifestRead> {
  const text = await readManifestText(zolHome);
  return typeof text === "string" ? parseManifestUnchanged(text) : text;
}

/** The parse of a manifest text for a reader that changes nothing in it (see above). */
export function parseManifestUnchanged(text: string): SharedManifestRead {
  if (lastShared?.text === text) return lastShared.read;
  const read = parseManifestText(text);
  lastShared = { text, read };
  return read;
}

async function readManifestText(zolHome: string): Promise<string | Extract<ManifestRead, { ok: false }>> {
  const path = profilePackageJsonPath(zolHome);
  let text: string | null;
  try {
    text = await readTextIfPresent(path);
  } catch (err) {
    return { ok: false, reason: "invalid", detail: errorMessage(err) };
  }
  return text ?? { ok: false, reason: "missing", detail: `${path} does not exist` };
}

function parseManifestText(text: string): ManifestRead {
  try {
    const manifest: unknown = JSON.parse(text);
    if (!isRecord(manifest)) return { ok: false, reason: "invalid", detail: "the profile manifest is not a JSON object" };
    return { ok: true, manifest: manifest as ProfileManifest };
  } catch (err) {
    return { ok: false, reason: "invalid", detail: errorMessage(err) };
  }
}

export function serializeProfileManifest(manifest: ProfileManifest): string {
  return JSON.stringify(manifest, null, 2) + "\n";
}

/** Rewrites the manifest whole: a kill at any moment leaves the old file or the new one. */
export async function writeProfileManifest(zolHome: string, manifest: ProfileManifest, fs: FileOps = defaultFileOps): Promise<void> {
  await writeFileWhole(fs, profilePackageJsonPath(zolHome), serializeProfileManifest(manifest));
}

/** Drops the lockfile so the next install resolves again; failures are ignored. */
export async function deleteProfileLockfile(zolHome: string): Promise<void> {
  await rm(profileLockfilePath(zolHome), { force: true }).catch(() => {});
}

/** The names of the plugins projected as generations. */
export function projectedPluginNames(manifest: ProfileManifest): string[] {
  const plugins = manifest.zol?.desktop?.generationProjection?.plugins;
  return isRecord(plugins) ? Object.keys(plugins) : [];
}

/** Synchronous: the profile's files are small and their readers wait for them before going on. */
export async function readTextIfPresent(path: string): Promise<string | null> {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** The one whole-file writer, the parent folder made when missing. */
export async function writeAtomically(path: string, text: string, fs: FileOps = defaultFileOps): Promise<void> {
  await fs.mkdir(dirname(path));
  await writeFileWhole(fs, path, text);
}

/** The ids of the loader entries a patch text inserts, row by row; duplicates stay. */
export function bundleEntryIds(patchText: string): string[] {
  const parsed = parseYamlValue(patchText);
  if (!parsed.ok || !Array.isArray(parsed.value)) return [];
  const ids: string[] = [];
  for (const row of parsed.value) {
    if (!isRecord(row) || !Array.isArray(row.insert)) continue;
    for (const entry of row.insert) {
      if (isRecord(entry) && typeof entry.id === "string") ids.push(entry.id);
    }
  }
  return ids;
}

/** A package's manifest under the profile's `node_modules`, or null. */
export async function readInstalledPackageManifest(profileDir: string, packageName: string): Promise<Record<string, unknown> | null> {
  if (!isValidPackageName(packageName)) return null;
  try {
    const manifest: unknown = JSON.parse(await readFile(join(installedPackageFolder(profileDir, packageName), "package.json"), "utf8"));
    return isRecord(manifest) ? manifest : null;
  } catch {
    return null;
  }
}

/** The declared bundle patch path of a package manifest (`zol.bundle.patch`), when it names one. */
export function declaredBundlePatch(manifest: Record<string, unknown>): string | null {
  const zol = manifest.zol;
  if (!isRecord(zol) || !isRecord(zol.bundle)) return null;
  const patch = zol.bundle.patch;
  return typeof patch === "string" && patch !== "" ? patch : null;
}

export async function pluginDeclaredEntryIds(profileDir: string, pluginName: string): Promise<string[]> {
  const manifest = await readInstalledPackageManifest(profileDir, pluginName);
  const patch = manifest ? declaredBundlePatch(manifest) : null;
  if (!patch) return [];
  try {
    return bundleEntryIds(await readFile(resolve(installedPackageFolder(profileDir, pluginName), patch), "utf8"));
  } catch {
    return [];
  }
}

export function belongsToPlugin(name: unknown, pluginName: string): boolean {
  return typeof name === "string" && (name === pluginName || name.startsWith(pluginName + "/"));
}

export interface PruneResult {
  text: string;
  removed: string[];
}

export function prunePatchLayer(layerText: string, pluginName: string, entryIds: readonly string[]): PruneResult {
  const unchanged = { text: layerText, removed: [] };
  let doc;
  try {
    doc = parseYamlDocument(layerText);
  } catch {
    return unchanged;
  }
  if (firstYamlError(doc) !== null || !isSeq(doc.contents)) return unchanged;
  const rows = doc.contents as YAMLSeq;
  const owned = new Set(entryIds);
  const kept: unknown[] = [];
  const removed: string[] = [];
  let header: string | null = null;

  // Decided first, changed after: an alias in a kept row may need a node of a row that goes.
  const survivorsOf = new Map<YAMLMap, unknown[]>();
  const goes: unknown[] = [];
  rows.items.forEach((row, index) => {
    if (!isMap(row)) {
      kept.push(row);
      return;
    }
    const map = row as YAMLMap;
    const id = map.get("id");
    let dropped = false;
    if (typeof id === "string" && owned.has(id)) {
      removed.push(`id: ${id}`);
      dropped = true;
    } else {
      const insert = map.get("insert", true);
      if (isSeq(insert) && insert.items.length > 0) {
        const survivors = insert.items.filter((entry) => {
          const name = isMap(entry) ? (entry as YAMLMap).get("name") : undefined;
          if (!belongsToPlugin(name, pluginName)) return true;
          removed.push(`insert: ${name as string}`);
          goes.push(entry);
          return false;
        });
        if (survivors.length === 0) dropped = true;
        else survivorsOf.set(insert as unknown as YAMLMap, survivors);
      }
    }
    if (!dropped) kept.push(row);
    else {
      goes.push(row);
      if (index === 0 && map.commentBefore) header = map.commentBefore;
    }
  });
  inlineAliasesInto(doc, kept, goes);
  for (const [insert, survivors] of survivorsOf) (insert as unknown as YAMLSeq).items = survivors;

  if (removed.length === 0) return unchanged;
  if (header !== null) {
    const first = kept[0];
    if (isMap(first)) first.commentBefore = [header, first.commentBefore].filter((part) => part).join("\n");
    else doc.commentBefore = [header, doc.commentBefore].filter((part) => part).join("\n");
  }
  rows.items = kept;
  return { text: stringifyYamlDocument(doc), removed };
}

/** Every alias in `kept` whose anchor lies in `goes` becomes a copy of the node it names. */
function inlineAliasesInto(doc: Document.Parsed, kept: readonly unknown[], goes: readonly unknown[]): void {
  const leaving = new Set<unknown>();
  for (const node of goes) {
    leaving.add(node);
    visit(node as YamlNode, { Node: (_key, inner) => void leaving.add(inner) });
  }
  if (leaving.size === 0) return;
  for (const node of kept) {
    visit(node as YamlNode, {
      Alias: (_key, alias) => {
        const target = alias.resolve(doc);
        if (!target || !leaving.has(target)) return undefined;
        const copy = target.clone() as YamlNode;
        copy.anchor = undefined;
        return copy;
      },
    });
  }
}

export type PluginLayerPruning =
  | { outcome: "pruned"; removed: string[] }
  | { outcome: "nothing-removed" }
  | { outcome: "missing" }
  | { outcome: "failed"; detail: string };

/** The pruning of the profile's layer with what happened told apart (a failed write is not "nothing removed"). */
export async function prunePluginPatchLayerWithOutcome(
  zolHome: string,
  pluginName: string,
  entryIds: readonly string[],
  fs: FileOps = defaultFileOps,
): Promise<PluginLayerPruning> {
  const path = profileCordisPatchPath(zolHome);
  try {
    const text = await readTextIfPresent(path);
    if (text === null) return { outcome: "missing" };
    const pruned = prunePatchLayer(text, pluginName, entryIds);
    if (pruned.removed.length === 0) return { outcome: "nothing-removed" };
    await writeFileWhole(fs, path, pruned.text);
    return { outcome: "pruned", removed: pruned.removed };
  } catch (err) {
    return { outcome: "failed", detail: errorMessage(err) };
  }
}

/** The removed rows; empty when nothing was removed or on any failure, which goes to `note`. */
export async function prunePluginPatchLayer(
  zolHome: string,
  pluginName: string,
  entryIds: readonly string[],
  note?: (line: string) => void,
): Promise<string[]> {
  const result = await prunePluginPatchLayerWithOutcome(zolHome, pluginName, entryIds);
  if (result.outcome === "failed") note?.(`[desktop] could not prune ${pluginName} from the profile patch layer: ${result.detail}`);
  return result.outcome === "pruned" ? result.removed : [];
}
