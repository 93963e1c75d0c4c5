// Windows: the engine's page fills the whole window and the system draws the
// caption buttons over its top right corner, with the menu view just left of
// them. This keeps the engine's headers and side panels clear of that band,
// adds a transparent drag strip along the top (hidden while a modal shows),
// publishes the insets and the sidebar's width for the engine's own use,
// closes the menu on any press, and reports the page's dark state.
import { request, TITLEBAR_CLOSE_MENU_CHANNEL, TITLEBAR_SET_THEME_CHANNEL } from "../../../common/channels.js";
import type { PageBridge } from "../../../platform/page-bridge/api.js";

export const LAYOUT_STYLE_ID = "zol-desktop-windows-titlebar-layout-style";
export const DRAG_REGION_ID = "zol-desktop-windows-drag-region";
export const LAYOUT_BODY_CLASS = "zol-desktop-windows-titlebar-layout";
export const CAPTION_WIDTH_PROPERTY = "--zol-desktop-windows-caption-width";
export const SIDEBAR_WIDTH_PROPERTY = "--zol-desktop-windows-sidebar-width";
export const TOP_INSET_PROPERTY = "--zol-titlebar-safe-inset-top";
export const RIGHT_INSET_PROPERTY = "--zol-titlebar-safe-inset-right";

type Link = Pick<PageBridge, "request">;

const CAPTION = `var(${CAPTION_WIDTH_PROPERTY}, 140px)`;
const HEADER = '[data-slot="conversation.session.header"]';
const UTILITIES = `${HEADER} [class*="headerUtilities"]`;
const MODAL_SELECTOR = 'dialog[open], [role="dialog"], [role="alertdialog"], [aria-modal="true"]';

function layoutStyles(): string {
  const body = `body.${LAYOUT_BODY_CLASS}`;
  const header = `${body} ${HEADER}`;
  const rightPanels = [`${body} [data-sidebar-right-panel]`, `${body} [data-rightbar-col] > div`, `${body} [data-side="rightbar"]`].join(", ");
  const emptyAfter = [
    `${body} ${HEADER} [class*="headerUtilities"]:has(+ div[data-conversation-header-corner]:empty)`,
    `${body} ${HEADER} [class*="headerUtilities"]:has(+ [class*="headerCorner"]:empty)`,
    `${body} ${HEADER} [class*="headerUtilities"]:has(+ div:empty)`,
    `${body} ${HEADER} [class*="headerUtilities"]:last-child`,
  ].join(", ");
  const noDrag = ["button", "a", "input", "select", "textarea", '[role="button"]', '[role="tab"]', '[role="menuitem"]', "[data-zol-no-drag]"]
    .map((s) => `${body} ${s}`)
    .join(", ");
  return `
html, ${body} { height: 100% !important; }
${body} {
  ${CAPTION_WIDTH_PROPERTY}: calc(100vw - env(titlebar-area-x, 0px) - env(titlebar-area-width, calc(100vw - 140px)));
  box-sizing: border-box !important; height: 100% !important; padding-top: 0 !important;
}
${body} > #root { height: 100% !important; min-height: 0 !important; }
:root { ${TOP_INSET_PROPERTY}: 36px; ${RIGHT_INSET_PROPERTY}: calc(${CAPTION} + 44px); }
${body} [data-zol-sidebar-root][data-zol-sidebar-wide="true"] { padding-top: 6px !important; }
${rightPanels} { top: var(${TOP_INSET_PROPERTY}, 36px) !important; height: calc(100vh - var(${TOP_INSET_PROPERTY}, 36px)) !important; }
${header}, ${body} ${HEADER} > header {
  position: relative !important; min-height: 76px !important; padding-top: 6px !important; padding-right: 20px !important; box-sizing: border-box !important;
}
${header} > div:first-of-type, ${body} ${HEADER} > header > div:first-of-type { padding-right: calc(${CAPTION} + 52px) !important; }
${body} ${HEADER} div[data-conversation-header-corner], ${body} ${HEADER} [class*="headerCorner"] {
  position: absolute !important; top: 38px !important; right: 20px !important; margin: 0 !important; z-index: 20 !important;
  display: flex !important; flex-direction: row !important; align-items: center !important;
}
${body} ${UTILITIES} {
  position: absolute !important; top: 38px !important; right: 56px !important; margin: 0 !important; z-index: 20 !important;
  display: flex !important; flex-direction: row !important; align-items: center !important; gap: 8px !important;
}
${emptyAfter} { right: 20px !important; }
${body} ${UTILITIES} button[aria-label="More actions"], ${body} ${UTILITIES} button[aria-label="更多操作"], ${body} ${UTILITIES} [class*="moreButton"] { display: none !important; }
${body} ${HEADER} div[role="tablist"] { padding-right: 180px !important; }
${noDrag} { -webkit-app-region: no-drag !important; app-region: no-drag !important; }
#${DRAG_REGION_ID} {
  position: fixed; top: 0; left: 0; right: calc(${CAPTION} + 44px); height: 36px; z-index: 10;
  background: transparent; pointer-events: none; user-select: none; -webkit-user-select: none;
  -webkit-app-region: drag; app-region: drag;
}`;
}

