// The one-time move of an older web profile's community plugins into generations of their own.
// Each plugin is staged and checked before the profile is touched; from the snapshot on, any
// failure is rolled back, and a profile that failed is not tried again with the same inputs
// for six hours.
import { join } from "node:path";
import {
  installGeneration,
  projectGenerations,
  readDesired,
  resolveMarketRegistry,
  verifyGenerationPeers,
  writeDesired,
  type StagedGeneration,
} from "zol-desktop-market-installer";
import { errorMessage } from "../../common/kit/errors.js";
import { droppedIdsLine, readSnapshotStateForRecovery, recoverInterruptedMigration, rollBackMigration, snapshotPath, snapshotProfile, type MigrationJournalOptions } from "./migration-journal.js";
import {
  DEFAULT_MARKET_RANGE,
  DEFER_MARKER,
  KEEP_IN_SHARED_TREE,
  communityPlugins,
  sharedTreeLibraries,
  isProfileMigrated,
  isTransientFailure,
  migrationInputFingerprint,
  readDeferredFingerprint,
  writeDeferred,
  writeMigrationMarker,
} from "./migration-markers.js";
import { isValidPackageName } from "./package-names.js";
import { profileDirectory, serializeProfileManifest, type ProfileManifest } from "./profile-manifest.js";
import { defaultFileOps, writeFileWhole, type FileOps } from "../kit/whole-file.js";
import type { ProfileMigrationDeps, ProfileMigrationOutcome } from "./api.js";
import { isRecord } from "../../common/kit/record.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import { MARKET_PACKAGE } from "../kit/paths.js";

/**
 * One plugin as it will be staged. `sourceSpec` is what the profile declared and `pluginSpec` is
 * what gets installed; the two are equal for an external source, and only then is
 * `sourceDirectory` set.
 */
export interface PlannedPlugin {
  name: string;
  pluginSpec: string;
  sourceSpec: string;
  sourceDirectory?: string;
  installedManifest: Record<string, unknown>;
}

/**
 * The fingerprint stands for the inputs the plan was made from. It is compared with the deferral
 * marker to decide whether this profile already failed.
 */
export interface MigrationPlan {
  fingerprint: string;
  plugins: PlannedPlugin[];
}

/** What the migration calls of the market installer; tests replace single calls. */
export interface MigrationInstaller {
  installGeneration: typeof installGeneration;
  verifyGenerationPeers: typeof verifyGenerationPeers;
  projectGenerations: typeof projectGenerations;
  resolveMarketRegistry: typeof resolveMarketRegistry;
  readDesired: typeof readDesired;
  writeDesired: typeof writeDesired;
}

/**
 * Every field is optional, and `installer` may replace single calls while the rest keep their
 * defaults.
 */
export interface MigrationOptions {
  installer?: Partial<MigrationInstaller>;
  fs?: FileOps;
  /** default realTimers */
  timers?: Timers;
}

const defaultInstaller: MigrationInstaller = { installGeneration, verifyGenerationPeers, projectGenerations, resolveMarketRegistry, readDesired, writeDesired };

/** A spec the registry cannot serve: a path, a link, a tarball or an address. */
export function usesExternalSource(spec: string): boolean {
  // A range such as "^1.2.0" holds none of these signs and goes to the registry, while "file:../x"
  // is external by its colon.
  return spec.includes(":") || spec.includes("/") || spec.startsWith(".");
}

function installedFolder(zolHome: string, name: string): string {
  return join(profileDirectory(zolHome), "node_modules", ...name.split("/"));
}

/**
 * Read and parse errors pass through to the caller. Valid JSON that is not a record is refused as
 * well, so callers can read fields without a further check.
 */
async function readManifestAt(fs: FileOps, path: string): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await fs.readFile(path));
  if (!isRecord(value)) throw new Error(`${path} is not a JSON object`);
  return value;
}

