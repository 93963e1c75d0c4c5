// The plugin market `zolmarket` lives in the web profile's shared tree at the
// verified baseline or later: a projected market is taken back, a market below
// the baseline (or with a pending reinstall) is reinstalled, and the version that
// is active afterwards is verified.
import { lstatSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { lstat, readFile, readlink, rm, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { healProfilesModuleFallback, resolveBundleDir } from "@halvoren-ai/zol-app-boot";
import { errorMessage } from "../../common/kit/errors.js";
import { clearProfileInstallMarker } from "./install-marker.js";
import { isExactPluginVersion } from "./package-names.js";
import { installProfileDependenciesWithZol, type ProfileCommandOptions } from "./profile-commands.js";
import {
  deleteProfileLockfile,
  profileDirectory,
  profileLockfilePath,
  profilePackageJsonPath,
  parseManifestUnchanged,
  readTextIfPresent,
  serializeProfileManifest,
  type ProfileManifest,
  type Unchanged,
  writeProfileManifest,
} from "./profile-manifest.js";
import { compareSemver, parseSemver } from "./semver.js";
import type { Note, ProfileCommandResult } from "./api.js";
import type { RunningProfileCommands } from "./running-commands.js";
import { DEFAULT_WORKSPACE } from "./package-store.js";
import { marketInstaller, type MarketInstaller } from "./generations.js";
import { isRecord } from "../../common/kit/record.js";
import { MARKET_PACKAGE, profilePaths, webProfilePaths } from "../kit/paths.js";
import { defaultFileOps, writeFileWhole } from "../kit/whole-file.js";

export const VERIFIED_MARKET_BASELINE = "1.45.1";
const LIVE_MARK = ".generations/live/";

export function marketInstallPendingPath(zolHome: string): string {
  return webProfilePaths(zolHome).marketInstallPending;
}

export interface MarketReinstallOptions {
  zolHome: string;
  zolEntryPath: string;
  nodeExecutablePath: string;
  pnpmEntryPath: string;
  pnpmRunnerPath: string;
  note: Note;
  /** default the real market installer */
  installer?: MarketInstaller;
  /** The engine's profile install; default installProfileDependenciesWithZol. */
  installProfile?: (options: ProfileCommandOptions) => Promise<ProfileCommandResult>;
  /** The host's running profile commands, which the quit ends; default untracked */
  running?: RunningProfileCommands;
}

export interface MarketUpgradeOptions extends MarketReinstallOptions {
  targetVersion: string;
}

export type MarketReinstall = (options: MarketUpgradeOptions) => Promise<ProfileCommandResult>;

/** The engine's own package manifest: package.json in the parent of the entry script's folder. */
export function installAnchorOf(zolEntryPath: string): string {
  return join(dirname(dirname(zolEntryPath)), "package.json");
}

function marketFolder(zolHome: string): string {
  return join(webProfilePaths(zolHome).nodeModules, MARKET_PACKAGE);
}

/** A version meets the baseline when it parses and is at or above it. */
export function meetsMarketBaseline(version: string | null | undefined): boolean {
  return typeof version === "string" && parseSemver(version) !== null && compareSemver(version, VERIFIED_MARKET_BASELINE) >= 0;
}

function withoutRangePrefix(value: string): string {
  return value.replace(/^[~^v=><\s]+/, "");
}

// The looks at the installed market below are synchronous: one small file or link each, which the
// maintenance waits for before its next step.
async function installedMarketVersion(zolHome: string): Promise<string | null> {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(marketFolder(zolHome), "package.json"), "utf8"));
    return isRecord(manifest) && typeof manifest.version === "string" ? manifest.version : null;
  } catch {
    return null;
  }
}

/** Whether the market folder is a link whose target text points into the generations; errors count as no. */
async function isMarketGenerationLink(zolHome: string): Promise<boolean> {
  try {
    const info = lstatSync(marketFolder(zolHome));
    return info.isSymbolicLink() && readlinkSync(marketFolder(zolHome)).includes(".generations");
  } catch {
    return false;
  }
}

function parseManifest(text: string): ProfileManifest {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error("the profile manifest is not a JSON object");
  return value as ProfileManifest;
}

/** For the checks that only read it: the parse other readers of the same text share. */
function manifestToCheck(text: string): Unchanged<ProfileManifest> {
  const read = parseManifestUnchanged(text);
  if (!read.ok) throw new Error(read.detail);
  return read.manifest;
}

function bundlesOf(manifest: Unchanged<ProfileManifest>): readonly unknown[] | null {
  const bundles = manifest.zol?.profile?.bundles;
  return Array.isArray(bundles) ? bundles : null;
}

