// The adapter's public shapes: its options, what it shows for inspection and
// the platform it returns.
import type { DesktopPlatform, DesktopWindow, WebPage } from "../contract.js";
import type { Timers } from "../../common/kit/timers.js";
import type { CdpConnection } from "./cdp.js";
import type { CommandRunner } from "./services.js";
import type { DialogPolicy, ToolRunner } from "./dialogs.js";

export interface ChromiumPlatformOptions {
  appName: string;
  version: string;
  isPackaged?: boolean;
  /** The application's own package directory (the project in development). */
  appDirectory: string;
  /** The resources directory of the installed application. */
  resourcesDirectory: string;
  /** Default: `<appData>/<appName>`; settable until ready. */
  userDataPath?: string;
  appDataPath?: string;
  /** Default: the setting QOB_CHROMIUM_PATH, else chromium on PATH. */
  chromiumPath?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  /** Answers dialogs instead of showing them (tests). Headless, nothing is shown without one either. */
  dialogPolicy?: DialogPolicy;
  /** Runs the desktop's dialog tools (zenity, kdialog). Default: the real ones. */
  dialogTools?: ToolRunner;
  /** The application's icon for the adapter's own windows. Default: `app-icon.png` in the resources directory. */
  iconPath?: string;
  /** Default: `~/.config/qob-code-secrets/<appName>.key`. */
  secretKeyPath?: string;
  /** This process's argument list (handed to a running instance, reused by relaunch). */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the host process; tests pass their own. Default `process.exit`. */
  exitProcess?: (code: number) => void;
  /** Opens addresses and paths (xdg-open by default). */
  openCommand?: CommandRunner;
  /** Listens to SIGHUP as the end of the desktop session. Default true. */
  watchSessionEnd?: boolean;
  launchTimeoutMs?: number;
  /** One line for the host's log and the terminal (an orphaned browser ended, a lock set aside). Default: the terminal. */
  log?: (line: string) => void;
  /** The adapter's long-lived timers (the sleep watch, the window watch, the waits of a shutdown). Default: real timers. */
  timers?: Timers;
}

/** What the adapter keeps for the parts Linux does not show; read by tests and the debug view. */
export interface ChromiumInspectState {
  headless: boolean;
  browserPid: number | null;
  switches: string[];
  windows: Array<Record<string, unknown>>;
  views: Array<Record<string, unknown>>;
  menus: Record<string, unknown>;
  tray: Array<Record<string, unknown>>;
  dialogs: unknown[];
  /** The boxes drawn now. */
  boxes: Array<{ token: number; mode: string; windowId: number | null; title: string; message: string }>;
  shell: unknown[];
  theme: { source: string; dark: boolean };
  dockIcon: string | null;
  relaunch: { args: string[] } | null;
}

export interface ChromiumPlatform extends DesktopPlatform {
  inspect(): ChromiumInspectState;
  /** Debug and test hooks for what has no native form here. */
  readonly debug: {
    clickMenuItem(idOrLabel: string, window?: DesktopWindow | null): boolean;
    choosePopupItem(idOrLabel: string | null): boolean;
    clickTray(kind?: "click" | "double-click" | "balloon-click"): boolean;
    chooseTrayItem(idOrLabel: string): boolean;
    activate(): void;
    /** Sends a raw DevTools command to a page's session. */
    send(page: WebPage, method: string, params?: Record<string, unknown>): Promise<any>;
    /** The browser's own DevTools connection. */
    connection(): CdpConnection | null;
  };
  /** Ends the browser and every listener without ending the host process (tests). */
  close(): Promise<void>;
}
