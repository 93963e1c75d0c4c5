// The desktop pairing page: the QR code and text of the pairing link, the
// switch between WiFi and internet mode, the PIN of internet mode, and a
// connected phone with its disconnect button. Drawn whole by the bridge,
// then kept current by polling it.
import type { InterfaceLocale } from "../../../common/harness.js";
import { desktopTexts, escapeHtml, pageLanguage, PRODUCT_NAME, scriptJson, type DesktopTexts } from "./texts.js";

export interface DesktopPairingPageOptions {
  locale: InterfaceLocale;
  /** SVG markup of the link's QR code from the QR library; empty without a link */
  qrSvg: string;
  pairingUrl: string;
  expiresAt: number;
  connected: boolean;
  tunnelActive: boolean;
  tunnelLoading: boolean;
  tunnelProvider?: string;
  tunnelError?: string;
  pairingPin?: string;
  pinConsent: boolean;
  pinExpiresAt?: number;
  /** the drawing time (the temporary PIN's seconds left are counted from it) */
  now?: number;
}

/** What the page shows at load, decided from the options alone. */
export interface DesktopPairingView {
  lang: string;
  texts: DesktopTexts;
  heading: string;
  managing: boolean;
  connected: boolean;
  internetSelected: boolean;
  segmentsDisabled: boolean;
  hint: string;
  errorVisible: boolean;
  qrSvg: string;
  overlayVisible: boolean;
  pairingUrl: string;
  fallbackVisible: boolean;
  pinVisible: boolean;
  pin: string;
  pinHint: string;
  consent: boolean;
}

export function temporaryPinHint(texts: DesktopTexts, expiresAt: number | undefined, now: number): string {
  if (expiresAt === undefined || expiresAt <= now) return texts.pinHintTemporary;
  return `${texts.pinHintTemporary} (${Math.ceil((expiresAt - now) / 1000)}s)`;
}

export function desktopPairingView(options: DesktopPairingPageOptions): DesktopPairingView {
  const texts = desktopTexts(options.locale);
  const now = options.now ?? Date.now();
  return {
    lang: pageLanguage(options.locale),
    texts,
    heading: options.connected ? texts.headingManage : texts.heading,
    managing: options.connected,
    connected: options.connected,
    internetSelected: options.tunnelActive,
    segmentsDisabled: options.connected,
    hint: options.tunnelActive ? texts.internetHint : texts.wifiHint,
    errorVisible: options.tunnelActive && Boolean(options.tunnelError),
    qrSvg: options.qrSvg,
    overlayVisible: options.tunnelLoading,
    pairingUrl: options.pairingUrl,
    fallbackVisible: options.tunnelActive && options.tunnelProvider === "cloudflare" && !options.connected,
    pinVisible: options.tunnelActive && Boolean(options.pairingPin),
    pin: options.pairingPin ?? "",
    pinHint: options.pinConsent ? texts.pinHintDurable : temporaryPinHint(texts, options.pinExpiresAt, now),
    consent: options.pinConsent,
  };
}

