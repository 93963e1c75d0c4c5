// Atomic whole-file writes and exclusive path locks shared by the host's state writers.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { chmod, link, mkdir, open, readFile, rename, rm, stat, unlink, utimes } from "node:fs/promises";
import { hostname } from "node:os";
import { dirname } from "node:path";

/** Temporary sibling of `path`: same directory, so the rename never crosses a file system. */
function temporarySibling(path) {
  return `${path}.${process.pid}.${Date.now()}.${randomBytes(6).toString("hex")}.tmp`;
}

async function writeNewFile(path, data, mode) {
  const handle = await open(path, "wx", mode ?? 0o666);
  try {
    await handle.writeFile(data, typeof data === "string" ? "utf8" : undefined);
    // The process umask may have narrowed the mode given to open.
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function temporaryFor(path, options) {
  const temporary = options.temporaryPath ?? temporarySibling(path);
  if (dirname(temporary) !== dirname(path)) throw new Error(`the temporary file ${temporary} is not a sibling of ${path}`);
  return temporary;
}

export async function writeFileAtomic(path, data, options = {}) {
  const { mode, dirMode } = options;
  const directory = dirname(path);
  await mkdir(directory, { recursive: true, ...(dirMode === undefined ? {} : { mode: dirMode }) });
  if (dirMode !== undefined) await chmod(directory, dirMode);
  const temporary = temporaryFor(path, options);
  try {
    await writeNewFile(temporary, data, mode);
    if (options.shouldReplace && !options.shouldReplace()) {
      await rm(temporary, { force: true }).catch(() => {});
      return false;
    }
    await rename(temporary, path);
    return true;
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export function writeFileAtomicSync(path, data, options = {}) {
  const { mode, dirMode } = options;
  const directory = dirname(path);
  mkdirSync(directory, { recursive: true, ...(dirMode === undefined ? {} : { mode: dirMode }) });
  if (dirMode !== undefined) chmodSync(directory, dirMode);
  const temporary = temporaryFor(path, options);
  try {
    const fd = openSync(temporary, "wx", mode ?? 0o666);
    try {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
      if (mode !== undefined) fchmodSync(fd, mode);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // the write's own failure is the one to raise
    }
    throw error;
  }
}

export const DEFAULT_LOCK_WAIT_MS = 30000;
export const DEFAULT_LOCK_STALE_MS = 120000;
export const DEFAULT_LOCK_POLL_MS = 50;

export class LockTimeoutError extends Error {
  constructor(path, waitMs) {
    super(`could not lock ${path} within ${waitMs} ms: another process holds it`);
    this.name = "LockTimeoutError";
    this.code = "ELOCKTIMEOUT";
    this.path = path;
  }
}

export function lockPathFor(path) {
  return `${path}.lock`;
}

const realClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function isProcessAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

function parseHolder(text) {
  try {
    const value = JSON.parse(text);
    if (value && typeof value === "object" && Number.isSafeInteger(value.pid) && typeof value.token === "string") return value;
  } catch {
    // foreign or damaged lock file
  }
  return null;
}

async function readHolder(lockPath) {
  try {
    return { holder: parseHolder(await readFile(lockPath, "utf8")), mtimeMs: (await stat(lockPath)).mtimeMs };
  } catch (error) {
    if (error.code === "ENOENT") return null;
    throw error;
  }
}

/** A holder is gone when it ran on this machine and its process has ended, or it stopped refreshing the lock. */
function isStale(found, now, staleMs, isAlive) {
  if (now - found.mtimeMs > staleMs) return true;
  const { holder } = found;
  if (!holder) return false;
  return holder.hostname === hostname() && !isAlive(holder.pid);
}

/** Creates the lock in one step: the complete record is written aside, then hard-linked into place (fails when it exists). */
async function tryCreateLock(lockPath, record) {
  const temporary = temporarySibling(lockPath);
  await writeNewFile(temporary, record, 0o600);
  try {
    await link(temporary, lockPath);
    return true;
  } catch (error) {
    if (error.code === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(temporary).catch(() => {});
  }
}

/** Moves a stale lock aside; when what was moved turns out to be a fresh holder's lock, it goes back. */
async function takeOverStaleLock(lockPath, judged) {
  const aside = temporarySibling(`${lockPath}.stale`);
  try {
    await rename(lockPath, aside);
  } catch (error) {
    if (error.code === "ENOENT") return;
    throw error;
  }
  const moved = parseHolder(await readFile(aside, "utf8").catch(() => ""));
  if (moved && moved.token !== judged.holder?.token) {
    await link(aside, lockPath).catch(() => {});
  }
  await unlink(aside).catch(() => {});
}

export async function acquireFileLock(path, options = {}) {
  const waitMs = options.waitMs ?? DEFAULT_LOCK_WAIT_MS;
  const staleMs = options.staleMs ?? DEFAULT_LOCK_STALE_MS;
  const pollMs = options.pollMs ?? DEFAULT_LOCK_POLL_MS;
  const clock = options.clock ?? realClock;
  const isAlive = options.isAlive ?? isProcessAlive;
  const lockPath = lockPathFor(path);
  const token = randomBytes(12).toString("hex");
  const record = `${JSON.stringify({ pid: process.pid, hostname: hostname(), token, acquiredAt: new Date(clock.now()).toISOString() })}\n`;
  await mkdir(dirname(lockPath), { recursive: true });
  const deadline = clock.now() + waitMs;
  for (;;) {
    if (await tryCreateLock(lockPath, record)) break;
    const found = await readHolder(lockPath);
    // The file's time is the file system's, so staleness is judged on the real clock.
    if (found && isStale(found, Date.now(), staleMs, isAlive)) {
      await takeOverStaleLock(lockPath, found);
      continue;
    }
    if (found === null) continue;
    if (clock.now() >= deadline) throw new LockTimeoutError(path, waitMs);
    await clock.sleep(Math.min(pollMs, Math.max(0, deadline - clock.now())));
  }
  // Keep the lock's time fresh so a long action is not mistaken for a dead holder elsewhere.
  const refresh = setInterval(() => {
    const at = new Date();
    utimes(lockPath, at, at).catch(() => {});
  }, Math.max(50, Math.floor(staleMs / 3)));
  refresh.unref();
  let released = false;
  return async function release() {
    if (released) return;
    released = true;
    clearInterval(refresh);
    try {
      // Only our own lock: a holder that judged us stale may have taken it over.
      if (parseHolder(await readFile(lockPath, "utf8"))?.token === token) await unlink(lockPath);
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
    }
  };
}

export async function withFileLock(path, action, options = {}) {
  const release = await acquireFileLock(path, options);
  try {
    return await action();
  } finally {
    await release();
  }
}
