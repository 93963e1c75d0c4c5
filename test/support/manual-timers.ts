import type { Timers } from "../../common/kit/timers.js";

export interface ManualTimers extends Timers {
  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /** Moves the clock on like `advance`, letting promises settle between timers. */
  advanceAsync(ms: number): Promise<void>;
  /** Timers and intervals still waiting. */
  pending(): number;
  /** Whether a timer with this handle waits and was asked to unref. */
  isUnref(handle: unknown): boolean;
}

interface Entry {
  at: number;
  callback: () => void;
  every: number | null;
  unref: boolean;
}

/** A clock that only moves when told to; for tests. */
export function createManualTimers(start = 1_000_000): ManualTimers {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Entry>();

  const add = (callback: () => void, ms: number, every: number | null, unref: boolean): number => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), callback, every, unref });
    return id;
  };
  const nextDue = (end: number): [number, Entry] | null => {
    let due: [number, Entry] | null = null;
    for (const entry of timers) {
      if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
    }
    return due;
  };
  const fire = ([id, entry]: [number, Entry]): void => {
    now = entry.at;
    if (entry.every === null) timers.delete(id);
    else entry.at += Math.max(1, entry.every);
    entry.callback();
  };

  return {
    now: () => now,
    setTimeout: (callback, ms, options) => add(callback, ms, null, options?.unref ?? false),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (callback, ms, options) => add(callback, ms, ms, options?.unref ?? false),
    clearInterval: (handle) => void timers.delete(handle as number),
    advance(ms) {
      const end = now + ms;
      for (let due = nextDue(end); due; due = nextDue(end)) fire(due);
      now = end;
    },
    async advanceAsync(ms) {
      const end = now + ms;
      for (let due = nextDue(end); due; due = nextDue(end)) {
        fire(due);
        for (let i = 0; i < 10; i++) await Promise.resolve();
      }
      now = end;
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
    pending: () => timers.size,
    isUnref: (handle) => timers.get(handle as number)?.unref ?? false,
  };
}
