// The user's small desktop preferences, kept in `velto-preferences.json`.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

export const VELTO_PREFERENCES_FILENAME = "velto-preferences.json";

export interface VeltoPreferences {
  /** Whether the desktop pet is shown; default true. */
  petVisible: boolean;
}

export function defaultVeltoPreferences(): VeltoPreferences {
  return { petVisible: true };
}

export function veltoPreferencesPath(userDataDir: string): string {
  return join(userDataDir, VELTO_PREFERENCES_FILENAME);
}

export function parseVeltoPreferences(text: string): VeltoPreferences {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== "object" || Array.isArray(value)) return defaultVeltoPreferences();
    const petVisible = (value as Record<string, unknown>).petVisible;
    return { petVisible: typeof petVisible === "boolean" ? petVisible : true };
  } catch {
    return defaultVeltoPreferences();
  }
}

/** A missing, unreadable or malformed file gives the default. */
export function readVeltoPreferences(userDataDir: string): VeltoPreferences {
  try {
    return parseVeltoPreferences(readFileSync(veltoPreferencesPath(userDataDir), "utf8"));
  } catch {
    return defaultVeltoPreferences();
  }
}

export interface AtomicWriteModes {
  mode: number;
  dirMode: number;
}

/** Whole-file write through a temporary sibling and a rename, so a reader never sees half a file. */
export async function writeFileAtomic(path: string, text: string, modes: AtomicWriteModes): Promise<void> {
  const directory = dirname(path);
  await mkdir(directory, { recursive: true, mode: modes.dirMode });
  await chmod(directory, modes.dirMode);
  const temporary = `${path}.${process.pid}.${Date.now()}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, text, { encoding: "utf8", mode: modes.mode });
    await chmod(temporary, modes.mode);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export async function writeVeltoPreferences(userDataDir: string, preferences: VeltoPreferences): Promise<void> {
  const text = `${JSON.stringify({ petVisible: preferences.petVisible }, null, 2)}\n`;
  await writeFileAtomic(veltoPreferencesPath(userDataDir), text, { mode: 0o600, dirMode: 0o700 });
}
