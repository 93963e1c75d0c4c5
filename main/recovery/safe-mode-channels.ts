// The safe-mode manager's two channels: "safe-mode:action", through which the frame's actions
// (relayed by the main window's page script) reach the waiting manager, and "safe-mode:exit",
// the banner's way out of safe mode.
import { handle, SAFE_MODE_ACTION_CHANNEL, SAFE_MODE_EXIT_CHANNEL } from "../../common/channels.js";
import { DisposableStore } from "../../common/kit/disposable.js";
import { isRecord } from "../../common/kit/record.js";
import type { SafeModeExitResult } from "../../common/main-window-page.js";
import { SAFE_MODE_ACTION_NAMES, type SafeModeAction, type SafeModeActionType } from "../../common/safe-mode.js";
import type { DesktopPlatform, Disposable, MessageSender } from "../../platform/contract.js";
import type { LaunchControl } from "../runtime/api.js";
import type { SafeModeManagerRequest } from "./api.js";
import { managerText } from "./safe-mode-text.js";
import type { InterfaceLocale } from "../../common/harness.js";

/**
 * What the two channels need from their surroundings. The launch control, the manager's visibility
 * and the locale are functions, so a request reads them as they stand when it arrives, not as they
 * stood at registration.
 */
export interface SafeModeChannelDeps {
  messaging: DesktopPlatform["messaging"];
  zolHome: string;
  assertTrustedMainWindowEvent(sender: MessageSender): void;
  assertTrustedSafeModeManagerEvent(sender: MessageSender): void;
  launches(): LaunchControl;
  managerVisible(): boolean;
  /**
   * Hands an answer to the waiting manager. The exit channel uses it too, with a bare "agent"
   * answer.
   */
  resolve(action: SafeModeAction): void;
  /** Opens the manager without waiting; failures go to the unexpected-error report. */
  showManager(request?: SafeModeManagerRequest): void;
  hasBlockingIssues(): Promise<boolean>;
  startPhoneConnectionInBackground(): void;
  locale(): InterfaceLocale;
}

/** Refused while a recovery lock holds. */
const LOCKED_ACTIONS: ReadonlySet<SafeModeActionType> = new Set(["apply", "upgrade", "enable", "backup-delete", "removal-finish"]);

/**
 * An empty list passes, so "apply" may arrive with no plugins, no issues, or neither.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

function isActionName(value: unknown): value is SafeModeActionType {
  return typeof value === "string" && (SAFE_MODE_ACTION_NAMES as readonly string[]).includes(value);
}

/** The answer a selection makes of an action name, or null when the selection fails its test. */
export function safeModeAnswer(name: SafeModeActionType, selection: unknown): SafeModeAction | null {
  // The answer is built afresh from the checked fields: lists are copied and extra keys on the
  // selection are dropped. For "apply", { plugins: ["a"], issues: [] } passes, while { plugins:
  // ["a"] } gives null because both lists are required.
  switch (name) {
    case "apply":
      return isRecord(selection) && isTextList(selection.plugins) && isTextList(selection.issues) ? { type: "apply", plugins: [...selection.plugins], issues: [...selection.issues] } : null;
    case "upgrade":
    case "enable":
      return isRecord(selection) && isTextList(selection.plugins) ? { type: name, plugins: [...selection.plugins] } : null;
    case "backup-open":
    case "backup-restore":
    case "backup-delete":
    case "removal-finish":
    case "restore-abandon":
      // An empty id is refused along with a missing one, so later steps can count on a non-empty
      // removalId.
      return isRecord(selection) && typeof selection.removalId === "string" && selection.removalId !== "" ? { type: name, removalId: selection.removalId } : null;
    case "agent":
      // This case never gives null: without a text prompt the answer simply carries no prompt.
      return isRecord(selection) && typeof selection.prompt === "string" ? { type: "agent", prompt: selection.prompt } : { type: "agent" };
    case "recovery-open":
    case "restart":
    case "quit":
      return { type: name };
  }
}

export function registerSafeModeChannels(deps: SafeModeChannelDeps): Disposable {
  const { messaging } = deps;
  const store = new DisposableStore();
  store.add(
    handle(messaging, SAFE_MODE_ACTION_CHANNEL, {
      trust: (sender) => deps.assertTrustedSafeModeManagerEvent(sender),
      refused: () => ({ ok: false }),
      run: async (_sender, request) => {
        const launches = deps.launches();
        const name = request.action;
        // The name test also narrows the type, which the lock test and safeModeAnswer below rely
        // on.
        if (!launches.safeModeVisible || !deps.managerVisible() || !isActionName(name)) return { ok: false };
        // Read again for this request, since the answer decides whether the actions in
        // LOCKED_ACTIONS may go on.
        const locked = await launches.refreshMigrationRecoveryLock(deps.zolHome);
        if (locked && LOCKED_ACTIONS.has(name)) return { ok: false };
        const answer = safeModeAnswer(name, request.selection);
        if (!answer) return { ok: false };
        // These two are not in LOCKED_ACTIONS, so a lock alone does not stop them. The launch
        // control decides by removalId instead, and is asked whether or not a lock holds.
        if ((answer.type === "backup-restore" || answer.type === "restore-abandon") && !(await launches.canRetryLockedPluginRestore(deps.zolHome, answer.removalId))) {
          return { ok: false };
        }
        // Reached only once every test has passed. The ok that follows means the answer was handed
        // over, not that the action has finished.
        deps.resolve(answer);
        return { ok: true };
      },
    }),
  );
  store.add(
    handle(messaging, SAFE_MODE_EXIT_CHANNEL, {
      trust: (sender) => deps.assertTrustedMainWindowEvent(sender),
      run: async (): Promise<SafeModeExitResult> => {
        const launches = deps.launches();
        if (!launches.safeModeVisible) return { ok: false };
        // Under a lock the launch is tried first and judged afterwards by reading the lock again;
        // hasBlockingIssues is not asked on this path.
        if (await launches.refreshMigrationRecoveryLock(deps.zolHome)) {
          deps.resolve({ type: "agent" });
          await launches.launchHarness();
          if (await launches.refreshMigrationRecoveryLock(deps.zolHome)) {
            // The manager was already answered before the launch, so it is opened anew, this time
            // with the reason for staying.
            deps.showManager({ notice: managerText(deps.locale(), "exitLocked"), noticeTone: "error" });
            return { ok: false, blocked: true };
          }
          deps.startPhoneConnectionInBackground();
          return { ok: true };
        }
        // Without a lock the issues are checked before anything is resolved, so a blocked exit
        // neither answers the manager nor starts a launch.
        if (await deps.hasBlockingIssues()) {
          deps.showManager();
          return { ok: false, blocked: true };
        }
        deps.resolve({ type: "agent" });
        await launches.launchHarness();
        // Comes after the awaited launch: if that rejects, the phone connection is not started and
        // no ok is returned.
        deps.startPhoneConnectionInBackground();
        return { ok: true };
      },
    }),
  );
  // Both registrations belong to this one store, so the caller has a single object to dispose of.
  return store;
}
