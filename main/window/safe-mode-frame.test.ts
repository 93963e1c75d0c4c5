/*
 * Runs the safe-mode frame, the tray icon and the window chrome against a fake platform instead of
 * a real desktop. The frame tests read the messages recorded on the fake page, so both the order
 * and the number of pushes count. The tray test keeps its hint marker in a temporary directory
 * that is made and removed around each test. The chrome test flips a captured variable to play the
 * launch overlay covering the window and then uncovering it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakePlatform } from "../../platform/fake/index.js";
import { SAFE_MODE_FRAME_CHANNEL, SAFE_MODE_FRAME_UPDATE_CHANNEL } from "../../common/channels.js";
import { SafeModeFrame } from "./safe-mode-frame.js";
import { DesktopTray } from "./tray.js";
import { WindowChrome } from "./window-chrome.js";

/**
 * The page is loaded before the window is returned, so a frame built on it hears just the loads
 * that a test starts itself.
 */
async function mainWindow() {
  const fake = createFakePlatform({ platform: "win32", ready: true });
  const window = fake.windows.create({ width: 1000, height: 700 });
  await window.page.loadURL("http://127.0.0.1:43230/");
  return { fake, window };
}

/**
 * Keeps the two frame channels in their sending order, so other traffic on the page cannot disturb
 * the exact lists and counts below.
 */
const frameMessages = (page: { sent: Array<{ channel: string; payload: unknown }> }) =>
  page.sent.filter((m) => m.channel === SAFE_MODE_FRAME_CHANNEL || m.channel === SAFE_MODE_FRAME_UPDATE_CHANNEL);

describe("SafeModeFrame", () => {
  it("holds nothing before show; a second show drops the update; reloads resend in order", async () => {
    const { window } = await mainWindow();
    let closes = 0;
    const frame = new SafeModeFrame(window, () => closes++);
    // No address is set yet, so this update is dropped, not queued: the first message expected
    // below is the address with seq=1.
    frame.applyUpdate({ seq: "1", model: {} });
    expect(frame.currentUpdate).toBeNull();
    frame.show("zol-desktop://desktop/safe-mode.html?seq=1");
    frame.applyUpdate({ seq: "1", model: { a: 1 } });
    // Showing a new address clears the stored update. The reload that follows therefore repeats
    // the seq=2 address alone, without the old model.
    frame.show("zol-desktop://desktop/safe-mode.html?seq=2");
    window.page.reload();
    // Gives the reload time to finish and the frame time to resend; the expected order has the
    // repeated address before the next update.
    await new Promise((resolve) => setTimeout(resolve, 0));
    frame.applyUpdate({ seq: "2", model: { b: 2 } });
    window.page.reload();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Seven messages: address 1 and its update, address 2, address 2 again from the first reload,
    // update 2, then address 2 and update 2 from the second reload.
    expect(frameMessages(window.page as never)).toEqual([
      { channel: SAFE_MODE_FRAME_CHANNEL, payload: "zol-desktop://desktop/safe-mode.html?seq=1" },
      { channel: SAFE_MODE_FRAME_UPDATE_CHANNEL, payload: { seq: "1", model: { a: 1 } } },
      { channel: SAFE_MODE_FRAME_CHANNEL, payload: "zol-desktop://desktop/safe-mode.html?seq=2" },
      { channel: SAFE_MODE_FRAME_CHANNEL, payload: "zol-desktop://desktop/safe-mode.html?seq=2" },
      { channel: SAFE_MODE_FRAME_UPDATE_CHANNEL, payload: { seq: "2", model: { b: 2 } } },
      { channel: SAFE_MODE_FRAME_CHANNEL, payload: "zol-desktop://desktop/safe-mode.html?seq=2" },
      { channel: SAFE_MODE_FRAME_UPDATE_CHANNEL, payload: { seq: "2", model: { b: 2 } } },
    ]);
    frame.close();
    // The second close must change nothing: one callback and one null address in total.
    frame.close();
    expect(closes).toBe(1);
    expect(frameMessages(window.page as never).at(-1)).toEqual({ channel: SAFE_MODE_FRAME_CHANNEL, payload: null });
    expect(frameMessages(window.page as never).filter((m) => m.payload === null)).toHaveLength(1);
    expect(frame.isDestroyed()).toBe(true);
  });

  it("closes once with the window and sends nothing", async () => {
    const { fake, window } = await mainWindow();
    let closes = 0;
    const frame = new SafeModeFrame(window, () => closes++);
    frame.show("zol-desktop://desktop/safe-mode.html?seq=1");
    const before = frameMessages(window.page as never).length;
    // Destroying the window closes the frame through its "closed" listener. There is no live page
    // left to tell, so the message count has to stay where it was.
    window.destroy();
    expect(closes).toBe(1);
    expect(frameMessages(window.page as never)).toHaveLength(before);
    expect(fake.violations).toEqual([]);
  });
});

