// Interim entry for `npm start`: the development engine under the runtime and
// the main window on its page, through the Chromium adapter. The full start-up
// entry replaces it.
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DESKTOP_STORAGE_CHANGE_CHANNEL, DESKTOP_STORAGE_LOAD_CHANNEL } from "../../common/channels.js";
import { createChromiumPlatform } from "../../platform/chromium/index.js";
import { HarnessRuntime } from "../runtime/harness-runtime.js";
import { createProcessLauncher } from "../runtime/launch-environment.js";
import { prewarmShellEnvironment } from "../runtime/shell-environment.js";
import { DesktopStorageManager } from "../window/desktop-storage.js";
import { configureErrorReporting, showUnexpectedError } from "../window/dialogs.js";
import { configureMainWindow, createWindow, isMainWindowRequest, openHarness } from "../window/main-window.js";
import {
  BUNDLED_SKILLS_DIRECTORY,
  bundledNodePath,
  computeBuildFlags,
  desktopIconPath,
  desktopResourcePath,
  ensureLaunchRoot,
  harnessLogPath,
  harnessNodeEntryPath,
  userDataPaths,
  veltoOverlayPatchFiles,
  zolEntryPath,
  zolHomePaths,
  ZOL_DESKTOP_MARKET_PATCH_FILE,
  ZOL_DESKTOP_PATCH_FILE,
  ZOL_DESKTOP_SAFE_PATCH_FILE,
  type AppFacts,
} from "./paths.js";
import { harnessLocale } from "./settings.js";

/**
 * Port and directory name equal those in dev-main.ts, so both entries prefer the same port and,
 * without an override, work on the same user data.
 */
const DEVELOPMENT_HARNESS_PORT = 43230;
const DEVELOPMENT_USER_DATA_DIR = "qob-code-dev";

function appDataDirectory(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === "win32") return env.APPDATA || join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

