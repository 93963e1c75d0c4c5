/*
 * Checks switching a plugin off and on against a real profile folder on disk. Before each test a
 * fresh home is built with one healthy plugin, which has two loader rows, and one listed bundle
 * without a patch. The tests call the switch functions, then read the patch layer and the market
 * state back as exact text, so both the result and what was left untouched are checked. A null
 * from either reader means that the file does not exist.
 */
import { mkdirSync, readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import {
  disableProfilePlugin,
  enableProfilePlugin,
  userRowKeepsOff,
  forgetMarketDisable,
  listDisabledProfilePlugins,
  pluginPatchRows,
  readMarketState,
} from "./plugin-switches.js";

let home: EngineHomeFixture;
beforeEach(() => {
  home = createEngineHome();
  // Both packages are listed as bundles, which matters for `broken`: a listed bundle without rows
  // is refused, while an unlisted package without rows is a plain dependency.
  home.writeProfileManifest({ dependencies: { skin: "1.0.0", broken: "1.0.0" }, bundles: ["@halvoren-ai/zol-base", "skin", "broken"] });
  // The declared patch names the default patch file, so both paths resolve to one file and its
  // text is read once.
  home.addPackage({
    name: "skin",
    cordisPatch: "- id: skin-row\n  insert:\n    - {id: skin-a, name: skin/a}\n    - {id: skin-b, name: skin/b}\n",
    bundlePatch: { path: "cordis.patch.yml", text: "- id: skin-row\n  insert:\n    - {id: skin-a, name: skin/a}\n    - {id: skin-b, name: skin/b}\n" },
  });
  home.addPackage({ name: "broken" });
});
afterEach(() => home.remove());

describe("pluginPatchRows", () => {
  it("reads the package patch and the declared patch, each id once, and finds foreign disables", async () => {
    home.addPackage({
      name: "@acme/carrier",
      cordisPatch: "- id: c-row\n  insert: [{id: c-1, name: '@acme/carrier'}]\n- id: zol-chat\n  disabled: true\n",
      bundlePatch: { path: "extra/patch.yml", text: "- id: c-2row\n  insert: [{id: c-1}, {id: c-2}]\n- id: c-2\n  disabled: true\n" },
    });
    // `c-1` stands in both files but is kept once, at its first place. `c-2` is also disabled in
    // the second file, yet it is not foreign because the package inserts it itself; only
    // `zol-chat` belongs to someone else.
    expect(await pluginPatchRows(home.profileDir, "@acme/carrier")).toEqual({ inserted: ["c-1", "c-2"], foreignDisables: ["zol-chat"] });
    expect(await pluginPatchRows(home.profileDir, "skin")).toEqual({ inserted: ["skin-a", "skin-b"], foreignDisables: [] });
  });
});

describe("disableProfilePlugin and enableProfilePlugin", () => {
  it("switch a plugin off in both records and back, with a missing layer created and removed to the empty list", async () => {
    expect(await disableProfilePlugin(home.zolHome, "skin")).toEqual({ ok: true, rows: ["skin-a", "skin-b"] });
    // The missing layer is treated as empty text, and the rows are appended in the order in which
    // the package inserts them.
    expect(home.readPatchLayer()).toBe("- id: skin-a\n  disabled: true\n- id: skin-b\n  disabled: true\n");
    expect(home.readMarketState()).toBe('{"disabled":["skin"]}');
    expect(await listDisabledProfilePlugins(home.zolHome, ["broken", "skin"])).toEqual(["skin"]);

    // a second disable writes nothing
    home.writeMarketState('{"disabled":["skin"],"keep":1}');
    // The name is already in the list, so the next list has the same length and
    // `setMarketDisabled` returns before it writes.
    expect(await disableProfilePlugin(home.zolHome, "skin")).toEqual({ ok: true, rows: ["skin-a", "skin-b"] });
    expect(home.readMarketState()).toBe('{"disabled":["skin"],"keep":1}');

    expect(await enableProfilePlugin(home.zolHome, "skin")).toEqual({ ok: true });
    // Removing the last row leaves an empty YAML list, not a deleted or empty file. The market
    // state likewise keeps its `keep` key, because the old state is spread into the new one.
    expect(home.readPatchLayer()).toBe("[]\n");
    expect(home.readMarketState()).toBe('{"disabled":[],"keep":1}');
    expect(readdirSync(home.profileDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("enabling without a layer leaves it missing and a plugin the market does not list writes no state", async () => {
    expect(await enableProfilePlugin(home.zolHome, "skin")).toEqual({ ok: true });
    // With no layer there is nothing to edit, and filtering an empty market list does not change
    // its length, so neither file comes into being.
    expect(home.readPatchLayer()).toBeNull();
    expect(home.readMarketState()).toBeNull();
  });

  it("an enable that the user's own switch-off row overrides answers false and keeps the market's disable", async () => {
    expect(await disableProfilePlugin(home.zolHome, "skin")).toMatchObject({ ok: true });
    // The user turned one of the plugin's rows off themselves, with a note of their own.
    home.writePatchLayer("- id: skin-a\n  disabled: true\n- id: skin-b\n  disabled: true\n  reason: too bright\n");
    // The edit is written before the kept rows are looked for. That is why `skin-a` is gone from
    // the layer although the call answers false: its row held nothing but the switch-off, while
    // the `reason` key marks `skin-b` as the user's own.
    expect(await enableProfilePlugin(home.zolHome, "skin")).toEqual({ ok: false, detail: userRowKeepsOff("skin", ["skin-b"]) });
    expect(home.readPatchLayer()).toBe("- id: skin-b\n  disabled: true\n  reason: too bright\n");
    expect(await listDisabledProfilePlugins(home.zolHome, ["skin"])).toEqual(["skin"]);
    // The function returns before it reaches the market state, so the name stays listed and the
    // market agrees with the row that still applies.
    expect(JSON.parse(home.readMarketState()!).disabled).toEqual(["skin"]);
  });

  it("refuses a carrier, naming what it switches off, and touches neither file", async () => {
    home.addPackage({ name: "carrier", cordisPatch: "- id: carrier-row\n  insert: [{id: own}]\n- id: zol-chat\n  disabled: true\n" });
    home.writePatchLayer("[]\n");
    // Foreign disables are tested before the layer is read, so the refusal comes while both files
    // are still as they were.
    expect(await disableProfilePlugin(home.zolHome, "carrier")).toEqual({
      ok: false,
      reason: "carrier",
      foreignDisables: ["zol-chat"],
      detail: "carrier disables zol-chat; switching it off alone would leave those disabled with nothing replacing them",
    });
    expect(home.readPatchLayer()).toBe("[]\n");
    expect(home.readMarketState()).toBeNull();
  });

  it("refuses a composed bundle without rows, and switches a plain dependency off in the market alone", async () => {
    expect(await disableProfilePlugin(home.zolHome, "broken")).toEqual({
      ok: false,
      reason: "broken-package",
      detail: "broken is listed in zol.profile.bundles but no loader row could be read from its package; the patch layer has nothing to switch off",
    });
    home.addPackage({ name: "helper" });
    // `helper` is not among the bundles and has no rows, so the patch-layer step is skipped and
    // the market list alone records the switch. Listing it later relies on that name, since no row
    // could reveal it.
    expect(await disableProfilePlugin(home.zolHome, "helper")).toEqual({ ok: true, rows: [] });
    expect(home.readPatchLayer()).toBeNull();
    expect(home.readMarketState()).toBe('{"disabled":["helper"]}');
    expect(await listDisabledProfilePlugins(home.zolHome, ["helper"])).toEqual(["helper"]);
  });

  // The name check is the first step of the disable, before any path is built from the name. It
  // turns away malformed names as well as well-formed ones that do not count as third-party.
  it.each([["zolmarket"], ["@halvoren-ai/zol-base"], ["../web"], ["-rf"], ["file:../x"]])("refuses %j before reading or writing", async (name) => {
    const result = await disableProfilePlugin(home.zolHome, name);
    expect(result).toMatchObject({ ok: false, reason: "invalid-name" });
    expect(home.readPatchLayer()).toBeNull();
    expect(home.readMarketState()).toBeNull();
  });

  it("fails with the patch-layer reason on a row id it cannot write or a flow layer, changing nothing", async () => {
    home.addPackage({ name: "odd", cordisPatch: "- id: r\n  insert: [{id: fine}, {id: 'has space'}]\n" });
    home.writePatchLayer("[]\n");
    // One bad id refuses the whole edit: `fine` could be written, but a half switched-off plugin
    // must not result.
    expect(await disableProfilePlugin(home.zolHome, "odd")).toEqual({
      ok: false,
      reason: "patch-layer",
      detail: "row id has space cannot be written to the patch layer",
    });
    home.writePatchLayer("- {id: x}\n");
    expect(await disableProfilePlugin(home.zolHome, "skin")).toMatchObject({ ok: false, reason: "patch-layer" });
    expect(home.readPatchLayer()).toBe("- {id: x}\n");
    expect(home.readMarketState()).toBeNull();
  });

  it("treats a broken market state by the rows it has", async () => {
    // An array is valid JSON, so parsing succeeds and the record check has to raise the error.
    home.writeMarketState("[1]");
    // the rows already switch it off, so the state's failure is not one of the disable
    expect(await disableProfilePlugin(home.zolHome, "skin")).toEqual({ ok: true, rows: ["skin-a", "skin-b"] });
    home.addPackage({ name: "helper" });
    // `helper` has no rows, so the market list would be its only record and the failure must be
    // reported.
    expect(await disableProfilePlugin(home.zolHome, "helper")).toEqual({ ok: false, reason: "market-state", detail: "market state is not a JSON object" });
    expect(await enableProfilePlugin(home.zolHome, "skin")).toEqual({ ok: false, detail: "market state is not a JSON object" });
    // the rows were switched on before the state failed, and stay so
    expect(home.readPatchLayer()).toBe("[]\n");
    // Here the listing treats an unreadable state as an empty one and goes by the rows, which are
    // all on again.
    expect(await listDisabledProfilePlugins(home.zolHome, ["skin", "helper"])).toEqual([]);
    home.writeMarketState("{not json");
    await expect(readMarketState(home.profileDir)).rejects.toThrow(SyntaxError);
  });

  it("a patch-layer read failure is the patch-layer reason", async () => {
    // A folder in the file's place makes the read fail with something other than "not found", so
    // it must not pass for a missing layer.
    mkdirSync(home.profilePath("cordis.patch.yml"));
    expect(await disableProfilePlugin(home.zolHome, "skin")).toMatchObject({ ok: false, reason: "patch-layer", detail: expect.stringContaining("EISDIR") });
  });
});

describe("market state", () => {
  it("reads the older list when the new one is absent, and writes the new one beside it", async () => {
    home.writeMarketState('{"disabledSkins":["old",3],"other":true}');
    // The number 3 is dropped because only strings count as names.
    expect((await readMarketState(home.profileDir)).disabled).toEqual(["old"]);
    await forgetMarketDisable(home.zolHome, "old");
    expect(home.readMarketState()).toBe('{"disabledSkins":["old",3],"other":true,"disabled":[]}');
    // An empty `disabled` list still counts as present, so the older list is no longer consulted
    // and `old` does not come back, although its entry remains in the file.
    expect((await readMarketState(home.profileDir)).disabled).toEqual([]);
  });
});
