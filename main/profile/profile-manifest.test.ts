/*
 * Checks the manifest, patch layer and file helpers from two sides. The pure functions get literal
 * text and are compared on the ids, text or report they return, while the functions that touch the
 * disk run against a fixture home. That home sits in one shared variable: a disk test assigns it
 * first, and the hook after each test removes it. The disk tests build on their own earlier steps,
 * so the order of their statements matters.
 */
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { parseYamlValue } from "../kit/engine-yaml.js";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import {
  bundleEntryIds,
  pluginDeclaredEntryIds,
  prunePatchLayer,
  prunePluginPatchLayer,
  prunePluginPatchLayerWithOutcome,
  readProfileManifest,
  readTextIfPresent,
  writeAtomically,
  writeProfileManifest,
} from "./profile-manifest.js";

let home: EngineHomeFixture | undefined;
// The optional call covers tests that make no home, and the reset keeps such a test from removing
// an earlier home again.
afterEach(() => {
  home?.remove();
  home = undefined;
});

describe("bundleEntryIds", () => {
  it.each([
    ["every insert id, duplicates kept", "- id: a\n  insert:\n    - {id: x, name: p}\n    - {name: q}\n    - id: 7\n- id: b\n- insert: [{id: x}, {id: y}]\n", ["x", "x", "y"]],
    ["a mapping at the top", "insert:\n  - id: x\n", []],
    ["text that does not parse", "- id: [\n", []],
    ["an empty text", "", []],
  ])("%s", (_name, text, expected) => {
    expect(bundleEntryIds(text)).toEqual(expected);
  });
});

describe("pluginDeclaredEntryIds", () => {
  it("reads the declared bundle patch of the installed package, and nothing for anything else", async () => {
    home = createEngineHome();
    home.addPackage({ name: "@acme/skin", bundlePatch: { path: "dist/bundle.yml", text: "- id: row\n  insert:\n    - {id: acme-skin, name: '@acme/skin/ui'}\n" } });
    home.addPackage({ name: "plain", cordisPatch: "- id: r\n  insert: [{id: p}]\n" });
    home.addPackage({ name: "dangling", bundlePatch: { path: "gone.yml", text: "" }, files: {} });
    expect(await pluginDeclaredEntryIds(home.profileDir, "@acme/skin")).toEqual(["acme-skin"]);
    expect(await pluginDeclaredEntryIds(home.profileDir, "plain")).toEqual([]);
    // A manifest that cannot be read becomes null and then an empty list, so callers need no error
    // handling for a package that is not installed.
    expect(await pluginDeclaredEntryIds(home.profileDir, "missing")).toEqual([]);
    expect(await pluginDeclaredEntryIds(home.profileDir, "../web")).toEqual([]);
  });
});

describe("prunePatchLayer", () => {
  // Each row takes another path: skin-row loses its only entry and goes with it, mixed loses one
  // of three, empty has nothing to lose, owned goes by id, and the plain scalar is never looked
  // into.
  const layer = [
    "# Profile patch layer",
    "# kept at the top",
    "- id: skin-row",
    "  insert:",
    "    - id: skin-a",
    "      name: skin/lib/a.js",
    "- id: mixed",
    "  insert:",
    "    - {id: keep, name: skin-extra}",
    "    - {id: go, name: skin}",
    "    - just-text",
    "- id: empty",
    "  insert: []",
    "- id: owned",
    "  insert: [{id: z, name: other}]",
    "- plain-item",
    "",
  ].join("\n");

  it("drops the plugin's rows and entries, keeps the header comment on top, and reports each", () => {
    const { text, removed } = prunePatchLayer(layer, "skin", ["owned"]);
    // Reports follow document order. A row emptied by its entries is reported through them, not by
    // its own id, so "id: skin-row" does not appear.
    expect(removed).toEqual(["insert: skin/lib/a.js", "insert: skin", "id: owned"]);
    // The header comment hangs on the first row, which is dropped here, so it has to move to the
    // first kept row.
    expect(text.startsWith("# Profile patch layer\n# kept at the top\n- id: mixed\n")).toBe(true);
    // Ownership needs the exact name or the name plus a slash; "skin-extra" only shares the prefix
    // and stays.
    expect(text).toContain("skin-extra");
    expect(text).toContain("just-text");
    expect(text).toContain("- id: empty\n  insert: []");
    expect(text).not.toContain("skin/lib/a.js");
    expect(text).not.toContain("id: owned");
  });

  // With nothing removed the input string itself is returned, not a reprint, which is what
  // preserves spacing and comments. The mapping stays although its id is in the list, because only
  // a top-level sequence is pruned.
  it.each([
    ["an empty flow list", "[]", "skin", []],
    ["a layer without the plugin", "# c\n- id: a   # keep my spacing\n", "skin", ["b"]],
    ["a mapping at the top", "id: skin\n", "skin", ["skin"]],
    ["text that does not parse", "- [\n", "skin", ["skin"]],
  ])("leaves %s byte for byte", (_name, text, plugin, ids) => {
    expect(prunePatchLayer(text, plugin, ids)).toEqual({ text, removed: [] });
  });

  // Both ways of leaving are covered: the `shared` anchor goes with a whole row, the `entry`
  // anchor with a single insert entry of a row that stays.
  it("an alias in a kept row to an anchor of a row that goes is replaced by the node it named", () => {
    const layer = [
      "- id: owned",
      "  config: &shared",
      "    color: red",
      "- id: mine",
      "  config: *shared",
      "- id: carrier",
      "  insert:",
      "    - &entry {name: skin/part, id: part}",
      "    - {name: other, copy: *entry}",
      "",
    ].join("\n");
    const { text, removed } = prunePatchLayer(layer, "skin", ["owned"]);
    expect(removed).toEqual(["id: owned", "insert: skin/part"]);
    // Compared as parsed values, since an alias left without its anchor would not parse and the
    // layout of the copied nodes does not matter.
    expect(parseYamlValue(text)).toEqual({
      ok: true,
      value: [
        { id: "mine", config: { color: "red" } },
        { id: "carrier", insert: [{ name: "other", copy: { name: "skin/part", id: "part" } }] },
      ],
    });
  });

  it("puts the header above the document when no mapping row is left", () => {
    const { text, removed } = prunePatchLayer("# header\n- id: only\n", "skin", ["only"]);
    expect(removed).toEqual(["id: only"]);
    // No row is left to carry the header, so it goes on the document, and the emptied sequence
    // prints as `[]`.
    expect(text).toBe("# header\n\n[]\n");
  });
});

