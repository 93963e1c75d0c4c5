// The plugin-recovery loop: while the engine cannot be used because of plugins, the main window
// shows the recovery page; each pass detects the plugins to blame, checks them against the market,
// shows the page and carries out the answer (upgrade, removal, market change, repair agent,
// restart, safe mode, quit) until the engine runs again. One run at a time; page reports that
// arrive meanwhile are queued and redraw the page.
import { errorMessage } from "../../common/kit/errors.js";
import type { Timers } from "../../common/kit/timers.js";
import type { HarnessSnapshot, InterfaceLocale, PluginStartupFailure } from "../../common/harness.js";
import type { PluginRecoveryAction, UpgradeCandidate } from "../../common/plugin-recovery.js";
import { MARKET_PACKAGE } from "../kit/paths.js";
import type { PluginRemovalResult } from "../removal/api.js";
import type { CrashEvidence } from "../runtime/api.js";
import type { PluginRecoveryRequest } from "./api.js";
import { detectPluginRecovery } from "./culprit-attribution.js";
import { extractPluginFailureReferences } from "./log-analysis.js";
import type { PluginRecoveryMarketInput } from "./plugin-recovery-model.js";
import { waitForPluginRecoveryAction, type AnswerSlot, type RecoveryPageWindow } from "./plugin-recovery-page.js";
import {
  checkBlockingPluginUpdates,
  createPluginRecoveryEvidence,
  distinct,
  planPluginRecovery,
  runPluginRecoveryPlan,
  type BlockingIssue,
  type PluginHealthAdvice,
  type PluginRecoveryPlan,
} from "./plugin-recovery-planning.js";
import type { RendererFailureLog } from "./renderer-failure-log.js";
import { PLUGIN_RECOVERY_EVIDENCE_POLL_MS, PLUGIN_RECOVERY_EVIDENCE_TIMEOUT_MS } from "./recovery-text.js";

/**
 * Passed to the market checks as the engine's version when the bundled version cannot be read or
 * comes back empty, so a pass can go on without it.
 */
export const ENGINE_VERSION_FALLBACK = "0.1.2-alpha.1";
/** How long the plugins removed during recovery stay excluded after a run that ended ready. */
export const REMOVED_PLUGINS_RESET_MS = 60_000;

type Lang = "zh" | "en";

/**
 * Each entry is indexed by the value of lang(). Some entries are plain strings and others are
 * functions that take a detail, a count or a list of names, so a new entry must have the same
 * shape in both languages.
 */
const NOTICES = {
  noMarketUpgrade: { en: "No compatible plugin market upgrade is available.", zh: "插件市场没有可升级的兼容版本。" },
  marketFailed: {
    en: (detail: string) => `The plugin market could not be changed: ${detail}. Retry, choose another option, or enter Safe Mode.`,
    zh: (detail: string) => `插件市场处理失败：${detail}。可重试、选择其他方式或进入安全模式。`,
  },
  unknownError: { en: "unknown error", zh: "未知错误" },
  noPlan: { en: "No recovery actions are confirmed yet. Retry the check or handle plugins individually.", zh: "尚未确定处理方案，请重试检查或逐项处理。" },
  upgradeFailed: { en: "Upgrade failed; retry available", zh: "升级失败，可重试" },
  removalIncomplete: { en: "Removal incomplete; retry or enter Safe Mode", zh: "卸载未完成，请重试或进入安全模式" },
  skipped: { en: (plugin: string) => `${plugin}: update status is unknown; skipped automatic processing.`, zh: (plugin: string) => `${plugin}: 未能确定更新状态，已跳过自动处理。` },
  passBlocked: {
    en: (n: number) => `This recovery pass is complete; ${n} compatibility issues remain. Handle the remaining plugins or enter Safe Mode.`,
    zh: (n: number) => `已完成本轮处理，仍有 ${n} 项兼容问题，请继续处理剩余插件或进入安全模式。`,
  },
  pending: {
    en: (names: string[]) =>
      `These plugins are disabled, but profile dependency cleanup failed, so normal mode was not restarted: ${names.join(", ")}. Retry removal or enter Safe Mode.`,
    zh: (names: string[]) => `已禁用以下插件，但 Profile 依赖清理失败，尚未恢复正常模式：${names.join("、")}。请重试卸载或进入安全模式。`,
  },
  allFailed: { en: "The plugin profile could not be updated. Open the engine log for details or choose another recovery option.", zh: "未能修改插件配置。请打开引擎日志查看详情，或选择其他恢复方式。" },
  someFailed: { en: (names: string[]) => `These plugins could not be removed: ${names.join(", ")}`, zh: (names: string[]) => `以下插件未能移除：${names.join("、")}` },
  removedBlocked: {
    en: (n: number) =>
      `The plugin was removed, but ${n} blocking profile compatibility issue${n === 1 ? " remains" : "s remain"}. Continue in Safe Mode to avoid another blank normal window.`,
    zh: (n: number) => `插件已移除，但 Profile 仍有 ${n} 项兼容问题。为避免再次进入空白界面，请进入安全模式继续处理。`,
  },
  agentTitle: { en: "Can't start smart repair", zh: "无法进入智能修复" },
  agentMessage: { en: "Model unavailable", zh: "当前模型不可用" },
  agentOk: { en: "OK", zh: "我知道了" },
} as const;

