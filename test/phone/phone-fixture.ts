// The development engine's server in this process and a phone bridge in
// front of it, both on loopback; a phone is put on the local network by the
// peer address the bridge is told, never by sending anywhere but loopback.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { LanMobileBridge, type LanMobileBridgeOptions } from "../../main/phone/bridge.js";
import { readPairingPinState, writePairingPinState } from "../../main/phone/pairing-pin.js";
import type { PairingPinStore } from "../../main/phone/api.js";
import { UNTIL_TIMEOUT_MS } from "../support/until.js";
import { createManualTimers, type ManualTimers } from "../support/manual-timers.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's place, so the tests do not depend on the working directory.
 * startEngine imports it when called.
 */
const engineServerModule = join(here, "..", "..", "packages", "zol", "lib", "server.js");

export const LAN_ADDRESS = "192.168.77.20";
/**
 * In the same /24 as LAN_ADDRESS, which is what makes it a phone on the local network; an address
 * outside 192.168.77.x would not match eth0's netmask.
 */
export const PHONE_ADDRESS = "192.168.77.50";
/**
 * Carries the pretended peer address from call() and openSse() to the peerAddress option in
 * startBridge. A test that passes its own peerAddress makes the header ineffective.
 */
export const PEER_HEADER = "x-test-peer";
/**
 * startEngine and startBridge both use this token; the two must agree for the bridge to be let in
 * by the engine.
 */
export const LAUNCH_TOKEN = "launch-token-for-tests";

export type Scenario = Record<string, unknown>;

export interface EngineApi {
  store: {
    sessions: Map<string, { records: { type: string; data: Record<string, unknown> }[] }>;
    sessionListeners: Map<string, Set<unknown>>;
    append(sessionId: string, type: string, data?: Record<string, unknown>): unknown;
  };
  events: { pending: Map<string, unknown> };
  close(): void;
}

export interface Engine {
  server: Server & { api: EngineApi };
  base: string;
  /**
   * The object the running engine reads. Change its properties in place; assigning a new object
   * here would not reach the engine.
   */
  scenario: Scenario;
  close(): Promise<void>;
}

type StartServer = (options: Record<string, unknown>) => Promise<Server & { api: EngineApi }>;

export async function startEngine(scenario: Scenario = {}): Promise<Engine> {
  const { startServer } = (await import(engineServerModule)) as { startServer: StartServer };
  // A copy, so later changes go through Engine.scenario and not through the caller's object. A
  // status given by the caller replaces the 200.
  const live: Scenario = { status: 200, ...scenario };
  const server = await startServer({ host: "127.0.0.1", port: 0, token: LAUNCH_TOKEN, scenario: live, liveScenario: () => live, bundles: [] });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    server,
    base: `http://127.0.0.1:${port}`,
    scenario: live,
    // Connections are closed before the wait, because server.close calls back only once they have
    // all ended, and an open event stream would hold it up.
    close: async () => {
      server.api.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function memoryPinStore(initial: { pin?: string; pinConsent?: boolean } = {}): PairingPinStore & { state: { pin?: string; pinConsent?: boolean }; failSaves: boolean; saves: number } {
  // The methods go through `store` at each call, so a test can replace `state` or set `failSaves`
  // at any time.
  const store = {
    state: { ...initial },
    failSaves: false,
    saves: 0,
    // A copy, so changing what was loaded does not change what is stored.
    load: () => ({ ...store.state }),
    save: (state: { pin?: string; pinConsent?: boolean }) => {
      // Counted before the failure check, so refused saves are in the number too.
      store.saves += 1;
      if (store.failSaves) return false;
      // Without consent nothing is kept, not even the PIN: saving { pin: "123456", pinConsent:
      // false } leaves {}.
      store.state = state.pinConsent ? { ...state } : {};
      return true;
    },
  };
  return store;
}

/**
 * Uses the real read and write functions on a path in a fresh directory. The file does not exist
 * until a save writes it, and the caller has to call dispose().
 */
export function filePinStore(): { store: PairingPinStore; path: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), "phone-pin-"));
  const path = join(dir, "mobile-pairing-pin.json");
  return {
    store: { load: () => readPairingPinState(path), save: (state) => writePairingPinState(path, state) },
    path,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function lanInterfaces() {
  return {
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true, netmask: "255.0.0.0", mac: "00:00:00:00:00:00", cidr: "127.0.0.1/8" }],
    eth0: [{ address: LAN_ADDRESS, family: "IPv4", internal: false, netmask: "255.255.255.0", mac: "02:00:00:00:00:01", cidr: `${LAN_ADDRESS}/24` }],
  } as NonNullable<LanMobileBridgeOptions["networkInterfaces"]> extends () => infer R ? R : never;
}

/**
 * The given options are spread last and win over the defaults. Passing `timers` therefore cuts the
 * returned clock off from the bridge. A null engine makes harnessUrl give null, as when no engine
 * is running.
 */
export async function startBridge(engine: Engine | null, options: Partial<LanMobileBridgeOptions> = {}): Promise<{ bridge: LanMobileBridge; port: number; clock: ManualTimers }> {
  const clock = createManualTimers(1_800_000_000_000);
  const bridge = new LanMobileBridge({
    harnessUrl: () => engine?.base ?? null,
    harnessAuthToken: () => LAUNCH_TOKEN,
    port: 0,
    listenHost: "127.0.0.1",
    timers: clock,
    networkInterfaces: lanInterfaces,
    // Without the header, or with a value that is not a single string, the real socket address
    // counts, which is loopback here.
    peerAddress: (request) => {
      const injected = request.headers[PEER_HEADER];
      return typeof injected === "string" ? injected : request.socket.remoteAddress;
    },
    ...options,
  });
  // Port 0 lets the system choose, so the real port is known only after start().
  const snapshot = await bridge.start();
  return { bridge, port: snapshot.port!, clock };
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  json(): any;
}

