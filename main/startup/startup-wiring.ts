// `bootstrap`: once the platform is ready, shows the first-launch notice,
// prepares the directories and the private scheme, creates every long-lived
// service in a fixed order, installs the message handlers and the menu, starts
// the first launch and, in installed builds, the update manager. Also the two
// mode-aware launch entry points and the broadcasts the services' hooks use.
// Each step is carried out by its area's module; this file only orders them.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { ACCOUNT_CHANGED_CHANNEL, MOBILE_STATUS_CHANGED_CHANNEL, push } from "../../common/channels.js";
import { MAIN_WINDOW_START_REQUESTS } from "../../common/main-window-page.js";
import type { InterfaceLocale } from "../../common/harness.js";
import { DisposableStore } from "../../common/kit/disposable.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import { originOf } from "../../common/kit/url.js";
import type { DesktopPlatform, DesktopWindow, Disposable, MessageSender } from "../../platform/contract.js";
import { createAccount, type AccountService, type NoticeOutcome } from "../account/index.js";
import { createFilePairingPinStore, createPhone, DEVELOPMENT_MOBILE_BRIDGE_PORT, MOBILE_BRIDGE_PORT, type PhoneService } from "../phone/index.js";
import { createProfile, type PluginMarketSource, type ProfileService } from "../profile/index.js";
import {
  createRecovery,
  createRendererFailureLog,
  extractFailureCause,
  type PluginRecoveryHostDeps,
  type RecoveryService,
  type RendererFailureLog,
} from "../recovery/index.js";
import { createRemoval, type RemovalService } from "../removal/index.js";
import { BootConfirmation, registerHeartbeatHandler } from "../runtime/boot-confirmation.js";
import { maskLaunchToken } from "../../common/kit/mask.js";
import { HarnessRuntime, type HarnessRuntimeOptions } from "../runtime/harness-runtime.js";
import type { LaunchProcess } from "../runtime/launch-environment.js";
import { LaunchOrchestration } from "../runtime/launch-orchestration.js";
import { DEFAULT_HARNESS_PORT } from "../runtime/port.js";
import { ensureSafeModeProfile } from "../runtime/safe-mode-profile.js";
import { createUpdates, QOB_DOWNLOAD_PAGE_URL, type UpdatesDeps, type UpdatesService } from "../updates/index.js";
import type { LaunchOverlayFace, MainWindowFace } from "../window/api.js";
import { installApplicationMenu } from "../window/app-menu.js";
import { DesktopStorageManager } from "../window/desktop-storage.js";
import { bundledHarnessVersion, ErrorReporter } from "../window/dialogs.js";
import { GpuFallback, isRendererGpuFallbackCandidate, type GpuSignalOptions } from "../window/gpu-fallback.js";
import { MainWindowActions } from "../window/host-actions.js";
import {
  registerDataFolderHandler,
  registerDirectoryHandlers,
  registerHarnessHandlers,
  registerPageRequestHandlers,
  registerPetVisibilityHandlers,
} from "../window/host-handlers.js";
import { LaunchOverlayController } from "../window/launch-overlay-controller.js";
import { createLaunchSplashEnvironment } from "../window/launch-splash.js";
import { MainWindow } from "../window/main-window.js";
import { RendererRecovery } from "../window/renderer-recovery.js";
import { SafeModeFrame } from "../window/safe-mode-frame.js";
import { DesktopTray } from "../window/tray.js";
import { isLocalPage, TrustRules } from "../window/trust-rules.js";
import { WindowChrome, windowsTitleBarOverlay, WINDOWS_MENU_PAGE, WINDOWS_MENU_PAGE_SCRIPT } from "../window/window-chrome.js";
import { loadDesktopResource, raiseWindowWithoutStealingFocus } from "../window/window-helpers.js";
import {
  agentPresetsDirectory,
  bundledNodePath,
  bundledPnpmEntryPath,
  bundledPnpmRunnerPath,
  desktopIconPath,
  desktopResourcePath,
  harnessNodeEntryPath,
  manualUpdateDownloadUrl,
  userDataPaths,
  veltoOverlayPatchFiles,
  zolBrandLogoPath,
  zolEntryPath,
  ZOL_DESKTOP_MARKET_PATCH_FILE,
  ZOL_DESKTOP_PATCH_FILE,
  ZOL_DESKTOP_SAFE_PATCH_FILE,
  type AppFacts,
  type BuildFlags,
} from "./paths.js";
import { createHostState, type HostState } from "./host-state.js";
import { harnessLocale, harnessThemePreference } from "./settings.js";
import { zolHomePaths } from "../kit/paths.js";

/**
 * The preferred engine port of a development build; `runtimeOptions` takes `DEFAULT_HARNESS_PORT`
 * for other builds, and an override in the options replaces either.
 */
export const DEVELOPMENT_HARNESS_PORT = 43230;
export const NOTICE_PAGE = "velto-notice.html";
/**
 * Ends in a colon and a blank because `createRuntime` appends the reason from the notice's outcome
 * directly to it.
 */
export const NOTICE_RECORD_ERROR_NOTE =
  "[velto] the first-launch notice was accepted but its record could not be saved; it will be shown again on the next launch: ";

/** The GPU fallback as start-up uses it (the entry owns it: it exists before ready). */
export interface GpuFallbackView {
  /**
   * The launch overlay reads this through its `hasRenderedHarness` hook, and the main window
   * reports the event through `markHarnessRendered`. Both go through the same object, so a
   * replacement has to keep the two consistent.
   */
  readonly harnessRendered: boolean;
  /**
   * The answer is passed on: `respondToNoticeRendererLoss` returns it unchanged to the notice that
   * reported the lost renderer.
   */
  respondToGpuFallbackSignal(details: string, options?: GpuSignalOptions): boolean;
  markHarnessRendered(): void;
}

/**
 * What the entry has settled before the platform is ready, plus optional replacements. A partial
 * area record is spread over the factory's result, so a test can swap one function and keep the
 * rest. Code inside a factory that calls its own functions directly does not see such a swap.
 */
export interface StartupOptions {
  platform: DesktopPlatform;
  facts: AppFacts;
  flags: BuildFlags;
  /**
   * Root of the application's private files: `userDataPaths` derives the engine's home, the launch
   * root, and the account, update and pairing files from it.
   */
  userData: string;
  /** `harness.log` in the platform's log directory */
  logPath: string;
  appVersion: string;
  /**
   * Copied into the host state by the constructor. The phone bridge step and the first launch read
   * it from there, not from the options.
   */
  startInSafeMode: boolean;
  env: NodeJS.ProcessEnv;
  launchProcess: LaunchProcess;
  /** The capture of the login shell's environment; joins one already started. */
  prewarmShellEnvironment(): Promise<unknown>;
  /** The main window's page script, or none. */
  pageScriptPath: string | null;
  /** Extra runtime options (tests shorten timeouts or pick ports). */
  runtimeOptions?: Partial<HarnessRuntimeOptions>;
  /** default: a fallback over the stored state of the user-data directory */
  gpu?: GpuFallbackView;
  // Each area is built by its factory; tests put a record's functions over what it gives.
  profile?: Partial<ProfileService>;
  removal?: Partial<RemovalService>;
  recovery?: Partial<RecoveryService>;
  account?: Partial<AccountService>;
  updates?: Partial<UpdatesService>;
  /** What to change of the update area's dependencies (tests: a stand-in feed, clocks). */
  updateDeps?: Partial<UpdatesDeps>;
  phone?: Partial<PhoneService>;
  /** default the application's own error report (`ErrorReporter`) */
  showUnexpectedError?(error: unknown): void;
  /** default real timers (unref'd) */
  timers?: Timers;
  /** How long the normal profile must stay healthy before its boot is confirmed; default 60000 (ms); tests shorten it. */
  bootStabilityMs?: number;
  /**
   * Where the phone bridge listens; default the build's fixed port on all IPv4 interfaces. Tests that do not
   * test the bridge give any free loopback port (port 0 on "127.0.0.1"), so they bind no fixed LAN port.
   */
  phoneBridgeListen?: { port: number; host: string };
  /** Where the plugin market checks ask; default the public registries (tests: a loopback stand-in). */
  pluginMarket?: PluginMarketSource;
  /** macOS: reads one `sysctl` value (the Rosetta check); default runs `sysctl -in` */
  readSysctl?(name: string): string;
}

