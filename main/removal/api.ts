// The face of the plugin removal area: its records, its service and what it needs.
import type { Timers } from "../../common/kit/timers.js";
import type { ProfileService } from "../profile/api.js";
import type { RecoveryFs } from "./recovery-fs.js";
import type { LaunchAgentOps, LaunchToolPrograms } from "./launch-tools.js";

export type Note = (line: string) => void;

export type RemovalStatus = "backup-pending" | "disabled" | "cleanup-pending" | "removed";

/** One plugin generation copied into a removal backup. */
export interface GenerationBackup {
  id: string;
  version: string;
  sourceSpec?: string;
  wasDesired: boolean;
}

/** One LaunchAgent that a removal took into its backup. */
export interface PluginOwnedComponentBackup {
  kind: "launch-agent";
  label: string;
  originalPath: string;
  backupRelativePath: string;
}

/** "owned-components.json" in a removal backup. */
export interface OwnedComponentsManifest {
  protocol: 1;
  removalId: string;
  pluginName: string;
  components: PluginOwnedComponentBackup[];
}

/** A LaunchAgent file that an older installation quarantined, with its proven owners. */
export interface LegacyPluginComponentCandidate {
  sourcePath: string;
  sourceDigest: string;
  quarantinedAt: string;
  packageOwners: string[];
  component: PluginOwnedComponentBackup;
}

export interface LegacyComponentClaim {
  startedAt: string;
  candidates: LegacyPluginComponentCandidate[];
}

export interface PluginRemovalEntry {
  removalId: string;
  pluginName: string;
  status: RemovalStatus;
  disabledAt: string;
  updatedAt: string;
  backupDirectory: string;
  failures: string[];
  generationBackups: GenerationBackup[];
  componentBackups: PluginOwnedComponentBackup[];
  legacyComponentClaim?: LegacyComponentClaim;
  bootVerifiedAt?: string;
  backupDeletedAt?: string;
  backupCleanupRequestedAt?: string;
  backupTrashDirectory?: string;
  restoreStartedAt?: string;
  restoreFailure?: string;
  restoredAt?: string;
  legacy?: true;
  /** Fields of older or newer builds are kept as read. */
  [key: string]: unknown;
}

export interface PluginRemovalLedger {
  protocol: 2;
  removals: Record<string, PluginRemovalEntry>;
}

/** What the LaunchAgent cleanup of a removal reports. */
export interface OwnedComponentsCleanupResult {
  ok: boolean;
  failures: string[];
  componentBackups?: PluginOwnedComponentBackup[];
}

export interface ProfileCommandResult {
  ok: boolean;
  detail?: string;
}

export interface PluginRemovalResult {
  removalId?: string;
  pluginName: string;
  disabled: boolean;
  removed: boolean;
  pending: boolean;
  backupDirectory?: string;
  failures: string[];
}

export interface RemovePluginSafelyOptions {
  zolHome: string;
  pluginName: string;
  /** the clock of this removal's journal times; default the area's timers */
  timers?: Timers;
  /** default: no log */
  note?: Note;
  /** default: the area's LaunchAgent cleanup */
  cleanupOwnedComponents?(input: { removalId: string; backupDirectory: string }): Promise<OwnedComponentsCleanupResult>;
  /** default: the profile's generation uninstall */
  uninstallGeneration?(): Promise<boolean>;
  /** Rebuilds the profile after a detach; none by default. */
  reconcileLegacyProfile?(): Promise<ProfileCommandResult>;
}

export type BackupCleanupResult = { ok: true } | { ok: false; reason: string };
export type BackupRestoreResult = { ok: true } | { ok: false; reason: string };

export interface PluginRemovalBackupView {
  removalId: string;
  pluginName: string;
  backupDirectory: string;
  status: string;
  disabledAt: string;
  bootVerifiedAt?: string;
  backupDeletedAt?: string;
  restoreStartedAt?: string;
  restoreFailure?: string;
  restoredAt?: string;
  generationIds: string[];
  failures: string[];
  integrity: "verified" | "legacy-unverified" | "incomplete";
  integrityDetail?: string;
  canRestore: boolean;
}

export interface PluginRemovalLedgerSnapshot {
  backups: PluginRemovalBackupView[];
  pendingDeletion: PluginRemovalBackupView[];
}

export interface LaunchAgentFinding {
  label: string;
  plistPath: string;
  action: "repaired" | "disabled" | "quarantined";
  owner?: string;
  backupPath?: string;
  /** "repaired": the new count; "disabled": the ledger's count */
  repairs?: number;
}

export interface LaunchAgentAuditResult {
  findings: LaunchAgentFinding[];
  failures: string[];
}

