// Every engine launch goes through here: the normal launch, which runs the
// start-up profile maintenance first, and the safe-mode launch. One launch at
// a time; a second request of either kind joins the one in flight. Also the
// runtime's two hooks, the crash evidence and the recovery locks.
import type { HarnessSnapshot, InterfaceLocale } from "../../common/harness.js";
import type { ProfileCommandResult, ProfileService, ProfileStartupMaintenanceResult } from "../profile/api.js";
import type { RecoveryService } from "../recovery/api.js";
import type { RemovalService } from "../removal/api.js";
import { appBundlePathFromExecutable } from "../removal/index.js";
import type { LaunchControl, LaunchOverlayHooks, LaunchRuntime } from "./api.js";
import { nextCrashEvidence, type CrashEvidence } from "./crash-evidence.js";
import { SAFE_MODE_PROFILE } from "./safe-mode-profile.js";
import { errorMessage } from "../../common/kit/errors.js";
import { warmYamlLayer } from "../kit/engine-yaml.js";
import { MARKET_PACKAGE, WEB_PROFILE, zolHomePaths } from "../kit/paths.js";

/**
 * Given to both healing and inspection. Layers that healing reports as removed for these names
 * leave the packages and the user's patches in place.
 */
export const HOST_COMPOSED_PPT_BUNDLES: readonly string[] = ["zol-ppt", "zol-ppt-composer"];
/**
 * Stands in as the reason when a rollback neither restored the profile nor gave a reason of its
 * own.
 */
export const PRE_UPGRADE_SNAPSHOT_MISSING = "the pre-upgrade migration snapshot is missing";
/**
 * Both launch reasons go to the overlay's abort; waiting callers receive the original error
 * instead.
 */
export const LAUNCH_FAILED = "launch failed";
export const SAFE_MODE_LAUNCH_FAILED = "safe mode launch failed";
export const MARKET_GENERATION_DISABLE_FAILED = "The plugin market generation could not be disabled; it is still enabled for the next launch.";
/**
 * Used when a failed removal carries no detail.
 */
export const MARKET_REMOVAL_FAILED = "Plugin market removal failed.";
export const PRE_UPDATE_QUARANTINE_FAILED = "Unable to stop background services before replacing QOB Code.";

export type { LaunchOverlayHooks, LaunchRuntime } from "./api.js";

/**
 * Values that can change or appear later, such as the runtime, the launch directory and the
 * locale, are functions read at the moment of use, so they need not be settled when the
 * orchestration is built.
 */
export interface LaunchOrchestrationOptions {
  zolHome: string;
  /** The `runtime` slot; the launches need it, the hooks tolerate its absence. */
  runtime(): LaunchRuntime | null;
  /** The `launchDirectory` slot. */
  launchDirectory(): string;
  /**
   * Launches show the splash through it, report milestones as they pass, and abort it when a
   * launch fails for a reason other than a quit.
   */
  overlay: LaunchOverlayHooks;
  /** `switchProfile` of the desktop storage store, when it exists. */
  switchDesktopStorage(profileDirectory: string): void;
  /** `openHarness` of the main window. */
  openHarness(url: string): Promise<void>;
  /**
   * Called once a Safe Mode engine is ready; a normal launch does not call it.
   */
  startPhoneConnectionInBackground(): void;
  /**
   * Awaited before an engine starts on the safe profile; the value it resolves to is ignored.
   */
  ensureSafeModeProfile(zolHome: string): Promise<unknown>;
  /** `prepareForLaunch` of the account service, when it exists. */
  prepareAccountForLaunch(): Promise<void>;
  /**
   * True leads to a note in the log; false is passed over silently.
   */
  acknowledgeUpstreamWelcomeNotice(zolHome: string): Promise<boolean>;
  /**
   * Takes errors from work that no launch caller awaits: opening the page, the recovery prompt and
   * the Safe Mode manager.
   */
  showUnexpectedError(error: unknown): void;
  appVersion: string;
  /** The shipped engine package's version. */
  engineVersion(): string | null;
  locale(): InterfaceLocale;
  /** The host's own executable (for the macOS bundle). */
  executablePath: string;
  /** The profile area, bound over the engine home. */
  profile: ProfileService;
  removal: RemovalService;
  recovery: Pick<RecoveryService, "showPluginRecovery" | "resolvePluginRecoveryAction" | "failureRecoveryVisible" | "showSafeModeManager">;
  /** default setImmediate: a task queued to run once the current one has returned */
  queueTask?(task: () => void): void;
  /** `quitting` of the host; once true no launch starts an engine. default never */
  isQuitting?(): boolean;
}

