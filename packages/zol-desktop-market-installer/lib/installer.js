// Staging a plugin version as a generation: pnpm installs it into a scratch
// folder with the bundled runtime, the result is checked and moved into `live`.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, lstat, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import semver from "semver";
import {
  ensureRegistryDirectories,
  generationId,
  generationPackageFolder,
  failIfScripted,
  isCompleteGeneration,
  isPackageName,
  profileDirectory,
  readGeneration,
  scriptedFailure,
  storeDirectory,
  writeGenerationMeta,
} from "./registry.js";

const DEFAULT_TIMEOUT_MS = 10 * 60_000;
/** How long pnpm may take to end after the terminate signal before it is killed. */
const HARD_KILL_GRACE_MS = 10_000;
/**
 * Upper bound, in characters, on the pnpm output kept for diagnosis; older text falls off the
 * front, so a chatty install can't grow memory without end.
 */
const OUTPUT_TAIL = 32_768;
/**
 * The trailing slash makes the prefix match the whole scope, so a scope that merely starts with
 * the same letters doesn't count.
 */
const ENGINE_SCOPE = "@halvoren-ai/";

function errorText(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A missing file, an unreadable one and malformed JSON all come back as null, so callers need one
 * test and no try block.
 */
async function readJson(path) {
  try {
    return JSON.parse(await readFile(path, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Accepts only http and https addresses without a user name or password. Text that does not parse
 * as an absolute address makes the URL constructor throw, which counts as false.
 */
export function isRegistryAddress(value) {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return (url.protocol === "https:" || url.protocol === "http:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** Runs pnpm with the bundled runtime; gives the exit code (or null on a signal) and the output tail. */
function runPnpm({ nodeExecutablePath, pnpmEntryPath, args, cwd, env, timeoutMs, hardKillGraceMs, trace }) {
  // The promise never rejects: a failed start arrives in `error`, a time-out in `timedOut`. Both
  // an error and a close event may fire, and the first to resolve decides the result.
  return new Promise((resolve) => {
    let tail = "";
    let pending = "";
    let timedOut = false;
    let child;
    try {
      // Standard input is ignored, so pnpm can't sit waiting for an answer; both output streams
      // are piped to feed the trace and the tail.
      child = spawn(nodeExecutablePath, [pnpmEntryPath, ...args], { cwd, env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      resolve({ code: null, signal: null, tail: "", error: errorText(error), timedOut: false });
      return;
    }
    // Both streams share this handler, so the tail keeps them in order of arrival. Chunks can end
    // mid-line: after "Prog" and then "ress\ndo", "Progress" is traced and "do" waits in `pending`
    // for its remainder.
    const onData = (chunk) => {
      const text = chunk.toString("utf8");
      tail = (tail + text).slice(-OUTPUT_TAIL);
      pending += text;
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? "";
      for (const line of lines) if (line.trim()) trace(line.trim());
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    let hardKill = null;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGTERM");
      // a pnpm that ignores the signal would otherwise hold the caller (and its registry lock) for good
      hardKill = setTimeout(() => child.kill("SIGKILL"), hardKillGraceMs);
      hardKill.unref?.();
    }, timeoutMs);
    // An unreferenced timer doesn't keep the process alive by itself.
    timer.unref?.();
    child.on("error", (error) => {
      clearTimeout(timer);
      clearTimeout(hardKill);
      resolve({ code: null, signal: null, tail, error: errorText(error), timedOut });
    });
    // Waits for close rather than exit because close comes after the output streams have ended, so
    // the tail is complete. A last line without a line break is still in `pending` and is traced
    // here.
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      clearTimeout(hardKill);
      if (pending.trim()) trace(pending.trim());
      resolve({ code, signal, tail, error: null, timedOut });
    });
  });
}

/**
 * Picks the last line that looks like an error, else the last non-blank line, cut to 800
 * characters. For "ERR_PNPM_X failed" followed by "Progress: done" it gives the first. Without
 * output it gives an empty string, which lets the caller fall back to the exit code.
 */
function diagnosticLine(tail) {
  const lines = tail.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const marked = [...lines].reverse().find((line) => /ERR_PNPM|EPERM|EBUSY|EACCES|ENOENT|error/i.test(line));
  return (marked ?? lines.at(-1) ?? "").slice(0, 800);
}

function invalidSpec(spec) {
  // Never let a spec read as a pnpm option or carry a second line.
  return typeof spec !== "string" || spec.trim() === "" || spec.startsWith("-") || /[\0-\x1f]/.test(spec);
}

/**
 * Installs a plugin version as a new generation (not yet desired).
 * Options: zolHome, pluginSpec, expectedVersion or expectedPluginName, sourceSpec,
 * sourceDirectory, nodeExecutablePath, pnpmEntryPath, registry, onTrace, timeoutMs, hardKillGraceMs.
 */
export async function installGeneration(options) {
  const { zolHome, pluginSpec, expectedVersion, expectedPluginName, sourceSpec, sourceDirectory, nodeExecutablePath, pnpmEntryPath, registry } = options;
  const trace = (line) => {
    try {
      options.onTrace?.(line);
    } catch {
      // a failing trace never stops the install
    }
  };
  // Failures are returned as a result and traced, not thrown, so callers must look at `ok`.
  const fail = (detail) => {
    trace(`install failed: ${detail}`);
    return { ok: false, detail };
  };
  try {
    const scripted = scriptedFailure(zolHome, "installGeneration");
    if (scripted !== null) return fail(scripted);
  } catch (error) {
    return fail(errorText(error));
  }
  // These checks run before any folder is made, so a refused call leaves nothing to clean up. Null
  // and undefined both mean that no registry was chosen.
  if (invalidSpec(pluginSpec)) return fail(`invalid plugin spec: ${JSON.stringify(pluginSpec)}`);
  if (expectedPluginName !== undefined && !isPackageName(expectedPluginName)) return fail(`invalid plugin name: ${JSON.stringify(expectedPluginName)}`);
  if (registry !== undefined && registry !== null && !isRegistryAddress(registry)) return fail(`invalid registry address: ${JSON.stringify(registry)}`);
  if (!nodeExecutablePath || !existsSync(nodeExecutablePath)) return fail(`the bundled runtime is missing: ${nodeExecutablePath}`);
  if (!pnpmEntryPath || !existsSync(pnpmEntryPath)) return fail(`the bundled pnpm is missing: ${pnpmEntryPath}`);

  // Holds the scratch folder's path for as long as this call must delete it. The finally block
  // removes whatever it names, on failure and on early success alike.
  let stage = null;
  try {
    const { generations, staging } = await ensureRegistryDirectories(zolHome);
    // A random name gives each install its own scratch folder, so two runs can't mix their files.
    stage = join(staging, randomUUID());
    await mkdir(stage, { recursive: true });
    // pnpm records what it adds in this manifest, and the dependencies are read back from it below
    // to learn the installed package's name.
    await writeFile(join(stage, "package.json"), JSON.stringify({ name: "zol-generation-stage", private: true }, null, 2) + "\n");
    let installSpec = pluginSpec;
    if (sourceDirectory) {
      // Staged from the installed folder: pnpm installs a private copy of it.
      const source = join(stage, ".source");
      await cp(sourceDirectory, source, { recursive: true, dereference: true, errorOnExist: true, force: false });
      installSpec = `file:${source}`;
    }
    trace(`staging ${pluginSpec}`);
    // Package scripts don't run during the install. The hoisted linker lays packages out as plain
    // folders in node_modules, which suits a folder that is renamed later. Peers are neither
    // fetched nor enforced here; verifyGenerationPeers reports on them separately.
    const args = [
      "add",
      installSpec,
      "--ignore-scripts",
      "--config.node-linker=hoisted",
      "--config.auto-install-peers=false",
      "--config.strict-peer-dependencies=false",
      "--store-dir",
      storeDirectory(zolHome),
      "--reporter=append-only",
    ];
    if (registry) args.push("--registry", registry);
    const env = { ...process.env, CI: "true", NO_COLOR: "1", npm_config_update_notifier: "false" };
    // Removed from the copied environment only; with this variable set, an Electron-based child
    // would start as plain Node.
    delete env.ELECTRON_RUN_AS_NODE;
    if (registry) env.npm_config_registry = registry;
    const run = await runPnpm({ nodeExecutablePath, pnpmEntryPath, args, cwd: stage, env, timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, hardKillGraceMs: options.hardKillGraceMs ?? HARD_KILL_GRACE_MS, trace });
    if (run.error) return fail(`pnpm could not start: ${run.error}`);
    // Tested before the exit code: a pnpm ended by a signal has a null code and would otherwise be
    // reported as an ordinary failure. A run that passed its limit fails even if it then exits
    // with 0.
    if (run.timedOut) return fail(`pnpm add ${pluginSpec} timed out`);
    if (run.code !== 0) {
      const how = run.signal ? `signal ${run.signal}` : `code ${run.code}`;
      return fail(diagnosticLine(run.tail) || `pnpm add ${pluginSpec} exited with ${how}`);
    }

    const stageManifest = await readJson(join(stage, "package.json"));
    const added = Object.keys(stageManifest?.dependencies ?? {});
    // Without an expected name, the first recorded dependency is taken, since a tarball or folder
    // reference need not reveal the package name beforehand.
    const pluginName = expectedPluginName ?? added[0];
    if (!isPackageName(pluginName) || !added.includes(pluginName)) {
      return fail(`${pluginSpec} did not install ${expectedPluginName ?? "a package"} (installed: ${added.join(", ") || "nothing"})`);
    }
    const packageFolder = generationPackageFolder(stage, pluginName);
    const info = await lstat(packageFolder).catch(() => null);
    if (info?.isSymbolicLink()) {
      // A generation holds its own copy, never a link back into the source.
      const copy = `${packageFolder}.copy`;
      // The copy is finished beside the link before the link goes, because the link is what the
      // copy reads through. The removal is not recursive, so it takes the link and leaves its
      // target alone.
      await cp(packageFolder, copy, { recursive: true, dereference: true });
      await rm(packageFolder, { force: true });
      await rename(copy, packageFolder);
    }
    const manifest = await readJson(join(packageFolder, "package.json"));
    // The name inside the package must match too: a package installed under an alias sits in the
    // alias's folder but carries its own name, and is refused here.
    if (!manifest || manifest.name !== pluginName || typeof manifest.version !== "string") return fail(`${pluginName} has no readable package manifest after staging`);
    const version = manifest.version;
    // Compared as exact text, so a range such as "^1.2.0" never matches an installed "1.2.0".
    if (expectedVersion !== undefined && version !== expectedVersion) return fail(`staged ${pluginName}@${version}, expected ${expectedVersion}`);
    // The private source copy goes before the move, or it would become part of the finished
    // generation.
    await rm(join(stage, ".source"), { recursive: true, force: true });

    const spec = sourceSpec ?? pluginSpec;
    const id = generationId(pluginName, version, spec);
    const directory = join(generations, id);
    // A complete generation with the same name and version is reused, and the fresh stage is
    // dropped by the finally block. Anything else at that path is cleared, as a rename can't
    // replace a filled folder.
    const existing = existsSync(directory) ? await readGeneration(directory, id) : null;
    if (existing && existing.pluginName === pluginName && existing.version === version && isCompleteGeneration(existing)) {
      trace(`generation ${id} is already installed`);
      return { ok: true, detail: `${pluginName}@${version} is already installed as ${id}`, generation: { id, directory, pluginName, version } };
    }
    await rm(directory, { recursive: true, force: true });
    // Written while still in staging, so the folder already has its generation.json when it
    // appears under its final id.
    await writeGenerationMeta(stage, { pluginName, version, sourceSpec: spec });
    await rename(stage, directory);
    // The folder now lives at its final path, so the cleanup below has nothing left to delete.
    stage = null;
    trace(`staged ${pluginName}@${version} as generation ${id}`);
    return { ok: true, detail: `staged ${pluginName}@${version}`, generation: { id, directory, pluginName, version } };
  } catch (error) {
    return fail(errorText(error));
  } finally {
    if (stage) await rm(stage, { recursive: true, force: true }).catch(() => {});
  }
}

async function installedVersion(folder) {
  const manifest = await readJson(join(folder, "package.json"));
  return manifest && typeof manifest.version === "string" ? manifest.version : null;
}

/** Checks a generation's own metadata and that its peers are present at versions it accepts. */
export async function verifyGenerationPeers(zolHome, generation) {
  const scripted = scriptedFailure(zolHome, "verifyGenerationPeers");
  if (scripted !== null) return { ok: false, problems: [scripted] };
  const { id, directory, pluginName, version } = generation;
  const problems = [];
  if (!isPackageName(pluginName)) return { ok: false, problems: [`generation ${id} names an invalid plugin`] };
  // Problems are collected rather than stopping at the first. Only a missing package manifest ends
  // the check early, since the version and peers are read from it.
  const meta = await readGeneration(directory, id);
  if (!meta) problems.push(`generation ${id} has no readable generation.json`);
  else if (meta.pluginName !== pluginName) problems.push(`generation ${id} belongs to ${meta.pluginName}, not ${pluginName}`);
  const manifest = await readJson(join(generationPackageFolder(directory, pluginName), "package.json"));
  if (!manifest) {
    problems.push(`generation ${id} holds no package manifest of ${pluginName}`);
    return { ok: false, problems };
  }
  if (manifest.name !== pluginName) problems.push(`generation ${id} holds ${String(manifest.name)}, not ${pluginName}`);
  if (version !== undefined && manifest.version !== version) problems.push(`generation ${id} holds ${pluginName}@${String(manifest.version)}, expected ${version}`);
  const peers = manifest.peerDependencies && typeof manifest.peerDependencies === "object" ? manifest.peerDependencies : {};
  const meta2 = manifest.peerDependenciesMeta && typeof manifest.peerDependenciesMeta === "object" ? manifest.peerDependenciesMeta : {};
  const profileModules = join(profileDirectory(zolHome), "node_modules");
  for (const [peer, range] of Object.entries(peers)) {
    if (!isPackageName(peer) || typeof range !== "string") continue;
    const found =
      (await installedVersion(generationPackageFolder(directory, peer))) ?? (await installedVersion(join(profileModules, ...peer.split("/"))));
    if (found === null) {
      // The engine ships its own packages; an optional peer may stay away.
      if (meta2[peer]?.optional === true || peer.startsWith(ENGINE_SCOPE)) continue;
      problems.push(`${pluginName} needs its peer ${peer}@${range}, which is not installed`);
      continue;
    }
    // A range or version that semver can't parse is not judged, so presence is enough. Prereleases
    // count: 2.1.0-beta.1 satisfies ^2.0.0 here, which semver would deny by default.
    if (semver.validRange(range) && semver.valid(found) && !semver.satisfies(found, range, { includePrerelease: true })) {
      problems.push(`${pluginName} needs its peer ${peer}@${range}, found ${found}`);
    }
  }
  return { ok: problems.length === 0, problems };
}

/** The registry the plugin market uses for this profile: its market state's `registry`, else the profile's .npmrc. */
export async function resolveMarketRegistry(profileDir) {
  // The engine home is taken to be two levels above the profile folder, so a path of another depth
  // would look for the scenario in the wrong place.
  failIfScripted(dirname(dirname(profileDir)), "resolveMarketRegistry");
  const state = await readJson(join(profileDir, ".zol-market", "state.json"));
  if (state && isRegistryAddress(state.registry)) return state.registry;
  let npmrc;
  try {
    npmrc = await readFile(join(profileDir, ".npmrc"), "utf8");
  } catch {
    return null;
  }
  for (const line of npmrc.split(/\r?\n/)) {
    const match = /^\s*registry\s*=\s*(.+?)\s*$/.exec(line);
    if (match && isRegistryAddress(match[1])) return match[1];
  }
  // Null fits installGeneration's `registry` option, where it adds neither the pnpm flag nor the
  // environment setting.
  return null;
}