/**
 * Runs synchronously and holds up the process for at most two seconds. `-n` prints the value
 * without its name, and `-i` makes an unknown name no error. The error output is discarded, the
 * returned text keeps its line end, and a timeout or a failing exit throws to the caller.
 */
function readSysctl(name: string): string {
  return execFileSync("sysctl", ["-in", name], { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] });
}

/**
 * A platform that cannot tell its languages gives an empty list instead of an error.
 * `harnessLocale` then answers "en" unless the settings file asks for "zh", so reading the
 * language does not depend on this call succeeding.
 */
function systemLanguages(platform: DesktopPlatform): string[] {
  try {
    return platform.app.preferredSystemLanguages();
  } catch {
    return [];
  }
}

/**
 * Works in two phases. The constructor builds the areas and window objects and ties them together;
 * `bootstrap` then fills the slots of `state` and registers handlers step by step. The objects
 * need each other in circles, so most links are functions that read a field of this class when
 * called. Turning such a function into a direct value makes it depend on the constructor's order.
 */
export class Startup {
  /**
   * The slots shared by the whole start-up: runtime, tray, desktop storage, account, phone bridge,
   * repair agent, launch directory and the quitting flag. Most are filled by `bootstrap`, so
   * readers that can run earlier use `?.` with a fallback.
   */
  readonly state: HostState;
  readonly platform: DesktopPlatform;
  readonly zolHome: string;
  readonly errors: ErrorReporter;
  readonly launches: LaunchOrchestration;
  readonly bootConfirmation: BootConfirmation;
  readonly gpu: GpuFallbackView;
  /** The page-reported plugin failures, kept next to the runtime's log. */
  readonly rendererFailures: RendererFailureLog;
  readonly windowChrome: WindowChrome;
  readonly trust: TrustRules;
  readonly actions: MainWindowActions;
  readonly rendererRecovery: RendererRecovery;
  readonly desktopTray: DesktopTray;
  readonly mainWindow: MainWindow;
  readonly overlay: LaunchOverlayController;
  readonly profile: ProfileService;
  readonly removal: RemovalService;
  readonly recovery: RecoveryService;
  readonly account: AccountService;
  readonly updates: UpdatesService;
  readonly phone: PhoneService;
  private readonly paths: ReturnType<typeof userDataPaths>;
  /** What the message handlers' registrations return; let go at quit. */
  private readonly handlers = new DisposableStore();
  /**
   * Set before the first await in `bootstrap`, so a second call is refused even while the first
   * one is still waiting for the notice.
   */
  private bootstrapped = false;
  /**
   * Stays null until the first-launch notice has ended, whether accepted or not; readable from
   * outside through `noticeResult`.
   */
  private noticeOutcome: NoticeOutcome | null = null;

  /**
   * The order of the first assignments matters. The dependency builders read `platform`, `paths`
   * and `zolHome` at once. `profileDeps` takes the finished removal area as a value,
   * `recoveryDeps` takes removal and profile, and `createLaunches` takes all three. Moving one of
   * them up would hand over undefined. The window objects below mostly see each other through
   * functions.
   */
  constructor(readonly options: StartupOptions) {
    this.platform = options.platform;
    this.state = createHostState(options.startInSafeMode);
    this.paths = userDataPaths(options.userData);
    this.zolHome = this.paths.zolHome;
    this.removal = { ...createRemoval(this.removalDeps()), ...options.removal };
    this.profile = { ...createProfile(this.profileDeps()), ...options.profile };
    this.recovery = { ...createRecovery(this.recoveryDeps()), ...options.recovery };
    this.account = { ...createAccount(this.accountDeps()), ...options.account };
    this.updates = { ...createUpdates(this.updateDeps()), ...options.updates };
    this.phone = { ...createPhone(), ...options.phone };
    this.errors = new ErrorReporter({
      platform: this.platform,
      locale: () => this.locale(),
      logPath: () => options.logPath,
      runtimeNote: () => (this.state.runtime ? (line: string) => this.note(line) : null),
    });
    // Comes after the recovery area because it receives that area as a value; recovery in turn
    // reaches the launches through a function, which breaks the circle.
    this.launches = this.createLaunches();
    this.bootConfirmation = this.createBootConfirmation();
    this.gpu =
      options.gpu ??
      new GpuFallback({ app: this.platform.app, userDataDir: options.userData, note: (line) => this.note(line), quitting: () => this.state.quitting });
    // Before the runtime exists there is no runtime mask, so the general launch-token mask is
    // used. Once it exists, its own mask takes over, because the field is looked up for each line.
    this.rendererFailures = createRendererFailureLog({ logFilePath: options.logPath, mask: (line) => this.state.runtime?.mask(line) ?? maskLaunchToken(line) });
    this.windowChrome = this.createWindowChrome();
    this.overlay = this.createLaunchOverlay();
    // Must follow the window chrome, which `createMainWindowOwner` captures in a local variable
    // instead of reading it on use.
    this.mainWindow = this.createMainWindowOwner();
    this.trust = this.createTrustRules();
    this.actions = this.createActions();
    this.rendererRecovery = this.createRendererRecovery();
    this.desktopTray = this.createDesktopTray();
  }

  // ---- what each area is given; faces of objects made later are read when used

  private timers(): Timers {
    return this.options.timers ?? realTimers;
  }

  /**
   * These paths are worked out when the profile area is built. The pnpm entry involves a look at
   * the disk: `pnpm.cjs` is taken if it exists, else `pnpm.mjs`, and with neither present the path
   * of `pnpm.cjs` is returned all the same.
   */
  private tools() {
    const facts = this.options.facts;
    return {
      zolEntryPath: zolEntryPath(facts),
      nodeExecutablePath: bundledNodePath(facts),
      pnpmEntryPath: bundledPnpmEntryPath(facts),
      pnpmRunnerPath: bundledPnpmRunnerPath(facts),
    };
  }

