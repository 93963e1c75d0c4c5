// The window area's face: what the recovery, account and update flows reach of the main window,
// the launch overlay and the safe-mode frame.
import type { LaunchMilestone } from "../../common/harness.js";
import type { DesktopWindow } from "../../platform/contract.js";

export type { SafeModeFrame } from "./safe-mode-frame.js";

export type { FocusIntent } from "./window-helpers.js";
import type { FocusIntent } from "./window-helpers.js";

/** The main window as other areas use it. */
export interface MainWindowFace {
  getMainWindow(): DesktopWindow | null;
  openHarness(url: string, focusIntent?: FocusIntent): Promise<void>;
  restoreMainWindow(): void;
  reloadHarnessWindow(): void;
  /** The address of a local page of the private scheme. */
  desktopResourceUrl(name: string, query?: Record<string, string>): string;
  setPendingRepairPrompt(prompt: string | null): void;
}

/** The launch overlay as other areas use it. */
export interface LaunchOverlayFace {
  showSplash(): Promise<void>;
  reach(milestone: LaunchMilestone): void;
  abort(reason: string): void;
  isActive(): boolean;
  isCovering(): boolean;
}
