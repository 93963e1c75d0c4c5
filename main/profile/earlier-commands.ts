// A profile command an earlier host left running (it died mid-rebuild and the command outlived it)
// would race this start's recovery over the same files. Such a command is known by what it runs
// in, not its command line: the engine home in its environment or a working folder in the web
// profile. The engine an earlier host left (it works in the launch folder) is the runtime's to end.
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { endLeftoverProcesses, findLeftoverProcesses, START_TIME_SLACK_MS, type ProcessTable } from "../kit/leftover-processes.js";
import { webProfilePaths } from "../kit/paths.js";
import type { Timers } from "../../common/kit/timers.js";
import type { Note } from "./api.js";

export interface EarlierCommandOptions {
  /** When this host started (ms); only processes started before it count. */
  hostStartedAtMs: number;
  /** Processes of this host's own, never ended here. */
  ownPids: readonly number[];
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

export async function endEarlierProfileCommands(zolHome: string, note: Note, options: EarlierCommandOptions): Promise<EarlierCommandsOutcome> {
  const folder = resolve(webProfilePaths(zolHome).directory);
  const profile = await realpath(folder).catch(() => folder);
  const found = await findLeftoverProcesses(
    { environment: { ZOL_HOME: zolHome }, workingDirectory: profile, workingDirectoryInside: true, excludePids: [process.pid, ...options.ownPids] },
    { ...(options.table ? { table: options.table } : {}) },
  );
  const earlier = found.filter(
    (facts) =>
      facts.startedAtMs !== null &&
      facts.startedAtMs < options.hostStartedAtMs - START_TIME_SLACK_MS &&
      // Found by its environment with a folder that cannot be read, or working in the profile.
      (facts.workingDirectory === null || inside(profile, facts.workingDirectory)),
  );
  if (earlier.length === 0) return { ok: true, ended: [] };
  const pids = earlier.map((facts) => facts.pid);
  const outcome = await endLeftoverProcesses(pids, {
    ...(options.timers ? { timers: options.timers } : {}),
    killAfterMs: options.killAfterMs ?? 4000,
  });
  if (!outcome.ok) return { ok: false, detail: `a profile command of an earlier run is still running on this engine home: ${outcome.detail}` };
  note(`[desktop] ended ${pids.length} profile command process(es) an earlier run left on this engine home: ${pids.join(", ")}`);
  return { ok: true, ended: pids };
}
