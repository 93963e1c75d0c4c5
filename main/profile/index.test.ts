import { readdirSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineHome, type EngineHomeFixture } from "../../test/support/engine-home-fixture.js";
import { inertRemoval } from "../removal/index.js";
import { createProfile } from "./index.js";

let home: EngineHomeFixture | undefined;
afterEach(() => {
  home?.remove();
  home = undefined;
});

const TOOLS = { zolEntryPath: "/missing/bin.js", nodeExecutablePath: process.execPath, pnpmEntryPath: "/missing/pnpm.cjs", pnpmRunnerPath: "/missing/runner.mjs" };

describe("the start-up maintenance bound over the engine home", () => {
  it("a package.json torn by an older build's in-place write sends the profile to safe mode in one line and is left as it is", async () => {
    home = createEngineHome("torn-manifest-");
    const whole = JSON.stringify({ name: "zol-profile-web", dependencies: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`dep-${i}`, "^1.0.0"])) }, null, 2);
    home.writeProfileManifest(whole.slice(0, whole.length / 2));
    home.addPackage({ name: "zolmarket", version: "1.46.0" });
    const before = readdirSync(home.profileDir).sort();
    const lines: string[] = [];
    const profile = createProfile({ zolHome: home.zolHome, tools: TOOLS, note: (line) => lines.push(line), locale: () => "en", removal: inertRemoval });

    const result = await profile.runStartupMaintenance({ reportProfileConsistency: async () => {} });

    expect(result).toEqual({ outcome: "safe-recovery", reason: expect.stringMatching(/^profile manifest is unreadable: [^\n]+$/) });
    expect(lines).toEqual([`[desktop] normal profile maintenance blocked: ${(result as { reason: string }).reason}`]);
    expect(readFileSync(home.profilePath("package.json"), "utf8")).toBe(whole.slice(0, whole.length / 2));
    expect(readdirSync(home.profileDir).sort()).toEqual(before);
  });
});
