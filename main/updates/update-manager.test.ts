/*
 * Drives the updates service from its public methods and channels down to real HTTP requests
 * against a local server. One temporary tree of feeds serves the whole run, while each `setup`
 * makes its own data folder, fake platform and manual clock. The clock is manual but the traffic
 * is real, so tests advance the timers and then poll with `until` where nothing can be awaited.
 * The fake windows and installer record what reaches them, and the assertions read those records.
 * Request logs and injected failures live on the shared server and are cleared around each test.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startUpdateServer, writeFeed, writeUpdateTree, type UpdateServer } from "qob-update-server";
import { UPDATES_CHECK_CHANNEL, UPDATES_DOWNLOAD_CHANNEL, UPDATES_INSTALL_CHANNEL, UPDATES_STATUS_CHANGED_CHANNEL } from "../../common/channels.js";
import type { UpdateStatus } from "../../common/updates.js";
import type { PlatformName } from "../../platform/contract.js";
import { createFakePlatform, senderFor, type FakePlatform, type FakeWindow } from "../../platform/fake/index.js";
import { createManualTimers, type ManualTimers } from "../../test/support/manual-timers.js";
import { until } from "../../test/support/until.js";
import type { UpdatesService } from "./api.js";
import { createUpdateHttpClient } from "./http-client.js";
import { createUpdates } from "./index.js";
import { clampPercent } from "./status.js";

const MAIN_ONLY = "This action is only available from the main QOB Code window.";
let tree: string;
let server: UpdateServer;

beforeAll(async () => {
  tree = mkdtempSync(join(tmpdir(), "qob-update-tree-"));
  // 0.2.0 is the stable version and 0.1.6 the default running one. The download test expects more
  // than five progress reports from a package of this size.
  await writeUpdateTree(tree, { latest: "0.2.0", archive: ["0.1.4", "0.1.5-rc.2", "0.1.5", "0.1.6"], packageSize: 1024 * 1024 });
  // An archive folder whose feed names another version.
  await writeFeed(join(tree, "qob-code", "updates", "archive", "0.1.8"), "0.1.9", 1024);
  server = await startUpdateServer({ root: tree });
});
afterAll(async () => {
  await server.close();
  rmSync(tree, { recursive: true, force: true });
});

/**
 * One service with everything a test can observe of it. `lines` holds what goes to the `log` given
 * at registration and `consoleLines` what goes to the injected console; the tests look for
 * failures in the first and skips in the second.
 */
interface Harness {
  fake: FakePlatform;
  updates: UpdatesService;
  timers: ManualTimers;
  main: FakeWindow;
  other: FakeWindow;
  lines: string[];
  consoleLines: string[];
  prepared: string[];
  data: string;
  /** Every status pushed to the main window's page. */
  pushes(): UpdateStatus[];
  ask(channel: string, payload?: unknown, sender?: "main" | "subframe" | "other"): Promise<unknown>;
}

const harnesses: Harness[] = [];
beforeEach(() => server.clearRequests());
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The manager is stopped before its data folder goes.
  for (const h of harnesses.splice(0)) {
    h.updates.stopUpdateManager();
    rmSync(h.data, { recursive: true, force: true });
  }
  server.clearFailures();
});

/**
 * By default a packaged Windows build at 0.1.6 with the manager started. With `start: false` the
 * channels are still registered but nothing is scheduled, which suits tests that advance the clock
 * for other reasons.
 */
