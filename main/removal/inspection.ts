// One view per removal backup for the safe-mode manager: the ledger's facts and an integrity
// verdict from the backup on disk against its seal and its component records. The restore runs
// the same inspection before it touches the profile.
import { join, resolve } from "node:path";
import type { PluginRemovalBackupView, PluginRemovalEntry, PluginRemovalLedger, PluginRemovalLedgerSnapshot } from "./api.js";
import { assertPackageSnapshotName, isCompleteGeneration, packageFolder, rejectLinkedTree, verifyOwnedComponentBackups } from "./backup.js";
import type { RemovalContext } from "./context.js";
import { assessLegacyComponentClaim, verifyLegacyPluginComponentClaimMaterial } from "./legacy-claims.js";
import { readLedger } from "./ledger.js";
import { readTextOrNull } from "./recovery-fs.js";
import { effectiveBackupDirectory, rejectLinkedPathSegments, safePluginName } from "./recovery-paths.js";
import { BACKUP_INTEGRITY_FILE, backupContentDigest, preComponentClaimDigest } from "./tree-digest.js";
import { errorMessage } from "../../common/kit/errors.js";
import { isRecord } from "../../common/kit/record.js";

/**
 * Taken from the view's own field, so the verdicts given here cannot drift from those the view may
 * carry.
 */
export type BackupIntegrity = PluginRemovalBackupView["integrity"];

/**
 * Names at the top of a backup folder that are checked for links before anything is read through
 * them. A backup need not hold all of them: an unsealed legacy one passes without its integrity
 * file.
 */
const RESERVED = ["package.json", BACKUP_INTEGRITY_FILE, "profile-packages", "generations", "profile-detached", "owned-components", "owned-components.json"];

/** The checks in order; gives the verdict and whether a legacy package copy passed (restorable material). */
async function check(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry, directory: string, ledger: PluginRemovalLedger | undefined): Promise<{ integrity: BackupIntegrity; legacyCopy: boolean }> {
  const { fs } = ctx;
  // The checks report by throwing, and inspectBackup shows the message as the detail. The order
  // therefore decides which reason is shown when several things are wrong.
  if ((await fs.lstat(directory)) === null) throw new Error("backup directory is missing");
  for (const name of RESERVED) await rejectLinkedPathSegments(fs, directory, join(directory, name));
  if ((await fs.lstat(join(directory, "package.json"))) === null) throw new Error("profile manifest backup is missing");
  // One bad generation copy fails the whole backup, even if that generation was not the desired
  // one.
  for (const record of entry.generationBackups) {
    const copy = join(directory, "generations", record.id);
    await rejectLinkedPathSegments(fs, directory, copy);
    if (!(await isCompleteGeneration(fs, copy, entry.pluginName))) throw new Error(`generation backup ${record.id} is incomplete`);
    await assertPackageSnapshotName(fs, packageFolder(join(copy, "node_modules"), entry.pluginName), entry.pluginName, `generation backup ${record.id}`);
  }
  const safe = safePluginName(entry.pluginName);
  let legacyCopy = false;
  // Either copy may be absent and is then skipped. One that is present must be free of links and
  // carry the plugin's own name.
  for (const [kind, context] of [["node_modules", "legacy backup"], ["workspaces", "legacy workspace backup"]] as const) {
    const copy = join(directory, "profile-packages", kind, safe);
    await rejectLinkedPathSegments(fs, directory, copy);
    if ((await fs.lstat(join(copy, "package.json"))) !== null) {
      await rejectLinkedTree(fs, copy);
      await assertPackageSnapshotName(fs, copy, entry.pluginName, context);
      // A workspace copy is checked as strictly but does not make the backup restorable.
      if (kind === "node_modules") legacyCopy = true;
    }
  }
  const sealText = await (async () => {
    try {
      return await readTextOrNull(fs, join(directory, BACKUP_INTEGRITY_FILE));
    } catch (error) {
      // For a legacy entry an unreadable seal counts as a missing one; for any other entry the
      // read error becomes the reason.
      if (entry.legacy === true) return null;
      throw error;
    }
  })();
  const claim = entry.legacyComponentClaim;
  let integrity: BackupIntegrity = "verified";
  // Being legacy is not enough for the weaker verdict: a legacy entry that has a seal must match
  // it like any other.
  const unsealedLegacy = sealText === null && entry.legacy === true;
  // The missing seal came back as null, so the error is built here in the form a failed open would
  // have.
  if (sealText === null && !unsealedLegacy) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${join(directory, BACKUP_INTEGRITY_FILE)}'`), { code: "ENOENT" });
  const seal: unknown = sealText === null ? null : JSON.parse(sealText);
  const matchesRecord = isRecord(seal) && seal.protocol === 1 && seal.removalId === entry.removalId && seal.pluginName === entry.pluginName && typeof seal.digest === "string";
  if (claim) {
    await verifyLegacyPluginComponentClaimMaterial(ctx, { zolHome, backupDirectory: directory, removalId: entry.removalId, pluginName: entry.pluginName, candidates: claim.candidates });
    if (unsealedLegacy) integrity = "legacy-unverified";
    else {
      // While a claim is open, the seal may match either the digest taken as before the claim or
      // the one over the full content. Only a seal that matches neither fails.
      const [base, full] = await Promise.all([preComponentClaimDigest(fs, directory), backupContentDigest(fs, directory)]);
      if (!matchesRecord || (seal.digest !== base && seal.digest !== full)) throw new Error("legacy component claim base checksum does not match");
    }
    // With an open claim the method ends here, so the owned-component check and the claim
    // assessment below are not run.
    return { integrity, legacyCopy };
  }
  if (unsealedLegacy) integrity = "legacy-unverified";
  else {
    if (!matchesRecord) throw new Error("backup integrity manifest does not match its removal record");
    if ((await backupContentDigest(fs, directory)) !== seal.digest) throw new Error("backup content checksum does not match");
  }
  // An unsealed legacy backup has had no checksum compared, but its component records must still
  // hold.
  await verifyOwnedComponentBackups(ctx, entry, directory);
  if (ledger) {
    // Runs only when the caller passes the ledger. Of the assessment's outcomes only "blocked"
    // spoils the verdict.
    const assessment = await assessLegacyComponentClaim(ctx, zolHome, ledger, entry, directory);
    if (assessment.kind === "blocked") throw new Error(assessment.blockedReason);
  }
  return { integrity, legacyCopy };
}

