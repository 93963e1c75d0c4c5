// The pure parts of the conversation settings: preset labels, the model
// catalogue's choices and the effort to select.
import type { PhoneTexts } from "./texts.js";

/**
 * A control character that is not expected in ids. `findModel` cuts at the first one, so a group
 * id must not contain it.
 */
export const SEP = "\u001f";

export interface Effort {
  id: string;
  name: string;
}
export interface CatalogModel {
  id: string;
  name: string;
  reasoning?: { efforts?: Effort[]; defaultEffort?: string };
}
export interface CatalogGroup {
  id: string;
  name: string;
  models: CatalogModel[];
}
export interface ModelChoice {
  provider: string;
  model: string;
  reasoningEffort?: string;
}
/**
 * `current` takes precedence over `default`; read them through `currentChoice` to keep that order.
 */
export interface ModelCatalog {
  groups: CatalogGroup[];
  current?: ModelChoice;
  default?: ModelChoice;
  routableProviders?: unknown[];
  routable?: boolean;
}
export interface Preset {
  id: string;
  name?: string;
  trust?: string;
  isDefault?: boolean;
  broken?: boolean;
}

/**
 * `catalogFrom` returns this very object for unusable input, so it is shared and must not be
 * changed in place.
 */
export const EMPTY_CATALOG: ModelCatalog = { groups: [], default: { provider: "", model: "" }, routableProviders: [] };

export function presetLabel(preset: Preset, texts: PhoneTexts): string {
  const fixed: Record<string, string> = { standard: texts.presetStandard, ptc: texts.presetPtc, minimal: texts.presetMinimal, cordis: texts.presetCordis };
  // Fixed names apply to system presets alone, so a user preset with the id "standard" keeps its
  // own name. An empty name falls back to the id.
  const base = preset.trust === "system" && fixed[preset.id] ? fixed[preset.id]! : preset.name || preset.id;
  return preset.trust === "user" ? `${base} · ${texts.customPreset}` : base;
}

/**
 * Accepts any value: without a `presets` array the result is an empty list. Entries that lack a
 * text id or are marked broken are dropped.
 */
export function offeredPresets(value: unknown): Preset[] {
  const presets = typeof value === "object" && value !== null ? (value as { presets?: unknown }).presets : undefined;
  return Array.isArray(presets) ? (presets as Preset[]).filter((p) => p && typeof p.id === "string" && !p.broken) : [];
}

/**
 * A current id that is no longer offered is not returned. An empty list gives undefined, so
 * callers must allow for no selection.
 */
export function shownPreset(presets: readonly Preset[], current: string | undefined): string | undefined {
  if (current && presets.some((p) => p.id === current)) return current;
  return (presets.find((p) => p.isDefault) ?? presets[0])?.id;
}

export function catalogFrom(value: unknown): ModelCatalog {
  if (typeof value !== "object" || value === null) return EMPTY_CATALOG;
  const v = value as ModelCatalog;
  // Only the groups are checked, and those without a model array are dropped so that later lookups
  // can search them. The other fields are copied as they came.
  return { ...v, groups: Array.isArray(v.groups) ? v.groups.filter((g) => g && Array.isArray(g.models)) : [] };
}

export const isRoutable = (catalog: ModelCatalog) => (Array.isArray(catalog.routableProviders) && catalog.routableProviders.length > 0) || catalog.routable === true;

export function currentChoice(catalog: ModelCatalog): ModelChoice | undefined {
  return catalog.current ?? catalog.default;
}

/**
 * Reverses the value built for the model list: "p", `SEP` and "m2" lead to model m2 of group p. A
 * value without the separator, an unknown group or an unknown model gives null.
 */
export function findModel(catalog: ModelCatalog, value: string): { group: CatalogGroup; model: CatalogModel } | null {
  const cut = value.indexOf(SEP);
  if (cut < 0) return null;
  const group = catalog.groups.find((g) => g.id === value.slice(0, cut));
  const model = group?.models.find((m) => m.id === value.slice(cut + 1));
  return group && model ? { group, model } : null;
}

/** The effort to select after the efforts were filled for a model. */
export function effortToSelect(model: CatalogModel, before: string | undefined, catalog: ModelCatalog): string | undefined {
  const efforts = model.reasoning?.efforts ?? [];
  if (efforts.length === 0) return undefined;
  // Tries the effort chosen before, then the catalogue's, then the model's default, taking each
  // only if this model offers it. With "high" and "max" on offer, "low" before and "low" in the
  // catalogue, a default of "max" is the result.
  const has = (id: string | undefined) => id !== undefined && efforts.some((e) => e.id === id);
  if (has(before)) return before;
  const wanted = currentChoice(catalog)?.reasoningEffort;
  if (has(wanted)) return wanted;
  if (has(model.reasoning?.defaultEffort)) return model.reasoning!.defaultEffort;
  // The list is not empty here, so there is a first entry to fall back on.
  return efforts[0]!.id;
}
