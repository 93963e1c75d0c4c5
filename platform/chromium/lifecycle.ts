// The application's life: readiness (launching the browser and connecting to
// it), the single-instance lock, the quit sequence and the browser's end.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { AppPathName, DesktopApp, PlatformName } from "../contract.js";
import { EMPTY, cancellable } from "../core/emitter.js";
import { browserArgs, findChromium, launchBrowser } from "./browser.js";
import type { TimerHandle } from "../../common/kit/timers.js";
import type { AdapterContext } from "./context.js";
import { defaultLogsPath, homedir, preferredLanguages, tmpdir } from "./paths.js";
import { endOrphanBrowser, sweepTraces, writeProfilePreferences } from "./profile.js";
import { acquireInstanceLock, type InstanceLock } from "./single-instance.js";
import type { Targets } from "./targets.js";
import { OFFSCREEN } from "./window.js";
import type { ChromiumWindows } from "./window-manager.js";
import { X11Display, loadX11Client } from "./x11.js";

/** The screen of a headless browser (its switch sets it). */
export const HEADLESS_SCREEN = { width: 800, height: 600 } as const;

function platformName(platform: NodeJS.Platform): PlatformName {
  return platform === "win32" || platform === "darwin" ? platform : "linux";
}

export class Lifecycle {
  readonly app: DesktopApp;
  name: string;
  userData: string;
  readonly switches: string[] = [];
  browser: ChildProcess | null = null;
  relaunchArgs: string[] | null = null;
  dockIcon: string | null = null;
  private gpuDisabled = false;
  private gpuStatus: Record<string, string> = {};
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private lockRequest: Promise<boolean> | null = null;
  private lock: InstanceLock | null = null;
  private clockTimer: TimerHandle | null = null;
  /** The browser profile once this start made it its own. */
  private profile: string | null = null;
  private display: X11Display | null = null;
  /** The start in progress; a close waits for it, so a browser launched meanwhile is ended too. */
  private starting: Promise<void> | null = null;
  private readonly onSighup = () => {
    this.ctx.appEvents.emit("session-end", EMPTY);
    this.quit();
  };

  constructor(
    private readonly ctx: AdapterContext,
    private readonly targets: Targets,
    private readonly windows: ChromiumWindows,
    appData: string,
    userData: string,
  ) {
    this.name = ctx.options.appName;
    this.userData = userData;
    this.readyPromise = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.readyPromise.catch(() => {});
    this.app = this.createApp(appData);
    if (ctx.options.watchSessionEnd ?? true) process.on("SIGHUP", this.onSighup);
  }

  private createApp(appData: string): DesktopApp {
    const self = this;
    const { ctx } = this;
    const events = ctx.appEvents;
    const options = ctx.options;
    const notStarted = (what: string) => {
      if (ctx.readyState !== "idle") throw new Error(`${what} before the platform is ready`);
    };
    return {
      platform: platformName(process.platform),
      arch: process.arch,
      isPackaged: options.isPackaged ?? false,
      version: options.version,
      on: (name, listener) => events.on(name, listener),
      once: (name, listener) => events.once(name, listener),
      getName: () => self.name,
      setName: (name) => {
        self.name = name;
      },
      getPath(name: AppPathName): string {
        switch (name) {
          case "appData":
            return appData;
          case "userData":
            return self.userData;
          case "logs":
            return defaultLogsPath(process.platform, self.userData, self.name);
          case "temp":
            return tmpdir();
          case "home":
            return homedir();
          case "executable":
            return process.execPath;
          case "appDirectory":
            return options.appDirectory;
          case "resources":
            return options.resourcesDirectory;
        }
      },
      setUserDataPath(path: string) {
        notStarted("The user-data directory can only change");
        self.userData = path;
      },
      preferredSystemLanguages: () => preferredLanguages(ctx.env),
      appendSwitch(name: string, value?: string) {
        notStarted("Switches can only be added");
        self.switches.push(value === undefined ? name.replace(/^--/, "") : `${name.replace(/^--/, "")}=${value}`);
      },
      disableHardwareAcceleration() {
        notStarted("Hardware acceleration can only be turned off");
        self.gpuDisabled = true;
      },
      whenReady() {
        self.startSoon();
        return self.readyPromise;
      },
      isReady: () => ctx.isReady(),
      isActive: () => self.windows.focusedWindow !== null,
      requestSingleInstanceLock() {
        if (!self.lockRequest) {
          self.lockRequest = acquireInstanceLock({
            userDataDir: self.userData,
            argv: options.argv ?? process.argv,
            cwd: process.cwd(),
            onSecondInstance: (event) => events.emit("second-instance", event),
            log: (line) => self.log(line),
          }).then((lock) => {
            self.lock = lock;
            return lock !== null;
          });
        }
        return self.lockRequest;
      },
      releaseSingleInstanceLock() {
        self.lock?.release();
        self.lock = null;
        self.lockRequest = null;
      },
      quit: () => self.quit(),
      exit: (code: number) => {
        void self.shutdown(code, true);
      },
      relaunch(relaunchOptions?: { args?: string[] }) {
        self.relaunchArgs = relaunchOptions?.args ?? (options.argv ?? process.argv).slice(1);
      },
      gpuFeatureStatus: () => ({ ...self.gpuStatus }),
      setDockIcon(path: string) {
        self.dockIcon = path;
      },
    };
  }

