// Projection: the desired generations appear in a profile as links in its
// node_modules, with a projection record and a pnpm override per plugin in the
// profile's package.json, so the engine and pnpm both see the generation's copy.
import { lstatSync, readdirSync, readlinkSync } from "node:fs";
import { mkdir, rename, rm, rmdir, symlink, unlink, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  PROFILE,
  failIfScripted,
  failIfScriptedIn,
  generationLinks,
  generationPackageFolder,
  generationsDirectory,
  isPackageName,
  profileDirectory,
  projectionRecords,
  readManifestIfPresent,
  readScenario,
  resolveEnabledGenerations,
  resolveEnabledWith,
  stagingDirectory,
  takeGenerationLinks,
  takeManifestIfPresent,
  takeRegistryLook,
} from "./registry.js";

const LIVE_MARK = ".generations/live/";

function isRecord(value) {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function toPosix(path) {
  return path.split(sep).join("/");
}

// Looks are synchronous (a link or a folder entry costs less than a thread-pool hop); changes are not.
async function lstatOrNull(path) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (error && error.code === "ENOENT") return null;
    throw error;
  }
}

function installedPath(profileDir, name) {
  return join(profileDir, "node_modules", ...name.split("/"));
}

async function removeEmptyScope(path, name) {
  if (!name.startsWith("@")) return;
  const scope = dirname(path);
  let left = null;
  try {
    left = readdirSync(scope);
  } catch {
    // gone already
  }
  if (left && left.length === 0) await rmdir(scope).catch(() => {});
}

async function linkTo(path, target) {
  await mkdir(dirname(path), { recursive: true });
  // Windows: a junction needs no privilege and takes an absolute target.
  if (process.platform === "win32") await symlink(target, path, "junction");
  else await symlink(relative(dirname(path), target), path, "dir");
}

async function moveAsideAndRemove(zolHome, path) {
  const aside = join(stagingDirectory(zolHome), `replaced-${randomUUID()}`);
  await mkdir(stagingDirectory(zolHome), { recursive: true });
  await rename(path, aside);
  await rm(aside, { recursive: true, force: true }).catch(() => {});
}

/** Puts one plugin's link in place; true when it changed the folder. */
async function placeLink(zolHome, profileDir, name, entry, allowRealDirectory) {
  const path = installedPath(profileDir, name);
  const target = generationPackageFolder(entry.directory, name);
  const info = await lstatOrNull(path);
  if (info?.isSymbolicLink()) {
    if (resolve(dirname(path), readlinkSync(path)) === target) return false;
    await unlink(path);
  } else if (info) {
    if (!allowRealDirectory) throw new Error(`cannot project ${name}: ${path} is a real folder`);
    await moveAsideAndRemove(zolHome, path);
  }
  await linkTo(path, target);
  return true;
}

function overrideReference(profileDir, entry, name) {
  return referenceTo(profileDir, generationPackageFolder(entry.directory, name));
}

function referenceTo(profileDir, target) {
  const path = relative(profileDir, target);
  return `link:${sep === "/" ? path : toPosix(path)}`;
}

/**
 * Whether recording the enabled generations would leave the manifest as it is, byte for byte
 * once serialised: every record and override already says what recordProjection would write,
 * and no record is left to drop. Only then is the manifest neither rebuilt nor serialised.
 */
