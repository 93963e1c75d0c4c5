// Crash safety of the profile's writes: the migration and its rollback are killed before each of
// their file operations in turn, and the next recovery must give back the profile as it was; the
// pruning and the resets are killed likewise and never leave a file that does not parse.
import { readFileSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseYamlValue } from "../../main/kit/engine-yaml.js";
import { DEFER_MARKER } from "../../main/profile/migration-markers.js";
import { writeLegacyWebProfile } from "../support/engine-home-fixture.js";
import { bundleNodeChild, runNodeChild } from "../support/node-child.js";

/**
 * The tests here count first and kill afterwards. A step runs once with killAt 0, which lets it
 * finish and report its number of file operations, and is then repeated with the child process
 * killed at each of those numbers. eachCase shares the numbers among four workers, run starts the
 * child, and tree turns a directory into a map that can be compared. The work folder and the
 * bundled child are set up once and shared by all cases, which run side by side, so every home
 * needs a name of its own.
 */
let work: string;
let child: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "migration-crash-"));
  child = await bundleNodeChild(join(import.meta.dirname, "fixtures", "migration-crash-child.ts"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
  await rm(child, { force: true });
});

/**
 * Adds details to the legacy profile that a restore could lose: a file with mode 755, a user
 * layer, and a desired.json that already lists a generation. The mode is set by chmod because the
 * umask would filter one given at creation.
 */
async function legacyHome(name: string): Promise<string> {
  const home = join(work, name);
  const web = writeLegacyWebProfile(home);
  await writeFile(join(web, "node_modules", "acme-plugin", "index.js"), "export {};\n");
  await chmod(join(web, "node_modules", "acme-plugin", "index.js"), 0o755);
  await writeFile(join(web, "cordis.patch.yml"), "# user layer\n");
  await mkdir(join(home, "profiles", ".generations"), { recursive: true });
  await writeFile(join(home, "profiles", ".generations", "desired.json"), `["older-1.0.0-x"]\n`);
  return home;
}

/** Every path below `root` with its kind, mode and content; the deferral marker is the rollback's own record. */
async function tree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const visit = async (dir: string, rel: string) => {
    for (const name of (await readdir(dir)).sort()) {
      const path = join(dir, name);
      const key = rel ? `${rel}/${name}` : name;
      if (name === DEFER_MARKER) continue;
      // lstat keeps a link a link. Following it would hide a link replaced by a copy of its
      // target, and could walk outside the root.
      const info = await lstat(path);
      // The mask drops the file type bits and keeps the permissions: 0o100755 becomes "755".
      const mode = (info.mode & 0o7777).toString(8);
      if (info.isSymbolicLink()) out[key] = `link ${await readlink(path)}`;
      else if (info.isDirectory()) {
        // Directories get an entry of their own, so an empty folder left behind also shows up as a
        // difference.
        out[key] = `dir ${mode}`;
        await visit(path, key);
      } else out[key] = `file ${mode} ${await readFile(path, "utf8")}`;
    }
  };
  await visit(root, "");
  return out;
}

/**
 * For a finished run ops is the total number of operations, but for a killed one it is just the
 * requested kill number. Read it as a total only when killed is false.
 */
interface RunResult {
  killed: boolean;
  ops: number;
  outcome?: { outcome: string; reason?: string };
}

async function run(home: string, step: "migrate" | "rollback" | "recover" | "prune" | "reset" | "reset-all", killAt: number): Promise<RunResult> {
  const printed = await runNodeChild<Omit<RunResult, "killed">>(child, [home, step, String(killAt)]);
  // A null result is taken as the kill. If killAt lies beyond the last operation, the child
  // finishes and killed is false.
  return printed === null ? { killed: true, ops: killAt } : { killed: false, ...printed };
}

