// A page script's own main-world code in the machine's Chromium: it runs
// before the page's first script also under `script-src 'self'`, talks to its
// isolated side synchronously and asynchronously, stays out of the page's
// reach and out of subframes; and nested objects exposed into the main world.
import { build } from "esbuild";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPEN_RECOVERY_CHANNEL, PAGE_ADMISSION_CHANNEL } from "../../common/channels.js";
import { RELAY_MISSING_WARNING } from "../../page-scripts/main-window/error-relay.js";
import type { DesktopWindow, PageScriptSpec } from "../../platform/contract.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import { html, loopbackServer, script, tempDir, testPlatform } from "./helpers.js";
import { until } from "../support/until.js";

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * Without 'unsafe-inline' the policy refuses inline scripts, so code that got into the page as an
 * inline script element would not run on the pages served with it.
 */
const STRICT_CSP = { "Content-Security-Policy": "default-src 'self'; script-src 'self'; connect-src 'self'" };
const PLUGIN_ERROR = "client-modules: bundle script /plugins/qob-broken.js failed to load";

let dir: ReturnType<typeof tempDir>;
let platform: ChromiumPlatform;
let server: Awaited<ReturnType<typeof loopbackServer>>;
let testScript: PageScriptSpec;
let mainWindowScript: PageScriptSpec;
/**
 * One log for the whole file: the handlers registered in beforeAll append to this same array.
 * Tests that count or read entries empty it in place with length = 0, which keeps the handlers'
 * reference valid.
 */
const received: Array<{ channel: string; payload: unknown; isMainFrame: boolean }> = [];
const windows: DesktopWindow[] = [];

async function bundle(entry: string, outName: string): Promise<string> {
  // Needs the temporary folder, so beforeAll creates that before its first bundle. Each entry gets
  // its own output name because all bundles share the folder.
  const outfile = join(dir.path, outName);
  await build({ entryPoints: [join(ROOT, entry)], bundle: true, format: "iife", target: "chrome120", outfile, logLevel: "warning" });
  return outfile;
}

function open(spec: PageScriptSpec): DesktopWindow {
  const window = platform.windows.create({ width: 900, height: 700, show: false, pageScript: spec });
  // Tests leave their windows open; this list is how afterAll finds them.
  windows.push(window);
  return window;
}

/**
 * Filters anew on each call, so a polling caller must call it again each time to see messages that
 * arrived since.
 */
const of = (channel: string) => received.filter((r) => r.channel === channel);

