// The recovery area's face: what start-up, the launches and the boot confirmation call of the
// failure recovery, the safe-mode manager and the repair agent, and what the area is given to
// reach the main window, the overlay and the launch state.
import type { HarnessSnapshot, InterfaceLocale, ThemePreference } from "../../common/harness.js";
import type { RendererFailureLog } from "./renderer-failure-log.js";
import type { Timers } from "../../common/kit/timers.js";
import type { DesktopPlatform, DesktopWindow, Disposable, MessageSender } from "../../platform/contract.js";
import type { PluginMarketSource, ProfileService } from "../profile/api.js";
import type { RemovalService } from "../removal/api.js";
import type { CrashEvidence, LaunchControl } from "../runtime/api.js";
import type { LaunchOverlayFace, MainWindowFace, SafeModeFrame } from "../window/api.js";

export interface PluginRecoveryRequest {
  message?: string;
  logs?: string[];
  /** follow the page's own failure reports */
  followRendererLogs?: boolean;
}

export interface SafeModeManagerRequest {
  notice?: string;
  noticeTone?: "success" | "error";
}

export type SafeModeActionRecord = { type: string; prompt?: string; [key: string]: unknown };

export interface RepairAgentServiceOptions {
  harnessUrl(): string | null;
  harnessAuthToken(): string | null;
  /** runs a safe-mode launch and waits for it */
  ensureHarnessReady(): Promise<void>;
  workspaceDirectory: string;
  harnessLogPath: string;
  shippedPresetsDirectory: string;
  locale(): InterfaceLocale;
  crashEvidence(): CrashEvidence | null;
  appVersion(): string;
}

export interface RepairPromptOutcome {
  ok: boolean;
  error?: string;
}

export interface RepairAgentService {
  checkModelAvailability(): Promise<{ ok: boolean; code?: string; message?: string; detail?: string; defaultProvider?: string; defaultModel?: string }>;
  /** `fresh` forces a new session. */
  initSession(options?: { fresh?: boolean }): Promise<{ ok: true; sessionId: string } | { ok: false; error: string }>;
  sendPrompt(sessionId: string, text: string): Promise<RepairPromptOutcome>;
  /** Forgets sign-in, repair session and briefings; stops nothing, cannot fail. */
  dispose(): void;
}

/** What the recovery handlers of start-up's step 22 are registered with. */
export interface RecoveryHandlerContext {
  platform: DesktopPlatform;
  snapshot(): HarnessSnapshot | null;
  /** raises unless the sender is the main frame of the main window showing its page */
  assertTrustedMainWindowEvent(sender: MessageSender): void;
  /** raises unless the sender is the main frame of the window that hosts the manager's frame */
  assertTrustedSafeModeManagerEvent(sender: MessageSender): void;
}

export interface RecoveryService {
  showPluginRecovery(request: PluginRecoveryRequest): Promise<void>;
  resolvePluginRecoveryAction(action: string): void;
  failureRecoveryVisible(): boolean;
  showSafeModeManager(request?: SafeModeManagerRequest): Promise<void>;
  resolveSafeModeAction(action: SafeModeActionRecord): void;
  safeModeManagerVisible(): boolean;
  /** `safeModeManager`: the manager's frame while it is shown. */
  safeModeManagerFrame(): SafeModeFrame | null;
  /** The one repair agent; the hand-off uses the last one made. */
  createRepairAgentService(options: RepairAgentServiceOptions): RepairAgentService;
  /** Opens a fresh repair conversation in the safe-mode engine and sends the prompt, briefed. */
  startRepairAgentPrompt(prompt: string): Promise<RepairPromptOutcome>;
  /** The notice a page shows for a failed hand-off. */
  repairAgentFailureNotice(error: string | null | undefined): string;
  // Each registers through the channel map's `handle` and returns what it registered; start-up lets go of it at quit.
  /** "harness:open-recovery", "recovery:action" and "harness:reset-plugins" */
  registerRecoveryHandlers(context: RecoveryHandlerContext): Disposable;
  /** "safe-mode:action" */
  registerSafeModeActionHandler(context: RecoveryHandlerContext): Disposable;
  /** "safe-mode:exit" */
  registerSafeModeExitHandlers(context: RecoveryHandlerContext): Disposable;
  /** Watches the main window's own navigations for the recovery and import answer schemes. */
  installPluginRecoveryNavigation(window: DesktopWindow): void;
}

/** What the area is given; the launch control exists once the launches are built, so it is read when used. */
export interface RecoveryDeps {
  platform: DesktopPlatform;
  zolHome: string;
  mainWindow: MainWindowFace;
  overlay: LaunchOverlayFace;
  launches(): LaunchControl;
  profile: ProfileService;
  removal: RemovalService;
  /** the runtime's snapshot, null before the runtime exists */
  snapshot(): HarnessSnapshot | null;
  locale(): InterfaceLocale;
  note(line: string): void;
  timers: Timers;
  showUnexpectedError(error: unknown): void;
  /** Writes the desktop web storage of the profile shown; nothing before the store exists. */
  setDesktopStorageItem(key: string, value: string): void;
  /** the application's own node_modules (the shipped engine packages) */
  appNodeModulesPath: string;
  /** Where the plugin market checks ask; default the public registries. */
  pluginMarket?: PluginMarketSource;
  /** The main window, created when there is none or it was destroyed. */
  ensureMainWindow(): DesktopWindow;
  raiseWindowWithoutStealingFocus(window: DesktopWindow): void;
  /** The host end of the safe-mode page frame in the window's page. */
  createSafeModeFrame(parent: DesktopWindow, onClose: () => void): SafeModeFrame;
  /** "light", "dark" or "system" */
  themePreference(): string;
  /** The page icon: "icon.png" in a packaged build, "app-icon.png" in a development build. */
  pageIconName: string;
  isQuitting(): boolean;
  quit(): void;
  startPhoneConnectionInBackground(): void;
  /** What the plugin-recovery page and flow reach beyond the faces above. */
  pluginRecovery: PluginRecoveryHostDeps;
}

/** The main window as the plugin-recovery page is shown in it. */
export interface RecoveryPageHost {
  /** The main window, made when there is none or it was destroyed. */
  ensureMainWindow(): DesktopWindow;
  /** Raises the main window's navigation counter and gives the new value. */
  nextNavigation(): number;
  navigationVersion(): number;
  /** Loads a local resource page with its query; raises when the load fails. */
  loadResource(window: DesktopWindow, name: string, query: Record<string, string>): Promise<void>;
  /** Raises the window without taking the focus from another application. */
  raise(window: DesktopWindow): void;
  /** "icon.png" in a packaged build, "app-icon.png" in a development one */
  iconName: string;
  themePreference(): ThemePreference;
}

/** The main window, the runtime and the host as the plugin-recovery flow drives them. */
export interface PluginRecoveryHostDeps {
  page: RecoveryPageHost;
  /** the page-reported failures, kept next to the engine log */
  rendererFailures: RendererFailureLog;
  /** advanced by every engine start */
  launchAttemptId(): number;
  stopEngine(): Promise<void>;
  takePendingRepairPrompt(): string | null;
  takeRepairAgentLaunchError(): string | null;
  resolveWebImportAction(answer: "import" | "skip"): void;
  /** enters safe mode as the menu does (`showSafeMode`) */
  showSafeMode(): Promise<void>;
  /** `harness.log` in the platform's log folder */
  logPath: string;
  isQuitting(): boolean;
}
