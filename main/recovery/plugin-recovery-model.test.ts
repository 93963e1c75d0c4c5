/*
 * Holds the recovery model to exact wording and to the mode it picks for given evidence. One group
 * feeds raw log lines to describePluginFailure and compares title and detail; the other builds
 * whole view models from shared default options, with each case overriding the fields it is about.
 * Expected parts are matched loosely, so optional fields that must be absent get their own
 * undefined checks. The strings repeat the text tables of the model, so a change of wording there
 * must be made here too.
 */
import { describe, expect, it } from "vitest";
import type { PluginCheck } from "../../common/plugin-recovery.js";
import { buildPluginRecoveryViewModel, describePluginFailure, type PluginRecoveryPageOptions } from "./plugin-recovery-model.js";

/**
 * The log line matches the import-failure rule, which is why models built from it carry "The
 * plugin code could not be loaded" as their reason.
 */
const snapshot = { logs: ["[stderr] failed to import loader entry x (a)"], message: "engine failed", launchDirectory: "/launch" };
/**
 * The override is spread last and replaces a whole field rather than merging into it. With no
 * override there is no blamed plugin, market or candidate, which gives the Safe Mode page.
 */
const options = (over: Partial<PluginRecoveryPageOptions>): PluginRecoveryPageOptions => ({ snapshot, locale: "en", plugins: [], removedPlugins: [], ...over });

describe("describePluginFailure", () => {
  // Rows are log lines, title, detail. The first row matches two rules and shows that the route
  // rule is tried before the loader entry rule. In the second, the id is captured with its own
  // single quotes and then wrapped in double quotes, giving "'e1'". In the third there is no id to
  // capture, so an empty part leaves two spaces in the sentence.
  it.each([
    [["[stderr] Error: duplicate prefix route '/api/x'", "duplicate loader entry id: e"], "A plugin registered a duplicate service route", "The startup log shows that /api/x was registered more than once, so the engine could not continue."],
    [["[stderr] Duplicate Loader Entry Id: 'e1'"], "A plugin registered a duplicate service component", `The startup log shows that component "'e1'" was registered more than once due to a plugin conflict.`],
    [["duplicate loader entry id"], "A plugin registered a duplicate service component", "The startup log shows that component  was registered more than once due to a plugin conflict."],
    [["cannot resolve profile bundle 'p'"], "The plugin is not fully installed", "The profile still references this plugin, but its package cannot be found locally."],
    [["single slot  \"nav\"  already has a registration"], "A plugin has a UI slot conflict", `UI slot "nav" has duplicate registrations from conflicting plugins.`],
    // The page's own form of a slot conflict is no rule here.
    [["UI slot \"nav\" has duplicate registrations"], "A plugin failed during startup", "The engine reported an error while loading a plugin, but the exact cause could not be determined automatically."],
    // Only the latest attempt counts, every stream included.
    [["cannot resolve profile bundle 'old'", "[desktop] starting web", "[stdout] failed to import loader entry z"], "The plugin code could not be loaded", "Its files may be damaged, missing a dependency, or incompatible with this engine version."],
  ])("%j", (lines, title, detail) => {
    expect(describePluginFailure(lines, "en")).toEqual({ title, detail });
  });

  it("speaks Chinese for zh", () => {
    // No attempt marker comes before this line, and it is still searched.
    expect(describePluginFailure(["declares no zol.bundle"], "zh").title).toBe("安装的包不是兼容的插件");
  });
});

