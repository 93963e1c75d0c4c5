// Menus and tray icons of the fake. Templates become live item records a
// test clicks by id or by label path; roles without a click are recorded.

import { MenuModel, type MenuItem } from "../core/menu-model.js";
import type {
  DesktopWindow,
  MenuHost,
  MenuItemTemplate,
  MenuRole,
  TrayEvents,
  TrayHost,
  TrayIcon,
} from "../contract.js";
import type { FakeContext } from "./context.js";
import { empty, FakeEmitter } from "./events.js";

/** An item path: an id, a label path joined by "/", or the labels as a list. */
export type FakeMenuPath = string | string[];

/** A live item of a fake menu (the shared model's item). */
export type FakeMenuItem = MenuItem;

/** What a test compares: labels (or roles, or "---" for separators) and their state, nested. */
export interface FakeMenuOutline {
  label: string;
  id?: string;
  enabled: boolean;
  visible: boolean;
  checked?: boolean;
  accelerator?: string;
  submenu?: FakeMenuOutline[];
}

function sameLabel(label: string | undefined, wanted: string): boolean {
  // Windows mnemonics ("&File") are not part of what a test names.
  return label === wanted || (label !== undefined && label.replace(/&(?!&)/g, "") === wanted);
}

export class FakeMenu extends MenuModel {
  /** Roles of clicked items that had no click function of their own. */
  readonly roleClicks: MenuRole[] = [];

  constructor(
    template: readonly MenuItemTemplate[],
    private readonly focusedWindow: () => DesktopWindow | null,
  ) {
    super(template);
  }

  /** The item at the path; throws when there is none, so a misnamed test fails loudly. */
  item(path: FakeMenuPath): FakeMenuItem {
    if (typeof path === "string") {
      const byId = this.getItemById(path);
      if (byId) return byId;
    }
    const labels = typeof path === "string" ? path.split("/") : path;
    let level = this.items;
    let found: FakeMenuItem | undefined;
    for (const label of labels) {
      found = level.find((item) => sameLabel(item.label, label));
      if (!found) throw new Error(`fake menu: no item "${labels.join("/")}" (missing "${label}")`);
      level = found.submenu;
    }
    if (!found) throw new Error("fake menu: empty path");
    return found;
  }

  has(path: FakeMenuPath): boolean {
    try {
      this.item(path);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Clicks like the user: false when the item is disabled, hidden, a
   * separator or a submenu. Check boxes toggle and radio items take their group first.
   */
  click(path: FakeMenuPath, window: DesktopWindow | null = this.focusedWindow()): boolean {
    return this.activate(this.item(path), window, (role) => this.roleClicks.push(role));
  }

  outline(): FakeMenuOutline[] {
    return outlineOf(this.items);
  }
}

function outlineOf(items: FakeMenuItem[]): FakeMenuOutline[] {
  return items.map((item) => {
    const entry: FakeMenuOutline = { label: item.type === "separator" ? "---" : (item.label ?? item.role ?? ""), enabled: item.enabled, visible: item.visible };
    if (item.id !== undefined) entry.id = item.id;
    if (item.type === "checkbox" || item.type === "radio") entry.checked = item.checked;
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.submenu.length) entry.submenu = outlineOf(item.submenu);
    return entry;
  });
}

export class FakePopup {
  readonly menu: FakeMenu;
  private open = true;
  private readonly closedPromise: Promise<void>;
  private resolveClosed!: () => void;

  constructor(
    template: readonly MenuItemTemplate[],
    readonly window: DesktopWindow,
    readonly x: number | undefined,
    readonly y: number | undefined,
  ) {
    this.menu = new FakeMenu(template, () => window);
    this.closedPromise = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  get isOpen(): boolean {
    return this.open;
  }

  get closed(): Promise<void> {
    return this.closedPromise;
  }

  /** Clicks the item and closes the menu, as a user's choice does; false when it could not be clicked. */
  click(path: FakeMenuPath): boolean {
    if (!this.open) throw new Error("fake popup: the menu is closed");
    const clicked = this.menu.click(path, this.window);
    if (clicked) this.dismiss();
    return clicked;
  }

  /** The user closes the menu without a choice. */
  dismiss(): void {
    if (!this.open) return;
    this.open = false;
    this.resolveClosed();
  }
}

export class FakeMenuHost implements MenuHost {
  readonly popups: FakePopup[] = [];
  private appMenu: FakeMenu | null = null;

