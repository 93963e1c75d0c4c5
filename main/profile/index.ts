// The profile area: `createProfile(deps)` binds the maintenance and the profile commands over one
// engine home; `inertProfile` stands in where no profile work may run.
import { clearProfileInstallMarker, markProfileInstallComplete } from "./install-marker.js";
import { confirmMigration, inspectMigrationRecoveryLock, recoverInterruptedMigration, rollBackMigration } from "./migration-journal.js";
import { migrateProfileToGenerations } from "./migration.js";
import { demoteMarketGeneration, ensureMarketBaseline, marketUsableWithoutBaseline } from "./market-baseline.js";
import { ensureStoreDirPinned, inspectStoreConsistency } from "./package-store.js";
import { migrateUserPresetPersonaPrefixes } from "./persona-prefix.js";
import { isProjectedGenerationPlugin, prepareGenerationsForLaunch, uninstallGenerationPlugin } from "./generations.js";
import { resetPluginProfile } from "./plugin-reset.js";
import { healProfileBundles, inspectProfileBootInputs, inspectProfileConsistency } from "./profile-consistency.js";
import { pruneUnresolvableProfileBundles } from "./bundle-pruning.js";
import { installProfileDependenciesWithZol, removeProfilePluginWithZol, type ProfileCommandOptions } from "./profile-commands.js";
import { readProfileManifestUnchanged } from "./profile-manifest.js";
import { runProfileStartupMaintenance } from "./startup-maintenance.js";
import { endEarlierProfileCommands, findEarlierProfileCommands } from "./earlier-commands.js";
import { RunningProfileCommands } from "./running-commands.js";
import { realTimers } from "../../common/kit/timers.js";
import { isThirdPartyPackageName } from "./package-names.js";
import { disableProfilePlugin, enableProfilePlugin, forgetMarketDisable, listDisabledProfilePlugins } from "./plugin-switches.js";
import { inspectProfileCompatibility, quarantineProfileCorePackages, quarantineProfileWorkspaces } from "./compatibility.js";
import { checkupAllProfilePlugins, evaluatePluginMarketCompatibility } from "./plugin-health.js";
import { readBundledZolVersion, readInstalledPluginVersion } from "./plugin-registry.js";
import { readProfileMarket, upgradeMarketInSharedTree } from "./market-baseline.js";
import { isRelatedPluginName } from "./plugin-reset.js";
import { upgradePluginToGeneration } from "./generations.js";
import { bundleEntryIds, profileCordisPatchPath, profilePackageJsonPath, prunePatchLayer } from "./profile-manifest.js";
import type { ProfileCommandResult, ProfileDeps, ProfileMigrationDeps, ProfileService, ProfileStartupMaintenanceDeps, StartupMaintenanceSinks } from "./api.js";

export type * from "./api.js";
export { isThirdPartyPackageName } from "./package-names.js";

export const UNREADABLE_MANIFEST = "profile manifest is unreadable";

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0]!;
}

/** The pure rules of the profile's files, the same in every service. */
const profileFileRules = { isRelatedPluginName, readBundledZolVersion, profilePackageJsonPath, profileCordisPatchPath, isThirdPartyPackageName, bundleEntryIds, prunePatchLayer, clearProfileInstallMarker };

async function reinstallSharedTree(deps: ProfileDeps, running: RunningProfileCommands): Promise<ProfileCommandResult> {
  const { zolHome, tools } = deps;
  await clearProfileInstallMarker(zolHome);
  const result = await installProfileDependenciesWithZol({ zolHome, ...tools, locale: deps.locale(), running });
  if (result.ok) await markProfileInstallComplete(zolHome);
  return result;
}

function migrationDeps(deps: ProfileDeps, running: RunningProfileCommands): ProfileMigrationDeps {
  const { zolHome, tools, note } = deps;
  return {
    zolHome,
    nodeExecutablePath: tools.nodeExecutablePath,
    pnpmEntryPath: tools.pnpmEntryPath,
    zolEntryPath: tools.zolEntryPath,
    note,
    reinstallSharedTree: () => reinstallSharedTree(deps, running),
  };
}

