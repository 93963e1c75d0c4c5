// `buildSafeModeViewModel`: the safe-mode page's complete model, in the interface language,
// from the lists the manager read. Pure: no files, no state.
import type { InterfaceLocale } from "../../common/harness.js";
import type { CompatibilityIssue, PluginHealthReport } from "../../common/profile-health.js";
import type {
  LabelledCompatibilityIssue,
  SafeModeBackupItem,
  SafeModeIssueGroup,
  SafeModeNoticeTone,
  SafeModePluginItem,
  SafeModeViewModel,
} from "../../common/safe-mode.js";
import type { PluginRemovalBackupView } from "../removal/api.js";

/**
 * Every list and flag apart from locale and plugins may be left out: a missing list counts as
 * empty and a missing flag as not set.
 */
export interface SafeModePageOptions {
  /** "zh" selects the Chinese texts, anything else the English ones */
  locale: string;
  /**
   * Need not be complete: names found in suspectedPlugins or in disable-plugin issues are added to
   * the page as well.
   */
  plugins: readonly string[];
  /**
   * Affects labels and buttons only. A name that appears just here gets no row of its own.
   */
  disabledPlugins?: readonly string[];
  suspectedPlugins?: readonly string[];
  issues?: readonly CompatibilityIssue[];
  /**
   * While true, a plugin that is not disabled and has no report label shows the "checking for
   * updates…" text.
   */
  healthPending?: boolean;
  /**
   * May hold several reports for one package; the last one in the list is used.
   */
  healthReports?: readonly PluginHealthReport[];
  backups?: readonly PluginRemovalBackupView[];
  /**
   * Blocks deleting backups and finishing removals outright, with no exception by id. It also
   * locks restores unless backupRestoreLocked says otherwise.
   */
  recoveryLocked?: boolean;
  /**
   * When given, it alone decides the restore lock, even as false. When undefined, recoveryLocked
   * decides.
   */
  backupRestoreLocked?: boolean;
  /**
   * The removalId whose restore may be retried or abandoned under a restore lock. It has no effect
   * while restores are unlocked.
   */
  allowedRestoreId?: string;
  notice?: string;
  noticeTone?: SafeModeNoticeTone;
}

/**
 * The position carries the language, so swapping the two strings would show the wrong one. A text
 * lacking either language fails to compile.
 */
type Pair = readonly [en: string, zh: string];