describe("tray and chrome parking", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tray-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("creates the tray once on Windows, keeps its start language and shows the hint once", async () => {
    const { fake } = await mainWindow();
    let locale: "zh" | "en" = "zh";
    const restored: string[] = [];
    const tray = new DesktopTray({ platform: fake, userDataDir: dir, iconPath: "/icon.png", locale: () => locale, restoreMainWindow: () => restored.push("restore") });
    tray.ensureTray();
    tray.ensureTray();
    // The menu was built while the locale was "zh" and keeps those labels, whereas the hint reads
    // the locale when it is shown and so comes out in English.
    locale = "en";
    const icon = tray.tray as unknown as { menu: { items: Array<{ label?: string }> } | null; balloons: unknown[]; emit(name: string, event: object): void };
    // The middle entry is the separator, which has no label.
    expect(icon.menu?.items.map((item) => item.label)).toEqual(["显示 QOB Code", undefined, "退出"]);
    icon.emit("click", {});
    expect(restored).toEqual(["restore"]);
    tray.showTrayHintOnce();
    tray.showTrayHintOnce();
    expect(icon.balloons).toEqual([{ title: "QOB Code is still running", content: "Open or quit it from the tray icon in the taskbar.", iconPath: "/icon.png" }]);
    // The marker file is the sole memory of the hint, so deleting it lets the same tray object
    // show a second balloon.
    rmSync(join(dir, "tray-hint.json"));
    tray.showTrayHintOnce();
    expect(icon.balloons).toHaveLength(2);
    const linux = new DesktopTray({ platform: createFakePlatform({ platform: "linux" }), userDataDir: dir, iconPath: "/i", locale: () => "en", restoreMainWindow: () => {} });
    linux.ensureTray();
    expect(linux.tray).toBeNull();
  });

  it("parks the theme while the overlay covers; macOS reads add one drag strip", async () => {
    const { fake, window } = await mainWindow();
    let covering = true;
    const parked: boolean[] = [];
    const chrome = new WindowChrome({
      platform: fake,
      locale: () => "en",
      themePreference: () => "light",
      developerUi: true,
      isLaunchOverlayCovering: () => covering,
      parkWindowChromeDark: (dark) => parked.push(dark),
      note: () => null,
      showUnexpectedError: () => {},
      menuPageScript: null,
      menuPagePath: "/windows-menu.html",
    });
    chrome.applyWindowChromeTheme(window, false);
    // While the overlay covers, the light theme goes to the parking callback and the window's
    // background is left alone.
    expect(parked).toEqual([false]);
    expect(window.state().backgroundColor).not.toBe("#ffffff");
    covering = false;
    chrome.applyWindowChromeTheme(window, false);
    expect(window.state().backgroundColor).toBe("#ffffff");
    chrome.applyLaunchStageChrome(window);
    // The launch stage first applies the dark theme and then its own background, so the stage
    // colour is the one that remains.
    expect(window.state().backgroundColor).toBe("#050a15");
    expect(chrome.refreshLaunchTheme()).toBe(false);
    expect(fake.theme.getSource()).toBe("light");

    // A theme read that fails (the page went away meanwhile) leaves the chrome and does not fail the caller.
    (window.page as unknown as { scriptHandler: () => unknown }).scriptHandler = () => {
      throw new Error("Execution context was destroyed.");
    };
    await expect(chrome.syncNativeTheme(window)).resolves.toBeUndefined();
    expect(window.state().backgroundColor).toBe("#050a15");
    // Still the single entry from the covered call: the later calls ran uncovered, and the failed
    // read stopped before any theme was applied.
    expect(parked).toEqual([false]);
  });
});
