// The safe-mode manager's notices and dialogs, English then Chinese.
import type { InterfaceLocale } from "../../common/harness.js";

/**
 * A fixed pair, so an entry lacking one of the two languages does not compile.
 */
type Pair = readonly [en: string, zh: string];

/**
 * `{0}` and `{1}` are filled by position in `managerText`, so both languages of an entry must use
 * the same numbers for the same values, even where the word order differs. `satisfies` checks each
 * entry as a pair while keeping the exact key names, which a plain `Record<string, Pair>`
 * annotation would widen to any string.
 */
export const MANAGER_TEXTS = {
  coreNotReady: ["The Safe Mode core is not ready yet.", "安全模式核心服务尚未就绪。"],
  modelTitle: ["Can't start smart repair", "无法进入智能修复"],
  modelUnavailable: ["Model unavailable", "当前模型不可用"],
  ok: ["OK", "我知道了"],
  recoveryOpened: ["Opened the Profile recovery material folder.", "已打开 Profile 恢复材料目录。"],
  recoveryOpenFailed: ["Unable to open the recovery folder: {0}", "无法打开恢复目录：{0}"],
  backupMissing: ["This recovery backup no longer exists.", "这份恢复备份已不存在。"],
  backupOpened: ["Opened the recovery backup for {0}.", "已打开 {0} 的恢复备份。"],
  backupOpenFailed: ["Unable to open the backup: {0}", "无法打开备份目录：{0}"],
  restoreNotRetryable: [
    "Another recovery transaction is incomplete; only its matching plugin backup can be retried.",
    "另一个恢复事务尚未完成，只能重试对应的插件备份。",
  ],
  restoreRefused: ["This backup cannot be restored automatically: {0}", "这份备份无法自动恢复：{0}"],
  restoreRefusedReason: ["recovery material is missing or incomplete", "恢复材料不存在或不完整"],
  restoreTitle: ["Restore plugin", "恢复插件"],
  restoreMessage: ["Restore {0} from this backup?", "从这份备份恢复 {0}？"],
  restoreDetail: [
    "If another generation of this plugin is enabled, it will switch to the version recorded here. The backup itself will be kept.",
    "若当前已启用该插件的其他 generation，将切换为这份备份记录的版本。备份本身不会删除。",
  ],
  cancel: ["Cancel", "取消"],
  restoreButton: ["Restore", "恢复"],
  restoreCancelled: ["The plugin was not restored; the backup is unchanged.", "未恢复插件，备份保持不变。"],
  restored: ["Restored {0}; restart in normal mode to verify it.", "已恢复 {0}；请重启正常模式验证。"],
  restoreFailed: ["Restore failed: {0}", "恢复失败：{0}"],
  unknownError: ["unknown error", "未知错误"],
  materialLocked: ["Recovery material is locked until the Profile recovery transaction completes.", "Profile 恢复事务完成前禁止修改任何恢复材料。"],
  deleteTitle: ["Permanently delete recovery backup", "永久删除恢复备份"],
  deleteMessage: ["Permanently delete this recovery backup for {0}?", "永久删除 {0} 的这份恢复备份？"],
  deleteDetail: ["This action cannot be undone.", "此操作不可撤销。"],
  deleteButton: ["Delete permanently", "永久删除"],
  deleteCancelled: ["The recovery backup was kept.", "已保留恢复备份。"],
  deleted: ["Permanently deleted the recovery backup for {0}.", "已永久删除 {0} 的这份恢复备份。"],
  deleteFailed: ["Backup kept: {0}", "备份未删除：{0}"],
  deleteFailedReason: ["normal boot has not been verified", "尚未通过正常启动验证"],
  stillUnavailable: [
    "The normal Profile is still unavailable. Safe Mode remains active; check the startup log, repair and retry.",
    "正常 Profile 仍未恢复，已继续保留安全模式。请检查启动日志并修复后重试。",
  ],
  upgradeLocked: ["Plugins cannot be upgraded until the recovery transaction completes.", "Profile 恢复事务完成前禁止升级插件。"],
  noUpgradeCandidate: ["No compatible upgrade candidate found for selected plugins.", "所选插件没有可升级的兼容版本。"],
  profileLocked: ["The normal Profile is locked until the recovery transaction completes.", "Profile 恢复事务完成前禁止修改正常 Profile。"],
  selectSomething: ["Select at least one plugin or leftover to process.", "请选择要处理的插件或遗留项。"],
  rebuildFailed: ["Some recoverable repairs were applied, but dependency rebuild failed: {0}", "已备份并应用部分修复，但依赖重建失败：{0}"],
  exitLocked: ["The Profile recovery transaction is still incomplete; the normal Profile remains locked.", "Profile 恢复事务仍未完成，正常 Profile 继续保持锁定。"],
  ledgerUnreadable: [
    "The removal recovery ledger is unreadable. The normal Profile is locked and the original file is preserved: {0}",
    "卸载恢复账本无法读取，已锁定正常 Profile 并保留原文件：{0}",
  ],
  // Unfinished removals and restores that could never be resumed from here.
  finishNotPending: ["This removal is already complete.", "这次卸载已经完成。"],
  finished: ["Finished removing {0}; its recovery backup is kept.", "已完成卸载 {0}；恢复备份继续保留。"],
  finishFailed: ["Removal of {0} is still incomplete: {1}", "{0} 的卸载仍未完成：{1}"],
  abandonTitle: ["Abandon restore", "放弃恢复"],
  abandonMessage: ["Abandon the unfinished restore of {0}?", "放弃 {0} 未完成的恢复？"],
  abandonDetail: [
    "What the restore already put back is taken out again and the plugin stays removed. The backup is kept, so you can restore it later.",
    "已恢复的内容会被移回，插件保持卸载状态。备份会继续保留，之后仍可恢复。",
  ],
  abandonButton: ["Abandon restore", "放弃恢复"],
  abandonCancelled: ["The restore was left as it is.", "未做更改，恢复保持原状。"],
  abandoned: ["Abandoned the restore of {0}; the plugin stays removed and its backup is kept.", "已放弃恢复 {0}；插件保持卸载，备份继续保留。"],
  abandonFailed: ["The restore could not be abandoned: {0}", "无法放弃这次恢复：{0}"],
} satisfies Record<string, Pair>;

