/*
 * Runs plugin resets, tree removal and bundle pruning against throwaway engine homes and checks
 * what is left on disk. A test typically writes a manifest, adds package folders, a patch layer or
 * a lockfile, calls the function and reads the same files back. The lockfile doubles as a marker:
 * a reset or pruning that goes through deletes it, so one that is still there shows that the run
 * stopped early or found nothing to do. Homes are collected in a shared list and removed after
 * each test.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import { isRelatedPluginName, removeTree, resetPluginProfile } from "./plugin-reset.js";
import { isDisposableModuleDirectory, pruneMissingProfileBundles, pruneUnresolvableProfileBundles } from "./bundle-pruning.js";

const homes: EngineHomeFixture[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the homes over, so none is removed twice and the next
  // test starts with an empty list.
  for (const home of homes.splice(0)) home.remove();
});

/**
 * Tests take their homes from here so that the cleanup knows of them; one test may ask for
 * several.
 */
function home(): EngineHomeFixture {
  const fixture = createEngineHome("plugin-reset-");
  homes.push(fixture);
  return fixture;
}

/**
 * Must match the engine bundles that a full reset writes, in the same order, because the lists are
 * compared with toEqual.
 */
const CORE = ["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app"];

/**
 * Dependencies are reduced to their names, so the expectations cover which entries remain and
 * their order, not their versions.
 */
function manifestOf(fixture: EngineHomeFixture) {
  const manifest = fixture.readProfileManifest() as { dependencies: Record<string, string>; zol: { profile: { bundles: string[] } } };
  return { dependencies: Object.keys(manifest.dependencies), bundles: manifest.zol.profile.bundles };
}

describe("related names", () => {
  // The columns are the failing plugin, the other name and the expected answer. "my-ui-kitchen" is
  // unrelated because a longer name counts only after "-" or "/". In the last row the scopes are
  // equal, but an engine package is turned down before scopes are compared.
  it.each([
    ["@acme/foo", "@acme/foo-extras", true],
    ["@acme/foo", "@acme/bar", true],
    ["@acme/foo", "@acmecorp/foo", false],
    ["@acme/foo", "foo", false],
    ["my-ui-kit", "my-ui-kit-icons", true],
    ["my-ui-kit", "ui", false],
    ["my-ui-kit", "kit", false],
    ["my-ui-kit", "my-ui-kitchen", false],
    ["zol", "zolmarket", false],
    ["@halvoren-ai/x", "@halvoren-ai/zol-base", false],
  ])("%s relates to %s: %s", (failing, name, related) => {
    // The function takes the candidate first and the failing plugin second, the reverse of the
    // table's order.
    expect(isRelatedPluginName(name, failing)).toBe(related);
  });
});

