// The generation registry under profiles/.generations: one folder per installed
// plugin version in `live`, a scratch area in `staging`, the pnpm store, the
// desired list and the registry lock. Nothing here takes the lock by itself:
// callers that must not interleave wrap their steps in withRegistryLock.
//
// The registry's small files and folders are read with synchronous calls: the host waits for
// each answer before its next step anyway, and a read of a few hundred bytes costs less than
// the hop to the thread pool an asynchronous call makes. Changes stay asynchronous.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { withFileLock, writeFileAtomic } from "@halvoren-ai/zol-atomic-write";

export const PROFILE = "web";
export const REGISTRY_DIR = ".generations";
export const GENERATION_META = "generation.json";
export const SCENARIO_FILE = "market-installer-scenario.json";

const PACKAGE_NAME = /^(?:@[A-Za-z0-9][A-Za-z0-9._-]*\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/;
const GENERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const SCENARIO_KEYS = new Set(["fail", "undeletable"]);

export function isPackageName(name) {
  return typeof name === "string" && PACKAGE_NAME.test(name);
}

export function isGenerationIdText(id) {
  return typeof id === "string" && GENERATION_ID.test(id) && !id.includes("..");
}

export function registryRoot(zolHome) {
  return join(zolHome, "profiles", REGISTRY_DIR);
}

export function generationsDirectory(zolHome) {
  return join(registryRoot(zolHome), "live");
}

export function stagingDirectory(zolHome) {
  return join(registryRoot(zolHome), "staging");
}

export function storeDirectory(zolHome) {
  return join(registryRoot(zolHome), "store");
}

export function desiredPath(zolHome) {
  return join(registryRoot(zolHome), "desired.json");
}

export function profileDirectory(zolHome, profile = PROFILE) {
  return join(zolHome, "profiles", profile);
}

/** The installed package folder inside a generation. */
export function generationPackageFolder(directory, pluginName) {
  return join(directory, "node_modules", ...pluginName.split("/"));
}

// Tests switch failures on through a file in the engine home, so each call can fail
// for real without replacing the module.
export function readScenario(zolHome) {
  let text;
  try {
    text = readFileSync(join(zolHome, SCENARIO_FILE), "utf8");
  } catch (error) {
    if (error && error.code === "ENOENT") return {};
    throw error;
  }
  const value = JSON.parse(text);
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${SCENARIO_FILE} must hold an object`);
  for (const key of Object.keys(value)) if (!SCENARIO_KEYS.has(key)) throw new Error(`${SCENARIO_FILE}: unknown key ${key}`);
  return value;
}

export function scriptedFailure(zolHome, operation) {
  const message = readScenario(zolHome).fail?.[operation];
  return typeof message === "string" ? message : null;
}

export function failIfScripted(zolHome, operation) {
  failIfScriptedIn(readScenario(zolHome), operation);
}

// Operations that call others look at the scenario once and hand it on.
export function failIfScriptedIn(scenario, operation) {
  const message = scenario.fail?.[operation];
  if (typeof message === "string") throw new Error(message);
}

function readdirOrEmpty(folder) {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

export function compareText(a, b) {
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function ensureRegistryDirectories(zolHome) {
  failIfScripted(zolHome, "ensureRegistryDirectories");
  const generations = generationsDirectory(zolHome);
  const staging = stagingDirectory(zolHome);
  await mkdir(generations, { recursive: true });
  await mkdir(staging, { recursive: true });
  return { generations, staging };
}

export async function withRegistryLock(zolHome, work) {
  failIfScripted(zolHome, "withRegistryLock");
  await mkdir(registryRoot(zolHome), { recursive: true });
  return withFileLock(join(registryRoot(zolHome), "registry"), work, { waitMs: 120_000 });
}

/**
 * The desired ids in ascending text order; a missing list is empty, a damaged one raises. An id
 * that writeDesired would refuse is dropped (and handed to `options.onInvalid`), so a list read
 * can always be written back.
 */
export async function readDesired(zolHome, options = {}) {
  return readDesiredWith(zolHome, readScenario(zolHome), options);
}

async function readDesiredWith(zolHome, scenario, options = {}) {
  failIfScriptedIn(scenario, "readDesired");
  const path = desiredPath(zolHome);
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (error && error.code === "ENOENT") return [];
    throw error;
  }
  const value = JSON.parse(text);
  const ids = value && typeof value === "object" ? value.ids : undefined;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) throw new Error(`the desired generation list is malformed: ${path}`);
  const invalid = ids.filter((id) => !isGenerationIdText(id));
  if (invalid.length > 0) options.onInvalid?.(invalid);
  return [...new Set(ids.filter(isGenerationIdText))].sort(compareText);
}

export async function writeDesired(zolHome, ids) {
  failIfScripted(zolHome, "writeDesired");
  if (!Array.isArray(ids)) throw new TypeError("writeDesired needs a list of generation ids");
  for (const id of ids) if (!isGenerationIdText(id)) throw new Error(`invalid generation id: ${String(id)}`);
  const list = [...new Set(ids)].sort(compareText);
  await writeFileAtomic(desiredPath(zolHome), JSON.stringify({ version: 1, ids: list }, null, 2) + "\n");
}

export function generationId(pluginName, version, sourceKey) {
  if (!isPackageName(pluginName)) throw new Error(`invalid plugin name: ${String(pluginName)}`);
  if (typeof version !== "string" || version.length === 0) throw new Error(`invalid version for ${pluginName}`);
  const safeName = pluginName.replace(/^@/, "").replace("/", "__");
  const safeVersion = version.replace(/[^A-Za-z0-9._+-]/g, "_");
  const digest = createHash("sha256").update(`${pluginName}\0${version}\0${sourceKey ?? ""}`).digest("hex").slice(0, 12);
  return `${safeName}-${safeVersion}-${digest}`;
}

export async function writeGenerationMeta(directory, meta) {
  const { pluginName, version, sourceSpec } = meta ?? {};
  if (!isPackageName(pluginName)) throw new Error(`invalid plugin name: ${String(pluginName)}`);
  if (typeof version !== "string" || version.length === 0) throw new Error(`invalid version for ${pluginName}`);
  const info = await stat(directory);
  if (!info.isDirectory()) throw new Error(`not a generation directory: ${directory}`);
  const record = { pluginName, version };
  if (typeof sourceSpec === "string") record.sourceSpec = sourceSpec;
  await writeFileAtomic(join(directory, GENERATION_META), JSON.stringify(record, null, 2) + "\n");
}

/** The generation of one folder, or null when its metadata is missing or damaged. */
export async function readGeneration(directory, id) {
  let value;
  try {
    value = JSON.parse(readFileSync(join(directory, GENERATION_META), "utf8"));
  } catch {
    return null;
  }
  if (!value || !isPackageName(value.pluginName) || typeof value.version !== "string") return null;
  const entry = { id, pluginName: value.pluginName, version: value.version, directory };
  if (typeof value.sourceSpec === "string") entry.sourceSpec = value.sourceSpec;
  return entry;
}

export function isCompleteGeneration(entry) {
  return existsSync(join(entry.directory, GENERATION_META)) && existsSync(join(generationPackageFolder(entry.directory, entry.pluginName), "package.json"));
}

export async function listGenerations(zolHome) {
  return listGenerationsWith(zolHome, readScenario(zolHome));
}

async function listGenerationsWith(zolHome, scenario) {
  failIfScriptedIn(scenario, "listGenerations");
  const root = generationsDirectory(zolHome);
  let dirents;
  try {
    dirents = readdirSync(root, { withFileTypes: true });
  } catch (error) {
    if (error && error.code === "ENOENT") return [];
    throw error;
  }
  // The entry's own type (a link to a folder is not a generation), then each metadata file.
  const folders = dirents.filter((dirent) => isGenerationIdText(dirent.name) && dirent.isDirectory()).map((dirent) => dirent.name);
  const entries = [];
  for (const name of folders.sort(compareText)) entries.push(await readGeneration(join(root, name), name));
  return entries.filter((entry) => entry !== null);
}

/** Plugin name to its enabled generation; of two desired generations of one plugin the later id wins. */
export async function resolveEnabledGenerations(zolHome) {
  return resolveEnabledWith(zolHome, readScenario(zolHome));
}

/** As resolveEnabledGenerations, with the scenario already read and, when given, the desired list a sweep just read. */
export async function resolveEnabledWith(zolHome, scenario, desiredIds) {
  failIfScriptedIn(scenario, "resolveEnabledGenerations");
  const [desired, generations] = await Promise.all([desiredIds ?? readDesiredWith(zolHome, scenario), listGenerationsWith(zolHome, scenario)]);
  const byId = new Map(generations.map((entry) => [entry.id, entry]));
  const enabled = new Map();
  for (const id of desired) {
    const entry = byId.get(id);
    if (entry && isCompleteGeneration(entry)) enabled.set(entry.pluginName, entry);
  }
  return enabled;
}

export async function readManifestIfPresent(profileDir) {
  let text;
  try {
    text = readFileSync(join(profileDir, "package.json"), "utf8");
  } catch (error) {
    if (error && error.code === "ENOENT") return null;
    throw error;
  }
  const value = JSON.parse(text);
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${join(profileDir, "package.json")} is not a JSON object`);
  return { text, value };
}

