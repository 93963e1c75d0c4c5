/*
 * Exercises the generation registry and its projection into a profile on real files in temporary
 * homes; no package is installed. Most tests lay generations out with addGeneration, choose among
 * them with writeDesired, then sweep or project and read the folders, links and manifest back.
 * That order matters, because a projection links just those generations that are both in `live`
 * and on the desired list. Failures are switched on by writing the scenario file into the home, so
 * they affect the calls made after that point.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineHome } from "../../../test/support/engine-home-fixture.ts";
import {
  SCENARIO_FILE,
  disableGeneration,
  ensureRegistryDirectories,
  generationId,
  generationsDirectory,
  isGenerationPlugin,
  listGenerations,
  profileLook,
  projectGenerations,
  publishInstalledGeneration,
  readDesired,
  resolveEnabledGenerations,
  resolveMarketRegistry,
  restoreProjectedLinks,
  sweepRegistry,
  verifyGenerationPeers,
  withRegistryLock,
  writeDesired,
  writeGenerationMeta,
} from "../lib/index.js";

const homes = [];
// Homes are taken out of the list as they are removed. A test may have made more than one, as the
// test with a real folder does.
afterEach(() => {
  for (const home of homes.splice(0)) home.remove();
});

function home() {
  const fixture = createEngineHome("market-installer-");
  homes.push(fixture);
  return fixture;
}

/** A generation laid out by hand, as installGeneration leaves it. */
async function addGeneration(fixture, pluginName, version, manifest = {}) {
  // The source key is the same text as the recorded sourceSpec, so equal arguments give an equal
  // id and land in the same folder. For `tool` and `1.0.0` the id is `tool-1.0.0-` followed by 12
  // hex digits.
  const id = generationId(pluginName, version, `${pluginName}@${version}`);
  const directory = join(generationsDirectory(fixture.zolHome), id);
  const folder = join(directory, "node_modules", ...pluginName.split("/"));
  // Must come before writeGenerationMeta, which looks the directory up and raises when it is not
  // there. The recursive call creates the generation's own folder on the way.
  mkdirSync(folder, { recursive: true });
  // The extra fields are spread last; the peer test uses this to add its peer dependencies.
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name: pluginName, version, ...manifest }));
  // A generation counts as complete when both this metadata file and the package's package.json
  // exist, so leaving out either step would keep it from being enabled.
  await writeGenerationMeta(directory, { pluginName, version, sourceSpec: `${pluginName}@${version}` });
  return { id, directory, pluginName, version };
}

