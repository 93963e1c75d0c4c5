// Which package folders are a plugin's: the closure of its dependencies as installed in the web
// profile, and whether a LaunchAgent runs something inside such a folder. Ownership is judged
// from real folders, never from a name in a path alone.
import { isAbsolute, join, resolve } from "node:path";
import type { RemovalContext } from "./context.js";
import { PACKAGE_NAME_PATTERN } from "./components.js";
import { pathInside } from "./recovery-paths.js";
import { readTextOrNull } from "./recovery-fs.js";
import type { LaunchAgentRecord } from "./launch-tools.js";
import { webProfileDirectory } from "./backup.js";
import { isRecord } from "../../common/kit/record.js";

/**
 * `folder` is the path under which the lookup found the package, `real` the same folder with links
 * resolved. They differ when the install is a link, so both are kept: `real` for identity,
 * `folder` for further lookups.
 */
interface InstalledPackage {
  folder: string;
  real: string;
  manifest: Record<string, unknown>;
}

/**
 * Tries two places in order: `node_modules` inside the package that asks, then the profile's
 * top-level `node_modules`. Null means that neither holds a readable manifest, and callers treat
 * the package as not installed.
 */
async function installedPackage(ctx: RemovalContext, profile: string, name: string, from: string | null): Promise<InstalledPackage | null> {
  // Names also arrive from the dependency keys of manifests on disk and turn into path segments
  // below, so a name that fails the pattern must not get as far as the joins.
  if (!PACKAGE_NAME_PATTERN.test(name)) return null;
  const candidates = [...(from ? [join(from, "node_modules", ...name.split("/"))] : []), join(profile, "node_modules", ...name.split("/"))];
  for (const folder of candidates) {
    try {
      const text = await readTextOrNull(ctx.fs, join(folder, "package.json"));
      if (text === null) continue;
      const manifest: unknown = JSON.parse(text);
      if (!isRecord(manifest)) continue;
      // A failing `realpath` lands in the same catch as broken JSON, so the next candidate gets
      // its turn.
      return { folder, real: await ctx.fs.realpath(folder), manifest };
    } catch {
      // the next candidate
    }
  }
  return null;
}

/**
 * Walks the dependencies with an explicit stack and keys the result by real path. Dependencies
 * that are not installed are skipped without an error.
 */
async function packageClosure(ctx: RemovalContext, profile: string, roots: readonly string[]): Promise<Map<string, InstalledPackage>> {
  const closure = new Map<string, InstalledPackage>();
  const stack: { name: string; from: string | null }[] = roots.map((name) => ({ name, from: null }));
  while (stack.length > 0) {
    const { name, from } = stack.pop()!;
    const found = await installedPackage(ctx, profile, name, from);
    // This check ends cycles: with a needing b and b needing a, the second visit to a finds its
    // real path in the map and pushes nothing more.
    if (!found || closure.has(found.real)) continue;
    closure.set(found.real, found);
    for (const key of ["dependencies", "optionalDependencies"]) {
      const deps = found.manifest[key];
      // The dependent's folder travels along, so a version nested inside it wins over the one at
      // the top of the profile.
      if (isRecord(deps)) for (const dep of Object.keys(deps)) stack.push({ name: dep, from: found.folder });
    }
  }
  return closure;
}

/**
 * Gives both spellings of each folder, since a path to be compared may use either one; the set
 * merges them where no link is involved.
 */
function foldersOf(packages: Iterable<InstalledPackage>): string[] {
  const out = new Set<string>();
  for (const pkg of packages) {
    out.add(pkg.folder);
    out.add(pkg.real);
  }
  return [...out];
}

export async function pluginPackageDirectories(ctx: RemovalContext, zolHome: string, pluginName: string): Promise<string[]> {
  if (!PACKAGE_NAME_PATTERN.test(pluginName)) return [];
  return foldersOf((await packageClosure(ctx, webProfileDirectory(ctx, zolHome), [pluginName])).values());
}

/** The plugin's closure less every package that another declared dependency of the profile also needs. */
export async function orphanedPluginPackageDirectories(ctx: RemovalContext, zolHome: string, pluginName: string): Promise<string[]> {
  if (!PACKAGE_NAME_PATTERN.test(pluginName)) return [];
  const profile = webProfileDirectory(ctx, zolHome);
  let dependencies: Record<string, unknown>;
  try {
    const manifest: unknown = JSON.parse((await readTextOrNull(ctx.fs, join(profile, "package.json"))) ?? "null");
    // A plugin that the profile does not declare directly yields an empty list, so nothing counts
    // as orphaned on a guess.
    if (!isRecord(manifest) || !isRecord(manifest.dependencies) || !Object.hasOwn(manifest.dependencies, pluginName)) return [];
    dependencies = manifest.dependencies;
  } catch {
    return [];
  }
  const own = await packageClosure(ctx, profile, [pluginName]);
  // If the plugin P needs a and b while another dependency Q needs b, `own` holds P, a, b and
  // `others` holds Q, b, which leaves P and a. Should Q need P itself, P drops out as well.
  const others = await packageClosure(ctx, profile, Object.keys(dependencies).filter((name) => name !== pluginName));
  return foldersOf([...own.values()].filter((pkg) => !others.has(pkg.real)));
}

/** `Program` and every text item of `ProgramArguments`. */
export function launchAgentValues(record: LaunchAgentRecord): string[] {
  const values: string[] = [];
  if (typeof record.Program === "string") values.push(record.Program);
  if (Array.isArray(record.ProgramArguments)) for (const item of record.ProgramArguments) if (typeof item === "string") values.push(item);
  return values;
}

export async function launchAgentReferencesDirectories(ctx: RemovalContext, record: LaunchAgentRecord, folders: readonly string[]): Promise<boolean> {
  for (const value of launchAgentValues(record)) {
    // Plain arguments such as flags and relative paths are not judged; `resolve` would tie them to
    // this process's working directory.
    if (!isAbsolute(value)) continue;
    const lexical = resolve(value);
    // A path that can't be resolved, such as a program already deleted, falls back to its lexical
    // form and can still match. Testing both forms also catches a link outside the folders that
    // leads into one.
    const real = await ctx.fs.realpath(lexical).catch(() => lexical);
    if (folders.some((folder) => pathInside(folder, lexical) || pathInside(folder, real))) return true;
  }
  return false;
}
