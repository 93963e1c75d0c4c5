import { spawn as spawnChild, type SpawnOptions } from "node:child_process";

/**
 * A child the host starts must end when the host dies, whatever state the
 * child is in: a stopped or busy child does not act on a parent-death TERM.
 * The watchdog is a tiny shell in a session of its own that holds the read
 * end of a pipe from the host. When the pipe closes without a word (the host
 * died, kill -9 included), it sends TERM to the child's process group, waits
 * a bound and sends KILL. The host says "released" (one line) once the child
 * has ended by itself, and the watchdog leaves without a signal.
 *
 * The child must lead its own process group (spawned `detached` on Linux and
 * macOS); Windows has no process groups to end this way, and the watch is
 * inert there.
 */

/** Ignores the terminal's and a group kill's signals; only the pipe ends it. */
export const WATCHDOG_SCRIPT = [
  "trap '' INT TERM HUP QUIT",
  'g="$1"; n="$2"',
  "if IFS= read -r line; then exit 0; fi",
  'kill -15 -"$g" 2>/dev/null || exit 0',
  "i=0",
  'while [ "$i" -lt "$n" ] && kill -0 -"$g" 2>/dev/null; do sleep 0.1; i=$((i+1)); done',
  'kill -9 -"$g" 2>/dev/null',
  "exit 0",
].join("\n");

export const WATCHDOG_GRACE_MS = 2000;

export interface WatchdogProcess {
  readonly pid?: number | undefined;
  readonly stdin: NodeJS.WritableStream | null;
  once(event: "error", listener: (error: Error) => void): unknown;
  unref?(): void;
}

export interface ChildWatchdogOptions {
  /** default process.platform */
  platform?: NodeJS.Platform;
  /** default child_process.spawn */
  launch?: (command: string, args: string[], options: SpawnOptions) => WatchdogProcess;
  /** default /bin/sh */
  shellPath?: string;
  /** TERM to KILL once the host is gone. default 2000 (ms) */
  graceMs?: number;
  /** One line when the watchdog cannot be started. */
  log?: (line: string) => void;
}

export interface ChildWatch {
  /** The watchdog's process id; null where there is none (Windows, or it failed to start). */
  readonly watchdogPid: number | null;
  /** The child ended by itself: the watchdog leaves without a signal. Idempotent. */
  release(): void;
}

const INERT: ChildWatch = { watchdogPid: null, release: () => undefined };

/** Whether the platform can watch a process group this way. */
export function childWatchSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== "win32";
}

/** Starts a watchdog over the process group `groupId` (the child's pid when it leads its group). */
export function watchChildGroup(groupId: number, options: ChildWatchdogOptions = {}): ChildWatch {
  const platform = options.platform ?? process.platform;
  if (!childWatchSupported(platform) || !Number.isSafeInteger(groupId) || groupId <= 1) return INERT;
  const launch = options.launch ?? ((command, args, spawnOptions) => spawnChild(command, args, spawnOptions));
  const steps = Math.max(1, Math.ceil((options.graceMs ?? WATCHDOG_GRACE_MS) / 100));
  let watchdog: WatchdogProcess;
  try {
    watchdog = launch(options.shellPath ?? "/bin/sh", ["-c", WATCHDOG_SCRIPT, "child-watchdog", String(groupId), String(steps)], {
      // A session of its own: a kill of the host's process group leaves it watching.
      detached: true,
      stdio: ["pipe", "ignore", "ignore"],
      windowsHide: true,
    });
  } catch (error) {
    options.log?.(`[desktop] child watchdog could not start: ${(error as Error).message}`);
    return INERT;
  }
  let released = false;
  watchdog.once("error", (error) => {
    released = true;
    options.log?.(`[desktop] child watchdog could not start: ${error.message}`);
  });
  const stdin = watchdog.stdin as (NodeJS.WritableStream & { unref?: () => void; on(event: "error", l: () => void): unknown }) | null;
  // A watchdog gone first must not take the host down with a broken pipe.
  stdin?.on("error", () => undefined);
  // Neither the watchdog nor its pipe keeps the host alive; at the host's end the pipe closes.
  watchdog.unref?.();
  stdin?.unref?.();
  return {
    watchdogPid: watchdog.pid ?? null,
    release() {
      if (released) return;
      released = true;
      try {
        stdin?.end("released\n");
      } catch {
        // the watchdog is gone already
      }
    },
  };
}
