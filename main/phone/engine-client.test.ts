/*
 * Runs the engine client against real HTTP servers on the loopback address, each scripted by a
 * reply function. The servers record what they receive, so the tests check both the outcome handed
 * to the caller and the requests that were sent, including their number and order. The usual
 * script answers a login with a cookie and echoes a call's args, which makes the mapping of phone
 * methods visible in the returned value. Every server joins a shared list that is emptied and
 * closed after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { cookiePair, EngineClient, forwardRpc } from "./engine-client.js";

/**
 * `cookie` and `body` are left out when the request had none. A login therefore records just its
 * path, and filtering on `body` picks out the calls.
 */
interface Seen {
  path: string;
  cookie?: string;
  body?: { rpcId: string; method: string; payload: { args: Record<string, unknown> } };
}

/** A scripted engine: `reply` decides each answer; every request is recorded. */
async function scriptedEngine(reply: (seen: Seen, response: ServerResponse) => void): Promise<{ base: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString();
      const entry: Seen = { path: request.url ?? "", ...(request.headers.cookie ? { cookie: request.headers.cookie } : {}), ...(text ? { body: JSON.parse(text) } : {}) };
      seen.push(entry);
      reply(entry, response);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  // The address must not be read before this wait ends.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

/**
 * Declared below the function that fills it. This works because scriptedEngine first runs inside a
 * test, when the module has been fully evaluated.
 */
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not close
  // them again.
  for (const server of servers.splice(0)) {
    // The client keeps its connections alive, and some scripts never answer. server.close waits
    // for open connections, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * A string goes out as it is, which lets a test send a body that is not JSON. Other values are
 * serialised, and undefined gives an empty body.
 */
function answer(response: ServerResponse, status: number, body?: unknown, headers: Record<string, string | string[]> = {}) {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body));
}

/** The usual engine: login sets a cookie, calls echo their args. */
function ok(valueOf: (seen: Seen) => unknown = (s) => s.body?.payload.args) {
  return (seen: Seen, response: ServerResponse) => {
    // "junk" has no equals sign and must be passed over, so the cookie expected on later calls is
    // `zol-auth-1=abc`.
    if (seen.path.startsWith("/?token=")) return answer(response, 200, "", { "set-cookie": ["junk", "zol-auth-1=abc; Path=/; HttpOnly"] });
    // The rpcId is sent back unchanged, because the client rejects a reply that carries another
    // one.
    answer(response, 200, { rpcId: seen.body!.rpcId, result: { ok: true, value: valueOf(seen) } });
  };
}

