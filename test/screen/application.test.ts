// The whole application on a private display under a window manager, as a
// person starts it: from the launch of the platform until its spare window is
// made again after the launch, no window of the application but the main one
// is mapped on screen; the launch overlay covers the main window's content
// whenever it is on screen until the exit; moves and resizes made with the
// window manager reach window-state.json, and a close by the window manager
// writes it before the application quits. What was on screen is read from the
// X server's events, so nothing shown for a moment is missed and an owner and
// its view are compared at the same instant.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppHome, canRunApplication } from "../startup/app-entry.js";
import { canUseWindowManager, startDisplay, until, type TestDisplay } from "./display.js";
import { recordMaps, samplePixels, type MapRecording, type PixelSampler } from "./map-recorder.js";
import { READY_TIMEOUT_MS } from "../support/until.js";

/** When a line of the log was written, in the recording's time. */
function loggedAt(log: string, text: string, rec: MapRecording): number | null {
  const line = log.split("\n").find((l) => l.includes(text));
  return line ? Date.parse(line.slice(1, 25)) - rec.started : null;
}

describe.skipIf(!canUseWindowManager || !canRunApplication())("the application at the screen, under a window manager", { timeout: 180_000 }, () => {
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
    let run!: Awaited<ReturnType<AppHome["start"]>>;
    let rec!: MapRecording;
    let pixels!: PixelSampler;
    // Points spread over where the main window's content lies (checked below), read all along.
    const points = [
      { x: 800, y: 300 },
      { x: 300, y: 700 },
      { x: 1300, y: 150 },
      { x: 700, y: 850 },
      { x: 1400, y: 800 },
    ];
    for (let attempt = 1; ; attempt++) {
      rec?.stop();
      await pixels?.stop();
      rec = await recordMaps(d.name);
      pixels = await samplePixels(d.name, points, rec.started);
      h = new AppHome();
      homes.push(h);
      // A slower engine start, so the launch's steps take a while.
      h.scenario({ listenDelayMs: 1500 });
      run = await h.start([], { DISPLAY: d.name });
      const end = await until(() => {
        const log = h.log();
        // A lost port fails the start, and the recovery page then removes the overlay too: that is no end of the launch.
        if (/EADDRINUSE/.test(log) && h.state()?.phase === "failed") return "port";
        return log.includes("launch overlay removed") && !log.includes("launch overlay removed (plugin recovery)") ? "done" : null;
      }, "the end of the launch", 90_000);
      if (end === "done") break;
      if (attempt === 2) throw new Error("the engine could not get a port twice");
      run.child.kill("SIGTERM");
      await run.exited;
    }
    // After the launch the adapter makes its spare view window again; the recording goes on until it is there.
    const removed = loggedAt(h.log(), "launch overlay removed", rec)!;
    await until(() => rec.maps.some((m) => m.at > removed && rec.isApplication(m.win)), "the spare view window made again", READY_TIMEOUT_MS);
    await rec.sync();
    rec.stop();
    await pixels.stop();

    // The main window: the application's window the window manager frames at the end.
    const frames = rec.maps.filter((m) => rec.clientsOfFrame(m.win).length > 0);
    const last = rec.history.at(-1)!;
    const mainFrame = frames.map((m) => m.win).find((f) => last.isMapped(f));
    expect(mainFrame).toBeDefined();
    expect(rec.clientsOfFrame(mainFrame!)).toHaveLength(1);
    const main = rec.clientsOfFrame(mainFrame!)[0]!;

    // No other window of the application mapped where it could be seen, even for a moment.
    const strays = rec.maps.filter((m) => rec.visible(m) && m.win !== mainFrame && (rec.isApplication(m.win) || rec.clientsOfFrame(m.win).length > 0));
    expect(strays.map((m) => ({ ...m, holds: rec.clientsOfFrame(m.win) }))).toEqual([]);

    // Whenever the main window is on screen before the overlay's exit begins, a view covers its
    // content exactly, in every state the events went through.
    const finishing = loggedAt(h.log(), "launch overlay finishing", rec)!;
    expect(finishing).toBeGreaterThan(0);
    const shown = rec.history.filter((s) => {
      const frame = s.rect(mainFrame!);
      return s.at < finishing && s.isMapped(mainFrame!) && s.isMapped(main) && !!frame && rec.visible(frame);
    });
    expect(shown.length).toBeGreaterThan(0);
    expect(shown[0]!.at).toBeLessThan(loggedAt(h.log(), "Harness is ready", rec)!);
    // The main window itself first shows where it stays, not at a default place first.
    const placed = shown[0]!.rect(mainFrame!)!;
    expect(rec.maps.filter((m) => m.win === mainFrame).map(({ x, y, width, height }) => ({ x, y, width, height }))).toEqual([placed]);
    const bare = shown.filter((s) => {
      const size = s.rect(main)!;
      return !s.childrenOf(main).some((child) => {
        const r = s.rect(child);
        return s.isMapped(child) && !!r && r.x === 0 && r.y === 0 && r.width === size.width && r.height === size.height;
      });
    });
    expect(bare.map((s) => ({ at: s.at, main: s.rect(main), views: s.childrenOf(main).map((c) => ({ mapped: s.isMapped(c), ...s.rect(c) })) }))).toEqual([]);

    // No blank frame: from the main window's first drawn frame on screen until after the overlay
    // is gone, never one colour all over its content (a background painted before the browser has
    // drawn), except the engine page's white that the overlay's exit fades to.
    const content = shown[0]!.rect(main)!;
    const onScreen = shown[0]!.rect(mainFrame!)!;
    for (const p of points) {
      expect(p.x).toBeGreaterThan(onScreen.x);
      expect(p.x).toBeLessThan(onScreen.x + onScreen.width);
      expect(p.y).toBeGreaterThan(onScreen.y + (onScreen.height - content.height));
      expect(p.y).toBeLessThan(onScreen.y + onScreen.height);
    }
    const desktop = pixels.samples[0]!.colours[0];
    const drawn = pixels.samples.findIndex((p) => p.at >= shown[0]!.at && p.colours.every((c) => c !== desktop));
    expect(drawn).toBeGreaterThanOrEqual(0);
    const blank = pixels.samples
      .slice(drawn)
      .filter((p) => p.at <= removed + 500 && p.colours.every((c) => c === p.colours[0]) && p.colours[0] !== "ffffff");
    expect(blank).toEqual([]);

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
