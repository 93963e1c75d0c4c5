// Crash safety of the removal: a child process runs a removal (or a backup deletion) and is
// killed with SIGKILL before its n-th file change, for every n. After each kill the ledger
// reads, the next start keeps the plugin out of the profile exactly when its entry had got as
// far as "disabled", the removal called again resumes the same entry and ends "removed" with a
// sealed backup, and nothing outside the profiles, the registry and the recovery area changed.
import { existsSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectGenerations, resolveEnabledGenerations } from "zol-desktop-market-installer";
import { nodeRecoveryFs } from "../../main/removal/recovery-fs.js";
import { backupContentDigest } from "../../main/removal/tree-digest.js";
import { createFakeLaunchTools, writeLaunchAgent } from "../support/fake-launch-tools.js";
import { createRemovalHome, DETACHED_PLUGIN, GENERATION_PLUGIN, testRemoval, treeSnapshot, type RemovalHome } from "../support/removal-fixture.js";
import { bundleNodeChild, runNodeChild } from "../support/node-child.js";

/**
 * Path of the bundled child script. It is built once and shared by the loops below, which start it
 * anew for each kill point.
 */
let child: string;
/**
 * Roots of the homes made by freshHome. They are collected here, not deleted per iteration, so
 * afterAll removes them even when an assertion ends a loop early.
 */
const homes: string[] = [];

beforeAll(async () => {
  child = await bundleNodeChild(join(import.meta.dirname, "fixtures", "removal-crash-child.ts"));
});
afterAll(async () => {
  await Promise.all(homes.map((root) => rm(root, { recursive: true, force: true })));
  await rm(child, { force: true });
});

/**
 * Runs one step in a child process and reports whether the kill hit it. A child that dies prints
 * no result, so null means killed; one that survives prints how many file changes it made. If a
 * step makes 12 changes, killAt 1 to 12 end the child and 13 lets it finish, which is how the
 * loops below find their end.
 */
async function run(zolHome: string, step: "remove" | "delete" | "restore", target: string, killAt: number, mac?: string): Promise<{ killed: boolean; ops?: number }> {
  // Set just for the macOS runs. Otherwise the child inherits this process's environment
  // unchanged.
  const env = mac ? { ...process.env, REMOVAL_CRASH_MAC: mac } : process.env;
  const printed = await runNodeChild<{ ops: number }>(child, [zolHome, step, target, String(killAt)], env);
  return printed === null ? { killed: true } : { killed: false, ops: printed.ops };
}

/**
 * Each kill point gets its own home, so nothing left by one kill can influence the next.
 */
async function freshHome(): Promise<RemovalHome> {
  const home = await createRemovalHome();
  homes.push(home.root);
  return home;
}

/** What a removal may not touch: everything but the web profile, the registry and the recovery area. */
const outside = (home: RemovalHome) => treeSnapshot(home.root, ["harness/profiles/web", "harness/profiles/.generations", "harness/recovery"]);

/**
 * Reads the web profile's package.json from disk on each call. The child and the next start both
 * rewrite that file, so a result kept from before them would be stale.
 */
function manifest(home: RemovalHome): { dependencies: Record<string, string>; zol: { profile: { bundles: string[] } } } {
  return JSON.parse(readFileSync(join(home.web, "package.json"), "utf8"));
}

/**
 * Recomputes the digest over the backup directory and compares it with the one stored in its seal
 * file. A copy that was cut short or changed after sealing would no longer match. The path must
 * also lie below the recovery area.
 */
async function sealMatches(zolHome: string, backupDirectory: string): Promise<void> {
  const seal = JSON.parse(readFileSync(join(backupDirectory, ".removal-backup.json"), "utf8")) as { digest: string };
  expect(await backupContentDigest(nodeRecoveryFs, backupDirectory)).toBe(seal.digest);
  expect(backupDirectory.startsWith(join(zolHome, "recovery", "plugin-removals"))).toBe(true);
}

