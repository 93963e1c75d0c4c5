// The profile area's face: its types, the service the launches, the boot confirmation and the
// other areas call, and what it needs. The maintenance's steps are bound inside the area.
import type { InterfaceLocale } from "../../common/harness.js";
import type { RemovalService } from "../removal/api.js";

export type Note = (line: string) => void;

export interface ProfileCommandResult {
  ok: boolean;
  detail?: string;
}

export type ProfileMigrationOutcome =
  | { outcome: "no-op" }
  | { outcome: "migrated" }
  | { outcome: "deferred-failure"; reason: string; profileState: "legacy-intact" | "recovery-required"; pendingPlugins?: string[] }
  | { outcome: "no-snapshot" }
  | { outcome: "restored" }
  | { outcome: "recovery-required"; reason: string }
  | { outcome: "maintenance-deferred" };

export interface BootInputProblem {
  message: string;
  packageName?: string;
}

/** One step function per maintenance step; a step fails by raising. */
export interface ProfileStartupMaintenanceDeps {
  note: Note;
  recoverInterruptedMigration(): Promise<ProfileMigrationOutcome>;
  incompletePluginRestoreId(): Promise<string | null>;
  preparePackageStore(): Promise<void>;
  enforcePendingPluginRemovals(): Promise<void>;
  shouldDeferProfileMaintenance(): Promise<boolean>;
  demoteMarketGeneration(): Promise<boolean>;
  ensureMarketBaseline(): Promise<void>;
  marketUsableWithoutBaseline(): Promise<boolean>;
  prepareGenerationsForLaunch(): Promise<void>;
  migrateProfileToGenerations(): Promise<ProfileMigrationOutcome>;
  reportProfileConsistency(): Promise<void>;
  inspectProfileBootInputs(): Promise<BootInputProblem | null>;
  pruneUnresolvableBundles(): Promise<string[]>;
}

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

/** What the migration is given. */
export interface ProfileMigrationDeps {
  zolHome: string;
  nodeExecutablePath: string;
  pnpmEntryPath: string;
  zolEntryPath: string;
  note: Note;
  reinstallSharedTree(): Promise<ProfileCommandResult>;
}

export interface BundleHealing {
  removed: string[];
  added: string[];
}

/** What the area needs: the engine home, the bundled tools, the log, the interface language, the removal face. */
export interface ProfileDeps {
  zolHome: string;
  tools: Omit<ProfileToolPaths, "zolHome">;
  /** the application log (the runtime's `note`) */
  note: Note;
  locale(): InterfaceLocale;
  removal: Pick<RemovalService, "incompletePluginRestoreId" | "enforcePendingPluginRemovals" | "shouldDeferProfileMaintenance">;
}

/** What the launcher gives the start-up maintenance of its own. */
export interface StartupMaintenanceSinks {
  /** the launcher's bundle healing and consistency log */
  reportProfileConsistency(): Promise<void>;
}

export interface ProfileService {
  /** The start-up maintenance before a normal launch, its steps bound over the engine home. */
  runStartupMaintenance(sinks: StartupMaintenanceSinks): Promise<ProfileStartupMaintenanceResult>;
  /** default reason "the migrated profile did not reach a healthy rendered window" */
  rollBackMigration(reason?: string): Promise<ProfileMigrationOutcome>;
  /** True when the snapshot was discarded; writes only while `healthy` holds. */
  confirmMigration(healthy?: () => boolean): Promise<boolean>;
  inspectMigrationRecoveryLock(): Promise<boolean>;
  /** `heldByPendingRemovals`: names that healing must not compose again. */
  healProfileBundles(hostComposedBundles: readonly string[], heldByPendingRemovals: readonly string[]): Promise<BundleHealing>;
  inspectProfileConsistency(hostComposedBundles: readonly string[]): Promise<string[]>;
  inspectStoreConsistency(): Promise<string | null>;
  migrateUserPresetPersonaPrefixes(): Promise<void>;
  isProjectedGenerationPlugin(pluginName: string): Promise<boolean>;
  uninstallGenerationPlugin(pluginName: string): Promise<boolean>;
  /** The engine's profile command that removes one plugin; `workspaceRoot` for the market bundle. */
  removeProfilePlugin(pluginName: string, workspaceRoot: boolean): Promise<ProfileCommandResult>;
  /** The engine's profile install (the install marker cleared before it, written after a success). */
  reinstallProfileDependencies(): Promise<ProfileCommandResult>;
  /** Resets the failing plugin's profile state (or every plugin's); true when it did. */
  resetPluginProfile(failingPlugin?: string | null, matchRelated?: boolean): Promise<boolean>;
  /** Deletes the web profile's install-complete marker of an engine home (a missing one is no error). */
  clearProfileInstallMarker(zolHome: string): Promise<void>;
  /** profiles/web/package.json of an engine home. */
  profilePackageJsonPath(zolHome: string): string;
  /** profiles/web/cordis.patch.yml of an engine home. */
  profileCordisPatchPath(zolHome: string): string;
  /** A package name outside the engine's own scope and the core bundles. */
  isThirdPartyPackageName(name: unknown): boolean;
  /** The loader entry ids a patch text inserts, row by row; [] for a text that does not parse. */
  bundleEntryIds(patchText: string): string[];
  /** The layer text without the plugin's rows and inserts (comments kept), and what went; unchanged when nothing did. */
  prunePatchLayer(layerText: string, pluginName: string, entryIds: readonly string[]): { text: string; removed: string[] };
}
