/*
 * Drives the plugin-recovery flow through whole runs without a real engine or window. The rig
 * supplies fakes for what the flow depends on, records each page it draws as a parsed view model,
 * and logs engine stops, launches, removals and similar effects as strings in one ordered list. A
 * test starts a run without awaiting it, answers the pages one after another, then awaits the run
 * and compares the list. A notice caused by one answer shows up on the page returned by the next
 * answer call, so expectations trail the action by one step.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HarnessSnapshot } from "../../common/harness.js";
import type { PluginRecoveryViewModel } from "../../common/plugin-recovery.js";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { DesktopWindow } from "../../platform/contract.js";
import { createManualTimers } from "../../test/support/manual-timers.js";
import type { PluginRemovalResult } from "../removal/api.js";
import { createPluginRecoveryFlow, REMOVED_PLUGINS_RESET_MS, type PluginRecoveryFlowDeps } from "./plugin-recovery-flow.js";
import { createAnswerSlot } from "./plugin-recovery-page.js";
import { createRendererFailureLog } from "./renderer-failure-log.js";

const roots: string[] = [];
// Emptying the list while deleting keeps a later test from handling the same directories again.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a temporary home whose web profile lists the plugins both as dependencies and as bundles.
 * For ["a"], package.json holds dependencies {"a": "1.0.0"} and bundles ["a"].
 */
function engineHome(plugins: string[]): string {
  const root = mkdtempSync(join(tmpdir(), "qob-flow-"));
  roots.push(root);
  const profile = join(root, "profiles", "web");
  mkdirSync(profile, { recursive: true });
  const dependencies = Object.fromEntries(plugins.map((name) => [name, "1.0.0"]));
  writeFileSync(join(profile, "package.json"), JSON.stringify({ dependencies, zol: { profile: { bundles: plugins } } }));
  return root;
}

/**
 * The owner repeats the package name, so the failure is attributed to the plugin itself.
 */
const failure = (owner: string) => ({ stage: "apply", packageName: owner, message: "boom", chain: [], owner: { packageName: owner, version: "1.0.0" } });

/**
 * Defaults to a clean removal; a case passes only the fields that differ, such as removed: false
 * with pending: true for an unfinished cleanup.
 */
const removed = (plugin: string, over: Partial<PluginRemovalResult> = {}): PluginRemovalResult => ({ pluginName: plugin, disabled: true, removed: true, pending: false, failures: [], ...over });

interface Rig {
  flow: ReturnType<typeof createPluginRecoveryFlow>;
  pages: PluginRecoveryViewModel[];
  calls: string[];
  /** Waits for the next page and gives it the answer. */
  answer(answer: string): Promise<PluginRecoveryViewModel>;
  /**
   * The very object the flow reads through its snapshot dependency. Changing its phase or logs in
   * a test steers what the flow sees next.
   */
  snapshot: HarnessSnapshot;
  timers: ReturnType<typeof createManualTimers>;
  deps: PluginRecoveryFlowDeps;
}

/**
 * Overrides in `over` are spread last and replace whole dependencies, so a `profile` there would
 * discard all the default profile methods. The separate third parameter replaces single methods
 * and keeps the rest.
 */
