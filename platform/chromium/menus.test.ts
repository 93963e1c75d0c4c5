import { describe, expect, it } from "vitest";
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
    menus.clickApplicationItem("off", null);
    expect(clicks).toEqual(["dev true"]);
    expect(roles).toEqual(["reload"]);
    expect(menu.getItemById("r1")!.checked).toBe(false);
    expect(menu.getItemById("r2")!.checked).toBe(true);
    menu.getItemById("off")!.enabled = true;
    menus.clickApplicationItem("off", null);
    expect(clicks).toEqual(["dev true", "off"]);
  });
});
