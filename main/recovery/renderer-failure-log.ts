import { appendFileSync } from "node:fs";
import { maskLaunchToken } from "../../common/kit/mask.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";

// The failures that the engine's page reports, and the two records the plugin-recovery flow adds to the
// application log file. The records go straight into the file: no stamp, and not into the in-memory log.

export const RENDERER_FAILURE_LOG_LIMIT = 50;
const EVIDENCE_LINE_LIMIT = 50;
const EVIDENCE_TEXT_LIMIT = 20_000;
const RENDERER_PREFIX = "[renderer] ";
const STDERR_PREFIX = "[stderr] ";

// Page text is outside input: every physical line it holds must carry our prefix, so it cannot pass for a
// host line such as "[desktop] starting …". A lone CR or a Unicode line separator ends a line for many readers.
const LINE_BREAK = /\r\n|\r|\n|\u2028|\u2029/;

/** The list after one page-reported failure: trimmed, "[stderr] "-prefixed, an immediate repeat dropped, the last 50 kept. */
export function appendRendererFailureEntry(entries: readonly string[], message: string): string[] {
  const text = message.trim();
  if (text.length === 0) return [...entries];
  const entry = STDERR_PREFIX + text;
  if (entries.at(-1) === entry) return [...entries];
  return [...entries, entry].slice(-RENDERER_FAILURE_LOG_LIMIT);
}

/** The evidence block for the log file, or null for an empty list; every line masked as the log masks its lines. */
export function formatRendererPluginRecoveryBlock(lines: readonly string[], at: Date, mask: (line: string) => string = maskLaunchToken): string | null {
  if (lines.length === 0) return null;
  const text = lines.slice(-EVIDENCE_LINE_LIMIT).join("\n").slice(-EVIDENCE_TEXT_LIMIT);
  const body = text
    .split(LINE_BREAK)
    .map((piece) => mask(RENDERER_PREFIX + piece))
    .join("\n");
  return `\n[desktop] frontend plugin recovery ${at.toISOString()}\n${body}\n`;
}

/** The detection line for the log file: the blamed plugins, or "unresolved". */
export function formatPluginRecoveryDetectionLine(plugins: readonly string[]): string {
  const names = plugins.map((name) => name.split(LINE_BREAK).join(" "));
  return `[desktop] plugin recovery detection: ${names.length > 0 ? names.join(", ") : "unresolved"}\n`;
}

export interface RendererFailureLogOptions {
  /** The application log file, "harness.log" in the platform's log directory. */
  logFilePath: string;
  /** the clock of the evidence block's stamp; default realTimers */
  timers?: Timers;
  /** default: synchronous UTF-8 append that opens the file on each call */
  appendFile?: (path: string, text: string) => void;
  /** Console output for the log's own failures; default `console.warn`. */
  warn?: (message: string, error: unknown) => void;
  /** How the log masks a line (its launch tokens); default the token parameter only. */
  mask?: (line: string) => string;
}

export interface RendererFailureLog {
  /** The page-reported failure list, oldest first; a copy. */
  rendererPluginFailureLogs(): string[];
  /** Records one failure text reported by the engine's page. */
  appendRendererPluginFailureLog(message: string): void;
  /** Empties the list: at each engine-interface load and before a relaunch with fresh evidence. */
  clearRendererPluginFailureLogs(): void;
  /** Appends the evidence block to the log file; nothing for an empty list. Never fails. */
  appendRendererPluginRecoveryLog(lines: readonly string[]): void;
  /** Appends the detection line to the log file. Never fails. */
  appendPluginRecoveryDetectionLog(plugins: readonly string[]): void;
}

export function createRendererFailureLog(options: RendererFailureLogOptions): RendererFailureLog {
  const timers = options.timers ?? realTimers;
  // The log is private; a file this append creates is its owner's only.
  const appendFile = options.appendFile ?? ((path: string, text: string) => appendFileSync(path, text, { encoding: "utf8", mode: 0o600 }));
  const warn = options.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  let entries: string[] = [];

  const write = (text: string, failureMessage: string): void => {
    try {
      appendFile(options.logFilePath, text);
    } catch (error) {
      // The recovery flow goes on without its record.
      warn(failureMessage, error);
    }
  };

  return {
    rendererPluginFailureLogs: () => [...entries],
    appendRendererPluginFailureLog(message) {
      entries = appendRendererFailureEntry(entries, message);
    },
    clearRendererPluginFailureLogs() {
      entries = [];
    },
    appendRendererPluginRecoveryLog(lines) {
      const block = formatRendererPluginRecoveryBlock(lines, new Date(timers.now()), options.mask);
      if (block !== null) write(block, "[desktop] failed to persist frontend plugin recovery evidence");
    },
    appendPluginRecoveryDetectionLog(plugins) {
      write(formatPluginRecoveryDetectionLine(plugins), "[desktop] failed to persist plugin recovery detection");
    },
  };
}
