// The plugin-recovery page's own script: reads the model from the address and draws it.
import { answerUrl, applyTheme, readRecoveryPageInput, renderRecoveryPage } from "./render.js";

function start(): void {
  const root = document.getElementById("recovery-root");
  const input = readRecoveryPageInput(location.search);
  // Without a readable model the page is left as its markup has it, and no listener is added.
  if (!root || !input) return;
  const media = matchMedia("(prefers-color-scheme: dark)");
  applyTheme(document, input.theme, media.matches);
  // The listener stays on for a fixed theme too; `applyTheme` then ignores `matches` and sets the
  // same value again.
  media.addEventListener("change", () => applyTheme(document, input.theme, media.matches));
  renderRecoveryPage(document, root, input, (to) => {
    location.href = answerUrl(to);
  });
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
