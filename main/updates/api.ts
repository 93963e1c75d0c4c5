// The updates area's face: the update manager as start-up, the menu and the
// quit sequence use it, what it needs, and the auto-update client it drives.
import type { Release, UpdateStatus } from "../../common/updates.js";
import type { Timers } from "../../common/kit/timers.js";
import type { DesktopPlatform, Disposable, Events, MessageSender } from "../../platform/contract.js";

export type { Release, UpdateStatus } from "../../common/updates.js";

// ---- HTTP

export interface UpdateHttpRequest {
  /** Refused: a 3xx answer fails the request. */
  redirect: "follow" | "refuse";
  /** Deadline of the whole exchange, body included (ms). */
  timeoutMs?: number;
  /** Deadline between two pieces of the answer (ms). */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface UpdateHttpResponse {
  status: number;
  /** The address that answered (after followed redirects). */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Buffer>;
  text(): Promise<string>;
}

/** GET one address. */
export type UpdateHttpClient = (url: string, request: UpdateHttpRequest) => Promise<UpdateHttpResponse>;

// ---- feed

/** The feed check's answer. */
export interface UpdatePolicy {
  updateAvailable: boolean;
  version?: string;
  feedUrl?: string;
}

export type FeedOutcome<T> = { ok: true; value: T } | { ok: false; detail: string };

// ---- the auto-update client

export interface UpdateFileInfo {
  url: string;
  /** base64 SHA-512 of the file */
  sha512: string;
  size: number;
}

/** The feed's metadata file as the client reads it. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface AutoUpdateClientEvents {
  checking: Record<string, never>;
  "update-available": UpdateInfo;
  /** null: the feed has no metadata file (403 or 404) */
  "update-not-available": UpdateInfo | null;
  "download-progress": DownloadProgress;
  "update-downloaded": UpdateInfo;
  /** Failures outside a call; a call's own failure rejects the call instead, so it is reported once. */
  error: Error;
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface AutoUpdateClient extends Events<AutoUpdateClientEvents> {
  autoDownload: boolean;
  allowDowngrade: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  logger: UpdaterLogger | null;
  /** A generic server feed given by its base address (ending in "/"). */
  setFeedURL(feed: { provider: "generic"; url: string }): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the update the last check found; resolves with the verified package's path. */
  downloadUpdate(): Promise<string>;
  /** Hands the verified package to the system's installer; not silent, the application runs again after. */
  quitAndInstall(): Promise<void>;
}

// ---- the service

export interface UpdateHandlerOptions {
  manualDownloadUrl: string | null;
  manualUpdatePackage?: boolean;
  log?(line: string): void;
}

export interface UpdateManagerOptions {
  manualDownloadUrl: string | null;
  /** stops the engine, quarantines the LaunchAgents, sets `quitting`, stops the manager */
  prepareToInstall?(): Promise<void>;
}

export interface UpdatesService {
  /** The page requests ("updates:*"); what it registers is let go at quit. */
  registerUpdateHandlers(options: UpdateHandlerOptions): Disposable;
  startUpdateManager(options: UpdateManagerOptions): void;
  /** Stops the timers and the wake-up listener; any number of times. */
  stopUpdateManager(): void;
  checkForUpdates(manual?: boolean): Promise<UpdateStatus>;
  downloadAvailableUpdate(): Promise<UpdateStatus>;
  installDownloadedUpdate(): Promise<void>;
  installSpecificVersion(version: unknown): Promise<UpdateStatus>;
  skipUpdate(version: unknown): UpdateStatus;
  listInstallableVersions(): Promise<Release[]>;
  openDownloadPage(): Promise<UpdateStatus>;
  openReleaseNotesPage(locale: unknown): Promise<{ ok: true }>;
  getUpdateStatus(): UpdateStatus;
}

export interface UpdatesDeps {
  /** app facts (platform, packaged, version, wake-up), the windows the status goes to, the shell, the messaging, the installer */
  platform: DesktopPlatform;
  /** The main window's rule; throws its refusal for any other sender. */
  assertMainWindowRequest(sender: MessageSender): void;
  /** `update-skip.json` in the user-data directory */
  skipFilePath: string;
  /** Where verified packages wait for their install. */
  cacheDirectory: string;
  /** default real timers */
  timers?: Timers;
  /** default Math.random */
  random?(): number;
  /** default the https client */
  http?: UpdateHttpClient;
  /** default the maker's update server; tests give their stand-in's */
  releasesBaseUrl?: string;
  /** default our own client over `http` and the platform's installer */
  client?: AutoUpdateClient;
  /** default console */
  console?: Pick<Console, "log" | "warn" | "error" | "debug">;
}
