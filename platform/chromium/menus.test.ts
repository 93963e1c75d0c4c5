/*
 * Drives MenuState with no drawer attached, checking what choosing an item does and when a context
 * menu ends. The first case clicks items of one application menu by id, then reads the click and
 * role logs and the checked flags. The second opens context menus on an emitter used as the window
 * and counts its "closed" listeners, so one left behind shows as a nonzero count.
 */
import { describe, expect, it } from "vitest";
import type { DesktopWindow, WindowEvents } from "../contract.js";
import { EMPTY, Emitter } from "../core/emitter.js";
import { MenuState } from "./menus.js";

describe("menu state", () => {
  it("toggles checkboxes, selects radios, runs clicks or roles, and skips disabled items", () => {
    const roles: string[] = [];
    const clicks: string[] = [];
    const menus = new MenuState((role) => roles.push(role));
    const menu = menus.setApplicationMenu([
      {
        label: "View",
        submenu: [
          { id: "dev", type: "checkbox", label: "Developer", click: (item) => clicks.push(`dev ${item.checked}`) },
          { id: "r1", type: "radio", checked: true, label: "One" },
          { id: "r2", type: "radio", label: "Two" },
          { id: "reload", role: "reload", label: "Reload" },
          { id: "off", label: "Off", enabled: false, click: () => clicks.push("off") },
        ],
      },
    ])!;
    expect(menus.clickApplicationItem("dev", null)).toBe(true);
    menus.clickApplicationItem("r2", null);
    menus.clickApplicationItem("reload", null);
    // A disabled item is still found, so this call returns true as well; only the unchanged click
    // log shows that nothing ran.
    menus.clickApplicationItem("off", null);
    expect(clicks).toEqual(["dev true"]);
    expect(roles).toEqual(["reload"]);
    expect(menu.getItemById("r1")!.checked).toBe(false);
    expect(menu.getItemById("r2")!.checked).toBe(true);
    menu.getItemById("off")!.enabled = true;
    menus.clickApplicationItem("off", null);
    expect(clicks).toEqual(["dev true", "off"]);
  });

  it("closes a context menu when its window closes, and lets go of the window then", async () => {
    const menus = new MenuState(() => {});
    const events = new Emitter<WindowEvents>();
    // Object.assign returns the emitter itself, so emitting on events reaches the listener that
    // popup puts on the window.
    const window = Object.assign(events, { id: 7 }) as unknown as DesktopWindow;
    let done = false;
    const shown = menus.popup([{ id: "copy", label: "Copy" }], { window }).then(() => (done = true));
    expect(menus.describe().popup).toMatchObject({ windowId: 7 });
    events.emit("closed", EMPTY);
    await shown;
    expect(done).toBe(true);
    expect(menus.describe().popup).toBeNull();
    expect(events.listenerCount("closed")).toBe(0);
    // A menu chosen before its window closes leaves no listener either.
    const again = menus.popup([{ id: "copy", label: "Copy" }], { window });
    // A null key dismisses the menu and counts as success because one was open.
    expect(menus.choosePopupItem(null)).toBe(true);
    await again;
    expect(events.listenerCount("closed")).toBe(0);
  });
});