/** The page's fixed texts, English then Chinese. */
export const SAFE_MODE_TEXTS = {
  badge: ["Safe Mode", "安全模式"],
  summary: [
    "Some third-party plugins may cause startup problems. Safe Mode temporarily disables all of them while Zuzu remains available; the plugins are not deleted. Disable a recently installed plugin, then restart to try again; disabled plugins can be re-enabled at any time.",
    "部分第三方插件可能导致系统异常。安全模式会暂时停用所有第三方插件，确保基础功能正常使用，但不会删除插件。如需恢复正常模式，可停用近期安装的插件后重启；停用的插件可随时重新启用。",
  ],
  backupHeading: ["Plugin recovery backups", "插件恢复备份"],
  backupSummaryAllowedRestore: [
    "The normal Profile is locked; only the matching plugin-backup restore retry is allowed. Backups cannot be deleted.",
    "正常 Profile 已锁定；只允许重试对应的插件备份恢复。备份不能删除。",
  ],
  backupSummaryLocked: [
    "A recovery transaction is incomplete. Recovery material is inspection-only; repair, removal, restore, and deletion are blocked.",
    "恢复事务尚未完成。恢复材料已锁定，只允许查看，不能修复、卸载或删除，也不能恢复。",
  ],
  // The removal deletes a verified backup at the next healthy normal launch; the page says so.
  backupSummary: [
    "A verified backup is deleted automatically after the next healthy normal launch unless you restore it first; a restored plugin's backup stays until you delete it. Inspect backups here first; deleting one yourself is allowed only after a stable normal boot.",
    "已通过验证的备份会在下次正常模式健康启动后自动删除，除非你先恢复；已恢复插件的备份会一直保留，直到你删除。你可以先在这里打开目录检查；只有正常模式稳定启动后，才允许手动逐份删除。",
  ],
  recoveryOpenLabel: ["Open recovery material folder", "打开恢复材料目录"],
  emptyMessage: ["There are no third-party plugins in this profile.", "当前 Profile 中没有第三方插件。"],
  selectionHint: ["Select plugins to disable", "选择要停用的插件"],
  safetyNote: [
    "Disabling deletes nothing: plugins, workspaces, conversations, and model settings are kept, and you can re-enable them here or in the plugin market.",
    "停用不会删除任何内容：插件、工作区、对话和模型配置都会保留，可在这里或插件市场中重新启用。",
  ],
  applyLabel: ["Disable selected plugins", "停用所选插件"],
  applyBusyLabel: ["Disabling…", "正在停用…"],
  selectAllLabel: ["Select all", "全选"],
  agentLabel: ["Close", "关闭"],
  agentBusyLabel: ["Closing…", "正在关闭…"],
  restartLabel: ["Exit Safe Mode and restart", "退出安全模式并重启"],
  restartBusyLabel: ["Restarting…", "正在重启…"],
  quitLabel: ["Quit QOB Code", "退出 QOB Code"],
  cancelLabel: ["Cancel", "取消"],
  upgradeAllBusyLabel: ["Upgrading plugins…", "正在批量升级…"],
  enableBusyLabel: ["Enabling…", "正在启用…"],
  openLabel: ["Open backup", "打开备份"],
  restoreLabel: ["Restore plugin…", "恢复插件…"],
  deleteLabel: ["Delete permanently…", "永久删除…"],
  finishLabel: ["Finish removal", "完成卸载"],
  abandonLabel: ["Abandon restore…", "放弃恢复…"],
  labelDisabled: ["disabled", "已停用"],
  labelSuspected: ["inferred from this startup log", "本次启动日志推断"],
  labelIncompatible: ["version incompatible", "版本不兼容"],
  labelChecking: ["checking for updates…", "正在检查更新…"],
  actionStaysOff: ["Stays off after you exit Safe Mode", "已停用，退出安全模式后也不会加载"],
  actionDisable: ["Disable plugin (nothing is deleted)", "停用插件（不删除）"],
  reEnable: ["Re-enable", "重新启用"],
  kindUnverified: ["Compatibility unverified", "兼容性待确认"],
  kindCore: ["Core version conflict", "核心版本冲突"],
  kindClient: ["Incompatible plugin", "插件版本不兼容"],
  kindWorkspace: ["Workspace dependency conflict", "Workspace 依赖污染"],
  resolutionInspect: ["Informational; no action needed if working", "仅提示；运行正常时无需处理"],
  resolutionDisable: ["Disable plugin (keep data)", "暂停插件（保留数据）"],
  resolutionQuarantine: ["Quarantine workspace (recoverable)", "隔离 Workspace（可恢复）"],
  resolutionRebuild: ["Rebuild conflicting dependencies", "重建冲突依赖"],
  groupPlugin: ["Root plugin", "根插件"],
  groupWorkspace: ["Workspace", "Workspace"],
  groupProfile: ["Profile", "Profile"],
  blocking: ["blocking", "阻断"],
  warning: ["warning", "警告"],
  incompleteDetail: ["content is incomplete", "内容不完整"],
  restoreOpen: [
    "The previous restore is incomplete and the normal Profile is locked. Retry restore; the backup is still kept.",
    "上次恢复未完成，正常 Profile 已锁定。请重试恢复；备份仍保留。",
  ],
  legacyUnverified: [
    "This backup was kept by an older version and has no checksum inventory; inspect it before restoring.",
    "这是旧版保留的备份，没有内容校验清单；恢复前请先检查目录。",
  ],
  bootVerified: [
    "Boot verified; deleted automatically after the next healthy normal launch unless you restore it first",
    "已通过正常启动验证；下次正常模式健康启动后会自动删除，除非你先恢复",
  ],
  notBootVerified: ["Not boot verified; deletion is blocked", "尚未通过正常启动验证，禁止删除"],
} satisfies Record<string, Pair>;

/**
 * The table uses satisfies and not a type annotation, so this stays a union of the actual keys and
 * a misspelt key is a compile error.
 */
export type SafeModeTextKey = keyof typeof SAFE_MODE_TEXTS;

function pick(zh: boolean, key: SafeModeTextKey): string {
  const pair = SAFE_MODE_TEXTS[key];
  return zh ? pair[1] : pair[0];
}

