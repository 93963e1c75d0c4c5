// The phone's PIN page and its connection-lost page: small pages for a phone
// screen, light or dark as the phone is, in the interface language.
import type { InterfaceLocale } from "../../../common/harness.js";
import type { ConnectionMode } from "../bridge-types.js";
import { escapeHtml, pageLanguage, phoneTexts, PRODUCT_NAME, scriptJson, type PhoneTexts } from "./texts.js";

const PHONE_STYLE = `
:root { color-scheme: light dark; --bg: #f6f7f9; --card: #ffffff; --fg: #14181f; --muted: #5b6472; --line: #dfe3ea; --accent: #12897d; --accent-fg: #ffffff; --danger: #c0392b; }
@media (prefers-color-scheme: dark) { :root { --bg: #0d1117; --card: #161b22; --fg: #e8ecf1; --muted: #9aa4b2; --line: #2a313c; --accent: #27a597; --accent-fg: #06110f; --danger: #ff7b72; } }
* { box-sizing: border-box; }
html, body { margin: 0; min-height: 100%; background: var(--bg); color: var(--fg); font: 16px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; -webkit-text-size-adjust: 100%; }
main { max-width: 420px; margin: 0 auto; padding: max(48px, env(safe-area-inset-top)) 24px 32px; display: flex; flex-direction: column; align-items: center; text-align: center; gap: 14px; }
.logo { width: 64px; height: 64px; border-radius: 16px; display: block; }
.brand { display: flex; align-items: center; gap: 10px; font-weight: 600; font-size: 17px; }
.brand .logo { width: 36px; height: 36px; border-radius: 10px; }
h1 { margin: 8px 0 0; font-size: 24px; line-height: 1.25; }
p { margin: 0; color: var(--muted); }
.button { display: flex; align-items: center; justify-content: center; gap: 8px; width: 100%; min-height: 50px; padding: 12px 16px; border: 0; border-radius: 12px; background: var(--accent); color: var(--accent-fg); font: inherit; font-weight: 600; text-decoration: none; cursor: pointer; }
.button:disabled { opacity: .6; cursor: default; }
.button.secondary { background: transparent; color: var(--accent); border: 1px solid var(--line); }
form { width: 100%; display: flex; flex-direction: column; gap: 12px; margin-top: 8px; }
input { width: 100%; min-height: 56px; padding: 0 16px; border: 1px solid var(--line); border-radius: 12px; background: var(--card); color: var(--fg); font: 600 28px/1 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; letter-spacing: .35em; text-align: center; }
input:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
.status { min-height: 1.5em; font-size: 15px; }
.status.error { color: var(--danger); }
.chevron { width: 18px; height: 18px; }
@media (prefers-reduced-motion: reduce) { * { transition: none !important; animation: none !important; } }
`;

function logo(alt: string, className = "logo"): string {
  return `<picture><source srcset="/brand-logo/dark" media="(prefers-color-scheme: dark)"><img class="${className}" src="/brand-logo/light" alt="${escapeHtml(alt)}" width="64" height="64"></picture>`;
}

function page(locale: InterfaceLocale, title: string, body: string): string {
  return `<!doctype html><html lang="${pageLanguage(locale)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><meta name="color-scheme" content="light dark"><title>${escapeHtml(title)}</title><style>${PHONE_STYLE}</style></head><body>${body}</body></html>`;
}

export interface ReconnectView {
  title: string;
  heading: string;
  guidance: string;
  action: string;
}

/** What the connection-lost page says for a connection mode and an expired tunnel. */
export function reconnectView(locale: InterfaceLocale, mode: ConnectionMode, expired: boolean): ReconnectView {
  const t = phoneTexts(locale);
  const guidance = mode === "tunnel" ? (expired ? t.guidanceTunnelExpired : t.guidanceTunnel) : t.guidanceLan;
  return { title: t.reconnectTitle, heading: t.reconnectHeading, guidance, action: mode === "tunnel" && !expired ? t.actionPin : t.actionReconnect };
}

export function renderMobileReconnectPage(locale: InterfaceLocale, mode: ConnectionMode = "lan", options: { expired?: boolean } = {}): string {
  const view = reconnectView(locale, mode, options.expired === true);
  const chevron = `<svg class="chevron" viewBox="0 0 24 24" aria-hidden="true"><path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
  return page(locale, view.title, `<main data-zol-mobile-reconnect data-mode="${mode}">
<div class="brand">${logo("", "logo")}<span>${PRODUCT_NAME}</span></div>
<h1>${escapeHtml(view.heading)}</h1>
<p>${escapeHtml(view.guidance)}</p>
<a class="button" id="reconnect" href="/reconnect">${escapeHtml(view.action)}${chevron}</a>
</main>`);
}

/** The PIN page's own script: checks the PIN with the bridge and says what came of it. */
function pinScript(t: PhoneTexts): string {
  return `(() => {
  const T = ${scriptJson(t)};
  const form = document.getElementById("pin-form");
  const input = document.getElementById("pin");
  const submit = document.getElementById("submit");
  const status = document.getElementById("status");
  const say = (text, error) => { status.textContent = text; status.classList.toggle("error", Boolean(error)); };
  const minutes = (reply, body) => {
    let seconds = typeof body.retryAfter === "number" ? body.retryAfter : Number(reply.headers.get("retry-after"));
    if (!Number.isFinite(seconds) || seconds <= 0) seconds = 60;
    return Math.max(1, Math.ceil(seconds / 60));
  };
  async function submitPin(event) {
    event.preventDefault();
    const pin = input.value.trim();
    if (!/^\\d{6}$/.test(pin)) return;
    submit.disabled = true;
    say(T.verifying, false);
    try {
      const reply = await fetch("/pair/verify", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ pin }), credentials: "same-origin" });
      const body = await reply.json();
      if (reply.status === 429) say(T.tooMany.replace("{n}", String(minutes(reply, body))), true);
      else if (body.ok === true) { location.replace("/"); return; }
      else if (body.rescan === true || body.error === "expired") say(T.pinExpired, true);
      else say(T.wrongPin, true);
    } catch {
      say(T.unreachable, true);
    } finally {
      submit.disabled = false;
    }
  }
  function showPinOnDesktop() {
    fetch("/pair/retry", { method: "POST", headers: { "content-type": "application/json" }, body: "{}", credentials: "same-origin" }).catch(() => {});
  }
  form.addEventListener("submit", submitPin);
  document.getElementById("show-on-desktop").addEventListener("click", showPinOnDesktop);
  input.addEventListener("input", () => { input.setCustomValidity(""); });
})();`;
}

export function renderPairingPinPage(locale: InterfaceLocale): string {
  const t = phoneTexts(locale);
  return page(locale, t.pinTitle, `<main data-zol-mobile-pin>
${logo(PRODUCT_NAME)}
<h1>${escapeHtml(t.pinHeading)}</h1>
<p>${escapeHtml(t.pinHint)}</p>
<form id="pin-form" novalidate="">
<input id="pin" name="pin" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" pattern="\\d{6}" required aria-label="${escapeHtml(t.pinHeading)}">
<button class="button" id="submit" type="submit">${escapeHtml(t.submit)}</button>
</form>
<button class="button secondary" id="show-on-desktop" type="button">${escapeHtml(t.showOnDesktop)}</button>
<p class="status" id="status" role="status" aria-live="polite"></p>
</main><script>${pinScript(t)}</script>`);
}
