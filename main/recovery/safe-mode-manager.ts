// The safe-mode manager: a loop in the host around the local page "safe-mode.html", shown in a
// frame over the engine's interface. Each pass reads the normal profile's plugins, findings and
// removal backups, shows the page, waits for one answer and carries it out. It owns the frame,
// the single waiting answer and the page-load counter.
import type { InterfaceLocale } from "../../common/harness.js";
import { errorMessage } from "../../common/kit/errors.js";
import type { CompatibilityIssue, PluginHealthReport } from "../../common/profile-health.js";
import { SAFE_MODE_PAGE, type SafeModeAction, type SafeModeNoticeTone } from "../../common/safe-mode.js";
import type { HarnessSnapshot } from "../../common/harness.js";
import type { DesktopPlatform, DesktopWindow } from "../../platform/contract.js";
import type { PluginMarketSource, ProfileService } from "../profile/api.js";
import type { PluginRemovalBackupView, RemovalService } from "../removal/api.js";
import type { LaunchControl } from "../runtime/api.js";
import type { SafeModeFrame } from "../window/api.js";
import { listInstalledProfilePlugins } from "./culprit-attribution.js";
import type { RepairAgentService, RepairPromptOutcome, SafeModeManagerRequest } from "./api.js";
import { buildSafeModeViewModel, type SafeModePageOptions } from "./safe-mode-model.js";
import type { SafeModeOperations } from "./safe-mode-operations.js";
import { applyNotice, enableNotice, managerText, upgradeNotice } from "./safe-mode-text.js";

/** The failure cache time of the manager's market checks. */
export const SAFE_MODE_MARKET_FAILURE_TTL_MS = 60_000;

/**
 * What the manager needs from the host. Values that can change during a run, such as the launch
 * control, snapshot, locale and repair agent, are functions and are asked for at the time of use,
 * so their results should not be cached across passes.
 */
export interface SafeModeManagerDeps {
  zolHome: string;
  platform: Pick<DesktopPlatform, "dialogs" | "shell" | "app">;
  /** The main window, created when there is none or it was destroyed. */
  ensureMainWindow(): DesktopWindow;
  raiseWithoutFocus(window: DesktopWindow): void;
  openHarness(url: string): Promise<void>;
  reloadHarnessWindow(): void;
  desktopResourceUrl(name: string, query: Record<string, string>): string;
  /**
   * `onClose` is how the manager learns that its frame is gone. It must not be called before
   * createFrame returns, because the handler refers to the returned frame.
   */
  createFrame(parent: DesktopWindow, onClose: () => void): SafeModeFrame;
  abortOverlay(reason: string): void;
  launches(): LaunchControl;
  profile: Pick<ProfileService, "listDisabledProfilePlugins" | "inspectProfileCompatibility" | "checkupAllProfilePlugins" | "upgradePluginToGeneration" | "enableProfilePlugin">;
  removal: Pick<RemovalService, "snapshotPluginRemovalLedger" | "incompletePluginRestoreId" | "listPendingPluginRemovals" | "resolvePluginRemovalBackup" | "restorePluginRemovalBackup" | "cleanupVerifiedRemovalBackup" | "abandonPluginRestore">;
  operations: SafeModeOperations;
  /** the application's own node_modules */
  appNodeModulesPath: string;
  pluginMarket?: PluginMarketSource;
  snapshot(): HarnessSnapshot | null;
  locale(): InterfaceLocale;
  /** "light", "dark" or "system" */
  themePreference(): string;
  /** "icon.png" in a packaged build, "app-icon.png" in a development build */
  iconName: string;
  note(line: string): void;
  isQuitting(): boolean;
  quit(): void;
  startPhoneConnectionInBackground(): void;
  repairAgent(): RepairAgentService | null;
  startRepairAgentPrompt(prompt: string): Promise<RepairPromptOutcome>;
  repairAgentFailureNotice(error: string | null | undefined): string;
  /** defaults: the installed-plugin list of the culprit attribution */
  listInstalledPlugins?(zolHome: string): Promise<string[]>;
}

/**
 * What one pass read from the profile. Answers are checked against this same state, so a name or
 * id the page did not offer is ignored. `health` is null when no market check was started, and its
 * promise yields null when the check failed.
 */
