// The ordered maintenance of the web profile before a normal launch. It does no profile work
// itself: every step is a function of its deps; it owns the order, which failure ends the run,
// and the reason texts the safe-mode notice and the log show.
import { errorMessage } from "../../common/kit/errors.js";
import type { BootInputProblem, ProfileStartupMaintenanceDeps, ProfileStartupMaintenanceResult } from "./api.js";

/**
 * Narrowed so that the helpers can only give a stop, never a normal result.
 */
type SafeRecovery = Extract<ProfileStartupMaintenanceResult, { outcome: "safe-recovery" }>;

/**
 * Steps run strictly one after another, and the first blocking failure returns before any later
 * step starts. Safe recovery is a returned value; only the recovery and migration steps reject the
 * promise.
 */
export async function runProfileStartupMaintenance(deps: ProfileStartupMaintenanceDeps): Promise<ProfileStartupMaintenanceResult> {
  const { note } = deps;
  // For stops that carry nothing but a reason. Those with a restore id or a repair flag write the
  // same line and build their own result.
  const blocked = (reason: string): SafeRecovery => {
    note(`[desktop] normal profile maintenance blocked: ${reason}`);
    return { outcome: "safe-recovery", reason };
  };

  // Errors of the recovery and of the migration end the run: the launcher treats them as a failed launch.
  const recovered = await deps.recoverInterruptedMigration();
  if (recovered.outcome === "recovery-required") return blocked(recovered.reason);

  // Read before the store, the removals and the market, so an unfinished restore finds them as it
  // left them.
  let restoreId: string | null;
  try {
    restoreId = await deps.incompletePluginRestoreId();
  } catch (error) {
    return blocked(`plugin restore recovery state is unreadable: ${errorMessage(error)}`);
  }
  if (restoreId) {
    const reason = `plugin restore ${restoreId} is incomplete and must be retried in Safe Mode`;
    note(`[desktop] normal profile maintenance blocked: ${reason}`);
    return { outcome: "safe-recovery", reason, allowedRestoreId: restoreId };
  }

  try {
    await deps.preparePackageStore();
  } catch (error) {
    return blocked(`profile package store preparation failed: ${errorMessage(error)}`);
  }

  // Both calls share one catch: if the removal state cannot be enforced or read, it is unknown
  // whether migrating is allowed, so the run stops.
  let deferMaintenance: boolean;
  try {
    await deps.enforcePendingPluginRemovals();
    deferMaintenance = await deps.shouldDeferProfileMaintenance();
  } catch (error) {
    return blocked(`plugin removal recovery state is unreadable: ${errorMessage(error)}`);
  }

  // Demotion comes first, and its failure is treated like a failed baseline.
  try {
    await deps.demoteMarketGeneration();
    await deps.ensureMarketBaseline();
  } catch (error) {
    const failure = `market baseline could not be established: ${errorMessage(error)}`;
    // Stays false if the inspection raises, so an unknown market is handled as an unusable one.
    let usable = false;
    try {
      usable = await deps.marketUsableWithoutBaseline();
    } catch (inspectError) {
      note(`[desktop] could not inspect the installed market: ${errorMessage(inspectError)}`);
    }
    if (!usable) {
      note(`[desktop] normal profile maintenance blocked: ${failure}`);
      return { outcome: "safe-recovery", reason: failure, repairable: true };
    }
    note(`[desktop] market baseline deferred, keeping the installed market: ${failure}`);
  }

  // Decided before the market steps but acted on after them, so the market is set up even while a
  // removal is pending.
  if (deferMaintenance) {
    try {
      await deps.prepareGenerationsForLaunch();
      // Repeated because the generations have just been prepared; the first pass ran before that.
      await deps.enforcePendingPluginRemovals();
    } catch (error) {
      return blocked(`pending plugin removal projection failed: ${errorMessage(error)}`);
    }
    note("[desktop] profile package maintenance deferred while plugin removal is pending verification");
    await reportConsistency(deps);
    const failed = await checkBootInputs(deps);
    if (failed) return failed;
    return { outcome: "normal-profile", migration: { outcome: "maintenance-deferred" }, migrationRebuiltSharedTree: false };
  }

  const migration = await deps.migrateProfileToGenerations();
  // Returns before the generations are prepared, so a deferred migration leaves them untouched. A
  // "legacy-intact" profile may still launch if its boot inputs pass.
  if (migration.outcome === "deferred-failure") {
    note(`[desktop] profile maintenance frozen: migration deferred (${migration.reason})`);
    if (migration.profileState === "recovery-required") return { outcome: "safe-recovery", reason: migration.reason };
    await reportConsistency(deps);
    const failed = await checkBootInputs(deps);
    if (failed) return failed;
    return { outcome: "normal-profile", migration, migrationRebuiltSharedTree: false };
  }

  try {
    await deps.prepareGenerationsForLaunch();
    await deps.enforcePendingPluginRemovals();
  } catch (error) {
    return blocked(`profile maintenance transaction failed: ${errorMessage(error)}`);
  }
  await reportConsistency(deps);
  // After a migration in this run a failed start is the launcher's rollback to handle.
  if (migration.outcome !== "migrated") {
    const failed = await checkBootInputs(deps);
    if (failed) return failed;
  }
  return { outcome: "normal-profile", migration, migrationRebuiltSharedTree: migration.outcome === "migrated" };
}

/**
 * Only a report: a failure is noted and the launch goes on.
 */
async function reportConsistency(deps: ProfileStartupMaintenanceDeps): Promise<void> {
  try {
    await deps.reportProfileConsistency();
  } catch (error) {
    deps.note(`[desktop] profile consistency inspection failed: ${errorMessage(error)}`);
  }
}

/**
 * Turns a raised error into a problem without a package name, so the caller has one kind of
 * failure to handle.
 */
async function inspect(deps: ProfileStartupMaintenanceDeps): Promise<BootInputProblem | null> {
  try {
    return await deps.inspectProfileBootInputs();
  } catch (error) {
    return { message: errorMessage(error) };
  }
}

/** The boot-input check with at most one pruning of unresolvable bundles. */
async function checkBootInputs(deps: ProfileStartupMaintenanceDeps): Promise<SafeRecovery | null> {
  let problem = await inspect(deps);
  if (!problem) return null;
  // Stays empty when pruning raises, which skips the second inspection and keeps the first
  // problem.
  let dropped: string[] = [];
  try {
    dropped = await deps.pruneUnresolvableBundles();
  } catch (error) {
    deps.note(`[desktop] could not prune unresolvable bundle declarations: ${errorMessage(error)}`);
  }
  if (dropped.length > 0) {
    deps.note(
      `[desktop] removed unresolvable bundle declaration(s): ${dropped.join(", ")}; package files, user patches and plugin data kept, pnpm-lock.yaml dropped for re-resolution`,
    );
    // Inspected again because the declarations have changed; a remaining problem replaces the
    // first one, and there is no further pruning.
    problem = await inspect(deps);
    if (!problem) return null;
  }
  const reason = `normal Profile startup inputs are invalid: ${problem.message}`;
  deps.note(`[desktop] ${reason}`);
  // The spread leaves `repairTarget` out altogether when no package is named, instead of setting
  // it to undefined.
  return { outcome: "safe-recovery", reason, repairable: true, ...(problem.packageName ? { repairTarget: problem.packageName } : {}) };
}
