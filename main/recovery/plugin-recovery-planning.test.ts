/*
 * Exercises the planning half of plugin recovery with in-memory reports and handlers, so nothing
 * here reaches a market or a profile. The cases follow the data through the module: evidence
 * decides which plugins to blame, the update check turns each one into advice, the planner sorts
 * the advice into upgrades, removals and skips, and the runner carries the plan out. Order is
 * asserted at each stage, because later steps depend on it.
 */
import { describe, expect, it } from "vitest";
import {
  checkBlockingPluginUpdates,
  createPluginRecoveryEvidence,
  planPluginRecovery,
  runPluginRecoveryPlan,
  type PluginHealthAdvice,
} from "./plugin-recovery-planning.js";

const report = (over: Partial<PluginHealthAdvice>): PluginHealthAdvice => ({
  healthStatus: "up-to-date",
  healthLabel: "Up to date",
  upgradeReady: false,
  detail: "",
  ...over,
});

describe("plugin-recovery evidence", () => {
  // Tracing the first call: inspect keeps b, a and gone, since w is only a warning and core asks
  // for another resolution. Detection contributes b and c because a counts as repaired, so the
  // joined list is b, c, b, a, gone. Removing duplicates and the removed plugin leaves b, c, a.
  it("blames detected plugins not repaired, then blockers, once each, never a removed one", () => {
    const evidence = createPluginRecoveryEvidence();
    evidence.installed("a");
    evidence.inspect([
      { severity: "blocking", resolution: "disable-plugin", target: "b" },
      { severity: "warning", resolution: "disable-plugin", target: "w" },
      { severity: "blocking", resolution: "rebuild-profile", target: "core" },
      { severity: "blocking", resolution: "disable-plugin", target: "a" },
      { severity: "blocking", resolution: "disable-plugin", target: "gone" },
    ]);
    // "a" was repaired but is still a blocker: blamed again, at the blockers' place.
    expect(evidence.targets(["a", "b", "c"], ["gone"])).toEqual(["b", "c", "a"]);
    // Both the repaired set and the blockers are emptied, so a is blamed from detection again and
    // keeps its detected place in front of b.
    evidence.freshLaunch();
    expect(evidence.targets(["a", "b"], [])).toEqual(["a", "b"]);
  });
});

