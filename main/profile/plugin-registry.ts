// What the public package registries know of a plugin: its published versions
// (a mirror first, then the public registry, answers cached), the best upgrade
// that fits the engine shipped with the application, and the installed versions.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { isValidPackageName, ZOL_SCOPE } from "./package-names.js";
import { profileDirectory } from "./profile-manifest.js";
import { compareSemver, parseSemver, satisfiesRange } from "./semver.js";
import { isRecord } from "../../common/kit/record.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";

export const DEFAULT_NPM_REGISTRY = "https://registry.npmmirror.com";
/**
 * Asked only after the primary has failed, and skipped when both addresses are the same once a
 * final slash is cut.
 */
export const FALLBACK_NPM_REGISTRY = "https://registry.npmjs.org";
export const DEFAULT_MARKET_CHECK_TIMEOUT_MS = 2500;
/**
 * Five minutes. The age test is strict, so an answer 299 999 ms old is still served and one of 300
 * 000 ms is asked for again.
 */
export const CACHE_TTL_MS = 300_000;
export const RUNTIME_VERSION_FALLBACK = "0.1.2-alpha.1";
const HOST_API_PROXY = "@halvoren-ai/zol-host-apiproxy";
/**
 * The compatibility check passes over a peer range on this name, so it cannot rule out an upgrade.
 */
const UNTESTED_PEER = "@halvoren-ai/cordis";

export type PackageManifest = Record<string, unknown>;

/**
 * As built by reduceMetadata, each key parses as a version, each manifest repeats its key and the
 * package name, and the latest tag has an entry in versions.
 */
export interface RegistryMetadata {
  versions: Record<string, PackageManifest>;
  "dist-tags": { latest: string };
}

/**
 * The part of fetch used here. The signal must also end the reading of the body, or the time limit
 * covers the headers alone.
 */
export type FetchFn = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<{
  status: number;
  json(): Promise<unknown>;
}>;

/**
 * The time limit starts afresh for each registry, so with the default of 2500 ms a call that tries
 * both can take about 5000 ms.
 */
export interface RegistryFetchOptions {
  /** the primary registry; default DEFAULT_NPM_REGISTRY */
  registry?: string;
  /** default FALLBACK_NPM_REGISTRY; only tests point it elsewhere */
  fallbackRegistry?: string;
  /** one request's limit, the body included; default 2500 (ms) */
  timeoutMs?: number;
  /** how long a failure everywhere is remembered; default 0 (ms): not at all */
  failureTtlMs?: number;
  /** default the runtime's fetch */
  fetchFn?: FetchFn;
  /**
   * Called for each registry that fails, even when the next one then answers, and once with the
   * joined reasons when a remembered failure is served.
   */
  onFailure?: (reason: string) => void;
  /** the clock of the caches; default realTimers */
  timers?: Timers;
}

/**
 * Callers get the cached object itself, not a copy, so changing a returned manifest would change
 * later answers. An expired entry stays until a success replaces it, but is no longer served.
 */
const manifestCache = new Map<string, { metadata: RegistryMetadata; at: number }>();
/**
 * Written only by calls with a positive failureTtlMs. The age is judged by the limit of the call
 * that reads the entry, not of the one that stored it.
 */
const failureCache = new Map<string, { reasons: string; at: number }>();

/** For tests: the caches live as long as the process. */
export function clearRegistryCaches(): void {
  manifestCache.clear();
  failureCache.clear();
}

/**
 * Cuts one slash, so an address given with or without it yields the same cache key and request
 * path.
 */
function withoutFinalSlash(address: string): string {
  return address.endsWith("/") ? address.slice(0, -1) : address;
}

/**
 * Throws when the answer as a whole is unusable, which makes the caller's loop go on to the next
 * registry. A single bad version is merely left out.
 */
