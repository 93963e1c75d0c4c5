/*
 * Drives LaunchOrchestration through whole launches over a fake engine runtime and stubbed
 * services, then checks what was recorded and in which order. The setup helper wires everything
 * together and returns the recording arrays; steps and log notes share one array, so their
 * relative order can be compared. The fake runtime calls the orchestration's two hooks itself
 * during a start, which is how crash evidence, milestones and page loading come about without a
 * real process. Work that runs beside a launch has to be awaited through settleBackground before
 * its effects are checked. The bundle healing case is the exception to the stubs: it runs the real
 * healing over a temporary engine home.
 */
import { describe, expect, it } from "vitest";
import type { HarnessSnapshot, LaunchMilestone } from "../../common/harness.js";
import { createEngineHome } from "../../test/support/engine-home-fixture.js";
import { createProfile, inertProfile, type ProfileService, type ProfileStartupMaintenanceResult } from "../profile/index.js";
import { inertRecovery } from "../recovery/index.js";
import { inertRemoval, type RemovalService } from "../removal/index.js";
import { LaunchOrchestration, type LaunchRuntime } from "./launch-orchestration.js";

type Outcome = "ready" | "failed";

/**
 * The message defaults to the phase name, and extra is spread last so a caller can override any
 * field.
 */
function snapshotOf(phase: HarnessSnapshot["phase"], extra: Partial<HarnessSnapshot> = {}): HarnessSnapshot {
  return { phase, message: phase, launchDirectory: "/launch", url: null, authToken: null, pluginFailures: [], failureReason: null, logs: [], ...extra };
}

interface Setup {
  outcomes?: Outcome[];
  /**
   * The function form serves cases that throw, hold the launch open, or change their answer
   * between two launches.
   */
  maintenance?: ProfileStartupMaintenanceResult | (() => Promise<ProfileStartupMaintenanceResult>);
  profile?: Partial<ProfileService>;
  removal?: Partial<RemovalService>;
  executablePath?: string;
  recoveryVisible?: boolean;
  prepareAccount?: () => Promise<void>;
  splash?: () => Promise<void>;
  quitting?: () => boolean;
}

function setup(s: Setup = {}) {
  const events: string[] = [];
  // Copied because each start shifts one entry off, which would otherwise empty the caller's
  // array.
  const outcomes = [...(s.outcomes ?? [])];
  let current = snapshotOf("idle");
  // Assigned further down, after the runtime that refers to it. That works because the closures
  // read it when a launch runs, not while setup builds them.
  let orchestration!: LaunchOrchestration;
  // The snapshot is stored before the hook is called, since a handler may read the current one:
  // showPluginRecovery below records it, and would capture "starting" instead of "failed" if the
  // order were swapped.
  const push = (next: HarnessSnapshot) => {
    current = next;
    orchestration.onChanged(next);
  };
  const runtime: LaunchRuntime = {
    beginLaunch: (reason) => events.push(`begin ${reason}`),
    start: async (_dir, profile) => {
      events.push(`start ${profile}`);
      // A rejected account preparation does not keep this fake engine from starting; the hook's
      // own rejection is checked by calling it directly in the hooks group.
      await orchestration.beforeLaunch().catch(() => {});
      push(snapshotOf("starting"));
      // Gives other pending work a turn between the "starting" snapshot and the final one, so the
      // two are not pushed in one synchronous run.
      await Promise.resolve();
      // One entry is used per start, and an empty queue means ready. With ["failed", "ready"] the
      // first start fails, the second is ready, and so is any later one.
      const outcome = outcomes.shift() ?? "ready";
      push(
        outcome === "ready"
          ? snapshotOf("ready", { url: "http://127.0.0.1:43230", authToken: "t" })
          : snapshotOf("failed", { message: "The engine stopped unexpectedly (exit code 1 (0x1)).", logs: ["[stderr] boom"], failureReason: null }),
      );
    },
    stop: async () => {
      events.push("stop");
      // A failed snapshot survives the stop. The assignment also bypasses push, so onChanged is
      // not called and the crash evidence stays as it was.
      if (current.phase !== "failed") current = snapshotOf("idle");
    },
    snapshot: () => current,
    note: (line) => events.push(line),
  };
  const milestones: LaunchMilestone[] = [];
  const aborts: string[] = [];
  const recoveryActions: string[] = [];
  const managerRequests: unknown[] = [];
  const opened: string[] = [];
  const failures: HarnessSnapshot[] = [];
  const maintenance = s.maintenance ?? { outcome: "normal-profile", migration: { outcome: "no-op" }, migrationRebuiltSharedTree: false };
  orchestration = new LaunchOrchestration({
    zolHome: "/home/harness",
    runtime: () => runtime,
    launchDirectory: () => "/launch",
    overlay: {
      showSplash: async () => {
        events.push("splash");
        await s.splash?.();
      },
      reach: (m) => milestones.push(m),
      abort: (reason) => aborts.push(reason),
    },
    switchDesktopStorage: (dir) => events.push(`storage ${dir}`),
    openHarness: async (url) => void opened.push(url),
    startPhoneConnectionInBackground: () => events.push("phone"),
    ensureSafeModeProfile: async () => void events.push("safe profile"),
    prepareAccountForLaunch: s.prepareAccount ?? (async () => {}),
    // False keeps the extra note about the upstream notice out of the events.
    acknowledgeUpstreamWelcomeNotice: async () => false,
    showUnexpectedError: (error) => events.push(`unexpected ${String(error)}`),
    appVersion: "0.1.0",
    // With no version given, the hook's first note ends in "engine unknown".
    engineVersion: () => null,
    locale: () => "en",
    executablePath: s.executablePath ?? "/usr/lib/qob/qob",
    profile: {
      ...inertProfile,
      runStartupMaintenance: typeof maintenance === "function" ? maintenance : async () => maintenance,
      ...s.profile,
    },
    removal: { ...inertRemoval, ...s.removal },
    recovery: {
      ...inertRecovery,
      failureRecoveryVisible: () => s.recoveryVisible ?? false,
      resolvePluginRecoveryAction: (action) => void recoveryActions.push(action),
      // Called synchronously from within push, so current is the failed snapshot at this point.
      showPluginRecovery: async () => void failures.push(current),
      showSafeModeManager: async (request) => void managerRequests.push(request),
    },
    // A microtask rather than setImmediate: the manager task is then registered as background work
    // before a test's await on the launch resumes, and settleBackground can wait for it.
    queueTask: (task) => queueMicrotask(task),
    ...(s.quitting ? { isQuitting: s.quitting } : {}),
  });
  return { orchestration, events, milestones, aborts, recoveryActions, managerRequests, opened, failures };
}

