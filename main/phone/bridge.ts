// The phone bridge: an HTTP server through which a phone on the local network
// (or through an internet tunnel) pairs and uses the engine's chats. This
// class owns the listener and the bridge's state; its concerns live beside
// it: answers and checks (answers.ts), connection bounds (limits.ts), pairing
// and sessions (pairing.ts), the PIN (pin.ts), the engine relay (relay.ts),
// internet mode (tunnel-control.ts), the desktop window's routes
// (desktop-routes.ts) and the route table (routes.ts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces as systemInterfaces } from "node:os";
import type { InterfaceLocale } from "../../common/harness.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import type { MobileBridgeSnapshot, PairingPinStore } from "./api.js";
import type { ConnectionMode, MobileSession, TunnelInstance, TunnelProvider } from "./bridge-types.js";
import { newToken } from "./answers.js";
import { currentDesktopPayload, desktopTunnelPayload } from "./desktop-routes.js";
import { EngineClient } from "./engine-client.js";
import { EngineSocketMonitor, type Sleep } from "./engine-socket.js";
import { ConnectionGate } from "./limits.js";
import { preferredLanAddress, type NetworkInterfaces } from "./net.js";
import { mobilePages, type MobilePages } from "./pages.js";
import * as pairing from "./pairing.js";
import * as pin from "./pin.js";
import { handle } from "./routes.js";
import * as tunnels from "./tunnel-control.js";
import type { Download } from "./tunnels/cloudflared.js";
import { endLeftoverTunnels } from "./tunnels/processes.js";
import type { CloudflaredAsset } from "./tunnels/settings.js";

export { PAIRING_TTL_MS } from "./pairing.js";
export { PIN_SAVE_RETRY_MS, PIN_TTL_MS, type DesktopPinFields, type PairingPinView } from "./pin.js";
export { PINGGY_TTL_MS } from "./tunnel-control.js";

/** The pairing window is asked for at most once in this time by requests from phones. */
export const RECONNECT_REQUEST_INTERVAL_MS = 5_000;

export interface LanMobileBridgeOptions {
  harnessUrl?(): string | null | undefined;
  harnessAuthToken?(): string | null | undefined;
  locale?: InterfaceLocale | (() => InterfaceLocale);
  brandLogoPaths?: { light?: string; dark?: string };
  appIconPath?: string;
  cloudflaredCacheDir?: string;
  cloudflaredPath?: string;
  pinggySshPath?: string;
  createCloudflareTunnel?(port: number): Promise<TunnelInstance>;
  createPinggyTunnel?(port: number): Promise<TunnelInstance>;
  forceCloudflareFailure?: boolean;
  tunnelLog?(message: string): void;
  port?: number;
  onReconnectRequested?(): void;
  onConnectedChange?(connected: boolean): void;
  pairingPinStore?: PairingPinStore;
  /** default realTimers */
  timers?: Timers;
  /** The tunnel client's release assets with their configured digests; default none configured. */
  cloudflaredAssets?: Readonly<Record<string, CloudflaredAsset>>;
  /** Replaces the search-path lookup of the tunnel client. */
  findCloudflaredOnPath?(): Promise<string | undefined>;
  /** Replaces the tunnel client's download. */
  downloadCloudflared?: Download;
  /** Time limit for a tunnel to print its address; default 30 s. */
  tunnelStartTimeoutMs?: number;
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

export class LanMobileBridge {
  readonly options: LanMobileBridgeOptions;
  readonly timers: Timers;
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
  /** A durable PIN could not be saved: not tried again before this time. */
  pinSaveFailedUntil: number | undefined;
  tunnelInstance: TunnelInstance | undefined;
  tunnelActive = false;
  tunnelLoading = false;
  tunnelError: string | undefined;
  tunnelLaunch: Promise<unknown> | undefined;
  tunnelExpectedStop = false;
  lastTunnelProvider: TunnelProvider | undefined;
  unexpectedlyClosed = false;
  tunnelExpiresAt: number | undefined;
  /** Open live streams, each with the session whose cookie opened it: a stream ends with its session. */
  readonly sessionStreamAborts = new Map<AbortController, string>();
  lastConnected = false;
  readonly engine: EngineClient;
  readonly engineSocket: EngineSocketMonitor;
  readonly pages: MobilePages;
  /** The sweep for tunnel programs an earlier host left, started with the listener. */
  leftoverSweep: Promise<void> | undefined;
  private startTask: Promise<MobileBridgeSnapshot> | null = null;
  private gate: ConnectionGate | null = null;
  private lastReconnectRequest: number | undefined;

