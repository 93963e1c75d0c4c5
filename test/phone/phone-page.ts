// The phone client in headless Chromium at a phone's viewport, paired with a
// bridge in front of the development engine, all on loopback. Optionally a
// relay between the browser and the bridge that refuses the live stream, as a
// tunnel that cannot carry server-sent events does.
import { createServer, request as httpRequest, type Server } from "node:http";
import { isDeepStrictEqual } from "node:util";
import type { LanMobileBridge, LanMobileBridgeOptions } from "../../main/phone/bridge.js";
import { launchTestBrowser, openTestPage, type TestBrowser, type TestPage } from "../support/test-browser.js";
import { READY_TIMEOUT_MS, until } from "../support/until.js";
import { PHONE_ADDRESS, startBridge, startEngine, type Engine, type Scenario } from "./phone-fixture.js";

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

export interface EngineStore {
  sessions: Map<string, { sessionId: string; records: unknown[]; updatedAt: number }>;
  createSession(workspaceId: string): { sessionId: string };
  append(sessionId: string, type: string, data?: Record<string, unknown>): { seq: number; time: number };
  setTodos(sessionId: string, todos: unknown): void;
  workspacesChanged(): void;
  /** The workspace list the engine pushes to its subscribers. */
  workspaceBaseline(): unknown;
  createWorkspace(options: { path?: string; title?: string }): { workspaceId: string };
  session(sessionId: string): { title: string; agentPreset: string; model: Record<string, unknown>; records: { type: string; data: Record<string, unknown> }[] };
}

export interface PhoneClient {
  engine: Engine;
  store: EngineStore;
  bridge: LanMobileBridge;
  /** The port the browser talks to (the relay's when there is one). */
  port: number;
  browser: TestBrowser;
  page: TestPage;
  /** Pairs and opens the client at "/". */
  open(): Promise<void>;
  /** Evaluates in the page and gives the value. */
  eval<T = unknown>(expression: string): Promise<T>;
  /** Waits until the expression is truthy in the page. */
  until<T = unknown>(expression: string, what?: string, timeoutMs?: number): Promise<T>;
  tap(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface PhoneClientOptions {
  scenario?: Scenario;
  locale?: "zh" | "en";
  dark?: boolean;
  /** Serve the live stream's route with this status instead of the bridge's stream. */
  refuseStream?: number;
  /** Milliseconds the phone's clock runs ahead of the computer's. */
  clockAheadMs?: number;
  bridge?: Partial<LanMobileBridgeOptions>;
  /** Share one browser between several clients. */
  browser?: TestBrowser;
}

function relay(target: number, refuseStream: number): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    if ((req.url ?? "").startsWith("/api/session/stream")) {
      res.writeHead(refuseStream, { "content-type": "text/plain; charset=utf-8" });
      res.end("The tunnel does not carry event streams.");
      return;
    }
    const forward = httpRequest({ host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as { port: number }).port })));
}

/** The views shown, the conversation's message count and the error texts, in one line. */
const VIEW_SUMMARY = `JSON.stringify({
  path: location.pathname,
  shown: [...document.querySelectorAll("body [id]")].filter((el) => el.id.endsWith("-view") && !el.hidden).map((el) => el.id),
  workspace: document.getElementById("ws-select")?.value,
  messages: document.querySelectorAll("#messages .msg").length,
  errors: [...document.querySelectorAll("[id$=error]")].map((el) => el.textContent).filter(Boolean),
})`;

