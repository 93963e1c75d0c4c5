/*
 * Table-driven checks of the log readers in log-analysis.js: failure cause, blamed package names,
 * slot conflicts, duplicate loader entry ids, merged logs and plugin failure reports. The cases
 * feed in raw log lines whose prefix, "[stderr]" or "[stdout]", names the stream, and compare the
 * whole result, so the order and absence of findings are checked too. Rules shared by several
 * readers recur across the groups: output before the latest start marker is dropped, and stdout is
 * not read for failures.
 */
import { describe, expect, it } from "vitest";
import {
  extractDuplicateLoaderEntryId,
  extractFailureCause,
  extractOffendingPlugins,
  extractPluginFailureReferences,
  extractSlotConflictName,
  isActionablePluginReference,
  isPackageReference,
  mergeLogs,
  pluginFailuresFromLogs,
} from "./log-analysis.js";

/**
 * Marks the beginning of a launch attempt. Cases put error lines ahead of it to show that an
 * earlier attempt's failures no longer count.
 */
const START = "[desktop] starting 2024-05-01T10:00:00.000Z";


// The rows follow the order of the search: entry failure first, then uncaught exception or
// unhandled rejection, then the last short text with an error word, then the last text at all. A
// marker followed only by blanks still ends its own step, but with no cause, so the search moves
// on to the next step instead of trying later lines for the same marker.
describe("extractFailureCause", () => {
  // Builds a text of exactly the given length: long(199, "failed") is 6 letters, a space and 192
  // x's. The space matters because an error word directly followed by a letter does not count.
  const long = (length: number, word: string) => `${word} ${"x".repeat(length - word.length - 1)}`;
  it.each<[string, string[], string | null]>([
    ["no error stream", ["[stdout] Error: boom"], null],
    ["entry failure before the last start is ignored", ["[stderr] ZOL entry failed: old", START, "[stderr] plain"], "plain"],
    ["bridged entry failure gives nothing", [START, "[stderr] [harness-log] ZOL entry failed: x"], null],
    ["entry failure", ["[stderr] ZOL entry failed:   Cannot find module 'x'  "], "Cannot find module 'x'"],
    ["entry failure runs to the end of its line", ["[stderr] ZOL entry failed:\n  first line\nsecond"], "first line"],
    ["entry failure on a later line wins", ["[stderr] uncaught exception: early", "[stderr] ZOL entry failed: late"], "late"],
    ["entry marker letter case is exact", ["[stderr] zol entry failed: nope"], "zol entry failed: nope"],
    ["bare entry marker does not count", ["[stderr] ZOL entry failed:", "[stderr] ZOL entry failed: second"], "second"],
    ["blank-only entry marker settles the step", ["[stderr] ZOL entry failed:   ", "[stderr] ZOL entry failed: second"], "ZOL entry failed: second"],
    ["blank-only entry marker falls through to uncaught", ["[stderr] ZOL entry failed: ", "[stderr] uncaught exception: boom"], "boom"],
    ["blank-only uncaught marker settles its step", ["[stderr] uncaught exception:  ", "[stderr] unhandled rejection: later"], "unhandled rejection: later"],
    ["uncaught exception", ["[stderr] x uncaught exception: TypeError: y", "[stderr] done"], "TypeError: y"],
    ["uncaught wins over rejection in one text", ["[stderr] unhandled rejection: a uncaught exception: b"], "b"],
    ["unhandled rejection", ["[stderr] unhandled rejection: nope"], "nope"],
    ["last line with an error word", ["[stderr] Error: first", "[stderr] load failed here", "[stderr] trailing"], "load failed here"],
    ["199 characters with a word", [`[stderr] ${long(199, "failed")}`], long(199, "failed")],
    ["200 characters is too long", [`[stderr] ${long(200, "failed")}`], null],
    ["words only contain the forms", ["[stderr] errors", "[stderr] load_failed", "[stderr] tail"], "tail"],
    ["last non-empty text as a fallback", ["[stderr] something odd"], "something odd"],
    ["long last text without a word", ["[stderr] " + "y".repeat(200)], null],
  ])("%s", (_name, lines, expected) => {
    // The length limit is exclusive: 199 characters pass and 200 give null, since the final
    // fallback to the last text applies the same limit.
    expect(extractFailureCause(lines)).toBe(expected);
  });
});


