// Application-level parts of the Chromium adapter: the single-instance lock
// across real processes, the quit order, windows and views, secret storage.
import { spawn } from "node:child_process";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createInterface } from "node:readline";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import { FileKeySecretStorage } from "../../platform/chromium/secrets.js";
import { tempDir, testPlatform } from "./helpers.js";
import { until } from "../support/until.js";

/**
 * Folders handed out by temp() to the running test. The hook below empties the list with splice(0)
 * before it waits for the removals, so the next test starts with an empty list and no folder is
 * removed twice, even if one removal rejects.
 */
const temps: Array<ReturnType<typeof tempDir>> = [];
function temp() {
  const t = tempDir();
  temps.push(t);
  return t;
}
afterEach(async () => {
  await Promise.all(temps.splice(0).map((t) => t.remove()));
});

/**
 * Runs the instance fixture in a Node process of its own, because the lock has to be contested
 * between real processes. Its stdout is gathered line by line into `lines`, which callers poll or
 * search, while stderr goes straight to the test's output. `exited` is set up right after the
 * spawn, so an exit that happens before a caller awaits it is still seen; it resolves to null when
 * a signal ended the child.
 */
function startInstance(userData: string, args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "fixtures", "instance.ts"), userData, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, lines, exited };
}

describe("single-instance lock", () => {
  it("hands a second instance's full argument list to the first, which keeps the lock", async () => {
    const dir = temp();
    const userData = join(dir.path, "ud");
    const first = startInstance(userData, ["--first"]);
    try {
      // The second instance may start only after the first has reported the lock; started
      // together, either of them could win it.
      await until(() => first.lines.includes("lock true"), "the first lock", { timeoutMs: 10_000 });
      const second = startInstance(userData, ["--safe-mode", "a b"]);
      expect(await second.exited).toBe(3);
      expect(second.lines).toContain("lock false");
      expect(await first.exited).toBe(0);
      const report = first.lines.find((l) => l.startsWith("second "));
      const event = JSON.parse(report!.slice("second ".length));
      // "a b" must arrive as one element, which shows that the arguments travel as a list and not
      // as a joined command line. Index 1 is the word `instance`, not the fixture's path.
      expect(event.argv).toEqual([process.execPath, "instance", "--safe-mode", "a b"]);
      expect(typeof event.workingDirectory).toBe("string");
    } finally {
      // Matters when an expectation failed while the first instance was still waiting; after a
      // normal run the process has already exited and the kill has no effect.
      first.child.kill();
    }
  }, 30000);

  it("takes over a lock whose holder is gone", async () => {
    const dir = temp();
    const userData = join(dir.path, "ud");
    const platform = testPlatform(dir.path, { userDataPath: userData });
    // a lock left by a crashed holder of the older format: its process is gone
    const gone = spawn(process.execPath, ["-e", ""]);
    // The pid is usable as a dead holder's only after the exit, so the lock file is written after
    // this wait.
    await new Promise((resolve) => gone.once("exit", resolve));
    const { mkdirSync } = await import("node:fs");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "qob-instance.lock"), JSON.stringify({ pid: gone.pid, port: 9, token: "stale" }));
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    // The mask drops the file-type bits that statSync includes: 0o100600 & 0o777 is 0o600. The
    // stale file was written without a mode, which under a umask of 022 gives 0644, so 0600 shows
    // that the takeover did not keep the old permissions.
    expect(statSync(join(userData, "qob-instance.lock")).mode & 0o777).toBe(0o600);
    platform.app.releaseSingleInstanceLock();
    await platform.close();
  });
});

