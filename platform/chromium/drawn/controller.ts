// The adapter's side of the drawn layer: what each page's layer shows (the
// application menu, the open context menu, the window title) and which
// shortcuts it takes from the browser, and what its answers do.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopWindow } from "../../contract.js";
import type { LiveMenu, LiveMenuItem, MenuDrawer, MenuState, OpenPopup } from "../menus.js";
import type { ChromiumPage } from "../page.js";
import { BROWSER_SHORTCUTS, ROLE_ACCELERATORS, normalizeAccelerator } from "./keys.js";
import type { DrawnBox, DrawnItem, KeyBinding, LayerCommand, LayerMessage } from "./protocol.js";

/** The boxes drawn in pages (see ../dialog-boxes.ts). */
export interface LayerBoxes {
  stateFor(page: ChromiumPage): { box: DrawnBox | null; shield: boolean };
  /** True when the message was about a box. */
  onMessage(page: ChromiumPage, message: LayerMessage): boolean;
}

export const LAYER_BUNDLE_NAME = "chromium-layer.js";

/** Where the built layer may be: the resources folder, the project's build, beside the host bundle. */
export function layerBundleCandidates(resourcesDirectory: string, appDirectory: string, moduleUrl: string = import.meta.url): string[] {
  const here = fileURLToPath(new URL(".", moduleUrl));
  return [
    join(resourcesDirectory, "page-scripts", LAYER_BUNDLE_NAME),
    join(appDirectory, "build", "page-scripts", LAYER_BUNDLE_NAME),
    // Beside the host bundle (build/host/), or the project's build seen from these sources.
    join(here, "..", "page-scripts", LAYER_BUNDLE_NAME),
    join(here, "..", "..", "..", "build", "page-scripts", LAYER_BUNDLE_NAME),
  ];
}

export interface DrawnLayerDeps {
  menus: MenuState;
  /** The window a page belongs to (a view's page: its owner). */
  windowOf(page: ChromiumPage): DesktopWindow | null;
  /** Whether the page is a window's own page (it carries the window's title). */
  isWindowPage(page: ChromiumPage): boolean;
  /** The title a window's page shows. */
  titleOf(page: ChromiumPage): string;
  livePages(): ChromiumPage[];
  bundlePaths: string[];
  log?: (line: string) => void;
  boxes?: LayerBoxes;
}

export interface LayerConfig {
  title: string | null;
  appMenu: { gen: number; items: DrawnItem[] | null };
  keys: { bindings: KeyBinding[]; swallow: string[] };
  dialog: { box: DrawnBox | null; shield: boolean };
}

export function drawnItems(items: readonly LiveMenuItem[], prefix = ""): DrawnItem[] {
  const out: DrawnItem[] = [];
  items.forEach((item, index) => {
    if (!item.visible) return;
    const ref = prefix + String(index);
    const accelerator = item.accelerator ? normalizeAccelerator(item.accelerator) : (item.role && ROLE_ACCELERATORS[item.role]?.[0]) ?? null;
    out.push({
      ref,
      type: item.type,
      label: item.label ?? "",
      enabled: item.enabled,
      checked: item.checked,
      accelerator: accelerator ?? "",
      submenu: item.type === "submenu" || item.submenu.length > 0 ? drawnItems(item.submenu, ref + ".") : [],
    });
  });
  // Separators at the ends or next to each other (after hidden items) are dropped.
  return out.filter((item, i, all) => item.type !== "separator" || (i > 0 && i < all.length - 1 && all[i - 1]!.type !== "separator"));
}

/** The shortcuts of a menu: an item's own accelerator, else its role's usual ones. */
export function keyBindings(items: readonly LiveMenuItem[], prefix = ""): KeyBinding[] {
  const out: KeyBinding[] = [];
  items.forEach((item, index) => {
    if (!item.visible) return;
    const ref = prefix + String(index);
    if (item.submenu.length > 0) out.push(...keyBindings(item.submenu, ref + "."));
    else {
      const own = item.accelerator ? normalizeAccelerator(item.accelerator) : null;
      const strokes = own ? [own] : item.accelerator ? [] : [...(item.role ? ROLE_ACCELERATORS[item.role] ?? [] : [])];
      for (const stroke of strokes) if (!out.some((b) => b.stroke === stroke)) out.push({ stroke, ref });
    }
  });
  return out;
}

export class DrawnLayer implements MenuDrawer {
  private bundle: string | null | undefined;
  private gen = 1;
  private nextToken = 1;
  private readonly popups = new Map<OpenPopup, { token: number; page: ChromiumPage }>();

