// A plugin's LaunchAgents on macOS: at removal each one that runs a program from the plugin's
// own packages is recorded in the backup, stopped and moved into it; at restore the recorded
// ones are put back and loaded. Elsewhere both do nothing.
import { basename, join } from "node:path";
import type { Note, OwnedComponentsCleanupResult, PluginOwnedComponentBackup } from "./api.js";
import {
  componentBackupPath,
  isPluginOwnedComponentBackup,
  LAUNCH_AGENT_BACKUP_PREFIX,
  LAUNCH_AGENT_LABEL_PATTERN,
  launchAgentsFolder,
  listLaunchAgentFiles,
  readPluginOwnedComponentBackups,
  RECREATED_LAUNCH_AGENTS,
  sameComponentBackups,
  writeOwnedComponentsManifest,
} from "./components.js";
import type { RemovalContext } from "./context.js";
import { copyComponentWithoutOverwrite, launchServiceIsStoppedAfterBootout, moveComponent } from "./launch-tools.js";
import { launchAgentReferencesDirectories, orphanedPluginPackageDirectories, pluginPackageDirectories } from "./package-closure.js";
import { assertNoLinkedPathSegments, ensureDirectoryWithoutLinks } from "./recovery-paths.js";
import { errorMessage } from "../../common/kit/errors.js";
import { resolve } from "node:path";

export interface ComponentCleanupOptions {
  zolHome: string;
  pluginName: string;
  removalId: string;
  backupDirectory: string;
  log?: Note;
}

/**
 * Each matching agent is recorded, then stopped, then moved. Problems with a single agent are
 * collected in failures and the loop goes on, while a failed path check throws. A repeated run
 * starts from the records already in the manifest.
 */
