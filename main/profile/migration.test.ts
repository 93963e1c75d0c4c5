/*
 * Runs the profile migration against real files in disposable homes, then tests its planning,
 * fingerprint, manifest rewrite and generation check separately. A typical case builds a profile
 * with legacyProfile, passes it through deps to migrateProfileToGenerations, and compares the
 * outcome, the files on disk and the collected log lines. Calling the migration again on the same
 * home plays the next start of the application, so the order of calls within a test matters. Homes
 * are registered in a shared list and removed after each test.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readDesired, SCENARIO_FILE } from "zol-desktop-market-installer";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import { confirmMigration } from "./migration-journal.js";
import { DEFER_MARKER, MARKER, migrationInputFingerprint } from "./migration-markers.js";
import { migrateProfileToGenerations, migrationPlan, rewriteManifest, validateGeneration, type PlannedPlugin } from "./migration.js";
import type { ProfileCommandResult, ProfileMigrationDeps } from "./api.js";

/**
 * Resolving pnpm's package.json finds the package's root wherever it is installed; the path of the
 * script is then built from there.
 */
const pnpmEntryPath = join(dirname(createRequire(import.meta.url).resolve("pnpm/package.json")), "bin", "pnpm.mjs");
const homes: EngineHomeFixture[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the homes over, so a later test does not remove
  // them a second time.
  for (const home of homes.splice(0)) home.remove();
});

/**
 * The `zol.bundle` entry is what makes this a plugin: without it, and if the profile did not
 * compose it, sharedTreeLibraries would class it as a library and leave it in place. The patch it
 * names is among its files, as validateGeneration requires.
 */
const plugin = {
  name: "acme-hello",
  version: "1.2.0",
  manifest: { type: "module", main: "lib/index.js", zol: { bundle: { patch: "cordis.patch.yml" } } },
  files: { "lib/index.js": "export function apply() {}\n", "cordis.patch.yml": "- id: hello\n" },
};

// Declared as a folder, so the plugin is staged from its installed copy and nothing is fetched.
function legacyProfile(spec = "file:./vendor/acme-hello"): EngineHomeFixture {
  const home = createEngineHome("migration-");
  homes.push(home);
  // Holds one name to move among names that stay. The plugin is both declared and composed, yet
  // must be moved once; `keep` is an unrelated key that has to survive the rewrite.
  home.writeProfileManifest({ dependencies: { zolmarket: "1.46.0", [plugin.name]: spec }, bundles: ["@halvoren-ai/zol-base", plugin.name], extra: { keep: { me: true } } });
  home.addPackage(plugin);
  home.writeProfileFile("pnpm-lock.yaml", "lockfileVersion: '6.0'\n");
  return home;
}

/**
 * The default reinstall reports success without doing anything, so a test replaces it only to make
 * that step fail. Callers pass the same `lines` array to several runs, so it gathers the notes of
 * all of them.
 */
function deps(home: EngineHomeFixture, lines: string[], reinstall: () => Promise<ProfileCommandResult> = async () => ({ ok: true })): ProfileMigrationDeps {
  return { zolHome: home.zolHome, nodeExecutablePath: process.execPath, pnpmEntryPath, zolEntryPath: "unused", note: (line) => lines.push(line), reinstallSharedTree: reinstall };
}

/**
 * Maps each relative path to its file text. Links are recorded as "link" without their target, and
 * empty folders leave no entry, so two equal snapshots say nothing about those.
 */
function snapshotOfProfile(home: EngineHomeFixture): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const key = rel ? `${rel}/${name}` : name;
      // A failed run leaves the deferral marker behind by design; counting it would make a correct
      // rollback look different from the starting profile.
      if (name === DEFER_MARKER) continue;
      // lstat does not follow links, so the walk stays out of linked folders.
      const info = lstatSync(path);
      if (info.isDirectory()) walk(path, key);
      else out[key] = info.isSymbolicLink() ? "link" : readFileSync(path, "utf8");
    }
  };
  walk(home.profileDir, "");
  return out;
}