function setup(options: { platform?: PlatformName; packaged?: boolean; version?: string; manualDownloadUrl?: string | null; start?: boolean } = {}): Harness {
  const data = mkdtempSync(join(tmpdir(), "qob-updates-"));
  const fake = createFakePlatform({ root: data, platform: options.platform ?? "win32", isPackaged: options.packaged ?? true, version: options.version ?? "0.1.6", ready: true });
  const timers = createManualTimers(Date.now());
  const main = fake.windows.create({ width: 800, height: 600 });
  const other = fake.windows.create({ width: 400, height: 300 });
  const consoleLines: string[] = [];
  const record = (...args: unknown[]) => void consoleLines.push(args.map(String).join(" "));
  // The HTTP client passed here gets no manual timers, so network deadlines run in real time while
  // the manager's delays follow the test's clock.
  const updates = createUpdates({
    platform: fake,
    // Refuses by throwing, for another window and for a subframe of the main one alike.
    assertMainWindowRequest: (sender) => {
      if (sender.window !== main || !sender.isMainFrame) throw new Error(MAIN_ONLY);
    },
    skipFilePath: join(data, "update-skip.json"),
    cacheDirectory: join(data, "pending-update"),
    timers,
    // A constant keeps the schedule repeatable; the tests count on a first check at exactly 22,500
    // ms.
    random: () => 0.5,
    http: createUpdateHttpClient({ allowLoopbackHttpForTests: true }),
    releasesBaseUrl: server.baseUrl,
    console: { log: record, warn: record, error: record, debug: record },
  });
  const lines: string[] = [];
  const prepared: string[] = [];
  updates.registerUpdateHandlers({ manualDownloadUrl: options.manualDownloadUrl ?? null, log: (line) => void lines.push(line) });
  if (options.start ?? true) {
    updates.startUpdateManager({
      manualDownloadUrl: options.manualDownloadUrl ?? null,
      prepareToInstall: async () => {
        // Noting the install count at this moment lets a test prove the order: 0 means the
        // preparation ran before the installer.
        prepared.push(`prepared; installs so far ${fake.updateInstaller.installs.length}`);
      },
    });
  }
  const h: Harness = {
    fake,
    updates,
    timers,
    main,
    other,
    lines,
    consoleLines,
    prepared,
    data,
    pushes: () => main.page.sentOn(UPDATES_STATUS_CHANGED_CHANNEL) as UpdateStatus[],
    // "subframe" is the main window with `isMainFrame` false, and "other" is the second window, so
    // the two halves of the guard can be tried separately.
    ask: (channel, payload, sender = "main") =>
      fake.messaging.invoke(channel, payload, sender === "other" ? senderFor(other) : senderFor(main, { isMainFrame: sender === "main" })),
  };
  harnesses.push(h);
  return h;
}

const sha512 = (path: string) => createHash("sha512").update(readFileSync(path)).digest("base64");