export interface LaunchAgentAuditInput {
  zolHome: string;
  appBundlePath: string;
  log(line: string): void;
}

/** The removal area as the launches, the boot confirmation and the recovery flows call it. */
export interface RemovalService {
  incompletePluginRestoreId(zolHome: string): Promise<string | null>;
  enforcePendingPluginRemovals(zolHome: string, note: Note): Promise<void>;
  shouldDeferProfileMaintenance(zolHome: string): Promise<boolean>;
  /** The plugins whose removal is still "disabled" or "cleanup-pending": kept out of the bundle list. Raises on an unreadable ledger. */
  pluginsHeldByPendingRemovals(zolHome: string): Promise<string[]>;
  confirmPluginRemovalsBooted(zolHome: string, note: Note): Promise<void>;
  listPendingPluginRemovals(zolHome: string): Promise<string[]>;
  cleanupVerifiedRemovalBackup(zolHome: string, removalId: string, note?: Note): Promise<BackupCleanupResult>;
  removePluginSafely(options: RemovePluginSafelyOptions): Promise<PluginRemovalResult>;
  readLedger(zolHome: string): Promise<PluginRemovalLedger>;
  /** The views of the backups not deleted, newest first; raises on an unreadable ledger. */
  snapshotPluginRemovalLedger(zolHome: string): Promise<PluginRemovalLedgerSnapshot>;
  /** One backup's view, or null for an unknown id, a deleted backup or refused paths; raises on an unreadable ledger. */
  resolvePluginRemovalBackup(zolHome: string, removalId: string): Promise<PluginRemovalBackupView | null>;
  /** Never raises. */
  restorePluginRemovalBackup(zolHome: string, removalId: string, note?: Note): Promise<BackupRestoreResult>;
  /** Gives up an open restore, taking out what it placed and putting back what it moved; never raises. */
  abandonPluginRestore(zolHome: string, removalId: string, note?: Note): Promise<BackupRestoreResult>;
  auditLaunchAgents(input: LaunchAgentAuditInput): Promise<LaunchAgentAuditResult>;
  quarantineAppBundleLaunchAgents(input: LaunchAgentAuditInput): Promise<LaunchAgentAuditResult>;
}

/** The profile maintenance as this area needs it. */
export type RemovalProfileServices = Pick<
  ProfileService,
  "profilePackageJsonPath" | "profileCordisPatchPath" | "isThirdPartyPackageName" | "bundleEntryIds" | "prunePatchLayer" | "uninstallGenerationPlugin" | "clearProfileInstallMarker"
>;

/** The market installer's registry as this area calls it. */
export interface RemovalMarketInstaller {
  writeDesired(zolHome: string, ids: readonly string[]): Promise<void>;
  projectGenerations(zolHome: string): Promise<unknown>;
  ensureRegistryDirectories(zolHome: string): Promise<{ generations: string; staging: string }>;
  generationId(pluginName: string, version: string, sourceKey: string): string;
  writeGenerationMeta(directory: string, meta: { pluginName: string; version: string; sourceSpec?: string }): Promise<void>;
  verifyGenerationPeers(zolHome: string, generation: { id: string; directory: string; pluginName: string; version?: string }): Promise<{ ok: boolean; problems: string[] }>;
  withRegistryLock<T>(zolHome: string, work: () => T | Promise<T>): Promise<T>;
  listGenerations(zolHome: string): Promise<{ id: string; pluginName: string; version: string; directory: string; sourceSpec?: string }[]>;
  readDesired(zolHome: string): Promise<string[]>;
  isGenerationPlugin(zolHome: string, pluginName: string): Promise<boolean>;
  disableGeneration(zolHome: string, pluginName: string): Promise<boolean>;
  resolveEnabledGenerations(zolHome: string): Promise<Map<string, { id: string }>>;
}

/** What the area is given; the profile face is read when used (the two are built together). */
export interface RemovalDeps {
  zolHome: string;
  note(line: string): void;
  /** the clock of the ledger's stamps */
  timers: Timers;
  profile(): RemovalProfileServices;
  /** default the market installer package */
  installer?: RemovalMarketInstaller;
  /** default the real file system */
  fs?: RecoveryFs;
  /** default crypto.randomUUID */
  randomUUID?: () => string;
  /** default the user's home directory (its Library/LaunchAgents on macOS) */
  homeDirectory?: string;
  /** default the running platform; the LaunchAgent work runs on "darwin" only */
  platform?: NodeJS.Platform;
  /** default the numeric id of the user running the process */
  uid?: number | null;
  /** default "/usr/bin/plutil" and "/bin/launchctl" */
  launchTools?: Partial<LaunchToolPrograms>;
  /** replaces single tool operations (tests) */
  launchAgentOps?: Partial<LaunchAgentOps>;
}
