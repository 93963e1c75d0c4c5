import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { realTimers } from "../../common/kit/timers.js";
import { extractFailureCause } from "../recovery/index.js";
import type { HarnessSnapshot } from "../../common/harness.js";
import { createFakePlatform } from "../../platform/fake/index.js";
import { HarnessRuntime, type HarnessRuntimeOptions } from "./harness-runtime.js";
import { createProcessLauncher } from "./launch-environment.js";
import type { HarnessProcess } from "./process-handle.js";
import { until } from "../../test/support/until.js";

/**
 * An engine under the test's control: the test writes to its streams as the engine would, and an
 * obeyed signal or a call to exit() ends both streams and emits a single exit event. A process
 * built with a signal list that leaves out SIGTERM plays an engine that does not stop when asked.
 */
class FakeProcess extends EventEmitter implements HarnessProcess {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  readonly signals: string[] = [];
  pid = 4242;
  /** Set once the runtime has launched this process. */
  spawned = false;
  /** Signals this process obeys; others are recorded only. */
  constructor(private readonly obeys: string[] = ["SIGTERM", "SIGKILL"]) {
    super();
  }
  /**
   * The exit comes in a microtask, so it reaches the runtime after this call has returned. True
   * means only that the signal was taken, as an ignored one gives it too.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    if (this.obeys.includes(signal)) queueMicrotask(() => this.exit(null, signal));
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // The first exit wins, so SIGKILL after an obeyed SIGTERM emits nothing more.
    if (this.exitCode !== null) return;
    // A death by signal has no code; -1 fills the field so that the guard above works, while the
    // event still carries null and the signal's name.
    this.exitCode = code ?? -1;
    this.stdout.end();
    this.stderr.end();
    this.emit("exit", code, signal);
  }
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qob-runtime-unit-"));
  // The runtime wants these files to exist before it launches. They can stay empty, since the fake
  // launcher never runs them.
  for (const name of ["bin.js", "node", "entry.mjs", "desktop.yml", "safe.yml", "market.yml"]) writeFileSync(join(root, name), "");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** `now`: the runtime's clock over real timers. */
function createRuntime({ now, ...overrides }: Partial<HarnessRuntimeOptions> & { processes?: FakeProcess[]; now?: () => number } = {}) {
  const snapshots: HarnessSnapshot[] = [];
  // Launches take processes from the front of this list, so a test that starts twice queues two.
  // With none left the launcher throws, which several tests use as their launch failure.
  const processes = overrides.processes ?? [];
  const launched: { args: string[]; env: Record<string, string | undefined> }[] = [];
  const runtime: HarnessRuntime = new HarnessRuntime({
    zolEntryPath: join(root, "bin.js"),
    nodeExecutablePath: join(root, "node"),
    nodeEntryPath: join(root, "entry.mjs"),
    zolPatchPath: join(root, "desktop.yml"),
    zolSafePatchPath: join(root, "safe.yml"),
    zolMarketPatchPath: join(root, "market.yml"),
    zolHome: join(root, "home"),
    logPath: join(root, "logs", "harness.log"),
    launchProcess: (_exe, args, options) => {
      // Recorded before a process is looked for, so a test can check the arguments of a launch
      // that then fails.
      launched.push({ args, env: options.env });
      const next = processes.shift();
      if (!next) throw new Error("no more fake processes");
      next.spawned = true;
      return next;
    },
    onChanged: (s) => snapshots.push(s),
    shellEnvironment: async () => ({ PATH: "/bin" }),
    reservePort: async () => ({ port: 45555, preferredAvailable: false }),
    // Answers only once a token has been announced, so by default a start stays in "starting"
    // until the test writes the "zol web:" line. The closure may name `runtime` before it is
    // assigned because the probe runs later.
    probe: async (): Promise<number | null> => (runtime.snapshot().authToken ? 200 : null),
    probeIntervalMs: 1,
    killDelayMs: 20,
    ...(now ? { timers: { ...realTimers, now } } : {}),
    ...overrides,
  });
  return { runtime, snapshots, launched };
}

describe("HarnessRuntime (fake processes)", () => {
  it("fails before spawning when a file is missing, with the sentence naming it", async () => {
    rmSync(join(root, "entry.mjs"));
    const { runtime, launched } = createRuntime();
    // A failed start still resolves; its outcome is read from the snapshot, not from a rejection.
    await runtime.start(root);
    expect(runtime.snapshot()).toMatchObject({
      phase: "failed",
      message: `Engine diagnostic entry was not found: ${join(root, "entry.mjs")}`,
    });
    expect(launched).toHaveLength(0);
  });

  it("adds the market patch when the profile composes it, logs the temporary port and the launch failure", async () => {
    mkdirSync(join(root, "home", "profiles", "web"), { recursive: true });
    // This bundle entry in the profile's package.json is what brings in market.yml, which is
    // absent from the arguments of the macOS test below, where the profile has no such file.
    writeFileSync(join(root, "home", "profiles", "web", "package.json"), JSON.stringify({ zol: { profile: { bundles: ["zolmarket"] } } }));
    const { runtime, launched } = createRuntime({ preferredPort: 43229 });
    await runtime.start(root);
    // The Node option has to stand before the entry script, or it would be passed to the script as
    // an argument. The port is the reserved 45555, not the preferred 43229, because the fake
    // reservation says the preferred one is taken.
    expect(launched[0]!.args).toEqual([
      "--expose-internals", join(root, "entry.mjs"), join(root, "bin.js"), "web",
      "--patch", join(root, "desktop.yml"), "--patch", join(root, "market.yml"),
      "--no-open", "--host", "127.0.0.1", "--port", "45555",
    ]);
    const snapshot = runtime.snapshot();
    expect(snapshot.logs).toContain("[desktop] preferred endpoint http://127.0.0.1:43229 is unavailable; using a temporary port");
    expect(snapshot.logs).toContain("[utility] launch failed: no more fake processes");
    expect(snapshot.message).toBe("The engine could not start: no more fake processes");
  });

  it("accepts failure reports only on standard error while starting, and a pre-launch failure is only logged", async () => {
    const child = new FakeProcess();
    const { runtime } = createRuntime({
      processes: [child],
      // The start must go on after this failure: the test expects the phase to reach "ready" and
      // the error to appear as a log line only.
      beforeLaunch: async () => {
        throw new Error("account write failed");
      },
      // Ready only after the test has written its lines.
      probe: async (): Promise<number | null> => (runtime.snapshot().authToken && ready ? 200 : null),
    });
    // Read by the probe above, which first runs after start() below, so the variable is set by
    // then. Holding the probe back keeps the phase at "starting" while the reports are written.
    let ready = false;
    const report = (name: string) =>
      `[harness-node] plugin failures: ${JSON.stringify({ version: 1, failures: [{ stage: "apply", packageName: name, message: "x", chain: [] }] })}\n`;
    const started = runtime.start(root);
    await until(() => child.spawned);
    child.stdout.write(report("on-stdout"));
    child.stderr.write(report("first"));
    // An owner of null makes the entry malformed, and one malformed entry makes
    // parsePluginStartupFailures turn down the whole line, so "second" must not show up.
    child.stderr.write(report("second").replace('"chain":[]', '"chain":[],"owner":null'));
    child.stdout.write("zol web: http://127.0.0.1:45555/?token=abc\n");
    await until(() => runtime.snapshot().authToken === "abc");
    ready = true;
    await started;
    child.stderr.write(report("after-ready"));
    // Written behind the late report on the same stream. Once it is in the log, the report has
    // been read as well, and its absence from the failures means it was ignored.
    child.stderr.write("marker\n");
    await until(() => runtime.snapshot().logs.includes("[stderr] marker"));
    const snapshot = runtime.snapshot();
    expect(snapshot.phase).toBe("ready");
    expect(snapshot.pluginFailures.map((f) => f.packageName)).toEqual(["first"]);
    expect(snapshot.logs).toContain("[velto] pre-launch preparation failed: account write failed");
    expect(snapshot.logs).toContain("[stdout] zol web: http://127.0.0.1:45555/?token=***");
    await runtime.stop();
  });

  it("keeps each process's half line to itself when an old engine exits late", async () => {
    // The name matches no real signal, so this process records both SIGTERM and SIGKILL and lives
    // on until the test calls exit().
    const old = new FakeProcess(["SIGKILL-never"]);
    const current = new FakeProcess();
    const { runtime } = createRuntime({ processes: [old, current] });
    const first = runtime.start(root);
    await until(() => old.spawned);
    old.stdout.write("zol web: http://127.0.0.1:45555/?token=one\n");
    await first;
    old.stdout.write("old half");
    // The old engine ignores both signals; the next start leaves it behind after the kill delay.
    const second = runtime.start(root);
    await until(() => current.spawned);
    current.stdout.write("zol web: http://127.0.0.1:45555/?token=two\n");
    await second;
    // Now both processes have an unfinished line on standard output. The old one's exit must
    // complete "old half" and leave "current ha" waiting for its remaining characters.
    current.stdout.write("current ha");
    old.exit(0);
    await until(() => runtime.snapshot().logs.includes("[node] Harness process exited (exit code 0 (0x00000000))"));
    current.stdout.write("lf line\n");
    await until(() => runtime.snapshot().logs.includes("[stdout] current half line"));
    const logs = runtime.snapshot().logs;
    expect(logs).toContain("[stdout] current half line");
    expect(logs).toContain("[stdout] old half");
    expect(logs.some((l) => l === "[stdout] current ha")).toBe(false);
    // The late exit belongs to an engine already left behind, so it is logged but must not fail
    // the run that is now ready.
    expect(runtime.snapshot().phase).toBe("ready");
    expect(runtime.snapshot().authToken).toBe("two");
    expect(old.signals).toEqual(["SIGTERM", "SIGKILL"]);
    await runtime.stop();
  });

  it("a stop during the shell capture ends the start without a spawn", async () => {
    let release!: (env: Record<string, string>) => void;
    const { runtime, launched, snapshots } = createRuntime({
      processes: [new FakeProcess()],
      // The capture stays pending until the test calls release(), which it does only after stop()
      // has returned. The start then resumes with a good environment and has to notice that it was
      // cancelled.
      shellEnvironment: () => new Promise((resolve) => (release = resolve)),
    });
    const started = runtime.start(root);
    await until(() => runtime.snapshot().phase === "starting");
    await runtime.stop();
    release({ PATH: "/bin" });
    await started;
    // A process was queued, so an empty list shows that the launcher was never called, not that it
    // had nothing to give.
    expect(launched).toHaveLength(0);
    expect(snapshots.map((s) => s.phase)).toEqual(["idle", "starting", "idle"]);
  });

  it("a stop while the start stops the old engine (a quit) keeps that start from spawning", async () => {
    // This engine ignores SIGTERM, which leaves a gap before SIGKILL in which the quit can arrive.
    const old = new FakeProcess(["SIGKILL"]);
    const { runtime, launched } = createRuntime({ processes: [old, new FakeProcess()], killDelayMs: 1 });
    const first = runtime.start(root);
    await until(() => launched.length === 1);
    old.stdout.write("zol web: http://127.0.0.1:45555/?token=one\n");
    await first;
    expect(runtime.snapshot().phase).toBe("ready");
    const restart = runtime.start(root);
    // The signal shows that the restart is now waiting for the old engine to end. A stop before
    // this point would test a different moment.
    await until(() => old.signals.includes("SIGTERM"));
    const quit = runtime.stop();
    await Promise.all([restart, quit]);
    // The second process is still in the queue: the restart gave up instead of launching it after
    // the quit.
    expect(launched).toHaveLength(1);
    expect(runtime.snapshot().phase).toBe("idle");
  });

  it("stamps the file copy with the launch clock and keeps the list at 200 unstamped lines", async () => {
    let now = Date.parse("2026-01-02T03:04:05.000Z");
    const { runtime } = createRuntime({ now: () => now });
    runtime.note("before any launch");
    runtime.beginLaunch("web profile");
    now += 417;
    runtime.note("token http://x/?token=secret&a=1");
    // 417 + 123,456 gives the 123,873 ms of the "late" line, counted from beginLaunch and not from
    // the line before. The note made before the launch has no elapsed time at all.
    now += 123456;
    runtime.note("late");
    for (let i = 0; i < 250; i += 1) runtime.note(`line ${i}`);
    // The stop completes once the file has what was written.
    await runtime.stop();
    const file = readFileSync(join(root, "logs", "harness.log"), "utf8").split("\n");
    expect(file.slice(0, 5)).toEqual([
      "[2026-01-02T03:04:05.000Z] before any launch",
      "",
      "[2026-01-02T03:04:05.000Z] +    0ms [desktop] launch requested (web profile)",
      "[2026-01-02T03:04:05.417Z] +  417ms token http://x/?token=***&a=1",
      "[2026-01-02T03:06:08.873Z] +123873ms late",
    ]);
    const logs = runtime.snapshot().logs;
    // 250 notes into 200 places push out the earlier lines and the first 50 of the loop, so the
    // list runs from 50 to 249. The file is not cut this way.
    expect(logs).toHaveLength(200);
    expect(logs[0]).toBe("line 50");
    expect(logs.at(-1)).toBe("line 249");
  });

  it("a timed-out start reports the rounded time-out and stops the process", async () => {
    const child = new FakeProcess();
    let clock = 0;
    // Each reading of the clock adds 500 ms, so the time-out comes without real waiting. The probe
    // answers 200 from the first call, yet the start is not ready, because no token was announced.
    // 2,600 ms is reported as 3 seconds.
    const { runtime } = createRuntime({ processes: [child], startupTimeoutMs: 2600, now: () => (clock += 500), probe: async () => 200 });
    await runtime.start(root);
    expect(runtime.snapshot()).toMatchObject({
      phase: "failed",
      message: "The engine did not become ready within 3 seconds.",
      failureReason: "startup-timeout",
    });
    expect(child.signals).toEqual(["SIGTERM"]);
  });
  it("writes the header lines in order and passes only the overlay patches that exist", async () => {
    writeFileSync(join(root, "velto.yml"), "");
    const { runtime } = createRuntime({
      now: () => Date.parse("2026-03-04T05:06:07.000Z"),
      // Only velto.yml was created, so missing.yml has to drop out of the arguments and of the
      // "patch" lines instead of failing the start.
      veltoPatchPaths: () => [join(root, "velto.yml"), join(root, "missing.yml")],
      reservePort: async () => ({ port: 43229, preferredAvailable: true }),
    });
    await runtime.start(join(root, "launch"));
    const logs = runtime.snapshot().logs;
    const from = logs.indexOf("[desktop] starting 2026-03-04T05:06:07.000Z");
    // Compared as one run of lines, so an extra line between them fails too: with the preferred
    // port available there is no "temporary port" notice before the endpoint.
    expect(logs.slice(from, from + 7)).toEqual([
      "[desktop] starting 2026-03-04T05:06:07.000Z",
      `[desktop] launch directory ${join(root, "launch")}`,
      "[desktop] profile web",
      `[desktop] patch ${join(root, "desktop.yml")}`,
      `[desktop] patch ${join(root, "velto.yml")}`,
      "[desktop] endpoint http://127.0.0.1:43229",
      "[utility] launch failed: no more fake processes",
    ]);
  });

  it("finds the token on either stream, keeps the first, and masks it wherever it turns up", async () => {
    const child = new FakeProcess();
    // A probe that never answers and a long time-out keep the start pending, so the snapshot can
    // be examined before the test ends it with stop().
    const { runtime, snapshots } = createRuntime({ processes: [child], probe: async () => null, startupTimeoutMs: 60000 });
    const started = runtime.start(root);
    await until(() => child.spawned);
    // The announcement counts in the middle of a line and on standard error. The one that follows
    // on standard output must neither replace the token nor log a second endpoint notice.
    child.stderr.write("engine says zol web: http://127.0.0.1:45555/?token=first-secret-1 (stderr)\n");
    child.stdout.write("zol web: http://127.0.0.1:45555/?token=second-secret-2\n");
    // Here the token stands without "token=" in front, so it is masked only because the runtime
    // remembered it from the announcement.
    child.stdout.write("debug: session first-secret-1 opened\n");
    await until(() => runtime.snapshot().logs.some((l) => l.startsWith("[stdout] debug:")));
    const snapshot = runtime.snapshot();
    expect(snapshot.authToken).toBe("first-secret-1");
    expect(snapshot.logs.filter((l) => l === "[desktop] Harness announced its endpoint; probing until it answers")).toHaveLength(1);
    expect(snapshot.logs).toContain("[stderr] engine says zol web: http://127.0.0.1:45555/?token=*** (stderr)");
    expect(snapshot.logs).toContain("[stdout] debug: session *** opened");
    // A snapshot is a copy.
    snapshot.logs.length = 0;
    expect(runtime.snapshot().logs.length).toBeGreaterThan(0);
    expect(snapshots.find((s) => s.phase === "starting")!.authToken).toBeNull();
    await runtime.stop();
    await started;
    expect(readFileSync(join(root, "logs", "harness.log"), "utf8")).not.toContain("first-secret-1");
  });

  it("an exit while starting fails with the exit text and the cause, keeping the token", async () => {
    const child = new FakeProcess();
    // The cause comes from recovery's log analysis, which start-up hands the runtime.
    const { runtime } = createRuntime({ processes: [child], probe: async () => null, startupTimeoutMs: 60000, explainFailure: extractFailureCause });
    const started = runtime.start(root);
    await until(() => child.spawned);
    child.stdout.write("zol web: http://127.0.0.1:45555/?token=tok\n");
    // "half" has no line end, so it can reach the log only when the exit completes it. The check
    // on the last two lines wants it ahead of the exit line.
    child.stderr.write("[harness-node] uncaught exception: boom in plugin\nhalf");
    // Both streams must have been read before the exit, otherwise the token or the cause could be
    // missing from the failure.
    await until(() => runtime.snapshot().authToken === "tok" && runtime.snapshot().logs.includes("[stderr] [harness-node] uncaught exception: boom in plugin"));
    child.exit(1);
    await started;
    const snapshot = runtime.snapshot();
    // The message is the exit text followed by what explainFailure found in the log. The address
    // is gone but the token stays, unlike after an entry failure, which clears both.
    expect(snapshot).toMatchObject({
      phase: "failed",
      message: "The engine stopped unexpectedly (exit code 1 (0x00000001)).\nboom in plugin",
      url: null,
      authToken: "tok",
      failureReason: null,
    });
    expect(snapshot.logs.slice(-2)).toEqual(["[stderr] half", "[node] Harness process exited (exit code 1 (0x00000001))"]);
  });

  it("a process error fails the start with its message", async () => {
    const child = new FakeProcess();
    const { runtime } = createRuntime({ processes: [child], probe: async () => null, startupTimeoutMs: 60000 });
    const started = runtime.start(root);
    await until(() => child.spawned);
    // The user sees the short message while the log gets the stack. The stack's line break stays
    // inside a single log entry.
    child.emit("error", Object.assign(new Error("spawn EACCES"), { stack: "Error: spawn EACCES\n    at here" }));
    await started;
    expect(runtime.snapshot()).toMatchObject({ phase: "failed", message: "The engine could not start: spawn EACCES" });
    expect(runtime.snapshot().logs).toContain("[node] Error: spawn EACCES\n    at here");
    // It had a pid, so it is not left running.
    await until(() => child.signals.includes("SIGTERM"));
  });

  it("an entry failure clears the token and fails at once; blanks alone after the marker are no cause", async () => {
    const child = new FakeProcess();
    const { runtime } = createRuntime({ processes: [child], probe: async () => null, startupTimeoutMs: 60000 });
    const started = runtime.start(root);
    await until(() => child.spawned);
    child.stdout.write("zol web: http://127.0.0.1:45555/?token=tok\n");
    await until(() => runtime.snapshot().authToken === "tok");
    // The blanks on both sides of the cause are trimmed from the message. The start fails on this
    // line, long before the 60-second time-out, and the process is told to stop.
    child.stderr.write("ZOL entry failed:  cannot load bundle graph  \n");
    await started;
    expect(runtime.snapshot()).toMatchObject({
      phase: "failed",
      message: "The engine could not start.\ncannot load bundle graph",
      url: null,
      authToken: null,
    });
    expect(child.signals).toEqual(["SIGTERM"]);

    const blank = new FakeProcess();
    const second = createRuntime({ processes: [blank], probe: async () => null, startupTimeoutMs: 60000 });
    const again = second.runtime.start(root);
    await until(() => blank.spawned);
    // causeAfterMarker finds this marker but gives a null cause, as only blanks follow it, and the
    // start goes on. The line after it on the same stream proves that it has been read.
    blank.stderr.write("ZOL entry failed:   \nmarker\n");
    await until(() => second.runtime.snapshot().logs.includes("[stderr] marker"));
    expect(second.runtime.snapshot().phase).toBe("starting");
    await second.runtime.stop();
    await again;
  });

  it("notes the wait every interval with the whole seconds since the spawn", async () => {
    const child = new FakeProcess();
    let clock = 1000;
    // Only the clock readings are replaced; the interval itself runs on real timers and fires
    // every 5 ms. That lets the test move the clock by hand and still get its progress lines.
    const { runtime } = createRuntime({ processes: [child], now: () => clock, progressIntervalMs: 5 });
    const started = runtime.start(root);
    await until(() => child.spawned);
    // Moved after the spawn, so the wait counts from 1,000: 5,400 ms gives 5 whole seconds.
    clock += 5400;
    await until(() => runtime.snapshot().logs.includes("[desktop] waiting for Harness (5s)"));
    child.stdout.write("zol web: http://127.0.0.1:45555/?token=tok\n");
    await started;
    expect(runtime.snapshot().phase).toBe("ready");
  });

  it("a stop while a timed-out engine is being killed reports idle, not the time-out, and waits for the kill", async () => {
    // Deaf to SIGTERM, so the kill takes the full 50 ms delay and the stop falls inside it.
    const child = new FakeProcess(["SIGKILL"]);
    let clock = 0;
    const { runtime, snapshots } = createRuntime({
      processes: [child],
      startupTimeoutMs: 2000,
      now: () => (clock += 500),
      probe: async () => null,
      killDelayMs: 50,
    });
    const started = runtime.start(root);
    await until(() => child.signals.includes("SIGTERM"));
    const stopped = runtime.stop();
    await Promise.all([started, stopped]);
    // A single SIGTERM shows that the stop joined the kill already under way instead of starting
    // its own.
    expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    // No "failed" may appear: once a stop is asked for, the time-out that began the kill is no
    // longer reported.
    expect(snapshots.map((s) => s.phase)).toEqual(["idle", "starting", "idle"]);
    expect(runtime.snapshot()).toMatchObject({ phase: "idle", failureReason: null });
  });

  it("a stop puts the engine's exit line into the file before closing it", async () => {
    const child = new FakeProcess();
    const { runtime } = createRuntime({ processes: [child] });
    const started = runtime.start(root);
    await until(() => child.spawned);
    // The chunk ends in the middle of a line, which stays unfinished until the process exits.
    child.stdout.write("zol web: http://127.0.0.1:45555/?token=tok\nunfinished");
    await started;
    await runtime.stop();
    const file = readFileSync(join(root, "logs", "harness.log"), "utf8");
    // The end anchor makes the exit line the last thing in the file, directly behind the completed
    // half line. A log closed as soon as the signal was sent would lose both.
    expect(file).toMatch(/\[stdout\] unfinished\n.*\[node\] Harness process exited \(signal SIGTERM\)\n$/);
  });
  it("an entry failure or an announcement followed by a flood in the same chunk is still seen", async () => {
    const child = new FakeProcess();
    const { runtime } = createRuntime({ processes: [child], probe: async () => null });
    const started = runtime.start(root);
    await until(() => child.spawned);
    // More lines than the 200 a snapshot keeps, so the announcement and the failure have to be
    // caught as the chunk is read; by its end they are no longer in the list.
    const flood = "filler line\n".repeat(1000);
    child.stdout.write("pre raw-token-123456\nzol web: http://127.0.0.1:45555/?token=raw-token-123456\n" + flood + "post raw-token-123456\n");
    child.stderr.write("ZOL entry failed: missing bundle\n" + flood);
    await started;
    expect(runtime.snapshot()).toMatchObject({ phase: "failed", message: "The engine could not start.\nmissing bundle" });
    await runtime.stop();
    const file = readFileSync(join(root, "logs", "harness.log"), "utf8");
    // A line before the announcement is logged as it came; every later one has the token masked.
    expect(file).toContain("[stdout] pre raw-token-123456\n");
    expect(file).toContain("[stdout] post ***\n");
    // 1,000 lines came on each stream, and the file has to hold them all even though the start
    // failed in between.
    expect(file.match(/filler line/g)).toHaveLength(2000);
  });

  it("a long line goes to the file as it arrives: stamped once at its start, masked across pieces, other lines after it", async () => {
    const child = new FakeProcess();
    const { runtime } = createRuntime({ processes: [child], probe: async () => null, startupTimeoutMs: 60000 });
    const started = runtime.start(root);
    await until(() => child.spawned);
    const logFile = join(root, "logs", "harness.log");
    child.stdout.write("zol web: http://127.0.0.1:45555/?token=tok-secret-1\n");
    await until(() => runtime.snapshot().authToken === "tok-secret-1");
    // Well past the 65,536 characters kept in memory, so the list gets a shortened line while the
    // file gets all of it.
    const filler = "a".repeat(300_000);
    // The pieces break three things apart: "?tok" from "en=", the remembered token after
    // "tok-sec", and the carriage return from its line feed. Each would leak or add a line if the
    // pieces were handled alone.
    child.stdout.write("long " + filler + " ?tok");
    child.stdout.write("en=split-value-xyz tok-sec");
    // The line's start is in the file before its end has come.
    await until(() => readFileSync(logFile, "utf8").includes(filler));
    child.stderr.write("side line\n");
    child.stdout.write("ret-1 tail\r");
    child.stdout.write("\nafter\n");
    // The other stream waits while the line is open; the two streams' order between them is not fixed.
    await until(() => ["[stdout] after", "[stderr] side line"].every((line) => runtime.snapshot().logs.includes(line)));
    const logs = runtime.snapshot().logs;
    const kept = logs.findIndex((line) => line.startsWith("[stdout] long a"));
    expect(logs[kept]).toMatch(/ … \(\d+ more characters in the log file\)$/);
    // Sorted because the two streams may finish in either order. Both must come after the long
    // line, and there must be nothing else.
    expect(logs.slice(kept + 1).sort()).toEqual(["[stderr] side line", "[stdout] after"]);
    await runtime.stop();
    await started;
    const file = readFileSync(logFile, "utf8").split("\n");
    const at = file.findIndex((line) => line.includes("[stdout] long "));
    // One stamp at the start and none further in shows that the pieces were joined as one line.
    // Both the parameter and the bare token are masked across their cuts.
    expect(file[at]).toMatch(/^\[[^\]]+\] \+ *\d+ms \[stdout\] long a+ \?token=\*\*\* \*\*\* tail$/);
    expect(file[at]!.length).toBeGreaterThan(300_000);
    expect(file.slice(at + 1, at + 3).map((line) => line.replace(/^\[[^\]]+\] \+ *\d+ms /, "")).sort()).toEqual(["[stderr] side line", "[stdout] after"]);
    expect(file.join("\n")).not.toMatch(/split-value|tok-secret-1|\r/);
  });