const TOOLS = { zolEntryPath: "/z/bin.js", nodeExecutablePath: "/n/node", pnpmEntryPath: "/p/pnpm.cjs", pnpmRunnerPath: "/p/runner.mjs" };

/** The real bundle healing over an engine home. */
function healerOver(zolHome: string): ProfileService["healProfileBundles"] {
  // Just this one function is taken from the real profile service; the other profile operations in
  // a test stay inert or stubbed.
  return createProfile({ zolHome, tools: TOOLS, note: () => {}, locale: () => "en", removal: inertRemoval }).healProfileBundles;
}

/**
 * The engine starts in order, such as "start web" followed by "start desktop-safe-mode".
 */
const starts = (events: string[]) => events.filter((e) => e.startsWith("start "));

describe("a quit during a launch", () => {
  type Step = "splash" | "maintenance";
  // Each row names the await that is held open and the kind of launch, so the quit begins while
  // that step is pending.
  it.each<[string, Step, "normal" | "safe"]>([
    ["normal launch, during the splash", "splash", "normal"],
    ["normal launch, during the profile maintenance", "maintenance", "normal"],
    ["safe-mode launch, during the splash", "splash", "safe"],
  ])("%s: the launch ends at its next step and no engine starts", async (_name, step, kind) => {
    let quitting = false;
    let release!: () => void;
    // The resolver is handed out through release when the launch reaches the held step, so release
    // must not be called earlier.
    const held = () => new Promise<void>((resolve) => (release = resolve));
    const t = setup({
      quitting: () => quitting,
      ...(step === "splash" ? { splash: held } : {}),
      ...(step === "maintenance"
        ? { maintenance: async () => (await held(), { outcome: "normal-profile", migration: { outcome: "no-op" }, migrationRebuiltSharedTree: false }) }
        : {}),
    });
    // Left unawaited so that the quit can begin while the launch is in flight.
    const launch = kind === "normal" ? t.orchestration.launchHarness() : t.orchestration.launchSafeHarness();
    // The immediate fires after the pending microtasks have drained, by which time the launch
    // waits at the held step and release has been set.
    await new Promise((resolve) => setImmediate(resolve));
    quitting = true;
    release();
    // Resolves rather than rejects, because a launch ended by a quit is not treated as a failure.
    await launch;
    expect(starts(t.events)).toEqual([]);
    expect(t.events).toContain("[desktop] launch ended: the application is quitting");
    // The quit path returns before the overlay's abort is reached.
    expect(t.aborts).toEqual([]);
    // Once quitting, a new request starts nothing at all.
    await t.orchestration.launchHarness();
    // The slot is refused at once here, so the launch body does not run at all.
    expect(starts(t.events)).toEqual([]);
  });
});

