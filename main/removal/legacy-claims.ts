// LaunchAgent files that older installations quarantined into recovery/uninstalled-components
// without saying which removal they came from. A claim adopts them into one legacy removal's
// backup only when its ownership is proven beyond doubt; any doubt blocks with a reason.
import { isAbsolute, join, normalize, resolve } from "node:path";
import type { LegacyPluginComponentCandidate, PluginOwnedComponentBackup, PluginRemovalEntry, PluginRemovalLedger } from "./api.js";
import { writeBackupIntegrityManifest } from "./backup.js";
import {
  isLegacyPluginComponentCandidate,
  LAUNCH_AGENT_BACKUP_PREFIX,
  LAUNCH_AGENT_LABEL_PATTERN,
  launchAgentsFolder,
  legacyCandidateSourcePath,
  legacyComponentsFolder,
  PACKAGE_NAME_PATTERN,
  readPluginOwnedComponentBackups,
  sameComponentBackups,
  validateLegacyPluginComponentCandidateLocation,
  writeOwnedComponentsManifest,
} from "./components.js";
import type { RemovalContext } from "./context.js";
import { copyComponentWithoutOverwrite, fileDigest, filesMatch, type LaunchAgentRecord } from "./launch-tools.js";
import { launchAgentValues } from "./package-closure.js";
import { readLedger, writeLedger } from "./ledger.js";
import { assertNoLinkedPathSegments, effectiveBackupDirectory, ensureDirectoryWithoutLinks, quarantineTimestamp } from "./recovery-paths.js";
import { errorMessage } from "../../common/kit/errors.js";

/**
 * The second list holds a reason for each item that could not be attributed. A single one is
 * enough to block a claim.
 */
export interface LegacyComponentDiscovery {
  candidates: LegacyPluginComponentCandidate[];
  unverified: string[];
}

/**
 * "empty" means there is nothing to adopt and the removal may go on without a claim; "blocked"
 * means there may be something but its owner is in doubt. When a claim is already open,
 * resumeLegacyComponentClaim treats both as errors.
 */
export type LegacyComponentClaimAssessment = { kind: "empty" } | { kind: "blocked"; blockedReason: string } | { kind: "claim"; candidates: LegacyPluginComponentCandidate[] };

/**
 * The top folder has depth 0, so folders down to depth 16 are read and one at 17 throws. The entry
 * limit is shared by both package trees of a backup: entry 20,000 still passes, the next one
 * throws.
 */
const MAX_DEPTH = 16;
const MAX_ENTRIES = 20_000;

/**
 * Plain code unit order does not depend on the locale. resumeLegacyComponentClaim compares
 * candidate lists as JSON text, so their order has to come out the same on every run.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The packages a LaunchAgent runs from: the segment after the last "node_modules" of each normal absolute value. */
export function packageOwnersFromLaunchAgent(record: LaunchAgentRecord): string[] {
  const owners = new Set<string>();
  for (const value of launchAgentValues(record)) {
    // Relative values and ones with parts such as ".." are skipped, because their segments do not
    // show which folder is really meant.
    if (!isAbsolute(value) || normalize(value) !== value) continue;
    const segments = value.split("/");
    // The last occurrence names the innermost package: "/p/node_modules/a/node_modules/b/run.js"
    // gives "b", not "a".
    const at = segments.lastIndexOf("node_modules");
    if (at < 0) continue;
    const first = segments[at + 1];
    if (!first) continue;
    if (first.startsWith("@")) {
      const second = segments[at + 2];
      if (second) owners.add(`${first}/${second}`);
    } else owners.add(first);
  }
  // Sorted because the owners are part of the candidate text that is compared when a claim is
  // resumed.
  return [...owners].sort(byCodeUnits);
}

/** The ISO time of a folder named YYYY-MM-DDTHH-MM-SS-mmmZ, or null for any other name or a day that does not exist. */
export function legacyQuarantineTimestamp(name: string): string | null {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/.exec(name);
  if (!match) return null;
  const time = new Date(`${match[1]}T${match[2]}:${match[3]}:${match[4]}.${match[5]}Z`);
  // Date parsing may roll a day such as February 30 over into March instead of failing. Turning
  // the time back into a folder name and comparing exposes that.
  if (Number.isNaN(time.getTime()) || quarantineTimestamp(time) !== name) return null;
  return time.toISOString();
}

