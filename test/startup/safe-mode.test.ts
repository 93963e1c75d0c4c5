// Safe mode through the whole host in real Chromium: "--safe-mode" starts the safe-mode engine
// with the banner in its sidebar; the banner's "Manage plugins" opens the manager in its frame,
// which lists the normal profile's plugins and removal backups (the market check answered by a
// loopback registry); disabling a plugin, restoring a backup and deleting one go through the
// frame's page, the relay and the action channel, and each is shown again with its notice;
// "Exit Safe Mode" starts a normal launch.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SafeModeViewModel } from "../../common/safe-mode.js";
import type { MessageBoxOptions } from "../../platform/contract.js";
import { initProfile, PROFILE_TEMPLATES } from "@halvoren-ai/zol-app-boot";
import { canRunApplication } from "./app-entry.js";
import { startHostInProcess, type HostInProcess } from "../support/host-in-process.js";
import { registryDocument, startRegistryStandIn, type RegistryStandIn } from "../support/package-registry-stand-in.js";
import { until } from "../support/until.js";

const ALPHA = "@acme/alpha";
const BETA = "@acme/beta";
const GAMMA = "@acme/gamma";

function writePlugin(profile: string, name: string): void {
  for (const folder of [join(profile, "vendor", ...name.split("/")), join(profile, "node_modules", ...name.split("/"))]) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "package.json"), JSON.stringify({ name, version: "1.0.0", type: "module", main: "index.js", zol: { bundle: { patch: "patch.yml" } } }));
    writeFileSync(join(folder, "patch.yml"), `- id: ${name.split("/")[1]}-row\n  insert:\n    - {id: ${name.split("/")[1]}-entry, name: "${name}"}\n`);
    writeFileSync(join(folder, "index.js"), "export function apply() {}\n");
  }
}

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

  /** The model the frame was last given: the address's, or a later update of the same showing. */
  function shownModel(): SafeModeViewModel | null {
    const frame = manager().safeModeManagerFrame() as unknown as { currentUrl: string | null; currentUpdate: { model: SafeModeViewModel } | null } | null;
    if (!frame?.currentUrl) return null;
    return frame.currentUpdate?.model ?? (JSON.parse(new URL(frame.currentUrl).searchParams.get("state")!) as SafeModeViewModel);
  }

  /** Runs an expression in the manager's page inside the frame (its own target or its frame's world). */
  async function inFrame<T>(expression: string): Promise<T | null> {
    const cdp = host.platform.debug.connection()!;
    const { targetInfos } = await cdp.send("Target.getTargets");
    const target = (targetInfos as Array<{ type: string; url: string; targetId: string }>).find((info) => info.type === "iframe" && info.url.includes("safe-mode.html"));
    if (target) {
      const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
      try {
        const reply = await cdp.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, sessionId);
        return reply.result.value as T;
      } finally {
        await cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      }
    }
    const { frameTree } = await host.platform.debug.send(page(), "Page.getFrameTree");
    const child = (frameTree.childFrames as Array<{ frame: { id: string; url: string } }> | undefined)?.find((entry) => entry.frame.url.includes("safe-mode.html"));
    if (!child) return null;
    const { executionContextId } = await host.platform.debug.send(page(), "Page.createIsolatedWorld", { frameId: child.frame.id, worldName: "safe-mode-test" });
    const reply = await host.platform.debug.send(page(), "Runtime.evaluate", { expression, contextId: executionContextId, returnByValue: true, awaitPromise: true });
    return reply.result.value as T;
  }

  async function clickBanner(which: "manage" | "exit"): Promise<void> {
    const box = await page().executeJavaScript<{ left: number; right: number; bottom: number }>(
      `(() => { const r = document.getElementById("zol-desktop-safe-mode-banner").getBoundingClientRect(); return { left: r.left, right: r.right, bottom: r.bottom }; })()`,
    );
    const x = which === "manage" ? box.left + (box.right - box.left) * 0.25 : box.left + (box.right - box.left) * 0.75;
    const y = box.bottom - 24;
    for (const type of ["mousePressed", "mouseReleased"]) {
      await host.platform.debug.send(page(), "Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mousePressed" ? 1 : 0, clickCount: 1 });
    }
  }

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
    const profile = join(zolHome, "profiles", "web");
    const manifestPath = join(profile, "package.json");
    // A first start in safe mode has no normal profile yet: the engine's template makes it.
    initProfile(profile, PROFILE_TEMPLATES.web!.bundles, PROFILE_TEMPLATES.web!.patchReload);
    writeFileSync(join(profile, "pnpm-workspace.yaml"), `packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\nstoreDir: ${join(root, "pnpm-store")}\n`);
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    for (const name of [ALPHA, BETA, GAMMA]) {
      writePlugin(profile, name);
      manifest.dependencies = { ...manifest.dependencies, [name]: `file:./vendor/${name}` };
      manifest.zol.profile.bundles = [...manifest.zol.profile.bundles, name];
    }
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
    // Two removals with their backups; a healthy boot stamps both, so they may be deleted.
    for (const name of [BETA, GAMMA]) expect((await startup.removal.removePluginSafely({ zolHome, pluginName: name })).removed).toBe(true);
    await startup.removal.confirmPluginRemovalsBooted(zolHome, () => {});

    await clickBanner("manage");
    await until(() => manager().safeModeManagerVisible() && shownModel() !== null, "the manager's page");
    const first = shownModel()!;
    expect(first.plugins).toEqual([ALPHA]);
    expect(first.backupItems.map((item) => item.pluginName).sort()).toEqual([BETA, GAMMA]);
    // The loopback registry's answer updates the shown page in place.
    await until(() => shownModel()?.pluginItems[0]?.healthLabel !== undefined, "the market check's labels");
    await until(() => inFrame<boolean>(`!!document.querySelector('[data-plugin="${ALPHA}"]')`), "the plugin in the frame's page");

    // Disable the plugin: its row is chosen and the apply button pressed in the page itself.
    await inFrame(`(() => { document.querySelector('[data-plugin="${ALPHA}"]').click(); document.querySelector('[data-action="apply"]').click(); })()`);
    await until(() => shownModel()?.notice === "Completed: 0 repairs and 1 plugin disabled.", "the disable's notice", { detail: () => JSON.stringify(shownModel()?.notice) });
    expect(shownModel()!.pluginItems[0]).toMatchObject({ name: ALPHA, disabled: true });
    expect(readFileSync(join(profile, "cordis.patch.yml"), "utf8")).toContain("alpha-entry");

    // Restore and delete: the host asks first; a cancelled restore changes nothing.
    const backupOf = (name: string) => shownModel()!.backupItems.find((item) => item.pluginName === name)!;
    expect(backupOf(BETA).restoreReady).toBe(true);
    expect(backupOf(GAMMA).cleanupReady).toBe(true);
    const press = (action: string, removalId: string) => inFrame(`document.querySelector('[data-removal="${removalId}"] [data-action="${action}:${removalId}"]').click()`);
    await press("backup-restore", backupOf(BETA).removalId);
    await until(() => shownModel()?.notice === "The plugin was not restored; the backup is unchanged.", "the cancelled restore's notice");
    expect(shownModel()!.noticeTone).toBeUndefined();

    answers.push("Restore");
    await press("backup-restore", backupOf(BETA).removalId);
    await until(() => shownModel()?.notice === `Restored ${BETA}; restart in normal mode to verify it.`, "the restore's notice", { detail: () => JSON.stringify(shownModel()?.notice) });
    expect(JSON.parse(readFileSync(manifestPath, "utf8")).zol.profile.bundles).toContain(BETA);
    expect(shownModel()!.plugins).toContain(BETA);

    answers.push("Delete permanently");
    await press("backup-delete", backupOf(GAMMA).removalId);
    await until(() => shownModel()?.notice === `Permanently deleted the recovery backup for ${GAMMA}.`, "the deletion's notice", { detail: () => JSON.stringify(shownModel()?.notice) });
    expect(shownModel()!.backupItems.map((item) => item.pluginName)).not.toContain(GAMMA);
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
    await clickBanner("exit");
    const launches = host.startup.launches;
    await until(() => !launches.safeModeVisible && !launches.launchInFlight && host.startup.state.runtime!.snapshot().phase === "ready", "the normal launch", { timeoutMs: 90_000 });
    expect(host.harnessLog()).toContain("[desktop] launch requested (web profile)");
    expect(manager().safeModeManagerVisible()).toBe(false);
    await host.engineInterface("the normal engine's interface");
    expect(await page().executeJavaScript<boolean>(`!document.getElementById("zol-desktop-safe-mode-banner") && !document.getElementById("zol-desktop-safe-mode-frame")`)).toBe(true);
  });
});