  // ----- start --------------------------------------------------------------

  private startSoon(): void {
    if (this.ctx.readyState !== "idle") return;
    this.ctx.readyState = "starting";
    // Switches given in the same turn as whenReady still count.
    setImmediate(() => {
      this.starting = this.start();
      this.starting.then(
        () => this.resolveReady(),
        (error: Error) => {
          this.ctx.readyState = "closed";
          this.rejectReady(error);
        },
      );
    });
  }

  private async start(): Promise<void> {
    const { ctx } = this;
    // A second instance that lost the lock never starts a browser.
    if (this.lockRequest && !(await this.lockRequest)) throw new Error("Another instance holds the single-instance lock");
    if (ctx.quitting) throw new Error("The application is quitting");
    const executable = ctx.options.chromiumPath ?? findChromium(ctx.env);
    if (!executable) throw new Error("Chromium was not found: install chromium or set QOB_CHROMIUM_PATH");
    const profile = join(this.userData, "chromium-profile");
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    await this.takeProfile(profile);
    const args = browserArgs({
      userDataDir: profile,
      headless: ctx.headless,
      isRoot: process.getuid?.() === 0,
      // A new drawn window opens off the screen until it is placed, so it never flashes at a default spot.
      switches: [
        "no-startup-window",
        // A headless browser's screen is the one given here, so it need not be read from a page.
        ...(ctx.headless ? [`screen-info={0,0 ${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`] : [`window-position=${OFFSCREEN.x},${OFFSCREEN.y}`]),
        ...this.switches,
      ],
      disableGpu: this.gpuDisabled,
    }).filter((arg) => arg !== "about:blank");
    this.targets.executable = executable;
    this.targets.launchArgs = args;
    const launching = launchBrowser(executable, args, { timeoutMs: ctx.options.launchTimeoutMs, env: ctx.env });
    if (!ctx.headless && process.platform === "linux") {
      setImmediate(() => {
        try {
          loadX11Client();
        } catch {
          // the connection reports no display
        }
      });
    }
    const launched = await launching;
    this.browser = launched.process;
    this.browser.once("exit", (code, signal) => this.onBrowserExit(code, signal));
    ctx.cdp = launched.cdp;
    if (ctx.closing) throw new Error("The application is quitting");
    this.targets.listen();
    if (!ctx.headless && process.platform === "linux") {
      this.display = await X11Display.connect(ctx.env.DISPLAY);
      if (this.display) {
        this.windows.useDisplay(this.display);
        this.targets.useDisplay(this.display);
      }
    }
    await ctx.cdp.send("Target.setDiscoverTargets", { discover: true });
    await ctx.cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // The GPU report needs no page: it is asked for while the service page starts its renderer.
    const gpuRead = this.readGpuStatus();
    if (ctx.headless) {
      // No page before ready: the screen is the one given, and profile-wide commands borrow a page's
      // session (or a short-lived page's) when they come.
      this.windows.displayList = [{ id: 1, bounds: { x: 0, y: 0, ...HEADLESS_SCREEN }, workArea: { x: 0, y: 0, ...HEADLESS_SCREEN }, scaleFactor: 1 }];
      await gpuRead;
    } else {
      // The spare view's page reads the screen where there is one: one new window at start, not two.
      await this.windows.prepareSpareView().catch(() => {});
      const spare = this.windows.spareViewSession();
      if (spare) {
        await Promise.all([gpuRead, this.readScreen(spare)]);
      } else {
        const service = await this.targets.create({ hidden: true });
        await ctx.cdp.send("Runtime.runIfWaitingForDebugger", {}, service.sessionId).catch(() => {});
        await Promise.all([gpuRead, this.readScreen(service.sessionId)]);
        // A drawn service page would be a window of its own; pages lend their session instead.
        await ctx.cdp.send("Target.closeTarget", { targetId: service.targetId }).catch(() => {});
      }
    }
    if (ctx.closing) throw new Error("The application is quitting");
    ctx.readyState = "ready";
    this.watchClock();
    this.windows.watch();
  }

  /**
   * Makes the profile ours before the browser starts: a browser a dead host
   * left on it is ended (or the start stops with one clear line), the
   * browser's records of visited addresses are removed, and the preferences
   * that keep its bubbles and prompts away are written.
   */
  private async takeProfile(profile: string): Promise<void> {
    const orphan = await endOrphanBrowser(profile);
    if (orphan.kind === "ended") this.log(`[platform] ended a browser left running on the profile by an earlier start (process ${orphan.pid})`);
    if (orphan.kind === "running") throw new Error(`A browser (process ${orphan.pid}) left by an earlier start still runs on ${profile} and could not be ended; end it and start again`);
    this.profile = profile;
    sweepTraces(profile);
    writeProfilePreferences(profile);
  }

  private log(line: string): void {
    (this.ctx.options.log ?? ((text: string) => console.warn(text)))(line);
  }

