// The safe-mode banner just above the engine sidebar's settings area: third-party plugins are
// off, with "Manage plugins" (opens the manager) and "Exit Safe Mode"; a collapsed sidebar
// gets one square button that opens the manager. Its language is the host's, not the page's.
import { SAFE_MODE_EXIT_CHANNEL, SAFE_MODE_MANAGE_CHANNEL, SAFE_MODE_STATUS_CHANNEL } from "../../../common/channels.js";
import type { InterfaceLocale } from "../../../common/harness.js";
import { SIDEBAR_ROOT_SELECTOR, SIDEBAR_SETTINGS_SELECTOR } from "../mount-watch.js";
import { liveElement, shared } from "../page-state.js";

export const SAFE_MODE_BANNER_ID = "zol-desktop-safe-mode-banner";

/**
 * Set once by mountSafeModeBanner and not cleared in this module. It may hold a banner that is not
 * in the document yet, because placement waits for a settings area.
 */
export const banner = {
  safeModeBannerHost: null as HTMLElement | null,
};

/**
 * Each pair is English first, Chinese second, and text() picks by that position: "zh" reads index
 * 1, any other locale index 0. Swapping a pair would swap the languages.
 */
const TEXTS = {
  title: ["Safe Mode", "安全模式"],
  description: ["All third-party plugins are temporarily disabled. Disable a problematic plugin, then restart.", "已暂时停用所有第三方插件，可停用有问题的插件后重启。"],
  manage: ["Manage plugins", "管理插件"],
  manageLabel: ["Disable or re-enable third-party plugins", "停用或启用第三方插件"],
  exit: ["Exit Safe Mode", "退出安全模式"],
  exitLabel: ["Exit Safe Mode and restart", "退出安全模式并重启"],
  compact: ["Safe Mode: manage plugins", "安全模式：管理插件"],
} as const;

function text(locale: InterfaceLocale, key: keyof typeof TEXTS): string {
  return TEXTS[key][locale === "zh" ? 1 : 0];
}

/**
 * These rules live in the banner's shadow root. all: initial stops inherited page styles such as
 * fonts, but it does not reset custom properties, so the page's --qxw-alias colours still get
 * through. data-compact on the host decides whether .bar or .compact is displayed. The compact
 * button is a sibling of .bar and cannot inherit the variables set there, so it declares
 * --surface, --edge and --hover itself.
 */
const STYLES = `
  :host { all: initial; display: block; font: 13px/1.4 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
  :host([data-compact="true"]) { width: 32px; }
  .bar {
    --ink: var(--qxw-alias-text-primary, #1f2937);
    --muted: var(--qxw-alias-text-secondary, #5b6678);
    --surface: #fff8eb; --edge: #f3d9a4; --button: #ffffff; --button-edge: #e7cf9c; --hover: #fff1d6;
    box-sizing: border-box; padding: 10px 12px 11px; border: 1px solid var(--edge); border-radius: 12px; background: var(--surface); color: var(--ink);
  }
  .head { display: flex; align-items: center; gap: 7px; font-weight: 600; font-size: 13px; }
  .dot { flex: none; width: 8px; height: 8px; border-radius: 50%; background: #f59e0b; box-shadow: 0 0 0 3px rgba(245, 158, 11, 0.22); }
  .description { margin: 5px 0 9px; color: var(--muted); font-size: 12px; }
  .actions { display: flex; gap: 6px; align-items: stretch; }
  .actions button { flex: 1 1 0; min-width: 0; white-space: normal; line-height: 1.25; }
  button {
    font: inherit; font-size: 12px; font-weight: 500; color: var(--ink); cursor: pointer; padding: 5px 8px; border-radius: 8px;
    border: 1px solid var(--button-edge); background: var(--button); white-space: nowrap;
  }
  button:hover:not(:disabled) { background: var(--hover); }
  button:focus-visible { outline: 2px solid #d97706; outline-offset: 1px; }
  button:disabled { opacity: 0.5; cursor: default; }
  .compact { display: none; width: 32px; height: 32px; padding: 0; place-items: center; border-radius: 10px; background: var(--surface); border-color: var(--edge); }
  .compact { --surface: #fff8eb; --edge: #f3d9a4; --hover: #fff1d6; }
  :host([data-compact="true"]) .bar { display: none; }
  :host([data-compact="true"]) .compact { display: grid; }
  @media (prefers-color-scheme: dark) {
    .bar, .compact {
      --ink: var(--qxw-alias-text-primary, #e5e7eb); --muted: var(--qxw-alias-text-secondary, #a3adbf);
      --surface: rgba(245, 158, 11, 0.1); --edge: rgba(245, 158, 11, 0.32); --button: rgba(255, 255, 255, 0.06); --button-edge: rgba(245, 158, 11, 0.35); --hover: rgba(245, 158, 11, 0.16);
    }
  }
`;

