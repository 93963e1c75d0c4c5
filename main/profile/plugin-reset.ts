// Taking one failing plugin, or every third-party plugin, out of the web profile
// without the engine or the package manager: manifest, patch layer, folders and
// the lockfile. The patch layer is pruned while the plugin's package still
// exists, because its entry ids come from the package's own patch.
import { existsSync } from "node:fs";
import { lstat, readdir, rmdir, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isThirdPartyPackageName } from "./package-names.js";
import {
  deleteProfileLockfile,
  installedPackageFolder,
  pluginDeclaredEntryIds,
  profileCordisPatchPath,
  profileDirectory,
  profilePackageJsonPath,
  prunePatchLayer,
  readProfileManifest,
  readTextIfPresent,
  writeProfileManifest,
  type ProfileManifest,
} from "./profile-manifest.js";
import { isRecord } from "../../common/kit/record.js";
import { ENGINE_BUNDLES, MARKET_PACKAGE } from "../kit/paths.js";
import { defaultFileOps, writeFileWhole, type FileOps } from "../kit/whole-file.js";
import { marketInstaller, type MarketInstaller } from "./generations.js";


/** Removes a file, a link or a folder tree without following links; a missing path is done. */
export async function removeTree(path: string): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  if (!info.isDirectory()) {
    await unlink(path);
    return;
  }
  for (const name of await readdir(path)) await removeTree(join(path, name));
  await rmdir(path);
}

function scopeOf(name: string): string | null {
  return name.startsWith("@") && name.includes("/") ? name.slice(0, name.indexOf("/")) : null;
}

/**
 * Whether a third-party name belongs with the failing plugin: the name itself, a name
 * that extends it after "-" or "/", or a package of exactly the same scope. Plain
 * substring and prefix tests would reach unrelated packages (`foo` for `@acme/foo`,
 * `@acmecorp/…` for `@acme/…`, `ui` for `my-ui-kit`), so they are not used.
 */
export function isRelatedPluginName(name: string, failing: string): boolean {
  if (!isThirdPartyPackageName(name)) return false;
  if (name === failing || name.startsWith(`${failing}-`) || name.startsWith(`${failing}/`)) return true;
  const scope = scopeOf(failing);
  return scope !== null && scopeOf(name) === scope;
}

function bundleList(manifest: ProfileManifest): unknown[] | null {
  const bundles = manifest.zol?.profile?.bundles;
  return Array.isArray(bundles) ? bundles : null;
}

function removeFailingPlugin(manifest: ProfileManifest, failing: string, matchRelated: boolean): boolean {
  let changed = false;
  const doomed = (name: string) => name === failing || (matchRelated && isRelatedPluginName(name, failing));
  if (isRecord(manifest.dependencies)) {
    for (const name of Object.keys(manifest.dependencies)) {
      if (!doomed(name)) continue;
      delete manifest.dependencies[name];
      changed = true;
    }
  }
  const bundles = bundleList(manifest);
  if (bundles) {
    const kept = bundles.filter((name) => !(typeof name === "string" && doomed(name)));
    if (kept.length !== bundles.length) {
      manifest.zol!.profile!.bundles = kept;
      changed = true;
    }
  }
  return changed;
}

function resetAll(manifest: ProfileManifest): void {
  const dependencies = isRecord(manifest.dependencies) ? manifest.dependencies : undefined;
  const market = dependencies?.[MARKET_PACKAGE];
  const bundles: string[] = [...ENGINE_BUNDLES];
  if (typeof market === "string" ? market !== "" : market !== undefined && market !== null) bundles.push(MARKET_PACKAGE);
  if (!isRecord(manifest.zol)) manifest.zol = {};
  if (!isRecord(manifest.zol.profile)) manifest.zol.profile = {};
  manifest.zol.profile.bundles = bundles;
  if (dependencies) {
    for (const name of Object.keys(dependencies)) {
      if (!ENGINE_BUNDLES.includes(name as (typeof ENGINE_BUNDLES)[number]) && name !== MARKET_PACKAGE) delete dependencies[name];
    }
  }
}