describe("resetPluginProfile", () => {
  it("takes the failing plugin and its related names out of manifest, layer and folders", async () => {
    const fixture = home();
    fixture.writeProfileManifest({
      dependencies: { "@halvoren-ai/zol-base": "1", zolmarket: "1.45.1", "@acme/foo": "1", "@acme/bar": "1", "@acmecorp/baz": "1", foo: "1" },
      bundles: [...CORE, "zolmarket", "@acme/foo", "@acme/bar", "@acmecorp/baz", "foo"],
    });
    // The plugin's own patch inserts "foo-entry". That id links the user's layer row to the
    // plugin, as the row itself does not name the package.
    fixture.addPackage({ name: "@acme/foo", bundlePatch: { path: "cordis.patch.yml", text: "- id: foo-row\n  insert:\n    - id: foo-entry\n      name: '@acme/foo/lib/x'\n" } });
    fixture.addPackage({ name: "@acme/bar" });
    // A second copy under packages, which the reset removes separately from the one in
    // node_modules.
    fixture.addPackage({ name: "@acme/foo" , version: "1.0.0" }, "packages");
    // One row addresses the plugin's entry and one does not; the header comment has to survive the
    // pruning.
    fixture.writePatchLayer("# header\n- id: foo-entry\n  disabled: true\n- id: other\n  disabled: true\n");
    fixture.writeProfileFile("pnpm-lock.yaml", "x");

    expect(await resetPluginProfile(fixture.zolHome, "@acme/foo")).toBe(true);
    expect(manifestOf(fixture)).toEqual({
      dependencies: ["@halvoren-ai/zol-base", "zolmarket", "@acmecorp/baz", "foo"],
      bundles: [...CORE, "zolmarket", "@acmecorp/baz", "foo"],
    });
    expect(fixture.readPatchLayer()).toBe("# header\n- id: other\n  disabled: true\n");
    expect(fixture.exists("node_modules/@acme/foo")).toBe(false);
    expect(fixture.exists("node_modules/@acme/bar")).toBe(true);
    expect(fixture.exists("packages/@acme/foo")).toBe(false);
    expect(fixture.exists("pnpm-lock.yaml")).toBe(false);
  });

  it("refuses the engine's own packages and changes nothing", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { zolmarket: "1" }, bundles: ["zolmarket"] });
    fixture.writeProfileFile("pnpm-lock.yaml", "x");
    // These names are turned down before the manifest is read. A reset that ran through would
    // delete the lockfile even without another change, so the check below proves the early return.
    for (const name of ["@halvoren-ai/zol-base", "zolmarket", "../etc"]) expect(await resetPluginProfile(fixture.zolHome, name)).toBe(false);
    expect(fixture.exists("pnpm-lock.yaml")).toBe(true);
    // "x" is an acceptable name, but this home was given no manifest, and that gives false too.
    expect(await resetPluginProfile(home().zolHome, "x")).toBe(false);
  });

  it("without related matching removes only the name; a scope folder goes only when it is empty; a link goes, not its target", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { "@solo/only": "1", "@acme/a": "1", "@acme/b": "1", linked: "1" }, bundles: ["@solo/only", "@acme/a", "@acme/b", "linked"] });
    fixture.addPackage({ name: "@solo/only" });
    fixture.addPackage({ name: "@acme/a" });
    fixture.addPackage({ name: "@acme/b" });
    // The link's target lies outside the profile, so its file shows whether the removal went
    // through the link.
    const target = join(fixture.root, "elsewhere");
    mkdirSync(target);
    writeFileSync(join(target, "package.json"), "{}");
    fixture.linkPackage("linked", target);

    expect(await resetPluginProfile(fixture.zolHome, "@acme/a", false)).toBe(true);
    expect(manifestOf(fixture).dependencies).toEqual(["@solo/only", "@acme/b", "linked"]);
    expect(fixture.exists("node_modules/@acme/b")).toBe(true);
    expect(await resetPluginProfile(fixture.zolHome, "@solo/only")).toBe(true);
    expect(fixture.exists("node_modules/@solo")).toBe(false);
    expect(await resetPluginProfile(fixture.zolHome, "linked")).toBe(true);
    expect(fixture.exists("node_modules/linked")).toBe(false);
    // removeTree looks at the link itself and not at what it points to, so it unlinks it and never
    // lists the target.
    expect(existsSync(join(target, "package.json"))).toBe(true);
  });

  it("reset all keeps the core bundles, the market only when declared, and empties the layer", async () => {
    const fixture = home();
    // The market is declared as a dependency but missing from the bundles. The reset adds it to
    // the bundles because of the declaration.
    fixture.writeProfileManifest({ dependencies: { "@halvoren-ai/zol-base": "1", zolmarket: "1.45.1", plugin: "1" }, bundles: [...CORE, "plugin"] });
    fixture.writePatchLayer("- id: mine\n  disabled: true\n");
    expect(await resetPluginProfile(fixture.zolHome)).toBe(true);
    expect(manifestOf(fixture)).toEqual({ dependencies: ["@halvoren-ai/zol-base", "zolmarket"], bundles: [...CORE, "zolmarket"] });
    expect(fixture.readPatchLayer()).toBe("[]\n");

    const bare = home();
    // The reverse case: the market is listed as a bundle but not declared, so it is dropped.
    bare.writeProfileManifest({ dependencies: { plugin: "1" }, bundles: [...CORE, "zolmarket"] });
    bare.writePatchLayer("[]");
    // An explicit null means the same as leaving the name out.
    expect(await resetPluginProfile(bare.zolHome, null)).toBe(true);
    expect(manifestOf(bare)).toEqual({ dependencies: [], bundles: CORE });
    // The layer already reads as empty, so it is not rewritten; a rewrite would have added a line
    // break at the end.
    expect(bare.readPatchLayer()).toBe("[]");
  });

  it("gives false when the patch layer cannot be pruned, writing nothing", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { plugin: "1" }, bundles: [...CORE, "plugin"] });
    fixture.addPackage({ name: "plugin" });
    fixture.writeProfileFile("pnpm-lock.yaml", "x");
    // a folder where the layer should be: its read fails (root ignores read-only modes)
    mkdirSync(fixture.profilePath("cordis.patch.yml"));
    // The failing read comes before the first write. By then the plugin is gone only from the
    // manifest in memory, so manifest, folder and lockfile on disk must all be unchanged.
    expect(await resetPluginProfile(fixture.zolHome, "plugin")).toBe(false);
    expect(manifestOf(fixture).dependencies).toEqual(["plugin"]);
    expect(fixture.exists("node_modules/plugin")).toBe(true);
    expect(fixture.exists("pnpm-lock.yaml")).toBe(true);
  });

  it("a layer whose kept row uses an anchor of the plugin's row is pruned, the anchored value kept in the row", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { plugin: "1" }, bundles: [...CORE, "plugin"] });
    fixture.addPackage({ name: "plugin", bundlePatch: { path: "cordis.patch.yml", text: "- id: plugin-row\n  insert:\n    - id: plugin-entry\n" } });
    // The anchor sits in the row that is to go, and the kept row only refers to it. Cutting the
    // first row as plain text would leave "*theme" pointing at nothing.
    fixture.writePatchLayer("- id: plugin-entry\n  config: &theme\n    tone: dark\n- id: mine\n  config: *theme\n");
    expect(await resetPluginProfile(fixture.zolHome, "plugin")).toBe(true);
    expect(manifestOf(fixture).dependencies).toEqual([]);
    // The alias has been replaced by the value it stood for, so the remaining row can be read
    // without the removed one.
    expect(fixture.readPatchLayer()).toBe("- id: mine\n  config:\n    tone: dark\n");
  });

  it("on a migrated profile takes the reset plugins' generations out of the desired list, one or all", async () => {
    const desired = new Map([["plugin", "plugin-1.0.0-a"], ["plugin-extras", "plugin-extras-1.0.0-b"], ["other", "other-1.0.0-c"], ["zolmarket", "zolmarket-1.46.0-d"]]);
    // A small installer over the map: the names still in it count as enabled, and disabling one
    // deletes it. What is left in the map is therefore the desired list after the reset.
    const installer = {
      resolveEnabledGenerations: async () => new Map([...desired.keys()].map((name) => [name, {}])),
      disableGeneration: async (_home: string, name: string) => desired.delete(name),
    } as unknown as NonNullable<Parameters<typeof resetPluginProfile>[3]>["installer"];
    const fixture = home();
    // After migration the plugins are no longer declared: only their generations bring them.
    fixture.writeProfileManifest({ dependencies: { zolmarket: "1.46.0" }, bundles: [...CORE, "zolmarket", "plugin", "other"] });
    expect(await resetPluginProfile(fixture.zolHome, "plugin", true, { installer })).toBe(true);
    // "plugin-extras" goes as well, since it extends the failing name after a hyphen.
    expect([...desired.keys()]).toEqual(["other", "zolmarket"]);
    expect(await resetPluginProfile(fixture.zolHome, null, true, { installer })).toBe(true);
    // A full reset disables third-party names only, and the market does not count as one.
    expect([...desired.keys()]).toEqual(["zolmarket"]);
  });

  it("gives false on a damaged manifest", async () => {
    const fixture = home();
    // The text is not valid JSON, so both the reset of one plugin and the full reset must end in
    // false instead of throwing.
    fixture.writeProfileManifest("{ broken");
    expect(await resetPluginProfile(fixture.zolHome, "plugin")).toBe(false);
    expect(await resetPluginProfile(fixture.zolHome)).toBe(false);
  });
});

