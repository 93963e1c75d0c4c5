// The read side of the maker's update server: the feed check (is there a
// version this install should be offered?), the version index for the
// picker, and the addresses of the stable and archive feeds.
import { parse as parseYaml } from "yaml";
import type { PlatformName } from "../../platform/contract.js";
import { compareVersions, isPrereleaseVersion, isVersion, withoutBuildMetadata } from "../../common/update-versions.js";
import { errorMessage } from "../../common/kit/errors.js";
import type { Release } from "../../common/updates.js";
import type { FeedOutcome, UpdateHttpClient, UpdatePolicy } from "./api.js";

export const QOB_RELEASES_BASE_URL = "https://download.qobcode.com/qob-code/updates/";
/** The maker's download page; manual-download builds and the release notes. */
export const QOB_DOWNLOAD_PAGE_URL = "https://qobcode.com/#download";
export const FEED_TIMEOUT_MS = 8000;
export const INDEX_TIMEOUT_MS = 8000;

/**
 * The addresses derived from one base. The two feed addresses end in a slash, because
 * `checkVeltoUpdate` appends the metadata file name directly.
 */
export interface FeedAddresses {
  base: string;
  /** the stable feed (`VELTO_UPDATE_FEED_URL`) */
  stableFeedUrl: string;
  versionIndexUrl: string;
  archiveFeedUrl(version: string): string;
}

export function feedAddresses(base: string = QOB_RELEASES_BASE_URL): FeedAddresses {
  // Adds the slash only when it is missing, so a base ending in "updates" and one ending in
  // "updates/" both give "updates/latest/".
  const root = base.endsWith("/") ? base : `${base}/`;
  return {
    base: root,
    stableFeedUrl: `${root}latest/`,
    versionIndexUrl: `${root}versions.json`,
    archiveFeedUrl: (version) => `${root}archive/${version}/`,
  };
}

const DEFAULT_ADDRESSES = feedAddresses();
export const STABLE_FEED_URL = DEFAULT_ADDRESSES.stableFeedUrl;
export const VELTO_UPDATE_FEED_URL = STABLE_FEED_URL;
export const VERSION_INDEX_URL = DEFAULT_ADDRESSES.versionIndexUrl;
export const archiveFeedUrl = (version: string): string => DEFAULT_ADDRESSES.archiveFeedUrl(version);

export function metadataFile(platform: PlatformName): string {
  // Every platform other than darwin reads latest.yml, Linux included.
  return platform === "darwin" ? "latest-mac.yml" : "latest.yml";
}

/** The download page with `lang` ahead of its fragment. */
export function releaseNotesPageUrl(locale: unknown, page: string = QOB_DOWNLOAD_PAGE_URL): string {
  // Going through URL keeps the query ahead of the fragment: "/#download" with "en" becomes
  // "/?lang=en#download", where plain appending would put the language inside the fragment. Any
  // locale but exactly "en" gives "zh".
  const url = new URL(page);
  url.searchParams.set("lang", locale === "en" ? "en" : "zh");
  return url.href;
}

export interface FeedCheckOptions {
  request: UpdateHttpClient;
  currentVersion: string;
  platform: PlatformName;
  /** default the maker's stable feed */
  feedUrl?: string;
}

/**
 * Judges one feed by the version in its metadata. Request, status and parsing failures come back
 * as `ok: false` with a detail, so a caller can tell "no update" from "could not find out".
 */
export async function checkVeltoUpdate(options: FeedCheckOptions): Promise<FeedOutcome<UpdatePolicy>> {
  const feedUrl = options.feedUrl ?? STABLE_FEED_URL;
  let body: string;
  try {
    const response = await options.request(feedUrl + metadataFile(options.platform), { redirect: "refuse", timeoutMs: FEED_TIMEOUT_MS });
    // A feed that is absent or withheld counts as nothing to offer, not as a failed check.
    if (response.status === 404 || response.status === 403) {
      // The client's body waits for a reader, so it is drained here to let the connection and its
      // deadline end. The catch keeps a late body error from becoming an unhandled rejection.
      void response.text().catch(() => {});
      return { ok: true, value: { updateAvailable: false } };
    }
    if (response.status < 200 || response.status > 299) {
      void response.text().catch(() => {});
      return { ok: false, detail: `Update metadata unavailable (${response.status})` };
    }
    body = await response.text();
  } catch (error) {
    return { ok: false, detail: errorMessage(error) };
  }
  let document: unknown;
  try {
    document = parseYaml(body);
  } catch (error) {
    return { ok: false, detail: errorMessage(error) };
  }
  // YAML may also parse to null, a string or a number; those give undefined here and take the
  // invalid metadata path.
  const version = document !== null && typeof document === "object" ? (document as Record<string, unknown>).version : undefined;
  if (!isVersion(version)) return { ok: false, detail: "Invalid update metadata" };
  const offered = withoutBuildMetadata(version);
  const running = withoutBuildMetadata(options.currentVersion);
  // Equal and lower versions are no update, so this check does not offer a downgrade.
  if (compareVersions(offered, running) <= 0) return { ok: true, value: { updateAvailable: false } };
  // A stable install is not offered a prerelease: 0.1.6 passes over 0.2.0-rc.1, while 0.2.0-rc.1
  // is offered both 0.2.0-rc.2 and 0.2.0.
  if (!isPrereleaseVersion(running) && isPrereleaseVersion(offered)) return { ok: true, value: { updateAvailable: false } };
  // The version is passed on as the feed wrote it; the forms without build metadata serve the
  // comparison only.
  return { ok: true, value: { updateAvailable: true, version, feedUrl } };
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isRelease(value: unknown): value is Release {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return isNonEmptyText(entry.version) && isNonEmptyText(entry.tag) && isNonEmptyText(entry.archiveUrl);
}

/** The releases of an index body, in index order. */
export function parseVersionIndex(body: unknown): Release[] {
  // A wrong shape gives an empty list, and a bad entry drops only itself: three entries, one
  // without `archiveUrl`, give two releases.
  if (body === null || typeof body !== "object" || Array.isArray(body)) return [];
  const versions = (body as Record<string, unknown>).versions;
  return Array.isArray(versions) ? versions.filter(isRelease) : [];
}

/** The index without the running version, newest first (equal ones keep their order). */
export async function fetchAvailableReleases(
  currentVersion: string,
  request: UpdateHttpClient,
  indexUrl: string = VERSION_INDEX_URL,
): Promise<FeedOutcome<Release[]>> {
  const controller = new AbortController();
  let body: unknown;
  try {
    // The deadline covers the body as well.
    const response = await request(indexUrl, { redirect: "follow", timeoutMs: INDEX_TIMEOUT_MS, signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      void response.text().catch(() => {});
      return { ok: false, detail: `Version index request failed: ${response.status}` };
    }
    // Text that is not JSON throws into the catch and is a failure, unlike valid JSON of the wrong
    // shape, which ends as an empty list.
    body = JSON.parse(await response.text());
  } catch (error) {
    return { ok: false, detail: errorMessage(error) };
  } finally {
    // After a bad status this cuts off the body still being drained. After a full read the client
    // has already removed its listener, so the abort changes nothing.
    controller.abort();
  }
  const releases = parseVersionIndex(body).filter((release) => compareVersions(release.version, currentVersion) !== 0);
  // Array.prototype.sort is stable.
  return { ok: true, value: releases.sort((a, b) => compareVersions(b.version, a.version)) };
}
