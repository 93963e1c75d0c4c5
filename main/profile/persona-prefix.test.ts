/*
 * Checks the migration that renames the `text` key of persona rows to `prefix`, first on YAML
 * strings and then on preset folders on disk, and last the atomic write with a rename that fails.
 * The string cases share a table of source, expected text and two flags. The disk cases share
 * `home`: each must assign a fresh temporary folder before it creates a preset or runs the
 * migration, because the helper and the cleanup both read that variable. Log lines are collected
 * through the callback and compared with the files left behind.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  BOM,
  COMPOSITION_FILE,
  PERSONA_PREFIX_BACKUP_DIR,
  USER_PRESET_DIR,
  migratePersonaPrefix,
  migrateUserPresetPersonaPrefixes,
  writeTextAtomically,
} from "./persona-prefix.js";
import { defaultFileOps } from "../kit/whole-file.js";

/**
 * The sources put this name in double quotes because a plain YAML value cannot start with `@`.
 */
const persona = "@halvoren-ai/zol-persona";

describe("migratePersonaPrefix", () => {
  // A case without `text` expects its source back unchanged. `missing` is independent of
  // `changed`: a row that cannot be renamed gives false and true, while a disabled row or broken
  // YAML gives false for both. In the anchor case the alias and the anchor are one map, so
  // renaming its key would also take `text` away from the `other` row.
  const cases: Array<{ name: string; source: string; text?: string; changed: boolean; missing: boolean }> = [
    {
      name: "plain key renamed, comment kept",
      source: `- name: "${persona}"\n  config:\n    text: Be kind # the prompt\n`,
      text: `- name: "${persona}"\n  config:\n    prefix: Be kind # the prompt\n`,
      changed: true,
      missing: false,
    },
    {
      name: "double-quoted key keeps its quotes",
      source: `- name: "${persona}"\n  config: {"text": 'hi'}\n`,
      text: `- name: "${persona}"\n  config: {"prefix": 'hi'}\n`,
      changed: true,
      missing: false,
    },
    {
      name: "single-quoted key keeps its quotes",
      source: `- name: "${persona}"\n  config:\n    'text': hi\n`,
      text: `- name: "${persona}"\n  config:\n    'prefix': hi\n`,
      changed: true,
      missing: false,
    },
    {
      name: "both prefix and text: nothing to do",
      source: `- name: "${persona}"\n  config:\n    prefix: a\n    text: b\n`,
      changed: false,
      missing: false,
    },
    {
      name: "prefix holding a map reports a missing prompt",
      source: `- name: "${persona}"\n  config:\n    prefix: {a: 1}\n    text: b\n`,
      changed: false,
      missing: true,
    },
    {
      name: "prefix holding a number in a disabled row is quiet",
      source: `- name: "${persona}"\n  disabled: true\n  config:\n    prefix: 3\n`,
      changed: false,
      missing: false,
    },
    {
      name: "a config shared through an anchor with another plugin keeps its key",
      source: `- name: other\n  config: &c\n    text: hi\n- name: "${persona}"\n  config: *c\n`,
      changed: false,
      missing: true,
    },
    {
      name: "a tagged key cannot be renamed",
      source: `- name: "${persona}"\n  config:\n    !!str text: hi\n`,
      changed: false,
      missing: true,
    },
    {
      name: "inside a disabled group row the persona row is disabled",
      source: `- name: g\n  group: true\n  disabled: true\n  config:\n    - name: "${persona}"\n      config: {}\n`,
      changed: false,
      missing: false,
    },
    {
      name: "inside a disabled row that is not a group it is not",
      source: `- name: g\n  disabled: true\n  config:\n    - name: "${persona}"\n      config: {}\n`,
      changed: false,
      missing: true,
    },
    {
      name: "js-tagged false does not disable",
      source: `- name: "${persona}"\n  disabled: !!js "false"\n  config: {}\n`,
      changed: false,
      missing: true,
    },
    {
      name: "js-tagged true disables",
      source: `- name: "${persona}"\n  disabled: !!js "true"\n  config: {}\n`,
      changed: false,
      missing: false,
    },
    {
      name: "js-tagged expression that is not JSON does not disable",
      source: `- name: "${persona}"\n  disabled: !!js "a && b"\n  config: {}\n`,
      changed: false,
      missing: true,
    },
    {
      name: "persona row without a map config reports a missing prompt",
      source: `- name: "${persona}"\n  config: hello\n`,
      changed: false,
      missing: true,
    },
    {
      name: "invalid YAML is left alone",
      source: `- name: "${persona}"\n  config: [unclosed\n`,
      changed: false,
      missing: false,
    },
    {
      name: "a self-referencing row ends the walk",
      source: `&r\n- name: "${persona}"\n  config:\n    - *r\n`,
      changed: false,
      missing: true,
    },
  ];
  it.each(cases)("$name", ({ source, text, changed, missing }) => {
    const result = migratePersonaPrefix(source);
    expect(result.changed).toBe(changed);
    expect(result.missingPrompt).toBe(missing);
    // Falls back to the source itself, so an untouched document must come back character for
    // character and not parsed and printed again.
    expect(result.text).toBe(text ?? source);
  });

  // The mark and the comment line both stand before the key. A position counted without the mark
  // would be off by one character and cut into the neighbouring text.
  it("keeps a byte-order mark and renames at the right place", () => {
    const source = `${BOM}# presets\n- name: "${persona}"\n  config:\n    text: hi\n`;
    const result = migratePersonaPrefix(source);
    expect(result.text).toBe(`${BOM}# presets\n- name: "${persona}"\n  config:\n    prefix: hi\n`);
  });

  // Both rows lead to the same map, this time with persona rows as its only users, so the rename
  // is allowed. It must happen once: replacing the same four characters a second time would turn
  // `prefix` into `prefixix`.
  it("renames a map reached by two persona rows once", () => {
    const source = `- name: "${persona}"\n  config: &c\n    text: hi\n- name: "${persona}"\n  config: *c\n`;
    expect(migratePersonaPrefix(source).text).toBe(`- name: "${persona}"\n  config: &c\n    prefix: hi\n- name: "${persona}"\n  config: *c\n`);
  });
});

