// `bootstrap`: once the platform is ready, shows the first-launch notice,
// prepares the directories and the private scheme, creates every long-lived
// service in a fixed order, installs the message handlers and the menu, starts
// the first launch and, in installed builds, the update manager. Also the two
// mode-aware launch entry points and the broadcasts the services' hooks use.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  MOBILE_OPEN_PAIRING_CHANNEL,
  MOBILE_STATUS_CHANGED_CHANNEL,
  MOBILE_STATUS_CHANNEL,
  RENDERER_HEALTHY_CHANNEL,
  SAFE_MODE_DISMISS_CHANNEL,
  SAFE_MODE_MANAGE_CHANNEL,
  SAFE_MODE_STATUS_CHANNEL,
  SHOW_HARNESS_LOG_CHANNEL,
  WEB_IMPORT_ACTION_CHANNEL,
} from "../../common/channels.js";
import type { InterfaceLocale } from "../../common/harness.js";
import type { DesktopPlatform, DesktopWindow, LoadFileOptions, MessageSender } from "../../platform/contract.js";
import { ACCOUNT_CHANGED_CHANNEL } from "../../common/channels.js";
import { defaultAccountSeams, type AccountSeams, type NoticeOutcome } from "../account/seams.js";
import { createFilePairingPinStore, defaultPhoneSeams, DEVELOPMENT_MOBILE_BRIDGE_PORT, MOBILE_BRIDGE_PORT, type PhoneSeams } from "../phone/seams.js";
import { defaultProfileSeams, type ProfileSeams } from "../profile/seams.js";
import { defaultRecoverySeams, type RecoverySeams } from "../recovery/seams.js";
import { defaultRemovalSeams, type RemovalSeams } from "../removal/seams.js";
import { BootConfirmation } from "../runtime/boot-confirmation.js";
import { maskLaunchToken } from "../runtime/log-lines.js";
import { HarnessRuntime, type HarnessRuntimeOptions } from "../runtime/harness-runtime.js";
import type { LaunchProcess } from "../runtime/launch-environment.js";
import { LaunchOrchestration } from "../runtime/launch-orchestration.js";
import { DEFAULT_HARNESS_PORT } from "../runtime/port.js";
import { ensureSafeModeProfile } from "../runtime/safe-mode-profile.js";
import { defaultUpdateSeams, type UpdateSeams } from "../updates/seams.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import { DesktopStorageManager } from "../window/desktop-storage.js";
import { bundledHarnessVersion, showUnexpectedError as reportUnexpected } from "../window/dialogs.js";
import { createRendererFailureLog, type RendererFailureLog } from "../recovery/renderer-failure-log.js";
import { installApplicationMenu } from "../window/app-menu.js";
import { createLaunchSplashEnvironment } from "../window/launch-splash.js";
import { GpuFallback, isRendererGpuFallbackCandidate, type GpuSignalOptions } from "../window/gpu-fallback.js";
import { MainWindowActions } from "../window/host-actions.js";
import {
  registerDataFolderHandler,
  registerDirectoryHandlers,
  registerHarnessHandlers,
  registerPetVisibilityHandlers,
} from "../window/host-handlers.js";
import * as overlay from "../window/launch-overlay-controller.js";
import * as mainWindow from "../window/main-window.js";
import { RendererRecovery } from "../window/renderer-recovery.js";
import { DesktopTray } from "../window/tray.js";
import { TrustRules } from "../window/trust-rules.js";
import { WindowChrome, windowsTitleBarOverlay, WINDOWS_MENU_PAGE } from "../window/window-chrome.js";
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
import { harnessLocale, harnessThemePreference } from "./settings.js";
import { createHostState, type HostState } from "./host-state.js";
import { loadDesktopResource, raiseWindowWithoutStealingFocus, type FocusIntent } from "./window-helpers.js";

