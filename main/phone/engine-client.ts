// The engine's HTTP interface as the host's client: the token login with its
// session cookie, the client-request envelope, one renewal on 401.
import { randomUUID } from "node:crypto";
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { isRecord } from "../../common/kit/record.js";

/**
 * Applies to each login on its own, so a call that renews its cookie can spend this limit twice.
 */
export const ENGINE_LOGIN_TIMEOUT_MS = 10_000;
export const ENGINE_CALL_TIMEOUT_MS = 30_000;

/** The client-request envelope, the JSON body of POST /api/<endpoint>. */
export interface EngineRpcRequest {
  type: "client-request";
  rpcId: string;
  method: string;
  payload: { args: Record<string, unknown> };
}

/**
 * `ok: false` covers refusals and replies that can be put into words for the phone. Timeouts, an
 * unreachable engine and replies that are not JSON are thrown instead.
 */
export type RpcOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The cookie is kept with the base that issued it, so it is not sent to an engine at another
 * address.
 */
export interface HarnessCookie {
  base: string;
  cookie: string;
}

/**
 * The address and token are functions, asked again when needed, so a client outlives an engine
 * that restarts elsewhere or gets a new token.
 */
export interface EngineClientOptions {
  harnessUrl(): string | null | undefined;
  harnessAuthToken(): string | null | undefined;
  loginTimeoutMs?: number;
  callTimeoutMs?: number;
}

export interface EngineReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface EngineRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

// Kept-alive, no-delay connections: a phone's polling costs one engine round trip per call.
const httpAgent = new HttpAgent({ keepAlive: true, noDelay: true } as ConstructorParameters<typeof HttpAgent>[0]);
const httpsAgent = new HttpsAgent({ keepAlive: true, noDelay: true } as ConstructorParameters<typeof HttpsAgent>[0]);

/** One HTTP request, redirects not followed, the whole body read. */
export function engineRequest(url: URL, options: EngineRequest): Promise<EngineReply> {
  return new Promise((resolve, reject) => {
    // An aborted signal does not fire its event again, so the listener below would never run. This
    // happens when a login has used up the call's time before the call is sent.
    if (options.signal.aborted) return reject(options.signal.reason);
    const https = url.protocol === "https:";
    const body = options.body === undefined ? undefined : Buffer.from(options.body, "utf8");
    const headers: Record<string, string | number> = { ...options.headers };
    // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
    if (body) headers["content-length"] = body.length;
    const request = (https ? httpsRequest : httpRequest)(url, { method: options.method ?? "GET", headers, agent: https ? httpsAgent : httpAgent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        options.signal.removeEventListener("abort", onAbort);
        // Any status resolves, including 401 and 500. Judging it is left to harnessFetch and
        // invokeHarness.
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") });
      });
      response.on("error", fail);
    });
    // Destroying the request can also emit an error, but only later, so the promise is settled
    // with the signal's reason. timeoutError needs that reason's name to tell a timeout from a
    // broken connection.
    const onAbort = () => {
      request.destroy();
      reject(options.signal.reason);
    };
    function fail(error: Error) {
      // One signal may serve two sends, so each send takes its listener off when it ends.
      options.signal.removeEventListener("abort", onAbort);
      reject(error);
    }
    options.signal.addEventListener("abort", onAbort, { once: true });
    request.on("error", fail);
    request.end(body);
  });
}

/**
 * A value that is not a record, a missing field, a field of another type and an empty string all
 * throw the same error. A string of blanks passes.
 */
export function requiredStringField(value: unknown, field: string): string {
  const text = isRecord(value) ? value[field] : undefined;
  if (typeof text !== "string" || text === "") throw new Error(`Invalid ${field}.`);
  return text;
}

/** Of Set-Cookie values in order, the first "name=value" pair. */
export function cookiePair(values: readonly string[]): string | undefined {
  for (const value of values) {
    // Only the part before the first semicolon counts, so "junk; Path=/" is skipped although its
    // attribute has an equals sign.
    const pair = value.split(";")[0]!.trim();
    if (pair.includes("=")) return pair;
  }
  return undefined;
}

function timeoutError(what: string, error: unknown): Error {
  // AbortSignal.timeout aborts with an error named "TimeoutError". Errors with other names are
  // reported as an unreachable engine.
  const name = error instanceof Error ? error.name : "";
  if (name === "TimeoutError" || name === "AbortError") return new Error(`The engine ${what} timed out.`);
  // Transport errors are reworded: the login address carries the launch token.
  return new Error(`The engine ${what} failed: the engine is unreachable.`);
}

