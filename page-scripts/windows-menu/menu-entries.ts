// The entries of the Windows application-menu view, in both languages, and
// the small readings the view makes of the host's replies.
import type { InterfaceLocale } from "../../common/harness.js";
import type { DesktopMenuCommand, ZoomMenuCommand } from "../../common/menu.js";
import { QOB_CONTACT_EMAIL } from "../../common/product.js";

/**
 * A row as the renderer needs it: the language is already chosen, so a label is one string, and
 * the developer wrapper of `Row` is gone because `menuEntries` has unwrapped or dropped it.
 */
export type WindowsMenuEntry =
  | { kind: "command"; command: DesktopMenuCommand; label: string; shortcut?: string }
  | { kind: "separator" }
  | { kind: "label"; label: string }
  | { kind: "zoom"; label: string };

type Text = { en: string; zh: string };

/**
 * The shortcut is only text to print beside the label; the view's own key handler knows just
 * Escape and the two arrows.
 */
const command = (c: DesktopMenuCommand, en: string, zh: string, shortcut?: string) => ({ kind: "command" as const, command: c, text: { en, zh }, shortcut });
const label = (en: string, zh: string) => ({ kind: "label" as const, text: { en, zh } });
const separator = { kind: "separator" as const };

/**
 * A "developer" row wraps an ordinary command row, so the condition sits on the wrapper and the
 * command inside needs no flag of its own.
 */
type Row = ReturnType<typeof command> | ReturnType<typeof label> | typeof separator | { kind: "zoom"; text: Text } | { kind: "developer"; row: ReturnType<typeof command> };

/**
 * The array order is the order on screen. Headings and separators are plain rows that no code ties
 * to a group, so moving or emptying a group means moving its heading and separator by hand.
 */
const ROWS: readonly Row[] = [
  command("qob-account", "QOB Code Account…", "QOB Code 账户与算力…", "Ctrl+Shift+A"),
  separator,
  label("TOOLS", "工具"),
  command("connect-phone", "Connect Phone…", "连接手机…", "Ctrl+Shift+M"),
  command("restart-harness", "Restart Engine", "重启引擎", "Ctrl+Shift+R"),
  command("safe-mode", "Restart in Safe Mode…", "以安全模式重启…"),
  command("show-harness-log", "Show Engine Log", "查看引擎日志"),
  command("check-for-updates", "Check for Updates…", "检查更新…", "Ctrl+U"),
  command("export-session", "Export Conversation Log…", "导出对话记录…"),
  separator,
  label("EDIT", "编辑"),
  command("undo", "Undo", "撤销", "Ctrl+Z"),
  command("redo", "Redo", "重做", "Ctrl+Y"),
  command("cut", "Cut", "剪切", "Ctrl+X"),
  command("copy", "Copy", "复制", "Ctrl+C"),
  command("paste", "Paste", "粘贴", "Ctrl+V"),
  command("select-all", "Select All", "全选", "Ctrl+A"),
  separator,
  label("VIEW", "显示"),
  command("toggle-pet", "Show / Hide Pet", "显示 / 隐藏宠物"),
  command("reload", "Reload", "重新加载", "Ctrl+R"),
  { kind: "developer", row: command("toggle-devtools", "Developer Tools", "开发者工具", "Ctrl+Shift+I") },
  { kind: "zoom", text: { en: "Interface scale", zh: "界面缩放" } },
  command("toggle-fullscreen", "Toggle Full Screen", "切换全屏", "F11"),
  separator,
  label("HELP", "帮助"),
  command("help-contact", `Contact Us (${QOB_CONTACT_EMAIL})`, `联系我们（${QOB_CONTACT_EMAIL}）`),
  command("help-privacy", "Privacy Policy", "隐私政策"),
  command("help-terms", "Terms of Service", "服务条款"),
  command("help-licenses", "Open-Source Licenses", "开源许可"),
  separator,
  command("about", "About QOB Code", "关于 QOB Code"),
  command("quit", "Exit", "退出"),
];

/**
 * Walks `ROWS` once and builds new entry objects on each call, so a caller can change the result
 * without touching the shared table.
 */
export function menuEntries(locale: InterfaceLocale, developer: boolean): WindowsMenuEntry[] {
  const entries: WindowsMenuEntry[] = [];
  for (const row of ROWS) {
    // With `developer` true the wrapped command takes the wrapper's place; with false it becomes
    // null and the row is skipped, leaving the zoom row right after Reload.
    const item = row.kind === "developer" ? (developer ? row.row : null) : row;
    if (!item) continue;
    if (item.kind === "separator") entries.push({ kind: "separator" });
    else if (item.kind === "label") entries.push({ kind: "label", label: item.text[locale] });
    else if (item.kind === "zoom") entries.push({ kind: "zoom", label: item.text[locale] });
    else entries.push({ kind: "command", command: item.command, label: item.text[locale], ...(item.shortcut ? { shortcut: item.shortcut } : {}) });
  }
  return entries;
}

/**
 * Drawn left to right into the three fixed columns of the zoom row. The "100%" is only the
 * starting text: the view writes the real percentage over it once a readable factor arrives.
 */
export const ZOOM_BUTTONS: ReadonlyArray<{ command: ZoomMenuCommand; text: string; tip: Text }> = [
  { command: "zoom-out", text: "−", tip: { en: "Zoom out", zh: "缩小" } },
  { command: "zoom-reset", text: "100%", tip: { en: "Reset zoom", zh: "实际大小" } },
  { command: "zoom-in", text: "+", tip: { en: "Zoom in", zh: "放大" } },
];

/**
 * Keyed by locale, so what `menuLocale` returns indexes it directly.
 */
export const MENU_TEXTS = {
  en: { open: "Open application menu", tooltip: "Application menu", panel: "Application menu" },
  zh: { open: "打开应用菜单", tooltip: "应用菜单", panel: "应用菜单" },
} as const;

export function formatZoomPercentage(factor: number): string {
  // Rounding hides floating-point residue: 1.1 * 100 is 110.00000000000001 and shows as "110%".
  return `${Math.round(factor * 100)}%`;
}

/** The reply's zoom factor when it is a finite number above 0. */
export function readZoomFactor(reply: unknown): number | null {
  // The null test is needed because `typeof null` is also "object", and reading a property of null
  // would throw.
  if (typeof reply !== "object" || reply === null) return null;
  const factor = (reply as { zoomFactor?: unknown }).zoomFactor;
  // A missing factor, the string "1.5", NaN, Infinity, 0 and negative numbers all give null, which
  // the view takes as "keep the percentage shown now".
  return typeof factor === "number" && Number.isFinite(factor) && factor > 0 ? factor : null;
}

/** Any locale other than exactly "zh" reads as English. */
export function menuLocale(value: string | null): InterfaceLocale {
  // The match is exact, so "zh-CN", "ZH" and a missing parameter (null) all give "en".
  return value === "zh" ? "zh" : "en";
}
