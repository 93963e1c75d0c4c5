/*
 * Drives the real runtime against a development engine in a temporary home and checks what a user
 * of the runtime can see: snapshots, logs, lock files and the engine's process. A test usually
 * writes a scenario, awaits start, then reads the current snapshot or the recorded list of phases.
 * Failed starts are read from the snapshot, since start resolves in those cases as well. The
 * shared fixture variable lets afterEach stop the engine and delete the home even when an
 * assertion has thrown.
 */
import { readFileSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { createEngineFixture, exited, type EngineFixture } from "./engine-fixture.js";
import { until } from "../support/until.js";

/** The pid of a process that has just ended. */
async function deadPid(): Promise<number> {
  // An empty script ends at once. Its pid is returned after the exit event, so no running process
  // holds it unless the system reuses the number.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

/**
 * Assigned as the first step of a test that makes a fixture. Tests copy it to a constant f, which
 * closures can use without a null check.
 */
let fixture: EngineFixture | null = null;
afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
});

/**
 * The phases in the order they were reported, so tests can compare whole sequences and not just
 * the final state.
 */
function phases(f: EngineFixture): string[] {
  return f.snapshots.map((s) => s.phase);
}

describe("HarnessRuntime with the development engine", () => {
  it("starts to ready with the token, masks it in the log, and stops cleanly", async () => {
    fixture = createEngineFixture();
    const f = fixture;
    f.runtime.beginLaunch("web profile");
    await f.runtime.start(join(f.root, "launch-root"), "web");
    const ready = f.runtime.snapshot();
    expect(ready.phase).toBe("ready");
    expect(ready.message).toBe("The engine is ready.");
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(ready.authToken).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(ready.failureReason).toBeNull();
    // A start begins with a stop, which reports "idle".
    expect(phases(f)).toEqual(["idle", "starting", "ready"]);
    // Index 1 is the "starting" snapshot; the address must not be published before the engine
    // answers.
    expect(f.snapshots[1]!.url).toBeNull();

    const response = await fetch(`${ready.url}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<html");

    // The token never reaches the log, neither the list nor the file.
    const token = ready.authToken!;
    // The masked announcement has to be present. Otherwise the absence of the token below would
    // also hold for a log that never received the line.
    expect(ready.logs.some((l) => l.includes("zol web:") && l.includes("token=***"))).toBe(true);
    expect(ready.logs.join("\n")).not.toContain(token);
    const file = readFileSync(f.logPath, "utf8");
    expect(file).not.toContain(token);
    // The launch line is preceded by an empty line and carries an ISO time and the elapsed
    // milliseconds, padded with up to four spaces.
    expect(file).toMatch(/^\n\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \+ {0,4}\d+ms \[desktop\] launch requested \(web profile\)$/m);
    expect(ready.logs).toContain("[desktop] Harness announced its endpoint; probing until it answers");
    const starting = ready.logs.findIndex((l) => l.startsWith("[desktop] starting "));
    // Directory and profile must directly follow the starting line, in this order.
    expect(ready.logs.slice(starting + 1, starting + 3)).toEqual([
      `[desktop] launch directory ${join(f.root, "launch-root")}`,
      "[desktop] profile web",
    ]);
    // The account patch does not exist and is left out.
    expect(ready.logs.filter((l) => l.startsWith("[desktop] patch "))).toHaveLength(2);
    expect(existsSync(join(f.zolHome, "zol.lock"))).toBe(true);

    // Taken before the stop so that its exit can be awaited afterwards.
    const child = f.spawned[0]!;
    await f.runtime.stop();
    expect(phases(f).slice(-2)).toEqual(["stopping", "idle"]);
    // The "stopping" snapshot still carries the address; it is cleared with the change to "idle".
    expect(f.snapshots.at(-2)!.url).toBe(ready.url);
    const idle = f.runtime.snapshot();
    expect(idle).toMatchObject({ phase: "idle", message: "The engine is not running.", url: null, authToken: null });
    await exited(child);
    // The stop completes after the exit has been logged, in the list and in the file.
    const exitLine = /^\[node\] Harness process exited \((signal SIGTERM|exit code 0 \(0x00000000\))\)$/;
    expect(idle.logs.some((l) => exitLine.test(l))).toBe(true);
    // The pattern has no m flag, so its end is the end of the file: nothing may be written after
    // the exit line.
    expect(readFileSync(f.logPath, "utf8")).toMatch(/\[node\] Harness process exited \((signal SIGTERM|exit code 0 \(0x00000000\))\)\n$/);
    // The engine's clean exit removed its writer locks.
    expect(existsSync(join(f.zolHome, "zol.lock"))).toBe(false);
    expect(existsSync(join(f.zolHome, "profiles", "web.lock"))).toBe(false);
  });

  it("fails with startup-timeout when no token is announced", async () => {
    // The 600 ms limit appears as 1 in the message, because it is shown in whole seconds.
    fixture = createEngineFixture({ startupTimeoutMs: 600 });
    const f = fixture;
    f.scenario({ announce: false });
    await f.runtime.start(join(f.root, "launch-root"));
    const snapshot = f.runtime.snapshot();
    expect(snapshot).toMatchObject({
      phase: "failed",
      message: "The engine did not become ready within 1 seconds.",
      failureReason: "startup-timeout",
      url: null,
      authToken: null,
    });
    await exited(f.spawned[0]!);
    // The engine is ended after the timeout, yet no "stopping" or "idle" follows: either would
    // hide the failure from the user.
    expect(phases(f)).toEqual(["idle", "starting", "failed"]);
  });

  it("fails at once on an entry failure and stops the wedged engine", async () => {
    fixture = createEngineFixture();
    const f = fixture;
    f.scenario({ entryFailure: "bundle graph is broken" });
    // Much shorter than the fixture's 15 second limit in practice, since the reported failure ends
    // the wait instead of the timeout.
    await f.runtime.start(join(f.root, "launch-root"));
    const snapshot = f.runtime.snapshot();
    expect(snapshot.phase).toBe("failed");
    expect(snapshot.message).toBe("The engine could not start.\nbundle graph is broken");
    expect(snapshot.logs).toContain("[desktop] Harness entry failed during startup; stopping immediately");
    await exited(f.spawned[0]!);
    // Its exit is logged but not reported as an unexpected stop.
    await until(() => f.runtime.snapshot().logs.some((l) => l.startsWith("[node] Harness process exited")));
    // Compared after the exit was logged, which is when a wrongly handled exit would have replaced
    // the original reason.
    expect(f.runtime.snapshot().message).toBe(snapshot.message);
  });

  it("reports the diagnostic entry's failure text when the launcher throws", async () => {
    fixture = createEngineFixture();
    const f = fixture;
    // No such profile is created in the fresh home, so the launch fails before an endpoint is
    // announced.
    await f.runtime.start(join(f.root, "launch-root"), "no-such-profile");
    const snapshot = f.runtime.snapshot();
    expect(snapshot.phase).toBe("failed");
    expect(snapshot.message).toMatch(/^The engine could not start\.\nprofile no-such-profile does not exist/);
  });

  it("keeps address and token when a ready engine dies, with the exit text", async () => {
    fixture = createEngineFixture();
    const f = fixture;
    // The delay leaves time to read the ready snapshot before the engine ends. Code 3 is then
    // reported in decimal and as eight hexadecimal digits, 0x00000003.
    f.scenario({ exitAfterReady: { code: 3, delayMs: 400 } });
    await f.runtime.start(join(f.root, "launch-root"));
    const ready = f.runtime.snapshot();
    expect(ready.phase).toBe("ready");
    await until(() => f.runtime.snapshot().phase === "failed");
    const failed = f.runtime.snapshot();
    expect(failed.message).toMatch(/^The engine stopped unexpectedly \(exit code 3 \(0x00000003\)\)\./);
    // Address and token of the dead engine stay in the snapshot, unlike after a requested stop,
    // which sets both to null.
    expect(failed.url).toBe(ready.url);
    expect(failed.authToken).toBe(ready.authToken);
    // A stop without a process keeps the failure visible.
    await f.runtime.stop();
    expect(f.runtime.snapshot()).toMatchObject({ phase: "failed", message: failed.message });
  });

  it("kills an engine that ignores SIGTERM after the kill delay", async () => {
    // A short delay keeps the wait between SIGTERM and SIGKILL small.
    fixture = createEngineFixture({ killDelayMs: 300 });
    const f = fixture;
    f.scenario({ ignoreSigterm: true });
    await f.runtime.start(join(f.root, "launch-root"));
    expect(f.runtime.snapshot().phase).toBe("ready");
    const child = f.spawned[0]!;
    await f.runtime.stop();
    await exited(child);
    // Ending by SIGKILL shows that SIGTERM had no effect and that the second signal was needed.
    expect((child as { signalCode?: string }).signalCode).toBe("SIGKILL");
    // The exit event can reach the test before the runtime has logged it, so the line is waited
    // for.
    await until(() => f.runtime.snapshot().logs.includes("[node] Harness process exited (signal SIGKILL)"));
    expect(f.runtime.snapshot().phase).toBe("idle");
  });

  it("killNow ends an engine that ignores SIGTERM at once, for an exit that cannot wait", async () => {
    fixture = createEngineFixture();
    const f = fixture;
    f.scenario({ ignoreSigterm: true });
    await f.runtime.start(join(f.root, "launch-root"));
    const child = f.spawned[0]!;
    // Nothing is awaited here and no kill delay is shortened, as the caller is about to exit and
    // cannot wait for a graceful stop.
    f.runtime.killNow();
    await exited(child);
    expect((child as { signalCode?: string }).signalCode).toBe("SIGKILL");
  });

  it("reads split announcements, CRLF and split multi-byte text, and collects plugin failures", async () => {
    fixture = createEngineFixture();
    const f = fixture;
    f.scenario({ splitAnnouncement: true, crlf: true, multibyteText: "引擎 ready ✓" });
    // The profile is written by hand with two faulty bundles: broken-plugin can be loaded but
    // throws in apply, and absent-plugin is listed without being installed. They fail at different
    // stages, and the engine must still become ready.
    const profile = join(f.zolHome, "profiles", "web");
    mkdirSync(join(profile, "node_modules", "broken-plugin"), { recursive: true });
    writeFileSync(
      join(profile, "package.json"),
      JSON.stringify({ name: "p", zol: { profile: { bundles: ["@halvoren-ai/zol-base", "broken-plugin", "absent-plugin"] } } }),
    );
    writeFileSync(join(profile, "node_modules", "broken-plugin", "package.json"), JSON.stringify({ name: "broken-plugin", version: "1.2.3", type: "module", main: "index.js" }));
    writeFileSync(join(profile, "node_modules", "broken-plugin", "index.js"), 'export function apply() { throw new Error("boom"); }\n');
    await f.runtime.start(join(f.root, "launch-root"));
    const snapshot = f.runtime.snapshot();
    expect(snapshot.phase).toBe("ready");
    expect(snapshot.logs).toContain("[stdout] 引擎 ready ✓");
    // With CRLF output, a line split at the line feed alone would keep its carriage return.
    expect(snapshot.logs.some((l) => l.endsWith("\r"))).toBe(false);
    // The announcement arrives in pieces and must be joined into one line, not logged as several.
    expect(snapshot.logs.filter((l) => l.startsWith("[stdout] zol web: "))).toHaveLength(1);
    // The order is part of the check and matches the order of the bundles in package.json.
    expect(snapshot.pluginFailures.map((p) => [p.packageName, p.stage, p.message])).toEqual([
      ["broken-plugin", "apply", "boom"],
      ["absent-plugin", "resolve", expect.stringContaining("Cannot find bundle absent-plugin")],
    ]);
    // The version comes from the plugin's own package.json written above.
    expect(snapshot.pluginFailures[0]!.owner).toMatchObject({ packageName: "broken-plugin", version: "1.2.3" });
  });

  it("starts the safe-mode profile with core bundles from the engine's own installation", async () => {
    fixture = createEngineFixture();
    const f = fixture;
    const { ensureSafeModeProfile } = await import("../../main/runtime/safe-mode-profile.js");
    // The profile has to exist before the start; a missing one fails, as the test with
    // "no-such-profile" shows.
    await ensureSafeModeProfile(f.zolHome);
    await f.runtime.start(join(f.root, "launch-root"), "desktop-safe-mode");
    const snapshot = f.runtime.snapshot();
    expect(snapshot.phase).toBe("ready");
    expect(snapshot.pluginFailures).toEqual([]);
    const patches = snapshot.logs.filter((l) => l.startsWith("[desktop] patch "));
    // The safe patch comes first, and the market patch must not be applied at all in this profile.
    expect(patches[0]).toMatch(/zol-desktop-safe\.patch\.yml$/);
    expect(patches.some((l) => l.includes("zol-desktop-market"))).toBe(false);
    expect(snapshot.logs).toContain("[desktop] profile desktop-safe-mode");
  });

  it("removes a stale writer lock of a dead pid and keeps a live one", async () => {
    fixture = createEngineFixture();
    const f = fixture;
    mkdirSync(join(f.zolHome, "profiles"), { recursive: true });
    // The two locks lie at different levels, one below profiles and one directly in the home.
    const dead = join(f.zolHome, "profiles", "old.lock");
    const live = join(f.zolHome, "other.lock");
    writeFileSync(dead, `${await deadPid()}\n`);
    // The parent of the test process is alive throughout the test and is not the process that runs
    // the engine's cleanup.
    writeFileSync(live, `${process.ppid}\n`);
    await f.runtime.start(join(f.root, "launch-root"));
    const logs = f.runtime.snapshot().logs;
    expect(logs).toContain(`[desktop] removed stale writer lock ${dead}`);
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
  });

  it("a stop while the start still prepares keeps it from spawning", async () => {
    // The executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let preparing = false;
    fixture = createEngineFixture({
      beforeLaunch: () => {
        preparing = true;
        return gate;
      },
    });
    const f = fixture;
    const starting = f.runtime.start(join(f.root, "launch-root"));
    // Makes sure the start has reached beforeLaunch; a stop before that point would test something
    // else.
    await until(() => preparing);
    // The stop must finish while the gate is still closed. If it waited for the pending start,
    // neither could go on, because the gate opens on the next line.
    await f.runtime.stop();
    release();
    await starting;
    // The start resolves after the gate opens, but it must notice the stop and launch nothing.
    expect(f.spawned).toHaveLength(0);
    expect(f.runtime.snapshot().phase).toBe("idle");
  });

  it("a late exit of a replaced engine leaves the current engine alone", async () => {
    fixture = createEngineFixture({ killDelayMs: 200 });
    const f = fixture;
    // The first engine ignores SIGTERM, so it is killed and its exit arrives after the next start began.
    f.scenario({ ignoreSigterm: true });
    await f.runtime.start(join(f.root, "launch-root"));
    // Clears the scenario for the second engine; the first one keeps ignoring SIGTERM.
    f.scenario({});
    await f.runtime.start(join(f.root, "launch-root"));
    const second = f.runtime.snapshot();
    expect(second.phase).toBe("ready");
    expect(f.spawned).toHaveLength(2);
    await exited(f.spawned[0]!);
    await until(() => f.runtime.snapshot().logs.includes("[node] Harness process exited (signal SIGKILL)"));
    // If the exit were credited to the current engine, this snapshot would be "failed". Address
    // and token must be those of the second engine.
    expect(f.runtime.snapshot()).toMatchObject({ phase: "ready", url: second.url, authToken: second.authToken });
    // Two starts give attempt 2; the late exit must not change the number.
    expect(f.runtime.launchAttemptId).toBe(2);
    // A live request proves that the second process itself survived, not just its snapshot.
    const response = await fetch(`${second.url}/`);
    expect(response.status).toBe(200);
  });
});
