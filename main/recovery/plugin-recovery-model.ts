// The plugin-recovery page's complete model in the interface language: why the start failed,
// which plugins are blamed, what was handled, and the labels of every action in the mode the
// evidence fits. Pure; never throws. The flow rebuilds it on every pass.
import type { HarnessSnapshot, InterfaceLocale } from "../../common/harness.js";
import type { MarketCheck, PluginCheck, PluginRecoveryViewModel, UpgradeCandidate } from "../../common/plugin-recovery.js";
import { MARKET_PACKAGE } from "../kit/paths.js";
import { distinct, planPluginRecovery } from "./plugin-recovery-planning.js";
import { displayPluginName, latestAttemptText } from "./recovery-text.js";

/**
 * What is known about the market package. Passing the object at all, even empty, adds the market
 * row to the page; upgradeVersion then decides whether an upgrade is offered besides removal.
 */
export interface PluginRecoveryMarketInput {
  installedVersion?: string;
  /** a compatible release that is ready and not yet attempted */
  upgradeVersion?: string;
}

export interface PluginRecoveryPageOptions {
  snapshot: Pick<HarnessSnapshot, "logs" | "message" | "launchDirectory">;
  /** "zh" gives Chinese, anything else English */
  locale: string;
  /**
   * Blamed plugins by package name; duplicates are dropped before counting. One entry is enough to
   * make removal the main action, ahead of the market and Safe Mode.
   */
  plugins: readonly string[];
  /**
   * Plugins already handled; they feed the list and the progress line and have no influence on the
   * mode.
   */
  removedPlugins: readonly string[];
  /**
   * Left out of the model only when undefined, so an empty string is passed on.
   */
  notice?: string;
  upgradeCandidate?: UpgradeCandidate;
  /**
   * Undefined leaves the field out of the model, while an empty list is passed on; neither brings
   * up the retry label.
   */
  pluginChecks?: PluginCheck[];
  market?: PluginRecoveryMarketInput;
}

export interface PluginFailureDescription {
  title: string;
  detail: string;
}

type Lang = "zh" | "en";
/**
 * Exact comparison: "zh" selects Chinese, but "zh-CN" or "ZH" gives English.
 */
const langOf = (locale: string): Lang => (locale === "zh" ? "zh" : "en");

/**
 * Both languages must keep the same keys and parameters, because the builders pick one table by
 * language and then read it without knowing which one they hold.
 */
