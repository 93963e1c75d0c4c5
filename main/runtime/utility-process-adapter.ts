/*
 * Lets a utility process forked by the platform stand in where a spawned child process is
 * expected. A launch first turns the command line and options into a spec, then forks it, then
 * wraps the result in an adapter that re-emits the child's events with child-process arguments.
 * The adapter keeps the exit code itself but asks the child for its pid each time, and `kill`
 * chooses between a direct signal and the platform's own call.
 */
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import type { UtilityProcess, UtilityProcessEvents, UtilityProcessSpec } from "../../platform/contract.js";
import type { Environment } from "./shell-environment.js";
import type { HarnessProcess } from "./process-handle.js";

export const UTILITY_SERVICE_NAME = "ZOL Harness";

/** The part of the platform's forked utility process the adapter uses: no `once`, and `on` may give anything back. */
export interface UtilityProcessLike extends Pick<UtilityProcess, "pid" | "stdout" | "stderr" | "kill"> {
  on<K extends keyof UtilityProcessEvents>(name: K, listener: (event: UtilityProcessEvents[K]) => void): unknown;
}

export type UtilityProcessLauncher = (spec: UtilityProcessSpec) => UtilityProcessLike;

/**
 * Leaves out names whose value is undefined; an empty string is a real value and stays.
 */
export function definedEnvironment(env: Environment): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

/**
 * Converts URL objects and strings that begin with `file:`, and passes other strings through
 * unchanged. Undefined stays undefined, which lets the spec leave out `cwd` altogether.
 */
function toPath(cwd: string | URL | undefined): string | undefined {
  if (cwd === undefined) return undefined;
  if (cwd instanceof URL) return fileURLToPath(cwd);
  return cwd.startsWith("file:") ? fileURLToPath(cwd) : cwd;
}

/**
 * Expects the order option, module path, then the module's own arguments: `--expose-internals
 * /e.mjs /bin.js web` gives the module path `/e.mjs` and the arguments `/bin.js` and `web`.
 * Another order or an empty path throws.
 */
export function buildDisclaimedUtilityProcessSpec(
  args: readonly string[],
  options: { cwd?: string | URL; env: Environment },
  disclaim: boolean,
): UtilityProcessSpec {
  const [runtimeOption, modulePath, ...rest] = args;
  if (runtimeOption !== "--expose-internals" || typeof modulePath !== "string" || modulePath.length === 0) {
    throw new Error("The ZOL Harness macOS utility process needs --expose-internals followed by the module path.");
  }
  const cwd = toPath(options.cwd);
  return {
    modulePath,
    args: rest,
    ...(cwd !== undefined ? { cwd } : {}),
    env: definedEnvironment(options.env),
    execArgv: ["--expose-internals"],
    stdio: "pipe",
    serviceName: UTILITY_SERVICE_NAME,
    disclaim,
  };
}

/** Gives a forked utility process the shape of a spawned child process. */
export class UtilityProcessAdapter extends EventEmitter implements HarnessProcess {
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
  exitCode: number | null = null;
  private readonly child: UtilityProcessLike;

  constructor(child: UtilityProcessLike, sendSignal: (pid: number, signal: NodeJS.Signals) => void = process.kill) {
    super();
    this.child = child;
    this.sendSignal = sendSignal;
    // The child is already forked here and the caller gets no adapter to stop it with, so it is
    // killed before the throw.
    if (!child.stdout || !child.stderr) {
      child.kill();
      throw new Error("The ZOL Harness utility process did not expose piped output.");
    }
    this.stdout = child.stdout;
    this.stderr = child.stderr;
    child.on("spawn", () => this.emit("spawn"));
    // An `EventEmitter` throws when `error` is emitted without a listener, so the owner of the
    // adapter needs to attach one.
    child.on("error", (event) => {
      // Missing and empty fields are skipped: `FatalError`, `main.cc` and an empty report give
      // `FatalError: main.cc`.
      const parts = [event?.type, event?.location, event?.report].filter((p): p is string => typeof p === "string" && p.length > 0);
      this.emit("error", new Error(`Harness utility process failed: ${parts.join(": ")}`));
    });
    // Takes the exit code either as a bare number or inside an event object.
    child.on("exit", (event: UtilityProcessEvents["exit"] | number) => {
      const code = typeof event === "number" ? event : event.code;
      // Set before the event goes out, so exit listeners can already read it. The signal passed on
      // is null in every case.
      this.exitCode = code;
      this.emit("exit", code, null);
    });
  }

  private readonly sendSignal: (pid: number, signal: NodeJS.Signals) => void;

  get pid(): number | undefined {
    return this.child.pid;
  }

  /**
   * Only SIGKILL is sent by pid, and false means that sending it threw. Other signals, and SIGKILL
   * while there is no pid, end in the child's own `kill()`, which is given no signal; SIGINT and
   * SIGTERM therefore act alike.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    const pid = this.child.pid;
    if (signal === "SIGKILL" && pid !== undefined) {
      try {
        this.sendSignal(pid, "SIGKILL");
        return true;
      } catch {
        return false;
      }
    }
    return this.child.kill();
  }
}

/** macOS: forks the engine as the platform's utility process and wraps it. */
export function launchDisclaimedUtilityProcess(
  fork: UtilityProcessLauncher,
  args: readonly string[],
  options: { cwd?: string | URL; env: Environment },
  disclaim: boolean,
): UtilityProcessAdapter {
  // The spec is built first, so a bad command line throws before anything is forked. The adapter
  // attaches its listeners in the same synchronous step as the fork, ahead of events that arrive
  // in later turns.
  return new UtilityProcessAdapter(fork(buildDisclaimedUtilityProcessSpec(args, options, disclaim)));
}
