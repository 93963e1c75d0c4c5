/*
 * Drives the first-launch notice through a fake platform, real files in a temporary directory and
 * a hand-moved clock. A test starts the notice, finishes, fails or crashes its page, sends
 * messages as that page or as another sender, and then checks the promised outcome, the window and
 * the record on disk. Page loads and timers move when a test moves them, so the order of those
 * calls is part of each scenario. The last group covers a separate function that marks the
 * engine's welcome notice as seen in a YAML settings file.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireFileLock } from "@halvoren-ai/zol-atomic-write";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, senderFor, type FakePlatform } from "../../platform/fake/index.js";
import type { FakeWindow } from "../../platform/fake/windows.js";
import { createManualTimers, type ManualTimers } from "../../test/support/manual-timers.js";
import type { NoticeOptions, NoticeOutcome } from "./api.js";
import {
  acknowledgeUpstreamWelcomeNotice,
  createVeltoNotice,
  isVeltoNoticeAccepted,
  noticeWindowSize,
  readVeltoNoticeRecord,
  veltoNoticeMenuTemplate,
  type VeltoNotice,
} from "./velto-notice.js";

let dir: string;
let fake: FakePlatform;
let timers: ManualTimers;
let notice: VeltoNotice;
let options: NoticeOptions;
/**
 * Every page loss reported to `onRendererGone`, in order, as reason and exit code.
 */
let gone: Array<[string, number]>;
let relaunch: boolean;

function setUp(platformOptions: Parameters<typeof createFakePlatform>[0] = {}): void {
  // With `autoFinishLoads` off, a page counts as loaded when the test says so, which the watchdog
  // and crash cases depend on. The caller's options come last and can override these defaults.
  fake = createFakePlatform({ root: dir, autoFinishLoads: false, ...platformOptions });
  notice = createVeltoNotice({ platform: fake, pageScriptPath: join(dir, "page-scripts", "velto-notice.js"), timers, warn: () => {} });
}

// The page and its host script are written before `setUp`, and `userData` starts as an empty
// directory, so by default no acceptance is on record.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qob-notice-"));
  mkdirSync(join(dir, "page-scripts"));
  writeFileSync(join(dir, "page-scripts", "velto-notice.js"), "// host script");
  writeFileSync(join(dir, "velto-notice.html"), "<!doctype html><title>notice</title>");
  mkdirSync(join(dir, "data"));
  // The starting instant reappears as `acceptedAt` in the acceptance test, because nothing
  // advances the clock before the accept.
  timers = createManualTimers(Date.parse("2026-11-02T09:30:00.000Z"));
  gone = [];
  relaunch = false;
  options = {
    userData: join(dir, "data"),
    pagePath: join(dir, "velto-notice.html"),
    iconPath: join(dir, "icon.png"),
    locale: "en",
    appVersion: "1.4.0",
    onRendererGone: (reason, exitCode) => {
      gone.push([reason, exitCode]);
      // Read when the callback runs, so a test can set `relaunch` after this setup and still
      // change the answer.
      return relaunch;
    },
  };
  setUp();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes straight to the record's file, so the reader can be tested without going through an
 * acceptance.
 */
const record = (value: unknown) => writeFileSync(join(options.userData, "qob-notice.json"), JSON.stringify(value));
/**
 * Its version is the current notice's, while `appVersion` and `locale` differ from `options`. It
 * still counts as accepted, so neither of those two is compared with the running application.
 */
const VALID = { version: "2026-10-22.1", acceptedAt: "2026-10-23T01:02:03.004Z", appVersion: "1.0.0", locale: "zh" };

/** Shows the notice and loads its page. */
function show(): { outcome: Promise<NoticeOutcome>; window: FakeWindow } {
  // Not awaited: the promise stays open until the user decides. The window must already exist when
  // the call returns, since the next line fetches it.
  const outcome = notice.ensureVeltoNoticeAccepted(options);
  const window = notice.noticeWindow() as FakeWindow;
  window.page.finishLoad();
  return { outcome, window };
}
/**
 * Sends as the main frame of the given window unless a test passes another sender.
 */
