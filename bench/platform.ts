// Cost of the platform layer against plain DevTools on the same Chromium: from start to the first
// page's page script, and a page-initiated request/reply round trip. Like with like: the plain round
// trip is also started by the page (a `Runtime.addBinding` call) and answered by the host with
// `Runtime.evaluate`; both are timed inside the page after a warm-up.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { browserArgs, findChromium, launchBrowser } from "../platform/chromium/browser.js";
import { createChromiumPlatform } from "../platform/chromium/index.js";

/**
 * benchPlatform bundles one small page script up front, then alternates rounds of the adapter and
 * of plain DevTools in a shared temporary directory. Both kinds of round start their own browser,
 * take the time until the first page is running, and then run the same timed loop inside the page
 * with a different call. A round returns its start time and the mean trip in milliseconds, and the
 * report compares medians over the rounds. Building the script beforehand keeps the bundler out of
 * the start times.
 */
const ROUNDS = Number(process.env.QOB_BENCH_ROUNDS ?? 5);
const TRIPS = Number(process.env.QOB_BENCH_TRIPS ?? 200);
const WARM_UP_TRIPS = 50;

/** The page's loop: `call` is one awaited round trip; the warm-up is not timed. */
const timedLoop = (call: string) =>
  `(async () => { for (let i = 0; i < ${WARM_UP_TRIPS}; i++) await ${call}; const t = performance.now(); for (let i = 0; i < ${TRIPS}; i++) await ${call}; return (performance.now() - t) / ${TRIPS}; })()`;

/**
 * An even count gives the upper of the two middle values: four values give index 2. The list must
 * not be empty.
 */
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
    // Does nothing, so that closing the platform cannot end the benchmark's own process between
    // rounds.
    exitProcess: () => {},
    watchSessionEnd: false,
  });
  const started = performance.now();
  let ran = 0;
  // Registered before the window exists, so the page script's message cannot arrive without a
  // listener. The time is taken here, on arrival.
  platform.messaging.on("bench:ran", () => (ran = performance.now()));
  platform.messaging.handle("bench:echo", (_sender, payload) => payload);
  await platform.app.whenReady();
  const window = platform.windows.create({ width: 800, height: 600, pageScript: { path: pageScript } });
  await window.page.loadURL(pageUrl);
  // The message may come later than the end of loadURL. Polling adds nothing to the figure, since
  // the handler has already stored the time; 0 means it has not run yet.
  while (!ran) await new Promise((r) => setTimeout(r, 1));
  const start = ran - started;
  // The call is pasted into the loop's source, so its i is the loop counter in the page and the
  // payload changes from trip to trip.
  const trip = await window.page.executeJavaScript<number>(timedLoop("benchEcho({ i })"));
  await platform.close();
  return { start, trip };
}

async function plainRound(dir: string, pageUrl: string): Promise<{ start: number; trip: number }> {
  const started = performance.now();
  // Dropping about:blank and passing no-startup-window leaves the first page to the explicit
  // createTarget below. Where getuid does not exist, as on Windows, isRoot is false.
  const args = browserArgs({ userDataDir: mkdtempSync(join(dir, "plain-")), headless: true, isRoot: process.getuid?.() === 0, switches: ["no-startup-window"], disableGpu: false }).filter((a) => a !== "about:blank");
  const browser = await launchBrowser(findChromium()!, args);
  const cdp = browser.cdp;
  const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  await cdp.send("Page.enable", {}, sessionId);
  // The listener has to be in place before the navigation, or a quick load event could be missed
  // and the await would never end.
  const loaded = new Promise<void>((resolve) => cdp.on("Page.loadEventFired", () => resolve()));
  await cdp.send("Page.navigate", { url: pageUrl }, sessionId);
  await loaded;
  // A trivial evaluation confirms that the page can run script, and its cost is part of the start
  // time.
  await cdp.send("Runtime.evaluate", { expression: "1", returnByValue: true }, sessionId);
  const start = performance.now() - started;
  // The page asks through a binding; the host answers by evaluating the reply into the page.
  await cdp.send("Runtime.addBinding", { name: "benchAsk" }, sessionId);
  cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string }, session: string) => {
    if (event.name !== "benchAsk" || session !== sessionId) return;
    const { id, p } = JSON.parse(event.payload) as { id: number; p: unknown };
    // The value is stringified twice: first to JSON text, then to a string literal that is valid
    // inside the expression. For { i: 3 } the page receives the text {"i":3} and parses it.
    void cdp.send("Runtime.evaluate", { expression: `window.benchAnswer(${id}, ${JSON.stringify(JSON.stringify(p))})` }, sessionId);
  });
  // Installs the page's half of the round trip. An id links a question to its stored resolver, and
  // the entry is removed once answered, so the map does not grow with the trips.
  await cdp.send(
    "Runtime.evaluate",
    {
      expression: `(() => { let next = 0; const waiting = new Map();
        window.benchAnswer = (id, text) => { waiting.get(id)(JSON.parse(text)); waiting.delete(id); };
        window.benchPlain = (p) => new Promise((resolve) => { const id = next++; waiting.set(id, resolve); benchAsk(JSON.stringify({ id, p })); }); })()`,
    },
    sessionId,
  );
  // awaitPromise makes the call wait for the whole loop, so the result is the mean time and not a
  // pending promise.
  const { result } = await cdp.send("Runtime.evaluate", { expression: timedLoop("benchPlain({ i })"), awaitPromise: true, returnByValue: true }, sessionId);
  const trip = result.value as number;
  // The connection may drop before the browser confirms the close, so a rejection here is ignored.
  await cdp.send("Browser.close").catch(() => {});
  cdp.close();
  browser.process.kill();
  return { start, trip };
}

export async function benchPlatform(): Promise<void> {
  // Checked before any round, which is what allows plainRound to use the path without testing it
  // again.
  if (!findChromium()) throw new Error("Chromium is needed for the platform benchmark");
  const dir = mkdtempSync(join(tmpdir(), "qob-bench-"));
  try {
    const source = join(dir, "bench-script.ts");
    // The import path is built from the working directory, so the benchmark has to be started from
    // the directory that contains platform.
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
    row("adapter round trip (main world → host → main world)", adapter.map((r) => r.trip));
    row("plain round trip (page binding → host → Runtime.evaluate into the page)", plain.map((r) => r.trip));
    // Divides the two medians: 0.60 ms against 0.50 ms prints 1.20.
    console.log(`${"round trip ratio (goal ≤ 1.5)".padEnd(68)} ${(median(adapter.map((r) => r.trip)) / median(plain.map((r) => r.trip))).toFixed(2).padStart(9)} ×`);
  } finally {
    // Browser processes may hold or write files in their profiles for a moment after closing,
    // hence the retries.
    rmSync(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
  }
}
