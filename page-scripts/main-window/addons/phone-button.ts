// The phone button in the engine sidebar's settings area: it opens the
// phone-pairing window, and a green dot and its name tell whether a phone is
// connected. In a collapsed sidebar it shows only while a phone is connected.
import { MOBILE_OPEN_PAIRING_CHANNEL, MOBILE_STATUS_CHANNEL } from "../../../common/channels.js";
import type { InterfaceLocale } from "../../../common/harness.js";
import { SIDEBAR_ROOT_SELECTOR, SIDEBAR_SETTINGS_SELECTOR } from "../mount-watch.js";
import { browserLocale, liveElement, shared } from "../page-state.js";

/**
 * mountMobileButton looks the button up by this id and STYLES builds its selectors from it, so a
 * rename here carries through both.
 */
export const MOBILE_BUTTON_ID = "zol-desktop-mobile-button";
export const MOBILE_BUTTON_STYLE_ID = `${MOBILE_BUTTON_ID}-style`;

/**
 * State that outlives a single mount. phoneConnected starts false, so a first status of false
 * counts as no change and applyMobileStatus returns without mounting anything. mobileButton may
 * point at an element that has since left the document, which is why mountMobileButton checks
 * isConnected before reusing it.
 */
export const phone = {
  phoneConnected: false,
  mobileButton: null as HTMLButtonElement | null,
  locale: null as InterfaceLocale | null,
};

export function mobileButtonText(connected: boolean, locale: InterfaceLocale): string {
  if (locale === "zh") return connected ? "管理手机连接" : "连接手机";
  return connected ? "Manage phone connection" : "Connect phone";
}

/**
 * In a wide sidebar the button is positioned against the settings area, hence position: relative
 * there, and the 46px padding holds the 42px button plus its 2px right offset with 2px to spare.
 * The [hidden] rule is needed because display: grid on the id would otherwise beat the browser's
 * own style for hidden elements.
 */
const STYLES = `
  [data-zol-sidebar-settings] { position: relative; }
  [data-zol-sidebar-root][data-zol-sidebar-wide="true"] [data-zol-sidebar-settings] { padding-right: 46px; }
  #${MOBILE_BUTTON_ID} {
    --zol-phone-ink: var(--qxw-alias-text-secondary, #5b6678);
    --zol-phone-hover: var(--qxw-alias-fill-hover, rgba(15, 23, 42, 0.06));
    --zol-phone-accent: var(--qxw-alias-accent, #2563eb);
    --zol-phone-dot: var(--qxw-alias-success, #16a34a);
    display: grid; place-items: center; padding: 0; border: 0; background: transparent; color: var(--zol-phone-ink); cursor: pointer;
  }
  @media (prefers-color-scheme: dark) {
    #${MOBILE_BUTTON_ID} {
      --zol-phone-ink: var(--qxw-alias-text-secondary, #a3adbf);
      --zol-phone-hover: var(--qxw-alias-fill-hover, rgba(255, 255, 255, 0.08));
      --zol-phone-accent: var(--qxw-alias-accent, #60a5fa);
      --zol-phone-dot: var(--qxw-alias-success, #22c55e);
    }
  }
  [data-zol-sidebar-root][data-zol-sidebar-wide="true"] #${MOBILE_BUTTON_ID} { position: absolute; right: 2px; top: 50%; transform: translateY(-50%); width: 42px; height: 42px; border-radius: 10px; }
  [data-zol-sidebar-root][data-zol-sidebar-wide="false"] [data-zol-sidebar-settings] { display: flex; flex-direction: column; align-items: center; }
  [data-zol-sidebar-root][data-zol-sidebar-wide="false"] #${MOBILE_BUTTON_ID} { position: relative; width: 36px; height: 36px; margin-top: 2px; border-radius: 50%; }
  #${MOBILE_BUTTON_ID}:hover { background: var(--zol-phone-hover); color: var(--qxw-alias-text-primary, currentColor); }
  #${MOBILE_BUTTON_ID}:focus-visible { outline: 2px solid var(--zol-phone-accent); outline-offset: 1px; }
  #${MOBILE_BUTTON_ID}[hidden] { display: none; }
  #${MOBILE_BUTTON_ID} svg { width: 19px; height: 19px; }
  #${MOBILE_BUTTON_ID} .zol-desktop-mobile-dot { position: absolute; top: 9px; right: 9px; width: 7px; height: 7px; border-radius: 50%;
    background: var(--zol-phone-dot); box-shadow: 0 0 0 2px var(--qxw-alias-surface-sunken, transparent); visibility: hidden; }
  [data-zol-sidebar-root][data-zol-sidebar-wide="false"] #${MOBILE_BUTTON_ID} .zol-desktop-mobile-dot { top: 6px; right: 6px; }
  #${MOBILE_BUTTON_ID}.is-connected .zol-desktop-mobile-dot { visibility: visible; }
`;

