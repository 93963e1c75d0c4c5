#!/usr/bin/env node
// Generation-aware pnpm: runs pnpm (the entry script given first) for an engine
// profile, then puts back the generation links that the profile's manifest
// records, which pnpm's own pruning would otherwise leave out.
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { restoreProjectedLinks } from "./lib/index.js";
import { scriptedFailure } from "./lib/registry.js";

const [pnpmEntry, ...args] = process.argv.slice(2);
if (!pnpmEntry) {
  process.stderr.write("usage: pnpm-runner.mjs PNPM_ENTRY [pnpm arguments...]\n");
  process.exit(2);
}

const home = process.env.ZOL_HOME;
if (home) {
  const scripted = scriptedFailure(home, "pnpmRunner");
  if (scripted !== null) {
    process.stderr.write(`[market-installer] ${scripted}\n`);
    process.exit(1);
  }
}

/** The profile that the working folder is, when it is one of ZOL_HOME's profiles. */
function profileOfWorkingFolder() {
  if (!home) return null;
  try {
    const cwd = realpathSync(process.cwd());
    return dirname(cwd) === realpathSync(join(home, "profiles")) ? basename(cwd) : null;
  } catch {
    return null;
  }
}

const child = spawn(process.execPath, [pnpmEntry, ...args], { stdio: "inherit" });
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("error", (error) => {
  process.stderr.write(`[market-installer] pnpm could not start: ${error.message}\n`);
  process.exit(1);
});
child.on("close", async (code, signal) => {
  let status = code ?? 1;
  const profile = profileOfWorkingFolder();
  if (profile) {
    try {
      const restored = await restoreProjectedLinks(home, profile);
      if (restored.length > 0) process.stderr.write(`[market-installer] restored ${restored.length} projected generation link(s)\n`);
    } catch (error) {
      process.stderr.write(`[market-installer] could not restore projected generations: ${error.message}\n`);
      if (status === 0) status = 1;
    }
  }
  if (signal) {
    // End the way pnpm ended, so the caller sees the signal.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(status);
});
