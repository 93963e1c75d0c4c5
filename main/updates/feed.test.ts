/*
 * Checks the feed check, the version index and the release notes address, the first two over real
 * requests to a local update server. The server reads a temporary tree that all tests share, and
 * tests rewrite its files to set up a case. What one test writes stays for the next, so a test
 * that depends on a file's content writes it first. Bad answers are queued on the server by path.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startUpdateServer, writeUpdateTree, type UpdateServer } from "qob-update-server";
import { createManualTimers } from "../../test/support/manual-timers.js";
import { until } from "../../test/support/until.js";
import { checkVeltoUpdate, feedAddresses, fetchAvailableReleases, releaseNotesPageUrl } from "./feed.js";
import { createUpdateHttpClient } from "./http-client.js";

let root: string;
let server: UpdateServer;
let base: string;
/**
 * The local server speaks plain http, which the client accepts only with this switch; one test
 * below leaves it out to see the refusal.
 */
const http = createUpdateHttpClient({ allowLoopbackHttpForTests: true });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qob-feed-"));
  await writeUpdateTree(root, { latest: "0.1.7", archive: ["0.1.6"] });
  server = await startUpdateServer({ root });
  base = server.baseUrl;
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
// A failure that a test queued but did not use up would otherwise answer a request of the next
// test.
beforeEach(() => server.clearFailures());

const latestFile = (platform: "darwin" | "win32") => join(root, "qob-code", "updates", "latest", platform === "darwin" ? "latest-mac.yml" : "latest.yml");
/**
 * Writes the Windows file only. The macOS file keeps the 0.1.7 it was created with, which the
 * first test relies on.
 */
const setFeedText = (text: string) => writeFileSync(latestFile("win32"), text);
const check = (currentVersion: string, platform: "darwin" | "win32" = "win32") =>
  checkVeltoUpdate({ request: http, currentVersion, platform, feedUrl: feedAddresses(base).stableFeedUrl });

describe("feed check", () => {
  it("offers a newer version on the platform's metadata file, with the stable feed", async () => {
    // The feedUrl is the folder with its closing slash, not the metadata file's address; the
    // auto-update client adds the file name itself.
    expect(await check("0.1.6", "darwin")).toEqual({ ok: true, value: { updateAvailable: true, version: "0.1.7", feedUrl: `${base}latest/` } });
    expect(server.requestsTo("latest/latest-mac.yml")).toHaveLength(1);
  });

  // Build parts do not count in the order, so 0.1.6+2 is no update for 0.1.6, while 0.1.7+build.9
  // is one through its 0.1.7. A prerelease is offered only to a running prerelease: 0.1.7-rc.1 is
  // held back from 0.1.6 but goes to 0.1.6-rc.1.
  it.each([
    ["0.1.6+2", "0.1.6", false, undefined],
    ["0.1.6", "0.1.6", false, undefined],
    ["0.1.5", "0.1.6", false, undefined],
    ["0.1.7-rc.1", "0.1.6", false, undefined],
    ["0.1.6", "0.1.6-rc.1", true, "0.1.6"],
    ["0.1.7-rc.1", "0.1.6-rc.1", true, "0.1.7-rc.1"],
    ["0.1.7+build.9", "0.1.6", true, "0.1.7+build.9"],
  ])("feed %s, running %s: available %s", async (feed, running, available, version) => {
    setFeedText(`version: ${feed}\nfiles: []\n`);
    const outcome = await check(running);
    expect(outcome.ok && outcome.value.updateAvailable).toBe(available);
    // Without an update the version must be absent as well, even though the feed named one.
    expect(outcome.ok && outcome.value.version).toBe(available ? version : undefined);
  });

  // Covers leading zeros, a "v" prefix and an overlong prerelease part, and also values YAML does
  // not read as text: [0, 1, 7] is a list and 17 a number.
  it.each(["0.1.07", "0.1.7-rc.01", "v0.1.7", `0.1.7-${"x".repeat(80)}`, "[0, 1, 7]", "17", "''"])("refuses the feed version %s", async (version) => {
    setFeedText(`version: ${version}\n`);
    expect(await check("0.1.6")).toEqual({ ok: false, detail: "Invalid update metadata" });
  });

  it("treats 403 and 404 as no update, and other statuses, redirects, HTML and broken YAML as failures", async () => {
    setFeedText("version: 0.1.7\n");
    for (const status of [403, 404] as const) {
      // With `once` the failure answers a single request, so each check in this test meets just
      // the answer queued right before it.
      server.fail("latest/latest.yml", status, { once: true });
      expect(await check("0.1.6")).toEqual({ ok: true, value: { updateAvailable: false } });
    }
    server.fail("latest/latest.yml", 500, { once: true });
    expect(await check("0.1.6")).toEqual({ ok: false, detail: "Update metadata unavailable (500)" });
    server.fail("latest/latest.yml", "redirect", { once: true });
    // The feed check refuses redirects, while the version index further down follows them.
    expect(await check("0.1.6")).toEqual({ ok: false, detail: `Redirect refused (302) for ${base}latest/latest.yml` });
    server.fail("latest/latest.yml", "html", { once: true });
    expect(await check("0.1.6")).toEqual({ ok: false, detail: "Invalid update metadata" });
    server.fail("latest/latest.yml", "malformed-yaml", { once: true });
    const broken = await check("0.1.6");
    expect(broken.ok).toBe(false);
    // The detail is the YAML parser's own message, so only typical words are matched, not the full
    // text.
    expect(!broken.ok && broken.detail).toMatch(/flow|collection|Missing|Unexpected/i);
  });

  it("gives up on a slow server after 8 seconds of its own clock", async () => {
    // This clock moves only through advance(), so the deadline is tested without waiting 8 real
    // seconds.
    const timers = createManualTimers();
    server.fail("latest/latest.yml", "hold", { once: true });
    const pending = checkVeltoUpdate({ request: createUpdateHttpClient({ allowLoopbackHttpForTests: true, timers }), currentVersion: "0.1.6", platform: "win32", feedUrl: `${base}latest/` });
    // The clock may move only once the request is under way; advancing earlier could pass before
    // the deadline's timer exists.
    await until(() => server.requestsTo("latest/latest.yml").length > 0 && server.requests.at(-1)?.path.endsWith("latest.yml"));
    // The two steps add up to exactly 8000 ms, the deadline named in the message.
    timers.advance(7999);
    timers.advance(1);
    expect(await pending).toEqual({ ok: false, detail: `Request timed out after 8000 ms: ${base}latest/latest.yml` });
    server.releaseHeld();
  });

  it("reaches nothing but https outside the tests' switch", async () => {
    const outcome = await checkVeltoUpdate({ request: createUpdateHttpClient(), currentVersion: "0.1.6", platform: "win32", feedUrl: `${base}latest/` });
    expect(outcome).toEqual({ ok: false, detail: `Update addresses must use https: ${server.url}` });
  });
});

