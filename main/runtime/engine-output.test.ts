/*
 * Pins how engine log lines are read: which lines belong to the latest launch attempt, which entry
 * failure cause they name, and which plugin failure reports are accepted. The first two functions
 * take a list of lines and the third a single line. Failure is a null result in the last two, so
 * the tables mostly pair a log shape with the value or null it must give.
 */
import { describe, expect, it } from "vitest";
import { extractZolEntryFailureCause, latestHarnessAttemptLogs, parsePluginStartupFailures } from "./engine-output.js";

const START = "[desktop] starting 2024-05-01T10:00:00.000Z";

describe("latestHarnessAttemptLogs", () => {
  // In the second row the indented start line still counts as the last one, so `mid` is dropped
  // along with `old`. In the last row `startingX` is no start line, so the whole list comes back.
  it.each([
    ["whole list without a start line", ["[stderr] a", "[stdout] b"], ["[stderr] a", "[stdout] b"]],
    ["lines after the last start line", ["[stderr] old", START, "[stderr] mid", `  ${START}`, "[stderr] new"], ["[stderr] new"]],
    ["bridged engine log dropped", [START, "[stderr] [harness-log] x", "[stderr] y"], ["[stderr] y"]],
    ["marker needs its trailing blank", ["[desktop] startingX", "[stderr] y"], ["[desktop] startingX", "[stderr] y"]],
  ])("%s", (_name, lines, expected) => {
    expect(latestHarnessAttemptLogs(lines)).toEqual(expected);
  });
});

describe("extractZolEntryFailureCause", () => {
  // The first row has the marker on a stdout line too, yet `out` is not the cause; the stderr text
  // counts, from after the marker to the line break, which leaves `bad config` without `stack`.
  it.each<[string, string[], string | null]>([
    ["cause after the marker", ["[stdout] ZOL entry failed: out", "[stderr] boot ZOL entry failed: bad config\nstack"], "bad config"],
    ["only the latest attempt", ["[stderr] ZOL entry failed: old", START], null],
    ["blank-only marker gives nothing", ["[stderr] ZOL entry failed: \t"], null],
    ["no marker", ["[stderr] Error: x"], null],
  ])("%s", (_name, lines, expected) => {
    expect(extractZolEntryFailureCause(lines)).toBe(expected);
  });
});

describe("parsePluginStartupFailures", () => {
  const prefix = "[harness-node] plugin failures: ";
  const failure = { stage: "load", packageName: "a", message: "m", chain: [{ packageName: "a", entryId: "e" }] };
  const line = (failures: unknown[], extra: Record<string, unknown> = {}) => prefix + JSON.stringify({ version: 1, failures, ...extra });

  it("accepts a well-formed report and carries unknown keys", () => {
    const owner = { packageName: "owner", version: "1.0.0", packageDir: "/p", note: 1 };
    expect(parsePluginStartupFailures(line([{ ...failure, owner, extra: true }]))).toEqual([{ ...failure, owner, extra: true }]);
  });

  // A wrong type other than null costs only the key: `entryId: 3` and a text `owner` vanish and
  // the failure stays. Null in the same places rejects the report, as the table below shows.
  it("leaves out optional keys that are not texts", () => {
    expect(parsePluginStartupFailures(line([{ ...failure, entryId: 3, owner: "x" }]))).toEqual([failure]);
  });

  // A report is taken whole or not at all: one failure with a numeric `message` discards the valid
  // one beside it. An empty list also gives null, so a caller never receives an empty array for
  // it.
  it.each<[string, string]>([
    ["wrong prefix", "[harness-node] plugin failure: " + JSON.stringify({ version: 1, failures: [failure] })],
    ["not JSON", prefix + "{"],
    ["an array", prefix + JSON.stringify([failure])],
    ["null", prefix + "null"],
    ["version 2", prefix + JSON.stringify({ version: 2, failures: [failure] })],
    ["version text", prefix + JSON.stringify({ version: "1", failures: [failure] })],
    ["failures not an array", prefix + JSON.stringify({ version: 1, failures: {} })],
    ["empty list", line([])],
    ["one bad failure rejects all", line([failure, { ...failure, message: 1 }])],
    ["null optional key", line([{ ...failure, entryId: null }])],
    ["missing chain", line([{ stage: "s", packageName: "a", message: "m" }])],
    ["chain row without a package", line([{ ...failure, chain: [{ entryId: "e" }] }])],
    ["chain row with null base address", line([{ ...failure, chain: [{ packageName: "a", baseUrl: null }] }])],
    ["null owner", line([{ ...failure, owner: null }])],
    ["owner without a package", line([{ ...failure, owner: { version: "1" } }])],
    ["owner with null version", line([{ ...failure, owner: { packageName: "o", version: null } }])],
  ])("rejects %s", (_name, text) => {
    expect(parsePluginStartupFailures(text)).toBeNull();
  });
});
