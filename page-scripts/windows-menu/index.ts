// The page script of the Windows application-menu view.
import { pageBridge } from "../../platform/page-bridge/index.js";
import { mountWindowsMenu } from "./menu-view.js";

const bridge = pageBridge();
const mount = () => mountWindowsMenu(document, bridge);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", mount, { once: true });
else mount();
