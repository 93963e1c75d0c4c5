import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createEngineHome } from "../../test/support/engine-home-fixture.js";
import { registryDocument, startRegistryStandIn, type RegistryStandIn } from "../../test/support/package-registry-stand-in.js";
import { checkupAllProfilePlugins, evaluatePluginMarketCompatibility, type PluginHealthReport } from "./plugin-health.js";
import { clearRegistryCaches } from "./plugin-registry.js";

let registry: RegistryStandIn;
beforeAll(async () => {
  registry = await startRegistryStandIn();
  // The latest needs engine 0.2.0 or newer. Runtime 0.1.5 therefore gets 1.4.0, while runtime
  // 0.3.0 in the checkup test gets 1.5.0.
  registry.setPackage("nofit", registryDocument("nofit", "1.5.0", { "1.2.0": {}, "1.4.0": {}, "1.5.0": { engines: { zol: ">=0.2.0" } } }));
  // The latest is both a prerelease and bound to engine 0.9.0, so an installed 1.2.0 has no
  // compatible upgrade although it is older than the latest. That is what separates the
  // last-resort offer from the plain no-update verdict.
  registry.setPackage("beta", registryDocument("beta", "1.3.0-beta.1", { "1.2.0": {}, "1.3.0-beta.1": { zol: { minVersion: "0.9.0" } } }));
  registry.setPackage("stable", registryDocument("stable", "1.9.0", { "1.9.0": {} }));
});
afterAll(() => registry.close());
// Cached answers outlive a test, so without this a lookup could be served from an earlier one.
beforeEach(() => clearRegistryCaches());

/**
 * Both registries are the same address, so a lookup asks once and a failure leaves one reason. The
 * runtime is fixed at 0.1.5, which the compatibility cases depend on.
 */
function evaluate(packageName: string, installedVersion: string | undefined, hasLocalIssue: boolean, locale: string) {
  return evaluatePluginMarketCompatibility({
    packageName,
    installedVersion,
    currentRuntimeVersion: "0.1.5",
    hasLocalIssue,
    locale,
    registry: registry.url,
    fallbackRegistry: registry.url,
  });
}

/**
 * The Chinese part carries the full expectation. The English part may leave out the status and
 * upgrade fields, because the test compares those with the Chinese report.
 */
type Case = [name: string, plugin: string, installed: string | undefined, localIssue: boolean, zh: Partial<PluginHealthReport>, en: Partial<PluginHealthReport>];

/**
 * The rows follow the order of the branches in the evaluation. The package named absent is not
 * registered, so it yields HTTP 404. For stable, whose only version is 1.9.0, an installed 2.0.0
 * is newer than the market and 1.9.0 is equal to it.
 */
const CASES: Case[] = [
  [
    "the registry gives nothing",
    "absent",
    "1.0.0",
    false,
    { healthStatus: "check-failed", upgradeReady: false, healthLabel: "未能连接市场检查", detail: "未能获取插件市场的版本信息，请重新检查更新。" },
    { healthStatus: "check-failed", healthLabel: "Market check unavailable", detail: "Couldn't get the versions from the plugin market; check for updates again." },
  ],
  [
    "no installed version",
    "stable",
    undefined,
    true,
    { healthStatus: "check-failed", latestVersion: "1.9.0", healthLabel: "无法确定已安装版本", detail: "无法确定升级范围，请先检查已安装插件。" },
    { healthLabel: "Installed version unavailable", detail: "Cannot determine the upgrade range; inspect the installed plugin first." },
  ],
  [
    "a compatible upgrade",
    "nofit",
    "1.2.0",
    false,
    {
      healthStatus: "upgrade-available",
      upgradeReady: true,
      upgradeVersion: "1.4.0",
      latestVersion: "1.5.0",
      healthLabel: "可尝试升级到 v1.4.0",
      detail: "在当前版本到最新版（v1.5.0）之间，v1.4.0 是与当前 QOB Code 兼容的最高版本；升级后请重启确认能正常启动。",
    },
    {
      healthLabel: "can update to v1.4.0",
      detail: "Between your version and the latest (v1.5.0), v1.4.0 is the newest one compatible with this version of QOB Code. Restart after updating to make sure it starts.",
    },
  ],
  [
    "a compatible upgrade of a failing plugin",
    "nofit",
    "1.2.0",
    true,
    { healthStatus: "incompatible-upgrade-available", upgradeVersion: "1.4.0", healthLabel: "加载异常，可尝试升级到 v1.4.0" },
    { healthStatus: "incompatible-upgrade-available", healthLabel: "Failed to load; can update to v1.4.0" },
  ],
  [
    "only the unconfirmed latest for a failing plugin",
    "beta",
    "1.2.0",
    true,
    {
      healthStatus: "incompatible-upgrade-available",
      upgradeReady: true,
      upgradeVersion: "1.3.0-beta.1",
      healthLabel: "没有找到兼容的更新，可尝试最新版 v1.3.0-beta.1（兼容性未确认）",
      detail: "没有找到与当前 QOB Code 兼容的更新，可以尝试升级到最新版 v1.3.0-beta.1（升级后可能无法启动）。",
      diagnostic: "Requires engine >=0.9.0, incompatible with runtime 0.1.5",
    },
    {
      healthLabel: "No compatible update; you can try the latest, v1.3.0-beta.1 (compatibility unconfirmed)",
      detail: "No update compatible with this version of QOB Code was found. You can try the latest version, v1.3.0-beta.1, but it may not start after updating.",
    },
  ],
  [
    "a failing plugin at the latest or newer",
    "stable",
    "2.0.0",
    true,
    {
      healthStatus: "incompatible-no-fix",
      upgradeReady: false,
      healthLabel: "当前版本已是最新版或更高，建议卸载问题插件",
      detail: "当前插件 v2.0.0 已是最新版（v1.9.0）或更高版本，仍阻挡启动。请卸载此插件并继续检测；不会降级或重复安装。",
    },
    {
      healthLabel: "Already at the latest version or newer; remove the failing plugin",
      detail: "Plugin v2.0.0 is already at the latest version (v1.9.0) or newer and still blocks startup. Remove this plugin and continue checking; no downgrade or reinstall will be attempted.",
    },
  ],
  [
    "up to date",
    "stable",
    "1.9.0",
    false,
    { healthStatus: "up-to-date", upgradeReady: false, healthLabel: "已是最新版", detail: "当前插件 v1.9.0，插件市场最新版是 v1.9.0，无需更新。更新检查不代表插件加载或兼容性验证。" },
    { healthLabel: "Up to date", detail: "Installed: v1.9.0; latest in the plugin market: v1.9.0. No update needed. This update check does not verify loading or compatibility." },
  ],
  [
    "newer than the market",
    "stable",
    "2.0.0",
    false,
    { healthStatus: "up-to-date", healthLabel: "当前版本高于插件市场最新版" },
    { healthLabel: "Installed version is newer than the latest in the plugin market" },
  ],
  [
    "a latest that does not fit",
    "beta",
    "1.2.0",
    false,
    { healthStatus: "up-to-date", healthLabel: "暂无适用于当前 QOB Code 的更新", detail: "插件市场最新版是 v1.3.0-beta.1，但它与当前 QOB Code 不兼容；这不表示已安装版本不兼容。" },
    {
      healthLabel: "No update available for this version of QOB Code",
      detail: "The plugin market's latest version is v1.3.0-beta.1, but it isn't compatible with this version of QOB Code. This does not mean the installed version is incompatible.",
    },
  ],
];

