import { readFileSync } from "node:fs";
import { parse } from "../kit/lazy-yaml.js";
import type { InterfaceLocale, ThemePreference } from "../../common/harness.js";
import { zolHomePaths } from "../kit/paths.js";
import { isRecord } from "../../common/kit/record.js";

/** The last settings text parsed and what it gave: the language and the theme are read many times a launch. */
let lastParsed: { path: string; text: string; settings: Record<string, unknown> | null } | null = null;

/** The settings, or null; `key`: the one section the caller reads. */
function readSettings(zolHome: string, key: string): Record<string, unknown> | null {
  const path = zolHomePaths(zolHome).settings;
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  if (lastParsed?.path === path && lastParsed.text === text) return lastParsed.settings;
  // A file that never spells the key (nor holds an escape that could) has no such section, so the
  // YAML library need not load for it: the entry reads the locale before the browser starts.
  if (!text.includes(key) && !text.includes("\\")) return null;
  let settings: Record<string, unknown> | null = null;
  try {
    const value: unknown = parse(text);
    settings = isRecord(value) ? value : null;
  } catch {
    settings = null;
  }
  lastParsed = { path, text, settings };
  return settings;
}

function preferenceOf(settings: Record<string, unknown> | null, key: string): unknown {
  const section = settings?.[key];
  return isRecord(section) ? section.preference : undefined;
}

export function resolveHarnessLocale(preference: unknown, preferredLanguages: readonly string[]): InterfaceLocale {
  if (preference === "zh" || preference === "en") return preference;
  const first = preferredLanguages[0];
  return typeof first === "string" && first.toLowerCase().startsWith("zh") ? "zh" : "en";
}

/** The interface language, read anew on every call so a change in the engine applies at once. */
export function harnessLocale(zolHome: string, preferredLanguages: readonly string[]): InterfaceLocale {
  return resolveHarnessLocale(preferenceOf(readSettings(zolHome, "locale"), "locale"), preferredLanguages);
}

export function harnessThemePreference(zolHome: string): ThemePreference {
  const value = preferenceOf(readSettings(zolHome, "ui-theme"), "ui-theme");
  return value === "light" || value === "dark" ? value : "system";
}
