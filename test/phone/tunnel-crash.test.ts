// No tunnel program may keep the computer reachable after its host is gone:
// a killed host's tunnel ends by its watchdog, and one left running anyway is
// ended by the next host's bridge.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { spawnTunnelProcess } from "../../main/phone/tunnels/processes.js";
import type { LanMobileBridge } from "../../main/phone/bridge.js";
import { startBridge, waitUntil } from "./phone-fixture.js";
import { processGone, tunnelWorkspace, type TunnelWorkspace } from "./tunnel-fixture.js";

const QUICK = "https://quiet-river.trycloudflare.com";
let work: TunnelWorkspace | null = null;
let bridge: LanMobileBridge | null = null;
afterEach(async () => {
  await bridge?.stop();
  work?.dispose();
  bridge = null;
  work = null;
});

// processGone reads /proc, and where that is missing it reports a live process as gone, so the
// checks that a program still runs would fail on other systems.
describe.skipIf(process.platform !== "linux")("tunnel programs and the host's end", () => {
  it("a host killed with SIGKILL takes its tunnel program along", async () => {
    work = tunnelWorkspace();
    const client = work.program("cloudflared", { url: QUICK, pieces: [`${QUICK}\n`] });
    const host = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "fixtures", "tunnel-host.ts"), client.path, join(work.dir, "bin")], { stdio: ["ignore", "pipe", "inherit"] });
    // Output may arrive in pieces, so text is collected up to the first line break. An exit before
    // that rejects with what was printed; the exit caused by the later kill changes nothing, since
    // the promise is already settled.
    const line = await new Promise<string>((resolve, reject) => {
      let text = "";
      host.stdout.on("data", (chunk) => {
        text += chunk;
        if (text.includes("\n")) resolve(text.split("\n")[0]!);
      });
      host.once("exit", () => reject(new Error(`the host ended early: ${text}`)));
    });
    const { active, pid } = JSON.parse(line) as { active: boolean; pid: number };
    expect(active).toBe(true);
    // Without this check the wait below could pass for a program that had never been running.
    expect(processGone(pid)).toBe(false);
    // SIGKILL can't be caught, so the host gets no chance to clean up and something outside it has
    // to end the tunnel program.
    host.kill("SIGKILL");
    await waitUntil(() => processGone(pid), "the tunnel program ended");
  }, 30_000);

  it("a tunnel program an earlier host left running is ended when the bridge starts", async () => {
    work = tunnelWorkspace();
    // The same directory serves as the leftover's owner and as the new bridge's cache directory;
    // this match is what marks the program as its own.
    const cacheDir = join(work.dir, "bin");
    const client = work.program("cloudflared", { url: QUICK, pieces: [`${QUICK}\n`] });
    // Its watchdog gone too (released), as if the watch had failed.
    const left = spawnTunnelProcess(client.path, ["tunnel", "--url", "http://127.0.0.1:1"], { owner: cacheDir, platform: "win32" });
    const { pid } = await client.waitForRecord();
    const other = work.program("unrelated", { url: QUICK });
    // Same arguments but another owner: the bridge must leave this one alone, so the test has to
    // kill it itself.
    const unrelated = spawnTunnelProcess(other.path, ["tunnel", "--url", "http://127.0.0.1:1"], { owner: join(work.dir, "someone-else"), platform: "win32" });
    const unrelatedPid = (await other.waitForRecord()).pid;
    const lines: string[] = [];
    ({ bridge } = await startBridge(null, { cloudflaredCacheDir: cacheDir, log: (l) => lines.push(l) }));
    await waitUntil(() => processGone(pid), "the leftover ended");
    await waitUntil(() => lines.some((l) => l.startsWith("[tunnel] ended 1 tunnel program(s) left by an earlier run")), "its log line");
    // Checked only after the log line, when the cleanup has reported its count of 1; an earlier
    // check could pass before the bridge had looked at all.
    expect(processGone(unrelatedPid)).toBe(false);
    unrelated.kill("SIGKILL");
    left.kill("SIGKILL");
  }, 30_000);
});
