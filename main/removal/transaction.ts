// `removePluginSafely`: one plugin out of the engine's web profile so that it can be put back.
// Journal entry, backup, disable, the plugin's LaunchAgents into the backup, generation
// uninstall or detach from the profile tree, seal, optional rebuild, commit; each step is in
// the ledger before the next begins, and the next call for the plugin resumes the same entry.
import { join, resolve } from "node:path";
import type { PluginRemovalEntry, PluginRemovalResult, RemovalStatus, OwnedComponentsCleanupResult, ProfileCommandResult, Note } from "./api.js";
import { ensureBackup, packageFolder, webProfileDirectory, writeBackupIntegrityManifest } from "./backup.js";
import { readPluginOwnedComponentBackups } from "./components.js";
import type { RemovalContext } from "./context.js";
import { readLedger, updateEntry, withFailures, writeLedger } from "./ledger.js";
import { ensureFolder, readTextOrNull, writeWhole, jsonText } from "./recovery-fs.js";
import { nextQuarantinePath, prepareBackupDestination, removalRoot, removalTimestamp, safePluginName, validatedBackupDirectory } from "./recovery-paths.js";
import { errorMessage } from "../../common/kit/errors.js";
import { isRecord } from "../../common/kit/record.js";
import type { Timers } from "../../common/kit/timers.js";

/**
 * The two required callbacks do the work outside the profile tree. They may reject:
 * `removePluginSafely` turns that into a recorded failure and does not pass it on.
 */
export interface TransactionOptions {
  zolHome: string;
  pluginName: string;
  /**
   * When given, its clock stamps the entry and its status changes; `markFailure` stamps with
   * `ctx.now()` in either case.
   */
  timers?: Timers;
  note?: Note;
  /**
   * `componentBackups` may be left out of the result. When present, it must equal the records
   * found in the backup folder.
   */
  cleanupOwnedComponents(input: { removalId: string; backupDirectory: string }): Promise<OwnedComponentsCleanupResult>;
  /**
   * False is not a failure by itself; it leads to a check of whether a generation of the plugin is
   * still desired.
   */
  uninstallGeneration(): Promise<boolean>;
  /**
   * Called only after a detach from the profile tree, not after a generation uninstall.
   */
  reconcileLegacyProfile?(): Promise<ProfileCommandResult>;
}

/**
 * True for the statuses that are set once the plugin has been taken out of the bundle list.
 * "backup-pending" does not block, because the removal may have failed before changing the
 * profile.
 */
export function blocksPlugin(entry: Pick<PluginRemovalEntry, "status">): boolean {
  return entry.status === "disabled" || entry.status === "cleanup-pending";
}

/**
 * Returns the plugin's open entry if there is one, else a new one, and in both cases writes the
 * ledger first. The name check comes before any reading or writing, so a refused name leaves
 * nothing behind.
 */
export async function beginRemoval(ctx: RemovalContext, zolHome: string, pluginName: string, now: () => Date): Promise<PluginRemovalEntry> {
  if (!ctx.profile.isThirdPartyPackageName(pluginName)) throw new Error(`Refusing to remove core package ${pluginName}`);
  const ledger = await readLedger(ctx, zolHome);
  // ISO timestamps in UTC sort as text in time order, so `>` picks the latest: of entries updated
  // at 10:00 and 10:05 the second wins, and on a tie the first found stays. Without an open entry
  // the result is null.
  const open = Object.values(ledger.removals)
    .filter((entry) => entry.pluginName === pluginName && entry.status !== "removed")
    .reduce<PluginRemovalEntry | null>((latest, entry) => (latest === null || entry.updatedAt > latest.updatedAt ? entry : latest), null);
  const at = now();
  if (open) {
    // Only the time changes. Status, failures and backup folder carry over, which lets the next
    // steps continue in the same backup.
    open.updatedAt = at.toISOString();
    await writeLedger(ctx, zolHome, ledger);
    return open;
  }
  // The random part keeps ids apart when two removals start at the same instant.
  const removalId = `${removalTimestamp(at)}-${ctx.randomUUID().toLowerCase()}`;
  const entry: PluginRemovalEntry = {
    removalId,
    pluginName,
    status: "backup-pending",
    disabledAt: at.toISOString(),
    updatedAt: at.toISOString(),
    backupDirectory: join(removalRoot(zolHome), removalId, safePluginName(pluginName)),
    failures: [],
    generationBackups: [],
    componentBackups: [],
  };
  // If this write fails the error goes to the caller, which stops before any backup or profile
  // change is made.
  ledger.removals[removalId] = entry;
  await writeLedger(ctx, zolHome, ledger);
  return entry;
}

