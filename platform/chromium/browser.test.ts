/*
 * Checks the parts of the browser start that need no running browser: choosing the executable,
 * composing the two command lines, and recognising a window by its marker. The functions take
 * their platform, environment and options as arguments, so the cases pass plain values; only the
 * search on PATH touches the disk, in a temporary directory. No test starts a process.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appWindowArgs, appWindowUrl, browserArgs, findChromium, markerIn, shouldRunHeadless } from "./browser.js";

describe("browser start", () => {
  // `isRoot` and `headless` are left out on purpose: each test must supply them, as they decide
  // the switches under test.
  const base = { userDataDir: "/data/profile", switches: ["lang=zh-CN"], disableGpu: false };

  it.each([
    [true, true, ["--no-sandbox", "--headless"], []],
    [false, false, [], ["--no-sandbox", "--headless"]],
  ])("root %s headless %s", (isRoot, headless, present, absent) => {
    const args = browserArgs({ ...base, isRoot, headless });
    // Each row gives switches that must be there and switches that must not, so a flag that is
    // always added fails one of the rows.
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
    for (const a of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--user-data-dir=/data/profile", "--lang=zh-CN"]) {
      expect(args).toContain(a);
    }
  });

  it("runs headless only on Linux without a display", () => {
    expect(shouldRunHeadless("linux", {})).toBe(true);
    expect(shouldRunHeadless("linux", { DISPLAY: ":0" })).toBe(false);
    expect(shouldRunHeadless("linux", { WAYLAND_DISPLAY: "wayland-0" })).toBe(false);
    expect(shouldRunHeadless("darwin", {})).toBe(false);
  });

  it("takes the setting first, then the known names on PATH in order", () => {
    const dir = mkdtempSync(join(tmpdir(), "qob-find-"));
    try {
      for (const name of ["google-chrome", "chromium-browser"]) {
        writeFileSync(join(dir, name), "#!/bin/sh\n");
        chmodSync(join(dir, name), 0o755);
      }
      // "chromium" comes first among the known names, but this file has no execute permission, so
      // the search passes over it; "chromium-browser" then wins over "google-chrome" by its place
      // in the list.
      writeFileSync(join(dir, "chromium"), "not executable");
      expect(findChromium({ PATH: dir })).toBe(join(dir, "chromium-browser"));
      // The setting is trimmed and returned without a look at the disk, so a path that does not
      // exist here still comes back.
      expect(findChromium({ PATH: dir, QOB_CHROMIUM_PATH: " /opt/c/chrome " })).toBe("/opt/c/chrome");
      expect(findChromium({ PATH: join(dir, "none") })).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("asks the running browser for an app window with its own switches, none of a first start", () => {
    const launch = browserArgs({ ...base, isRoot: true, headless: false, switches: ["no-startup-window", "window-position=-32000,-32000", "lang=zh-CN"] });
    expect(launch).toContain("--test-type");
    const args = appWindowArgs(launch, appWindowUrl("qob-window-ab12-7", "QOB Code<script>"));
    // The label loses its angle brackets, turning "<script>" into "script", so a name cannot add
    // markup to the page; the marker stays whole in the fragment.
    expect(args.at(-1)).toBe("--app=data:text/html,<title>QOB Codescript</title>#qob-window-ab12-7");
    for (const a of ["--user-data-dir=/data/profile", "--no-sandbox", "--lang=zh-CN"]) expect(args).toContain(a);
    for (const a of ["--remote-debugging-pipe", "--no-startup-window", "about:blank"]) expect(args).not.toContain(a);
    // `--test-type` goes only with a root start that draws windows, so the headless one must lack
    // it.
    expect(browserArgs({ ...base, isRoot: true, headless: true })).not.toContain("--test-type");
  });

  it.each([
    ["data:text/html,<!--QOB Code-->#qob-window-ab12-7", "qob-window-ab12-7"],
    ["data:text/html,%3C!--QOB%20Code--%3E#qob-window-ab12-15", "qob-window-ab12-15"],
    ["data:text/html,<!--qob-window-ff00-7-->", null],
    ["data:text/html,<!--qob-window-ab12-->", null],
  ])("finds the marker in %s", (url, marker) => {
    // The second address matches only after percent-decoding, and its whole digit run "15" is
    // taken. The third has another prefix and the fourth has no digits after it, so both give
    // null.
    expect(markerIn(url, "qob-window-ab12-")).toBe(marker);
  });
});
