import { appendFileSync, chmodSync, close as closeFd, mkdirSync, openSync, writev } from "node:fs";
import { dirname } from "node:path";
import { maskLaunchToken } from "../../common/kit/mask.js";
import type { Timers } from "../../common/kit/timers.js";
import { splitLines, stampLogLine, StreamMasker } from "./log-lines.js";

const MIN_MASKED_TOKEN_LENGTH = 8;
const REMEMBERED_TOKENS = 8;
/** Bytes waiting for the file above which the engine's streams are paused, and below which they resume. */
const FILE_HIGH_BYTES = 4 << 20;
const FILE_LOW_BYTES = 1 << 20;
/** Bytes the terminal may hold before echo lines are dropped (the file still gets them). */
const ECHO_BUFFER_BYTES = 1 << 20;
/** Characters of one line kept in memory; the file gets the whole line. */
export const KEPT_LINE_CHARS = 64 * 1024;

/**
 * A line as the ring keeps it: whole up to the limit, else its start and a note of what was cut. The
 * start is copied, so the kept text does not hold on to a huge line.
 */
export function keptLineText(line: string): string {
  if (line.length <= KEPT_LINE_CHARS) return line;
  const start = Buffer.from(line.slice(0, KEPT_LINE_CHARS), "utf16le").toString("utf16le");
  return `${start} … (${line.length - KEPT_LINE_CHARS} more characters in the log file)`;
}

/** Where echo lines go: the host's standard output, or a test's sink. */
export interface EchoTarget {
  write(text: string): boolean;
  readonly writableLength?: number;
  once(event: "drain", listener: () => void): unknown;
}

export const LOG_NOTICES = {
  echoDropped: (count: number, path: string) =>
    `[desktop] ${count} log line${count === 1 ? " was" : "s were"} not printed here while the terminal was busy; ${path} has every line`,
} as const;

export interface HarnessLogOptions {
  path: string;
  /** how many unstamped lines are kept for the snapshot and the failure analysis */
  keep: number;
  /** the clock of the stamps */
  timers: Timers;
  /** null: no echo */
  echo: EchoTarget | null;
  /** told when the file's queue fills (true) and when it has drained again (false) */
  onBackedUp?: (backedUp: boolean) => void;
  /** default 4 MiB and 1 MiB: queued bytes at which the file counts as backed up, and drained again */
  fileMarks?: { high: number; low: number };
}

/**
 * The application log: an append stream to the file, the last lines kept unstamped in a ring, the
 * launch tokens masked, and an optional echo to the terminal. Lines written inside `batch` leave as
 * one write each for the file and the terminal.
 */
export class HarnessLog {
  private readonly options: HarnessLogOptions;
  private stream: Appender | null = null;
  private readonly ring: string[];
  private head = 0;
  private count = 0;
  private readonly secrets: string[] = [];
  private launchClock: number | null = null;
  private stampedAt = Number.NaN;
  private stampPrefix = "";
  private batchDepth = 0;
  private filePending: string[] = [];
  private echoPending: string[] = [];
  private echoLines = 0;
  private fileBackedUp = false;
  private echoBlocked = false;
  private echoDropped = 0;
  private openLine: OpenLine | null = null;
  /** What other lines sent to the file and the terminal while a line was open, in order. */
  private held: Array<[text: string, lines: number]> = [];
  private noticeDue = false;

  constructor(options: HarnessLogOptions) {
    this.options = options;
    this.ring = new Array<string>(options.keep);
  }

  get isOpen(): boolean {
    return this.stream !== null;
  }

  get clockRunning(): boolean {
    return this.launchClock !== null;
  }

  startClock(at: number): void {
    this.launchClock = at;
    this.stampedAt = Number.NaN;
  }

  /** Creates the log directory and opens the file for appending (owner-only). Throws when it cannot. */
  open(): void {
    mkdirSync(dirname(this.options.path), { recursive: true });
    const fd = openSync(this.options.path, "a", 0o600);
    try {
      chmodSync(this.options.path, 0o600);
    } catch {
      // A file we cannot re-mode is still written.
    }
    const stream: Appender = new Appender(fd, this.options.fileMarks ?? { high: FILE_HIGH_BYTES, low: FILE_LOW_BYTES }, (event) => {
      if (this.stream !== stream) return;
      if (event === "failed") this.stream = null;
      this.setBackedUp(event === "backed-up");
    });
    this.stream = stream;
  }

  /** Resolves once what was written has reached the file. */
  close(): Promise<void> {
    if (this.openLine) this.endOpen(this.openLine.owner, "");
    this.flushPending();
    const stream = this.stream;
    this.stream = null;
    this.setBackedUp(false);
    if (!stream) return Promise.resolve();
    return stream.end();
  }

