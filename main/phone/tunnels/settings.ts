// What the tunnel code knows of the outside services: host names, the pinned
// release of the tunnel client and its assets. The assets' digests are not
// known here: they come from the host's settings, and without one for this
// system a downloaded client is never run.

/** The tunnel client's releases are downloaded from this code-hosting site. */
export const CLOUDFLARED_RELEASE_HOST = "github.com";
export const CLOUDFLARED_VERSION = "2026.8.2";
export const CLOUDFLARED_DOWNLOAD_ATTEMPTS = 3;
export const CLOUDFLARED_DOWNLOAD_TIMEOUT_MS = 30_000;

/** The quick-tunnel service's public domain; its own API host under it never is a tunnel. */
export const QUICK_TUNNEL_DOMAIN = "trycloudflare.com";
export const QUICK_TUNNEL_API_HOST = `api.${QUICK_TUNNEL_DOMAIN}`;
/** The SSH tunnel service: its SSH host and the three domains of its public addresses. */
export const PINGGY_HOST = "a.pinggy.io";
export const PINGGY_USER = "zol";
export const SSH_TUNNEL_DOMAINS = ["a.pinggy.link", "a.free.pinggy.link", "a.pinggy.online"] as const;

export const TUNNEL_START_TIMEOUT_MS = 30_000;
export const SSH_OUTPUT_WINDOW = 16_384;
export const KILL_GRACE_MS = 2_000;
export const LOOKUP_TIMEOUT_MS = 3_000;
export const KEYGEN_TIMEOUT_MS = 10_000;

/** Set in every tunnel program's environment to the cache folder: a later host finds what an earlier one left. */
export const TUNNEL_OWNER_VARIABLE = "ZOL_TUNNEL_OWNER";

export interface CloudflaredAsset {
  /** release asset file name */
  file: string;
  /** a gzip tar archive that holds the client */
  archive: boolean;
  /** expected SHA-256 of the asset file, 64 lower-case hex characters; absent: not configured */
  sha256?: string;
}

/** Release assets of the pinned version by platform and architecture. */
export const CLOUDFLARED_ASSET_FILES: Readonly<Record<string, Omit<CloudflaredAsset, "sha256">>> = {
  "darwin-arm64": { file: "cloudflared-darwin-arm64.tgz", archive: true },
  "darwin-x64": { file: "cloudflared-darwin-amd64.tgz", archive: true },
  "win32-x64": { file: "cloudflared-windows-amd64.exe", archive: false },
  "linux-x64": { file: "cloudflared-linux-amd64", archive: false },
  "linux-arm64": { file: "cloudflared-linux-arm64", archive: false },
};

const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The asset table with the digests of a setting: "key=digest" pairs separated
 * by commas or blanks (for example "linux-x64=ab12…"). Unknown keys and
 * malformed digests are left out.
 */
export function cloudflaredAssets(setting: string | undefined): Record<string, CloudflaredAsset> {
  const digests = new Map<string, string>();
  for (const pair of (setting ?? "").split(/[\s,]+/)) {
    const [key, digest] = pair.split("=");
    if (key && digest && DIGEST.test(digest.toLowerCase())) digests.set(key, digest.toLowerCase());
  }
  const table: Record<string, CloudflaredAsset> = {};
  for (const [key, asset] of Object.entries(CLOUDFLARED_ASSET_FILES)) {
    const sha256 = digests.get(key);
    table[key] = { ...asset, ...(sha256 ? { sha256 } : {}) };
  }
  return table;
}
