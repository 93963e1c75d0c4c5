// The main window page's update requests. Each checks its sender first: only
// the main frame of the main window's page; anyone else gets the main
// window's refusal and nothing happens.
import {
  handle,
  UPDATES_CHECK_CHANNEL,
  UPDATES_DOWNLOAD_CHANNEL,
  UPDATES_INSTALL_CHANNEL,
  UPDATES_INSTALL_VERSION_CHANNEL,
  UPDATES_LIST_VERSIONS_CHANNEL,
  UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL,
  UPDATES_OPEN_RELEASE_NOTES_CHANNEL,
  UPDATES_SKIP_CHANNEL,
  UPDATES_STATUS_CHANNEL,
} from "../../common/channels.js";
import { DisposableStore } from "../../common/kit/disposable.js";
import type { Disposable, HostMessaging, MessageSender } from "../../platform/contract.js";
import type { UpdateManager } from "./update-manager.js";

/**
 * Binds each update channel to one manager method. `createUpdates` calls this only after
 * `configureHandlers` has accepted the options; otherwise it returns an empty Disposable and no
 * channel is registered.
 */
export function registerUpdateRequestHandlers(messaging: HostMessaging, manager: UpdateManager, assertMainWindowRequest: (sender: MessageSender) => void): Disposable {
  // One guard shared by all the channels, so none of them can differ in whom it admits.
  const trust = (sender: MessageSender) => assertMainWindowRequest(sender);
  const store = new DisposableStore();
  // A check asked for by the page passes true and so counts as manual, which lets it offer a
  // skipped version. The version and locale payloads go to the manager as they arrive.
  store.addAll([
    handle(messaging, UPDATES_STATUS_CHANNEL, { trust, run: () => manager.getUpdateStatus() }),
    handle(messaging, UPDATES_CHECK_CHANNEL, { trust, run: () => manager.checkForUpdates(true) }),
    handle(messaging, UPDATES_DOWNLOAD_CHANNEL, { trust, run: () => manager.downloadAvailableUpdate() }),
    handle(messaging, UPDATES_INSTALL_CHANNEL, { trust, run: () => manager.installDownloadedUpdate() }),
    handle(messaging, UPDATES_SKIP_CHANNEL, { trust, run: (_sender, version) => manager.skipUpdate(version) }),
    handle(messaging, UPDATES_OPEN_DOWNLOAD_PAGE_CHANNEL, { trust, run: () => manager.openDownloadPage() }),
    handle(messaging, UPDATES_OPEN_RELEASE_NOTES_CHANNEL, { trust, run: (_sender, locale) => manager.openReleaseNotesPage(locale) }),
    handle(messaging, UPDATES_LIST_VERSIONS_CHANNEL, { trust, run: () => manager.listInstallableVersions() }),
    handle(messaging, UPDATES_INSTALL_VERSION_CHANNEL, { trust, run: (_sender, version) => manager.installSpecificVersion(version) }),
  ]);
  // One Disposable stands for all the registrations, so the caller has a single thing to let go
  // of.
  return store;
}
