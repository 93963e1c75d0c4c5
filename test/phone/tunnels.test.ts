// The two tunnels with fake tunnel programs, and the tunnel client's
// provisioning with an injected download.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createServer, get as httpGet, type Server } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { downloadCloudflaredWithRetry, downloadFileWithRedirects, ensureCloudflaredBinary } from "../../main/phone/tunnels/cloudflared.js";
import { terminateChildProcess } from "../../main/phone/tunnels/processes.js";
import { cloudflaredAssets } from "../../main/phone/tunnels/settings.js";
import { extractPinggyUrl, extractTryCloudflareUrl, startCloudflareQuickTunnel, startPinggyTunnel, startTunnelWithFallback } from "../../main/phone/tunnels/starts.js";
import type { TunnelInstance } from "../../main/phone/bridge-types.js";
import { createManualTimers } from "../support/manual-timers.js";
import { processGone, tunnelWorkspace, type TunnelWorkspace } from "./tunnel-fixture.js";

let work: TunnelWorkspace;
const running: TunnelInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no tunnel is carried into the
  // next test. Some were already stopped by their test, so stop() must bear a second call.
  for (const tunnel of running.splice(0)) await tunnel.stop();
  work?.dispose();
});

const QUICK = "https://quiet-river.trycloudflare.com";
const PINGGY = "https://rnd-abc.a.free.pinggy.link";

describe("tunnel addresses in program output", () => {
  // A match must end where the host name ends: in the last row ".evil.example" follows the service
  // domain, so nothing is found. The API host is skipped instead of ending the search, and the
  // letter case is returned as printed.
  it.each([
    ["an address among log lines", `INF | ${QUICK} |`, QUICK],
    ["the API host is never the tunnel, a later address is", "calling https://api.trycloudflare.com/tunnel then https://Quiet-River.trycloudflare.com", "https://Quiet-River.trycloudflare.com"],
    ["only the API host", "https://api.trycloudflare.com", undefined],
    ["another domain", "https://quiet-river.trycloudflare.com.evil.example", undefined],
  ])("quick tunnel: %s", (_label, output, url) => {
    expect(extractTryCloudflareUrl(output)).toBe(url);
  });

  it.each([
    ["a nested host of a service domain", `You are online at ${PINGGY} now`, PINGGY],
    ["plain http is no address", "http://rnd-abc.a.free.pinggy.link", undefined],
  ])("SSH service: %s", (_label, output, url) => {
    expect(extractPinggyUrl(output)).toBe(url);
  });
});

