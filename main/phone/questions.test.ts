/*
 * Covers both directions of a question's trip: the engine's request parsed into a pending
 * question, and the phone's reply parsed and then checked against that question. Malformed engine
 * data is expected to be dropped or to give undefined, while a malformed reply is expected to
 * throw with an exact text. The tables pair each bad input with its message, so they also pin the
 * order of the checks.
 */
import { describe, expect, it } from "vitest";
import { parsePendingQuestion, parseQuestionResponse, validateQuestionAnswers, type PendingQuestion } from "./questions.js";

describe("agent questions", () => {
  it("parses questions: first 20, valid entries only, options cut to 50", () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `q${i}`, question: `Q${i}?` }));
    expect(parsePendingQuestion("e1", { sessionId: "s", questions: many })?.questions).toHaveLength(20);
    // The only entry is invalid, and a request left with no questions gives undefined, not an
    // empty list.
    expect(parsePendingQuestion("e1", { sessionId: "s", questions: [{ question: "no id" }] })).toBeUndefined();
    expect(parsePendingQuestion("e1", { questions: [{ id: "a", question: "b" }] })).toBeUndefined();
    // This makes 56 entries, with the invalid label last; the cut to 50 comes before it is
    // reached.
    const options = [...Array.from({ length: 55 }, (_, i) => ({ label: `o${i}` })), { label: 1 }];
    // The bare 7 is skipped as an entry, whereas a wrongly typed multiSelect or intent costs only
    // that field and the question stays.
    const parsed = parsePendingQuestion("e1", {
      sessionId: "s",
      questions: [7, { id: "a", question: "A?", header: "H", multiSelect: "yes", intent: 3, options: [{ label: "x", description: "d" }, { description: "no label" }] }, { id: "b", question: "B?", options }],
    });
    expect(parsed).toEqual({
      rpcId: "e1", sessionId: "s",
      questions: [
        { id: "a", question: "A?", header: "H", options: [{ label: "x", description: "d" }] },
        { id: "b", question: "B?", options: options.slice(0, 50) },
      ],
    });
  });

  it("parses and checks answers with the texts the phone shows", () => {
    const question: PendingQuestion = {
      rpcId: "e", sessionId: "s",
      questions: [
        { id: "one", question: "?", options: [{ label: "a" }, { label: "b" }] },
        { id: "many", question: "?", multiSelect: true, options: [{ label: "a" }, { label: "b" }] },
        { id: "free", question: "?" },
      ],
    };
    const ok = [{ id: "one", selected: ["a"] }, { id: "many", selected: ["a", "b"] }, { id: "free", selected: [], custom: " text " }];
    expect(parseQuestionResponse({ rpcId: "e", sessionId: "s", answers: ok }).answers[2]).toEqual({ id: "free", selected: [], custom: " text " });
    // A custom text of spaces alone is dropped, while the answer above keeps its outer spaces.
    expect(parseQuestionResponse({ rpcId: "e", sessionId: "s", answers: [{ id: "x", selected: [], custom: "  " }] }).answers[0]).toEqual({ id: "x", selected: [] });
    expect(() => validateQuestionAnswers(question, ok)).not.toThrow();
    const parseCases: [unknown, string][] = [
      [{ sessionId: "s", answers: [] }, "Invalid rpcId."],
      [{ rpcId: "e", sessionId: "", answers: [] }, "Invalid sessionId."],
      [{ rpcId: "e", sessionId: "s", answers: {} }, "Invalid question answers."],
      [{ rpcId: "e", sessionId: "s", answers: Array.from({ length: 21 }, () => ({ id: "x", selected: [] })) }, "Invalid question answers."],
      [{ rpcId: "e", sessionId: "s", answers: [{ id: "x" }] }, "Invalid question answer."],
      [{ rpcId: "e", sessionId: "s", answers: [{ id: "x", selected: [1] }] }, "Invalid selected option."],
      [{ rpcId: "e", sessionId: "s", answers: [{ id: "x", selected: Array.from({ length: 51 }, () => "a") }] }, "Too many selected options."],
    ];
    for (const [payload, message] of parseCases) expect(() => parseQuestionResponse(payload)).toThrow(message);
    // Apart from the first, these lists have three answers, so they pass the count check and reach
    // the later ones. In the last, the id "other" takes the place of "free", which is then
    // reported as unanswered.
    const validateCases: [unknown[], string][] = [
      [ok.slice(0, 2), "Every question needs an answer or skip."],
      [[ok[0], ok[0], ok[2]], "Duplicate question answer."],
      [[{ id: "one", selected: ["a", "b"] }, ok[1], ok[2]], "Only one option can be selected."],
      [[ok[0], ok[1], { id: "free", selected: ["a"] }], "Answer contains an unknown option."],
      [[ok[0], ok[1], { id: "other", selected: [] }], "Every question needs an answer or skip."],
    ];
    for (const [answers, message] of validateCases) expect(() => validateQuestionAnswers(question, answers as never)).toThrow(message);
  });
});
