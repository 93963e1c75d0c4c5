/*
 * Drives the steps that follow a plugin removal against a real directory tree, made anew for each
 * test and deleted afterwards. A test removes a fixture plugin, often bends the resulting ledger
 * entry on disk, then calls the service and checks the ledger, the backup folders and the note
 * lines. Building another service stands for another launch, because the memory of entries stamped
 * in this run belongs to one service while the ledger is shared through the disk. Failures are
 * provoked by replacing single functions of the file system or the installer and leaving the rest
 * real.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRemovalHome, DETACHED_PLUGIN, GENERATION_PLUGIN, removalDeps, testRemoval, type RemovalHome } from "../../test/support/removal-fixture.js";
import type { PluginRemovalEntry, RemovalDeps, RemovalMarketInstaller, RemovalService } from "./api.js";
import { removalContext } from "./context.js";
import { readLedger, writeLedger } from "./ledger.js";
import { nodeRecoveryFs, type RecoveryFs } from "./recovery-fs.js";

let home: RemovalHome;
/**
 * Reads `home` when called, so it must run inside a test, after `beforeEach`. Tests that need two
 * calls within the same run have to keep the returned service instead of calling this again.
 */
const service = (deps: Partial<RemovalDeps> = {}) => testRemoval(home.zolHome, deps);
/**
 * Serves only the ledger helpers, which get `home.zolHome` passed with each call; that is why one
 * context can outlive the homes of single tests.
 */
const ctx = removalContext(removalDeps("/engine-home-unused"));
beforeEach(async () => {
  home = await createRemovalHome();
});
afterEach(() => rmSync(home.root, { recursive: true, force: true }));

/**
 * Reads the profile manifest from disk at each call, so it shows what enforcement really wrote or
 * left alone.
 */
const bundles = () => (JSON.parse(readFileSync(join(home.web, "package.json"), "utf8")) as { zol: { profile: { bundles: string[] } } }).zol.profile.bundles;

/**
 * Puts an entry into a chosen state on disk, where the next service call will read it. The id must
 * exist: the `!` only quiets the type check, and the callback would receive undefined.
 */
async function editEntry(id: string, change: (entry: PluginRemovalEntry) => void): Promise<void> {
  const ledger = await readLedger(ctx, home.zolHome);
  change(ledger.removals[id]!);
  await writeLedger(ctx, home.zolHome, ledger);
}

/**
 * Leaves the entry removed and boot-verified with its backup still there, since the pass that
 * stamps an entry does not delete. This is the starting point for the deletion tests.
 */
async function removeAndStamp(removal: RemovalService, pluginName = DETACHED_PLUGIN) {
  const result = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName });
  await removal.confirmPluginRemovalsBooted(home.zolHome, () => {});
  return result;
}

describe("without a ledger", () => {
  // The last check matters most: with no entries, not even the confirming pass may write a ledger,
  // so the recovery folder is never created.
  it("holds nothing back and finds nothing open", async () => {
    const removal = service();
    await removal.enforcePendingPluginRemovals(home.zolHome, () => {});
    expect(await removal.shouldDeferProfileMaintenance(home.zolHome)).toBe(false);
    expect(await removal.incompletePluginRestoreId(home.zolHome)).toBeNull();
    expect(await removal.listPendingPluginRemovals(home.zolHome)).toEqual([]);
    await removal.confirmPluginRemovalsBooted(home.zolHome, () => {});
    expect(existsSync(join(home.zolHome, "recovery"))).toBe(false);
  });
});

