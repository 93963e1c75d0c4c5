import { describe, expect, it } from "vitest";
import { SchemeRegistry, resolveBelow } from "./scheme.js";

describe("private scheme", () => {
  it.each([
    ["/splash.html", "/srv/res/splash.html"],
    ["/img/a%20b.png", "/srv/res/img/a b.png"],
    ["/../etc/passwd", null],
    ["/%2e%2e/etc/passwd", null],
    ["/a/..%2F..%2Fx", null],
    ["/a%5C..%5Cx", null],
    ["/", null],
    ["/%E0%A4%A", null],
    ["/a%00.html", null],
  ])("%s → %s", (path, expected) => {
    expect(resolveBelow("/srv/res", path)).toBe(expected);
  });

  it("gives each name an origin of its own and refuses late registration", () => {
    let ready = false;
    const scheme = new SchemeRegistry(() => ready, () => {});
    scheme.register("zol-desktop");
    expect(scheme.origin("zol-desktop")).toBe("https://zol-desktop.invalid");
    expect(scheme.urlFor("zol-desktop", "safe-mode.html", { seq: "3", locale: "zh" })).toBe("https://zol-desktop.invalid/safe-mode.html?seq=3&locale=zh");
    expect(() => scheme.serve("other", "/x")).toThrow();
    ready = true;
    expect(() => scheme.register("late")).toThrow();
  });
});
