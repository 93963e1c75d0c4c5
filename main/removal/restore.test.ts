/*
 * Runs the restore side of plugin removal against a temporary home on the real file system. Nearly
 * every test first removes a fixture plugin with `removePluginSafely`; the removal id and backup
 * directory it returns lead into the later calls. The test then changes the profile, the backup or
 * the ledger, and checks the returned result together with the files and the ledger entry left
 * behind. `home` and `removal` are shared by the whole module but built anew before each test, so
 * tests do not depend on each other's order. One fixture plugin is a plain package folder and the
 * other an enabled generation, which take different paths through the restore.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, appendFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readDesired, resolveEnabledGenerations } from "zol-desktop-market-installer";
import { createRemovalHome, DETACHED_PLUGIN, GENERATION_PLUGIN, PATCH_LAYER, removalDeps, testRemoval, treeSnapshot, type RemovalHome } from "../../test/support/removal-fixture.js";
import type { PluginRemovalEntry, RemovalService } from "./api.js";
import { removalContext } from "./context.js";
import { readLedger, writeLedger } from "./ledger.js";
import { applyPatchRestorePlan, patchRestorePlan } from "./patch-plan.js";
import { nodeRecoveryFs } from "./recovery-fs.js";
import { contentDigest } from "./tree-digest.js";

let home: RemovalHome;
let removal: RemovalService;
// The service is built from the home's path, so the home has to be created first.
beforeEach(async () => {
  home = await createRemovalHome();
  removal = testRemoval(home.zolHome);
});
afterEach(() => rmSync(home.root, { recursive: true, force: true }));

/**
 * Read from disk at each call, so an assertion sees the state after the latest step and not an
 * earlier copy.
 */
const manifest = () => JSON.parse(readFileSync(join(home.web, "package.json"), "utf8")) as { dependencies: Record<string, string>; zol: { profile: { bundles: string[] } } };
const layer = () => readFileSync(join(home.web, "cordis.patch.yml"), "utf8");
/**
 * The `!` only quiets the type checker: an unknown id gives undefined and the test fails at its
 * first property read.
 */
const entryOf = async (id: string) => (await removal.readLedger(home.zolHome)).removals[id]!;

/**
 * Changes one entry in place and writes the whole ledger back. Tests use it to reach states that
 * would otherwise need an interrupted restore or a deletion under way; no file of the backup or
 * profile is touched.
 */
async function editEntry(id: string, change: (entry: PluginRemovalEntry) => void): Promise<void> {
  const ctx = removalContext(removalDeps(home.zolHome));
  const ledger = await readLedger(ctx, home.zolHome);
  change(ledger.removals[id]!);
  await writeLedger(ctx, home.zolHome, ledger);
}

