/*
 * Runs whole removals against a profile built on disk for each test, then checks the returned
 * result against what is left in the manifest, patch layer, ledger and backup folder. Failure
 * cases replace one step through the call's options or damage a backup file, and several call
 * again for the same plugin to show that the same entry is resumed. `home` and `removal` are
 * rebuilt before each test, so one test's ledger cannot become another's open entry.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readDesired, resolveEnabledGenerations, writeDesired } from "zol-desktop-market-installer";
import { createRemovalHome, DETACHED_PLUGIN, GENERATION_PLUGIN, OTHER_PLUGIN, PATCH_LAYER, testRemoval, type RemovalHome } from "../../test/support/removal-fixture.js";
import type { OwnedComponentsCleanupResult, RemovalService } from "./api.js";
import { nodeRecoveryFs, type RecoveryFs } from "./recovery-fs.js";
import { backupContentDigest } from "./tree-digest.js";

let home: RemovalHome;
let removal: RemovalService;
beforeEach(async () => {
  home = await createRemovalHome();
  removal = testRemoval(home.zolHome);
});
afterEach(() => rmSync(home.root, { recursive: true, force: true }));

/**
 * Reads the file again on each call, so an assertion sees what the last removal wrote and not a
 * cached copy.
 */
const manifest = () => JSON.parse(readFileSync(join(home.web, "package.json"), "utf8")) as { dependencies: Record<string, string>; zol: { profile: { bundles: string[] } } };
const entryOf = async (id: string) => (await removal.readLedger(home.zolHome)).removals[id]!;

