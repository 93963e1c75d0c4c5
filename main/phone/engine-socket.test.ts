/*
 * Runs the monitor against real loopback sockets while replacing its pauses and clock, so the
 * reconnect schedule can be checked without waiting. A helper starts an HTTP server that hands out
 * a login cookie and then accepts or refuses the upgrade; another records the requested pauses and
 * gives the stop signal after a set number of them. The reconnect tests start the monitor, await
 * its task until that stop ends it, and compare the recorded waits. The last test opens no socket:
 * it feeds frames straight to the parser and inspects the state they leave.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { EngineClient } from "./engine-client.js";
import { EngineSocketMonitor, waitFor } from "./engine-socket.js";
import { createManualTimers } from "../../test/support/manual-timers.js";

const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties the list while handing over its closers, so none runs again after a later
// test. They run one at a time, the newest first.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A socket endpoint on loopback: `onConnection` gets each socket; `refuse` answers the upgrade 401. */
async function socketEngine(options: { refuse?: boolean; onConnection?: (ws: import("ws").WebSocket) => void } = {}) {
  const frames: unknown[] = [];
  const server: Server = createServer((request, response) => {
    response.writeHead(200, { "set-cookie": "zol-auth-1=c" });
    response.end();
  });
  const wss = new WebSocketServer({ noServer: true });
  let upgrades = 0;
  server.on("upgrade", (request, socket, head) => {
    upgrades += 1;
    // A complete HTTP answer in place of the upgrade makes the client see a refused handshake, not
    // a broken connection. The attempt therefore never reaches "open".
    if (options.refuse) return socket.end("HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n");
    wss.handleUpgrade(request, socket, head, (ws) => {
      // The upgrade request's cookie is recorded beside each frame, which lets a test check the
      // login and the frame together.
      ws.on("message", (data) => frames.push({ cookie: request.headers.cookie, ...JSON.parse(data.toString()) }));
      options.onConnection?.(ws);
    });
  });
  // Port 0 lets the system pick a free port; `base` below reads the chosen one, so it must wait
  // for the listen callback.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(async () => {
    // `closeAllConnections` does not reach upgraded sockets, so these are terminated first;
    // otherwise `server.close` would keep waiting for them.
    for (const client of wss.clients) client.terminate();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, frames, upgrades: () => upgrades };
}

