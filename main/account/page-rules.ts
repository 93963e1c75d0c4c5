// The sender rule every local page of the account area shares: a request is
// answered only for the expected window's own page, from its main frame, at
// the expected local file.
import type { DesktopWindow } from "../../platform/contract.js";

export const FORBIDDEN = "Forbidden.";

/** Window settings the platform's options cannot carry are held by undoing the change. */
export function holdWindowLimits(window: DesktopWindow, limits: { minimizable: boolean; maximizable: boolean }): void {
  if (!limits.minimizable) window.on("minimize", () => !window.isDestroyed() && window.restore());
  if (!limits.maximizable) window.on("maximize", () => !window.isDestroyed() && window.unmaximize());
  window.on("enter-full-screen", () => !window.isDestroyed() && window.setFullScreen(false));
}

/** The address parses, is a file address, and its path ends with "/" and the page's file name. */
export function pageAddressEndsWith(address: string, pageName: string): boolean {
  try {
    const parsed = new URL(address);
    return parsed.protocol === "file:" && parsed.pathname.endsWith(`/${pageName}`);
  } catch {
    return false;
  }
}
