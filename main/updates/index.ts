// The updates area: `createUpdates(deps)` builds the update manager with our
// auto-update client over the platform's installer; `inertUpdates` stands in
// where a test does not exercise updates.
import type { UpdateStatus } from "../../common/updates.js";
import type { UpdatesDeps, UpdatesService } from "./api.js";
import { createAutoUpdateClient } from "./auto-update-client.js";
import { feedAddresses } from "./feed.js";
import { registerUpdateRequestHandlers } from "./handlers.js";
import { createUpdateHttpClient } from "./http-client.js";
import { createUpdateManager } from "./update-manager.js";
import { initialUpdateStatus } from "./status.js";

export type * from "./api.js";
export { QOB_DOWNLOAD_PAGE_URL, QOB_RELEASES_BASE_URL, STABLE_FEED_URL, VERSION_INDEX_URL } from "./feed.js";
export { createUpdateHttpClient, type UpdateHttpClientOptions } from "./http-client.js";

export function createUpdates(deps: UpdatesDeps): UpdatesService {
  const { platform } = deps;
  const http = deps.http ?? createUpdateHttpClient({ ...(deps.timers ? { timers: deps.timers } : {}) });
  const client =
    deps.client ??
    createAutoUpdateClient({
      http,
      currentVersion: platform.app.version,
      platform: platform.app.platform,
      installer: platform.updateInstaller,
      cacheDirectory: deps.cacheDirectory,
      app: platform.app,
    });
  const manager = createUpdateManager({
    platform,
    client,
    http,
    addresses: feedAddresses(deps.releasesBaseUrl),
    skipFilePath: deps.skipFilePath,
    ...(deps.timers ? { timers: deps.timers } : {}),
    ...(deps.random ? { random: deps.random } : {}),
    ...(deps.console ? { console: deps.console } : {}),
  });
  return {
    registerUpdateHandlers(options) {
      if (!manager.configureHandlers(options)) return { dispose: () => {} };
      return registerUpdateRequestHandlers(platform.messaging, manager, deps.assertMainWindowRequest);
    },
    startUpdateManager: (options) => manager.startUpdateManager(options),
    stopUpdateManager: () => manager.stopUpdateManager(),
    checkForUpdates: (manual) => manager.checkForUpdates(manual),
    downloadAvailableUpdate: () => manager.downloadAvailableUpdate(),
    installDownloadedUpdate: () => manager.installDownloadedUpdate(),
    installSpecificVersion: (version) => manager.installSpecificVersion(version),
    skipUpdate: (version) => manager.skipUpdate(version),
    listInstallableVersions: () => manager.listInstallableVersions(),
    openDownloadPage: () => manager.openDownloadPage(),
    openReleaseNotesPage: (locale) => manager.openReleaseNotesPage(locale),
    getUpdateStatus: () => manager.getUpdateStatus(),
  };
}

/** Registers nothing, starts nothing; the status stays idle. */
export function inertUpdates(currentVersion: string): UpdatesService {
  const idle = (): UpdateStatus => initialUpdateStatus(currentVersion);
  return {
    registerUpdateHandlers: () => ({ dispose: () => {} }),
    startUpdateManager: () => {},
    stopUpdateManager: () => {},
    checkForUpdates: async () => idle(),
    downloadAvailableUpdate: async () => idle(),
    installDownloadedUpdate: async () => {},
    installSpecificVersion: async () => idle(),
    skipUpdate: () => idle(),
    listInstallableVersions: async () => [],
    openDownloadPage: async () => idle(),
    openReleaseNotesPage: async () => ({ ok: true }),
    getUpdateStatus: idle,
  };
}
