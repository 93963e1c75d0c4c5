/*
 * Checks reading, in-place editing and source ranges of YAML held as text. Edits are compared with
 * complete expected strings, so a lost comment, shifted indentation or changed quote fails a test
 * even when the data is right. Most edits go through two helpers that turn a refusal into a thrown
 * error and parse the result again; tests of refusals and of unchanged text call the editing
 * functions directly, because they need the result object. The tests share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  deleteYamlValue,
  parseYamlDocument,
  parseYamlValue,
  setYamlValue,
  stringifyYamlDocument,
  yamlNodeRanges,
  type YamlPath,
} from "./engine-yaml.js";

/**
 * Mixes the forms an edit could disturb: both quote styles, comments, an anchor with its alias, a
 * tag, blank lines and a sequence level with its key. The empty last element makes the text end
 * with a line feed.
 */
const SETTINGS = [
  "# engine settings, written by hand",
  "locale: 'en'   # the user's choice",
  "anchors:",
  "  base: &base {theme: dark}",
  "  copy: *base",
  "ui-onboarding:",
  "  # keep",
  "  welcomeNoticeVersion: \"2025-01-01.1\"",
  "  other: !!str 12",
  "",
  "# trailing comment",
  "list:",
  "- a",
  "- b",
  "",
].join("\n");

function set(text: string, path: YamlPath, value: unknown): string {
  // Throwing here puts the refusal's detail in the test report and narrows the result type, so
  // `text` can be read below.
  const result = setYamlValue(text, path, value);
  if (!result.ok) throw new Error(result.detail);
  // Edits are spliced into the source as strings, so the result is parsed again to show that the
  // splice left valid YAML.
  expect(parseYamlValue(result.text).ok).toBe(true);
  return result.text;
}

function del(text: string, path: YamlPath): string {
  const result = deleteYamlValue(text, path);
  if (!result.ok) throw new Error(result.detail);
  expect(parseYamlValue(result.text).ok).toBe(true);
  return result.text;
}

describe("parseYamlValue", () => {
  it("gives plain values with aliases resolved, and the first error otherwise", () => {
    const parsed = parseYamlValue(SETTINGS);
    // `toMatchObject` compares only the listed keys; `copy` shows that the alias yields the
    // anchored mapping's content.
    expect(parsed).toMatchObject({ ok: true, value: { locale: "en", anchors: { copy: { theme: "dark" } }, list: ["a", "b"] } });
    const broken = parseYamlValue("a: [1, 2\nb: c: d\n");
    expect(broken.ok).toBe(false);
    expect(parseYamlValue("").ok).toBe(true);
  });

  it("accepts custom tags", () => {
    // `!!js` is shorthand for this full tag name, so the tag must be registered under the long
    // form to match.
    const tag = { tag: "tag:yaml.org,2002:js", resolve: (text: string) => text };
    expect(parseYamlValue("a: !!js return 1\n", { customTags: [tag] })).toEqual({ ok: true, value: { a: "return 1" } });
  });
});

