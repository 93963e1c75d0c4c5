import { fileAddress } from "../../common/kit/file-address.js";
import type { DesktopView, DesktopWindow, LoadFileOptions, PlatformName } from "../../platform/contract.js";

/** "user" answers the user's own action; "automatic" must not take the focus on macOS. */
export type FocusIntent = "automatic" | "user";

/** Loads a local page as a file address with its query; falls back to the platform's file load. */
export async function loadDesktopResource(
  target: DesktopWindow | DesktopView,
  filePath: string,
  options: LoadFileOptions = {},
): Promise<void> {
  let address: string;
  try {
    address = fileAddress(filePath, { query: options.query, hash: options.hash });
  } catch {
    return target.page.loadFile(filePath, options);
  }
  try {
    await target.page.loadURL(address);
  } catch {
    await target.page.loadFile(filePath, options);
  }
}

export function raiseWindowWithoutStealingFocus(
  window: DesktopWindow,
  platform: PlatformName | NodeJS.Platform,
  isAppActive: () => boolean,
  intent: FocusIntent = "automatic",
): void {
  if (window.isDestroyed()) return;
  if (platform === "darwin" && intent === "automatic" && !isAppActive()) {
    window.showInactive();
    return;
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}
