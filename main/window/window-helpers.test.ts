/*
 * Runs the two window helpers against a hand-made window whose methods do nothing but append their
 * name and arguments to one shared list. Each test builds its own stub, calls a helper and
 * compares that list, so the order of calls is checked as well as the calls themselves. The
 * options of the stub choose the branch: destroyed, minimised, or an address load that fails.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../platform/contract.js";
import { loadDesktopResource, raiseWindowWithoutStealingFocus } from "./window-helpers.js";

function stubWindow(options: { destroyed?: boolean; minimized?: boolean; failUrl?: boolean } = {}) {
  const calls: unknown[][] = [];
  const page = {
    loadURL: async (url: string) => {
      // Recorded before the throw, so a failed address load is in the list too; the fallback test
      // therefore reads only the last entry.
      calls.push(["loadURL", url]);
      if (options.failUrl) throw new Error("failed");
    },
    loadFile: async (path: string, opts: unknown) => void calls.push(["loadFile", path, opts]),
  };
  const window = {
    page,
    isDestroyed: () => options.destroyed ?? false,
    isMinimized: () => options.minimized ?? false,
    restore: () => void calls.push(["restore"]),
    show: () => void calls.push(["show"]),
    showInactive: () => void calls.push(["showInactive"]),
    focus: () => void calls.push(["focus"]),
  };
  // The cast hides that only these members exist: a helper that starts calling another window
  // method fails here with a TypeError until the stub gains it.
  return { window: window as unknown as DesktopWindow, calls };
}

describe("loadDesktopResource", () => {
  it("loads the file address with the query, replacing a same-named parameter", async () => {
    const { window, calls } = stubWindow();
    await loadDesktopResource(window, "/res/safe mode.html", { query: { seq: "2", theme: "dark" } });
    const expected = pathToFileURL("/res/safe mode.html");
    expected.searchParams.set("seq", "2");
    expected.searchParams.set("theme", "dark");
    expect(calls).toEqual([["loadURL", expected.toString()]]);
  });

  it("falls back to the platform's file load", async () => {
    const { window, calls } = stubWindow({ failUrl: true });
    await loadDesktopResource(window, "/res/a.html", { query: { a: "1" } });
    expect(calls.at(-1)).toEqual(["loadFile", "/res/a.html", { query: { a: "1" } }]);
  });
});

describe("raiseWindowWithoutStealingFocus", () => {
  // Only macOS with an automatic intent and an inactive app shows the window without focus;
  // changing any one of the three gives show and focus, with restore first when minimised.
  it.each([
    ["darwin", false, "automatic", false, [["showInactive"]]],
    ["darwin", false, "user", false, [["show"], ["focus"]]],
    ["darwin", true, "automatic", true, [["restore"], ["show"], ["focus"]]],
    ["win32", false, "automatic", false, [["show"], ["focus"]]],
  ] as const)("%s active=%s %s minimised=%s", (platform, active, intent, minimized, expected) => {
    const { window, calls } = stubWindow({ minimized });
    raiseWindowWithoutStealingFocus(window, platform, () => active, intent);
    expect(calls).toEqual(expected);
  });

  it("does nothing for a destroyed window", () => {
    const { window, calls } = stubWindow({ destroyed: true });
    raiseWindowWithoutStealingFocus(window, "linux", () => true, "user");
    expect(calls).toEqual([]);
  });
});