// The two kinds of plugin show that they are installed in different ways: the detached one needs
// both its file in node_modules and its dependency entry, the other must be among the enabled
// generations. One predicate is synchronous and one is not, so the caller awaits both.
describe.each([
  { plugin: DETACHED_PLUGIN, installed: (home: RemovalHome) => existsSync(join(home.web, "node_modules", "@acme", "tool", "index.js")) && manifest(home).dependencies[DETACHED_PLUGIN] !== undefined },
  { plugin: GENERATION_PLUGIN, installed: async (home: RemovalHome) => (await resolveEnabledGenerations(home.zolHome)).has(GENERATION_PLUGIN) },
])("a removal of $plugin killed before each file change", ({ plugin, installed }) => {
  it("is resumed to a sealed backup and keeps the plugin out from the disable on", async () => {
    let completed = false;
    // There is no fixed number of rounds: n grows until a child outlives its kill point.
    for (let n = 1; !completed; n += 1) {
      const home = await freshHome();
      // Taken before the child starts and compared at the end of the round, so it covers the
      // killed run, the next start and the resumed removal together.
      const before = outside(home);
      const result = await run(home.zolHome, "remove", plugin, n);
      if (!result.killed) {
        completed = true;
        // The surviving run has n one above the number of changes, so this demands at least ten
        // tested kill points. Without it, a child that made no counted change would end the loop
        // at n = 1 and prove almost nothing.
        expect(n).toBeGreaterThan(10);
      }
      // A new removal object in another process than the child's: what it knows of the interrupted
      // run comes from disk, as after a real restart.
      const next = testRemoval(home.zolHome);
      const ledger = await next.readLedger(home.zolHome);
      const entries = Object.values(ledger.removals);
      // None when the kill came before the entry was written, otherwise the single removal the
      // child was asked for.
      expect(entries.length).toBeLessThanOrEqual(1);
      const entry = entries[0];

      // The next start: tombstones, projection, tombstones again.
      await next.enforcePendingPluginRemovals(home.zolHome, () => {});
      await projectGenerations(home.zolHome);
      await next.enforcePendingPluginRemovals(home.zolHome, () => {});
      // The entry was read before the tombstones were enforced, so this is the state the kill
      // left. With no entry, or one still at "backup-pending", the plugin must be installed as
      // before; with a later status it must stay out.
      const reachedDisabled = entry !== undefined && entry.status !== "backup-pending";
      if (reachedDisabled) {
        expect(manifest(home).zol.profile.bundles, `kill ${n}`).not.toContain(plugin);
        expect((await resolveEnabledGenerations(home.zolHome)).has(plugin), `kill ${n}`).toBe(false);
      } else {
        expect(await installed(home), `kill ${n}`).toBe(true);
      }

      if (completed) {
        expect(entry?.status).toBe("removed");
        await sealMatches(home.zolHome, join(home.zolHome, "recovery", "plugin-removals", entry!.removalId, plugin.replace("@", "").replace("/", "__")));
      } else {
        const resumed = await next.removePluginSafely({ zolHome: home.zolHome, pluginName: plugin });
        expect(resumed, `kill ${n}`).toMatchObject({ removed: true, pending: false, failures: [] });
        // A new id here would leave the first entry and its partial backup behind. Without an
        // entry there is nothing to resume, and a new id is right.
        if (entry) expect(resumed.removalId).toBe(entry.removalId);
        await sealMatches(home.zolHome, resumed.backupDirectory!);
      }
      expect(manifest(home).zol.profile.bundles).not.toContain(plugin);
      // The plugin's own rows must leave the patch layer while the user's row in the same file
      // survives.
      if (plugin === DETACHED_PLUGIN) {
        const layer = readFileSync(join(home.web, "cordis.patch.yml"), "utf8");
        expect(layer, `kill ${n}`).not.toMatch(/acme-entry|@acme\/tool/);
        expect(layer).toContain("user-row");
      }
      expect(outside(home), `kill ${n}`).toEqual(before);
    }
  }, 240_000);
});

describe.each([DETACHED_PLUGIN, GENERATION_PLUGIN])("a restore of %s killed before each file change", (plugin) => {
  it("keeps the normal profile locked while it is open, and the retry puts the plugin back", async () => {
    let completed = false;
    for (let n = 1; !completed; n += 1) {
      const home = await freshHome();
      const setup = testRemoval(home.zolHome);
      // The removal runs uninterrupted in this process; the kill is aimed at the restore alone.
      const removed = await setup.removePluginSafely({ zolHome: home.zolHome, pluginName: plugin });
      const before = outside(home);
      const result = await run(home.zolHome, "restore", removed.removalId!, n);
      completed = !result.killed;

      const next = testRemoval(home.zolHome);
      const entry = (await next.readLedger(home.zolHome)).removals[removed.removalId!]!;
      // Set while a restore is open. It may be missing when the kill came before the restore was
      // recorded, and it must be missing after a completed run, because the id is then expected to
      // be null below.
      if (entry.restoreStartedAt !== undefined) {
        expect(await next.incompletePluginRestoreId(home.zolHome), `kill ${n}`).toBe(removed.removalId);
        await expect(next.shouldDeferProfileMaintenance(home.zolHome)).rejects.toThrow(/is incomplete/);
      }
      if (!completed) expect(await next.restorePluginRemovalBackup(home.zolHome, removed.removalId!), `kill ${n}`).toEqual({ ok: true });
      expect(await next.incompletePluginRestoreId(home.zolHome)).toBeNull();
      expect(manifest(home).zol.profile.bundles, `kill ${n}`).toContain(plugin);
      if (plugin === DETACHED_PLUGIN) {
        expect(manifest(home).dependencies[DETACHED_PLUGIN]).toBe("^1.0.0");
        expect(readFileSync(join(home.web, "cordis.patch.yml"), "utf8"), `kill ${n}`).toContain("acme-entry");
      } else expect((await resolveEnabledGenerations(home.zolHome)).has(GENERATION_PLUGIN), `kill ${n}`).toBe(true);
      expect(outside(home), `kill ${n}`).toEqual(before);
    }
  }, 240_000);
});

