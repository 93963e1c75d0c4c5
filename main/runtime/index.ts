// The runtime area: the engine runtime, the launches over it, and the readers of the engine's own output.
import { HarnessRuntime, type HarnessRuntimeOptions } from "./harness-runtime.js";
import { LaunchOrchestration, type LaunchOrchestrationOptions } from "./launch-orchestration.js";

export type * from "./api.js";
export type { HarnessRuntimeOptions } from "./harness-runtime.js";
export type { LaunchOrchestrationOptions } from "./launch-orchestration.js";
export { HarnessRuntime } from "./harness-runtime.js";
export { LaunchOrchestration } from "./launch-orchestration.js";
export { RUN_AS_NODE_VARIABLE } from "./launch-environment.js";
export { SAFE_MODE_PROFILE } from "./safe-mode-profile.js";
export {
  BRIDGED_LOG_PREFIX,
  causeAfterMarker,
  entryFailureStep,
  errorStreamTexts,
  extractZolEntryFailureCause,
  latestHarnessAttemptLogs,
  parsePluginStartupFailures,
  type MarkerCause,
} from "./engine-output.js";

export function createRuntime(options: HarnessRuntimeOptions): HarnessRuntime {
  return new HarnessRuntime(options);
}

export function createLaunches(options: LaunchOrchestrationOptions): LaunchOrchestration {
  return new LaunchOrchestration(options);
}
