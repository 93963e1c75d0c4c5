/*
 * Runs the profile scan and both quarantines against real folders on disk instead of mocks. Each
 * test starts from two fresh trees: an engine home holding the profile, and a temporary folder
 * standing for the packages shipped with the release. Tests fill the home with manifests, packages
 * and workspaces, call one exported function, and check the returned report or what moved on disk.
 * The expected versions and messages depend on the shipped set written before each test. Both
 * trees are deleted afterwards, so no test sees another's files.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import {
  inspectProfileCompatibility,
  literalModuleRequests,
  packageNameFromRequest,
  quarantineProfileCorePackages,
  quarantineProfileWorkspaces,
} from "./compatibility.js";

let home: EngineHomeFixture;
let shipped: string;

/**
 * Lays the package out as a node_modules folder would, with the scope as a parent folder, because
 * the scan lists shipped packages by walking that layout. A package.json with name and version is
 * enough, since no code of a shipped package is read.
 */
function ship(name: string, version: string): void {
  const folder = join(shipped, ...name.split("/"));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name, version }));
}

// The shipped set is these two packages at 2.0.0. Any other package of the scope counts as removed
// from the release, which the mismatch and reference tests rely on.
beforeEach(() => {
  home = createEngineHome("compat-");
  shipped = mkdtempSync(join(tmpdir(), "shipped-"));
  ship("@halvoren-ai/zol-base", "2.0.0");
  ship("@halvoren-ai/zol-web-app", "2.0.0");
});
afterEach(() => {
  home.remove();
  rmSync(shipped, { recursive: true, force: true });
});

describe("request scanning", () => {
  // The source is scanned once per form: require, import(), from, then bare import. So b and the
  // later a come first through require, c follows, the a after `from` is dropped as already seen,
  // and d ends the list. `require(name)` has no quoted text and matches nothing.
  it("finds the four written forms once each, in form order", () => {
    const source = `import x from "@halvoren-ai/a"; const y = require( '@halvoren-ai/b' ); import("@halvoren-ai/c"); import '@halvoren-ai/d'; require("@halvoren-ai/a"); require(name);`;
    expect(literalModuleRequests(source)).toEqual(["@halvoren-ai/b", "@halvoren-ai/a", "@halvoren-ai/c", "@halvoren-ai/d"]);
  });
  // Relative, absolute and empty requests name no package, and neither does a scope alone. Deeper
  // paths are cut back to the package, two parts with a scope and one without.
  it.each([
    ["", null],
    ["./x", null],
    ["/abs", null],
    ["@scope", null],
    ["@scope/pkg/deep", "@scope/pkg"],
    ["lodash/fp", "lodash"],
  ])("package of %j", (request, name) => {
    expect(packageNameFromRequest(request)).toBe(name);
  });
});

