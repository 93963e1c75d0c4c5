/*
 * Drives the recovery channels end to end over a fake platform and a real temporary profile
 * folder. The setup builds the recovery part with stubbed engine, profile and removal operations,
 * registers its handlers, and hands back a call log. The tests then invoke channels as a given
 * sender and check the reply, the order of the logged calls and the files left on disk. Each test
 * makes its own setup, so no state passes between them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RECOVERY_ACTION_CHANNEL, RESET_PLUGINS_CHANNEL } from "../../common/channels.js";
import type { HarnessSnapshot } from "../../common/harness.js";
import { createFakePlatform, senderFor } from "../../platform/fake/index.js";
import type { DesktopWindow, MessageSender } from "../../platform/contract.js";
import { createManualTimers } from "../../test/support/manual-timers.js";
import type { PluginRemovalResult } from "../removal/api.js";
import type { RecoveryDeps, RecoveryService } from "./api.js";
import { createPluginRecoveryPart } from "./plugin-recovery-service.js";
import { createRendererFailureLog } from "./renderer-failure-log.js";

const roots: string[] = [];
// Taking the entries out with splice leaves the list empty, so a folder is deleted once and not
// tried again after the next test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const MAIN_WINDOW_ONLY = "This action is only available from the main QOB Code window.";

function setup(removal: (plugin: string) => PluginRemovalResult) {
  const zolHome = mkdtempSync(join(tmpdir(), "qob-reset-"));
  roots.push(zolHome);
  const profile = join(zolHome, "profiles", "web");
  mkdirSync(profile, { recursive: true });
  const plugins = ["@acme/one", "@acme/one-extra", "other"];
  writeFileSync(
    join(profile, "package.json"),
    JSON.stringify({ dependencies: Object.fromEntries(plugins.map((p) => [p, "1.0.0"])), zol: { profile: { bundles: ["@halvoren-ai/zol-base", ...plugins] } } }),
  );
  // The reset test compares its backup with exactly this text, so both places must change
  // together.
  writeFileSync(join(profile, "cordis.patch.yml"), "- id: user-row\n  config: { keep: me }\n");
  const fake = createFakePlatform();
  fake.app.fireReady();
  const window = fake.windows.create({ width: 800, height: 600 });
  // Engine stops, removals, resets, launches and notes all land in this one list, which is what
  // lets a test assert their order relative to each other.
  const calls: string[] = [];
  // The reset replies ok only when the phase is "ready" after the relaunch, so this fixed value is
  // behind the { ok: true } replies.
  const snapshot = { phase: "ready" } as HarnessSnapshot;
  const deps = {
    platform: fake,
    zolHome,
    appNodeModulesPath: "/app/node_modules",
    mainWindow: { getMainWindow: () => window, setPendingRepairPrompt: () => {}, reloadHarnessWindow: () => {} },
    overlay: { abort: () => {} },
    launches: () => ({ launchHarness: async () => void calls.push("launch") }),
    profile: {
      isRelatedPluginName: (name: string, failing: string) => name.startsWith(`${failing}-`),
      resetPluginProfile: async (name: string | null) => void calls.push(`reset ${name}`),
    },
    snapshot: () => snapshot,
    locale: () => "en",
    note: (line: string) => void calls.push(line),
    timers: createManualTimers(),
    showUnexpectedError: () => {},
    pluginRecovery: {
      page: {} as never,
      rendererFailures: createRendererFailureLog({ logFilePath: join(zolHome, "log"), appendFile: () => {} }),
      launchAttemptId: () => 1,
      stopEngine: async () => void calls.push("stop"),
      takePendingRepairPrompt: () => null,
      takeRepairAgentLaunchError: () => null,
      resolveWebImportAction: () => {},
      showSafeMode: async () => {},
      logPath: join(zolHome, "log"),
      isQuitting: () => false,
    },
  } as unknown as RecoveryDeps;
  const part = createPluginRecoveryPart({
    deps,
    operations: {
      // The caller's function decides the outcome per plugin, and the attempt is logged first, so
      // a refused removal still shows up in the list.
      removeProfilePluginCompletely: async (plugin) => {
        calls.push(`remove ${plugin}`);
        return removal(plugin);
      },
    },
    repairAgent: () => null,
    startRepairAgentPrompt: async () => ({ ok: true }),
    repairAgentFailureNotice: (error) => error,
    showSafeModeManager: (async () => {}) as RecoveryService["showSafeModeManager"],
  });
  part.service.registerRecoveryHandlers({
    platform: fake,
    snapshot: () => snapshot,
    // Compares the page object and the frame, not the address. The engine's page therefore passes
    // this rule, and only the action channel's own address check can turn it down.
    assertTrustedMainWindowEvent: (sender: MessageSender) => {
      if (sender.page !== window.page || !sender.isMainFrame) throw new Error(MAIN_WINDOW_ONLY);
    },
    assertTrustedSafeModeManagerEvent: () => {},
  });
  return { fake, window, calls, zolHome, part };
}

const done = (plugin: string): PluginRemovalResult => ({ pluginName: plugin, disabled: true, removed: true, pending: false, failures: [] });
const sender = (window: DesktopWindow, frameUrl: string) => senderFor(window, { isMainFrame: true, frameUrl });

describe("the recovery action channel", () => {
  it("takes answers only from the recovery page of the main window", async () => {
    const { fake, window } = setup(done);
    // Same window and main frame as the recovery page, with only the address different. Both rules
    // raise the same text, so the message does not tell which of them refused.
    const engine = sender(window, "http://127.0.0.1:4000/");
    await expect(fake.messaging.invoke(RECOVERY_ACTION_CHANNEL, { action: "restart" }, engine)).rejects.toThrow(MAIN_WINDOW_ONLY);
    const page = sender(window, "file:///app/build/plugin-recovery.html?state=x");
    expect(await fake.messaging.invoke(RECOVERY_ACTION_CHANNEL, { action: "restart" }, page)).toEqual({ ok: true });
    // The same two-line prompt is refused inside the action string but accepted as a separate
    // option. No flow is waiting for an answer here; the reply only says that the request could be
    // read.
    expect(await fake.messaging.invoke(RECOVERY_ACTION_CHANNEL, { action: "agent:two\nlines" }, page)).toEqual({ ok: false });
    expect(await fake.messaging.invoke(RECOVERY_ACTION_CHANNEL, { action: "agent", options: { prompt: "two\nlines" } }, page)).toEqual({ ok: true });
  });
});

describe("the plugin reset channel", () => {
  it("removes each dropped plugin with a backup and keeps the patch layer before the reset", async () => {
    const { fake, window, calls, zolHome } = setup(done);
    const reply = await fake.messaging.invoke(RESET_PLUGINS_CHANNEL, "@acme/one", sender(window, "http://127.0.0.1:4000/"));
    expect(reply).toEqual({ ok: true });
    // Notes are filtered out by their prefix. The engine must be stopped before the first removal,
    // and the reset must wait for the last one.
    expect(calls.filter((line) => !line.startsWith("[plugin-recovery]"))).toEqual(["stop", "remove @acme/one", "remove @acme/one-extra", "reset @acme/one", "launch"]);
    const kept = join(zolHome, "recovery", "plugin-reset");
    // The backup folder is named after the time of the reset, so the test reads the name from
    // disk.
    const [stamp] = readdirSync(kept);
    expect(readFileSync(join(kept, stamp!, "cordis.patch.yml"), "utf8")).toBe("- id: user-row\n  config: { keep: me }\n");
  });

  it("leaves the profile as it was when a plugin could not be removed with a backup; refuses a name that is not text", async () => {
    // Only "other" reports that it could not even be disabled, which is enough to hold back the
    // reset for the whole profile.
    const { fake, window, calls } = setup((plugin) => (plugin === "other" ? { ...done(plugin), disabled: false, removed: false } : done(plugin)));
    // Without a name, all three installed plugins are targets.
    await fake.messaging.invoke(RESET_PLUGINS_CHANNEL, undefined, sender(window, "http://127.0.0.1:4000/"));
    expect(calls.filter((line) => line.startsWith("remove"))).toHaveLength(3);
    expect(calls.some((line) => line.startsWith("reset"))).toBe(false);
    // The engine was stopped at the start, so it has to be launched again even when the reset is
    // skipped.
    expect(calls.at(-1)).toBe("launch");
    // Emptied so that the last check proves the refused request did not even stop the engine.
    calls.length = 0;
    await expect(fake.messaging.invoke(RESET_PLUGINS_CHANNEL, 7, sender(window, "http://127.0.0.1:4000/"))).rejects.toThrow("The failing plugin name must be a string.");
    expect(calls).toEqual([]);
  });
});
