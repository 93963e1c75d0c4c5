import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HarnessSnapshot } from "../../common/harness.js";
import { HarnessRuntime, type HarnessRuntimeOptions } from "./harness-runtime.js";
import type { HarnessProcess } from "./process-handle.js";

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
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    if (this.obeys.includes(signal)) queueMicrotask(() => this.exit(null, signal));
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null) return;
    this.exitCode = code ?? -1;
    this.stdout.end();
    this.stderr.end();
    this.emit("exit", code, signal);
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
// Polls instead of sleeping a fixed time, so a loaded machine does not fail the test.
async function waitFor(condition: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qob-runtime-unit-"));
  for (const name of ["bin.js", "node", "entry.mjs", "desktop.yml", "safe.yml", "market.yml"]) writeFileSync(join(root, name), "");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function createRuntime(overrides: Partial<HarnessRuntimeOptions> & { processes?: FakeProcess[] } = {}) {
  const snapshots: HarnessSnapshot[] = [];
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
      launched.push({ args, env: options.env });
      const next = processes.shift();
      if (!next) throw new Error("no more fake processes");
      next.spawned = true;
      return next;
    },
    onChanged: (s) => snapshots.push(s),
    shellEnvironment: async () => ({ PATH: "/bin" }),
    reservePort: async () => ({ port: 45555, preferredAvailable: false }),
    probe: async (): Promise<number | null> => (runtime.snapshot().authToken ? 200 : null),
    probeIntervalMs: 1,
    killDelayMs: 20,
    ...overrides,
  });
  return { runtime, snapshots, launched };
}

describe("HarnessRuntime (fake processes)", () => {
  it("fails before spawning when a file is missing, with the sentence naming it", async () => {
    rmSync(join(root, "entry.mjs"));
    const { runtime, launched } = createRuntime();
    await runtime.start(root);
    expect(runtime.snapshot()).toMatchObject({
      phase: "failed",
      message: `Engine diagnostic entry was not found: ${join(root, "entry.mjs")}`,
    });
    expect(launched).toHaveLength(0);
  });

  it("adds the market patch when the profile composes it, logs the temporary port and the launch failure", async () => {
    mkdirSync(join(root, "home", "profiles", "web"), { recursive: true });
    writeFileSync(join(root, "home", "profiles", "web", "package.json"), JSON.stringify({ zol: { profile: { bundles: ["zolmarket"] } } }));
    const { runtime, launched } = createRuntime({ preferredPort: 43229 });
    await runtime.start(root);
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
      beforeLaunch: async () => {
        throw new Error("account write failed");
      },
      // Ready only after the test has written its lines.
      probe: async (): Promise<number | null> => (runtime.snapshot().authToken && ready ? 200 : null),
    });
    let ready = false;
    const report = (name: string) =>
      `[harness-node] plugin failures: ${JSON.stringify({ version: 1, failures: [{ stage: "apply", packageName: name, message: "x", chain: [] }] })}\n`;
    const started = runtime.start(root);
    await waitFor(() => child.spawned);
    child.stdout.write(report("on-stdout"));
    child.stderr.write(report("first"));
    child.stderr.write(report("second").replace('"chain":[]', '"chain":[],"owner":null'));
    child.stdout.write("zol web: http://127.0.0.1:45555/?token=abc\n");
    await tick();
    ready = true;
    await started;
    child.stderr.write(report("after-ready"));
    await tick();
    const snapshot = runtime.snapshot();
    expect(snapshot.phase).toBe("ready");
    expect(snapshot.pluginFailures.map((f) => f.packageName)).toEqual(["first"]);
    expect(snapshot.logs).toContain("[velto] pre-launch preparation failed: account write failed");
    expect(snapshot.logs).toContain("[stdout] zol web: http://127.0.0.1:45555/?token=***");
    await runtime.stop();
  });

  it("keeps each process's half line to itself when an old engine exits late", async () => {
    const old = new FakeProcess(["SIGKILL-never"]);
    const current = new FakeProcess();
    const { runtime } = createRuntime({ processes: [old, current] });
    const first = runtime.start(root);
    await waitFor(() => old.spawned);
    old.stdout.write("zol web: http://127.0.0.1:45555/?token=one\n");
    await first;
    old.stdout.write("old half");
    // The old engine ignores both signals; the next start leaves it behind after the kill delay.
    const second = runtime.start(root);
    await waitFor(() => current.spawned);
    current.stdout.write("zol web: http://127.0.0.1:45555/?token=two\n");
    await second;
    current.stdout.write("current ha");
    await tick();
    old.exit(0);
    await new Promise((r) => setTimeout(r, 30));
    current.stdout.write("lf line\n");
    await tick();
    const logs = runtime.snapshot().logs;
    expect(logs).toContain("[stdout] current half line");
    expect(logs).toContain("[stdout] old half");
    expect(logs.some((l) => l === "[stdout] current ha")).toBe(false);
    expect(runtime.snapshot().phase).toBe("ready");
    expect(runtime.snapshot().authToken).toBe("two");
    expect(old.signals).toEqual(["SIGTERM", "SIGKILL"]);
    await runtime.stop();
  });

  it("a stop during the shell capture ends the start without a spawn", async () => {
    let release!: (env: Record<string, string>) => void;
    const { runtime, launched, snapshots } = createRuntime({
      processes: [new FakeProcess()],
      shellEnvironment: () => new Promise((resolve) => (release = resolve)),
    });
    const started = runtime.start(root);
    await waitFor(() => runtime.snapshot().phase === "starting");
    await runtime.stop();
    release({ PATH: "/bin" });
    await started;
    expect(launched).toHaveLength(0);
    expect(snapshots.map((s) => s.phase)).toEqual(["idle", "starting", "idle"]);
  });

  it("stamps the file copy with the launch clock and keeps the list at 200 unstamped lines", async () => {
    let now = Date.parse("2026-01-02T03:04:05.000Z");
    const { runtime } = createRuntime({ now: () => now });
    runtime.note("before any launch");
    runtime.beginLaunch("web profile");
    now += 417;
    runtime.note("token http://x/?token=secret&a=1");
    now += 123456;
    runtime.note("late");
    for (let i = 0; i < 250; i += 1) runtime.note(`line ${i}`);
    await runtime.stop();
    await tick();
    const file = readFileSync(join(root, "logs", "harness.log"), "utf8").split("\n");
    expect(file.slice(0, 5)).toEqual([
      "[2026-01-02T03:04:05.000Z] before any launch",
      "",
      "[2026-01-02T03:04:05.000Z] +    0ms [desktop] launch requested (web profile)",
      "[2026-01-02T03:04:05.417Z] +  417ms token http://x/?token=***&a=1",
      "[2026-01-02T03:06:08.873Z] +123873ms late",
    ]);
    const logs = runtime.snapshot().logs;
    expect(logs).toHaveLength(200);
    expect(logs[0]).toBe("line 50");
    expect(logs.at(-1)).toBe("line 249");
  });

  it("a timed-out start reports the rounded time-out and stops the process", async () => {
    const child = new FakeProcess();
    let clock = 0;
    const { runtime } = createRuntime({ processes: [child], startupTimeoutMs: 2600, now: () => (clock += 500), probe: async () => 200 });
    await runtime.start(root);
    expect(runtime.snapshot()).toMatchObject({
      phase: "failed",
      message: "The engine did not become ready within 3 seconds.",
      failureReason: "startup-timeout",
    });
    expect(child.signals).toEqual(["SIGTERM"]);
  });
});
