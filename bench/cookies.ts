// What binding cookies to their port costs the engine's own requests: the
// same page fetches its own origin, with the session cookie, in a loop, in
// Chromium with and without the switch start-up adds.
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../platform/chromium/index.js";
import { ENGINE_COOKIE_SWITCH } from "../main/startup/program-entry.js";

const ROUNDS = Number(process.env.QOB_BENCH_ROUNDS ?? 5);
const FETCHES = Number(process.env.QOB_BENCH_FETCHES ?? 300);

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle; four
 * also give index 2, the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Takes a new user data folder for the run, so a cookie stored in one round is not there in the
 * next.
 */
async function round(dir: string, origin: string, portBound: boolean): Promise<number> {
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
  // Goes before whenReady, because Chromium takes its command-line switches at process start.
  if (portBound) platform.app.appendSwitch(...ENGINE_COOKIE_SWITCH);
  await platform.app.whenReady();
  const window = platform.windows.create({ width: 800, height: 600 });
  // The login response sets the cookie and puts the page on the server's origin, which the
  // relative fetch addresses below need.
  await window.page.loadURL(`${origin}/login`);
  // Thirty untimed fetches warm up the connection and the page; the timed ones then run one after
  // another. 300 of them in 150 ms return 0.5 ms.
  const perFetch = await window.page.executeJavaScript<number>(
    `(async () => { for (let i = 0; i < 30; i++) await fetch("/api?" + i).then((r) => r.text()); const t = performance.now(); for (let i = 0; i < ${FETCHES}; i++) await fetch("/api?" + i).then((r) => r.text()); return (performance.now() - t) / ${FETCHES}; })()`,
  );
  await platform.close();
  return perFetch;
}

export async function benchCookies(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "qob-bench-cookies-"));
  let withCookie = 0;
  const server = http.createServer((request, response) => {
    if (request.headers.cookie?.includes("zol-auth-")) withCookie += 1;
    if (request.url === "/login") response.setHeader("set-cookie", "zol-auth-bench=session; Path=/; HttpOnly; SameSite=Lax");
    response.setHeader("content-type", request.url === "/login" ? "text/html" : "text/plain");
    response.end(request.url === "/login" ? "<!doctype html><title>engine</title>" : "ok");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const plain: number[] = [];
    const bound: number[] = [];
    // Plain and bound rounds alternate, so a slow drift in machine load falls on both series.
    for (let i = 0; i < ROUNDS; i++) {
      plain.push(await round(dir, origin, false));
      bound.push(await round(dir, origin, true));
    }
    console.log(`engine request with its session cookie (median of ${ROUNDS} rounds, ${FETCHES} fetches each):`);
    console.log(`  cookies as the browser scopes them: ${median(plain).toFixed(3)} ms`);
    console.log(`  cookies bound to their port:        ${median(bound).toFixed(3)} ms`);
    // Warm-up fetches count too: at the defaults, 10 runs of 330 fetches give 3300 when they all
    // carry the cookie, before any icon loads.
    console.log(`  engine requests that carried the cookie (fetches, page and icon loads): ${withCookie}`);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