export function projectionRecords(manifest) {
  const plugins = manifest?.zol?.desktop?.generationProjection?.plugins;
  return plugins && typeof plugins === "object" && !Array.isArray(plugins) ? plugins : null;
}

/** Entries of a node_modules folder that are links into the registry: name, path, resolved target. */
export async function generationLinks(nodeModules) {
  const visit = (folder, scope) => {
    let dirents;
    try {
      dirents = readdirSync(folder, { withFileTypes: true });
    } catch {
      return [];
    }
    // The result keeps the folder's order.
    const found = [];
    for (const dirent of dirents) {
      const name = dirent.name;
      if (name.startsWith(".")) continue;
      const path = join(folder, name);
      if (!scope && name.startsWith("@") && dirent.isDirectory()) {
        found.push(...visit(path, name));
        continue;
      }
      if (!dirent.isSymbolicLink()) continue;
      let target;
      try {
        target = readlinkSync(path);
      } catch {
        continue;
      }
      if (!target.includes(REGISTRY_DIR)) continue;
      found.push({ name: scope ? `${scope}/${name}` : name, path, target: resolve(dirname(path), target) });
    }
    return found;
  };
  return visit(nodeModules, null);
}

/**
 * What a sweep read of the profiles (each one's generation links and readable manifest), handed to
 * the projection that follows it in the same step so that it does not read them again. The sweep
 * changes neither; the projection takes what it uses out of the look, so nothing is read from a
 * look after a change. A look lives for one step only.
 */
