// The launch splash as host and page share it: the progress view, the texts
// and the query with which `splash.html` is opened.
import type { LaunchMilestone } from "./harness.js";

export type { LaunchMilestone };

/** "launch" for a first start, "restart" when the engine's interface has rendered before. */
export type LaunchKind = "launch" | "restart";

/** "base": the backdrop the main window loads; "overlay": the animated page over it. */
export type LaunchSplashMode = "base" | "overlay";

export type LaunchSplashPlatform = "mac" | "windows" | "other";

/** What the splash page's `qobLaunch.state()` answers. */
export type LaunchPagePhase = "running" | "leaving" | "revealing" | "done";

export const LAUNCH_PAGE_PHASES: readonly LaunchPagePhase[] = ["running", "leaving", "revealing", "done"];

export interface LaunchSplashView {
  /** Completed steps, 0 to 4. */
  step: number;
  /** Ticked chips, in step order. */
  chips: [boolean, boolean, boolean, boolean];
  /** Percent the bar shows at least. */
  floor: number;
  /** Percent the bar may creep to while waiting (two decimals). */
  ceiling: number;
  complete: boolean;
}

/** A status line in three pieces, shown in this order; `strong` is emphasised. */
export interface LaunchStatusLine {
  before: string;
  strong: string;
  after: string;
}

export interface LaunchFloater {
  tag: string;
  text: string;
}

export interface LaunchSplashCopy {
  lang: string;
  label: string;
  brand: string;
  pill: string;
  title: string;
  sub: string;
  chips: [string, string, string, string];
  status: [LaunchStatusLine, LaunchStatusLine, LaunchStatusLine, LaunchStatusLine];
  ready: LaunchStatusLine;
  floaters: { workspace: LaunchFloater; engine: LaunchFloater };
  meta: { edition: string; platform: string; version: string };
  starting: string;
}

/** The page query; every value is text. `view` only for the overlay. */
export interface LaunchSplashQuery {
  mode: LaunchSplashMode;
  kind: LaunchKind;
  platform: LaunchSplashPlatform;
  copy: string;
  view?: string;
}

/** The distinct plugin-load failure texts of a page, trimmed and joined by "\n". */
export type BootFailureReport = string;

export const BOOT_FAILURE_TITLE = "Failed to load plugins";
