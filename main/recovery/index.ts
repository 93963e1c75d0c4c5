// The recovery area. The log analysis, the culprit attribution, the offline diagnosis and the
// repair agent are real; until the recovery page and the safe-mode manager are built, no page
// opens and nothing is registered for them.
import type { Disposable } from "../../platform/contract.js";
import type { RecoveryDeps, RecoveryService } from "./api.js";
import { RepairAgentService, repairAgentFailureNotice, startRepairAgentPrompt } from "./repair-agent.js";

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
};

export function createRecovery(deps: RecoveryDeps): RecoveryService {
  let repairAgent: RepairAgentService | null = null;
  return {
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
}
