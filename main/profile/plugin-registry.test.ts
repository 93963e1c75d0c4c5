/*
 * Checks the registry lookup over real HTTP and the version rules on plain data. Two local servers
 * play the primary registry and its fallback, and their request logs show whether an answer came
 * from the network or from a cache. A manual clock moves cache lifetimes forward without waiting,
 * and failure reasons are gathered in a shared list in the order they are reported. Servers,
 * clock, list and module caches are renewed before each test, so the counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualTimers, type ManualTimers } from "../../test/support/manual-timers.js";
import { registryDocument, startRegistryStandIn, type RegistryStandIn, type ScriptedAnswer } from "../../test/support/package-registry-stand-in.js";
import {
  clearRegistryCaches,
  fetchPluginVersionsFromRegistry,
  inferPluginRuntimeCompatibility,
  selectCompatiblePluginUpgrade,
  type RegistryFetchOptions,
  type RegistryMetadata,
} from "./plugin-registry.js";

let mirror: RegistryStandIn;
let publicRegistry: RegistryStandIn;
let clock: ManualTimers;
let failures: string[];

beforeEach(async () => {
  clearRegistryCaches();
  [mirror, publicRegistry] = await Promise.all([startRegistryStandIn(), startRegistryStandIn()]);
  clock = createManualTimers();
  failures = [];
});
afterEach(async () => {
  await Promise.all([mirror.close(), publicRegistry.close()]);
});

function options(extra: Partial<RegistryFetchOptions> = {}): RegistryFetchOptions {
  // The mirror's address gets a trailing slash while the expected messages have none, so the tests
  // also cover its removal. The callback reads the variable when called, so a test may assign a
  // new list halfway. Extra options come last and override the defaults.
  return { registry: mirror.url + "/", fallbackRegistry: publicRegistry.url, timers: clock, onFailure: (reason) => failures.push(reason), ...extra };
}

/**
 * A scoped name contains an at sign and a slash, both of which must be encoded for the name to
 * stay one path segment.
 */
const SKIN = registryDocument("@acme/skin", "1.1.0", { "1.0.0": {}, "1.1.0": {} });

