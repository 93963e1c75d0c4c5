// The file operations of the journalled profile changes. One seam so a crash test can stop
// the process before any single operation and check what the next start makes of it.
import { lstat, mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface ProfileFs {
  /** Whether anything (a link included) stands at the path. */
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<string>;
  /** Writes the whole text and syncs it to the disk. */
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Recursive; nothing there is not an error. */
  remove(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Makes the folder's entries (renames, new files) durable. */
  syncDir(path: string): Promise<void>;
}

async function writeSynced(path: string, text: string): Promise<void> {
  const handle = await open(path, "w");
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDir(path: string): Promise<void> {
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

export const defaultProfileFs: ProfileFs = {
  async exists(path) {
    try {
      await lstat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") return false;
      throw error;
    }
  },
  readFile: (path) => readFile(path, "utf8"),
  writeFile: writeSynced,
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

/** Writes the text whole: a synced temporary sibling renamed over the file; the sibling never survives a failure. */
export async function writeFileWhole(fs: ProfileFs, path: string, text: string, now: number = Date.now()): Promise<void> {
  await removeStaleSiblings(fs, path);
  const temporary = temporarySiblingOf(path, now);
  try {
    await fs.writeFile(temporary, text);
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.remove(temporary).catch(() => {});
    throw error;
  }
  await fs.syncDir(dirname(path));
}

/** Removes temporary siblings of `path` that a crash left behind; nothing else ever reads them. */
export async function removeStaleSiblings(fs: ProfileFs, path: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  const prefix = `${basename(path)}.`;
  for (const name of names) {
    if (name.startsWith(prefix) && /^\d+\.\d+\.tmp$/.test(name.slice(prefix.length))) await fs.remove(join(dirname(path), name)).catch(() => {});
  }
}