/**
 * Holds at most one cookie, for one base. A call goes from invokeHarness through harnessFetch,
 * which asks harnessSession for the cookie and drops it on a 401. The next login stores its
 * replacement.
 */
export class EngineClient {
  harnessCookie: HarnessCookie | null = null;
  private readonly loginTimeoutMs: number;
  private readonly callTimeoutMs: number;

  constructor(private readonly options: EngineClientOptions) {
    this.loginTimeoutMs = options.loginTimeoutMs ?? ENGINE_LOGIN_TIMEOUT_MS;
    this.callTimeoutMs = options.callTimeoutMs ?? ENGINE_CALL_TIMEOUT_MS;
  }

  base(): string | undefined {
    return this.options.harnessUrl() ?? undefined;
  }

  /** The session cookie for this base, logging in with the launch token when none is stored. */
  async harnessSession(base: string): Promise<string | undefined> {
    // A stored cookie is used until a 401 removes it or the base changes. Its age is not tracked
    // here.
    if (this.harnessCookie?.base === base) return this.harnessCookie.cookie;
    const token = this.options.harnessAuthToken();
    // Without a token the call is still sent, only without a cookie, and the engine's own answer
    // decides.
    if (!token) return undefined;
    // The leading slash replaces any path in the base, and searchParams escapes characters in the
    // token that have a meaning in a query.
    const url = new URL("/", base);
    url.searchParams.set("token", token);
    let response: EngineReply;
    try {
      response = await engineRequest(url, { signal: AbortSignal.timeout(this.loginTimeoutMs) });
    } catch (error) {
      throw timeoutError("login", error);
    }
    // The login is judged by its cookie alone. If none comes, nothing is stored and the next call
    // tries to log in again.
    const pair = cookiePair(response.headers["set-cookie"] ?? []);
    if (!pair) return undefined;
    this.harnessCookie = { base, cookie: pair };
    return pair;
  }

  forgetCookie(base: string): void {
    // The base is compared so that a late 401 from one engine does not discard a cookie stored for
    // another in the meantime.
    if (this.harnessCookie?.base === base) this.harnessCookie = null;
  }

  /** One call with the session cookie and one renewal on 401; the signal covers both sends. */
  async harnessFetch(url: URL, init: EngineRequest, base: string): Promise<EngineReply> {
    // The cookie is spread last, so it replaces one given in the headers. Without a session the
    // header is left out altogether.
    const send = (cookie: string | undefined) => engineRequest(url, { ...init, headers: { ...init.headers, ...(cookie ? { cookie } : {}) } });
    let response = await send(await this.harnessSession(base));
    if (response.status === 401) {
      // The cookie must be forgotten first, otherwise harnessSession would return the refused one
      // again. There is no loop: a second 401, or the first when no cookie can be had, goes back
      // to the caller.
      this.forgetCookie(base);
      const renewed = await this.harnessSession(base);
      if (renewed) response = await send(renewed);
    }
    return response;
  }

  async invokeHarness(endpoint: string, args: Record<string, unknown>): Promise<RpcOutcome> {
    const base = this.base();
    if (!base) return { ok: false, error: "The engine is not ready." };
    const envelope: EngineRpcRequest = { type: "client-request", rpcId: randomUUID(), method: endpoint, payload: { args } };
    // The clock starts before the login, whose time therefore counts against the call: after a
    // login of 8 seconds, 22 of the default 30 remain for the sends.
    const signal = AbortSignal.timeout(this.callTimeoutMs);
    let response: EngineReply;
    try {
      response = await this.harnessFetch(new URL(`/api/${endpoint}`, base), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(envelope),
        signal,
      }, base);
    } catch (error) {
      // Login errors were already worded by timeoutError and keep their text. They are recognised
      // by this prefix, so changing it there would turn them into call failures here.
      if (error instanceof Error && error.message.startsWith("The engine login")) throw error;
      throw timeoutError("call", error);
    }
    // Redirects are not followed, so a 302 ends here as well.
    if (response.status < 200 || response.status > 299) return { ok: false, error: `The engine transport returned HTTP ${response.status}.` };
    let reply: unknown;
    try {
      reply = JSON.parse(response.body);
    } catch {
      throw new Error("The engine returned a reply that is not JSON.");
    }
    // A reply must carry the id of this very request, otherwise its result is not looked at.
    if (!isRecord(reply) || reply.rpcId !== envelope.rpcId) return { ok: false, error: "The engine RPC response did not match the request." };
    const result = isRecord(reply.result) ? reply.result : {};
    // Only a real true counts: the string "true" or a missing result is a rejection, with the
    // engine's message if that is text.
    if (result.ok !== true) {
      const message = isRecord(result.error) ? result.error.message : undefined;
      return { ok: false, error: typeof message === "string" ? message : "The engine rejected the request." };
    }
    return { ok: true, value: result.value };
  }
}

