// Shell and theme of the Chromium adapter.
import { spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import type { ShellHost, ThemeHost, ThemeSource } from "../contract.js";
import { EMPTY, Emitter } from "../core/emitter.js";

/** Runs a command and resolves to its exit status (null when it could not start). */
export type CommandRunner = (command: string, args: string[]) => Promise<{ status: number | null; error?: string }>;

/**
 * Settles as soon as the process has started or failed to start. Status 0 therefore means started;
 * a later exit code is not reported. Detaching and unref() let the host exit while the child runs
 * on.
 */
export const runDetached: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", (error) => resolve({ status: null, error: error.message }));
    child.once("spawn", () => {
      child.unref();
      resolve({ status: 0 });
    });
  });

export class SystemShell implements ShellHost {
  /**
   * A log of what was asked for, in order. Entries are added before the command runs, so failed
   * attempts are in it too; an address that does not parse is not.
   */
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
    // The parsed form is passed on, not the caller's text: it begins with a scheme, so it cannot
    // read as an option, and spaces are encoded.
    const result = await this.run(this.opener(), [parsed.toString()]);
    if (result.status !== 0) throw new Error(result.error ?? `${this.opener()} failed with status ${result.status}`);
  }

  async openPath(path: string): Promise<string> {
    // Absolute, so a path that starts with "-" never reads as an option of the opener.
    const target = resolve(path);
    this.opened.push({ kind: "path", target });
    const result = await this.run(this.opener(), [target]);
    // Unlike openExternal, a failure is returned as text instead of thrown; an empty string means
    // success.
    return result.status === 0 ? "" : result.error ?? `${this.opener()} failed with status ${result.status}`;
  }

  showItemInFolder(path: string): void {
    const target = resolve(path);
    this.opened.push({ kind: "reveal", target });
    // On macOS and Windows the file itself is selected. Elsewhere its folder is opened, so
    // "/tmp/a/log.txt" opens "/tmp/a".
    const args = this.platform === "darwin" ? ["-R", target] : this.platform === "win32" ? [`/select,${target}`] : [dirname(target)];
    // The caller gets no result: a rejection is swallowed, and a non-zero status is ignored.
    this.run(this.opener(), args).catch(() => {});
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
    // Setting the same source again is silent, with neither callback nor event. On a real change
    // the field is updated first, so onChange and the listeners read the new value, and onChange
    // runs before the event.
    if (source === this.source) return;
    this.source = source;
    this.onChange();
    this.emit("updated", EMPTY);
  }

  shouldUseDarkColors(): boolean {
    if (this.source === "dark") return true;
    if (this.source === "light") return false;
    // Reached only for "system"; the callback is asked each time, so no stale answer is kept.
    return this.systemPrefersDark();
  }
}

/** The desktop's colour preference from GTK's theme name (Linux). */
export function gtkPrefersDark(env: NodeJS.ProcessEnv = process.env): boolean {
  // Matches "dark" anywhere in any case, as in "Adwaita:dark"; an unset variable counts as not
  // dark.
  return /dark/i.test(env.GTK_THEME ?? "");
}