describe("setYamlValue", () => {
  it("replaces a scalar in place, keeping its quote style and every other byte", () => {
    const out = set(SETTINGS, ["ui-onboarding", "welcomeNoticeVersion"], "2026-08-13.1");
    expect(out).toBe(SETTINGS.replace('"2025-01-01.1"', '"2026-08-13.1"'));
    // The single-quoted style is kept, so the apostrophe inside has to be doubled.
    const single = set(SETTINGS, ["locale"], "it's");
    expect(single).toBe(SETTINGS.replace("'en'", "'it''s'"));
  });

  it("keeps an anchor or tag in front of a replaced scalar", () => {
    // The scalar's range starts after `&x`, so only the `1` is cut out and `*x` still has its
    // anchor.
    expect(set("a: &x 1 # c\nb: *x\n", ["a"], 2)).toBe("a: &x 2 # c\nb: *x\n");
    // The new value is the text "13", which is quoted because a plain 13 would read as a number.
    expect(set(SETTINGS, ["ui-onboarding", "other"], "13")).toBe(SETTINGS.replace("!!str 12", "!!str \"13\""));
  });

  it("reports no change when the value is already there", () => {
    // Values are compared, not spelling: `'en'` already equals "en", so the quotes stay and the
    // same text comes back.
    expect(setYamlValue(SETTINGS, ["locale"], "en")).toEqual({ ok: true, text: SETTINGS, changed: false });
  });

  it.each([
    ["a new key goes after the mapping's last entry", "a: 1\nb:\n  c: 2\n\n# end\n", ["b", "d"], "x", "a: 1\nb:\n  c: 2\n  d: x\n\n# end\n"],
    ["missing mappings are created", "a: 1 # one\n", ["ui-onboarding", "welcomeNoticeVersion"], "2026-08-13.1", "a: 1 # one\nui-onboarding:\n  welcomeNoticeVersion: 2026-08-13.1\n"],
    ["a text without a final line feed keeps that", "a: 1", ["b"], true, "a: 1\nb: true"],
    ["an empty document", "", ["version"], 1, "version: 1\n"],
    ["a document of comments only", "# only a comment\n", ["refs", "K"], "v", "# only a comment\nrefs:\n  K: v\n"],
    ["an empty value becomes a mapping", "refs:\nother: 1\n", ["refs", "K"], "v", "refs:\n  K: v\nother: 1\n"],
    ["a null value keeps its comment", "refs: ~ # none yet\nother: 1\n", ["refs", "K"], "v", "refs: # none yet\n  K: v\nother: 1\n"],
    ["an empty sequence item becomes a mapping", "- a\n- ~\n", [1, "k"], "v", "- a\n- k: v\n"],
    ["an empty value inside a flow mapping", "a: {refs: ~, b: 1}\n", ["a", "refs", "K"], "v", "a: {refs: {\"K\":\"v\"}, b: 1}\n"],
    ["a flow mapping gets a flow entry", "refs: {A: 1}\n", ["refs", "B"], "two words", "refs: {A: 1, B: two words}\n"],
    ["an empty flow mapping", "refs: {}\n", ["refs", "B"], 2, "refs: {B: 2}\n"],
    ["a block value replaced by a scalar", "a:\n  b: 1\n  c: 2\nd: 3\n", ["a"], "x", "a: x\nd: 3\n"],
    ["a scalar replaced by a block", "a: 1 # c\nd: 3\n", ["a"], { b: [1, 2] }, "a: # c\n  b:\n    - 1\n    - 2\nd: 3\n"],
    ["an item appended to a block sequence", "list:\n  - a\nnext: 1\n", ["list", 1], "b", "list:\n  - a\n  - b\nnext: 1\n"],
    ["a sequence item replaced", "- a\n- b # two\n", [1], "c", "- a\n- c # two\n"],
    ["a text that needs quotes", "a: 1\n", ["b"], "x: y", "a: 1\nb: \"x: y\"\n"],
    ["a multi-line text", "a: 1\n", ["b"], "l1\nl2", "a: 1\nb: \"l1\\nl2\"\n"],
  ] as const)("%s", (_name, input, path, value, expected) => {
    // In the null case with a comment, the walk stops at `refs`, the rest of the path becomes { K:
    // "v" }, and everything from the colon to the line's end is replaced by the comment and the
    // new block.
    expect(set(input, path, value)).toBe(expected);
  });

  it("never folds long lines", () => {
    // 199 characters, well beyond the library's default folding width of 80.
    const long = "word ".repeat(40).trim();
    expect(set("a: 1\n", ["b"], long)).toBe(`a: 1\nb: ${long}\n`);
    const doc = parseYamlDocument(`- id: x\n  note: ${long}\n`);
    expect(stringifyYamlDocument(doc)).toBe(`- id: x\n  note: ${long}\n`);
  });

  // a block scalar's source holds its own line end: the next key must survive each edit
  it.each([
    ["a text", "a: |\n  text\nb: 1\n", ["a"], "new", "a: new\nb: 1\n"],
    ["a mapping", "a: |\n  text\nb: 1\n", ["a"], { x: 1 }, "a:\n  x: 1\nb: 1\n"],
    ["a text in a sequence", "- >\n  text\n- b\n", [0], "z", "- z\n- b\n"],
  ] as const)("replaces a block scalar by %s, keeping what follows", (_name, input, path, value, expected) => {
    // In the first case the scalar's range ends at offset 12, just before `b`; without a line feed
    // added after "new", the result would be `a: newb: 1`.
    expect(set(input, path, value)).toBe(expected);
  });

  it.each([
    ["a text that does not parse", "a: [1\n", ["a"]],
    ["a key under a scalar", "a: 1\n", ["a", "b"]],
    ["a path through an alias", "x: &m {k: 1}\ny: *m\n", ["y", "k"]],
    ["a key of a sequence", "- a\n", ["k"]],
  ] as const)("refuses %s", (_name, input, path) => {
    // Only the refusal is checked, not its wording. Writing through the alias would also change
    // `x`, which shares the mapping.
    expect(setYamlValue(input, path, 1).ok).toBe(false);
  });
});

describe("deleteYamlValue", () => {
  it.each([
    ["one entry of several", "refs:\n  A: 1 # a\n  B: 2\nx: 1\n", ["refs", "A"], "refs:\n  B: 2\nx: 1\n"],
    ["the last entry of a mapping leaves it empty", "refs:\n  A: 1\nx: 1\n", ["refs", "A"], "refs: {}\nx: 1\n"],
    ["a whole block value", "# head\nrefs:\n  A: 1\n  B: 2\nx: 1\n", ["refs"], "# head\nx: 1\n"],
    ["from a flow mapping", "refs: {A: 1, B: 2}\n", ["refs", "A"], "refs: {B: 2}\n"],
    ["the last key of a flow mapping", "refs: {A: 1, B: 2}\n", ["refs", "B"], "refs: {A: 1}\n"],
    ["the first key of a sequence item", "- id: x\n  disabled: true\n", [0, "id"], "- disabled: true\n"],
    ["a sequence item", "- a\n- b\n- c\n", [1], "- a\n- c\n"],
    ["a block scalar entry, not the entry after it", "a: |\n  text\nb: 1\n", ["a"], "b: 1\n"],
    ["a block scalar item, not the item after it", "- |\n  text\n- b\n", [0], "- b\n"],
  ] as const)("removes %s", (_name, input, path, expected) => {
    // For `- id: x`, the dash before the key must stay, so the cut runs from offset 2 to the next
    // key at offset 10, and `disabled` moves up beside the dash.
    expect(del(input, path)).toBe(expected);
  });

  it("leaves a text without the path alone", () => {
    // A missing path counts as success, so callers can delete without looking first.
    expect(deleteYamlValue(SETTINGS, ["refs", "QOB_DEVICE_KEY"])).toEqual({ ok: true, text: SETTINGS, changed: false });
  });
});

describe("yamlNodeRanges", () => {
  it("gives the source of a key and its value", () => {
    const text = "- id: persona\n  config:\n    text: 'hello'\n";
    const ranges = yamlNodeRanges(text, [0, "config", "text"]);
    expect(ranges).not.toBeNull();
    expect(text.slice(...ranges!.key!)).toBe("text");
    // A value's range includes its quotes, so the slice is the source spelling, not the parsed
    // text.
    expect(text.slice(...ranges!.value!)).toBe("'hello'");
    expect(yamlNodeRanges(text, [0, "missing"])).toBeNull();
  });
});