describe("enforcePendingPluginRemovals", () => {
  it("applies every tombstone, disables a generation once per plugin and counts the entries", async () => {
    const removal = service();
    // A component cleanup that reports a failure keeps the removal from completing, which leaves a
    // tombstone to enforce.
    const failing = { cleanupOwnedComponents: async () => ({ ok: false, failures: ["later"] }) };
    const first = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: GENERATION_PLUGIN, ...failing });
    // A second open entry of the same plugin, as an older build could leave.
    const ledger = await readLedger(ctx, home.zolHome);
    const twinId = "2026-01-02T03-04-05-678Z-0f8fad5b-d9cb-469f-a165-70867728950e";
    // The copy gets its own id and a backup path built from that id; otherwise both entries would
    // point at the first one's folder.
    ledger.removals[twinId] = { ...ledger.removals[first.removalId!]!, removalId: twinId, backupDirectory: join(home.zolHome, "recovery", "plugin-removals", twinId, GENERATION_PLUGIN) };
    await writeLedger(ctx, home.zolHome, ledger);
    // A "backup-pending" entry defers maintenance but is no tombstone.
    await editEntry(twinId, () => {});
    const lines: string[] = [];
    let disables = 0;
    const installer = await import("zol-desktop-market-installer");
    // Counts and still delegates, because enforcement reads the enabled generations back and would
    // throw if the real disabling did not happen.
    const counting: RemovalMarketInstaller = { ...installer, disableGeneration: (zolHome, name) => ((disables += 1), installer.disableGeneration(zolHome, name)) };
    await service({ installer: counting }).enforcePendingPluginRemovals(home.zolHome, (line) => lines.push(line));
    // Two entries of one plugin give one distinct name, hence one call, while the note counts
    // entries and says 2.
    expect(disables).toBe(1);
    expect(lines).toEqual(["[desktop] enforced 2 pending plugin removal tombstone(s)"]);
    expect(await removal.pluginsHeldByPendingRemovals(home.zolHome)).toEqual([GENERATION_PLUGIN]);
    expect(await removal.listPendingPluginRemovals(home.zolHome)).toEqual([GENERATION_PLUGIN]);
  });

  it("gives no tombstone for a backup-pending entry", async () => {
    const removal = service();
    const result = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    await editEntry(result.removalId!, (entry) => {
      entry.status = "backup-pending";
    });
    // Puts the plugin back into the bundles by hand, so that a wrongly applied tombstone would
    // show up as an emptied list.
    writeFileSync(join(home.web, "package.json"), JSON.stringify({ zol: { profile: { bundles: [DETACHED_PLUGIN] } } }));
    await removal.enforcePendingPluginRemovals(home.zolHome, () => {});
    expect(bundles()).toEqual([DETACHED_PLUGIN]);
    // Deferral goes by status alone, so the entry holds maintenance back although it blocks no
    // plugin.
    expect(await removal.shouldDeferProfileMaintenance(home.zolHome)).toBe(true);
  });

  it("stops the launch when a generation stays enabled", async () => {
    // This stub neither disables anything nor throws, so the generation stays enabled through the
    // removal and the enforcement after it.
    const removal = service({ installer: { ...(await import("zol-desktop-market-installer")), disableGeneration: async () => false } });
    const failed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: GENERATION_PLUGIN, uninstallGeneration: async () => false });
    expect(failed.removed).toBe(false);
    // The error comes from reading the enabled generations again; the `false` returned by
    // `disableGeneration` is not looked at.
    await expect(removal.enforcePendingPluginRemovals(home.zolHome, () => {})).rejects.toThrow(`generation removal tombstone could not disable ${GENERATION_PLUGIN}`);
  });
});