describe("normal launch", () => {
  it("runs its steps in order and loads the engine's page when ready", async () => {
    const t = setup();
    await t.orchestration.launchHarness();
    // The audit is not awaited by the launch itself, so its note may still be outstanding at this
    // point.
    await t.orchestration.settleBackground();
    // The audit runs beside the start; only its note matters.
    expect(t.events).toContain("[desktop] LaunchAgent audit done");
    // Drops the version line, which the pre-launch hook writes during the start, and the audit
    // note, whose place depends on timing.
    const steps = t.events.filter((e) => !e.startsWith("[desktop] QOB Code") && !e.includes("LaunchAgent audit"));
    // The order matters: the old engine is stopped before maintenance works on the profile, and
    // the storage is switched before the new engine can become ready and open its page.
    expect(steps).toEqual([
      "begin web profile",
      "splash",
      "[desktop] splash shown",
      "stop",
      "[desktop] previous Harness stopped; starting profile maintenance",
      "[desktop] profile maintenance done",
      "storage /home/harness/profiles/web",
      "start web",
    ]);
    // They come from three places: the launch after its maintenance, the pre-launch hook inside
    // the start, and the ready snapshot in onChanged.
    expect(t.milestones).toEqual(["profile-ready", "account-ready", "engine-ready"]);
    expect(t.opened).toEqual(["http://127.0.0.1:43230"]);
    expect(t.orchestration.safeModeVisible).toBe(false);
  });

  it("a safe-mode request during a normal launch joins it and starts no safe engine", async () => {
    const t = setup();
    const normal = t.orchestration.launchHarness();
    const safe = t.orchestration.launchSafeHarness();
    // Compared by identity: the second caller receives the very promise of the first, and its wish
    // for safe mode is dropped.
    expect(safe).toBe(normal);
    await safe;
    expect(starts(t.events)).toEqual(["start web"]);
    expect(t.orchestration.launchInFlight).toBe(false);
  });

  it("a failing step aborts the overlay, reaches every waiting caller and frees the slot", async () => {
    // The counter makes the first run throw and later ones pass: 1 > 0 throws and leaves 0, then 0
    // > 0 is false.
    let failures = 1;
    const t = setup({
      maintenance: async () => {
        if (failures-- > 0) throw new Error("journal unreadable");
        return { outcome: "normal-profile", migration: { outcome: "no-op" }, migrationRebuiltSharedTree: false };
      },
    });
    const first = t.orchestration.launchHarness();
    const joined = t.orchestration.launchHarness();
    await expect(first).rejects.toThrow("journal unreadable");
    await expect(joined).rejects.toThrow("journal unreadable");
    // One entry for two callers, since the abort belongs to the shared operation and not to each
    // waiter.
    expect(t.aborts).toEqual(["launch failed"]);
    expect(t.orchestration.launchInFlight).toBe(false);
    // Would join the failed promise and reject again if the slot had not been freed.
    await t.orchestration.launchHarness();
    expect(starts(t.events)).toEqual(["start web"]);
  });

  it("a failed start records crash evidence and opens recovery without rolling back", async () => {
    let rolledBack = false;
    // Maintenance reports no rebuilt shared tree by default, so a failed start must not ask for
    // the rollback.
    const t = setup({ outcomes: ["failed"], profile: { rollBackMigration: async () => ((rolledBack = true), { outcome: "restored" }) } });
    await t.orchestration.launchHarness();
    await t.orchestration.settleBackground();
    expect(rolledBack).toBe(false);
    expect(t.failures).toHaveLength(1);
    // Evidence keeps the logs and the message, not the whole snapshot.
    expect(t.orchestration.lastCrashEvidence).toEqual({ logs: ["[stderr] boom"], message: "The engine stopped unexpectedly (exit code 1 (0x1))." });
    await t.orchestration.launchHarness();
    // The outcome queue is empty by now, so this launch becomes ready, and a ready normal launch
    // clears the evidence.
    expect(t.orchestration.lastCrashEvidence).toBeNull();
  });

  it("a failed start after a migration that restores starts the engine once more, without a second rollback", async () => {
    let rollbacks = 0;
    // Both starts fail: the one after the migration and the one after the restore.
    const t = setup({
      outcomes: ["failed", "failed"],
      maintenance: { outcome: "normal-profile", migration: { outcome: "migrated" }, migrationRebuiltSharedTree: true },
      profile: { rollBackMigration: async () => (rollbacks++, { outcome: "restored" }) },
    });
    await t.orchestration.launchHarness();
    expect(starts(t.events)).toEqual(["start web", "start web"]);
    // The restart's result is not examined for another rollback, so a second failure ends the
    // launch instead of looping.
    expect(rollbacks).toBe(1);
    expect(t.events).toContain("[desktop] restarting the verified pre-upgrade Profile without package repair");
  });

  // The second row carries no reason of its own, so the fixed text about the missing snapshot has
  // to appear in its place.
  it.each([
    [{ outcome: "recovery-required", reason: "snapshot damaged" } as const, "snapshot damaged"],
    [{ outcome: "no-snapshot" } as const, "the pre-upgrade migration snapshot is missing"],
  ])("a rollback giving %j enters the locked safe recovery", async (rollback, reason) => {
    // The queue fails the normal engine and lets the safe one come up. The visible recovery prompt
    // must be answered with "safe-mode" on the way.
    const t = setup({
      outcomes: ["failed", "ready"],
      recoveryVisible: true,
      maintenance: { outcome: "normal-profile", migration: { outcome: "migrated" }, migrationRebuiltSharedTree: true },
      profile: { rollBackMigration: async () => rollback },
    });
    await t.orchestration.launchHarness();
    await t.orchestration.settleBackground();
    expect(starts(t.events)).toEqual(["start web", "start desktop-safe-mode"]);
    expect(t.recoveryActions).toEqual(["safe-mode"]);
    expect(t.orchestration.safeModeVisible).toBe(true);
    // A failed rollback is not repairable from Safe Mode, so it locks maintenance, and no restore
    // id is exempt.
    expect(t.orchestration.maintenanceLock).toEqual({ locked: true, allowedRestoreId: null });
    expect(t.events).toContain(`[desktop] Profile recovery requires Safe Mode: ${reason}`);
    expect(t.managerRequests).toEqual([
      { notice: `Normal Profile recovery is incomplete. Automatic maintenance is blocked and recovery material is preserved. ${reason}`, noticeTone: "error" },
    ]);
  });

  it("a deferred migration keeps its pending plugins; the next normal result empties them", async () => {
    // Reassigned between the launches; the maintenance closure returns whatever it holds at call
    // time.
    let result: ProfileStartupMaintenanceResult = {
      outcome: "normal-profile",
      migration: { outcome: "deferred-failure", reason: "r", profileState: "legacy-intact", pendingPlugins: ["a-plugin"] },
      migrationRebuiltSharedTree: false,
    };
    const t = setup({ maintenance: async () => result });
    await t.orchestration.launchHarness();
    expect([...t.orchestration.migrationPendingPlugins]).toEqual(["a-plugin"]);
    result = { outcome: "normal-profile", migration: { outcome: "no-op" }, migrationRebuiltSharedTree: false };
    await t.orchestration.launchHarness();
    expect(t.orchestration.migrationPendingPlugins.size).toBe(0);
  });
});

