#!/usr/bin/env node
// One entry for `npm start`, `npm test` and `npm run bench`: installs what a
// fresh machine lacks (the system's packages through provision.mjs, then the
// npm packages), builds, then runs. Uses only Node's standard library so it
// works before `npm ci`.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { provision } from "./provision.mjs";
import { HOST_NODE_FLAGS } from "./host-flags.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const mode = process.argv[2] ?? "start";
const extra = process.argv.slice(3);

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Whether node_modules holds what the lock file asks for (npm's record of the installed tree). */
function dependenciesCurrent() {
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return false;
  try {
    const wanted = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages ?? {};
    const have = JSON.parse(readFileSync(installed, "utf8")).packages ?? {};
    return Object.entries(wanted).every(([path, entry]) => {
      if (!path.startsWith("node_modules/") || entry.optional) return true;
      const found = have[path];
      return Boolean(found) && (entry.link ? found.resolved === entry.resolved : found.version === entry.version);
    });
  } catch {
    return false;
  }
}

function ensureDependencies() {
  if (dependenciesCurrent()) return;
  console.log("[setup] installing npm packages from the lock file");
  const status = run("npm", ["ci", "--no-audit", "--no-fund"]);
  if (status !== 0) process.exit(status);
}

function ensureBuild() {
  const status = run(process.execPath, [join(root, "scripts", "build.mjs")]);
  if (status !== 0) process.exit(status);
}

function ensureMachine() {
  const outcome = provision({ mode });
  if (outcome.ok) return;
  console.error(`[setup] ${outcome.detail}`);
  process.exit(1);
}

// The machine first: a run that cannot start stops before installing or building anything.
ensureMachine();
ensureDependencies();
ensureBuild();

const tsx = join(root, "node_modules", ".bin", "tsx");
const vitest = join(root, "node_modules", ".bin", "vitest");
const tsc = join(root, "node_modules", ".bin", "tsc");

switch (mode) {
  case "start": {
    process.exit(run(process.execPath, [...HOST_NODE_FLAGS, join(root, "build", "host", "main.mjs"), ...extra]));
  }
  case "test": {
    const typecheck = run(tsc, ["--noEmit", "-p", "tsconfig.json"]);
    if (typecheck !== 0) process.exit(typecheck);
    // Built above: the tests' global set-up need not build again.
    process.exit(run(vitest, ["run", ...extra], { env: { ...process.env, QOB_TEST_BUILD_DONE: "1" } }));
  }
  case "bench": {
    process.exit(run(tsx, [join(root, "bench", "run.ts"), ...extra]));
  }
  default:
    console.error(`unknown mode ${mode}`);
    process.exit(2);
}
