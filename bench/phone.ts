// The phone bridge's relay: a chat's live stream read through the bridge as
// server-sent events against the same stream read straight from the engine's
// socket (events per second from the engine's first write to the last
// arrival, latency per event from the engine's write to the reader, on the
// machine's monotonic clock), and the bridge's rate of POST /api/rpc. Engine,
// bridge and readers each run on their own event loop; every address is loopback.
import { spawn } from "node:child_process";
import { request as httpRequest, Agent } from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { createEngineFixture, projectDir } from "../test/runtime/engine-fixture.js";
import { call, LAN_ADDRESS, PEER_HEADER, PHONE_ADDRESS } from "../test/phone/phone-fixture.js";

/**
 * benchPhone starts an engine, spawns the bridge as a child process and pairs with it as a phone
 * would, so it holds one cookie for the engine and another for the bridge. A streaming round
 * connects a reader, waits for its snapshot, and only then prompts the session; the collector
 * shared by both readers times chunks until the expected number has arrived. The rounds run first
 * at full speed and then paced, and their latencies are pooled into tables. Last, postRate
 * compares the request rates of bridge and engine.
 */
const CHUNKS = Number(process.env.QOB_BENCH_PHONE_CHUNKS ?? 5000);
// The latency rounds pace the engine (one chunk per millisecond timer) so the figures are not queueing.
const PACED_CHUNKS = Number(process.env.QOB_BENCH_PHONE_PACED ?? 1000);
const ROUNDS = Number(process.env.QOB_BENCH_ROUNDS ?? 3);
const RPC_REQUESTS = Number(process.env.QOB_BENCH_PHONE_RPCS ?? 4000);
/**
 * Used for both the number of workers and the agent's socket limit, so no request waits in the
 * agent for a free connection.
 */
const RPC_CONCURRENCY = 8;

interface Round {
  eventsPerSecond: number;
  latenciesUs: number[];
}

/**
 * Takes the element at floor(q × length) of a sorted copy: 30 values at 0.95 give index 28, the
 * second largest. The list must not be empty, as there is no fallback value here.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const median = (values: number[]) => quantile(values, 0.5);

/** Folds one relayed record: chunk records carry the engine's monotonic write time. */
function collector(expected: number, done: (round: Round) => void) {
  const latencies: number[] = [];
  let first = 0;
  let finished = false;
  return (record: { type?: string; data?: { sentNs?: string; chunk?: { type?: string } } }) => {
    // Only stamped text chunks count towards the expected number. Records that still arrive after
    // the last one, before the connection is down, are ignored.
    if (finished || record.type !== "assistant/chunk" || record.data?.chunk?.type !== "text-delta" || !record.data.sentNs) return;
    // The stamp comes from another process, which works because hrtime is one monotonic clock for
    // the whole machine. Subtracting as bigint keeps the nanoseconds exact before the conversion
    // to a number.
    const now = process.hrtime.bigint();
    const sent = BigInt(record.data.sentNs);
    // From the engine's write of the first chunk to the arrival of the last.
    if (latencies.length === 0) first = Number(sent);
    // Nanoseconds become microseconds: a difference of 250,000 ns is stored as 250.
    latencies.push(Number(now - sent) / 1000);
    // The expected number must match the scenario's chunk count. With fewer stamped chunks, done
    // is never called and the round's promise stays pending.
    if (latencies.length === expected) {
      finished = true;
      // 5000 chunks within half a second give 10,000 events per second.
      done({ eventsPerSecond: expected / ((Number(now) - first) / 1e9), latenciesUs: latencies });
    }
  };
}

/**
 * Sends the method both in the path and in the envelope and unwraps result.value. The HTTP status
 * is not checked; a reply without a result makes the property access throw.
 */
async function engineCall(base: string, cookie: string, method: string, args: unknown): Promise<any> {
  const response = await fetch(`${base}/api/${method}`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ type: "client-request", rpcId: String(Math.random()), method, payload: { args } }),
  });
  return ((await response.json()) as { result: { value: unknown } }).result.value;
}

