import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "../kit/lazy-yaml.js";
import { harnessLocale, harnessThemePreference, resolveHarnessLocale } from "./settings.js";

vi.mock("../kit/lazy-yaml.js", async (actual) => {
  const yaml = await actual<typeof import("../kit/lazy-yaml.js")>();
  return { ...yaml, parse: vi.fn(yaml.parse) };
});

let home: string;
beforeEach(() => (home = mkdtempSync(join(tmpdir(), "qob-settings-"))));
afterEach(() => rmSync(home, { recursive: true, force: true }));
const settings = (text: string) => writeFileSync(join(home, "settings.yaml"), text);

describe("engine settings readers", () => {
  it.each([
    ["en", ["zh-CN"], "en"],
    ["fr", ["zh-CN"], "zh"],
    [undefined, ["ZH-Hant-TW"], "zh"],
    [undefined, ["en-US", "zh-CN"], "en"],
    [undefined, [], "en"],
  ] as const)("resolveHarnessLocale(%j, %j) = %s", (preference, languages, locale) => {
    expect(resolveHarnessLocale(preference, languages)).toBe(locale);
  });

  it("reads the file on every call", () => {
    expect(harnessLocale(home, [])).toBe("en");
    settings("locale:\n  preference: zh\n");
    expect(harnessLocale(home, ["en-US"])).toBe("zh");
    settings("locale: [broken\n");
    expect(harnessLocale(home, ["zh-CN"])).toBe("zh");
    settings("- a list\n");
    expect(harnessLocale(home, [])).toBe("en");
  });

  it.each([
    ["ui-onboarding:\n  welcomeNoticeVersion: 2026-08-13.1\n", "en", false],
    ["ui-theme:\n  preference: dark\n", "en", false],
    ["locale:\n  preference: zh\n", "zh", true],
    ['"\\x6Cocale": { preference: zh }\n', "zh", true],
    ["# locale: zh\nui-theme: {}\n", "en", true],
  ])("the locale from %j is %s, the YAML library loaded for it: %s", (text, locale, parsed) => {
    settings(text);
    vi.mocked(parse).mockClear();
    expect(harnessLocale(home, ["en-US"])).toBe(locale);
    expect(vi.mocked(parse).mock.calls.length > 0).toBe(parsed);
  });

  it.each([
    ["ui-theme:\n  preference: dark\n", "dark"],
    ["ui-theme:\n  preference: light\n", "light"],
    ["ui-theme:\n  preference: Dark\n", "system"],
    ["ui-theme: dark\n", "system"],
    [": : :", "system"],
  ])("theme from %j", (text, theme) => {
    settings(text);
    expect(harnessThemePreference(home)).toBe(theme);
  });

  it("a missing file gives system", () => {
    expect(harnessThemePreference(home)).toBe("system");
  });
});
