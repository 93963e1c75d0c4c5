// The adapter's drawn layer inside every page of the application: the
// application menu (a button and a bar that Alt or F10 opens), context menus
// at the pointer, the menu's keyboard shortcuts ahead of the browser's own,
// and the window title the host chose. It runs in the page's isolated world at
// document start and draws into a closed shadow root that it puts back
// whenever the page removes it.
import { BROWSER_SHORTCUTS, strokeOf } from "./keys.js";
import { createDialogLayer, DIALOG_CSS } from "./dialog-layer.js";
import { LAYER_GLOBAL, type DrawnBox, type DrawnItem, type KeyBinding, type LayerCommand, type LayerMessage, type LayerState } from "./protocol.js";

/**
 * Both functions must exist as globals before this script runs: the first carries every message
 * out, the second is asked once, at load, and may answer null.
 */
declare const __qobLayerPost: (message: LayerMessage) => void;
declare const __qobLayerConfig: () => LayerConfig | null;

/**
 * The starting values of what the "app-menu", "keys", "title" and "dialog" commands replace later,
 * so a new field here usually needs a matching case in run.
 */
interface LayerConfig {
  title: string | null;
  appMenu: { gen: number; items: DrawnItem[] | null };
  keys: { bindings: KeyBinding[]; swallow: string[] };
  dialog: { box: DrawnBox | null; shield: boolean };
}

const post = __qobLayerPost;
const W = window;
const doc = document;

/**
 * Two sizes here are repeated in code: the bar's 28px height is the fallback in openAppMenu, and
 * the menu's 4px top padding is the offset openChild subtracts. Change them together.
 */
const CSS = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; pointer-events: auto; background: transparent; }
.menu { position: fixed; min-width: 200px; max-width: 420px; padding: 4px 0; box-sizing: border-box;
  background: #fbfbfc; color: #1d1f24; border: 1px solid rgba(0,0,0,.18); border-radius: 7px;
  box-shadow: 0 8px 24px rgba(0,0,0,.22); font: 13px/1.2 system-ui, -apple-system, "Segoe UI", "Noto Sans", "Noto Sans CJK SC", sans-serif;
  pointer-events: auto; user-select: none; outline: none; overflow-y: auto; max-height: calc(100vh - 8px); }
