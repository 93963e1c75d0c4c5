// Safe mode through the whole host in real Chromium: "--safe-mode" starts the safe-mode engine
// with the banner in its sidebar; the banner's "Manage plugins" opens the manager in its frame,
// which lists the normal profile's plugins and removal backups (the market check answered by a
// loopback registry); disabling a plugin, restoring a backup and deleting one go through the
// frame's page, the relay and the action channel, and each is shown again with its notice;
// "Exit Safe Mode" starts a normal launch.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../platform/contract.js";
import { clickBanner, inFrame, shownModel, writeNormalProfile } from "./safe-mode-fixture.js";
import { canRunApplication } from "./app-entry.js";
import { startHostInProcess, type HostInProcess } from "../support/host-in-process.js";
import { registryDocument, startRegistryStandIn, type RegistryStandIn } from "../support/package-registry-stand-in.js";
import { until } from "../support/until.js";

const ALPHA = "@acme/alpha";
const BETA = "@acme/beta";
const GAMMA = "@acme/gamma";

describe.skipIf(!canRunApplication())("safe mode through the host", { timeout: 240_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "qob-safe-mode-"));
  let host: HostInProcess;
  let registry: RegistryStandIn;
  /** The button each next message box is answered with; the boxes shown. */
  const answers: string[] = [];
  const boxes: string[] = [];

  beforeAll(async () => {
    registry = await startRegistryStandIn();
    registry.setPackage(ALPHA, registryDocument(ALPHA, "1.0.0", { "1.0.0": {} }));
    host = await startHostInProcess({
      root,
      args: ["--safe-mode"],
      env: { pnpm_config_offline: "true" },
      startup: { pluginMarket: { registry: registry.url, fallbackRegistry: registry.url } },
      dialogPolicy: {
        messageBox: (_window: unknown, options: MessageBoxOptions) => {
          boxes.push(options.title ?? options.message);
          const answer = answers.shift();
          return { response: answer === undefined ? (options.cancelId ?? 0) : (options.buttons ?? []).indexOf(answer), checkboxChecked: false };
        },
      },
    });
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    await registry?.close();
  });

  const page = () => host.page();
  const manager = () => host.startup.recovery;

  const shown = () => shownModel(host);
  const frameEval = <T>(expression: string) => inFrame<T>(host, expression);
  /** Waits until the host shows the notice and the frame's page draws it (a new showing of the page). */
  const noticeShown = async (notice: string, what: string) => {
    await until(() => shown()?.notice === notice, what, { detail: () => JSON.stringify(shown()?.notice) });
    await until(async () => (await frameEval<string | null>(`document.querySelector(".notice")?.textContent ?? null`)) === notice, `${what} in the page`);
  };

  it("starts the safe-mode engine with the banner before the sidebar's settings area", async () => {
    expect(host.startup.launches.safeModeVisible).toBe(true);
    expect(host.startup.state.runtime!.snapshot().logs.join("\n")).toContain("[desktop] launch requested (safe mode)");
    await until(
      () => page().executeJavaScript<boolean>(`(() => { const b = document.getElementById("zol-desktop-safe-mode-banner"); return !!b && b.nextElementSibling === document.querySelector("[data-zol-sidebar-settings]") && b.getAttribute("data-compact") === "false"; })()`),
      "the safe-mode banner",
    );
  });

  it("lists the normal profile's plugins and backups, and disables, restores and deletes through the frame", async () => {
    const { startup } = host;
    const zolHome = join(host.userData, "harness");
    const profile = writeNormalProfile(host.userData, root, { [ALPHA]: "1.0.0", [BETA]: "1.0.0", [GAMMA]: "1.0.0" });
    const manifestPath = join(profile, "package.json");
    // Two removals with their backups; a healthy boot stamps both, so they may be deleted.
    for (const name of [BETA, GAMMA]) expect((await startup.removal.removePluginSafely({ zolHome, pluginName: name })).removed).toBe(true);
    await startup.removal.confirmPluginRemovalsBooted(zolHome, () => {});

    await clickBanner(host, "manage");
    await until(() => manager().safeModeManagerVisible() && shown() !== null, "the manager's page");
    const first = shown()!;
    expect(first.plugins).toEqual([ALPHA]);
    expect(first.backupItems.map((item) => item.pluginName).sort()).toEqual([BETA, GAMMA]);
    // The loopback registry's answer updates the shown page in place.
    await until(() => shown()?.pluginItems[0]?.healthLabel !== undefined, "the market check's labels");
    await until(() => frameEval<boolean>(`!!document.querySelector('[data-plugin="${ALPHA}"]')`), "the plugin in the frame's page");

    // Disable the plugin: its row is chosen and the apply button pressed in the page itself.
    await frameEval(`(() => { document.querySelector('[data-plugin="${ALPHA}"]').click(); document.querySelector('[data-action="apply"]').click(); })()`);
    await noticeShown("Completed: 0 repairs and 1 plugin disabled.", "the disable's notice");
    expect(shown()!.pluginItems[0]).toMatchObject({ name: ALPHA, disabled: true });
    expect(readFileSync(join(profile, "cordis.patch.yml"), "utf8")).toContain("alpha-entry");

    // Restore and delete: the host asks first; a cancelled restore changes nothing.
    const backupOf = (name: string) => shown()!.backupItems.find((item) => item.pluginName === name)!;
    expect(backupOf(BETA).restoreReady).toBe(true);
    expect(backupOf(GAMMA).cleanupReady).toBe(true);
    const press = (action: string, removalId: string) => frameEval(`document.querySelector('[data-removal="${removalId}"] [data-action="${action}:${removalId}"]').click()`);
    await press("backup-restore", backupOf(BETA).removalId);
    await noticeShown("The plugin was not restored; the backup is unchanged.", "the cancelled restore's notice");
    expect(shown()!.noticeTone).toBeUndefined();

    answers.push("Restore");
    await press("backup-restore", backupOf(BETA).removalId);
    await noticeShown(`Restored ${BETA}; restart in normal mode to verify it.`, "the restore's notice");
    expect(JSON.parse(readFileSync(manifestPath, "utf8")).zol.profile.bundles).toContain(BETA);
    expect(shown()!.plugins).toContain(BETA);

    answers.push("Delete permanently");
    await press("backup-delete", backupOf(GAMMA).removalId);
    await noticeShown(`Permanently deleted the recovery backup for ${GAMMA}.`, "the deletion's notice");
    expect(shown()!.backupItems.map((item) => item.pluginName)).not.toContain(GAMMA);
    expect(boxes).toEqual(["Restore plugin", "Restore plugin", "Permanently delete recovery backup"]);
  });

  it("refuses an action from the engine's page itself, and a message that is not the frame's", async () => {
    const reply = await page().executeJavaScript<string>(
      `new Promise((resolve) => { window.postMessage({ type: "zol-safe-mode:action", id: 1, action: "quit" }, "*"); setTimeout(() => resolve("no answer"), 300); })`,
    );
    expect(reply).toBe("no answer");
    expect(manager().safeModeManagerVisible()).toBe(true);
  });

  it("leaves safe mode from the banner with a normal launch", async () => {
    await clickBanner(host, "exit");
    const launches = host.startup.launches;
    await until(() => !launches.safeModeVisible && !launches.launchInFlight && host.startup.state.runtime!.snapshot().phase === "ready", "the normal launch", { timeoutMs: 90_000 });
    expect(host.harnessLog()).toContain("[desktop] launch requested (web profile)");
    expect(manager().safeModeManagerVisible()).toBe(false);
    await host.engineInterface("the normal engine's interface");
    expect(await page().executeJavaScript<boolean>(`!document.getElementById("zol-desktop-safe-mode-banner") && !document.getElementById("zol-desktop-safe-mode-frame")`)).toBe(true);
  });
});
