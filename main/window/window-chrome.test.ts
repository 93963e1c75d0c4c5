/*
 * Checks the pure layout and text helpers by value, and the hint and preferences files by really
 * writing them to disk. Each file test gets its own temporary directory, removed afterwards.
 * Contents are compared byte for byte and permission bits exactly, so a change of format or mode
 * shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { windowsMenuPageQuery, windowsMenuViewBounds, windowsTitleBarOverlay } from "./window-chrome.js";
import { recordTrayHintShown, trayHintCopy, trayHintShown, trayMenuCopy } from "./tray.js";
import { readVeltoPreferences, veltoPreferencesPath, writeVeltoPreferences } from "./velto-preferences.js";
import { writeFileSync } from "node:fs";

describe("menu view bounds", () => {
  // With a 1000 px width, 140 go to the caption buttons: the closed button starts at 1000 - 140 -
  // 44 = 816 and the open panel at 1000 - 140 - 304 = 556. Fullscreen drops the caption, giving
  // 696. At 150 only 10 px remain for the panel, and at 100 none. Fractions are floored and
  // negative sizes become 0.
  it.each([
    [1000, 700, false, false, { x: 816, y: 0, width: 44, height: 36 }],
    [1000, 700, true, false, { x: 556, y: 0, width: 304, height: 700 }],
    [1000, 900, true, false, { x: 556, y: 0, width: 304, height: 760 }],
    [1000, 700, true, true, { x: 696, y: 0, width: 304, height: 700 }],
    [150, 700, true, false, { x: 0, y: 0, width: 10, height: 700 }],
    [100, 20, false, false, { x: 0, y: 0, width: 0, height: 20 }],
    [1000.9, 700.7, false, false, { x: 816, y: 0, width: 44, height: 36 }],
    [-5, -5, false, false, { x: 0, y: 0, width: 0, height: 0 }],
  ])("content %d x %d open=%s fullscreen=%s", (w, h, open, full, expected) => {
    expect(windowsMenuViewBounds(w, h, open, full)).toEqual(expected);
  });

  it("overlay and page query follow the theme", () => {
    expect(windowsTitleBarOverlay(true)).toEqual({ color: "#00000000", symbolColor: "#f3f4f6", height: 36 });
    expect(windowsTitleBarOverlay(false).symbolColor).toBe("#202124");
    expect(windowsMenuPageQuery("zh", false, true)).toEqual({ locale: "zh", theme: "light", developer: "1" });
  });
});

describe("tray hint and preferences files", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "chrome-files-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("records the hint once as compact JSON with mode 0600, creating directories", () => {
    const nested = join(dir, "a", "b");
    expect(trayHintShown(nested)).toBe(false);
    // Months count from 0 in Date.UTC, so this is 2 January, and the last argument gives the .006
    // milliseconds expected below.
    expect(recordTrayHintShown(nested, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe(true);
    const path = join(nested, "tray-hint.json");
    expect(readFileSync(path, "utf8")).toBe('{"shownAt":"2026-01-02T03:04:05.006Z"}\n');
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(trayHintShown(nested)).toBe(true);
    // A plain file stands where the directory is needed, so creating the directory fails and the
    // result is false.
    writeFileSync(join(dir, "file"), "");
    expect(recordTrayHintShown(join(dir, "file"), new Date())).toBe(false);
  });

  it("tray texts in both languages", () => {
    expect(trayMenuCopy("zh")).toEqual({ show: "显示 QOB Code", quit: "退出" });
    expect(trayMenuCopy("en")).toEqual({ show: "Show QOB Code", quit: "Exit" });
    expect(trayHintCopy("en")).toEqual({ title: "QOB Code is still running", body: "Open or quit it from the tray icon in the taskbar." });
    expect(trayHintCopy("zh").title).toBe("QOB Code 仍在后台运行");
  });

  it.each([
    [null, true],
    ['{"petVisible":false}', false],
    ['{"petVisible":"no"}', true],
    ["{broken", true],
  ])("reads preferences %s as petVisible=%s", (text, expected) => {
    // A null text leaves the file absent, which covers the first start; the other rows cover a
    // valid value, a wrong type and broken JSON.
    if (text !== null) writeFileSync(veltoPreferencesPath(dir), text);
    expect(readVeltoPreferences(dir).petVisible).toBe(expected);
  });

  it("writes preferences whole with modes 0600 and 0700", async () => {
    // This directory does not exist yet, so the write has to create it, and its 0700 mode can be
    // checked as well.
    const nested = join(dir, "user-data");
    await writeVeltoPreferences(nested, { petVisible: false });
    const path = veltoPreferencesPath(nested);
    expect(readFileSync(path, "utf8")).toBe('{\n  "petVisible": false\n}\n');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(nested).mode & 0o777).toBe(0o700);
  });
});