  it("an announcement or an entry failure inside a long line is still seen", async () => {
    const child = new FakeProcess();
    const { runtime } = createRuntime({ processes: [child], probe: async () => null, startupTimeoutMs: 60000 });
    const started = runtime.start(root);
    await until(() => child.spawned);
    child.stdout.write("b".repeat(300_000));
    // The marker is cut between two pieces.
    child.stdout.write(" zol w");
    child.stdout.write("eb: http://127.0.0.1:45555/?token=long-tok-1234 x\n");
    await until(() => runtime.snapshot().authToken === "long-tok-1234");
    // The failure marker comes at the start of a long line this time, with its end still to come.
    // Only the start of the message is compared, because a very long tail follows the cause.
    child.stderr.write("ZOL entry failed: broken graph\t" + "c".repeat(300_000));
    child.stderr.write("c\n");
    await started;
    expect(runtime.snapshot()).toMatchObject({ phase: "failed", authToken: null });
    expect(runtime.snapshot().message).toMatch(/^The engine could not start\.\nbroken graph/);
    await runtime.stop();
    const file = readFileSync(join(root, "logs", "harness.log"), "utf8");
    expect(file).toContain("?token=*** x\n");
    expect(file).not.toContain("long-tok-1234");
  });

  it("a real child's flood reaches the file whole and in order", async () => {
    const count = 200_000;
    // The child stops when write() returns false and goes on at "drain" with the same counter, so
    // it skips no number and does not exit with output it could not hand over.
    const script = `let i=0;const w=()=>{while(i<${count}){if(!process.stdout.write("flood "+(i++)+"\\n"))return process.stdout.once("drain",w)}};w()`;
    const launch = createProcessLauncher({ platform: process.platform, developmentBuild: true, bundledSkillDirectory: root });
    const { runtime } = createRuntime({
      launchProcess: (_exe, _args, options) => launch(process.execPath, ["-e", script], options),
      probe: async () => null,
    });
    await runtime.start(root);
    // Even exit code 0 is a failure while starting, since the engine ended without announcing an
    // address.
    expect(runtime.snapshot().message).toBe("The engine stopped unexpectedly (exit code 0 (0x00000000)).");
    await runtime.stop();
    const flood = readFileSync(join(root, "logs", "harness.log"), "utf8")
      .split("\n")
      .filter((line) => line.includes("[stdout] flood "))
      .map((line) => Number(line.slice(line.lastIndexOf(" ") + 1)));
    expect(flood).toHaveLength(count);
    // Each number equal to its index means that no line was lost, doubled, split or moved.
    expect(flood.every((n, i) => n === i)).toBe(true);
  });