const TEXTS = {
  en: {
    badge: "Startup recovery",
    // Used from two plugins up; a single one takes headingOne.
    headingMany: (n: number) => `${n} plugins are preventing startup`,
    headingOne: "A plugin is preventing startup",
    headingMarket: "The plugin market is preventing startup",
    headingNone: "The engine could not start",
    summaryNone: "No specific plugin could be identified. Enter Safe Mode to disable all third-party plugins and keep using Zuzu.",
    // Gives "1 plugin handled" for 1 and "2 plugins handled" for 2. The builder calls it only with
    // a count above zero.
    progress: (k: number) => `${k} plugin${k === 1 ? "" : "s"} handled. Checking for remaining issues.`,
    safetySafeMode: "Safe Mode does not delete or change anything, and you can exit at any time.",
    safetyKeep: "Your workspaces, conversations, model settings, and other plugins will not be removed.",
    primaryMany: (n: number) => `Remove these ${n} plugins and continue`,
    primaryOne: "Remove this plugin and continue",
    upgradeRestart: "Upgrade plugin and restart",
    enterSafeMode: "Enter Safe Mode",
    busyRemoving: "Removing and checking again…",
    busyUpgrading: "Upgrading…",
    busySafeMode: "Entering Safe Mode…",
    autoProcess: (u: number, r: number) => `Auto-recover (${u} upgrades, ${r} removals)`,
    retryCheck: "Retry update checks",
    // The version arrives with its leading "v" already in place, unlike in marketUpgrade.
    defaultUpgradeHint: (version: string) => `A compatible update is available (${version})`,
    uninstall: "Uninstall plugin",
    log: "Open engine log",
    advanced: "View technical details",
    error: "Error details",
    launchDirectory: "Launch directory",
    quit: "Quit QOB Code",
    marketHint: "The startup log shows the plugin market failed to load. Upgrade to a compatible release or remove the market; installed community plugins are kept.",
    // Adds the "v" itself and so expects a bare number: 1.2.0 becomes "Upgrade to v1.2.0".
    marketUpgrade: (version: string) => `Upgrade to v${version}`,
    marketRemove: "Remove this plugin",
  },
  zh: {
    badge: "启动修复",
    headingMany: (n: number) => `发现 ${n} 个导致启动失败的插件`,
    headingOne: "发现导致启动失败的插件",
    headingMarket: "插件市场导致启动失败",
    headingNone: "引擎暂时无法启动",
    summaryNone: "暂时无法定位到具体插件。你可以进入安全模式，停用所有第三方插件并继续使用小竹竹。",
    progress: (k: number) => `已处理 ${k} 个插件，正在继续检查剩余问题。`,
    safetySafeMode: "安全模式不会删除或修改任何内容，随时可以退出。",
    safetyKeep: "工作区、对话、模型配置和其他插件不会被删除。",
    primaryMany: (n: number) => `卸载这 ${n} 个插件并继续检测`,
    primaryOne: "卸载此插件并继续检测",
    upgradeRestart: "升级插件并重启",
    enterSafeMode: "进入安全模式",
    busyRemoving: "正在处理并重新检测…",
    busyUpgrading: "正在升级…",
    busySafeMode: "正在进入安全模式…",
    autoProcess: (u: number, r: number) => `一键自动处理（升级 ${u}，卸载 ${r}）`,
    retryCheck: "重新检查更新",
    defaultUpgradeHint: (version: string) => `该插件有新的兼容版本（${version}）`,
    uninstall: "卸载插件",
    log: "打开引擎日志",
    advanced: "查看技术详情",
    error: "错误信息",
    launchDirectory: "启动目录",
    quit: "退出 QOB Code",
    marketHint: "启动日志显示插件市场加载失败。可升级到兼容的新版本，或卸载插件市场；已安装的社区插件都会保留。",
    marketUpgrade: (version: string) => `升级至 v${version}`,
    marketRemove: "卸载此插件",
  },
} as const;

/**
 * Title and detail for each failure rule, as functions of the piece of log text the rule captured;
 * rules without such a piece ignore the argument. The satisfies clause makes the compiler demand
 * both languages for each rule while keeping the rule names as the literal keys that describe
 * accepts.
 */
const FAILURE_TEXTS = {
  route: {
    // The route is inserted as it was logged, without quotes, whereas ids and slot names arrive
    // already wrapped in double quotes.
    en: (route: string) => ["A plugin registered a duplicate service route", `The startup log shows that ${route} was registered more than once, so the engine could not continue.`],
    zh: (route: string) => ["插件使用了重复的服务入口", `启动日志显示 ${route} 被重复注册，因此引擎无法继续启动。`],
  },
  loaderEntry: {
    en: (id: string) => ["A plugin registered a duplicate service component", `The startup log shows that component ${id} was registered more than once due to a plugin conflict.`],
    zh: (id: string) => ["插件注册了重复的服务组件", `启动日志显示组件 ${id} 被重复定义，插件之间存在加载冲突，因此引擎无法继续启动。`],
  },
  unresolved: {
    en: () => ["The plugin is not fully installed", "The profile still references this plugin, but its package cannot be found locally."],
    zh: () => ["插件没有完整安装", "配置中仍然引用了这个插件，但本地找不到对应的插件包。"],
  },
  noBundle: {
    en: () => ["The package is not a compatible plugin", "It does not declare the entry point required by the engine."],
    zh: () => ["安装的包不是兼容的插件", "这个包缺少插件所需的入口声明，因此引擎无法加载。"],
  },
  slot: {
    en: (slot: string) => ["A plugin has a UI slot conflict", `UI slot ${slot} has duplicate registrations from conflicting plugins.`],
    zh: (slot: string) => ["插件存在界面插槽冲突", `检测到界面插槽 ${slot} 存在重复注册，多个第三方插件试图占用相同的界面组件，导致前端无法正常渲染。`],
  },
  importFailed: {
    en: () => ["The plugin code could not be loaded", "Its files may be damaged, missing a dependency, or incompatible with this engine version."],
    zh: () => ["插件代码加载失败", "插件文件可能损坏、缺少依赖，或与当前引擎版本不兼容。"],
  },
  other: {
    en: () => ["A plugin failed during startup", "The engine reported an error while loading a plugin, but the exact cause could not be determined automatically."],
    zh: () => ["插件启动失败", "引擎在加载插件时发生错误，但暂时无法自动判断更具体的原因。"],
  },
} satisfies Record<string, Record<Lang, (part: string) => readonly [string, string] | string[]>>;

