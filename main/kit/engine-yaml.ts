// The engine's YAML files (patch layers, settings, credential store, presets) as
// this application reads and edits them. One module so every editor keeps the
// user's file the same way.
//
// Reading:
//   parseYamlValue(text, options?)     -> { ok, value } | { ok: false, detail }: plain values
//                                         (aliases resolved); the first error decides.
//   parseYamlDocument(text, options?)  -> the `yaml` Document, comments and order kept;
//                                         `firstYamlError(doc)` tells whether it parsed.
//   stringifyYamlDocument(doc)         -> the document re-serialised whole (line folding off).
//   yamlNodeRanges(text, path)         -> source ranges of a key and its value.
//
// Editing in place (the text outside the edited node stays byte for byte):
//   setYamlValue(text, path, value)    -> { ok, text, changed } | { ok: false, detail }
//   deleteYamlValue(text, path)        -> { ok, text, changed } | { ok: false, detail }
// A path is a list of mapping keys (text) and sequence positions (numbers). Missing
// mappings on the way are created; a replaced text scalar keeps its quote style; anchors
// and tags in front of a replaced scalar stay. New entries go after the mapping's last
// entry at its indentation. A path through an alias, or a key under something that is not
// a mapping, is refused rather than guessed at. Texts that do not parse are never edited.
//
//   warmYamlLayer()                    -> runs these paths once per process on a small document
//                                         (a launch calls it while the splash loads).
import type { Document, Node as YamlNode, Pair, ParseOptions, DocumentOptions, SchemaOptions, Scalar, YAMLMap, YAMLSeq } from "yaml";
import { isAlias, isCollection, isMap, isScalar, isSeq, parseDocument, yamlModule } from "./lazy-yaml.js";
import { errorMessage } from "../../common/kit/errors.js";

export type YamlPath = readonly (string | number)[];
export type YamlOptions = ParseOptions & DocumentOptions & SchemaOptions;
export type YamlValueResult = { ok: true; value: unknown } | { ok: false; detail: string };
export type YamlEditResult = { ok: true; text: string; changed: boolean } | { ok: false; detail: string };
export type YamlRange = readonly [start: number, end: number];

const TO_STRING = { lineWidth: 0, minContentWidth: 0 } as const;

export function parseYamlDocument(text: string, options: YamlOptions = {}): Document.Parsed {
  return parseDocument(text, { prettyErrors: false, ...options });
}

/** The first parse error's message, or null when the document parsed. */
export function firstYamlError(doc: Document.Parsed): string | null {
  if (doc.errors.length === 0) return null;
  return doc.errors[0]?.message || "YAML error";
}

export function parseYamlValue(text: string, options: YamlOptions = {}): YamlValueResult {
  try {
    const doc = parseYamlDocument(text, options);
    const error = firstYamlError(doc);
    if (error !== null) return { ok: false, detail: error };
    return { ok: true, value: doc.toJS({ maxAliasCount: 1000 }) };
  } catch (err) {
    return { ok: false, detail: errorMessage(err) };
  }
}

export function stringifyYamlDocument(doc: Document): string {
  return doc.toString(TO_STRING);
}

/** Source ranges (start inclusive, end exclusive) of the key and the value at `path`. */
export function yamlNodeRanges(text: string, path: YamlPath): { key: YamlRange | null; value: YamlRange | null } | null {
  const doc = parseYamlDocument(text);
  if (firstYamlError(doc) !== null || path.length === 0) return null;
  const found = walk(doc, path);
  if (found.kind !== "found") return null;
  const { pair, node } = found;
  const key = pair && isScalar(pair.key) && pair.key.range ? ([pair.key.range[0], pair.key.range[1]] as const) : null;
  const value = node?.range ? ([node.range[0], node.range[1]] as const) : null;
  return { key, value };
}

type Walked =
  | { kind: "found"; parent: YAMLMap | YAMLSeq; pair: Pair | null; node: YamlNode | null; depth: number }
  | {
      kind: "missing";
      parent: YAMLMap | YAMLSeq | null;
      /** when `parent` is null: the pair or sequence item whose empty value the path continues from */
      holder: Pair | null;
      holderParent: YAMLMap | YAMLSeq | null;
      emptyNode: YamlNode | null;
      depth: number;
    }
  | { kind: "refused"; detail: string };