const ask = (window: FakeWindow, channel: string, payload?: unknown, sender = senderFor(window)) => fake.messaging.invoke(channel, payload, sender);
/**
 * Lets pending promise callbacks run for five microtask turns without moving the manual clock, so
 * timers stay where they are.
 */
const settle = async () => {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

describe("the acceptance record", () => {
  // Each row departs from `VALID` in one respect, so a row that passes as accepted points to the
  // check that is missing.
  it.each([
    ["an older version", { ...VALID, version: "2026-08-01.1" }],
    ["locale fr", { ...VALID, locale: "fr" }],
    ["no appVersion", { version: VALID.version, acceptedAt: VALID.acceptedAt, locale: "en" }],
    ["an acceptedAt that is no date", { ...VALID, acceptedAt: "yesterday" }],
    ["a list", [VALID]],
  ])("counts %s as not accepted", (_what, value) => {
    record(value);
    expect(isVeltoNoticeAccepted(options.userData)).toBe(false);
  });

  it("reads a valid record, taking the optional keys only when they are texts", () => {
    // The wrong types, 7 and null, cost just those optional keys, not the record, and the unknown
    // key `extra` is dropped as well.
    record({ ...VALID, termsEffective: "2026-10-06", privacyEffective: 7, pageSha256: null, extra: true });
    expect(readVeltoNoticeRecord(options.userData)).toEqual({ ...VALID, termsEffective: "2026-10-06" });
    expect(isVeltoNoticeAccepted(options.userData)).toBe(true);
    writeFileSync(join(options.userData, "qob-notice.json"), "{ not json");
    expect(readVeltoNoticeRecord(options.userData)).toBeNull();
  });

  it("answers at once without a window when the current version was accepted", async () => {
    record(VALID);
    expect(await notice.ensureVeltoNoticeAccepted(options)).toEqual({ accepted: true });
    expect(fake.windows.all()).toEqual([]);
  });
});

describe("the notice window", () => {
  // The size follows the work area within limits. A height of 600 gives 560, 40 less, while 1000
  // and 1080 are both capped at 760. A width of 400 still gives 480, which is also the window's
  // `minWidth`, and wider areas stop at 640.
  it.each([
    [{ width: 800, height: 600 }, { width: 640, height: 560 }],
    [{ width: 400, height: 1000 }, { width: 480, height: 760 }],
    [{ width: 1920, height: 1080 }, { width: 640, height: 760 }],
  ])("on a work area of %o is %o", (area, size) => expect(noticeWindowSize(area)).toEqual(size));

  it("is made hidden with its settings, shown when its page has loaded, and shown by the watchdog when it is not", async () => {
    // Replaces the fake and the notice made by `beforeEach`; the dark system setting is what the
    // expected background colour goes with.
    setUp({ systemDark: true });
    void notice.ensureVeltoNoticeAccepted(options);
    const window = notice.noticeWindow() as FakeWindow;
    expect(window.options).toMatchObject({ minWidth: 480, minHeight: 480, show: false, title: "QOB Code", backgroundColor: "#080d18", resizable: true });
    expect(window.isVisible()).toBe(false);
    // The watchdog is due at 5000 ms: still hidden at 4999, visible one millisecond later although
    // the page has not finished loading.
    timers.advance(4999);
    expect(window.isVisible()).toBe(false);
    timers.advance(1);
    expect(window.isVisible()).toBe(true);
    window.page.finishLoad();
    expect(window.page.getURL()).toMatch(/velto-notice\.html\?lang=en$/);
    // False means the navigation was refused, so the notice window stays on its own page.
    expect(window.page.navigateFromPage("https://elsewhere.example/")).toBe(false);
  });

  it("records the acceptance, answers a second accept with ok too, and hands the window over to the next one", async () => {
    const { outcome, window } = show();
    // A second call while the notice is open gets the same decision; the last check of this group
    // of calls is that both promises resolve as accepted.
    const concurrent = notice.ensureVeltoNoticeAccepted(options);
    // Both accepts are sent before either is answered, as with a double click. The second must not
    // get an error, although the first already settles the notice.
    const twice = await Promise.all([ask(window, "velto-notice:accept"), ask(window, "velto-notice:accept")]);
    expect(twice).toEqual([{ ok: true }, { ok: true }]);
    expect(await outcome).toEqual({ accepted: true });
    expect(await concurrent).toEqual({ accepted: true });
    const text = readFileSync(join(options.userData, "qob-notice.json"), "utf8");
    expect(JSON.parse(text)).toEqual({
      version: "2026-10-22.1",
      acceptedAt: "2026-11-02T09:30:00.000Z",
      appVersion: "1.4.0",
      locale: "en",
      termsEffective: "2026-10-06",
      privacyEffective: "2026-10-06",
      pageSha256: createHash("sha256").update(readFileSync(options.pagePath)).digest("hex"),
    });
    // Checked separately because `toEqual` on objects ignores key order.
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "acceptedAt", "appVersion", "locale", "termsEffective", "privacyEffective", "pageSha256"]);
    expect(text.endsWith("}\n")).toBe(true);
    expect(statSync(join(options.userData, "qob-notice.json")).mode & 0o777).toBe(0o600);
    // Settled: the handlers are gone and nothing is focused any more.
    expect(fake.messaging.hasHandler("velto-notice:accept")).toBe(false);
    expect(notice.focusVeltoNotice()).toBe(false);
    // Hidden, not closed, until the next window exists.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // Time alone does not close the old window: after 500 ms without another window it still
    // exists. Once one is created, 100 ms are enough for it to be destroyed.
    timers.advance(500);
    expect(window.isDestroyed()).toBe(false);
    fake.windows.create({ width: 800, height: 600 });
    timers.advance(100);
    expect(window.isDestroyed()).toBe(true);
  });

  it("is still accepted when the record cannot be written, and says why", async () => {
    // With a plain file in place of the data directory, nothing can be created beneath it, so
    // writing the record fails whichever user runs the test.
    rmSync(options.userData, { recursive: true });
    writeFileSync(options.userData, "a file where the folder should be");
    const { outcome, window } = show();
    expect(await ask(window, "velto-notice:accept")).toEqual({ ok: true });
    expect(await outcome).toMatchObject({ accepted: true, recordError: expect.any(String) });
  });

  // The same notice object is used twice, so a refusal must leave it able to open a new window and
  // ask again.
  it("declines when the window is closed or the page declines", async () => {
    const first = show();
    first.window.close();
    expect(await first.outcome).toEqual({ accepted: false });
    expect(first.window.isDestroyed()).toBe(true);
    const second = show();
    expect(await ask(second.window, "velto-notice:decline")).toEqual({ ok: true });
    expect(await second.outcome).toEqual({ accepted: false });
    // A refusal leaves no record, so the next start asks again.
    expect(existsSync(join(options.userData, "qob-notice.json"))).toBe(false);
  });

  it("refuses every other sender with Forbidden. and stays open", async () => {
    const { window } = show();
    const other = fake.windows.create({ width: 300, height: 200 });
    // Each sender fails in a different way: the wrong window, the right window but not its main
    // frame, and the right main frame showing another file's URL.
    const cases = [
      ["another window", other, senderFor(other)],
      ["a frame inside the notice", window, senderFor(window, { isMainFrame: false })],
      ["another page in the notice window", window, senderFor(window, { frameUrl: "file:///tmp/velto-notice.htm" })],
    ] as const;
    // Three senders on three channels make nine calls. "terms" is a valid link name, so a refusal
    // on the link channel comes from the sender and not from the payload.
    for (const [what, target, sender] of cases) {
      for (const channel of ["velto-notice:accept", "velto-notice:decline", "velto-notice:open-link"]) {
        expect(await ask(target as FakeWindow, channel, "terms", sender), `${what} ${channel}`).toEqual({ ok: false, message: "Forbidden." });
      }
    }
    expect(notice.noticeWindow()).toBe(window);
    expect(fake.shell.openedExternal).toEqual([]);
    expect(existsSync(join(options.userData, "qob-notice.json"))).toBe(false);
  });

  it("opens the two links in the notice's language and nothing else", async () => {
    const { window } = show();
    expect(await ask(window, "velto-notice:open-link", "terms")).toEqual({ ok: true });
    expect(await ask(window, "velto-notice:open-link", "privacy")).toEqual({ ok: true });
    expect(await ask(window, "velto-notice:open-link", "licenses")).toEqual({ ok: false, message: "Unknown link." });
    // Still two entries after three requests: the unknown name never reached the browser. The
    // language suffix follows `options.locale`.
    expect(fake.shell.openedExternal).toEqual(["https://qobcode.com/terms?lang=en", "https://qobcode.com/privacy?lang=en"]);
    fake.shell.openExternalError = new Error("no browser");
    // The page gets a fixed sentence; the underlying "no browser" is not passed on.
    expect(await ask(window, "velto-notice:open-link", "terms")).toEqual({ ok: false, message: "Could not open the link." });
  });

  // The successful loads in between do not reset the count: losses one and two lead to a reload,
  // and the third rejects the outcome with the reason and exit code of that last loss.
  it("reloads the page after two page losses and fails at the third", async () => {
    const { outcome, window } = show();
    window.page.crash({ reason: "crashed", exitCode: 11 });
    window.page.finishLoad();
    window.page.crash({ reason: "oom", exitCode: 12 });
    window.page.finishLoad();
    window.page.crash({ reason: "crashed", exitCode: 13 });
    await expect(outcome).rejects.toThrow("The first-launch notice stopped 3 times and could not be shown (reason=crashed exitCode=13).");
    // The callback hears of the final loss too, not just of those followed by a reload.
    expect(gone).toEqual([["crashed", 11], ["oom", 12], ["crashed", 13]]);
    expect(window.isDestroyed()).toBe(true);
  });

  it("neither reloads nor fails when the page loss makes the application relaunch", async () => {
    relaunch = true;
    const { outcome, window } = show();
    const loads = window.page.loads.length;
    window.page.crash({ reason: "crashed", exitCode: 0xc0000005 });
    // Ten seconds is longer than the 5-second watchdog and the 1-second delay after a failed load,
    // so a late reload or failure from either would show up.
    timers.advance(10_000);
    expect(window.page.loads).toHaveLength(loads);
    let settled = false;
    // Both handlers set the flag, so resolving and rejecting are equally noticed. The outcome has
    // to stay open, because the application is about to restart.
    void outcome.then(() => (settled = true), () => (settled = true));
    await settle();
    expect(settled).toBe(false);
  });

  it("fails a second after a failed load, unless a page loss follows within it", async () => {
    // The empty catch is needed because this promise may reject as well while the test awaits the
    // later one; without it the run would report an unhandled rejection.
    notice.ensureVeltoNoticeAccepted(options).catch(() => {});
    const window = notice.noticeWindow() as FakeWindow;
    window.page.failLoad();
    await settle();
    // The page loss arrives before the clock has moved, so it falls within the second of grace and
    // leads to a reload; the next line makes that reload fail too.
    window.page.crash({ reason: "crashed", exitCode: 1 });
    window.page.failLoad();
    await settle();
    // Joins the notice that is already open. The clock has not moved yet, so the full second after
    // the second failed load lies ahead: the window survives 999 ms, and the rejection comes at
    // 1000 ms with the load error's own code.
    const decision = notice.ensureVeltoNoticeAccepted(options);
    timers.advance(999);
    await settle();
    expect(window.isDestroyed()).toBe(false);
    timers.advance(1);
    await expect(decision).rejects.toMatchObject({ code: "ERR_CONNECTION_REFUSED" });
  });

  it("fails at once when its host script cannot be read", async () => {
    // Removed after the notice object was made, so the script has to be read when the notice is
    // requested. The failure comes before any window is created.
    rmSync(join(dir, "page-scripts", "velto-notice.js"));
    await expect(notice.ensureVeltoNoticeAccepted(options)).rejects.toThrow(/^The first-launch notice could not load its preload script: /);
    expect(fake.windows.all()).toEqual([]);
  });

  it("brings an open notice forward", () => {
    const { window } = show();
    // Minimised first, so bringing it forward has to restore the window as well as show it.
    window.minimize();
    expect(notice.focusVeltoNotice()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
  });

  it("replaces the macOS application menu with its own", () => {
    expect(veltoNoticeMenuTemplate("zh", "QOB Code").map((menu) => [menu.label, menu.submenu!.map((item) => item.label)])).toEqual([
      ["QOB Code", ["退出 QOB Code"]],
      ["编辑", ["拷贝", "全选"]],
    ]);
    // Compares roles rather than labels, as the system carries out copy and select-all by role.
    // Index 1 is the edit menu, after the application menu.
    expect(veltoNoticeMenuTemplate("en", "QOB Code")[1]!.submenu!.map((item) => item.role)).toEqual(["copy", "selectAll"]);
  });
});

