// The storage shim in a real page: Chromium over DevTools, the shim bundled
// as the host bundles page scripts, its isolated half registered in an
// isolated world and its main-world half in the page's own world.
import { build } from "esbuild";
import { createServer, type Server } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../platform/chromium/browser.js";
import type { CdpConnection } from "../../platform/chromium/cdp.js";
import { launchTestBrowser, type TestBrowser } from "../support/test-browser.js";
import { until } from "../support/until.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The shim and bridge paths are not imported here; they are written into small generated entry
 * scripts that esbuild bundles for the browser.
 */
const shimPath = join(here, "..", "..", "page-scripts", "main-window", "desktop-storage-shim.ts");
const bridgePath = join(here, "..", "..", "platform", "page-bridge", "index.ts");
const mainWorldPath = join(here, "..", "..", "platform", "page-bridge", "main-world.ts");
const chromium = findChromium();

/**
 * The script stands inline in the head, so it runs while the document is being parsed. It reads
 * through methods, a property name and Object.keys, because the shim has to answer in every one of
 * these ways.
 */
const PAGE = `<!doctype html><html><head><script>
window.__first = {
  a: localStorage.getItem("a"),
  byName: localStorage.a,
  missing: localStorage.nothing,
  length: localStorage.length,
  key0: localStorage.key(0),
  keys: Object.keys(localStorage),
  session: sessionStorage.length
};
</script></head><body>page</body></html>`;

/**
 * Both halves are built with this one value: the isolated side passes it to createBridge, the page
 * side to createMainWorldLink.
 */
const MAIN_WORLD_KEY = "qob-shim-test";

/**
 * Bundles source text without writing a file. The text comes through stdin and has no location of
 * its own, so resolveDir tells esbuild where to resolve its imports from.
 */
async function bundleSource(contents: string): Promise<string> {
  const result = await build({ stdin: { contents, resolveDir: here, loader: "ts" }, bundle: true, format: "iife", write: false, target: "chrome120" });
  return result.outputFiles[0]!.text;
}

/** The shim's isolated half over the real bridge, with a port that answers from `__seed`, and its main-world half. */
async function shimBundles(): Promise<{ isolated: string; main: string }> {
  // JSON.stringify turns the paths into string literals, which also escapes the backslashes of a
  // Windows path. The fake port answers the synchronous load from __seed and passes changes on as
  // JSON text, since a DevTools binding takes a single string. Frames below the top one install
  // nothing.
  const isolated = await bundleSource(`
    import { createBridge } from ${JSON.stringify(bridgePath)};
    import { installDesktopStorageShim } from ${JSON.stringify(shimPath)};
    if (window.top === window) {
      installDesktopStorageShim(createBridge({
        args: {},
        mainWorldKey: ${JSON.stringify(MAIN_WORLD_KEY)},
        requestSync: () => globalThis.__seed,
        send: (channel, payload) => globalThis.__storageBinding(JSON.stringify({ channel, payload })),
        request: async () => undefined,
        onPush: () => () => {},
      }));
    }`);
  const main = await bundleSource(`
    import { createMainWorldLink } from ${JSON.stringify(mainWorldPath)};
    import { installDesktopStorage } from ${JSON.stringify(shimPath)};
    if (window.top === window) installDesktopStorage(createMainWorldLink(${JSON.stringify(MAIN_WORLD_KEY)}, window));`);
  return { isolated, main };
}

