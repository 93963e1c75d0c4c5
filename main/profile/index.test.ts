/*
 * Runs createProfile over a temporary engine home and checks what happens around the start of the
 * maintenance. It covers ending commands left by an earlier host, using the early search only
 * once, and stopping at a manifest that can't be parsed. The process tests call
 * prepareStartupMaintenance before runStartupMaintenance, since the first starts the search whose
 * result the second takes up.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { until } from "../../test/support/until.js";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import { inertRemoval } from "../removal/index.js";
import { createProfile } from "./index.js";
import type { ProcessTable } from "../kit/leftover-processes.js";

let home: EngineHomeFixture | undefined;
afterEach(() => {
  home?.remove();
  // Cleared so that a test failing before it makes its own home doesn't have the previous one
  // removed again.
  home = undefined;
});

const TOOLS = { zolEntryPath: "/missing/bin.js", nodeExecutablePath: process.execPath, pnpmEntryPath: "/missing/pnpm.cjs", pnpmRunnerPath: "/missing/runner.mjs" };

/**
 * Signal 0 delivers nothing and throws when the process doesn't exist. An ended process that its
 * parent hasn't collected still answers it, so the state in /proc is read too: "77 (node) Z"
 * counts as dead.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
}

describe.skipIf(process.platform !== "linux")("a profile command an earlier host left running", () => {
  it("is ended before the maintenance's first step, in one line; the engine such a host left is not the maintenance's", async () => {
    home = createEngineHome("earlier-command-");
    home.writeProfileManifest({ dependencies: {}, bundles: [] });
    const launchRoot = join(home.root, "launch-root");
    mkdirSync(launchRoot);
    // Left by a host that is gone: started through a shell that exits, so no longer this process's descendant.
    const orphan = (cwd: string) => {
      // The shell puts node in the background, prints its pid and exits. Without the redirections
      // node would hold the output pipe open and execFileSync would keep waiting.
      const out = execFileSync("/bin/sh", ["-c", `"${process.execPath}" -e "setInterval(() => {}, 1e6)" >/dev/null 2>&1 & echo $!`], {
        cwd,
        env: { ...process.env, ZOL_HOME: home!.zolHome },
        encoding: "utf8",
      });
      return Number(out.trim());
    };
    // Both processes carry the same ZOL_HOME and run the same script; only the working directory
    // tells the command from the engine.
    const command = orphan(home.profileDir);
    const engine = orphan(launchRoot);
    try {
      await until(() => existsSync(`/proc/${command}/cwd`) && existsSync(`/proc/${engine}/cwd`), "both running");
      const lines: string[] = [];
      const profile = createProfile({ zolHome: home.zolHome, tools: TOOLS, note: (line) => lines.push(line), locale: () => "en", removal: inertRemoval });
      // The search made while the splash loads found it: the maintenance looks again and ends it.
      profile.prepareStartupMaintenance();
      await profile.runStartupMaintenance({ reportProfileConsistency: async () => {} });
      // Only the first line is compared, as later steps may log too. The count of 1 shows that the
      // engine wasn't included.
      expect(lines[0]).toBe(`[desktop] ended 1 profile command process(es) an earlier run left on this engine home: ${command}`);
      await until(() => !alive(command), "the command's end");
      expect(alive(engine)).toBe(true);
    } finally {
      // The engine is expected to survive the test, so it has to be killed here, also when an
      // assertion fails.
      for (const pid of [command, engine]) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already ended
        }
      }
    }
  });
});

describe("the search for an earlier host's profile commands made while the splash loads", () => {
  it("is taken up once by the next maintenance: found none, the maintenance does not look again; unprepared, it looks itself", async () => {
    home = createEngineHome("early-search-");
    home.writeProfileManifest({ dependencies: {}, bundles: [] });
    let listings = 0;
    // Counts each listing and gives no facts about the one pid it returns, so the search finds
    // nothing to end.
    const table: ProcessTable = { supported: true, pids: async () => (listings++, [process.pid]), facts: async () => null };
    const profile = createProfile({ zolHome: home.zolHome, tools: TOOLS, note: () => {}, locale: () => "en", removal: inertRemoval, processes: { table } });
    profile.prepareStartupMaintenance();
    await profile.runStartupMaintenance({ reportProfileConsistency: async () => {} });
    expect(listings).toBe(1);
    await profile.runStartupMaintenance({ reportProfileConsistency: async () => {} });
    // The first run cleared the stored search when it took it, so this run lists the processes
    // itself: 1 + 1 = 2.
    expect(listings).toBe(2);
  });
});

describe("the start-up maintenance bound over the engine home", () => {
  it("a package.json torn by an older build's in-place write sends the profile to safe mode in one line and is left as it is", async () => {
    home = createEngineHome("torn-manifest-");
    const whole = JSON.stringify({ name: "zol-profile-web", dependencies: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`dep-${i}`, "^1.0.0"])) }, null, 2);
    // Half of the text ends inside the dependencies object, so it is no longer valid JSON.
    home.writeProfileManifest(whole.slice(0, whole.length / 2));
    home.addPackage({ name: "zolmarket", version: "1.46.0" });
    const before = readdirSync(home.profileDir).sort();
    const lines: string[] = [];
    const profile = createProfile({ zolHome: home.zolHome, tools: TOOLS, note: (line) => lines.push(line), locale: () => "en", removal: inertRemoval });

    const result = await profile.runStartupMaintenance({ reportProfileConsistency: async () => {} });

    // The pattern allows no line break: only the first line of the parser's message goes into the
    // reason.
    expect(result).toEqual({ outcome: "safe-recovery", reason: expect.stringMatching(/^profile manifest is unreadable: [^\n]+$/) });
    // Built from the returned reason, because the parser's wording is not fixed here.
    expect(lines).toEqual([`[desktop] normal profile maintenance blocked: ${(result as { reason: string }).reason}`]);
    expect(readFileSync(home.profilePath("package.json"), "utf8")).toBe(whole.slice(0, whole.length / 2));
    // No file was added or removed beside the manifest, so the blocked maintenance left no backup
    // or marker in the folder.
    expect(readdirSync(home.profileDir).sort()).toEqual(before);
  });
});
