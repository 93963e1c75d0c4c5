// The add-ons in the application's own main window, wired as `npm start`
// wires it (the real adapter, the built page script, the development engine):
// a manual check on this machine shows the card's unsupported state; the
// About push opens the dialog; the sidebar carries the account card and the
// phone button.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canRunApplication } from "../startup/app-entry.js";
import { startHostInProcess, type HostInProcess } from "../support/host-in-process.js";
import { until } from "../support/until.js";

describe.skipIf(!canRunApplication())("page add-ons in the application's main window", { timeout: 120_000 }, () => {
  let host: HostInProcess;
  beforeAll(async () => {
    host = await startHostInProcess({ root: mkdtempSync(join(tmpdir(), "qob-addons-host-")) });
  }, 90_000);
  afterAll(async () => {
    await host?.close();
  });

  const page = () => host.page();
  const card = () =>
    page().executeJavaScript<{ phase: string | null; manual: string | null; shown: boolean }>(
      `(() => { const h = document.getElementById("zol-desktop-update-root"); return h ? { phase: h.getAttribute("data-update-phase"), manual: h.getAttribute("data-update-manual"), shown: h.style.display === "block" } : null; })()`,
    );

  it("places the account card and the phone button in the engine's sidebar", async () => {
    await until(
      () => page().executeJavaScript<boolean>(`(() => { const s = document.querySelector("[data-zol-sidebar-settings]"); const c = document.getElementById("velto-account-card"); return !!c && c.nextElementSibling === s && s.lastElementChild?.id === "zol-desktop-mobile-button"; })()`),
      "the account card and the phone button",
    );
  });

  it("shows a manual check of this unsupported build on the card", async () => {
    const status = await host.startup.updates.checkForUpdates(true);
    expect(status).toMatchObject({ phase: "unsupported", manual: true });
    await until(async () => (await card())?.shown === true && (await card())?.phase === "unsupported", "the unsupported card");
    expect((await card())!.manual).toBe("true");
  });

  it("opens the About dialog on the menu's About", async () => {
    // While the launch overlay is up, About is the native box instead.
    await until(() => !host.startup.overlay.isActive(), "the end of the launch overlay", { timeoutMs: 30_000 });
    const window = host.startup.mainWindow.getMainWindow()!;
    await host.startup.actions.showAbout(window);
    await until(() => page().executeJavaScript<boolean>(`document.getElementById("zol-desktop-about-root")?.style.display === "block"`), "the About dialog");
    expect(host.platform.inspect().dialogs).toEqual([]);
  });
});
