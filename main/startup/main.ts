// The application's entry: `npm start` runs this file. It leaves at once for a
// macOS background-job launch, builds the Chromium adapter, and hands over to
// the entry sequence. SIGINT and SIGTERM go through the ordinary quit.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import { createChromiumPlatform } from "../../platform/chromium/index.js";
import { appendLogLineNow } from "../runtime/harness-log.js";
import { createProcessLauncher } from "../runtime/launch-environment.js";
import { prewarmShellEnvironment } from "../runtime/shell-environment.js";
import { runEntry } from "./entry-sequence.js";
import { BUNDLED_SKILLS_DIRECTORY, computeBuildFlags, desktopResourcePath, harnessLogPath, type AppFacts } from "./paths.js";
import { isDaemonLaunch, VELTO_PRODUCT_NAME } from "./program-entry.js";
import type { Startup } from "./startup-wiring.js";
import { writeFileWholeSync } from "../kit/whole-file.js";
import { mapStacksOf, setStackMapper, withMappedStack } from "../../common/kit/errors.js";
import { mapStack } from "../kit/stack-map.js";

// Stacks written out name the TypeScript sources, mapped when written (the bundle's maps are
// not read at load); so do the errors printed through the console (the platform's listener
// failures among them), and an error nothing caught is mapped before Node prints it.
setStackMapper(mapStack);
mapStacksOf(console);
process.on("uncaughtExceptionMonitor", (error) => void withMappedStack(error));

/** Development builds only: where the host writes its launch state after every change (tests read it). */
export const DEV_STATE_FILE_VARIABLE = "VELTO_DEV_STATE_FILE";
/** Development builds only: the healthy-boot period in milliseconds, so tests need not wait a minute. */
export const DEV_BOOT_STABILITY_VARIABLE = "VELTO_DEV_BOOT_STABILITY_MS";
/** Development builds only: "1" puts the phone bridge on any free loopback port instead of its fixed LAN port (tests that do not test it). */
export const DEV_PHONE_BRIDGE_LOOPBACK_VARIABLE = "VELTO_DEV_PHONE_BRIDGE_LOOPBACK";

/** A whole number of milliseconds from the variable, or none. */
function devBootStabilityMs(env: NodeJS.ProcessEnv): number | undefined {
  const text = (env[DEV_BOOT_STABILITY_VARIABLE] ?? "").trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

function packageVersion(appDirectory: string): string {
  try {
    const version = (JSON.parse(readFileSync(join(appDirectory, "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function writeDevelopmentState(path: string, startup: Startup): void {
  const snapshot = startup.state.runtime?.snapshot() ?? null;
  const evidence = startup.launches.lastCrashEvidence;
  const state = {
    pid: process.pid,
    phase: snapshot?.phase ?? null,
    url: snapshot?.url ?? null,
    safeModeVisible: startup.launches.safeModeVisible,
    quitting: startup.state.quitting,
    crashEvidence: evidence ? { message: evidence.message, failureReason: evidence.failureReason ?? null, lines: evidence.logs.length } : null,
  };
  try {
    // Whole, so a test reading it while it changes never sees half of it.
    writeFileWholeSync(path, `${JSON.stringify(state)}\n`);
  } catch {
    // a test aid only
  }
}

async function main(): Promise<void> {
  const env = process.env;
  if (isDaemonLaunch(env, process.platform)) process.exit(0);

  const appDirectory = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
  const facts: AppFacts = { isPackaged: false, appDirectory, resourcesDirectory: join(appDirectory, "build"), platform: process.platform };
  const flags = computeBuildFlags(facts, env);
  // The identity step sets the real name and user-data directory before ready.
  const platform = createChromiumPlatform({
    appName: VELTO_PRODUCT_NAME,
    version: packageVersion(appDirectory),
    isPackaged: false,
    appDirectory,
    resourcesDirectory: facts.resourcesDirectory,
    argv: process.argv.slice(1),
    env,
    // The adapter's own notices (an orphaned browser ended, a lock set aside) go to the terminal and the log.
    log: (line) => {
      console.warn(line);
      appendLogLineNow(harnessLogPath(platform.app.getPath("logs")), line);
    },
  });

  const stateFile = flags.developmentBuild ? (env[DEV_STATE_FILE_VARIABLE] ?? "").trim() : "";
  const bootStabilityMs = flags.developmentBuild ? devBootStabilityMs(env) : undefined;
  const phoneBridgeListen = flags.developmentBuild && (env[DEV_PHONE_BRIDGE_LOOPBACK_VARIABLE] ?? "").trim() === "1" ? { port: 0, host: "127.0.0.1" } : undefined;
  const outcome = await runEntry({
    platform,
    facts,
    flags,
    env,
    argv: process.argv.slice(1),
    launchProcess: createProcessLauncher({
      platform: process.platform,
      developmentBuild: flags.developmentBuild,
      bundledSkillDirectory: desktopResourcePath(facts, BUNDLED_SKILLS_DIRECTORY),
    }),
    prewarmShellEnvironment,
    pageScriptPath: desktopResourcePath(facts, join("page-scripts", "main-window.js")),
    startup: {
      ...(bootStabilityMs === undefined ? {} : { bootStabilityMs }),
      ...(phoneBridgeListen ? { phoneBridgeListen } : {}),
    },
    onStartup: (startup) => {
      if (!stateFile) return;
      const write = () => writeDevelopmentState(stateFile, startup);
      const timer = setInterval(write, 200);
      timer.unref();
      write();
    },
  });
  if (outcome.kind !== "running") return;

  const quit = () => platform.app.quit();
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
}

main().catch((error: unknown) => {
  console.error("[desktop] startup failed", error);
  process.exit(1);
});