function reduceMetadata(packageName: string, body: unknown): RegistryMetadata {
  const versions = isRecord(body) ? body.versions : undefined;
  if (!isRecord(versions)) throw new Error("Invalid version metadata");
  const tags = isRecord(body) ? body["dist-tags"] : undefined;
  const latest = isRecord(tags) ? tags.latest : undefined;
  if (typeof latest !== "string" || !parseSemver(latest)) throw new Error("Invalid latest version");
  const kept: Record<string, PackageManifest> = {};
  for (const [version, manifest] of Object.entries(versions)) {
    if (!parseSemver(version) || !isRecord(manifest)) continue;
    // A manifest must agree with the key it is filed under and with the package asked for.
    if (manifest.version !== version || manifest.name !== packageName) continue;
    kept[version] = manifest;
  }
  // The loop above may have dropped the very version the tag names. The whole answer then fails
  // instead of passing on a tag without a manifest.
  if (!Object.hasOwn(kept, latest)) throw new Error("Latest version manifest is missing");
  return { versions: kept, "dist-tags": { latest } };
}

/**
 * Node's fetch reports network trouble as a general error whose cause holds the code, so
 * "ECONNREFUSED" is preferred to "fetch failed".
 */
function failureCode(err: unknown): string {
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined;
  if (cause && typeof cause.code === "string" && cause.code !== "") return cause.code;
  const message = err instanceof Error ? err.message : "";
  return message || "Request failed";
}

