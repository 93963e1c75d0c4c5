/*
 * Runs the market baseline code against throwaway engine homes on the real file system and checks
 * the manifest, links, markers, desired ids and log lines it leaves behind. The package install is
 * what gets replaced: either the whole reinstall step is a stub, or upgradeMarketInSharedTree runs
 * with a stub for the engine's profile install. Each test writes its starting state through the
 * fixture, calls the function, then reads the files back. Log lines are compared as whole ordered
 * lists in many tests, so rewording or reordering a note in the code breaks them.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { generationId, generationsDirectory, readDesired, writeDesired, writeGenerationMeta } from "zol-desktop-market-installer";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import type { ProfileCommandOptions } from "./profile-commands.js";
import type { ProfileCommandResult } from "./api.js";
import {
  demoteMarketGeneration,
  ensureMarketBaseline,
  hasPendingMarketInstall,
  marketInstallPendingPath,
  marketUsableWithoutBaseline,
  noteShadowedMarket,
  readProfileMarket,
  upgradeMarketInSharedTree,
  type MarketUpgradeOptions,
} from "./market-baseline.js";

/**
 * installAnchorOf climbs two folders from this path, lib/bin.js to packages/zol, so the engine
 * manifest handed to the module fallback and the shadow check is packages/zol/package.json.
 */
const zolEntryPath = fileURLToPath(new URL("../../packages/zol/lib/bin.js", import.meta.url));
/**
 * Bundle list without the market. Demotion appends a missing market at the end, so expectations
 * spell the result as these two followed by zolmarket.
 */
const CORE = ["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app"];

const homes: EngineHomeFixture[] = [];
// splice(0) empties the shared list while handing its entries over, so a home is removed once and
// the next test starts with none.
afterEach(() => {
  for (const home of homes.splice(0)) home.remove();
});

function home(): EngineHomeFixture {
  const fixture = createEngineHome("market-baseline-");
  homes.push(fixture);
  return fixture;
}

/**
 * Without installProfile the key is absent and the upgrade would fall back to the real engine
 * install. Callers that leave it out must pass their own reinstall to ensureMarketBaseline or
 * expect a return or error before the install step.
 */
function options(fixture: EngineHomeFixture, lines: string[], installProfile?: (o: ProfileCommandOptions) => Promise<ProfileCommandResult>) {
  return {
    zolHome: fixture.zolHome,
    zolEntryPath,
    nodeExecutablePath: process.execPath,
    pnpmEntryPath: "/tools/pnpm.cjs",
    pnpmRunnerPath: "/tools/pnpm-runner.mjs",
    note: (line: string) => lines.push(line),
    ...(installProfile ? { installProfile } : {}),
  };
}

/** Stands in for the engine's profile install: puts the market at `version` as a real folder. */
function installsMarket(fixture: EngineHomeFixture, version: string | null, seen: ProfileCommandOptions[] = []) {
  // The upgrade reads the version back from the folder after a successful result, so passing a
  // version other than the target exercises its mismatch branch. The options received are kept in
  // `seen` for checks on what was forwarded.
  return async (o: ProfileCommandOptions): Promise<ProfileCommandResult> => {
    seen.push(o);
    // A null version models a failed install that leaves the tree untouched; the detail has to
    // come back to the caller unaltered.
    if (version === null) return { ok: false, detail: "ERR_PNPM_FETCH_404 zolmarket" };
    fixture.addPackage({ name: "zolmarket", version });
    return { ok: true };
  };
}

/**
 * Creates the generation's folder and metadata but does not activate it. A test that wants the
 * market projected must also write the id as desired, link the folder into the profile or add a
 * manifest record, because demotion reacts to any one of these.
 */
