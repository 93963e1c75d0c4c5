/*
 * Checks how the window record is read, fitted to the displays and saved. The first two groups
 * feed tables of input to the pure functions; the later ones run the manager on a real temporary
 * directory and read back the file it wrote. Saves are delayed by a timer, so tests either call
 * flushSync, which writes at once, or pass in timers they control. The last group drives a tracked
 * window of the fake platform through moves, maximising and closing.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Display } from "../../platform/contract.js";
import { parseWindowState, validateBounds, WindowStateManager } from "./window-state.js";
import type { Timers } from "../../common/kit/timers.js";

/**
 * Made anew for each test, so the manager finds no state file and starts from the defaults unless
 * the test puts one there first.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "window-state-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const display = (x: number, y: number, width: number, height: number): Display => ({ id: 1, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor: 1 });

describe("parseWindowState", () => {
  // A size under the minimum gives the default, not the minimum: width 500 is below 900 and
  // becomes 1380, while height 700 passes 640 and stays. In the last row 1e400 parses to Infinity,
  // so it counts as unusable, whereas a zoom of -40 is finite and is clamped to -3.
  it.each([
    ['{"width":500,"height":700}', { width: 1380, height: 700, isMaximized: false, zoomLevel: 0 }],
    ['{"width":1000,"height":800,"x":10,"zoomLevel":"2","isMaximized":"yes"}', { width: 1000, height: 800, x: 10, isMaximized: false, zoomLevel: 0 }],
    ['{"zoomLevel":1.5,"y":-20,"isMaximized":true}', { width: 1380, height: 900, y: -20, isMaximized: true, zoomLevel: 1.5 }],
    ["null", { width: 1380, height: 900, isMaximized: false, zoomLevel: 0 }],
    ["[1]", { width: 1380, height: 900, isMaximized: false, zoomLevel: 0 }],
    ["{broken", { width: 1380, height: 900, isMaximized: false, zoomLevel: 0 }],
    // Damaged or hostile files: sizes kept to the sane maximum, the zoom to the menu's range, far-out positions dropped.
    ['{"width":1e6,"height":1e9,"zoomLevel":40}', { width: 16384, height: 16384, isMaximized: false, zoomLevel: 3 }],
    ['{"width":1e400,"height":-5,"zoomLevel":-40,"x":1e12,"y":-1e400}', { width: 1380, height: 900, isMaximized: false, zoomLevel: -3 }],
  ])("%s", (text, expected) => expect(parseWindowState(text)).toEqual(expected));
});

describe("validateBounds", () => {
  const screen = () => [display(0, 0, 1920, 1080)];
  // A position may hang 50 pixels over the left or top edge but needs 100 pixels inside the right
  // and bottom: -50 passes and -51 fails, and 1821 + 100 = 1921 exceeds 1920. A lone x or y is
  // kept without that check, which is why the last row keeps y once x is out of range. Here,
  // unlike in parsing, a size of 100 is raised to the minimum.
  it.each([
    [{ width: 1000, height: 700, x: 100, y: 100 }, { width: 1000, height: 700, x: 100, y: 100 }],
    [{ width: 1000, height: 700, x: -50, y: -50 }, { width: 1000, height: 700, x: -50, y: -50 }],
    [{ width: 1000, height: 700, x: -51, y: 0 }, { width: 1000, height: 700 }],
    [{ width: 1000, height: 700, x: 1821, y: 0 }, { width: 1000, height: 700 }],
    [{ width: 1000, height: 700, x: 3000, y: 200 }, { width: 1000, height: 700 }],
    [{ width: 0, height: 0, x: 5 }, { width: 1380, height: 900, x: 5 }],
    [{ width: 100, height: 100, y: 5 }, { width: 900, height: 640, y: 5 }],
    [{ width: 1e6, height: 1e7, x: 0, y: 0 }, { width: 1920, height: 1080, x: 0, y: 0 }],
    [{ width: 1e9, height: 700, x: 1e12, y: 0 }, { width: 1920, height: 700, y: 0 }],
  ])("%j", (state, expected) => expect(validateBounds(state, screen)).toEqual(expected));

  it("without a readable display a size is kept to the sane maximum", () => {
    expect(validateBounds({ width: 1e9, height: 1e9 }, () => [])).toEqual({ width: 16384, height: 16384 });
  });

  it("a display list that throws drops the position and keeps the size", () => {
    expect(validateBounds({ width: 1000, height: 700, x: 10, y: 10 }, () => { throw new Error("no screen"); })).toEqual({ width: 1000, height: 700 });
  });
});

describe("WindowStateManager", () => {
  it("keeps the zoom level to the menu's range when it is set, and writes the file whole and private", async () => {
    const store = new WindowStateManager(dir);
    store.setZoomLevel(40);
    expect(store.getState().zoomLevel).toBe(3);
    store.setZoomLevel(-40);
    // Cancels the save that setZoomLevel left on the real timers and writes at once, so the file
    // can be read on the next line.
    store.flushSync();
    expect(JSON.parse(await readFile(join(dir, "window-state.json"), "utf8")).zoomLevel).toBe(-3);
    // The mask strips the file-type bits from the mode and leaves the permissions.
    expect((await stat(join(dir, "window-state.json"))).mode & 0o777).toBe(0o600);
    // The state file must be the only entry: an atomic write may not leave a temporary file
    // behind.
    expect(await readdir(dir)).toEqual(["window-state.json"]);
  });

  // A hand-driven clock: callbacks wait in a map under their id until fire runs them. fire works
  // on a copy of the entries, so a callback that sets a new timer does not have it run in the same
  // round.
  function timers() {
    const pending = new Map<number, () => void>();
    let next = 1;
    const t: Pick<Timers, "setTimeout" | "clearTimeout"> = {
      setTimeout: (run) => (pending.set(next, run), next++),
      clearTimeout: (id) => pending.delete(id as number),
    };
    return { t, pending, fire: () => [...pending.entries()].forEach(([id, run]) => (pending.delete(id), run())) };
  }

  it("writes the record as two-space JSON without a final line feed, leaving out unknown positions", async () => {
    // Must exist before the manager is built, because the constructor reads the file.
    await writeFile(join(dir, "window-state.json"), JSON.stringify({ width: 1000, height: 700, x: 3 }));
    const store = new WindowStateManager(dir);
    store.setZoomLevel(1.5);
    // Neither NaN nor the string "2" is a finite number, so both calls return early and 1.5 stays.
    store.setZoomLevel(Number.NaN);
    store.setZoomLevel("2");
    store.flushSync();
    expect(await readFile(join(dir, "window-state.json"), "utf8")).toBe(JSON.stringify({ width: 1000, height: 700, x: 3, isMaximized: false, zoomLevel: 1.5 }, null, 2));
  });

  it("a burst of changes makes one save after the last", async () => {
    const clock = timers();
    const store = new WindowStateManager(dir, { timers: clock.t });
    // The levels run from 0 to 1.9, and each call clears the timer before it, leaving one pending
    // save that writes the last level.
    for (let i = 0; i < 20; i += 1) store.setZoomLevel(i / 10);
    expect(clock.pending.size).toBe(1);
    clock.fire();
    expect(JSON.parse(await readFile(join(dir, "window-state.json"), "utf8")).zoomLevel).toBe(1.9);
  });

  it("a write that fails only warns and keeps the record in memory", async () => {
    // A directory in the file's place makes both the read and the write fail, so the manager
    // starts from the defaults.
    await mkdir(join(dir, "window-state.json"));
    const warnings: string[] = [];
    const store = new WindowStateManager(dir, { warn: (m) => void warnings.push(m) });
    store.setZoomLevel(2);
    store.flushSync();
    // Only cancels a pending save; if it wrote as well, there would be a second warning.
    store.dispose();
    expect(warnings).toEqual(["[window-state] failed to save window state"]);
    expect(store.getState().zoomLevel).toBe(2);
  });
});

describe("WindowStateManager.track", () => {
  it("keeps the last normal bounds while maximised, writes once per burst, and flushes at the first close", async () => {
    const { createFakePlatform } = await import("../../platform/fake/index.js");
    const fake = createFakePlatform({ ready: true, root: dir });
    const pending: Array<() => void> = [];
    // Clearing removes the first entry whatever the id, which is enough because the manager keeps
    // at most one timer.
    const store = new WindowStateManager(dir, { timers: { setTimeout: (run) => pending.push(run), clearTimeout: () => pending.splice(0, 1) } });
    const window = fake.windows.create({ width: 1000, height: 700, x: 10, y: 20 });
    store.track(window);
    fake.asUser(() => {
      for (let x = 11; x < 40; x += 1) window.setBounds({ x });
    });
    expect(pending).toHaveLength(1);
    fake.asUser(() => window.maximize());
    fake.asUser(() => window.page.setZoomLevel(2));
    fake.windows.window(window.id).page.fireZoomGesture("in");
    // The stored callbacks are never run in this test, so the file can only come from the flush on
    // close. x is 39, the last move before maximising, since bounds are not captured while
    // maximised.
    fake.asUser(() => fake.windows.window(window.id).userClose());
    const saved = JSON.parse(await readFile(join(dir, "window-state.json"), "utf8"));
    expect(saved).toMatchObject({ width: 1000, height: 700, x: 39, y: 20, isMaximized: true });
    expect(saved.zoomLevel).toBeCloseTo(2);
  });
});
