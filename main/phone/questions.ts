// The agent's questions to the user: parsing what the engine sends, and
// checking the phone's answers against the question they answer.
import { requiredStringField } from "./engine-client.js";
import { isRecord } from "../../common/kit/record.js";

export const USER_QUESTION_EVENT = "user-questions/request";
/**
 * Applied differently by direction: a longer list from the engine is cut, a longer list of answers
 * is refused.
 */
const MAX_QUESTIONS = 20;
const MAX_OPTIONS = 50;

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface PendingQuestionItem {
  id: string;
  question: string;
  detail?: string;
  header?: string;
  /**
   * Left out counts as false: the answer check allows several labels only when this is true.
   */
  multiSelect?: boolean;
  intent?: string;
  options?: QuestionOption[];
}

export interface PendingQuestion {
  rpcId: string;
  sessionId: string;
  questions: PendingQuestionItem[];
}

/**
 * An answer with nothing selected and no custom text stands for a skipped question. The selected
 * values are option labels, not indexes.
 */
export interface QuestionAnswer {
  id: string;
  selected: string[];
  custom?: string;
}

export interface QuestionResponse {
  rpcId: string;
  sessionId: string;
  answers: QuestionAnswer[];
}

export type QuestionOutcome =
  | { kind: "result"; value: { answers: QuestionAnswer[] } }
  | { kind: "rejected"; error: { name: "Error"; message: string; code: "cancelled" } };

export const REJECTED_OUTCOME: QuestionOutcome = {
  kind: "rejected",
  error: { name: "Error", message: "the user closed this question request", code: "cancelled" },
};

/**
 * Gives undefined when the session id or the list is unusable, or when no valid question remains.
 * Smaller defects cost only the entry or the optional field they sit in.
 */
export function parsePendingQuestion(id: string, request: unknown): PendingQuestion | undefined {
  if (!isRecord(request) || typeof request.sessionId !== "string" || !Array.isArray(request.questions)) return undefined;
  const questions: PendingQuestionItem[] = [];
  // The cut comes before the validity check, so invalid entries use up places: with 2 bad ones
  // among the first 20, 18 questions result even if more follow.
  for (const entry of request.questions.slice(0, MAX_QUESTIONS)) {
    if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.question !== "string") continue;
    const item: PendingQuestionItem = { id: entry.id, question: entry.question };
    if (typeof entry.detail === "string") item.detail = entry.detail;
    if (typeof entry.header === "string") item.header = entry.header;
    if (typeof entry.multiSelect === "boolean") item.multiSelect = entry.multiSelect;
    if (typeof entry.intent === "string") item.intent = entry.intent;
    if (Array.isArray(entry.options)) {
      // A list whose options are all invalid stays as an empty array, whereas a question sent
      // without a list has no options field.
      item.options = [];
      for (const option of entry.options.slice(0, MAX_OPTIONS)) {
        if (!isRecord(option) || typeof option.label !== "string") continue;
        item.options.push(typeof option.description === "string" ? { label: option.label, description: option.description } : { label: option.label });
      }
    }
    questions.push(item);
  }
  if (questions.length === 0) return undefined;
  return { rpcId: id, sessionId: request.sessionId, questions };
}

/**
 * Checks only the shape of the reply and throws at the first defect. Whether the ids and labels
 * fit the question is left to validateQuestionAnswers.
 */
export function parseQuestionResponse(payload: unknown): QuestionResponse {
  const rpcId = requiredStringField(payload, "rpcId");
  const sessionId = requiredStringField(payload, "sessionId");
  const list = (payload as Record<string, unknown>).answers;
  if (!Array.isArray(list) || list.length > MAX_QUESTIONS) throw new Error("Invalid question answers.");
  const answers = list.map((entry): QuestionAnswer => {
    if (!isRecord(entry) || typeof entry.id !== "string" || !Array.isArray(entry.selected)) throw new Error("Invalid question answer.");
    for (const label of entry.selected) if (typeof label !== "string") throw new Error("Invalid selected option.");
    if (entry.selected.length > MAX_OPTIONS) throw new Error("Too many selected options.");
    const answer: QuestionAnswer = { id: entry.id, selected: [...(entry.selected as string[])] };
    // The trim only tests for blank text; what is stored keeps its spaces as typed.
    if (typeof entry.custom === "string" && entry.custom.trim() !== "") answer.custom = entry.custom;
    return answer;
  });
  return { rpcId, sessionId, answers };
}

/**
 * Throws at the first mismatch and returns nothing on success. Custom text is not examined here.
 */
export function validateQuestionAnswers(question: PendingQuestion, answers: readonly QuestionAnswer[]): void {
  // With distinct question ids, equal counts, no duplicate answers and a match for each question
  // together rule out an answer to something that was not asked.
  if (answers.length !== question.questions.length) throw new Error("Every question needs an answer or skip.");
  const byId = new Map<string, QuestionAnswer>();
  for (const answer of answers) {
    if (byId.has(answer.id)) throw new Error("Duplicate question answer.");
    byId.set(answer.id, answer);
  }
  for (const item of question.questions) {
    const answer = byId.get(item.id);
    if (!answer) throw new Error("Every question needs an answer or skip.");
    // A question without options gives an empty set, so any selected label is refused and only
    // custom text or a skip passes.
    const labels = new Set((item.options ?? []).map((o) => o.label));
    for (const label of answer.selected) if (!labels.has(label)) throw new Error("Answer contains an unknown option.");
    if (item.multiSelect !== true && answer.selected.length > 1) throw new Error("Only one option can be selected.");
  }
}
