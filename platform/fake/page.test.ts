/*
 * Drives a fake page through its loads, its own navigations and the other events a page can fire,
 * checking what the host sees. Most loads here stay pending until a test control commits, finishes
 * or fails them, so a test can look at the page between two steps; under `autoFinishLoads` they
 * settle on the next microtask instead. Listeners go on before the action they observe, because
 * events fire synchronously inside the call that causes them.
 */
import { describe, it, expect } from "vitest";
import type { PageEvents } from "../contract.js";
import { createFakePlatform, type FakePage, type FakeWindow } from "./index.js";

/**
 * The window takes the first window id, so a child opened later gets id 2. With the default
 * `false`, a promise from `loadURL` stays pending until the test settles it, and awaiting it
 * earlier would hang.
 */
function pageOf(autoFinishLoads = false) {
  const fake = createFakePlatform({ ready: true, autoFinishLoads });
  const window = fake.windows.create({ width: 800, height: 600, pageScript: { path: "core.js", mainWorldPath: "core.main-world.js", args: { a: 1 } } });
  return { fake, window, page: window.page };
}

/**
 * One array serves every name, so it shows the order across different events. It is returned live
 * and keeps growing after the call. `JSON.stringify` drops keys whose value is undefined and
 * freezes the event as it was at that moment.
 */
function watch(page: FakePage, names: (keyof PageEvents)[]) {
  const seen: string[] = [];
  for (const name of names) page.on(name, (event) => seen.push(`${name} ${JSON.stringify(event)}`));
  return seen;
}

describe("fake page loads", () => {
  it("a host load starts, commits and finishes in order and resolves", async () => {
    const { page } = pageOf();
    const seen = watch(page, ["did-start-navigation", "did-navigate", "dom-ready", "did-finish-load"]);
    const load = page.loadURL("http://127.0.0.1:43229/");
    expect(page.isLoading()).toBe(true);
    expect(page.getURL()).toBe("");
    // `finishLoad` commits too, but returns early from that step when the load is already
    // committed, so "did-navigate" appears once in the list below.
    page.commitLoad();
    expect(page.getURL()).toBe("http://127.0.0.1:43229/");
    page.finishLoad();
    await load;
    expect(seen).toEqual([
      'did-start-navigation {"url":"http://127.0.0.1:43229/","isMainFrame":true,"isSameDocument":false,"initiator":"host"}',
      'did-navigate {"url":"http://127.0.0.1:43229/","isMainFrame":true,"isSameDocument":false,"httpStatus":200}',
      "dom-ready {}",
      "did-finish-load {}",
    ]);
  });

  // Each row ends the first load by another route into `abortPending`. The second load in the
  // first row stays pending; its `catch` keeps a later rejection from going unhandled.
  it.each([
    ["a new load", (page: FakePage) => void page.loadURL("http://b/").catch(() => {})],
    ["stop", (page: FakePage) => page.stop()],
    ["a page navigation", (page: FakePage) => void page.navigateFromPage("http://c/")],
    ["closing the window", (_page: FakePage, window: FakeWindow) => window.close()],
  ])("%s supersedes the pending load with ERR_ABORTED", async (_label, supersede) => {
    const { page, window } = pageOf();
    const failed: number[] = [];
    page.on("did-fail-load", (event) => failed.push(event.errorCode));
    const load = page.loadURL("http://a/");
    // The load is rejected synchronously in here. The expectation below attaches its handler in
    // the same tick, so no await may come between the two.
    supersede(page, window);
    await expect(load).rejects.toMatchObject({ name: "PageLoadError", code: "ERR_ABORTED", errno: -3, url: "http://a/", message: "ERR_ABORTED (-3) loading 'http://a/'" });
    expect(failed).toEqual([-3]);
  });

  it("a failed load fires did-fail-load and rejects with its code", async () => {
    const { page } = pageOf();
    const load = page.loadURL("http://127.0.0.1:1/");
    // Without options the failure is ERR_CONNECTION_REFUSED with -102; no connection is tried.
    page.failLoad();
    await expect(load).rejects.toMatchObject({ code: "ERR_CONNECTION_REFUSED", errno: -102 });
  });

  it("loadFile forms a file address with the query and hash", async () => {
    const { page } = pageOf(true);
    // The query is set through `searchParams`, which encodes a space as "+", so "dark mode"
    // becomes `dark+mode`. The hash is given without its "#".
    await page.loadFile("/res/splash.html", { query: { locale: "zh", theme: "dark mode" }, hash: "top" });
    expect(page.getURL()).toBe("file:///res/splash.html?locale=zh&theme=dark+mode#top");
  });

  it("autoFinishLoads finishes after the caller attached its listeners; reload repeats the address", async () => {
    const { page } = pageOf(true);
    const load = page.loadURL("http://a/");
    let finished = 0;
    // Attached after `loadURL` and still in time, since the automatic finish waits in a microtask
    // that cannot run before the `await` below.
    page.on("did-finish-load", () => (finished += 1));
    await load;
    page.reload();
    // `reload` returns no promise. It queued its finish before this await, so that microtask runs
    // first and the count is 2 when the test goes on.
    await Promise.resolve();
    expect([finished, page.loads, page.reloadCount]).toEqual([2, ["http://a/", "http://a/"], 1]);
  });
});

