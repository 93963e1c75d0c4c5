// The host's own diagnosis of the last failed normal launch, made without the
// engine: a short excerpt of the log lines that matter and one finding (a
// failure type, a summary and a suggested action). Both go into the repair
// agent's system prompt. Pure; nothing here throws.
import type { InterfaceLocale, PluginStartupFailure } from "../../common/harness.js";
import { extractZolEntryFailureCause } from "../runtime/index.js";
import type { CrashEvidence } from "../runtime/api.js";
import { extractOffendingPlugins, pluginFailuresFromLogs } from "./log-analysis.js";
import { truncate } from "./recovery-text.js";

/**
 * Rules are tried in the order of this union, with a missing export deciding between the first
 * two; the first match wins, and "generic" needs at least a cause to quote.
 */
export type DiagnosticType = "syntax_export_mismatch" | "plugin_load_failure" | "symlink_eperm" | "overlay_yaml_corrupt" | "startup_timeout" | "generic";

export interface DiagnosticFinding {
  type: DiagnosticType;
  /** the blamed plugins joined by ", "; only for the two plugin types */
  culprit?: string;
  summary: string;
  suggestedAction: string;
}

/**
 * Matched as case-sensitive substrings, and one is enough to select a line. "Error:" therefore
 * also catches "TypeError: x".
 */
const KEY_MARKERS = [
  "SyntaxError",
  "Error:",
  "EPERM",
  "failed to apply loader entry",
  "does not provide an export named",
  "YAMLException",
  "SIGTERM",
  "plugin failures:",
  "waiting for Harness (",
  "Harness could not start",
  "Harness stopped unexpectedly",
  "failed to prepare profile bundle",
];

/**
 * Collects each marker line with the line before and after it, from the last launch onwards. The
 * result has at most 50 lines, and the input is not changed.
 */
export function extractRelevantCrashLogs(lines: readonly string[] = []): string[] {
  if (lines.length === 0) return [];
  let start = -1;
  // Searching from the end finds the latest launch, so errors of earlier launches stay out of the
  // excerpt.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]!;
    if (line.includes("[desktop] starting") || line.includes("[desktop] launch requested")) {
      start = index;
      break;
    }
  }
  // The launch marker itself stays in the section as its first line, so it can be taken as a
  // neighbour.
  const section = start >= 0 ? lines.slice(start) : lines.slice(-80);
  const taken: string[] = [];
  for (let index = 0; index < section.length; index += 1) {
    const line = section[index]!;
    if (line === "" || !KEY_MARKERS.some((marker) => line.includes(marker))) continue;
    const previous = index > 0 ? section[index - 1]! : "";
    // The previous line may already have been taken as the next line of an earlier match. For
    // "Error: a", "b", "Error: c" the result is those three lines, with "b" once.
    if (previous !== "" && previous !== taken.at(-1)) taken.push(previous);
    taken.push(line);
    const next = section[index + 1];
    if (next !== undefined && next !== "") {
      taken.push(next);
      // The next line is taken as context, not examined for markers itself.
      index += 1;
    }
  }
  // One match with a single neighbour says too little, so the plain end of the section replaces
  // it. Otherwise the newest 50 lines are kept.
  return taken.length >= 3 ? taken.slice(-50) : section.slice(-30);
}

/**
 * The closing quote must equal the opening one (\1), and group 2 is the export name. There is no
 * global flag, so exec keeps no position between calls.
 */