/**
 * A system code such as ENOENT says more than the class name, so it is preferred. A thrown value
 * that is not an Error is labelled "Error".
 */
function describe(error: unknown): string {
  const name = error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.name) : "Error";
  return `${name}: ${errorMessage(error)}`;
}

/**
 * Walks the timestamped folders and turns each ".plist" file with a provable owner into a
 * candidate. Whatever else lies there is reported, not skipped, because an ignored item could
 * belong to the very removal being assessed.
 */
export async function discoverLegacyPluginOwnedComponents(ctx: RemovalContext, zolHome: string): Promise<LegacyComponentDiscovery> {
  const root = legacyComponentsFolder(zolHome);
  const candidates: LegacyPluginComponentCandidate[] = [];
  const unverified: string[] = [];
  let folders: string[];
  try {
    if ((await ctx.fs.lstat(resolve(zolHome))) === null) return { candidates, unverified };
    await assertNoLinkedPathSegments(ctx.fs, resolve(zolHome), root, true);
    folders = await ctx.fs.readdir(root);
  } catch (error) {
    // A missing recovery root is normal and gives two empty lists. Other errors must not look like
    // that, so they become an unverified entry, which blocks the claim.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { candidates, unverified };
    return { candidates, unverified: [`cannot inspect legacy component recovery root: ${describe(error)}`] };
  }
  for (const name of folders) {
    const folder = join(root, name);
    const info = await ctx.fs.lstat(folder);
    // Even a stray plain file at this level counts as unverified and so blocks.
    if (!info || info.isSymbolicLink() || !info.isDirectory()) {
      unverified.push(`${folder}: unexpected legacy recovery entry`);
      continue;
    }
    // The folder name is the only source for the time of quarantine, which is later compared with
    // the removal's time window.
    const quarantinedAt = legacyQuarantineTimestamp(name);
    if (quarantinedAt === null) {
      unverified.push(`${folder}: legacy recovery timestamp is invalid`);
      continue;
    }
    let files: string[];
    try {
      await assertNoLinkedPathSegments(ctx.fs, resolve(zolHome), folder, false);
      files = await ctx.fs.readdir(folder);
    } catch (error) {
      unverified.push(`${folder}: cannot inspect legacy recovery entry (${describe(error)})`);
      continue;
    }
    for (const file of files) {
      const path = join(folder, file);
      const fileInfo = await ctx.fs.lstat(path);
      // lstat does not follow links, so a symbolic link to a ".plist" file fails this test too.
      if (!fileInfo?.isFile() || !file.endsWith(".plist")) {
        unverified.push(`${path}: unexpected legacy recovery material`);
        continue;
      }
      try {
        const record = await ctx.agents.readLaunchAgent(path);
        const owners = packageOwnersFromLaunchAgent(record);
        // Thrown only to reach the catch below, which files the path under unverified and goes on
        // with the next file.
        if (typeof record.Label !== "string" || !LAUNCH_AGENT_LABEL_PATTERN.test(record.Label) || owners.length === 0) throw new Error("cannot prove LaunchAgent package ownership");
        // The old quarantine kept no original path, so it is rebuilt from the current home folder
        // and the file name. The digest pins the content, so that adoption can tell whether the
        // file changed after this point.
        const candidate: LegacyPluginComponentCandidate = {
          sourcePath: path,
          sourceDigest: await fileDigest(ctx.fs, path),
          quarantinedAt,
          packageOwners: owners,
          component: { kind: "launch-agent", label: record.Label, originalPath: join(launchAgentsFolder(ctx.homeDirectory), file), backupRelativePath: LAUNCH_AGENT_BACKUP_PREFIX + file },
        };
        await validateLegacyPluginComponentCandidateLocation(ctx.fs, { zolHome, homeDirectory: ctx.homeDirectory, candidate, allowMissingSource: false });
        candidates.push(candidate);
      } catch (error) {
        unverified.push(`${path}: ${errorMessage(error)}`);
      }
    }
  }
  // Ordered by path rather than by readdir, whose order is not guaranteed.
  candidates.sort((a, b) => byCodeUnits(a.sourcePath, b.sourcePath));
  unverified.sort(byCodeUnits);
  return { candidates, unverified };
}