  /** Short values would mask ordinary words; the address form is masked regardless. */
  rememberSecret(token: string): void {
    if (token.length < MIN_MASKED_TOKEN_LENGTH || this.secrets.includes(token)) return;
    this.secrets.push(token);
    if (this.secrets.length > REMEMBERED_TOKENS) this.secrets.shift();
  }

  /** The kept lines, oldest first (a fresh array). */
  recentLines(): string[] {
    const keep = this.ring.length;
    const lines = new Array<string>(this.count);
    const first = (this.head - this.count + keep) % keep;
    for (let index = 0; index < this.count; index += 1) lines[index] = this.ring[(first + index) % keep]!;
    return lines;
  }

  /** Runs `work`, sending every line it writes in one write per destination. */
  batch(work: () => void): void {
    this.batchDepth += 1;
    try {
      work();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0) this.flushPending();
    }
  }

  /** The line as the log shows it: every launch token masked. */
  mask(line: string): string {
    let masked = line.includes("token=") || line.includes("k=") ? maskLaunchToken(line) : line;
    for (const secret of this.secrets) if (masked.includes(secret)) masked = masked.split(secret).join("***");
    return masked;
  }

  /** Masks, keeps and writes one line; gives the masked text. */
  write(line: string): string {
    const masked = this.mask(line);
    this.keepLine(masked);
    const stamped = this.stamp(masked, this.options.timers.now()) + "\n";
    this.queue(stamped, 1);
    return masked;
  }

  /**
   * Writes `tag` + each of `lines[from..to)` as `write` would, with one clock reading for the run:
   * the lines of one chunk of engine output share their stamp, and only the last lines the ring
   * keeps are built as separate strings.
   */
  writeTagged(tag: string, lines: readonly string[], from = 0, to = lines.length): void {
    if (from >= to) return;
    if (this.secrets.some((secret) => tag.includes(secret) || overlapsEnd(tag, secret))) {
      // A secret that could start inside the tag: mask each whole line.
      for (let index = from; index < to; index += 1) this.write(tag + lines[index]);
      return;
    }
    let body: readonly string[] = lines;
    let start = from;
    for (let index = from; index < to; index += 1) {
      const line = body[index]!;
      const masked = this.mask(line);
      if (masked === line) continue;
      if (body === lines) {
        body = lines.slice(from, to);
        start = 0;
      }
      (body as string[])[index - from] = masked;
    }
    const end = start + (to - from);
    const keep = this.ring.length;
    for (let index = Math.max(start, end - keep); index < end; index += 1) this.keepLine(tag + body[index]!);
    const lead = this.stamp(tag, this.options.timers.now());
    const run = start === 0 && end === body.length ? body : body.slice(start, end);
    this.queue(lead + run.join("\n" + lead) + "\n", end - start);
  }

  /**
   * Writes the lines of `text` (as `LineReader.pushText` gives them) with `tag`, like `writeTagged`.
   * Text that needs no masking and holds no carriage return or empty line goes out as one block.
   */
  writeBlock(tag: string, text: string): void {
    const plain =
      !text.includes("\r") &&
      !text.includes("\n\n") &&
      !text.startsWith("\n") &&
      !text.endsWith("\n") &&
      text.length > 0 &&
      !text.includes("token=") &&
      !this.secrets.some((secret) => text.includes(secret) || tag.includes(secret) || overlapsEnd(tag, secret));
    if (!plain) {
      this.writeTagged(tag, splitLines(text));
      return;
    }
    if (text.indexOf("\n") < 0) {
      // One line (perhaps a huge one): no search from the end, and it goes out without a copy.
      this.keepLine(tag + text);
      const lead = this.stamp(tag, this.options.timers.now());
      this.queue(lead, 0);
      this.queue(text, 0);
      this.queue("\n", 1);
      return;
    }
    // The last lines the ring keeps, found from the end.
    const keep = this.ring.length;
    const tail: string[] = [];
    let end = text.length;
    while (tail.length < keep) {
      const feed = text.lastIndexOf("\n", end - 1);
      tail.push(text.slice(feed + 1, end));
      if (feed < 0) break;
      end = feed;
    }
    for (let index = tail.length - 1; index >= 0; index -= 1) this.keepLine(tag + tail[index]!);
    let lines = tail.length;
    if (this.options.echo && tail.length === keep) {
      lines = 1;
      for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) lines += 1;
    }
    const lead = this.stamp(tag, this.options.timers.now());
    this.queue(lead + text.replaceAll("\n", "\n" + lead) + "\n", lines);
  }

  /** Who has a line open (see `writeOpen`), or null. */
  get openOwner(): object | null {
    return this.openLine?.owner ?? null;
  }

  /**
   * Writes the next piece of a line whose end has not come yet: it goes out at once, stamped once at
   * the line's start and masked as the whole line would be. Until `endOpen`, every other line waits
   * for the file and the terminal (the ring gets it at once). Only one owner has a line open at a time.
   */
  writeOpen(owner: object, tag: string, text: string): void {
    let open = this.openLine;
    if (open && open.owner !== owner) throw new Error("another line is open");
    if (!open) {
      this.flushPending();
      const masker = new StreamMasker([...this.secrets]);
      open = { owner, masker, kept: "", length: 0, echo: this.echoBlocked ? "off" : "on" };
      this.openLine = open;
      this.emitOpen(open, this.stamp("", this.options.timers.now()), masker.push(tag), 0);
    }
    this.emitOpen(open, "", open.masker.push(text), 0);
  }

  /** Ends the open line with its last text; gives the line as the ring keeps it. */
  endOpen(owner: object, text: string): string {
    const open = this.openLine;
    if (!open || open.owner !== owner) return "";
    this.emitOpen(open, "", open.masker.push(text) + open.masker.end(), 1);
    this.openLine = null;
    // A copy, so the kept text does not hold on to the line's pieces.
    const start = Buffer.from(open.kept, "utf16le").toString("utf16le");
    const kept = open.length <= KEPT_LINE_CHARS ? start : `${start} … (${open.length - KEPT_LINE_CHARS} more characters in the log file)`;
    this.keepLine(kept, true);
    if (this.noticeDue) {
      this.noticeDue = false;
      this.echoNotice();
    }
    const held = this.held;
    this.held = [];
    for (const [heldText, lines] of held) this.queue(heldText, lines);
    return kept;
  }

  private emitOpen(open: OpenLine, lead: string, masked: string, lines: number): void {
    if (masked.length > 0) {
      if (open.kept.length < KEPT_LINE_CHARS) open.kept += masked.slice(0, KEPT_LINE_CHARS - open.kept.length);
      open.length += masked.length;
    }
    const text = lines > 0 ? lead + masked + "\n" : lead + masked;
    if (text.length === 0) return;
    if (this.stream) this.stream.write(text);
    const echo = this.options.echo;
    if (!echo || open.echo === "off") return;
    if (open.echo === "on" && !this.echoBlocked && (echo.writableLength ?? 0) <= ECHO_BUFFER_BYTES) {
      this.echoOut(text, lines);
      return;
    }
    // The terminal backed up inside the line: the rest of it is not printed, and the line counts as dropped.
    if (open.echo === "on") echo.write("\n");
    open.echo = "off";
    if (lines > 0) this.echoDropped += 1;
  }

  private keepLine(line: string, asIs = false): void {
    const keep = this.ring.length;
    this.ring[this.head] = asIs ? line : keptLineText(line);
    this.head = (this.head + 1) % keep;
    if (this.count < keep) this.count += 1;
  }

  private queue(text: string, lines: number): void {
    if (this.openLine) {
      this.held.push([text, lines]);
      return;
    }
    if (this.stream) this.filePending.push(text);
    if (this.options.echo) {
      this.echoPending.push(text);
      this.echoLines += lines;
    }
    if (this.batchDepth === 0) this.flushPending();
  }

  private stamp(line: string, now: number): string {
    const elapsed = this.launchClock === null ? null : now - this.launchClock;
    if (line.startsWith("\n")) return stampLogLine(line, new Date(now), elapsed);
    if (now !== this.stampedAt) {
      // One stamp text per millisecond: most lines of a burst share it.
      this.stampedAt = now;
      this.stampPrefix = stampLogLine("", new Date(now), elapsed);
    }
    return this.stampPrefix + line;
  }

  private flushPending(): void {
    if (this.filePending.length > 0) {
      const parts = this.filePending;
      this.filePending = [];
      // Small texts are joined into one write; a huge one is not copied again.
      if (parts.length === 1 || totalLength(parts) > JOIN_LIMIT) for (const part of parts) this.stream?.write(part);
      else this.stream?.write(parts.join(""));
    }
    if (this.echoPending.length > 0) {
      const parts = this.echoPending;
      const lines = this.echoLines;
      this.echoPending = [];
      this.echoLines = 0;
      this.echoOut(parts.length === 1 ? parts[0]! : parts.join(""), lines);
    }
  }

  private echoOut(text: string, lines: number): void {
    const echo = this.options.echo;
    if (!echo) return;
    if (this.echoBlocked) {
      this.echoDropped += lines;
      return;
    }
    const accepted = echo.write(text);
    if (accepted || (echo.writableLength ?? 0) <= ECHO_BUFFER_BYTES) return;
    this.echoBlocked = true;
    echo.once("drain", () => {
      this.echoBlocked = false;
      // Not inside a line that is still being printed.
      if (this.openLine) this.noticeDue = true;
      else this.echoNotice();
    });
  }

  private echoNotice(): void {
    const echo = this.options.echo;
    const dropped = this.echoDropped;
    this.echoDropped = 0;
    if (echo && dropped > 0) echo.write(this.stamp(LOG_NOTICES.echoDropped(dropped, this.options.path), this.options.timers.now()) + "\n");
  }

  private setBackedUp(backedUp: boolean): void {
    if (this.fileBackedUp === backedUp) return;
    this.fileBackedUp = backedUp;
    this.options.onBackedUp?.(backedUp);
  }
}

