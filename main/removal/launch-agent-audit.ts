// LaunchAgents that start the application's own executable (macOS). At every normal launch the
// audit gives an agent that belongs to an installed, enabled plugin the run-as-node switch, and
// quarantines any other; an agent repaired three times is disabled and quarantined instead.
// Before an update every agent that runs a program of the bundle is stopped and quarantined.
import { basename, isAbsolute, join, resolve } from "node:path";
import type { LaunchAgentAuditInput, LaunchAgentAuditResult, LaunchAgentFinding, Note } from "./api.js";
import { LAUNCH_AGENT_LABEL_PATTERN, launchAgentsFolder, listLaunchAgentFiles } from "./components.js";
import type { RemovalContext } from "./context.js";
import { launchServiceIsStoppedAfterBootout, moveComponent, type LaunchAgentRecord } from "./launch-tools.js";
import { launchAgentReferencesDirectories, pluginPackageDirectories } from "./package-closure.js";
import { ensureFolder, jsonText, readTextOrNull, writeWhole } from "./recovery-fs.js";
import { pathInside, quarantineTimestamp, RECOVERY_FOLDER } from "./recovery-paths.js";
import { errorMessage } from "../../common/kit/errors.js";
import { webProfileDirectory } from "./backup.js";
import { isRecord } from "../../common/kit/record.js";

/**
 * Counts of 0, 1 and 2 still lead to a repair. The third repair writes 3, and the next audit that
 * finds the agent without the switch disables it.
 */
export const REPAIR_ESCALATION_THRESHOLD = 3;
export const LAUNCH_AGENT_LEDGER = "launch-agent-ledger.json";
/**
 * Electron reads this environment variable at start and then runs as plain Node instead of opening
 * the application.
 */
const RUN_AS_NODE = "ELECTRON_RUN_AS_NODE";

/**
 * Keyed by LaunchAgent label, not by file, so a count outlives the plist and still applies when
 * the same label is created again.
 */
type Ledger = Record<string, { repairs: number; lastRepairAt: string }>;

/**
 * Program wins over the first argument, as it does for launchd; a relative Program falls through
 * to the arguments. Later arguments are not considered, so an agent that merely passes a bundle
 * path to another program does not count as running the application.
 */
export function executablePath(record: LaunchAgentRecord): string | null {
  if (typeof record.Program === "string" && isAbsolute(record.Program)) return record.Program;
  const first = Array.isArray(record.ProgramArguments) ? record.ProgramArguments[0] : undefined;
  return typeof first === "string" && isAbsolute(first) ? first : null;
}

/**
 * A plist can hold the value as a string, an integer or a boolean, so "1", 1 and true all count.
 * Anything else, such as "0", leaves the agent subject to the audit.
 */
export function runsAsNode(record: LaunchAgentRecord): boolean {
  const env = record.EnvironmentVariables;
  if (!isRecord(env)) return false;
  const value = env[RUN_AS_NODE];
  return value === "1" || value === 1 || value === true;
}

/**
 * Builds a new record and leaves the given one unchanged. Other variables are kept, and the "1"
 * written here is a value runsAsNode accepts, so the next audit passes the agent over.
 */
export function repairedLaunchAgent(record: LaunchAgentRecord): LaunchAgentRecord {
  const env = isRecord(record.EnvironmentVariables) ? record.EnvironmentVariables : {};
  return { ...record, EnvironmentVariables: { ...env, [RUN_AS_NODE]: "1" } };
}

/**
 * Resolving first collapses ".." segments, so a path that starts with the bundle but climbs out of
 * it is not taken as inside.
 */
export function referencesAppBundleExecutable(record: LaunchAgentRecord, appBundlePath: string): boolean {
  const executable = executablePath(record);
  return executable !== null && pathInside(appBundlePath, resolve(executable));
}