/** A pause that only records: the monitor runs through its back-off without waiting. */
function recordingSleep(stopAfter: number, monitor: () => EngineSocketMonitor) {
  const waits: number[] = [];
  return {
    waits,
    sleep: async (ms: number) => {
      waits.push(ms);
      // The stop is given inside the pause, so the loop sees it on its next check and `waits` ends
      // with exactly `stopAfter` entries.
      if (waits.length >= stopAfter) monitor().signalStop();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe("engine socket", () => {
  it("waitFor ends at the time or at the stop signal, at once when already stopped", async () => {
    const abort = new AbortController();
    const started = Date.now();
    // The minute-long waits would fail the one-second bound below: the first must end by the abort
    // event, the second by the check for an already aborted signal.
    const pending = waitFor(60_000, abort.signal);
    abort.abort();
    await pending;
    await waitFor(60_000, abort.signal);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("backs off 0.5, 1, 2, 4, 8, 16 s, then every 30 s while the engine refuses the socket", async () => {
    const engine = await socketEngine({ refuse: true });
    // The pause needs the monitor and the monitor needs the pause, so the pause gets a function
    // that reads this variable only once it runs.
    let monitor!: EngineSocketMonitor;
    const pause = recordingSleep(9, () => monitor);
    monitor = new EngineSocketMonitor({ client: new EngineClient({ harnessUrl: () => engine.base, harnessAuthToken: () => "t" }), sleep: pause.sleep, timers: createManualTimers(0) });
    monitor.startMuxMonitor();
    await monitor.muxTask;
    // Doubling 16000 would give 32000, which the cap cuts to 30000. The ninth pause gives the
    // stop, hence nine upgrades and no tenth.
    expect(pause.waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(engine.upgrades()).toBe(9);
    expect(monitor.muxTask).toBeNull();
  });

  it("a connection that held 5 s is retried after 0.5 s; one that did not keeps doubling", async () => {
    // The clock is read once on opening and once on loss, so the measured life equals the step:
    // 6000 ms passes the 5000 ms mark and resets the wait, 1000 ms does not.
    for (const [step, expected] of [[6000, [500, 500, 500]], [1000, [500, 1000, 2000]]] as const) {
      const engine = await socketEngine({ onConnection: (ws) => setImmediate(() => ws.close()) });
      // Every reading of the clock moves it on by one step, so each connection lasts one step.
      const clock = createManualTimers(0);
      let monitor!: EngineSocketMonitor;
      const pause = recordingSleep(3, () => monitor);
      monitor = new EngineSocketMonitor({
        client: new EngineClient({ harnessUrl: () => engine.base, harnessAuthToken: () => "t" }),
        sleep: pause.sleep,
        timers: { ...clock, now: () => (clock.advance(step), clock.now()) },
      });
      monitor.startMuxMonitor();
      await monitor.muxTask;
      expect(pause.waits).toEqual(expected);
      // Each connection asks for the events first, then the workspaces, with the login's cookie.
      expect(engine.frames.slice(0, 2)).toEqual([
        { cookie: "zol-auth-1=c", type: "open", streamId: "mobile-events", endpoint: "$events", payload: { args: {} } },
        { cookie: "zol-auth-1=c", type: "open", streamId: "mobile-workspaces", endpoint: "workspace/follow", payload: { args: {} } },
      ]);
    }
  });

  it("takes questions, cancels, the client id and workspace baselines from the frames", () => {
    const monitor = new EngineSocketMonitor({ client: new EngineClient({ harnessUrl: () => null, harnessAuthToken: () => null }) });
    const item = (streamId: string, value: unknown) => JSON.stringify({ type: "item", streamId, value });
    const question = (eventId: string, questions: unknown[], agentId: unknown = "s1") =>
      item("mobile-events", { type: "waterfall", event: "user-questions/request", eventId, agentId, request: { sessionId: "ignored", questions } });
    const frames = [
      "not json",
      JSON.stringify({ type: "error", streamId: "mobile-events", value: { type: "ready", clientId: "x" } }),
      item("mobile-events", { type: "ready", clientId: "c1" }),
      item("mobile-workspaces", { type: "baseline", value: { items: [1] } }),
      item("mobile-workspaces", { type: "other", value: { items: [2] } }),
      item("other-stream", { type: "ready", clientId: "c2" }),
      question("e1", [{ id: "a", question: "A?" }]),
      question("e2", Array.from({ length: 25 }, (_, i) => ({ id: `q${i}`, question: "?" }))),
      question("e3", [{ question: "no id" }]),
      question("e4", [{ id: "a", question: "A?" }], 5),
      question("e1", [{ id: "b", question: "B?" }]),
      item("mobile-events", { type: "cancel", eventId: "e2" }),
    ];
    // Of the questions, e3 lacks a question id and e4 has a numeric agent id, so neither is kept.
    // The second e1 replaces the first, and the cancel removes e2, leaving e1 with question b.
    for (const frame of frames) monitor.consumeMuxEnvelope(frame);
    expect(monitor.eventClientId).toBe("c1");
    expect(monitor.workspaceSnapshot).toEqual({ items: [1] });
    expect([...monitor.pendingQuestions.keys()]).toEqual(["e1"]);
    expect(monitor.firstPendingQuestion("s1")).toEqual({ rpcId: "e1", sessionId: "s1", questions: [{ id: "b", question: "B?" }] });
    monitor.consumeMuxEnvelope(question("e2", Array.from({ length: 25 }, (_, i) => ({ id: `q${i}`, question: "?" }))));
    // 25 questions were sent and 20 are kept. The check after this fails on the session, since e2
    // belongs to s1.
    expect(monitor.pendingQuestions.get("e2")!.questions).toHaveLength(20);
    expect(() => monitor.assertPendingQuestion("e2", "other")).toThrow("This question request is no longer pending.");
  });
});