interface PassState {
  plugins: string[];
  disabled: string[];
  issues: CompatibilityIssue[];
  backups: PluginRemovalBackupView[];
  health: Promise<PluginHealthReport[] | null> | null;
}

/**
 * plural(1, "issue") gives "1 issue", while 0 and 2 give "0 issues" and "2 issues". It fits only
 * words that take a plain "s".
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/**
 * Keeps the first occurrence and the order: ["b", "a", "b"] becomes ["b", "a"]. Page selections go
 * through it so that a repeated name is not processed twice.
 */
function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * At most one run is active per manager, and at most one answer is awaited within it. The loop is
 * strictly sequential: read, show, wait, carry out. Outside callers influence it through resolve()
 * or by closing the frame.
 */
export class SafeModeManager {
  /**
   * Set before the first await of show() and cleared in its finally block, so it also guards
   * against a second run.
   */
  private running = false;
  private frame: SafeModeFrame | null = null;
  /**
   * Non-null only while a page waits for its answer. Answers that arrive at other times are
   * dropped.
   */
  private resolver: ((action: SafeModeAction) => void) | null = null;
  /**
   * Not reset between runs, so a page number is used once in this manager's lifetime and a late
   * market result cannot match a newer page.
   */
  private loadSequence = 0;

  constructor(private readonly deps: SafeModeManagerDeps) {}

  /** `safeModeManagerVisible` */
  get visible(): boolean {
    return this.running;
  }

  /** `safeModeManager` */
  get currentFrame(): SafeModeFrame | null {
    return this.frame;
  }

  /** `resolveSafeModeAction`: the waiting answer takes it; nothing when none waits. */
  resolve(action: SafeModeAction): void {
    // The field is cleared before the call, so a second answer to the same page, such as a close
    // right after a click, finds nothing to settle.
    const resolver = this.resolver;
    this.resolver = null;
    resolver?.(action);
  }

  /** Whether an answer is armed (the manager waits on its page). */
  get waiting(): boolean {
    return this.resolver !== null;
  }

  /**
   * Runs passes until an answer ends the loop or the application is quitting. The request's notice
   * and tone go to the first page only; later pages show the outcome of the answer before them.
   */
  async show(request: SafeModeManagerRequest = {}): Promise<void> {
    const d = this.deps;
    // There is no await between this check and setting `running`, so two calls in a row cannot
    // both get through.
    if (!d.launches().safeModeVisible || this.running || d.isQuitting()) return;
    this.running = true;
    d.abortOverlay("safe mode manager");
    const locale = d.locale();
    let notice: string | undefined = request.notice;
    // A tone other than "error" or "success" is treated as no tone.
    let tone: SafeModeNoticeTone | undefined = request.noticeTone === "error" ? "error" : request.noticeTone === "success" ? "success" : undefined;
    try {
      while (!d.isQuitting()) {
        // The pass may add a notice of its own when the ledger cannot be read, so both values are
        // taken back from it.
        const pass = await this.readPass(locale, notice, tone);
        notice = pass.notice;
        tone = pass.tone;
        const answer = await this.waitForSafeModeAction({ ...pass.page, ...(notice !== undefined ? { notice } : {}), ...(tone ? { noticeTone: tone } : {}) }, pass.state.health);
        notice = undefined;
        tone = undefined;
        const outcome = await this.carryOut(answer, pass.state, locale);
        if (outcome === "end") return;
        notice = outcome.notice;
        tone = outcome.tone;
      }
    } finally {
      // The order matters. Closing the frame triggers its close handler, which would otherwise
      // answer "agent"; with the resolver and the frame field already cleared, that call has no
      // effect. The block also runs when a pass throws.
      this.resolver = null;
      this.running = false;
      const frame = this.frame;
      this.frame = null;
      if (frame && !frame.isDestroyed()) frame.close();
    }
  }

  // ---- one pass

