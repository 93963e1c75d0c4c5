// Smart repair through the whole host: a plugin that throws at load fails the normal start, the
// failure becomes the crash evidence, and the safe-mode engine interface's load with a pending
// repair prompt opens a repair session on the safe-mode development engine that receives the
// briefing (the offline diagnosis naming the plugin) and the prompt; the page's current session
// points at it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canRunApplication } from "./app-entry.js";
import { addBrokenPlugin, BROKEN_PLUGIN as BROKEN } from "./safe-mode-fixture.js";
import { startHostInProcess, type HostInProcess } from "../support/host-in-process.js";
import { until } from "../support/until.js";

/** The safe-mode engine's API, logged in with its launch token. */
async function engineCall(origin: string, token: string, endpoint: string, args: Record<string, unknown>): Promise<any> {
  const login = await fetch(`${origin}/?token=${token}`, { redirect: "manual" });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
  const reply = await fetch(`${origin}/api/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ type: "client-request", rpcId: "t", method: endpoint, payload: { args } }),
  });
  return ((await reply.json()) as { result: { value: unknown } }).result.value;
}

describe.skipIf(!canRunApplication())("smart repair through the host", { timeout: 180_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "qob-repair-"));
  let host: HostInProcess;

  beforeAll(async () => {
    // Offline: the profile's plugin is staged from its local folder, never fetched.
    host = await startHostInProcess({ root, env: { pnpm_config_offline: "true" } });
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("a failed start's evidence reaches a repair session of the safe-mode engine with the user's prompt", async () => {
    const { startup } = host;
    const profile = join(host.userData, "harness", "profiles", "web");
    addBrokenPlugin(profile, root);

    await startup.launches.launchHarness();
    const snapshot = startup.state.runtime!.snapshot();
    expect(snapshot.pluginFailures[0]?.owner?.packageName).toBe(BROKEN);
    // The engine page shows the plugin-load failure; the recovery flow keeps what it learnt as the crash evidence.
    startup.launches.recordCrashEvidence({ logs: [...snapshot.logs], message: snapshot.message, pluginFailures: snapshot.pluginFailures, plugins: [BROKEN] });

    // The recovery page's "agent" answer leaves the prompt for the safe-mode engine interface's load.
    startup.mainWindow.setPendingRepairPrompt("My app does not start, please repair it");
    await startup.launches.launchSafeHarness();
    await until(() => /repair agent: session \S+ opened/.test(host.harnessLog()), "the repair session opened", { timeoutMs: 60_000, detail: () => host.harnessLog().slice(-3000) });
    const sessionId = /repair agent: session (\S+) opened/.exec(host.harnessLog())![1]!;
    expect(startup.state.desktopStorageManager?.getStorageFilePath()).toContain(join("profiles", "desktop-safe-mode"));
    expect(JSON.parse(startup.state.desktopStorageManager!.getItem("zol.sessions.current")!)).toEqual({ sessionId });

    const safe = startup.state.runtime!.snapshot();
    const origin = new URL(safe.url!).origin;
    const texts = await until(async () => {
      const list = await engineCall(origin, safe.authToken!, "session/list", {});
      const item = (list.items as Array<{ sessionId: string; projections: { asOfSeq: number } }>).find((entry) => entry.sessionId === sessionId);
      if (!item) return undefined;
      const page = await engineCall(origin, safe.authToken!, "session/page", { request: { address: { sessionId }, throughSeq: item.projections.asOfSeq } });
      const user = (page.records as Array<{ type: string; data: any }>).find((record) => record.type === "user/message");
      return user ? (user.data.message.content as Array<{ text: string }>).map((part) => part.text) : undefined;
    }, "the briefed prompt in the safe-mode engine");
    expect(texts).toHaveLength(2);
    expect(texts[0]).toMatch(/^<qob-repair-briefing>\n/);
    expect(texts[0]).toContain(`"${BROKEN}"`);
    expect(texts[0]).toContain("the broken plugin throws at load");
    expect(texts[1]).toBe("My app does not start, please repair it");
  });
});
