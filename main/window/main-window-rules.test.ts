/*
 * Checks the main window's rules, partly as tables of addresses and expected answers and partly
 * against real files. Each test gets its own temporary directory, which holds the served pages,
 * the links and the cache origin file, and which is removed afterwards. Stub resolvers, a stub
 * cache and a note collector stand in for the application's parts. The last block runs the
 * resource rules through a `MainWindow` on a fake platform, so that the wiring is covered as well
 * as the functions.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  canGrantWindowPermission,
  clearStaleLoopbackHttpCache,
  desktopResourceResponse,
  isHarnessUrl,
  isTrustedAppUrlIn,
  physicalLines,
  resolveDesktopResourceName,
  shouldKeepRunningInBackground,
  trafficLightPosition,
} from "./main-window-rules.js";
import { desktopResourceUrl } from "./main-window.js";

/**
 * Assigned anew before each test, so read it only inside a test or hook; while the `describe`
 * bodies are being collected it is still undefined.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "main-window-rules-"));
});
// `force` keeps the cleanup from failing if the directory is already gone.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("address classes", () => {
  it.each([
    ["http://127.0.0.1:4000/x", true],
    ["http://localhost/", true],
    ["https://127.0.0.1:4000/", false],
    ["http://127.0.0.2/", false],
    ["nonsense", false],
  ])("isHarnessUrl %s", (url, expected) => expect(isHarnessUrl(url)).toBe(expected));

  it("trusts file pages only below the resources directory, the engine's own origin and the bridge's pairing page", () => {
    const resources = join(dir, "build");
    // `schemeOrigin` is left out, which makes every https address in the table fail.
    const trust = { resourcesDirectory: resources, harnessOrigin: "http://127.0.0.1:43230", phoneBridgeOrigin: "http://127.0.0.1:43228" };
    // `build-other` shares the prefix `build` but lies beside it: its relative path starts with
    // `..`, where a plain prefix comparison would have let it in. The query after `splash.html`
    // plays no part in the file check. On the engine's origin any path passes, whereas on the
    // bridge's origin the path must equal `/desktop` exactly, so `/desktop/status` fails.
    const cases: Array<[string, boolean]> = [
      [pathToFileURL(join(resources, "splash.html")).href + "?mode=base", true],
      [pathToFileURL(join(resources, "sub", "page.html")).href, true],
      [pathToFileURL(join(dir, "elsewhere.html")).href, false],
      [pathToFileURL(join(resources, "..", "build-other", "x.html")).href, false],
      ["file:///etc/passwd", false],
      ["zol-recovery://restart", true],
      ["zol-desktop://desktop/safe-mode.html", true],
      ["http://127.0.0.1:43230/?token=x", true],
      ["http://127.0.0.1:43228/desktop?k=abc", true],
      ["http://127.0.0.1:43228/desktop/status", false],
      ["http://127.0.0.1:43228/pair", false],
      // Another loopback server, or the engine's port under another host name, is not the application's.
      ["http://127.0.0.1:8080/desktop", false],
      ["http://127.0.0.1:9999/", false],
      ["http://localhost:43230/", false],
      ["http://127.0.0.2:43230/", false],
      ["https://127.0.0.1:43230/", false],
      ["zol-import://x", false],
      ["https://example.com/", false],
    ];
    // The address sits in both compared arrays so that a failure names the row that broke.
    for (const [url, expected] of cases) expect([url, isTrustedAppUrlIn(url, trust)]).toEqual([url, expected]);
    // Without a resources directory no file page qualifies, not even the one accepted above.
    expect(isTrustedAppUrlIn(pathToFileURL(join(resources, "splash.html")).href, { resourcesDirectory: null })).toBe(false);
  });
});

describe("canGrantWindowPermission", () => {
  // Three conditions must hold together: one of two permission names, the main frame, and a
  // loopback http address. The rows break one at a time; an empty address counts as no requester.
  it.each([
    ["notifications", "http://127.0.0.1:4000/", true, true],
    ["clipboard-sanitized-write", "http://localhost:4000/x", true, true],
    ["notifications", "http://127.0.0.1:4000/", false, false],
    ["media", "http://127.0.0.1:4000/", true, false],
    ["geolocation", "http://127.0.0.1:4000/", true, false],
    ["notifications", "https://example.com/", true, false],
    ["notifications", "", true, false],
  ])("%s from %s (main frame %s) → %s", (permission, url, main, expected) => expect(canGrantWindowPermission(permission, url, main)).toBe(expected));
});

describe("private scheme", () => {
  // Leading slashes are stripped and the name is decoded before it is tested, so `img%2Fa.png`
  // fails just like `img/a.png`, and a malformed escape gives null. `a.PNG` passes the name
  // pattern but fails the extension lookup, which is case-sensitive.
  it.each([
    ["zol-desktop://desktop/safe-mode.html?state=%7B%7D&seq=3", "safe-mode.html"],
    ["zol-desktop://desktop///icon.png", "icon.png"],
    ["zol-desktop://desktop/a_b-c.d.svg", "a_b-c.d.svg"],
    ["zol-desktop://desktop/img/a.png", null],
    ["zol-desktop://desktop/img%2Fa.png", null],
    ["zol-desktop://desktop/.hidden.png", null],
    ["zol-desktop://desktop/a..png", null],
    ["zol-desktop://desktop/a.PNG", null],
    ["zol-desktop://desktop/noext", null],
    ["zol-desktop://desktop/a.js", null],
    ["zol-desktop://desktop/%E0%A4%A.png", null],
    ["zol-desktop://other/safe-mode.html", null],
    ["https://desktop/safe-mode.html", null],
  ])("%s → %s", (url, expected) => expect(resolveDesktopResourceName(url)).toBe(expected));

  it("serves a readable file inside its folder with its type and answers 404 Not found otherwise", async () => {
    await writeFile(join(dir, "safe-mode.html"), "<p>safe</p>");
    const resolve = (name: string) => join(dir, name);
    const ok = await desktopResourceResponse(desktopResourceUrl("safe-mode.html", { state: "{}", seq: "1" }), resolve);
    expect([ok.status, ok.contentType, ok.body.toString()]).toEqual([200, "text/html; charset=utf-8", "<p>safe</p>"]);
    // The two addresses fail at different stages: `missing.png` is a valid name with no file
    // behind it, while `img/a.png` is refused before the resolver is called. Both must look the
    // same to the page.
    for (const url of ["zol-desktop://desktop/missing.png", "zol-desktop://desktop/img/a.png"]) {
      const missing = await desktopResourceResponse(url, resolve);
      expect([missing.status, missing.body.toString()]).toEqual([404, "Not found"]);
    }
    // A link in the served folder is followed only to a file inside it.
    await mkdir(join(dir, "served"));
    await writeFile(join(dir, "outside.html"), "<p>private</p>");
    // This link's target exists and is readable, so the 404 expected below can only come from its
    // lying outside `served`.
    await symlink(join(dir, "outside.html"), join(dir, "served", "leak.html"));
    // The link is made before its target exists; the target must be written before `alias.html` is
    // requested.
    await symlink(join(dir, "served", "safe.html"), join(dir, "served", "alias.html"));
    await writeFile(join(dir, "served", "safe.html"), "<p>inside</p>");
    const served = (name: string) => join(dir, "served", name);
    const leak = await desktopResourceResponse("zol-desktop://desktop/leak.html", served);
    expect([leak.status, leak.body.toString()]).toEqual([404, "Not found"]);
    const alias = await desktopResourceResponse("zol-desktop://desktop/alias.html", served);
    expect([alias.status, alias.body.toString()]).toEqual([200, "<p>inside</p>"]);
    expect(desktopResourceUrl("safe-mode.html", { state: '{"a":1}' })).toBe("zol-desktop://desktop/safe-mode.html?state=%7B%22a%22%3A1%7D");
  });
});

describe("clearStaleLoopbackHttpCache", () => {
  it("clears once per new origin, retries after a failed clearing and keeps going on state-file failures", async () => {
    const statePath = join(dir, "http-cache-origin");
    const notes: string[] = [];
    let clears = 0;
    // Makes the next clearing throw once, then resets itself so that the retry succeeds.
    let failNext = false;
    const cache = {
      clearCache: async () => {
        if (failNext) {
          failNext = false;
          throw new Error("busy");
        }
        clears += 1;
      },
    };
    const note = (line: string) => void notes.push(line);
    // There is no state file yet. That is the normal first run, so it clears without leaving a
    // note.
    expect(await clearStaleLoopbackHttpCache(cache, statePath, "http://127.0.0.1:4000", note)).toBe("cleared");
    expect(await readFile(statePath, "utf8")).toBe("http://127.0.0.1:4000\n");
    expect(await clearStaleLoopbackHttpCache(cache, statePath, "http://127.0.0.1:4000", note)).toBe("unchanged");
    failNext = true;
    expect(await clearStaleLoopbackHttpCache(cache, statePath, "http://127.0.0.1:5000", note)).toBe("failed");
    // A failed clearing must leave the old origin on disk. If the new one were stored already, the
    // next call would answer "unchanged" and the stale cache would stay.
    expect(await readFile(statePath, "utf8")).toBe("http://127.0.0.1:4000\n");
    expect(await clearStaleLoopbackHttpCache(cache, statePath, "http://127.0.0.1:5000", note)).toBe("cleared");
    // One clearing for port 4000 and one for the retry on 5000; the unchanged call and the failed
    // one add nothing.
    expect(clears).toBe(2);
    expect(notes).toEqual(["[desktop] stale loopback HTTP cache cleanup failed: busy"]);

    // A directory in place of the state file makes both the read and the write fail. The outcome
    // is still "cleared", because it reports the cache and not the file.
    const blocked = join(dir, "blocked");
    await mkdir(blocked);
    // Emptied in place because `note` keeps pushing to this same array.
    notes.length = 0;
    expect(await clearStaleLoopbackHttpCache(cache, blocked, "http://127.0.0.1:6000", note)).toBe("cleared");
    // Only the text before the first colon is compared, as the rest is the system's own error
    // message.
    expect(notes.map((n) => n.split(":")[0])).toEqual(["[desktop] loopback HTTP cache origin state read failed", "[desktop] loopback HTTP cache origin state write failed"]);
  });
});

describe("small rules", () => {
  it("keeps running in the background only on Windows while not quitting", () => {
    expect([shouldKeepRunningInBackground("win32", false), shouldKeepRunningInBackground("win32", true), shouldKeepRunningInBackground("darwin", false)]).toEqual([true, false, false]);
  });
  it("places the traffic lights by the zoom factor", () => {
    // Only x follows the zoom, as round(16 × zoom) − 2: 1.25 gives 20 − 2 = 18, and 0.8 gives
    // round(12.8) − 2 = 11.
    expect([trafficLightPosition(1), trafficLightPosition(1.25), trafficLightPosition(0.8)]).toEqual([{ x: 14, y: 9 }, { x: 18, y: 9 }, { x: 11, y: 9 }]);
  });
  it("splits page text into physical lines", () => {
    // `\r\n` counts as one break and blank lines are dropped. A lone `\r` and U+2028 also split,
    // since either could otherwise hide a second line inside one entry.
    expect(physicalLines("a\r\n\n[desktop] starting 2026\rb\u2028c")).toEqual(["a", "[desktop] starting 2026", "b", "c"]);
  });
});

describe("installDesktopProtocol", () => {
  it("answers requests under the platform's origin by the name rules", async () => {
    const { createFakePlatform } = await import("../../platform/fake/index.js");
    const { MainWindow } = await import("./main-window.js");
    const fake = createFakePlatform({ ready: false, root: dir, schemeOrigin: () => "https://zol-desktop.invalid" });
    fake.scheme.register("zol-desktop");
    await writeFile(join(dir, "safe-mode.html"), "<p>safe</p>");
    const mainWindow = new MainWindow({
      platform: fake, userDataDirectory: dir, resourcesDirectory: dir, iconPath: "", pageScript: null, locale: () => "en",
      runtime: () => null, isQuitting: () => false, safeModeVisible: () => false, desktopStorage: () => null, launchHarness: async () => {},
      showUnexpectedError: () => {},
    });
    mainWindow.installDesktopProtocol((name) => join(dir, name));
    const ok = await fake.scheme.request("https://zol-desktop.invalid/safe-mode.html?state=%7B%7D");
    const nested = await fake.scheme.request("https://zol-desktop.invalid/img/a.png");
    // Optional chaining turns an unanswered request into undefined values, so it fails as a
    // readable mismatch instead of a thrown error.
    expect([ok?.status, String(ok?.body), nested?.status, String(nested?.body)]).toEqual([200, "<p>safe</p>", 404, "Not found"]);
    mainWindow.dispose();
  });
});
