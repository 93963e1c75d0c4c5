// The host's long-lived services and shared flags, one slot each with one
// owner that alone writes it. Slots owned elsewhere live in their owner's
// instance, which `Startup` makes once and hands to whoever needs it:
//
// | slot                                   | owner (writes)                         | where                          |
// |----------------------------------------|----------------------------------------|--------------------------------|
// | runtime                                | start-up wiring, step 16               | here                           |
// | qobAccount                             | start-up wiring, step 11               | here                           |
// | desktopStorageManager                  | start-up wiring, step 9 (switched by the launches) | here               |
// | mobileBridge                           | start-up wiring, step 19               | here                           |
// | repairAgentService                     | start-up wiring, step 21; cleared at quit | here                        |
// | launchDirectory                        | start-up wiring, step 6                | here                           |
// | tray                                   | window chrome; destroyed at quit       | here (the `DesktopTray`)       |
// | quitting, startInSafeMode              | program entry (and the update install) | here                           |
// | mainWindow, navigation version, window state, pending repair prompt | main window | `Startup.mainWindow` (window/main-window.ts) |
// | launchOverlay and its marks            | launch overlay                         | `Startup.overlay` (window/launch-overlay-controller.ts) |
// | message-handler registrations          | start-up wiring; let go at quit        | `Startup` (disposed by the quit sequence) |
// | harnessLaunchOperation, safeModeVisible, lastCrashEvidence, recovery locks, suspected and pending plugins, pending notice | launch orchestration | `Startup.launches` (runtime/launch-orchestration.ts) |
// | boot-confirmation timer and marks      | boot confirmation                      | `Startup.bootConfirmation` (runtime/boot-confirmation.ts) |
// | failureRecoveryVisible, safeModeManagerVisible, safeModeManager | recovery and safe mode | recovery face     |
import type { HarnessRuntime } from "../runtime/harness-runtime.js";
import type { QobAccountService } from "../account/index.js";
import type { LanMobileBridge } from "../phone/index.js";
import type { RepairAgentService } from "../recovery/index.js";
import type { DesktopStorageManager } from "../window/desktop-storage.js";
import type { DesktopTray } from "../window/tray.js";

export interface HostState {
  runtime: HarnessRuntime | null;
  qobAccount: QobAccountService | null;
  desktopStorageManager: DesktopStorageManager | null;
  mobileBridge: LanMobileBridge | null;
  repairAgentService: RepairAgentService | null;
  launchDirectory: string | null;
  tray: DesktopTray | null;
  quitting: boolean;
  readonly startInSafeMode: boolean;
}

export function createHostState(startInSafeMode: boolean): HostState {
  return {
    runtime: null,
    qobAccount: null,
    desktopStorageManager: null,
    mobileBridge: null,
    repairAgentService: null,
    launchDirectory: null,
    tray: null,
    quitting: false,
    startInSafeMode,
  };
}