  private async readPass(locale: InterfaceLocale, notice: string | undefined, tone: SafeModeNoticeTone | undefined) {
    const d = this.deps;
    const launches = d.launches();
    // `locked` starts from the lock already in force and can only turn true below. Once it is
    // true, the plugins are neither listed nor checked.
    let locked = await launches.refreshMigrationRecoveryLock(d.zolHome);
    const state: PassState = { plugins: [], disabled: [], issues: [], backups: [], health: null };
    let active: string[] = [];
    let pending: string[] = [];
    let ledgerReadable = true;
    // Any rejection inside this block leads to the locked state in the handler, including one from
    // listing plugins or inspecting compatibility.
    try {
      const snapshot = await d.removal.snapshotPluginRemovalLedger(d.zolHome);
      state.backups = snapshot.backups;
      // One backup with a started restore is enough to treat the profile as half restored and lock
      // it.
      if (snapshot.backups.some((backup) => backup.restoreStartedAt !== undefined)) {
        // An existing maintenance lock is left alone, so the id it allows is not replaced. When
        // the open restore cannot be determined, the call rejects before anything is locked here
        // and the handler locks without an allowed id.
        if (!launches.maintenanceLock.locked) launches.lockMaintenance(await d.removal.incompletePluginRestoreId(d.zolHome));
        locked = true;
      }
      if (!locked) {
        active = await (d.listInstalledPlugins ?? listInstalledProfilePlugins)(d.zolHome);
        pending = await d.removal.listPendingPluginRemovals(d.zolHome);
        state.issues = (await d.profile.inspectProfileCompatibility(d.appNodeModulesPath)).issues;
      }
    } catch (error) {
      const detail = errorMessage(error);
      ledgerReadable = false;
      // A null id means no backup may be restored under this lock. The lists are emptied because
      // the failure may have come after some were filled, for example when the pending removals
      // fail after the active plugins were read. Backups already read stay visible.
      launches.lockMaintenance(null);
      locked = true;
      active = [];
      pending = [];
      state.issues = [];
      d.note(`[plugin-removal] recovery ledger inspection failed: ${detail}`);
      // A notice from the previous answer takes precedence; the ledger failure is then found only
      // in the log.
      if (notice === undefined) {
        notice = managerText(locale, "ledgerUnreadable", detail);
        tone ??= "error";
      }
    }
    // Plugins with a pending removal are listed beside the active ones, so they can still be
    // selected. A name in both lists appears once.
    state.plugins = distinct([...active, ...pending]);
    // This call is outside the try block, so a rejection ends the run through the finally block of
    // show().
    state.disabled = locked ? [] : await d.profile.listDisabledProfilePlugins(active);
    // Started but not awaited, so the page appears at once and is updated when the check finishes.
    if (state.plugins.length > 0 && !locked) state.health = this.startMarketCheck(state, launches);
    const migrationLocked = launches.migrationRecoveryLocked;
    const allowedId = launches.maintenanceLock.allowedRestoreId;
    // A single backup stays restorable under a lock only if no migration lock holds, the ledger
    // was readable, and the allowed id belongs to a backup whose restore was started. With "a"
    // allowed and "a" interrupted the result is "a"; with a migration lock as well it is
    // undefined.
    const allowedRestoreId =
      locked && !migrationLocked && ledgerReadable && allowedId !== null && state.backups.some((backup) => backup.removalId === allowedId && backup.restoreStartedAt !== undefined)
        ? allowedId
        : undefined;
    const page: Omit<SafeModePageOptions, "locale"> = {
      plugins: state.plugins,
      disabledPlugins: state.disabled,
      suspectedPlugins: [...launches.safeModeSuspectedPlugins],
      issues: state.issues,
      backups: state.backups,
      recoveryLocked: locked,
      backupRestoreLocked: locked || !ledgerReadable,
      ...(allowedRestoreId === undefined ? {} : { allowedRestoreId }),
    };
    return { state, page, notice, tone };
  }

  /**
   * A rejected check is logged and becomes null. Both users of the promise rely on this: the page
   * update attaches no rejection handler, and the upgrade answer awaits it directly.
   */
  private startMarketCheck(state: PassState, launches: LaunchControl): Promise<PluginHealthReport[] | null> {
    const d = this.deps;
    // Plugins already known to be a problem locally, either suspected by the launch or the target
    // of a "disable-plugin" issue, are handed to the check as incompatible.
    const localIssues = distinct([...launches.safeModeSuspectedPlugins, ...state.issues.filter((issue) => issue.resolution === "disable-plugin").map((issue) => issue.target)]);
    return d.profile
      .checkupAllProfilePlugins({
        plugins: state.plugins,
        bundledNodeModulesPath: d.appNodeModulesPath,
        incompatiblePlugins: localIssues,
        failureTtlMs: SAFE_MODE_MARKET_FAILURE_TTL_MS,
        locale: d.locale(),
        ...d.pluginMarket,
      })
      .then(
        (reports) => {
          for (const report of reports) if (report.diagnostic) d.note(`[safe-mode] ${report.packageName} market check: ${report.diagnostic}`);
          return reports;
        },
        (error: unknown) => {
          d.note(`[safe-mode] plugin market health checkup failed: ${errorMessage(error)}`);
          return null;
        },
      );
  }

