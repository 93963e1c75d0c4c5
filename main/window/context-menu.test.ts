/*
 * Tests the pure part of the right-click menu: the template built for a given click, and the rule
 * that separates external web links from the rest. Each case starts from an empty click on a
 * read-only area and overrides only what it needs. `shape` reduces a template to labels, so the
 * order of sections and the separators between them are compared in one go.
 */
import { describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../../platform/contract.js";
import { buildContextMenuTemplate, isExternalWebUrl, type ContextMenuClick } from "./context-menu.js";

const noFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false };
const click = (over: Partial<ContextMenuClick>): ContextMenuClick => ({
  x: 5,
  y: 6,
  linkURL: "",
  hasImageContents: false,
  isEditable: false,
  selectionText: "",
  editFlags: noFlags,
  ...over,
});
/**
 * Shared by the whole file, so a case that checks calls has to empty it first.
 */
const calls: string[] = [];
const actions = {
  openLink: (url: string) => calls.push(`open ${url}`),
  copyLink: (url: string) => calls.push(`copy ${url}`),
  copyImage: (x: number, y: number) => calls.push(`image ${x},${y}`),
};
/**
 * Only an explicit `enabled: false` is marked "(off)"; an item that leaves the field out counts as
 * enabled.
 */
const shape = (items: MenuItemTemplate[]) => items.map((i) => (i.type === "separator" ? "-" : `${i.label}${i.enabled === false ? " (off)" : ""}`));

describe("buildContextMenuTemplate", () => {
  it("an external link over an image in a read-only area", () => {
    const items = buildContextMenuTemplate(click({ linkURL: "https://example.com/a", hasImageContents: true, selectionText: "hi" }), "en", actions);
    expect(shape(items)).toEqual(["Open Link in Browser", "Copy Link Address", "-", "Copy Image", "-", "Copy", "Select All"]);
    calls.length = 0;
    // Separators and the entries that work through a role have no click handler, so the optional
    // call skips them and just three calls remain.
    for (const item of items) item.click?.(item as never, null);
    expect(calls).toEqual(["open https://example.com/a", "copy https://example.com/a", "image 5,6"]);
  });

  it("a link to the engine's own loopback address can only be copied", () => {
    expect(shape(buildContextMenuTemplate(click({ linkURL: "http://127.0.0.1:4000/x" }), "en", actions))).toEqual(["Copy Link Address", "-", "Select All"]);
  });

  it("an empty text field shows all edit entries as the page reports; a selection enables Copy", () => {
    const flags = { ...noFlags, canSelectAll: true };
    expect(shape(buildContextMenuTemplate(click({ isEditable: true, editFlags: flags }), "en", actions))).toEqual([
      "Undo (off)", "Redo (off)", "-", "Cut (off)", "Copy (off)", "Paste (off)", "-", "Select All",
    ]);
    // All flags are false here, so Copy can only be enabled by the selected text itself.
    const withSelection = buildContextMenuTemplate(click({ isEditable: true, editFlags: noFlags, selectionText: "abc" }), "en", actions);
    expect(withSelection.find((i) => i.role === "copy")?.enabled).toBe(true);
    expect(withSelection.filter((i) => i.role).map((i) => i.role)).toEqual(["undo", "redo", "cut", "copy", "paste", "selectAll"]);
  });

  it("white-space selection counts as none; Chinese labels", () => {
    expect(shape(buildContextMenuTemplate(click({ selectionText: "  \n " }), "en", actions))).toEqual(["Select All"]);
    expect(shape(buildContextMenuTemplate(click({ linkURL: "https://a.b", selectionText: "x" }), "zh", actions))).toEqual([
      "在浏览器中打开链接", "复制链接地址", "-", "复制", "全选",
    ]);
  });
});

describe("isExternalWebUrl", () => {
  // Covers each way to a false result: a loopback host, another scheme, and text that does not
  // parse as an address.
  it.each([
    ["https://example.com", true],
    ["http://example.com:8080/x", true],
    ["http://127.0.0.1:3000", false],
    ["http://localhost/x", false],
    ["mailto:a@b.c", false],
    ["not a url", false],
  ])("%s → %s", (url, expected) => expect(isExternalWebUrl(url)).toBe(expected));
});