/** For display only. */
export function pluginOwnerFromArguments(record: LaunchAgentRecord): string | undefined {
  // Program is looked at before the arguments, and the first value that yields a package name
  // wins.
  const values = [typeof record.Program === "string" ? record.Program : null, ...(Array.isArray(record.ProgramArguments) ? record.ProgramArguments : [])];
  for (const value of values) {
    if (typeof value !== "string") continue;
    const segments = value.split("/");
    const at = segments.lastIndexOf("node_modules");
    const first = at >= 0 ? segments[at + 1] : undefined;
    if (!first) continue;
    if (!first.startsWith("@")) return first;
    const second = segments[at + 2];
    if (second) return `${first}/${second}`;
  }
  return undefined;
}

function ledgerPath(zolHome: string): string {
  return join(resolve(zolHome), RECOVERY_FOLDER, LAUNCH_AGENT_LEDGER);
}

/**
 * A missing or malformed ledger reads as empty, so the audit goes on and counts start again from
 * zero. The entries themselves are not checked, which is why the readers test that repairs is a
 * number.
 */
async function readComponentLedger(ctx: RemovalContext, zolHome: string): Promise<Ledger> {
  try {
    const value: unknown = JSON.parse((await readTextOrNull(ctx.fs, ledgerPath(zolHome))) ?? "null");
    return isRecord(value) ? (value as Ledger) : {};
  } catch {
    return {};
  }
}

/** Raises the label's repair count; the ledger is written whole through a temporary sibling. */
export async function recordComponentRepair(ctx: RemovalContext, zolHome: string, label: string): Promise<{ repairs: number; lastRepairAt: string }> {
  // Read afresh, so the increase builds on what the file holds now and not on the copy the audit
  // took at its start. A label without a numeric count becomes 1.
  const ledger = await readComponentLedger(ctx, zolHome);
  const entry = { repairs: (typeof ledger[label]?.repairs === "number" ? ledger[label]!.repairs : 0) + 1, lastRepairAt: ctx.now().toISOString() };
  ledger[label] = entry;
  await ensureFolder(ctx.fs, join(resolve(zolHome), RECOVERY_FOLDER));
  await writeWhole(ctx.fs, ledgerPath(zolHome), jsonText(ledger), ctx.now().getTime());
  return entry;
}

/**
 * The plist is moved only once the service is known to be stopped; otherwise this throws and the
 * file stays where it is. The label and user id go straight into the launchctl target, so callers
 * must have passed them through safeLabel.
 */
export async function quarantineLaunchAgent(ctx: RemovalContext, zolHome: string, plistPath: string, label: string): Promise<string> {
  const domain = `gui/${ctx.uid}`;
  const target = `${domain}/${label}`;
  const bootout = await ctx.agents.bootoutLaunchAgent(target);
  // The bootout result alone does not decide, since an agent that was not loaded has nothing to
  // boot out. The service is looked up as well before the move goes ahead.
  if (!(await launchServiceIsStoppedAfterBootout(bootout, target, domain, (t) => ctx.agents.inspectLaunchAgent(t)))) {
    throw new Error(bootout.stderr.trim() || `launchctl bootout exited ${bootout.code ?? "null"}`);
  }
  // The folder is named for the moment of quarantine, which keeps apart plists of the same name
  // quarantined at different times.
  const folder = join(resolve(zolHome), RECOVERY_FOLDER, "quarantined-components", quarantineTimestamp(ctx.now()));
  await ensureFolder(ctx.fs, folder);
  const destination = join(folder, basename(plistPath));
  await moveComponent(ctx.fs, plistPath, destination);
  return destination;
}

interface Agent {
  file: string;
  record: LaunchAgentRecord;
}

/**
 * Gives a failure only when the folder itself cannot be listed. A single file that cannot be read
 * is dropped without an entry in the results.
 */
async function readAgents(ctx: RemovalContext): Promise<Agent[] | { failure: string }> {
  const files = await listLaunchAgentFiles(ctx.fs, launchAgentsFolder(ctx.homeDirectory));
  if (!Array.isArray(files)) return files;
  const agents: Agent[] = [];
  for (const file of files) {
    try {
      agents.push({ file, record: await ctx.agents.readLaunchAgent(file) });
    } catch {
      // an unreadable file is not ours to judge
    }
  }
  return agents;
}

/**
 * Null means that no launchctl target can be built: the label must fit the pattern and the user id
 * must be known.
 */
