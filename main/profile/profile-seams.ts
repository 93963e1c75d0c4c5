// The profile maintenance as the launch orchestration and the boot confirmation call it.
import { confirmMigration, inspectMigrationRecoveryLock, recoverInterruptedMigration, rollBackMigration } from "./migration-journal.js";
import { migrateProfileToGenerations } from "./migration.js";
import { ensureStoreDirPinned, inspectStoreConsistency } from "./package-store.js";
import { migrateUserPresetPersonaPrefixes } from "./persona-prefix.js";
import { isProjectedGenerationPlugin, prepareGenerationsForLaunch, uninstallGenerationPlugin } from "./generations.js";
import { healProfileBundles, inspectProfileBootInputs, inspectProfileConsistency } from "./profile-consistency.js";
import { pruneUnresolvableProfileBundles } from "./bundle-pruning.js";
import { runProfileStartupMaintenance } from "./startup-maintenance.js";
import { demoteMarketGeneration, ensureMarketBaseline, marketUsableWithoutBaseline } from "./market-baseline.js";
import { installProfileDependenciesWithZol, removeProfilePluginWithZol } from "./profile-commands.js";
import { clearProfileInstallMarker, markProfileInstallComplete } from "./install-marker.js";
import type { ProfileSeams } from "./seams.js";

/**
 * Each entry hands its arguments to the imported function and returns that function's result, so a
 * promise or a thrown error reaches the caller unchanged. The parameter lists are fixed: an
 * argument added to an implementation does not get through until the wrapper here names it too.
 * The type is Partial, so the compiler does not complain when a seam is left out of this object.
 */
export const profileSeams: Partial<ProfileSeams> = {
  runProfileStartupMaintenance: (deps) => runProfileStartupMaintenance(deps),
  recoverInterruptedMigration: (zolHome, note) => recoverInterruptedMigration(zolHome, note),
  rollBackMigration: (zolHome, note, reason) => rollBackMigration(zolHome, note, reason),
  confirmMigration: (zolHome, note, healthy) => confirmMigration(zolHome, note, healthy),
  inspectMigrationRecoveryLock: (zolHome) => inspectMigrationRecoveryLock(zolHome),
  ensureStoreDirPinned: (zolHome) => ensureStoreDirPinned(zolHome),
  inspectStoreConsistency: (zolHome) => inspectStoreConsistency(zolHome),
  migrateProfileToGenerations: (deps) => migrateProfileToGenerations(deps),
  migrateUserPresetPersonaPrefixes: (zolHome, note) => migrateUserPresetPersonaPrefixes(zolHome, note),
  prepareGenerationsForLaunch: (zolHome, note) => prepareGenerationsForLaunch(zolHome, note),
  isProjectedGenerationPlugin: (zolHome, pluginName) => isProjectedGenerationPlugin(zolHome, pluginName),
  uninstallGenerationPlugin: (zolHome, pluginName, note) => uninstallGenerationPlugin(zolHome, pluginName, note),
  healProfileBundles: (zolHome, hostComposed, held) => healProfileBundles(zolHome, hostComposed, held),
  inspectProfileConsistency: (zolHome, hostComposed) => inspectProfileConsistency(zolHome, hostComposed),
  inspectProfileBootInputs: (zolHome, zolEntryPath) => inspectProfileBootInputs(zolHome, zolEntryPath),
  pruneUnresolvableProfileBundles: (zolHome) => pruneUnresolvableProfileBundles(zolHome),
  demoteMarketGeneration: (zolHome, note) => demoteMarketGeneration(zolHome, note),
  // The seam takes the note separately while the implementation wants one object. The note is
  // spread in last, so it replaces a `note` already in paths, even when the argument is undefined.
  ensureMarketBaseline: (paths, note) => ensureMarketBaseline({ ...paths, note }),
  marketUsableWithoutBaseline: (zolHome) => marketUsableWithoutBaseline(zolHome),
  // Turns one options object into positional arguments: `{ pluginName: "skin", workspaceRoot:
  // "/w", a: 1 }` becomes `({ a: 1 }, "skin", "/w")`. The two names are taken out of the options,
  // so the implementation sees them only as its second and third argument.
  removeProfilePluginWithZol: ({ pluginName, workspaceRoot, ...options }) => removeProfilePluginWithZol(options, pluginName, workspaceRoot),
  installProfileDependenciesWithZol: (options) => installProfileDependenciesWithZol(options),
  // The seam and the function behind it have different names, so a search for one does not find
  // the other.
  deleteProfileInstallMarker: (zolHome) => clearProfileInstallMarker(zolHome),
  markProfileInstallComplete: (zolHome) => markProfileInstallComplete(zolHome),
};
