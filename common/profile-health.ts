// The profile findings and plugin health reports that the host's recovery pages show.

export type CompatibilityIssueKind = "core-version-mismatch" | "missing-client-module" | "unverified-module-reference" | "workspace-version-mismatch";
export type CompatibilityResolution = "rebuild-profile" | "disable-plugin" | "inspect-only" | "quarantine-workspace";

/** One compatibility finding in the web profile. */
export interface CompatibilityIssue {
  id: string;
  kind: CompatibilityIssueKind;
  severity: "blocking" | "warning";
  packageName: string;
  installedVersion?: string;
  expectedVersion?: string;
  source: string;
  detail: string;
  resolution: CompatibilityResolution;
  /** the plugin, workspace folder or package the resolution acts on */
  target: string;
  groupId?: string;
  groupName?: string;
  groupKind?: "workspace" | "profile" | "plugin";
}

export type PluginHealthStatus = "check-failed" | "upgrade-available" | "incompatible-upgrade-available" | "incompatible-no-fix" | "up-to-date";

/** A plugin's versions against the plugin market, with sentences in the interface language. */
export interface PluginHealthReport {
  packageName: string;
  installedVersion?: string;
  latestVersion?: string;
  healthStatus: PluginHealthStatus;
  healthLabel: string;
  upgradeReady: boolean;
  upgradeVersion?: string;
  detail: string;
  /** for the log, not for the user */
  diagnostic?: string;
}
