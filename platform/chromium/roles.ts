// What a menu item's role does when it has no click of its own.
import type { DesktopWindow, MenuRole } from "../contract.js";
import type { ChromiumWindows } from "./window-manager.js";

/**
 * Acts on the given window, or on the focused one when it is null. With neither, the optional
 * calls do nothing, so window and page roles are silently skipped, while quit, hide, unhide and
 * front still work because they need no target.
 */
export function runRole(role: MenuRole, window: DesktopWindow | null, windows: ChromiumWindows, quit: () => void): void {
  const target = window ?? windows.focusedWindow;
  const page = target?.page;
  switch (role) {
    case "undo":
    case "redo":
    case "cut":
    case "copy":
    case "paste":
    case "pasteAndMatchStyle":
    case "delete":
    case "selectAll":
      page?.editCommand(role);
      return;
    case "reload":
    case "forceReload":
      page?.reload();
      return;
    case "toggleDevTools":
      if (page) page.isDevToolsOpened() ? page.closeDevTools() : page.openDevTools();
      return;
    case "resetZoom":
      page?.setZoomLevel(0);
      return;
    case "zoomIn":
      // Each step moves the level by 0.5 from the page's current value: two steps in from 0 give
      // 1, and resetZoom goes straight back to 0. No limit is applied here.
      page?.setZoomLevel(page.getZoomLevel() + 0.5);
      return;
    case "zoomOut":
      page?.setZoomLevel(page.getZoomLevel() - 0.5);
      return;
    case "togglefullscreen":
      target?.setFullScreen(!target.isFullScreen());
      return;
    case "minimize":
      target?.minimize();
      return;
    case "close":
      target?.close();
      return;
    case "quit":
      quit();
      return;
    case "hide":
      // Hiding covers the whole window list, not just the target; unhide and front walk the same
      // list.
      for (const w of windows.windowList) w.hide();
      return;
    case "unhide":
    case "front":
      for (const w of windows.windowList) w.showInactive();
      return;
    case "zoom":
      if (target) target.isMaximized() ? target.unmaximize() : target.maximize();
      return;
    default:
      // Roles that only name a menu (appMenu, editMenu, window, help …) do nothing on their own.
      return;
  }
}