/** Follows `path` as far as it exists. */
function walk(doc: Document.Parsed, path: YamlPath): Walked {
  let current: unknown = doc.contents;
  let holder: Pair | null = null;
  let holderParent: YAMLMap | YAMLSeq | null = null;
  for (let depth = 0; depth < path.length; depth += 1) {
    const segment = path[depth]!;
    if (isAlias(current)) return { kind: "refused", detail: `the path runs through an alias at ${describe(path.slice(0, depth))}` };
    if (current === null || (isScalar(current) && current.value === null && !current.tag)) {
      return { kind: "missing", parent: null, holder, holderParent, emptyNode: (current as YamlNode | null) ?? null, depth };
    }
    if (isMap(current) && typeof segment === "string") {
      const pair = current.items.find((item) => keyText(item.key) === segment) ?? null;
      if (!pair) return { kind: "missing", parent: current, holder, holderParent, emptyNode: null, depth };
      if (depth === path.length - 1) return { kind: "found", parent: current, pair, node: (pair.value as YamlNode | null) ?? null, depth };
      holder = pair;
      holderParent = current;
      current = pair.value;
      continue;
    }
    if (isSeq(current) && typeof segment === "number") {
      if (segment < 0 || segment > current.items.length || !Number.isInteger(segment)) {
        return { kind: "refused", detail: `no item ${segment} in the sequence at ${describe(path.slice(0, depth))}` };
      }
      if (segment === current.items.length) return { kind: "missing", parent: current, holder, holderParent, emptyNode: null, depth };
      const item = current.items[segment] as YamlNode | null;
      if (depth === path.length - 1) return { kind: "found", parent: current, pair: null, node: item, depth };
      holder = null;
      holderParent = current;
      current = item;
      continue;
    }
    return { kind: "refused", detail: `${describe(path.slice(0, depth)) || "the document"} is not a ${typeof segment === "string" ? "mapping" : "sequence"}` };
  }
  return { kind: "refused", detail: "empty path" };
}

function keyText(key: unknown): string | null {
  if (isScalar(key)) return key.value === null ? null : String(key.value);
  return null;
}

function describe(path: YamlPath): string {
  return path.map(String).join(".");
}

function lineStart(text: string, at: number): number {
  return text.lastIndexOf("\n", at - 1) + 1;
}

function lineEndAfter(text: string, at: number): number {
  const next = text.indexOf("\n", at);
  return next === -1 ? text.length : next + 1;
}

/** A block scalar (`|`, `>`) whose source range already ends with its line end. */
function endsWithOwnLineEnd(text: string, node: unknown): node is Scalar {
  return isScalar(node) && (node.type === "BLOCK_LITERAL" || node.type === "BLOCK_FOLDED") && !!node.range && text[node.range[1] - 1] === "\n";
}

/** Where the line of a value ends; a block scalar's range already holds it, so the next line is not taken too. */
function lineEndAfterValue(text: string, node: YamlNode): number {
  return endsWithOwnLineEnd(text, node) ? node.range![1] : lineEndAfter(text, node.range![1]);
}

function columnOf(text: string, at: number): number {
  return at - lineStart(text, at);
}

function isBlank(text: string): boolean {
  return /^[ \t]*$/.test(text);
}

/** A scalar in the writer's form (quoted only when it must be), optionally in a given quote style. */
function renderScalar(value: unknown, style?: Scalar.Type): string {
  if (typeof value === "string" && value.includes("\n")) return JSON.stringify(value);
  const scalar = new (yamlModule().Scalar)(value);
  if (style && typeof value === "string" && (style === "QUOTE_SINGLE" || style === "QUOTE_DOUBLE")) scalar.type = style;
  return new (yamlModule().Document)(scalar).toString(TO_STRING).replace(/\n$/, "");
}

function isCollectionValue(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === "object" && value !== null && (Array.isArray(value) ? value.length > 0 : Object.keys(value).length > 0);
}

/** A block collection at `indent`, every line ended by a line feed. */
function renderBlock(value: Record<string, unknown> | unknown[], indent: number): string {
  const text = new (yamlModule().Document)(value).toString(TO_STRING);
  const pad = " ".repeat(indent);
  return text
    .split("\n")
    .filter((line, index, lines) => index < lines.length - 1 || line !== "")
    .map((line) => (line === "" ? line : pad + line) + "\n")
    .join("");
}

function renderFlow(value: unknown): string {
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return renderScalar(value);
}

