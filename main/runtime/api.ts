// The runtime area's face: the engine runtime as the launches drive it, and the launch control
// that the recovery flows, the main window's requests and start-up call.
import type { HarnessSnapshot, LaunchMilestone } from "../../common/harness.js";
import type { ProfileCommandResult } from "../profile/api.js";

export type { CrashEvidence } from "./crash-evidence.js";
import type { CrashEvidence } from "./crash-evidence.js";

/** The runtime as the launches drive it. */
export interface LaunchRuntime {
  beginLaunch(reason: string): void;
  start(launchDirectory: string, profile?: string): Promise<void>;
  stop(): Promise<void>;
  snapshot(): HarnessSnapshot;
  note(line: string): void;
}

export interface LaunchOverlayHooks {
  showSplash(): Promise<void>;
  reach(milestone: LaunchMilestone): void;
  abort(reason: string): void;
}

/** The launches and the launch state that other areas read and drive. */
export interface LaunchControl {
  readonly safeModeVisible: boolean;
  readonly launchInFlight: boolean;
  readonly lastCrashEvidence: CrashEvidence | null;
  readonly migrationPendingPlugins: ReadonlySet<string>;
  readonly safeModeSuspectedPlugins: readonly string[];
  readonly pendingSafeModeNotice: string | null;
  readonly profileRecoveryLocked: boolean;
  /** the migration lock alone, as last read */
  readonly migrationRecoveryLocked: boolean;
  readonly maintenanceLock: { locked: boolean; allowedRestoreId: string | null };
  recordCrashEvidence(evidence: CrashEvidence): void;
  setSafeModeSuspectedPlugins(plugins: readonly string[]): void;
  takePendingSafeModeNotice(): string | null;
  lockMaintenance(allowedRestoreId: string | null): void;
  launchHarness(): Promise<void>;
  launchSafeHarness(): Promise<void>;
  enterMigrationSafeRecovery(zolHome: string, reason: string, allowedRestoreId?: string, repairable?: boolean, repairTarget?: string): Promise<void>;
  refreshMigrationRecoveryLock(zolHome: string): Promise<boolean>;
  canRetryLockedPluginRestore(zolHome: string, removalId: string): Promise<boolean>;
  removeMarket(zolHome: string): Promise<ProfileCommandResult>;
}
