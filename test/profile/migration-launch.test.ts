// One launch through the application's own entry over a legacy web profile with a
// third-party plugin: the start-up maintenance migrates it to a generation, the
// development engine loads the plugin from there, and the healthy-boot
// confirmation (shortened for the test) makes the migration final.
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generationsDirectory, readDesired } from "zol-desktop-market-installer";
import { MARKER } from "../../main/profile/migration-markers.js";
import { PROFILE_PATHS, SNAPSHOT_STATE, SNAPSHOT_SUFFIX } from "../../main/profile/migration-journal.js";
import { AppHome, canRunApplication } from "../startup/app-entry.js";

const homes: AppHome[] = [];
afterEach(async () => {
  await Promise.all(homes.splice(0).map((h) => h.dispose()));
});

function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value, null, 2) + "\n");
}

/** A package folder: manifest, an entry whose `apply` prints where it runs from, and its bundle patch. */
function writePlugin(folder: string, name: string, version: string): void {
  writeJson(join(folder, "package.json"), { name, version, type: "module", main: "lib/index.js", zol: { bundle: { patch: "cordis.patch.yml" } } });
  mkdirSync(join(folder, "lib"), { recursive: true });
  writeFileSync(
    join(folder, "lib", "index.js"),
    `import { fileURLToPath } from "node:url";\nexport function apply() { process.stdout.write("plugin ${name} running from " + fileURLToPath(import.meta.url) + "\\n"); }\n`,
  );
  writeFileSync(join(folder, "cordis.patch.yml"), `- id: ${name}\n`);
}

/** A web profile as a pre-generations install left it: both packages declared from local folders and installed. */
function legacyProfile(h: AppHome): string {
  const web = join(h.zolHome, "profiles", "web");
  for (const [name, version] of [["zolmarket", "1.46.0"], ["acme-hello", "1.2.0"]] as const) {
    writePlugin(join(web, "vendor", name), name, version);
    writePlugin(join(web, "node_modules", name), name, version);
  }
  writeJson(join(web, "package.json"), {
    name: "zol-profile-web",
    private: true,
    dependencies: { zolmarket: "file:./vendor/zolmarket", "acme-hello": "file:./vendor/acme-hello" },
    zol: { profile: { bundles: ["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app", "zolmarket", "acme-hello"] } },
  });
  // The package manager's store stays inside the test's folder.
  writeFileSync(join(web, "pnpm-workspace.yaml"), `packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\nstoreDir: ${join(h.root, "pnpm-store")}\n`);
  return web;
}

describe.skipIf(!canRunApplication())("a launch that migrates the profile to generations", { timeout: 180_000 }, () => {
  it("migrates, loads the plugin from its generation, and confirms after the healthy boot", async () => {
    const h = new AppHome();
    homes.push(h);
    const web = legacyProfile(h);
    // Offline: a package the profile does not hold locally fails the install instead of being fetched.
    await h.start([], { VELTO_DEV_BOOT_STABILITY_MS: "1500", pnpm_config_offline: "true" });

    await h.waitFor(() => h.log().includes("[desktop] migration: pre-upgrade snapshot discarded after a verified launch"), 150_000);
    const log = h.log();
    expect(log).toContain("[desktop] migration: moving 1 plugin(s) to generations: acme-hello");
    expect(log).toContain("[desktop] migration: complete, 1 generation(s) enabled");
    expect(log).not.toContain("plugin failures");
    // The engine ran the plugin's code from the generation, not from a copy in the shared tree.
    const running = /plugin acme-hello running from (.+)$/m.exec(log);
    expect(running).not.toBeNull();
    expect(running![1]!.startsWith(realpathSync(generationsDirectory(h.zolHome)))).toBe(true);
    expect(log).toMatch(/plugin zolmarket running from .*profiles\/web\/node_modules\/zolmarket\//);

    expect(existsSync(join(web, MARKER))).toBe(true);
    expect(existsSync(join(web, SNAPSHOT_STATE))).toBe(false);
    for (const name of PROFILE_PATHS) expect(existsSync(join(web, name + SNAPSHOT_SUFFIX))).toBe(false);
    expect(await readDesired(h.zolHome)).toHaveLength(1);
    const manifest = JSON.parse(readFileSync(join(web, "package.json"), "utf8")) as { dependencies: Record<string, string> };
    expect(Object.keys(manifest.dependencies)).toEqual(["zolmarket"]);
  });
});
