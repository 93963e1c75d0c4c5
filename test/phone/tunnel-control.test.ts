// Internet mode of the bridge with fake tunnel programs: a phone pairs with
// the PIN through the fake tunnel's loopback path, the bridge falls back,
// reacts to a lost tunnel, and no tunnel process outlives it.
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LanMobileBridge } from "../../main/phone/bridge.js";
import type { TunnelInstance } from "../../main/phone/bridge-types.js";
import { call, memoryPinStore, pairLan, startBridge, waitUntil, type Reply } from "./phone-fixture.js";
import { decodeQrSvg, processGone, tunnelWorkspace, type FakeProgram, type TunnelWorkspace } from "./tunnel-fixture.js";

/**
 * Each test stores its workspace and bridge here instead of in local variables, so that the
 * cleanup below reaches them even when an expectation throws halfway through.
 */
let work: TunnelWorkspace | null = null;
let bridge: LanMobileBridge | null = null;
afterEach(async () => {
  // The bridge goes first because the tunnel programs it started run from scripts inside the
  // workspace, which the next step deletes.
  await bridge?.stop();
  work?.dispose();
  bridge = null;
  work = null;
});

const QUICK = "https://quiet-river.trycloudflare.com";
const PINGGY = "https://rnd-abc.a.free.pinggy.link";

/** One request through the fake tunnel's own port, as the service would deliver it. */
function throughTunnel(proxyPort: number, options: { method?: string; path: string; cookie?: string; body?: string; phone?: string }): Promise<Reply> {
  // The reply resolves only once the whole body is in. Its json() parses on demand, so an HTML
  // answer such as the PIN page can be returned without a parse error. A connection error rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: "127.0.0.1", port: proxyPort, method: options.method ?? "GET", path: options.path,
      headers: { ...(options.cookie ? { cookie: options.cookie } : {}), ...(options.body ? { "content-type": "application/json" } : {}), "x-phone-address": options.phone ?? "203.0.113.77" },
    }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Both programs print their address at once, so a launch succeeds until a test calls behave() on
 * one of them. The caller's array receives the tunnel log; callers that don't check it leave it
 * out.
 */
function fakes(lines: string[] = []) {
  work = tunnelWorkspace();
  const cloudflared = work.program("cloudflared", { url: QUICK, pieces: [`INF | ${QUICK} |\n`], proxy: true });
  const ssh = work.program("ssh", { url: PINGGY, pieces: [`online at ${PINGGY}\n`], proxy: true });
  // The SSH start makes its key with the ssh-keygen that lies beside the ssh program, so the fake
  // ssh needs a fake generator in its own folder.
  work.keygenBeside(ssh);
  const options = {
    cloudflaredPath: cloudflared.path,
    pinggySshPath: ssh.path,
    cloudflaredCacheDir: join(work.dir, "bin"),
    tunnelStartTimeoutMs: 5_000,
    tunnelLog: (line: string) => lines.push(line),
    pairingPinStore: memoryPinStore(),
  };
  return { cloudflared, ssh, options };
}

/**
 * Trades the desktop link for a session over loopback. The Set-Cookie value is cut at the first
 * semicolon: "a=b; Path=/" becomes "a=b", the form a Cookie header takes.
 */
async function desktopCookie(b: LanMobileBridge, port: number): Promise<string> {
  const url = new URL(b.createDesktopUrl()!);
  const traded = await call(port, { path: `${url.pathname}${url.search}`, peer: "127.0.0.1", host: `127.0.0.1:${port}` });
  return traded.headers["set-cookie"]![0]!.split(";")[0]!;
}

/**
 * The program writes its own pid after it starts, so this has to wait for the record. behave()
 * deletes the record, so a call after it yields the pid of a later start.
 */
const pidOf = async (program: FakeProgram) => (await program.waitForRecord()).pid;

