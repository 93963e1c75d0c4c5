// A test's child process bundled into one file: it starts in tens of milliseconds, so a crash
// test can afford a process for every kill point; and one run of it that may kill itself.
import { spawn } from "node:child_process";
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

/** Runs the bundled child: null when it was killed with SIGKILL, else what it printed as JSON; a failed child raises with its error output. */
export function runNodeChild<T>(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [file, ...args], { stdio: ["ignore", "pipe", "pipe"], env });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (chunk) => (stdout += chunk));
    proc.stderr.on("data", (chunk) => (stderr += chunk));
    proc.on("error", reject);
    proc.on("close", (status, signal) => {
      if (signal === "SIGKILL") return resolve(null);
      if (status !== 0) return reject(new Error(`child failed: ${stderr}`));
      resolve(JSON.parse(stdout) as T);
    });
  });
}
