// `abandonPluginRestore`: gives up an open restore that cannot finish, so the normal profile is
// no longer held by it. What the restore put into the profile is taken out again and what it
// moved aside is put back: the plugin's generations leave the desired set, or its package and
// workspace leave the profile (only when they are the backup's own material), the manifest
// loses its entry, its patch rows go, its LaunchAgents put back are stopped and removed again,
// and conflicts the restore quarantined return to their places. The entry stays "removed" with its backup, so the restore can be tried again later.
import { basename, join, resolve, sep } from "node:path";
import type { Note, PluginOwnedComponentBackup } from "./api.js";
import { componentBackupPath, launchAgentsFolder } from "./components.js";
import { filesMatch, launchServiceIsStoppedAfterBootout } from "./launch-tools.js";
import { packageFolder, webProfileDirectory } from "./backup.js";
import type { RemovalContext } from "./context.js";
import { readLedger, writeLedger } from "./ledger.js";
import { jsonText, readTextOrNull, writeWhole } from "./recovery-fs.js";
import { assertNoLinkedPathSegments, effectiveBackupDirectory, RECOVERY_FOLDER, RESTORE_CONFLICTS, rejectLinkedPathSegments, safePluginName } from "./recovery-paths.js";
import type { RestoreResult } from "./restore.js";
import { contentDigest } from "./tree-digest.js";
import { errorMessage } from "../../common/kit/errors.js";
import { profilePaths } from "../kit/paths.js";
import { isRecord } from "../../common/kit/record.js";

/** Removes `placed` when it holds exactly the backup's copy at `source`; gives whether it did. */
async function removeIfOurs(ctx: RemovalContext, placed: string, source: string): Promise<boolean> {
  const { fs } = ctx;
  if ((await fs.lstat(placed)) === null || (await fs.lstat(source)) === null) return false;
  if ((await fs.lstat(placed))!.isSymbolicLink()) return false;
  if ((await contentDigest(fs, placed)) !== (await contentDigest(fs, source))) return false;
  await fs.remove(placed);
  return true;
}

/** Puts the first quarantined conflict back where the restore found it, when that place is free. */
async function returnConflict(ctx: RemovalContext, zolHome: string, removalId: string, pluginName: string, kind: "node_modules" | "workspaces", to: string): Promise<void> {
  const home = resolve(zolHome);
  const base = join(home, RECOVERY_FOLDER, RESTORE_CONFLICTS, removalId, kind, safePluginName(pluginName));
  if ((await ctx.fs.lstat(base)) === null || (await ctx.fs.lstat(to)) !== null) return;
  await rejectLinkedPathSegments(ctx.fs, home, base);
  await ctx.fs.rename(base, to);
}

async function readJson(ctx: RemovalContext, path: string): Promise<Record<string, unknown> | null> {
  const text = await readTextOrNull(ctx.fs, path);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : null;
}

/**
 * The plugin's LaunchAgents that the restore put back (macOS): each one still identical to its
 * backup copy is stopped and its file removed; the backup keeps its copy. Any other file is left.
 */
async function takeBackComponents(ctx: RemovalContext, backup: string, components: readonly PluginOwnedComponentBackup[], log: Note): Promise<void> {
  if (ctx.platform !== "darwin" || components.length === 0) return;
  if (ctx.uid === null || !Number.isInteger(ctx.uid)) throw new Error("cannot stop a LaunchAgent without a user id");
  const domain = `gui/${ctx.uid}`;
  const agents = launchAgentsFolder(ctx.homeDirectory);
  for (const component of components) {
    const placed = join(agents, basename(component.originalPath));
    if (placed !== component.originalPath || (await ctx.fs.lstat(placed)) === null) continue;
    const copy = componentBackupPath(backup, component);
    await assertNoLinkedPathSegments(ctx.fs, backup, copy, false);
    if (!(await filesMatch(ctx.fs, placed, copy))) continue;
    const target = `${domain}/${component.label}`;
    const bootout = await ctx.agents.bootoutLaunchAgent(target);
    if (!(await launchServiceIsStoppedAfterBootout(bootout, target, domain, (name) => ctx.agents.inspectLaunchAgent(name)))) {
      throw new Error(`${placed}: the restored LaunchAgent could not be stopped`);
    }
    await ctx.fs.unlink(placed);
    log(`[plugin-components] stopped and removed ${placed} again; its backup copy is kept`);
  }
}

/** The loader entry ids a package copy's declared bundle patch inserts; none when it cannot be read. */
async function declaredEntryIds(ctx: RemovalContext, copy: string): Promise<string[]> {
  try {
    const manifest = await readJson(ctx, join(copy, "package.json"));
    const zol = manifest?.zol;
    const patch = isRecord(zol) && isRecord(zol.bundle) ? zol.bundle.patch : undefined;
    if (typeof patch !== "string") return [];
    const path = resolve(copy, patch);
    if (!path.startsWith(`${resolve(copy)}${sep}`)) return [];
    const text = await readTextOrNull(ctx.fs, path);
    return text === null ? [] : ctx.profile.bundleEntryIds(text);
  } catch {
    return [];
  }
}