const STYLE = `
:root { color-scheme: light dark; --bg: #f4f6f8; --card: #ffffff; --fg: #131821; --muted: #5d6675; --line: #dde2e9; --soft: #eef1f5; --accent: #12897d; --accent-fg: #ffffff; --danger: #c0392b; --ok: #1f9d55; }
@media (prefers-color-scheme: dark) { :root { --bg: #0b0f15; --card: #151a22; --fg: #e7ebf0; --muted: #97a1af; --line: #28303b; --soft: #1d232d; --accent: #29a89a; --accent-fg: #05110f; --danger: #ff7b72; --ok: #3fb97a; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); font: 14px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
body { display: flex; justify-content: center; overflow-y: auto; }
main { width: 100%; max-width: 460px; padding: 18px 24px 20px; display: flex; flex-direction: column; gap: 12px; }
.brand { display: flex; align-items: center; gap: 8px; font-weight: 600; color: var(--muted); }
.brand img { width: 24px; height: 24px; border-radius: 6px; }
h1 { margin: 0; font-size: 20px; line-height: 1.3; }
.segments { display: grid; grid-template-columns: 1fr 1fr; gap: 4px; padding: 4px; border-radius: 12px; background: var(--soft); }
.segment { min-height: 36px; padding: 6px 8px; border: 0; border-radius: 9px; background: transparent; color: var(--muted); font: inherit; font-weight: 600; cursor: pointer; }
.segment[aria-pressed="true"] { background: var(--card); color: var(--fg); box-shadow: 0 1px 3px rgba(0,0,0,.12); }
.segment:disabled { cursor: default; opacity: .55; }
.hint { margin: 0; color: var(--muted); font-size: 13px; }
.error { margin: 0; color: var(--danger); font-size: 13px; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 14px; display: flex; flex-direction: column; gap: 10px; }
.connected { align-items: center; text-align: center; }
.check { width: 44px; height: 44px; border-radius: 50%; display: grid; place-items: center; background: var(--ok); color: #fff; }
.connected h2 { margin: 0; font-size: 17px; }
.buttons { display: flex; gap: 10px; justify-content: center; }
.button { min-height: 36px; padding: 6px 16px; border-radius: 9px; border: 1px solid var(--line); background: var(--card); color: var(--fg); font: inherit; font-weight: 600; cursor: pointer; }
.button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-fg); }
.qr { position: relative; align-self: center; width: 276px; height: 276px; padding: 8px; border-radius: 12px; background: #ffffff; }
.qr svg { display: block; width: 260px; height: 260px; }
.overlay { position: absolute; inset: 0; border-radius: 12px; background: rgba(255,255,255,.94); color: #131821; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; padding: 20px; text-align: center; }
.overlay .percent { font: 600 26px/1 ui-monospace, Menlo, Consolas, monospace; }
.bar { width: 80%; height: 6px; border-radius: 3px; background: #e3e7ec; overflow: hidden; }
.bar span { display: block; height: 100%; width: 0; background: #12897d; transition: width .05s linear; }
.link { display: flex; align-items: center; gap: 8px; }
.link code { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; padding: 7px 10px; border-radius: 8px; background: var(--soft); font: 12px/1.4 ui-monospace, Menlo, Consolas, monospace; }
.copy { display: inline-flex; align-items: center; gap: 4px; }
.fallback { align-self: center; border: 0; background: none; color: var(--accent); font: inherit; cursor: pointer; text-decoration: underline; padding: 0; }
.expiry { min-height: 1.5em; margin: 0; text-align: center; color: var(--muted); font-size: 13px; }
.pin { gap: 8px; }
.pin .label { color: var(--muted); font-size: 13px; }
.pin .digits { font: 600 34px/1.1 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; letter-spacing: .28em; }
.pin label { display: flex; gap: 8px; align-items: flex-start; cursor: pointer; }
.pin .note { color: var(--muted); font-size: 12px; margin: 0 0 0 24px; }
.pin .actions { display: flex; gap: 8px; flex-wrap: wrap; }
[hidden] { display: none !important; }
@media (prefers-reduced-motion: reduce) { * { transition: none !important; animation: none !important; } }
`;