/** The entry with the status and the failures added; the given entry when the ledger cannot be written. */
export async function markFailure(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry, status: RemovalStatus, failures: readonly string[]): Promise<PluginRemovalEntry> {
  // The caller is already reporting a failure, so an unwritable ledger must not replace that
  // report with another error. The ledger's own copy of the entry is preferred over the caller's,
  // and new failures are merged with those recorded earlier.
  try {
    return await updateEntry(ctx, zolHome, entry.removalId, (current) => {
      const base = current ?? entry;
      return { ...base, status, updatedAt: ctx.now().toISOString(), failures: withFailures(base.failures, failures) };
    });
  } catch {
    return entry;
  }
}

/**
 * A missing file gives null, which the callers take as nothing to edit. Invalid JSON raises
 * instead, so a damaged manifest is not overwritten.
 */
async function readManifest(ctx: RemovalContext, zolHome: string): Promise<Record<string, unknown> | null> {
  const text = await readTextOrNull(ctx.fs, ctx.profile.profilePackageJsonPath(zolHome));
  if (text === null) return null;
  const manifest: unknown = JSON.parse(text);
  if (!isRecord(manifest)) throw new Error("the profile manifest is not a JSON object");
  return manifest;
}

/**
 * Returns the array inside the manifest, not a copy, and null when any level on the way to it is
 * missing or of the wrong type. Callers that change the list assign a new array.
 */
function bundleList(manifest: Record<string, unknown> | null): unknown[] | null {
  const zol = manifest?.zol;
  const profile = isRecord(zol) ? zol.profile : undefined;
  const bundles = isRecord(profile) ? profile.bundles : undefined;
  return Array.isArray(bundles) ? bundles : null;
}

function writeManifest(ctx: RemovalContext, zolHome: string, manifest: Record<string, unknown>): Promise<void> {
  return writeWhole(ctx.fs, ctx.profile.profilePackageJsonPath(zolHome), jsonText(manifest), ctx.now().getTime(), "follow");
}

/** Takes the names out of the profile's bundle list; writes only when something went. */
export async function disableInManifest(ctx: RemovalContext, zolHome: string, pluginNames: readonly string[]): Promise<void> {
  const manifest = await readManifest(ctx, zolHome);
  const bundles = bundleList(manifest);
  if (manifest === null || bundles === null) return;
  const names = new Set(pluginNames);
  // Entries that are not strings are kept as they are. With ["a", "b"] and the name "b", `kept` is
  // ["a"]; the lengths 1 and 2 differ, so the manifest is written.
  const kept = bundles.filter((name) => !(typeof name === "string" && names.has(name)));
  // Makes a repeated call free of writes, as when a resumed removal disables a plugin that is
  // already out.
  if (kept.length === bundles.length) return;
  // The casts hold because `bundleList` returned an array, which it does only when both levels
  // above it are records.
  ((manifest.zol as Record<string, unknown>).profile as Record<string, unknown>).bundles = kept;
  await writeManifest(ctx, zolHome, manifest);
}

export async function composedNames(ctx: RemovalContext, zolHome: string): Promise<string[]> {
  return (bundleList(await readManifest(ctx, zolHome)) ?? []).filter((name): name is string => typeof name === "string");
}

