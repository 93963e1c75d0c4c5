// The Windows application-menu view: a menu button left of the caption
// buttons and, on demand, a panel with the application's commands. The host
// sizes the view, keeps its theme and carries out the commands.
import {
  DESKTOP_MENU_EXECUTE_CHANNEL,
  DESKTOP_MENU_ZOOM_FACTOR_CHANNEL,
  onPush,
  request,
  TITLEBAR_CLOSE_MENU_CHANNEL,
  TITLEBAR_SET_MENU_OPEN_CHANNEL,
  TITLEBAR_THEME_CHANGED_CHANNEL,
} from "../../common/channels.js";
import type { InterfaceLocale } from "../../common/harness.js";
import type { DesktopMenuCommand } from "../../common/menu.js";
import type { PageBridge } from "../../platform/page-bridge/api.js";
import { formatZoomPercentage, MENU_TEXTS, menuEntries, menuLocale, readZoomFactor, ZOOM_BUTTONS, type WindowsMenuEntry } from "./menu-entries.js";

/**
 * The id serves three ends: the style rules select by it, the button carries it, and
 * `mountWindowsMenu` looks for it to tell whether the menu is already there.
 */
export const MENU_BUTTON_ID = "application-menu-button";

/**
 * Just the two bridge members the view needs, so a caller may pass any object that has them.
 */
type Link = Pick<PageBridge, "request" | "onPush">;

/**
 * SVG elements must be created in this namespace; a plain `createElement("svg")` would give an
 * unknown HTML element that draws nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Colours are custom properties on the root, so switching `data-theme` recolours everything
 * without rendering again. The panel starts at 43px, 7px below the 36px button, and its height
 * limit of 100vh - 56px leaves 13px free under it; a longer menu scrolls inside the panel.
 */
const STYLES = `
:root { color-scheme: light; --menu-bg: #ffffff; --menu-ink: #1f2328; --menu-faint: rgba(31, 35, 40, 0.55); --menu-line: rgba(31, 35, 40, 0.1);
  --menu-hover: rgba(31, 35, 40, 0.07); --menu-button-hover: rgba(0, 0, 0, 0.06); --menu-warn: #c4314b; --menu-shadow: 0 12px 32px rgba(0, 0, 0, 0.18), 0 2px 6px rgba(0, 0, 0, 0.08); }
:root[data-theme="dark"] { color-scheme: dark; --menu-bg: #2b2d31; --menu-ink: #e8e9eb; --menu-faint: rgba(232, 233, 235, 0.5); --menu-line: rgba(255, 255, 255, 0.1);
  --menu-hover: rgba(255, 255, 255, 0.08); --menu-button-hover: rgba(255, 255, 255, 0.1); --menu-warn: #ff6b81; --menu-shadow: 0 12px 32px rgba(0, 0, 0, 0.55); }
html, body { margin: 0; background: transparent; overflow: hidden; height: 100%; }
body { font: 13px/1.3 "Segoe UI", system-ui, "Microsoft YaHei", "PingFang SC", sans-serif; color: var(--menu-ink); user-select: none; }
.menu-bar { position: fixed; inset: 0; }
#${MENU_BUTTON_ID} { position: absolute; top: 0; right: 0; width: 44px; height: 36px; border: 0; margin: 0; padding: 0; background: transparent; color: var(--menu-ink);
  display: flex; align-items: center; justify-content: center; cursor: default; outline: none; }
#${MENU_BUTTON_ID}:hover, #${MENU_BUTTON_ID}:focus-visible, #${MENU_BUTTON_ID}.open { background: var(--menu-button-hover); }
#${MENU_BUTTON_ID} svg { width: 12px; height: 12px; transition: transform 120ms ease; }
#${MENU_BUTTON_ID}.open svg { transform: rotate(180deg); }
.menu-panel { position: absolute; top: 43px; right: 0; width: 304px; max-height: calc(100vh - 56px); overflow-y: auto; box-sizing: border-box;
  padding: 6px; border-radius: 10px; background: var(--menu-bg); border: 1px solid var(--menu-line); box-shadow: var(--menu-shadow); }
.menu-panel[hidden] { display: none; }
.menu-item { display: flex; align-items: center; justify-content: space-between; gap: 12px; width: 100%; min-height: 33px; box-sizing: border-box;
  padding: 0 10px; border: 0; border-radius: 6px; background: transparent; color: inherit; font: inherit; text-align: start; cursor: default; outline: none; }
.menu-item:hover, .menu-item:focus-visible { background: var(--menu-hover); }
.menu-item.warn { color: var(--menu-warn); }
.menu-shortcut { color: var(--menu-faint); font-size: 12px; white-space: nowrap; }
.menu-label { padding: 10px 10px 4px; font-size: 11px; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase; color: var(--menu-faint); }
.menu-separator { height: 1px; margin: 5px 4px; background: var(--menu-line); }
.menu-zoom { display: grid; grid-template-columns: 1fr 30px 54px 30px; align-items: center; gap: 2px; min-height: 33px; padding: 0 4px 0 10px; }
.menu-zoom button { height: 28px; border: 0; border-radius: 6px; background: transparent; color: inherit; font: inherit; cursor: default; outline: none; }
.menu-zoom button:hover, .menu-zoom button:focus-visible { background: var(--menu-hover); }
.menu-zoom .zoom-value { font-variant-numeric: tabular-nums; }
`;

