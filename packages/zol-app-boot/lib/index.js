// The engine's boot library: where profiles live, the profile templates, which
// folder a bundle loads from, and whether a profile and an overlay patch can be
// loaded. It reads manifests and patch files only and never imports a bundle, so
// a host may ask it about a profile without running any plugin code.
import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";

// `yaml` loads on the first patch read, not with the host that imports this library.
let yamlParse = null;
function parse(text) {
  yamlParse ??= createRequire(import.meta.url)("yaml").parse;
  return yamlParse(text);
}

/** The engine's own bundles, resolved from the engine's installation when the host composes them. */
export const CORE_BUNDLES = Object.freeze(["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app"]);
/** Bundles the engine ships; a profile without its own copy loads the engine's. */
export const ENGINE_SHIPPED_BUNDLES = Object.freeze([...CORE_BUNDLES, "zolmarket"]);
/** A host of this name composes the core bundles itself, from the engine's installation. */
export const DESKTOP_HOST = "zol-desktop";

export const PROFILE_TEMPLATES = Object.freeze({
  web: Object.freeze({ bundles: Object.freeze([...CORE_BUNDLES]), patchReload: true }),
});

const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const PACKAGE_NAME = /^(?:@[A-Za-z0-9][A-Za-z0-9._-]*\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** A boot error; `zolPluginFailure` names the plugin package that could not be loaded. */
export class ZolBootError extends Error {
  constructor(message, options = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ZolBootError";
    if (options.pluginFailure) this.zolPluginFailure = options.pluginFailure;
  }
}

function pluginError(stage, packageName, message, cause) {
  return new ZolBootError(message, { cause, pluginFailure: { stage, packageName, message } });
}

export function resolveProfileDir(name, zolHome) {
  if (typeof name !== "string" || !PROFILE_NAME.test(name)) throw new ZolBootError(`invalid profile name: ${String(name)}`);
  if (!zolHome) throw new ZolBootError("ZOL_HOME is not set");
  return join(zolHome, "profiles", name);
}

/** Creates a profile from a template's bundles; an existing manifest is left as it is. */
export function initProfile(profileDir, bundles, patchReload = false) {
  const manifestPath = join(profileDir, "package.json");
  mkdirSync(profileDir, { recursive: true });
  if (!existsSync(manifestPath)) {
    const profile = { bundles: [...bundles] };
    if (patchReload) profile.patchReload = true;
    const manifest = { name: `zol-profile-${profileDir.split(/[\\/]/).pop()}`, private: true, dependencies: {}, zol: { profile } };
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2) + "\n");
  }
  return profileDir;
}

export function readJsonFile(path) {
  return JSON.parse(readFileSync(path, "utf8"));
}

/** The bundle list of a profile manifest; raises when it is not a list of package names. */
export function profileBundles(profileDir) {
  const path = join(profileDir, "package.json");
  let manifest;
  try {
    manifest = readJsonFile(path);
  } catch (error) {
    throw new ZolBootError(`cannot read the profile manifest ${path}: ${error.message}`, { cause: error });
  }
  const bundles = manifest?.zol?.profile?.bundles ?? [];
  if (!Array.isArray(bundles) || !bundles.every((b) => typeof b === "string" && b.length > 0)) {
    throw new ZolBootError(`${path}: zol.profile.bundles must be a list of package names`);
  }
  return bundles;
}

function engineCopy(name, installAnchor) {
  try {
    return dirname(createRequire(resolve(installAnchor)).resolve(`${name}/package.json`));
  } catch {
    return null;
  }
}

/**
 * The folder a bundle loads from: for a host that composes the core bundles, the
 * engine's own copy; otherwise the profile's node_modules, then the engine's copy.
 */
export function resolveBundleDir(hostName, name, installAnchor, profileDir) {
  if (typeof name !== "string" || !PACKAGE_NAME.test(name)) throw pluginError("resolve", String(name), `invalid bundle name: ${String(name)}`);
  const hostResolved = hostName === DESKTOP_HOST && CORE_BUNDLES.includes(name);
  const local = join(profileDir, "node_modules", ...name.split("/"));
  if (!hostResolved && existsSync(join(local, "package.json"))) return local;
  const shipped = installAnchor && ENGINE_SHIPPED_BUNDLES.includes(name) ? engineCopy(name, installAnchor) : null;
  if (shipped) return shipped;
  throw pluginError("resolve", name, `Cannot find bundle ${name} in ${join(profileDir, "node_modules")}`);
}

