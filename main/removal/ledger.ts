// The removal ledger "recovery/plugin-removals.json": one entry per removal transaction,
// never deleted. Every step re-reads it whole with every check and writes it whole, so an
// interrupted removal, restore or deletion is resumed, or refused, from what it says.
import { createHash } from "node:crypto";
import type { GenerationBackup, PluginRemovalEntry, PluginRemovalLedger, RemovalStatus } from "./api.js";
import { isLegacyPluginComponentCandidate, isPluginOwnedComponentBackup, validateLegacyPluginComponentCandidateLocation } from "./components.js";
import type { RemovalContext } from "./context.js";
import { jsonText, readTextOrNull, writeWhole } from "./recovery-fs.js";
import {
  ensureDirectoryNoLinks,
  isValidRemovalId,
  ledgerPath,
  legacyRemovalId,
  recoveryFolder,
  validatedBackupDirectory,
  validatePluginRecoveryBoundary,
} from "./recovery-paths.js";
import { errorMessage } from "../../common/kit/errors.js";
import { resolve } from "node:path";
import { isRecord } from "../../common/kit/record.js";

/**
 * Written on each save. A protocol 1 file is converted in memory at every read and stays protocol
 * 1 on disk until the first write. readLedger compares with the literal 2, so a new number here
 * must be matched there.
 */
export const PROTOCOL = 2;
export const STATUSES: readonly RemovalStatus[] = ["backup-pending", "disabled", "cleanup-pending", "removed"];
/**
 * Fields that may be absent but must otherwise be strings. Not all of them are times, and the text
 * is not parsed here, so an unreadable time passes this test.
 */
const OPTIONAL_TIMES = ["bootVerifiedAt", "backupDeletedAt", "backupCleanupRequestedAt", "backupTrashDirectory", "restoreStartedAt", "restoreFailure", "restoredAt"] as const;

/**
 * A fresh object for each call, because updateEntry adds entries to the returned map in place.
 */
export function emptyLedger(): PluginRemovalLedger {
  return { protocol: PROTOCOL, removals: {} };
}

/**
 * The id must stay a single path segment: "gen-1" passes, while "", "..", "a/b" and "a\b" are
 * refused.
 */
export function isGenerationBackup(value: unknown): value is GenerationBackup {
  if (!isRecord(value)) return false;
  const { id, version, sourceSpec, wasDesired } = value;
  if (typeof id !== "string" || id === "" || id === "." || id === ".." || /[\\/]/.test(id)) return false;
  return typeof version === "string" && (sourceSpec === undefined || typeof sourceSpec === "string") && typeof wasDesired === "boolean";
}

/**
 * An empty candidate list is refused: an open claim has to name at least one file to adopt.
 */
function validLegacyClaim(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.startedAt === "string" &&
    Array.isArray(value.candidates) &&
    value.candidates.length > 0 &&
    value.candidates.every(isLegacyPluginComponentCandidate)
  );
}

/**
 * The flag excuses only a missing generationBackups, which protocol 1 records may lack. The other
 * two lists may be absent under both protocols. Absent means undefined, so a null is refused
 * everywhere.
 */
