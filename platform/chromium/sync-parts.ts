// Long synchronous replies in bounded parts: the first part goes back at once with an id, the page asks
// for the others one by one. Kept per page, dropped once the last part went out or after a while.
import { randomBytes } from "node:crypto";
import { failReply } from "../page-bridge/port.js";
import { SYNC_CONTINUE_CHANNEL, SYNC_PART_CHARS } from "./page-side/protocol.js";

const KEEP_MS = 30_000;

interface Stored {
  parts: string[];
  timer: ReturnType<typeof setTimeout>;
}

/** Cuts `text` into pieces of at most `size` code units, never between the halves of a surrogate pair. */
export function splitText(text: string, size: number): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts;
}

/** The `{ id, index }` of a continuation request's body, else null. */
export function continuationOf(body: string): { id: string; index: number } | null {
  if (!body.includes(SYNC_CONTINUE_CHANNEL)) return null;
  try {
    const message = JSON.parse(body) as { ch?: unknown; p?: { id?: unknown; index?: unknown } };
    if (message.ch !== SYNC_CONTINUE_CHANNEL) return null;
    const { id, index } = message.p ?? {};
    return typeof id === "string" && Number.isInteger(index) ? { id, index: index as number } : null;
  } catch {
    return null;
  }
}

export class SyncReplyParts {
  private readonly stored = new Map<string, Stored>();

  constructor(private readonly partChars: number = SYNC_PART_CHARS) {}

  /** The text to send for a whole reply: itself when short, else its first part. */
  first(text: string): string {
    if (text.length <= this.partChars) return text;
    const parts = splitText(text, this.partChars);
    const id = randomBytes(12).toString("base64url");
    const timer = setTimeout(() => this.stored.delete(id), KEEP_MS);
    timer.unref?.();
    this.stored.set(id, { parts, timer });
    return JSON.stringify({ part: parts[0], id, parts: parts.length });
  }

  /** The text to send for a continuation request. */
  next(request: { id: string; index: number }): string {
    const entry = this.stored.get(request.id);
    if (!entry || request.index < 1 || request.index >= entry.parts.length) return JSON.stringify(failReply("Unknown synchronous reply part"));
    if (request.index === entry.parts.length - 1) this.drop(request.id);
    return JSON.stringify({ part: entry.parts[request.index] });
  }

  dispose(): void {
    for (const id of [...this.stored.keys()]) this.drop(id);
  }

  private drop(id: string): void {
    const entry = this.stored.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.stored.delete(id);
  }
}
