// The sidebar account card: a button just above the engine sidebar's settings
// area that says in two lines whether the user is signed in, must sign in
// again or runs low on credits, and opens the account window. It refreshes
// the host's summary at creation, every two minutes while the page is
// visible, on focus after a minute, and on every push.
import { ACCOUNT_CHANGED_CHANNEL, ACCOUNT_OPEN_CHANNEL, ACCOUNT_REFRESH_SUMMARY_CHANNEL, ACCOUNT_SUMMARY_CHANNEL } from "../../../common/channels.js";
import type { AccountSummary } from "../../../common/account.js";
import type { InterfaceLocale } from "../../../common/harness.js";
import type { Timers } from "../../../common/kit/timers.js";
import type { PageBridge } from "../../../platform/page-bridge/api.js";
import { isLowCredits } from "../account-bridge.js";
import { SIDEBAR_SETTINGS_SELECTOR } from "../mount-watch.js";
import { interfaceLocale, shared } from "../page-state.js";

/**
 * Both the id that place and ensureCard look the card up by and the scope of the rules in STYLES,
 * so those rules touch nothing else on the page.
 */
export const ACCOUNT_CARD_ID = "velto-account-card";
export const ACCOUNT_CARD_STYLE_ID = "velto-account-card-style";
/**
 * The card goes above this banner when the banner sits directly before the settings area, so the
 * two stay together.
 */
export const SAFE_MODE_BANNER_ID = "zol-desktop-safe-mode-banner";
export const REFRESH_INTERVAL_MS = 120_000;
/**
 * Measured from the last completed network refresh, not from the last time the window had focus.
 */
export const FOCUS_REFRESH_AFTER_MS = 60_000;

/**
 * "expired" and "invalid" differ in wording but share one CSS class in draw. "expired" follows the
 * session flag, "invalid" the device key flag alone.
 */
export type AccountCardState = "signed-out" | "expired" | "invalid" | "low" | "normal";

export interface AccountCardView {
  state: AccountCardState;
  label: string;
  value: string;
  tooltip: string;
}

/** An `AccountSummary`: a record whose `signedIn` is a boolean. */
export function isSummary(value: unknown): value is AccountSummary {
  // Checks `signedIn` alone. The other members stay unverified, which is why accountCardView
  // compares its flags with `=== true` and treats a missing one as false.
  return typeof value === "object" && value !== null && typeof (value as { signedIn?: unknown }).signedIn === "boolean";
}

/**
 * The arrays are read by position: label, value, then tooltip. The expired and invalid rows have
 * no third entry, because their tooltip depends on which of the two flags are set and comes from
 * `both`, `sessionOnly` or `keyOnly`.
 */
const TEXTS = {
  zh: {
    signedOut: ["未登录", "登录 QOB 账号", "登录 QOB 账号后即可使用 QOB 算力"],
    expired: ["登录已过期", "请重新登录"],
    invalid: ["登录已失效", "请重新登录"],
    low: ["算力不多了", "去充值", "算力不多了，点击打开 QOB 账户充值"],
    normal: ["QOB 账户", "已登录", "打开 QOB 账户与算力"],
    both: "登录已过期，对话、余额和用量暂时都无法使用；点击重新登录",
    sessionOnly: "登录已过期，余额和用量暂时无法更新；点击重新登录",
    keyOnly: "本机的登录已失效，对话暂时无法使用；点击重新登录",
  },
  en: {
    signedOut: ["Signed out", "Sign in to QOB", "Sign in to QOB to use QOB credits"],
    expired: ["Sign-in expired", "Sign in again"],
    invalid: ["Sign-in no longer valid", "Sign in again"],
    low: ["Credits running low", "Top up", "Credits running low. Click to open your QOB account and top up"],
    normal: ["QOB account", "Signed in", "Open QOB account & credits"],
    both: "Sign-in expired; chat, balance and usage are unavailable. Click to sign in again",
    sessionOnly: "Sign-in expired; balance and usage cannot refresh. Click to sign in again",
    keyOnly: "This computer's sign-in is no longer valid; chat is unavailable. Click to sign in again",
  },
} as const;

