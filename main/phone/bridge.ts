// The phone bridge: an HTTP server through which a phone on the local network
// (or through an internet tunnel) pairs and uses the engine's chats.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { networkInterfaces as systemInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { InterfaceLocale } from "../../common/harness.js";
import { errorMessage } from "../../common/kit/errors.js";
import type { ConnectionMode, MobileSession, TunnelInstance } from "./bridge-types.js";
import { EngineClient, forwardRpc, requiredStringField, RPC_ALLOWLIST, type RpcOutcome } from "./engine-client.js";
import { EngineSocketMonitor, streamSession, type Sleep } from "./engine-socket.js";
import {
  cookieValue,
  firstHeaderValue,
  hostName,
  isInternetTunnelHost,
  isLoopbackAddress,
  isPrivateAddress,
  lanAddresses,
  lastHeaderValue,
  normalizeRemoteAddress,
  preferredLanAddress,
  MAX_BODY_BYTES,
  closeUnlessRead,
  readBody,
  type NetworkInterfaces,
} from "./net.js";
import { allowIdle, BODY_TIMEOUT_MS, ConnectionGate, ENGINE_CALL_IDLE_MS, TUNNEL_SWITCH_IDLE_MS } from "./limits.js";
import { plainMobilePages, type MobilePages } from "./pages.js";
import {
  generatePairingPin,
  pinRetryAfterSeconds,
  pinsEqual,
  pruneFailures,
} from "./pairing-pin.js";
import { parseQuestionResponse, REJECTED_OUTCOME, validateQuestionAnswers } from "./questions.js";
import type { MobileBridgeSnapshot, PairingPinState, PairingPinStore } from "./api.js";
import { isRecord } from "../../common/kit/record.js";

export const PAIRING_TTL_MS = 300_000;
export const PIN_TTL_MS = PAIRING_TTL_MS;
export const PINGGY_TTL_MS = 3_600_000;
/** How long a failed save of a durable PIN is not tried again by the desktop page's polling. */
export const PIN_SAVE_RETRY_MS = 30_000;
const MAX_PARKED_SESSIONS = 16;
const COOKIE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const MOBILE_COOKIE = "zol_mobile";
const DESKTOP_COOKIE = "zol_desktop";
const PIN_SAVE_FAILED = "Unable to save the pairing password.";

const FIXED_HEADERS: Record<string, string> = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "content-security-policy": "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'",
};

export interface LanMobileBridgeOptions {
  harnessUrl?(): string | null | undefined;
  harnessAuthToken?(): string | null | undefined;
  locale?: InterfaceLocale | (() => InterfaceLocale);
  brandLogoPaths?: { light?: string; dark?: string };
  appIconPath?: string;
  cloudflaredCacheDir?: string;
  cloudflaredPath?: string;
  pinggySshPath?: string;
  forceCloudflareFailure?: boolean;
  tunnelLog?(message: string): void;
  port?: number;
  onReconnectRequested?(): void;
  onConnectedChange?(connected: boolean): void;
  pairingPinStore?: PairingPinStore;
  now?(): number;
  /** The machine's network interfaces; default the system's. */
  networkInterfaces?(): NetworkInterfaces;
  /** The peer address of a request's socket; default the socket's own (tests put a phone on the network this way). */
  peerAddress?(request: IncomingMessage): string | undefined;
  /** The pages served; default the plain ones. */
  pages?: MobilePages;
  /** Engine client time limits; default 10 s for the login, 30 s for a call. */
  engineLoginTimeoutMs?: number;
  engineCallTimeoutMs?: number;
  /** The socket monitor's pause; default a timer. */
  sleep?: Sleep;
  /** Address the listener binds; default all IPv4 interfaces. */
  listenHost?: string;
  /** Log sink of the bridge's own lines; default the tunnel log, else the console. */
  log?(line: string): void;
  /** Connection bounds; default 256 overall and 24 per device on the network. */
  maxConnections?: number;
  maxConnectionsPerPeer?: number;
  /** Time limit of a request's head; default 5 s. */
  headTimeoutMs?: number;
}

/** The pairing window is asked for at most once in this time by requests from phones. */
export const RECONNECT_REQUEST_INTERVAL_MS = 5_000;

export interface PairingPinView {
  pin?: string;
  expired: boolean;
  consent: boolean;
  expiresAt?: number;
}

export interface DesktopPinFields {
  pairingPin?: string;
  pinConsent: boolean;
  pinExpiresAt?: number;
  /** A durable PIN could not be saved, so none can be shown. */
  pinError?: string;
}

class RouteError extends Error {}

const newToken = () => randomBytes(32).toString("base64url");