beforeAll(async () => {
  dir = tempDir();
  testScript = {
    path: await bundle("test/platform/fixtures/main-world-page-script.ts", "mw-isolated.js"),
    mainWorldPath: await bundle("test/platform/fixtures/main-world-code.ts", "mw-main.js"),
  };
  mainWindowScript = {
    path: await bundle("page-scripts/main-window/index.ts", "main-window.js"),
    mainWorldPath: await bundle("page-scripts/main-window/main-world.ts", "main-window.main-world.js"),
    args: { platform: "linux" },
  };
  // The strict policy goes with "/strict", "/sub" and "/engine", while "/plain" has none.
  // "/first.js" stores what it finds at the moment it runs, using typeof so that an absent global
  // reads as "undefined" instead of throwing. "/boom.js" makes one rejection and one uncaught
  // error.
  server = await loopbackServer({
    "/strict": html(
      `<!doctype html><head><script src="/first.js"></script></head><body>strict<iframe src="/sub"></iframe><script src="/boom.js"></script></body>`,
      STRICT_CSP,
    ),
    "/first.js": script(
      `window.seenAtFirstScript = { probe: typeof mainWorldProbe, start: typeof mainWorldProbe === "object" ? mainWorldProbe.start : null, port: typeof __qobMainWorldPort, nested: typeof qobNested };`,
    ),
    "/boom.js": script(`Promise.reject(new Error("page rejected")); throw new Error("page boom");`),
    "/sub": html(`<!doctype html><body>sub</body>`, STRICT_CSP),
    "/plain": html("<!doctype html><body>plain</body>"),
    // The engine's interface as far as the relay goes: its own script fails to load a plugin.
    "/engine": html(`<!doctype html><head><script src="/engine.js"></script></head><body><div data-zol-boot>booting</div></body>`, STRICT_CSP),
    "/engine.js": script(`setTimeout(() => { throw new Error(${JSON.stringify(PLUGIN_ERROR)}); }, 0);`),
  });
  platform = testPlatform(dir.path);
  platform.app.on("window-all-closed", () => {});
  await platform.app.whenReady();
  // The reply includes the sender's frame flag, so the snapshot that the first test reads back
  // also shows that the question came from the main frame.
  platform.messaging.handleSync("mw:snapshot", (sender) => ({ items: { theme: "dark" }, isMainFrame: sender.isMainFrame }));
  for (const channel of ["mw:page-error", "mw:unsubscribed"]) {
    platform.messaging.on(channel, (sender, payload) => received.push({ channel, payload, isMainFrame: sender.isMainFrame }));
  }
  platform.messaging.handle("mw:ask", (_sender, payload) => ({ asked: payload }));
  // The main window's page script starts its core only on a page the host admits.
  platform.messaging.handleSync(PAGE_ADMISSION_CHANNEL, () => ({ admitted: true }));
  // Records the request and only answers it, so a test can inspect the reported payload without
  // any recovery page opening.
  platform.messaging.handle(OPEN_RECOVERY_CHANNEL, (sender, payload) => {
    received.push({ channel: OPEN_RECOVERY_CHANNEL, payload, isMainFrame: sender.isMainFrame });
    return { ok: true };
  });
}, 60_000);

afterAll(async () => {
  // A window may already be gone, so each is checked before it is destroyed. The optional calls
  // below cover a beforeAll that failed partway: if bundling throws, the folder exists but the
  // platform and server do not.
  for (const window of windows) if (!window.isDestroyed()) window.destroy();
  await platform?.close();
  await server?.close();
  await dir?.remove();
});