/** Processes whose command line names the folder (the test's own Chromium and its helpers). */
function processesUsing(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Process folders in /proc have all-digit names; entries such as `self` or `meminfo` are
    // passed over.
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

describe("quit and windows", () => {
  it("a close while the browser is still starting ends the browser it launched", async () => {
    const dir = temp();
    const userData = join(dir.path, "starting");
    const platform = testPlatform(dir.path, { userDataPath: userData });
    try {
      // Kept as a promise, not awaited, so that the close lands in the middle of the start. That
      // start then has to reject; if it stayed pending, the caller would wait forever.
      const ready = platform.app.whenReady();
      // The launch is under way once its command line shows up.
      await until(() => processesUsing(userData).length > 0, "the browser's launch", { timeoutMs: 10_000 });
      await platform.close();
      await expect(ready).rejects.toThrow();
      expect(platform.inspect().browserPid).toBeNull();
      // The adapter's own record is null as soon as close() returns, but the process table is
      // polled, since helper processes can take a moment longer to disappear.
      await until(() => processesUsing(userData).length === 0, "no browser process left", { timeoutMs: 10_000 });
    } finally {
      for (const pid of processesUsing(userData)) process.kill(pid, "SIGKILL");
    }
  });

  it("takes a wall clock that jumped far past the watch's interval for a wake from sleep", async () => {
    const dir = temp();
    // Real waits; the sleep watch's interval and the clock are the test's.
    let now = 5_000_000;
    const ticks: Array<() => void> = [];
    // Everything but the clock and the intervals stays real, so the browser can start normally. An
    // interval never fires by itself: its callback is stored for tick() to run, and the length
    // that push returns serves as the timer handle.
    const timers: Timers = { ...realTimers, now: () => now, setInterval: (callback) => ticks.push(callback), clearInterval: () => {} };
    const platform = testPlatform(dir.path, { timers });
    try {
      await platform.app.whenReady();
      const resumes: number[] = [];
      platform.app.on("resume", () => resumes.push(now));
      const tick = () => ticks.forEach((callback) => callback());
      // The clock goes from 5,000,000 to 5,010,000, 5,035,000 and then 5,080,000, with one tick
      // after each jump. Gaps of 10,000 and 25,000 ms must pass as ordinary late ticks and 45,000
      // ms must count as a wake, so the limit may lie anywhere between the last two without
      // failing this test.
      now += 10_000;
      tick();
      now += 25_000;
      tick();
      expect(resumes).toEqual([]);
      now += 45_000;
      tick();
      // The listener stores the clock's value, so this proves a single resume, emitted within the
      // tick itself.
      expect(resumes).toEqual([now]);
    } finally {
      await platform.close();
    }
  });

  it("emits before-quit before any window's close, lets it cancel, and asks again on a later quit", async () => {
    const dir = temp();
    const platform = testPlatform(dir.path);
    const exits: number[] = [];
    // The injected exitProcess records the code; a real exit here would end the test runner. The
    // separate user data folder keeps the two platforms in this test apart.
    const quitting = testPlatform(dir.path, { userDataPath: join(dir.path, "ud2"), exitProcess: (code) => exits.push(code) });
    try {
      await quitting.app.whenReady();
      const order: string[] = [];
      const a = quitting.windows.create({ width: 400, height: 300, show: false });
      const b = quitting.windows.create({ width: 400, height: 300, show: false });
      a.on("close", () => order.push("close a"));
      b.on("close", () => order.push("close b"));
      let cancel = true;
      // `cancel` is read when the event fires, so the same listener refuses the first quit and
      // lets the second through.
      quitting.app.on("before-quit", (event) => {
        order.push("before-quit");
        if (cancel) event.preventDefault();
      });
      quitting.app.quit();
      // Checked without awaiting: before-quit is emitted inside quit(), and a prevented one stops
      // the quit before any window hears of it.
      expect(order).toEqual(["before-quit"]);
      expect(a.isDestroyed()).toBe(false);
      cancel = false;
      quitting.app.quit();
      // The list still holds the first attempt's entry. The second quit starts from the beginning
      // with its own before-quit, then closes the windows in the order they were created.
      expect(order).toEqual(["before-quit", "before-quit", "close a", "close b"]);
      // The exit comes later than the close events, so it is polled for. The browser must be gone
      // by the time the code is recorded.
      await until(() => exits.length > 0, "the exit");
      expect(exits).toEqual([0]);
      expect(quitting.inspect().browserPid).toBeNull();
    } finally {
      await quitting.close();
      await platform.close();
    }
  });

  it("keeps window state, views in stacking order and the chrome Linux does not draw", async () => {
    const dir = temp();
    const platform = testPlatform(dir.path);
    try {
      await platform.app.whenReady();
      platform.app.on("window-all-closed", () => {});
      const window = platform.windows.create({ width: 1000, height: 700, minWidth: 900, minHeight: 640, show: false, title: "" });
      const events: string[] = [];
      for (const name of ["show", "hide", "maximize", "unmaximize", "minimize", "restore", "resize", "enter-full-screen", "leave-full-screen", "focus", "blur", "closed"] as const) {
        window.on(name, () => events.push(name));
      }
      expect(window.isVisible()).toBe(false);
      window.showInactive();
      expect(window.isVisible()).toBe(true);
      expect(window.isFocused()).toBe(false);
      // A width of 500 is below the minimum of 900, so the window goes from 1000 to 900, which
      // still counts as a resize in the event list.
      window.setBounds({ width: 500 });
      expect(window.getBounds().width).toBe(900);
      // Full screen is entered from the maximized state and must return to it; otherwise the later
      // unmaximize would have nothing to undo and its event would be missing.
      window.maximize();
      window.setFullScreen(true);
      window.setFullScreen(false);
      window.unmaximize();
      window.setTitleBarOverlay({ color: "#00000000", symbolColor: "#f3f4f6", height: 36 });
      window.setWindowButtonPosition({ x: 14, y: 9 });
      window.setMenuBarVisibility(false);

      const under = platform.windows.createView({ transparent: true });
      const over = platform.windows.createView({ backgroundColor: "#123456" });
      window.addView(under);
      window.addView(over);
      window.addView(under); // again: moves to the top
      // The list runs from bottom to top. Adding `under` again moves its one entry, turning
      // [under, over] into [over, under], with no duplicate.
      expect(window.views()).toEqual([over, under]);
      under.setBounds({ x: 816, y: 0, width: 44, height: 36 });
      // The view is loaded first and the window's page then navigates twice, to show that the
      // window's navigation neither drops its views nor touches their pages.
      await under.page.loadURL("data:text/html,<body>view</body>");
      await window.page.loadURL("data:text/html,<body>one</body>");
      await window.page.loadURL("data:text/html,<body>two</body>");
      expect(window.views()).toEqual([over, under]);
      expect(under.page.getURL()).toBe("data:text/html,<body>view</body>");
      expect(platform.windows.fromPage(under.page)).toBe(window);

      const state = platform.inspect().windows[0]!;
      // Only the named properties are compared, but the views array must match in length and
      // order.
      expect(state).toMatchObject({
        titleBarOverlay: { height: 36 },
        windowButtonPosition: { x: 14, y: 9 },
        menuBarVisible: false,
        views: [{ id: over.id }, { id: under.id, bounds: { x: 816, y: 0, width: 44, height: 36 } }],
      });
      window.focus();
      window.hide();
      window.destroy();
      // Each change of size reports its state event first and its resize second. Focus appears
      // only after the explicit focus(), because showInactive() gave none, and hiding a focused
      // window reports blur before hide.
      expect(events).toEqual(["show", "resize", "maximize", "resize", "enter-full-screen", "resize", "leave-full-screen", "resize", "unmaximize", "resize", "focus", "blur", "hide", "closed"]);
      expect(platform.windows.all()).toEqual([]);
    } finally {
      await platform.close();
    }
  });
});

describe("secret storage", () => {
  it("round-trips under a 0600 key outside the user data, and refuses other keys and changed bytes", () => {
    const dir = temp();
    const keyPath = join(dir.path, "keys", "app.key");
    const store = new FileKeySecretStorage(keyPath);
    expect(store.isAvailable()).toBe(true);
    // The mix of ASCII and Chinese characters checks that the text survives its conversion to
    // bytes and back.
    const sealed = store.encryptString("token 密钥");
    expect(sealed.includes(Buffer.from("token"))).toBe(false);
    expect(store.decryptString(sealed)).toBe("token 密钥");
    // A second store on the same path stands for a restart: it has to read the existing key, not
    // make a new one.
    expect(new FileKeySecretStorage(keyPath).decryptString(sealed)).toBe("token 密钥");
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(() => new FileKeySecretStorage(join(dir.path, "other.key")).decryptString(sealed)).toThrow();
    const changed = Buffer.from(sealed);
    // Works on a copy so that `sealed` stays intact. XOR with 1 flips one bit, so the byte is
    // certain to differ, and decryption must throw instead of returning altered text.
    changed[changed.length - 20] ^= 1;
    expect(() => store.decryptString(changed)).toThrow();
    expect(() => store.decryptString(Buffer.from("plain"))).toThrow();
    // A damaged key is reported, never replaced: the secrets made under it may still be recovered.
    const damaged = join(dir.path, "keys", "damaged.key");
    // The `keys` folder exists by now because the first store created it for its own key.
    writeFileSync(damaged, "short\n", { mode: 0o600 });
    expect(new FileKeySecretStorage(damaged).isAvailable()).toBe(false);
    expect(readFileSync(damaged, "utf8")).toBe("short\n");
  });
});