function marketRecord(manifest: Unchanged<ProfileManifest>): Record<string, unknown> | null {
  const plugins = manifest.zol?.desktop?.generationProjection?.plugins;
  const record = isRecord(plugins) ? plugins[MARKET_PACKAGE] : undefined;
  return isRecord(record) ? record : null;
}

function setMarketOverride(manifest: ProfileManifest, value: string): void {
  if (!isRecord(manifest.pnpm)) manifest.pnpm = {};
  if (!isRecord(manifest.pnpm.overrides)) manifest.pnpm.overrides = {};
  manifest.pnpm.overrides[MARKET_PACKAGE] = value;
}

function deleteMarketOverride(manifest: ProfileManifest): void {
  if (isRecord(manifest.pnpm) && isRecord(manifest.pnpm.overrides)) delete manifest.pnpm.overrides[MARKET_PACKAGE];
}

async function marketGenerationIds(zolHome: string, installer: MarketInstaller): Promise<{ desired: string[]; market: Set<string>; firstVersion: string | null }> {
  const [desired, generations] = await Promise.all([installer.readDesired(zolHome), installer.listGenerations(zolHome)]);
  const marketGenerations = generations.filter((entry) => entry.pluginName === MARKET_PACKAGE);
  return { desired, market: new Set(marketGenerations.map((entry) => entry.id)), firstVersion: marketGenerations[0]?.version ?? null };
}

/** Whether a reinstall is still pending; an unreadable marker is logged and counts as none. */
export async function hasPendingMarketInstall(zolHome: string, note: Note): Promise<boolean> {
  try {
    lstatSync(marketInstallPendingPath(zolHome));
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return false;
    note(`[plugin-upgrade] market install marker unreadable (${code ?? "unknown"}); relying on the installed version check`);
    return false;
  }
}

/**
 * Reinstalls the market as a real folder of the shared tree at the target version,
 * under the registry lock. A failure puts the manifest and the lockfile back byte for byte and keeps
 * the pending marker, so the next start tries again. Raises only when the manifest
 * cannot be read or parsed or the marker cannot be created.
 */
export async function upgradeMarketInSharedTree(options: MarketUpgradeOptions): Promise<ProfileCommandResult> {
  const { zolHome, targetVersion, note } = options;
  const installer = options.installer ?? marketInstaller;
  const installProfile = options.installProfile ?? installProfileDependenciesWithZol;
  // The version reaches the manifest and the package manager.
  if (!isExactPluginVersion(targetVersion)) {
    const detail = `${JSON.stringify(String(targetVersion))} is not an exact version`;
    note(`[plugin-upgrade] refused to install zolmarket: ${detail}`);
    return { ok: false, detail };
  }
  return installer.withRegistryLock(zolHome, async () => {
    const path = profilePackageJsonPath(zolHome);
    const originalText = await readFile(path, "utf8");
    const manifest = parseManifest(originalText);
    // The install starts from no lockfile; a failed one puts the user's back with the manifest.
    const originalLockfile = await readTextIfPresent(profileLockfilePath(zolHome));

    let modified = false;
    const record = marketRecord(manifest);
    if (record) {
      delete manifest.zol!.desktop!.generationProjection!.plugins![MARKET_PACKAGE];
      const previous = isRecord(record.previousOverride) ? record.previousOverride : null;
      if (previous?.present === true && typeof previous.value === "string") setMarketOverride(manifest, previous.value);
      else deleteMarketOverride(manifest);
      modified = true;
    }
    if (manifest.dependencies?.[MARKET_PACKAGE] !== targetVersion) {
      if (!isRecord(manifest.dependencies)) manifest.dependencies = {};
      manifest.dependencies[MARKET_PACKAGE] = targetVersion;
      modified = true;
    }
    // An earlier pending marker keeps the manifest it recorded.
    if (!(await defaultFileOps.exists(marketInstallPendingPath(zolHome)))) {
      await writeFileWhole(defaultFileOps, marketInstallPendingPath(zolHome), JSON.stringify({ targetVersion, previousManifest: originalText }));
    }

    const fail = async (detail: string): Promise<ProfileCommandResult> => {
      try {
        await writeFileWhole(defaultFileOps, path, originalText);
      } catch (err) {
        note(`[plugin-upgrade] could not restore the profile manifest: ${errorMessage(err)}`);
      }
      try {
        if (originalLockfile === null) await rm(profileLockfilePath(zolHome), { force: true });
        else await writeFileWhole(defaultFileOps, profileLockfilePath(zolHome), originalLockfile);
      } catch (err) {
        note(`[plugin-upgrade] could not restore pnpm-lock.yaml: ${errorMessage(err)}`);
      }
      note(`[plugin-upgrade] failed to install zolmarket@${targetVersion}: ${detail}`);
      return { ok: false, detail };
    };

    try {
      if (modified) {
        await writeFileWhole(defaultFileOps, path, serializeProfileManifest(manifest));
        await deleteProfileLockfile(zolHome);
      }
      const folder = marketFolder(zolHome);
      const info = await lstat(folder).catch(() => null);
      if (info?.isSymbolicLink()) {
        const generationLink = (await readlink(folder)).includes(".generations");
        note(`[plugin-upgrade] dropping the zolmarket ${generationLink ? "generation" : "store"} link before reinstalling`);
        await unlink(folder);
      }
      note(`[plugin-upgrade] installing zolmarket@${targetVersion} into the shared profile…`);
      const registry = await installer.resolveMarketRegistry(profileDirectory(zolHome));
      const result = await installProfile({
        zolHome,
        zolEntryPath: options.zolEntryPath,
        nodeExecutablePath: options.nodeExecutablePath,
        pnpmEntryPath: options.pnpmEntryPath,
        pnpmRunnerPath: options.pnpmRunnerPath,
        ...(options.running ? { running: options.running } : {}),
        ...(registry ? { environment: { ...process.env, npm_config_registry: registry } } : {}),
      });
      if (!result.ok) return await fail(result.detail || "shared-tree install failed");

      const version = await installedMarketVersion(zolHome);
      if (version !== targetVersion || (await isMarketGenerationLink(zolHome))) {
        return await fail(`Market install expected a shared directory at ${targetVersion}, found ${version ?? "missing"} or a link`);
      }
      const { desired, market } = await marketGenerationIds(zolHome, installer);
      if (desired.some((id) => market.has(id))) await installer.writeDesired(zolHome, desired.filter((id) => !market.has(id)));
      await rm(marketInstallPendingPath(zolHome), { force: true });
      note(`[plugin-upgrade] successfully upgraded zolmarket to v${version}`);
      return { ok: true };
    } catch (err) {
      return await fail(errorMessage(err));
    }
  });
}