describe("a page script's main-world code", () => {
  it("runs before the page's first script under script-src 'self', with the host's snapshot answered synchronously through its isolated side", async () => {
    const window = open(testScript);
    await window.page.loadURL(`${server.origin}/strict`);
    // Reads what "/first.js" stored while the page was loading, not the present state, so a probe
    // that arrived after the page's first script would show up here as "undefined".
    const seen = await window.page.executeJavaScript<{ probe: string; start: string; port: string; nested: string }>("window.seenAtFirstScript");
    expect(seen.probe).toBe("object");
    expect(seen.port).toBe("undefined");
    expect(seen.nested).toBe("object");
    // The probe keeps its start results as JSON text. The four answers cover a value, an unknown
    // name, a handler that cannot answer synchronously and one that throws; hadDocumentElement is
    // false because the code ran before the document had its root element.
    expect(JSON.parse(seen.start)).toEqual({
      snapshot: { ok: true, value: { items: { theme: "dark" }, isMainFrame: true } },
      missing: { ok: false, error: "No main-world handler for 'missing'" },
      late: { ok: false, error: "'late' answers asynchronously; use request" },
      fail: { ok: false, error: "isolated side refused" },
      hadDocumentElement: false,
    });
    // Not in the subframe, and nothing of the link on the page's window.
    expect(await window.page.executeJavaScript("typeof document.querySelector('iframe').contentWindow.mainWorldProbe")).toBe("undefined");
    // getOwnPropertyNames also lists non-enumerable globals, so a hidden leftover would be found
    // too. The probe itself is not in the list because its name does not contain "qob".
    expect(await window.page.executeJavaScript("Object.getOwnPropertyNames(window).filter((n) => /qob/i.test(n)).sort()")).toEqual(["qobNested"]);
  });

  it("hands the page's own uncaught error and rejection to the isolated side", async () => {
    received.length = 0;
    const window = open(testScript);
    await window.page.loadURL(`${server.origin}/strict`);
    // The two reports come from separate events, so the test waits for both and then compares them
    // without relying on their order.
    await until(() => of("mw:page-error").length >= 2, "both page errors");
    expect(of("mw:page-error").map((r) => r.payload)).toEqual(expect.arrayContaining([{ message: "page boom" }, { rejection: "page rejected" }]));
    // every() is true for an empty list; the wait above makes sure there are at least two entries
    // to check.
    expect(of("mw:page-error").every((r) => r.isMainFrame)).toBe(true);
  });

  it("gets asynchronous answers and failures, and the isolated side's messages", async () => {
    const window = open(testScript);
    await window.page.loadURL(`${server.origin}/plain`);
    // The evaluation waits for a promise the expression returns, so the answer arrives here as
    // plain 42 and a rejection, as on the next line, rejects this call.
    expect(await window.page.executeJavaScript("mainWorldProbe.double(21)")).toBe(42);
    await expect(window.page.executeJavaScript("mainWorldProbe.fail()")).rejects.toThrow("isolated side refused");
    // The closing 0 makes the expression's value a plain number, so nothing the ping calls return
    // has to be carried back to the test.
    await window.page.executeJavaScript("mainWorldProbe.ping({ n: 1 }), mainWorldProbe.ping('two'), 0");
    expect(JSON.parse(await window.page.executeJavaScript<string>("mainWorldProbe.pongs()"))).toEqual([{ n: 1 }, "two"]);
  });

  it("moves the main window's page-error relay out of the policy's reach: the page's plugin-load error is reported", async () => {
    received.length = 0;
    const window = open(mainWindowScript);
    const messages: string[] = [];
    // Attached before the page loads, because a warning logged during loading would otherwise be
    // missed and the later check for its absence would prove nothing.
    window.page.on("console-message", (event) => messages.push(event.message));
    await window.page.loadURL(`${server.origin}/engine`);
    // An empty array counts as true and would end the wait at once, so null stands for "nothing
    // yet".
    const [report] = await until(() => (of(OPEN_RECOVERY_CHANNEL).length > 0 ? of(OPEN_RECOVERY_CHANNEL) : null), "the plugin-load report");
    // The payload must equal the thrown message exactly, with no "Uncaught Error:" in front.
    expect(report!.payload).toBe(PLUGIN_ERROR);
    expect(report!.isMainFrame).toBe(true);
    expect(messages).not.toContain(RELAY_MISSING_WARNING);
    // The account members in their nested shape; their answers come from the account handlers, tested with the account area.
    expect(
      await window.page.executeJavaScript(
        "(() => { let bad; try { zolDesktop.qobAccount.onChange(5); } catch (e) { bad = e.constructor.name + ': ' + e.message; } const off = zolDesktop.qobAccount.onChange(() => {}); off(); off();" +
          " return { frozen: Object.isFrozen(zolDesktop.qobAccount), keys: Object.keys(zolDesktop.qobAccount), open: typeof zolDesktop.openQobAccount, bad }; })()",
      ),
    ).toEqual({
      frozen: true,
      keys: ["get", "onChange", "refreshBalance", "openRecharge", "openUsage"],
      open: "function",
      bad: "TypeError: qobAccount.onChange needs a function",
    });

    // Without its main-world code the page script says so instead of failing silently.
    const bare = open({ path: mainWindowScript.path, args: { platform: "linux" } });
    // This window has the same isolated script and arguments but no mainWorldPath, so the warning
    // that had to be absent above must appear here.
    const bareMessages: string[] = [];
    bare.page.on("console-message", (event) => bareMessages.push(event.message));
    await bare.page.loadURL(`${server.origin}/plain`);
    await until(() => bareMessages.includes(RELAY_MISSING_WARNING), "the missing-relay warning");
  });
});

