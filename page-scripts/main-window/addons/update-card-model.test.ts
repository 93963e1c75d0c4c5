/*
 * Checks the pure functions behind the update card and the About dialog's version list, using
 * literal inputs and expected results, so neither a page nor a host is needed. The status helper
 * fills in a default status and each case overrides the fields it is about. Much of the wording is
 * compared in full, so a text changed in the models has to be changed here too. The release notes
 * cases read the shipped table and depend on it having an entry for 0.1.6 but none for 0.1.7 or
 * 0.2.0.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../../common/updates.js";
import { comparePreloadVersions, versionConfirmation, versionGroups } from "./about-model.js";
import { isUpdateDismissed, releaseNotesFor, shouldShowUpdate, updateFailureDescription, updateHeadline, updateReleaseNotes } from "./update-card-model.js";

/**
 * The running version is 0.1.6 unless a case overrides it, which is why that number appears in the
 * expected descriptions.
 */
const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({ phase: "idle", currentVersion: "0.1.6", manual: false, ...fields });

describe("update card model", () => {
  // Columns are phase, manual and shown. The offered phases appear without a manual check; the
  // others need one, and idle stays hidden even then.
  it.each([
    ["idle", false, false],
    ["idle", true, false],
    ["checking", false, false],
    ["checking", true, true],
    ["up-to-date", false, false],
    ["error", true, true],
    ["unsupported", true, true],
    ["available", false, true],
    ["downloading", false, true],
    ["downloaded", false, true],
  ] as const)("shows %s (manual %s): %s", (phase, manual, shown) => {
    expect(shouldShowUpdate(status({ phase, manual }))).toBe(shown);
  });

  it("dismisses by the offered version, else by the phase", () => {
    expect(isUpdateDismissed(status({ phase: "downloaded", availableVersion: "0.2.0" }), "0.2.0", null)).toBe(true);
    // The phase equals the dismissed one, yet the card shows, because an offered version is
    // compared by version alone.
    expect(isUpdateDismissed(status({ phase: "available", availableVersion: "0.2.1" }), "0.2.0", "available")).toBe(false);
    expect(isUpdateDismissed(status({ phase: "up-to-date", manual: true }), "0.2.0", "up-to-date")).toBe(true);
    // Closing the up-to-date card must not hide the next manual check, whose phase differs.
    expect(isUpdateDismissed(status({ phase: "checking", manual: true }), null, "up-to-date")).toBe(false);
  });

  // 42.5 percent rounds up to 43 and an absent percent reads as 0. The checking row carries
  // downgrade but no offered version, so it keeps the ordinary wording. An unknown error reason
  // leaves the description empty.
  it.each([
    [{ phase: "downloading", availableVersion: "0.2.0", percent: 42.5 }, "en", "Downloading update", "v0.2.0 · 43%"],
    [{ phase: "downloading", availableVersion: "0.2.0" }, "zh", "正在下载更新", "v0.2.0 · 0%"],
    [{ phase: "available", availableVersion: "0.1.4", downgrade: true }, "en", "Downgrading to v0.1.4", "Rolling back v0.1.6 to v0.1.4"],
    [{ phase: "downloaded", availableVersion: "0.1.4", downgrade: true }, "zh", "正在降级到 v0.1.4", "将当前 v0.1.6 回退到 v0.1.4"],
    [{ phase: "checking", downgrade: true }, "en", "Checking for updates", "Currently on v0.1.6"],
    [{ phase: "available", availableVersion: "0.2.0" }, "zh", "有可用更新", "v0.2.0 已发布，同意后开始下载。"],
    [{ phase: "downloaded", availableVersion: "0.2.0" }, "en", "Update ready", "v0.2.0 will be applied on next launch."],
    [{ phase: "unsupported" }, "en", "Automatic updates unavailable", "Download new versions from the website."],
    [{ phase: "error", reason: "bogus" as never }, "en", "Update failed", ""],
    [{ phase: "idle" }, "en", "", ""],
  ] as const)("words %j in %s", (fields, locale, title, description) => {
    expect(updateHeadline(status(fields as Partial<UpdateStatus>), locale)).toEqual({ title, description });
  });

  it("offers the download page's wording in a hand-updated build", () => {
    const headline = updateHeadline(status({ phase: "available", availableVersion: "0.2.0", manualDownloadUrl: "https://qobcode.com/#download" }), "en");
    expect(headline.title).toBe("New version available");
    // Only the opening words are matched, so the instructions after them can change without
    // breaking this test.
    expect(headline.description).toMatch(/^v0\.2\.0 is out\. This beta is updated by hand/);
  });

  // An undefined reason gets the general connection advice, while an unrecognised one gives an
  // empty text instead of showing the raw reason.
  it.each([
    ["not-installable", false, "That version is an early test build, signed differently from this one, so it can't be installed from within the app. QOB Code keeps running as before."],
    ["not-in-feed", false, "That version wasn't found on the update server. Try again later, or download it from qobcode.com."],
    ["system-rejected", true, "系统没有接受这个更新包，没有安装，应用照常运行。请到官网 qobcode.com 下载新版本安装。"],
    [undefined, true, "无法检查或下载更新，请检查网络后重试；也可以到官网 qobcode.com 下载新版本。"],
    ["something-else", false, ""],
  ])("describes the failure reason %s", (reason, zh, text) => {
    expect(updateFailureDescription(reason, zh)).toBe(text);
  });

  it("chooses inline notes, the website link or nothing", () => {
    expect(updateReleaseNotes(status({ phase: "up-to-date", manual: true }), "en")).toMatchObject({ kind: "inline", version: "0.1.6" });
    // A running version without an entry offers nothing, whereas an offered version without one,
    // as with 0.2.0 below, falls back to the website.
    expect(updateReleaseNotes(status({ phase: "up-to-date", currentVersion: "0.1.7" }), "en")).toBeNull();
    expect(updateReleaseNotes(status({ phase: "available", currentVersion: "0.1.5", availableVersion: "0.1.6" }), "zh")).toMatchObject({ kind: "inline", version: "0.1.6" });
    expect(updateReleaseNotes(status({ phase: "downloaded", availableVersion: "0.2.0" }), "en")).toEqual({ kind: "website", version: "0.2.0" });
    // 0.1.6 does have notes, so the null here comes from the downgrade flag alone.
    expect(updateReleaseNotes(status({ phase: "downloading", availableVersion: "0.1.6", downgrade: true }), "en")).toBeNull();
    expect(updateReleaseNotes(status({ phase: "error", manual: true }), "en")).toBeNull();
    // The leading v is stripped before the lookup, so both spellings find the same entry.
    expect(releaseNotesFor("v0.1.6", "en")).toHaveLength(5);
    expect(releaseNotesFor("0.1.6", "zh")).toHaveLength(5);
  });
});