async function askRegistry(registry: string, packageName: string, timeoutMs: number, fetchFn: FetchFn): Promise<RegistryMetadata> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchFn(`${registry}/${encodeURIComponent(packageName)}`, {
      headers: { accept: "application/json", "user-agent": "zol-desktop" },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status);
    // The body is read inside the try, so the timer is still running and can abort an answer that
    // stalls after its headers.
    return reduceMetadata(packageName, await response.json());
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Lets the caller tell a refused status from a network or format error and word the reason
 * accordingly.
 */
class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export async function fetchPluginVersionsFromRegistry(packageName: string, options: RegistryFetchOptions = {}): Promise<RegistryMetadata | undefined> {
  const primary = withoutFinalSlash(options.registry ?? DEFAULT_NPM_REGISTRY);
  const fallback = withoutFinalSlash(options.fallbackRegistry ?? FALLBACK_NPM_REGISTRY);
  const timers = options.timers ?? realTimers;
  const failureTtlMs = options.failureTtlMs ?? 0;
  // Built from the primary address even when the fallback answers, so a changed fallbackRegistry
  // alone does not lead to a new request while the entry is fresh.
  const key = `${primary}/${packageName}`;

  const cached = manifestCache.get(key);
  if (cached && timers.now() - cached.at < CACHE_TTL_MS) return cached.metadata;
  if (failureTtlMs > 0) {
    const failed = failureCache.get(key);
    if (failed && timers.now() - failed.at < failureTtlMs) {
      options.onFailure?.(failed.reasons);
      return undefined;
    }
  }

  const fetchFn = options.fetchFn ?? (fetch as unknown as FetchFn);
  const failures: string[] = [];
  for (const registry of fallback === primary ? [primary] : [primary, fallback]) {
    try {
      const metadata = await askRegistry(registry, packageName, options.timeoutMs ?? DEFAULT_MARKET_CHECK_TIMEOUT_MS, fetchFn);
      manifestCache.set(key, { metadata, at: timers.now() });
      // Without this, a failure remembered for longer than CACHE_TTL_MS could be served again once
      // the good answer had expired.
      failureCache.delete(key);
      return metadata;
    } catch (err) {
      const reason = err instanceof HttpStatusError ? `${registry}: HTTP ${err.status}` : `${registry}: ${failureCode(err)}`;
      failures.push(reason);
      options.onFailure?.(reason);
    }
  }
  // Reached only when no registry answered. The stored text reads like "first: HTTP 404; second:
  // ECONNREFUSED".
  if (failureTtlMs > 0) failureCache.set(key, { reasons: failures.join("; "), at: timers.now() });
  return undefined;
}

export type RuntimeCompatibility = { isCompatible: true } | { isCompatible: false; reason: string };

function textMap(value: unknown): Array<[string, unknown]> {
  return isRecord(value) ? Object.entries(value) : [];
}

/**
 * Peers come first, then the engine constraints, then the deprecated module; the first conflict
 * gives the reason. A manifest that declares none of these is compatible.
 */
export function inferPluginRuntimeCompatibility(manifest: PackageManifest, runtimeVersion: string): RuntimeCompatibility {
  for (const [name, range] of textMap(manifest.peerDependencies)) {
    if (!name.startsWith(ZOL_SCOPE) || name === UNTESTED_PEER) continue;
    if (typeof range !== "string" || range.trim() === "") continue;
    if (!satisfiesRange(runtimeVersion, range)) {
      return { isCompatible: false, reason: `Declares peer ${name} (${range}), incompatible with runtime ${runtimeVersion}` };
    }
  }
  const constraints: string[] = [];
  const engines = manifest.engines;
  if (isRecord(engines) && typeof engines.zol === "string") constraints.push(engines.zol);
  const zol = manifest.zol;
  if (isRecord(zol) && typeof zol.minVersion === "string") {
    // A plain version is a lower bound: "0.1.2" becomes ">=0.1.2". Text that does not parse as a
    // version is taken as a range already.
    constraints.push(parseSemver(zol.minVersion) ? `>=${zol.minVersion}` : zol.minVersion);
  }
  for (const constraint of constraints) {
    if (!satisfiesRange(runtimeVersion, constraint)) {
      return { isCompatible: false, reason: `Requires engine ${constraint}, incompatible with runtime ${runtimeVersion}` };
    }
  }
  const depends = [manifest.dependencies, manifest.optionalDependencies].some((map) => isRecord(map) && Object.hasOwn(map, HOST_API_PROXY));
  if (depends) return { isCompatible: false, reason: `Requires deprecated module ${HOST_API_PROXY}` };
  return { isCompatible: true };
}

/**
 * Gives the manifest of the highest fitting version, or undefined when the installed version is
 * unknown or nothing newer fits.
 */
export function selectCompatiblePluginUpgrade(metadata: RegistryMetadata, installedVersion: string | undefined, runtimeVersion: string): PackageManifest | undefined {
  const installed = parseSemver(installedVersion);
  if (!installed || installedVersion === undefined) return undefined;
  const latest = metadata["dist-tags"].latest;
  const candidates = Object.keys(metadata.versions).filter((version) => {
    const parsed = parseSemver(version);
    if (!parsed || metadata.versions[version]!.deprecated) return false;
    // With 1.2.0 installed and 1.4.0 tagged latest, 1.3.0 and 1.4.0 pass, while 1.2.0 and 1.5.0 do
    // not.
    if (compareSemver(version, installedVersion) <= 0 || compareSemver(version, latest) > 0) return false;
    // Prereleases are offered only to someone who already runs one.
    return installed.prerelease.length > 0 || parsed.prerelease.length === 0;
  });
  // Newest first, so the search below falls back to 1.3.0 when 1.4.0 does not fit the engine.
  candidates.sort((a, b) => compareSemver(b, a));
  const chosen = candidates.find((version) => inferPluginRuntimeCompatibility(metadata.versions[version]!, runtimeVersion).isCompatible);
  return chosen === undefined ? undefined : metadata.versions[chosen];
}

/**
 * A missing file, broken JSON and a version that is not text all give undefined.
 */
async function readVersionField(path: string): Promise<string | undefined> {
  try {
    const manifest: unknown = JSON.parse(await readFile(path, "utf8"));
    return isRecord(manifest) && typeof manifest.version === "string" ? manifest.version : undefined;
  } catch {
    return undefined;
  }
}

export function readInstalledPluginVersion(zolHome: string, pluginName: string): Promise<string | undefined> {
  // The name turns into folder names of the path below, so it is checked before it is joined; a
  // scoped name gives two folders.
  if (!isValidPackageName(pluginName)) return Promise.resolve(undefined);
  return readVersionField(join(profileDirectory(zolHome), "node_modules", ...pluginName.split("/"), "package.json"));
}

export function readBundledZolVersion(modulesDirectory: string): Promise<string | undefined> {
  return readVersionField(join(modulesDirectory, "@halvoren-ai", "zol", "package.json"));
}
