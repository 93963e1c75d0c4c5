// A profile command an earlier host left running (it died mid-rebuild and the command outlived it)
// would race this start's recovery over the same files. Such a command is known by what it runs
// in, not its command line: the engine home in its environment or a working folder in the web
// profile. The engine an earlier host left (it works in the launch folder) is the runtime's to end.
import { readFileSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { endLeftoverProcesses, findLeftoverProcesses, type ProcessTable } from "../kit/leftover-processes.js";
import { webProfilePaths } from "../kit/paths.js";
import type { Timers } from "../../common/kit/timers.js";
import type { Note } from "./api.js";

export interface EarlierCommandOptions {
  /** Processes of this host's own, never ended here (its descendants are not either). */
  ownPids: readonly number[];
  /** The parent of a process, null when unknown; default read from /proc */
  parentOf?: (pid: number) => number | null;
  /** default the system's process table */
  table?: ProcessTable;
  timers?: Timers;
  /** TERM to KILL. default 4000 (ms) */
  killAfterMs?: number;
}

export type EarlierCommandsOutcome = { ok: true; ended: number[] } | { ok: false; detail: string };

function inside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

function parentFromProc(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const parent = Number.parseInt(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1] ?? "", 10);
    return Number.isSafeInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

function descendsFrom(pid: number, ancestor: number, parentOf: (pid: number) => number | null): boolean {
  let current: number | null = pid;
  for (let depth = 0; current !== null && current > 1 && depth < 64; depth += 1) {
    if (current === ancestor) return true;
    current = parentOf(current);
  }
  return false;
}

/** The earlier host's profile commands found on this engine home: their process numbers. */
export async function findEarlierProfileCommands(zolHome: string, options: EarlierCommandOptions): Promise<number[]> {
  const folder = resolve(webProfilePaths(zolHome).directory);
  const profile = await realpath(folder).catch(() => folder);
  const found = await findLeftoverProcesses(
    { environment: { ZOL_HOME: zolHome }, workingDirectory: profile, workingDirectoryInside: true, excludePids: [process.pid, ...options.ownPids] },
    { ...(options.table ? { table: options.table } : {}) },
  );
  const parentOf = options.parentOf ?? parentFromProc;
  return found
    .filter(
      (facts) =>
        // An earlier host's command outlived it and has another parent now; a process of this host's descends from it.
        !descendsFrom(facts.pid, process.pid, parentOf) &&
        // Found by its environment with a folder that cannot be read, or working in the profile.
        (facts.workingDirectory === null || inside(profile, facts.workingDirectory)),
    )
    .map((facts) => facts.pid);
}

/**
 * Ends the profile commands an earlier host left. `searched` is a search made earlier in this start
 * (it reads every process of the machine, so it runs while the splash loads): when it found none
 * there is none, since only a running earlier command could have started one since and this
 * host's own are never counted; when it found some, the search is made again here, so a number
 * that was reused meanwhile is never ended.
 */
export async function endEarlierProfileCommands(
  zolHome: string,
  note: Note,
  options: EarlierCommandOptions,
  searched?: Promise<number[]>,
): Promise<EarlierCommandsOutcome> {
  const early = searched ? await searched.catch(() => null) : null;
  const pids = early !== null && early.length === 0 ? [] : await findEarlierProfileCommands(zolHome, options);
  if (pids.length === 0) return { ok: true, ended: [] };
  const outcome = await endLeftoverProcesses(pids, {
    ...(options.timers ? { timers: options.timers } : {}),
    killAfterMs: options.killAfterMs ?? 4000,
  });
  if (!outcome.ok) return { ok: false, detail: `a profile command of an earlier run is still running on this engine home: ${outcome.detail}` };
  note(`[desktop] ended ${pids.length} profile command process(es) an earlier run left on this engine home: ${pids.join(", ")}`);
  return { ok: true, ended: pids };
}
