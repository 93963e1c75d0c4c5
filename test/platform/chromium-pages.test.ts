// The Chromium adapter in the machine's Chromium: page scripts, the host
// link's sender identity, the private scheme, superseded loads and crashes.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageSender } from "../../platform/contract.js";
import type { ChromiumPlatform } from "../../platform/chromium/index.js";
import { directoryHandler } from "../../platform/chromium/scheme.js";
import { bundleTestPageScript, html, loopbackServer, script, tempDir, testPlatform } from "./helpers.js";
import { until } from "../support/until.js";

/**
 * The tests share one platform and one loopback server, both built in beforeAll, and open their
 * own hidden windows on them. A window made by newWindow carries the bundled page script, which
 * gives the page a qobTest object; tests call that object through executeJavaScript, and its calls
 * arrive at the "test:" handlers registered during setup. What the host and the server saw
 * collects in module-level counters and arrays. Nothing resets these between tests, so a test
 * compares with a reading taken earlier or looks for a payload of its own.
 */
const STRICT_CSP = { "Content-Security-Policy": "default-src 'self'; script-src 'self'; connect-src 'self'; frame-src 'self' https://zol-desktop.invalid" };

let dir: ReturnType<typeof tempDir>;
let platform: ChromiumPlatform;
let server: Awaited<ReturnType<typeof loopbackServer>>;
let pageScript: string;
/**
 * The sender is kept as the object received, so a test can check by identity which window a
 * message came from.
 */
const tells: Array<{ sender: MessageSender; payload: unknown }> = [];
let unsubscribed = 0;
let slowRequests = 0;
const served: string[] = [];

beforeAll(async () => {
  dir = tempDir();
  pageScript = await bundleTestPageScript(dir.path);
  writeFileSync(join(dir.path, "served.html"), "<!doctype html><title>served</title><body>served page<script src='served.js'></script></body>");
  // The mark shows that the page's relative script was served through the scheme as well and then
  // ran.
  writeFileSync(join(dir.path, "served.js"), "document.body.dataset.ran = 'yes';");
  // One level above the served folder, so the traversal addresses tried later point at a file that
  // exists. Without it their 404 would prove nothing.
  writeFileSync(join(dir.path, "..", "outside-secret.txt"), "must not be served");
  server = await loopbackServer({
    // The page's first script records what it could see at that moment.
    "/strict": html(`<!doctype html><head><script src="/first.js"></script></head><body>strict<iframe src="/sub"></iframe></body>`, STRICT_CSP),
    "/first.js": script(
      `window.seenAtFirstScript = { qobTest: typeof qobTest, synced: typeof qobTest === "object" ? qobTest.synced : null, link: typeof __qobDesktopHostLink, port: typeof __qobDesktopPort, host: typeof __qobDesktopHost };`,
    ),
    "/sub": html(`<!doctype html><body>sub</body>`, STRICT_CSP),
    "/framed": html(`<!doctype html><body><iframe id="f" src="https://zol-desktop.invalid/served.html"></iframe></body>`),
    "/slow": (_req, res) => {
      // Counted on arrival, which lets a test wait until its navigation has reached the server.
      slowRequests++;
      res.setHeader("Content-Type", "text/html");
      // Headers and a first piece of body go out without an end, so the navigation can commit
      // while its load stays unfinished.
      res.write("<!doctype html><body>slow");
      // never ends: the load is overtaken
    },
    "/plain": html("<!doctype html><body>plain</body>"),
    "/titled": html("<!doctype html><title>Own title</title><body>titled</body>"),
    // A page that replaces the accessors and built-ins the main-world link uses, recording all it sees.
    "/snoop": html(`<!doctype html><head><script>
      window.__seen = [];
      const note = (v) => { try { window.__seen.push(typeof v === "string" ? v : JSON.stringify(v)); } catch (e) {} };
      const detail = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
      Object.defineProperty(CustomEvent.prototype, "detail", { get() { note(this.type); const d = detail.call(this); note(d); return d; } });
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (type, ...rest) { note(type); return add.call(this, type, ...rest); };
      const dispatch = EventTarget.prototype.dispatchEvent;
      EventTarget.prototype.dispatchEvent = function (event) { note(event.type); return dispatch.call(this, event); };
      const parse = JSON.parse, stringify = JSON.stringify;
      JSON.parse = function (text, ...rest) { note(text); return parse.call(this, text, ...rest); };
      JSON.stringify = function (value, ...rest) { const out = stringify.call(this, value, ...rest); window.__seen.push(out); return out; };
      window.CustomEvent = function () { note("constructed"); };
    </script></head><body>snoop</body>`),
  });
  platform = testPlatform(dir.path);
  // Closing a test's last window must not quit the shared browser.
  platform.app.on("window-all-closed", () => {});
  platform.scheme.register("zol-desktop");
  await platform.app.whenReady();
  const files = directoryHandler(dir.path);
  platform.scheme.handle("zol-desktop", (request) => {
    // Noted before the file lookup, so a request that ends in a 404 is listed too.
    served.push(request.url);
    return files(request);
  });
  // Echoes the payload together with the sender's frame, so one answer shows both what arrived and
  // whom the host took it to be from.
  platform.messaging.handleSync("test:sync", (sender, payload) => ({ payload, isMainFrame: sender.isMainFrame, frameUrl: sender.frameUrl }));
  platform.messaging.handle("test:ask", (sender, payload) => {
    // A payload with a non-empty "fail" text makes the handler throw that text; the optional
    // chaining lets a null payload through to the echo below.
    if ((payload as { fail?: string } | null)?.fail) throw new Error((payload as { fail: string }).fail);
    return { payload, windowId: sender.window?.id ?? null, isMainFrame: sender.isMainFrame, frameUrl: sender.frameUrl };
  });
  platform.messaging.on("test:tell", (sender, payload) => tells.push({ sender, payload }));
  platform.messaging.on("test:unsubscribed", () => unsubscribed++);
});