  // ---- the page

  /** Shows the page in the frame and waits for its answer. */
  waitForSafeModeAction(options: Omit<SafeModePageOptions, "locale" | "healthPending" | "healthReports">, healthCheck: Promise<PluginHealthReport[] | null> | null): Promise<SafeModeAction> {
    // The frame is reused from pass to pass and created again only when it is missing or
    // destroyed, so an answer does not make the page flicker away.
    const d = this.deps;
    const parent = d.ensureMainWindow();
    if (!this.frame || this.frame.isDestroyed()) {
      // The identity check keeps the closing of an older frame from clearing a newer one. Closing
      // counts as the answer "agent" without a prompt, so the loop cannot hang on a page that no
      // longer exists.
      const frame = d.createFrame(parent, () => {
        if (this.frame === frame) this.frame = null;
        this.resolve({ type: "agent" });
      });
      this.frame = frame;
    }
    const frame = this.frame;
    // The answer is armed before the page is loaded, so one that arrives during loading is not
    // lost.
    const answer = new Promise<SafeModeAction>((resolve) => {
      this.resolver = resolve;
    });
    // A new frame can be dead already when its window was destroyed. No page could ever answer
    // then, so the wait is settled here with "quit", and the page counter stays as it was.
    if (frame.isDestroyed()) {
      this.resolve({ type: "quit" });
      return answer;
    }
    // The number travels in the page URL and again in each update, which ties an update to the
    // page it was made for.
    this.loadSequence += 1;
    const seq = String(this.loadSequence);
    const model = buildSafeModeViewModel({ ...options, locale: d.locale(), healthPending: healthCheck !== null });
    frame.show(d.desktopResourceUrl(SAFE_MODE_PAGE, { state: JSON.stringify(model), icon: d.iconName, theme: d.themePreference(), seq }));
    d.raiseWithoutFocus(frame.parent);
    // A result is used only while its own page is the latest. If page 1's check ends after page 2
    // was shown, the counter is 2 and "1" no longer matches. The model is rebuilt from the same
    // options, so notice and selections data stay as first shown, now with reports.
    void healthCheck?.then((reports) => {
      if (!reports || frame.isDestroyed() || String(this.loadSequence) !== seq) return;
      frame.applyUpdate({ seq, model: buildSafeModeViewModel({ ...options, locale: d.locale(), healthReports: reports }) });
    });
    return answer;
  }

  // ---- the answers