describe("prunePluginPatchLayer", () => {
  it("writes the pruned layer in place and tells a missing file from a failed write", async () => {
    home = createEngineHome();
    expect(await prunePluginPatchLayerWithOutcome(home.zolHome, "skin", ["a"])).toEqual({ outcome: "missing" });
    home.writePatchLayer("- id: a\n- id: b\n");
    expect(await prunePluginPatchLayer(home.zolHome, "skin", ["a"])).toEqual(["id: a"]);
    expect(home.readPatchLayer()).toBe("- id: b\n");
    // The first pruning already took row a, so the same call again finds nothing to remove and
    // skips the write.
    expect(await prunePluginPatchLayerWithOutcome(home.zolHome, "skin", ["a"])).toEqual({ outcome: "nothing-removed" });

    // a layer that cannot be read or written (here a folder in its place) is a failure, not "nothing removed"
    rmSync(home.profilePath("cordis.patch.yml"));
    mkdirSync(home.profilePath("cordis.patch.yml"));
    const notes: string[] = [];
    // This variant never rejects: a failure gives the same empty list as nothing removed, and only
    // the note tells them apart.
    expect(await prunePluginPatchLayer(home.zolHome, "skin", ["a"], (line) => notes.push(line))).toEqual([]);
    expect(notes[0]).toMatch(/^\[desktop\] could not prune skin from the profile patch layer: EISDIR/);
    expect(await prunePluginPatchLayerWithOutcome(home.zolHome, "skin", ["a"])).toMatchObject({ outcome: "failed" });
  });
});

describe("files", () => {
  it("reads and rewrites the manifest whole, keeping unknown keys", async () => {
    home = createEngineHome();
    expect(await readProfileManifest(home.zolHome)).toMatchObject({ ok: false, reason: "missing" });
    // Valid JSON is not enough; an array at the top is refused as invalid.
    home.writeProfileManifest("[1]");
    expect(await readProfileManifest(home.zolHome)).toMatchObject({ ok: false, reason: "invalid" });
    home.writeProfileManifest('{"z":1,"dependencies":{"a":"1.0.0"},"custom":{"k":[1]}}');
    const read = await readProfileManifest(home.zolHome);
    if (!read.ok) throw new Error(read.detail);
    delete read.manifest.dependencies!.a;
    await writeProfileManifest(home.zolHome, read.manifest);
    // Key order survives the round trip, and dependencies stays as an empty object after its last
    // entry is deleted.
    expect(home.readProfileFile("package.json")).toBe('{\n  "z": 1,\n  "dependencies": {},\n  "custom": {\n    "k": [\n      1\n    ]\n  }\n}\n');
  });

  it("writes whole files through temporary siblings", async () => {
    home = createEngineHome();
    // The parent folder is not made beforehand, so this write relies on writeAtomically creating
    // it.
    const market = home.profilePath(".zol-market", "state.json");
    await writeAtomically(market, "{}");
    expect(await readTextIfPresent(market)).toBe("{}");
    expect(await readTextIfPresent(home.profilePath("absent"))).toBeNull();
    // Only an absent path reads as null; a folder is there but unreadable as text, so the error
    // must come through.
    await expect(readTextIfPresent(home.profileDir)).rejects.toThrow();

    const npmrc = home.profilePath(".npmrc");
    await writeAtomically(npmrc, "store-dir=x\n");
    expect(await readTextIfPresent(npmrc)).toBe("store-dir=x\n");
    // The parent of this path is the state.json file written above, so no folder can be made
    // there.
    await expect(writeAtomically(join(market, "under-a-file"), "x")).rejects.toThrow();
    expect(readdirSync(home.profileDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
