// The tests' one way to wait: poll a condition until it holds, bounded, so a
// loaded machine is slower but not wrong. Never a fixed pause.

export type Probe<T> = () => T | null | undefined | false | Promise<T | null | undefined | false>;

export interface UntilOptions {
  /** How long the condition may take before the test fails. default 15 000 (ms) */
  timeoutMs?: number;
  /** Pause between two checks. default 25 (ms) */
  intervalMs?: number;
  /** More to say in the time-out message (state, log tail). */
  detail?: () => string;
}

export const UNTIL_TIMEOUT_MS = 15_000;

/**
 * The bound for a readiness wait of an end-to-end test: a browser page that
 * loads and talks to a bridge or an engine, an engine or a program that
 * starts. On a machine that runs many such tests at once these take several
 * times as long as alone; a condition that never comes still fails well
 * inside the test's own time-out.
 */
export const READY_TIMEOUT_MS = 45_000;

/**
 * Resolves with the probe's first truthy value; a probe that throws fails at
 * once. Without `what` the time-out names the probe by its source.
 */
export async function until<T>(probe: Probe<T>, what: string = String(probe), options: UntilOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? UNTIL_TIMEOUT_MS;
  const intervalMs = options.intervalMs ?? 25;
  const started = Date.now();
  const giveUp = (): Error => {
    const detail = options.detail ? `\n${options.detail()}` : "";
    return new Error(`gave up after ${timeoutMs} ms waiting for ${what}${detail}`);
  };
  for (;;) {
    // The deadline holds while a probe is still out: one that asks a browser or an X server
    // which never answers would otherwise hold the wait past it.
    const value = await raceDeadline(probe(), started + timeoutMs - Date.now(), giveUp);
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw giveUp();
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

async function raceDeadline<T>(work: T | Promise<T>, remainingMs: number, giveUp: () => Error): Promise<T> {
  if (!(work instanceof Promise)) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(giveUp()), Math.max(0, remainingMs));
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