export const DEVELOPMENT_HARNESS_PORT = 43230;
export const NOTICE_PAGE = "velto-notice.html";
export const MANUAL_DOWNLOAD_PAGE = "https://qobcode.com/download";
export const NOTICE_RECORD_ERROR_NOTE =
  "[velto] the first-launch notice was accepted but its record could not be saved; it will be shown again on the next launch: ";

/** The GPU fallback as start-up uses it (the entry owns it: it exists before ready). */
export interface GpuFallbackView {
  readonly harnessRendered: boolean;
  respondToGpuFallbackSignal(details: string, options?: GpuSignalOptions): boolean;
  markHarnessRendered(): void;
}

export interface StartupOptions {
  platform: DesktopPlatform;
  facts: AppFacts;
  flags: BuildFlags;
  userData: string;
  /** `harness.log` in the platform's log directory */
  logPath: string;
  appVersion: string;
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
  profile?: Partial<ProfileSeams>;
  removal?: Partial<RemovalSeams>;
  recovery?: Partial<RecoverySeams>;
  account?: Partial<AccountSeams>;
  updates?: Partial<UpdateSeams>;
  phone?: Partial<PhoneSeams>;
  /** default the application's own error report */
  showUnexpectedError?(error: unknown): void;
  /** default real timers (unref'd) */
  timers?: Timers;
  /** macOS: reads one `sysctl` value (the Rosetta check); default runs `sysctl -in` */
  readSysctl?(name: string): string;
}

function readSysctl(name: string): string {
  return execFileSync("sysctl", ["-in", name], { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] });
}

/** The launch overlay once its controller is configured; none before. */
function configuredOverlay(): ReturnType<typeof overlay.launchOverlayController> | null {
  try {
    return overlay.launchOverlayController();
  } catch {
    return null;
  }
}

function systemLanguages(platform: DesktopPlatform): string[] {
  try {
    return platform.app.preferredSystemLanguages();
  } catch {
    return [];
  }
}

export class Startup {
  readonly state: HostState;
  readonly platform: DesktopPlatform;
  readonly zolHome: string;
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
  readonly profile: ProfileSeams;
  readonly removal: RemovalSeams;
  readonly recovery: RecoverySeams;
  readonly account: AccountSeams;
  readonly updates: UpdateSeams;
  readonly phone: PhoneSeams;
  private readonly paths: ReturnType<typeof userDataPaths>;
  private bootstrapped = false;
  private noticeOutcome: NoticeOutcome | null = null;

