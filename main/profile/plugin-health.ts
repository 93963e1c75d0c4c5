// The health report of each profile plugin against the package registries,
// in the interface language, for the plugin-recovery page and the safe-mode manager.
import {
  fetchPluginVersionsFromRegistry,
  inferPluginRuntimeCompatibility,
  readBundledZolVersion,
  readInstalledPluginVersion,
  RUNTIME_VERSION_FALLBACK,
  selectCompatiblePluginUpgrade,
  type FetchFn,
  type RegistryFetchOptions,
} from "./plugin-registry.js";
import { compareSemver, parseSemver } from "./semver.js";

import type { PluginHealthReport } from "../../common/profile-health.js";
import type { Timers } from "../../common/kit/timers.js";

export type { PluginHealthReport, PluginHealthStatus } from "../../common/profile-health.js";

/**
 * The position decides the language: text() reads index 0 for Chinese and index 1 for the rest, so
 * swapping the two would go unnoticed by the compiler.
 */
type Pair = readonly [zh: string, en: string];
/**
 * These keys are the placeholder names a template may hold in braces. A new one must also be added
 * to the pattern in text(), or it stays in the output unfilled.
 */
type Fill = { installed?: string; latest?: string; candidate?: string };

/**
 * The satisfies clause checks that each entry is a pair but keeps the exact key names, so a
 * misspelt entry name fails to compile.
 */
const TEXTS = {
  unreachableLabel: ["未能连接市场检查", "Market check unavailable"],
  unreachableDetail: ["未能获取插件市场的版本信息，请重新检查更新。", "Couldn't get the versions from the plugin market; check for updates again."],
  noInstalledLabel: ["无法确定已安装版本", "Installed version unavailable"],
  noInstalledDetail: ["无法确定升级范围，请先检查已安装插件。", "Cannot determine the upgrade range; inspect the installed plugin first."],
  upgradeLabel: ["可尝试升级到 v{candidate}", "can update to v{candidate}"],
  localIssuePrefix: ["加载异常，", "Failed to load; "],
  upgradeDetail: [
    "在当前版本到最新版（v{latest}）之间，v{candidate} 是与当前 QOB Code 兼容的最高版本；升级后请重启确认能正常启动。",
    "Between your version and the latest (v{latest}), v{candidate} is the newest one compatible with this version of QOB Code. Restart after updating to make sure it starts.",
  ],
  tryLatestLabel: ["没有找到兼容的更新，可尝试最新版 v{latest}（兼容性未确认）", "No compatible update; you can try the latest, v{latest} (compatibility unconfirmed)"],
  tryLatestDetail: [
    "没有找到与当前 QOB Code 兼容的更新，可以尝试升级到最新版 v{latest}（升级后可能无法启动）。",
    "No update compatible with this version of QOB Code was found. You can try the latest version, v{latest}, but it may not start after updating.",
  ],
  noFixLabel: ["当前版本已是最新版或更高，建议卸载问题插件", "Already at the latest version or newer; remove the failing plugin"],
  noFixDetail: [
    "当前插件 v{installed} 已是最新版（v{latest}）或更高版本，仍阻挡启动。请卸载此插件并继续检测；不会降级或重复安装。",
    "Plugin v{installed} is already at the latest version (v{latest}) or newer and still blocks startup. Remove this plugin and continue checking; no downgrade or reinstall will be attempted.",
  ],
  upToDateLabel: ["已是最新版", "Up to date"],
  newerLabel: ["当前版本高于插件市场最新版", "Installed version is newer than the latest in the plugin market"],
  noUpdateLabel: ["暂无适用于当前 QOB Code 的更新", "No update available for this version of QOB Code"],
  currentDetail: [
    "当前插件 v{installed}，插件市场最新版是 v{latest}，无需更新。更新检查不代表插件加载或兼容性验证。",
    "Installed: v{installed}; latest in the plugin market: v{latest}. No update needed. This update check does not verify loading or compatibility.",
  ],
  latestIncompatibleDetail: [
    "插件市场最新版是 v{latest}，但它与当前 QOB Code 不兼容；这不表示已安装版本不兼容。",
    "The plugin market's latest version is v{latest}, but it isn't compatible with this version of QOB Code. This does not mean the installed version is incompatible.",
  ],
} satisfies Record<string, Pair>;

