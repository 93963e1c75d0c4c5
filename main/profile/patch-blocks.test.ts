/*
 * Checks the text edits that switch patch-layer rows off and on, the append that switching off
 * falls back to, and the two readers that list switched-off rows. Each case passes its own layer
 * text, so no state is shared between them. The edits are compared with whole strings, which makes
 * a lost comment, quote or line end elsewhere in the layer fail the case.
 */
import { describe, expect, it } from "vitest";
import {
  appendPatchEntry,
  disablePatchRows,
  enablePatchRows,
  FLOW_LAYER_ERROR,
  foreignDisableIds,
  INVALID_LAYER_ERROR,
  patchLayerDisabledRows,
  switchOffBlock,
} from "./patch-blocks.js";

/**
 * Expected blocks built with this follow the builder if its format changes; the literal strings in
 * the other cases pin the format itself.
 */
const off = switchOffBlock;

describe("disablePatchRows and enablePatchRows", () => {
  // A block row cannot follow a flow list, so the append comments `[]` out first. Enabling then
  // leaves nothing but that comment, which is turned back into `[]`.
  it("turn an empty flow list into a commented one and back", () => {
    const disabled = disablePatchRows("[]\n", ["skin-a"]);
    expect(disabled).toEqual({ ok: true, text: "# []\n- id: skin-a\n  disabled: true\n", changed: true });
    // Narrows the result type so `text` can be read below; a failed edit has already been reported
    // by the expectation above.
    if (!disabled.ok) return;
    expect(enablePatchRows(disabled.text, ["skin-a"])).toEqual({ text: "[]\n", changed: true });
  });

  // The match covers the quotes, the trailing blank and both line ends, and all of it is replaced
  // by the builder's text. The two new lines therefore end in a bare line feed inside a CR LF
  // file.
  it("replace a quoted false block in place, leaving every other byte of a CR LF file", () => {
    const layer = "# mine\r\n- id: 'skin-a'\r\n  disabled: false \r\n- id: other # keep\r\n  config: {a: 1}\r\n";
    const result = disablePatchRows(layer, ["skin-a"]);
    expect(result).toEqual({ ok: true, text: "# mine\r\n- id: skin-a\n  disabled: true\n- id: other # keep\r\n  config: {a: 1}\r\n", changed: true });
  });

  // The search for a `true` block comes before the one for `false`, so `a` ends the loop step
  // without an edit. The pattern has no global flag, so for `b` only the earlier of its two blocks
  // is found.
  it("leave a block that is already off, and only touch the first block of an id", () => {
    const layer = "- id: a\n  disabled: true\n- id: b\n  disabled: false\n- id: b\n  disabled: false\n";
    expect(disablePatchRows(layer, ["a"])).toEqual({ ok: true, text: layer, changed: false });
    const b = disablePatchRows(layer, ["b"]);
    expect(b.ok && b.text).toBe("- id: a\n  disabled: true\n- id: b\n  disabled: true\n- id: b\n  disabled: false\n");
  });

  // The line feed added before the first block is not part of any block. Enabling therefore
  // returns the layer plus that line feed, not the exact starting text.
  it("append blocks after a layer without a final line feed, and remove them with their line ends", () => {
    const layer = "- id: user-row\n  config:\n    x: 1";
    const result = disablePatchRows(layer, ["a", "b"]);
    expect(result.ok && result.text).toBe(layer + "\n" + off("a") + off("b"));
    if (!result.ok) return;
    expect(enablePatchRows(result.text, ["b", "a"])).toEqual({ text: layer + "\n", changed: true });
  });

  // the last four are allowed characters whose block would break the layer or read back as no text id
  it.each([["with space"], ["a/b"], ["ü"], ["-"], ["123"], ["true"], ["1e3"]])("refuse the row id %j", (rowId) => {
    // `fine` comes first and passes, yet the result holds only the detail: an edit that fails
    // halfway hands out no partly changed text.
    expect(disablePatchRows("[]\n", ["fine", rowId])).toEqual({ ok: false, detail: `row id ${rowId} cannot be written to the patch layer` });
  });

  // `b` is a flow row and `c` is absent, so no block matches and the input comes back as it was.
  // In the next two cases only comments remain after the removal: a plain header gets `[]` added
  // below it, while a commented empty list is uncommented in place.
  it("enable leaves other forms and unrelated ids alone, and restores the empty list", () => {
    const layer = "- id: a\n  disabled: true   \n- {id: b, disabled: true}\n";
    expect(enablePatchRows(layer, ["b", "c"])).toEqual({ text: layer, changed: false });
    expect(enablePatchRows("# header\n- id: a\n  disabled: true", ["a"])).toEqual({ text: "# header\n[]\n", changed: true });
    expect(enablePatchRows("  #  [ ]  \n- id: a\n  disabled: true\n", ["a"])).toEqual({ text: "[]\n", changed: true });
  });

  // Removal looks one line past the block. An indented line that does not start with `#`, here
  // `config:`, rejects the match, because without its own `- id: a` line it would become a key of
  // `b`.
  it("enable leaves a row that goes on after its two lines, whose keys would otherwise join the row above", () => {
    const layer = "- id: b\n- id: a\n  disabled: true\n  config:\n    keep: 1\n";
    expect(enablePatchRows(layer, ["a"])).toEqual({ text: layer, changed: false });
    // a comment line after the block does not belong to the row
    expect(enablePatchRows("- id: b\n- id: a\n  disabled: true\n  # note\n", ["a"])).toEqual({ text: "- id: b\n  # note\n", changed: true });
  });
});