describe("restorePluginRemovalBackup", () => {
  it("puts a detached plugin back: manifest, package tree, patch rows, and nothing else of the profile changed", async () => {
    // These paths are left out of both snapshots because removal and restore may write them anew.
    // Their content is checked by the separate assertions below, while the rest of the profile
    // must match its state before the removal.
    const rewritten = ["package.json", "cordis.patch.yml", "pnpm-lock.yaml", ".install-complete"];
    const before = treeSnapshot(home.web, rewritten);
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    const lines: string[] = [];
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!, (line) => lines.push(line))).toEqual({ ok: true });
    expect(lines).toEqual([`[plugin-removal] restored ${DETACHED_PLUGIN} from recovery backup ${removed.removalId}`]);
    expect(manifest().dependencies[DETACHED_PLUGIN]).toBe("^1.0.0");
    expect(manifest().zol.profile.bundles).toContain(DETACHED_PLUGIN);
    const copy = join(removed.backupDirectory!, "profile-packages", "node_modules", "acme__tool");
    expect(await contentDigest(nodeRecoveryFs, join(home.web, "node_modules", "@acme", "tool"))).toBe(await contentDigest(nodeRecoveryFs, copy));
    // The leading comment must survive, so a restore may not replace the user's layer with freshly
    // generated text.
    expect(layer()).toMatch(/^# user layer: keep this comment/);
    expect(layer()).toContain("acme-entry");
    expect(layer()).toContain("mixed-acme");
    expect(treeSnapshot(home.web, rewritten)).toEqual(before);
    // One ledger write closes the restore: it sets `restoredAt` and drops `restoreStartedAt`.
    // Finding both here would mean the entry still counts as open.
    const entry = await entryOf(removed.removalId!);
    expect(entry.restoredAt).toBeDefined();
    expect(entry.restoreStartedAt).toBeUndefined();

    // Again: the placed material is accepted as identical and no row is appended twice.
    const layerOnce = layer();
    // The entry still has the status "removed" after a restore, so the second call is not refused
    // but runs the whole path again.
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: true });
    expect(layer()).toBe(layerOnce);
  });

  it("puts a generation plugin back as its enabled generation", async () => {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: GENERATION_PLUGIN });
    // With the desired set empty here, the enabled generation found afterwards can only come from
    // the restore.
    expect(await readDesired(home.zolHome)).toEqual([]);
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: true });
    expect((await resolveEnabledGenerations(home.zolHome)).get(GENERATION_PLUGIN)?.id).toBe(home.generationId);
    expect(manifest().zol.profile.bundles).toContain(GENERATION_PLUGIN);
  });

  it("places a generation with the same id and other content under its .recovered id, leaving the other alone", async () => {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: GENERATION_PLUGIN });
    // The removal leaves the generation folder on disk. Changing one file in it gives the same id
    // another digest, which is what makes the restore choose a second id.
    const live = join(home.zolHome, "profiles", ".generations", "live", home.generationId, "node_modules", GENERATION_PLUGIN, "index.js");
    writeFileSync(live, "changed since\n");
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: true });
    const enabled = (await resolveEnabledGenerations(home.zolHome)).get(GENERATION_PLUGIN)!.id;
    // The id may hold dots and plus signs, which are operators in a pattern, so they are escaped.
    // The suffix is the first 12 characters of the backup's content digest.
    expect(enabled).toMatch(new RegExp(`^${home.generationId.replace(/[.+]/g, "\\$&")}\\.recovered-[0-9a-f]{12}$`));
    expect(readFileSync(live, "utf8")).toBe("changed since\n");
  });

  it("quarantines a clashing package folder before placing the backup's", async () => {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    // The removal took the package folder away, so this sets up a different package in its place.
    // Version 7.0.0 marks the clashing one and 1.0.0 the backup's, which shows below which of them
    // ended up where.
    mkdirSync(join(home.web, "node_modules", "@acme", "tool"), { recursive: true });
    writeFileSync(join(home.web, "node_modules", "@acme", "tool", "package.json"), JSON.stringify({ name: DETACHED_PLUGIN, version: "7.0.0" }));
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: true });
    const quarantined = join(home.zolHome, "recovery", "plugin-restore-conflicts", removed.removalId!, "node_modules", "acme__tool", "package.json");
    expect(JSON.parse(readFileSync(quarantined, "utf8")).version).toBe("7.0.0");
    expect(JSON.parse(readFileSync(join(home.web, "node_modules", "@acme", "tool", "package.json"), "utf8")).version).toBe("1.0.0");
  });

  // Each row gives a name, the change made after the removal, the exact reason expected and the
  // plugin it applies to. The patch row clashes because it sets level 3 where the backup's row has
  // level 2. The peer row needs the generation plugin, since only generations go through peer
  // validation here.
  it.each<[string, (removalId: string) => void, string, typeof DETACHED_PLUGIN | typeof GENERATION_PLUGIN]>([
    [
      "a conflicting manifest spec",
      () => {
        const current = JSON.parse(readFileSync(join(home.web, "package.json"), "utf8"));
        // The backup declares `^1.0.0`. A different spec is neither absent nor equal, so the
        // preparation throws.
        current.dependencies[DETACHED_PLUGIN] = "^9.0.0";
        writeFileSync(join(home.web, "package.json"), JSON.stringify(current));
      },
      "backup restore failed: active Profile already declares conflicting plugin material",
      DETACHED_PLUGIN,
    ],
    ["a conflicting patch row", () => appendFileSync(join(home.web, "cordis.patch.yml"), "- id: acme-entry\n  config:\n    level: 3\n"), "backup restore failed: profile patch id acme-entry now has conflicting content", DETACHED_PLUGIN],
    [
      "failed peer validation",
      () => writeFileSync(join(home.zolHome, "market-installer-scenario.json"), JSON.stringify({ fail: { verifyGenerationPeers: "needs @acme/peer" } })),
      "backup restore failed: restored generation failed peer validation: needs @acme/peer",
      GENERATION_PLUGIN,
    ],
  ])("refuses %s before the restore is recorded as open", async (_name, conflict, reason, plugin) => {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: plugin });
    conflict(removed.removalId!);
    // Taken after the conflict is in place, so a difference at the end could only come from the
    // refused restore itself.
    const profileBefore = treeSnapshot(home.web);
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: false, reason });
    // The error is thrown while the material is prepared, before `restoreStartedAt` is written.
    // The start-up is therefore not locked by a restore that could not succeed.
    expect((await entryOf(removed.removalId!)).restoreStartedAt).toBeUndefined();
    expect(await removal.incompletePluginRestoreId(home.zolHome)).toBeNull();
    expect(treeSnapshot(home.web)).toEqual(profileBefore);
  });

  it("keeps a restore open after a failure in the middle; the start-up is locked until the retry finishes it", async () => {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    // Only the last rename onto the package folder fails; all other calls reach the real file
    // system. Nothing stands at that place yet, so the error is passed on and not taken for a
    // conflict to quarantine.
    const failing = testRemoval(home.zolHome, {
      fs: { ...nodeRecoveryFs, rename: (from, to) => (to === join(home.web, "node_modules", "@acme", "tool") ? Promise.reject(new Error("disk full")) : nodeRecoveryFs.rename(from, to)) },
    });
    const failed = await failing.restorePluginRemovalBackup(home.zolHome, removed.removalId!);
    expect(failed).toEqual({ ok: false, reason: "backup restore failed: disk full" });
    expect(await removal.incompletePluginRestoreId(home.zolHome)).toBe(removed.removalId);
    expect((await entryOf(removed.removalId!)).restoreFailure).toBe("backup restore failed: disk full");
    // The working service retries the same id. An open restore blocks other ids but not its own,
    // and a successful run clears the lock.
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: true });
    expect(await removal.incompletePluginRestoreId(home.zolHome)).toBeNull();
  });

  // `void (...)` lets each arrow function assign a field and still return nothing, as its type
  // asks.
  it.each<[string, (entry: PluginRemovalEntry) => void, string]>([
    ["an unfinished removal", (entry) => void (entry.status = "cleanup-pending"), "plugin removal is not complete"],
    ["a deleted backup", (entry) => void (entry.backupDeletedAt = "2026-01-05T00:00:00.000Z"), "backup has been deleted"],
    ["a deletion that has begun", (entry) => void (entry.backupCleanupRequestedAt = "2026-01-05T00:00:00.000Z"), "backup deletion is pending explicit retry"],
  ])("refuses %s", async (_name, change, reason) => {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    // Only the ledger changes and the backup stays whole, so the refusal must come from the
    // entry's fields.
    await editEntry(removed.removalId!, change);
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: false, reason });
  });

  it("refuses another entry while one restore is open", async () => {
    const a = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    const b = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: GENERATION_PLUGIN });
    // Marks the first entry as open without restoring anything of it; the ledger field alone is
    // enough to hold back the second entry.
    await editEntry(a.removalId!, (entry) => void (entry.restoreStartedAt = "2026-01-05T00:00:00.000Z"));
    expect(await removal.restorePluginRemovalBackup(home.zolHome, b.removalId!)).toEqual({ ok: false, reason: "another plugin restore transaction must be resolved first" });
    expect(await removal.restorePluginRemovalBackup(home.zolHome, a.removalId!)).toEqual({ ok: true });
  });
});

