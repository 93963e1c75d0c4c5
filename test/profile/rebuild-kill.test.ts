// A host killed during the migration's shared-tree rebuild, started again at once: the rebuild's
// package manager (which here ignores TERM, as a busy one can) must not outlive the host and race
// the next start's rollback. Every kill point ends with the profile as it was before the migration
// (or migrated whole), and the start after that is normal.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { lstat, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFER_MARKER } from "../../main/profile/migration-markers.js";
import { until } from "../support/until.js";
import { writeLegacyWebProfile } from "../support/engine-home-fixture.js";
import { bundleNodeChild } from "../support/node-child.js";

let work: string;
let child: string;
let fakePnpm: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "rebuild-kill-"));
  child = await bundleNodeChild(join(import.meta.dirname, "fixtures", "rebuild-host-child.ts"));
  // The rebuild as a package manager does it, slowly: it announces itself, then keeps rewriting the tree and the lockfile.
  fakePnpm = join(work, "fake-pnpm.mjs");
  await writeFile(
    fakePnpm,
    `import { mkdirSync, writeFileSync, symlinkSync, rmSync } from "node:fs";
     process.on("SIGTERM", () => {});
     writeFileSync("rebuild-started", String(process.pid));
     let round = 0;
     const timer = setInterval(() => {
       round += 1;
       mkdirSync("node_modules/.pnpm/acme-plugin@1.0.0", { recursive: true });
       rmSync("node_modules/acme-plugin", { recursive: true, force: true });
       symlinkSync(".pnpm/acme-plugin@1.0.0", "node_modules/acme-plugin");
       writeFileSync("pnpm-lock.yaml", "lockfileVersion: '9.0'\\n# round " + round + "\\n");
       if (round === 40) { clearInterval(timer); process.exit(0); }
     }, 10);`,
  );
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
  await rm(child, { force: true });
});

async function legacyHome(name: string): Promise<string> {
  const home = join(work, name);
  writeLegacyWebProfile(home);
  return home;
}

async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const visit = async (dir: string, rel: string) => {
    for (const name of (await readdir(dir)).sort()) {
      const path = join(dir, name);
      const key = rel ? `${rel}/${name}` : name;
      if (name === DEFER_MARKER || name === "rebuild-started" || name === ".generations") continue;
      const info = await lstat(path);
      if (info.isSymbolicLink()) out[key] = `link ${await readlink(path)}`;
      else if (info.isDirectory()) await visit(path, key);
      else out[key] = await readFile(path, "utf8");
    }
  };
  await visit(join(root, "profiles", "web"), "");
  return out;
}

function host(home: string, step: "migrate" | "start"): { done: Promise<string>; kill(): void } {
  const proc = spawn(process.execPath, [child, home, step, fakePnpm], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  proc.stdout.on("data", (chunk) => (out += chunk));
  const done = new Promise<string>((resolve) => proc.on("close", () => resolve(out)));
  return { done, kill: () => proc.kill("SIGKILL") };
}

describe.skipIf(process.platform !== "linux")("a host killed during the shared-tree rebuild", () => {
  it.each([0, 30, 60, 100, 130, 200])("at %i ms into it, started again at once, gets its profile back and starts normally after", async (delayMs) => {
    const home = await legacyHome(`at-${delayMs}`);
    const original = await tree(home);
    const web = join(home, "profiles", "web");
    const first = host(home, "migrate");
    await until(() => existsSync(join(web, "rebuild-started")), "the rebuild's start", { timeoutMs: 20_000 });
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    first.kill();
    await first.done;
    const next = await host(home, "start").done;
    expect(next).toMatch(/outcome (restored|no-snapshot)/);
    // Long enough for a rebuild left running to have written again.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await tree(home)).toEqual(original);
    expect(await host(home, "start").done).toContain("outcome no-snapshot");
  }, 60_000);
});