describe("confirmPluginRemovalsBooted", () => {
  it("stamps at the first healthy boot and deletes the backup only at a healthy boot of a later run", async () => {
    const run1 = service();
    const lines: string[] = [];
    const result = await run1.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    // The entry is already removed here, so it is the missing boot stamp alone that defers
    // maintenance; after the confirmation the answer turns to false.
    expect(await run1.shouldDeferProfileMaintenance(home.zolHome)).toBe(true);
    await run1.confirmPluginRemovalsBooted(home.zolHome, (line) => lines.push(line));
    expect(lines).toEqual([`[plugin-removal] boot-verified removal ${result.removalId} of ${DETACHED_PLUGIN}; recovery backup will be auto-cleaned on next launch`]);
    expect(await run1.shouldDeferProfileMaintenance(home.zolHome)).toBe(false);
    // A second healthy period in the same run (after an in-page navigation) keeps the backup.
    await run1.confirmPluginRemovalsBooted(home.zolHome, (line) => lines.push(line));
    expect(existsSync(result.backupDirectory!)).toBe(true);

    // The new service starts without remembered stamps, so the stamp it finds in the ledger counts
    // as one from an earlier run and the backup may go.
    const run2 = service();
    await run2.confirmPluginRemovalsBooted(home.zolHome, (line) => lines.push(line));
    expect(existsSync(result.backupDirectory!)).toBe(false);
    expect(lines.at(-1)).toBe(`[plugin-removal] auto-cleaned verified recovery backup for ${DETACHED_PLUGIN} (${result.removalId})`);
    expect((await run2.readLedger(home.zolHome)).removals[result.removalId!]!.backupDeletedAt).toBeDefined();
  });

  it("never deletes a restored backup and skips an open restore", async () => {
    const result = await removeAndStamp(service(), DETACHED_PLUGIN);
    // Imitates a finished restore: `restoredAt` is set and the boot stamp cleared, so the next
    // pass stamps again, this time with the wording for a restored plugin.
    await editEntry(result.removalId!, (entry) => {
      entry.restoredAt = "2026-01-03T00:00:00.000Z";
      delete entry.bootVerifiedAt;
    });
    const lines: string[] = [];
    await service().confirmPluginRemovalsBooted(home.zolHome, (line) => lines.push(line));
    // For a plain removal this later run would delete the backup. `restoredAt` prevents that,
    // which is why only one line is expected after two passes.
    await service().confirmPluginRemovalsBooted(home.zolHome, (line) => lines.push(line));
    expect(lines).toEqual([`[plugin-removal] boot-verified restored plugin ${DETACHED_PLUGIN}; recovery backup ${result.removalId} remains user-managed`]);
    expect(existsSync(result.backupDirectory!)).toBe(true);

    // Now a restore is open. The id lookup returns it, while the maintenance question throws
    // instead of answering true.
    await editEntry(result.removalId!, (entry) => {
      entry.restoreStartedAt = "2026-01-04T00:00:00.000Z";
    });
    expect(await service().incompletePluginRestoreId(home.zolHome)).toBe(result.removalId);
    await expect(service().shouldDeferProfileMaintenance(home.zolHome)).rejects.toThrow(`plugin restore ${result.removalId} for ${DETACHED_PLUGIN} is incomplete`);
  });

  it("finishes a user deletion that stopped half-way instead of leaving its trash", async () => {
    const result = await removeAndStamp(service());
    // Fails only for paths containing `.trash`, so the backup is still renamed and the deletion
    // stops exactly between the move and the final removal.
    const failingRemove: RecoveryFs = { ...nodeRecoveryFs, remove: async (path) => (path.includes(".trash") ? Promise.reject(new Error("busy")) : nodeRecoveryFs.remove(path)) };
    expect(await service({ fs: failingRemove }).cleanupVerifiedRemovalBackup(home.zolHome, result.removalId!)).toEqual({ ok: false, reason: "verified backup cleanup failed: busy" });
    const trash = join(home.zolHome, "recovery", "plugin-removals", ".trash", result.removalId!);
    expect(existsSync(trash)).toBe(true);
    // The backup has already moved away, so this pass removes a path that no longer exists and
    // then the trash. It relies on `remove` accepting a missing path.
    await service().confirmPluginRemovalsBooted(home.zolHome, () => {});
    expect(existsSync(trash)).toBe(false);
    const entry = (await service().readLedger(home.zolHome)).removals[result.removalId!]!;
    expect(entry.backupDeletedAt).toBeDefined();
    // The request marker must go together with the trash, or the entry would still look like a
    // deletion in progress.
    expect(entry.backupCleanupRequestedAt).toBeUndefined();
  });

  it("two open restores lock every start", async () => {
    const a = await service().removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    const b = await service().removePluginSafely({ zolHome: home.zolHome, pluginName: GENERATION_PLUGIN });
    // Both entries are marked by hand. The `void` discards the value of the assignment, so the
    // callback returns nothing.
    for (const id of [a.removalId!, b.removalId!]) await editEntry(id, (entry) => void (entry.restoreStartedAt = "2026-01-04T00:00:00.000Z"));
    await expect(service().incompletePluginRestoreId(home.zolHome)).rejects.toThrow("multiple incomplete plugin restore transactions require manual recovery");
  });
});

