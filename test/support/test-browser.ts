// A small DevTools client for the page tests: the machine's headless Chromium,
// one page per test, an isolated world for a page script with a binding that
// reports every message it sends, and helpers to evaluate in either world.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, launchBrowser } from "../../platform/chromium/browser.js";
import type { CdpConnection } from "../../platform/chromium/cdp.js";
import { DisposableStore, toDisposable } from "../../common/kit/disposable.js";
import { until } from "./until.js";

export const TEST_WORLD = "qob-page-script";
export const HOST_BINDING = "__qobHost";

/** The tests drive Chromium with the adapter's own DevTools client, over the browser's pipe: no port exists. */
export type Cdp = CdpConnection;

export interface TestBrowser {
  cdp: Cdp;
  close(): Promise<void>;
}

export async function launchTestBrowser(): Promise<TestBrowser> {
  const executable = findChromium();
  if (!executable) throw new Error("no Chromium on this machine");
  const profile = mkdtempSync(join(tmpdir(), "qob-overlay-chromium-"));
  const args = [
    "--headless",
    "--remote-debugging-pipe",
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
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  const { process: child, cdp } = await launchBrowser(executable, args);
  return {
    cdp,
    async close() {
      const exited = child.exitCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once("exit", () => resolve()));
      // A clean close ends Chromium's helper processes too; the kill is the bounded fallback.
      cdp.send("Browser.close").catch(() => {});
      let deadline: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((resolve) => (deadline = setTimeout(resolve, 5000)))]);
      clearTimeout(deadline);
      cdp.close();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
      // Chromium's helper processes may still write to the profile for a moment after the kill.
      rmSync(profile, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 });
    },
  };
}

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

export async function openTestPage(browser: TestBrowser, options: OpenPageOptions = {}): Promise<TestPage> {
  const { cdp } = browser;
  const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const messages: HostMessage[] = [];
  const worldContexts = new Map<string, number>();
  const listeners = new DisposableStore();
  listeners.addAll(
    [
      cdp.on("Runtime.executionContextCreated", (params, from) => {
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
          if (value !== HOLD) void page.reply(message, value).catch(() => {});
        }
      }),
    ].map(toDisposable),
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
  if (options.dark !== undefined) {
    await cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: options.dark ? "dark" : "light" }] }, sessionId);
  }
  if (options.pageScript) {
    await cdp.send("Runtime.addBinding", { name: HOST_BINDING, executionContextName: TEST_WORLD }, sessionId);
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: options.pageScript, worldName: TEST_WORLD }, sessionId);
    if (options.mainWorldScript) await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: options.mainWorldScript }, sessionId);
  }

  const evaluateIn = async <T>(expression: string, contextId?: number): Promise<T> => {
    const result = await cdp.send(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true, ...(contextId ? { contextId } : {}) },
      sessionId,
    );
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  };

  const page: TestPage = {
    sessionId,
    messages,
    async navigate(url) {
      const loaded = new Promise<void>((resolve) => {
        const off = cdp.on("Page.loadEventFired", (_p, from) => {
          if (from !== sessionId) return;
          off();
          resolve();
        });
      });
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
      const call = failure === undefined
        ? `globalThis.__qobReply(${message.id}, true, ${JSON.stringify(value ?? null)})`
        : `globalThis.__qobReply(${message.id}, false, ${JSON.stringify(failure)})`;
      await evaluateIn(call, message.contextId);
    },
    async waitFor(predicate, timeoutMs) {
      await until(() => predicate(messages), "the page's messages", {
        timeoutMs,
        detail: () => `messages: ${JSON.stringify(messages.map((m) => [m.kind, m.channel, m.payload]))}`,
      });
    },
    async close() {
      listeners.dispose();
      await cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    },
  };
  return page;
}

/** Returned by `autoReply` to leave a request unanswered until the test replies. */
export const HOLD = Symbol("hold");
