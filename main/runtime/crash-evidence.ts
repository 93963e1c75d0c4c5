// What is known about the last failed normal launch. The snapshot hook records
// it from every failed snapshot and clears it on every ready one, outside safe
// mode only; the plugin-recovery flow adds the plugins it blamed, and the repair
// agent reads it for its offline diagnosis.
import type { HarnessFailureReason, HarnessSnapshot, PluginStartupFailure } from "../../common/harness.js";

export interface CrashEvidence {
  /** the failed launch's log lines (the snapshot's last 200, or the ones the recovery flow collected) */
  logs: string[];
  /** the failure sentence */
  message: string;
  failureReason?: HarnessFailureReason;
  pluginFailures?: PluginStartupFailure[];
  /** the plugins that the plugin-recovery flow blamed; only that flow fills it */
  plugins?: string[];
}

export function crashEvidenceFromSnapshot(snapshot: HarnessSnapshot): CrashEvidence {
  return {
    logs: [...snapshot.logs],
    message: snapshot.message,
    ...(snapshot.failureReason ? { failureReason: snapshot.failureReason } : {}),
    ...(snapshot.pluginFailures.length > 0 ? { pluginFailures: structuredClone(snapshot.pluginFailures) } : {}),
  };
}

/**
 * The evidence after one pushed snapshot. A safe-mode engine neither creates
 * nor clears it, so the failure that sent the user to safe mode stays readable.
 */
export function nextCrashEvidence(
  current: CrashEvidence | null,
  snapshot: HarnessSnapshot,
  safeModeVisible: boolean,
): CrashEvidence | null {
  if (safeModeVisible) return current;
  if (snapshot.phase === "ready") return null;
  if (snapshot.phase === "failed") return crashEvidenceFromSnapshot(snapshot);
  return current;
}
