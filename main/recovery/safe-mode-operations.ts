// The three changes the recovery flows make to the normal ("web") profile while the engine is
// stopped or runs on the safe-mode profile: switch one plugin off (falling back to a complete,
// restorable removal), carry out the repairs the compatibility inspection proposes, and remove a
// plugin through the journalled removal. Every step is a line of the engine log.
import type { CompatibilityIssue } from "../../common/profile-health.js";
import { errorMessage } from "../../common/kit/errors.js";
import type { ProfileCommandResult, ProfileService } from "../profile/api.js";
import type { PluginRemovalResult, RemovalService } from "../removal/api.js";

/**
 * `pending` is filled in by the fallback removal alone; a plain switch-off or a refusal leaves it
 * out.
 */
export interface SafeModeDisableResult {
  /** the plugin no longer loads in the normal profile */
  disabled: boolean;
  /** the fallback removal disabled the plugin but did not finish */
  pending?: boolean;
  /**
   * The profile's reason for a refusal, or the first failure of the fallback removal; absent when
   * neither exists.
   */
  detail?: string;
}

/**
 * Both lists hold issue ids, not plugin names, so two issues about one plugin give two entries.
 * Issues with a resolution that is not acted on, such as "inspect-only", are in neither list.
 */
export interface CompatibilityRepairResult {
  repaired: string[];
  failed: string[];
  /** the profile reinstall after a quarantine failed */
  installFailed?: string;
}

export interface SafeModeOperationsDeps {
  zolHome: string;
  profile: Pick<
    ProfileService,
    | "disableProfilePlugin"
    | "quarantineProfileWorkspaces"
    | "quarantineProfileCorePackages"
    | "reinstallProfileDependencies"
    | "inspectProfileCompatibility"
    | "forgetMarketDisable"
    | "uninstallGenerationPlugin"
  >;
  removal: Pick<RemovalService, "removePluginSafely">;
  /** the application's own node_modules */
  appNodeModulesPath: string;
  note(line: string): void;
}

export interface SafeModeOperations {
  disableSafeModePlugin(pluginName: string): Promise<SafeModeDisableResult>;
  repairSafeModeCompatibilityIssues(issues: readonly CompatibilityIssue[]): Promise<CompatibilityRepairResult>;
  /** `logPrefix`: "safe-mode" for the manager, "plugin-recovery" for the recovery flow. */
  removeProfilePluginCompletely(pluginName: string, logPrefix: string): Promise<PluginRemovalResult>;
}

const UNKNOWN_ERROR = "unknown error";

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/**
 * Keeps the order of first appearance, so repairs run in the order the issues were listed.
 */
function distinct<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