/** Thrown at a launch's next step once the quit has begun; the launch then ends quietly. */
class LaunchEndedByQuit extends Error {
  /**
   * occupySlot recognises this error by its class, so the message text is not what decides.
   */
  constructor() {
    super("the application is quitting");
  }
}

export const LAUNCH_ENDED_BY_QUIT_NOTE = "[desktop] launch ended: the application is quitting";

/**
 * The reason is appended as it came, untranslated. "bad inputs" with repairable set gives, in
 * English, "... repair plugins and retry. bad inputs".
 */
export function safeRecoveryNotice(locale: InterfaceLocale, repairable: boolean, reason: string): string {
  if (repairable) {
    return locale === "zh"
      ? `正常 Profile 启动检查未通过，已进入安全模式。可以在此修复插件后重试。${reason}`
      : `Normal Profile startup checks failed. Safe Mode is available to repair plugins and retry. ${reason}`;
  }
  return locale === "zh"
    ? `正常 Profile 恢复尚未完成，已停止所有自动修复并进入安全模式。恢复材料仍保留。${reason}`
    : `Normal Profile recovery is incomplete. Automatic maintenance is blocked and recovery material is preserved. ${reason}`;
}

export class LaunchOrchestration implements LaunchControl {
  /**
   * The single launch slot: the promise of the launch in flight, or null when none is.
   */
  private harnessLaunchOperation: Promise<void> | null = null;
  /**
   * Set at the start of a safe launch, not when its engine is ready, because onChanged reads it
   * for the snapshots that arrive in between.
   */
  private safeModeVisibleFlag = false;
  private lastCrashEvidenceValue: CrashEvidence | null = null;
  /**
   * Replaced as a whole after each maintenance run, so names from an earlier deferred migration do
   * not linger.
   */
  private migrationPendingPluginsValue = new Set<string>();
  /**
   * Updated by assigning a new array, so a list handed out earlier does not change under its
   * reader.
   */
  private suspected: string[] = [];
  private pendingSafeModeNoticeValue: string | null = null;
  /**
   * Set by a recovery that cannot be repaired or by lockMaintenance; cleared by a normal
   * maintenance result or a repairable recovery.
   */
  private maintenanceRecoveryLocked = false;
  /**
   * The one restore that may be retried while maintenance is locked; null exempts none.
   */
  private maintenanceAllowedRestoreId: string | null = null;
  /**
   * Mirrors the profile service's last answer and is independent of the maintenance lock; either
   * one locks the recovery.
   */
  private migrationLocked = false;
  private readonly queueTask: (task: () => void) => void;
  /** Background work (audit, consistency inspection, manager) that tests may wait for. */
  private readonly background = new Set<Promise<unknown>>();

  constructor(private readonly options: LaunchOrchestrationOptions) {
    // setImmediate lets the launch's remaining promise steps finish and free the slot before the
    // queued task runs.
    this.queueTask = options.queueTask ?? ((task) => void setImmediate(task));
  }

  // ---- state read by other Parts

  get safeModeVisible(): boolean {
    return this.safeModeVisibleFlag;
  }

  get launchInFlight(): boolean {
    return this.harnessLaunchOperation !== null;
  }

  get lastCrashEvidence(): CrashEvidence | null {
    return this.lastCrashEvidenceValue;
  }

  /** The plugin-recovery flow records the plugins it blamed; ignored in safe mode. */
  recordCrashEvidence(evidence: CrashEvidence): void {
    if (!this.safeModeVisibleFlag) this.lastCrashEvidenceValue = evidence;
  }

  get migrationPendingPlugins(): ReadonlySet<string> {
    return this.migrationPendingPluginsValue;
  }

  get safeModeSuspectedPlugins(): readonly string[] {
    return this.suspected;
  }

  setSafeModeSuspectedPlugins(plugins: readonly string[]): void {
    // Copied so that later changes to the caller's array have no effect here.
    this.suspected = [...plugins];
  }

  get pendingSafeModeNotice(): string | null {
    return this.pendingSafeModeNoticeValue;
  }