/**
 * One capture group for each quote style, so just one of the two is set on a match. Without a
 * closed pair of quotes the pattern fails and the later rules get their turn.
 */
const ROUTE = /duplicate prefix route\s*(?:'([^']*)'|"([^"]*)")/i;
/**
 * Only spaces and tabs may stand between the colon and the id, so a line that ends after the colon
 * does not take the first word of the next line as its id.
 */
const LOADER_ENTRY = /duplicate loader entry id:[ \t]*(\S+)/i;
/**
 * Tolerates runs of whitespace: single slot  "nav"  already has a registration, with doubled
 * spaces, still yields nav.
 */
const SLOT = /single slot\s+(?:'([^']*)'|"([^"]*)")\s+already has a registration/i;

function describe(rule: keyof typeof FAILURE_TEXTS, lang: Lang, part = ""): PluginFailureDescription {
  const [title, detail] = FAILURE_TEXTS[rule][lang](part);
  // The table's type also admits plain string arrays, whose elements may be typed as possibly
  // undefined; the assertions hold as long as each entry returns exactly a title and a detail.
  return { title: title!, detail: detail! };
}

/**
 * A missing value becomes nothing at all instead of an empty pair of quotes.
 */
const quoted = (value: string | undefined): string => (value === undefined ? "" : `"${value}"`);

/** Why the latest attempt failed, from every stream of its log lines; the first rule that matches. */
export function describePluginFailure(lines: readonly string[], locale: string): PluginFailureDescription {
  const lang = langOf(locale);
  // Lines of earlier attempts are cut away first; otherwise a problem that was already solved
  // could be reported again.
  const text = latestAttemptText(lines);
  const route = ROUTE.exec(text);
  if (route) return describe("route", lang, route[1] ?? route[2] ?? "");
  // The rule is chosen by the phrase alone and the id is read in a second step, so a log line
  // without an id still gets this description instead of falling through.
  if (/duplicate loader entry id/i.test(text)) return describe("loaderEntry", lang, quoted(LOADER_ENTRY.exec(text)?.[1]));
  if (/cannot resolve profile bundle/i.test(text)) return describe("unresolved", lang);
  if (/declares no zol\.bundle/i.test(text)) return describe("noBundle", lang);
  const slot = SLOT.exec(text);
  if (slot) return describe("slot", lang, quoted(slot[1] ?? slot[2]));
  // Tested after the specific causes, so a duplicate route or slot in the same attempt is named in
  // preference to the general import failure.
  if (/failed to import loader entry/i.test(text)) return describe("importFailed", lang);
  // Text that matches no rule, including empty text, ends here, so there is always some reason to
  // show.
  return describe("other", lang);
}

/**
 * The two versions are treated differently: installedVersion is dropped only when undefined, while
 * an empty upgradeVersion also counts as no upgrade and leaves upgradeLabel out.
 */
export function buildMarketCheck(locale: string, market: PluginRecoveryMarketInput): MarketCheck {
  const t = TEXTS[langOf(locale)];
  return {
    name: MARKET_PACKAGE,
    ...(market.installedVersion === undefined ? {} : { installedVersion: market.installedVersion }),
    hint: t.marketHint,
    ...(market.upgradeVersion ? { upgradeLabel: t.marketUpgrade(market.upgradeVersion) } : {}),
    removeLabel: t.marketRemove,
  };
}

/**
 * Settles the mode first and then derives the texts from it. Blamed plugins come before the
 * market, and the market before Safe Mode; heading, main button and busy text must follow that
 * same order or they would describe different actions.
 */
