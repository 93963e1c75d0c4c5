/*
 * Exercises the safe-mode page model through its single entry function, feeding in small literal
 * option objects and comparing the returned fields. Three builders make an issue, a health report
 * and a removal backup with neutral defaults, so each case spells out just the fields that matter
 * to it. The cases cover plugin order and labels, grouping of issues, the status sentence of a
 * backup, and the locks on backup actions. Expected texts are the literal interface strings in
 * English or Chinese, so a change of wording in the model has to be repeated here. No case depends
 * on state left by another.
 */
import { describe, expect, it } from "vitest";
import type { CompatibilityIssue, PluginHealthReport } from "../../common/profile-health.js";
import type { PluginRemovalBackupView } from "../removal/api.js";
import { buildSafeModeViewModel } from "./safe-mode-model.js";

/**
 * The target doubles as the package name, and no groupId is set, so the group key falls back to
 * "resolution:target" unless a test passes one. The default severity is blocking, which makes each
 * issue count towards the restart question. The extras are spread last and override any default.
 */
function issue(id: string, resolution: CompatibilityIssue["resolution"], target: string, extra: Partial<CompatibilityIssue> = {}): CompatibilityIssue {
  return { id, kind: "missing-client-module", severity: "blocking", packageName: target, source: "", detail: "", resolution, target, ...extra };
}

/**
 * The empty healthLabel matters: the model treats it as no label, so a plugin with such a report
 * can still show the "checking for updates…" text.
 */
function report(packageName: string, extra: Partial<PluginHealthReport> = {}): PluginHealthReport {
  return { packageName, healthStatus: "up-to-date", healthLabel: "", upgradeReady: false, detail: "", ...extra };
}

/**
 * The defaults describe a finished, verified and restorable removal that has no bootVerifiedAt.
 * Without extras it therefore ends at the "Not boot verified" sentence and cannot be deleted.
 */
function backup(removalId: string, extra: Partial<PluginRemovalBackupView> = {}): PluginRemovalBackupView {
  return {
    removalId,
    pluginName: "acme",
    backupDirectory: `/backups/${removalId}`,
    status: "removed",
    disabledAt: "2026-01-01T00:00:00.000Z",
    generationIds: [],
    failures: [],
    integrity: "verified",
    canRestore: true,
    ...extra,
  };
}

