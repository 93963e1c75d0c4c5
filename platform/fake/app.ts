// The application of the fake: identity, paths, switches, the single-instance
// lock, readiness, and the quit sequence with its cancellable events.

import { join } from "node:path";
import type { AppEvents, AppPathName, ChildProcessGoneEvent, DesktopApp, PlatformName, ProcessGoneReason, SecondInstanceEvent } from "../contract.js";
import type { FakeContext } from "./context.js";
import { cancellable, empty, FakeEmitter } from "./events.js";
import type { FakeWindowManager } from "./windows.js";

export interface FakeAppOptions {
  /** default "linux" */
  platform?: PlatformName;
  /** default "x64" */
  arch?: string;
  /** default false */
  isPackaged?: boolean;
  /** default "0.1.0" */
  version?: string;
  /** default "QOB Code" */
  name?: string;
  /** Folder under which the default paths lie; default "/fake" (nothing is written there). */
  root?: string;
  /** Replaces single default paths. */
  paths?: Partial<Record<AppPathName, string>>;
  /** default ["en-US"] */
  preferredLanguages?: string[];
  /** Ready from the start; default false (the test calls `fireReady`). */
  ready?: boolean;
  /** Whether this instance gets the lock; default true. An error: the lock cannot be taken. */
  singleInstanceLock?: boolean | Error;
  /** default true */
  active?: boolean;
  /** default { gpu_compositing: "enabled" } */
  gpuFeatureStatus?: Record<string, string>;
}

/**
 * Only "running" lets quit or exit go ahead; nothing leads back from the other two values.
 */
export type FakeQuitState = "running" | "quit" | "exited";

export interface FakeSwitch {
  name: string;
  value: string | undefined;
}

/**
 * Extends the emitter with the application's own state. Windows report back through the context:
 * the constructor installs windowGone there, and that callback decides whether a closed window
 * ends the application. quitState and closingForQuit tie this callback to quit and exit.
 */
export class FakeApp extends FakeEmitter<AppEvents> implements DesktopApp {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly switches: FakeSwitch[] = [];
  readonly relaunches: { args?: string[] }[] = [];
  hardwareAccelerationDisabled = false;
  quitState: FakeQuitState = "running";
  /** Every `quit()` call, also those that were cancelled or came after the end. */
  quitRequests = 0;
  exitCode: number | null = null;
  dockIcon: string | null = null;
  hasSingleInstanceLock = false;
  private name: string;
  private userDataOverride: string | null = null;
  private ready = false;
  private active: boolean;
  /**
   * True only while quit or exit is closing windows, so that windowGone does not take the last of
   * them for a user closing the last window.
   */
  private closingForQuit = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private readonly root: string;
  private readonly pathOverrides: Partial<Record<AppPathName, string>>;

  /**
   * The order matters: resolveReady has to be set before fireReady can run, so the ready option is
   * handled last.
   */
  constructor(
    private readonly ctx: FakeContext,
    private readonly windows: FakeWindowManager,
    private readonly options: FakeAppOptions,
  ) {
    super();
    this.platform = options.platform ?? "linux";
    this.arch = options.arch ?? "x64";
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.1.0";
    this.name = options.name ?? "QOB Code";
    this.active = options.active ?? true;
    this.root = options.root ?? "/fake";
    // A shallow copy, so changing the caller's paths object later does not move any path.
    this.pathOverrides = { ...options.paths };
    // The Promise constructor runs its callback at once, so resolveReady is assigned before the
    // next line.
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    ctx.isReady = () => this.ready;
    ctx.windowGone = () => {
      // Acts only when no quit or exit is under way, the application still runs and no window is
      // left. With two windows open, closing the first returns here and closing the second goes
      // on.
      if (this.closingForQuit || this.quitState !== "running" || this.windows.all().length > 0) return;
      // With nobody deciding what the last window's close means, the application quits.
      if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed", empty());
      else this.quit();
    };
    if (options.ready) this.fireReady();
  }

  private record(method: string, args: unknown[]): void {
    this.ctx.log.record("app", method, args);
  }