/** The loader entry ids a package folder's declared bundle patch inserts; [] when it cannot be read. */
async function declaredEntryIds(ctx: RemovalContext, packageDirectory: string): Promise<string[]> {
  // Reading the ids is best effort: a broken package must still be removable, so an unreadable or
  // invalid file gives no ids instead of an error.
  try {
    const text = await readTextOrNull(ctx.fs, join(packageDirectory, "package.json"));
    if (text === null) return [];
    const manifest: unknown = JSON.parse(text);
    const zol = isRecord(manifest) ? manifest.zol : undefined;
    const bundle = isRecord(zol) ? zol.bundle : undefined;
    const patch = isRecord(bundle) ? bundle.patch : undefined;
    if (typeof patch !== "string" || patch === "") return [];
    const patchText = await readTextOrNull(ctx.fs, resolve(packageDirectory, patch));
    return patchText === null ? [] : ctx.profile.bundleEntryIds(patchText);
  } catch {
    return [];
  }
}

/** Moves `from` into the backup under `base` or the first free base-2 … base-999; nothing there is nothing to do. */
export async function quarantinePath(ctx: RemovalContext, from: string, base: string, backupDirectory: string | null): Promise<string | null> {
  const { fs } = ctx;
  // A dangling link counts as nothing.
  if ((await fs.stat(from)) === null) return null;
  // The destination is prepared for `base` before the search for a free name and again below for
  // the name found, which may be a different one such as base-2.
  if (backupDirectory !== null) await prepareBackupDestination(fs, backupDirectory, base);
  else await ensureFolder(fs, resolve(base, ".."));
  const destination = await nextQuarantinePath(fs, base);
  if (backupDirectory !== null) await prepareBackupDestination(fs, backupDirectory, destination);
  await fs.rename(from, destination);
  return destination;
}

/**
 * Can be repeated after a crash at any step: a path that has already been moved is skipped, and
 * names already gone from the manifest are simply not found again.
 */
export async function detachLegacyPlugin(ctx: RemovalContext, zolHome: string, entry: PluginRemovalEntry): Promise<void> {
  const { fs } = ctx;
  const profile = webProfileDirectory(ctx, zolHome);
  const backup = await validatedBackupDirectory(fs, zolHome, entry);
  const safe = safePluginName(entry.pluginName);
  const installed = packageFolder(join(profile, "node_modules"), entry.pluginName);
  // Read before anything moves. A resumed call finds the package already in the backup, and
  // reads the ids there, so a crash between the move and the pruning leaves no loader row behind.
  let ids = await declaredEntryIds(ctx, installed);
  // The backup is consulted only when the package folder is gone. A package that is still
  // installed and declares no ids keeps the empty list.
  if (ids.length === 0 && (await fs.stat(installed)) === null) {
    // The first copy that yields ids wins; if neither does, the pruning still runs with the plugin
    // name alone.
    for (const copy of [join(backup, "profile-packages", "node_modules", safe), join(backup, "profile-detached", "node_modules", safe)]) {
      ids = await declaredEntryIds(ctx, copy);
      if (ids.length > 0) break;
    }
  }
  await quarantinePath(ctx, installed, join(backup, "profile-detached", "node_modules", safe), backup);
  await quarantinePath(ctx, packageFolder(join(profile, "packages"), entry.pluginName), join(backup, "profile-detached", "workspaces", safe), backup);

  // The manifest is read after the moves and written even when nothing in it changed; a missing
  // one is not created.
  const manifest = await readManifest(ctx, zolHome);
  if (manifest !== null) {
    if (isRecord(manifest.dependencies)) delete manifest.dependencies[entry.pluginName];
    const bundles = bundleList(manifest);
    if (bundles !== null) ((manifest.zol as Record<string, unknown>).profile as Record<string, unknown>).bundles = bundles.filter((name) => name !== entry.pluginName);
    await writeManifest(ctx, zolHome, manifest);
  }
  await prunePatchLayerWhole(ctx, zolHome, entry.pluginName, ids);
  // The lockfile describes the dependencies as they were before the detach, so it goes together
  // with the manifest entry.
  await fs.remove(join(profile, "pnpm-lock.yaml"));
}

