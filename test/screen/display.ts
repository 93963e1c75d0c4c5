// A private X display for the tests that look at the screen: Xvfb, with a
// small window manager (icewm) when asked, and xdotool for the user's input.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { X11Display } from "../../platform/chromium/x11.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
export const canUseDisplay = has("Xvfb") && has("xdotool");
export const canUseWindowManager = canUseDisplay && has("icewm");

export interface TestDisplay {
  /** ":N", for DISPLAY. */
  name: string;
  x: X11Display;
  /** Runs xdotool on this display and gives its output. */
  xdotool(...args: string[]): string;
  stop(): Promise<void>;
}

function freeDisplay(): number {
  for (let n = 230; n < 330; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error("no free X display number");
}

async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startDisplay(options: { windowManager: boolean; width?: number; height?: number }): Promise<TestDisplay> {
  const n = freeDisplay();
  const name = `:${n}`;
  const children: ChildProcess[] = [];
  const xvfb = spawn("Xvfb", [name, "-screen", "0", `${options.width ?? 1600}x${options.height ?? 1000}x24`, "-nolisten", "tcp"], { stdio: "ignore" });
  children.push(xvfb);
  await until(() => existsSync(`/tmp/.X11-unix/X${n}`), "the Xvfb display");
  const x = await until(() => X11Display.connect(name), "a connection to the display");
  if (options.windowManager) {
    const wm = spawn("icewm", [], { stdio: "ignore", env: { ...process.env, DISPLAY: name } });
    children.push(wm);
    // The manager is up once it has put its own windows on the root.
    await until(async () => (await x.findByName("IceWM")) !== null, "the window manager");
  }
  return {
    name,
    x,
    xdotool(...args: string[]): string {
      const run = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: name }, encoding: "utf8" });
      return run.stdout ?? "";
    },
    async stop(): Promise<void> {
      x.close();
      for (const child of children.reverse()) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        const late = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(late);
      }
    },
  };
}

export { until };
