// The records of the LaunchAgents a removal took into its backup, the owned-components
// manifest that lists them inside the backup, and the records of LaunchAgent files that
// older installations quarantined, with the tests each passes before it is used.
import { basename, dirname, isAbsolute, join, normalize, resolve } from "node:path";
import type { LegacyPluginComponentCandidate, OwnedComponentsManifest, PluginOwnedComponentBackup } from "./api.js";
import { jsonText, readTextOrNull, writeWhole, type RecoveryFs } from "./recovery-fs.js";
import { assertNoLinkedPathSegments, LEGACY_COMPONENTS_FOLDER, quarantineTimestamp, RECOVERY_FOLDER } from "./recovery-paths.js";
import { errorMessage } from "../../common/kit/errors.js";
import { isRecord } from "../../common/kit/record.js";

export const OWNED_COMPONENTS_MANIFEST = "owned-components.json";
export const OWNED_COMPONENTS_FOLDER = "owned-components";
export const OWNED_COMPONENTS_PROTOCOL = 1;
/**
 * Ends in "/" because a record's relative path is this prefix plus a file name, with "/" on any
 * platform.
 */
export const LAUNCH_AGENT_BACKUP_PREFIX = "owned-components/launch-agents/";
export const RECREATED_LAUNCH_AGENTS = "owned-components/recreated-launch-agents/";
/**
 * Allows no slash, space or empty label, so a label stays within one path segment.
 */
export const LAUNCH_AGENT_LABEL_PATTERN = /^[A-Za-z0-9._-]+$/;
export const PACKAGE_NAME_PATTERN = /^(?:@[A-Za-z0-9][A-Za-z0-9._-]*\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * A path that normalizing would change is refused: "/a/../b" becomes "/b" and so fails.
 */
function isNormalAbsolute(path: string): boolean {
  return isAbsolute(path) && normalize(path) === path;
}

export function isPluginOwnedComponentBackup(value: unknown): value is PluginOwnedComponentBackup {
  if (!isRecord(value)) return false;
  const { kind, label, originalPath, backupRelativePath } = value;
  if (kind !== "launch-agent" || typeof label !== "string" || !LAUNCH_AGENT_LABEL_PATTERN.test(label)) return false;
  // join normalizes, so a path with "..", "." or doubled slashes comes back different and is
  // refused. Later code can then compare original paths as plain text.
  if (typeof originalPath !== "string" || !isAbsolute(originalPath) || join(dirname(originalPath), basename(originalPath)) !== originalPath) return false;
  if (!originalPath.endsWith(".plist")) return false;
  // The backup path is fully fixed by the original's file name:
  // ".../LaunchAgents/com.acme.tool.plist" must be stored as
  // "owned-components/launch-agents/com.acme.tool.plist". A record therefore cannot point
  // elsewhere in the backup.
  return backupRelativePath === LAUNCH_AGENT_BACKUP_PREFIX + basename(originalPath);
}

/** Same length and, entry by entry, the same fields with the same values and no others. */
export function sameComponentBackups(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left.length !== right.length) return false;
  return left.every((item, index) => {
    const other = right[index];
    if (!isRecord(item) || !isRecord(other)) return false;
    const keys = Object.keys(item);
    // Equal key counts plus each key found on the other side rule out extra fields. The order of
    // the fields does not matter here, but the order of the records does.
    return keys.length === Object.keys(other).length && keys.every((key) => Object.hasOwn(other, key) && JSON.stringify(item[key]) === JSON.stringify(other[key]));
  });
}

export function ownedComponentsManifestPath(backupDirectory: string): string {
  return join(backupDirectory, OWNED_COMPONENTS_MANIFEST);
}

/** The backup file of one record: the backup folder joined with the segments of its relative path. */
export function componentBackupPath(backupDirectory: string, component: PluginOwnedComponentBackup): string {
  return join(backupDirectory, ...component.backupRelativePath.split("/"));
}

