// Forked utility processes of the fake: `fork` records what it was asked to start and returns
// a process the test drives (spawn, output, error, exit).

import { PassThrough } from "node:stream";
import type { UtilityProcess, UtilityProcessEvents, UtilityProcessHost, UtilityProcessSpec } from "../contract.js";
import type { FakeContext } from "./context.js";
import { empty, FakeEmitter } from "./events.js";

/**
 * Stands in for a forked process whose life the test steers. The host's `fork` copies the spec,
 * keeps the child in `forked` and returns it in the "starting" state; `spawn` moves it to
 * "running" and `exit` to "exited", which is final. State and pid change before the matching event
 * fires, so a listener reads the new values. Output passes through two in-memory streams that
 * `exit` ends.
 */
export class FakeUtilityProcess extends FakeEmitter<UtilityProcessEvents> implements UtilityProcess {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /** `kill()` calls. */
  killCount = 0;
  /** When true, `kill()` ends the process with `killExitCode` on the next microtask. */
  exitOnKill = false;
  killExitCode = 143;
  private processId: number | undefined;
  private state: "starting" | "running" | "exited" = "starting";

  constructor(
    readonly spec: UtilityProcessSpec,
    private readonly ctx: FakeContext,
    readonly target: string,
  ) {
    super();
  }

  get pid(): number | undefined {
    return this.processId;
  }

  get exited(): boolean {
    return this.state === "exited";
  }

  kill(): boolean {
    this.ctx.log.record(this.target, "kill", []);
    // A process that has not spawned yet can be killed too; just an exited one answers false.
    if (this.state === "exited") return false;
    this.killCount += 1;
    // Deferred, so the caller gets `true` before "exit" fires. Two kills in a row queue two exits,
    // and the second finds the state "exited" and does nothing.
    if (this.exitOnKill) queueMicrotask(() => this.exit(this.killExitCode));
    return true;
  }

  // Test controls

  spawn(pid = 40000 + this.ctx.nextId("process")): void {
    // Allowed once, from "starting"; an exited process cannot be started again.
    if (this.state !== "starting") throw new Error(`fake ${this.target}: already ${this.state}`);
    this.state = "running";
    this.processId = pid;
    this.emit("spawn", empty());
  }

  writeStdout(text: string): void {
    // Use before `exit`: Node reports a write to an ended stream as an error.
    this.stdout.write(text);
  }

  writeStderr(text: string): void {
    this.stderr.write(text);
  }

  fail(error: UtilityProcessEvents["error"] = { type: "FatalError" }): void {
    // Reports the error but leaves the state alone; call `exit` as well to end the process.
    this.emit("error", error);
  }

  /** The process ends: output streams end, then "exit" fires. */
  exit(code: number): void {
    // Keeps "exit" to one event per process, whether a test or a delayed kill comes first.
    if (this.state === "exited") return;
    this.state = "exited";
    this.processId = undefined;
    this.stdout.end();
    this.stderr.end();
    this.emit("exit", { code });
  }
}

export class FakeUtilityProcessHost implements UtilityProcessHost {
  readonly forked: FakeUtilityProcess[] = [];

  constructor(
    private readonly ctx: FakeContext,
    readonly supported: boolean,
  ) {}

  fork(spec: UtilityProcessSpec): FakeUtilityProcess {
    this.ctx.log.record("utilityProcess", "fork", [spec]);
    if (!this.supported) throw new Error("Utility processes are not supported on this platform.");
    // Arrays and environment are copied too, so later changes by the caller do not reach the
    // recorded spec. Targets count from one: the first child logs as "utility:1".
    const child = new FakeUtilityProcess({ ...spec, args: [...spec.args], env: { ...spec.env }, execArgv: [...spec.execArgv] }, this.ctx, `utility:${this.forked.length + 1}`);
    this.forked.push(child);
    return child;
  }

  /** The last forked process. */
  last(): FakeUtilityProcess {
    const child = this.forked[this.forked.length - 1];
    if (!child) throw new Error("fake utility processes: none forked");
    return child;
  }
}
