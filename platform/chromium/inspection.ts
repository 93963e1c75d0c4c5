// What the adapter shows of the parts Linux does not draw, and the debug
// hooks that act on them.
import type { ChromiumPage } from "./page.js";
import type { AdapterContext } from "./context.js";
import type { Lifecycle } from "./lifecycle.js";
import type { MenuState, TrayState } from "./menus.js";
import type { SystemShell, ThemeState } from "./services.js";
import type { ChromiumDialogs } from "./dialogs.js";
import type { DialogBoxes } from "./dialog-boxes.js";
import type { ChromiumInspectState, ChromiumPlatform } from "./types.js";
import type { ChromiumWindows } from "./window-manager.js";

/**
 * Reports the state of the adapter's parts and offers hooks that trigger their menus, tray and
 * events from code. Both functions work on one bundle of references to the live parts, which the
 * platform's constructor fills once. inspectState reads the parts afresh on each call, while the
 * hooks act on them directly.
 */
export interface InspectedParts {
  ctx: AdapterContext;
  lifecycle: Lifecycle;
  windows: ChromiumWindows;
  menus: MenuState;
  tray: TrayState;
  dialogs: ChromiumDialogs;
  boxes: DialogBoxes;
  shell: SystemShell;
  theme: ThemeState;
}

/**
 * The lists of switches, dialogs and opened items are copied, so later additions do not show up in
 * a state already taken.
 */
export function inspectState(parts: InspectedParts): ChromiumInspectState {
  const { ctx, lifecycle, windows } = parts;
  return {
    headless: ctx.headless,
    browserPid: lifecycle.browser?.pid ?? null,
    switches: [...lifecycle.switches],
    windows: windows.windowList.map((w) => w.describe()),
    views: windows.viewList.map((v) => v.describe()),
    menus: parts.menus.describe(),
    tray: parts.tray.icons.map((t) => t.describe()),
    dialogs: [...parts.dialogs.shown],
    boxes: parts.boxes.list(),
    shell: [...parts.shell.opened],
    theme: { source: parts.theme.getSource(), dark: parts.theme.shouldUseDarkColors() },
    dockIcon: lifecycle.dockIcon,
    relaunch: lifecycle.relaunchArgs ? { args: [...lifecycle.relaunchArgs] } : null,
  };
}

export function debugHooks(parts: InspectedParts): ChromiumPlatform["debug"] {
  const { ctx, windows, menus, tray } = parts;
  return {
    // Without a window argument the click goes to the focused window, which may be null.
    clickMenuItem: (key, window) => menus.clickApplicationItem(key, window ?? windows.focusedWindow),
    choosePopupItem: (key) => menus.choosePopupItem(key),
    clickTray: (kind = "click") => {
      const icon = tray.live();
      // False tells the caller that there was no live icon to click; chooseTrayItem also gives
      // false then.
      if (!icon) return false;
      icon.click(kind);
      return true;
    },
    chooseTrayItem: (key) => tray.live()?.chooseMenuItem(key) ?? false,
    // One visible window is enough: with one hidden and one shown, hasVisibleWindows is true.
    activate: () => ctx.appEvents.emit("activate", { hasVisibleWindows: windows.windowList.some((w) => w.isVisible()) }),
    send: async (page, method, params = {}) => {
      const p = page as ChromiumPage;
      // The session id is read only after the page has attached, since the command is addressed to
      // that session.
      await p.whenAttached();
      return ctx.cdp.send(method, params, p.sessionId);
    },
    connection: () => ctx.cdp ?? null,
  };
}