/**
 * Derived from the table, so a new entry is accepted as a key at once and a misspelt or deleted
 * one fails to compile at its callers.
 */
export type ManagerTextKey = keyof typeof MANAGER_TEXTS;

/**
 * Picks the language, then fills the placeholders from `fill` in order. For "finishFailed" in
 * English with "skin" and "prune failed" it gives "Removal of skin is still incomplete: prune
 * failed". The compiler does not check how many values a text needs.
 */
export function managerText(locale: InterfaceLocale, key: ManagerTextKey, ...fill: string[]): string {
  const pair = MANAGER_TEXTS[key];
  // Any locale other than "zh" gets English. The pattern takes a single digit, so `{0}` to `{9}`
  // work and `{10}` would stay as written. A placeholder without a value becomes empty, and
  // surplus values are ignored. Because the replacement is a function, a `$&` inside an error
  // message is inserted literally, and braces in a filled value are not expanded again.
  return (locale === "zh" ? pair[1] : pair[0]).replace(/\{(\d)\}/g, (_all, index: string) => fill[Number(index)] ?? "");
}

/**
 * For the English texts only; the Chinese ones use the same form for any number. Zero takes the
 * plural: "0 plugins".
 */
function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/**
 * `upgraded` counts successes and `failed` holds names, whose number is taken from the list. One
 * success and no failure gives "Successfully upgraded 1 plugin."; none upgraded with "skin"
 * failing gives "Upgraded 0 plugins; 1 failed (skin)."
 */
export function upgradeNotice(locale: InterfaceLocale, upgraded: number, failed: readonly string[]): string {
  if (failed.length === 0) return locale === "zh" ? `成功升级 ${upgraded} 个插件。` : `Successfully upgraded ${plural(upgraded, "plugin")}.`;
  return locale === "zh"
    ? `成功升级 ${upgraded} 个插件，${failed.length} 个升级失败（${failed.join("、")}）。`
    : `Upgraded ${plural(upgraded, "plugin")}; ${failed.length} failed (${failed.join(", ")}).`;
}

/**
 * The count is shown only if nothing failed. With one or more failures the notice names those
 * plugins alone, so `enabled` has no effect on it.
 */
export function enableNotice(locale: InterfaceLocale, enabled: number, failed: readonly string[]): string {
  if (failed.length === 0) return locale === "zh" ? `已重新启用 ${enabled} 个插件，退出安全模式后生效。` : `Re-enabled ${plural(enabled, "plugin")}; they load after you exit Safe Mode.`;
  return locale === "zh" ? `以下插件未能重新启用：${failed.join("、")}` : `These plugins could not be re-enabled: ${failed.join(", ")}`;
}

/**
 * Chooses one of three messages, checked in this order: pending cleanup, complete success, partial
 * failure. The order matters, since a run can have pending and failed items together and just the
 * first match is shown.
 */
export function applyNotice(locale: InterfaceLocale, counts: { repaired: number; selected: number; disabled: number; failed: number; pending: number }): string {
  const { repaired: r, selected: s, disabled: d, failed: f, pending: p } = counts;
  // The number shown is the pending one, not `disabled`: with 3 disabled and 1 pending the text
  // says "Disabled 1 plugin". Repairs and failures are not mentioned in this case.
  if (p > 0) {
    return locale === "zh"
      ? `已停用 ${p} 个插件；Profile 依赖清理待重试。插件不会在后续启动中重新启用。`
      : `Disabled ${plural(p, "plugin")}; profile dependency cleanup is pending. They will stay disabled on later launches.`;
  }
  // With nothing failed or pending, the selected count is reported as disabled, and `disabled`
  // itself is not read.
  if (f === 0) return locale === "zh" ? `处理完成：修复 ${r} 项，停用 ${s} 个插件。` : `Completed: ${plural(r, "repair")} and ${plural(s, "plugin")} disabled.`;
  // Here some selected plugins may still be on, so the actual `disabled` count is used: 2
  // repaired, 4 selected, 2 disabled and 2 failed gives "Completed 2 repairs and disabled 2
  // plugins; 2 items could not be processed."
  return locale === "zh" ? `已修复 ${r} 项、停用 ${d} 个插件；${f} 项未能处理。` : `Completed ${r} repairs and disabled ${d} plugins; ${f} items could not be processed.`;
}
