// The two-line switch-off blocks the application writes into the profile's
// patch layer. They are added and removed as text, so the user's comments,
// quoting and line ends elsewhere in the file stay exactly as they were.
import { isCollection, isSeq } from "../kit/lazy-yaml.js";
import { firstYamlError, parseYamlDocument, parseYamlValue } from "../kit/engine-yaml.js";
import { ROW_ID } from "./package-names.js";

export type PatchEdit = { ok: true; text: string; changed: boolean } | { ok: false; detail: string };
export type PatchAppend = { ok: true; text: string } | { ok: false; detail: string };

export const FLOW_LAYER_ERROR = "the patch layer ends in a top-level flow structure; tidy it into an entry list first";
export const INVALID_LAYER_ERROR = "the patch layer is not a valid entry list; fix the YAML first";

export function switchOffBlock(rowId: string): string {
  return `- id: ${rowId}\n  disabled: true\n`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The first block of `rowId` with the wanted value; its match includes its line end.
 * `whole`: only a block that is the entire row, not one whose row goes on with more keys.
 */
function findBlock(text: string, rowId: string, value: "true" | "false", whole = false): RegExpExecArray | null {
  const rest = whole ? "(?![ \\t]+[^\\s#])" : "";
  const pattern = new RegExp(`^- id: ["']?${escapeRegExp(rowId)}["']?\\r?\\n  disabled: ${value}[ \\t]*(?:\\r?\\n|$(?![\\s\\S]))${rest}`, "m");
  return pattern.exec(text);
}

/** The text with its comment lines emptied, trimmed. */
export function withoutCommentLines(text: string): string {
  return text.replace(/^[ \t]*#[^\n]*$/gm, "").trim();
}

function endWithLineFeed(text: string): string {
  return text === "" || text.endsWith("\n") ? text : text + "\n";
}

function isSequenceOf(text: string, rows: number): boolean {
  try {
    const doc = parseYamlDocument(text);
    return firstYamlError(doc) === null && isSeq(doc.contents) && doc.contents.items.length === rows;
  } catch {
    return false;
  }
}

export function appendPatchEntry(text: string, block: string): PatchAppend {
  if (text.trim() === "") return { ok: true, text: block };
  const content = withoutCommentLines(text);
  if (content === "") return { ok: true, text: endWithLineFeed(text) + block };
  if (content === "[]" || content === "[ ]") {
    const commented = text.replace(/^[ \t]*\[[ \t]*\][ \t]*(?:#[^\n]*)?(?:\r?\n|$(?![\s\S]))/m, "# []\n");
    return { ok: true, text: endWithLineFeed(commented) + block };
  }
  let doc;
  try {
    doc = parseYamlDocument(text);
  } catch {
    return { ok: false, detail: INVALID_LAYER_ERROR };
  }
  if (firstYamlError(doc) === null && isSeq(doc.contents)) {
    const last = doc.contents.items[doc.contents.items.length - 1];
    // a flow list, or a last item in flow style: a block appended after it would not join the list
    if (doc.contents.flow || (isCollection(last) && last.flow)) return { ok: false, detail: FLOW_LAYER_ERROR };
    const appended = endWithLineFeed(text) + block;
    // an indented list or a document end marker would not take the block as one more row: the layer would break
    if (!isSequenceOf(appended, doc.contents.items.length + 1)) return { ok: false, detail: INVALID_LAYER_ERROR };
    return { ok: true, text: appended };
  }
  return { ok: false, detail: INVALID_LAYER_ERROR };
}

/**
 * Whether the two-line block of the id reads back as that very text id. Some ids of the
 * allowed characters do not: "-" breaks the whole layer, "123" or "true" read as a number
 * or a boolean, which the engine's loader never matches with its entry's text id.
 */
function isWritableRowId(rowId: string): boolean {
  if (!ROW_ID.test(rowId)) return false;
  const parsed = parseYamlValue(switchOffBlock(rowId));
  if (!parsed.ok || !Array.isArray(parsed.value)) return false;
  const row: unknown = parsed.value[0];
  return typeof row === "object" && row !== null && (row as Record<string, unknown>).id === rowId;
}

export function disablePatchRows(text: string, rowIds: readonly string[]): PatchEdit {
  let current = text;
  for (const rowId of rowIds) {
    if (!isWritableRowId(rowId)) return { ok: false, detail: `row id ${rowId} cannot be written to the patch layer` };
    if (findBlock(current, rowId, "true")) continue;
    const off = findBlock(current, rowId, "false");
    if (off) {
      current = current.slice(0, off.index) + switchOffBlock(rowId) + current.slice(off.index + off[0].length);
      continue;
    }
    const appended = appendPatchEntry(current, switchOffBlock(rowId));
    if (!appended.ok) return appended;
    current = appended.text;
  }
  return { ok: true, text: current, changed: current !== text };
}

export function enablePatchRows(text: string, rowIds: readonly string[]): { text: string; changed: boolean } {
  let current = text;
  let removed = false;
  for (const rowId of rowIds) {
    // removing two lines of a longer row would hand its other keys to the row above
    const block = findBlock(current, rowId, "true", true);
    if (!block) continue;
    current = current.slice(0, block.index) + current.slice(block.index + block[0].length);
    removed = true;
  }
  if (!removed) return { text, changed: false };
  if (withoutCommentLines(current) === "") {
    // the layer must stay a list for the engine
    const restored = current.replace(/^[ \t]*#[ \t]*\[[ \t]*\][ \t]*(?:\r?\n|$(?![\s\S]))/m, "[]\n");
    current = restored !== current ? restored : endWithLineFeed(current) + "[]\n";
  }
  return { text: current, changed: true };
}

const DISABLED_ID_LINE = /^- id: ["']?([A-Za-z0-9_.-]+)["']?\s*$/;
const DISABLED_VALUE_LINE = /^  disabled: true\s*$/;

/** Ids of the switch-off blocks in the two-line form; other forms are not seen. */
export function patchLayerDisabledRows(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const ids: string[] = [];
  for (let i = 0; i + 1 < lines.length; i += 1) {
    const match = DISABLED_ID_LINE.exec(lines[i]!);
    if (match && DISABLED_VALUE_LINE.test(lines[i + 1]!)) ids.push(match[1]!);
  }
  return ids;
}

/** Rows of a plugin's patch that switch off loader entries the plugin does not insert itself. */
export function foreignDisableIds(patchText: string, ownedIds: Iterable<string>): string[] {
  const parsed = parseYamlValue(patchText);
  if (!parsed.ok || !Array.isArray(parsed.value)) return [];
  const owned = new Set(ownedIds);
  const found: string[] = [];
  for (const row of parsed.value) {
    if (typeof row !== "object" || row === null || Array.isArray(row)) continue;
    const { id, disabled } = row as Record<string, unknown>;
    if (typeof id === "string" && disabled === true && !owned.has(id) && !found.includes(id)) found.push(id);
  }
  return found;
}
