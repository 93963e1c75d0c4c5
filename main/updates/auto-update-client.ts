// Our auto-update client for generic-server feeds. A check reads the feed's
// metadata YAML (version, files with SHA-512 digests and sizes); a download
// fetches the platform's package into the cache as a ".partial" file, checks
// its size and digest against the feed, and only then renames it into place,
// so nothing half-fetched or altered is ever taken for a finished package.
// The install itself, and on macOS the system's acceptance, are the
// platform's (`UpdateInstallerHost`).
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { parse as parseYaml } from "yaml";
import { compareVersions, isPrereleaseVersion, isVersion } from "../../common/update-versions.js";
import { errorMessage } from "../../common/kit/errors.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import type { DesktopApp, Disposable, PlatformName, UpdateInstallerHost } from "../../platform/contract.js";
import type { AutoUpdateClient, AutoUpdateClientEvents, UpdateCheckResult, UpdateFileInfo, UpdateHttpClient, UpdateInfo, UpdaterLogger } from "./api.js";
import { metadataFile } from "./feed.js";

/**
 * Covers the metadata request with its body. The package download has only an idle deadline, since
 * a large file on a slow line may rightly take much longer.
 */
export const CLIENT_FEED_TIMEOUT_MS = 20_000;
/** A download that delivers nothing for this long is given up (ms). */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/**
 * Added to the final name while a download is being written. cacheFileName swaps a feed name with
 * this ending for its fallback.
 */
const PARTIAL_SUFFIX = ".partial";

export interface AutoUpdateClientOptions {
  http: UpdateHttpClient;
  currentVersion: string;
  platform: PlatformName;
  installer: UpdateInstallerHost;
  /** Only verified packages are ever left here under their own name. */
  cacheDirectory: string;
  /** For install on quit. */
  app?: Pick<DesktopApp, "on">;
  /** the clock of the download rate; default realTimers */
  timers?: Timers;
}

type Listener = (event: never) => void;

/**
 * A small typed emitter. Listeners run synchronously in the order they were added, so a throw from
 * one skips the rest and reaches the code that emitted.
 */
class ClientEvents {
  private readonly listeners = new Map<keyof AutoUpdateClientEvents, Set<Listener>>();

  on<K extends keyof AutoUpdateClientEvents>(name: K, listener: (event: AutoUpdateClientEvents[K]) => void): Disposable {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    // A new function for each registration: adding the same listener twice gives two entries, and
    // each handle removes only its own.
    const entry: Listener = (event) => listener(event as AutoUpdateClientEvents[K]);
    set.add(entry);
    return { dispose: () => void set!.delete(entry) };
  }

  once<K extends keyof AutoUpdateClientEvents>(name: K, listener: (event: AutoUpdateClientEvents[K]) => void): Disposable {
    const handle = this.on(name, (event) => {
      // Removed before it runs, so a listener that causes the same event again is not called a
      // second time.
      handle.dispose();
      listener(event);
    });
    return handle;
  }

  emit<K extends keyof AutoUpdateClientEvents>(name: K, event: AutoUpdateClientEvents[K]): void {
    // Goes through a copy, so listeners added or removed during the round do not change who is
    // called in it.
    for (const listener of [...(this.listeners.get(name) ?? [])]) (listener as (event: AutoUpdateClientEvents[K]) => void)(event);
  }
}

