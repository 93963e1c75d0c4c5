// The first-launch notice through the whole host, as `npm start` wires it, in
// Chromium: it shows before anything else; declining quits with no engine
// started; accepting records it and the launch goes on; a record of the
// current version skips it and one of another version shows it again.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../platform/contract.js";
import { canRunApplication, projectDir } from "../startup/app-entry.js";
import { startHostInProcess, type HostInProcess } from "../support/host-in-process.js";
import { writeAcceptedNoticeRecord } from "../support/notice-record.js";
import { until } from "../support/until.js";

const hosts: HostInProcess[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close().catch(() => {});
});

async function start(arrange: (userData: string) => void = () => {}): Promise<HostInProcess> {
  const root = mkdtempSync(join(tmpdir(), "qob-notice-app-"));
  arrange(join(root, "data"));
  const host = await startHostInProcess({ root, notice: "fresh", waitForEngine: false, env: { LANG: "en_US.UTF-8", LANGUAGE: "en_US" } });
  hosts.push(host);
  return host;
}

/** The notice window once its page has loaded and it is on screen. */
async function noticeWindow(host: HostInProcess): Promise<DesktopWindow> {
  return until(
    () => {
      const window = host.startup.account.noticeWindow();
      return window && window.isVisible() && window.page.getURL().includes("/velto-notice.html?lang=") ? window : null;
    },
    "the notice window",
  );
}

async function click(window: DesktopWindow, id: string): Promise<void> {
  await until(() => window.page.executeJavaScript<boolean>(`!!window.veltoNotice && !!document.getElementById(${JSON.stringify(id)})`), `the notice's ${id} button`);
  // After the evaluation has answered: a decline quits, and the browser goes with it.
  await window.page.executeJavaScript(`setTimeout(() => document.getElementById(${JSON.stringify(id)}).click(), 0); true`);
}

describe.skipIf(!canRunApplication())("the first-launch notice in the host", { timeout: 120_000 }, () => {
  it("shows before anything else; declining quits with no engine started", async () => {
    const host = await start();
    const window = await noticeWindow(host);
    expect(host.startup.state.runtime).toBeNull();
    expect(host.startup.mainWindow.getMainWindow()).toBeNull();
    expect(window.getTitle()).toBe("QOB Code");
    expect(await window.page.executeJavaScript(`document.querySelector("h1").textContent`)).toBe("Welcome to QOB Code");
    // The page object carries the three members only.
    expect(await window.page.executeJavaScript(`Object.keys(window.veltoNotice).sort().join(",")`)).toBe("accept,decline,openLink");
    expect(await window.page.executeJavaScript(`window.veltoNotice.openLink("licenses")`)).toEqual({ ok: false, message: "Unknown link." });
    await click(window, "decline");
    await host.bootstrapped;
    expect(host.startup.state.runtime).toBeNull();
    expect(host.enginePids()).toEqual([]);
    expect(host.startup.account.noticeWindow()).toBeNull();
  });

  it("records the acceptance and goes on with the launch", async () => {
    const host = await start();
    const window = await noticeWindow(host);
    await click(window, "accept");
    await host.bootstrapped;
    await host.engineInterface();
    const record = JSON.parse(readFileSync(join(host.userData, "qob-notice.json"), "utf8"));
    const page = readFileSync(join(projectDir, "build", "velto-notice.html"));
    expect(record).toEqual({
      version: "2026-10-22.1",
      acceptedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      appVersion: "0.1.0",
      locale: "en",
      termsEffective: "2026-10-06",
      privacyEffective: "2026-10-06",
      pageSha256: createHash("sha256").update(page).digest("hex"),
    });
    // The notice window was handed over to the main window and is gone.
    await until(() => window.isDestroyed(), "the notice window handed over");
  });

  it("starts without the notice when the current version was accepted, and shows it again for another version", async () => {
    const accepted = await start((userData) => writeAcceptedNoticeRecord(userData));
    await accepted.bootstrapped;
    await accepted.engineInterface();
    expect(accepted.platform.windows.all().some((window) => window.page.getURL().includes("velto-notice.html"))).toBe(false);

    const older = await start((userData) => writeAcceptedNoticeRecord(userData, "2026-01-05.1"));
    const window = await noticeWindow(older);
    expect(older.startup.state.runtime).toBeNull();
    await click(window, "accept");
    await older.engineInterface();
    expect(JSON.parse(readFileSync(join(older.userData, "qob-notice.json"), "utf8")).version).toBe("2026-10-22.1");
  });
});
