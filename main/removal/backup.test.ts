/*
 * Runs the tree digest and the backup functions against real folders on disk and compares what
 * they return, write and refuse. The digest tests build a small tree and compare contentDigest
 * with a SHA-256 sum of records spelled out byte by byte, so they pin the record format itself.
 * The backup tests take a fresh home from the fixture, build a ledger entry with entryFor and pass
 * it to ensureBackup; sealing comes after that, since it reads the package.json the backup copied.
 * Each test's folder is removed afterwards, so no test sees another's files.
 */
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync, lstatSync, existsSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRemovalHome, DETACHED_PLUGIN, GENERATION_PLUGIN, removalDeps, type RemovalHome } from "../../test/support/removal-fixture.js";
import type { PluginRemovalEntry } from "./api.js";
import { copyGenerationDirectory, ensureBackup, writeBackupIntegrityManifest } from "./backup.js";
import { removalContext } from "./context.js";
import { nodeRecoveryFs as fs } from "./recovery-fs.js";
import { removalRoot, safePluginName } from "./recovery-paths.js";
import { backupContentDigest, contentDigest } from "./tree-digest.js";

/**
 * One context serves all the tests, because ensureBackup and writeBackupIntegrityManifest take the
 * home to work on as an argument.
 */
const ctx = removalContext(removalDeps("/engine-home-unused"));
const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("the tree digest", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "digest-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("hashes one record per entry as its kind, path, size and bytes", async () => {
    // An empty tree gives no records, so its digest is the hash of no bytes; the root folder
    // itself is not recorded.
    expect(await contentDigest(fs, root)).toBe(sha(""));
    writeFileSync(join(root, "a"), "xy");
    // The NUL before the size is written \x00 because \0 followed by the digit 2 would read as an
    // octal escape. The record is F, "a", 2, "xy", each closed by a NUL.
    expect(await contentDigest(fs, root)).toBe(sha(Buffer.from("F\0a\x002\0xy\0", "binary")));
    mkdirSync(join(root, "d"));
    symlinkSync("a", join(root, "d", "l"));
    // A folder's record comes before those of its contents. Paths are relative to the root with
    // "/", and a link is recorded by its target text, not by the file it leads to.
    expect(await contentDigest(fs, root)).toBe(sha(Buffer.from("F\0a\x002\0xy\0D\0d\0L\0d/l\0a\0", "binary")));
  });

  it("orders names by code units, whatever the locale would say", async () => {
    for (const name of ["é", "a", "Z", "B"]) writeFileSync(join(root, name), "");
    // By code units B is 0x42, Z 0x5A, a 0x61 and é 0xE9. A locale order would put "a" before "B",
    // and digests would then differ between machines.
    const expected = ["B", "Z", "a", "é"].map((name) => `F\0${name}\x000\0\0`).join("");
    expect(await contentDigest(fs, root)).toBe(sha(Buffer.from(expected, "utf8")));
  });

  it("skips excluded names at the top level only, and sockets everywhere", async () => {
    mkdirSync(join(root, "sub"));
    // This file has the seal's name but sits one level down, so it counts in the digest; removing
    // it at the end must change the result.
    writeFileSync(join(root, "sub", ".removal-backup.json"), "{}");
    const before = await backupContentDigest(fs, root);
    writeFileSync(join(root, ".removal-backup.json"), "{}");
    expect(await backupContentDigest(fs, root)).toBe(before);
    const server = createServer();
    // Listening on a path creates a socket file in the tree, and closing the server takes it away
    // again.
    await new Promise<void>((resolve) => server.listen(join(root, "sub", "sock"), resolve));
    expect(await backupContentDigest(fs, root)).toBe(before);
    server.close();
    rmSync(join(root, "sub", ".removal-backup.json"));
    expect(await backupContentDigest(fs, root)).not.toBe(before);
  });

  it("changes with a changed byte, a missing file and an added file, also in large files", async () => {
    mkdirSync(join(root, "p"));
    // 3 MiB and 7 bytes, 3145735 in all, so the file is large and its length is not a round one.
    writeFileSync(join(root, "p", "big"), Buffer.alloc(3 * 1024 * 1024 + 7, 1));
    writeFileSync(join(root, "p", "small"), "abc");
    const sealed = await contentDigest(fs, root);
    // Each row is a label, a change and its undo. The undo must restore the exact content, because
    // the next row starts from the same sealed digest.
    const changes: [string, () => void, () => void][] = [
      ["changed byte", () => writeFileSync(join(root, "p", "small"), "abd"), () => writeFileSync(join(root, "p", "small"), "abc")],
      ["changed byte past the first chunk", () => appendFileSync(join(root, "p", "big"), "x"), () => writeFileSync(join(root, "p", "big"), Buffer.alloc(3 * 1024 * 1024 + 7, 1))],
      ["missing file", () => rmSync(join(root, "p", "small")), () => writeFileSync(join(root, "p", "small"), "abc")],
      ["added file", () => writeFileSync(join(root, "p", "extra"), ""), () => rmSync(join(root, "p", "extra"))],
      ["added empty folder", () => mkdirSync(join(root, "p", "empty")), () => rmSync(join(root, "p", "empty"), { recursive: true })],
    ];
    for (const [name, change, undo] of changes) {
      change();
      expect(await contentDigest(fs, root), name).not.toBe(sealed);
      undo();
      // The undo rewrites files at a later time, so this also shows that modification times do not
      // enter the digest.
      expect(await contentDigest(fs, root), name).toBe(sealed);
    }
  });
});