/** The metadata file's update, or a reason it is unusable. */
export function parseUpdateInfo(text: string): { ok: true; info: UpdateInfo } | { ok: false; detail: string } {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    return { ok: false, detail: errorMessage(error) };
  }
  if (document === null || typeof document !== "object" || Array.isArray(document)) return { ok: false, detail: "the feed's metadata is not a map" };
  const record = document as Record<string, unknown>;
  if (!isVersion(record.version)) return { ok: false, detail: "the feed's metadata has no valid version" };
  const rawFiles = Array.isArray(record.files) ? record.files : [];
  const files: UpdateFileInfo[] = [];
  // One bad entry refuses the whole file, even when the entry is for another platform. Metadata
  // without a file list arrives here with an empty one and fails after the loop.
  for (const file of rawFiles) {
    if (file === null || typeof file !== "object") return { ok: false, detail: "a file entry of the feed is not a map" };
    const { url, sha512, size } = file as Record<string, unknown>;
    if (typeof url !== "string" || url === "") return { ok: false, detail: "a file entry of the feed has no url" };
    // Buffer.from skips characters that are not base64 instead of throwing, so the decoded length
    // is the test: SHA-512 has 64 bytes. Downloads are later compared with this text as it stands,
    // so the feed must write the digest in padded standard base64.
    if (typeof sha512 !== "string" || Buffer.from(sha512, "base64").length !== 64) return { ok: false, detail: `the file ${url} has no valid sha512` };
    // The size caps the download and divides its progress, so zero cannot be let through.
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) return { ok: false, detail: `the file ${url} has no valid size` };
    files.push({ url, sha512, size });
  }
  if (files.length === 0) return { ok: false, detail: "the feed's metadata lists no files" };
  return { ok: true, info: { version: record.version, files, ...(typeof record.releaseDate === "string" ? { releaseDate: record.releaseDate } : {}) } };
}