/**
 * Picks one state by priority: signed out, then sign-in trouble, then low credits, then normal. It
 * reads nothing but its arguments, so the same summary and locale give the same texts.
 */
export function accountCardView(summary: AccountSummary | null, locale: InterfaceLocale): AccountCardView {
  const t = TEXTS[locale];
  // A null summary, as before the first reply, is shown as signed out.
  if (!summary || summary.signedIn !== true) return { state: "signed-out", label: t.signedOut[0], value: t.signedOut[1], tooltip: t.signedOut[2] };
  const expired = summary.sessionExpired === true;
  const rejected = summary.deviceKeyRejected === true;
  if (expired || rejected) {
    // With both flags set the tooltip is `both`. With the session flag alone it is `sessionOnly`,
    // since chat still works then. With the key flag alone it is `keyOnly`.
    const tooltip = expired && rejected ? t.both : expired ? t.sessionOnly : t.keyOnly;
    // The session flag wins when both are set: the card reads "Sign-in expired", while the tooltip
    // still says that chat is unavailable too.
    const [label, value] = expired ? t.expired : t.invalid;
    return { state: expired ? "expired" : "invalid", label, value, tooltip };
  }
  // Asked after the sign-in checks, so a card that needs a new sign-in never shows the top-up
  // text.
  if (isLowCredits(summary)) return { state: "low", label: t.low[0], value: t.low[1], tooltip: t.low[2] };
  return { state: "normal", label: t.normal[0], value: t.normal[1], tooltip: t.normal[2] };
}

/**
 * Colours come from the page's own theme variables, with literal fallbacks for light and dark.
 * When the sidebar root carries data-zol-sidebar-wide="false", the card shrinks to a 36 px circle
 * without text, and a coloured dot on the icon takes over the alert and low-credit signals.
 */
