import type { PluginStartupFailure } from "../../common/harness.js";
import { CORE_BUNDLES, ENGINE_SCOPE } from "../kit/paths.js";
import { causeAfterMarker, entryFailureStep, errorStreamTexts, parsePluginStartupFailures, type MarkerCause } from "../runtime/index.js";

// Reads the host's in-memory copy of the application log to say why the latest engine start failed
// and which packages the engine's error output blames. Every function here is pure and never throws.

/** A package name with an optional scope, either letter case. */
export const PACKAGE_NAME_PATTERN = /^(?:@[A-Za-z0-9][A-Za-z0-9._-]*\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/;

const CORE_BUNDLE_NAMES: ReadonlySet<string> = new Set(CORE_BUNDLES);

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
  return !CORE_BUNDLE_NAMES.has(name) && !name.startsWith(ENGINE_SCOPE);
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
