/*
 * Exercises the profile checks and the bundle healing against temporary engine homes built on
 * disk, so manifests, installed packages and patch layers are real files that the checked
 * functions read back. A test writes a manifest, adds packages beside it, calls one of the
 * functions and compares the full result, order included. The healing tests also compare the
 * manifest text before and after, to show when nothing was written. The boot tests go through the
 * engine's own loading library, and the cause-chain test works on plain error objects alone.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import {
  bootInputProblem,
  healProfileBundles,
  inspectPackage,
  inspectProfileBootInputs,
  inspectProfileConsistency,
  patchLayerInsertedPackages,
  undeclaredBundles,
} from "./profile-consistency.js";

/**
 * The boot check goes two directories up from this path to find the `package.json` it passes as
 * install anchor, so the path must keep its `lib/bin.js` ending.
 */
const zolEntryPath = fileURLToPath(new URL("../../packages/zol/lib/bin.js", import.meta.url));
/**
 * Listed as bundles but not as dependencies in these manifests, so the "declared but not
 * installed" finding passes over them.
 */
const CORE = ["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app"];
const BUNDLE = { bundlePatch: { path: "cordis.patch.yml", text: "[]\n" } };

const homes: EngineHomeFixture[] = [];
// `splice(0)` empties the shared list while handing over its contents, so a home is not removed a
// second time after the next test.
afterEach(() => {
  for (const home of homes.splice(0)) home.remove();
});

function home(): EngineHomeFixture {
  const fixture = createEngineHome("profile-consistency-");
  homes.push(fixture);
  return fixture;
}

/**
 * Makes a package that counts as an installed bundle; `extra` is spread last and can add
 * dependencies or replace `main`.
 */
function plugin(fixture: EngineHomeFixture, name: string, extra: Record<string, unknown> = {}) {
  return fixture.addPackage({ name, manifest: { main: "lib/index.js", ...extra }, files: { "lib/index.js": "export function apply() {}\n" }, ...BUNDLE });
}

describe("consistency findings", () => {
  it("reports each disagreement in order: missing bundles, uncomposed and orphan bundles, inserts of absent packages", async () => {
    // `engine-supplied` is in the bundle list but not a dependency, so its absence from
    // `node_modules` yields no finding.
    const fixture = home();
    fixture.writeProfileManifest({
      dependencies: { missing: "1", uncomposed: "1", hosted: "1", parent: "1", "@acme/x": "1" },
      bundles: [...CORE, "missing", "engine-supplied", "parent"],
    });
    plugin(fixture, "uncomposed");
    plugin(fixture, "hosted");
    // `parent` is declared and depends on `child`, which keeps `child` from being reported as an
    // orphan although the manifest doesn't name it.
    plugin(fixture, "parent", { dependencies: { child: "1" } });
    plugin(fixture, "child");
    plugin(fixture, "orphan");
    // A link is not a directory entry in the listing, so the orphan scan skips it even though its
    // target is a bundle.
    fixture.linkPackage("linked-orphan", fixture.profilePath("node_modules", "orphan"));
    fixture.addPackage({ name: "@acme/x" });
    fixture.writePatchLayer("- id: a\n  insert:\n    - id: e1\n      name: '@acme/x/lib/entry'\n    - id: e2\n      name: ghost/lib/y\n- plain\n");

    expect(await inspectProfileConsistency(fixture.zolHome, ["hosted"])).toEqual([
      "bundle missing is declared but not installed",
      "uncomposed is installed and declares a bundle, but is not composed",
      "orphan is installed but declared nowhere in the profile manifest",
      "the patch layer inserts ghost/lib/y, which is not installed",
    ]);
    // With empty lists nothing excuses `child`, `hosted`, `parent` or `uncomposed`; the link and
    // the scoped folder are still left out.
    expect(await undeclaredBundles(fixture.profilePath("node_modules"), [], [])).toEqual(["child", "hosted", "orphan", "parent", "uncomposed"].sort());
    expect(await inspectPackage(fixture.profilePath("node_modules"), "@acme/x")).toEqual({ installed: true, bundle: false });
    expect(await inspectPackage(fixture.profilePath("node_modules"), "nope")).toEqual({ installed: false, bundle: false });
  });

  it("finds nothing without a readable manifest", async () => {
    const fixture = home();
    expect(await inspectProfileConsistency(fixture.zolHome)).toEqual([]);
    fixture.writeProfileManifest("{");
    expect(await inspectProfileConsistency(fixture.zolHome)).toEqual([]);
  });

  it("lists inserted names of text entries only", () => {
    // Entry `y` has no name and `plain` is no mapping, so both drop out; `p` appears twice because
    // duplicates are kept.
    expect(patchLayerInsertedPackages("- id: a\n  insert:\n    - { id: x, name: p }\n    - { id: y }\n    - plain\n    - { name: p }\n- id: b\n")).toEqual(["p", "p"]);
    expect(patchLayerInsertedPackages("id: a\n")).toEqual([]);
    expect(patchLayerInsertedPackages("- [")).toEqual([]);
  });
});