  it("macOS: runs the engine as the platform's utility process through the adapter", async () => {
    const fake = createFakePlatform({ platform: "darwin" });
    const host = fake.utilityProcess;
    const launch = createProcessLauncher({
      platform: "darwin",
      developmentBuild: false,
      bundledSkillDirectory: "/skills",
      utilityProcess: (spec) => host.fork(spec),
    });
    const { runtime, snapshots } = createRuntime({ platform: "darwin", launchProcess: launch, appVersion: "2.0.0" });
    const started = runtime.start(join(root, "launch"));
    await until(() => host.forked.length === 1);
    const child = host.last();
    // The utility process takes the entry script as its module and the Node option in execArgv, so
    // `args` starts at bin.js, where the ordinary launch has both in one list.
    expect(child.spec).toMatchObject({
      modulePath: join(root, "entry.mjs"),
      args: [join(root, "bin.js"), "web", "--patch", join(root, "desktop.yml"), "--no-open", "--host", "127.0.0.1", "--port", "45555"],
      cwd: join(root, "launch"),
      execArgv: ["--expose-internals"],
      serviceName: "ZOL Harness",
      disclaim: true,
    });
    expect(child.spec.env).toMatchObject({ ZOL_BUNDLED_SKILL_DIR: "/skills", QOB_CODE_VERSION: "2.0.0", ZOL_HOME: join(root, "home") });
    child.spawn(4321);
    child.writeStdout("zol web: http://127.0.0.1:45555/?token=utility-token\n");
    await started;
    expect(runtime.snapshot()).toMatchObject({ phase: "ready", authToken: "utility-token", url: "http://127.0.0.1:45555" });
    expect(runtime.snapshot().logs).toContain("[desktop] Harness process started from the shipped runtime (pid 4321)");

    // Terminate goes to the platform; its exit code is reported like a child's.
    child.exitOnKill = true;
    await runtime.stop();
    expect(child.killCount).toBe(1);
    // 143 is 128 + 15, the usual code for an end by SIGTERM, and 0x8F in hexadecimal. This host
    // reports a number where the fake process above gives a signal name.
    expect(runtime.snapshot().logs).toContain("[node] Harness process exited (exit code 143 (0x0000008F))");
    expect(snapshots.map((s) => s.phase)).toEqual(["idle", "starting", "ready", "stopping", "idle"]);

    // A fatal error of the utility process fails the start with the adapter's message.
    const again = runtime.start(join(root, "launch"));
    await until(() => host.forked.length === 2);
    host.last().fail({ type: "FatalError", location: "service.cc" });
    await again;
    expect(runtime.snapshot().message).toBe("The engine could not start: Harness utility process failed: FatalError: service.cc");
  });

  it("macOS: a utility process without pipes fails the start as a launch failure", async () => {
    const launch = createProcessLauncher({
      platform: "darwin",
      developmentBuild: true,
      bundledSkillDirectory: "/skills",
      // Both streams are null, so there would be no output to read a token from. The start must
      // fail in the same way as when the launcher throws, with the sentence in the message and in
      // the log.
      utilityProcess: () => Object.assign(new EventEmitter(), { pid: undefined, stdout: null, stderr: null, kill: () => true }),
    });
    const { runtime } = createRuntime({ platform: "darwin", launchProcess: launch });
    await runtime.start(root);
    expect(runtime.snapshot().message).toBe("The engine could not start: The ZOL Harness utility process did not expose piped output.");
    expect(runtime.snapshot().logs).toContain("[utility] launch failed: The ZOL Harness utility process did not expose piped output.");
  });
});