/** ` value` or a line feed and a block, to follow a key's colon. */
function afterColon(value: unknown, childIndent: number): string {
  return isCollectionValue(value) ? "\n" + renderBlock(value, childIndent) : " " + renderScalar(value);
}

/** Wraps the remaining path around the value: ["a", "b"], v -> { a: { b: v } }. */
function nest(path: YamlPath, value: unknown): unknown {
  let result = value;
  for (let i = path.length - 1; i >= 0; i -= 1) {
    const segment = path[i]!;
    if (typeof segment === "number") {
      if (segment !== 0) throw new Error(`cannot create item ${segment} of a new sequence`);
      result = [result];
    } else {
      result = { [segment]: result };
    }
  }
  return result;
}

function splice(text: string, start: number, end: number, insert: string): string {
  return text.slice(0, start) + insert + text.slice(end);
}

/** The position just after the colon that ends a pair's key. */
function colonAfterKey(text: string, pair: Pair): number {
  const key = pair.key as YamlNode;
  const from = key.range ? key.range[1] : 0;
  const colon = text.indexOf(":", from);
  return colon === -1 ? from : colon + 1;
}

export function setYamlValue(text: string, path: YamlPath, value: unknown): YamlEditResult {
  if (path.length === 0) return { ok: false, detail: "empty path" };
  const doc = parseYamlDocument(text);
  const error = firstYamlError(doc);
  if (error !== null) return { ok: false, detail: error };
  const found = walk(doc, path);
  try {
    switch (found.kind) {
      case "refused":
        return { ok: false, detail: found.detail };
      case "found":
        return replaceNode(text, found, value);
      case "missing":
        return insertMissing(text, doc, found, path, value);
    }
  } catch (err) {
    return { ok: false, detail: errorMessage(err) };
  }
}

function replaceNode(text: string, found: Extract<Walked, { kind: "found" }>, value: unknown): YamlEditResult {
  const { parent, pair, node } = found;
  const oldPlain = node === null ? null : isCollection(node) || isScalar(node) ? node.toJSON() : undefined;
  if (oldPlain !== undefined && sameValue(oldPlain, value)) return { ok: true, text, changed: false };
  const isBlockNode = node !== null && isCollection(node) && !node.flow;
  const range = node?.range ?? null;

  if (parent.flow) {
    if (!range) return { ok: false, detail: "cannot place a value here" };
    const style = isScalar(node) ? node.type : undefined;
    const rendered = typeof value === "object" && value !== null ? renderFlow(value) : renderScalar(value, style);
    if (range[0] === range[1] && pair) {
      const at = colonAfterKey(text, pair);
      return { ok: true, text: splice(text, at, at, " " + rendered), changed: true };
    }
    return { ok: true, text: splice(text, range[0], range[1], rendered), changed: true };
  }

  if (!isCollectionValue(value) && !isBlockNode) {
    const style = isScalar(node) ? node.type : undefined;
    if (range && range[0] < range[1]) {
      const lineEnd = endsWithOwnLineEnd(text, node) ? "\n" : "";
      return { ok: true, text: splice(text, range[0], range[1], renderScalar(value, style) + lineEnd), changed: true };
    }
    if (!pair) return { ok: false, detail: "cannot place a value here" };
    const at = colonAfterKey(text, pair);
    return { ok: true, text: splice(text, at, at, " " + renderScalar(value)), changed: true };
  }

  const finalNewline = text.endsWith("\n");
  const trim = (result: string) => (finalNewline || !result.endsWith("\n") ? result : result.slice(0, -1));

  if (pair) {
    const keyNode = pair.key as YamlNode;
    const indent = keyNode.range ? columnOf(text, keyNode.range[0]) : 0;
    const at = colonAfterKey(text, pair);
    if (isBlockNode) {
      let insert = afterColon(value, indent + 2);
      if (!insert.endsWith("\n")) insert += "\n";
      return { ok: true, text: trim(splice(text, at, range![1], insert)), changed: true };
    }
    // a value on the key's own line becomes a block below it; a comment after it stays on that line
    const valueEnd = range ? Math.max(range[1], at) : at;
    const lineEnd = endsWithOwnLineEnd(text, node) ? valueEnd : lineEndAfter(text, valueEnd);
    const comment = text.slice(valueEnd, lineEnd).trim();
    const kept = comment.startsWith("#") ? " " + comment : "";
    return { ok: true, text: trim(splice(text, at, lineEnd, kept + afterColon(value, indent + 2))), changed: true };
  }

  // a block sequence item, or the document's root
  if (!range) return { ok: false, detail: "cannot place a value here" };
  const indent = columnOf(text, range[0]);
  const end = isBlockNode ? range[1] : lineEndAfterValue(text, node!);
  const rendered = isCollectionValue(value) ? renderBlock(value, indent).slice(indent) : renderScalar(value) + "\n";
  return { ok: true, text: trim(splice(text, range[0], end, rendered)), changed: true };
}

