// The engine's multiplexed socket while a phone is connected (questions and
// workspaces), and the per-chat follow stream relayed as server-sent events.
import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import WebSocket from "ws";
import { EngineClient, type RpcOutcome } from "./engine-client.js";
import { parsePendingQuestion, USER_QUESTION_EVENT, type PendingQuestion, type QuestionOutcome } from "./questions.js";
import { isRecord } from "../../common/kit/record.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";

export const REMOTE_STREAM_MUX_PATH = "/api/remote.mux";
export const REMOTE_EVENT_STREAM_ENDPOINT = "$events";
export const REMOTE_EVENT_RESULT_ENDPOINT = "$events/result";
export const EVENT_STREAM_ID = "mobile-events";
export const WORKSPACE_STREAM_ID = "mobile-workspaces";
/**
 * First wait after a lost connection. It doubles up to the cap: 500, 1000, 2000, 4000, 8000,
 * 16000, then 30000 in place of 32000.
 */
export const MUX_RECONNECT_MS = 500;
export const MUX_RECONNECT_CAP_MS = 30_000;
/**
 * A connection open at least this long counts as a success and brings the wait back to its start.
 */
export const MUX_STABLE_MS = 5_000;
export const SESSION_STREAM_MAX_MESSAGES = 100;

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** A pause that ends after the time or at the stop signal (at once when already given); never fails. */
export function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  // An already aborted signal fires no further event, so without this check the pause would run
  // its full time.
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    // Both endings come through here and each undoes the other. The signal outlives many pauses,
    // so a listener left behind by each timed-out one would pile up on it.
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

