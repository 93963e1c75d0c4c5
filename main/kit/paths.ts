// The one map of each layout: the application's files in the user-data directory, and the
// engine home's entries the host reads and writes (profiles, the web profile's files, markers,
// journals, the recovery area, locks). Every module takes its path from here; the profile
// names, the market's package name and the engine's core bundles are each one constant.
import { join } from "node:path";

/** The profile the engine boots normally. */
export const WEB_PROFILE = "web";
/** The profile a safe-mode launch boots: the engine's own bundles only. */
export const SAFE_MODE_PROFILE = "desktop-safe-mode";
/** The plugin market's package. */
export const MARKET_PACKAGE = "zolmarket";
/** The engine maker's package scope. */
export const ENGINE_SCOPE = "@halvoren-ai/";
/** The engine's own bundles, in the order a profile lists them. */
export const ENGINE_BUNDLES: readonly string[] = ["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app"];
/** The bundles that are not third-party plugins: the engine's own and the market. */
export const CORE_BUNDLES: readonly string[] = [...ENGINE_BUNDLES, MARKET_PACKAGE];

/** Where the application keeps its files in the user-data directory. */
export function userDataPaths(userData: string) {
  return {
    zolHome: join(userData, "harness"),
    launchRoot: join(userData, "launch-root"),
    accountPatch: join(userData, "qob", "qob.patch.yml"),
    accountSession: join(userData, "qob-auth.safe.json"),
    noticeRecord: join(userData, "qob-notice.json"),
    updateSkip: join(userData, "update-skip.json"),
    /** verified update packages waiting for their install */
    updateCache: join(userData, "pending-update"),
    windowState: join(userData, "window-state.json"),
    gpuFallback: join(userData, "gpu-fallback.json"),
    httpCacheOrigin: join(userData, "http-cache-origin"),
    trayHint: join(userData, "tray-hint.json"),
    preferences: join(userData, "velto-preferences.json"),
    pairingPin: join(userData, "mobile-pairing-pin.json"),
    tunnelBin: join(userData, "bin"),
  };
}

/** The names of a profile's files and folders the host touches. */
export const PROFILE_ENTRIES = {
  manifest: "package.json",
  patchLayer: "cordis.patch.yml",
  lockfile: "pnpm-lock.yaml",
  workspace: "pnpm-workspace.yaml",
  npmrc: ".npmrc",
  nodeModules: "node_modules",
  installMarker: ".install-complete",
  marketInstallPending: ".desktop-market-install-pending.json",
  migrationMarker: ".generations-migrated",
  migrationDeferred: ".generations-deferred.json",
  migrationJournal: ".generations-pre-migration.json",
  /** held (as "<name>.lock") by the migration's recovery and rollback for their whole run */
  migrationRecovery: ".generations-recovery",
  desktopStorage: "desktop-storage.json",
} as const;

/** One profile's files as the host touches them. */
export function profilePaths(profileDir: string) {
  const at = (name: string) => join(profileDir, name);
  return {
    directory: profileDir,
    manifest: at(PROFILE_ENTRIES.manifest),
    patchLayer: at(PROFILE_ENTRIES.patchLayer),
    lockfile: at(PROFILE_ENTRIES.lockfile),
    workspace: at(PROFILE_ENTRIES.workspace),
    npmrc: at(PROFILE_ENTRIES.npmrc),
    nodeModules: at(PROFILE_ENTRIES.nodeModules),
    modulesYaml: join(profileDir, PROFILE_ENTRIES.nodeModules, ".modules.yaml"),
    installMarker: at(PROFILE_ENTRIES.installMarker),
    marketState: join(profileDir, ".zol-market", "state.json"),
    marketInstallPending: at(PROFILE_ENTRIES.marketInstallPending),
    migrationMarker: at(PROFILE_ENTRIES.migrationMarker),
    migrationDeferred: at(PROFILE_ENTRIES.migrationDeferred),
    migrationJournal: at(PROFILE_ENTRIES.migrationJournal),
    migrationRecovery: at(PROFILE_ENTRIES.migrationRecovery),
    desktopStorage: at(PROFILE_ENTRIES.desktopStorage),
  };
}

/** The plugin-removal subsystem's recovery area, in the engine home. */
export const RECOVERY_FOLDER = "recovery";

/** The user's own agent presets, in the engine home. */
export const AGENT_PRESETS_FOLDER = ".agent-presets";

/**
 * A map of one folder kept for the folder last asked about: the maintenance asks for the same
 * home's paths at nearly every step, and each map is some thirty joins.
 */
function keptForLast<T>(make: (folder: string) => T): (folder: string) => T {
  let folder: string | undefined;
  let map: T;
  return (asked) => {
    if (asked !== folder) {
      map = make(asked);
      folder = asked;
    }
    return map;
  };
}

const homePathsOf = keptForLast(makeZolHomePaths);
const webPathsOf = keptForLast((zolHome: string) => Object.freeze(profilePaths(zolHomePaths(zolHome).webProfile)));

/** The engine home's entries the host touches. */
export function zolHomePaths(zolHome: string) {
  return homePathsOf(zolHome);
}

function makeZolHomePaths(zolHome: string) {
  const profiles = join(zolHome, "profiles");
  return Object.freeze({
    settings: join(zolHome, "settings.yaml"),
    credentials: join(zolHome, ".credentials.yaml"),
    /** the engine home's own patch layer, beside the profiles */
    rootPatchLayer: join(zolHome, "cordis.patch.yml"),
    desktopBin: join(zolHome, ".desktop-bin"),
    compileCache: join(zolHome, "cache", "compile-cache"),
    profiles,
    profile: (name: string) => join(profiles, name),
    webProfile: join(profiles, WEB_PROFILE),
    safeModeProfile: join(profiles, SAFE_MODE_PROFILE),
    agentPresets: join(zolHome, AGENT_PRESETS_FOLDER),
    /** the plugin-removal subsystem's recovery area */
    recovery: join(zolHome, RECOVERY_FOLDER),
    compatibilityQuarantine: join(zolHome, RECOVERY_FOLDER, "compatibility"),
    /** copies of the web profile's patch layer taken before a plugin reset empties or prunes it */
    resetPatchLayerBackup: (stamp: string) => join(zolHome, RECOVERY_FOLDER, "plugin-reset", stamp, PROFILE_ENTRIES.patchLayer),
    /** folders that hold the engine's writer locks ("*.lock") */
    lockFolders: Object.freeze([zolHome, profiles]) as readonly string[],
  });
}

/** The web profile's files. */
export function webProfilePaths(zolHome: string) {
  return webPathsOf(zolHome);
}