describe("appendPatchEntry", () => {
  const block = off("x");
  // Blank text is replaced by the block, not kept in front of it. The nested flow value is
  // accepted because only the style of the list and of its last row counts, not what that row
  // holds.
  it.each([
    ["an empty text", " \n", block],
    ["comments only", "# a\n# b", "# a\n# b\n" + block],
    ["an empty flow list between comments", "# h\n  [ ]  \n# t", "# h\n# []\n# t\n" + block],
    ["a block list", "- id: a\n", "- id: a\n" + block],
    ["a list whose last row nests a flow value", "- id: a\n  insert: [{id: b}]\n", "- id: a\n  insert: [{id: b}]\n" + block],
  ])("appends to %s", (_name, text, expected) => {
    expect(appendPatchEntry(text, block)).toEqual({ ok: true, text: expected });
  });

  // The flow error needs text that parses as a list; a mapping or a parse failure gives the other
  // one. The last two cases parse well alone and fail on the recount: one row before the append
  // must read back as two after it.
  it.each([
    ["a last row in flow style", "- id: a\n- {id: y}\n", FLOW_LAYER_ERROR],
    ["a last row that is a flow list", "- id: a\n- [1, 2]\n", FLOW_LAYER_ERROR],
    ["a flow list over several lines", "[\n  {id: a},\n  {id: b}\n]\n", FLOW_LAYER_ERROR],
    ["a mapping", "id: a\n", INVALID_LAYER_ERROR],
    ["broken YAML", "- id: [\n", INVALID_LAYER_ERROR],
    // valid lists that a block appended at the left margin would break
    ["an indented list", "  - id: a\n", INVALID_LAYER_ERROR],
    ["a list closed by a document end marker", "- id: a\n...\n", INVALID_LAYER_ERROR],
  ])("refuses %s", (_name, text, error) => {
    expect(appendPatchEntry(text, block)).toEqual({ ok: false, detail: error });
  });
});

describe("patchLayerDisabledRows", () => {
  // `a` passes with quotes, a trailing blank and CR LF, and `e` without a final line end. `b` has
  // the wrong value, `c` another second key, and `d` is in flow style.
  it("sees only two-line switch-off blocks", () => {
    const layer = "- id: \"a\"\r\n  disabled: true \r\n- id: b\n  disabled: false\n- id: c\n  config: 1\n- {id: d, disabled: true}\n- id: e\n  disabled: true";
    expect(patchLayerDisabledRows(layer)).toEqual(["a", "e"]);
  });
});

describe("foreignDisableIds", () => {
  // `own` is in the owned list, the quoted `'true'` is a string and not a boolean, and `live` has
  // no `disabled` key. Text that is no list, or does not parse, gives an empty result instead of
  // an error.
  it("lists rows that switch off entries the patch does not own, once each", () => {
    const patch = "- id: own\n  disabled: true\n- id: theirs\n  disabled: true\n- id: theirs\n  disabled: true\n- id: soft\n  disabled: 'true'\n- id: live\n";
    expect(foreignDisableIds(patch, ["own"])).toEqual(["theirs"]);
    expect(foreignDisableIds("id: x\n", [])).toEqual([]);
    expect(foreignDisableIds("- [", [])).toEqual([]);
  });
});
