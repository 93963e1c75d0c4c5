// Every file operation of the removal subsystem goes through one `RecoveryFs`, so the
// crash harness can stop the process right before any change and check what the next
// start makes of it. Reads are plain; each change (mkdir, rename, copy, link, write,
// removal) is one call. Whole files are written by the project's one whole-file writer.
import type { Stats } from "node:fs";
import { constants, lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync } from "node:fs";
import { chmod, copyFile, link, lstat, mkdir, open, readdir, readFile, readlink, realpath, rename, rm, stat, symlink, unlink } from "node:fs/promises";
import { resolve } from "node:path";
import { removeStaleSiblings, syncDir, writeFileSynced, writeFileWhole, type FileOps } from "../kit/whole-file.js";

export interface RecoveryFs {
  /** The entry itself (a link is not followed); null when nothing is there. */
  lstat(path: string): Promise<Stats | null>;
  /** Follows links; null when nothing (or a dangling link) is there. */
  stat(path: string): Promise<Stats | null>;
  realpath(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<Buffer>;
  /** The file, or null when nothing (or a dangling link) is there, without building an error for that answer. */
  readFileIfPresent?(path: string): Promise<Buffer | null>;
  /** Reads at most `length` bytes at `position`; fewer at the end of the file. */
  readChunk(path: string, position: number, length: number): Promise<Buffer>;
  readlink(path: string): Promise<string>;
  /** One level; raises EEXIST when anything is there. */
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Recursive; nothing there is not an error. */
  remove(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Never overwrites; keeps the mode. */
  copyFile(from: string, to: string): Promise<void>;
  symlink(target: string, path: string, type?: "dir" | "file" | "junction"): Promise<void>;
  /** A hard link; raises EEXIST rather than replace anything. */
  link(existing: string, path: string): Promise<void>;
  /** Creates the file (exclusively when asked), writes it whole and syncs it. */
  writeFile(path: string, data: string | Buffer, exclusive?: boolean): Promise<void>;
  /** Makes a folder's new entries durable; never fails. */
  syncDir(path: string): Promise<void>;
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

async function statOrNull(read: () => Promise<Stats>): Promise<Stats | null> {
  try {
    return await read();
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

async function readChunk(path: string, position: number, length: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export const nodeRecoveryFs: RecoveryFs = {
  lstat: (path) => statOrNull(() => lstat(path)),
  stat: (path) => statOrNull(() => stat(path)),
  realpath: (path) => realpath(path),
  readdir: (path) => readdir(path),
  readFile: (path) => readFile(path),
  readChunk,
  readlink: (path) => readlink(path),
  mkdir: async (path) => {
    await mkdir(path);
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { recursive: true, force: true, maxRetries: 2 }),
  unlink: (path) => unlink(path),
  copyFile: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  symlink: (target, path, type) => symlink(target, path, type),
  link: (existing, path) => link(existing, path),
  writeFile: (path, data, exclusive) => writeFileSynced(path, data, { exclusive }),
  syncDir,
};

// A missing entry answers undefined instead of raising (no error built for the common answer).
function statOrNullNow(read: () => Stats | undefined): Stats | null {
  try {
    return read() ?? null;
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

/**
 * The same operations with the reads done synchronously, for the start-up maintenance: the host
 * waits for the ledger before anything else, and each of these small reads costs less than the
 * thread-pool hop of an asynchronous call. Changes are nodeRecoveryFs's own.
 */
export const waitingRecoveryFs: RecoveryFs = {
  ...nodeRecoveryFs,
  lstat: async (path) => statOrNullNow(() => lstatSync(path, { throwIfNoEntry: false })),
  stat: async (path) => statOrNullNow(() => statSync(path, { throwIfNoEntry: false })),
  realpath: async (path) => realpathSync.native(path),
  readdir: async (path) => readdirSync(path),
  readFile: async (path) => readFileSync(path),
  // The ledger is missing on most machines: a look first costs less than the error a failed read builds.
  readFileIfPresent: async (path) => {
    try {
      return lstatSync(path, { throwIfNoEntry: false }) === undefined ? null : readFileSync(path);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  },
  readlink: async (path) => readlinkSync(path),
};

/** Creates the folder and those of its parents that are missing, outermost first; one that appears meanwhile is fine. */
export async function ensureFolder(fs: RecoveryFs, folder: string): Promise<void> {
  if ((await fs.lstat(folder)) !== null) return;
  await ensureFolder(fs, resolve(folder, ".."));
  await fs.mkdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
}

/** Reads through `fs` that look at each path at most once (checks that share leading folders). */
export function lookingOnce(fs: RecoveryFs): RecoveryFs {
  const lstats = new Map<string, Promise<Stats | null>>();
  const reals = new Map<string, Promise<string>>();
  const once = <T>(seen: Map<string, Promise<T>>, path: string, read: () => Promise<T>): Promise<T> => {
    let found = seen.get(path);
    if (!found) seen.set(path, (found = read()));
    return found;
  };
  return { ...fs, lstat: (path) => once(lstats, path, () => fs.lstat(path)), realpath: (path) => once(reals, path, () => fs.realpath(path)) };
}

function asFileOps(fs: RecoveryFs): FileOps {
  return {
    exists: async (path) => (await fs.lstat(path)) !== null,
    readFile: async (path) => (await fs.readFile(path)).toString("utf8"),
    writeFile: async (path, text, mode) => {
      await fs.writeFile(path, text);
      if (mode !== undefined) await chmod(path, mode);
    },
    rename: (from, to) => fs.rename(from, to),
    remove: (path) => fs.remove(path),
    mkdir: (path) => fs.mkdir(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    }),
    syncDir: (path) => fs.syncDir(path),
  };
}

/**
 * A whole file through the one writer: {path}.{pid}.{ms}.tmp, synced, renamed over the target,
 * folder synced. A link at the path is refused (recovery material is link-free), except for the
 * profile's own files, which are written where their link points as an in-place write would.
 */
export function writeWhole(fs: RecoveryFs, path: string, text: string, nowMs: number = Date.now(), links: "follow" | "refuse" = "refuse"): Promise<void> {
  return writeFileWhole(asFileOps(fs), path, text, { now: nowMs, links });
}

/** Removes the temporary siblings of `path` that a killed writer left. */
export function removeStaleTemporaries(fs: RecoveryFs, path: string): Promise<void> {
  return removeStaleSiblings(asFileOps(fs), path);
}

/** JSON indented by two spaces with a final line feed. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function readTextOrNull(fs: RecoveryFs, path: string): Promise<string | null> {
  if (fs.readFileIfPresent) return (await fs.readFileIfPresent(path))?.toString("utf8") ?? null;
  try {
    return (await fs.readFile(path)).toString("utf8");
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

export function isMissingError(error: unknown): boolean {
  return missing(error);
}