const STYLES = `
  #${ACCOUNT_CARD_ID} {
    --velto-card-ink: var(--qxw-alias-text-primary, #1b2330);
    --velto-card-ink-2: var(--qxw-alias-text-secondary, #5b6678);
    --velto-card-line: var(--qxw-alias-border-subtle, rgba(15, 23, 42, 0.1));
    --velto-card-fill: var(--qxw-alias-surface-raised, rgba(255, 255, 255, 0.72));
    --velto-card-hover: var(--qxw-alias-fill-hover, rgba(15, 23, 42, 0.05));
    --velto-card-accent: var(--qxw-alias-accent, #2563eb);
    --velto-card-alert: var(--qxw-alias-danger, #dc2626);
    --velto-card-warn: var(--qxw-alias-warning, #d97706);
    display: flex; align-items: center; gap: 10px; box-sizing: border-box; width: calc(100% - 28px); margin: 0 14px 8px; padding: 8px 10px;
    border: 1px solid var(--velto-card-line); border-radius: 10px; background: var(--velto-card-fill); color: var(--velto-card-ink);
    font: inherit; text-align: left; cursor: pointer; position: relative;
  }
  @media (prefers-color-scheme: dark) {
    #${ACCOUNT_CARD_ID} {
      --velto-card-ink: var(--qxw-alias-text-primary, #e7ebf2);
      --velto-card-ink-2: var(--qxw-alias-text-secondary, #a3adbf);
      --velto-card-line: var(--qxw-alias-border-subtle, rgba(255, 255, 255, 0.1));
      --velto-card-fill: var(--qxw-alias-surface-raised, rgba(255, 255, 255, 0.04));
      --velto-card-hover: var(--qxw-alias-fill-hover, rgba(255, 255, 255, 0.07));
      --velto-card-accent: var(--qxw-alias-accent, #60a5fa);
      --velto-card-alert: var(--qxw-alias-danger, #f87171);
      --velto-card-warn: var(--qxw-alias-warning, #fbbf24);
    }
  }
  #${ACCOUNT_CARD_ID}:hover { background: var(--velto-card-hover); }
  #${ACCOUNT_CARD_ID}:focus-visible { outline: 2px solid var(--velto-card-accent); outline-offset: 2px; }
  #${ACCOUNT_CARD_ID} .velto-account-icon { flex: none; width: 28px; height: 28px; display: grid; place-items: center; border-radius: 50%;
    color: var(--velto-card-accent); background: color-mix(in srgb, var(--velto-card-accent) 12%, transparent); position: relative; }
  #${ACCOUNT_CARD_ID} .velto-account-icon svg { width: 16px; height: 16px; }
  #${ACCOUNT_CARD_ID} .velto-account-text { flex: 1; min-width: 0; display: flex; flex-direction: column; }
  #${ACCOUNT_CARD_ID} .velto-account-label { font-size: 11px; line-height: 1.3; color: var(--velto-card-ink-2); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  #${ACCOUNT_CARD_ID} .velto-account-value { font-size: 13px; line-height: 1.35; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  #${ACCOUNT_CARD_ID} .velto-account-chevron { flex: none; width: 14px; height: 14px; color: var(--velto-card-ink-2); }
  #${ACCOUNT_CARD_ID}.is-signed-out .velto-account-value, #${ACCOUNT_CARD_ID}.is-expired .velto-account-value { color: var(--velto-card-alert); }
  #${ACCOUNT_CARD_ID}.is-low .velto-account-icon, #${ACCOUNT_CARD_ID}.is-low .velto-account-label { color: var(--velto-card-warn); }
  #${ACCOUNT_CARD_ID}.is-low .velto-account-icon { background: color-mix(in srgb, var(--velto-card-warn) 14%, transparent); }
  #${ACCOUNT_CARD_ID} .velto-account-icon::after { content: ""; position: absolute; top: -1px; right: -1px; width: 7px; height: 7px; border-radius: 50%; display: none; }
  [data-zol-sidebar-root][data-zol-sidebar-wide="false"] #${ACCOUNT_CARD_ID} { width: 36px; height: 36px; margin: 0 auto 8px; padding: 0; justify-content: center; border-radius: 50%; }
  [data-zol-sidebar-root][data-zol-sidebar-wide="false"] #${ACCOUNT_CARD_ID} .velto-account-text,
  [data-zol-sidebar-root][data-zol-sidebar-wide="false"] #${ACCOUNT_CARD_ID} .velto-account-chevron { display: none; }
  [data-zol-sidebar-root][data-zol-sidebar-wide="false"] #${ACCOUNT_CARD_ID}.is-signed-out .velto-account-icon::after,
  [data-zol-sidebar-root][data-zol-sidebar-wide="false"] #${ACCOUNT_CARD_ID}.is-expired .velto-account-icon::after { display: block; background: var(--velto-card-alert); }
  [data-zol-sidebar-root][data-zol-sidebar-wide="false"] #${ACCOUNT_CARD_ID}.is-low .velto-account-icon::after { display: block; background: var(--velto-card-warn); }
`;

/**
 * Drawn in currentColor, so the state classes recolour it through CSS. It is hidden from assistive
 * technology, where the button's aria-label speaks instead.
 */
const COIN_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><circle cx="12" cy="12" r="8.5"/><path d="M14.6 9.4c-.5-.9-1.5-1.4-2.6-1.4-1.5 0-2.6.8-2.6 2s1.1 1.6 2.6 2 2.6.9 2.6 2.1-1.1 1.9-2.6 1.9c-1.2 0-2.2-.5-2.7-1.4M12 6.5V8m0 8v1.5"/></svg>';
const CHEVRON_ICON = '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m6 4 4 4-4 4"/></svg>';

