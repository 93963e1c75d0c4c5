// The update area. Until it is built, `createUpdates` gives the inert service: no handler, no timer, no check.
import type { UpdateDeps, UpdateService } from "./api.js";

export type * from "./api.js";

export const inertUpdates: UpdateService = {
  registerUpdateHandlers: () => ({ dispose: () => {} }),
  startUpdateManager: () => {},
  stopUpdateManager: () => {},
  checkForUpdatesManually: async () => {},
};

export function createUpdates(_deps: UpdateDeps): UpdateService {
  return inertUpdates;
}