describe("update manager on an installed Windows build", () => {
  it("checks after the start-up delay, downloads with progress to every window and installs after the preparation", async () => {
    const h = setup();
    // One millisecond short of the start-up delay, so the next step shows that the check begins at
    // 22,500 ms and not earlier.
    await h.timers.advanceAsync(22_499);
    expect(server.requestsTo("latest/latest.yml")).toHaveLength(0);
    await h.timers.advanceAsync(1);
    // The timer only starts the check; its requests finish in real time, so the outcome has to be
    // polled for.
    await until(() => h.updates.getUpdateStatus().phase === "available");
    expect(h.updates.getUpdateStatus()).toEqual({ phase: "available", currentVersion: "0.1.6", manual: false, availableVersion: "0.2.0" });

    const afterDownload = (await h.ask(UPDATES_DOWNLOAD_CHANNEL)) as UpdateStatus;
    expect(afterDownload).toEqual({ phase: "downloaded", currentVersion: "0.1.6", manual: false, availableVersion: "0.2.0" });
    const percents = h.pushes().filter((s) => s.phase === "downloading").map((s) => s.percent!);
    expect(percents.length).toBeGreaterThan(5);
    // Equality with a sorted copy shows that progress never goes back. The copy matters because
    // `sort` works in place.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(h.other.page.sentOn(UPDATES_STATUS_CHANGED_CHANNEL)).toEqual(h.pushes());

    await h.ask(UPDATES_INSTALL_CHANNEL);
    expect(h.prepared).toEqual(["prepared; installs so far 0"]);
    const [install] = h.fake.updateInstaller.installs;
    expect(install).toMatchObject({ silent: false, runAfter: true });
    expect(install!.packagePath.endsWith("QOB-Code-Setup-0.2.0.exe")).toBe(true);
    // Compares with the file the server holds, so the installer is shown to get the same bytes and
    // not just the right name.
    expect(sha512(install!.packagePath)).toBe(sha512(join(tree, "qob-code", "updates", "latest", "QOB-Code-Setup-0.2.0.exe")));
    expect(h.lines).toEqual([]);
  });

  it("runs again every six hours from the start, and after a wake-up only when six hours have passed", async () => {
    const h = setup();
    // Each check reads the stable metadata twice: the feed check, then the client.
    const checks = () => server.requestsTo("latest/latest.yml").length / 2;
    // A wake-up before any check has run starts one at once, without waiting for the start-up
    // delay.
    h.fake.app.fireResume();
    await until(() => h.updates.getUpdateStatus().phase === "available");
    expect(checks()).toBe(1);
    // While a version is on offer, checks change nothing. Skipping it returns the status to idle
    // so that the later checks can run.
    h.updates.skipUpdate("0.2.0");
    // No time has passed since the last check, so this wake-up adds none; the second check comes
    // from the start-up timer at 22,500 ms.
    h.fake.app.fireResume();
    await h.timers.advanceAsync(22_500);
    await until(() => checks() === 2 && h.consoleLines.includes("[updater] skipping 0.2.0 at the user’s request"));
    await until(() => h.updates.getUpdateStatus().phase === "idle");
    // Brings the clock to 21,599,999 ms after the start. The last check was at 22,500, so the
    // wake-up below comes 21,577,499 ms after it, short of six hours.
    await h.timers.advanceAsync(21_600_000 - 22_500 - 1);
    h.fake.app.fireResume();
    // A check would have moved the status at once.
    expect(h.updates.getUpdateStatus().phase).toBe("idle");
    // The third check falls at 21,600,000 ms from the start although the second was less than six
    // hours ago, so the period counts from the start and not from the last check.
    await h.timers.advanceAsync(1);
    await until(() => checks() === 3);
  });

  it("passes over a skipped version on automatic checks only, keeps the skip in its file and offers it to a manual check", async () => {
    const h = setup();
    expect(h.updates.skipUpdate("")).toMatchObject({ phase: "idle" });
    h.updates.skipUpdate("0.2.0");
    expect(JSON.parse(readFileSync(join(h.data, "update-skip.json"), "utf8"))).toEqual({ version: "0.2.0" });
    // Pins the exact text, with its two-space indent and final newline, which the parsed
    // comparison above cannot see.
    expect(readFileSync(join(h.data, "update-skip.json"), "utf8")).toBe('{\n  "version": "0.2.0"\n}\n');
    await h.updates.checkForUpdates(false);
    expect(h.updates.getUpdateStatus()).toEqual({ phase: "idle", currentVersion: "0.1.6", manual: false });
    expect(h.consoleLines).toContain("[updater] skipping 0.2.0 at the user’s request");

    // A new run reads the skip from the file, and a manual check still offers the version.
    const next = setup({ start: false });
    // The file appears after the service is built but before its first check, so the test also
    // relies on the skip not being read at construction.
    writeFileSync(join(next.data, "update-skip.json"), readFileSync(join(h.data, "update-skip.json")));
    await next.updates.checkForUpdates(false);
    expect(next.updates.getUpdateStatus().phase).toBe("idle");
    const manual = (await next.ask(UPDATES_CHECK_CHANNEL)) as UpdateStatus;
    expect(manual).toEqual({ phase: "available", currentVersion: "0.1.6", manual: true, availableVersion: "0.2.0" });

    // While a version is offered, no check changes anything.
    const requests = server.requests.length;
    expect(await next.updates.checkForUpdates(false)).toEqual(manual);
    expect(await next.ask(UPDATES_CHECK_CHANNEL)).toEqual(manual);
    // The unchanged count shows that neither check went to the server, beyond leaving the status
    // as it was.
    expect(server.requests.length).toBe(requests);
  });

  it("shows a manual outcome for 8 seconds after its last change, and keeps an automatic one", async () => {
    // Running the stable version itself makes the comparison equal, hence "up-to-date". Without a
    // start, no scheduled check can interfere when 60 seconds pass below.
    const h = setup({ version: "0.2.0", start: false });
    await h.updates.checkForUpdates(true);
    expect(h.updates.getUpdateStatus()).toEqual({ phase: "up-to-date", currentVersion: "0.2.0", manual: true });
    await h.timers.advanceAsync(7999);
    expect(h.updates.getUpdateStatus().phase).toBe("up-to-date");
    await h.timers.advanceAsync(1);
    expect(h.updates.getUpdateStatus()).toEqual({ phase: "idle", currentVersion: "0.2.0", manual: false });

    // 500 is neither success nor one of the two statuses read as "nothing offered", so the check
    // ends in an error.
    server.fail("latest/latest.yml", 500);
    await h.updates.checkForUpdates(false);
    // Far beyond the 8 seconds of a manual outcome, and the automatic error still stands.
    await h.timers.advanceAsync(60_000);
    expect(h.updates.getUpdateStatus()).toEqual({ phase: "error", currentVersion: "0.2.0", manual: false, message: "Update metadata unavailable (500)" });
    expect(h.lines).toEqual(["[updater] update failed: Update metadata unavailable (500)"]);
  });

  it("reports a version the client offers against the feed check's once", async () => {
    const h = setup();
    // `once` replaces only the first of the two metadata reads: the feed check sees 0.3.0, then
    // the client reads the real 0.2.0 and the two disagree.
    server.fail("latest/latest.yml", { body: "version: 0.3.0\n" }, { once: true });
    const status = await h.updates.checkForUpdates(true);
    expect(status).toEqual({ phase: "error", currentVersion: "0.1.6", manual: true, message: "Update archive does not match the selected version" });
    expect(h.lines).toEqual(["[updater] update failed: Update archive does not match the selected version"]);
    expect(h.pushes().filter((s) => s.phase === "error")).toHaveLength(1);
  });

  it("never installs a download whose bytes differ from the feed's, and leaves no partial file", async () => {
    for (const failure of ["corrupt", "truncate"] as const) {
      const h = setup();
      await h.updates.checkForUpdates(true);
      server.fail("latest/QOB-Code-Setup-0.2.0.exe", failure, { once: true });
      const status = (await h.ask(UPDATES_DOWNLOAD_CHANNEL)) as UpdateStatus;
      expect(status.phase).toBe("error");
      // A cut-off body can be noticed by the HTTP client, by the stream or by a byte count, so any
      // of those messages is accepted; corrupted bytes must fail on the digest.
      expect(status.message).toMatch(failure === "corrupt" ? /does not match the sha512 digest/ : /closed before the whole answer|aborted|has \d+ bytes/);
      expect(readdirSync(join(h.data, "pending-update"))).toEqual([]);
      // Asking to install after the failed download must reach no installer and, as the single log
      // line below shows, report no second failure.
      await h.ask(UPDATES_INSTALL_CHANNEL);
      expect(h.fake.updateInstaller.installs).toEqual([]);
      expect(h.lines).toHaveLength(1);
    }
  });

  it("turns a failed preparation into a manual install error and can be asked again", async () => {
    const h = setup({ start: false });
    let fail = true;
    h.updates.startUpdateManager({
      manualDownloadUrl: null,
      prepareToInstall: async () => {
        if (fail) throw new Error("Unable to stop background services before replacing QOB Code.");
      },
    });
    // The check is automatic, so the `manual: true` expected after the failed install comes from
    // the install request.
    await h.updates.checkForUpdates(false);
    await h.updates.downloadAvailableUpdate();
    await h.updates.installDownloadedUpdate();
    expect(h.updates.getUpdateStatus()).toMatchObject({ phase: "error", manual: true, message: "Unable to stop background services before replacing QOB Code." });
    expect(h.fake.updateInstaller.installs).toEqual([]);
    fail = false;
    // The failure left the status in error, so a new check and download are needed before
    // installing again.
    await h.updates.checkForUpdates(true);
    await h.updates.downloadAvailableUpdate();
    await h.updates.installDownloadedUpdate();
    expect(h.fake.updateInstaller.installs).toHaveLength(1);
  });

  it("installs a chosen older version from its archive feed, marked as a downgrade, then points back at the stable feed", async () => {
    const h = setup();
    // A single call goes through check and download and resolves only at "downloaded"; installing
    // remains a separate step.
    const status = await h.updates.installSpecificVersion("0.1.4");
    expect(status).toEqual({ phase: "downloaded", currentVersion: "0.1.6", manual: true, downgrade: true, availableVersion: "0.1.4" });
    expect(server.requestsTo("archive/0.1.4/latest.yml")).toHaveLength(1);
    // The mark must be there from the first push, so a page never shows the chosen older version
    // as an ordinary update.
    expect(h.pushes().every((s) => s.downgrade === true)).toBe(true);
    expect(h.pushes().map((s) => s.phase)).toContain("downloading");
    await h.updates.installDownloadedUpdate();
    // Splits on both separators, since the fake Windows platform may run on a host with either
    // kind of path.
    expect(h.fake.updateInstaller.installs.map((i) => i.packagePath.split(/[\\/]/).pop())).toEqual(["QOB-Code-Setup-0.1.4.exe"]);
  });

  // 0.1.9 has no archive folder, so its feed does not exist. 0.1.8 has one, but its metadata names
  // 0.1.9, which ends in the mismatch error without a reason.
  it.each([
    ["0.1.9", "在更新源未找到该版本（v0.1.9）", "not-in-feed"],
    ["0.1.8", "Update archive does not match the selected version", undefined],
  ])("ends a chosen version %s that its feed does not offer in one error", async (version, message, reason) => {
    const h = setup();
    const status = await h.updates.installSpecificVersion(version);
    expect(status).toEqual({ phase: "error", currentVersion: "0.1.6", manual: true, message, ...(reason ? { reason } : {}) });
    expect(h.lines).toEqual([reason ? `[updater] update failed (${reason}): ${message}` : `[updater] update failed: ${message}`]);
    // The error came from a request of the user, so it expires like any manual outcome.
    await h.timers.advanceAsync(8000);
    expect(h.updates.getUpdateStatus().phase).toBe("idle");
    // Back on the stable feed, without lower versions.
    await h.updates.checkForUpdates(true);
    expect(h.updates.getUpdateStatus()).toMatchObject({ phase: "available", availableVersion: "0.2.0" });
  });

  it("refuses requests from anything but the main window's main frame, doing nothing", async () => {
    const h = setup();
    for (const sender of ["subframe", "other"] as const) await expect(h.ask(UPDATES_CHECK_CHANNEL, undefined, sender)).rejects.toThrow(MAIN_ONLY);
    // The clock has not moved, so no scheduled check could have made a request; any entry here
    // would come from a refused call.
    expect(server.requestsTo("latest/latest.yml")).toHaveLength(0);
    expect(h.pushes()).toEqual([]);
  });
});