export interface AccountCardEnvironment {
  /**
   * A function rather than a value: the link is looked up at each use, and null means there is
   * none at that moment.
   */
  bridge(): Pick<PageBridge, "request" | "onPush"> | null;
  window: Window;
  document: Document;
  timers: Pick<Timers, "now" | "setInterval">;
}

export interface VeltoAccountCard {
  place(): void;
}

/**
 * Builds the card's closure without touching the DOM. Nothing is created, fetched or subscribed
 * until place first finds the settings area.
 */
export function createVeltoAccountCard(locale: InterfaceLocale, environment?: Partial<AccountCardEnvironment>): VeltoAccountCard {
  // Members given by the caller replace the defaults one by one, so a clock or a document can be
  // swapped alone.
  const env: AccountCardEnvironment = {
    bridge: () => shared.bridge,
    window,
    document,
    timers: { now: () => Date.now(), setInterval: (callback, ms) => window.setInterval(callback, ms) },
    ...environment,
  };
  const doc = env.document;
  let cardElement: HTMLButtonElement | null = null;
  let summary: AccountSummary | null = null;
  // Zero means no network refresh has completed yet. Against a wall clock this makes the first
  // focus refresh at once.
  let lastNetworkRefresh = 0;
  // Goes from false to true once and is never reset, so recreating a removed card adds no second
  // interval, listener or push subscription.
  let refreshing = false;

  // Brings the button in line with the current summary and language. It may run any number of
  // times: the parts are built once and then only updated.
  const draw = () => {
    const card = cardElement;
    if (!card) return;
    const view = accountCardView(summary, interfaceLocale(locale, doc));
    // Empty for a new button, and possibly for an adopted one. replaceChildren drops whatever else
    // the button held.
    if (!card.querySelector(".velto-account-text")) {
      const icon = doc.createElement("span");
      icon.className = "velto-account-icon";
      icon.innerHTML = COIN_ICON;
      const text = doc.createElement("span");
      text.className = "velto-account-text";
      const label = doc.createElement("span");
      label.className = "velto-account-label";
      const value = doc.createElement("span");
      value.className = "velto-account-value";
      text.append(label, value);
      const chevron = doc.createElement("span");
      chevron.className = "velto-account-chevron";
      chevron.innerHTML = CHEVRON_ICON;
      card.replaceChildren(icon, text, chevron);
    }
    const label = card.querySelector(".velto-account-label")!;
    const value = card.querySelector(".velto-account-value")!;
    // Assigning textContent replaces the text node even when the string is the same, which
    // mutation observers would see, so each write is made on a real change only.
    if (label.textContent !== view.label) label.textContent = view.label;
    if (value.textContent !== view.value) value.textContent = view.value;
    if (card.title !== view.tooltip) card.title = view.tooltip;
    // The two lines joined, such as "Signed out Sign in to QOB". It stays available when the
    // narrow sidebar hides the text.
    const name = `${view.label} ${view.value}`;
    if (card.getAttribute("aria-label") !== name) card.setAttribute("aria-label", name);
    card.classList.toggle("is-signed-out", view.state === "signed-out");
    card.classList.toggle("is-expired", view.state === "expired" || view.state === "invalid");
    card.classList.toggle("is-low", view.state === "low");
  };

  // The single entry for replies and pushes alike. A value that is no summary is dropped, and the
  // card keeps showing the previous one.
  const apply = (value: unknown) => {
    if (!isSummary(value)) return;
    summary = value;
    draw();
  };

  // With `network` false it asks for the summary through the plain channel, with true through the
  // refresh channel. A failed request is logged and leaves the old summary in place.
  const refresh = async (network: boolean): Promise<void> => {
    const bridge = env.bridge();
    if (!bridge) return;
    try {
      const reply = await bridge.request(network ? ACCOUNT_REFRESH_SUMMARY_CHANNEL : ACCOUNT_SUMMARY_CHANNEL);
      apply(reply);
      // Set after the reply, so a failed request leaves the old time and the next focus may try
      // again.
      if (network) lastNetworkRefresh = env.timers.now();
    } catch (error) {
      console.warn("[velto-account] unable to read the account summary", error);
    }
  };

  const startRefreshing = () => {
    if (refreshing) return;
    refreshing = true;
    // The plain read fills the card first and the refresh follows. A failed first request does not
    // stop the second, because refresh catches it.
    void refresh(false).then(() => refresh(true));
    // The interval keeps ticking while the page is hidden and skips the request then. Its handle
    // is not kept, so it runs as long as the page does.
    env.timers.setInterval(() => {
      if (doc.visibilityState === "visible") void refresh(true);
    }, REFRESH_INTERVAL_MS);
    env.window.addEventListener("focus", () => {
      // Strictly more than a minute: after a refresh at 100,000 ms, a focus at 160,000 does
      // nothing and one at 160,001 asks again.
      if (env.timers.now() - lastNetworkRefresh > FOCUS_REFRESH_AFTER_MS) void refresh(true);
    });
    env.bridge()?.onPush(ACCOUNT_CHANGED_CHANNEL, apply);
    const root = doc.documentElement;
    // draw asks interfaceLocale anew, so a changed `lang` on the root element redraws the texts
    // without a new summary. The constructor comes from the environment's window, to match its
    // document.
    if (root) new (env.window as Window & typeof globalThis).MutationObserver(() => draw()).observe(root, { attributes: true, attributeFilter: ["lang"] });
  };

  // Returns the known card while it is in the document, else adopts a button with the card's id,
  // else builds a new one. A new card is returned detached; place inserts it.
  const ensureCard = (): HTMLButtonElement => {
    if (cardElement && cardElement.isConnected) return cardElement;
    const found = doc.getElementById(ACCOUNT_CARD_ID);
    // Reusing the button avoids two elements with one id. An element of another kind is not
    // adopted.
    const adopted = found && found.tagName === "BUTTON" ? (found as HTMLButtonElement) : null;
    if (adopted) {
      cardElement = adopted;
      draw();
      startRefreshing();
      return adopted;
    }
    if (!doc.getElementById(ACCOUNT_CARD_STYLE_ID)) {
      const style = doc.createElement("style");
      style.id = ACCOUNT_CARD_STYLE_ID;
      style.textContent = STYLES;
      (doc.head ?? doc.documentElement).appendChild(style);
    }
    const card = doc.createElement("button");
    // Without this a button inside a form would submit it.
    card.type = "button";
    card.id = ACCOUNT_CARD_ID;
    card.addEventListener("click", () => {
      const bridge = env.bridge();
      // Without a bridge the optional call gives undefined, which Promise.resolve turns into a
      // settled promise, so the click does nothing.
      Promise.resolve(bridge?.request(ACCOUNT_OPEN_CHANNEL)).catch((error: unknown) => console.warn("[velto-account] unable to open the account window", error));
    });
    cardElement = card;
    // Drawn before insertion, so the card never appears empty.
    draw();
    startRefreshing();
    return card;
  };

  return {
    // Can be called again and again: once the card is in its place, a call changes nothing.
    place() {
      const settings = doc.querySelector(SIDEBAR_SETTINGS_SELECTOR);
      const parent = settings?.parentElement;
      if (!settings || !parent) return;
      const banner = doc.getElementById(SAFE_MODE_BANNER_ID);
      // The banner counts only if it is a sibling directly before the settings. The order is then
      // card, banner, settings; otherwise the card comes right before the settings.
      const anchor = banner && banner.parentElement === parent && banner.nextElementSibling === settings ? banner : settings;
      // Called after the settings area is found, so neither the card nor its refreshing starts
      // without a place for it.
      const card = ensureCard();
      // insertBefore on a placed card would detach and reinsert it, losing keyboard focus, so it
      // is skipped when parent and next sibling are already right.
      if (card.parentElement !== parent || card.nextElementSibling !== anchor) parent.insertBefore(card, anchor);
    },
  };
}
