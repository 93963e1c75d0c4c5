// The market taken back from a generation and reinstalled into the shared tree
// for real: the engine's `plugin install` through the host's shims, the market
// installer's runner and pnpm, offline from a local tarball that the profile's
// override names.
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { readDesired } from "zol-desktop-market-installer";
import { marketInstaller } from "../../main/profile/generations.js";
import { ensureMarketBaseline, marketInstallPendingPath } from "../../main/profile/market-baseline.js";
import { createEngineHome, type EngineHomeFixture } from "../support/engine-home-fixture.js";

/**
 * Builds a profile whose market is a link to a 1.40.0 generation, then lets ensureMarketBaseline
 * replace it with 1.45.1. The older tarball goes through installGeneration, writeDesired and
 * projectGenerations, while the newer one is named by the override in the profile's files. Those
 * files must be in place before the call, because the install it drives depends on them. The
 * result is then read back from disk: the folder, the manifest, the pending marker and the desired
 * list.
 */
const zolEntryPath = fileURLToPath(new URL("../../packages/zol/lib/bin.js", import.meta.url));
const pnpmRunnerPath = fileURLToPath(new URL("../../packages/zol-desktop-market-installer/pnpm-runner.mjs", import.meta.url));
const pnpmEntryPath = join(dirname(createRequire(import.meta.url).resolve("pnpm/package.json")), "bin", "pnpm.mjs");

const homes: EngineHomeFixture[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) home.remove();
});

/**
 * Packs a minimal market of the given version and returns the tarball's path. The version is part
 * of both the folder name and the file name, so the 1.40.0 and 1.45.1 packs can share one root
 * without overwriting each other. Its patch is an empty list: well formed, but adding no rows.
 */
function marketTarball(root: string, version: string): string {
  const pack = join(root, `market-${version}`, "package");
  mkdirSync(pack, { recursive: true });
  writeFileSync(join(pack, "package.json"), JSON.stringify({ name: "zolmarket", version, main: "index.js", zol: { bundle: { patch: "cordis.patch.yml" } } }));
  writeFileSync(join(pack, "index.js"), "export function apply() {}\n");
  writeFileSync(join(pack, "cordis.patch.yml"), "[]\n");
  const tarball = join(root, `zolmarket-${version}.tgz`);
  execFileSync("tar", ["czf", tarball, "-C", dirname(pack), "package"]);
  return tarball;
}

describe("market baseline against the real profile install", () => {
  it("reinstalls a projected market below the baseline as a real folder and clears its marker and generation", async () => {
    const fixture = createEngineHome("market-reinstall-");
    homes.push(fixture);
    // This path is kept because the manifest and the workspace file must name the same tarball.
    const tarball = marketTarball(fixture.root, "1.45.1");
    // Staged for real, then projected as the market's generation.
    const old = await marketInstaller.installGeneration({
      zolHome: fixture.zolHome,
      pluginSpec: marketTarball(fixture.root, "1.40.0"),
      expectedPluginName: "zolmarket",
      nodeExecutablePath: process.execPath,
      pnpmEntryPath,
    });
    expect(old.ok).toBe(true);
    fixture.writeProfileManifest({ dependencies: { zolmarket: "^1.40.0" }, bundles: ["zolmarket"], overrides: { zolmarket: `file:${tarball}` } });
    // Keeps the package manager's store inside the fixture, apart from the one the machine
    // normally uses.
    fixture.writeProfileFile(".npmrc", `store-dir=${join(fixture.root, "store")}\n`);
    // This pnpm reads overrides from its workspace file only; the manifest keeps the record of it.
    fixture.writeProfileFile("pnpm-workspace.yaml", `packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\noverrides:\n  zolmarket: "file:${tarball}"\n`);
    await marketInstaller.writeDesired(fixture.zolHome, [old.generation!.id]);
    await marketInstaller.projectGenerations(fixture.zolHome);
    // Confirms the starting state. lstat looks at the link itself without following it; if the
    // market were already a real folder here, the same check after the call would prove nothing.
    expect(lstatSync(fixture.profilePath("node_modules", "zolmarket")).isSymbolicLink()).toBe(true);

    const lines: string[] = [];
    await ensureMarketBaseline({ zolHome: fixture.zolHome, zolEntryPath, nodeExecutablePath: process.execPath, pnpmEntryPath, pnpmRunnerPath, note: (line) => lines.push(line) });

    // Only the first and last notes are fixed, so the steps between them may report freely.
    expect(lines[0]).toBe("[market-baseline] zolmarket 1.40.0 is a generation link; reinstalling into the shared tree");
    expect(lines.at(-1)).toBe("[market-baseline] verified active zolmarket 1.45.1");
    const folder = fixture.profilePath("node_modules", "zolmarket");
    expect(lstatSync(folder).isSymbolicLink()).toBe(false);
    expect(JSON.parse(readFileSync(join(folder, "package.json"), "utf8")).version).toBe("1.45.1");
    const manifest = fixture.readProfileManifest() as Record<string, any>;
    // The range ^1.40.0 has become the exact installed version, while the override survives the
    // rewrite of the manifest.
    expect(manifest.dependencies.zolmarket).toBe("1.45.1");
    expect(manifest.pnpm.overrides).toEqual({ zolmarket: `file:${tarball}` });
    expect(manifest.zol.desktop.generationProjection.plugins).toEqual({});
    expect(existsSync(marketInstallPendingPath(fixture.zolHome))).toBe(false);
    // An id left in the desired list would give the next projection a generation to link again in
    // place of the real folder.
    expect(await readDesired(fixture.zolHome)).toEqual([]);
  });
});
