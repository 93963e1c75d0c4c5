// The drawn layer's boxes: message boxes and the folder picker, drawn over
// the page with a backdrop (modal: the page beneath takes no key, click or
// focus) or filling a window of their own. A page whose window's box is drawn
// in a view above it is only shielded, and hands its keys to the host.
import type { DrawnBox, FolderListing, LayerMessage, LayerState } from "./protocol.js";

/**
 * `ensureRoot` may return null; `render` and `setShield` then draw nothing but keep what was asked
 * for, so that `restore` can draw it later.
 */
export interface DialogLayerDeps {
  ensureRoot(): ShadowRoot | null;
  post(message: LayerMessage): void;
}

/**
 * `.make[hidden]` is needed because `display: flex` on `.make` would otherwise beat the browser's
 * own style for `hidden`, and the new-folder row is opened and closed through that attribute
 * alone.
 */
export const DIALOG_CSS = `
.dim { position: fixed; inset: 0; pointer-events: auto; background: rgba(15,18,24,.38); display: flex; align-items: center; justify-content: center; }
.dim.shield { background: transparent; }
.dim.window { background: #f6f7f9; align-items: stretch; justify-content: stretch; }
.box { box-sizing: border-box; width: 440px; max-width: calc(100vw - 32px); max-height: calc(100vh - 32px); overflow: auto;
  background: #ffffff; color: #1d1f24; border-radius: 10px; box-shadow: 0 18px 48px rgba(0,0,0,.32), 0 0 0 1px rgba(0,0,0,.08);
  font: 13px/1.45 system-ui, -apple-system, "Segoe UI", "Noto Sans", "Noto Sans CJK SC", sans-serif; user-select: none; outline: none;
  display: flex; flex-direction: column; }
.window .box { width: 100%; max-width: none; max-height: none; border-radius: 0; box-shadow: none; background: transparent; }
.box.folder { width: 560px; height: min(480px, calc(100vh - 32px)); }
.window .box.folder { height: 100%; }
.head { padding: 12px 18px 0; font-weight: 600; font-size: 12px; color: #6b7280; }
.folder .head { font-size: 15px; color: inherit; padding-top: 16px; }
.main { display: flex; gap: 14px; padding: 16px 18px 4px; }
.icon { flex: none; width: 34px; height: 34px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  font: 700 19px/1 system-ui, sans-serif; color: #fff; }
.icon.info, .icon.question { background: #2563eb; }
.icon.warning { background: #d97706; border-radius: 8px; }
.icon.error { background: #dc2626; }
.texts { flex: 1; min-width: 0; }
.message { font-size: 15px; font-weight: 600; margin: 4px 0 6px; white-space: pre-wrap; overflow-wrap: anywhere; user-select: text; }
.detail { color: #4b5563; white-space: pre-wrap; overflow-wrap: anywhere; user-select: text; }
.check { display: flex; align-items: center; gap: 8px; margin: 10px 0 0; cursor: default; }
.check input { margin: 0; }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 14px 18px 16px; }
button { font: inherit; min-width: 84px; padding: 6px 14px; border-radius: 6px; border: 1px solid rgba(0,0,0,.18); background: #f3f4f6; color: inherit; cursor: default; }
button.default { background: #2563eb; border-color: #2563eb; color: #fff; }
button:focus-visible, .check input:focus-visible, .row:focus-visible, .path:focus-visible { outline: 2px solid #93b4f7; outline-offset: 1px; }
.pathbar { display: flex; gap: 8px; padding: 10px 18px 8px; align-items: center; }
.path { flex: 1; min-width: 0; font: inherit; padding: 5px 8px; border-radius: 6px; border: 1px solid rgba(0,0,0,.22); background: #fff; color: inherit; user-select: text; }
.list { flex: 1; min-height: 80px; margin: 0 18px; overflow-y: auto; border: 1px solid rgba(0,0,0,.14); border-radius: 6px; background: #fff; outline: none; }
.row { padding: 5px 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; outline: none; }
.row::before { content: ""; display: inline-block; width: 14px; height: 10px; margin: 0 9px -1px 0; border-radius: 2px;
  background: #e0a82e; box-shadow: 3px -2px 0 -1px #c98f1c; }
.row.active::before { background: #fde68a; box-shadow: 3px -2px 0 -1px #fcd34d; }
.row.active { background: #2563eb; color: #fff; }
.note { padding: 10px; color: #6b7280; }
.note.error { color: #b91c1c; }
.make { display: flex; gap: 8px; padding: 8px 18px 0; }
.make[hidden] { display: none; }
.spacer { flex: 1; }
@media (prefers-color-scheme: dark) {
  .dim.window { background: #1d1f24; }
  .box { background: #2a2d33; color: #e8eaee; box-shadow: 0 18px 48px rgba(0,0,0,.6), 0 0 0 1px rgba(255,255,255,.08); }
  .head { color: #9aa0a8; } .detail { color: #b6bbc4; }
  button { background: #3a3d44; border-color: rgba(255,255,255,.14); }
  button.default { background: #2563eb; border-color: #2563eb; }
  .path, .list { background: #1f2126; border-color: rgba(255,255,255,.16); }
  .note { color: #9aa0a8; } .note.error { color: #fca5a5; }
}`;

