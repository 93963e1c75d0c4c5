// Profiles live in ZOL_HOME/profiles/<name>; package.json lists the bundles to compose.
// Paths, templates and the manifest rules come from the boot library, which the
// desktop host asks about the same profile before it starts us. It sits beside
// this package both in the workspace and under node_modules/@halvoren-ai.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { CORE_BUNDLES, PROFILE_TEMPLATES, initProfile, profileBundles, readPatchFile, resolveProfileDir } from "../../zol-app-boot/lib/index.js";

export { CORE_BUNDLES };

export function profileDirectory(home, name) {
  return resolveProfileDir(name, home);
}

/** A profile with a template (only "web") is created on a fresh home; other profiles must exist. */
export function ensureProfile(home, name) {
  const dir = profileDirectory(home, name);
  if (existsSync(join(dir, "package.json"))) return dir;
  const template = PROFILE_TEMPLATES[name];
  if (!template) throw new Error(`profile ${name} does not exist: ${dir}`);
  return initProfile(dir, template.bundles, template.patchReload);
}

export function readProfileBundles(dir) {
  return profileBundles(dir);
}

/** The profile's own patch layer, when it has one; a malformed layer ends the start. */
export function readProfilePatchLayer(dir) {
  const path = join(dir, "cordis.patch.yml");
  return existsSync(path) ? readPatchFile(path) : [];
}