export function muxUrl(base: string): string {
  const url = new URL(REMOTE_STREAM_MUX_PATH, base);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

function openFrame(streamId: string, endpoint: string, args: Record<string, unknown>): string {
  return JSON.stringify({ type: "open", streamId, endpoint, payload: { args } });
}

function frameText(data: WebSocket.RawData): string {
  // Fragments are joined before decoding, because a multi-byte character may be split between two
  // of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

export interface EngineSocketOptions {
  client: EngineClient;
  /** default realTimers */
  timers?: Timers;
  /** default `waitFor` */
  sleep?: Sleep;
}

export class EngineSocketMonitor {
  /**
   * Names this event stream when an answer is sent back. It comes with the "ready" frame and is
   * cleared when a new socket opens.
   */
  eventClientId: string | undefined;
  /**
   * The value of the latest workspace baseline, replaced whole and kept across reconnects.
   */
  workspaceSnapshot: unknown;
  /**
   * Keyed by event id, in the order the questions were last asked; `firstPendingQuestion` relies
   * on that order.
   */
  readonly pendingQuestions = new Map<string, PendingQuestion>();
  muxAbort: AbortController | null = null;
  muxTask: Promise<void> | null = null;
  private readonly timers: Timers;
  private readonly sleep: Sleep;

  constructor(private readonly options: EngineSocketOptions) {
    this.timers = options.timers ?? realTimers;
    this.sleep = options.sleep ?? waitFor;
  }

  startMuxMonitor(): void {
    // One monitor at a time. After `signalStop` the task stays set until it has ended, so a
    // restart must await `stopAndWait` first or this call does nothing.
    if (this.muxTask) return;
    const abort = new AbortController();
    this.muxAbort = abort;
    // The failure is swallowed before the cleanup, so `muxTask` never rejects. The cleanup runs
    // only after `task` has been assigned below, and it clears the fields only if they still
    // belong to this run.
    const task = this.monitorMux(abort.signal).catch(() => {}).finally(() => {
      if (this.muxTask === task) {
        this.muxTask = null;
        this.muxAbort = null;
      }
    });
    this.muxTask = task;
  }

  /** Gives the stop signal; the task ends on its own. */
  signalStop(): void {
    this.muxAbort?.abort();
  }

  async stopAndWait(): Promise<void> {
    this.signalStop();
    await this.muxTask?.catch(() => {});
  }

  /**
   * Keeps one connection up until the stop signal: look up the address, connect, and after a loss
   * pause and try again. Failures stay inside the loop.
   */
  async monitorMux(signal: AbortSignal): Promise<void> {
    let lastBase: string | undefined;
    let backoff = MUX_RECONNECT_MS;
    // Waits first and doubles afterwards, so the first pause uses the starting value.
    const backOff = async () => {
      await this.sleep(backoff, signal);
      backoff = Math.min(backoff * 2, MUX_RECONNECT_CAP_MS);
    };
    while (!signal.aborted) {
      const base = this.options.client.base();
      // Without an address there is nothing to connect to. The loop keeps asking for one, with the
      // same growing pauses.
      if (!base) {
        this.pendingQuestions.clear();
        await backOff();
        continue;
      }
      // Pending questions belong to the engine at the old address. A new address also starts the
      // waits afresh: if it appears after pauses of 500, 1000 and 2000 ms, the next failure waits
      // 500 ms again.
      if (base !== lastBase) {
        this.pendingQuestions.clear();
        lastBase = base;
        backoff = MUX_RECONNECT_MS;
      }
      // Declared per attempt, so a login or upgrade that fails leaves it undefined and the wait
      // keeps doubling.
      let openedAt: number | undefined;
      try {
        // Resolves only on the stop signal, which is why the loop returns after it; a lost
        // connection arrives as a rejection.
        await this.consumeMux(base, signal, () => (openedAt = this.timers.now()));
        backoff = MUX_RECONNECT_MS;
        return;
      } catch {
        if (signal.aborted) return;
        this.pendingQuestions.clear();
        // Must come before the pause so that the pause already uses the reset value. Opened at
        // 10000 and lost at 15000 waits 500 ms; lost at 14999 keeps the current wait.
        if (openedAt !== undefined && this.timers.now() - openedAt >= MUX_STABLE_MS) backoff = MUX_RECONNECT_MS;
        await backOff();
      }
    }
  }

  async consumeMux(base: string, signal: AbortSignal, opened: () => void): Promise<void> {
    const cookie = await this.options.client.harnessSession(base);
    // A stop during the login would go unnoticed later, since the abort listener is added only
    // after this point.
    if (signal.aborted) return;
    const socket = new WebSocket(muxUrl(base), { headers: cookie ? { cookie } : {}, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      // The first ending wins. Terminating the socket raises further events that call this again,
      // and they must not change the result.
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        // The signal lasts for the whole monitor, so each connection has to take its own listener
        // off again.
        signal.removeEventListener("abort", onAbort);
        if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.terminate();
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => finish();
      signal.addEventListener("abort", onAbort, { once: true });
      socket.on("open", () => {
        opened();
        // Each connection starts with no questions and no client id; the frames that follow fill
        // both. Until "ready" arrives, `respondToQuestion` refuses to send.
        this.pendingQuestions.clear();
        this.eventClientId = undefined;
        // Both streams share this socket, and their frames are told apart by stream id alone.
        socket.send(openFrame(EVENT_STREAM_ID, REMOTE_EVENT_STREAM_ENDPOINT, {}));
        socket.send(openFrame(WORKSPACE_STREAM_ID, "workspace/follow", {}));
      });
      socket.on("message", (data, isBinary) => this.consumeMuxEnvelope(isBinary ? frameText(data) : data.toString()));
      socket.on("close", () => finish(signal.aborted ? undefined : new Error("The engine connection closed.")));
      socket.on("error", () => finish(signal.aborted ? undefined : new Error("The engine connection failed.")));
      // With a listener here, ws leaves a refused upgrade to us: the answer has to be drained and
      // the attempt ended, or the promise would stay pending.
      socket.on("unexpected-response", (_request, response) => {
        response.resume();
        finish(new Error("The engine connection failed."));
      });
    });
  }

  /**
   * Applies one frame to the monitor's state. Frames that are malformed or belong to another
   * stream are dropped without throwing, so they do not disturb the connection.
   */
  consumeMuxEnvelope(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || frame.type !== "item") return;
    const value = frame.value;
    if (frame.streamId === WORKSPACE_STREAM_ID) {
      if (isRecord(value) && value.type === "baseline") this.workspaceSnapshot = value.value;
      return;
    }
    if (frame.streamId !== EVENT_STREAM_ID || !isRecord(value)) return;
    if (value.type === "ready" && typeof value.clientId === "string") {
      this.eventClientId = value.clientId;
    } else if (value.type === "waterfall" && value.event === USER_QUESTION_EVENT) {
      if (typeof value.eventId !== "string" || !isRecord(value.request) || typeof value.agentId !== "string") return;
      // The spread comes first so that the frame's agent id overrides any session id inside the
      // request. That id is what the lookups compare against.
      const question = parsePendingQuestion(value.eventId, { ...value.request, sessionId: value.agentId });
      // A question that cannot be parsed leaves an earlier one with the same event id in place.
      if (!question) return;
      // Setting an existing key would keep its old position in the map. Deleting it first moves a
      // repeated question to the end: e1, e2, then e1 again gives e2, e1.
      this.pendingQuestions.delete(value.eventId);
      this.pendingQuestions.set(value.eventId, question);
    } else if (value.type === "cancel" && typeof value.eventId === "string") {
      this.pendingQuestions.delete(value.eventId);
    }
  }

  firstPendingQuestion(sessionId: string): PendingQuestion | null {
    for (const question of this.pendingQuestions.values()) if (question.sessionId === sessionId) return question;
    return null;
  }

  assertPendingQuestion(rpcId: string, sessionId: string): PendingQuestion {
    const question = this.pendingQuestions.get(rpcId);
    // The session must match as well as the id, so a question cannot be reached through another
    // chat.
    if (!question || question.sessionId !== sessionId) throw new Error("This question request is no longer pending.");
    return question;
  }

  /**
   * Sends the outcome to the engine under the current client id. The question is removed only when
   * the engine accepts it, so after a failed call it stays pending and can be answered again.
   */
  async respondToQuestion(eventId: string, outcome: QuestionOutcome): Promise<RpcOutcome> {
    if (!this.eventClientId) return { ok: false, error: "The engine event stream is not connected." };
    const result = await this.options.client.invokeHarness(REMOTE_EVENT_RESULT_ENDPOINT, { clientId: this.eventClientId, eventId, outcome });
    if (result.ok) this.pendingQuestions.delete(eventId);
    return result;
  }
}

export interface SessionStreamContext {
  client: EngineClient;
  /** Open streams with the phone session each belongs to. */
  aborts: Map<AbortController, string>;
  /** The phone session that opens this stream, and whether it is still active. */
  session: string;
  /**
   * Asked after the login, because the phone may have been disconnected during that wait.
   */
  live(): boolean;
}

/**
 * Relays one chat's follow stream as server-sent events; resolves when the
 * stream has finished. Each event is one write, so no event waits on a
 * delayed acknowledgement of a half-sent one.
 */
export async function streamSession(context: SessionStreamContext, request: IncomingMessage, response: ServerResponse, sessionId: string): Promise<void> {
  const base = context.client.base();
  if (!base) {
    if (!response.destroyed) {
      response.writeHead(503, { "content-type": "text/plain; charset=utf-8" });
      response.end("The engine is not ready.");
    }
    return;
  }
  const cookie = await context.client.harnessSession(base);
  // A phone that left during the login has no close left to tell us: open nothing for it.
  if (request.destroyed || response.destroyed) return;
  // Nor for a phone that was disconnected meanwhile.
  if (!context.live()) {
    if (!response.destroyed) {
      response.writeHead(401, { "content-type": "text/plain; charset=utf-8" });
      response.end("Pair your phone again.");
    }
    return;
  }
  const streamId = `mobile-session-${randomUUID()}`;
  const abort = new AbortController();
  // Registered before the socket exists, so whoever holds the map can end this stream by aborting
  // its key. `finish` removes the entry.
  context.aborts.set(abort, context.session);
  response.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store", connection: "keep-alive" });
  // Sends the headers now, so the phone sees the stream open before the engine has delivered
  // anything. The "retry" line then sets an event source's reconnect delay to 500 ms.
  response.flushHeaders();
  response.write("retry: 500\n\n");
  const socket = new WebSocket(muxUrl(base), { headers: cookie ? { cookie } : {}, perMessageDeflate: false });
  await new Promise<void>((resolve) => {
    let finished = false;
    // The single way out for an abort, a phone that left and an engine stream that ended. It
    // closes both sides and always resolves, so a lost engine socket ends the response without
    // raising an error.
    const finish = () => {
      if (finished) return;
      finished = true;
      context.aborts.delete(abort);
      abort.signal.removeEventListener("abort", finish);
      response.off("close", finish);
      if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.terminate();
      if (!response.writableEnded) response.end();
      resolve();
    };
    abort.signal.addEventListener("abort", finish, { once: true });
    response.on("close", finish);
    socket.on("open", () => {
      socket.send(openFrame(streamId, "session/follow", {
        request: { address: { kind: "session", sessionId }, maxMessages: SESSION_STREAM_MAX_MESSAGES },
      }));
    });
    socket.on("message", (data, isBinary) => {
      let frame: unknown;
      try {
        frame = JSON.parse(isBinary ? frameText(data) : data.toString());
      } catch {
        return;
      }
      if (!isRecord(frame) || frame.streamId !== streamId) return;
      if (frame.type === "item") {
        const value = frame.value;
        const name = isRecord(value) && value.type === "snapshot" ? "snapshot" : "event";
        // Later frames can still arrive after the response has ended, and they must not be
        // written. In the write below, `value ?? null` keeps the data valid JSON when the frame
        // has no value, and JSON escapes line breaks, so one data line is enough.
        if (response.writableEnded || response.destroyed) return;
        // A slow phone holds the engine's stream back instead of piling events up here.
        // Frames the socket had already read still arrive while it is paused: one wait for the drain is enough.
        if (!response.write(`event: ${name}\ndata: ${JSON.stringify(value ?? null)}\n\n`) && !socket.isPaused) {
          socket.pause();
          response.once("drain", () => socket.resume());
        }
      } else if (frame.type === "error" || frame.type === "end") {
        finish();
      }
    });
    socket.on("close", finish);
    socket.on("error", finish);
    socket.on("unexpected-response", (_request, reply) => {
      reply.resume();
      finish();
    });
  });
}