/**
 * A box type without an entry here gets no icon at all.
 */
const GLYPHS: Record<string, string> = { info: "i", question: "?", warning: "!", error: "\u00d7" };

/**
 * The box now on screen with its live nodes. `focusables` is in Tab order, and its last entry is
 * where `onFocusIn` sends focus when nothing in the box has it.
 */
interface Shown {
  box: DrawnBox;
  dim: HTMLElement;
  focusables: HTMLElement[];
  check: HTMLInputElement | null;
  folder: FolderView | null;
}

/**
 * While `listing` has no error, `rows[i]` is the element for `listing.folders[i]`, so one index
 * serves both; `renderRows` must run after each change of `listing` to keep them in step.
 */
interface FolderView {
  path: HTMLInputElement;
  list: HTMLElement;
  rows: HTMLElement[];
  /**
   * Index of the highlighted row, or -1 when no row is highlighted.
   */
  active: number;
  listing: FolderListing;
  make: HTMLElement;
  makeName: HTMLInputElement;
}

export function createDialogLayer(deps: DialogLayerDeps) {
  const doc = document;
  let shown: Shown | null = null;
  let shield: HTMLElement | null = null;
  let shielded = false;
  // The box last asked for, as against `shown`, which is the box really drawn. The two differ when
  // there was no root to draw into; `answer` clears both, so `restore` cannot bring back an
  // answered box.
  let wanted: DrawnBox | null = null;

  // Text goes in through `textContent`, so labels, messages and folder names are never parsed as
  // markup.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Closes the box and reports the index of the pressed button. `shown` is already null when the
  // message is posted, so a second press finds no box and posts nothing.
  function answer(response: number): void {
    const current = shown;
    if (!current) return;
    // Without a checkbox the box's own starting value is sent back unchanged.
    const checked = current.check ? current.check.checked : current.box.checkboxChecked;
    remove();
    wanted = null;
    deps.post({ t: "layer", k: "dialog", token: current.box.token, response, checked });
  }

  // Takes down the drawn box but leaves `wanted` alone: `render` also calls this to clear an older
  // box when `wanted` already names the new one.
  function remove(): void {
    shown?.dim.remove();
    shown = null;
  }

  // A button is known by its place in `box.buttons`: that index is passed to `onPress` and is what
  // `defaultId` and `cancelId` are compared with.
  function buildButtons(box: DrawnBox, onPress: (index: number) => void): { row: HTMLElement; buttons: HTMLButtonElement[] } {
    const row = el("div", "buttons");
    const buttons = box.buttons.map((label, index) => {
      const button = el("button", index === box.defaultId ? "default" : "", label);
      button.type = "button";
      button.addEventListener("click", (e) => {
        e.preventDefault();
        onPress(index);
      });
      row.appendChild(button);
      return button;
    });
    return { row, buttons };
  }

  function buildMessage(box: DrawnBox, card: HTMLElement): { focusables: HTMLElement[]; check: HTMLInputElement | null } {
    const main = el("div", "main");
    if (GLYPHS[box.type]) main.appendChild(el("div", `icon ${box.type}`, GLYPHS[box.type]));
    const texts = el("div", "texts");
    texts.appendChild(el("div", "message", box.message));
    if (box.detail) texts.appendChild(el("div", "detail", box.detail));
    let check: HTMLInputElement | null = null;
    // Only null means no checkbox; an empty label still makes one.
    if (box.checkboxLabel !== null) {
      const label = el("label", "check");
      check = el("input", "");
      check.type = "checkbox";
      check.checked = box.checkboxChecked;
      label.append(check, el("span", "", box.checkboxLabel));
      texts.appendChild(label);
    }
    main.appendChild(texts);
    card.appendChild(main);
    const { row, buttons } = buildButtons(box, answer);
    card.appendChild(row);
    // The checkbox comes before the buttons in Tab order, matching its place in the box.
    return { focusables: [...(check ? [check] : []), ...buttons], check };
  }

  // Rebuilds the list from `view.listing`, dropping the highlight and any text typed in the path
  // field. `shown` must be set before this runs, as the text for an empty folder is read from it.
  function renderRows(view: FolderView): void {
    view.list.textContent = "";
    view.rows = [];
    view.active = -1;
    const { listing } = view;
    view.path.value = listing.path;
    // On an error `rows` stays empty, so the arrow keys find nothing to move to, while the path
    // field still works for trying another folder.
    if (listing.error !== null) {
      view.list.appendChild(el("div", "note error", listing.error));
      return;
    }
    if (listing.folders.length === 0 && shown?.box.folder) view.list.appendChild(el("div", "note", shown.box.folder.texts.empty));
    listing.folders.forEach((name, index) => {
      const row = el("div", "row", name);
      row.tabIndex = -1;
      row.addEventListener("mousedown", (e) => {
        // Cancelling the press keeps the browser from moving focus to the row; `setActive` puts it
        // on the list, where `key` looks for the arrow keys.
        e.preventDefault();
        setActive(view, index);
      });
      row.addEventListener("dblclick", () => open(view, index));
      view.list.appendChild(row);
      view.rows.push(row);
    });
  }

  // Moves the highlight from the old row to the new one and gives the list the focus. The old row
  // is unmarked first, while `view.active` still points at it.
  function setActive(view: FolderView, index: number): void {
    if (view.active >= 0) view.rows[view.active]?.classList.remove("active");
    view.active = index;
    const row = view.rows[index];
    if (row) {
      row.classList.add("active");
      row.scrollIntoView({ block: "nearest" });
      view.list.focus();
    }
  }

  // Avoids a double slash at the root: "/" and "docs" give "/docs", while "/home" and "docs" give
  // "/home/docs".
  function childPath(base: string, name: string): string {
    return base.endsWith("/") ? base + name : `${base}/${name}`;
  }

  // Only asks for a listing. The picker stays as it is until the answer arrives through
  // `folderListing` with the same token.
  function list(path: string): void {
    if (shown) deps.post({ t: "layer", k: "folder-list", token: shown.box.token, path });
  }

  function open(view: FolderView, index: number): void {
    const name = view.listing.folders[index];
    if (name !== undefined) list(childPath(view.listing.path, name));
  }

  // With "/home" listed and "docs" highlighted, an untouched field gives "/home/docs"; typing
  // "/tmp" gives "/tmp" despite the highlight; an emptied field with no highlight gives "/home".
  // The picker is not closed here, unlike in `answer`; it stays until `show` is called with
  // something else.
  function pick(view: FolderView): void {
    if (!shown) return;
    const typed = view.path.value.trim();
    const name = view.active >= 0 ? view.listing.folders[view.active] : undefined;
    // The highlighted folder, else what the field says (the folder shown, or a path typed in).
    const path = name !== undefined && typed === view.listing.path ? childPath(view.listing.path, name) : typed || view.listing.path;
    deps.post({ t: "layer", k: "folder-pick", token: shown.box.token, path });
  }

  // `render` calls this only when `box.folder` is set. The list is left empty here, because
  // `renderRows` needs `shown`, which is assigned after this returns.
  function buildFolder(box: DrawnBox, card: HTMLElement): { focusables: HTMLElement[]; folder: FolderView } {
    const folder = box.folder!;
    card.classList.add("folder");
    const bar = el("div", "pathbar");
    const up = el("button", "", folder.texts.up);
    up.type = "button";
    const path = el("input", "path");
    path.setAttribute("aria-label", folder.texts.location);
    path.spellcheck = false;
    bar.append(up, path);
    const make = el("div", "make");
    make.hidden = true;
    const makeName = el("input", "path");
    makeName.setAttribute("aria-label", folder.texts.newFolder);
    const makeButton = el("button", "", folder.texts.create);
    makeButton.type = "button";
    make.append(makeName, makeButton);
    const listEl = el("div", "list");
    // A plain div takes focus only with a tab index, and the list must hold focus for the arrow
    // keys, Enter and Backspace to work.
    listEl.tabIndex = 0;
    listEl.setAttribute("role", "listbox");
    card.append(bar, make, listEl);
    const view: FolderView = { path, list: listEl, rows: [], active: -1, listing: folder.listing, make, makeName };
    up.addEventListener("click", () => {
      // A null parent means there is nowhere further up, so the button does nothing.
      if (view.listing.parent !== null) list(view.listing.parent);
    });
    // A blank name is ignored. The row stays open after the request; it is hidden and cleared when
    // a new listing is drawn.
    const makeFolder = () => {
      const name = makeName.value.trim();
      if (name && shown) deps.post({ t: "layer", k: "folder-make", token: shown.box.token, path: view.listing.path, name });
    };
    makeButton.addEventListener("click", makeFolder);
    // Cancel answers with its index and closes the box; every other button sends a path through
    // `pick` instead of an index.
    const { row, buttons } = buildButtons(box, (index) => (index === box.cancelId ? answer(index) : pick(view)));
    let newFolder: HTMLButtonElement | null = null;
    if (folder.createDirectory) {
      newFolder = el("button", "", folder.texts.newFolder);
      newFolder.type = "button";
      newFolder.addEventListener("click", () => {
        make.hidden = !make.hidden;
        if (!make.hidden) makeName.focus();
      });
      // The spacer takes up the free width, which leaves this button at the left and the others at
      // the right.
      row.prepend(newFolder, el("div", "spacer"));
    }
    card.appendChild(row);
    return { focusables: [path, listEl, ...(newFolder ? [newFolder] : []), up, ...buttons], folder: view };
  }

  // The token decides what happens. The same picker gets its new listing in place, the same
  // message box is left untouched, and any other box replaces the one drawn.
  function render(box: DrawnBox): void {
    const root = deps.ensureRoot();
    if (!root) return;
    const keep = shown && shown.box.token === box.token ? shown : null;
    if (keep && keep.folder && box.folder) {
      // The same picker with a new listing: only the list changes.
      keep.box = box;
      keep.folder.listing = box.folder.listing;
      keep.folder.make.hidden = true;
      keep.folder.makeName.value = "";
      renderRows(keep.folder);
      return;
    }
    // Drawing the same message box again would lose its focus and the state of its checkbox.
    if (keep) return;
    remove();
    const dim = el("div", `dim ${box.mode === "window" ? "window" : ""}`);
    // Clicks beside the box go nowhere; the page beneath gets none.
    for (const type of ["mousedown", "click", "dblclick", "contextmenu", "auxclick"]) dim.addEventListener(type, (e) => {
      // Only events on the backdrop itself are cancelled; those from inside the box bubble through
      // here with another target and keep their normal effect, such as placing the caret in a
      // field.
      if (e.target === dim) e.preventDefault();
    });
    dim.addEventListener("wheel", (e) => {
      // The listener must not be passive, or `preventDefault` would have no effect on the wheel.
      // Scrolling inside the box still works.
      if (e.target === dim) e.preventDefault();
    }, { passive: false });
    const card = el("div", "box");
    card.setAttribute("role", box.type === "question" || box.folder ? "dialog" : "alertdialog");
    card.setAttribute("aria-modal", "true");
    card.setAttribute("aria-label", box.title || box.message);
    // Lets the card itself take focus when no default button is found.
    card.tabIndex = -1;
    if (box.mode === "attached" && box.title) card.appendChild(el("div", "head", box.title));
    dim.appendChild(card);
    // The box must be in the document before it is focused or measured below.
    root.appendChild(dim);
    const built: { focusables: HTMLElement[]; check?: HTMLInputElement | null; folder: FolderView | null } = box.folder ? buildFolder(box, card) : { ...buildMessage(box, card), folder: null };
    // Set before `renderRows`, which reads the text for an empty folder from `shown`.
    shown = { box, dim, focusables: built.focusables, check: built.check ?? null, folder: built.folder };
    if (built.folder) renderRows(built.folder);
    // A picker starts on its list. A message box starts on the button whose label matches the
    // default one, or on the card when `defaultId` points at no button.
    const first = built.folder ? built.folder.list : built.focusables.find((f) => f.textContent === box.buttons[box.defaultId] && f.tagName === "BUTTON") ?? card;
    first.focus();
    if (box.mode === "window") {
      // The window is sized to the box: report what it needs (again once its fonts are in). Timers, not
      // animation frames: a window waiting off the screen draws no frames.
      const measure = () => {
        // The later timer may fire after the box was answered or replaced; its size is then no
        // longer wanted.
        if (shown?.box.token !== box.token) return;
        const parts = [...card.children] as HTMLElement[];
        // The parts are added up because the card is stretched to the window here, so its own
        // height would only give back the window's present size.
        const content = parts.reduce((sum, part) => sum + part.offsetHeight, 0);
        // In the window's outer size: the box plus whatever the browser draws around the page.
        const width = Math.ceil(card.offsetWidth + Math.max(0, window.outerWidth - window.innerWidth));
        // Parts of 90 and 50 pixels in a window whose outer height is 28 more than its inner one
        // give 168. A negative difference counts as zero.
        const height = Math.ceil(content + Math.max(0, window.outerHeight - window.innerHeight));
        deps.post({ t: "layer", k: "dialog-size", token: box.token, width, height });
      };
      measure();
      setTimeout(measure, 300);
    }
  }

  // `shielded` is set even when there is no root, so `onKey` holds keys back at once and `restore`
  // can add the element later.
  function setShield(on: boolean): void {
    shielded = on;
    if (!on) {
      shield?.remove();
      shield = null;
      return;
    }
    const root = deps.ensureRoot();
    if (!root) return;
    if (!shield) {
      shield = el("div", "dim shield");
      for (const type of ["mousedown", "click", "contextmenu", "wheel"]) shield.addEventListener(type, (e) => e.preventDefault(), { passive: false });
    }
    // Puts the existing shield into the new root when the old one was replaced.
    if (shield.parentNode !== root) root.appendChild(shield);
  }

  // Asks the shadow root for the focused element, since `document.activeElement` gives only the
  // host for focus inside it. Returns -1 when none of the focusables has it.
  function focusedIndex(): number {
    if (!shown) return -1;
    const active = deps.ensureRoot()?.activeElement ?? null;
    return shown.focusables.findIndex((f) => f === active);
  }

  // Wraps at both ends: with three entries, forward from 2 gives (2+1+3)%3 = 0 and back from 0
  // gives (0-1+3)%3 = 2.
  function cycle(step: 1 | -1): void {
    if (!shown || shown.focusables.length === 0) return;
    const at = focusedIndex();
    const n = shown.focusables.length;
    shown.focusables[(at + step + n) % n]!.focus();
  }

  /** A key for the box; true when the box took it (the page never sees a key while a box is up). */
  function key(e: { key: string; shiftKey: boolean; target: EventTarget | null }): "handled" | "typing" {
    // "typing" comes back only when one of the picker's text fields has focus and the key is not
    // Escape, Tab or Enter; `onKey` then lets the browser put the character in.
    const current = shown;
    if (!current) return "handled";
    const { box } = current;
    const active = deps.ensureRoot()?.activeElement ?? null;
    const folder = current.folder;
    if (e.key === "Escape") {
      // Escape first closes an open new-folder row; only the next one cancels the picker.
      if (folder && !folder.make.hidden) {
        folder.make.hidden = true;
        folder.list.focus();
      } else answer(box.cancelId);
      return "handled";
    }
    if (e.key === "Tab") {
      cycle(e.shiftKey ? -1 : 1);
      return "handled";
    }
    if (folder) {
      if (active === folder.path || active === folder.makeName) {
        if (e.key === "Enter") {
          // Enter in the path field opens the typed folder rather than choosing it; an empty field
          // lists the current folder again.
          if (active === folder.path) list(folder.path.value.trim() || folder.listing.path);
          else folder.make.querySelector("button")?.click();
          return "handled";
        }
        return "typing";
      }
      if (active === folder.list) {
        // The highlight stops at the ends instead of wrapping. With three rows, ArrowDown goes
        // from -1 to 0 and stays at 2 once there. Enter opens the highlighted folder, or picks the
        // listed one when none is highlighted.
        const n = folder.rows.length;
        if (e.key === "ArrowDown" && n) setActive(folder, Math.min(n - 1, folder.active + 1));
        else if (e.key === "ArrowUp" && n) setActive(folder, Math.max(0, folder.active - 1));
        else if (e.key === "Home" && n) setActive(folder, 0);
        else if (e.key === "End" && n) setActive(folder, n - 1);
        else if (e.key === "Enter") folder.active >= 0 ? open(folder, folder.active) : pick(folder);
        else if (e.key === "Backspace" && folder.listing.parent !== null) list(folder.listing.parent);
        return "handled";
      }
    }
    if (e.key === "ArrowRight" || e.key === "ArrowLeft") {
      if (active instanceof HTMLButtonElement) cycle(e.key === "ArrowRight" ? 1 : -1);
      return "handled";
    }
    // The click is made in code because `onKey` cancels the key's default action, and a forwarded
    // key has no event behind it at all.
    if (e.key === " " && active instanceof HTMLElement && active !== current.dim) {
      active.click();
      return "handled";
    }
    if (e.key === "Enter") {
      // Enter presses the button that has the focus, else the default one.
      if (active instanceof HTMLButtonElement) active.click();
      else if (folder) pick(folder);
      else answer(box.defaultId);
      return "handled";
    }
    return "handled";
  }

  // True means the layer took the event. While a box or shield is up, propagation stops for every
  // event type passed in, not just keydown.
  function onKey(e: KeyboardEvent): boolean {
    if (!shown && !shielded) return false;
    e.stopImmediatePropagation();
    if (shielded && !shown) {
      e.preventDefault();
      // Only keydown is sent on, so the release of a key does not act a second time.
      if (e.type === "keydown") deps.post({ t: "layer", k: "dialog-key", key: e.key, shift: e.shiftKey });
      return true;
    }
    // Other key events are kept from the page but not cancelled, so a keypress can still enter its
    // character in a text field.
    if (e.type !== "keydown") return true;
    if (key(e) === "handled") e.preventDefault();
    return true;
  }

  // Focus stays in the box: the page cannot take it back while a box is up.
  function onFocusIn(e: FocusEvent): void {
    if (!shown) return;
    const root = deps.ensureRoot();
    // The whole path is searched because outside the shadow root the event's target reads as the
    // host, not the element that took focus.
    if (root && e.composedPath().some((n) => n === shown!.dim)) return;
    e.stopImmediatePropagation();
    const target = shown.focusables.find((f) => f === root?.activeElement) ?? shown.focusables[shown.focusables.length - 1];
    target?.focus();
  }

  // A box takes precedence over the shield: when both are asked for, only the box is drawn.
  // `wanted` is set first, so the request survives a missing root.
  function show(box: DrawnBox | null, shieldOn: boolean): void {
    wanted = box;
    setShield(shieldOn && !box);
    if (box) render(box);
    else remove();
  }

  /** After the document changed (or the root came), draw again what should be shown. */
  function restore(): void {
    if (wanted && !shown) render(wanted);
    if (shielded) setShield(true);
  }

  // Takes a key that arrives as a message instead of an event, so `key` must do all its work
  // through its own focus and click calls.
  function forwardedKey(keyName: string, shift: boolean): void {
    if (shown) key({ key: keyName, shiftKey: shift, target: null });
  }

  // A listing that arrives after its picker was closed or replaced has another token, or no box at
  // all, and is dropped. Otherwise `render` sees the same token and refreshes the list in place.
  function folderListing(token: number, listing: FolderListing): void {
    if (!shown || shown.box.token !== token || !shown.box.folder || !wanted?.folder) return;
    wanted = { ...wanted, folder: { ...wanted.folder, listing } };
    render(wanted);
  }

  // A snapshot of what is drawn, or null when there is neither box nor shield. A shield alone
  // reports token 0 and no targets.
  function state(): LayerState["dialog"] {
    if (!shown && !shielded) return null;
    const active = deps.ensureRoot()?.activeElement ?? null;
    return {
      token: shown?.box.token ?? 0,
      mode: shown?.box.mode ?? "shield",
      shield: shielded,
      focused: active instanceof HTMLElement ? (active.textContent || active.getAttribute("aria-label") || active.tagName.toLowerCase()) : null,
      checked: shown?.check?.checked ?? false,
      path: shown?.folder?.listing.path ?? null,
      folders: shown?.folder ? [...shown.folder.listing.folders] : [],
      error: shown?.folder?.listing.error ?? null,
      targets: shown
        ? [...shown.dim.querySelectorAll("button, .check, .row")].map((node) => {
            // Gives the centre of each target in viewport pixels: a left edge of 100 and a width
            // of 84 give x = 142.
            const rect = (node as HTMLElement).getBoundingClientRect();
            return { label: node.textContent ?? "", x: Math.round(rect.left + rect.width / 2), y: Math.round(rect.top + rect.height / 2) };
          })
        : [],
    };
  }

  return { show, restore, onKey, onFocusIn, forwardedKey, folderListing, state, active: () => shown !== null || shielded };
}