async function main(): Promise<void> {
  const env = process.env;
  const projectDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
  const facts: AppFacts = { isPackaged: false, appDirectory: projectDir, resourcesDirectory: join(projectDir, "build"), platform: process.platform };
  const flags = computeBuildFlags(facts, env);
  // Blanks around the override are dropped, and a blank override selects the default directory.
  const userData = (env.VELTO_DEV_USER_DATA ?? "").trim() || join(appDataDirectory(process.platform, env), DEVELOPMENT_USER_DATA_DIR);
  const paths = userDataPaths(userData);
  const logPath = harnessLogPath(join(userData, "logs"));
  const resource = (name: string) => desktopResourcePath(facts, name);

  // The browser gets its own subdirectory of the user data. slice(1) drops the Node executable
  // from the arguments but keeps the script path.
  const platform = createChromiumPlatform({
    appName: "QOB Code",
    version: "0.1.0",
    appDirectory: projectDir,
    resourcesDirectory: facts.resourcesDirectory,
    userDataPath: join(userData, "browser"),
    argv: process.argv.slice(1),
    env,
  });
  // A function, so the languages are asked for at each use and not fixed while the platform is
  // still starting.
  const locale = () => harnessLocale(paths.zolHome, platform.app.preferredSystemLanguages());
  void prewarmShellEnvironment();

  // Declared ahead of its construction because the error reporting and the window configuration
  // capture it. Until it is assigned they see null, and the error reporter gets no note function.
  let runtime: HarnessRuntime | null = null;
  configureErrorReporting({ platform, locale, logPath: () => logPath, runtimeNote: () => (runtime ? (line) => runtime!.note(line) : null) });
  await platform.app.whenReady();

  const storage = new DesktopStorageManager(zolHomePaths(paths.zolHome).webProfile, {
    onError: (error, context) => console.warn(`[desktop-storage] error during ${context}:`, error),
  });
  let quitting = false;
  // Must come before createWindow. The runtime, the quit flag and the storage are passed as
  // functions, so the window reads their current values; the runtime is still null at this point.
  configureMainWindow({
    platform,
    userDataDirectory: userData,
    resourcesDirectory: facts.resourcesDirectory,
    iconPath: desktopIconPath(facts),
    pageScript: { path: resource(join("page-scripts", "main-window.js")) },
    locale,
    runtime: () => runtime,
    isQuitting: () => quitting,
    safeModeVisible: () => false,
    desktopStorage: () => storage,
    // Does nothing while the runtime is null; afterwards it makes the same beginLaunch and start
    // pair as the first launch below.
    launchHarness: async () => {
      runtime?.beginLaunch("web profile");
      await runtime?.start(ensureLaunchRoot(userData), "web");
    },
  });
  // In place before the window is created, so a page that loads its storage at once finds an
  // answer. A sender other than the main window gets an empty object, because a synchronous call
  // needs some reply.
  platform.messaging.handleSync(DESKTOP_STORAGE_LOAD_CHANNEL, (sender) => (isMainWindowRequest(sender) ? storage.getAll() : {}));
  // Changes from other senders are dropped without an answer.
  platform.messaging.on(DESKTOP_STORAGE_CHANGE_CHANNEL, (sender, action) => {
    if (isMainWindowRequest(sender)) storage.applyAction(action);
  });
  // The window exists before the engine does, so it is there when the ready snapshot opens the
  // engine's page in it.
  createWindow({ stage: true });

  runtime = new HarnessRuntime({
    zolEntryPath: zolEntryPath(facts),
    nodeExecutablePath: bundledNodePath(facts),
    nodeEntryPath: harnessNodeEntryPath(facts),
    zolPatchPath: resource(ZOL_DESKTOP_PATCH_FILE),
    zolSafePatchPath: resource(ZOL_DESKTOP_SAFE_PATCH_FILE),
    zolMarketPatchPath: resource(ZOL_DESKTOP_MARKET_PATCH_FILE),
    veltoPatchPaths: () => [...veltoOverlayPatchFiles(flags.developerUi).map(resource), paths.accountPatch],
    zolHome: paths.zolHome,
    logPath,
    preferredPort: DEVELOPMENT_HARNESS_PORT,
    launchProcess: createProcessLauncher({ platform: process.platform, developmentBuild: flags.developmentBuild, bundledSkillDirectory: resource(BUNDLED_SKILLS_DIRECTORY) }),
    developmentBuild: flags.developmentBuild,
    interfaceLocale: locale,
    echoLogs: true,
    // Snapshots without a ready phase and a URL are passed over. A page that fails to open is
    // reported through the error dialog, since nothing awaits this promise.
    onChanged: (snapshot) => {
      if (snapshot.phase === "ready" && snapshot.url) openHarness(snapshot.url).catch(showUnexpectedError);
    },
  });

  // The first quit waits for the storage and the engine; the second goes through.
  let stopped = false;
  // The first pass sets `quitting`, writes the storage, cancels the quit and stops the engine; the
  // quit() after that enters here again and returns at the `stopped` check. Requests that arrive
  // while the engine is still stopping are held back too. `finally` lets the program quit even
  // when the stop fails.
  platform.app.on("before-quit", (event) => {
    quitting = true;
    // Runs on each pass, before the early return, so changes that arrive while the engine is
    // stopping are still written.
    storage.flushSync();
    if (stopped) return;
    event.preventDefault();
    void runtime!.stop().finally(() => {
      stopped = true;
      platform.app.quit();
    });
  });
  platform.app.on("window-all-closed", () => platform.app.quit());
  const quit = () => platform.app.quit();
  // Signals are turned into a platform quit so that the before-quit steps run; Node's default
  // would end the process without them.
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);

  runtime.beginLaunch("web profile");
  await runtime.start(ensureLaunchRoot(userData), "web");
  const snapshot = runtime.snapshot();
  // A failed start is just reported here: the window stays open and the process goes on until the
  // user quits.
  if (snapshot.phase === "ready" && snapshot.url) console.log(`\nQOB Code Dev: engine ready at ${snapshot.url}/ (user data ${userData}); close the window or press Ctrl-C to quit.`);
  else console.error(`\nQOB Code Dev: ${snapshot.message}`);
}

main().catch((error: unknown) => {
  console.error("[desktop] startup failed", error);
  process.exit(1);
});
