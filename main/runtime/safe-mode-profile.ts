/*
 * Builds the three files of a fixed engine profile and keeps them up to date on disk.
 * `ensureSafeModeProfile` works out the paths, makes the directory and passes the expected text of
 * each file to `writeIfChanged`, which reads before it writes.
 */
import { promises as fs } from "node:fs";
import { ENGINE_BUNDLES, profilePaths, SAFE_MODE_PROFILE, zolHomePaths } from "../kit/paths.js";
import { defaultFileOps, writeFileWhole } from "../kit/whole-file.js";

export { SAFE_MODE_PROFILE };
export const SAFE_MODE_BUNDLES: readonly string[] = ENGINE_BUNDLES;

export const SAFE_MODE_PATCH =
  "# Managed by QOB Code Safe Mode.\n" +
  "# Third-party bundles and the normal web profile's patch layer are intentionally omitted.\n" +
  "[]\n";

export const SAFE_MODE_WORKSPACE = "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n";

export function safeModeManifest(): string {
  const manifest = {
    name: "zol-profile-desktop-safe-mode",
    private: true,
    dependencies: {},
    zol: { profile: { bundles: [...SAFE_MODE_BUNDLES] } },
  };
  // Indentation and the final newline take part in the comparison, so changing either rewrites
  // manifests that are already on disk.
  return JSON.stringify(manifest, null, 2) + "\n";
}

/** Writes the file only when its content differs (or it cannot be read). */
export async function writeIfChanged(path: string, content: string): Promise<void> {
  // A failed read falls through to the write, while a failed write reaches the caller.
  try {
    if ((await fs.readFile(path, "utf8")) === content) return;
  } catch {
    // missing or unreadable: write it
  }
  await writeFileWhole(defaultFileOps, path, content);
}

/** Writes the safe-mode profile into the engine home and gives its directory. */
export async function ensureSafeModeProfile(zolHome: string): Promise<string> {
  const directory = zolHomePaths(zolHome).safeModeProfile;
  const paths = profilePaths(directory);
  // Must finish before the writes start; `recursive` also accepts a directory that already exists.
  await fs.mkdir(directory, { recursive: true });
  await Promise.all([
    writeIfChanged(paths.manifest, safeModeManifest()),
    writeIfChanged(paths.patchLayer, SAFE_MODE_PATCH),
    writeIfChanged(paths.workspace, SAFE_MODE_WORKSPACE),
  ]);
  return directory;
}
