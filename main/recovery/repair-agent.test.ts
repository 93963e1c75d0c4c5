// The repair agent against the development engine on loopback: the model check, the repair
// session, the briefing of a session's first prompt, and the hand-off.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { startDevEngine, type DevEngine } from "../../test/support/dev-engine.js";
import { until } from "../../test/support/until.js";
import type { RepairAgentServiceOptions } from "./api.js";
import { RepairAgentService, repairAgentFailureNotice, startRepairAgentPrompt, type RepairHandOffDeps } from "./repair-agent.js";

/**
 * One engine serves all the tests here, so its sessions pile up; tests find theirs by id and not
 * by position or count.
 */
let engine: DevEngine;

beforeAll(async () => {
  engine = await startDevEngine();
});
afterAll(async () => {
  // The variable is still unset when the engine failed to start, and the cleanup must not hide
  // that error with its own.
  await engine?.stop();
});

/**
 * Replaces the whole scenario file in the home of the running engine. A scenario outlives the test
 * that wrote it, so tests that set a special one write an empty one afterwards or rely on the next
 * test to set its own.
 */
function scenario(value: Record<string, unknown>): void {
  writeFileSync(join(engine.home, "dev-scenario.json"), JSON.stringify(value));
}

/**
 * Each call builds a new service with no cookie, no session and nothing briefed. The overrides are
 * spread last and therefore win over the working defaults.
 */
function service(overrides: Partial<RepairAgentServiceOptions> = {}, warnings: string[] = []): RepairAgentService {
  return new RepairAgentService(
    {
      harnessUrl: () => engine.origin,
      harnessAuthToken: () => engine.token,
      ensureHarnessReady: async () => {},
      workspaceDirectory: engine.home,
      harnessLogPath: join(engine.home, "harness.log"),
      shippedPresetsDirectory: "/app/presets",
      locale: () => "en",
      // The session test looks for the loader-entry line of this evidence in the briefing, so the
      // two texts must change together.
      crashEvidence: () => ({ logs: ["[desktop] starting web", "[stderr] failed to apply loader entry ui.row (@acme/broken)", "[stderr] Error: boom"], message: "Harness could not start" }),
      appVersion: () => "1.2.3",
      ...overrides,
    },
    { warn: (line) => warnings.push(line), timeZone: () => "Asia/Shanghai" },
  );
}

