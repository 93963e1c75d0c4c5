// The whole application on a private display under a window manager, as a
// person starts it: during the launch only the main window is on screen and
// the launch overlay covers its content until its exit; moves and resizes made
// with the window manager reach window-state.json, and a close by the window
// manager writes it before the application quits.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppHome, canRunApplication } from "../startup/app-entry.js";
import { canUseWindowManager, startDisplay, until, type TestDisplay } from "./display.js";

const APP = "QOB Code";

interface Sample {
  managed: number[];
  strays: number[];
  main: { win: number; width: number; height: number } | null;
  covered: boolean;
  log: string;
}

/** The application's windows now: the managed ones (framed by the window manager), the unmanaged ones on screen, and what lies inside the main one. */
async function sample(d: TestDisplay, log: () => string): Promise<Sample> {
  const named: number[] = [];
  const queue = [d.x.root];
  while (queue.length > 0) {
    const win = queue.shift()!;
    for (const child of await d.x.children(win)) {
      if ((await d.x.name(child)).startsWith(APP) && (await d.x.mapState(child)) === "viewable") named.push(child);
      queue.push(child);
    }
  }
  const managed: number[] = [];
  const strays: number[] = [];
  for (const win of named) {
    const parent = await d.x.parentOf(win);
    if (parent === null) continue;
    if (named.includes(parent)) continue;
    if (parent !== d.x.root) managed.push(win);
    else {
      const g = await d.x.geometry(win);
      if (g && g.x + g.width > 0 && g.y + g.height > 0 && g.x < 1600 && g.y < 1000) strays.push(win);
    }
  }
  let main: Sample["main"] = null;
  let covered = false;
  if (managed.length === 1) {
    const g = await d.x.geometry(managed[0]!);
    // The window manager's frame says where the window is; off the screen counts as not shown.
    const frame = await d.x.parentOf(managed[0]!);
    const at = frame === null ? null : await d.x.geometry(frame);
    const onScreen = !!at && at.x + at.width > 0 && at.y + at.height > 0 && at.x < 1600 && at.y < 1000;
    if (g && onScreen) {
      main = { win: managed[0]!, width: g.width, height: g.height };
      for (const child of await d.x.children(managed[0]!)) {
        if ((await d.x.mapState(child)) !== "viewable") continue;
        const c = await d.x.geometry(child);
        if (c && c.x === 0 && c.y === 0 && c.width === g.width && c.height === g.height) covered = true;
      }
    }
  }
  return { managed, strays, main, covered, log: log() };
}

describe.skipIf(!canUseWindowManager || !canRunApplication())("the application at the screen, under a window manager", { timeout: 120_000 }, () => {
  let d: TestDisplay;
  const homes: AppHome[] = [];

  let portHold: Server | null = null;

  beforeAll(async () => {
    d = await startDisplay({ windowManager: true });
    // Held while this runs, the development engine port sends this start and any other one that
    // begins meanwhile to ports of their own, so two starts never race for it.
    portHold = await new Promise<Server | null>((resolve) => {
      // Nothing is served: a connection is closed at once, so closing the hold never waits.
      const server = createServer((socket) => socket.destroy());
      server.once("error", () => resolve(null));
      server.listen(43230, "127.0.0.1", () => resolve(server));
    });
  });

  afterAll(async () => {
    portHold?.close();
    await Promise.all(homes.map((h) => h.dispose()));
    await d?.stop();
  }, 60_000);

  it("launches with only the main window on screen, the overlay over its content until the exit; the window manager's moves, resizes and close reach window-state.json", async () => {
    // Should another start still win a race for an engine port, this start is tried once more.
    let h!: AppHome;
    let run!: ReturnType<AppHome["start"]>;
    let samples: Sample[] = [];
    for (let attempt = 1; ; attempt++) {
      h = new AppHome();
      homes.push(h);
      // A slower engine start, so the launch's steps take a while.
      h.scenario({ listenDelayMs: 1500 });
      run = h.start([], { DISPLAY: d.name });
      samples = [];
      const end = await until(async () => {
        samples.push(await sample(d, () => h.log()));
        const log = samples.at(-1)!.log;
        return log.includes("launch overlay removed") ? "done" : /EADDRINUSE/.test(log) && h.state()?.phase === "failed" ? "port" : null;
      }, "the end of the launch", 90_000);
      if (end === "done") break;
      if (attempt === 2) throw new Error("the engine could not get a port twice");
      run.child.kill("SIGTERM");
      await run.exited;
    }

    // Once the main window is there, never a second window of the application, framed or on screen.
    // (The windows the adapter opens for itself at start are kept from the window manager as X creates
    // them; that can lose a race with the browser mapping them, before the launch begins.)
    const first = samples.findIndex((s) => s.main !== null);
    expect(first).toBeGreaterThanOrEqual(0);
    const brief = (s: Sample) => ({ managed: s.managed.length, strays: s.strays.length, covered: s.covered, at: s.log.trim().split("\n").at(-1)?.slice(26, 110) });
    expect(samples.slice(first).filter((s) => s.managed.length > 1 || s.strays.length > 0).map(brief)).toEqual([]);
    // While the window is on screen before the exit begins, the overlay covers it: in the frames
    // sampled from outside (each a few X requests, slow on a loaded machine, so one may fall between two moves) mostly,
    // and once the engine is ready and in the last frames before the exit.
    const shown = samples.filter((s) => s.main !== null && !s.log.includes("launch overlay finishing"));
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.filter((s) => s.covered).length).toBeGreaterThanOrEqual(Math.floor((shown.length * 2) / 3));
    expect(shown.some((s) => s.covered && s.log.includes("Harness is ready"))).toBe(true);
    expect(shown.slice(-3).some((s) => s.covered)).toBe(true);

    const main = samples.at(-1)!.main!.win;
    const statePath = join(h.userData, "window-state.json");
    const state = () => (existsSync(statePath) ? JSON.parse(readFileSync(statePath, "utf8")) : null);
    d.xdotool("windowsize", String(main), "1000", "700");
    d.xdotool("windowmove", String(main), "150", "120");
    const moved = await until(() => {
      const s = state();
      return s && s.width === 1000 && s.height === 700 && s.x !== undefined && s.x !== null && s.x > 100 ? s : null;
    }, "the new bounds in window-state.json", 15_000);
    expect(moved.isMaximized).toBe(false);

    // The close by the window manager writes the file again before the application ends.
    rmSync(statePath);
    d.xdotool("windowactivate", "--sync", String(main));
    d.xdotool("key", "alt+F4");
    expect(await run.exited).toBe(0);
    expect(state()).toMatchObject({ width: 1000, height: 700, x: moved.x, y: moved.y, isMaximized: false });
  });
});
