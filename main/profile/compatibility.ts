// Finds what in a profile the engine of this release cannot load, without starting it:
// engine packages that shadow the shipped ones, workspaces pinned to another engine release,
// and active plugins whose tree lacks a package. Also the two quarantines that move such
// workspaces and packages out of the profile.
import { copyFile, lstat, mkdir, readdir, readFile, realpath, rename, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { isEnginePackageName, isThirdPartyPackageName, isValidPackageName, ZOL_SCOPE } from "./package-names.js";
import { profileDirectory, profileLockfilePath, projectedPluginNames, readProfileManifest } from "./profile-manifest.js";
import { listDisabledProfilePlugins } from "./plugin-switches.js";
import { isRecord } from "../../common/kit/record.js";
import { PROFILE_ENTRIES, zolHomePaths } from "../kit/paths.js";

import type { CompatibilityIssue } from "../../common/profile-health.js";

export type { CompatibilityIssue, CompatibilityIssueKind, CompatibilityResolution } from "../../common/profile-health.js";

export type { ProfileCompatibilityReport } from "./api.js";
import type { ProfileCompatibilityReport } from "./api.js";

/**
 * A workspace found under the profile's packages folder. Its manifest has a `name`, but that name
 * may be of any JSON type, so users check it before treating it as text.
 */
export interface WorkspaceManifest {
  folder: string;
  manifest: Record<string, unknown>;
}

/**
 * `required` is true once some walked manifest lists the package under `dependencies`, and false
 * while it is known from `optionalDependencies` alone.
 */
export interface ClosureEntry {
  name: string;
  required: boolean;
}

/**
 * A file to scan for requests. `relativePath` uses forward slashes on every platform, so it can be
 * compared with CLIENT_SOURCE and shown in reports.
 */
export interface ModuleSource {
  path: string;
  relativePath: string;
  isClient: boolean;
}

const CLIENT_SOURCE = "lib/client.js";
/**
 * Copied beside the quarantined workspaces before anything moves, so the state that went with them
 * can still be read there.
 */
const PROFILE_FILES = [PROFILE_ENTRIES.manifest, PROFILE_ENTRIES.lockfile, PROFILE_ENTRIES.workspace, PROFILE_ENTRIES.patchLayer];

/**
 * A missing file, unreadable file, broken JSON and a value that is not an object all give null, so
 * callers treat a damaged manifest like an absent one.
 */
async function readJsonObject(path: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(path, "utf8"));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Uses lstat, so a link counts even when its target is gone. A dangling package link can therefore
 * still be moved, and a link at the target still blocks a move.
 */
async function isFolderOrLink(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isDirectory() || info.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * A folder that cannot be read counts as empty. Links are taken as folders because directory
 * entries do not follow them, and linked packages would otherwise be missed.
 */
async function listEntries(folder: string): Promise<Array<{ name: string; isDir: boolean }>> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.map((entry) => ({ name: entry.name, isDir: entry.isDirectory() || entry.isSymbolicLink() }));
  } catch {
    return [];
  }
}

export async function installedPackageNames(nodeModules: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await listEntries(nodeModules)) {
    if (!entry.isDir || entry.name.startsWith(".")) continue;
    if (!entry.name.startsWith("@")) {
      names.push(entry.name);
      continue;
    }
    for (const inner of await listEntries(join(nodeModules, entry.name))) if (inner.isDir) names.push(`${entry.name}/${inner.name}`);
  }
  return names;
}

export async function workspaceManifests(profileDir: string): Promise<WorkspaceManifest[]> {
  const root = join(profileDir, "packages");
  const found: WorkspaceManifest[] = [];
  // A package.json without a `name` counts as no workspace, which lets the search go on into a
  // scope folder that holds such a file.
  const named = async (folder: string) => {
    const manifest = await readJsonObject(join(folder, "package.json"));
    return manifest && manifest.name !== undefined ? manifest : null;
  };
  for (const entry of await listEntries(root)) {
    if (!entry.isDir || entry.name.startsWith(".")) continue;
    const folder = join(root, entry.name);
    const manifest = await named(folder);
    if (manifest) {
      found.push({ folder, manifest });
    } else if (entry.name.startsWith("@")) {
      // Reached when an `@` folder is not a workspace itself. Just this one level below it is
      // searched, so a workspace nested deeper is not found.
      for (const inner of await listEntries(folder)) {
        if (!inner.isDir) continue;
        const innerManifest = await named(join(folder, inner.name));
        if (innerManifest) found.push({ folder: join(folder, inner.name), manifest: innerManifest });
      }
    }
  }
  return found;
}

