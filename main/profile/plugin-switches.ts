// Switching a plugin of the web profile off and on: switch-off rows for its
// loader entries in the patch layer (what the engine applies) and its name in
// the market state (what the engine's market shows). Both must agree.
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { errorMessage } from "../../common/kit/errors.js";
import { disablePatchRows, enablePatchRows, foreignDisableIds, patchLayerDisabledRows } from "./patch-blocks.js";
import { isThirdPartyPackageName, isValidPackageName, notThirdPartyReason } from "./package-names.js";
import {
  bundleEntryIds,
  declaredBundlePatch,
  installedPackageFolder,
  profileCordisPatchPath,
  profileDirectory,
  readInstalledPackageManifest,
  readProfileManifest,
  readTextIfPresent,
  writeAtomically,
} from "./profile-manifest.js";
import { isRecord } from "../../common/kit/record.js";
import { profilePaths } from "../kit/paths.js";
import { parseYamlValue } from "../kit/engine-yaml.js";

export function marketStatePath(profileDir: string): string {
  return profilePaths(profileDir).marketState;
}

/** The market state file `.zol-market/state.json`; keys other than `disabled` are kept as read. */
export interface MarketState {
  disabled?: unknown[];
  disabledSkins?: unknown[];
  [key: string]: unknown;
}

export type { PluginEnableResult, PluginSwitchResult } from "./api.js";
import type { PluginEnableResult, PluginSwitchResult } from "./api.js";

export interface PluginPatchRows {
  inserted: string[];
  foreignDisables: string[];
}

function textEntries(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === "string") : [];
}

/** A missing file is an empty state; a file that is not a JSON object raises. */
export async function readMarketState(profileDir: string): Promise<{ state: MarketState; disabled: string[] }> {
  const text = await readTextIfPresent(marketStatePath(profileDir));
  if (text === null) return { state: {}, disabled: [] };
  const state: unknown = JSON.parse(text);
  if (!isRecord(state)) throw new Error("market state is not a JSON object");
  const disabled = state.disabled !== undefined ? textEntries(state.disabled) : textEntries(state.disabledSkins);
  return { state, disabled };
}

/** Adds or removes the name; writes only when the list changed. */
export async function setMarketDisabled(profileDir: string, pluginName: string, switchedOff: boolean): Promise<boolean> {
  const { state, disabled } = await readMarketState(profileDir);
  const next = switchedOff
    ? disabled.includes(pluginName)
      ? disabled
      : [...disabled, pluginName]
    : disabled.filter((name) => name !== pluginName);
  if (next.length === disabled.length) return false;
  await writeAtomically(marketStatePath(profileDir), JSON.stringify({ ...state, disabled: next }));
  return true;
}

export async function forgetMarketDisable(zolHome: string, pluginName: string): Promise<void> {
  await setMarketDisabled(profileDirectory(zolHome), pluginName, false);
}

/** The plugin's patch texts: its `cordis.patch.yml` and its declared bundle patch, each file once. */
async function pluginPatchTexts(profileDir: string, pluginName: string): Promise<string[]> {
  if (!isValidPackageName(pluginName)) return [];
  const folder = installedPackageFolder(profileDir, pluginName);
  const files = [join(folder, "cordis.patch.yml")];
  const manifest = await readInstalledPackageManifest(profileDir, pluginName);
  const declared = manifest ? declaredBundlePatch(manifest) : null;
  if (declared) {
    const path = resolve(folder, declared);
    if (!files.includes(path)) files.push(path);
  }
  const texts: string[] = [];
  for (const file of files) {
    try {
      texts.push(await readFile(file, "utf8"));
    } catch {
      // an unreadable patch file adds no rows
    }
  }
  return texts;
}

export async function pluginPatchRows(profileDir: string, pluginName: string): Promise<PluginPatchRows> {
  const texts = await pluginPatchTexts(profileDir, pluginName);
  const inserted = [...new Set(texts.flatMap((text) => bundleEntryIds(text)))];
  const foreign = [...new Set(texts.flatMap((text) => foreignDisableIds(text, inserted)))];
  return { inserted, foreignDisables: foreign };
}

export async function profileBundleNames(zolHome: string): Promise<Set<string>> {
  const read = await readProfileManifest(zolHome);
  if (!read.ok) return new Set();
  return new Set(textEntries(read.manifest.zol?.profile?.bundles));
}