describe("migrateUserPresetPersonaPrefixes", () => {
  // Assigned by each test and read by the cleanup, so a test that fails before the assignment
  // would leave the cleanup with an unset or already removed path.
  let home: string;
  afterEach(async () => {
    // Restores write access first, since a folder that may not be written to cannot be emptied.
    // The error is dropped because some tests never create this path.
    await chmod(join(home, USER_PRESET_DIR), 0o755).catch(() => {});
    await rm(home, { recursive: true, force: true });
  });

  // Returns the path of the composition file, not of the folder. The id is used as it stands, so
  // names the migration should pass over can be created too.
  async function preset(id: string, text: string): Promise<string> {
    const folder = join(home, USER_PRESET_DIR, id);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, COMPOSITION_FILE), text);
    return join(folder, COMPOSITION_FILE);
  }

  it("rewrites valid presets, keeps the first backup, skips other folders and logs", async () => {
    home = await mkdtemp(join(tmpdir(), "persona-"));
    const original = `- name: "${persona}"\n  config:\n    text: hi\n`;
    const file = await preset("main-1", original);
    // These hold the same text that gets renamed in `main-1`, so only their folder names can be
    // the reason they stay as they are.
    const skipped = [await preset("Caps", original), await preset("-dash", original), await preset(".hidden", original)];
    // A second way to reach `main-1`. The checks for a line naming `main-1` and for exactly one
    // renamed line fail if the preset is handled under the link's name as well.
    await symlink(join(home, USER_PRESET_DIR, "main-1"), join(home, USER_PRESET_DIR, "linked"));
    // Nothing can be renamed here, yet the row lacks a prompt, which must still be logged.
    await preset("quiet", `- name: "${persona}"\n  config: {}\n`);
    const lines: string[] = [];
    await migrateUserPresetPersonaPrefixes(home, (line) => lines.push(line));
    expect(await readFile(file, "utf8")).toBe(`- name: "${persona}"\n  config:\n    prefix: hi\n`);
    for (const other of skipped) expect(await readFile(other, "utf8")).toBe(original);
    const backup = join(home, USER_PRESET_DIR, PERSONA_PREFIX_BACKUP_DIR, "main-1", COMPOSITION_FILE);
    expect(await readFile(backup, "utf8")).toBe(original);
    expect(lines).toContain('[desktop] preset "main-1" persona text renamed to prefix');
    expect(lines).toContain('[desktop] preset "quiet" still has a persona row without a usable prompt');
    expect(lines.filter((line) => line.includes("renamed"))).toHaveLength(1);

    // A second run changes nothing and the backup keeps the first version.
    await writeFile(file, `- name: "${persona}"\n  config:\n    text: again\n`);
    // The preset holds the old key again with a new value. The backup must still say `hi`, not
    // `again`, so an existing backup may not be overwritten.
    await migrateUserPresetPersonaPrefixes(home, () => {});
    expect(await readFile(backup, "utf8")).toBe(original);
    // Neither a temporary file nor a backup may stay beside the composition file; backups have
    // their own folder.
    expect(await readdir(join(home, USER_PRESET_DIR, "main-1"))).toEqual([COMPOSITION_FILE]);
  });

  it("a rewritten 0600 preset stays 0600; one that is not UTF-8 is left byte for byte with a line", async () => {
    home = await mkdtemp(join(tmpdir(), "persona-"));
    const secret = await preset("private-1", `- name: "${persona}"\n  config:\n    text: hi\n`);
    await chmod(secret, 0o600);
    // The byte 0xe9 is a letter in Latin-1, but in UTF-8 it opens a three-byte sequence, and the
    // quote after it cannot continue one. A lenient decoder would put a replacement character
    // there, and writing that back would lose the original byte.
    const latin1 = Buffer.concat([Buffer.from(`- name: "${persona}"\n  config:\n    text: "caf`), Buffer.from([0xe9]), Buffer.from(`"\n`)]);
    // Called with empty text just to create the folder; the raw bytes are written next, as a
    // string would be encoded as UTF-8.
    const legacy = await preset("legacy-1", "");
    await writeFile(legacy, latin1);
    const lines: string[] = [];
    await migrateUserPresetPersonaPrefixes(home, (line) => lines.push(line));
    expect(await readFile(secret, "utf8")).toContain("prefix: hi");
    // The mask drops the file-type bits, which `stat` reports in the same number: a regular file
    // with mode 0600 reads as 0o100600.
    expect((await stat(secret)).mode & 0o777).toBe(0o600);
    expect(Buffer.compare(await readFile(legacy), latin1)).toBe(0);
    expect(lines).toContain(`[desktop] preset "legacy-1" persona prefix migration skipped: ${COMPOSITION_FILE} is not valid UTF-8`);
  });

  // The first run finds no preset folder and must stay silent. A plain file at that path then
  // makes the folder unreadable as a directory. `lines` is not reset in between, so the length of
  // one covers both runs.
  it("logs an unreadable preset folder once and a missing one not at all", async () => {
    home = await mkdtemp(join(tmpdir(), "persona-"));
    const lines: string[] = [];
    await migrateUserPresetPersonaPrefixes(home, (line) => lines.push(line));
    expect(lines).toEqual([]);
    await writeFile(join(home, USER_PRESET_DIR), "not a folder");
    await migrateUserPresetPersonaPrefixes(home, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[desktop\] persona prefix migration skipped: /);
  });

  // Only `rename` is replaced, so the other operations still work on the real disk. The caller
  // must get the original error.
  it("a failed write removes its temporary file and raises", async () => {
    home = await mkdtemp(join(tmpdir(), "persona-"));
    const target = join(home, "file.yml");
    await expect(
      writeTextAtomically(target, "x", {
        ...defaultFileOps,
        rename: async () => {
          throw new Error("rename refused");
        },
      }),
    ).rejects.toThrow("rename refused");
    // An empty folder shows that neither the target nor a temporary file is left after the
    // failure.
    expect(await readdir(home)).toEqual([]);
  });
});