export async function readPluginOwnedComponentBackups(fs: RecoveryFs, backupDirectory: string, removalId: string, pluginName: string): Promise<PluginOwnedComponentBackup[]> {
  const root = resolve(backupDirectory);
  // No backup folder yet means no components were taken, which is not an error.
  if ((await fs.lstat(root)) === null) return [];
  const path = ownedComponentsManifestPath(root);
  // The manifest's path is checked for links before it is read; the final argument lets the file
  // be missing.
  await assertNoLinkedPathSegments(fs, root, path, true);
  let text: string | null;
  let parsed: unknown;
  try {
    text = await readTextOrNull(fs, path);
    // A missing manifest also means no components. A manifest that exists but cannot be read or
    // parsed throws, so damage is not mistaken for an empty list.
    if (text === null) return [];
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`owned component manifest could not be read: ${errorMessage(error)}`);
  }
  if (!isRecord(parsed)) throw new Error("owned component manifest is invalid");
  const { protocol, components } = parsed;
  // The id and the name must match the removal asked for, so a manifest from another backup is
  // refused. A single bad record refuses the whole list.
  if (
    protocol !== OWNED_COMPONENTS_PROTOCOL ||
    parsed.removalId !== removalId ||
    parsed.pluginName !== pluginName ||
    !Array.isArray(components) ||
    !components.every(isPluginOwnedComponentBackup)
  ) {
    throw new Error("owned component manifest does not match its removal record");
  }
  const records = components as PluginOwnedComponentBackup[];
  const originals = new Set(records.map((record) => record.originalPath));
  const backups = new Set(records.map((record) => record.backupRelativePath));
  // Two originals in different folders can share a file name: "/a/x.plist" and "/b/x.plist" would
  // both be stored as x.plist. Checking both sets catches that as well as a repeated original.
  if (originals.size !== records.length || backups.size !== records.length) throw new Error("owned component manifest contains duplicate paths");
  // The records are well formed by now, so their paths can be built and each is checked for links
  // below the backup folder. A missing file passes here; verifyOwnedComponentBackups reports it.
  for (const record of records) await assertNoLinkedPathSegments(fs, root, componentBackupPath(root, record), true);
  return records;
}

export async function writeOwnedComponentsManifest(fs: RecoveryFs, backupDirectory: string, manifest: OwnedComponentsManifest): Promise<void> {
  const root = resolve(backupDirectory);
  const path = ownedComponentsManifestPath(root);
  await assertNoLinkedPathSegments(fs, root, path, true);
  // The object is rebuilt field by field, which drops unknown fields and fixes their order. The
  // comparison with the ledger in verifyOwnedComponentBackups works on JSON text and depends on
  // that order.
  const ordered: OwnedComponentsManifest = {
    protocol: 1,
    removalId: manifest.removalId,
    pluginName: manifest.pluginName,
    components: manifest.components.map((c) => ({ kind: c.kind, label: c.label, originalPath: c.originalPath, backupRelativePath: c.backupRelativePath })),
  };
  await writeWhole(fs, path, jsonText(ordered));
}

// ---- legacy quarantines of older installations

export function legacyComponentsFolder(zolHome: string): string {
  return join(resolve(zolHome), RECOVERY_FOLDER, LEGACY_COMPONENTS_FOLDER);
}

export function launchAgentsFolder(homeDirectory: string): string {
  return join(resolve(homeDirectory), "Library", "LaunchAgents");
}

/** The LaunchAgent files directly in the folder: regular files ending ".plist"; [] when it is missing. */
export async function listLaunchAgentFiles(fs: RecoveryFs, folder: string): Promise<string[] | { failure: string }> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    // Just a missing folder counts as empty. Other errors come back as a failure text instead of
    // being thrown, so the caller must tell the two results apart.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    return { failure: `cannot inspect ${folder}: ${errorMessage(error)}` };
  }
  const files: string[] = [];
  for (const name of names) {
    if (!name.endsWith(".plist")) continue;
    const info = await fs.lstat(join(folder, name));
    // lstat does not follow links, so a link named ".plist" is left out, as is a file that
    // vanished after the folder was read.
    if (info?.isFile()) files.push(join(folder, name));
  }
  return files;
}

/**
 * Checks the shape of a claim alone: absolute source, digest of 64 lowercase hex digits, a date
 * that parses, at least one valid package name and a valid component record. Whether the paths
 * belong to this user and home is tested by validateLegacyPluginComponentCandidateLocation.
 */
