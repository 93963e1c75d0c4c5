import { promises as fs } from "node:fs";
import { join } from "node:path";
import { zolHomePaths } from "../kit/paths.js";

export const MAX_LOCK_BYTES = 32;
export const LOCK_CONTENT = /^\d+\n?$/;

/** Alive when a signal-0 probe succeeds or is refused for lack of permission. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface StaleLockOptions {
  /** default process.pid */
  ownPid?: number;
  /** default isProcessAlive */
  isAlive?: (pid: number) => boolean;
}

async function lockFilesIn(directory: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(directory, { withFileTypes: true });
    return entries.filter((e) => e.isFile() && e.name.endsWith(".lock")).map((e) => join(directory, e.name));
  } catch {
    return [];
  }
}

export interface WriterLock {
  path: string;
  pid: number;
  /** When the lock was last written (ms). */
  lockedAtMs: number;
}

/** The engine's writer locks that name a process (its own home's and its profiles'). */
export async function readWriterLocks(zolHome: string): Promise<WriterLock[]> {
  const candidates = (await Promise.all(zolHomePaths(zolHome).lockFolders.map(lockFilesIn))).flat();
  const locks: WriterLock[] = [];
  for (const path of candidates) {
    try {
      const [content, stat] = await Promise.all([fs.readFile(path, "utf8"), fs.stat(path)]);
      if (content.length > MAX_LOCK_BYTES || !LOCK_CONTENT.test(content)) continue;
      const pid = Number.parseInt(content, 10);
      if (Number.isSafeInteger(pid) && pid > 0) locks.push({ path, pid, lockedAtMs: stat.mtimeMs });
    } catch {
      // one unreadable lock must not block the start
    }
  }
  return locks;
}

/**
 * Removes the engine's writer locks whose owner process is gone; gives the removed paths. `listed`:
 * the locks a look at the folders just found, when nothing can have made one since (each is still
 * read again before it goes); without it the folders are listed.
 */
export async function removeStaleWriterLocks(zolHome: string, options: StaleLockOptions = {}, listed?: readonly WriterLock[]): Promise<string[]> {
  const ownPid = options.ownPid ?? process.pid;
  const isAlive = options.isAlive ?? isProcessAlive;
  const candidates = listed ? listed.map((lock) => lock.path) : (await Promise.all(zolHomePaths(zolHome).lockFolders.map(lockFilesIn))).flat();
  const removed: string[] = [];
  for (const path of candidates) {
    try {
      const content = await fs.readFile(path, "utf8");
      if (content.length > MAX_LOCK_BYTES || !LOCK_CONTENT.test(content)) continue;
      const pid = Number.parseInt(content, 10);
      if (!Number.isSafeInteger(pid) || pid <= 0 || pid === ownPid || isAlive(pid)) continue;
      await fs.unlink(path);
      removed.push(path);
    } catch {
      // one unreadable lock must not block the start
    }
  }
  return removed;
}
