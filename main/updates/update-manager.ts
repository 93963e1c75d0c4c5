// The update manager: one `UpdateStatus`, moved by the feed check, the
// auto-update client's events and the user's requests, pushed to every window
// after each change and written to the engine log on every failure. It decides
// which version may be offered; the client may deliver exactly that version.
import { readFileSync } from "node:fs";
import { writeFileWholeSync } from "../kit/whole-file.js";
import { UPDATES_STATUS_CHANGED_CHANNEL, push } from "../../common/channels.js";
import { errorMessage } from "../../common/kit/errors.js";
import { realTimers, type TimerHandle, type Timers } from "../../common/kit/timers.js";
import { compareVersions, isPrereleaseVersion, isVersion } from "../../common/update-versions.js";
import type { Release, UpdateStatus } from "../../common/updates.js";
import type { DesktopPlatform, Disposable } from "../../platform/contract.js";
import type { AutoUpdateClient, UpdateHandlerOptions, UpdateHttpClient, UpdateManagerOptions } from "./api.js";
import { checkVeltoUpdate, fetchAvailableReleases, QOB_DOWNLOAD_PAGE_URL, releaseNotesPageUrl, type FeedAddresses } from "./feed.js";
import { initialUpdateStatus, reduceUpdateStatus, type UpdateEvent } from "./status.js";

export const UPDATE_STARTUP_DELAY_MS = 15_000;
/**
 * Upper bound of the random part added to the fixed startup delay. The draw is floored, so the
 * first check falls between 15,000 and 29,999 ms after the start; a draw of 0.5 gives 22,500 ms.
 */
export const UPDATE_STARTUP_JITTER_MS = 15_000;
/**
 * Six hours. It serves both as the period of the repeating check and as the minimum age of the
 * last check before a resume starts a new one.
 */
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;
export const TRANSIENT_STATUS_MS = 8000;
export const AUTO_INSTALL_ON_APP_QUIT = false;
export const NATIVE_VERIFICATION_TIMEOUT_MS = 600_000;
/**
 * Inclusive floor for in-place installs on macOS; installFloor decides when it applies.
 */
export const FIRST_SIGNED_MAC_VERSION = "0.1.5";

export const UPDATE_TEXTS = {
  unsupportedAtStart: "Updates are available in installed macOS and Windows builds.",
  unsupportedCheck: "Update checks are only available in installed macOS and Windows builds.",
  archiveMismatch: "Update archive does not match the selected version",
  notInstallable: (version: string) => `v${version} 是早期测试版，和当前版本的签名不同，系统不允许在应用内安装它。应用照常运行。`,
  notInFeed: (version: string) => `在更新源未找到该版本（v${version}）`,
  systemRejected: (version: string | undefined, detail: string) => `系统没有接受这个更新包（v${version ?? "?"}），未安装，应用照常运行：${detail}`,
  nativeNotReceived: "the system's update framework did not receive the downloaded update",
  nativeTimedOut: "the system's update framework did not finish checking the update in time",
} as const;

export interface UpdateManagerDeps {
  platform: DesktopPlatform;
  client: AutoUpdateClient;
  http: UpdateHttpClient;
  addresses: FeedAddresses;
  skipFilePath: string;
  /**
   * Timers, random source and console fall back to the real ones when left out. Replacing them
   * makes the delays and the jitter predictable.
   */
  timers?: Timers;
  random?(): number;
  console?: Pick<Console, "log" | "warn" | "error" | "debug">;
}

export type UpdateManager = ReturnType<typeof createUpdateManager>;

/** An installed macOS or Windows build. */
export function supportsUpdates(platform: DesktopPlatform): boolean {
  return platform.app.isPackaged && (platform.app.platform === "darwin" || platform.app.platform === "win32");
}

/**
 * The bound is inclusive: with a last check at 1,000,000, a resume at 22,600,000 checks again and
 * one at 22,599,999 does not.
 */
export function shouldCheckAfterResume(now: number, lastCheckedAt: number): boolean {
  return now - lastCheckedAt >= UPDATE_CHECK_INTERVAL_MS;
}

