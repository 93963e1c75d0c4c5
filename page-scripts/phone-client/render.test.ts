/*
 * Checks the HTML strings drawn for messages, the to-do dock and the question composer, using the
 * English texts throughout. Most checks look for a fragment, so unrelated mark-up may change;
 * whole strings are compared where the place of the caret or an empty result matters. No DOM is
 * needed, since the functions under test take models and return text.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "./fold.js";
import { emptyDraft, type PendingQuestion } from "./questions.js";
import { renderMessage, renderQuestion, renderTodoDock, todoDigest } from "./render.js";
import { phoneTexts } from "./texts.js";

const en = phoneTexts("en");
/**
 * Shared by the message tests; a test that needs a pending question spreads it and overrides the
 * flag.
 */
const ctx = { texts: en, questionPending: false };

describe("drawing messages", () => {
  it("a running question tool stands aside while its question is pending", () => {
    const message: ChatMessage = { role: "assistant", blocks: [{ kind: "tool", id: "c", name: "ask_user_question", args: "", status: "running", result: "" }] };
    // The hidden call was the only block, so the message shrinks to an empty element that still
    // carries its role.
    expect(renderMessage(message, { ...ctx, questionPending: true })).toBe(`<div class="msg empty" data-role="assistant"></div>`);
    expect(renderMessage(message, ctx)).toContain("ask_user_question");
  });

  it("thinking digests its last line while streaming and its first after; the caret follows the last streaming text only", () => {
    // The sample has blank lines and padding, so the digest is right only if lines are trimmed and
    // empty ones skipped.
    const thinking = (streaming: boolean, text = "\n  first \n\nlast  ") => renderMessage({ role: "assistant", streaming, blocks: [{ kind: "reasoning", text }] }, ctx);
    expect(thinking(true)).toContain(`<span class="digest">last</span>`);
    expect(thinking(false)).toContain(`<span class="digest">first</span>`);
    // With nothing but blanks there is no line to show, and the running text steps in even though
    // streaming is over.
    expect(thinking(false, " ")).toContain(`<span class="digest">Running</span>`);
    const both = renderMessage({ role: "assistant", streaming: true, blocks: [{ kind: "text", text: "a" }, { kind: "text", text: "b" }] }, ctx);
    // Both blocks are text, yet only the second gets the caret, placed inside its paragraph so
    // that it sits right after the last letter.
    expect(both).toBe(`<div class="msg assistant" data-role="assistant"><div class="md"><p>a</p></div><div class="md"><p>b<span class="caret" aria-hidden="true"></span></p></div></div>`);
    // The tool is the last block of a streaming message, which shows that the kind of block also
    // decides about the caret. Its arguments are indented first and escaped after.
    const tool = renderMessage({ role: "assistant", streaming: true, blocks: [{ kind: "tool", id: "c", name: "ls", args: '{"a":1}', status: "error", result: "<boom>" }] }, ctx);
    expect(tool).not.toContain("caret");
    expect(tool).toContain(`<span class="status">Failed</span>`);
    expect(tool).toContain(`<pre class="io">{\n  &quot;a&quot;: 1\n}</pre>`);
    expect(tool).toContain(`<pre class="io">&lt;boom&gt;</pre>`);
    // Two fallbacks at once: an empty name is drawn as "tool", and arguments that do not parse
    // must not throw.
    expect(renderMessage({ role: "assistant", blocks: [{ kind: "tool", id: "c", name: "", args: "not json", status: "running", result: "" }] }, ctx)).toContain(`<span class="fold-name">tool</span>`);
  });

  it("to-do digest leaves out empty counts; no items, no dock", () => {
    const todos = [{ content: "a", status: "completed" as const }, { content: "b", status: "completed" as const }, { content: "c", status: "pending" as const }];
    // Nothing is in progress, so that part is missing altogether and not shown as zero.
    expect(todoDigest(todos, en)).toBe("2 completed\u2002·\u20021 pending");
    expect(renderTodoDock([], true, en)).toBe("");
    expect(renderTodoDock(todos, false, en)).not.toContain("todo-items");
    expect(renderTodoDock(todos, true, en)).toContain(`<li class="todo pending">`);
  });
});

describe("drawing the question composer", () => {
  const pending: PendingQuestion = {
    rpcId: "r",
    sessionId: "s",
    questions: [
      { id: "q1", question: "One?", options: [{ label: "src (Recommended)", description: "<the sources>" }, { label: "docs" }] },
      { id: "q2", header: "Second", question: "Two?", multiSelect: true, options: [{ label: "a" }] },
      { id: "q3", question: "Three?" },
    ],
  };

  it("shows progress, the marker as a tag, and the actions of each position", () => {
    // The draft holds the full label with its marker, although the composer shows only "src";
    // matching on the shown text would leave the option unchosen.
    const first = renderQuestion(pending, 0, { ...emptyDraft(), selected: ["src (Recommended)"] }, false, en);
    expect(first).toContain("<strong>Your input is needed</strong><span class=\"q-progress\">1 / 3 questions</span>");
    expect(first).toContain(`<span class="q-label-text">src</span><span class="q-tag">Recommended</span><span class="q-desc">&lt;the sources&gt;</span>`);
    expect(first).toContain(`class="q-option chosen" data-option="0" aria-pressed="true"`);
    expect(first).toContain(`data-q="cancel">Cancel this request</button>`);
    expect(first).toContain(`data-q="main">Next</button>`);
    const middle = renderQuestion(pending, 1, emptyDraft(), false, en);
    expect(middle).toContain("<strong>Second</strong>");
    expect(middle).toContain(`q-check square`);
    expect(middle).toContain(`data-q="back">Back</button>`);
    // The typed text would close the box early if it were not escaped. The busy flag also replaces
    // "Submit answers" on this last question.
    const last = renderQuestion(pending, 2, { ...emptyDraft(), custom: "</textarea>" }, true, en);
    expect(last).not.toContain("q-options");
    expect(last).toContain("&lt;/textarea&gt;</textarea>");
    expect(last).toContain(`data-q="main" disabled>Submitting…</button>`);
    // A lone question is first and last at the same time, so it offers both cancel and submit.
    expect(renderQuestion({ ...pending, questions: [pending.questions[2]!] }, 0, emptyDraft(), false, en)).toMatch(/data-q="cancel">Cancel this request<\/button>.*data-q="main">Submit answers<\/button>/s);
  });
});
