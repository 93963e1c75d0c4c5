// What the adapter and the drawn layer of a window's page say to each other.
// The layer runs in the page's isolated world; commands go in as JSON through
// `__qobDesktopLayer.command`, answers come back over the host binding.

/** A menu item as the layer draws it; `ref` is its path in the menu ("2.0"). */
export interface DrawnItem {
  ref: string;
  type: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  label: string;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  submenu: DrawnItem[];
}

export interface KeyBinding {
  /** Normal form, see `normalizeAccelerator`. */
  stroke: string;
  ref: string;
}

export type LayerCommand =
  | { op: "menu"; token: number; items: DrawnItem[]; x: number; y: number }
  | { op: "menu-close"; token: number }
  | { op: "app-menu"; gen: number; items: DrawnItem[] | null }
  | { op: "open-app-menu" }
  | { op: "keys"; bindings: KeyBinding[]; swallow: string[] }
  | { op: "title"; title: string }
  | { op: "state" };

export type LayerMessage =
  | { t: "layer"; k: "ready" }
  | { t: "layer"; k: "menu"; token: number; ref: string | null }
  | { t: "layer"; k: "app"; gen: number; ref: string }
  | { t: "layer"; k: "key"; ref: string }
  | { t: "layer"; k: "title"; title: string };

/** What `{op:"state"}` answers (tests and the debug view). */
export interface LayerState {
  attached: boolean;
  menu: { token: number; labels: string[]; x: number; y: number; active: string | null } | null;
  appMenuOpen: boolean;
  appMenuButton: boolean;
  title: string;
}

export const LAYER_GLOBAL = "__qobDesktopLayer";
