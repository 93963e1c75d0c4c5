/*
 * Runs the real SafeModeManager against in-memory fakes and checks the page it shows, the lock it
 * sets and the operations it calls. setup() builds the dependencies around a few shared variables,
 * so a test can change the safe-mode flag or the dialog answer while the manager is running. A
 * typical test starts show() without awaiting it, waits with shown(n) for the n-th page, answers
 * through manager.resolve() and finally awaits the run. An answer given before the manager waits
 * is lost, so shown() must come before resolve(). The page model is read back out of the URL the
 * manager built, as there is no real window.
 */
import { describe, expect, it } from "vitest";
import type { CompatibilityIssue, PluginHealthReport } from "../../common/profile-health.js";
import type { SafeModeViewModel } from "../../common/safe-mode.js";
import type { SafeModeFrameUpdate } from "../../common/safe-mode-frame.js";
import type { DesktopWindow, MessageBoxOptions } from "../../platform/contract.js";
import type { PluginRemovalBackupView } from "../removal/api.js";
import type { LaunchControl } from "../runtime/api.js";
import type { SafeModeFrame } from "../window/api.js";
import { SafeModeManager, type SafeModeManagerDeps } from "./safe-mode-manager.js";
import type { SafeModeOperations } from "./safe-mode-operations.js";

/**
 * Stands in for the frame over the main window and records what the manager sends it. It counts as
 * destroyed when its parent is, which is how a dead main window reaches the manager in the last
 * test.
 */
class FakeFrame {
  url: string | null = null;
  updates: SafeModeFrameUpdate<SafeModeViewModel>[] = [];
  destroyed = false;
  constructor(
    readonly parent: DesktopWindow,
    private readonly onClose: () => void,
  ) {}
  isDestroyed() {
    return this.destroyed || this.parent.isDestroyed();
  }
  show(url: string) {
    this.url = url;
  }
  applyUpdate(update: SafeModeFrameUpdate<SafeModeViewModel>) {
    this.updates.push(update);
  }
  /**
   * The early return makes a second close harmless: onClose runs at most once, whether the test or
   * the manager's own clean-up closes the frame first.
   */
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onClose();
  }
  /**
   * Decodes the model from the `state` query parameter. Because it went through JSON, fields that
   * were undefined are absent here, which is why a missing tone reads as undefined. It throws when
   * no page was shown yet.
   */
  model(): SafeModeViewModel {
    return JSON.parse(new URL(this.url!).searchParams.get("state")!) as SafeModeViewModel;
  }
}

/**
 * Defaults describe a completed removal whose backup is verified and restorable. `extra` is spread
 * last, so a test names just the fields that put the backup in another state, such as
 * restoreStartedAt for an interrupted restore.
 */
function backup(removalId: string, extra: Partial<PluginRemovalBackupView> = {}): PluginRemovalBackupView {
  return { removalId, pluginName: `p-${removalId}`, backupDirectory: `/b/${removalId}`, status: "removed", disabledAt: "t", generationIds: [], failures: [], integrity: "verified", canRestore: true, ...extra };
}

/**
 * Each option moves one fake away from its default. With none given there are no plugins, issues
 * or backups, the market check resolves to an empty list, and a launch leaves safe mode.
 */
interface Setup {
  backups?: PluginRemovalBackupView[];
  incompleteRestore?: () => Promise<string | null>;
  plugins?: string[];
  issues?: CompatibilityIssue[];
  health?: Promise<PluginHealthReport[]>;
  reinstallFails?: boolean;
  launchEndsInSafeMode?: boolean;
  windowDestroyed?: boolean;
}

