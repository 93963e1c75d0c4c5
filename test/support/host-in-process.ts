// The whole host in the test's own process, wired as `npm start` wires it,
// over the real Chromium adapter (headless) and the development engine.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.js";
import type { ChromiumPage } from "../../platform/chromium/page.js";
import type { DialogPolicy } from "../../platform/chromium/dialogs.js";
import { createProcessLauncher } from "../../main/runtime/launch-environment.js";
import { runEntry } from "../../main/startup/entry-sequence.js";
import { BUNDLED_SKILLS_DIRECTORY, computeBuildFlags, desktopResourcePath, type AppFacts } from "../../main/startup/paths.js";
import type { Startup, StartupOptions } from "../../main/startup/startup-wiring.js";
import { isAlive, projectDir } from "../startup/app-entry.js";
import { writeAcceptedNoticeRecord } from "./notice-record.js";
import { until } from "./until.js";

export interface HostInProcessOptions {
  /** A fresh folder; the user data, app data and key live under it. */
  root: string;
  /** Added to the process environment. */
  env?: Record<string, string>;
  exitProcess?: (code: number) => void;
  /** Command-line arguments after the entry (e.g. "--safe-mode"). */
  args?: string[];
  /** Answers the host's dialogs (default: headless, none is answered). */
  dialogPolicy?: DialogPolicy;
  /** Start-up options beside the ones every in-process host gets. */
  startup?: Partial<Omit<StartupOptions, "platform" | "facts" | "flags" | "userData" | "logPath" | "appVersion" | "startInSafeMode" | "env">>;
  /** default "accepted": the user data starts with the notice accepted; "fresh" leaves it unanswered */
  notice?: "accepted" | "fresh";
  /** default true; false shows the windows on the display (scripts under a window manager) */
  headless?: boolean;
  /** default true: the start waits for the engine's interface in the main window */
  waitForEngine?: boolean;
}

export interface HostInProcess {
  platform: ChromiumPlatform;
  startup: Startup;
  userData: string;
  /** The start-up sequence: it settles once the notice is answered and the first launch has run. */
  bootstrapped: Promise<void>;
  /** The runtime's log file as it stands. */
  harnessLog(): string;
  /** Engine pids the log names. */
  enginePids(): number[];
  /** The main window's page (the engine's interface once shown). */
  page(): ChromiumPage;
  /** Waits until the main window shows the engine's interface of a ready engine. */
  engineInterface(what?: string): Promise<void>;
  /** Stops what the host left running and removes the root. */
  close(): Promise<void>;
}

export async function startHostInProcess(options: HostInProcessOptions): Promise<HostInProcess> {
  const { root } = options;
  const userData = join(root, "data");
  const env = { ...process.env, VELTO_DEV_USER_DATA: userData, ...options.env };
  if (options.notice !== "fresh") writeAcceptedNoticeRecord(userData);
  const facts: AppFacts = { isPackaged: false, appDirectory: projectDir, resourcesDirectory: join(projectDir, "build"), platform: process.platform };
  const flags = computeBuildFlags(facts, env);
  const platform = createChromiumPlatform({
    appName: "QOB Code",
    version: "0.1.0",
    appDirectory: projectDir,
    resourcesDirectory: facts.resourcesDirectory,
    appDataPath: join(root, "app-data"),
    secretKeyPath: join(root, "keys", "test.key"),
    headless: options.headless ?? true,
    argv: ["main.ts", ...(options.args ?? [])],
    env,
    exitProcess: options.exitProcess ?? (() => {}),
    watchSessionEnd: false,
    ...(options.dialogPolicy ? { dialogPolicy: options.dialogPolicy } : {}),
  });
  const outcome = await runEntry({
    platform,
    facts,
    flags,
    env,
    argv: ["main.ts", ...(options.args ?? [])],
    launchProcess: createProcessLauncher({
      platform: process.platform,
      developmentBuild: flags.developmentBuild,
      bundledSkillDirectory: desktopResourcePath(facts, BUNDLED_SKILLS_DIRECTORY),
    }),
    prewarmShellEnvironment: async () => ({}),
    pageScriptPath: desktopResourcePath(facts, join("page-scripts", "main-window.js")),
    startup: { runtimeOptions: { echoLogs: false, preferredPort: 0 }, phoneBridgeListen: { port: 0, host: "127.0.0.1" }, ...options.startup },
  });
  if (outcome.kind !== "running") {
    await platform.close();
    throw new Error("expected the lock");
  }
  const { startup } = outcome;

  const harnessLog = () => {
    const log = join(userData, "logs", "harness.log");
    return existsSync(log) ? readFileSync(log, "utf8") : "";
  };
  const enginePids = () => [...harnessLog().matchAll(/Harness process started from the shipped runtime \(pid (\d+)\)/g)].map((m) => Number(m[1]));
  const host: HostInProcess = {
    platform,
    startup,
    userData,
    bootstrapped: outcome.bootstrapped,
    harnessLog,
    enginePids,
    page: () => startup.mainWindow.getMainWindow()!.page as ChromiumPage,
    async engineInterface(what = "the engine's interface in the main window") {
      await until(
        async () => {
          const window = startup.mainWindow.getMainWindow();
          if (!window || startup.state.runtime?.snapshot().phase !== "ready" || !window.page.getURL().startsWith("http://127.0.0.1:")) return false;
          return window.page.executeJavaScript<boolean>(`!!document.querySelector("[data-zol-sidebar-root]")`).catch(() => false);
        },
        what,
        { timeoutMs: 60_000, detail: () => harnessLog().slice(-2000) },
      );
    },
    async close() {
      // As the quit does: an engine killed now is no failure for the recovery page to show.
      startup.state.quitting = true;
      for (const pid of enginePids()) if (isAlive(pid)) process.kill(pid, "SIGKILL");
      await platform.close();
      await startup.state.mobileBridge?.stop();
      startup.dispose();
      // The browser may still write its profile for a moment after it has gone.
      rmSync(root, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
    },
  };
  try {
    if (options.waitForEngine === false) return host;
    await outcome.bootstrapped;
    await host.engineInterface();
  } catch (error) {
    await host.close().catch(() => {});
    throw error;
  }
  return host;
}