/** The package this platform installs: a zip on macOS, the installer program on Windows. */
export function packageFor(info: UpdateInfo, platform: PlatformName): UpdateFileInfo {
  const ending = platform === "darwin" ? ".zip" : platform === "win32" ? ".exe" : null;
  // The query and fragment are cut off before the ending is compared: "a/Setup.EXE?sig=1" counts
  // as ".exe".
  const path = (file: UpdateFileInfo) => file.url.split(/[?#]/)[0]!.toLowerCase();
  // Without a match, or on a platform that has no ending here, the first file is taken. The list
  // must not be empty, which parseUpdateInfo ensures.
  return (ending && info.files.find((file) => path(file).endsWith(ending))) || info.files[0]!;
}

/** A file name taken from the feed may not leave the cache folder or hide there. */
export function cacheFileName(url: string, version: string): string {
  let name = "";
  try {
    // Decoding comes before basename so that encoded separators count too: "..%2F..%2Fevil.exe"
    // becomes "evil.exe". The base only makes relative names parseable. A malformed address or a
    // stray "%" throws and leads to the fallback name.
    name = basename(decodeURIComponent(new URL(url, "https://feed.invalid/").pathname).replace(/\\/g, "/"));
  } catch {
    name = "";
  }
  const safe = name.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  const fallback = `update-${version.replace(/[^A-Za-z0-9._-]/g, "_")}`;
  return safe === "" || safe.endsWith(PARTIAL_SUFFIX) ? fallback : safe.slice(0, 120);
}

/**
 * Reads the file as a stream, so a large package is not held in memory as a whole.
 */
async function fileDigest(path: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash("sha512");
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest("base64"), size };
}

async function matches(path: string, file: UpdateFileInfo): Promise<boolean> {
  try {
    const found = await fileDigest(path);
    return found.size === file.size && found.sha512 === file.sha512;
  } catch {
    // A file that is missing or cannot be read counts as not matching.
    return false;
  }
}

/**
 * The steps build on each other through the variables below: setFeedURL, then checkForUpdates,
 * which sets `found`, then downloadUpdate, which sets `downloaded`, then quitAndInstall. A step
 * called too early fails with an error.
 */
export function createAutoUpdateClient(options: AutoUpdateClientOptions): AutoUpdateClient {
  const events = new ClientEvents();
  const timers = options.timers ?? realTimers;
  let feedUrl: string | null = null;
  /** What the last check found available, with the feed it came from. */
  let found: { info: UpdateInfo; feedUrl: string } | null = null;
  // Set by finish(), cleared when a new download begins or the package fails its check before
  // install. A later check that finds nothing leaves it alone, so the package can still be
  // installed.
  let downloaded: { info: UpdateInfo; file: UpdateFileInfo; path: string } | null = null;
  let downloading: Promise<string> | null = null;

  const client: AutoUpdateClient = {
    autoDownload: true,
    allowDowngrade: false,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    logger: null,
    on: (name, listener) => events.on(name, listener),
    once: (name, listener) => events.once(name, listener),

    setFeedURL(feed) {
      // The slash matters when file names are resolved: against "/updates/latest" the name "a.exe"
      // would become "/updates/a.exe", dropping the last folder.
      feedUrl = feed.url.endsWith("/") ? feed.url : `${feed.url}/`;
    },

    async checkForUpdates(): Promise<UpdateCheckResult | null> {
      if (!feedUrl) throw new Error("No update feed is set");
      // Kept for the whole check, so a setFeedURL call during the request cannot pair this
      // metadata with another feed's address.
      const base = feedUrl;
      events.emit("checking", {});
      const address = base + metadataFile(options.platform);
      log().info(`checking ${address}`);
      const response = await options.http(address, { redirect: "follow", timeoutMs: CLIENT_FEED_TIMEOUT_MS });
      if (response.status === 404 || response.status === 403) {
        // A feed that was never published offers nothing.
        void response.text().catch(() => {});
        // Forgets an earlier find, so downloadUpdate then rejects. The failures further down throw
        // without touching `found`, and an update found before them can still be downloaded.
        found = null;
        log().info(`no update: ${address} answers ${response.status}`);
        events.emit("update-not-available", null);
        return null;
      }
      if (response.status < 200 || response.status > 299) {
        void response.text().catch(() => {});
        throw new Error(`Update feed unavailable (${response.status}): ${address}`);
      }
      const parsed = parseUpdateInfo(await response.text());
      if (!parsed.ok) throw new Error(`Invalid update feed ${address}: ${parsed.detail}`);
      const info = parsed.info;
      const order = compareVersions(info.version, options.currentVersion);
      const prereleaseAllowed = client.allowPrerelease || !isPrereleaseVersion(info.version);
      // Running 0.1.6, a feed with 0.2.0 is an update, 0.1.5 is one only with allowDowngrade, and
      // 0.1.6 never is. A prerelease also needs allowPrerelease, however new it is.
      const isUpdateAvailable = prereleaseAllowed && (order > 0 || (order < 0 && client.allowDowngrade));
      if (!isUpdateAvailable) {
        found = null;
        log().info(`no update: the feed offers ${info.version}, running ${options.currentVersion}`);
        events.emit("update-not-available", info);
        return { updateInfo: info, isUpdateAvailable };
      }
      found = { info, feedUrl: base };
      log().info(`found version ${info.version}`);
      events.emit("update-available", info);
      // Not awaited: the check returns while the download runs. No caller holds this promise, so
      // its failure goes out as an "error" event.
      if (client.autoDownload) void client.downloadUpdate().catch((error: unknown) => events.emit("error", error instanceof Error ? error : new Error(String(error))));
      return { updateInfo: info, isUpdateAvailable };
    },

    downloadUpdate(): Promise<string> {
      // Calls made during a download share its promise; two downloads at once would empty the
      // folder under each other.
      if (downloading) return downloading;
      const target = found;
      if (!target) return Promise.reject(new Error("No update to download: the last check found none"));
      // Cleared on success and on failure alike, so a failed download can be tried again. `found`
      // stays set, and a repeated call after success can reuse the stored package.
      downloading = download(target.info, target.feedUrl).finally(() => {
        downloading = null;
      });
      return downloading;
    },

    async quitAndInstall(): Promise<void> {
      await install({ silent: false, runAfter: true });
    },
  };

  function log(): UpdaterLogger {
    // Looked up at each call, so a logger set later takes effect at once; null discards the lines.
    return client.logger ?? { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
  }

  async function install(mode: { silent: boolean; runAfter: boolean }): Promise<void> {
    const ready = downloaded;
    if (!ready) throw new Error("No downloaded update to install");
    // The file waited on disk since its download: it must still be the feed's.
    if (!(await matches(ready.path, ready.file))) {
      // Forgotten before the file is removed, so another install attempt reports that nothing is
      // downloaded. A failed removal is ignored, to keep the mismatch as the reported reason.
      downloaded = null;
      await rm(ready.path, { force: true }).catch(() => {});
      throw new Error(`The downloaded update ${ready.info.version} no longer matches its feed and was removed`);
    }
    log().info(`installing ${ready.info.version}`);
    await options.installer.quitAndInstall(ready.path, mode);
  }

  async function download(info: UpdateInfo, base: string): Promise<string> {
    const file = packageFor(info, options.platform);
    const url = new URL(file.url, base).href;
    const directory = options.cacheDirectory;
    const finalPath = join(directory, cacheFileName(file.url, info.version));
    const partialPath = finalPath + PARTIAL_SUFFIX;
    await mkdir(directory, { recursive: true });
    // Reuses only a package this client instance downloaded, and only while it matches the current
    // feed entry. A file left by an earlier run is fetched again, because `downloaded` starts as
    // null.
    if (downloaded?.path === finalPath && (await matches(finalPath, file))) return finish(info, file, finalPath);
    // Must come before the folder is emptied, since that deletes the package it names. Everything
    // in cacheDirectory goes, so nothing else may be kept there.
    downloaded = null;
    // Whatever else lies here (an older package, a partial file a crash left) goes.
    for (const name of await readdir(directory).catch(() => [] as string[])) await rm(join(directory, name), { recursive: true, force: true });

    log().info(`downloading ${url}`);
    const response = await options.http(url, { redirect: "follow", idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS });
    if (response.status < 200 || response.status > 299) {
      void response.text().catch(() => {});
      throw new Error(`Update download failed (${response.status}): ${url}`);
    }
    const hash = createHash("sha512");
    const started = timers.now();
    let transferred = 0;
    // -1 lets the first chunk report even when it is still at 0 tenths of a percent.
    let lastTenths = -1;
    const out = createWriteStream(partialPath, { mode: 0o600 });
    // Settles once the file handle is closed or the stream fails; the rename waits for it.
    const closed = new Promise<void>((resolve, reject) => {
      out.on("close", resolve);
      out.on("error", reject);
    });
    try {
      for await (const chunk of response.body) {
        transferred += chunk.length;
        // Checked before hashing and writing, so an endless answer cannot fill the disk. With a
        // size of 3 and chunks of 2 bytes, the second chunk makes 4 and stops the download.
        if (transferred > file.size) throw new Error(`The update download is larger than the ${file.size} bytes its feed names`);
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", resolve));
        // Progress goes out only when a tenth of a percent changes: 1234 of 5000 bytes gives 246,
        // sent as 24.6. That limits a download to 1001 events, however small its chunks.
        const tenths = Math.floor((transferred / file.size) * 1000);
        if (tenths !== lastTenths) {
          lastTenths = tenths;
          // At least one millisecond, so a chunk arriving at once does not divide by zero.
          const seconds = Math.max(0.001, (timers.now() - started) / 1000);
          events.emit("download-progress", { percent: tenths / 10, transferred, total: file.size, bytesPerSecond: Math.round(transferred / seconds) });
        }
      }
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      await closed;
      // Too many bytes were refused in the loop, so this catches an answer that ended early, with
      // a clearer message than a digest mismatch.
      if (transferred !== file.size) throw new Error(`The update download has ${transferred} bytes, its feed names ${file.size}`);
      if (hash.digest("base64") !== file.sha512) throw new Error("The update download does not match the sha512 digest its feed names");
      await rename(partialPath, finalPath);
    } catch (error) {
      // Cleanup failures are swallowed so that the caller gets the first error. The stream is
      // closed before its file is removed.
      out.destroy();
      await closed.catch(() => {});
      await rm(partialPath, { force: true }).catch(() => {});
      throw error;
    }
    // The digest covered the bytes as received. This compares the size on disk, and install()
    // later hashes the stored file itself.
    const written = await stat(finalPath);
    if (written.size !== file.size) throw new Error("The update package changed while it was stored");
    return finish(info, file, finalPath);
  }

  function finish(info: UpdateInfo, file: UpdateFileInfo, path: string): string {
    // Set before the event, so an "update-downloaded" listener can call quitAndInstall right away.
    // New and reused packages both end here.
    downloaded = { info, file, path };
    options.installer.native?.offer(path);
    log().info(`downloaded ${info.version} to ${path}`);
    events.emit("update-downloaded", info);
    return path;
  }

  options.app?.on("will-quit", (event) => {
    // The setting is read at quit time, so later changes count. A quit that another handler has
    // prevented installs nothing.
    if (!client.autoInstallOnAppQuit || !downloaded || event.defaultPrevented) return;
    // Silent and without a restart, unlike quitAndInstall. Nobody waits for the result during a
    // quit, so a failure is only logged.
    void install({ silent: true, runAfter: false }).catch((error: unknown) => log().error(`install on quit failed: ${errorMessage(error)}`));
  });

  return client;
}
