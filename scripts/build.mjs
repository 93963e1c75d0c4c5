#!/usr/bin/env node
// Development build: the resources the host loads from `build/` (local pages,
// overlay patches, the engine's diagnostic entry) and the bundled page scripts.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, lstatSync, readlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const out = join(root, "build");
mkdirSync(out, { recursive: true });

// Local pages, icons, patches and the diagnostic entry ship as they are.
const resources = join(root, "resources");
if (existsSync(resources)) cpSync(resources, out, { recursive: true });

// One bundle per page-script folder that has an index.ts, and "<name>.main-world"
// beside it for the folder's main-world code when it has a main-world.ts.
const pageScripts = join(root, "page-scripts");
const entries = existsSync(pageScripts)
  ? readdirSync(pageScripts)
      .filter((name) => statSync(join(pageScripts, name)).isDirectory() && existsSync(join(pageScripts, name, "index.ts")))
      .flatMap((name) => [
        { name, file: join(pageScripts, name, "index.ts") },
        ...(existsSync(join(pageScripts, name, "main-world.ts")) ? [{ name: `${name}.main-world`, file: join(pageScripts, name, "main-world.ts") }] : []),
      ])
  : [];
// The Chromium adapter's drawn layer (menus, shortcuts, title) runs inside every page.
entries.push({ name: "chromium-layer", file: join(root, "platform", "chromium", "drawn", "layer-page.ts") });
if (entries.length > 0) {
  rmSync(join(out, "page-scripts"), { recursive: true, force: true });
  await build({
    entryPoints: Object.fromEntries(entries.map((e) => [e.name, e.file])),
    outdir: join(out, "page-scripts"),
    bundle: true,
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
}

// Local pages served from the private scheme carry their program inline (the scheme serves
// pages and images only): "<!-- inline-script: NAME -->" becomes the bundle of page-scripts/NAME.
for (const name of readdirSync(out).filter((file) => file.endsWith(".html"))) {
  const page = join(out, name);
  const text = readFileSync(page, "utf8");
  const inlined = text.replace(/<!-- inline-script: ([a-z0-9-]+) -->/g, (_all, script) => {
    const code = readFileSync(join(out, "page-scripts", `${script}.js`), "utf8").replace(/<\/script/gi, "<\\/script");
    return `<script>${code}</script>`;
  });
  if (inlined !== text) writeFileSync(page, inlined);
}

// The code the Chromium adapter runs inside pages (its port in the isolated
// world, its helper in the main world), bundled from the adapter's sources.
const pageSide = join(root, "platform", "chromium", "page-side");
await build({
  entryPoints: {
    "chromium-isolated-port": join(pageSide, "isolated-port.ts"),
    "chromium-main-world-helper": join(pageSide, "main-world-helper.ts"),
  },
  outdir: join(out, "platform"),
  bundle: true,
  format: "iife",
  target: "chrome120",
  logLevel: "warning",
});

// The host runs from one bundle: loading it is far quicker than compiling the
// TypeScript sources at every start. Packages stay external and resolve from
// the project's node_modules; build/host/ keeps the entry three levels below
// the project directory, where it looks for it. The entry is split: what it needs to
// start Chromium loads first, the rest (and the packages only the rest uses) in a chunk
// it imports meanwhile.
rmSync(join(out, "host"), { recursive: true, force: true });
await build({
  entryPoints: { main: join(root, "main", "startup", "main.ts") },
  outdir: join(out, "host"),
  outExtension: { ".js": ".mjs" },
  splitting: true,
  chunkNames: "chunk-[hash]",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  sourcesContent: false,
  logLevel: "warning",
});
// V8 keeps each module's source text for the life of the process, as one byte a character only
// while every character is Latin-1: esbuild escapes strings but not regular expressions or kept
// comments, and one such character doubled the 1 MB chunk's text to 2 MB. The same \u escape means
// the same character there (a column of the map shifts on those few lines only).
for (const name of readdirSync(join(out, "host")).filter((file) => file.endsWith(".mjs"))) {
  const file = join(out, "host", name);
  const text = readFileSync(file, "utf8");
  // After a backslash the escape would read as a literal backslash and a "u".
  if (/\\[^\x00-\x7f]/.test(text)) throw new Error(`${name}: a backslash before a non-ASCII character`);
  const ascii = text.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  if (ascii !== text) writeFileSync(file, ascii);
}

// The engine runs on the runtime that ships with the application
// (node_modules/node/bin/node); in development that is the machine's Node.
const runtimeDir = join(root, "node_modules", "node", "bin");
const runtimeLink = join(runtimeDir, process.platform === "win32" ? "node.exe" : "node");
mkdirSync(runtimeDir, { recursive: true });
let current = null;
try {
  current = lstatSync(runtimeLink).isSymbolicLink() ? readlinkSync(runtimeLink) : "file";
} catch {
  current = null;
}
if (current !== process.execPath) {
  if (current !== null) unlinkSync(runtimeLink);
  symlinkSync(process.execPath, runtimeLink);
}
