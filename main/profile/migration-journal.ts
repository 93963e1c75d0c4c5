// The journal of the migration to generations: what the four profile paths were before it,
// their snapshots beside them, and the two ways out (confirmation after a healthy boot, or a
// resumable rollback). Every step records its intent in the journal before it acts.
import { dirname, join, resolve } from "node:path";
import { acquireFileLock } from "@halvoren-ai/zol-atomic-write";
import { isGenerationIdText, readDesired, writeDesired } from "zol-desktop-market-installer";
import { errorMessage } from "../../common/kit/errors.js";
import type { ProfileMigrationOutcome, Note } from "./api.js";
import {
  communityPlugins,
  isProfileMigrated,
  isTransientFailure,
  migrationInputFingerprint,
  webProfileDir,
  writeDeferred,
} from "./migration-markers.js";
import { defaultFileOps, removeStaleSiblings, temporarySiblingOf, writeFileWhole, type FileOps } from "../kit/whole-file.js";
import { PROFILE_ENTRIES, webProfilePaths } from "../kit/paths.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";

/**
 * The order is also the order of snapshotting and restoring. An accepted journal has exactly one
 * entry for each of these names, so adding or removing one makes the journals already on disk
 * unacceptable, and recovery then refuses them instead of converting them.
 */
export const PROFILE_PATHS = [PROFILE_ENTRIES.nodeModules, PROFILE_ENTRIES.manifest, PROFILE_ENTRIES.lockfile, PROFILE_ENTRIES.installMarker] as const;
export type ProfilePathName = (typeof PROFILE_PATHS)[number];
export const SNAPSHOT_SUFFIX = ".pre-generations";
export const SNAPSHOT_STATE = PROFILE_ENTRIES.migrationJournal;
export const SNAPSHOT_PROTOCOL_VERSION = 1;
/**
 * Added to a live path to name where the rollback moves what the migration made, with ".1", ".2"
 * and so on when the plain name is taken. isQuarantineOf accepts just these forms, so a change
 * here also rejects older journals that name a quarantine.
 */
export const QUARANTINE_SUFFIX = ".failed-generations";
export const DEFAULT_ROLLBACK_REASON = "the migrated profile did not reach a healthy rendered window";
export const RECOVERY_LOCK_WAIT_MS = 15_000;
export const RECOVERY_BUSY = "another recovery of this profile is still running";
const MAX_QUARANTINE_INDEX = 9999;

/**
 * The usual way is snapshotting, then awaiting-boot, then either confirmed or rolling-back
 * followed by rollback-cleanup. A confirmed journal is never rolled back. In rollback-cleanup the
 * paths are no longer touched; only the commit and the deletions are repeated.
 */
export type SnapshotPhase = "snapshotting" | "awaiting-boot" | "confirmed" | "rolling-back" | "rollback-cleanup";
const PHASES: readonly SnapshotPhase[] = ["snapshotting", "awaiting-boot", "confirmed", "rolling-back", "rollback-cleanup"];

export interface SnapshotPathEntry {
  name: ProfilePathName;
  /**
   * Decides the goal of the rollback for this path: true means the snapshot must return, false
   * means the live path must be absent.
   */
  originallyPresent: boolean;
  restored: boolean;
  /**
   * Saved just before the snapshot is renamed back. After a crash it tells a rename that finished
   * without being recorded from a snapshot that was simply lost.
   */
  restoreStarted?: boolean;
  /**
   * Saved before the live path is moved there. The cleanup deletes only quarantines named in the
   * journal, so older ones lying beside them are left alone.
   */
  quarantinePath?: string;
  /** Where a live path that came back after its quarantine (a profile command of an earlier run still writing) is moved. */
  secondQuarantinePath?: string;
}

export interface MigrationSnapshotState {
  protocol: number;
  phase: SnapshotPhase;
  /**
   * Kept in the order given at the snapshot and written back in that order. Only the check after
   * the write compares sorted lists.
   */
  desired: string[];
  fingerprint: string;
  paths: SnapshotPathEntry[];
}

/** The generation registry's desired list, as the journal reads and restores it. */
export interface DesiredRegistry {
  /** Drops the ids that writeDesired refuses, handing them to `onInvalid`. */
  readDesired(zolHome: string, options?: { onInvalid?(ids: string[]): void }): Promise<string[]>;
  writeDesired(zolHome: string, ids: string[]): Promise<void>;
}

export interface MigrationJournalOptions {
  /** default: the market installer's registry */
  registry?: DesiredRegistry;
  /** How long a recovery or rollback waits for one already running; default RECOVERY_LOCK_WAIT_MS (ms) */
  lockWaitMs?: number;
  /**
   * Used for the journal, the snapshots and the quarantines. The recovery lock is not taken
   * through it, so a substitute here does not change the locking.
   */
  fs?: FileOps;
  /** default realTimers */
  timers?: Timers;
}

