// The phone bridge in front of the development engine, over loopback.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { LanMobileBridge } from "../../main/phone/bridge.js";
import { createManualTimers } from "../support/manual-timers.js";
import { call, LAN_ADDRESS, LAUNCH_TOKEN, memoryPinStore, openSse, pairLan, PHONE_ADDRESS, rpc, startBridge, startEngine, waitUntil, type Engine } from "./phone-fixture.js";

/**
 * One engine and one bridge at most are alive per test, apart from bridges that a test builds and
 * stops itself. The hook stops the bridge first, while the engine it talks to still answers, and
 * resets both so the next test starts empty.
 */
let engine: Engine | null = null;
let bridge: LanMobileBridge | null = null;
afterEach(async () => {
  await bridge?.stop();
  await engine?.close();
  bridge = null;
  engine = null;
});

/**
 * The URL is handed to the bridge when a tunnel is attached, the host goes into the Host header of
 * tunnel requests. They have to match for the bridge to recognise its tunnel.
 */
const TUNNEL_URL = "https://quiet-river.trycloudflare.com";
const TUNNEL_HOST = "quiet-river.trycloudflare.com";

describe("phone bridge", () => {
  it("pairs a phone on the local network once, opens the engine socket and forwards calls", async () => {
    engine = await startEngine();
    // Collects each change of the connected state in order, so a repeated notification would show
    // up as an extra entry.
    const changes: boolean[] = [];
    const started = await startBridge(engine, { onConnectedChange: (c) => changes.push(c) });
    bridge = started.bridge;
    const { port } = started;
    const snapshot = bridge.snapshot();
    expect(snapshot).toMatchObject({ running: true, connected: false, port, desktopUrl: `http://127.0.0.1:${port}/desktop` });
    // The dots of the address are escaped so that they match only dots. The token is 43 base64url
    // characters, the length that 32 bytes take without padding.
    expect(snapshot.pairingUrl).toMatch(new RegExp(`^http://${LAN_ADDRESS.replace(/\./g, "\\.")}:${port}/pair\\?token=[A-Za-z0-9_-]{43}$`));
    // With no phone paired the bridge keeps no socket to the engine; pairing is what opens it.
    expect(bridge.engineSocket.muxTask).toBeNull();

    const link = new URL(snapshot.pairingUrl!);
    // Only path and query are passed on, because the fixture sets host, port and peer address
    // itself.
    const paired = await call(port, { path: `${link.pathname}${link.search}` });
    expect(paired.status).toBe(302);
    expect(paired.headers.location).toBe("/");
    // There is no Secure attribute here because the local network is served over plain http and a
    // browser would not send the cookie back. Max-Age is 365 days in seconds.
    expect(paired.headers["set-cookie"]?.[0]).toMatch(/^zol_mobile=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=31536000$/);
    // The attributes after the first semicolon are for the browser; a Cookie header carries only
    // the name and value.
    const cookie = paired.headers["set-cookie"]![0]!.split(";")[0]!;
    expect(bridge.snapshot()).toMatchObject({ connected: true });
    // The link disappears from the snapshot once a phone is connected, which is why it was read
    // before pairing.
    expect(bridge.snapshot().pairingUrl).toBeUndefined();
    expect(changes).toEqual([true]);

    // The link paired one phone: a second one is refused; the first is sent home.
    expect((await call(port, { path: `${link.pathname}${link.search}`, peer: "192.168.77.51" })).status).toBe(401);
    // The token is spent, but the cookie shows that this phone is the one already paired, so it
    // gets a redirect instead of a refusal.
    const again = await call(port, { path: `${link.pathname}${link.search}`, cookie });
    expect([again.status, again.headers.location]).toEqual([302, "/"]);
    // The address alone no longer authorises: same address, no cookie.
    expect((await call(port, { path: "/api/status" })).status).toBe(401);
    expect((await call(port, { path: "/api/status", cookie })).json()).toEqual({ connected: true });
    const page = await call(port, { path: "/", cookie });
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");

    // The socket counts as ready only when both the client id and the first workspace baseline
    // have arrived; either one may come first.
    await waitUntil(() => bridge!.engineSocket.eventClientId !== undefined && bridge!.engineSocket.workspaceSnapshot !== undefined, "socket ready");
    const workspaces = (await rpc(port, cookie, "workspace.list")).json();
    expect(workspaces.ok).toBe(true);
    expect(workspaces.value.items[0]).toMatchObject({ workspaceId: "ws-default", sessionIds: [] });
    const created = (await rpc(port, cookie, "session.create", { workspaceId: "ws-default" })).json();
    expect(created).toMatchObject({ ok: true, value: { agentPreset: "general" } });
    const models = (await rpc(port, cookie, "session.models", { sessionId: created.value.sessionId })).json();
    expect(models.value.current).toEqual({ provider: "zol", model: "zol-fast", reasoningEffort: "low" });
    const history = (await rpc(port, cookie, "session.history", { sessionId: created.value.sessionId, maxMessages: 100 })).json();
    // toEqual compares the whole answer: a session without records reads as an empty list at
    // sequence 0 with nothing more to fetch.
    expect(history).toEqual({ ok: true, value: { events: [], projections: { asOfSeq: 0, values: { title: "" } }, hasMore: false } });
    // The history call reads through a cursor that the engine supplies per session, so an unknown
    // id ends in an error instead of an empty history.
    expect((await rpc(port, cookie, "session.history", { sessionId: "nope" })).json()).toEqual({ ok: false, error: "The engine has no cursor for this session." });
    // The workspace baseline follows the engine.
    await waitUntil(() => JSON.stringify(bridge!.engineSocket.workspaceSnapshot).includes(created.value.sessionId), "new baseline");

    // The desktop disconnects: parked, refused, and back when its pairing request carries the old cookie.
    bridge.disconnectPhones();
    expect(changes).toEqual([true, false]);
    // With the last phone gone the bridge has no reason to hold its engine socket, and the task
    // goes back to null as it was before pairing.
    await waitUntil(() => bridge!.engineSocket.muxTask === null, "socket closed");
    expect((await call(port, { path: "/api/status", cookie })).body).toBe("Pair your phone again.");
    const relink = new URL(bridge.snapshot().pairingUrl!);
    // The request brings the parked cookie and is still given a new one, so the phone ends up with
    // two that work, as the next two checks show.
    const second = (await call(port, { path: `${relink.pathname}${relink.search}`, cookie })).headers["set-cookie"]![0]!.split(";")[0]!;
    expect((await call(port, { path: "/api/status", cookie })).status).toBe(200);
    expect((await call(port, { path: "/api/status", cookie: second })).status).toBe(200);

    // After stop and start every phone pairs again.
    await bridge.stop();
    // An exact comparison: a stopped bridge reports no port, no pairing link and no desktop
    // address.
    expect(bridge.snapshot()).toEqual({ running: false, connected: false });
    // The port is taken from the new snapshot because a fresh bind need not return the earlier
    // one.
    const restarted = await bridge.start();
    expect((await call(restarted.port!, { path: "/api/status", cookie })).status).toBe(401);
  });

  it("relays a chat's follow stream as server-sent events while the assistant answers", async () => {
    engine = await startEngine();
    ({ bridge } = await startBridge(engine));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    const { value } = (await rpc(port, cookie, "session.create", { workspaceId: "ws-default" })).json();
    const stream = openSse(port, { path: `/api/session/stream?sessionId=${encodeURIComponent(value.sessionId)}`, cookie });
    // The snapshot is the first event of the stream. Prompting only after it arrived makes sure
    // that the records of the turn come as live events and not inside the snapshot.
    await stream.until(() => stream.events.length >= 1, "snapshot");
    expect(stream.status).toBe(200);
    expect(stream.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    // The retry line tells an EventSource client to wait 500 ms before it reconnects, and it has
    // to precede the first event.
    expect(stream.raw.startsWith("retry: 500\n\n")).toBe(true);
    expect(stream.events[0]!.event).toBe("snapshot");
    expect(JSON.parse(stream.events[0]!.data)).toMatchObject({ type: "snapshot", records: [], projections: { asOfSeq: 0 } });

    const prompt = (await rpc(port, cookie, "session.prompt", { sessionId: value.sessionId, mode: "steer", content: [{ type: "text", text: "hello there" }], requestId: "mine" })).json();
    // The phone's own request id comes back unchanged, so the phone can match the message it sent
    // with the record it receives.
    expect(prompt).toEqual({ ok: true, value: { accepted: true, requestId: "mine" } });
    await stream.until(() => stream.events.some((e) => JSON.parse(e.data).type === "turn/end"), "turn end");
    // The first event is the snapshot, so it is cut off and only the live records remain.
    const records = stream.events.slice(1).map((e) => ({ event: e.event, ...JSON.parse(e.data) }));
    expect(records.every((r) => r.event === "event")).toBe(true);
    const types = records.map((r) => r.type);
    expect(types[0]).toBe("user/message");
    // arrayContaining asks only that each of these types occurs. Their order and any repeats, such
    // as several chunks, are left open.
    expect(types).toEqual(expect.arrayContaining(["turn/start", "assistant/chunk", "assistant/message", "tool/call", "tool/result", "todo/update", "turn/end"]));
    // The reply is streamed in pieces, so the text can be checked only after the text deltas are
    // joined in order of arrival.
    const text = records.filter((r) => r.type === "assistant/chunk" && r.data.chunk.type === "text-delta").map((r) => r.data.chunk.text).join("");
    expect(text).toContain("You said: hello there");
    // Sequence numbers must run 1, 2, 3 and so on without a gap or a repeat, which shows that the
    // relay neither lost nor doubled a record.
    expect(records.map((r) => r.seq)).toEqual(records.map((_, i) => i + 1));

    // History reads the same records through the session's cursor, and the to-do list in its projections.
    const history = (await rpc(port, cookie, "session.history", { sessionId: value.sessionId, maxMessages: "100" })).json();
    expect(history.value.events).toHaveLength(records.length);
    // The to-do list is not read from the events but from the values that the engine derives from
    // them up to the same point.
    expect(history.value.projections.values.todos.map((t: { status: string }) => t.status)).toEqual(["completed", "completed", "completed"]);

    // The phone closing its stream ends the relay and its engine socket.
    expect(bridge.sessionStreamAborts.size).toBe(1);
    // One relay is registered at this moment; closing from the phone's side must remove it without
    // any call to the bridge.
    stream.close();
    await waitUntil(() => bridge!.sessionStreamAborts.size === 0, "relay finished");

    // Stopping the bridge ends an open stream.
    const second = openSse(port, { path: `/api/session/stream?sessionId=${encodeURIComponent(value.sessionId)}`, cookie });
    await second.until(() => second.events.length >= 1, "snapshot");
    // The relay would otherwise stay open for as long as the chat exists, so a stop has to end it
    // actively.
    await bridge.stop();
    await second.until(() => second.ended, "stream end");
  });

  it("an end frame of the engine closes the live stream", async () => {
    // The fixture engine sends its end frame after two items, long before the turn is over, so the
    // stream cannot have ended for another reason.
    engine = await startEngine({ followEndAfterItems: 2 });
    ({ bridge } = await startBridge(engine));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    const { value } = (await rpc(port, cookie, "session.create", { workspaceId: "ws-default" })).json();
    const stream = openSse(port, { path: `/api/session/stream?sessionId=${encodeURIComponent(value.sessionId)}`, cookie });
    await stream.until(() => stream.events.length >= 1, "snapshot");
    await rpc(port, cookie, "session.prompt", { sessionId: value.sessionId, content: [{ type: "text", text: "hi" }] });
    await stream.until(() => stream.ended, "end frame");
    // The snapshot is not among the two items counted, which gives three events in all.
    expect(stream.events.map((e) => e.event)).toEqual(["snapshot", "event", "event"]);
  });

  it("a live stream: 400 without a session id, 503 without an engine, ended by the engine's error frame", async () => {
    engine = await startEngine();
    // The bridge gets a function and not a fixed address, so changing this variable later makes
    // the engine vanish for a bridge that is already running.
    let base: string | null = engine.base;
    ({ bridge } = await startBridge(null, { harnessUrl: () => base }));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    expect(await call(port, { path: "/api/session/stream", cookie })).toMatchObject({ status: 400, body: "Session id is required." });
    const unknown = openSse(port, { path: "/api/session/stream?sessionId=missing", cookie });
    await unknown.until(() => unknown.ended, "error frame ends it");
    // The stream had already been opened when the engine refused the session, so no error status
    // is possible any more. The phone sees only the retry line and then the end.
    expect(unknown.raw).toBe("retry: 500\n\n");
    // From here on the address lookup gives null, although the engine process itself is still up.
    base = null;
    expect(await call(port, { path: "/api/session/stream?sessionId=x", cookie })).toMatchObject({ status: 503, body: "The engine is not ready." });
    expect((await rpc(port, cookie, "session.list")).json()).toEqual({ ok: false, error: "The engine is not ready." });
    // The same condition gives 503 on the stream but 400 on a call, where the reason travels in
    // the JSON body.
    expect((await rpc(port, cookie, "session.list")).status).toBe(400);
  });

  it("a phone that leaves while the stream logs in leaves no relay behind", async () => {
    engine = await startEngine();
    ({ bridge } = await startBridge(engine));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    const { value } = (await rpc(port, cookie, "session.create", { workspaceId: "ws-default" })).json();
    // The real login must have finished, since its cookie is reused below and the method that
    // obtains it is about to be replaced.
    await waitUntil(() => bridge!.engine.harnessCookie !== null, "engine login");
    const stored = bridge.engine.harnessCookie!.cookie;
    let release = () => {};
    // A promise that the test settles by hand. It holds the stream request at its login step for
    // as long as the test wants.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let loggingIn = false;
    // Replacing the method on the instance affects only this bridge. The flag shows that the
    // stream request has arrived at the login, and the gate keeps it there.
    bridge.engine.harnessSession = async () => {
      loggingIn = true;
      await gate;
      return stored;
    };
    let phoneGone = false;
    // The phone closing its end does not mean that the server has noticed. This extra listener
    // watches the server's side of the same connection, so the login is released only after the
    // bridge could see the phone leave.
    bridge.server!.on("request", (request: IncomingMessage) => {
      if (request.url?.startsWith("/api/session/stream")) request.socket.once("close", () => (phoneGone = true));
    });
    const stream = openSse(port, { path: `/api/session/stream?sessionId=${encodeURIComponent(value.sessionId)}`, cookie });
    await waitUntil(() => loggingIn, "stream login");
    stream.close();
    await waitUntil(() => phoneGone, "phone gone");
    // The order matters: only a release after the close tests a login that succeeds for a phone
    // which is already gone.
    release();
    // The waiting handler resumes in microtasks; one setImmediate lets them run before the count
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bridge.sessionStreamAborts.size).toBe(0);
  });

  it("a phone that reads slowly holds the engine's stream back, with one wait for the drain, and gets every event", async () => {
    engine = await startEngine();
    ({ bridge } = await startBridge(engine));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    const { value } = (await rpc(port, cookie, "session.create", { workspaceId: "ws-default" })).json();
    // Holds the server's response object of the stream, whose drain listeners and buffer state are
    // inspected below.
    let relay: ServerResponse | null = null;
    bridge.server!.on("request", (request: IncomingMessage, response: ServerResponse) => {
      if (request.url?.startsWith("/api/session/stream")) relay = response;
    });
    // A paused client does not read from its socket, so what the bridge writes piles up on the way
    // and finally in the response itself.
    const stream = openSse(port, { path: `/api/session/stream?sessionId=${encodeURIComponent(value.sessionId)}`, cookie, paused: true });
    const listeners = engine.server.api.store.sessionListeners;
    // Records appended before the engine follows the chat would be part of the snapshot, and the
    // final count of 1001 events would not be reached.
    await waitUntil(() => relay !== null && (listeners.get(value.sessionId)?.size ?? 0) > 0, "engine follows the chat");
    const padding = "x".repeat(32_768);
    // A thousand records of 32 KiB padding make about 32 MB, chosen to be more than the socket
    // buffers take, so the response has to report that it needs a drain.
    for (let i = 0; i < 1000; i += 1) engine.server.api.store.append(value.sessionId, "assistant/chunk", { i, padding });
    let most = 0;
    await waitUntil(() => {
      // Adding a drain listener for each blocked write, without waiting, would raise this count
      // above one. The maximum is kept because a later look could find it lower.
      most = Math.max(most, relay!.listenerCount("drain"));
      return relay!.writableNeedDrain && most > 0;
    }, "backed up");
    // Twenty more turns of the event loop give further writes the chance to add listeners while
    // the phone still does not read.
    for (let i = 0; i < 20; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      most = Math.max(most, relay!.listenerCount("drain"));
    }
    expect(most).toBe(1);
    stream.resume();
    // One snapshot and a thousand chunks. Nothing may be dropped while the stream was held back.
    await stream.until(() => stream.events.length === 1001, "every event");
    // The chunks were numbered from 0, so the last one carries 999.
    expect(JSON.parse(stream.events.at(-1)!.data).data.i).toBe(999);
  });

  it("a question of the agent reaches the phone, and its answer reaches the engine", async () => {
    engine = await startEngine({ askQuestion: true });
    ({ bridge } = await startBridge(engine));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    await waitUntil(() => bridge!.engineSocket.eventClientId !== undefined, "ready");
    const { value } = (await rpc(port, cookie, "session.create", { workspaceId: "ws-default" })).json();
    const sessionId = value.sessionId as string;
    // No open question is a successful answer with null, not an error, so the phone can poll
    // without special handling.
    expect((await rpc(port, cookie, "interaction.pending", { sessionId })).json()).toEqual({ ok: true, value: null });
    await rpc(port, cookie, "session.prompt", { sessionId, content: [{ type: "text", text: "go" }] });
    await waitUntil(() => bridge!.engineSocket.firstPendingQuestion(sessionId) !== null, "question");
    const pending = (await rpc(port, cookie, "interaction.pending", { sessionId })).json().value;
    // The second option has no description, which shows that the field is optional on its way to
    // the phone.
    expect(pending).toMatchObject({ sessionId, questions: [{ id: "q-target", options: [{ label: "src", description: "The sources" }, { label: "docs" }] }] });

    // Sends an answer for the question above; the last argument is spread at the end so that a
    // case can override single fields such as the session id.
    const answer = (answers: unknown, over: Record<string, unknown> = {}) => rpc(port, cookie, "interaction.answer", { rpcId: pending.rpcId, sessionId, answers, ...over });
    // A refused answer must leave the question open, because the same rpcId is used again for
    // every attempt that follows.
    expect((await answer([{ id: "q-target", selected: ["src", "docs"] }])).json()).toEqual({ ok: false, error: "Only one option can be selected." });
    // The question exists, but under another session. The id alone is not enough; both have to
    // match.
    expect((await answer([{ id: "q-target", selected: ["src"] }], { sessionId: "other" })).json()).toEqual({ ok: false, error: "This question request is no longer pending." });

    // Before "ready" of a new connection there is no client id: 400 and the question stays.
    const clientId = bridge.engineSocket.eventClientId;
    // The state between two connections is produced by hand by removing the id, and the real value
    // is kept to be put back later.
    bridge.engineSocket.eventClientId = undefined;
    const early = await answer([{ id: "q-target", selected: ["src"] }]);
    expect([early.status, early.json()]).toEqual([400, { ok: false, error: "The engine event stream is not connected." }]);
    // A client id the engine did not give this event is refused by the engine.
    bridge.engineSocket.eventClientId = "client-forged";
    expect((await answer([{ id: "q-target", selected: ["src"] }])).json()).toEqual({ ok: false, error: "this client did not receive the event" });
    // With the right id restored the next answer is accepted, so the two refusals before it were
    // caused by the id alone.
    bridge.engineSocket.eventClientId = clientId;

    // The custom text holds only spaces and counts as no text: the engine later reports the plain
    // choice, q-target=src.
    const accepted = await answer([{ id: "q-target", selected: ["src"], custom: "  " }]);
    expect([accepted.status, accepted.json()]).toEqual([200, { ok: true, value: null }]);
    expect(bridge.engineSocket.pendingQuestions.size).toBe(0);
    // This is the engine's own session object, so records added later show up in it and the wait
    // below can poll it.
    const session = engine.server.api.store.sessions.get(sessionId)!;
    await waitUntil(() => session.records.some((r) => r.type === "turn/end"), "turn end");
    // Several assistant messages can exist in one turn; the last one is the reply written after
    // the answer arrived.
    const final = session.records.filter((r) => r.type === "assistant/message").at(-1)!;
    expect(JSON.stringify(final.data)).toContain("Answers: q-target=src");
  });

  it("closing a question from the phone rejects it at the engine", async () => {
    engine = await startEngine({ askQuestion: true });
    ({ bridge } = await startBridge(engine));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    const { value } = (await rpc(port, cookie, "session.create", { workspaceId: "ws-default" })).json();
    await rpc(port, cookie, "session.prompt", { sessionId: value.sessionId, content: [{ type: "text", text: "go" }] });
    await waitUntil(() => bridge!.engineSocket.firstPendingQuestion(value.sessionId) !== null, "question");
    // The id is read from the bridge's own list, the same source that the phone's pending call
    // reports from.
    const rpcId = bridge.engineSocket.firstPendingQuestion(value.sessionId)!.rpcId;
    expect((await rpc(port, cookie, "interaction.cancel", { rpcId, sessionId: value.sessionId })).json()).toEqual({ ok: true, value: null });
    const session = engine.server.api.store.sessions.get(value.sessionId)!;
    await waitUntil(() => session.records.some((r) => r.type === "turn/end"), "turn end");
    // The turn/end record comes last, so the one before it holds the agent's reaction to the
    // closed question.
    expect(JSON.stringify(session.records.at(-2)!.data)).toContain("The question was closed.");
    // The first cancel removed the question, so repeating it is answered like any question that is
    // no longer open.
    expect((await rpc(port, cookie, "interaction.cancel", { rpcId, sessionId: value.sessionId })).json()).toEqual({ ok: false, error: "This question request is no longer pending." });
  });

  it("questions pushed and cancelled by the engine, and a reconnect that gets a new client id and forgets them", async () => {
    // The agent id doubles as the session id for the phone. No session of that name is ever
    // created, which shows that the bridge passes questions on without looking the session up.
    const waterfall = { type: "waterfall", event: "user-questions/request", eventId: "e1", agentId: "s-x", request: { questions: [{ id: "a", question: "A?" }] } };
    // The order of the test rests on these times: the question at once, its cancellation after 150
    // ms, and the closed socket after 400 ms.
    engine = await startEngine({ muxCloseAfterMs: 400, eventPushes: [{ afterMs: 0, value: waterfall }, { afterMs: 150, value: { type: "cancel", eventId: "e1" } }] });
    ({ bridge } = await startBridge(engine));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    await waitUntil(() => bridge!.engineSocket.firstPendingQuestion("s-x") !== null, "pushed question");
    // The id of the first connection is kept to tell the second one apart; waiting for any id at
    // all would succeed before the reconnect.
    const first = bridge.engineSocket.eventClientId;
    expect((await rpc(port, cookie, "interaction.pending", { sessionId: "s-x" })).json().value).toEqual({ rpcId: "e1", sessionId: "s-x", questions: [{ id: "a", question: "A?" }] });
    // The question has to vanish through the engine's cancel item, since nobody answers it from
    // the phone.
    await waitUntil(() => bridge!.engineSocket.pendingQuestions.size === 0, "cancel item");
    // The engine closes the socket; the monitor reconnects after 0.5 s and gets a new client id.
    await waitUntil(() => bridge!.engineSocket.eventClientId !== undefined && bridge!.engineSocket.eventClientId !== first, "new connection");
  });

  it("the phone stopping the agent cancels its open question at the engine", async () => {
    engine = await startEngine({ askQuestion: true });
    ({ bridge } = await startBridge(engine));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    const { value } = (await rpc(port, cookie, "session.create", { workspaceId: "ws-default" })).json();
    await rpc(port, cookie, "session.prompt", { sessionId: value.sessionId, content: [{ type: "text", text: "go" }] });
    await waitUntil(() => bridge!.engineSocket.firstPendingQuestion(value.sessionId) !== null, "question");
    // Stopping the session says nothing about the question. The engine withdraws it by itself and
    // tells the bridge, which the next wait observes.
    expect((await rpc(port, cookie, "session.cancel", { sessionId: value.sessionId })).json()).toEqual({ ok: true, value: { cancelled: true } });
    await waitUntil(() => bridge!.engineSocket.pendingQuestions.size === 0, "cancel item");
    const session = engine.server.api.store.sessions.get(value.sessionId)!;
    await waitUntil(() => session.records.some((r) => r.type === "turn/end"), "turn end");
    // The turn still ends with a regular record, marked as cancelled, so a reader of the chat sees
    // it finish.
    expect(session.records.at(-1)!.data).toMatchObject({ cancelled: true });
  });

  it("pairs through the tunnel with the PIN; wrong PINs are limited per address and overall with 429 and retry-after", async () => {
    engine = await startEngine();
    const pins = memoryPinStore();
    const started = await startBridge(engine, { pairingPinStore: pins });
    bridge = started.bridge;
    const { port, clock } = started;
    bridge.attachTunnel({ provider: "cloudflare", url: TUNNEL_URL, stop: () => {} });
    // Once a tunnel is attached, the pairing link points to the tunnel and no longer to the local
    // address.
    expect(bridge.snapshot().pairingUrl).toMatch(new RegExp(`^${TUNNEL_URL}/pair\\?token=`));
    const pin = bridge.desktopPinFields().pairingPin!;
    expect(pin).toMatch(/^\d{6}$/);
    // Tunnel traffic reaches the bridge from a local process, so the peer is loopback and the
    // phone's address is carried in a header. The limits per address are counted by that header's
    // value.
    const tunnel = (peerIp: string, extra: Record<string, string> = {}) => ({
      peer: "127.0.0.1", host: TUNNEL_HOST, headers: { "cf-connecting-ip": peerIp, "cf-ray": "ray", ...extra },
    });
    const verify = (pinText: string, peerIp: string, extra: Record<string, string> = {}) =>
      call(port, { method: "POST", path: "/pair/verify", body: JSON.stringify({ pin: pinText }), ...tunnel(peerIp, extra) });

    // A valid link in tunnel mode shows the PIN page and keeps the token; a LAN phone is sent to the tunnel.
    const link = new URL(bridge.snapshot().pairingUrl!);
    const pinPage = await call(port, { path: `${link.pathname}${link.search}`, ...tunnel("203.0.113.9") });
    expect(pinPage.status).toBe(200);
    // Opening the link alone does not pair through the tunnel. The token must survive it, because
    // the LAN phone below uses the same link.
    expect(bridge.pairingTokenValid()).toBe(true);
    const migrated = await call(port, { path: `${link.pathname}${link.search}` });
    expect([migrated.status, migrated.headers.location]).toEqual([302, `${TUNNEL_URL}${link.pathname}${link.search}`]);
    // A script cannot follow a redirect to another page by itself, so the retry call returns the
    // target as data instead of a 302.
    expect((await call(port, { method: "POST", path: "/pair/retry" })).json()).toEqual({ redirectUrl: `${TUNNEL_URL}/reconnect` });
    expect((await call(port, { method: "POST", path: "/pair/verify", body: "{}" })).json()).toEqual({ ok: false, error: "PIN verification is only used for internet pairing." });

    const wrong = pin === "000000" ? "111111" : "000000";
    // These four failures fall at 1, 2, 3 and 4 seconds of test time. The spacing is what gives
    // the retry time below a value that can be checked.
    for (let i = 1; i <= 4; i += 1) {
      clock.advance(1000);
      expect((await verify(wrong, "203.0.113.9")).json()).toEqual({ ok: false, error: "Invalid pairing password." });
    }
    clock.advance(1000);
    // The fifth failure reaches the limit for the address, and its own reply already says so
    // instead of naming a wrong password.
    const fifth = await verify(wrong, "203.0.113.9");
    expect(fifth.status).toBe(429);
    // The oldest failure happened at second 1 and leaves the window of 600 seconds at 601. The
    // time is now 5, so 596 seconds remain.
    expect(fifth.json()).toEqual({ ok: false, error: "Too many attempts.", retryAfter: 596 });
    expect(fifth.headers["retry-after"]).toBe("596");
    // Blocked even with the right PIN, and a forged first hop does not change the address.
    expect((await verify(pin, "203.0.113.9")).status).toBe(429);
    // The added header names another address, yet the request is still counted under the one from
    // the tunnel's own header and stays blocked.
    expect((await verify(pin, "203.0.113.9", { "x-forwarded-for": "10.9.9.9" })).status).toBe(429);

    // Fifteen more from other addresses reach the overall limit of twenty.
    for (let i = 0; i < 15; i += 1) {
      clock.advance(100);
      const reply = await verify(wrong, `198.51.100.${i}`);
      // Five failures were on record, so the one with i = 14 is the twentieth and gets 429. The
      // refused attempts in between were not counted, or the limit would have come sooner.
      expect(reply.status).toBe(i < 14 ? 401 : 429);
    }
    // This address has never failed; it is the overall limit that stops it, even with the right
    // PIN.
    expect((await verify(pin, "198.51.100.200")).status).toBe(429);
    // Once the oldest failures leave the window, the right PIN pairs and clears every record.
    clock.advance(600_000);
    // The desktop's next poll draws a new PIN for the expired one.
    const fresh = bridge.desktopPinFields().pairingPin!;
    expect(fresh).toMatch(/^\d{6}$/);
    // The spaces around the PIN are ignored. The same address was refused a moment ago and is
    // accepted now because the window has passed.
    const ok = await verify(` ${fresh} `, "198.51.100.200");
    expect(ok.json()).toEqual({ ok: true });
    // Unlike on the local network, the cookie is marked Secure, since the tunnel is reached over
    // https.
    expect(ok.headers["set-cookie"]?.[0]).toMatch(/^zol_mobile=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Secure; Max-Age=31536000$/);
    expect(bridge.pinFailuresGlobal).toEqual([]);
    const tunnelCookie = ok.headers["set-cookie"]![0]!.split(";")[0]!;
    // The status names the provider only in tunnel mode; on the local network the answer is just
    // the connected flag.
    expect((await call(port, { path: "/api/status", cookie: tunnelCookie, ...tunnel("198.51.100.200") })).json()).toEqual({ connected: true, tunnelProvider: "cloudflare" });

    // The ephemeral PIN expires: "expired", rescan, and no failure recorded.
    clock.advance(300_001);
    // The PIN was the right one until it ran out, so this is told apart from a wrong guess and the
    // phone is asked to scan again.
    expect((await verify(fresh, "198.51.100.7")).json()).toEqual({ ok: false, error: "expired", rescan: true });
    expect(bridge.pinFailuresGlobal).toEqual([]);
  });

  it("tunnel treatment needs the tunnel's own host; headers from a local process do not give it", async () => {
    ({ bridge } = await startBridge(null));
    const port = bridge.port!;
    // The headers look like those of a tunnel, but the Host is the local address. That difference
    // alone decides the checks below.
    const local = { peer: "127.0.0.1", host: `127.0.0.1:${port}`, headers: { "cf-connecting-ip": "203.0.113.5", "cf-ray": "r" } };
    // No tunnel: lan mode, so PIN verification is refused outright.
    expect((await call(port, { method: "POST", path: "/pair/verify", body: "{}", ...local })).status).toBe(400);
    bridge.attachTunnel({ provider: "pinggy", url: "https://abc.a.pinggy.link", stop: () => {} });
    // An attached tunnel changes nothing for a request that does not name the tunnel's host.
    expect((await call(port, { method: "POST", path: "/pair/verify", body: "{}", ...local })).status).toBe(400);
    // The later host key wins over the one spread in before it, so this request differs from the
    // previous one in its host only. It now gets as far as the PIN check and finds no PIN.
    expect((await call(port, { method: "POST", path: "/pair/verify", body: "{}", ...local, host: "abc.a.pinggy.link" })).json()).toEqual({ ok: false, error: "expired", rescan: true });
    // Another tunnel-service host than the current tunnel's is not the bridge's.
    expect(await call(port, { path: "/api/status", ...local, host: "other.a.pinggy.link" })).toMatchObject({ status: 403, body: "Unknown host." });
  });

  it("the durable PIN: consent, reset, withdrawal, and a save that fails is reported once per retry period", async () => {
    const pins = memoryPinStore();
    const started = await startBridge(null, { pairingPinStore: pins });
    bridge = started.bridge;
    const { port, clock } = started;
    const cookie = await pairLan(bridge, port);
    // The address holds a key that is traded once for a desktop cookie; the steps below try it in
    // a deliberate order.
    const desktopUrl = new URL(bridge.createDesktopUrl()!);
    const desktop = { peer: "127.0.0.1", host: `127.0.0.1:${port}` };
    expect((await call(port, { path: `/desktop?k=`, ...desktop })).status).toBe(403);
    // The right key from a phone's address is refused and, as the next request shows, not used up
    // by the attempt.
    expect((await call(port, { path: `${desktopUrl.pathname}${desktopUrl.search}`, ...desktop, peer: PHONE_ADDRESS })).status).toBe(403);
    const traded = await call(port, { path: `${desktopUrl.pathname}${desktopUrl.search}`, ...desktop });
    // The redirect leads to the plain page, so the key does not stay in the address shown by the
    // desktop window.
    expect([traded.status, traded.headers.location]).toEqual([303, "/desktop"]);
    // The key was spent by the trade; a second use is refused even from the desktop itself.
    expect((await call(port, { path: `${desktopUrl.pathname}${desktopUrl.search}`, ...desktop })).status).toBe(403);
    const desktopCookie = traded.headers["set-cookie"]![0]!.split(";")[0]!;
    // The body is added only when one is given, so an empty string still counts as a body and a
    // missing one does not.
    const post = (path: string, body?: string) => call(port, { method: "POST", path, cookie: desktopCookie, ...desktop, ...(body !== undefined ? { body } : {}) });

    expect((await call(port, { path: "/desktop/status", ...desktop })).body).toBe("Desktop only.");
    expect((await call(port, { path: "/desktop/status", cookie: desktopCookie, ...desktop })).json()).toEqual({ connected: true });
    // There is nothing to reset before consent was given, so this fails and leaves the store as it
    // was.
    expect((await post("/desktop/pin/reset", "")).json()).toEqual({ ok: false, error: "A durable pairing password is not enabled." });
    expect((await post("/desktop/pin/consent", "not json")).json()).toEqual({ ok: false, error: "Invalid consent payload." });
    const consent = (await post("/desktop/pin/consent", '{"consent":true}')).json();
    expect(consent).toMatchObject({ ok: true, active: false, pinConsent: true });
    // Consent draws the PIN and stores both together; the check looks at the store, not at the
    // reply.
    expect(pins.state).toEqual({ pinConsent: true, pin: expect.stringMatching(/^\d{6}$/) });
    expect(bridge.snapshot().connected).toBe(true); // consent keeps the phone
    // The value is copied out before the reset, which replaces the PIN in the store.
    const before = pins.state.pin;
    expect((await post("/desktop/pin/reset", "")).json()).toMatchObject({ ok: true });
    expect(pins.state.pin).not.toBe(before);
    expect(bridge.snapshot().connected).toBe(false); // reset revokes every phone
    const again = await pairLan(bridge, port);
    // Only the value true counts as consent. The text "yes" is valid JSON but is taken as a
    // withdrawal, which empties the store.
    await post("/desktop/pin/consent", '{"consent":"yes"}');
    expect(pins.state).toEqual({});
    // Withdrawing revokes the phone that paired after the reset; the older cookie, revoked by the
    // reset, stays refused as well.
    expect((await call(port, { path: "/api/status", cookie: again })).status).toBe(401);
    expect((await call(port, { path: "/api/status", cookie })).status).toBe(401);

    // A consent whose PIN cannot be saved: an error for the desktop, and no save on every poll.
    pins.state = { pinConsent: true };
    pins.failSaves = true;
    bridge.attachTunnel({ provider: "cloudflare", url: TUNNEL_URL, stop: () => {} });
    // The number of saves so far is the baseline; the call on the next line may add one, the polls
    // after it none.
    const saves = pins.saves;
    expect(bridge.desktopPinFields()).toEqual({ pinConsent: true, pinError: "Unable to save the pairing password." });
    // Five polls at 800 ms apart cover 4 seconds, which lies within the retry period. Each repeats
    // the error without touching the store.
    for (let i = 0; i < 5; i += 1) {
      clock.advance(800);
      expect(bridge.desktopPinFields().pinError).toBe("Unable to save the pairing password.");
    }
    expect(pins.saves).toBe(saves + 1);
    // Together with the 4 seconds before, this passes the retry period, so the next poll tries to
    // save again and succeeds.
    clock.advance(30_000);
    pins.failSaves = false;
    expect(bridge.desktopPinFields()).toEqual({ pinConsent: true, pairingPin: pins.state.pin });
    expect((await post("/desktop/pin/consent", '{"consent":true}')).status).toBe(200);
    pins.failSaves = true;
    // An explicit consent reports the failed save at once, although a PIN had been saved
    // successfully just before.
    expect((await post("/desktop/pin/consent", '{"consent":true}')).json()).toEqual({ ok: false, error: "Unable to save the pairing password." });
  });

  it("answers bad input with its status and leaves sessions and the engine untouched", async () => {
    engine = await startEngine();
    ({ bridge } = await startBridge(engine));
    const port = bridge.port!;
    const cookie = await pairLan(bridge, port);
    const json = (body: unknown) => JSON.stringify(body);
    // A body given as text is compared with the raw reply, an object with the parsed JSON. The
    // refusals before pairing are plain text, those of the call route are JSON.
    const cases: { name: string; call: Parameters<typeof call>[1]; status: number; body: unknown }[] = [
      { name: "public peer", call: { path: "/app-icon", peer: "8.8.8.8" }, status: 403, body: "Private network only." },
      { name: "public peer, mapped", call: { path: "/api/status", peer: "::ffff:8.8.8.8", cookie }, status: 403, body: "Private network only." },
      { name: "rebinding host", call: { path: "/api/status", host: "attacker.example", cookie }, status: 403, body: "Unknown host." },
      { name: "no host (refused by the HTTP server itself)", call: { path: "/api/status", host: "", cookie }, status: 400, body: "" },
      { name: "oversized body", call: { method: "POST", path: "/api/rpc", cookie, body: "x".repeat(65_537) }, status: 500, body: { ok: false, error: "Request body is too large." } },
      { name: "not JSON", call: { method: "POST", path: "/api/rpc", cookie, body: "{nope" }, status: 500, body: { ok: false, error: "Request body is not valid JSON." } },
      { name: "method not text", call: { method: "POST", path: "/api/rpc", cookie, body: json({ method: 7 }) }, status: 403, body: { ok: false, error: "RPC method is not available on mobile." } },
      { name: "unknown method", call: { method: "POST", path: "/api/rpc", cookie, body: json({ method: "workspace.delete" }) }, status: 403, body: { ok: false, error: "RPC method is not available on mobile." } },
      { name: "prototype method", call: { method: "POST", path: "/api/rpc", cookie, body: json({ method: "constructor" }) }, status: 403, body: { ok: false, error: "RPC method is not available on mobile." } },
      { name: "wrong payload type", call: { method: "POST", path: "/api/rpc", cookie, body: json({ method: "interaction.pending", payload: [1] }) }, status: 500, body: { ok: false, error: "Invalid sessionId." } },
      { name: "cross-site", call: { method: "POST", path: "/api/rpc", cookie, body: json({ method: "session.list" }), headers: { "sec-fetch-site": "cross-site" } }, status: 500, body: { ok: false, error: "Cross-site request rejected." } },
      { name: "forged origin", call: { method: "POST", path: "/api/rpc", cookie, body: json({ method: "session.list" }), headers: { origin: "http://attacker.example" } }, status: 500, body: { ok: false, error: "Cross-origin request rejected." } },
      { name: "bad origin", call: { method: "POST", path: "/api/rpc", cookie, body: json({ method: "session.list" }), headers: { origin: "::" } }, status: 500, body: { ok: false, error: "Cross-origin request rejected." } },
      { name: "forwarded headers on the LAN", call: { method: "POST", path: "/api/rpc", body: json({ method: "session.create", payload: { workspaceId: "ws-default" } }), headers: { "x-forwarded-for": PHONE_ADDRESS, "cf-connecting-ip": PHONE_ADDRESS, "cf-ray": "r" } }, status: 401, body: "Pair your phone again." },
      { name: "unknown path unpaired", call: { path: "/nowhere" }, status: 401, body: "Pair your phone again." },
      { name: "unknown path paired", call: { path: "/nowhere", cookie }, status: 404, body: "Not found." },
      { name: "forged cookie", call: { method: "POST", path: "/api/rpc", cookie: "zol_mobile=" + "A".repeat(43), body: json({ method: "session.create", payload: { workspaceId: "ws-default" } }) }, status: 401, body: "Pair your phone again." },
    ];
    for (const entry of cases) {
      // The cases run one after another on the same bridge, so the counts after the loop cover the
      // effect of all of them together.
      const reply = await call(port, entry.call);
      // The name is part of the compared value only so that a failure shows which case it was.
      expect([entry.name, reply.status, typeof entry.body === "string" ? reply.body : reply.json()]).toEqual([entry.name, entry.status, entry.body]);
    }
    // The one session is the phone paired at the start; no refused request added or removed any.
    expect(bridge.sessions.size).toBe(1);
    // Two cases asked for a new chat without a valid session. An empty store shows that neither
    // call got through to the engine.
    expect(engine.server.api.store.sessions.size).toBe(0);
    // The forged cookie was parked; parked tokens are bounded to 16, oldest first out.
    for (let i = 0; i < 16; i += 1) await call(port, { path: "/x", cookie: `zol_mobile=${String(i).padStart(43, "b")}` });
    // The forged cookie and sixteen new ones make seventeen, so exactly the oldest had to go.
    expect(bridge.suspendedSessions.size).toBe(16);
    expect(bridge.suspendedSessions.has("A".repeat(43))).toBe(false);
    // One character short of a token: such a value is not parked at all and cannot push out
    // another one.
    await call(port, { path: "/x", cookie: `zol_mobile=${"c".repeat(42)}` });
    expect(bridge.suspendedSessions.has("c".repeat(42))).toBe(false);
  });

  it("keeps every secret out of answers, errors and pushes", async () => {
    engine = await startEngine();
    const pins = memoryPinStore({ pinConsent: true, pin: "424242" });
    const pushes: unknown[] = [];
    const logs: string[] = [];
    // Everything that the bridge sends to its host is captured as well, since a secret could leak
    // through a push or a log line just as through an answer.
    ({ bridge } = await startBridge(engine, { pairingPinStore: pins, onConnectedChange: (c) => pushes.push(c), tunnelLog: (m) => logs.push(m) }));
    const port = bridge.port!;
    // The token has to be read now, because the link leaves the snapshot as soon as the phone is
    // paired.
    const token = new URL(bridge.snapshot().pairingUrl!).searchParams.get("token")!;
    const cookie = await pairLan(bridge, port);
    const answers: string[] = [];
    // Keeps only the bodies. The pairing cookie legitimately travels in a header and is not among
    // them.
    const record = async (reply: Promise<{ body: string }>) => answers.push((await reply).body);
    await record(call(port, { path: "/nowhere", cookie }));
    await record(rpc(port, cookie, "session.list"));
    await record(rpc(port, cookie, "interaction.answer", { rpcId: "x", sessionId: "y", answers: [] }));
    // A spent link from another address: the refusal must not repeat the token it was given.
    await record(call(port, { path: `/pair?token=${token}`, peer: "192.168.77.99" }));
    await engine.close();
    // The engine is already closed, so the variable is cleared to keep the hook from closing it a
    // second time.
    engine = null;
    await record(rpc(port, cookie, "session.list"));
    // Cookies are cut down to the value after the equals sign, so a leak is found even without the
    // cookie's name. The last entry falls back to a harmless word if no engine login is held.
    const secrets = [LAUNCH_TOKEN, token, cookie.split("=")[1]!, "424242", bridge.desktopSessionToken, bridge.engine.harnessCookie?.cookie.split("=")[1] ?? "none"];
    const seen = JSON.stringify({ answers, pushes, logs });
    for (const secret of secrets) expect(seen.includes(secret)).toBe(false);
    // The last answer was given with the engine gone. It names the kind of failure but carries no
    // address or connection detail.
    expect(answers.at(-1)).toBe(JSON.stringify({ ok: false, error: "The engine call failed: the engine is unreachable." }));
  });
});