function safeLabel(ctx: RemovalContext, record: LaunchAgentRecord): string | null {
  const label = record.Label;
  return typeof label === "string" && LAUNCH_AGENT_LABEL_PATTERN.test(label) && ctx.uid !== null && Number.isInteger(ctx.uid) ? label : null;
}

/** The package folders of every installed plugin the web profile composes. */
async function enabledPluginFolders(ctx: RemovalContext, zolHome: string): Promise<string[]> {
  // A missing or malformed manifest gives an empty list, which leaves the audit no folder an agent
  // could belong to. Names that are not third-party packages add no folders.
  try {
    const manifest: unknown = JSON.parse((await readTextOrNull(ctx.fs, join(webProfileDirectory(ctx, zolHome), "package.json"))) ?? "null");
    const zol = isRecord(manifest) ? manifest.zol : undefined;
    const bundles = isRecord(zol) && isRecord(zol.profile) && Array.isArray(zol.profile.bundles) ? zol.profile.bundles : [];
    const folders: string[] = [];
    for (const name of bundles) {
      if (typeof name === "string" && ctx.profile.isThirdPartyPackageName(name)) folders.push(...(await pluginPackageDirectories(ctx, zolHome, name)));
    }
    return folders;
  } catch {
    return [];
  }
}

/**
 * Agents are handled one after another, and an error with one lands in failures without ending the
 * loop. An agent is passed over, reported as unsafe to name, disabled, quarantined or repaired,
 * and the tests come in that order except that repair is tried before the quarantine that follows
 * its failure.
 */
