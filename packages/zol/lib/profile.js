// Profiles live in ZOL_HOME/profiles/<name>; package.json lists the bundles to compose.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const CORE_BUNDLES = Object.freeze(["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app"]);

export function profileDirectory(home, name) {
  return join(home, "profiles", name);
}

/** The engine's own default for "web" on a fresh home; other profiles must exist. */
export function ensureProfile(home, name) {
  const dir = profileDirectory(home, name);
  const manifest = join(dir, "package.json");
  if (existsSync(manifest)) return dir;
  if (name !== "web") throw new Error(`profile ${name} does not exist: ${dir}`);
  mkdirSync(dir, { recursive: true });
  const content = { name: "zol-profile-web", private: true, dependencies: {}, zol: { profile: { bundles: [...CORE_BUNDLES] } } };
  writeFileSync(manifest, JSON.stringify(content, null, 2) + "\n");
  return dir;
}

export function readProfileBundles(dir) {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const bundles = manifest?.zol?.profile?.bundles ?? [];
  if (!Array.isArray(bundles) || !bundles.every((b) => typeof b === "string" && b.length > 0)) {
    throw new Error(`${join(dir, "package.json")}: zol.profile.bundles must be a list of package names`);
  }
  return bundles;
}