describe("backup inspection", () => {
  it("turns a changed byte, a missing file, an added file or a link into an incomplete backup", async () => {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    const view = await removal.resolvePluginRemovalBackup(home.zolHome, removed.removalId!);
    expect(view).toMatchObject({ integrity: "verified", canRestore: true, pluginName: DETACHED_PLUGIN, status: "removed" });
    const file = join(removed.backupDirectory!, "profile-detached", "node_modules", "acme__tool", "index.js");
    const original = readFileSync(file);
    // The last change deletes the file first, because `symlinkSync` fails when the path already
    // exists.
    const changes: [() => void, string][] = [
      [() => writeFileSync(file, "export const tool = 2;\n"), "backup content checksum does not match"],
      [() => rmSync(file), "backup content checksum does not match"],
      [() => writeFileSync(join(removed.backupDirectory!, "extra"), ""), "backup content checksum does not match"],
      [() => (rmSync(file), symlinkSync("/etc/hostname", file)), "backup content checksum does not match"],
    ];
    for (const [change, detail] of changes) {
      change();
      expect(await removal.resolvePluginRemovalBackup(home.zolHome, removed.removalId!)).toMatchObject({ integrity: "incomplete", integrityDetail: detail, canRestore: false });
      // The file is removed before it is written again. After the link case, writing straight to
      // the path would follow the link and change its target instead of putting the backup's file
      // back.
      rmSync(file, { force: true });
      rmSync(join(removed.backupDirectory!, "extra"), { force: true });
      writeFileSync(file, original);
    }
    // With each change undone the same backup verifies again, so the verdict follows the files and
    // an earlier failure does not stick.
    expect((await removal.resolvePluginRemovalBackup(home.zolHome, removed.removalId!))?.integrity).toBe("verified");
  });

  it("lists the newest first, from the trash while a deletion is pending, and a missing backup at its recorded place", async () => {
    // The removal order matters: the second one is newer and has to come first in the list.
    const a = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    const b = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: GENERATION_PLUGIN });
    await removal.confirmPluginRemovalsBooted(home.zolHome, () => {});
    const trash = join(home.zolHome, "recovery", "plugin-removals", ".trash", a.removalId!);
    // Creates only the parent folder. `renameSync` does not make missing folders, and the trash
    // path itself should come from the move.
    mkdirSync(join(trash, ".."), { recursive: true });
    (await import("node:fs")).renameSync(a.backupDirectory!, trash);
    // Moving the folder is not enough: the entry must also name the trash directory, or the backup
    // would be looked for at its old place.
    await editEntry(a.removalId!, (entry) => void ((entry.backupCleanupRequestedAt = "2026-01-05T00:00:00.000Z"), (entry.backupTrashDirectory = trash)));
    rmSync(b.backupDirectory!, { recursive: true });
    const snapshot = await removal.snapshotPluginRemovalLedger(home.zolHome);
    expect(snapshot.backups.map((view) => view.removalId)).toEqual([b.removalId, a.removalId]);
    // Integrity and restorability are separate answers: this backup is whole, yet it cannot be
    // restored while its deletion is pending.
    expect(snapshot.backups[1]).toMatchObject({ backupDirectory: trash, canRestore: false, integrity: "verified" });
    expect(snapshot.backups[0]).toMatchObject({ backupDirectory: b.backupDirectory, integrity: "incomplete", integrityDetail: "backup directory is missing" });
    expect(snapshot.pendingDeletion).toHaveLength(2);
  });
});

