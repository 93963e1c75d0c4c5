// A DevTools-protocol connection, with flattened sessions: every command and
// event carries the session it belongs to ("" = browser). The adapter speaks
// it over the browser's inherited pipe (no port exists that another account
// could reach); a WebSocket transport remains for tools that start their own
// browser.
import type { Readable, Writable } from "node:stream";
// Only tools that start their own browser use a socket: `ws` loads for them, not with the host.
import type WebSocket from "ws";

/** One message text at a time, either way. */
export interface CdpTransport {
  send(text: string, done: (error?: Error) => void): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** Messages as JSON texts ended by a NUL byte, the framing of `--remote-debugging-pipe`. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  const messageListeners: Array<(text: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  let closed = false;
  let chunks: Buffer[] = [];
  const closeOnce = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  };
  fromBrowser.on("data", (data: Buffer) => {
    let start = 0;
    for (let at = data.indexOf(0); at >= 0; at = data.indexOf(0, start)) {
      chunks.push(data.subarray(start, at));
      const text = Buffer.concat(chunks).toString("utf8");
      chunks = [];
      start = at + 1;
      for (const listener of messageListeners) listener(text);
    }
    if (start < data.length) chunks.push(data.subarray(start));
  });
  fromBrowser.on("end", closeOnce);
  fromBrowser.on("close", closeOnce);
  fromBrowser.on("error", closeOnce);
  toBrowser.on("error", closeOnce);
  return {
    send(text, done) {
      if (closed || toBrowser.destroyed) {
        done(new Error("pipe closed"));
        return;
      }
      toBrowser.write(text + "\0", (error) => done(error ?? undefined));
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onClose: (listener) => void closeListeners.push(listener),
    close() {
      toBrowser.end();
      fromBrowser.destroy();
      closeOnce();
    },
  };
}

function socketTransport(socket: WebSocket): CdpTransport {
  return {
    send: (text, done) => socket.send(text, (error) => done(error ?? undefined)),
    onMessage: (listener) => void socket.on("message", (data) => listener(String(data))),
    onClose: (listener) => {
      socket.on("close", listener);
      socket.on("error", listener);
    },
    close: () => socket.close(),
  };
}

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: any, sessionId: string) => void;

export class CdpError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly method: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(private readonly transport: CdpTransport) {
    transport.onMessage((text) => this.onMessage(text));
    transport.onClose(() => this.onClose());
  }

  /** Over a browser's DevTools WebSocket (tools that start a browser with a port of their own). */
  static async connect(url: string): Promise<CdpConnection> {
    const { default: WebSocket } = await import("ws");
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once("open", () => resolve(new CdpConnection(socketTransport(socket))));
      socket.once("error", reject);
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: CdpParams = {}, sessionId = ""): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`connection closed (${method})`, -1, method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      // A socket that is closing fails the send; the command must not wait for an answer that never comes.
      const failed = (error?: Error) => {
        if (!error || !this.pending.delete(id)) return;
        reject(new CdpError(`${method}: ${error.message}`, -1, method));
      };
      try {
        this.transport.send(JSON.stringify(message), failed);
      } catch (error) {
        failed(error as Error);
      }
    });
  }

  /** Listens to an event of every session; the listener gets the session id. */
  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  close(): void {
    if (this.closed) return;
    this.transport.close();
    this.onClose();
  }

  private onMessage(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(`${pending.method}: ${message.error.message}`, message.error.code, pending.method));
      else pending.resolve(message.result ?? {});
      return;
    }
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId ?? "");
      } catch (error) {
        // One faulty listener must not stop the others or the connection.
        console.error(`[platform] listener of ${message.method} failed:`, error);
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new CdpError(`connection closed (${pending.method})`, -1, pending.method));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
