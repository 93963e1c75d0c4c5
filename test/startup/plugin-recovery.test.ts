// The plugin-recovery page through the whole host in Chromium with the development engine: a
// plugin that throws at load opens the page, which names it; "uninstall" removes it through the
// journalled removal with a verified backup and the engine starts again; a plugin error that the
// page reports after it mounted opens the same page, whose "safe-mode" starts the safe-mode profile.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canRunApplication } from "./app-entry.js";
import { addBrokenPlugin, BROKEN_PLUGIN as BROKEN } from "./safe-mode-fixture.js";
import { startHostInProcess, type HostInProcess } from "../support/host-in-process.js";
import { until } from "../support/until.js";

/**
 * What the recovery page shows at one moment: the fields are read in a single evaluation, so they
 * belong to the same drawing of the page.
 */
interface PageView {
  url: string;
  heading: string;
  plugins: string[];
  actions: string[];
}

describe.skipIf(!canRunApplication())("the plugin-recovery page through the host", { timeout: 240_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "qob-recovery-"));
  let host: HostInProcess;
  let zolHome: string;
  let profile: string;

  // Polls until the main window is on the recovery page, its heading is filled in and the given
  // test accepts the view; without a test any drawn page will do. A timeout reports the last 3000
  // characters of the harness log.
  const recoveryPage = (what: string, test: (view: PageView) => boolean = () => true) =>
    until(
      async () => {
        // Fetched anew on each poll, since there may be no window yet or it may still be on
        // another page.
        const window = host.startup.mainWindow.getMainWindow();
        if (!window || !window.page.getURL().includes("/plugin-recovery.html")) return undefined;
        // The page can navigate between the address check and this call; a failed evaluation then
        // counts as not there yet. For a plugin's name only the element's first child node is
        // read, which leaves out whatever follows it.
        const view = await window.page
          .executeJavaScript<PageView>(
            `({ url: location.href, heading: document.querySelector("h1")?.textContent ?? "",
                plugins: [...document.querySelectorAll(".plugin-name")].map((n) => n.firstChild?.textContent ?? ""),
                actions: [...document.querySelectorAll("button[data-action]")].map((b) => b.dataset.action) })`,
          )
          .catch(() => undefined);
        return view && view.heading !== "" && test(view) ? view : undefined;
      },
      what,
      { timeoutMs: 60_000, detail: () => host.harnessLog().slice(-3000) },
    );

  // Presses the button inside the page itself. When no button has the action, querySelector gives
  // null and the click throws there.
  const click = (action: string) =>
    host.startup.mainWindow.getMainWindow()!.page.executeJavaScript(`document.querySelector('button[data-action="${action}"]').click()`);

  beforeAll(async () => {
    // Offline: the profile's plugin comes from its local folder, never from a registry.
    host = await startHostInProcess({ root, env: { pnpm_config_offline: "true" } });
    zolHome = join(host.userData, "harness");
    profile = join(zolHome, "profiles", "web");
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("names a plugin that throws at load, removes it with a backup on 'uninstall', and the engine starts", async () => {
    addBrokenPlugin(profile, root);
    const manifestPath = join(profile, "package.json");

    // Not awaited: the broken plugin was added while an engine was already running, so it takes
    // effect with this restart, and the test follows the outcome through the page.
    void host.startup.restartHarness();
    const view = await recoveryPage("the recovery page naming the broken plugin", (page) => page.plugins.includes("broken-at-load"));
    expect(view.heading).toBe("A plugin is preventing startup");
    expect(view.actions).toContain("uninstall");
    expect(host.startup.recovery.failureRecoveryVisible()).toBe(true);

    await click("uninstall");
    await host.engineInterface("the engine's interface after the removal");
    // The interface can be back before the recovery run has finished, so its end is awaited
    // separately before the files are read.
    await until(() => !host.startup.recovery.failureRecoveryVisible(), "the recovery run's end");

    const after = JSON.parse(readFileSync(manifestPath, "utf8"));
    // The plugin was declared in two places, the bundle list and the dependencies, and the removal
    // must clear both.
    expect(after.zol.profile.bundles).not.toContain(BROKEN);
    expect(after.dependencies[BROKEN]).toBeUndefined();
    const ledger = JSON.parse(readFileSync(join(zolHome, "recovery", "plugin-removals.json"), "utf8"));
    // The test does not know the removal's key in the ledger, so it finds the entry by plugin
    // name.
    const entry = (Object.values(ledger.removals) as Array<{ pluginName: string; status: string; backupDirectory: string }>).find((e) => e.pluginName === BROKEN)!;
    expect(entry.status).toBe("removed");
    expect(existsSync(join(entry.backupDirectory, ".removal-backup.json"))).toBe(true);
    expect(host.harnessLog()).toContain(`[plugin-recovery] removing ${BROKEN} from the web profile`);
    expect(host.startup.state.runtime!.snapshot().pluginFailures).toEqual([]);
  });

  it("opens the same page for a plugin error the page reports after mount, and 'safe-mode' starts the safe-mode profile", async () => {
    const scenario = join(zolHome, "dev-scenario.json");
    // Written before the restart, so that the engine about to start reports the error once its
    // page has mounted.
    writeFileSync(scenario, JSON.stringify({ pluginErrorAfterMount: "failed to import loader entry late-entry (late-plugin)" }));
    void host.startup.restartHarness();
    const view = await recoveryPage("the recovery page after a late plugin error");
    // arrayContaining lets the page offer further buttons in any order.
    expect(view.actions).toEqual(expect.arrayContaining(["safe-mode", "show-log", "quit"]));
    // The safe-mode engine must not report the error again.
    rmSync(scenario);

    const runtime = host.startup.state.runtime!;
    // Noted before the click. The error came after the mount, so the old engine's phase may still
    // be ready; a higher attempt id shows that the ready phase belongs to a new launch.
    const attempt = runtime.launchAttemptId;
    await click("safe-mode");
    await until(
      () => host.startup.launches.safeModeVisible && runtime.launchAttemptId > attempt && runtime.snapshot().phase === "ready",
      "the safe-mode engine",
      { timeoutMs: 60_000, detail: () => host.harnessLog().slice(-3000) },
    );
    expect(host.startup.state.desktopStorageManager?.getStorageFilePath()).toContain(join("profiles", "desktop-safe-mode"));
    expect(host.startup.recovery.failureRecoveryVisible()).toBe(false);
    await host.engineInterface("the safe-mode engine's interface");
  });
});
