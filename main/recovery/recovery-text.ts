// Small text helpers and constants the failure diagnosis, the recovery flows
// and the repair agent share. Pure; nothing here throws.

/** How long a detection waits for the page's own failure reports, and its pause between polls. */
export const PLUGIN_RECOVERY_EVIDENCE_TIMEOUT_MS = 1500;
export const PLUGIN_RECOVERY_EVIDENCE_POLL_MS = 100;

/** The engine page's current-session key in the desktop web storage. */
export const HARNESS_CURRENT_SESSION_KEY = "zol.sessions.current";

export const REPAIR_BRIEFING_TAG = "qob-repair-briefing";

/** The first line of the trimmed text, cut at the limit with an ellipsis. */
export function truncate(text: string, limit = 300): string {
  const first = text.trim().split(/\r?\n/)[0] ?? "";
  return first.length > limit ? `${first.slice(0, limit)}…` : first;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** A YAML line "name: <package>" (bare or quoted, an optional comment), matched line by line. */
export function yamlPackageNamePattern(packageName: string): RegExp {
  const name = escapeForPattern(packageName);
  return new RegExp(String.raw`^[ \t]*name:[ \t]*(?:${name}|"${name}"|'${name}')(?:[ \t]+#.*)?[ \t]*$`, "m");
}

/** A YAML list line "- id: <entry>" (bare or quoted, an optional comment), matched line by line. */
export function loaderEntryPattern(entryId: string): RegExp {
  const id = escapeForPattern(entryId);
  return new RegExp(String.raw`^[ \t]*-[ \t]+id:[ \t]*(?:${id}|"${id}"|'${id}')(?:[ \t]+#.*)?[ \t]*$`, "m");
}

/** The lines after the last "[desktop] starting " line, joined; all of them when there is none. */
export function latestAttemptText(lines: readonly string[]): string {
  let start = 0;
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (lines[index]!.trimStart().startsWith("[desktop] starting ")) {
      start = index + 1;
      break;
    }
  }
  return lines.slice(start).join("\n");
}

/** A scoped name without its scope. */
export function displayPluginName(packageName: string): string {
  if (!packageName.startsWith("@")) return packageName;
  const slash = packageName.indexOf("/");
  return slash >= 0 ? packageName.slice(slash + 1) : packageName;
}

/** The system prompt wrapped in the briefing tag that the phone client hides. */
export function repairBriefingText(systemPrompt: string): string {
  return `<${REPAIR_BRIEFING_TAG}>\n${systemPrompt}\n</${REPAIR_BRIEFING_TAG}>`;
}
