// Dialogs, shell, clipboard and theme of the fake. Dialogs are answered from
// a queue, then a policy function, then as when nobody can answer (the cancel
// button, else the default one, else the first; a cancelled directory pick);
// "hold" keeps one open until the test answers.

import type {
  ClipboardHost,
  DesktopWindow,
  DialogHost,
  DirectoryPickerOptions,
  MessageBoxOptions,
  MessageBoxResult,
  ShellHost,
  ThemeHost,
  ThemeSource,
} from "../contract.js";
import type { FakeContext } from "./context.js";
import { empty, FakeEmitter } from "./events.js";

/** A button index, a full result, or "hold" (the test answers later). */
export type MessageBoxAnswer = number | (Partial<MessageBoxResult> & { response: number }) | "hold";
/** A chosen path, null (cancelled), a full result, an error (the picker failed), or "hold". */
export type DirectoryAnswer = string | null | { canceled: boolean; path: string | null } | Error | "hold";

/**
 * Each field takes either a list, used up one answer per dialog, or a function asked once the list
 * is empty. Returning undefined from the function falls through to the built-in answer.
 */
export interface FakeDialogAnswers {
  messageBox?: MessageBoxAnswer[] | ((options: MessageBoxOptions, window: DesktopWindow | null) => MessageBoxAnswer | undefined);
  directory?: DirectoryAnswer[] | ((options: DirectoryPickerOptions, window: DesktopWindow | null) => DirectoryAnswer | undefined);
}

type DirectoryResult = { canceled: boolean; path: string | null };

export interface FakeMessageBox {
  kind: "messageBox";
  window: DesktopWindow | null;
  options: MessageBoxOptions;
  /**
   * Null until answered. Both the guard against a second answer and `open()` read this field, so
   * it must be set whenever the promise settles.
   */
  result: MessageBoxResult | null;
  /** Answers a held dialog. */
  answer(answer: Exclude<MessageBoxAnswer, "hold">): void;
}

export interface FakeDirectoryPicker {
  kind: "directory";
  window: DesktopWindow | null;
  options: DirectoryPickerOptions;
  result: DirectoryResult | null;
  /**
   * Unlike a message box, a picker can also be answered with an Error, which rejects the caller's
   * promise.
   */
  answer(answer: Exclude<DirectoryAnswer, "hold">): void;
}

export interface FakeErrorBox {
  kind: "errorBox";
  title: string;
  content: string;
}

export type FakeShownDialog = FakeMessageBox | FakeDirectoryPicker | FakeErrorBox;

/**
 * The spread comes last, so a checkbox state given in the answer wins over the initial one from
 * the options. With `checkboxChecked: true` in the options, the answer 2 gives `{ response: 2,
 * checkboxChecked: true }`.
 */
function messageBoxResult(answer: Exclude<MessageBoxAnswer, "hold">, options: MessageBoxOptions): MessageBoxResult {
  if (typeof answer === "number") return { response: answer, checkboxChecked: options.checkboxChecked ?? false };
  return { checkboxChecked: options.checkboxChecked ?? false, ...answer };
}

function directoryResult(answer: Exclude<DirectoryAnswer, "hold" | Error>): DirectoryResult {
  if (answer === null) return { canceled: true, path: null };
  if (typeof answer === "string") return { canceled: false, path: answer };
  // Copied, so the recorded result is a separate object from the scripted answer.
  return { ...answer };
}

/**
 * Showing a dialog picks its answer, adds the dialog to `shown`, then settles it through the same
 * `answer` function a test calls for a held one. `shown` is filled even inside `asUser`, where the
 * call log stays silent.
 */
export class FakeDialogs implements DialogHost {
  /** Every dialog shown, in order. */
  readonly shown: FakeShownDialog[] = [];
  private readonly messageQueue: MessageBoxAnswer[] = [];
  private readonly directoryQueue: DirectoryAnswer[] = [];
  /**
   * `Extract` keeps just the function form of the answers, since lists go to the queue instead.
   */
  private messagePolicy: Extract<FakeDialogAnswers["messageBox"], Function> | null = null;
  private directoryPolicy: Extract<FakeDialogAnswers["directory"], Function> | null = null;

