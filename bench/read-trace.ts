// Records what a piece of code reads from the file system, so a bench can set it beside a floor
// that does those reads once each and nothing else. Imported before anything that captures `fs`
// functions (graceful-fs copies them when it loads), it wraps the reading calls of `fs` and
// `fs/promises` once; they record only while a trace runs. Writes are counted, not replayed.
import fs, { promises as fsp } from "node:fs";
import { syncBuiltinESMExports } from "node:module";

export type ReadKind = "file" | "dir" | "stat" | "exists" | "link" | "realpath";

interface Trace {
  reads: Map<string, ReadKind>;
  writes: number;
}

let active: Trace | null = null;

function pathOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (value instanceof URL) return value.pathname;
  if (Buffer.isBuffer(value)) return value.toString();
  return null;
}

function record(kind: ReadKind, target: unknown): void {
  const path = pathOf(target);
  if (!active || path === null) return;
  const key = `${kind}\0${path}`;
  if (!active.reads.has(key)) active.reads.set(key, kind);
}

type Fn = (...args: unknown[]) => unknown;

/** An open for reading only (what readFileSync does inside) changes nothing. */
function opensForReading(flags: unknown): boolean {
  return flags === undefined || flags === "r" || flags === fs.constants.O_RDONLY;
}

function wrap(owner: Record<string, unknown>, name: string, kind: ReadKind | "write"): void {
  const original = owner[name] as Fn | undefined;
  if (typeof original !== "function") return;
  const wrapped = function (this: unknown, ...args: unknown[]) {
    if (active) {
      if (kind === "write") {
        if (!(name.startsWith("open") && opensForReading(args[1]))) active.writes++;
      }
      else record(kind, args[0]);
    }
    return original.apply(this, args);
  };
  Object.defineProperties(wrapped, Object.getOwnPropertyDescriptors(original));
  owner[name] = wrapped;
}

const reading: [string, ReadKind][] = [
  ["readFile", "file"],
  ["readdir", "dir"],
  ["opendir", "dir"],
  ["stat", "stat"],
  ["lstat", "stat"],
  ["access", "exists"],
  ["realpath", "realpath"],
  ["readlink", "link"],
];
const writing = ["writeFile", "appendFile", "rename", "mkdir", "rm", "unlink", "symlink", "copyFile", "cp", "open"];

for (const [name, kind] of reading) {
  wrap(fsp as unknown as Record<string, unknown>, name, kind);
  wrap(fs as unknown as Record<string, unknown>, name, kind);
  wrap(fs as unknown as Record<string, unknown>, `${name}Sync`, kind);
}
wrap(fs as unknown as Record<string, unknown>, "existsSync", "exists");
// The native variant hangs off realpathSync (copied onto the wrapper above): it reads too.
wrap(fs.realpathSync as unknown as Record<string, unknown>, "native", "realpath");
for (const name of writing) {
  wrap(fsp as unknown as Record<string, unknown>, name, "write");
  wrap(fs as unknown as Record<string, unknown>, name, "write");
  wrap(fs as unknown as Record<string, unknown>, `${name}Sync`, "write");
}
syncBuiltinESMExports();

export interface TracedReads {
  /** distinct paths read, by kind */
  reads: { kind: ReadKind; path: string }[];
  /** file-system calls that change something (an open counts here unless it opens for reading only) */
  writes: number;
}

/** Runs `work` with every read it makes recorded (one entry per distinct kind and path). */
export async function traceReads<T>(work: () => Promise<T>): Promise<{ value: T; traced: TracedReads }> {
  if (active) throw new Error("traces do not nest");
  const trace: Trace = { reads: new Map(), writes: 0 };
  active = trace;
  try {
    const value = await work();
    return { value, traced: { reads: [...trace.reads].map(([key, kind]) => ({ kind, path: key.slice(key.indexOf("\0") + 1) })), writes: trace.writes } };
  } finally {
    active = null;
  }
}

/** The floor of a traced piece of code: each distinct read done once, one after another, with the
 * synchronous calls (the cheapest per call), missing paths included. */
export function replayReads(traced: TracedReads): void {
  for (const { kind, path } of traced.reads) {
    try {
      if (kind === "file") fs.readFileSync(path);
      else if (kind === "dir") fs.readdirSync(path, { withFileTypes: true });
      else if (kind === "link") fs.readlinkSync(path);
      else if (kind === "realpath") fs.realpathSync.native(path);
      else fs.lstatSync(path);
    } catch {
      // a path the code found missing costs its failed look-up in the floor too
    }
  }
}

/** The same floor with the asynchronous calls the host uses, one after another. */
export async function replayReadsAsync(traced: TracedReads): Promise<void> {
  for (const { kind, path } of traced.reads) {
    try {
      if (kind === "file") await fsp.readFile(path);
      else if (kind === "dir") await fsp.readdir(path, { withFileTypes: true });
      else if (kind === "link") await fsp.readlink(path);
      else if (kind === "realpath") await fsp.realpath(path);
      else await fsp.lstat(path);
    } catch {
      // as above
    }
  }
}