  private async readGpuStatus(): Promise<void> {
    try {
      const info = await this.ctx.cdp.send("SystemInfo.getInfo");
      const status = info.gpu?.featureStatus ?? {};
      this.gpuStatus = Object.fromEntries(Object.entries(status).map(([k, v]) => [k, String(v)]));
    } catch {
      this.gpuStatus = {};
    }
  }

  private async readScreen(sessionId: string): Promise<void> {
    const { cdp } = this.ctx;
    try {
      const result = await cdp.send(
        "Runtime.evaluate",
        { expression: "({w:screen.width,h:screen.height,aw:screen.availWidth,ah:screen.availHeight,ax:screen.availLeft||0,ay:screen.availTop||0,s:devicePixelRatio})", returnByValue: true },
        sessionId,
      );
      const s = result.result.value;
      this.windows.displayList = [{ id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah }, scaleFactor: s.s }];
    } catch {
      // keep the default display
    }
  }

  /** A wall clock that jumps ahead of the interval means the machine slept. */
  private watchClock(): void {
    const interval = 10_000;
    const { timers } = this.ctx;
    let last = timers.now();
    this.clockTimer = timers.setInterval(
      () => {
        const now = timers.now();
        if (now - last > interval * 3) this.ctx.appEvents.emit("resume", EMPTY);
        last = now;
      },
      interval,
      { unref: true },
    );
  }

  private onBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.browser = null;
    if (this.ctx.closing) return;
    this.ctx.appEvents.emit("child-process-gone", {
      type: "Unknown",
      name: "browser",
      reason: signal === "SIGKILL" ? "killed" : code === 0 ? "clean-exit" : signal ? "crashed" : "abnormal-exit",
      exitCode: code ?? -1,
    });
    this.targets.destroyAll();
  }

  // ----- the end --------------------------------------------------------------

  /** The last window closed outside a quit: the host decides, else the application quits. */
  lastWindowClosed(): void {
    if (this.ctx.appEvents.listenerCount("window-all-closed") > 0) this.ctx.appEvents.emit("window-all-closed", EMPTY);
    else this.quit();
  }

  quit(): void {
    const { ctx } = this;
    if (ctx.closing) return;
    const before = ctx.appEvents.emit("before-quit", cancellable({}));
    if (before.defaultPrevented) return;
    ctx.quitting = true;
    for (const window of [...this.windows.windowList]) {
      if (!window.closeForQuit()) {
        ctx.quitting = false;
        return;
      }
    }
    const will = ctx.appEvents.emit("will-quit", cancellable({}));
    if (will.defaultPrevented) {
      ctx.quitting = false;
      return;
    }
    void this.shutdown(0, true);
  }

  shutdown(code: number, endProcess: boolean): Promise<void> {
    const { ctx } = this;
    if (!ctx.closing) {
      ctx.closing = (async () => {
        ctx.quitting = true;
        // A start under way finishes (or gives up) first, so what it launched is known and ended here.
        if (this.starting) await Promise.race([this.starting.catch(() => {}), ctx.delay((ctx.options.launchTimeoutMs ?? 30000) + 5000)]);
        if (this.clockTimer) this.ctx.timers.clearInterval(this.clockTimer);
        this.windows.stopWatching();
        for (const hook of ctx.shutdownHooks.splice(0)) {
          try {
            hook();
          } catch {
            // a hook's failure never holds the shutdown
          }
        }
        this.display?.close();
        process.off("SIGHUP", this.onSighup);
        this.lock?.release();
        this.lock = null;
        if (ctx.readyState !== "ready" && ctx.readyState !== "closed") this.rejectReady(new Error("The application is quitting"));
        ctx.readyState = "closed";
        const browser = this.browser;
        const alive = () => browser !== null && browser.exitCode === null && browser.signalCode === null;
        const exited = browser ? new Promise<void>((resolve) => (alive() ? browser.once("exit", () => resolve()) : resolve())) : Promise.resolve();
        if (ctx.cdp && !ctx.cdp.isClosed()) {
          // A clean close lets the browser finish its profile writes.
          await Promise.race([ctx.cdp.send("Browser.close").catch(() => {}), ctx.delay(3000)]);
          await Promise.race([exited, ctx.delay(5000)]);
          ctx.cdp.close();
        }
        if (alive()) {
          browser!.kill("SIGTERM");
          await Promise.race([exited, ctx.delay(3000)]);
          if (alive()) browser!.kill("SIGKILL");
        }
        this.targets.destroyAll();
        // What the browser recorded of the pages' addresses goes with it.
        if (this.profile && !alive()) {
          try {
            sweepTraces(this.profile);
          } catch {
            // the next start removes it
          }
        }
      })();
    }
    return ctx.closing.then(() => {
      if (!endProcess) return;
      if (this.relaunchArgs) {
        const child = spawn(process.execPath, [...process.execArgv, ...this.relaunchArgs], { detached: true, stdio: "ignore", cwd: process.cwd(), env: ctx.env });
        child.unref();
        this.relaunchArgs = null;
      }
      (ctx.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
    });
  }
}
