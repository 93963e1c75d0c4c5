/*
 * Checks that a long reply is cut into pieces which a page can fetch by id and index and join
 * again, and that malformed requests are refused.
 */
import { describe, expect, it } from "vitest";
import { SYNC_CONTINUE_CHANNEL } from "./page-side/protocol.js";
import { continuationOf, splitText, SyncReplyParts } from "./sync-parts.js";

describe("synchronous replies in parts", () => {
  it("sends a short reply whole and a long one in parts of bounded size that join to the reply", () => {
    const parts = new SyncReplyParts(8);
    expect(parts.first('{"ok":1}')).toBe('{"ok":1}');
    // 56 code units, so a bound of 8 gives seven parts.
    const text = JSON.stringify({ ok: true, v: [["k", "😀".repeat(5) + "x".repeat(20)]] });
    const first = JSON.parse(parts.first(text)) as { part: string; id: string; parts: number };
    const pieces = [first.part];
    // Part 0 came with the first reply. Asking for the last index drops the stored entry, so it
    // must come last.
    for (let index = 1; index < first.parts; index += 1) {
      const reply = parts.next(continuationOf(JSON.stringify({ ch: SYNC_CONTINUE_CHANNEL, p: { id: first.id, index } }))!);
      pieces.push((JSON.parse(reply) as { part: string }).part);
    }
    expect(pieces.every((piece) => piece.length <= 8)).toBe(true);
    expect(pieces.join("")).toBe(text);
    // Once the last part went out, the reply is gone; other ids never existed.
    expect(JSON.parse(parts.next({ id: first.id, index: 1 }))).toEqual({ ok: false, e: "Unknown synchronous reply part" });
    expect(JSON.parse(parts.next({ id: "guess", index: 1 }))).toMatchObject({ ok: false });
  });

  it("never cuts a surrogate pair, and reads only well-formed continuation bodies", () => {
    // At size 2 the first cut would fall inside the emoji, so it moves back and leaves "a" alone.
    expect(splitText("a😀b", 2)).toEqual(["a", "😀", "b"]);
    expect(continuationOf(JSON.stringify({ ch: SYNC_CONTINUE_CHANNEL, p: { id: "x", index: "1" } }))).toBeNull();
    expect(continuationOf(JSON.stringify({ ch: "other", p: { id: "x", index: 1 } }))).toBeNull();
    // Contains the channel name, so it passes the quick text check and fails in JSON.parse.
    expect(continuationOf("not json " + SYNC_CONTINUE_CHANNEL)).toBeNull();
  });
});