export function profileLook() {
  return { links: new Map(), manifests: new Map(), registry: null };
}

/** The test scenario and the desired list a sweep read (removed from the look), else null. */
export function takeRegistryLook(look) {
  const held = look?.registry ?? null;
  if (look) look.registry = null;
  return held;
}

/** The listing a look holds for the folder (removed from it), else a fresh one. */
export async function takeGenerationLinks(look, nodeModules) {
  const held = look?.links.get(nodeModules);
  if (held) {
    look.links.delete(nodeModules);
    return held;
  }
  return generationLinks(nodeModules);
}

/** The manifest a look holds for the profile (removed from it), else a fresh read. */
export async function takeManifestIfPresent(look, profileDir) {
  const held = look?.manifests.get(profileDir);
  if (held) {
    look.manifests.delete(profileDir);
    return held;
  }
  return readManifestIfPresent(profileDir);
}

/** The generation id a path or override reference points into, when it points into `live`. */
export function referencedGenerationId(reference) {
  const text = String(reference).replaceAll("\\", "/");
  const match = /\.generations\/live\/([^/]+)/.exec(text);
  return match ? match[1] : null;
}

export async function isGenerationPlugin(zolHome, pluginName) {
  failIfScripted(zolHome, "isGenerationPlugin");
  const enabled = await resolveEnabledGenerations(zolHome);
  if (enabled.has(pluginName)) return true;
  const manifest = await readManifestIfPresent(profileDirectory(zolHome));
  const records = projectionRecords(manifest?.value);
  if (records && Object.hasOwn(records, pluginName)) return true;
  if (!isPackageName(pluginName)) return false;
  const links = await generationLinks(join(profileDirectory(zolHome), "node_modules"));
  return links.some((link) => link.name === pluginName);
}

export async function disableGeneration(zolHome, pluginName) {
  failIfScripted(zolHome, "disableGeneration");
  const [desired, generations] = await Promise.all([readDesired(zolHome), listGenerations(zolHome)]);
  const owner = new Map(generations.map((entry) => [entry.id, entry.pluginName]));
  const kept = desired.filter((id) => owner.get(id) !== pluginName);
  if (kept.length === desired.length) return false;
  await writeDesired(zolHome, kept);
  return true;
}

/**
 * Deletes the generations that nothing references: not desired, not linked from a profile, not
 * named by an override. `options.look` keeps what it read of the profiles for a projection after it.
 */
export async function sweepRegistry(zolHome, options = {}) {
  const scenario = readScenario(zolHome);
  failIfScriptedIn(scenario, "sweepRegistry");
  // The sweep changes neither the scenario nor the desired list: a projection after it may take both.
  const desired = await readDesiredWith(zolHome, scenario);
  if (options.look) options.look.registry = { scenario, desired };
  const referenced = new Set(desired);
  const profilesDir = join(zolHome, "profiles");
  for (const profile of readdirOrEmpty(profilesDir)) {
    if (profile.startsWith(".")) continue;
    const profileDir = join(profilesDir, profile);
    const nodeModules = join(profileDir, "node_modules");
    const links = await generationLinks(nodeModules);
    options.look?.links.set(nodeModules, links);
    for (const link of links) {
      const id = referencedGenerationId(link.target);
      if (id) referenced.add(id);
    }
    const manifest = await readManifestIfPresent(profileDir).catch(() => null);
    if (manifest) options.look?.manifests.set(profileDir, manifest);
    const overrides = manifest?.value?.pnpm?.overrides;
    if (overrides && typeof overrides === "object") {
      for (const value of Object.values(overrides)) {
        const id = typeof value === "string" ? referencedGenerationId(value) : null;
        if (id) referenced.add(id);
      }
    }
  }
  const undeletable = new Set(scenario.undeletable ?? []);
  const removed = [];
  const failed = [];
  const root = generationsDirectory(zolHome);
  for (const name of readdirOrEmpty(root).sort(compareText)) {
    if (referenced.has(name)) continue;
    if (undeletable.has(name)) {
      failed.push(name);
      continue;
    }
    try {
      await rm(join(root, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      failed.push(name);
    }
  }
  // Leftovers of interrupted staging are never referenced.
  for (const name of readdirOrEmpty(stagingDirectory(zolHome))) {
    await rm(join(stagingDirectory(zolHome), name), { recursive: true, force: true }).catch(() => {});
  }
  return { removed, failed };
}
