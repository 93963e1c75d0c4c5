// The browser the adapter starts: DevTools on its inherited pipe only, so no
// other account can reach it, and it ends with the host that started it.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync } from "node:fs";
import { createServer } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "../../platform/chromium/index.js";
import { html, loopbackServer, tempDir, testPlatform } from "./helpers.js";
import { until } from "../support/until.js";
import { hasProc, isAlive, listeningSocketsOf } from "./proc.js";

const temps: Array<ReturnType<typeof tempDir>> = [];
// Runs after a test's own finally block, so a folder is removed only once the platform using it
// has been closed.
afterEach(async () => {
  await Promise.all(temps.splice(0).map((t) => t.remove()));
});

// Decided once, when the file is loaded: the tests need a Chromium to start and the process
// information that the helpers in proc.js read.
describe.skipIf(!findChromium() || !hasProc)("the adapter's browser", () => {
  it("listens on no TCP port, yet answers DevTools commands", async () => {
    const dir = tempDir();
    temps.push(dir);
    // The probe finds a listener where there is one (this process's own).
    const server = createServer().listen(0, "127.0.0.1");
    // Port 0 lets the system choose a free port, and the socket shows up as listening only after
    // this event. Without a known listener to find, an empty result for the browser would prove
    // nothing.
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
      // With that switch Chromium would pick a free TCP port and listen on it, so its absence is
      // checked as well as the sockets themselves.
      expect(platform.inspect().switches).not.toContain("remote-debugging-port=0");
      expect(listeningSocketsOf(pid)).toEqual([]);
    } finally {
      await platform.close();
    }
  });

  it("headless, is ready with no page of its own, and its screen is the one its pages see", async () => {
    const dir = tempDir();
    temps.push(dir);
    const platform = testPlatform(dir.path, { headless: true });
    try {
      await platform.app.whenReady();
      const cdp = platform.debug.connection()!;
      const { targetInfos } = await cdp.send("Target.getTargets");
      // Taken before the first window is created, so any page found here would be one that the
      // browser opened by itself. Targets of other types are allowed.
      expect(targetInfos.filter((t: { type: string }) => t.type === "page")).toEqual([]);
      // Profile-wide commands with no page (a short-lived one serves), and while the first window starts.
      await platform.session.clearCache();
      const window = platform.windows.create({ width: 400, height: 300 });
      await platform.session.cookies.remove("http://127.0.0.1/", "none");
      await window.page.loadURL("data:text/html,<title>t</title>");
      const seen = await window.page.executeJavaScript<number[]>("[screen.width, screen.height, screen.availWidth, screen.availHeight]");
      const [display] = platform.windows.displays();
      // Both arrays follow the same order: full width and height, then the width and height of the
      // area left for windows. The page's values are the reference.
      expect([display!.bounds.width, display!.bounds.height, display!.workArea.width, display!.workArea.height]).toEqual(seen);
      // A profile-wide command borrows the window's session.
      await platform.session.clearCache();
    } finally {
      await platform.close();
    }
  });

  it("ends, and so does the engine, when the host is killed outright", async () => {
    const dir = tempDir();
    temps.push(dir);
    // The host is a separate process so that it can be killed without taking the test down with
    // it.
    const host = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "fixtures", "browser-host.ts"), join(dir.path, "ud")], { stdio: ["ignore", "pipe", "inherit"] });
    const lines: string[] = [];
    createInterface({ input: host.stdout! }).on("line", (line) => lines.push(line));
    const exited = new Promise((resolve) => host.once("exit", resolve));
    try {
      // until() hands back the line once it is found; `browser 4321` splits at the space and gives
      // 4321.
      const line = await until(() => lines.find((l) => l.startsWith("browser ")), "the browser's pid", { timeoutMs: 20_000 });
      const browser = Number(line.split(" ")[1]);
      const engine = Number((await until(() => lines.find((l) => l.startsWith("engine ")), "the engine's pid")).split(" ")[1]);
      // Both must be seen alive first, or the waits below would also pass for processes that never
      // ran.
      expect([isAlive(browser), isAlive(engine)]).toEqual([true, true]);
      // SIGKILL cannot be caught, so no cleanup code in the host runs, and the browser and engine
      // have to end without its help.
      host.kill("SIGKILL");
      await exited;
      await until(() => !isAlive(browser), "the browser's end", { timeoutMs: 20_000 });
      await until(() => !isAlive(engine), "the engine's end", { timeoutMs: 20_000 });
    } finally {
      host.kill("SIGKILL");
    }
  });

  it("leaves no file in its profile that holds the launch token once a run finished", async () => {
    const dir = tempDir();
    temps.push(dir);
    // The time in base 36 makes the token differ between runs, and its plain ASCII form can be
    // searched for as bytes in any file.
    const token = `tok${Date.now().toString(36)}secret`;
    // Both pages may be cached for an hour, so a disk cache kept in the profile would hold their
    // addresses, token included.
    const server = await loopbackServer({
      "/": html(`<!doctype html><title>Engine</title><link rel="icon" href="/favicon.png"><body>engine</body>`, { "Cache-Control": "max-age=3600" }),
      "/next": html(`<!doctype html><title>Next</title><body>next</body>`, { "Cache-Control": "max-age=3600" }),
    });
    const platform = testPlatform(dir.path);
    try {
      await platform.app.whenReady();
      const window = platform.windows.create({ width: 600, height: 400 });
      await window.page.loadURL(`${server.origin}/?token=${token}`);
      await window.page.loadURL(`${server.origin}/next?token=${token}#view`);
      // The token reaches the browser a third way, through a history entry made by script, after
      // two loads. The trailing `, 0` makes the expression's result a plain number.
      await window.page.executeJavaScript(`history.pushState({}, "", "/?token=${token}&again=1"), 0`);
    } finally {
      // The profile is read only after the browser has ended, so files written during shutdown are
      // searched too.
      await platform.close();
      await server.close();
    }
    const profile = join(dir.path, "user-data", "chromium-profile");
    const holding: string[] = [];
    const walk = (path: string) => {
      for (const name of readdirSync(path)) {
        const full = join(path, name);
        // An entry that has vanished, or a link whose target does not exist, gives undefined here
        // instead of an exception.
        const info = statSync(full, { throwIfNoEntry: false });
        if (!info) continue;
        // Only regular files are read; sockets and the like are skipped. A hit is stored relative
        // to the profile, such as `Default/Preferences`, so a failure names the file.
        if (info.isDirectory()) walk(full);
        else if (info.isFile() && readFileSync(full).includes(token)) holding.push(full.slice(profile.length + 1));
      }
    };
    walk(profile);
    expect(holding).toEqual([]);
    const preferences = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
    // Chromium records the exit type `Normal` when it shuts down in order, so this also shows that
    // close() did not simply kill it. Other preferences are ignored.
    expect(preferences).toMatchObject({ translate: { enabled: false }, credentials_enable_service: false, history: { saving_disabled: true }, profile: { exit_type: "Normal" } });
  });

  it("ends a browser an earlier host left running on its profile, saying so in one line", async () => {
    const dir = tempDir();
    temps.push(dir);
    const profile = join(dir.path, "user-data", "chromium-profile");
    mkdirSync(profile, { recursive: true });
    // Stands in for the orphan: a process whose command line names the profile, in the profile's singleton lock.
    const orphan = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", `--user-data-dir=${profile}`], { stdio: "ignore" });
    await new Promise((resolve) => orphan.once("spawn", resolve));
    // Chromium's lock is a symbolic link whose target is text, not a real path: host name, hyphen,
    // pid, as in `myhost-4321`. It must be in place before the platform starts.
    symlinkSync(`${hostname()}-${orphan.pid}`, join(profile, "SingletonLock"));
    const lines: string[] = [];
    const platform = testPlatform(dir.path, { log: (line) => lines.push(line) });
    try {
      await platform.app.whenReady();
      // Comparing the whole log means that any further line would fail the test. The old process
      // must already be dead when whenReady() resolves, so it is checked without polling.
      expect(lines).toEqual([`[platform] ended a browser left running on the profile by an earlier start (process ${orphan.pid})`]);
      expect(isAlive(orphan.pid!)).toBe(false);
    } finally {
      orphan.kill("SIGKILL");
      await platform.close();
    }
  });
});
