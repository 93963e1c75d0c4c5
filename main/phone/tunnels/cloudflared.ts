// The quick tunnel's client program: taken from a given path or the search
// path, or downloaded once in the pinned release, verified against the
// configured digest, and checked again before every run against the digest
// recorded when it was provisioned.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, promises as fs } from "node:fs";
import { get as httpsGet } from "node:https";
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import { join } from "node:path";
import { defaultFileOps, writeFileWhole } from "../../kit/whole-file.js";
import { realTimers, type Timers } from "../../../common/kit/timers.js";
import { findOnPath } from "./processes.js";
import {
  CLOUDFLARED_DOWNLOAD_ATTEMPTS,
  CLOUDFLARED_DOWNLOAD_TIMEOUT_MS,
  CLOUDFLARED_RELEASE_HOST,
  CLOUDFLARED_VERSION,
  type CloudflaredAsset,
} from "./settings.js";

const DOWNLOAD_PREFIX = ".download-";
/** Beside the client: the digest of the program itself, recorded when it was provisioned. */
const RECORDED_DIGEST_SUFFIX = ".sha256";

export class DownloadError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

export type Download = (url: string, destination: string) => Promise<void>;
export type HttpGet = (url: string, options: RequestOptions, callback: (response: IncomingMessage) => void) => ClientRequest;

export function findCloudflaredOnPath(platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  return findOnPath("cloudflared", platform);
}

export function resolveCurrentAssetSpec(
  platform: string,
  arch: string,
  assets: Readonly<Record<string, CloudflaredAsset>>,
): { key: string; asset: CloudflaredAsset } | undefined {
  const normalised = arch === "x64" || arch === "amd64" ? "x64" : arch;
  const key = `${platform}-${normalised}`;
  const asset = assets[key];
  return asset ? { key, asset } : undefined;
}

export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

export function isRetryableDownloadError(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  if (["ECONNRESET", "ECONNREFUSED", "ETIMEDOUT"].includes(code)) return true;
  const text = error instanceof Error ? error.message : String(error);
  return /ECONNRESET|ECONNREFUSED|ETIMEDOUT/.test(text);
}

/** One download attempt over HTTPS, following at most `maxRedirects` − 1 redirects. */
export function downloadFileWithRedirects(
  url: string,
  destination: string,
  maxRedirects = 5,
  timeoutMs = CLOUDFLARED_DOWNLOAD_TIMEOUT_MS,
  get: HttpGet = httpsGet,
): Promise<void> {
  if (maxRedirects <= 0) return Promise.reject(new DownloadError("Too many redirects while downloading cloudflared"));
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const request = get(url, {}, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        settled = true;
        downloadFileWithRedirects(new URL(location, url).toString(), destination, maxRedirects - 1, timeoutMs, get).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        response.resume();
        fail(new DownloadError(`Download failed with status ${status}`));
        return;
      }
      const file = createWriteStream(destination);
      response.on("aborted", () => file.destroy(new DownloadError("cloudflared download response was aborted", "ECONNRESET")));
      response.on("error", () => file.destroy(new DownloadError("cloudflared download response was aborted", "ECONNRESET")));
      response.on("end", () => {
        if (!response.complete) file.destroy(new DownloadError("cloudflared download response was aborted", "ECONNRESET"));
      });
      file.on("error", (error) => {
        response.destroy();
        fail(error);
      });
      file.on("finish", () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      response.pipe(file);
    });
    request.setTimeout(timeoutMs, () => {
      request.destroy(new DownloadError(`cloudflared download timed out after ${Math.round(timeoutMs / 1000)}s`, "ETIMEDOUT"));
    });
    request.on("error", fail);
  });
}

export interface DownloadRetryOptions {
  download?: Download;
  attempts?: number;
  sleep?: (ms: number) => Promise<void>;
}

export async function downloadCloudflaredWithRetry(url: string, destination: string, options: DownloadRetryOptions = {}): Promise<void> {
  const download = options.download ?? ((from, to) => downloadFileWithRedirects(from, to));
  const attempts = options.attempts ?? CLOUDFLARED_DOWNLOAD_ATTEMPTS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 1; ; attempt += 1) {
    try {
      await download(url, destination);
      return;
    } catch (error) {
      await fs.rm(destination, { force: true }).catch(() => {});
      if (attempt >= attempts || !isRetryableDownloadError(error)) throw error;
      await sleep(200 * 2 ** (attempt - 1));
    }
  }
}

