// A plugin staged by the real market installer (real pnpm, from a local tarball),
// projected into the web profile, and loaded by the development engine from its
// generation; the boot-input check agrees with the engine before it starts.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { generationsDirectory, installGeneration, writeDesired } from "zol-desktop-market-installer";
import { prepareGenerationsForLaunch } from "../../main/profile/generations.js";
import { inspectProfileBootInputs } from "../../main/profile/profile-consistency.js";
import { createEngineHome, type EngineHomeFixture } from "../support/engine-home-fixture.js";
import { startDevEngine } from "../support/dev-engine.js";

/**
 * Two tests run against throwaway engine homes. The first takes a package through the whole chain:
 * packed as a tarball, installed as a generation, recorded as desired, projected, checked by
 * inspectProfileBootInputs, then loaded by a running engine, where it leaves a file naming the
 * path it ran from. The second hands the check and the engine the same broken bundle and expects
 * both to name it. The order of the steps matters, since each works on what the earlier ones left
 * under zolHome.
 */
const zolEntryPath = fileURLToPath(new URL("../../packages/zol/lib/bin.js", import.meta.url));
const pnpmEntryPath = join(dirname(createRequire(import.meta.url).resolve("pnpm/package.json")), "bin", "pnpm.mjs");

const homes: EngineHomeFixture[] = [];
// splice(0) hands over the collected homes and empties the array in the same step, so a later
// clean-up does not remove them again.
afterEach(() => {
  for (const home of homes.splice(0)) home.remove();
});

/** Runs the engine on the web profile until it announces itself; gives all it printed. */
async function runEngineUntilReady(zolHome: string): Promise<{ stdout: string; stderr: string }> {
  const engine = await startDevEngine({ home: zolHome, env: { ZOL_DESKTOP_HOST_RESOLVED: "1" } });
  // The output is taken only once the stop has settled, so the tests judge the text gathered up to
  // that point and not a snapshot taken at readiness.
  await engine.stop();
  return engine.output();
}

describe("a plugin generation in the development engine", () => {
  it("is staged with pnpm, projected into the web profile and loaded from the generation", async () => {
    const fixture = createEngineHome("generation-engine-");
    homes.push(fixture);
    const pack = join(fixture.root, "pack", "package");
    mkdirSync(join(pack, "lib"), { recursive: true });
    writeFileSync(
      join(pack, "package.json"),
      JSON.stringify({ name: "@acme/greeter", version: "1.3.0", type: "module", main: "lib/index.js", zol: { bundle: { patch: "cordis.patch.yml" } } }),
    );
    writeFileSync(join(pack, "cordis.patch.yml"), "- id: greeter\n  insert:\n    - id: greeter-entry\n      name: '@acme/greeter/lib/index.js'\n");
    // The proof that the engine ran this copy, and from where.
    writeFileSync(
      join(pack, "lib", "index.js"),
      'import { writeFileSync } from "node:fs";\nimport { fileURLToPath } from "node:url";\nexport function apply() { writeFileSync(process.env.ZOL_HOME + "/greeter-loaded.txt", fileURLToPath(import.meta.url)); }\n',
    );
    const tarball = join(fixture.root, "greeter-1.3.0.tgz");
    // Archiving from the parent folder puts everything below a top-level package/ folder, the
    // layout npm tarballs use.
    execFileSync("tar", ["czf", tarball, "-C", join(fixture.root, "pack"), "package"]);

    const staged = await installGeneration({ zolHome: fixture.zolHome, pluginSpec: tarball, expectedPluginName: "@acme/greeter", expectedVersion: "1.3.0", nodeExecutablePath: process.execPath, pnpmEntryPath });
    expect(staged.ok).toBe(true);
    await writeDesired(fixture.zolHome, [staged.generation!.id]);
    const lines: string[] = [];
    await prepareGenerationsForLaunch(fixture.zolHome, (line) => lines.push(line));
    expect(lines).toEqual(["[desktop] projected generations: 1 linked, 0 unlinked"]);
    // Null means the check found nothing to reject; a rejected bundle comes back as an object with
    // its packageName, as the second test shows.
    expect(await inspectProfileBootInputs(fixture.zolHome, zolEntryPath)).toBeNull();

    const { stdout, stderr } = await runEngineUntilReady(fixture.zolHome);
    expect(stderr).not.toContain("plugin failures");
    expect(stdout).toContain("zol: profile web, 3 bundle(s)");
    const loadedFrom = readFileSync(join(fixture.zolHome, "greeter-loaded.txt"), "utf8");
    // Node resolves symbolic links before it sets import.meta.url, so the generations folder must
    // be resolved too. With a temporary directory that is itself a link, the raw path would not be
    // a prefix of the recorded one.
    expect(loadedFrom.startsWith(realpathSync(generationsDirectory(fixture.zolHome)))).toBe(true);
  });

  it("a bundle the boot check rejects is the one the engine reports as failed", async () => {
    const fixture = createEngineHome("generation-engine-");
    homes.push(fixture);
    fixture.writeProfileManifest({ dependencies: { broken: "1.0.0" }, bundles: ["@halvoren-ai/zol-base", "@halvoren-ai/zol-web-app", "broken"] });
    // The patch is readable YAML but a mapping, where the working patch above is a list. The
    // module itself is valid, so the failure should come from the patch stage and not from loading
    // code.
    fixture.addPackage({ name: "broken", manifest: { type: "module", main: "index.js" }, files: { "index.js": "export function apply() {}\n" }, bundlePatch: { path: "p.yml", text: "id: not-a-list\n" } });
    expect((await inspectProfileBootInputs(fixture.zolHome, zolEntryPath))?.packageName).toBe("broken");
    const { stderr } = await runEngineUntilReady(fixture.zolHome);
    // Cuts the report out of the mixed log: from the first brace to the first newline after
    // "plugin failures". This relies on the report being one line of JSON with no brace printed
    // before it.
    const report = JSON.parse(stderr.slice(stderr.indexOf("{"), stderr.indexOf("\n", stderr.indexOf("plugin failures"))));
    // Comparing the whole list also proves that no other bundle failed.
    expect(report.failures.map((f: { packageName: string; stage: string }) => [f.packageName, f.stage])).toEqual([["broken", "patch"]]);
  });
});