describe("migrateProfileToGenerations", () => {
  it("moves a community plugin into a generation, keeps the shared tree's own packages, and is confirmed after a healthy boot", async () => {
    const home = legacyProfile();
    const lines: string[] = [];
    const outcome = await migrateProfileToGenerations(deps(home, lines));
    expect(outcome).toEqual({ outcome: "migrated" });
    const manifest = home.readProfileManifest() as { dependencies: Record<string, string>; zol: { profile: { bundles: string[] } }; keep: unknown };
    expect(manifest.dependencies.zolmarket).toBe("1.46.0");
    expect(manifest.keep).toEqual({ me: true });
    const [id] = await readDesired(home.zolHome);
    expect(id).toBeDefined();
    // Needs lstat: stat would follow the link and report on the folder behind it.
    expect(lstatSync(home.profilePath("node_modules", plugin.name)).isSymbolicLink()).toBe(true);
    expect(home.exists(MARKER)).toBe(true);
    expect(lines).toContain(`[desktop] migration: moving 1 plugin(s) to generations: ${plugin.name}`);
    expect(lines).toContain(`[desktop] migration: ${plugin.name} -> ${id}`);
    expect(lines).toContain("[desktop] migration: complete, 1 generation(s) enabled");
    // Confirmation closes the migration and removes the saved manifest. It must come before the
    // next run, because an unconfirmed migration is rolled back there instead of giving "no-op".
    expect(await confirmMigration(home.zolHome, (line) => lines.push(line))).toBe(true);
    expect(home.exists("package.json.pre-generations")).toBe(false);
    expect(await migrateProfileToGenerations(deps(home, lines))).toEqual({ outcome: "no-op" });
  }, 60_000);

  it("a declared library that is no bundle stays in the shared tree, named in a line, and the plugins beside it migrate", async () => {
    const home = legacyProfile();
    const manifest = home.readProfileManifest() as { dependencies: Record<string, string> };
    // left-pad is declared but left out of `bundles`; a composed name would not be classed as a
    // library.
    home.writeProfileManifest({ dependencies: { ...manifest.dependencies, "left-pad": "^1.3.0" }, bundles: ["@halvoren-ai/zol-base", plugin.name] });
    // It has to be installed with a manifest that lacks `zol.bundle`. If it were merely declared,
    // sharedTreeLibraries would skip it and it would count as a plugin to move.
    home.addPackage({ name: "left-pad", version: "1.3.0", manifest: { main: "index.js" }, files: { "index.js": "module.exports = () => {};\n" } });
    const lines: string[] = [];
    expect(await migrateProfileToGenerations(deps(home, lines))).toEqual({ outcome: "migrated" });
    expect((home.readProfileManifest() as { dependencies: Record<string, string> }).dependencies["left-pad"]).toBe("^1.3.0");
    expect(lines).toContain("[desktop] migration: left-pad stays in the shared tree: it is a library, not a plugin bundle");
    expect(lines).toContain(`[desktop] migration: moving 1 plugin(s) to generations: ${plugin.name}`);
  }, 60_000);

  it("a failed shared-tree rebuild rolls back to the exact profile and defers the same inputs", async () => {
    const home = legacyProfile();
    // Taken before the first run, so the later comparison covers the manifest, the lockfile and
    // the installed plugin files.
    const before = snapshotOfProfile(home);
    const lines: string[] = [];
    // The rebuild's `detail` must reach the caller inside the reason, behind the prefix
    // "shared-tree rebuild failed: ".
    const outcome = await migrateProfileToGenerations(deps(home, lines, async () => ({ ok: false, detail: "pnpm exited 1" })));
    expect(outcome).toEqual({ outcome: "deferred-failure", reason: "shared-tree rebuild failed: pnpm exited 1", profileState: "legacy-intact", pendingPlugins: [plugin.name] });
    expect(snapshotOfProfile(home)).toEqual(before);
    expect(await readDesired(home.zolHome)).toEqual([]);
    expect(lines).toContain("[desktop] migration rolled back to the verified pre-upgrade profile");
    // This run has a reinstall that would succeed, yet it is still refused. The stored fingerprint
    // decides, not whether the cause has gone away.
    const again = await migrateProfileToGenerations(deps(home, lines));
    expect(again).toMatchObject({ outcome: "deferred-failure", reason: "previously failed preflight for this exact fingerprint", profileState: "legacy-intact" });
    // Changing the manifest lifts the deferral at once.
    const manifest = home.readProfileManifest();
    // The extra key changes the text of package.json and with it the hash, so the stored
    // fingerprint no longer matches and the six-hour wait does not apply.
    home.writeProfileManifest(`${JSON.stringify({ ...manifest, touched: 1 }, null, 2)}\n`);
    expect((await migrateProfileToGenerations(deps(home, lines))).outcome).toBe("migrated");
  }, 60_000);

  it("an unconfirmed migration found at the next start is rolled back and its inputs deferred", async () => {
    const home = legacyProfile();
    const before = snapshotOfProfile(home);
    const lines: string[] = [];
    expect(await migrateProfileToGenerations(deps(home, lines))).toEqual({ outcome: "migrated" });
    // The application ended before the healthy-boot confirmation.
    const next = await migrateProfileToGenerations(deps(home, lines));
    // One call does two things: it rolls the unfinished migration back and defers its inputs, then
    // meets that fresh deferral. The outcome therefore names the deferral, while the marker
    // checked below holds the underlying cause.
    expect(next).toEqual({ outcome: "deferred-failure", reason: "previously failed preflight for this exact fingerprint", profileState: "legacy-intact", pendingPlugins: [plugin.name] });
    expect(snapshotOfProfile(home)).toEqual(before);
    expect(JSON.parse(home.readProfileFile(DEFER_MARKER)!)).toMatchObject({ reason: "an interrupted migration was found before normal profile maintenance" });
  }, 60_000);

  it("a transient staging failure writes no deferral marker; another defers", async () => {
    const home = legacyProfile();
    const lines: string[] = [];
    // The scenario file makes the installer's generation step fail with the given message. "EBUSY"
    // is one of the codes isTransientFailure accepts.
    writeFileSync(join(home.zolHome, SCENARIO_FILE), JSON.stringify({ fail: { installGeneration: "EBUSY: resource busy" } }));
    expect(await migrateProfileToGenerations(deps(home, lines))).toMatchObject({ reason: `could not stage ${plugin.name}: EBUSY: resource busy`, profileState: "legacy-intact" });
    // With no marker on disk, the next run may try again at once, which the second half of this
    // test relies on to reach staging.
    expect(home.exists(DEFER_MARKER)).toBe(false);
    // This message contains none of the transient codes, so the same step now leads to a deferral.
    writeFileSync(join(home.zolHome, SCENARIO_FILE), JSON.stringify({ fail: { installGeneration: "no such version" } }));
    await migrateProfileToGenerations(deps(home, lines));
    expect(JSON.parse(home.readProfileFile(DEFER_MARKER)!)).toMatchObject({ protocol: 6, reason: `could not stage ${plugin.name}: no such version` });
  });

  it("marks profiles with nothing to move, and defers an unreadable manifest without pending plugins", async () => {
    const empty = createEngineHome("migration-");
    homes.push(empty);
    const lines: string[] = [];
    // Without a profile folder there is nothing to migrate, and the run must not create the
    // folder, not even to hold a marker.
    rmSync(empty.profileDir, { recursive: true, force: true });
    expect(await migrateProfileToGenerations(deps(empty, lines))).toEqual({ outcome: "no-op" });
    expect(existsSync(empty.profileDir)).toBe(false);

    const core = createEngineHome("migration-");
    homes.push(core);
    // Each name here belongs to the shared tree, so the list of plugins to move is empty. The
    // profile is still marked as migrated, which spares later starts the same search.
    core.writeProfileManifest({ dependencies: { zolmarket: "1.45.1", "@halvoren-ai/zol-base": "1.0.0" }, bundles: ["@halvoren-ai/zol-web-app"] });
    expect(await migrateProfileToGenerations(deps(core, lines))).toEqual({ outcome: "no-op" });
    expect(core.exists(MARKER)).toBe(true);
    expect(lines).toContain("[desktop] migration: no community plugins to move");

    const broken = createEngineHome("migration-");
    homes.push(broken);
    // Not valid JSON, so the plugin names cannot be read from it.
    broken.writeProfileManifest("{oops");
    const outcome = await migrateProfileToGenerations(deps(broken, lines));
    expect(outcome).toMatchObject({ outcome: "deferred-failure", profileState: "legacy-intact" });
    // toMatchObject ignores surplus keys, so the absence of `pendingPlugins` needs its own check.
    expect(outcome).not.toHaveProperty("pendingPlugins");
    // The second run recognises the profile although it cannot parse it, because the fingerprint
    // is taken from the raw text.
    await migrateProfileToGenerations(deps(broken, lines));
    expect(lines.at(-1)).toBe("[desktop] migration deferred: this exact unreadable profile already failed preflight");
  });
});