export function installLayout(doc: Document): void {
  doc.body?.classList.add(LAYOUT_BODY_CLASS);
  if (doc.getElementById(LAYOUT_STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = LAYOUT_STYLE_ID;
  style.textContent = layoutStyles();
  (doc.head ?? doc.documentElement).appendChild(style);
}

function isVisibleModal(element: Element, view: Window): boolean {
  const rect = element.getBoundingClientRect();
  if (!(rect.width > 0 && rect.height > 0)) return false;
  const computed = view.getComputedStyle(element);
  return computed.visibility !== "hidden" && computed.opacity !== "0";
}

export function installDragRegion(doc: Document): void {
  if (!doc.body || doc.getElementById(DRAG_REGION_ID)) return;
  const view = doc.defaultView;
  if (!view) return;
  const strip = doc.createElement("div");
  strip.id = DRAG_REGION_ID;
  strip.setAttribute("aria-hidden", "true");
  doc.body.appendChild(strip);
  let queued = false;
  const evaluate = () => {
    queued = false;
    const modal = Array.from(doc.querySelectorAll(MODAL_SELECTOR)).some((element) => isVisibleModal(element, view));
    const display = modal ? "none" : "block";
    if (strip.style.display !== display) strip.style.display = display;
  };
  new view.MutationObserver(() => {
    if (queued) return;
    queued = true;
    view.requestAnimationFrame(evaluate);
  }).observe(doc.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["open", "style", "class", "hidden", "aria-hidden", "aria-modal", "role"],
  });
  evaluate();
}

export function trackSidebarLayout(doc: Document): void {
  const view = doc.defaultView;
  const root = doc.documentElement;
  if (!view || !root) return;
  let column: Element | null = null;
  const write = () => {
    const width = column ? Math.max(0, column.getBoundingClientRect().width) : 0;
    root.style.setProperty(SIDEBAR_WIDTH_PROPERTY, `${width}px`);
  };
  const sizes = typeof view.ResizeObserver === "function" ? new view.ResizeObserver(() => write()) : null;
  const refind = () => {
    const next = doc.querySelector("[data-zol-sidebar-root]")?.parentElement ?? null;
    if (next !== column) {
      if (column) sizes?.unobserve(column);
      column = next;
      if (column) sizes?.observe(column);
    }
    write();
  };
  new view.MutationObserver(refind).observe(root, { childList: true, subtree: true });
  refind();
}

/** Whether a computed colour text is dark by its Rec. 709 luma; none when it has no three numbers. */
export function colorIsDark(color: string): boolean | null {
  const runs = color.match(/[\d.]+/g) ?? [];
  if (runs.length < 3) return null;
  const [red, green, blue] = runs.slice(0, 3).map(Number) as [number, number, number];
  if (![red, green, blue].every(Number.isFinite)) return null;
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue < 128;
}

export function documentIsDark(doc: Document): boolean {
  const body = doc.body;
  if (body?.hasAttribute("data-qx-dark-theme")) return true;
  const view = doc.defaultView;
  const fromColor = body && view ? colorIsDark(view.getComputedStyle(body).backgroundColor) : null;
  if (fromColor !== null) return fromColor;
  return view?.matchMedia?.("(prefers-color-scheme: dark)").matches === true;
}

export function syncTheme(doc: Document, bridge: Link): void {
  request(bridge, TITLEBAR_SET_THEME_CHANNEL, documentIsDark(doc)).catch(() => console.warn("[desktop-titlebar] unable to synchronize native theme"));
}

export function mountWindowsTitlebarLayout(doc: Document, bridge: Link): void {
  const body = doc.body;
  const view = doc.defaultView;
  if (!body || !view) return;
  installLayout(doc);
  installDragRegion(doc);
  trackSidebarLayout(doc);
  doc.addEventListener(
    "pointerdown",
    () => {
      request(bridge, TITLEBAR_CLOSE_MENU_CHANNEL).catch(() => console.warn("[desktop-titlebar] unable to close the application menu"));
    },
    true,
  );
  syncTheme(doc, bridge);
  new view.MutationObserver(() => syncTheme(doc, bridge)).observe(body, { attributes: true, attributeFilter: ["data-qx-dark-theme", "class", "style"] });
  view.matchMedia?.("(prefers-color-scheme: dark)").addEventListener("change", () => syncTheme(doc, bridge));
}
