export interface WriteFileAtomicOptions {
  /** Mode of the written file; default 0o666 narrowed by the umask. */
  mode?: number;
  /** Mode of the file's directory, made when missing and set when given. */
  dirMode?: number;
  /** The temporary sibling to write first (same directory); default a fresh name beside the file. */
  temporaryPath?: string;
}

export interface WriteFileAtomicAsyncOptions extends WriteFileAtomicOptions {
  /** Asked right before the rename; false leaves the file as it is and removes the temporary one. */
  shouldReplace?: () => boolean;
}

/**
 * Replaces the whole file through a temporary sibling and a rename; a reader sees the old or the new content, never a part.
 * Failures are raised, and the temporary file is removed on every failure. Gives false when `shouldReplace` declined.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options?: WriteFileAtomicAsyncOptions): Promise<boolean>;

/** The same, synchronously (for writes at quit and at window close). */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options?: WriteFileAtomicOptions): void;

export interface LockClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface FileLockOptions {
  /** How long to wait for a held lock; default 30000 (ms). */
  waitMs?: number;
  /** A lock whose file was not refreshed for this long counts as abandoned; default 120000 (ms). */
  staleMs?: number;
  /** Pause between attempts while waiting; default 50 (ms). */
  pollMs?: number;
  /** default the real clock */
  clock?: LockClock;
  /** default a signal-0 probe */
  isAlive?: (pid: number) => boolean;
}

export declare const DEFAULT_LOCK_WAIT_MS: number;
export declare const DEFAULT_LOCK_STALE_MS: number;
export declare const DEFAULT_LOCK_POLL_MS: number;

/** Raised when the lock cannot be had within the wait. */
export declare class LockTimeoutError extends Error {
  readonly code: "ELOCKTIMEOUT";
  readonly path: string;
  constructor(path: string, waitMs: number);
}

/** The lock file of a path: the path followed by ".lock". */
export function lockPathFor(path: string): string;

/** Takes the exclusive lock tied to the path, waiting at most `waitMs`; gives the function that releases it. */
export function acquireFileLock(path: string, options?: FileLockOptions): Promise<() => Promise<void>>;

/** Runs the action while holding the path's lock and gives its result; the action's failure or a timed-out wait is raised. */
export function withFileLock<T>(path: string, action: () => T | Promise<T>, options?: FileLockOptions): Promise<T>;
