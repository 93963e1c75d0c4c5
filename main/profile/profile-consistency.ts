// Before the engine starts on the web profile: do manifest, installed packages and
// patch layer agree, heal the one safe disagreement (bundles composed wrongly), and
// ask the engine's boot library whether it can load the profile and the home's
// overlay patch. The findings are English sentences for the application log.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { loadOverlayPatches, loadProfileDirectory } from "@halvoren-ai/zol-app-boot";
import type { BootInputProblem, BundleHealing } from "./api.js";
import { isValidPackageName } from "./package-names.js";
import { parseYamlValue } from "../kit/engine-yaml.js";
import {
  profileCordisPatchPath,
  profileDirectory,
  profileNodeModulesPath,
  profilePackageJsonPath,
  readProfileManifestUnchanged,
  readTextIfPresent,
  writeProfileManifest,
  type ProfileManifest,
  type Unchanged,
} from "./profile-manifest.js";
import { isRecord } from "../../common/kit/record.js";
import { zolHomePaths } from "../kit/paths.js";

/** The name under which the application asks the boot library about a profile. */
export const HOST_NAME = "zol-desktop";

export interface PackageState {
  installed: boolean;
  bundle: boolean;
}

async function readPackageManifest(nodeModules: string, name: string): Promise<Record<string, unknown> | null> {
  if (!isValidPackageName(name)) return null;
  try {
    // Synchronous: a package manifest is small, and the check waits for it before its next one.
    const value: unknown = JSON.parse(readFileSync(join(nodeModules, ...name.split("/"), "package.json"), "utf8"));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function declaresBundle(manifest: Record<string, unknown>): boolean {
  const zol = manifest.zol;
  return isRecord(zol) && isRecord(zol.bundle) && Object.hasOwn(zol.bundle, "patch");
}

export async function inspectPackage(nodeModules: string, name: string): Promise<PackageState> {
  const manifest = await readPackageManifest(nodeModules, name);
  return { installed: manifest !== null, bundle: manifest !== null && declaresBundle(manifest) };
}

/** Every `insert` entry's name, row by row, duplicates included. */
export function patchLayerInsertedPackages(patchText: string): string[] {
  const parsed = parseYamlValue(patchText);
  if (!parsed.ok || !Array.isArray(parsed.value)) return [];
  const names: string[] = [];
  for (const row of parsed.value) {
    if (!isRecord(row) || !Array.isArray(row.insert)) continue;
    for (const entry of row.insert) if (isRecord(entry) && typeof entry.name === "string") names.push(entry.name);
  }
  return names;
}

function dependencyNames(manifest: Unchanged<ProfileManifest>): string[] {
  return isRecord(manifest.dependencies) ? Object.keys(manifest.dependencies) : [];
}

function bundleNames(manifest: Unchanged<ProfileManifest>): string[] {
  const bundles = manifest.zol?.profile?.bundles;
  return Array.isArray(bundles) ? bundles.filter((name): name is string => typeof name === "string") : [];
}

/** Installed bundles in node_modules that the manifest names nowhere, directly or as a dependency of a declared package. */
export async function undeclaredBundles(nodeModules: string, dependencies: readonly string[], bundles: readonly string[]): Promise<string[]> {
  let entries;
  try {
    entries = readdirSync(nodeModules, { withFileTypes: true });
  } catch {
    return [];
  }
  const declared = new Set([...dependencies, ...bundles]);
  const transitive = new Set<string>();
  for (const name of dependencies) {
    const manifest = await readPackageManifest(nodeModules, name);
    if (manifest && isRecord(manifest.dependencies)) for (const dep of Object.keys(manifest.dependencies)) transitive.add(dep);
  }
  const orphans: string[] = [];
  for (const entry of entries) {
    const name = entry.name;
    if (name.startsWith(".") || name.startsWith("@") || !entry.isDirectory()) continue;
    if (declared.has(name) || transitive.has(name)) continue;
    if ((await inspectPackage(nodeModules, name)).bundle) orphans.push(name);
  }
  return orphans;
}

export async function inspectProfileConsistency(zolHome: string, hostComposedBundles: readonly string[] = []): Promise<string[]> {
  const read = await readProfileManifestUnchanged(zolHome);
  if (!read.ok) return [];
  const manifest = read.manifest;
  const nodeModules = profileNodeModulesPath(zolHome);
  const dependencies = dependencyNames(manifest);
  const bundles = bundleNames(manifest);
  const hostComposed = new Set(hostComposedBundles);
  const findings: string[] = [];

  const declared = new Set(dependencies);
  for (const name of bundles) {
    if (declared.has(name) && !(await inspectPackage(nodeModules, name)).installed) findings.push(`bundle ${name} is declared but not installed`);
  }
  const composed = new Set(bundles);
  for (const name of dependencies) {
    if (composed.has(name) || hostComposed.has(name)) continue;
    const state = await inspectPackage(nodeModules, name);
    if (state.installed && state.bundle) findings.push(`${name} is installed and declares a bundle, but is not composed`);
  }
  for (const name of await undeclaredBundles(nodeModules, dependencies, bundles)) {
    findings.push(`${name} is installed but declared nowhere in the profile manifest`);
  }
  let layer: string | null = null;
  try {
    layer = await readTextIfPresent(profileCordisPatchPath(zolHome));
  } catch {
    layer = null;
  }
  if (layer !== null) {
    for (const name of patchLayerInsertedPackages(layer)) {
      if (!(await inspectPackage(nodeModules, packageOfModule(name))).installed) findings.push(`the patch layer inserts ${name}, which is not installed`);
    }
  }
  return findings;
}

/** The package a loader entry's module name lies in: the name itself or the part before a path. */
function packageOfModule(name: string): string {
  const parts = name.split("/");
  return name.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/**
 * Removes host-composed bundles from the list and composes installed bundles the list lacks,
 * except those a pending plugin removal holds out of it (else each start would put them back).
 */
export async function healProfileBundles(
  zolHome: string,
  hostComposedBundles: readonly string[] = [],
  heldByPendingRemovals: readonly string[] = [],
): Promise<BundleHealing> {
  const read = await readProfileManifestUnchanged(zolHome);
  if (!read.ok) return { added: [], removed: [] };
  const manifest = read.manifest;
  const listed = manifest.zol?.profile?.bundles;
  if (listed !== undefined && !Array.isArray(listed)) throw new Error("zol.profile.bundles of the profile manifest is not a list");
  const hostComposed = new Set(hostComposedBundles);
  const current: readonly unknown[] = Array.isArray(listed) ? listed : [];
  const removed = current.filter((name): name is string => typeof name === "string" && hostComposed.has(name));
  const kept = current.filter((name) => !(typeof name === "string" && hostComposed.has(name)));
  const held = new Set(heldByPendingRemovals);
  const added: string[] = [];
  const nodeModules = profileNodeModulesPath(zolHome);
  for (const name of dependencyNames(manifest)) {
    if (kept.includes(name) || hostComposed.has(name) || held.has(name)) continue;
    const state = await inspectPackage(nodeModules, name);
    if (!state.installed || !state.bundle) continue;
    kept.push(name);
    added.push(name);
  }
  if (added.length === 0 && removed.length === 0) return { added, removed };
  // The parse is shared with other readers: the healed manifest is a copy with the new list.
  const zol = isRecord(manifest.zol) ? manifest.zol : {};
  const profile = isRecord(zol.profile) ? zol.profile : {};
  await writeProfileManifest(zolHome, { ...manifest, zol: { ...zol, profile: { ...profile, bundles: kept } } } as ProfileManifest);
  return { added, removed };
}

function isErrorObject(value: unknown): value is Error & { cause?: unknown; zolPluginFailure?: unknown } {
  return value instanceof Error || (isRecord(value) && typeof value.message === "string");
}

/** The problem a raised value makes: every message of its cause chain, and the first blamed package. */
export function bootInputProblem(raised: unknown): BootInputProblem {
  if (!isErrorObject(raised)) return { message: String(raised) };
  const messages: string[] = [];
  const seen = new Set<unknown>();
  let packageName: string | undefined;
  for (let current: unknown = raised; isErrorObject(current) && !seen.has(current); current = current.cause) {
    seen.add(current);
    messages.push(current.message);
    const failure = current.zolPluginFailure;
    if (packageName === undefined && isRecord(failure) && typeof failure.packageName === "string") packageName = failure.packageName;
  }
  const message = messages.join("\nCaused by: ");
  return packageName === undefined ? { message } : { message, packageName };
}

async function present(path: string): Promise<boolean> {
  // A missing overlay is the common answer: no error is built for it.
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}

/** Nothing when the boot library can load the profile and the home's overlay patch, else the problem. Never raises. */
export async function inspectProfileBootInputs(zolHome: string, zolEntryPath: string): Promise<BootInputProblem | null> {
  try {
    if (!(await present(profilePackageJsonPath(zolHome)))) return null;
    const installAnchor = join(dirname(dirname(zolEntryPath)), "package.json");
    loadProfileDirectory(HOST_NAME, profileDirectory(zolHome), installAnchor);
    const overlay = zolHomePaths(zolHome).rootPatchLayer;
    if (!(await present(overlay))) return null;
    loadOverlayPatches(HOST_NAME, overlay);
    return null;
  } catch (raised) {
    return bootInputProblem(raised);
  }
}
