// Folding a conversation's records into the messages the chat shows. No state
// is kept between calls.

export type BlockKind = "text" | "reasoning";

/**
 * A tool block starts as running with an empty result; the result record finds it by id and
 * changes it in place.
 */
export type MessageBlock =
  | { kind: "text"; text: string }
  | { kind: "reasoning"; text: string }
  | { kind: "tool"; id: string; name: string; args: string; status: "running" | "done" | "error"; result: string };

/**
 * Only assistant messages made by the fold carry the streaming flag. The optimistic flag is not
 * set in this module.
 */
export interface ChatMessage {
  role: "user" | "assistant";
  blocks: MessageBlock[];
  streaming?: boolean;
  optimistic?: boolean;
}

type Rec = Record<string, unknown>;

/**
 * Arrays are refused as well as null, so a list where an object is expected falls back to an empty
 * record at the call sites.
 */
export const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);

/** The event of an entry (an event, or a wrapper whose `event` holds it). */
export function eventOf(entry: unknown): Rec {
  if (!isRecord(entry)) return {};
  return isRecord(entry.event) ? entry.event : entry;
}

/**
 * Lower-cases the type, so records that differ only in letter case fold alike; a missing or
 * non-string type gives "", which matches no branch.
 */
export function typeOf(entry: unknown): string {
  const type = eventOf(entry).type;
  return typeof type === "string" ? type.toLowerCase() : "";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The text counts as hidden when, after trimming, it both opens and closes with the same tag. With
 * the tag x, "<x>a</x>" is hidden but "<x>a</x> b" is not.
 */
export function isHiddenPrompt(value: string, tags: readonly string[]): boolean {
  const trimmed = value.trim();
  return tags.some((tag) => trimmed.startsWith(`<${tag}>`) && trimmed.endsWith(`</${tag}>`));
}

/** A user message's text: its text blocks joined by line feeds. */
export function messageText(message: ChatMessage): string {
  return message.blocks.filter((b) => b.kind === "text").map((b) => (b as { text: string }).text).join("\n");
}

/** The user message a "user/message" record shows, or null. */
export function userMessageOf(event: Rec, tags: readonly string[]): ChatMessage | null {
  const data = isRecord(event.data) ? event.data : {};
  // Some records hold the message's fields directly in data, without a message inside; both shapes
  // are read.
  const message = isRecord(data.message) ? data.message : data;
  const source = isRecord(message.source) ? message.source : {};
  // Other sources share the record type, so without this check text sent on the user's behalf
  // would show as typed by the user.
  if (source.kind !== "user") return null;
  const content = Array.isArray(message.content) ? message.content : [];
  const blocks: MessageBlock[] = [];
  for (const block of content) {
    if (!isRecord(block) || block.type !== "text") continue;
    const value = text(block.text);
    if (value === "" || isHiddenPrompt(value, tags)) continue;
    blocks.push({ kind: "text", text: value });
  }
  return blocks.length > 0 ? { role: "user", blocks } : null;
}

/**
 * Turns the content of a finished message into blocks, in its own order. Empty texts are left out,
 * and anything but an array gives no blocks.
 */
function contentBlocks(content: unknown): MessageBlock[] {
  const blocks: MessageBlock[] = [];
  if (!Array.isArray(content)) return blocks;
  for (const block of content) {
    if (!isRecord(block)) continue;
    if ((block.type === "text" || block.type === "reasoning") && text(block.text) !== "") {
      blocks.push({ kind: block.type, text: text(block.text) });
    } else if (block.type === "tool-call") {
      blocks.push({ kind: "tool", id: text(block.id), name: text(block.name), args: argsText(block.arguments), status: "running", result: "" });
    }
  }
  return blocks;
}

/**
 * A string is kept as it is, since it may already be JSON and a second encoding would add quotes
 * and escapes. Other values are written as JSON.
 */
function argsText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return JSON.stringify(value);
}

/**
 * Makes one pass over the records, in order, and builds the list anew on each call. User records
 * append a message; the records of an assistant step share one message, found through its turn and
 * step. Record types it does not know are passed over.
 */