export async function startPhoneClient(options: PhoneClientOptions = {}): Promise<PhoneClient> {
  const engine = await startEngine(options.scenario ?? {});
  const store = (engine.server.api as unknown as { store: EngineStore }).store;
  const started = await startBridge(engine, {
    peerAddress: () => PHONE_ADDRESS,
    locale: () => options.locale ?? "en",
    ...options.bridge,
  });
  const front = options.refuseStream ? await relay(started.port, options.refuseStream) : null;
  const port = front?.port ?? started.port;
  const browser = options.browser ?? (await launchTestBrowser());
  const page = await openTestPage(browser, { width: PHONE_WIDTH, height: PHONE_HEIGHT, dark: options.dark ?? false });
  const { cdp } = browser;
  await cdp.send("Emulation.setDeviceMetricsOverride", { width: PHONE_WIDTH, height: PHONE_HEIGHT, deviceScaleFactor: 2, mobile: true }, page.sessionId);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }, page.sessionId);
  if (options.clockAheadMs) {
    const ahead = options.clockAheadMs;
    await cdp.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: `(() => { const now = Date.now.bind(Date); const ahead = ${ahead}; Date.now = () => now() + ahead; })();` },
      page.sessionId,
    );
  }
  const evaluate = <T>(expression: string) => page.evaluate<T>(expression);
  // A wait's time-out message says what the page showed at its last look.
  let lastView = "";
  const probe = async <T>(expression: string): Promise<T | null> => {
    const seen = await evaluate<{ value?: T; view?: string }>(`(() => { const value = (${expression}); return value ? { value } : { view: ${VIEW_SUMMARY} }; })()`);
    if (seen.value) return seen.value;
    lastView = `the page: ${seen.view}`;
    return null;
  };
  const client: PhoneClient = {
    engine,
    store,
    bridge: started.bridge,
    port,
    browser,
    page,
    async open() {
      const link = new URL(started.bridge.snapshot().pairingUrl!);
      await page.navigate(`http://127.0.0.1:${port}${link.pathname}${link.search}`);
      // The bridge opens its socket to the engine once a phone has paired, and a page that asks for
      // the workspaces before the engine's list came over it is refused with "Workspaces are not
      // loaded yet." until a refresh. Once the bridge holds the engine's current list the client
      // starts again from "/", as the page a person has open a moment after pairing.
      await until(
        () => isDeepStrictEqual(started.bridge.engineSocket.workspaceSnapshot, store.workspaceBaseline()),
        "the engine's workspace list at the bridge",
        { timeoutMs: READY_TIMEOUT_MS },
      );
      await page.navigate(`http://127.0.0.1:${port}/`);
    },
    eval: evaluate,
    until: <T>(expression: string, what = expression, timeoutMs = READY_TIMEOUT_MS) =>
      until(() => probe<T>(expression), what, { timeoutMs, detail: () => lastView }) as Promise<T>,
    async tap(selector) {
      const box = await evaluate<{ x: number; y: number } | null>(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; el.scrollIntoView({ block: "nearest" }); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      if (!box) throw new Error(`nothing to tap at ${selector}`);
      const point = { x: box.x, y: box.y, id: 1 };
      // The browser makes the click of a tap a moment later: wait for it, so the page has handled it.
      await evaluate(`(() => { window.__tapped = false; document.addEventListener("click", () => { window.__tapped = true; }, { capture: true, once: true }); })()`);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] }, page.sessionId);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }, page.sessionId);
      await until(() => evaluate<boolean>("window.__tapped"), `the click of a tap at ${selector}`, { timeoutMs: 5000, intervalMs: 10 });
    },
    async type(selector, text) {
      await evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
      await cdp.send("Input.insertText", { text }, page.sessionId);
    },
    async screenshot() {
      const shot = await cdp.send<{ data: string }>("Page.captureScreenshot", { format: "png" }, page.sessionId);
      return Buffer.from(shot.data, "base64");
    },
    async close() {
      await page.close();
      if (!options.browser) await browser.close();
      await started.bridge.stop();
      if (front) await new Promise<void>((resolve) => { front.server.closeAllConnections(); front.server.close(() => resolve()); });
      await engine.close();
    },
  };
  return client;
}

/** A conversation in the default workspace with `turns` exchanges already recorded, ten records each. */
export function seedConversation(store: EngineStore, options: { turns: number; title?: string; workspaceId?: string }): string {
  const { sessionId } = store.createSession(options.workspaceId ?? "ws-default");
  if (options.title !== undefined) store.session(sessionId).title = options.title;
  for (let i = 0; i < options.turns; i += 1) {
    const turn = `turn-${i}`;
    store.append(sessionId, "user/message", { message: { source: { kind: "user" }, content: [{ type: "text", text: `Question ${i}: what does step ${i} do?` }] } });
    store.append(sessionId, "turn/start", { turn });
    for (const piece of ["Looking ", "at step ", `${i}.`]) store.append(sessionId, "assistant/chunk", { turn, step: 0, chunk: { type: "reasoning-delta", index: 0, text: piece } });
    store.append(sessionId, "assistant/message", {
      turn, step: 0,
      message: { content: [{ type: "reasoning", text: `Looking at step ${i}.` }, { type: "text", text: `Step **${i}** reads the input, then:\n- checks it\n- writes \`out-${i}.txt\`` }] },
    });
    const callId = `call-${i}`;
    store.append(sessionId, "tool/call", { turn, step: 1, callId, name: "read_file", arguments: JSON.stringify({ path: `src/step-${i}.ts` }) });
    store.append(sessionId, "tool/result", { turn, step: 1, callId, message: { content: [{ type: "tool-result", toolCallId: callId, content: [{ type: "text", text: `export const step${i} = ${i};` }] }] } });
    store.append(sessionId, "assistant/message", { turn, step: 2, message: { content: [{ type: "text", text: `Done with step ${i}.` }] } });
    store.append(sessionId, "turn/end", { turn });
  }
  store.workspacesChanged();
  return sessionId;
}