  constructor(options: LanMobileBridgeOptions = {}) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.pages = options.pages ?? mobilePages;
    this.engine = new EngineClient({
      harnessUrl: () => options.harnessUrl?.(),
      harnessAuthToken: () => options.harnessAuthToken?.(),
      ...(options.engineLoginTimeoutMs ? { loginTimeoutMs: options.engineLoginTimeoutMs } : {}),
      ...(options.engineCallTimeoutMs ? { callTimeoutMs: options.engineCallTimeoutMs } : {}),
    });
    this.engineSocket = new EngineSocketMonitor({ client: this.engine, timers: this.timers, ...(options.sleep ? { sleep: options.sleep } : {}) });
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
      timers: this.timers,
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
    // Tunnel programs a crashed earlier host left would keep this computer reachable: end them.
    if (!this.options.createCloudflareTunnel || !this.options.createPinggyTunnel) {
      // A launch waits for this sweep, so it never meets a tunnel of this bridge's own.
      this.leftoverSweep = endLeftoverTunnels(tunnels.tunnelCacheDir(this), (line) => this.log(line));
    }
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
    await tunnels.endInternetMode(this);
    this.sessions.clear();
    this.suspendedSessions.clear();
    this.engineSocket.pendingQuestions.clear();
    this.ephemeralPin = undefined;
    this.ephemeralPinExpiresAt = undefined;
    this.clearPinFailures();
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

  /** The wall clock of pairing, PIN and tunnel expiries. */
  now(): number {
    return this.timers.now();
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

  handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    return handle(this, request, response);
  }

  // ---- internet mode --------------------------------------------------------

  toggleTunnel(enable?: boolean): Promise<MobileBridgeSnapshot> {
    return tunnels.toggleTunnel(this, enable);
  }

  fallbackToPinggy(): Promise<MobileBridgeSnapshot> {
    return tunnels.fallbackToPinggy(this);
  }

  /** Takes a started tunnel as the bridge's internet mode, as a launch that delivered it would. */
  attachTunnel(instance: TunnelInstance): void {
    this.tunnelInstance = instance;
    this.tunnelActive = true;
    this.tunnelError = undefined;
    tunnels.clearTunnelDeathFlags(this);
    tunnels.armTunnelProcess(this, instance);
  }

  interfaces(): NetworkInterfaces {
    return (this.options.networkInterfaces ?? systemInterfaces)();
  }

  activeTunnelUrl(): string | undefined {
    return this.tunnelActive && this.tunnelInstance?.url ? this.tunnelInstance.url : undefined;
  }

  tunnelHost(): string | undefined {
    const url = this.activeTunnelUrl();
    if (!url) return undefined;
    try {
      return new URL(url).hostname.toLowerCase();
    } catch {
      return undefined;
    }
  }

  /** Once a tunnel runs, a phone on the local network that opens a pairing or reconnect page goes through it. */
  tunnelMigrationUrl(url: URL, mode: ConnectionMode): string | undefined {
    if (mode !== "lan") return undefined;
    const tunnelUrl = this.activeTunnelUrl();
    if (!tunnelUrl) return undefined;
    return new URL(`${url.pathname}${url.search}`, tunnelUrl).toString();
  }

  desktopTunnelPayload(snapshot: MobileBridgeSnapshot, qrSvg?: string): Record<string, unknown> {
    return desktopTunnelPayload(this, snapshot, qrSvg);
  }

  /** The desktop page's payload of the present state, with its QR code. */
  desktopPayload(): Promise<Record<string, unknown>> {
    return currentDesktopPayload(this);
  }

  // ---- host-facing helpers -------------------------------------------------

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

  /** Asks the host for its pairing window; a burst of requests asks once. */
  requestReconnect(): void {
    const now = this.timers.now();
    if (this.lastReconnectRequest !== undefined && now >= this.lastReconnectRequest && now - this.lastReconnectRequest < RECONNECT_REQUEST_INTERVAL_MS) return;
    this.lastReconnectRequest = now;
    try {
      this.options.onReconnectRequested?.();
    } catch {
      // Opening the pairing window is the host's business.
    }
  }

  // ---- pairing and PIN (their steps live in pairing.ts and pin.ts) ----------

  rotatePairingToken(): void {
    pairing.rotatePairingToken(this);
  }

  pairingTokenValid(): boolean {
    return pairing.pairingTokenValid(this);
  }

  validPairingToken(candidate: string | null | undefined): boolean {
    return pairing.validPairingToken(this, candidate);
  }

  revokeMobileSessions(): void {
    pairing.revokeMobileSessions(this);
  }

  disconnectPhones(): void {
    pairing.disconnectPhones(this);
  }

  syncConnected(): void {
    pairing.syncConnected(this);
  }

  readPairingPin(): pin.PairingPinView {
    return pin.readPairingPin(this);
  }

  ensurePairingPin(): string | undefined {
    return pin.ensurePairingPin(this);
  }

  desktopPinFields(): pin.DesktopPinFields {
    return pin.desktopPinFields(this);
  }

  clearPinFailures(): void {
    pin.clearPinFailures(this);
  }
}
