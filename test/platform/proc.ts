// What Linux's /proc tells about processes: their descendants, the sockets
// they hold and which TCP sockets listen.
import { existsSync, readFileSync, readdirSync, readlinkSync } from "node:fs";

export const hasProc = process.platform === "linux" && existsSync("/proc/net/tcp");

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** The process and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    if (parent === null) continue;
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent)!.push(pid);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // A zombie has ended; only its parent has not collected it yet.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** Socket inodes a process holds open. */
export function socketInodes(pid: number): Set<string> {
  const out = new Set<string>();
  let fds: string[] = [];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return out;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[([0-9]+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) out.add(match[1]!);
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

/** Inodes of the TCP sockets (IPv4 and IPv6) in the listening state. */
export function listeningTcpInodes(): Set<string> {
  const out = new Set<string>();
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!existsSync(file)) continue;
    for (const line of readFileSync(file, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 9 && fields[3] === "0A") out.add(fields[9]!);
    }
  }
  return out;
}

/** The listening TCP sockets held by the process or any process below it. */
export function listeningSocketsOf(root: number): string[] {
  const listening = listeningTcpInodes();
  const held: string[] = [];
  for (const pid of processTree(root)) for (const inode of socketInodes(pid)) if (listening.has(inode)) held.push(`${pid}:${inode}`);
  return held;
}