/**
 * English only; the Chinese texts insert the number directly. Zero takes the plural too: 1 gives
 * "1 finding", 0 gives "0 findings".
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/**
 * Keeps all fields of the issue and adds texts. The raw resolution, severity and groupId must
 * survive, because grouping and counting work on the labelled copies.
 */
function labelIssue(zh: boolean, issue: CompatibilityIssue): LabelledCompatibilityIssue {
  // Any kind other than the three tested gets the workspace text, so a newly added kind would
  // silently be labelled a workspace conflict until it has a branch here.
  const kindKey: SafeModeTextKey =
    issue.kind === "unverified-module-reference" ? "kindUnverified" : issue.kind === "core-version-mismatch" ? "kindCore" : issue.kind === "missing-client-module" ? "kindClient" : "kindWorkspace";
  // The same pattern as for the kind: the rebuild text is the fallback for every resolution not
  // tested by name.
  const actionKey: SafeModeTextKey =
    issue.resolution === "inspect-only"
      ? "resolutionInspect"
      : issue.resolution === "disable-plugin"
        ? "resolutionDisable"
        : issue.resolution === "quarantine-workspace"
          ? "resolutionQuarantine"
          : "resolutionRebuild";
  // The expected version is shown only next to an installed one. Installed 1.0.0 and expected
  // 2.0.0 gives "Installed 1.0.0 · expected 2.0.0"; an expected version alone yields no label.
  let versionLabel: string | undefined;
  if (issue.installedVersion !== undefined) {
    versionLabel = zh ? `当前 ${issue.installedVersion}` : `Installed ${issue.installedVersion}`;
    if (issue.expectedVersion !== undefined) versionLabel += zh ? ` · 需要 ${issue.expectedVersion}` : ` · expected ${issue.expectedVersion}`;
  }
  return {
    ...issue,
    kindLabel: pick(zh, kindKey),
    severityLabel: zh ? (issue.severity === "blocking" ? "阻断" : "警告") : issue.severity,
    actionLabel: pick(zh, actionKey),
    ...(versionLabel === undefined ? {} : { versionLabel }),
  };
}

/**
 * Shared by the visible groups and the count of blocking groups, so both use the same notion of a
 * group. Without a groupId, a quarantine of /ws gets "quarantine-workspace:/ws", and an issue that
 * names this string as its groupId joins it.
 */
function groupKey(issue: CompatibilityIssue): string {
  return issue.groupId ?? `${issue.resolution}:${issue.target}`;
}

function groupIssues(zh: boolean, labelled: readonly LabelledCompatibilityIssue[]): SafeModeIssueGroup[] {
  // A Map iterates in insertion order, so groups appear in the order of their first issue and
  // members keep their input order.
  const groups = new Map<string, LabelledCompatibilityIssue[]>();
  for (const issue of labelled) {
    // Issues that ask to disable a plugin are shown through the plugin list, where they set the
    // incompatible flag, and so form no group here.
    if (issue.resolution === "disable-plugin") continue;
    const key = groupKey(issue);
    const members = groups.get(key);
    if (members) members.push(issue);
    else groups.set(key, [issue]);
  }
  return [...groups].map(([id, issues]) => {
    // A group is created with its first issue, so it is never empty. That first issue alone
    // decides the kind and name, which makes input order matter.
    const first = issues[0]!;
    // An explicit groupKind wins over the resolution. An inspect-only issue without one falls to
    // "profile", and its group is then named "Profile" whatever its package is.
    const kind = first.groupKind ?? (first.resolution === "disable-plugin" ? "plugin" : first.resolution === "quarantine-workspace" ? "workspace" : "profile");
    const count = issues.length;
    // Severity is the worst among the members, and equal action texts are shown once. Inspect-only
    // issues count as findings but are kept out of issueIds, so a group made up of them alone has
    // an empty issueIds.
    return {
      id,
      name: kind === "profile" ? "Profile" : (first.groupName ?? first.packageName),
      kindLabel: pick(zh, kind === "plugin" ? "groupPlugin" : kind === "workspace" ? "groupWorkspace" : "groupProfile"),
      severityLabel: pick(zh, issues.some((issue) => issue.severity === "blocking") ? "blocking" : "warning"),
      actionLabel: [...new Set(issues.map((issue) => issue.actionLabel))].join(zh ? "；" : "; "),
      countLabel: zh ? `包含 ${count} 项检测结果` : plural(count, "finding"),
      detailLabel: zh ? `查看 ${count} 项详情` : `View ${plural(count, "detail")}`,
      issueIds: issues.filter((issue) => issue.resolution !== "inspect-only").map((issue) => issue.id),
      issues,
    };
  });
}

