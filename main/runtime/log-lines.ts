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
export { maskLaunchToken } from "../../common/kit/mask.js";

export type OutputStreamName = "stdout" | "stderr";

/**
 * Turns one stream's chunks into complete lines; one per stream of one process. Only the new text is
 * searched for line feeds and an unfinished line is kept as pieces joined once, so a long line costs
 * time in proportion to its length.
 */
export class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  private pending: string[] = [];

  /**
   * The complete lines this chunk finishes, as they came (line feeds between them, none at the end,
   * carriage returns and empty lines still in), or null when it finishes none.
   */
  pushText(chunk: Buffer | string): string | null {
    const text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    // A forward search first: a piece of a long line holds no line feed, and a backward search is slower.
    const last = text.indexOf("\n") < 0 ? -1 : text.lastIndexOf("\n");
    if (last < 0) {
      if (text.length > 0) this.pending.push(text);
      return null;
    }
    let complete = text.slice(0, last);
    if (this.pending.length > 0) {
      this.pending.push(complete);
      complete = this.pending.join("");
      this.pending = [];
    }
    if (last + 1 < text.length) this.pending.push(text.slice(last + 1));
    return complete;
  }

  push(chunk: Buffer | string): string[] {
    const text = this.pushText(chunk);
    return text === null ? [] : splitLines(text);
  }

  /** What is left at the end of the stream, as one line or nothing. */
  flush(): string | null {
    const rest = this.pending.join("") + this.decoder.end();
    this.pending = [];
    const line = rest.endsWith("\r") ? rest.slice(0, -1) : rest;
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
