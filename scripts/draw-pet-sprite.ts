// Draws the desktop pet's sprite sheet with headless Chromium and writes it
// where the engine's page serves it. Usage:
//   npx tsx scripts/draw-pet-sprite.ts [OUTPUT.webp] [--png PREVIEW.png]
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const PET_SPRITE_FILE = join(root, "packages", "zol", "lib", "web", "velto-pet-tovi.webp");

/**
 * Has Chromium run the drawing script in a throwaway page that puts the data URL into its body as
 * text. --dump-dom prints that page to stdout, where the base64 part is found and decoded.
 */
async function drawSheet(format: "webp" | "png"): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), "qob-pet-sprite-"));
  try {
    let code = readFileSync(join(root, "scripts", "pet-sprite", "draw-sheet.js"), "utf8");
    // This matches the last statement of draw-sheet.js letter for letter. If that call is edited
    // there, the replacement finds nothing and the preview comes back as WebP.
    if (format === "png") code = code.replace('canvas.toDataURL("image/webp", 0.8)', 'canvas.toDataURL("image/png")');
    const page = join(dir, "draw.html");
    // The script becomes the right-hand side of an assignment, so it must stay one expression
    // whose value is the data URL.
    writeFileSync(page, `<!doctype html><body><script>document.body.textContent = ${code.trim().replace(/;$/, "")};</script></body>`);
    const args = ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync", `--user-data-dir=${join(dir, "profile")}`, "--dump-dom", pathToFileURL(page).href];
    // Chromium refuses to start as root with its sandbox on. getuid doesn't exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    // The whole image arrives as text on stdout, so the buffer limit is raised well above Node's
    // default.
    const { stdout } = await run(process.env.QOB_CHROMIUM_PATH || "chromium", args, { timeout: 60_000, maxBuffer: 64 * 1024 * 1024 });
    const match = /data:image\/(?:webp|png);base64,([A-Za-z0-9+/=]+)/.exec(stdout);
    if (!match) throw new Error("Chromium answered no image");
    return Buffer.from(match[1]!, "base64");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing PET_SPRITE_FILE from another module draws nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const pngAt = args.indexOf("--png");
  // splice takes out both the flag and its path, so args[0] is the output file wherever --png
  // stood.
  const preview = pngAt >= 0 ? args.splice(pngAt, 2)[1] : undefined;
  const output = resolve(args[0] ?? PET_SPRITE_FILE);
  writeFileSync(output, await drawSheet("webp"));
  console.log(`sprite sheet written to ${output}`);
  if (preview) {
    writeFileSync(resolve(preview), await drawSheet("png"));
    console.log(`preview written to ${resolve(preview)}`);
  }
}
