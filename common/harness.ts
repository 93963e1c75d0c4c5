// The engine runtime's state as the host and the pages see it.

export type HarnessPhase = "idle" | "starting" | "ready" | "stopping" | "failed";

export type HarnessFailureReason = "startup-timeout";

export interface PluginFailureChainLink {
  packageName: string;
  entryId?: string;
  baseUrl?: string;
  [key: string]: unknown;
}

export interface PluginFailureOwner {
  packageName: string;
  version?: string;
  packageDir?: string;
  [key: string]: unknown;
}

/** One plugin that failed while the engine started; unknown keys are carried along. */
export interface PluginStartupFailure {
  stage: string;
  packageName: string;
  message: string;
  entryId?: string;
  chain: PluginFailureChainLink[];
  owner?: PluginFailureOwner;
  [key: string]: unknown;
}

/** The engine's structured start-up failure line, after its prefix. */
export interface PluginFailureReport {
  version: 1;
  failures: PluginStartupFailure[];
}

export interface HarnessSnapshot {
  phase: HarnessPhase;
  message: string;
  launchDirectory: string | null;
  /** Set when the engine became ready; cleared only by a stop or the next start. */
  url: string | null;
  authToken: string | null;
  pluginFailures: PluginStartupFailure[];
  failureReason: HarnessFailureReason | null;
  /** The last 200 log lines, unstamped, oldest first. */
  logs: string[];
}

export type InterfaceLocale = "zh" | "en";

export type ThemePreference = "light" | "dark" | "system";

export type LaunchMilestone = "profile-ready" | "account-ready" | "engine-ready" | "ui-loaded" | "ui-mounted";

export const LAUNCH_MILESTONES: readonly LaunchMilestone[] = [
  "profile-ready",
  "account-ready",
  "engine-ready",
  "ui-loaded",
  "ui-mounted",
];

/** The exact prefix of the engine's plugin-failure report line, trailing blank included. */
export const PLUGIN_FAILURE_PREFIX = "[harness-node] plugin failures: ";