const s = (count: number) => (count === 1 ? "" : "s");

export interface ModelAvailability {
  ok: boolean;
  message?: string;
  detail?: string;
}

/** What the flow reaches of the rest of the host; each is read when used. */
export interface PluginRecoveryFlowDeps {
  zolHome: string;
  /** the application's own node_modules (the shipped engine and slot providers) */
  appNodeModulesPath: string;
  page: RecoveryPageWindow;
  /**
   * Shared by the page's answers and by queued page reports: both resolve this slot, which is how
   * a report can wake a pass that is waiting for the user.
   */
  slot: AnswerSlot;
  rendererFailures: RendererFailureLog;
  snapshot(): HarnessSnapshot;
  /** advanced by every engine start */
  launchAttemptId(): number;
  stopEngine(): Promise<void>;
  launchHarness(): Promise<void>;
  launchSafeHarness(): Promise<void>;
  safeModeVisible(): boolean;
  migrationPendingPlugins(): ReadonlySet<string>;
  recordCrashEvidence(evidence: CrashEvidence): void;
  setSafeModeSuspectedPlugins(plugins: readonly string[]): void;
  abortOverlay(reason: string): void;
  profile: {
    readInstalledPluginVersion(plugin: string): Promise<string | undefined>;
    readBundledZolVersion(nodeModules: string): Promise<string | undefined>;
    checkPluginMarket(request: { packageName: string; installedVersion?: string; currentRuntimeVersion: string; locale: InterfaceLocale }): Promise<
      PluginHealthAdvice & { diagnostic?: string }
    >;
    readProfileMarket(): Promise<{ installedVersion?: string } | null>;
    removeMarket(): Promise<{ ok: boolean; detail?: string }>;
    upgradeMarket(targetVersion: string): Promise<{ ok: boolean; detail?: string }>;
    upgradePlugin(candidate: UpgradeCandidate): Promise<{ ok: boolean; detail?: string }>;
    inspectProfileCompatibility(): Promise<{ issues: readonly BlockingIssue[] }>;
  };
  /** the complete removal through the journalled transaction, log prefix given */
  removePluginCompletely(plugin: string, logPrefix: string): Promise<PluginRemovalResult>;
  repair: {
    setPendingRepairPrompt(prompt: string | null): void;
    takePendingRepairPrompt(): string | null;
    /** reads and clears the error of the last repair-conversation start */
    takeRepairAgentLaunchError(): string | null;
    /**
     * Null means no check is made, and the repair hand-off goes straight on to starting the
     * prompt.
     */
    checkModelAvailability: (() => Promise<ModelAvailability>) | null;
    startRepairAgentPrompt(prompt: string): Promise<{ ok: boolean; error?: string }>;
    failureNotice(error: string): string;
    reloadHarnessWindow(): void;
  };
  showSafeModeManager(request: { notice?: string; noticeTone?: "success" | "error" }): Promise<void>;
  showSafeMode(): Promise<void>;
  showWarning(options: { title: string; message: string; detail?: string; button: string }): Promise<void>;
  showEngineLog(): void;
  quit(): void;
  isQuitting(): boolean;
  locale(): InterfaceLocale;
  note(line: string): void;
  showUnexpectedError(error: unknown): void;
  timers: Timers;
}

export interface PluginRecoveryFlow {
  showPluginRecovery(request: PluginRecoveryRequest): Promise<void>;
  failureRecoveryVisible(): boolean;
  resolvePluginRecoveryAction(answer: PluginRecoveryAction): void;
  /** A page report: queues it and redraws a waiting page. */
  queuePendingFrontendPluginRecovery(message?: string): void;
  takePendingFrontendPluginRecovery(): { pending: boolean; message: string | null };
  removedPlugins(): readonly string[];
}