export async function cleanupPluginOwnedComponents(ctx: RemovalContext, options: ComponentCleanupOptions): Promise<OwnedComponentsCleanupResult & { matched: number; quarantined: string[] }> {
  if (ctx.platform !== "darwin") return { ok: true, matched: 0, quarantined: [], failures: [] };
  const log = options.log ?? (() => {});
  const backup = resolve(options.backupDirectory);
  await ensureDirectoryWithoutLinks(ctx.fs, resolve(options.zolHome), backup);
  const componentBackups = await readPluginOwnedComponentBackups(ctx.fs, backup, options.removalId, options.pluginName);
  const closure = await orphanedPluginPackageDirectories(ctx, options.zolHome, options.pluginName);
  const failures: string[] = [];
  const quarantined: string[] = [];
  let matched = 0;
  // Either source is reason enough to continue: records of an earlier run still need finishing and
  // checking when no package folder is found any more.
  if (closure.length === 0 && componentBackups.length === 0) return { ok: true, matched, quarantined, failures, componentBackups };

  const agents = launchAgentsFolder(ctx.homeDirectory);
  await assertNoLinkedPathSegments(ctx.fs, resolve(ctx.homeDirectory), agents, true);
  const listed = await listLaunchAgentFiles(ctx.fs, agents);
  // A failed listing is noted and the loop has nothing to visit, but the check of recorded
  // components at the end still runs.
  if (!Array.isArray(listed)) failures.push(listed.failure);
  for (const file of Array.isArray(listed) ? listed : []) {
    let record;
    try {
      record = await ctx.agents.readLaunchAgent(file);
    } catch {
      // A file that cannot be read cannot be tied to the plugin, so it stays in place and is not
      // counted as a failure.
      continue;
    }
    // An agent belongs here if its path and label match a record, or if it refers to the orphaned
    // packages. A recorded path with another label is skipped when it has nothing to do with those
    // packages, and is a conflict when it does, since one record cannot describe two agents.
    const recorded = componentBackups.find((component) => component.originalPath === file);
    const matchesRecord = recorded !== undefined && record.Label === recorded.label;
    const matchesClosure = closure.length > 0 && (await launchAgentReferencesDirectories(ctx, record, closure));
    if (!matchesRecord && !matchesClosure) continue;
    if (recorded && !matchesRecord) {
      failures.push(`${file}: active LaunchAgent conflicts with its component recovery record`);
      continue;
    }
    matched += 1;
    const label = record.Label;
    // The label and user id form the launchctl target below, so neither may be missing or
    // malformed. The agent already counts as matched and is left untouched.
    if (typeof label !== "string" || !LAUNCH_AGENT_LABEL_PATTERN.test(label) || ctx.uid === null || !Number.isInteger(ctx.uid)) {
      failures.push(`${file}: missing a safe LaunchAgent label or user id`);
      continue;
    }
    let component = recorded;
    if (!component) {
      component = { kind: "launch-agent", label, originalPath: file, backupRelativePath: LAUNCH_AGENT_BACKUP_PREFIX + basename(file) };
      // Adding it to this list also puts it under the final check below and into the returned
      // result.
      componentBackups.push(component);
      // In the manifest before the service is touched.
      await writeOwnedComponentsManifest(ctx.fs, backup, { protocol: 1, removalId: options.removalId, pluginName: options.pluginName, components: componentBackups });
    }
    const quarantine = componentBackupPath(backup, component);
    await ensureDirectoryWithoutLinks(ctx.fs, backup, resolve(quarantine, ".."));
    await assertNoLinkedPathSegments(ctx.fs, backup, quarantine, true);
    let destination = quarantine;
    // The place is taken when the agent was quarantined before and has since been created again.
    // The earlier copy is the one a restore uses, so it is kept and the new file goes elsewhere
    // under a name made unique by time and UUID.
    if ((await ctx.fs.lstat(quarantine)) !== null) {
      destination = join(backup, ...RECREATED_LAUNCH_AGENTS.split("/").filter(Boolean), `${ctx.now().getTime()}-${ctx.randomUUID()}-${basename(file)}`);
      await ensureDirectoryWithoutLinks(ctx.fs, backup, resolve(destination, ".."));
      await assertNoLinkedPathSegments(ctx.fs, backup, destination, true);
    }
    // For user id 501 and label "com.example.agent" the target is "gui/501/com.example.agent".
    const domain = `gui/${ctx.uid}`;
    const target = `${domain}/${label}`;
    try {
      // Stopped before the move, so that no service keeps running without its file in place. The
      // answer of bootout is not judged by its exit code here; the helper decides and can inspect
      // the target.
      const bootout = await ctx.agents.bootoutLaunchAgent(target);
      if (!(await launchServiceIsStoppedAfterBootout(bootout, target, domain, (t) => ctx.agents.inspectLaunchAgent(t)))) {
        failures.push(`${file}: launchctl bootout failed (${bootout.stderr.trim() || String(bootout.code ?? "null")})`);
        // The file stays where it is, so a later run finds the agent again and retries.
        continue;
      }
    } catch (error) {
      failures.push(`${file}: launchctl bootout failed (${errorMessage(error)})`);
      continue;
    }
    try {
      await moveComponent(ctx.fs, file, destination);
      quarantined.push(destination);
      log(`[plugin-components] quarantined ${file} for ${options.pluginName}`);
    } catch (error) {
      // The service is already stopped here but its file remains, and launchd could load it again
      // at the next login.
      failures.push(`${file}: quarantine failed (${errorMessage(error)})`);
    }
  }
  // Covers records of earlier runs too. A component may be at its original path or in the backup;
  // only when the original is gone and the backup holds no regular file is it reported as lost.
  for (const component of componentBackups) {
    const path = componentBackupPath(backup, component);
    await assertNoLinkedPathSegments(ctx.fs, backup, path, true);
    const original = await ctx.fs.lstat(component.originalPath);
    const copy = await ctx.fs.lstat(path);
    if (original === null && !copy?.isFile()) failures.push(`${component.originalPath}: recorded component recovery material is missing`);
  }
  return { ok: failures.length === 0, matched, quarantined, failures, componentBackups };
}