describe("removePluginSafely", () => {
  // The name is checked before the ledger is read, so a refusal carries no removal id. `pending`
  // is still true, because the plugin was not removed.
  it.each(["zolmarket", "@halvoren-ai/zol-base", "@halvoren-ai/anything", "../escape"])("refuses %s without an entry", async (pluginName) => {
    const result = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName });
    expect(result).toEqual({ pluginName, disabled: false, removed: false, pending: true, failures: [`removal journal could not be started: Refusing to remove core package ${pluginName}`] });
    // A refused name must leave no trace on disk, not even an empty ledger folder.
    expect(existsSync(join(home.zolHome, "recovery"))).toBe(false);
  });

  it("detaches a plugin without a desired generation: package and workspace into the backup, manifest, rows and lockfile", async () => {
    const lines: string[] = [];
    // A counter and not a flag, so that a second rebuild would fail the test too.
    let rebuilt = 0;
    const result = await removal.removePluginSafely({
      zolHome: home.zolHome,
      pluginName: DETACHED_PLUGIN,
      note: (line) => lines.push(line),
      reconcileLegacyProfile: async () => {
        rebuilt += 1;
        return { ok: true };
      },
    });
    expect(result).toMatchObject({ disabled: true, removed: true, pending: false, failures: [] });
    const backup = result.backupDirectory!;
    expect(manifest().dependencies).toEqual({ [OTHER_PLUGIN]: "^2.0.0" });
    expect(manifest().zol.profile.bundles).not.toContain(DETACHED_PLUGIN);
    expect(existsSync(join(home.web, "node_modules", "@acme", "tool"))).toBe(false);
    expect(existsSync(join(home.web, "pnpm-lock.yaml"))).toBe(false);
    expect(readFileSync(join(backup, "profile-detached", "node_modules", "acme__tool", "index.js"), "utf8")).toBe("export const tool = 1;\n");
    expect(existsSync(join(backup, "profile-detached", "workspaces", "acme__tool", "package.json"))).toBe(true);
    // The backup holds the patch layer as it was before the pruning; the live layer checked next
    // has lost the plugin's rows but keeps the user's comment and the other plugin's row.
    expect(readFileSync(join(backup, "cordis.patch.yml"), "utf8")).toBe(PATCH_LAYER);
    const layer = readFileSync(join(home.web, "cordis.patch.yml"), "utf8");
    expect(layer).toMatch(/^# user layer: keep this comment/);
    expect(layer).not.toMatch(/acme-entry|@acme\/tool/);
    expect(layer).toContain("mixed-other");
    expect(rebuilt).toBe(1);
    expect(lines).toEqual([`[plugin-removal] removed ${DETACHED_PLUGIN}; recovery backup ${result.removalId} kept at ${backup}`]);
    expect(await entryOf(result.removalId!)).toMatchObject({ status: "removed", failures: [] });

    // After a commit, a new call opens a new entry.
    const again = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    // Only entries that are not yet "removed" are resumed, so the finished one and its backup stay
    // untouched.
    expect(again.removalId).not.toBe(result.removalId);
  });

  it("uninstalls a desired generation, never detaches it, and runs no rebuild", async () => {
    let rebuilt = false;
    const result = await removal.removePluginSafely({
      zolHome: home.zolHome,
      pluginName: GENERATION_PLUGIN,
      // The comma expression sets the flag and still returns a valid result, so an unwanted
      // rebuild would show up in the flag and not as a failed removal.
      reconcileLegacyProfile: async () => ((rebuilt = true), { ok: true }),
    });
    expect(result).toMatchObject({ removed: true, failures: [] });
    expect(await readDesired(home.zolHome)).toEqual([]);
    expect((await resolveEnabledGenerations(home.zolHome)).has(GENERATION_PLUGIN)).toBe(false);
    expect(rebuilt).toBe(false);
    // The missing folder shows that the detach branch did not run, since that branch moves
    // packages into `profile-detached`.
    expect(existsSync(join(result.backupDirectory!, "profile-detached"))).toBe(false);
    expect((await entryOf(result.removalId!)).generationBackups).toEqual([{ id: home.generationId, version: "3.1.0", sourceSpec: "gen-plugin@3.1.0", wasDesired: true }]);
  });

  it("accepts an uninstall that reports false when no desired generation of the plugin is left, and fails when one is", async () => {
    // The stub reports false and changes nothing, so the plugin's generation is still desired and
    // the removal has to stop.
    const passes = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: GENERATION_PLUGIN, uninstallGeneration: async () => false });
    expect(passes).toMatchObject({ removed: false, failures: ["detach failed: generation pointer could not be disabled"] });
    expect(await entryOf(passes.removalId!)).toMatchObject({ status: "cleanup-pending" });
    // With the desired list emptied by hand, the same false answer is accepted: what counts is the
    // state on disk, not the return value.
    await writeDesired(home.zolHome, []);
    const resumed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: GENERATION_PLUGIN, uninstallGeneration: async () => false });
    expect(resumed).toMatchObject({ removalId: passes.removalId, removed: true });
  });

  // Each row gives the cleanup's outcome and the exact failures expected. In the last row the stub
  // reports one component backup but writes no record of it into the backup folder, so the two
  // lists differ although `ok` is true.
  it.each<[string, OwnedComponentsCleanupResult | Error, string[]]>([
    ["a failed cleanup", { ok: false, failures: ["agent still loaded"] }, ["agent still loaded"]],
    ["a raising cleanup", new Error("boom"), ["boom"]],
    [
      "a cleanup whose report differs from the durable manifest",
      { ok: true, failures: [], componentBackups: [{ kind: "launch-agent", label: "a.b", originalPath: "/Users/u/Library/LaunchAgents/a.b.plist", backupRelativePath: "owned-components/launch-agents/a.b.plist" }] },
      ["component recovery journal failed: component cleanup result does not match its durable recovery manifest"],
    ],
  ])("%s leaves the entry cleanup-pending with the plugin disabled", async (_name, outcome, failures) => {
    const result = await removal.removePluginSafely({
      zolHome: home.zolHome,
      pluginName: DETACHED_PLUGIN,
      cleanupOwnedComponents: async () => {
        // Raising inside the callback covers the path where the cleanup rejects instead of
        // reporting `ok: false`.
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    });
    expect(result).toMatchObject({ disabled: true, removed: false, pending: true, failures });
    expect(await entryOf(result.removalId!)).toMatchObject({ status: "cleanup-pending", failures });
    expect(manifest().zol.profile.bundles).not.toContain(DETACHED_PLUGIN);
    // The package is still installed because a failed cleanup returns before the detach; only the
    // bundle list has changed.
    expect(existsSync(join(home.web, "node_modules", "@acme", "tool"))).toBe(true);
  });

  it("reports a failed rebuild and resumes the same entry and backup to a sealed commit", async () => {
    // No `detail` is given, so the failure text falls back to "unknown error".
    const first = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN, reconcileLegacyProfile: async () => ({ ok: false }) });
    expect(first).toMatchObject({ disabled: true, removed: false, failures: ["profile rebuild failed: unknown error"] });
    // The first call has already moved the package into the backup, so this one repeats the detach
    // with nothing left to move and goes on to the rebuild.
    const second = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN, reconcileLegacyProfile: async () => ({ ok: true }) });
    expect(second).toMatchObject({ removalId: first.removalId, backupDirectory: first.backupDirectory, removed: true });
    const seal = JSON.parse(readFileSync(join(second.backupDirectory!, ".removal-backup.json"), "utf8")) as { digest: string };
    // Recomputing the digest over the finished backup shows that its content still matches the
    // seal after a removal that took two calls.
    expect(await backupContentDigest(nodeRecoveryFs, second.backupDirectory!)).toBe(seal.digest);
  });

  it("keeps a blocking status when a resumed entry's backup step fails", async () => {
    const first = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN, cleanupOwnedComponents: async () => ({ ok: false, failures: ["later"] }) });
    // Damages the backup's copy of the manifest, so the resumed call fails in the backup step,
    // before it reaches the disabling.
    writeFileSync(join(first.backupDirectory!, "package.json"), "not json");
    const resumed = await removal.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    // `disabled` is false because this call did not get through the disable step, even though the
    // earlier one did.
    expect(resumed).toMatchObject({ removalId: first.removalId, disabled: false, failures: [`backup/disable failed: backup file is invalid: ${join(first.backupDirectory!, "package.json")}`] });
    // Falling back to "backup-pending" here would make `blocksPlugin` false for an entry whose
    // plugin is already out of the bundle list.
    expect(await entryOf(first.removalId!)).toMatchObject({ status: "cleanup-pending" });
    await removal.enforcePendingPluginRemovals(home.zolHome, () => {});
    expect(manifest().zol.profile.bundles).not.toContain(DETACHED_PLUGIN);
  });

  it("writes the manifest, the patch layer, the ledger and the seal only to temporary siblings renamed into place", async () => {
    const written: string[] = [];
    // Records each path handed to `writeFile` and then performs the real write, so the removal
    // itself runs unchanged.
    const fs: RecoveryFs = { ...nodeRecoveryFs, writeFile: (path, data, exclusive) => (written.push(path), nodeRecoveryFs.writeFile(path, data, exclusive)) };
    const recording = testRemoval(home.zolHome, { fs });
    const result = await recording.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
    expect(result.removed).toBe(true);
    const targets = [join(home.web, "package.json"), join(home.web, "cordis.patch.yml"), join(home.zolHome, "recovery", "plugin-removals.json"), join(result.backupDirectory!, ".removal-backup.json")];
    for (const target of targets) {
      // A write to `package.json.<something>.tmp` is expected and one to `package.json` itself is
      // not, so a crash in mid-write cannot leave a half-written target. The target is passed as
      // the message to name the file that failed.
      expect(written.some((path) => path.startsWith(`${target}.`) && path.endsWith(".tmp")), target).toBe(true);
      expect(written).not.toContain(target);
    }
  });
});