const MISSING_EXPORT = /does not provide an export named (["'])([^"']+)\1/;

/**
 * Both locales need the same keys, as the code picks one table and reads it blindly. The arrays
 * are pairs of summary and suggested action, read by index.
 */
const TEXTS = {
  en: {
    namedPlugin: (culprit: string) => `Plugin "${culprit}"`,
    somePlugin: "A plugin",
    exportMismatch: (name: string, exported: string) => `${name} is incompatible with the current runtime: it imports "${exported}", which no longer exists, so the plugin tree failed to load.`,
    // A null message ends the sentence with a full stop; "boom" gives "... could not start: boom".
    loadFailure: (name: string, message: string | null) => `${name} failed to load, so the plugin tree could not start${message ? `: ${message}` : "."}`,
    pluginAction: (culprit: string) => `Disable or upgrade ${culprit} in Safe Mode, then exit Safe Mode and restart.`,
    unattributedAction: "The loader could not attribute this to a removable third-party plugin. Disable recently added or updated plugins one at a time in Safe Mode, then restart.",
    symlink: ["Windows symlink creation was denied (EPERM). App may be installed on a non-system drive without Developer Mode.", "Enable Developer Mode in Windows Settings, or install the app in default C: drive."],
    overlay: ["Profile overlay configuration (cordis.patch.yml) is corrupt or truncated.", "Reset or clean the corrupt cordis.patch.yml file."],
    timeout: [
      "Startup timed out and was terminated by the watchdog. Often caused by heavy plugins downloading files or scanning disk.",
      "Check recently added or updated plugins in Safe Mode and disable them.",
    ],
    generic: (cause: string) => `No known failure pattern matched. Startup failure: ${cause}`,
    genericAction: "Analyze the logs below; if a plugin is involved, disable recently changed plugins in Safe Mode first.",
  },
  zh: {
    namedPlugin: (culprit: string) => `插件「${culprit}」`,
    somePlugin: "某个插件",
    exportMismatch: (name: string, exported: string) => `检测到${name}与当前桌面端内核接口不兼容：它引用的导出「${exported}」已不存在，导致插件树加载失败。`,
    loadFailure: (name: string, message: string | null) => `检测到${name}加载失败，导致插件树无法启动${message ? `：${message}` : "。"}`,
    pluginAction: (culprit: string) => `建议在安全模式中停用或升级插件「${culprit}」，然后退出安全模式重启。`,
    unattributedAction: "加载器未能归属到可卸载的第三方插件，建议在安全模式中逐个停用近期新增或更新的插件后重启。",
    symlink: [
      "检测到 Windows 跨卷软链接权限拒绝 (EPERM: symlink)。当前软件可能安装在非系统盘，且未开启 Windows 开发人员模式。",
      "建议在 Windows 系统设置中开启【开发人员模式】，或将软件重新安装至 C 盘系统默认路径。",
    ],
    overlay: ["检测到启动补丁配置文件 (cordis.patch.yml) 格式损坏或被截断。", "建议重置或清空损坏的 patch.yml 文件。"],
    timeout: [
      "检测到启动过程严重超时，被系统看门狗终止。通常由于插件在启动时执行网络大文件下载或深度全盘扫描导致。",
      "在安全模式中检查近期新增或更新的大型插件，建议先行禁用以恢复正常启动。",
    ],
    generic: (cause: string) => `未匹配到已知故障模式，启动失败原因：${cause}`,
    genericAction: "请结合下方日志分析根因；如涉及插件，优先在安全模式中停用近期变更的插件。",
  },
} as const;

/**
 * Works out the blamed plugins and a missing export first, then tries the log patterns, the
 * time-out and at last the generic cause. Evidence from the host is preferred to what the log
 * says.
 */
export function analyzeCrashContext(lines: readonly string[] = [], locale: InterfaceLocale | string = "zh", evidence: Partial<CrashEvidence> = {}): DiagnosticFinding | null {
  // Only the exact value "zh" selects Chinese; every other string gets English.
  const t = TEXTS[locale === "zh" ? "zh" : "en"];
  const text = lines.join("\n");
  // An empty list in the evidence counts as no report, and the log is then searched for one.
  const reported: PluginStartupFailure[] = evidence.pluginFailures && evidence.pluginFailures.length > 0 ? evidence.pluginFailures : pluginFailuresFromLogs(lines);
  // The first source that exists decides: plugins already attributed, then the owners in the
  // reports, then names in the log. Reports without an owner leave the list empty; the log is not
  // asked, since it could blame a plugin the loader did not.
  let culprits: string[];
  if (evidence.plugins && evidence.plugins.length > 0) culprits = [...evidence.plugins];
  else if (reported.length > 0) culprits = [...new Set(reported.flatMap((failure) => (failure.owner?.packageName ? [failure.owner.packageName] : [])))];
  else culprits = extractOffendingPlugins(lines);
  // Used three times below: as the loader message when there is no report, to rule out a time-out,
  // and as the generic cause.
  const entryFailure = extractZolEntryFailureCause(lines);
  const loaderMessage = reported[0]?.message ?? entryFailure;
  // With no reports the join is "", so the whole log is searched instead. Reported messages come
  // first so that an unrelated log line cannot supply the export name.
  const exportSource = reported.map((failure) => failure.message).join("\n") || text;
  const missingExport = MISSING_EXPORT.exec(exportSource)?.[2] ?? null;

  // One of the three signs is enough. This stands before the patterns below, so a log that also
  // shows the symlink error still names the plugin.
  if (reported.length > 0 || culprits.length > 0 || missingExport !== null) {
    const culprit = culprits.length > 0 ? culprits.join(", ") : undefined;
    const name = culprit ? t.namedPlugin(culprit) : t.somePlugin;
    const suggestedAction = culprit ? t.pluginAction(culprit) : t.unattributedAction;
    const shortened = loaderMessage ? truncate(loaderMessage) : null;
    // A missing export is the more specific explanation and replaces the loader's message in the
    // summary.
    return missingExport !== null
      ? { type: "syntax_export_mismatch", ...(culprit ? { culprit } : {}), summary: t.exportMismatch(name, missingExport), suggestedAction }
      : { type: "plugin_load_failure", ...(culprit ? { culprit } : {}), summary: t.loadFailure(name, shortened || null), suggestedAction };
  }
  if (text.includes("EPERM: operation not permitted, symlink")) return { type: "symlink_eperm", summary: t.symlink[0], suggestedAction: t.symlink[1] };
  if (text.includes("failed to parse overlay") || text.includes("YAMLException")) return { type: "overlay_yaml_corrupt", summary: t.overlay[0], suggestedAction: t.overlay[1] };
  // The reason given by the host is enough. Without a reason and a message, the log must show both
  // the waiting line and SIGTERM, and no entry failure, because a start that stated its own cause
  // did not merely run out of time.
  const timedOut =
    evidence.failureReason === "startup-timeout" ||
    (!evidence.failureReason && !evidence.message && text.includes("waiting for Harness") && text.includes("SIGTERM") && entryFailure === null);
  if (timedOut) return { type: "startup_timeout", summary: t.timeout[0], suggestedAction: t.timeout[1] };
  const cause = evidence.message !== undefined && evidence.message !== null ? evidence.message || null : entryFailure;
  if (cause) return { type: "generic", summary: t.generic(truncate(cause)), suggestedAction: t.genericAction };
  // Nothing explains the failure; callers have to handle a missing finding.
  return null;
}
