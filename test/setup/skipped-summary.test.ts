// A green run names what it skipped, so a missing screen tool never hides tests.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";

const projectDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Made once as the file loads and removed after its tests. It holds a small project of its own for
 * the inner vitest run.
 */
const dir = mkdtempSync(join(tmpdir(), "qob-skipped-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("names every skipped suite and test after the run, by file", () => {
  // One suite skipped as a whole and one skipped test beside a running one, so both kinds of entry
  // are covered.
  writeFileSync(
    join(dir, "screen.test.ts"),
    `describe.skipIf(true)("at the screen", () => { it("draws", () => {}); });
describe("menus", () => { it.skipIf(true)("under a window manager", () => {}); it("runs", () => {}); });
`,
  );
  writeFileSync(join(dir, "plain.test.ts"), `it("runs", () => {});\n`);
  const reporter = join(projectDir, "test", "support", "skipped-summary.ts");
  // Globals are on because the written test files import nothing. JSON.stringify turns the
  // reporter's path into a quoted, escaped string literal.
  writeFileSync(join(dir, "vitest.config.mjs"), `export default { test: { globals: true, include: ["*.test.ts"], reporters: ["default", ${JSON.stringify(reporter)}] } };\n`);
  const vitest = join(projectDir, "node_modules", ".bin", "vitest");
  const run = spawnSync(vitest, ["run", "--root", dir, "--config", join(dir, "vitest.config.mjs")], { encoding: "utf8", env: { ...process.env, CI: "1" } });
  expect(run.status).toBe(0);
  const lines = run.stdout.split("\n");
  const start = lines.findIndex((line) => line.startsWith("Skipped on this machine"));
  expect(start).toBeGreaterThan(-1);
  // A skipped suite is listed by its own name, without the test inside it; a skipped test carries
  // its suite's name before it.
  expect(lines.slice(start + 1, start + 3)).toEqual(["  screen.test.ts › at the screen", "  screen.test.ts › menus > under a window manager"]);
  // The blank line ends the list, so neither plain.test.ts nor the running test in menus was
  // named.
  expect(lines[start + 3]).toBe("");
});