const JOIN_LIMIT = 1 << 20;

interface OpenLine {
  owner: object;
  masker: StreamMasker;
  /** the masked line's start, as the ring keeps it */
  kept: string;
  /** masked characters so far */
  length: number;
  /** "off": the terminal gets none of this line */
  echo: "on" | "off";
}

function totalLength(parts: readonly string[]): number {
  let length = 0;
  for (const part of parts) length += part.length;
  return length;
}

/** Whether some end of `tag` is the start of `secret`, so masking the tag and line apart could miss it. */
function overlapsEnd(tag: string, secret: string): boolean {
  for (let length = 1; length <= Math.min(tag.length, secret.length); length += 1) {
    if (tag.endsWith(secret.slice(0, length))) return true;
  }
  return false;
}

type AppenderEvent = "backed-up" | "drained" | "failed";

/**
 * An append-only file written by one `writev` at a time of everything queued meanwhile, so the disk
 * gets large writes while the host goes on; it says when the queue passes its high mark and when it
 * falls below its low mark again. A failed write drops the file copy from then on.
 */
class Appender {
  private queued: Buffer[] = [];
  private queuedBytes = 0;
  private writing = false;
  private failed = false;
  private backedUp = false;
  private ending: (() => void) | null = null;
  private endPromise: Promise<void> | null = null;