describe("ensureBackup", () => {
  let home: RemovalHome;
  beforeEach(async () => {
    home = await createRemovalHome();
  });
  afterEach(() => rmSync(home.root, { recursive: true, force: true }));

  function entryFor(pluginName: string, overrides: Partial<PluginRemovalEntry> = {}): PluginRemovalEntry {
    // The id starts with the same instant as disabledAt, with ":" and "." turned into "-" so that
    // it can be a folder name.
    const removalId = "2026-01-02T03-04-05-678Z-0f8fad5b-d9cb-469f-a165-70867728950e";
    return {
      removalId,
      pluginName,
      status: "backup-pending",
      disabledAt: "2026-01-02T03:04:05.678Z",
      updatedAt: "2026-01-02T03:04:05.678Z",
      backupDirectory: join(removalRoot(home.zolHome), removalId, safePluginName(pluginName)),
      failures: [],
      generationBackups: [],
      componentBackups: [],
      ...overrides,
    };
  }

  it("copies the profile files and the package with its links resolved, and keeps the first copies", async () => {
    const entry = entryFor(DETACHED_PLUGIN);
    // A linked file inside the package is copied as the file it points to.
    writeFileSync(join(home.root, "shared.js"), "shared\n");
    // The target lies outside the package, so a copy that kept the link would depend on a file the
    // backup does not hold.
    symlinkSync(join(home.root, "shared.js"), join(home.web, "node_modules", "@acme", "tool", "linked.js"));
    // Without a lockfile, copyOptional must skip that copy quietly instead of failing the backup.
    rmSync(join(home.web, "pnpm-lock.yaml"), { force: true });
    expect(await ensureBackup(ctx, home.zolHome, entry)).toEqual([]);
    const backup = entry.backupDirectory;
    const copy = join(backup, "profile-packages", "node_modules", "acme__tool");
    expect(lstatSync(join(copy, "linked.js")).isFile()).toBe(true);
    expect(readFileSync(join(copy, "linked.js"), "utf8")).toBe("shared\n");
    expect(existsSync(join(backup, "profile-packages", "workspaces", "acme__tool", "package.json"))).toBe(true);
    expect(existsSync(join(backup, "pnpm-lock.yaml"))).toBe(false);
    const firstManifest = readFileSync(join(backup, "package.json"), "utf8");

    // Both sources change after the first run. The second run must find the existing copies and
    // leave them as they are.
    writeFileSync(join(home.web, "package.json"), "{}\n");
    writeFileSync(join(home.web, "node_modules", "@acme", "tool", "index.js"), "changed\n");
    await ensureBackup(ctx, home.zolHome, entry);
    expect(readFileSync(join(backup, "package.json"), "utf8")).toBe(firstManifest);
    expect(readFileSync(join(copy, "index.js"), "utf8")).toBe("export const tool = 1;\n");
  });

  it("copies a desired generation with its links as links and no package copies; a stale copy with other content stops it", async () => {
    const entry = entryFor(GENERATION_PLUGIN);
    const generation = join(home.zolHome, "profiles", ".generations", "live", home.generationId);
    // A relative link target stays valid inside the copy when its text is kept unchanged.
    symlinkSync("index.js", join(generation, "node_modules", GENERATION_PLUGIN, "alias.js"));
    const records = await ensureBackup(ctx, home.zolHome, entry);
    expect(records).toEqual([{ id: home.generationId, version: "3.1.0", sourceSpec: "gen-plugin@3.1.0", wasDesired: true }]);
    const copy = join(entry.backupDirectory, "generations", home.generationId);
    expect(readlinkSync(join(copy, "node_modules", GENERATION_PLUGIN, "alias.js"))).toBe("index.js");
    expect(existsSync(join(entry.backupDirectory, "profile-packages"))).toBe(false);
    expect(JSON.parse(readFileSync(join(entry.backupDirectory, "generations.json"), "utf8"))).toEqual(records);

    // The same content again is accepted; other content is refused.
    await copyGenerationDirectory(ctx, generation, copy, GENERATION_PLUGIN);
    // Both marker files are still there, so the copy counts as complete and the digest comparison
    // is what refuses it.
    writeFileSync(join(copy, "node_modules", GENERATION_PLUGIN, "index.js"), "tampered\n");
    await expect(copyGenerationDirectory(ctx, generation, copy, GENERATION_PLUGIN)).rejects.toThrow(`generation material already exists but does not match the backup source: ${copy}`);
  });

  it("keeps an earlier generation record that is no longer installed and insists its copy is complete", async () => {
    // No folder exists for this older record. The installed generation is copied first, then the
    // final check over all records fails.
    const entry = entryFor(GENERATION_PLUGIN, { generationBackups: [{ id: "gen-plugin-2.0.0-old", version: "2.0.0", wasDesired: false }] });
    await expect(ensureBackup(ctx, home.zolHome, entry)).rejects.toThrow("generation backup gen-plugin-2.0.0-old is incomplete");
  });

  it("seals a backup whose manifest copy is a JSON object, and refuses one without", async () => {
    const entry = entryFor(DETACHED_PLUGIN);
    await ensureBackup(ctx, home.zolHome, entry);
    const digest = await writeBackupIntegrityManifest(ctx, home.zolHome, entry);
    expect(JSON.parse(readFileSync(join(entry.backupDirectory, ".removal-backup.json"), "utf8"))).toEqual({ protocol: 1, removalId: entry.removalId, pluginName: DETACHED_PLUGIN, digest });
    // The digest is the same with the seal in place, because the seal's own name is skipped at the
    // top level.
    expect(await backupContentDigest(fs, entry.backupDirectory)).toBe(digest);
    // An array is valid JSON but not an object, so this reaches the shape check and not the parse
    // failure.
    writeFileSync(join(entry.backupDirectory, "package.json"), "[]");
    await expect(writeBackupIntegrityManifest(ctx, home.zolHome, entry)).rejects.toThrow("profile manifest backup is invalid");
    rmSync(join(entry.backupDirectory, "package.json"));
    await expect(writeBackupIntegrityManifest(ctx, home.zolHome, entry)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
