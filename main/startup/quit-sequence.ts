// The first quit request is held back until the services that own files and
// child processes are stopped in a fixed order; the quit then goes through.
import type { CancellableEvent } from "../../platform/contract.js";

export interface QuitSequenceOptions {
  /** `quitting` of the host. */
  isQuitting(): boolean;
  markQuitting(): void;
  runtimeExists(): boolean;
  /** Synchronous flush of the desktop storage store, when it exists. */
  flushDesktopStorage(): void;
  stopUpdateManager(): void;
  /** Destroys the tray icon when present and clears its slot. */
  destroyTray(): void;
  /** Disposes of the repair agent when present and clears its slot. */
  disposeRepairAgent(): void;
  /** terminate, then kill after 4 seconds */
  stopRuntime(): Promise<void>;
  /** The phone bridge's stop; null when no bridge exists. */
  stopBridge(): Promise<void> | null;
  /** Every running profile command's group: terminate, then kill after 4 seconds. */
  stopProfileCommands(): Promise<void>;
  /** Asks the application to quit again. */
  quit(): void;
  warn?(message: string, error: unknown): void;
}

/** Returns the before-quit handler. */
export function createQuitSequence(options: QuitSequenceOptions): (event: CancellableEvent) => void {
  const warn = options.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  const step = (label: string, run: () => void) => {
    // One service that fails to let go must not keep the others or the quit from going.
    try {
      run();
    } catch (error) {
      warn(`[desktop] ${label} failed during quit`, error);
    }
  };
  return (event) => {
    if (options.isQuitting() || !options.runtimeExists()) return;
    event.preventDefault();
    options.markQuitting();
    step("desktop storage flush", () => options.flushDesktopStorage());
    step("update manager stop", () => options.stopUpdateManager());
    step("tray removal", () => options.destroyTray());
    step("repair agent disposal", () => options.disposeRepairAgent());
    const stops: Promise<void>[] = [];
    step("engine stop", () => void stops.push(options.stopRuntime()));
    step("phone bridge stop", () => {
      const bridge = options.stopBridge();
      if (bridge) stops.push(bridge);
    });
    step("profile command stop", () => void stops.push(options.stopProfileCommands()));
    Promise.all(stops).then(
      () => options.quit(),
      (error: unknown) => {
        warn("[desktop] a service did not stop cleanly at quit", error);
        options.quit();
      },
    );
  };
}