describe("checkBlockingPluginUpdates and planPluginRecovery", () => {
  it("turns reports into advice and a plan: candidate, attempted, no fix, failed check, empty version", async () => {
    const reports: Record<string, PluginHealthAdvice | Error> = {
      fresh: report({ upgradeReady: true, upgradeVersion: "2.0.0", installedVersion: "1.0.0", detail: "v2 is compatible" }),
      again: report({ upgradeReady: true, upgradeVersion: "2.0.0", detail: "v2 is compatible" }),
      newer: report({ upgradeReady: true, upgradeVersion: "3.0.0", detail: "v3 is compatible" }),
      nofix: report({ healthStatus: "incompatible-no-fix", healthLabel: "remove it" }),
      broken: new Error("offline"),
      empty: report({ upgradeReady: true, upgradeVersion: "", healthLabel: "label only" }),
    };
    // Records the calls in order. Each check starts synchronously while the list is mapped, so the
    // order is predictable although the checks overlap, and the second "fresh" must not appear.
    const asked: string[] = [];
    const checks = await checkBlockingPluginUpdates({
      plugins: ["fresh", "again", "newer", "fresh", "nofix", "broken", "empty"],
      attemptedUpgrades: new Map([
        ["again", "2.0.0"],
        ["newer", "2.0.0"],
      ]),
      locale: "en",
      check: async (name) => {
        asked.push(name);
        const value = reports[name]!;
        // Thrown inside an async function, this reaches the caller as a rejected promise, which
        // must become advice for that one plugin and not fail the whole batch.
        if (value instanceof Error) throw value;
        return value;
      },
    });
    expect(asked).toEqual(["fresh", "again", "newer", "nofix", "broken", "empty"]);
    // For "empty", the version "" differs from the missing attempted entry, so it is not counted
    // as attempted, yet an empty version cannot be offered either. Its detail is empty as well, so
    // the hint falls back to the label.
    expect(checks).toEqual([
      {
        packageName: "fresh",
        hint: "v2 is compatible",
        upgradeCandidate: { packageName: "fresh", targetVersion: "2.0.0", installedVersion: "1.0.0", upgradeHint: "v2 is compatible" },
        removalRecommended: false,
      },
      { packageName: "again", hint: "This version was already attempted; remove the plugin and continue checking.", removalRecommended: true },
      {
        packageName: "newer",
        hint: "v3 is compatible",
        upgradeCandidate: { packageName: "newer", targetVersion: "3.0.0", upgradeHint: "v3 is compatible" },
        removalRecommended: false,
      },
      { packageName: "nofix", hint: "remove it", removalRecommended: true },
      { packageName: "broken", hint: "Update check failed; remove this plugin or enter Safe Mode." },
      { packageName: "empty", hint: "label only", removalRecommended: false },
    ]);
    const plan = planPluginRecovery(checks);
    expect(plan.upgrades.map((c) => c.packageName)).toEqual(["fresh", "newer"]);
    expect(plan.removals).toEqual(["again", "nofix"]);
    // "broken" carries no removal recommendation and "empty" carries false; the planner treats
    // both alike, since only an explicit true leads to a removal.
    expect(plan.skipped).toEqual(["broken", "empty"]);
    expect(planPluginRecovery([])).toEqual({ upgrades: [], removals: [], skipped: [] });
  });

  it("gives the Chinese advice for zh", async () => {
    const [check] = await checkBlockingPluginUpdates({ plugins: ["x"], attemptedUpgrades: new Map(), locale: "zh", check: async () => Promise.reject(new Error("no")) });
    expect(check!.hint).toBe("未能检查更新，可卸载此插件或进入安全模式。");
  });
});

describe("runPluginRecoveryPlan", () => {
  it("runs upgrades then removals one at a time; a raised error never stops the next step", async () => {
    const order: string[] = [];
    let running = 0;
    // The wait for setImmediate keeps a step open long enough for an overlapping one to be
    // noticed. The runner would catch a failed expectation here as an ordinary step error, but the
    // name would then be missing from the order list, so the test still fails.
    const step = async (name: string) => {
      running += 1;
      expect(running).toBe(1);
      order.push(name);
      await new Promise((done) => setImmediate(done));
      running -= 1;
    };
    const result = await runPluginRecoveryPlan(
      { upgrades: [{ packageName: "u1", targetVersion: "1" }, { packageName: "u2", targetVersion: "2" }], removals: ["r1", "r2"], skipped: [] },
      {
        upgrade: async (candidate) => {
          await step(`up ${candidate.packageName}`);
          // A bare string is thrown on purpose: the outcome's detail must be readable text even
          // when the raised value is no Error.
          if (candidate.packageName === "u1") throw "not an error object";
          return { ok: true };
        },
        remove: async (plugin) => {
          await step(`rm ${plugin}`);
          if (plugin === "r1") throw new Error("disk full");
          return { pluginName: plugin, disabled: true, removed: true, pending: false, failures: [] };
        },
      },
    );
    expect(order).toEqual(["up u1", "up u2", "rm r1", "rm r2"]);
    expect(result.upgrades.map((o) => [o.candidate.packageName, o.ok, o.detail])).toEqual([
      ["u1", false, "not an error object"],
      ["u2", true, undefined],
    ]);
    expect(result.removals[0]).toEqual({ plugin: "r1", removed: false, detail: "disk full" });
    expect(result.removals[1]).toMatchObject({ plugin: "r2", removed: true, pending: false });
  });
});