function chevron(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 12 12");
  svg.setAttribute("aria-hidden", "true");
  const path = doc.createElementNS(SVG_NS, "path");
  path.setAttribute("d", "M2.5 4.5 6 8l3.5-3.5");
  path.setAttribute("fill", "none");
  // Takes the button's text colour, so the arrow follows the theme with no rule of its own.
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "1.4");
  path.setAttribute("stroke-linecap", "round");
  path.setAttribute("stroke-linejoin", "round");
  svg.appendChild(path);
  return svg;
}

/**
 * Used both at mount and for the host's theme messages. Only "dark" has a style rule of its own;
 * "light" falls back to the plain `:root` values.
 */
export function applyTheme(doc: Document, dark: boolean): void {
  doc.documentElement.setAttribute("data-theme", dark ? "dark" : "light");
}

/** A press on a menu control must not take the focus from where it is. */
function keepFocus(button: HTMLElement): void {
  // Cancelling the press stops the focus change but not the click that follows, so the buttons
  // still work.
  button.addEventListener("pointerdown", (event) => event.preventDefault());
  button.addEventListener("mousedown", (event) => event.preventDefault());
}

/**
 * Fills the panel from the entries and returns the zoom reset button, whose text doubles as the
 * percentage display, or null when there is no zoom entry. It sends nothing itself: closing,
 * executing and reading the zoom reply are the caller's callbacks.
 */