function projectionUnchanged(manifest, records, profileDir, enabled, targets, syncBundles) {
  const zol = manifest.zol;
  if (!records || !isRecord(zol) || !isRecord(zol.desktop) || !isRecord(zol.desktop.generationProjection) || zol.desktop.generationProjection.plugins !== records) return false;
  const overrides = isRecord(manifest.pnpm) ? manifest.pnpm.overrides : undefined;
  if (!isRecord(records) || !isRecord(overrides)) return false;
  let bundles = null;
  if (syncBundles) {
    if (!isRecord(zol.profile) || !Array.isArray(zol.profile.bundles)) return false;
    bundles = new Set(zol.profile.bundles);
  }
  for (const name of Object.keys(records)) if (!enabled.has(name)) return false;
  for (const [name, entry] of enabled) {
    const old = Object.hasOwn(records, name) ? records[name] : undefined;
    // recordProjection keeps a record's previousOverride object and writes these two keys in this order.
    if (!isRecord(old) || !isRecord(old.previousOverride) || old.visibleVersion !== entry.version) return false;
    const keys = Object.keys(old);
    if (keys.length !== 2 || keys[0] !== "previousOverride" || keys[1] !== "visibleVersion") return false;
    if (!Object.hasOwn(overrides, name) || overrides[name] !== referenceTo(profileDir, targets.get(name))) return false;
    if (bundles && !bundles.has(name)) return false;
  }
  return true;
}

function ensureObject(parent, key) {
  if (!isRecord(parent[key])) parent[key] = {};
  return parent[key];
}

function recordProjection(manifest, profileDir, name, entry, syncBundles) {
  const plugins = ensureObject(ensureObject(ensureObject(ensureObject(manifest, "zol"), "desktop"), "generationProjection"), "plugins");
  const overrides = ensureObject(ensureObject(manifest, "pnpm"), "overrides");
  const current = overrides[name];
  const old = plugins[name];
  let previousOverride;
  if (isRecord(old) && isRecord(old.previousOverride)) previousOverride = old.previousOverride;
  else if (typeof current === "string" && !current.includes(LIVE_MARK)) previousOverride = { present: true, value: current };
  else previousOverride = { present: false };
  plugins[name] = { previousOverride, visibleVersion: entry.version };
  overrides[name] = overrideReference(profileDir, entry, name);
  if (syncBundles) {
    const profile = ensureObject(manifest.zol, "profile");
    if (!Array.isArray(profile.bundles)) profile.bundles = [];
    if (!profile.bundles.includes(name)) profile.bundles.push(name);
  }
}

function dropProjection(manifest, name, syncBundles) {
  const plugins = projectionRecords(manifest);
  const record = plugins?.[name];
  if (plugins) delete plugins[name];
  const overrides = isRecord(manifest.pnpm) && isRecord(manifest.pnpm.overrides) ? manifest.pnpm.overrides : null;
  const previous = isRecord(record) && isRecord(record.previousOverride) ? record.previousOverride : null;
  if (previous?.present === true && typeof previous.value === "string") ensureObject(ensureObject(manifest, "pnpm"), "overrides")[name] = previous.value;
  else if (overrides && typeof overrides[name] === "string" && overrides[name].includes(LIVE_MARK)) delete overrides[name];
  const declared = isRecord(manifest.dependencies) && Object.hasOwn(manifest.dependencies, name);
  const bundles = manifest.zol?.profile?.bundles;
  if (syncBundles && !declared && Array.isArray(bundles)) manifest.zol.profile.bundles = bundles.filter((bundle) => bundle !== name);
}

async function writeManifest(profileDir, manifest) {
  await writeFile(join(profileDir, "package.json"), JSON.stringify(manifest, null, 2) + "\n");
  // What the profile depends on changed: the next install resolves again.
  await rm(join(profileDir, "pnpm-lock.yaml"), { force: true }).catch(() => {});
}