/**
 * Merges the three sources of names into one list without duplicates, then moves the suspected
 * ones to the front.
 */
function orderPlugins(options: SafeModePageOptions, incompatible: readonly string[]): string[] {
  const suspected = new Set(options.suspectedPlugins ?? []);
  // A Set keeps the first position of a repeated name. Plugins a, b with incompatible b, c and
  // suspected ghost, b join to a, b, c, ghost.
  const joined = [...new Set([...options.plugins, ...incompatible, ...(options.suspectedPlugins ?? [])])];
  // Both filters keep the joined order, so the example above becomes b, ghost, a, c. The order of
  // suspectedPlugins itself does not rank its names ahead of installed ones.
  return [...joined.filter((name) => suspected.has(name)), ...joined.filter((name) => !suspected.has(name))];
}

/**
 * Builds one row from the flags and the newest report. The name may come from an issue or the
 * suspect list alone, so a missing report is a normal case.
 */
function pluginItem(zh: boolean, name: string, options: SafeModePageOptions, incompatibleSet: ReadonlySet<string>): SafeModePluginItem {
  const disabled = (options.disabledPlugins ?? []).includes(name);
  const suspected = (options.suspectedPlugins ?? []).includes(name);
  const incompatible = incompatibleSet.has(name);
  // The list is copied before reversing, since reverse works in place and would reorder the
  // caller's array. Searching from the end makes the last report for a package win.
  const report = [...(options.healthReports ?? [])].reverse().find((candidate) => candidate.packageName === name);
  const labels: string[] = [];
  if (disabled) labels.push(pick(zh, "labelDisabled"));
  if (suspected) labels.push(pick(zh, "labelSuspected"));
  if (incompatible) labels.push(pick(zh, "labelIncompatible"));
  // An empty report label counts as none, so the checking text can still appear. Disabled plugins
  // never get that text.
  if (report && report.healthLabel !== "") labels.push(report.healthLabel);
  else if (options.healthPending === true && !disabled) labels.push(pick(zh, "labelChecking"));
  // The most serious state decides: incompatible before suspected before upgrade ready. A plugin
  // that is suspected and also has an update is therefore "warning", while its upgrade button
  // still appears.
  const statusTone = incompatible ? "danger" : suspected ? "warning" : report?.upgradeReady ? "success" : undefined;
  // Optional fields are spread in only when they have a value, so the key is absent and not
  // present as undefined. The enable button text exists for disabled plugins only.
  const item: SafeModePluginItem = {
    name,
    ...(labels.length > 0 ? { statusLabel: zh ? `（${labels.join("，")}）` : `(${labels.join(", ")})` } : {}),
    ...(statusTone ? { statusTone } : {}),
    actionLabel: pick(zh, disabled ? "actionStaysOff" : "actionDisable"),
    incompatible,
    suspected,
    disabled,
    ...(disabled ? { enableButtonLabel: pick(zh, "reEnable") } : {}),
  };
  // Without a report the health fields stay unset, including upgradeReady, which the later count
  // then treats as not ready.
  if (report) {
    item.healthStatus = report.healthStatus;
    item.healthLabel = report.healthLabel;
    if (report.installedVersion !== undefined) item.installedVersion = report.installedVersion;
    if (report.latestVersion !== undefined) item.latestVersion = report.latestVersion;
    item.upgradeReady = report.upgradeReady;
    if (report.upgradeVersion !== undefined) item.upgradeVersion = report.upgradeVersion;
    // The button needs a version to name. A ready report without one keeps the success tone,
    // unless a more serious state applies, and is still counted for the upgrade-all text.
    if (report.upgradeReady && report.upgradeVersion !== undefined) {
      item.upgradeButtonLabel = zh ? `升级至 v${report.upgradeVersion}` : `Upgrade to v${report.upgradeVersion}`;
    }
  }
  return item;
}

