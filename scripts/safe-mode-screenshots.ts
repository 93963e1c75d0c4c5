// Screenshots of safe mode in the application's own main window: the banner in the sidebar
// (wide and collapsed) and the safe-mode manager over the engine's page with plugins (one
// suspected by a failed start, one disabled, one with an update offered by a loopback
// registry), a finding, and removal backups, in both languages, light and dark.
// Usage: npx tsx scripts/safe-mode-screenshots.ts OUTPUT_DIR [--headed]
// --headed shows the windows on the display (run it under screen-session --wm to see them there).
// Chinese text needs a CJK font (Debian: fonts-noto-cjk).
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startHostInProcess, type HostInProcess } from "../test/support/host-in-process.js";
import { registryDocument, startRegistryStandIn } from "../test/support/package-registry-stand-in.js";
import { until } from "../test/support/until.js";
import { clickBanner, inFrame, shownModel, writeNormalProfile } from "../test/startup/safe-mode-fixture.js";

/**
 * Installed versions by name. Each plugin has a part below: slides-kit is suspected, kanban has a
 * newer release, notes-sync is up to date, old-theme gets disabled and web-clipper is removed to
 * leave a backup.
 */
const PLUGINS = { "@acme/slides-kit": "1.2.0", "@acme/kanban": "2.0.1", "notes-sync": "0.4.0", "@acme/old-theme": "1.0.0", "@acme/web-clipper": "3.1.0" };