  /**
   * The part of the main window that the recovery and account areas get. Both areas are
   * constructed before `this.mainWindow` is assigned, so each member looks the field up when it is
   * called. Passing the methods themselves would already fail inside the constructor.
   */
  private mainWindowFace(): MainWindowFace {
    return {
      getMainWindow: () => this.mainWindow.getMainWindow(),
      openHarness: (url, focusIntent) => this.mainWindow.openHarness(url, focusIntent),
      restoreMainWindow: () => this.mainWindow.restoreMainWindow(),
      reloadHarnessWindow: () => this.mainWindow.reloadHarnessWindow(),
      desktopResourceUrl: (name, query) => this.mainWindow.desktopResourceUrl(name, query),
      setPendingRepairPrompt: (prompt) => this.mainWindow.setPendingRepairPrompt(prompt),
    };
  }

  /**
   * The overlay is also created later than the recovery area that receives this, so the same late
   * lookup applies. It offers the two state queries as well, which the launches do not get in
   * their own smaller overlay object.
   */
  private overlayFace(): LaunchOverlayFace {
    return {
      showSplash: () => this.overlay.showSplash(),
      reach: (milestone) => this.overlay.reach(milestone),
      abort: (reason) => this.overlay.abort(reason),
      isActive: () => this.overlay.isActive(),
      isCovering: () => this.overlay.isCovering(),
    };
  }

  /**
   * Removal and profile need each other. Removal is built first and gets the profile as a
   * function; the profile area then gets the finished removal object. Calling `profile()` while
   * removal is being constructed would return undefined.
   */
  private removalDeps() {
    return { zolHome: this.zolHome, note: (line: string) => this.note(line), timers: this.timers(), profile: () => this.profile };
  }

  /**
   * Reads `this.removal` immediately, so the removal area with its overrides has to be in place
   * before this runs.
   */
  private profileDeps() {
    return { zolHome: this.zolHome, tools: this.tools(), note: (line: string) => this.note(line), locale: () => this.locale(), removal: this.removal };
  }

  private recoveryDeps() {
    return {
      platform: this.platform,
      zolHome: this.zolHome,
      mainWindow: this.mainWindowFace(),
      overlay: this.overlayFace(),
      launches: () => this.launches,
      profile: this.profile,
      removal: this.removal,
      // Null until step 16 of `bootstrap` has made the runtime. Callers have to treat that as "no
      // engine yet", which is a different state from an idle one.
      snapshot: () => this.state.runtime?.snapshot() ?? null,
      locale: () => this.locale(),
      note: (line: string) => this.note(line),
      timers: this.timers(),
      showUnexpectedError: (error: unknown) => this.showUnexpectedError(error),
      // An item set before step 9, when no storage manager exists, is dropped without an error.
      // The `void` discards the result of the optional call to fit the callback's type.
      setDesktopStorageItem: (key: string, value: string) => void this.state.desktopStorageManager?.setItem(key, value),
      appNodeModulesPath: join(this.options.facts.appDirectory, "node_modules"),
      pluginRecovery: this.pluginRecoveryHostDeps(),
      ...(this.options.pluginMarket ? { pluginMarket: this.options.pluginMarket } : {}),
      // Reuses the live main window and creates one only when there is none. Unlike the window of
      // step 10, this one is not asked for as a launch stage.
      ensureMainWindow: () => this.mainWindow.getMainWindow() ?? this.mainWindow.createWindow(),
      raiseWindowWithoutStealingFocus: (window: DesktopWindow) =>
        raiseWindowWithoutStealingFocus(window, this.platform.app.platform, () => this.platform.app.isActive()),
      createSafeModeFrame: (parent: DesktopWindow, onClose: () => void) => new SafeModeFrame(parent, onClose),
      themePreference: () => harnessThemePreference(this.zolHome),
      pageIconName: this.options.facts.isPackaged ? "icon.png" : "app-icon.png",
      isQuitting: () => this.state.quitting,
      quit: () => this.platform.app.quit(),
      startPhoneConnectionInBackground: () => this.startPhoneConnectionInBackground(),
    };
  }

  /** Read when used: the main window and the runtime are made after the recovery area. */
  private pluginRecoveryHostDeps(): PluginRecoveryHostDeps {
    const { platform } = this;
    return {
      page: {
        ensureMainWindow: () => this.mainWindow.getMainWindow() ?? this.mainWindow.createWindow(),
        // Raises the same navigation counter that the launch overlay raises. Boot confirmation
        // reads it too, so a navigation started by the recovery flow is visible to all three.
        nextNavigation: () => this.mainWindow.nextMainWindowNavigation(),
        navigationVersion: () => this.mainWindow.getMainWindowNavigationVersion(),
        loadResource: (window, name, query) => loadDesktopResource(window, this.resourcePath(name), { query }),
        raise: (window) => raiseWindowWithoutStealingFocus(window, platform.app.platform, () => platform.app.isActive()),
        iconName: basename(desktopIconPath(this.options.facts)),
        themePreference: () => harnessThemePreference(this.zolHome),
      },
      rendererFailures: {
        rendererPluginFailureLogs: () => this.rendererFailures.rendererPluginFailureLogs(),
        appendRendererPluginFailureLog: (text) => this.rendererFailures.appendRendererPluginFailureLog(text),
        clearRendererPluginFailureLogs: () => this.rendererFailures.clearRendererPluginFailureLogs(),
        appendRendererPluginRecoveryLog: (lines) => this.rendererFailures.appendRendererPluginRecoveryLog(lines),
        appendPluginRecoveryDetectionLog: (plugins) => this.rendererFailures.appendPluginRecoveryDetectionLog(plugins),
      },
      // Zero stands for "no runtime yet"; afterwards the number is the runtime's own.
      launchAttemptId: () => this.state.runtime?.launchAttemptId ?? 0,
      // Awaits the stop and returns nothing. Without a runtime there is nothing to wait for and
      // the promise simply resolves.
      stopEngine: async () => {
        await this.state.runtime?.stop();
      },
      takePendingRepairPrompt: () => this.mainWindow.takePendingRepairPrompt(),
      takeRepairAgentLaunchError: () => this.mainWindow.takeRepairAgentLaunchError(),
      // No flow of the host waits for the web-import page's answer.
      resolveWebImportAction: () => {},
      showSafeMode: () => this.showSafeMode(),
      logPath: this.options.logPath,
      isQuitting: () => this.state.quitting,
    };
  }

  private accountDeps() {
    return {
      platform: this.platform,
      userData: this.options.userData,
      zolHome: this.zolHome,
      mainWindow: this.mainWindowFace(),
      locale: () => this.locale(),
      log: (line: string) => this.note(line),
      timers: this.timers(),
      appVersion: this.options.appVersion,
      // Goes through the mode-aware restart, so a restart asked for by the account area while safe
      // mode is visible relaunches safe mode and not the normal profile.
      restartHarness: () => this.restartHarness(),
      resourcePath: (name: string) => this.resourcePath(name),
      iconPath: desktopIconPath(this.options.facts),
    };
  }

  /**
   * The overrides are spread last and win over the defaults, the timers included. The request
   * check looks up `this.trust` when called, because the update area is constructed before the
   * trust rules.
   */
  private updateDeps(): UpdatesDeps {
    return {
      platform: this.platform,
      assertMainWindowRequest: (sender) => this.trust.assertTrustedMainWindowEvent(sender),
      skipFilePath: this.paths.updateSkip,
      cacheDirectory: this.paths.updateCache,
      timers: this.timers(),
      ...this.options.updateDeps,
    };
  }

