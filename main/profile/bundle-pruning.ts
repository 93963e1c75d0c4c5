// Dropping the third-party bundles and dependencies whose package folders are gone
// from the web profile's manifest, after clearing the package manager's leftovers
// out of node_modules.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { isThirdPartyPackageName } from "./package-names.js";
import { removeTree } from "./plugin-reset.js";
import {
  deleteProfileLockfile,
  installedPackageFolder,
  profileDirectory,
  profileNodeModulesPath,
  profilePackageJsonPath,
  readProfileManifest,
  writeProfileManifest,
} from "./profile-manifest.js";
import { isRecord } from "../../common/kit/record.js";
import type { FileOps } from "../kit/whole-file.js";

/** A temporary or set-aside copy left directly in node_modules. */
export function isDisposableModuleDirectory(name: string): boolean {
  return name.includes("_tmp_") || name.includes(".zol-old-");
}

async function removeDisposableModuleDirectories(nodeModules: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(nodeModules, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !isDisposableModuleDirectory(entry.name)) continue;
    await removeTree(join(nodeModules, entry.name)).catch(() => {});
  }
}

/** True when the manifest changed. */
export async function pruneMissingProfileBundles(zolHome: string, options: { fs?: FileOps } = {}): Promise<boolean> {
  try {
    if (!existsSync(profilePackageJsonPath(zolHome))) return false;
    const nodeModules = profileNodeModulesPath(zolHome);
    if (existsSync(nodeModules)) await removeDisposableModuleDirectories(nodeModules);
    const read = await readProfileManifest(zolHome);
    if (!read.ok) return false;
    const manifest = read.manifest;
    const profileDir = profileDirectory(zolHome);
    // existsSync follows links: a link whose target is gone counts as missing.
    const present = (name: string) => existsSync(installedPackageFolder(profileDir, name));

    let changed = false;
    const bundles = manifest.zol?.profile?.bundles;
    if (Array.isArray(bundles)) {
      const kept = bundles.filter((name) => !isThirdPartyPackageName(name) || present(name));
      if (kept.length !== bundles.length) {
        manifest.zol!.profile!.bundles = kept;
        changed = true;
      }
    }
    if (isRecord(manifest.dependencies)) {
      for (const name of Object.keys(manifest.dependencies)) {
        if (!isThirdPartyPackageName(name) || present(name)) continue;
        delete manifest.dependencies[name];
        changed = true;
      }
    }
    if (changed) {
      await writeProfileManifest(zolHome, manifest, options.fs);
      await deleteProfileLockfile(zolHome);
    }
    return changed;
  } catch {
    return false;
  }
}

async function readBundleNames(zolHome: string): Promise<string[]> {
  const read = await readProfileManifest(zolHome);
  const bundles = read.ok ? read.manifest.zol?.profile?.bundles : undefined;
  return Array.isArray(bundles) ? bundles.filter((name): name is string => typeof name === "string") : [];
}

/** The bundle names the pruning dropped, in their old order. */
export async function pruneUnresolvableProfileBundles(zolHome: string, options: { fs?: FileOps } = {}): Promise<string[]> {
  const before = await readBundleNames(zolHome);
  if (!(await pruneMissingProfileBundles(zolHome, options))) return [];
  const after = new Set(await readBundleNames(zolHome));
  return before.filter((name) => !after.has(name));
}