export function renderMenu(
  panel: HTMLElement,
  entries: WindowsMenuEntry[],
  close: () => void,
  execute: (command: DesktopMenuCommand) => Promise<unknown>,
  onZoomReply: (reply: unknown) => void,
  locale: InterfaceLocale,
): HTMLButtonElement | null {
  const doc = panel.ownerDocument;
  let zoomDisplay: HTMLButtonElement | null = null;
  // Emptying the panel first lets a second call replace the rows instead of adding to them.
  panel.textContent = "";
  for (const entry of entries) {
    if (entry.kind === "separator") {
      const rule = doc.createElement("div");
      rule.className = "menu-separator";
      rule.setAttribute("role", "separator");
      panel.appendChild(rule);
    } else if (entry.kind === "label") {
      const heading = doc.createElement("div");
      heading.className = "menu-label";
      heading.textContent = entry.label;
      panel.appendChild(heading);
    } else if (entry.kind === "zoom") {
      const row = doc.createElement("div");
      row.className = "menu-zoom";
      const text = doc.createElement("span");
      text.textContent = entry.label;
      row.appendChild(text);
      for (const zoom of ZOOM_BUTTONS) {
        const button = doc.createElement("button");
        button.type = "button";
        button.textContent = zoom.text;
        button.title = zoom.tip[locale];
        button.setAttribute("aria-label", zoom.tip[locale]);
        button.dataset.command = zoom.command;
        if (zoom.command === "zoom-reset") {
          button.className = "zoom-value";
          // Kept for the return value, so the caller can write the current percentage into this
          // button.
          zoomDisplay = button;
        }
        keepFocus(button);
        button.addEventListener("click", () => {
          // Unlike the commands below, a zoom step leaves the menu open, so it can be pressed
          // repeatedly; the reply goes to `onZoomReply`, which updates the percentage.
          execute(zoom.command).then(onZoomReply, () => console.error(`[desktop-menu] unable to execute ${zoom.command}`));
        });
        row.appendChild(button);
      }
      panel.appendChild(row);
    } else {
      const button = doc.createElement("button");
      button.type = "button";
      // Exit alone gets the warning colour.
      button.className = entry.command === "quit" ? "menu-item warn" : "menu-item";
      button.setAttribute("role", "menuitem");
      button.dataset.command = entry.command;
      const text = doc.createElement("span");
      text.textContent = entry.label;
      button.appendChild(text);
      // Without a shortcut no hint element is made, and the label is the row's only child.
      if (entry.shortcut) {
        const hint = doc.createElement("span");
        hint.className = "menu-shortcut";
        hint.textContent = entry.shortcut;
        button.appendChild(hint);
      }
      keepFocus(button);
      button.addEventListener("click", () => {
        // Closed before the command goes: a quit or a failure leaves no menu open.
        close();
        execute(entry.command).catch(() => console.error(`[desktop-menu] unable to execute ${entry.command}`));
      });
      panel.appendChild(button);
    }
  }
  return zoomDisplay;
}

/**
 * Builds the button and the hidden panel, wires them to the host, and attaches them to the page
 * last. Whether the menu is open is held in `panel.hidden` alone; `open` and `close` bring the
 * button's class, its aria state and the host into line with it.
 */