describe("phone bridge lifecycle", () => {
  it("a start during an earlier start's bind waits for it; a taken port fails until stop", async () => {
    const fresh = new (await import("../../main/phone/bridge.js")).LanMobileBridge({ port: 0, listenHost: "127.0.0.1" });
    // Without a running server there is no port to build the address from, so the result is null.
    expect(fresh.createDesktopUrl()).toBeNull();
    await fresh.stop(); // never started
    // Both calls are made in the same turn, so the second finds the first still binding. Equal
    // ports show that one server was started and not two.
    const [first, second] = await Promise.all([fresh.start(), fresh.start()]);
    expect(first.running && second.running).toBe(true);
    expect(second.port).toBe(first.port);
    const taken = new (await import("../../main/phone/bridge.js")).LanMobileBridge({ port: first.port!, listenHost: "127.0.0.1" });
    // The first start on an occupied port passes the system's error on to its caller.
    await expect(taken.start()).rejects.toThrow(/EADDRINUSE/);
    expect(taken.snapshot().running).toBe(false);
    // After a failed bind a further start resolves without trying again and reports that nothing
    // is running. Only a stop clears this state.
    expect((await taken.start()).running).toBe(false); // not tried again
    await fresh.stop();
    await taken.stop();
    // Both conditions are needed here: the other bridge has freed the port, and the stop has
    // cleared the earlier failure.
    expect((await taken.start()).running).toBe(true);
    await taken.stop();
  });
});

describe("pairing token", () => {
  it("is valid at exactly its expiry and not one millisecond later", async () => {
    // The clock starts at 5,000 and moves only when told to, so the boundary can be hit to the
    // millisecond.
    const clock = createManualTimers(5_000);
    const { LanMobileBridge } = await import("../../main/phone/bridge.js");
    // The bridge is never started; drawing and checking a token needs only the clock.
    const fresh = new LanMobileBridge({ timers: clock });
    fresh.rotatePairingToken();
    const token = fresh.pairingToken!;
    // The token lives for 300,000 ms. Now is exactly the last moment at which it counts as valid.
    clock.advance(300_000);
    // The third value is the token without its first character and the fourth is empty; both are
    // refused while the token itself still holds.
    expect([fresh.pairingTokenValid(), fresh.validPairingToken(token), fresh.validPairingToken(token.slice(1)), fresh.validPairingToken("")]).toEqual([true, true, false, false]);
    clock.advance(1);
    // One millisecond later even the correct token is refused, so the expiry applies to the
    // comparison as well as to the plain check.
    expect([fresh.pairingTokenValid(), fresh.validPairingToken(token)]).toEqual([false, false]);
  });
});