/**
 * Only reads. One bad plugin fails the whole plan, so staging never starts with a partial list.
 */
export async function migrationPlan(zolHome: string, plugins: readonly string[], options: MigrationOptions = {}): Promise<MigrationPlan> {
  const fs = options.fs ?? defaultFileOps;
  const declared = await declaredDependencies(fs, zolHome);
  const planned: PlannedPlugin[] = [];
  for (const name of plugins) {
    // Names come from the user's manifest; one that is not a package name must not become a path.
    if (!isValidPackageName(name)) throw new Error(`${name} is not a valid package name`);
    let installedManifest: Record<string, unknown>;
    try {
      installedManifest = await readManifestAt(fs, join(installedFolder(zolHome, name), "package.json"));
    } catch {
      // The cause is replaced by a fixed text that names the plugin, whether the file was missing,
      // malformed or not an object.
      throw new Error(`${name} has no readable installed package manifest`);
    }
    // A missing or blank version becomes "0.0.0", so the spec built from it is never left without
    // a version.
    const version = typeof installedManifest.version === "string" && installedManifest.version.trim() !== "" ? installedManifest.version.trim() : "0.0.0";
    const declaredSpec = declared[name];
    const sourceSpec = typeof declaredSpec === "string" ? declaredSpec : `${name}@${version}`;
    const external = usesExternalSource(sourceSpec);
    planned.push({
      name,
      pluginSpec: external ? sourceSpec : `${name}@${version}`,
      sourceSpec,
      ...(external ? { sourceDirectory: installedFolder(zolHome, name) } : {}),
      installedManifest,
    });
  }
  return { fingerprint: await migrationInputFingerprint(zolHome, plugins, { fs }), plugins: planned };
}

/**
 * An unreadable manifest counts as declaring nothing. Each `sourceSpec` then falls back to the
 * name with its installed version instead of failing the plan.
 */
async function declaredDependencies(fs: FileOps, zolHome: string): Promise<Record<string, unknown>> {
  try {
    const manifest = await readManifestAt(fs, join(profileDirectory(zolHome), "package.json"));
    return isRecord(manifest.dependencies) ? manifest.dependencies : {};
  } catch {
    return {};
  }
}

/**
 * Reports by throwing and returns nothing on success. It runs before the snapshot, so a refusal
 * here leaves the profile as it was.
 */
export async function validateGeneration(plugin: PlannedPlugin, generation: StagedGeneration | { directory: string }, options: MigrationOptions = {}): Promise<void> {
  const fs = options.fs ?? defaultFileOps;
  const folder = join(generation.directory, "node_modules", ...plugin.name.split("/"));
  const staged = await readManifestAt(fs, join(folder, "package.json"));
  // Both sides are raw manifest values compared strictly. A generation that resolved to another
  // version is refused even if that version fits the declared range.
  if (staged.name !== plugin.installedManifest.name || staged.version !== plugin.installedManifest.version) {
    throw new Error(`${plugin.name} generation does not match the installed package`);
  }
  // Missing or malformed levels become empty objects, so they all end in the one patch error below
  // instead of a type error.
  const zol = isRecord(staged.zol) ? staged.zol : {};
  const bundle = isRecord(zol.bundle) ? zol.bundle : {};
  const patch = bundle.patch;
  // The empty string needs its own test: joined to the folder it would give the folder itself,
  // which exists.
  if (typeof patch !== "string" || patch === "" || !(await fs.exists(join(folder, patch)))) {
    throw new Error(`${plugin.name} generation has no readable bundle patch`);
  }
}