export interface ComponentRestoreOptions {
  zolHome: string;
  pluginName: string;
  removalId: string;
  backupDirectory: string;
  expectedComponents: readonly PluginOwnedComponentBackup[];
  log?: Note;
}

/**
 * Works through the recorded agents one by one and throws at the first problem. Agents loaded
 * before that stay loaded.
 */
export async function restorePluginOwnedComponents(ctx: RemovalContext, options: ComponentRestoreOptions): Promise<void> {
  // Comes before the platform test, so restoring a plugin without agents also works on other
  // systems.
  if (options.expectedComponents.length === 0) return;
  if (ctx.platform !== "darwin") throw new Error("LaunchAgent recovery is only supported on macOS");
  const log = options.log ?? (() => {});
  const backup = resolve(options.backupDirectory);
  const recorded = await readPluginOwnedComponentBackups(ctx.fs, backup, options.removalId, options.pluginName);
  // The manifest in the backup and the ledger must list the same components before anything is
  // written to the user's folder.
  if (!sameComponentBackups(recorded, options.expectedComponents)) throw new Error("owned component recovery records do not match the removal ledger");
  const agents = launchAgentsFolder(ctx.homeDirectory);
  await ensureDirectoryWithoutLinks(ctx.fs, resolve(ctx.homeDirectory), agents);
  // The plugin's packages must be back in place before this runs, because the agents are checked
  // against them.
  const folders = await pluginPackageDirectories(ctx, options.zolHome, options.pluginName);
  if (folders.length === 0) throw new Error("restored plugin package closure is not active");
  if (ctx.uid === null || !Number.isInteger(ctx.uid)) throw new Error("cannot restore a LaunchAgent without a user id");
  const domain = `gui/${ctx.uid}`;
  for (const component of recorded) {
    if (!isPluginOwnedComponentBackup(component)) throw new Error("owned component recovery records do not match the removal ledger");
    const destination = join(agents, basename(component.originalPath));
    // A path recorded under another user's home, or outside the agents folder, does not survive
    // this rebuild and is refused.
    if (destination !== component.originalPath) throw new Error(`LaunchAgent recovery destination is outside the current user home: ${component.originalPath}`);
    const source = componentBackupPath(backup, component);
    await assertNoLinkedPathSegments(ctx.fs, backup, source, false);
    const record = await ctx.agents.readLaunchAgent(source);
    // The service is addressed below by the recorded label, so a file with another one would load
    // under a name that is never inspected.
    if (record.Label !== component.label) throw new Error(`LaunchAgent backup label does not match its recovery record: ${source}`);
    if (!(await launchAgentReferencesDirectories(ctx, record, folders))) throw new Error(`LaunchAgent backup does not reference the restored plugin closure: ${source}`);
    // Copied, not moved, so the backup stays complete if a later step fails.
    await copyComponentWithoutOverwrite(ctx.fs, source, destination, ctx.now().getTime());
    const target = `${domain}/${component.label}`;
    const bootstrap = await ctx.agents.bootstrapLaunchAgent(domain, destination);
    let printed = (await ctx.agents.inspectLaunchAgent(target)).code === 0;
    // A failed bootstrap is tolerated when the service is loaded anyway, for instance because it
    // was loaded before. Only a failure without a loaded service throws.
    if (bootstrap.code !== 0 && !printed) throw new Error(`${destination}: launchctl bootstrap failed (${bootstrap.stderr.trim() || String(bootstrap.code ?? "null")})`);
    // After a successful bootstrap the service may not show up at once, so it is inspected a
    // second time before giving up.
    if (!printed) printed = (await ctx.agents.inspectLaunchAgent(target)).code === 0;
    if (!printed) throw new Error(`${destination}: restored LaunchAgent is not loaded`);
    log(`[plugin-components] restored and loaded ${destination} for ${options.pluginName}`);
  }
}
