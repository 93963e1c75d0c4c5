// The recovery area. Until its flows are built, `createRecovery` gives the inert service: no page
// opens, nothing is registered, and the repair agent holds nothing. The log analysis is real.
import type { Disposable } from "../../platform/contract.js";
import type { RecoveryDeps, RecoveryService } from "./api.js";

export type * from "./api.js";
export { extractFailureCause } from "./log-analysis.js";
export { createRendererFailureLog, type RendererFailureLog } from "./renderer-failure-log.js";

const NOTHING_REGISTERED: Disposable = { dispose: () => {} };

export const inertRecovery: RecoveryService = {
  showPluginRecovery: async () => {},
  resolvePluginRecoveryAction: () => {},
  failureRecoveryVisible: () => false,
  showSafeModeManager: async () => {},
  resolveSafeModeAction: () => {},
  safeModeManagerVisible: () => false,
  safeModeManagerFrame: () => null,
  createRepairAgentService: () => ({ dispose: () => {} }),
  registerRecoveryHandlers: () => NOTHING_REGISTERED,
  registerSafeModeActionHandler: () => NOTHING_REGISTERED,
  registerSafeModeExitHandlers: () => NOTHING_REGISTERED,
};

export function createRecovery(_deps: RecoveryDeps): RecoveryService {
  return inertRecovery;
}