  constructor(readonly options: StartupOptions) {
    this.platform = options.platform;
    this.state = createHostState(options.startInSafeMode);
    this.paths = userDataPaths(options.userData);
    this.zolHome = this.paths.zolHome;
    this.profile = { ...defaultProfileSeams, ...options.profile };
    this.removal = { ...defaultRemovalSeams, ...options.removal };
    this.recovery = { ...defaultRecoverySeams, ...options.recovery };
    this.account = { ...defaultAccountSeams, ...options.account };
    this.updates = { ...defaultUpdateSeams, ...options.updates };
    this.phone = { ...defaultPhoneSeams, ...options.phone };
    const facts = options.facts;
    this.launches = new LaunchOrchestration({
      zolHome: this.zolHome,
      runtime: () => this.state.runtime,
      launchDirectory: () => this.state.launchDirectory ?? this.paths.launchRoot,
      overlay: {
        showSplash: () => overlay.showSplash(),
        reach: (milestone) => overlay.launchOverlayController().reach(milestone),
        abort: (reason) => overlay.launchOverlayController().abort(reason),
      },
      switchDesktopStorage: (directory) => this.state.desktopStorageManager?.switchProfile(directory),
      openHarness: (url) => mainWindow.openHarness(url),
      startPhoneConnectionInBackground: () => this.startPhoneConnectionInBackground(),
      ensureSafeModeProfile: (zolHome) => ensureSafeModeProfile(zolHome),
      prepareAccountForLaunch: async () => {
        await this.state.qobAccount?.prepareForLaunch();
      },
      acknowledgeUpstreamWelcomeNotice: (zolHome) => this.account.acknowledgeUpstreamWelcomeNotice(zolHome),
      showUnexpectedError: (error) => this.showUnexpectedError(error),
      isQuitting: () => this.state.quitting,
      appVersion: options.appVersion,
      engineVersion: () => bundledHarnessVersion(facts.appDirectory),
      locale: () => this.locale(),
      executablePath: this.platform.app.getPath("executable"),
      tools: {
        zolEntryPath: zolEntryPath(facts),
        nodeExecutablePath: bundledNodePath(facts),
        pnpmEntryPath: bundledPnpmEntryPath(facts),
        pnpmRunnerPath: bundledPnpmRunnerPath(facts),
      },
      profile: this.profile,
      removal: this.removal,
      recovery: this.recovery,
    });
    this.bootConfirmation = new BootConfirmation({
      safeModeVisible: () => this.launches.safeModeVisible,
      failureRecoveryVisible: () => this.recovery.failureRecoveryVisible(),
      runtimePhase: () => this.state.runtime?.snapshot().phase ?? null,
      mainWindowAlive: () => {
        const window = mainWindow.getMainWindow();
        return window !== null && !window.isDestroyed();
      },
      mainWindowUrl: () => {
        const window = mainWindow.getMainWindow();
        return window && !window.page.isDestroyed() ? window.page.getURL() : "";
      },
      mainWindowNavigationVersion: () => mainWindow.getMainWindowNavigationVersion(),
      confirmMigration: (healthy) => this.profile.confirmMigration(this.zolHome, (line) => this.note(line), healthy),
      confirmPluginRemovalsBooted: () => this.removal.confirmPluginRemovalsBooted(this.zolHome, (line) => this.note(line)),
      note: (line) => this.note(line),
      timers: options.timers ?? realTimers,
    });
    this.gpu =
      options.gpu ??
      new GpuFallback({ app: this.platform.app, userDataDir: options.userData, note: (line) => this.note(line), quitting: () => this.state.quitting });
    this.rendererFailures = createRendererFailureLog({ logFilePath: options.logPath, mask: (line) => this.state.runtime?.mask(line) ?? maskLaunchToken(line) });
    const services = this.createWindowServices();
    this.windowChrome = services.windowChrome;
    this.trust = services.trust;
    this.actions = services.actions;
    this.rendererRecovery = services.rendererRecovery;
    this.desktopTray = services.desktopTray;
  }