export interface EnsureCloudflaredOptions {
  cacheDir: string;
  /** the asset table with its configured digests */
  assets: Readonly<Record<string, CloudflaredAsset>>;
  customPath?: string;
  findOnPath?: () => Promise<string | undefined>;
  osPlatform?: NodeJS.Platform;
  osArch?: string;
  download?: Download;
  /** the pause between download attempts; default a timer */
  sleep?: (ms: number) => Promise<void>;
  /** runs the system's tar; default execFile("tar", …) */
  extract?: (archive: string, folder: string) => Promise<void>;
  /** names the download's temporary file; default realTimers */
  timers?: Timers;
}

function runTar(archive: string, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("tar", ["-xzf", archive, "-C", folder], { windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The program's digest as recorded at provisioning matches the file now: the file may be run. */
async function provisionedClientIntact(target: string): Promise<boolean> {
  try {
    const recorded = (await fs.readFile(target + RECORDED_DIGEST_SUFFIX, "utf8")).trim();
    return /^[0-9a-f]{64}$/.test(recorded) && (await sha256OfFile(target)) === recorded;
  } catch {
    return false;
  }
}

/** The path of a usable tunnel client. */
export async function ensureCloudflaredBinary(options: EnsureCloudflaredOptions): Promise<string> {
  if (options.customPath && existsSync(options.customPath)) return options.customPath;
  const platform = options.osPlatform ?? process.platform;
  const arch = options.osArch ?? process.arch;
  const onPath = await (options.findOnPath ?? (() => findCloudflaredOnPath(platform)))();
  if (onPath) return onPath;
  const spec = resolveCurrentAssetSpec(platform, arch, options.assets);
  if (!spec) throw new Error(`Unsupported platform/architecture for cloudflared: ${platform}-${arch}`);
  const { cacheDir } = options;
  const target = join(cacheDir, platform === "win32" ? "cloudflared.exe" : "cloudflared");
  if (existsSync(target)) {
    // A client in the cache runs only while it is the program that was provisioned.
    if (await provisionedClientIntact(target)) return target;
    await fs.rm(target, { force: true });
    await fs.rm(target + RECORDED_DIGEST_SUFFIX, { force: true });
  }
  await fs.mkdir(cacheDir, { recursive: true });
  for (const name of await fs.readdir(cacheDir).catch(() => [] as string[])) {
    if (name.startsWith(DOWNLOAD_PREFIX)) await fs.rm(join(cacheDir, name), { force: true, recursive: true }).catch(() => {});
  }
  const url = `https://${CLOUDFLARED_RELEASE_HOST}/cloudflare/cloudflared/releases/download/${CLOUDFLARED_VERSION}/${spec.asset.file}`;
  const temporary = join(cacheDir, `${DOWNLOAD_PREFIX}${(options.timers ?? realTimers).now()}-${spec.asset.file}`);
  try {
    await downloadCloudflaredWithRetry(url, temporary, {
      ...(options.download ? { download: options.download } : {}),
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });
    const actual = await sha256OfFile(temporary);
    // Without a configured digest nothing downloaded is ever run.
    if (actual !== spec.asset.sha256) {
      await fs.rm(temporary, { force: true }).catch(() => {});
      throw new Error(`cloudflared checksum mismatch: expected ${spec.asset.sha256 ?? "(no digest configured)"}, got ${actual}`);
    }
    if (spec.asset.archive) {
      // Unpacked beside the target first: a failed extraction leaves no half-written client.
      const unpacked = `${temporary}.d`;
      await fs.mkdir(unpacked);
      try {
        await (options.extract ?? runTar)(temporary, unpacked);
        await fs.rm(target, { force: true }).catch(() => {});
        await fs.rename(join(unpacked, "cloudflared"), target);
      } finally {
        await fs.rm(unpacked, { recursive: true, force: true }).catch(() => {});
      }
      await fs.rm(temporary, { force: true });
    } else {
      await fs.rm(target, { force: true }).catch(() => {});
      await fs.rename(temporary, target);
    }
    if (platform !== "win32") await fs.chmod(target, 0o755);
    await writeFileWhole(defaultFileOps, target + RECORDED_DIGEST_SUFFIX, `${await sha256OfFile(target)}\n`);
    return target;
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => {});
    await fs.rm(`${temporary}.d`, { recursive: true, force: true }).catch(() => {});
    throw new Error(`Failed to obtain cloudflared binary: ${message(error)}`);
  }
}
