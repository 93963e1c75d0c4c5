// The update area through the whole start-up wiring, with the platform faked
// as an installed Windows build, the development engine really running, and
// the update server's stand-in on loopback: a check finds the newer version,
// downloads it with progress, and the install stops the engine before the
// installer step runs; a chosen older version from the archive installs the
// same way.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startUpdateServer, writeUpdateTree, type UpdateServer } from "qob-update-server";
import { UPDATES_STATUS_CHANGED_CHANNEL } from "../../common/channels.js";
import type { UpdateStatus } from "../../common/updates.js";
import { createUpdateHttpClient } from "../../main/updates/index.js";
import { createProcessLauncher } from "../../main/runtime/launch-environment.js";
import { runEntry } from "../../main/startup/entry-sequence.js";
import { resolveAppIdentity } from "../../main/startup/program-entry.js";
import { writeAcceptedNoticeRecord } from "../support/notice-record.js";
import { BUNDLED_SKILLS_DIRECTORY, desktopResourcePath, harnessNodeEntryPath, zolEntryPath, type AppFacts } from "../../main/startup/paths.js";
import type { Startup } from "../../main/startup/startup-wiring.js";
import { createFakePlatform, type FakePage, type FakePlatform } from "../../platform/fake/index.js";
import { createManualTimers } from "../support/manual-timers.js";
import { until } from "../support/until.js";
import { canRunApplication, projectDir } from "../startup/app-entry.js";

/**
 * What a test holds of one started host. The engine behind it is a real process, so a test calls
 * close in a finally block; otherwise a failed expectation would leave it running.
 */
interface InstalledHost {
  fake: FakePlatform;
  startup: Startup;
  /**
   * The clock given to the start-up wiring. It moves when a test advances it, so the timed update
   * check can be triggered without waiting in real time.
   */
  timers: ReturnType<typeof createManualTimers>;
  /** The engine's phase when the installer step ran. */
  phaseAtInstall(): string | undefined;
  /**
   * The statuses sent to the main window's page so far, where getUpdateStatus gives just the
   * current one.
   */
  pushed(): UpdateStatus[];
  close(): Promise<void>;
}