  /** The chrome, trust rules, actions, renderer recovery and tray: plain objects that open nothing until used. */
  private createWindowServices() {
    const o = this.options;
    const { platform } = this;
    const facts = o.facts;
    const runtimeNote = () => (this.state.runtime ? (line: string) => this.note(line) : null);
    const snapshot = () => this.state.runtime?.snapshot() ?? null;
    const windowChrome = new WindowChrome({
      platform,
      locale: () => this.locale(),
      themePreference: () => harnessThemePreference(this.zolHome),
      developerUi: o.flags.developerUi,
      isLaunchOverlayCovering: () => configuredOverlay()?.isCovering() ?? false,
      parkWindowChromeDark: (dark) => overlay.parkWindowChromeDark(dark),
      note: runtimeNote,
      showUnexpectedError: (error) => this.showUnexpectedError(error),
      // The menu view's own page script belongs to the page add-ons; the page loads without it until then.
      menuPageScript: null,
      menuPagePath: this.resourcePath(WINDOWS_MENU_PAGE),
    });
    const trust = new TrustRules({
      mainWindow: () => mainWindow.getMainWindow(),
      isMainWindowRequest: (sender) => mainWindow.isMainWindowRequest(sender),
      windowsMenuView: () => windowChrome.windowsMenuView,
      safeModeFrameParent: () => {
        const frame = this.recovery.safeModeManagerFrame();
        return frame && !frame.isDestroyed() ? frame.parent : null;
      },
    });
    const actions = new MainWindowActions({
      platform,
      userDataDir: o.userData,
      mainWindow: () => mainWindow.getMainWindow(),
      locale: () => this.locale(),
      themePreference: () => harnessThemePreference(this.zolHome),
      note: runtimeNote,
      snapshot,
      showUnexpectedError: (error) => this.showUnexpectedError(error),
      launchOverlayActive: () => configuredOverlay()?.isActive() ?? false,
      developerUi: o.flags.developerUi,
      harnessLogPath: () => o.logPath,
      licensesPath: this.resourcePath("licenses"),
      iconPath: desktopIconPath(facts),
      secureWindow: (window) => mainWindow.secureWindow(window),
      storeZoomLevel: (level) => mainWindow.getWindowStateManager()?.setZoomLevel(level),
      restartHarness: () => this.restartHarness(),
      showSafeMode: () => this.showSafeMode(),
      checkForUpdates: () => this.updates.checkForUpdatesManually(),
      showQobAccount: async () => this.account.showQobAccount(),
      phoneBridge: () => this.state.mobileBridge,
      readPairingPinState: async () => this.phone.readPairingPinState(this.paths.pairingPin),
      quit: () => platform.app.quit(),
    });
    const rendererRecovery = new RendererRecovery({
      platform: platform.app.platform,
      note: runtimeNote,
      snapshot,
      locale: () => this.locale(),
      clearBootConfirmation: () => this.bootConfirmation.clearProfileBootConfirmation(),
      showPluginRecovery: (request) =>
        this.recovery.showPluginRecovery({
          ...(request.message === undefined ? {} : { message: request.message }),
          ...(request.logs === undefined ? {} : { logs: request.logs }),
          ...(request.followPageReports === undefined ? {} : { followRendererLogs: request.followPageReports }),
        }),
      showUnexpectedError: (error) => this.showUnexpectedError(error),
      gpuFeatureStatus: () => platform.app.gpuFeatureStatus(),
      gpu: this.gpu,
      timers: o.timers ?? realTimers,
    });
    const desktopTray = new DesktopTray({
      platform,
      userDataDir: o.userData,
      iconPath: desktopIconPath(facts),
      locale: () => this.locale(),
      restoreMainWindow: () => mainWindow.restoreMainWindow(),
      quit: () => platform.app.quit(),
    });
    return { windowChrome, trust, actions, rendererRecovery, desktopTray };
  }

  // ---- small shared helpers

  locale(): InterfaceLocale {
    return harnessLocale(this.zolHome, systemLanguages(this.platform));
  }

  note(line: string): void {
    this.state.runtime?.note(line);
  }

  showUnexpectedError(error: unknown): void {
    (this.options.showUnexpectedError ?? reportUnexpected)(error);
  }

  resourcePath(name: string): string {
    return desktopResourcePath(this.options.facts, name);
  }

  get noticeResult(): NoticeOutcome | null {
    return this.noticeOutcome;
  }

  // ---- mode-aware launch entry points

  restartHarness(): Promise<void> {
    if (this.recovery.failureRecoveryVisible()) this.recovery.resolvePluginRecoveryAction("restart");
    if (this.launches.safeModeVisible) {
      this.recovery.resolveSafeModeAction({ type: "agent" });
      return this.launches.launchSafeHarness();
    }
    return this.launches.launchHarness();
  }

  async showSafeMode(): Promise<void> {
    if (this.state.quitting) return;
    if (this.recovery.failureRecoveryVisible()) {
      // The recovery flow enters safe mode itself.
      this.recovery.resolvePluginRecoveryAction("safe-mode");
      return;
    }
    await this.launches.launchSafeHarness();
  }

  broadcastAccountSummary(state: Record<string, unknown>): void {
    const window = mainWindow.getMainWindow();
    if (!window || window.page.isDestroyed()) return;
    window.page.send(ACCOUNT_CHANGED_CHANNEL, this.account.toAccountSummary(state));
  }