describe("a removal on macOS killed before each file change", () => {
  it("ends with the plugin's LaunchAgent recorded, stopped and in the backup, and puts it back on restore", async () => {
    let completed = false;
    for (let n = 1; !completed; n += 1) {
      const home = await freshHome();
      const tools = createFakeLaunchTools(home.root);
      const user = join(home.root, "user");
      const agent = join(user, "Library", "LaunchAgents", "com.acme.tool.plist");
      // The second argument points into the plugin's directory in the profile, which is what ties
      // this agent to the plugin.
      writeLaunchAgent(agent, { Label: "com.acme.tool", ProgramArguments: ["/usr/bin/node", join(home.web, "node_modules", "@acme", "tool", "index.js")] });
      tools.setLoaded(["gui/501/com.acme.tool"]);
      // Platform, uid and home directory are given explicitly, so the macOS branch runs on any
      // system. The uid matches the "gui/501" domain of the loaded agent.
      const mac = { platform: "darwin" as const, uid: 501, homeDirectory: user, launchTools: { plutil: tools.plutil, launchctl: tools.launchctl } };
      // The child receives the same user directory and fake tools, so what it stops or unloads is
      // visible to the checks here.
      const result = await run(home.zolHome, "remove", DETACHED_PLUGIN, n, [user, tools.plutil, tools.launchctl].join("|"));
      completed = !result.killed;

      const next = testRemoval(home.zolHome, mac);
      const resumed = completed ? null : await next.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
      if (resumed) expect(resumed, `kill ${n}`).toMatchObject({ removed: true, failures: [] });
      const [entry] = Object.values((await next.readLedger(home.zolHome)).removals);
      // Exactly one label: a removal resumed after the agent was recorded must not record it a
      // second time.
      expect(entry!.componentBackups.map((c) => c.label), `kill ${n}`).toEqual(["com.acme.tool"]);
      expect(existsSync(agent), `kill ${n}`).toBe(false);
      expect(tools.loaded(), `kill ${n}`).toEqual([]);
      await sealMatches(home.zolHome, join(home.zolHome, "recovery", "plugin-removals", entry!.removalId, "acme__tool"));
      // True for n = 1, 6, 11 and so on, so a sample of the kill points also proves the way back.
      if (n % 5 === 1) {
        expect(await next.restorePluginRemovalBackup(home.zolHome, entry!.removalId), `kill ${n}`).toEqual({ ok: true });
        expect(existsSync(agent)).toBe(true);
        expect(tools.loaded()).toEqual(["gui/501/com.acme.tool"]);
      }
    }
  }, 480_000);
});

describe("a backup deletion killed before each file change", () => {
  it("is finished by the next deletion or by the automatic one", async () => {
    let completed = false;
    for (let n = 1; !completed; n += 1) {
      const home = await freshHome();
      const setup = testRemoval(home.zolHome);
      const removed = await setup.removePluginSafely({ zolHome: home.zolHome, pluginName: DETACHED_PLUGIN });
      await setup.confirmPluginRemovalsBooted(home.zolHome, () => {});
      const before = outside(home);
      const result = await run(home.zolHome, "delete", removed.removalId!, n);
      completed = !result.killed;

      const next = testRemoval(home.zolHome);
      await next.readLedger(home.zolHome);
      // Odd kill points are finished by an explicit deletion, even ones by the automatic one, so a
      // given kill point is tried with one of the two.
      if (n % 2 === 1) expect(await next.cleanupVerifiedRemovalBackup(home.zolHome, removed.removalId!)).toEqual({ ok: true });
      else await next.confirmPluginRemovalsBooted(home.zolHome, () => {});
      const entry = (await next.readLedger(home.zolHome)).removals[removed.removalId!]!;
      expect(entry.backupDeletedAt, `kill ${n}`).toBeDefined();
      // The request mark has to go once the deletion is recorded, or the entry would still look as
      // if a deletion were pending.
      expect(entry.backupCleanupRequestedAt).toBeUndefined();
      expect(existsSync(removed.backupDirectory!), `kill ${n}`).toBe(false);
      // The backup must be gone from the trash as well as from its own place, since a kill can
      // fall between the two.
      expect(existsSync(join(home.zolHome, "recovery", "plugin-removals", ".trash", removed.removalId!)), `kill ${n}`).toBe(false);
      expect(outside(home)).toEqual(before);
    }
  }, 120_000);
});
