// The migration's own markers in the web profile: done, deferred after a failure, and the
// fingerprint of the inputs a failed attempt saw.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { errorMessage } from "../../common/kit/errors.js";
import { profileDirectory, readInstalledPackageManifest, readProfileManifest } from "./profile-manifest.js";
import { isValidPackageName } from "./package-names.js";
import { defaultFileOps, writeFileWhole, type FileOps } from "../kit/whole-file.js";
import { isRecord } from "../../common/kit/record.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import { ENGINE_BUNDLES, MARKET_PACKAGE, PROFILE_ENTRIES, webProfilePaths } from "../kit/paths.js";

/**
 * Names an empty-handed check: isProfileMigrated looks at whether this file exists and leaves its
 * content unread.
 */
export const MARKER = PROFILE_ENTRIES.migrationMarker;
export const DEFER_MARKER = PROFILE_ENTRIES.migrationDeferred;

/**
 * Goes into both the deferral marker and the fingerprint, so raising it makes
 * readDeferredFingerprint ignore markers written under the former number and a deferred profile is
 * tried again.
 */
export const MIGRATION_PROTOCOL_VERSION = 6;
/** six hours (ms) */
export const DEFER_RETRY_MS = 6 * 60 * 60 * 1000;
/**
 * communityPlugins and sharedTreeLibraries both skip these names, so they are neither moved to
 * generations nor reported as libraries.
 */
export const KEEP_IN_SHARED_TREE: readonly string[] = [MARKET_PACKAGE, ...ENGINE_BUNDLES];
export const DEFAULT_MARKET_RANGE = "^1.45.1";

export const webProfileDir = profileDirectory;

/**
 * Matches the code as a whole word anywhere in the message, as in "could not stage acme-hello:
 * EBUSY: resource busy". There is no g flag, so test() carries no position over from one call to
 * the next.
 */
const TRANSIENT = /\b(?:EPERM|EBUSY|EACCES)\b/;

/** A failure caused by a busy or locked file is worth retrying at the next start. */
export function isTransientFailure(reason: string): boolean {
  return TRANSIENT.test(reason);
}

/**
 * readDeferredFingerprint checks protocol, fingerprint and retryAfter before it believes a marker;
 * reason and failedAt are not consulted there.
 */
export interface DeferredMigrationMarker {
  protocol: number;
  fingerprint: string;
  reason: string;
  failedAt: string;
  retryAfter: string;
}

export interface MarkerOptions {
  fs?: FileOps;
  /** default realTimers */
  timers?: Timers;
}

export async function isProfileMigrated(zolHome: string, options: MarkerOptions = {}): Promise<boolean> {
  const fs = options.fs ?? defaultFileOps;
  return fs.exists(webProfilePaths(zolHome).migrationMarker);
}

export async function writeMigrationMarker(zolHome: string, options: MarkerOptions = {}): Promise<void> {
  const fs = options.fs ?? defaultFileOps;
  const timers = options.timers ?? realTimers;
  await writeFileWhole(fs, webProfilePaths(zolHome).migrationMarker, `${new Date(timers.now()).toISOString()}\n`, { now: timers.now() });
}

/**
 * Gives the fingerprint only while a deferral is in force. A missing, malformed, expired or
 * other-protocol marker gives null, so a damaged marker cannot block the migration.
 */
export async function readDeferredFingerprint(zolHome: string, options: MarkerOptions = {}): Promise<string | null> {
  const fs = options.fs ?? defaultFileOps;
  const timers = options.timers ?? realTimers;
  try {
    const value = JSON.parse(await fs.readFile(webProfilePaths(zolHome).migrationDeferred)) as Partial<DeferredMigrationMarker> | null;
    // JSON.parse can return null or a bare number, so the shape is tested before any field is
    // used.
    if (!value || typeof value !== "object" || value.protocol !== MIGRATION_PROTOCOL_VERSION) return null;
    if (typeof value.fingerprint !== "string" || typeof value.retryAfter !== "string") return null;
    const retryAfter = Date.parse(value.retryAfter);
    // An unparsable date becomes NaN and counts as expired. The comparison is strict: after a
    // failure at 08:00 the deferral holds until 14:00, and at 14:00 exactly it is over.
    return Number.isFinite(retryAfter) && retryAfter > timers.now() ? value.fingerprint : null;
  } catch {
    return null;
  }
}