  private async carryOut(answer: SafeModeAction, state: PassState, locale: InterfaceLocale): Promise<"end" | { notice?: string; tone?: SafeModeNoticeTone }> {
    // Returns "end" to leave the loop or a notice for the next page. The page may be older than
    // the profile's state, so locks and backups are looked up again here instead of being taken
    // from the pass. A cancelled confirmation gives a notice without a tone, as nothing succeeded
    // or failed.
    const d = this.deps;
    const t = (key: Parameters<typeof managerText>[1], ...fill: string[]) => managerText(locale, key, ...fill);
    const error = (notice: string) => ({ notice, tone: "error" as const });
    const success = (notice: string) => ({ notice, tone: "success" as const });
    const launches = d.launches();
    switch (answer.type) {
      case "quit":
        d.quit();
        return "end";
      case "agent":
        // Only a missing prompt means "just close"; any given text goes to the repair agent.
        return answer.prompt === undefined ? this.closeToAgent() : this.handToAgent(answer.prompt, locale);
      case "recovery-open": {
        const failure = await this.openFolder(d.zolHome);
        return failure === null ? success(t("recoveryOpened")) : error(t("recoveryOpenFailed", failure));
      }
      case "backup-open": {
        const backup = await d.removal.resolvePluginRemovalBackup(d.zolHome, answer.removalId);
        if (!backup) return error(t("backupMissing"));
        const failure = await this.openFolder(backup.backupDirectory);
        return failure === null ? success(t("backupOpened", backup.pluginName)) : error(t("backupOpenFailed", failure));
      }
      case "backup-restore": {
        // Asks about this particular backup instead of refusing under any lock, since an
        // interrupted restore has to stay retryable while the profile is locked because of it.
        if (!(await launches.canRetryLockedPluginRestore(d.zolHome, answer.removalId))) return error(t("restoreNotRetryable"));
        const backup = await d.removal.resolvePluginRemovalBackup(d.zolHome, answer.removalId);
        // The backup's own integrity detail explains the refusal when there is one; a missing
        // backup gets the general reason.
        if (!backup || !backup.canRestore) return error(t("restoreRefused", backup?.integrityDetail ?? t("restoreRefusedReason")));
        const confirmed = await this.confirm(t("restoreTitle"), t("restoreMessage", backup.pluginName), t("restoreDetail"), t("restoreButton"), locale);
        if (!confirmed) return { notice: t("restoreCancelled") };
        const result = await d.removal.restorePluginRemovalBackup(d.zolHome, answer.removalId, d.note);
        return result.ok ? success(t("restored", backup.pluginName)) : error(t("restoreFailed", result.reason || t("unknownError")));
      }
      case "backup-delete": {
        // Unlike a restore, a deletion is refused under any lock, because the backup may be needed
        // to get out of the locked state.
        if (await launches.refreshMigrationRecoveryLock(d.zolHome)) return error(t("materialLocked"));
        const backup = await d.removal.resolvePluginRemovalBackup(d.zolHome, answer.removalId);
        if (!backup) return error(t("backupMissing"));
        const confirmed = await this.confirm(t("deleteTitle"), t("deleteMessage", backup.pluginName), t("deleteDetail"), t("deleteButton"), locale);
        if (!confirmed) return { notice: t("deleteCancelled") };
        const result = await d.removal.cleanupVerifiedRemovalBackup(d.zolHome, answer.removalId, d.note);
        return result.ok ? success(t("deleted", backup.pluginName)) : error(t("deleteFailed", result.reason || t("deleteFailedReason")));
      }
      case "removal-finish": {
        if (await launches.refreshMigrationRecoveryLock(d.zolHome)) return error(t("profileLocked"));
        const backup = await d.removal.resolvePluginRemovalBackup(d.zolHome, answer.removalId);
        if (!backup) return error(t("backupMissing"));
        if (backup.status === "removed") return error(t("finishNotPending"));
        // The removal is run again by plugin name; the backup serves only to find that name and to
        // show that the removal is unfinished.
        const result = await d.operations.removeProfilePluginCompletely(backup.pluginName, "safe-mode");
        // A removal that is still pending counts as not finished, even if `removed` is set. Only
        // the first failure is shown.
        if (result.removed && !result.pending) return success(t("finished", backup.pluginName));
        return error(t("finishFailed", backup.pluginName, result.failures[0] ?? t("unknownError")));
      }
      case "restore-abandon": {
        if (!(await launches.canRetryLockedPluginRestore(d.zolHome, answer.removalId))) return error(t("restoreNotRetryable"));
        const backup = await d.removal.resolvePluginRemovalBackup(d.zolHome, answer.removalId);
        // Only a restore that was started can be abandoned; an untouched backup is answered as
        // missing.
        if (!backup || backup.restoreStartedAt === undefined) return error(t("backupMissing"));
        const confirmed = await this.confirm(t("abandonTitle"), t("abandonMessage", backup.pluginName), t("abandonDetail"), t("abandonButton"), locale);
        if (!confirmed) return { notice: t("abandonCancelled") };
        const result = await d.removal.abandonPluginRestore(d.zolHome, answer.removalId, d.note);
        return result.ok ? success(t("abandoned", backup.pluginName)) : error(t("abandonFailed", result.reason));
      }
      case "restart":
        return this.restart(state, locale);
      case "upgrade": {
        if (await launches.refreshMigrationRecoveryLock(d.zolHome)) return error(t("upgradeLocked"));
        // Waits for the check started with this page, so an early click does not act on missing
        // data. A failed or unstarted check gives an empty list and ends in the "no candidate"
        // notice.
        const reports = (await state.health) ?? [];
        const targets = distinct(answer.plugins).flatMap((name) => {
          // The last report for a name wins: with two reports for "x", the second decides. The
          // array is copied first because reverse() changes it in place and the page update shares
          // it.
          const report = [...reports].reverse().find((candidate) => candidate.packageName === name);
          return report?.upgradeReady && report.upgradeVersion ? [{ name, version: report.upgradeVersion }] : [];
        });
        if (targets.length === 0) return error(t("noUpgradeCandidate"));
        let upgraded = 0;
        const failed: string[] = [];
        // Upgrades run one after another, and a failure does not stop the rest. If the second of
        // three fails, `upgraded` is 2, `failed` holds one name and the tone is "error".
        for (const target of targets) {
          const result = await d.profile.upgradePluginToGeneration(target.name, target.version, d.note);
          if (result.ok) upgraded += 1;
          else failed.push(target.name);
        }
        return failed.length === 0 ? success(upgradeNotice(locale, upgraded, failed)) : error(upgradeNotice(locale, upgraded, failed));
      }
      case "enable": {
        if (await launches.refreshMigrationRecoveryLock(d.zolHome)) return error(t("profileLocked"));
        // Only plugins that were disabled when the page was built are enabled.
        const targets = distinct(answer.plugins).filter((name) => state.disabled.includes(name));
        const failed: string[] = [];
        for (const plugin of targets) {
          const result = await d.profile.enableProfilePlugin(plugin);
          const detail = result.ok ? undefined : result.detail;
          d.note(`[safe-mode] ${result.ok ? "re-enabled" : "could not re-enable"} ${plugin}${detail ? `: ${detail}` : ""}`);
          if (!result.ok) failed.push(plugin);
        }
        return failed.length === 0 ? success(enableNotice(locale, targets.length, failed)) : error(enableNotice(locale, targets.length, failed));
      }
      case "apply":
        if (await launches.refreshMigrationRecoveryLock(d.zolHome)) return error(t("profileLocked"));
        return this.apply(answer, state, locale);
    }
  }