interface Context {
  zolHome: string;
  fs: FileOps;
  timers: Timers;
  registry: DesiredRegistry;
}

const installerRegistry: DesiredRegistry = { readDesired, writeDesired };

/** The ids a desired list may hold; the others are dropped with a line naming them and where they were. */
export function writableDesired(ids: readonly string[], note: Note, where: string): string[] {
  // Keeps the order of the remaining ids. For example "old gen", "a-gen" becomes "a-gen" with one
  // line that names "old gen".
  const invalid = ids.filter((id) => !isGenerationIdText(id));
  if (invalid.length > 0) note(droppedIdsLine(invalid, where));
  return ids.filter((id) => isGenerationIdText(id));
}

export function droppedIdsLine(ids: readonly string[], where: string): string {
  // JSON.stringify quotes each id, so blanks and control characters in an invalid one stay visible
  // in the line.
  return `[desktop] migration: dropped invalid generation id(s) from ${where}: ${ids.map((id) => JSON.stringify(id)).join(", ")}`;
}

/**
 * The exported functions each build their own context from the options they receive. A caller must
 * therefore pass its options on; leaving them out would silently switch to the default file
 * operations and the installer's registry halfway through.
 */
function context(zolHome: string, options: MigrationJournalOptions = {}): Context {
  return { zolHome, fs: options.fs ?? defaultFileOps, timers: options.timers ?? realTimers, registry: options.registry ?? installerRegistry };
}

export function snapshotPath(livePath: string): string {
  return `${livePath}${SNAPSHOT_SUFFIX}`;
}

export function snapshotStatePath(zolHome: string): string {
  return webProfilePaths(zolHome).migrationJournal;
}

function livePathOf(zolHome: string, name: ProfilePathName): string {
  return join(webProfileDir(zolHome), name);
}

/**
 * A path from the journal may later be deleted, so it has to be one this code could have chosen.
 * For a live path ending in node_modules it accepts "node_modules.failed-generations" and
 * "node_modules.failed-generations.12" in the same folder, but not an ending of ".12a" or a path
 * elsewhere.
 */