/** The plugin's rows and inserts out of the profile's patch layer, written whole; a failed write raises. */
export async function prunePatchLayerWhole(ctx: RemovalContext, zolHome: string, pluginName: string, entryIds: readonly string[]): Promise<string[]> {
  const path = ctx.profile.profileCordisPatchPath(zolHome);
  const text = await readTextOrNull(ctx.fs, path);
  if (text === null) return [];
  const pruned = ctx.profile.prunePatchLayer(text, pluginName, entryIds);
  // Nothing to prune means no write, which leaves the user's file exactly as it was.
  if (pruned.removed.length === 0) return [];
  await writeWhole(ctx.fs, path, pruned.text, ctx.now().getTime(), "follow");
  return pruned.removed;
}

/**
 * Checks the result on disk instead of relying on the detach having run through. Anything that
 * cannot be read counts as still present, so an error here blocks the commit.
 */
export async function verifyDetached(ctx: RemovalContext, zolHome: string, pluginName: string): Promise<boolean> {
  try {
    const manifest = await readManifest(ctx, zolHome);
    // `Object.hasOwn` ignores inherited names, so a plugin called "toString" would not be found by
    // accident.
    if (manifest !== null && isRecord(manifest.dependencies) && Object.hasOwn(manifest.dependencies, pluginName)) return false;
    if ((bundleList(manifest) ?? []).includes(pluginName)) return false;
    const profile = webProfileDirectory(ctx, zolHome);
    for (const parent of ["node_modules", "packages"]) {
      if ((await ctx.fs.stat(packageFolder(join(profile, parent), pluginName))) !== null) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Failures of the steps come back in the result and are not raised. `disabled` tells whether this
 * call got past the disable step, and `pending` stays true until the commit is written.
 */
export async function removePluginSafely(ctx: RemovalContext, options: TransactionOptions): Promise<PluginRemovalResult> {
  const { zolHome, pluginName } = options;
  const timers = options.timers;
  const now = timers ? () => new Date(timers.now()) : ctx.now;
  const note = options.note ?? (() => {});
  let entry: PluginRemovalEntry;
  try {
    entry = await beginRemoval(ctx, zolHome, pluginName, now);
  } catch (error) {
    const failure = `removal journal could not be started: ${errorMessage(error)}`;
    note(`[plugin-removal] ${failure}`);
    // There is no entry to point to, so the result has neither a removal id nor a backup folder.
    return { pluginName, disabled: false, removed: false, pending: true, failures: [failure] };
  }
  // The recorded path names the data folder of the machine that wrote it; this one is derived from it.
  const backupDirectory = await validatedBackupDirectory(ctx.fs, zolHome, entry).catch(() => entry.backupDirectory);
  const base = { removalId: entry.removalId, pluginName, backupDirectory };
  // `disabled` is false for a failure up to the disable step and true for each later one.
  const unfinished = (disabled: boolean, failures: string[]): PluginRemovalResult => ({ ...base, disabled, removed: false, pending: true, failures });

  // Taken before the steps below change the entry, because the failure path needs the status from
  // the start of this call.
  const resumedStatus = entry.status;
  try {
    // The backup has to exist before the manifest is edited, or the bundle list could not be
    // restored as it was. The generation records go into the ledger first as well, since they
    // decide further down between uninstall and detach.
    const generationBackups = await ensureBackup(ctx, zolHome, entry);
    entry = await updateEntry(ctx, zolHome, entry.removalId, (current) => ({ ...(current ?? entry), generationBackups }));
    await disableInManifest(ctx, zolHome, [pluginName]);
    // Written after the manifest edit, so "disabled" in the ledger means that the edit went
    // through. A crash in between leaves the earlier status, and the next call repeats both.
    entry = await updateEntry(ctx, zolHome, entry.removalId, (current) => ({ ...(current ?? entry), status: "disabled", updatedAt: now().toISOString() }));
  } catch (error) {
    const failure = `backup/disable failed: ${errorMessage(error)}`;
    // A resumed entry that already keeps the plugin out of the profile keeps doing so.
    await markFailure(ctx, zolHome, entry, blocksPlugin({ status: resumedStatus }) ? resumedStatus : "backup-pending", [failure]);
    return unfinished(false, [failure]);
  }

  let cleanup: OwnedComponentsCleanupResult;
  try {
    cleanup = await options.cleanupOwnedComponents({ removalId: entry.removalId, backupDirectory });
  } catch (error) {
    cleanup = { ok: false, failures: [errorMessage(error)] };
  }
  try {
    // The records are read back from the backup folder even when the cleanup failed, so components
    // it had already moved are still entered in the ledger.
    const records = await readPluginOwnedComponentBackups(ctx.fs, backupDirectory, entry.removalId, pluginName);
    // The comparison is by JSON text, so the order of the records and of their keys counts too. A
    // cleanup that reports no list is not compared.
    if (cleanup.componentBackups !== undefined && JSON.stringify(cleanup.componentBackups) !== JSON.stringify(records)) {
      throw new Error("component cleanup result does not match its durable recovery manifest");
    }
    entry = await updateEntry(ctx, zolHome, entry.removalId, (current) => ({ ...(current ?? entry), componentBackups: records }));
  } catch (error) {
    // Earlier cleanup failures stay in front, and `ok` becomes false even if the cleanup itself
    // had succeeded.
    cleanup = { ok: false, failures: [...cleanup.failures, `component recovery journal failed: ${errorMessage(error)}`] };
  }
  // Stops before the detach, so the package stays installed but out of the bundle list until a
  // later call finishes the cleanup.
  if (!cleanup.ok) {
    await markFailure(ctx, zolHome, entry, "cleanup-pending", cleanup.failures);
    return unfinished(true, cleanup.failures);
  }

  let detached = false;
  try {
    // One record that was desired at backup time is enough to choose the uninstall; the profile
    // tree is then left alone.
    if (entry.generationBackups.some((record) => record.wasDesired)) {
      if (!(await options.uninstallGeneration())) {
        const [desired, generations] = await Promise.all([ctx.installer.readDesired(zolHome), ctx.installer.listGenerations(zolHome)]);
        const own = new Set(generations.filter((generation) => generation.pluginName === pluginName).map((generation) => generation.id));
        // With own generations g1 and g2, a desired list of [g2] raises, while [] or another
        // plugin's id lets the removal go on.
        if (desired.some((id) => own.has(id))) throw new Error("generation pointer could not be disabled");
      }
    } else {
      await detachLegacyPlugin(ctx, zolHome, entry);
      detached = true;
      if (!(await verifyDetached(ctx, zolHome, pluginName))) throw new Error("plugin is still present in the active profile");
    }
    // The seal comes after the last move into the backup, because files added later would not be
    // covered by its digest.
    await writeBackupIntegrityManifest(ctx, zolHome, entry);
  } catch (error) {
    const failure = `detach failed: ${errorMessage(error)}`;
    await markFailure(ctx, zolHome, entry, "cleanup-pending", [failure]);
    return unfinished(true, [failure]);
  }

  if (detached && options.reconcileLegacyProfile) {
    let rebuild: ProfileCommandResult;
    try {
      rebuild = await options.reconcileLegacyProfile();
    } catch (error) {
      rebuild = { ok: false, detail: errorMessage(error) };
    }
    if (!rebuild.ok) {
      // An empty `detail` also gives "unknown error", since `||` treats it like a missing one.
      const failure = `profile rebuild failed: ${rebuild.detail || "unknown error"}`;
      await markFailure(ctx, zolHome, entry, "cleanup-pending", [failure]);
      return unfinished(true, [failure]);
    }
  }

  try {
    // Clears the failures of earlier attempts, so a committed entry does not look half finished.
    entry = await updateEntry(ctx, zolHome, entry.removalId, (current) => ({ ...(current ?? entry), status: "removed", updatedAt: now().toISOString(), failures: [] }));
  } catch (error) {
    // The ledger has just refused a write, so no failure is recorded. The entry keeps the
    // "disabled" status set above, which still holds the plugin back and lets the next call
    // resume.
    return unfinished(true, [`removal commit failed: ${errorMessage(error)}`]);
  }
  note(`[plugin-removal] removed ${pluginName}; recovery backup ${entry.removalId} kept at ${backupDirectory}`);
  return { ...base, disabled: true, removed: true, pending: false, failures: [] };
}