async function removePluginFolders(zolHome: string, failing: string): Promise<void> {
  const profileDir = profileDirectory(zolHome);
  if (existsSync(join(profileDir, "node_modules"))) {
    const folder = installedPackageFolder(profileDir, failing);
    try {
      await removeTree(folder);
      if (failing.startsWith("@")) {
        const scope = dirname(folder);
        if ((await readdir(scope)).length === 0) await rmdir(scope);
      }
    } catch {
      // The next install drops what is left.
    }
  }
  const workspace = join(profileDir, "packages", ...failing.split("/"));
  await removeTree(workspace).catch(() => {});
}

/** What a reset is given: the file operations and the generation registry. */
export interface PluginResetOptions {
  fs?: FileOps;
  /** default the real market installer */
  installer?: Pick<MarketInstaller, "resolveEnabledGenerations" | "disableGeneration">;
}

/**
 * Resets the failing plugin (with its related names unless `matchRelated` is false),
 * or every third-party plugin when none is named. True when the manifest, the patch
 * layer or the desired generations changed; false otherwise and on any failure. The
 * pruned layer is computed before anything is written, so a pruning that fails leaves
 * every file as it was.
 */
export async function resetPluginProfile(
  zolHome: string,
  failingPlugin?: string | null,
  matchRelated = true,
  options: PluginResetOptions = {},
): Promise<boolean> {
  const fs = options.fs ?? defaultFileOps;
  try {
    if (!existsSync(profilePackageJsonPath(zolHome))) return false;
    const failing = failingPlugin ?? null;
    if (failing !== null && !isThirdPartyPackageName(failing)) return false;
    const read = await readProfileManifest(zolHome);
    if (!read.ok) return false;
    const manifest = read.manifest;

    let manifestChanged: boolean;
    if (failing !== null) {
      manifestChanged = removeFailingPlugin(manifest, failing, matchRelated);
    } else {
      resetAll(manifest);
      manifestChanged = true;
    }

    const layerPath = profileCordisPatchPath(zolHome);
    let layer: string | null = null;
    if (existsSync(layerPath)) {
      const text = await readTextIfPresent(layerPath);
      if (failing !== null) {
        const ids = await pluginDeclaredEntryIds(profileDirectory(zolHome), failing);
        if (text !== null) {
          const pruned = prunePatchLayer(text, failing, ids);
          if (pruned.removed.length > 0) layer = pruned.text;
        }
      } else if (text !== null && text.trim() !== "[]") {
        layer = "[]\n";
      }
    }

    // A migrated profile projects its plugins from their generations at every launch: a reset
    // plugin leaves the desired list too, or the next launch puts it back.
    const generationsChanged = await disableResetGenerations(zolHome, failing, matchRelated, options.installer ?? marketInstaller);

    if (manifestChanged) await writeProfileManifest(zolHome, manifest, fs);
    if (layer !== null) await writeFileWhole(fs, layerPath, layer);
    if (failing !== null) await removePluginFolders(zolHome, failing);
    await deleteProfileLockfile(zolHome);
    return manifestChanged || layer !== null || generationsChanged;
  } catch {
    return false;
  }
}

/** Takes the reset plugins' generations out of the desired list; true when it changed. */
async function disableResetGenerations(
  zolHome: string,
  failing: string | null,
  matchRelated: boolean,
  installer: NonNullable<PluginResetOptions["installer"]>,
): Promise<boolean> {
  const enabled = await installer.resolveEnabledGenerations(zolHome);
  const doomed = [...enabled.keys()].filter((name) =>
    failing === null ? isThirdPartyPackageName(name) : name === failing || (matchRelated && isRelatedPluginName(name, failing)),
  );
  let changed = false;
  for (const name of doomed) if (await installer.disableGeneration(zolHome, name)) changed = true;
  return changed;
}
