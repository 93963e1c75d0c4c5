/*
 * Exercises upgrading, launch preparation and uninstalling of plugin generations against a
 * temporary engine home on disk. A test lays generation folders out by hand, names the wanted ones
 * through writeDesired, runs one function from generations.js and then checks the log lines, the
 * desired list and the profile folder. Installer calls go to the real module unless a test passes
 * a copy with some calls replaced. JSON written to SCENARIO_FILE in the home makes a named
 * installer call fail, or a generation undeletable, for that home only.
 */
import { lstatSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SCENARIO_FILE, generationId, generationsDirectory, readDesired, writeDesired, writeGenerationMeta } from "zol-desktop-market-installer";
import type { InstallGenerationOptions } from "zol-desktop-market-installer";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import {
  isProjectedGenerationPlugin,
  marketInstaller,
  prepareGenerationsForLaunch,
  uninstallGenerationPlugin,
  upgradePluginToGeneration,
  type MarketInstaller,
} from "./generations.js";

const homes: EngineHomeFixture[] = [];
afterEach(() => {
  // splice(0) hands over the fixtures and empties the array in one step, so the next test's
  // cleanup doesn't remove the same home twice.
  for (const home of homes.splice(0)) home.remove();
});

function home(): EngineHomeFixture {
  const fixture = createEngineHome("generations-");
  homes.push(fixture);
  return fixture;
}

/**
 * Writes the plugin folder, its package.json and the generation's metadata, and returns the shape
 * installGeneration reports. It leaves the desired list alone, so a generation laid here stays
 * unreferenced until a test calls writeDesired.
 */
async function layGeneration(fixture: EngineHomeFixture, pluginName: string, version: string) {
  // The id depends on name, version and spec together, which lets a test compute the id of a
  // generation before or after it is staged.
  const id = generationId(pluginName, version, `${pluginName}@${version}`);
  const directory = join(generationsDirectory(fixture.zolHome), id);
  const folder = join(directory, "node_modules", ...pluginName.split("/"));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name: pluginName, version }));
  await writeGenerationMeta(directory, { pluginName, version, sourceSpec: `${pluginName}@${version}` });
  return { id, directory, pluginName, version };
}

/** The real installer, except that staging lays the generation out by hand (no registry here). */
function offlineInstaller(fixture: EngineHomeFixture, calls: { install: InstallGenerationOptions[]; writeDesired: string[][] }): MarketInstaller {
  return {
    ...marketInstaller,
    installGeneration: async (options) => {
      calls.install.push(options);
      const at = options.pluginSpec.lastIndexOf("@");
      const generation = await layGeneration(fixture, options.pluginSpec.slice(0, at), options.pluginSpec.slice(at + 1));
      options.onTrace?.(`staged ${generation.id}`);
      return { ok: true, generation };
    },
    // Records each list before the write, so a test sees the intermediate lists and not just what
    // is on disk at the end. The inner call is the imported function, not this property, so it
    // doesn't recurse.
    writeDesired: async (zolHome, ids) => {
      calls.writeDesired.push([...ids]);
      await writeDesired(zolHome, ids);
    },
  };
}

/**
 * The pnpm path is only passed along: the tests replace installGeneration or are refused before
 * it, so nothing starts it.
 */
const TOOLS = { nodeExecutablePath: process.execPath, pnpmEntryPath: "/unused/pnpm.cjs" };

