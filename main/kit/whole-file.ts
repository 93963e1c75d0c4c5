// The one whole-file writer for state files, and the file operations it goes through.
// The operations are one seam so a crash test can stop the process before any single one
// and check what the next start makes of it.
//
//   writeFileWhole(fs, path, text, options?)   temporary sibling, synced, renamed over the file,
//                                              folder synced; the sibling never survives a failure
//   writeFileWholeSync(path, text, options?)   the same for callers that cannot wait
//
// Both keep the mode of the file they replace (a 0600 file stays 0600; `mode` applies to a
// new file), sweep temporary siblings a crash left, and follow the `links` rule: "follow"
// (the default) writes the file a symbolic link points at, as an in-place write would, and
// leaves the link; "replace" puts the file in the link's place; "refuse" raises.
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeSync } from "node:fs";
import { chmod, lstat, mkdir, open, readlink, realpath, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";

export interface FileOps {
  /** Whether anything (a link included) stands at the path. */
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<string>;
  /** Writes the whole text and syncs it to the disk; `mode` for a file it creates. */
  writeFile(path: string, text: string, mode?: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Recursive; nothing there is not an error. */
  remove(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Makes the folder's entries (renames, new files) durable. */
  syncDir(path: string): Promise<void>;
}

export interface WholeWriteOptions {
  /** stamps the temporary sibling's name; default Date.now() (ms) */
  now?: number;
  /** mode of a file that does not exist yet; an existing file keeps its own. default 0o666 less the umask */
  mode?: number;
  /** what a symbolic link at the path means; default "follow" */
  links?: "follow" | "replace" | "refuse";
  /** create the parent folder (with this mode) when it is missing; default not created */
  dirMode?: number;
}

/** Writes the whole data (text as UTF-8) and syncs it to the disk; `exclusive` refuses a file already there. */
export async function writeFileSynced(path: string, data: string | Buffer, options: { mode?: number | undefined; exclusive?: boolean } = {}): Promise<void> {
  const handle = await open(path, options.exclusive ? "wx" : "w", options.mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // open() applies the umask; the caller asked for this exact mode.
  if (options.mode !== undefined) await chmod(path, options.mode);
}

/** Makes a folder's entries (renames, new files) durable; never fails. */
export async function syncDir(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch {
    // Some file systems (and Windows) cannot sync a folder; the rename is still whole.
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

// The looks (whether a path exists, a state file's text) are synchronous: state files are small,
// and each such read costs less than an asynchronous call's hop to the thread pool. Changes stay
// asynchronous, each its own call, so a crash test can stop the process before any one of them.
export const defaultFileOps: FileOps = {
  async exists(path) {
    try {
      // A missing entry answers undefined rather than raising.
      return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
  readFile: async (path) => readFileSync(path, "utf8"),
  writeFile: (path, text, mode) => writeFileSynced(path, text, { mode }),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { recursive: true, force: true }),
  mkdir: async (path) => {
    await mkdir(path, { recursive: true });
  },
  syncDir,
};

/** Temporary sibling: the file's name, a dot, the process id, a dot, the time in ms, ".tmp". */
export function temporarySiblingOf(path: string, now: number): string {
  return `${path}.${process.pid}.${now}.tmp`;
}

function refusedLink(path: string): Error {
  return Object.assign(new Error(`refusing to write through a symbolic link: ${path}`), { code: "ELOOP" });
}

/** The file the write lands on and the mode it keeps (undefined: a new file). */
async function resolveTarget(path: string, options: WholeWriteOptions): Promise<{ target: string; mode: number | undefined }> {
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if (isMissing(error)) return { target: path, mode: options.mode };
    throw error;
  }
  if (stats.isSymbolicLink()) {
    if (options.links === "refuse") throw refusedLink(path);
    if (options.links === "replace") return { target: path, mode: options.mode };
    let target: string;
    try {
      target = await realpath(path);
    } catch (error) {
      // A dangling link: the write creates the file it names.
      if (!isMissing(error)) throw error;
      return { target: resolve(dirname(path), await readlink(path)), mode: options.mode };
    }
    return resolveTarget(target, { ...options, links: "refuse" });
  }
  return { target: path, mode: stats.mode & 0o7777 };
}

/** Writes the text whole: a synced temporary sibling renamed over the file; the sibling never survives a failure. */
export async function writeFileWhole(fs: FileOps, path: string, text: string, options: WholeWriteOptions = {}): Promise<void> {
  if (options.dirMode !== undefined) await mkdir(dirname(path), { recursive: true, mode: options.dirMode });
  const { target, mode } = await resolveTarget(path, options);
  await removeStaleSiblings(fs, target);
  const temporary = temporarySiblingOf(target, options.now ?? Date.now());
  try {
    await fs.writeFile(temporary, text, mode);
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.remove(temporary).catch(() => {});
    throw error;
  }
  await fs.syncDir(dirname(target));
}

/** Removes temporary siblings of `path` that a crash left behind; nothing else ever reads them. */
export async function removeStaleSiblings(fs: FileOps, path: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) if (isStaleSiblingName(path, name)) await fs.remove(join(dirname(path), name)).catch(() => {});
}

function isStaleSiblingName(path: string, name: string): boolean {
  const prefix = `${basename(path)}.`;
  return name.startsWith(prefix) && /^\d+\.\d+\.tmp$/.test(name.slice(prefix.length));
}

function resolveTargetSync(path: string, options: WholeWriteOptions): { target: string; mode: number | undefined } {
  let stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return { target: path, mode: options.mode };
    throw error;
  }
  if (stats.isSymbolicLink()) {
    if (options.links === "refuse") throw refusedLink(path);
    if (options.links === "replace") return { target: path, mode: options.mode };
    return resolveTargetSync(realpathSync(path), { ...options, links: "refuse" });
  }
  return { target: path, mode: stats.mode & 0o7777 };
}

/** `writeFileWhole` for callers on a synchronous path (quit, a state change that must land before the next line). */
export function writeFileWholeSync(path: string, text: string, options: WholeWriteOptions = {}): void {
  if (options.dirMode !== undefined) mkdirSync(dirname(path), { recursive: true, mode: options.dirMode });
  const { target, mode } = resolveTargetSync(path, options);
  try {
    for (const name of readdirSync(dirname(target))) if (isStaleSiblingName(target, name)) rmSync(join(dirname(target), name), { force: true });
  } catch {
    // A folder that cannot be listed fails at the write below.
  }
  const temporary = temporarySiblingOf(target, options.now ?? Date.now());
  try {
    const fd = openSync(temporary, "w", mode);
    try {
      writeSync(fd, text, null, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (mode !== undefined) chmodSync(temporary, mode);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  try {
    const fd = openSync(dirname(target), "r");
    try {
      fsyncSync(fd);
    } catch {
      // as in syncDir
    } finally {
      closeSync(fd);
    }
  } catch {
    // A folder that cannot be opened (Windows) still got the whole rename.
  }
}