  // ---- the long-lived objects, made once; none opens anything until used

  private createLaunches(): LaunchOrchestration {
    const o = this.options;
    const facts = o.facts;
    return new LaunchOrchestration({
      zolHome: this.zolHome,
      runtime: () => this.state.runtime,
      // Step 6 stores this same launch root in the state. The fallback covers a call made before
      // that step, when the directory itself may not have been created yet.
      launchDirectory: () => this.state.launchDirectory ?? this.paths.launchRoot,
      overlay: {
        showSplash: () => this.overlay.showSplash(),
        reach: (milestone) => this.overlay.reach(milestone),
        abort: (reason) => this.overlay.abort(reason),
      },
      // Acts only once step 9 has made the storage manager, which is one reason why that step
      // precedes the first launch: an earlier switch would be skipped silently.
      switchDesktopStorage: (directory) => this.state.desktopStorageManager?.switchProfile(directory),
      openHarness: (url) => this.mainWindow.openHarness(url),
      startPhoneConnectionInBackground: () => this.startPhoneConnectionInBackground(),
      ensureSafeModeProfile: (zolHome) => ensureSafeModeProfile(zolHome),
      // Gives the account service its turn before a launch. The slot is filled in steps 11 to 13,
      // ahead of the first launch; with an empty slot the hook resolves at once and the launch
      // goes on without it.
      prepareAccountForLaunch: async () => {
        await this.state.qobAccount?.prepareForLaunch();
      },
      acknowledgeUpstreamWelcomeNotice: (zolHome) => this.account.acknowledgeUpstreamWelcomeNotice(zolHome),
      showUnexpectedError: (error) => this.showUnexpectedError(error),
      isQuitting: () => this.state.quitting,
      appVersion: o.appVersion,
      engineVersion: () => bundledHarnessVersion(facts.appDirectory),
      locale: () => this.locale(),
      executablePath: this.platform.app.getPath("executable"),
      profile: this.profile,
      removal: this.removal,
      recovery: this.recovery,
    });
  }

  /**
   * Collects what is needed to judge whether the normal profile has stayed healthy: the mode, the
   * recovery page, the engine's phase, and the window with its address and navigation count. The
   * facts are functions because they can change during the waiting time. The two confirm hooks
   * write the outcome back to the profile and removal areas. An undefined `stabilityMs` leaves the
   * default in force.
   */
  private createBootConfirmation(): BootConfirmation {
    return new BootConfirmation({
      safeModeVisible: () => this.launches.safeModeVisible,
      failureRecoveryVisible: () => this.recovery.failureRecoveryVisible(),
      runtimePhase: () => this.state.runtime?.snapshot().phase ?? null,
      mainWindowAlive: () => this.mainWindow.getMainWindow() !== null,
      mainWindowUrl: () => {
        const window = this.mainWindow.getMainWindow();
        // A destroyed page is not asked for its address; the empty string stands for "shows
        // nothing".
        return window && !window.page.isDestroyed() ? window.page.getURL() : "";
      },
      mainWindowNavigationVersion: () => this.mainWindow.getMainWindowNavigationVersion(),
      confirmMigration: (healthy) => this.profile.confirmMigration(healthy),
      confirmPluginRemovalsBooted: () => this.removal.confirmPluginRemovalsBooted(this.zolHome, (line) => this.note(line)),
      note: (line) => this.note(line),
      timers: this.options.timers ?? realTimers,
      stabilityMs: this.options.bootStabilityMs,
    });
  }

  /**
   * Answers null while no runtime exists, so a receiver can tell that there is no log and act
   * differently, whereas `note` drops the line without a sign. As a field holding an arrow
   * function it keeps `this` when passed by value, and it is initialised before the constructor
   * body uses it.
   */
  private runtimeNote = (): ((line: string) => void) | null => (this.state.runtime ? (line: string) => this.note(line) : null);

  /**
   * The menu's script path is derived from the main script's directory: with a main script
   * `/app/out/page.js` the menu script is looked for in `/app/out`. Without a main script the menu
   * gets none either.
   */
  private createWindowChrome(): WindowChrome {
    const o = this.options;
    return new WindowChrome({
      platform: this.platform,
      locale: () => this.locale(),
      themePreference: () => harnessThemePreference(this.zolHome),
      developerUi: o.flags.developerUi,
      isLaunchOverlayCovering: () => this.overlay.isCovering(),
      parkWindowChromeDark: (dark) => this.overlay.parkWindowChromeDark(dark),
      note: this.runtimeNote,
      showUnexpectedError: (error) => this.showUnexpectedError(error),
      // The menu view's page script is bundled beside the main window's.
      menuPageScript: o.pageScriptPath ? { path: join(dirname(o.pageScriptPath), WINDOWS_MENU_PAGE_SCRIPT) } : null,
      menuPagePath: this.resourcePath(WINDOWS_MENU_PAGE),
    });
  }

  private createLaunchOverlay(): LaunchOverlayController {
    const { platform } = this;
    return new LaunchOverlayController({
      platform,
      mainWindow: () => this.mainWindow.getMainWindow(),
      // With no window present, a launch creates one as a stage, the same form that step 10 of
      // `bootstrap` asks for.
      createMainWindowForLaunch: () => this.mainWindow.createWindow({ stage: true }),
      raiseNavigationVersion: () => this.mainWindow.nextMainWindowNavigation(),
      navigationVersion: () => this.mainWindow.getMainWindowNavigationVersion(),
      // Lets the overlay cancel a running boot confirmation; renderer recovery holds the same
      // hook. A health period that began before a new launch or a lost page should not go on to
      // confirm the profile.
      clearBootConfirmation: () => this.bootConfirmation.clearProfileBootConfirmation(),
      refreshLaunchTheme: () => void this.windowChrome.refreshLaunchTheme(),
      applyLaunchStageChrome: (window) => this.windowChrome.applyLaunchStageChrome(window),
      applyWindowChromeThemeNow: (window, dark) => this.windowChrome.applyWindowChromeThemeNow(window, dark),
      // Read from the GPU fallback object, where the main window records the first rendering
      // through its own hook. The overlay and the fallback therefore share one answer.
      hasRenderedHarness: () => this.gpu.harnessRendered,
      desktopResourcePath: (name) => this.resourcePath(name),
      loadDesktopResource: (window, path, options) => loadDesktopResource(window, path, options),
      raiseWindowWithoutStealingFocus: (window, intent) =>
        raiseWindowWithoutStealingFocus(window, platform.app.platform, () => platform.app.isActive(), intent),
      splashEnvironment: createLaunchSplashEnvironment(
        { platform: platform.app.platform, arch: platform.app.arch, version: this.options.appVersion },
        () => this.locale(),
        this.options.readSysctl ?? readSysctl,
      ),
      note: (line) => this.note(line),
      showsExpectedPage: (url) => this.mainWindow.showsExpectedPage(url),
    });
  }

