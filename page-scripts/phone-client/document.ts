// The phone client's document: the markup in the page's language, the texts
// table the program reads, and the program and style sheet inline (the
// bridge's policy allows nothing else).
import { esc } from "./markdown.js";
import { HIDDEN_PROMPT_TAGS, phoneLocale, phoneMarkupTexts, phoneTexts } from "./texts.js";

/**
 * The program and style sheet as raw text, without their surrounding tags. Both are pasted into
 * the document by `renderPhoneClientDocument`, which passes them through `inlineSafe` first.
 */
export interface PhoneClientAssets {
  /**
   * Runs as a classic inline script at the end of the body, so the markup and the data element are
   * already parsed when it starts.
   */
  script: string;
  style: string;
}

/** JSON that can sit inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** Inline code must not close its own element early. */
const inlineSafe = (code: string, tag: "script" | "style") => code.replace(new RegExp(`</${tag}`, "gi"), `<\\/${tag}`);

/**
 * Icons go into the markup as they are, without `esc`, so only fixed markup belongs here. They are
 * hidden from assistive technology, so a button that shows nothing but an icon needs its own
 * `aria-label`. Drawing in `currentColor` makes them follow the button's text colour.
 */
const SVG = {
  plus: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>`,
  refresh: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  back: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  send: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 19V5M6 11l6-6 6 6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  stop: `<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="7" y="7" width="10" height="10" rx="2" fill="currentColor"/></svg>`,
  sliders: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h10M18 7h2M4 17h4M12 17h8" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><circle cx="16" cy="7" r="2.2" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="10" cy="17" r="2.2" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
};

/**
 * Builds the complete page as one string from its arguments and the text tables, touching no DOM.
 * `locale` may be anything, since it is narrowed before use.
 */
export function renderPhoneClientDocument(locale: unknown, assets: PhoneClientAssets): string {
  const lang = phoneLocale(locale);
  // These texts serve twice: a few label the first markup, such as the connecting status, and the
  // whole table travels to the program in the data element.
  const L = phoneTexts(lang);
  // Used in the markup only; a text the program needs at run time has to be in `L`.
  const M = phoneMarkupTexts(lang);
  // The key names are a contract with whatever parses the `phone-data` element, and the document's
  // test compares this exact shape, so a new key must be added there too.
  const data = { L, hiddenPromptTags: HIDDEN_PROMPT_TAGS };
  // Three kinds of insertion need three treatments: texts go through `esc`, the data through
  // `scriptJson`, and code through `inlineSafe`. HTML escaping would corrupt the last two, because
  // a browser does not decode entities inside script and style elements. The data element comes
  // before the program, so it can be read as soon as the program runs. The page starts on the list
  // view, with the chat view hidden and the new-conversation and send buttons disabled until
  // something enables them.
  return `<!doctype html>
<html lang="${lang === "zh" ? "zh-CN" : "en"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<meta name="apple-mobile-web-app-capable" content="yes">
<meta name="mobile-web-app-capable" content="yes">
<meta name="apple-mobile-web-app-title" content="${esc(M.brand)}">
<meta name="application-name" content="${esc(M.brand)}">
<meta name="color-scheme" content="light dark">
<meta name="theme-color" content="#f6f6f3" media="(prefers-color-scheme: light)">
<meta name="theme-color" content="#141517" media="(prefers-color-scheme: dark)">
<link rel="icon" href="/app-icon">
<link rel="apple-touch-icon" href="/app-icon">
<title>${esc(M.brand)}</title>
<style>${inlineSafe(assets.style, "style")}</style>
</head>
<body>
<div class="app" id="app">
  <header class="header" id="header">
    <div class="brand"><img class="logo logo-light" src="/brand-logo/light" alt=""><img class="logo logo-dark" src="/brand-logo/dark" alt=""><span>${esc(M.brand)}</span></div>
    <div class="conn-status" id="status" data-state="connecting"><span class="status-dot" aria-hidden="true"></span><span class="sr-only" id="status-label" role="status">${esc(L.statusConnecting)}</span></div>
  </header>
  <main class="view list-view" id="list-view">
    <div class="list-top">
      <div><div class="eyebrow">${esc(M.smallHeading)}</div><h1>${esc(M.largeHeading)}</h1></div>
      <button type="button" class="new-session" id="new-session" disabled>${SVG.plus}<span>${esc(M.newConversation)}</span></button>
    </div>
    <section class="ws-panel">
      <label class="ws-label" for="ws-select">${esc(M.currentWorkspace)}</label>
      <div class="ws-row">
        <select id="ws-select" aria-label="${esc(M.currentWorkspace)}"></select>
        <button type="button" class="icon-button" id="refresh" aria-label="${esc(M.refresh)}">${SVG.refresh}</button>
      </div>
      <div class="hint" id="ws-hint" hidden></div>
    </section>
    <div class="list-head"><h2>${esc(M.recentConversations)}</h2><span class="badge" id="badge">0</span></div>
    <div class="sessions" id="sessions"></div>
    <div class="error-line" id="list-error" role="alert"></div>
  </main>
  <section class="view chat-view" id="chat-view" hidden>
    <button type="button" class="back" id="back" aria-label="${esc(M.back)}">${SVG.back}</button>
    <div class="messages" id="messages"></div>
    <div class="composer-wrap" id="composer-wrap">
      <div class="error-line chat-error" id="chat-error" role="alert"></div>
      <div class="settings" id="settings" hidden></div>
      <div class="todo-dock" id="todo-dock" hidden></div>
      <div class="composer" id="composer">
        <textarea id="prompt" rows="1" placeholder="${esc(M.placeholder)}" enterkeyhint="send"></textarea>
        <button type="button" class="round settings-btn" id="settings-btn" aria-label="${esc(L.sessionSettings)}" aria-expanded="false">${SVG.sliders}</button>
        <button type="button" class="round send" id="send" aria-label="${esc(M.send)}" disabled>${SVG.send}</button>
        <button type="button" class="round stop" id="stop" aria-label="${esc(M.stop)}" hidden>${SVG.stop}</button>
      </div>
      <div class="question" id="question" hidden></div>
      <div class="tunnel-line" id="tunnel-line" hidden></div>
    </div>
  </section>
  <div class="toast" id="toast" role="status" aria-live="polite"></div>
</div>
<script type="application/json" id="phone-data">${scriptJson(data)}</script>
<script>${inlineSafe(assets.script, "script")}</script>
</body>
</html>
`;
}