describe("internet mode", () => {
  it("a phone pairs with the PIN over the quick tunnel's loopback path; the host it forwards is the bridge's tunnel host", async () => {
    const { cloudflared, options } = fakes();
    const started = await startBridge(null, options);
    bridge = started.bridge;
    const { port } = started;
    const snapshot = await bridge.toggleTunnel(true);
    expect(snapshot).toMatchObject({ tunnelActive: true, tunnelLoading: false, tunnelUrl: QUICK, tunnelProvider: "cloudflare" });
    expect(snapshot.pairingUrl).toMatch(new RegExp(`^${QUICK}/pair\\?token=[A-Za-z0-9_-]{43}$`));
    // The record also holds the port on which the fake program accepts requests; the phone's side
    // of this test goes through it instead of the bridge's own port.
    const { proxyPort, args } = await cloudflared.waitForRecord();
    expect(args).toEqual(["tunnel", "--url", `http://127.0.0.1:${port}`]);

    // The desktop page's payload: the QR code of the tunnel's link, and a PIN.
    const cookie = await desktopCookie(bridge, port);
    const payload = (await call(port, { path: "/desktop/tunnel/status", cookie, peer: "127.0.0.1", host: `127.0.0.1:${port}` })).json();
    expect(payload).toMatchObject({ active: true, loading: false, url: QUICK, provider: "cloudflare", pairingUrl: snapshot.pairingUrl, unexpectedlyClosed: false, pinConsent: false });
    expect(payload.pairingPin).toMatch(/^\d{6}$/);
    expect(await decodeQrSvg(payload.qrSvg)).toBe(snapshot.pairingUrl);

    const link = new URL(snapshot.pairingUrl!);
    const pinPage = await throughTunnel(proxyPort!, { path: `${link.pathname}${link.search}` });
    expect(pinPage.status).toBe(200);
    // The wrong PIN must differ from the real one whatever was drawn: a real "000000" is answered
    // with "111111", any other PIN with "000000".
    const wrong = await throughTunnel(proxyPort!, { method: "POST", path: "/pair/verify", body: JSON.stringify({ pin: payload.pairingPin === "000000" ? "111111" : "000000" }) });
    expect(wrong.json()).toEqual({ ok: false, error: "Invalid pairing password." });
    // The address is throughTunnel's default for the phone. The request itself comes from
    // loopback, so an entry under this key shows that failures are counted per phone and not per
    // tunnel program.
    expect(bridge.pinFailuresByIp.get("203.0.113.77")).toHaveLength(1); // the phone's address as the service reported it
    // One failed attempt doesn't lock the phone out: the right PIN from the same address is still
    // accepted and answered with a session cookie.
    const paired = await throughTunnel(proxyPort!, { method: "POST", path: "/pair/verify", body: JSON.stringify({ pin: payload.pairingPin }) });
    expect(paired.json()).toEqual({ ok: true });
    const phone = paired.headers["set-cookie"]![0]!.split(";")[0]!;
    expect((await throughTunnel(proxyPort!, { path: "/api/status", cookie: phone })).json()).toEqual({ connected: true, tunnelProvider: "cloudflare" });
    expect(bridge.snapshot().connected).toBe(true);

    // On: no second tunnel. Lost: every phone pairs again.
    await bridge.toggleTunnel(true);
    // The program is killed from outside, not through the bridge, so the bridge has to notice the
    // exit by itself; the flag is polled because that news arrives later.
    const pid = await pidOf(cloudflared);
    process.kill(pid, "SIGKILL");
    await waitUntil(() => bridge!.unexpectedlyClosed, "tunnel lost");
    expect(bridge.snapshot()).toMatchObject({ tunnelActive: false, connected: false });
    // The payload still names the provider although its tunnel is gone, while the PIN disappears
    // together with the tunnel.
    expect(bridge.desktopTunnelPayload(bridge.snapshot())).toMatchObject({ active: false, unexpectedlyClosed: true, provider: "cloudflare" });
    expect(bridge.desktopTunnelPayload(bridge.snapshot()).pairingPin).toBeUndefined();
  });

  it("falls back to the SSH service: one tunnel left, the quick tunnel's close ignored; a lost SSH tunnel is reported", async () => {
    const { cloudflared, ssh, options } = fakes();
    const started = await startBridge(null, options);
    bridge = started.bridge;
    const { clock } = started;
    await bridge.toggleTunnel(true);
    // Read before the switch, while the quick tunnel is certainly the running one; its end is
    // checked by this pid afterwards.
    const quickPid = await pidOf(cloudflared);
    const snapshot = await bridge.fallbackToPinggy();
    expect(snapshot).toMatchObject({ tunnelActive: true, tunnelProvider: "pinggy", tunnelUrl: PINGGY });
    // 3,600,000 ms is one hour, counted from the switch. The comparison is exact, so it holds only
    // if the bridge's clock doesn't advance between the switch and this line.
    expect(bridge.tunnelExpiresAt).toBe(clock.now() + 3_600_000);
    await waitUntil(() => processGone(quickPid), "quick tunnel ended");
    // The bridge ended the quick tunnel itself here, so that exit must not count as a loss. The
    // check comes after the process is gone, when a wrong mark could already have been set.
    expect(bridge.unexpectedlyClosed).toBe(false);
    await expect(bridge.fallbackToPinggy()).rejects.toThrow("Fallback is only available for an active Cloudflare tunnel.");
    const sshRecord = await ssh.waitForRecord();
    // Only the fixed start of the command line is compared, since the rest contains workspace
    // paths. In OpenSSH, remote port 0 lets the server choose the port, which is then forwarded to
    // the bridge's loopback port.
    expect(sshRecord.args.slice(0, 4)).toEqual(["-p", "443", "-R", `0:127.0.0.1:${started.port}`]);

    process.kill(sshRecord.pid, "SIGTERM");
    await waitUntil(() => bridge!.unexpectedlyClosed, "SSH tunnel lost");
    expect(bridge.desktopTunnelPayload(bridge.snapshot())).toMatchObject({ active: false, unexpectedlyClosed: true, provider: "pinggy" });
    // A failed relaunch keeps the marks; a good one clears them.
    ssh.behave({ url: PINGGY, pieces: ["nothing\n"], then: "exit", code: 1 });
    // With both programs printing no address and exiting with code 1, the launch fails as a whole.
    // The joined message quotes the last output line for Pinggy ("nothing") but not for
    // cloudflared.
    cloudflared.behave({ url: QUICK, pieces: ["nothing\n"], then: "exit", code: 1 });
    expect((await bridge.toggleTunnel(true)).tunnelError).toMatch(/^Unable to create an internet tunnel\. Cloudflare: cloudflared exited unexpectedly with code 1, signal null; Pinggy: Pinggy exited unexpectedly with code 1, signal null: nothing$/);
    expect([bridge.unexpectedlyClosed, bridge.lastTunnelProvider]).toEqual([true, "pinggy"]);
    cloudflared.behave({ url: QUICK, pieces: [`${QUICK}\n`] });
    expect((await bridge.toggleTunnel(true)).tunnelError).toBeUndefined();
    expect([bridge.unexpectedlyClosed, bridge.lastTunnelProvider]).toEqual([false, undefined]);
  });

  it("a failed switch keeps the quick tunnel; both services failing leaves no process and logs the reason", async () => {
    const lines: string[] = [];
    const { cloudflared, ssh, options } = fakes(lines);
    ({ bridge } = await startBridge(null, options));
    await bridge.toggleTunnel(true);
    // This changes only the next start of ssh. The quick tunnel is already running and has to
    // survive the failed switch, so the snapshot shows an active tunnel and an error at once.
    ssh.behave({ url: PINGGY, pieces: ["refused\n"], then: "exit", code: 255 });
    const failed = await bridge.fallbackToPinggy();
    expect(failed).toMatchObject({ tunnelActive: true, tunnelProvider: "cloudflare", tunnelError: "Pinggy exited unexpectedly with code 255, signal null: refused" });
    expect(lines).toContain("[tunnel] switching to the backup link failed: Pinggy exited unexpectedly with code 255, signal null: refused");
    await bridge.toggleTunnel(false);
    // Checked without polling: turning off resolves only after the program has ended.
    expect(processGone(await pidOf(cloudflared))).toBe(true);

    // A program that hangs without output uses up the real 5,000 ms start limit from fakes(),
    // hence "timed out after 5s" below and the longer limit on this test. ssh still refuses from
    // before, so both services fail.
    cloudflared.behave({ url: QUICK, then: "hang" });
    const off = await bridge.toggleTunnel(true);
    expect(off.tunnelActive).toBe(false);
    expect(processGone(await pidOf(cloudflared))).toBe(true);
    expect(processGone(await pidOf(ssh))).toBe(true);
    expect(lines.at(-1)).toMatch(/^\[tunnel\] internet mode failed: Unable to create an internet tunnel\. Cloudflare: Cloudflare Quick Tunnel timed out after 5s; Pinggy: /);
  }, 30_000);

  it("turning off during a launch waits for it and stops what it made; stop ends every tunnel process", async () => {
    // Keeps the launch open until the test decides. The real resolver replaces this empty function
    // only when the bridge calls createCloudflareTunnel; calling release earlier would do nothing
    // and the launch would never finish.
    let release: (tunnel: TunnelInstance) => void = () => {};
    const stopped: string[] = [];
    ({ bridge } = await startBridge(null, {
      createCloudflareTunnel: () => new Promise<TunnelInstance>((resolve) => (release = resolve)),
      createPinggyTunnel: async () => { throw new Error("unused"); },
    }));
    const on = bridge.toggleTunnel(true);
    // Read without awaiting the launch: the loading mark has to be set before toggleTunnel first
    // yields.
    expect(bridge.snapshot()).toMatchObject({ tunnelLoading: true, tunnelActive: false });
    expect((await bridge.toggleTunnel(true)).tunnelLoading).toBe(true); // a second launch is not started
    // Not awaited here, because turning off waits for the launch, and the launch ends only with
    // the release on the next line. Awaiting it now would hang the test.
    const off = bridge.toggleTunnel(false);
    release({ provider: "cloudflare", url: QUICK, stop: () => void stopped.push("quick") });
    await on;
    expect(await off).toMatchObject({ tunnelActive: false, tunnelLoading: false });
    // Exactly one entry: the tunnel that arrived after the wish to turn off was stopped, and
    // stopped once.
    expect(stopped).toEqual(["quick"]);
    expect(bridge.unexpectedlyClosed).toBe(false);
    await bridge.stop();
    bridge = null;

    const { cloudflared, options } = fakes();
    ({ bridge } = await startBridge(null, options));
    await bridge.toggleTunnel(true);
    const pid = await pidOf(cloudflared);
    // The variable stays set, so the cleanup stops this bridge a second time; stop() has to
    // tolerate that.
    await bridge.stop();
    expect(processGone(pid)).toBe(true);
  });
});

