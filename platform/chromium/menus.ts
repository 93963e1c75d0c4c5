// Application menu, context menus and the tray. Linux shows none of them
// natively here, so they are live state that tests and the debug view read
// and activate.
import type { ApplicationMenu, DesktopWindow, MenuHost, MenuItemTemplate, MenuRole, TrayEvents, TrayHost, TrayIcon } from "../contract.js";
import { EMPTY, Emitter } from "../core/emitter.js";
import { MenuModel, describeMenuItems, type MenuItem } from "../core/menu-model.js";

/** A live menu: the shared model, found by id or label as the debug hooks name items. */
export class LiveMenu extends MenuModel {
  findByKey(key: string): MenuItem | null {
    return this.find((item) => item.id === key || item.label === key);
  }
}

export type LiveMenuItem = MenuItem;

type RunRole = (role: MenuRole, window: DesktopWindow | null) => void;

export interface OpenPopup {
  menu: LiveMenu;
  window: DesktopWindow;
  x: number | undefined;
  y: number | undefined;
  close: () => void;
}

/** Draws the menus inside the windows (the adapter's drawn layer). */
export interface MenuDrawer {
  applicationMenuChanged(menu: LiveMenu | null): void;
  popupOpened(popup: OpenPopup): void;
  popupClosed(popup: OpenPopup): void;
}

/** The item at a path of indices ("2.0" is the first item of the third menu). */
export function itemAtPath(items: readonly LiveMenuItem[], path: string): LiveMenuItem | null {
  let list = items;
  let item: LiveMenuItem | null = null;
  for (const part of path.split(".")) {
    if (!/^[0-9]+$/.test(part)) return null;
    item = list[Number(part)] ?? null;
    if (!item) return null;
    list = item.submenu;
  }
  return item;
}

export class MenuState implements MenuHost {
  private applicationMenu: LiveMenu | null = null;
  popupMenu: OpenPopup | null = null;
  drawer: MenuDrawer | null = null;

  constructor(private readonly runRole: RunRole) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): ApplicationMenu | null {
    this.applicationMenu = template ? new LiveMenu(template) : null;
    this.drawer?.applicationMenuChanged(this.applicationMenu);
    return this.applicationMenu;
  }

  getApplicationMenu(): ApplicationMenu | null {
    return this.applicationMenu;
  }

  popup(template: MenuItemTemplate[], options: { window: DesktopWindow; x?: number; y?: number }): Promise<void> {
    this.popupMenu?.close();
    return new Promise((resolve) => {
      // A menu goes with its window, as a native one would.
      const closed = options.window.once("closed", () => popup.close());
      const popup: OpenPopup = {
        menu: new LiveMenu(template),
        window: options.window,
        x: options.x,
        y: options.y,
        close: () => {
          closed.dispose();
          if (this.popupMenu === popup) this.popupMenu = null;
          this.drawer?.popupClosed(popup);
          resolve();
        },
      };
      this.popupMenu = popup;
      this.drawer?.popupOpened(popup);
    });
  }

  /** Picks an item of the application menu by id or label, as a click would. */
  clickApplicationItem(key: string, window: DesktopWindow | null): boolean {
    const menu = this.applicationMenu;
    const item = menu?.findByKey(key) ?? null;
    if (!menu || !item) return false;
    menu.activate(item, window, this.runRole);
    return true;
  }

  /** Runs the application menu's item at a path, as a click would. */
  activateApplicationPath(path: string, window: DesktopWindow | null): boolean {
    const menu = this.applicationMenu;
    const item = menu ? itemAtPath(menu.items, path) : null;
    if (!menu || !item) return false;
    menu.activate(item, window, this.runRole);
    return true;
  }

  /** Picks the item at a path of an open context menu (null dismisses it); a menu closed meanwhile is left alone. */
  choosePopupPath(popup: OpenPopup, path: string | null): void {
    if (this.popupMenu !== popup) return;
    const item = path === null ? null : itemAtPath(popup.menu.items, path);
    popup.close();
    if (item) popup.menu.activate(item, popup.window, this.runRole);
  }

  /** Picks an item of the open context menu (null dismisses it). */
  choosePopupItem(key: string | null): boolean {
    const popup = this.popupMenu;
    if (!popup) return false;
    const item = key === null ? null : popup.menu.findByKey(key);
    popup.close();
    if (item) popup.menu.activate(item, popup.window, this.runRole);
    return key === null || item !== null;
  }

  describe(): Record<string, unknown> {
    return {
      applicationMenu: this.applicationMenu ? describeMenuItems(this.applicationMenu.items) : null,
      popup: this.popupMenu ? { windowId: this.popupMenu.window.id, x: this.popupMenu.x, y: this.popupMenu.y, items: describeMenuItems(this.popupMenu.menu.items) } : null,
    };
  }
}

export class StateTrayIcon extends Emitter<TrayEvents> implements TrayIcon {
  tooltip = "";
  menu: LiveMenu | null = null;
  readonly balloons: Array<{ title: string; content: string; iconPath?: string }> = [];
  private destroyed = false;

  constructor(
    readonly iconPath: string,
    private readonly runRole: RunRole,
  ) {
    super();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(template: MenuItemTemplate[] | null): void {
    this.menu = template ? new LiveMenu(template) : null;
  }

  displayBalloon(options: { title: string; content: string; iconPath?: string }): void {
    if (this.destroyed) throw new Error("The tray icon is destroyed");
    this.balloons.push({ ...options });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    this.clear();
  }

  click(kind: keyof TrayEvents = "click"): void {
    if (!this.destroyed) this.emit(kind, EMPTY);
  }

  chooseMenuItem(key: string): boolean {
    const item = this.menu?.findByKey(key) ?? null;
    if (!this.menu || !item || this.destroyed) return false;
    this.menu.activate(item, null, this.runRole);
    return true;
  }

  describe(): Record<string, unknown> {
    return { iconPath: this.iconPath, tooltip: this.tooltip, destroyed: this.destroyed, menu: this.menu ? describeMenuItems(this.menu.items) : null, balloons: [...this.balloons] };
  }
}

export class TrayState implements TrayHost {
  readonly icons: StateTrayIcon[] = [];
  constructor(private readonly runRole: RunRole) {}
  create(iconPath: string): TrayIcon {
    const icon = new StateTrayIcon(iconPath, this.runRole);
    this.icons.push(icon);
    return icon;
  }
  live(): StateTrayIcon | null {
    return [...this.icons].reverse().find((i) => !i.isDestroyed()) ?? null;
  }
}
