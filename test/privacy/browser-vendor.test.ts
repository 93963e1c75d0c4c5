// The application's browser contacts no browser vendor on its users' behalf:
// the whole application runs in a network namespace this test makes, whose
// resolver and outside ports are a recorder the test runs there (every address
// is routed to the namespace itself, so nothing can leave it). Every DNS
// question and outside connection during a start, an idle minute and a quit
// is kept, and none may go anywhere but the engine.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppHome, canRunApplication, projectDir } from "../startup/app-entry.js";
import { until } from "../support/until.js";

/** How long the application idles after its start; the browser's own timers cannot be driven. */
const IDLE_MS = Number(process.env.QOB_PRIVACY_IDLE_MS ?? 60_000);
const NAMESPACE = `qob-privacy-${process.pid}-${randomBytes(3).toString("hex")}`;

function ip(...args: string[]): { ok: boolean; detail: string } {
  const run = spawnSync("ip", args, { encoding: "utf8", timeout: 10_000 });
  return { ok: run.status === 0, detail: (run.stderr || run.stdout || String(run.error ?? "")).trim() };
}

/** Why the namespace cannot be made here, or null when it was made (loopback up, every address routed to it). */
function makeNamespace(): string | null {
  if (process.platform !== "linux") return "network namespaces are Linux only";
  if (process.getuid?.() !== 0) return "making a network namespace needs root";
  if (!canRunApplication()) return "the application cannot run here (no Chromium or no build)";
  const made = ip("netns", "add", NAMESPACE);
  if (!made.ok) return `ip netns add failed: ${made.detail}`;
  for (const step of [
    ["link", "set", "lo", "up"],
    ["route", "add", "local", "0.0.0.0/0", "dev", "lo", "table", "local"],
    ["-6", "route", "add", "local", "::/0", "dev", "lo", "table", "local"],
  ]) {
    const done = ip("netns", "exec", NAMESPACE, "ip", ...step);
    if (!done.ok) {
      ip("netns", "del", NAMESPACE);
      return `the namespace's set-up failed (ip ${step.join(" ")}): ${done.detail}`;
    }
  }
  return null;
}

/** Made and removed again at once, to learn whether the test can run here (a skip names why not). */
function namespacesUnavailable(): string | null {
  const reason = makeNamespace();
  if (reason === null) ip("netns", "del", NAMESPACE);
  return reason;
}

const unavailable = namespacesUnavailable();

interface Record {
  kind: "dns" | "connection" | "ready";
  name?: string | null;
  address?: string;
  port?: number;
}

describe.skipIf(unavailable !== null)(`no browser vendor is contacted${unavailable ? ` (skipped: ${unavailable})` : ""}`, () => {
  let recorder: ChildProcess;
  const records: Record[] = [];
  const home = new AppHome();
  const resolvConf = join(home.root, "resolv.conf");

  /** The command that runs a program in the namespace, with the namespace's resolver as its system resolver. */
  const inNamespace = ["ip", "netns", "exec", NAMESPACE, "unshare", "--mount", "sh", "-c", 'mount --bind "$0" /etc/resolv.conf && exec "$@"', resolvConf];

  beforeAll(async () => {
    const reason = makeNamespace();
    if (reason !== null) throw new Error(reason);
    writeFileSync(resolvConf, "nameserver 127.0.0.1\noptions attempts:1 timeout:1\n");
    recorder = spawn("ip", ["netns", "exec", NAMESPACE, process.execPath, join(projectDir, "test", "privacy", "fixtures", "net-recorder.mjs")], { stdio: ["ignore", "pipe", "inherit"] });
    let rest = "";
    recorder.stdout!.on("data", (chunk: Buffer) => {
      const lines = (rest + chunk.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) if (line.trim()) records.push(JSON.parse(line) as Record);
    });
    await until(() => records.some((r) => r.kind === "ready"), "the namespace's recorder");
  }, 30_000);

  afterAll(async () => {
    if (recorder && recorder.exitCode === null) {
      recorder.kill("SIGTERM");
      await new Promise((resolve) => recorder.once("exit", resolve));
    }
    await home.dispose();
    ip("netns", "del", NAMESPACE);
  });

  it("asks only for what the engine's page asks for during a start, an idle minute and a quit", async () => {
    // The engine's page loads outside content, some of it from the vendor's content hosts: that still goes.
    const pageHosts = ["fonts.googleapis.com", "www.gstatic.com", "cdn.example.test"];
    home.scenario({ pageFetches: pageHosts.map((host) => `https://${host}/pixel.png`) });
    const run = await home.start([], {}, inNamespace);
    await home.waitFor(() => home.state()?.phase === "ready" && home.state()?.url);
    expect(new URL(home.state()!.url!).hostname).toBe("127.0.0.1");
    await until(() => pageHosts.every((host) => records.some((r) => r.kind === "dns" && r.name === host)), "the page's own questions", {
      timeoutMs: 60_000,
      detail: () => JSON.stringify(records),
    });
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);

    // The engine is on loopback, where the recorder does not listen: whatever it kept went elsewhere.
    const asked = new Set(records.filter((r) => r.kind === "dns").map((r) => r.name));
    expect([...asked].sort()).toEqual([...pageHosts].sort());
    // Each name was answered "no such name": no connection may follow, to any address.
    expect(records.filter((r) => r.kind === "connection")).toEqual([]);
  }, IDLE_MS + 150_000);
});