/** One function per step, in the order the maintenance's record lists them (the bench times each one). */
export function profileMaintenanceDeps(
  deps: ProfileDeps,
  sinks: StartupMaintenanceSinks,
  running: RunningProfileCommands = new RunningProfileCommands(deps.timers ?? realTimers),
): ProfileStartupMaintenanceDeps {
  const { zolHome, tools, note, removal } = deps;
  return {
    note,
    recoverInterruptedMigration: async () => {
      const recovered = await recoverInterruptedMigration(zolHome, note);
      if (recovered.outcome === "recovery-required") return recovered;
      // A manifest an older build tore mid-write: nothing after this step can read the profile.
      const manifest = await readProfileManifestUnchanged(zolHome);
      if (!manifest.ok && manifest.reason === "invalid") return { outcome: "recovery-required", reason: `${UNREADABLE_MANIFEST}: ${firstLine(manifest.detail)}` };
      return recovered;
    },
    incompletePluginRestoreId: () => removal.incompletePluginRestoreId(zolHome),
    preparePackageStore: async () => {
      const pinned = await ensureStoreDirPinned(zolHome);
      if (pinned) note(`[desktop] pinned the profile's pnpm store: ${pinned}`);
    },
    enforcePendingPluginRemovals: () => removal.enforcePendingPluginRemovals(zolHome, note),
    shouldDeferProfileMaintenance: () => removal.shouldDeferProfileMaintenance(zolHome),
    demoteMarketGeneration: () => demoteMarketGeneration(zolHome, note),
    ensureMarketBaseline: () => ensureMarketBaseline({ zolHome, ...tools, note, running }),
    marketUsableWithoutBaseline: () => marketUsableWithoutBaseline(zolHome),
    prepareGenerationsForLaunch: () => prepareGenerationsForLaunch(zolHome, note),
    migrateProfileToGenerations: () => migrateProfileToGenerations(migrationDeps(deps, running)),
    reportProfileConsistency: () => sinks.reportProfileConsistency(),
    inspectProfileBootInputs: () => inspectProfileBootInputs(zolHome, tools.zolEntryPath),
    pruneUnresolvableBundles: () => pruneUnresolvableProfileBundles(zolHome),
  };
}

export function createProfile(deps: ProfileDeps): ProfileService {
  const { zolHome, tools, note } = deps;
  const timers = deps.timers ?? realTimers;
  const running = new RunningProfileCommands(timers);
  const commandOptions = (): ProfileCommandOptions => ({ zolHome, ...tools, locale: deps.locale(), running });

  const reinstallProfileDependencies = () => reinstallSharedTree(deps, running);

  const earlierOptions = () => ({ ownPids: running.pids(), timers, ...(deps.processes?.table ? { table: deps.processes.table } : {}) });
  let earlySearch: Promise<number[]> | undefined;

  return {
    prepareStartupMaintenance: () => {
      earlySearch = findEarlierProfileCommands(zolHome, earlierOptions());
      earlySearch.catch(() => {});
    },
    runStartupMaintenance: async (sinks) => {
      // Before the first step: a command an earlier host left running would race every file below.
      const searched = earlySearch;
      earlySearch = undefined;
      const earlier = await endEarlierProfileCommands(zolHome, note, earlierOptions(), searched);
      if (!earlier.ok) {
        note(`[desktop] normal profile maintenance blocked: ${earlier.detail}`);
        return { outcome: "safe-recovery", reason: earlier.detail };
      }
      return runProfileStartupMaintenance(profileMaintenanceDeps(deps, sinks, running));
    },
    rollBackMigration: (reason) => rollBackMigration(zolHome, note, reason),
    confirmMigration: (healthy) => confirmMigration(zolHome, note, healthy),
    inspectMigrationRecoveryLock: () => inspectMigrationRecoveryLock(zolHome),
    healProfileBundles: (hostComposed, held) => healProfileBundles(zolHome, hostComposed, held),
    inspectProfileConsistency: (hostComposed) => inspectProfileConsistency(zolHome, hostComposed),
    inspectStoreConsistency: () => inspectStoreConsistency(zolHome),
    migrateUserPresetPersonaPrefixes: () => migrateUserPresetPersonaPrefixes(zolHome, note),
    isProjectedGenerationPlugin: (pluginName) => isProjectedGenerationPlugin(zolHome, pluginName),
    uninstallGenerationPlugin: (pluginName) => uninstallGenerationPlugin(zolHome, pluginName, note),
    removeProfilePlugin: (pluginName, workspaceRoot) => removeProfilePluginWithZol(commandOptions(), pluginName, workspaceRoot),
    reinstallProfileDependencies,
    resetPluginProfile: (failingPlugin, matchRelated) => resetPluginProfile(zolHome, failingPlugin, matchRelated),
    disableProfilePlugin: (pluginName) => disableProfilePlugin(zolHome, pluginName),
    enableProfilePlugin: (pluginName) => enableProfilePlugin(zolHome, pluginName),
    listDisabledProfilePlugins: (pluginNames) => listDisabledProfilePlugins(zolHome, pluginNames),
    forgetMarketDisable: (pluginName) => forgetMarketDisable(zolHome, pluginName),
    inspectProfileCompatibility: (shipped) => inspectProfileCompatibility(zolHome, shipped),
    quarantineProfileWorkspaces: (folders) => quarantineProfileWorkspaces(zolHome, folders),
    quarantineProfileCorePackages: (names) => quarantineProfileCorePackages(zolHome, names),
    checkupAllProfilePlugins: ({ plugins, bundledNodeModulesPath, incompatiblePlugins, ...rest }) =>
      checkupAllProfilePlugins({ zolHome, plugins, bundledNodeModulesPath, incompatiblePlugins, ...rest }),
    upgradePluginToGeneration: (pluginName, targetVersion, upgradeNote) =>
      upgradePluginToGeneration({ zolHome, pluginName, targetVersion, nodeExecutablePath: tools.nodeExecutablePath, pnpmEntryPath: tools.pnpmEntryPath, note: upgradeNote }),
    stopProfileCommands: () => running.stopAll(),
    checkPluginMarket: (request) => evaluatePluginMarketCompatibility(request),
    readInstalledPluginVersion: (pluginName) => readInstalledPluginVersion(zolHome, pluginName),
    readProfileMarket: () => readProfileMarket(zolHome),
    upgradeMarketInSharedTree: (targetVersion, upgradeNote) => upgradeMarketInSharedTree({ zolHome, ...tools, note: upgradeNote, targetVersion, running }),
    ...profileFileRules,
  };
}

