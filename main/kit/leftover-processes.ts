import { execFile } from "node:child_process";
import { promises as fs, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { delay, realTimers, type Timers } from "../../common/kit/timers.js";

/**
 * Finds and ends processes an earlier host left behind (it died and its
 * children outlived it): an engine on this engine home, a profile command,
 * a tunnel program. A process counts only when it is proven to be one: its
 * environment holds the given value, or it works in the given folder; and,
 * where a lock file names it, it was running when the lock was written (a
 * process started later only reuses the number).
 *
 * Linux reads /proc. Elsewhere the table is not supported and nothing is
 * ever found, so a start goes on as before.
 */

export interface ProcessFacts {
  pid: number;
  /** Wall-clock start (ms), good to about a second; null when unknown. */
  startedAtMs: number | null;
  /** Real path of the working directory; null when it cannot be read. */
  workingDirectory: string | null;
  /** Null when it cannot be read (another account's process). */
  environment: ReadonlyMap<string, string> | null;
}

export interface ProcessTable {
  readonly supported: boolean;
  pids(): Promise<number[]>;
  /** Null when the process is gone (or the table is not supported). */
  facts(pid: number, wants?: FactsWanted): Promise<ProcessFacts | null>;
}

/** What a look at a process needs; omitted, everything. */
export interface FactsWanted {
  /** default true; false leaves `startedAtMs` null */
  startTime?: boolean;
  /** default true; false leaves `workingDirectory` null */
  workingDirectory?: boolean;
  /** Only these variables in `environment`; default all of them. */
  environment?: readonly string[];
}

export interface ProcessTableOptions {
  /** default process.platform */
  platform?: NodeJS.Platform;
  /** default /proc */
  procRoot?: string;
  /** Clock ticks per second of the stat file's start time. default `getconf CLK_TCK`, else 100 */
  clockTicks?: number;
}

let systemClockTicks: Promise<number> | undefined;

/** Asked once, without blocking: a start looks at every process while its splash loads. */
function clockTicksPerSecond(): Promise<number> {
  systemClockTicks ??= new Promise((resolve) => {
    execFile("getconf", ["CLK_TCK"], { encoding: "utf8", timeout: 2000 }, (error, stdout) => {
      const value = Number.parseInt(stdout ?? "", 10);
      resolve(!error && Number.isSafeInteger(value) && value > 0 ? value : 100);
    });
  });
  return systemClockTicks;
}

export function parseEnvironment(raw: Buffer | string): Map<string, string> {
  const environment = new Map<string, string>();
  for (const entry of String(raw).split("\0")) {
    const at = entry.indexOf("=");
    if (at > 0) environment.set(entry.slice(0, at), entry.slice(at + 1));
  }
  return environment;
}

/** The named variables of a raw environment block, found without splitting the whole block. */
export function pickEnvironment(raw: Buffer, names: readonly string[]): Map<string, string> {
  const environment = new Map<string, string>();
  for (const name of names) {
    const key = Buffer.from(`${name}=`);
    let at = raw.subarray(0, key.length).equals(key) ? 0 : -1;
    if (at < 0) {
      const inner = raw.indexOf(Buffer.concat([Buffer.from([0]), key]));
      if (inner >= 0) at = inner + 1;
    }
    if (at < 0) continue;
    const end = raw.indexOf(0, at + key.length);
    environment.set(name, raw.subarray(at + key.length, end < 0 ? raw.length : end).toString("utf8"));
  }
  return environment;
}

async function exists(path: string): Promise<boolean> {
  return fs.access(path).then(
    () => true,
    () => false,
  );
}

/** Field 22 of /proc/PID/stat (start time in clock ticks after boot); the name in brackets may hold anything. */
export function parseStartTicks(stat: string): number | null {
  const close = stat.lastIndexOf(")");
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(" ");
  const ticks = Number.parseInt(fields[19] ?? "", 10);
  return Number.isSafeInteger(ticks) && ticks >= 0 ? ticks : null;
}

export function createProcessTable(options: ProcessTableOptions = {}): ProcessTable {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux") {
    return { supported: false, pids: async () => [], facts: async () => null };
  }
  const root = options.procRoot ?? "/proc";
  let bootMs: number | null | undefined;
  const bootTime = async (): Promise<number | null> => {
    if (bootMs === undefined) {
      const stat = await fs.readFile(join(root, "stat"), "utf8").catch(() => "");
      const seconds = /^btime (\d+)$/m.exec(stat)?.[1];
      bootMs = seconds ? Number(seconds) * 1000 : null;
    }
    return bootMs;
  };
  return {
    supported: true,
    async pids() {
      const names = await fs.readdir(root).catch(() => [] as string[]);
      return names.filter((name) => /^\d+$/.test(name)).map(Number);
    },
    async facts(pid, wants = {}) {
      const dir = join(root, String(pid));
      const startTime = wants.startTime !== false;
      // The reads side by side: a start looks at every process of the machine.
      const [stat, workingDirectory, environ, boot] = await Promise.all([
        startTime ? fs.readFile(join(dir, "stat"), "utf8").catch(() => null) : null,
        wants.workingDirectory !== false ? fs.realpath(join(dir, "cwd")).catch(() => null) : null,
        fs.readFile(join(dir, "environ")).catch(() => null),
        startTime ? bootTime() : null,
      ]);
      // Without the stat file a process that neither folder nor environment shows is taken as gone.
      if (startTime ? stat === null : workingDirectory === null && environ === null && !(await exists(dir))) return null;
      const ticks = stat === null ? null : parseStartTicks(stat);
      const startedAtMs = ticks !== null && boot !== null ? boot + (ticks * 1000) / (options.clockTicks ?? (await clockTicksPerSecond())) : null;
      const environment = environ === null ? null : wants.environment ? pickEnvironment(environ, wants.environment) : parseEnvironment(environ);
      return { pid, startedAtMs, workingDirectory, environment };
    },
  };
}

