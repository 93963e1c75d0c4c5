// The Chromium profile the adapter owns: preferences that keep every browser
// bubble, bar and prompt away, the browser's own records of visited addresses
// (which carry the launch token) removed at start and after the browser
// ended, and a browser left running on the profile by a host that died.
import { writeFileAtomicSync } from "@halvoren-ai/zol-atomic-write";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { isRecord } from "../../common/kit/record.js";

type Json = Record<string, unknown>;

/** Preferences of the profile (Default/Preferences), merged over what the browser kept. */
export const PROFILE_PREFERENCES: Json = {
  // No "restore pages?" bar after a crash.
  profile: {
    exit_type: "Normal",
    exited_cleanly: true,
    password_manager_enabled: false,
    // A permission the host has not decided ahead is refused, never asked.
    default_content_setting_values: {
      notifications: 2,
      geolocation: 2,
      media_stream_camera: 2,
      media_stream_mic: 2,
      midi_sysex: 2,
      automatic_downloads: 2,
      clipboard: 2,
      window_placement: 2,
      local_fonts: 2,
      idle_detection: 2,
      sensors: 2,
      protocol_handler: 2,
    },
  },
  session: { restore_on_startup: 5 },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  download: { prompt_for_download: false, directory_upgrade: true },
  download_bubble: { partial_view_enabled: false },
  custom_handlers: { enabled: false },
  history: { saving_disabled: true },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  safebrowsing: { enabled: false, scout_reporting_enabled: false, enhanced: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false, enable_spellchecking: false },
  // Nothing of the browser vendor's on the users' behalf: no sign-in, no spelling service, no
  // prediction, no address-keyed data collection.
  signin: { allowed: false, allowed_on_next_startup: false },
  sync: { requested: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  net: { network_prediction_options: 2 },
  url_keyed_anonymized_data_collection: { enabled: false },
  privacy_sandbox: { m1: { topics_enabled: false, fledge_enabled: false, ad_measurement_enabled: false } },
};

/** The browser-wide state file (Local State): no DNS over HTTPS, no metrics, no background mode. */
export const LOCAL_STATE: Json = {
  dns_over_https: { mode: "off", templates: "" },
  user_experience_metrics: { reporting_enabled: false },
  background_mode: { enabled: false },
};

/**
 * What the browser writes of visited addresses: history, top sites, sessions,
 * favicons, shortcuts, predictors, the HTTP and code caches and segmentation
 * data, relative to the profile directory.
 */
export const TRACE_PATHS = [
  "Default/History",
  "Default/History-journal",
  "Default/Top Sites",
  "Default/Top Sites-journal",
  "Default/Visited Links",
  "Default/Favicons",
  "Default/Favicons-journal",
  "Default/Shortcuts",
  "Default/Shortcuts-journal",
  "Default/Network Action Predictor",
  "Default/Network Action Predictor-journal",
  "Default/Sessions",
  "Default/Sessions_Encrypted",
  "Default/Current Session",
  "Default/Current Tabs",
  "Default/Last Session",
  "Default/Last Tabs",
  "Default/Session Storage",
  "Default/Cache",
  "Default/Code Cache",
  "Default/DIPS",
  "Default/DIPS-journal",
  "Default/Segmentation Platform",
  "Default/Reporting and NEL",
  "Default/Reporting and NEL-journal",
  "Default/Login Data",
  "Default/Login Data-journal",
  "Default/Web Data",
  "Default/Web Data-journal",
  "segmentation_platform",
];

function merged(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) out[key] = isRecord(value) && isRecord(base[key]) ? merged(base[key] as Json, value) : value;
  return out;
}

/** Writes the preferences over what the profile keeps (a damaged file starts afresh). */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, "Default");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, "Preferences");
  let current: Json = {};
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8"));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // missing or damaged: the browser rebuilds the rest
  }
  writeFileAtomicSync(path, JSON.stringify(merged(current, PROFILE_PREFERENCES)), { mode: 0o600 });
  mergeJsonFile(join(profileDir, "Local State"), LOCAL_STATE);
}

function mergeJsonFile(path: string, over: Json): void {
  let current: Json = {};
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8"));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // missing or damaged: the browser rebuilds the rest
  }
  writeFileAtomicSync(path, JSON.stringify(merged(current, over)), { mode: 0o600 });
}

/** Removes the browser's records of visited addresses; call only while no browser runs on the profile. */
export function sweepTraces(profileDir: string): void {
  for (const path of TRACE_PATHS) rmSync(join(profileDir, path), { recursive: true, force: true });
}

/** The process id a running browser left in the profile's singleton lock, when it runs on this machine. */
export function profileLockHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, "SingletonLock"));
  } catch {
    return null;
  }
  const at = target.lastIndexOf("-");
  const host = target.slice(0, at);
  const pid = Number(target.slice(at + 1));
  if (at <= 0 || host !== hostname() || !Number.isInteger(pid) || pid <= 0) return null;
  return pid;
}

/** Whether the process runs and is a browser on this profile (its command line names the profile). */
export function isBrowserOnProfile(pid: number, profileDir: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const wanted = `--user-data-dir=${profileDir}`;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(wanted);
  } catch {
    if (process.platform === "linux") return false;
  }
  // No /proc (macOS): ask ps; a process whose command line does not name the profile is left alone.
  const ps = spawnSync("ps", ["-p", String(pid), "-o", "command="], { encoding: "utf8", timeout: 2000 });
  return ps.status === 0 && ps.stdout.includes(wanted);
}

export type OrphanOutcome = { kind: "none" } | { kind: "ended"; pid: number } | { kind: "running"; pid: number };

/**
 * A browser still running on the profile, left by a host that died: it is
 * ended (TERM, then KILL). "running" when it cannot be ended.
 */
export async function endOrphanBrowser(profileDir: string, waitMs = 3000): Promise<OrphanOutcome> {
  const pid = profileLockHolder(profileDir);
  if (pid === null || pid === process.pid || !isBrowserOnProfile(pid, profileDir)) return { kind: "none" };
  const gone = async (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (!isBrowserOnProfile(pid, profileDir)) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return !isBrowserOnProfile(pid, profileDir);
  };
  for (const signal of ["SIGTERM", "SIGKILL"] as const) {
    try {
      process.kill(pid, signal);
    } catch {
      return { kind: "running", pid };
    }
    if (await gone(waitMs)) return { kind: "ended", pid };
  }
  return { kind: "running", pid };
}
