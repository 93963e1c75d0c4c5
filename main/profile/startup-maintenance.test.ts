/*
 * Runs the start-up maintenance against recorded fake steps and checks its result, the steps it
 * called and the lines it noted. Each test builds its own rig, overriding only the steps it is
 * about, so the call counters and logs are not shared between tests. The cases follow the run from
 * the full order through each way it can stop early to the errors it lets through.
 */
import { describe, expect, it } from "vitest";
import type { ProfileMigrationOutcome, ProfileStartupMaintenanceDeps } from "./api.js";
import { runProfileStartupMaintenance } from "./startup-maintenance.js";

/**
 * Derived from the deps type, so a misspelt step name in a test fails type checking.
 */
type Step = Exclude<keyof ProfileStartupMaintenanceDeps, "note">;

/** Deps that record each call; `answers` gives a step's result, or an Error to raise. */
function rig(answers: Partial<Record<Step, unknown | unknown[]>> = {}) {
  const calls: Step[] = [];
  const lines: string[] = [];
  // Calls per step, which pick the answer when a step is given a list of them.
  const counts = new Map<Step, number>();
  // The name is recorded before the answer is worked out, so a step that raises still shows up in
  // `calls`.
  const step = (name: Step, fallback: unknown) => async () => {
    calls.push(name);
    const n = counts.get(name) ?? 0;
    counts.set(name, n + 1);
    // Tests for the key rather than the value, so a test can answer null or undefined on purpose
    // without getting the fallback.
    const given = name in answers ? answers[name] : fallback;
    // A list is one answer per call, with the last repeated: [problem, null] gives the problem
    // first and null from then on. Pruning is left out because its own result is a list, which has
    // to arrive whole.
    const answer = Array.isArray(given) && name !== "pruneUnresolvableBundles" ? given[Math.min(n, given.length - 1)] : given;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // The fallbacks describe a launch with nothing to repair. The cast is needed because `step`
  // gives a promise of unknown.
  const deps = {
    note: (line: string) => lines.push(line),
    recoverInterruptedMigration: step("recoverInterruptedMigration", { outcome: "no-snapshot" }),
    incompletePluginRestoreId: step("incompletePluginRestoreId", null),
    preparePackageStore: step("preparePackageStore", undefined),
    enforcePendingPluginRemovals: step("enforcePendingPluginRemovals", undefined),
    shouldDeferProfileMaintenance: step("shouldDeferProfileMaintenance", false),
    demoteMarketGeneration: step("demoteMarketGeneration", false),
    ensureMarketBaseline: step("ensureMarketBaseline", undefined),
    marketUsableWithoutBaseline: step("marketUsableWithoutBaseline", false),
    prepareGenerationsForLaunch: step("prepareGenerationsForLaunch", undefined),
    migrateProfileToGenerations: step("migrateProfileToGenerations", { outcome: "no-op" }),
    reportProfileConsistency: step("reportProfileConsistency", undefined),
    inspectProfileBootInputs: step("inspectProfileBootInputs", null),
    pruneUnresolvableBundles: step("pruneUnresolvableBundles", []),
  } as ProfileStartupMaintenanceDeps;
  return { deps, calls, lines };
}

const boom = (message: string) => new Error(message);

describe("runProfileStartupMaintenance", () => {
  it("runs every step in order and answers the normal profile", async () => {
    const { deps, calls } = rig();
    expect(await runProfileStartupMaintenance(deps)).toEqual({ outcome: "normal-profile", migration: { outcome: "no-op" }, migrationRebuiltSharedTree: false });
    // Compares the whole list, so an added, dropped or moved step fails here.
    // `enforcePendingPluginRemovals` stands twice, before the market and after the generations,
    // and pruning is absent because the boot inputs have no problem.
    expect(calls).toEqual([
      "recoverInterruptedMigration",
      "incompletePluginRestoreId",
      "preparePackageStore",
      "enforcePendingPluginRemovals",
      "shouldDeferProfileMaintenance",
      "demoteMarketGeneration",
      "ensureMarketBaseline",
      "migrateProfileToGenerations",
      "prepareGenerationsForLaunch",
      "enforcePendingPluginRemovals",
      "reportProfileConsistency",
      "inspectProfileBootInputs",
    ]);
  });

  // One case for each place that stops with a plain reason. `prepareGenerationsForLaunch` appears
  // twice because its failure text depends on whether maintenance is deferred.
  const blocked: Array<{ name: string; answers: Partial<Record<Step, unknown>>; reason: string; extra?: Record<string, unknown> }> = [
    { name: "interrupted migration", answers: { recoverInterruptedMigration: { outcome: "recovery-required", reason: "journal broken" } }, reason: "journal broken" },
    { name: "unreadable ledger", answers: { incompletePluginRestoreId: boom("bad ledger") }, reason: "plugin restore recovery state is unreadable: bad ledger" },
    { name: "package store", answers: { preparePackageStore: boom("EACCES") }, reason: "profile package store preparation failed: EACCES" },
    { name: "tombstones", answers: { shouldDeferProfileMaintenance: boom("x") }, reason: "plugin removal recovery state is unreadable: x" },
    { name: "generations", answers: { prepareGenerationsForLaunch: boom("link failed") }, reason: "profile maintenance transaction failed: link failed" },
    { name: "deferred generations", answers: { shouldDeferProfileMaintenance: true, prepareGenerationsForLaunch: boom("p") }, reason: "pending plugin removal projection failed: p" },
  ];
  it.each(blocked)("blocks with its reason: $name", async ({ answers, reason }) => {
    const { deps, lines } = rig(answers);
    // `toEqual` also rejects extra defined fields, so these stops must not be marked repairable or
    // carry a restore id.
    expect(await runProfileStartupMaintenance(deps)).toEqual({ outcome: "safe-recovery", reason });
    expect(lines).toContain(`[desktop] normal profile maintenance blocked: ${reason}`);
  });

  it("an incomplete restore stops before the store, the tombstones and the market, carrying its id", async () => {
    const { deps, calls } = rig({ incompletePluginRestoreId: "rm-7" });
    expect(await runProfileStartupMaintenance(deps)).toEqual({ outcome: "safe-recovery", reason: "plugin restore rm-7 is incomplete and must be retried in Safe Mode", allowedRestoreId: "rm-7" });
    // Nothing after the ledger check may run, since later steps could change packages the restore
    // still needs to deal with.
    expect(calls).toEqual(["recoverInterruptedMigration", "incompletePluginRestoreId"]);
  });

  it("keeps an installed market that is usable, and stops repairable on one that is not", async () => {
    // The baseline error alone does not decide the result; the answer about the installed market
    // does.
    const usable = rig({ ensureMarketBaseline: boom("reinstall failed"), marketUsableWithoutBaseline: true });
    expect((await runProfileStartupMaintenance(usable.deps)).outcome).toBe("normal-profile");
    expect(usable.lines).toContain("[desktop] market baseline deferred, keeping the installed market: market baseline could not be established: reinstall failed");
    // The inspection raises here instead of answering false, which must count as not usable. The
    // reason still names the baseline failure, while the inspection error goes only to the log.
    const broken = rig({ ensureMarketBaseline: boom("reinstall failed"), marketUsableWithoutBaseline: boom("no folder") });
    expect(await runProfileStartupMaintenance(broken.deps)).toEqual({ outcome: "safe-recovery", reason: "market baseline could not be established: reinstall failed", repairable: true });
    expect(broken.lines).toContain("[desktop] could not inspect the installed market: no folder");
  });

  it("while a removal awaits verification the market still runs and migration is skipped", async () => {
    const { deps, calls, lines } = rig({ shouldDeferProfileMaintenance: true });
    // "maintenance-deferred" stands in for a migration result, as no migration was attempted.
    expect(await runProfileStartupMaintenance(deps)).toEqual({ outcome: "normal-profile", migration: { outcome: "maintenance-deferred" }, migrationRebuiltSharedTree: false });
    expect(calls).toContain("ensureMarketBaseline");
    expect(calls).not.toContain("migrateProfileToGenerations");
    expect(lines).toContain("[desktop] profile package maintenance deferred while plugin removal is pending verification");
  });

  // The run leaves a failed start after a fresh migration to the launcher's rollback, so a boot
  // problem must not turn it into safe recovery here.
  it("after a migration in this run the boot inputs are not inspected", async () => {
    const { deps, calls } = rig({ migrateProfileToGenerations: { outcome: "migrated" } });
    expect(await runProfileStartupMaintenance(deps)).toEqual({ outcome: "normal-profile", migration: { outcome: "migrated" }, migrationRebuiltSharedTree: true });
    expect(calls).not.toContain("inspectProfileBootInputs");
  });

  it("a deferred migration freezes maintenance: safe recovery when recovery is required, else normal with its pending plugins", async () => {
    // The two deferred outcomes differ in `profileState`, which decides whether the run stops at
    // once.
    const required: ProfileMigrationOutcome = { outcome: "deferred-failure", reason: "r1", profileState: "recovery-required" };
    const one = rig({ migrateProfileToGenerations: required });
    expect(await runProfileStartupMaintenance(one.deps)).toEqual({ outcome: "safe-recovery", reason: "r1" });
    // An exact match: the frozen line is the only one, without the usual "blocked" line.
    expect(one.lines).toEqual(["[desktop] profile maintenance frozen: migration deferred (r1)"]);
    const intact: ProfileMigrationOutcome = { outcome: "deferred-failure", reason: "r2", profileState: "legacy-intact", pendingPlugins: ["acme"] };
    const two = rig({ migrateProfileToGenerations: intact });
    // The migration outcome is passed through unchanged, so the caller still sees the pending
    // plugins.
    expect(await runProfileStartupMaintenance(two.deps)).toEqual({ outcome: "normal-profile", migration: intact, migrationRebuiltSharedTree: false });
    // Frozen means the generations are left alone even though the launch goes on.
    expect(two.calls.filter((call) => call === "prepareGenerationsForLaunch")).toEqual([]);
  });

  it("prunes once: a fixed problem passes with one line, an unfixed one gives the second problem", async () => {
    // Two inspections: the first finds the problem, the second comes after pruning and finds none.
    const fixed = rig({ inspectProfileBootInputs: [{ message: "cannot load acme" }, null], pruneUnresolvableBundles: ["acme", "beta"] });
    expect((await runProfileStartupMaintenance(fixed.deps)).outcome).toBe("normal-profile");
    expect(fixed.lines).toContain("[desktop] removed unresolvable bundle declaration(s): acme, beta; package files, user patches and plugin data kept, pnpm-lock.yaml dropped for re-resolution");
    // The second problem replaces the first in the reason and supplies the repair target.
    const unfixed = rig({ inspectProfileBootInputs: [{ message: "first" }, { message: "second", packageName: "beta" }], pruneUnresolvableBundles: ["acme"] });
    expect(await runProfileStartupMaintenance(unfixed.deps)).toEqual({ outcome: "safe-recovery", reason: "normal Profile startup inputs are invalid: second", repairable: true, repairTarget: "beta" });
    // Guards against a loop: a problem that outlives one pruning is reported, not pruned again.
    expect(unfixed.calls.filter((call) => call === "pruneUnresolvableBundles")).toHaveLength(1);
    // Both steps raise. The inspection error becomes the problem's message; the failed pruning
    // drops nothing, so there is no second inspection and that first message stands.
    const raising = rig({ inspectProfileBootInputs: boom("entry missing"), pruneUnresolvableBundles: boom("no manifest") });
    expect(await runProfileStartupMaintenance(raising.deps)).toEqual({ outcome: "safe-recovery", reason: "normal Profile startup inputs are invalid: entry missing", repairable: true });
    expect(raising.lines).toContain("[desktop] could not prune unresolvable bundle declarations: no manifest");
  });

  it("lets errors of the recovery and the migration through", async () => {
    // These two steps have no catch around them, so the promise rejects instead of answering safe
    // recovery.
    await expect(runProfileStartupMaintenance(rig({ recoverInterruptedMigration: boom("disk gone") }).deps)).rejects.toThrow("disk gone");
    await expect(runProfileStartupMaintenance(rig({ migrateProfileToGenerations: boom("marker") }).deps)).rejects.toThrow("marker");
  });
});