/** Runs the cases a few at a time: each is a handful of short processes. */
async function eachCase(count: number, body: (k: number) => Promise<void>): Promise<void> {
  // The workers share this counter. No await stands between the test and the increment, so each
  // number from 1 to count is handed out once; a count of 0 runs nothing.
  let next = 1;
  const worker = async () => {
    while (next <= count) await body(next++);
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
}

/**
 * Accepts no-snapshot because an early kill can leave nothing to restore. The comparison of the
 * trees is what decides in both cases.
 */
async function expectRecovered(home: string, original: Record<string, string>): Promise<void> {
  const outcome = (await run(home, "recover", 0)).outcome!;
  expect(["restored", "no-snapshot"]).toContain(outcome.outcome);
  expect(await tree(home)).toEqual(original);
}

// The journal records absolute quarantine paths, so every case replays its steps in a home of its own.
describe("migration journal under SIGKILL", () => {
  it("a migration killed before any file operation is rolled back to the exact original, also after a second kill", async () => {
    const original = await tree(await legacyHome("original"));
    const total = (await run(await legacyHome("count"), "migrate", 0)).ops;
    expect(total).toBeGreaterThan(8);
    await eachCase(total, async (k) => {
      const home = await legacyHome(`m${k}`);
      expect((await run(home, "migrate", k)).killed).toBe(true);
      // Counting the recovery's operations uses the recovery up, so a second home killed at the
      // same point is spent on it and the first stays untouched for the final check.
      const probe = await legacyHome(`m${k}-probe`);
      await run(probe, "migrate", k);
      const recoveryOps = (await run(probe, "recover", 0)).ops;
      // Kill the recovery too, at a spread of its operations, then let the next one finish.
      for (const j of spread(recoveryOps)) {
        const again = await legacyHome(`m${k}-r${j}`);
        await run(again, "migrate", k);
        await run(again, "recover", j);
        await expectRecovered(again, original);
      }
      await expectRecovered(home, original);
    });
  }, 240_000);

  it("a rollback killed before any file operation finishes at the next call without moving anything twice", async () => {
    const original = await tree(await legacyHome("rb-original"));
    const migrated = async (name: string) => {
      const home = await legacyHome(name);
      expect((await run(home, "migrate", 0)).outcome?.outcome).toBe("migrated");
      return home;
    };
    const total = (await run(await migrated("rb-count"), "rollback", 0)).ops;
    expect(total).toBeGreaterThan(8);
    await eachCase(total, async (k) => {
      const home = await migrated(`rb${k}`);
      expect((await run(home, "rollback", k)).killed).toBe(true);
      const finished = (await run(home, "rollback", 0)).outcome!;
      // Any outcome other than no-snapshot is compared with restored, so a failure, or a reason
      // given along with it, breaks the equality. Including k shows which kill point it was.
      expect({ k, ...finished }).toEqual({ k, outcome: finished.outcome === "no-snapshot" ? "no-snapshot" : "restored" });
      expect(await tree(home)).toEqual(original);

      const twice = await migrated(`rb${k}-twice`);
      await run(twice, "rollback", k);
      // Half of a total of 9 gives operation 4. The lower bound of 1 matters because 0 would mean
      // no kill. If this rollback has fewer operations left, it simply finishes, which is why its
      // result is not checked.
      await run(twice, "rollback", Math.max(1, Math.floor(total / 2)));
      await run(twice, "rollback", 0);
      expect(await tree(twice)).toEqual(original);
    });
  }, 240_000);
});

/** A profile with a plugin whose rows are in the layer beside a user's own, and a bundle whose package is gone. */
async function pluginHome(name: string): Promise<string> {
  const home = join(work, name);
  const web = join(home, "profiles", "web");
  const plugin = join(web, "node_modules", "acme-plugin");
  await mkdir(plugin, { recursive: true });
  // The entries dep-0 to dep-399 add several kilobytes to the manifest. They have no folder in
  // node_modules, but unlike gone-plugin they are not listed as bundles.
  const dependencies = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`dep-${i}`, "^1.0.0"]));
  const manifest = {
    name: "zol-profile-web",
    private: true,
    dependencies: { ...dependencies, "acme-plugin": "^1.0.0", "gone-plugin": "^1.0.0" },
    zol: { profile: { bundles: ["@halvoren-ai/zol-base", "acme-plugin", "gone-plugin"] } },
  };
  await writeFile(join(web, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  await writeFile(join(plugin, "package.json"), `${JSON.stringify({ name: "acme-plugin", version: "1.0.0", zol: { bundle: { patches: ["cordis.patch.yml"] } } })}\n`);
  await writeFile(join(plugin, "cordis.patch.yml"), "- id: acme-row\n  insert:\n    - id: acme-entry\n");
  await writeFile(join(web, "cordis.patch.yml"), "# the user's layer\n- id: acme-row\n  disable: true\n- id: mine\n  disable: true # kept\n");
  await writeFile(join(web, "pnpm-lock.yaml"), "lockfileVersion: '9.0'\n");
  return home;
}

/**
 * The manifest must exist and parse, while the layer may be absent: a failed read becomes null and
 * skips the YAML check.
 */
async function expectParsable(home: string): Promise<void> {
  const web = join(home, "profiles", "web");
  expect(() => JSON.parse(readFileSync(join(web, "package.json"), "utf8"))).not.toThrow();
  const layer = await readFile(join(web, "cordis.patch.yml"), "utf8").catch(() => null);
  if (layer !== null) expect(parseYamlValue(layer)).toMatchObject({ ok: true });
}

describe("pruning and resets under SIGKILL", () => {
  it.each(["prune", "reset", "reset-all"] as const)("%s killed before any file operation leaves every profile file parsable, and a second run finishes it", async (step) => {
    const total = (await run(await pluginHome(`${step}-count`), step, 0)).ops;
    expect(total).toBeGreaterThan(1);
    const whole = await pluginHome(`${step}-whole`);
    await run(whole, step, 0);
    // The uninterrupted result is the reference. Keys in the tree are relative to each home, so
    // homes with different names can be compared directly.
    const finished = await tree(whole);
    await eachCase(total, async (k) => {
      const home = await pluginHome(`${step}${k}`);
      expect((await run(home, step, k)).killed).toBe(true);
      await expectParsable(home);
      await run(home, step, 0);
      await expectParsable(home);
      expect(await tree(home)).toEqual(finished);
    });
  }, 120_000);
});

/**
 * Picks the first and the middle operation: 9 gives 1 and 5, while 1 or 2 gives just 1, as the set
 * drops the duplicate. It never yields 0, which would mean a run without a kill.
 */
function spread(total: number): number[] {
  if (total === 0) return [];
  return [...new Set([1, Math.ceil(total / 2)])];
}