function isLocalFilePage(): boolean {
  return typeof location !== "undefined" && location.protocol === "file:";
}

function dot(): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "dot";
  span.setAttribute("aria-hidden", "true");
  return span;
}

/**
 * The accessible label is separate from the visible one because the compact button is created with
 * empty text and would otherwise have no words for a screen reader.
 */
function button(label: string, accessible: string): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.textContent = label;
  element.setAttribute("aria-label", accessible);
  return element;
}

/**
 * Builds both layouts at once, the full bar and the compact button, so a change of sidebar width
 * needs just an attribute change on the host. The result is detached; placeSafeModeBanner inserts
 * it.
 */
function buildBanner(locale: InterfaceLocale): HTMLElement {
  const host = document.createElement("div");
  host.id = SAFE_MODE_BANNER_ID;
  host.style.display = "block";
  // A starting margin that holds until placeSafeModeBanner measures the sidebar in its wide state
  // and replaces it.
  host.style.margin = "0 14px 8px";
  // With a closed root, host.shadowRoot is null, so the buttons cannot be reached through the host
  // later. Their listeners are therefore attached here, where the references are at hand.
  const shadow = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = STYLES;
  const bar = document.createElement("div");
  bar.className = "bar";
  bar.setAttribute("role", "status");
  const head = document.createElement("div");
  head.className = "head";
  const title = document.createElement("span");
  title.textContent = text(locale, "title");
  head.append(dot(), title);
  const description = document.createElement("p");
  description.className = "description";
  description.textContent = text(locale, "description");
  const manage = button(text(locale, "manage"), text(locale, "manageLabel"));
  const exit = button(text(locale, "exit"), text(locale, "exitLabel"));
  const actions = document.createElement("div");
  actions.className = "actions";
  actions.append(manage, exit);
  bar.append(head, description, actions);
  const compact = button("", text(locale, "compact"));
  compact.className = "compact";
  compact.title = text(locale, "compact");
  compact.append(dot());

  // Shared by the manage and compact buttons. A failed request is dropped without a log entry, and
  // the buttons stay enabled, so the user can click again.
  const openManager = () => {
    Promise.resolve()
      .then(() => shared.bridge?.request(SAFE_MODE_MANAGE_CHANNEL))
      .catch(() => {});
  };
  manage.addEventListener("click", openManager);
  compact.addEventListener("click", openManager);
  exit.addEventListener("click", () => {
    // Both buttons are disabled before the request starts, so a second click cannot send another
    // exit request or open the manager while the first is pending.
    manage.disabled = true;
    exit.disabled = true;
    const enable = () => {
      manage.disabled = false;
      exit.disabled = false;
    };
    // enable runs on a rejection, on a synchronous throw from the request, and on a reply whose ok
    // is not exactly true. A missing bridge gives an undefined reply and so takes the last of
    // these routes.
    Promise.resolve()
      .then(() => shared.bridge?.request<{ ok?: unknown; blocked?: unknown }>(SAFE_MODE_EXIT_CHANNEL))
      .then(
        // A successful exit replaces this page; anything else leaves the user here to try again.
        (reply) => {
          if (reply?.ok !== true) enable();
        },
        enable,
      );
  });
  shadow.append(style, bar, compact);
  return host;
}

