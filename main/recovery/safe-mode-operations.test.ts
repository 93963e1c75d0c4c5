import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CompatibilityIssue } from "../../common/profile-health.js";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import { createProfile } from "../profile/index.js";
import type { ProfileCommandResult, ProfileService } from "../profile/api.js";
import type { PluginRemovalResult, RemovePluginSafelyOptions } from "../removal/api.js";
import { createSafeModeOperations } from "./safe-mode-operations.js";

let home: EngineHomeFixture;
let lines: string[];
let removals: RemovePluginSafelyOptions[];
let removalResult: Partial<PluginRemovalResult>;
let reinstall: ProfileCommandResult;
let reinstalls: number;

beforeEach(() => {
  home = createEngineHome();
  lines = [];
  removals = [];
  removalResult = {};
  reinstall = { ok: true };
  reinstalls = 0;
  // "plain" is a dependency but not in the bundle list, which gives the case of a plugin without
  // rows; "skin" and "carrier" are in both.
  home.writeProfileManifest({ dependencies: { skin: "1.0.0", carrier: "1.0.0", plain: "1.0.0" }, bundles: ["@halvoren-ai/zol-base", "skin", "carrier"] });
  home.addPackage({ name: "skin", bundlePatch: { path: "patch.yml", text: "- id: skin-row\n  insert:\n    - {id: skin-a, name: skin/a}\n" } });
  // Besides inserting its own row, this patch disables zol-chat, a row that belongs to something
  // else. That makes the profile refuse a simple switch-off and sends the operation to the removal
  // instead.
  home.addPackage({ name: "carrier", cordisPatch: "- id: carrier-row\n  insert: [{id: own}]\n- id: zol-chat\n  disabled: true\n" });
  home.addPackage({ name: "plain" });
});
afterEach(() => home.remove());

function operations(overrides: Partial<ProfileService> = {}) {
  const profile = createProfile({
    zolHome: home.zolHome,
    tools: { zolEntryPath: "", nodeExecutablePath: "", pnpmEntryPath: "", pnpmRunnerPath: "" },
    note: (line) => lines.push(line),
    locale: () => "en",
    removal: { incompletePluginRestoreId: async () => null, enforcePendingPluginRemovals: async () => {}, shouldDeferProfileMaintenance: async () => false },
  });
  return createSafeModeOperations({
    zolHome: home.zolHome,
    appNodeModulesPath: join(home.root, "app-modules"),
    note: (line) => lines.push(line),
    profile: {
      ...profile,
      reinstallProfileDependencies: async () => {
        reinstalls += 1;
        return reinstall;
      },
      ...overrides,
    },
    removal: {
      removePluginSafely: async (options) => {
        removals.push(options);
        // One line written by the removal itself, to show that its output passes through the
        // prefixing callback it is handed.
        options.note?.("backup written");
        // The rebuild runs only for a plugin that did get disabled, so a test with `disabled:
        // false` sees no rebuild lines.
        if (removalResult.disabled) await options.reconcileLegacyProfile?.();
        return { pluginName: options.pluginName, disabled: false, removed: false, pending: false, failures: [], ...removalResult };
      },
    },
  });
}

/**
 * For plugins and core packages the target is the package name, so the default fits. A workspace
 * issue carries a directory as its target and needs the name given separately.
 */
function issue(id: string, resolution: CompatibilityIssue["resolution"], target: string, packageName = target): CompatibilityIssue {
  return { id, kind: "missing-client-module", severity: "blocking", packageName, source: "", detail: "", resolution, target };
}

describe("disableSafeModePlugin", () => {
  it("switches a plugin off and logs its rows, or the market state alone when it has none", async () => {
    const ops = operations();
    expect(await ops.disableSafeModePlugin("skin")).toEqual({ disabled: true });
    expect(await ops.disableSafeModePlugin("plain")).toEqual({ disabled: true });
    expect(lines).toEqual([
      "[safe-mode] disabling skin in the web profile",
      "[safe-mode] disabled skin; patch rows off: skin-a",
      "[safe-mode] disabling plain in the web profile",
      "[safe-mode] disabled plain in the market state (no bundle rows)",
    ]);
    // Neither plugin needed the fallback, so the removal must not have been called at all.
    expect(removals).toEqual([]);
  });

  it("removes a carrier with a backup instead and reports that removal's state", async () => {
    removalResult = { disabled: true, pending: true, failures: ["prune failed"] };
    expect(await operations().disableSafeModePlugin("carrier")).toEqual({ disabled: true, pending: true, detail: "prune failed" });
    expect(removals.map((removal) => removal.pluginName)).toEqual(["carrier"]);
    expect(lines).toContain("[safe-mode] carrier disables zol-chat; switching it off alone would leave those disabled with nothing replacing them; removing it with a restorable backup instead");
    expect(lines).toContain("[safe-mode] carrier remains disabled; cleanup pending: prune failed");
  });

  it("gives the refusal's detail for any other refusal", async () => {
    // The base bundle is refused for a reason that does not lead to removal. The wording belongs
    // to the profile, so the test checks that a detail exists and that the same text reaches the
    // log.
    const result = await operations().disableSafeModePlugin("@halvoren-ai/zol-base");
    expect(result.disabled).toBe(false);
    expect(result.detail).toBeTruthy();
    expect(lines.at(-1)).toBe(`[safe-mode] could not disable @halvoren-ai/zol-base: ${result.detail}`);
  });
});