afterAll(async () => {
  // Setup may have failed before assigning these, hence the optional calls. The folder goes last
  // because the platform was started on it and the scheme handler reads from it.
  await platform?.close();
  await server?.close();
  await dir?.remove();
});

/**
 * The label travels as a page-script argument and comes back as qobTest.label, which lets a test
 * see that the script ran with this window's arguments.
 */
function newWindow(label = "w") {
  return platform.windows.create({ width: 900, height: 700, show: false, pageScript: { path: pageScript, args: { label } } });
}

describe("page scripts", () => {
  it("keep the main-world link's key from a page that replaces the event accessors and built-ins after document start", async () => {
    const window = newWindow("snoop");
    await window.page.loadURL(`${server.origin}/snoop`);
    // This round trip happens after the page has swapped the built-ins. It shows the link still
    // works, so a clean record below cannot simply come from a link that does nothing.
    expect(await window.page.executeJavaScript("qobTest.ask({ n: 1 }).then((r) => r.payload)")).toEqual({ n: 1 });
    await window.page.executeJavaScript("(() => { const off = qobTest.pushes(() => {}); off(); return 0; })()");
    // Zero is a valid baseline only because no earlier test in this file unsubscribes. A test put
    // before this one that does so would end the wait at once.
    await until(() => unsubscribed > 0, "the unsubscription");
    const seen = await window.page.executeJavaScript<string[]>("window.__seen");
    // Matches a channel name ending in ":to-main" or ":to-isolated", or "qob-" followed by 24 hex
    // digits, anywhere in a recorded text. Other recorded text, such as a payload, is filtered out
    // and allowed.
    expect(seen.filter((text) => /:to-(main|isolated)|qob-[0-9a-f]{24}/.test(text))).toEqual([]);
    window.destroy();
  });

  it("run before the page's first script under a strict policy, answer the synchronous request first and stay out of the page's reach", async () => {
    const window = newWindow("strict");
    await window.page.loadURL(`${server.origin}/strict`);
    // The page took this record in an external script because its policy, script-src 'self',
    // refuses inline ones.
    const seen = await window.page.executeJavaScript<Record<string, unknown>>("window.seenAtFirstScript");
    expect(seen.qobTest).toBe("object");
    // The link function does exist in the isolated world, where the subframe test below calls it
    // by this name. The page's own world must not see it, nor the two names after it.
    expect(seen.link).toBe("undefined");
    expect(seen.port).toBe("undefined");
    expect(seen.host).toBe("undefined");
    // The synchronous answer is held as JSON text, so it is parsed first. Its frameUrl must
    // already be the new document's address, though the request was made before the page's first
    // script.
    expect(JSON.parse(String(seen.synced))).toEqual({ payload: { at: "start" }, isMainFrame: true, frameUrl: `${server.origin}/strict` });
    expect(await window.page.executeJavaScript("qobTest.label")).toBe("strict");
    // Frozen, so page code cannot replace the functions on the object with its own.
    expect(await window.page.executeJavaScript("Object.isFrozen(qobTest)")).toBe(true);
    window.destroy();
  });

  it("hands the host's rejection text to the page unchanged and names the sender", async () => {
    const window = newWindow();
    await window.page.loadURL(`${server.origin}/plain`);
    const reply = await window.page.executeJavaScript("qobTest.ask({ n: 1 })");
    expect(reply).toEqual({ payload: { n: 1 }, windowId: window.id, isMainFrame: true, frameUrl: `${server.origin}/plain` });
    // Quotes, non-ASCII characters and a line break would each show an escaping mistake, and exact
    // equality would show an added prefix.
    const text = "Only from the main QOB Code window: 只能从主窗口 \"quoted\"\nsecond line";
    // JSON.stringify turns the text into a valid literal inside the expression. The rejection is
    // caught in the page and returned as a value, so the text compared is the one page code sees.
    const rejected = await window.page.executeJavaScript(`qobTest.ask({ fail: ${JSON.stringify(text)} }).then(() => "resolved", (e) => e.message)`);
    expect(rejected).toBe(text);
    window.destroy();
  });

  it("hands every answer to the page alike: asynchronous and synchronous, short and long, value, error and no handler", async () => {
    // 400,000 characters, of which the first half take three bytes each in UTF-8: 600,000 +
    // 200,000 = 800,000 bytes. Characters and bytes differ, so code that confuses the two would
    // show up as changed text.
    const long = "长".repeat(200_000) + "x".repeat(200_000);
    const answer = (payload: unknown) => {
      // A null payload becomes an empty object and returns undefined. Here an empty "fail" text
      // would throw as well, unlike in test:ask, since the check is against undefined.
      const { fail, value } = (payload ?? {}) as { fail?: string; value?: unknown };
      if (fail !== undefined) throw new Error(fail);
      return value;
    };
    // Both kinds of handler share one function under one channel name, so a difference between the
    // two answers can only come from the way they travel.
    platform.messaging.handle("test:shape", (_sender, payload) => answer(payload));
    platform.messaging.handleSync("test:shape", (_sender, payload) => answer(payload));
    const window = newWindow();
    await window.page.loadURL(`${server.origin}/plain`);
    // Each row holds a name for failure messages, the channel, the payload and the expected
    // outcome as { ok, v } or { ok, e }.
    const rows: Array<[string, string, unknown, unknown]> = [
      ["a value", "test:shape", { value: { n: 1, list: [true, null] } }, { ok: true, v: { n: 1, list: [true, null] } }],
      ["a long value", "test:shape", { value: long }, { ok: true, v: long }],
      ["an error", "test:shape", { fail: 'refused: 只能 "quoted"\nline' }, { ok: false, e: 'refused: 只能 "quoted"\nline' }],
      ["a long error", "test:shape", { fail: long }, { ok: false, e: long }],
      ["no handler", "test:none", null, { ok: false, e: "No handler registered for 'test:none'" }],
    ];
    for (const [what, channel, payload, expected] of rows) {
      const args = `${JSON.stringify(channel)}, ${JSON.stringify(payload)}`;
      // The promise's two outcomes are folded into the shape askSyncOn returns, so one expected
      // value serves both ways of asking.
      const asked = await window.page.executeJavaScript(`qobTest.askOn(${args}).then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: e.message }))`);
      expect(asked, `${what}, asynchronous`).toEqual(expected);
      expect(await window.page.executeJavaScript(`qobTest.askSyncOn(${args})`), `${what}, synchronous`).toEqual(expected);
    }
    // The platform outlives this test, so the channel is taken off again.
    platform.messaging.removeHandler("test:shape");
    window.destroy();
  });

  it("asks a page script's start requests with the document's first synchronous request, and hands each answer over once", async () => {
    // Logs handler runs in order, while "early" numbers the answers. Together they tell an answer
    // kept from the start from one freshly made.
    const asked: string[] = [];
    let early = 0;
    platform.messaging.handleSync("test:early", (sender) => {
      asked.push("test:early");
      early += 1;
      return { early, frameUrl: sender.frameUrl };
    });
    // One of the two start requests fails, to show that an error is kept and handed over just as a
    // value is.
    platform.messaging.handleSync("test:early-fail", () => {
      asked.push("test:early-fail");
      throw new Error("refused at start");
    });
    const window = platform.windows.create({
      width: 900,
      height: 700,
      show: false,
      pageScript: { path: pageScript, args: { label: "early" }, startRequests: ["test:early", "test:early-fail"] },
    });
    await window.page.loadURL(`${server.origin}/plain`);
    // Both were answered with the script's first request (which carries a payload, so went as itself).
    expect(asked).toEqual(["test:early", "test:early-fail"]);
    // The script's own first request still gets its own answer, undisturbed by the two that went
    // with it.
    expect(JSON.parse(await window.page.executeJavaScript<string>("qobTest.synced"))).toEqual({ payload: { at: "start" }, isMainFrame: true, frameUrl: `${server.origin}/plain` });
    const ask = (channel: string) => window.page.executeJavaScript(`qobTest.askSyncOn(${JSON.stringify(channel)})`);
    // The number is 1 because the handler ran once during the load and this ask took that answer
    // instead of running it again.
    expect(await ask("test:early")).toEqual({ ok: true, v: { early: 1, frameUrl: `${server.origin}/plain` } });
    expect(await ask("test:early-fail")).toEqual({ ok: false, e: "refused at start" });
    // Taken once: asked again, each goes to its handler.
    expect(await ask("test:early")).toEqual({ ok: true, v: { early: 2, frameUrl: `${server.origin}/plain` } });
    // Three entries: two from the load and one from the second ask of test:early. The first ask on
    // each channel therefore ran no handler.
    expect(asked).toEqual(["test:early", "test:early-fail", "test:early"]);
    // The next document asks afresh.
    await window.page.loadURL(`${server.origin}/strict`);
    // The count stood at 2, so 3 means one handler run since then, and the /strict address shows
    // that the answer belongs to the new document.
    expect(await ask("test:early")).toEqual({ ok: true, v: { early: 3, frameUrl: `${server.origin}/strict` } });
    platform.messaging.removeHandler("test:early");
    platform.messaging.removeHandler("test:early-fail");
    window.destroy();
  });

  it("delivers pushes to an exposed subscription until it unsubscribes, once", async () => {
    const window = newWindow();
    await window.page.loadURL(`${server.origin}/plain`);
    // A second subscription to the same pushes: what reaches it has been offered to the first one too.
    await window.page.executeJavaScript("window.got = []; window.off = qobTest.pushes((v) => got.push(v)); window.witness = []; qobTest.pushes((v) => witness.push(v));");
    // An object and a plain string, so both forms are seen to arrive unchanged and in the order
    // sent.
    window.page.send("test:push", { n: 1 });
    window.page.send("test:push", "two");
    await until(async () => ((await window.page.executeJavaScript<unknown[]>("got")).length === 2 ? true : null), "two pushes");
    // Earlier tests may have raised the counter, so the checks below count from here.
    const before = unsubscribed;
    // The second call must do nothing: one message is expected for the pair, checked at the end as
    // before + 1.
    await window.page.executeJavaScript("off(); off();");
    await until(() => unsubscribed > before, "the unsubscribe message");
    // Sent only once the host has heard of the unsubscription. The other subscription stays open,
    // so this push still has somewhere to go.
    window.page.send("test:push", { n: 3 });
    await until(async () => (await window.page.executeJavaScript<unknown[]>("witness")).length === 3, "the third push at the other subscription");
    expect(await window.page.executeJavaScript("got")).toEqual([{ n: 1 }, "two"]);
    expect(unsubscribed).toBe(before + 1);
    window.destroy();
  });

  it("reports a message from a subframe or from another window as such", async () => {
    const first = newWindow("first");
    const second = newWindow("second");
    // The first window needs /strict because that page embeds /sub, the subframe used below.
    await Promise.all([first.page.loadURL(`${server.origin}/strict`), second.page.loadURL(`${server.origin}/plain`)]);
    await second.page.executeJavaScript("qobTest.tell('from second')");
    // Found by its payload, since the array also holds what other tests sent.
    const fromSecond = await until(() => tells.find((t) => t.payload === "from second"), "second window's message");
    expect(fromSecond.sender.window).toBe(second);
    expect(fromSecond.sender.isMainFrame).toBe(true);

    // The subframe has the isolated world but no page script; a message made there still names it.
    const tree = await platform.debug.send(first.page, "Page.getFrameTree");
    // The page has a single iframe, so its first child frame is /sub.
    const sub = tree.frameTree.childFrames[0].frame;
    // The returned context id is what makes the next call run inside the subframe; without it the
    // expression would run in the main frame.
    const world = await platform.debug.send(first.page, "Page.createIsolatedWorld", { frameId: sub.id, worldName: "qob-desktop" });
    // The message is written out by hand in the link's JSON form, as this frame has no qobTest to
    // send it.
    await platform.debug.send(first.page, "Runtime.evaluate", {
      contextId: world.executionContextId,
      expression: `__qobDesktopHostLink(JSON.stringify({ t: "send", ch: "test:tell", p: "from subframe" }))`,
    });
    const fromSub = await until(() => tells.find((t) => t.payload === "from subframe"), "subframe message");
    expect(fromSub.sender.window).toBe(first);
    // The window is still the owner's, so a handler that checked only the window would take this
    // for the main page. The flag and the frame address tell them apart.
    expect(fromSub.sender.isMainFrame).toBe(false);
    expect(fromSub.sender.frameUrl).toBe(`${server.origin}/sub`);
    first.destroy();
    second.destroy();
  });

  it("tells the page whether it has a live user activation", async () => {
    const window = newWindow();
    await window.page.loadURL(`${server.origin}/plain`);
    // Sent over the debug connection because executeJavaScript would itself count as a gesture.
    // This check has to come first: an activation lasts for a while, so one given earlier could
    // still be live here.
    const plain = await platform.debug.send(window.page, "Runtime.evaluate", { expression: "qobTest.activation()", awaitPromise: true, returnByValue: true });
    expect(plain.result.value).toBe(false);
    // executeJavaScript runs with a user gesture, as a click gives
    expect(await window.page.executeJavaScript("qobTest.activation()")).toBe(true);
    window.destroy();
  });
});

