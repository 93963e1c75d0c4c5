// The start-up floor as a process of its own (bundled and run with plain Node, like the application's
// host bundle): the same Chromium and the same engine command line, nothing of the application between
// them. "parallel": Chromium and the engine start together and the engine's page loads on the
// announcement. "serial": the order the application keeps: Chromium's first page loaded, then the
// engine, then its page. "splash": the serial order with the application's own first pages, its splash
// page in the window and again in a second page (the overlay), both loaded before the engine starts.
// Run again on the same user data, it starts warm. Prints "mounted" once the page's sidebar is there, then ends both.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { browserArgs, findChromium, launchBrowser } from "../platform/chromium/browser.js";
import { sweepTraces } from "../platform/chromium/profile.js";
import { buildHarnessSpawnOptions, buildNodeArguments } from "../main/runtime/launch-environment.js";
import { reserveLoopbackPort } from "../main/runtime/port.js";
import { fileAddress } from "../common/kit/file-address.js";
import { launchSplashQuery, launchSplashQueryParams, launchSplashCopy, launchSplashView } from "../main/window/launch-splash.js";
import type { CdpConnection } from "../platform/chromium/cdp.js";

export interface FloorConfig {
  mode: "parallel" | "serial" | "splash";
  /** The application's splash page (`splash` mode). */
  splashPath: string;
  userData: string;
  nodeEntryPath: string;
  zolEntryPath: string;
  patches: string[];
  profile: string;
}

const config = JSON.parse(process.argv[2] ?? "{}") as FloorConfig;

/** One step of the floor's timeline, as wall-clock ms, for the bench to set beside the application's. */
function step(name: string): void {
  process.stdout.write(`step ${name} ${Math.round(performance.timeOrigin + performance.now())}\n`);
}

function startEngine(): Promise<{ url: string; kill: () => void }> {
  return reserveLoopbackPort(43230).then(
    (reservation) =>
      new Promise((resolve, reject) => {
        const zolHome = join(config.userData, "harness");
        const launchDirectory = join(config.userData, "launch-root");
        mkdirSync(launchDirectory, { recursive: true });
        const options = buildHarnessSpawnOptions(launchDirectory, zolHome, process.platform, { ...process.env }, config.profile, true, "0.1.0", "en");
        const args = buildNodeArguments(config.nodeEntryPath, config.zolEntryPath, reservation.port, config.patches, config.profile);
        const child = spawn(process.execPath, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
        step("engine process spawned");
        let text = "";
        let announced = false;
        child.stderr!.setEncoding("utf8");
        child.stderr!.on("data", (chunk: string) => (text += chunk));
        child.once("exit", (code) => reject(new Error(`the engine exited (${code}) before its announcement: ${text.slice(-500)}`)));
        child.stdout!.setEncoding("utf8");
        child.stdout!.on("data", (chunk: string) => {
          text += chunk;
          const match = announced ? null : /zol web:\s*(\S+)/.exec(text);
          if (match) {
            announced = true;
            step("engine announced");
            resolve({ url: match[1]!, kill: () => child.kill("SIGKILL") });
          }
        });
      }),
  );
}

/** The splash page's address in a mode, with the query the application gives it. */
function splashUrl(mode: "base" | "overlay"): string {
  const copy = launchSplashCopy({ locale: "en", platform: process.platform, arch: process.arch, translated: false, version: "0.1.0" });
  const query = launchSplashQuery({ mode, view: mode === "overlay" ? launchSplashView([]) : undefined, copy, platform: process.platform });
  return fileAddress(config.splashPath, { query: launchSplashQueryParams(query) });
}

async function openPage(cdp: CdpConnection, params: Record<string, unknown>): Promise<string> {
  const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank", ...params });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  await cdp.send("Page.enable", {}, sessionId);
  return sessionId;
}

/** Navigates and waits for the page's load event. */
function load(cdp: CdpConnection, sessionId: string, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const off = cdp.on("Page.loadEventFired", (_params, from) => {
      if (from !== sessionId) return;
      off();
      resolve();
    });
  });
  return cdp.send("Page.navigate", { url }, sessionId).then(() => loaded);
}

async function main(): Promise<void> {
  const profile = join(config.userData, "floor-chromium");
  // A warm run keeps the profile of the run before, less what the adapter sweeps before each start.
  sweepTraces(profile);
  const args = browserArgs({
    userDataDir: profile,
    headless: !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY,
    isRoot: process.getuid?.() === 0,
    switches: ["no-startup-window"],
    disableGpu: false,
  }).filter((a) => a !== "about:blank");
  const browserStarted = launchBrowser(findChromium()!, args);
  const engineStarted = config.mode === "parallel" ? startEngine() : null;
  const browser = await browserStarted;
  step("browser answered");
  const cdp = browser.cdp;
  let engine: { url: string; kill: () => void } | null = null;
  let sessionId: string;
  try {
    if (config.mode === "serial") {
      // Chromium's first page shown, then the engine.
      sessionId = await openPage(cdp, {});
      await load(cdp, sessionId, "data:text/html,<title>first</title>");
      step("first page loaded");
      engine = await startEngine();
    } else if (config.mode === "splash") {
      // The application's two first pages side by side, as its launch shows them, then the engine.
      const [window, overlay] = await Promise.all([openPage(cdp, { newWindow: true }), openPage(cdp, { newWindow: true })]);
      sessionId = window;
      await Promise.all([load(cdp, window, splashUrl("base")), load(cdp, overlay, splashUrl("overlay"))]);
      step("splash pages loaded");
      engine = await startEngine();
    } else {
      sessionId = await openPage(cdp, {});
      engine = await engineStarted!;
    }
    await cdp.send("Page.navigate", { url: engine.url }, sessionId);
    for (;;) {
      const { result } = await cdp.send(
        "Runtime.evaluate",
        { expression: "!!document.querySelector('[data-zol-sidebar-root]')", returnByValue: true },
        sessionId,
      );
      if (result?.value === true) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    step("engine page mounted");
    process.stdout.write("mounted\n");
  } finally {
    engine?.kill();
    await cdp.send("Browser.close").catch(() => {});
    cdp.close();
    browser.process.kill("SIGKILL");
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
