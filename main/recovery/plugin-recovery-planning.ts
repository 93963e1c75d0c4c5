// What the plugin-recovery flow carries from pass to pass (which plugins an upgrade repaired,
// which the last compatibility inspection still blocks on), the per-plugin market advice, the
// plan it turns into and the plan's strictly sequential execution. Touches no file and no
// engine: the check and the two profile operations are handed in.
import { errorMessage } from "../../common/kit/errors.js";
import type { InterfaceLocale } from "../../common/harness.js";
import type { PluginCheck, UpgradeCandidate } from "../../common/plugin-recovery.js";
import type { PluginRemovalResult } from "../removal/api.js";

export type { PluginCheck, UpgradeCandidate } from "../../common/plugin-recovery.js";

/** The fields of a plugin's market health report that the advice reads. */
export interface PluginHealthAdvice {
  installedVersion?: string;
  healthStatus: string;
  healthLabel: string;
  upgradeReady: boolean;
  upgradeVersion?: string;
  detail: string;
}

/** The compatibility finding fields the evidence reads. */
export interface BlockingIssue {
  severity: string;
  resolution: string;
  target: string;
}

export interface PluginRecoveryEvidence {
  readonly repaired: ReadonlySet<string>;
  readonly blockers: readonly string[];
  installed(plugin: string): void;
  inspect(issues: readonly BlockingIssue[]): void;
  freshLaunch(): void;
  /** The plugins to blame in this pass. */
  targets(detected: readonly string[], removed: readonly string[]): string[];
}

export function createPluginRecoveryEvidence(): PluginRecoveryEvidence {
  const repaired = new Set<string>();
  let blockers: string[] = [];
  return {
    get repaired() {
      return repaired;
    },
    get blockers() {
      return blockers;
    },
    installed: (plugin) => void repaired.add(plugin),
    inspect(issues) {
      blockers = issues.filter((issue) => issue.severity === "blocking" && issue.resolution === "disable-plugin").map((issue) => issue.target);
    },
    freshLaunch() {
      repaired.clear();
      blockers = [];
    },
    targets(detected, removed) {
      const gone = new Set(removed);
      const joined = [...detected.filter((plugin) => !repaired.has(plugin)), ...blockers];
      return distinct(joined).filter((plugin) => !gone.has(plugin));
    },
  };
}

export function distinct<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

const ADVICE = {
  attempted: {
    en: "This version was already attempted; remove the plugin and continue checking.",
    zh: "已尝试此版本，仍有启动问题，请卸载此插件并继续检测。",
  },
  checkFailed: {
    en: "Update check failed; remove this plugin or enter Safe Mode.",
    zh: "未能检查更新，可卸载此插件或进入安全模式。",
  },
} as const;

function pick(texts: { en: string; zh: string }, locale: string): string {
  return locale === "zh" ? texts.zh : texts.en;
}

export interface BlockingPluginCheckOptions {
  plugins: readonly string[];
  /** the version this run already installed for each plugin */
  attemptedUpgrades: ReadonlyMap<string, string>;
  locale: InterfaceLocale | string;
  check(packageName: string): Promise<PluginHealthAdvice>;
}

async function checkOne(options: BlockingPluginCheckOptions, packageName: string): Promise<PluginCheck> {
  let report: PluginHealthAdvice;
  try {
    report = await options.check(packageName);
  } catch {
    return { packageName, hint: pick(ADVICE.checkFailed, options.locale) };
  }
  const attempted = report.upgradeVersion !== undefined && options.attemptedUpgrades.get(packageName) === report.upgradeVersion;
  const offered = report.upgradeReady && !!report.upgradeVersion && !attempted;
  const upgradeCandidate: UpgradeCandidate | undefined = offered
    ? {
        packageName,
        targetVersion: report.upgradeVersion!,
        ...(report.installedVersion === undefined ? {} : { installedVersion: report.installedVersion }),
        upgradeHint: report.detail,
      }
    : undefined;
  return {
    packageName,
    hint: attempted ? pick(ADVICE.attempted, options.locale) : report.detail || report.healthLabel,
    ...(upgradeCandidate ? { upgradeCandidate } : {}),
    removalRecommended: attempted || report.healthStatus === "incompatible-no-fix",
  };
}

/** One check per distinct plugin, in order of first appearance; the checks run at the same time. */
export function checkBlockingPluginUpdates(options: BlockingPluginCheckOptions): Promise<PluginCheck[]> {
  return Promise.all(distinct(options.plugins).map((plugin) => checkOne(options, plugin)));
}

export interface PluginRecoveryPlan {
  upgrades: UpgradeCandidate[];
  removals: string[];
  skipped: string[];
}

export function planPluginRecovery(checks: readonly PluginCheck[]): PluginRecoveryPlan {
  const plan: PluginRecoveryPlan = { upgrades: [], removals: [], skipped: [] };
  for (const check of checks) {
    if (check.upgradeCandidate) plan.upgrades.push(check.upgradeCandidate);
    else if (check.removalRecommended === true) plan.removals.push(check.packageName);
    else plan.skipped.push(check.packageName);
  }
  return plan;
}

export interface PluginUpgradeOutcome {
  candidate: UpgradeCandidate;
  ok: boolean;
  detail?: string;
}

export type PluginRemovalOutcome =
  | ({ plugin: string; detail?: undefined } & PluginRemovalResult)
  | { plugin: string; removed: false; detail: string; pending?: undefined; disabled?: undefined };

export interface PluginRecoveryPlanResult {
  upgrades: PluginUpgradeOutcome[];
  removals: PluginRemovalOutcome[];
}

export interface PluginRecoveryHandlers {
  upgrade(candidate: UpgradeCandidate): Promise<{ ok: boolean; detail?: string }>;
  remove(plugin: string): Promise<PluginRemovalResult>;
}

/** One after another in order; a failure or a raised error never stops the next. */
export async function runPluginRecoveryUpgrades(
  candidates: readonly UpgradeCandidate[],
  upgrade: PluginRecoveryHandlers["upgrade"],
): Promise<PluginUpgradeOutcome[]> {
  const outcomes: PluginUpgradeOutcome[] = [];
  for (const candidate of candidates) {
    try {
      const result = await upgrade(candidate);
      outcomes.push({ candidate, ...result });
    } catch (error) {
      outcomes.push({ candidate, ok: false, detail: errorMessage(error) });
    }
  }
  return outcomes;
}

/** The upgrades first, then the removals, each strictly after the one before. */
export async function runPluginRecoveryPlan(plan: PluginRecoveryPlan, handlers: PluginRecoveryHandlers): Promise<PluginRecoveryPlanResult> {
  const upgrades = await runPluginRecoveryUpgrades(plan.upgrades, handlers.upgrade);
  const removals: PluginRemovalOutcome[] = [];
  for (const plugin of plan.removals) {
    try {
      removals.push({ plugin, ...(await handlers.remove(plugin)) });
    } catch (error) {
      removals.push({ plugin, removed: false, detail: errorMessage(error) });
    }
  }
  return { upgrades, removals };
}
