// Names every suite and test a run skipped (the screen tests where Xvfb, xdotool
// or icewm is missing, the Chromium tests without Chromium), after the summary,
// so a green run never hides what it did not run.
import { spawnSync } from "node:child_process";
import { relative } from "node:path";
import type { Reporter, TestCase, TestModule, TestSuite, Vitest } from "vitest/node";

const SCREEN_TOOLS = ["Xvfb", "xdotool", "icewm"];

function skippedIn(children: Iterable<TestSuite | TestCase>, out: string[]): void {
  for (const child of children) {
    if (child.options.mode === "skip") {
      out.push(child.fullName);
    } else if (child.type === "suite") {
      skippedIn(child.children, out);
    }
  }
}

/** Lines naming what the modules skipped, grouped by file; none when nothing was skipped. */
export function skippedLines(modules: ReadonlyArray<TestModule>, root: string, missingTools: string[]): string[] {
  const lines: string[] = [];
  for (const module of modules) {
    const names: string[] = [];
    skippedIn(module.children, names);
    for (const name of names) lines.push(`  ${relative(root, module.moduleId)} › ${name}`);
  }
  if (lines.length === 0) return [];
  const why = missingTools.length > 0 ? ` (${missingTools.join(", ")} not on PATH)` : "";
  return [`Skipped on this machine${why}:`, ...lines];
}

export default class SkippedSummary implements Reporter {
  private root = process.cwd();
  private filtered = false;

  onInit(vitest: Vitest): void {
    this.root = vitest.config.root;
    // A run narrowed by name skips everything else on purpose.
    this.filtered = Boolean(vitest.config.testNamePattern);
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    if (this.filtered) return;
    const missing = SCREEN_TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
    const lines = skippedLines(modules, this.root, missing);
    if (lines.length > 0) process.stdout.write(`\n${lines.join("\n")}\n`);
  }
}
