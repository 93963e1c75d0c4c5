// GPU fallback: GPU-process losses (and, on Windows, certain native crashes of
// a page process) move the application up a ladder of GPU restrictions that
// takes effect at the next start; enough stable runs step it back down.
import { writeFileAtomicSync } from "@halvoren-ai/zol-atomic-write";
import { readFileSync } from "node:fs";
import { parseJsonObject } from "../../common/json.js";
import type { DesktopApp, Disposable, PlatformName } from "../../platform/contract.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import { errorMessage } from "../../common/kit/errors.js";
import { userDataPaths } from "../kit/paths.js";

export const GPU_FALLBACK_LEVELS = ["default", "sandbox-disabled", "gpu-disabled"] as const;
export type GpuFallbackLevel = (typeof GPU_FALLBACK_LEVELS)[number];

export interface GpuFallbackState {
  level: GpuFallbackLevel;
  /** GPU losses counted at this level after the interface had rendered. */
  failures: number;
  /** Consecutive stable runs at this level. */
  stableLaunches: number;
}

export const GPU_FALLBACK_FAILURE_THRESHOLD = 3;
export const GPU_FALLBACK_PROBE_LAUNCHES = 20;
export const GPU_STABLE_LAUNCH_DELAY_MS = 60_000;
/** The GPU device was lost and the process recovers by itself. */
export const GPU_DEVICE_LOST_EXIT_CODE = 34;
/** 0xC0000005 (access violation) and 0x80000003 (breakpoint). */
export const WINDOWS_RENDERER_FALLBACK_CODES: readonly number[] = [3221225477, 2147483651];

export function defaultGpuFallbackState(): GpuFallbackState {
  return { level: "default", failures: 0, stableLaunches: 0 };
}

export interface GpuFallbackSwitches {
  switches: string[];
  disableHardwareAcceleration: boolean;
}

export function gpuFallbackSwitches(level: GpuFallbackLevel): GpuFallbackSwitches {
  switch (level) {
    case "default":
      return { switches: [], disableHardwareAcceleration: false };
    case "sandbox-disabled":
      return { switches: ["disable-gpu-sandbox"], disableHardwareAcceleration: false };
    case "gpu-disabled":
      return { switches: ["disable-gpu-sandbox", "disable-gpu", "disable-gpu-compositing"], disableHardwareAcceleration: true };
    default: {
      const never: never = level;
      throw new Error(`unknown GPU fallback level ${String(never)}`);
    }
  }
}

export function readCount(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}

function isLevel(value: unknown): value is GpuFallbackLevel {
  return typeof value === "string" && (GPU_FALLBACK_LEVELS as readonly string[]).includes(value);
}

export function parseGpuFallbackState(text: string): GpuFallbackState {
  const record = parseJsonObject(text);
  if (!record || !isLevel(record.level)) return defaultGpuFallbackState();
  return { level: record.level, failures: readCount(record.failures), stableLaunches: readCount(record.stableLaunches) };
}

/** Compact JSON in the key order level, failures, stableLaunches; no line feed. */
export function serializeGpuFallbackState(state: GpuFallbackState): string {
  return JSON.stringify({ level: state.level, failures: state.failures, stableLaunches: state.stableLaunches });
}

export function gpuFallbackStateEquals(a: GpuFallbackState, b: GpuFallbackState): boolean {
  return a.level === b.level && a.failures === b.failures && a.stableLaunches === b.stableLaunches;
}

export function gpuFallbackStatePath(userDataDir: string): string {
  return userDataPaths(userDataDir).gpuFallback;
}

export function readGpuFallbackState(userDataDir: string): GpuFallbackState {
  try {
    return parseGpuFallbackState(readFileSync(gpuFallbackStatePath(userDataDir), "utf8"));
  } catch {
    return defaultGpuFallbackState();
  }
}