export function createSafeModeOperations(deps: SafeModeOperationsDeps): SafeModeOperations {
  // `note` is called detached from `deps`, so an implementation must not depend on `this`.
  const { profile, note } = deps;

  // Hands the work to the journalled removal and supplies the profile steps as callbacks; the
  // removal decides whether and when to call them. The market entry is dealt with last, once the
  // outcome is known.
  const removeProfilePluginCompletely = async (pluginName: string, prefix: string): Promise<PluginRemovalResult> => {
    const tagged = (line: string) => note(`[${prefix}] ${line}`);
    tagged(`removing ${pluginName} from the web profile`);
    const result = await deps.removal.removePluginSafely({
      zolHome: deps.zolHome,
      pluginName,
      // The plugin's LaunchAgents are the removal's own cleanup; its lines carry our prefix.
      note: tagged,
      uninstallGeneration: () => profile.uninstallGenerationPlugin(pluginName),
      // The result goes back to the removal, so a failed rebuild is returned, not thrown.
      reconcileLegacyProfile: async (): Promise<ProfileCommandResult> => {
        tagged(`rebuilding the web profile after removing ${pluginName}`);
        const rebuilt = await profile.reinstallProfileDependencies();
        if (!rebuilt.ok) {
          // `||` also replaces an empty detail, which would otherwise leave the line ending in a
          // bare colon.
          tagged(`web profile rebuild failed after removing ${pluginName}: ${rebuilt.detail || UNKNOWN_ERROR}`);
          return rebuilt;
        }
        // Inspected after the reinstall, so the count describes the rebuilt profile. Remaining
        // issues are just logged; they do not turn a successful rebuild into a failure.
        const report = await profile.inspectProfileCompatibility(deps.appNodeModulesPath);
        tagged(`rebuilt the web profile after removing ${pluginName}; ${plural(report.issues.length, "compatibility issue")} remain`);
        return rebuilt;
      },
    });
    for (const failure of result.failures) tagged(`${pluginName} remains disabled; cleanup pending: ${failure}`);
    // If the removal never disabled the plugin, the market's own disable entry stays, as it may be
    // what keeps the plugin off.
    if (result.disabled) {
      // The removal has already taken effect here, so a failure to clear the entry is logged and
      // the caller still gets the result.
      try {
        await profile.forgetMarketDisable(pluginName);
      } catch (error) {
        tagged(`could not clear the market disable entry for ${pluginName}: ${errorMessage(error)}`);
      }
    }
    return result;
  };

  // Tries the reversible switch-off first and resorts to removal for two kinds of refusal. A
  // refusal resolves with `disabled: false`; it does not reject.
  const disableSafeModePlugin = async (pluginName: string): Promise<SafeModeDisableResult> => {
    const tagged = (line: string) => note(`[safe-mode] ${line}`);
    tagged(`disabling ${pluginName} in the web profile`);
    const switched = await profile.disableProfilePlugin(pluginName);
    if (switched.ok) {
      // No rows means the plugin had nothing in the bundle patches to turn off, so the line names
      // the market state instead.
      tagged(`disabled ${pluginName}${switched.rows.length > 0 ? `; patch rows off: ${switched.rows.join(", ")}` : " in the market state (no bundle rows)"}`);
      return { disabled: true };
    }
    // These two refusals are answered with a complete removal; any other one is reported and the
    // plugin left alone.
    if (switched.reason === "carrier" || switched.reason === "broken-package") {
      tagged(`${switched.detail}; removing it with a restorable backup instead`);
      const removal = await removeProfilePluginCompletely(pluginName, "safe-mode");
      // Carries just the first failure, since the removal has already logged each of them. The key
      // is left out when there is none.
      return {
        disabled: removal.disabled,
        pending: removal.pending,
        ...(removal.failures[0] === undefined ? {} : { detail: removal.failures[0] }),
      };
    }
    tagged(`could not disable ${pluginName}: ${switched.detail}`);
    return { disabled: false, detail: switched.detail };
  };

  // Works in three stages: plugins off, then packages quarantined, then one reinstall. A target
  // that cannot be repaired is recorded as failed and the rest go on.
  const repairSafeModeCompatibilityIssues = async (issues: readonly CompatibilityIssue[]): Promise<CompatibilityRepairResult> => {
    const pluginIssues = issues.filter((issue) => issue.resolution === "disable-plugin");
    const workspaceIssues = issues.filter((issue) => issue.resolution === "quarantine-workspace");
    const coreIssues = issues.filter((issue) => issue.resolution === "rebuild-profile");
    const repaired: string[] = [];
    const failed: string[] = [];
    const sort = (issue: CompatibilityIssue, ok: boolean) => (ok ? repaired : failed).push(issue.id);

    const offPlugins = new Set<string>();
    // One plugin at a time, because each step changes the same profile. With issues p1 and p2 both
    // on "skin", it is switched off once and both ids are then sorted by that one outcome.
    for (const plugin of distinct(pluginIssues.map((issue) => issue.target))) {
      if ((await disableSafeModePlugin(plugin)).disabled) offPlugins.add(plugin);
    }
    for (const issue of pluginIssues) sort(issue, offPlugins.has(issue.target));

    if (workspaceIssues.length > 0) {
      const moved = new Set(await profile.quarantineProfileWorkspaces(distinct(workspaceIssues.map((issue) => issue.target))));
      // The quarantine is given directories but its answer is matched by package name, unlike the
      // core packages below, where the target serves for both.
      for (const issue of workspaceIssues) sort(issue, moved.has(issue.packageName));
    }
    if (coreIssues.length > 0) {
      const moved = new Set(await profile.quarantineProfileCorePackages(distinct(coreIssues.map((issue) => issue.target))));
      for (const issue of coreIssues) sort(issue, moved.has(issue.target));
    }
    // Comes after both quarantines so that a single reinstall replaces whatever they moved out. It
    // depends on the number of issues, not of successful moves; repairs that only switch plugins
    // off skip it.
    if (workspaceIssues.length + coreIssues.length > 0) {
      const reinstall = await profile.reinstallProfileDependencies();
      // The quarantines are not undone, so the lists are returned along with the install error.
      if (!reinstall.ok) return { repaired, failed, installFailed: reinstall.detail || UNKNOWN_ERROR };
    }
    return { repaired, failed };
  };

  return { disableSafeModePlugin, repairSafeModeCompatibilityIssues, removeProfilePluginCompletely };
}