function rig(plugins: string[], over: Partial<PluginRecoveryFlowDeps> = {}, profile: Partial<PluginRecoveryFlowDeps["profile"]> = {}): Rig {
  const fake = createFakePlatform();
  const timers = createManualTimers();
  const slot = createAnswerSlot();
  const pages: PluginRecoveryViewModel[] = [];
  const calls: string[] = [];
  // Shared by nextNavigation, which raises it, and navigationVersion, which only reads it, so the
  // flow can tell whether a later navigation has happened.
  let version = 0;
  let window: DesktopWindow | null = null;
  const snapshot: HarnessSnapshot = {
    phase: "failed",
    message: "the engine failed",
    launchDirectory: "/launch",
    url: null,
    authToken: null,
    pluginFailures: plugins.map(failure),
    failureReason: null,
    logs: ["[desktop] starting web", "[stderr] boom"],
  };
  // Index of the next page to hand out. Pages are never removed from the list, so this counter
  // alone separates answered pages from new ones.
  let seen = 0;
  const waiters: Array<() => void> = [];
  const deps: PluginRecoveryFlowDeps = {
    zolHome: engineHome(plugins),
    appNodeModulesPath: "/app/node_modules",
    page: {
      ensureMainWindow: () => (window ??= fake.windows.create({ width: 800, height: 600 })),
      nextNavigation: () => ++version,
      navigationVersion: () => version,
      // The view model travels as JSON in the query's state field. The page is stored before the
      // waiters wake, so a woken answer call finds it at its index.
      loadResource: async (_window, _name, query) => {
        pages.push(JSON.parse(query.state!) as PluginRecoveryViewModel);
        waiters.splice(0).forEach((wake) => wake());
      },
      raise: () => {},
      iconName: "app-icon.png",
      themePreference: () => "light",
      locale: () => "en",
    },
    slot,
    rendererFailures: createRendererFailureLog({ logFilePath: join(tmpdir(), "never-written.log"), appendFile: () => {} }),
    snapshot: () => snapshot,
    // Every launch starts the engine again.
    launchAttemptId: () => calls.filter((call) => call === "launch").length,
    stopEngine: async () => void calls.push("stop"),
    launchHarness: async () => void calls.push("launch"),
    launchSafeHarness: async () => void calls.push("safe launch"),
    safeModeVisible: () => false,
    migrationPendingPlugins: () => new Set(),
    recordCrashEvidence: () => {},
    setSafeModeSuspectedPlugins: (list) => void calls.push(`suspects ${list.join(",")}`),
    abortOverlay: () => {},
    profile: {
      readInstalledPluginVersion: async () => "1.0.0",
      readBundledZolVersion: async () => "1.0.0",
      // By default no upgrade is on offer, so upgrade answers have nothing to act on unless a test
      // overrides this check.
      checkPluginMarket: async () => ({ healthStatus: "check-failed", healthLabel: "x", upgradeReady: false, detail: "market unreachable" }),
      readProfileMarket: async () => null,
      removeMarket: async () => ({ ok: true }),
      upgradeMarket: async () => ({ ok: true }),
      upgradePlugin: async () => ({ ok: true }),
      // No issues by default, which lets a clean removal go on to relaunch the engine.
      inspectProfileCompatibility: async () => ({ issues: [] }),
      ...profile,
    },
    removePluginCompletely: async (plugin) => {
      calls.push(`remove ${plugin}`);
      return removed(plugin);
    },
    repair: {
      setPendingRepairPrompt: () => {},
      takePendingRepairPrompt: () => null,
      takeRepairAgentLaunchError: () => null,
      checkModelAvailability: null,
      startRepairAgentPrompt: async () => ({ ok: true }),
      failureNotice: (error) => error,
      reloadHarnessWindow: () => {},
    },
    showSafeModeManager: async () => {},
    showSafeMode: async () => void calls.push("safe mode"),
    showWarning: async () => {},
    showEngineLog: () => void calls.push("log"),
    quit: () => void calls.push("quit"),
    isQuitting: () => false,
    locale: () => "en",
    note: () => {},
    // Unexpected errors land in the same list as the other effects, so an exact comparison of
    // calls also fails when one was reported.
    showUnexpectedError: (error) => void calls.push(`error ${String(error)}`),
    timers,
    ...over,
  };
  const flow = createPluginRecoveryFlow(deps);
  return {
    flow,
    pages,
    calls,
    snapshot,
    timers,
    deps,
    // Waits only if no unseen page exists. On the first call seen and pages.length are both 0, so
    // it waits; the load makes the length 1, page 0 is returned and seen becomes 1.
    async answer(answer) {
      if (pages.length <= seen) await new Promise<void>((wake) => waiters.push(wake));
      const page = pages[seen++]!;
      // The page's answer comes after its load has been awaited.
      await new Promise((done) => setImmediate(done));
      slot.resolve(answer);
      return page;
    },
  };
}