describe("engine client", () => {
  it("takes the first name=value pair of the Set-Cookie values", () => {
    // "nothing" is skipped, then " a=1 ; Path=/" is cut at the semicolon and trimmed to "a=1". The
    // search stops there and "b=2" is not reached.
    expect(cookiePair(["nothing", " a=1 ; Path=/", "b=2"])).toBe("a=1");
    expect(cookiePair(["no pair"])).toBeUndefined();
  });

  it("logs in once per base, sends the envelope with the cookie, and maps phone methods", async () => {
    const engine = await scriptedEngine(ok());
    const client = new EngineClient({ harnessUrl: () => engine.base, harnessAuthToken: () => "tok" });
    // The phone's own requestId must survive: the args put a generated one first and spread the
    // payload over it.
    const prompt = await forwardRpc(client, "session.prompt", { sessionId: "s", requestId: "mine" }, undefined);
    expect(prompt).toEqual({ ok: true, value: { request: { requestId: "mine", sessionId: "s" } } });
    // Without a requestId the generated UUID shows through: 36 characters of hex digits and
    // hyphens.
    const fresh = await forwardRpc(client, "session.prompt", { sessionId: "s" }, undefined);
    expect((fresh as { value: { request: { requestId: string } } }).value.request.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await forwardRpc(client, "session.models", { sessionId: "s" }, undefined)).toEqual({ ok: true, value: {} });
    expect(await forwardRpc(client, "agentPreset.select", { sessionId: "s", agentPreset: "p" }, undefined)).toEqual({ ok: true, value: { agentId: "s", agentPreset: "p" } });
    // A payload that is not a record counts as an empty one and does not fail the call.
    expect(await forwardRpc(client, "session.list", "not a record", undefined)).toEqual({ ok: true, value: { _request: {} } });
    // An undefined baseline means that none has arrived, which is an error. An empty list on the
    // next line is a valid answer. Neither reaches the engine.
    expect(await forwardRpc(client, "workspace.list", {}, undefined)).toEqual({ ok: false, error: "Workspaces are not loaded yet." });
    expect(await forwardRpc(client, "workspace.list", {}, { items: [] })).toEqual({ ok: true, value: { items: [] } });
    expect(await forwardRpc(client, "nope", {}, undefined)).toEqual({ ok: false, error: "RPC method is not available on mobile." });
    const logins = engine.seen.filter((s) => s.path.startsWith("/?token="));
    // All the calls above share one login, and that login itself carried no cookie.
    expect(logins).toEqual([{ path: "/?token=tok" }]);
    const calls = engine.seen.filter((s) => s.body);
    // slice(5) drops "/api/", so "/api/session/prompt" must match the envelope's method
    // "session/prompt".
    expect(calls.every((s) => s.cookie === "zol-auth-1=abc" && s.body!.method === s.path.slice(5))).toBe(true);
    expect(calls[0]!.body).toMatchObject({ type: "client-request", method: "session/prompt" });
  });

  it("reads history through the session's cursor, and stops before the page when there is none", async () => {
    // Session "s" has the cursor 7, while "t" has projections without one. The string "yes" for
    // hasMore checks that only a real true counts.
    const engine = await scriptedEngine(ok((seen) => seen.path === "/api/session/list"
      ? { items: [{ sessionId: "s", projections: { asOfSeq: 7, values: {} } }, { sessionId: "t", projections: {} }] }
      : { records: [{ seq: 1 }], hasMore: "yes" }));
    const client = new EngineClient({ harnessUrl: () => engine.base, harnessAuthToken: () => "tok" });
    expect(await forwardRpc(client, "session.history", { sessionId: "s", maxMessages: "100" }, undefined)).toEqual({
      ok: true, value: { events: [{ seq: 1 }], projections: { asOfSeq: 7, values: {} }, hasMore: false },
    });
    // The last request is the page read, with the cursor 7 from the list as its upper bound. The
    // text "100" is no number, so maxMessages is left out, while the 5 below is passed on.
    expect(engine.seen.at(-1)!.body!.payload.args).toEqual({ request: { address: { kind: "session", sessionId: "s" }, throughSeq: 7 } });
    await forwardRpc(client, "session.history", { sessionId: "s", maxMessages: 5 }, undefined);
    expect(engine.seen.at(-1)!.body!.payload.args).toMatchObject({ request: { maxMessages: 5 } });
    const before = engine.seen.length;
    expect(await forwardRpc(client, "session.history", { sessionId: "t" }, undefined)).toEqual({ ok: false, error: "The engine has no cursor for this session." });
    expect(await forwardRpc(client, "session.history", { sessionId: "gone" }, undefined)).toEqual({ ok: false, error: "The engine has no cursor for this session." });
    // A session without a cursor and an unknown session each cost one list request, and no page is
    // asked for.
    expect(engine.seen.slice(before).map((s) => s.path)).toEqual(["/api/session/list", "/api/session/list"]);
  });

  it("outcomes of a call", async () => {
    const table: [string, (seen: Seen, response: ServerResponse) => void, unknown][] = [
      ["mismatched rpcId", (s, r) => answer(r, 200, { rpcId: "other", result: { ok: true, value: 1 } }), { ok: false, error: "The engine RPC response did not match the request." }],
      ["engine error", (s, r) => answer(r, 200, { rpcId: s.body!.rpcId, result: { ok: false, error: { message: "boom" } } }), { ok: false, error: "boom" }],
      ["rejected without message", (s, r) => answer(r, 200, { rpcId: s.body!.rpcId, result: { ok: "true" } }), { ok: false, error: "The engine rejected the request." }],
      ["HTTP 500", (s, r) => answer(r, 500, "x"), { ok: false, error: "The engine transport returned HTTP 500." }],
    ];
    for (const [name, reply, expected] of table) {
      // Only requests with a body go to the row's script. The login gets a 200 without a cookie,
      // so these calls are sent without one.
      const engine = await scriptedEngine((seen, response) => (seen.body ? reply(seen, response) : answer(response, 200, "")));
      const client = new EngineClient({ harnessUrl: () => engine.base, harnessAuthToken: () => "tok" });
      // The name is compared along with the outcome so that a failure shows which row it came
      // from.
      expect([name, await client.invokeHarness("session/list", {})]).toEqual([name, expected]);
    }
    const notJson = await scriptedEngine((seen, response) => answer(response, 200, seen.body ? "<html>" : ""));
    // A reply that cannot be parsed throws, unlike the rows above, which resolve to `ok: false`.
    await expect(new EngineClient({ harnessUrl: () => notJson.base, harnessAuthToken: () => "tok" }).invokeHarness("x", {})).rejects.toThrow("not JSON");
    expect(await new EngineClient({ harnessUrl: () => null, harnessAuthToken: () => "tok" }).invokeHarness("x", {})).toEqual({ ok: false, error: "The engine is not ready." });
  });

  it("renews the cookie once on 401; a login without a cookie, or no token, leaves the 401", async () => {
    // The cookie the engine accepts at the moment. Changing it makes the client's stored cookie
    // stale, and an empty string makes logins hand out none.
    let valid = "zol-auth-1=first";
    let logins = 0;
    const engine = await scriptedEngine((seen, response) => {
      if (seen.path.startsWith("/?token=")) {
        logins += 1;
        return answer(response, 200, "", valid ? { "set-cookie": valid } : {});
      }
      if (seen.cookie !== valid || !valid) return answer(response, 401, "no");
      answer(response, 200, { rpcId: seen.body!.rpcId, result: { ok: true, value: "fine" } });
    });
    let token: string | null = "tok";
    const client = new EngineClient({ harnessUrl: () => engine.base, harnessAuthToken: () => token });
    expect(await client.invokeHarness("a", {})).toEqual({ ok: true, value: "fine" });
    valid = "zol-auth-1=second"; // the engine restarted under the same base
    // The stored "first" gets a 401, the client forgets it and logs in again, and the resend with
    // "second" succeeds. That makes two logins in all.
    expect(await client.invokeHarness("a", {})).toEqual({ ok: true, value: "fine" });
    expect(logins).toBe(2);
    valid = "";
    // "second" is now refused and the renewal brings no cookie, so the first 401 is reported
    // without another send.
    expect(await client.invokeHarness("a", {})).toEqual({ ok: false, error: "The engine transport returned HTTP 401." });
    token = null;
    const before = engine.seen.length;
    expect(await client.invokeHarness("a", {})).toEqual({ ok: false, error: "The engine transport returned HTTP 401." });
    // With no token there is no login to try, and the cookie was dropped by the call before. One
    // request without a cookie is all that is sent.
    expect(engine.seen.slice(before).map((s) => [s.path, s.cookie])).toEqual([["/api/a", undefined]]);
  });

  it("a call that outlives its limit fails the request; the login's limit is its own", async () => {
    const engine = await scriptedEngine((seen, response) => {
      if (seen.path.startsWith("/?token=")) return answer(response, 200, "", { "set-cookie": "c=1" });
      // never answers
    });
    const client = new EngineClient({ harnessUrl: () => engine.base, harnessAuthToken: () => "tok", callTimeoutMs: 50 });
    await expect(client.invokeHarness("slow", {})).rejects.toThrow("The engine call timed out.");
    // This server answers nothing at all, so the login hits its 50 ms limit while the call still
    // has its default 30 seconds.
    const silent = await scriptedEngine(() => {});
    const login = new EngineClient({ harnessUrl: () => silent.base, harnessAuthToken: () => "secret-token", loginTimeoutMs: 50 });
    // The rejection is caught as a value so that its text can be examined twice. The login address
    // holds the token in its query, and the message must not repeat it.
    const error = await login.invokeHarness("x", {}).catch((e: Error) => e);
    expect(String(error)).toContain("The engine login timed out.");
    expect(String(error)).not.toContain("secret-token");
  });
});