function sameSecret(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export class LanMobileBridge {
  readonly options: LanMobileBridgeOptions;
  readonly now: () => number;
  server: Server | null = null;
  port: number | undefined;
  readonly desktopSessionToken = newToken();
  desktopBootstrapToken: string | undefined;
  pairingToken: string | undefined;
  pairingExpiresAt: number | undefined;
  readonly sessions = new Map<string, MobileSession>();
  readonly suspendedSessions = new Map<string, MobileSession>();
  ephemeralPin: string | undefined;
  ephemeralPinExpiresAt: number | undefined;
  readonly pinFailuresByIp = new Map<string, number[]>();
  pinFailuresGlobal: number[] = [];
  tunnelInstance: TunnelInstance | undefined;
  tunnelActive = false;
  tunnelLoading = false;
  tunnelError: string | undefined;
  tunnelLaunch: Promise<unknown> | undefined;
  lastTunnelProvider: TunnelInstance["provider"] | undefined;
  unexpectedlyClosed = false;
  tunnelExpiresAt: number | undefined;
  /** Open live streams, each with the session whose cookie opened it: a stream ends with its session. */
  readonly sessionStreamAborts = new Map<AbortController, string>();
  lastConnected = false;
  readonly engine: EngineClient;
  readonly engineSocket: EngineSocketMonitor;
  private startTask: Promise<MobileBridgeSnapshot> | null = null;
  private pinSaveFailedUntil: number | undefined;
  private readonly pages: MobilePages;
  private gate: ConnectionGate | null = null;
  private lastReconnectRequest: number | undefined;

  constructor(options: LanMobileBridgeOptions = {}) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.pages = options.pages ?? plainMobilePages;
    this.engine = new EngineClient({
      harnessUrl: () => options.harnessUrl?.(),
      harnessAuthToken: () => options.harnessAuthToken?.(),
      ...(options.engineLoginTimeoutMs ? { loginTimeoutMs: options.engineLoginTimeoutMs } : {}),
      ...(options.engineCallTimeoutMs ? { callTimeoutMs: options.engineCallTimeoutMs } : {}),
    });
    this.engineSocket = new EngineSocketMonitor({ client: this.engine, now: this.now, ...(options.sleep ? { sleep: options.sleep } : {}) });
  }

  // ---- lifecycle ------------------------------------------------------------

  async start(): Promise<MobileBridgeSnapshot> {
    // A start while an earlier one is still binding waits for it and gives the
    // snapshot: running when it bound, not running when it failed (only the
    // first caller gets the failure).
    if (this.startTask) {
      await this.startTask.catch(() => {});
      return this.snapshot();
    }
    if (this.server) {
      if (!this.pairingTokenValid()) this.rotatePairingToken();
      this.syncConnected();
      return this.snapshot();
    }
    const task = this.listen();
    this.startTask = task;
    try {
      return await task;
    } finally {
      if (this.startTask === task) this.startTask = null;
    }
  }

  private async listen(): Promise<MobileBridgeSnapshot> {
    this.rotatePairingToken();
    const server = createServer(ConnectionGate.serverOptions(this.options.headTimeoutMs), (request, response) => void this.handle(request, response));
    const gate = new ConnectionGate({
      log: (line) => this.log(line),
      now: this.now,
      ...(this.options.maxConnections !== undefined ? { maxConnections: this.options.maxConnections } : {}),
      ...(this.options.maxConnectionsPerPeer !== undefined ? { maxPerPeer: this.options.maxConnectionsPerPeer } : {}),
    });
    gate.attach(server);
    this.gate = gate;
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve();
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(this.options.port ?? 0, this.options.listenHost ?? "0.0.0.0");
    });
    if (this.server !== server) {
      // Stopped while binding.
      server.close();
      return this.snapshot();
    }
    this.port = (server.address() as AddressInfo).port;
    this.syncConnected();
    return this.snapshot();
  }

  async stop(): Promise<void> {
    if (this.startTask) await this.startTask.catch(() => {});
    const server = this.server;
    this.server = null;
    this.port = undefined;
    this.pairingToken = undefined;
    this.pairingExpiresAt = undefined;
    this.desktopBootstrapToken = undefined;
    if (this.tunnelLaunch) await this.tunnelLaunch.catch(() => {});
    await this.stopCurrentTunnel();
    this.tunnelActive = false;
    this.tunnelLoading = false;
    this.tunnelError = undefined;
    this.sessions.clear();
    this.suspendedSessions.clear();
    this.engineSocket.pendingQuestions.clear();
    this.ephemeralPin = undefined;
    this.ephemeralPinExpiresAt = undefined;
    this.clearPinFailures();
    this.unexpectedlyClosed = false;
    this.tunnelExpiresAt = undefined;
    for (const abort of [...this.sessionStreamAborts.keys()]) abort.abort();
    this.sessionStreamAborts.clear();
    this.syncConnected();
    await this.engineSocket.stopAndWait();
    const gate = this.gate;
    this.gate = null;
    if (server) {
      server.closeAllConnections();
      gate?.destroyAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** Connections the listener holds now. */
  openConnections(): number {
    return this.gate?.openConnections ?? 0;
  }

  snapshot(): MobileBridgeSnapshot {
    const connected = this.sessions.size > 0;
    if (!this.server || this.port === undefined) return { running: false, connected };
    const snapshot: MobileBridgeSnapshot = {
      running: true,
      connected,
      port: this.port,
      desktopUrl: `http://127.0.0.1:${this.port}/desktop`,
      tunnelActive: this.tunnelActive,
      tunnelLoading: this.tunnelLoading,
    };
    const pairingUrl = this.pairingUrl();
    if (pairingUrl && this.pairingExpiresAt !== undefined) {
      snapshot.pairingUrl = pairingUrl;
      snapshot.expiresAt = this.pairingExpiresAt;
    }
    if (this.tunnelInstance) {
      snapshot.tunnelUrl = this.tunnelInstance.url;
      snapshot.tunnelProvider = this.tunnelInstance.provider;
    }
    if (this.tunnelError) snapshot.tunnelError = this.tunnelError;
    return snapshot;
  }

  private pairingUrl(): string | undefined {
    if (!this.pairingTokenValid() || !this.pairingToken) return undefined;
    const token = encodeURIComponent(this.pairingToken);
    const tunnelUrl = this.activeTunnelUrl();
    if (tunnelUrl) return `${tunnelUrl}/pair?token=${token}`;
    const lan = preferredLanAddress(this.interfaces());
    if (lan) return `http://${lan}:${this.port}/pair?token=${token}`;
    return undefined;
  }

  createDesktopUrl(): string | null {
    if (!this.server || this.port === undefined) return null;
    this.desktopBootstrapToken = newToken();
    return `http://127.0.0.1:${this.port}/desktop?k=${this.desktopBootstrapToken}`;
  }

  /** Internet mode is built with the tunnels; until then the bridge stays on the local network. */
  async toggleTunnel(_enable?: boolean): Promise<MobileBridgeSnapshot> {
    return this.snapshot();
  }

  /** Takes a started tunnel as the bridge's internet mode. */
  attachTunnel(instance: TunnelInstance): void {
    this.tunnelInstance = instance;
    this.tunnelActive = true;
    this.tunnelError = undefined;
    this.unexpectedlyClosed = false;
    this.tunnelExpiresAt = instance.provider === "pinggy" ? this.now() + PINGGY_TTL_MS : undefined;
  }

  private async stopCurrentTunnel(): Promise<void> {
    const instance = this.tunnelInstance;
    this.tunnelInstance = undefined;
    if (instance) await Promise.resolve(instance.stop()).catch(() => {});
  }

  tunnelCacheDir(): string {
    return this.options.cloudflaredCacheDir ?? join(tmpdir(), "zol-cloudflared");
  }

  private interfaces(): NetworkInterfaces {
    return (this.options.networkInterfaces ?? systemInterfaces)();
  }

  private activeTunnelUrl(): string | undefined {
    return this.tunnelActive && this.tunnelInstance?.url ? this.tunnelInstance.url : undefined;
  }

  private tunnelHost(): string | undefined {
    const url = this.activeTunnelUrl();
    if (!url) return undefined;
    try {
      return new URL(url).hostname.toLowerCase();
    } catch {
      return undefined;
    }
  }

  log(line: string): void {
    try {
      (this.options.log ?? this.options.tunnelLog ?? ((text: string) => console.warn(text)))(line);
    } catch {
      // A failing log never stops the bridge.
    }
  }

  locale(): InterfaceLocale {
    const option = this.options.locale;
    if (typeof option === "function") return option();
    return option ?? "en";
  }

  // ---- pairing token and PIN -----------------------------------------------

  rotatePairingToken(): void {
    this.pairingToken = newToken();
    this.pairingExpiresAt = this.now() + PAIRING_TTL_MS;
  }

  pairingTokenValid(): boolean {
    return this.pairingToken !== undefined && this.pairingExpiresAt !== undefined && this.pairingExpiresAt >= this.now();
  }

  validPairingToken(candidate: string | null | undefined): boolean {
    if (!candidate || !this.pairingToken || this.pairingExpiresAt === undefined) return false;
    if (this.now() > this.pairingExpiresAt) return false;
    return sameSecret(candidate, this.pairingToken);
  }

  storedPinState(): PairingPinState {
    return this.options.pairingPinStore?.load() ?? {};
  }

  private savePinState(state: PairingPinState): boolean {
    try {
      return this.options.pairingPinStore?.save(state) ?? false;
    } catch {
      return false;
    }
  }

  readPairingPin(): PairingPinView {
    const stored = this.storedPinState();
    if (stored.pinConsent === true) return { ...(stored.pin ? { pin: stored.pin } : {}), expired: false, consent: true };
    if (this.ephemeralPin !== undefined && this.ephemeralPinExpiresAt !== undefined) {
      if (this.ephemeralPinExpiresAt >= this.now()) return { pin: this.ephemeralPin, expired: false, consent: false, expiresAt: this.ephemeralPinExpiresAt };
      return { expired: true, consent: false, expiresAt: this.ephemeralPinExpiresAt };
    }
    return { expired: false, consent: false };
  }

  ensurePairingPin(): string | undefined {
    const stored = this.storedPinState();
    if (stored.pinConsent === true) {
      if (stored.pin) return stored.pin;
      // A save that failed is not tried again on every poll of the desktop page.
      if (this.pinSaveFailedUntil !== undefined && this.now() < this.pinSaveFailedUntil) return undefined;
      const pin = generatePairingPin();
      if (!this.savePinState({ pinConsent: true, pin })) {
        this.pinSaveFailedUntil = this.now() + PIN_SAVE_RETRY_MS;
        return undefined;
      }
      this.pinSaveFailedUntil = undefined;
      this.ephemeralPin = undefined;
      this.ephemeralPinExpiresAt = undefined;
      return pin;
    }
    const current = this.readPairingPin();
    if (current.pin && !current.expired) return current.pin;
    this.ephemeralPin = generatePairingPin();
    this.ephemeralPinExpiresAt = this.now() + PIN_TTL_MS;
    return this.ephemeralPin;
  }

  desktopPinFields(): DesktopPinFields {
    const fields: DesktopPinFields = { pinConsent: false };
    if (this.tunnelActive) {
      const pin = this.ensurePairingPin();
      if (pin) fields.pairingPin = pin;
    }
    const view = this.readPairingPin();
    fields.pinConsent = view.consent;
    if (!view.consent && view.expiresAt !== undefined) fields.pinExpiresAt = view.expiresAt;
    if (view.consent && !view.pin && this.pinSaveFailedUntil !== undefined) fields.pinError = PIN_SAVE_FAILED;
    return fields;
  }

  tunnelPinAcceptsReconnect(): boolean {
    const view = this.readPairingPin();
    return view.pin !== undefined && !view.expired;
  }

  pinRetryAfterSeconds(address: string): number {
    return pinRetryAfterSeconds(this.pinFailuresByIp.get(address) ?? [], this.pinFailuresGlobal, this.now());
  }

  /** Records a failure (or reserves an attempt) now; gives its time, by which it can be released. */
  recordPinFailure(address: string): number {
    const now = this.now();
    this.pinFailuresByIp.set(address, [...pruneFailures(this.pinFailuresByIp.get(address) ?? [], now), now]);
    this.pinFailuresGlobal = [...pruneFailures(this.pinFailuresGlobal, now), now];
    return now;
  }

  /** Takes back one reserved attempt that turned out to be no failure. */
  releasePinAttempt(address: string, time: number): void {
    const drop = (times: number[]) => {
      const index = times.lastIndexOf(time);
      if (index !== -1) times.splice(index, 1);
    };
    const own = this.pinFailuresByIp.get(address);
    if (own) {
      drop(own);
      if (own.length === 0) this.pinFailuresByIp.delete(address);
    }
    drop(this.pinFailuresGlobal);
  }

  clearPinFailures(): void {
    this.pinFailuresByIp.clear();
    this.pinFailuresGlobal = [];
  }

  // ---- phone sessions -------------------------------------------------------

  revokeMobileSessions(): void {
    this.sessions.clear();
    this.suspendedSessions.clear();
    this.rotatePairingToken();
    this.clearPinFailures();
    this.syncConnected();
  }

  /** Parks every active session and makes a new pairing token (the desktop's disconnect). */
  disconnectPhones(): void {
    for (const [token, session] of this.sessions) this.suspendedSessions.set(token, session);
    this.sessions.clear();
    this.rotatePairingToken();
    this.syncConnected();
  }

  mobileToken(request: IncomingMessage): string | undefined {
    return cookieValue(request, MOBILE_COOKIE);
  }

  issueSessionCookie(request: IncomingMessage, response: ServerResponse, remoteAddress: string, mode: ConnectionMode): void {
    const token = newToken();
    // A returning phone gets back the parked session its own cookie names; a
    // value parked by another device at the same address never becomes live.
    const old = this.mobileToken(request);
    const parked = old ? this.suspendedSessions.get(old) : undefined;
    if (old && parked && (mode === "tunnel" || parked.remoteAddress === remoteAddress)) {
      this.suspendedSessions.delete(old);
      this.sessions.set(old, parked);
    }
    this.sessions.set(token, { token, remoteAddress });
    this.pairingToken = undefined;
    this.pairingExpiresAt = undefined;
    const attributes = ["HttpOnly", "SameSite=Strict", "Path=/", ...(mode === "tunnel" ? ["Secure"] : []), "Max-Age=31536000"];
    response.setHeader("set-cookie", `${MOBILE_COOKIE}=${token}; ${attributes.join("; ")}`);
  }

  /** Only the session cookie authorises; a device's address alone never does. */
  authorized(request: IncomingMessage): boolean {
    const token = this.mobileToken(request);
    return token !== undefined && this.sessions.has(token);
  }

  rememberMobileContext(request: IncomingMessage, remoteAddress: string, mode: ConnectionMode): void {
    if (mode === "tunnel") return;
    const token = this.mobileToken(request);
    if (!token || !COOKIE_TOKEN.test(token)) return;
    if (!this.suspendedSessions.has(token) && this.suspendedSessions.size >= MAX_PARKED_SESSIONS) {
      const oldest = this.suspendedSessions.keys().next().value;
      if (oldest !== undefined) this.suspendedSessions.delete(oldest);
    }
    this.suspendedSessions.set(token, { token, remoteAddress });
  }

  // ---- engine socket --------------------------------------------------------

  syncConnected(): void {
    for (const [abort, token] of [...this.sessionStreamAborts]) {
      if (!this.sessions.has(token)) abort.abort();
    }
    const connected = this.sessions.size > 0;
    if (connected) this.engineSocket.startMuxMonitor();
    else this.engineSocket.signalStop();
    if (connected !== this.lastConnected) {
      this.lastConnected = connected;
      try {
        this.options.onConnectedChange?.(connected);
      } catch {
        // The listener's failure does not concern the bridge.
      }
    }
  }

  // ---- request handling -----------------------------------------------------

  private allowedHost(name: string): boolean {
    if (name === "localhost" || name === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)) return true;
    if (lanAddresses(this.interfaces()).includes(name)) return true;
    const tunnel = this.tunnelHost();
    return tunnel !== undefined && name === tunnel;
  }

  requestConnectionMode(request: IncomingMessage, transport: string): ConnectionMode {
    if (!isLoopbackAddress(transport)) return "lan";
    const name = hostName(request.headers.host);
    // Only the tunnel's own host makes a request a tunnel request; headers alone never do.
    const tunnel = this.tunnelHost();
    return tunnel !== undefined && name === tunnel && isInternetTunnelHost(name) ? "tunnel" : "lan";
  }

  /** In tunnel mode, the phone's address as the tunnel service itself reported it (its last hop). */
  private tunnelPeerAddress(request: IncomingMessage): string | undefined {
    const forwarded = lastHeaderValue(request.headers["x-forwarded-for"]);
    if (this.tunnelInstance?.provider === "cloudflare") {
      return lastHeaderValue(request.headers["cf-connecting-ip"]) ?? forwarded;
    }
    return forwarded;
  }

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this.route(request, response);
    } catch (error) {
      this.json(response, 500, { ok: false, error: errorMessage(error) });
    } finally {
      this.syncConnected();
    }
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(FIXED_HEADERS)) response.setHeader(name, value);
    const peer = this.options.peerAddress ? this.options.peerAddress(request) : request.socket.remoteAddress;
    const transport = normalizeRemoteAddress(peer ?? "");
    if (!isPrivateAddress(transport)) return this.text(response, 403, "Private network only.");
    // DNS rebinding: only the bridge's own names are answered.
    if (!this.allowedHost(hostName(request.headers.host))) return this.text(response, 403, "Unknown host.");
    const mode = this.requestConnectionMode(request, transport);
    const remoteAddress = mode === "tunnel" ? normalizeRemoteAddress(this.tunnelPeerAddress(request) ?? transport) : transport;
    let url: URL;
    try {
      url = new URL(request.url ?? "/", `http://${request.headers.host ?? "localhost"}`);
    } catch {
      throw new RouteError("Invalid request address.");
    }
    const path = url.pathname;
    const method = request.method ?? "GET";

    if (method === "GET" && path.startsWith("/brand-logo/")) {
      const variant = path === "/brand-logo/dark" ? "dark" : "light";
      return this.image(response, this.options.brandLogoPaths?.[variant], "public, max-age=3600", "Brand asset not found.");
    }
    if (method === "GET" && path === "/app-icon") return this.image(response, this.options.appIconPath, "public, max-age=86400", "App icon not found.");
    if (path === "/desktop" || path.startsWith("/desktop/")) {
      if (await this.desktopRoute(request, response, method, path, url, transport)) return;
    }
    if (method === "GET" && path === "/disconnected") {
      const migration = this.tunnelMigrationUrl(url, mode);
      if (migration) return this.redirect(response, migration);
      return this.html(response, this.pages.renderMobileReconnectPage(this.locale(), mode));
    }
    if (method === "GET" && path === "/reconnect") {
      const migration = this.tunnelMigrationUrl(url, mode);
      if (migration) return this.redirect(response, migration);
      if (mode === "tunnel") {
        if (this.tunnelPinAcceptsReconnect()) return this.html(response, this.pages.renderPairingPinPage(this.locale()));
        return this.html(response, this.pages.renderMobileReconnectPage(this.locale(), "tunnel", { expired: true }));
      }
      this.requestReconnect();
      return this.html(response, this.pages.renderMobileReconnectPage(this.locale(), "lan"));
    }
    if (method === "POST" && path === "/pair/retry") {
      this.verifyTrustedOrigin(request);
      const migration = this.tunnelMigrationUrl(new URL("/reconnect", url), mode);
      if (migration) return this.json(response, 200, { redirectUrl: migration });
      this.requestReconnect();
      return this.json(response, 200, mode === "tunnel" ? { ok: true, pinRequired: true } : { ok: true, rescan: true });
    }
    if (method === "GET" && path === "/pair") {
      const migration = this.tunnelMigrationUrl(url, mode);
      if (migration) return this.redirect(response, migration);
      if (this.authorized(request)) return this.redirect(response, "/");
      if (!this.validPairingToken(url.searchParams.get("token"))) return this.text(response, 401, "This pairing link is invalid or expired.");
      if (mode === "lan") {
        this.issueSessionCookie(request, response, remoteAddress, mode);
        return this.redirect(response, "/");
      }
      return this.html(response, this.pages.renderPairingPinPage(this.locale()));
    }
    if (method === "POST" && path === "/pair/verify") {
      this.verifyTrustedOrigin(request);
      return this.verifyPin(request, response, remoteAddress, mode);
    }

    if (!this.authorized(request)) {
      this.rememberMobileContext(request, remoteAddress, mode);
      if (method === "GET" && path === "/") {
        const migration = this.tunnelMigrationUrl(url, mode);
        if (migration) return this.redirect(response, migration);
        return this.html(response, this.pages.renderMobileReconnectPage(this.locale(), mode));
      }
      return this.text(response, 401, "Pair your phone again.");
    }
    if (method === "GET" && path === "/api/status") {
      return this.json(response, 200, {
        connected: true,
        ...(this.tunnelInstance ? { tunnelProvider: this.tunnelInstance.provider } : {}),
        ...(this.tunnelExpiresAt !== undefined ? { tunnelExpiresAt: this.tunnelExpiresAt } : {}),
      });
    }
    if (method === "GET" && path === "/") return this.html(response, this.pages.renderMobilePage({ locale: this.locale() }));
    if (method === "GET" && path === "/api/session/stream") {
      this.verifyTrustedOrigin(request);
      const sessionId = url.searchParams.get("sessionId");
      if (!sessionId) return this.text(response, 400, "Session id is required.");
      allowIdle(request, 0);
      const token = this.mobileToken(request)!;
      return streamSession({ client: this.engine, aborts: this.sessionStreamAborts, session: token, live: () => this.sessions.has(token) }, request, response, sessionId);
    }
    if (method === "POST" && path === "/api/rpc") {
      this.verifyTrustedOrigin(request);
      allowIdle(request, ENGINE_CALL_IDLE_MS);
      return this.rpc(request, response);
    }
    return this.text(response, 404, "Not found.");
  }

  /** Asks the host for its pairing window; a burst of requests asks once. */
  private requestReconnect(): void {
    const now = this.now();
    if (this.lastReconnectRequest !== undefined && now - this.lastReconnectRequest < RECONNECT_REQUEST_INTERVAL_MS && now >= this.lastReconnectRequest) return;
    this.lastReconnectRequest = now;
    try {
      this.options.onReconnectRequested?.();
    } catch {
      // Opening the pairing window is the host's business.
    }
  }

  private async verifyPin(request: IncomingMessage, response: ServerResponse, remoteAddress: string, mode: ConnectionMode): Promise<void> {
    if (mode !== "tunnel") return this.json(response, 400, { ok: false, error: "PIN verification is only used for internet pairing." });
    const wait = this.pinRetryAfterSeconds(remoteAddress);
    if (wait > 0) return this.tooManyAttempts(response, wait);
    // Without a PIN to compare there is no attempt to count.
    const before = this.readPairingPin();
    if (!before.pin || before.expired) return this.json(response, 401, { ok: false, error: "expired", rescan: true });
    // The attempt counts from here, before any wait: a burst sent at once cannot
    // slip past the limits while its bodies are still arriving.
    const attempt = this.recordPinFailure(remoteAddress);
    let pin = "";
    try {
      const body: unknown = JSON.parse(await readBody(request, MAX_BODY_BYTES, BODY_TIMEOUT_MS));
      if (isRecord(body) && typeof body.pin === "string") pin = body.pin.trim();
    } catch {
      pin = "";
    }
    const view = this.readPairingPin();
    if (!view.pin || view.expired) {
      this.releasePinAttempt(remoteAddress, attempt);
      return this.json(response, 401, { ok: false, error: "expired", rescan: true });
    }
    if (!pinsEqual(pin, view.pin)) {
      const after = this.pinRetryAfterSeconds(remoteAddress);
      if (after > 0) return this.tooManyAttempts(response, after);
      return this.json(response, 401, { ok: false, error: "Invalid pairing password." });
    }
    this.clearPinFailures();
    this.issueSessionCookie(request, response, remoteAddress, "tunnel");
    return this.json(response, 200, { ok: true });
  }

  private tooManyAttempts(response: ServerResponse, seconds: number): void {
    if (!response.headersSent) response.setHeader("retry-after", String(seconds));
    this.json(response, 429, { ok: false, error: "Too many attempts.", retryAfter: seconds });
  }

  private async rpc(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const text = await readBody(request, MAX_BODY_BYTES, BODY_TIMEOUT_MS);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new RouteError("Request body is not valid JSON.");
    }
    const method = isRecord(body) ? body.method : undefined;
    const payload = isRecord(body) && body.payload !== undefined ? body.payload : {};
    if (method === "interaction.pending") {
      const sessionId = requiredStringField(payload, "sessionId");
      return this.json(response, 200, { ok: true, value: this.engineSocket.firstPendingQuestion(sessionId) });
    }
    if (method === "interaction.answer") {
      const answer = parseQuestionResponse(payload);
      const question = this.engineSocket.assertPendingQuestion(answer.rpcId, answer.sessionId);
      validateQuestionAnswers(question, answer.answers);
      return this.outcome(response, await this.engineSocket.respondToQuestion(answer.rpcId, { kind: "result", value: { answers: answer.answers } }));
    }
    if (method === "interaction.cancel") {
      const rpcId = requiredStringField(payload, "rpcId");
      const sessionId = requiredStringField(payload, "sessionId");
      this.engineSocket.assertPendingQuestion(rpcId, sessionId);
      return this.outcome(response, await this.engineSocket.respondToQuestion(rpcId, REJECTED_OUTCOME));
    }
    if (typeof method !== "string" || !RPC_ALLOWLIST.has(method)) {
      return this.json(response, 403, { ok: false, error: "RPC method is not available on mobile." });
    }
    return this.outcome(response, await forwardRpc(this.engine, method, payload ?? {}, this.engineSocket.workspaceSnapshot));
  }

  private outcome(response: ServerResponse, outcome: RpcOutcome): void {
    this.json(response, outcome.ok ? 200 : 400, outcome);
  }

  // ---- desktop routes -------------------------------------------------------

  hasDesktopSession(request: IncomingMessage): boolean {
    const value = cookieValue(request, DESKTOP_COOKIE);
    return value !== undefined && sameSecret(value, this.desktopSessionToken);
  }

  private rejectUnlessDesktop(request: IncomingMessage, transport: string, response: ServerResponse): boolean {
    if (isLoopbackAddress(transport) && this.hasDesktopSession(request)) return false;
    this.text(response, 403, "Desktop only.");
    return true;
  }

  private consumeDesktopBootstrap(key: string, transport: string, response: ServerResponse): void {
    const outstanding = this.desktopBootstrapToken;
    if (isLoopbackAddress(transport) && key !== "" && outstanding !== undefined && sameSecret(key, outstanding)) {
      this.desktopBootstrapToken = undefined;
      response.setHeader("set-cookie", `${DESKTOP_COOKIE}=${this.desktopSessionToken}; HttpOnly; SameSite=Strict; Path=/`);
      closeUnlessRead(response);
      response.statusCode = 303;
      response.setHeader("location", "/desktop");
      response.end();
      return;
    }
    this.text(response, 403, "Desktop only.");
  }

  /** The desktop pairing window's routes; false when the request is for none of them. */
  private async desktopRoute(request: IncomingMessage, response: ServerResponse, method: string, path: string, url: URL, transport: string): Promise<boolean> {
    if (method === "GET" && path === "/desktop" && url.searchParams.has("k")) {
      this.consumeDesktopBootstrap(url.searchParams.get("k") ?? "", transport, response);
      return true;
    }
    const desktop = (run: () => void | Promise<void>, origin = true) => async () => {
      if (this.rejectUnlessDesktop(request, transport, response)) return;
      if (origin) this.verifyTrustedOrigin(request);
      await run();
    };
    const routes: Record<string, (() => Promise<void>) | undefined> = {
      "GET /desktop": desktop(() => this.desktopPage(response)),
      "GET /desktop/status": desktop(() => this.json(response, 200, { connected: this.sessions.size > 0 }), false),
      "POST /desktop/pin/consent": desktop(() => this.pinConsent(request, response)),
      "POST /desktop/pin/reset": desktop(() => this.pinReset(response)),
      "POST /desktop/disconnect": desktop(() => {
        this.disconnectPhones();
        this.json(response, 200, { ok: true });
      }),
    };
    const run = routes[`${method} ${path}`];
    if (!run) return false;
    await run();
    return true;
  }

  private desktopPage(response: ServerResponse): void {
    if (!this.server || this.port === undefined) return this.text(response, 503, "Bridge unavailable.");
    if (!this.pairingTokenValid()) this.rotatePairingToken();
    const snapshot = this.snapshot();
    if (!snapshot.pairingUrl && !snapshot.connected) return this.text(response, 503, "Bridge unavailable.");
    const pin = this.desktopPinFields();
    const provider = this.tunnelInstance?.provider ?? this.lastTunnelProvider;
    this.html(response, this.pages.renderDesktopPairingPage({
      qrSvg: "",
      pairingUrl: snapshot.pairingUrl ?? "",
      expiresAt: snapshot.expiresAt ?? this.now(),
      locale: this.locale(),
      connected: snapshot.connected,
      tunnelActive: this.tunnelActive,
      tunnelLoading: this.tunnelLoading,
      ...(provider ? { tunnelProvider: provider } : {}),
      ...(this.tunnelError ? { tunnelError: this.tunnelError } : {}),
      ...pin,
    }));
  }

  /** The desktop page's state record: tunnel, pairing link and PIN fields, without empty values. */
  desktopTunnelPayload(snapshot: MobileBridgeSnapshot, qrSvg?: string): Record<string, unknown> {
    const provider = this.tunnelInstance?.provider ?? this.lastTunnelProvider;
    const pin = this.desktopPinFields();
    const payload: Record<string, unknown> = {
      active: snapshot.tunnelActive ?? false,
      loading: snapshot.tunnelLoading ?? false,
      url: snapshot.tunnelUrl,
      provider,
      error: snapshot.tunnelError,
      pairingUrl: snapshot.pairingUrl,
      qrSvg: snapshot.pairingUrl ? qrSvg : undefined,
      expiresAt: snapshot.expiresAt,
      unexpectedlyClosed: this.unexpectedlyClosed,
      tunnelExpiresAt: this.tunnelExpiresAt,
      pairingPin: pin.pairingPin,
      pinConsent: pin.pinConsent,
      pinExpiresAt: pin.pinExpiresAt,
      pinError: pin.pinError,
    };
    for (const key of Object.keys(payload)) if (payload[key] === undefined) delete payload[key];
    return payload;
  }

  private async pinConsent(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let wish: boolean;
    try {
      const body: unknown = JSON.parse(await readBody(request, MAX_BODY_BYTES, BODY_TIMEOUT_MS));
      wish = isRecord(body) && body.consent === true;
    } catch {
      return this.json(response, 400, { ok: false, error: "Invalid consent payload." });
    }
    if (wish) {
      if (!this.savePinState({ pinConsent: true, pin: generatePairingPin() })) return this.json(response, 500, { ok: false, error: PIN_SAVE_FAILED });
      this.pinSaveFailedUntil = undefined;
      this.ephemeralPin = undefined;
      this.ephemeralPinExpiresAt = undefined;
      this.clearPinFailures();
    } else {
      const hadConsent = this.storedPinState().pinConsent === true;
      if (!this.savePinState({})) return this.json(response, 500, { ok: false, error: PIN_SAVE_FAILED });
      this.pinSaveFailedUntil = undefined;
      if (hadConsent) this.revokeMobileSessions();
      this.ephemeralPin = undefined;
      this.ephemeralPinExpiresAt = undefined;
      this.ensurePairingPin();
    }
    this.json(response, 200, { ok: true, ...this.desktopTunnelPayload(this.snapshot()) });
  }

  private pinReset(response: ServerResponse): void {
    if (this.storedPinState().pinConsent !== true) return this.json(response, 400, { ok: false, error: "A durable pairing password is not enabled." });
    if (!this.savePinState({ pinConsent: true, pin: generatePairingPin() })) return this.json(response, 500, { ok: false, error: PIN_SAVE_FAILED });
    this.pinSaveFailedUntil = undefined;
    this.revokeMobileSessions();
    this.json(response, 200, { ok: true, ...this.desktopTunnelPayload(this.snapshot()) });
  }

  // ---- checks and answers ---------------------------------------------------

  verifyTrustedOrigin(request: IncomingMessage): void {
    const site = firstHeaderValue(request.headers["sec-fetch-site"]);
    if (site !== undefined && site !== "same-origin" && site !== "none") throw new RouteError("Cross-site request rejected.");
    const origin = request.headers.origin;
    const host = request.headers.host;
    if (origin !== undefined && host !== undefined) {
      let originHost: string;
      try {
        originHost = new URL(origin).host;
      } catch {
        throw new RouteError("Cross-origin request rejected.");
      }
      if (originHost.toLowerCase() !== host.toLowerCase()) throw new RouteError("Cross-origin request rejected.");
    }
  }

  verifySameOrigin(request: IncomingMessage): void {
    this.verifyTrustedOrigin(request);
  }

  tunnelMigrationUrl(url: URL, mode: ConnectionMode): string | undefined {
    if (mode !== "lan") return undefined;
    const tunnelUrl = this.activeTunnelUrl();
    if (!tunnelUrl) return undefined;
    return new URL(`${url.pathname}${url.search}`, tunnelUrl).toString();
  }

  private async image(response: ServerResponse, path: string | undefined, cacheControl: string, missing: string): Promise<void> {
    if (!path) return this.text(response, 404, missing);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return this.text(response, 404, missing);
    }
    if (response.destroyed) return;
    response.writeHead(200, { "content-type": "image/png", "cache-control": cacheControl });
    response.end(bytes);
  }

  html(response: ServerResponse, body: string): void {
    if (response.destroyed) return;
    closeUnlessRead(response);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(body);
  }

  text(response: ServerResponse, status: number, body: string): void {
    if (response.destroyed) return;
    closeUnlessRead(response);
    response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
    response.end(body);
  }

  json(response: ServerResponse, status: number, body: unknown): void {
    if (response.destroyed) return;
    if (response.headersSent) {
      response.end();
      return;
    }
    closeUnlessRead(response);
    response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(body));
  }

  redirect(response: ServerResponse, location: string): void {
    if (response.destroyed) return;
    closeUnlessRead(response);
    response.writeHead(302, { location });
    response.end();
  }
}
