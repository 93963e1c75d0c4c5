// Where the recovery material lies and the link-free path tests every piece of it passes
// before it is read, created, moved or deleted. Paths are walked one segment at a time
// without following links; a link (a junction on Windows) anywhere on the way is refused,
// also when it points back inside its boundary.
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import type { PluginRemovalEntry } from "./api.js";
import { lookingOnce, type RecoveryFs } from "./recovery-fs.js";
import { RECOVERY_FOLDER, zolHomePaths } from "../kit/paths.js";

export { RECOVERY_FOLDER };
export const LEDGER_FILE = "plugin-removals.json";
export const REMOVAL_ROOT = "plugin-removals";
export const TRASH_FOLDER = ".trash";
export const RESTORE_CONFLICTS = "plugin-restore-conflicts";
export const LEGACY_COMPONENTS_FOLDER = "uninstalled-components";

export const CURRENT_REMOVAL_ID = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const LEGACY_REMOVAL_ID = /^legacy-[A-Za-z0-9_-]{1,40}$/;

export function recoveryFolder(zolHome: string): string {
  return zolHomePaths(resolve(zolHome)).recovery;
}

export function ledgerPath(zolHome: string): string {
  return join(recoveryFolder(zolHome), LEDGER_FILE);
}

export function removalRoot(zolHome: string): string {
  return join(recoveryFolder(zolHome), REMOVAL_ROOT);
}

export function trashDirectoryOf(zolHome: string, removalId: string): string {
  return join(removalRoot(zolHome), TRASH_FOLDER, removalId);
}

/** The package name without one leading "@" and with "/" as "__": @acme/tool → acme__tool. */
export function safePluginName(pluginName: string): string {
  return pluginName.replace(/^@/, "").split("/").join("__");
}

/** The ISO UTC time with ":" and "." as "-": 2026-01-02T03-04-05-678Z. */
export function removalTimestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

export const quarantineTimestamp = removalTimestamp;

export function legacyRemovalId(pluginKey: string, disabledAt: string, backupDirectory: string): string {
  return `legacy-${Buffer.from(`${pluginKey}\0${disabledAt}\0${backupDirectory}`, "utf8").toString("base64url").slice(0, 40)}`;
}

export function isValidRemovalId(id: unknown, legacy = false): id is string {
  return typeof id === "string" && (legacy ? LEGACY_REMOVAL_ID : CURRENT_REMOVAL_ID).test(id);
}

