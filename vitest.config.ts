import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Many files drive a real Chromium, an engine and sometimes an X server, each
// several processes: one worker per core would swamp the machine and turn
// readiness waits into time-outs. Half the cores, at least 2 and at most 8;
// QOB_TEST_WORKERS sets the number outright.
const workers = Number(process.env.QOB_TEST_WORKERS) || Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ["main/**/*.test.ts", "common/**/*.test.ts", "platform/**/*.test.ts", "page-scripts/**/*.test.ts", "test/**/*.test.ts", "packages/*/test/**/*.test.{js,ts}"],
    exclude: ["**/node_modules/**", "build/**"],
    globalSetup: ["test/support/build-once.ts", "test/support/port-hold.ts"],
    reporters: ["default", "./test/support/skipped-summary.ts"],
    pool: "forks",
    maxWorkers: workers,
    minWorkers: 1,
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
