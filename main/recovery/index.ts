// The recovery area. The log analysis, the culprit attribution, the offline diagnosis, the
// repair agent and the plugin-recovery page and flow are real; until the safe-mode manager is
// built, no manager opens and nothing is registered for it.
import type { Disposable } from "../../platform/contract.js";
import type { RecoveryDeps, RecoveryService } from "./api.js";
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
  const service: RecoveryService = {
    ...inertRecovery,
    createRepairAgentService(options) {
      repairAgent = new RepairAgentService(options);
      return repairAgent;
    },
    startRepairAgentPrompt: (prompt) =>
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
      ),
    repairAgentFailureNotice: (error) => repairAgentFailureNotice(error, deps.locale()),
  };
  return withPluginRecovery(service, deps, () => repairAgent);
}
