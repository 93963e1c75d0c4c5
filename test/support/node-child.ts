// A test's child process bundled into one file: it starts in tens of milliseconds, so a crash
// test can afford a process for every kill point.
import { mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { build } from "esbuild";

/** Bundles the child's entry into the checkout's .tmp (where it finds the packages it leaves out); the caller removes the file. */
export async function bundleNodeChild(entry: string): Promise<string> {
  const bundles = join(import.meta.dirname, "..", "..", ".tmp");
  await mkdir(bundles, { recursive: true });
  const outfile = join(bundles, `${basename(entry, ".ts")}-${process.pid}.mjs`);
  await build({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", outfile, logLevel: "silent", packages: "external" });
  return outfile;
}
