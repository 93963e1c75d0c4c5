/*
 * Checks the two readings of one menu template: the items the layer draws and the shortcuts it
 * binds. Both name an item by its index path, counting hidden items and dropped separators, so a
 * ref means the same item in either result.
 */
import { describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../../contract.js";
import { LiveMenu } from "../menus.js";
import { drawnItems, keyBindings } from "./controller.js";

const template: MenuItemTemplate[] = [
  {
    label: "&Tools",
    submenu: [
      { label: "Restart", accelerator: "CommandOrControl+Shift+R", click: () => {} },
      { type: "separator" },
      { label: "Hidden", visible: false, accelerator: "CommandOrControl+H" },
      { type: "separator" },
      { label: "Quit", role: "quit" },
    ],
  },
  { label: "View", submenu: [{ label: "Reload", role: "reload" }, { label: "Zoom in", role: "zoomIn" }, { label: "Copy", role: "copy" }] },
];

describe("the drawn application menu", () => {
  it("draws visible items by their path in the menu, one separator between groups, with the shortcut each answers to", () => {
    // Hiding 0.2 leaves separators 0.1 and 0.3 side by side, and the second is dropped; Quit is
    // drawn third but keeps ref 0.4.
    const items = drawnItems(new LiveMenu(template).items);
    const tools = items[0]!;
    expect(tools.submenu.map((i) => [i.ref, i.type, i.label, i.accelerator])).toEqual([
      ["0.0", "normal", "Restart", "Ctrl+Shift+R"],
      ["0.1", "separator", "", ""],
      ["0.4", "normal", "Quit", "Ctrl+Q"],
    ]);
  });

  it("binds the items' own shortcuts and the roles' usual ones, never a hidden item's, and leaves editing keys to the page", () => {
    // Reload and Zoom in each bind two strokes to one ref, while Copy yields none.
    const bindings = keyBindings(new LiveMenu(template).items);
    expect(bindings).toEqual([
      { stroke: "Ctrl+Shift+R", ref: "0.0" },
      { stroke: "Ctrl+Q", ref: "0.4" },
      { stroke: "Ctrl+R", ref: "1.0" },
      { stroke: "F5", ref: "1.0" },
      { stroke: "Ctrl+=", ref: "1.1" },
      { stroke: "Ctrl+Shift+=", ref: "1.1" },
    ]);
  });
});