  /**
   * The second script's path comes from the first by its ending: `page.js` gives
   * `page.main-world.js`, while a path without `.js` at the end would stay unchanged and name the
   * same file twice. The empty resource name yields the resources directory itself. The list of
   * start requests is copied, so the window does not share the constant's array.
   */
  private createMainWindowOwner(): MainWindow {
    const o = this.options;
    const { platform } = this;
    const chrome = this.windowChrome;
    return new MainWindow({
      platform,
      userDataDirectory: o.userData,
      resourcesDirectory: this.resourcePath(""),
      iconPath: desktopIconPath(o.facts),
      pageScript: o.pageScriptPath
        ? {
            path: o.pageScriptPath,
            mainWorldPath: o.pageScriptPath.replace(/\.js$/, ".main-world.js"),
            args: { platform: platform.app.platform },
            startRequests: [...MAIN_WINDOW_START_REQUESTS],
          }
        : null,
      locale: () => this.locale(),
      runtime: () => this.state.runtime,
      isQuitting: () => this.state.quitting,
      safeModeVisible: () => this.launches.safeModeVisible,
      desktopStorage: () => this.state.desktopStorageManager,
      // A launch started by the window goes straight to the normal profile, unlike
      // `restartHarness`, which looks at the current mode first.
      launchHarness: () => this.launches.launchHarness(),
      launchOverlay: () => this.overlay,
      phoneBridgeOrigin: () => this.phoneBridgeOrigin(),
      showUnexpectedError: (error) => this.showUnexpectedError(error),
      seams: {
        windowsTitleBarOverlay: (isDark) => windowsTitleBarOverlay(isDark),
        applyWindowChromeThemeNow: (window, isDark) => chrome.applyWindowChromeThemeNow(window, isDark),
        syncNativeTheme: (window) => chrome.syncNativeTheme(window),
        attachWindowsMenuView: (window, stageChrome) => chrome.attachWindowsMenuView(window, stageChrome),
        closeWindowsMenuView: () => chrome.closeWindowsMenuView(),
        showTrayHintOnce: () => this.desktopTray.showTrayHintOnce(),
        // The result of the installation is dropped on purpose; the hook is only there to attach
        // the recovery to a new window.
        installMainWindowRendererRecovery: (window) => void this.rendererRecovery.installMainWindowRendererRecovery(window),
        markHarnessRendered: () => this.gpu.markHarnessRendered(),
        appendRendererPluginFailureLog: (text) => this.rendererFailures.appendRendererPluginFailureLog(text),
        clearRendererPluginFailureLogs: () => this.rendererFailures.clearRendererPluginFailureLogs(),
        resolvePluginRecoveryAction: (action) => this.recovery.resolvePluginRecoveryAction(action),
        installPluginRecoveryNavigation: (window) => this.recovery.installPluginRecoveryNavigation(window),
        resolveSafeModeAction: (action) => this.recovery.resolveSafeModeAction(action),
        startRepairAgentPrompt: (prompt) => this.recovery.startRepairAgentPrompt(prompt),
      },
    });
  }

  private createTrustRules(): TrustRules {
    // Worked out once, since the resource directory does not change while the process runs; the
    // address check of the menu view compares against this path.
    const menuPage = this.resourcePath(WINDOWS_MENU_PAGE);
    return new TrustRules({
      mainWindow: () => this.mainWindow.getMainWindow(),
      mainWindowShowsExpectedPage: (url) => this.mainWindow.showsExpectedPage(url),
      windowsMenuView: () => this.windowChrome.windowsMenuView,
      windowsMenuShowsExpectedPage: (url) => isLocalPage(url, menuPage),
      // A closed safe-mode frame may still be referenced for a while. Answering null for a
      // destroyed one keeps its former parent window from being matched with a sender.
      safeModeFrameParent: () => {
        const frame = this.recovery.safeModeManagerFrame();
        return frame && !frame.isDestroyed() ? frame.parent : null;
      },
    });
  }

  /**
   * The actions are shared by the menu, the message handlers and the phone bridge. Everything that
   * can appear or change after construction is passed as a function; the paths and the developer
   * flag are fixed for the process and passed as values.
   */
  private createActions(): MainWindowActions {
    const o = this.options;
    const { platform } = this;
    return new MainWindowActions({
      platform,
      userDataDir: o.userData,
      mainWindow: () => this.mainWindow.getMainWindow(),
      locale: () => this.locale(),
      themePreference: () => harnessThemePreference(this.zolHome),
      note: this.runtimeNote,
      snapshot: () => this.state.runtime?.snapshot() ?? null,
      showUnexpectedError: (error) => this.showUnexpectedError(error),
      launchOverlayActive: () => this.overlay.isActive(),
      developerUi: o.flags.developerUi,
      harnessLogPath: () => o.logPath,
      licensesPath: this.resourcePath("licenses"),
      iconPath: desktopIconPath(o.facts),
      secureWindow: (window) => this.mainWindow.secureWindow(window),
      // Without a window state manager the level is not stored; no error is raised for it.
      storeZoomLevel: (level) => this.mainWindow.getWindowStateManager()?.setZoomLevel(level),
      reloadWindow: (window) => this.mainWindow.reloadWindow(window),
      restartHarness: () => this.restartHarness(),
      showSafeMode: () => this.showSafeMode(),
      checkForUpdates: () => this.updates.checkForUpdates(true),
      // The async wrapper turns an error thrown synchronously into a rejected promise, so callers
      // have one way of failure to handle.
      showQobAccount: async () => this.account.showQobAccount(),
      phoneBridge: () => this.state.mobileBridge,
      readPairingPinState: async () => this.phone.readPairingPinState(this.paths.pairingPin),
      quit: () => platform.app.quit(),
    });
  }

  private createRendererRecovery(): RendererRecovery {
    const { platform } = this;
    return new RendererRecovery({
      platform: platform.app.platform,
      note: this.runtimeNote,
      snapshot: () => this.state.runtime?.snapshot() ?? null,
      locale: () => this.locale(),
      clearBootConfirmation: () => this.bootConfirmation.clearProfileBootConfirmation(),
      // Optional fields are copied only when they are set, so an absent one stays absent instead
      // of becoming a key with the value undefined. `followPageReports` changes its name to
      // `followRendererLogs` on the way.
      showPluginRecovery: (request) =>
        this.recovery.showPluginRecovery({
          ...(request.message === undefined ? {} : { message: request.message }),
          ...(request.logs === undefined ? {} : { logs: request.logs }),
          ...(request.followPageReports === undefined ? {} : { followRendererLogs: request.followPageReports }),
        }),
      showUnexpectedError: (error) => this.showUnexpectedError(error),
      gpuFeatureStatus: () => platform.app.gpuFeatureStatus(),
      gpu: this.gpu,
      reload: (window) => this.mainWindow.reloadWindow(window),
      timers: this.options.timers ?? realTimers,
    });
  }

  /**
   * The object is made on every platform because the main window's hint hook refers to it;
   * `createTray` asks it for an icon on Windows only.
   */
  private createDesktopTray(): DesktopTray {
    const { platform } = this;
    return new DesktopTray({
      platform,
      userDataDir: this.options.userData,
      iconPath: desktopIconPath(this.options.facts),
      locale: () => this.locale(),
      restoreMainWindow: () => this.mainWindow.restoreMainWindow(),
      quit: () => platform.app.quit(),
    });
  }

  // ---- small shared helpers