describe("fetchPluginVersionsFromRegistry", () => {
  it("falls back to the public registry and caches the answer under the mirror's key for five minutes", async () => {
    publicRegistry.setPackage("@acme/skin", SKIN);
    // The mirror has no such package and answers 404, so this result can only come from the public
    // registry.
    const first = await fetchPluginVersionsFromRegistry("@acme/skin", options());
    expect(first?.["dist-tags"].latest).toBe("1.1.0");
    expect(failures).toEqual([`${mirror.url}: HTTP 404`]);
    expect(mirror.requests[0]).toMatchObject({ path: "/%40acme%2Fskin", headers: { accept: "application/json", "user-agent": "zol-desktop" } });

    // Five minutes are 300,000 ms. One millisecond before that the cached answer still serves and
    // the request count stays at 1; the next millisecond ends its life and causes a second
    // request.
    clock.advance(299_999);
    expect(await fetchPluginVersionsFromRegistry("@acme/skin", options())).toEqual(first);
    expect(publicRegistry.requests).toHaveLength(1);
    clock.advance(1);
    await fetchPluginVersionsFromRegistry("@acme/skin", options());
    expect(publicRegistry.requests).toHaveLength(2);
  });

  it("asks only once when the primary registry is the fallback", async () => {
    // Asking the same address again would only repeat the failure, so a single request is
    // expected.
    const result = await fetchPluginVersionsFromRegistry("@acme/skin", options({ registry: publicRegistry.url }));
    expect(result).toBeUndefined();
    expect(publicRegistry.requests).toHaveLength(1);
    expect(mirror.requests).toHaveLength(0);
  });

  it("keeps only versions whose manifest names the package and the version", async () => {
    // Three of the four entries must be dropped: 1.5.0 names another package, 2.0.0 states 2.0.1,
    // and the last key is no version. The mirror's latest is 2.0.0, so losing that entry makes its
    // whole answer unusable.
    const document = registryDocument("skin", "2.0.0", { "1.0.0": {}, "1.5.0": { name: "other" }, "2.0.0": { version: "2.0.1" }, "bogus": {} });
    mirror.setPackage("skin", document);
    // The same versions with latest 1.0.0 are acceptable, because that entry survives the filter.
    publicRegistry.setPackage("skin", { ...document, "dist-tags": { latest: "1.0.0" } });
    const result = await fetchPluginVersionsFromRegistry("skin", options());
    expect(failures).toEqual([`${mirror.url}: Latest version manifest is missing`]);
    expect(Object.keys(result!.versions)).toEqual(["1.0.0"]);
  });

  // Each answer is unusable in its own way, and both registries give it, so the lookup must report
  // the reason twice and end with undefined.
  it.each([
    ["versions as a list", { status: 200, body: { "dist-tags": { latest: "1.0.0" }, versions: [] } }, "Invalid version metadata"],
    ["a latest that is no version", { status: 200, body: { "dist-tags": { latest: "next" }, versions: {} } }, "Invalid latest version"],
    ["a server error", { status: 503, body: "busy" }, "HTTP 503"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, expect.stringMatching(/JSON/)],
    ["a body slower than the limit", { bodyDelayMs: 5_000, body: SKIN }, "This operation was aborted"],
    ["headers slower than the limit", { delayMs: 5_000, body: SKIN }, "This operation was aborted"],
  ] as Array<[string, ScriptedAnswer, unknown]>)("reports %s from each registry and gives nothing", async (_name, answer, reason) => {
    mirror.script("@acme/skin", answer);
    publicRegistry.script("@acme/skin", answer);
    const slow = Boolean(answer.delayMs || answer.bodyDelayMs);
    // The slow answers take 5,000 ms against a limit of 200 ms. The others get 4,000 ms so that
    // the limit plays no part in their failure.
    expect(await fetchPluginVersionsFromRegistry("@acme/skin", options({ timeoutMs: slow ? 200 : 4_000 }))).toBeUndefined();
    expect(failures).toHaveLength(2);
    // The address comes before the first colon followed by a space. A reason may contain the same
    // pair, so the remaining pieces are joined again; the colons inside the address have no space
    // after them and do not split it.
    const [fromMirror, fromPublic] = failures.map((line) => line.split(": ").slice(1).join(": "));
    expect(fromMirror).toEqual(reason);
    expect(failures[1]!.startsWith(publicRegistry.url + ": ")).toBe(true);
    expect(fromPublic).toEqual(reason);
  });

  it("names the network error's code", async () => {
    // Starting and closing a server yields an address where nothing listens, so the connection is
    // refused. Using it for both registries leaves one failure to compare.
    const closed = await startRegistryStandIn();
    await closed.close();
    await fetchPluginVersionsFromRegistry("skin", options({ registry: closed.url, fallbackRegistry: closed.url }));
    expect(failures).toEqual([`${closed.url}: ECONNREFUSED`]);
  });

  it("remembers a failure everywhere for its lifetime only when asked to, and a good answer before it", async () => {
    // Without a failure lifetime a failed lookup is not remembered, so two calls mean two requests
    // to the mirror.
    await fetchPluginVersionsFromRegistry("skin", options());
    await fetchPluginVersionsFromRegistry("skin", options());
    expect(mirror.requests).toHaveLength(2);

    failures = [];
    // This third request fails as well, but now the failure is kept for 60,000 ms.
    await fetchPluginVersionsFromRegistry("skin", options({ failureTtlMs: 60_000 }));
    // One millisecond before the end the remembered failure still answers: the mirror's count
    // stays at 3, and the callback receives both reasons joined in one string.
    clock.advance(59_999);
    expect(await fetchPluginVersionsFromRegistry("skin", options({ failureTtlMs: 60_000 }))).toBeUndefined();
    expect(mirror.requests).toHaveLength(3);
    const joined = `${mirror.url}: HTTP 404; ${publicRegistry.url}: HTTP 404`;
    expect(failures).toEqual([`${mirror.url}: HTTP 404`, `${publicRegistry.url}: HTTP 404`, joined]);

    // The last millisecond ends the remembered failure, so the package just added to the mirror is
    // found by a fourth request.
    clock.advance(1);
    mirror.setPackage("skin", registryDocument("skin", "1.0.0", { "1.0.0": {} }));
    expect(await fetchPluginVersionsFromRegistry("skin", options({ failureTtlMs: 60_000 }))).toBeDefined();
    // With the package gone again, a new request would fail. The call still succeeds with the
    // count at 4, so the good answer came from the cache.
    mirror.setPackage("skin", undefined);
    expect(await fetchPluginVersionsFromRegistry("skin", options({ failureTtlMs: 60_000 }))).toBeDefined();
    expect(mirror.requests).toHaveLength(4);
  });
});

