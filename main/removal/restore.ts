// `restorePluginRemovalBackup`: a removed plugin back into the web profile from its backup, as a
// journalled transaction. Everything that would always refuse (a conflicting manifest entry or
// patch row, failed peer validation) is checked before the restore is recorded as open, so a
// restore that can never finish does not lock the normal profile. Nothing in the profile is
// overwritten: identical material is accepted, different material refuses or is quarantined.
import { join, resolve } from "node:path";
import type { Note, PluginRemovalEntry } from "./api.js";
import { copyGenerationDirectory, packageFolder, rejectLinkedTree, assertPackageSnapshotName, webProfileDirectory } from "./backup.js";
import type { RemovalContext } from "./context.js";
import { inspectBackup } from "./inspection.js";
import { assessLegacyComponentClaim, resumeLegacyComponentClaim } from "./legacy-claims.js";
import { readLedger, writeLedger } from "./ledger.js";
import { restorePluginOwnedComponents, type ComponentRestoreOptions } from "./owned-components.js";
import { applyPatchRestorePlan, patchRestorePlan, type PatchRestorePlan } from "./patch-plan.js";
import { hasOpenRestore } from "./pending.js";
import { ensureFolder, jsonText, readTextOrNull, writeWhole, type RecoveryFs } from "./recovery-fs.js";
import { effectiveBackupDirectory, ensureDirectoryNoLinks, nextQuarantinePath, RECOVERY_FOLDER, RESTORE_CONFLICTS, rejectLinkedPathSegments, safePluginName } from "./recovery-paths.js";
import { contentDigest } from "./tree-digest.js";
import { errorMessage } from "../../common/kit/errors.js";
import { profilePaths } from "../kit/paths.js";
import { isRecord } from "../../common/kit/record.js";

/**
 * A failure comes back as a value, not as a throw. The result does not say whether the restore was
 * left open; that is recorded by `restoreStartedAt` in the ledger.
 */
export type RestoreResult = { ok: true } | { ok: false; reason: string };

export interface RestoreOptions {
  /**
   * Takes the place of `restorePluginOwnedComponents`. It runs after the packages are placed and
   * before the restore is closed, so a throw from it leaves the restore open for a retry.
   */
  restoreOwnedComponents?(options: ComponentRestoreOptions): Promise<void>;
}

/**
 * Gives null for a missing file and also for JSON that is not an object; malformed JSON throws.
 */
async function readJson(fs: RecoveryFs, path: string): Promise<Record<string, unknown> | null> {
  const text = await readTextOrNull(fs, path);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : null;
}

/**
 * `lstat` looks at the marker itself, so a link counts as a marker even when its target is gone.
 */
async function isMigrated(ctx: RemovalContext, zolHome: string): Promise<boolean> {
  return (await ctx.fs.lstat(profilePaths(webProfileDirectory(ctx, zolHome)).migrationMarker)) !== null;
}

// ---- placing directories

/** Copies `from` (links followed) into {to}.{pid}.{ms}.restore, then renames it to `to`; identical material already there is accepted. */
export async function copyRestoredDirectory(ctx: RemovalContext, from: string, to: string): Promise<void> {
  const { fs } = ctx;
  // The temporary folder lies beside the destination, so the last step is a rename within one
  // folder. An interrupted copy stays under this name and never shows up as a half-filled `to`.
  const temporary = `${to}.${process.pid}.${ctx.now().getTime()}.restore`;
  try {
    await ensureFolder(fs, resolve(to, ".."));
    await copyFollowing(fs, from, temporary);
    // Both calls are needed: `stat` follows links and finds nothing behind a dangling one, while
    // `lstat` sees the link itself. A dangling link therefore counts as occupied and ends in the
    // error below.
    if ((await fs.stat(to)) !== null || (await fs.lstat(to)) !== null) {
      // Compares with the finished copy, in which links are already resolved, and not with `from`.
      // When `to` is a link to equal content it is accepted and left as a link.
      if ((await fs.stat(to)) !== null && (await contentDigest(fs, await fs.realpath(to))) === (await contentDigest(fs, temporary))) {
        await fs.remove(temporary);
        return;
      }
      throw new Error(`restore destination already contains different package material: ${to}`);
    }
    await fs.rename(temporary, to);
  } catch (error) {
    // A failure to clean up is ignored so that the first error reaches the caller.
    await fs.remove(temporary).catch(() => {});
    throw error;
  }
}