.item { display: flex; align-items: center; gap: 10px; padding: 6px 12px 6px 8px; cursor: default; white-space: nowrap; }
.item.active { background: #2563eb; color: #fff; }
.item.disabled { color: #9aa0a8; }
.item.disabled.active { background: #e7e9ee; color: #9aa0a8; }
.mark { width: 14px; text-align: center; flex: none; }
.label { flex: 1; }
.accel { color: #7b818b; font-size: 12px; }
.item.active .accel { color: #dbe6ff; }
.arrow { width: 10px; flex: none; text-align: right; }
.sep { height: 1px; margin: 4px 8px; background: rgba(0,0,0,.12); }
.bar { position: fixed; top: 0; left: 0; right: 0; height: 28px; display: flex; align-items: stretch; padding: 0 4px;
  background: #f3f4f6; color: #1d1f24; border-bottom: 1px solid rgba(0,0,0,.14); pointer-events: auto;
  font: 13px/28px system-ui, -apple-system, "Segoe UI", "Noto Sans", "Noto Sans CJK SC", sans-serif; user-select: none; }
.top { padding: 0 10px; cursor: default; }
.top.active { background: #2563eb; color: #fff; }
.button { position: fixed; top: 4px; right: 6px; width: 26px; height: 22px; border-radius: 5px; pointer-events: auto;
  display: flex; align-items: center; justify-content: center; cursor: default; opacity: .45;
  background: rgba(127,127,127,.18); color: #6b7280; font: 15px/1 system-ui, sans-serif; }
.button:hover, .button.open { opacity: 1; background: #2563eb; color: #fff; }
@media (prefers-color-scheme: dark) {
  .menu { background: #24262b; color: #e8eaee; border-color: rgba(255,255,255,.14); }
  .item.disabled { color: #6b7079; } .item.disabled.active { background: #33363c; color: #6b7079; }
  .accel { color: #9aa0a8; } .sep { background: rgba(255,255,255,.12); }
  .bar { background: #1d1f24; color: #e8eaee; border-bottom-color: rgba(255,255,255,.12); }
}`;

/**
 * Set together with root on the first ensureRoot that finds a root element, then kept for the life
 * of the script. The shadow root is closed, so host.shadowRoot gives null and the variable below
 * is the way back to it.
 */
let host: HTMLElement | null = null;
let root: ShadowRoot | null = null;
/**
 * Null means the host has chosen no title, and then the document's title is left as the page sets
 * it.
 */
let hostTitle: string | null = null;
let reportedTitle: string | null = null;
/**
 * Arrives with appItems and goes back with the chosen item, because a ref is only a path and means
 * nothing without knowing which menu it was taken from.
 */
let appGen = 0;
let appItems: DrawnItem[] | null = null;
let bindings = new Map<string, string>();
/**
 * The default list holds until a configuration or a "keys" command arrives; either one replaces
 * the set whole rather than adding to it.
 */
let swallow = new Set<string>(BROWSER_SHORTCUTS);

/**
 * Creates the layer once and puts it back when it is gone or no longer last, so callers may ask as
 * often as they like. The answer is null as long as the document has no root element, and each
 * caller has to cope with that.
 */
function ensureRoot(): ShadowRoot | null {
  const top = doc.documentElement;
  if (!top) return null;
  if (!host) {
    host = doc.createElement("qob-desktop-layer");
    root = host.attachShadow({ mode: "closed" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(CSS + DIALOG_CSS);
    root.adoptedStyleSheets = [sheet];
    const style = host.style;
    // Inline declarations marked important win over the page's own style sheets, even over their
    // important rules. With pointer-events at none the full-window host lets clicks through to the
    // page; the backdrop, menus, bar and button switch them on again for themselves.
    for (const [name, value] of [
      ["all", "initial"],
      ["position", "fixed"],
      ["inset", "0"],
      ["z-index", "2147483647"],
      ["pointer-events", "none"],
      ["display", "block"],
      ["zoom", "1"],
    ] as const) style.setProperty(name, value, "important");
  }
  // Appending an attached node moves it. Being last matters when a page element has the same
  // z-index, since the later of two equals is painted on top.
  if (host.parentNode !== top || top.lastElementChild !== host) top.appendChild(host);
  return root;
}

const dialogs = createDialogLayer({ ensureRoot: () => ensureRoot(), post: (message) => post(message) });

// The page may rewrite its document: the layer goes back at the end of it.
function watchDocument(): void {
  let observed: Element | null = null;
  const observer = new MutationObserver(() => {
    const top = doc.documentElement;
    if (top && top !== observed) {
      observed = top;
      observer.observe(top, { childList: true });
    }
    if (host && host.isConnected === false) ensureRoot();
    if (hostTitle !== null) watchTitle();
    dialogs.restore();
  });
  // Two targets are watched: the document, for a replaced root element, and the root, for its
  // direct children such as the head or the layer's host. Without subtree, changes deeper in the
  // page don't wake the observer.
  observer.observe(doc, { childList: true });
  if (doc.documentElement) {
    observed = doc.documentElement;
    observer.observe(doc.documentElement, { childList: true });
  }
}

// ----- title -------------------------------------------------------------

// The window shows the document's title: the layer keeps it at the host's and
// reports the page's own. Before the document has a head (where a title can
// go), a title element of the layer's own stands in, so not even the first
// moment shows the page's address; it goes once the head is there.
let titleObserver: MutationObserver | null = null;
let titleHead: Element | null = null;
let earlyTitle: HTMLTitleElement | null = null;
let writtenTitle: string | null = null;

/**
 * Example: the host's title is "A" and the page sets "Inbox". "Inbox" is posted once and "A" is
 * written back; that write fires the title observer again, and the run ends because the title now
 * equals the host's.
 */
function keepTitle(): void {
  if (hostTitle === null) return;
  const top = doc.documentElement;
  if (!top) return;
  if (!doc.head) {
    if (!earlyTitle) {
      earlyTitle = doc.createElement("title");
      earlyTitle.textContent = hostTitle;
      top.insertBefore(earlyTitle, top.firstChild);
    }
    return;
  }
  if (earlyTitle) {
    earlyTitle.remove();
    earlyTitle = null;
  }
  const own = doc.title;
  if (own === hostTitle) return;
  // What the layer itself wrote is not the page's title: reporting it would
  // bounce between the two whenever the host takes the page's title.
  if (own !== reportedTitle && own !== writtenTitle) {
    reportedTitle = own;
    post({ t: "layer", k: "title", title: own });
  }
  // Kept apart from hostTitle for the moment the host changes its mind: going from "A" to "B", the
  // document still says "A", which matches this value and so is not posted as the page's title.
  writtenTitle = hostTitle;
  doc.title = hostTitle;
}

/**
 * Safe to call repeatedly: the observer is renewed only when the head is a different element. The
 * observer sees later changes only, so keepTitle also runs directly for the title that stands now.
 */
function watchTitle(): void {
  const head = doc.head;
  if (head && head !== titleHead) {
    titleHead = head;
    titleObserver?.disconnect();
    titleObserver = new MutationObserver(keepTitle);
    // A page can add a title element, replace it or edit the text inside it; childList with
    // subtree covers the first two and characterData the last.
    titleObserver.observe(head, { childList: true, subtree: true, characterData: true });
  }
  keepTitle();
}

// ----- menus -------------------------------------------------------------

interface OpenMenu {
  items: DrawnItem[];
  el: HTMLElement;
  /**
   * One entry for each item, null for a separator, so that an index into items is also an index
   * into rows.
   */
  rows: Array<HTMLElement | null>;
  /**
   * Index into items, or -1 when no row is highlighted.
   */
  active: number;
  /**
   * Open submenus form a chain with at most one child a level; the parent link lets the keyboard
   * close the innermost level and lets place put a submenu beside its parent.
   */
  child: OpenMenu | null;
  parent: OpenMenu | null;
}

/**
 * At most one session exists at a time: startSession ends the old one before it makes the next.
 */
interface MenuSession {
  kind: "popup" | "app";
  /**
   * Names the popup request being answered. The application menu uses 0 and is identified by
   * appGen instead.
   */
  token: number;
  backdrop: HTMLElement;
  rootMenu: OpenMenu | null;
  /** The open top-level menu of the bar. */
  top: number;
  bar: HTMLElement | null;
}

let session: MenuSession | null = null;
let menuButton: HTMLElement | null = null;

/**
 * The NUL character holds the place of "&&" while single ampersands are dropped: "Save && E&xit"
 * becomes "Save & Exit".
 */
function text(label: string): string {
  // Menu labels may carry "&" mnemonics; "&&" stands for an ampersand.
  return label.replace(/&&/g, "\u0000").replace(/&/g, "").replace(/\u0000/g, "&");
}

function selectable(item: DrawnItem | undefined): boolean {
  // The keyboard passes over separators and disabled items, as native menus do.
  return !!item && item.type !== "separator" && item.enabled;
}

/**
 * Needs root to exist, which startSession has seen to by calling ensureRoot. Submenus are appended
 * to the shadow root beside their parent, not inside it, so the parent's scrolling box does not
 * clip them.
 */
function buildMenu(items: DrawnItem[], x: number, y: number, parent: OpenMenu | null): OpenMenu {
  const el = doc.createElement("div");
  el.className = "menu";
  el.setAttribute("role", "menu");
  const menu: OpenMenu = { items, el, rows: [], active: -1, child: null, parent };
  items.forEach((item, index) => {
    if (item.type === "separator") {
      const sep = doc.createElement("div");
      sep.className = "sep";
      el.appendChild(sep);
      menu.rows.push(null);
      return;
    }
    const row = doc.createElement("div");
    row.className = "item" + (item.enabled ? "" : " disabled");
    row.setAttribute("role", "menuitem");
    const mark = doc.createElement("span");
    mark.className = "mark";
    mark.textContent = item.checked ? (item.type === "radio" ? "\u2022" : "\u2713") : "";
    const label = doc.createElement("span");
    label.className = "label";
    label.textContent = text(item.label);
    const accel = doc.createElement("span");
    accel.className = "accel";
    accel.textContent = item.accelerator;
    const arrow = doc.createElement("span");
    arrow.className = "arrow";
    arrow.textContent = item.type === "submenu" ? "\u203a" : "";
    row.append(mark, label, accel, arrow);
    // The order counts: openChild looks at menu.active, so the row must be made active first.
    // Entering a row without a submenu closes the one opened from a neighbour.
    row.addEventListener("mouseenter", () => {
      setActive(menu, index);
      if (item.type === "submenu") openChild(menu);
      else closeChild(menu);
    });
    // Cancelling the press keeps the focus and the text selection in the page where they were.
    row.addEventListener("mousedown", (e) => e.preventDefault());
    row.addEventListener("click", (e) => {
      e.preventDefault();
      e.stopPropagation();
      activate(menu, index);
    });
    el.appendChild(row);
    menu.rows.push(row);
  });
  root!.appendChild(el);
  // Only after the element is in the tree does it have a size to measure, so placing comes after
  // appending.
  place(el, x, y, parent);
  return menu;
}

/**
 * Keeps the menu inside the window. At 1000px wide, a 200px menu asked for at 900 moves to 800; a
 * submenu flips to its parent's left instead, so a parent at 700 gives 700 - 200 + 2 = 502, a 2px
 * overlap. Vertically a menu is only shifted up, and neither coordinate goes below 0.
 */
function place(el: HTMLElement, x: number, y: number, parent: OpenMenu | null): void {
  const rect = el.getBoundingClientRect();
  const vw = W.innerWidth;
  const vh = W.innerHeight;
  let left = x;
  let top = y;
  if (left + rect.width > vw) left = parent ? Math.max(0, parent.el.getBoundingClientRect().left - rect.width + 2) : Math.max(0, vw - rect.width);
  if (top + rect.height > vh) top = Math.max(0, vh - rect.height);
  el.style.left = `${Math.round(left)}px`;
  el.style.top = `${Math.round(top)}px`;
}

function setActive(menu: OpenMenu, index: number): void {
  if (menu.active >= 0) menu.rows[menu.active]?.classList.remove("active");
  menu.active = index;
  if (index >= 0) {
    const row = menu.rows[index];
    row?.classList.add("active");
    row?.scrollIntoView({ block: "nearest" });
  }
}

/**
 * Opens the submenu of the active row, and gives null when that row has none or is disabled. A
 * submenu already open is recognised by its items array and kept, so hovering over the same row
 * again does not rebuild it.
 */
function openChild(menu: OpenMenu): OpenMenu | null {
  const item = menu.items[menu.active];
  if (!item || item.type !== "submenu" || !item.enabled) return null;
  if (menu.child && menu.child.items === item.submenu) return menu.child;
  closeChild(menu);
  const row = menu.rows[menu.active]!.getBoundingClientRect();
  // The 2px overlap leaves no gap for the pointer to cross, and the 4px lift offsets the menu's
  // padding so the first row comes about level with the row it opens from.
  menu.child = buildMenu(item.submenu, row.right - 2, row.top - 4, menu);
  return menu.child;
}

/**
 * Closes what is open below this menu, not the menu itself. It goes down first, because each level
 * is a separate element in the shadow root and would otherwise stay on screen.
 */
function closeChild(menu: OpenMenu): void {
  if (!menu.child) return;
  closeChild(menu.child);
  menu.child.el.remove();
  menu.child = null;
}

/**
 * Wraps at both ends and skips what cannot be chosen: with 5 items and the last active, a step of
 * 1 gives (4 + 1 + 5) % 5 = 0. Trying n places at most ends the loop in a menu with nothing
 * selectable, and the active row then stays.
 */
function move(menu: OpenMenu, step: 1 | -1): void {
  const n = menu.items.length;
  if (n === 0) return;
  let index = menu.active;
  for (let i = 0; i < n; i++) {
    index = (index + step + n) % n;
    if (index < 0) index = n - 1;
    if (selectable(menu.items[index])) {
      setActive(menu, index);
      return;
    }
  }
}

function first(menu: OpenMenu): void {
  menu.active = -1;
  move(menu, 1);
}

function activate(menu: OpenMenu, index: number): void {
  const item = menu.items[index];
  if (!item || item.type === "separator") return;
  if (item.type === "submenu") {
    setActive(menu, index);
    const child = openChild(menu);
    if (child) first(child);
    return;
  }
  if (!item.enabled) return;
  // Taken before endSession clears the variable, since kind and token are needed for the answer.
  const current = session;
  if (!current) return;
  // Not a dismissal: passing true would post a null answer for a popup's token ahead of the real
  // choice.
  endSession(false);
  if (current.kind === "popup") post({ t: "layer", k: "menu", token: current.token, ref: item.ref });
  else post({ t: "layer", k: "app", gen: appGen, ref: item.ref });
}

/**
 * The innermost open menu is the one the keyboard acts on, even when the pointer opened it.
 */
function deepest(): OpenMenu | null {
  let menu = session?.rootMenu ?? null;
  while (menu && menu.child) menu = menu.child;
  return menu;
}

/**
 * An open popup is answered null here before the new session begins. The backdrop is appended
 * before any menu or bar, so those are painted over it and receive the pointer first.
 */
function startSession(kind: "popup" | "app", token: number): MenuSession | null {
  const shadow = ensureRoot();
  if (!shadow) return null;
  endSession(true);
  const backdrop = doc.createElement("div");
  backdrop.className = "backdrop";
  backdrop.addEventListener("mousedown", (e) => {
    e.preventDefault();
    endSession(true);
  });
  backdrop.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    endSession(true);
  });
  // Stops the page from scrolling beneath a menu that stays put; the listener has to be
  // non-passive for preventDefault to count.
  backdrop.addEventListener("wheel", (e) => e.preventDefault(), { passive: false });
  shadow.appendChild(backdrop);
  session = { kind, token, backdrop, rootMenu: null, top: -1, bar: null };
  return session;
}

/** Closes whatever menu is open; a dismissed context menu answers null. */
function endSession(dismissed: boolean): void {
  const current = session;
  if (!current) return;
  // Cleared before anything else, so a second call finds no session and a popup cannot be answered
  // twice.
  session = null;
  if (current.rootMenu) {
    closeChild(current.rootMenu);
    current.rootMenu.el.remove();
  }
  current.bar?.remove();
  current.backdrop.remove();
  menuButton?.classList.remove("open");
  if (dismissed && current.kind === "popup") post({ t: "layer", k: "menu", token: current.token, ref: null });
}

function openPopup(token: number, items: DrawnItem[], x: number, y: number): void {
  const s = startSession("popup", token);
  if (!s) {
    // With no root element nothing can be drawn, so the request is answered at once as dismissed
    // instead of being left waiting.
    post({ t: "layer", k: "menu", token, ref: null });
    return;
  }
  s.rootMenu = buildMenu(items, x, y, null);
}

/**
 * Called both to open the menu and to change its top entry. An existing application session keeps
 * its bar and only swaps the menu below it; otherwise a new session, and with it the bar, is
 * built.
 */
function openAppMenu(top: number, focusFirst: boolean): void {
  if (!appItems || appItems.length === 0) return;
  let s = session && session.kind === "app" ? session : null;
  if (!s) {
    s = startSession("app", 0);
    if (!s) return;
    const bar = doc.createElement("div");
    bar.className = "bar";
    bar.setAttribute("role", "menubar");
    appItems.forEach((item, index) => {
      if (item.type === "separator") return;
      const cell = doc.createElement("div");
      cell.className = "top";
      cell.textContent = text(item.label);
      cell.addEventListener("mousedown", (e) => {
        e.preventDefault();
        if (session?.top === index) endSession(true);
        else openAppMenu(index, false);
      });
      cell.addEventListener("mouseenter", () => {
        if (session && session.kind === "app" && session.top !== index) openAppMenu(index, false);
      });
      bar.appendChild(cell);
    });
    root!.appendChild(bar);
    s.bar = bar;
    menuButton?.classList.add("open");
  }
  const items = appItems;
  // Clamps the requested entry into the list: with 5 items, 9 becomes 4 and -1 becomes 0.
  const index = Math.max(0, Math.min(items.length - 1, top));
  if (s.rootMenu) {
    closeChild(s.rootMenu);
    s.rootMenu.el.remove();
    s.rootMenu = null;
  }
  s.top = index;
  const cells = Array.from(s.bar!.children) as HTMLElement[];
  // The bar has no cell for a separator, so cell positions and item indexes can differ. For File,
  // separator, Help this list is [0, 2], and item 2 is found in cell 1.
  const visible = items.map((item, i) => (item.type === "separator" ? -1 : i)).filter((i) => i >= 0);
  cells.forEach((cell, i) => cell.classList.toggle("active", visible[i] === index));
  const cell = cells[visible.indexOf(index)];
  const item = items[index]!;
  const rect = cell ? cell.getBoundingClientRect() : { left: 0, bottom: 28 };
  // A top entry without a submenu is shown as a menu of one row holding itself, so it is chosen
  // through the same activate path.
  s.rootMenu = buildMenu(item.type === "submenu" ? item.submenu : [item], rect.left, rect.bottom, null);
  if (focusFirst) first(s.rootMenu);
}

/**
 * Moves along the bar, wrapping and passing over separators: with three entries and the last open,
 * a step of 1 gives (2 + 1 + 3) % 3 = 0.
 */
function stepTop(step: 1 | -1): void {
  if (!session || session.kind !== "app" || !appItems) return;
  const n = appItems.length;
  let index = session.top;
  for (let i = 0; i < n; i++) {
    index = (index + step + n) % n;
    if (appItems[index]!.type !== "separator") break;
  }
  openAppMenu(index, true);
}

/**
 * Follows appItems: null or an empty list removes the button, anything else creates it once and
 * reuses it.
 */
function renderMenuButton(): void {
  const shadow = ensureRoot();
  if (!shadow) return;
  const wanted = !!appItems && appItems.length > 0;
  if (!wanted) {
    menuButton?.remove();
    menuButton = null;
    return;
  }
  if (!menuButton) {
    menuButton = doc.createElement("div");
    menuButton.className = "button";
    menuButton.setAttribute("role", "button");
    menuButton.textContent = "\u2630";
    menuButton.addEventListener("mousedown", (e) => {
      e.preventDefault();
      if (session?.kind === "app") endSession(true);
      else openAppMenu(0, false);
    });
  }
  if (menuButton.parentNode !== shadow) shadow.appendChild(menuButton);
}

// ----- keys --------------------------------------------------------------

function menuKey(e: KeyboardEvent): void {
  const menu = deepest();
  // The keydown listener calls this only while a session is open. Each key is then kept from the
  // page, including those that do nothing in a menu.
  const s = session!;
  switch (e.key) {
    case "ArrowDown":
      if (menu) move(menu, 1);
      break;
    case "ArrowUp":
      if (menu) move(menu, -1);
      break;
    case "Home":
      if (menu) first(menu);
      break;
    case "End":
      if (menu) {
        menu.active = menu.items.length;
        move(menu, -1);
      }
      break;
    case "ArrowRight": {
      const item = menu?.items[menu.active];
      if (menu && item?.type === "submenu" && item.enabled) {
        const child = openChild(menu);
        if (child) first(child);
      } else if (s.kind === "app") stepTop(1);
      break;
    }
    case "ArrowLeft":
      // A submenu is closed through its parent, which drops its child and keeps its own active
      // row. At the first level the key moves along the bar, and in a popup does nothing.
      if (menu?.parent) closeChild(menu.parent);
      else if (s.kind === "app") stepTop(-1);
      break;
    case "Enter":
    case " ":
      if (menu && menu.active >= 0) activate(menu, menu.active);
      break;
    case "Escape":
      if (menu?.parent) closeChild(menu.parent);
      else endSession(true);
      break;
    case "Tab":
      break;
    case "Alt":
      break;
    default:
      if (e.key === "F10") endSession(true);
      return void (e.preventDefault(), e.stopImmediatePropagation());
  }
  e.preventDefault();
  e.stopImmediatePropagation();
}

/**
 * True from a lone Alt press until another key or a mouse press. The menu opens on the release, so
 * combinations such as Alt with a letter or a click are not mistaken for it.
 */
let altAlone = false;

// While a box is up it takes every key, ahead of the menus and the page.
for (const type of ["keydown", "keyup", "keypress"] as const) {
  // Listeners on one target run in the order they were added, so these must be registered before
  // the menu's keydown listener below. Events made by page script are not trusted and are passed
  // over.
  W.addEventListener(type, (e) => {
    if (e.isTrusted) dialogs.onKey(e);
  }, true);
}
W.addEventListener("focusin", (e) => dialogs.onFocusIn(e), true);

// Precedence runs from an open menu to the application's bindings, then F10, then the swallowed
// strokes; a binding on F10 therefore wins over opening the menu.
W.addEventListener(
  "keydown",
  (e) => {
    if (!e.isTrusted) return;
    if (session) {
      altAlone = false;
      menuKey(e);
      return;
    }
    altAlone = e.key === "Alt" && !e.ctrlKey && !e.shiftKey && !e.metaKey;
    const stroke = strokeOf(e);
    if (stroke === null) return;
    const ref = bindings.get(stroke);
    if (ref !== undefined) {
      e.preventDefault();
      e.stopImmediatePropagation();
      // A held key is still kept from the page and the browser, but its command is posted for the
      // first press only.
      if (!e.repeat) post({ t: "layer", k: "key", ref });
      return;
    }
    if (stroke === "F10") {
      e.preventDefault();
      e.stopImmediatePropagation();
      openAppMenu(0, true);
      return;
    }
    // The page still sees the key; only the browser's own action is cancelled.
    if (swallow.has(stroke)) e.preventDefault();
  },
  true,
);

W.addEventListener(
  "keyup",
  (e) => {
    if (e.key !== "Alt" || !e.isTrusted) return;
    const alone = altAlone;
    altAlone = false;
    if (!alone) return;
    e.preventDefault();
    if (session?.kind === "app") endSession(true);
    else if (!session) openAppMenu(0, true);
  },
  true,
);

W.addEventListener("mousedown", () => (altAlone = false), true);
W.addEventListener("blur", () => endSession(true));
// Positions are worked out once, when a menu opens, and would be wrong for a window of another
// size.
W.addEventListener("resize", () => endSession(true));

// ----- commands ----------------------------------------------------------

function state(): LayerState {
  // Only a popup is described in detail; the application menu shows up just as appMenuOpen. The
  // coordinates come from the styles place wrote, so they are the adjusted position, not the
  // requested one.
  const menu = session?.kind === "popup" ? session.rootMenu : null;
  return {
    attached: !!host && host.isConnected,
    menu: menu
      ? {
          token: session!.token,
          labels: menu.items.map((i) => (i.type === "separator" ? "-" : text(i.label))),
          x: parseInt(menu.el.style.left, 10),
          y: parseInt(menu.el.style.top, 10),
          active: menu.active >= 0 ? menu.items[menu.active]!.ref : null,
        }
      : null,
    appMenuOpen: session?.kind === "app",
    appMenuButton: !!menuButton && menuButton.isConnected,
    title: doc.title,
    dialog: dialogs.state(),
  };
}

/**
 * Answers true for each command except "state". The results of menus and keys travel separately,
 * as posted messages.
 */
function run(command: LayerCommand): unknown {
  switch (command.op) {
    case "menu":
      // A box is modal: no menu opens over it.
      if (dialogs.active()) post({ t: "layer", k: "menu", token: command.token, ref: null });
      else openPopup(command.token, command.items, command.x, command.y);
      return true;
    case "menu-close":
      // The token check keeps a late close for an earlier popup from shutting the one that is open
      // now. No answer is posted, as the request came from the other side.
      if (session?.kind === "popup" && session.token === command.token) {
        session.token = -1;
        endSession(false);
      }
      return true;
    case "app-menu":
      appGen = command.gen;
      appItems = command.items;
      // The open bar was built from the old items; closing it keeps a row of the old menu from
      // being posted with the new generation.
      if (session?.kind === "app") endSession(true);
      renderMenuButton();
      return true;
    case "open-app-menu":
      if (!dialogs.active()) openAppMenu(0, true);
      return true;
    case "keys":
      // Replaces all bindings at once; if a stroke is listed twice, the later entry wins.
      bindings = new Map(command.bindings.map((b) => [b.stroke, b.ref]));
      swallow = new Set(command.swallow);
      return true;
    case "title":
      hostTitle = command.title;
      watchTitle();
      return true;
    case "dialog":
      // A menu must not stay open beside a box or a shield, and an open popup gets its null answer
      // here. Clearing both leaves menus alone.
      if (command.box || command.shield) endSession(true);
      dialogs.show(command.box, command.shield);
      return true;
    case "dialog-key":
      dialogs.forwardedKey(command.key, command.shift);
      return true;
    case "folder":
      dialogs.folderListing(command.token, command.listing);
      return true;
    case "state":
      return state();
  }
}

// A property defined this way is neither writable nor configurable, and the object is frozen, so
// later code in this world cannot swap the command entry point.
Object.defineProperty(globalThis, LAYER_GLOBAL, {
  value: Object.freeze({
    command(json: string): unknown {
      return run(JSON.parse(json) as LayerCommand);
    },
  }),
});

/**
 * Stores the menu and title without drawing them, since the document may have no root element yet;
 * start does that later. A null configuration leaves the defaults in place.
 */
function configure(config: LayerConfig | null): void {
  if (!config) return;
  bindings = new Map(config.keys.bindings.map((b) => [b.stroke, b.ref]));
  swallow = new Set(config.keys.swallow);
  appGen = config.appMenu.gen;
  appItems = config.appMenu.items;
  hostTitle = config.title;
  if (config.dialog) dialogs.show(config.dialog.box, config.dialog.shield);
}

const initial = __qobLayerConfig();
configure(initial);
// Until the configuration comes, the title the adapter left for this document.
if (!initial && typeof (globalThis as { __qobLayerTitle?: unknown }).__qobLayerTitle === "string") hostTitle = (globalThis as { __qobLayerTitle?: string }).__qobLayerTitle!;
// Without its configuration (a policy that blocks the request) the adapter sends it.
if (!initial) post({ t: "layer", k: "ready" });
watchDocument();
/**
 * May run twice, once when the root element exists and again at DOMContentLoaded; the button and
 * the title observer are reused, not doubled.
 */
const start = () => {
  if (appItems) renderMenuButton();
  if (hostTitle !== null) watchTitle();
  dialogs.restore();
};
if (doc.documentElement) start();
else {
  // At document start there may be no root element to attach to, so the first drawing waits for
  // one and the observer then disconnects itself.
  const early = new MutationObserver(() => {
    if (!doc.documentElement) return;
    early.disconnect();
    start();
  });
  early.observe(doc, { childList: true });
}
doc.addEventListener("DOMContentLoaded", start, { once: true });