export function isLegacyPluginComponentCandidate(value: unknown): value is LegacyPluginComponentCandidate {
  if (!isRecord(value)) return false;
  const { sourcePath, sourceDigest, quarantinedAt, packageOwners, component } = value;
  if (typeof sourcePath !== "string" || !isAbsolute(sourcePath)) return false;
  if (typeof sourceDigest !== "string" || !/^[0-9a-f]{64}$/.test(sourceDigest)) return false;
  if (typeof quarantinedAt !== "string" || Number.isNaN(new Date(quarantinedAt).getTime())) return false;
  if (!Array.isArray(packageOwners) || packageOwners.length === 0 || !packageOwners.every((name) => typeof name === "string" && PACKAGE_NAME_PATTERN.test(name))) return false;
  return isPluginOwnedComponentBackup(component);
}

/**
 * Where a candidate's source is now: the legacy folder of the current engine home joined with
 * the recorded path's last two segments (its stamp folder and file name), so a claim recorded
 * before the data folder moved still finds its file. Null when the recorded path does not end
 * in recovery/uninstalled-components/{stamp}/{file}.
 */
export function legacyCandidateSourcePath(zolHome: string, candidate: Pick<LegacyPluginComponentCandidate, "sourcePath">): string | null {
  // Either separator splits the path and empty parts are dropped.
  // "/old/recovery/uninstalled-components/S/a.plist" ends in the four segments needed and gives
  // S/a.plist below the current home's legacy folder.
  const segments = candidate.sourcePath.split(/[\\/]+/).filter((part) => part !== "");
  // Dot segments are refused, because the last two segments are joined to the current folder and
  // could otherwise climb out of it.
  if (segments.length < 4 || segments.includes("..") || segments.includes(".")) return null;
  const [recovery, folder, stamp, file] = segments.slice(-4) as [string, string, string, string];
  if (recovery !== RECOVERY_FOLDER || folder !== LEGACY_COMPONENTS_FOLDER) return null;
  return join(legacyComponentsFolder(zolHome), stamp, file);
}

export interface CandidateLocationOptions {
  zolHome: string;
  homeDirectory: string;
  /**
   * Left as unknown because the validator checks the shape itself before using any field.
   */
  candidate: unknown;
  /** default true */
  allowMissingSource?: boolean;
}

/**
 * Throws unless a claim fits the current home and user. The order matters: the shape is checked
 * first, then the text of the paths, and the file system is looked at last, with paths already
 * known to lie where they should.
 */
export async function validateLegacyPluginComponentCandidateLocation(fs: RecoveryFs, options: CandidateLocationOptions): Promise<void> {
  const { candidate } = options;
  if (!isLegacyPluginComponentCandidate(candidate)) throw new Error("legacy component claim candidate is malformed");
  // A recorded path that is not in normal form is treated like one outside the legacy folder. From
  // here on the relocated path is used, not the recorded one.
  const source = isNormalAbsolute(candidate.sourcePath) ? legacyCandidateSourcePath(options.zolHome, candidate) : null;
  if (source === null) throw new Error(`component recovery path is outside its boundary: ${resolve(candidate.sourcePath)}`);
  const stamp = basename(dirname(source));
  const fileName = basename(source);
  // The stamp folder must be the one quarantineTimestamp gives for the recorded time, so the time
  // and the folder in a claim cannot come from different quarantines.
  if (stamp !== quarantineTimestamp(new Date(candidate.quarantinedAt)) || !fileName.endsWith(".plist")) {
    throw new Error("legacy component source path does not match its quarantine timestamp");
  }
  const agents = launchAgentsFolder(options.homeDirectory);
  // The original must be the same file name directly in this user's LaunchAgents folder, compared
  // as exact text. This keeps a claim from naming another destination.
  if (candidate.component.originalPath !== join(agents, fileName)) {
    throw new Error("legacy component destination is outside the current user LaunchAgents directory");
  }
  await assertNoLinkedPathSegments(fs, resolve(options.homeDirectory), agents, true);
  // The default applies when the option is not given, so an explicit false is kept and the source
  // must then exist.
  await assertNoLinkedPathSegments(fs, resolve(options.zolHome), source, options.allowMissingSource ?? true);
}