describe("tunnel programs", () => {
  it("the quick tunnel: exact command line, an address split across two pieces, a log line, and stop ends it", async () => {
    work = tunnelWorkspace();
    const client = work.program("cloudflared", { url: QUICK, pieces: ["starting\nhttps://quiet-ri", "ver.trycloudflare.com\n"], stream: "stderr" });
    const lines: string[] = [];
    const tunnel = await startCloudflareQuickTunnel(43999, client.path, 10_000, (line) => lines.push(line), { owner: work.dir });
    // Registered before the first expectation, so a failing one still leaves the program to the
    // cleanup.
    running.push(tunnel);
    expect(tunnel).toMatchObject({ provider: "cloudflare", url: QUICK });
    const { pid, args } = await client.waitForRecord();
    expect(args).toEqual(["tunnel", "--url", "http://127.0.0.1:43999"]);
    expect(lines).toEqual([`[cloudflared] Tunnel online: ${QUICK}`]);
    await tunnel.stop();
    expect(processGone(pid)).toBe(true);
  });

  // The last column is how far the manual clock is moved. The first row moves it by 0, so its
  // failure comes from the exit alone; the second moves it by 1,000 ms, exactly the start limit.
  it.each([
    ["exits early", { then: "exit", code: 3 } as const, "cloudflared exited unexpectedly with code 3, signal null", 0],
    ["stays silent past the limit, ignoring TERM", { then: "hang" } as const, "Cloudflare Quick Tunnel timed out after 1s", 1_000],
  ])("a quick tunnel that %s fails and leaves no process", async (_label, behaviour, message, elapsedMs) => {
    work = tunnelWorkspace();
    const timers = createManualTimers();
    const client = work.program("cloudflared", { url: QUICK, pieces: ["no address here\n"], ...behaviour });
    // The expectation is attached before anything is awaited. Otherwise the start could reject
    // while the test waits for the output, with no handler in place yet.
    const failed = expect(startCloudflareQuickTunnel(43999, client.path, 1_000, () => {}, { owner: work.dir, timers })).rejects.toThrow(message);
    // The limit runs out only after the program has had its say, however slow its start.
    const { pid } = await client.waitForOutput();
    timers.advance(elapsedMs);
    await failed;
    expect(processGone(pid)).toBe(true);
  });

  it("the SSH service: exact command line, its own key made once, the address from the output so far, the last line in failures", async () => {
    work = tunnelWorkspace();
    const ssh = work.program("ssh", { url: PINGGY, pieces: ["Allocated port\nYou are online at https://rnd-abc.a.fr", "ee.pinggy.link\n"] });
    const keygen = work.keygenBeside(ssh);
    // The cache folder doesn't exist yet, so the start has to create it. The key's path follows
    // from this one: "pinggy-id" in the same folder.
    const knownHosts = join(work.dir, "cache", "pinggy-known-hosts");
    const timers = createManualTimers();
    const start = (timeoutMs = 10_000) => startPinggyTunnel(43998, knownHosts, timeoutMs, () => {}, { owner: work.dir, sshPath: ssh.path, timers });
    const tunnel = await start();
    running.push(tunnel);
    expect(tunnel).toMatchObject({ provider: "pinggy", url: PINGGY });
    const identity = join(work.dir, "cache", "pinggy-id");
    // The order matters, as the whole list is compared. BatchMode keeps ssh from prompting,
    // ExitOnForwardFailure turns a refused forwarding into an exit, and 30 seconds times 3
    // unanswered probes lets a dead connection end after about 90 seconds.
    expect((await ssh.waitForRecord()).args).toEqual([
      "-p", "443", "-R", "0:127.0.0.1:43998", "-i", identity,
      "-o", "IdentitiesOnly=yes", "-o", "ExitOnForwardFailure=yes", "-o", "BatchMode=yes", "-o", "ConnectTimeout=15",
      "-o", "ServerAliveInterval=30", "-o", "ServerAliveCountMax=3", "-o", "StrictHostKeyChecking=accept-new",
      "-o", `UserKnownHostsFile=${knownHosts}`, "-o", "User=zol", "a.pinggy.io",
    ]);
    await tunnel.stop();

    // A plain http address is none: the start ends at its limit, with the last line said.
    ssh.behave({ url: PINGGY, pieces: ["\u001b[32mhttp://rnd-abc.a.free.pinggy.link\u001b[0m\n"] });
    // 600 ms is reported as "1s", in whole seconds. The message quotes the last line without the
    // colour code that precedes the address in the output.
    const timedOut = expect(start(600)).rejects.toThrow("Pinggy Tunnel timed out after 1s: http://rnd-abc.a.free.pinggy.link");
    await ssh.waitForOutput();
    timers.advance(600);
    await timedOut;
    ssh.behave({ url: PINGGY, pieces: ["Permission denied (publickey).\n"], then: "exit", code: 255 });
    // The clock is not moved here, so the start limit can't fire and only the exit with code 255
    // can end this start.
    await expect(start()).rejects.toThrow("Pinggy exited unexpectedly with code 255, signal null: Permission denied (publickey).");
    // Three starts have run by now, one successful and two failed, and all used the key made by
    // the first.
    expect(keygen.runs()).toBe(1);
    // A missing program is reported by its path before any attempt to run it.
    await expect(startPinggyTunnel(1, knownHosts, 1000, () => {}, { owner: work.dir, sshPath: join(work.dir, "nope") })).rejects.toThrow(`OpenSSH client does not exist: ${join(work.dir, "nope")}`);
  });

  it("the fallback order: the quick tunnel first, the SSH service after it, both messages when both fail", async () => {
    const lines: string[] = [];
    const made: string[] = [];
    const fake = (provider: "cloudflare" | "pinggy", fail?: string) => async () => {
      made.push(provider);
      if (fail) throw new Error(fail);
      return { provider, url: provider === "cloudflare" ? QUICK : PINGGY, stop: () => {} };
    };
    expect((await startTunnelWithFallback(false, fake("cloudflare"), fake("pinggy"), (l) => lines.push(l))).provider).toBe("cloudflare");
    expect((await startTunnelWithFallback(true, fake("cloudflare"), fake("pinggy"), (l) => lines.push(l))).provider).toBe("pinggy");
    // Two entries for two starts: the first never reached the SSH service, and the forced one
    // skipped the quick tunnel's maker altogether, although its log line reads like a failure of
    // that service.
    expect(made).toEqual(["cloudflare", "pinggy"]);
    expect(lines).toEqual(["[tunnel] Cloudflare unavailable, falling back to Pinggy: Cloudflare failure forced by ZOL_TUNNEL_FORCE_PINGGY"]);
    await expect(startTunnelWithFallback(false, fake("cloudflare", "no client"), fake("pinggy", "no ssh"), () => {})).rejects.toThrow(
      "Unable to create an internet tunnel. Cloudflare: no client; Pinggy: no ssh",
    );
  });

  it("ending a process that already ended sends nothing; one that ignores TERM gets KILL", async () => {
    work = tunnelWorkspace();
    const { spawnTunnelProcess } = await import("../../main/phone/tunnels/processes.js");
    const stubborn = work.program("stubborn", { url: QUICK, then: "hang" });
    const child = spawnTunnelProcess(stubborn.path, ["tunnel", "--url", "http://127.0.0.1:1"], { owner: work.dir });
    const { pid } = await stubborn.waitForRecord();
    // The program ignores TERM, so it ends only by the KILL that follows after 200 ms. The call
    // resolves once the process is gone, which is why the next check needs no polling.
    await terminateChildProcess(child, 200);
    expect(processGone(pid)).toBe(true);
    await terminateChildProcess(child, 200); // nothing left to signal
  });
});

