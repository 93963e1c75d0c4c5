#!/usr/bin/env node
// Runs the stand-in on its own: `node lib/bin.js [--root DIR] [--port N] [--latest VERSION]`.
// Without --root it writes a fixture tree into a temporary folder first.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startUpdateServer, writeUpdateTree } from "./index.js";

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
let root = option("--root");
if (!root) {
  root = await mkdtemp(join(tmpdir(), "qob-update-tree-"));
  await writeUpdateTree(root, { latest: option("--latest") ?? "0.2.0" });
}
const server = await startUpdateServer({ root, port: Number(option("--port") ?? 43250) });
process.stdout.write(`qob-update-server: ${server.baseUrl} (tree ${root})\n`);
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