export function visibleMessages(records: readonly unknown[], tags: readonly string[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  // Slots point at the same block objects as the message's list, so growing a slot's text grows
  // the shown block.
  const steps = new Map<string, { message: ChatMessage; slots: Map<string, { text: string }> }>();
  const step = (data: Rec) => {
    // Turn "t" and step 1 give "t:1"; missing parts count as empty text, so records with neither
    // share the key ":".
    const key = `${String(data.turn ?? "")}:${String(data.step ?? "")}`;
    let found = steps.get(key);
    if (!found) {
      found = { message: { role: "assistant", blocks: [], streaming: true }, slots: new Map() };
      steps.set(key, found);
      // The message takes its place in the output when its step is first seen. Later records
      // change that object, which keeps the order stable.
      out.push(found.message);
    }
    return found;
  };
  for (const entry of records) {
    const event = eventOf(entry);
    const type = typeOf(entry);
    const data = isRecord(event.data) ? event.data : {};
    if (type === "user/message") {
      const message = userMessageOf(event, tags);
      if (message) out.push(message);
    } else if (type === "assistant/chunk") {
      const chunk = isRecord(data.chunk) ? data.chunk : {};
      const kind: BlockKind | null = chunk.type === "text-delta" ? "text" : chunk.type === "reasoning-delta" ? "reasoning" : null;
      // Leaving before step() runs keeps an unknown chunk type from opening a message.
      if (!kind) continue;
      const target = step(data);
      // Text and reasoning may use the same index, so the kind is part of the key: "text:0" and
      // "reasoning:0" are separate blocks.
      const slotKey = `${kind}:${typeof chunk.index === "number" ? chunk.index : 0}`;
      let slot = target.slots.get(slotKey);
      if (!slot) {
        const block = { kind, text: "" } as MessageBlock & { text: string };
        target.message.blocks.push(block);
        target.slots.set(slotKey, block);
        slot = block;
      }
      slot.text += typeof chunk.text === "string" ? chunk.text : typeof chunk.delta === "string" ? chunk.delta : "";
    } else if (type === "assistant/message") {
      const target = step(data);
      const message = isRecord(data.message) ? data.message : {};
      target.message.blocks = contentBlocks(message.content);
      // The blocks have just been replaced; a slot kept here would send later chunks into a block
      // that is no longer in the message.
      target.slots.clear();
      target.message.streaming = false;
    } else if (type === "tool/call") {
      const target = step(data);
      const id = text(data.callId);
      // The call may already be there, from the step's full message or from a repeated record, and
      // a second block with its id would split the tool's state.
      if (!target.message.blocks.some((b) => b.kind === "tool" && b.id === id)) {
        target.message.blocks.push({ kind: "tool", id, name: text(data.name), args: argsText(data.arguments), status: "running", result: "" });
      }
    } else if (type === "tool/result") {
      const target = step(data);
      const message = isRecord(data.message) ? data.message : {};
      const content = Array.isArray(message.content) ? message.content : [];
      const result = content.find((b) => isRecord(b) && b.type === "tool-result") as Rec | undefined;
      const id = text(result?.toolCallId);
      let tool = target.message.blocks.find((b) => b.kind === "tool" && b.id === id) as Extract<MessageBlock, { kind: "tool" }> | undefined;
      if (!tool) {
        // A result without an announced call still gets shown, named by its id, or "tool" when
        // even that is empty.
        tool = { kind: "tool", id, name: id || "tool", args: "", status: "running", result: "" };
        target.message.blocks.push(tool);
      }
      // Either flag marks a failure: any truthy error on the data, or isError being exactly true
      // on the result block.
      tool.status = data.error || result?.isError === true ? "error" : "done";
      const inner = Array.isArray(result?.content) ? (result!.content as unknown[]) : [];
      tool.result = inner.filter((b) => isRecord(b) && b.type === "text").map((b) => text((b as Rec).text)).join("\n");
      target.message.streaming = false;
    }
  }
  // A step can be opened and stay without blocks, for example by a full message with empty
  // content; such messages are not shown.
  return out.filter((m) => m.blocks.length > 0);
}

export type TodoStatus = "pending" | "in_progress" | "completed";
export interface TodoItem {
  content: string;
  status: TodoStatus;
}

/** The to-do list after projections: null empties it, a list replaces it, anything else keeps it. */
export function todosFrom(projections: unknown, current: TodoItem[]): TodoItem[] {
  const values = isRecord(projections) && isRecord(projections.values) ? projections.values : undefined;
  // A missing key and a null value differ: the first says nothing about the list, the second
  // clears it.
  if (!values || !("todos" in values)) return current;
  const todos = values.todos;
  if (todos === null) return [];
  if (!Array.isArray(todos)) return current;
  // Bad items are dropped one by one, so a list made up of bad items alone leaves an empty list
  // and not the current one.
  return todos
    .filter((t): t is Rec => isRecord(t) && typeof t.content === "string" && (t.status === "pending" || t.status === "in_progress" || t.status === "completed"))
    .map((t) => ({ content: t.content as string, status: t.status as TodoStatus }));
}
