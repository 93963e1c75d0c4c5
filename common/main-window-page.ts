// What crosses between the main window's page script and the host, beside the channel names.
import { DESKTOP_STORAGE_LOAD_CHANNEL, PAGE_ADMISSION_CHANNEL } from "./channels.js";

/** The synchronous requests the page script makes back to back as it starts (`PageScriptSpec.startRequests`). */
export const MAIN_WINDOW_START_REQUESTS: readonly string[] = [DESKTOP_STORAGE_LOAD_CHANNEL, PAGE_ADMISSION_CHANNEL];

/** Values the host hands the main window's page script (`pageBridge().args`). */
export interface MainWindowPageScriptArgs {
  /** The host's platform: "win32", "darwin" or "linux". */
  platform?: string;
}

/** Payload of `zolRecovery.action(action, options)`. */
export interface RecoveryActionRequest {
  action: unknown;
  /** May carry a `prompt` for the repair agent. */
  options?: unknown;
}

/** Payload of "safe-mode:action": the frame's action name and its selection, as relayed. */
export interface SafeModeActionRequest {
  action: unknown;
  selection?: unknown;
}

/** Answer of "safe-mode:exit"; `blocked`: safe mode was kept. */
export interface SafeModeExitResult {
  ok: boolean;
  blocked?: true;
}
