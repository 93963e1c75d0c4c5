/*
 * Exercises the engine's API over real HTTP and WebSocket connections. `withEngine` starts a
 * server on a free loopback port, signs in with the launch token and hands the cookie to the case,
 * then tears everything down. `call` posts an enveloped request, and `socketStatus` reduces a
 * handshake to one status code. The scenario object stays shared with the running server, so a
 * case can change behaviour midway.
 */
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startServer } from "../lib/server.js";

async function withEngine(scenario, run) {
  // The status must default to 200, since the server answers requests with any other status before
  // it reaches the login.
  const live = { status: 200, ...scenario };
  const server = await startServer({ host: "127.0.0.1", port: 0, token: "tok", scenario: live, liveScenario: () => live, bundles: [] });
  const base = `http://127.0.0.1:${server.address().port}`;
  try {
    const login = await fetch(`${base}/?token=tok`);
    // Keeps only the "name=value" pair; Path, HttpOnly and SameSite do not belong in a Cookie
    // request header.
    const cookie = login.headers.get("set-cookie").split(";")[0];
    await run({ base, cookie, live, server });
  } finally {
    // Closing the API comes first because `closeAllConnections` leaves upgraded sockets alone, and
    // the callback of `server.close` waits until the remaining connections have ended.
    server.api.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

const call = (base, cookie, method, args, rpcId = "r1") =>
  fetch(`${base}/api/${method}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: JSON.stringify({ type: "client-request", rpcId, method, payload: { args } }),
  });

/**
 * An opened socket counts as 101, a refused handshake as its HTTP status. The empty error listener
 * is needed because an "error" event without one would throw.
 */
function socketStatus(url, cookie) {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: cookie ? { cookie } : {} });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode));
    ws.on("error", () => {});
  });
}

describe("development engine API", () => {
  it("answers 401 without the session cookie, on calls and on the socket", async () => {
    await withEngine({}, async ({ base, cookie, live }) => {
      expect((await call(base, null, "session/list", {})).status).toBe(401);
      const mux = `${base.replace("http", "ws")}/api/remote.mux`;
      expect(await socketStatus(mux, null)).toBe(401);
      expect(await socketStatus(mux, cookie)).toBe(101);
      // The API reads the scenario through the getter, so this applies at once: the cookie that
      // just opened a socket is now refused with 401.
      live.muxRefuse = true;
      expect(await socketStatus(mux, cookie)).toBe(401);
      const ok = await call(base, cookie, "session/list", {});
      expect(await ok.json()).toEqual({ rpcId: "r1", result: { ok: true, value: { items: [] } } });
    });
  });

  it("checks the envelope and the endpoints' arguments", async () => {
    await withEngine({}, async ({ base, cookie }) => {
      // The path names session/list but the envelope names session/create, and that mismatch has
      // to give 400.
      const bad = await fetch(`${base}/api/session/list`, { method: "POST", headers: { cookie }, body: JSON.stringify({ type: "client-request", rpcId: "x", method: "session/create" }) });
      expect(bad.status).toBe(400);
      expect((await call(base, cookie, "no/such", {})).status).toBe(404);
      // The last percent escape is cut short, so decoding it would throw; the expected answer is a
      // plain 404.
      const malformed = await fetch(`${base}/api/%E0%A4%A`, { method: "POST", headers: { cookie }, body: "{}" });
      expect(malformed.status).toBe(404);
      const created = await (await call(base, cookie, "session/create", { request: { workspaceId: "ws-default" } })).json();
      const sessionId = created.result.value.sessionId;
      // A session just created has no entry 1 to page to. The refusal arrives inside the result
      // with `ok: false`.
      const beyond = await (await call(base, cookie, "session/page", { request: { address: { kind: "session", sessionId }, throughSeq: 1 } })).json();
      expect(beyond.result).toEqual({ ok: false, error: { message: "throughSeq is beyond the session's cursor" } });
      const result = await (await call(base, cookie, "$events/result", { clientId: "c", eventId: "e", outcome: { kind: "result" } })).json();
      expect(result.result.ok).toBe(false);
      const workspace = await (await call(base, cookie, "workspace/create", { request: { path: "/w", title: "W" } })).json();
      expect(workspace.result.value.workspaceId).toMatch(/^ws-/);
    });
  });
});
