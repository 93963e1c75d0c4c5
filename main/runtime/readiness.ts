import { request } from "node:http";
import { delay, realTimers, type Timers } from "../../common/kit/timers.js";

export const PROBE_TIMEOUT_MS = 1000;
export const PROBE_INTERVAL_MS = 100;
export const TOKEN_GRACE_MS = 30000;
export const DEFAULT_READY_STABILITY_MS = 500;

/** One GET without following redirects; the status, or null when refused or not answered in time. */
export function probeOnce(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const done = (status: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(status);
    };
    try {
      const req = request(url, { method: "GET", agent: false }, (res) => {
        res.resume();
        res.on("error", () => undefined);
        done(res.statusCode ?? null);
      });
      // A whole-request deadline: an engine that trickles its answer must not hold the wait.
      timer = setTimeout(() => {
        done(null);
        req.destroy();
      }, timeoutMs);
      req.on("error", () => done(null));
      req.end();
    } catch {
      done(null);
    }
  });
}

export function isHarnessStartupProbeHealthy(tokenKnown: boolean, status: number | null): boolean {
  return tokenKnown && status !== null && status >= 200 && status <= 499;
}

export interface ReadyStability {
  healthySince: number | null;
}

/** True once answers have been healthy in a row for the window; an unhealthy answer resets it. */
export function updateReadyStability(
  state: ReadyStability,
  healthy: boolean,
  now: number,
  windowMs = DEFAULT_READY_STABILITY_MS,
): boolean {
  if (!healthy) {
    state.healthySince = null;
    return false;
  }
  state.healthySince ??= now;
  return now - state.healthySince >= windowMs;
}

export interface ReadinessOptions {
  url: string;
  isAlive: () => boolean;
  token: () => string | null;
  timeoutMs: number;
  /** default realTimers */
  timers?: Timers;
  /** default a timer of `timers` */
  sleep?: (ms: number) => Promise<void>;
  /** default probeOnce */
  probe?: (url: string) => Promise<number | null>;
  /** default 30000 (ms) */
  tokenGraceMs?: number;
  /** default 100 (ms) */
  intervalMs?: number;
  /** Settles when the token is announced: a pause before the token cuts short, so the first try follows at once. */
  tokenArrived?: Promise<void>;
}

export type ReadinessOutcome = "ready" | "timeout" | "gone";

export async function waitUntilReady(options: ReadinessOptions): Promise<ReadinessOutcome> {
  const timers = options.timers ?? realTimers;
  const now = () => timers.now();
  const sleep = options.sleep ?? ((ms: number) => delay(timers, ms));
  const probe = options.probe ?? ((url: string) => probeOnce(url));
  const grace = options.tokenGraceMs ?? TOKEN_GRACE_MS;
  const interval = options.intervalMs ?? PROBE_INTERVAL_MS;
  let deadline = now() + options.timeoutMs;
  let tokenSeen = false;
  const stability: ReadyStability = { healthySince: null };
  while (now() < deadline && options.isAlive()) {
    if (!tokenSeen && options.token() !== null) {
      tokenSeen = true;
      deadline = Math.max(deadline, now() + grace);
    }
    const status = await probe(options.url);
    if (!options.isAlive()) return "gone";
    if (updateReadyStability(stability, isHarnessStartupProbeHealthy(options.token() !== null, status), now(), 0)) return "ready";
    if (options.tokenArrived && options.token() === null) await Promise.race([sleep(interval), options.tokenArrived]);
    else await sleep(interval);
  }
  return options.isAlive() ? "timeout" : "gone";
}