/** Turns a market projected as a generation back into one declared for the shared tree. True when it changed something. */
export async function demoteMarketGeneration(zolHome: string, note: Note, installer: MarketInstaller = marketInstaller): Promise<boolean> {
  const text = await readTextIfPresent(profilePackageJsonPath(zolHome));
  if (text === null) return false;
  const checked = manifestToCheck(text);
  const linked = await isMarketGenerationLink(zolHome);
  const { desired, market, firstVersion } = await marketGenerationIds(zolHome, installer);
  const desiredMarket = desired.some((id) => market.has(id));
  if (!marketRecord(checked) && !linked && !desiredMarket) return false;
  // Changed below: a parse of its own.
  const manifest = parseManifest(text);
  const record = marketRecord(manifest);

  note("[market-baseline] zolmarket is projected as a generation; restoring it to the shared tree");
  const installed = await installedMarketVersion(zolHome);
  const declared = manifest.dependencies?.[MARKET_PACKAGE];
  const qualifies = (value: unknown): value is string => typeof value === "string" && meetsMarketBaseline(withoutRangePrefix(value));
  let version: string;
  if (record && typeof record.visibleVersion === "string" && record.visibleVersion !== "") version = record.visibleVersion;
  else if (qualifies(installed)) version = installed;
  else if (qualifies(declared)) version = declared;
  else if (qualifies(firstVersion)) version = firstVersion;
  else version = VERIFIED_MARKET_BASELINE;
  if (!isRecord(manifest.dependencies)) manifest.dependencies = {};
  manifest.dependencies[MARKET_PACKAGE] = version;

  if (record) {
    const projection = manifest.zol!.desktop!.generationProjection!;
    delete projection.plugins![MARKET_PACKAGE];
    if (Object.keys(projection.plugins!).length === 0) delete manifest.zol!.desktop!.generationProjection;
    const previous = isRecord(record.previousOverride) ? record.previousOverride : null;
    if (previous?.present === true && typeof previous.value === "string") setMarketOverride(manifest, previous.value);
    else deleteMarketOverride(manifest);
  } else {
    const override = isRecord(manifest.pnpm) && isRecord(manifest.pnpm.overrides) ? manifest.pnpm.overrides[MARKET_PACKAGE] : undefined;
    if (typeof override === "string" && override.includes(LIVE_MARK)) deleteMarketOverride(manifest);
  }
  const bundles = manifest.zol?.profile?.bundles;
  if (Array.isArray(bundles) && !bundles.includes(MARKET_PACKAGE)) bundles.push(MARKET_PACKAGE);

  await writeProfileManifest(zolHome, manifest);
  await deleteProfileLockfile(zolHome);
  if (desiredMarket) await installer.writeDesired(zolHome, desired.filter((id) => !market.has(id)));
  if (linked) await unlink(marketFolder(zolHome));
  return true;
}