const PHONE_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 5.5h3"/><path d="M10.5 18.5h3"/></svg>';

/**
 * The locale is worked out once and kept, so a later change of navigator.language does not alter
 * the button's text. The typeof test avoids a ReferenceError where navigator does not exist.
 */
function pageLocale(): InterfaceLocale {
  phone.locale ??= browserLocale(typeof navigator === "undefined" ? undefined : navigator.language);
  return phone.locale;
}

/**
 * Brings the existing button in line with the sidebar width and phoneConnected, and does nothing
 * while either the button or the sidebar root is missing. Each write is guarded by a comparison,
 * so repeating the call with unchanged state causes no DOM mutations.
 */
export function renderMobileButton(doc: Document = document): void {
  const button = phone.mobileButton;
  shared.sidebarRoot = liveElement(shared.sidebarRoot, SIDEBAR_ROOT_SELECTOR, doc);
  const root = shared.sidebarRoot;
  if (!button || !root) return;
  // Anything but the exact value "true", including a missing attribute, counts as collapsed. With
  // "false" and no phone, hidden becomes true; once a phone connects it becomes false. A wide
  // sidebar shows the button in both cases.
  const wide = root.getAttribute("data-zol-sidebar-wide") === "true";
  const hidden = !wide && !phone.phoneConnected;
  if (button.hidden !== hidden) button.hidden = hidden;
  if (button.classList.contains("is-connected") !== phone.phoneConnected) button.classList.toggle("is-connected", phone.phoneConnected);
  const text = mobileButtonText(phone.phoneConnected, pageLocale());
  if (button.title !== text) button.title = text;
  if (button.getAttribute("aria-label") !== text) button.setAttribute("aria-label", text);
}

/**
 * Can be called repeatedly: the style element and the button are both looked up before being
 * created. The style goes in before the settings area is checked, so it may be present while there
 * is still no button.
 */
export function mountMobileButton(doc: Document = document): void {
  if (!doc.getElementById(MOBILE_BUTTON_STYLE_ID) && (doc.head || doc.documentElement)) {
    const style = doc.createElement("style");
    style.id = MOBILE_BUTTON_STYLE_ID;
    style.textContent = STYLES;
    (doc.head ?? doc.documentElement).appendChild(style);
  }
  shared.sidebarSettingsArea = liveElement(shared.sidebarSettingsArea, SIDEBAR_SETTINGS_SELECTOR, doc);
  const settings = shared.sidebarSettingsArea;
  if (!settings) return;
  // The cached button is used while it is still in the document, then one found by id, and
  // otherwise a new one is built. The click listener is added during creation alone, so reusing a
  // button never gives it a second listener and a second request per click.
  let button = phone.mobileButton && phone.mobileButton.isConnected ? phone.mobileButton : (doc.getElementById(MOBILE_BUTTON_ID) as HTMLButtonElement | null);
  if (!button) {
    button = doc.createElement("button");
    button.type = "button";
    button.id = MOBILE_BUTTON_ID;
    button.innerHTML = PHONE_ICON;
    const dot = doc.createElement("span");
    dot.className = "zol-desktop-mobile-dot";
    dot.setAttribute("aria-hidden", "true");
    button.append(dot);
    button.addEventListener("click", () => {
      // Starting from a resolved promise puts the request inside the chain, so a synchronous throw
      // reaches the same catch as a rejection. Without a bridge the chain resolves to undefined
      // and the click does nothing.
      Promise.resolve()
        .then(() => shared.bridge?.request(MOBILE_OPEN_PAIRING_CHANNEL))
        .catch((error: unknown) => console.warn("[mobile] unable to open pairing window", error));
    });
  }
  phone.mobileButton = button;
  // appendChild moves a node that already has a parent, so a button left in an old settings area
  // is transferred, not duplicated. Rendering comes last because it reads phone.mobileButton.
  if (button.parentElement !== settings) settings.appendChild(button);
  renderMobileButton(doc);
}

/**
 * Stores the new value before mounting, since the render at the end of mountMobileButton reads it.
 * It mounts instead of just rendering because the button may not exist yet when the status
 * changes.
 */
export function applyMobileStatus(connected: boolean): void {
  if (connected === phone.phoneConnected) return;
  phone.phoneConnected = connected;
  mountMobileButton();
}

export async function refreshMobileStatus(): Promise<void> {
  try {
    // A missing bridge yields undefined, which the strict comparison below turns into "not
    // connected", as it does any value other than true. If the request fails, the last known state
    // stays in place and the error is logged, not passed to the caller.
    const reply = await shared.bridge?.request<{ connected?: unknown }>(MOBILE_STATUS_CHANNEL);
    applyMobileStatus(reply?.connected === true);
  } catch (error) {
    console.warn("[mobile] unable to read connection status", error);
  }
}
