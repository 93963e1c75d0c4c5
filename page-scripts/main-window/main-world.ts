// The main window's page script in the page's own world: it runs at document
// start, before the engine interface's first script, and reaches only the
// page script's isolated side.
import { mainWorldLink } from "../../platform/page-bridge/main-world.js";
import { relayPageErrors } from "./error-relay.js";

if (window === window.top) {
  const link = mainWorldLink();
  relayPageErrors(window, link);
}
