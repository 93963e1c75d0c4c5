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

const TOKEN_PARAMETER = /([?&]token=)[^&#\s]+/g;

/** The launch token is a secret: log lines carry it masked. */
export function maskLaunchToken(line: string): string {
  return line.replace(TOKEN_PARAMETER, "$1***");
}

export type OutputStreamName = "stdout" | "stderr";

/** Turns one stream's chunks into complete lines; one per stream of one process. */
export class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  private remainder = "";

  push(chunk: Buffer | string): string[] {
    const text = this.remainder + (typeof chunk === "string" ? chunk : this.decoder.write(chunk));
    const pieces = text.split(/\r?\n/);
    this.remainder = pieces.pop() ?? "";
    return pieces.filter((line) => line.length > 0);
  }

  /** What is left at the end of the stream, as one line or nothing. */
  flush(): string | null {
    const rest = this.remainder + this.decoder.end();
    this.remainder = "";
    const line = rest.replace(/\r$/, "");
    return line.length > 0 ? line : null;
  }
}