describe("upgrades and runtime compatibility", () => {
  // Builds metadata directly, without the lookup and its filtering, so the rules are tested on
  // exactly the versions given.
  const metadata = (latest: string, versions: Record<string, Record<string, unknown>>) => registryDocument("p", latest, versions) as unknown as RegistryMetadata;

  // The installed version need not be listed itself: 1.0.0-rc.1 is absent from its row, where both
  // 1.0.0-rc.2 and 1.0.0 qualify and the higher one wins. In the row with 2.0.0 that version is
  // ignored, because latest is the upper bound.
  it.each([
    ["the newest compatible below latest", "1.2.0", metadata("1.5.0", { "1.2.0": {}, "1.3.0": {}, "1.4.0": {}, "1.5.0": { engines: { zol: ">=0.2.0" } } }), "1.4.0"],
    ["never a deprecated latest", "1.0.0", metadata("1.1.0", { "1.0.0": {}, "1.1.0": { deprecated: "use 2" } }), undefined],
    ["no prerelease for a stable install", "1.2.0", metadata("1.3.0-beta.1", { "1.2.0": {}, "1.3.0-beta.1": {} }), undefined],
    ["prereleases and stable ones for a prerelease install", "1.0.0-rc.1", metadata("1.0.0", { "1.0.0-rc.2": {}, "1.0.0": {} }), "1.0.0"],
    ["nothing above latest", "1.0.0", metadata("1.0.0", { "1.0.0": {}, "2.0.0": {} }), undefined],
    ["nothing without an installed version", "bogus", metadata("1.0.0", { "1.0.0": {} }), undefined],
  ])("%s", (_name, installed, data, expected) => {
    expect(selectCompatiblePluginUpgrade(data, installed, "0.1.5")?.version).toBe(expected);
  });

  // For versions below 1.0.0 a caret fixes the minor number, so ^0.2.0 excludes 0.1.5 while ^0.1.0
  // admits it. A bare minVersion is read as a lower bound, so 0.1.5 fits itself; one with a caret
  // or tilde is used as the range it states. Null marks a manifest that must be found compatible.
  it.each([
    [{ peerDependencies: { "@halvoren-ai/zol": "^0.2.0" } }, "Declares peer @halvoren-ai/zol (^0.2.0), incompatible with runtime 0.1.5"],
    [{ peerDependencies: { "@halvoren-ai/cordis": "^9.0.0", "@halvoren-ai/zol-base": "", other: "^9" } }, null],
    [{ engines: { zol: "^0.2.0" } }, "Requires engine ^0.2.0, incompatible with runtime 0.1.5"],
    [{ zol: { minVersion: "0.1.6" } }, "Requires engine >=0.1.6, incompatible with runtime 0.1.5"],
    [{ zol: { minVersion: "0.1.5" } }, null],
    [{ zol: { minVersion: "^0.1.0" } }, null],
    [{ zol: { minVersion: "~0.2.0" } }, "Requires engine ~0.2.0, incompatible with runtime 0.1.5"],
    [{ optionalDependencies: { "@halvoren-ai/zol-host-apiproxy": "*" } }, "Requires deprecated module @halvoren-ai/zol-host-apiproxy"],
  ])("%j", (manifest, reason) => {
    expect(inferPluginRuntimeCompatibility(manifest, "0.1.5")).toEqual(reason === null ? { isCompatible: true } : { isCompatible: false, reason });
  });
});