async function marketGeneration(fixture: EngineHomeFixture, version: string) {
  const id = generationId("zolmarket", version, `zolmarket@${version}`);
  const directory = join(generationsDirectory(fixture.zolHome), id);
  mkdirSync(join(directory, "node_modules", "zolmarket"), { recursive: true });
  writeFileSync(join(directory, "node_modules", "zolmarket", "package.json"), JSON.stringify({ name: "zolmarket", version }));
  await writeGenerationMeta(directory, { pluginName: "zolmarket", version });
  return { id, folder: join(directory, "node_modules", "zolmarket") };
}

describe("ensureMarketBaseline", () => {
  // The target is the highest of the baseline 1.45.1, the declared version without its range
  // prefix and the installed version. Row one has 1.40.0 and 1.44.0, both lower, so 1.45.1 wins;
  // row two takes 1.50.0 from the declaration. In row three the installed 1.46.0 already meets the
  // baseline, and the pending marker alone forces a reinstall at that same version.
  it.each([
    ["^1.40.0", "1.44.0", false, "1.45.1"],
    ["^1.50.0", "1.44.0", false, "1.50.0"],
    ["1.45.1", "1.46.0", true, "1.46.0"],
  ])("declared %s, installed %s, pending %s: reinstalls at %s", async (declared, installed, pending, target) => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { zolmarket: declared }, bundles: [...CORE, "zolmarket"] });
    fixture.addPackage({ name: "zolmarket", version: installed });
    // Present beforehand so that its absence at the end proves the install marker is cleared; the
    // stubbed reinstall does not touch it.
    fixture.writeProfileFile(".install-complete", "digest\n");
    if (pending) fixture.writeProfileFile(".desktop-market-install-pending.json", "{}");
    const targets: string[] = [];
    const lines: string[] = [];
    await ensureMarketBaseline(options(fixture, lines), async (o: MarketUpgradeOptions) => {
      targets.push(o.targetVersion);
      // The stub must really change the installed version, because ensureMarketBaseline rereads it
      // and raises when it is still below the baseline.
      fixture.addPackage({ name: "zolmarket", version: o.targetVersion });
      return { ok: true };
    });
    expect(targets).toEqual([target]);
    expect(lines).toEqual([`[market-baseline] upgrading zolmarket ${installed} to ${target}`, `[market-baseline] verified active zolmarket ${target}`]);
    // The test wrote no workspace file, so the default one is created before the reinstall; an
    // existing readable file would be left as it is.
    expect(fixture.readProfileFile("pnpm-workspace.yaml")).toBe("packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n");
    expect(fixture.exists(".install-complete")).toBe(false);
    expect(lstatSync(join(fixture.zolHome, "profiles", "node_modules")).isSymbolicLink()).toBe(true);
  });

  it("leaves a market at the baseline alone, and does nothing for a market not both declared and composed", async () => {
    // The first case stops at the version check, with 1.46.0 installed. The other three stop
    // earlier: not in the bundles, not declared, and declared as an empty string.
    const cases: [Record<string, string>, string[]][] = [
      [{ zolmarket: "^1.45.1" }, [...CORE, "zolmarket"]],
      [{ zolmarket: "1.0.0" }, CORE],
      [{}, [...CORE, "zolmarket"]],
      [{ zolmarket: "" }, [...CORE, "zolmarket"]],
    ];
    for (const [dependencies, bundles] of cases) {
      const fixture = home();
      fixture.writeProfileManifest({ dependencies, bundles });
      // The last three cases get 1.0.0, far below the baseline, so only the declared-and-composed
      // check can be what holds the reinstall back.
      fixture.addPackage({ name: "zolmarket", version: dependencies.zolmarket === "^1.45.1" ? "1.46.0" : "1.0.0" });
      const lines: string[] = [];
      await ensureMarketBaseline(options(fixture, lines), async () => {
        throw new Error("must not reinstall");
      });
      expect(lines).toEqual([]);
      // The workspace file is written only on the way to a reinstall, so its absence shows that
      // the early return came before any repair of the profile.
      expect(fixture.exists("pnpm-workspace.yaml")).toBe(false);
    }
    // A home with no market set up must return before the reinstall, whose ok: false would
    // otherwise be raised as an error.
    await ensureMarketBaseline(options(home(), []), async () => ({ ok: false, detail: "never" }));
  });

  it("raises the reinstall's failure, and a success that leaves the market below the baseline", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { zolmarket: "^1.0.0" }, bundles: ["zolmarket"] });
    // None of these three stubs installs anything, so the market stays missing and each call
    // reaches the reinstall again. They cover the given detail, the fallback text when there is
    // none, and the version check that distrusts a bare success.
    await expect(ensureMarketBaseline(options(fixture, []), async () => ({ ok: false, detail: "no network" }))).rejects.toThrow("no network");
    await expect(ensureMarketBaseline(options(fixture, []), async () => ({ ok: false }))).rejects.toThrow("zolmarket installation failed");
    await expect(ensureMarketBaseline(options(fixture, []), async () => ({ ok: true }))).rejects.toThrow(
      "zolmarket installation reported success, but the active version is missing; requires >=1.45.1",
    );
  });

  it("after demoting a linked market to its visible 1.40.0, reinstalls it at the baseline and declares that", async () => {
    const fixture = home();
    const gen = await marketGeneration(fixture, "1.40.0");
    await writeDesired(fixture.zolHome, [gen.id]);
    // All signs of a projection are present at once: the record, the generation override, the link
    // and the desired id. The recorded visibleVersion 1.40.0 is declared although it is below the
    // baseline, since it takes precedence over the other candidates without being compared.
    fixture.writeProfileManifest({
      dependencies: { zolmarket: "^1.30.0" },
      bundles: CORE,
      generationProjection: { zolmarket: { previousOverride: { present: true, value: "1.39.0" }, visibleVersion: "1.40.0" } },
      overrides: { zolmarket: `link:../.generations/live/${gen.id}/node_modules/zolmarket` },
    });
    fixture.linkPackage("zolmarket", gen.folder);
    const lines: string[] = [];
    expect(await demoteMarketGeneration(fixture.zolHome, (l) => lines.push(l))).toBe(true);
    let manifest = fixture.readProfileManifest() as Record<string, any>;
    expect(manifest.dependencies.zolmarket).toBe("1.40.0");
    // Removing the last plugin record also removes generationProjection itself, which leaves an
    // empty desktop object.
    expect(manifest.zol.desktop).toEqual({});
    expect(manifest.pnpm.overrides).toEqual({ zolmarket: "1.39.0" });
    expect(manifest.zol.profile.bundles).toEqual([...CORE, "zolmarket"]);
    expect(fixture.exists("node_modules/zolmarket")).toBe(false);
    expect(await readDesired(fixture.zolHome)).toEqual([]);
    // With record, link and desired id gone, a second call finds nothing to demote. It returns
    // false before its note, which the full list of lines below relies on.
    expect(await demoteMarketGeneration(fixture.zolHome, (l) => lines.push(l))).toBe(false);

    const seen: ProfileCommandOptions[] = [];
    // No reinstall is passed, so the real upgrade runs with only the engine's install stubbed. The
    // link was removed and nothing is installed; the declared 1.40.0 is below 1.45.1, so the
    // baseline becomes the target.
    await ensureMarketBaseline(options(fixture, lines, installsMarket(fixture, "1.45.1", seen)));
    manifest = fixture.readProfileManifest() as Record<string, any>;
    expect(manifest.dependencies.zolmarket).toBe("1.45.1");
    expect(fixture.exists(".desktop-market-install-pending.json")).toBe(false);
    expect(lines).toEqual([
      "[market-baseline] zolmarket is projected as a generation; restoring it to the shared tree",
      "[market-baseline] upgrading zolmarket (missing) to 1.45.1",
      "[plugin-upgrade] installing zolmarket@1.45.1 into the shared profile…",
      "[plugin-upgrade] successfully upgraded zolmarket to v1.45.1",
      "[market-baseline] verified active zolmarket 1.45.1",
    ]);
    expect(seen[0]).toMatchObject({ zolHome: fixture.zolHome, zolEntryPath, pnpmRunnerPath: "/tools/pnpm-runner.mjs" });
    expect(seen[0]).not.toHaveProperty("locale");
  });
});

