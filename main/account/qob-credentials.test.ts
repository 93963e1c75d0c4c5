/*
 * Exercises storing and removing the device key against real files in a fresh temporary directory.
 * Each test prepares a store or leaves it missing, calls the two functions, then compares the raw
 * text rather than parsed YAML, since comments, quoting and order must survive an edit. Permission
 * bits and the modification time are checked where the text alone cannot show what happened.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { credentialsPath, removeDeviceKey, storeDeviceKey } from "./qob-credentials.js";

let home: string;
beforeEach(() => {
  // The "harness" directory is only named here, not created, so a test that does not make it
  // starts with no store at all.
  home = join(mkdtempSync(join(tmpdir(), "qob-credentials-")), "harness");
});
// Goes one level up to delete the directory `mkdtempSync` made, not just "harness" inside it.
afterEach(() => rmSync(join(home, ".."), { recursive: true, force: true }));

const read = () => readFileSync(credentialsPath(home), "utf8");
/**
 * The mask drops the file-type bits from `mode`; the directory comes first, then the file.
 */
const modes = () => [statSync(home).mode & 0o777, statSync(credentialsPath(home)).mode & 0o777];

/**
 * Holds details that parsing and reprinting could lose: comments, both quote styles, an anchor and
 * a flow list. The last empty string gives the text its final newline.
 */
const ENGINE_OWNED = [
  "# the engine's own store",
  "version: 1",
  "refs:",
  "  # a comment inside refs",
  "  OPENAI_KEY: 'sk-other'   # trailing",
  "  ANCHORED: &a \"x\"",
  "other:",
  "  nested: [1, 2]",
  "",
].join("\n");

describe("the credential store", () => {
  it("creates a missing store with the key, 0600 in a 0700 directory", async () => {
    await storeDeviceKey(home, "qdk_1");
    expect(read()).toBe("version: 1\nrefs:\n  QOB_DEVICE_KEY: qdk_1\n");
    expect(modes()).toEqual([0o700, 0o600]);
  });

  it("keeps every other key, reference and comment byte for byte when the key is stored, changed and removed", async () => {
    mkdirSync(home, { recursive: true });
    writeFileSync(credentialsPath(home), ENGINE_OWNED);
    await storeDeviceKey(home, "qdk_1");
    const stored = read();
    // The new entry lands after the last one in `refs`, before `other:`, and nothing else moves.
    expect(stored).toBe(ENGINE_OWNED.replace('  ANCHORED: &a "x"\n', '  ANCHORED: &a "x"\n  QOB_DEVICE_KEY: qdk_1\n'));
    await storeDeviceKey(home, "qdk_2");
    expect(read()).toBe(stored.replace("qdk_1", "qdk_2"));
    await removeDeviceKey(home);
    expect(read()).toBe(ENGINE_OWNED);
  });

  it("narrows wider modes, also when the key is already there and nothing is written", async () => {
    mkdirSync(home, { recursive: true, mode: 0o755 });
    // The mode passed to `mkdirSync` is reduced by the umask, so `chmodSync` sets the exact wide
    // bits the test needs.
    chmodSync(home, 0o755);
    writeFileSync(credentialsPath(home), "version: 1\nrefs:\n  QOB_DEVICE_KEY: qdk_1\n", { mode: 0o644 });
    chmodSync(credentialsPath(home), 0o644);
    const past = new Date("2026-01-01T00:00:00Z");
    // A backdated modification time reveals a write: rewriting the file would move it to now,
    // whereas changing modes leaves it alone.
    utimesSync(credentialsPath(home), past, past);
    await storeDeviceKey(home, "qdk_1");
    expect(statSync(credentialsPath(home)).mtimeMs).toBe(past.getTime());
    expect(modes()).toEqual([0o700, 0o600]);
  });

  it("removes refs when the key was its only entry and keeps the version; a missing store stays missing", async () => {
    mkdirSync(home, { recursive: true });
    writeFileSync(credentialsPath(home), "version: 3\nrefs:\n  QOB_DEVICE_KEY: qdk_1\n");
    await removeDeviceKey(home);
    // Deleting the last entry leaves an empty `refs`, which is dropped too; version 3 shows that
    // an existing version is not reset to 1.
    expect(read()).toBe("version: 3\n");
    rmSync(credentialsPath(home));
    await removeDeviceKey(home);
    expect(existsSync(credentialsPath(home))).toBe(false);
  });

  it("adds the missing version only when it writes", async () => {
    mkdirSync(home, { recursive: true });
    writeFileSync(credentialsPath(home), "refs:\n  A: b\n");
    await removeDeviceKey(home);
    // The key was not there, so the change reports false and the edit ends before a version would
    // be added.
    expect(read()).toBe("refs:\n  A: b\n");
    await storeDeviceKey(home, "qdk_1");
    expect(read()).toBe("refs:\n  A: b\n  QOB_DEVICE_KEY: qdk_1\nversion: 1\n");
  });

  it("leaves a store with a YAML error as it was, and refuses an empty key", async () => {
    mkdirSync(home, { recursive: true });
    writeFileSync(credentialsPath(home), "refs: [unclosed\n");
    // A parse error is thrown before the change runs, so no write is reached.
    await expect(storeDeviceKey(home, "qdk_1")).rejects.toThrow(/^凭据文件格式有误，未改动：/);
    expect(read()).toBe("refs: [unclosed\n");
    await expect(storeDeviceKey(home, "")).rejects.toThrow("设备密钥为空，未写入。");
  });

  it("refuses to change an anchored key that another entry refers to; an anchor nobody refers to is edited", async () => {
    mkdirSync(home, { recursive: true });
    // `MIRROR` takes its value from the anchor `&k`, so removing or replacing the anchored node
    // would leave `*k` pointing at nothing.
    const shared = "version: 1\nrefs:\n  QOB_DEVICE_KEY: &k qdk_1\n  MIRROR: *k\n";
    writeFileSync(credentialsPath(home), shared);
    await expect(removeDeviceKey(home)).rejects.toThrow(/^凭据文件格式有误，未改动：QOB_DEVICE_KEY .*&k/);
    await expect(storeDeviceKey(home, "qdk_2")).rejects.toThrow(/^凭据文件格式有误，未改动：/);
    expect(read()).toBe(shared);
    // nothing to change: no error
    await storeDeviceKey(home, "qdk_1");
    writeFileSync(credentialsPath(home), "version: 1\nrefs:\n  QOB_DEVICE_KEY: &k qdk_1\n");
    await removeDeviceKey(home);
    expect(read()).toBe("version: 1\n");
  });
});
