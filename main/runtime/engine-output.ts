// The engine process's own output as the runtime reads it: the attempt a start's lines belong to,
// the entry failure's cause, and the structured plugin-failure report line. Pure; never throws.
import { PLUGIN_FAILURE_PREFIX, type PluginFailureChainLink, type PluginStartupFailure } from "../../common/harness.js";
import { isRecord } from "../../common/kit/record.js";

/** The engine relays its own runtime log through its error stream with this prefix. */
export const BRIDGED_LOG_PREFIX = "[stderr] [harness-log] ";

const ATTEMPT_MARKER = "[desktop] starting ";
const STDERR_PREFIX = "[stderr] ";

/** The lines after the last "[desktop] starting " line (all lines without one), minus the bridged engine log. */
export function latestHarnessAttemptLogs(lines: readonly string[]): string[] {
  let start = 0;
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (lines[index]!.trimStart().startsWith(ATTEMPT_MARKER)) {
      start = index + 1;
      break;
    }
  }
  return lines.slice(start).filter((line) => !line.startsWith(BRIDGED_LOG_PREFIX));
}

/** The texts (prefix removed) of the latest attempt's error-stream lines, in log order. */
export function errorStreamTexts(lines: readonly string[]): string[] {
  return latestHarnessAttemptLogs(lines)
    .filter((line) => line.startsWith(STDERR_PREFIX))
    .map((line) => line.slice(STDERR_PREFIX.length));
}

export type MarkerCause = { found: false } | { found: true; cause: string | null };

/**
 * The cause after `marker` in `text`: from the first non-blank character after it to the end of that
 * character's line, trimmed. A marker with nothing at all after it is not found; one followed only by
 * blanks is found but gives no cause.
 */
export function causeAfterMarker(text: string, marker: string): MarkerCause {
  let from = 0;
  for (;;) {
    const at = text.indexOf(marker, from);
    if (at < 0) return { found: false };
    const rest = text.slice(at + marker.length);
    if (rest.length > 0) {
      const match = /\S[^\r\n]*/u.exec(rest);
      const cause = match ? match[0].trim() : "";
      return { found: true, cause: cause.length > 0 ? cause : null };
    }
    from = at + 1;
  }
}

const ENTRY_FAILURE_MARKER = "ZOL entry failed:";

export function entryFailureStep(texts: readonly string[]): MarkerCause {
  for (const text of texts) {
    const result = causeAfterMarker(text, ENTRY_FAILURE_MARKER);
    if (result.found) return result;
  }
  return { found: false };
}

/** The cause an entry failure of the latest attempt reports ("ZOL entry failed: …"), else null. */
export function extractZolEntryFailureCause(lines: readonly string[]): string | null {
  const result = entryFailureStep(errorStreamTexts(lines));
  return result.found ? result.cause : null;
}

// ---- Structured failure report ----

/**
 * A copy of `record` when its required keys are texts and no optional key is null; an optional key with
 * any other non-text value counts as absent and is left out, so readers only ever see texts there.
 */
function withTextKeys(record: Record<string, unknown>, required: readonly string[], optional: readonly string[]): Record<string, unknown> | null {
  if (!required.every((key) => typeof record[key] === "string")) return null;
  const copy: Record<string, unknown> = { ...record };
  for (const key of optional) {
    if (!(key in record)) continue;
    if (record[key] === null) return null;
    if (typeof record[key] !== "string") delete copy[key];
  }
  return copy;
}

function readChainLink(value: unknown): PluginFailureChainLink | null {
  return isRecord(value) ? (withTextKeys(value, ["packageName"], ["entryId", "baseUrl"]) as PluginFailureChainLink | null) : null;
}

function readStartupFailure(value: unknown): PluginStartupFailure | null {
  if (!isRecord(value)) return null;
  const failure = withTextKeys(value, ["stage", "packageName", "message"], ["entryId"]);
  if (!failure || !Array.isArray(value.chain)) return null;
  const chain = value.chain.map(readChainLink);
  if (chain.some((link) => link === null)) return null;
  failure.chain = chain;
  if ("owner" in value) {
    if (value.owner === null) return null;
    if (isRecord(value.owner)) {
      const owner = withTextKeys(value.owner, ["packageName"], ["version", "packageDir"]);
      if (!owner) return null;
      failure.owner = owner;
    } else {
      delete failure.owner;
    }
  }
  return failure as PluginStartupFailure;
}

/** The failures of an engine "[harness-node] plugin failures: {json}" line, or null when the line is not one. */
export function parsePluginStartupFailures(line: string): PluginStartupFailure[] | null {
  if (!line.startsWith(PLUGIN_FAILURE_PREFIX)) return null;
  let report: unknown;
  try {
    report = JSON.parse(line.slice(PLUGIN_FAILURE_PREFIX.length));
  } catch {
    return null;
  }
  if (!isRecord(report) || report.version !== 1 || !Array.isArray(report.failures)) return null;
  const failures = (report.failures as unknown[]).map(readStartupFailure);
  if (failures.length === 0 || failures.some((failure) => failure === null)) return null;
  return failures as PluginStartupFailure[];
}
