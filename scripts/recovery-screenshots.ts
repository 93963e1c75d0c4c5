// Screenshots of the plugin-recovery page as a user meets it: the whole host runs in this
// process on the development engine, a profile plugin (or several) throws at load, and the
// page opens in the main window. Each picture is the X screen, so run it under a window
// manager on a display of its own:
//   screen-session --wm --for 300 SESSION_DIR -- npx tsx scripts/recovery-screenshots.ts OUT_DIR
// It writes {one,several}-{en,zh}-{light,dark}.png into OUT_DIR (language and theme are switched in
// the engine's settings and the page drawn again with "check-updates"), then "uninstall" on the
// last one. Chinese text needs a CJK font (Debian: fonts-noto-cjk). Needs ImageMagick's `import`.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startHostInProcess, type HostInProcess } from "../test/support/host-in-process.js";
import { until } from "../test/support/until.js";
import { captureScreen } from "./screen-capture.js";

const ONE = ["@acme/broken-at-load"];
// Others than the first: a plugin removed a moment ago is not blamed again.
const SEVERAL = ["@acme/zol-sidebar-tools", "zol-plugin-clock", "zol-plugin-notes"];

function addBrokenPlugins(profile: string, names: readonly string[], storeDir: string): void {
  const manifestPath = join(profile, "package.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  for (const name of names) {
    manifest.dependencies = { ...manifest.dependencies, [name]: `file:./vendor/${name}` };
    if (!manifest.zol.profile.bundles.includes(name)) manifest.zol.profile.bundles.push(name);
    for (const folder of [join(profile, "vendor", ...name.split("/")), join(profile, "node_modules", ...name.split("/"))]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "package.json"), JSON.stringify({ name, version: "1.0.0", type: "module", main: "index.js", zol: { bundle: {} } }));
      writeFileSync(join(folder, "index.js"), `export function apply() { throw new Error("${name} cannot start: missing module 'left-pad'"); }\n`);
    }
  }
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  writeFileSync(join(profile, "pnpm-workspace.yaml"), `packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\nstoreDir: ${storeDir}\n`);
}

function writeSettings(zolHome: string, locale: "en" | "zh", theme: "light" | "dark"): void {
  writeFileSync(join(zolHome, "settings.yaml"), `locale:\n  preference: ${locale}\nui-theme:\n  preference: ${theme}\n`);
}

async function pageShown(host: HostInProcess, test: (plugins: string[], lang: string, theme: string) => boolean): Promise<void> {
  await until(
    async () => {
      const window = host.startup.mainWindow.getMainWindow();
      if (!window || !window.page.getURL().includes("/plugin-recovery.html")) return false;
      const seen = await window.page
        .executeJavaScript<{ plugins: string[]; lang: string; theme: string }>(
          `({ plugins: [...document.querySelectorAll(".plugin-name")].map((n) => n.firstChild?.textContent ?? ""), lang: document.documentElement.lang, theme: document.documentElement.dataset.theme ?? "" })`,
        )
        .catch(() => null);
      return seen !== null && test(seen.plugins, seen.lang, seen.theme);
    },
    "the recovery page",
    { timeoutMs: 60_000, detail: () => host.harnessLog().slice(-2000) },
  );
}

function shoot(file: string): void {
  captureScreen(file);
}

export async function writeRecoveryScreenshots(outputDir: string): Promise<string[]> {
  if (!process.env.DISPLAY) throw new Error("run it on a display (screen-session --wm … -- npx tsx scripts/recovery-screenshots.ts OUT)");
  mkdirSync(outputDir, { recursive: true });
  const root = mkdtempSync(join(tmpdir(), "qob-recovery-shots-"));
  const files: string[] = [];
  const host = await startHostInProcess({ root, env: { pnpm_config_offline: "true" }, headless: false });
  try {
    const zolHome = join(host.userData, "harness");
    const profile = join(zolHome, "profiles", "web");
    for (const [label, names] of [
      ["one", ONE],
      ["several", SEVERAL],
    ] as const) {
      addBrokenPlugins(profile, names, join(root, "pnpm-store"));
      writeSettings(zolHome, "en", "light");
      void host.startup.restartHarness();
      await pageShown(host, (plugins) => plugins.length === names.length);
      for (const locale of ["en", "zh"] as const) {
        for (const theme of ["light", "dark"] as const) {
          writeSettings(zolHome, locale, theme);
          // The page's own "check again": the next pass draws it in the new language and theme.
          host.startup.recovery.resolvePluginRecoveryAction("check-updates");
          await pageShown(host, (plugins, lang, shown) => plugins.length === names.length && lang.startsWith(locale) && shown === theme);
          await new Promise((done) => setTimeout(done, 600));
          const file = join(outputDir, `${label}-${locale}-${theme}.png`);
          shoot(file);
          files.push(file);
        }
      }
      // The removal, as the user would choose it; the engine then starts without the plugins.
      writeSettings(zolHome, "en", "light");
      await host.startup.mainWindow.getMainWindow()!.page.executeJavaScript(`document.querySelector('button[data-action="uninstall"]').click()`);
      await host.engineInterface("the engine after the removal");
    }
  } finally {
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const out = process.argv[2];
  if (!out) {
    console.error("usage: npx tsx scripts/recovery-screenshots.ts OUTPUT_DIR");
    process.exit(2);
  }
  writeRecoveryScreenshots(resolve(out)).then(
    (files) => {
      for (const file of files) console.log(file);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
