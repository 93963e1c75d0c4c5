// A small DevTools client for the page tests: the machine's headless Chromium,
// one page per test, an isolated world for a page script with a binding that
// reports every message it sends, and helpers to evaluate in either world.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";

/**
 * The binding, the injected script and the context lookup must all use this same name, or messages
 * and evaluations would miss the page script's world.
 */
export const TEST_WORLD = "qob-page-script";
export const HOST_BINDING = "__qobHost";

type Listener = (params: any, sessionId: string) => void;

/**
 * One socket carries the traffic of every page. Answers find their caller by id; events go to the
 * listeners of their method along with the session id, so a listener has to pick out its own page.
 */
export class Cdp {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly socket: WebSocket) {
    socket.on("message", (raw) => {
      const message = JSON.parse(String(raw));
      // Only answers carry a numeric id; events have a method instead. The entry is removed
      // whether the command succeeded or failed, and an unknown id is ignored.
      if (typeof message.id === "number") {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(`${message.error.message}`));
        else waiter?.resolve(message.result);
        return;
      }
      // Events of the browser itself have no session and arrive with "". A listener may remove
      // itself while being called, as navigate() does, since a Set permits deletion during
      // iteration.
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params, message.sessionId ?? "");
    });
  }

  /**
   * Without a sessionId the command addresses the browser; with one, the attached page. An error
   * answer rejects the promise with the protocol's message.
   */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /**
   * Returns the function that removes this listener again; callers keep it, as nothing else
   * unsubscribes.
   */
  on(method: string, listener: Listener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    set.add(listener);
    this.listeners.set(method, set);
    return () => set.delete(listener);
  }

  close(): void {
    this.socket.close();
  }
}

export interface TestBrowser {
  cdp: Cdp;
  close(): Promise<void>;
}

/**
 * Starts Chromium on a new, empty profile and a port it picks itself (port 0), then learns the
 * address from the line it prints on stderr. The caller must call close(), which ends the process
 * and deletes the profile.
 */