/**
 * Asks the host for the safe-mode status and, if it is active, builds and places one banner. It
 * does nothing on file: pages or when a banner already exists, and a failed request is logged
 * without reaching the caller.
 */
export async function mountSafeModeBanner(): Promise<void> {
  if (isLocalFilePage() || banner.safeModeBannerHost || document.getElementById(SAFE_MODE_BANNER_ID)) return;
  try {
    const status = await shared.bridge?.request<{ active?: unknown; locale?: unknown }>(SAFE_MODE_STATUS_CHANNEL);
    // The host is checked again because two calls can both pass the first test while their status
    // requests are pending. Whichever resumes second finds the host set and stops. There is no
    // await between this check and the assignment, so nothing can slip in between.
    if (status?.active !== true || banner.safeModeBannerHost) return;
    banner.safeModeBannerHost = buildBanner(status.locale === "zh" ? "zh" : "en");
    // Placement reads banner.safeModeBannerHost, so the assignment has to come first. If there is
    // no settings area yet, the banner stays detached until placeSafeModeBanner is called again.
    placeSafeModeBanner();
  } catch (error) {
    console.warn("[safe-mode] unable to mount status banner", error);
  }
}

/**
 * Puts the banner directly before the settings area and fits it to the current sidebar width. It
 * can be called again after the sidebar changes, and returns early when there is no banner or
 * nowhere to put it.
 */
export function placeSafeModeBanner(): void {
  const host = banner.safeModeBannerHost;
  if (!host) return;
  shared.sidebarSettingsArea = liveElement(shared.sidebarSettingsArea, SIDEBAR_SETTINGS_SELECTOR);
  const settings = shared.sidebarSettingsArea;
  const parent = settings?.parentElement;
  if (!settings || !parent) return;
  // insertBefore moves the same host element, listeners included, so a rebuilt sidebar gets the
  // existing banner back. Skipping it when the banner is already in position avoids detaching and
  // reinserting it for nothing.
  if (settings.previousElementSibling !== host) parent.insertBefore(host, settings);
  shared.sidebarRoot = liveElement(shared.sidebarRoot, SIDEBAR_ROOT_SELECTOR);
  const root = shared.sidebarRoot;
  // Here only the exact value "false" means collapsed; a missing root or attribute keeps the full
  // bar.
  const compact = root?.getAttribute("data-zol-sidebar-wide") === "false";
  const value = compact ? "true" : "false";
  if (host.getAttribute("data-compact") !== value) host.setAttribute("data-compact", value);
  // The compact layout keeps whatever margin was set last, and without a root there is nothing to
  // measure against.
  if (compact || !root) return;
  const rootBox = root.getBoundingClientRect();
  const parentBox = parent.getBoundingClientRect();
  const padding = getComputedStyle(parent);
  // Aims for a 14px gap between the banner and the sidebar root's edges, whatever inset the parent
  // already adds. With the root at 0, the parent at 8 and 4px of padding, content starts at 12, so
  // left is 14 - 12 = 2. An inset of 20 gives -6, which pulls the banner outwards. The "0"
  // fallback keeps an empty padding value from turning the sum into NaN.
  const left = Math.round(14 - (parentBox.left + parseFloat(padding.paddingLeft || "0") - rootBox.left));
  // The same sum mirrored: with the root ending at 260, the parent at 252 and 4px of padding,
  // content ends at 248, so right is 14 - 12 = 2.
  const right = Math.round(14 - (rootBox.right - (parentBox.right - parseFloat(padding.paddingRight || "0"))));
  const margin = `0px ${right}px 8px ${left}px`;
  if (host.style.margin !== margin) host.style.margin = margin;
}