/** The engine's API as a test reads it back: logged in with the token. */
async function engineCall(endpoint: string, args: Record<string, unknown>): Promise<any> {
  // Redirects stay manual because the cookie is on the login reply itself; following a redirect
  // would return the headers of the next page instead.
  const login = await fetch(`${engine.origin}/?token=${engine.token}`, { redirect: "manual" });
  // Only the name=value pair before the first semicolon goes back to the engine; the cookie's
  // attributes are not part of a request.
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
  const reply = await fetch(`${engine.origin}/api/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ type: "client-request", rpcId: "t", method: endpoint, payload: { args } }),
  });
  return ((await reply.json()) as { result: { value: unknown } }).result.value;
}

/**
 * Returns one array per user message, holding the text of each content part. A briefed prompt thus
 * gives two strings and a later one a single string, which is how the tests tell them apart.
 */
async function userTexts(sessionId: string): Promise<string[][]> {
  const list = await engineCall("session/list", {});
  // The page request needs an upper sequence number, and the session list supplies the newest one
  // it knows for this session.
  const throughSeq = (list.items as Array<{ sessionId: string; projections: { asOfSeq: number } }>).find((item) => item.sessionId === sessionId)!.projections.asOfSeq;
  const page = await engineCall("session/page", { request: { address: { sessionId }, throughSeq } });
  return (page.records as Array<{ type: string; data: any }>)
    .filter((record) => record.type === "user/message")
    .map((record) => (record.data.message.content as Array<{ text: string }>).map((part) => part.text));
}

describe("model check", () => {
  // In the third row "p" is routable and lists "m", yet its entry among the failures alone makes
  // it unusable. In the last row the provider comes from the first group, and the model falls back
  // to the word "default", which the empty group cannot contain.
  it.each([
    ["the engine's default", null, { ok: true, defaultProvider: "zol", defaultModel: "zol-fast" }],
    ["no routable provider", { routableProviders: [], groups: [{ id: "zol", models: [{ id: "m" }] }] }, { ok: false, code: "no_keys", message: "No usable model or API Key detected." }],
    [
      "a default whose provider failed",
      { routableProviders: ["p"], groups: [{ id: "p", models: [{ id: "m" }] }], failures: [{ id: "p" }], default: { provider: "p", model: "m" } },
      { ok: false, code: "default_model_unavailable", message: "Current model m is unavailable", defaultProvider: "p", defaultModel: "m" },
    ],
    [
      "no default and a first group without models",
      { routableProviders: ["p"], groups: [{ id: "p", models: [] }] },
      { ok: false, code: "default_model_unavailable", message: "Current model default is unavailable", defaultModel: "default" },
    ],
  ])("%s", async (_name, catalog, expected) => {
    scenario(catalog ? { modelCatalog: catalog } : {});
    expect(await service().checkModelAvailability()).toMatchObject(expected);
  });

  it("reports an engine that is not reachable, in the interface language", async () => {
    // Binding to port 0 lets the system choose a free port; closing the server before the port is
    // used leaves nothing listening, so the connection is refused.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, "127.0.0.1", () => {
        const port = (server.address() as { port: number }).port;
        server.close(() => resolve(port));
      });
    });
    const result = await service({ harnessUrl: () => `http://127.0.0.1:${closed}`, locale: () => "zh" }).checkModelAvailability();
    expect(result).toMatchObject({ ok: false, code: "harness_not_ready", message: "安全模式核心服务尚未就绪。", detail: "安全模式核心尚未启动就绪或本地端口被阻断 (ECONNREFUSED)。请稍候片刻重试。" });
    // A refused login (no cookie) leaves the call without one; its 401 is the failure.
    const refused = await service({ harnessAuthToken: () => "wrong" }).checkModelAvailability();
    // The second login fails like the first, so nothing is sent again and the first 401 reply
    // decides the result.
    expect(refused).toMatchObject({ ok: false, code: "harness_not_ready", detail: "Engine request session/modelCatalog failed with HTTP 401" });
  });
});

describe("repair session", () => {
  it("opens a workspace and session with their titles, briefs only the first prompt, and a blank prompt leaves it unbriefed", async () => {
    scenario({});
    const agent = service();
    const opened = await agent.initSession({ fresh: true });
    if (!opened.ok) throw new Error(opened.error);
    const list = await engineCall("session/list", {});
    const session = (list.items as Array<{ sessionId: string; title: string; workspaceId: string }>).find((item) => item.sessionId === opened.sessionId)!;
    // This is the title given by the rename call after creation, since the create request carries
    // none.
    expect(session.title).toBe("Smart repair");
    // The blank prompt returns before the session is marked as briefed, so the next prompt must
    // still carry the briefing.
    expect(await agent.sendPrompt(opened.sessionId, "   ")).toEqual({ ok: false, error: "Cannot send empty prompt." });
    expect(await agent.sendPrompt(opened.sessionId, "  Why did it fail?  ")).toEqual({ ok: true });
    expect(await agent.sendPrompt(opened.sessionId, "And now?")).toEqual({ ok: true });
    // An ok from sendPrompt means that the engine accepted the prompt; the message may reach the
    // session's records later, hence the polling.
    await until(async () => (await userTexts(opened.sessionId)).length === 2, "both prompts in the session");
    const [first, second] = await userTexts(opened.sessionId);
    expect(first).toHaveLength(2);
    expect(first![0]).toMatch(/^<qob-repair-briefing>\nYou are the repair agent of QOB Code/);
    expect(first![0]).toContain("failed to apply loader entry ui.row (@acme/broken)");
    expect(first![0]).toContain(`\`${engine.home}/profiles/web\``);
    expect(first![1]).toBe("Why did it fail?");
    expect(second).toEqual(["And now?"]);
    // The same engine process: the session is reused; a new launch token gives a new one.
    expect(await agent.initSession()).toEqual({ ok: true, sessionId: opened.sessionId });
    // The closure reads this variable on every call, so assigning it later looks to the service
    // like a new launch of the engine.
    let token = engine.token;
    const restarted = service({ harnessAuthToken: () => token });
    const a = await restarted.initSession();
    token = "another launch";
    // The changed token is not one the engine knows, but the cookie from the first login is cached
    // for the same address, so the calls still pass and only the session is replaced.
    const b = await restarted.initSession();
    expect(a.ok && b.ok && a.sessionId !== b.sessionId).toBe(true);
  });

  it("reads ids answered inside a record", async () => {
    // With this scenario the ids arrive one level down, inside a workspace or session record, and
    // the service must find them there.
    scenario({ nestedIds: true });
    const opened = await service().initSession({ fresh: true });
    expect(opened.ok).toBe(true);
    scenario({});
  });
});