const NOT_AVAILABLE = "Profile commands are not available in this build.";

/** Does no profile work: the maintenance starts the profile as it is. */
export const inertProfile: ProfileService = {
  prepareStartupMaintenance: () => {},
  runStartupMaintenance: async () => ({ outcome: "normal-profile", migration: { outcome: "no-op" }, migrationRebuiltSharedTree: false }),
  rollBackMigration: async () => ({ outcome: "no-snapshot" }),
  confirmMigration: async () => false,
  inspectMigrationRecoveryLock: async () => false,
  healProfileBundles: async () => ({ removed: [], added: [] }),
  inspectProfileConsistency: async () => [],
  inspectStoreConsistency: async () => null,
  migrateUserPresetPersonaPrefixes: async () => {},
  isProjectedGenerationPlugin: async () => false,
  uninstallGenerationPlugin: async () => false,
  removeProfilePlugin: async () => ({ ok: false, detail: NOT_AVAILABLE }),
  reinstallProfileDependencies: async () => ({ ok: false, detail: NOT_AVAILABLE }),
  resetPluginProfile: async () => false,
  disableProfilePlugin: async () => ({ ok: false, reason: "patch-layer", detail: NOT_AVAILABLE }),
  enableProfilePlugin: async () => ({ ok: false, detail: NOT_AVAILABLE }),
  listDisabledProfilePlugins: async () => [],
  forgetMarketDisable: async () => {},
  inspectProfileCompatibility: async () => ({ issues: [], activePlugins: [] }),
  quarantineProfileWorkspaces: async () => [],
  quarantineProfileCorePackages: async () => [],
  checkupAllProfilePlugins: async () => [],
  checkPluginMarket: async () => Promise.reject(new Error(NOT_AVAILABLE)),
  readInstalledPluginVersion: async () => undefined,
  readProfileMarket: async () => null,
  upgradeMarketInSharedTree: async () => ({ ok: false, detail: NOT_AVAILABLE }),
  upgradePluginToGeneration: async () => ({ ok: false, detail: NOT_AVAILABLE }),
  stopProfileCommands: async () => {},
  ...profileFileRules,
};
