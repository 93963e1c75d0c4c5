// The pure parts of following a conversation: prompts sent from the phone that
// the records do not hold yet, the running state and the history poll's pace.
import { eventOf, messageText, typeOf, userMessageOf, type ChatMessage } from "./fold.js";

export interface OptimisticPrompt {
  id: string;
  text: string;
  targetCount: number;
}

export const HISTORY_POLL_ACTIVE_MS = 250;
export const HISTORY_POLL_IDLE_MS = 750;
export const HISTORY_POLL_IDLE_CAP_MS = 5000;
export const STREAM_POLL_MS = 5000;
export const PENDING_SYNC_DEBOUNCE_MS = 150;

export function userTextCounts(messages: readonly ChatMessage[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const message of messages) {
    if (message.role !== "user" || message.optimistic) continue;
    const text = messageText(message);
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return counts;
}

/** The prompts still waiting for their record, and the messages to show with them. */
export function mergeOptimistic(messages: readonly ChatMessage[], prompts: readonly OptimisticPrompt[]) {
  const counts = userTextCounts(messages);
  const remaining = prompts.filter((p) => (counts.get(p.text) ?? 0) < p.targetCount);
  const shown: ChatMessage[] = [...messages, ...remaining.map((p): ChatMessage => ({ role: "user", blocks: [{ kind: "text", text: p.text }], optimistic: true }))];
  return { counts, remaining, shown };
}

/** How many user messages of this text the records must hold for a new prompt to count as recorded. */
export function nextOptimisticTarget(text: string, counts: ReadonlyMap<string, number>, prompts: readonly OptimisticPrompt[]): number {
  const pending = prompts.filter((p) => p.text === text).reduce((max, p) => Math.max(max, p.targetCount), 0);
  return Math.max(counts.get(text) ?? 0, pending) + 1;
}

/** A prompt waiting for its turn: its text and which of the user messages of that text is its own. */
export interface AwaitedPrompt {
  text: string;
  targetCount: number;
}

/**
 * Whether the agent works: between a "turn/start" and its "turn/end", or while
 * a sent prompt waits. The wait ends at the first turn record after the
 * prompt's own record in the engine's order, so clocks that disagree between
 * phone and computer never keep it running.
 */
export function runningState(records: readonly unknown[], awaited: AwaitedPrompt | null, tags: readonly string[]): { running: boolean; awaiting: boolean } {
  let running = false;
  let seen = 0;
  let ownRecordAt = -1;
  let turnAfterOwn = false;
  records.forEach((entry, index) => {
    const type = typeOf(entry);
    if (type === "turn/start") running = true;
    else if (type === "turn/end") running = false;
    if (!awaited) return;
    if (type === "user/message" && ownRecordAt < 0) {
      const message = userMessageOf(eventOf(entry), tags);
      if (message && messageText(message) === awaited.text) {
        seen += 1;
        if (seen >= awaited.targetCount) ownRecordAt = index;
      }
    } else if (ownRecordAt >= 0 && (type === "turn/start" || type === "turn/end")) {
      turnAfterOwn = true;
    }
  });
  const awaiting = awaited !== null && !turnAfterOwn;
  return { running: running || awaiting, awaiting };
}

/** The idle poll delay after a load that found the conversation idle. */
export function grownIdleDelay(current: number): number {
  return Math.min(HISTORY_POLL_IDLE_CAP_MS, Math.round(current * 1.5));
}

export function pollDelay(state: { streamConnected: boolean; agentRunning: boolean; questionPending: boolean; idlePollMs: number }): number {
  if (state.streamConnected) return STREAM_POLL_MS;
  if (state.agentRunning || state.questionPending) return HISTORY_POLL_ACTIVE_MS;
  return state.idlePollMs;
}
