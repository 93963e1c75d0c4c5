/*
 * Runs the error reports against a recording reporter and a real temporary folder, then checks
 * what reached the log file, the dialogs and the warnings. The log is written with the real append
 * function, so creating its folder is tested too, while the dialogs and the clock are fakes.
 * Reports that nobody waits for need a turn of the event loop before their dialog results can be
 * checked. The version lookup is tested against package files written into the same folder.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../platform/contract.js";
import {
  appendLogFile,
  bundledHarnessVersion,
  reportFatalError,
  reportUnexpectedError,
  unexpectedErrorCopy,
  type UnexpectedErrorReporter,
} from "./dialogs.js";
import { createManualTimers } from "../../test/support/manual-timers.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "dialogs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a function a test passes in replaces the recording one, and the
 * matching list in `seen` then stays empty.
 */
function reporter(over: Partial<UnexpectedErrorReporter> = {}) {
  const seen = { boxes: [] as MessageBoxOptions[], early: [] as string[][], shown: [] as string[], warnings: [] as string[], notes: [] as string[] };
  const r: UnexpectedErrorReporter = {
    locale: () => "en",
    isReady: () => true,
    // Neither `logs` nor `nested` exists yet, so a first write succeeds only if the append creates
    // both.
    logPath: () => join(dir, "logs", "nested", "harness.log"),
    appendLog: appendLogFile,
    showErrorBox: (title, content) => seen.early.push([title, content]),
    showMessageBox: async (options) => {
      seen.boxes.push(options);
      // Index 1 is the show-log button, so by default a dialog also leads to a `showLog` call.
      return 1;
    },
    showLog: (path) => void seen.shown.push(path),
    warn: (message) => void seen.warnings.push(message),
    timers: createManualTimers(Date.parse("2026-01-02T03:04:05.678Z")),
    ...over,
  };
  return { r, seen };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so the answer of a fake dialog has
 * been handled by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("reportUnexpectedError", () => {
  it("before the runtime exists, appends to harness.log (creating its folder) and shows the fixed copy", async () => {
    const { r, seen } = reporter();
    reportUnexpectedError("plain text failure", r);
    await tick();
    expect(await readFile(r.logPath(), "utf8")).toBe("\n2026-01-02T03:04:05.678Z [desktop] unexpected error: plain text failure\n");
    expect(seen.boxes[0]).toMatchObject({ type: "warning", title: "QOB Code ran into a problem", message: "The action didn't finish.", buttons: ["OK", "Show Engine Log"], defaultId: 0, cancelId: 0, noLink: true });
    // The error's text belongs in the log alone; the dialog shows fixed words.
    expect(seen.boxes[0]!.detail).not.toContain("plain text failure");
    expect(seen.shown).toEqual([r.logPath()]);
  });

  // The second line of this error imitates a host line. With `note` present the lines go there and
  // no file is written.
  it("with the runtime, notes every physical line with the prefix, so page text cannot forge a marker", () => {
    const notes: string[] = [];
    const { r } = reporter({ note: (line) => void notes.push(line), isReady: () => false });
    const error = new Error("boom\n[desktop] starting 2026-01-01T00:00:00Z");
    reportUnexpectedError(error, r);
    // The message alone gives two lines, so more than two means the stack was noted as well.
    expect(notes.length).toBeGreaterThan(2);
    for (const line of notes) expect(line.startsWith("[desktop] unexpected error: ")).toBe(true);
    expect(notes[0]).toBe("[desktop] unexpected error: Error: boom");
  });

  it("without the runtime, every physical line in the file carries the stamp and the prefix", async () => {
    // Not being ready selects the early box, which is synchronous, so the file can be read without
    // a tick.
    const { r } = reporter({ isReady: () => false });
    reportUnexpectedError("a\r[desktop] starting 2026\u2028b\r\nc", r);
    const lines = (await readFile(r.logPath(), "utf8")).split(/\r\n|\r|\n|\u2028|\u2029/);
    // The empty first and last items come from the newline before the report and the one ending
    // it. `\r\n` counts as one break, or an empty line would stand between b and c.
    expect(lines).toEqual([
      "",
      "2026-01-02T03:04:05.678Z [desktop] unexpected error: a",
      "2026-01-02T03:04:05.678Z [desktop] unexpected error: [desktop] starting 2026",
      "2026-01-02T03:04:05.678Z [desktop] unexpected error: b",
      "2026-01-02T03:04:05.678Z [desktop] unexpected error: c",
      "",
    ]);
  });

  it("before ready shows only the early box; a failing log write and a failing dialog become warnings", async () => {
    const { r, seen } = reporter({ isReady: () => false, appendLog: () => { throw new Error("disk full"); } });
    reportUnexpectedError(new Error("x"), r);
    // Splitting the English detail at " to " leaves the contact and its full stop as item 1, so
    // the test doesn't spell the contact out.
    expect(seen.early).toEqual([["QOB Code ran into a problem", "The action didn't finish.\nTry again; if it keeps happening, send the log from Show Engine Log to " + unexpectedErrorCopy("en").detail.split(" to ")[1]]]);
    expect(seen.warnings).toEqual(["[desktop] unable to write the error to the engine log"]);
    const failing = reporter({ showMessageBox: async () => { throw new Error("no display"); } });
    reportUnexpectedError(new Error("y"), failing.r);
    // The rejection arrives after `reportUnexpectedError` has returned.
    await tick();
    expect(failing.seen.warnings).toEqual(["[desktop] unable to show the error dialog"]);
  });
});

describe("reportFatalError", () => {
  it("waits for an error dialog in the interface language and shows the log on the second button", async () => {
    const { r, seen } = reporter({ locale: () => "zh" });
    // The fatal report is awaited through to `showLog`, so no tick is needed here.
    await reportFatalError(new Error("bad"), r);
    expect(seen.boxes[0]).toMatchObject({ type: "error", title: "QOB Code 遇到问题", buttons: ["好", "查看引擎日志"] });
    expect(seen.shown).toEqual([r.logPath()]);
    expect(await readFile(r.logPath(), "utf8")).toContain("[desktop] startup failed: Error: bad");
  });

  it("a failing dialog gives the start-up warning", async () => {
    const { r, seen } = reporter({ showMessageBox: async () => { throw new Error("x"); } });
    await reportFatalError("x", r);
    expect(seen.warnings).toEqual(["[desktop] unable to show the startup error dialog"]);
  });
});

describe("bundledHarnessVersion", () => {
  it.each([
    ["0.4.2", { "@halvoren-ai/zol": "1.0.0" }, "0.4.2"],
    ["  ", { "@halvoren-ai/zol": " 1.0.0 " }, "1.0.0"],
    [null, { "@halvoren-ai/zol": "2.0.0" }, "2.0.0"],
    ["  ", {}, null],
  ])("engine %j, app deps %j → %j", async (engineVersion, deps, expected) => {
    const engineDir = join(dir, "node_modules", "@halvoren-ai", "zol");
    await mkdir(engineDir, { recursive: true });
    // A null version stands for an unreadable engine package: the text written is not JSON, and
    // the lookup must fall back to the application's dependencies.
    await writeFile(join(engineDir, "package.json"), engineVersion === null ? "{ not json" : JSON.stringify({ version: engineVersion }));
    await writeFile(join(dir, "package.json"), JSON.stringify({ dependencies: deps }));
    expect(bundledHarnessVersion(dir)).toBe(expected);
  });
});