/** Makes the profile use exactly the desired generations; `options.look` holds what a sweep just read of the profile. */
export async function projectGenerations(zolHome, options = {}) {
  const registry = takeRegistryLook(options.look);
  const scenario = registry?.scenario ?? readScenario(zolHome);
  failIfScriptedIn(scenario, "projectGenerations");
  const profile = options.profile ?? PROFILE;
  const syncBundles = options.syncBundles ?? true;
  const profileDir = profileDirectory(zolHome, profile);
  const enabled = await resolveEnabledWith(zolHome, scenario, registry?.desired);
  const manifest = await takeManifestIfPresent(options.look, profileDir);
  const records = projectionRecords(manifest?.value);
  if (!manifest && enabled.size > 0) throw new Error(`profile ${profile} has no package.json to record the projection in`);

  const linked = [];
  const unlinked = [];
  // Each enabled plugin's package folder in its generation: what its link and its override point to.
  const targets = new Map();
  for (const [name, entry] of enabled) targets.set(name, generationPackageFolder(entry.directory, name));
  // The links already in place, as the listing of node_modules found them; placeLink looks again at any other.
  const inPlace = new Set();
  for (const link of await takeGenerationLinks(options.look, join(profileDir, "node_modules"))) {
    const entry = enabled.get(link.name);
    if (entry && link.target === targets.get(link.name)) {
      inPlace.add(link.name);
      continue;
    }
    await unlink(link.path);
    await removeEmptyScope(link.path, link.name);
    if (!entry) unlinked.push(link.name);
  }
  for (const [name, entry] of enabled) {
    if (inPlace.has(name)) continue;
    if (await placeLink(zolHome, profileDir, name, entry, false)) linked.push(name);
  }

  if (manifest && !projectionUnchanged(manifest.value, records, profileDir, enabled, targets, syncBundles)) {
    const value = manifest.value;
    const before = JSON.stringify(value);
    for (const name of Object.keys(records ?? {})) {
      if (enabled.has(name)) continue;
      dropProjection(value, name, syncBundles);
      if (!unlinked.includes(name)) unlinked.push(name);
    }
    for (const [name, entry] of enabled) recordProjection(value, profileDir, name, entry, syncBundles);
    if (JSON.stringify(value) !== before) await writeManifest(profileDir, value);
  }
  return { linked, unlinked };
}

/** Projects one plugin's desired generation, over a real package folder when allowed. */
export async function publishInstalledGeneration(zolHome, pluginName, profile = PROFILE, options = {}) {
  failIfScripted(zolHome, "publishInstalledGeneration");
  const entry = (await resolveEnabledGenerations(zolHome)).get(pluginName);
  if (!entry) throw new Error(`${pluginName} has no desired generation to publish`);
  const profileDir = profileDirectory(zolHome, profile);
  const manifest = await readManifestIfPresent(profileDir);
  if (!manifest) throw new Error(`profile ${profile} has no package.json to record the projection in`);
  await placeLink(zolHome, profileDir, pluginName, entry, options.allowRealDirectory === true);
  const before = JSON.stringify(manifest.value);
  recordProjection(manifest.value, profileDir, pluginName, entry, options.syncBundles === true);
  if (JSON.stringify(manifest.value) !== before) await writeManifest(profileDir, manifest.value);
  return { id: entry.id, directory: entry.directory, pluginName };
}

/**
 * Puts back the links that the manifest's projection records and overrides describe,
 * after pnpm has rewritten node_modules. Only targets inside the registry are linked.
 */
export async function restoreProjectedLinks(zolHome, profile = PROFILE) {
  const profileDir = profileDirectory(zolHome, profile);
  const manifest = await readManifestIfPresent(profileDir);
  const records = projectionRecords(manifest?.value);
  const overrides = manifest?.value?.pnpm?.overrides;
  if (!records || !isRecord(overrides)) return [];
  const live = generationsDirectory(zolHome);
  const restored = [];
  for (const name of Object.keys(records)) {
    const reference = overrides[name];
    if (!isPackageName(name) || typeof reference !== "string" || !reference.includes(LIVE_MARK)) continue;
    const target = resolve(profileDir, reference.replace(/^link:/, ""));
    const inside = relative(live, target);
    if (!inside || inside.startsWith("..") || isAbsolute(inside)) continue;
    if (!(await lstatOrNull(join(target, "package.json")))) continue;
    const path = installedPath(profileDir, name);
    const info = await lstatOrNull(path);
    if (info?.isSymbolicLink()) {
        if (resolve(dirname(path), readlinkSync(path)) === target) continue;
      await unlink(path);
    } else if (info) {
      await moveAsideAndRemove(zolHome, path);
    }
    await linkTo(path, target);
    restored.push(name);
  }
  return restored;
}
