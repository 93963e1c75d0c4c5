/*
 * Tests the adapter against a fake child: an `EventEmitter` with optional pipes and a counter for
 * the platform's own kill. The tests emit events in the platform's shape on the fake and look at
 * what the adapter passes on, or inject a signal sender so that no real process is signalled. The
 * last test covers the launch description built from a command line.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import type { UtilityProcess, UtilityProcessHost } from "../../platform/contract.js";
import { buildDisclaimedUtilityProcessSpec, UtilityProcessAdapter, type UtilityProcessLauncher, type UtilityProcessLike } from "./utility-process-adapter.js";

// The platform's utility process must fit what the adapter needs.
const fits: (child: UtilityProcess) => UtilityProcessLike = (child) => child;
// The check happens when types are compared in the assignment above; at run time the value is not
// needed.
void fits;
/**
 * `bind` keeps the host as `this` when the launcher is later called as a plain function.
 */
const forks: (host: UtilityProcessHost) => UtilityProcessLauncher = (host) => host.fork.bind(host);
void forks;

function fakeUtility(pipes = true) {
  const emitter = new EventEmitter();
  let terminated = 0;
  const child = Object.assign(emitter, {
    pid: 321 as number | undefined,
    stdout: pipes ? new PassThrough() : null,
    stderr: pipes ? new PassThrough() : null,
    kill: () => { terminated += 1; return true; },
  });
  return { child, terminated: () => terminated };
}

describe("UtilityProcessAdapter", () => {
  it("forwards spawn, error and exit in the child-process shape", () => {
    const { child } = fakeUtility();
    const adapter = new UtilityProcessAdapter(child);
    const events: unknown[] = [];
    adapter.on("spawn", () => events.push("spawn"));
    adapter.on("error", (e: Error) => events.push(e.message));
    adapter.on("exit", (code: number, signal: unknown) => events.push([code, signal]));
    child.emit("spawn", {});
    // The empty `report` is left out of the joined message, so the expected text ends at `main.cc`
    // without a trailing colon.
    child.emit("error", { type: "FatalError", location: "main.cc", report: "" });
    expect(adapter.exitCode).toBeNull();
    // The platform sends one object, but listeners of the adapter get two arguments, a code and a
    // null signal.
    child.emit("exit", { code: 9 });
    expect(events).toEqual(["spawn", "Harness utility process failed: FatalError: main.cc", [9, null]]);
    expect(adapter.exitCode).toBe(9);
    expect(adapter.stdout).toBe(child.stdout);
  });

  it("kills by pid for SIGKILL and asks the platform otherwise", () => {
    const { child, terminated } = fakeUtility();
    const sent: unknown[] = [];
    const adapter = new UtilityProcessAdapter(child, (pid, signal) => void sent.push([pid, signal]));
    expect(adapter.kill("SIGTERM")).toBe(true);
    expect(adapter.kill("SIGKILL")).toBe(true);
    // SIGTERM went to the child's own `kill` and SIGKILL to the injected sender, so each path was
    // used once.
    expect(sent).toEqual([[321, "SIGKILL"]]);
    expect(terminated()).toBe(1);
    const failing = new UtilityProcessAdapter(child, () => { throw new Error("ESRCH"); });
    expect(failing.kill("SIGKILL")).toBe(false);
    // The adapter reads the pid from the child at each call, so clearing it here takes effect.
    // With no pid to signal, SIGKILL goes to the platform's `kill` and the count rises from 1 to
    // 2.
    child.pid = undefined;
    expect(adapter.kill("SIGKILL")).toBe(true);
    expect(terminated()).toBe(2);
  });

  it("terminates and refuses a process without pipes", () => {
    const { child, terminated } = fakeUtility(false);
    expect(() => new UtilityProcessAdapter(child)).toThrow("The ZOL Harness utility process did not expose piped output.");
    // The child already exists when the constructor refuses it, so it must be told to stop before
    // the error is thrown.
    expect(terminated()).toBe(1);
  });

  it("builds the utility-process description from the command line, and refuses one without --expose-internals", () => {
    const spec = buildDisclaimedUtilityProcessSpec(["--expose-internals", "/e.mjs", "/bin.js", "web"], { cwd: new URL("file:///tmp/l"), env: { A: "1", B: undefined } }, true);
    // The file URL has become a plain path, the undefined B is gone, and the leading option has
    // moved to `execArgv`.
    expect(spec).toEqual({ modulePath: "/e.mjs", args: ["/bin.js", "web"], cwd: "/tmp/l", env: { A: "1" }, execArgv: ["--expose-internals"], stdio: "pipe", serviceName: "ZOL Harness", disclaim: true });
    expect(buildDisclaimedUtilityProcessSpec(["--expose-internals", "/e.mjs"], { env: {} }, false).cwd).toBeUndefined();
    // In turn: the option is missing, the module path is empty, and there are no arguments at all.
    for (const bad of [["/e.mjs"], ["--expose-internals", ""], []]) {
      expect(() => buildDisclaimedUtilityProcessSpec(bad, { env: {} }, true)).toThrow(/macOS utility process/);
    }
  });
});