/** `sharedLibraries`: declared libraries that stay in the shared tree beside the core packages. */
export async function rewriteManifest(zolHome: string, options: MigrationOptions = {}, sharedLibraries: readonly string[] = []): Promise<void> {
  const fs = options.fs ?? defaultFileOps;
  const profileDir = profileDirectory(zolHome);
  // Reads the snapshot copy, not the live manifest, so `snapshotProfile` must have run before. The
  // result therefore doesn't depend on what the live file holds by now.
  const before = (await readManifestAt(fs, snapshotPath(join(profileDir, "package.json")))) as ProfileManifest;
  const manifest: ProfileManifest = { ...before };
  const dependencies: Record<string, string> = {};
  const oldDependencies = isRecord(before.dependencies) ? before.dependencies : {};
  // Entries that stay keep their declared spec; the moved plugins drop out here, since their
  // generations take over.
  for (const [name, spec] of Object.entries(oldDependencies)) if (KEEP_IN_SHARED_TREE.includes(name) || sharedLibraries.includes(name)) dependencies[name] = spec;
  // The market package must be in the shared tree even if the old profile never declared it; an
  // existing spec is not overwritten.
  if (!(MARKET_PACKAGE in dependencies)) dependencies[MARKET_PACKAGE] = DEFAULT_MARKET_RANGE;
  manifest.dependencies = dependencies;
  if (isRecord(before.zol)) {
    // Each level is copied before it is changed, so `before` stays as read and unrelated fields
    // are carried over.
    const zol = { ...before.zol };
    const profile = isRecord(zol.profile) ? { ...zol.profile } : undefined;
    if (profile) {
      const bundles = Array.isArray(profile.bundles) ? profile.bundles : [];
      // Shared libraries are not considered here: they stay as dependencies, but only names in
      // `KEEP_IN_SHARED_TREE` remain bundles. Entries that are not strings are dropped, and a
      // missing list becomes an empty one.
      profile.bundles = bundles.filter((bundle) => typeof bundle === "string" && KEEP_IN_SHARED_TREE.includes(bundle));
      zol.profile = profile;
    }
    manifest.zol = zol;
  }
  await writeFileWhole(fs, join(profileDir, "package.json"), serializeProfileManifest(manifest), { now: (options.timers ?? realTimers).now() });
  await fs.mkdir(join(profileDir, "node_modules"));
}

/**
 * Runs in a fixed order: settle an interrupted run, plan, stage and check every plugin, snapshot,
 * rewrite, enable, rebuild, mark. Failures it handles come back as a "deferred-failure" outcome
 * whose `profileState` says whether the old profile is intact or still needs recovery.
 */
