// Keyboard shortcuts as the drawn layer matches them: one normal form for an
// accelerator text ("CommandOrControl+Shift+R") and for a key event, so the
// page side compares plain strings. Shared by the adapter and the page code.

/** The parts of a keydown event the match needs. */
export interface KeyStroke {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

const KEY_NAMES: Record<string, string> = {
  plus: "=",
  "+": "=",
  "=": "=",
  minus: "-",
  "-": "-",
  esc: "Escape",
  escape: "Escape",
  return: "Enter",
  enter: "Enter",
  space: "Space",
  tab: "Tab",
  delete: "Delete",
  del: "Delete",
  backspace: "Backspace",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  left: "Left",
  right: "Right",
  up: "Up",
  down: "Down",
  insert: "Insert",
};

/**
 * "Ctrl+Shift+R" style text in a fixed modifier order, or null when the text
 * names no key. Command means Control here (this layer runs on Linux).
 */
export function normalizeAccelerator(accelerator: string): string | null {
  const parts = accelerator.split("+").map((p) => p.trim());
  // "Ctrl++" splits into an empty last part: that key is the plus sign.
  if (parts.length > 1 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(parts.length - 2, 2, "+");
  let ctrl = false;
  let shift = false;
  let alt = false;
  let meta = false;
  let key: string | null = null;
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (lower === "commandorcontrol" || lower === "cmdorctrl" || lower === "control" || lower === "ctrl" || lower === "command" || lower === "cmd") ctrl = true;
    else if (lower === "shift") shift = true;
    else if (lower === "alt" || lower === "option" || lower === "altgr") alt = true;
    else if (lower === "super" || lower === "meta") meta = true;
    else if (part === "") return null;
    else {
      if (key !== null) return null;
      key = keyName(part);
      // "Plus" is typed with Shift on most layouts; the key is the same.
      if (lower === "plus" || part === "+") shift = false;
    }
  }
  if (key === null) return null;
  return combine(ctrl, shift, alt, meta, key);
}

function keyName(part: string): string {
  const lower = part.toLowerCase();
  if (KEY_NAMES[lower]) return KEY_NAMES[lower]!;
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) return part.toUpperCase();
  if (part.length === 1) return part.toUpperCase();
  return part;
}

function combine(ctrl: boolean, shift: boolean, alt: boolean, meta: boolean, key: string): string {
  return [ctrl ? "Ctrl" : "", alt ? "Alt" : "", shift ? "Shift" : "", meta ? "Super" : "", key].filter(Boolean).join("+");
}

const CODE_KEYS: Record<string, string> = {
  Equal: "=",
  NumpadAdd: "=",
  Minus: "-",
  NumpadSubtract: "-",
  Escape: "Escape",
  Enter: "Enter",
  NumpadEnter: "Enter",
  Space: "Space",
  Tab: "Tab",
  Delete: "Delete",
  Backspace: "Backspace",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  ArrowUp: "Up",
  ArrowDown: "Down",
  Insert: "Insert",
};

/**
 * The normal form of a key event, taken from the physical key (so Shift does
 * not change the letter or digit), or null for a modifier on its own.
 */
export function strokeOf(event: KeyStroke): string | null {
  let key: string | null = null;
  const code = event.code;
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
  else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
  else if (/^Numpad[0-9]$/.test(code)) key = code.slice(6);
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code;
  else if (CODE_KEYS[code]) key = CODE_KEYS[code]!;
  else if (event.key === "+") key = "=";
  else if (event.key && event.key.length === 1) key = event.key.toUpperCase();
  if (key === null) return null;
  return combine(event.ctrlKey, event.shiftKey, event.altKey, event.metaKey, key);
}

/**
 * Browser shortcuts that would open a browser surface, leave the page or act
 * on the browser window. The layer swallows them unless the menu binds them.
 */
export const BROWSER_SHORTCUTS: readonly string[] = [
  "Ctrl+N", "Ctrl+Shift+N", "Ctrl+T", "Ctrl+Shift+T", "Ctrl+Shift+W", "Ctrl+W", "Ctrl+F4", "Alt+F4",
  "Ctrl+L", "Alt+D", "F6", "Shift+F6", "Ctrl+K", "Ctrl+E",
  "Ctrl+S", "Ctrl+Shift+S", "Ctrl+P", "Ctrl+Shift+P", "Ctrl+U", "Ctrl+O",
  "Ctrl+Shift+I", "Ctrl+Shift+J", "Ctrl+Shift+C", "F12", "Ctrl+Shift+K",
  "Ctrl+H", "Ctrl+J", "Ctrl+Shift+O", "Ctrl+Shift+B", "Ctrl+D", "Ctrl+Shift+D", "Ctrl+Shift+Delete",
  "Ctrl+F", "Ctrl+G", "Ctrl+Shift+G", "F3", "Shift+F3",
  "F5", "Ctrl+R", "Ctrl+Shift+R", "Shift+F5", "Ctrl+F5",
  "Alt+Home", "Alt+Left", "Alt+Right", "Alt+Backspace",
  "Alt+F", "Alt+E", "F10", "Shift+F10", "F11", "F7",
  "Ctrl+=", "Ctrl+Shift+=", "Ctrl+-", "Ctrl+Shift+-", "Ctrl+0",
  "Ctrl+Shift+A", "Ctrl+Shift+M", "Ctrl+Shift+Q", "Ctrl+Q", "Ctrl+M",
  "Ctrl+Tab", "Ctrl+Shift+Tab", "Ctrl+PageUp", "Ctrl+PageDown",
  "Ctrl+1", "Ctrl+2", "Ctrl+3", "Ctrl+4", "Ctrl+5", "Ctrl+6", "Ctrl+7", "Ctrl+8", "Ctrl+9",
];

/** Default shortcuts of menu roles that carry no accelerator of their own. */
export const ROLE_ACCELERATORS: Readonly<Record<string, readonly string[]>> = {
  reload: ["Ctrl+R", "F5"],
  forceReload: ["Ctrl+Shift+R", "Shift+F5"],
  toggleDevTools: ["Ctrl+Shift+I", "F12"],
  resetZoom: ["Ctrl+0"],
  zoomIn: ["Ctrl+=", "Ctrl+Shift+="],
  zoomOut: ["Ctrl+-", "Ctrl+Shift+-"],
  togglefullscreen: ["F11"],
  minimize: ["Ctrl+M"],
  close: ["Ctrl+W"],
  quit: ["Ctrl+Q"],
};