/**
 * Null covers both an absent package and a version that is not text. The scan makes no version
 * comparison on null.
 */
export async function packageVersion(nodeModules: string, name: string): Promise<string | null> {
  const manifest = await readJsonObject(join(nodeModules, ...name.split("/"), "package.json"));
  return manifest && typeof manifest.version === "string" ? manifest.version : null;
}

/** The manifest path of `name` as the runtime finds it from `folder`: the nearest `node_modules` upwards. */
function resolvePackageManifest(folder: string, name: string): string | null {
  let dir = resolve(folder);
  for (;;) {
    const candidate = join(dir, "node_modules", ...name.split("/"), "package.json");
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    // The parent of the file system root is the root itself, which ends the climb.
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * Walks the dependency graph with a stack, starting at the plugin, and returns packages that are
 * not installed too, since the caller reports those. Each name is looked up from the plugin's
 * folder, not from the package that asked for it, so one name stands for one package in the
 * result.
 */
export async function pluginDependencyClosure(pluginFolder: string, pluginName: string): Promise<ClosureEntry[]> {
  const recorded = new Map<string, boolean>();
  const stack: ClosureEntry[] = [{ name: pluginName, required: true }];
  while (stack.length > 0) {
    const { name, required } = stack.pop()!;
    const seen = recorded.get(name);
    // Required wins over optional. A name first recorded as optional is walked again when it turns
    // up as required, while the reverse is skipped. A name thus passes here at most twice, which
    // also ends dependency cycles.
    if (seen === true || seen === required) continue;
    recorded.set(name, required);
    const manifestPath = name === pluginName ? join(pluginFolder, "package.json") : resolvePackageManifest(pluginFolder, name);
    // The name is already recorded, so a package that cannot be found stays in the result; just
    // its own dependencies remain unknown.
    if (manifestPath === null) continue;
    const manifest = await readJsonObject(manifestPath);
    if (!manifest) continue;
    if (isRecord(manifest.dependencies)) for (const dep of Object.keys(manifest.dependencies)) stack.push({ name: dep, required: true });
    if (isRecord(manifest.optionalDependencies)) for (const dep of Object.keys(manifest.optionalDependencies)) stack.push({ name: dep, required: false });
  }
  return [...recorded].map(([name, required]) => ({ name, required }));
}

/**
 * Collects the entry files worth scanning, without checking that they exist. The client file comes
 * first, which also fixes the order of findings within a package.
 */
export function moduleSourcePaths(packageFolder: string, manifest: Record<string, unknown>): ModuleSource[] {
  const candidates = [CLIENT_SOURCE, "lib/index.js", manifest.main, manifest.module].filter((value): value is string => typeof value === "string");
  const sources: ModuleSource[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (isAbsolute(candidate)) continue;
    const full = resolve(packageFolder, candidate);
    const inside = relative(packageFolder, full);
    // Keeps the scan inside the package. A `main` of `../other/index.js` starts with `..`, a
    // `main` of `.` gives an empty path, and on Windows a path on another drive stays absolute;
    // all three are skipped.
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) continue;
    const relativePath = inside.split(sep).join("/");
    // `./lib/index.js` in `main` becomes `lib/index.js` here and matches the fixed candidate, so
    // the file is scanned once.
    if (seen.has(relativePath)) continue;
    seen.add(relativePath);
    sources.push({ path: full, relativePath, isClient: relativePath === CLIENT_SOURCE });
  }
  return sources;
}

/**
 * Every pattern keeps the quote in group 1 and the request in group 2, which the reader below
 * depends on. The back reference demands the same closing quote. This is a text search, so a match
 * inside a comment counts as well, while template strings and computed names do not.
 */
const REQUEST_FORMS = [
  /\brequire\(\s*(['"])([^'"]*)\1\s*\)/g,
  /\bimport\(\s*(['"])([^'"]*)\1\s*\)/g,
  /\bfrom\s*(['"])([^'"]*)\1/g,
  /\bimport\s*(['"])([^'"]*)\1/g,
];

/**
 * Returns each request once, ordered by form and then by place in the text. `matchAll` works on a
 * copy of the pattern, so the shared global patterns carry no position from one call to the next.
 */
export function literalModuleRequests(source: string): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  for (const form of REQUEST_FORMS) {
    for (const match of source.matchAll(form)) {
      const request = match[2]!;
      if (request === "" || seen.has(request)) continue;
      seen.add(request);
      found.push(request);
    }
  }
  return found;
}

export function packageNameFromRequest(request: string): string | null {
  if (request === "" || request.startsWith(".") || request.startsWith("/")) return null;
  const parts = request.split("/");
  if (request.startsWith("@")) return parts.length >= 2 ? `${parts[0]}/${parts[1]}` : null;
  return parts[0]!;
}

export function resolvesFrom(folder: string, request: string): boolean {
  try {
    // The file named here need not exist; it just gives the resolver a folder to start from.
    createRequire(join(resolve(folder), "__resolve__.js")).resolve(request);
    return true;
  } catch {
    // Require-style resolution throws for a package whose exports serve `import` alone, so a
    // folder of that name directly in this node_modules also counts. No parent folders are tried
    // in this step.
    const name = packageNameFromRequest(request) ?? request;
    return existsSync(join(folder, "node_modules", ...name.split("/")));
  }
}

/**
 * Follows the profile's link to where the plugin really lies, because the upward search for its
 * packages must begin there. If the link cannot be followed, the profile path is kept and later
 * reads come back empty.
 */
export async function pluginRealDirectory(profileDir: string, pluginName: string): Promise<string> {
  const folder = join(profileDir, "node_modules", ...pluginName.split("/"));
  try {
    return await realpath(folder);
  } catch {
    return folder;
  }
}

function mismatchText(dependency: string, range: string, shipped: string | null): string {
  return `${dependency}@${range}${shipped === null ? " (removed)" : ` (bundled ${shipped})`}`;
}

/**
 * Compares text and does no version arithmetic. With 2.0.0 shipped, `2.0.0`, `^2.0.0` and `~2.0.0`
 * pass, while `>=2.0.0` and `^2` do not. A package that is not shipped has no compatible range.
 */
function isCompatibleRange(range: string, shipped: string | null): boolean {
  return shipped !== null && (range === shipped || range === `^${shipped}` || range === `~${shipped}`);
}

function pluginGroup(plugin: string): Pick<CompatibilityIssue, "groupId" | "groupName" | "groupKind"> {
  return { groupId: `plugin:${plugin}`, groupName: plugin, groupKind: "plugin" };
}

/**
 * Works out the active plugins, then the workspaces, then the installed engine packages, then each
 * plugin's tree. Workspaces come before engine packages because a shadowing package takes its
 * group from them. It reads and changes nothing on disk; an unreadable profile manifest ends it at
 * once with an empty report.
 */
export async function inspectProfileCompatibility(zolHome: string, shippedPackages: string): Promise<ProfileCompatibilityReport> {
  const read = await readProfileManifest(zolHome);
  if (!read.ok) return { issues: [], activePlugins: [] };
  const manifest = read.manifest;
  const profileDir = profileDirectory(zolHome);
  const profileModules = join(profileDir, "node_modules");
  // The manifest's nested fields are not checked beforehand, so a `bundles` that is no array
  // becomes an empty set and entries that are not text are dropped.
  const bundles = new Set((Array.isArray(manifest.zol?.profile?.bundles) ? manifest.zol!.profile!.bundles! : []).filter((b): b is string => typeof b === "string"));
  // A migrated profile declares no plugin: its plugins are the ones projected from generations.
  const projected = projectedPluginNames(manifest).filter((name) => isThirdPartyPackageName(name));
  // A declared plugin must appear in both `dependencies` and `bundles`; an ordinary dependency
  // such as a helper library is not inspected as a plugin.
  const declared = Object.keys(isRecord(manifest.dependencies) ? manifest.dependencies : {}).filter((name) => bundles.has(name) && isThirdPartyPackageName(name));
  const composed = [...new Set([...declared, ...projected])];
  const disabled = new Set(await listDisabledProfilePlugins(zolHome, composed));
  const activePlugins = composed.filter((name) => !disabled.has(name));

  const installed = await installedPackageNames(profileModules);
  const shipped = new Set(await installedPackageNames(shippedPackages));
  // Null stands for a package that is not shipped as well as for one whose version cannot be read.
  // Both are worded as removed in the workspace message.
  const shippedVersion = async (name: string) => (shipped.has(name) ? packageVersion(shippedPackages, name) : null);

  interface Incompatible {
    folder: string;
    name: string;
    version?: string;
    mismatches: string[];
    packages: string[];
  }
  const incompatible: Incompatible[] = [];
  for (const workspace of await workspaceManifests(profileDir)) {
    // Keyed by package, with `devDependencies` read last, so its range replaces a peer range for
    // the same package and each package is judged once.
    const ranges = new Map<string, string>();
    for (const key of ["peerDependencies", "devDependencies"] as const) {
      const deps = workspace.manifest[key];
      if (!isRecord(deps)) continue;
      for (const [dep, range] of Object.entries(deps)) if (typeof range === "string") ranges.set(dep, range);
    }
    const mismatches: string[] = [];
    const packages: string[] = [];
    for (const [dep, range] of ranges) {
      if (!dep.startsWith(ZOL_SCOPE)) continue;
      const version = await shippedVersion(dep);
      if (isCompatibleRange(range, version)) continue;
      mismatches.push(mismatchText(dep, range, version));
      packages.push(dep);
    }
    if (mismatches.length === 0) continue;
    const name = typeof workspace.manifest.name === "string" ? workspace.manifest.name : workspace.folder.split(sep).pop()!;
    const version = typeof workspace.manifest.version === "string" ? workspace.manifest.version : undefined;
    incompatible.push({ folder: workspace.folder, name, ...(version === undefined ? {} : { version }), mismatches, packages });
  }
  const workspaceGroup = (ws: Incompatible) => ({ groupId: `workspace:${ws.folder}`, groupName: ws.name, groupKind: "workspace" as const });

  const issues: CompatibilityIssue[] = [];
  for (const name of installed) {
    if (!name.startsWith(ZOL_SCOPE)) continue;
    const installedVersion = await packageVersion(profileModules, name);
    const expectedVersion = await shippedVersion(name);
    // An engine package is reported when both versions are known and differ, in either direction:
    // a newer copy shadows the shipped one just as an older one does.
    if (installedVersion === null || expectedVersion === null || installedVersion === expectedVersion) continue;
    // One mismatching workspace gives the package its group, so both findings appear together.
    // With none or several, the finding belongs to the profile.
    const owners = incompatible.filter((ws) => ws.packages.includes(name));
    const group = owners.length === 1 ? workspaceGroup(owners[0]!) : { groupId: "profile:core-dependencies", groupName: "Profile core dependencies", groupKind: "profile" as const };
    issues.push({
      id: `core-version-mismatch:${name}`,
      kind: "core-version-mismatch",
      severity: "blocking",
      packageName: name,
      installedVersion,
      expectedVersion,
      source: "Profile node_modules",
      detail: `${name} ${installedVersion} shadows the bundled ${expectedVersion} package.`,
      resolution: "rebuild-profile",
      target: name,
      ...group,
    });
  }

  for (const plugin of activePlugins) {
    const pluginFolder = await pluginRealDirectory(profileDir, plugin);
    const pluginModules = join(pluginFolder, "node_modules");
    for (const entry of await pluginDependencyClosure(pluginFolder, plugin)) {
      const own = entry.name === plugin ? await readJsonObject(join(pluginFolder, "package.json")) : null;
      // The manifest is sought in the plugin's nested node_modules first, then in the nearest
      // node_modules upwards, and last in the profile's own.
      const ownModulesManifest = own ?? (await readJsonObject(join(pluginModules, ...entry.name.split("/"), "package.json")));
      // Found as the engine's loader finds a package, ESM or CommonJS: by its folder in the nearest
      // node_modules upwards (a generation's plugin finds its packages beside it, in the generation's own).
      const lookedUp = entry.name === plugin ? null : resolvePackageManifest(pluginFolder, entry.name);
      const treeManifest = ownModulesManifest ?? (lookedUp === null ? null : await readJsonObject(lookedUp));
      const manifestRead = treeManifest ?? (await readJsonObject(join(profileModules, ...entry.name.split("/"), "package.json")));
      if (!manifestRead) {
        // A missing package blocks the plugin when three things hold: it is required, the release
        // does not ship it, and it does not resolve from the plugin's folder either.
        if (entry.required && !shipped.has(entry.name) && !resolvesFrom(pluginFolder, entry.name)) {
          issues.push({
            id: `missing-client-module:${plugin}:missing:${entry.name}`,
            kind: "missing-client-module",
            severity: "blocking",
            packageName: entry.name,
            source: `${plugin} dependency tree`,
            detail: `The plugin requires ${entry.name}, which is not installed in this profile.`,
            resolution: "disable-plugin",
            target: plugin,
            ...pluginGroup(plugin),
          });
        }
        continue;
      }
      // Retraces the lookup above to find the folder, because the entry files in the manifest are
      // relative to it. The upward result is used only if its manifest could be read.
      const packageFolder =
        entry.name === plugin
          ? pluginFolder
          : existsSync(join(pluginModules, ...entry.name.split("/")))
            ? join(pluginModules, ...entry.name.split("/"))
            : lookedUp !== null && treeManifest !== null
              ? dirname(lookedUp)
              : join(profileModules, ...entry.name.split("/"));
      const version = typeof manifestRead.version === "string" ? manifestRead.version : undefined;
      for (const source of moduleSourcePaths(packageFolder, manifestRead)) {
        let text: string;
        // Candidates were listed without checking the disk, so a package without lib/client.js is
        // normal and the file is just passed over.
        try {
          text = await readFile(source.path, "utf8");
        } catch {
          continue;
        }
        for (const request of literalModuleRequests(text)) {
          const named = packageNameFromRequest(request);
          // Leaves requests into the engine scope that are neither shipped nor resolvable from the
          // package. Requests for other packages are not judged here; missing ones come from the
          // dependency walk.
          if (named === null || !named.startsWith(ZOL_SCOPE) || shipped.has(named) || resolvesFrom(packageFolder, request)) continue;
          // Being installed in the profile excuses a request in other entry files, but not one in
          // the client file.
          if (!source.isClient && installed.includes(named)) continue;
          const key = entry.name === plugin ? `${plugin}:${request}` : `${plugin}:${entry.name}:${request}`;
          issues.push({
            id: `unverified-module-reference:${key}`,
            kind: "unverified-module-reference",
            severity: "warning",
            packageName: entry.name,
            ...(version === undefined ? {} : { installedVersion: version }),
            source: `${entry.name}/${source.relativePath}`,
            detail:
              `静态扫描发现 ${request} 引用，但未在宿主依赖中确认该包。它可能仅用于旧版本兼容或条件分支，不代表加载失败；若插件运行正常，无需处理。 / ` +
              `Static scan found a reference to ${request} without confirming its package in the host dependencies. It may be a compatibility fallback or conditional path; this does not establish a load failure. No action is needed if the plugin works.`,
            resolution: "inspect-only",
            target: plugin,
            ...pluginGroup(plugin),
          });
        }
      }
    }
  }

  for (const ws of incompatible) {
    issues.push({
      id: `workspace-version-mismatch:${ws.name}`,
      kind: "workspace-version-mismatch",
      severity: "blocking",
      packageName: ws.name,
      ...(ws.version === undefined ? {} : { installedVersion: ws.version }),
      source: ws.folder,
      detail: `Workspace dependencies target another Harness generation: ${ws.mismatches.join(", ")}.`,
      resolution: "quarantine-workspace",
      target: ws.folder,
      ...workspaceGroup(ws),
    });
  }

  // Keeps one issue per id. A repeated id holds the place of its first finding but takes the
  // content of the last, so a request in both lib/client.js and lib/index.js names lib/index.js as
  // its source.
  const unique: CompatibilityIssue[] = [];
  const position = new Map<string, number>();
  for (const issue of issues) {
    const at = position.get(issue.id);
    if (at === undefined) {
      position.set(issue.id, unique.length);
      unique.push(issue);
    } else {
      unique[at] = issue;
    }
  }
  const collator = new Intl.Collator();
  // Sorts by group, then by package, and leaves equal ones in the order they were found, which
  // keeps a group's findings next to each other.
  const sorted = unique
    .map((issue, index) => ({ issue, index }))
    .sort((a, b) => collator.compare(a.issue.groupName || a.issue.packageName, b.issue.groupName || b.issue.packageName) || collator.compare(a.issue.packageName, b.issue.packageName) || a.index - b.index)
    .map(({ issue }) => issue);
  return { issues: sorted, activePlugins };
}

/** The time-stamped quarantine folder: ISO time with ":" and "." made "-". */
export function compatibilityQuarantineFolder(zolHome: string, at: Date): string {
  return join(zolHomePaths(zolHome).compatibilityQuarantine, at.toISOString().replace(/[:.]/g, "-"));
}

function quarantineName(packageName: string): string {
  return packageName.replace(/\//g, "__");
}

/**
 * Moves the given workspaces into the stamped folder and returns the names that really moved. The
 * profile files are copied first, because the lockfile may be deleted at the end. Refused or
 * failed folders are left where they are and simply missing from the result.
 */
export async function quarantineProfileWorkspaces(zolHome: string, workspaceFolders: readonly string[], at: Date = new Date()): Promise<string[]> {
  const profileDir = profileDirectory(zolHome);
  const folder = compatibilityQuarantineFolder(zolHome, at);
  await mkdir(folder, { recursive: true });
  for (const file of PROFILE_FILES) await copyFile(join(profileDir, file), join(folder, file)).catch(() => {});
  const packagesRoot = join(profileDir, "packages");
  const moved: string[] = [];
  for (const workspace of workspaceFolders) {
    // The path must lie strictly below packages. For the packages folder itself it is empty, and
    // for a folder elsewhere it starts with `..` or stays absolute.
    const inside = relative(packagesRoot, resolve(workspace));
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) continue;
    const manifest = await readJsonObject(join(workspace, "package.json"));
    if (!manifest || typeof manifest.name !== "string" || manifest.name === "") continue;
    // A workspace's own name must not lead the move out of the quarantine folder.
    if (!isValidPackageName(manifest.name)) continue;
    try {
      await mkdir(join(folder, "workspaces"), { recursive: true });
      const target = join(folder, "workspaces", quarantineName(manifest.name));
      // Two workspaces with the same name, or a second run with the same time, would share a
      // target. The first one there is kept and the other stays in the profile.
      if (await isFolderOrLink(target)) continue;
      await rename(workspace, target);
      moved.push(manifest.name);
    } catch {
      // Left in the profile; the caller reports it as not repaired.
    }
  }
  // The lockfile still describes what was just moved, so it goes once something has moved. A
  // failed deletion is ignored, as the moves are done and their names must still be returned.
  if (moved.length > 0) await rm(profileLockfilePath(zolHome), { force: true }).catch(() => {});
  return moved;
}

/**
 * The counterpart for engine packages in the profile's node_modules, taking names instead of
 * folders. It makes no copies of the profile files, and its folder is created even if nothing
 * moves.
 */
export async function quarantineProfileCorePackages(zolHome: string, packageNames: readonly string[], at: Date = new Date()): Promise<string[]> {
  const folder = join(compatibilityQuarantineFolder(zolHome, at), "core-packages");
  await mkdir(folder, { recursive: true });
  const profileModules = join(profileDirectory(zolHome), "node_modules");
  const moved: string[] = [];
  for (const name of packageNames) {
    // Only real package names of the engine's scope: a name like "@scope/../../x" would leave node_modules.
    if (!isValidPackageName(name) || !isEnginePackageName(name)) continue;
    const source = join(profileModules, ...name.split("/"));
    const target = join(folder, quarantineName(name));
    try {
      // Skips a package that is not there and one already in this quarantine folder. For a linked
      // package the rename moves the link and leaves its target untouched.
      if (!(await isFolderOrLink(source)) || (await isFolderOrLink(target))) continue;
      await rename(source, target);
      moved.push(name);
    } catch {
      // Left in the profile; the caller reports it as not repaired.
    }
  }
  if (moved.length > 0) await rm(profileLockfilePath(zolHome), { force: true }).catch(() => {});
  return moved;
}
