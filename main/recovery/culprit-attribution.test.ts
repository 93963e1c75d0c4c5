/*
 * Builds small engine homes on disk and checks which plugins a failed start is blamed on and which
 * are listed as installed. engineHome writes a profile manifest and one folder per plugin, and the
 * functions under test read those real files. Each home is recorded in a shared list that is
 * emptied after every test. Only the polling test replaces time, with a manual clock that its own
 * wait function moves forward.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createManualTimers } from "../../test/support/manual-timers.js";
import { detectPluginRecovery, isStaleGenerationBundle, listInstalledProfilePlugins, resolveProfileRecoveryPlugins } from "./culprit-attribution.js";

interface PluginFixture {
  /**
   * Merged into the plugin's package.json after its name.
   */
  manifest?: Record<string, unknown>;
  /**
   * File text by path relative to the plugin's folder.
   */
  files?: Record<string, string>;
}

/**
 * Whoever creates a temporary home must add it here, or it is left on disk.
 */
const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function write(path: string, text: string): void {
  // Creates missing parent folders, so callers can write files in any order.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** An engine home whose web profile declares and composes the given plugins. */
function engineHome(plugins: Record<string, PluginFixture>, extra: { bundles?: string[]; dependencies?: string[] } = {}): string {
  const home = mkdtempSync(join(tmpdir(), "qob-culprit-"));
  homes.push(home);
  const names = Object.keys(plugins);
  // Key order follows the fixture's order, and candidates are tried in that order; the duplicate
  // entry case depends on it. Names from extra.dependencies get no folder.
  const dependencies = Object.fromEntries([...names, ...(extra.dependencies ?? [])].map((name) => [name, "1.0.0"]));
  // Names from extra.bundles are composed but not declared as dependencies, which is what makes
  // them leftovers rather than configured plugins.
  const bundles = ["@halvoren-ai/zol-base", ...names, ...(extra.bundles ?? [])];
  write(join(home, "profiles", "web", "package.json"), JSON.stringify({ dependencies, zol: { profile: { bundles } } }));
  for (const [name, plugin] of Object.entries(plugins)) {
    const folder = join(home, "profiles", "web", "node_modules", ...name.split("/"));
    write(join(folder, "package.json"), JSON.stringify({ name, ...plugin.manifest }));
    for (const [file, text] of Object.entries(plugin.files ?? {})) write(join(folder, file), text);
  }
  return home;
}

/**
 * The manifest must point to the patch file, because the attribution reads a bundle patch only
 * through that path.
 */
const withPatch = (patch: string, manifest: Record<string, unknown> = {}): PluginFixture => ({ manifest: { ...manifest, zol: { bundle: { patch: "bundle.patch.yml" } } }, files: { "bundle.patch.yml": patch } });

describe("attribution from log evidence", () => {
  it.each([
    ["a configured plugin named directly, every one of them", { "@a/one": {}, "@a/two": {}, "@a/three": { manifest: { dependencies: { lib: "1" } } } }, { detectedNames: ["lib", "@a/two", "@a/one"] }, ["@a/two", "@a/one"]],
    ["the sole owner of a package (dependency)", { "@a/one": { manifest: { dependencies: { "left-pad": "1" } } }, "@a/two": {} }, { detectedNames: ["left-pad"] }, ["@a/one"]],
    ["the sole owner of a package (its bundle patch names it)", { "@a/one": withPatch("- id: x\n  name: 'inner-pkg' # loader\n"), "@a/two": {} }, { detectedNames: ["inner-pkg"] }, ["@a/one"]],
    ["two owners decide nothing", { "@a/one": { manifest: { dependencies: { lib: "1" } } }, "@a/two": { manifest: { optionalDependencies: { lib: "1" } } } }, { detectedNames: ["lib"] }, []],
    ["the sole referrer in its files", { "@a/one": { files: { "index.js": "require('helper-pkg')" } }, "@a/two": {} }, { detectedNames: ["helper-pkg"] }, ["@a/one"]],
    ["an excluded plugin counts as any package: its owner is blamed", { "@a/one": { manifest: { dependencies: { "@a/two": "1" } } }, "@a/two": {} }, { detectedNames: ["@a/two"], excludedPlugins: ["@a/two"] }, ["@a/one"]],
    ["a duplicate loader entry blames its last declarer", { "@a/one": withPatch("- id: dup.row\n"), "@a/two": {}, "@a/three": withPatch('  - id: "dup.row"\n') }, { detectedNames: [], duplicateLoaderEntryId: "dup.row" }, ["@a/three"]],
    ["the sole plugin that mentions a slot", { "@a/one": { files: { "lib/client.js": "slot('chat.toolbar')" } }, "@a/two": {} }, { detectedNames: [], slotConflictName: "chat.toolbar" }, ["@a/one"]],
    ["ambiguous evidence blames nobody", { "@a/one": {}, "@a/two": {} }, { detectedNames: ["unknown-pkg", "not a name"] }, []],
  ])("%s", async (_name, plugins, evidence, expected) => {
    expect(await resolveProfileRecoveryPlugins(engineHome(plugins as Record<string, PluginFixture>), evidence)).toEqual(expected);
  });

  it("settles a slot two plugins mention by the one that references its provider", async () => {
    const home = engineHome({ "@a/one": { manifest: { dependencies: { "@halvoren-ai/zol-client-ui-chat": "1" } }, files: { "client.js": "chat.toolbar" } }, "@a/two": { files: { "client.js": "chat.toolbar" } } });
    write(join(home, "profiles", "web", "node_modules", "@halvoren-ai", "zol-client-ui-chat", "dist", "client.js"), "register('chat.toolbar')");
    expect(await resolveProfileRecoveryPlugins(home, { detectedNames: [], slotConflictName: "chat.toolbar" })).toEqual(["@a/one"]);
  });

  it("answers nothing for a profile without a readable manifest", async () => {
    // An empty home without a profile; it bypasses engineHome and so has to register itself for
    // removal.
    const home = mkdtempSync(join(tmpdir(), "qob-culprit-"));
    homes.push(home);
    expect(await resolveProfileRecoveryPlugins(home, { detectedNames: ["@a/one"] })).toEqual([]);
    expect(await listInstalledProfilePlugins(home)).toEqual([]);
  });
});

describe("detection", () => {
  it("takes the structured report's owners without reading the log, configured ones only", async () => {
    const home = engineHome({ "@a/one": {}, "@a/two": {} });
    const failure = (owner?: string) => ({ stage: "load", packageName: "x", message: "m", chain: [], ...(owner ? { owner: { packageName: owner } } : {}) });
    const detection = await detectPluginRecovery({
      zolHome: home,
      initialLogs: ["[stderr] failed to apply loader entry r (@a/one)"],
      startupFailures: [failure("@a/two"), failure(), failure("@halvoren-ai/zol-base"), failure("@a/two")],
      readLatestLogs: () => ["[stderr] page line"],
    });
    expect(detection).toEqual({ logs: ["[stderr] failed to apply loader entry r (@a/one)", "[stderr] page line"], plugins: ["@a/two"] });
    // A report without an owner blames nobody, and polling is not started.
    expect((await detectPluginRecovery({ zolHome: home, initialLogs: [], startupFailures: [failure()] })).plugins).toEqual([]);
  });

  it("polls the page's reports until one blames a plugin, or gives up at the deadline", async () => {
    const home = engineHome({ "@a/one": {} });
    const clock = createManualTimers(0);
    const waits: number[] = [];
    // The wait records its length and advances the clock at once, so the test spends no real time.
    const options = { zolHome: home, initialLogs: ["[desktop] starting web"], timeoutMs: 1500, timers: clock, wait: async (ms: number) => void (waits.push(ms), clock.advance(ms)) };
    const found = await detectPluginRecovery({ ...options, readLatestLogs: () => (clock.now() >= 300 ? ["[stderr] failed to apply loader entry r (@a/one)"] : []) });
    expect(found.plugins).toEqual(["@a/one"]);
    // With the default pause of 100 ms, the polls at 0, 100 and 200 find nothing and the one at
    // 300 succeeds.
    expect(clock.now()).toBe(300);
    waits.length = 0;
    const none = await detectPluginRecovery({ ...options, pollIntervalMs: 400 });
    expect(none.plugins).toEqual([]);
    // The clock starts at 300, so the deadline is 1800. Three pauses of 400 reach 1500, and the
    // last is cut to the 300 that remain.
    expect(waits).toEqual([400, 400, 400, 300]);
    // A wait limit of 0 polls exactly once.
    waits.length = 0;
    await detectPluginRecovery({ ...options, timeoutMs: 0 });
    expect(waits).toEqual([]);
  });
});

describe("installed plugins", () => {
  it("lists configured plugins and generation-linked leftovers newest first, unreadable ones last; a leftover is never blamed", async () => {
    const home = engineHome({ "@a/old": {}, "@a/new": {}, "@a/gone": {} }, { bundles: ["@a/gen", "@a/stray"] });
    const modules = join(home, "profiles", "web", "node_modules");
    // A link counts only if it leads to a generation folder, then node_modules, then the package's
    // own name, and generation.json names the same plugin.
    const live = join(home, "profiles", ".generations", "live", "gen-1");
    write(join(live, "generation.json"), JSON.stringify({ pluginName: "@a/gen" }));
    write(join(live, "node_modules", "@a", "gen", "package.json"), "{}");
    symlinkSync(join(live, "node_modules", "@a", "gen"), join(modules, "@a", "gen"));
    // A link into a generation of another plugin does not count.
    const other = join(home, "profiles", ".generations", "live", "gen-2");
    write(join(other, "generation.json"), JSON.stringify({ pluginName: "@a/else" }));
    write(join(other, "node_modules", "@a", "stray", "package.json"), "{}");
    symlinkSync(join(other, "node_modules", "@a", "stray"), join(modules, "@a", "stray"));
    // The plugin stays in the manifest but has no folder, so no time can be read and it sorts
    // last.
    rmSync(join(modules, "@a", "gone"), { recursive: true });
    // Creation times cannot be set: the newest is the one modified in the future.
    utimesSync(join(modules, "@a", "new"), new Date(4_102_444_800_000), new Date(4_102_444_800_000));
    expect(await isStaleGenerationBundle(home, "@a/gen")).toBe(true);
    expect(await isStaleGenerationBundle(home, "@a/stray")).toBe(false);
    const listed = await listInstalledProfilePlugins(home);
    expect(listed[0]).toBe("@a/new");
    // Compared as a set, because both were created moments apart and their order is not fixed.
    expect(new Set(listed.slice(1, 3))).toEqual(new Set(["@a/old", "@a/gen"]));
    expect(listed.slice(3)).toEqual(["@a/gone"]);
    expect(await resolveProfileRecoveryPlugins(home, { detectedNames: ["@a/gen"] })).toEqual([]);
  });
});
