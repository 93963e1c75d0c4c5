/*
 * Checks how a profile directory becomes a set of loaded bundles and patches, from creating it out
 * of a template to linking the engine's modules beside it. Tests fill throwaway engine homes with
 * manifests, packages and patch files, then call the library against those real files. The
 * development engine's manifest serves as the installation from which core bundles may be
 * resolved. Homes gather in one shared list, which is emptied after each test.
 */
import { lstatSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineHome } from "../../../test/support/engine-home-fixture.ts";
import {
  PROFILE_TEMPLATES,
  healProfilesModuleFallback,
  initProfile,
  loadOverlayPatches,
  loadProfileDirectory,
  resolveBundleDir,
  resolveProfileDir,
} from "../lib/index.js";

// The development engine's own manifest is its install anchor.
const installAnchor = fileURLToPath(new URL("../../zol/package.json", import.meta.url));
const homes = [];
afterEach(() => {
  for (const home of homes.splice(0)) home.remove();
});

function home() {
  const fixture = createEngineHome("app-boot-");
  homes.push(fixture);
  return fixture;
}

/**
 * The entry module throws when run, so a loader that imported a bundle instead of only locating it
 * would fail the test. `extra` is spread last and replaces whole keys: passing `files` would drop
 * the default entry module, not add to it.
 */
function bundle(fixture, name, extra = {}) {
  return fixture.addPackage({ name, manifest: { type: "module", main: "lib/index.js" }, files: { "lib/index.js": "throw new Error('never imported');\n" }, ...extra });
}

/**
 * Gathers messages from the outermost error inward, ending at the first cause that is not an
 * Error. For a failed load, index 0 is the profile's message and index 1 the reason beneath it.
 */
function chain(error) {
  const messages = [];
  for (let e = error; e instanceof Error; e = e.cause) messages.push(e.message);
  return messages;
}

describe("profiles and templates", () => {
  it("creates the web profile from its template once and refuses unsafe profile names", () => {
    const fixture = home();
    const dir = resolveProfileDir("web", fixture.zolHome);
    expect(dir).toBe(fixture.profileDir);
    initProfile(dir, PROFILE_TEMPLATES.web.bundles, PROFILE_TEMPLATES.web.patchReload);
    expect(fixture.readProfileManifest().zol).toEqual({ profile: { bundles: ["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app"], patchReload: true } });
    // Overwriting the manifest makes a second write visible: had initProfile written again, `{}`
    // would have been replaced.
    writeFileSync(join(dir, "package.json"), "{}\n");
    initProfile(dir, ["other"]);
    expect(fixture.readProfileFile("package.json")).toBe("{}\n");
    expect(() => resolveProfileDir("../x", fixture.zolHome)).toThrow(/invalid profile name/);
  });
});

describe("bundle resolution", () => {
  it("takes core bundles from the engine for the desktop host and everything else from the profile", () => {
    const fixture = home();
    const own = bundle(fixture, "@halvoren-ai/zol-base");
    const plugin = bundle(fixture, "plugin");
    const engineCopy = realpathSync(fileURLToPath(new URL("../../zol-base", import.meta.url)));
    expect(realpathSync(resolveBundleDir("zol-desktop", "@halvoren-ai/zol-base", installAnchor, fixture.profileDir))).toBe(engineCopy);
    // The same two copies exist as in the call above; only the host name differs, and now the
    // profile's copy wins.
    expect(resolveBundleDir("zol", "@halvoren-ai/zol-base", installAnchor, fixture.profileDir)).toBe(own);
    expect(resolveBundleDir("zol-desktop", "plugin", installAnchor, fixture.profileDir)).toBe(plugin);
    // Only the engine's shipped bundles fall back to its installation.
    expect(() => resolveBundleDir("zol-desktop", "yaml", installAnchor, fixture.profileDir)).toThrow(/Cannot find bundle yaml/);
  });
});

