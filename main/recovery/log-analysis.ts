import {
  PLUGIN_FAILURE_PREFIX,
  type PluginFailureChainLink,
  type PluginFailureOwner,
  type PluginStartupFailure,
} from "../../common/harness.js";
import { isRecord } from "../../common/kit/record.js";

// Reads the host's in-memory copy of the application log to say why the latest engine start failed
// and which packages the engine's error output blames. Every function here is pure and never throws.

/** The engine relays its own runtime log through its error stream with this prefix. */
export const BRIDGED_LOG_PREFIX = "[stderr] [harness-log] ";

const ATTEMPT_MARKER = "[desktop] starting ";
const STDERR_PREFIX = "[stderr] ";

/** A package name with an optional scope, either letter case. */
export const PACKAGE_NAME_PATTERN = /^(?:@[A-Za-z0-9][A-Za-z0-9._-]*\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/;

const CORE_BUNDLES = new Set(["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app", "zolmarket"]);
const CORE_SCOPE = "@halvoren-ai/";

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
function errorStreamTexts(lines: readonly string[]): string[] {
  return latestHarnessAttemptLogs(lines)
    .filter((line) => line.startsWith(STDERR_PREFIX))
    .map((line) => line.slice(STDERR_PREFIX.length));
}

type MarkerCause = { found: false } | { found: true; cause: string | null };

/**
 * The cause after `marker` in `text`: from the first non-blank character after it to the end of that
 * character's line, trimmed. A marker with nothing at all after it is not found; one followed only by
 * blanks is found but gives no cause.
 */
function causeAfterMarker(text: string, marker: string): MarkerCause {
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

function entryFailureStep(texts: readonly string[]): MarkerCause {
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

const ERROR_WORD = /(?<![\p{L}\p{N}_])(?:error|Error|ERROR|failed|Failed|FAILED)(?![\p{L}\p{N}_])/u;
const CAUSE_LENGTH_LIMIT = 200;

/** Why the latest attempt failed, from its error stream; null when nothing there says so. */
export function extractFailureCause(lines: readonly string[]): string | null {
  const texts = errorStreamTexts(lines);

  const entry = entryFailureStep(texts);
  if (entry.found && entry.cause !== null) return entry.cause;
  const uncaught = uncaughtFailureStep(texts);
  if (uncaught.found && uncaught.cause !== null) return uncaught.cause;
  return fallbackCause(texts);
}

function uncaughtFailureStep(texts: readonly string[]): MarkerCause {
  for (const text of texts) {
    const result = causeAfterMarker(text, "uncaught exception:");
    if (result.found) return result;
    const rejection = causeAfterMarker(text, "unhandled rejection:");
    if (rejection.found) return rejection;
  }
  return { found: false };
}

function fallbackCause(texts: readonly string[]): string | null {
  for (let index = texts.length - 1; index >= 0; index -= 1) {
    const text = texts[index]!.trim();
    if (text.length > 0 && text.length < CAUSE_LENGTH_LIMIT && ERROR_WORD.test(text)) return text;
  }
  const last = texts.at(-1)?.trim();
  return last && last.length < CAUSE_LENGTH_LIMIT ? last : null;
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

/** Every failure report on the latest attempt's error stream, in log order. */
export function pluginFailuresFromLogs(lines: readonly string[]): PluginStartupFailure[] {
  return errorStreamTexts(lines).flatMap((text) => parsePluginStartupFailures(text) ?? []);
}

// ---- Name tests ----

/** A candidate that is, trimmed, wholly a package name. */
export function isPackageReference(candidate: string): boolean {
  const name = candidate.trim();
  return name.length > 0 && !name.includes(":") && PACKAGE_NAME_PATTERN.test(name);
}

/** A package reference that names a third-party plugin, not one of our core bundles. */
export function isActionablePluginReference(candidate: string): boolean {
  if (!isPackageReference(candidate)) return false;
  const name = candidate.trim();
  return !CORE_BUNDLES.has(name) && !name.startsWith(CORE_SCOPE);
}

/** All lines of the given lists in order, each distinct line once. */
export function mergeLogs(...lists: ReadonlyArray<readonly string[]>): string[] {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const list of lists) {
    for (const line of list) {
      if (seen.has(line)) continue;
      seen.add(line);
      merged.push(line);
    }
  }
  return merged;
}

// ---- Package references, slot conflicts, duplicate loader entries ----

const QUOTED_NAME = String.raw`['"]([^'"]+)['"]`;
const PACKAGE_NAME_SOURCE = String.raw`(?:@[A-Za-z0-9][A-Za-z0-9._-]*\/)?[A-Za-z0-9][A-Za-z0-9._-]*`;

const DUPLICATE_PREFIX_ROUTE = new RegExp(String.raw`duplicate prefix route ${QUOTED_NAME}`, "i");
const LOADER_ENTRY = /failed to (?:apply|import) loader entry \S+ \(([^)]+)\)/gi;
const UNRESOLVABLE_BUNDLE = new RegExp(String.raw`cannot resolve profile bundle ${QUOTED_NAME}`, "i");
const BUNDLE_WITHOUT_DECLARATION = new RegExp(String.raw`profile bundle ${QUOTED_NAME} declares no zol\.bundle`, "i");
// The run stops at any other character, a "." included: only the first listed name counts.
const FAILED_PLUGINS = /plugin\(s\) failed to load:\s*([A-Za-z0-9@/_-]+)/i;
const PENDING_SERVICE = new RegExp(String.raw`^(${PACKAGE_NAME_SOURCE}):\s*pending\s*\(waiting for service:\s*[^)]+\)\s*$`, "i");
const MODULE_PATH = /[/\\]profiles[/\\][^/\\\s]+[/\\]node_modules[/\\]((?:@[^/\\\s]+[/\\])?[^/\\\s)]+)/gi;
const BOOT_FAILURE_HEADER = "Failed to load plugins";

function candidatesOfText(text: string, duplicateRoute: boolean): string[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const joined = lines.join("\n");
  const found: string[] = [];
  for (const match of joined.matchAll(LOADER_ENTRY)) found.push(match[1]!);
  for (const pattern of [UNRESOLVABLE_BUNDLE, BUNDLE_WITHOUT_DECLARATION, FAILED_PLUGINS]) {
    const match = pattern.exec(joined);
    if (match) found.push(match[1]!);
  }
  for (const line of lines) {
    const match = PENDING_SERVICE.exec(line);
    if (match) found.push(match[1]!);
  }
  if (duplicateRoute) {
    for (const match of joined.matchAll(MODULE_PATH)) found.push(match[1]!.replaceAll("\\", "/"));
  }
  const header = lines.indexOf(BOOT_FAILURE_HEADER);
  if (header >= 0) found.push(...lines.slice(header + 1));
  return found;
}

/** Distinct package names that the latest attempt's error output blames and `accepts` takes, in order of first finding. */
export function extractPluginReferences(lines: readonly string[], accepts: (candidate: string) => boolean): string[] {
  const texts = errorStreamTexts(lines);
  const duplicateRoute = texts.some((text) => DUPLICATE_PREFIX_ROUTE.test(text));
  const names = new Set<string>();
  for (const text of texts) {
    for (const candidate of candidatesOfText(text, duplicateRoute)) {
      if (accepts(candidate)) names.add(candidate.trim());
    }
  }
  return [...names];
}

/** Every package name the error output blames, core bundles included. */
export function extractPluginFailureReferences(lines: readonly string[]): string[] {
  return extractPluginReferences(lines, isPackageReference);
}

/** The third-party plugins the error output blames. */
export function extractOffendingPlugins(lines: readonly string[]): string[] {
  return extractPluginReferences(lines, isActionablePluginReference);
}

const LOADER_SLOT_CONFLICT = new RegExp(String.raw`single slot\s+${QUOTED_NAME}\s+already has a registration`, "i");
const PAGE_SLOT_CONFLICT = new RegExp(String.raw`UI slot\s+${QUOTED_NAME}\s+has duplicate registrations`, "i");

/** The interface slot that the latest attempt registered twice, else null. */
export function extractSlotConflictName(lines: readonly string[]): string | null {
  for (const text of errorStreamTexts(lines)) {
    const match = LOADER_SLOT_CONFLICT.exec(text) ?? PAGE_SLOT_CONFLICT.exec(text);
    if (match) return match[1]!.trim();
  }
  return null;
}

const DUPLICATE_LOADER_ENTRY = /duplicate loader entry id:\s*['"]?([^\s'"]+)['"]?/i;

/** The loader entry id that the latest attempt declared twice, else null. */
export function extractDuplicateLoaderEntryId(lines: readonly string[]): string | null {
  for (const text of errorStreamTexts(lines)) {
    const match = DUPLICATE_LOADER_ENTRY.exec(text);
    if (match) return match[1]!.trim();
  }
  return null;
}
