import { describe, expect, it } from "vitest";
import type { LaunchMilestone } from "../../common/harness.js";
import {
  detectArm64Translation,
  launchPlatformLabel,
  launchSplashCopy,
  launchSplashQuery,
  launchSplashQueryFor,
  launchSplashView,
} from "./launch-splash.js";

describe("launchSplashView", () => {
  // Each row is reached, step, chips, floor, ceiling, complete. The ceiling is the floor plus 86%
  // of the way to the next step's start: after `profile-ready` that is 14 + 0.86 × (32 − 14) =
  // 29.48. `ui-loaded` lifts the floor from 70 to 84 without completing a step, giving 84 + 0.86 ×
  // 16 = 97.76. Only the furthest milestone counts, so `engine-ready` alone lights three chips and
  // the order of arrival changes nothing.
  const cases: Array<[LaunchMilestone[], number, boolean[], number, number, boolean]> = [
    [[], 0, [false, false, false, false], 0, 12.04, false],
    [["profile-ready"], 1, [true, false, false, false], 14, 29.48, false],
    [["profile-ready", "account-ready"], 2, [true, true, false, false], 32, 64.68, false],
    [["engine-ready"], 3, [true, true, true, false], 70, 95.8, false],
    [["ui-loaded"], 3, [true, true, true, false], 84, 97.76, false],
    [["engine-ready", "ui-loaded", "profile-ready"], 3, [true, true, true, false], 84, 97.76, false],
    [["ui-mounted"], 4, [true, true, true, true], 100, 100, true],
  ];
  it.each(cases)("%j", (reached, step, chips, floor, ceiling, complete) => {
    expect(launchSplashView(new Set(reached))).toEqual({ step, chips, floor, ceiling, complete });
  });
});

describe("launchPlatformLabel", () => {
  // Each row is locale, platform, arch, translated, label. An `x64` process on macOS is labelled
  // Apple silicon when it runs translated, because the label names the machine and not the build.
  // An unlisted platform such as `freebsd` keeps its raw name, while its arch is still mapped.
  const cases: Array<[string, string, string, boolean, string]> = [
    ["zh", "darwin", "arm64", false, "macOS · Apple 芯片"],
    ["en", "darwin", "arm64", false, "macOS · Apple silicon"],
    ["en", "darwin", "x64", true, "macOS · Apple silicon"],
    ["zh", "darwin", "x64", false, "macOS · Intel"],
    ["en", "win32", "arm64", false, "Windows · ARM64"],
    ["en", "win32", "ia32", false, "Windows · x86"],
    ["en", "win32", "x64", false, "Windows · x64"],
    ["zh", "linux", "x64", false, "Linux · x64"],
    ["en", "linux", "arm64", false, "Linux · ARM64"],
    ["en", "freebsd", "ia32", false, "freebsd · x86"],
  ];
  it.each(cases)("%s %s %s translated=%s", (locale, platform, arch, translated, label) => {
    expect(launchPlatformLabel({ locale, platform, arch, translated })).toBe(label);
  });
});

describe("launchSplashCopy", () => {
  it("writes one leading v and marks Beta everywhere but macOS", () => {
    // A leading v is cut before one is added, so "v1.2.3" and "1.2.3" both end as "v1.2.3".
    const mac = launchSplashCopy({ locale: "zh", platform: "darwin", arch: "arm64", translated: false, version: "v1.2.3" });
    expect(mac.meta).toEqual({ edition: "桌面端", platform: "macOS · Apple 芯片", version: "v1.2.3" });
    // Any locale other than "zh" gets the English texts, here "fr".
    const win = launchSplashCopy({ locale: "fr", platform: "win32", arch: "x64", translated: false, version: "1.2.3" });
    expect(win.meta).toEqual({ edition: "Desktop · Beta", platform: "Windows · x64", version: "v1.2.3" });
    const linux = launchSplashCopy({ locale: "zh", platform: "linux", arch: "x64", translated: false, version: "0.1.0" });
    expect(linux.meta.edition).toBe("桌面端 · Beta");
  });

  it("keeps the blanks and the single ellipsis that belong to the texts", () => {
    const en = launchSplashCopy({ locale: "en", platform: "linux", arch: "x64", translated: false, version: "1" });
    // Joining the three parts exposes a lost or doubled blank at their borders, such as "Waking
    // upZuzu…".
    expect(en.status.map((s) => s.before + s.strong + s.after)).toEqual([
      "Waking up Zuzu…",
      "Connecting to QOB compute…",
      "Starting the engine…",
      "Preparing the workspace…",
    ]);
    expect(en.ready).toEqual({ before: "Ready · ", strong: "workspace is set", after: "" });
    const zh = launchSplashCopy({ locale: "zh", platform: "linux", arch: "x64", translated: false, version: "1" });
    expect(zh.status[1]).toEqual({ before: "正在连接 ", strong: "QOB 算力", after: "…" });
    expect(zh.ready.before).toBe("启动完成 · ");
    expect(zh.chips).toEqual(["唤醒小竹竹", "连接 QOB 算力", "启动引擎", "准备工作区"]);
  });
});

describe("launchSplashQuery", () => {
  const copy = launchSplashCopy({ locale: "en", platform: "linux", arch: "x64", translated: false, version: "1" });

  it("maps the platform, defaults the kind and leaves out a missing view", () => {
    const base = launchSplashQuery({ mode: "base", copy, platform: "linux" });
    expect(base).toEqual({ mode: "base", kind: "launch", platform: "other", copy: JSON.stringify(copy) });
    // `toEqual` ignores keys whose value is undefined, so the absence of `view` needs this check
    // of its own.
    expect("view" in base).toBe(false);
    const view = launchSplashView([]);
    const overlay = launchSplashQuery({ mode: "overlay", kind: "restart", view, copy, platform: "win32" });
    expect(overlay.platform).toBe("windows");
    expect(JSON.parse(overlay.view!)).toEqual(view);
    expect(launchSplashQuery({ mode: "base", copy, platform: "darwin" }).platform).toBe("mac");
  });

  it("reads the language and the translation at each use", () => {
    let locale: "zh" | "en" = "en";
    // `locale` is a function over the variable above, so reassigning that variable changes what
    // the next query reads.
    const environment = { locale: () => locale, platform: "darwin", arch: "x64", runsTranslated: () => true, version: "2.0.0" };
    const first = JSON.parse(launchSplashQueryFor(environment, "base").copy);
    locale = "zh";
    const second = JSON.parse(launchSplashQueryFor(environment, "overlay", "restart", launchSplashView([])).copy);
    expect(first.meta.platform).toBe("macOS · Apple silicon");
    expect(second.lang).toBe("zh-CN");
    expect(second.meta.platform).toBe("macOS · Apple 芯片");
  });

  it("detects Rosetta only on macOS", () => {
    // The reader's trailing newline is trimmed before the comparison with "1".
    expect(detectArm64Translation("darwin", () => "1\n")).toBe(true);
    expect(detectArm64Translation("darwin", () => "0")).toBe(false);
    expect(detectArm64Translation("darwin", () => { throw new Error("unknown oid"); })).toBe(false);
    // The reader would answer "1" here, so false shows that the platform is tested first.
    expect(detectArm64Translation("linux", () => "1")).toBe(false);
  });
});