/**
 * Uses `stat`, so links in the source become plain files and folders in the copy. Entries that
 * lead nowhere, or are neither file nor folder, are left out without an error. The parent of `to`
 * must already exist.
 */
async function copyFollowing(fs: RecoveryFs, from: string, to: string): Promise<void> {
  const info = await fs.stat(from);
  if (info === null) return;
  if (info.isDirectory()) {
    await fs.mkdir(to);
    for (const name of (await fs.readdir(from)).sort()) await copyFollowing(fs, join(from, name), join(to, name));
  } else if (info.isFile()) await fs.copyFile(from, to);
}

/**
 * Tries the plain placement first, moves what stands in the way aside only when that fails, then
 * places a second time. Identical material is thus accepted without touching the quarantine.
 */
export async function restoreDirectoryWithConflictQuarantine(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry, from: string, to: string, kind: "node_modules" | "workspaces"): Promise<void> {
  try {
    await copyRestoredDirectory(ctx, from, to);
    return;
  } catch (error) {
    // With nothing at `to` the failure was no clash, for example a full disk, so there is nothing
    // to move aside and the error goes up.
    if ((await ctx.fs.lstat(to)) === null) throw error;
  }
  const home = resolve(zolHome);
  const base = join(home, RECOVERY_FOLDER, RESTORE_CONFLICTS, entry.removalId, kind, safePluginName(entry.pluginName));
  // Only the parent is created; the last folder has to be absent for the rename to take its place.
  await ensureDirectoryNoLinks(ctx.fs, home, resolve(base, ".."));
  await rejectLinkedPathSegments(ctx.fs, home, base);
  // An earlier try for the same removal id may have left a conflict at `base`, so a place is asked
  // for instead of assumed.
  const quarantine = await nextQuarantinePath(ctx.fs, base);
  await rejectLinkedPathSegments(ctx.fs, home, quarantine);
  // From here until the copy is done `to` is empty. If the copy fails, the moved folder stays in
  // quarantine and the restore stays open, to be retried or abandoned.
  await ctx.fs.rename(to, quarantine);
  await copyRestoredDirectory(ctx, from, to);
}

/**
 * Places a generation without overwriting one that has the same id. The returned id can differ
 * from `preferredId`, so callers must enable the returned one.
 */
export async function restoreGenerationDirectory(ctx: RemovalContext, zolHome: string, source: string, preferredId: string, pluginName: string): Promise<{ id: string; directory: string }> {
  const { generations } = await ctx.installer.ensureRegistryDirectories(zolHome);
  const digest = await contentDigest(ctx.fs, source);
  let id = preferredId;
  let target = join(generations, id);
  // A folder whose digest cannot be computed counts as different and is left alone.
  if ((await ctx.fs.lstat(target)) !== null && (await contentDigest(ctx.fs, target).catch(() => null)) !== digest) {
    // The suffix comes from the content, so a retry from the same source arrives at the same id. A
    // digest beginning `0123456789abcdef` would give `.recovered-0123456789ab`.
    id = `${preferredId}.recovered-${digest.slice(0, 12)}`;
    target = join(generations, id);
  }
  await copyGenerationDirectory(ctx, source, target, pluginName);
  // Checks the folder as it now stands on disk, so a copy that went wrong is not enabled.
  if ((await contentDigest(ctx.fs, target)) !== digest) throw new Error(`restored generation ${id} does not match its recovery backup`);
  return { id, directory: target };
}

/**
 * Turns a failed peer check into an error with all problems in one line. It is used on the
 * material before the restore is open and again on the placed folder, whose id and path may
 * differ.
 */
async function peersOrRaise(ctx: RemovalContext, zolHome: string, generation: { id: string; directory: string; pluginName: string; version: string }): Promise<void> {
  const peers = await ctx.installer.verifyGenerationPeers(zolHome, generation);
  if (!peers.ok) throw new Error(`restored generation failed peer validation: ${peers.problems.join("; ")}`);
}

/**
 * Makes `placed` the plugin's only desired generations. With a1 and b1 desired, a1 owned by the
 * plugin and a2 placed, the new list is b1, a2. It reads, changes and writes the shared set, so
 * the caller must hold the registry lock.
 */
