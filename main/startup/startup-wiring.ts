// `bootstrap`: once the platform is ready, shows the first-launch notice,
// prepares the directories and the private scheme, creates every long-lived
// service in a fixed order, installs the message handlers and the menu, starts
// the first launch and, in installed builds, the update manager. Also the two
// mode-aware launch entry points and the broadcasts the services' hooks use.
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
import type { DesktopPlatform, DesktopWindow, MessageSender } from "../../platform/contract.js";
import { ACCOUNT_CHANGED_CHANNEL } from "../../common/channels.js";
import { defaultAccountSeams, type AccountSeams, type NoticeOutcome } from "../account/seams.js";
import { createFilePairingPinStore, defaultPhoneSeams, DEVELOPMENT_MOBILE_BRIDGE_PORT, MOBILE_BRIDGE_PORT, type PhoneSeams } from "../phone/seams.js";
import { defaultProfileSeams, type ProfileSeams } from "../profile/seams.js";
import { defaultRecoverySeams, type RecoverySeams } from "../recovery/seams.js";
import { defaultRemovalSeams, type RemovalSeams } from "../removal/seams.js";
import { BootConfirmation } from "../runtime/boot-confirmation.js";
import { HarnessRuntime, type HarnessRuntimeOptions } from "../runtime/harness-runtime.js";
import type { LaunchProcess } from "../runtime/launch-environment.js";
import { LaunchOrchestration } from "../runtime/launch-orchestration.js";
import { DEFAULT_HARNESS_PORT } from "../runtime/port.js";
import { ensureSafeModeProfile } from "../runtime/safe-mode-profile.js";
import { defaultUpdateSeams, type UpdateSeams } from "../updates/seams.js";
import { realChromeTimers, type ChromeTimers } from "../window/chrome-timers.js";
import { DesktopStorageManager } from "../window/desktop-storage.js";
import { bundledHarnessVersion, showUnexpectedError as reportUnexpected } from "../window/dialogs.js";
import { isRendererGpuFallbackCandidate } from "../window/gpu-fallback.js";
import * as overlay from "../window/launch-overlay-controller.js";
import * as mainWindow from "../window/main-window.js";
import type { DesktopTray } from "../window/tray.js";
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

export const DEVELOPMENT_HARNESS_PORT = 43230;
export const NOTICE_PAGE = "velto-notice.html";
export const MANUAL_DOWNLOAD_PAGE = "https://qobcode.com/download";
export const NOTICE_RECORD_ERROR_NOTE =
  "[velto] the first-launch notice was accepted but its record could not be saved; it will be shown again on the next launch: ";

/** What the window chrome, tray, menu and the main window's own handlers add; owned by their Parts. */
export interface ChromeHooks {
  /** The window chrome's stage and theme (the main window's background when none is given). */
  applyLaunchStageChrome(window: DesktopWindow): void;
  applyWindowChromeThemeNow(window: DesktopWindow, dark: boolean): void;
  /** Windows only: the tray icon. */
  createTray(): DesktopTray | null;
  /** Data folder (14), pet (15), the main window's handlers (18). */
  registerMainWindowHandlers(startup: Startup): void;
  /** Directory picker and open-path request (first of step 22). */
  registerDirectoryHandlers(startup: Startup): void;
  installMenu(startup: Startup): void;
  /** Phone pairing window (Part of the host handlers). */
  showMobilePairing(startup: Startup): Promise<void>;
  startPhoneConnectionInBackground(startup: Startup): void;
  /** GPU fallback answer; true when a relaunch has started. */
  respondToGpuFallbackSignal(details: string, unusableLaunch: boolean): boolean;
  /** Whether the engine's interface has rendered once in this process. */
  hasRenderedHarness(): boolean;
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
  chrome?: Partial<ChromeHooks>;
  profile?: Partial<ProfileSeams>;
  removal?: Partial<RemovalSeams>;
  recovery?: Partial<RecoverySeams>;
  account?: Partial<AccountSeams>;
  updates?: Partial<UpdateSeams>;
  phone?: Partial<PhoneSeams>;
  /** default the application's own error report */
  showUnexpectedError?(error: unknown): void;
  /** default real timers (unref'd) */
  timers?: ChromeTimers;
}