function isQuarantineOf(livePath: string, candidate: string): boolean {
  const live = resolve(livePath) + QUARANTINE_SUFFIX;
  const path = resolve(candidate);
  return path === live || (path.startsWith(`${live}.`) && /^\d+$/.test(path.slice(live.length + 1)));
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** The journal in its accepted form, or null for anything else. */
export function acceptSnapshotState(zolHome: string, value: unknown): MigrationSnapshotState | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (raw.protocol !== SNAPSHOT_PROTOCOL_VERSION || !isStringList(raw.desired) || typeof raw.fingerprint !== "string") return null;
  if (typeof raw.phase !== "string" || !PHASES.includes(raw.phase as SnapshotPhase) || !Array.isArray(raw.paths)) return null;
  const entries: SnapshotPathEntry[] = [];
  for (const item of raw.paths) {
    // A malformed entry is skipped here rather than rejected at once. If it was the only entry for
    // its path, the count check at the end turns the whole journal down.
    if (!item || typeof item !== "object" || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    if (typeof entry.name !== "string" || !(PROFILE_PATHS as readonly string[]).includes(entry.name)) continue;
    if (typeof entry.originallyPresent !== "boolean" || typeof entry.restored !== "boolean") continue;
    if (entry.restoreStarted !== undefined && typeof entry.restoreStarted !== "boolean") continue;
    const name = entry.name as ProfilePathName;
    if (entry.quarantinePath !== undefined) {
      if (typeof entry.quarantinePath !== "string" || !isQuarantineOf(livePathOf(zolHome, name), entry.quarantinePath)) continue;
    }
    if (entry.secondQuarantinePath !== undefined) {
      if (typeof entry.secondQuarantinePath !== "string" || !isQuarantineOf(livePathOf(zolHome, name), entry.secondQuarantinePath)) continue;
      // With equal names the second quarantine would already exist whenever it was needed, and the
      // live path that came back would stay where it is.
      if (entry.secondQuarantinePath === entry.quarantinePath) continue;
    }
    // Copies the known fields one by one, so unknown properties in the file go no further. A new
    // field has to be added here and in journalText, or it is lost at the next read or save.
    entries.push({
      name,
      originallyPresent: entry.originallyPresent,
      restored: entry.restored,
      ...(entry.restoreStarted === undefined ? {} : { restoreStarted: entry.restoreStarted }),
      ...(entry.quarantinePath === undefined ? {} : { quarantinePath: entry.quarantinePath as string }),
      ...(entry.secondQuarantinePath === undefined ? {} : { secondQuarantinePath: entry.secondQuarantinePath as string }),
    });
  }
  // Both checks are needed. Three valid entries fail the length check; four entries with one name
  // twice pass it but give a set of three.
  if (entries.length !== PROFILE_PATHS.length || new Set(entries.map((entry) => entry.name)).size !== PROFILE_PATHS.length) return null;
  return { protocol: SNAPSHOT_PROTOCOL_VERSION, phase: raw.phase as SnapshotPhase, desired: [...raw.desired], fingerprint: raw.fingerprint, paths: entries };
}

function journalText(state: MigrationSnapshotState): string {
  const ordered = {
    protocol: state.protocol,
    phase: state.phase,
    desired: state.desired,
    fingerprint: state.fingerprint,
    paths: state.paths.map((entry) => ({
      name: entry.name,
      originallyPresent: entry.originallyPresent,
      restored: entry.restored,
      ...(entry.restoreStarted === undefined ? {} : { restoreStarted: entry.restoreStarted }),
      ...(entry.quarantinePath === undefined ? {} : { quarantinePath: entry.quarantinePath }),
      ...(entry.secondQuarantinePath === undefined ? {} : { secondQuarantinePath: entry.secondQuarantinePath }),
    })),
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

async function readJournalText(ctx: Context): Promise<string | null> {
  try {
    return await ctx.fs.readFile(snapshotStatePath(ctx.zolHome));
  } catch (error) {
    // Only a missing file counts as "no journal". Other read errors are passed on, because taking
    // an unreadable journal for an absent one would hide a pending rollback.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Gives null alike for a missing, unreadable or rejected journal. That suits callers which then do
 * nothing or keep the profile locked. Recovery has to tell these cases apart and uses
 * readSnapshotStateForRecovery.
 */
export async function readSnapshotState(zolHome: string, options: MigrationJournalOptions = {}): Promise<MigrationSnapshotState | null> {
  const ctx = context(zolHome, options);
  try {
    const text = await readJournalText(ctx);
    return text === null ? null : acceptSnapshotState(zolHome, JSON.parse(text));
  } catch {
    return null;
  }
}

export async function writeSnapshotState(zolHome: string, state: MigrationSnapshotState, options: MigrationJournalOptions = {}): Promise<void> {
  const ctx = context(zolHome, options);
  await writeFileWhole(ctx.fs, snapshotStatePath(zolHome), journalText(state), { now: ctx.timers.now() });
}

/** Writes the journal only if `test` still holds once the new text is on disk, right before the rename. */
export async function writeSnapshotStateGuarded(
  zolHome: string,
  state: MigrationSnapshotState,
  test: () => boolean,
  options: MigrationJournalOptions = {},
): Promise<boolean> {
  const ctx = context(zolHome, options);
  const path = snapshotStatePath(zolHome);
  const temporary = temporarySiblingOf(path, ctx.timers.now());
  try {
    await ctx.fs.writeFile(temporary, journalText(state));
    // Tested after the slow write so that as little time as possible lies between the answer and
    // the rename. On false the temporary file is removed and the old journal stays as it was.
    if (!test()) {
      await ctx.fs.remove(temporary).catch(() => {});
      return false;
    }
    await ctx.fs.rename(temporary, path);
  } catch (error) {
    await ctx.fs.remove(temporary).catch(() => {});
    throw error;
  }
  // Outside the try block because the new journal is already in place by now. An error here
  // reaches the caller although the new phase can be read from disk.
  await ctx.fs.syncDir(dirname(path));
  return true;
}

async function anySnapshotExists(ctx: Context): Promise<boolean> {
  // A check that raises is passed on instead of counting as "no snapshot". The caller decides: a
  // new snapshot is refused, and the lock inspection answers locked.
  for (const name of PROFILE_PATHS) if (await ctx.fs.exists(snapshotPath(livePathOf(ctx.zolHome, name)))) return true;
  return false;
}

/**
 * Moves the present profile paths aside, leaving their live names free for the migration. It
 * refuses to start over a journal or a leftover snapshot, since renaming onto those could destroy
 * the only copy of the original profile.
 */
export async function snapshotProfile(zolHome: string, note: Note, desired: readonly string[], fingerprint: string, options: MigrationJournalOptions = {}): Promise<void> {
  const ctx = context(zolHome, options);
  if ((await ctx.fs.exists(snapshotStatePath(zolHome))) || (await anySnapshotExists(ctx))) {
    throw new Error("a previous migration snapshot still requires recovery");
  }
  const state: MigrationSnapshotState = { protocol: SNAPSHOT_PROTOCOL_VERSION, phase: "snapshotting", desired: [...desired], fingerprint, paths: [] };
  // Presence is recorded for all paths before the first rename. Once paths start moving, a missing
  // live path no longer tells whether it was moved or never existed.
  for (const name of PROFILE_PATHS) state.paths.push({ name, originallyPresent: await ctx.fs.exists(livePathOf(zolHome, name)), restored: false });
  // The journal must be on disk before anything moves. A crash between two renames then leaves the
  // phase "snapshotting" together with the original presence of each path, which is enough to undo
  // the part that was done.
  await writeSnapshotState(zolHome, state, options);
  let count = 0;
  for (const entry of state.paths) {
    if (!entry.originallyPresent) continue;
    const live = livePathOf(zolHome, entry.name);
    await ctx.fs.rename(live, snapshotPath(live));
    count += 1;
  }
  // Comes before the phase change, so the journal does not claim that the snapshot is complete
  // ahead of the folder's own renames.
  await ctx.fs.syncDir(webProfileDir(zolHome));
  state.phase = "awaiting-boot";
  await writeSnapshotState(zolHome, state, options);
  note(`[desktop] migration: snapshotted ${count} profile path(s)`);
}

/**
 * Builds a state from a journal without a protocol field, taking the snapshots on disk as evidence
 * of what existed. Snapshots of node_modules and package.json are required; without either the
 * original cannot be proven and it throws.
 */
export async function legacySnapshotState(zolHome: string, desired: readonly string[], fingerprint: string, options: MigrationJournalOptions = {}): Promise<MigrationSnapshotState> {
  const ctx = context(zolHome, options);
  for (const name of ["node_modules", "package.json"] as const) {
    if (!(await ctx.fs.exists(snapshotPath(livePathOf(zolHome, name))))) throw new Error(`legacy migration journal cannot prove the original ${name} snapshot`);
  }
  const paths: SnapshotPathEntry[] = [];
  for (const name of PROFILE_PATHS) {
    // A missing lockfile snapshot is read as "there was no lockfile". The install marker counts as
    // absent even when a snapshot of it exists, so the restored profile ends up without one.
    const present = name !== PROFILE_ENTRIES.installMarker && (await ctx.fs.exists(snapshotPath(livePathOf(zolHome, name))));
    paths.push({ name, originallyPresent: present, restored: false });
  }
  // Starts in rolling-back, which skips the check for a half-made snapshot and goes straight to
  // restoring the paths.
  return { protocol: SNAPSHOT_PROTOCOL_VERSION, phase: "rolling-back", desired: [...desired], fingerprint, paths };
}

/**
 * Gives null only when neither a journal nor a snapshot exists. Anything that leaves the original
 * state uncertain throws, so that callers report recovery-required instead of treating the profile
 * as unaffected.
 */
export async function readSnapshotStateForRecovery(zolHome: string, options: MigrationJournalOptions = {}): Promise<MigrationSnapshotState | null> {
  const ctx = context(zolHome, options);
  const text = await readJournalText(ctx);
  if (text === null) {
    if (await anySnapshotExists(ctx)) throw new Error("migration snapshots exist without the journal that identifies their original state");
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`snapshot journal is unreadable: ${errorMessage(error)}`);
  }
  const accepted = acceptSnapshotState(zolHome, value);
  if (accepted) return accepted;
  const raw = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  // A protocol field marks a versioned journal, so a rejected one is damaged or of another
  // version. It must not fall through to the legacy conversion, which would guess the state from
  // the snapshots.
  if (raw && "protocol" in raw) throw new Error(`unsupported or corrupt snapshot journal protocol ${String(raw.protocol)}`);
  if (!raw || !isStringList(raw.desired) || typeof raw.fingerprint !== "string") {
    throw new Error("legacy snapshot journal is missing desired or fingerprint evidence");
  }
  const converted = await legacySnapshotState(zolHome, raw.desired, raw.fingerprint, options);
  // Saved before the rollback starts moving things. The conversion relies on the snapshots being
  // present, and once one has been renamed back a second conversion could no longer prove it.
  await writeSnapshotState(zolHome, converted, options);
  return converted;
}

/**
 * True means the profile needs recovery before use. It only reads, and each kind of doubt, such as
 * a journal that cannot be read, counts as locked.
 */
export async function inspectMigrationRecoveryLock(zolHome: string, options: MigrationJournalOptions = {}): Promise<boolean> {
  const ctx = context(zolHome, options);
  let text: string | null;
  try {
    text = await readJournalText(ctx);
  } catch {
    return true;
  }
  // A profile that cannot even be looked at stays locked.
  if (text === null) return anySnapshotExists(ctx).catch(() => true);
  // A rejected journal gives undefined here, which differs from "confirmed" and so locks. A
  // confirmed journal does not lock even while its snapshots are still waiting to be deleted.
  return (await readSnapshotState(zolHome, options))?.phase !== "confirmed";
}

export async function discardConfirmedSnapshot(zolHome: string, note: Note, options: MigrationJournalOptions = {}): Promise<boolean> {
  const ctx = context(zolHome, options);
  const state = await readSnapshotState(zolHome, options);
  if (!state || state.phase !== "confirmed") return false;
  const failures: string[] = [];
  for (const entry of state.paths) {
    const live = livePathOf(zolHome, entry.name);
    // Failures are collected instead of stopping the loop, so one undeletable path does not keep
    // the others on disk. Paths that are already gone are skipped, which lets a later call repeat
    // the work.
    for (const path of [snapshotPath(live), entry.quarantinePath, entry.secondQuarantinePath]) {
      if (path === undefined) continue;
      try {
        if (await ctx.fs.exists(path)) await ctx.fs.remove(path);
      } catch (error) {
        failures.push(`discard ${entry.name}: ${errorMessage(error)}`);
      }
    }
  }
  if (failures.length > 0) {
    note(`[desktop] migration: confirmed snapshot cleanup deferred: ${failures.join("; ")}`);
    return false;
  }
  // The journal goes only after the snapshots. In the other order a crash in between would leave
  // snapshots without a journal, which recovery reports as an unknown original state.
  await ctx.fs.remove(snapshotStatePath(zolHome));
  await ctx.fs.remove(webProfilePaths(zolHome).migrationDeferred);
  await removeStaleJournalTemporaries(ctx);
  note("[desktop] migration: pre-upgrade snapshot discarded after a verified launch");
  return true;
}

export async function confirmMigration(zolHome: string, note: Note, healthy: () => boolean = () => true, options: MigrationJournalOptions = {}): Promise<boolean> {
  if (!healthy()) return false;
  const state = await readSnapshotState(zolHome, options);
  // Only a complete snapshot with the migration marker present can be confirmed. A journal that is
  // being rolled back must not turn into a confirmed one.
  if (!state || state.phase !== "awaiting-boot" || !(await isProfileMigrated(zolHome, { fs: options.fs }))) return false;
  // This write is the point of no return, since a confirmed journal is not rolled back. It comes
  // before the first deletion, so a crash while deleting is finished by the next recovery rather
  // than undone from partly deleted snapshots.
  const written = await writeSnapshotStateGuarded(zolHome, { ...state, phase: "confirmed" }, healthy, options);
  if (!written) {
    note("[desktop] migration confirmation cancelled: normal Profile is no longer healthy");
    return false;
  }
  // False is also possible here when some snapshot could not be deleted. The journal stays
  // confirmed in that case and the cleanup is tried again at the next recovery.
  return discardConfirmedSnapshot(zolHome, note, options);
}

export async function recoverInterruptedMigration(zolHome: string, note: Note, options: MigrationJournalOptions = {}): Promise<ProfileMigrationOutcome> {
  const ctx = context(zolHome, options);
  let state: MigrationSnapshotState | null;
  try {
    state = await readSnapshotStateForRecovery(zolHome, options);
  } catch (error) {
    const reason = `migration recovery journal is unreadable: ${errorMessage(error)}`;
    note(`[desktop] ${reason}`);
    return { outcome: "recovery-required", reason };
  }
  if (!state) {
    await removeStaleJournalTemporaries(ctx);
    return { outcome: "no-snapshot" };
  }
  if (state.phase === "confirmed") {
    // The launch was already verified, so a failed cleanup is only noted. The answer stays
    // no-snapshot and the leftovers wait for the next call.
    try {
      await discardConfirmedSnapshot(zolHome, note, options);
    } catch (error) {
      note(`[desktop] migration: confirmed snapshot cleanup deferred: ${errorMessage(error)}`);
    }
    return { outcome: "no-snapshot" };
  }
  // The state read above serves only to choose the way. rollBackUnlocked reads the journal again
  // under the lock, because another recovery may have finished while this one waited.
  return exclusively(zolHome, note, options, () =>
    rollBackUnlocked(zolHome, note, "an interrupted migration was found before normal profile maintenance", options),
  );
}

/**
 * Runs a recovery or a rollback holding the profile's recovery lock: two at once would each apply
 * half of the journal. A second caller waits a bounded time, then answers "recovery-required".
 */
async function exclusively(
  zolHome: string,
  note: Note,
  options: MigrationJournalOptions,
  run: () => Promise<ProfileMigrationOutcome>,
): Promise<ProfileMigrationOutcome> {
  let release: () => Promise<void>;
  try {
    release = await acquireFileLock(webProfilePaths(zolHome).migrationRecovery, { waitMs: options.lockWaitMs ?? RECOVERY_LOCK_WAIT_MS });
  } catch (error) {
    const reason = `${RECOVERY_BUSY}: ${errorMessage(error)}`;
    note(`[desktop] migration recovery deferred: ${reason}`);
    return { outcome: "recovery-required", reason };
  }
  try {
    return await run();
  } finally {
    // A release error is swallowed, since a throw inside finally would replace the outcome of the
    // rollback that has just run.
    await release().catch(() => {});
  }
}

/**
 * Tries the plain name, then ".1" up to ".9999", which makes 10,000 candidates before it throws.
 * It only finds a free name and creates nothing; the caller saves the name in the journal and then
 * renames.
 */
export async function nextQuarantinePath(livePath: string, options: { fs?: FileOps } = {}): Promise<string> {
  const fs = options.fs ?? defaultFileOps;
  const base = `${livePath}${QUARANTINE_SUFFIX}`;
  if (!(await fs.exists(base))) return base;
  for (let index = 1; index <= MAX_QUARANTINE_INDEX; index += 1) {
    const candidate = `${base}.${index}`;
    if (!(await fs.exists(candidate))) return candidate;
  }
  throw new Error(`could not allocate rollback quarantine for ${livePath}`);
}

// A journal write cut off by a crash leaves its temporary sibling behind.
async function removeStaleJournalTemporaries(ctx: Context): Promise<void> {
  await removeStaleSiblings(ctx.fs, snapshotStatePath(ctx.zolHome));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

export async function rollBackMigration(
  zolHome: string,
  note: Note,
  reason: string = DEFAULT_ROLLBACK_REASON,
  options: MigrationJournalOptions = {},
): Promise<ProfileMigrationOutcome> {
  // Without a journal there is nothing to hold the lock for (and no profile folder to put it in).
  if (!(await context(zolHome, options).fs.exists(snapshotStatePath(zolHome)))) return rollBackUnlocked(zolHome, note, reason, options);
  return exclusively(zolHome, note, options, () => rollBackUnlocked(zolHome, note, reason, options));
}

async function rollBackUnlocked(zolHome: string, note: Note, reason: string, options: MigrationJournalOptions): Promise<ProfileMigrationOutcome> {
  const ctx = context(zolHome, options);
  const { fs } = ctx;
  // Notes the longer line and returns the shorter reason, so both ways of reporting a failure
  // leave together.
  const fail = (line: string, why: string): ProfileMigrationOutcome => {
    note(line);
    return { outcome: "recovery-required", reason: why };
  };

  let state: MigrationSnapshotState | null;
  try {
    state = await readSnapshotStateForRecovery(zolHome, options);
  } catch (error) {
    const why = `migration recovery journal could not be loaded: ${errorMessage(error)}`;
    return fail(`[desktop] migration rollback incomplete: ${why}`, why);
  }
  // A call that waited for the lock lands here when the other one finished the rollback and
  // deleted the journal.
  if (!state || state.phase === "confirmed") return { outcome: "no-snapshot" };
  const journal = state;
  // An id the registry would refuse to write back would block every later rollback.
  journal.desired = writableDesired(journal.desired, note, "the migration journal");
  // Writes the whole journal object, which the steps below change in place. The pattern is to set
  // a field, save, and only then touch the disk, so that a later attempt can tell how far this one
  // came.
  const save = () => writeSnapshotState(zolHome, journal, options);

  const failures: string[] = [];
  if (journal.phase === "snapshotting") {
    for (const entry of journal.paths) {
      const live = livePathOf(zolHome, entry.name);
      try {
        const liveExists = await fs.exists(live);
        const snapExists = await fs.exists(snapshotPath(live));
        // Marks paths the interrupted snapshot never moved, or that never existed. If the run
        // stopped after node_modules, package.json is live without a snapshot and counts as
        // restored, while node_modules has only its snapshot and is left for restoreEntry.
        if ((entry.originallyPresent && liveExists && !snapExists) || (!entry.originallyPresent && !liveExists && !snapExists)) entry.restored = true;
      } catch (error) {
        failures.push(`verify ${entry.name}: ${errorMessage(error)}`);
      }
    }
  }
  // A path that could not be inspected keeps the journal in "snapshotting", so the next call looks again.
  if (failures.length === 0) {
    // A journal already in rollback-cleanup keeps its phase. Its paths were restored and verified
    // earlier, and checking them again would fail on a lockfile created since then.
    if (journal.phase !== "rollback-cleanup") journal.phase = "rolling-back";
    try {
      await save();
    } catch (error) {
      const why = `rollback journal could not be updated: ${errorMessage(error)}`;
      return fail(`[desktop] migration rollback incomplete, snapshot preserved: ${why}`, why);
    }
    if (journal.phase !== "rollback-cleanup") {
      for (const entry of journal.paths) {
        let failure: string | null;
        try {
          failure = await restoreEntry(entry);
        } catch (error) {
          // A file check that raised (not a plain absence): this path is left for the next attempt.
          failure = `restore ${entry.name}: ${errorMessage(error)}`;
        }
        // The loop goes on after a failure, so the remaining paths are still restored and the next
        // attempt has less to do.
        if (failure) failures.push(failure);
      }
    }
  }
  // Guards the commit against a journal in rollback-cleanup that still holds an unrestored entry,
  // because the restore loop is skipped in that phase.
  if (failures.length === 0 && journal.paths.some((entry) => !entry.restored)) failures.push("rollback journal still contains incomplete paths");

  if (failures.length === 0) {
    try {
      // The registry changes only once all paths are back, so the old list of generations is not
      // paired with a profile that is still the migrated one.
      await ctx.registry.writeDesired(zolHome, [...journal.desired]);
      const readBack = await ctx.registry.readDesired(zolHome, { onInvalid: (ids) => note(droppedIdsLine(ids, "the desired list")) });
      // The comparison goes by position, so the journal's list is sorted to match the registry's
      // order: b-gen, a-gen is compared as a-gen, b-gen. A list that differs stops the commit
      // while the journal still exists.
      if (!sameList(readBack, [...journal.desired].sort())) throw new Error("desired generation pointer did not match the pre-migration value");
      const marker = webProfilePaths(zolHome).migrationMarker;
      await fs.remove(marker);
      // A marker write the kill cut short left only its temporary sibling.
      await removeStaleSiblings(fs, marker);
      if (await fs.exists(marker)) throw new Error("migration marker is still present");
      if (journal.fingerprint === "") journal.fingerprint = await migrationInputFingerprint(zolHome, await communityPlugins(zolHome), { fs });
      // A transient reason such as "EBUSY: resource busy" writes no deferral marker; "engine
      // exited" does, together with the fingerprint of the migration's input.
      if (!isTransientFailure(reason)) await writeDeferred(zolHome, journal.fingerprint, reason, { fs, timers: ctx.timers });
      // Set last, so a crash anywhere earlier in the commit repeats it from the start. The steps
      // bear repeating: the same list is written again and the marker is removed if it is still
      // there.
      journal.phase = "rollback-cleanup";
      await save();
    } catch (error) {
      failures.push(`commit rollback: ${errorMessage(error)}`);
    }
  }

  if (failures.length > 0) {
    // Built before the deferral is recorded below. If recording fails too, that error appears in
    // the noted line but not in the returned reason.
    const why = `rollback could not be verified: ${failures.join("; ")}`;
    if (journal.fingerprint !== "") {
      try {
        await writeDeferred(zolHome, journal.fingerprint, why, { fs, timers: ctx.timers });
      } catch (error) {
        failures.push(`record deferred recovery: ${errorMessage(error)}`);
      }
    }
    return fail(`[desktop] migration rollback incomplete, recovery material preserved: ${failures.join("; ")}`, why);
  }

  const cleanup: string[] = [];
  for (const entry of journal.paths) {
    for (const quarantined of [entry.quarantinePath, entry.secondQuarantinePath]) {
      if (quarantined === undefined) continue;
      try {
        if (await fs.exists(quarantined)) {
          await fs.remove(quarantined);
          // Looks again after the removal, so a quarantine that survived or was re-created keeps
          // the journal, and with it the only record of that path.
          if (await fs.exists(quarantined)) throw new Error("quarantined path still exists after cleanup");
        }
      } catch (error) {
        cleanup.push(`cleanup quarantined ${entry.name}: ${errorMessage(error)}`);
      }
    }
  }
  // A converted legacy journal counts ".install-complete" as absent even when an old snapshot of it
  // lies there; left behind, that snapshot alone would lock the profile again at every start.
  for (const entry of journal.paths) {
    // Snapshots of originally present paths were renamed back, so only paths counted as absent can
    // still have one here.
    if (entry.originallyPresent) continue;
    const snapshot = snapshotPath(livePathOf(zolHome, entry.name));
    try {
      if (await fs.exists(snapshot)) await fs.remove(snapshot);
    } catch (error) {
      cleanup.push(`cleanup snapshot ${entry.name}: ${errorMessage(error)}`);
    }
  }
  // The journal stays in rollback-cleanup, so the next call repeats the commit and these deletions
  // without moving the restored paths.
  if (cleanup.length > 0) {
    const why = `rollback cleanup could not be verified: ${cleanup.join("; ")}`;
    return fail(`[desktop] migration rollback cleanup deferred, journal preserved: ${cleanup.join("; ")}`, why);
  }

  try {
    // A migration cut off while it rewrote a profile file leaves that file's temporary sibling.
    for (const name of PROFILE_PATHS) await removeStaleSiblings(fs, livePathOf(zolHome, name));
    await removeStaleJournalTemporaries(ctx);
    const path = snapshotStatePath(zolHome);
    // Deleted last, because the journal is what lets an interrupted rollback continue. Once it is
    // gone, with no snapshots left, the profile is no longer locked.
    await fs.remove(path);
    if (await fs.exists(path)) throw new Error("rollback journal is still present");
  } catch (error) {
    const why = `rollback journal cleanup failed: ${errorMessage(error)}`;
    return fail(`[desktop] migration rollback cleanup deferred: ${why}`, why);
  }
  note("[desktop] migration rolled back to the verified pre-upgrade profile");
  return { outcome: "restored" };

  // Brings one path back to its original state and returns null, or a text saying what went wrong.
  // Each rename is preceded by a save of its intent, so the function can be entered again after a
  // stop at any step and picks up from there.
  async function restoreEntry(entry: SnapshotPathEntry): Promise<string | null> {
    const live = livePathOf(zolHome, entry.name);
    const snapshot = snapshotPath(live);
    // A path restored by an earlier attempt is only checked. Running the steps below on it would
    // treat the restored original as the migration's work and move it into quarantine.
    if (entry.restored) {
      const liveExists = await fs.exists(live);
      if (entry.originallyPresent && !liveExists) return `verify ${entry.name}: restored live path is missing`;
      if (!entry.originallyPresent && liveExists) return `verify ${entry.name}: path should be absent after rollback`;
      return null;
    }
    const markRestored = async (): Promise<string | null> => {
      // Changed in memory first. If the save fails the entry is reported as failed, and the next
      // attempt reads the older journal and recognises the finished rename by restoreStarted.
      entry.restored = true;
      try {
        await save();
        return null;
      } catch (error) {
        return `journal ${entry.name}: ${errorMessage(error)}`;
      }
    };
    if (entry.originallyPresent && !(await fs.exists(snapshot))) {
      // The rename back happened before a crash kept it from being recorded.
      const renamedBack =
        (await fs.exists(live)) && entry.restoreStarted === true && (entry.quarantinePath === undefined || (await fs.exists(entry.quarantinePath)));
      return renamedBack ? markRestored() : `restore ${entry.name}: expected snapshot is missing`;
    }
    if (await fs.exists(live)) {
      try {
        if (entry.quarantinePath === undefined) {
          // The name is saved before the rename. After a crash in between, the next attempt finds
          // the name in the journal but nothing on disk there, and moves the live path to that
          // same name.
          entry.quarantinePath = await nextQuarantinePath(live, { fs });
          await save();
        }
        // An existing quarantine means an earlier attempt already moved the live path. Whatever
        // lies at the live path now appeared later and needs a place of its own.
        if (!(await fs.exists(entry.quarantinePath))) await fs.rename(live, entry.quarantinePath);
        else if (await fs.exists(live)) {
          // The live path came back after its quarantine: something of the migration still wrote there.
          if (entry.secondQuarantinePath === undefined) {
            entry.secondQuarantinePath = await nextQuarantinePath(live, { fs });
            await save();
          }
          if (!(await fs.exists(entry.secondQuarantinePath))) await fs.rename(live, entry.secondQuarantinePath);
        }
      } catch (error) {
        return `quarantine ${entry.name}: ${errorMessage(error)}`;
      }
    }
    if (entry.originallyPresent) {
      try {
        if (entry.restoreStarted !== true) {
          // Saved ahead of the rename because afterwards the snapshot is gone, and this flag is
          // then the evidence that the live path came from it.
          entry.restoreStarted = true;
          await save();
        }
        await fs.rename(snapshot, live);
      } catch (error) {
        return `restore ${entry.name}: ${errorMessage(error)}`;
      }
      // Both sides are checked: a snapshot still in place or a missing live path means the rename
      // did not have its effect, and the entry must not be marked restored.
      if ((await fs.exists(snapshot)) || !(await fs.exists(live))) return `verify ${entry.name}: snapshot/live state does not match a completed restore`;
    } else if (await fs.exists(live)) {
      return `verify ${entry.name}: migration-created path is still active`;
    }
    return markRestored();
  }
}