describe("safe recovery from maintenance and the restore lock", () => {
  it("a repairable recovery adds its target once and does not lock maintenance", async () => {
    // Both launches below report the same target, which must not appear twice among the suspects.
    const t = setup({ maintenance: { outcome: "safe-recovery", reason: "bad inputs", repairable: true, repairTarget: "bad-plugin" } });
    await t.orchestration.launchHarness();
    await t.orchestration.launchHarness();
    await t.orchestration.settleBackground();
    expect(t.orchestration.safeModeSuspectedPlugins).toEqual(["bad-plugin"]);
    // Repairable means the user may fix plugins and retry, which a lock would prevent.
    expect(t.orchestration.maintenanceLock.locked).toBe(false);
    expect(t.orchestration.pendingSafeModeNotice).toBe(
      "Normal Profile startup checks failed. Safe Mode is available to repair plugins and retry. bad inputs",
    );
    // This recovery starts the safe engine but leaves the desktop storage on its earlier profile,
    // unlike a requested safe-mode launch.
    expect(t.events).not.toContain("storage /home/harness/profiles/desktop-safe-mode");
  });

  it("an allowed restore id lets only that restore retry, only while the ledger still shows it", async () => {
    // Mutable, so the ledger can stop showing the restore after the lock has been set.
    let incomplete: string | null = "rm-1";
    const t = setup({
      maintenance: { outcome: "safe-recovery", reason: "restore open", allowedRestoreId: "rm-1" },
      removal: { incompletePluginRestoreId: async () => incomplete },
    });
    await t.orchestration.launchHarness();
    expect(t.orchestration.profileRecoveryLocked).toBe(true);
    expect(await t.orchestration.canRetryLockedPluginRestore("/home/harness", "rm-1")).toBe(true);
    // The lock admits "rm-1" alone, so this id is turned down by the comparison.
    expect(await t.orchestration.canRetryLockedPluginRestore("/home/harness", "rm-2")).toBe(false);
    incomplete = null;
    // The id still matches the one held in memory; the fresh look at the ledger is what refuses
    // it.
    expect(await t.orchestration.canRetryLockedPluginRestore("/home/harness", "rm-1")).toBe(false);
  });

  // With nothing locked or incomplete any id may retry, while a migration lock refuses before the
  // ledger is consulted.
  it.each([
    [false, null, true],
    [true, null, false],
  ])("migration lock %s, incomplete restore %s → retry %s", async (migrationLock, incomplete, expected) => {
    const t = setup({ profile: { inspectMigrationRecoveryLock: async () => migrationLock }, removal: { incompletePluginRestoreId: async () => incomplete } });
    expect(await t.orchestration.canRetryLockedPluginRestore("/home/harness", "any")).toBe(expected);
  });

  it("an unreadable ledger locks maintenance without an allowed restore", async () => {
    const t = setup({ removal: { incompletePluginRestoreId: async () => Promise.reject(new Error("bad json")) } });
    expect(await t.orchestration.canRetryLockedPluginRestore("/home/harness", "rm-1")).toBe(false);
    // The failed read itself sets the lock, with null so that no restore is exempt.
    expect(t.orchestration.maintenanceLock).toEqual({ locked: true, allowedRestoreId: null });
  });
});