/** The status with its fields in their fixed order. */
function ordered(status: UpdateStatus): UpdateStatus {
  const out: UpdateStatus = { phase: status.phase, currentVersion: status.currentVersion, manual: status.manual };
  if (status.downgrade) out.downgrade = true;
  if (status.availableVersion !== undefined) out.availableVersion = status.availableVersion;
  if (status.percent !== undefined) out.percent = status.percent;
  if (status.message !== undefined) out.message = status.message;
  if (status.reason !== undefined) out.reason = status.reason;
  if (status.manualDownloadUrl !== undefined) out.manualDownloadUrl = status.manualDownloadUrl;
  return out;
}

export function createUpdateManager(deps: UpdateManagerDeps) {
  const { platform, client } = deps;
  const timers = deps.timers ?? realTimers;
  const random = deps.random ?? Math.random;
  const out = deps.console ?? console;
  const app = platform.app;
  const currentVersion = app.version;

  let status: UpdateStatus = initialUpdateStatus(currentVersion);
  let prepareToInstall: (() => Promise<void>) | null = null;
  let startupTimer: TimerHandle | null = null;
  let intervalTimer: TimerHandle | null = null;
  let resetTimer: TimerHandle | null = null;
  let resumeListener: Disposable | null = null;
  // Non-null while a feed check or the install of a chosen version runs. Both look at it before
  // starting, which keeps them from changing the client's feed settings under each other.
  let checkPromise: Promise<unknown> | null = null;
  let lastCheckedAt = 0;
  let downloading = false;
  let installing = false;
  let started = false;
  let handlersRegistered = false;
  let skippedVersion: string | null = null;
  // Separates "not read yet" from "read, nothing skipped", since skippedVersion is null in both
  // cases.
  let skipFileRead = false;
  let manualCheck = false;
  let pendingDowngrade = false;
  // The one version the client may report as available. It has to be set before the client is
  // asked, because the update-available handler compares against it.
  let selectedUpdateVersion: string | null = null;
  // The downloaded version that the system's own updater has accepted on macOS; each new download
  // clears it.
  let nativelyAcceptedVersion: string | null = null;
  let manualDownloadUrl: string | null = null;
  let manualUpdatePackage = false;
  let logUpdateLine: (line: string) => void = (line) => out.warn(line);
  // One failure is reported once: set when the client's handler reported a foreign version during this check.
  let mismatchReported = false;
  let clientConfigured = false;

  // ---- status

  function getUpdateStatus(): UpdateStatus {
    return ordered(manualDownloadUrl ? { ...status, manualDownloadUrl } : status);
  }

  // Every status change goes through here, so reducing, logging and pushing stay in step.
  // `manualOverride` replaces the manual flag after the reduction, for callers whose event does
  // not carry it.
  function transition(event: UpdateEvent, manualOverride?: boolean): void {
    // A newer status cancels the pending return to idle; otherwise a timer set for an earlier
    // result could wipe a check that has just begun.
    if (event.type !== "reset") cancelReset();
    status = reduceUpdateStatus(status, event);
    if (manualOverride !== undefined) status = { ...status, manual: manualOverride };
    // Put back after each reduction while an older version is being installed, so the mark does
    // not depend on the reducer carrying it along.
    if (pendingDowngrade && event.type !== "reset") status = { ...status, downgrade: true };
    out.log(`[updater] status ${status.phase} ${status.percent ?? ""}`);
    if (event.type === "error") {
      const line = event.reason ? `[updater] update failed (${event.reason}): ${event.message}` : `[updater] update failed: ${event.message}`;
      // A log writer that throws must not stop the status from reaching the windows below.
      try {
        logUpdateLine(line);
      } catch (error) {
        out.error("[updater] unable to write the failure to the engine log", error);
      }
    }
    const pushed = getUpdateStatus();
    for (const window of platform.windows.all()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      try {
        push(window.page, UPDATES_STATUS_CHANGED_CHANNEL, pushed);
      } catch {
        // A page that goes while the status is sent misses only this one.
      }
    }
  }

  function cancelReset(): void {
    if (resetTimer !== null) timers.clearTimeout(resetTimer);
    resetTimer = null;
  }

  // Returns a finished manual request to idle after 8 seconds. It does nothing for a background
  // status, so callers that need the reset must make sure the status is manual first. Cancelling
  // beforehand leaves at most one timer pending.
  function scheduleReset(): void {
    if (!status.manual) return;
    cancelReset();
    resetTimer = timers.setTimeout(
      () => {
        resetTimer = null;
        transition({ type: "reset" });
      },
      TRANSIENT_STATUS_MS,
      { unref: true },
    );
  }

  // ---- skipping

  function readSkippedVersion(): string | null {
    if (skipFileRead) return skippedVersion;
    // Set before the read, so a missing or malformed file is tried once and then counts as
    // "nothing skipped".
    skipFileRead = true;
    try {
      const parsed: unknown = JSON.parse(readFileSync(deps.skipFilePath, "utf8"));
      const version = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>).version : undefined;
      skippedVersion = typeof version === "string" && version !== "" ? version : null;
    } catch {
      skippedVersion = null;
    }
    return skippedVersion;
  }

  function shouldOfferUpdate(version: string): boolean {
    // A check the user asked for offers even a skipped version, and in that case the file is not
    // read at all.
    return manualCheck || version !== readSkippedVersion();
  }

  function skipUpdate(version: unknown): UpdateStatus {
    if (typeof version !== "string" || version === "") return getUpdateStatus();
    skippedVersion = version;
    // Keeps a later readSkippedVersion from replacing this choice with the file's content, which
    // matters when the write below fails.
    skipFileRead = true;
    try {
      writeFileWholeSync(deps.skipFilePath, `${JSON.stringify({ version }, null, 2)}\n`);
    } catch {
      // The skip then holds for this run only.
    }
    transition({ type: "reset" });
    return getUpdateStatus();
  }

  // ---- the client

  function configureUpdater(): void {
    // Configuring twice would attach every listener twice, and each client event would then move
    // the status twice.
    if (clientConfigured) return;
    clientConfigured = true;
    // The client must not fetch on its own: a download starts only through runDownload, after the
    // version has been matched against the selected one.
    client.autoDownload = false;
    client.allowDowngrade = false;
    client.autoInstallOnAppQuit = AUTO_INSTALL_ON_APP_QUIT;
    client.allowPrerelease = false;
    client.logger = {
      info: (message) => out.log("[updater]", message),
      warn: (message) => out.warn("[updater]", message),
      error: (message) => out.error("[updater]", message),
      debug: (message) => out.debug("[updater]", message),
    };
    // The client's event does not say who asked, so the flag set when the check began is passed
    // on.
    client.on("checking", () => transition({ type: "check", manual: status.manual }));
    client.on("update-available", (info) => {
      // With 1.4.0 selected, a client that reports 1.3.0 ends in an error and is never offered.
      // The flag tells the waiting check that this failure is already in the status.
      if (info.version !== selectedUpdateVersion) {
        mismatchReported = true;
        transition({ type: "error", message: UPDATE_TEXTS.archiveMismatch });
        return;
      }
      if (!shouldOfferUpdate(info.version)) {
        out.log(`[updater] skipping ${info.version} at the user’s request`);
        transition({ type: "reset" });
        return;
      }
      transition({ type: "available", version: info.version });
    });
    client.on("download-progress", (progress) => transition({ type: "progress", percent: progress.percent }));
    client.on("update-not-available", () => {
      transition({ type: "not-available" });
      scheduleReset();
    });
    client.on("update-downloaded", (info) => {
      // Acceptance belongs to one download. Even the same version fetched again has to pass the
      // native check once more.
      nativelyAcceptedVersion = null;
      transition({ type: "downloaded", version: info.version });
    });
    client.on("error", (error) => {
      transition({ type: "error", message: errorMessage(error) });
      if (status.manual) scheduleReset();
    });
  }

  function pointAtStableFeed(): void {
    client.setFeedURL({ provider: "generic", url: deps.addresses.stableFeedUrl });
    client.allowDowngrade = false;
    client.allowPrerelease = false;
  }

  // ---- checks

  /** Keeps `run` as the check in flight until it settles: a second check or an install of a chosen version meanwhile finds it busy. */
  async function whileChecking(run: Promise<void>): Promise<UpdateStatus> {
    // The callers' bodies have already run up to their first await, but in the same synchronous
    // stretch, so no request from a later turn can get in before this is set.
    checkPromise = run;
    try {
      await run;
    } finally {
      checkPromise = null;
    }
    return getUpdateStatus();
  }

  // A background check passes false and leaves its result standing without a reset timer. Failures
  // do not reject here; they become an error status.
  async function checkForUpdates(manual = false): Promise<UpdateStatus> {
    if (!supportsUpdates(platform)) {
      transition({ type: "unsupported", message: UPDATE_TEXTS.unsupportedCheck }, manual);
      if (manual) scheduleReset();
      return getUpdateStatus();
    }
    // An offered or downloaded update counts as busy too, so the six-hourly check cannot replace
    // it while the user is deciding.
    if (checkPromise || status.phase === "available" || status.phase === "downloading" || status.phase === "downloaded") return getUpdateStatus();
    configureUpdater();
    transition({ type: "check", manual });
    manualCheck = manual;
    lastCheckedAt = timers.now();
    // Until the policy names a version nothing is selected, so any update the client reports in
    // the meantime is treated as a mismatch.
    selectedUpdateVersion = null;
    mismatchReported = false;
    const run = (async () => {
      try {
        const policy = await checkVeltoUpdate({ request: deps.http, currentVersion, platform: app.platform, feedUrl: deps.addresses.stableFeedUrl });
        if (!policy.ok) throw new Error(policy.detail);
        // An update without a version or a feed address cannot be matched or fetched, so it is
        // reported as no update.
        if (!policy.value.updateAvailable || !policy.value.version || !policy.value.feedUrl) {
          transition({ type: "not-available" });
          scheduleReset();
          return;
        }
        const version = policy.value.version;
        selectedUpdateVersion = version;
        client.setFeedURL({ provider: "generic", url: policy.value.feedUrl });
        // Prereleases are let through only when the selected version is itself one.
        client.allowPrerelease = isPrereleaseVersion(version);
        client.allowDowngrade = false;
        const result = await client.checkForUpdates();
        // The handler has already reported the mismatch, so throwing here would log and show it
        // twice. Without that flag, a null result or another version still fails through the
        // throw.
        if (mismatchReported) {
          if (manual) scheduleReset();
        } else if (result?.updateInfo.version !== version) throw new Error(UPDATE_TEXTS.archiveMismatch);
      } catch (error) {
        transition({ type: "error", message: errorMessage(error) });
        if (manual) scheduleReset();
      }
    })();
    return whileChecking(run);
  }

  function checkAfterResume(): void {
    if (!shouldCheckAfterResume(timers.now(), lastCheckedAt)) return;
    void checkForUpdates(false);
  }

  // ---- download and install

  async function openDownloadPage(): Promise<UpdateStatus> {
    if (manualDownloadUrl) await platform.shell.openExternal(manualDownloadUrl);
    return getUpdateStatus();
  }

  async function openReleaseNotesPage(locale: unknown): Promise<{ ok: true }> {
    await platform.shell.openExternal(releaseNotesPageUrl(locale, QOB_DOWNLOAD_PAGE_URL));
    return { ok: true };
  }

  async function runDownload(): Promise<void> {
    // Set before the await, so a second request during the download finds it and returns the
    // status instead of starting another.
    downloading = true;
    try {
      await client.downloadUpdate();
    } catch (error) {
      transition({ type: "error", message: errorMessage(error) });
      if (status.manual) scheduleReset();
    } finally {
      downloading = false;
    }
  }

  async function downloadAvailableUpdate(): Promise<UpdateStatus> {
    // Builds updated by hand never download through the client; the user is sent to the download
    // page instead.
    if (manualUpdatePackage || manualDownloadUrl) return openDownloadPage();
    if (status.phase !== "available" || downloading) return getUpdateStatus();
    await runDownload();
    return getUpdateStatus();
  }

  // Has the system's updater fetch and check the update, and turns its events into one promise:
  // "update-downloaded" resolves it, while "update-not-available", an error or ten minutes of
  // silence reject it. The listeners are attached before the check starts, so none of its events
  // can be missed.
  function verifyNatively(): Promise<void> {
    const native = platform.updateInstaller.native;
    if (!native) return Promise.reject(new Error(UPDATE_TEXTS.nativeNotReceived));
    return new Promise<void>((resolve, reject) => {
      const handles: Disposable[] = [];
      let timer: TimerHandle | null = null;
      const end = (error: Error | null) => {
        // Emptying the list while disposing makes a second call harmless: it finds no handles and
        // no timer, and the promise has already settled.
        for (const handle of handles.splice(0)) handle.dispose();
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
        if (error) reject(error);
        else resolve();
      };
      handles.push(native.once("update-downloaded", () => end(null)));
      handles.push(native.once("update-not-available", () => end(new Error(UPDATE_TEXTS.nativeNotReceived))));
      handles.push(native.once("error", (event) => end(new Error(event.message))));
      timer = timers.setTimeout(() => end(new Error(UPDATE_TEXTS.nativeTimedOut)), NATIVE_VERIFICATION_TIMEOUT_MS);
      // The native check may throw at once instead of emitting an error; going through `end`
      // removes the listeners and the timer in that case too.
      try {
        native.checkForUpdates();
      } catch (error) {
        end(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async function installDownloadedUpdate(): Promise<void> {
    if (manualUpdatePackage || manualDownloadUrl) return;
    if (status.phase !== "downloaded" || installing) return;
    // Blocks a second request while the native check and the preparation run. Only the failure
    // paths clear it, since success ends in quitting.
    installing = true;
    const version = status.availableVersion;
    // Only macOS needs the system's verdict first. An unknown version is always checked, because
    // it cannot be compared with the accepted one.
    if (app.platform === "darwin" && (version === undefined || nativelyAcceptedVersion !== version)) {
      try {
        await verifyNatively();
        nativelyAcceptedVersion = version ?? null;
      } catch (error) {
        installing = false;
        // Forced to manual because an install is the user's own request; otherwise scheduleReset
        // would ignore an update found by a background check and the error would stay.
        transition({ type: "error", reason: "system-rejected", message: UPDATE_TEXTS.systemRejected(version, errorMessage(error)) }, true);
        scheduleReset();
        return;
      }
    }
    try {
      // Preparation has to finish before the quit. If it rejects, the app keeps running and the
      // failure is shown.
      if (prepareToInstall) await prepareToInstall();
      await client.quitAndInstall();
    } catch (error) {
      installing = false;
      transition({ type: "error", message: errorMessage(error) }, true);
      scheduleReset();
    }
  }

  // Null means no floor: other platforms, and builds that send the user to a download page,
  // install nothing in place on macOS.
  function installFloor(): string | null {
    if (app.platform !== "darwin" || manualUpdatePackage || manualDownloadUrl) return null;
    return FIRST_SIGNED_MAC_VERSION;
  }

  function isInstallableInPlace(version: string): boolean {
    const floor = installFloor();
    return floor === null || compareVersions(version, floor) >= 0;
  }

  async function installSpecificVersion(version: unknown): Promise<UpdateStatus> {
    if (!isVersion(version) || !supportsUpdates(platform)) return getUpdateStatus();
    if (manualUpdatePackage || manualDownloadUrl) return openDownloadPage();
    // Unlike a feed check, this goes ahead while an update is merely "available", so the user can
    // pick another version than the one on offer.
    if (checkPromise || status.phase === "checking" || status.phase === "downloading" || status.phase === "downloaded") return getUpdateStatus();
    if (!isInstallableInPlace(version)) {
      transition({ type: "error", reason: "not-installable", message: UPDATE_TEXTS.notInstallable(version) }, true);
      scheduleReset();
      return getUpdateStatus();
    }
    configureUpdater();
    const run = (async () => {
      try {
        selectedUpdateVersion = version;
        mismatchReported = false;
        // Choosing 0.2.0 while running 0.3.0 compares below zero and marks the statuses as a
        // downgrade; the same or a newer version does not.
        pendingDowngrade = compareVersions(version, currentVersion) < 0;
        // Points the client at the feed of this single version. The change is temporary and is
        // undone in the finally block.
        client.setFeedURL({ provider: "generic", url: deps.addresses.archiveFeedUrl(version) });
        client.allowDowngrade = true;
        client.allowPrerelease = isPrereleaseVersion(version);
        manualCheck = true;
        transition({ type: "check", manual: true });
        lastCheckedAt = timers.now();
        await client.checkForUpdates();
        // Read after the await, because the client's events move the status while the check runs.
        const phase = status.phase as UpdateStatus["phase"];
        if (phase === "available" && status.availableVersion === version) {
          // Choosing the version already was the consent, so the download follows without a second
          // request.
          if (!downloading) await runDownload();
        } else if (mismatchReported) {
          // Already reported by the client's handler: only its return to idle is left.
          scheduleReset();
        } else if (phase !== "downloading" && phase !== "downloaded") {
          transition({ type: "error", reason: "not-in-feed", message: UPDATE_TEXTS.notInFeed(version) });
          scheduleReset();
        }
      } catch (error) {
        transition({ type: "error", message: errorMessage(error) });
        scheduleReset();
      } finally {
        // Runs only after the download has ended, so the archive feed and the downgrade permission
        // last exactly as long as they are needed. Later checks then start from the stable feed.
        pendingDowngrade = false;
        pointAtStableFeed();
      }
    })();
    return whileChecking(run);
  }

  async function listInstallableVersions(): Promise<Release[]> {
    const releases = await fetchAvailableReleases(currentVersion, deps.http, deps.addresses.versionIndexUrl);
    // Throws instead of changing the status: a failed listing belongs to the caller and must not
    // disturb an update in progress.
    if (!releases.ok) throw new Error(releases.detail);
    return releases.value.filter((release) => isInstallableInPlace(release.version));
  }

  // ---- lifetime

  /** Takes the log writer on every call; only the first sets the rest. True on that first call. */
  function configureHandlers(options: UpdateHandlerOptions): boolean {
    if (options.log) logUpdateLine = options.log;
    if (handlersRegistered) return false;
    handlersRegistered = true;
    if (options.manualDownloadUrl) manualDownloadUrl = options.manualDownloadUrl;
    // An explicit flag wins; without one, having a download address makes the build a manual one.
    manualUpdatePackage = options.manualUpdatePackage ?? Boolean(options.manualDownloadUrl);
    return true;
  }

  function startUpdateManager(options: UpdateManagerOptions): void {
    // These two are taken on every call, before the started guard, so a repeated start can replace
    // them without adding timers or listeners.
    manualDownloadUrl = options.manualDownloadUrl;
    prepareToInstall = options.prepareToInstall ?? null;
    if (started) return;
    started = true;
    if (!supportsUpdates(platform)) {
      transition({ type: "unsupported", message: UPDATE_TEXTS.unsupportedAtStart });
      return;
    }
    configureUpdater();
    startupTimer = timers.setTimeout(
      () => {
        startupTimer = null;
        void checkForUpdates(false);
      },
      UPDATE_STARTUP_DELAY_MS + Math.floor(random() * UPDATE_STARTUP_JITTER_MS),
      { unref: true },
    );
    // Background checks that find one running or an update on offer return at once, so the
    // interval needs no coordination with the other triggers.
    intervalTimer = timers.setInterval(() => void checkForUpdates(false), UPDATE_CHECK_INTERVAL_MS, { unref: true });
    resumeListener = app.on("resume", () => checkAfterResume());
  }

  // Stops future triggers and the pending reset. A check or download already running is not
  // interrupted and still moves the status.
  function stopUpdateManager(): void {
    if (startupTimer !== null) timers.clearTimeout(startupTimer);
    if (intervalTimer !== null) timers.clearInterval(intervalTimer);
    cancelReset();
    startupTimer = intervalTimer = null;
    if (started && app.isReady()) {
      resumeListener?.dispose();
      resumeListener = null;
    }
  }

  return {
    getUpdateStatus,
    checkForUpdates,
    downloadAvailableUpdate,
    installDownloadedUpdate,
    installSpecificVersion,
    skipUpdate,
    listInstallableVersions,
    openDownloadPage,
    openReleaseNotesPage,
    configureHandlers,
    startUpdateManager,
    stopUpdateManager,
    /** For tests: the marks that keep operations apart. */
    inspect: () => ({ lastCheckedAt, checking: checkPromise !== null, downloading, installing, manualCheck, selectedUpdateVersion, started }),
  };
}