function defaultChrome(): ChromeHooks {
  return {
    applyLaunchStageChrome: (window) => window.setBackgroundColor(mainWindow.LAUNCH_STAGE_BACKGROUND),
    applyWindowChromeThemeNow: (window, dark) =>
      window.setBackgroundColor(dark ? mainWindow.DARK_WINDOW_BACKGROUND : mainWindow.LIGHT_WINDOW_BACKGROUND),
    createTray: () => null,
    registerMainWindowHandlers: () => {},
    registerDirectoryHandlers: () => {},
    installMenu: () => {},
    showMobilePairing: async () => {},
    startPhoneConnectionInBackground: () => {},
    respondToGpuFallbackSignal: () => false,
    hasRenderedHarness: () => false,
  };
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
  readonly chrome: ChromeHooks;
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
    this.chrome = { ...defaultChrome(), ...options.chrome };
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
      startPhoneConnectionInBackground: () => this.chrome.startPhoneConnectionInBackground(this),
      ensureSafeModeProfile: (zolHome) => ensureSafeModeProfile(zolHome),
      prepareAccountForLaunch: async () => {
        await this.state.qobAccount?.prepareForLaunch();
      },
      acknowledgeUpstreamWelcomeNotice: (zolHome) => this.account.acknowledgeUpstreamWelcomeNotice(zolHome),
      showUnexpectedError: (error) => this.showUnexpectedError(error),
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
      mainWindowAlive: () => mainWindow.getMainWindow() !== null,
      mainWindowUrl: () => {
        const window = mainWindow.getMainWindow();
        return window && !window.page.isDestroyed() ? window.page.getURL() : "";
      },
      mainWindowNavigationVersion: () => mainWindow.getMainWindowNavigationVersion(),
      confirmMigration: (healthy) => this.profile.confirmMigration(this.zolHome, (line) => this.note(line), healthy),
      confirmPluginRemovalsBooted: () => this.removal.confirmPluginRemovalsBooted(this.zolHome, (line) => this.note(line)),
      note: (line) => this.note(line),
      timers: options.timers ?? realChromeTimers,
    });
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
    return this.chrome.respondToGpuFallbackSignal(`notice renderer native crash: reason=${reason} exitCode=${exitCode}`, true);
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
      pageScript: o.pageScriptPath ? { path: o.pageScriptPath } : null,
      locale: () => this.locale(),
      runtime: () => this.state.runtime,
      isQuitting: () => this.state.quitting,
      safeModeVisible: () => this.launches.safeModeVisible,
      desktopStorage: () => this.state.desktopStorageManager,
      launchHarness: () => this.launches.launchHarness(),
    });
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
    this.state.tray = platform.app.platform === "win32" ? this.chrome.createTray() : null;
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
      openRecharge: () => {},
      showUsage: () => this.account.showQobUsage(),
    });
    // 14, 15 and 18 are the main window's handlers; they need the runtime, so they follow step 16.
    // 16
    this.state.runtime = new HarnessRuntime(this.runtimeOptions());
    // 17
    if (notice.recordError) this.note(NOTICE_RECORD_ERROR_NOTE + notice.recordError);
    // 14, 15, 18
    this.chrome.registerMainWindowHandlers(this);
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
      onReconnectRequested: () => void this.chrome.showMobilePairing(this).catch((error: unknown) => this.showUnexpectedError(error)),
      onConnectedChange: (connected) => this.broadcastMobileStatus(connected),
      pairingPinStore: createFilePairingPinStore(this.paths.pairingPin, this.phone),
    });
    // 20
    if (!this.state.startInSafeMode) this.chrome.startPhoneConnectionInBackground(this);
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
    this.chrome.installMenu(this);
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
      refreshLaunchTheme: () => platform.theme.setSource(harnessThemePreference(this.zolHome)),
      applyLaunchStageChrome: (window) => this.chrome.applyLaunchStageChrome(window),
      applyWindowChromeThemeNow: (window, dark) => this.chrome.applyWindowChromeThemeNow(window, dark),
      hasRenderedHarness: () => this.chrome.hasRenderedHarness(),
      desktopResourcePath: (name) => this.resourcePath(name),
      loadDesktopResource: (window, path, options) => loadResource(window, path, options),
      raiseWindowWithoutStealingFocus: (window, intent) => raiseWindow(window, platform, intent),
      splashEnvironment: {
        locale: () => this.locale(),
        platform: platform.app.platform,
        arch: platform.app.arch,
        runsTranslated: () => false,
        version: this.options.appVersion,
      },
      note: (line) => this.note(line),
    });
    void facts;
  }

  // ---- handlers that bootstrap itself answers (step 22)

  private registerHandlers(): void {
    const { platform } = this;
    const messaging = platform.messaging;
    const context = { platform, snapshot: () => this.state.runtime?.snapshot() ?? null };
    this.chrome.registerDirectoryHandlers(this);
    messaging.handle(MOBILE_OPEN_PAIRING_CHANNEL, async (sender) => {
      mainWindow.assertTrustedMainWindowEvent(sender);
      await this.chrome.showMobilePairing(this);
    });
    messaging.handle(MOBILE_STATUS_CHANNEL, (sender) => {
      mainWindow.assertTrustedMainWindowEvent(sender);
      return { connected: this.state.mobileBridge?.snapshot().connected ?? false };
    });
    messaging.handle(SHOW_HARNESS_LOG_CHANNEL, (sender) => {
      mainWindow.assertTrustedMainWindowEvent(sender);
      platform.shell.showItemInFolder(this.options.logPath);
    });
    overlay.registerLaunchOverlayHandlers(messaging);
    messaging.handle(RENDERER_HEALTHY_CHANNEL, (sender) => this.answerRendererHealthy(sender));
    this.recovery.registerRecoveryHandlers(context);
    messaging.handle(WEB_IMPORT_ACTION_CHANNEL, (sender, payload) => {
      mainWindow.assertTrustedMainWindowEvent(sender);
      if (!isWebImportPage(sender.frameUrl) || (payload !== "import" && payload !== "skip")) return { ok: false };
      // No flow waits for this prompt at present; the choice has no further effect.
      return { ok: true };
    });
    this.recovery.registerSafeModeActionHandler(context);
    messaging.handle(SAFE_MODE_STATUS_CHANNEL, (sender) => {
      mainWindow.assertTrustedMainWindowEvent(sender);
      return { active: this.launches.safeModeVisible, locale: this.locale() };
    });
    messaging.handle(SAFE_MODE_DISMISS_CHANNEL, (sender) => {
      mainWindow.assertTrustedMainWindowEvent(sender);
      if (!this.launches.safeModeVisible || !this.recovery.safeModeManagerVisible()) return { ok: false };
      this.recovery.resolveSafeModeAction({ type: "agent" });
      return { ok: true };
    });
    messaging.handle(SAFE_MODE_MANAGE_CHANNEL, (sender) => {
      mainWindow.assertTrustedMainWindowEvent(sender);
      if (!this.launches.safeModeVisible) return { ok: false };
      void this.recovery.showSafeModeManager().catch((error: unknown) => this.showUnexpectedError(error));
      return { ok: true };
    });
    this.recovery.registerSafeModeExitHandlers(context);
  }

  answerRendererHealthy(sender: MessageSender): { ok: boolean } {
    mainWindow.assertTrustedMainWindowEvent(sender);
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

import { loadDesktopResource, raiseWindowWithoutStealingFocus, type FocusIntent } from "./window-helpers.js";
import type { LoadFileOptions } from "../../platform/contract.js";

function loadResource(window: DesktopWindow, path: string, options: LoadFileOptions): Promise<void> {
  return loadDesktopResource(window, path, options);
}

function raiseWindow(window: DesktopWindow, platform: DesktopPlatform, intent: FocusIntent): void {
  raiseWindowWithoutStealingFocus(window, platform.app.platform, () => platform.app.isActive(), intent);
}