describe("migrationPlan", () => {
  it("stages declared ranges as the installed version, links and files from their folder, and a missing version as 0.0.0", async () => {
    // The folder named by the spec is not set up here; the plan is expected to point at the
    // installed copy under node_modules instead.
    const home = legacyProfile("file:../somewhere");
    // A blank version counts as missing, which is where the 0.0.0 below comes from.
    home.addPackage({ name: "@acme/undeclared", version: " " });
    // The names are passed in directly, so a package the profile does not declare can be planned
    // too; lacking a declared spec, it gets name@version for both specs.
    const plan = await migrationPlan(home.zolHome, [plugin.name, "@acme/undeclared"]);
    // installedManifest is dropped first, so that the comparison covers the remaining fields
    // exactly.
    expect(plan.plugins.map(({ installedManifest: _m, ...rest }) => rest)).toEqual([
      { name: plugin.name, pluginSpec: "file:../somewhere", sourceSpec: "file:../somewhere", sourceDirectory: home.profilePath("node_modules", plugin.name) },
      { name: "@acme/undeclared", pluginSpec: "@acme/undeclared@0.0.0", sourceSpec: "@acme/undeclared@0.0.0", sourceDirectory: home.profilePath("node_modules", "@acme", "undeclared") },
    ]);
    const ranged = legacyProfile("^1.0.0");
    // For a range the two specs part: pluginSpec pins the installed 1.2.0, while sourceSpec keeps
    // "^1.0.0" as the profile declared it.
    expect((await migrationPlan(ranged.zolHome, [plugin.name])).plugins[0]).toMatchObject({ pluginSpec: `${plugin.name}@1.2.0`, sourceSpec: "^1.0.0" });
    // Joined to node_modules, such a name would lead out of that folder, so planning has to reject
    // it.
    await expect(migrationPlan(ranged.zolHome, ["../escape"])).rejects.toThrow("../escape is not a valid package name");
  });

  it("keeps its fingerprint while the inputs stay, and changes it when a plugin manifest goes", async () => {
    const home = legacyProfile();
    const first = await migrationInputFingerprint(home.zolHome, [plugin.name]);
    expect(await migrationInputFingerprint(home.zolHome, [plugin.name])).toBe(first);
    // The plugin's slot in the hash now holds the text for an unreadable file instead of its
    // manifest. The profile's own package.json is unchanged, so the difference comes from the
    // plugin alone.
    rmSync(home.profilePath("node_modules", plugin.name, "package.json"));
    expect(await migrationInputFingerprint(home.zolHome, [plugin.name])).not.toBe(first);
  });
});