describe("buildSafeModeViewModel", () => {
  it("an empty profile gives empty lists and no restart question or upgrade button", () => {
    const model = buildSafeModeViewModel({ locale: "en", plugins: [] });
    expect(model).toMatchObject({ plugins: [], pluginItems: [], issueGroups: [], backupItems: [], upgradeReadyCount: 0, heading: "", brand: "QOB Code", badge: "Safe Mode" });
    expect(model.restartConfirm).toBeUndefined();
    expect(model.upgradeAllLabel).toBeUndefined();
    // toMatchObject ignores key order, so this separate check pins the order of the first six keys
    // in the returned object.
    expect(Object.keys(model).slice(0, 6)).toEqual(["locale", "brand", "badge", "heading", "summary", "plugins"]);
  });

  it("orders suspected plugins first and labels each plugin from its flags and its last report", () => {
    const model = buildSafeModeViewModel({
      locale: "en",
      plugins: ["a", "b", "off"],
      disabledPlugins: ["off"],
      suspectedPlugins: ["ghost", "b"],
      issues: [issue("i1", "disable-plugin", "b"), issue("i2", "disable-plugin", "c")],
      healthPending: true,
      healthReports: [report("a", { healthLabel: "old" }), report("a", { upgradeReady: true }), report("c", { healthLabel: "can update to v2", upgradeReady: true, upgradeVersion: "2.0.0", installedVersion: "1.0.0" })],
    });
    // The joined list is a, b, off, then c from the issues, then ghost from the suspects. The
    // suspected names move to the front but keep their joined order, so b precedes ghost although
    // the suspect list names ghost first.
    expect(model.plugins).toEqual(["b", "ghost", "a", "off", "c"]);
    const [b, ghost, a, off, c] = model.pluginItems;
    // b is both suspected and incompatible: both labels appear, but the danger tone wins over
    // warning. It has no report, so the pending check adds the third label.
    expect(b).toMatchObject({ statusTone: "danger", statusLabel: "(inferred from this startup log, version incompatible, checking for updates…)", incompatible: true, suspected: true });
    expect(ghost).toMatchObject({ statusTone: "warning", suspected: true });
    // A ready report without a version: the tone, no button, still counted.
    expect(a).toMatchObject({ statusTone: "success", upgradeReady: true, statusLabel: "(checking for updates…)" });
    expect(a!.upgradeButtonLabel).toBeUndefined();
    // The health check is still pending here, yet a disabled plugin does not get the "checking for
    // updates…" label.
    expect(off).toMatchObject({ statusLabel: "(disabled)", enableButtonLabel: "Re-enable", actionLabel: "Stays off after you exit Safe Mode" });
    // c is in no plugin list and enters the page through its issue target alone. Its report label
    // takes the place of the checking text.
    expect(c).toMatchObject({ upgradeButtonLabel: "Upgrade to v2.0.0", installedVersion: "1.0.0", statusLabel: "(version incompatible, can update to v2)" });
    // Both a and c are counted, because the count looks at upgradeReady and not at whether a
    // version is known.
    expect(model.upgradeReadyCount).toBe(2);
    expect(model.upgradeAllLabel).toBe("Upgrade 2 plugins with updates");
  });

  it("groups the non-plugin issues, and counts blocking groups with the plugin issues", () => {
    const model = buildSafeModeViewModel({
      locale: "zh",
      plugins: [],
      issues: [
        issue("p1", "disable-plugin", "x", { groupId: "plugin:x" }),
        issue("p2", "disable-plugin", "x", { groupId: "plugin:x" }),
        issue("w1", "quarantine-workspace", "/ws", { kind: "workspace-version-mismatch", installedVersion: "1.0.0", expectedVersion: "2.0.0" }),
        issue("w2", "inspect-only", "/ws", { severity: "warning", kind: "unverified-module-reference", groupId: "quarantine-workspace:/ws" }),
      ],
    });
    // The two plugin issues share the key "plugin:x", and w1 falls back to
    // "quarantine-workspace:/ws". That makes two blocking groups, although the plugin group is not
    // shown among the issue groups.
    expect(model.restartConfirm).toBe("仍有 2 组阻断问题。退出后会重新启用第三方插件，可能再次启动失败。仍然退出安全模式吗？");
    expect(model.issueGroups).toHaveLength(1);
    // w2 names as its groupId the same key that w1 gets by fallback, so they merge. One blocking
    // member makes the whole group blocking, and the inspect-only w2 is left out of issueIds.
    expect(model.issueGroups[0]).toMatchObject({
      id: "quarantine-workspace:/ws",
      name: "/ws",
      kindLabel: "Workspace",
      severityLabel: "阻断",
      actionLabel: "隔离 Workspace（可恢复）；仅提示；运行正常时无需处理",
      countLabel: "包含 2 项检测结果",
      detailLabel: "查看 2 项详情",
      issueIds: ["w1"],
    });
    expect(model.issueGroups[0]!.issues[0]).toMatchObject({ kindLabel: "Workspace 依赖污染", versionLabel: "当前 1.0.0 · 需要 2.0.0" });
  });

  // The rows follow the order in which the model tests its conditions. Several also set
  // bootVerifiedAt, to show that an open restore, an unfinished removal or a completed restore is
  // reported ahead of the boot-verified sentence.
  it.each([
    ["incomplete", { integrity: "incomplete", canRestore: false } as const, "Backup verification failed: content is incomplete. Automatic restore is blocked."],
    ["open restore", { restoreStartedAt: "t", restoreFailure: "disk full", bootVerifiedAt: "t" }, "The previous restore is incomplete and the normal Profile is locked. Retry restore; the backup is still kept. disk full"],
    ["legacy", { integrity: "legacy-unverified" } as const, "This backup was kept by an older version and has no checksum inventory; inspect it before restoring."],
    ["unfinished removal", { status: "cleanup-pending", bootVerifiedAt: "t", canRestore: false }, "Removal is incomplete (cleanup-pending); recovery material is still kept."],
    ["restored", { restoredAt: "2026-02-02", bootVerifiedAt: "t" }, "Restored 2026-02-02; the backup remains until you explicitly delete it."],
    ["verified", { bootVerifiedAt: "t" }, "Boot verified; deleted automatically after the next healthy normal launch unless you restore it first"],
    ["not verified", {}, "Not boot verified; deletion is blocked"],
  ])("a backup that is %s says so", (_name, extra, sentence) => {
    expect(buildSafeModeViewModel({ locale: "en", plugins: [], backups: [backup("r1", extra as Partial<PluginRemovalBackupView>)] }).backupItems[0]!.statusLabel).toBe(sentence);
  });

  it("gates restore, deletion, finishing and abandoning by the locks", () => {
    const backups = [
      backup("verified", { bootVerifiedAt: "t", generationIds: ["g1"] }),
      backup("open", { restoreStartedAt: "t" }),
      backup("pending", { status: "disabled", canRestore: false, bootVerifiedAt: "t" }),
    ];
    const free = buildSafeModeViewModel({ locale: "en", plugins: [], backups });
    // Each row reads restore, cleanup, finish, abandon. The pending backup has a bootVerifiedAt
    // but still cannot be cleaned up, since its status is "disabled" and it must be finished
    // first.
    expect(free.backupItems.map((item) => [item.restoreReady, item.cleanupReady, item.finishReady, item.abandonReady])).toEqual([
      [true, true, false, false],
      [true, false, false, true],
      [false, false, true, false],
    ]);
    expect(free.backupItems[0]!.generationLabel).toBe("1 generation backup");
    expect(free.backupSummary).toMatch(/deleted automatically after the next healthy normal launch unless you restore it first/);

    // backupRestoreLocked is omitted, so the restore lock follows recoveryLocked. The allowed id
    // reopens restore and abandon for one backup, while deletion and finishing stay shut for all
    // three.
    const allowed = buildSafeModeViewModel({ locale: "en", plugins: [], backups, recoveryLocked: true, allowedRestoreId: "open" });
    expect(allowed.backupItems.map((item) => [item.restoreReady, item.cleanupReady, item.finishReady, item.abandonReady])).toEqual([
      [false, false, false, false],
      [true, false, false, true],
      [false, false, false, false],
    ]);
    expect(allowed.backupSummary).toBe("The normal Profile is locked; only the matching plugin-backup restore retry is allowed. Backups cannot be deleted.");

    // Restore unlocked while the profile is locked: restorable backups stay so, deletion stays blocked.
    const restoreFree = buildSafeModeViewModel({ locale: "en", plugins: [], backups, recoveryLocked: true, backupRestoreLocked: false });
    expect(restoreFree.backupItems.map((item) => [item.restoreReady, item.cleanupReady])).toEqual([
      [true, false],
      [true, false],
      [false, false],
    ]);
  });
});
