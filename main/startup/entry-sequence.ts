// The host process's entry once the platform adapter exists: identity and the
// switches before ready, the single-instance lock, the second-instance,
// activation, last-window and quit handlers, and `bootstrap` when ready.
import type { DesktopPlatform } from "../../platform/contract.js";
import { GpuFallback } from "../window/gpu-fallback.js";
import type { LaunchProcess } from "../runtime/launch-environment.js";
import { harnessLogPath, prepareUserDataDirectory, USER_DATA_MESSAGES, userDataPaths, type AppFacts, type BuildFlags } from "./paths.js";
import {
  configureAppIdentity,
  configureApplicationLocale,
  configureCookieScope,
  configureGpuFallback,
  decideActivation,
  decideSecondInstance,
  quitsWhenAllWindowsClosed,
  registerDesktopScheme,
  SECOND_INSTANCE_WARNING,
  shouldStartInSafeMode,
} from "./program-entry.js";
import { appendLogLineNow } from "../runtime/harness-log.js";
import { createQuitSequence } from "./quit-sequence.js";
import { harnessLocale } from "./settings.js";
import { yamlModule } from "../kit/lazy-yaml.js";
import type { Startup, StartupOptions } from "./startup-wiring.js";
import { errorMessage } from "../../common/kit/errors.js";

export interface EntryOptions {
  platform: DesktopPlatform;
  facts: AppFacts;
  flags: BuildFlags;
  env: NodeJS.ProcessEnv;
  /** The process's own command line. */
  argv: readonly string[];
  launchProcess: LaunchProcess;
  prewarmShellEnvironment(): Promise<unknown>;
  pageScriptPath: string | null;
  /** Anything else start-up takes (area records over their factories, runtime options for tests). */
  startup?: Partial<Omit<StartupOptions, "platform" | "facts" | "flags" | "userData" | "logPath" | "appVersion" | "startInSafeMode" | "env">>;
  /** Called with the start-up once it exists (tests and the development state file). */
  onStartup?(startup: Startup): void;
  /** default 45000 (ms): how long the platform may take to become ready */
  readyTimeoutMs?: number;
}

export const PLATFORM_READY_TIMEOUT_MS = 45000;

export const ENTRY_LOG_LINES = {
  started: (pid: number, sinceStartMs: number, version: string) =>
    `[desktop] host process ${pid} up ${sinceStartMs} ms after its start (QOB Code ${version}); starting the platform`,
  ready: (sinceStartMs: number) => `[desktop] platform ready ${sinceStartMs} ms after the host process started`,
  readyTimeout: (seconds: number) => `[desktop] the platform (Chromium) did not become ready within ${seconds} seconds; QOB Code is quitting`,
  readyFailed: (message: string) => `[desktop] the platform (Chromium) could not start: ${message}`,
  lockFailed: (message: string) => `[desktop] QOB Code cannot start: ${message}`,
} as const;

export type EntryOutcome =
  | { kind: "second-instance" }
  | { kind: "lock-failed"; detail: string }
  | { kind: "user-data-unwritable"; directory: string }
  | { kind: "running"; startup: Startup; bootstrapped: Promise<void> };

/** Where an error box can be seen: everywhere but a Linux session without a display. */
function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function languages(platform: DesktopPlatform): string[] {
  try {
    return platform.app.preferredSystemLanguages();
  } catch {
    return [];
  }
}