  constructor(
    private readonly ctx: FakeContext,
    private readonly focusedWindow: () => DesktopWindow | null,
  ) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): FakeMenu | null {
    this.ctx.log.record("menus", "setApplicationMenu", [template]);
    this.appMenu = template ? new FakeMenu(template, this.focusedWindow) : null;
    return this.appMenu;
  }

  getApplicationMenu(): FakeMenu | null {
    return this.appMenu;
  }

  popup(template: MenuItemTemplate[], options: { window: DesktopWindow; x?: number; y?: number }): Promise<void> {
    this.ctx.log.record("menus", "popup", [template, { window: options.window.id, x: options.x, y: options.y }]);
    // One context menu at a time: a new one closes the last.
    this.lastPopup?.dismiss();
    const popup = new FakePopup(template, options.window, options.x, options.y);
    this.popups.push(popup);
    // A menu goes with its window.
    const closed = options.window.once("closed", () => {
      if (popup.isOpen) popup.dismiss();
    });
    void popup.closed.then(() => closed.dispose());
    return popup.closed;
  }

  // Test controls

  /** The installed application menu; throws when none is installed. */
  get menu(): FakeMenu {
    if (!this.appMenu) throw new Error("fake menus: no application menu installed");
    return this.appMenu;
  }

  get lastPopup(): FakePopup | null {
    return this.popups[this.popups.length - 1] ?? null;
  }
}

export interface FakeBalloon {
  title: string;
  content: string;
  iconPath?: string;
}

export class FakeTray extends FakeEmitter<TrayEvents> implements TrayIcon {
  readonly target: string;
  readonly balloons: FakeBalloon[] = [];
  tooltip = "";
  menu: FakeMenu | null = null;
  private destroyed = false;

  constructor(
    private readonly ctx: FakeContext,
    readonly iconPath: string,
    private readonly focusedWindow: () => DesktopWindow | null,
  ) {
    super();
    this.target = `tray:${ctx.nextId("tray")}`;
  }

  setToolTip(text: string): void {
    this.ctx.log.record(this.target, "setToolTip", [text]);
    this.tooltip = text;
  }

  setContextMenu(template: MenuItemTemplate[] | null): void {
    this.ctx.log.record(this.target, "setContextMenu", [template]);
    this.menu = template ? new FakeMenu(template, this.focusedWindow) : null;
  }

  displayBalloon(options: FakeBalloon): void {
    this.ctx.log.record(this.target, "displayBalloon", [options]);
    this.balloons.push({ ...options });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.ctx.log.record(this.target, "destroy", []);
    this.destroyed = true;
  }

  // Test controls: the user acts on the icon.

  click(): void {
    this.requireLive();
    this.emit("click", empty());
  }

  doubleClick(): void {
    this.requireLive();
    this.emit("double-click", empty());
  }

  clickBalloon(): void {
    this.requireLive();
    this.emit("balloon-click", empty());
  }

  /** Clicks an item of the icon's context menu. */
  clickMenuItem(path: FakeMenuPath): boolean {
    this.requireLive();
    if (!this.menu) throw new Error(`fake ${this.target}: no context menu`);
    return this.menu.click(path);
  }

  private requireLive(): void {
    if (this.destroyed) throw new Error(`fake ${this.target}: destroyed`);
  }
}

export class FakeTrayHost implements TrayHost {
  readonly icons: FakeTray[] = [];

  constructor(
    private readonly ctx: FakeContext,
    private readonly focusedWindow: () => DesktopWindow | null,
  ) {}

  create(iconPath: string): FakeTray {
    this.ctx.log.record("tray", "create", [iconPath]);
    const tray = new FakeTray(this.ctx, iconPath, this.focusedWindow);
    this.icons.push(tray);
    return tray;
  }

  /** Icons not destroyed. */
  live(): FakeTray[] {
    return this.icons.filter((icon) => !icon.isDestroyed());
  }
}