async function enableOnly(ctx: RemovalContext, zolHome: string, pluginName: string, placed: readonly string[]): Promise<void> {
  const [desired, generations] = await Promise.all([ctx.installer.readDesired(zolHome), ctx.installer.listGenerations(zolHome)]);
  const owner = new Map(generations.map((generation) => [generation.id, generation.pluginName]));
  // An id without a listed generation has no known owner and is kept, so another plugin's entry is
  // not dropped by accident.
  const kept = desired.filter((id) => !owner.has(id) || owner.get(id) !== pluginName);
  await ctx.installer.writeDesired(zolHome, [...kept, ...placed.filter((id) => !kept.includes(id))]);
  // Must follow the write, since the projection works from the desired set.
  await ctx.installer.projectGenerations(zolHome);
}

// ---- the material of one restore: checked first, placed after the restore is open

interface PreparedMaterial {
  /** generations involved: the registry lock is held while placing */
  usesRegistry: boolean;
  /**
   * Runs after the restore is recorded as open. It has to cope with its own partial results,
   * because a retry prepares anew and places everything again.
   */
  place(): Promise<void>;
  /**
   * Called in a `finally` after success and failure alike. It must not throw, or its error would
   * replace the result.
   */
  cleanup(): Promise<void>;
}

async function prepareGenerationRestore(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry, backup: string): Promise<PreparedMaterial> {
  // Generations that were in the backup but not enabled at removal are not brought back.
  const records = entry.generationBackups.filter((record) => record.wasDesired);
  if (records.length === 0) throw new Error("backup does not record an enabled generation");
  // The patch rows are planned from the first enabled generation's package, also when there are
  // several records.
  const primary = packageFolder(join(backup, "generations", records[0]!.id, "node_modules"), entry.pluginName);
  await rejectLinkedPathSegments(ctx.fs, backup, primary);
  const plan = await patchRestorePlan(ctx, zolHome, backup, entry.pluginName, primary);
  for (const record of records) {
    const copy = join(backup, "generations", record.id);
    await rejectLinkedPathSegments(ctx.fs, backup, copy);
    // Validates the copy inside the backup, so missing peers refuse the restore while the profile
    // is still untouched.
    await peersOrRaise(ctx, zolHome, { id: record.id, directory: copy, pluginName: entry.pluginName, version: record.version });
  }
  return {
    usesRegistry: true,
    async place() {
      const placed: string[] = [];
      for (const record of records) {
        const copy = join(backup, "generations", record.id);
        // Checked again because time passes between preparing and placing, not least while waiting
        // for the registry lock.
        await rejectLinkedPathSegments(ctx.fs, backup, copy);
        const generation = await restoreGenerationDirectory(ctx, zolHome, copy, record.id, entry.pluginName);
        await peersOrRaise(ctx, zolHome, { ...generation, pluginName: entry.pluginName, version: record.version });
        placed.push(generation.id);
      }
      // Enabling waits until every generation is on disk, so a failure in the loop leaves the
      // desired set as it was.
      await enableOnly(ctx, zolHome, entry.pluginName, placed);
      await applyPatchRestorePlan(ctx, plan);
      // Being desired is not yet being enabled, so the outcome is read back. With several records,
      // the enabled one has to be among those just placed.
      const enabled = (await ctx.installer.resolveEnabledGenerations(zolHome)).get(entry.pluginName);
      if (!enabled || !placed.includes(enabled.id)) throw new Error("restored generation did not become the enabled plugin");
    },
    // Nothing was staged: the backup itself served as the material to check.
    cleanup: async () => {},
  };
}

/**
 * Gives the path of the backup's package copy once it is known to be free of links and to carry
 * the plugin's name. The path is checked before the content, so nothing is read through a linked
 * folder.
 */
async function checkLegacyCopy(ctx: RemovalContext, backup: string, entry: PluginRemovalEntry): Promise<string> {
  const copy = join(backup, "profile-packages", "node_modules", safePluginName(entry.pluginName));
  await rejectLinkedPathSegments(ctx.fs, backup, copy);
  if ((await ctx.fs.lstat(join(copy, "package.json"))) === null) throw new Error("legacy package backup is incomplete");
  await rejectLinkedTree(ctx.fs, copy);
  await assertPackageSnapshotName(ctx.fs, copy, entry.pluginName, "legacy backup");
  return copy;
}

/**
 * For a profile that already uses generations: wraps the plain package copy in a staged
 * generation, so it can be validated and placed like any other. The stage lives until `cleanup`,
 * because `place` copies from it.
 */