export async function launchTestBrowser(): Promise<TestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "qob-overlay-chromium-"));
  const args = [
    "--headless",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-sync",
    "--disable-extensions",
    "--disable-gpu",
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "about:blank",
  ];
  // Chromium refuses to start as root with its sandbox on. getuid doesn't exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  const child: ChildProcess = spawn(process.env.QOB_CHROMIUM_PATH || "chromium", args, { stdio: ["ignore", "ignore", "pipe"] });
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${buffer}`)), 20_000);
    child.once("error", reject);
    child.stderr!.setEncoding("utf8");
    // The listener stays attached after the address is found, which keeps the pipe drained while
    // the browser runs. Until then the collected text also serves as the timeout's error message.
    child.stderr!.on("data", (chunk: string) => {
      buffer += chunk;
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(buffer);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const cdp = new Cdp(socket);
  return {
    cdp,
    async close() {
      // Set up before the close request goes out, so the exit event can't slip by unheard.
      const exited = child.exitCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once("exit", () => resolve()));
      // A clean close ends Chromium's helper processes too; the kill is the bounded fallback.
      cdp.send("Browser.close").catch(() => {});
      let deadline: ReturnType<typeof setTimeout> | undefined;
      // Waits for the exit, but for 5 seconds at most. The timer is cleared afterwards, as a
      // pending one would keep the test process alive.
      await Promise.race([exited, new Promise((resolve) => (deadline = setTimeout(resolve, 5000)))]);
      clearTimeout(deadline);
      cdp.close();
      // Both codes are null while the process still runs, so the kill is sent just in that case.
      // The profile is deleted after the exit, not before.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
      // Chromium's helper processes may still write to the profile for a moment after the kill.
      rmSync(profile, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
    },
  };
}

/**
 * The first four fields come from the page script's JSON. contextId is added from the protocol
 * event and leads a reply back to the very document that asked.
 */
export interface HostMessage {
  kind: "request" | "send";
  id: number;
  channel: string;
  payload: unknown;
  contextId: number;
}

export interface TestPage {
  sessionId: string;
  messages: HostMessage[];
  navigate(url: string): Promise<void>;
  /** Evaluates in the page's own (main) world. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Evaluates in the page script's isolated world of the current document. */
  evaluateInWorld<T = unknown>(expression: string): Promise<T>;
  /** Answers a request of the page script. */
  reply(message: HostMessage, value: unknown, failure?: string): Promise<void>;
  /** Waits until the predicate holds over the messages (polling; bounded). */
  waitFor(predicate: (messages: HostMessage[]) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface OpenPageOptions {
  width?: number;
  height?: number;
  /** A page script run in the isolated world of every main-frame document. */
  pageScript?: string;
  /** The page script's main-world code (already wrapped), run in the page's world right after it. */
  mainWorldScript?: string;
  /** Requests answered at once with this value unless the channel is held. */
  autoReply?: (message: HostMessage) => unknown;
  dark?: boolean;
}

/**
 * Listeners are registered first, then the domains are enabled, then the scripts are installed.
 * Enabling Runtime reports contexts that exist already, and a listener added later would miss
 * them.
 */
export async function openTestPage(browser: TestBrowser, options: OpenPageOptions = {}): Promise<TestPage> {
  const { cdp } = browser;
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const messages: HostMessage[] = [];
  // Frame id to context id of the page script's world. A new document in the frame overwrites the
  // entry.
  const worldContexts = new Map<string, number>();
  const disposers: Array<() => void> = [];
  disposers.push(
    cdp.on("Runtime.executionContextCreated", (params, from) => {
      // All pages share one Cdp, so events of other sessions are skipped here and in the listeners
      // below.
      if (from !== sessionId) return;
      const context = params.context;
      if (context.name === TEST_WORLD && context.auxData?.isDefault === false && context.auxData?.frameId) {
        worldContexts.set(context.auxData.frameId, context.id);
      }
    }),
    cdp.on("Runtime.bindingCalled", (params, from) => {
      if (from !== sessionId || params.name !== HOST_BINDING) return;
      const body = JSON.parse(params.payload);
      const message: HostMessage = { ...body, contextId: params.executionContextId };
      messages.push(message);
      if (message.kind === "request" && options.autoReply) {
        const value = options.autoReply(message);
        // `page` is assigned further down, which is fine because the page script first runs after
        // a navigation. A failed reply is ignored: the document that asked may be gone by then.
        if (value !== HOLD) void page.reply(message, value).catch(() => {});
      }
    }),
  );
  await cdp.send("Page.enable", {}, sessionId);
  await cdp.send("Runtime.enable", {}, sessionId);
  const { frameTree } = await cdp.send("Page.getFrameTree", {}, sessionId);
  const mainFrameId: string = frameTree.frame.id;
  await cdp.send(
    "Emulation.setDeviceMetricsOverride",
    { width: options.width ?? 1380, height: options.height ?? 900, deviceScaleFactor: 1, mobile: false },
    sessionId,
  );
  // Left undefined, the browser's own colour scheme applies; false forces light.
  if (options.dark !== undefined) {
    await cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: options.dark ? "dark" : "light" }] }, sessionId);
  }
  // Injected scripts apply to documents created from now on, so the about:blank already open
  // doesn't get them and a test has to navigate first.
  if (options.pageScript) {
    await cdp.send("Runtime.addBinding", { name: HOST_BINDING, executionContextName: TEST_WORLD }, sessionId);
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: options.pageScript, worldName: TEST_WORLD }, sessionId);
    if (options.mainWorldScript) await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: options.mainWorldScript }, sessionId);
  }

  // Promises are awaited and results copied by value, so an expression should yield something
  // serialisable. Without a contextId it runs in the page's main world.
  const evaluateIn = async <T>(expression: string, contextId?: number): Promise<T> => {
    const result = await cdp.send(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true, ...(contextId ? { contextId } : {}) },
      sessionId,
    );
    // An exception in the page doesn't fail the protocol command; it comes back inside the result
    // and is turned into a rejection here.
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  };

  const page: TestPage = {
    sessionId,
    messages,
    async navigate(url) {
      // Listening starts before the navigation, so a page that loads quickly can't finish
      // unnoticed.
      const loaded = new Promise<void>((resolve) => {
        const off = cdp.on("Page.loadEventFired", (_p, from) => {
          if (from !== sessionId) return;
          off();
          resolve();
        });
      });
      // Forgets the old document's context, so evaluateInWorld() can't run in it by mistake; the
      // event for the new document fills the entry again.
      worldContexts.delete(mainFrameId);
      const result = await cdp.send("Page.navigate", { url }, sessionId);
      if (result.errorText) throw new Error(result.errorText);
      await loaded;
    },
    evaluate: (expression) => evaluateIn(expression),
    async evaluateInWorld(expression) {
      const contextId = worldContexts.get(mainFrameId);
      if (!contextId) throw new Error("the page script's world has no context");
      return evaluateIn(expression, contextId);
    },
    async reply(message, value, failure) {
      // The value is written into the script as JSON. Undefined has no JSON form and is sent as
      // null: message 3 without a value becomes `__qobReply(3, true, null)`. Passing `failure`,
      // even an empty one, makes the request fail.
      const call = failure === undefined
        ? `globalThis.__qobReply(${message.id}, true, ${JSON.stringify(value ?? null)})`
        : `globalThis.__qobReply(${message.id}, false, ${JSON.stringify(failure)})`;
      await evaluateIn(call, message.contextId);
    },
    async waitFor(predicate, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      // Looks at the messages before the clock, so a condition already met returns at once. The
      // list runs from the opening of the page and is not reset by navigations.
      while (!predicate(messages)) {
        if (Date.now() > deadline) throw new Error(`timed out; messages: ${JSON.stringify(messages.map((m) => [m.kind, m.channel, m.payload]))}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    async close() {
      // Listeners go first, so closing the tab can't call them any more. The browser stays open
      // for other pages, and a tab that is already gone is no error.
      for (const dispose of disposers) dispose();
      await cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    },
  };
  return page;
}

/** Returned by `autoReply` to leave a request unanswered until the test replies. */
export const HOLD = Symbol("hold");