/** A process named by a lock file, and when the lock was last written. */
export interface LockedProcess {
  pid: number;
  lockedAtMs?: number;
}

export interface LeftoverQuery {
  /** Processes named by lock files; omitted: every process in the table. */
  candidates?: readonly LockedProcess[];
  /** A process matches when one of these variables has this value (paths compared resolved). */
  environment?: Readonly<Record<string, string>>;
  /** …or when its working directory is this folder (or inside it, with `workingDirectoryInside`). */
  workingDirectory?: string;
  workingDirectoryInside?: boolean;
  /** Only processes started after this moment (ms), e.g. the earlier host's start. */
  startedAfterMs?: number;
  /** default the host's own process */
  excludePids?: readonly number[];
}

export interface LeftoverOptions {
  /** default createProcessTable() */
  table?: ProcessTable;
  /** default real timers */
  timers?: Timers;
  /** TERM to KILL. default 3000 (ms) */
  killAfterMs?: number;
  /** After KILL, how long an end may take before the process counts as not ended. default 2000 (ms) */
  killWaitMs?: number;
  /** default process.kill */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  /** default a signal-0 probe */
  isAlive?: (pid: number) => boolean;
  log?: (line: string) => void;
}

/** How far a lock's time and a process's start may disagree (the boot time is whole seconds). */
export const START_TIME_SLACK_MS = 1500;
const POLL_MS = 100;
/** Processes whose facts are read at once. */
const FACTS_AT_ONCE = 16;

async function realOrResolved(path: string): Promise<string> {
  return fs.realpath(path).catch(() => resolve(path));
}

function inside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith("/") ? folder : `${folder}/`);
}