  takePendingSafeModeNotice(): string | null {
    // Reading hands the notice over and clears it, so it is shown once; the getter of the similar
    // name looks without clearing.
    const notice = this.pendingSafeModeNoticeValue;
    this.pendingSafeModeNoticeValue = null;
    return notice;
  }

  get profileRecoveryLocked(): boolean {
    return this.maintenanceRecoveryLocked || this.migrationLocked;
  }

  get migrationRecoveryLocked(): boolean {
    return this.migrationLocked;
  }

  get maintenanceLock(): { locked: boolean; allowedRestoreId: string | null } {
    return { locked: this.maintenanceRecoveryLocked, allowedRestoreId: this.maintenanceAllowedRestoreId };
  }

  /** The safe-mode manager sets the maintenance lock when it finds an incomplete restore or an unreadable ledger. */
  lockMaintenance(allowedRestoreId: string | null): void {
    this.maintenanceRecoveryLocked = true;
    this.maintenanceAllowedRestoreId = allowedRestoreId;
  }

  /** Waits for the background tasks started so far (tests). */
  async settleBackground(): Promise<void> {
    // Looped because a task may register another while it runs, and allSettled because a rejected
    // one must not cut the wait short.
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  // ---- launches

  launchHarness(): Promise<void> {
    return this.occupySlot(() => this.runNormalLaunch(), LAUNCH_FAILED);
  }

  launchSafeHarness(): Promise<void> {
    return this.occupySlot(() => this.runSafeLaunch(), SAFE_MODE_LAUNCH_FAILED);
  }

  /**
   * A caller that joins gets the existing promise; its own run function and abort reason are
   * dropped. A safe-mode request during a normal launch therefore ends with the normal engine.
   */
  private occupySlot(run: () => Promise<void>, abortReason: string): Promise<void> {
    if (this.harnessLaunchOperation) return this.harnessLaunchOperation;
    // Resolves without running anything, so a caller must not take a fulfilled promise as proof of
    // a running engine.
    if (this.quitting()) return Promise.resolve();
    const operation: Promise<void> = (async () => {
      try {
        await run();
      } catch (error) {
        // A quit is an expected end: the overlay is not aborted and the waiting callers see a
        // normal completion.
        if (error instanceof LaunchEndedByQuit) {
          this.note(LAUNCH_ENDED_BY_QUIT_NOTE);
          return;
        }
        // Inside the shared operation, so it happens once however many callers are waiting.
        this.options.overlay.abort(abortReason);
        throw error;
      }
    })();
    this.harnessLaunchOperation = operation;
    // Cleared before any waiting caller resumes, with or without an error.
    void operation.then(
      () => this.releaseSlot(operation),
      () => this.releaseSlot(operation),
    );
    return operation;
  }

  private releaseSlot(operation: Promise<void>): void {
    // Clears the slot if it still holds this very operation, so a late release cannot drop a newer
    // launch.
    if (this.harnessLaunchOperation === operation) this.harnessLaunchOperation = null;
  }

  private quitting(): boolean {
    return this.options.isQuitting?.() ?? false;
  }

  /** Ends the launch in flight at this step once the quit has begun. */
  private checkpoint(): void {
    // Placed after awaits, where a quit may have begun in the meantime. The error unwinds the
    // steps that remain and is turned into a quiet end by occupySlot.
    if (this.quitting()) throw new LaunchEndedByQuit();
  }

  /** The only way a launch starts an engine: never once the quit has begun. */
  private startEngine(runtime: LaunchRuntime, profile: string): Promise<void> {
    // No await separates this check from the start below, so a quit cannot slip in between the
    // two.
    this.checkpoint();
    return runtime.start(this.options.launchDirectory(), profile);
  }

  private requireRuntime(): LaunchRuntime {
    const runtime = this.options.runtime();
    // Launches fail here without a runtime, whereas note simply drops its line in that case.
    if (!runtime) throw new Error("the engine runtime does not exist yet");
    return runtime;
  }

  private note(line: string): void {
    this.options.runtime()?.note(line);
  }

  private profileDirectory(profile: string): string {
    return zolHomePaths(this.options.zolHome).profile(profile);
  }

  private async runNormalLaunch(): Promise<void> {
    const o = this.options;
    const zolHome = o.zolHome;
    const runtime = this.requireRuntime();
    // Cleared before the engine starts, so that this launch's snapshots count as crash evidence
    // again.
    this.safeModeVisibleFlag = false;
    runtime.beginLaunch("web profile");
    // Started here but awaited further down, so the maintenance preparation and the YAML warm-up
    // overlap with it.
    const splash = o.overlay.showSplash();
    // Once the splash's pages are asked for: the search reads every process of the machine.
    o.profile.prepareStartupMaintenance();
    // The host waits for the browser meanwhile; the YAML code the steps before the engine use gets compiled.
    warmYamlLayer();
    await splash;
    this.note("[desktop] splash shown");
    this.checkpoint();
    // Maintenance may rewrite the profile, so the previous engine must be gone first.
    await runtime.stop();
    this.note("[desktop] previous Harness stopped; starting profile maintenance");
    this.checkpoint();

    // Healing and inspection are passed in as a callback, which leaves it to the maintenance
    // whether and when they run.
    const result = await o.profile.runStartupMaintenance({ reportProfileConsistency: () => this.reportProfileConsistency(zolHome) });
    this.checkpoint();
    // Any result other than a deferred migration leaves an empty set, as does a deferred one that
    // lists no plugins.
    this.migrationPendingPluginsValue =
      result.outcome === "normal-profile" && result.migration.outcome === "deferred-failure"
        ? new Set(result.migration.pendingPlugins ?? [])
        : new Set();
    if (result.outcome === "safe-recovery") {
      // This path starts the safe engine itself. The return below keeps the unlocking and the web
      // profile start from undoing it.
      await this.enterMigrationSafeRecovery(zolHome, result.reason, result.allowedRestoreId, result.repairable ?? false, result.repairTarget);
      return;
    }
    // Reached when maintenance did not ask for safe recovery, which is what releases a lock left
    // by an earlier launch.
    this.maintenanceRecoveryLocked = false;
    this.maintenanceAllowedRestoreId = null;
    this.note("[desktop] profile maintenance done");
    o.overlay.reach("profile-ready");
    // Called to update the stored flag; its answer is not used, so a migration lock found here
    // does not stop the launch.
    await this.refreshMigrationRecoveryLock(zolHome);

    // Not awaited, so a slow audit does not delay the engine; failures end up as notes.
    this.track(
      this.auditInstalledLaunchAgents(zolHome).then(
        () => this.note("[desktop] LaunchAgent audit done"),
        (error: unknown) => this.note(`[desktop] LaunchAgent audit failed: ${errorMessage(error)}`),
      ),
    );
    // Done before the start, because onChanged opens the page as soon as a ready snapshot arrives.
    o.switchDesktopStorage(this.profileDirectory(WEB_PROFILE));
    await this.migratePersonaPrefixesBeforeStart(zolHome);
    await this.startEngine(runtime, WEB_PROFILE);

    // The start can resolve with a failed engine, so the phase is checked. Rollback is tried just
    // when this launch's migration rebuilt the shared tree; any other failed start is left to the
    // recovery prompt.
    if (runtime.snapshot().phase !== "ready" && result.migrationRebuiltSharedTree) {
      await this.rollBackFailedMigration(zolHome, runtime);
    }
    // A rollback that ended in safe recovery leaves the suspects for the manager.
    if (!this.safeModeVisibleFlag && runtime.snapshot().phase === "ready") this.suspected = [];
  }

  private async rollBackFailedMigration(zolHome: string, runtime: LaunchRuntime): Promise<void> {
    const rollback = await this.options.profile.rollBackMigration();
    if (rollback.outcome === "restored") {
      this.note("[desktop] restarting the verified pre-upgrade Profile without package repair");
      // The outcome of this second start is not followed by another rollback, which limits a
      // launch to one.
      await this.startEngine(runtime, WEB_PROFILE);
      return;
    }
    const reason = rollback.outcome === "recovery-required" ? rollback.reason : PRE_UPGRADE_SNAPSHOT_MISSING;
    // Not repairable and without an allowed id, so maintenance becomes locked with no restore
    // exempt.
    await this.enterMigrationSafeRecovery(zolHome, reason, undefined, false);
  }

  /**
   * Runs no profile maintenance and leaves the maintenance lock and the suspects as they are; it
   * prepares the separate safe profile, switches the desktop storage to it and starts the engine
   * there.
   */
  private async runSafeLaunch(): Promise<void> {
    const o = this.options;
    const runtime = this.requireRuntime();
    // Must precede the start: onChanged passes it on with each snapshot, and it keeps a safe
    // engine from overwriting the normal launch's crash evidence.
    this.safeModeVisibleFlag = true;
    runtime.beginLaunch("safe mode");
    await this.refreshMigrationRecoveryLock(o.zolHome);
    const splash = o.overlay.showSplash();
    warmYamlLayer();
    await splash;
    this.checkpoint();
    await runtime.stop();
    this.checkpoint();
    // After the stop, so the old engine is not running while the profile is prepared, and before
    // the start that needs it.
    await o.ensureSafeModeProfile(o.zolHome);
    o.overlay.reach("profile-ready");
    this.note("[desktop] safe mode: third-party web profile bundles are blocked");
    o.switchDesktopStorage(this.profileDirectory(SAFE_MODE_PROFILE));
    await this.migratePersonaPrefixesBeforeStart(o.zolHome);
    await this.startEngine(runtime, SAFE_MODE_PROFILE);
    if (runtime.snapshot().phase === "ready") o.startPhoneConnectionInBackground();
  }

  /**
   * Does not take the launch slot itself; runNormalLaunch and the rollback call it within theirs.
   * A quit noticed by startEngine leaves it as an error for occupySlot to absorb.
   */
  async enterMigrationSafeRecovery(
    zolHome: string,
    reason: string,
    allowedRestoreId?: string,
    repairable = false,
    repairTarget?: string,
  ): Promise<void> {
    const o = this.options;
    const runtime = this.requireRuntime();
    // A failed start may have left the recovery prompt open, and its question is settled by what
    // happens here.
    if (o.recovery.failureRecoveryVisible()) o.recovery.resolvePluginRecoveryAction("safe-mode");
    this.safeModeVisibleFlag = true;
    // A repairable failure leaves maintenance unlocked, so the next normal launch can try again
    // once the plugin is fixed.
    this.maintenanceRecoveryLocked = !repairable;
    this.maintenanceAllowedRestoreId = allowedRestoreId ?? null;
    // Added once: with "bad-plugin" already listed, a second recovery for it leaves the list as it
    // is.
    if (repairTarget && !this.suspected.includes(repairTarget)) this.suspected = [...this.suspected, repairTarget];
    await this.refreshMigrationRecoveryLock(zolHome);
    this.note(`[desktop] Profile recovery requires Safe Mode: ${reason}`);
    await runtime.stop();
    await o.ensureSafeModeProfile(zolHome);
    // After a failed rollback this is the second time in one launch, since the normal path had
    // already passed it.
    o.overlay.reach("profile-ready");
    this.note(
      repairable
        ? "[desktop] safe mode: normal Profile startup failed preflight; plugin repair remains available"
        : "[desktop] safe mode: normal Profile maintenance is blocked until recovery succeeds",
    );
    await this.migratePersonaPrefixesBeforeStart(zolHome);
    // The desktop storage stays on the profile it was on.
    await this.startEngine(runtime, SAFE_MODE_PROFILE);
    if (runtime.snapshot().phase === "ready") o.startPhoneConnectionInBackground();
    const notice = safeRecoveryNotice(o.locale(), repairable, reason);
    // Kept as well as passed to the manager, so that takePendingSafeModeNotice can still deliver
    // it.
    this.pendingSafeModeNoticeValue = notice;
    // Queued so that the manager opens after this method has returned, instead of holding the
    // launch open while it is shown.
    this.queueTask(() => {
      this.track(o.recovery.showSafeModeManager({ notice, noticeTone: "error" }).catch((error: unknown) => o.showUnexpectedError(error)));
    });
  }

  // ---- locks

  async refreshMigrationRecoveryLock(zolHome: string): Promise<boolean> {
    // The stored flag covers migration alone, while the returned value tells whether either lock
    // holds.
    this.migrationLocked = await this.options.profile.inspectMigrationRecoveryLock();
    return this.profileRecoveryLocked;
  }

  async canRetryLockedPluginRestore(zolHome: string, removalId: string): Promise<boolean> {
    await this.refreshMigrationRecoveryLock(zolHome);
    // A migration lock outranks any restore, whatever its id, so the ledger is not read.
    if (this.migrationLocked) return false;
    const removal = this.options.removal;
    // No lock in memory does not mean none is due, so the ledger decides. If it shows "rm-1" as
    // incomplete, maintenance gets locked for "rm-1", and a request for "rm-2" is refused below.
    if (!this.maintenanceRecoveryLocked) {
      let incomplete: string | null;
      try {
        incomplete = await removal.incompletePluginRestoreId(zolHome);
      } catch {
        // An unreadable ledger might hide an unfinished restore, so it counts as locked with no
        // exempt id.
        this.lockMaintenance(null);
        return false;
      }
      // Nothing is unfinished, so any restore may go ahead and no lock is set.
      if (incomplete === null) return true;
      this.lockMaintenance(incomplete);
    }
    if (this.maintenanceAllowedRestoreId !== removalId) return false;
    try {
      // Read anew because the lock may date from earlier and the restore may have been completed
      // since.
      return (await removal.incompletePluginRestoreId(zolHome)) === removalId;
    } catch {
      // Refuses this attempt but keeps the lock and its allowed id, so a later try can succeed
      // once the ledger is readable.
      return false;
    }
  }

  // ---- maintenance

  async reportProfileConsistency(zolHome: string): Promise<void> {
    // Healing is awaited and the inspections are not: they begin after healing has settled and
    // report in the background. Neither failing keeps the caller from going on.
    const profile = this.options.profile;
    try {
      // A plugin that a pending removal took out of the list stays out of it.
      const held = await this.options.removal.pluginsHeldByPendingRemovals(zolHome);
      // If the read of held plugins above throws, this is skipped altogether, because healing
      // without that list could put a plugin back while its removal is pending.
      const healing = await profile.healProfileBundles(HOST_COMPOSED_PPT_BUNDLES, held);
      if (healing.removed.length > 0) {
        this.note(`[desktop] removed duplicate host-composed PPT bundle layer(s): ${healing.removed.join(", ")}; packages and user patches kept`);
      }
      if (healing.added.length > 0) {
        this.note(`[desktop] auto-composed ${healing.added.length} missing bundle(s): ${healing.added.join(", ")}`);
      }
    } catch (error) {
      this.note(`[desktop] bundle healing skipped: ${errorMessage(error)}`);
    }
    this.track(
      Promise.all([profile.inspectProfileConsistency(HOST_COMPOSED_PPT_BUNDLES), profile.inspectStoreConsistency()]).then(
        ([findings, storeFinding]) => {
          // The store check gives at most one finding, placed after the profile's own.
          for (const finding of storeFinding ? [...findings, storeFinding] : findings) this.note(`[desktop] profile inconsistency: ${finding}`);
        },
        (error: unknown) => this.note(`[desktop] profile consistency inspection failed: ${errorMessage(error)}`),
      ),
    );
  }

  async auditInstalledLaunchAgents(zolHome: string): Promise<void> {
    const appBundlePath = appBundlePathFromExecutable(this.options.executablePath);
    // Outside a macOS .app bundle there is nothing to audit.
    if (!appBundlePath) return;
    try {
      const result = await this.options.removal.auditLaunchAgents({ zolHome, appBundlePath, log: (line) => this.note(line) });
      for (const finding of result.findings) {
        this.note(`[desktop] ${finding.action} the background service ${finding.label}${finding.owner ? ` installed by ${finding.owner}` : ""}`);
      }
      for (const failure of result.failures) this.note(`[desktop] launch agent audit: ${failure}`);
    } catch (error) {
      // Swallowed into a note: the audit informs and must not fail a launch.
      this.note(`[desktop] launch agent audit failed: ${errorMessage(error)}`);
    }
  }

  async quarantineInstalledLaunchAgentsForUpdate(zolHome: string): Promise<void> {
    const appBundlePath = appBundlePathFromExecutable(this.options.executablePath);
    if (!appBundlePath) return;
    // Unlike the audit, errors here are not caught, so the caller learns that the services may
    // still be running before the bundle is replaced.
    const result = await this.options.removal.quarantineAppBundleLaunchAgents({ zolHome, appBundlePath, log: (line) => this.note(line) });
    for (const finding of result.findings) {
      this.note(`[desktop] quarantined the background service ${finding.label}${finding.owner ? ` installed by ${finding.owner}` : ""} before update`);
    }
    if (result.failures.length === 0) return;
    // The details go to the log first, since the error raised next carries just a general message.
    for (const failure of result.failures) this.note(`[desktop] pre-update launch agent: ${failure}`);
    throw new Error(PRE_UPDATE_QUARANTINE_FAILED);
  }

  async migratePersonaPrefixesBeforeStart(zolHome: string): Promise<void> {
    try {
      await this.options.profile.migrateUserPresetPersonaPrefixes();
    } catch (error) {
      // A failed migration is noted and the engine still starts.
      this.note(`[desktop] persona prefix migration failed: ${errorMessage(error)}`);
    }
  }

  // ---- plugin market

  async removeMarket(zolHome: string): Promise<ProfileCommandResult> {
    const o = this.options;
    // A market installed as a generation is disabled through the generation store; otherwise the
    // profile's removal command runs, with true for the workspace root.
    if (await o.profile.isProjectedGenerationPlugin(MARKET_PACKAGE)) {
      const disabled = await o.profile.uninstallGenerationPlugin(MARKET_PACKAGE);
      return disabled ? { ok: true } : { ok: false, detail: MARKET_GENERATION_DISABLE_FAILED };
    }
    return o.profile.removeProfilePlugin(MARKET_PACKAGE, true);
  }

  async uninstallMarketAndRestart(): Promise<{ ok: boolean }> {
    const o = this.options;
    const runtime = this.requireRuntime();
    await o.overlay.showSplash();
    // The engine is down before the market is removed.
    await runtime.stop();
    let removal: ProfileCommandResult;
    try {
      removal = await this.removeMarket(o.zolHome);
    } catch (error) {
      // Turned into a result rather than thrown, so that the relaunch below still happens.
      removal = { ok: false, detail: errorMessage(error) };
    }
    // The user gets an engine either way; the failure is reported after the relaunch.
    await this.launchHarness();
    // A rejected relaunch surfaces before this line and hides the removal's own failure.
    if (!removal.ok) throw new Error(removal.detail || MARKET_REMOVAL_FAILED);
    // A launch can resolve with a failed engine, so success is read from the phase.
    return { ok: runtime.snapshot().phase === "ready" };
  }

  // ---- the runtime's hooks

  /** `beforeLaunch`: awaited by every start before the patches are collected. */
  readonly beforeLaunch = async (): Promise<void> => {
    // An arrow property keeps its binding when handed to the runtime as a bare callback; the same
    // holds for onChanged.
    const o = this.options;
    this.note(`[desktop] QOB Code ${o.appVersion}, engine ${o.engineVersion() ?? "unknown"}`);
    if (await o.acknowledgeUpstreamWelcomeNotice(o.zolHome)) {
      this.note("[velto] recorded the upstream developer notice as acknowledged");
    }
    try {
      await o.prepareAccountForLaunch();
    } finally {
      // Reached on failure too, so the overlay moves on; the error still goes to whoever awaits
      // the hook.
      o.overlay.reach("account-ready");
    }
  };

  /** `onChanged`: called synchronously with every snapshot the runtime pushes. */
  readonly onChanged = (snapshot: HarnessSnapshot): void => {
    const o = this.options;
    // Updated before any reaction below, so the recovery flow already finds this failure's
    // evidence.
    this.lastCrashEvidenceValue = nextCrashEvidence(this.lastCrashEvidenceValue, snapshot, this.safeModeVisibleFlag);
    // Both conditions are needed, since there is no page to open without a URL.
    if (snapshot.phase === "ready" && snapshot.url) {
      o.overlay.reach("engine-ready");
      // Not awaited, because the runtime calls this synchronously; a rejected load is shown as an
      // unexpected error.
      o.openHarness(snapshot.url).catch((error: unknown) => o.showUnexpectedError(error));
    }
    if (snapshot.phase === "failed") this.showRuntimeFailure(snapshot);
  };

  showRuntimeFailure(snapshot: HarnessSnapshot): void {
    const o = this.options;
    // Returns at once and leaves the prompt to the background set. The logs are copied, so the
    // recovery flow holds an array of its own.
    this.track(
      o.recovery.showPluginRecovery({ message: snapshot.message, logs: [...snapshot.logs] }).catch((error: unknown) => o.showUnexpectedError(error)),
    );
  }

  private track(work: Promise<unknown>): void {
    // The callback runs after the assignment has finished, so it can refer to tracked itself. The
    // derived promise still rejects when the work does, which is why callers pass work that
    // handles its own errors.
    const tracked = work.finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }
}

export type { ProfileStartupMaintenanceResult };