describe("update manager on macOS", () => {
  it("keeps versions below 0.1.5 out of the picker and refuses them without asking the server", async () => {
    const h = setup({ platform: "darwin" });
    const listed = (await h.updates.listInstallableVersions()).map((r) => r.version);
    // 0.1.5-rc.2 sorts below 0.1.5, so the floor removes it together with 0.1.4. 0.1.6 is missing
    // because it is the running version.
    expect(listed).toEqual(["0.2.0", "0.1.5"]);
    const requests = server.requests.length;
    const status = await h.updates.installSpecificVersion("0.1.5-rc.2");
    expect(status).toEqual({
      phase: "error",
      currentVersion: "0.1.6",
      manual: true,
      message: "v0.1.5-rc.2 是早期测试版，和当前版本的签名不同，系统不允许在应用内安装它。应用照常运行。",
      reason: "not-installable",
    });
    // The refusal is decided locally: the request count is the same as before the call.
    expect(server.requests.length).toBe(requests);
    // Windows has no floor.
    expect((await setup().updates.listInstallableVersions()).map((r) => r.version)).toEqual(["0.2.0", "0.1.5", "0.1.5-rc.2", "0.1.4"]);
  });

  it("has the system accept the package before installing, once per download", async () => {
    const h = setup({ platform: "darwin" });
    const native = h.fake.updateInstaller.native!;
    await h.updates.checkForUpdates(true);
    await h.updates.downloadAvailableUpdate();
    expect(native.offered.at(-1)!.endsWith("QOB-Code-0.2.0-mac.zip")).toBe(true);

    native.answer = "not-available";
    await h.updates.installDownloadedUpdate();
    expect(h.updates.getUpdateStatus()).toMatchObject({ phase: "error", manual: true, reason: "system-rejected" });
    expect(h.updates.getUpdateStatus().message).toMatch(/^系统没有接受这个更新包（v0\.2\.0），未安装，应用照常运行：/);
    // The system's answer comes before the preparation, so a rejected package does not stop the
    // background services.
    expect(h.prepared).toEqual([]);

    // Downloaded again (from the cache), accepted, and the next install of the same version is not verified again.
    native.answer = "accept";
    await h.updates.checkForUpdates(true);
    await h.updates.downloadAvailableUpdate();
    // Here the system accepts the package and the installer itself fails, which separates the two
    // kinds of error.
    h.fake.updateInstaller.installError = new Error("the installer could not start");
    await h.updates.installDownloadedUpdate();
    expect(h.updates.getUpdateStatus()).toMatchObject({ phase: "error", message: "the installer could not start", manual: true });
    // One check for the rejected attempt and one for the accepted one.
    expect(native.checks).toBe(2);
    h.fake.updateInstaller.installError = null;
    await h.updates.checkForUpdates(true);
    await h.updates.downloadAvailableUpdate();
    await h.updates.installDownloadedUpdate();
    // A new download forgets the acceptance.
    expect(native.checks).toBe(3);
    expect(h.fake.updateInstaller.installs).toHaveLength(1);
  });

  it("gives up a native verification that does not answer within 10 minutes", async () => {
    const h = setup({ platform: "darwin" });
    await h.updates.checkForUpdates(true);
    await h.updates.downloadAvailableUpdate();
    // The verification is left without an answer, so only the time limit can end it.
    h.fake.updateInstaller.native!.answer = "hold";
    // Not awaited yet: the promise settles only once the clock has moved, so awaiting it here
    // would hang the test.
    const install = h.updates.installDownloadedUpdate();
    // 600,000 ms is the ten minutes allowed for the verification.
    await h.timers.advanceAsync(600_000);
    await install;
    expect(h.updates.getUpdateStatus().message).toMatch(/did not finish checking the update in time$/);
  });
});

