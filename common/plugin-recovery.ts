// The plugin-recovery page's model and answers, shared by the host that builds the model and
// the page that draws it.
import type { InterfaceLocale } from "./harness.js";

/** The private scheme the recovery page answers by: "zol-recovery://" + action, "?plugin=" for one plugin. */
export const PLUGIN_RECOVERY_SCHEME = "zol-recovery:";

/** The fixed answers of the recovery page. */
export const PLUGIN_RECOVERY_ACTIONS = [
  "check-updates",
  "auto-process",
  "uninstall",
  "upgrade",
  "show-log",
  "quit",
  "restart",
  "safe-mode",
  "market-upgrade",
  "market-remove",
] as const;

export type PluginRecoveryFixedAction = (typeof PLUGIN_RECOVERY_ACTIONS)[number];

/**
 * What the page answers: a fixed action, "upgrade:" or "uninstall:" and a full package name,
 * "agent:" and a repair prompt, or the host's own "refresh".
 */
export type PluginRecoveryAction = string;

export function isPluginRecoveryFixedAction(value: unknown): value is PluginRecoveryFixedAction {
  return typeof value === "string" && (PLUGIN_RECOVERY_ACTIONS as readonly string[]).includes(value);
}

/** The address the page navigates to for an answer; the plugin only for a per-plugin upgrade or removal. */
export function pluginRecoveryActionUrl(action: PluginRecoveryFixedAction, plugin?: string): string {
  const base = `${PLUGIN_RECOVERY_SCHEME}//${action}`;
  return plugin ? `${base}?plugin=${encodeURIComponent(plugin)}` : base;
}

/** An upgrade that the market offers for a blamed plugin. */
export interface UpgradeCandidate {
  packageName: string;
  targetVersion: string;
  installedVersion?: string;
  /** the market's explanation, shown beside the upgrade */
  upgradeHint?: string;
}

/** The market advice for one blamed plugin. */
export interface PluginCheck {
  packageName: string;
  hint: string;
  upgradeCandidate?: UpgradeCandidate;
  /** absent when the check itself failed */
  removalRecommended?: boolean;
}

/** The plugin market's own row when the market is blamed. */
export interface MarketCheck {
  name: string;
  installedVersion?: string;
  hint: string;
  upgradeLabel?: string;
  removeLabel: string;
}

/** Everything the recovery page draws, texts in the interface language. */
export interface PluginRecoveryViewModel {
  locale: InterfaceLocale;
  brand: string;
  badge: string;
  heading: string;
  summary: string;
  reasonTitle: string;
  reasonDetail: string;
  /** display names */
  plugins: string[];
  /** display names */
  removedPlugins: string[];
  progress?: string;
  notice?: string;
  safetyNote: string;
  primaryLabel: string;
  primaryBusyLabel: string;
  autoProcessLabel?: string;
  retryCheckLabel?: string;
  pluginChecks?: PluginCheck[];
  marketCheck?: MarketCheck;
  marketPrimary: boolean;
  upgradeCandidate?: UpgradeCandidate;
  upgradeLabel?: string;
  upgradeBusyLabel?: string;
  upgradeHint?: string;
  uninstallLabel?: string;
  logLabel: string;
  advancedLabel: string;
  errorLabel: string;
  launchDirectoryLabel: string;
  launchDirectory: string | null;
  rawError: string;
  quitLabel: string;
  safeModeLabel: string;
  canUninstall: boolean;
  safeModeOnly: boolean;
}