function insertMissing(
  text: string,
  doc: Document.Parsed,
  found: Extract<Walked, { kind: "missing" }>,
  path: YamlPath,
  value: unknown,
): YamlEditResult {
  const rest = path.slice(found.depth);
  const { parent, holder, holderParent } = found;
  if (parent === null) {
    const built = nest(rest, value);
    if (holderParent) {
      // `key:` with nothing, `key: ~` or a `- ~` item: the built collection takes the value's place
      return replaceNode(text, { kind: "found", parent: holderParent, pair: holder, node: found.emptyNode, depth: found.depth }, built);
    }
    // an empty document (perhaps only comments), or a root `~`
    const root = doc.contents;
    if (root && isScalar(root) && root.range && root.range[0] < root.range[1]) {
      const block = renderBlock(built as Record<string, unknown>, 0);
      return { ok: true, text: splice(text, root.range[0], lineEndAfterValue(text, root), block), changed: true };
    }
    const sep = text === "" || text.endsWith("\n") ? "" : "\n";
    return { ok: true, text: text + sep + renderBlock(built as Record<string, unknown>, 0), changed: true };
  }
  const [head, ...tail] = rest;
  const childValue = tail.length > 0 ? nest(tail, value) : value;

  if (isMap(parent)) {
    const key = head as string;
    if (parent.flow) {
      const close = parent.range ? parent.range[1] - 1 : -1;
      if (close < 0 || text[close] !== "}") return { ok: false, detail: "cannot find the end of the flow mapping" };
      const entry = `${renderScalar(key)}: ${renderFlow(childValue)}`;
      const inner = text.slice(parent.range![0] + 1, close);
      const insert = parent.items.length === 0 ? entry : (inner.trimEnd().endsWith(",") ? " " : ", ") + entry;
      const at = parent.items.length === 0 ? close : parent.range![0] + 1 + inner.trimEnd().length;
      return { ok: true, text: splice(text, at, at, insert), changed: true };
    }
    const firstKey = parent.items[0]?.key as YamlNode | undefined;
    const indent = firstKey?.range ? columnOf(text, firstKey.range[0]) : 0;
    const last = parent.items[parent.items.length - 1]!;
    const lastEnd = entryEnd(text, last);
    const line = " ".repeat(indent) + renderScalar(key) + ":" + afterColon(childValue, indent + 2);
    const body = line.endsWith("\n") ? line : line + "\n";
    if (lastEnd === text.length && !text.endsWith("\n")) return { ok: true, text: text + "\n" + body.replace(/\n$/, ""), changed: true };
    return { ok: true, text: splice(text, lastEnd, lastEnd, body), changed: true };
  }

  // append to a sequence
  if (parent.flow) {
    const close = parent.range ? parent.range[1] - 1 : -1;
    if (close < 0 || text[close] !== "]") return { ok: false, detail: "cannot find the end of the flow sequence" };
    const inner = text.slice(parent.range![0] + 1, close);
    const insert = (parent.items.length === 0 ? "" : ", ") + renderFlow(childValue);
    const at = parent.items.length === 0 ? close : parent.range![0] + 1 + inner.trimEnd().length;
    return { ok: true, text: splice(text, at, at, insert), changed: true };
  }
  const first = parent.items[0] as YamlNode | undefined;
  const dash = first?.range ? text.lastIndexOf("-", first.range[0]) : -1;
  const indent = dash >= 0 ? columnOf(text, dash) : 0;
  const item = isCollectionValue(childValue) ? renderBlock(childValue, indent + 2).slice(indent + 2) : renderScalar(childValue) + "\n";
  const body = " ".repeat(indent) + "- " + item;
  const end = parent.range ? parent.range[1] : text.length;
  if (end === text.length && !text.endsWith("\n")) return { ok: true, text: text + "\n" + body.replace(/\n$/, ""), changed: true };
  return { ok: true, text: splice(text, end, end, body), changed: true };
}