/**
 * Carries what one run learns from pass to pass. A null recoveryMessage or recoveryLogs means that
 * the pass uses the engine snapshot's own message or logs instead.
 */
interface RunState {
  notice: string | undefined;
  recoveryMessage: string | null;
  recoveryLogs: string[] | null;
  /**
   * While true, the page's failure logs are the evidence: the snapshot's startup failures and
   * failure reason are left out of the crash evidence and of the version lookup, and the first
   * detection does not use them.
   */
  followRendererLogs: boolean;
  /**
   * Lets a single detection wait for page logs to arrive; it is switched off after that detection,
   * so later passes do not pause again.
   */
  waitForRendererEvidence: boolean;
  /**
   * Maps a package to the version it was successfully upgraded to in this run. Failed upgrades are
   * not entered, so they can be offered again.
   */
  attemptedUpgrades: Map<string, string>;
  evidence: ReturnType<typeof createPluginRecoveryEvidence>;
}

/** How a pass ends: go round again, or end the run (with what to do right after). */
type Step = "next" | "end" | "safe-mode";

/** The target of a per-plugin answer, when it names a blamed plugin. */
export function selectPluginRecoveryTarget(answer: string, plugins: readonly string[]): { kind: "upgrade" | "uninstall"; plugin: string } | null {
  const match = /^(upgrade|uninstall):([\s\S]+)$/.exec(answer);
  if (!match || !plugins.includes(match[2]!)) return null;
  return { kind: match[1] as "upgrade" | "uninstall", plugin: match[2]! };
}

