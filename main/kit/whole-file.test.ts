import { chmod, lstat, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultFileOps, writeFileWhole, writeFileWholeSync, type WholeWriteOptions } from "./whole-file.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "whole-file-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const writers: [string, (path: string, text: string, options?: WholeWriteOptions) => Promise<void>][] = [
  ["async", (path, text, options) => writeFileWhole(defaultFileOps, path, text, options)],
  ["sync", async (path, text, options) => writeFileWholeSync(path, text, options)],
];

describe.each(writers)("whole-file writer (%s)", (_name, write) => {
  it("keeps the replaced file's mode, gives a new file the asked mode, and leaves no sibling", async () => {
    const secret = join(dir, "secret.json");
    await writeFile(secret, "old");
    await chmod(secret, 0o600);
    await write(secret, "new");
    await write(join(dir, "fresh.json"), "x", { mode: 0o600 });
    expect((await lstat(secret)).mode & 0o777).toBe(0o600);
    expect((await lstat(join(dir, "fresh.json"))).mode & 0o777).toBe(0o600);
    expect(await readFile(secret, "utf8")).toBe("new");
    expect((await readdir(dir)).sort()).toEqual(["fresh.json", "secret.json"]);
  });

  it("writes through a link to the file it names and keeps the link, or replaces it, or refuses, as asked", async () => {
    const real = join(dir, "real.yaml");
    const link = join(dir, "link.yaml");
    await writeFile(real, "a");
    await chmod(real, 0o640);
    await symlink("real.yaml", link);
    await write(link, "b");
    expect(await readlink(link)).toBe("real.yaml");
    expect(await readFile(real, "utf8")).toBe("b");
    expect((await lstat(real)).mode & 0o777).toBe(0o640);
    await expect(write(link, "c", { links: "refuse" })).rejects.toThrow(/symbolic link/);
    expect(await readFile(real, "utf8")).toBe("b");
    await write(link, "d", { links: "replace", mode: 0o600 });
    expect((await lstat(link)).isSymbolicLink()).toBe(false);
    expect([await readFile(link, "utf8"), await readFile(real, "utf8")]).toEqual(["d", "b"]);
  });

  it("sweeps a temporary sibling an earlier crash left", async () => {
    const path = join(dir, "state.json");
    await writeFile(`${path}.999.123.tmp`, "torn");
    await write(path, "whole");
    expect(await readdir(dir)).toEqual(["state.json"]);
  });
});