describe("buildPluginRecoveryViewModel", () => {
  // Has a candidate and no recommended removal, so the plan counts it as one upgrade and zero
  // removals; the auto-recover label below shows those two numbers.
  const upgradeCheck: PluginCheck = {
    packageName: "@acme/one",
    hint: "h",
    upgradeCandidate: { packageName: "@acme/one", targetVersion: "2.0.0" },
    removalRecommended: false,
  };

  // "two" is passed twice, so three entries become two blamed plugins in the heading, the list and
  // the button alike.
  it("remove mode with several blamed plugins: scope dropped in display, full names kept in checks, counts once", () => {
    const model = buildPluginRecoveryViewModel(
      options({ plugins: ["@acme/one", "two", "two"], removedPlugins: ["gone"], pluginChecks: [upgradeCheck], notice: "last try failed" }),
    );
    expect(model).toMatchObject({
      heading: "2 plugins are preventing startup",
      summary: "",
      plugins: ["one", "two"],
      removedPlugins: ["gone"],
      progress: "1 plugin handled. Checking for remaining issues.",
      notice: "last try failed",
      primaryLabel: "Remove these 2 plugins and continue",
      primaryBusyLabel: "Removing and checking again…",
      autoProcessLabel: "Auto-recover (1 upgrades, 0 removals)",
      canUninstall: true,
      safeModeOnly: false,
      marketPrimary: false,
      safetyNote: "Your workspaces, conversations, model settings, and other plugins will not be removed.",
      reasonTitle: "The plugin code could not be loaded",
      rawError: "engine failed",
      launchDirectory: "/launch",
    });
    // Checks are handed through untouched. The scope is dropped just in the display lists, so the
    // full package name can still be read here.
    expect(model.pluginChecks![0]!.packageName).toBe("@acme/one");
    // The retry and auto-recover labels exclude each other: this plan has an upgrade to do, so
    // there is nothing to retry.
    expect(model.retryCheckLabel).toBeUndefined();
    // A candidate inside a check does not bring up the upgrade labels; they need the
    // upgradeCandidate option itself.
    expect(model.upgradeLabel).toBeUndefined();
  });

  it("upgrade mode: labels, default hint with one leading v, retry label when the plan has nothing to do", () => {
    // The version already starts with "v" and must not get a second one. The check has neither a
    // candidate nor a recommended removal, so the plan is empty and the retry label takes the
    // place of auto-recover.
    const model = buildPluginRecoveryViewModel(
      options({ plugins: ["@acme/one"], removedPlugins: ["a", "b"], upgradeCandidate: { packageName: "@acme/one", targetVersion: "v3.1.0" }, pluginChecks: [{ packageName: "@acme/one", hint: "x" }] }),
    );
    expect(model).toMatchObject({
      heading: "A plugin is preventing startup",
      primaryLabel: "Remove this plugin and continue",
      progress: "2 plugins handled. Checking for remaining issues.",
      upgradeLabel: "Upgrade plugin and restart",
      upgradeBusyLabel: "Upgrading…",
      upgradeHint: "A compatible update is available (v3.1.0)",
      uninstallLabel: "Uninstall plugin",
      retryCheckLabel: "Retry update checks",
    });
    expect(model.autoProcessLabel).toBeUndefined();
    // An empty upgradeHint counts as none, so the default sentence is used, and the bare 3.1.0 is
    // shown as v3.1.0.
    const plain = buildPluginRecoveryViewModel(options({ upgradeCandidate: { packageName: "p", targetVersion: "3.1.0", upgradeHint: "" }, locale: "zh" }));
    expect(plain.upgradeHint).toBe("该插件有新的兼容版本（v3.1.0）");
    // No plugin is blamed here, yet a candidate alone keeps safeModeOnly false.
    expect(plain.safeModeOnly).toBe(false);
  });

  it("market primary with and without an upgrade version", () => {
    const upgrade = buildPluginRecoveryViewModel(options({ market: { installedVersion: "1.0.0", upgradeVersion: "1.2.0" } }));
    expect(upgrade).toMatchObject({
      heading: "The plugin market is preventing startup",
      summary: "",
      primaryLabel: "Upgrade plugin and restart",
      primaryBusyLabel: "Upgrading…",
      marketPrimary: true,
      safeModeOnly: false,
      marketCheck: { name: "zolmarket", installedVersion: "1.0.0", upgradeLabel: "Upgrade to v1.2.0", removeLabel: "Remove this plugin" },
    });
    // An empty object still counts as a market: its presence selects the market page, and the
    // missing upgradeVersion turns the main action from upgrade to removal.
    const remove = buildPluginRecoveryViewModel(options({ market: {} }));
    expect(remove).toMatchObject({ primaryLabel: "Remove this plugin and continue", primaryBusyLabel: "Removing and checking again…" });
    expect(remove.marketCheck!.upgradeLabel).toBeUndefined();
    // A blamed plugin takes the lead over the market row.
    expect(buildPluginRecoveryViewModel(options({ plugins: ["p"], market: {} })).marketPrimary).toBe(false);
  });

  it("safe mode only when nothing can be blamed, in both languages", () => {
    const en = buildPluginRecoveryViewModel(options({}));
    expect(en).toMatchObject({
      heading: "The engine could not start",
      summary: "No specific plugin could be identified. Enter Safe Mode to disable all third-party plugins and keep using Zuzu.",
      primaryLabel: "Enter Safe Mode",
      primaryBusyLabel: "Entering Safe Mode…",
      safetyNote: "Safe Mode does not delete or change anything, and you can exit at any time.",
      safeModeOnly: true,
      canUninstall: false,
    });
    // Progress is left out entirely when nothing was removed, rather than reporting zero.
    expect(en.progress).toBeUndefined();
    // Three distinct names reach the plural texts, while the single removed one sets the progress
    // count to 1.
    const zh = buildPluginRecoveryViewModel(options({ locale: "zh", plugins: ["a", "b", "c"], removedPlugins: ["d"] }));
    expect(zh).toMatchObject({
      locale: "zh",
      badge: "启动修复",
      heading: "发现 3 个导致启动失败的插件",
      primaryLabel: "卸载这 3 个插件并继续检测",
      progress: "已处理 1 个插件，正在继续检查剩余问题。",
      quitLabel: "退出 QOB Code",
    });
  });
});