  broadcastMobileStatus(connected: boolean): void {
    for (const window of this.platform.windows.all()) {
      if (!window.isDestroyed() && !window.page.isDestroyed()) window.page.send(MOBILE_STATUS_CHANGED_CHANNEL, { connected });
    }
  }

  respondToNoticeRendererLoss(reason: string, exitCode: number): boolean {
    if (!isRendererGpuFallbackCandidate(this.platform.app.platform, reason, exitCode)) return false;
    return this.gpu.respondToGpuFallbackSignal(`notice renderer native crash: reason=${reason} exitCode=${exitCode}`, { unusableLaunch: true });
  }

  startPhoneConnectionInBackground(): void {
    void this.actions.startPhoneConnectionInBackground().catch((error: unknown) => this.actions.logMobileBridgeFailure(error));
  }

  /** What the main window calls of the chrome, the tray, the renderer recovery and the recovery flows. */
  private mainWindowSeams(): Partial<mainWindow.MainWindowSeams> {
    const chrome = this.windowChrome;
    return {
      windowsTitleBarOverlay: (isDark) => windowsTitleBarOverlay(isDark),
      applyWindowChromeThemeNow: (window, isDark) => chrome.applyWindowChromeThemeNow(window, isDark),
      syncNativeTheme: (window) => chrome.syncNativeTheme(window),
      attachWindowsMenuView: (window, stageChrome) => chrome.attachWindowsMenuView(window, stageChrome),
      closeWindowsMenuView: () => chrome.closeWindowsMenuView(),
      showTrayHintOnce: () => this.desktopTray.showTrayHintOnce(),
      installMainWindowRendererRecovery: (window) => void this.rendererRecovery.installMainWindowRendererRecovery(window),
      markHarnessRendered: () => this.gpu.markHarnessRendered(),
      appendRendererPluginFailureLog: (text) => this.rendererFailures.appendRendererPluginFailureLog(text),
      clearRendererPluginFailureLogs: () => this.rendererFailures.clearRendererPluginFailureLogs(),
      resolvePluginRecoveryAction: (action) => this.recovery.resolvePluginRecoveryAction(action),
      resolveSafeModeAction: (action) => this.recovery.resolveSafeModeAction(action),
    };
  }

  // ---- the sequence

