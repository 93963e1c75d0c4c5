// A removal's backup: copies of the profile's files, of the plugin's package and workspace
// (when it has no desired generation) and of its generations, sealed by an integrity
// manifest with the tree digest. The first copy wins: a resumed removal keeps what the first
// attempt saw before the profile was touched. Copies are assembled in a temporary sibling and
// renamed into place.
import { basename, dirname, join, relative, resolve } from "node:path";
import type { GenerationBackup, PluginRemovalEntry } from "./api.js";
import { componentBackupPath, readPluginOwnedComponentBackups } from "./components.js";
import type { RemovalContext } from "./context.js";
import { jsonText, readTextOrNull, removeStaleTemporaries, writeWhole, type RecoveryFs } from "./recovery-fs.js";
import { ensureDirectoryNoLinks, isInside, prepareBackupDestination, rejectLinkedPathSegments, safePluginName, validatedBackupDirectory } from "./recovery-paths.js";
import { backupContentDigest, BACKUP_INTEGRITY_FILE, contentDigest } from "./tree-digest.js";
import { isGenerationBackup } from "./ledger.js";
import { isRecord } from "../../common/kit/record.js";

/**
 * BackupIntegrityManifest fixes its protocol field to the literal 1, so a new number here needs
 * the type changed with it.
 */
export const BACKUP_INTEGRITY_PROTOCOL = 1;
export const GENERATIONS_FILE = "generations.json";
/**
 * Upper bound on the file copies one runCopy has under way at once.
 */
const COPY_CONCURRENCY = 16;
/**
 * Top-level names in a backup that must not be links when it is sealed; names that are absent
 * pass.
 */
const RESERVED_NAMES = ["profile-packages", "generations", "profile-detached", "owned-components"];

/**
 * RecoveryFs gives null for a missing path instead of throwing. This builds an error with Node's
 * ENOENT code, so a caller can test the code as with a native failure.
 */
