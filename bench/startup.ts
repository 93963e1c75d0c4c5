// Start-up cost of the application against its floor: from process start to
// the engine's page mounted in the main window (`npm start` as a child
// process), set against starting the development engine alone and loading its
// page in the same Chromium until the page's sidebar is there.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserArgs, findChromium, launchBrowser } from "../platform/chromium/browser.js";
import { CdpConnection } from "../platform/chromium/cdp.js";
import { createEngineFixture, projectDir } from "../test/runtime/engine-fixture.js";
import { applicationCommand } from "../test/startup/app-entry.js";

const ROUNDS = Number(process.env.QOB_BENCH_ROUNDS ?? 3);
const MOUNTED_LINE = "launch overlay finishing (mounted)";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function applicationRound(dir: string): Promise<number> {
  const userData = mkdtempSync(join(dir, "app-"));
  const log = join(userData, "logs", "harness.log");
  const started = performance.now();
  const app = applicationCommand();
  const child = spawn(app.command, app.args, {
    cwd: projectDir,
    env: { ...process.env, VELTO_DEV_USER_DATA: userData },
    stdio: "ignore",
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    for (;;) {
      if (existsSync(log) && readFileSync(log, "utf8").includes(MOUNTED_LINE)) return performance.now() - started;
      if (performance.now() - started > 60_000) throw new Error("the application did not mount the engine's page within 60 s");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

async function engineAloneRound(dir: string): Promise<number> {
  const fixture = createEngineFixture();
  const started = performance.now();
  const args = browserArgs({ userDataDir: mkdtempSync(join(dir, "plain-")), headless: true, isRoot: process.getuid?.() === 0, switches: ["no-startup-window"], disableGpu: false }).filter(
    (a) => a !== "about:blank",
  );
  const [browser] = await Promise.all([launchBrowser(findChromium()!, args), fixture.runtime.start(join(fixture.root, "launch-root"), "web")]);
  const cdp = await CdpConnection.connect(browser.webSocketUrl);
  try {
    const snapshot = fixture.runtime.snapshot();
    if (snapshot.phase !== "ready" || !snapshot.url) throw new Error(`the engine did not start: ${snapshot.message}`);
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    await cdp.send("Page.navigate", { url: `${snapshot.url}/?token=${snapshot.authToken ?? ""}` }, sessionId);
    for (;;) {
      const { result } = await cdp.send("Runtime.evaluate", { expression: "!!document.querySelector('[data-zol-sidebar-root]')", returnByValue: true }, sessionId);
      if (result?.value === true) return performance.now() - started;
      if (performance.now() - started > 60_000) throw new Error("the engine's page did not mount within 60 s");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await cdp.send("Browser.close").catch(() => {});
    cdp.close();
    browser.process.kill();
    await fixture.dispose();
  }
}

export async function benchStartup(): Promise<void> {
  if (!findChromium()) throw new Error("Chromium is needed for the start-up benchmark");
  const dir = mkdtempSync(join(tmpdir(), "qob-bench-startup-"));
  try {
    const application: number[] = [];
    const alone: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      application.push(await applicationRound(dir));
      alone.push(await engineAloneRound(dir));
    }
    const row = (label: string, value: number) => console.log(`${label.padEnd(64)} ${value.toFixed(0).padStart(7)} ms`);
    console.log(`start-up, median of ${ROUNDS} rounds`);
    row("application: process start → engine page mounted in the window", median(application));
    row("engine alone + its page in the same Chromium → sidebar mounted", median(alone));
    console.log(`${"ratio".padEnd(64)} ${(median(application) / median(alone)).toFixed(2).padStart(7)} x`);
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
  }
}