async function shoot(host: HostInProcess, file: string): Promise<void> {
  // The inner callback runs one frame after the outer one, so changes made just before the call
  // have had a frame to be drawn in. Without this the capture could show the previous state.
  await host.page().executeJavaScript("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
  const { data } = await host.platform.debug.send(host.page(), "Page.captureScreenshot", { format: "png" });
  writeFileSync(file, Buffer.from(data as string, "base64"));
}

/**
 * Takes six pictures for each of the 2 × 2 language and theme pairs and returns their 24 paths in
 * the order taken. A failing step rejects the whole call, so no partial list comes back.
 */
export async function writeSafeModeScreenshots(outputDir: string, headed = false): Promise<string[]> {
  mkdirSync(outputDir, { recursive: true });
  const files: string[] = [];
  const registry = await startRegistryStandIn();
  // kanban is installed at 2.0.1 and the registry also has 2.1.0, which yields the update the
  // manager shows. notes-sync is listed only at its installed version, 0.4.0.
  registry.setPackage("@acme/kanban", registryDocument("@acme/kanban", "2.1.0", { "2.0.1": {}, "2.1.0": {} }));
  registry.setPackage("notes-sync", registryDocument("notes-sync", "0.4.0", { "0.4.0": {} }));
  try {
    for (const locale of ["en", "zh"] as const) {
      for (const theme of ["light", "dark"] as const) {
        const tag = `${locale}-${theme}`;
        // A fresh folder for each pass, because the steps below disable and remove plugins and the
        // next pass needs them all in place again.
        const root = mkdtempSync(join(tmpdir(), "qob-safe-mode-shots-"));
        const userData = join(root, "data");
        mkdirSync(join(userData, "harness"), { recursive: true });
        // Written before the host starts, so the language and theme are there from its first read
        // of the settings.
        writeFileSync(join(userData, "harness", "settings.yaml"), `locale:\n  preference: ${locale}\nui-theme:\n  preference: ${theme}\n`);
        const host = await startHostInProcess({
          root,
          args: ["--safe-mode"],
          headless: !headed,
          env: { pnpm_config_offline: "true" },
          startup: { pluginMarket: { registry: registry.url, fallbackRegistry: registry.url } },
        });
        try {
          const { startup } = host;
          const zolHome = join(userData, "harness");
          const profile = writeNormalProfile(userData, root, PLUGINS);
          // A workspace pinned to another engine release: a blocking finding of its own.
          mkdirSync(join(profile, "packages", "legacy-tools"), { recursive: true });
          writeFileSync(
            join(profile, "packages", "legacy-tools", "package.json"),
            JSON.stringify({ name: "@acme/legacy-tools", version: "0.9.0", peerDependencies: { "@halvoren-ai/zol": "0.0.1" } }),
          );
          // These calls change the profile on disk, so they must follow writeNormalProfile and
          // come before the manager is opened.
          await startup.profile.disableProfilePlugin("@acme/old-theme");
          for (const name of ["@acme/web-clipper"]) await startup.removal.removePluginSafely({ zolHome, pluginName: name });
          // Comes after the removal, since it is that removal which it confirms.
          await startup.removal.confirmPluginRemovalsBooted(zolHome, () => {});
          // Sets the suspicion directly, so no start has to fail first.
          startup.launches.setSafeModeSuspectedPlugins(["@acme/slides-kit"]);
          await until(() => host.page().executeJavaScript<boolean>(`!!document.getElementById("zol-desktop-safe-mode-banner")`), "the banner");
          // The path is pushed before the capture, and `files.at(-1)` then reads it back, so each
          // push and its shoot must stay next to each other.
          files.push(join(outputDir, `banner-${tag}.png`));
          await shoot(host, files.at(-1)!);
          // The optional call keeps a missing toggle from throwing here; the wait for the compact
          // banner then times out instead. Appending an empty element is a change to the body that
          // a mutation observer there would see.
          await host.page().executeJavaScript(`document.querySelector("[data-zol-sidebar-toggle]")?.click(), document.body.append(document.createElement("i"))`);
          await until(() => host.page().executeJavaScript<boolean>(`document.getElementById("zol-desktop-safe-mode-banner")?.getAttribute("data-compact") === "true"`), "the compact banner");
          files.push(join(outputDir, `banner-collapsed-${tag}.png`));
          await shoot(host, files.at(-1)!);
          // Opened from the compact banner, so the first manager picture has the sidebar still
          // collapsed.
          await clickBanner(host, "compact");
          // Two waits, because the model and the page are separate: first some plugin in the model
          // has an upgrade label, then the frame's document holds the upgrade button. After the
          // first alone, the picture could still lack the button.
          await until(() => shownModel(host)?.pluginItems.some((item) => item.upgradeButtonLabel) === true, "the manager with the market's answer");
          await until(async () => (await inFrame<boolean>(host, `!!document.querySelector("[data-action^='upgrade:']")`)) === true, "the page drawn with the update");
          files.push(join(outputDir, `manager-collapsed-${tag}.png`));
          await shoot(host, files.at(-1)!);
          // Clicks the same toggle again, which brings the wide sidebar back behind the open
          // manager for the remaining pictures.
          await host.page().executeJavaScript(`document.querySelector("[data-zol-sidebar-toggle]")?.click(), document.body.append(document.createElement("i"))`);
          await inFrame(host, `document.querySelector('[data-plugin="@acme/slides-kit"]').click()`);
          files.push(join(outputDir, `manager-${tag}.png`));
          await shoot(host, files.at(-1)!);
          await inFrame(host, `window.scrollTo(0, document.body.scrollHeight)`);
          files.push(join(outputDir, `manager-backups-${tag}.png`));
          await shoot(host, files.at(-1)!);
          // Only the first click is made, and the confirmation it brings up is never answered; the
          // host is shut down with it still open.
          await inFrame(host, `document.querySelector('[data-action="restart"]').click()`);
          files.push(join(outputDir, `manager-restart-confirm-${tag}.png`));
          await shoot(host, files.at(-1)!);
        } finally {
          // A quit as the application makes it, so the stopped engine is no failed start.
          host.startup.state.quitting = true;
          // The flag above must be set before this stop, and the host is closed only afterwards.
          // The runtime may be absent when a pass failed early, hence the optional call.
          await host.startup.state.runtime?.stop();
          await host.close();
        }
      }
    }
  } finally {
    // The registry is shared by all four passes, so it is closed only after the last host.
    await registry.close();
  }
  return files;
}

// True only when the script is run directly; importing it just provides the function. The first
// test is needed because `resolve` throws on undefined.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The folder must be the first argument, while --headed is looked for anywhere in the command
  // line.
  const outputDir = process.argv[2];
  if (!outputDir) {
    console.error("usage: npx tsx scripts/safe-mode-screenshots.ts OUTPUT_DIR [--headed]");
    process.exit(2);
  }
  const files = await writeSafeModeScreenshots(resolve(outputDir), process.argv.includes("--headed"));
  console.log(`${files.length} screenshots in ${resolve(outputDir)}`);
}