function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, lstat '${path}'`), { code: "ENOENT", path });
}

/** The package folder of a plugin below a node_modules or packages folder; a scope gives two levels. */
export function packageFolder(parent: string, pluginName: string): string {
  return join(parent, ...pluginName.split("/"));
}

export function webProfileDirectory(ctx: RemovalContext, zolHome: string): string {
  return dirname(ctx.profile.profilePackageJsonPath(zolHome));
}

/** Temporary siblings a killed copy left: {name}.{pid}.{ms}[.{uuid}].tmp. */
async function removeStaleCopies(fs: RecoveryFs, target: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dirname(target));
  } catch {
    // A parent folder that cannot be read leaves nothing to clean up; the copy that follows meets
    // any real problem itself.
    return;
  }
  // The dot belongs to the prefix, so cleaning up for "tool" does not touch the temporaries of
  // "tool2".
  const prefix = `${basename(target)}.`;
  for (const name of names) {
    // For target "tool", "tool.4711.1700000000000.tmp" is removed and "tool.old.tmp" stays. The
    // pid is not looked up, so two copies to the same target must not run at the same time.
    if (name.startsWith(prefix) && /^\d+\.\d+(?:\.[0-9a-f-]{36})?\.tmp$/i.test(name.slice(prefix.length))) await fs.remove(join(dirname(target), name));
  }
}

/**
 * Null stands for a missing file, a failed read, malformed JSON and JSON that is not an object
 * alike. Callers use it where these cases mean the same.
 */
async function readJsonRecord(fs: RecoveryFs, path: string): Promise<Record<string, unknown> | null> {
  try {
    const text = await readTextOrNull(fs, path);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

interface CopyPlan {
  /**
   * Parents come before their children, since runCopy creates the folders in this order.
   */
  directories: string[];
  /**
   * Pairs of source path and target path.
   */
  files: [string, string][];
  /**
   * Pairs of link text and the path of the new link. The first part is what the link says, not
   * where it was read.
   */
  links: [string, string][];
}

/**
 * Plans a recursive copy. `follow`: every link is replaced by what it points to (a dangling
 * one is left out; a link back into its own ancestry is refused). Else links are kept as
 * links with their target text unchanged.
 */
async function planCopy(fs: RecoveryFs, from: string, to: string, follow: boolean): Promise<CopyPlan> {
  const plan: CopyPlan = { directories: [to], files: [], links: [] };
  const visit = async (source: string, destination: string, ancestry: Set<string>): Promise<void> => {
    const names = (await fs.readdir(source)).sort();
    // Following uses stat, which sees through links; keeping them needs lstat, which reports the
    // link itself. An entry without a result is dropped below.
    const infos = await Promise.all(names.map((name) => (follow ? fs.stat(join(source, name)) : fs.lstat(join(source, name)))));
    for (const [index, name] of names.entries()) {
      const info = infos[index];
      const path = join(source, name);
      const target = join(destination, name);
      if (!info) continue;
      // Entries that are neither link, folder nor regular file, such as sockets and pipes, match
      // no branch and are left out of the plan.
      if (!follow && info.isSymbolicLink()) plan.links.push([await fs.readlink(path), target]);
      else if (info.isDirectory()) {
        let next = ancestry;
        if (follow) {
          const real = await fs.realpath(path);
          // The ancestry holds the real paths from the root down to this folder. If "a/loop" links
          // to "..", its real path is the root, already in the set, and the copy is refused
          // instead of recursing without end.
          if (ancestry.has(real)) throw new Error(`package snapshot contains a link cycle: ${path}`);
          // A new set for each branch means that two sibling links to one folder are both copied;
          // just a link to an ancestor is a cycle.
          next = new Set(ancestry).add(real);
        }
        plan.directories.push(target);
        await visit(path, target, next);
      } else if (info.isFile()) plan.files.push([path, target]);
    }
  };
  await visit(from, to, follow ? new Set([await fs.realpath(from)]) : new Set());
  return plan;
}

async function runCopy(fs: RecoveryFs, plan: CopyPlan): Promise<void> {
  // All folders exist before the first file is copied, so the workers can take files in any order.
  for (const directory of plan.directories) await fs.mkdir(directory);
  let next = 0;
  const worker = async () => {
    while (next < plan.files.length) {
      // The workers share this counter. No await lies between the length check and the increment,
      // so no two workers take the same file. With 40 files 16 workers run, with 3 files 3, and
      // with none the step ends at once.
      const [source, target] = plan.files[next++]!;
      await fs.copyFile(source, target);
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_CONCURRENCY, plan.files.length) }, worker));
  for (const [linkTarget, path] of plan.links) {
    // Windows must be told the kind of link. A relative target is resolved from the link's own
    // folder, and since links come after files, a target inside the copy is already there to be
    // looked at. A missing target counts as a file.
    const kind = process.platform === "win32" ? ((await fs.stat(resolve(dirname(path), linkTarget)))?.isDirectory() ? "junction" : "file") : undefined;
    await fs.symlink(linkTarget, path, kind);
  }
}

/** Copies one file unless the destination already exists (a "package.json" copy must then be a JSON object). */
export async function copyOptional(ctx: RemovalContext, from: string, to: string): Promise<void> {
  const { fs } = ctx;
  // lstat also sees a dangling link, so whatever holds the name counts as the first copy and is
  // not replaced.
  if ((await fs.lstat(to)) !== null) {
    if (basename(to).endsWith("package.json") && (await readJsonRecord(fs, to)) === null) throw new Error(`backup file is invalid: ${to}`);
    return;
  }
  await removeStaleCopies(fs, to);
  // The temporary sits beside the target, so the rename stays in one folder and the final name
  // appears with the full content or not at all.
  const temporary = `${to}.${process.pid}.${ctx.now().getTime()}.${ctx.randomUUID()}.tmp`;
  try {
    try {
      await fs.copyFile(from, temporary);
    } catch (error) {
      // A source that does not exist is no error: the profile may lack this file, and the backup
      // then lacks it too.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    await fs.rename(temporary, to);
  } finally {
    // After a successful rename nothing is left under this name. The removal matters when the copy
    // or the rename failed, and its own failure must not hide that error.
    await fs.remove(temporary).catch(() => {});
  }
}

/**
 * Null unless package.json is an object with a string name; both snapshot checks use this as the
 * sign of a usable package.
 */
async function packageNameOf(fs: RecoveryFs, directory: string): Promise<string | null> {
  const manifest = await readJsonRecord(fs, join(directory, "package.json"));
  return manifest && typeof manifest.name === "string" ? manifest.name : null;
}

/**
 * Copies a package with its links resolved. An existing snapshot is kept when its manifest has a
 * name, even if the source has changed since.
 */
export async function copyPackageSnapshot(ctx: RemovalContext, from: string, to: string): Promise<void> {
  const { fs } = ctx;
  // stat follows links, so a package that is itself a link in node_modules is found. A missing
  // one, such as a plugin without a workspace folder, is skipped.
  if ((await fs.stat(from)) === null) return;
  if ((await fs.lstat(to)) !== null) {
    if ((await packageNameOf(fs, to)) === null) throw new Error(`package snapshot is invalid: ${to}`);
    return;
  }
  await removeStaleCopies(fs, to);
  const temporary = `${to}.${process.pid}.${ctx.now().getTime()}.${ctx.randomUUID()}.tmp`;
  try {
    await runCopy(fs, await planCopy(fs, from, temporary, true));
    // The check runs on the temporary, so a folder without a named manifest never gets the final
    // name, where a later run would stumble over it.
    if ((await packageNameOf(fs, temporary)) === null) throw new Error(`package snapshot is invalid: ${from}`);
    await fs.rename(temporary, to);
  } catch (error) {
    await fs.remove(temporary).catch(() => {});
    throw error;
  }
}

/**
 * Tests for two marker files, generation.json and the plugin's own package.json. It looks at their
 * presence, not at their content.
 */
export async function isCompleteGeneration(fs: RecoveryFs, directory: string, pluginName: string): Promise<boolean> {
  const [meta, manifest] = await Promise.all([fs.lstat(join(directory, "generation.json")), fs.lstat(join(packageFolder(join(directory, "node_modules"), pluginName), "package.json"))]);
  return meta !== null && manifest !== null;
}

export async function copyGenerationDirectory(ctx: RemovalContext, from: string, to: string, pluginName: string): Promise<void> {
  const { fs } = ctx;
  if ((await fs.lstat(to)) !== null) {
    // The completeness test goes first, because the digests read both trees in full. Unlike a
    // package snapshot, an existing generation copy must equal its source.
    const same =
      (await isCompleteGeneration(fs, to, pluginName)) && (await contentDigest(fs, to)) === (await contentDigest(fs, from));
    if (!same) throw new Error(`generation material already exists but does not match the backup source: ${to}`);
    return;
  }
  await removeStaleCopies(fs, to);
  // This name carries no uuid; the pattern in removeStaleCopies makes that part optional so that
  // it matches both forms.
  const temporary = `${to}.${process.pid}.${ctx.now().getTime()}.tmp`;
  try {
    // Links stay links here, so the copy can have the same digest as its source, which records a
    // link by its target text.
    await runCopy(fs, await planCopy(fs, from, temporary, false));
    if (!(await isCompleteGeneration(fs, temporary, pluginName))) throw new Error(`copied generation ${from} is incomplete`);
    await fs.rename(temporary, to);
  } catch (error) {
    await fs.remove(temporary).catch(() => {});
    throw error;
  }
}

/** Builds or completes the entry's backup; gives its new list of generation records. */
export async function ensureBackup(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry): Promise<GenerationBackup[]> {
  const { fs } = ctx;
  const home = resolve(zolHome);
  // The path in the ledger entry is checked before anything is created or written below it.
  const backup = await validatedBackupDirectory(fs, home, entry);
  await ensureDirectoryNoLinks(fs, home, backup);

  const manifest = ctx.profile.profilePackageJsonPath(home);
  const profileFiles: [string, string][] = [
    [manifest, join(backup, "package.json")],
    [join(dirname(manifest), "pnpm-lock.yaml"), join(backup, "pnpm-lock.yaml")],
    [ctx.profile.profileCordisPatchPath(home), join(backup, "cordis.patch.yml")],
  ];
  // The destinations are prepared one after another, before the copies run side by side.
  for (const [, to] of profileFiles) await prepareBackupDestination(fs, backup, to);
  await Promise.all(profileFiles.map(([from, to]) => copyOptional(ctx, from, to)));

  const [generations, desired] = await Promise.all([ctx.installer.listGenerations(home), ctx.installer.readDesired(home)]);
  const desiredIds = new Set(desired);
  const own = generations.filter((generation) => generation.pluginName === entry.pluginName);
  const safe = safePluginName(entry.pluginName);

  // When one of the plugin's generations is desired, the generation copies hold its code and the
  // package snapshots are not made.
  if (!own.some((generation) => desiredIds.has(generation.id))) {
    const profile = webProfileDirectory(ctx, home);
    const snapshots: [string, string][] = [
      [packageFolder(join(profile, "node_modules"), entry.pluginName), join(backup, "profile-packages", "node_modules", safe)],
      [packageFolder(join(profile, "packages"), entry.pluginName), join(backup, "profile-packages", "workspaces", safe)],
    ];
    for (const [from, to] of snapshots) {
      await prepareBackupDestination(fs, backup, to);
      await copyPackageSnapshot(ctx, from, to);
    }
  }

  // The records are cloned, so the entry stays as it was; the caller gets the new list as the
  // return value.
  const records = entry.generationBackups.map((record) => ({ ...record }));
  for (const generation of own) {
    // The id becomes a folder name below the backup, so it must pass the ledger's own test before
    // a path is built from it. The false here just fills the field that test needs.
    if (!isGenerationBackup({ id: generation.id, version: generation.version, wasDesired: false })) {
      throw new Error(`generation ${JSON.stringify(generation.id)} cannot be backed up under its id`);
    }
    const destination = join(backup, "generations", generation.id);
    await prepareBackupDestination(fs, backup, destination);
    await copyGenerationDirectory(ctx, generation.directory, destination, entry.pluginName);
    // A known record keeps its version and source, and its wasDesired can turn true but never
    // back. If a first attempt saw the generation as desired and a resumed one no longer does,
    // true stays.
    const record = records.find((item) => item.id === generation.id);
    if (!record) {
      records.push({
        id: generation.id,
        version: generation.version,
        ...(generation.sourceSpec !== undefined ? { sourceSpec: generation.sourceSpec } : {}),
        wasDesired: desiredIds.has(generation.id),
      });
    } else if (desiredIds.has(generation.id)) record.wasDesired = true;
  }
  // This covers records from earlier attempts as well. Their generations may be gone from the
  // installer, so the copy in the backup has to be whole.
  for (const record of records) {
    if (!(await isCompleteGeneration(fs, join(backup, "generations", record.id), entry.pluginName))) throw new Error(`generation backup ${record.id} is incomplete`);
  }
  const list = join(backup, GENERATIONS_FILE);
  await prepareBackupDestination(fs, backup, list);
  // The list is written last, so a run that fails on a copy or on the check above leaves any
  // earlier list unchanged.
  await writeWhole(fs, list, jsonText(records), ctx.now().getTime());
  return records;
}

export async function verifyOwnedComponentBackups(ctx: RemovalContext, entry: PluginRemovalEntry, backupDirectory: string): Promise<void> {
  const records = await readPluginOwnedComponentBackups(ctx.fs, backupDirectory, entry.removalId, entry.pluginName);
  // Comparing JSON text makes the order of records and of their fields count. It works because
  // writeOwnedComponentsManifest writes the fields in one fixed order; the ledger's records must
  // use the same order.
  if (JSON.stringify(records) !== JSON.stringify(entry.componentBackups)) throw new Error("owned component recovery records do not match the removal ledger");
  for (const record of records) {
    const path = componentBackupPath(backupDirectory, record);
    const info = await ctx.fs.lstat(path);
    if (info === null) throw notFound(path);
    // lstat does not follow links, so a link put in place of the saved file is refused even if it
    // leads to a regular file.
    if (info.isSymbolicLink() || !info.isFile()) throw new Error(`owned component recovery material is invalid: ${path}`);
  }
}

/**
 * The content of the seal file. The digest covers the rest of the backup, and the id and name tie
 * the seal to one removal.
 */
export interface BackupIntegrityManifest {
  protocol: 1;
  removalId: string;
  pluginName: string;
  digest: string;
}

/** Checks the backup and seals it with its digest; an existing seal is replaced. */
export async function writeBackupIntegrityManifest(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry): Promise<string> {
  const { fs } = ctx;
  const backup = await validatedBackupDirectory(fs, zolHome, entry);
  // The link checks come before the first read, so that neither package.json nor the reserved
  // folders lead out of the backup.
  for (const name of ["package.json", ...RESERVED_NAMES]) await rejectLinkedPathSegments(fs, backup, join(backup, name));
  const text = await readTextOrNull(fs, join(backup, "package.json"));
  // A missing manifest is reported with the ENOENT code, while a malformed one gets the "invalid"
  // message below.
  if (text === null) throw notFound(join(backup, "package.json"));
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    manifest = null;
  }
  if (!isRecord(manifest)) throw new Error("profile manifest backup is invalid");
  await verifyOwnedComponentBackups(ctx, entry, backup);
  // A seal a killed attempt left half-written would otherwise count in the digest and then go.
  await removeStaleTemporaries(fs, join(backup, BACKUP_INTEGRITY_FILE));
  // Nothing in the backup may change after this point except the seal, which the digest skips; any
  // other write would make the two disagree.
  const digest = await backupContentDigest(fs, backup);
  const seal: BackupIntegrityManifest = { protocol: BACKUP_INTEGRITY_PROTOCOL, removalId: entry.removalId, pluginName: entry.pluginName, digest };
  await writeWhole(fs, join(backup, BACKUP_INTEGRITY_FILE), jsonText(seal), ctx.now().getTime());
  return digest;
}

/**
 * Checks that a snapshot holds the expected package before it is used: a regular manifest file,
 * really inside the directory, with exactly this name. The context argument just opens the error
 * messages.
 */
export async function assertPackageSnapshotName(fs: RecoveryFs, directory: string, pluginName: string, context: string): Promise<void> {
  const manifestPath = join(directory, "package.json");
  const info = await fs.lstat(manifestPath);
  if (info === null || info.isSymbolicLink() || !info.isFile()) throw new Error(`${context} package manifest is not a regular file`);
  const [realDirectory, realManifest] = await Promise.all([fs.realpath(directory), fs.realpath(manifestPath)]);
  // lstat looks at the last segment alone. Comparing real paths also covers links further up the
  // path.
  if (!isInside(realDirectory, realManifest)) throw new Error(`${context} package manifest resolves outside its snapshot`);
  if ((await packageNameOf(fs, directory)) !== pluginName) throw new Error(`${context} package name does not match ${pluginName}`);
}

/**
 * Walks the tree depth first and throws at the first link, the starting directory included. Since
 * it stops at a link, it never enters one and cannot run in a circle.
 */
export async function rejectLinkedTree(fs: RecoveryFs, directory: string): Promise<void> {
  const info = await fs.lstat(directory);
  if (info === null) throw notFound(directory);
  if (info.isSymbolicLink()) throw new Error(`backup material contains a symbolic link or junction: ${directory}`);
  if (!info.isDirectory()) return;
  for (const name of await fs.readdir(directory)) await rejectLinkedTree(fs, join(directory, name));
}

/** The path of a backup entry relative to its backup directory, "/"-separated. */
export function backupRelative(backupDirectory: string, path: string): string {
  // For "/b" and "/b/generations/g1" this gives "generations/g1"; Windows separators are turned
  // into "/" so that the result is the same text on both.
  return relative(backupDirectory, path).split(/[\\/]/).join("/");
}
