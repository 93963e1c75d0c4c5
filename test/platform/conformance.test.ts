// The platform contract's rules, one table run against the fake and the
// Chromium adapter alike, so the two cannot drift apart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopPlatform, DesktopWindow, Disposable, MessageBoxOptions, Rectangle, WindowEvents, WindowOptions } from "../../platform/contract.js";
import { findChromium, type ChromiumPlatform } from "../../platform/chromium/index.js";
import type { ChromiumWindow } from "../../platform/chromium/window.js";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../../platform/fake/index.js";
import { createTestPlatform } from "../support/host-fixture.js";
import { tempDir } from "./helpers.js";

/**
 * A single table of rules is run against two platforms through conformance(), which takes a start
 * function and gets back a Subject: the platform plus the hooks for what a user would do to it.
 * Each row receives the subject and an open function that creates a window and remembers it. The
 * rows share one platform, so before a row runs, the previous row's windows are destroyed. Between
 * rows a window-all-closed listener keeps the platform from quitting, and it is lifted while a row
 * runs. The Chromium run is skipped when no browser is found.
 */
type NativeState = "normal" | "minimized" | "maximized" | "fullscreen";

/**
 * The hooks cover what the contract gives a host no call for, so rows can stay free of adapter
 * types.
 */
interface Subject {
  platform: DesktopPlatform;
  /** What the desktop reports of a window the user or the window manager changed. */
  observe(window: DesktopWindow, native: { bounds: Rectangle; state: NativeState }): void;
  /** Picks an application-menu item by id, as the user would. */
  clickMenuItem(id: string): void;
  /**
   * Releases what the start function made; it runs once, after the last row.
   */
  end(): Promise<void>;
}

/**
 * Expected lists in the rows hold these names only. Adding one here can change what existing rows
 * record.
 */