describe("safe-mode launch", () => {
  it("runs on the safe profile, leaves crash evidence alone and starts the phone connection", async () => {
    // In turn: the normal engine fails, the first safe engine fails, the second safe engine is
    // ready.
    const t = setup({ outcomes: ["failed", "failed", "ready"] });
    await t.orchestration.launchHarness();
    const evidence = t.orchestration.lastCrashEvidence;
    expect(evidence).not.toBeNull();
    await t.orchestration.launchSafeHarness();
    // Identity again: neither the failed nor the later ready safe engine may replace or clear what
    // the normal launch left behind.
    expect(t.orchestration.lastCrashEvidence).toBe(evidence);
    await t.orchestration.launchSafeHarness();
    expect(t.orchestration.lastCrashEvidence).toBe(evidence);
    expect(t.events).toContain("storage /home/harness/profiles/desktop-safe-mode");
    // One call from three launches, because the connection starts just for a safe engine that
    // became ready.
    expect(t.events.filter((e) => e === "phone")).toHaveLength(1);
    expect(t.events).toContain("[desktop] safe mode: third-party web profile bundles are blocked");
  });
});

describe("hooks", () => {
  it("the pre-launch hook reaches account-ready even when the account fails", async () => {
    const t = setup({ prepareAccount: async () => Promise.reject(new Error("offline")) });
    // The error still reaches the caller, although the milestone is reached in passing so the
    // overlay does not wait for it.
    await expect(t.orchestration.beforeLaunch()).rejects.toThrow("offline");
    expect(t.milestones).toEqual(["account-ready"]);
    expect(t.events).toEqual(["[desktop] QOB Code 0.1.0, engine unknown"]);
  });
});