  locale(): InterfaceLocale {
    // Reads the settings file anew on each call, so nothing here has to be told of a change. A
    // preference of "zh" or "en" wins over the system. Otherwise the first system language
    // decides: ["zh-CN"] gives "zh", while ["en-US", "zh-CN"] gives "en".
    return harnessLocale(this.zolHome, systemLanguages(this.platform));
  }

  note(line: string): void {
    // A line noted before step 16 is lost. Code that may run earlier and must leave a trace has to
    // use the console, as the update log does, or wait, as the notice's record error does.
    this.state.runtime?.note(line);
  }

  showUnexpectedError(error: unknown): void {
    // The chosen function is called on its own and not as a method, so a replacement passed in the
    // options cannot rely on `this`. The choice is made per call.
    (this.options.showUnexpectedError ?? this.errors.showUnexpectedError)(error);
  }

  /** The phone bridge's origin: its own address once it listens, else the port it is given. */
  phoneBridgeOrigin(): string | null {
    // Before step 19 there is no bridge and the address is built from the build's fixed port on
    // loopback. Afterwards the bridge's own address is preferred, which matters when it was told
    // to listen on port 0 and the system picked the number.
    const listening = originOf(this.state.mobileBridge?.snapshot().desktopUrl);
    if (listening) return listening;
    return `http://127.0.0.1:${this.options.flags.developmentBuild ? DEVELOPMENT_MOBILE_BRIDGE_PORT : MOBILE_BRIDGE_PORT}`;
  }

  resourcePath(name: string): string {
    // In an installed build a name resolves directly inside the resources directory, in
    // development inside the project's `build` directory. Callers pass the bare file name and need
    // not know which applies.
    return desktopResourcePath(this.options.facts, name);
  }

  get noticeResult(): NoticeOutcome | null {
    return this.noticeOutcome;
  }

  /** Lets go of the message handlers and the window state's timers (the end of the quit). */
  dispose(): void {
    // Covers the registrations given to `keep` and the two window objects. The engine, the phone
    // bridge and the update manager are not stopped here.
    this.handlers.dispose();
    this.mainWindow.dispose();
    this.overlay.dispose();
  }

  // ---- mode-aware launch entry points

  restartHarness(): Promise<void> {
    // An open recovery page is answered first, so its flow ends instead of waiting beside the new
    // launch. The restart then keeps the current mode: with safe mode visible, its page is
    // answered as well and the safe engine is launched; otherwise the normal profile is.
    if (this.recovery.failureRecoveryVisible()) this.recovery.resolvePluginRecoveryAction("restart");
    if (this.launches.safeModeVisible) {
      this.recovery.resolveSafeModeAction({ type: "agent" });
      return this.launches.launchSafeHarness();
    }
    return this.launches.launchHarness();
  }

  async showSafeMode(): Promise<void> {
    // Once the application is quitting no engine may be started any more, since nothing would be
    // left to stop it in order.
    if (this.state.quitting) return;
    if (this.recovery.failureRecoveryVisible()) {
      // The recovery flow enters safe mode itself.
      this.recovery.resolvePluginRecoveryAction("safe-mode");
      return;
    }
    await this.launches.launchSafeHarness();
  }

  broadcastAccountSummary(state: Record<string, unknown>): void {
    const window = this.mainWindow.getMainWindow();
    // The window can be gone while account changes still arrive; the update is then dropped.
    if (!window || window.page.isDestroyed()) return;
    // The page receives the summary made by the account area and not the full state object.
    push(window.page, ACCOUNT_CHANGED_CHANNEL, this.account.toAccountSummary(state));
  }

  /**
   * Goes to all open windows and not just the main one, because other pages may show the phone's
   * state too. The window and its page are checked separately, as either can be destroyed first.
   */
  broadcastMobileStatus(connected: boolean): void {
    for (const window of this.platform.windows.all()) {
      if (!window.isDestroyed() && !window.page.isDestroyed()) push(window.page, MOBILE_STATUS_CHANGED_CHANNEL, { connected });
    }
  }

  /**
   * Filters first: a loss that the platform, reason and exit code do not mark as a GPU candidate
   * gives false and leaves the handling to the notice. For a candidate the fallback decides, told
   * by `unusableLaunch` that this start could not be used.
   */
  respondToNoticeRendererLoss(reason: string, exitCode: number): boolean {
    if (!isRendererGpuFallbackCandidate(this.platform.app.platform, reason, exitCode)) return false;
    return this.gpu.respondToGpuFallbackSignal(`notice renderer native crash: reason=${reason} exitCode=${exitCode}`, { unusableLaunch: true });
  }

  startPhoneConnectionInBackground(): void {
    // Nobody awaits this call, so the catch is needed to avoid an unhandled rejection. The failure
    // goes to the bridge's log function and not to the error report, since the user may not have
    // asked for a connection.
    void this.actions.startPhoneConnectionInBackground().catch((error: unknown) => this.actions.logMobileBridgeFailure(error));
  }

  // ---- the sequence

  async bootstrap(): Promise<void> {
    if (this.bootstrapped) throw new Error("bootstrap runs once per process");
    this.bootstrapped = true;
    // Set before the notice, the first page a user can see, so that it already follows the stored
    // theme. Without readable settings this is "system".
    this.platform.theme.setSource(harnessThemePreference(this.zolHome)); // 1
    // All later steps wait for the answer. If it is not accepted, no launch directory, main window
    // or runtime has been made by this sequence when the quit is requested.
    const notice = await this.runFirstLaunchNotice(); // 2
    if (!notice.accepted) {
      this.platform.app.quit();
      return;
    }
    // Started early and not awaited, so the capture runs alongside the following steps. A failure
    // is swallowed here because it must not stop the start-up.
    void this.options.prewarmShellEnvironment().catch(() => {}); // 3
    // Precedes the window of step 10, so the scheme can already serve resources when the first
    // page asks for them.
    this.mainWindow.installDesktopProtocol((name) => this.resourcePath(name)); // 4
    this.setDockIcon(); // 5
    this.createLaunchDirectory(); // 6
    // The result is kept until the last step, where the update manager needs the same address as
    // the handlers.
    const manualDownloadUrl = this.registerUpdateHandlers(); // 7
    this.createTray(); // 8
    this.createDesktopStorage(); // 9
    this.mainWindow.createWindow({ stage: true }); // 10
    // Comes before the runtime and the first launch, because the launch hook finds the account
    // service through its slot and skips it when the slot is empty.
    this.createAccountService(); // 11, 12, 13
    this.registerDataFolderAndPetHandlers(); // 14, 15
    this.createRuntime(notice); // 16, 17
    this.registerMainWindowHandlers(); // 18
    this.createPhoneBridge(); // 19, 20
    this.createRepairAgent(); // 21
    this.registerFurtherHandlers(); // 22
    this.installMenu(); // 23
    // Last on purpose: by now the handlers, the menu and the phone bridge are in place, so a page
    // opened by the launch finds its requests answered. Awaited, so a failing normal launch also
    // rejects `bootstrap`.
    await this.runFirstLaunch(manualDownloadUrl); // 24, 25
  }