function setup(options: Setup = {}) {
  const frames: FakeFrame[] = [];
  const notes: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const disabledCalls: string[] = [];
  // Index of the button the fake dialog presses. 0 is Cancel in the manager's confirmations, so a
  // test has to call answerBoxes(1) to confirm one.
  let boxAnswer = 0;
  // Kept outside `launches` so that tests can assert on it directly. The maintenanceLock getter
  // hands out a copy, which leaves lockMaintenance as the one way the manager can change it.
  const lock = { locked: false, allowedRestoreId: null as string | null };
  let safeMode = true;
  const launches = {
    // A getter rather than a plain value, so the manager sees changes made later by setSafeMode or
    // launchHarness.
    get safeModeVisible() {
      return safeMode;
    },
    get maintenanceLock() {
      return { ...lock };
    },
    get profileRecoveryLocked() {
      return lock.locked;
    },
    migrationRecoveryLocked: false,
    safeModeSuspectedPlugins: [] as string[],
    lockMaintenance(id: string | null) {
      lock.locked = true;
      lock.allowedRestoreId = id;
    },
    // Reports the same lock that lockMaintenance sets. Once a pass has locked the profile, later
    // passes and lock checks in the same test find it locked too.
    refreshMigrationRecoveryLock: async () => lock.locked,
    // With no lock any id may be retried. Under a lock for "a", only "a" passes, and under a lock
    // with a null id none does.
    canRetryLockedPluginRestore: async (_home: string, id: string) => !lock.locked || lock.allowedRestoreId === id,
    setSafeModeSuspectedPlugins(plugins: readonly string[]) {
      launches.safeModeSuspectedPlugins = [...plugins];
    },
    // The launch result is simply the safe-mode flag: it stays true when launchEndsInSafeMode is
    // set and becomes false otherwise, which lets restart end the run.
    launchHarness: async () => {
      safeMode = options.launchEndsInSafeMode === true;
    },
    takePendingSafeModeNotice: () => (options.launchEndsInSafeMode ? "fell back" : null),
  };
  const operations: SafeModeOperations = {
    disableSafeModePlugin: async (plugin) => {
      disabledCalls.push(plugin);
      return { disabled: true };
    },
    // With reinstallFails set, the result carries installFailed and no repaired ids. Otherwise all
    // given issues count as repaired.
    repairSafeModeCompatibilityIssues: async (issues) => (options.reinstallFails ? { repaired: [], failed: [], installFailed: "pnpm failed" } : { repaired: issues.map((i) => i.id), failed: [] }),
    removeProfilePluginCompletely: async (pluginName) => ({ pluginName, disabled: true, removed: true, pending: false, failures: [] }),
  };
  const window = { isDestroyed: () => options.windowDestroyed === true } as unknown as DesktopWindow;
  const deps: SafeModeManagerDeps = {
    zolHome: "/home",
    platform: {
      dialogs: {
        showMessageBox: async (_w: unknown, box: MessageBoxOptions) => {
          boxes.push(box);
          return { response: boxAnswer, checkboxChecked: false };
        },
      },
      shell: { openPath: async () => "" },
      app: {},
    } as unknown as SafeModeManagerDeps["platform"],
    ensureMainWindow: () => window,
    raiseWithoutFocus: () => {},
    openHarness: async () => {},
    reloadHarnessWindow: () => {},
    // Puts the query into a real URL, since both FakeFrame.model and shown() parse `state` and
    // `seq` back out of it.
    desktopResourceUrl: (name, query) => `zol-desktop://desktop/${name}?${new URLSearchParams(query)}`,
    // Keeps each created frame, so the length of `frames` also tells whether the manager reused
    // its frame or made a new one.
    createFrame: (parent, onClose) => {
      const frame = new FakeFrame(parent, onClose);
      frames.push(frame);
      return frame as unknown as SafeModeFrame;
    },
    abortOverlay: () => {},
    launches: () => launches as unknown as LaunchControl,
    profile: {
      listDisabledProfilePlugins: async () => [],
      inspectProfileCompatibility: async () => ({ issues: options.issues ?? [], activePlugins: [] }),
      checkupAllProfilePlugins: () => options.health ?? Promise.resolve([]),
      upgradePluginToGeneration: async () => ({ ok: true }),
      enableProfilePlugin: async () => ({ ok: true }),
    },
    removal: {
      snapshotPluginRemovalLedger: async () => ({ backups: options.backups ?? [], pendingDeletion: [] }),
      incompletePluginRestoreId: options.incompleteRestore ?? (async () => null),
      listPendingPluginRemovals: async () => [],
      resolvePluginRemovalBackup: async (_home, id) => (options.backups ?? []).find((b) => b.removalId === id) ?? null,
      restorePluginRemovalBackup: async () => ({ ok: true }),
      cleanupVerifiedRemovalBackup: async () => ({ ok: true }),
      abandonPluginRestore: async () => ({ ok: true }),
    },
    operations,
    appNodeModulesPath: "/app/node_modules",
    snapshot: () => ({ phase: "ready", url: "http://127.0.0.1:1" }) as never,
    locale: () => "en",
    themePreference: () => "system",
    iconName: "app-icon.png",
    note: (line) => notes.push(line),
    isQuitting: () => false,
    quit: () => {},
    startPhoneConnectionInBackground: () => {},
    repairAgent: () => null,
    startRepairAgentPrompt: async () => ({ ok: true }),
    repairAgentFailureNotice: (error) => `failed: ${error}`,
    listInstalledPlugins: async () => options.plugins ?? [],
  };
  const manager = new SafeModeManager(deps);
  const frame = () => frames.at(-1)!;
  /** Waits until the manager shows its page for the n-th time. */
  const shown = async (count: number) => {
    // Polls for up to 200 event-loop turns. It needs a frame, an armed answer and a `seq` of at
    // least `count`; the placeholder URL gives seq 0 before the first show. Checking `waiting`
    // matters because the old page stays in the frame while an answer is carried out. When the
    // turns run out it does not fail by itself but returns the model then in the frame.
    for (let i = 0; i < 200 && !(frames.length > 0 && manager.waiting && Number(new URL(frame().url ?? "x:/?seq=0").searchParams.get("seq")) >= count); i++) await new Promise((r) => setImmediate(r));
    return frame().model();
  };
  // The two setters close over local variables, so the fakes pick up the new value at their next
  // call.
  return { manager, launches, lock, frames, frame, shown, notes, boxes, disabledCalls, answerBoxes: (n: number) => (boxAnswer = n), setSafeMode: (v: boolean) => (safeMode = v) };
}

