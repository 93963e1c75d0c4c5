/*
 * Checks how a draft changes with taps and typing, and how drafts become the answers sent. The
 * tests pass each returned draft on to the next call, as the functions return new drafts. Label
 * parsing and the check of an incoming pending value are covered separately.
 */
import { describe, expect, it } from "vitest";
import { buildAnswers, emptyDraft, optionLabel, pendingFrom, toggleOption, typeCustom, type PendingQuestion } from "./questions.js";

describe("the question composer's drafts", () => {
  // The marker counts only at the end of a label, in either letter case or language; the blanks
  // before it go too.
  it.each([
    ["src (Recommended)", "src", true],
    ["src  (recommended) ", "src", true],
    ["源码 (推荐)", "源码", true],
    ["src (Recommended) later", "src (Recommended) later", false],
    ["src", "src", false],
  ])("label %j", (label, shown, recommended) => {
    expect(optionLabel(label)).toEqual({ shown, recommended });
  });

  it("single choice: an option empties the text, a text clears the option, the text goes without a selection", () => {
    let draft = { ...emptyDraft(), custom: "typed", skipped: true };
    draft = toggleOption(draft, "a", false);
    expect(draft).toEqual({ selected: ["a"], custom: "", skipped: false });
    // Blanks alone are not a real text, so the chosen option stays.
    expect(typeCustom(draft, "  ", false).selected).toEqual(["a"]);
    draft = typeCustom(draft, "mine", false);
    expect(draft.selected).toEqual([]);
    const pending: PendingQuestion = { rpcId: "r", sessionId: "s", questions: [{ id: "q1", question: "?" }, { id: "q2", question: "?", multiSelect: true }, { id: "q3", question: "?" }] };
    const multi = typeCustom(toggleOption(toggleOption(toggleOption(emptyDraft(), "x", true), "y", true), "z", true), "also", true);
    // The first draft is set by hand to hold both an option and a text, to show that the text wins
    // for a single choice. In the second, x, y and z were chosen and y is tapped again, which
    // leaves x and z beside the text.
    const drafts = new Map([["q1", { selected: ["a"], custom: "mine", skipped: false }], ["q2", toggleOption(multi, "y", true)], ["q3", { selected: [], custom: "", skipped: true }]]);
    expect(buildAnswers(pending, drafts)).toEqual([
      { id: "q1", selected: [], custom: "mine" },
      { id: "q2", selected: ["x", "z"], custom: "also" },
      { id: "q3", selected: [] },
    ]);
  });

  it("takes a pending value only when it names a request", () => {
    expect(pendingFrom(null)).toBeNull();
    expect(pendingFrom({ rpcId: 3, questions: [] })).toBeNull();
    expect(pendingFrom({ rpcId: "r", sessionId: "s", questions: [{ id: "q", question: "?" }] })).toEqual({ rpcId: "r", sessionId: "s", questions: [{ id: "q", question: "?" }] });
  });
});
