// Single-instance lock per user-data directory: a lock file naming a loopback
// port and a random token (mode 0600). A second instance that finds a live
// holder sends it its argument list and working directory and steps back.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import type { SecondInstanceEvent } from "../contract.js";

export const LOCK_FILE = "qob-instance.lock";

interface LockRecord {
  pid: number;
  port: number;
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
  /** How long to wait for a holder that is still writing its lock. */
  retries?: number;
}

function readLock(path: string): LockRecord | null {
  try {
    const record = JSON.parse(readFileSync(path, "utf8")) as LockRecord;
    return typeof record.port === "number" && typeof record.token === "string" ? record : null;
  } catch {
    return null;
  }
}

/** Hands this instance's arguments to the holder; false when nobody answers. */
function handOver(record: LockRecord, argv: string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port: record.port });
    let answered = false;
    socket.setTimeout(3000, () => socket.destroy());
    socket.on("connect", () => socket.write(JSON.stringify({ token: record.token, argv, cwd }) + "\n"));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      if (chunk.startsWith("ok")) answered = true;
      socket.end();
    });
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(answered));
  });
}

function serve(token: string, onSecondInstance: SingleInstanceOptions["onSecondInstance"]): Promise<Server> {
  const expected = Buffer.from(token);
  const server = createServer((socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 1024 * 1024) return socket.destroy();
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      let message: { token?: unknown; argv?: unknown; cwd?: unknown };
      try {
        message = JSON.parse(buffer.slice(0, end));
      } catch {
        return socket.destroy();
      }
      const given = Buffer.from(typeof message.token === "string" ? message.token : "");
      // Only a process that can read the lock file (the same user) may hand over.
      if (given.length !== expected.length || !timingSafeEqual(given, expected) || !Array.isArray(message.argv)) return socket.destroy();
      const event = { argv: message.argv.map(String), workingDirectory: typeof message.cwd === "string" ? message.cwd : "" };
      // The answer goes out first, so the second instance can step back even if this one then quits.
      socket.end("ok\n", () => onSecondInstance(event));
    });
  });
  server.unref();
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

/** Takes the lock, or hands over to the holder and resolves to null. */
export async function acquireInstanceLock(options: SingleInstanceOptions): Promise<InstanceLock | null> {
  mkdirSync(options.userDataDir, { recursive: true });
  const path = join(options.userDataDir, LOCK_FILE);
  const token = randomBytes(24).toString("base64url");
  const server = await serve(token, options.onSecondInstance);
  const port = (server.address() as { port: number }).port;
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, JSON.stringify({ pid: process.pid, port, token }), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < (options.retries ?? 20); attempt++) {
      try {
        // link() creates the lock with its content in one step, or fails when it exists.
        linkSync(temp, path);
        const lock: InstanceLock = {
          release() {
            server.close();
            const current = readLock(path);
            if (current && current.token === token) {
              try {
                unlinkSync(path);
              } catch {
                // already gone
              }
            }
          },
        };
        return lock;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = readLock(path);
      if (holder && (await handOver(holder, options.argv, options.cwd))) {
        server.close();
        return null;
      }
      if (holder) {
        // Nobody listens behind the lock: the holder is gone.
        try {
          unlinkSync(path);
        } catch {
          // another starter removed it first
        }
      } else if (attempt >= 10) {
        // Still unreadable after a while: a torn file of a holder that died.
        try {
          unlinkSync(path);
        } catch {
          // another starter removed it first
        }
      } else {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    server.close();
    throw new Error(`Cannot take the single-instance lock in ${options.userDataDir}`);
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // kept by nobody
    }
  }
}