function validLists(record: Record<string, unknown>, optional: boolean): boolean {
  const { generationBackups, componentBackups, legacyComponentClaim } = record;
  if (!(optional && generationBackups === undefined) && !(Array.isArray(generationBackups) && generationBackups.every(isGenerationBackup))) return false;
  if (componentBackups !== undefined && !(Array.isArray(componentBackups) && componentBackups.every(isPluginOwnedComponentBackup))) return false;
  return legacyComponentClaim === undefined || validLegacyClaim(legacyComponentClaim);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/**
 * The key must equal the entry's own removalId, because other steps look entries up again by that
 * id. The legacy flag is true or absent, never false, and it selects which id form is accepted.
 */
function entryPassesTests(ctx: RemovalContext, key: string, entry: Record<string, unknown>): boolean {
  if (entry.removalId !== key) return false;
  if (typeof entry.pluginName !== "string" || !ctx.profile.isThirdPartyPackageName(entry.pluginName)) return false;
  if (!STATUSES.includes(entry.status as RemovalStatus)) return false;
  if (typeof entry.disabledAt !== "string" || typeof entry.updatedAt !== "string" || typeof entry.backupDirectory !== "string") return false;
  if (!isTextList(entry.failures)) return false;
  if (!validLists(entry, false)) return false;
  if (!OPTIONAL_TIMES.every((field) => entry[field] === undefined || typeof entry[field] === "string")) return false;
  if (entry.legacy !== undefined && entry.legacy !== true) return false;
  return isValidRemovalId(key, entry.legacy === true);
}

/**
 * One bad entry rejects the whole ledger, so no step works from a partly understood one. Entries
 * are completed in place and the returned ledger shares the map of the parsed value; unknown
 * fields inside an entry survive, those at the top level are dropped.
 */
export function assertCurrentLedger(ctx: RemovalContext, value: Record<string, unknown>): PluginRemovalLedger {
  const { removals } = value;
  if (!isRecord(removals)) throw new Error("ledger removals map is invalid");
  for (const [key, entry] of Object.entries(removals)) {
    if (!isRecord(entry)) throw new Error(`entry ${key} is invalid`);
    if (!entryPassesTests(ctx, key, entry)) throw new Error(`entry ${key} is malformed`);
    // Filled in because later code reads the length of this list without testing for its absence.
    if (entry.componentBackups === undefined) entry.componentBackups = [];
  }
  return { protocol: PROTOCOL, removals: removals as Record<string, PluginRemovalEntry> };
}

/**
 * A protocol-1 ledger (keyed by plugin name) as protocol 2, in memory. The legacy id keeps
 * only 30 bytes of its source, so two long plugin names that agree in them would share one
 * id and the later record would replace the earlier, losing its tombstone; such a later
 * record takes an id from the digest of its whole source instead.
 */
export function normalizeLegacyLedger(removals: Record<string, unknown>): Record<string, unknown> {
  const converted: Record<string, unknown> = {};
  for (const [key, record] of Object.entries(removals)) {
    const valid =
      isRecord(record) &&
      typeof record.backupDirectory === "string" &&
      typeof record.disabledAt === "string" &&
      typeof record.updatedAt === "string" &&
      STATUSES.includes(record.status as RemovalStatus) &&
      isTextList(record.failures) &&
      validLists(record, true);
    // Thrown for the first invalid record, so a conversion never silently drops one.
    if (!valid) throw new Error(`legacy plugin removal entry ${key} is invalid`);
    const legacyRecord = record as Record<string, unknown> & { backupDirectory: string; disabledAt: string };
    // The id depends only on the record's own content, so repeated conversions before the first
    // write give the same id again, as long as the records keep their order.
    let id = legacyRemovalId(key, legacyRecord.disabledAt, legacyRecord.backupDirectory);
    if (Object.hasOwn(converted, id)) {
      // The first record keeps the short id and only the colliding later one gets this form. The
      // separators keep "ab" with "c" apart from "a" with "bc". Of the digest's 43 base64url
      // characters, 40 are kept.
      id = `legacy-${createHash("sha256").update(`${key}\0${legacyRecord.disabledAt}\0${legacyRecord.backupDirectory}`, "utf8").digest("base64url").slice(0, 40)}`;
    }
    // The spread comes first so that the fields below win over same-named ones in the old record.
    converted[id] = {
      ...legacyRecord,
      removalId: id,
      pluginName: typeof legacyRecord.pluginName === "string" ? legacyRecord.pluginName : key,
      generationBackups: legacyRecord.generationBackups ?? [],
      componentBackups: legacyRecord.componentBackups ?? [],
      legacy: true,
    };
  }
  return converted;
}

/**
 * Only a missing file counts as an empty ledger. A read failure or bad JSON throws, since treating
 * it as empty would let the next write erase the existing entries.
 */
export async function readLedger(ctx: RemovalContext, zolHome: string): Promise<PluginRemovalLedger> {
  await validatePluginRecoveryBoundary(ctx.fs, zolHome);
  let text: string | null;
  try {
    text = await readTextOrNull(ctx.fs, ledgerPath(zolHome));
  } catch (error) {
    throw new Error(`plugin removal ledger could not be read: ${errorMessage(error)}`);
  }
  if (text === null) return emptyLedger();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`plugin removal ledger is invalid JSON: ${errorMessage(error)}`);
  }
  const protocol = isRecord(parsed) ? parsed.protocol : undefined;
  let ledger: PluginRemovalLedger;
  // Converted protocol 1 records go through the same entry checks as current ones. The comparison
  // is strict, so a protocol given as the string "2" is refused.
  if (isRecord(parsed) && protocol === 2) ledger = assertCurrentLedger(ctx, parsed);
  else if (isRecord(parsed) && protocol === 1 && isRecord(parsed.removals)) ledger = assertCurrentLedger(ctx, { removals: normalizeLegacyLedger(parsed.removals) });
  else throw new Error(`unsupported plugin removal ledger protocol ${String(protocol)}`);

  // Two entries sharing one folder would let the deletion of one backup destroy the other's. Paths
  // are resolved first, so a different spelling of the same path is still caught.
  const seen = new Set<string>();
  for (const entry of Object.values(ledger.removals)) {
    const directory = resolve(await validatedBackupDirectory(ctx.fs, zolHome, entry));
    if (seen.has(directory)) throw new Error("multiple plugin removal records resolve to the same backup directory");
    seen.add(directory);
    for (const candidate of entry.legacyComponentClaim?.candidates ?? []) {
      // A source that has since disappeared must not make the whole ledger unreadable; the steps
      // that use the claim demand the file themselves.
      await validateLegacyPluginComponentCandidateLocation(ctx.fs, { zolHome, homeDirectory: ctx.homeDirectory, candidate, allowMissingSource: true });
    }
  }
  return ledger;
}

/**
 * Entries are not checked here but at the next read, so callers should pass a ledger that came
 * from readLedger.
 */
export async function writeLedger(ctx: RemovalContext, zolHome: string, ledger: PluginRemovalLedger): Promise<void> {
  await validatePluginRecoveryBoundary(ctx.fs, zolHome);
  await ensureDirectoryNoLinks(ctx.fs, resolve(zolHome), recoveryFolder(zolHome));
  await writeWhole(ctx.fs, ledgerPath(zolHome), jsonText({ protocol: PROTOCOL, removals: ledger.removals }), ctx.now().getTime());
}

/** Re-reads the ledger, replaces one entry with what `update` makes of it, writes the ledger whole. */
export async function updateEntry(
  ctx: RemovalContext,
  zolHome: string,
  removalId: string,
  update: (current: PluginRemovalEntry | undefined) => PluginRemovalEntry,
): Promise<PluginRemovalEntry> {
  const ledger = await readLedger(ctx, zolHome);
  // The callback gets undefined for an unknown id. If it throws, nothing has been written. Its
  // result must carry the same removalId as the key, or the next read refuses the ledger.
  const next = update(ledger.removals[removalId]);
  ledger.removals[removalId] = next;
  await writeLedger(ctx, zolHome, ledger);
  return next;
}

/** Keeps the entry's text list free of repeats, in order of first appearance. */
export function withFailures(existing: readonly string[], added: readonly string[]): string[] {
  // A Set keeps insertion order: ["a", "b"] with ["b", "c"] gives ["a", "b", "c"].
  return [...new Set([...existing, ...added])];
}
