// The main window's right-click menu, built for each click from what lies
// under the pointer, in the interface language.
import type { InterfaceLocale } from "../../common/harness.js";
import type { ContextMenuParams, DesktopPlatform, DesktopWindow, Disposable, MenuItemTemplate } from "../../platform/contract.js";

export interface ContextMenuLabels {
  openLink: string;
  copyLink: string;
  copyImage: string;
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
}

/**
 * The `Record` type forces a full set of texts for every interface locale, so the lookup by locale
 * in the builder always finds one.
 */
export const labels: Record<InterfaceLocale, ContextMenuLabels> = {
  en: {
    openLink: "Open Link in Browser",
    copyLink: "Copy Link Address",
    copyImage: "Copy Image",
    undo: "Undo",
    redo: "Redo",
    cut: "Cut",
    copy: "Copy",
    paste: "Paste",
    selectAll: "Select All",
  },
  zh: {
    openLink: "在浏览器中打开链接",
    copyLink: "复制链接地址",
    copyImage: "复制图片",
    undo: "撤销",
    redo: "重做",
    cut: "剪切",
    copy: "复制",
    paste: "粘贴",
    selectAll: "全选",
  },
};

/**
 * Only the fields the builder reads, which lets a click be written by hand without the rest of the
 * platform's event data.
 */
export type ContextMenuClick = Pick<ContextMenuParams, "linkURL" | "hasImageContents" | "isEditable" | "selectionText" | "editFlags" | "x" | "y">;

export interface ContextMenuActions {
  openLink(url: string): void;
  copyLink(url: string): void;
  copyImage(x: number, y: number): void;
}

export function isExternalWebUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return url.hostname !== "127.0.0.1" && url.hostname !== "localhost";
}

/**
 * Changes `list` in place. The separator goes in only between two non-empty sections, so a menu
 * never starts or ends with one on account of this function.
 */
export function appendSection(list: MenuItemTemplate[], section: MenuItemTemplate[]): void {
  if (section.length === 0) return;
  if (list.length > 0) list.push({ type: "separator" });
  list.push(...section);
}

export function buildContextMenuTemplate(click: ContextMenuClick, locale: InterfaceLocale, actions: ContextMenuActions): MenuItemTemplate[] {
  const text = labels[locale];
  const list: MenuItemTemplate[] = [];
  // A selection of nothing but white space counts as none, so it does not bring up Copy.
  const hasSelection = click.selectionText.trim() !== "";

  if (click.linkURL) {
    const link = click.linkURL;
    const section: MenuItemTemplate[] = [];
    // A link that is not external, such as a loopback or mailto address, still gets the copy entry
    // but no way to open it.
    if (isExternalWebUrl(link)) section.push({ label: text.openLink, click: () => actions.openLink(link) });
    section.push({ label: text.copyLink, click: () => actions.copyLink(link) });
    appendSection(list, section);
  }

  if (click.hasImageContents) {
    appendSection(list, [{ label: text.copyImage, click: () => actions.copyImage(click.x, click.y) }]);
  }

  // In an editable field the entries stay in place and are greyed out by the page's flags. Copy is
  // also enabled by selected text alone, even when the page reports `canCopy` as false.
  if (click.isEditable) {
    const flags = click.editFlags;
    appendSection(list, [
      { label: text.undo, role: "undo", enabled: flags.canUndo },
      { label: text.redo, role: "redo", enabled: flags.canRedo },
      { type: "separator" },
      { label: text.cut, role: "cut", enabled: flags.canCut },
      { label: text.copy, role: "copy", enabled: flags.canCopy || hasSelection },
      { label: text.paste, role: "paste", enabled: flags.canPaste },
      { type: "separator" },
      { label: text.selectAll, role: "selectAll", enabled: flags.canSelectAll },
    ]);
  } else {
    // Read-only content drops Copy when nothing is selected instead of disabling it, while Select
    // All is offered regardless of the flags.
    const section: MenuItemTemplate[] = [];
    if (hasSelection) section.push({ label: text.copy, role: "copy" });
    section.push({ label: text.selectAll, role: "selectAll" });
    appendSection(list, section);
  }
  return list;
}

/** Pops the menu on every right click in the window's page; the language is read at each opening. */
export function installContextMenu(window: DesktopWindow, locale: () => InterfaceLocale, platform: Pick<DesktopPlatform, "menus" | "shell" | "clipboard">): Disposable {
  const actions: ContextMenuActions = {
    openLink: (url) => {
      void platform.shell.openExternal(url).catch((error) => console.warn("[desktop] unable to open the link", error));
    },
    copyLink: (url) => {
      void platform.clipboard.writeText(url).catch((error) => console.warn("[desktop] unable to copy the link", error));
    },
    // Runs when the entry is chosen, which may be well after the menu opened, so the window has to
    // be checked again before its page is touched.
    copyImage: (x, y) => {
      if (!window.isDestroyed()) window.page.copyImageAt(x, y);
    },
  };
  const subscription = window.page.on("context-menu", (params) => {
    let language: InterfaceLocale;
    // A failing language lookup must not cost the user the menu, so it falls back to English.
    try {
      language = locale();
    } catch {
      language = "en";
    }
    const template = buildContextMenuTemplate(params, language, actions);
    if (template.length === 0 || window.isDestroyed()) return;
    void platform.menus.popup(template, { window, x: params.x, y: params.y }).catch((error) => console.warn("[desktop] context menu failed", error));
  });
  // Ends the page subscription along with the window. The returned `dispose` also drops this
  // listener, for a caller that removes the menu while the window is still open.
  const closed = window.once("closed", () => subscription.dispose());
  return {
    dispose() {
      subscription.dispose();
      closed.dispose();
    },
  };
}