/** The plugin's name and every package name found in the backup's package trees. */
export async function removalBackupPackageNames(ctx: RemovalContext, backupDirectory: string, pluginName: string): Promise<Set<string>> {
  // Starts with the plugin's own name, so a backup without package trees still has something to
  // match.
  const names = new Set([pluginName]);
  let counted = 0;
  const walk = async (folder: string, depth: number): Promise<void> => {
    // Throws instead of stopping early: a partial set could miss a package shared by two removals
    // and make an ambiguous owner look unique.
    if (depth > MAX_DEPTH) throw new Error("removal backup package closure is too large");
    for (const name of await ctx.fs.readdir(folder)) {
      counted += 1;
      if (counted > MAX_ENTRIES) throw new Error("removal backup package closure is too large");
      const path = join(folder, name);
      const info = await ctx.fs.lstat(path);
      if (!info) continue;
      // A link could lead out of the backup or round in a circle, so it ends the search with an
      // error.
      if (info.isSymbolicLink()) throw new Error(`removal backup package closure contains a link: ${path}`);
      if (info.isDirectory()) await walk(path, depth + 1);
      else if (name === "package.json" && info.isFile()) {
        // Broken JSON in a package.json throws and so stops the assessment, while a manifest with
        // a missing or unusual name is passed over.
        const manifest: unknown = JSON.parse((await ctx.fs.readFile(path)).toString("utf8"));
        const found = typeof manifest === "object" && manifest !== null ? (manifest as Record<string, unknown>).name : undefined;
        if (typeof found === "string" && PACKAGE_NAME_PATTERN.test(found)) names.add(found);
      }
    }
  };
  for (const tree of ["profile-packages", "generations"]) {
    const top = join(backupDirectory, tree);
    const info = await ctx.fs.lstat(top);
    if (!info) continue;
    if (info.isSymbolicLink()) throw new Error(`removal backup package closure contains a link: ${top}`);
    if (info.isDirectory()) await walk(top, 0);
  }
  return names;
}

/**
 * Finds the candidates that run from a package in this entry's backup, then requires that they
 * fall in its time window, that the plugin has a single removal, that no other removal matches
 * them and that their destinations differ. The first failed test decides the reason given. It
 * writes nothing.
 */
export async function assessLegacyComponentClaim(ctx: RemovalContext, zolHome: string, ledger: PluginRemovalLedger, entry: PluginRemovalEntry, backupDirectory: string): Promise<LegacyComponentClaimAssessment> {
  if (entry.legacy !== true || entry.componentBackups.length > 0) return { kind: "empty" };
  const discovery = await discoverLegacyPluginOwnedComponents(ctx, zolHome);
  // Blocks even if the unverified item seems unrelated, since its owner is unknown. Only the first
  // reason in sorted order is reported.
  if (discovery.unverified.length > 0) return { kind: "blocked", blockedReason: `legacy component recovery material cannot be attributed safely: ${discovery.unverified[0]}` };
  if (discovery.candidates.length === 0) return { kind: "empty" };
  const namesOf = new Map<string, Set<string>>();
  for (const other of Object.values(ledger.removals)) {
    // Once a backup is marked deleted its packages are no longer searched, but its plugin name
    // still counts as a rival owner.
    if (other.backupDeletedAt !== undefined) namesOf.set(other.removalId, new Set([other.pluginName]));
    else {
      const directory = other.removalId === entry.removalId ? backupDirectory : await effectiveBackupDirectory(ctx.fs, zolHome, other);
      namesOf.set(other.removalId, await removalBackupPackageNames(ctx, directory, other.pluginName));
    }
  }
  // The entry must be present in the given ledger; otherwise this is undefined and the filter
  // below fails as soon as there is a candidate.
  const own = namesOf.get(entry.removalId)!;
  const matches = discovery.candidates.filter((candidate) => candidate.packageOwners.some((owner) => own.has(owner)));
  if (matches.length === 0) return { kind: "empty" };
  // Both ends are inclusive. With disabledAt at 10:00:00 and updatedAt at 10:05:00, a file
  // quarantined at exactly 10:05:00 passes and one a millisecond later blocks.
  const start = Date.parse(entry.disabledAt);
  const end = Date.parse(entry.updatedAt);
  if (Number.isNaN(start) || Number.isNaN(end) || end < start) return { kind: "blocked", blockedReason: "plugin removal transaction has an invalid legacy component time window" };
  const outside = matches.find((match) => Date.parse(match.quarantinedAt) < start || Date.parse(match.quarantinedAt) > end);
  if (outside) return { kind: "blocked", blockedReason: `legacy component backup is outside this removal transaction window: ${outside.sourcePath}` };
  // The count includes this entry and removals whose backup is already deleted, so a plugin
  // removed twice is always refused here.
  if (Object.values(ledger.removals).filter((other) => other.pluginName === entry.pluginName).length !== 1) {
    return { kind: "blocked", blockedReason: "multiple removals of this plugin make legacy component ownership ambiguous" };
  }
  for (const match of matches) {
    // If plugins A and B both ship package "x", an agent run from "x" matches two ids, and neither
    // removal may claim it.
    const owners = [...namesOf].filter(([, names]) => match.packageOwners.some((owner) => names.has(owner))).map(([id]) => id);
    if (owners.length !== 1 || owners[0] !== entry.removalId) return { kind: "blocked", blockedReason: "legacy component backup matches more than one removal transaction" };
  }
  // Two timestamped folders that both hold "a.plist" lead to the same original path, so only one
  // copy could ever be put back.
  if (new Set(matches.map((match) => match.component.originalPath)).size !== matches.length) {
    return { kind: "blocked", blockedReason: "legacy component recovery contains duplicate destination paths" };
  }
  return { kind: "claim", candidates: matches };
}