export function createPluginRecoveryFlow(deps: PluginRecoveryFlowDeps): PluginRecoveryFlow {
  let active = false;
  // Outlives a run, unlike RunState: the names are excluded from detection in later runs too,
  // until the reset timer empties the list.
  const removed: string[] = [];
  let resetTimer: { cancel(): void } | null = null;
  // Kept apart from the message because a report may come without one and must still count as
  // pending.
  let pendingReport = false;
  let pendingReportMessage: string | null = null;

  // Any locale other than "zh" gets the English texts.
  const lang = (): Lang => (deps.locale() === "zh" ? "zh" : "en");

  const cancelReset = () => {
    resetTimer?.cancel();
    resetTimer = null;
  };
  const scheduleReset = () => {
    // Restarts the countdown, so that a timer from an earlier run cannot empty the list too soon
    // after this one.
    cancelReset();
    const handle = deps.timers.setTimeout(() => {
      // Emptied in place, because the array is a constant that the other closures here hold on to.
      removed.length = 0;
      resetTimer = null;
    }, REMOVED_PLUGINS_RESET_MS, { unref: true });
    resetTimer = { cancel: () => deps.timers.clearTimeout(handle) };
  };
  const addRemoved = (plugin: string) => {
    if (!removed.includes(plugin)) removed.push(plugin);
  };

  // Several reports merge into one. A later report without a message keeps the earlier message,
  // and the last non-empty message wins. The flag is set before the slot is resolved, so the pass
  // that wakes on "refresh" finds the report waiting.
  const queue = (message?: string) => {
    pendingReport = true;
    if (message) pendingReportMessage = message;
    deps.slot.resolve("refresh");
  };
  // Reads and clears in one synchronous step, so that the same report is not handled twice.
  // Callers also use it just to drop a report that no longer matters.
  const take = () => {
    const taken = { pending: pendingReport, message: pendingReportMessage };
    pendingReport = false;
    pendingReportMessage = null;
    return taken;
  };

  /** Takes a queued page report into the run; true when one was taken. */
  const takeReport = (state: RunState): boolean => {
    const report = take();
    if (!report.pending) return false;
    // A report without text leaves the message of an earlier report in place, while the logs are
    // read anew each time.
    if (report.message) state.recoveryMessage = report.message;
    state.recoveryLogs = deps.rendererFailures.rendererPluginFailureLogs();
    state.followRendererLogs = true;
    // The report is itself the evidence the run was waiting for, so the next detection runs with a
    // timeout of 0.
    state.waitForRendererEvidence = false;
    return true;
  };

  // Starts normal mode with the old evidence dropped. Everything is cleared before the launch,
  // because a report that arrives during the launch belongs to the new start and has to survive
  // until afterLaunch looks for it.
  const relaunchWithFreshEvidence = async (state: RunState): Promise<Step> => {
    // Read before the launch to compare afterwards: launchHarness may return without a new engine
    // start, and the evidence is told of a fresh launch only when the id has moved.
    const attempt = deps.launchAttemptId();
    state.recoveryMessage = null;
    state.recoveryLogs = null;
    state.followRendererLogs = false;
    state.waitForRendererEvidence = false;
    deps.rendererFailures.clearRendererPluginFailureLogs();
    take();
    await deps.launchHarness();
    if (deps.launchAttemptId() !== attempt) state.evidence.freshLaunch();
    return afterLaunch(state);
  };

  // A queued report is looked at before the phase, since the page can fail while the engine itself
  // is ready. Otherwise a ready engine ends the run and starts the countdown that clears the
  // removed plugins; any other phase leads to another pass.
  const afterLaunch = (state: RunState): Step => {
    if (takeReport(state)) return "next";
    if (deps.snapshot().phase === "ready") {
      scheduleReset();
      return "end";
    }
    return "next";
  };

  // Hands every issue to the run's evidence but counts just the blocking ones: with 2 blocking
  // issues and 3 of another severity it returns 2. A result above 0 keeps the callers from
  // relaunching normal mode.
  const inspectCompatibility = async (state: RunState): Promise<number> => {
    const report = await deps.profile.inspectProfileCompatibility();
    state.evidence.inspect(report.issues);
    return report.issues.filter((issue) => issue.severity === "blocking").length;
  };

  const installedVersionFor = async (plugin: string, state: RunState, failures: readonly PluginStartupFailure[]): Promise<string | undefined> => {
    // The version recorded with a startup failure is good enough until the plugin is upgraded in
    // this run. After that the snapshot may still name the old version, so the installed one is
    // read instead; the same goes when page logs are followed.
    if (!state.followRendererLogs && !state.attemptedUpgrades.has(plugin)) {
      const owned = failures.find((failure) => failure.owner?.packageName === plugin);
      if (owned?.owner?.version) return owned.owner.version;
    }
    return deps.profile.readInstalledPluginVersion(plugin);
  };

  const marketCheck = async (packageName: string, installedVersion: string | undefined, engineVersion: string) => {
    // An unknown installed version is left out of the request altogether instead of being passed
    // as undefined.
    const report = await deps.profile.checkPluginMarket({
      packageName,
      ...(installedVersion === undefined ? {} : { installedVersion }),
      currentRuntimeVersion: engineVersion,
      locale: deps.locale(),
    });
    if (report.diagnostic) deps.note(`[plugin-recovery] ${packageName} market check: ${report.diagnostic}`);
    return report;
  };

  // One round of detect, check, ask and act. The snapshot is taken once at the top, so the whole
  // pass judges the same engine state even though it awaits many times. "next" loops with whatever
  // was stored in the run state; other results end the run.
  const onePass = async (state: RunState): Promise<Step> => {
    const snapshot = deps.snapshot();
    // An empty recovery message counts as absent here, so the snapshot's message is used.
    const message = state.recoveryMessage || snapshot.message;
    // Page logs and structured startup failures are alternative sources here: following the page
    // supplies a reader that fetches newer logs, otherwise the snapshot's failures are passed. The
    // copy of the removed list keeps plugins that are already gone from being blamed by old log
    // lines.
    const detection = await detectPluginRecovery({
      zolHome: deps.zolHome,
      initialLogs: state.recoveryLogs ?? snapshot.logs,
      ...(state.followRendererLogs
        ? { readLatestLogs: () => deps.rendererFailures.rendererPluginFailureLogs() }
        : { startupFailures: snapshot.pluginFailures }),
      excludedPlugins: [...removed],
      slotProviderNodeModulesPaths: [deps.appNodeModulesPath],
      timeoutMs: state.waitForRendererEvidence ? PLUGIN_RECOVERY_EVIDENCE_TIMEOUT_MS : 0,
      pollIntervalMs: PLUGIN_RECOVERY_EVIDENCE_POLL_MS,
      timers: deps.timers,
    });
    // The page's text may name no package the attribution can read; the running engine's own
    // structured report of this start then says which plugins failed to load.
    if (state.followRendererLogs && detection.plugins.length === 0 && snapshot.phase === "ready" && snapshot.pluginFailures.length > 0) {
      const structured = await detectPluginRecovery({
        zolHome: deps.zolHome,
        initialLogs: detection.logs,
        startupFailures: snapshot.pluginFailures,
        excludedPlugins: [...removed],
      });
      // Just the plugin list is taken over; the logs shown and recorded later remain those of the
      // first detection.
      detection.plugins = structured.plugins;
    }
    let plugins = state.evidence.targets(detection.plugins, removed);
    const pendingMigration = deps.migrationPendingPlugins();
    if (pendingMigration.size > 0) {
      const dropped: string[] = [];
      const kept: string[] = [];
      for (const plugin of plugins) {
        // A plugin is dropped when it is both pending migration and has no installed version. For
        // example, of two pending plugins, one with version 1.2.0 installed is still blamed while
        // the one without a version is not.
        if (pendingMigration.has(plugin) && (await deps.profile.readInstalledPluginVersion(plugin)) === undefined) dropped.push(plugin);
        else kept.push(plugin);
      }
      if (dropped.length > 0) deps.note(`[desktop] plugin recovery: not blaming plugins still pending migration: ${dropped.join(", ")}`);
      plugins = kept;
    }
    deps.rendererFailures.appendPluginRecoveryDetectionLog(plugins);
    // Evidence is recorded outside safe mode only. The lists are copied and the failures cloned,
    // so later changes to the pass's data do not reach the record.
    if (!deps.safeModeVisible()) {
      deps.recordCrashEvidence({
        logs: [...detection.logs],
        message,
        ...(!state.followRendererLogs && snapshot.failureReason ? { failureReason: snapshot.failureReason } : {}),
        ...(!state.followRendererLogs && snapshot.pluginFailures.length > 0 ? { pluginFailures: structuredClone(snapshot.pluginFailures) } : {}),
        plugins: [...plugins],
      });
    }
    state.waitForRendererEvidence = false;
    // Detection awaits, so a report may have come in meanwhile. The pass starts over with the
    // newer logs before it spends time on market checks or shows a page built on older ones.
    if (takeReport(state)) return "next";

    const engineVersion = (await deps.profile.readBundledZolVersion(deps.appNodeModulesPath).catch(() => undefined)) || ENGINE_VERSION_FALLBACK;
    const failures = state.followRendererLogs ? [] : snapshot.pluginFailures;
    const checks = await checkBlockingPluginUpdates({
      plugins,
      attemptedUpgrades: state.attemptedUpgrades,
      locale: deps.locale(),
      check: async (plugin) => marketCheck(plugin, await installedVersionFor(plugin, state, failures), engineVersion),
    });
    // The general "upgrade" answer needs one clear candidate, so it is filled for exactly one
    // blamed plugin. With two or more, the candidate comes from the check of the plugin named in
    // the answer.
    let upgradeCandidate: UpgradeCandidate | undefined = plugins.length === 1 ? checks[0]?.upgradeCandidate : undefined;

    // The market is looked for in the logs and startup failures directly, not in the plugin list,
    // because it has its own actions on the page and its own way to be upgraded or removed.
    const marketBlamed =
      extractPluginFailureReferences(detection.logs).includes(MARKET_PACKAGE) ||
      (!state.followRendererLogs && snapshot.pluginFailures.some((failure) => failure.owner?.packageName === MARKET_PACKAGE));
    let marketEntry: { installedVersion?: string } | null = null;
    if (marketBlamed) {
      try {
        marketEntry = await deps.profile.readProfileMarket();
      } catch (error) {
        // A failed read is noted and leaves the entry null, so the page is shown without market
        // options and the recovery goes on.
        deps.note(`[plugin-recovery] could not read the plugin market: ${errorMessage(error)}`);
      }
    }
    let marketUpgradeVersion: string | undefined;
    if (marketEntry) {
      // When this check fails, the market is still passed to the page, just without an upgrade
      // version.
      const report = await marketCheck(MARKET_PACKAGE, marketEntry.installedVersion, engineVersion).catch(() => null);
      // A version already installed in this run is not offered again: after an upgrade to 2.0.0, a
      // report naming 2.0.0 yields no upgrade, while one naming 2.0.1 does.
      if (report?.upgradeReady && report.upgradeVersion && report.upgradeVersion !== state.attemptedUpgrades.get(MARKET_PACKAGE)) {
        marketUpgradeVersion = report.upgradeVersion;
      }
    }
    const market: PluginRecoveryMarketInput | undefined = marketEntry
      ? { ...marketEntry, ...(marketUpgradeVersion ? { upgradeVersion: marketUpgradeVersion } : {}) }
      : undefined;

    // The pass rests here until the page or a queued report resolves the slot. The snapshot is
    // shown with the message and logs this pass actually used.
    const answer = await waitForPluginRecoveryAction(deps.page, deps.slot, {
      snapshot: { ...snapshot, message, logs: detection.logs },
      plugins,
      removedPlugins: [...removed],
      ...(state.notice === undefined ? {} : { notice: state.notice }),
      ...(upgradeCandidate ? { upgradeCandidate } : {}),
      pluginChecks: checks,
      ...(market ? { market } : {}),
    });
    // A notice is shown once. Clearing it here, before the answer is acted on, lets the action
    // below set a new one for the next pass.
    state.notice = undefined;

    const target = selectPluginRecoveryTarget(answer, plugins);
    // A per-plugin answer this pass cannot act on (a stale page's) shows the page again.
    if (/^(?:upgrade|uninstall):/.test(answer) && !target) return "next";
    if (target?.kind === "upgrade") {
      // Replaces the single-plugin candidate, which would be undefined when several plugins are
      // blamed.
      upgradeCandidate = checks.find((check) => check.packageName === target.plugin)?.upgradeCandidate;
      if (!upgradeCandidate) return "next";
    }
    // A plain "uninstall" covers all blamed plugins; "uninstall:" with a name covers that one.
    const removalTargets = target?.kind === "uninstall" ? [target.plugin] : plugins;

    // "refresh" is what queue() sends. Both answers take in any waiting report and go round, and
    // the next pass repeats detection and market checks.
    if (answer === "refresh" || answer === "check-updates") {
      takeReport(state);
      return "next";
    }
    if (answer === "market-upgrade" || answer === "market-remove") return marketAction(state, answer, market);
    if (answer.startsWith("agent:")) {
      // What follows the prefix is the prompt itself: "agent:check the profile" hands over "check
      // the profile".
      await repairHandOff(answer.slice("agent:".length));
      return "end";
    }
    // An "upgrade" answer without a candidate does not enter this branch and falls through to the
    // final "next".
    if (answer === "auto-process" || ((answer === "upgrade" || target?.kind === "upgrade") && upgradeCandidate)) {
      const plan: PluginRecoveryPlan =
        answer === "auto-process" ? planPluginRecovery(checks) : { upgrades: [upgradeCandidate!], removals: [], skipped: [] };
      return planAndProcess(state, plan);
    }
    if ((answer === "uninstall" || target?.kind === "uninstall") && removalTargets.length > 0) return removal(state, removalTargets);
    if (answer === "restart") {
      // A restart from safe mode stays in safe mode and keeps the run's evidence; the normal
      // restart drops it first.
      if (deps.safeModeVisible()) {
        await deps.launchSafeHarness();
        return afterLaunch(state);
      }
      return relaunchWithFreshEvidence(state);
    }
    if (answer === "show-log") {
      deps.showEngineLog();
      return "next";
    }
    if (answer === "safe-mode") {
      deps.setSafeModeSuspectedPlugins(distinct(plugins));
      // Drops a queued report, since showPluginRecovery would otherwise start a new run from it
      // right after showing safe mode.
      take();
      return "safe-mode";
    }
    // A fixed action this pass has nothing for ("upgrade" without a candidate, "uninstall" with
    // nothing blamed) is stale: the page is shown again. Only "quit" quits.
    if (answer === "quit") {
      // A report queued meanwhile must not open the page again while the application quits.
      take();
      deps.quit();
      return "end";
    }
    return "next";
  };

  // The engine is stopped before the market is changed. When the change fails, the engine stays
  // stopped and the page returns with the reason; when it succeeds, the upgraded version is
  // remembered and normal mode is launched with fresh evidence.
  const marketAction = async (state: RunState, answer: "market-upgrade" | "market-remove", market: PluginRecoveryMarketInput | undefined): Promise<Step> => {
    const t = lang();
    if (!market) return "next";
    if (answer === "market-upgrade" && !market.upgradeVersion) {
      state.notice = NOTICES.noMarketUpgrade[t];
      return "next";
    }
    await deps.stopEngine();
    let result: { ok: boolean; detail?: string };
    try {
      result = answer === "market-remove" ? await deps.profile.removeMarket() : await deps.profile.upgradeMarket(market.upgradeVersion!);
    } catch (error) {
      // A thrown error is turned into an ordinary failed result, so both kinds of failure are
      // logged and shown the same way.
      result = { ok: false, detail: errorMessage(error) };
    }
    deps.note(`[plugin-recovery] ${answer} ${result.ok ? "succeeded" : "failed"}${result.detail ? `: ${result.detail}` : ""}`);
    if (!result.ok) {
      state.notice = NOTICES.marketFailed[t](result.detail || NOTICES.unknownError[t]);
      return "next";
    }
    if (answer === "market-upgrade") state.attemptedUpgrades.set(MARKET_PACKAGE, market.upgradeVersion!);
    return relaunchWithFreshEvidence(state);
  };

  const repairHandOff = async (prompt: string): Promise<void> => {
    const t = lang();
    const repair = deps.repair;
    // The prompt is stored before safe mode starts so that it is available during the launch. The
    // error of an earlier start is then cleared, or it could be taken below for a failure of this
    // one.
    repair.setPendingRepairPrompt(prompt);
    repair.takeRepairAgentLaunchError();
    await deps.launchSafeHarness();
    if (repair.checkModelAvailability) {
      const availability = await repair.checkModelAvailability();
      if (!availability.ok) {
        // Withdraws the stored prompt, so nothing can start it later with a model that is known to
        // be unavailable.
        repair.setPendingRepairPrompt(null);
        await deps.showWarning({
          title: NOTICES.agentTitle[t],
          message: availability.message || NOTICES.agentMessage[t],
          ...(availability.detail ? { detail: availability.detail } : {}),
          button: NOTICES.agentOk[t],
        });
        // Not awaited, so the hand-off can finish and the run can end while the manager is
        // showing; a rejection goes to the error display.
        void deps
          .showSafeModeManager({ ...(availability.message ? { notice: availability.message } : {}), noticeTone: "error" })
          .catch((error: unknown) => deps.showUnexpectedError(error));
        return;
      }
    }
    let launchError: string | null = null;
    const pending = repair.takePendingRepairPrompt();
    // Null means the prompt was already taken during the launch, and starting it here would run it
    // twice.
    if (pending !== null) {
      const outcome = await repair.startRepairAgentPrompt(pending).catch((error: unknown) => ({ ok: false, error: errorMessage(error) }));
      if (outcome.ok) repair.reloadHarnessWindow();
      else launchError = outcome.error ?? NOTICES.unknownError.en;
    }
    // A failure of the start made here comes first. The stored error is read only when there is
    // none, which is why the call below clears it in either case.
    const error = launchError ?? repair.takeRepairAgentLaunchError();
    repair.takeRepairAgentLaunchError();
    if (error) {
      void deps.showSafeModeManager({ notice: repair.failureNotice(error), noticeTone: "error" }).catch((failure: unknown) => deps.showUnexpectedError(failure));
    }
  };

  const planAndProcess = async (state: RunState, plan: PluginRecoveryPlan): Promise<Step> => {
    const t = lang();
    // Skipped plugins do not count as work: a plan with 0 upgrades, 0 removals and 2 skipped ends
    // here with a notice, and the engine is not stopped.
    if (plan.upgrades.length + plan.removals.length === 0) {
      state.notice = NOTICES.noPlan[t];
      return "next";
    }
    await deps.stopEngine();
    const result = await runPluginRecoveryPlan(plan, {
      upgrade: (candidate) => deps.profile.upgradePlugin(candidate),
      remove: (plugin) => deps.removePluginCompletely(plugin, "plugin-recovery"),
    });
    // Goes by the removed flag alone. An outcome that is removed but still pending is therefore
    // excluded from blame and also listed below as incomplete.
    for (const outcome of result.removals) if (outcome.removed) addRemoved(outcome.plugin);
    for (const outcome of result.upgrades) {
      if (!outcome.ok) continue;
      // Later passes hand this map to the update checks, and installedVersionFor uses it to read
      // the new version instead of the one in the startup failure.
      state.attemptedUpgrades.set(outcome.candidate.packageName, outcome.candidate.targetVersion);
      state.evidence.installed(outcome.candidate.packageName);
    }
    const failedUpgrades = result.upgrades.filter((outcome) => !outcome.ok);
    const failedRemovals = result.removals.filter((outcome) => !outcome.removed || outcome.pending === true);
    // A skipped plugin also keeps the page open: with one successful upgrade and one skipped
    // plugin, the pass returns "next" and the notice names the skipped one.
    const failed = failedUpgrades.length > 0 || failedRemovals.length > 0 || plan.skipped.length > 0;
    const lines = [
      ...failedUpgrades.map((outcome) => `${outcome.candidate.packageName}: ${outcome.detail || NOTICES.upgradeFailed[t]}`),
      ...failedRemovals.map((outcome) => `${outcome.plugin}: ${outcome.detail || NOTICES.removalIncomplete[t]}`),
      ...plan.skipped.map((plugin) => NOTICES.skipped[t](plugin)),
    ];
    let notice = lines.length > 0 ? lines.join("\n") : undefined;
    const blocking = await inspectCompatibility(state);
    if (blocking > 0) {
      deps.note(`[plugin-recovery] normal mode remains blocked by ${blocking} profile compatibility issue${s(blocking)} after upgrade`);
      // The filter leaves out a missing notice, so the text does not begin with "undefined" or an
      // empty line.
      notice = [notice, NOTICES.passBlocked[t](blocking)].filter((line) => line !== undefined).join("\n");
      state.notice = notice;
      return "next";
    }
    // When nothing failed or was skipped there are no lines, so this also clears the notice before
    // the relaunch.
    state.notice = notice;
    if (failed) return "next";
    return relaunchWithFreshEvidence(state);
  };

  // Sorts each target into removed, disabled with cleanup pending, or failed, and relaunches only
  // when none is pending, at least one did not fail and no blocking issue is left. The caller
  // passes at least one target; an empty list would match the "all failed" test below, as 0 equals
  // 0.
  const removal = async (state: RunState, targets: readonly string[]): Promise<Step> => {
    const t = lang();
    await deps.stopEngine();
    const pending: string[] = [];
    const failed: string[] = [];
    for (const plugin of targets) {
      let result: PluginRemovalResult | null = null;
      try {
        result = await deps.removePluginCompletely(plugin, "plugin-recovery");
      } catch (error) {
        // An error for one plugin is noted and leaves its result null, which counts as failed; the
        // remaining targets are still processed.
        deps.note(`[plugin-recovery] removing ${plugin} failed: ${errorMessage(error)}`);
      }
      if (result?.removed) addRemoved(plugin);
      else if (result?.disabled) pending.push(plugin);
      else failed.push(plugin);
    }
    // A single pending plugin is enough to hold back normal mode, even when the others were
    // removed.
    if (pending.length > 0) {
      state.notice = NOTICES.pending[t](pending);
      return "next";
    }
    if (failed.length === targets.length) {
      state.notice = NOTICES.allFailed[t];
      return "next";
    }
    if (failed.length > 0) state.notice = NOTICES.someFailed[t](failed);
    const blocking = await inspectCompatibility(state);
    if (blocking > 0) {
      deps.note(`[plugin-recovery] normal mode remains blocked by ${blocking} profile compatibility issue${s(blocking)}`);
      state.notice = NOTICES.removedBlocked[t](blocking);
      return "next";
    }
    return relaunchWithFreshEvidence(state);
  };

  // Builds a fresh state for each run, so attempted upgrades and evidence do not carry over. A
  // request that follows page logs also waits for them in its first pass. Quitting is checked
  // before each pass, not in the middle of one.
  const run = async (request: PluginRecoveryRequest): Promise<Step> => {
    const follow = request.followRendererLogs === true;
    const state: RunState = {
      notice: undefined,
      recoveryMessage: request.message ?? null,
      recoveryLogs: request.logs ? [...request.logs] : null,
      followRendererLogs: follow,
      waitForRendererEvidence: follow,
      attemptedUpgrades: new Map(),
      evidence: createPluginRecoveryEvidence(),
    };
    while (!deps.isQuitting()) {
      const step = await onePass(state);
      if (step !== "next") return step;
    }
    return "end";
  };

  const showPluginRecovery = async (request: PluginRecoveryRequest): Promise<void> => {
    // A request during a running recovery returns at once and is not stored; page reports that
    // must not be lost go through queue() instead.
    if (active || deps.isQuitting()) return;
    active = true;
    deps.abortOverlay("plugin recovery");
    // Stops the countdown, so the list of removed plugins is not emptied in the middle of this
    // run.
    cancelReset();
    let step: Step = "end";
    try {
      step = await run(request);
    } catch (error) {
      // The step keeps its initial "end", so a failed run does not go on to safe mode.
      deps.showUnexpectedError(error);
    } finally {
      // Must be off before the follow-up call below, which would otherwise return immediately at
      // the guard.
      active = false;
    }
    if (step === "safe-mode") {
      await deps.showSafeMode().catch((error: unknown) => deps.showUnexpectedError(error));
    }
    // Picks up a report that came in too late for the last pass and starts a new run from it.
    // Taking it clears the flag, so this repeats only while new reports keep arriving.
    const report = take();
    if (report.pending && !deps.isQuitting()) {
      await showPluginRecovery({
        ...(report.message ? { message: report.message } : {}),
        logs: deps.rendererFailures.rendererPluginFailureLogs(),
        followRendererLogs: true,
      });
    }
  };

  return {
    showPluginRecovery,
    failureRecoveryVisible: () => active,
    resolvePluginRecoveryAction: (answer) => void deps.slot.resolve(answer),
    queuePendingFrontendPluginRecovery: queue,
    takePendingFrontendPluginRecovery: take,
    // Returns a copy, so callers can neither change the list nor see it emptied by the reset
    // timer.
    removedPlugins: () => [...removed],
  };
}