describe("builds that do not update themselves", () => {
  // Two separate reasons for being unsupported: a platform without in-app updates, and a Windows
  // build that is not packaged.
  it.each([
    ["linux", true],
    ["win32", false],
  ] as const)("%s (packaged %s) is unsupported from the start; a manual check says so for 8 seconds", async (platform, packaged) => {
    const h = setup({ platform, packaged });
    expect(h.updates.getUpdateStatus()).toEqual({ phase: "unsupported", currentVersion: "0.1.6", manual: false, message: "Updates are available in installed macOS and Windows builds." });
    // `setup` did call `startUpdateManager`, yet nothing may be scheduled for such a build.
    expect(h.timers.pending()).toBe(0);
    const status = (await h.ask(UPDATES_CHECK_CHANNEL)) as UpdateStatus;
    expect(status).toEqual({ phase: "unsupported", currentVersion: "0.1.6", manual: true, message: "Update checks are only available in installed macOS and Windows builds." });
    await h.timers.advanceAsync(8000);
    // When the manual message expires the status becomes idle; it does not return to the
    // "unsupported" it had at the start.
    expect(h.updates.getUpdateStatus()).toEqual({ phase: "idle", currentVersion: "0.1.6", manual: false });
    expect(server.requests).toEqual([]);
  });

  it("a manual-download build opens the download page instead of downloading and carries its address", async () => {
    const page = "https://qobcode.com/#download";
    const h = setup({ platform: "darwin", manualDownloadUrl: page });
    await h.updates.checkForUpdates(true);
    expect(h.updates.getUpdateStatus()).toEqual({ phase: "available", currentVersion: "0.1.6", manual: true, availableVersion: "0.2.0", manualDownloadUrl: page });
    expect(h.pushes().every((s) => s.manualDownloadUrl === page)).toBe(true);
    await h.updates.downloadAvailableUpdate();
    await h.updates.installSpecificVersion("0.1.4");
    await h.updates.installDownloadedUpdate();
    // Three calls, two openings of the page: none of them downloads, and the cache folder is not
    // even created.
    expect(h.fake.shell.openedExternal).toEqual([page, page]);
    expect(existsSync(join(h.data, "pending-update"))).toBe(false);
    // 0.1.4 is below the macOS floor seen earlier, but a build that sends the user to the download
    // page still lists it.
    expect((await h.updates.listInstallableVersions()).map((r) => r.version)).toContain("0.1.4");
    await h.updates.openReleaseNotesPage("en");
    // Anything placed after the fragment would not reach the server, so `lang` has to stand before
    // "#download".
    expect(h.fake.shell.openedExternal.at(-1)).toBe("https://qobcode.com/?lang=en#download");
  });
});

// Covers both ends of the range, values that are not usable numbers, and rounding. 42.44 gives
// 424.4, then 424.9, floored to 424, so 42.4, while 99.95 rounds up to exactly 100. The string
// "50" counts as 0 because text is not converted.
it.each([
  [150, 100],
  [-3, 0],
  [Number.NaN, 0],
  ["50", 0],
  [42.46, 42.5],
  [42.44, 42.4],
  [99.95, 100],
])("holds a reported percentage of %j as %d", (value, expected) => {
  expect(clampPercent(value)).toBe(expected);
});
