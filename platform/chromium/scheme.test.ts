/*
 * Checks the private scheme at three levels: the purely textual mapping from address path to file,
 * the registry's rules on names and timing, and a directory handler reading real files through
 * symbolic links. The first two touch no files. The last builds a temporary tree in which links
 * point both inside and outside the served folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SchemeRegistry, directoryHandler, resolveBelow } from "./scheme.js";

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
    // Encoded forms must fail like plain ones: "/a/..%2F..%2Fx" decodes to "/a/../../x", and the
    // cut-off escape in "/%E0%A4%A" makes decoding throw, which also yields null.
    expect(resolveBelow("/srv/res", path)).toBe(expected);
  });

  it("gives each name an origin of its own and refuses late registration", () => {
    let ready = false;
    const scheme = new SchemeRegistry(() => ready, () => {});
    scheme.register("zol-desktop");
    expect(scheme.origin("zol-desktop")).toBe("https://zol-desktop.invalid");
    expect(scheme.urlFor("zol-desktop", "safe-mode.html", { seq: "3", locale: "zh" })).toBe("https://zol-desktop.invalid/safe-mode.html?seq=3&locale=zh");
    expect(() => scheme.serve("other", "/x")).toThrow();
    // The registry asks its callback on each registration, so flipping this variable is enough to
    // close it.
    ready = true;
    expect(() => scheme.register("late")).toThrow();
  });

  it("follows a symbolic link only while its target stays inside the served folder's real path", async () => {
    const base = mkdtempSync(join(tmpdir(), "qob-scheme-"));
    try {
      const real = join(base, "build");
      mkdirSync(join(real, "pages"), { recursive: true });
      writeFileSync(join(real, "pages", "a.html"), "inside");
      writeFileSync(join(base, "secret.txt"), "outside");
      symlinkSync(join(base, "secret.txt"), join(real, "leak.txt"));
      // This link leads to the parent folder, so "/up/secret.txt" has no ".." in it and passes the
      // textual check; only the comparison of real paths can refuse it.
      symlinkSync(base, join(real, "up"));
      symlinkSync(join(real, "pages", "a.html"), join(real, "alias.html"));
      // The served folder itself reached through a link: its real path is the root.
      symlinkSync(real, join(base, "served"));
      const handler = directoryHandler(join(base, "served"));
      const get = async (path: string) => {
        const response = await handler({ url: `https://zol-desktop.invalid${path}` });
        return [response.status, String(response.body)];
      };
      expect(await get("/pages/a.html")).toEqual([200, "inside"]);
      expect(await get("/alias.html")).toEqual([200, "inside"]);
      expect(await get("/leak.txt")).toEqual([404, "Not found"]);
      expect(await get("/up/secret.txt")).toEqual([404, "Not found"]);
      // A folder is answered like a missing file: no listing and no index page.
      expect(await get("/pages")).toEqual([404, "Not found"]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
