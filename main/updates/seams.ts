// What start-up and the quit sequence call of the update manager. The defaults
// do nothing until the update manager fills them in.
import type { DesktopPlatform, Disposable } from "../../platform/contract.js";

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
  /** The "updates:*" requests, through the channel map's `handle`; start-up lets go of them at quit. */
  registerUpdateHandlers(platform: DesktopPlatform, options: UpdateHandlerOptions): Disposable;
  startUpdateManager(platform: DesktopPlatform, options: UpdateManagerOptions): void;
  /** Stops the update timers; safe to call when never started. */
  stopUpdateManager(): void;
  /** A check asked for by the user (menu, About). */
  checkForUpdatesManually(): Promise<void>;
}

export const defaultUpdateSeams: UpdateSeams = {
  registerUpdateHandlers: () => ({ dispose: () => {} }),
  startUpdateManager: () => {},
  stopUpdateManager: () => {},
  checkForUpdatesManually: async () => {},
};