  /**
   * Carries out repairs first and disables plugins afterwards, so a failed dependency rebuild
   * leaves the selected plugins as they were.
   */
  private async apply(answer: { plugins: string[]; issues: string[] }, state: PassState, locale: InterfaceLocale) {
    const d = this.deps;
    const byId = new Map(state.issues.map((issue) => [issue.id, issue]));
    // Ids are resolved through this pass's issues. Unknown ids and "inspect-only" findings, which
    // have no repair to run, are dropped.
    const issues = distinct(answer.issues)
      .map((id) => byId.get(id))
      .filter((issue): issue is CompatibilityIssue => issue !== undefined && issue.resolution !== "inspect-only");
    // With plugins ["x", "y"], of which "y" is disabled, a selection of ["x", "y", "ghost"] leaves
    // ["x"].
    const plugins = distinct(answer.plugins).filter((name) => state.plugins.includes(name) && !state.disabled.includes(name));
    if (issues.length === 0 && plugins.length === 0) return { notice: managerText(locale, "selectSomething"), tone: "error" as const };
    let repaired = 0;
    let failedRepairs = 0;
    if (issues.length > 0) {
      const repair = await d.operations.repairSafeModeCompatibilityIssues(issues);
      // Returns before the disabling loop; repairs already made are not undone.
      if (repair.installFailed !== undefined) return { notice: managerText(locale, "rebuildFailed", repair.installFailed), tone: "error" as const };
      repaired = repair.repaired.length;
      failedRepairs = repair.failed.length;
    }
    let failedPlugins = 0;
    let pending = 0;
    const nowDisabled: string[] = [];
    for (const plugin of plugins) {
      const result = await d.operations.disableSafeModePlugin(plugin);
      if (!result.disabled) failedPlugins += 1;
      else {
        nowDisabled.push(plugin);
        // A pending plugin is also counted as disabled, so the two numbers overlap.
        if (result.pending) pending += 1;
      }
    }
    const launches = d.launches();
    // Only plugins that were really disabled leave the suspect list. Those that failed stay marked
    // on the next page. The list is read after the loop, so it is current.
    launches.setSafeModeSuspectedPlugins(launches.safeModeSuspectedPlugins.filter((name) => !nowDisabled.includes(name)));
    // With three plugins selected, one failing and one pending, the notice gets selected 3,
    // disabled 2, failed 1 and pending 1. Either of the last two is enough for the "error" tone.
    const failed = failedRepairs + failedPlugins;
    const notice = applyNotice(locale, { repaired, selected: plugins.length, disabled: plugins.length - failedPlugins, failed, pending });
    return { notice, tone: failed === 0 && pending === 0 ? ("success" as const) : ("error" as const) };
  }