export async function runEntry(options: EntryOptions): Promise<EntryOutcome> {
  const { platform, env } = options;
  const app = platform.app;
  const startInSafeMode = shouldStartInSafeMode(options.argv);

  // Before ready: identity, language, GPU switches and watch, lock, scheme.
  const identity = configureAppIdentity(app, options.flags.developmentBuild, env);
  const userData = identity.userData;
  const zolHome = userDataPaths(userData).zolHome;
  const prepared = prepareUserDataDirectory(userData);
  if (!prepared.ok) {
    const copy = USER_DATA_MESSAGES[harnessLocale(zolHome, languages(platform))];
    const text = copy.unwritable(userData, prepared.reason);
    console.error(text);
    if (hasDisplay(options.facts.platform, env)) platform.dialogs.showErrorBox(copy.title, text);
    app.exit(1);
    return { kind: "user-data-unwritable", directory: userData };
  }
  configureApplicationLocale(app, harnessLocale(zolHome, languages(platform)));
  configureCookieScope(app);
  const gpuState = configureGpuFallback(app, userData);
  const logPath = harnessLogPath(app.getPath("logs"));
  // The first line as soon as the log can be opened: a start that hangs from here on leaves a trace.
  appendLogLineNow(logPath, ENTRY_LOG_LINES.started(process.pid, Math.round(performance.now()), app.version));

  let startup: Startup | null = null;
  const gpu = new GpuFallback({
    app,
    userDataDir: userData,
    initialState: gpuState,
    note: (line) => startup?.note(line),
    quitting: () => startup?.state.quitting ?? false,
    flushStorage: () => startup?.state.desktopStorageManager?.flushSync(),
    flushWindowState: () => startup?.mainWindow.getWindowStateManager()?.flushSync(),
    killEngine: () => startup?.state.runtime?.killNow(),
  });
  gpu.installGpuFallbackWatch();

  // Chromium starts now, while the rest is set up; the platform itself waits for the lock before it
  // launches anything, and everything that must precede ready (switches, the scheme) is in place.
  registerDesktopScheme(platform.scheme);
  const ready = watchReady(app, logPath, options.readyTimeoutMs ?? PLATFORM_READY_TIMEOUT_MS);
  // The rest of the host (a chunk of its own in the bundle) loads while Chromium starts and the lock is taken.
  const wiring = import("./startup-wiring.js");
  wiring.catch(() => undefined);

  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (error) {
    // Expected where the lock's channel cannot be made: one line, not a stack trace.
    const detail = errorMessage(error).split(/\r?\n/)[0] ?? "";
    const line = ENTRY_LOG_LINES.lockFailed(detail);
    appendLogLineNow(logPath, line);
    console.error(line);
    app.exit(1);
    return { kind: "lock-failed", detail };
  }
  if (!locked) {
    console.warn(SECOND_INSTANCE_WARNING);
    app.quit();
    return { kind: "second-instance" };
  }

  const { Startup } = await wiring;
  startup = new Startup({
    ...options.startup,
    platform,
    facts: options.facts,
    flags: options.flags,
    userData,
    logPath,
    appVersion: app.version,
    startInSafeMode,
    env,
    launchProcess: options.startup?.launchProcess ?? options.launchProcess,
    prewarmShellEnvironment: options.prewarmShellEnvironment,
    pageScriptPath: options.pageScriptPath,
    gpu,
  });
  const s = startup;
  const showUnexpectedError = (error: unknown) => s.showUnexpectedError(error);
  options.onStartup?.(s);

  if (s.account.isVeltoNoticeAccepted(userData, app.version)) void options.prewarmShellEnvironment().catch(() => {});
  // The first launch reads YAML files; the reader loads now, while the host waits for Chromium anyway.
  setImmediate(() => {
    try {
      yamlModule();
    } catch {
      // the first use reports it
    }
  });

  app.on("second-instance", ({ argv }) => {
    const action = decideSecondInstance(argv, { noticeOpen: s.account.noticeWindow() !== null, snapshot: s.state.runtime?.snapshot() ?? null });
    switch (action) {
      case "ignore":
      case "nothing":
        return;
      case "focus-notice":
        return focusWindow(s.account.noticeWindow());
      case "safe-mode":
        return void s.showSafeMode().catch(showUnexpectedError);
      case "open-harness": {
        const url = s.state.runtime?.snapshot().url;
        if (url) s.mainWindow.openHarness(url, "user").catch(showUnexpectedError);
        return;
      }
      default: {
        const never: never = action;
        throw new Error(`unknown second-instance action ${String(never)}`);
      }
    }
  });

  const bootstrapped = ready.then((isReady) => {
    if (!isReady) return;
    return s.bootstrap().catch(async (error: unknown) => {
      await s.errors.showFatalError(error);
      app.quit();
    });
  });

  app.on("activate", () => {
    const action = decideActivation({
      noticeOpen: s.account.noticeWindow() !== null,
      snapshot: s.state.runtime?.snapshot() ?? null,
      safeModeVisible: s.launches.safeModeVisible,
      mainWindowExists: s.mainWindow.getMainWindow() !== null,
    });
    switch (action) {
      case "focus-notice":
        return focusWindow(s.account.noticeWindow());
      case "focus-main-window":
        return focusWindow(s.mainWindow.getMainWindow());
      case "open-harness": {
        const url = s.state.runtime?.snapshot().url;
        if (url) s.mainWindow.openHarness(url, "user").catch(showUnexpectedError);
        return;
      }
      case "launch":
        return void s.launches.launchHarness().catch(showUnexpectedError);
      case "nothing":
        return;
      default: {
        const never: never = action;
        throw new Error(`unknown activation ${String(never)}`);
      }
    }
  });
  app.on("window-all-closed", () => {
    if (quitsWhenAllWindowsClosed(app.platform)) app.quit();
  });
  app.on(
    "before-quit",
    createQuitSequence({
      isQuitting: () => s.state.quitting,
      markQuitting: () => {
        s.state.quitting = true;
        s.bootConfirmation.dispose();
        gpu.dispose();
      },
      runtimeExists: () => s.state.runtime !== null,
      flushDesktopStorage: () => s.state.desktopStorageManager?.flushSync(),
      stopUpdateManager: () => s.updates.stopUpdateManager(),
      destroyTray: () => {
        s.state.tray?.destroy();
        s.state.tray = null;
      },
      disposeRepairAgent: () => {
        s.state.repairAgentService?.dispose();
        s.state.repairAgentService = null;
      },
      stopRuntime: () => s.state.runtime?.stop() ?? Promise.resolve(),
      stopBridge: () => s.state.mobileBridge?.stop() ?? null,
      stopProfileCommands: () => s.profile.stopProfileCommands(),
      quit: () => {
        s.dispose();
        app.quit();
      },
    }),
  );
  return { kind: "running", startup: s, bootstrapped };
}

