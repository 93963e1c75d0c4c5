/*
 * Runs the profile writer twice in a temporary home and compares the files with literal text, so a
 * change of wording, indentation or final newline fails the test. The second run must leave
 * matching files untouched and keep a file that the writer does not manage.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureSafeModeProfile } from "./safe-mode-profile.js";

let home: string;
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("ensureSafeModeProfile", () => {
  it("writes the three files byte for byte, and leaves them alone the second time", async () => {
    home = mkdtempSync(join(tmpdir(), "qob-safe-"));
    const dir = await ensureSafeModeProfile(home);
    expect(dir).toBe(join(home, "profiles", "desktop-safe-mode"));
    expect(readFileSync(join(dir, "package.json"), "utf8")).toBe(
      '{\n  "name": "zol-profile-desktop-safe-mode",\n  "private": true,\n  "dependencies": {},\n  "zol": {\n    "profile": {\n      "bundles": [\n        "@halvoren-ai/zol-base",\n        "@halvoren-ai/zol-web-app"\n      ]\n    }\n  }\n}\n',
    );
    expect(readFileSync(join(dir, "cordis.patch.yml"), "utf8")).toBe(
      "# Managed by QOB Code Safe Mode.\n# Third-party bundles and the normal web profile's patch layer are intentionally omitted.\n[]\n",
    );
    expect(readFileSync(join(dir, "pnpm-workspace.yaml"), "utf8")).toBe("packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n");
    // Not one of the three managed files: it must survive the second run with its content.
    writeFileSync(join(dir, "desktop-storage.json"), "{}");
    // An old time stamp: a rewrite would show without waiting for the clock to move.
    const old = new Date("2020-01-01T00:00:00Z");
    utimesSync(join(dir, "package.json"), old, old);
    await ensureSafeModeProfile(home);
    // The 2020 time stamp is still there only if the matching content made `writeIfChanged` return
    // before its write.
    expect(statSync(join(dir, "package.json")).mtimeMs).toBe(old.getTime());
    expect(readFileSync(join(dir, "desktop-storage.json"), "utf8")).toBe("{}");
  });
});
