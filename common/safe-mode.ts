// The safe-mode manager's page model and the actions its page sends back. The page
// draws only from the model; every label and every enabled state comes from here.
import type { InterfaceLocale } from "./harness.js";
import type { CompatibilityIssue, PluginHealthStatus } from "./profile-health.js";

export type SafeModeNoticeTone = "success" | "error";

export interface SafeModePluginItem {
  name: string;
  statusLabel?: string;
  statusTone?: "danger" | "warning" | "success";
  actionLabel: string;
  incompatible: boolean;
  suspected: boolean;
  disabled: boolean;
  enableButtonLabel?: string;
  healthStatus?: PluginHealthStatus;
  healthLabel?: string;
  installedVersion?: string;
  latestVersion?: string;
  upgradeReady?: boolean;
  upgradeVersion?: string;
  upgradeButtonLabel?: string;
}

export interface LabelledCompatibilityIssue extends CompatibilityIssue {
  kindLabel: string;
  severityLabel: string;
  actionLabel: string;
  versionLabel?: string;
}

export interface SafeModeIssueGroup {
  id: string;
  name: string;
  kindLabel: string;
  severityLabel: string;
  actionLabel: string;
  countLabel: string;
  detailLabel: string;
  /** the ids the page may send for repair (not "inspect-only") */
  issueIds: string[];
  issues: LabelledCompatibilityIssue[];
}

export interface SafeModeBackupItem {
  removalId: string;
  pluginName: string;
  backupDirectory: string;
  disabledAtLabel: string;
  generationLabel?: string;
  cleanupReady: boolean;
  restoreReady: boolean;
  /** an unfinished removal ("disabled" or "cleanup-pending") that may be finished now */
  finishReady: boolean;
  /** an open restore that may be given up now (the one the lock allows) */
  abandonReady: boolean;
  statusLabel: string;
  openLabel: string;
  restoreLabel: string;
  deleteLabel: string;
  deleteConfirm: string;
  finishLabel: string;
  abandonLabel: string;
}

export interface SafeModeViewModel {
  locale: InterfaceLocale;
  brand: string;
  badge: string;
  heading: string;
  summary: string;
  plugins: string[];
  pluginItems: SafeModePluginItem[];
  issueGroups: SafeModeIssueGroup[];
  backupItems: SafeModeBackupItem[];
  backupHeading: string;
  backupSummary: string;
  recoveryLocked: boolean;
  recoveryOpenLabel: string;
  emptyMessage: string;
  selectionHint: string;
  safetyNote: string;
  applyLabel: string;
  applyBusyLabel: string;
  selectAllLabel: string;
  agentLabel: string;
  agentBusyLabel: string;
  restartLabel: string;
  restartBusyLabel: string;
  restartConfirm?: string;
  quitLabel: string;
  /** the page's own confirmation's way back */
  cancelLabel: string;
  notice?: string;
  noticeTone?: SafeModeNoticeTone;
  upgradeAllLabel?: string;
  upgradeAllBusyLabel: string;
  upgradeReadyCount: number;
  enableBusyLabel: string;
}

/** What the page answers. */
export type SafeModeAction =
  | { type: "apply"; plugins: string[]; issues: string[] }
  | { type: "upgrade" | "enable"; plugins: string[] }
  | { type: "backup-open" | "backup-restore" | "backup-delete" | "removal-finish" | "restore-abandon"; removalId: string }
  | { type: "agent"; prompt?: string }
  | { type: "recovery-open" | "restart" | "quit" };

export type SafeModeActionType = SafeModeAction["type"];

/** The action names the page may send, in the page's words. */
export const SAFE_MODE_ACTION_NAMES: readonly SafeModeActionType[] = [
  "apply",
  "upgrade",
  "enable",
  "recovery-open",
  "backup-open",
  "backup-restore",
  "backup-delete",
  "removal-finish",
  "restore-abandon",
  "agent",
  "restart",
  "quit",
];

// The window messages between the main window's page and the manager's frame.
export const SAFE_MODE_MODEL_MESSAGE = "zol-safe-mode:model";
export const SAFE_MODE_ACTION_MESSAGE = "zol-safe-mode:action";
export const SAFE_MODE_RESULT_MESSAGE = "zol-safe-mode:result";
export const SAFE_MODE_PAGE = "safe-mode.html";
