// One timer interface for every long-lived part, so tests can drive time by hand.

export interface TimerOptions {
  /** The timer must not keep the process alive. default false */
  unref?: boolean;
}

export type TimerHandle = unknown;

export interface Timers {
  /** Wall-clock time (ms since the epoch). */
  now(): number;
  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

type NodeTimer = ReturnType<typeof setTimeout>;

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout(callback, ms, options) {
    const handle = setTimeout(callback, ms);
    if (options?.unref) handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    if (handle !== undefined && handle !== null) clearTimeout(handle as NodeTimer);
  },
  setInterval(callback, ms, options) {
    const handle = setInterval(callback, ms);
    if (options?.unref) handle.unref?.();
    return handle;
  },
  clearInterval(handle) {
    if (handle !== undefined && handle !== null) clearInterval(handle as NodeTimer);
  },
};

/** Resolves after `ms` on the given timers. */
export function delay(timers: Timers, ms: number, options?: TimerOptions): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms, options);
  });
}
