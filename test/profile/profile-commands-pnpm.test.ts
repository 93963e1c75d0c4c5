// The profile commands on a real install: the development engine's plugin command
// line driving the package manager through the shims, against local package folders.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bundledPnpmEntryPath, zolEntryPath } from "../../main/startup/paths.js";
import { clearProfileInstallMarker, installFingerprint, installMarkerPath, markProfileInstallComplete } from "../../main/profile/install-marker.js";
import { installProfileDependenciesWithZol, removeProfilePluginWithZol, type ProfileCommandOptions } from "../../main/profile/profile-commands.js";
import { createEngineHome, type EngineHomeFixture } from "../support/engine-home-fixture.js";

/**
 * Runs the install and remove commands on a fixture profile whose dependencies are folders on
 * disk, and checks the install marker around them. Before each test a new home gets two packages,
 * skin and tool, of which only skin is a bundle; tests that need others rewrite the manifest
 * before installing. The marker is written by a separate call after the install, so the tests make
 * that call themselves.
 */
const appDirectory = join(import.meta.dirname, "..", "..");
const facts = { isPackaged: false, appDirectory, resourcesDirectory: appDirectory, platform: process.platform };

let home: EngineHomeFixture;
let options: ProfileCommandOptions;

/**
 * Writes below home.root, so home must be assigned before this is called. The returned folder goes
 * into a file: dependency.
 */
function localPackage(name: string, version: string): string {
  const folder = join(home.root, "local", name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name, version }));
  writeFileSync(join(folder, "index.js"), "export {};\n");
  return folder;
}

beforeEach(() => {
  home = createEngineHome();
  home.writeProfileManifest({ dependencies: { skin: `file:${localPackage("skin", "1.0.0")}`, tool: `file:${localPackage("tool", "2.0.0")}` }, bundles: ["skin"] });
  home.writeProfileFile("pnpm-workspace.yaml", "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n");
  home.writeProfileFile(".npmrc", `store-dir=${join(home.root, "store")}\n`);
  // Rebuilt for each test because the paths belong to the new home; HOME points into the fixture
  // instead of the account's own folder.
  options = {
    zolHome: home.zolHome,
    zolEntryPath: zolEntryPath(facts),
    nodeExecutablePath: process.execPath,
    pnpmEntryPath: bundledPnpmEntryPath(facts),
    locale: "en",
    environment: { PATH: process.env.PATH, HOME: home.root },
  };
});
afterEach(() => home.remove());

describe("profile commands with the package manager", () => {
  it("installs, marks the install with its fingerprint, and removes a plugin", async () => {
    // With any earlier marker gone, the one read below can only come from the mark call after the
    // install.
    await clearProfileInstallMarker(home.zolHome);
    expect(await installProfileDependenciesWithZol(options)).toEqual({ ok: true });
    expect(JSON.parse(home.readProfileFile("node_modules/tool/package.json")!)).toMatchObject({ version: "2.0.0" });
    await markProfileInstallComplete(home.zolHome);
    // The expected fingerprint is worked out independently: the manifest's bytes, a zero byte, the
    // lockfile's bytes, a zero byte. The separators keep the boundary in the hash, so moving text
    // from the end of one file to the start of the next changes it. It is taken before the
    // removal, which rewrites the manifest.
    const expected = createHash("sha256")
      .update(Buffer.concat([readFileSync(home.profilePath("package.json")), Buffer.from([0]), readFileSync(home.profilePath("pnpm-lock.yaml")), Buffer.from([0])]))
      .digest("hex");
    // The marker file ends with a newline; the fingerprint returned by the function does not.
    expect(readFileSync(installMarkerPath(home.zolHome), "utf8")).toBe(expected + "\n");
    expect(await installFingerprint(home.zolHome)).toBe(expected);

    expect(await removeProfilePluginWithZol(options, "tool")).toEqual({ ok: true });
    expect(Object.keys(home.readProfileManifest().dependencies as object)).toEqual(["skin"]);
    expect(home.exists("node_modules/tool")).toBe(false);
    // a marker with the old fingerprint stays until a reinstall replaces it
    expect(readFileSync(installMarkerPath(home.zolHome), "utf8")).toBe(expected + "\n");
  });

  it("reports the package manager's failure line, and gives no marker without a lockfile", async () => {
    home.writeProfileManifest({ dependencies: { gone: `file:${join(home.root, "local", "missing")}` }, bundles: [] });
    const result = await installProfileDependenciesWithZol(options);
    expect(result.ok).toBe(false);
    // the package manager's own last words, not the bare exit
    expect(result.detail).toBeTruthy();
    expect(result.detail).not.toMatch(/exited with/);
    expect(home.exists("pnpm-lock.yaml")).toBe(false);
    // Without a lockfile the call must neither throw nor write, so a failed install cannot be
    // recorded as complete.
    await markProfileInstallComplete(home.zolHome);
    expect(home.exists(".install-complete")).toBe(false);
  });

  it("removes the market bundle from the workspace root", async () => {
    home.writeProfileManifest({ dependencies: { zolmarket: `file:${localPackage("zolmarket", "0.3.0")}` }, bundles: ["zolmarket"] });
    expect(await installProfileDependenciesWithZol(options)).toEqual({ ok: true });
    expect(await removeProfilePluginWithZol(options, "zolmarket", true)).toEqual({ ok: true });
    // The dependencies key may be gone or left empty once its last entry is removed; both count as
    // no dependencies.
    expect(home.readProfileManifest().dependencies ?? {}).toEqual({});
  });
});