async function prepareLegacyAsGeneration(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry, backup: string, source: string): Promise<PreparedMaterial> {
  const manifest = await readJson(ctx.fs, join(source, "package.json"));
  if (!manifest || manifest.name !== entry.pluginName || typeof manifest.version !== "string") throw new Error("legacy package backup identity is invalid");
  const version = manifest.version;
  const zol = manifest.zol;
  const patch = isRecord(zol) && isRecord(zol.bundle) ? zol.bundle.patch : undefined;
  // Checked up front, since a package without its patch file could not take part as a bundle.
  if (typeof patch !== "string" || (await ctx.fs.stat(resolve(source, patch))) === null) throw new Error("legacy package backup has no readable bundle patch");
  const plan = await patchRestorePlan(ctx, zolHome, backup, entry.pluginName, source);
  const { staging } = await ctx.installer.ensureRegistryDirectories(zolHome);
  // The content digest is part of the spec the id is made from, so two different copies of one
  // version do not share that input.
  const id = ctx.installer.generationId(entry.pluginName, version, `legacy-recovery:${await contentDigest(ctx.fs, source)}`);
  // The random part keeps two attempts with the same id from meeting in one staging folder.
  const stage = join(staging, `${id}.${ctx.randomUUID()}`);
  const cleanup = () => ctx.fs.remove(stage).catch(() => {});
  try {
    await ctx.fs.mkdir(stage);
    const target = packageFolder(join(stage, "node_modules"), entry.pluginName);
    await ensureFolder(ctx.fs, resolve(target, ".."));
    await copyFollowing(ctx.fs, source, target);
    await ctx.installer.writeGenerationMeta(stage, { pluginName: entry.pluginName, version, sourceSpec: `recovery:${entry.removalId}` });
    await peersOrRaise(ctx, zolHome, { id, directory: stage, pluginName: entry.pluginName, version });
  } catch (error) {
    // On failure the caller gets no material back and so could not call `cleanup` itself.
    await cleanup();
    throw error;
  }
  return {
    usesRegistry: true,
    async place() {
      const generation = await restoreGenerationDirectory(ctx, zolHome, stage, id, entry.pluginName);
      await peersOrRaise(ctx, zolHome, { ...generation, pluginName: entry.pluginName, version });
      await enableOnly(ctx, zolHome, entry.pluginName, [generation.id]);
      await applyPatchRestorePlan(ctx, plan);
      if (!(await ctx.installer.resolveEnabledGenerations(zolHome)).has(entry.pluginName)) throw new Error("restored legacy backup did not become an enabled generation");
    },
    cleanup,
  };
}

/**
 * Checks the copy, then splits on the profile's form. In a profile without generations it restores
 * by hand what the removal took out: package folder, workspace folder, manifest entry and patch
 * rows.
 */