describe("removeTree", () => {
  it("removes folders, files and links without following links", async () => {
    const fixture = home();
    const outside = fixture.writeProfileFile("outside/keep.txt", "x");
    fixture.writeProfileFile("tree/a/b.txt", "x");
    // The link lies inside node_modules and points to a folder beside it, so the removal meets it
    // as a child while walking the tree.
    fixture.linkPackage("pointer", join(fixture.profileDir, "outside"));
    await removeTree(fixture.profilePath("node_modules"));
    await removeTree(fixture.profilePath("tree"));
    // Nothing exists at this path; the call has to resolve all the same.
    await removeTree(fixture.profilePath("missing"));
    expect(fixture.exists("tree")).toBe(false);
    expect(fixture.exists("node_modules")).toBe(false);
    expect(existsSync(outside)).toBe(true);
  });
});

describe("pruning missing bundles", () => {
  it("drops third-party bundles and dependencies without a folder, after clearing leftovers at the top of node_modules", async () => {
    const fixture = home();
    // "gone" and "declaredOnly" get no folder at all, and "dangling" gets a link without a target.
    // "declaredOnly" is also absent from the bundles.
    fixture.writeProfileManifest({
      dependencies: { "@halvoren-ai/zol-base": "1", zolmarket: "1", present: "1", gone: "1", dangling: "1", declaredOnly: "1" },
      bundles: [...CORE, "zolmarket", "present", "gone", "dangling"],
    });
    fixture.addPackage({ name: "present" });
    // The link exists but leads nowhere, and the pruning must treat it like a missing folder.
    fixture.linkPackage("dangling", join(fixture.root, "nowhere"));
    fixture.writeProfileFile("node_modules/present_tmp_1/package.json", "{}");
    // A leftover inside a scope folder, which the sweep at the top level does not reach; it is
    // expected to stay.
    fixture.writeProfileFile("node_modules/@scope/x_tmp_2/package.json", "{}");
    fixture.writeProfileFile("node_modules/old.zol-old-3/package.json", "{}");
    fixture.writeProfileFile("pnpm-lock.yaml", "x");

    // The result names dropped bundles only. "declaredOnly" disappears from the dependencies
    // without being reported.
    expect(await pruneUnresolvableProfileBundles(fixture.zolHome)).toEqual(["gone", "dangling"]);
    expect(manifestOf(fixture)).toEqual({ dependencies: ["@halvoren-ai/zol-base", "zolmarket", "present"], bundles: [...CORE, "zolmarket", "present"] });
    expect(fixture.exists("node_modules/present_tmp_1")).toBe(false);
    expect(fixture.exists("node_modules/old.zol-old-3")).toBe(false);
    expect(fixture.exists("node_modules/@scope/x_tmp_2")).toBe(true);
    expect(fixture.exists("pnpm-lock.yaml")).toBe(false);

    fixture.writeProfileFile("pnpm-lock.yaml", "x");
    // A second run finds nothing to drop, so it must leave the new lockfile alone.
    expect(await pruneUnresolvableProfileBundles(fixture.zolHome)).toEqual([]);
    expect(fixture.exists("pnpm-lock.yaml")).toBe(true);
    expect(isDisposableModuleDirectory("a_tmp_b")).toBe(true);
  });

  it("drops every third-party name of a profile without node_modules; dependencies alone give no bundle names", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { "@halvoren-ai/zol-web-app": "1", plugin: "1" }, bundles: [...CORE, "plugin"] });
    // No package folder was added here, so "plugin" cannot be found, while the engine's names stay
    // although they have no folders either.
    expect(await pruneMissingProfileBundles(fixture.zolHome)).toBe(true);
    expect(manifestOf(fixture)).toEqual({ dependencies: ["@halvoren-ai/zol-web-app"], bundles: CORE });

    const deps = home();
    deps.writeProfileManifest({ dependencies: { plugin: "1" }, bundles: CORE });
    // An empty result does not mean an unchanged manifest: the dependency is removed, but there
    // was no bundle to name.
    expect(await pruneUnresolvableProfileBundles(deps.zolHome)).toEqual([]);
    expect(manifestOf(deps).dependencies).toEqual([]);
    // A home that was given no manifest has nothing to prune and gives false.
    expect(await pruneMissingProfileBundles(home().zolHome)).toBe(false);
  });
});