  /**
   * The language is passed as a value, read once when the notice opens. The outcome is stored and
   * returned by the same assignment, so `noticeResult` is set before `bootstrap` continues.
   */
  private runFirstLaunchNotice(): Promise<NoticeOutcome> {
    const o = this.options;
    return this.account
      .ensureVeltoNoticeAccepted(this.platform, {
        userData: o.userData,
        pagePath: this.resourcePath(NOTICE_PAGE),
        iconPath: desktopIconPath(o.facts),
        locale: this.locale(),
        appVersion: o.appVersion,
        onRendererGone: (reason, exitCode) => this.respondToNoticeRendererLoss(reason, exitCode),
      })
      .then((notice) => (this.noticeOutcome = notice));
  }

  private setDockIcon(): void {
    if (this.platform.app.platform === "darwin") this.platform.app.setDockIcon(desktopIconPath(this.options.facts));
  }

  /**
   * With `recursive`, parents are created as needed and an existing directory is no error. The
   * slot is set only after the directory is there.
   */
  private createLaunchDirectory(): void {
    mkdirSync(this.paths.launchRoot, { recursive: true });
    this.state.launchDirectory = this.paths.launchRoot;
  }

  private registerUpdateHandlers(): string | null {
    // Gives an address only for a packaged, non-development build whose manifest has
    // `qobManualUpdate` set to exactly true. Other cases give null, which also sets
    // `manualUpdatePackage` to false.
    const manualDownloadUrl = this.options.flags.developmentBuild ? null : manualUpdateDownloadUrl(this.options.facts, QOB_DOWNLOAD_PAGE_URL);
    this.keep(
      this.updates.registerUpdateHandlers({
        manualDownloadUrl,
        manualUpdatePackage: manualDownloadUrl !== null,
        // Handlers are registered at step 7, long before the runtime, and `note` would drop lines
        // until then; the console takes them in the meantime. The check is made for each line.
        log: (line: string) => (this.state.runtime ? this.note(line) : console.warn(line)),
      }),
    );
    return manualDownloadUrl;
  }

  private createTray(): void {
    if (this.platform.app.platform !== "win32") return;
    this.desktopTray.ensureTray();
    this.state.tray = this.desktopTray;
  }

  private createDesktopStorage(): void {
    // Begins with the directory of the web profile; a launch can move it to another one through
    // `switchDesktopStorage`. Errors are only written to the console, so a storage problem does
    // not end the start-up.
    this.state.desktopStorageManager = new DesktopStorageManager(zolHomePaths(this.zolHome).webProfile, {
      onError: (error, context) => console.warn(`[desktop-storage] error during ${context}:`, error),
    });
  }

  private createAccountService(): void {
    const { platform } = this;
    const account = this.account.createQobAccountService(platform, {
      zolHome: this.zolHome,
      patchPath: this.paths.accountPatch,
      sessionPath: this.paths.accountSession,
      apiBaseUrlSetting: this.options.env.QOB_API_BASE_URL,
      restartHarness: () => this.restartHarness(),
      // One change updates two places: pages of the main window get the summary pushed, and the
      // account window is told to refresh itself.
      onChanged: (state) => {
        this.broadcastAccountSummary(state);
        this.account.notifyQobAccountWindowChanged();
      },
      log: (line) => this.note(line),
      locale: () => this.locale(),
    });
    // Filled before the handlers are registered, so a request that leads to a restart already
    // finds the service in its slot.
    this.state.qobAccount = account;
    this.keep(this.account.registerQobAccountWindowHandlers(platform, account));
    this.keep(this.account.registerAccountCardHandlers(platform, {
      mainPage: () => this.mainWindow.getMainWindow(),
      isMainWindowRequest: (sender) => this.trust.isMainWindowRequest(sender),
      account,
      showQobAccount: () => this.account.showQobAccount(),
      openRecharge: () => this.account.openQobRecharge(platform),
      showUsage: () => this.account.showQobUsage(),
    }));
  }

  /** They read the runtime's log only when called. */
  private registerDataFolderAndPetHandlers(): void {
    const { platform } = this;
    const messaging = platform.messaging;
    this.keep(
      registerDataFolderHandler({
        messaging,
        trust: this.trust,
        userDataDir: this.options.userData,
        openPath: (path) => platform.shell.openPath(path),
        note: this.runtimeNote,
      }),
    );
    this.keep(registerPetVisibilityHandlers({ messaging, trust: this.trust, actions: this.actions }));
  }

  private createRuntime(notice: NoticeOutcome): void {
    this.state.runtime = new HarnessRuntime(this.runtimeOptions());
    // The notice ended at step 2, but its record error can be logged only now, since `note` needs
    // the runtime created on the line above.
    if (notice.recordError) this.note(NOTICE_RECORD_ERROR_NOTE + notice.recordError);
  }

  /**
   * Window, storage and snapshot are looked up per request. The handlers therefore stay valid when
   * the window is recreated or the engine restarts, and they need registering just once.
   */
  private registerMainWindowHandlers(): void {
    this.keep(
      registerHarnessHandlers({
        messaging: this.platform.messaging,
        platform: this.platform,
        trust: this.trust,
        actions: this.actions,
        chrome: this.windowChrome,
        mainWindow: () => this.mainWindow.getMainWindow(),
        desktopStorage: () => this.state.desktopStorageManager,
        snapshot: () => this.state.runtime?.snapshot() ?? null,
        restartHarness: () => this.restartHarness(),
        removeMarketAndRelaunch: () => this.launches.uninstallMarketAndRestart(),
      }),
    );
  }

  /**
   * Harness address and token are read per use, as a restart can change both. The port uses `??`,
   * so a given port 0 is kept, where `||` would replace it with the fixed port. A listen host is
   * passed only when the options name one.
   */
  private createPhoneBridge(): void {
    const o = this.options;
    const facts = o.facts;
    this.state.mobileBridge = this.phone.createLanMobileBridge({
      harnessUrl: () => this.state.runtime?.snapshot().url ?? null,
      harnessAuthToken: () => this.state.runtime?.snapshot().authToken ?? null,
      locale: () => this.locale(),
      brandLogoPaths: { light: zolBrandLogoPath(facts, "light"), dark: zolBrandLogoPath(facts, "dark") },
      appIconPath: desktopIconPath(facts),
      cloudflaredCacheDir: this.paths.tunnelBin,
      forceCloudflareFailure: o.env.ZOL_TUNNEL_FORCE_PINGGY === "1",
      ...(o.env.ZOL_CLOUDFLARED_SHA256 ? { cloudflaredAssetDigests: o.env.ZOL_CLOUDFLARED_SHA256 } : {}),
      tunnelLog: (message) => {
        console.warn(message);
        this.note(message);
      },
      log: (message) => {
        console.warn(message);
        this.note(message);
      },
      port: o.phoneBridgeListen?.port ?? (o.flags.developmentBuild ? DEVELOPMENT_MOBILE_BRIDGE_PORT : MOBILE_BRIDGE_PORT),
      ...(o.phoneBridgeListen ? { listenHost: o.phoneBridgeListen.host } : {}),
      // A reconnect asked for by the phone opens the pairing on this side. The callback returns
      // nothing, so a failure is caught here and shown as an unexpected error.
      onReconnectRequested: () => void this.actions.showMobilePairing({ fromPhone: true }).catch((error: unknown) => this.showUnexpectedError(error)),
      onConnectedChange: (connected) => this.broadcastMobileStatus(connected),
      pairingPinStore: createFilePairingPinStore(this.paths.pairingPin, this.phone),
    });
    // A start in safe mode does not connect here; the launches and the recovery area hold the same
    // function and can connect later.
    if (!this.state.startInSafeMode) this.startPhoneConnectionInBackground();
  }

