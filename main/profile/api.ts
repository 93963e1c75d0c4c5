// The profile area's face: its types, the service the launches, the boot confirmation and the
// other areas call, and what it needs. The maintenance's steps are bound inside the area.
import type { InterfaceLocale } from "../../common/harness.js";
import type { CompatibilityIssue, PluginHealthReport } from "../../common/profile-health.js";
import type { RemovalService } from "../removal/api.js";
import type { Timers } from "../../common/kit/timers.js";
import type { ProcessTable } from "../kit/leftover-processes.js";

export type { CompatibilityIssue, CompatibilityIssueKind, CompatibilityResolution, PluginHealthReport, PluginHealthStatus } from "../../common/profile-health.js";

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

export interface ProfileCompatibilityReport {
  issues: CompatibilityIssue[];
  activePlugins: string[];
}

export type PluginSwitchResult =
  | { ok: true; rows: string[] }
  | { ok: false; reason: "carrier"; detail: string; foreignDisables: string[] }
  | { ok: false; reason: "invalid-name" | "broken-package" | "patch-layer" | "market-state"; detail: string };

export type PluginEnableResult = { ok: true } | { ok: false; detail: string };

/** A package registry answer as the market check reads it. */
export type RegistryFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<{ status: number; json(): Promise<unknown> }>;

/** Where the plugin market check asks; tests point it at a loopback stand-in. */
export interface PluginMarketSource {
  registry?: string;
  fallbackRegistry?: string;
  /** default the runtime's fetch */
  fetchFn?: RegistryFetch;
}

export interface PluginCheckupRequest extends PluginMarketSource {
  plugins: readonly string[];
  /** the application's own node_modules, where the shipped engine package lies */
  bundledNodeModulesPath: string;
  /** plugins known to fail or be incompatible here */
  incompatiblePlugins: readonly string[];
  /** how long a registry failure is remembered (ms) */
  failureTtlMs: number;
  locale: InterfaceLocale;
}

export interface PluginMarketCheckRequest extends PluginMarketSource {
  packageName: string;
  installedVersion?: string;
  currentRuntimeVersion: string;
  /** whether the plugin is known to fail here */
  hasLocalIssue: boolean;
  locale: InterfaceLocale;
}

/** What the area needs: the engine home, the bundled tools, the log, the interface language, the removal face. */
export interface ProfileDeps {
  zolHome: string;
  tools: Omit<ProfileToolPaths, "zolHome">;
  /** the application log (the runtime's `note`) */
  note: Note;
  locale(): InterfaceLocale;
  removal: Pick<RemovalService, "incompletePluginRestoreId" | "enforcePendingPluginRemovals" | "shouldDeferProfileMaintenance">;
  /** default real timers; the quit's and the start's TERM-to-KILL bounds */
  timers?: Timers;
  /** Finding an earlier host's profile commands; default the system's process table */
  processes?: { table?: ProcessTable };
}

/** What the launcher gives the start-up maintenance of its own. */
export interface StartupMaintenanceSinks {
  /** the launcher's bundle healing and consistency log */
  reportProfileConsistency(): Promise<void>;
}

export interface ProfileService {
  /**
   * Starts what the next start-up maintenance only reads of the machine (the search for profile
   * commands an earlier host left), so it runs while the splash loads; the maintenance takes it up.
   */
  prepareStartupMaintenance(): void;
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
  /** Switches the plugin's loader rows off and marks it disabled in the market state. */
  disableProfilePlugin(pluginName: string): Promise<PluginSwitchResult>;
  enableProfilePlugin(pluginName: string): Promise<PluginEnableResult>;
  /** Those of the plugins that are switched off, in the given order. */
  listDisabledProfilePlugins(pluginNames: readonly string[]): Promise<string[]>;
  /** Takes the plugin out of the market state's disabled list; may raise. */
  forgetMarketDisable(pluginName: string): Promise<void>;
  /** The web profile's findings against the shipped packages in `shippedNodeModules`. */
  inspectProfileCompatibility(shippedNodeModules: string): Promise<ProfileCompatibilityReport>;
  /** Moves the workspaces into the compatibility quarantine; gives the package names moved. */
  quarantineProfileWorkspaces(workspaceFolders: readonly string[]): Promise<string[]>;
  /** Moves the engine-scope packages into the compatibility quarantine; gives the names moved. */
  quarantineProfileCorePackages(packageNames: readonly string[]): Promise<string[]>;
  /** Every plugin's health report from the package registry, in plugin order. */
  checkupAllProfilePlugins(request: PluginCheckupRequest): Promise<PluginHealthReport[]>;
  /** Installs the version as the plugin's new enabled generation; raises when publishing fails. */
  upgradePluginToGeneration(pluginName: string, targetVersion: string, note: Note): Promise<ProfileCommandResult>;
  /** Ends every profile command still running: TERM to each group, KILL after 4 s (the quit). */
  stopProfileCommands(): Promise<void>;
  /** One plugin's health against the plugin market (the recovery page's check). */
  checkPluginMarket(request: PluginMarketCheckRequest): Promise<PluginHealthReport>;
  /** The version of the plugin installed in the web profile, when readable. */
  readInstalledPluginVersion(pluginName: string): Promise<string | undefined>;
  /** The version of the engine package shipped in `modulesDirectory`, when readable. */
  readBundledZolVersion(modulesDirectory: string): Promise<string | undefined>;
  /** Nothing when the web profile does not compose the market; else its installed version when readable. */
  readProfileMarket(): Promise<{ installedVersion?: string } | null>;
  /** Reinstalls the market at the version in the shared profile tree. */
  upgradeMarketInSharedTree(targetVersion: string, note: Note): Promise<ProfileCommandResult>;
  /** The third-party names a reset of `failing` takes along (itself, its extensions, its scope). */
  isRelatedPluginName(name: string, failing: string): boolean;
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