/** Phone method → engine endpoint and the args sent. */
export const HARNESS_ENDPOINTS: Record<string, { endpoint: string; args(payload: Record<string, unknown>): Record<string, unknown> }> = {
  "agentPreset.list": { endpoint: "agentPresets/list", args: () => ({}) },
  "agentPreset.select": { endpoint: "agentPresets/select", args: (p) => ({ agentId: p.sessionId, agentPreset: p.agentPreset }) },
  "session.list": { endpoint: "session/list", args: () => ({ _request: {} }) },
  "session.models": { endpoint: "session/modelCatalog", args: () => ({}) },
  "session.selectModel": { endpoint: "session/selectModel", args: (p) => ({ request: p }) },
  "session.create": { endpoint: "session/create", args: (p) => ({ request: p }) },
  "session.prompt": { endpoint: "session/prompt", args: (p) => ({ request: { requestId: randomUUID(), ...p } }) },
  "session.cancel": { endpoint: "session/cancel", args: (p) => ({ request: p }) },
};

/**
 * Built from the endpoint table plus the two methods forwardRpc handles itself. A new table entry
 * is included automatically, while a new special case must be added by hand.
 */
export const RPC_ALLOWLIST: ReadonlySet<string> = new Set([...Object.keys(HARNESS_ENDPOINTS), "session.history", "workspace.list"]);

/** One phone method; `workspaceSnapshot` is the last workspace baseline (undefined before the first). */
export async function forwardRpc(client: EngineClient, method: string, payload: unknown, workspaceSnapshot: unknown): Promise<RpcOutcome> {
  const record = isRecord(payload) ? payload : {};
  if (method === "workspace.list") {
    // Only undefined means that no baseline has arrived. Any other value, even null, is handed on
    // as it is.
    if (workspaceSnapshot === undefined) return { ok: false, error: "Workspaces are not loaded yet." };
    return { ok: true, value: workspaceSnapshot };
  }
  if (method === "session.history") {
    // The page read needs an upper bound, and that cursor is found in the session list. So each
    // history request costs two calls, and a failed first one is returned unchanged.
    const listed = await client.invokeHarness("session/list", { _request: {} });
    if (!listed.ok) return listed;
    const items = isRecord(listed.value) && Array.isArray(listed.value.items) ? listed.value.items : [];
    const row = items.find((item): item is Record<string, unknown> => isRecord(item) && item.sessionId === record.sessionId);
    const projections = row?.projections;
    const cursor = isRecord(projections) ? projections.asOfSeq : undefined;
    // The test is for the type, not for truth, so a cursor of 0 is accepted.
    if (typeof cursor !== "number") return { ok: false, error: "The engine has no cursor for this session." };
    const request: Record<string, unknown> = { address: { kind: "session", sessionId: record.sessionId }, throughSeq: cursor };
    if (typeof record.maxMessages === "number") request.maxMessages = record.maxMessages;
    const page = await client.invokeHarness("session/page", { request });
    if (!page.ok) return page;
    const records = isRecord(page.value) ? page.value.records : undefined;
    if (!Array.isArray(records)) return { ok: false, error: "The engine returned invalid session history." };
    // The projections come from the list entry that supplied the cursor, so they belong to the
    // point where the events end. hasMore becomes a strict boolean: "yes" or a missing value gives
    // false.
    return { ok: true, value: { events: records, projections, hasMore: isRecord(page.value) && page.value.hasMore === true } };
  }
  // The own-property test keeps a method such as "constructor" from finding something inherited,
  // which would have no endpoint to call.
  const entry = Object.hasOwn(HARNESS_ENDPOINTS, method) ? HARNESS_ENDPOINTS[method] : undefined;
  if (entry) return client.invokeHarness(entry.endpoint, entry.args(record));
  return { ok: false, error: "RPC method is not available on mobile." };
}
