// A private X display for the tests that look at the screen: Xvfb, with a
// small window manager (icewm) when asked, and xdotool for the user's input.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { X11Display } from "../../platform/chromium/x11.js";
import { until as waitUntil, type Probe } from "../support/until.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
export const canUseDisplay = has("Xvfb") && has("xdotool");
export const canUseWindowManager = canUseDisplay && has("icewm");

export interface TestDisplay {
  /** ":N", for DISPLAY. */
  name: string;
  x: X11Display;
  /** Runs xdotool on this display and gives its output. */
  xdotool(...args: string[]): string;
  /**
   * Starts the window manager again (it takes over the windows there are, as at a login), for a
   * window it did not take; false on a display without one.
   */
  restartWindowManager(): Promise<boolean>;
  /** What the window manager last wrote, and whether it still runs: for a failed wait's message. */
  windowManagerReport(): string;
  stop(): Promise<void>;
}

// Xvfb picks a free display number itself and says which once it accepts
// connections; choosing one here would race other test files doing the same.
function startXvfb(width: number, height: number): Promise<{ xvfb: ChildProcess; n: number }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let said = "";
    const fd = xvfb.stdio[3] as Readable;
    fd.setEncoding("utf8");
    fd.on("data", (text: string) => {
      said += text;
      const line = /^(\d+)\n/.exec(said);
      if (line) resolve({ xvfb, n: Number(line[1]) });
    });
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended before it was ready (${code})`)));
  });
}

/**
 * The shared wait, polling the display every 50 ms. A window that appears, is framed or takes the
 * focus is a readiness wait: on a machine busy with the rest of the suite it takes several times as
 * long as alone, and the search for a new window's name may have to be made again.
 */
function until<T>(probe: Probe<T>, what: string, timeoutMs = 20_000): Promise<T> {
  return waitUntil(probe, what, { timeoutMs, intervalMs: 50 });
}

export async function startDisplay(options: { windowManager: boolean; width?: number; height?: number }): Promise<TestDisplay> {
  const { xvfb, n } = await startXvfb(options.width ?? 1600, options.height ?? 1000);
  const name = `:${n}`;
  const x = await until(() => X11Display.connect(name), "a connection to the display");
  let wm: ChildProcess | null = null;
  let wmSaid = "";
  const startWindowManager = async (): Promise<void> => {
    wmSaid = "";
    wm = spawn("icewm", [], { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, DISPLAY: name } });
    wm.stderr!.setEncoding("utf8");
    wm.stderr!.on("data", (text: string) => {
      wmSaid = (wmSaid + text).slice(-2000);
    });
    // The manager is up once it has put its own windows on the root.
    await namedWindow(x, "IceWM");
  };
  if (options.windowManager) await startWindowManager();
  return {
    name,
    x,
    xdotool(...args: string[]): string {
      const run = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: name }, encoding: "utf8" });
      return run.stdout ?? "";
    },
    async restartWindowManager(): Promise<boolean> {
      if (!wm) return false;
      await ended(wm);
      await startWindowManager();
      return true;
    },
    windowManagerReport(): string {
      if (!wm) return "no window manager";
      const state = wm.exitCode !== null || wm.signalCode !== null ? `ended (${wm.exitCode ?? wm.signalCode})` : "running";
      return `window manager ${state}${wmSaid ? `; it said:\n${wmSaid.trim()}` : ""}`;
    },
    async stop(): Promise<void> {
      x.close();
      if (wm) await ended(wm);
      await ended(xvfb);
    },
  };
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const late = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(late);
}

/** The first window whose name holds `text`, heard as it is named. */
export async function namedWindow(x: X11Display, text: string, timeoutMs = 30_000): Promise<number> {
  const win = await x.waitForName(text, timeoutMs);
  if (win === null) throw new Error(`no window named "${text}" within ${timeoutMs} ms`);
  return win;
}

/** The window named with `text`, once the window manager has framed it and it is viewable. */
export async function framedWindow(d: TestDisplay, text: string): Promise<number> {
  const win = await namedWindow(d.x, text);
  await framed(d, win);
  return win;
}

/**
 * Waits until the window manager has framed `win` and it is viewable. A manager that let a
 * mapped window go by (seen once on a loaded machine: the window stayed on the root) is started
 * again, once, as a user would, and takes it over with the others; this is said on the console.
 */
export async function framed(d: TestDisplay, win: number, what = "the window framed by the window manager"): Promise<void> {
  let seen = "";
  const probe = async () => {
    const [parent, state] = await Promise.all([d.x.parentOf(win), d.x.mapState(win)]);
    seen = `window ${win}: parent ${parent === d.x.root ? "the root" : String(parent)}, ${state ?? "gone"}`;
    return parent !== null && parent !== d.x.root && state === "viewable";
  };
  const detail = () => `${seen}; ${d.windowManagerReport()}`;
  try {
    await until(probe, what, 10_000);
    return;
  } catch {
    // once more below, after the restart
  }
  console.warn(`${what}: not within 10 s (${detail()}); the window manager is started again`);
  await d.restartWindowManager();
  await waitUntil(probe, what, { timeoutMs: 20_000, intervalMs: 50, detail });
}

export { until };