describe("inspectProfileCompatibility", () => {
  it("reports shadowing engine packages and workspace mismatches with their groups", async () => {
    home.writeProfileManifest({ dependencies: {}, bundles: [] });
    home.addPackage({ name: "@halvoren-ai/zol-base", version: "1.0.0" });
    home.addPackage({ name: "@halvoren-ai/zol-web-app", version: "2.0.0" });
    home.addPackage({ name: "ok-ws", manifest: { peerDependencies: { "@halvoren-ai/zol-web-app": "^2.0.0" } } }, "packages");
    // Three outcomes in one workspace: `>=2.0.0` is reported because ranges are compared as text,
    // zol-gone because it is not shipped, and `~2.0.0` is accepted as the shipped version with a
    // tilde.
    home.addPackage({ name: "old-ws", version: "0.3.0", manifest: { peerDependencies: { "@halvoren-ai/zol-base": ">=2.0.0", "@halvoren-ai/zol-gone": "1.0.0" }, devDependencies: { "@halvoren-ai/zol-web-app": "~2.0.0" } } }, "packages");
    const report = await inspectProfileCompatibility(home.zolHome, shipped);
    // The installed zol-base issue carries the workspace's group because old-ws is the one
    // workspace that mismatches on it. zol-web-app is installed at the shipped version, so it
    // yields nothing.
    expect(report.issues.map((issue) => [issue.id, issue.groupId])).toEqual([
      ["core-version-mismatch:@halvoren-ai/zol-base", `workspace:${home.profilePath("packages", "old-ws")}`],
      ["workspace-version-mismatch:old-ws", `workspace:${home.profilePath("packages", "old-ws")}`],
    ]);
    expect(report.issues[0]!.detail).toBe("@halvoren-ai/zol-base 1.0.0 shadows the bundled 2.0.0 package.");
    expect(report.issues[1]).toMatchObject({
      severity: "blocking",
      resolution: "quarantine-workspace",
      installedVersion: "0.3.0",
      detail: "Workspace dependencies target another Harness generation: @halvoren-ai/zol-base@>=2.0.0 (bundled 2.0.0), @halvoren-ai/zol-gone@1.0.0 (removed).",
    });
  });

  // With two owners no single workspace can be blamed, so the group falls back to the profile.
  it("groups a shadowing package under the profile when two workspaces mismatch on it", async () => {
    home.writeProfileManifest({ dependencies: {}, bundles: [] });
    home.addPackage({ name: "@halvoren-ai/zol-base", version: "1.0.0" });
    for (const name of ["ws-a", "ws-b"]) home.addPackage({ name, manifest: { peerDependencies: { "@halvoren-ai/zol-base": "1.0.0" } } }, "packages");
    const report = await inspectProfileCompatibility(home.zolHome, shipped);
    expect(report.issues.find((issue) => issue.kind === "core-version-mismatch")).toMatchObject({ groupId: "profile:core-dependencies", groupName: "Profile core dependencies", groupKind: "profile" });
  });

  it("checks active plugin trees only: missing required modules, unverified references, one issue per id", async () => {
    home.writeProfileManifest({ dependencies: { acme: "1.0.0", off: "1.0.0" }, bundles: ["acme", "off"] });
    // Of the three dependencies only needed-lib is reported as missing: zol-base is shipped and
    // maybe-lib is optional. `main` repeats lib/index.js, which the scan looks at anyway, and must
    // not be read twice.
    home.addPackage({
      name: "acme",
      manifest: { main: "lib/index.js", dependencies: { "needed-lib": "1", "@halvoren-ai/zol-base": "2" }, optionalDependencies: { "maybe-lib": "1" } },
      files: { "lib/index.js": `import "@halvoren-ai/zol-old";`, "lib/client.js": `require("@halvoren-ai/zol-extra")` },
    });
    // Installed in the profile but not shipped. The reference comes from lib/client.js, where
    // being installed in the profile does not excuse it, so the warning stays.
    home.addPackage({ name: "@halvoren-ai/zol-extra", version: "1.0.0" });
    // Its missing dependency must stay out of the report, because a disabled plugin's tree is not
    // walked.
    home.addPackage({ name: "off", manifest: { dependencies: { "also-missing": "1" } } });
    home.writeMarketState({ disabled: ["off"] });
    const report = await inspectProfileCompatibility(home.zolHome, shipped);
    expect(report.activePlugins).toEqual(["acme"]);
    // Sorted by group, then by the package the finding is about.
    expect(report.issues.map((issue) => issue.id)).toEqual([
      "unverified-module-reference:acme:@halvoren-ai/zol-extra",
      "unverified-module-reference:acme:@halvoren-ai/zol-old",
      "missing-client-module:acme:missing:needed-lib",
    ]);
    // Both warnings are about acme, so they tie on group and package and keep scan order.
    // lib/client.js is read before lib/index.js, which puts zol-old second.
    const old = report.issues[1]!;
    expect(old).toMatchObject({ source: "acme/lib/index.js", severity: "warning", resolution: "inspect-only", groupName: "acme", installedVersion: "1.0.0" });
    expect(old.detail).toContain("静态扫描发现 @halvoren-ai/zol-old 引用");
    expect(old.detail).toContain("/ Static scan found a reference to @halvoren-ai/zol-old without confirming");
  });

  it("after migration inspects the plugins projected from generations, each from its generation's tree, an ESM-only package found", async () => {
    // The generation's own tree: the plugin beside its packages.
    const generation = join(home.root, "generations", "acme-1.0.0-x", "node_modules");
    const put = (name: string, manifest: Record<string, unknown>, files: Record<string, string> = {}) => {
      const folder = join(generation, name);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "package.json"), JSON.stringify({ name, version: "1.0.0", ...manifest }));
      for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
    };
    put("acme", { main: "index.js", dependencies: { "esm-only": "1", "gone-lib": "1" } }, { "index.js": "export {};\n" });
    // The exports offer no entry for require, so resolving it through require fails. It has to be
    // found by its folder instead.
    put("esm-only", { type: "module", exports: { ".": { import: "./index.js" } } }, { "index.js": "export default 1;\n" });
    home.writeProfileManifest({ dependencies: { zolmarket: "1.46.0" }, bundles: ["@halvoren-ai/zol-base", "acme"], generationProjection: { acme: { id: "acme-1.0.0-x" } } });
    mkdirSync(home.profilePath("node_modules"), { recursive: true });
    // The profile holds just a link to the plugin. The lookup must start from the link's real
    // folder, since esm-only lies beside the plugin in the generation and not in the profile.
    symlinkSync(join(generation, "acme"), home.profilePath("node_modules", "acme"));
    const report = await inspectProfileCompatibility(home.zolHome, shipped);
    expect(report.activePlugins).toEqual(["acme"]);
    expect(report.issues.map((issue) => issue.id)).toEqual(["missing-client-module:acme:missing:gone-lib"]);
  });

  // Covers both ways the manifest read fails: first no file at all, then text that is not JSON.
  it("gives an empty report for a missing or invalid manifest", async () => {
    expect(await inspectProfileCompatibility(home.zolHome, shipped)).toEqual({ issues: [], activePlugins: [] });
    home.writeProfileManifest("{not json");
    expect(await inspectProfileCompatibility(home.zolHome, shipped)).toEqual({ issues: [], activePlugins: [] });
  });
});

