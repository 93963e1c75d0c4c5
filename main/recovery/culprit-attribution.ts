// Which configured plugins of the normal profile a failed start is blamed on:
// owners named by the engine's structured report, or names, a duplicate
// loader entry and a slot that the log analysis finds. Direct evidence blames
// every plugin it names; indirect evidence must lead to exactly one. Nothing
// here throws: an unreadable file gives the negative answer.
import { lstat, readdir, readFile, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { generationsDirectory } from "zol-desktop-market-installer";
import { profilePaths, webProfilePaths } from "../kit/paths.js";
import { isThirdPartyPackageName } from "../profile/index.js";
import { isRecord } from "../../common/kit/record.js";
import { delay, realTimers, type Timers } from "../../common/kit/timers.js";
import type { PluginStartupFailure } from "../../common/harness.js";
import { extractDuplicateLoaderEntryId, extractPluginFailureReferences, extractSlotConflictName, isPackageReference, mergeLogs } from "./log-analysis.js";
import { loaderEntryPattern, PLUGIN_RECOVERY_EVIDENCE_POLL_MS, yamlPackageNamePattern } from "./recovery-text.js";

/** The normal profile's manifest and package folder, and the generations' live folder. */
function recoveryProfilePaths(zolHome: string) {
  const web = webProfilePaths(zolHome);
  return { profile: web.directory, manifest: web.manifest, nodeModules: web.nodeModules, liveGenerations: generationsDirectory(zolHome) };
}

type Json = Record<string, unknown>;

async function readJson(path: string): Promise<Json | null> {
  try {
    const value = JSON.parse(await readFile(path, "utf8")) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return null;
  }
}

function keysOf(value: unknown): string[] {
  return isRecord(value) ? Object.keys(value) : [];
}

function bundleList(manifest: Json): string[] {
  const zol = manifest.zol;
  const profile = isRecord(zol) ? zol.profile : undefined;
  const bundles = isRecord(profile) ? profile.bundles : undefined;
  return Array.isArray(bundles) ? bundles.filter((b): b is string => typeof b === "string") : [];
}

/** Keys of `dependencies` that the engine composes and that are third-party plugins, in order. */
export function configuredProfilePlugins(manifest: unknown): string[] {
  if (!isRecord(manifest)) return [];
  const bundles = new Set(bundleList(manifest));
  return keysOf(manifest.dependencies).filter((name) => bundles.has(name) && isThirdPartyPackageName(name));
}

async function readProfileManifest(zolHome: string): Promise<Json | null> {
  return readJson(recoveryProfilePaths(zolHome).manifest);
}

export async function resolveStartupFailureOwners(zolHome: string, owners: readonly string[], excluded: readonly string[]): Promise<string[]> {
  const manifest = await readProfileManifest(zolHome);
  if (!manifest) return [];
  const configured = new Set(configuredProfilePlugins(manifest));
  const skip = new Set(excluded);
  const result: string[] = [];
  for (const owner of owners) {
    if (configured.has(owner) && !skip.has(owner) && !result.includes(owner)) result.push(owner);
  }
  return result;
}

function pluginFolder(profileFolder: string, plugin: string): string {
  return join(profilePaths(profileFolder).nodeModules, ...plugin.split("/"));
}

async function pluginManifest(profileFolder: string, plugin: string): Promise<Json | null> {
  return readJson(profilePaths(pluginFolder(profileFolder, plugin)).manifest);
}

function dependencyNames(manifest: Json): string[] {
  return [...keysOf(manifest.dependencies), ...keysOf(manifest.optionalDependencies)];
}

function bundlePatchPath(manifest: Json): string | null {
  const zol = manifest.zol;
  const bundle = isRecord(zol) ? zol.bundle : undefined;
  const patch = isRecord(bundle) ? bundle.patch : undefined;
  return typeof patch === "string" && patch !== "" ? patch : null;
}

async function bundlePatchText(profileFolder: string, plugin: string, manifest: Json | null): Promise<string | null> {
  const patch = manifest ? bundlePatchPath(manifest) : null;
  if (!patch) return null;
  const folder = pluginFolder(profileFolder, plugin);
  const path = resolve(folder, patch);
  // The patch path comes from the plugin's own manifest: it must stay inside its folder.
  const inside = relative(folder, path);
  if (inside.startsWith("..") || isAbsolute(inside)) return null;
  return readText(path);
}

export async function bundleOwnsPackage(profileFolder: string, plugin: string, packageName: string): Promise<boolean> {
  const manifest = await pluginManifest(profileFolder, plugin);
  if (!manifest) return false;
  if (dependencyNames(manifest).includes(packageName)) return true;
  const patch = await bundlePatchText(profileFolder, plugin, manifest);
  return patch !== null && yamlPackageNamePattern(packageName).test(patch);
}

export async function bundleDeclaresLoaderEntry(profileFolder: string, plugin: string, entryId: string): Promise<boolean> {
  const patch = await bundlePatchText(profileFolder, plugin, await pluginManifest(profileFolder, plugin));
  return patch !== null && loaderEntryPattern(entryId).test(patch);
}

const SLOT_FILES = ["cordis.patch.yml", "client.js", "lib/client.js", "dist/client.js", "package.json", "index.js", "lib/index.js", "dist/index.js"];
const CLIENT_FILES = ["client.js", "lib/client.js", "dist/client.js"];
const REFERENCE_FILES = ["cordis.patch.yml", "index.js", "lib/index.js", "dist/index.js"];

async function anyFileContains(folder: string, files: readonly string[], needles: readonly string[]): Promise<boolean> {
  for (const file of files) {
    const text = await readText(join(folder, file));
    if (text !== null && needles.some((needle) => text.includes(needle))) return true;
  }
  return false;
}

export async function pluginMatchesSlot(profileFolder: string, plugin: string, slot: string): Promise<boolean> {
  return anyFileContains(pluginFolder(profileFolder, plugin), SLOT_FILES, [slot]);
}

export async function packagesProvidingSlot(packageFolder: string, slot: string): Promise<string[]> {
  const scope = join(packageFolder, "@halvoren-ai");
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(scope, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.name.startsWith("zol-client-ui-") || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
    if (await anyFileContains(join(scope, entry.name), CLIENT_FILES, [slot])) found.push(`@halvoren-ai/${entry.name}`);
  }
  return found;
}

export async function pluginReferencesPackage(profileFolder: string, plugin: string, names: ReadonlySet<string>): Promise<boolean> {
  const manifest = await pluginManifest(profileFolder, plugin);
  if (manifest && dependencyNames(manifest).some((name) => names.has(name))) return true;
  return anyFileContains(pluginFolder(profileFolder, plugin), REFERENCE_FILES, [...names]);
}

export interface AttributionEvidence {
  detectedNames: readonly string[];
  duplicateLoaderEntryId?: string | null;
  slotConflictName?: string | null;
  excludedPlugins?: readonly string[];
  slotProviderNodeModulesPaths?: readonly string[];
}

export async function resolveProfileRecoveryPlugins(zolHome: string, evidence: AttributionEvidence): Promise<string[]> {
  const manifest = await readProfileManifest(zolHome);
  if (!manifest) return [];
  const excluded = new Set(evidence.excludedPlugins ?? []);
  const candidates = configuredProfilePlugins(manifest).filter((name) => !excluded.has(name));
  const candidateSet = new Set(candidates);
  const profileFolder = recoveryProfilePaths(zolHome).profile;
  const names = evidence.detectedNames.filter((name) => isPackageReference(name)).map((name) => name.trim());

  // Direct blame; owners noted on the way.
  const direct: string[] = [];
  const owners = new Set<string>();
  for (const name of names) {
    if (candidateSet.has(name)) {
      if (!direct.includes(name)) direct.push(name);
      continue;
    }
    for (const candidate of candidates) if (await bundleOwnsPackage(profileFolder, candidate, name)) owners.add(candidate);
  }
  if (direct.length > 0) return direct;
  if (owners.size === 1) return [...owners];

  const referrers = new Set<string>();
  for (const name of names) {
    if (candidateSet.has(name)) continue;
    for (const candidate of candidates) if (await pluginReferencesPackage(profileFolder, candidate, new Set([name]))) referrers.add(candidate);
  }
  if (referrers.size === 1) return [...referrers];

  const entryId = evidence.duplicateLoaderEntryId;
  if (entryId) {
    let last: string | null = null;
    for (const candidate of candidates) if (await bundleDeclaresLoaderEntry(profileFolder, candidate, entryId)) last = candidate;
    if (last) return [last];
  }

  const slot = evidence.slotConflictName;
  if (slot) {
    const matching: string[] = [];
    for (const candidate of candidates) if (await pluginMatchesSlot(profileFolder, candidate, slot)) matching.push(candidate);
    if (matching.length === 1) return matching;
    const providers = new Set<string>();
    for (const folder of [profilePaths(profileFolder).nodeModules, ...(evidence.slotProviderNodeModulesPaths ?? [])]) {
      for (const provider of await packagesProvidingSlot(folder, slot)) providers.add(provider);
    }
    if (providers.size > 0) {
      const referring: string[] = [];
      for (const candidate of candidates) if (await pluginReferencesPackage(profileFolder, candidate, providers)) referring.push(candidate);
      if (referring.length === 1) return referring;
    }
  }
  return [];
}

/** Whether the profile entry of a package is a link to that very plugin in a generation. */
export async function isStaleGenerationBundle(zolHome: string, packageName: string): Promise<boolean> {
  try {
    const paths = recoveryProfilePaths(zolHome);
    const entry = join(paths.nodeModules, ...packageName.split("/"));
    if (!(await lstat(entry)).isSymbolicLink()) return false;
    const target = await realpath(entry);
    const live = resolve(await realpath(paths.liveGenerations).catch(() => paths.liveGenerations));
    const inside = relative(live, target);
    if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return false;
    const segments = inside.split(sep);
    const nameSegments = packageName.split("/");
    if (segments.length !== nameSegments.length + 2) return false;
    if (segments[1] !== "node_modules" || nameSegments.some((segment, index) => segments[index + 2] !== segment)) return false;
    const generation = await readJson(join(live, segments[0]!, "generation.json"));
    return generation?.pluginName === packageName;
  } catch {
    return false;
  }
}

export async function listInstalledProfilePlugins(zolHome: string): Promise<string[]> {
  const manifest = await readProfileManifest(zolHome);
  if (!manifest) return [];
  const configured = configuredProfilePlugins(manifest);
  const dependencies = new Set(keysOf(manifest.dependencies));
  const leftovers = bundleList(manifest).filter((name) => isThirdPartyPackageName(name) && !dependencies.has(name));
  const linked = await Promise.all(leftovers.map((name) => isStaleGenerationBundle(zolHome, name)));
  const joined: string[] = [];
  for (const name of [...configured, ...leftovers.filter((_, index) => linked[index])]) if (!joined.includes(name)) joined.push(name);
  const nodeModules = recoveryProfilePaths(zolHome).nodeModules;
  const times = await Promise.all(
    joined.map(async (name) => {
      try {
        const stat = await lstat(join(nodeModules, ...name.split("/")));
        return Math.max(stat.birthtimeMs, stat.mtimeMs);
      } catch {
        return null;
      }
    }),
  );
  const order = joined.map((name, index) => ({ name, index, time: times[index] ?? null }));
  order.sort((a, b) => {
    if (a.time !== null && b.time !== null) return b.time - a.time || a.index - b.index;
    if (a.time !== null) return -1;
    if (b.time !== null) return 1;
    return a.index - b.index;
  });
  return order.map((entry) => entry.name);
}

export interface PluginRecoveryDetectionOptions {
  zolHome: string;
  initialLogs: readonly string[];
  startupFailures?: readonly PluginStartupFailure[];
  /** the page-reported failure lines, read on each call */
  readLatestLogs?: () => readonly string[];
  excludedPlugins?: readonly string[];
  slotProviderNodeModulesPaths?: readonly string[];
  /** default 0 (ms) */
  timeoutMs?: number;
  /** default 100 (ms) */
  pollIntervalMs?: number;
  /** default realTimers */
  timers?: Timers;
  /** default a timer of `timers` */
  wait?: (ms: number) => Promise<void>;
}

export interface PluginRecoveryDetection {
  logs: string[];
  plugins: string[];
}

export async function detectPluginRecovery(options: PluginRecoveryDetectionOptions): Promise<PluginRecoveryDetection> {
  const latest = () => options.readLatestLogs?.() ?? [];
  const excluded = options.excludedPlugins ?? [];
  const failures = options.startupFailures ?? [];
  if (failures.length > 0) {
    const owners = failures.flatMap((failure) => (failure.owner?.packageName ? [failure.owner.packageName] : []));
    return { logs: mergeLogs(options.initialLogs, latest()), plugins: await resolveStartupFailureOwners(options.zolHome, owners, excluded) };
  }
  const timers = options.timers ?? realTimers;
  const now = () => timers.now();
  const wait = options.wait ?? ((ms: number) => delay(timers, ms));
  const limit = Math.max(0, options.timeoutMs ?? 0);
  const pause = Math.max(1, options.pollIntervalMs ?? PLUGIN_RECOVERY_EVIDENCE_POLL_MS);
  const deadline = now() + limit;
  for (;;) {
    const logs = mergeLogs(options.initialLogs, latest());
    const plugins = await resolveProfileRecoveryPlugins(options.zolHome, {
      detectedNames: extractPluginFailureReferences(logs),
      duplicateLoaderEntryId: extractDuplicateLoaderEntryId(logs),
      slotConflictName: extractSlotConflictName(logs),
      excludedPlugins: excluded,
      ...(options.slotProviderNodeModulesPaths ? { slotProviderNodeModulesPaths: options.slotProviderNodeModulesPaths } : {}),
    });
    const left = deadline - now();
    if (plugins.length > 0 || left <= 0) return { logs, plugins };
    await wait(Math.max(1, Math.min(pause, left)));
  }
}
