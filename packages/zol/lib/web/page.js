// The engine's web interface. Kept apart so the interface can grow on its own.
const escapeHtml = (text) =>
  String(text).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);

export function renderPage({ bundles = [] } = {}) {
  const items = bundles.map((b) => `<li>${escapeHtml(b.name)}${b.version ? ` ${escapeHtml(b.version)}` : ""}</li>`).join("");
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>ZOL</title></head>
<body>
<main id="zol-app" data-zol-app>
<h1>ZOL</h1>
<ul data-zol-bundles>${items}</ul>
</main>
</body>
</html>
`;
}
