// Reports of errors that nobody waits for, and of errors that end the
// start-up: a line in the engine log, then a native dialog in the interface
// language that offers the log. Reporting itself never throws.
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { InterfaceLocale } from "../../common/harness.js";
import { parseJsonObject } from "../../common/json.js";
import { QOB_CONTACT_EMAIL } from "../../common/product.js";
import type { DesktopPlatform, MessageBoxOptions } from "../../platform/contract.js";
import { errorDetail } from "../../common/kit/errors.js";
import { maskLaunchToken, withMaskedTokens } from "../../common/kit/mask.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";

/**
 * Has no field for the error itself: what the user reads is fixed, and the details go to the log.
 */
export interface UnexpectedErrorCopy {
  title: string;
  message: string;
  detail: string;
  ok: string;
  showLog: string;
}

export function unexpectedErrorCopy(locale: InterfaceLocale): UnexpectedErrorCopy {
  return locale === "zh"
    ? {
        title: "QOB Code 遇到问题",
        message: "操作没有完成。",
        detail: `可以重试；如果反复出现，请把“查看引擎日志”里的日志发到 ${QOB_CONTACT_EMAIL}。`,
        ok: "好",
        showLog: "查看引擎日志",
      }
    : {
        title: "QOB Code ran into a problem",
        message: "The action didn't finish.",
        detail: `Try again; if it keeps happening, send the log from Show Engine Log to ${QOB_CONTACT_EMAIL}.`,
        ok: "OK",
        showLog: "Show Engine Log",
      };
}

/** The facilities one report goes through; made anew for each report. */
export interface UnexpectedErrorReporter {
  locale(): InterfaceLocale;
  /**
   * Chooses the dialog: `showErrorBox` while false, `showMessageBox` once true.
   */
  isReady(): boolean;
  logPath(): string;
  /** Present only when the engine runtime existed when the reporter was made. */
  note?: (line: string) => void;
  /**
   * May throw; `logUnexpectedError` turns that into a warning and the dialog still follows.
   */
  appendLog(path: string, text: string): void;
  showErrorBox(title: string, content: string): void;
  /** Resolves to the index of the pressed button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /**
   * A returned promise is awaited, so a late failure is warned about like an immediate one.
   */
  showLog(path: string): void | Promise<unknown>;
  warn(message: string, error: unknown): void;
  /** the clock of the log's stamps; default realTimers */
  timers?: Timers;
}

export type ErrorDialogType = "warning" | "error";

/**
 * The order of the buttons is a contract with the callers, which open the log on response 1.
 * Default and cancel both name index 0, so dismissing the dialog counts as OK.
 */
