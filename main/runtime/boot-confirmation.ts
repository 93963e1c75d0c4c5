// Confirms the normal profile's boot once the engine's interface has reported
// a healthy renderer for a full minute with nothing in between: then a
// migration waiting for its boot and the finished plugin removals are made
// final. At most once per launch; never in safe mode.
import type { HarnessPhase } from "../../common/harness.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import { errorMessage } from "../../common/kit/errors.js";
import { handle, RENDERER_HEALTHY_CHANNEL, type HandleOwner, type HostChannelRegistry } from "../../common/channels.js";

export const PROFILE_BOOT_STABILITY_MS = 60_000;
/** Three heartbeat periods. */
export const PROFILE_RENDERER_HEARTBEAT_MAX_AGE_MS = 15_000;
export const ENGINE_PAGE_PREFIX = "http://127.0.0.1:";

export interface BootConfirmationOptions {
  safeModeVisible(): boolean;
  failureRecoveryVisible(): boolean;
  /** The runtime's phase; null while no runtime exists. */
  runtimePhase(): HarnessPhase | null;
  /** Whether the main window exists and is not destroyed. */
  mainWindowAlive(): boolean;
  /** The address the main window shows; "" without one. */
  mainWindowUrl(): string;
  mainWindowNavigationVersion(): number;
  /** `confirmMigration` on the engine home; confirms only while `stillHealthy` holds during its write. */
  confirmMigration(stillHealthy: () => boolean): Promise<unknown>;
  /** `confirmPluginRemovalsBooted` on the engine home. */
  confirmPluginRemovalsBooted(): Promise<unknown>;
  note(line: string): void;
  /** default real timers, unref'd so the pending check never keeps the host alive */
  timers?: Timers;
  /** default 60000 (ms) */
  stabilityMs?: number;
  /** default 15000 (ms) */
  heartbeatMaxAgeMs?: number;
}

export class BootConfirmation {
  private readonly timers: Timers;
  private readonly stabilityMs: number;
  private readonly maxAgeMs: number;
  private profileBootConfirmationTimer: unknown = null;
  private profileRendererHealthAt = 0;
  private profileBootNavigationVersion = 0;
  private profileBootConfirmationComplete = false;
  /** The confirmation running in the background, for callers that wait (tests, quit). */
  private running: Promise<void> | null = null;

  constructor(private readonly options: BootConfirmationOptions) {
    this.timers = options.timers ?? realTimers;
    this.stabilityMs = options.stabilityMs ?? PROFILE_BOOT_STABILITY_MS;
    this.maxAgeMs = options.heartbeatMaxAgeMs ?? PROFILE_RENDERER_HEARTBEAT_MAX_AGE_MS;
  }

  get pending(): boolean {
    return this.profileBootConfirmationTimer !== null;
  }

  get complete(): boolean {
    return this.profileBootConfirmationComplete;
  }

  get lastHeartbeatAt(): number {
    return this.profileRendererHealthAt;
  }

  /** The confirmation started by the last healthy check, if it is still running. */
  whenSettled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Whether a heartbeat is accepted now (the same test the heartbeat's answer uses). */
  acceptsHeartbeat(): boolean {
    const o = this.options;
    return !o.safeModeVisible() && !o.failureRecoveryVisible() && o.runtimePhase() === "ready";
  }

  normalProfileBootIsHealthy(expectedNavigationVersion: number): boolean {
    const o = this.options;
    return (
      !o.safeModeVisible() &&
      !o.failureRecoveryVisible() &&
      o.runtimePhase() === "ready" &&
      o.mainWindowAlive() &&
      o.mainWindowNavigationVersion() === expectedNavigationVersion &&
      this.profileRendererHealthAt > 0 &&
      this.timers.now() - this.profileRendererHealthAt <= this.maxAgeMs &&
      o.mainWindowUrl().startsWith(ENGINE_PAGE_PREFIX)
    );
  }

  scheduleNormalProfileBootConfirmation(): void {
    if (!this.acceptsHeartbeat()) return;
    this.profileRendererHealthAt = this.timers.now();
    if (this.profileBootConfirmationComplete || this.profileBootConfirmationTimer !== null) return;
    this.profileBootNavigationVersion = this.options.mainWindowNavigationVersion();
    this.profileBootConfirmationTimer = this.timers.setTimeout(() => this.check(), this.stabilityMs, { unref: true });
  }

  clearProfileBootConfirmation(): void {
    if (this.profileBootConfirmationTimer !== null) this.timers.clearTimeout(this.profileBootConfirmationTimer);
    this.profileBootConfirmationTimer = null;
    this.profileRendererHealthAt = 0;
    this.profileBootNavigationVersion = 0;
    this.profileBootConfirmationComplete = false;
  }

  /** Stops the pending timer for good (quit). */
  dispose(): void {
    this.clearProfileBootConfirmation();
  }

  private check(): void {
    this.profileBootConfirmationTimer = null;
    const version = this.profileBootNavigationVersion;
    if (!this.normalProfileBootIsHealthy(version)) {
      this.profileRendererHealthAt = 0;
      this.profileBootNavigationVersion = 0;
      return;
    }
    this.profileBootConfirmationComplete = true;
    const healthy = () => this.normalProfileBootIsHealthy(version);
    const run = (async () => {
      try {
        await this.options.confirmMigration(healthy);
        if (!healthy()) {
          this.profileBootConfirmationComplete = false;
          return;
        }
        await this.options.confirmPluginRemovalsBooted();
      } catch (error) {
        this.profileBootConfirmationComplete = false;
        this.options.note(`[desktop] normal Profile boot confirmation failed: ${errorMessage(error)}`);
      }
    })();
    const tracked: Promise<void> = run.finally(() => {
      if (this.running === tracked) this.running = null;
    });
    this.running = tracked;
  }
}

/**
 * The main window's renderer-healthy heartbeat: refused by `trust` (its rule's
 * error), answered {ok: false} when no confirmation may be scheduled, else it
 * schedules the normal-profile confirmation.
 */
export function registerHeartbeatHandler<Sender>(
  messaging: HostChannelRegistry<Sender>,
  confirmation: BootConfirmation,
  trust: (sender: Sender) => void,
): HandleOwner {
  return handle(messaging, RENDERER_HEALTHY_CHANNEL, {
    trust,
    run: () => {
      if (!confirmation.acceptsHeartbeat()) return { ok: false };
      confirmation.scheduleNormalProfileBootConfirmation();
      return { ok: true };
    },
  });
}
