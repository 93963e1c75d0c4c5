// What the launch orchestration and the boot confirmation call of the profile
// maintenance. Every function here does nothing of its own until the profile
// maintenance fills it in; start-up takes them through its options record.

export type Note = (line: string) => void;

/**
 * The default commands at the end resolve with `ok: false` and a `detail` text instead of raising,
 * so a caller has to test `ok`.
 */
export interface ProfileCommandResult {
  ok: boolean;
  detail?: string;
}

/**
 * Recovery, rollback and migration share this union. Start-up branches on it: "recovery-required"
 * from the recovery step ends the run, "migrated" skips the boot-input check, and
 * "deferred-failure" ends the run at once when `profileState` is "recovery-required". Start-up
 * makes "maintenance-deferred" itself when a plugin removal is pending.
 */
export type ProfileMigrationOutcome =
  | { outcome: "no-op" }
  | { outcome: "migrated" }
  | { outcome: "deferred-failure"; reason: string; profileState: "legacy-intact" | "recovery-required"; pendingPlugins?: string[] }
  | { outcome: "no-snapshot" }
  | { outcome: "restored" }
  | { outcome: "recovery-required"; reason: string }
  | { outcome: "maintenance-deferred" };

/**
 * `packageName` becomes the `repairTarget` of a safe-recovery result; without it the result
 * carries no target.
 */
export interface BootInputProblem {
  message: string;
  packageName?: string;
}

/** One step function per maintenance step; a step fails by raising. */
export interface ProfileStartupMaintenanceDeps {
  note: Note;
  recoverInterruptedMigration(): Promise<ProfileMigrationOutcome>;
  /**
   * A non-empty id stops the run before the package store is prepared and comes back as
   * `allowedRestoreId`; null lets the run go on.
   */
  incompletePluginRestoreId(): Promise<string | null>;
  preparePackageStore(): Promise<void>;
  /**
   * Called twice in a full run, before the market steps and after the generations are prepared, so
   * it has to bear repetition within one launch.
   */
  enforcePendingPluginRemovals(): Promise<void>;
  /**
   * True skips only the migration; the market steps, the generations and the boot-input check
   * still run.
   */
  shouldDeferProfileMaintenance(): Promise<boolean>;
  /**
   * Start-up ignores the boolean; a raised error counts as a failed market baseline.
   */
  demoteMarketGeneration(): Promise<boolean>;
  ensureMarketBaseline(): Promise<void>;
  /**
   * Asked only after demotion or the baseline has raised.
   */
  marketUsableWithoutBaseline(): Promise<boolean>;
  prepareGenerationsForLaunch(): Promise<void>;
  migrateProfileToGenerations(): Promise<ProfileMigrationOutcome>;
  reportProfileConsistency(): Promise<void>;
  inspectProfileBootInputs(): Promise<BootInputProblem | null>;
  /**
   * Gives the names it dropped. A non-empty list triggers a second boot-input inspection; an empty
   * one leaves the first problem standing.
   */
  pruneUnresolvableBundles(): Promise<string[]>;
}

/**
 * `allowedRestoreId` comes only with an incomplete plugin restore, `repairable` only with a market
 * or boot-input failure, and `repairTarget` only when the boot problem names a package.
 */
export type ProfileStartupMaintenanceResult =
  | { outcome: "safe-recovery"; reason: string; allowedRestoreId?: string; repairable?: true; repairTarget?: string }
  | { outcome: "normal-profile"; migration: ProfileMigrationOutcome; migrationRebuiltSharedTree: boolean };

/** The engine's command line as the profile commands run it. */
export interface ProfileToolPaths {
  zolHome: string;
  zolEntryPath: string;
  nodeExecutablePath: string;
  pnpmEntryPath: string;
  pnpmRunnerPath: string;
}

export interface ProfileMigrationDeps {
  zolHome: string;
  nodeExecutablePath: string;
  pnpmEntryPath: string;
  zolEntryPath: string;
  note: Note;
  reinstallSharedTree(): Promise<ProfileCommandResult>;
}

export type { ProfileCommandOptions } from "./profile-commands.js";
import type { ProfileCommandOptions } from "./profile-commands.js";

export interface BundleHealing {
  removed: string[];
  added: string[];
}

/**
 * Several members share a name with a maintenance step but take the paths and `note` as arguments,
 * while the steps take none, so these have to be bound before they can serve as steps.
 */
