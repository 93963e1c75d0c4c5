// The Windows tray icon, which keeps the application reachable while the main
// window is hidden, and the one-time hint that says so.
import { existsSync, mkdirSync, chmodSync } from "node:fs";
import { dirname } from "node:path";
import type { DesktopPlatform, TrayIcon } from "../../platform/contract.js";
import type { InterfaceLocale } from "../../common/harness.js";
import { userDataPaths } from "../kit/paths.js";
import type { Timers } from "../../common/kit/timers.js";
import { writeFileWholeSync } from "../kit/whole-file.js";

export const TRAY_TOOLTIP = "QOB Code";

export interface TrayMenuCopy {
  show: string;
  quit: string;
}

export function trayMenuCopy(locale: InterfaceLocale): TrayMenuCopy {
  return locale === "zh" ? { show: "显示 QOB Code", quit: "退出" } : { show: "Show QOB Code", quit: "Exit" };
}

export interface TrayHintCopy {
  title: string;
  body: string;
}

export function trayHintCopy(locale: InterfaceLocale): TrayHintCopy {
  return locale === "zh"
    ? { title: "QOB Code 仍在后台运行", body: "可以从任务栏右下角的托盘图标重新打开或退出。" }
    : { title: "QOB Code is still running", body: "Open or quit it from the tray icon in the taskbar." };
}

export function trayHintPath(userDataDir: string): string {
  return userDataPaths(userDataDir).trayHint;
}

/**
 * The existence of the file is the whole record; its content is not read here.
 */
export function trayHintShown(userDataDir: string): boolean {
  return existsSync(trayHintPath(userDataDir));
}

/** False when the file cannot be written. */
export function recordTrayHintShown(userDataDir: string, time: Date): boolean {
  const path = trayHintPath(userDataDir);
  // Any failing step gives false instead of throwing, for instance when the user data path is
  // itself a file and no directory can be made there.
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileWholeSync(path, `${JSON.stringify({ shownAt: time.toISOString() })}\n`, { mode: 0o600 });
    // Sets the exact mode on the finished file, whatever the write left in place.
    chmodSync(path, 0o600);
    return true;
  } catch {
    return false;
  }
}

export interface DesktopTrayOptions {
  platform: DesktopPlatform;
  userDataDir: string;
  /** `desktopIconPath` */
  iconPath: string;
  /** `harnessLocale` */
  locale(): InterfaceLocale;
  /** `restoreMainWindow` */
  restoreMainWindow(): void;
  /** default `platform.app.quit()`: the ordinary quit sequence */
  quit?(): void;
  /** default `() => new Date()` */
  /** default the real clock */
  timers?: Pick<Timers, "now">;
  /** default `console.warn` */
  warn?(message: string, error: unknown): void;
}

/**
 * Holds at most one icon. The labels are fixed when the icon is created, while the callbacks and
 * the hint's language are looked up at the time of use.
 */
export class DesktopTray {
  private icon: TrayIcon | null = null;

  constructor(private readonly options: DesktopTrayOptions) {}

  get tray(): TrayIcon | null {
    return this.icon;
  }

  /** Windows only, once. */
  ensureTray(): void {
    const { platform } = this.options;
    // A live icon is kept, so repeated calls add no second one; an icon that has been destroyed is
    // replaced.
    if (platform.app.platform !== "win32" || (this.icon && !this.icon.isDestroyed())) return;
    // The texts keep the language of this moment.
    const copy = trayMenuCopy(this.options.locale());
    const icon = platform.tray.create(this.options.iconPath);
    icon.setToolTip(TRAY_TOOLTIP);
    icon.setContextMenu([
      { label: copy.show, click: () => this.options.restoreMainWindow() },
      { type: "separator" },
      { label: copy.quit, click: () => (this.options.quit ? this.options.quit() : platform.app.quit()) },
    ]);
    icon.on("click", () => this.options.restoreMainWindow());
    // Stored after the setup, so if a step above throws, the getter does not expose a
    // half-configured icon.
    this.icon = icon;
  }

  showTrayHintOnce(): void {
    const icon = this.icon;
    // Without a live icon nothing is recorded, so a later call can still show the hint once the
    // tray exists.
    if (trayHintShown(this.options.userDataDir) || !icon || icon.isDestroyed()) return;
    const copy = trayHintCopy(this.options.locale());
    try {
      icon.displayBalloon({ title: copy.title, content: copy.body, iconPath: this.options.iconPath });
    } catch (error) {
      (this.options.warn ?? console.warn)("[desktop] unable to show the tray hint", error);
      // Returns before the marker is written, so a balloon that failed is tried again on the next
      // call.
      return;
    }
    // The result is ignored: if the marker cannot be written, the hint may appear again, but the
    // caller is not disturbed.
    recordTrayHintShown(this.options.userDataDir, new Date(this.options.timers?.now() ?? Date.now()));
  }

  /** At quit. */
  destroy(): void {
    const icon = this.icon;
    // Cleared before the icon is destroyed, so a second call finds nothing to do and the hint can
    // no longer use it.
    this.icon = null;
    if (icon && !icon.isDestroyed()) icon.destroy();
  }
}