describe("the engine's welcome notice", () => {
  // A function, because `dir` changes with each test.
  const settings = () => join(dir, "harness", "settings.yaml");

  it("creates a missing settings file with the one value, and writes nothing the second time", async () => {
    // The harness directory does not exist yet, so the call has to create it along with the file.
    expect(await acknowledgeUpstreamWelcomeNotice(join(dir, "harness"))).toBe(true);
    const text = readFileSync(settings(), "utf8");
    // Anchored at both ends, so the file may hold nothing but this value; quotes around it are
    // optional.
    expect(text).toMatch(/^ui-onboarding:\n {2}welcomeNoticeVersion: "?2026-08-13\.1"?\n$/);
    const stamp = statSync(settings()).mtimeMs;
    expect(await acknowledgeUpstreamWelcomeNotice(join(dir, "harness"))).toBe(false);
    // An unchanged modification time shows that the second call did not rewrite the file, even
    // with identical contents.
    expect(statSync(settings()).mtimeMs).toBe(stamp);
  });

  it("leaves an acknowledged or unparsable file alone without waiting for a lock another writer holds", async () => {
    expect(await acknowledgeUpstreamWelcomeNotice(join(dir, "harness"))).toBe(true);
    // The lock is held across both calls below. A call that tried to take it first would wait on
    // this test, so returning false shows that the file is read and judged before any locking.
    const release = await acquireFileLock(settings());
    try {
      expect(await acknowledgeUpstreamWelcomeNotice(join(dir, "harness"))).toBe(false);
      writeFileSync(settings(), "theme: [unclosed\n");
      expect(await acknowledgeUpstreamWelcomeNotice(join(dir, "harness"))).toBe(false);
    } finally {
      await release();
    }
  });

  it("keeps comments and every other value, and leaves a file that does not parse alone", async () => {
    mkdirSync(join(dir, "harness"));
    const text = "# the engine's settings\ntheme: dark # mine\nui-onboarding:\n  welcomeNoticeVersion: 2025-01-01.1\n  other: keep\n";
    writeFileSync(settings(), text);
    expect(await acknowledgeUpstreamWelcomeNotice(join(dir, "harness"))).toBe(true);
    // Builds the expected text from the original, swapping in the version exactly as it now stands
    // in the file. The quoting is thus left open, while comments, order and the other values must
    // match to the character.
    expect(readFileSync(settings(), "utf8")).toBe(text.replace("2025-01-01.1", readFileSync(settings(), "utf8").match(/welcomeNoticeVersion: (.*)\n/)![1]!));
    // Needed next to the line above, which takes the new value from the file itself and would also
    // hold if nothing had changed.
    expect(readFileSync(settings(), "utf8")).toContain("2026-08-13.1");
    writeFileSync(settings(), "theme: [unclosed\n");
    expect(await acknowledgeUpstreamWelcomeNotice(join(dir, "harness"))).toBe(false);
    // The broken text must survive byte for byte, since rewriting it could lose settings the user
    // may still repair by hand.
    expect(readFileSync(settings(), "utf8")).toBe("theme: [unclosed\n");
  });
});