describe("About version order and groups", () => {
  // The rows fix these rules: absent parts count as zero, parts compare as numbers (10 is above
  // 9), a pre-release sorts below its release, and both a fourth part and build metadata after the
  // plus are ignored.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["0.1.5-rc.2", "0.1.5", -1],
    ["1.0.0-beta.10", "1.0.0-beta.2", 1],
    ["1.2.3.9", "1.2.3", 0],
    ["1.0.0-rc.1+b7", "1.0.0-rc.1", 0],
  ])("orders %s against %s as %i", (a, b, sign) => {
    // Only the sign matters, not the size of the result. toBe compares with Object.is, so an equal
    // pair has to give 0 and not -0.
    expect(Math.sign(comparePreloadVersions(a, b))).toBe(sign);
  });

  it("shows the 12 highest newer and the 12 closest older versions, and none equal to the running one", () => {
    // Builds 61 versions in descending order: 1.30.0 to 1.1.0, then 1.0.0, then 0.30.0 to 0.1.0.
    const list = [...Array.from({ length: 30 }, (_, i) => `1.${30 - i}.0`), "1.0.0", ...Array.from({ length: 30 }, (_, i) => `0.${30 - i}.0`)].map((version) => ({ version }));
    const groups = versionGroups(list, "1.0.0");
    // Expects 1.30.0 down to 1.19.0, the top of the newer versions and not those nearest to 1.0.0.
    expect(groups.newer.map((r) => r.version)).toEqual(Array.from({ length: 12 }, (_, i) => `1.${30 - i}.0`));
    // Expects 0.30.0 down to 0.19.0, those just below the running version.
    expect(groups.older.map((r) => r.version)).toEqual(Array.from({ length: 12 }, (_, i) => `0.${30 - i}.0`));
    // 1.0 is spelled differently but ranks equal to 1.0.0, so it belongs to neither group.
    expect(versionGroups([{ version: "1.0" }, { version: "1.0.0" }], "1.0.0")).toEqual({ newer: [], older: [] });
  });

  it("asks the downgrade question with both versions without a v", () => {
    expect(versionConfirmation("downgrade", "v0.1.4", "0.1.6", false)).toBe(
      "This downgrades to 0.1.4 (currently 0.1.6). A downgrade does not migrate data written by newer versions and may be config-incompatible. Continue?",
    );
    expect(versionConfirmation("other", "0.2.0", "0.1.6", true)).toBe("将安装 0.2.0，确定继续？");
  });
});