  /**
   * Records a violation without throwing, so the caller's change still takes effect and a test can
   * inspect both.
   */
  private beforeReadyOnly(method: string): void {
    if (this.ready) this.ctx.log.violation(`app.${method} after ready`);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.record("setName", [name]);
    this.name = name;
  }

  getPath(name: AppPathName): string {
    // For userData the path set at run time wins over the one from the options, and both win over
    // the default. Other names have only the option and the default.
    const override = name === "userData" ? (this.userDataOverride ?? this.pathOverrides.userData) : this.pathOverrides[name];
    return override ?? this.defaultPath(name);
  }

  setUserDataPath(path: string): void {
    this.record("setUserDataPath", [path]);
    this.beforeReadyOnly("setUserDataPath");
    this.userDataOverride = path;
  }

  preferredSystemLanguages(): string[] {
    return [...(this.options.preferredLanguages ?? ["en-US"])];
  }

  appendSwitch(name: string, value?: string): void {
    // Leaves an absent value out, so the log shows the arguments as passed: ["disable-gpu"] rather
    // than a pair ending in undefined.
    this.record("appendSwitch", value === undefined ? [name] : [name, value]);
    this.beforeReadyOnly("appendSwitch");
    this.switches.push({ name, value });
  }

  disableHardwareAcceleration(): void {
    this.record("disableHardwareAcceleration", []);
    this.beforeReadyOnly("disableHardwareAcceleration");
    this.hardwareAccelerationDisabled = true;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  isActive(): boolean {
    return this.active;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.record("requestSingleInstanceLock", []);
    const lock = this.options.singleInstanceLock ?? true;
    // Because the method is async, this rejects the returned promise instead of throwing at the
    // call; hasSingleInstanceLock keeps its earlier value.
    if (lock instanceof Error) throw lock;
    this.hasSingleInstanceLock = lock;
    return this.hasSingleInstanceLock;
  }

  releaseSingleInstanceLock(): void {
    this.record("releaseSingleInstanceLock", []);
    this.hasSingleInstanceLock = false;
  }

  /**
   * Goes through three points where a listener can stop it: before-quit, each window's close, then
   * will-quit. Stopping at any of them leaves quitState at "running", so a later call starts again
   * from before-quit.
   */
  quit(): void {
    this.record("quit", []);
    this.quitRequests += 1;
    if (this.quitState !== "running") return;
    const beforeQuit = cancellable({});
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.closingForQuit = true;
    try {
      // Windows are asked one after another. If the second of three refuses, the first has already
      // been closed and the third is not asked.
      for (const window of this.windows.all()) {
        // A window that keeps itself open stops the quit.
        if (!window.requestClose()) return;
      }
      const willQuit = cancellable({});
      this.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      this.quitState = "quit";
    } finally {
      // Runs on the early returns and on a throw too. If the flag stayed true after a cancelled
      // quit, closing the last window later would neither emit window-all-closed nor quit.
      this.closingForQuit = false;
    }
  }

  /**
   * Ends without asking anyone: windows are destroyed rather than requested to close, and no
   * before-quit or will-quit is emitted. After a finished quit or an earlier exit the call is
   * logged but changes nothing, so the first exit code stands.
   */
  exit(code: number): void {
    this.record("exit", [code]);
    if (this.quitState !== "running") return;
    this.closingForQuit = true;
    try {
      for (const window of this.windows.all()) this.ctx.log.asUser(() => window.destroy());
    } finally {
      this.closingForQuit = false;
    }
    // Set after the windows are gone, so a closed listener running during the exit still reads
    // "running".
    this.quitState = "exited";
    this.exitCode = code;
  }

  relaunch(options?: { args?: string[] }): void {
    this.record("relaunch", options === undefined ? [] : [options]);
    // Only notes the request; nothing restarts or ends. Spreading undefined gives an empty object,
    // so a call without options is still counted as one entry.
    this.relaunches.push({ ...options });
  }

  gpuFeatureStatus(): Record<string, string> {
    return { ...(this.options.gpuFeatureStatus ?? { gpu_compositing: "enabled" }) };
  }

  setDockIcon(path: string): void {
    this.record("setDockIcon", [path]);
    // The call is logged on any platform, but the icon changes only on macOS.
    if (this.platform === "darwin") this.dockIcon = path;
  }

  // -------------------------------------------------------------------------
  // Test controls

  fire<K extends keyof AppEvents>(name: K, event: AppEvents[K]): void {
    // Emits the record as given and leaves the state alone: firing before-quit this way does not
    // start a quit.
    this.emit(name, event);
  }

  /** The platform becomes ready: `whenReady` resolves. */
  fireReady(): void {
    if (this.ready) return;
    // Set before the promise resolves, so code waiting on whenReady finds isReady true. Later
    // calls return above.
    this.ready = true;
    this.resolveReady();
  }

  fireSecondInstance(argv: string[], workingDirectory = "/"): void {
    const event: SecondInstanceEvent = { argv: [...argv], workingDirectory };
    this.emit("second-instance", event);
  }

  /** Dock click or reopen; by default tells whether a window is visible. */
  fireActivate(hasVisibleWindows = this.windows.all().some((w) => w.isVisible())): void {
    // The default is worked out at each call from the current windows; with no windows it is
    // false.
    this.emit("activate", { hasVisibleWindows });
  }

  fireChildProcessGone(event: Partial<ChildProcessGoneEvent> & { type: ChildProcessGoneEvent["type"] }): void {
    // The defaults come first so the caller's fields replace them: passing only a type gives
    // reason "crashed" and exitCode 1.
    this.emit("child-process-gone", { reason: "crashed", exitCode: 1, ...event });
  }

  fireGpuProcessGone(reason: ProcessGoneReason, exitCode: number): void {
    this.fireChildProcessGone({ type: "GPU", reason, exitCode });
  }

  fireResume(): void {
    this.emit("resume", empty());
  }

  fireSessionEnd(): void {
    this.emit("session-end", empty());
  }

  /** Whether the application has the user's focus (macOS activation rules). */
  setActive(active: boolean): void {
    this.active = active;
  }

  /**
   * Paths that build on another path ask getPath for it, not this method, so overrides carry
   * through: with appData set to "/a", userData becomes "/a/QOB Code". The current name is read on
   * each call, so setName moves the paths that contain it.
   */
  private defaultPath(name: AppPathName): string {
    // join uses the separators of the machine running the tests; the platform option chooses only
    // the folder names.
    const home = join(this.root, "home");
    switch (name) {
      case "home":
        return home;
      case "appData":
        return this.platform === "darwin"
          ? join(home, "Library", "Application Support")
          : this.platform === "win32"
            ? join(home, "AppData", "Roaming")
            : join(home, ".config");
      case "userData":
        return join(this.getPath("appData"), this.name);
      case "logs":
        // macOS keeps logs apart from userData, so setUserDataPath moves the logs on the other
        // platforms only.
        return this.platform === "darwin" ? join(home, "Library", "Logs", this.name) : join(this.getPath("userData"), "logs");
      case "temp":
        return join(this.root, "tmp");
      case "executable":
        return this.platform === "darwin"
          ? join(this.root, "Applications", `${this.name}.app`, "Contents", "MacOS", this.name)
          : this.platform === "win32"
            ? join(this.root, "Programs", this.name, `${this.name}.exe`)
            : join(this.root, "opt", this.name, this.name);
      case "appDirectory":
        // A packaged application lies inside its resources: on Linux with the defaults,
        // "/fake/opt/QOB Code/resources/app". Unpackaged it is "/fake/project".
        return this.isPackaged ? join(this.getPath("resources"), "app") : join(this.root, "project");
      case "resources":
        return this.platform === "darwin"
          ? join(this.root, "Applications", `${this.name}.app`, "Contents", "Resources")
          : join(this.root, this.platform === "win32" ? "Programs" : "opt", this.name, "resources");
      default: {
        // Fails to compile if a path name is added to the type without a case here; the throw
        // covers a name forced past the type check.
        const never: never = name;
        throw new Error(`unknown path ${String(never)}`);
      }
    }
  }
}