/** The page's script: polls the bridge, switches modes, manages the PIN. */
function script(seed: Record<string, unknown>): string {
  return `(() => {
  const S = ${scriptJson(seed)};
  const T = S.texts;
  const $ = (id) => document.getElementById(id);
  const state = {
    expiresAt: S.expiresAt, pairingUrl: S.pairingUrl, tunnelActive: S.tunnelActive, internetSelected: S.tunnelActive,
    provider: S.provider, connected: S.connected, switching: false, progressTimer: 0, progressStart: 0, copyTimer: 0,
    pinConsent: S.pinConsent, pinExpiresAt: S.pinExpiresAt, reopening: false,
  };
  const show = (id, visible) => { $(id).hidden = !visible; };
  const post = async (path, body) => {
    const reply = await fetch(path, { method: "POST", credentials: "same-origin", ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }) });
    return reply.json();
  };
  function pinHint() {
    if (state.pinConsent) return T.pinHintDurable;
    if (typeof state.pinExpiresAt === "number" && state.pinExpiresAt > Date.now()) return T.pinHintTemporary + " (" + Math.ceil((state.pinExpiresAt - Date.now()) / 1000) + "s)";
    return T.pinHintTemporary;
  }
  function drawHint() {
    $("hint").textContent = state.internetSelected ? T.internetHint : T.wifiHint;
  }
  function drawError() {
    show("error", state.internetSelected && $("error").textContent !== "");
  }
  function syncControls() {
    const locked = state.connected || state.switching;
    $("segment-wifi").disabled = locked;
    $("segment-internet").disabled = locked;
    $("segment-wifi").setAttribute("aria-pressed", String(!state.internetSelected));
    $("segment-internet").setAttribute("aria-pressed", String(state.internetSelected));
    show("fallback", state.tunnelActive && state.provider === "cloudflare" && !state.connected && !state.switching);
    drawError();
  }
  function setConnected(connected) {
    state.connected = connected;
    show("connection", connected);
    show("pairing", !connected);
  }
  function applyPayload(p) {
    state.tunnelActive = p.active === true;
    state.provider = p.provider;
    if (typeof p.pairingUrl === "string") { state.pairingUrl = p.pairingUrl; $("link").textContent = p.pairingUrl; $("link").title = p.pairingUrl; }
    // The QR markup comes from the bridge's QR library, never from input.
    if (typeof p.qrSvg === "string") $("qr-code").innerHTML = p.qrSvg;
    if (typeof p.expiresAt === "number") state.expiresAt = p.expiresAt;
    state.pinConsent = p.pinConsent === true;
    if (typeof p.pinExpiresAt === "number") state.pinExpiresAt = p.pinExpiresAt;
    $("pin-digits").textContent = typeof p.pairingPin === "string" ? p.pairingPin : "";
    $("consent").checked = state.pinConsent;
    $("pin-hint").textContent = pinHint();
    show("pin-actions", state.pinConsent);
    show("pin", state.tunnelActive && typeof p.pairingPin === "string");
    if (p.unexpectedlyClosed === true && p.active !== true) {
      $("error").textContent = T.tunnelLost;
      if (p.provider === "pinggy" && state.internetSelected && !state.connected && !state.switching && !state.reopening) {
        state.reopening = true;
        void switchMode(true).finally(() => { state.reopening = false; });
      }
    }
    syncControls();
  }
  async function poll() {
    let status, tunnel;
    try {
      [status, tunnel] = await Promise.all([fetch("/desktop/status", { credentials: "same-origin" }), fetch("/desktop/tunnel/status", { credentials: "same-origin" })]);
    } catch { return; }
    try {
      if (status.ok) { const s = await status.json(); setConnected(s.connected === true); syncControls(); }
    } catch {}
    try {
      if (tunnel.ok && !state.switching) applyPayload(await tunnel.json());
    } catch {}
  }
  function startProgress(text, nominal) {
    $("overlay-text").textContent = text;
    $("overlay-percent").textContent = "0%";
    $("overlay-bar").style.width = "0%";
    show("overlay", true);
    state.progressStart = Date.now();
    clearInterval(state.progressTimer);
    state.progressTimer = setInterval(() => {
      const percent = Math.round(Math.min(99, ((Date.now() - state.progressStart) / nominal) * 100));
      $("overlay-percent").textContent = percent + "%";
      $("overlay-bar").style.width = percent + "%";
    }, 50);
  }
  async function endProgress(success, nominal) {
    if (success) {
      const left = nominal - (Date.now() - state.progressStart);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
      clearInterval(state.progressTimer);
      $("overlay-percent").textContent = "100%";
      $("overlay-bar").style.width = "100%";
      await new Promise((r) => setTimeout(r, 180));
    }
    clearInterval(state.progressTimer);
    show("overlay", false);
    $("overlay-percent").textContent = "0%";
    $("overlay-bar").style.width = "0%";
    state.switching = false;
    syncControls();
  }
  async function run(toInternet, text, request) {
    const previous = { tunnelActive: state.tunnelActive, provider: state.provider };
    const nominal = toInternet ? 4500 : 800;
    state.switching = true;
    state.internetSelected = toInternet;
    syncControls();
    drawHint();
    drawError();
    startProgress(text, nominal);
    let success = false;
    try {
      const reply = await request();
      if (reply && reply.ok === true) {
        applyPayload(reply);
        state.internetSelected = toInternet;
        drawHint();
        if (reply.active === true) $("error").textContent = "";
        drawError();
        success = true;
        // The PIN is what the phone needs next: bring it into view.
        if (!$("pin").hidden) $("pin").scrollIntoView({ block: "nearest" });
      }
    } catch {}
    if (!success) {
      state.tunnelActive = previous.tunnelActive;
      state.provider = previous.provider;
      drawHint();
      $("error").textContent = T.internetError;
      drawError();
    }
    await endProgress(success, nominal);
  }
  function switchMode(toInternet) {
    if (state.connected || state.switching) return Promise.resolve();
    if (state.internetSelected === toInternet && state.tunnelActive === toInternet) return Promise.resolve();
    return run(toInternet, toInternet ? T.overlayInternet : T.overlayWifi, () => post("/desktop/tunnel/toggle", { enable: toInternet }));
  }
  function switchToBackup() {
    if (state.connected || state.switching || !state.tunnelActive || state.provider !== "cloudflare") return;
    void run(true, T.overlayBackup, () => post("/desktop/tunnel/fallback"));
  }
  function tick() {
    const seconds = Math.max(0, Math.ceil((state.expiresAt - Date.now()) / 1000));
    $("expiry").textContent = state.pairingUrl ? (seconds > 0 ? T.countdown.replace("{n}", String(seconds)) : T.expired) : "";
    if (seconds === 0 && state.pairingUrl && !state.connected && !state.switching) location.reload();
    $("pin-hint").textContent = pinHint();
  }
  async function setConsent(consent) {
    try {
      const reply = await post("/desktop/pin/consent", { consent });
      if (reply.ok === true) { applyPayload(reply); return; }
      $("consent").checked = state.pinConsent;
      $("error").textContent = T.pinNotSaved;
      show("error", true);
    } catch {}
  }
  $("segment-wifi").addEventListener("click", () => void switchMode(false));
  $("segment-internet").addEventListener("click", () => void switchMode(true));
  $("fallback").addEventListener("click", switchToBackup);
  $("consent").addEventListener("change", () => void setConsent($("consent").checked));
  $("pin-off").addEventListener("click", () => void setConsent(false));
  $("pin-reset").addEventListener("click", async () => {
    try { const reply = await post("/desktop/pin/reset"); if (reply.ok === true) applyPayload(reply); } catch {}
  });
  $("copy").addEventListener("click", async () => {
    try { await navigator.clipboard.writeText(state.pairingUrl); } catch { return; }
    $("copy-label").textContent = T.copied;
    show("copy-check", true);
    clearTimeout(state.copyTimer);
    state.copyTimer = setTimeout(() => { $("copy-label").textContent = T.copy; show("copy-check", false); }, 1800);
  });
  $("disconnect").addEventListener("click", async () => {
    try { await post("/desktop/disconnect"); } catch {}
    location.reload();
  });
  $("done").addEventListener("click", () => window.close());
  if (S.tunnelLoading) startProgress(T.overlayInternet, 4500);
  syncControls();
  tick();
  setInterval(tick, 1000);
  void poll();
  setInterval(() => void poll(), 800);
})();`;
}