function destinationOf(backupDirectory: string, candidate: LegacyPluginComponentCandidate): string {
  return join(backupDirectory, ...candidate.component.backupRelativePath.split("/"));
}

/**
 * Copies the claimed files into the backup and lists them in its manifest. The sources stay where
 * they are, so an interrupted run can be repeated from the start.
 */
export async function adoptLegacyPluginOwnedComponents(
  ctx: RemovalContext,
  options: { zolHome: string; backupDirectory: string; removalId: string; pluginName: string; candidates: readonly LegacyPluginComponentCandidate[] },
): Promise<PluginOwnedComponentBackup[]> {
  const backup = resolve(options.backupDirectory);
  for (const candidate of options.candidates) {
    await validateLegacyPluginComponentCandidateLocation(ctx.fs, { zolHome: options.zolHome, homeDirectory: ctx.homeDirectory, candidate, allowMissingSource: false });
    const source = legacyCandidateSourcePath(options.zolHome, candidate)!;
    // The digest comes from the claim, so this catches a change made between recording the claim
    // and copying.
    if ((await fileDigest(ctx.fs, source)) !== candidate.sourceDigest) throw new Error(`legacy component source checksum changed: ${candidate.sourcePath}`);
    const destination = destinationOf(backup, candidate);
    await ensureDirectoryWithoutLinks(ctx.fs, backup, resolve(destination, ".."));
    await assertNoLinkedPathSegments(ctx.fs, backup, destination, true);
    await copyComponentWithoutOverwrite(ctx.fs, source, destination, ctx.now().getTime());
    // Both sides are hashed again: the source may have changed during the copy, and the
    // destination may be a file left by an earlier run.
    if ((await fileDigest(ctx.fs, source)) !== candidate.sourceDigest || (await fileDigest(ctx.fs, destination)) !== candidate.sourceDigest) {
      throw new Error(`legacy component claim copy checksum changed: ${destination}`);
    }
  }
  const records = options.candidates.map((candidate) => candidate.component);
  const existing = await readPluginOwnedComponentBackups(ctx.fs, backup, options.removalId, options.pluginName);
  // After an interrupted run the manifest may already list these same records, which is accepted.
  // A different list is refused before it would be overwritten.
  if (existing.length > 0 && !sameComponentBackups(existing, records)) throw new Error("legacy component claim conflicts with existing recovery records");
  // Written after the loop, so the manifest names only files whose copies have been verified.
  await writeOwnedComponentsManifest(ctx.fs, backup, { protocol: 1, removalId: options.removalId, pluginName: options.pluginName, components: records });
  return records;
}