export function mountWindowsMenu(doc: Document, bridge: Link): void {
  const body = doc.body;
  // A second call would add another button and register every listener twice, so it stops here
  // when the button exists; it also stops when there is no body to attach to.
  if (!body || doc.getElementById(MENU_BUTTON_ID)) return;
  const view = doc.defaultView!;
  // The starting settings come in the page's address: `?locale=zh&developer=1&theme=dark` gives a
  // Chinese, dark menu with the Developer Tools row.
  const query = new URLSearchParams(view.location.search);
  const locale = menuLocale(query.get("locale"));
  // Only the exact text "1" turns it on; "true" or a missing parameter leaves it off.
  const developer = query.get("developer") === "1";
  applyTheme(doc, query.get("theme") === "dark");
  const texts = MENU_TEXTS[locale];

  const bar = doc.createElement("div");
  bar.className = "menu-bar";
  const button = doc.createElement("button");
  button.type = "button";
  button.id = MENU_BUTTON_ID;
  button.setAttribute("aria-haspopup", "menu");
  button.setAttribute("aria-expanded", "false");
  button.setAttribute("aria-label", texts.open);
  button.title = texts.tooltip;
  button.appendChild(chevron(doc));
  const panel = doc.createElement("div");
  panel.className = "menu-panel";
  panel.setAttribute("role", "menu");
  panel.setAttribute("aria-label", texts.panel);
  panel.hidden = true;

  // Declared before `renderMenu` runs because `showZoom`, which is passed to it, reads this
  // variable; it is filled from the return value below.
  let zoomDisplay: HTMLButtonElement | null = null;
  const showZoom = (reply: unknown) => {
    const factor = readZoomFactor(reply);
    // An unreadable reply leaves the last percentage in place rather than blanking it.
    if (factor !== null && zoomDisplay) zoomDisplay.textContent = formatZoomPercentage(factor);
  };
  const readZoom = () => {
    request(bridge, DESKTOP_MENU_ZOOM_FACTOR_CHANNEL).then(showZoom, () => console.warn("[desktop-menu] unable to read zoom factor"));
  };
  const setOpen = (open: boolean) => {
    // The failure is swallowed because the panel shows or hides regardless of the answer; without
    // the catch it would surface as an unhandled rejection.
    request(bridge, TITLEBAR_SET_MENU_OPEN_CHANNEL, open).catch(() => {});
  };
  // Queried afresh on each use and in document order, so the arrows also pass through the three
  // zoom buttons. The menu button lies outside the panel and is not among them.
  const enabledButtons = () => Array.from(panel.querySelectorAll<HTMLButtonElement>("button")).filter((b) => !b.disabled);

  const open = () => {
    // Not awaited: the panel is shown whether or not the host has answered.
    setOpen(true);
    // Read again at each opening, since the zoom may have changed while the menu was closed.
    readZoom();
    panel.hidden = false;
    button.classList.add("open");
    button.setAttribute("aria-expanded", "true");
    // Focus waits for the next frame, after the panel has been unhidden, because an element that
    // is not displayed cannot take focus. Key handling depends on this step: the listener sits on
    // the panel and hears only keys pressed inside it.
    view.requestAnimationFrame(() => enabledButtons()[0]?.focus());
  };
  // `focusButton` is true when the user dismisses the menu with Escape or the button, so the
  // keyboard has a place to go on from; a command, a blur or the host's message leaves the focus
  // alone.
  const close = (focusButton: boolean) => {
    // Several triggers can follow one another, such as a command and then a blur; this guard makes
    // the later ones do nothing, so the host gets one close request per opening.
    if (panel.hidden) return;
    panel.hidden = true;
    button.classList.remove("open");
    button.setAttribute("aria-expanded", "false");
    setOpen(false);
    if (focusButton) button.focus();
  };

  // Zoom steps and ordinary commands share one execute channel; `showZoom` handles the replies to
  // zoom steps as well as those to `readZoom`.
  zoomDisplay = renderMenu(panel, menuEntries(locale, developer), () => close(false), (command) => request(bridge, DESKTOP_MENU_EXECUTE_CHANNEL, command), showZoom, locale);

  keepFocus(button);
  button.addEventListener("click", () => (panel.hidden ? open() : close(true)));
  // Escape and the two arrows are cancelled so that they do not also scroll the panel or act
  // elsewhere; other keys keep their usual effect, so Enter and Space still press the focused
  // button.
  panel.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      close(true);
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const buttons = enabledButtons();
    if (buttons.length === 0) return;
    const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
    // Wraps at both ends. With 5 buttons, Down from index 4 gives (4 + 1) % 5 = 0 and Up from 0
    // gives (0 + 4) % 5 = 4; adding length - 1 rather than subtracting 1 keeps the remainder from
    // going negative. When the focus is on none of them, either arrow goes to the first.
    const next = at < 0 ? 0 : (at + (event.key === "ArrowDown" ? 1 : buttons.length - 1)) % buttons.length;
    buttons[next]!.focus();
  });
  onPush(bridge, TITLEBAR_CLOSE_MENU_CHANNEL, () => close(false));
  onPush(bridge, TITLEBAR_THEME_CHANGED_CHANNEL, (dark) => {
    // A payload that is not a boolean is ignored and the current theme stays.
    if (typeof dark === "boolean") applyTheme(doc, dark);
  });
  // Losing the window's focus, as by a click elsewhere, closes the menu without pulling the focus
  // back.
  view.addEventListener("blur", () => close(false));

  const style = doc.createElement("style");
  style.textContent = STYLES;
  (doc.head ?? doc.documentElement).appendChild(style);
  bar.append(button, panel);
  body.appendChild(bar);
  // Replaces the placeholder percentage before the menu is first opened.
  readZoom();
}