export function renderDesktopPairingPage(options: DesktopPairingPageOptions): string {
  const v = desktopPairingView(options);
  const t = v.texts;
  const e = escapeHtml;
  const hidden = (visible: boolean) => (visible ? "" : " hidden");
  const check = `<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
  const seed = {
    texts: t,
    expiresAt: options.expiresAt,
    pairingUrl: options.pairingUrl,
    tunnelActive: options.tunnelActive,
    tunnelLoading: options.tunnelLoading,
    provider: options.tunnelProvider ?? null,
    connected: options.connected,
    pinConsent: options.pinConsent,
    pinExpiresAt: options.pinExpiresAt ?? null,
  };
  return `<!doctype html><html lang="${v.lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark"><title>${e(t.windowTitle)}</title><style>${STYLE}</style></head><body>
<main data-zol-desktop-pairing data-connected="${v.connected ? "1" : "0"}">
<div class="brand"><picture><source srcset="/brand-logo/dark" media="(prefers-color-scheme: dark)"><img src="/brand-logo/light" alt=""></picture><span>${PRODUCT_NAME}</span></div>
<h1 id="heading">${e(v.heading)}</h1>
<div class="segments" role="group">
<button class="segment" id="segment-wifi" type="button" aria-pressed="${!v.internetSelected}"${v.segmentsDisabled ? " disabled" : ""}>${e(t.wifiSegment)}</button>
<button class="segment" id="segment-internet" type="button" aria-pressed="${v.internetSelected}"${v.segmentsDisabled ? " disabled" : ""}>${e(t.internetSegment)}</button>
</div>
<p class="hint" id="hint">${e(v.hint)}</p>
<p class="error" id="error" role="alert"${hidden(v.errorVisible)}>${v.errorVisible ? e(t.internetError) : ""}</p>
<section class="card connected" id="connection"${hidden(v.connected)}>
<div class="check">${check}</div>
<h2>${e(t.connectedTitle)}</h2>
<p class="hint" id="close-hint"${hidden(!v.managing)}>${e(t.closeHint)}</p>
<div class="buttons"><button class="button" id="disconnect" type="button">${e(t.disconnect)}</button><button class="button primary" id="done" type="button"${hidden(!v.managing)}>${e(t.done)}</button></div>
</section>
<section id="pairing" class="card"${hidden(!v.connected)}>
<div class="qr"><div id="qr-code">${v.qrSvg}</div>
<div class="overlay" id="overlay"${hidden(v.overlayVisible)}><div id="overlay-text">${e(t.overlayInternet)}</div><div class="percent" id="overlay-percent">0%</div><div class="bar"><span id="overlay-bar"></span></div></div></div>
<div class="link"><code id="link" title="${e(v.pairingUrl)}">${e(v.pairingUrl)}</code><button class="button copy" id="copy" type="button"><span id="copy-check" hidden>✓</span><span id="copy-label">${e(t.copy)}</span></button></div>
<button class="fallback" id="fallback" type="button"${hidden(v.fallbackVisible)}>${e(t.fallbackLink)}</button>
<p class="expiry" id="expiry"></p>
<div class="card pin" id="pin"${hidden(v.pinVisible)}>
<div class="label">${e(t.pinLabel)}</div>
<div class="digits" id="pin-digits">${e(v.pin)}</div>
<div class="hint" id="pin-hint">${e(v.pinHint)}</div>
<label><input type="checkbox" id="consent"${v.consent ? " checked" : ""}><span>${e(t.consentBox)}</span></label>
<p class="note">${e(t.consentNote)}</p>
<div class="actions" id="pin-actions"${hidden(v.consent)}><button class="button" id="pin-reset" type="button">${e(t.pinReset)}</button><button class="button" id="pin-off" type="button">${e(t.pinTurnOff)}</button></div>
</div>
</section>
</main><script>${script(seed)}</script></body></html>`;
}