describe("demoteMarketGeneration", () => {
  // There is no record here, so the candidates are compared in turn: installed 1.30.0, declared
  // ~1.10.0 read as 1.10.0, then the generation's 1.20.0. All fall short of 1.45.1, which is
  // declared instead.
  it("declares 1.45.1 when nothing found reaches the baseline, and drops a generation override and desired id", async () => {
    const fixture = home();
    const gen = await marketGeneration(fixture, "1.20.0");
    await writeDesired(fixture.zolHome, [gen.id, "other-1"]);
    // Without a record, the override is dropped only because its text contains the live
    // generations path; the unrelated entry has to survive.
    fixture.writeProfileManifest({ dependencies: { zolmarket: "~1.10.0" }, bundles: [...CORE, "zolmarket"], overrides: { zolmarket: `link:../.generations/live/${gen.id}/x`, keep: "1" } });
    fixture.addPackage({ name: "zolmarket", version: "1.30.0" });
    expect(await demoteMarketGeneration(fixture.zolHome, () => {})).toBe(true);
    const manifest = fixture.readProfileManifest() as Record<string, any>;
    expect(manifest.dependencies.zolmarket).toBe("1.45.1");
    expect(manifest.pnpm.overrides).toEqual({ keep: "1" });
    expect(manifest.zol.profile.bundles).toEqual([...CORE, "zolmarket"]);
    expect(await readDesired(fixture.zolHome)).toEqual(["other-1"]);
  });

  // The prefix is stripped for the comparison only: ^1.47.0 qualifies as 1.47.0 but is written
  // back as it stood. Nothing is installed, so the declared value is the first candidate that
  // exists.
  it("keeps the first value found at the baseline unaltered, range prefix and all", async () => {
    const fixture = home();
    const gen = await marketGeneration(fixture, "1.20.0");
    await writeDesired(fixture.zolHome, [gen.id]);
    fixture.writeProfileManifest({ dependencies: { zolmarket: "^1.47.0" }, bundles: CORE });
    expect(await demoteMarketGeneration(fixture.zolHome, () => {})).toBe(true);
    expect((fixture.readProfileManifest() as Record<string, any>).dependencies.zolmarket).toBe("^1.47.0");
    expect(await demoteMarketGeneration(home().zolHome, () => {})).toBe(false);
  });
});

