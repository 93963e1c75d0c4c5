/**
 * Describes how a profile is checked for loading without running its bundles.
 * `loadProfileDirectory` reads the bundle list from the profile manifest, finds each bundle's
 * folder and entry file, and collects the patch rows of the bundles and of the profile itself.
 * Failures surface as `ZolBootError`.
 */
export interface PatchRow {
  id: string;
  [key: string]: unknown;
}

export interface ProfileTemplate {
  readonly bundles: readonly string[];
  readonly patchReload: boolean;
}

export interface PluginFailureRecord {
  stage: string;
  packageName: string;
  message: string;
}

/** Raised by the loaders; the cause chain ends at the first failure, which names its plugin when there is one. */
export declare class ZolBootError extends Error {
  constructor(message: string, options?: { cause?: unknown; pluginFailure?: PluginFailureRecord });
  /**
   * Unset on the outer error of `loadProfileDirectory`; follow `cause` down to the error that
   * carries it.
   */
  zolPluginFailure?: PluginFailureRecord;
}

export interface BundleDescription {
  name: string;
  /**
   * Null when the manifest's version is not a string.
   */
  version: string | null;
  packageDir: string;
  entry: string;
  patchRows: PatchRow[];
}

export declare const CORE_BUNDLES: readonly string[];
export declare const ENGINE_SHIPPED_BUNDLES: readonly string[];
export declare const DESKTOP_HOST: "zol-desktop";
export declare const PROFILE_TEMPLATES: Readonly<Record<string, ProfileTemplate | undefined>>;

/**
 * Throws unless the name starts with a letter or digit, so `../x` cannot leave the profiles
 * folder.
 */
export function resolveProfileDir(name: string, zolHome: string): string;
export function initProfile(profileDir: string, bundles: readonly string[], patchReload?: boolean): string;
export function profileBundles(profileDir: string): string[];
export function resolveBundleDir(hostName: string, name: string, installAnchor: string, profileDir: string): string;
export function bundleEntryFile(packageDir: string, manifest: unknown): string;
export function readPatchFile(path: string): PatchRow[];
/**
 * Nested path lists are flattened one level, and results keep the order given.
 */
export function loadOverlayPatches(hostName: string, ...paths: (string | readonly string[])[]): { path: string; rows: PatchRow[] }[];
export function loadBundleDescription(hostName: string, name: string, installAnchor: string, profileDir: string): BundleDescription;
export function loadProfileDirectory(hostName: string, profileDir: string, installAnchor: string): { profileDir: string; bundles: BundleDescription[]; patchRows: PatchRow[] };
/** True when it made the profiles' module fallback link again. */
export function healProfilesModuleFallback(installAnchor: string, zolHome: string): boolean;
