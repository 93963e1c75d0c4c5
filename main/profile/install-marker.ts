// The record that the profile's dependencies were installed for its current
// manifest and lockfile. Reinstalls delete it first and write it only after a
// successful install, so a present marker always describes a finished install.
import { createHash } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { profileLockfilePath, profilePackageJsonPath } from "./profile-manifest.js";
import { webProfilePaths } from "../kit/paths.js";
import { defaultFileOps, writeFileWhole } from "../kit/whole-file.js";

export function installMarkerPath(zolHome: string): string {
  return webProfilePaths(zolHome).installMarker;
}

/** SHA-256 of the manifest's bytes, NUL, the lockfile's bytes, NUL; null when either cannot be read. */
export async function installFingerprint(zolHome: string): Promise<string | null> {
  let manifest: Buffer;
  let lockfile: Buffer;
  try {
    [manifest, lockfile] = await Promise.all([readFile(profilePackageJsonPath(zolHome)), readFile(profileLockfilePath(zolHome))]);
  } catch {
    return null;
  }
  const nul = Buffer.from([0]);
  return createHash("sha256").update(manifest).update(nul).update(lockfile).update(nul).digest("hex");
}

/** Writes the marker whole; nothing when a fingerprinted file is missing. Write errors are raised. */
export async function markProfileInstallComplete(zolHome: string): Promise<void> {
  const fingerprint = await installFingerprint(zolHome);
  if (fingerprint === null) return;
  await writeFileWhole(defaultFileOps, installMarkerPath(zolHome), fingerprint + "\n");
}

export async function clearProfileInstallMarker(zolHome: string): Promise<void> {
  await rm(installMarkerPath(zolHome), { force: true });
}