describe("upgradeMarketInSharedTree", () => {
  // previousOverride.present is false, so taking the record back must delete the override instead
  // of restoring an older value.
  function arrange() {
    const fixture = home();
    fixture.writeProfileManifest({
      dependencies: { zolmarket: "^1.40.0" },
      bundles: [...CORE, "zolmarket"],
      generationProjection: { zolmarket: { previousOverride: { present: false }, visibleVersion: "1.40.0" } },
      overrides: { zolmarket: "link:../.generations/live/x/node_modules/zolmarket" },
    });
    return fixture;
  }

  it("restores the manifest and the lockfile byte for byte and keeps the first marker when the install fails or leaves another version", async () => {
    const fixture = arrange();
    const original = fixture.readProfileFile("package.json")!;
    // The comment line would be lost if the lockfile were parsed and written again, so it shows
    // that the original text is put back.
    const lockfile = "lockfileVersion: '9.0'\n# the user's resolution\n";
    fixture.writeProfileFile("pnpm-lock.yaml", lockfile);
    fixture.writeMarketState({ registry: "https://npm.example.test/" });
    const lines: string[] = [];
    const seen: ProfileCommandOptions[] = [];
    const failed = await upgradeMarketInSharedTree({ ...options(fixture, lines, installsMarket(fixture, null, seen)), targetVersion: "1.46.0" });
    expect(failed).toEqual({ ok: false, detail: "ERR_PNPM_FETCH_404 zolmarket" });
    expect(fixture.readProfileFile("package.json")).toBe(original);
    expect(fixture.readProfileFile("pnpm-lock.yaml")).toBe(lockfile);
    // previousManifest is the text read before any edit, and the marker outlives the failure so
    // that a later start tries again.
    expect(JSON.parse(readFileSync(marketInstallPendingPath(fixture.zolHome), "utf8"))).toEqual({ targetVersion: "1.46.0", previousManifest: original });
    expect(lines.at(-1)).toBe("[plugin-upgrade] failed to install zolmarket@1.46.0: ERR_PNPM_FETCH_404 zolmarket");
    expect(seen[0]?.environment?.npm_config_registry).toBe("https://npm.example.test/");

    // The install reports success but leaves 1.45.9 where 1.47.0 was asked for, which takes the
    // same restore path as an outright failure.
    const wrong = await upgradeMarketInSharedTree({ ...options(fixture, [], installsMarket(fixture, "1.45.9")), targetVersion: "1.47.0" });
    expect(wrong).toEqual({ ok: false, detail: "Market install expected a shared directory at 1.47.0, found 1.45.9 or a link" });
    expect(fixture.readProfileFile("package.json")).toBe(original);
    // The first failure's marker already exists and is not overwritten, so it still names 1.46.0
    // after an attempt at 1.47.0.
    expect(JSON.parse(readFileSync(marketInstallPendingPath(fixture.zolHome), "utf8")).targetVersion).toBe("1.46.0");
  });

  it("takes the record back, drops a store link, installs and clears the marker and the market's desired generation", async () => {
    const fixture = arrange();
    const gen = await marketGeneration(fixture, "1.40.0");
    await writeDesired(fixture.zolHome, [gen.id]);
    // The folder lies outside the generations and its path lacks .generations, so the link is
    // reported as a store link. It must be unlinked before the install so that the market ends up
    // as a real folder.
    const store = join(fixture.root, "store-copy");
    mkdirSync(store);
    fixture.linkPackage("zolmarket", store);
    const lines: string[] = [];
    const result = await upgradeMarketInSharedTree({ ...options(fixture, lines, installsMarket(fixture, "1.46.0")), targetVersion: "1.46.0" });
    expect(result).toEqual({ ok: true });
    const manifest = fixture.readProfileManifest() as Record<string, any>;
    expect(manifest.dependencies.zolmarket).toBe("1.46.0");
    // Unlike demotion, the upgrade deletes just the market's entry and leaves the empty plugins
    // object in place.
    expect(manifest.zol.desktop.generationProjection.plugins).toEqual({});
    expect(manifest.pnpm.overrides).toEqual({});
    expect(existsSync(marketInstallPendingPath(fixture.zolHome))).toBe(false);
    expect(await readDesired(fixture.zolHome)).toEqual([]);
    expect(lines).toEqual([
      "[plugin-upgrade] dropping the zolmarket store link before reinstalling",
      "[plugin-upgrade] installing zolmarket@1.46.0 into the shared profile…",
      "[plugin-upgrade] successfully upgraded zolmarket to v1.46.0",
    ]);
  });

  it("raises on an unreadable manifest and refuses a target that is not an exact version", async () => {
    const fixture = home();
    fixture.writeProfileManifest("{ nope");
    await expect(upgradeMarketInSharedTree({ ...options(fixture, []), targetVersion: "1.46.0" })).rejects.toThrow();
    // The same broken manifest is still there: an inexact target is refused before the manifest is
    // read, so this returns a result where the call above raises.
    expect(await upgradeMarketInSharedTree({ ...options(fixture, []), targetVersion: "latest" })).toEqual({ ok: false, detail: '"latest" is not an exact version' });
  });
});