  async bootstrap(): Promise<void> {
    if (this.bootstrapped) throw new Error("bootstrap runs once per process");
    this.bootstrapped = true;
    const o = this.options;
    const { platform } = this;
    const facts = o.facts;
    const development = o.flags.developmentBuild;

    // 1
    platform.theme.setSource(harnessThemePreference(this.zolHome));
    // 2
    const notice = await this.account.ensureVeltoNoticeAccepted(platform, {
      userData: o.userData,
      pagePath: this.resourcePath(NOTICE_PAGE),
      iconPath: desktopIconPath(facts),
      locale: this.locale(),
      appVersion: o.appVersion,
      onRendererGone: (reason, exitCode) => this.respondToNoticeRendererLoss(reason, exitCode),
    });
    this.noticeOutcome = notice;
    if (!notice.accepted) {
      platform.app.quit();
      return;
    }
    // 3
    void o.prewarmShellEnvironment().catch(() => {});
    // 4
    mainWindow.configureMainWindow({
      platform,
      userDataDirectory: o.userData,
      resourcesDirectory: this.resourcePath(""),
      iconPath: desktopIconPath(facts),
      pageScript: o.pageScriptPath
        ? { path: o.pageScriptPath, mainWorldPath: o.pageScriptPath.replace(/\.js$/, ".main-world.js"), args: { platform: platform.app.platform } }
        : null,
      locale: () => this.locale(),
      runtime: () => this.state.runtime,
      isQuitting: () => this.state.quitting,
      safeModeVisible: () => this.launches.safeModeVisible,
      desktopStorage: () => this.state.desktopStorageManager,
      launchHarness: () => this.launches.launchHarness(),
    });
    mainWindow.installMainWindowSeams(this.mainWindowSeams());
    mainWindow.installDesktopProtocol((name) => this.resourcePath(name));
    // 5
    if (platform.app.platform === "darwin") platform.app.setDockIcon(desktopIconPath(facts));
    // 6
    mkdirSync(this.paths.launchRoot, { recursive: true });
    this.state.launchDirectory = this.paths.launchRoot;
    // 7
    const manualDownloadUrl = development ? null : manualUpdateDownloadUrl(facts, MANUAL_DOWNLOAD_PAGE);
    this.updates.registerUpdateHandlers(platform, {
      manualDownloadUrl,
      manualUpdatePackage: manualDownloadUrl !== null,
      log: (line) => (this.state.runtime ? this.note(line) : console.warn(line)),
    });
    // 8
    if (platform.app.platform === "win32") {
      this.desktopTray.ensureTray();
      this.state.tray = this.desktopTray;
    }
    // 9
    this.state.desktopStorageManager = new DesktopStorageManager(join(this.zolHome, "profiles", "web"), {
      onError: (error, context) => console.warn(`[desktop-storage] error during ${context}:`, error),
    });
    this.configureLaunchOverlay();
    // 10
    mainWindow.createWindow({ stage: true });
    // 11
    const account = this.account.createQobAccountService(platform, {
      zolHome: this.zolHome,
      patchPath: this.paths.accountPatch,
      sessionPath: this.paths.accountSession,
      apiBaseUrlSetting: o.env.QOB_API_BASE_URL,
      restartHarness: () => this.restartHarness(),
      onChanged: (state) => {
        this.broadcastAccountSummary(state);
        this.account.notifyQobAccountWindowChanged();
      },
      log: (line) => this.note(line),
      locale: () => this.locale(),
    });
    this.state.qobAccount = account;
    // 12, 13
    this.account.registerQobAccountWindowHandlers(platform, account);
    this.account.registerAccountCardHandlers(platform, {
      mainPage: () => mainWindow.getMainWindow(),
      account,
      showQobAccount: () => this.account.showQobAccount(),
      openRecharge: () => this.account.openQobRecharge(platform),
      showUsage: () => this.account.showQobUsage(),
    });
    // 14, 15: they read the runtime's log only when called.
    const messaging = platform.messaging;
    registerDataFolderHandler({
      messaging,
      trust: this.trust,
      userDataDir: o.userData,
      openPath: (path) => platform.shell.openPath(path),
      note: () => (this.state.runtime ? (line: string) => this.note(line) : null),
    });
    registerPetVisibilityHandlers({ messaging, trust: this.trust, actions: this.actions });
    // 16
    this.state.runtime = new HarnessRuntime(this.runtimeOptions());
    // 17
    if (notice.recordError) this.note(NOTICE_RECORD_ERROR_NOTE + notice.recordError);
    // 18
    registerHarnessHandlers({
      messaging,
      platform,
      trust: this.trust,
      actions: this.actions,
      chrome: this.windowChrome,
      mainWindow: () => mainWindow.getMainWindow(),
      desktopStorage: () => this.state.desktopStorageManager,
      snapshot: () => this.state.runtime?.snapshot() ?? null,
      restartHarness: () => this.restartHarness(),
      removeMarketAndRelaunch: () => this.launches.uninstallMarketAndRestart(),
    });
    // 19
    this.state.mobileBridge = this.phone.createLanMobileBridge({
      harnessUrl: () => this.state.runtime?.snapshot().url ?? null,
      harnessAuthToken: () => this.state.runtime?.snapshot().authToken ?? null,
      locale: () => this.locale(),
      brandLogoPaths: { light: zolBrandLogoPath(facts, "light"), dark: zolBrandLogoPath(facts, "dark") },
      appIconPath: desktopIconPath(facts),
      cloudflaredCacheDir: this.paths.tunnelBin,
      forceCloudflareFailure: o.env.ZOL_TUNNEL_FORCE_PINGGY === "1",
      tunnelLog: (message) => {
        console.warn(message);
        this.note(message);
      },
      port: development ? DEVELOPMENT_MOBILE_BRIDGE_PORT : MOBILE_BRIDGE_PORT,
      onReconnectRequested: () => void this.actions.showMobilePairing().catch((error: unknown) => this.showUnexpectedError(error)),
      onConnectedChange: (connected) => this.broadcastMobileStatus(connected),
      pairingPinStore: createFilePairingPinStore(this.paths.pairingPin, this.phone),
    });
    // 20
    if (!this.state.startInSafeMode) this.startPhoneConnectionInBackground();
    // 21
    this.state.repairAgentService = this.recovery.createRepairAgentService({
      harnessUrl: () => this.state.runtime?.snapshot().url ?? null,
      harnessAuthToken: () => this.state.runtime?.snapshot().authToken ?? null,
      ensureHarnessReady: () => this.launches.launchSafeHarness(),
      workspaceDirectory: this.zolHome,
      harnessLogPath: o.logPath,
      shippedPresetsDirectory: agentPresetsDirectory(facts),
      locale: () => this.locale(),
      crashEvidence: () => this.launches.lastCrashEvidence,
      appVersion: () => o.appVersion,
    });
    // 22
    this.registerHandlers();
    // 23
    installApplicationMenu({
      platform,
      locale: () => this.locale(),
      developerUi: o.flags.developerUi,
      actions: this.actions,
      restartHarness: () => this.restartHarness(),
      showSafeMode: () => this.showSafeMode(),
      showUnexpectedError: (error) => this.showUnexpectedError(error),
    });
    // 24, 25
    if (this.state.startInSafeMode) {
      void this.showSafeMode().catch((error: unknown) => this.showUnexpectedError(error));
      this.startUpdateManager(development, manualDownloadUrl);
      return;
    }
    await this.launches.launchHarness();
    this.startUpdateManager(development, manualDownloadUrl);
  }

