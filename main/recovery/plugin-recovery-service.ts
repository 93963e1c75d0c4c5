// The plugin-recovery part of the recovery area: the flow bound to the host, the navigation trap
// of the main window, and the three channels ("harness:open-recovery", "recovery:action",
// "harness:reset-plugins").
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { handle, OPEN_RECOVERY_CHANNEL, RECOVERY_ACTION_CHANNEL, RESET_PLUGINS_CHANNEL } from "../../common/channels.js";
import { errorMessage } from "../../common/kit/errors.js";
import type { DesktopWindow, Disposable, MessageSender } from "../../platform/contract.js";
import { defaultFileOps, writeFileWhole } from "../kit/whole-file.js";
import { webProfilePaths, zolHomePaths } from "../kit/paths.js";
import type { RecoveryDeps, RecoveryHandlerContext, RecoveryService } from "./api.js";
import { listInstalledProfilePlugins } from "./culprit-attribution.js";
import { createPluginRecoveryFlow, type PluginRecoveryFlow } from "./plugin-recovery-flow.js";
import { channelAnswer, createAnswerSlot, installPluginRecoveryNavigation, isPluginRecoveryPage } from "./plugin-recovery-page.js";
import { createSafeModeOperations, type SafeModeOperations } from "./safe-mode-operations.js";
import type { RepairAgentService } from "./repair-agent.js";

/**
 * Same wording as the main window rule uses in the tests, so a refused sender sees one message
 * whichever check failed.
 */
export const RECOVERY_PAGE_ONLY_ERROR = "This action is only available from the main QOB Code window.";

/**
 * What the rest of the recovery area gets from this part. The service members are a subset of the
 * full recovery service and are merged into it by withPluginRecovery.
 */
export interface PluginRecoveryPart {
  flow: PluginRecoveryFlow;
  service: Pick<RecoveryService, "showPluginRecovery" | "resolvePluginRecoveryAction" | "failureRecoveryVisible" | "registerRecoveryHandlers">;
  installPluginRecoveryNavigation(window: DesktopWindow): Disposable;
  /**
   * Leaving out the name resets every installed third-party plugin; with a name, only that plugin
   * and its related ones are removed first. The result tells whether the engine was ready after
   * the relaunch.
   */
  resetPlugins(failingPlugin?: string): Promise<{ ok: boolean }>;
}

/**
 * The recovery host plus the few operations that belong to neighbouring parts, passed in as
 * functions so that this part can be built before they are ready and tested without them.
 */
export interface PluginRecoveryPartDeps {
  deps: RecoveryDeps;
  operations: Pick<SafeModeOperations, "removeProfilePluginCompletely">;
  /** the repair agent service, once start-up made it */
  repairAgent(): { checkModelAvailability(): Promise<{ ok: boolean; message?: string; detail?: string }> } | null;
  startRepairAgentPrompt(prompt: string): Promise<{ ok: boolean; error?: string }>;
  repairAgentFailureNotice(error: string): string;
  showSafeModeManager: RecoveryService["showSafeModeManager"];
}

/**
 * Makes an ISO time usable as a folder name, since colons are not allowed in Windows file names: 0
 * becomes "1970-01-01T00-00-00-000Z". The names still sort by time.
 */
const stamp = (now: number) => new Date(now).toISOString().replace(/[:.]/g, "-");

