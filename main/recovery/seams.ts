// What start-up, the launches and the boot confirmation call of the failure
// recovery, the safe-mode manager and the repair agent. The defaults do
// nothing until those flows fill them in.
import type { HarnessSnapshot, InterfaceLocale } from "../../common/harness.js";
import type { DesktopPlatform, Disposable } from "../../platform/contract.js";
import type { CrashEvidence } from "../runtime/crash-evidence.js";
import type { SafeModeFrame } from "../window/safe-mode-frame.js";

export interface PluginRecoveryRequest {
  message?: string;
  logs?: string[];
  /** follow the page's own failure reports */
  followRendererLogs?: boolean;
}

export interface SafeModeManagerRequest {
  notice?: string;
  noticeTone?: "error" | "info";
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

export interface RepairAgentService {
  /** Forgets sign-in, repair session and briefings; stops nothing, cannot fail. */
  dispose(): void;
}

/** What the recovery handlers of start-up's step 22 are registered with. */
export interface RecoveryHandlerContext {
  platform: DesktopPlatform;
  snapshot(): HarnessSnapshot | null;
}

export interface RecoverySeams {
  showPluginRecovery(request: PluginRecoveryRequest): Promise<void>;
  resolvePluginRecoveryAction(action: string): void;
  failureRecoveryVisible(): boolean;
  showSafeModeManager(request?: SafeModeManagerRequest): Promise<void>;
  resolveSafeModeAction(action: SafeModeActionRecord): void;
  safeModeManagerVisible(): boolean;
  /** `safeModeManager`: the manager's frame while it is shown. */
  safeModeManagerFrame(): SafeModeFrame | null;
  createRepairAgentService(options: RepairAgentServiceOptions): RepairAgentService;
  // Each registers through the channel map's `handle` and returns what it registered; start-up lets go of it at quit.
  /** "harness:open-recovery" and "recovery:action" */
  registerRecoveryHandlers(context: RecoveryHandlerContext): Disposable;
  /** "safe-mode:action" */
  registerSafeModeActionHandler(context: RecoveryHandlerContext): Disposable;
  /** "safe-mode:exit" and "harness:reset-plugins" */
  registerSafeModeExitHandlers(context: RecoveryHandlerContext): Disposable;
}

const NOTHING_REGISTERED: Disposable = { dispose: () => {} };

export const defaultRecoverySeams: RecoverySeams = {
  showPluginRecovery: async () => {},
  resolvePluginRecoveryAction: () => {},
  failureRecoveryVisible: () => false,
  showSafeModeManager: async () => {},
  resolveSafeModeAction: () => {},
  safeModeManagerVisible: () => false,
  safeModeManagerFrame: () => null,
  createRepairAgentService: () => ({ dispose: () => {} }),
  registerRecoveryHandlers: () => NOTHING_REGISTERED,
  registerSafeModeActionHandler: () => NOTHING_REGISTERED,
  registerSafeModeExitHandlers: () => NOTHING_REGISTERED,
};
