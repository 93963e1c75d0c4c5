/*
 * Runs the program entry on a fake platform and checks what it did: exit status, log lines,
 * windows, locks and quit state. `entry` builds a set of options, and `started` takes them through
 * runEntry, the ready event and the end of bootstrapping. The default options let no engine start,
 * so these tests look at a program whose first launch has failed. The temporary root and the list
 * of phone bridges are shared state, renewed or emptied around each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inertProfile } from "../profile/index.js";
import { RENDERER_HEALTHY_CHANNEL } from "../../common/channels.js";
import { createFakePlatform, senderFor, type FakePlatform } from "../../platform/fake/index.js";
import type { PluginRecoveryRequest } from "../recovery/index.js";
import { runEntry, type EntryOptions } from "./entry-sequence.js";
import type { Startup } from "./startup-wiring.js";
import { LanMobileBridge } from "../phone/bridge.js";
import { createLanMobileBridge, type LanMobileBridge as BridgeSeam, type MobileBridgeOptions } from "../phone/index.js";
import type { AddressInfo } from "node:net";
import { writeAcceptedNoticeRecord } from "../../test/support/notice-record.js";
import { until } from "../../test/support/until.js";

let root: string;
/**
 * Holds the real bridges a test opened, so their servers can be closed afterwards.
 */
const bridges: BridgeSeam[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qob-entry-"));
  // Writes the accepted record into the directory that the default options use as user data, so
  // the first-launch notice counts as answered.
  writeAcceptedNoticeRecord(join(root, "data"));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its bridges, so a later test does not
  // stop them again. They are stopped before their files are removed.
  await Promise.all(bridges.splice(0).map((bridge) => bridge.stop()));
  rmSync(root, { recursive: true, force: true });
});
/** The real bridge, stopped after the test. */
const keptBridges = { createLanMobileBridge: (options: MobileBridgeOptions) => {
  const bridge = createLanMobileBridge(options);
  bridges.push(bridge);
  return bridge;
} };

/**
 * Overrides replace whole top-level options: a test that passes its own `startup` loses the
 * defaults nested in it and must repeat those it needs. The blanks around the data path are
 * deliberate; a test below expects the path without them.
 */
function entry(fake: FakePlatform, overrides: Partial<EntryOptions> = {}) {
  const recoveries: PluginRecoveryRequest[] = [];
  const options: EntryOptions = {
    platform: fake,
    facts: { isPackaged: false, appDirectory: join(root, "app"), resourcesDirectory: join(root, "app", "build"), platform: "linux" },
    flags: { developmentBuild: true, developerUi: false },
    env: { VELTO_DEV_USER_DATA: ` ${join(root, "data")} ` },
    argv: ["qob"],
    // The engine's entry is missing here, so every start ends in "failed" at once.
    launchProcess: () => {
      throw new Error("no process in this test");
    },
    prewarmShellEnvironment: async () => ({}),
    pageScriptPath: null,
    startup: {
      // Throws again, so an error that a user would see in a dialog is not swallowed by the test.
      showUnexpectedError: (error) => {
        throw error;
      },
      recovery: { showPluginRecovery: async (request) => void recoveries.push(request) },
      runtimeOptions: { echoLogs: false },
      // The maintenance has its own tests; here it would send the bare profile to safe mode first.
      profile: inertProfile,
      // These tests are not about the phone bridge: no fixed LAN port.
      phoneBridgeListen: { port: 0, host: "127.0.0.1" },
      phone: keptBridges,
    },
    ...overrides,
  };
  return { options, recoveries };
}

/**
 * Bootstrapping waits for ready, so the event is fired between runEntry and the await. Tests about
 * the time before ready call runEntry themselves.
 */
async function started(fake: FakePlatform, overrides: Partial<EntryOptions> = {}) {
  const e = entry(fake, overrides);
  const outcome = await runEntry(e.options);
  if (outcome.kind !== "running") throw new Error("expected a running entry");
  fake.app.fireReady();
  await outcome.bootstrapped;
  return { startup: outcome.startup as Startup, recoveries: e.recoveries };
}

