/*
 * Runs the auto-update client against a local update server and a fake platform. One update tree
 * and one server are made before the tests and shared by them, while client() builds a fresh
 * platform and client around the cache folder it is given. The table tests call the name and
 * metadata helpers directly; the last test goes through check, download and install on a real
 * folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startUpdateServer, writeUpdateTree, type UpdateServer } from "qob-update-server";
import { createFakePlatform } from "../../platform/fake/index.js";
import { cacheFileName, createAutoUpdateClient, parseUpdateInfo } from "./auto-update-client.js";
import { createUpdateHttpClient } from "./http-client.js";

let tree: string;
let server: UpdateServer;
beforeAll(async () => {
  tree = mkdtempSync(join(tmpdir(), "qob-client-tree-"));
  await writeUpdateTree(tree, { latest: "0.2.0", archive: [] });
  server = await startUpdateServer({ root: tree });
});
afterAll(async () => {
  await server.close();
  rmSync(tree, { recursive: true, force: true });
});

function client(cache: string) {
  const fake = createFakePlatform({ platform: "win32", isPackaged: true, version: "0.1.6" });
  const updater = createAutoUpdateClient({
    http: createUpdateHttpClient({ allowLoopbackHttpForTests: true }),
    currentVersion: "0.1.6",
    platform: "win32",
    installer: fake.updateInstaller,
    cacheDirectory: cache,
  });
  // With this on, the check would start a download by itself. Off, the test starts it and gets the
  // path or the failure from its own call.
  updater.autoDownload = false;
  updater.setFeedURL({ provider: "generic", url: `${server.baseUrl}latest/` });
  return { fake, updater };
}

it.each([
  ["QOB-Code-Setup-0.2.0.exe", "QOB-Code-Setup-0.2.0.exe"],
  ["https://cdn.example/a/b/QOB%20Code.exe?sig=1", "QOB_Code.exe"],
  ["../../../etc/passwd", "passwd"],
  ["..%2F..%2Fevil.exe", "evil.exe"],
  ["...", "update-0.2.0"],
  ["setup.exe.partial", "update-0.2.0"],
])("keeps the feed's file name %j inside the cache as %j", (url, name) => {
  expect(cacheFileName(url, "0.2.0")).toBe(name);
});

// 64 bytes in base64 pass the digest's length check, so the third case gets as far as the size
// check; "abc" decodes to 2 bytes and stops before it.
it.each([
  ["version: 0.2.0\n", "the feed's metadata lists no files"],
  ["version: 0.2.0\nfiles:\n  - url: a.exe\n    sha512: abc\n    size: 3\n", "the file a.exe has no valid sha512"],
  [`version: 0.2.0\nfiles:\n  - url: a.exe\n    sha512: ${Buffer.alloc(64).toString("base64")}\n    size: -1\n`, "the file a.exe has no valid size"],
  ["- 0.2.0\n", "the feed's metadata is not a map"],
])("refuses metadata that cannot be verified: %j", (text, detail) => {
  expect(parseUpdateInfo(text)).toEqual({ ok: false, detail });
});

it("never takes a partial file for a package and refuses a package changed on disk before its install", async () => {
  const cache = mkdtempSync(join(tmpdir(), "qob-client-cache-"));
  try {
    // What a download cut short by a crash left behind.
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, "QOB-Code-Setup-0.2.0.exe.partial"), "half");
    const { fake, updater } = client(cache);
    expect((await updater.checkForUpdates())?.isUpdateAvailable).toBe(true);
    const path = await updater.downloadUpdate();
    // The leftover is gone because a download empties the folder first, and its own partial file
    // has been renamed.
    expect(readdirSync(cache)).toEqual(["QOB-Code-Setup-0.2.0.exe"]);
    // The package was already verified, so only the second hashing inside quitAndInstall can
    // notice this change.
    writeFileSync(path, "tampered");
    await expect(updater.quitAndInstall()).rejects.toThrow("The downloaded update 0.2.0 no longer matches its feed and was removed");
    expect(fake.updateInstaller.installs).toEqual([]);
    expect(readdirSync(cache)).toEqual([]);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
});