  private startUpdateManager(development: boolean, manualDownloadUrl: string | null): void {
    if (development) return;
    this.updates.startUpdateManager(this.platform, {
      manualDownloadUrl,
      prepareToInstall: async () => {
        await this.state.runtime?.stop();
        await this.launches.quarantineInstalledLaunchAgentsForUpdate(this.zolHome);
        this.state.quitting = true;
        this.updates.stopUpdateManager();
      },
    });
  }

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
      veltoPatchPaths: () => [...veltoOverlayPatchFiles(o.flags.developerUi).map((name) => this.resourcePath(name)), this.paths.accountPatch],
      beforeLaunch: this.launches.beforeLaunch,
      zolHome: this.zolHome,
      logPath: o.logPath,
      preferredPort: development ? DEVELOPMENT_HARNESS_PORT : DEFAULT_HARNESS_PORT,
      launchProcess: o.launchProcess,
      onChanged: this.launches.onChanged,
      ...o.runtimeOptions,
    };
  }

  private configureLaunchOverlay(): void {
    const { platform } = this;
    const facts = this.options.facts;
    overlay.configureLaunchOverlayController({
      platform,
      mainWindow: () => mainWindow.getMainWindow(),
      createMainWindowForLaunch: () => mainWindow.createWindow({ stage: true }),
      raiseNavigationVersion: () => mainWindow.nextMainWindowNavigation(),
      navigationVersion: () => mainWindow.getMainWindowNavigationVersion(),
      clearBootConfirmation: () => this.bootConfirmation.clearProfileBootConfirmation(),
      refreshLaunchTheme: () => void this.windowChrome.refreshLaunchTheme(),
      applyLaunchStageChrome: (window) => this.windowChrome.applyLaunchStageChrome(window),
      applyWindowChromeThemeNow: (window, dark) => this.windowChrome.applyWindowChromeThemeNow(window, dark),
      hasRenderedHarness: () => this.gpu.harnessRendered,
      desktopResourcePath: (name) => this.resourcePath(name),
      loadDesktopResource: (window, path, options) => loadResource(window, path, options),
      raiseWindowWithoutStealingFocus: (window, intent) => raiseWindow(window, platform, intent),
      splashEnvironment: createLaunchSplashEnvironment(
        { platform: platform.app.platform, arch: platform.app.arch, version: this.options.appVersion },
        () => this.locale(),
        this.options.readSysctl ?? readSysctl,
      ),
      note: (line) => this.note(line),
    });
    void facts;
  }

  // ---- handlers that bootstrap itself answers (step 22)

  private registerHandlers(): void {
    const { platform } = this;
    const messaging = platform.messaging;
    const context = { platform, snapshot: () => this.state.runtime?.snapshot() ?? null };
    registerDirectoryHandlers({ messaging, platform, trust: this.trust, mainWindow: () => mainWindow.getMainWindow(), locale: () => this.locale() });
    messaging.handle(MOBILE_OPEN_PAIRING_CHANNEL, async (sender) => {
      this.trust.assertTrustedMainWindowEvent(sender);
      await this.actions.showMobilePairing();
    });
    messaging.handle(MOBILE_STATUS_CHANNEL, (sender) => {
      this.trust.assertTrustedMainWindowEvent(sender);
      return { connected: this.state.mobileBridge?.snapshot().connected ?? false };
    });
    messaging.handle(SHOW_HARNESS_LOG_CHANNEL, (sender) => {
      this.trust.assertTrustedMainWindowEvent(sender);
      this.actions.showHarnessLog();
    });
    overlay.registerLaunchOverlayHandlers(messaging);
    messaging.handle(RENDERER_HEALTHY_CHANNEL, (sender) => this.answerRendererHealthy(sender));
    this.recovery.registerRecoveryHandlers(context);
    messaging.handle(WEB_IMPORT_ACTION_CHANNEL, (sender, payload) => {
      this.trust.assertTrustedMainWindowEvent(sender);
      if (!isWebImportPage(sender.frameUrl) || (payload !== "import" && payload !== "skip")) return { ok: false };
      // No flow waits for this prompt at present; the choice has no further effect.
      return { ok: true };
    });
    this.recovery.registerSafeModeActionHandler(context);
    messaging.handle(SAFE_MODE_STATUS_CHANNEL, (sender) => {
      this.trust.assertTrustedMainWindowEvent(sender);
      return { active: this.launches.safeModeVisible, locale: this.locale() };
    });
    messaging.handle(SAFE_MODE_DISMISS_CHANNEL, (sender) => {
      this.trust.assertTrustedMainWindowEvent(sender);
      if (!this.launches.safeModeVisible || !this.recovery.safeModeManagerVisible()) return { ok: false };
      this.recovery.resolveSafeModeAction({ type: "agent" });
      return { ok: true };
    });
    messaging.handle(SAFE_MODE_MANAGE_CHANNEL, (sender) => {
      this.trust.assertTrustedMainWindowEvent(sender);
      if (!this.launches.safeModeVisible) return { ok: false };
      void this.recovery.showSafeModeManager().catch((error: unknown) => this.showUnexpectedError(error));
      return { ok: true };
    });
    this.recovery.registerSafeModeExitHandlers(context);
  }

  answerRendererHealthy(sender: MessageSender): { ok: boolean } {
    this.trust.assertTrustedMainWindowEvent(sender);
    if (!this.bootConfirmation.acceptsHeartbeat()) return { ok: false };
    this.bootConfirmation.scheduleNormalProfileBootConfirmation();
    return { ok: true };
  }
}

export function isWebImportPage(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" && parsed.pathname.endsWith("/web-import.html");
  } catch {
    return false;
  }
}


function loadResource(window: DesktopWindow, path: string, options: LoadFileOptions): Promise<void> {
  return loadDesktopResource(window, path, options);
}

function raiseWindow(window: DesktopWindow, platform: DesktopPlatform, intent: FocusIntent): void {
  raiseWindowWithoutStealingFocus(window, platform.app.platform, () => platform.app.isActive(), intent);
}
