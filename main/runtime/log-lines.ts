import { StringDecoder } from "node:string_decoder";

/** "[<ISO time>] " and, once a launch clock runs, "+<ms padded to 5>ms ", before the line. */
export function stampLogLine(line: string, now: Date, launchElapsedMs: number | null): string {
  const leadingBreak = line.startsWith("\n") ? "\n" : "";
  const body = leadingBreak ? line.slice(1) : line;
  const elapsed = launchElapsedMs === null ? "" : `+${String(Math.max(0, Math.round(launchElapsedMs))).padStart(5, " ")}ms `;
  return `${leadingBreak}[${now.toISOString()}] ${elapsed}${body}`;
}

const CRASHPAD_UNAVAILABLE = 4294930435;

export function formatExitCode(code: number | null | undefined): string {
  const value = code ?? -1;
  const hex = "0x" + (value >>> 0).toString(16).toUpperCase().padStart(8, "0");
  // Windows reports this one as a signed or an unsigned number; the text is the same either way.
  if (value >>> 0 === CRASHPAD_UNAVAILABLE) return `exit code ${CRASHPAD_UNAVAILABLE} (${hex}, Crashpad handler unavailable)`;
  return `exit code ${value} (${hex})`;
}

export function formatExitDetail(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : formatExitCode(code);
}

const ANNOUNCEMENT = /(?:^|\s)zol web:\s*(\S+)/;

/** The launch token of an announcement line ("zol web: <url with ?token=…>"), else null. */
export function extractLaunchToken(line: string): string | null {
  const match = ANNOUNCEMENT.exec(line);
  if (!match) return null;
  try {
    const token = new URL(match[1]!).searchParams.get("token");
    return token ? token : null;
  } catch {
    return null;
  }
}

/** The launch token is a secret: log lines carry it masked. */
import { maskLaunchToken } from "../../common/kit/mask.js";

export type OutputStreamName = "stdout" | "stderr";

/**
 * Turns one stream's chunks into complete lines; one per stream of one process. Only the new text is
 * searched for line feeds and an unfinished line is kept as pieces joined once, so a long line costs
 * time in proportion to its length.
 */
export class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  private pending: string[] = [];
  private pendingLength = 0;
  private open = false;

  /** Whether part of the unfinished line has been handed out by `takeOpen`. */
  get isOpen(): boolean {
    return this.open;
  }

  /**
   * The complete lines this chunk finishes, as they came (line feeds between them, none at the end,
   * carriage returns and empty lines still in), or null when it finishes none. When the reader was
   * open, the text up to the first line feed is the end of the open line.
   */
  pushText(chunk: Buffer | string): string | null {
    const text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    // A forward search first: a piece of a long line holds no line feed, and a backward search is slower.
    const last = text.indexOf("\n") < 0 ? -1 : text.lastIndexOf("\n");
    if (last < 0) {
      if (text.length > 0) {
        this.pending.push(text);
        this.pendingLength += text.length;
      }
      return null;
    }
    let complete = text.slice(0, last);
    if (this.pending.length > 0) {
      this.pending.push(complete);
      complete = this.pending.join("");
      this.pending = [];
    }
    this.pendingLength = 0;
    this.open = false;
    if (last + 1 < text.length) {
      this.pending.push(text.slice(last + 1));
      this.pendingLength = text.length - last - 1;
    }
    return complete;
  }

  /**
   * The unfinished line's text so far once it holds at least `min` characters (or any, when already
   * open); the line is open from then on. A carriage return at the end is held back, since a line feed
   * after it would drop it.
   */
  takeOpen(min: number): string | null {
    if (this.pendingLength === 0 || (!this.open && this.pendingLength < min)) return null;
    if (this.pendingLength === 1 && this.pending[0] === "\r") return null;
    let text = this.pending.length === 1 ? this.pending[0]! : this.pending.join("");
    this.pending = [];
    this.pendingLength = 0;
    if (text.endsWith("\r")) {
      text = text.slice(0, -1);
      this.pending.push("\r");
      this.pendingLength = 1;
    }
    this.open = true;
    return text;
  }

  /** Forgets that the line was open: what follows counts as a line of its own. */
  closeOpen(): void {
    this.open = false;
  }

  push(chunk: Buffer | string): string[] {
    const text = this.pushText(chunk);
    return text === null ? [] : splitLines(text);
  }

  /** What is left at the end of the stream, as one line or nothing (an open line's end may be empty). */
  flush(): string | null {
    const rest = this.pending.join("") + this.decoder.end();
    this.pending = [];
    this.pendingLength = 0;
    const line = rest.endsWith("\r") ? rest.slice(0, -1) : rest;
    if (this.open) {
      this.open = false;
      return line;
    }
    return line.length > 0 ? line : null;
  }
}

