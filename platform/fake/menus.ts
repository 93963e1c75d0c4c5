// Menus and tray icons of the fake. Templates become live item records a
// test clicks by id or by label path; roles without a click are recorded.

import type {
  ApplicationMenu,
  DesktopWindow,
  MenuHost,
  MenuItemState,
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

export class FakeMenuItem implements MenuItemState {
  readonly id: string | undefined;
  readonly label: string | undefined;
  readonly role: MenuRole | undefined;
  readonly type: NonNullable<MenuItemTemplate["type"]>;
  readonly accelerator: string | undefined;
  readonly submenu: FakeMenuItem[];
  checked: boolean;
  enabled: boolean;
  visible: boolean;

  constructor(readonly template: MenuItemTemplate) {
    this.id = template.id;
    this.label = template.label;
    this.role = template.role;
    this.type = template.type ?? (template.submenu ? "submenu" : "normal");
    this.accelerator = template.accelerator;
    this.checked = template.checked ?? false;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.submenu = (template.submenu ?? []).map((item) => new FakeMenuItem(item));
  }
}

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

export class FakeMenu implements ApplicationMenu {
  readonly items: FakeMenuItem[];
  /** Roles of clicked items that had no click function of their own. */
  readonly roleClicks: MenuRole[] = [];

  constructor(
    readonly template: readonly MenuItemTemplate[],
    private readonly focusedWindow: () => DesktopWindow | null,
  ) {
    this.items = template.map((item) => new FakeMenuItem(item));
  }

  getItemById(id: string): FakeMenuItem | null {
    return findItem(this.items, (item) => item.id === id);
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
    const item = this.item(path);
    if (!item.enabled || !item.visible || item.type === "separator" || item.type === "submenu") return false;
    if (item.type === "checkbox") item.checked = !item.checked;
    if (item.type === "radio") this.checkRadio(item);
    if (item.template.click) item.template.click(item, window);
    else if (item.role) this.roleClicks.push(item.role);
    return true;
  }

  outline(): FakeMenuOutline[] {
    return outlineOf(this.items);
  }

  private checkRadio(item: FakeMenuItem): void {
    const siblings = findSiblings(this.items, item) ?? [];
    const index = siblings.indexOf(item);
    // A radio group is the run of radio items around the clicked one.
    for (const step of [-1, 1]) {
      for (let i = index + step; i >= 0 && i < siblings.length && siblings[i]!.type === "radio"; i += step) siblings[i]!.checked = false;
    }
    item.checked = true;
  }
}

function findItem(items: FakeMenuItem[], test: (item: FakeMenuItem) => boolean): FakeMenuItem | null {
  for (const item of items) {
    if (test(item)) return item;
    const inner = findItem(item.submenu, test);
    if (inner) return inner;
  }
  return null;
}

function findSiblings(items: FakeMenuItem[], wanted: FakeMenuItem): FakeMenuItem[] | null {
  if (items.includes(wanted)) return items;
  for (const item of items) {
    const found = findSiblings(item.submenu, wanted);
    if (found) return found;
  }
  return null;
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
