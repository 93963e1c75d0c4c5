// Bounds on what one caller can hold of the bridge: connections overall and
// per network peer, and the time a request may take to arrive. Without them
// any device on the network could hold every file descriptor of the host.
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import { isLoopbackAddress, normalizeRemoteAddress } from "./net.js";
import type { Timers } from "../../common/kit/timers.js";

/** Open connections at once, all callers together. */
export const MAX_CONNECTIONS = 256;
/** Open connections at once from one device on the network (loopback is held by the overall bound only). */
export const MAX_CONNECTIONS_PER_PEER = 24;
/** A request's head must have arrived within this time. */
export const HEAD_TIMEOUT_MS = 5_000;
/** A request body (at most 64 KiB) must have arrived within this time. */
export const BODY_TIMEOUT_MS = 10_000;
/** A connection with nothing going on in either direction is closed after this time. */
export const IDLE_TIMEOUT_MS = 15_000;
/** Idle allowance of an engine call (the engine's own limit is 30 s). */
export const ENGINE_CALL_IDLE_MS = 45_000;
/** Idle allowance of a tunnel switch: provisioning, then up to two starts of 30 s. */
export const TUNNEL_SWITCH_IDLE_MS = 180_000;
/** At most one line about a refused connection in this time. */
export const LIMIT_LOG_INTERVAL_MS = 60_000;

export interface ConnectionGateOptions {
  log(line: string): void;
  timers: Timers;
  maxConnections?: number;
  maxPerPeer?: number;
}

/** Counts the server's connections and refuses those past a bound as they arrive. */
export class ConnectionGate {
  private readonly perPeer = new Map<string, number>();
  private open = 0;
  private refused = 0;
  private lastLog: number | undefined;
  readonly sockets = new Set<Socket>();

  constructor(private readonly options: ConnectionGateOptions) {}

  /** Options of the HTTP server itself: the head's time limit, checked often enough to hold it. */
  static serverOptions(headTimeoutMs = HEAD_TIMEOUT_MS) {
    return {
      noDelay: true,
      headersTimeout: headTimeoutMs,
      // Bodies are timed by the routes that read them; the stream and long calls keep their own time.
      requestTimeout: 0,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headTimeoutMs / 2))),
    };
  }

  attach(server: Server): void {
    server.on("connection", (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    const peer = normalizeRemoteAddress(socket.remoteAddress ?? "");
    const max = this.options.maxConnections ?? MAX_CONNECTIONS;
    const maxPerPeer = this.options.maxPerPeer ?? MAX_CONNECTIONS_PER_PEER;
    const local = isLoopbackAddress(peer);
    const held = this.perPeer.get(peer) ?? 0;
    if (this.open >= max || (!local && held >= maxPerPeer)) {
      this.refuse(this.open >= max ? "all connections" : `connections from ${peer}`);
      socket.destroy();
      return;
    }
    this.open += 1;
    this.perPeer.set(peer, held + 1);
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
    socket.once("close", () => {
      this.open -= 1;
      this.sockets.delete(socket);
      const left = (this.perPeer.get(peer) ?? 1) - 1;
      if (left <= 0) this.perPeer.delete(peer);
      else this.perPeer.set(peer, left);
    });
  }

  private refuse(what: string): void {
    this.refused += 1;
    const now = this.options.timers.now();
    if (this.lastLog !== undefined && now - this.lastLog < LIMIT_LOG_INTERVAL_MS) return;
    this.lastLog = now;
    const count = this.refused;
    this.refused = 0;
    this.options.log(`[mobile] connection limit reached (${what}); refused ${count} connection${count === 1 ? "" : "s"}`);
  }

  get openConnections(): number {
    return this.open;
  }

  destroyAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }
}

/** Gives one request's connection the idle allowance of its route (0: none, the route ends it itself). */
export function allowIdle(request: IncomingMessage, ms: number): void {
  request.socket.setTimeout(ms);
}