  private createRepairAgent(): void {
    const o = this.options;
    this.state.repairAgentService = this.recovery.createRepairAgentService({
      harnessUrl: () => this.state.runtime?.snapshot().url ?? null,
      harnessAuthToken: () => this.state.runtime?.snapshot().authToken ?? null,
      // Being ready means the safe engine for the repair agent: this starts a safe-mode launch, so
      // the agent does not depend on a profile that may be the cause of the trouble.
      ensureHarnessReady: () => this.launches.launchSafeHarness(),
      workspaceDirectory: this.zolHome,
      harnessLogPath: o.logPath,
      shippedPresetsDirectory: agentPresetsDirectory(o.facts),
      locale: () => this.locale(),
      // Read when the agent asks, so it sees the evidence of the latest crash and not the state at
      // start-up.
      crashEvidence: () => this.launches.lastCrashEvidence,
      appVersion: () => o.appVersion,
    });
  }

  /** Step 22's handlers, in order; each is registered by its own area. */
  private registerFurtherHandlers(): void {
    const { platform } = this;
    const messaging = platform.messaging;
    // Shared by the three recovery registrations below. It carries two sender checks, because
    // requests may come from the main window's page or from the safe-mode manager, and each
    // handler has to choose the one that fits.
    const context = {
      platform,
      snapshot: () => this.state.runtime?.snapshot() ?? null,
      assertTrustedMainWindowEvent: (sender: MessageSender) => this.trust.assertTrustedMainWindowEvent(sender),
      assertTrustedSafeModeManagerEvent: (sender: MessageSender) => this.trust.assertTrustedSafeModeManagerEvent(sender),
    };
    this.keep(registerDirectoryHandlers({ messaging, platform, trust: this.trust, mainWindow: () => this.mainWindow.getMainWindow(), locale: () => this.locale() }));
    this.keep(
      registerPageRequestHandlers({
        messaging,
        trust: this.trust,
        actions: this.actions,
        locale: () => this.locale(),
        phoneConnected: () => this.state.mobileBridge?.snapshot().connected ?? false,
        safeModeVisible: () => this.launches.safeModeVisible,
        safeModeManagerVisible: () => this.recovery.safeModeManagerVisible(),
        // Gives the safe-mode page the same "agent" answer that a restart in safe mode gives.
        dismissSafeModeManager: () => this.recovery.resolveSafeModeAction({ type: "agent" }),
        showSafeModeManager: () => void this.recovery.showSafeModeManager().catch((error: unknown) => this.showUnexpectedError(error)),
      }),
    );
    this.keep(this.overlay.registerHandlers(messaging));
    this.keep(registerHeartbeatHandler(messaging, this.bootConfirmation, (sender) => this.trust.assertTrustedMainWindowEvent(sender)));
    this.keep(this.recovery.registerRecoveryHandlers(context));
    this.keep(this.recovery.registerSafeModeActionHandler(context));
    this.keep(this.recovery.registerSafeModeExitHandlers(context));
  }

  private installMenu(): void {
    installApplicationMenu({
      platform: this.platform,
      locale: () => this.locale(),
      developerUi: this.options.flags.developerUi,
      actions: this.actions,
      restartHarness: () => this.restartHarness(),
      reloadFocusedWindow: () => this.mainWindow.reloadFocusedWindow(),
      showSafeMode: () => this.showSafeMode(),
      showUnexpectedError: (error) => this.showUnexpectedError(error),
    });
  }

  private async runFirstLaunch(manualDownloadUrl: string | null): Promise<void> {
    if (this.state.startInSafeMode) {
      // Not awaited, so update checks can begin while safe mode is still being brought up; the
      // catch reports a failure that `bootstrap` will not see.
      void this.showSafeMode().catch((error: unknown) => this.showUnexpectedError(error));
      this.startUpdateManager(manualDownloadUrl);
      return;
    }
    await this.launches.launchHarness();
    // Reached only after the normal launch has settled, which keeps update work away from the
    // first launch. If the launch rejects, the update manager is not started.
    this.startUpdateManager(manualDownloadUrl);
  }

  /**
   * Takes ownership of a registration: whatever is passed here is let go by `dispose`. A handler
   * registered without it would outlive the quit's clean-up.
   */
  private keep(registration: Disposable): void {
    this.handlers.add(registration);
  }

  private startUpdateManager(manualDownloadUrl: string | null): void {
    // Development builds have no update manager, although their update handlers are registered.
    if (this.options.flags.developmentBuild) return;
    this.updates.startUpdateManager({
      manualDownloadUrl,
      // The order matters. The engine stops first, so its files are free; then the installed
      // launch agents are quarantined, so they do not start the application during the exchange.
      // The quitting flag follows only when both have succeeded: a rejection leaves the
      // application running normally. With the flag set, later code that asks `isQuitting` starts
      // no launch.
      prepareToInstall: async () => {
        await this.state.runtime?.stop();
        await this.launches.quarantineInstalledLaunchAgentsForUpdate(this.zolHome);
        this.state.quitting = true;
        this.updates.stopUpdateManager();
      },
    });
  }

  /**
   * The overrides are spread last and win over everything above, the timers included. Paths are
   * fixed at this point, while language and patch list are functions, so each use sees the current
   * value.
   */
  runtimeOptions(): HarnessRuntimeOptions {
    const o = this.options;
    const facts = o.facts;
    const development = o.flags.developmentBuild;
    return {
      echoLogs: !facts.isPackaged,
      developmentBuild: development,
      appVersion: o.appVersion,
      interfaceLocale: () => this.locale(),
      zolEntryPath: zolEntryPath(facts),
      nodeExecutablePath: bundledNodePath(facts),
      nodeEntryPath: harnessNodeEntryPath(facts),
      zolPatchPath: this.resourcePath(ZOL_DESKTOP_PATCH_FILE),
      zolSafePatchPath: this.resourcePath(ZOL_DESKTOP_SAFE_PATCH_FILE),
      zolMarketPatchPath: this.resourcePath(ZOL_DESKTOP_MARKET_PATCH_FILE),
      // The account's patch comes last in the list. Without the developer interface the result is
      // `velto.patch.yml` and the account patch; with it, `velto-developer.patch.yml` stands
      // between the two.
      veltoPatchPaths: () => [...veltoOverlayPatchFiles(o.flags.developerUi).map((name) => this.resourcePath(name)), this.paths.accountPatch],
      beforeLaunch: this.launches.beforeLaunch,
      zolHome: this.zolHome,
      logPath: o.logPath,
      preferredPort: development ? DEVELOPMENT_HARNESS_PORT : DEFAULT_HARNESS_PORT,
      launchProcess: o.launchProcess,
      onChanged: (snapshot) => {
        // The window leaves a stopped engine's address before anything reacts to the change.
        this.mainWindow.harnessChanged(snapshot);
        this.launches.onChanged(snapshot);
      },
      explainFailure: extractFailureCause,
      ...(o.timers ? { timers: o.timers } : {}),
      ...o.runtimeOptions,
    };
  }
}

export { isWebImportPage } from "../window/host-handlers.js";