export async function writeDeferred(zolHome: string, fingerprint: string, reason: string, options: MarkerOptions = {}): Promise<void> {
  const fs = options.fs ?? defaultFileOps;
  // One clock reading serves both times, which keeps retryAfter exactly DEFER_RETRY_MS after
  // failedAt.
  const now = (options.timers ?? realTimers).now();
  const marker: DeferredMigrationMarker = {
    protocol: MIGRATION_PROTOCOL_VERSION,
    fingerprint,
    reason,
    failedAt: new Date(now).toISOString(),
    retryAfter: new Date(now + DEFER_RETRY_MS).toISOString(),
  };
  const dir = webProfileDir(zolHome);
  await fs.mkdir(dir);
  await writeFileWhole(fs, webProfilePaths(zolHome).migrationDeferred, `${JSON.stringify(marker, null, 2)}\n`, { now });
}

/**
 * Turns a failed read into text that can be hashed, such as `<unreadable:ENOENT>`. The error code
 * is preferred; the message stands in when there is no non-empty string code.
 */
function readProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return `<unreadable:${typeof code === "string" && code ? code : errorMessage(error)}>`;
}

async function readOrProblem(fs: FileOps, path: string): Promise<string> {
  try {
    return await fs.readFile(path);
  } catch (error) {
    return readProblem(error);
  }
}

/**
 * Hashes the raw text of the profile manifest and of each plugin's installed manifest. Nothing is
 * parsed, so a broken manifest still has a fingerprint. Plugin order counts: the same names in
 * another order give another hash.
 */
export async function migrationInputFingerprint(zolHome: string, plugins: readonly string[] = [], options: MarkerOptions = {}): Promise<string> {
  const fs = options.fs ?? defaultFileOps;
  const dir = webProfileDir(zolHome);
  const inputs = [await readOrProblem(fs, join(dir, "package.json"))];
  for (const plugin of plugins) inputs.push(await readOrProblem(fs, join(dir, "node_modules", ...plugin.split("/"), "package.json")));
  // JSON keeps the borders between the inputs, so text moving from one manifest to the next cannot
  // produce the same string.
  const text = JSON.stringify({ protocol: MIGRATION_PROTOCOL_VERSION, plugins: [...plugins], inputs });
  return createHash("sha256").update(text).digest("hex");
}

/** The profile's plugins that move to generations: declared first, then composed, each once. Raises on a bad manifest. */
export async function communityPlugins(zolHome: string): Promise<string[]> {
  const read = await readProfileManifest(zolHome);
  if (!read.ok) throw new Error(read.detail);
  const names: string[] = [];
  const dependencies = read.manifest.dependencies;
  if (isRecord(dependencies)) names.push(...Object.keys(dependencies));
  const bundles = read.manifest.zol?.profile?.bundles;
  if (Array.isArray(bundles)) for (const bundle of bundles) if (typeof bundle === "string") names.push(bundle);
  const libraries = new Set(await sharedTreeLibraries(zolHome));
  // The Set keeps first positions, so a plugin both declared and composed appears once, at its
  // declared place. Libraries are taken out here because they stay in the shared tree.
  return [...new Set(names)].filter((name) => !KEEP_IN_SHARED_TREE.includes(name) && !libraries.has(name));
}

/**
 * Declared dependencies that are plain libraries, not plugin bundles: installed, their manifest
 * declares no `zol.bundle`, and the profile does not compose them. They stay in the shared tree;
 * as generations they could never pass the generation's validation.
 */
export async function sharedTreeLibraries(zolHome: string): Promise<string[]> {
  const read = await readProfileManifest(zolHome);
  // An unreadable manifest gives an empty list here, whereas communityPlugins raises before it
  // asks for the libraries.
  if (!read.ok) return [];
  const dependencies = isRecord(read.manifest.dependencies) ? Object.keys(read.manifest.dependencies) : [];
  const bundles = read.manifest.zol?.profile?.bundles;
  const composed = new Set(Array.isArray(bundles) ? bundles.filter((bundle): bundle is string => typeof bundle === "string") : []);
  const libraries: string[] = [];
  for (const name of dependencies) {
    // A composed name is treated as a plugin even if its manifest declares no bundle. The name
    // check comes before the name is used to find an installed package.
    if (KEEP_IN_SHARED_TREE.includes(name) || composed.has(name) || !isValidPackageName(name)) continue;
    const installed = await readInstalledPackageManifest(webProfileDir(zolHome), name).catch(() => null);
    // Without a readable installed manifest there is no proof that the name is a library, so
    // communityPlugins keeps it as a plugin to move.
    if (installed === null) continue;
    const zol = isRecord(installed.zol) ? installed.zol : {};
    if (!isRecord(zol.bundle)) libraries.push(name);
  }
  return libraries;
}
