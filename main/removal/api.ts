// The plugin-removal area's face: the service the launches, the profile maintenance and the boot
// confirmation call, and what the area is given.
import type { Timers } from "../../common/kit/timers.js";
import type { ProfileService } from "../profile/api.js";

export interface LaunchAgentFinding {
  label: string;
  plistPath: string;
  action: "repaired" | "disabled" | "quarantined";
  owner?: string;
  backupPath?: string;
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

export interface RemovalService {
  incompletePluginRestoreId(zolHome: string): Promise<string | null>;
  enforcePendingPluginRemovals(zolHome: string, note: (line: string) => void): Promise<void>;
  shouldDeferProfileMaintenance(zolHome: string): Promise<boolean>;
  /** The plugins whose removal is still "disabled" or "cleanup-pending": kept out of the bundle list. Raises on an unreadable ledger. */
  pluginsHeldByPendingRemovals(zolHome: string): Promise<string[]>;
  confirmPluginRemovalsBooted(zolHome: string, note: (line: string) => void): Promise<void>;
  auditLaunchAgents(input: LaunchAgentAuditInput): Promise<LaunchAgentAuditResult>;
  quarantineAppBundleLaunchAgents(input: LaunchAgentAuditInput): Promise<LaunchAgentAuditResult>;
}

/** What the area is given; the profile face is read when used (the two are built together). */
export interface RemovalDeps {
  zolHome: string;
  note(line: string): void;
  timers: Timers;
  profile(): ProfileService;
}
