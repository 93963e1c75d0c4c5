// Showing the plugin-recovery page in the main window and waiting for its one answer per pass,
// and the two roads an answer takes: blocked navigations to the private recovery scheme and the
// recovery action channel. The answer lands in the flow's single answer slot.
import type { InterfaceLocale } from "../../common/harness.js";
import { isPluginRecoveryFixedAction, PLUGIN_RECOVERY_SCHEME, type PluginRecoveryAction } from "../../common/plugin-recovery.js";
import type { DesktopWindow, Disposable } from "../../platform/contract.js";
import type { RecoveryPageHost } from "./api.js";
import { buildPluginRecoveryViewModel, type PluginRecoveryPageOptions } from "./plugin-recovery-model.js";

export const PLUGIN_RECOVERY_PAGE = "plugin-recovery.html";
const IMPORT_SCHEME = "zol-import:";

/** The one waiting answer of the recovery flow. */
export interface AnswerSlot {
  /** Arms the slot (an earlier wait is dropped without an answer). */
  arm(): Promise<PluginRecoveryAction>;
  /** Gives the waiting answer; false when none waits. */
  resolve(answer: PluginRecoveryAction): boolean;
  disarm(): void;
  waiting(): boolean;
}

export function createAnswerSlot(): AnswerSlot {
  let take: ((answer: PluginRecoveryAction) => void) | null = null;
  return {
    arm() {
      return new Promise<PluginRecoveryAction>((resolve) => {
        take = resolve;
      });
    },
    resolve(answer) {
      const waiting = take;
      if (!waiting) return false;
      take = null;
      waiting(answer);
      return true;
    },
    disarm() {
      take = null;
    },
    waiting: () => take !== null,
  };
}

/** Whether an address is the recovery page (a local file ending in the page's name). */
export function isPluginRecoveryPage(url: string): boolean {
  return isLocalFileEndingIn(url, `/${PLUGIN_RECOVERY_PAGE}`);
}

export function isWebImportPage(url: string): boolean {
  return isLocalFileEndingIn(url, "/web-import.html");
}

function isLocalFileEndingIn(url: string, suffix: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" && parsed.pathname.endsWith(suffix);
  } catch {
    return false;
  }
}

/** The answer a blocked navigation to the recovery scheme carries, or null. */
export function navigationAnswer(target: string): PluginRecoveryAction | null {
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return null;
  }
  const action = parsed.hostname;
  const plugin = parsed.searchParams.get("plugin") ?? "";
  if (plugin !== "" && (action === "upgrade" || action === "uninstall")) return `${action}:${plugin}`;
  return isPluginRecoveryFixedAction(action) ? action : null;
}

/** The answer the recovery action channel hands on, or null for a malformed one. */
export function channelAnswer(action: unknown, options: unknown): PluginRecoveryAction | null {
  if (typeof action !== "string") return null;
  if (isPluginRecoveryFixedAction(action)) return action;
  if (/^(?:upgrade|uninstall|agent):[^\r\n]+$/.test(action)) return action;
  if (action === "agent") {
    const prompt = typeof options === "object" && options !== null ? (options as { prompt?: unknown }).prompt : undefined;
    if (typeof prompt === "string" && prompt.trim() !== "") return `agent:${prompt}`;
  }
  return null;
}

export interface RecoveryNavigationDeps {
  resolvePluginRecoveryAction(answer: PluginRecoveryAction): void;
  resolveWebImportAction(answer: "import" | "skip"): void;
}

/** Watches the window's own navigations for the private answer schemes; cancels every one of them. */
export function installPluginRecoveryNavigation(window: DesktopWindow, deps: RecoveryNavigationDeps): Disposable {
  return window.page.on("will-navigate", (event) => {
    const target = event.url;
    const current = window.page.isDestroyed() ? "" : window.page.getURL();
    if (target.startsWith(IMPORT_SCHEME)) {
      event.preventDefault();
      if (!isWebImportPage(current)) return;
      const choice = hostOf(target);
      if (choice === "import" || choice === "skip") deps.resolveWebImportAction(choice);
      return;
    }
    if (!target.startsWith(PLUGIN_RECOVERY_SCHEME)) return;
    event.preventDefault();
    // Only the recovery page itself answers; any other page's try is cancelled and does nothing.
    if (!isPluginRecoveryPage(current)) return;
    const answer = navigationAnswer(target);
    if (answer !== null) deps.resolvePluginRecoveryAction(answer);
  });
}

function hostOf(target: string): string | null {
  try {
    return new URL(target).hostname;
  } catch {
    return null;
  }
}

/** The host's side of the page with the language it is shown in. */
export interface RecoveryPageWindow extends RecoveryPageHost {
  locale(): InterfaceLocale;
}

/** Shows the page for one pass and gives its answer. */
export async function waitForPluginRecoveryAction(
  page: RecoveryPageWindow,
  slot: AnswerSlot,
  options: Omit<PluginRecoveryPageOptions, "locale">,
): Promise<PluginRecoveryAction> {
  const window = page.ensureMainWindow();
  const model = buildPluginRecoveryViewModel({ ...options, locale: page.locale() });
  const answer = slot.arm();
  const version = page.nextNavigation();
  if (!window.page.isDestroyed()) window.page.stop();
  try {
    await page.loadResource(window, PLUGIN_RECOVERY_PAGE, { state: JSON.stringify(model), icon: page.iconName, theme: page.themePreference() });
  } catch (error) {
    slot.disarm();
    throw error;
  }
  if (window.isDestroyed() || page.navigationVersion() !== version) {
    slot.resolve("quit");
    return answer;
  }
  page.raise(window);
  return answer;
}