describe("registry", () => {
  it("keeps the desired ids in ascending text order, once each; a damaged list raises", async () => {
    const fixture = home();
    expect(await readDesired(fixture.zolHome)).toEqual([]);
    // Text order compares character codes, so the capital C (67) sorts before a (97), giving C-3,
    // a-1, b-2. The repeated b-2 collapses into one.
    await writeDesired(fixture.zolHome, ["b-2", "a-1", "b-2", "C-3"]);
    expect(await readDesired(fixture.zolHome)).toEqual(["C-3", "a-1", "b-2"]);
    // The ids are checked before anything is written, so a refused call leaves the stored list as
    // it was.
    await expect(writeDesired(fixture.zolHome, ["../escape"])).rejects.toThrow(/invalid generation id/);
    writeFileSync(join(fixture.zolHome, "profiles", ".generations", "desired.json"), "{ not json");
    await expect(readDesired(fixture.zolHome)).rejects.toThrow();
    // The error must come through and not turn into an empty answer: to a sweep, an empty list
    // would mean that no generation is desired.
    await expect(resolveEnabledGenerations(fixture.zolHome)).rejects.toThrow();
  });

  it("drops, when it reads the list, an id it would refuse to write, and says which", async () => {
    const fixture = home();
    const path = join(fixture.zolHome, "profiles", ".generations", "desired.json");
    mkdirSync(join(fixture.zolHome, "profiles", ".generations"), { recursive: true });
    // Written by hand because writeDesired would refuse this list: `old gen` holds a space and
    // `../x` starts with a dot.
    writeFileSync(path, JSON.stringify({ version: 1, ids: ["old gen", "a-1", "../x"] }));
    const dropped = [];
    const ids = await readDesired(fixture.zolHome, { onInvalid: (list) => dropped.push(...list) });
    expect(ids).toEqual(["a-1"]);
    // The callback gets the dropped ids in the order of the file, not sorted.
    expect(dropped).toEqual(["old gen", "../x"]);
    // No expect is needed: a rejection here would fail the test. It shows that a list which was
    // read can be written back.
    await writeDesired(fixture.zolHome, ids);
  });

  it("lists generations with their metadata and enables only desired, complete ones", async () => {
    const fixture = home();
    const a = await addGeneration(fixture, "@acme/tool", "1.0.0");
    const b = await addGeneration(fixture, "plain", "2.1.0");
    const broken = join(generationsDirectory(fixture.zolHome), "broken-1");
    mkdirSync(broken, { recursive: true });
    // The folder's name is a valid id, but `../../etc` is not a package name, so readGeneration
    // answers null and the listing leaves the entry out.
    writeFileSync(join(broken, "generation.json"), JSON.stringify({ pluginName: "../../etc", version: "1" }));
    // A link in the registry is not a generation, even to a generation's folder.
    symlinkSync(b.directory, join(generationsDirectory(fixture.zolHome), "plain-linked-1"), "dir");
    const listed = await listGenerations(fixture.zolHome);
    // The plain sort gives the same order as the listing, since both compare character codes.
    expect(listed.map((entry) => entry.id)).toEqual([a.id, b.id].sort());
    expect(listed.find((entry) => entry.id === a.id)).toMatchObject({ pluginName: "@acme/tool", version: "1.0.0", directory: a.directory, sourceSpec: "@acme/tool@1.0.0" });

    // writeDesired checks the form of an id and not whether its folder exists, so `missing-0` is
    // accepted here and passed over when the enabled generations are resolved.
    await writeDesired(fixture.zolHome, [a.id, b.id, "missing-0"]);
    const enabled = await resolveEnabledGenerations(fixture.zolHome);
    expect([...enabled.keys()].sort()).toEqual(["@acme/tool", "plain"]);
    expect(await isGenerationPlugin(fixture.zolHome, "@acme/tool")).toBe(true);
    // A name that is not enabled is still looked up in the manifest's projection records and among
    // the profile's links before the answer is false.
    expect(await isGenerationPlugin(fixture.zolHome, "other")).toBe(false);

    expect(await disableGeneration(fixture.zolHome, "@acme/tool")).toBe(true);
    // The second call finds no id of this plugin left, so it returns false without writing the
    // list.
    expect(await disableGeneration(fixture.zolHome, "@acme/tool")).toBe(false);
    // `missing-0` stays because no listed generation tells which plugin owns it, and disabling
    // removes just the ids known to belong to the named plugin.
    expect(await readDesired(fixture.zolHome)).toEqual(["missing-0", b.id]);
  });

  it("gives ids that are stable, folder-safe and differ by source", () => {
    const one = generationId("@acme/tool", "1.0.0-beta.1", "npm:x");
    expect(one).toBe(generationId("@acme/tool", "1.0.0-beta.1", "npm:x"));
    // The leading @ is dropped and the slash becomes two underscores; the version has no character
    // that needs replacing. The last part is the first 12 hex digits of a hash over name, version
    // and source.
    expect(one).toMatch(/^acme__tool-1\.0\.0-beta\.1-[0-9a-f]{12}$/);
    // The readable part is equal for both sources, so it is the hash that keeps their folders
    // apart.
    expect(generationId("@acme/tool", "1.0.0-beta.1", "file:../y")).not.toBe(one);
    // A name that starts with a dot is refused, so no id can be built from a relative path.
    expect(() => generationId("../x", "1.0.0", "")).toThrow();
  });

  it("runs work under an exclusive lock and passes results and errors through", async () => {
    const fixture = home();
    const order = [];
    // Not awaited yet, so that the second call starts while this one is waiting or holding the
    // lock.
    const slow = withRegistryLock(fixture.zolHome, async () => {
      order.push("a-start");
      await new Promise((resolve) => setTimeout(resolve, 50));
      order.push("a-end");
      return 1;
    });
    const fast = withRegistryLock(fixture.zolHome, async () => {
      order.push("b");
      // The rejection is turned into a value at once. It may happen while the test still waits for
      // `slow`, and would then count as unhandled.
      throw new Error("boom");
    }).then(() => null, (error) => error);
    expect(await slow).toBe(1);
    expect((await fast)?.message).toBe("boom");
    // Either call may get the lock first, since both wait for a folder to be made before they ask
    // for it. What must not happen is `b` between `a-start` and `a-end`.
    expect([["a-start", "a-end", "b"], ["b", "a-start", "a-end"]]).toContainEqual(order);
    // The lock must be free again after work that threw, and work may return a plain value instead
    // of a promise.
    expect(await withRegistryLock(fixture.zolHome, () => "again")).toBe("again");
  });

  it("sweeps only unreferenced generations; an undeletable one is reported as failed", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: {}, bundles: [] });
    // Five generations with one situation each: on the desired list, linked from the profile,
    // named by an override, referenced by nothing, and referenced by nothing but marked
    // undeletable.
    const desired = await addGeneration(fixture, "kept", "1.0.0");
    const linked = await addGeneration(fixture, "linked", "1.0.0");
    const overridden = await addGeneration(fixture, "overridden", "1.0.0");
    const stale = await addGeneration(fixture, "stale", "1.0.0");
    const stuck = await addGeneration(fixture, "stuck", "1.0.0");
    await writeDesired(fixture.zolHome, [desired.id]);
    fixture.linkPackage("linked", join(linked.directory, "node_modules", "linked"));
    // Rewrites the profile's manifest with the override. The sweep takes the id from the path part
    // after `.generations/live/`, so the reference counts although no link exists for it.
    fixture.writeProfileManifest({ dependencies: {}, bundles: [], overrides: { overridden: `link:../.generations/live/${overridden.id}/node_modules/overridden` } });
    // Stands in for a folder that the system will not delete. The sweep reports it and goes on
    // with the rest.
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ undeletable: [stuck.id] }));
    mkdirSync(join(fixture.zolHome, "profiles", ".generations", "staging", "leftover"), { recursive: true });

    // The staging leftover is deleted too but does not appear in `removed`, which lists
    // generations.
    expect(await sweepRegistry(fixture.zolHome)).toEqual({ removed: [stale.id], failed: [stuck.id] });
    expect(existsSync(stale.directory)).toBe(false);
    for (const entry of [desired, linked, overridden, stuck]) expect(existsSync(entry.directory)).toBe(true);
    expect(existsSync(join(fixture.zolHome, "profiles", ".generations", "staging", "leftover"))).toBe(false);
  });

  it("fails any operation the scenario file names", async () => {
    const fixture = home();
    // Called before the scenario file exists; afterwards this same operation is made to fail.
    const { staging } = await ensureRegistryDirectories(fixture.zolHome);
    expect(existsSync(staging)).toBe(true);
    // The keys must be the exact operation names the code checks for, because both the scenario
    // and the expected messages are built from them.
    const calls = {
      withRegistryLock: () => withRegistryLock(fixture.zolHome, () => 1),
      readDesired: () => readDesired(fixture.zolHome),
      writeDesired: () => writeDesired(fixture.zolHome, []),
      listGenerations: () => listGenerations(fixture.zolHome),
      resolveEnabledGenerations: () => resolveEnabledGenerations(fixture.zolHome),
      isGenerationPlugin: () => isGenerationPlugin(fixture.zolHome, "x"),
      disableGeneration: () => disableGeneration(fixture.zolHome, "x"),
      sweepRegistry: () => sweepRegistry(fixture.zolHome),
      ensureRegistryDirectories: () => ensureRegistryDirectories(fixture.zolHome),
      projectGenerations: () => projectGenerations(fixture.zolHome),
      publishInstalledGeneration: () => publishInstalledGeneration(fixture.zolHome, "x"),
      // This one takes the profile's folder, not the home, and must still find the scenario of the
      // home it lies in.
      resolveMarketRegistry: () => resolveMarketRegistry(fixture.profileDir),
    };
    const fail = Object.fromEntries(Object.keys(calls).map((name) => [name, `scripted ${name}`]));
    // Kept out of `calls` because it does not reject: a failure comes back as a list of problems.
    fail.verifyGenerationPeers = "scripted peers";
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ fail }));
    // Operations that call others check their own name first. disableGeneration, for example,
    // fails with its own message although readDesired is scripted to fail as well.
    for (const [name, call] of Object.entries(calls)) await expect(call(), name).rejects.toThrow(`scripted ${name}`);
    expect(await verifyGenerationPeers(fixture.zolHome, { id: "x", directory: "/nowhere", pluginName: "x", version: "1" })).toEqual({ ok: false, problems: ["scripted peers"] });
  });
});