  constructor(
    private readonly ctx: FakeContext,
    answers: FakeDialogAnswers = {},
  ) {
    this.script(answers);
  }

  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.ctx.log.record("dialogs", "showMessageBox", [window?.id ?? null, options]);
    // `??` skips only null and undefined, so a queued 0 counts as an answer. With nothing
    // scripted, `cancelId: 1` and `defaultId: 0` give 1. The policy is not called while the queue
    // still has entries.
    const answer = this.messageQueue.shift() ?? this.messagePolicy?.(options, window) ?? options.cancelId ?? options.defaultId ?? 0;
    return new Promise((resolve) => {
      const dialog: FakeMessageBox = {
        kind: "messageBox",
        window,
        options,
        result: null,
        answer: (given) => {
          // A promise settles once and ignores later attempts, so a second answer throws here
          // instead of being lost silently.
          if (dialog.result) throw new Error("fake dialogs: message box already answered");
          dialog.result = messageBoxResult(given, options);
          resolve(dialog.result);
        },
      };
      // Added before it is answered, so `shown` holds held dialogs as well. An immediate answer
      // sets `result` synchronously, before the caller's await continues.
      this.shown.push(dialog);
      if (answer !== "hold") dialog.answer(answer);
    });
  }

  /**
   * Nothing to answer and nothing to wait for, so an error box has no result and `open()` leaves
   * it out.
   */
  showErrorBox(title: string, content: string): void {
    this.ctx.log.record("dialogs", "showErrorBox", [title, content]);
    this.shown.push({ kind: "errorBox", title, content });
  }

  pickDirectory(window: DesktopWindow | null, options: DirectoryPickerOptions): Promise<DirectoryResult> {
    this.ctx.log.record("dialogs", "pickDirectory", [window?.id ?? null, options]);
    // Null is a real queued answer here, meaning cancelled, so `??` on the shifted value would
    // wrongly go on to the policy. Undefined alone stands for an empty queue.
    const queued = this.directoryQueue.length ? this.directoryQueue.shift() : undefined;
    const answer = queued !== undefined ? queued : (this.directoryPolicy?.(options, window) ?? null);
    return new Promise((resolve, reject) => {
      const dialog: FakeDirectoryPicker = {
        kind: "directory",
        window,
        options,
        result: null,
        answer: (given) => {
          if (dialog.result) throw new Error("fake dialogs: directory picker already answered");
          if (given instanceof Error) {
            // Recorded as cancelled before rejecting, so a failed picker counts as answered: it
            // leaves `open()` and cannot be answered again.
            dialog.result = { canceled: true, path: null };
            return reject(given);
          }
          dialog.result = directoryResult(given);
          resolve(dialog.result);
        },
      };
      this.shown.push(dialog);
      if (answer !== "hold") dialog.answer(answer);
    });
  }

  // Test controls

  /** Adds queued answers and/or replaces the policies. */
  script(answers: FakeDialogAnswers): void {
    // A list is appended to what is still queued and leaves the policy alone; a function replaces
    // the policy and leaves the queue alone. An omitted field changes nothing. The items are
    // copied, so the caller's array is not used up.
    if (Array.isArray(answers.messageBox)) this.messageQueue.push(...answers.messageBox);
    else if (answers.messageBox) this.messagePolicy = answers.messageBox;
    if (Array.isArray(answers.directory)) this.directoryQueue.push(...answers.directory);
    else if (answers.directory) this.directoryPolicy = answers.directory;
  }

  messageBoxes(): FakeMessageBox[] {
    return this.shown.filter((d): d is FakeMessageBox => d.kind === "messageBox");
  }

  errorBoxes(): FakeErrorBox[] {
    return this.shown.filter((d): d is FakeErrorBox => d.kind === "errorBox");
  }

  directoryPickers(): FakeDirectoryPicker[] {
    return this.shown.filter((d): d is FakeDirectoryPicker => d.kind === "directory");
  }

  /** Dialogs shown with "hold" and not answered yet. */
  open(): (FakeMessageBox | FakeDirectoryPicker)[] {
    return this.shown.filter((d): d is FakeMessageBox | FakeDirectoryPicker => d.kind !== "errorBox" && d.result === null);
  }
}

export class FakeShell implements ShellHost {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  /** When set, `openExternal` rejects with it. */
  openExternalError: Error | null = null;
  /** What `openPath` resolves to: "" for success, else the error text. */
  openPathResult: string | ((path: string) => string) = "";

  constructor(private readonly ctx: FakeContext) {}

  async openExternal(url: string): Promise<void> {
    this.ctx.log.record("shell", "openExternal", [url]);
    // Noted before the failure check, so a rejected attempt is listed too.
    this.openedExternal.push(url);
    if (this.openExternalError) throw this.openExternalError;
  }

  async openPath(path: string): Promise<string> {
    this.ctx.log.record("shell", "openPath", [path]);
    this.openedPaths.push(path);
    // A failure is reported as the resolved text, not as a rejection. The function form can decide
    // per path.
    return typeof this.openPathResult === "function" ? this.openPathResult(path) : this.openPathResult;
  }

  showItemInFolder(path: string): void {
    this.ctx.log.record("shell", "showItemInFolder", [path]);
    this.revealed.push(path);
  }
}

export class FakeClipboard implements ClipboardHost {
  text = "";

  constructor(private readonly ctx: FakeContext) {}

  /** When set, reads and writes reject with it (a desktop without a way to its clipboard). */
  failure: Error | null = null;

  async readText(): Promise<string> {
    this.ctx.log.record("clipboard", "readText", []);
    if (this.failure) throw this.failure;
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.ctx.log.record("clipboard", "writeText", [text]);
    // Checked after logging but before storing, so a failed write is still recorded and leaves the
    // old text in place.
    if (this.failure) throw this.failure;
    this.text = text;
  }
}

export class FakeTheme extends FakeEmitter<{ updated: Record<string, never> }> implements ThemeHost {
  private source: ThemeSource = "system";

  constructor(
    private readonly ctx: FakeContext,
    private systemDark: boolean,
  ) {
    super();
  }

  getSource(): ThemeSource {
    return this.source;
  }

  setSource(source: ThemeSource): void {
    this.ctx.log.record("theme", "setSource", [source]);
    this.change(() => (this.source = source));
  }

  shouldUseDarkColors(): boolean {
    // The system's setting counts only while the source is "system"; an explicit source hides it.
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }

  /** The operating system's appearance changes; "updated" fires when the outcome changes. */
  setSystemDark(dark: boolean): void {
    this.change(() => (this.systemDark = dark));
  }

  /**
   * Compares the resulting darkness around the change, not the raw setting. On a dark system,
   * going from "system" to "dark" stays true and emits nothing, while going to "light" turns true
   * into false and fires "updated". The new state is already in place when listeners run.
   */
  private change(apply: () => void): void {
    const before = this.shouldUseDarkColors();
    apply();
    if (before !== this.shouldUseDarkColors()) this.emit("updated", empty());
  }
}