describe("the patch-layer restore plan", () => {
  // A function, because `home` is only assigned in `beforeEach`, after this block has been
  // collected.
  const ctx = () => removalContext(removalDeps(home.zolHome));
  // `edit` runs between the removal and the planning, so it plays the part of a change made to the
  // profile after the plugin was removed.
  async function planAfterRemoval(edit?: () => void) {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    edit?.();
    const pkg = join(removed.backupDirectory!, "profile-packages", "node_modules", "acme__tool");
    return patchRestorePlan(ctx(), home.zolHome, removed.backupDirectory!, DETACHED_PLUGIN, pkg);
  }

  it("makes a missing layer hold exactly the plugin's rows", async () => {
    const plan = await planAfterRemoval(() => rmSync(join(home.web, "cordis.patch.yml")));
    await applyPatchRestorePlan(ctx(), plan);
    const { parse } = await import("yaml");
    // The comparison is exact, so a row of the old layer that does not belong to the plugin would
    // fail the test if it came back.
    expect(parse(layer())).toEqual([{ id: "acme-entry", config: { level: 2 } }, { insert: [{ id: "mixed-acme", name: DETACHED_PLUGIN }] }]);
  });

  it("gives no text when the layer is unchanged, and refuses an insert held elsewhere with other content", async () => {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    const pkg = join(removed.backupDirectory!, "profile-packages", "node_modules", "acme__tool");
    // Puts back the full layer with the plugin's rows already in it. The plan has nothing to add,
    // and a missing `text` means that nothing needs writing.
    writeFileSync(join(home.web, "cordis.patch.yml"), PATCH_LAYER);
    expect((await patchRestorePlan(ctx(), home.zolHome, removed.backupDirectory!, DETACHED_PLUGIN, pkg)).text).toBeUndefined();
    // The `acme-entry` row equals the backup's, level 2, so it passes. The refusal comes from the
    // insert, which has the plugin's name but another id and sits under a different row.
    writeFileSync(join(home.web, "cordis.patch.yml"), `- id: acme-entry\n  config:\n    level: 2\n- id: other\n  insert:\n    - id: changed\n      name: "${DETACHED_PLUGIN}"\n`);
    await expect(patchRestorePlan(ctx(), home.zolHome, removed.backupDirectory!, DETACHED_PLUGIN, pkg)).rejects.toThrow(`profile patch insert ${DETACHED_PLUGIN} now has conflicting content`);
    // Valid YAML, but a map at the top level instead of a list of rows, so it is refused rather
    // than replaced.
    writeFileSync(join(home.web, "cordis.patch.yml"), "a: map\n");
    await expect(patchRestorePlan(ctx(), home.zolHome, removed.backupDirectory!, DETACHED_PLUGIN, pkg)).rejects.toThrow("profile patch layer is not a YAML sequence");
  });
});