describe("projection", () => {
  it("links the desired generations, records them with the override they replaced, and composes them", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { "@acme/tool": "^1.0.0" }, bundles: ["@halvoren-ai/zol-base"], overrides: { "@acme/tool": "1.0.0" } });
    fixture.writeProfileFile("pnpm-lock.yaml", "lockfileVersion: 9\n");
    const tool = await addGeneration(fixture, "@acme/tool", "1.2.0");
    const extra = await addGeneration(fixture, "extra", "3.0.0");
    await writeDesired(fixture.zolHome, [tool.id, extra.id]);

    expect(await projectGenerations(fixture.zolHome)).toEqual({ linked: ["@acme/tool", "extra"], unlinked: [] });
    const link = fixture.profilePath("node_modules", "@acme", "tool");
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toContain(".generations");
    const manifest = fixture.readProfileManifest();
    // The replaced override is kept in the record, since the projection writes its own value over
    // it and needs the old one to undo that later.
    expect(manifest.zol.desktop.generationProjection.plugins["@acme/tool"]).toEqual({ previousOverride: { present: true, value: "1.0.0" }, visibleVersion: "1.2.0" });
    // The path is relative to the profile's folder, so `..` leads to `profiles`, where the
    // registry lies beside the profile.
    expect(manifest.pnpm.overrides["@acme/tool"]).toBe(`link:../.generations/live/${tool.id}/node_modules/@acme/tool`);
    expect(manifest.zol.profile.bundles).toEqual(["@halvoren-ai/zol-base", "@acme/tool", "extra"]);
    // The manifest changed, so the lockfile that described the earlier one must go.
    expect(fixture.exists("pnpm-lock.yaml")).toBe(false);

    // A second run changes nothing; the previous override survives a re-projection.
    const text = fixture.readProfileFile("package.json");
    expect(await projectGenerations(fixture.zolHome)).toEqual({ linked: [], unlinked: [] });
    // The text is compared, not the parsed value, so a mere change of formatting would fail too.
    expect(fixture.readProfileFile("package.json")).toBe(text);
    expect(await restoreProjectedLinks(fixture.zolHome)).toEqual([]);

    // Leaving the desired list: link gone, override back, undeclared bundle dropped.
    await writeDesired(fixture.zolHome, []);
    expect(await projectGenerations(fixture.zolHome)).toEqual({ linked: [], unlinked: ["@acme/tool", "extra"] });
    const after = fixture.readProfileManifest();
    expect(after.pnpm.overrides).toEqual({ "@acme/tool": "1.0.0" });
    expect(after.zol.desktop.generationProjection.plugins).toEqual({});
    expect(after.zol.profile.bundles).toEqual(["@halvoren-ai/zol-base", "@acme/tool"]);
    // The scope folder goes as well once its last link is removed.
    expect(fixture.exists("node_modules/@acme")).toBe(false);
  });

  it("rewrites the manifest for any difference from what it records, and leaves it and the lockfile alone otherwise", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { tool: "1.0.0" }, bundles: ["tool"] });
    const tool = await addGeneration(fixture, "tool", "1.0.0");
    await writeDesired(fixture.zolHome, [tool.id]);
    await projectGenerations(fixture.zolHome);
    const projected = fixture.readProfileFile("package.json");
    // Each edit breaks one thing the projection writes. The first keeps the record's values and
    // changes just the order of its keys, which must count as a difference too.
    const edits = [
      (m) => (m.zol.desktop.generationProjection.plugins.tool = { visibleVersion: "1.0.0", previousOverride: { present: false } }),
      (m) => (m.zol.desktop.generationProjection.plugins.tool.visibleVersion = "0.9.0"),
      (m) => (m.zol.desktop.generationProjection.plugins.tool.note = "x"),
      (m) => delete m.pnpm.overrides.tool,
      (m) => (m.pnpm.overrides.tool = "link:../elsewhere"),
      (m) => (m.zol.profile.bundles = []),
    ];
    for (const edit of edits) {
      // Parsed afresh in each round, so the edits do not add up and each is tested alone.
      const manifest = JSON.parse(projected);
      edit(manifest);
      fixture.writeProfileFile("package.json", JSON.stringify(manifest, null, 2) + "\n");
      // Has to be written again in each round, because the projection before it deleted the file.
      fixture.writeProfileFile("pnpm-lock.yaml", "lockfileVersion: 9\n");
      await projectGenerations(fixture.zolHome);
      // Written whole again: the record's keys in their order, the override, the bundle.
      expect(fixture.readProfileFile("package.json")).toBe(projected);
      expect(fixture.exists("pnpm-lock.yaml")).toBe(false);
    }
    // The opposite case: with the manifest as projected, the lockfile must survive. Without this
    // check, a projection that deleted it on each run would pass the loop above.
    fixture.writeProfileFile("pnpm-lock.yaml", "lockfileVersion: 9\n");
    expect(await projectGenerations(fixture.zolHome)).toEqual({ linked: [], unlinked: [] });
    expect(fixture.readProfileFile("package.json")).toBe(projected);
    expect(fixture.exists("pnpm-lock.yaml")).toBe(true);
  });

  it("moves a link to a newer generation and refuses a real folder unless publishing allows it", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { tool: "1.0.0" }, bundles: ["tool"] });
    const old = await addGeneration(fixture, "tool", "1.0.0");
    const next = await addGeneration(fixture, "tool", "1.1.0");
    await writeDesired(fixture.zolHome, [old.id]);
    await projectGenerations(fixture.zolHome);
    await writeDesired(fixture.zolHome, [next.id]);
    // The plugin counts as linked again and not as unlinked, since its name stays projected and
    // just the target moves.
    expect(await projectGenerations(fixture.zolHome)).toEqual({ linked: ["tool"], unlinked: [] });
    expect(readlinkSync(fixture.profilePath("node_modules", "tool"))).toContain(next.id);

    // A second home, because in the first one `tool` is already a link and the case needs a real
    // folder in its place.
    const other = home();
    other.writeProfileManifest({ dependencies: { tool: "1.0.0" }, bundles: ["tool"] });
    other.addPackage({ name: "tool", version: "1.0.0" });
    const gen = await addGeneration(other, "tool", "1.1.0");
    await writeDesired(other.zolHome, [gen.id]);
    // A real folder may hold an installed package that exists nowhere else in the profile, so a
    // plain projection raises instead of replacing it.
    await expect(projectGenerations(other.zolHome)).rejects.toThrow(/is a real folder/);
    // Allowing real folders does not lift the other condition: the plugin must have a desired
    // generation.
    await expect(publishInstalledGeneration(other.zolHome, "missing", "web", { allowRealDirectory: true })).rejects.toThrow(/no desired generation/);
    expect(await publishInstalledGeneration(other.zolHome, "tool", "web", { allowRealDirectory: true, syncBundles: true })).toMatchObject({ id: gen.id });
    expect(lstatSync(other.profilePath("node_modules", "tool")).isSymbolicLink()).toBe(true);
    expect(other.readProfileManifest().zol.desktop.generationProjection.plugins.tool.visibleVersion).toBe("1.1.0");
  });

  it("takes what the sweep before it read of the profile, once: a later projection reads afresh", async () => {
    const fixture = home();
    fixture.writeProfileManifest({ dependencies: { tool: "1.0.0" }, bundles: ["tool"] });
    const old = await addGeneration(fixture, "tool", "1.0.0");
    const next = await addGeneration(fixture, "tool", "1.1.0");
    await writeDesired(fixture.zolHome, [old.id]);
    await projectGenerations(fixture.zolHome);

    const look = profileLook();
    await writeDesired(fixture.zolHome, [next.id]);
    // The old generation is no longer desired but survives, because the profile's link and
    // override still point into it. The look now holds those links, the manifest and the desired
    // list.
    expect(await sweepRegistry(fixture.zolHome, { look })).toEqual({ removed: [], failed: [] });
    expect(await projectGenerations(fixture.zolHome, { look })).toEqual({ linked: ["tool"], unlinked: [] });
    expect(readlinkSync(fixture.profilePath("node_modules", "tool"))).toContain(next.id);
    expect(fixture.readProfileManifest().pnpm.overrides.tool).toContain(next.id);
    // The projection took out what it used, so nothing from before its changes can be read from
    // this look again.
    expect([look.links.size, look.manifests.size, look.registry]).toEqual([0, 0, null]);

    // Handed the same look again, the projection sees the profile as it is now, not as the sweep saw it.
    await writeDesired(fixture.zolHome, [old.id]);
    // A listing left over from the sweep would show the link on the old generation and make this
    // move seem unnecessary; the new link proves that the profile was read afresh.
    expect(await projectGenerations(fixture.zolHome, { look })).toEqual({ linked: ["tool"], unlinked: [] });
    expect(readlinkSync(fixture.profilePath("node_modules", "tool"))).toContain(old.id);

    // The scenario the sweep read still fails what the projection calls after it.
    writeFileSync(join(fixture.zolHome, SCENARIO_FILE), JSON.stringify({ fail: { listGenerations: "scripted listing" } }));
    // The sweep succeeds because it reads the folder names directly and does not call
    // listGenerations. It does store the scenario in the look, and the projection then fails by
    // it.
    await sweepRegistry(fixture.zolHome, { look });
    await expect(projectGenerations(fixture.zolHome, { look })).rejects.toThrow("scripted listing");
  });

  it("puts back a projected link that pnpm replaced, and never links outside the registry", async () => {
    const fixture = home();
    const gen = await addGeneration(fixture, "tool", "1.0.0");
    fixture.writeProfileManifest({
      dependencies: {},
      bundles: ["tool"],
      generationProjection: { tool: { previousOverride: { present: false }, visibleVersion: "1.0.0" }, evil: { previousOverride: { present: false } } },
      overrides: { tool: `link:../.generations/live/${gen.id}/node_modules/tool`, evil: "link:../.generations/live/../../../outside" },
    });
    // A real folder with an older version takes the place of the link, as an install by pnpm could
    // leave it.
    fixture.addPackage({ name: "tool", version: "0.9.0" });
    expect(await restoreProjectedLinks(fixture.zolHome)).toEqual(["tool"]);
    // Read through the restored link, so 1.0.0 comes from the generation and 0.9.0 would mean that
    // the real folder is still there.
    expect(JSON.parse(readFileSync(fixture.profilePath("node_modules", "tool", "package.json"), "utf8")).version).toBe("1.0.0");
    expect(fixture.exists("node_modules/evil")).toBe(false);
  });
});

