// The pure parts of answering the agent's questions: the recommendation marker,
// the drafts and the answers sent.

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface PendingQuestionItem {
  id: string;
  question: string;
  header?: string;
  detail?: string;
  multiSelect?: boolean;
  options?: QuestionOption[];
}

export interface PendingQuestion {
  rpcId: string;
  sessionId: string;
  questions: PendingQuestionItem[];
}

export interface QuestionDraft {
  selected: string[];
  custom: string;
  skipped: boolean;
}

export interface QuestionAnswer {
  id: string;
  selected: string[];
  custom?: string;
}

const MARKER = /\s*\((?:recommended|推荐)\)\s*$/i;

/** The label shown, and whether the option carried the recommendation marker. */
export function optionLabel(label: string): { shown: string; recommended: boolean } {
  const match = MARKER.exec(label);
  if (!match) return { shown: label, recommended: false };
  return { shown: label.slice(0, match.index).trim(), recommended: true };
}

export const emptyDraft = (): QuestionDraft => ({ selected: [], custom: "", skipped: false });

/** A tap on an option. */
export function toggleOption(draft: QuestionDraft, label: string, multiSelect: boolean): QuestionDraft {
  if (multiSelect) {
    const selected = draft.selected.includes(label) ? draft.selected.filter((l) => l !== label) : [...draft.selected, label];
    return { ...draft, skipped: false, selected };
  }
  return { selected: [label], custom: "", skipped: false };
}

/** Typing in the answer box: a single-choice question with a real text loses its chosen option. */
export function typeCustom(draft: QuestionDraft, value: string, multiSelect: boolean): QuestionDraft {
  if (!multiSelect && value.trim() !== "") return { ...draft, custom: value, selected: [] };
  return { ...draft, custom: value };
}

export function buildAnswers(pending: PendingQuestion, drafts: ReadonlyMap<string, QuestionDraft>): QuestionAnswer[] {
  return pending.questions.map((question) => {
    const draft = drafts.get(question.id) ?? emptyDraft();
    const selected = !question.multiSelect && draft.custom !== "" ? [] : [...draft.selected];
    return { id: question.id, selected, ...(draft.custom !== "" ? { custom: draft.custom } : {}) };
  });
}

/** A pending value as the page keeps it: null unless it names a request with questions. */
export function pendingFrom(value: unknown): PendingQuestion | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.rpcId !== "string" || !Array.isArray(v.questions)) return null;
  return { rpcId: v.rpcId, sessionId: typeof v.sessionId === "string" ? v.sessionId : "", questions: v.questions as PendingQuestionItem[] };
}