/** The module file a bundle's manifest names as its entry. */
export function bundleEntryFile(packageDir, manifest) {
  const exported = manifest?.exports;
  const dot = typeof exported === "string" ? exported : exported?.["."];
  const target = typeof dot === "string" ? dot : typeof dot?.import === "string" ? dot.import : typeof dot?.default === "string" ? dot.default : manifest?.main ?? "index.js";
  return join(packageDir, target);
}

/** Reads one patch file: a YAML list of rows, each with an id. */
export function readPatchFile(path) {
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new ZolBootError(`patch file not found: ${path} (${error.code ?? error.message})`, { cause: error });
  }
  let value;
  try {
    value = parse(text);
  } catch (error) {
    throw new ZolBootError(`patch file is not valid YAML: ${path}: ${error.message}`, { cause: error });
  }
  const rows = value ?? [];
  if (!Array.isArray(rows)) throw new ZolBootError(`patch file must hold a list of rows: ${path}`);
  rows.forEach((row, index) => {
    if (!row || typeof row !== "object" || Array.isArray(row) || typeof row.id !== "string") {
      throw new ZolBootError(`patch file ${path}: row ${index + 1} needs an id`);
    }
  });
  return rows;
}

/** Loads overlay patch files as the engine applies them at start; raises on the first that cannot be applied. */
export function loadOverlayPatches(hostName, ...paths) {
  void hostName;
  return paths.flat().map((path) => ({ path, rows: readPatchFile(path) }));
}

/** One bundle as the engine would compose it: its folder, manifest, entry file and declared patch rows. */
export function loadBundleDescription(hostName, name, installAnchor, profileDir) {
  const packageDir = resolveBundleDir(hostName, name, installAnchor, profileDir);
  let manifest;
  try {
    manifest = readJsonFile(join(packageDir, "package.json"));
  } catch (error) {
    throw pluginError("manifest", name, `bundle ${name} has no readable package.json in ${packageDir}`, error);
  }
  const entry = bundleEntryFile(packageDir, manifest);
  if (!existsSync(entry)) throw pluginError("resolve", name, `bundle ${name} has no entry module ${entry}`);
  const declared = manifest?.zol?.bundle?.patch;
  let patchRows = [];
  if (declared !== undefined) {
    if (typeof declared !== "string") throw pluginError("patch", name, `bundle ${name} declares a patch that is not a path`);
    try {
      patchRows = readPatchFile(resolve(packageDir, declared));
    } catch (error) {
      throw pluginError("patch", name, `bundle ${name} cannot load its patch: ${error.message}`, error);
    }
  }
  return { name, version: typeof manifest?.version === "string" ? manifest.version : null, packageDir, entry, patchRows };
}

/** Loads a profile as the engine would at start, without running its bundles; raises when it cannot. */
export function loadProfileDirectory(hostName, profileDir, installAnchor) {
  try {
    const bundles = profileBundles(profileDir).map((name) => loadBundleDescription(hostName, name, installAnchor, profileDir));
    const layerPath = join(profileDir, "cordis.patch.yml");
    const patchRows = existsSync(layerPath) ? readPatchFile(layerPath) : [];
    return { profileDir, bundles, patchRows };
  } catch (error) {
    throw new ZolBootError(`Failed to load profile ${profileDir}`, { cause: error });
  }
}

/** The node_modules folder from which the engine's installation resolves its core bundles (Node's lookup, links kept). */
function engineModulesFolder(installAnchor) {
  let dir = dirname(resolve(installAnchor));
  for (;;) {
    const candidate = join(dir, "node_modules");
    if (existsSync(join(candidate, ...CORE_BUNDLES[0].split("/"), "package.json"))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * The profiles' module fallback: `profiles/node_modules` links to the engine's
 * modules, so packages under profiles/ (generations included) resolve the engine's
 * own packages. A missing, dangling or misdirected link is made again; a real
 * folder is left alone. Gives whether it changed anything.
 */
export function healProfilesModuleFallback(installAnchor, zolHome) {
  const target = engineModulesFolder(installAnchor);
  if (!target) throw new ZolBootError(`the engine's modules cannot be found from ${installAnchor}`);
  const link = join(zolHome, "profiles", "node_modules");
  let info = null;
  try {
    info = lstatSync(link);
  } catch (error) {
    if (error.code !== "ENOENT") throw error;
  }
  if (info && !info.isSymbolicLink()) return false;
  if (info) {
    let current = null;
    try {
      current = realpathSync(link);
    } catch {
      current = null;
    }
    if (current !== null && current === realpathSync(target)) return false;
    rmSync(link, { force: true });
  }
  mkdirSync(dirname(link), { recursive: true });
  symlinkSync(target, link, process.platform === "win32" ? "junction" : "dir");
  return true;
}