describe("upgradePluginToGeneration", () => {
  it("replaces the plugin's old generation: the other plugin's id first, the new id last, then publishes over the real folder", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { alpha: "^1.0.0", beta: "1.0.0" }, bundles: ["alpha", "beta"] });
    // Puts a real alpha folder in the profile, the case that allowRealDirectory covers when the
    // upgrade publishes.
    fixture.addPackage({ name: "alpha", version: "1.0.0" });
    const oldAlpha = await layGeneration(fixture, "alpha", "1.0.0");
    const beta = await layGeneration(fixture, "beta", "1.0.0");
    // With [old alpha, beta] the upgrade drops the ids owned by alpha, keeps [beta] and appends
    // the new id, hence [beta, new] below.
    await writeDesired(fixture.zolHome, [oldAlpha.id, beta.id]);
    fixture.writeMarketState({ registry: "https://npm.example.test/" });
    const calls = { install: [] as InstallGenerationOptions[], writeDesired: [] as string[][] };
    const lines: string[] = [];

    const result = await upgradePluginToGeneration({ zolHome: fixture.zolHome, pluginName: "alpha", targetVersion: "1.2.0", ...TOOLS, note: (l) => lines.push(l), installer: offlineInstaller(fixture, calls) });
    const newId = generationId("alpha", "1.2.0", "alpha@1.2.0");
    expect(result).toEqual({ ok: true });
    expect(calls.install[0]).toMatchObject({ pluginSpec: "alpha@1.2.0", expectedVersion: "1.2.0", registry: "https://npm.example.test/", ...TOOLS });
    // A single entry also shows that the rollback write didn't happen.
    expect(calls.writeDesired).toEqual([[beta.id, newId]]);
    // lstat looks at the link itself; stat would follow it and report the target directory.
    expect(lstatSync(fixture.profilePath("node_modules", "alpha")).isSymbolicLink()).toBe(true);
    expect(lines).toEqual([
      "[plugin-upgrade] installing alpha@1.2.0 as a generation…",
      `[plugin-upgrade] staged ${newId}`,
      `[plugin-upgrade] successfully upgraded alpha to v1.2.0 (${newId})`,
    ]);
  });

  it("reports a failed install with the installer's detail, or the default one", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { alpha: "1.0.0" }, bundles: ["alpha"] });
    // The empty detail must fall through to the default text, which works because the upgrade uses
    // || there; ?? would keep the empty string.
    for (const [detail, expected] of [["pnpm said no", "pnpm said no"], ["", "generation installation failed"]]) {
      const lines: string[] = [];
      const installer = { ...marketInstaller, installGeneration: async () => ({ ok: false as const, detail }) };
      const result = await upgradePluginToGeneration({ zolHome: fixture.zolHome, pluginName: "alpha", targetVersion: "2.0.0", ...TOOLS, note: (l) => lines.push(l), installer });
      expect(result).toEqual({ ok: false, detail: expected });
      expect(lines.at(-1)).toBe(`[plugin-upgrade] failed to install alpha@2.0.0: ${expected}`);
    }
    // The failure returns before the desired list is touched, so it is still empty after both
    // rounds.
    expect(await readDesired(fixture.zolHome)).toEqual([]);
  });

  it("puts the desired list back and raises when publishing fails", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { alpha: "1.0.0" }, bundles: ["alpha"] });
    const old = await layGeneration(fixture, "alpha", "1.0.0");
    await writeDesired(fixture.zolHome, [old.id]);
    // Publishing runs after the new desired list is written, so this failure comes when there is
    // already something to undo.
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ fail: { publishInstalledGeneration: "publish broke" } }));
    const calls = { install: [] as InstallGenerationOptions[], writeDesired: [] as string[][] };
    await expect(
      upgradePluginToGeneration({ zolHome: fixture.zolHome, pluginName: "alpha", targetVersion: "1.1.0", ...TOOLS, installer: offlineInstaller(fixture, calls) }),
    ).rejects.toThrow("publish broke");
    // Two writes are recorded: first the new id alone, since the old one belongs to alpha, then
    // the original list. The last one is the rollback.
    expect(calls.writeDesired.at(-1)).toEqual([old.id]);
    expect(await readDesired(fixture.zolHome)).toEqual([old.id]);
  });

  // The first two rows pair a refused name with a plain exact version; the other four keep the
  // acceptable name alpha and vary the version, so each row fails on one rule only.
  it.each([
    ["@halvoren-ai/zol-base", "1.0.0"],
    ["--registry=http://evil", "1.0.0"],
    ["alpha", "^1.0.0"],
    ["alpha", "1.0.0 --global"],
    ["alpha", "latest"],
    ["alpha", "file:../x"],
  ])("refuses %s @ %s before anything runs", async (pluginName, targetVersion) => {
    const fixture = home();
    const calls = { install: [] as InstallGenerationOptions[], writeDesired: [] as string[][] };
    const result = await upgradePluginToGeneration({ zolHome: fixture.zolHome, pluginName, targetVersion, ...TOOLS, installer: offlineInstaller(fixture, calls) });
    expect(result.ok).toBe(false);
    // The refusal comes before the registry lock is taken, so the installer is never reached.
    expect(calls.install).toEqual([]);
  });
});