export async function abandonPluginRestore(ctx: RemovalContext, zolHome: string, removalId: string, log: Note = () => {}): Promise<RestoreResult> {
  try {
    const ledger = await readLedger(ctx, zolHome);
    const entry = Object.hasOwn(ledger.removals, removalId) ? ledger.removals[removalId] : undefined;
    if (!entry || entry.restoreStartedAt === undefined) return { ok: false, reason: "no open restore for this id" };
    // An older build's component claim is finished by the restore itself.
    if (entry.legacyComponentClaim !== undefined) return { ok: false, reason: "a legacy component claim is open; retry the restore to finish it" };
    const plugin = entry.pluginName;
    const backup = await effectiveBackupDirectory(ctx.fs, zolHome, entry);
    const profile = webProfileDirectory(ctx, zolHome);
    const migrated = (await ctx.fs.lstat(profilePaths(profile).migrationMarker)) !== null;

    if (migrated || entry.generationBackups.some((record) => record.wasDesired)) {
      await ctx.installer.withRegistryLock(zolHome, async () => {
        const [desired, generations] = await Promise.all([ctx.installer.readDesired(zolHome), ctx.installer.listGenerations(zolHome)]);
        const owned = new Set(generations.filter((generation) => generation.pluginName === plugin).map((generation) => generation.id));
        const kept = desired.filter((id) => !owned.has(id));
        if (kept.length !== desired.length) await ctx.installer.writeDesired(zolHome, kept);
        await ctx.installer.projectGenerations(zolHome);
      });
    } else {
      const manifestPath = ctx.profile.profilePackageJsonPath(zolHome);
      const manifest = await readJson(ctx, manifestPath);
      if (manifest) {
        let changed = false;
        if (isRecord(manifest.dependencies) && Object.hasOwn(manifest.dependencies, plugin)) {
          delete manifest.dependencies[plugin];
          changed = true;
        }
        const zol = isRecord(manifest.zol) ? manifest.zol : undefined;
        const bundles = isRecord(zol?.profile) && Array.isArray(zol.profile.bundles) ? (zol.profile.bundles as unknown[]) : undefined;
        if (bundles?.includes(plugin)) {
          (zol!.profile as Record<string, unknown>).bundles = bundles.filter((name) => name !== plugin);
          changed = true;
        }
        if (changed) await writeWhole(ctx.fs, manifestPath, jsonText(manifest), ctx.now().getTime(), "follow");
      }
      const installed = packageFolder(join(profile, "node_modules"), plugin);
      const workspace = packageFolder(join(profile, "packages"), plugin);
      await removeIfOurs(ctx, installed, join(backup, "profile-packages", "node_modules", safePluginName(plugin)));
      await removeIfOurs(ctx, workspace, join(backup, "profile-packages", "workspaces", safePluginName(plugin)));
      await returnConflict(ctx, zolHome, removalId, plugin, "node_modules", installed);
      await returnConflict(ctx, zolHome, removalId, plugin, "workspaces", workspace);
      await ctx.profile.clearProfileInstallMarker(zolHome);
    }

    await takeBackComponents(ctx, backup, entry.componentBackups, log);

    const layerPath = ctx.profile.profileCordisPatchPath(zolHome);
    const layer = await readTextOrNull(ctx.fs, layerPath);
    if (layer !== null) {
      const copies = [
        join(backup, "profile-packages", "node_modules", safePluginName(plugin)),
        ...entry.generationBackups.map((record) => packageFolder(join(backup, "generations", record.id, "node_modules"), plugin)),
      ];
      const ids = new Set<string>();
      for (const copy of copies) for (const id of await declaredEntryIds(ctx, copy)) ids.add(id);
      const pruned = ctx.profile.prunePatchLayer(layer, plugin, [...ids]);
      if (pruned.removed.length > 0) await writeWhole(ctx.fs, layerPath, pruned.text, ctx.now().getTime(), "follow");
    }

    const after = await readLedger(ctx, zolHome);
    const closed = after.removals[removalId]!;
    delete closed.restoreStartedAt;
    delete closed.restoreFailure;
    closed.updatedAt = ctx.now().toISOString();
    await writeLedger(ctx, zolHome, after);
    log(`[plugin-removal] abandoned the restore of ${plugin} from recovery backup ${removalId}; the plugin stays removed`);
    return { ok: true };
  } catch (error) {
    const reason = `abandoning the restore failed: ${errorMessage(error)}`;
    log(`[plugin-removal] ${reason}`);
    return { ok: false, reason };
  }
}