describe("nested objects exposed into the main world", () => {
  it("are frozen all the way down and answer their async methods", async () => {
    const window = open(testScript);
    await window.page.loadURL(`${server.origin}/plain`);
    expect(
      await window.page.executeJavaScript(
        "[qobNested.version, qobNested.inner.label, Object.isFrozen(qobNested), Object.isFrozen(qobNested.inner), Object.isFrozen(qobNested.inner.list[1]), Object.isFrozen(qobNested.inner.deeper)]",
      ),
    ).toEqual([2, "inner", true, true, true, true]);
    // The nested method's result has the shape the "mw:ask" handler in beforeAll gives: { q: 1 }
    // comes back under "asked".
    expect(await window.page.executeJavaScript("qobNested.inner.ask({ q: 1 })")).toEqual({ asked: { q: 1 } });
    expect(await window.page.executeJavaScript("qobNested.inner.deeper.hello('page')")).toBe("hello page");
    expect(await window.page.executeJavaScript("qobNested.top()")).toBe("top");
    // Strict mode matters: in sloppy code, writing to a frozen property is silently ignored and
    // the function would return 'changed'.
    expect(await window.page.executeJavaScript("(() => { 'use strict'; try { qobNested.inner.label = 'x'; return 'changed'; } catch (e) { return e.constructor.name; } })()")).toBe(
      "TypeError",
    );
    // The error is caught inside the page and returned as text, which shows that the call throws
    // at once and that the message names the nested path.
    expect(await window.page.executeJavaScript("(() => { try { qobNested.inner.onChange(5); return 'accepted'; } catch (e) { return e.constructor.name + ': ' + e.message; } })()")).toBe(
      "TypeError: inner.onChange needs a function",
    );
  });

  it("deliver pushes to a nested subscription until it unsubscribes, once", async () => {
    // The last check counts unsubscribe messages exactly, so entries from earlier tests must not
    // remain.
    received.length = 0;
    const window = open(testScript);
    await window.page.loadURL(`${server.origin}/plain`);
    // A second subscription to the same pushes: what reaches it has been offered to the first one too.
    await window.page.executeJavaScript("window.got = []; window.off = qobNested.inner.onChange((v) => got.push(v)); window.witness = []; qobNested.inner.onChange((v) => witness.push(v)); 0");
    // The subscription reaches the isolated side before the push goes out.
    await until(async () => {
      // Sent again on every poll, since a push that goes out before the subscription is in place
      // may reach nobody. The list can therefore hold several { n: 1 } entries.
      window.page.send("mw:changed", { n: 1 });
      return (await window.page.executeJavaScript<number>("got.length")) > 0;
    }, "the first push");
    // Unsubscribes twice on purpose: the second call must neither throw nor send another message,
    // which the count at the end confirms.
    await window.page.executeJavaScript("off(); off(); 0");
    await until(() => of("mw:unsubscribed").length > 0, "the unsubscribe");
    // Goes out only after the unsubscribe has reached the host; sent sooner, it could still be
    // delivered to the first subscription.
    window.page.send("mw:changed", { n: 2 });
    // Absence cannot be waited for directly. Once the witness holds { n: 2 }, the first
    // subscription has had its chance at the same push, and its list can be judged.
    await until(() => window.page.executeJavaScript<boolean>("witness.some((v) => v.n === 2)"), "the second push at the other subscription");
    const got = await window.page.executeJavaScript<unknown[]>("got");
    // The list is known not to be empty from the first wait, and a late delivery would add {"n":2}
    // and fail this. Checking each entry, not the length, allows for the repeated first push.
    expect(got.every((v) => JSON.stringify(v) === '{"n":1}')).toBe(true);
    // The witness never unsubscribes, so the single message belongs to the first subscription's
    // two off() calls.
    expect(of("mw:unsubscribed")).toHaveLength(1);
  });
});
