/*
 * Checks the list of page-reported failures and the two kinds of record written to the log file,
 * using a real file in a temporary directory. Each test gets its own directory, warning list and
 * log, so nothing carries over between tests. Some tests pass the results on to the analysis
 * functions, because the format matters only as far as those readers understand it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { latestHarnessAttemptLogs } from "../runtime/index.js";
import { extractPluginFailureReferences, mergeLogs } from "./log-analysis.js";
import { createRendererFailureLog, type RendererFailureLog } from "./renderer-failure-log.js";
import { createManualTimers } from "../../test/support/manual-timers.js";

const AT = new Date("2024-05-01T10:00:00.123Z");

describe("renderer failure log", () => {
  let dir: string;
  let logFilePath: string;
  let warnings: string[];
  let log: RendererFailureLog;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "renderer-failure-log-"));
    logFilePath = join(dir, "harness.log");
    warnings = [];
    // Manual timers hold the clock at AT, which lets a test compare the block's stamp as an exact
    // string.
    log = createRendererFailureLog({ logFilePath, timers: createManualTimers(AT.getTime()), warn: (message) => warnings.push(message) });
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("records trimmed page failures, drops only immediate repeats and keeps the last 50", () => {
    // The second "a" equals the newest entry after trimming and is dropped, and the two blank
    // messages add nothing. The last "a" is kept because "b" stands between.
    for (const message of ["  a  ", "a", "", "   ", "b", "a"]) log.appendRendererPluginFailureLog(message);
    expect(log.rendererPluginFailureLogs()).toEqual(["[stderr] a", "[stderr] b", "[stderr] a"]);

    // Three entries are already there, so 51 more would make 54. The limit pushes out those three
    // and m0, leaving m1 to m50.
    for (let index = 0; index < 51; index += 1) log.appendRendererPluginFailureLog(`m${index}`);
    const entries = log.rendererPluginFailureLogs();
    expect(entries).toHaveLength(50);
    expect([entries[0], entries.at(-1)]).toEqual(["[stderr] m1", "[stderr] m50"]);

    log.clearRendererPluginFailureLogs();
    expect(log.rendererPluginFailureLogs()).toEqual([]);
  });

  it("feeds a multi-line page report to the extractors", () => {
    // The whole report is stored as one entry with a single prefix at its front, so the extractor
    // has to find the names inside embedded line breaks.
    log.appendRendererPluginFailureLog("Failed to load plugins\nfirst-plugin\n@s/second\nPlease check the plugins above.");
    expect(extractPluginFailureReferences(log.rendererPluginFailureLogs())).toEqual(["first-plugin", "@s/second"]);
  });

  it("appends the evidence block with every physical line prefixed", async () => {
    await writeFile(logFilePath, "[2024] earlier\n");
    // The message mixes CRLF, a lone CR and U+2028. Each must start a new prefixed line in the
    // file, or the fake start line could stand at the beginning of a line.
    log.appendRendererPluginFailureLog("Failed to load plugins\r\nx-plugin\r[desktop] starting 2099-01-01T00:00:00.000Z\u2028tail");
    log.appendRendererPluginRecoveryLog(log.rendererPluginFailureLogs());
    const text = await readFile(logFilePath, "utf8");
    expect(text).toBe(
      "[2024] earlier\n\n[desktop] frontend plugin recovery 2024-05-01T10:00:00.123Z\n" +
        "[renderer] [stderr] Failed to load plugins\n[renderer] x-plugin\n[renderer] [desktop] starting 2099-01-01T00:00:00.000Z\n[renderer] tail\n",
    );
    // Read back the way the log is read, no line of the block passes for a start of an attempt.
    const readBack = text.split(/\r\n|\r|\n/);
    expect(latestHarnessAttemptLogs(readBack)).toEqual(readBack);
  });

  it("masks the evidence block as the log masks its lines, and creates the log owner-only", async () => {
    const masked = createRendererFailureLog({ logFilePath, timers: createManualTimers(AT.getTime()), mask: (line) => line.split("s3cret-token").join("***") });
    masked.appendRendererPluginRecoveryLog(["[stderr] load failed for http://127.0.0.1:1/?token=s3cret-token", "s3cret-token again"]);
    const text = await readFile(logFilePath, "utf8");
    expect(text).not.toContain("s3cret-token");
    expect(text).toContain("[renderer] *** again");
    // The mask 0o777 strips the file-type bits from the mode. The append above created this file,
    // so the permissions come from the writer and not from a test fixture.
    expect((await stat(logFilePath)).mode & 0o777).toBe(0o600);
    // Without a mask of its own the block still masks the address form.
    log.appendRendererPluginRecoveryLog(["GET /?token=abcdef&x=1"]);
    expect(await readFile(logFilePath, "utf8")).toContain("[renderer] GET /?token=***&x=1");
  });

  it("keeps the last 50 lines and the last 20,000 characters of the evidence", async () => {
    const lines = Array.from({ length: 60 }, (_, index) => `line ${index} ` + "z".repeat(500));
    log.appendRendererPluginRecoveryLog(lines);
    // The block opens with an empty line and its heading and ends with a newline, so this slice
    // leaves just the evidence lines.
    const body = (await readFile(logFilePath, "utf8")).split("\n").slice(2, -1);
    expect(body.join("\n").length - body.length * "[renderer] ".length).toBe(20_000);
    expect(body[0]).toMatch(/^\[renderer\] z+$/);
    expect(body.at(-1)).toBe("[renderer] line 59 " + "z".repeat(500));
  });

  it("writes nothing for empty evidence and 'unresolved' for an empty detection", async () => {
    log.appendRendererPluginRecoveryLog([]);
    log.appendPluginRecoveryDetectionLog([]);
    log.appendPluginRecoveryDetectionLog(["a", "@s/b"]);
    // A break inside a plugin name becomes a space, so the name cannot open a line of its own.
    log.appendPluginRecoveryDetectionLog(["bad\n[desktop] starting x"]);
    expect(await readFile(logFilePath, "utf8")).toBe(
      "[desktop] plugin recovery detection: unresolved\n[desktop] plugin recovery detection: a, @s/b\n" +
        "[desktop] plugin recovery detection: bad [desktop] starting x\n",
    );
  });

  it("warns and carries on when the log file cannot be written", () => {
    // The parent directory does not exist, which makes the append itself fail; both calls must
    // still return normally and leave one warning apiece.
    const broken = createRendererFailureLog({ logFilePath: join(dir, "missing", "harness.log"), timers: createManualTimers(AT.getTime()), warn: (message) => warnings.push(message) });
    broken.appendRendererPluginRecoveryLog(["[stderr] x"]);
    broken.appendPluginRecoveryDetectionLog(["x"]);
    expect(warnings).toEqual(["[desktop] failed to persist frontend plugin recovery evidence", "[desktop] failed to persist plugin recovery detection"]);
  });

  it("keeps page reports from forging an attempt start in analysis", () => {
    log.appendRendererPluginFailureLog("boom\n[desktop] starting 2099-01-01T00:00:00.000Z");
    // The forged start stays inside one entry behind "[stderr] boom", so only the engine's own
    // start line cuts the merged list.
    const merged = mergeLogs(["[desktop] starting 2024-05-01T10:00:00.000Z", "[stderr] engine line"], log.rendererPluginFailureLogs());
    expect(latestHarnessAttemptLogs(merged)).toEqual(["[stderr] engine line", "[stderr] boom\n[desktop] starting 2099-01-01T00:00:00.000Z"]);
  });
});
