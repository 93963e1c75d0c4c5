// The browser the adapter starts: DevTools on its inherited pipe only, so no
// other account can reach it, and it ends with the host that started it.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "../../platform/chromium/index.js";
import { tempDir, testPlatform, until } from "./helpers.js";
import { hasProc, isAlive, listeningSocketsOf } from "./proc.js";

const temps: Array<ReturnType<typeof tempDir>> = [];
afterEach(async () => {
  await Promise.all(temps.splice(0).map((t) => t.remove()));
});

describe.skipIf(!findChromium() || !hasProc)("the adapter's browser", () => {
  it("listens on no TCP port, yet answers DevTools commands", async () => {
    const dir = tempDir();
    temps.push(dir);
    // The probe finds a listener where there is one (this process's own).
    const server = createServer().listen(0, "127.0.0.1");
    await new Promise((resolve) => server.once("listening", resolve));
    expect(listeningSocketsOf(process.pid).length).toBeGreaterThan(0);
    server.close();
    const platform = testPlatform(dir.path);
    try {
      await platform.app.whenReady();
      const window = platform.windows.create({ width: 400, height: 300 });
      await window.page.loadURL("data:text/html,<title>t</title>");
      const pid = platform.inspect().browserPid!;
      expect(pid).toBeGreaterThan(0);
      expect(await platform.debug.connection()!.send("Browser.getVersion")).toHaveProperty("product");
      expect(platform.inspect().switches).not.toContain("remote-debugging-port=0");
      expect(listeningSocketsOf(pid)).toEqual([]);
    } finally {
      await platform.close();
    }
  });

  it("ends when the host is killed outright", async () => {
    const dir = tempDir();
    temps.push(dir);
    const host = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "fixtures", "browser-host.ts"), join(dir.path, "ud")], { stdio: ["ignore", "pipe", "inherit"] });
    const lines: string[] = [];
    createInterface({ input: host.stdout! }).on("line", (line) => lines.push(line));
    const exited = new Promise((resolve) => host.once("exit", resolve));
    try {
      const line = await until(() => lines.find((l) => l.startsWith("browser ")), "the browser's pid", 800);
      const browser = Number(line.split(" ")[1]);
      expect(isAlive(browser)).toBe(true);
      host.kill("SIGKILL");
      await exited;
      await until(() => !isAlive(browser), "the browser's end", 800);
    } finally {
      host.kill("SIGKILL");
    }
  });
});
