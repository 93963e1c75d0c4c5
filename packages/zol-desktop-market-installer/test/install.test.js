// Real pnpm (the one the application ships) staging local packages: no network.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineHome } from "../../../test/support/engine-home-fixture.ts";
import { SCENARIO_FILE, installGeneration, listGenerations, projectGenerations, writeDesired } from "../lib/index.js";

/**
 * An ES module has no require of its own, so one is made from this file's address; pnpm's
 * package.json is resolved first and the entry script is then found from that folder.
 */
const pnpmEntryPath = join(dirname(createRequire(import.meta.url).resolve("pnpm/package.json")), "bin", "pnpm.mjs");
const runnerPath = fileURLToPath(new URL("../pnpm-runner.mjs", import.meta.url));
/**
 * Spread into the installGeneration calls below; an option written after the spread replaces the
 * one from here, which is how single cases swap in another pnpm entry.
 */
const tools = { nodeExecutablePath: process.execPath, pnpmEntryPath };

const homes = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a home is removed once and the
  // next test starts with an empty list.
  for (const home of homes.splice(0)) home.remove();
});

/**
 * The fixture goes into `homes` before the test gets it, so its folder is cleaned up even when the
 * test fails halfway.
 */
function home() {
  const fixture = createEngineHome("market-install-");
  homes.push(fixture);
  return fixture;
}

/**
 * Writes the smallest plugin these tests need and returns its folder, so that a call can stand
 * directly where a source path is wanted. The text of cordis.patch.yml is read back later as proof
 * that the package's files were copied.
 */
function writePlugin(folder, name, version) {
  mkdirSync(join(folder, "lib"), { recursive: true });
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name, version, type: "module", main: "lib/index.js", zol: { bundle: { patch: "cordis.patch.yml" } } }));
  writeFileSync(join(folder, "lib", "index.js"), "export function apply() {}\n");
  writeFileSync(join(folder, "cordis.patch.yml"), "- id: hello\n");
  return folder;
}

/**
 * readdirSync throws for a missing folder, so comparing the result with an empty list also proves
 * that the staging area itself still exists.
 */
function stagingLeftovers(fixture) {
  return readdirSync(join(fixture.zolHome, "profiles", ".generations", "staging"));
}

