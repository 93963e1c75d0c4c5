/*
 * Feeds hand-built records to the fold and compares whole results, so order, status and streaming
 * flags count as much as the text. The small builders below make records in the shape the fold
 * reads, with deliberate noise such as an image block or an unknown chunk type that must leave no
 * trace in the output. The message cases pass the same tag list, which decides what wrapped prompt
 * text stays hidden. The to-do case also checks identity: when nothing applies, the very same
 * array has to come back.
 */
import { describe, expect, it } from "vitest";
import { todosFrom, visibleMessages } from "./fold.js";

const TAGS = ["qob-repair-briefing"];
/**
 * The image block rides along in each user record to show that blocks other than text are dropped.
 */
const user = (text: string, kind = "user") => ({ type: "user/message", data: { message: { source: { kind }, content: [{ type: "text", text }, { type: "image", url: "x" }] } } });
const chunk = (step: number, type: string, index: number | undefined, text: string) => ({ type: "assistant/chunk", data: { turn: "t", step, chunk: { type, index, text } } });

describe("folding records into messages", () => {
  it("streams chunks into blocks per kind and index, until the step's message replaces them", () => {
    // Index 0 of the text gets "A" and then "a" from a wrapped event with an upper-case type, a
    // delta field and no index, which counts as index 0. The result is "Aa", while index 1 stays a
    // block of its own.
    const streamed = [
      user("hi"),
      chunk(0, "reasoning-delta", 0, "think "),
      chunk(0, "text-delta", 0, "A"),
      chunk(0, "text-delta", 1, "B"),
      { event: { type: "ASSISTANT/CHUNK", data: { turn: "t", step: 0, chunk: { type: "text-delta", delta: "a" } } } },
      chunk(0, "other-delta", 0, "ignored"),
    ];
    expect(visibleMessages(streamed, TAGS)).toEqual([
      { role: "user", blocks: [{ kind: "text", text: "hi" }] },
      { role: "assistant", streaming: true, blocks: [{ kind: "reasoning", text: "think " }, { kind: "text", text: "Aa" }, { kind: "text", text: "B" }] },
    ]);
    // The full message drops the streamed blocks, reasoning included, and the empty text in it
    // makes no block.
    const final = [...streamed, { type: "assistant/message", data: { turn: "t", step: 0, message: { content: [{ type: "text", text: "AB" }, { type: "text", text: "" }, { type: "tool-call", id: "c", name: "ls", arguments: "{}" }] } } }];
    expect(visibleMessages(final, TAGS)[1]).toEqual({ role: "assistant", streaming: false, blocks: [{ kind: "text", text: "AB" }, { kind: "tool", id: "c", name: "ls", args: "{}", status: "running", result: "" }] });
  });

  it("tool calls and results: announced or not, failed by either flag", () => {
    // The two failure flags sit in different places: error on the record's data, isError on the
    // tool-result block inside the message.
    const result = (step: number, callId: string, error: boolean, isError: boolean) => ({
      type: "tool/result",
      data: { turn: "t", step, callId, error, message: { content: [{ type: "tool-result", toolCallId: callId, isError, content: [{ type: "text", text: "l1" }, { type: "text", text: "l2" }] }] } },
    });
    // The repeated call of c1 must not make a second block. No call announces c9, so its result
    // makes the block and lends its id as the name.
    const messages = visibleMessages(
      [
        { type: "tool/call", data: { turn: "t", step: 1, callId: "c1", name: "read", arguments: '{"p":1}' } },
        { type: "tool/call", data: { turn: "t", step: 1, callId: "c1", name: "read", arguments: '{"p":1}' } },
        result(1, "c1", true, false),
        result(2, "c9", false, false),
      ],
      TAGS,
    );
    expect(messages.map((m) => m.blocks)).toEqual([
      [{ kind: "tool", id: "c1", name: "read", args: '{"p":1}', status: "error", result: "l1\nl2" }],
      [{ kind: "tool", id: "c9", name: "c9", args: "", status: "done", result: "l1\nl2" }],
    ]);
  });

  it("a later event of an earlier step changes the message at its first place", () => {
    // Steps run 0, 1, 0: the last chunk joins "first" in place and opens no third message.
    const messages = visibleMessages([chunk(0, "text-delta", 0, "first"), chunk(1, "text-delta", 0, "second"), chunk(0, "text-delta", 0, " more")], TAGS);
    expect(messages.map((m) => (m.blocks[0] as { text: string }).text)).toEqual(["first more", "second"]);
  });

  it("shows only the user's own messages, without the wrapped repair briefing", () => {
    // Only text that is wrapped from start to end is hidden; the third message has words after the
    // closing tag and so stays.
    const messages = visibleMessages(
      [user("from a plugin", "system"), user("  <qob-repair-briefing>secret</qob-repair-briefing> "), user("<qob-repair-briefing>x</qob-repair-briefing> and more"), { type: "turn/start" }, { type: "todo/update" }],
      TAGS,
    );
    expect(messages).toEqual([{ role: "user", blocks: [{ kind: "text", text: "<qob-repair-briefing>x</qob-repair-briefing> and more" }] }]);
  });

  it("to-dos: null empties, a list replaces less bad items, anything else keeps", () => {
    const kept = [{ content: "a", status: "pending" as const }];
    expect(todosFrom({ values: {} }, kept)).toBe(kept);
    expect(todosFrom({ values: { todos: "x" } }, kept)).toBe(kept);
    expect(todosFrom({ values: { todos: null } }, kept)).toEqual([]);
    // Of three items one survives: "blocked" is no known status and the second bad item has a
    // number as its content.
    expect(todosFrom({ values: { todos: [{ content: "b", status: "completed" }, { content: "c", status: "blocked" }, { content: 3, status: "pending" }] } }, kept)).toEqual([{ content: "b", status: "completed" }]);
  });
});