export interface Call {
  method?: string;
  path: string;
  /** The phone's address as the bridge sees it; default a phone on the local network. */
  peer?: string;
  /**
   * Left out, it is the LAN address with the bridge's port; the empty string sends the request
   * with no Host header.
   */
  host?: string;
  cookie?: string;
  /**
   * Spread last, so these override the headers call() sets itself, the peer address included.
   */
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One request to the bridge over loopback. */
export function call(port: number, options: Call): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      ...(options.host === "" ? {} : { host: options.host ?? `${LAN_ADDRESS}:${port}` }),
      [PEER_HEADER]: options.peer ?? PHONE_ADDRESS,
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...(options.body !== undefined ? { "content-type": "application/json" } : {}),
      ...options.headers,
    };
    // Node adds a Host header of its own unless setHost is false, so leaving it out of `headers`
    // would not be enough.
    const req = httpRequest({ host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers, setHost: options.host !== "" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        // Joined before decoding, so a character split across two chunks stays whole.
        const body = Buffer.concat(chunks).toString("utf8");
        // Parsed on demand: a reply that is not JSON causes an error only if the test calls
        // json().
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

export function rpc(port: number, cookie: string, method: string, payload?: unknown, extra: Partial<Call> = {}): Promise<Reply> {
  return call(port, { method: "POST", path: "/api/rpc", cookie, body: JSON.stringify({ method, payload }), ...extra });
}

/** Pairs a phone on the local network with the bridge's pairing link; gives its cookie pair. */
export async function pairLan(bridge: LanMobileBridge, port: number, peer = PHONE_ADDRESS): Promise<string> {
  // The link names the LAN address, so just its path and query are used and the request itself
  // goes over loopback.
  const link = new URL(bridge.snapshot().pairingUrl!);
  const reply = await call(port, { path: `${link.pathname}${link.search}`, peer });
  if (reply.status !== 302) throw new Error(`pairing answered ${reply.status}: ${reply.body}`);
  const setCookie = reply.headers["set-cookie"]?.[0] ?? "";
  // Keeps the part a client sends back: "name=value; Path=/" becomes "name=value".
  return setCookie.split(";")[0]!;
}

export interface SseEvent {
  event: string;
  data: string;
}

/** Reads server-sent events of one GET; `events` fills as they arrive. */
export function openSse(port: number, options: Call & { paused?: boolean }) {
  const events: SseEvent[] = [];
  let raw = "";
  let status = 0;
  let ended = false;
  let headers: IncomingHttpHeaders = {};
  let response: IncomingMessage | null = null;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());
  const req = httpRequest({
    host: "127.0.0.1", port, method: "GET", path: options.path,
    headers: { host: options.host ?? `${LAN_ADDRESS}:${port}`, [PEER_HEADER]: options.peer ?? PHONE_ADDRESS, ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
  }, (res) => {
    status = res.statusCode ?? 0;
    headers = res.headers;
    response = res;
    // Must come before the data listener is attached. Adding that listener starts the flow unless
    // the stream was paused explicitly.
    if (options.paused) res.pause();
    let buffer = "";
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      raw += chunk;
      buffer += chunk;
      let cut: number;
      // A chunk may hold several events or part of one. From "event: a\ndata: 1\n\neve" one event
      // is taken, and "eve" waits in the buffer for the next chunk.
      while ((cut = buffer.indexOf("\n\n")) !== -1) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // Blocks without both fields, such as comment lines, are left out of `events` but can be
        // found in `raw`.
        if (event !== undefined && data !== undefined) events.push({ event, data });
      }
      notify();
    });
    res.on("end", () => {
      ended = true;
      notify();
    });
    // A connection cut off midway closes without "end", so both events set `ended`.
    res.on("close", () => {
      ended = true;
      notify();
    });
    notify();
  });
  req.on("error", () => {
    ended = true;
    notify();
  });
  req.end();
  return {
    events,
    // Getters, because these values change as the reply arrives. Destructuring the result would
    // freeze them at their first values.
    get raw() { return raw; },
    get status() { return status; },
    get headers() { return headers; },
    get ended() { return ended; },
    close: () => req.destroy(),
    /** Reads again after `paused`. */
    resume: () => response?.resume(),
    /** Resolves once the condition holds, checked at every arrival. */
    until(condition: () => boolean, what = "condition"): Promise<void> {
      return waitUntil(condition, what, (l) => { listeners.add(l); return () => listeners.delete(l); });
    },
  };
}

/** Polls a condition on the event loop (no sleeps on a clock): every 5 ms, up to the tests' shared bound. */
export function waitUntil(condition: () => boolean, what = "condition", subscribe?: (l: () => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (condition()) return resolve();
    const started = Date.now();
    let unsubscribe = () => {};
    // The condition is tested before the time limit, so one that holds at a late check still
    // resolves. Both outcomes stop the timer and drop the subscription.
    const check = () => {
      if (condition()) {
        clearInterval(timer);
        unsubscribe();
        resolve();
      } else if (Date.now() - started > UNTIL_TIMEOUT_MS) {
        clearInterval(timer);
        unsubscribe();
        reject(new Error(`timed out waiting for ${what}`));
      }
    };
    const timer = setInterval(check, 5);
    // Subscribed after the timer exists, since `check` clears it. An arrival then triggers a check
    // at once instead of at the next 5 ms tick.
    if (subscribe) unsubscribe = subscribe(check);
  });
}