async function prepareLegacyRestore(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry, backup: string): Promise<PreparedMaterial> {
  const source = await checkLegacyCopy(ctx, backup, entry);
  if (await isMigrated(ctx, zolHome)) return prepareLegacyAsGeneration(ctx, zolHome, entry, backup, source);
  const manifestPath = ctx.profile.profilePackageJsonPath(zolHome);
  // The backup's `package.json` is the profile manifest as saved at removal, and gives the version
  // spec to put back.
  const [backupManifest, profileManifest] = await Promise.all([readJson(ctx.fs, join(backup, "package.json")), readJson(ctx.fs, manifestPath)]);
  const spec = isRecord(backupManifest?.dependencies) ? backupManifest.dependencies[entry.pluginName] : undefined;
  if (typeof spec !== "string") throw new Error("legacy backup has no dependency declaration");
  const plan: PatchRestorePlan = await patchRestorePlan(ctx, zolHome, backup, entry.pluginName, source);
  const manifest = profileManifest ?? {};
  const current = isRecord(manifest.dependencies) ? manifest.dependencies[entry.pluginName] : undefined;
  const zol = isRecord(manifest.zol) ? manifest.zol : undefined;
  const bundles = isRecord(zol?.profile) && Array.isArray(zol.profile.bundles) ? (zol.profile.bundles as unknown[]) : undefined;
  // With `^1.0.0` in the backup, a profile with no trace of the plugin passes, and so does one
  // that declares the same spec. `^9.0.0` refuses, and so does a bundle entry without a
  // dependency.
  if (current !== spec && (current !== undefined || (bundles ?? []).includes(entry.pluginName))) throw new Error("active Profile already declares conflicting plugin material");
  return {
    usesRegistry: false,
    async place() {
      const profile = webProfileDirectory(ctx, zolHome);
      const installed = packageFolder(join(profile, "node_modules"), entry.pluginName);
      await restoreDirectoryWithConflictQuarantine(ctx, zolHome, entry, source, installed, "node_modules");
      // Asked after the package is placed, so the folder test sees the result. When all three
      // hold, as in a repeated restore, the manifest is not rewritten.
      const already = current === spec && (bundles ?? []).includes(entry.pluginName) && (await ctx.fs.lstat(join(installed, "package.json"))) !== null;
      const workspace = join(backup, "profile-packages", "workspaces", safePluginName(entry.pluginName));
      await rejectLinkedPathSegments(ctx.fs, backup, workspace);
      // The workspace copy is optional: a backup without one skips this step.
      if ((await ctx.fs.lstat(workspace)) !== null) {
        await rejectLinkedTree(ctx.fs, workspace);
        await assertPackageSnapshotName(ctx.fs, workspace, entry.pluginName, "legacy workspace backup");
        await restoreDirectoryWithConflictQuarantine(ctx, zolHome, entry, workspace, packageFolder(join(profile, "packages"), entry.pluginName), "workspaces");
      }
      if (!already) {
        // Read again instead of using the copy from the preparation, so that other entries written
        // in between are kept.
        const next = (await readJson(ctx.fs, manifestPath)) ?? {};
        next.dependencies = { ...(isRecord(next.dependencies) ? next.dependencies : {}), [entry.pluginName]: spec };
        // Each missing level is created and attached in one assignment, so the later `push` lands
        // in `next` itself. A level of the wrong type is replaced by an empty one.
        const nextZol = isRecord(next.zol) ? next.zol : (next.zol = {});
        const nextProfile = isRecord(nextZol.profile) ? nextZol.profile : (nextZol.profile = {});
        const list = Array.isArray(nextProfile.bundles) ? (nextProfile.bundles as unknown[]) : (nextProfile.bundles = []);
        if (!list.includes(entry.pluginName)) list.push(entry.pluginName);
        await writeWhole(ctx.fs, manifestPath, jsonText(next), ctx.now().getTime(), "follow");
      }
      await applyPatchRestorePlan(ctx, plan);
      // Comes last, so a failure in an earlier step leaves the install marker as it was.
      await ctx.profile.clearProfileInstallMarker(zolHome);
    },
    cleanup: async () => {},
  };
}

async function prepareMaterial(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry, backup: string): Promise<PreparedMaterial> {
  // One enabled generation in the backup is enough to choose this way. A backup whose generations
  // were all disabled is restored from its package copy.
  if (entry.generationBackups.some((record) => record.wasDesired)) return prepareGenerationRestore(ctx, zolHome, entry, backup);
  return prepareLegacyRestore(ctx, zolHome, entry, backup);
}

// ---- the transaction