describe.skipIf(!chromium)("desktop storage shim in Chromium", () => {
  let server: Server;
  let origin: string;
  let browser: TestBrowser;
  let cdp: CdpConnection;
  let sessionId: string;
  let bundles: { isolated: string; main: string };
  // Changes the shim sent, in order of arrival. The binding's listener appends to this array, and
  // load and settle empty or filter it in place.
  const messages: Array<{ channel: string; payload: unknown }> = [];
  // Identifiers of the scripts registered for new documents, kept so that the next load can remove
  // them.
  let seedScripts: string[] = [];

  beforeAll(async () => {
    bundles = await shimBundles();
    server = createServer((_, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    // The address can also be a string or null by its type, so the port is read only from the
    // object form.
    origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    browser = await launchTestBrowser();
    cdp = browser.cdp;
    const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
    // With flatten, the tab's traffic shares the browser's connection and is told apart by this
    // session id, which is why the later calls pass it.
    ({ sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true }));
    // Without these two the tab would send neither the load event that load waits for nor the
    // binding calls that fill messages.
    await cdp.send("Page.enable", {}, sessionId);
    await cdp.send("Runtime.enable", {}, sessionId);
    // The binding exists only in the world with this name. It must match the world name that load
    // gives the isolated half, or the shim's send would find no function to call.
    await cdp.send("Runtime.addBinding", { name: "__storageBinding", executionContextName: "qob-shim" }, sessionId);
    cdp.on("Runtime.bindingCalled", (params) => {
      if (params.name === "__storageBinding") messages.push(JSON.parse(params.payload));
    });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first because closing the server waits for connections that are still in
    // use.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** Loads the page with the host's snapshot embedded for this navigation. */
  async function load(snapshot: unknown): Promise<void> {
    // Registered scripts run in every new document. Left in place, the previous load's pair would
    // run again beside the new one, with its old entries.
    for (const identifier of seedScripts) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }, sessionId);
    // The main-world half registered after the isolated one, so it runs after it, in the page's own world.
    seedScripts = [];
    // The host hands the entries over as ordered pairs.
    const entries = snapshot && typeof snapshot === "object" && !Array.isArray(snapshot) ? Object.entries(snapshot) : snapshot;
    // The seed is set at the top of the same source as the isolated half, so it is there when the
    // shim asks for it. A snapshot { a: "1" } arrives as [["a", "1"]]. An undefined world name is
    // left out of the request, which places the script in the page's own world.
    for (const [source, worldName] of [[`globalThis.__seed = ${JSON.stringify(entries)};\n${bundles.isolated}`, "qob-shim"], [bundles.main, undefined]] as const) {
      const { identifier } = await cdp.send<{ identifier: string }>("Page.addScriptToEvaluateOnNewDocument", { source, ...(worldName ? { worldName } : {}) }, sessionId);
      seedScripts.push(identifier);
    }
    // The listener is set up before navigating, as the event could otherwise fire unseen. It
    // ignores other sessions and removes itself after the first hit.
    const loaded = new Promise<void>((resolve) => {
      const off = cdp.on("Page.loadEventFired", (_, id) => {
        if (id !== sessionId) return;
        off();
        resolve();
      });
    });
    await cdp.send("Page.navigate", { url: `${origin}/` }, sessionId);
    await loaded;
    // Drops whatever arrived up to the end of the load, so a test starts counting from its own
    // writes.
    messages.length = 0;
  }

  // Returns a JSON-like copy of the result. An exception in the page comes back as a field of a
  // successful reply, so it has to be turned into a thrown error here. A promise in the expression
  // is not awaited.
  async function evaluate<T>(expression: string): Promise<T> {
    const result = await cdp.send<{ result: { value: T }; exceptionDetails?: unknown }>("Runtime.evaluate", { expression, returnByValue: true }, sessionId);
    if (result.exceptionDetails) throw new Error(JSON.stringify(result.exceptionDetails));
    return result.result.value;
  }

  /** A write in a later task of the page goes the same way as the others: once it is here, everything before it is. */
  async function settle(): Promise<void> {
    // A clear message has no key, and a payload may be null; neither counts as a marker.
    const isMarker = (m: { payload: unknown }) => (m.payload as { key?: unknown } | null)?.key === "__settled";
    await evaluate(`new Promise((r) => setTimeout(() => { localStorage.setItem("__settled", "1"); localStorage.removeItem("__settled"); r(0); }, 0))`);
    // Two messages, one for setting the marker and one for removing it. The evaluation above
    // returns before its timer has run, so their arrival is the actual signal.
    await until(() => messages.filter(isMarker).length === 2, "the marker write at the host");
    // Takes the markers out again and leaves the test's own messages in their order.
    messages.splice(0, messages.length, ...messages.filter((m) => !isMarker(m)));
  }

  it("the page's first script sees the host's entries; the per-tab storage keeps its own", async () => {
    await load({ a: "1", b: "two" });
    await evaluate(`sessionStorage.setItem("tab", "x"); 0`);
    // The second load in the same tab shows the difference: the session item written in between is
    // still there, while the local entries come from the new seed.
    await load({ a: "1", b: "two" });
    expect(await evaluate("window.__first")).toEqual({ a: "1", byName: "1", missing: null, length: 2, key0: "a", keys: ["a", "b"], session: 1 });
  });

  it("reports every write, also of an unchanged value, and nothing for removing an absent key or clearing an empty store", async () => {
    await load({});
    // The session storage is cleared first because the tab still carries the item of the test
    // before.
    await evaluate(`
      sessionStorage.clear();
      localStorage.setItem("k", "v");
      localStorage.setItem("k", "v");
      localStorage.removeItem("absent");
      localStorage.byProperty = 5;
      delete localStorage.byProperty;
      delete localStorage.neverThere;
      sessionStorage.setItem("s", "1");
      0`);
    await settle();
    // Of the writes above, four are reported. The number 5 arrives as the text "5", deleting a
    // property counts as a removal, and neither the absent keys nor the session item leaves a
    // message.
    expect(messages.map((m) => m.payload)).toEqual([
      { type: "set", key: "k", val: "v" },
      { type: "set", key: "k", val: "v" },
      { type: "set", key: "byProperty", val: "5" },
      { type: "remove", key: "byProperty" },
    ]);
    messages.length = 0;
    await evaluate(`localStorage.clear(); localStorage.clear(); 0`);
    await settle();
    // The first clear finds "k" and is reported; the second finds nothing left to remove. The
    // session item survives both, which the lengths 0 and 1 below confirm.
    expect(messages.map((m) => m.payload)).toEqual([{ type: "clear" }]);
    expect(await evaluate("[localStorage.length, sessionStorage.length, localStorage.getItem('k')]")).toEqual([0, 1, null]);
  });

  it("text that looks like markup in a value reaches the page unchanged and runs nothing", async () => {
    await load({ x: "</script><script>window.__pwned = 1</script>" });
    // The first value would be null if the page's own script had not run, so a broken page cannot
    // pass as an unharmed one.
    expect(await evaluate("[window.__first === undefined ? null : localStorage.getItem('x'), window.__pwned ?? null]")).toEqual([
      "</script><script>window.__pwned = 1</script>",
      null,
    ]);
  });

  it("key(i) lists the keys once per change of the key set, in insertion order", async () => {
    await load({ a: "1", b: "2", c: "3" });
    // Counts calls of Map.prototype.keys in the page's world, so the test depends on the shim
    // listing its keys through that method. Each step reads the whole list twice but counts once,
    // which shows that the second pass reuses the first one's listing.
    const result = await evaluate<{ listings: number[]; keys: string[][] }>(`(() => {
      let listings = 0;
      const keys = Map.prototype.keys;
      Map.prototype.keys = function () { listings += 1; return keys.call(this); };
      const all = () => { const out = []; for (let i = 0; i < localStorage.length; i += 1) out.push(localStorage.key(i)); return out; };
      const seen = [], counts = [];
      const step = (change) => { change(); seen.push(all()); all(); counts.push(listings); };
      step(() => {});
      step(() => localStorage.setItem("b", "changed"));
      step(() => localStorage.setItem("d", "4"));
      step(() => localStorage.removeItem("a"));
      step(() => localStorage.clear());
      Map.prototype.keys = keys;
      return { listings: counts, keys: seen };
    })()`);
    // After the clear the length is 0, so the loop never asks for a key; that is why the last
    // count stays at 2 although the key set changed.
    expect(result.keys).toEqual([["a", "b", "c"], ["a", "b", "c"], ["a", "b", "c", "d"], ["b", "c", "d"], []]);
    // The page's first script listed them already; a new value lists nothing, each change of the keys one.
    expect(result.listings).toEqual([0, 0, 1, 2, 2]);
  });
});