describe("abandonPluginRestore", () => {
  // Makes a finished restore look cut off just before its closing ledger write: the restored files
  // are all in place, while the entry says open and failed.
  const markOpen = (id: string) =>
    editEntry(id, (entry) => {
      delete entry.restoredAt;
      entry.restoreStartedAt = "2026-01-01T00:00:00.000Z";
      entry.restoreFailure = "backup restore failed: disk full";
    });

  it("takes a detached plugin out again, puts a quarantined conflict back, and leaves the backup restorable", async () => {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    const installed = join(home.web, "node_modules", "@acme", "tool");
    // Stands for a package the user installed after the removal. The restore quarantines it, so
    // abandoning has something to return.
    mkdirSync(installed, { recursive: true });
    writeFileSync(join(installed, "package.json"), JSON.stringify({ name: DETACHED_PLUGIN, version: "9.9.9" }));
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: true });
    // Cut off before the restore was closed.
    await markOpen(removed.removalId!);
    expect(await removal.incompletePluginRestoreId(home.zolHome)).toBe(removed.removalId);

    const lines: string[] = [];
    expect(await removal.abandonPluginRestore(home.zolHome, removed.removalId!, (line) => lines.push(line))).toEqual({ ok: true });
    expect(lines).toEqual([`[plugin-removal] abandoned the restore of ${DETACHED_PLUGIN} from recovery backup ${removed.removalId}; the plugin stays removed`]);
    expect(manifest().dependencies[DETACHED_PLUGIN]).toBeUndefined();
    expect(manifest().zol.profile.bundles).not.toContain(DETACHED_PLUGIN);
    // The row is found through the entry ids declared by the package copy in the backup, not
    // through the copy in the profile.
    expect(layer()).not.toContain("acme-entry");
    // The user's own package that the restore moved aside is back.
    expect(JSON.parse(readFileSync(join(installed, "package.json"), "utf8")).version).toBe("9.9.9");
    const entry = await entryOf(removed.removalId!);
    // The status was "removed" all along. With both restore fields gone, the entry can be restored
    // again, which the last assertion confirms.
    expect([entry.status, entry.restoreStartedAt, entry.restoreFailure]).toEqual(["removed", undefined, undefined]);
    expect(await removal.incompletePluginRestoreId(home.zolHome)).toBeNull();
    expect((await removal.resolvePluginRemovalBackup(home.zolHome, removed.removalId!))?.canRestore).toBe(true);
  });

  it("takes a generation plugin's generation out of the desired set; an id without an open restore is refused", async () => {
    const removed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: GENERATION_PLUGIN });
    expect(await removal.restorePluginRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: true });
    // The finished restore left no `restoreStartedAt`, so abandoning it is refused and the
    // generation stays enabled. That leaves the second call below with something to take out.
    expect(await removal.abandonPluginRestore(home.zolHome, removed.removalId!)).toEqual({ ok: false, reason: "no open restore for this id" });
    await markOpen(removed.removalId!);
    expect(await removal.abandonPluginRestore(home.zolHome, removed.removalId!)).toEqual({ ok: true });
    expect(await readDesired(home.zolHome)).toEqual([]);
    expect((await resolveEnabledGenerations(home.zolHome)).has(GENERATION_PLUGIN)).toBe(false);
  });
});
