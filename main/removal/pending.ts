// What happens to a removal after its transaction: the start-up re-applies unfinished
// removals and holds back package maintenance until a healthy boot without the plugin; a
// healthy boot stamps committed removals, and the next one in a later launch deletes their
// backups; the user can delete a confirmed backup from the safe-mode manager.
import { dirname, resolve } from "node:path";
import type { BackupCleanupResult, Note, PluginRemovalEntry } from "./api.js";
import type { RemovalContext } from "./context.js";
import { readLedger, withFailures, writeLedger } from "./ledger.js";
import { ensureDirectoryNoLinks, validatedBackupDirectory, validatedTrashDirectory } from "./recovery-paths.js";
import { blocksPlugin, composedNames, disableInManifest } from "./transaction.js";
import { errorMessage } from "../../common/kit/errors.js";

/**
 * Either marker alone counts as an open restore. Such an entry is left out of boot confirmation,
 * its backup can't be deleted by the user, and it makes the maintenance check throw.
 */
export function hasOpenRestore(entry: PluginRemovalEntry): boolean {
  return entry.restoreStartedAt !== undefined || entry.legacyComponentClaim !== undefined;
}

function distinct(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/**
 * Works in a fixed order: disable generations, take the names out of the manifest, then compose
 * again and verify. Any plugin that is still active raises an error, so a start can't go on with a
 * removed plugin loaded. Running it again is the normal case, as tombstones stay until the removal
 * completes.
 */
export async function enforcePendingPluginRemovals(ctx: RemovalContext, zolHome: string, note?: Note): Promise<void> {
  const tombstones = Object.values((await readLedger(ctx, zolHome)).removals).filter(blocksPlugin);
  if (tombstones.length === 0) return;
  const names = distinct(tombstones.map((entry) => entry.pluginName));
  for (const name of names) {
    if (await ctx.installer.isGenerationPlugin(zolHome, name)) await ctx.installer.disableGeneration(zolHome, name);
    // Judges by the state read back, not by what `disableGeneration` returned, and does so for
    // names that are not generation plugins too.
    if ((await ctx.installer.resolveEnabledGenerations(zolHome)).has(name)) throw new Error(`generation removal tombstone could not disable ${name}`);
  }
  await disableInManifest(ctx, zolHome, names);
  // Composed only after the manifest edit, so it shows whether another source still brings the
  // plugin in.
  const composed = new Set(await composedNames(ctx, zolHome));
  const still = names.filter((name) => composed.has(name));
  if (still.length > 0) throw new Error(`removal tombstone is still composed: ${still.join(", ")}`);
  note?.(`[desktop] enforced ${tombstones.length} pending plugin removal tombstone(s)`);
}

/**
 * Null without an open restore, its id with exactly one. With two or more there is no single one
 * to continue, so it throws.
 */
export async function incompletePluginRestoreId(ctx: RemovalContext, zolHome: string): Promise<string | null> {
  const open = Object.values((await readLedger(ctx, zolHome)).removals).filter(hasOpenRestore);
  if (open.length > 1) throw new Error("multiple incomplete plugin restore transactions require manual recovery");
  return open[0]?.removalId ?? null;
}

/**
 * One unfinished or unstamped entry is enough: with one removal stamped and another not yet, the
 * answer is true. An open restore raises an error, so callers must not expect a plain boolean in
 * that state.
 */
export async function shouldDeferProfileMaintenance(ctx: RemovalContext, zolHome: string): Promise<boolean> {
  const entries = Object.values((await readLedger(ctx, zolHome)).removals);
  const open = entries.find(hasOpenRestore);
  if (open) throw new Error(`plugin restore ${open.removalId} for ${open.pluginName} is incomplete`);
  return entries.some((entry) => entry.status !== "removed" || entry.bootVerifiedAt === undefined);
}

/**
 * Selects by status, unlike the tombstone filter of `pluginsHeldByPendingRemovals`: a
 * `backup-pending` entry appears here but not there.
 */
export async function listPendingPluginRemovals(ctx: RemovalContext, zolHome: string): Promise<string[]> {
  const names = Object.values((await readLedger(ctx, zolHome)).removals)
    .filter((entry) => entry.status !== "removed")
    .map((entry) => entry.pluginName);
  return distinct(names).sort();
}

export async function pluginsHeldByPendingRemovals(ctx: RemovalContext, zolHome: string): Promise<string[]> {
  return distinct(Object.values((await readLedger(ctx, zolHome)).removals).filter(blocksPlugin).map((entry) => entry.pluginName));
}

/**
 * One pass of the boot confirmation. `stampedThisRun` holds the entries this host process
 * stamped: their backups stay until a healthy boot of a later run, however many healthy
 * periods this run has (an in-page navigation starts a new one minutes after the removal).
 */
export async function confirmPluginRemovalsBooted(ctx: RemovalContext, zolHome: string, note: Note | undefined, stampedThisRun: Set<string>): Promise<void> {
  const at = ctx.now().toISOString();
  const ledger = await readLedger(ctx, zolHome);
  let changed = false;
  for (const entry of Object.values(ledger.removals)) {
    // Unfinished removals get no stamp, and an open restore keeps both its stamp and its backup
    // untouched.
    if (entry.status !== "removed" || hasOpenRestore(entry)) continue;
    if (entry.bootVerifiedAt === undefined) {
      entry.bootVerifiedAt = at;
      entry.updatedAt = at;
      stampedThisRun.add(entry.removalId);
      changed = true;
      note?.(
        entry.restoredAt !== undefined
          ? `[plugin-removal] boot-verified restored plugin ${entry.pluginName}; recovery backup ${entry.removalId} remains user-managed`
          : `[plugin-removal] boot-verified removal ${entry.removalId} of ${entry.pluginName}; recovery backup will be auto-cleaned on next launch`,
      );
      // Stamping and deleting never happen to an entry in the same pass, so the backup outlives
      // the first healthy boot.
      continue;
    }
    // Leaves alone the backups of restored plugins, those already deleted and those stamped by
    // this process.
    if (entry.restoredAt !== undefined || entry.backupDeletedAt !== undefined || stampedThisRun.has(entry.removalId)) continue;
    // Set before the attempt, because success and failure both change the entry and have to be
    // saved.
    changed = true;
    try {
      await ctx.fs.remove(await validatedBackupDirectory(ctx.fs, zolHome, entry));
      // A user-confirmed deletion that stopped half-way is finished here too, so its trash is not left behind.
      if (entry.backupCleanupRequestedAt !== undefined) {
        await ctx.fs.remove(await validatedTrashDirectory(ctx.fs, zolHome, entry));
        delete entry.backupCleanupRequestedAt;
        delete entry.backupTrashDirectory;
      }
      // Written only once the removals went through. After a failure the field stays unset, so the
      // next pass tries again.
      entry.backupDeletedAt = at;
      entry.updatedAt = at;
      note?.(`[plugin-removal] auto-cleaned verified recovery backup for ${entry.pluginName} (${entry.removalId})`);
    } catch (error) {
      const failure = `verified backup cleanup failed: ${errorMessage(error)}`;
      // The error is recorded and not rethrown, so one stuck backup does not keep the remaining
      // entries from being handled.
      entry.failures = withFailures(entry.failures, [failure]);
      entry.updatedAt = at;
      note?.(`[plugin-removal] failed to auto-clean recovery backup for ${entry.pluginName}: ${failure}`);
    }
  }
  // One write for the whole pass. If the process dies before it, a later run meets the stamped
  // entry again and repeats the removal on folders that are already gone.
  if (changed) await writeLedger(ctx, zolHome, ledger);
}

/**
 * Deletes in steps that can be resumed: record the request, move the backup into the trash, remove
 * the trash, record the end. Refusals and failures up to that last record come back as `ok: false`
 * with a reason.
 */
export async function cleanupVerifiedRemovalBackup(ctx: RemovalContext, zolHome: string, removalId: string, note?: Note): Promise<BackupCleanupResult> {
  const { fs } = ctx;
  let ledger;
  try {
    ledger = await readLedger(ctx, zolHome);
  } catch (error) {
    const reason = `recovery ledger validation failed: ${errorMessage(error)}`;
    note?.(`[plugin-removal] cleanup blocked: ${reason}`);
    return { ok: false, reason };
  }
  // The own-property test keeps an id such as `constructor` from finding an inherited member
  // instead of an entry.
  const entry = Object.hasOwn(ledger.removals, removalId) ? ledger.removals[removalId] : undefined;
  if (!entry) return { ok: false, reason: "no removal recorded for this id" };
  if (entry.status !== "removed") return { ok: false, reason: "plugin is not in the removed state" };
  // Comes before the boot check, so asking again after a deletion answers ok.
  if (entry.backupDeletedAt !== undefined) return { ok: true };
  if (entry.bootVerifiedAt === undefined) return { ok: false, reason: "plugin has not been boot-verified yet" };
  if (hasOpenRestore(entry)) return { ok: false, reason: "plugin restore is incomplete; recovery backup must be kept" };

  try {
    const backup = await validatedBackupDirectory(fs, zolHome, entry);
    const trash = await validatedTrashDirectory(fs, zolHome, entry);
    // Only a first attempt demands a present backup and an absent trash. A retry may rightly find
    // the opposite, when the move had succeeded and the removal had not.
    if (entry.backupCleanupRequestedAt === undefined) {
      if ((await fs.lstat(backup)) === null) throw new Error("backup directory is missing before cleanup starts");
      if ((await fs.lstat(trash)) !== null) throw new Error("record-specific cleanup trash already exists");
      const at = ctx.now().toISOString();
      entry.backupCleanupRequestedAt = at;
      entry.backupTrashDirectory = trash;
      entry.updatedAt = at;
      // Must be on disk before the move; otherwise an interruption would leave trash that no entry
      // mentions, and the boot confirmation would not know to clear it.
      await writeLedger(ctx, zolHome, ledger);
    }
    // With only the backup present it is moved now; with only the trash present this block is
    // skipped and the removal resumes; with both, it throws rather than mix two folders.
    if ((await fs.lstat(backup)) !== null) {
      if ((await fs.lstat(trash)) !== null) throw new Error("record-specific cleanup trash already exists");
      // The rename needs the trash's parent folder to exist.
      await ensureDirectoryNoLinks(fs, resolve(zolHome), dirname(trash));
      await fs.rename(backup, trash);
    }
    if ((await fs.lstat(trash)) !== null) await fs.remove(trash);
    if ((await fs.lstat(backup)) !== null || (await fs.lstat(trash)) !== null) throw new Error("backup material still exists after cleanup");
  } catch (error) {
    const reason = `verified backup cleanup failed: ${errorMessage(error)}`;
    entry.failures = withFailures(entry.failures, [reason]);
    entry.updatedAt = ctx.now().toISOString();
    // A failing save is swallowed here so that the caller still gets the first reason, not a
    // second error.
    await writeLedger(ctx, zolHome, ledger).catch(() => {});
    note?.(`[plugin-removal] kept recovery backup ${removalId} for ${entry.pluginName}: ${reason}`);
    return { ok: false, reason };
  }
  // This last save is outside the try, so its failure rejects. The request then remains on disk,
  // and a retry finds neither folder, passes the checks and only records the end.
  const at = ctx.now().toISOString();
  entry.backupDeletedAt = at;
  entry.updatedAt = at;
  delete entry.backupCleanupRequestedAt;
  delete entry.backupTrashDirectory;
  await writeLedger(ctx, zolHome, ledger);
  note?.(`[plugin-removal] deleted recovery backup ${removalId} for ${entry.pluginName} (user-confirmed)`);
  return { ok: true };
}