/** The lines of `pushText`'s text: split at line feeds, a carriage return before one dropped, empty lines skipped. */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let from = 0;
  for (;;) {
    const feed = text.indexOf("\n", from);
    const end = feed < 0 ? text.length : feed;
    const stop = end > from && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
    if (stop > from) lines.push(text.slice(from, stop));
    if (feed < 0) return lines;
    from = feed + 1;
  }
}

const TOKEN_NAME = "token=";

/** A character that ends a token parameter's value (the mask's value class). */
const VALUE_END = /[&#\s'"]/;
/** A token parameter whose value runs to the end of the text (perhaps still empty). */
const OPEN_PARAMETER = /[?&]token=[^&#\s'"]*$/;

/**
 * Masks one line that arrives in pieces, giving for each piece the masked text that can go out now,
 * so the whole equals the whole line masked at once: a token parameter split across pieces is still
 * masked, and so is a remembered secret (text that could begin either is held back until it is decided).
 */
export class StreamMasker {
  private carry = "";
  private inValue = false;
  private secretCarry = "";
  private readonly secrets: readonly string[];
  private readonly holdBack: number;

  constructor(secrets: readonly string[]) {
    this.secrets = secrets;
    this.holdBack = secrets.reduce((most, secret) => Math.max(most, secret.length - 1), 0);
  }

  push(text: string): string {
    return this.secretStage(this.tokenStage(text), false);
  }

  /** The rest, at the line's end. */
  end(): string {
    const rest = maskLaunchTokenText(this.carry);
    this.carry = "";
    return this.secretStage(rest, true);
  }

  private tokenStage(text: string): string {
    let input = this.carry + text;
    this.carry = "";
    if (this.inValue) {
      // Still inside a value already shown as "***".
      const stop = input.search(VALUE_END);
      if (stop < 0) return "";
      this.inValue = false;
      input = input.slice(stop);
    }
    const open = OPEN_PARAMETER.exec(input);
    if (open) {
      if (open[0].length > 1 + TOKEN_NAME.length) this.inValue = true;
      else {
        // "?token=" with its value still to come.
        this.carry = open[0];
        input = input.slice(0, open.index);
      }
    } else {
      for (let length = Math.min(TOKEN_NAME.length, input.length); length >= 1; length -= 1) {
        const tail = input.slice(input.length - length);
        if ((tail[0] === "?" || tail[0] === "&") && TOKEN_NAME.startsWith(tail.slice(1))) {
          this.carry = tail;
          input = input.slice(0, input.length - length);
          break;
        }
      }
    }
    return maskLaunchTokenText(input);
  }

  private secretStage(text: string, final: boolean): string {
    if (this.secrets.length === 0) return text;
    let masked = this.secretCarry + text;
    for (const secret of this.secrets) if (masked.includes(secret)) masked = masked.split(secret).join("***");
    if (final) {
      this.secretCarry = "";
      return masked;
    }
    const cut = Math.max(0, masked.length - this.holdBack);
    this.secretCarry = masked.slice(cut);
    return masked.slice(0, cut);
  }
}

function maskLaunchTokenText(text: string): string {
  return text.includes(TOKEN_NAME) ? maskLaunchToken(text) : text;
}