describe("removeProfilePluginCompletely", () => {
  it("prefixes every line, rebuilds a detached profile, and clears the market disable only once disabled", async () => {
    home.writeMarketState({ disabled: ["carrier", "skin"] });
    removalResult = { disabled: false, failures: ["backup failed"] };
    await operations().removeProfilePluginCompletely("carrier", "plugin-recovery");
    // The removal did not disable the plugin, so the file must be unchanged down to the exact
    // text.
    expect(home.readMarketState()).toBe('{"disabled":["carrier","skin"]}');

    removalResult = { disabled: true, removed: true };
    // Emptied so that the full comparison below covers this second removal alone.
    lines = [];
    await operations().removeProfilePluginCompletely("carrier", "plugin-recovery");
    // Just the removed plugin's entry goes; "skin" stays disabled.
    expect(JSON.parse(home.readMarketState()!).disabled).toEqual(["skin"]);
    expect(lines).toEqual([
      "[plugin-recovery] removing carrier from the web profile",
      "[plugin-recovery] backup written",
      "[plugin-recovery] rebuilding the web profile after removing carrier",
      "[plugin-recovery] rebuilt the web profile after removing carrier; 0 compatibility issues remain",
    ]);

    // `removalResult` still says disabled from the step above, so the rebuild runs and fails. With
    // no detail given, the log falls back to "unknown error".
    reinstall = { ok: false };
    lines = [];
    await operations().removeProfilePluginCompletely("carrier", "safe-mode");
    expect(lines).toContain("[safe-mode] web profile rebuild failed after removing carrier: unknown error");
  });

  it("keeps the removal's result when the market state cannot be cleared", async () => {
    removalResult = { disabled: true, removed: true };
    const ops = operations({
      forgetMarketDisable: async () => {
        throw new Error("state is not a JSON object");
      },
    });
    // The market state is cleared after the removal has finished, so an error there must end up in
    // the log and not replace the result.
    expect((await ops.removeProfilePluginCompletely("carrier", "safe-mode")).removed).toBe(true);
    expect(lines).toContain("[safe-mode] could not clear the market disable entry for carrier: state is not a JSON object");
  });
});

describe("repairSafeModeCompatibilityIssues", () => {
  it("switches one target off once for all its issues, then quarantines workspaces and core packages and reinstalls", async () => {
    const workspace = home.addPackage({ name: "@acme/ws" }, "packages");
    // A manifest without a name: the quarantine cannot report this workspace as "unnamed", so its
    // issue w2 ends up among the failures.
    const unnamed = home.writeProfileFile("packages/unnamed/package.json", "{}");
    home.addPackage({ name: "@halvoren-ai/zol-core" });
    const result = await operations().repairSafeModeCompatibilityIssues([
      issue("p1", "disable-plugin", "skin"),
      issue("p2", "disable-plugin", "skin"),
      issue("w1", "quarantine-workspace", workspace, "@acme/ws"),
      issue("w2", "quarantine-workspace", join(unnamed, ".."), "unnamed"),
      issue("c1", "rebuild-profile", "@halvoren-ai/zol-core"),
      issue("i1", "inspect-only", "skin"),
    ]);
    // Ids come out grouped by kind of repair, plugins first, then workspaces, then core packages.
    // The inspect-only issue i1 appears in neither list.
    expect(result).toEqual({ repaired: ["p1", "p2", "w1", "c1"], failed: ["w2"] });
    expect(lines.filter((line) => line.startsWith("[safe-mode] disabling"))).toHaveLength(1);
    expect(existsSync(workspace)).toBe(false);
    expect(home.exists("node_modules/@halvoren-ai/zol-core")).toBe(false);
    // One reinstall serves both the workspace and the core quarantine.
    expect(reinstalls).toBe(1);
  });

  it("reports a failed reinstall with what was repaired; inspect-only issues alone do nothing", async () => {
    home.addPackage({ name: "@halvoren-ai/zol-core" });
    reinstall = { ok: false, detail: "pnpm exited 1" };
    expect(await operations().repairSafeModeCompatibilityIssues([issue("c1", "rebuild-profile", "@halvoren-ai/zol-core")])).toEqual({
      repaired: ["c1"],
      failed: [],
      installFailed: "pnpm exited 1",
    });
    // The repair above already counted one reinstall, so the counter starts again before checking
    // that none happens.
    reinstalls = 0;
    expect(await operations().repairSafeModeCompatibilityIssues([issue("i1", "inspect-only", "skin")])).toEqual({ repaired: [], failed: [] });
    expect(reinstalls).toBe(0);
  });
});