export async function disableProfilePlugin(zolHome: string, pluginName: string): Promise<PluginSwitchResult> {
  // Names come from pages and reports: only a third-party plugin is ever switched off.
  if (!isThirdPartyPackageName(pluginName)) return { ok: false, reason: "invalid-name", detail: notThirdPartyReason(pluginName) };
  const profileDir = profileDirectory(zolHome);
  const { inserted, foreignDisables } = await pluginPatchRows(profileDir, pluginName);
  if (foreignDisables.length > 0) {
    return {
      ok: false,
      reason: "carrier",
      foreignDisables,
      detail: `${pluginName} disables ${foreignDisables.join(", ")}; switching it off alone would leave those disabled with nothing replacing them`,
    };
  }
  if (inserted.length === 0 && (await profileBundleNames(zolHome)).has(pluginName)) {
    return {
      ok: false,
      reason: "broken-package",
      detail: `${pluginName} is listed in zol.profile.bundles but no loader row could be read from its package; the patch layer has nothing to switch off`,
    };
  }
  if (inserted.length > 0) {
    try {
      const path = profileCordisPatchPath(zolHome);
      const text = (await readTextIfPresent(path)) ?? "";
      const edit = disablePatchRows(text, inserted);
      if (!edit.ok) return { ok: false, reason: "patch-layer", detail: edit.detail };
      if (edit.changed) await writeAtomically(path, edit.text);
    } catch (err) {
      return { ok: false, reason: "patch-layer", detail: errorMessage(err) };
    }
  }
  try {
    await setMarketDisabled(profileDir, pluginName, true);
  } catch (err) {
    // with rows written the plugin is already off; the market list only mirrors it
    if (inserted.length === 0) return { ok: false, reason: "market-state", detail: errorMessage(err) };
  }
  return { ok: true, rows: inserted };
}

export async function enableProfilePlugin(zolHome: string, pluginName: string): Promise<PluginEnableResult> {
  if (!isValidPackageName(pluginName)) return { ok: false, detail: notThirdPartyReason(pluginName) };
  const profileDir = profileDirectory(zolHome);
  try {
    const { inserted } = await pluginPatchRows(profileDir, pluginName);
    const path = profileCordisPatchPath(zolHome);
    const text = await readTextIfPresent(path);
    if (text !== null && inserted.length > 0) {
      const edit = enablePatchRows(text, inserted);
      if (edit.changed) await writeAtomically(path, edit.text);
      // A switch-off row of the user's own (one with further keys) is kept, and keeps the plugin off.
      const kept = disabledRowsAmong(edit.text, inserted);
      if (kept.length > 0) return { ok: false, detail: userRowKeepsOff(pluginName, kept) };
    }
    await setMarketDisabled(profileDir, pluginName, false);
    return { ok: true };
  } catch (err) {
    return { ok: false, detail: errorMessage(err) };
  }
}

export function userRowKeepsOff(pluginName: string, rowIds: readonly string[]): string {
  return `${pluginName} stays off: the patch layer's own row ${rowIds.join(", ")} switches it off; remove or edit that row to switch it on`;
}

/** The ids among `rowIds` that a row of the layer still switches off, whatever else the row holds. */
function disabledRowsAmong(layerText: string, rowIds: readonly string[]): string[] {
  const parsed = parseYamlValue(layerText);
  if (!parsed.ok || !Array.isArray(parsed.value)) return [];
  const wanted = new Set(rowIds);
  const off = parsed.value.filter((row) => isRecord(row) && typeof row.id === "string" && wanted.has(row.id) && row.disabled === true);
  return [...new Set(off.map((row) => (row as { id: string }).id))];
}

export async function listDisabledProfilePlugins(zolHome: string, pluginNames: readonly string[]): Promise<string[]> {
  const profileDir = profileDirectory(zolHome);
  let offRows: Set<string>;
  try {
    offRows = new Set(patchLayerDisabledRows((await readTextIfPresent(profileCordisPatchPath(zolHome))) ?? ""));
  } catch {
    offRows = new Set();
  }
  let marketDisabled: Set<string>;
  try {
    marketDisabled = new Set((await readMarketState(profileDir)).disabled);
  } catch {
    marketDisabled = new Set();
  }
  const disabled: string[] = [];
  for (const name of pluginNames) {
    if (marketDisabled.has(name)) disabled.push(name);
    else if ((await pluginPatchRows(profileDir, name)).inserted.some((id) => offRows.has(id))) disabled.push(name);
  }
  return disabled;
}