function leavesBoundary(rel: string): boolean {
  return rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

/** Strictly below the root: the root itself is not inside it. */
export function isInside(root: string, candidate: string): boolean {
  const rel = relative(resolve(root), resolve(candidate));
  return rel !== "" && !leavesBoundary(rel);
}

/** Inside or equal. */
export function pathInside(parent: string, child: string): boolean {
  const rel = relative(resolve(parent), resolve(child));
  return rel === "" || !leavesBoundary(rel);
}

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, lstat '${path}'`), { code: "ENOENT", path });
}

function segmentPrefixes(boundary: string, rel: string): string[] {
  const prefixes: string[] = [];
  let current = boundary;
  for (const segment of rel.split(sep).filter((part) => part !== "")) {
    current = join(current, segment);
    prefixes.push(current);
  }
  return prefixes;
}

/** Walks `rel` below `root`, creating each missing folder; each must be a folder, never a link. */
async function makeSegmentFolders(fs: RecoveryFs, root: string, rel: string, refusal: string): Promise<void> {
  for (const prefix of segmentPrefixes(root, rel)) {
    let info = await fs.lstat(prefix);
    if (info === null) {
      await fs.mkdir(prefix).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error;
      });
      info = await fs.lstat(prefix);
    }
    if (info === null || info.isSymbolicLink() || !info.isDirectory()) throw new Error(`${refusal}: ${prefix}`);
  }
}

// ---- the removal ledger's tests

export async function rejectLinkedPathSegments(fs: RecoveryFs, boundary: string, directory: string): Promise<void> {
  const root = resolve(boundary);
  const target = resolve(directory);
  const rootInfo = await fs.lstat(root);
  if (rootInfo === null) return;
  if (rootInfo.isSymbolicLink() || !rootInfo.isDirectory()) throw new Error(`backup boundary is a symbolic link, junction, or non-directory: ${root}`);
  const rel = relative(root, target);
  if (leavesBoundary(rel)) throw new Error("backup path is outside the recovery boundary");
  for (const prefix of segmentPrefixes(root, rel)) {
    const info = await fs.lstat(prefix);
    if (info === null) return;
    if (info.isSymbolicLink()) throw new Error(`backup path contains a symbolic link or junction: ${prefix}`);
  }
  const [realRoot, realTarget] = await Promise.all([fs.realpath(root), fs.realpath(target)]);
  if (leavesBoundary(relative(realRoot, realTarget))) throw new Error("backup path resolves outside the recovery root");
}

export async function ensureDirectoryNoLinks(fs: RecoveryFs, boundary: string, directory: string): Promise<void> {
  const root = resolve(boundary);
  const target = resolve(directory);
  const rel = relative(root, target);
  if (leavesBoundary(rel)) throw new Error("backup path is outside the recovery boundary");
  const rootInfo = await fs.lstat(root);
  if (rootInfo === null || rootInfo.isSymbolicLink() || !rootInfo.isDirectory()) {
    throw new Error(`backup boundary is a symbolic link, junction, or non-directory: ${root}`);
  }
  await makeSegmentFolders(fs, root, rel, "backup path contains a symbolic link, junction, or file");
  await rejectLinkedPathSegments(fs, root, target);
}

export async function validatePluginRecoveryBoundary(fs: RecoveryFs, zolHome: string): Promise<void> {
  const home = resolve(zolHome);
  // The three paths share the engine home and the recovery folder: each is looked at once.
  const looks = lookingOnce(fs);
  const folder = recoveryFolder(home);
  const homeInfo = await looks.lstat(home);
  if (homeInfo === null) return;
  // Without a recovery folder (no removal ever ran) nothing below it can be a link.
  if (!homeInfo.isSymbolicLink() && homeInfo.isDirectory() && (await looks.lstat(folder)) === null) return;
  await rejectLinkedPathSegments(looks, home, folder);
  await rejectLinkedPathSegments(looks, home, ledgerPath(home));
  await rejectLinkedPathSegments(looks, home, removalRoot(home));
}

/**
 * The segments of a recorded path below the recovery root, or null when it does not end
 * in recovery/plugin-removals/… . The ledger's paths are absolute and name the data folder
 * of the machine that wrote them; only what lies below the recovery root is compared, and the
 * path is derived anew from the current engine home, so a moved data folder stays readable.
 */
function segmentsBelowRemovalRoot(recorded: string, count: number): string[] | null {
  const segments = recorded.split(/[\\/]+/).filter((part) => part !== "" && part !== ".");
  if (segments.includes("..") || segments.length < count + 2) return null;
  const tail = segments.slice(-(count + 2));
  if (tail[0] !== RECOVERY_FOLDER || tail[1] !== REMOVAL_ROOT) return null;
  return tail.slice(2);
}

export async function validatedBackupDirectory(fs: RecoveryFs, zolHome: string, entry: PluginRemovalEntry): Promise<string> {
  const below = segmentsBelowRemovalRoot(entry.backupDirectory, 2);
  if (below === null || below[0] === TRASH_FOLDER) throw new Error("backup path is outside the recovery root");
  const [first, second] = below as [string, string];
  if (entry.legacy === true) {
    const time = new Date(entry.disabledAt);
    if (Number.isNaN(time.getTime()) || first !== removalTimestamp(time) || second !== safePluginName(entry.pluginName)) {
      throw new Error("legacy backup path does not match its plugin record");
    }
  } else if (first !== entry.removalId || second !== safePluginName(entry.pluginName)) {
    throw new Error("backup path does not match its removal id");
  }
  const directory = join(removalRoot(zolHome), first, second);
  await rejectLinkedPathSegments(fs, resolve(zolHome), directory);
  return directory;
}

export async function validatedTrashDirectory(fs: RecoveryFs, zolHome: string, entry: PluginRemovalEntry): Promise<string> {
  const trash = trashDirectoryOf(zolHome, entry.removalId);
  if (entry.backupTrashDirectory !== undefined) {
    const below = segmentsBelowRemovalRoot(entry.backupTrashDirectory, 2);
    if (below === null || below[0] !== TRASH_FOLDER || below[1] !== entry.removalId) throw new Error("backup trash path does not match its removal id");
  }
  await rejectLinkedPathSegments(fs, resolve(zolHome), trash);
  return trash;
}

export async function effectiveBackupDirectory(fs: RecoveryFs, zolHome: string, entry: PluginRemovalEntry): Promise<string> {
  const backup = await validatedBackupDirectory(fs, zolHome, entry);
  const trash = await validatedTrashDirectory(fs, zolHome, entry);
  if ((await fs.lstat(backup)) !== null) return backup;
  if (entry.backupCleanupRequestedAt !== undefined && (await fs.lstat(trash)) !== null) return trash;
  return backup;
}

/** Readies `target` inside the backup directory: its parents exist and nothing on the way is a link. */
export async function prepareBackupDestination(fs: RecoveryFs, backupDirectory: string, target: string): Promise<void> {
  if (leavesBoundary(relative(resolve(backupDirectory), resolve(target)))) throw new Error("backup destination is outside its removal directory");
  await ensureDirectoryNoLinks(fs, backupDirectory, resolve(target, ".."));
  await rejectLinkedPathSegments(fs, backupDirectory, target);
}

/** `base`, or the first of base-2 … base-999 at which nothing exists. */
export async function nextQuarantinePath(fs: RecoveryFs, base: string): Promise<string> {
  if ((await fs.lstat(base)) === null) return base;
  for (let n = 2; n <= 999; n += 1) {
    const candidate = `${base}-${n}`;
    if ((await fs.lstat(candidate)) === null) return candidate;
  }
  throw new Error(`Too many quarantine copies at ${base}`);
}

// ---- the component material's tests

/** The component boundary (a real folder) and the path inside it it is asked about. */
async function componentBoundary(fs: RecoveryFs, boundary: string, path: string): Promise<{ root: string; absolute: string; rel: string }> {
  const root = resolve(boundary);
  const absolute = resolve(path);
  const rel = relative(root, absolute);
  if (leavesBoundary(rel)) throw new Error(`component recovery path is outside its boundary: ${absolute}`);
  const rootInfo = await fs.lstat(root);
  if (rootInfo === null) throw notFound(root);
  if (rootInfo.isSymbolicLink() || !rootInfo.isDirectory()) throw new Error(`component recovery boundary is a symbolic link, junction, or non-directory: ${root}`);
  return { root, absolute, rel };
}

export async function assertNoLinkedPathSegments(fs: RecoveryFs, boundary: string, target: string, allowMissingTail: boolean): Promise<void> {
  const { root, absolute, rel } = await componentBoundary(fs, boundary, target);
  const prefixes = segmentPrefixes(root, rel);
  for (const [index, prefix] of prefixes.entries()) {
    const info = await fs.lstat(prefix);
    if (info === null) {
      if (allowMissingTail) return;
      throw notFound(prefix);
    }
    if (info.isSymbolicLink()) throw new Error(`component recovery path contains a symbolic link or junction: ${prefix}`);
    if (index < prefixes.length - 1 && !info.isDirectory()) throw new Error(`component recovery path contains a non-directory parent: ${prefix}`);
  }
  const [realRoot, realTarget] = await Promise.all([fs.realpath(root), fs.realpath(absolute)]);
  if (!pathInside(realRoot, realTarget)) throw new Error(`component recovery path resolves outside its boundary: ${target}`);
}

export async function ensureDirectoryWithoutLinks(fs: RecoveryFs, boundary: string, folder: string): Promise<void> {
  const { root, absolute, rel } = await componentBoundary(fs, boundary, folder);
  await makeSegmentFolders(fs, root, rel, "component recovery directory contains a symbolic link, junction, or file");
  await assertNoLinkedPathSegments(fs, root, absolute, false);
}

export function validatePluginOwnedComponentBackupPath(fs: RecoveryFs, backupDirectory: string, target: string, allowMissingTail = false): Promise<void> {
  return assertNoLinkedPathSegments(fs, backupDirectory, target, allowMissingTail);
}