describe("cleanupVerifiedRemovalBackup", () => {
  // Each case spoils one field of an entry that could otherwise be deleted. The checks run in the
  // order status, boot stamp, open restore, so a single change brings out its own reason.
  it.each<[string, (entry: PluginRemovalEntry) => void, string]>([
    ["not removed", (entry) => void (entry.status = "cleanup-pending"), "plugin is not in the removed state"],
    ["not boot-verified", (entry) => void delete entry.bootVerifiedAt, "plugin has not been boot-verified yet"],
    ["with an open restore", (entry) => void (entry.restoreStartedAt = "2026-01-04T00:00:00.000Z"), "plugin restore is incomplete; recovery backup must be kept"],
  ])("refuses an entry %s", async (_name, change, reason) => {
    const result = await removeAndStamp(service());
    await editEntry(result.removalId!, change);
    expect(await service().cleanupVerifiedRemovalBackup(home.zolHome, result.removalId!)).toEqual({ ok: false, reason });
    expect(existsSync(result.backupDirectory!)).toBe(true);
  });

  it("deletes once, answers ok again, and refuses an unknown id", async () => {
    const result = await removeAndStamp(service());
    const lines: string[] = [];
    expect(await service().cleanupVerifiedRemovalBackup(home.zolHome, result.removalId!, (line) => lines.push(line))).toEqual({ ok: true });
    expect(lines).toEqual([`[plugin-removal] deleted recovery backup ${result.removalId} for ${DETACHED_PLUGIN} (user-confirmed)`]);
    expect(existsSync(result.backupDirectory!)).toBe(false);
    // The repeat ends at `backupDeletedAt`, before any path is looked at, so a second click in a
    // manager gets the same answer as the first.
    expect(await service().cleanupVerifiedRemovalBackup(home.zolHome, result.removalId!)).toEqual({ ok: true });
    expect(await service().cleanupVerifiedRemovalBackup(home.zolHome, "nope")).toEqual({ ok: false, reason: "no removal recorded for this id" });
  });

  it("keeps the request after a failed rename and finishes at the retry", async () => {
    const result = await removeAndStamp(service());
    // Only a rename that starts at the backup folder fails; other renames reach the real file
    // system, so the ledger can still be saved.
    const failingRename: RecoveryFs = { ...nodeRecoveryFs, rename: (from, to) => (from === result.backupDirectory ? Promise.reject(new Error("EXDEV")) : nodeRecoveryFs.rename(from, to)) };
    const failed = await service({ fs: failingRename }).cleanupVerifiedRemovalBackup(home.zolHome, result.removalId!);
    expect(failed).toEqual({ ok: false, reason: "verified backup cleanup failed: EXDEV" });
    const entry = (await service().readLedger(home.zolHome)).removals[result.removalId!]!;
    // The request is written before the rename is tried, so it survives the failure and marks the
    // next call as a continuation.
    expect(entry.backupCleanupRequestedAt).toBeDefined();
    expect(entry.failures).toEqual(["verified backup cleanup failed: EXDEV"]);
    expect(existsSync(result.backupDirectory!)).toBe(true);
    // The retry skips the checks meant for a first attempt, finds the backup still in place and
    // carries on with the rename.
    expect(await service().cleanupVerifiedRemovalBackup(home.zolHome, result.removalId!)).toEqual({ ok: true });
    expect(existsSync(result.backupDirectory!)).toBe(false);
  });

  it("refuses when both the backup and its trash exist", async () => {
    const result = await removeAndStamp(service());
    // The trash folder exists although no deletion was requested, so the first-attempt check stops
    // before a request is recorded or anything is moved.
    mkdirSync(join(home.zolHome, "recovery", "plugin-removals", ".trash", result.removalId!), { recursive: true });
    expect(await service().cleanupVerifiedRemovalBackup(home.zolHome, result.removalId!)).toEqual({ ok: false, reason: "verified backup cleanup failed: record-specific cleanup trash already exists" });
  });

  it("reports an unreadable ledger", async () => {
    mkdirSync(join(home.zolHome, "recovery"));
    // A lone brace is cut-off JSON. The read throws, and the cleanup has to turn that into a
    // result and a note instead of rejecting; the id `x` is never looked up.
    writeFileSync(join(home.zolHome, "recovery", "plugin-removals.json"), "{");
    const lines: string[] = [];
    const outcome = await service().cleanupVerifiedRemovalBackup(home.zolHome, "x", (line) => lines.push(line));
    expect(outcome).toMatchObject({ ok: false, reason: expect.stringMatching(/^recovery ledger validation failed: plugin removal ledger is invalid JSON/) });
    expect(lines[0]).toMatch(/^\[plugin-removal\] cleanup blocked: recovery ledger validation failed/);
  });
});
