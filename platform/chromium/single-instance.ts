// Single-instance lock per user-data directory. The lock file (0600) names the
// holder's process and its private channel: a Unix-domain socket inside the
// owner-only user-data directory (or in a private folder of its own made for
// the start when that path is too long; a named pipe on Windows), so no other
// account can reach it, plus a random token a hand-over must carry. A second
// instance that finds a live holder sends it its argument list and working
// directory and steps back. The channel takes few connections, little data
// and little time per connection, and refuses any message of the wrong shape.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { SecondInstanceEvent } from "../contract.js";

export const LOCK_FILE = "qob-instance.lock";
export const SOCKET_FILE = "qob-instance.sock";

/** Bounds of the channel: connections at once, bytes and time per connection, argument count. */
export const CHANNEL_LIMITS = { connections: 8, bytes: 64 * 1024, deadlineMs: 5000, args: 1000 };

interface LockRecord {
  pid: number;
  /** The holder's start time (Linux), so a reused process id does not pass for the holder. */
  started?: string;
  channel: string;
  token: string;
}

export interface InstanceLock {
  release(): void;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  argv: string[];
  cwd: string;
  onSecondInstance: (event: SecondInstanceEvent) => void;
  /** How long to keep asking a live holder that does not answer yet (it may be taking its lock). */
  waitMs?: number;
  /** Pause between those asks. */
  retryDelayMs?: number;
  /** How long a hand-over may take before the holder counts as not answering. */
  handOverTimeoutMs?: number;
  limits?: Partial<typeof CHANNEL_LIMITS>;
  /** Told when the lock was left alone or set aside (one line each). */
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  /** Where a channel that does not fit inside the user-data directory gets its private folder. default os.tmpdir() */
  temporaryDirectory?: string;
}

/** The private folder of a channel that does not fit inside the user-data directory: its name carries no more than this prefix. */
export const CHANNEL_FOLDER_PREFIX = "qob-instance-";

export interface Channel {
  path: string;
  /** The private folder made for it, or null when it lies in the user-data directory (or is a pipe). */
  folder: string | null;
}

export class SingleInstanceChannelError extends Error {}

/**
 * The lock's channel: a socket in the user-data directory, or, when that path
 * is too long for a socket, one in a folder of the temporary directory made
 * for this start alone: an unguessable name, made exclusively and owner-only,
 * so nobody can put one there first. The lock file names it for the next start.
 */
export function makeChannel(userDataDir: string, platform: NodeJS.Platform = process.platform, temporaryDirectory: string = tmpdir()): Channel {
  if (platform === "win32") {
    const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
    return { path: `\\\\.\\pipe\\qob-instance-${digest}`, folder: null };
  }
  const inside = join(userDataDir, SOCKET_FILE);
  // Socket addresses hold about 104 bytes on macOS, 108 on Linux.
  if (Buffer.byteLength(inside) < 100) return { path: inside, folder: null };
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 4; attempt++) {
    const folder = join(temporaryDirectory, `${CHANNEL_FOLDER_PREFIX}${randomBytes(16).toString("hex")}`);
    try {
      // Not recursive: this fails when the folder exists, so it is ours alone.
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      lastError = error;
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      break;
    }
    const info = lstatSync(folder);
    if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid()) || (info.mode & 0o077) !== 0) {
      lastError = new Error("it is not private to this user");
      removeChannelFolder(folder);
      break;
    }
    const path = join(folder, "s");
    if (Buffer.byteLength(path) >= 100) {
      removeChannelFolder(folder);
      throw new SingleInstanceChannelError(`The single-instance channel cannot be made: the temporary directory's path is too long for a socket (${temporaryDirectory})`);
    }
    return { path, folder };
  }
  const reason = lastError instanceof Error ? lastError.message : String(lastError);
  throw new SingleInstanceChannelError(`The single-instance channel's private folder could not be made in ${temporaryDirectory}: ${reason}`);
}

function removeChannelFolder(folder: string): void {
  try {
    rmSync(join(folder, "s"), { force: true });
    rmdirSync(folder);
  } catch {
    // left for the system's clean-up of its temporary directory
  }
}

/** A gone holder's private channel folder: removed when it is one of ours (by name, owner and mode). */
function removeStaleChannelFolder(channel: string, temporaryDirectory: string): void {
  const folder = dirname(channel);
  if (dirname(folder) !== temporaryDirectory || !basename(folder).startsWith(CHANNEL_FOLDER_PREFIX) || basename(channel) !== "s") return;
  try {
    const info = lstatSync(folder);
    if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) return;
  } catch {
    return;
  }
  removeChannelFolder(folder);
}

function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

/** Whether the lock's holder still runs (a process of another user counts as running). */
export function holderAlive(record: { pid: number; started?: string }): boolean {
  if (!Number.isInteger(record.pid) || record.pid <= 0) return false;
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  if (record.started === undefined) return true;
  const started = processStart(record.pid);
  return started === undefined || started === record.started;
}

function readLock(path: string): LockRecord | "missing" | "unreadable" {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "unreadable";
  }
  try {
    const record = JSON.parse(text) as Partial<LockRecord>;
    if (typeof record.pid !== "number") return "unreadable";
    return {
      pid: record.pid,
      started: typeof record.started === "string" ? record.started : undefined,
      channel: typeof record.channel === "string" ? record.channel : "",
      token: typeof record.token === "string" ? record.token : "",
    };
  } catch {
    return "unreadable";
  }
}

/**
 * A hand-over message as the holder accepts it: the token, an argument list
 * of strings within the bounds, and a working directory string. Anything else
 * is refused (null).
 */