// Each message form has its own pattern, and the name test then filters what the patterns capture.
// That filter is what drops "See the log for details." after the boot-failure list, because a name
// cannot contain spaces.
describe("package references", () => {
  it.each<[string, string[], string[]]>([
    [
      "loader entries, every occurrence",
      ["[stderr] failed to apply loader entry a.b (pkg-one) and Failed to import loader entry c (@s/two)", "[stderr] failed to apply loader entry x  (spaced)"],
      ["pkg-one", "@s/two"],
    ],
    ["unresolvable bundle", ["[stderr] Cannot resolve profile bundle \"@acme/tool\" from x"], ["@acme/tool"]],
    ["bundle without a declaration", ["[stderr] profile bundle 'helper' declares no zol.bundle"], ["helper"]],
    ["dotted first name of a failed list", ["[stderr] 2 plugin(s) failed to load: foo.bar, baz"], ["foo"]],
    ["pending services", ["[stderr] waiting:\n  @s/svc: pending (waiting for service: db)  \nother: pending"], ["@s/svc"]],
    [
      "module path with a duplicate route",
      ["[stderr] duplicate prefix route '/api'", "[stderr] at C:\\data\\profiles\\web\\node_modules\\@acme\\router\\lib\\x.js"],
      ["@acme/router"],
    ],
    ["module path without a duplicate route", ["[stderr] at /home/u/profiles/web/node_modules/router/lib/x.js"], []],
    ["boot-failure list", ["[stderr] Failed to load plugins\nfirst-plugin\n@s/second\nSee the log for details."], ["first-plugin", "@s/second"]],
    ["distinct, in order of first finding", ["[stderr] plugin(s) failed to load: b", "[stderr] failed to apply loader entry e (a)\nplugin(s) failed to load: b"], ["b", "a"]],
    ["only the latest attempt's error stream", ["[stderr] plugin(s) failed to load: old", START, "[stdout] plugin(s) failed to load: out"], []],
  ])("%s", (_name, lines, expected) => {
    // Order counts here. In the "distinct" row, b is found in the first text; the second yields a
    // and then b again, so the result is b, a.
    expect(extractPluginFailureReferences(lines)).toEqual(expected);
  });

  it("leaves core bundles out of the offending plugins", () => {
    const lines = ["[stderr] Failed to load plugins\nzolmarket\n@halvoren-ai/zol-base\n@halvoren-ai/extra\nthird-party"];
    expect(extractPluginFailureReferences(lines)).toEqual(["zolmarket", "@halvoren-ai/zol-base", "@halvoren-ai/extra", "third-party"]);
    expect(extractOffendingPlugins(lines)).toEqual(["third-party"]);
  });

  it.each<[string, boolean, boolean]>([
    [" plain-name ", true, true],
    ["@Scope/Name.js", true, true],
    ["-leading", false, false],
    ["a:b", false, false],
    ["@scope/", false, false],
    ["two words", false, false],
    ["zolmarket", true, false],
    ["@halvoren-ai/anything", true, false],
  ])("name test %j", (candidate, reference, actionable) => {
    // Both predicates are compared as a pair, reference first and actionable second. No row has
    // false then true, because an actionable name must first pass the reference test.
    expect([isPackageReference(candidate), isActionablePluginReference(candidate)]).toEqual([reference, actionable]);
  });
});

describe("slot conflicts and duplicate loader entries", () => {
  it.each<[string, string[], string | null]>([
    ["loader form", ["[stderr] Single slot  'sidebar.footer' already has a registration"], "sidebar.footer"],
    ["page form", ["[stderr] UI slot \"header\" has duplicate registrations"], "header"],
    ["loader form wins within a text", ["[stderr] UI slot 'page' has duplicate registrations; single slot 'loader' already has a registration"], "loader"],
    ["none", ["[stderr] slot 'x' is fine"], null],
  ])("%s", (_name, lines, expected) => {
    // In the row holding both forms, the page form stands earlier in the text, yet "loader" is
    // returned: the loader pattern is tried first on each text, whatever the positions.
    expect(extractSlotConflictName(lines)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ["[stderr] Duplicate loader entry id: 'market.panel' in x", "market.panel"],
    ["[stderr] duplicate loader entry id:plain", "plain"],
    ["[stderr] duplicate loader entry id: ''", null],
  ])("%j", (line, expected) => {
    // Quotes around the id are optional, but an id needs at least one character that is neither a
    // quote nor a space, so the empty pair of quotes gives null.
    expect(extractDuplicateLoaderEntryId([line])).toBe(expected);
  });
});

describe("log merging and failure reports in logs", () => {
  it("keeps the first occurrence of each line", () => {
    expect(mergeLogs(["a", "b", "a"], ["c", "b"])).toEqual(["a", "b", "c"]);
  });

  it("reads failure reports on the latest attempt's error stream", () => {
    const report = JSON.stringify({ version: 1, failures: [{ stage: "s", packageName: "p", message: "m", chain: [] }] });
    // The same report appears three times: before the start marker, on stdout, and on stderr after
    // the marker. Only the last qualifies, so exactly one failure must come back.
    const lines = [`[stderr] [harness-node] plugin failures: ${report}`, START, `[stdout] [harness-node] plugin failures: ${report}`, `[stderr] [harness-node] plugin failures: ${report}`];
    expect(pluginFailuresFromLogs(lines)).toEqual([{ stage: "s", packageName: "p", message: "m", chain: [] }]);
  });
});