describe("the plugin-recovery flow", () => {
  // Five answers that cannot change anything each bring the page back, so the sixth page is the
  // one that takes quit. The call list proves that none of them stopped the engine or removed a
  // plugin.
  it("shows a stale per-plugin answer and an action the pass cannot act on again; only quit quits", async () => {
    const r = rig(["@acme/one"]);
    const run = r.flow.showPluginRecovery({ message: "boom" });
    const first = await r.answer("uninstall:not-blamed");
    // The list shows the name without its scope, while the check on the next line keeps the full
    // package name that per-plugin answers must carry.
    expect(first.plugins).toEqual(["one"]);
    expect(first.pluginChecks?.[0]?.packageName).toBe("@acme/one");
    await r.answer("upgrade:@acme/one"); // blamed, but its check offers no upgrade
    await r.answer("upgrade"); // no candidate
    await r.answer("market-remove"); // no market
    await r.answer("show-log");
    const last = await r.answer("quit");
    await run;
    expect(last.notice).toBeUndefined();
    expect(r.calls).toEqual(["log", "quit"]);
    expect(r.flow.failureRecoveryVisible()).toBe(false);
  });

  it("uninstall: failures keep the engine stopped with a notice; a clean removal relaunches and the removed list outlives the run for a minute", async () => {
    // Consumed one per attempt: the first removal throws, the second disables the plugin but
    // leaves cleanup pending, the third succeeds.
    const outcomes: Array<PluginRemovalResult | Error> = [new Error("disk full"), removed("a", { removed: false, pending: true }), removed("a")];
    const r = rig(["a"], {
      removePluginCompletely: async (plugin) => {
        r.calls.push(`remove ${plugin}`);
        const next = outcomes.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      // Setting the phase to ready is what lets the run end after the launch; with the phase still
      // failed, the flow would show another page.
      launchHarness: async () => {
        r.calls.push("launch");
        r.snapshot.phase = "ready";
      },
    });
    const run = r.flow.showPluginRecovery({});
    await r.answer("uninstall");
    expect((await r.answer("uninstall")).notice).toBe("The plugin profile could not be updated. Open the engine log for details or choose another recovery option.");
    expect((await r.answer("uninstall:a")).notice).toBe(
      "These plugins are disabled, but profile dependency cleanup failed, so normal mode was not restarted: a. Retry removal or enter Safe Mode.",
    );
    await run;
    // Each attempt stops the engine before removing, but only the third, clean one is followed by
    // a launch.
    expect(r.calls).toEqual(["stop", "remove a", "stop", "remove a", "stop", "remove a", "launch"]);
    expect(r.flow.removedPlugins()).toEqual(["a"]);
    // The timers are manual, so the list is cleared by this advance and not by real time passing.
    r.timers.advance(REMOVED_PLUGINS_RESET_MS);
    expect(r.flow.removedPlugins()).toEqual([]);
  });

  it("a removal that leaves blocking compatibility issues keeps the engine stopped and asks for safe mode; safe-mode keeps the suspects", async () => {
    // Two plugins fail and the inspection keeps naming b as blocking, so removing a succeeds but
    // is not enough to restart normally.
    const r = rig(["a", "b"], {}, { inspectProfileCompatibility: async () => ({ issues: [{ severity: "blocking", resolution: "disable-plugin", target: "b" }] }) });
    const run = r.flow.showPluginRecovery({});
    const first = await r.answer("uninstall:a");
    expect(first.heading).toBe("2 plugins are preventing startup");
    const second = await r.answer("safe-mode");
    expect(second.notice).toBe("The plugin was removed, but 1 blocking profile compatibility issue remains. Continue in Safe Mode to avoid another blank normal window.");
    expect(second.plugins).toEqual(["b"]);
    expect(second.removedPlugins).toEqual(["a"]);
    await run;
    // There is no launch after the removal. The remaining suspect b is recorded before safe mode
    // opens, and the already removed a is left out.
    expect(r.calls).toEqual(["stop", "remove a", "suspects b", "safe mode"]);
  });

  it("auto-process with nothing confirmed changes nothing; a missing market upgrade says so", async () => {
    const r = rig(["a"], {}, { readProfileMarket: async () => ({ installedVersion: "1.0.0" }) });
    // Added before the run starts, this line makes the error output blame zolmarket, which is why
    // the first page carries a market check.
    r.snapshot.logs.push("[stderr] failed to import loader entry m (zolmarket)");
    const run = r.flow.showPluginRecovery({});
    const first = await r.answer("auto-process");
    expect(first.marketCheck?.name).toBe("zolmarket");
    expect(first.retryCheckLabel).toBe("Retry update checks");
    // This notice answers the earlier auto-process; the market-upgrade answer given here gets its
    // own notice on the following page.
    expect((await r.answer("market-upgrade")).notice).toBe("No recovery actions are confirmed yet. Retry the check or handle plugins individually.");
    expect((await r.answer("quit")).notice).toBe("No compatible plugin market upgrade is available.");
    await run;
    expect(r.calls).toEqual(["quit"]);
  });

  it("a page report while the page waits redraws it from the page's failure log with the report's text", async () => {
    const r = rig(["a"]);
    const run = r.flow.showPluginRecovery({});
    await r.answer("show-log").then(() => {});
    // The second page waits; a report arrives.
    await new Promise((done) => setImmediate(done));
    // Polls instead of calling answer, because answering would settle the second page, and the
    // report has to arrive while that page is still waiting.
    while (r.pages.length < 2) await new Promise((done) => setImmediate(done));
    // The failure log is filled before the report is queued, so the redraw triggered by the queue
    // call already finds the line that blames a.
    r.deps.rendererFailures.appendRendererPluginFailureLog("failed to import loader entry x (a)");
    r.flow.queuePendingFrontendPluginRecovery("the page says a failed");
    while (r.pages.length < 3) await new Promise((done) => setImmediate(done));
    expect(r.pages[2]!.rawError).toBe("the page says a failed");
    // Resolves the slot directly: the rig's counter still stands at 1, so answer would hand back
    // the superseded second page.
    r.deps.slot.resolve("quit");
    await run;
    // The redraw used up the report, so none is left to start another recovery.
    expect(r.flow.takePendingFrontendPluginRecovery().pending).toBe(false);
  });

  it("an upgrade that did not help is advised for removal, and auto-process then removes the plugin", async () => {
    const r = rig(
      ["a"],
      {
        launchHarness: async () => {
          r.calls.push("launch");
          // The upgraded plugin still fails; the removal then lets the engine start.
          if (r.calls.includes("remove a")) r.snapshot.phase = "ready";
        },
      },
      {
        // The check goes on offering 2.0.0 even after the upgrade, so the second page can only
        // advise removal if the flow remembers which version it already tried.
        checkPluginMarket: async () => ({ healthStatus: "upgrade-available", healthLabel: "l", upgradeReady: true, upgradeVersion: "2.0.0", detail: "v2 fits" }),
        upgradePlugin: async (candidate) => {
          r.calls.push(`upgrade ${candidate.packageName}@${candidate.targetVersion}`);
          return { ok: true };
        },
      },
    );
    const run = r.flow.showPluginRecovery({});
    const first = await r.answer("upgrade");
    // With one upgrade ready, auto-recovery counts 1 upgrade and 0 removals. After the failed
    // attempt the same plugin moves to the other side, giving 0 and 1.
    expect(first).toMatchObject({ upgradeLabel: "Upgrade plugin and restart", upgradeHint: "v2 fits", autoProcessLabel: "Auto-recover (1 upgrades, 0 removals)" });
    const second = await r.answer("auto-process");
    expect(second.upgradeCandidate).toBeUndefined();
    expect(second.pluginChecks?.[0]?.hint).toBe("This version was already attempted; remove the plugin and continue checking.");
    expect(second.autoProcessLabel).toBe("Auto-recover (0 upgrades, 1 removals)");
    await run;
    // The first launch leaves the phase failed because no removal has been recorded yet; the
    // second follows "remove a", turns the phase ready and ends the run.
    expect(r.calls).toEqual(["stop", "upgrade a@2.0.0", "launch", "stop", "remove a", "launch"]);
  });

  it("a second start while a run is active returns at once", async () => {
    const r = rig(["a"]);
    const run = r.flow.showPluginRecovery({});
    // Awaited before any page is answered, so the test would hang here if the second call waited
    // for the active run.
    await r.flow.showPluginRecovery({ message: "again" });
    await r.answer("quit");
    await run;
    // A single page shows that the second call's message was not drawn.
    expect(r.pages).toHaveLength(1);
  });
});
