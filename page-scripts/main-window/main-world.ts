// The main window's page script in the page's own world: it runs at document
// start, before the engine interface's first script, and reaches only the
// page script's isolated side.
import { mainWorldLink } from "../../platform/page-bridge/main-world.js";
import { installDesktopStorage } from "./desktop-storage-shim.js";
import { relayPageErrors } from "./error-relay.js";

if (window === window.top) {
  const link = mainWorldLink();
  // First, so the page's own scripts find their stored values.
  installDesktopStorage(link);
  relayPageErrors(window, link);
}