describe("hand-off", () => {
  // The defaults describe a hand-off that is allowed, so a test overrides just the condition it is
  // about. The map and the list capture what the hand-off stores and logs.
  function handOff(agent: RepairAgentService | null, overrides: Partial<RepairHandOffDeps> = {}) {
    const stored = new Map<string, string>();
    const notes: string[] = [];
    const deps: RepairHandOffDeps = {
      service: () => agent,
      safeModeVisible: () => true,
      enginePhase: () => "ready",
      locale: () => "en",
      setDesktopStorageItem: (key, value) => void stored.set(key, value),
      note: (line) => notes.push(line),
      ...overrides,
    };
    return { deps, stored, notes };
  }

  it("refuses outside a ready safe-mode engine", async () => {
    // Each override breaks a single condition while the others hold, which shows that either one
    // is enough to refuse.
    for (const overrides of [{ safeModeVisible: () => false }, { enginePhase: () => "starting" }]) {
      const { deps } = handOff(service(), overrides);
      expect(await startRepairAgentPrompt(deps, "help")).toEqual({ ok: false, error: "The Safe Mode core is not ready yet." });
    }
    expect(await startRepairAgentPrompt(handOff(null, { locale: () => "zh" }).deps, "help")).toEqual({ ok: false, error: "安全模式核心服务尚未就绪。" });
  });

  it("opens a fresh session each time, stores it as the page's current one and sends the prompt", async () => {
    scenario({});
    const agent = service();
    const { deps, stored, notes } = handOff(agent);
    expect(await startRepairAgentPrompt(deps, "Please repair")).toEqual({ ok: true });
    const first = JSON.parse(stored.get("zol.sessions.current")!).sessionId as string;
    expect(notes).toContain(`[desktop] repair agent: session ${first} opened`);
    // The hand-off answers before its prompt has been sent, so the test has to wait for the
    // message to appear.
    await until(async () => (await userTexts(first)).length === 1, "the prompt in the repair session");
    expect((await userTexts(first))[0]![1]).toBe("Please repair");
    expect(await startRepairAgentPrompt(deps, "Again")).toEqual({ ok: true });
    // The second hand-off overwrites the same storage key, so the map now holds the newer session.
    const second = JSON.parse(stored.get("zol.sessions.current")!).sessionId as string;
    expect(second).not.toBe(first);
    await until(async () => (await userTexts(second)).length === 1, "the second session's briefed prompt");
    // The same service has already briefed the first session, but briefing is tracked by session
    // id, so a fresh session gets two parts again.
    expect((await userTexts(second))[0]).toHaveLength(2);
  });

  it("logs a model that is not usable and answers its message", async () => {
    scenario({ modelCatalog: { routableProviders: [], groups: [] } });
    const { deps, notes } = handOff(service());
    expect(await startRepairAgentPrompt(deps, "help")).toEqual({ ok: false, error: "No usable model or API Key detected." });
    // A single note shows that the hand-off stopped at the model check, before it opened a
    // session.
    expect(notes).toEqual(["[desktop] repair agent: model unavailable: No usable model or API Key detected."]);
    scenario({});
  });

  // Blank lines are removed before two lines are taken, so "two" still counts as the second line.
  // The 500 characters are cut to 240, and without any detail the sentence ends with a full stop
  // in place of the colon.
  it.each([
    [null, "en", "The smart repair conversation could not be opened."],
    ["one\n\n two \nthree", "en", "The smart repair conversation could not be opened: one two"],
    ["x".repeat(500), "zh", `无法打开智能修复对话：${"x".repeat(240)}`],
    ["", "zh", "无法打开智能修复对话。"],
  ] as const)("failure notice of %j", (error, locale, expected) => {
    expect(repairAgentFailureNotice(error, locale)).toBe(expected);
  });
});