describe("titles", () => {
  it("gives the window the page's own title once when the host lets it through, and it stays", async () => {
    const window = platform.windows.create({ width: 900, height: 700, show: false });
    const reported: string[] = [];
    // The listener does not call preventDefault, and that is what lets the page's title through to
    // the window.
    window.on("page-title-updated", (event) => reported.push(event.title));
    await window.page.loadURL(`${server.origin}/titled`);
    await until(() => window.getTitle() === "Own title", "the page's title on the window");
    // Round trips through the page: a title going back and forth between the page's and the host's would be reported meanwhile.
    for (let i = 0; i < 10; i++) expect(await window.page.executeJavaScript("document.title")).toBe("Own title");
    // One entry in total: neither the load nor the round trips above may report the title again.
    expect(reported).toEqual(["Own title"]);
    expect(window.getTitle()).toBe("Own title");
    window.destroy();
  });
});

describe("private scheme and loads", () => {
  it("serves a top-level page and a frame inside a loopback page, and nothing outside its folder", async () => {
    const window = newWindow();
    // The .invalid top-level domain is reserved and does not resolve, so these addresses can be
    // answered only by the handler, not by a server on the network.
    expect(platform.scheme.origin("zol-desktop")).toBe("https://zol-desktop.invalid");
    await window.page.loadURL(platform.scheme.urlFor("zol-desktop", "served.html", { mode: "base" }));
    expect(window.page.getURL()).toBe("https://zol-desktop.invalid/served.html?mode=base");
    // "yes" comes from served.js; "true" means the page counts as a secure context, as its https
    // origin should.
    expect(await window.page.executeJavaScript("document.body.dataset.ran + ' ' + isSecureContext")).toBe("yes true");
    // The browser resolves "%2e%2e" as a parent step itself, so the second path arrives as
    // /outside-secret.txt. It leaves "%2F" alone, so the first arrives still encoded and the
    // handler has to refuse it.
    const escape = await window.page.executeJavaScript(
      `Promise.all(["/..%2Foutside-secret.txt", "/%2e%2e/outside-secret.txt", "/missing.html"].map((p) => fetch(p).then((r) => r.status + ":" + r.url)))`,
    );
    // The status is the text before the first colon; the address after it has colons of its own.
    expect((escape as string[]).map((s) => s.split(":")[0])).toEqual(["404", "404", "404"]);

    await window.page.loadURL(`${server.origin}/framed`);
    // The framed page runs in a process of its own: it shows up as a frame target of its own.
    const connection = platform.debug.connection()!;
    // The target can appear some time after the load ends, so the list is asked for again until
    // the frame is in it.
    const frame = await until(async () => {
      const { targetInfos } = await connection.send("Target.getTargets");
      return targetInfos.find((t: { type: string; url: string }) => t.type === "iframe" && t.url === "https://zol-desktop.invalid/served.html");
    }, "the framed page");
    expect(frame).toBeTruthy();
    expect(served).toContain("https://zol-desktop.invalid/served.js");
    window.destroy();
  });

  it("rejects a load that another navigation overtakes with the superseded code", async () => {
    const window = newWindow();
    // Other tests may load /slow as well, so the wait is for a rise above this reading.
    const asked = slowRequests;
    const first = window.page.loadURL(`${server.origin}/slow`);
    // Makes sure the first navigation is under way, so the second overtakes it instead of
    // replacing one that has not begun.
    await until(() => slowRequests > asked, "the slow page's request at the server");
    const second = window.page.loadURL(`${server.origin}/plain`);
    // Checked before the second load is awaited, so the first promise has a handler by the time it
    // rejects. -3 is Chromium's number for ERR_ABORTED.
    await expect(first).rejects.toMatchObject({ code: "ERR_ABORTED", errno: -3, message: expect.stringContaining("ERR_ABORTED (-3)") });
    await second;
    expect(window.page.getURL()).toBe(`${server.origin}/plain`);
    window.destroy();
  });

  it("rejects a load that stop() ends before its page finishes with the superseded code", async () => {
    const window = newWindow();
    const load = window.page.loadURL(`${server.origin}/slow`);
    // Waits for the commit, one step later than the overtaking test does: the address has changed,
    // yet the body never ends, so stop() meets a page that is half loaded.
    await until(() => window.page.getURL() === `${server.origin}/slow`, "the slow page's commit");
    window.page.stop();
    await expect(load).rejects.toMatchObject({ code: "ERR_ABORTED", errno: -3 });
    // A stopped load must leave the window usable for the next one.
    await window.page.loadURL(`${server.origin}/plain`);
    window.destroy();
  });

  it("reports a failed main-frame load once, as the main frame's, with its address and code", async () => {
    // Opening a server and closing it yields a loopback address where nothing listens any more, so
    // the connection is refused.
    const closed = await loopbackServer({});
    await closed.close();
    const window = newWindow();
    const failures: Array<{ url: string; isMainFrame: boolean; errorCode: number }> = [];
    // Listening starts before the load, so the failure's first report is counted too.
    window.page.on("did-fail-load", ({ url, isMainFrame, errorCode }) => failures.push({ url, isMainFrame, errorCode }));
    await expect(window.page.loadURL(`${closed.origin}/gone`)).rejects.toMatchObject({ code: "ERR_CONNECTION_REFUSED", errno: -102 });
    // The failed load's events all come before those of the next load: once it has loaded, a second report would be here.
    await window.page.loadURL(`${server.origin}/plain`);
    expect(failures).toEqual([{ url: `${closed.origin}/gone`, isMainFrame: true, errorCode: -102 }]);
    window.destroy();
  });

  it("reports the page process gone when the renderer crashes, and loads again afterwards", async () => {
    const window = newWindow();
    await window.page.loadURL(`${server.origin}/plain`);
    // Set up before the crash, since the event could otherwise fire with nobody listening.
    const gone = new Promise((resolve) => window.page.once("page-process-gone", resolve));
    window.page.forcefullyCrashRenderer();
    expect(await gone).toMatchObject({ reason: expect.any(String), exitCode: expect.any(Number) });
    expect(window.page.isCrashed()).toBe(true);
    await window.page.loadURL(`${server.origin}/plain`);
    expect(window.page.isCrashed()).toBe(false);
    // The default label is back, so the page script ran again in the page loaded after the crash.
    expect(await window.page.executeJavaScript("qobTest.label")).toBe("w");
    window.destroy();
  }, 20000);

  it("lets the host cancel a page-initiated navigation, also to a scheme nothing serves", async () => {
    const window = newWindow();
    await window.page.loadURL(`${server.origin}/plain`);
    const seen: string[] = [];
    const failed: Array<{ url: string; errorCode: number }> = [];
    window.page.on("did-fail-load", ({ url, errorCode }) => failed.push({ url, errorCode }));
    window.page.on("will-navigate", (event) => {
      seen.push(event.url);
      event.preventDefault();
    });
    // No handler is registered for this scheme, yet the host must still be offered the navigation.
    await window.page.executeJavaScript(`location.href = "zol-recovery:action?x=1"`);
    // This page would load without trouble, so staying on /plain can only be the cancellation's
    // doing.
    await window.page.executeJavaScript(`location.href = "${server.origin}/strict"`);
    await until(() => seen.length === 2, "both navigations");
    // Each cancelled navigation ends as an aborted load; after both the page can no longer leave.
    await until(() => failed.filter((f) => f.errorCode === -3).length === 2, "both cancelled navigations' end");
    // Both lists must name the same addresses in the same order, which ties each aborted load to
    // the navigation that was cancelled.
    expect(failed.map((f) => f.url)).toEqual(seen);
    expect(seen).toEqual(["zol-recovery:action?x=1", `${server.origin}/strict`]);
    expect(window.page.getURL()).toBe(`${server.origin}/plain`);
    window.destroy();
  });
});