function directRound(base: string, cookie: string, sessionId: string, prompt: () => Promise<void>, expected: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    // Replacing the first "http" turns http into ws and https into wss. Compression is off, so its
    // cost does not enter the direct figures.
    const ws = new WebSocket(`${base.replace("http", "ws")}/api/remote.mux`, { headers: { cookie }, perMessageDeflate: false });
    const take = collector(expected, (round) => {
      ws.close();
      resolve(round);
    });
    let started = false;
    ws.on("open", () => ws.send(JSON.stringify({ type: "open", streamId: "s", endpoint: "session/follow", payload: { args: { request: { address: { kind: "session", sessionId }, maxMessages: 100 } } } })));
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type !== "item") return;
      if (frame.value?.type === "snapshot") {
        // The snapshot shows that the follower is attached. Prompting earlier could let the first
        // chunks pass before it, and the count would then fall short. The flag keeps a repeated
        // snapshot from sending a second prompt.
        if (!started) {
          started = true;
          prompt().catch(reject);
        }
        return;
      }
      take(frame.value);
    });
    ws.on("error", reject);
  });
}

/**
 * Connects over loopback but names the LAN address as host and passes the phone's address in the
 * peer header, which the bridge child reads in place of the socket's address.
 */
function bridgeRound(port: number, cookie: string, sessionId: string, prompt: () => Promise<void>, expected: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: "127.0.0.1", port, path: `/api/session/stream?sessionId=${encodeURIComponent(sessionId)}`,
      headers: { host: `${LAN_ADDRESS}:${port}`, [PEER_HEADER]: PHONE_ADDRESS, cookie },
    }, (res) => {
      // Holds text whose closing blank line has not arrived yet. A network chunk can end in the
      // middle of an event or contain several of them.
      let buffer = "";
      let started = false;
      const take = collector(expected, (round) => {
        req.destroy();
        resolve(round);
      });
      // Decoding on the stream keeps a multi-byte character intact when it is split between two
      // network chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf("\n\n")) !== -1) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // Reads one data line per event, so the bridge has to send its JSON on a single line.
          // Blocks without data are skipped.
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (data === undefined) continue;
          if (block.startsWith("event: snapshot")) {
            if (!started) {
              started = true;
              prompt().catch(reject);
            }
            continue;
          }
          take(JSON.parse(data));
        }
      });
    });
    // The collector destroys the request once the round is complete, so an error that follows is
    // not a failure of the round.
    req.on("error", (error) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

/** Requests per second of POST `path` over keep-alive connections. */
async function postRate(port: number, path: string, headers: Record<string, string>, body: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: RPC_CONCURRENCY });
  const one = () => new Promise<void>((resolve, reject) => {
    const req = httpRequest({
      host: "127.0.0.1", port, method: "POST", path, agent,
      headers: { ...headers, "content-type": "application/json", "content-length": Buffer.byteLength(body) },
    }, (res) => {
      // The body must be drained even though it is unused: without that, "end" does not fire and
      // the connection does not go back to the agent for reuse.
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`rpc answered ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end(body);
  });
  let left = RPC_REQUESTS;
  const started = performance.now();
  // The workers draw from one counter. It is lowered before the await, with nothing able to run in
  // between, so exactly RPC_REQUESTS requests are sent. One failed request rejects the whole
  // measurement.
  await Promise.all(Array.from({ length: RPC_CONCURRENCY }, async () => {
    while (left > 0) {
      left -= 1;
      await one();
    }
  }));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return RPC_REQUESTS / seconds;
}

export async function benchPhone(): Promise<void> {
  const fixture = createEngineFixture();
  await fixture.runtime.start(join(fixture.root, "launch-root"), "web");
  const snapshot = fixture.runtime.snapshot();
  if (snapshot.phase !== "ready" || !snapshot.url || !snapshot.authToken) throw new Error(`the engine did not start: ${snapshot.message}`);
  const base = snapshot.url;
  // Redirects are not followed, so the cookie set on this first answer can be read from it.
  const login = await fetch(`${base}/?token=${snapshot.authToken}`, { redirect: "manual" });
  // Keeps the name and value and drops the attributes: "a=1; Path=/" becomes "a=1".
  const engineCookie = login.headers.getSetCookie()[0]!.split(";")[0]!;

  const child = spawn(join(projectDir, "node_modules", ".bin", "tsx"), [join(projectDir, "bench", "phone-bridge-child.ts"), base, snapshot.authToken], { stdio: ["ignore", "pipe", "inherit"] });
  // The first line on the child's stdout reports that the bridge is listening. If the child exits
  // before that, the wait fails instead of hanging.
  const ready = await new Promise<{ port: number; pairPath: string }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line)));
    child.once("exit", (code) => reject(new Error(`the bridge exited (${code})`)));
  });
  try {
    const paired = await call(ready.port, { path: ready.pairPath });
    const cookie = paired.headers["set-cookie"]![0]!.split(";")[0]!;
    const { sessionId } = await engineCall(base, engineCookie, "session/create", { request: { workspaceId: "ws-default" } });
    const prompt = async () => {
      await engineCall(base, engineCookie, "session/prompt", { request: { sessionId, content: [{ type: "text", text: "bench" }] } });
    };
    const measure = async (chunks: number, delayMs: number) => {
      // stampChunks puts the write time into the chunks; the collector skips chunks without it.
      fixture.scenario({ stampChunks: true, assistantTextChunks: chunks, assistantChunkDelayMs: delayMs });
      const direct: Round[] = [];
      const relayed: Round[] = [];
      // A warm-up of each, then interleaved rounds.
      await directRound(base, engineCookie, sessionId, prompt, chunks);
      await bridgeRound(ready.port, cookie, sessionId, prompt, chunks);
      for (let i = 0; i < ROUNDS; i += 1) {
        direct.push(await directRound(base, engineCookie, sessionId, prompt, chunks));
        relayed.push(await bridgeRound(ready.port, cookie, sessionId, prompt, chunks));
      }
      return { direct, relayed };
    };
    const row = (name: string, rounds: Round[]) => {
      // Latency quantiles are taken over the chunks of all rounds together, while the event rate
      // is the median of one rate per round.
      const all = rounds.flatMap((r) => r.latenciesUs);
      return `| ${name} | ${Math.round(median(rounds.map((r) => r.eventsPerSecond)))} | ${(median(all) / 1000).toFixed(2)} ms | ${(quantile(all, 0.95) / 1000).toFixed(2)} ms | ${(quantile(all, 0.999) / 1000).toFixed(2)} ms |`;
    };
    const table = (title: string, result: { direct: Round[]; relayed: Round[] }) => {
      const d = result.direct.flatMap((r) => r.latenciesUs);
      const r = result.relayed.flatMap((x) => x.latenciesUs);
      console.log(`\n${title}\n`);
      console.log("| reader | events/s | latency median | p95 | p99.9 |");
      console.log("|---|---|---|---|---|");
      console.log(row("engine socket, read directly", result.direct));
      console.log(row("bridge SSE relay", result.relayed));
      // This is the difference between two quantiles, not a quantile of differences, because the
      // chunks of separate rounds cannot be paired. Medians of 400 µs and 150 µs print as 0.25 ms.
      console.log(`\nadded by the relay: median ${((median(r) - median(d)) / 1000).toFixed(2)} ms, p95 ${((quantile(r, 0.95) - quantile(d, 0.95)) / 1000).toFixed(2)} ms`);
    };
    table(`As fast as the engine streams: ${CHUNKS} chunks per round, ${ROUNDS} rounds`, await measure(CHUNKS, 0));
    table(`Paced (a 1 ms timer between chunks): ${PACED_CHUNKS} chunks per round, ${ROUNDS} rounds`, await measure(PACED_CHUNKS, 1));
    const rates: number[] = [];
    const engineRates: number[] = [];
    const enginePort = Number(new URL(base).port);
    const envelope = JSON.stringify({ type: "client-request", rpcId: "bench", method: "session/list", payload: { args: { _request: {} } } });
    for (let i = 0; i < ROUNDS; i += 1) {
      // The bridge takes a short body with a dotted method name, whereas the engine's own route
      // takes the full envelope, so the two calls need different bodies.
      rates.push(await postRate(ready.port, "/api/rpc", { host: `${LAN_ADDRESS}:${ready.port}`, [PEER_HEADER]: PHONE_ADDRESS, cookie }, JSON.stringify({ method: "session.list", payload: {} })));
      engineRates.push(await postRate(enginePort, "/api/session/list", { cookie: engineCookie }, envelope));
    }
    console.log(`\n"session.list", ${RPC_CONCURRENCY} keep-alive connections, ${RPC_REQUESTS} requests, median of ${ROUNDS} rounds:\n`);
    console.log("| caller | requests/s |\n|---|---|");
    console.log(`| POST /api/rpc through the bridge | ${Math.round(median(rates))} |`);
    console.log(`| the engine's POST /api/session/list directly | ${Math.round(median(engineRates))} |`);
  } finally {
    child.kill("SIGTERM");
    // kill only sends the signal. Waiting for the exit lets the bridge stop before the engine it
    // talks to is disposed of.
    await new Promise((resolve) => child.once("exit", resolve));
    await fixture.dispose();
  }
}
