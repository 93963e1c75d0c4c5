// The user's small desktop preferences, kept in `velto-preferences.json`.
import { readFileSync } from "node:fs";
import { parseJsonObject } from "../../common/json.js";
import { writeFileAtomic } from "@halvoren-ai/zol-atomic-write";
import { userDataPaths } from "../kit/paths.js";


export interface VeltoPreferences {
  /** Whether the desktop pet is shown; default true. */
  petVisible: boolean;
}

export function defaultVeltoPreferences(): VeltoPreferences {
  return { petVisible: true };
}

export function veltoPreferencesPath(userDataDir: string): string {
  return userDataPaths(userDataDir).preferences;
}

/**
 * Takes just the one known field and accepts only a real boolean. For example {"petVisible":"no"}
 * gives true, the default, because strings are not converted.
 */
export function parseVeltoPreferences(text: string): VeltoPreferences {
  const petVisible = parseJsonObject(text)?.petVisible;
  return { petVisible: typeof petVisible === "boolean" ? petVisible : defaultVeltoPreferences().petVisible };
}

/** A missing, unreadable or malformed file gives the default. */
export function readVeltoPreferences(userDataDir: string): VeltoPreferences {
  // Covers path, read and parse together, so callers get usable preferences and need no error
  // handling of their own.
  try {
    return parseVeltoPreferences(readFileSync(veltoPreferencesPath(userDataDir), "utf8"));
  } catch {
    return defaultVeltoPreferences();
  }
}

/**
 * Unlike reading, a failed write rejects, so the caller has to handle it.
 */
export async function writeVeltoPreferences(userDataDir: string, preferences: VeltoPreferences): Promise<void> {
  // Picks the field by name, so extra properties on the passed object do not reach the file.
  const text = `${JSON.stringify({ petVisible: preferences.petVisible }, null, 2)}\n`;
  await writeFileAtomic(veltoPreferencesPath(userDataDir), text, { mode: 0o600, dirMode: 0o700 });
}