const STATE_EVENTS: Array<keyof WindowEvents> = ["show", "hide", "minimize", "restore", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen", "move", "resize"];

/**
 * One array takes the events of all the listeners, so the order between different events is kept.
 * Call it after opening the window, so that only later changes are recorded.
 */
function record(window: DesktopWindow): string[] {
  const seen: string[] = [];
  for (const name of STATE_EVENTS) window.on(name, () => seen.push(name));
  return seen;
}

/**
 * The title comes first because it.each spreads the tuple and puts its first element into the test
 * name.
 */
type Row = [string, (subject: Subject, open: (options: WindowOptions) => DesktopWindow) => void | Promise<void>];

const rows: Row[] = [
  [
    "setBounds below the minimum size gives the minimum size",
    (_s, open) => {
      const window = open({ width: 800, height: 600, minWidth: 700, minHeight: 500 });
      // Each side is raised on its own: 500 becomes 700 and 300 becomes 500.
      window.setBounds({ width: 500, height: 300 });
      expect(window.getBounds()).toMatchObject({ width: 700, height: 500 });
      // A width that is not a number leaves the present 700 alone, while 640.6 is rounded to 641.
      window.setBounds({ width: Number.NaN, height: 640.6 });
      expect(window.getBounds()).toMatchObject({ width: 700, height: 641 });
    },
  ],
  [
    "maximize() of a hidden window shows it without focusing it",
    (_s, open) => {
      const window = open({ width: 800, height: 600, show: false });
      const seen = record(window);
      window.maximize();
      expect(seen).toEqual(["show", "maximize", "resize"]);
      expect([window.isVisible(), window.isMaximized(), window.isFocused()]).toEqual([true, true, false]);
      window.unmaximize();
      // The first three entries belong to maximize(). No "hide" follows, so the window stays on
      // screen although it began hidden.
      expect(seen.slice(3)).toEqual(["unmaximize", "resize"]);
    },
  ],
  [
    "a move and a resize at once emit move before resize",
    (_s, open) => {
      const window = open({ width: 800, height: 600, x: 10, y: 10 });
      const seen = record(window);
      window.setBounds({ x: 40, y: 50, width: 900, height: 700 });
      // The same bounds again must emit nothing; the call after it changes the width alone, 900 to
      // 901, and adds just one "resize".
      window.setBounds({ x: 40, y: 50, width: 900, height: 700 });
      window.setBounds({ width: 901 });
      expect(seen).toEqual(["move", "resize", "resize"]);
    },
  ],
  [
    "full screen emits its own event, then resize",
    (_s, open) => {
      const window = open({ width: 800, height: 600 });
      const seen = record(window);
      window.setFullScreen(true);
      // Already in full screen, so this call adds no event.
      window.setFullScreen(true);
      window.setFullScreen(false);
      expect(seen).toEqual(["enter-full-screen", "resize", "leave-full-screen", "resize"]);
    },
  ],
  [
    "a listener removed during an event is not called for the rest of it; one added during it hears the next",
    (_s, open) => {
      const window = open({ width: 800, height: 600, x: 0, y: 0 });
      const calls: string[] = [];
      let second: Disposable | null = null;
      // Both variables exist before the first listener is registered because its callback disposes
      // of the two registrations.
      let first: Disposable | null = null;
      first = window.on("move", () => {
        calls.push("first");
        first?.dispose();
        second?.dispose();
        window.on("move", () => calls.push("late"));
      });
      second = window.on("move", () => calls.push("second"));
      // The first listener removes itself and the second and adds "late". The second is then
      // skipped and "late" waits, leaving one entry.
      window.setBounds({ x: 5 });
      expect(calls).toEqual(["first"]);
      window.setBounds({ x: 6 });
      expect(calls).toEqual(["first", "late"]);
    },
  ],
  [
    "a change the user or the window manager made emits the events of the call that makes it",
    (subject, open) => {
      const window = open({ width: 800, height: 600, x: 10, y: 10 });
      const seen = record(window);
      subject.observe(window, { bounds: { x: 30, y: 40, width: 820, height: 610 }, state: "normal" });
      expect(window.getBounds()).toEqual({ x: 30, y: 40, width: 820, height: 610 });
      // The origin goes from 30,40 to 0,0, yet no "move" is expected: a change of state reports
      // itself and then "resize".
      subject.observe(window, { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, state: "maximized" });
      subject.observe(window, { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, state: "minimized" });
      // Going from minimized straight to normal undoes both states, so "restore" comes first, then
      // "unmaximize" and "resize".
      subject.observe(window, { bounds: { x: 30, y: 40, width: 820, height: 610 }, state: "normal" });
      expect(seen).toEqual(["move", "resize", "maximize", "resize", "minimize", "restore", "unmaximize", "resize"]);
      // Maximised bounds are the screen's; the normal bounds stay.
      expect([window.getBounds(), window.isMaximized(), window.isMinimized()]).toEqual([{ x: 30, y: 40, width: 820, height: 610 }, false, false]);
    },
  ],
  [
    "a radio item takes its group, the run of adjacent radio items around it",
    (subject) => {
      const menu = subject.platform.menus.setApplicationMenu([
        {
          label: "View",
          submenu: [
            { id: "a", type: "radio", label: "A", checked: true },
            { id: "b", type: "radio", label: "B" },
            { type: "separator" },
            { id: "c", type: "radio", label: "C", checked: true },
            { id: "d", type: "radio", label: "D" },
          ],
        },
      ])!;
      // The separator splits the items into two groups, a with b and c with d. Choosing b clears a
      // and leaves c checked.
      subject.clickMenuItem("b");
      expect(["a", "b", "c", "d"].map((id) => menu.getItemById(id)!.checked)).toEqual([false, true, true, false]);
      subject.platform.menus.setApplicationMenu(null);
    },
  ],
  [
    "the last window closed with nobody listening for window-all-closed quits; with a listener it does not",
    (subject, open) => {
      const { app } = subject.platform;
      const quits: string[] = [];
      // Cancelled so the platform stays for the other rows; reaching will-quit is the quit.
      const willQuit = app.on("will-quit", (event) => {
        quits.push("will-quit");
        event.preventDefault();
      });
      const allClosed: string[] = [];
      const listener = app.on("window-all-closed", () => allClosed.push("window-all-closed"));
      // With a listener present, closing the window gives one window-all-closed and no quit. This
      // needs no other window open and the shared listener lifted, both of which the runner sees
      // to.
      open({ width: 400, height: 300 }).close();
      expect([allClosed, quits]).toEqual([["window-all-closed"], []]);
      listener.dispose();
      open({ width: 400, height: 300 }).close();
      expect([allClosed, quits]).toEqual([["window-all-closed"], ["will-quit"]]);
      // Left in place, this listener would go on cancelling quits after the row.
      willQuit.dispose();
    },
  ],
  [
    "a message box nobody can answer takes the caller's way out: its cancel button, else its default, else the first; the checkbox stays as given",
    async (subject, open) => {
      const window = open({ width: 400, height: 300 });
      // The number is the expected button's index. In the first case cancelId 1 wins over
      // defaultId 0, in the second defaultId 1 decides, and in the third neither is given, so it
      // is 0.
      const cases: Array<[Partial<MessageBoxOptions>, number]> = [
        [{ buttons: ["Retry", "Cancel", "Help"], defaultId: 0, cancelId: 1 }, 1],
        [{ buttons: ["OK", "Show Engine Log"], defaultId: 1 }, 1],
        [{ buttons: ["OK", "Show Engine Log"] }, 0],
      ];
      for (const [options, response] of cases) {
        // The answer must be the same with and without an owner window.
        for (const owner of [null, window]) {
          const answer = await subject.platform.dialogs.showMessageBox(owner, { message: "m", checkboxLabel: "Don't ask again", checkboxChecked: true, ...options });
          expect(answer).toEqual({ response, checkboxChecked: true });
        }
      }
    },
  ],
  [
    "a folder picker nobody can answer is cancelled without a path; an error box returns at once",
    async (subject, open) => {
      const window = open({ width: 400, height: 300 });
      expect(await subject.platform.dialogs.pickDirectory(window, { title: "Select Workspace Directory", createDirectory: true })).toEqual({ canceled: true, path: null });
      expect(await subject.platform.dialogs.pickDirectory(null, {})).toEqual({ canceled: true, path: null });
      // Not awaited: the call has to return undefined by itself, without waiting for anybody.
      expect(subject.platform.dialogs.showErrorBox("QOB Code ran into a problem", "The action didn't finish.")).toBeUndefined();
    },
  ],
  [
    "text put on the clipboard is read back as it was",
    async (subject) => {
      // The dash and the Chinese characters would show an encoding mistake on the way to the
      // clipboard or back.
      const text = "https://example.com/a?b=1 — 链接";
      await subject.platform.clipboard.writeText(text);
      expect(await subject.platform.clipboard.readText()).toBe(text);
    },
  ],
];

function conformance(name: string, start: () => Promise<Subject>, skip = false): void {
  describe.skipIf(skip)(`platform contract: ${name}`, () => {
    let subject: Subject;
    let keepAlive: Disposable;
    const opened: DesktopWindow[] = [];

    beforeAll(async () => {
      subject = await start();
      keepAlive = subject.platform.app.on("window-all-closed", () => {});
    });

    afterAll(async () => {
      keepAlive?.dispose();
      await subject?.end();
    });

    it.each(rows)("%s", async (_title, run) => {
      // The last row's windows go while something listens, so nothing quits; during a row nobody listens.
      for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
      // Lifted only after the old windows are gone. The quit row relies on its own listener being
      // the only one.
      keepAlive.dispose();
      const open = (options: WindowOptions) => {
        const window = subject.platform.windows.create(options);
        opened.push(window);
        return window;
      };
      try {
        await run(subject, open);
      } finally {
        // Done in a finally so that a failing row puts the listener back too; otherwise destroying
        // its windows before the next row could quit the platform.
        keepAlive = subject.platform.app.on("window-all-closed", () => {});
      }
    });
  });
}

conformance("fake", async () => {
  const fake: FakePlatform = createFakePlatform({ ready: true });
  // There is no desktop behind the fake, so native changes are handed to it directly, and nothing
  // has to be released at the end.
  return { platform: fake, observe: (window, native) => (window as FakeWindow).observeNative(native), clickMenuItem: (id) => void fake.menus.menu.click(id), end: async () => {} };
});

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any test
 * starts.
 */
const chromium = findChromium();
conformance(
  "chromium",
  async () => {
    const dir = tempDir();
    // Headless: no box can be shown, and the error box only goes to standard error.
    const platform: ChromiumPlatform = createTestPlatform(dir.path, { appName: "qob-conformance" });
    await platform.app.whenReady();
    return {
      platform,
      observe: (window, native) => (window as ChromiumWindow).observeNative(native),
      clickMenuItem: (id) => void platform.debug.clickMenuItem(id),
      // The platform closes before its folder is removed.
      end: async () => {
        await platform.close();
        await dir.remove();
      },
    };
  },
  !chromium,
);