describe("desktop routes of internet mode", () => {
  it("switch and fallback answers: a phone first, a non-boolean wish flips, fallback only from the quick tunnel", async () => {
    const { options } = fakes();
    const started = await startBridge(null, options);
    bridge = started.bridge;
    const { port } = started;
    const cookie = await desktopCookie(bridge, port);
    // An empty string is still sent as a body, as only undefined leaves it out. The toggle at the
    // end of this test relies on that difference.
    const post = (path: string, body?: string) => call(port, { method: "POST", path, cookie, peer: "127.0.0.1", host: `127.0.0.1:${port}`, ...(body !== undefined ? { body } : {}) });
    const phone = await pairLan(bridge, port);
    // Both wishes are refused while a phone is paired over the LAN, even turning off a tunnel that
    // isn't on. The fallback route answers 409 for the same state.
    for (const body of ['{"enable":false}', '{"enable":true}']) {
      expect((await post("/desktop/tunnel/toggle", body)).json()).toEqual({ ok: false, error: "Disconnect the phone before switching connection modes." });
    }
    expect((await post("/desktop/tunnel/fallback")).status).toBe(409);
    await post("/desktop/disconnect");
    // Disconnecting also ends the phone's session: its old cookie gets 401. From here on, a
    // refused fallback has the other cause, that no quick tunnel is active.
    expect((await call(port, { path: "/api/status", cookie: phone })).status).toBe(401);
    expect((await post("/desktop/tunnel/fallback")).json()).toEqual({ ok: false, error: "Fallback is only available for an active Cloudflare tunnel." });

    // "yes" is no boolean, so the route flips the current state, here from off to on. The empty
    // body further down flips it back from on to off.
    const on = (await post("/desktop/tunnel/toggle", '{"enable":"yes"}')).json();
    expect(on).toMatchObject({ ok: true, active: true, provider: "cloudflare", url: QUICK });
    expect(await decodeQrSvg(on.qrSvg)).toBe(on.pairingUrl);
    const swapped = (await post("/desktop/tunnel/fallback")).json();
    expect(swapped).toMatchObject({ ok: true, active: true, provider: "pinggy", url: PINGGY });
    expect((await post("/desktop/tunnel/fallback")).status).toBe(400);
    const off = (await post("/desktop/tunnel/toggle", "")).json();
    expect(off).toMatchObject({ ok: true, active: false });
    expect(off.pairingPin).toBeUndefined();
    expect(off.url).toBeUndefined();
  });
});