export async function findLeftoverProcesses(query: LeftoverQuery, options: LeftoverOptions = {}): Promise<ProcessFacts[]> {
  const table = options.table ?? createProcessTable();
  if (!table.supported) return [];
  const excluded = new Set(query.excludePids ?? [process.pid]);
  const wantedEnvironment = await Promise.all(
    Object.entries(query.environment ?? {}).map(async ([name, value]) => [name, value, await realOrResolved(value)] as const),
  );
  const folder = query.workingDirectory !== undefined ? await realOrResolved(query.workingDirectory) : null;
  const candidates: LockedProcess[] = query.candidates ? [...query.candidates] : (await table.pids()).map((pid) => ({ pid }));
  const seen = new Set<number>();
  const unique = candidates.filter((candidate) => {
    if (seen.has(candidate.pid) || excluded.has(candidate.pid) || candidate.pid <= 1) return false;
    seen.add(candidate.pid);
    return true;
  });
  const wants: FactsWanted = {
    startTime: query.startedAfterMs !== undefined || candidates.some((candidate) => candidate.lockedAtMs !== undefined),
    workingDirectory: folder !== null,
    environment: wantedEnvironment.map(([name]) => name),
  };
  const matching = async (candidate: LockedProcess): Promise<ProcessFacts | null> => {
    const facts = await table.facts(candidate.pid, wants);
    if (!facts) return null;
    if (candidate.lockedAtMs !== undefined && facts.startedAtMs !== null && facts.startedAtMs > candidate.lockedAtMs + START_TIME_SLACK_MS) return null;
    if (query.startedAfterMs !== undefined && facts.startedAtMs !== null && facts.startedAtMs + START_TIME_SLACK_MS < query.startedAfterMs) return null;
    let matches = false;
    for (const [name, value, real] of wantedEnvironment) {
      const actual = facts.environment?.get(name);
      if (actual === undefined) continue;
      if (actual === value || resolve(actual) === resolve(value) || (await realOrResolved(actual)) === real) matches = true;
    }
    if (!matches && folder !== null && facts.workingDirectory !== null) {
      matches = query.workingDirectoryInside ? inside(folder, facts.workingDirectory) : facts.workingDirectory === folder;
    }
    return matches ? facts : null;
  };
  // A bounded number of processes looked at side by side (one after another, a loaded machine took
  // about half a second over its few hundred processes); the answer keeps the table's order.
  const results: (ProcessFacts | null)[] = new Array(unique.length).fill(null);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(FACTS_AT_ONCE, unique.length) }, async () => {
      for (let index = next++; index < unique.length; index = next++) results[index] = await matching(unique[index]!);
    }),
  );
  return results.filter((facts): facts is ProcessFacts => facts !== null);
}

export interface EndOutcome {
  ok: boolean;
  /** Ended processes. */
  ended: number[];
  /** Processes still running (or that could not be signalled). */
  remaining: number[];
  detail: string;
}

/** Alive when a signal-0 probe reaches it and it is not a zombie waiting for its parent. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  if (process.platform !== "linux") return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** TERM, then KILL after the bound to what is still running. */
export async function endLeftoverProcesses(pids: readonly number[], options: LeftoverOptions = {}): Promise<EndOutcome> {
  const timers = options.timers ?? realTimers;
  const signal = options.signal ?? ((pid, name) => process.kill(pid, name));
  const isAlive = options.isAlive ?? processAlive;
  const refused = new Map<number, string>();
  const send = (pid: number, name: NodeJS.Signals): void => {
    try {
      signal(pid, name);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ESRCH") refused.set(pid, code ?? (error as Error).message);
    }
  };
  const running = (list: readonly number[]) => list.filter((pid) => !refused.has(pid) && isAlive(pid));
  const waitFor = async (list: readonly number[], ms: number): Promise<number[]> => {
    let left = running(list);
    for (let waited = 0; left.length > 0 && waited < ms; waited += POLL_MS) {
      await delay(timers, POLL_MS);
      left = running(left);
    }
    return left;
  };
  for (const pid of pids) send(pid, "SIGTERM");
  let left = await waitFor(pids, options.killAfterMs ?? 3000);
  if (left.length > 0) {
    options.log?.(`[desktop] still running after TERM: ${left.join(", ")}; sending KILL`);
    for (const pid of left) send(pid, "SIGKILL");
    left = await waitFor(left, options.killWaitMs ?? 2000);
  }
  const remaining = [...new Set([...left, ...refused.keys()])];
  const ended = pids.filter((pid) => !remaining.includes(pid));
  const reasons = [...refused].map(([pid, code]) => `${pid}: ${code}`);
  return {
    ok: remaining.length === 0,
    ended,
    remaining,
    detail:
      remaining.length === 0
        ? `ended ${ended.join(", ") || "nothing"}`
        : `could not end ${remaining.join(", ")}${reasons.length > 0 ? ` (${reasons.join(", ")})` : ""}`,
  };
}
