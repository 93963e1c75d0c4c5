// Cost of the platform layer against plain DevTools on the same Chromium:
// from start to the first page's page script, and a request/reply round trip.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { browserArgs, findChromium, launchBrowser } from "../platform/chromium/browser.js";
import { createChromiumPlatform } from "../platform/chromium/index.js";

const ROUNDS = Number(process.env.QOB_BENCH_ROUNDS ?? 5);
const TRIPS = Number(process.env.QOB_BENCH_TRIPS ?? 200);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function adapterRound(dir: string, pageScript: string, pageUrl: string): Promise<{ start: number; trip: number }> {
  const platform = createChromiumPlatform({
    appName: "qob-bench",
    version: "0",
    appDirectory: dir,
    resourcesDirectory: dir,
    userDataPath: mkdtempSync(join(dir, "ud-")),
    secretKeyPath: join(dir, "bench.key"),
    headless: true,
    exitProcess: () => {},
    watchSessionEnd: false,
  });
  const started = performance.now();
  let ran = 0;
  platform.messaging.on("bench:ran", () => (ran = performance.now()));
  platform.messaging.handle("bench:echo", (_sender, payload) => payload);
  await platform.app.whenReady();
  const window = platform.windows.create({ width: 800, height: 600, pageScript: { path: pageScript } });
  await window.page.loadURL(pageUrl);
  while (!ran) await new Promise((r) => setTimeout(r, 1));
  const start = ran - started;
  const trip = await window.page.executeJavaScript<number>(
    `(async () => { const t = performance.now(); for (let i = 0; i < ${TRIPS}; i++) await benchEcho({ i }); return (performance.now() - t) / ${TRIPS}; })()`,
  );
  await platform.close();
  return { start, trip };
}

async function plainRound(dir: string, pageUrl: string): Promise<{ start: number; trip: number }> {
  const started = performance.now();
  const args = browserArgs({ userDataDir: mkdtempSync(join(dir, "plain-")), headless: true, isRoot: process.getuid?.() === 0, switches: ["no-startup-window"], disableGpu: false }).filter((a) => a !== "about:blank");
  const browser = await launchBrowser(findChromium()!, args);
  const cdp = browser.cdp;
  const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  await cdp.send("Page.enable", {}, sessionId);
  const loaded = new Promise<void>((resolve) => cdp.on("Page.loadEventFired", () => resolve()));
  await cdp.send("Page.navigate", { url: pageUrl }, sessionId);
  await loaded;
  await cdp.send("Runtime.evaluate", { expression: "1", returnByValue: true }, sessionId);
  const start = performance.now() - started;
  const t = performance.now();
  for (let i = 0; i < TRIPS; i++) await cdp.send("Runtime.evaluate", { expression: JSON.stringify({ i }), returnByValue: true }, sessionId);
  const trip = (performance.now() - t) / TRIPS;
  await cdp.send("Browser.close").catch(() => {});
  cdp.close();
  browser.process.kill();
  return { start, trip };
}

export async function benchPlatform(): Promise<void> {
  if (!findChromium()) throw new Error("Chromium is needed for the platform benchmark");
  const dir = mkdtempSync(join(tmpdir(), "qob-bench-"));
  try {
    const source = join(dir, "bench-script.ts");
    writeFileSync(
      source,
      `import { pageBridge } from ${JSON.stringify(join(process.cwd(), "platform/page-bridge/index.ts"))};
const b = pageBridge();
b.send("bench:ran", null);
b.exposeInMainWorld("benchApi", { echo: (p: unknown) => b.request("bench:echo", p) });`,
    );
    const pageScript = join(dir, "bench-script.js");
    await build({ entryPoints: [source], bundle: true, format: "iife", outfile: pageScript, logLevel: "warning" });
    // The page calls the exposed method through a global of its own, as an engine page would.
    const pageUrl = "data:text/html," + encodeURIComponent("<script>window.benchEcho = (p) => benchApi.echo(p)</script>bench");
    const adapter: Array<{ start: number; trip: number }> = [];
    const plain: Array<{ start: number; trip: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      adapter.push(await adapterRound(dir, pageScript, pageUrl));
      plain.push(await plainRound(dir, pageUrl));
    }
    const row = (label: string, values: number[]) => console.log(`${label.padEnd(68)} ${median(values).toFixed(2).padStart(9)} ms`);
    console.log(`platform layer, median of ${ROUNDS} rounds (${TRIPS} trips each)`);
    row("adapter start → first page script ran", adapter.map((r) => r.start));
    row("plain DevTools start → first page loaded and evaluated", plain.map((r) => r.start));
    row("adapter request/reply round trip (main world → host → main world)", adapter.map((r) => r.trip));
    row("plain Runtime.evaluate round trip (host → page → host)", plain.map((r) => r.trip));
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
  }
}