describe("installGeneration", () => {
  it("stages a local folder and a tarball as generations, each a real copy with its metadata", async () => {
    const fixture = home();
    const source = writePlugin(join(fixture.root, "src", "hello"), "@acme/hello", "2.0.0");
    const traces = [];
    const fromFolder = await installGeneration({ zolHome: fixture.zolHome, pluginSpec: `file:${source}`, expectedPluginName: "@acme/hello", ...tools, onTrace: (line) => traces.push(line) });
    expect(fromFolder).toMatchObject({ ok: true, generation: { pluginName: "@acme/hello", version: "2.0.0" } });
    const packageDir = join(fromFolder.generation.directory, "node_modules", "@acme", "hello");
    // lstat looks at the entry itself. Reading a file through a link to the source folder would
    // succeed just as well, so this check is what tells a real copy from a link.
    expect(lstatSync(packageDir).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(packageDir, "cordis.patch.yml"), "utf8")).toBe("- id: hello\n");
    // toEqual compares the whole record, so an extra key in the metadata fails too. No sourceSpec
    // was passed here, and the plugin spec is expected in its place.
    expect(JSON.parse(readFileSync(join(fromFolder.generation.directory, "generation.json"), "utf8"))).toEqual({ pluginName: "@acme/hello", version: "2.0.0", sourceSpec: `file:${source}` });
    expect(traces.at(-1)).toBe(`staged @acme/hello@2.0.0 as generation ${fromFolder.generation.id}`);

    // The folder is named `package` because npm tarballs keep their files under that top folder.
    writePlugin(join(fixture.root, "pack", "package"), "@acme/hello", "2.1.0");
    const tarball = join(fixture.root, "hello-2.1.0.tgz");
    // The -C option makes tar change into `pack` first, so the entries in the archive start with
    // `package/` and not with the path of the temporary home.
    execFileSync("tar", ["czf", tarball, "-C", join(fixture.root, "pack"), "package"]);
    // This time the spec is a bare path without `file:`, and the version is checked instead of the
    // name; the plugin's name has to come from the tarball itself.
    const fromTarball = await installGeneration({ zolHome: fixture.zolHome, pluginSpec: tarball, expectedVersion: "2.1.0", ...tools });
    expect(fromTarball).toMatchObject({ ok: true, generation: { pluginName: "@acme/hello", version: "2.1.0" } });

    // The same source again reuses its generation.
    const again = await installGeneration({ zolHome: fixture.zolHome, pluginSpec: tarball, expectedVersion: "2.1.0", ...tools });
    expect(again.generation?.id).toBe(fromTarball.generation.id);
    // Three installs leave two generations: 2.0.0 from the folder and 2.1.0 from the tarball. A
    // repeat that made a second copy would show 2.1.0 twice.
    expect((await listGenerations(fixture.zolHome)).map((entry) => entry.version).sort()).toEqual(["2.0.0", "2.1.0"]);
    expect(stagingLeftovers(fixture)).toEqual([]);
  });

  it("stages from an installed folder under the declared spec", async () => {
    const fixture = home();
    const installed = writePlugin(fixture.profilePath("node_modules", "linked-plugin"), "linked-plugin", "0.3.0");
    // The spec names a remote repository, but sourceDirectory supplies the files, so the package
    // can be staged without fetching it.
    const result = await installGeneration({
      zolHome: fixture.zolHome,
      pluginSpec: "github:acme/linked-plugin",
      sourceSpec: "github:acme/linked-plugin",
      sourceDirectory: installed,
      expectedPluginName: "linked-plugin",
      ...tools,
    });
    expect(result).toMatchObject({ ok: true, generation: { pluginName: "linked-plugin", version: "0.3.0" } });
    expect(existsSync(join(result.generation.directory, ".source"))).toBe(false);
    // The record keeps the declared spec and not the local folder the files came from.
    expect(JSON.parse(readFileSync(join(result.generation.directory, "generation.json"), "utf8")).sourceSpec).toBe("github:acme/linked-plugin");
  });

  it("fails without leaving a generation: wrong version, wrong name, pnpm failure, refused inputs, scripted", async () => {
    const fixture = home();
    const source = writePlugin(join(fixture.root, "src", "hello"), "hello", "1.0.0");
    // Pairs of options and the expected detail. For toMatch a string is a part that must occur and
    // a pattern must match; `/.+/` accepts any non-empty text, because the wording for an absent
    // source is not fixed here.
    const cases = [
      [{ pluginSpec: `file:${source}`, expectedVersion: "1.0.1" }, "staged hello@1.0.0, expected 1.0.1"],
      [{ pluginSpec: `file:${source}`, expectedPluginName: "other" }, /did not install other/],
      [{ pluginSpec: `file:${join(fixture.root, "absent")}` }, /.+/],
      [{ pluginSpec: "--global" }, 'invalid plugin spec: "--global"'],
      [{ pluginSpec: "a\nb" }, /invalid plugin spec/],
      [{ pluginSpec: "x@1.0.0", registry: "file:///etc" }, /invalid registry address/],
      [{ pluginSpec: "x@1.0.0", pnpmEntryPath: join(fixture.root, "no-pnpm.cjs") }, /the bundled pnpm is missing/],
    ];
    for (const [options, detail] of cases) {
      // The case's options are spread last, so the final case can replace the pnpmEntryPath that
      // `tools` brings.
      const result = await installGeneration({ zolHome: fixture.zolHome, ...tools, ...options });
      // The second argument of expect is printed on failure and tells which case of the loop
      // broke.
      expect(result.ok, JSON.stringify(options)).toBe(false);
      expect(result.detail).toMatch(detail);
    }
    // Written after the loop, so the cases above fail for their own reasons. A scripted failure of
    // installGeneration comes back as a result with `ok: false` and is not thrown.
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ fail: { installGeneration: "no network today" } }));
    expect(await installGeneration({ zolHome: fixture.zolHome, pluginSpec: `file:${source}`, ...tools })).toEqual({ ok: false, detail: "no network today" });
    // These two checks cover the seven cases and the scripted failure together. The scenario file
    // is still in place, but it names just installGeneration, so the listing works.
    expect(await listGenerations(fixture.zolHome)).toEqual([]);
    expect(stagingLeftovers(fixture)).toEqual([]);
  });

  it("kills a pnpm that ignores the terminate signal after its time-out, and reports the time-out", async () => {
    const fixture = home();
    const stubborn = join(fixture.root, "stubborn-pnpm.mjs");
    // The handler takes the place of the default ending on SIGTERM, and the interval keeps the
    // event loop busy, so this process does not end by itself or on a polite request.
    writeFileSync(stubborn, 'process.on("SIGTERM", () => {});\nsetInterval(() => {}, 1000);\n');
    const result = await installGeneration({ zolHome: fixture.zolHome, pluginSpec: "x@1.0.0", ...tools, pnpmEntryPath: stubborn, timeoutMs: 200, hardKillGraceMs: 200 });
    expect(result).toEqual({ ok: false, detail: "pnpm add x@1.0.0 timed out" });
    expect(await listGenerations(fixture.zolHome)).toEqual([]);
    expect(stagingLeftovers(fixture)).toEqual([]);
  });
});