export function buildPluginRecoveryViewModel(options: PluginRecoveryPageOptions): PluginRecoveryViewModel {
  const lang = langOf(options.locale);
  const t = TEXTS[lang];
  // Made distinct by full name before the scope is dropped for display, so n counts packages
  // rather than shortened names.
  const blamed = distinct(options.plugins);
  const removed = distinct(options.removedPlugins);
  const n = blamed.length;
  const canUninstall = n > 0;
  const plan = planPluginRecovery(options.pluginChecks ?? []);
  // Decides between the auto-recover label, when there is something to do, and the retry label,
  // when checks exist but lead to no action.
  const planHasActions = plan.upgrades.length + plan.removals.length > 0;
  const marketCheck = options.market ? buildMarketCheck(options.locale, options.market) : undefined;
  // With a blamed plugin the market loses the lead, yet its row stays in the model.
  const marketPrimary = marketCheck !== undefined && !canUninstall;
  // Read from the finished row rather than from the options, so the main button and the row agree
  // on whether an upgrade exists. Without a market this is false.
  const marketUpgrade = marketCheck?.upgradeLabel !== undefined;
  const candidate = options.upgradeCandidate;
  // Also selects the safety note: the promise that nothing is deleted or changed is shown only
  // when neither a removal, an upgrade candidate nor a leading market is on offer.
  const safeModeOnly = !canUninstall && !candidate && !marketPrimary;
  const failure = describePluginFailure(options.snapshot.logs, options.locale);

  const heading = canUninstall ? (n > 1 ? t.headingMany(n) : t.headingOne) : marketPrimary ? t.headingMarket : t.headingNone;
  // Two blamed plugins give "Remove these 2 plugins and continue". With none blamed, a market that
  // has an upgrade gives "Upgrade plugin and restart", one without gives the single removal text,
  // and no market gives "Enter Safe Mode".
  const primaryLabel = canUninstall
    ? n > 1
      ? t.primaryMany(n)
      : t.primaryOne
    : marketPrimary
      ? marketUpgrade
        ? t.upgradeRestart
        : t.primaryOne
      : t.enterSafeMode;
  // Removing blamed plugins and removing the market share one busy text, so the market without an
  // upgrade is caught in the first condition; a leading market that gets past it has an upgrade.
  const primaryBusyLabel = canUninstall || (marketPrimary && !marketUpgrade) ? t.busyRemoving : marketPrimary ? t.busyUpgrading : t.busySafeMode;
  // Both 3.1.0 and v3.1.0 end up as v3.1.0. The empty string stands for no candidate and is not
  // read in that case.
  const version = candidate ? (candidate.targetVersion.startsWith("v") ? candidate.targetVersion : `v${candidate.targetVersion}`) : "";

  // Optional fields are left out through conditional spreads rather than set to null. The page
  // code turns this object into JSON for the page's query, so it must stay plain data without
  // functions.
  return {
    locale: lang as InterfaceLocale,
    brand: "QOB Code",
    badge: t.badge,
    heading,
    summary: canUninstall || marketPrimary ? "" : t.summaryNone,
    reasonTitle: failure.title,
    reasonDetail: failure.detail,
    plugins: distinct(blamed.map(displayPluginName)),
    removedPlugins: distinct(removed.map(displayPluginName)),
    ...(removed.length > 0 ? { progress: t.progress(removed.length) } : {}),
    ...(options.notice === undefined ? {} : { notice: options.notice }),
    safetyNote: safeModeOnly ? t.safetySafeMode : t.safetyKeep,
    primaryLabel,
    primaryBusyLabel,
    ...(planHasActions ? { autoProcessLabel: t.autoProcess(plan.upgrades.length, plan.removals.length) } : {}),
    ...(options.pluginChecks !== undefined && options.pluginChecks.length > 0 && !planHasActions ? { retryCheckLabel: t.retryCheck } : {}),
    ...(options.pluginChecks === undefined ? {} : { pluginChecks: options.pluginChecks }),
    ...(marketCheck ? { marketCheck } : {}),
    marketPrimary,
    ...(candidate
      ? {
          upgradeCandidate: candidate,
          upgradeLabel: t.upgradeRestart,
          upgradeBusyLabel: t.busyUpgrading,
          upgradeHint: candidate.upgradeHint || t.defaultUpgradeHint(version),
          uninstallLabel: t.uninstall,
        }
      : {}),
    logLabel: t.log,
    advancedLabel: t.advanced,
    errorLabel: t.error,
    launchDirectoryLabel: t.launchDirectory,
    launchDirectory: options.snapshot.launchDirectory,
    rawError: options.snapshot.message,
    quitLabel: t.quit,
    safeModeLabel: t.enterSafeMode,
    canUninstall,
    safeModeOnly,
  };
}