/** Finishes an open claim of the entry; nothing when it has none. */
export async function resumeLegacyComponentClaim(ctx: RemovalContext, zolHome: string, ledger: PluginRemovalLedger, entry: PluginRemovalEntry, backupDirectory: string): Promise<void> {
  const claim = entry.legacyComponentClaim;
  if (!claim) return;
  // The component list is blanked because an earlier run may have stopped after the first ledger
  // write below. The entry would then already list components, and the assessment would answer
  // "empty" at once.
  const fresh = await assessLegacyComponentClaim(ctx, zolHome, ledger, { ...entry, componentBackups: [] }, backupDirectory);
  if (fresh.kind === "blocked") throw new Error(fresh.blockedReason);
  // The fresh assessment must give exactly the recorded candidates, including digests and order.
  // One file more or fewer is refused.
  if (fresh.kind === "empty" || JSON.stringify(fresh.candidates) !== JSON.stringify(claim.candidates)) throw new Error("legacy component claim no longer has a unique verified owner");
  const adopted = await adoptLegacyPluginOwnedComponents(ctx, { zolHome, backupDirectory, removalId: entry.removalId, pluginName: entry.pluginName, candidates: claim.candidates });
  // The components are recorded while the claim is still open, then the integrity manifest is
  // written, and the claim is dropped last. An interruption at any point before that leaves the
  // claim in the ledger, so the next run repeats the work.
  let current = await readLedger(ctx, zolHome);
  current.removals[entry.removalId] = { ...current.removals[entry.removalId]!, componentBackups: adopted };
  await writeLedger(ctx, zolHome, current);
  await writeBackupIntegrityManifest(ctx, zolHome, current.removals[entry.removalId]!);
  current = await readLedger(ctx, zolHome);
  // updatedAt is also the end of the time window used by the assessment, so it moves only now that
  // the claim is settled.
  const done = { ...current.removals[entry.removalId]!, updatedAt: ctx.now().toISOString() };
  delete done.legacyComponentClaim;
  current.removals[entry.removalId] = done;
  await writeLedger(ctx, zolHome, current);
  // Object.assign copies fields but removes none, so the finished claim has to be deleted
  // separately from the caller's object.
  Object.assign(entry, done);
  delete entry.legacyComponentClaim;
}

/**
 * Checks an open claim at any stage of its copying and changes nothing. Sources must exist with
 * their recorded digests, while copies and manifest records may still be absent but must agree
 * where present.
 */
export async function verifyLegacyPluginComponentClaimMaterial(
  ctx: RemovalContext,
  options: { zolHome: string; backupDirectory: string; removalId: string; pluginName: string; candidates: readonly unknown[] },
): Promise<void> {
  const backup = resolve(options.backupDirectory);
  for (const candidate of options.candidates) {
    await validateLegacyPluginComponentCandidateLocation(ctx.fs, { zolHome: options.zolHome, homeDirectory: ctx.homeDirectory, candidate, allowMissingSource: false });
    // The candidates arrive as unknown values. This test gives them their type here and justifies
    // the cast after the loop.
    if (!isLegacyPluginComponentCandidate(candidate)) throw new Error("legacy component claim candidate is malformed");
    const source = legacyCandidateSourcePath(options.zolHome, candidate)!;
    if ((await fileDigest(ctx.fs, source)) !== candidate.sourceDigest) throw new Error(`legacy component claim source checksum changed: ${candidate.sourcePath}`);
    const destination = destinationOf(backup, candidate);
    await assertNoLinkedPathSegments(ctx.fs, backup, destination, true);
    // A missing copy only means that adoption had not reached this file yet.
    if ((await ctx.fs.lstat(destination)) !== null && !(await filesMatch(ctx.fs, source, destination))) {
      throw new Error(`legacy component claim material does not match its source: ${destination}`);
    }
  }
  const listed = await readPluginOwnedComponentBackups(ctx.fs, backup, options.removalId, options.pluginName);
  const records = (options.candidates as LegacyPluginComponentCandidate[]).map((candidate) => candidate.component);
  if (listed.length > 0 && !sameComponentBackups(listed, records)) throw new Error("legacy component claim manifest does not match its durable intent");
}