const ASSET = "linux-x64";
const digestOf = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

describe("provisioning the tunnel client", () => {
  // A script that really runs, so that a later step can execute the cached file and recognise it
  // by its output.
  const PROGRAM = "#!/bin/sh\necho fake client\n";
  const downloads: string[] = [];
  const download = (body: string) => async (url: string, destination: string) => {
    downloads.push(url);
    writeFileSync(destination, body);
  };
  // A missing folder counts as empty, so the result is the same whether the cache was never
  // created or was cleaned up. Sorting makes the comparison independent of directory order.
  const cacheLeft = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

  it("without a configured digest nothing downloaded is kept or run; with one it is provisioned once and checked before every run", async () => {
    work = tunnelWorkspace();
    downloads.length = 0;
    const cacheDir = join(work.dir, "bin");
    // Finding nothing on the search path forces the cache and download route. System and
    // architecture are fixed, so the expected asset doesn't depend on the machine running the
    // test.
    const base = { cacheDir, osPlatform: "linux" as const, osArch: "x64", findOnPath: async () => undefined, download: download(PROGRAM) };
    await expect(ensureCloudflaredBinary({ ...base, assets: cloudflaredAssets(undefined) })).rejects.toThrow(
      `Failed to obtain cloudflared binary: cloudflared checksum mismatch: expected (no digest configured), got ${digestOf(PROGRAM)}`,
    );
    // The download did happen, and it was the digest check that refused the file; the empty cache
    // below shows that the temporary file was removed as well.
    expect(downloads).toEqual(["https://github.com/cloudflare/cloudflared/releases/download/2026.8.2/cloudflared-linux-amd64"]);
    expect(cacheLeft(cacheDir)).toEqual([]);

    // The digest setting has the form "linux-x64=<hex digest>", keyed by system and architecture
    // and not by the asset's file name.
    const assets = cloudflaredAssets(`${ASSET}=${digestOf(PROGRAM)}`);
    const target = join(cacheDir, "cloudflared");
    expect(await ensureCloudflaredBinary({ ...base, assets })).toBe(target);
    // The mask drops the file type bits that mode also contains and leaves only the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o755);
    expect(cacheLeft(cacheDir)).toEqual(["cloudflared", "cloudflared.sha256"]);
    expect(await ensureCloudflaredBinary({ ...base, assets })).toBe(target);
    // Two in total: the refused one and the one that was kept. The second request with a digest
    // was served from the cache.
    expect(downloads).toHaveLength(2);

    // A client replaced in the cache is removed and provisioned anew.
    writeFileSync(target, "#!/bin/sh\necho something else\n");
    // The changed content no longer matches the configured digest, so the cached file is replaced
    // by a third download. Running it afterwards proves that the new content is in place.
    expect(await ensureCloudflaredBinary({ ...base, assets })).toBe(target);
    expect(downloads).toHaveLength(3);
    expect(execFileSync(target, { encoding: "utf8" })).toBe("fake client\n");

    // A given path, then the search path, come before the cache, whatever they hold.
    const custom = join(work.dir, "custom-cloudflared");
    writeFileSync(custom, "x");
    expect(await ensureCloudflaredBinary({ ...base, assets, customPath: custom })).toBe(custom);
    expect(await ensureCloudflaredBinary({ ...base, assets, findOnPath: async () => "/usr/bin/cloudflared" })).toBe("/usr/bin/cloudflared");
  });

  it("an archive is verified, then unpacked without leaving the archive or a half client", async () => {
    work = tunnelWorkspace();
    const staging = join(work.dir, "staging");
    mkdirSync(staging);
    writeFileSync(join(staging, "cloudflared"), PROGRAM);
    const archive = join(work.dir, "asset.tgz");
    execFileSync("tar", ["-czf", archive, "-C", staging, "cloudflared"]);
    // Without an encoding, execFileSync returns a Buffer, so the digest is taken over the
    // archive's exact bytes.
    const bytes = execFileSync("cat", [archive]);
    const cacheDir = join(work.dir, "bin");
    // The configured digest is that of the archive, not of the program inside, so the check has to
    // come before unpacking. Only the asset choice follows "darwin"; the unpacking runs on the
    // machine at hand.
    const target = await ensureCloudflaredBinary({
      cacheDir, osPlatform: "darwin", osArch: "arm64", findOnPath: async () => undefined,
      assets: cloudflaredAssets(`darwin-arm64=${digestOf(bytes)}`),
      download: async (_url, destination) => writeFileSync(destination, bytes),
    });
    expect(target).toBe(join(cacheDir, "cloudflared"));
    expect(cacheLeft(cacheDir)).toEqual(["cloudflared", "cloudflared.sha256"]);
  });

  it("an unsupported system fails without touching the cache", async () => {
    work = tunnelWorkspace();
    const cacheDir = join(work.dir, "bin");
    await expect(ensureCloudflaredBinary({ cacheDir, osPlatform: "win32", osArch: "arm64", findOnPath: async () => undefined, assets: cloudflaredAssets(undefined) })).rejects.toThrow(
      "Unsupported platform/architecture for cloudflared: win32-arm64",
    );
    expect(existsSync(cacheDir)).toBe(false);
  });

  it("retries resets with pauses of 200 and 400 ms, and stops at once on a refused status", async () => {
    const pauses: number[] = [];
    let attempts = 0;
    // The code property is what makes this error worth a retry; the 404 error further down has
    // none and ends the attempts at once.
    const reset = Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
    await expect(downloadCloudflaredWithRetry("u", "/nonexistent/d", { download: async () => void (attempts += 1, (() => { throw reset; })()), sleep: async (ms) => void pauses.push(ms) })).rejects.toBe(reset);
    // Three attempts have two pauses between them, the second twice the first; after the last
    // failure there is no pause, and the original error object is passed on.
    expect([attempts, pauses]).toEqual([3, [200, 400]]);
    attempts = 0;
    await expect(downloadCloudflaredWithRetry("u", "/nonexistent/d", { download: async () => { attempts += 1; throw new Error("Download failed with status 404"); }, sleep: async () => {} })).rejects.toThrow("Download failed with status 404");
    expect(attempts).toBe(1);
  });
});