/**
 * The platform's ready, bounded: a failure or a platform that does not become ready in time is one clear
 * line in the log and the terminal, and the process ends with status 1. Resolves to whether it became ready.
 */
function watchReady(app: DesktopPlatform["app"], logPath: string, timeoutMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settled = false;
  const giveUp = (line: string) => {
    appendLogLineNow(logPath, line);
    console.error(line);
    app.exit(1);
    return false;
  };
  const readyOrFailed = app.whenReady().then(
    () => {
      settled = true;
      appendLogLineNow(logPath, ENTRY_LOG_LINES.ready(Math.round(performance.now())));
      return true;
    },
    (error: unknown) => {
      settled = true;
      const message = errorMessage(error);
      // A second instance that lost the lock, a lock that could not be taken, or a quit before ready, ends by its own path.
      if (/single-instance|quitting/.test(message)) return false;
      return giveUp(ENTRY_LOG_LINES.readyFailed(message));
    },
  );
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(settled ? readyOrFailed : giveUp(ENTRY_LOG_LINES.readyTimeout(Math.round(timeoutMs / 1000)))), timeoutMs);
    timer.unref?.();
  });
  return Promise.race([readyOrFailed, timedOut]).finally(() => clearTimeout(timer));
}

function focusWindow(window: import("../../platform/contract.js").DesktopWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
