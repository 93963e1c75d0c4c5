// Every path across the page/host line, and between a page's worlds, answers
// with the one reply record: the same handler gives the same record whichever
// way it was asked.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageSender } from "../contract.js";
import { MessageRouter } from "../core/router.js";
import { BridgeRouting } from "../chromium/bridge-routing.js";
import type { ChromiumPage } from "../chromium/page.js";
import type { ChromiumWindows } from "../chromium/window-manager.js";
import type { DrawnLayer } from "../chromium/drawn/controller.js";
import { LAYER_CONFIG_CHANNEL } from "../chromium/injected.js";
import { createFakePlatform, senderFor } from "../fake/index.js";
import { createBridge } from "./index.js";
import { readReply, replyValue, TO_ISOLATED, TO_MAIN, type BridgePort, type IsolatedToMain, type MainToIsolated, type Reply } from "./port.js";

/**
 * Sends one table of cases down each route a request can take and compares the replies with a
 * single expected record. The first suite gives the handler to a router behind the routing adapter
 * and to the in-memory fake; the second gives it to a bridge over a stub port and talks to that
 * bridge through window events carrying JSON text. CASES and CHANNEL serve both suites, so a new
 * row is tried on both.
 */
const TEXT = 'Only from the main QOB Code window: 只能从主窗口 "quoted"\nsecond line';
const CHANNEL = "test:ask";

// [case, handler (none: the channel has no handler), payload, the reply on the host line]
const CASES: Array<[string, ((payload: unknown) => unknown) | null, unknown, Reply]> = [
  ["a value", (payload) => ({ got: payload, at: new Date(0) }), 1, { ok: true, v: { got: 1, at: "1970-01-01T00:00:00.000Z" } }],
  ["no value", () => undefined, null, { ok: true }],
  ["a handler's error", () => {
    // TEXT holds Chinese characters, double quotes and a line break, so a route that trimmed,
    // prefixed or escaped the message twice would no longer match `e`.
    throw new Error(TEXT);
  }, null, { ok: false, e: TEXT }],
  ["a thrown non-error", () => {
    // A bare string has no `message` property; the reply must carry the string itself.
    throw "plain text";
  }, null, { ok: false, e: "plain text" }],
  ["no handler", null, null, { ok: false, e: `No handler registered for '${CHANNEL}'` }],
];

describe("the one reply shape", () => {
  it.each(CASES)("host line, %s: router, adapter (asynchronous, synchronous, settled into the page) and fake agree", async (_what, handler, payload, expected) => {
    const router = new MessageRouter();
    if (handler) {
      // The same function is registered for both ways of asking, because the asynchronous and the
      // synchronous request below each need to find it.
      router.handle(CHANNEL, (_sender, p) => handler(p));
      router.handleSync(CHANNEL, (_sender, p) => handler(p));
    }
    const page = { isDestroyed: () => false, settled: [] as unknown[] };
    // Turning the reply into JSON here fixes what would cross to the page: the Date becomes its
    // ISO string and an undefined `v` disappears, leaving {"ok":true}.
    (page as unknown as { settle: ChromiumPage["settle"] }).settle = (id, reply) => page.settled.push({ id, json: JSON.stringify(reply) });
    const windows = { windowList: [], viewList: [] } as unknown as ChromiumWindows;
    const routing = new BridgeRouting(router, windows, { configFor: () => ({ layer: true }) } as unknown as DrawnLayer);
    const chromiumPage = page as unknown as ChromiumPage;
    const frame = { frameId: "f", isMainFrame: true, url: "http://127.0.0.1/", contextId: 1, sessionId: "s" };

    routing.onBridgeMessage(chromiumPage, frame, { t: "request", id: 7, ch: CHANNEL, p: payload });
    // onBridgeMessage is not awaited. setImmediate fires after the pending promise callbacks, so
    // the reply has settled by then, and the length check also catches a second one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.settled).toHaveLength(1);
    const settled = page.settled[0] as { id: number; json: string };
    expect(settled.id).toBe(7);
    // What the isolated port reads back.
    expect(readReply(JSON.parse(settled.json), "unreadable")).toEqual(expected);

    // A synchronous request arrives as JSON text, for the first row {"ch":"test:ask","p":1}. The
    // answer is passed through JSON before the comparison, as the settled one was.
    const sync = await routing.onSyncRequest(chromiumPage, frame, JSON.stringify({ ch: CHANNEL, p: payload }));
    expect(readReply(JSON.parse(JSON.stringify(sync)), "unreadable")).toEqual(expected);

    const fake = createFakePlatform({ ready: true });
    if (handler) fake.messaging.handle(CHANNEL, (_sender, p) => handler(p));
    const sender: MessageSender = senderFor(fake.windows.create({ width: 800, height: 600, show: false }));
    // No JSON round trip is made here, so the fake itself has to give the date as a string to
    // match the first row.
    expect(await fake.messaging.tryInvoke(CHANNEL, payload, sender)).toEqual(expected);

    // The caller sees the value, or a rejection with the text unchanged.
    if (expected.ok) expect(replyValue(expected)).toEqual(expected.v);
    else expect(() => replyValue(expected)).toThrow(expected.e);
  });

  it("the adapter's own synchronous answers and unreadable replies take the same shape", async () => {
    // The router has no handlers, so the layer configuration below can only come from the stubbed
    // `configFor`.
    const routing = new BridgeRouting(new MessageRouter(), { windowList: [], viewList: [] } as unknown as ChromiumWindows, {
      configFor: () => ({ layer: true }),
    } as unknown as DrawnLayer);
    const page = { isDestroyed: () => false } as unknown as ChromiumPage;
    const main = { frameId: "f", isMainFrame: true, url: "http://127.0.0.1/", contextId: 1, sessionId: "s" };
    expect(await routing.onSyncRequest(page, main, "{not json")).toEqual({ ok: false, e: "Malformed synchronous request" });
    expect(await routing.onSyncRequest(page, main, JSON.stringify({ ch: LAYER_CONFIG_CHANNEL }))).toEqual({ ok: true, v: { layer: true } });
    // The frame differs from `main` in one flag, so the refusal hangs on that flag alone.
    expect(await routing.onSyncRequest(page, { ...main, isMainFrame: false }, JSON.stringify({ ch: LAYER_CONFIG_CHANNEL }))).toEqual({ ok: false, e: "Main frame only" });
    // Several in one request: each answered as alone, in order, a malformed one among them included.
    const batch = { batch: [{ ch: LAYER_CONFIG_CHANNEL }, { ch: "test:none" }, 7] };
    // The outer reply is ok although two of the three entries failed: each failure stays in its
    // own slot. The 7 is valid JSON but no request, and gets the same text as unparsable input.
    expect(await routing.onSyncRequest(page, main, JSON.stringify(batch))).toEqual({
      ok: true,
      v: [{ ok: true, v: { layer: true } }, { ok: false, e: "No handler registered for 'test:none'" }, { ok: false, e: "Malformed synchronous request" }],
    });
    // An `ok` that is not a boolean, or a failure whose `e` is missing or not a string, is
    // replaced by the fallback text given as second argument.
    for (const odd of [null, "text", { ok: "yes" }, { ok: false }, { ok: false, e: 3 }]) expect(readReply(odd, "unreadable")).toEqual({ ok: false, e: "unreadable" });
  });
});