  constructor(private readonly deps: DrawnLayerDeps) {
    deps.menus.drawer = this;
  }

  /** The page code, read once; null (and one log line) when it was not built. */
  source(): string | null {
    if (this.bundle === undefined) {
      const path = this.deps.bundlePaths.find((p) => existsSync(p));
      this.bundle = path ? readFileSync(path, "utf8") : null;
      if (!path) this.deps.log?.(`[platform] drawn layer not found (${LAYER_BUNDLE_NAME}); menus and shortcuts are not drawn`);
    }
    return this.bundle;
  }

  private appMenuState(): LayerConfig["appMenu"] {
    const menu = this.deps.menus.getApplicationMenu() as LiveMenu | null;
    return { gen: this.gen, items: menu ? drawnItems(menu.items) : null };
  }

  private keys(): LayerConfig["keys"] {
    const menu = this.deps.menus.getApplicationMenu() as LiveMenu | null;
    const bindings = menu ? keyBindings(menu.items) : [];
    const bound = new Set(bindings.map((b) => b.stroke));
    return { bindings, swallow: BROWSER_SHORTCUTS.filter((s) => !bound.has(s)) };
  }

  configFor(page: ChromiumPage): LayerConfig {
    // A view's window is never listed, but its title is still not the page's address.
    return { title: this.deps.titleOf(page), appMenu: this.windowAppMenu(page), keys: this.keys(), dialog: this.deps.boxes?.stateFor(page) ?? { box: null, shield: false } };
  }

  /** Only a window's own page draws the application menu; views take its shortcuts. */
  private windowAppMenu(page: ChromiumPage): LayerConfig["appMenu"] {
    return this.deps.isWindowPage(page) ? this.appMenuState() : { gen: this.gen, items: null };
  }

  private send(page: ChromiumPage, command: LayerCommand): void {
    if (page.isDestroyed()) return;
    page.layerCommand(command).catch(() => {});
  }

  private configure(page: ChromiumPage): void {
    const config = this.configFor(page);
    this.send(page, { op: "keys", ...config.keys });
    this.send(page, { op: "app-menu", ...config.appMenu });
    if (config.title !== null) this.send(page, { op: "title", title: config.title });
    if (config.dialog.box || config.dialog.shield) this.send(page, { op: "dialog", ...config.dialog });
  }

  applicationMenuChanged(): void {
    this.gen += 1;
    for (const page of this.deps.livePages()) this.configure(page);
  }

  titleChanged(page: ChromiumPage): void {
    const title = this.deps.titleOf(page);
    page.setLayerTitle(title);
    this.send(page, { op: "title", title });
  }

  popupOpened(popup: OpenPopup): void {
    const page = (popup.window as DesktopWindow & { page: ChromiumPage }).page;
    const token = this.nextToken++;
    this.popups.set(popup, { token, page });
    const at = page.lastContextPoint();
    const x = popup.x ?? at.x;
    const y = popup.y ?? at.y;
    const items = drawnItems(popup.menu.items);
    page
      .layerCommand({ op: "menu", token, items, x, y })
      .then((shown) => {
        // A page without its layer cannot draw it: the menu counts as dismissed.
        if (shown !== true && this.popups.get(popup)?.token === token) this.deps.menus.choosePopupPath(popup, null);
      })
      .catch(() => {
        if (this.popups.get(popup)?.token === token) this.deps.menus.choosePopupPath(popup, null);
      });
  }

  popupClosed(popup: OpenPopup): void {
    const open = this.popups.get(popup);
    if (!open) return;
    this.popups.delete(popup);
    this.send(open.page, { op: "menu-close", token: open.token });
  }

  onMessage(page: ChromiumPage, message: LayerMessage): void {
    if (this.deps.boxes?.onMessage(page, message)) return;
    switch (message.k) {
      case "ready":
        this.configure(page);
        return;
      case "menu": {
        for (const [popup, open] of this.popups) {
          if (open.token !== message.token || open.page !== page) continue;
          this.popups.delete(popup);
          this.deps.menus.choosePopupPath(popup, typeof message.ref === "string" ? message.ref : null);
          return;
        }
        return;
      }
      case "app":
        // A click on a menu drawn before the menu changed is dropped.
        if (message.gen === this.gen && typeof message.ref === "string") this.deps.menus.activateApplicationPath(message.ref, this.deps.windowOf(page));
        return;
      case "key":
        if (typeof message.ref === "string") this.deps.menus.activateApplicationPath(message.ref, this.deps.windowOf(page));
        return;
      case "title":
        if (typeof message.title === "string") page.onTitleChanged(message.title);
        return;
      default:
        return;
    }
  }
}