describe("rewriteManifest and validateGeneration", () => {
  // Both cases drop "acme" from the dependencies and the bundles. They differ in the market entry:
  // the first has none and gets the default range appended, the second keeps its "~1.2.0" even
  // though the default is newer.
  it.each([
    {
      name: "no market declared: the default range is added after the kept entries",
      before: { name: "p", dependencies: { acme: "1", "@halvoren-ai/zol-base": "1.0.0" }, zol: { x: 1, profile: { a: 1, bundles: ["acme", "@halvoren-ai/zol-web-app"], b: 2 }, y: 2 }, z: 3 },
      after: { name: "p", dependencies: { "@halvoren-ai/zol-base": "1.0.0", zolmarket: "^1.45.1" }, zol: { x: 1, profile: { a: 1, bundles: ["@halvoren-ai/zol-web-app"], b: 2 }, y: 2 }, z: 3 },
    },
    {
      name: "a declared market range is kept as it stands; no kept bundles give an empty list",
      before: { dependencies: { zolmarket: "~1.2.0", acme: "1" }, zol: { profile: { bundles: ["acme"] } } },
      after: { dependencies: { zolmarket: "~1.2.0" }, zol: { profile: { bundles: [] } } },
    },
  ])("$name", async ({ before, after }) => {
    const home = createEngineHome("rewrite-");
    homes.push(home);
    // rewriteManifest takes its input from this saved copy; package.json is what it writes.
    home.writeProfileFile("package.json.pre-generations", JSON.stringify(before));
    await rewriteManifest(home.zolHome);
    // Compares text, not objects, so key order, two-space indentation and the final newline all
    // count. In the first case `x`, `profile` and `y` must keep their order, with the market entry
    // last among the dependencies.
    expect(home.readProfileFile("package.json")).toBe(`${JSON.stringify(after, null, 2)}\n`);
    expect(lstatSync(home.profilePath("node_modules")).isDirectory()).toBe(true);
  });

  it("refuses a generation whose package differs from the installed one or lacks its bundle patch", async () => {
    const home = createEngineHome("validate-");
    homes.push(home);
    // The installed name and version are what the staged package is measured against.
    const planned: PlannedPlugin = { name: "@acme/p", pluginSpec: "@acme/p@1.0.0", sourceSpec: "@acme/p@1.0.0", installedManifest: { name: "@acme/p", version: "1.0.0" } };
    let count = 0;
    // Builds a staged generation in its own numbered folder, gen-1, gen-2 and so on, so a patch
    // file from one case cannot satisfy another.
    const stage = (manifest: Record<string, unknown>, files: Record<string, string> = {}) => {
      const directory = join(home.root, `gen-${(count += 1)}`);
      const folder = join(directory, "node_modules", "@acme", "p");
      mkdirSync(folder, { recursive: true });
      for (const [path, text] of Object.entries({ "package.json": JSON.stringify(manifest), ...files })) writeFileSync(join(folder, path), text);
      return { directory };
    };
    const good = { name: "@acme/p", version: "1.0.0", zol: { bundle: { patch: "cordis.patch.yml" } } };
    await expect(validateGeneration(planned, stage(good, { "cordis.patch.yml": "- id: p\n" }))).resolves.toBeUndefined();
    // The patch file is present here, leaving version 1.0.1 against the installed 1.0.0 as the
    // sole reason to refuse.
    await expect(validateGeneration(planned, stage({ ...good, version: "1.0.1" }, { "cordis.patch.yml": "" }))).rejects.toThrow("@acme/p generation does not match the installed package");
    // Name and version match, but the patch the manifest names was not written.
    await expect(validateGeneration(planned, stage(good))).rejects.toThrow("@acme/p generation has no readable bundle patch");
    // A patch that is not a string ends in the same refusal as a missing file, not in a type
    // error.
    await expect(validateGeneration(planned, stage({ ...good, zol: { bundle: { patch: 3 } } }))).rejects.toThrow("@acme/p generation has no readable bundle patch");
  });
});
