/*
 * Exercises the readiness wait mostly on a manual clock, where sleeping moves the time by hand and
 * a wait of 45 s finishes at once. The tests steer `waitUntilReady` through closures over local
 * variables, so a probe or a pause can make the token appear or the process die. Two tests use
 * real local servers instead, to see how `probeOnce` treats redirects, refused connections and
 * answers that trickle in.
 */
import { createServer } from "node:http";
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/support/manual-timers.js";
import { isHarnessStartupProbeHealthy, probeOnce, updateReadyStability, waitUntilReady } from "./readiness.js";

function fakeClock() {
  const timers = createManualTimers(0);
  // A pause only advances the manual clock, so the loop reaches its deadline without real waiting.
  return { timers, now: () => timers.now(), sleep: async (ms: number) => timers.advance(ms), advance: (ms: number) => timers.advance(ms) };
}

describe("readiness", () => {
  it.each([
    [false, 404, false],
    [true, 404, true],
    [true, 302, true],
    [true, 500, false],
    [true, null, false],
  ])("token %s, status %s → healthy %s", (tokenKnown, status, healthy) => {
    expect(isHarnessStartupProbeHealthy(tokenKnown, status)).toBe(healthy);
  });

  it("stability resets on an unhealthy answer", () => {
    const state = { healthySince: null };
    expect(updateReadyStability(state, true, 0)).toBe(false);
    expect(updateReadyStability(state, false, 300)).toBe(false);
    // The unhealthy answer at 300 cleared the start, so the window now counts from 400: 900 - 400
    // = 500, which just meets the default of 500 ms.
    expect(updateReadyStability(state, true, 400)).toBe(false);
    expect(updateReadyStability(state, true, 900)).toBe(true);
  });

  it("a token 40 s into a 45 s wait moves the deadline to 30 s after it is seen", async () => {
    const clock = fakeClock();
    let token: string | null = null;
    const probes: number[] = [];
    const outcome = await waitUntilReady({
      url: "http://127.0.0.1:1",
      isAlive: () => true,
      token: () => token,
      timeoutMs: 45000,
      timers: clock.timers,
      sleep: async (ms) => {
        clock.advance(ms);
        if (clock.now() >= 40000) token = "t";
      },
      probe: async () => {
        probes.push(clock.now());
        // A round takes 1100 ms: this second plus the default pause of 100 ms. The token therefore
        // appears at 40700 and moves the deadline from 45000 to 70700. The last probe starts at
        // 70400, which is 29700 ms after the first one with the token and so lies between the two
        // bounds below.
        clock.advance(1000);
        // A 500 does not count as healthy even with the token, so only the deadline can end this
        // wait.
        return 500;
      },
    });
    expect(outcome).toBe("timeout");
    const firstWithToken = probes.find((t) => t >= 40000)!;
    expect(probes.at(-1)!).toBeLessThan(firstWithToken + 30000);
    expect(probes.at(-1)!).toBeGreaterThan(firstWithToken + 28000);
  });

  it("the announcement cuts a pause short: the first try with the token follows at once", async () => {
    let token: string | null = null;
    let announce!: () => void;
    const tokenArrived = new Promise<void>((resolve) => (announce = resolve));
    const probes: (string | null)[] = [];
    const outcome = await waitUntilReady({
      url: "http://127.0.0.1:1",
      isAlive: () => true,
      token: () => token,
      timeoutMs: 45000,
      probe: async () => (probes.push(token), token ? 404 : null),
      // A pause that would never end by itself.
      sleep: () => {
        // The token is set before the announcement resolves, so the next round already reads it.
        // As the pause itself never settles, only `tokenArrived` can win the race and lead to the
        // second probe.
        if (probes.length === 1) queueMicrotask(() => ((token = "t"), announce()));
        return new Promise(() => {});
      },
      tokenArrived,
    });
    expect(outcome).toBe("ready");
    expect(probes).toEqual([null, "t"]);
  });

  it("ends as gone when the process dies", async () => {
    const clock = fakeClock();
    let alive = true;
    const outcome = await waitUntilReady({
      url: "x", isAlive: () => alive, token: () => null, timeoutMs: 45000, timers: clock.timers, sleep: clock.sleep,
      // The process dies while its probe is under way. Liveness is checked again after the answer,
      // so the wait ends here without another pause.
      probe: async () => { alive = false; return null; },
    });
    expect(outcome).toBe("gone");
  });

  it("probes a real server without following redirects, and a closed port as refused", async () => {
    const server = createServer((_req, res) => { res.writeHead(302, { location: "/elsewhere" }); res.end(); });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as { port: number };
    expect(await probeOnce(`http://127.0.0.1:${port}/`)).toBe(302);
    // Once the listener is closed, a connection to the same port is refused, and the probe must
    // turn that error into null instead of rejecting.
    await new Promise((r) => server.close(r));
    expect(await probeOnce(`http://127.0.0.1:${port}/`)).toBeNull();
  });
  it("a 404 before the token is known keeps waiting; the same answer after it ends the wait", async () => {
    const clock = fakeClock();
    let token: string | null = null;
    let probes = 0;
    const outcome = await waitUntilReady({
      url: "x", isAlive: () => true, token: () => token, timeoutMs: 45000, timers: clock.timers, sleep: clock.sleep,
      probe: async () => {
        probes += 1;
        // The wait reads the token again after the answer, so the 404 of this same third probe
        // already counts as healthy. It passes a stability window of 0, so one healthy answer is
        // enough.
        if (probes === 3) token = "t";
        return 404;
      },
    });
    expect([outcome, probes]).toEqual(["ready", 3]);
  });

  it("without a token the wait times out at the deadline", async () => {
    const clock = fakeClock();
    const outcome = await waitUntilReady({
      url: "x", isAlive: () => true, token: () => null, timeoutMs: 1000, timers: clock.timers, sleep: clock.sleep, probe: async () => 200,
    });
    // Probes take no time here and pauses 100 ms, so ten rounds bring the clock to exactly 1000,
    // where `now() < deadline` no longer holds. The 200 answers do not help without a token.
    expect([outcome, clock.now()]).toEqual(["timeout", 1000]);
  });

  it("gives up on an answer that does not arrive whole in time", async () => {
    // Sends a byte of its status line now and then, so the socket never idles.
    const server = createServer();
    const timers = new Set<NodeJS.Timeout>();
    server.on("connection", (socket) => {
      const text = "HTTP/1.1 200 OK\r\nX-Slow: ";
      let at = 0;
      // After the prepared text, further bytes only lengthen the `X-Slow` value. The headers never
      // end, so the response callback does not run and the 150 ms limit has to decide.
      const timer = setInterval(() => socket.write(at < text.length ? text[at++]! : "a"), 20);
      timers.add(timer);
      socket.on("close", () => clearInterval(timer));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as { port: number };
    expect(await probeOnce(`http://127.0.0.1:${port}/`, 150)).toBeNull();
    for (const timer of timers) clearInterval(timer);
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
});
