// The tree digest that seals a removal backup: SHA-256 over one record per entry below the
// root, depth first. Names are ordered by UTF-16 code units, never by the process's locale,
// so a backup sealed under one locale still verifies under another. Files are hashed in
// chunks, with a bounded read-ahead of small files, never read whole into memory.
import { createHash, type Hash } from "node:crypto";
import { join } from "node:path";
import type { RecoveryFs } from "./recovery-fs.js";

export const BACKUP_INTEGRITY_FILE = ".removal-backup.json";
const CHUNK = 1 << 20;
const READ_AHEAD_FILES = 64;

type TreeItem =
  | { kind: "L"; rel: string; target: string }
  | { kind: "D"; rel: string }
  | { kind: "F"; rel: string; path: string; size: number };

/** Code-unit order: the one collation of the digest. */
export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function listTree(fs: RecoveryFs, root: string, excluded: ReadonlySet<string>): Promise<TreeItem[]> {
  const items: TreeItem[] = [];
  const visit = async (directory: string, rel: string, top: boolean): Promise<void> => {
    const names = (await fs.readdir(directory)).filter((name) => !(top && excluded.has(name))).sort(compareNames);
    const infos = await Promise.all(names.map((name) => fs.lstat(join(directory, name))));
    for (const [index, name] of names.entries()) {
      const info = infos[index];
      if (!info) continue;
      const path = join(directory, name);
      const childRel = rel === "" ? name : `${rel}/${name}`;
      if (info.isSymbolicLink()) items.push({ kind: "L", rel: childRel, target: await fs.readlink(path) });
      else if (info.isDirectory()) {
        items.push({ kind: "D", rel: childRel });
        await visit(path, childRel, false);
      } else if (info.isFile()) items.push({ kind: "F", rel: childRel, path, size: info.size });
    }
  };
  await visit(root, "", true);
  return items;
}

function feedText(hash: Hash, ...parts: string[]): void {
  for (const part of parts) {
    hash.update(part, "utf8");
    hash.update("\0");
  }
}

async function feedFile(fs: RecoveryFs, hash: Hash, item: Extract<TreeItem, { kind: "F" }>, first: Promise<Buffer> | undefined): Promise<void> {
  let position = 0;
  let chunk = await (first ?? fs.readChunk(item.path, 0, Math.min(CHUNK, item.size)));
  while (chunk.length > 0) {
    hash.update(chunk);
    position += chunk.length;
    if (position >= item.size) break;
    chunk = await fs.readChunk(item.path, position, Math.min(CHUNK, item.size - position));
  }
}

/** The digest of the tree below `root`; `excluded` names are skipped at the top level only. */
export async function contentDigest(fs: RecoveryFs, root: string, excluded: string | readonly string[] = []): Promise<string> {
  const skip = new Set(typeof excluded === "string" ? [excluded] : excluded);
  const items = await listTree(fs, root, skip);
  const hash = createHash("sha256");
  const ahead = new Map<number, Promise<Buffer>>();
  let next = 0;
  const readAhead = (from: number) => {
    if (next < from) next = from;
    while (next < items.length && ahead.size < READ_AHEAD_FILES) {
      const index = next++;
      const item = items[index]!;
      if (item.kind !== "F" || item.size === 0 || item.size > CHUNK) continue;
      const read = fs.readChunk(item.path, 0, item.size);
      read.catch(() => {}); // awaited in turn below; a failure raises there
      ahead.set(index, read);
    }
  };
  for (const [index, item] of items.entries()) {
    readAhead(index + 1);
    if (item.kind === "L") {
      hash.update("L\0");
      feedText(hash, item.rel, item.target);
    } else if (item.kind === "D") {
      hash.update("D\0");
      feedText(hash, item.rel);
    } else {
      hash.update("F\0");
      feedText(hash, item.rel, String(item.size));
      const first = ahead.get(index);
      ahead.delete(index);
      if (item.size > 0) await feedFile(fs, hash, item, first);
      hash.update("\0");
    }
  }
  return hash.digest("hex");
}

export function backupContentDigest(fs: RecoveryFs, root: string): Promise<string> {
  return contentDigest(fs, root, BACKUP_INTEGRITY_FILE);
}

export function preComponentClaimDigest(fs: RecoveryFs, root: string): Promise<string> {
  return contentDigest(fs, root, [BACKUP_INTEGRITY_FILE, "owned-components.json", "owned-components"]);
}
