/*
 * Checks the path and build-flag helpers against two fixed sets of facts, a Linux development
 * checkout and a packaged Windows install. Manifest reads and existence checks are passed in as
 * functions, so most cases depend on no real file. The exceptions are the logo check, which looks
 * in the source tree, and the launch-root case, which works in a temporary directory.
 */
import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  bundledNodePath, bundledPnpmEntryPath, computeBuildFlags, desktopIconPath, desktopResourcePath, ensureLaunchRoot,
  harnessNodeEntryPath, manualUpdateDownloadUrl, veltoOverlayPatchFiles, zolBrandLogoPath, zolEntryPath, type AppFacts,
} from "./paths.js";

/**
 * `/res` lies outside `/app`, so a result under `/app/build` shows that the helper did not use
 * `resourcesDirectory`.
 */
const dev: AppFacts = { isPackaged: false, appDirectory: "/app", resourcesDirectory: "/res", platform: "linux" };
const packaged: AppFacts = { isPackaged: true, appDirectory: "/res/app", resourcesDirectory: "/res", platform: "win32" };
/**
 * A string is handed over as raw file text, which lets a row supply malformed JSON; any other
 * value is serialized first.
 */
const manifest = (value: unknown) => () => (typeof value === "string" ? value : JSON.stringify(value));
const unreadable = () => { throw new Error("ENOENT"); };

describe("build flags", () => {
  // A packaged build that cannot read or parse its manifest gets both flags false, while a
  // development build needs no manifest at all. The padded " 0 " turns off only the developer UI
  // and must be trimmed to count.
  it.each([
    [dev, unreadable, {}, { developmentBuild: true, developerUi: true }],
    [dev, unreadable, { VELTO_DEVELOPER_UI: " 0 " }, { developmentBuild: true, developerUi: false }],
    [packaged, manifest({ zolDesktopChannel: "development" }), {}, { developmentBuild: true, developerUi: true }],
    [packaged, manifest({ zolDesktopChannel: "stable" }), {}, { developmentBuild: false, developerUi: false }],
    [packaged, manifest("{not json"), {}, { developmentBuild: false, developerUi: false }],
    [packaged, unreadable, {}, { developmentBuild: false, developerUi: false }],
  ] as const)("%#", (facts, read, env, flags) => {
    expect(computeBuildFlags(facts, env, read)).toEqual(flags);
  });
});

describe("path helpers", () => {
  it("development and packaged locations", () => {
    expect(zolEntryPath(dev)).toBe(join("/app", "node_modules", "@halvoren-ai", "zol", "lib", "bin.js"));
    expect(zolEntryPath(packaged)).toBe(join("/res", "app", "node_modules", "@halvoren-ai", "zol", "lib", "bin.js"));
    expect(harnessNodeEntryPath(dev)).toBe(join("/app", "build", "harness-node-entry.mjs"));
    expect(harnessNodeEntryPath(packaged)).toBe(join("/res", "harness-node-entry.mjs"));
    expect(desktopResourcePath(dev, "velto.patch.yml")).toBe(join("/app", "build", "velto.patch.yml"));
    expect(desktopIconPath(dev)).toBe(join("/app", "build", "app-icon.png"));
    // The icon's file name changes as well as its directory: `app-icon.png` in development,
    // `icon.png` when packaged.
    expect(desktopIconPath(packaged)).toBe(join("/res", "icon.png"));
    // The phone pages' logos are the application's own files, shipped with its resources.
    for (const variant of ["light", "dark"] as const) {
      expect(zolBrandLogoPath(dev, variant)).toBe(join("/app", "build", `zol-desktop-logo-${variant}.png`));
      expect(zolBrandLogoPath(packaged, variant)).toBe(join("/res", `zol-desktop-logo-${variant}.png`));
      expect(existsSync(join(import.meta.dirname, "..", "..", "resources", `zol-desktop-logo-${variant}.png`))).toBe(true);
    }
    expect(bundledNodePath(dev)).toBe(join("/app", "node_modules", "node", "bin", "node"));
    // The `.exe` suffix follows `facts.platform`, so this holds on whatever system runs the tests.
    expect(bundledNodePath(packaged)).toBe(join("/res", "app", "node_modules", "node", "bin", "node.exe"));
  });

  it("pnpm entry: the first that exists, else pnpm.cjs", () => {
    const dir = join("/app", "node_modules", "pnpm", "bin");
    expect(bundledPnpmEntryPath(dev, (p) => p.endsWith("pnpm.mjs"))).toBe(join(dir, "pnpm.mjs"));
    // With no candidate present the helper still returns a path, so a result does not prove that
    // the file exists.
    expect(bundledPnpmEntryPath(dev, () => false)).toBe(join(dir, "pnpm.cjs"));
  });

  it("overlay patches follow the developer flag", () => {
    expect(veltoOverlayPatchFiles(false)).toEqual(["velto.patch.yml"]);
    expect(veltoOverlayPatchFiles(true)).toEqual(["velto.patch.yml", "velto-developer.patch.yml"]);
  });

  it("manual download only for a packaged manifest with qobManualUpdate exactly true", () => {
    const page = "https://example.invalid/#download";
    expect(manualUpdateDownloadUrl(packaged, page, manifest({ qobManualUpdate: true }))).toBe(page);
    // The string "true" must not count: only the boolean enables the manual download.
    expect(manualUpdateDownloadUrl(packaged, page, manifest({ qobManualUpdate: "true" }))).toBeNull();
    expect(manualUpdateDownloadUrl(packaged, page, unreadable)).toBeNull();
    expect(manualUpdateDownloadUrl(dev, page, manifest({ qobManualUpdate: true }))).toBeNull();
  });

  it("ensureLaunchRoot creates launch-root with its parents", () => {
    const root = mkdtempSync(join(tmpdir(), "qob-paths-"));
    try {
      const path = ensureLaunchRoot(join(root, "a", "b"));
      // Neither `a` nor `b` exists yet, so creation has to be recursive.
      expect(path).toBe(join(root, "a", "b", "launch-root"));
      expect(existsSync(path)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