describe("LaunchAgents and the market", () => {
  // The default executable path lies in no .app bundle, so both operations return early.
  it("outside an .app bundle neither LaunchAgent operation runs", async () => {
    let called = 0;
    const t = setup({ removal: { auditLaunchAgents: async () => (called++, { findings: [], failures: [] }) } });
    await t.orchestration.auditInstalledLaunchAgents("/home/harness");
    await t.orchestration.quarantineInstalledLaunchAgentsForUpdate("/home/harness");
    expect(called).toBe(0);
  });

  it("inside a bundle, findings and failures are noted; quarantine failures raise", async () => {
    // One result serves both operations, which treat its failure differently: the audit notes it,
    // the quarantine notes it and then throws.
    const result = { findings: [{ label: "com.x", plistPath: "/p", action: "quarantined" as const, owner: "x-plugin" }], failures: ["com.y: busy"] };
    const t = setup({
      executablePath: "/Applications/QOB Code.app/Contents/MacOS/QOB Code",
      removal: { auditLaunchAgents: async () => result, quarantineAppBundleLaunchAgents: async () => result },
    });
    await t.orchestration.auditInstalledLaunchAgents("/home/harness");
    await expect(t.orchestration.quarantineInstalledLaunchAgentsForUpdate("/home/harness")).rejects.toThrow(
      "Unable to stop background services before replacing QOB Code.",
    );
    // The first two lines come from the audit, the last two from the quarantine, whose failure
    // note is written before the error is raised.
    expect(t.events).toEqual([
      "[desktop] quarantined the background service com.x installed by x-plugin",
      "[desktop] launch agent audit: com.y: busy",
      "[desktop] quarantined the background service com.x installed by x-plugin before update",
      "[desktop] pre-update launch agent: com.y: busy",
    ]);
  });

  it("a market generation is disabled without an engine command; a failed removal relaunches before raising", async () => {
    // Counts calls to the engine's removal command, which must not run for a plugin that is a
    // generation.
    let commands = 0;
    const t = setup({
      profile: {
        isProjectedGenerationPlugin: async () => true,
        uninstallGenerationPlugin: async () => false,
        removeProfilePlugin: async () => (commands++, { ok: true }),
      },
    });
    await expect(t.orchestration.uninstallMarketAndRestart()).rejects.toThrow(
      "The plugin market generation could not be disabled; it is still enabled for the next launch.",
    );
    expect(commands).toBe(0);
    // The error above is raised after this relaunch, so the user is not left without an engine.
    expect(starts(t.events)).toEqual(["start web"]);
  });

  it("a market that is not a generation is removed by the engine's command at the workspace root", async () => {
    const seen: unknown[] = [];
    const t = setup({ profile: { removeProfilePlugin: async (pluginName, workspaceRoot) => (seen.push({ pluginName, workspaceRoot }), { ok: true }) } });
    expect(await t.orchestration.uninstallMarketAndRestart()).toEqual({ ok: true });
    // The second argument arrives as true for the workspace root.
    expect(seen).toEqual([{ pluginName: "zolmarket", workspaceRoot: true }]);
  });
});

describe("bundle healing beside pending plugin removals", () => {
  it("a plugin that a pending removal took out of the bundle list stays out at every start; an unreadable ledger skips healing", async () => {
    const fixture = createEngineHome("launch-healing-");
    try {
      // "removed" is still a dependency and still has a bundle patch, yet is absent from the
      // bundle list, as a pending removal leaves it.
      fixture.writeProfileManifest({ dependencies: { removed: "1", kept: "1" }, bundles: ["kept"] });
      for (const name of ["removed", "kept"]) fixture.addPackage({ name, bundlePatch: { path: "cordis.patch.yml", text: "[]\n" } });
      // Replaced later by a failing read, to exercise the path that skips healing.
      let ledger: () => Promise<string[]> = async () => ["removed"];
      const t = setup({
        profile: { healProfileBundles: healerOver(fixture.zolHome), inspectProfileConsistency: async () => [] },
        removal: { pluginsHeldByPendingRemovals: () => ledger() },
      });
      const bundles = () => (fixture.readProfileManifest() as { zol: { profile: { bundles: string[] } } }).zol.profile.bundles;
      // Repeated because healing runs again at a later start and must respect the hold then too.
      for (let start = 0; start < 2; start++) {
        await t.orchestration.reportProfileConsistency(fixture.zolHome);
        expect(bundles()).toEqual(["kept"]);
      }
      expect(t.events.filter((e) => e.includes("auto-composed"))).toEqual([]);

      ledger = async () => Promise.reject(new Error("ledger is not JSON"));
      await t.orchestration.reportProfileConsistency(fixture.zolHome);
      // Without knowing what is held, healing must leave the list untouched rather than add the
      // plugin back.
      expect(bundles()).toEqual(["kept"]);
      expect(t.events).toContain("[desktop] bundle healing skipped: ledger is not JSON");
      // The inspections started by the reports run in the background, so they are awaited before
      // the temporary home goes away.
      await t.orchestration.settleBackground();
    } finally {
      fixture.remove();
    }
  });
});
