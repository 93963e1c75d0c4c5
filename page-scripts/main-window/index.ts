// The main window's page script: the desktop storage first, so the page's own
// scripts find their stored values, then the core with its add-ons.
import type { MainWindowPageScriptArgs } from "../../common/main-window-page.js";
import { pageBridge } from "../../platform/page-bridge/index.js";
import { startMainWindowCore } from "./core.js";
import { installDesktopStorageShim } from "./desktop-storage-shim.js";

const bridge = pageBridge();
installDesktopStorageShim(bridge);
const args = bridge.args as MainWindowPageScriptArgs;
const platform = typeof args.platform === "string" ? args.platform : /^Win/i.test(navigator.platform) ? "win32" : "other";
startMainWindowCore({ bridge, window, document, platform });