describe("bundle healing", () => {
  it("removes host-composed bundles and appends installed uncomposed ones in manifest order", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { b: "1", hosted: "1", a: "1", plain: "1" }, bundles: [...CORE, "hosted"], extra: { keep: { me: true } } });
    plugin(fixture, "b");
    plugin(fixture, "a");
    plugin(fixture, "hosted");
    fixture.addPackage({ name: "plain" });
    const before = fixture.readProfileFile("package.json")!;
    // The two findings are `b` and `a`. A host-composed bundle in the list is no finding, yet
    // healing removes it.
    expect(await inspectProfileConsistency(fixture.zolHome, ["hosted"])).toHaveLength(2);
    expect(await healProfileBundles(fixture.zolHome, ["hosted"])).toEqual({ added: ["b", "a"], removed: ["hosted"] });
    const manifest = fixture.readProfileManifest() as { keep: unknown; zol: { profile: { bundles: string[] } } };
    expect(manifest.zol.profile.bundles).toEqual([...CORE, "b", "a"]);
    expect(manifest.keep).toEqual({ me: true });
    // The healed manifest replaces `zol` in place, so the top-level key order survives the
    // rewrite.
    expect(Object.keys(manifest)).toEqual(Object.keys(JSON.parse(before) as object));

    const text = fixture.readProfileFile("package.json");
    expect(await healProfileBundles(fixture.zolHome, ["hosted"])).toEqual({ added: [], removed: [] });
    expect(fixture.readProfileFile("package.json")).toBe(text);
    // The same text again is healed the same way: the parse it shares with other readers was not changed.
    writeFileSync(fixture.profilePath("package.json"), before);
    // Had the first healing edited the shared parse, `b` and `a` would already be listed here and
    // nothing would be reported as added.
    expect(await healProfileBundles(fixture.zolHome, ["hosted"])).toEqual({ added: ["b", "a"], removed: ["hosted"] });
    expect(fixture.readProfileFile("package.json")).toBe(text);
  });

  it("never composes again a plugin that a pending removal holds out of the list", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { held: "1", fresh: "1" }, bundles: [...CORE] });
    plugin(fixture, "held");
    plugin(fixture, "fresh");
    expect(await healProfileBundles(fixture.zolHome, [], ["held"])).toEqual({ added: ["fresh"], removed: [] });
    expect((fixture.readProfileManifest() as { zol: { profile: { bundles: string[] } } }).zol.profile.bundles).toEqual([...CORE, "fresh"]);
    // only the held plugin missing: nothing to write
    const text = fixture.readProfileFile("package.json");
    // `fresh` is listed by now and `held` is skipped, so both results are empty and healing
    // returns before its write.
    expect(await healProfileBundles(fixture.zolHome, [], ["held"])).toEqual({ added: [], removed: [] });
    expect(fixture.readProfileFile("package.json")).toBe(text);
  });

  it("changes nothing on an unreadable manifest and raises on a bundle list that is not a list", async () => {
    const fixture = home();
    fixture.writeProfileManifest("{ nope");
    expect(await healProfileBundles(fixture.zolHome)).toEqual({ added: [], removed: [] });
    fixture.writeProfileManifest({ extra: {} });
    // A missing list counts as empty, but a string in its place raises instead of being
    // overwritten.
    writeFileSync(fixture.profilePath("package.json"), JSON.stringify({ zol: { profile: { bundles: "x" } } }));
    await expect(healProfileBundles(fixture.zolHome)).rejects.toThrow(/not a list/);
  });
});

describe("boot inputs", () => {
  it("passes a loadable profile, and one without package.json without asking the boot library", async () => {
    const fixture = home();
    // Without a `package.json` the check returns before it uses the entry path, so a path that
    // doesn't exist does no harm.
    expect(await inspectProfileBootInputs(fixture.zolHome, "/no/engine/lib/bin.js")).toBeNull();
    fixture.writeProfileManifest({ dependencies: { good: "1" }, bundles: [...CORE, "good"] });
    plugin(fixture, "good");
    expect(await inspectProfileBootInputs(fixture.zolHome, zolEntryPath)).toBeNull();
    writeFileSync(join(fixture.zolHome, "cordis.patch.yml"), "- id: overlay\n");
    expect(await inspectProfileBootInputs(fixture.zolHome, zolEntryPath)).toBeNull();
  });

  it("names the package the boot library blames, with the whole cause chain", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: {}, bundles: [...CORE, "ghost"] });
    const problem = await inspectProfileBootInputs(fixture.zolHome, zolEntryPath);
    expect(problem?.packageName).toBe("ghost");
    expect(problem?.message.split("\nCaused by: ")).toEqual([`Failed to load profile ${fixture.profileDir}`, `Cannot find bundle ghost in ${fixture.profilePath("node_modules")}`]);
  });

  it("checks the home's overlay patch after the profile", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: {}, bundles: CORE });
    // The row has an `insert` but no `id`. The profile itself must load, since the overlay is read
    // only after it.
    writeFileSync(join(fixture.zolHome, "cordis.patch.yml"), "- insert: []\n");
    const problem = await inspectProfileBootInputs(fixture.zolHome, zolEntryPath);
    expect(problem).toEqual({ message: `patch file ${join(fixture.zolHome, "cordis.patch.yml")}: row 1 needs an id` });
  });

  it("follows a cause chain once, taking the first plugin failure; a thrown non-error is its text", () => {
    const root = new Error("outer");
    const middle = Object.assign(new Error("middle"), { zolPluginFailure: { packageName: "first" } });
    const inner = Object.assign(new Error("inner"), { zolPluginFailure: { packageName: "second" } });
    root.cause = middle;
    middle.cause = inner;
    // Closes the chain into a loop; the walk remembers the errors it has seen and stops on meeting
    // `root` again, so each message appears once.
    inner.cause = root;
    expect(bootInputProblem(root)).toEqual({ message: "outer\nCaused by: middle\nCaused by: inner", packageName: "first" });
    expect(bootInputProblem("plain text")).toEqual({ message: "plain text" });
  });
});
