import { CORE_BUNDLES, ENGINE_SCOPE } from "../kit/paths.js";
// Which package names the maintenance may touch. Names reach here from pages,
// reports and the engine's log, so every one is checked before it becomes a
// path, a command-line argument or an install request.

/** The engine's own scope; its packages are never switched off, reset or removed. */
export const ZOL_SCOPE = ENGINE_SCOPE;

const CORE_BUNDLE_NAMES: ReadonlySet<string> = new Set(CORE_BUNDLES);

const PACKAGE_NAME = /^(?:@[A-Za-z0-9][A-Za-z0-9._-]*\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Row ids the application writes into the patch layer. */
export const ROW_ID = /^[A-Za-z0-9_.-]+$/;

export function isValidPackageName(name: unknown): name is string {
  return typeof name === "string" && PACKAGE_NAME.test(name);
}

export function isEnginePackageName(name: string): boolean {
  return name.startsWith(ZOL_SCOPE);
}

export function isThirdPartyPackageName(name: unknown): name is string {
  if (!isValidPackageName(name)) return false;
  // Case-insensitive file systems map "ZolMarket" or "@Halvoren-AI/zol-base" onto the engine's own folders.
  const folded = name.toLowerCase();
  return !isEnginePackageName(folded) && !CORE_BUNDLE_NAMES.has(folded);
}

/** An exact release version (no range, alias, path or address), safe to hand to the package manager. */
export function isExactPluginVersion(version: unknown): version is string {
  return typeof version === "string" && /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/.test(version);
}

/** The refusal text for a name that is not a third-party plugin. */
export function notThirdPartyReason(name: unknown): string {
  if (!isValidPackageName(name)) return `${JSON.stringify(String(name))} is not a valid package name`;
  return `${name} is one of the engine's own packages`;
}
