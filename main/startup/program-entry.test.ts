/*
 * These tables pin the pure decision functions of the host's entry: whether a process is a
 * background job, which name and data directory it takes, how a command line is read, and what a
 * second copy or an activation leads to. No window or engine is started; facts go in as plain
 * values and the answer is compared. The decisions are chains of early returns, so several rows
 * set more than one fact at once to hold which of them wins. The last two groups get their engine
 * state from `snapshot`.
 */
import { describe, expect, it } from "vitest";
import type { HarnessSnapshot } from "../../common/harness.js";
import {
  decideActivation,
  decideSecondInstance,
  isDaemonLaunch,
  isUserInitiatedInstance,
  resolveAppIdentity,
  shouldStartInSafeMode,
} from "./program-entry.js";

/**
 * The decisions under test read just the phase and the url; the other fields are there to satisfy
 * the type.
 */
function snapshot(phase: HarnessSnapshot["phase"], url: string | null = null): HarnessSnapshot {
  return { phase, message: "", launchDirectory: null, url, authToken: null, pluginFailures: [], failureReason: null, logs: [] };
}

describe("daemon launch", () => {
  // On macOS an absent, empty, "0" or "application."-prefixed value counts as an ordinary start.
  // The last two rows repeat the accepted name elsewhere, where the platform check returns first.
  it.each([
    [undefined, "darwin", false],
    ["", "darwin", false],
    ["0", "darwin", false],
    ["application.com.qob.code.1234", "darwin", false],
    ["com.plugin.agent", "darwin", true],
    ["com.plugin.agent", "linux", false],
    ["com.plugin.agent", "win32", false],
  ] as const)("XPC_SERVICE_NAME %j on %s → %s", (value, platform, expected) => {
    const env = value === undefined ? {} : { XPC_SERVICE_NAME: value };
    expect(isDaemonLaunch(env, platform)).toBe(expected);
  });
});

describe("identity and user-data directory", () => {
  const appData = "/home/u/.config";
  // An ordinary build ignores the variable. A development build trims its ends but keeps inner
  // blanks, and a value of blanks alone becomes empty and falls back to the default directory.
  it.each([
    [false, {}, "QOB Code", "/home/u/.config/qob-code"],
    [false, { VELTO_DEV_USER_DATA: "/tmp/x" }, "QOB Code", "/home/u/.config/qob-code"],
    [true, {}, "QOB Code Dev", "/home/u/.config/qob-code-dev"],
    [true, { VELTO_DEV_USER_DATA: "  /tmp/with blank  " }, "QOB Code Dev", "/tmp/with blank"],
    [true, { VELTO_DEV_USER_DATA: "   " }, "QOB Code Dev", "/home/u/.config/qob-code-dev"],
  ] as const)("development %s with %j", (development, env, name, userData) => {
    expect(resolveAppIdentity(development, env, appData)).toEqual({ name, userData });
  });
});

describe("command lines", () => {
  it("safe mode only on the exact switch", () => {
    expect(shouldStartInSafeMode(["app", "--safe-mode"])).toBe(true);
    // The switch must equal a whole argument: a value after it or other letter case does not
    // count.
    expect(shouldStartInSafeMode(["app", "--safe-mode=1", "--SAFE-MODE"])).toBe(false);
  });

  it.each([
    [[], true],
    [["/Applications/QOB Code.app/Contents/Frameworks/Helper"], false],
    [["/usr/bin/qob"], true],
    [["/usr/bin/node", "/x/script.MJS"], false],
    [["/usr/bin/node", "/x/script.cjs"], false],
    [["/usr/bin/node", "/x/a.js"], false],
    [["/usr/bin/qob", "--safe-mode"], true],
  ] as const)("user-initiated %j → %s", (argv, expected) => {
    expect(isUserInitiatedInstance(argv)).toBe(expected);
  });
});

describe("second instance", () => {
  const ready = snapshot("ready", "http://127.0.0.1:43230");
  // The first row sets a script path, an open notice and the switch together: the script check
  // comes first. The second shows the notice beating the switch.
  it.each([
    [["node", "x.mjs", "--safe-mode"], { noticeOpen: true, snapshot: ready }, "ignore"],
    [["qob", "--safe-mode"], { noticeOpen: true, snapshot: ready }, "focus-notice"],
    [["qob", "--safe-mode"], { noticeOpen: false, snapshot: snapshot("starting") }, "safe-mode"],
    [["qob"], { noticeOpen: false, snapshot: ready }, "open-harness"],
    [["qob"], { noticeOpen: false, snapshot: snapshot("starting") }, "nothing"],
    [["qob"], { noticeOpen: false, snapshot: snapshot("failed") }, "nothing"],
    [["qob"], { noticeOpen: false, snapshot: null }, "nothing"],
  ] as const)("%j with %j → %s", (argv, facts, expected) => {
    expect(decideSecondInstance(argv, facts)).toBe(expected);
  });
});

describe("activation", () => {
  // Rows two and three differ only in `mainWindowExists`: without a window to focus, visible safe
  // mode falls through to the ready engine.
  it.each([
    [{ noticeOpen: true, safeModeVisible: true, mainWindowExists: true, snapshot: snapshot("idle") }, "focus-notice"],
    [{ noticeOpen: false, safeModeVisible: true, mainWindowExists: true, snapshot: snapshot("ready", "http://127.0.0.1:1") }, "focus-main-window"],
    [{ noticeOpen: false, safeModeVisible: true, mainWindowExists: false, snapshot: snapshot("ready", "http://127.0.0.1:1") }, "open-harness"],
    [{ noticeOpen: false, safeModeVisible: false, mainWindowExists: false, snapshot: snapshot("idle") }, "launch"],
    [{ noticeOpen: false, safeModeVisible: false, mainWindowExists: true, snapshot: snapshot("starting") }, "nothing"],
  ] as const)("%j → %s", (facts, expected) => {
    expect(decideActivation(facts)).toBe(expected);
  });
});