describe("peers and registry address", () => {
  it("checks a generation's metadata and peers against the generation and the profile", async () => {
    const fixture = home();
    fixture.addPackage({ name: "react", version: "18.2.0" });
    // Four peers, two of which must be reported: react is present in the profile but outside its
    // range, and `missing` is absent. The base package is absent too, yet must not be reported,
    // and neither must the peer marked optional.
    const gen = await addGeneration(fixture, "tool", "1.0.0", {
      peerDependencies: { react: "^17.0.0", "@halvoren-ai/zol-base": "^9", missing: "1", optional: "1" },
      peerDependenciesMeta: { optional: { optional: true } },
    });
    const result = await verifyGenerationPeers(fixture.zolHome, gen);
    expect(result.ok).toBe(false);
    expect(result.problems).toEqual(["tool needs its peer react@^17.0.0, found 18.2.0", "tool needs its peer missing@1, which is not installed"]);
    // The metadata on disk still says `tool`, so an entry that claims another name is refused, and
    // that problem comes first.
    expect((await verifyGenerationPeers(fixture.zolHome, { ...gen, pluginName: "other" })).problems[0]).toMatch(/belongs to tool/);
    // toContain is used because the peer problems of this generation may stand in the same list.
    expect((await verifyGenerationPeers(fixture.zolHome, { ...gen, version: "2.0.0" })).problems).toContain(`generation ${gen.id} holds tool@1.0.0, expected 2.0.0`);
  });

  it("reads the market's registry from its state, else the profile's .npmrc; only web addresses count", async () => {
    const fixture = home();
    expect(await resolveMarketRegistry(fixture.profileDir)).toBeNull();
    // The spaces around the equals sign and the unrelated line before it must not disturb the
    // reading.
    fixture.writeProfileFile(".npmrc", "store-dir=/x\nregistry = https://npm.example.test/\n");
    expect(await resolveMarketRegistry(fixture.profileDir)).toBe("https://npm.example.test/");
    fixture.writeMarketState({ disabled: [], registry: "https://market.example.test/npm/" });
    // The .npmrc from the step before is still there, so this shows that the market's state goes
    // first.
    expect(await resolveMarketRegistry(fixture.profileDir)).toBe("https://market.example.test/npm/");
    fixture.writeMarketState({ registry: "file:///etc" });
    fixture.writeProfileFile(".npmrc", "registry=--evil\n");
    // Both sources now hold a value that is not a web address, so neither is used and the answer
    // is null, as with no setting.
    expect(await resolveMarketRegistry(fixture.profileDir)).toBeNull();
  });
});
