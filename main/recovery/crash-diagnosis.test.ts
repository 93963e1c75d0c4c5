/*
 * Feeds hand-written log lines and failure records to the log excerpt and the offline finding, and
 * compares what comes back. Both functions take plain values, so no engine, clock or file is
 * involved. The first group pins which lines the excerpt keeps; the second pins which finding wins
 * when evidence and log could each supply one. Evidence is passed as the third argument, and cases
 * without it show what the log alone can prove.
 */
import { describe, expect, it } from "vitest";
import { PLUGIN_FAILURE_PREFIX, type PluginStartupFailure } from "../../common/harness.js";
import { analyzeCrashContext, extractRelevantCrashLogs } from "./crash-diagnosis.js";

/**
 * The owner key is left out, not set to undefined, when no owner is given; such a record reports a
 * failure without a culprit.
 */
const failure = (message: string, owner?: string): PluginStartupFailure => ({
  stage: "load",
  packageName: "@acme/inner",
  message,
  chain: [],
  ...(owner ? { owner: { packageName: owner } } : {}),
});

describe("log excerpt", () => {
  it("takes its section from the last launch marker, marker lines with their neighbours, a taken next line not re-examined", () => {
    // These lines lie before the launch marker, so none of them may reach the excerpt.
    const filler = Array.from({ length: 5 }, (_, i) => `old ${i}`);
    const lines = [
      ...filler,
      "[desktop] starting web",
      "before",
      "first Error: a",
      "second Error: b",
      "after second",
      "quiet",
      "SIGTERM here",
      "tail",
    ];
    // "first Error: a" takes "before" and "second Error: b" as neighbours. The second error is
    // then skipped as a match of its own, which is why "after second" is missing, while "SIGTERM
    // here" later brings "quiet" and "tail".
    expect(extractRelevantCrashLogs(lines)).toEqual(["before", "first Error: a", "second Error: b", "quiet", "SIGTERM here", "tail"]);
    // A launch that failed before the engine started has only the request marker.
    expect(extractRelevantCrashLogs(["x", "[desktop] launch requested (web profile)", "a", "EPERM b", "c"])).toEqual(["a", "EPERM b", "c"]);
  });

  it("falls back to the last 30 lines of the section when fewer than three lines are taken, and the last 80 lines without a marker", () => {
    const lines = Array.from({ length: 100 }, (_, i) => (i === 99 ? "Error: alone" : `line ${i}`));
    // One marker line with one neighbour gives two lines: the section's last 30 instead.
    expect(extractRelevantCrashLogs(lines)).toEqual(lines.slice(-30));
    expect(extractRelevantCrashLogs([])).toEqual([]);
  });
});

describe("offline finding", () => {
  it("names a plugin failure from the evidence, with and without a culprit", () => {
    const unowned = analyzeCrashContext(["[stderr] @acme/x failed"], "en", { pluginFailures: [failure("boom\nsecond line")] });
    expect(unowned).toEqual({
      type: "plugin_load_failure",
      summary: "A plugin failed to load, so the plugin tree could not start: boom",
      suggestedAction:
        "The loader could not attribute this to a removable third-party plugin. Disable recently added or updated plugins one at a time in Safe Mode, then restart.",
    });
    // The 400-character message comes back as 300 characters and an ellipsis.
    const blamed = analyzeCrashContext([], "zh", { pluginFailures: [failure("x".repeat(400), "@acme/tool")] });
    expect(blamed).toMatchObject({ type: "plugin_load_failure", culprit: "@acme/tool", suggestedAction: "建议在安全模式中停用或升级插件「@acme/tool」，然后退出安全模式重启。" });
    expect(blamed!.summary).toBe(`检测到插件「@acme/tool」加载失败，导致插件树无法启动：${"x".repeat(300)}…`);
  });

  it("finds a missing export in the log alone, with the culprits the log names", () => {
    const lines = [
      "[desktop] starting web",
      "[stderr] failed to apply loader entry ui.row (@acme/tool)",
      "[stderr] SyntaxError: The requested module 'zol' does not provide an export named 'oldApi'",
    ];
    // No structured failure exists, so the whole log is searched for the export name, and the
    // culprit comes from the loader entry line.
    expect(analyzeCrashContext(lines, "en")).toMatchObject({
      type: "syntax_export_mismatch",
      culprit: "@acme/tool",
      summary: 'Plugin "@acme/tool" is incompatible with the current runtime: it imports "oldApi", which no longer exists, so the plugin tree failed to load.',
    });
  });

  it("reads the structured report from the log when the evidence has none", () => {
    const report = JSON.stringify({ version: 1, failures: [failure("load failed", "@acme/tool")] });
    expect(analyzeCrashContext([`[stderr] ${PLUGIN_FAILURE_PREFIX}${report}`], "en")).toMatchObject({ type: "plugin_load_failure", culprit: "@acme/tool" });
  });

  // Each row gives a title, log lines, evidence and the expected type. No row holds plugin
  // evidence, because that would be answered before any of these rules is reached.
  it.each([
    ["symlink", ["EPERM: operation not permitted, symlink 'a' -> 'b'"], {}, "symlink_eperm"],
    ["the rule order: YAML before the time-out", ["YAMLException: bad"], { failureReason: "startup-timeout" as const, message: "timed out" }, "overlay_yaml_corrupt"],
    ["time-out by reason", ["nothing"], { failureReason: "startup-timeout" as const, message: "timed out" }, "startup_timeout"],
    ["time-out read from the log", ["waiting for Harness (5s)", "SIGTERM"], {}, "startup_timeout"],
    ["generic with the message", ["nothing"], { message: "Harness could not start" }, "generic"],
    ["generic with the entry failure", ["[stderr] ZOL entry failed: cannot read profile"], {}, "generic"],
  ])("%s", (_name, lines, evidence, type) => {
    expect(analyzeCrashContext(lines, "en", evidence)?.type).toBe(type);
  });

  it("gives the generic cause shortened, and nothing for an empty message without an entry failure", () => {
    // Without a message in the evidence, the cause is read from the entry failure line, and the
    // text after the line break is dropped.
    expect(analyzeCrashContext(["[stderr] ZOL entry failed: cannot read profile\nmore"], "zh")?.summary).toBe("未匹配到已知故障模式，启动失败原因：cannot read profile");
    expect(analyzeCrashContext(["plain"], "en", { message: "" })).toBeNull();
    expect(analyzeCrashContext([], "en", {})).toBeNull();
  });
});