export interface ProfileSeams {
  runProfileStartupMaintenance(deps: ProfileStartupMaintenanceDeps): Promise<ProfileStartupMaintenanceResult>;
  recoverInterruptedMigration(zolHome: string, note: Note): Promise<ProfileMigrationOutcome>;
  /** default reason "the migrated profile did not reach a healthy rendered window" */
  rollBackMigration(zolHome: string, note: Note, reason?: string): Promise<ProfileMigrationOutcome>;
  /** True when the snapshot was discarded; writes only while `healthy` holds. */
  confirmMigration(zolHome: string, note: Note, healthy?: () => boolean): Promise<boolean>;
  inspectMigrationRecoveryLock(zolHome: string): Promise<boolean>;
  /** The pinned store directory when it pinned one. */
  ensureStoreDirPinned(zolHome: string): Promise<string | null>;
  demoteMarketGeneration(zolHome: string, note: Note): Promise<boolean>;
  ensureMarketBaseline(paths: ProfileToolPaths, note: Note): Promise<void>;
  marketUsableWithoutBaseline(zolHome: string): Promise<boolean>;
  prepareGenerationsForLaunch(zolHome: string, note: Note): Promise<void>;
  migrateProfileToGenerations(deps: ProfileMigrationDeps): Promise<ProfileMigrationOutcome>;
  /** `heldByPendingRemovals`: names that healing must not compose again. */
  healProfileBundles(zolHome: string, hostComposedBundles: readonly string[], heldByPendingRemovals: readonly string[]): Promise<BundleHealing>;
  inspectProfileConsistency(zolHome: string, hostComposedBundles: readonly string[]): Promise<string[]>;
  inspectStoreConsistency(zolHome: string): Promise<string | null>;
  inspectProfileBootInputs(zolHome: string, zolEntryPath: string): Promise<BootInputProblem | null>;
  pruneUnresolvableProfileBundles(zolHome: string): Promise<string[]>;
  migrateUserPresetPersonaPrefixes(zolHome: string, note: Note): Promise<void>;
  isProjectedGenerationPlugin(zolHome: string, pluginName: string): Promise<boolean>;
  uninstallGenerationPlugin(zolHome: string, pluginName: string, note: Note): Promise<boolean>;
  removeProfilePluginWithZol(options: ProfileCommandOptions & { pluginName: string; workspaceRoot: boolean }): Promise<ProfileCommandResult>;
  installProfileDependenciesWithZol(options: ProfileCommandOptions): Promise<ProfileCommandResult>;
  deleteProfileInstallMarker(zolHome: string): Promise<void>;
  markProfileInstallComplete(zolHome: string): Promise<void>;
}

const NOT_AVAILABLE = "Profile commands are not available in this build.";

/**
 * The answers let a caller go on as if there were nothing to do: empty lists, null for lookups,
 * false for "did it change". The two package commands are the exception.
 */
export const defaultProfileSeams: ProfileSeams = {
  // Ignores its deps, so replacing single steps has no effect until this member is replaced too.
  runProfileStartupMaintenance: async () => ({ outcome: "normal-profile", migration: { outcome: "no-op" }, migrationRebuiltSharedTree: false }),
  recoverInterruptedMigration: async () => ({ outcome: "no-snapshot" }),
  rollBackMigration: async () => ({ outcome: "no-snapshot" }),
  confirmMigration: async () => false,
  inspectMigrationRecoveryLock: async () => false,
  ensureStoreDirPinned: async () => null,
  demoteMarketGeneration: async () => false,
  ensureMarketBaseline: async () => {},
  // True, because false would turn a failed baseline into safe recovery.
  marketUsableWithoutBaseline: async () => true,
  prepareGenerationsForLaunch: async () => {},
  migrateProfileToGenerations: async () => ({ outcome: "no-op" }),
  healProfileBundles: async () => ({ removed: [], added: [] }),
  inspectProfileConsistency: async () => [],
  inspectStoreConsistency: async () => null,
  inspectProfileBootInputs: async () => null,
  pruneUnresolvableProfileBundles: async () => [],
  migrateUserPresetPersonaPrefixes: async () => {},
  isProjectedGenerationPlugin: async () => false,
  uninstallGenerationPlugin: async () => false,
  // Reports failure, since a quiet success would let the caller take the plugin as removed.
  removeProfilePluginWithZol: async () => ({ ok: false, detail: NOT_AVAILABLE }),
  installProfileDependenciesWithZol: async () => ({ ok: false, detail: NOT_AVAILABLE }),
  deleteProfileInstallMarker: async () => {},
  markProfileInstallComplete: async () => {},
};