  constructor(
    private readonly fd: number,
    private readonly marks: { high: number; low: number },
    private readonly onEvent: (event: AppenderEvent) => void,
  ) {}

  write(text: string): void {
    if (this.failed || this.endPromise) return;
    const bytes = Buffer.from(text, "utf8");
    this.queued.push(bytes);
    this.queuedBytes += bytes.length;
    if (!this.backedUp && this.queuedBytes > this.marks.high) {
      this.backedUp = true;
      this.onEvent("backed-up");
    }
    if (!this.writing) this.flush();
  }

  /** Resolves once everything queued is in the file and the file is closed. */
  end(): Promise<void> {
    this.endPromise ??= new Promise<void>((resolve) => {
      this.ending = resolve;
      if (!this.writing) this.finish();
    });
    return this.endPromise;
  }

  private flush(): void {
    const buffers = this.queued;
    this.queued = [];
    const bytes = this.queuedBytes;
    this.writing = true;
    writev(this.fd, buffers, (error, written) => {
      this.writing = false;
      if (error) {
        this.fail();
        return;
      }
      if (written < bytes) {
        // A short write: put back what did not go out, in front of what came meanwhile.
        this.queued = [Buffer.concat(buffers).subarray(written), ...this.queued];
      }
      this.queuedBytes -= written;
      if (this.backedUp && this.queuedBytes < this.marks.low) {
        this.backedUp = false;
        this.onEvent("drained");
      }
      if (this.queued.length > 0) this.flush();
      else if (this.ending) this.finish();
    });
  }

  private fail(): void {
    this.failed = true;
    this.queued = [];
    this.queuedBytes = 0;
    this.onEvent("failed");
    if (this.ending) this.finish();
  }

  private finish(): void {
    const resolve = this.ending;
    this.ending = null;
    closeFd(this.fd, () => resolve?.());
  }
}

/**
 * One stamped line straight into the log file (created owner-only), for the host's first lines before the
 * runtime exists. Never throws: a log that cannot be written loses the line.
 */
export function appendLogLineNow(path: string, line: string, now: number = Date.now()): boolean {
  try {
    mkdirSync(dirname(path), { recursive: true });
    appendFileSync(path, stampLogLine(line, new Date(now), null) + "\n", { encoding: "utf8", mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}