describe("one download", () => {
  let server: Server;
  // Closing completes only when the open connections have ended, so the hook waits for it before
  // the next test.
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("follows four redirects, not five; a refused status and a cut answer fail with their messages", async () => {
    work = tunnelWorkspace();
    server = createServer((request, response) => {
      const url = new URL(request.url!, "http://x");
      const hops = Number(url.searchParams.get("hops") ?? 0);
      // Each answer lowers the counter by one: hops=4 redirects to 3, 2, 1 and 0, and the request
      // with 0 gets the content. That makes four redirects and five requests.
      if (url.pathname === "/hop" && hops > 0) return void response.writeHead(302, { location: `/hop?hops=${hops - 1}` }).end();
      if (url.pathname === "/hop") return void response.end("client bytes");
      if (url.pathname === "/missing") return void response.writeHead(404).end();
      // Announces 1,000 bytes but sends only the 7 of "partial" before cutting the connection. The
      // short delay lets the headers arrive first, so the failure hits a response already under
      // way.
      response.writeHead(200, { "content-length": "1000" });
      response.write("partial");
      setTimeout(() => response.destroy(), 20);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const destination = join(work.dir, "download");
    // The downloader takes its request function as an argument, so plain HTTP to the local server
    // can be used here; the casts only reconcile the callback types.
    const get = (url: string, options: object, callback: (r: never) => void) => httpGet(url, options, callback as never);
    await downloadFileWithRedirects(`${base}/hop?hops=4`, destination, 5, 5_000, get);
    expect(execFileSync("cat", [destination], { encoding: "utf8" })).toBe("client bytes");
    // The limit of 5 counts requests, not redirects: four redirects plus the final answer fit,
    // while the fifth redirect would need a sixth request.
    await expect(downloadFileWithRedirects(`${base}/hop?hops=5`, destination, 5, 5_000, get)).rejects.toThrow("Too many redirects while downloading cloudflared");
    await expect(downloadFileWithRedirects(`${base}/missing`, destination, 5, 5_000, get)).rejects.toThrow("Download failed with status 404");
    // The cut answer has to carry the ECONNRESET code besides its message, the same code that the
    // retrying download treats as temporary.
    await expect(downloadFileWithRedirects(`${base}/cut`, destination, 5, 5_000, get)).rejects.toMatchObject({ message: "cloudflared download response was aborted", code: "ECONNRESET" });
  });
});
