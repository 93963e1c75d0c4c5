// What the launch orchestration and the boot confirmation call of the plugin
// removal subsystem. The defaults do nothing until that subsystem fills them in.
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

export interface RemovalSeams {
  incompletePluginRestoreId(zolHome: string): Promise<string | null>;
  enforcePendingPluginRemovals(zolHome: string, note: (line: string) => void): Promise<void>;
  shouldDeferProfileMaintenance(zolHome: string): Promise<boolean>;
  /** The plugins whose removal is still "disabled" or "cleanup-pending": kept out of the bundle list. Raises on an unreadable ledger. */
  pluginsHeldByPendingRemovals(zolHome: string): Promise<string[]>;
  confirmPluginRemovalsBooted(zolHome: string, note: (line: string) => void): Promise<void>;
  auditLaunchAgents(input: LaunchAgentAuditInput): Promise<LaunchAgentAuditResult>;
  quarantineAppBundleLaunchAgents(input: LaunchAgentAuditInput): Promise<LaunchAgentAuditResult>;
}

export const defaultRemovalSeams: RemovalSeams = {
  incompletePluginRestoreId: async () => null,
  enforcePendingPluginRemovals: async () => {},
  shouldDeferProfileMaintenance: async () => false,
  pluginsHeldByPendingRemovals: async () => [],
  confirmPluginRemovalsBooted: async () => {},
  auditLaunchAgents: async () => ({ findings: [], failures: [] }),
  quarantineAppBundleLaunchAgents: async () => ({ findings: [], failures: [] }),
};

/** The macOS application bundle that holds the executable, or null outside one. */
export function appBundlePathFromExecutable(executablePath: string): string | null {
  const segments = executablePath.split("/");
  const index = segments.findIndex((segment) => segment.endsWith(".app"));
  return index < 0 ? null : segments.slice(0, index + 1).join("/");
}
