/*
 * Checks the choices behind the settings popover with plain objects: preset labels, the preset and
 * effort to show, and the lookup of a model from its drop-down value. The cases centre on
 * fallbacks, where the wanted value is absent and the next candidate has to be taken. One small
 * catalogue serves all the model checks.
 */
import { describe, expect, it } from "vitest";
import { effortToSelect, findModel, isRoutable, offeredPresets, presetLabel, SEP, shownPreset, type ModelCatalog } from "./settings.js";
import { phoneTexts } from "./texts.js";

const en = phoneTexts("en");

describe("conversation settings", () => {
  // The id "ptc" appears twice to show that the fixed name depends on `trust`: a user's own preset
  // keeps its name and gets the suffix.
  it.each([
    [{ id: "ptc", name: "Whatever", trust: "system" }, "Batch mode"],
    [{ id: "standard", name: "S", trust: "system" }, "Standard mode"],
    [{ id: "ptc", name: "Mine", trust: "user" }, "Mine · Custom"],
    [{ id: "reviewer", name: "Reviewer", trust: "system" }, "Reviewer"],
    [{ id: "bare", trust: "system" }, "bare"],
  ])("labels %j", (preset, label) => {
    expect(presetLabel(preset, en)).toBe(label);
  });

  it("offers no broken preset; the shown mode falls back to the default, then the first", () => {
    const presets = offeredPresets({ presets: [{ id: "a" }, { id: "b", isDefault: true }, { id: "x", broken: true }] });
    expect(presets.map((p) => p.id)).toEqual(["a", "b"]);
    // "x" was filtered out as broken, so asking for it leads to the default.
    expect(shownPreset(presets, "x")).toBe("b");
    expect(shownPreset(presets, "a")).toBe("a");
    expect(shownPreset([{ id: "a" }], undefined)).toBe("a");
    expect(shownPreset([], "a")).toBeUndefined();
  });

  it("finds the model of a drop-down value and the effort to keep", () => {
    const catalog: ModelCatalog = {
      groups: [{ id: "p", name: "P", models: [
        { id: "m1", name: "M1", reasoning: { efforts: [{ id: "low", name: "Low" }, { id: "high", name: "High" }], defaultEffort: "low" } },
        { id: "m2", name: "M2", reasoning: { efforts: [{ id: "high", name: "High" }, { id: "max", name: "Max" }], defaultEffort: "max" } },
        { id: "m3", name: "M3" },
      ] }],
      current: { provider: "p", model: "m1", reasoningEffort: "low" },
    };
    const m2 = findModel(catalog, `p${SEP}m2`)!.model;
    expect(findModel(catalog, "p:m2")).toBeNull();
    expect(effortToSelect(m2, "high", catalog)).toBe("high");
    // This model does not offer "low", which is both the previous and the catalogue's effort, so
    // its own default is next.
    expect(effortToSelect(m2, "low", catalog)).toBe("max");
    expect(effortToSelect(findModel(catalog, `p${SEP}m1`)!.model, "max", catalog)).toBe("low");
    expect(effortToSelect(findModel(catalog, `p${SEP}m3`)!.model, "low", catalog)).toBeUndefined();
    expect([isRoutable(catalog), isRoutable({ ...catalog, routable: true }), isRoutable({ ...catalog, routableProviders: ["p"] })]).toEqual([false, true, true]);
  });
});
