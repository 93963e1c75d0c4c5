// The profile commands this host has running, each the leader of its process group: the quit ends
// them all (TERM to each group, KILL after a bound) and a command asked for after that is ended at once.
import { delay, type Timers } from "../../common/kit/timers.js";

export interface RunningCommand {
  readonly pid: number | undefined;
  /** TERM (or KILL when `hard`) to the command's whole group. */
  stop(hard: boolean): void;
  /** Settles when the command has exited. */
  readonly exited: Promise<void>;
}

/** TERM to KILL at the quit. */
export const PROFILE_COMMAND_KILL_AFTER_MS = 4000;
/** How long the quit waits for a killed group's leader to be reaped. */
const KILL_WAIT_MS = 1000;

export class RunningProfileCommands {
  private readonly running = new Set<RunningCommand>();
  private stopping = false;

  constructor(private readonly timers: Timers) {}

  /** Tracks a started command; gives the call that forgets it once it ended. */
  add(command: RunningCommand): () => void {
    if (this.stopping) command.stop(true);
    this.running.add(command);
    return () => void this.running.delete(command);
  }

  pids(): number[] {
    return [...this.running].flatMap((command) => (command.pid === undefined ? [] : [command.pid]));
  }

  /** Ends every running command: TERM to each group, KILL after `killAfterMs`, each wait bounded. */
  async stopAll(killAfterMs: number = PROFILE_COMMAND_KILL_AFTER_MS): Promise<void> {
    this.stopping = true;
    const commands = [...this.running];
    if (commands.length === 0) return;
    for (const command of commands) command.stop(false);
    const allExited = Promise.all(commands.map((command) => command.exited)).then(() => true);
    if (await Promise.race([allExited, delay(this.timers, killAfterMs, { unref: true }).then(() => false)])) return;
    for (const command of commands) command.stop(true);
    await Promise.race([allExited, delay(this.timers, KILL_WAIT_MS, { unref: true })]);
  }
}