describe("fake page events", () => {
  it("will-navigate is cancellable and only main-frame cross-document navigations ask", () => {
    const { page } = pageOf();
    const asked: string[] = [];
    page.on("will-navigate", (event) => {
      asked.push(event.url);
      if (event.url.startsWith("mailto:")) event.preventDefault();
    });
    const starts: string[] = [];
    page.on("did-start-navigation", (event) => starts.push(`${event.initiator} ${event.isMainFrame} ${event.url}`));
    // The cancel comes before "did-start-navigation", so the mailto address shows up in `asked`
    // but not in `starts`.
    expect(page.navigateFromPage("mailto:a@b")).toBe(false);
    expect(page.navigateFromPage("http://x/#h", { isSameDocument: true })).toBe(true);
    // A subframe navigation skips "will-navigate" and leaves the page's address alone, which is
    // why `getURL` still gives the `#h` address at the end.
    expect(page.navigateFromPage("http://frame/", { isMainFrame: false })).toBe(true);
    expect(asked).toEqual(["mailto:a@b"]);
    expect(starts).toEqual(["page true http://x/#h", "page false http://frame/"]);
    expect(page.getURL()).toBe("http://x/#h");
  });

  it("fires process loss, console, zoom, context menu, title and embedded-view events", () => {
    const { page, window } = pageOf();
    const seen = watch(page, ["page-process-gone", "console-message", "zoom-changed", "page-title-updated", "will-attach-embedded-view"]);
    let menu: PageEvents["context-menu"] | null = null;
    page.on("context-menu", (params) => (menu = params));
    // Cancels the window's title event, not the page's: the page keeps "Engine" while the window's
    // title stays as it was.
    window.on("page-title-updated", (event) => event.preventDefault());
    page.crash({ reason: "oom", exitCode: -536870904 });
    expect(page.isCrashed()).toBe(true);
    page.fireConsoleMessage("boom", { level: "error" });
    page.fireZoomGesture("in");
    // `as never` lets a partial set of flags past the type. `contextMenuParams` merges it over its
    // defaults, so `canPaste` comes out false rather than missing.
    page.fireContextMenu({ x: 3, selectionText: "hi", editFlags: { canCopy: true } as never });
    page.setTitleFromPage("Engine");
    expect(page.attachEmbeddedView("http://guest/")).toBe(true);
    expect(seen).toEqual([
      'page-process-gone {"reason":"oom","exitCode":-536870904}',
      'console-message {"level":"error","message":"boom","lineNumber":1,"sourceId":""}',
      'zoom-changed {"direction":"in"}',
      'page-title-updated {"title":"Engine"}',
      'will-attach-embedded-view {"url":"http://guest/","defaultPrevented":false}',
    ]);
    expect(menu).toMatchObject({ x: 3, selectionText: "hi", editFlags: { canCopy: true, canPaste: false } });
    expect([page.getTitle(), window.getTitle()]).toEqual(["Engine", ""]);
    // `reload` clears the crash flag before it looks for an address, so this works although
    // nothing was loaded.
    page.reload();
    expect(page.isCrashed()).toBe(false);
  });

  it("new-window requests are denied without a handler; allowed ones open a child before loading", async () => {
    const { fake, page, window } = pageOf(true);
    expect(fake.requestNewWindow(page, { url: "http://x/" })).toEqual({ decision: { action: "deny" }, child: null });
    const created: string[] = [];
    // `onCreated` notes the child's id and its load count at that moment. "2 0" proves that the
    // host gets the child before its first load starts, in time to attach listeners.
    page.setWindowOpenHandler((request) =>
      request.url.startsWith("https:") ? { action: "allow", onCreated: (child) => created.push(`${child.id} ${fake.windows.window(child.id).page.loads.length}`) } : { action: "deny" },
    );
    const outcome = fake.requestNewWindow(page, { url: "https://login/", disposition: "new-window" });
    expect(created).toEqual(["2 0"]);
    expect(outcome.child?.page.loads).toEqual(["https://login/"]);
    expect(fake.windows.window(2).parent).toBe(window);
  });

  it("records scripts, pushes, zoom and tools and answers scripts through the handler", async () => {
    const { page } = pageOf();
    page.scriptHandler = (code) => (code === "1+1" ? 2 : null);
    expect(await page.executeJavaScript("1+1")).toBe(2);
    page.send("harness:snapshot", { phase: "ready" });
    // The factor is 1.2 to the power of the level, so level 1 gives 1.2, compared loosely because
    // it is a floating-point result.
    page.setZoomLevel(1);
    page.openDevTools();
    expect(page.scripts).toEqual(["1+1"]);
    expect(page.sentOn("harness:snapshot")).toEqual([{ phase: "ready" }]);
    expect(page.getZoomFactor()).toBeCloseTo(1.2);
    expect(page.isDevToolsOpened()).toBe(true);
    expect(page.pageScript).toEqual({ path: "core.js", mainWorldPath: "core.main-world.js", args: { a: 1 } });
  });
});