describe("pnpm-runner.mjs", () => {
  it("runs the pnpm entry with its arguments and puts back the projected links it removed", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: {}, bundles: [] });
    const source = writePlugin(join(fixture.root, "src", "tool"), "tool", "1.0.0");
    const staged = await installGeneration({ zolHome: fixture.zolHome, pluginSpec: `file:${source}`, ...tools });
    // The order matters: the id exists once the plugin is staged, and the projection links what
    // the desired list names. It also writes the manifest record that the runner later restores
    // from.
    await writeDesired(fixture.zolHome, [staged.generation.id]);
    await projectGenerations(fixture.zolHome);
    // Stands in for pnpm: records its arguments and prunes node_modules.
    const fakePnpm = join(fixture.root, "fake-pnpm.mjs");
    // The relative paths resolve against the working folder, which is the profile, so args.json
    // lands there and it is the profile's node_modules that disappears.
    writeFileSync(
      fakePnpm,
      'import { rmSync, writeFileSync } from "node:fs";\nwriteFileSync("args.json", JSON.stringify(process.argv.slice(2)));\nrmSync("node_modules", { recursive: true, force: true });\nprocess.exit(Number(process.env.FAKE_EXIT ?? 0));\n',
    );
    // The runner finds the profile from its working folder, whose parent must be the `profiles`
    // folder of ZOL_HOME; started elsewhere it would restore nothing. `env` comes last so that a
    // run can add FAKE_EXIT.
    const run = (env = {}) => spawnSync(process.execPath, [runnerPath, fakePnpm, "install", "--no-frozen-lockfile"], { cwd: fixture.profileDir, env: { ...process.env, ZOL_HOME: fixture.zolHome, ...env }, encoding: "utf8" });

    const ok = run();
    expect(ok.status).toBe(0);
    expect(ok.stderr).toContain("[market-installer] restored 1 projected generation link(s)");
    // The runner uses up the entry script's path itself; pnpm gets what follows it, unchanged and
    // in order.
    expect(JSON.parse(fixture.readProfileFile("args.json"))).toEqual(["install", "--no-frozen-lockfile"]);
    expect(lstatSync(fixture.profilePath("node_modules", "tool")).isSymbolicLink()).toBe(true);

    // A successful restore must not hide pnpm's own result: exit code 3 passes through the runner
    // as 3.
    expect(run({ FAKE_EXIT: "3" }).status).toBe(3);
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ fail: { pnpmRunner: "runner refused" } }));
    const refused = run();
    // FAKE_EXIT is not set here, so the fake pnpm would have ended with 0; the 1 comes from the
    // scripted check, which the runner makes before it starts a child.
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("runner refused");
  });
});