describe("loadProfileDirectory", () => {
  it("loads a profile without importing its bundles", () => {
    const fixture = home();
    // zol-base is not added to this home, so it has to come from the engine, while plugin comes
    // from the profile with a one-row patch; hence the row counts 0 and 1.
    fixture.writeProfileManifest({ dependencies: { plugin: "1.0.0" }, bundles: ["@halvoren-ai/zol-base", "plugin"] });
    bundle(fixture, "plugin", { bundlePatch: { path: "cordis.patch.yml", text: "- id: plugin-entry\n  insert: []\n" } });
    fixture.writePatchLayer("[]\n");
    const loaded = loadProfileDirectory("zol-desktop", fixture.profileDir, installAnchor);
    expect(loaded.bundles.map((b) => [b.name, b.patchRows.length])).toEqual([["@halvoren-ai/zol-base", 0], ["plugin", 1]]);
  });

  it("raises a chain whose cause names the failing plugin", () => {
    const cases = [
      ["a bundle that is not installed", (f) => f.writeProfileManifest({ bundles: ["ghost"] }), "ghost", /Cannot find bundle ghost/],
      ["a bundle without its entry module", (f) => {
        f.writeProfileManifest({ bundles: ["half"] });
        // Added directly, since `bundle` would write the very lib/index.js this case needs to be
        // absent.
        f.addPackage({ name: "half", manifest: { main: "lib/index.js" } });
      }, "half", /has no entry module/],
      ["a bundle whose patch is broken", (f) => {
        f.writeProfileManifest({ bundles: ["bad-patch"] });
        bundle(f, "bad-patch", { bundlePatch: { path: "p.yml", text: "id: not-a-list\n" } });
      }, "bad-patch", /cannot load its patch/],
    ];
    for (const [label, arrange, packageName, message] of cases) {
      const fixture = home();
      arrange(fixture);
      let raised;
      // The error is kept because the checks go down into its cause. If nothing is raised,
      // `raised` stays undefined and the first expectation fails with the case's label.
      try {
        loadProfileDirectory("zol-desktop", fixture.profileDir, installAnchor);
      } catch (error) {
        raised = error;
      }
      expect(raised, label).toBeInstanceOf(Error);
      expect(chain(raised)[0]).toBe(`Failed to load profile ${fixture.profileDir}`);
      expect(chain(raised)[1]).toMatch(message);
      expect(raised.cause.zolPluginFailure?.packageName, label).toBe(packageName);
    }
  });

  it("raises without a plugin for a damaged manifest or patch layer", () => {
    const fixture = home();
    fixture.writeProfileManifest("{ nope");
    expect(() => loadProfileDirectory("zol-desktop", fixture.profileDir, installAnchor)).toThrow(/Failed to load profile/);
    // A sound manifest is put back first, so the next failure can come only from the patch layer.
    fixture.writeProfileManifest({ bundles: [] });
    fixture.writePatchLayer("- [unclosed\n");
    try {
      loadProfileDirectory("zol-desktop", fixture.profileDir, installAnchor);
      // This throws inside the try, so the catch below receives it; its chain has no matching
      // second message, and the test still fails.
      expect.unreachable();
    } catch (error) {
      expect(chain(error)[1]).toMatch(/patch file is not valid YAML/);
      expect(error.cause.zolPluginFailure).toBeUndefined();
    }
  });
});

describe("overlay patches and the module fallback", () => {
  it("loads overlay patches; a missing or malformed one raises", () => {
    const fixture = home();
    const good = fixture.writeProfileFile("good.yml", "- id: a\n  disabled: true\n");
    const bad = fixture.writeProfileFile("bad.yml", "- disabled: true\n");
    expect(loadOverlayPatches("zol-desktop", good)).toEqual([{ path: good, rows: [{ id: "a", disabled: true }] }]);
    expect(() => loadOverlayPatches("zol-desktop", bad)).toThrow(/row 1 needs an id/);
    expect(() => loadOverlayPatches("zol-desktop", join(fixture.root, "none.yml"))).toThrow(/patch file not found/);
  });

  it("links profiles/node_modules to the engine's modules, mending a wrong link and leaving a real folder", () => {
    const fixture = home();
    const link = join(fixture.zolHome, "profiles", "node_modules");
    expect(healProfilesModuleFallback(installAnchor, fixture.zolHome)).toBe(true);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(link, "@halvoren-ai", "zol-base", "package.json"), "utf8")).toContain("zol-base");
    expect(healProfilesModuleFallback(installAnchor, fixture.zolHome)).toBe(false);
    // Without `recursive`, this removes the link itself and leaves the engine's real modules in
    // place.
    rmSync(link);
    // The target does not exist, so the link dangles: a check that follows links would report
    // nothing there, though the name is taken.
    symlinkSync(join(fixture.root, "gone"), link);
    expect(healProfilesModuleFallback(installAnchor, fixture.zolHome)).toBe(true);
    rmSync(link);
    mkdirSync(link);
    expect(healProfilesModuleFallback(installAnchor, fixture.zolHome)).toBe(false);
    // The real folder is still in place, yet this raises: an existing folder does not hide an
    // anchor whose modules cannot be found.
    expect(() => healProfilesModuleFallback(join(fixture.root, "package.json"), fixture.zolHome)).toThrow(/engine's modules cannot be found/);
  });
});