describe("quarantines", () => {
  const at = new Date(Date.UTC(2026, 11, 25, 21, 30, 0, 123));
  // The ISO text of `at` with colons and the dot replaced, so 21:30:00.123Z ends as 21-30-00-123Z.
  const stamp = "2026-12-25T21-30-00-123Z";

  it("moves workspaces inside packages only, with copies of the profile files, and drops the lockfile", async () => {
    home.writeProfileManifest({ dependencies: {} });
    home.writeProfileFile("pnpm-lock.yaml", "lock\n");
    const inside = home.addPackage({ name: "@acme/ws" }, "packages");
    const outside = join(home.root, "elsewhere");
    mkdirSync(outside);
    writeFileSync(join(outside, "package.json"), JSON.stringify({ name: "elsewhere" }));
    // Two of the three folders must be refused: one lies outside packages, and the last is the
    // packages folder itself, whose move would take every workspace along.
    const moved = await quarantineProfileWorkspaces(home.zolHome, [outside, inside, home.profilePath("packages")], at);
    expect(moved).toEqual(["@acme/ws"]);
    const folder = join(home.zolHome, "recovery", "compatibility", stamp);
    // The fixture wrote two profile files, so two copies appear; a profile file that does not
    // exist is passed over without failing the quarantine.
    expect(readdirSync(folder).sort()).toEqual(["package.json", "pnpm-lock.yaml", "workspaces"]);
    expect(existsSync(join(folder, "workspaces", "@acme__ws", "package.json"))).toBe(true);
    expect(existsSync(outside)).toBe(true);
    expect(home.exists("pnpm-lock.yaml")).toBe(false);
  });

  // The lockfile is deleted only after something has moved, so a call without workspaces leaves
  // the profile as it was.
  it("an empty list still makes the folder with the copies and deletes nothing", async () => {
    home.writeProfileManifest({ dependencies: {} });
    home.writeProfileFile("pnpm-lock.yaml", "lock\n");
    expect(await quarantineProfileWorkspaces(home.zolHome, [], at)).toEqual([]);
    expect(existsSync(join(home.zolHome, "recovery", "compatibility", stamp, "package.json"))).toBe(true);
    expect(home.exists("pnpm-lock.yaml")).toBe(true);
  });

  it("moves engine packages by valid name only", async () => {
    home.addPackage({ name: "@halvoren-ai/zol-base" });
    home.addPackage({ name: "acme" });
    mkdirSync(join(home.root, "x"));
    // Each name but zol-base fails a different check: the first is no valid package name, acme is
    // outside the engine scope, and zol-absent has no folder to move.
    const moved = await quarantineProfileCorePackages(home.zolHome, ["@halvoren-ai/../../x", "acme", "@halvoren-ai/zol-base", "@halvoren-ai/zol-absent"], at);
    expect(moved).toEqual(["@halvoren-ai/zol-base"]);
    expect(existsSync(join(home.root, "x"))).toBe(true);
    expect(home.exists("node_modules/acme")).toBe(true);
    expect(existsSync(join(home.zolHome, "recovery", "compatibility", stamp, "core-packages", "@halvoren-ai__zol-base"))).toBe(true);
  });
});