/** "zh" gives the Chinese text, every other language the English one. */
function text(locale: string, pair: Pair, fill: Fill = {}): string {
  // The match is exact, so a regional tag such as zh-CN gets the English text.
  const template = locale === "zh" ? pair[0] : pair[1];
  // A placeholder without a value becomes empty, so "v{candidate}" would shrink to "v"; callers
  // must fill each name their template uses. Replacing through a function also keeps a dollar sign
  // in a value literal.
  return template.replace(/\{(installed|latest|candidate)\}/g, (_all, key: keyof Fill) => fill[key] ?? "");
}

export interface PluginMarketCheckOptions {
  packageName: string;
  installedVersion?: string;
  currentRuntimeVersion: string;
  /** whether the plugin is known to fail or be incompatible here; default false */
  hasLocalIssue?: boolean;
  /** default "zh" */
  locale?: string;
  registry?: string;
  fallbackRegistry?: string;
  timeoutMs?: number;
  failureTtlMs?: number;
  fetchFn?: FetchFn;
  timers?: Timers;
}

/**
 * The branches run from least to most known, and each relies on those before it: no registry
 * answer, no readable installed version, a compatible upgrade, then a failing plugin without one,
 * and last a plugin with nothing to do. Failing lookups become a check-failed report.
 */
export async function evaluatePluginMarketCompatibility(options: PluginMarketCheckOptions): Promise<PluginHealthReport> {
  const { packageName, installedVersion, currentRuntimeVersion: runtime } = options;
  const locale = options.locale ?? "zh";
  const localIssue = options.hasLocalIssue ?? false;
  const failures: string[] = [];
  const fetchOptions: RegistryFetchOptions = {
    registry: options.registry,
    fallbackRegistry: options.fallbackRegistry,
    timeoutMs: options.timeoutMs,
    failureTtlMs: options.failureTtlMs,
    fetchFn: options.fetchFn,
    timers: options.timers,
    // Reasons collect here even if the fallback registry then answers; they reach the report only
    // when no registry gave usable data.
    onFailure: (reason) => failures.push(reason),
  };
  const metadata = await fetchPluginVersionsFromRegistry(packageName, fetchOptions);
  // An unknown version leaves the key out, so consumers can test for its presence.
  const base = { packageName, ...(installedVersion !== undefined ? { installedVersion } : {}) };

  if (!metadata) {
    return {
      ...base,
      healthStatus: "check-failed",
      healthLabel: text(locale, TEXTS.unreachableLabel),
      upgradeReady: false,
      detail: text(locale, TEXTS.unreachableDetail),
      ...(failures.length > 0 ? { diagnostic: failures.join("; ") } : {}),
    };
  }
  const latest = metadata["dist-tags"].latest;
  // Everything below compares versions, so one that cannot be parsed stops here. The report still
  // carries the latest version and, if there was one, the unreadable string.
  if (installedVersion === undefined || !parseSemver(installedVersion)) {
    return {
      ...base,
      latestVersion: latest,
      healthStatus: "check-failed",
      healthLabel: text(locale, TEXTS.noInstalledLabel),
      upgradeReady: false,
      detail: text(locale, TEXTS.noInstalledDetail),
    };
  }
  const fill = { installed: installedVersion, latest };
  // The choice lies above the installed version and no higher than latest, and must fit the
  // runtime. With 1.2.0 installed, runtime 0.1.5 and a latest 1.5.0 that needs engine 0.2.0, it is
  // 1.4.0.
  const candidate = selectCompatiblePluginUpgrade(metadata, installedVersion, runtime);
  if (candidate) {
    const version = candidate.version as string;
    const label = text(locale, TEXTS.upgradeLabel, { candidate: version });
    // A local issue changes the status and puts a prefix before the label, but the offered version
    // stays the same.
    return {
      ...base,
      latestVersion: latest,
      healthStatus: localIssue ? "incompatible-upgrade-available" : "upgrade-available",
      healthLabel: localIssue ? text(locale, TEXTS.localIssuePrefix) + label : label,
      upgradeReady: true,
      upgradeVersion: version,
      detail: text(locale, TEXTS.upgradeDetail, { ...fill, candidate: version }),
    };
  }
  // Negative means the installed version is older than latest, zero equal, positive newer. From
  // here on there is no compatible candidate, so a negative order means the newer versions were
  // all ruled out.
  const order = compareSemver(installedVersion, latest);
  // A plugin that already fails has little to lose, so the latest is offered although it was not
  // selected: 1.2.0 is pointed to 1.3.0-beta.1, with wording that says it may not start.
  if (localIssue && order < 0) {
    // The lookup rejects metadata whose latest has no manifest, which is why the entry can be
    // taken as present. The latest may have been passed over for being a prerelease or deprecated
    // while still fitting the engine; then there is no diagnostic.
    const verdict = inferPluginRuntimeCompatibility(metadata.versions[latest]!, runtime);
    return {
      ...base,
      latestVersion: latest,
      healthStatus: "incompatible-upgrade-available",
      healthLabel: text(locale, TEXTS.tryLatestLabel, fill),
      upgradeReady: true,
      upgradeVersion: latest,
      detail: text(locale, TEXTS.tryLatestDetail, fill),
      ...(verdict.isCompatible ? {} : { diagnostic: verdict.reason }),
    };
  }
  // Here the installed version equals or exceeds the latest, so any offer would be a reinstall or
  // a downgrade, and removal is advised.
  if (localIssue) {
    return {
      ...base,
      latestVersion: latest,
      healthStatus: "incompatible-no-fix",
      healthLabel: text(locale, TEXTS.noFixLabel),
      upgradeReady: false,
      detail: text(locale, TEXTS.noFixDetail, fill),
    };
  }
  // Three labels share one status. Against latest 1.9.0, an installed 1.9.0 is up to date and
  // 2.0.0 is newer than the market; 1.2.0 against an unsuitable 1.3.0-beta.1 has no update. The
  // first two also share their detail text.
  return {
    ...base,
    latestVersion: latest,
    healthStatus: "up-to-date",
    healthLabel: text(locale, order === 0 ? TEXTS.upToDateLabel : order > 0 ? TEXTS.newerLabel : TEXTS.noUpdateLabel),
    upgradeReady: false,
    detail: text(locale, order >= 0 ? TEXTS.currentDetail : TEXTS.latestIncompatibleDetail, fill),
  };
}