describe("the one reply shape between a page's worlds", () => {
  const KEY = "qob-test";
  let toMain: IsolatedToMain[];
  let listener: (event: Event) => void;

  beforeEach(() => {
    toMain = [];
    // A new target for each test leaves behind the listeners of earlier bridges, which would
    // otherwise answer as well.
    (globalThis as { window?: unknown }).window = new EventTarget();
    listener = (event) => toMain.push(JSON.parse((event as CustomEvent<string>).detail) as IsolatedToMain);
    window.addEventListener(KEY + TO_MAIN, listener);
  });

  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  // dispatchEvent runs its listeners before it returns, so a synchronous answer is already in
  // `toMain` when this function ends.
  function fromMain(message: MainToIsolated): void {
    window.dispatchEvent(new CustomEvent(KEY + TO_ISOLATED, { detail: JSON.stringify(message) }));
  }

  // `mainWorldKey` must equal the prefix the test's own events use, or the two sides would not
  // hear each other. The host-facing functions do nothing.
  const port: BridgePort = { args: {}, mainWorldKey: KEY, request: async () => undefined, send: () => {}, requestSync: () => undefined, onPush: () => () => {} };

  it.each(CASES)("%s: an exposed member's call and the main-world code's requests answer alike", async (_what, handler, payload, expected) => {
    const bridge = createBridge(port);
    if (handler) {
      bridge.exposeInMainWorld("api", { [CHANNEL]: (p: unknown) => handler(p) });
      bridge.handleMainWorld(CHANNEL, handler);
    } else {
      // An empty `api` makes the call fail on the missing member, not on a missing object.
      bridge.exposeInMainWorld("api", {});
    }
    fromMain({ t: "call", id: 1, name: "api", path: [CHANNEL], args: [payload] });
    fromMain({ t: "request", id: 2, ch: CHANNEL, p: payload, sync: false });
    fromMain({ t: "request", id: 3, ch: CHANNEL, p: payload, sync: true });
    // The synchronous one is answered inside its dispatch.
    expect(toMain.find((m) => m.t === "reply" && m.id === 3)).toBeDefined();
    await new Promise((resolve) => setImmediate(resolve));

    const answers = toMain.filter((m): m is Extract<IsolatedToMain, { t: "result" | "reply" }> => m.t === "result" || m.t === "reply");
    // Sorted because the synchronous answer, id 3, may come before the other two.
    expect(answers.map((m) => m.id).sort()).toEqual([1, 2, 3]);
    // Taking off `t` and `id` leaves the bare reply record, comparable whether it came as a result
    // or a reply.
    for (const { t: _t, id, ...reply } of answers) {
      // Refusals here carry the world's own texts; the shape is the host line's.
      const want: Reply = expected.ok || handler ? expected : { ok: false, e: id === 1 ? `api.${CHANNEL} is not a function` : `No main-world handler for '${CHANNEL}'` };
      expect(reply, `answer ${id}`).toEqual(want);
    }
  });

  it("a synchronous main-world request whose handler answers later gets a failure of the same shape", () => {
    const bridge = createBridge(port);
    bridge.handleMainWorld("later", async () => 1);
    fromMain({ t: "request", id: 9, ch: "later", sync: true });
    // Checked without awaiting: the failure has to be posted during the dispatch, since a promise
    // cannot give its value that soon.
    expect(toMain).toContainEqual({ t: "reply", id: 9, ok: false, e: "'later' answers asynchronously; use request" });
  });
});
