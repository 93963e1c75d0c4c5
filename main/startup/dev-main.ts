// Interim entry for `npm start`: runs the development engine under the runtime
// and prints its log until Ctrl-C. The windows take over in a later entry.
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HarnessRuntime } from "../runtime/harness-runtime.js";
import { createProcessLauncher } from "../runtime/launch-environment.js";
import { prewarmShellEnvironment } from "../runtime/shell-environment.js";
import {
  BUNDLED_SKILLS_DIRECTORY,
  bundledNodePath,
  computeBuildFlags,
  desktopResourcePath,
  ensureLaunchRoot,
  harnessLogPath,
  harnessNodeEntryPath,
  userDataPaths,
  veltoOverlayPatchFiles,
  zolEntryPath,
  ZOL_DESKTOP_MARKET_PATCH_FILE,
  ZOL_DESKTOP_PATCH_FILE,
  ZOL_DESKTOP_SAFE_PATCH_FILE,
  type AppFacts,
} from "./paths.js";
import { harnessLocale } from "./settings.js";

const DEVELOPMENT_HARNESS_PORT = 43230;
const DEVELOPMENT_USER_DATA_DIR = "qob-code-dev";

/**
 * `||` makes an empty variable count as unset: with XDG_CONFIG_HOME="" on Linux the result is
 * .config in the home directory.
 */
function appDataDirectory(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === "win32") return env.APPDATA || join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

/**
 * Takes the first non-empty source and turns a POSIX locale into a language tag: "de_DE.UTF-8"
 * loses everything from the dot and becomes "de-DE".
 */
function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale;
  return raw ? [raw.split(".")[0]!.replace("_", "-")] : [];
}

async function main(): Promise<void> {
  const env = process.env;
  const platform = process.platform;
  // Three steps up from this module: its folder, then main, then the project root. Moving the
  // module to another depth changes the paths derived from it.
  const projectDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
  const facts: AppFacts = { isPackaged: false, appDirectory: projectDir, resourcesDirectory: join(projectDir, "build"), platform };
  const flags = computeBuildFlags(facts, env);
  // An override made of blanks trims to an empty string and falls back to the default directory.
  const userData = (env.VELTO_DEV_USER_DATA ?? "").trim() || join(appDataDirectory(platform, env), DEVELOPMENT_USER_DATA_DIR);
  const paths = userDataPaths(userData);
  // Runs alongside the rest of the start, which does not wait for it.
  void prewarmShellEnvironment();

  const resource = (name: string) => desktopResourcePath(facts, name);
  const runtime = new HarnessRuntime({
    zolEntryPath: zolEntryPath(facts),
    nodeExecutablePath: bundledNodePath(facts),
    nodeEntryPath: harnessNodeEntryPath(facts),
    zolPatchPath: resource(ZOL_DESKTOP_PATCH_FILE),
    zolSafePatchPath: resource(ZOL_DESKTOP_SAFE_PATCH_FILE),
    zolMarketPatchPath: resource(ZOL_DESKTOP_MARKET_PATCH_FILE),
    // The account patch comes last, after the overlay patches.
    veltoPatchPaths: () => [...veltoOverlayPatchFiles(flags.developerUi).map(resource), paths.accountPatch],
    zolHome: paths.zolHome,
    logPath: harnessLogPath(join(userData, "logs")),
    preferredPort: DEVELOPMENT_HARNESS_PORT,
    launchProcess: createProcessLauncher({
      platform,
      developmentBuild: flags.developmentBuild,
      bundledSkillDirectory: resource(BUNDLED_SKILLS_DIRECTORY),
    }),
    developmentBuild: flags.developmentBuild,
    interfaceLocale: () => harnessLocale(paths.zolHome, preferredLanguages(env)),
    echoLogs: true,
  });

  let stopping = false;
  // Signals after the first are ignored while the engine stops. The exit must be explicit, since a
  // handler for these signals replaces Node's default termination: status 0 after a clean stop, 1
  // after a failed one.
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    runtime.note(`[desktop] ${signal} received; stopping the engine`);
    runtime.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Registered before the launch, so Ctrl-C during a slow start also goes through runtime.stop().
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));

  runtime.beginLaunch("web profile");
  await runtime.start(ensureLaunchRoot(userData), "web");
  const snapshot = runtime.snapshot();
  if (snapshot.phase === "ready" && snapshot.url) {
    console.log(`\nQOB Code Dev: engine ready at ${snapshot.url}/ (user data ${userData}); press Ctrl-C to stop.`);
  } else if (!stopping) {
    // Skipped when a signal interrupted the launch: the engine is then not ready on purpose, and
    // exiting with 1 here would compete with the shutdown's own status.
    console.error(`\nQOB Code Dev: ${snapshot.message}`);
    await runtime.stop();
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