export function errorBox(locale: InterfaceLocale, type: ErrorDialogType): MessageBoxOptions {
  const copy = unexpectedErrorCopy(locale);
  return {
    type,
    title: copy.title,
    message: copy.message,
    detail: copy.detail,
    buttons: [copy.ok, copy.showLog],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

/**
 * This box takes a single content string, so message and detail are joined by a newline. The
 * locale is read before the `try`, so `locale()` must not throw here; `ErrorReporter` supplies one
 * that falls back to English.
 */
export function showEarlyErrorBox(reporter: UnexpectedErrorReporter): void {
  const copy = unexpectedErrorCopy(reporter.locale());
  try {
    reporter.showErrorBox(copy.title, `${copy.message}\n${copy.detail}`);
  } catch (error) {
    reporter.warn("[desktop] unable to show the error dialog", error);
  }
}

/**
 * The log lines of one report. An error's text can come from a page, so
 * every physical line carries the prefix: nothing in it can pass for a line
 * of the host's own (such as a launch marker).
 */
export function unexpectedErrorLogLines(error: unknown, label: string): string[] {
  const prefix = `[desktop] ${label}: `;
  // `\r\n` stands first in the pattern so that it is cut once: "a\r\nb" gives two lines, not
  // three. Masking runs on the whole text before the cut.
  const lines = maskLaunchToken(errorDetail(error)).split(/\r\n|\r|\n|\u2028|\u2029/);
  return lines.map((line) => prefix + line);
}

/**
 * Lines go either to the runtime's note, without a stamp, or to the file, with one. If `note`
 * throws, the file is not tried and a warning is all that follows.
 */
export function logUnexpectedError(error: unknown, reporter: UnexpectedErrorReporter, label = "unexpected error"): void {
  const lines = unexpectedErrorLogLines(error, label);
  try {
    if (reporter.note) {
      for (const line of lines) reporter.note(line);
      return;
    }
    // Read once, so the lines of one report share a stamp.
    const stamp = new Date((reporter.timers ?? realTimers).now()).toISOString();
    // The leading newline keeps the first line from being joined to an unfinished last line in the
    // file. The report is a single append: for "a\nb" it is a newline, then the stamped a line,
    // then the stamped b line.
    reporter.appendLog(reporter.logPath(), `\n${lines.map((line) => `${stamp} ${line}\n`).join("")}`);
  } catch (writeError) {
    reporter.warn("[desktop] unable to write the error to the engine log", writeError);
  }
}

/**
 * Logs first, so the record doesn't depend on a dialog appearing, and returns without waiting for
 * the user's answer.
 */
export function reportUnexpectedError(error: unknown, reporter: UnexpectedErrorReporter): void {
  logUnexpectedError(error, reporter);
  if (!reporter.isReady()) {
    showEarlyErrorBox(reporter);
    return;
  }
  let pending: Promise<number>;
  try {
    // The `try` catches only what is thrown while the dialog is being requested; a later rejection
    // is handled on `pending` below.
    pending = reporter.showMessageBox(errorBox(reporter.locale(), "warning"));
  } catch (dialogError) {
    reporter.warn("[desktop] unable to show the error dialog", dialogError);
    return;
  }
  // The second handler takes a dialog that failed, the final `catch` a log that could not be
  // shown. Without them either would become an unhandled rejection.
  void pending.then(
    async (response) => {
      if (response === 1) await reporter.showLog(reporter.logPath());
    },
    (dialogError) => reporter.warn("[desktop] unable to show the error dialog", dialogError),
  ).catch((showError) => reporter.warn("[desktop] unable to show the error dialog", showError));
}

/**
 * Settles only after the dialog is answered and the log action has ended, so a caller can wait for
 * it. Since both are awaited, one `try` covers thrown errors and rejections alike.
 */
export async function reportFatalError(error: unknown, reporter: UnexpectedErrorReporter): Promise<void> {
  logUnexpectedError(error, reporter, "startup failed");
  if (!reporter.isReady()) {
    showEarlyErrorBox(reporter);
    return;
  }
  try {
    const response = await reporter.showMessageBox(errorBox(reporter.locale(), "error"));
    if (response === 1) await reporter.showLog(reporter.logPath());
  } catch (dialogError) {
    reporter.warn("[desktop] unable to show the startup error dialog", dialogError);
  }
}

// ---------------------------------------------------------------------------
// The host-wide reporters, wired by start-up.

export interface ErrorReportingContext {
  platform: DesktopPlatform;
  locale(): InterfaceLocale;
  /** `harness.log` in the platform's log directory. */
  logPath(): string;
  /** The engine runtime's note, or null while no runtime exists. */
  runtimeNote(): ((line: string) => void) | null;
}

function consoleWarn(message: string, error: unknown): void {
  // Masks again because the errors warned about here, such as a failed write, are not the one
  // masked at the entry.
  console.error(message, withMaskedTokens(error));
}

export function appendLogFile(path: string, text: string): void {
  // With `recursive`, an existing folder is no error. Both calls are synchronous, so the text is
  // written before any dialog is requested.
  mkdirSync(dirname(path), { recursive: true });
  appendFileSync(path, text, "utf8");
}

/** The host's error reports over the platform; start-up makes one, before ready. */
export class ErrorReporter {
  constructor(private readonly context: ErrorReportingContext) {}

  /** A reporter over the platform, with the given show-log action. */
  reporter(showLog: (platform: DesktopPlatform, path: string) => void | Promise<unknown>): UnexpectedErrorReporter {
    const context = this.context;
    const { platform } = context;
    // Read once per reporter: one made before the runtime exists writes to the file even if the
    // runtime appears meanwhile.
    const note = context.runtimeNote();
    return {
      // The locale only picks the wording, so failing to read it must not cost the user the
      // dialog.
      locale: () => {
        try {
          return context.locale();
        } catch {
          return "en";
        }
      },
      isReady: () => platform.app.isReady(),
      logPath: () => context.logPath(),
      ...(note ? { note } : {}),
      appendLog: appendLogFile,
      showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
      // Being async, it turns a synchronous throw from the platform into a rejection and passes on
      // just the button index.
      showMessageBox: async (options) => (await platform.dialogs.showMessageBox(null, options)).response,
      showLog: (path) => showLog(platform, path),
      warn: consoleWarn,
    };
  }

  /**
   * An arrow property keeps `this` when the function is handed over as a bare callback.
   */
  readonly showUnexpectedError = (error: unknown): void => {
    const masked = withMaskedTokens(error);
    // Printed before the report is tried, so the error leaves a trace even if reporting fails.
    console.error("[desktop] unexpected error", masked);
    try {
      reportUnexpectedError(masked, this.reporter((platform, path) => platform.shell.showItemInFolder(path)));
    } catch (reportError) {
      consoleWarn("[desktop] unable to report the error", reportError);
    }
  };

  readonly showFatalError = async (error: unknown): Promise<void> => {
    const masked = withMaskedTokens(error);
    console.error("[desktop] startup failed", masked);
    try {
      const reporter = this.reporter(async (platform, path) => {
        // The result is a failure text, empty on success, so a folder that won't open has to be
        // checked for rather than caught.
        const failure = await platform.shell.openPath(dirname(path));
        if (failure) consoleWarn("[desktop] unable to open the log folder", failure);
      });
      // Without the `await`, a rejection would escape this `try`.
      await reportFatalError(masked, reporter);
    } catch (reportError) {
      consoleWarn("[desktop] unable to report the error", reportError);
    }
  };
}

// ---------------------------------------------------------------------------
// The engine version the application carries.

export function readPackageMetadata(path: string): Record<string, unknown> | null {
  try {
    return parseJsonObject(readFileSync(path, "utf8"));
  } catch {
    // A missing file and broken JSON look the same to the caller, which then tries its next
    // source.
    return null;
  }
}

/**
 * Checks only for non-blank text: " 1.0.0 " becomes "1.0.0", and a range such as "^1.0.0" would
 * pass unchanged.
 */
export function validVersion(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * Key into the application's dependencies. `bundledHarnessVersion` spells the same name in path
 * segments, so the two must change together.
 */
export const ENGINE_PACKAGE_NAME = "@halvoren-ai/zol";

/**
 * The installed engine's own version wins; the application's dependency entry is used when that is
 * absent or blank. Null means neither gave any text.
 */
export function bundledHarnessVersion(appDirectory: string): string | null {
  const engine = readPackageMetadata(join(appDirectory, "node_modules", "@halvoren-ai", "zol", "package.json"));
  const fromEngine = validVersion(engine?.version);
  if (fromEngine) return fromEngine;
  const app = readPackageMetadata(join(appDirectory, "package.json"));
  const dependencies = app?.dependencies;
  // The truth test is needed as well, because `typeof null` is also "object".
  if (dependencies && typeof dependencies === "object") {
    return validVersion((dependencies as Record<string, unknown>)[ENGINE_PACKAGE_NAME]);
  }
  return null;
}