export async function auditLaunchAgents(ctx: RemovalContext, input: LaunchAgentAuditInput): Promise<LaunchAgentAuditResult> {
  const result: LaunchAgentAuditResult = { findings: [], failures: [] };
  if (ctx.platform !== "darwin") return result;
  const log: Note = input.log ?? (() => {});
  const agents = await readAgents(ctx);
  if (!Array.isArray(agents)) return { findings: [], failures: [agents.failure] };
  // The counts as they stood when the audit began; the escalation test below uses these.
  const ledger = await readComponentLedger(ctx, input.zolHome);
  // Null means not worked out yet. The folders are looked up for the first agent that needs them
  // and reused for the rest.
  let pluginFolders: string[] | null = null;
  for (const { file, record } of agents) {
    // An agent that already has the switch is left alone here, whether or not a plugin owns it.
    if (!referencesAppBundleExecutable(record, input.appBundlePath) || runsAsNode(record)) continue;
    const label = safeLabel(ctx, record);
    if (label === null) {
      result.failures.push(`${file}: missing a safe LaunchAgent label or user id`);
      continue;
    }
    // This name only goes into the finding. Whether a plugin owns the agent is decided from the
    // package folders further down, because a path can carry a plugin's name and lie elsewhere.
    const owner = pluginOwnerFromArguments(record);
    const withOwner = owner !== undefined ? { owner } : {};
    // Catches its own errors, so a failed quarantine becomes one more failure and the loop goes
    // on. A null reason means that a repair failed before, and the file may then appear in both
    // failures and findings.
    const quarantineAfter = async (reason: string | null) => {
      try {
        const backupPath = await quarantineLaunchAgent(ctx, input.zolHome, file, label);
        result.findings.push({ label, plistPath: file, action: "quarantined", ...withOwner, backupPath });
        log(`[launch-agents] quarantined ${label} ${reason ?? "after a failed repair"}`);
      } catch (error) {
        result.failures.push(`${file}: quarantine failed (${errorMessage(error)})`);
      }
    };
    // Tested before ownership: after three repairs even an enabled plugin's agent is no longer
    // repaired.
    const count = ledger[label]?.repairs;
    if (typeof count === "number" && count >= REPAIR_ESCALATION_THRESHOLD) {
      try {
        // A disabled label stays disabled in launchd after its plist is gone, so a recreated file
        // with that label is not started. If disabling fails, the plist is not moved either.
        const disabled = await ctx.agents.disableLaunchAgent(`gui/${ctx.uid}/${label}`);
        if (disabled.code !== 0) throw new Error(disabled.stderr.trim() || `launchctl disable exited ${disabled.code ?? "null"}`);
        const backupPath = await quarantineLaunchAgent(ctx, input.zolHome, file, label);
        result.findings.push({ label, plistPath: file, action: "disabled", ...withOwner, backupPath, repairs: count } as LaunchAgentFinding);
        log(`[launch-agents] disabled ${label} after repeated unsafe recreation`);
      } catch (error) {
        result.failures.push(`${file}: disable/quarantine failed (${errorMessage(error)})`);
      }
      continue;
    }
    // Only an agent that runs a program of an installed, enabled plugin's own packages is given
    // the switch; any other would become a background runtime with the application's identity.
    pluginFolders ??= await enabledPluginFolders(ctx, input.zolHome);
    if (!(await launchAgentReferencesDirectories(ctx, record, pluginFolders))) {
      await quarantineAfter("that no enabled plugin owns");
      continue;
    }
    // The untouched plist is copied aside before anything changes, and that copy is the backupPath
    // of the finding.
    try {
      const folder = join(resolve(input.zolHome), RECOVERY_FOLDER, "repaired-components", quarantineTimestamp(ctx.now()));
      await ensureFolder(ctx.fs, folder);
      const copy = join(folder, basename(file));
      await ctx.fs.remove(copy);
      await ctx.fs.copyFile(file, copy);
      // launchd keeps the definition it loaded, so the agent is booted out, rewritten and loaded
      // again for the switch to take effect. The exit code is not examined here, and an agent that
      // was not loaded is repaired as well.
      await ctx.agents.bootoutLaunchAgent(`gui/${ctx.uid}/${label}`);
      await ctx.agents.writeLaunchAgent(file, repairedLaunchAgent(record));
      await ctx.agents.bootstrapLaunchAgent(`gui/${ctx.uid}`, file);
      // Counted last, so an attempt that threw before this point does not move the label towards
      // the threshold.
      const entry = await recordComponentRepair(ctx, input.zolHome, label);
      result.findings.push({ label, plistPath: file, action: "repaired", ...withOwner, backupPath: copy, repairs: entry.repairs } as LaunchAgentFinding);
      log(`[launch-agents] repaired ${label} to run as node`);
    } catch (error) {
      result.failures.push(`${file}: repair failed (${errorMessage(error)})`);
      // An agent that could not be given the switch is taken out of the folder instead of being
      // left to start the application.
      await quarantineAfter(null);
    }
  }
  return result;
}

/**
 * Ownership and repair counts play no part here, unlike in the audit: whatever runs from the
 * bundle has to stop before the bundle is replaced.
 */
export async function quarantineAppBundleLaunchAgents(ctx: RemovalContext, input: LaunchAgentAuditInput): Promise<LaunchAgentAuditResult> {
  const result: LaunchAgentAuditResult = { findings: [], failures: [] };
  if (ctx.platform !== "darwin") return result;
  const log: Note = input.log ?? (() => {});
  const agents = await readAgents(ctx);
  if (!Array.isArray(agents)) return { findings: [], failures: [agents.failure] };
  for (const { file, record } of agents) {
    // There is no test for the switch, so agents that the audit repaired are quarantined too.
    if (!referencesAppBundleExecutable(record, input.appBundlePath)) continue;
    const label = safeLabel(ctx, record);
    if (label === null) {
      result.failures.push(`${file}: missing a safe LaunchAgent label or user id`);
      continue;
    }
    const owner = pluginOwnerFromArguments(record);
    try {
      const backupPath = await quarantineLaunchAgent(ctx, input.zolHome, file, label);
      result.findings.push({ label, plistPath: file, action: "quarantined", ...(owner !== undefined ? { owner } : {}), backupPath });
      log(`[launch-agents] quarantined ${label} before replacing the application bundle`);
    } catch (error) {
      // The agent that could not be stopped keeps its plist and is reported, and the remaining
      // ones are still handled.
      result.failures.push(`${file}: quarantine failed (${errorMessage(error)})`);
    }
  }
  return result;
}