describe("market state readers", () => {
  it("tells whether the installed market is usable and what the profile composes", async () => {
    const fixture = home();
    expect(await marketUsableWithoutBaseline(fixture.zolHome)).toBe(false);
    expect(await readProfileMarket(fixture.zolHome)).toBeNull();
    fixture.writeProfileManifest({ dependencies: { zolmarket: "1.0.0" }, bundles: ["zolmarket"] });
    // Declared and composed but not installed gives an empty object; null is kept for a profile
    // that does not compose the market.
    expect(await readProfileMarket(fixture.zolHome)).toEqual({});
    fixture.addPackage({ name: "zolmarket", version: "1.2.0" });
    expect(await marketUsableWithoutBaseline(fixture.zolHome)).toBe(true);
    expect(await readProfileMarket(fixture.zolHome)).toEqual({ installedVersion: "1.2.0" });
    fixture.addPackage({ name: "zolmarket", version: "not-a-version" });
    expect(await marketUsableWithoutBaseline(fixture.zolHome)).toBe(false);

    // The generation's 1.50.0 is a valid version above the baseline, yet a link into the
    // generations is rejected before the version is looked at.
    const linked = home();
    const gen = await marketGeneration(linked, "1.50.0");
    linked.linkPackage("zolmarket", gen.folder);
    expect(await marketUsableWithoutBaseline(linked.zolHome)).toBe(false);
  });

  it("reads the pending marker without following it; an unreadable one is logged and counts as none", async () => {
    const fixture = home();
    const lines: string[] = [];
    expect(await hasPendingMarketInstall(fixture.zolHome, (l) => lines.push(l))).toBe(false);
    fixture.writeProfileFile(".desktop-market-install-pending.json", "{}");
    expect(await hasPendingMarketInstall(fixture.zolHome, (l) => lines.push(l))).toBe(true);
    const odd = home();
    // With a plain file where the profile folder was, looking up the marker beneath it fails with
    // ENOTDIR. Only ENOENT counts as a silent no; other codes are logged first.
    rmSync(odd.profileDir, { recursive: true });
    writeFileSync(odd.profileDir, "not a folder");
    expect(await hasPendingMarketInstall(odd.zolHome, (l) => lines.push(l))).toBe(false);
    expect(lines).toEqual(["[plugin-upgrade] market install marker unreadable (ENOTDIR); relying on the installed version check"]);
  });

  it("notes a market that the engine would load from elsewhere", async () => {
    const fixture = home();
    const engine = join(fixture.root, "engine");
    mkdirSync(join(engine, "node_modules", "zolmarket"), { recursive: true });
    writeFileSync(join(engine, "package.json"), "{}");
    writeFileSync(join(engine, "node_modules", "zolmarket", "package.json"), JSON.stringify({ name: "zolmarket", version: "1.50.0" }));
    // The profile's folder exists but holds no package.json, so the engine's copy is the one
    // resolved. The folder itself is needed: its real path is looked up too, and a failure there
    // ends the check without a note.
    mkdirSync(fixture.profilePath("node_modules", "zolmarket"), { recursive: true });
    const lines: string[] = [];
    await noteShadowedMarket(join(engine, "package.json"), fixture.profileDir, (l) => lines.push(l));
    // The reported path has passed through realpath, so this comparison holds only while the
    // fixture root contains no links.
    expect(lines).toEqual([`[market-baseline] zolmarket in the profile is shadowed by 1.50.0 at ${join(engine, "node_modules", "zolmarket")}; Harness loads that copy instead`]);
    fixture.addPackage({ name: "zolmarket", version: "1.46.0" });
    // Emptied in place, then reused: the profile copy now has a manifest and is the one resolved,
    // so both paths agree and nothing may be logged.
    lines.length = 0;
    await noteShadowedMarket(join(engine, "package.json"), fixture.profileDir, (l) => lines.push(l));
    expect(lines).toEqual([]);
  });
});