describe("version index", () => {
  const writeIndex = (body: unknown) => writeFileSync(join(root, "qob-code", "updates", "versions.json"), typeof body === "string" ? body : JSON.stringify(body));
  const releases = (current = "0.1.6") => fetchAvailableReleases(current, http, feedAddresses(base).versionIndexUrl);
  // A complete entry by default; `extra` is spread last, so it can replace a field such as the tag
  // as well as add one.
  const entry = (version: string, extra: Record<string, unknown> = {}) => ({ version, tag: `v${version}`, archiveUrl: `a/${version}`, ...extra });

  it("keeps complete entries, drops the running version and sorts newest first, equal ones in index order", async () => {
    // Four entries must go: 2.0.0 has no archiveUrl, 3.0.0 an empty tag, "4.0.0" is a bare string
    // and 0.1.6 is the running version. "next" is no version but is complete, so it stays and
    // sorts last. Prerelease numbers compare as numbers, which puts beta.10 ahead of beta.2, and
    // both 1.0.0 entries keep their index order.
    writeIndex({
      versions: [
        entry("1.0.0-beta.2"),
        entry("1.0.0", { notes: "kept" }),
        { version: "2.0.0", tag: "v2" },
        entry("3.0.0", { tag: "" }),
        "4.0.0",
        entry("0.1.6"),
        entry("next"),
        entry("1.0.0-alpha"),
        entry("1.0.0-beta.10"),
        entry("1.0.0", { tag: "second" }),
      ],
    });
    const outcome = await releases();
    expect(outcome.ok && outcome.value.map((release) => [release.version, release.tag])).toEqual([
      ["1.0.0", "v1.0.0"],
      ["1.0.0", "second"],
      ["1.0.0-beta.10", "v1.0.0-beta.10"],
      ["1.0.0-beta.2", "v1.0.0-beta.2"],
      ["1.0.0-alpha", "v1.0.0-alpha"],
      ["next", "vnext"],
    ]);
    expect(outcome.ok && outcome.value[0]!.notes).toBe("kept");
  });

  it("follows a redirect, gives an empty list for a body without versions, and fails on a bad status or a body that is not JSON", async () => {
    writeIndex({ versions: [entry("0.2.0")] });
    // The redirect points back to the same path. It is used up by the first request, so the second
    // one gets the file.
    server.fail("versions.json", { redirect: "/qob-code/updates/versions.json" }, { once: true });
    expect(await releases()).toMatchObject({ ok: true, value: [{ version: "0.2.0" }] });
    writeIndex({ releases: [] });
    expect(await releases()).toEqual({ ok: true, value: [] });
    // A list at the top level has no `versions` either, so it too gives an empty list and not a
    // failure.
    writeIndex([entry("0.2.0")]);
    expect(await releases()).toEqual({ ok: true, value: [] });
    // Here a 404 is a failure, whereas the feed check takes it as no update.
    server.fail("versions.json", 404, { once: true });
    expect(await releases()).toEqual({ ok: false, detail: "Version index request failed: 404" });
    server.fail("versions.json", "html", { once: true });
    // Only the outcome is checked, as the detail for a body that is not JSON is not fixed here.
    expect((await releases()).ok).toBe(false);
  });
});

// Anything after "#" belongs to the fragment, so the language has to stand before it to count as a
// query. "fr" gets the zh page.
it("puts the release notes' language ahead of the page's fragment", () => {
  expect(releaseNotesPageUrl("en")).toBe("https://qobcode.com/?lang=en#download");
  expect(releaseNotesPageUrl("fr")).toBe("https://qobcode.com/?lang=zh#download");
});
