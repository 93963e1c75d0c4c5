// The engine's web interface: a boot screen that the client replaces with the
// app shell (sidebar, chat, plugin market), or that stays up with the plugin
// failures of this start. The client script is inlined so the page needs no
// further request.
import { readFileSync } from "node:fs";

const CLIENT_SCRIPT = readFileSync(new URL("./client-app.js", import.meta.url), "utf8");
const CLIENT_STYLE = readFileSync(new URL("./client-app.css", import.meta.url), "utf8");

const escapeHtml = (text) =>
  String(text).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);

/** JSON that may stand inside a script element. */
const embeddableJson = (value) =>
  JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");

/** What the client boots with: the bundles, the plugin failures and the page-side scenario switches. */
export function bootData({ bundles = [], failures = [], scenario = {} } = {}) {
  return {
    bundles: bundles.map((b) => ({ name: b.name, version: b.version ?? null })),
    failures: failures.map((f) => ({ packageName: f.packageName, stage: f.stage, message: f.message })),
    mountDelayMs: typeof scenario.mountDelayMs === "number" ? scenario.mountDelayMs : 150,
    bootScreenStays: scenario.bootScreenStays === true,
    pluginErrorAfterMount: typeof scenario.pluginErrorAfterMount === "string" ? scenario.pluginErrorAfterMount : null,
    pageFetches: Array.isArray(scenario.pageFetches) ? scenario.pageFetches.filter((url) => typeof url === "string") : [],
  };
}

export function renderPage({ bundles = [], failures = [], scenario = {} } = {}) {
  const items = bundles.map((b) => `<li>${escapeHtml(b.name)}${b.version ? ` ${escapeHtml(b.version)}` : ""}</li>`).join("");
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="dark light"><title>ZOL</title>
<style>${CLIENT_STYLE}</style>
</head>
<body>
<div id="zol-app" data-zol-app>
<div class="zol-boot" data-zol-boot role="status" aria-live="polite"><div class="zol-boot-spinner" aria-hidden="true"></div><p class="zol-boot-text">Loading ZOL…</p></div>
</div>
<template id="zol-bundles"><ul data-zol-bundles>${items}</ul></template>
<script type="application/json" id="zol-boot-data">${embeddableJson(bootData({ bundles, failures, scenario }))}</script>
<script>${CLIENT_SCRIPT}</script>
</body>
</html>
`;
}
