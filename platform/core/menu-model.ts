// The live form of a menu template, shared by both adapters: items keep their
// own checked/enabled/visible state, and picking one follows one rule.
import type { ApplicationMenu, DesktopWindow, MenuItemState, MenuItemTemplate, MenuRole } from "../contract.js";

export class MenuItem implements MenuItemState {
  readonly id: string | undefined;
  readonly label: string | undefined;
  readonly role: MenuRole | undefined;
  readonly type: NonNullable<MenuItemTemplate["type"]>;
  readonly accelerator: string | undefined;
  readonly submenu: MenuItem[];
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
    this.submenu = (template.submenu ?? []).map((item) => new MenuItem(item));
  }
}

export function findMenuItem(items: readonly MenuItem[], test: (item: MenuItem) => boolean): MenuItem | null {
  for (const item of items) {
    if (test(item)) return item;
    const inner = findMenuItem(item.submenu, test);
    if (inner) return inner;
  }
  return null;
}

/** The list holding the item (its siblings, itself included). */
export function siblingsOf(items: MenuItem[], wanted: MenuItem): MenuItem[] | null {
  if (items.includes(wanted)) return items;
  for (const item of items) {
    const found = siblingsOf(item.submenu, wanted);
    if (found) return found;
  }
  return null;
}

/** A radio group is the run of adjacent radio items around the item; anything else ends it. */
export function radioGroupOf(items: MenuItem[], item: MenuItem): MenuItem[] {
  const siblings = siblingsOf(items, item) ?? [item];
  const index = siblings.indexOf(item);
  let start = index;
  let end = index;
  while (start > 0 && siblings[start - 1]!.type === "radio") start--;
  while (end < siblings.length - 1 && siblings[end + 1]!.type === "radio") end++;
  return siblings.slice(start, end + 1);
}

export class MenuModel implements ApplicationMenu {
  readonly items: MenuItem[];

  constructor(readonly template: readonly MenuItemTemplate[]) {
    this.items = template.map((item) => new MenuItem(item));
  }

  getItemById(id: string): MenuItem | null {
    return findMenuItem(this.items, (item) => item.id === id);
  }

  find(test: (item: MenuItem) => boolean): MenuItem | null {
    return findMenuItem(this.items, test);
  }

  /**
   * Picks the item as the user would; false when it cannot be picked (disabled,
   * hidden, a separator or a submenu). A check box toggles, a radio item takes
   * its group, then its click runs, or its role when it has no click.
   */
  activate(item: MenuItem, window: DesktopWindow | null, runRole: (role: MenuRole, window: DesktopWindow | null) => void): boolean {
    if (!item.enabled || !item.visible || item.type === "separator" || item.type === "submenu") return false;
    if (item.type === "checkbox") item.checked = !item.checked;
    if (item.type === "radio") for (const member of radioGroupOf(this.items, item)) member.checked = member === item;
    if (item.template.click) item.template.click(item, window);
    else if (item.role) runRole(item.role, window);
    return true;
  }
}

export function describeMenuItems(items: readonly MenuItem[]): unknown[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    type: item.type,
    role: item.role,
    accelerator: item.accelerator,
    checked: item.checked,
    enabled: item.enabled,
    visible: item.visible,
    ...(item.submenu.length > 0 ? { submenu: describeMenuItems(item.submenu) } : {}),
  }));
}
