/*
 * Checks how the pnpm store recorded in `node_modules/.modules.yaml` is read, turned into a
 * setting and pinned in `.npmrc` and `pnpm-workspace.yaml`. The first group feeds plain strings to
 * the text functions. The second builds a temporary profile on disk for each test, pins the store
 * there and compares the files and the reported inconsistency before and after.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseYamlValue } from "../kit/engine-yaml.js";
import { configuredStoreFrom, ensureStoreDirPinned, inspectStoreConsistency, pinStoreDir, recordedStoreFrom, storeSettingFor, workspaceStoreFrom } from "./package-store.js";

describe("store texts", () => {
  it.each([
    ["storeDir: /home/u/.pnpm-store/v10\n", "/home/u/.pnpm-store/v10"],
    ['  "storeDir": "/home/u/.pnpm-store/v10",\n', "/home/u/.pnpm-store/v10"],
    ["storeDir:   /s/v3 ,  \n", "/s/v3"],
    ["other: 1\nstoreDir: 'x'\n", null],
    ["storeDir:\n", null],
    ["storeDir: /bare\nstoreDir: \"/quoted\"\n", "/quoted"],
  ])("recorded store of %j", (text, expected) => {
    // Both the plain and the JSON-like form are accepted, including a trailing comma. Where both
    // occur the double-quoted value wins, even if it comes second.
    expect(recordedStoreFrom(text)).toBe(expected);
  });

  it.each([
    ["/s/v10", "linux", "/s"],
    ["/s/v10a", "linux", "/s/v10a"],
    ["C:\\Users\\u\\store\\v10", "win32", "C:\\Users\\u\\store"],
    ["/s/store", "linux", "/s/store"],
  ] as const)("setting for %s on %s", (recorded, platform, setting) => {
    // pnpm adds its own version folder to the configured store, so a last segment like "v10" is
    // cut off: "/s/v10" becomes "/s". "v10a" is not such a folder and stays.
    expect(storeSettingFor(recorded, platform)).toBe(setting);
  });

  // The plain forms are read line by line; every answer must be the YAML parser's.
  it.each([
    ["packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\nstoreDir: /s/store\n", "/s/store"],
    ['packages:\n  - .\n# pinned\nstoreDir: "/s/my store"\n', "/s/my store"],
    ["packages:\n  - .\n  - packages/a\n", null],
    ["", null],
    ['storeDir: ""\n', null],
    ["storeDir: 12\n", null],
    ["storeDir: ~\n", null],
    ["storeDir: relative/store\n", "relative/store"],
    ["storeDir: /s # comment\n", "/s"],
    ["storeDir: /a\nstoreDir: /b\n", null],
    ["note: |\n  storeDir: /inside\n", null],
    ["note: >\n  x\nstoreDir: /after\n", "/after"],
    ['"storeDir": /quoted-key\n', "/quoted-key"],
    ["storeDir: '/single'\r\n", "/single"],
    ["packages:\n  - .\n    - folded\nstoreDir: /s\n", "/s"],
    ["packages: [., a]\nstoreDir: /s\n", "/s"],
    ["- storeDir: /in-a-list\n", null],
    ["storeDir: /s\n---\nstoreDir: /t\n", null],
  ])("workspace store of %j", (text, expected) => {
    const parsed = parseYamlValue(text);
    // Only a top-level mapping can hold the setting, so lists, scalars and failed parses give
    // undefined, which the next line turns into null.
    const value = parsed.ok && parsed.value !== null && typeof parsed.value === "object" && !Array.isArray(parsed.value) ? (parsed.value as Record<string, unknown>).storeDir : undefined;
    const byParser = typeof value === "string" && value.trim() !== "" ? value.trim() : null;
    // The table is held against the parser first, so a wrong expectation shows up here and not as
    // a fault of the line reader.
    expect(byParser).toBe(expected);
    expect(workspaceStoreFrom(text)).toBe(expected);
  });

  it("pins last, keeps other lines and the CR LF line ends, and is idempotent", () => {
    const text = "registry=https://r.example/\r\nstore-dir = /old\r\nfund=false\r\n";
    const pinned = pinStoreDir(text, "/s");
    // The old line is removed and the new one is appended with the CR LF ending the text already
    // uses.
    expect(pinned).toBe("registry=https://r.example/\r\nfund=false\r\nstore-dir=/s\r\n");
    // Null means there is nothing to change, which lets a caller skip the write.
    expect(pinStoreDir(pinned!, "/s")).toBeNull();
    expect(pinStoreDir("", "/s")).toBe("store-dir=/s\n");
    // A last line without a line end gets one first, otherwise the pin would be glued to "a=1".
    expect(pinStoreDir("a=1", "/s")).toBe("a=1\nstore-dir=/s\n");
    expect(configuredStoreFrom("store-dir=\n")).toBeNull();
  });
});

describe("profile store", () => {
  // Set by `profile` and removed after each test, so every test in this group has to call
  // `profile`.
  let home: string;
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });
  // Null leaves the file in question out. `node_modules` is created either way, so a missing
  // record can be told from a missing folder.
  async function profile(modulesYaml: string | null, npmrc: string | null): Promise<string> {
    home = await mkdtemp(join(tmpdir(), "store-"));
    const web = join(home, "profiles", "web");
    await mkdir(join(web, "node_modules"), { recursive: true });
    if (modulesYaml !== null) await writeFile(join(web, "node_modules", ".modules.yaml"), modulesYaml);
    if (npmrc !== null) await writeFile(join(web, ".npmrc"), npmrc);
    return web;
  }

  it("creates a missing .npmrc and workspace file pinning the store and then reports consistency", async () => {
    const web = await profile("storeDir: /home/u/store/v10\n", null);
    expect(await inspectStoreConsistency(home)).toBe(
      "node_modules was linked from /home/u/store/v10, which no pnpm-workspace.yaml pins \u2014 pnpm will take its default store and link node_modules again from it",
    );
    // The return value is the setting that was pinned, without "v10", not the recorded path.
    expect(await ensureStoreDirPinned(home)).toBe("/home/u/store");
    expect(await readFile(join(web, ".npmrc"), "utf8")).toBe("store-dir=/home/u/store\n");
    expect(await readFile(join(web, "pnpm-workspace.yaml"), "utf8")).toBe('packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\nstoreDir: "/home/u/store"\n');
    // With both files in place a second call changes nothing and says so with null.
    expect(await ensureStoreDirPinned(home)).toBeNull();
    expect(await inspectStoreConsistency(home)).toBeNull();
  });

  it("pins the store in the user's workspace file, keeping its bytes; a .npmrc pin alone is not what this pnpm reads", async () => {
    const web = await profile("storeDir: /a/v3\n", "store-dir=/a\n");
    await writeFile(join(web, "pnpm-workspace.yaml"), "# mine\npackages:\n  - .\nstoreDir: /elsewhere # old\n");
    // `.npmrc` already names the right store, yet the mismatch is reported, because the workspace
    // file is the one compared.
    expect(await inspectStoreConsistency(home)).toBe("node_modules was linked from /a/v3, but pnpm-workspace.yaml pins /elsewhere \u2014 pnpm will link node_modules again from that store");
    expect(await ensureStoreDirPinned(home)).toBe("/a");
    // Only the value is replaced; both comments and the package list survive.
    expect(await readFile(join(web, "pnpm-workspace.yaml"), "utf8")).toBe("# mine\npackages:\n  - .\nstoreDir: /a # old\n");
    expect(await readFile(join(web, ".npmrc"), "utf8")).toBe("store-dir=/a\n");
    expect(await inspectStoreConsistency(home)).toBeNull();
  });

  it("names both stores when another is pinned; a profile without the record is left alone", async () => {
    const web = await profile("storeDir: /a/v3\n", "store-dir=/b\n");
    await writeFile(join(web, "pnpm-workspace.yaml"), "storeDir: /b\n");
    expect(await inspectStoreConsistency(home)).toBe("node_modules was linked from /a/v3, but pnpm-workspace.yaml pins /b \u2014 pnpm will link node_modules again from that store");
    // The next `profile` call overwrites `home`, so the first folder must be removed here or the
    // cleanup would miss it.
    await rm(home, { recursive: true, force: true });
    await profile(null, "store-dir=/b\n");
    expect(await ensureStoreDirPinned(home)).toBeNull();
    expect(await inspectStoreConsistency(home)).toBeNull();
  });

  it("a failed write gives nothing and leaves no temporary file", async () => {
    const web = await profile("storeDir: /a/v3\n", null);
    // A directory in the place of `.npmrc` makes writing that file fail.
    await mkdir(join(web, ".npmrc"));
    expect(await ensureStoreDirPinned(home)).toBeNull();
    // The exact listing rules out a leftover temporary file and also shows that no workspace file
    // was created after the failure.
    expect((await readdir(web)).sort()).toEqual([".npmrc", "node_modules"]);
  });

  it("an empty store-dir line is replaced, not kept beside the pinned one", async () => {
    const web = await profile("storeDir: /a\n", "store-dir=\n");
    // The recorded path has no version folder here, so it is pinned unchanged.
    expect(await ensureStoreDirPinned(home)).toBe("/a");
    expect(await readFile(join(web, ".npmrc"), "utf8")).toBe("store-dir=/a\n");
    expect(await ensureStoreDirPinned(home)).toBeNull();
  });
});
