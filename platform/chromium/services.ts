// Dialogs, shell, clipboard and theme of the Chromium adapter.
import { spawn, spawnSync } from "node:child_process";
import { dirname, resolve } from "node:path";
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
import { EMPTY, Emitter } from "../core/emitter.js";

/** How dialogs are answered: tests set a policy; without one, the defaults below. */
export interface DialogPolicy {
  messageBox?: (window: DesktopWindow | null, options: MessageBoxOptions) => MessageBoxResult | Promise<MessageBoxResult>;
  errorBox?: (title: string, content: string) => void;
  pickDirectory?: (window: DesktopWindow | null, options: DirectoryPickerOptions) => { canceled: boolean; path: string | null } | Promise<{ canceled: boolean; path: string | null }>;
}

export interface DialogRecord {
  kind: "messageBox" | "errorBox" | "pickDirectory";
  windowId: number | null;
  options: unknown;
  answer?: unknown;
}

/** Runs a command and resolves to its exit status (null when it could not start). */
export type CommandRunner = (command: string, args: string[]) => Promise<{ status: number | null; error?: string }>;

export const runDetached: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", (error) => resolve({ status: null, error: error.message }));
    child.once("spawn", () => {
      child.unref();
      resolve({ status: 0 });
    });
  });

export class PolicyDialogs implements DialogHost {
  readonly shown: DialogRecord[] = [];

  constructor(
    private readonly policy: DialogPolicy,
    private readonly pickWithSystemTool: (options: DirectoryPickerOptions) => Promise<{ canceled: boolean; path: string | null } | null>,
  ) {}

  async showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const record: DialogRecord = { kind: "messageBox", windowId: window?.id ?? null, options };
    this.shown.push(record);
    const answer = this.policy.messageBox
      ? await this.policy.messageBox(window, options)
      : {
          // Nothing can be shown: take the way out the caller named.
          response: options.cancelId ?? options.defaultId ?? 0,
          checkboxChecked: options.checkboxChecked ?? false,
        };
    record.answer = answer;
    return answer;
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: "errorBox", windowId: null, options: { title, content } });
    if (this.policy.errorBox) this.policy.errorBox(title, content);
    else process.stderr.write(`[platform] error box: ${title}\n${content}\n`);
  }

  async pickDirectory(window: DesktopWindow | null, options: DirectoryPickerOptions): Promise<{ canceled: boolean; path: string | null }> {
    const record: DialogRecord = { kind: "pickDirectory", windowId: window?.id ?? null, options };
    this.shown.push(record);
    const answer = this.policy.pickDirectory
      ? await this.policy.pickDirectory(window, options)
      : (await this.pickWithSystemTool(options)) ?? { canceled: true, path: null };
    record.answer = answer;
    return answer;
  }
}

/** The desktop's own folder picker (zenity), when there is a display to show it on. */
export function systemDirectoryPicker(hasDisplay: boolean): (options: DirectoryPickerOptions) => Promise<{ canceled: boolean; path: string | null } | null> {
  return (options) =>
    new Promise((resolve) => {
      if (!hasDisplay) return resolve(null);
      const args = ["--file-selection", "--directory"];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, "/")}`);
      const child = spawn("zenity", args, { stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (chunk: string) => (out += chunk));
      child.once("error", () => resolve(null));
      child.once("close", (code) => {
        const path = out.replace(/\n$/, "");
        resolve(code === 0 && path ? { canceled: false, path } : { canceled: true, path: null });
      });
    });
}

export class SystemShell implements ShellHost {
  readonly opened: Array<{ kind: "external" | "path" | "reveal"; target: string }> = [];

  constructor(private readonly run: CommandRunner, private readonly platform: NodeJS.Platform) {}

  private opener(): string {
    return this.platform === "darwin" ? "open" : this.platform === "win32" ? "explorer" : "xdg-open";
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: ${url}`);
    }
    this.opened.push({ kind: "external", target: parsed.toString() });
    const result = await this.run(this.opener(), [parsed.toString()]);
    if (result.status !== 0) throw new Error(result.error ?? `${this.opener()} failed with status ${result.status}`);
  }

  async openPath(path: string): Promise<string> {
    // Absolute, so a path that starts with "-" never reads as an option of the opener.
    const target = resolve(path);
    this.opened.push({ kind: "path", target });
    const result = await this.run(this.opener(), [target]);
    return result.status === 0 ? "" : result.error ?? `${this.opener()} failed with status ${result.status}`;
  }

  showItemInFolder(path: string): void {
    const target = resolve(path);
    this.opened.push({ kind: "reveal", target });
    const args = this.platform === "darwin" ? ["-R", target] : this.platform === "win32" ? [`/select,${target}`] : [dirname(target)];
    this.run(this.opener(), args).catch(() => {});
  }
}

/** Text clipboard: the desktop's own (xclip) when there is a display, else kept in the process. */
export class TextClipboard implements ClipboardHost {
  private text = "";
  image: { url: string } | null = null;

  constructor(private readonly useSystem: boolean) {}

  readText(): string {
    if (this.useSystem) {
      const result = spawnSync("xclip", ["-selection", "clipboard", "-o"], { encoding: "utf8", timeout: 2000 });
      if (result.status === 0) return result.stdout;
    }
    return this.text;
  }

  writeText(text: string): void {
    this.text = text;
    this.image = null;
    if (this.useSystem) spawnSync("xclip", ["-selection", "clipboard", "-i"], { input: text, timeout: 2000 });
  }
}

export class ThemeState extends Emitter<{ updated: Record<string, never> }> implements ThemeHost {
  private source: ThemeSource = "system";

  constructor(
    private readonly systemPrefersDark: () => boolean,
    private readonly onChange: () => void,
  ) {
    super();
  }

  getSource(): ThemeSource {
    return this.source;
  }

  setSource(source: ThemeSource): void {
    if (source === this.source) return;
    this.source = source;
    this.onChange();
    this.emit("updated", EMPTY);
  }

  shouldUseDarkColors(): boolean {
    if (this.source === "dark") return true;
    if (this.source === "light") return false;
    return this.systemPrefersDark();
  }
}

/** The desktop's colour preference from GTK's theme name (Linux). */
export function gtkPrefersDark(env: NodeJS.ProcessEnv = process.env): boolean {
  return /dark/i.test(env.GTK_THEME ?? "");
}
