// Per-platform directories and the user's languages.
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

export function defaultAppDataPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === "win32") return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

export function defaultLogsPath(platform: NodeJS.Platform, userData: string, appName: string): string {
  if (platform === "darwin") return join(homedir(), "Library", "Logs", appName);
  return join(userData, "logs");
}

export { homedir, tmpdir };

/** "zh_CN.UTF-8" → "zh-CN"; "C" and "POSIX" say nothing. */
export function localeTag(value: string): string | null {
  const base = value.split(".")[0]!.split("@")[0]!.trim();
  if (!base || base === "C" || base === "POSIX") return null;
  const [language, region] = base.split(/[_-]/);
  if (!language || !/^[a-zA-Z]{2,3}$/.test(language)) return null;
  return region && /^[a-zA-Z]{2}$/.test(region) ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

/** The user's languages from LANGUAGE, LC_ALL, LC_MESSAGES and LANG, most preferred first. */
export function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const add = (tag: string | null) => {
    if (tag && !out.includes(tag)) out.push(tag);
  };
  for (const part of (env.LANGUAGE ?? "").split(":")) add(localeTag(part));
  add(localeTag(env.LC_ALL ?? ""));
  add(localeTag(env.LC_MESSAGES ?? ""));
  add(localeTag(env.LANG ?? ""));
  if (out.length > 0) return out;
  // A C or POSIX locale chosen in the environment means no language: English, without loading the
  // runtime's locale data to find that out.
  if ([env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG].some((value) => (value ?? "").trim() !== "")) return ["en-US"];
  add(localeTag(Intl.DateTimeFormat().resolvedOptions().locale) ?? "en-US");
  return out;
}