export async function restorePluginRemovalBackup(ctx: RemovalContext, zolHome: string, removalId: string, log: Note = () => {}, options: RestoreOptions = {}): Promise<RestoreResult> {
  const now = () => ctx.now().toISOString();
  // Declared outside the `try` so that `finally` can reach the staged material.
  let prepared: PreparedMaterial | null = null;
  try {
    let ledger = await readLedger(ctx, zolHome);
    const entries = Object.values(ledger.removals);
    // `Object.hasOwn` keeps an id such as `constructor` from finding an inherited property in
    // place of an entry.
    let entry = Object.hasOwn(ledger.removals, removalId) ? ledger.removals[removalId] : undefined;
    if (!entry) return { ok: false, reason: "no removal recorded for this id" };
    const open = entries.filter(hasOpenRestore);
    // An open restore with this same id may go on, since that is how a retry finishes it. With two
    // or more open, every id is refused.
    if (open.length > 1 || (open.length === 1 && open[0]!.removalId !== removalId)) return { ok: false, reason: "another plugin restore transaction must be resolved first" };
    if (entry.status !== "removed") return { ok: false, reason: "plugin removal is not complete" };
    if (entry.backupDeletedAt !== undefined) return { ok: false, reason: "backup has been deleted" };
    if (entry.backupCleanupRequestedAt !== undefined) return { ok: false, reason: "backup deletion is pending explicit retry" };
    const pending = entries.find((other) => other.removalId !== removalId && other.pluginName === entry!.pluginName && other.status !== "removed");
    if (pending) return { ok: false, reason: `another removal transaction is still pending (${pending.removalId})` };

    const directory = await effectiveBackupDirectory(ctx.fs, zolHome, entry);
    // Finishes a claim that an earlier run recorded but did not complete, before the backup is
    // judged.
    if (entry.legacyComponentClaim) await resumeLegacyComponentClaim(ctx, zolHome, ledger, entry, directory);
    // The claim may have written the ledger, so both the ledger and the entry are fetched anew. An
    // entry from the old object would no longer belong to what is saved later.
    ledger = await readLedger(ctx, zolHome);
    entry = ledger.removals[removalId]!;
    let view = await inspectBackup(ctx, zolHome, entry, ledger);
    if (!view.canRestore) return { ok: false, reason: view.integrityDetail ?? "backup cannot be restored automatically" };
    const assessment = await assessLegacyComponentClaim(ctx, zolHome, ledger, entry, view.backupDirectory);
    if (assessment.kind === "blocked") return { ok: false, reason: assessment.blockedReason };
    if (assessment.kind === "claim") {
      // Recorded before the work begins, so that after an interruption the next call finds the
      // claim and resumes it.
      entry.legacyComponentClaim = { startedAt: now(), candidates: assessment.candidates };
      await writeLedger(ctx, zolHome, ledger);
      await resumeLegacyComponentClaim(ctx, zolHome, ledger, entry, view.backupDirectory);
      ledger = await readLedger(ctx, zolHome);
      entry = ledger.removals[removalId]!;
      // The claim can change what the backup holds, so the earlier inspection no longer counts.
      view = await inspectBackup(ctx, zolHome, entry, ledger);
      if (!view.canRestore) return { ok: false, reason: view.integrityDetail ?? "claimed component backup is incomplete" };
    }
    const backup = view.backupDirectory;

    // What would always refuse is found here, before the restore is recorded as open.
    prepared = await prepareMaterial(ctx, zolHome, entry, backup);

    // This write opens the transaction and must come before the first change to the profile. From
    // here on a failure leaves the entry open, and a crash can be recognised at the next start.
    entry.restoreStartedAt = now();
    entry.updatedAt = entry.restoreStartedAt;
    // The profile is about to change, so an earlier boot check no longer speaks for it.
    delete entry.bootVerifiedAt;
    delete entry.restoreFailure;
    await writeLedger(ctx, zolHome, ledger);

    const material = prepared;
    // The lock covers only the placing, and only when generations are involved.
    if (material.usesRegistry) await ctx.installer.withRegistryLock(zolHome, () => material.place());
    else await material.place();

    const restoreComponents = options.restoreOwnedComponents ?? ((o: ComponentRestoreOptions) => restorePluginOwnedComponents(ctx, o));
    await restoreComponents({ zolHome, pluginName: entry.pluginName, removalId, backupDirectory: backup, expectedComponents: entry.componentBackups, log });

    // Read again so that ledger changes made during the placing and the component step are not
    // overwritten by the older copy.
    ledger = await readLedger(ctx, zolHome);
    const closed = { ...ledger.removals[removalId]!, restoredAt: now() };
    closed.updatedAt = closed.restoredAt!;
    delete closed.restoreStartedAt;
    delete closed.restoreFailure;
    ledger.removals[removalId] = closed;
    await writeLedger(ctx, zolHome, ledger);
    log(`[plugin-removal] restored ${entry.pluginName} from recovery backup ${removalId}`);
    return { ok: true };
  } catch (error) {
    const reason = `backup restore failed: ${errorMessage(error)}`;
    try {
      const ledger = await readLedger(ctx, zolHome);
      const entry = ledger.removals[removalId];
      // Only an open restore gets the failure recorded. A refusal before the opening write leaves
      // the ledger untouched, unless an earlier try had already left this entry open.
      if (entry?.restoreStartedAt !== undefined) {
        entry.restoreFailure = reason;
        entry.updatedAt = now();
        delete entry.bootVerifiedAt;
        await writeLedger(ctx, zolHome, ledger);
      }
    } catch {
      // the open restore stays as it was
    }
    log(`[plugin-removal] ${reason}`);
    return { ok: false, reason };
  } finally {
    // Also runs on the early returns, where `prepared` is still null and nothing happens.
    await prepared?.cleanup();
  }
}
