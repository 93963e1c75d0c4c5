// The update area's face: what start-up, the menu and the quit sequence call of the update
// manager, and what the area is given.
import type { InterfaceLocale } from "../../common/harness.js";
import type { Timers } from "../../common/kit/timers.js";
import type { DesktopPlatform, DesktopWindow, Disposable } from "../../platform/contract.js";

export interface UpdateHandlerOptions {
  manualDownloadUrl: string | null;
  manualUpdatePackage: boolean;
  log(line: string): void;
}

export interface UpdateManagerOptions {
  manualDownloadUrl: string | null;
  /** stops the engine, quarantines the LaunchAgents, sets `quitting`, stops the manager */
  prepareToInstall(): Promise<void>;
}

export interface UpdateService {
  /** The "updates:*" requests, through the channel map's `handle`; start-up lets go of them at quit. */
  registerUpdateHandlers(platform: DesktopPlatform, options: UpdateHandlerOptions): Disposable;
  startUpdateManager(platform: DesktopPlatform, options: UpdateManagerOptions): void;
  /** Stops the update timers; safe to call when never started. */
  stopUpdateManager(): void;
  /** A check asked for by the user (menu, About). */
  checkForUpdatesManually(): Promise<void>;
}

export interface UpdateDeps {
  platform: DesktopPlatform;
  timers: Timers;
  log(line: string): void;
  locale(): InterfaceLocale;
  appVersion: string;
  mainWindow(): DesktopWindow | null;
}