export function parseHandOver(text: string, token: string, limits: Pick<typeof CHANNEL_LIMITS, "args"> = CHANNEL_LIMITS): SecondInstanceEvent | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const { token: given, argv, cwd } = message as Record<string, unknown>;
  if (typeof given !== "string") return null;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
  if (!Array.isArray(argv) || argv.length > limits.args || !argv.every((arg) => typeof arg === "string")) return null;
  if (cwd !== undefined && typeof cwd !== "string") return null;
  return { argv: [...argv], workingDirectory: cwd ?? "" };
}

/** Hands this instance's arguments to the holder; false when nobody answers in time. */
function handOver(record: LockRecord, argv: string[], cwd: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (!record.channel) {
      resolve(false);
      return;
    }
    const socket = createConnection({ path: record.channel });
    let answer = "";
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("connect", () => socket.write(JSON.stringify({ token: record.token, argv, cwd }) + "\n"));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.length > 16) socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer.startsWith("ok"));
    });
  });
}

/** The holder's channel: bounded connections, a deadline per connection set once, a bounded buffer. */
export function serveChannel(channel: string, token: string, onSecondInstance: SingleInstanceOptions["onSecondInstance"], limits: typeof CHANNEL_LIMITS): Promise<Server> {
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    if (open.size >= limits.connections) {
      socket.destroy();
      return;
    }
    open.add(socket);
    // The deadline runs from the connection; bytes that trickle in do not extend it.
    const deadline = setTimeout(() => socket.destroy(), limits.deadlineMs);
    deadline.unref();
    let size = 0;
    const chunks: Buffer[] = [];
    let done = false;
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(deadline);
      open.delete(socket);
    });
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      const end = chunk.indexOf(10);
      size += end < 0 ? chunk.length : end;
      if (size > limits.bytes) {
        done = true;
        socket.destroy();
        return;
      }
      if (end < 0) {
        chunks.push(chunk);
        return;
      }
      done = true;
      chunks.push(chunk.subarray(0, end));
      const event = parseHandOver(Buffer.concat(chunks).toString("utf8"), token, limits);
      if (!event) {
        socket.destroy();
        return;
      }
      // The answer goes out first, so the second instance can step back even if this one then quits.
      socket.end("ok\n", () => {
        try {
          onSecondInstance(event);
        } catch (error) {
          console.error("[platform] second-instance listener failed:", error);
        }
      });
    });
  });
  server.maxConnections = limits.connections;
  server.unref();
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(channel, () => {
      if (!channel.startsWith("\\\\")) {
        try {
          chmodSync(channel, 0o600);
        } catch {
          // the folder's mode already keeps others out
        }
      }
      resolve(server);
    });
  });
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

/** Takes the lock, or hands over to the holder and resolves to null. */
export async function acquireInstanceLock(options: SingleInstanceOptions): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const limits = { ...CHANNEL_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.warn(line));
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  if (platform !== "win32") chmodSync(options.userDataDir, 0o700);
  const path = join(options.userDataDir, LOCK_FILE);
  const temporaryDirectory = options.temporaryDirectory ?? tmpdir();
  const made = makeChannel(options.userDataDir, platform, temporaryDirectory);
  const channel = made.path;
  let keepFolder = false;
  const token = randomBytes(24).toString("base64url");
  const record: LockRecord = { pid: process.pid, started: processStart(process.pid), channel, token };
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
  const giveUpAt = Date.now() + (options.waitMs ?? 8000);
  const pause = () => new Promise((r) => setTimeout(r, options.retryDelayMs ?? 100));
  try {
    // Bounded by the wait for a live holder, and by the number of locks that can be set aside.
    for (let attempt = 0; attempt < 1000; attempt++) {
      try {
        // link() creates the lock with its content in one step, or fails when it exists.
        linkSync(temp, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        const holder = readLock(path);
        if (holder === "missing") continue;
        if (holder === "unreadable") {
          // link() writes a lock whole, so an unreadable one is not a holder's (an older or damaged file).
          log(`[platform] set aside an unreadable single-instance lock in ${options.userDataDir}`);
          removeFile(path);
          continue;
        }
        if (!holderAlive(holder)) {
          log(`[platform] removed the single-instance lock of process ${holder.pid}, which is gone`);
          removeFile(path);
          if (holder.channel && holder.channel !== channel) removeStaleChannelFolder(holder.channel, temporaryDirectory);
          continue;
        }
        if (await handOver(holder, options.argv, options.cwd, options.handOverTimeoutMs ?? 3000)) return null;
        if (Date.now() >= giveUpAt) {
          // Never take a live holder's lock: this start steps back.
          log(`[platform] process ${holder.pid} holds the single-instance lock but does not answer; not starting a second instance`);
          return null;
        }
        await pause();
        continue;
      }
      // Ours now: a socket left by a holder that is gone makes way.
      if (!channel.startsWith("\\\\")) removeFile(channel);
      let server: Server;
      try {
        server = await serveChannel(channel, token, options.onSecondInstance, limits);
      } catch (error) {
        removeFile(path);
        throw error;
      }
      keepFolder = true;
      return {
        release() {
          server.close();
          const current = readLock(path);
          if (typeof current === "object" && current.token === token) {
            removeFile(path);
            if (!channel.startsWith("\\\\")) removeFile(channel);
          }
          if (made.folder) removeChannelFolder(made.folder);
        },
      };
    }
    throw new Error(`Cannot take the single-instance lock in ${options.userDataDir}`);
  } finally {
    removeFile(temp);
    // A start that handed over (or failed) leaves no folder behind.
    if (!keepFolder && made.folder) removeChannelFolder(made.folder);
  }
}
