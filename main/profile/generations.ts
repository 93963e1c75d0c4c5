// Plugins served as generations of the market installer: upgrading one plugin to
// a new generation, preparing the generations before a launch, and disabling one
// plugin's generation.
import { existsSync } from "node:fs";
import { join } from "node:path";
import * as marketInstallerModule from "zol-desktop-market-installer";
import { PROFILE_TEMPLATES, initProfile, resolveProfileDir } from "@halvoren-ai/zol-app-boot";
import { errorMessage } from "../../common/kit/errors.js";
import { isExactPluginVersion, isThirdPartyPackageName, notThirdPartyReason } from "./package-names.js";
import { profileDirectory } from "./profile-manifest.js";
import type { Note, ProfileCommandResult } from "./api.js";
import { MARKET_PACKAGE, WEB_PROFILE } from "../kit/paths.js";

export type MarketInstaller = typeof marketInstallerModule;
/** The real installer; tests hand in a copy with one call wrapped. */
export const marketInstaller: MarketInstaller = marketInstallerModule;

export interface PluginUpgradeOptions {
  zolHome: string;
  pluginName: string;
  targetVersion: string;
  nodeExecutablePath: string;
  pnpmEntryPath: string;
  /** default: no log */
  note?: Note;
  /** default the real market installer */
  installer?: MarketInstaller;
}

/** Why an upgrade request is refused before anything runs, or null. The spec reaches the package manager. */
export function pluginUpgradeRefusal(pluginName: unknown, targetVersion: unknown): string | null {
  if (pluginName !== MARKET_PACKAGE && !isThirdPartyPackageName(pluginName)) return notThirdPartyReason(pluginName);
  if (!isExactPluginVersion(targetVersion)) return `${JSON.stringify(String(targetVersion))} is not an exact version`;
  return null;
}

/**
 * Installs the plugin at the target version as a new generation and makes it the
 * plugin's desired generation in place of its others, under the registry lock.
 * Raises what the registry or the installer raise, and a failed publish after the
 * desired list was put back.
 */
export async function upgradePluginToGeneration(options: PluginUpgradeOptions): Promise<ProfileCommandResult> {
  const { zolHome, pluginName, targetVersion } = options;
  const note = options.note ?? (() => {});
  const installer = options.installer ?? marketInstaller;
  const refusal = pluginUpgradeRefusal(pluginName, targetVersion);
  if (refusal !== null) {
    note(`[plugin-upgrade] refused to upgrade ${JSON.stringify(String(pluginName))}: ${refusal}`);
    return { ok: false, detail: refusal };
  }
  const spec = `${pluginName}@${targetVersion}`;
  return installer.withRegistryLock(zolHome, async () => {
    note(`[plugin-upgrade] installing ${spec} as a generation…`);
    const registry = await installer.resolveMarketRegistry(profileDirectory(zolHome));
    const installed = await installer.installGeneration({
      zolHome,
      pluginSpec: spec,
      expectedVersion: targetVersion,
      nodeExecutablePath: options.nodeExecutablePath,
      pnpmEntryPath: options.pnpmEntryPath,
      registry,
      onTrace: (line) => note(`[plugin-upgrade] ${line}`),
    });
    if (!installed.ok || !installed.generation) {
      const detail = installed.detail || "generation installation failed";
      note(`[plugin-upgrade] failed to install ${spec}: ${detail}`);
      return { ok: false, detail };
    }
    const generation = installed.generation;
    const [desired, generations] = await Promise.all([installer.readDesired(zolHome), installer.listGenerations(zolHome)]);
    const owner = new Map(generations.map((entry) => [entry.id, entry.pluginName]));
    const kept = desired.filter((id) => owner.get(id) !== generation.pluginName);
    await installer.writeDesired(zolHome, [...kept, generation.id]);
    try {
      await installer.publishInstalledGeneration(zolHome, generation.pluginName, WEB_PROFILE, { allowRealDirectory: true, syncBundles: true });
    } catch (err) {
      await installer.writeDesired(zolHome, desired);
      throw err;
    }
    note(`[plugin-upgrade] successfully upgraded ${pluginName} to v${targetVersion} (${generation.id})`);
    return { ok: true };
  });
}

/** Sweep, make the web profile from the engine's template when it has none, and project. Raises. */
export async function prepareGenerationsForLaunch(zolHome: string, note: Note, installer: MarketInstaller = marketInstaller): Promise<void> {
  // The projection takes the profile's links and manifest from what the sweep just read of them.
  const look = installer.profileLook();
  const swept = await installer.sweepRegistry(zolHome, { look });
  if (swept.removed.length > 0) note(`[desktop] swept ${swept.removed.length} unreferenced plugin generation(s)`);
  if (swept.failed.length > 0) note(`[desktop] ${swept.failed.length} generation(s) could not be removed yet, will retry`);

  const profileDir = resolveProfileDir(WEB_PROFILE, zolHome);
  if (!existsSync(join(profileDir, "package.json"))) {
    const template = PROFILE_TEMPLATES.web;
    if (!template) throw new Error("Harness does not define the web profile template");
    initProfile(profileDir, template.bundles, template.patchReload);
  }

  let projection;
  try {
    projection = await installer.projectGenerations(zolHome, { look });
  } catch (err) {
    const detail = errorMessage(err);
    note(`[desktop] generation projection failed: ${detail}`);
    throw new Error(`generation projection failed: ${detail}`);
  }
  if (projection.linked.length > 0 || projection.unlinked.length > 0) {
    note(`[desktop] projected generations: ${projection.linked.length} linked, ${projection.unlinked.length} unlinked`);
  }
}

/** True when the plugin is no longer an enabled generation. Never raises. */
export async function uninstallGenerationPlugin(zolHome: string, pluginName: string, note: Note, installer: MarketInstaller = marketInstaller): Promise<boolean> {
  try {
    if (!(await installer.isGenerationPlugin(zolHome, pluginName))) return false;
  } catch {
    return false;
  }
  try {
    const removed = await installer.disableGeneration(zolHome, pluginName);
    await installer.projectGenerations(zolHome);
    if ((await installer.resolveEnabledGenerations(zolHome)).has(pluginName)) {
      note(`[desktop] failed to disable the ${pluginName} generation`);
      return false;
    }
    note(
      removed
        ? `[desktop] disabled the ${pluginName} generation; it will be swept on a later cold start`
        : `[desktop] ${pluginName} was already not an enabled generation`,
    );
    return true;
  } catch (err) {
    note(`[desktop] failed to disable the ${pluginName} generation: ${errorMessage(err)}`);
    return false;
  }
}

export async function isProjectedGenerationPlugin(zolHome: string, pluginName: string, installer: MarketInstaller = marketInstaller): Promise<boolean> {
  try {
    return await installer.isGenerationPlugin(zolHome, pluginName);
  } catch {
    return false;
  }
}