/** Where a block mapping's entry ends: after its value and the rest of that value's line. */
function entryEnd(text: string, pair: Pair): number {
  const value = pair.value as YamlNode | null;
  if (value?.range) {
    if (isCollection(value) && !value.flow) return value.range[1];
    return lineEndAfterValue(text, value);
  }
  const key = pair.key as YamlNode;
  return lineEndAfter(text, key.range ? key.range[1] : 0);
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b) && typeof a === typeof b;
}

export function deleteYamlValue(text: string, path: YamlPath): YamlEditResult {
  if (path.length === 0) return { ok: false, detail: "empty path" };
  const doc = parseYamlDocument(text);
  const error = firstYamlError(doc);
  if (error !== null) return { ok: false, detail: error };
  const found = walk(doc, path);
  if (found.kind === "missing") return { ok: true, text, changed: false };
  if (found.kind === "refused") return { ok: false, detail: found.detail };
  const { parent, pair, node } = found;
  const index = pair ? (parent as YAMLMap).items.indexOf(pair) : (parent as YAMLSeq).items.indexOf(node);
  const items = parent.items as unknown[];

  if (parent.flow) {
    const start = pair ? (pair.key as YamlNode).range![0] : node!.range![0];
    const endNode = pair ? ((pair.value as YamlNode | null) ?? (pair.key as YamlNode)) : node!;
    let end = endNode.range![1];
    let from = start;
    const after = text.slice(end).match(/^[ \t]*,[ \t]*/);
    if (after) end += after[0].length;
    else {
      const before = text.slice(0, start).match(/,[ \t]*$/);
      if (before) from -= before[0].length;
    }
    return { ok: true, text: splice(text, from, end, ""), changed: true };
  }

  if (items.length === 1) {
    const empty = isMap(parent) ? "{}" : "[]";
    if (found.depth === 0) {
      const start = parent.range![0];
      return { ok: true, text: splice(text, start, parent.range![1], empty + (parent.range![1] > start && text[parent.range![1] - 1] === "\n" ? "\n" : "")), changed: true };
    }
    // the collection becomes empty in flow style after its own key or dash
    const start = parent.range![0];
    let before = start;
    while (before > 0 && /[ \t\n\r]/.test(text[before - 1]!)) before -= 1;
    const end = parent.range![1];
    return { ok: true, text: splice(text, before, end, " " + empty + "\n"), changed: true };
  }

  const startNode = pair ? (pair.key as YamlNode) : node!;
  let start = startNode.range![0];
  if (!pair) {
    const dash = text.lastIndexOf("-", start);
    if (dash >= 0) start = dash;
  }
  const end = pair ? entryEnd(text, pair) : node && isCollection(node) && !node.flow ? node.range![1] : lineEndAfterValue(text, node!);
  const from = lineStart(text, start);
  if (isBlank(text.slice(from, start))) return { ok: true, text: splice(text, from, end, ""), changed: true };
  // the first key of a mapping that opens a sequence item ("- id: x"): the next key moves up
  const next = items[index + 1] as Pair | YamlNode;
  const nextStart = isMap(parent) ? ((next as Pair).key as YamlNode).range![0] : (next as YamlNode).range![0];
  return { ok: true, text: splice(text, start, nextStart, ""), changed: true };
}

let warmed = false;

/**
 * Runs the layer's read, edit and write paths once per process on a small document, one step a turn
 * of the event loop: a fresh host compiles them at their first use, which otherwise falls on the
 * launch's steps before the engine starts (the welcome notice, the account's patch, the language).
 */
export function warmYamlLayer(): void {
  if (warmed) return;
  warmed = true;
  const text = "a:\n  b: c\n  d: [1, \"e\"]\n";
  const steps = [
    () => parseYamlValue(text),
    () => setYamlValue(text, ["a", "f"], "g"),
    () => setYamlValue("", ["a", "b"], "c"),
    () => yamlModule().stringify([{ id: "x", config: { a: { b: "c", d: [1] }, e: true } }]),
  ];
  const next = () => {
    try {
      steps.shift()?.();
    } catch {
      // only a warm-up: its document is fixed, and a real use reports its own errors
    }
    if (steps.length > 0) setImmediate(next);
  };
  setImmediate(next);
}