/** The entry's view; a bad backup is "incomplete", never an error. */
export async function inspectBackup(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry, ledger?: PluginRemovalLedger): Promise<PluginRemovalBackupView> {
  // The recorded path stays in the view if the effective directory cannot be worked out.
  let directory = resolve(entry.backupDirectory);
  let integrity: BackupIntegrity = "incomplete";
  let integrityDetail: string | undefined;
  let legacyCopy = false;
  try {
    directory = await effectiveBackupDirectory(ctx.fs, zolHome, entry);
    // Both values are set only when every check passed; after a throw legacyCopy stays false.
    ({ integrity, legacyCopy } = await check(ctx, zolHome, entry, directory, ledger));
  } catch (error) {
    integrity = "incomplete";
    integrityDetail = errorMessage(error);
  }
  const claim = entry.legacyComponentClaim;
  // A sound backup can still hold nothing to restore: with one generation whose wasDesired is
  // false and no legacy copy, integrity may be "verified" while canRestore is false.
  const restorable = entry.generationBackups.some((record) => record.wasDesired) || legacyCopy;
  return {
    removalId: entry.removalId,
    pluginName: entry.pluginName,
    backupDirectory: directory,
    status: entry.status,
    disabledAt: entry.disabledAt,
    ...(entry.bootVerifiedAt !== undefined ? { bootVerifiedAt: entry.bootVerifiedAt } : {}),
    ...(entry.backupDeletedAt !== undefined ? { backupDeletedAt: entry.backupDeletedAt } : {}),
    ...(entry.restoreStartedAt !== undefined || claim ? { restoreStartedAt: entry.restoreStartedAt ?? claim!.startedAt } : {}),
    ...(entry.restoreFailure !== undefined || claim ? { restoreFailure: entry.restoreFailure ?? "legacy component recovery claim was interrupted before Profile restore" } : {}),
    ...(entry.restoredAt !== undefined ? { restoredAt: entry.restoredAt } : {}),
    generationIds: entry.generationBackups.map((record) => record.id),
    failures: [...entry.failures],
    integrity,
    ...(integrity === "incomplete" && integrityDetail !== undefined ? { integrityDetail } : {}),
    canRestore: entry.status === "removed" && entry.backupCleanupRequestedAt === undefined && integrity !== "incomplete" && restorable,
  };
}

/**
 * Leaves out entries whose backup was deleted. pendingDeletion is a filtered part of the same
 * views, in the same order, holding removals that a later boot has confirmed.
 */
export async function snapshotPluginRemovalLedger(ctx: RemovalContext, zolHome: string): Promise<PluginRemovalLedgerSnapshot> {
  const ledger = await readLedger(ctx, zolHome);
  const kept = Object.values(ledger.removals).filter((entry) => entry.backupDeletedAt === undefined);
  // The inspections run together. A backup that fails its checks yields a view instead of a
  // rejection, so it does not hide the others.
  const views = await Promise.all(kept.map((entry) => inspectBackup(ctx, zolHome, entry, ledger)));
  // Newest first. The times are compared as text, so "2026-01-02T…" comes before "2026-01-01T…" in
  // the result.
  views.sort((a, b) => (a.disabledAt < b.disabledAt ? 1 : a.disabledAt > b.disabledAt ? -1 : 0));
  return { backups: views, pendingDeletion: views.filter((view) => view.status === "removed" && view.bootVerifiedAt !== undefined) };
}

/**
 * Null stands for an unknown id, a deleted backup or a folder that cannot be resolved. A folder
 * that resolves but fails its checks still gives a view, marked "incomplete".
 */
export async function resolvePluginRemovalBackup(ctx: RemovalContext, zolHome: string, removalId: string): Promise<PluginRemovalBackupView | null> {
  const ledger = await readLedger(ctx, zolHome);
  // The own-property test keeps an id such as "constructor" from finding something inherited by
  // the removals object.
  const entry = Object.hasOwn(ledger.removals, removalId) ? ledger.removals[removalId] : undefined;
  if (!entry || entry.backupDeletedAt !== undefined) return null;
  try {
    // Called only for its failure: inspectBackup would turn the same error into an "incomplete"
    // view, while this method answers null.
    await effectiveBackupDirectory(ctx.fs, zolHome, entry);
  } catch {
    return null;
  }
  return inspectBackup(ctx, zolHome, entry, ledger);
}
