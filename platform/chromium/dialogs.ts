// The adapter's dialogs. A caller's policy answers first (tests); headless
// nothing can be shown, so a box takes its way out and an error box goes to
// standard error. With a display a message box is drawn (over its window, or
// in a window of its own), an error box likewise once the browser runs (the
// desktop's own tool before), and the folder picker is the desktop portal's,
// else zenity's or kdialog's, else one the adapter draws.
import { spawn, spawnSync } from "node:child_process";
import { mkdir, readdir, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { DesktopWindow, DialogHost, DirectoryPickerOptions, MessageBoxOptions, MessageBoxResult } from "../contract.js";
import type { DialogBoxes, FolderHandlers } from "./dialog-boxes.js";
import { DIALOG_TEXTS, folderReason, type BoxLocale } from "./dialog-texts.js";
import type { DrawnBox, FolderListing } from "./drawn/protocol.js";
import { sessionBusAddress } from "./dbus.js";
import { pickFolderThroughPortal } from "./portal.js";
import type { ChromiumWindow } from "./window.js";

type DirectoryResult = { canceled: boolean; path: string | null };

/** How dialogs are answered: tests set a policy; without one, as described above. */
export interface DialogPolicy {
  messageBox?: (window: DesktopWindow | null, options: MessageBoxOptions) => MessageBoxResult | Promise<MessageBoxResult>;
  errorBox?: (title: string, content: string) => void;
  pickDirectory?: (window: DesktopWindow | null, options: DirectoryPickerOptions) => DirectoryResult | Promise<DirectoryResult>;
}

export interface DialogRecord {
  kind: "messageBox" | "errorBox" | "pickDirectory";
  windowId: number | null;
  options: unknown;
  /** How it was shown: "policy", "default" (nothing can be shown), "drawn", "portal", "zenity", "kdialog", "tool", "stderr". */
  via?: string;
  answer?: unknown;
}

export interface ToolResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** The tool could not be started (not installed). */
  missing: boolean;
}

/** Runs a desktop tool to its end; `sync` blocks (an error box before the browser runs). */
export type ToolRunner = (command: string, args: string[], sync: boolean, signal?: AbortSignal) => Promise<ToolResult> | ToolResult;

export const runTool: ToolRunner = (command, args, sync, signal) => {
  if (sync) {
    const run = spawnSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    const missing = (run.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
    return { status: run.status, stdout: run.stdout ?? "", stderr: run.stderr ?? "", missing };
  }
  return new Promise((resolvePromise) => {
    // Ended with the pick (the application quits meanwhile).
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], ...(signal ? { signal } : {}) });
    let stdout = "";
    let stderr = "";
    child.stdout!.setEncoding("utf8").on("data", (t: string) => (stdout += t));
    child.stderr!.setEncoding("utf8").on("data", (t: string) => (stderr += t));
    child.once("error", (error: NodeJS.ErrnoException) => resolvePromise({ status: null, stdout, stderr: error.message, missing: error.code === "ENOENT" }));
    child.once("close", (status) => resolvePromise({ status, stdout, stderr, missing: false }));
  });
};

export interface ChromiumDialogsDeps {
  policy: DialogPolicy;
  headless: boolean;
  isReady(): boolean;
  /** Whether the drawn layer was built (it draws every box); without it nothing can be shown. */
  canDraw(): boolean;
  boxes: DialogBoxes;
  locale(): BoxLocale;
  env: NodeJS.ProcessEnv;
  /** Where the drawn picker starts without a default path. */
  homeDirectory: string;
  /** The X window of a window, for parenting the desktop's own dialogs. */
  nativeWindowId(window: ChromiumWindow): Promise<number | null>;
  /** default: the real tools */
  tools?: ToolRunner;
  /** Writes a line to standard error (an error box, a way of picking that failed). */
  warn?: (line: string) => void;
}

/** The index of the button Escape takes when the caller named none: a "Cancel" or "No", else the first. */
export function implicitCancelId(buttons: readonly string[]): number {
  const at = buttons.findIndex((label) => /^(cancel|no|取消|否)$/i.test(label.replace(/&/g, "").trim()));
  return at >= 0 ? at : 0;
}

function inRange(value: number | undefined, count: number, fallback: number): number {
  return Number.isInteger(value) && value! >= 0 && value! < count ? value! : fallback;
}

/** A box's first window size, before its page measures it. */
export function estimateBoxSize(box: Pick<DrawnBox, "type" | "message" | "detail" | "checkboxLabel">): { width: number; height: number } {
  const width = 440;
  const textWidth = width - 36 - (box.type === "none" ? 0 : 48);
  const lines = (text: string, px: number) =>
    text.split("\n").reduce((n, line) => {
      let w = 0;
      for (const ch of line) w += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? px : px * 0.55;
      return n + Math.max(1, Math.ceil(w / textWidth));
    }, 0);
  const height = 20 + lines(box.message, 15) * 22 + (box.detail ? lines(box.detail, 13) * 19 + 6 : 0) + (box.checkboxLabel ? 30 : 0) + 64;
  return { width, height: Math.max(150, Math.min(height, 700)) };
}