// The long time-out leaves room for starting real engines; the third test starts two of them in
// turn.
describe.skipIf(!canRunApplication())("an update installed through the start-up wiring", { timeout: 120_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "qob-update-install-"));
  let server: UpdateServer;

  beforeAll(async () => {
    // The host runs as 0.1.6, so 0.2.0 is an upgrade and 0.1.4 a downgrade. The 2 MiB package is
    // large enough for the more than ten progress steps that the first test expects.
    await writeUpdateTree(join(root, "tree"), { latest: "0.2.0", archive: ["0.1.4"], packageSize: 2 * 1024 * 1024 });
    server = await startUpdateServer({ root: join(root, "tree") });
  });
  afterAll(async () => {
    // The server is still undefined if writing the tree or starting it failed; the optional call
    // lets the directory be removed in that case too.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** The host as an installed Windows build 0.1.6 would start, after its first launch. */
  async function startInstalledHost(name: string, build: { platform?: "win32" | "linux"; development?: boolean } = {}): Promise<InstalledHost> {
    const timers = createManualTimers(Date.now());
    // Every host gets its own directory under the shared root, so the names passed in must differ
    // between starts or one host would find another's files.
    const fake = createFakePlatform({ root: join(root, name), platform: build.platform ?? "win32", isPackaged: true, version: "0.1.6" });
    // "after its first launch": the notice was accepted then.
    writeAcceptedNoticeRecord(resolveAppIdentity(build.development ?? false, {}, fake.app.getPath("appData")).userData);
    // Facts of an unpackaged run from the project directory. They serve to find the development
    // engine, its Node entry and the bundled skills, while the entry itself is told below that it
    // is packaged.
    const dev: AppFacts = { isPackaged: false, appDirectory: projectDir, resourcesDirectory: join(projectDir, "build"), platform: "linux" };
    const outcome = await runEntry({
      platform: fake,
      facts: { isPackaged: true, appDirectory: projectDir, resourcesDirectory: join(projectDir, "build"), platform: "linux" },
      flags: { developmentBuild: build.development ?? false, developerUi: false },
      env: {},
      argv: ["qob"],
      launchProcess: createProcessLauncher({ platform: "linux", developmentBuild: true, bundledSkillDirectory: desktopResourcePath(dev, BUNDLED_SKILLS_DIRECTORY) }),
      prewarmShellEnvironment: async () => ({}),
      pageScriptPath: null,
      startup: {
        // Rethrows instead of showing the error, so that an unexpected failure is not hidden
        // behind a faked window.
        showUnexpectedError: (error) => {
          throw error;
        },
        // The development engine stands in for the installed one.
        runtimeOptions: { echoLogs: false, preferredPort: 0, zolEntryPath: zolEntryPath(dev), nodeExecutablePath: process.execPath, nodeEntryPath: harnessNodeEntryPath(dev) },
        phoneBridgeListen: { port: 0, host: "127.0.0.1" },
        timers,
        updateDeps: { http: createUpdateHttpClient({ allowLoopbackHttpForTests: true }), releasesBaseUrl: server.baseUrl, random: () => 0 },
      },
    });
    // Only a running outcome carries the startup object and the bootstrapped promise used below;
    // the check also narrows the type.
    if (outcome.kind !== "running") throw new Error("expected a running entry");
    const { startup } = outcome;
    // The fake's ready event is fired by hand. Waiting for the bootstrap afterwards lets the tests
    // expect the engine's ready phase at once, without polling.
    fake.app.fireReady();
    await outcome.bootstrapped;
    let phaseAtInstall: string | undefined;
    // Bound to its object because the wrapper below calls it as a plain function.
    const install = fake.updateInstaller.quitAndInstall.bind(fake.updateInstaller);
    fake.updateInstaller.quitAndInstall = async (path, options) => {
      // Read before the real fake installer is called. Looking at the phase after the install
      // would not show whether the engine had stopped before it or during it.
      phaseAtInstall = startup.state.runtime!.snapshot().phase;
      return install(path, options);
    };
    return {
      fake,
      startup,
      timers,
      // A function, because the variable is filled in later; a plain property would keep the
      // undefined it had when this object was built.
      phaseAtInstall: () => phaseAtInstall,
      pushed: () => (startup.mainWindow.getMainWindow()!.page as FakePage).sentOn(UPDATES_STATUS_CHANGED_CHANNEL) as UpdateStatus[],
      async close() {
        // The engine and the phone bridge are awaited first, while the wiring that owns them still
        // exists; dispose comes last.
        await startup.state.runtime?.stop();
        await startup.state.mobileBridge?.stop();
        startup.updates.stopUpdateManager();
        startup.dispose();
      },
    };
  }

  // Splits on both separators, since the host poses as Windows while the files lie in the test
  // machine's temporary directory. A path ending in "/QOB-Code-Setup-0.2.0.exe" gives just that
  // file name.
  const installed = (host: InstalledHost) => host.fake.updateInstaller.installs.map((i) => i.packagePath.split(/[\\/]/).pop());

  it("checks on its timer after the first launch, downloads with progress and installs only once the engine has stopped", async () => {
    const host = await startInstalledHost("newer");
    try {
      const { startup } = host;
      expect(startup.state.runtime!.snapshot().phase).toBe("ready");
      await host.timers.advanceAsync(15_000);
      // The manual clock only starts the check. Its request goes over real loopback HTTP, so the
      // result has to be polled for in real time.
      await until(() => startup.updates.getUpdateStatus().phase === "available");
      await startup.updates.downloadAvailableUpdate();
      const percents = host.pushed().filter((s) => s.phase === "downloading").map((s) => s.percent);
      expect(percents.length).toBeGreaterThan(10);
      expect(percents.at(-1)).toBe(100);
      await startup.updates.installDownloadedUpdate();
      // Recorded inside the installer call, so idle here proves the order: engine stopped first,
      // installer second.
      expect(host.phaseAtInstall()).toBe("idle");
      expect(startup.state.quitting).toBe(true);
      expect(installed(host)).toEqual(["QOB-Code-Setup-0.2.0.exe"]);
    } finally {
      await host.close();
    }
  });

  it("installs a chosen older version from the archive the same way", async () => {
    const host = await startInstalledHost("older");
    try {
      const { startup } = host;
      expect(startup.state.runtime!.snapshot().phase).toBe("ready");
      const status = await startup.updates.installSpecificVersion("0.1.4");
      // Choosing a version only downloads it; installing remains a separate call. The downgrade
      // flag is true because 0.1.4 is below the running 0.1.6.
      expect(status).toMatchObject({ phase: "downloaded", downgrade: true, availableVersion: "0.1.4" });
      await startup.updates.installDownloadedUpdate();
      expect(host.phaseAtInstall()).toBe("idle");
      expect(installed(host)).toEqual(["QOB-Code-Setup-0.1.4.exe"]);
    } finally {
      await host.close();
    }
  });

  it("reports an unsupported build once started, and a development build never starts the manager; the menu's check reaches it", async () => {
    // The server is shared with the tests above, whose requests would otherwise break the empty
    // list expected at the end.
    server.clearRequests();
    for (const [build, atStart] of [
      [{ platform: "linux" }, { phase: "unsupported", currentVersion: "0.1.6", manual: false, message: "Updates are available in installed macOS and Windows builds." }],
      [{ platform: "win32", development: true }, { phase: "idle", currentVersion: "0.1.6", manual: false }],
    ] as const) {
      const host = await startInstalledHost(`unsupported-${build.platform}`, build);
      try {
        expect(host.startup.updates.getUpdateStatus()).toEqual(atStart);
        if (build.platform === "linux") {
          host.fake.menus.menu!.click(["Tools", "Check for Updates…"]);
          // The click returns before the check has reported. The manual flag, false at start,
          // marks the status that came from the menu, and its message differs from the one at
          // start.
          await until(() => host.startup.updates.getUpdateStatus().manual);
          expect(host.pushed().at(-1)).toEqual({ phase: "unsupported", currentVersion: "0.1.6", manual: true, message: "Update checks are only available in installed macOS and Windows builds." });
        }
      } finally {
        await host.close();
      }
    }
    // Covers both builds and the menu's check: none of them reached the server.
    expect(server.requests).toEqual([]);
  });
});