describe("SafeModeManager", () => {
  it("does nothing outside safe mode or while a run is active", async () => {
    const s = setup();
    s.setSafeMode(false);
    await s.manager.show();
    expect(s.frames).toHaveLength(0);
    s.setSafeMode(true);
    // Not awaited, because show() settles only after an answer ends the loop. The second show()
    // below can be awaited: it returns at once as a run is active.
    const run = s.manager.show();
    await s.shown(1);
    await s.manager.show();
    expect(s.frames).toHaveLength(1);
    s.manager.resolve({ type: "agent" });
    await run;
    expect(s.frame().destroyed).toBe(true);
    expect(s.manager.visible).toBe(false);
  });

  it("an interrupted restore locks the profile: no plugins, only that backup restorable, none deletable", async () => {
    // Plugin "x" is installed, yet the model lists none, because the open restore of "a" locks the
    // profile before the plugin list is read.
    const s = setup({ backups: [backup("a", { restoreStartedAt: "t" }), backup("b", { bootVerifiedAt: "t" })], plugins: ["x"], incompleteRestore: async () => "a" });
    const run = s.manager.show();
    const model = await s.shown(1);
    expect(model.plugins).toEqual([]);
    expect(model.recoveryLocked).toBe(true);
    expect(model.backupItems.map((item) => [item.removalId, item.restoreReady, item.cleanupReady])).toEqual([
      ["a", true, false],
      ["b", false, false],
    ]);
    expect(s.lock).toEqual({ locked: true, allowedRestoreId: "a" });
    s.manager.resolve({ type: "quit" });
    await run;
  });

  it("two interrupted restores make the ledger count as unreadable, with its notice", async () => {
    // The rejection happens while the manager asks which restore is open, so it lands in the same
    // handler as an unreadable ledger and locks with a null id.
    const s = setup({ backups: [backup("a", { restoreStartedAt: "t" }), backup("b", { restoreStartedAt: "t" })], incompleteRestore: async () => Promise.reject(new Error("more than one plugin restore is open")) });
    const run = s.manager.show();
    const model = await s.shown(1);
    expect(model.notice).toBe("The removal recovery ledger is unreadable. The normal Profile is locked and the original file is preserved: more than one plugin restore is open");
    expect(model.noticeTone).toBe("error");
    expect(model.backupItems.every((item) => !item.restoreReady && !item.cleanupReady)).toBe(true);
    expect(s.lock).toEqual({ locked: true, allowedRestoreId: null });
    expect(s.notes).toContain("[plugin-removal] recovery ledger inspection failed: more than one plugin restore is open");
    s.manager.resolve({ type: "quit" });
    await run;
  });

  it("upgrade waits for the market check and reports when nothing selected has an upgrade; a late result of an older page is dropped", async () => {
    // The promise executor runs synchronously, so `finish` is assigned before the test uses it.
    // That lets the test decide when the market check ends.
    let finish!: (reports: PluginHealthReport[]) => void;
    const health = new Promise<PluginHealthReport[]>((resolve) => (finish = resolve));
    const s = setup({ plugins: ["x", "y"], health });
    const run = s.manager.show();
    expect((await s.shown(1)).pluginItems[0]!.statusLabel).toBe("(checking for updates…)");
    // Any answer that leads to another pass would do here. It makes page 2 appear while the check
    // of page 1 is still open; both pages wait on the same promise.
    s.manager.resolve({ type: "recovery-open" });
    await s.shown(2);
    finish([{ packageName: "x", healthStatus: "upgrade-available", healthLabel: "can update", upgradeReady: true, upgradeVersion: "2.0.0", detail: "" }]);
    // Gives the promise callbacks a full turn to run before the updates are read.
    await new Promise((r) => setImmediate(r));
    // Only the page shown now gets the result; the first one's is dropped by its seq.
    expect(s.frame().updates.map((update) => [update.seq, update.model.pluginItems[0]!.upgradeButtonLabel])).toEqual([["2", "Upgrade to v2.0.0"]]);
    // Only "x" has a report, so choosing "y" yields no target and the notice appears without an
    // upgrade call.
    s.manager.resolve({ type: "upgrade", plugins: ["y"] });
    expect((await s.shown(3)).notice).toBe("No compatible upgrade candidate found for selected plugins.");
    s.manager.resolve({ type: "quit" });
    await run;
  });

  it("apply: only unknown or inspect-only ids ask for a choice; a failed reinstall disables nothing", async () => {
    const inspect: CompatibilityIssue = { id: "i", kind: "unverified-module-reference", severity: "warning", packageName: "x", source: "", detail: "", resolution: "inspect-only", target: "x" };
    const core: CompatibilityIssue = { ...inspect, id: "c", kind: "core-version-mismatch", severity: "blocking", resolution: "rebuild-profile", target: "@halvoren-ai/zol" };
    const s = setup({ plugins: ["x"], issues: [inspect, core], reinstallFails: true });
    const run = s.manager.show();
    await s.shown(1);
    // "ghost" is not installed, "i" is inspect-only and "unknown" matches no issue, so both
    // selections end up empty.
    s.manager.resolve({ type: "apply", plugins: ["ghost"], issues: ["i", "unknown"] });
    expect((await s.shown(2)).notice).toBe("Select at least one plugin or leftover to process.");
    // Both selections are valid this time. The repair runs first and its failed install returns
    // early, so "x" is not disabled.
    s.manager.resolve({ type: "apply", plugins: ["x"], issues: ["c"] });
    expect((await s.shown(3)).notice).toBe("Some recoverable repairs were applied, but dependency rebuild failed: pnpm failed");
    expect(s.disabledCalls).toEqual([]);
    s.manager.resolve({ type: "quit" });
    await run;
  });

  it("a cancelled deletion keeps the backup without a tone; restart that falls back keeps the manager with the fall-back's notice", async () => {
    const s = setup({ backups: [backup("a", { bootVerifiedAt: "t" })], launchEndsInSafeMode: true });
    const run = s.manager.show();
    await s.shown(1);
    // The dialog answer is still 0, so the deletion is cancelled and the next page carries a
    // neutral notice.
    s.manager.resolve({ type: "backup-delete", removalId: "a" });
    const cancelled = await s.shown(2);
    expect([cancelled.notice, cancelled.noticeTone]).toEqual(["The recovery backup was kept.", undefined]);
    expect(s.boxes[0]).toMatchObject({ title: "Permanently delete recovery backup", buttons: ["Cancel", "Delete permanently"], defaultId: 0, cancelId: 0 });
    // The launch leaves safe mode visible, so the loop goes on and shows the notice taken from the
    // launch.
    s.manager.resolve({ type: "restart" });
    expect((await s.shown(3)).notice).toBe("fell back");
    s.manager.resolve({ type: "quit" });
    await run;
  });

  it("finishes an unfinished removal through the journalled removal", async () => {
    // Any status other than "removed" marks a removal that can still be finished.
    const s = setup({ backups: [backup("a", { status: "cleanup-pending", canRestore: false })] });
    const run = s.manager.show();
    expect((await s.shown(1)).backupItems[0]!.finishReady).toBe(true);
    s.manager.resolve({ type: "removal-finish", removalId: "a" });
    expect((await s.shown(2)).notice).toBe("Finished removing p-a; its recovery backup is kept.");
    s.manager.resolve({ type: "quit" });
    await run;
  });

  it("closing the frame answers as the Close button; a frame destroyed before showing answers quit", async () => {
    const s = setup();
    const run = s.manager.show();
    await s.shown(1);
    s.frame().close();
    await run;
    expect(s.manager.visible).toBe(false);

    // The frame is created on a destroyed window, so it is dead from the start.
    // waitForSafeModeAction is called directly to see the answer itself, which show() would
    // consume.
    const t = setup({ windowDestroyed: true });
    expect(await t.manager.waitForSafeModeAction({ plugins: [] }, null)).toEqual({ type: "quit" });

  });
});