describe("prepareGenerationsForLaunch", () => {
  it("sweeps, creates the web profile from the template, projects, and logs the counts", async () => {
    // No manifest is written for this home, which leads the preparation to create the profile from
    // the template.
    const fixture = home();
    const stale = await layGeneration(fixture, "stale", "1.0.0");
    const stuck = await layGeneration(fixture, "stuck", "1.0.0");
    const wanted = await layGeneration(fixture, "wanted", "1.0.0");
    await writeDesired(fixture.zolHome, [wanted.id]);
    // Both stale and stuck are missing from the desired list, but stuck can't be deleted: the
    // sweep counts one as removed and one as failed.
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ undeletable: [stuck.id] }));
    const lines: string[] = [];
    await prepareGenerationsForLaunch(fixture.zolHome, (l) => lines.push(l));
    expect(lines).toEqual([
      "[desktop] swept 1 unreferenced plugin generation(s)",
      "[desktop] 1 generation(s) could not be removed yet, will retry",
      "[desktop] projected generations: 1 linked, 0 unlinked",
    ]);
    expect(stale.id).not.toBe(wanted.id);
    const manifest = fixture.readProfileManifest() as { zol: { profile: { bundles: string[] } } };
    // The first two bundles come from the template; the projection adds wanted, so the profile has
    // to exist before projecting.
    expect(manifest.zol.profile.bundles).toEqual(["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app", "wanted"]);

    // Empties the array in place. In the second run stale is gone and wanted is already linked, so
    // both of those lines are left out, while stuck is tried and reported again.
    lines.length = 0;
    await prepareGenerationsForLaunch(fixture.zolHome, (l) => lines.push(l));
    expect(lines).toEqual(["[desktop] 1 generation(s) could not be removed yet, will retry"]);
  });

  it("logs and raises a failed projection; a failed sweep raises", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: {}, bundles: [] });
    const lines: string[] = [];
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ fail: { projectGenerations: "disk full" } }));
    // The projection error is raised again with a prefix, and the log carries the same text.
    await expect(prepareGenerationsForLaunch(fixture.zolHome, (l) => lines.push(l))).rejects.toThrow("generation projection failed: disk full");
    expect(lines).toEqual(["[desktop] generation projection failed: disk full"]);
    // Overwrites the whole scenario, so the projection no longer fails. The sweep runs first and
    // outside the try, so its error arrives without a prefix or a log line.
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ fail: { sweepRegistry: "sweep broke" } }));
    await expect(prepareGenerationsForLaunch(fixture.zolHome, () => {})).rejects.toThrow("sweep broke");
  });
});

describe("uninstallGenerationPlugin", () => {
  it("disables and unprojects a generation plugin; a plain plugin gives false and logs nothing", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: {}, bundles: [] });
    const gen = await layGeneration(fixture, "@acme/tool", "1.0.0");
    await writeDesired(fixture.zolHome, [gen.id]);
    // Projects once up front so that there is a link in node_modules for the uninstall to take
    // away.
    await marketInstaller.projectGenerations(fixture.zolHome);
    const lines: string[] = [];
    expect(await uninstallGenerationPlugin(fixture.zolHome, "plain", (l) => lines.push(l))).toBe(false);
    expect(lines).toEqual([]);
    expect(await isProjectedGenerationPlugin(fixture.zolHome, "@acme/tool")).toBe(true);
    expect(await uninstallGenerationPlugin(fixture.zolHome, "@acme/tool", (l) => lines.push(l))).toBe(true);
    expect(lines).toEqual(["[desktop] disabled the @acme/tool generation; it will be swept on a later cold start"]);
    // The link goes because the uninstall projects again after disabling; the generation's own
    // folder is left for a later sweep.
    expect(fixture.exists("node_modules/@acme/tool")).toBe(false);
    expect(await readDesired(fixture.zolHome)).toEqual([]);
  });

  it("says when the plugin was already not enabled, and turns errors into false with the message", async () => {
    const fixture = home();
    const gen = await layGeneration(fixture, "tool", "1.0.0");
    // The manifest records a projection for tool while the desired list is empty. The plugin still
    // counts as a generation, but disableGeneration finds nothing to switch off.
    fixture.writeProfileManifest({ dependencies: {}, bundles: [], generationProjection: { tool: { previousOverride: { present: false }, visibleVersion: "1.0.0" } } });
    const lines: string[] = [];
    expect(await uninstallGenerationPlugin(fixture.zolHome, "tool", (l) => lines.push(l))).toBe(true);
    expect(lines).toEqual(["[desktop] tool was already not an enabled generation"]);

    // Desired again, tool gets past the first check, and the error then comes from the projection
    // that follows the disabling.
    await writeDesired(fixture.zolHome, [gen.id]);
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ fail: { projectGenerations: "locked" } }));
    expect(await uninstallGenerationPlugin(fixture.zolHome, "tool", (l) => lines.push(l))).toBe(false);
    expect(lines.at(-1)).toBe("[desktop] failed to disable the tool generation: locked");

    // Neither call changes anything here, so tool is still among the enabled generations
    // afterwards and the uninstall has to answer false.
    const stays = { ...marketInstaller, disableGeneration: async () => false, projectGenerations: async () => ({ linked: [], unlinked: [] }) };
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), "{}");
    // The failed attempt above had already disabled tool before its projection raised, so it must
    // be listed once more.
    await writeDesired(fixture.zolHome, [gen.id]);
    expect(await uninstallGenerationPlugin(fixture.zolHome, "tool", (l) => lines.push(l), stays)).toBe(false);
    expect(lines.at(-1)).toBe("[desktop] failed to disable the tool generation");

    // An error in the first check gives false without a log line, in both functions.
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ fail: { isGenerationPlugin: "x" } }));
    expect(await uninstallGenerationPlugin(fixture.zolHome, "tool", (l) => lines.push(l))).toBe(false);
    expect(await isProjectedGenerationPlugin(fixture.zolHome, "tool")).toBe(false);
  });
});
