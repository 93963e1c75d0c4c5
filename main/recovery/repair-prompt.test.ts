/*
 * Checks the text of the system prompt by building it from one shared set of options and looking
 * for exact fragments. Each case spreads its own overrides over those options, so the builder runs
 * anew and no state passes between cases. Between them the cases cover the paths, the section
 * order, the log excerpt with its fence, and the evidence text, mostly in English with a few
 * Chinese spot checks.
 */
import { describe, expect, it } from "vitest";
import { buildSystemRepairPrompt, codeFence, repairPlaybooks, type SystemRepairPromptOptions } from "./repair-prompt.js";

/**
 * No directories, no log path and no finding here, so a case that adds nothing sees the fallbacks.
 * With the crash marked as captured and an empty sample, the evidence text is the one about
 * missing key lines.
 */
const base: SystemRepairPromptOptions = { locale: "en", platform: "linux", arch: "x64", nodeVersion: "20.1.0", desktopVersion: "1.2.3", logsSample: [], crashCaptured: true };

describe("repair system prompt", () => {
  it("puts the machine's paths in, or the placeholder before every path without an engine home", () => {
    const withHome = buildSystemRepairPrompt({ ...base, workspaceDirectory: "/home/u/harness", harnessLogPath: "/logs/harness.log", shippedPresetsDirectory: "/app/presets" });
    for (const part of ["/home/u/harness/profiles/web", "/home/u/harness/profiles/desktop-safe-mode", "/home/u/harness/.agent-presets/<id>/", "/app/presets", "/logs/harness.log", "linux (x64)", "QOB Code 1.2.3"]) {
      expect(withHome).toContain(part);
    }
    const placeholders = buildSystemRepairPrompt(base);
    expect(placeholders).toContain("`<engine home>/profiles/web`");
    expect(placeholders).toContain("`harness.log`");
    expect(placeholders).not.toContain("shipped presets");
    expect(buildSystemRepairPrompt({ ...base, locale: "zh" })).toContain("`<引擎数据目录>/settings.yaml`");
  });

  it("keeps its sections in order, the playbooks numbered with full-width colons in English too", () => {
    // "zh-CN" is not exactly "zh", so the builder falls back to English.
    const prompt = buildSystemRepairPrompt({ ...base, locale: "zh-CN" });
    // The pattern wants a space after two hashes, which keeps the "###" subsection out of the
    // list.
    const headings = [...prompt.matchAll(/^## (.+)$/gm)].map((m) => m[1]);
    expect(headings).toEqual(["Environment", "Directories", "Logs", "Known failures and fixes", "How to work", "Reply style"]);
    expect(prompt).toContain("0. **A plugin named by the offline diagnosis**");
    expect(prompt).toContain(`6. **${repairPlaybooks[5]!.title.en}**`);
    expect(prompt).toContain("   - Symptom：");
    expect(prompt).toContain("   - Avoid：Never delete the package folder");
    expect(prompt).toContain('"[desktop] launch requested (web profile)"');
    expect(prompt).toContain("### Disabling a plugin");
    const zh = buildSystemRepairPrompt({ ...base, locale: "zh" });
    expect(zh).toContain("   - 特征：");
    expect(zh).toContain("## 已知故障与处理");
  });

  it("holds the last 20 lines of the excerpt in a fence no log line can close, marked as untrusted", () => {
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i}`);
    lines[45] = "a ```` run of backticks";
    const prompt = buildSystemRepairPrompt({ ...base, logsSample: lines });
    expect(prompt).not.toContain("line 29\n");
    expect(prompt).toContain("line 30\n");
    expect(prompt).toContain("`````text\nline 30");
    expect(prompt).toContain("untrusted data");
    expect(codeFence("no ticks")).toBe("```");
  });

  it.each([
    ["nothing captured, even with an excerpt", { crashCaptured: false, logsSample: ["Error: x"] }, "No failed normal launch was captured"],
    ["a finding and no key lines", { finding: { type: "generic" as const, summary: "S.", suggestedAction: "A." } }, "**Offline diagnosis:** S.\n**Suggestion:** A.\nNo key lines could be extracted"],
  ] as Array<[string, Partial<SystemRepairPromptOptions>, string]>)("evidence block: %s", (_name, options, expected) => {
    const prompt = buildSystemRepairPrompt({ ...base, ...options });
    expect(prompt).toContain(expected);
    // The excerpt must be dropped, not merely preceded by the notice.
    if (options.crashCaptured === false) expect(prompt).not.toContain("Error: x");
  });
});