/**
 * The omitted fields differ per plugin or are read from disk, so the checkup works them out itself
 * and passes the remaining options through unchanged.
 */
export interface ProfileCheckupOptions extends Omit<PluginMarketCheckOptions, "packageName" | "installedVersion" | "currentRuntimeVersion" | "hasLocalIssue"> {
  plugins: readonly string[];
  zolHome: string;
  /** the application's own node_modules, where the engine package lies */
  bundledNodeModulesPath: string;
  incompatiblePlugins?: readonly string[];
}

export async function checkupAllProfilePlugins(options: ProfileCheckupOptions): Promise<PluginHealthReport[]> {
  const { plugins, zolHome, bundledNodeModulesPath, incompatiblePlugins = [], ...rest } = options;
  // Read once for all plugins, so they are judged against the same runtime. An empty version
  // string falls back too, not only a missing one.
  const runtime = (await readBundledZolVersion(bundledNodeModulesPath)) || RUNTIME_VERSION_FALLBACK;
  // Plugins are checked concurrently, yet the reports keep the order of the input list. One
  // rejected check rejects the whole call; a registry that cannot be reached does not, as it
  // produces a report.
  return Promise.all(
    plugins.map(async (packageName) =>
      evaluatePluginMarketCompatibility({
        ...rest,
        packageName,
        installedVersion: await readInstalledPluginVersion(zolHome, packageName),
        currentRuntimeVersion: runtime,
        hasLocalIssue: incompatiblePlugins.includes(packageName),
      }),
    ),
  );
}
