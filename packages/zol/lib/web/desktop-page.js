// What the desktop host's windows read from the engine page: the desktop
// query keys as attributes of the root element, and a first script that
// reads and writes local storage before anything else on the page runs.
const DESKTOP_QUERY_KEYS = [
  ["zol-desktop-mode", "data-zol-desktop-mode"],
  ["zol-desktop-platform", "data-zol-desktop-platform"],
  ["zol-desktop-titlebar-inset", "data-zol-desktop-titlebar-inset"],
];

const escapeAttribute = (text) => String(text).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);

// Counts page loads in local storage and records what the page saw at its first line.
const STORAGE_SCRIPT = `<script data-zol-storage-probe>
(function () {
  var seen = { visits: null, session: null, length: null, error: null };
  try {
    seen.visits = localStorage.getItem("zol.demo.visits");
    seen.session = localStorage.getItem("zol.sessions.current");
    seen.length = localStorage.length;
    localStorage.setItem("zol.demo.visits", String(Number(seen.visits || "0") + 1));
  } catch (error) {
    seen.error = String(error);
  }
  window.__zolStorageAtStart = seen;
})();
</script>`;

/** Adds the desktop attributes and the storage script to a rendered page. */
export function withDesktopAdditions(html, url, { authenticated }) {
  const attributes = DESKTOP_QUERY_KEYS.filter(([key]) => url.searchParams.has(key))
    .map(([key, attribute]) => ` ${attribute}="${escapeAttribute(url.searchParams.get(key))}"`)
    .join("");
  return html
    .replace(/<html\b([^>]*)>/, (_, rest) => `<html${rest}${attributes} data-zol-authenticated="${authenticated ? "1" : "0"}">`)
    .replace(/<head>/, `<head>${STORAGE_SCRIPT}`);
}
