// What start-up and the quit sequence call of the update manager. The defaults
// do nothing until the update manager fills them in.
import type { DesktopPlatform } from "../../platform/contract.js";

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

export interface UpdateSeams {
  registerUpdateHandlers(platform: DesktopPlatform, options: UpdateHandlerOptions): void;
  startUpdateManager(platform: DesktopPlatform, options: UpdateManagerOptions): void;
  /** Stops the update timers; safe to call when never started. */
  stopUpdateManager(): void;
  /** A check asked for by the user (menu, About). */
  checkForUpdatesManually(): Promise<void>;
}

export const defaultUpdateSeams: UpdateSeams = {
  registerUpdateHandlers: () => {},
  startUpdateManager: () => {},
  stopUpdateManager: () => {},
  checkForUpdatesManually: async () => {},
};
