// The recovery area. The log analysis, the culprit attribution, the offline diagnosis, the
// repair agent, the plugin-recovery page and flow, and the safe-mode manager with its channels.
import type { Disposable } from "../../platform/contract.js";
import type { SafeModeAction } from "../../common/safe-mode.js";
import type { RecoveryDeps, RecoveryService, SafeModeManagerRequest } from "./api.js";
import { registerSafeModeChannels } from "./safe-mode-channels.js";
import { SafeModeManager } from "./safe-mode-manager.js";
import { createSafeModeOperations } from "./safe-mode-operations.js";
import { RepairAgentService, repairAgentFailureNotice, startRepairAgentPrompt } from "./repair-agent.js";
import { withPluginRecovery } from "./plugin-recovery-service.js";

export type * from "./api.js";
export { extractFailureCause } from "./log-analysis.js";
export { createRendererFailureLog, type RendererFailureLog } from "./renderer-failure-log.js";

const NOTHING_REGISTERED: Disposable = { dispose: () => {} };

export const inertRecovery: RecoveryService = {
  startRepairAgentPrompt: async () => ({ ok: false, error: "The repair agent is not available." }),
  repairAgentFailureNotice: (error) => repairAgentFailureNotice(error, "en"),
  showPluginRecovery: async () => {},
  resolvePluginRecoveryAction: () => {},
  failureRecoveryVisible: () => false,
  showSafeModeManager: async () => {},
  resolveSafeModeAction: () => {},
  safeModeManagerVisible: () => false,
  safeModeManagerFrame: () => null,
  createRepairAgentService: () => ({
    checkModelAvailability: async () => ({ ok: false, code: "harness_not_ready", message: "The repair agent is not available." }),
    initSession: async () => ({ ok: false, error: "The repair agent is not available." }),
    sendPrompt: async () => ({ ok: false, error: "The repair agent is not available." }),
    dispose: () => {},
  }),
  registerRecoveryHandlers: () => NOTHING_REGISTERED,
  registerSafeModeActionHandler: () => NOTHING_REGISTERED,
  registerSafeModeExitHandlers: () => NOTHING_REGISTERED,
  installPluginRecoveryNavigation: () => {},
};

export function createRecovery(deps: RecoveryDeps): RecoveryService {
  let repairAgent: RepairAgentService | null = null;
  const startPrompt = (prompt: string) =>
    startRepairAgentPrompt(
      {
        service: () => repairAgent,
        safeModeVisible: () => deps.launches().safeModeVisible,
        enginePhase: () => deps.snapshot()?.phase ?? null,
        locale: deps.locale,
        setDesktopStorageItem: deps.setDesktopStorageItem,
        note: deps.note,
      },
      prompt,
    );
  const failureNotice = (error: string | null | undefined) => repairAgentFailureNotice(error, deps.locale());
  const operations = createSafeModeOperations({
    zolHome: deps.zolHome,
    profile: deps.profile,
    removal: deps.removal,
    appNodeModulesPath: deps.appNodeModulesPath,
    note: deps.note,
  });
  const manager = new SafeModeManager({
    zolHome: deps.zolHome,
    platform: deps.platform,
    ensureMainWindow: deps.ensureMainWindow,
    raiseWithoutFocus: deps.raiseWindowWithoutStealingFocus,
    openHarness: (url) => deps.mainWindow.openHarness(url),
    reloadHarnessWindow: () => deps.mainWindow.reloadHarnessWindow(),
    desktopResourceUrl: (name, query) => deps.mainWindow.desktopResourceUrl(name, query),
    createFrame: deps.createSafeModeFrame,
    abortOverlay: (reason) => deps.overlay.abort(reason),
    launches: deps.launches,
    profile: deps.profile,
    removal: deps.removal,
    operations,
    appNodeModulesPath: deps.appNodeModulesPath,
    ...(deps.pluginMarket ? { pluginMarket: deps.pluginMarket } : {}),
    snapshot: deps.snapshot,
    locale: deps.locale,
    themePreference: deps.themePreference,
    iconName: deps.pageIconName,
    note: deps.note,
    isQuitting: deps.isQuitting,
    quit: deps.quit,
    startPhoneConnectionInBackground: deps.startPhoneConnectionInBackground,
    repairAgent: () => repairAgent,
    startRepairAgentPrompt: startPrompt,
    repairAgentFailureNotice: failureNotice,
  });
  const showManager = (request?: SafeModeManagerRequest) => manager.show(request);
  const service: RecoveryService = {
    ...inertRecovery,
    createRepairAgentService(options) {
      repairAgent = new RepairAgentService(options);
      return repairAgent;
    },
    startRepairAgentPrompt: startPrompt,
    repairAgentFailureNotice: failureNotice,
    showSafeModeManager: showManager,
    resolveSafeModeAction: (action) => manager.resolve(action as SafeModeAction),
    safeModeManagerVisible: () => manager.visible,
    safeModeManagerFrame: () => manager.currentFrame,
    registerSafeModeActionHandler: (context) =>
      registerSafeModeChannels({
        messaging: context.platform.messaging,
        zolHome: deps.zolHome,
        assertTrustedMainWindowEvent: context.assertTrustedMainWindowEvent,
        assertTrustedSafeModeManagerEvent: context.assertTrustedSafeModeManagerEvent,
        launches: deps.launches,
        managerVisible: () => manager.visible,
        resolve: (action) => manager.resolve(action),
        showManager: (request) => void showManager(request).catch((error: unknown) => deps.showUnexpectedError(error)),
        hasBlockingIssues: async () => (await deps.profile.inspectProfileCompatibility(deps.appNodeModulesPath)).issues.some((issue) => issue.severity === "blocking"),
        startPhoneConnectionInBackground: deps.startPhoneConnectionInBackground,
        locale: deps.locale,
      }),
  };
  return withPluginRecovery(service, deps, () => repairAgent);
}