/**
 * Returns a single sentence, so the order of the tests is the priority: failed verification, open
 * restore, legacy backup, unfinished removal, completed restore, and last the boot check. Moving a
 * test changes what is shown for a backup that meets several conditions.
 */
function backupStatusLabel(zh: boolean, backup: PluginRemovalBackupView, bootVerified: boolean): string {
  // An empty status counts as a finished removal. backupItem applies the same default, and the two
  // must agree or the sentence would contradict the buttons.
  const status = backup.status || "removed";
  if (backup.integrity === "incomplete") {
    const detail = backup.integrityDetail ?? pick(zh, "incompleteDetail");
    return zh ? `备份校验失败：${detail}。已禁止自动恢复。` : `Backup verification failed: ${detail}. Automatic restore is blocked.`;
  }
  if (backup.restoreStartedAt !== undefined) {
    const base = pick(zh, "restoreOpen");
    // The failure text is appended untranslated as it was recorded; an empty one is dropped, so no
    // trailing space is left.
    return backup.restoreFailure ? `${base} ${backup.restoreFailure}` : base;
  }
  if (backup.integrity === "legacy-unverified") return pick(zh, "legacyUnverified");
  if (status !== "removed") return zh ? `卸载尚未完成（${status}）；恢复材料继续保留。` : `Removal is incomplete (${status}); recovery material is still kept.`;
  if (backup.restoredAt !== undefined) {
    return zh ? `已于 ${backup.restoredAt} 恢复；备份仍会保留，直到你明确删除。` : `Restored ${backup.restoredAt}; the backup remains until you explicitly delete it.`;
  }
  // Reached only for a finished removal that has no restore started or completed and whose
  // integrity is neither incomplete nor legacy.
  return pick(zh, bootVerified ? "bootVerified" : "notBootVerified");
}

function backupItem(zh: boolean, backup: PluginRemovalBackupView, options: SafeModePageOptions): SafeModeBackupItem {
  // A started restore cancels the boot verification, so a backup in the middle of a restore cannot
  // be deleted even if it has a bootVerifiedAt.
  const bootVerified = backup.bootVerifiedAt !== undefined && backup.restoreStartedAt === undefined;
  // The comparison binds tighter than ??, so this reads as the explicit restore lock if given,
  // else whether recoveryLocked is true. The page builder repeats the expression for its summary;
  // change both together.
  const restoreLocked = options.backupRestoreLocked ?? options.recoveryLocked === true;
  const status = backup.status || "removed";
  const generations = backup.generationIds.length;
  const plugin = backup.pluginName;
  // Deletion and finishing need different statuses, so they are never both ready. The allowed id
  // lifts only the restore lock: a backup with canRestore false stays unrestorable even when its
  // id matches. Abandoning needs a started restore but does not look at canRestore.
  return {
    removalId: backup.removalId,
    pluginName: plugin,
    backupDirectory: backup.backupDirectory,
    disabledAtLabel: zh ? `卸载于 ${backup.disabledAt}` : `Removed ${backup.disabledAt}`,
    ...(generations > 0 ? { generationLabel: zh ? `包含 ${generations} 个 generation 备份` : plural(generations, "generation backup") } : {}),
    cleanupReady: bootVerified && status === "removed" && options.recoveryLocked !== true,
    restoreReady: backup.canRestore && (!restoreLocked || backup.removalId === options.allowedRestoreId),
    finishReady: (status === "disabled" || status === "cleanup-pending") && options.recoveryLocked !== true,
    abandonReady: backup.restoreStartedAt !== undefined && (!restoreLocked || backup.removalId === options.allowedRestoreId),
    statusLabel: backupStatusLabel(zh, backup, bootVerified),
    openLabel: pick(zh, "openLabel"),
    restoreLabel: pick(zh, "restoreLabel"),
    deleteLabel: pick(zh, "deleteLabel"),
    deleteConfirm: zh ? `永久删除 ${plugin} 的这份恢复备份？此操作不可撤销。` : `Permanently delete this recovery backup for ${plugin}? This cannot be undone.`,
    finishLabel: pick(zh, "finishLabel"),
    abandonLabel: pick(zh, "abandonLabel"),
  };
}

/**
 * Labels the issues first, because the incompatible names, the groups and the blocking count are
 * all derived from them. The plugin rows come next, since the upgrade count reads the finished
 * rows.
 */
