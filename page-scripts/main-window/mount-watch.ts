// The engine interface counts as mounted when its boot screen has come and
// gone, or, when no boot screen was ever seen, as soon as the sidebar root exists.
import { BOOT_SCREEN_SELECTOR } from "./boot-failure.js";

export const SIDEBAR_ROOT_SELECTOR = "[data-zol-sidebar-root]";
export const SIDEBAR_SETTINGS_SELECTOR = "[data-zol-sidebar-settings]";

export interface MountWatchOptions {
  document: Document;
  createObserver(callback: () => void): { observe(target: Node, options: MutationObserverInit): void; disconnect(): void };
  onMounted(): void;
}

/** Reports once; gives a function that stops the watch. */
export function watchLaunchMounted(options: MountWatchOptions): () => void {
  const doc = options.document;
  let seenBoot: Element | null = null;
  let stopped = false;
  const observer = options.createObserver(() => check());
  const stop = () => {
    if (stopped) return;
    stopped = true;
    observer.disconnect();
  };
  function check(): void {
    if (stopped) return;
    if (seenBoot) {
      if (seenBoot.isConnected) return;
    } else {
      const boot = doc.querySelector(BOOT_SCREEN_SELECTOR);
      if (boot) {
        seenBoot = boot;
        return;
      }
      if (!doc.querySelector(SIDEBAR_ROOT_SELECTOR)) return;
    }
    stop();
    options.onMounted();
  }
  observer.observe(doc, { childList: true, subtree: true });
  check();
  return stop;
}