export class ChromiumDialogs implements DialogHost {
  readonly shown: DialogRecord[] = [];
  private readonly picks = new Set<AbortController>();
  private readonly tools: ToolRunner;

  constructor(private readonly deps: ChromiumDialogsDeps) {
    this.tools = deps.tools ?? runTool;
  }

  private get hasDisplay(): boolean {
    return !this.deps.headless && Boolean(this.deps.env.DISPLAY || this.deps.env.WAYLAND_DISPLAY);
  }

  private texts() {
    return DIALOG_TEXTS[this.deps.locale()];
  }

  private warn(line: string): void {
    (this.deps.warn ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
  }

  async showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const record: DialogRecord = { kind: "messageBox", windowId: window?.id ?? null, options };
    this.shown.push(record);
    let answer: MessageBoxResult;
    if (this.deps.policy.messageBox) {
      record.via = "policy";
      answer = await this.deps.policy.messageBox(window, options);
    } else if (this.deps.headless || !this.deps.isReady() || !this.deps.canDraw()) {
      // Nothing can be shown: take the way out the caller named.
      record.via = "default";
      answer = { response: options.cancelId ?? options.defaultId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
    } else {
      record.via = "drawn";
      const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : [this.texts().ok];
      const box = {
        type: options.type ?? "none",
        title: options.title ?? "",
        message: options.message,
        detail: options.detail ?? "",
        buttons,
        defaultId: inRange(options.defaultId, buttons.length, 0),
        cancelId: inRange(options.cancelId, buttons.length, implicitCancelId(buttons)),
        checkboxLabel: options.checkboxLabel ?? null,
        checkboxChecked: options.checkboxChecked ?? false,
      };
      const owner = window && !window.isDestroyed() ? (window as ChromiumWindow) : null;
      answer = await this.deps.boxes.message(owner, box, estimateBoxSize(box));
    }
    record.answer = answer;
    return answer;
  }

  showErrorBox(title: string, content: string): void {
    const record: DialogRecord = { kind: "errorBox", windowId: null, options: { title, content } };
    this.shown.push(record);
    if (this.deps.policy.errorBox) {
      record.via = "policy";
      this.deps.policy.errorBox(title, content);
      return;
    }
    this.warn(`[platform] error box: ${title}\n${content}`);
    if (!this.hasDisplay) {
      record.via = "stderr";
      return;
    }
    if (this.deps.isReady() && this.deps.canDraw()) {
      record.via = "drawn";
      const box = { type: "error" as const, title, message: title, detail: content, buttons: [this.texts().ok], defaultId: 0, cancelId: 0, checkboxLabel: null, checkboxChecked: false };
      void this.deps.boxes.message(null, box, estimateBoxSize(box));
      return;
    }
    // Before the browser runs: the desktop's own tool, where one is installed; it blocks until answered.
    for (const [tool, args] of [
      ["zenity", ["--error", "--no-markup", `--title=${title}`, `--text=${content}`]],
      ["kdialog", ["--title", title, "--error", content]],
    ] as const) {
      const result = this.tools(tool, [...args], true) as ToolResult;
      if (result.missing) continue;
      record.via = tool;
      return;
    }
    record.via = "stderr";
  }

  async pickDirectory(window: DesktopWindow | null, options: DirectoryPickerOptions): Promise<DirectoryResult> {
    const record: DialogRecord = { kind: "pickDirectory", windowId: window?.id ?? null, options };
    this.shown.push(record);
    let answer: DirectoryResult;
    if (this.deps.policy.pickDirectory) {
      record.via = "policy";
      answer = await this.deps.policy.pickDirectory(window, options);
    } else if (!this.hasDisplay) {
      record.via = "default";
      answer = { canceled: true, path: null };
    } else {
      const owner = window && !window.isDestroyed() ? (window as ChromiumWindow) : null;
      const picked = await this.pickOnDesktop(owner, options, record);
      answer = picked === null ? { canceled: true, path: null } : { canceled: false, path: picked };
    }
    record.answer = answer;
    return answer;
  }

  /** Each way in turn until one can be shown; a failure of the one shown is an error, not a cancel. */
  private async pickOnDesktop(owner: ChromiumWindow | null, options: DirectoryPickerOptions, record: DialogRecord): Promise<string | null> {
    const title = options.title || this.texts().chooseFolder;
    const xid = owner ? await this.deps.nativeWindowId(owner).catch(() => null) : null;
    const abort = new AbortController();
    this.picks.add(abort);
    try {
      const address = sessionBusAddress(this.deps.env);
      if (address) {
        const portal = await pickFolderThroughPortal({
          address,
          title,
          parentWindow: xid !== null ? `x11:${xid.toString(16)}` : "",
          ...(options.buttonLabel ? { acceptLabel: options.buttonLabel } : {}),
          ...(options.defaultPath ? { currentFolder: options.defaultPath } : {}),
          signal: abort.signal,
        });
        if (portal.kind !== "unavailable") {
          record.via = "portal";
          if (portal.kind === "failed") throw new Error(`The folder picker failed: ${portal.detail}`);
          return portal.kind === "chosen" ? portal.path : null;
        }
      }
      if (abort.signal.aborted) return null;
      for (const tool of ["zenity", "kdialog"] as const) {
        const args =
          tool === "zenity"
            ? ["--file-selection", "--directory", "--modal", `--title=${title}`, ...(xid !== null ? [`--attach=${xid}`] : []), ...(options.defaultPath ? [`--filename=${options.defaultPath.replace(/\/?$/, "/")}`] : [])]
            : ["--title", title, ...(xid !== null ? ["--attach", String(xid)] : []), "--getexistingdirectory", options.defaultPath || this.deps.homeDirectory];
        const result = await this.tools(tool, args, false, abort.signal);
        if (abort.signal.aborted) return null;
        if (result.missing) continue;
        record.via = tool;
        const path = result.stdout.replace(/\r?\n$/, "");
        if (result.status === 0 && path) return path;
        if (result.status === 1 && !/cannot open display|could not connect to display/i.test(result.stderr)) return null;
        throw new Error(`The folder picker failed: ${tool} ended with status ${result.status}${result.stderr.trim() ? `: ${result.stderr.trim()}` : ""}`);
      }
      if (!this.deps.isReady()) throw new Error("The folder picker failed: the browser is not running");
      if (!this.deps.canDraw()) throw new Error("The folder picker failed: no desktop portal, zenity or kdialog, and the drawn layer was not built");
      record.via = "drawn";
      return await this.drawnPicker(owner, title, options);
    } finally {
      this.picks.delete(abort);
    }
  }

  private async drawnPicker(owner: ChromiumWindow | null, title: string, options: DirectoryPickerOptions): Promise<string | null> {
    const locale = this.deps.locale();
    const texts = this.texts();
    let current = this.deps.homeDirectory;
    const where = (path: string) => resolve(current, path === "~" || path.startsWith("~/") ? join(this.deps.homeDirectory, path.slice(1)) : path);
    const list = async (path: string): Promise<FolderListing> => {
      const target = isAbsolute(path) ? resolve(path) : where(path);
      const listing = await listFolders(target, locale);
      if (listing.error === null) current = target;
      return listing.error === null ? listing : { ...(await listFolders(current, locale)), error: listing.error };
    };
    const handlers: FolderHandlers = {
      list: (path) => list(where(path)),
      make: async (parent, name) => {
        const trimmed = name.trim();
        if (!trimmed || trimmed.includes("/") || trimmed.includes("\0") || trimmed === "." || trimmed === "..") return { ...(await list(parent)), error: texts.badName };
        const made = join(where(parent), trimmed);
        try {
          await mkdir(made);
        } catch (error) {
          return { ...(await list(parent)), error: texts.cannotMake(trimmed, folderReason(locale, (error as NodeJS.ErrnoException).code)) };
        }
        return list(made);
      },
      pick: async (path) => {
        const target = where(path);
        const info = await stat(target).catch(() => null);
        if (info?.isDirectory()) return { ok: true, path: target };
        return { ok: false, listing: { ...(await list(current)), error: info ? texts.notFolder(target) : texts.cannotOpen(target, folderReason(locale, "ENOENT")) } };
      },
    };
    const first = await list(options.defaultPath ? where(options.defaultPath) : this.deps.homeDirectory);
    return this.deps.boxes.folder(
      owner,
      {
        type: "none",
        title,
        message: "",
        detail: "",
        buttons: [texts.cancel, options.buttonLabel || texts.choose],
        defaultId: 1,
        cancelId: 0,
        checkboxLabel: null,
        checkboxChecked: false,
        folder: { listing: first, texts: { up: texts.up, newFolder: texts.newFolder, create: texts.create, location: texts.location, empty: texts.empty }, createDirectory: options.createDirectory === true },
      },
      handlers,
    );
  }

  /** The platform closes: open boxes take their cancel button and open picks end. */
  closeAll(): void {
    for (const pick of this.picks) pick.abort();
    this.deps.boxes.cancelAll();
  }
}

/** A folder's sub-folders (links to folders too), hidden ones left out, in name order. */
export async function listFolders(path: string, locale: BoxLocale): Promise<FolderListing> {
  const parent = dirname(path) === path ? null : dirname(path);
  let entries;
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { path, parent, folders: [], error: DIALOG_TEXTS[locale].cannotOpen(path, folderReason(locale, code)) };
  }
  const folders: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    if (entry.isDirectory()) folders.push(entry.name);
    else if (entry.isSymbolicLink() && (await stat(join(path, entry.name)).catch(() => null))?.isDirectory()) folders.push(entry.name);
  }
  folders.sort((a, b) => a.localeCompare(b, undefined, { sensitivity: "base", numeric: true }));
  return { path, parent, folders, error: null };
}