describe("program entry on the fake platform", () => {
  it("a user-data directory that cannot be written ends the start with one clear line, an error box with a display, and status 1", async () => {
    // A file in place of a parent directory gives ENOTDIR whatever the user's permissions are, so
    // the case also holds when the tests run as root.
    writeFileSync(join(root, "occupied"), "a file where the directory should be");
    const data = join(root, "occupied", "data");
    // Without DISPLAY there is nowhere to show a box, so 0 are expected; with it, 1. The printed
    // line is the same in both passes.
    for (const [env, boxes] of [[{}, 0], [{ DISPLAY: ":9" }, 1]] as const) {
      const fake = createFakePlatform({ root });
      const errors: unknown[] = [];
      const original = console.error;
      // Captures each call as one entry, so comparing with a one-element array also proves that
      // nothing else was printed. The original is put back in `finally`, even after a failure.
      console.error = (...args: unknown[]) => void errors.push(args.join(" "));
      try {
        const outcome = await runEntry(entry(fake, { env: { ...env, VELTO_DEV_USER_DATA: data } }).options);
        expect(outcome).toEqual({ kind: "user-data-unwritable", directory: data });
      } finally {
        console.error = original;
      }
      expect(errors).toEqual([`QOB Code cannot start: the user-data directory ${data} cannot be written (ENOTDIR).`]);
      expect(fake.dialogs.shown.filter((d) => d.kind === "errorBox")).toHaveLength(boxes);
      expect(fake.app.exitCode).toBe(1);
    }
  });

  it("writes its first log line before ready; a platform that fails or never gets ready is one clear line and status 1", async () => {
    // The first platform never settles and runs into the time limit; the second rejects at once.
    // The limit of 5 ms appears as 0 seconds in the message.
    for (const [whenReady, line] of [
      [() => new Promise<void>(() => {}), "[desktop] the platform (Chromium) did not become ready within 0 seconds; QOB Code is quitting"],
      [() => Promise.reject(new Error("Chromium was not found")), "[desktop] the platform (Chromium) could not start: Chromium was not found"],
    ] as const) {
      const fake = createFakePlatform({ root });
      fake.app.whenReady = whenReady;
      const errors: unknown[] = [];
      const original = console.error;
      console.error = (...args: unknown[]) => void errors.push(args.join(" "));
      try {
        const outcome = await runEntry({ ...entry(fake).options, readyTimeoutMs: 5 });
        if (outcome.kind !== "running") throw new Error("expected a running entry");
        // Awaited without firing ready: the promise resolves on these failures too, and the exit
        // status carries the result.
        await outcome.bootstrapped;
      } finally {
        console.error = original;
      }
      expect(errors).toEqual([line]);
      expect(fake.app.exitCode).toBe(1);
      const log = readFileSync(join(fake.app.getPath("logs"), "harness.log"), "utf8").trimEnd().split("\n");
      expect(log[0]).toMatch(/^\[[^\]]+\] \[desktop\] host process \d+ up \d+ ms after its start/);
      // The expected line contains brackets and parentheses, which are escaped before it becomes a
      // pattern: "(Chromium)" turns into "\(Chromium\)".
      expect(log.at(-1)).toMatch(new RegExp(`\\] ${line.replace(/[()[\]]/g, "\\$&")}$`));
      // Both passes share one root, so the log is removed to let the second pass find its own
      // first line at index 0.
      rmSync(fake.app.getPath("logs"), { recursive: true, force: true });
    }
  });

  it("asks the platform to start before the single-instance wait and before the start-up wiring exists", async () => {
    const fake = createFakePlatform({ root });
    const order: string[] = [];
    const whenReady = fake.app.whenReady.bind(fake.app);
    const lock = fake.app.requestSingleInstanceLock.bind(fake.app);
    // The wrappers note the call and then delegate to the bound originals, so the sequence runs as
    // usual while its order is recorded.
    fake.app.whenReady = () => (order.push("whenReady"), whenReady());
    fake.app.requestSingleInstanceLock = () => (order.push("lock"), lock());
    const outcome = await runEntry({ ...entry(fake).options, onStartup: () => void order.push("startup") });
    expect(outcome.kind).toBe("running");
    // The first three entries alone are fixed, as later steps may ask for readiness again.
    expect(order.slice(0, 3)).toEqual(["whenReady", "lock", "startup"]);
    fake.app.fireReady();
    // Lets bootstrapping finish before the clean-up removes the directory it works in.
    if (outcome.kind === "running") await outcome.bootstrapped;
  });

  it("creates the user-data directory owner-only and tightens one that is open to others", async () => {
    mkdirSync(join(root, "data"), { recursive: true, mode: 0o755 });
    // The set-up may have created the directory already, and mkdir leaves the mode of an existing
    // one alone, so 755 is set explicitly.
    chmodSync(join(root, "data"), 0o755);
    await started(createFakePlatform({ root }));
    // The mask removes the file-type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(join(root, "data")).mode & 0o777).toBe(0o700);
  });

  it("sets identity, language and scheme before ready, then bootstraps into a failed start with evidence", async () => {
    const fake = createFakePlatform({ root });
    const { startup, recoveries } = await started(fake);
    expect(fake.app.getName()).toBe("QOB Code Dev");
    expect(fake.app.getPath("userData")).toBe(join(root, "data"));
    expect(fake.app.switches).toContainEqual(expect.objectContaining({ name: "lang", value: "en-US" }));
    expect(fake.app.switches).toContainEqual(expect.objectContaining({ name: "enable-features", value: "EnablePortBoundCookies" }));
    expect(fake.violations).toEqual([]);
    // With no engine entry on disk the launch ends as failed, and that failure must reach the
    // recovery hook exactly once, with its message kept as evidence.
    expect(startup.state.runtime?.snapshot().phase).toBe("failed");
    expect(recoveries).toHaveLength(1);
    expect(startup.launches.lastCrashEvidence?.message).toMatch(/^Harness entry was not found/);
  });

  it("macOS under Rosetta: the splash names Apple silicon, from the sysctl check", async () => {
    // The platform reports x64 in both cases, so the label depends on the sysctl answer alone.
    // "1\n" carries a line feed to show that the answer is not compared raw.
    for (const [answer, label] of [["1\n", "macOS · Apple silicon"], ["0", "macOS · Intel"]] as const) {
      const fake = createFakePlatform({ root, platform: "darwin", arch: "x64" });
      const asked: string[] = [];
      await started(fake, {
        startup: {
          showUnexpectedError: (error) => {
            throw error;
          },
          runtimeOptions: { echoLogs: false },
          phoneBridgeListen: { port: 0, host: "127.0.0.1" },
          readSysctl: (name) => (asked.push(name), answer),
        },
      });
      // The splash may be loaded by a window's own page or by one of its views, so the loads of
      // both are collected.
      const pages = fake.windows.all().flatMap((window) => [window.page, ...window.views().map((view) => view.page)]);
      const splashes = pages.flatMap((page) => (page as unknown as { loads: string[] }).loads).filter((url) => url.includes("splash.html"));
      // searchParams decodes the query, so the label's spaces and middle dot can be compared as
      // plain text.
      expect(splashes.map((url) => new URL(url).searchParams.get("copy") ?? "").join(" ")).toContain(label);
      expect(asked).toEqual(["sysctl.proc_translated"]);
    }
  });

  it("the phone bridge gets the development port on all interfaces; a test's listen option puts it on a free loopback port", async () => {
    const given: MobileBridgeOptions[] = [];
    const capture = (options: MobileBridgeOptions) => {
      given.push(options);
      return { snapshot: () => ({ running: false, connected: false }), start: async () => ({ running: false, connected: false }), stop: async () => {} } as unknown as BridgeSeam;
    };
    const base = entry(createFakePlatform({ root })).options;
    // Removes the listen option from the defaults altogether, so the bridge is configured as it is
    // without a test's override.
    const { phoneBridgeListen: _listen, ...product } = base.startup!;
    await started(createFakePlatform({ root }), { startup: { ...product, phone: { createLanMobileBridge: capture } } });
    expect(given[0]).toMatchObject({ port: 43228 });
    // The key must be absent, which leaves the bridge without a restriction to one host.
    expect(given[0]).not.toHaveProperty("listenHost");

    const { startup } = await started(createFakePlatform({ root }));
    const bridge = startup.state.mobileBridge as unknown as LanMobileBridge;
    // The start does not wait for the bridge to listen, so its port is polled for. Port 0 lets the
    // system choose a free one, and the server's address shows which it was.
    await until(() => bridge.port !== undefined, "the phone bridge's port");
    const address = bridge.server!.address() as AddressInfo;
    expect(address.address).toBe("127.0.0.1");
    expect(address.port).toBe(bridge.snapshot().port);
    expect(address.port).not.toBe(43228);
  });

  it("a refused lock warns and quits without creating anything", async () => {
    // The fake denies the lock as if another copy held it; runEntry then returns without a
    // bootstrapping promise to wait for.
    const fake = createFakePlatform({ root, singleInstanceLock: false });
    const outcome = await runEntry(entry(fake).options);
    expect(outcome.kind).toBe("second-instance");
    expect(fake.app.quitRequests).toBeGreaterThan(0);
    expect(fake.windows.all()).toHaveLength(0);
  });

  it("a lock that cannot be taken stops the start with one line and status 1", async () => {
    // The message has a second line that looks like a stack; the expected output ends at the first
    // line break.
    const fake = createFakePlatform({ root, singleInstanceLock: new Error("The single-instance channel's private folder could not be made in /t: EACCES\n    at stack") });
    const errors: string[] = [];
    const spy = vi.spyOn(console, "error").mockImplementation((line: unknown) => void errors.push(String(line)));
    try {
      const outcome = await runEntry(entry(fake).options);
      expect(outcome.kind).toBe("lock-failed");
    } finally {
      spy.mockRestore();
    }
    expect(errors).toEqual(["[desktop] QOB Code cannot start: The single-instance channel's private folder could not be made in /t: EACCES"]);
    expect(fake.app.exitCode).toBe(1);
    expect(fake.windows.all()).toHaveLength(0);
  });

  it("a second copy with --safe-mode starts a safe-mode launch; a script copy changes nothing", async () => {
    const fake = createFakePlatform({ root });
    const { startup } = await started(fake);
    const begins = () => startup.state.runtime!.snapshot().logs.filter((l) => l.includes("launch requested")).length;
    const before = begins();
    // Despite its --safe-mode flag this command line is ignored, because it runs a script; the
    // upper-case extension shows that case does not matter.
    fake.app.fireSecondInstance(["/usr/bin/node", "/x/run.MJS", "--safe-mode"], root);
    expect(startup.launches.launchInFlight).toBe(false);
    fake.app.fireSecondInstance(["qob", "--safe-mode"], root);
    expect(startup.launches.launchInFlight).toBe(true);
    // Called while the safe launch is still in flight. The count of launch requests rises by one
    // in total, so this call waits for the running launch and requests no second one.
    await startup.launches.launchSafeHarness();
    expect(startup.launches.safeModeVisible).toBe(true);
    expect(begins()).toBe(before + 1);
  });

  it("the heartbeat is refused unless the engine is ready, and only from the main window", async () => {
    const fake = createFakePlatform({ root });
    const { startup } = await started(fake);
    const window = fake.windows.all()[0]!;
    const sender = senderFor(window, { isMainFrame: true, frameUrl: window.page.getURL() });
    // The sender is accepted, but the engine has failed, so the answer is a plain { ok: false }
    // and no boot confirmation becomes pending. The other window below gets a rejection instead.
    await expect(fake.messaging.invoke(RENDERER_HEALTHY_CHANNEL, undefined, sender)).resolves.toEqual({ ok: false });
    expect(startup.bootConfirmation.pending).toBe(false);
    const other = fake.windows.create({ width: 10, height: 10 });
    const stranger = senderFor(other, { isMainFrame: true, frameUrl: "http://127.0.0.1:1/" });
    await expect(fake.messaging.invoke(RENDERER_HEALTHY_CHANNEL, undefined, stranger)).rejects.toThrow(
      "This action is only available from the main QOB Code window.",
    );
  });

  it("the first quit is held back until the engine stopped; a quit before ready goes at once", async () => {
    const fake = createFakePlatform({ root });
    const e = entry(fake);
    const outcome = await runEntry(e.options);
    // Ready has not been fired, so there is no engine to wait for and the quit completes within
    // the call.
    fake.app.quit();
    expect(fake.app.quitState).toBe("quit");
    void outcome;

    const fake2 = createFakePlatform({ root });
    const { startup } = await started(fake2);
    fake2.app.quit();
    expect(startup.state.quitting).toBe(true);
    // Right after the call the program is marked as quitting but still runs; the final quit
    // follows asynchronously once the engine has stopped, hence the polling.
    expect(fake2.app.quitState).not.toBe("quit");
    await until(() => fake2.app.quitState === "quit", "the final quit");
  });
});