export async function migrateProfileToGenerations(deps: ProfileMigrationDeps, options: MigrationOptions = {}): Promise<ProfileMigrationOutcome> {
  const { zolHome, note } = deps;
  const fs = options.fs ?? defaultFileOps;
  const installer: MigrationInstaller = { ...defaultInstaller, ...options.installer };
  // The journal gets the same desired-list calls as the migration, so a replaced installer is also
  // the one used during rollback.
  const journalOptions: MigrationJournalOptions = { fs, ...(options.timers ? { timers: options.timers } : {}), registry: { readDesired: installer.readDesired, writeDesired: installer.writeDesired } };
  const markerOptions = { fs, ...(options.timers ? { timers: options.timers } : {}) };
  const profileDir = profileDirectory(zolHome);
  // A marker that cannot be written is ignored: the cost is an earlier retry, whereas throwing
  // would hide the real reason.
  const defer = async (fingerprint: string, reason: string) => {
    await writeDeferred(zolHome, fingerprint, reason, markerOptions).catch(() => {});
  };

  // Must come before any other check, because a run cut short may have left a half-changed profile
  // that the later steps would take for the user's own.
  const recovered = await recoverInterruptedMigration(zolHome, note, journalOptions);
  if (recovered.outcome === "recovery-required") return { outcome: "deferred-failure", reason: recovered.reason, profileState: "recovery-required" };
  if (await isProfileMigrated(zolHome, markerOptions)) return { outcome: "no-op" };
  // Without a manifest there is nothing to move. The marker spares later runs this check, and
  // failing to write it only means the check is repeated.
  if (!(await fs.exists(join(profileDir, "package.json")))) {
    await writeMigrationMarker(zolHome, markerOptions).catch(() => {});
    return { outcome: "no-op" };
  }

  let plugins: string[];
  let libraries: string[];
  try {
    plugins = await communityPlugins(zolHome);
    libraries = await sharedTreeLibraries(zolHome);
  } catch (error) {
    const reason = `profile manifest is unreadable: ${errorMessage(error)}`;
    // The plugin names could not be read, so the fingerprint is taken over an empty list, both
    // when recording this failure and when recognising it again.
    const fingerprint = await migrationInputFingerprint(zolHome, [], markerOptions);
    if ((await readDeferredFingerprint(zolHome, markerOptions)) === fingerprint) {
      note("[desktop] migration deferred: this exact unreadable profile already failed preflight");
    } else {
      note(`[desktop] migration deferred before planning: ${reason}`);
      await defer(fingerprint, reason);
    }
    return { outcome: "deferred-failure", reason, profileState: "legacy-intact" };
  }
  for (const library of libraries) note(`[desktop] migration: ${library} stays in the shared tree: it is a library, not a plugin bundle`);
  if (plugins.length === 0) {
    note("[desktop] migration: no community plugins to move");
    await writeMigrationMarker(zolHome, markerOptions);
    return { outcome: "no-op" };
  }
  // From here on the names are known, so every later failure lists the plugins still waiting to be
  // moved.
  const pending = { pendingPlugins: plugins };
  const deferredFailure = (reason: string, profileState: "legacy-intact" | "recovery-required"): ProfileMigrationOutcome => ({ outcome: "deferred-failure", reason, profileState, ...pending });

  let plan: MigrationPlan;
  try {
    plan = await migrationPlan(zolHome, plugins, options);
  } catch (error) {
    const reason = errorMessage(error);
    // The failed plan returned no fingerprint, so it is computed here from the same home and names
    // that `migrationPlan` would have used.
    const fingerprint = await migrationInputFingerprint(zolHome, plugins, markerOptions);
    if ((await readDeferredFingerprint(zolHome, markerOptions)) === fingerprint) {
      note("[desktop] migration deferred: this exact profile already failed preflight");
    } else {
      note(`[desktop] migration deferred before staging: ${reason}`);
      await defer(fingerprint, reason);
    }
    return deferredFailure(reason, "legacy-intact");
  }
  // Planning can succeed for a profile whose staging failed earlier. This check stops it before
  // the installs are repeated.
  if ((await readDeferredFingerprint(zolHome, markerOptions)) === plan.fingerprint) {
    note("[desktop] migration deferred: this exact profile already failed preflight");
    return deferredFailure("previously failed preflight for this exact fingerprint", "legacy-intact");
  }
  note(`[desktop] migration: moving ${plan.plugins.length} plugin(s) to generations: ${plugins.join(", ")}`);

  let desiredBefore: string[];
  try {
    // Read before staging, so an unreadable list ends the run while the profile is untouched. The
    // value later goes into the snapshot as the state before the migration.
    desiredBefore = await installer.readDesired(zolHome, { onInvalid: (ids) => note(droppedIdsLine(ids, "the desired list")) });
  } catch (error) {
    const reason = `generation pointer is unreadable before migration: ${errorMessage(error)}`;
    note(`[desktop] migration deferred before staging: ${reason}`);
    await defer(plan.fingerprint, reason);
    return deferredFailure(reason, "legacy-intact");
  }

  // One `try` spans staging and the changes to the profile; the handler tells the two apart by
  // whether a journal exists.
  try {
    const registry = await installer.resolveMarketRegistry(profileDir);
    const ids: string[] = [];
    for (const plugin of plan.plugins) {
      const result = await installer.installGeneration({
        zolHome,
        pluginSpec: plugin.pluginSpec,
        expectedPluginName: plugin.name,
        sourceSpec: plugin.sourceSpec,
        ...(plugin.sourceDirectory ? { sourceDirectory: plugin.sourceDirectory } : {}),
        nodeExecutablePath: deps.nodeExecutablePath,
        pnpmEntryPath: deps.pnpmEntryPath,
        registry,
        onTrace: (line) => note(`[desktop] ${line}`),
      });
      // Success needs both the flag and a generation; an empty detail is reported as "unknown".
      if (!result.ok || !result.generation) throw new Error(`could not stage ${plugin.name}: ${result.detail || "unknown"}`);
      const generation = result.generation;
      await validateGeneration(plugin, generation, options);
      const peers = await installer.verifyGenerationPeers(zolHome, { id: generation.id, directory: generation.directory, pluginName: generation.pluginName, version: generation.version });
      if (!peers.ok) throw new Error(`${plugin.name} failed peer validation: ${peers.problems.join("; ")}`);
      // An id is collected only after both checks passed, so nothing unverified can be enabled
      // below.
      ids.push(generation.id);
      note(`[desktop] migration: ${plugin.name} -> ${generation.id}`);
    }
    // Every plugin is staged by now. The snapshot has to precede the rewrite, which reads from it,
    // and the rollback, which depends on it.
    await snapshotProfile(zolHome, note, desiredBefore, plan.fingerprint, journalOptions);
    await rewriteManifest(zolHome, options, libraries);
    const desiredNow = await installer.readDesired(zolHome, { onInvalid: (ids) => note(droppedIdsLine(ids, "the desired list")) });
    // The list is read again and extended, not replaced, so generations already enabled stay. With
    // "a", "b" present and "b", "c" staged, the result is "a", "b", "c".
    await installer.writeDesired(zolHome, [...new Set([...desiredNow, ...ids])]);
    await installer.projectGenerations(zolHome);
    // Runs after the rewrite so that the rebuild works from the reduced dependencies. A failed
    // rebuild throws and is rolled back like the other steps.
    const rebuilt = await deps.reinstallSharedTree();
    if (!rebuilt.ok) throw new Error(`shared-tree rebuild failed: ${rebuilt.detail || "unknown"}`);
    // Written only once the rebuild succeeded, as a marked profile is skipped by later runs.
    await writeMigrationMarker(zolHome, markerOptions);
    await fs.remove(join(profileDir, DEFER_MARKER)).catch(() => {});
    note(`[desktop] migration: complete, ${ids.length} generation(s) enabled`);
    return { outcome: "migrated" };
  } catch (error) {
    const reason = errorMessage(error);
    note(`[desktop] migration failed, restoring the pre-upgrade profile: ${reason}`);
    let journal;
    try {
      // No journal means the failure came before the snapshot, so there is nothing to restore.
      journal = await readSnapshotStateForRecovery(zolHome, journalOptions);
    } catch (readError) {
      const combined = `${reason}; migration recovery journal could not be loaded: ${errorMessage(readError)}`;
      note(`[desktop] migration recovery required: ${combined}`);
      // Without a readable journal it is unknown how far the run got, so the old profile cannot be
      // reported as intact. No deferral is recorded on this path.
      return deferredFailure(combined, "recovery-required");
    }
    if (journal) {
      const rolledBack = await rollBackMigration(zolHome, note, reason, journalOptions);
      if (rolledBack.outcome === "recovery-required") {
        const combined = `${reason}; ${rolledBack.reason}`;
        await defer(plan.fingerprint, combined);
        return deferredFailure(combined, "recovery-required");
      }
    }
    // Transient failures are not recorded, so the next start may try again at once. Either no
    // snapshot was taken or the rollback succeeded, hence "legacy-intact" below.
    if (!isTransientFailure(reason)) await defer(plan.fingerprint, reason);
    return deferredFailure(reason, "legacy-intact");
  }
}