export function buildSafeModeViewModel(options: SafeModePageOptions): SafeModeViewModel {
  // An exact match: a tag such as "zh-CN" gives the English page, and the returned locale says
  // "en" accordingly.
  const zh = options.locale === "zh";
  const locale: InterfaceLocale = zh ? "zh" : "en";
  const labelled = (options.issues ?? []).map((issue) => labelIssue(zh, issue));
  // Taken from the issue's target, not its packageName, so the target has to equal the plugin name
  // for the row to be flagged. Severity plays no part; a warning flags the plugin too.
  const incompatible = [...new Set(labelled.filter((issue) => issue.resolution === "disable-plugin").map((issue) => issue.target))];
  const incompatibleSet = new Set(incompatible);
  const plugins = orderPlugins(options, incompatible);
  const pluginItems = plugins.map((name) => pluginItem(zh, name, options, incompatibleSet));
  // Counts distinct group keys, not issues, and includes the plugin issues that form no visible
  // group. Two blocking issues on "plugin:x" and one on a workspace give 2, and the restart
  // question then names 2 groups.
  const blockingGroups = new Set(labelled.filter((issue) => issue.severity === "blocking").map(groupKey)).size;
  // Counts rows, not reports, so several reports for one plugin add at most one, and a report
  // whose package has no row adds nothing.
  const upgradeReadyCount = pluginItems.filter((item) => item.upgradeReady === true).length;
  const restoreLocked = options.backupRestoreLocked ?? options.recoveryLocked === true;
  // The text follows the restore lock, so with restores unlocked the ordinary summary is shown
  // even while recoveryLocked still blocks deletion. An empty allowedRestoreId selects the fully
  // locked text.
  const backupSummary = restoreLocked
    ? pick(zh, options.allowedRestoreId ? "backupSummaryAllowedRestore" : "backupSummaryLocked")
    : pick(zh, "backupSummary");
  // The restart question, notice, notice tone and upgrade-all label are left out entirely when
  // they do not apply. Their absence signals that there is nothing to ask or offer.
  return {
    locale,
    brand: "QOB Code",
    badge: pick(zh, "badge"),
    heading: "",
    summary: pick(zh, "summary"),
    plugins,
    pluginItems,
    issueGroups: groupIssues(zh, labelled),
    backupItems: (options.backups ?? []).map((backup) => backupItem(zh, backup, options)),
    backupHeading: pick(zh, "backupHeading"),
    backupSummary,
    recoveryLocked: options.recoveryLocked === true,
    recoveryOpenLabel: pick(zh, "recoveryOpenLabel"),
    emptyMessage: pick(zh, "emptyMessage"),
    selectionHint: pick(zh, "selectionHint"),
    safetyNote: pick(zh, "safetyNote"),
    applyLabel: pick(zh, "applyLabel"),
    applyBusyLabel: pick(zh, "applyBusyLabel"),
    selectAllLabel: pick(zh, "selectAllLabel"),
    agentLabel: pick(zh, "agentLabel"),
    agentBusyLabel: pick(zh, "agentBusyLabel"),
    restartLabel: pick(zh, "restartLabel"),
    restartBusyLabel: pick(zh, "restartBusyLabel"),
    ...(blockingGroups > 0
      ? {
          restartConfirm: zh
            ? `仍有 ${blockingGroups} 组阻断问题。退出后会重新启用第三方插件，可能再次启动失败。仍然退出安全模式吗？`
            : `${plural(blockingGroups, "blocking group")} remain. Third-party plugins will be enabled again and startup may fail. Exit Safe Mode anyway?`,
        }
      : {}),
    quitLabel: pick(zh, "quitLabel"),
    cancelLabel: pick(zh, "cancelLabel"),
    ...(options.notice !== undefined ? { notice: options.notice } : {}),
    ...(options.noticeTone !== undefined ? { noticeTone: options.noticeTone } : {}),
    ...(upgradeReadyCount > 0
      ? { upgradeAllLabel: zh ? `一键升级 ${upgradeReadyCount} 个有更新的插件` : `Upgrade ${plural(upgradeReadyCount, "plugin")} with updates` }
      : {}),
    upgradeAllBusyLabel: pick(zh, "upgradeAllBusyLabel"),
    upgradeReadyCount,
    enableBusyLabel: pick(zh, "enableBusyLabel"),
  };
}
