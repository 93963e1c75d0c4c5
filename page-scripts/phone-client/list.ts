// The pure parts of the conversation list: titles, relative times, the
// conversations of a workspace and the most recent one.
import type { PhoneTexts } from "./texts.js";

export interface Workspace {
  workspaceId: string;
  title?: string;
  path?: string;
  sessionIds?: string[];
}

export interface SessionSummary {
  sessionId: string;
  updatedAt?: number | string;
  blank?: boolean;
  agentPreset?: string;
  projections?: { values?: Record<string, unknown> };
}

/**
 * Takes the first key that holds a non-empty string, so an empty or non-string title falls through
 * to the next key rather than showing a blank row.
 */
export function titleFor(summary: SessionSummary | undefined, texts: PhoneTexts): string {
  const values = summary?.projections?.values ?? {};
  for (const key of ["title", "sessionTitle", "session.title"]) {
    const value = values[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return texts.untitled;
}

/**
 * Gives milliseconds for a finite number or a parseable date text and NaN for everything else, so
 * callers must deal with NaN before they compare or subtract.
 */
export function timeOf(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string") {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return NaN;
}

export function relativeTime(value: unknown, now: number, texts: PhoneTexts): string {
  const time = timeOf(value);
  // An unreadable time counts as nothing passed and a future time is clamped to zero; without
  // this, NaN would slip past each comparison below and end up in the text.
  const passed = Math.max(0, Number.isFinite(time) ? now - time : 0);
  const minutes = Math.floor(passed / 60000);
  if (minutes < 1) return texts.justNow;
  if (minutes < 60) return `${minutes}${texts.minute}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}${texts.hour}`;
  return `${Math.floor(hours / 24)}${texts.day}`;
}

/**
 * Newest first. NaN becomes 0 here, because a comparison yielding NaN would treat an undated entry
 * as equal to all others and leave the order inconsistent.
 */
const order = (a: SessionSummary, b: SessionSummary) => (timeOf(b.updatedAt) || 0) - (timeOf(a.updatedAt) || 0);

export function listedSessions(summaries: readonly SessionSummary[], workspace: Workspace | undefined, archived: readonly string[]): SessionSummary[] {
  if (!workspace) return [];
  const ids = new Set(workspace.sessionIds ?? []);
  // filter returns a new array, so the in-place sort leaves the caller's summaries as they were.
  return summaries.filter((s) => ids.has(s.sessionId) && !archived.includes(s.sessionId)).sort(order);
}

export function recentSession(summaries: readonly SessionSummary[], workspaces: readonly Workspace[], archived: readonly string[]): { summary: SessionSummary; owner: Workspace } | null {
  let best: { summary: SessionSummary; owner: Workspace } | null = null;
  for (const summary of summaries) {
    if (archived.includes(summary.sessionId)) continue;
    const owner = workspaces.find((w) => (w.sessionIds ?? []).includes(summary.sessionId));
    if (!owner) continue;
    // Strictly greater, so on a tie the summary that comes first in the input stays.
    if (!best || (timeOf(summary.updatedAt) || 0) > (timeOf(best.summary.updatedAt) || 0)) best = { summary, owner };
  }
  return best;
}

export function tunnelMinutes(expiresAt: unknown, now: number): number | null {
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  // A started minute counts in full: 30,000 ms left gives 1, and 0 appears only once the expiry is
  // reached or past.
  return Math.max(0, Math.ceil((expiresAt - now) / 60000));
}
