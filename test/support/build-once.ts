// Vitest global set-up: builds `build/` once, before any test file runs, so no
// test rebuilds (and briefly deletes) files that other test files read.
// `npm test` has built already and says so through the environment.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const projectDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export default function setup(): void {
  if (process.env.QOB_TEST_BUILD_DONE === "1") return;
  execFileSync(process.execPath, [join(projectDir, "scripts", "build.mjs")], { cwd: projectDir, stdio: "inherit" });
  process.env.QOB_TEST_BUILD_DONE = "1";
}
