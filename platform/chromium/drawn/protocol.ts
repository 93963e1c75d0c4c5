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
  | { op: "dialog"; box: DrawnBox | null; shield: boolean }
  | { op: "dialog-key"; key: string; shift: boolean }
  | { op: "folder"; token: number; listing: FolderListing }
  | { op: "state" };

export type LayerMessage =
  | { t: "layer"; k: "ready" }
  | { t: "layer"; k: "menu"; token: number; ref: string | null }
  | { t: "layer"; k: "app"; gen: number; ref: string }
  | { t: "layer"; k: "key"; ref: string }
  | { t: "layer"; k: "title"; title: string }
  /** A box was answered: the button pressed, the checkbox's state. */
  | { t: "layer"; k: "dialog"; token: number; response: number; checked: boolean }
  /** A key pressed in a page shielded by a box drawn in another page of its window. */
  | { t: "layer"; k: "dialog-key"; key: string; shift: boolean }
  /** The outer size a window of its own needs to show its box whole. */
  | { t: "layer"; k: "dialog-size"; token: number; width: number; height: number }
  /** The drawn folder picker: list a folder, make one in it, or pick one. */
  | { t: "layer"; k: "folder-list"; token: number; path: string }
  | { t: "layer"; k: "folder-make"; token: number; path: string; name: string }
  | { t: "layer"; k: "folder-pick"; token: number; path: string | null };

export type BoxType = "none" | "info" | "error" | "question" | "warning";

/** The drawn folder picker's own words, in the application's language. */
export interface FolderTexts {
  up: string;
  newFolder: string;
  create: string;
  location: string;
  empty: string;
}

/** One folder's sub-folders as the host listed them; `error` when it could not. */
export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  error: string | null;
}

/**
 * A box as the layer draws it: over the page with a backdrop ("attached"), or
 * filling a window of its own ("window"). A folder picker carries its listing;
 * its buttons are [cancel, choose].
 */
export interface DrawnBox {
  token: number;
  mode: "attached" | "window";
  type: BoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string | null;
  checkboxChecked: boolean;
  folder: { listing: FolderListing; texts: FolderTexts; createDirectory: boolean } | null;
}

/** What `{op:"state"}` answers (tests and the debug view). */
export interface LayerState {
  attached: boolean;
  menu: { token: number; labels: string[]; x: number; y: number; active: string | null } | null;
  appMenuOpen: boolean;
  appMenuButton: boolean;
  title: string;
  dialog: {
    token: number;
    mode: string;
    shield: boolean;
    focused: string | null;
    checked: boolean;
    path: string | null;
    folders: string[];
    error: string | null;
    /** Where each button, the checkbox and each folder row is, in the page's coordinates. */
    targets: Array<{ label: string; x: number; y: number }>;
  } | null;
}

export const LAYER_GLOBAL = "__qobDesktopLayer";