describe("evaluatePluginMarketCompatibility", () => {
  it.each(CASES)("%s", async (_name, plugin, installed, localIssue, zh, en) => {
    const chinese = await evaluate(plugin, installed, localIssue, "zh");
    expect(chinese).toMatchObject({ packageName: plugin, ...zh });
    // French has no texts of its own, so this also shows that a language other than zh gets the
    // English ones.
    const english = await evaluate(plugin, installed, localIssue, "fr");
    // The Chinese values are spread in last and override the row's own, which ties the verdict to
    // the data and not to the language.
    expect(english).toMatchObject({ ...en, healthStatus: chinese.healthStatus, upgradeReady: chinese.upgradeReady });
    // Compared on its own because an undefined field in a partial match would demand that the
    // property exist, and reports without an upgrade leave it out.
    expect(english.upgradeVersion).toBe(chinese.upgradeVersion);
  });

  // Optional fields must be missing altogether, not present with the value undefined. The first
  // call also shows that a failed lookup is reported before the missing installed version is
  // considered.
  it("leaves out what a case does not have", async () => {
    const failed = await evaluate("absent", undefined, false, "en");
    expect(failed).not.toHaveProperty("latestVersion");
    expect(failed).not.toHaveProperty("installedVersion");
    expect(failed.diagnostic).toBe(`${registry.url}: HTTP 404`);
    expect(await evaluate("stable", "1.9.0", false, "en")).not.toHaveProperty("upgradeVersion");
  });
});

describe("checkupAllProfilePlugins", () => {
  it("reads installed versions and the engine's own, and keeps the order of the plugins", async () => {
    const home = createEngineHome();
    try {
      home.addPackage({ name: "nofit", version: "1.2.0" });
      home.addPackage({ name: "stable", version: "2.0.0" });
      const modules = join(home.root, "app-modules");
      // The engine is placed in a folder apart from the installed plugins, with just enough of a
      // manifest to supply its version.
      mkdirSync(join(modules, "@halvoren-ai", "zol"), { recursive: true });
      writeFileSync(join(modules, "@halvoren-ai", "zol", "package.json"), JSON.stringify({ name: "@halvoren-ai/zol", version: "0.3.0" }));
      // The three plugins take different paths: stable is listed as failing and is newer than the
      // market, nofit can be upgraded, and missing is neither installed nor registered.
      const reports = await checkupAllProfilePlugins({
        plugins: ["stable", "nofit", "missing"],
        zolHome: home.zolHome,
        bundledNodeModulesPath: modules,
        incompatiblePlugins: ["stable"],
        registry: registry.url,
        fallbackRegistry: registry.url,
        locale: "en",
      });
      // Comparing the whole list checks the order as well, since the plugins are evaluated
      // concurrently and may finish in another order.
      expect(reports.map((report) => [report.packageName, report.installedVersion, report.healthStatus, report.upgradeVersion])).toEqual([
        ["stable", "2.0.0", "incompatible-no-fix", undefined],
        // the engine 0.3.0 fits the latest
        ["nofit", "1.2.0", "upgrade-available", "1.5.0"],
        ["missing", undefined, "check-failed", undefined],
      ]);
      // without the engine's manifest the fallback runtime version 0.1.2-alpha.1 decides
      clearRegistryCaches();
      // Version 1.5.0 needs engine 0.2.0, above the fallback runtime, so the offer drops to 1.4.0.
      // No locale is passed, hence the Chinese label.
      const [fallback] = await checkupAllProfilePlugins({ plugins: ["nofit"], zolHome: home.zolHome, bundledNodeModulesPath: home.root, registry: registry.url, fallbackRegistry: registry.url });
      expect(fallback).toMatchObject({ upgradeVersion: "1.4.0", healthLabel: "可尝试升级到 v1.4.0" });
    } finally {
      // Runs even when an expectation above fails, so the temporary home does not outlast the
      // test.
      home.remove();
    }
  });
});
