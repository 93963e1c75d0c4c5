// The main window's page script: the desktop storage first, so the page's own
// scripts find their stored values, then the core with its add-ons, only on a
// page the host admits (the engine's own or a local page): any other page the
// window reaches gets no page objects.
import { PAGE_ADMISSION_CHANNEL, requestSync } from "../../common/channels.js";
import type { MainWindowPageScriptArgs } from "../../common/main-window-page.js";
import { pageBridge } from "../../platform/page-bridge/index.js";
import { startMainWindowCore } from "./core.js";
import { installDesktopStorageShim } from "./desktop-storage-shim.js";

const bridge = pageBridge();
installDesktopStorageShim(bridge);

function admitted(): boolean {
  try {
    return requestSync(bridge, PAGE_ADMISSION_CHANNEL)?.admitted === true;
  } catch {
    return false;
  }
}

if (admitted()) {
  const args = bridge.args as MainWindowPageScriptArgs;
  const platform = typeof args.platform === "string" ? args.platform : /^Win/i.test(navigator.platform) ? "win32" : "other";
  startMainWindowCore({ bridge, window, document, platform });
}