/** Logs when the engine would load another market copy than the profile's own. */
export async function noteShadowedMarket(installAnchor: string, profileDir: string, note: Note): Promise<void> {
  let effective: string;
  let own: string;
  try {
    const found = resolveBundleDir("zol-desktop", MARKET_PACKAGE, installAnchor, profileDir);
    const ownFolder = join(profileDir, "node_modules", MARKET_PACKAGE);
    effective = realpathSync.native(found);
    own = found === ownFolder ? effective : realpathSync.native(ownFolder);
  } catch {
    return;
  }
  if (effective === own) return;
  let version = "(unknown)";
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(effective, "package.json"), "utf8"));
    if (isRecord(manifest) && typeof manifest.version === "string") version = manifest.version;
  } catch {
    // stays unknown
  }
  note(`[market-baseline] zolmarket in the profile is shadowed by ${version} at ${effective}; Harness loads that copy instead`);
}

/** Whether an installed market can be kept when the baseline cannot be reached. Never raises. */
export async function marketUsableWithoutBaseline(zolHome: string): Promise<boolean> {
  try {
    lstatSync(marketFolder(zolHome));
  } catch {
    return false;
  }
  if (await isMarketGenerationLink(zolHome)) return false;
  return parseSemver(await installedMarketVersion(zolHome)) !== null;
}

/** Nothing when the profile does not compose the market; else its installed version when readable. */
export async function readProfileMarket(zolHome: string): Promise<{ installedVersion?: string } | null> {
  const text = await readTextIfPresent(profilePackageJsonPath(zolHome));
  if (text === null) return null;
  const manifest = parseManifest(text);
  const declared = manifest.dependencies?.[MARKET_PACKAGE];
  if (declared === undefined || !bundlesOf(manifest)?.includes(MARKET_PACKAGE)) return null;
  const installedVersion = await installedMarketVersion(zolHome);
  return installedVersion === null ? {} : { installedVersion };
}

/** Holds the market at the baseline or later; raises when that cannot be reached. */
export async function ensureMarketBaseline(options: MarketReinstallOptions, reinstall: MarketReinstall = upgradeMarketInSharedTree): Promise<void> {
  const { zolHome, note } = options;
  const text = await readTextIfPresent(profilePackageJsonPath(zolHome));
  if (text === null) return;
  const manifest = manifestToCheck(text);
  const declared = manifest.dependencies?.[MARKET_PACKAGE];
  if (typeof declared !== "string" || declared === "" || !bundlesOf(manifest)?.includes(MARKET_PACKAGE)) return;

  const installAnchor = installAnchorOf(options.zolEntryPath);
  const profileDir = profileDirectory(zolHome);
  const installed = await installedMarketVersion(zolHome);
  const linked = await isMarketGenerationLink(zolHome);
  if (meetsMarketBaseline(installed) && !linked && !(await hasPendingMarketInstall(zolHome, note))) {
    await noteShadowedMarket(installAnchor, profileDir, note);
    return;
  }

  let target = VERIFIED_MARKET_BASELINE;
  for (const candidate of [withoutRangePrefix(declared), installed]) {
    if (candidate !== null && parseSemver(candidate) !== null && compareSemver(candidate, target) > 0) target = candidate;
  }
  if (linked) note(`[market-baseline] zolmarket ${installed ?? "(unknown)"} is a generation link; reinstalling into the shared tree`);
  else note(`[market-baseline] upgrading zolmarket ${installed ?? "(missing)"} to ${target}`);

  const workspace = profilePaths(profileDir).workspace;
  try {
    await readFile(workspace, "utf8");
  } catch {
    await writeFileWhole(defaultFileOps, workspace, DEFAULT_WORKSPACE);
  }
  healProfilesModuleFallback(installAnchor, zolHome);
  await clearProfileInstallMarker(zolHome);

  const result = await reinstall({ ...options, targetVersion: target });
  if (!result.ok) throw new Error(result.detail || "zolmarket installation failed");
  const active = await installedMarketVersion(zolHome);
  if (!meetsMarketBaseline(active)) {
    throw new Error(`zolmarket installation reported success, but the active version is ${active ?? "missing"}; requires >=${VERIFIED_MARKET_BASELINE}`);
  }
  note(`[market-baseline] verified active zolmarket ${active}`);
  await noteShadowedMarket(installAnchor, profileDir, note);
}