export function createPluginRecoveryPart(part: PluginRecoveryPartDeps): PluginRecoveryPart {
  const { deps } = part;
  const host = deps.pluginRecovery;
  // One slot is shared by the flow, the action channel and the navigation trap, so an answer
  // arriving by either route reaches the same waiting flow. A second slot would leave the flow
  // waiting for an answer given elsewhere.
  const slot = createAnswerSlot();
  // Looked up on each use and not stored, so the launch service need not exist yet while this part
  // is being put together.
  const launches = () => deps.launches();
  // The flow works with a snapshot that is always present, so a missing runtime becomes an error
  // here. The reset below reads deps.snapshot directly, because there a missing snapshot simply
  // means not ready.
  const runtimeSnapshot = () => {
    const snapshot = deps.snapshot();
    if (!snapshot) throw new Error("the engine runtime does not exist yet");
    return snapshot;
  };

  const flow = createPluginRecoveryFlow({
    zolHome: deps.zolHome,
    appNodeModulesPath: deps.appNodeModulesPath,
    page: { ...host.page, locale: deps.locale },
    slot,
    rendererFailures: host.rendererFailures,
    snapshot: runtimeSnapshot,
    launchAttemptId: host.launchAttemptId,
    stopEngine: host.stopEngine,
    launchHarness: () => launches().launchHarness(),
    launchSafeHarness: () => launches().launchSafeHarness(),
    safeModeVisible: () => launches().safeModeVisible,
    migrationPendingPlugins: () => launches().migrationPendingPlugins,
    recordCrashEvidence: (evidence) => launches().recordCrashEvidence(evidence),
    setSafeModeSuspectedPlugins: (plugins) => launches().setSafeModeSuspectedPlugins(plugins),
    abortOverlay: (reason) => deps.overlay.abort(reason),
    profile: {
      readInstalledPluginVersion: (plugin) => deps.profile.readInstalledPluginVersion(plugin),
      readBundledZolVersion: (folder) => deps.profile.readBundledZolVersion(folder),
      // The order of the spreads matters: hasLocalIssue overrides whatever the request says, and
      // the configured market settings come last and override both.
      checkPluginMarket: (request) => deps.profile.checkPluginMarket({ ...request, hasLocalIssue: true, ...deps.pluginMarket }),
      readProfileMarket: () => deps.profile.readProfileMarket(),
      removeMarket: () => launches().removeMarket(deps.zolHome),
      upgradeMarket: (version) => deps.profile.upgradeMarketInSharedTree(version, deps.note),
      upgradePlugin: (candidate) => deps.profile.upgradePluginToGeneration(candidate.packageName, candidate.targetVersion, deps.note),
      inspectProfileCompatibility: () => deps.profile.inspectProfileCompatibility(deps.appNodeModulesPath),
    },
    removePluginCompletely: (plugin, prefix) => part.operations.removeProfilePluginCompletely(plugin, prefix),
    repair: {
      setPendingRepairPrompt: (prompt) => deps.mainWindow.setPendingRepairPrompt(prompt),
      takePendingRepairPrompt: host.takePendingRepairPrompt,
      takeRepairAgentLaunchError: host.takeRepairAgentLaunchError,
      // A getter, because the repair agent may be made after this part. It gives null until then,
      // and a function bound to the current service afterwards. Copying this object with a spread
      // would freeze the answer of that moment.
      get checkModelAvailability() {
        const service = part.repairAgent();
        return service ? () => service.checkModelAvailability() : null;
      },
      startRepairAgentPrompt: part.startRepairAgentPrompt,
      failureNotice: part.repairAgentFailureNotice,
      reloadHarnessWindow: () => deps.mainWindow.reloadHarnessWindow(),
    },
    showSafeModeManager: part.showSafeModeManager,
    showSafeMode: host.showSafeMode,
    // With a single button that is both default and cancel, dismissing the box counts the same as
    // pressing it, so the flow has no choice to read back.
    showWarning: async ({ title, message, detail, button }) => {
      await deps.platform.dialogs.showMessageBox(deps.mainWindow.getMainWindow(), {
        type: "warning",
        title,
        message,
        ...(detail ? { detail } : {}),
        buttons: [button],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    },
    showEngineLog: () => deps.platform.shell.showItemInFolder(host.logPath),
    quit: () => deps.platform.app.quit(),
    isQuitting: host.isQuitting,
    locale: deps.locale,
    note: deps.note,
    showUnexpectedError: deps.showUnexpectedError,
    timers: deps.timers,
  });

  /**
   * Drops the profile's plugins (every third-party one, or the named one and its related names)
   * so that a reset can be undone from safe mode: each plugin leaves through the journalled
   * removal with its verified backup, and the patch layer is copied aside before the reset
   * prunes or empties it. A plugin whose removal could not even disable it is not deleted.
   */
  const resetPlugins = async (failingPlugin?: string): Promise<{ ok: boolean }> => {
    const note = (line: string) => deps.note(`[plugin-recovery] ${line}`);
    // Comes before anything is read or removed, so the engine is not running on the profile while
    // its plugins are taken out.
    await host.stopEngine();
    const installed = await listInstalledProfilePlugins(deps.zolHome);
    const targets =
      failingPlugin === undefined
        ? installed
        : installed.filter((name) => name === failingPlugin || deps.profile.isRelatedPluginName(name, failingPlugin));
    // Turns false at the first step that could not be secured and is not set back; the reset runs
    // only if it is still true at the end.
    let resettable = true;
    try {
      // A profile without a patch layer gives null and needs no copy. An empty layer reads as ""
      // and is still kept, which is why the test below is against null and not for truth.
      const layer = await readFile(webProfilePaths(deps.zolHome).patchLayer, "utf8").catch(() => null);
      if (layer !== null) {
        const backup = zolHomePaths(deps.zolHome).resetPatchLayerBackup(stamp(deps.timers.now()));
        // The stamped folder is new for each reset, so it has to be created with its parents;
        // 0o700 limits the folders made here to the current user on POSIX systems.
        await mkdir(dirname(backup), { recursive: true, mode: 0o700 });
        await writeFileWhole(defaultFileOps, backup, layer);
        note(`kept the patch layer before the plugin reset: ${backup}`);
      }
    } catch (error) {
      note(`could not keep the patch layer before the plugin reset: ${errorMessage(error)}`);
      // Without the copy the reset could not be undone, so the loop below gets an empty list and
      // no plugin is touched.
      resettable = false;
    }
    for (const plugin of resettable ? targets : []) {
      try {
        const result = await part.operations.removeProfilePluginCompletely(plugin, "plugin-recovery");
        // Only disabled counts. A plugin that was disabled but whose removal is still incomplete
        // does not hold back the reset.
        if (!result.disabled) resettable = false;
      } catch (error) {
        note(`removing ${plugin} for the reset failed: ${errorMessage(error)}`);
        // The loop goes on with the remaining plugins, but this one failure is enough to skip the
        // reset.
        resettable = false;
      }
    }
    if (resettable) {
      // null stands for the whole profile, matching the case above where all installed plugins
      // were targets.
      await deps.profile.resetPluginProfile(failingPlugin ?? null, true);
    } else {
      note("the plugin reset left the profile as it was: a plugin could not be removed with a backup");
    }
    // Outside the branch on purpose: the engine was stopped at the top and must come back whether
    // or not the reset ran.
    await launches().launchHarness();
    // Read after the launch has settled, so it describes the new engine. It does not tell whether
    // the reset itself was carried out.
    return { ok: deps.snapshot()?.phase === "ready" };
  };

  const registerRecoveryHandlers = (context: RecoveryHandlerContext): Disposable => {
    const messaging = context.platform.messaging;
    const mainWindowRule = (sender: MessageSender) => context.assertTrustedMainWindowEvent(sender);
    const handles = [
      handle(messaging, OPEN_RECOVERY_CHANNEL, {
        trust: mainWindowRule,
        run: (_sender, report) => {
          // A blank report adds nothing to the failure log but still opens the recovery. The
          // append has to come before the logs are read, so that the copy handed to the flow
          // includes this report.
          if (report.trim() !== "") host.rendererFailures.appendRendererPluginFailureLog(report);
          const copy = host.rendererFailures.rendererPluginFailureLogs();
          host.rendererFailures.appendRendererPluginRecoveryLog(copy);
          // Only one recovery should be on screen: while one is visible, a further report is
          // queued for it and does not open a second.
          if (flow.failureRecoveryVisible()) {
            flow.queuePendingFrontendPluginRecovery(report);
          } else {
            // Not awaited, so the page gets its reply at once while the recovery goes on. The
            // catch is needed because no caller is left to receive a rejection.
            void flow.showPluginRecovery({ message: report, logs: copy, followRendererLogs: true }).catch((error: unknown) => deps.showUnexpectedError(error));
          }
          return { ok: true };
        },
      }),
      handle(messaging, RECOVERY_ACTION_CHANNEL, {
        trust: (sender) => {
          mainWindowRule(sender);
          // The engine's page has the same page object; only the recovery page may answer.
          if (!isPluginRecoveryPage(sender.frameUrl)) throw new Error(RECOVERY_PAGE_ONLY_ERROR);
        },
        run: (_sender, request) => {
          const answer = channelAnswer(request.action, request.options);
          if (answer === null) return { ok: false };
          // The slot's own result is not passed on: ok means the request was understood, not that
          // a flow was waiting for it.
          slot.resolve(answer);
          return { ok: true };
        },
      }),
      handle(messaging, RESET_PLUGINS_CHANNEL, {
        trust: mainWindowRule,
        // The channel refuses a name that is not text before this runs, so resetPlugins sees a
        // string or undefined.
        run: (_sender, name) => resetPlugins(name),
      }),
    ];
    return { dispose: () => handles.forEach((owner) => owner.dispose()) };
  };

  return {
    flow,
    resetPlugins,
    installPluginRecoveryNavigation: (window) =>
      installPluginRecoveryNavigation(window, {
        // The page can also answer by navigating, and the trap feeds such an answer into the same
        // slot as the channel.
        resolvePluginRecoveryAction: (answer) => void slot.resolve(answer),
        resolveWebImportAction: host.resolveWebImportAction,
      }),
    service: {
      showPluginRecovery: flow.showPluginRecovery,
      resolvePluginRecoveryAction: flow.resolvePluginRecoveryAction,
      failureRecoveryVisible: flow.failureRecoveryVisible,
      registerRecoveryHandlers,
    },
  };
}

/** The recovery service with the plugin-recovery page and flow bound in; reads the others' parts when used. */
export function withPluginRecovery(service: RecoveryService, deps: RecoveryDeps, repairAgent: () => RepairAgentService | null): RecoveryService {
  const part = createPluginRecoveryPart({
    deps,
    operations: createSafeModeOperations({
      zolHome: deps.zolHome,
      profile: deps.profile,
      removal: deps.removal,
      appNodeModulesPath: deps.appNodeModulesPath,
      note: deps.note,
    }),
    repairAgent,
    // These wrappers look the method up on the service when called, so a member replaced later by
    // Object.assign is the one that runs. Passing the methods themselves would fix today's
    // versions and lose their this.
    startRepairAgentPrompt: (prompt) => service.startRepairAgentPrompt(prompt),
    repairAgentFailureNotice: (error) => service.repairAgentFailureNotice(error),
    showSafeModeManager: (request) => service.showSafeModeManager(request),
  });
  // Changes the given service in place and returns the same object, so anyone already holding it
  // sees the bound members too. Members of the same name are overwritten.
  return Object.assign(service, part.service, {
    installPluginRecoveryNavigation: (window: DesktopWindow) => void part.installPluginRecoveryNavigation(window),
  });
}