  private async restart(state: PassState, locale: InterfaceLocale): Promise<"end" | { notice: string; tone: "error" }> {
    const d = this.deps;
    // Unresolved blocking issues are only logged; they do not prevent the launch.
    const blocking = state.issues.filter((issue) => issue.severity === "blocking").length;
    if (blocking > 0) d.note(`[safe-mode] user exited with ${plural(blocking, "unresolved compatibility issue")}`);
    const launches = d.launches();
    // The launch must finish before the lock and the safe-mode flag are read, as both describe its
    // result. The run ends only when safe mode is gone and no lock remains.
    await launches.launchHarness();
    const locked = await launches.refreshMigrationRecoveryLock(d.zolHome);
    if (launches.safeModeVisible || locked) {
      return { notice: launches.takePendingSafeModeNotice() ?? managerText(locale, "stillUnavailable"), tone: "error" };
    }
    // The result is dropped on purpose: the manager is closing and has no further page to show it
    // on.
    launches.takePendingSafeModeNotice();
    d.startPhoneConnectionInBackground();
    return "end";
  }

  /**
   * Ends the run in any case. The interface is opened only when the engine is ready and has a URL;
   * otherwise the frame just closes.
   */
  private async closeToAgent(): Promise<"end"> {
    const snapshot = this.deps.snapshot();
    if (snapshot?.phase === "ready" && snapshot.url) await this.deps.openHarness(snapshot.url);
    return "end";
  }

  /**
   * Checks come first and visible changes last: engine ready, model available, prompt started,
   * then reload and open. A failure at any of the first three keeps the manager open with a
   * notice.
   */
  private async handToAgent(prompt: string, locale: InterfaceLocale): Promise<"end" | { notice: string; tone: "error" }> {
    const d = this.deps;
    const snapshot = d.snapshot();
    if (snapshot?.phase !== "ready" || !snapshot.url) return { notice: d.repairAgentFailureNotice(managerText(locale, "coreNotReady")), tone: "error" };
    const service = d.repairAgent();
    // Without a repair agent service there is no model check, and the prompt is still tried.
    if (service) {
      const availability = await service.checkModelAvailability();
      if (!availability.ok) {
        await d.platform.dialogs.showMessageBox(this.dialogParent(), {
          type: "warning",
          title: managerText(locale, "modelTitle"),
          message: availability.message || managerText(locale, "modelUnavailable"),
          ...(availability.detail ? { detail: availability.detail } : {}),
          buttons: [managerText(locale, "ok")],
        });
        return { notice: availability.message || managerText(locale, "modelUnavailable"), tone: "error" };
      }
    }
    const started = await d.startRepairAgentPrompt(prompt);
    if (!started.ok) return { notice: d.repairAgentFailureNotice(started.error), tone: "error" };
    // Reached only after the prompt was accepted, so a refused prompt leaves the interface under
    // the manager untouched.
    d.reloadHarnessWindow();
    await d.openHarness(snapshot.url);
    return "end";
  }

  private dialogParent(): DesktopWindow | null {
    // The frame can be closed while an answer is being carried out, so a dialog may have to open
    // without a parent.
    const parent = this.frame?.parent ?? null;
    return parent && !parent.isDestroyed() ? parent : null;
  }

  /**
   * Resolves to true only for the second button, index 1. Both the default and the cancel index
   * point to 0, so dismissing the dialog does not confirm.
   */
  private async confirm(title: string, message: string, detail: string, action: string, locale: InterfaceLocale): Promise<boolean> {
    const { response } = await this.deps.platform.dialogs.showMessageBox(this.dialogParent(), {
      type: "warning",
      title,
      message,
      detail,
      buttons: [managerText(locale, "cancel"), action],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return response === 1;
  }

  /** The failure text, or null when the file manager opened the folder. */
  private async openFolder(path: string): Promise<string | null> {
    // A thrown error becomes text like a reported one, so callers have one case to test and a
    // folder that cannot be opened does not end the run.
    try {
      const failure = await this.deps.platform.shell.openPath(path);
      return failure === "" ? null : failure;
    } catch (error) {
      return errorMessage(error);
    }
  }
}
