// The bridge under hostile load: PIN bursts, held connections, unread bodies,
// planted cookies, streams that outlive their session, reconnect floods.
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { LanMobileBridge } from "../../main/phone/bridge.js";
import { call, memoryPinStore, openSse, pairLan, PEER_HEADER, PHONE_ADDRESS, rpc, startBridge, startEngine, waitUntil, type Engine } from "./phone-fixture.js";

/**
 * Both stay at module level because each test fills them and the hook below clears them. A test
 * that needs no engine leaves the first one null, and the optional calls in the hook then do
 * nothing.
 */
let engine: Engine | null = null;
let bridge: LanMobileBridge | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a later test never meets
  // sockets of an earlier one. They go before the bridge is stopped, so no test connection is
  // still held from this side.
  for (const socket of sockets.splice(0)) socket.destroy();
  await bridge?.stop();
  await engine?.close();
  bridge = null;
  engine = null;
});

/**
 * The URL is what the bridge is told about its tunnel, and the bare host is what requests put in
 * their Host header. The two must name the same host, or the requests are not treated as tunnel
 * traffic.
 */
const TUNNEL_URL = "https://quiet-river.trycloudflare.com";
const TUNNEL_HOST = "quiet-river.trycloudflare.com";

/** Many PIN checks whose heads all arrive before any body: each is held until every head is in. */
async function pinBurst(port: number, attempts: { pin: string; ip: string }[]): Promise<{ status: number; body: any }[]> {
  const requests = attempts.map(({ pin, ip }) => {
    // The string's length serves as the content-length, which counts bytes. That works because
    // PINs are ASCII digits: {"pin":"123456"} is 16 characters and 16 bytes.
    const body = JSON.stringify({ pin });
    // A placeholder until the Promise executor below replaces it. Executors run synchronously, so
    // the real function is in place before map returns.
    let send = () => {};
    const reply = new Promise<{ status: number; body: any }>((resolve, reject) => {
      // agent: false gives each attempt its own connection, so no request waits in a pool for
      // another to finish.
      const req = httpRequest({
        host: "127.0.0.1", port, method: "POST", path: "/pair/verify", agent: false,
        headers: { host: TUNNEL_HOST, "content-type": "application/json", "content-length": String(body.length), "cf-connecting-ip": ip, "cf-ray": "r", [PEER_HEADER]: "127.0.0.1" },
      }, (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on("error", reject);
      // Node normally holds the head back until the first body bytes. Flushing it lets the bridge
      // start on the request while the body is still missing.
      req.flushHeaders();
      send = () => req.end(body);
    });
    return { reply, send: () => send() };
  });
  // Let every head reach the bridge before the bodies follow.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const r of requests) r.send();
  // Promise.all keeps the order of the attempts, whatever order the answers arrive in. The caller
  // relies on that to find the reply to one particular attempt by its index.
  return Promise.all(requests.map((r) => r.reply));
}

describe("phone bridge limits", () => {
  it("a burst of PIN checks is held to the limits before any body arrives; an attempt that finds no PIN is given back", async () => {
    const started = await startBridge(null, { pairingPinStore: memoryPinStore() });
    bridge = started.bridge;
    const { port } = started;
    bridge.attachTunnel({ provider: "cloudflare", url: TUNNEL_URL, stop: () => {} });

    // No PIN drawn yet: every check answers "expired" and none counts against the address.
    const none = await pinBurst(port, Array.from({ length: 30 }, () => ({ pin: "123456", ip: "203.0.113.1" })));
    // Filtering for the replies that do not fit and comparing with an empty list makes a failure
    // print the odd ones.
    expect(none.filter((r) => !(r.status === 401 && r.body.error === "expired"))).toEqual([]);
    expect(bridge.pinFailuresGlobal).toEqual([]);

    // Asking for the desktop fields is what draws the PIN; until this call the checks above found
    // none.
    const pin = bridge.desktopPinFields().pairingPin!;
    // The wrong PIN must never equal the drawn one, so 111111 steps in when the draw happens to be
    // 000000.
    const wrong = pin === "000000" ? "111111" : "000000";
    // One address: 150 wrong PINs with the right one in the middle.
    const burst = Array.from({ length: 150 }, (_, i) => ({ pin: i === 75 ? pin : wrong, ip: "203.0.113.2" }));
    const replies = await pinBurst(port, burst);
    // Five are compared (and counted); the rest, the right PIN among them, are refused unread.
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(145);
    // At most five of the 150 are compared, which leaves at least 145 refusals. The bound is not
    // exact because the failure that reaches the limit may itself be answered with 429.
    expect(replies.every((r) => r.status === 429 || r.body.error === "Invalid pairing password.")).toBe(true);
    // Had attempt 75 been compared it would have paired, so its 429 shows that the limit is
    // applied before the PIN is looked at.
    expect(replies[75]!.status).toBe(429);
    expect(bridge.snapshot().connected).toBe(false);
    expect(bridge.pinFailuresByIp.get("203.0.113.2")).toHaveLength(5);

    // Many addresses at once: the overall limit of twenty holds as well.
    const spread = await pinBurst(port, Array.from({ length: 60 }, (_, i) => ({ pin: wrong, ip: `198.51.100.${i}` })));
    expect(spread.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(45);
    expect(bridge.pinFailuresGlobal).toHaveLength(20);
  });

  it("bounds connections per device and overall (loopback only overall), logs it once, and closes a head that never ends", async () => {
    const lines: string[] = [];
    const started = await startBridge(null, { maxConnections: 12, maxConnectionsPerPeer: 4, log: (line) => lines.push(line) });
    bridge = started.bridge;
    // Declared with let because the second bridge of this test gets another port; the helper below
    // reads the variable at each call and so follows the change.
    let { port } = started;
    const open = (localAddress: string) =>
      new Promise<Socket>((resolve) => {
        // This resolves as soon as TCP connects, which can happen before the bridge turns the
        // connection away. A refused socket therefore still resolves here and closes afterwards.
        const socket = connect({ host: "127.0.0.1", port, localAddress }, () => resolve(socket));
        // A refused connection may end in a reset, and an error event without a listener would
        // throw.
        socket.on("error", () => {});
        sockets.push(socket);
      });
    // A socket that is already destroyed may have emitted its close event before anyone listened,
    // so that state is checked first.
    const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));

    // A device on the network (another loopback-range address than 127.0.0.1 counts as one) gets four.
    const device = await Promise.all(Array.from({ length: 7 }, () => open("127.0.0.9")));
    // Seven were opened and four may stay, so the last three must close. This counts on the bridge
    // taking them in the order they were opened.
    await Promise.all(device.slice(4).map(closed));
    await waitUntil(() => bridge!.openConnections() === 4, "four held");
    // Loopback (the tunnel, the desktop window) is held only by the overall bound.
    const local = await Promise.all(Array.from({ length: 10 }, () => open("127.0.0.1")));
    // The device holds four of the twelve places, which leaves eight for loopback; the last two of
    // ten are closed.
    await Promise.all(local.slice(8).map(closed));
    expect(bridge.openConnections()).toBe(12);
    // Five connections were refused by now, three from the device and two from loopback, yet only
    // one line is logged.
    expect(lines.filter((line) => line.startsWith("[mobile] connection limit reached"))).toHaveLength(1);
    expect(lines.join("\n")).not.toMatch(/token|k=/);

    // Freed places are taken again.
    device[0]!.destroy();
    // The bridge learns of the close a little later. Opening a new connection before the count
    // drops could still meet a full house.
    await waitUntil(() => bridge!.openConnections() === 11, "one freed");
    await open("127.0.0.9");
    await waitUntil(() => bridge!.openConnections() === 12, "taken again");

    // A head that never ends is closed after its limit.
    await bridge.stop();
    // The new bridge goes into the shared variable, so the hook stops this one; the first was
    // stopped by hand just above.
    ({ bridge, port } = await startBridge(null, { headTimeoutMs: 200 }));
    const slow = await open("127.0.0.9");
    // The blank line that would end the head is left out, so the request never becomes complete.
    slow.write("GET /app-icon HTTP/1.1\r\nhost: x\r\n");
    // A header line every 50 ms keeps the connection busy, so a limit on idle time would not close
    // it. Only a limit on the whole head, here 200 ms, does.
    const steady = setInterval(() => slow.write("x-pad: 1\r\n"), 50);
    await closed(slow);
    clearInterval(steady);
  });

  it("a refused or unread body closes the connection instead of being drained", async () => {
    ({ bridge } = await startBridge(null));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    const upload = (headers: Record<string, string>) =>
      new Promise<{ status: number; body: string; sent: number; lingered: number }>((resolve, reject) => {
        let sent = 0;
        let answer: { status: number; body: string; at: number } | null = null;
        // The head announces 1 GiB, so the bridge can tell from the length alone that the body is
        // too large.
        const req = httpRequest({ host: "127.0.0.1", port, method: "POST", path: "/api/rpc", agent: false, headers: { host: `192.168.77.20:${port}`, [PEER_HEADER]: PHONE_ADDRESS, "content-type": "application/json", "content-length": String(1 << 30), connection: "keep-alive", ...headers } }, (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => (answer = { status: res.statusCode ?? 0, body, at: Date.now() }));
        });
        const chunk = Buffer.alloc(1 << 20, 0x20);
        // Writes 1 MiB chunks until the socket pushes back, then continues on drain. Getting
        // through 256 MiB means the bridge keeps swallowing the body, and the promise rejects.
        const pump = () => {
          while (!req.destroyed && sent < 256 << 20) {
            sent += chunk.length;
            if (!req.write(chunk)) return void req.once("drain", pump);
          }
          if (!req.destroyed) reject(new Error(`the bridge accepted ${sent} bytes`));
        };
        // A connection cut in mid-upload raises an error here as expected. The close handler
        // settles the promise, so the error itself is ignored.
        req.on("error", () => {});
        // How long the connection stays open after the answer: a drained upload would hold it.
        req.on("close", () => (answer ? resolve({ status: answer.status, body: answer.body, sent, lingered: Date.now() - answer.at }) : reject(new Error("no answer"))));
        pump();
      });
    const tooLarge = await upload({ cookie });
    expect([tooLarge.status, JSON.parse(tooLarge.body).error]).toEqual([500, "Request body is too large."]);
    // The count includes bytes still waiting in buffers on this side, so the bound of 64 MiB is
    // generous yet far below the 256 MiB at which the upload gives up.
    expect(tooLarge.sent).toBeLessThan(64 << 20);
    expect(tooLarge.lingered).toBeLessThan(3_000);
    const unpaired = await upload({});
    expect([unpaired.status, unpaired.body]).toEqual([401, "Pair your phone again."]);
    expect(unpaired.sent).toBeLessThan(64 << 20);
    expect(unpaired.lingered).toBeLessThan(3_000);
    // A body read in full keeps the connection for the next request.
    expect((await rpc(port, cookie, "no.such")).status).toBe(403);
  });

  it("a cookie planted by another device at a phone's address never becomes a live session", async () => {
    ({ bridge } = await startBridge(null));
    const port = bridge.port!;
    // 43 characters is the length of a real session token; a value of another length would not be
    // parked and would prove nothing.
    const planted = `zol_mobile=${"A".repeat(43)}`;
    expect((await call(port, { path: "/", cookie: planted })).status).toBe(200); // the reconnect page, and parked
    expect(bridge.suspendedSessions.size).toBe(1);
    // This pairing request carries no cookie, so the parked one has no claim to be restored by it.
    const victim = await pairLan(bridge, port); // same address, the victim's own request
    expect((await call(port, { path: "/api/status", cookie: victim })).status).toBe(200);
    expect((await call(port, { path: "/api/status", cookie: planted })).status).toBe(401);

    // The phone's own parked cookie, carried by its pairing request, does come back.
    const own = `zol_mobile=${"B".repeat(43)}`;
    await call(port, { path: "/api/status", cookie: own });
    bridge.disconnectPhones();
    const link = new URL(bridge.snapshot().pairingUrl!);
    expect((await call(port, { path: `${link.pathname}${link.search}`, cookie: own })).status).toBe(302);
    expect((await call(port, { path: "/api/status", cookie: own })).status).toBe(200);
    // The disconnect parked the victim's session too. Only the cookie that the pairing request
    // carried came back, so this one stays refused.
    expect((await call(port, { path: "/api/status", cookie: victim })).status).toBe(401);
  });

  it("a live stream ends when its session does: disconnect, PIN reset, lost session", async () => {
    engine = await startEngine();
    const pins = memoryPinStore({ pinConsent: true, pin: "424242" });
    ({ bridge } = await startBridge(engine, { pairingPinStore: pins }));
    const port = bridge.port!;
    const first = await pairLan(bridge, port);
    // A pairing link serves one phone, so a second phone needs a new token first.
    bridge.rotatePairingToken();
    const other = await pairLan(bridge, port, "192.168.77.51");
    const { value } = (await rpc(port, first, "session.create", { workspaceId: "ws-default" })).json();
    const path = `/api/session/stream?sessionId=${encodeURIComponent(value.sessionId)}`;
    const mine = openSse(port, { path, cookie: first });
    const theirs = openSse(port, { path, cookie: other, peer: "192.168.77.51" });
    // The first event proves that the relay is running; disconnecting earlier could end a stream
    // that had not really begun.
    await mine.until(() => mine.events.length >= 1, "snapshot");
    await theirs.until(() => theirs.events.length >= 1, "snapshot");

    // Parking every session ends both streams; a prompt after that reaches neither.
    bridge.disconnectPhones();
    await mine.until(() => mine.ended, "first stream ended");
    await theirs.until(() => theirs.ended, "second stream ended");
    expect(bridge.sessionStreamAborts.size).toBe(0);

    // The same through a revocation (PIN reset revokes every phone).
    bridge.rotatePairingToken();
    const again = await pairLan(bridge, port);
    const third = openSse(port, { path, cookie: again });
    await third.until(() => third.events.length >= 1, "snapshot");
    bridge.revokeMobileSessions();
    await third.until(() => third.ended, "third stream ended");
  });

  it("a flood of reconnect requests asks the host for its pairing window once", async () => {
    let asked = 0;
    const started = await startBridge(null, { onReconnectRequested: () => void (asked += 1) });
    bridge = started.bridge;
    const { port, clock } = started;
    // Odd indexes open the page and even ones post a retry, so the single count shows that both
    // routes share one limit.
    await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? call(port, { path: "/reconnect" }) : call(port, { method: "POST", path: "/pair/retry" }))));
    expect(asked).toBe(1);
    // The manual clock passes the quiet period at once, without real waiting.
    clock.advance(5_000);
    await call(port, { path: "/reconnect" });
    expect(asked).toBe(2);
  });
});

describe("phone bridge start", () => {
  it("a failing start fails its own caller; one that waited on it gets a snapshot that is not running", async () => {
    const { LanMobileBridge } = await import("../../main/phone/bridge.js");
    // Port 0 lets the system choose a free port, which the second bridge is then given on purpose
    // so that its bind fails.
    const holder = new LanMobileBridge({ port: 0, listenHost: "127.0.0.1" });
    const { port } = await holder.start();
    const taken = new LanMobileBridge({ port: port!, listenHost: "127.0.0.1" });
    // allSettled is needed because the first promise rejects. The second start is called in the
    // same turn, while the first is still binding.
    const [first, second] = await Promise.allSettled([taken.start(), taken.start()]);
    expect(first.status).toBe("rejected");
    expect(second).toMatchObject({ status: "fulfilled", value: { running: false } });
    await taken.stop();
    await holder.stop();
  });
});
