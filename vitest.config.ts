import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["main/**/*.test.ts", "common/**/*.test.ts", "platform/**/*.test.ts", "page-scripts/**/*.test.ts", "test/**/*.test.ts", "packages/*/test/**/*.test.{js,ts}"],
    exclude: ["**/node_modules/**", "build/**"],
    globalSetup: ["test/support/build-once.ts", "test/support/port-hold.ts"],
    reporters: ["default", "./test/support/skipped-summary.ts"],
    pool: "forks",
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