/** Written whole through a temporary sibling, owner-only; a failed write is ignored (false). */
export function writeGpuFallbackState(userDataDir: string, state: GpuFallbackState): boolean {
  try {
    writeFileAtomicSync(gpuFallbackStatePath(userDataDir), serializeGpuFallbackState(state), { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

export function isGpuLossFatal(reason: string, exitCode: number): boolean {
  if (reason === "clean-exit" || reason === "killed") return false;
  if (reason === "crashed" && exitCode === GPU_DEVICE_LOST_EXIT_CODE) return false;
  return true;
}

export function isRendererGpuFallbackCandidate(platform: PlatformName | string, reason: string, exitCode: number): boolean {
  if (platform !== "win32" || reason !== "crashed") return false;
  return WINDOWS_RENDERER_FALLBACK_CODES.includes(exitCode >>> 0);
}

function nextLevel(level: GpuFallbackLevel): GpuFallbackLevel | null {
  const index = GPU_FALLBACK_LEVELS.indexOf(level);
  return GPU_FALLBACK_LEVELS[index + 1] ?? null;
}

function previousLevel(level: GpuFallbackLevel): GpuFallbackLevel {
  const index = GPU_FALLBACK_LEVELS.indexOf(level);
  return GPU_FALLBACK_LEVELS[Math.max(0, index - 1)]!;
}

export interface GpuFallbackPlan {
  state: GpuFallbackState;
  relaunch: boolean;
}

export function planGpuFallbackResponse(state: GpuFallbackState, rendered: boolean): GpuFallbackPlan {
  const failures = state.failures + 1;
  const next = nextLevel(state.level);
  if (!next) return { state: { level: state.level, failures, stableLaunches: 0 }, relaunch: false };
  if (!rendered) return { state: { level: next, failures: 0, stableLaunches: 0 }, relaunch: true };
  if (failures < GPU_FALLBACK_FAILURE_THRESHOLD) return { state: { level: state.level, failures, stableLaunches: 0 }, relaunch: false };
  return { state: { level: next, failures: 0, stableLaunches: 0 }, relaunch: false };
}

export function planStableLaunch(state: GpuFallbackState): GpuFallbackState {
  if (state.level === "default") return defaultGpuFallbackState();
  const stableLaunches = state.stableLaunches + 1;
  if (stableLaunches < GPU_FALLBACK_PROBE_LAUNCHES) return { level: state.level, failures: 0, stableLaunches };
  return { level: previousLevel(state.level), failures: 0, stableLaunches: 0 };
}

/**
 * Reads the stored state and applies its level's switches; call before the
 * platform is ready. Returns the state for `GpuFallback`.
 */
export function applyStoredGpuFallback(app: DesktopApp, userDataDir: string): GpuFallbackState {
  const state = readGpuFallbackState(userDataDir);
  const { switches, disableHardwareAcceleration } = gpuFallbackSwitches(state.level);
  for (const name of switches) app.appendSwitch(name);
  if (disableHardwareAcceleration) app.disableHardwareAcceleration();
  return state;
}

export interface GpuFallbackOptions {
  app: DesktopApp;
  userDataDir: string;
  /** default: read from `gpu-fallback.json` */
  initialState?: GpuFallbackState;
  /** The engine log; a no-op while the runtime does not exist. */
  note(line: string): void;
  /** True once the application is quitting. */
  quitting(): boolean;
  /**
   * Run before a GPU relaunch ends this process, in this order; each failure is
   * logged and the next still runs. The relaunch skips the ordinary quit
   * sequence, so these keep the page storage and window state and stop the
   * engine child from outliving its host.
   */
  flushStorage?(): void;
  flushWindowState?(): void;
  killEngine?(): void;
  /** default real timers (unref'd) */
  timers?: Timers;
  /** default 60000 (ms) */
  stableLaunchDelayMs?: number;
}

export interface GpuSignalOptions {
  /** The current run cannot go on (the interface never showed, or reloads did not help). */
  unusableLaunch?: boolean;
}

export class GpuFallback {
  private current: GpuFallbackState;
  private relaunchingNow = false;
  private rendered = false;
  private stableTimer: unknown = null;
  private readonly timers: Timers;
  private readonly stableDelay: number;

  constructor(private readonly options: GpuFallbackOptions) {
    this.current = options.initialState ?? readGpuFallbackState(options.userDataDir);
    this.timers = options.timers ?? realTimers;
    this.stableDelay = options.stableLaunchDelayMs ?? GPU_STABLE_LAUNCH_DELAY_MS;
  }

  get state(): GpuFallbackState {
    return { ...this.current };
  }

  /** True once the engine's interface was shown in this process; never cleared. */
  get harnessRendered(): boolean {
    return this.rendered;
  }

  /** True once a relaunch has begun; never cleared. */
  get relaunching(): boolean {
    return this.relaunchingNow;
  }

  installGpuFallbackWatch(): Disposable {
    return this.options.app.on("child-process-gone", (event) => {
      if (event.type !== "GPU") return;
      if (this.relaunchingNow || this.options.quitting()) return;
      const { reason, exitCode } = event;
      if (!isGpuLossFatal(reason, exitCode)) {
        if (reason === "crashed" && exitCode === GPU_DEVICE_LOST_EXIT_CODE) {
          this.options.note(`[desktop] GPU process device-loss self-recovery: reason=${reason} exitCode=${exitCode}`);
        }
        return;
      }
      this.respondToGpuFallbackSignal(`GPU process gone: reason=${reason} exitCode=${exitCode}`);
    });
  }

  /** True when a relaunch has begun. */
  respondToGpuFallbackSignal(details: string, signal: GpuSignalOptions = {}): boolean {
    if (this.relaunchingNow || this.options.quitting()) return false;
    this.cancelStableTimer();
    this.options.note(`[desktop] ${details} fallback=${this.current.level} failures=${this.current.failures}`);
    const plan = planGpuFallbackResponse(this.current, this.rendered && signal.unusableLaunch !== true);
    this.commit(plan.state, "raised");
    if (!plan.relaunch) return false;
    this.relaunchingNow = true;
    this.exitForRelaunch();
    return true;
  }

  markHarnessRendered(): void {
    if (this.rendered) return;
    this.rendered = true;
    if (this.current.level === "default" && this.current.stableLaunches === 0) return;
    this.stableTimer = this.timers.setTimeout(() => {
      this.stableTimer = null;
      const before = this.current;
      const next = planStableLaunch(before);
      if (gpuFallbackStateEquals(next, before)) return;
      if (next.level !== before.level) {
        this.options.note(`[desktop] GPU fallback lowered to ${next.level} after ${before.stableLaunches + 1} stable launches`);
      }
      this.current = next;
      writeGpuFallbackState(this.options.userDataDir, next);
    }, this.stableDelay, { unref: true });
  }

  dispose(): void {
    this.cancelStableTimer();
  }

  private commit(next: GpuFallbackState, direction: "raised"): void {
    if (gpuFallbackStateEquals(next, this.current)) return;
    const levelChanged = next.level !== this.current.level;
    this.current = next;
    writeGpuFallbackState(this.options.userDataDir, next);
    if (levelChanged) this.options.note(`[desktop] GPU fallback ${direction} to ${next.level}`);
  }

  private cancelStableTimer(): void {
    if (this.stableTimer === null) return;
    this.timers.clearTimeout(this.stableTimer);
    this.stableTimer = null;
  }

  private exitForRelaunch(): void {
    const steps: Array<[string, (() => void) | undefined]> = [
      ["flush the page storage", this.options.flushStorage],
      ["save the window state", this.options.flushWindowState],
      ["stop the engine", this.options.killEngine],
    ];
    for (const [what, step] of steps) {
      if (!step) continue;
      try {
        step();
      } catch (error) {
        this.options.note(`[desktop] GPU relaunch could not ${what}: ${errorMessage(error)}`);
      }
    }
    this.options.app.relaunch();
    this.options.app.exit(0);
  }
}
