/*
 * Runs `QobAccountService` against a model service started anew for each test, with the fake
 * platform's secrets and files in a temporary directory. The set-up puts all of that in the shared
 * `rig`, whose callbacks record log lines, state changes and engine restarts for the tests to
 * count. Most assertions read the stored session, the credential file and the patch back from
 * disk, so they check what was really written, not only what a call returned. The clean-up lets
 * background work end before it scans the log, closes the model service and deletes the directory.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { withFileLock } from "@halvoren-ai/zol-atomic-write";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { credentialFingerprint, startModelService, type ModelService } from "qob-model-service";
import { createFakePlatform } from "../../platform/fake/index.js";
import { QobAccountService, toAccountSummary, type QobAccountServiceOptions, type QobAccountState } from "./qob-account-service.js";
import { credentialsPath } from "./qob-credentials.js";
import { clearSession, readSession, writeSession } from "./qob-session.js";
import { until } from "../../test/support/until.js";

const EMAIL = "ada@example.com";
/**
 * Milliseconds, the unit of both rig clocks: 3,600,000.
 */
const HOUR = 60 * 60 * 1000;

/**
 * Everything one test shares. The counters and lists are filled by the callbacks in `options`,
 * while `session()`, `credentials()` and `patch()` read the files at each call, so they show the
 * state on disk at that moment.
 */
interface Rig {
  dir: string;
  stand: ModelService;
  service: QobAccountService;
  logs: string[];
  changes: QobAccountState[];
  restarts: number;
  /**
   * `now` is the wall clock in epoch milliseconds and `mono` the monotonic one. They move only
   * when a test moves them, and independently of each other, which the back-off tests need.
   */
  clock: { now: number; mono: number };
  secrets: ReturnType<typeof createFakePlatform>["secrets"];
  options: QobAccountServiceOptions;
  /**
   * Makes another service over the same files, secrets and callbacks. It shares nothing held in
   * memory with `rig.service`, so it stands for the application started again.
   */
  make(overrides?: Partial<QobAccountServiceOptions>): QobAccountService;
  session(): ReturnType<typeof readSession>;
  credentials(): string;
  patch(): string;
}

let rig: Rig;

/**
 * A complete session for the case that writes a sign-in straight to disk. Its `deviceKey` has to
 * equal the key put in the credential file there, or the two stores would describe different
 * sign-ins.
 */
const signedInSession = {
  apiBaseUrl: "",
  userId: "u_ada",
  email: EMAIL,
  deviceKeyId: "k1",
  balanceCredits: 1,
  models: [{ id: "qob-balanced", name: "QOB", input: ["text"] as ["text"], status: "open" as const }],
  defaultModelId: "qob-balanced",
  savedAt: "2026-06-01T08:00:00.000Z",
  sessionToken: "st_fresh",
  deviceKey: "qdk_fresh",
};

beforeEach(async () => {
  const dir = mkdtempSync(join(tmpdir(), "qob-account-"));
  const stand = await startModelService({
    users: [
      { email: EMAIL, password: "pw", balanceCredits: 5000, id: "u_ada" },
      { email: "bob@example.com", password: "pw", balanceCredits: 10, id: "u_bob" },
    ],
    codes: [{ code: "WELCOME", amountCredits: 300 }],
  });
  const platform = createFakePlatform();
  // A fixed start time, so that `savedAt` and `balanceUpdatedAt` can be compared exactly.
  const clock = { now: Date.parse("2026-06-01T08:00:00.000Z"), mono: 1_000 };
  const partial = {
    dir,
    stand,
    logs: [] as string[],
    changes: [] as QobAccountState[],
    restarts: 0,
    clock,
    secrets: platform.secrets,
  };
  const options: QobAccountServiceOptions = {
    zolHome: join(dir, "harness"),
    patchPath: join(dir, "qob", "qob.patch.yml"),
    sessionPath: join(dir, "qob-auth.safe.json"),
    secrets: platform.secrets,
    apiBaseUrlSetting: stand.url,
    // Launch preparation goes through `rig.service`, even when the restart was asked for by a
    // service from `make()`. The two then meet only in the files, and a test that needs its own
    // instance prepared must assign it to `rig.service`.
    restartHarness: async () => {
      rig.restarts += 1;
      // as the runtime does: launch preparation runs inside the restart
      await rig.service.prepareForLaunch();
    },
    onChanged: (state) => void rig.changes.push(state),
    log: (line) => void rig.logs.push(line),
    locale: () => "en",
    timers: { now: () => clock.now },
    monotonicNow: () => clock.mono,
    hostName: "box.local",
    platform: "linux",
    warn: () => {},
  };
  // `service` is null for a moment because `make` is itself a member of the rig; it is filled
  // right below, before a test or callback can read it.
  rig = {
    ...partial,
    options,
    service: null as unknown as QobAccountService,
    // Overrides are spread last and replace whole values, so passing `timers`, for example, drops
    // the rig's clock.
    make: (overrides = {}) => new QobAccountService({ ...options, ...overrides }),
    session: () => readSession({ path: options.sessionPath, secrets: platform.secrets, warn: () => {} }),
    credentials: () => readFileSync(credentialsPath(options.zolHome), "utf8"),
    patch: () => readFileSync(options.patchPath, "utf8"),
  };
  rig.service = rig.make();
});

afterEach(async () => {
  // Background work can still write log lines and send requests. Settling it first makes the log
  // scan complete and keeps the model service and directory in place while they are needed. Only
  // `rig.service` is settled here; a test with background work in another instance settles that
  // one itself.
  await rig.service.settleBackgroundWork();
  // No line of the log ever carries a credential.
  const secrets = [EMAIL, "bob@example.com"].flatMap((email) => [...rig.stand.deviceKeysOf(email).map((entry) => entry.key), ...rig.stand.activeSessionsOf(email)]);
  for (const line of rig.logs) for (const secret of secrets) expect(line).not.toContain(secret);
  await rig.stand.close();
  rmSync(rig.dir, { recursive: true, force: true });
});

/**
 * Brings a test to the signed-in state. The address is passed padded and in capitals, so each use
 * also checks that the service normalises it.
 */
async function signIn(): Promise<void> {
  const result = await rig.service.signIn(` ${EMAIL.toUpperCase()} `, "pw");
  expect(result.ok).toBe(true);
  // From here the records are emptied, so that a test counts only what happens after the sign-in.
  // Without this, `restarts` would already stand at 1.
  rig.changes.length = 0;
  rig.logs.length = 0;
  rig.restarts = 0;
  rig.stand.clearRequests();
}

describe("signing in and out", () => {
  it("signs in, hands the key and the patch to the engine and restarts it once", async () => {
    const result = await rig.service.signIn(EMAIL, "pw");
    expect(result).toMatchObject({ ok: true, state: { signedIn: true, sessionExpired: false, deviceKeyRejected: false } });
    // The state handed to callers carries the session without its two secrets; they are found only
    // in the stored session read back below.
    expect(result.state.session).not.toHaveProperty("sessionToken");
    expect(result.state.session).not.toHaveProperty("deviceKey");
    const [deviceKey] = rig.stand.deviceKeysOf(EMAIL);
    // The name is built from the platform and the host name up to its first dot: "box.local" gives
    // "box".
    expect(deviceKey!.deviceName).toBe("QOB Code Desktop linux (box)");
    expect(rig.session()).toMatchObject({ userId: "u_ada", deviceKey: deviceKey!.key, balanceCredits: 5000, defaultModelId: "qob-balanced", savedAt: "2026-06-01T08:00:00.000Z", balanceUpdatedAt: "2026-06-01T08:00:00.000Z" });
    expect(rig.credentials()).toContain(`QOB_DEVICE_KEY: ${deviceKey!.key}`);
    expect(rig.patch()).toContain(`baseURL: ${rig.stand.url}/v1`);
    // The key belongs in the credential file and not in the patch. That is also why a later change
    // of key alone leaves the patch as it was and needs no engine restart.
    expect(rig.patch()).not.toContain(deviceKey!.key);
    expect(rig.restarts).toBe(1);
    expect(rig.changes).toHaveLength(1);
    expect(rig.logs).toContain("[qob] signed in; 3 model(s), default qob-balanced");
    expect(toAccountSummary(result.state)).toEqual({ signedIn: true, balanceCredits: 5000, balanceUpdatedAt: "2026-06-01T08:00:00.000Z", sessionExpired: false, deviceKeyRejected: false });
  });

  it("refuses a second exclusive operation while one runs, and checks input before the lock", async () => {
    // The delay keeps the first sign-in in flight long enough for the second call to find it
    // running. The second is refused at once, not queued.
    rig.stand.script("POST /api/auth/login", { delayMs: 200 });
    const first = rig.service.signIn(EMAIL, "pw");
    const second = await rig.service.signIn(EMAIL, "pw");
    expect(second).toMatchObject({ ok: false, message: "The previous action is still running. Please wait." });
    expect((await first).ok).toBe(true);
    expect(await rig.service.signIn("  ", "pw")).toMatchObject({ ok: false, message: "Enter your email and password." });
  });

  it("answers a wrong password with its sentence and sets no mark", async () => {
    const result = await rig.service.signIn(EMAIL, "wrong");
    expect(result).toMatchObject({ ok: false, message: "Wrong email or password.", state: { signedIn: false } });
    expect(rig.changes).toHaveLength(0);
    // The log's label for the failed action stays Chinese although the locale is "en"; only the
    // message for the user follows the locale.
    expect(rig.logs).toEqual(["[qob] 登录 QOB 账号失败: INVALID_CREDENTIALS"]);
  });

  it("signs out while the service is unreachable: local state goes, the engine gets the fallback route", async () => {
    await signIn();
    // With the service closed, the remote logout has to fail. The failure is only logged, and the
    // result stays ok because the local state is gone.
    await rig.stand.close();
    const result = await rig.service.signOut();
    expect(result).toMatchObject({ ok: true, state: { signedIn: false } });
    expect(existsSync(rig.options.sessionPath)).toBe(false);
    expect(rig.credentials()).not.toContain("QOB_DEVICE_KEY");
    // Signed out, the patch still names a model and a default, so the engine has a route to start
    // with.
    expect(rig.patch()).toContain("id: qob-balanced");
    expect(rig.patch()).toContain("model: qob-balanced");
    expect(rig.restarts).toBe(1);
    expect(rig.logs.some((line) => line.startsWith("[qob] remote logout failed: "))).toBe(true);
  });
});

describe("rejections and acceptances", () => {
  it("marks a refused session token once, backs off background refreshes for an hour, and clears the mark when accepted again", async () => {
    await signIn();
    rig.stand.expireSessions(EMAIL);
    const refused = await rig.service.refreshBalance();
    expect(refused).toMatchObject({ ok: false, message: "Your sign-in has expired. Please sign in again.", state: { sessionExpired: true, deviceKeyRejected: false } });
    expect(rig.logs).toEqual(["[qob] 读取算力余额失败: Unauthorized（登录已过期；重新登录前，后台每小时才再试一次）"]);
    expect(rig.changes).toHaveLength(1);
    // A second refusal of a token that is already marked adds neither a log line nor a change
    // event; both stay at one.
    await rig.service.refreshBalance();
    expect(rig.logs).toHaveLength(1);
    expect(rig.changes).toHaveLength(1);

    const asked = rig.stand.requestsTo("GET /api/me/balance").length;
    // The mark was set at 1,000 on the monotonic clock, so 3,599,999 ms have passed, one short of
    // the hour. The background call (`true`) therefore repeats the refusal's sentence without
    // sending a request.
    rig.clock.mono += HOUR - 1;
    expect(await rig.service.refreshBalance(true)).toMatchObject({ ok: false, message: "Your sign-in has expired. Please sign in again." });
    expect(rig.stand.requestsTo("GET /api/me/balance")).toHaveLength(asked);
    // after a restart of the application the first background refresh asks again
    await rig.make().refreshBalance(true);
    // The mark lives in the session file, but the start of the waiting hour does not outlast the
    // instance, so the new service asks at once.
    expect(rig.stand.requestsTo("GET /api/me/balance")).toHaveLength(asked + 1);

    // the service takes the token again: a user-asked refresh within the hour clears the mark
    rig.stand.script("GET /api/me/balance", { body: { balanceCredits: 4200 } });
    rig.logs.length = 0;
    const accepted = await rig.service.refreshBalance();
    expect(accepted).toMatchObject({ ok: true, state: { sessionExpired: false, session: { balanceCredits: 4200 } } });
    expect(rig.logs).toEqual(["[qob] sign-in accepted again (session token); balance and usage resume"]);
    expect(rig.changes.at(-1)).toMatchObject({ sessionExpired: false });
    // An accepted credential removes the property from the stored session altogether, so a later
    // start does not bring the mark back.
    expect(rig.session()).not.toHaveProperty("rejectedCredentials");
  });

  it("marks a refused device key on model sync and keeps the balance", async () => {
    await signIn();
    // Revoking device keys leaves the session token valid. The two credentials are marked
    // separately: chat stops, while the balance stays readable.
    rig.stand.revokeDeviceKeys(EMAIL);
    const result = await rig.service.syncModels();
    expect(result).toMatchObject({ ok: false, message: "This computer's sign-in is no longer valid. Please sign in again." });
    expect(result.state).toMatchObject({ deviceKeyRejected: true, sessionExpired: false, session: { balanceCredits: 5000 } });
    expect(rig.logs[0]).toMatch(/（本机的设备密钥被拒，对话用不了，要重新登录）$/);
  });

  it("marks the session on a refused usage read and clears it on a later success", async () => {
    await signIn();
    rig.stand.script("GET /api/usage/summary", { status: 401, body: { error: { message: "expired" } } });
    // Usage reads answer with a reason, not a sentence. "expired" means the token was refused;
    // "signed-out", checked at the end of this test, means there is no session.
    expect(await rig.service.usageSummary("UTC", 30)).toEqual({ ok: false, reason: "expired" });
    expect(rig.service.state().sessionExpired).toBe(true);
    expect(rig.logs).toEqual(["[qob] usage summary failed: expired"]);
    // The row has no total of its own: the service adds 3 input and 4 output tokens to the 7
    // expected below, and turns the numeric id 1 into the string "1".
    rig.stand.addUsage(EMAIL, { id: 1, createdAt: "2026-06-01T07:00:00Z", kind: "chat", modelId: "qob-max", status: "completed", inputTokens: 3, outputTokens: 4, credits: 2 });
    const page = await rig.service.usageRequests("UTC", 30, 1, 20);
    expect(page).toMatchObject({ ok: true, requests: { items: [{ id: "1", totalTokens: 7 }] }, models: [{ id: "qob-balanced", name: "QOB 均衡" }, { id: "qob-max", name: "QOB 旗舰" }, { id: "qob-fast", name: "QOB 极速" }] });
    expect(rig.service.state().sessionExpired).toBe(false);
    expect(rig.changes.at(-1)).toMatchObject({ sessionExpired: false });
    await rig.service.signOut();
    expect(await rig.service.usageSummary("UTC", 30)).toEqual({ ok: false, reason: "signed-out" });
  });
});

describe("balance, models and codes", () => {
  it("redeems a code trimmed and upper-cased, reading the balance apart when the reply has none", async () => {
    await signIn();
    // This reply has the ledger entry but no balance, so the service has to read the balance
    // separately and arrives at 5300.
    rig.stand.script("POST /api/credits/redeem", { body: { ledger: { amountCredits: 300 } } });
    rig.stand.script("GET /api/me/balance", { body: { balanceCredits: 5300 } });
    const result = await rig.service.redeem("  welcome ");
    expect(result).toMatchObject({ ok: true, notice: "Redeemed: 300 credits added.", state: { session: { balanceCredits: 5300 } } });
    expect(rig.stand.requestsTo("POST /api/credits/redeem")[0]!.body).toEqual({ code: "WELCOME" });

    rig.stand.script("POST /api/credits/redeem", { body: { ledger: { amountCredits: 5 } } });
    // The code is already used up when this read fails, so the redemption still counts as a
    // success. The notice reports the 5 credits, and the balance keeps its last known value of
    // 5300.
    rig.stand.script("GET /api/me/balance", { status: 500 });
    expect(await rig.service.redeem("again")).toMatchObject({ ok: true, notice: "Redeemed: 5 credits added.", state: { session: { balanceCredits: 5300 } } });
    expect(await rig.service.redeem("  ")).toMatchObject({ ok: false, message: "Enter a redemption code." });
  });

  it("syncs models, moves the default off a model that is no longer open and restarts only when the patch changed", async () => {
    await signIn();
    // The list equals the one from the sign-in, so the patch comes out the same and the engine is
    // left running.
    expect((await rig.service.syncModels()).ok).toBe(true);
    expect(rig.restarts).toBe(0);
    // The current default is now only announced, which leaves `qob-max` as the one open model. The
    // default moves there, the patch changes with it, and that change causes the single restart.
    rig.stand.setModels([{ id: "qob-balanced", name: "x", status: "coming_soon" }, { id: "qob-max", name: "Max" }]);
    expect((await rig.service.syncModels()).ok).toBe(true);
    expect(rig.session()!.defaultModelId).toBe("qob-max");
    expect(rig.patch()).toContain("model: qob-max");
    expect(rig.restarts).toBe(1);
  });
});

describe("the back-off clock", () => {
  it("measures the hour on the monotonic clock: setting the system clock back does not stop background refreshes", async () => {
    await signIn();
    rig.stand.expireSessions(EMAIL);
    await rig.service.refreshBalance();
    const asked = rig.stand.requestsTo("GET /api/me/balance").length;
    // Two days back on the wall clock. A wait measured on this clock would seem to have more than
    // two days left.
    rig.clock.now -= 2 * 24 * HOUR;
    rig.clock.mono += HOUR - 1;
    await rig.service.refreshBalance(true);
    expect(rig.stand.requestsTo("GET /api/me/balance")).toHaveLength(asked);
    // Exactly 3,600,000 ms after the refusal: the limit is inclusive, so the background refresh is
    // sent again.
    rig.clock.mono += 1;
    await rig.service.refreshBalance(true);
    expect(rig.stand.requestsTo("GET /api/me/balance")).toHaveLength(asked + 1);
  });
});

describe("log lines of failures", () => {
  it("logs only the first line of a service's text, its control characters escaped", async () => {
    await signIn();
    rig.stand.script("GET /api/me/balance", { status: 500, body: { message: "boom\u001b[2K\n[2026-06-01T08:00:00.000Z] [qob] signed in; forged" } });
    await rig.service.refreshBalance();
    expect(rig.logs).toEqual(["[qob] 读取算力余额失败: boom\\u001b[2K"]);
  });

  it("refuses a session token with a line break at sign-in and never logs it", async () => {
    rig.stand.script("POST /api/auth/login", { body: { token: "tok-secret\nX: y", user: { id: "u_ada", email: EMAIL } } });
    const result = await rig.service.signIn(EMAIL, "pw");
    expect(result).toMatchObject({ ok: false, message: "Couldn't sign in to QOB. Please try again later." });
    // A new instance reads the state from disk, so this shows that the refused sign-in saved
    // nothing.
    expect(rig.make({ locale: () => "zh" }).state().signedIn).toBe(false);
    expect(rig.logs.join("\n")).not.toContain("tok-secret");
  });
});

describe("launch preparation", () => {
  it("refreshes the models at a launch and writes nothing when the list is unchanged", async () => {
    await signIn();
    const before = readFileSync(rig.options.sessionPath, "utf8");
    await rig.service.prepareForLaunch();
    // Comparing the whole text shows that the session was not saved again with other content, such
    // as a newer time.
    expect(readFileSync(rig.options.sessionPath, "utf8")).toBe(before);
    expect(rig.logs.filter((line) => line.includes("refreshed"))).toEqual([]);
    rig.stand.setModels([{ id: "qob-max", name: "Max" }, { id: "new", name: "New", status: "coming_soon" }]);
    await rig.service.prepareForLaunch();
    expect(rig.logs).toContain("[qob] model list refreshed at launch: qob-max, new(coming soon)");
    expect(rig.patch()).toContain("model: qob-max");
    // Preparation runs inside an engine start, so it must not ask for a restart itself, even when
    // the patch changed; in this rig that would call preparation again from within itself.
    expect(rig.restarts).toBe(0);
  });

  // Both cases count as no usable list: a failed request, and a list in which no model is open. A
  // launch then goes on with the stored models and the patch unchanged.
  it.each([
    ["unreachable", () => rig.stand.script("GET /v1/models", { status: 503, body: { message: "down" } }), "[qob] launch model sync skipped: down"],
    ["only coming soon", () => rig.stand.setModels([{ id: "a", name: "A", status: "coming_soon" }]), "[qob] launch model sync skipped: QOB 服务没有返回可用模型。"],
  ])("keeps the stored models when the service is %s", async (_name, arrange, line) => {
    await signIn();
    const patch = rig.patch();
    arrange();
    await rig.service.prepareForLaunch();
    expect(rig.logs).toContain(line);
    expect(rig.patch()).toBe(patch);
    expect(rig.session()!.models.map((model) => model.id)).toEqual(["qob-balanced", "qob-max", "qob-fast"]);
  });

  it("drops the model list of a sign-in that was signed out meanwhile and writes the signed-out patch", async () => {
    await signIn();
    rig.stand.setModels([{ id: "late", name: "Late" }]);
    // A placeholder until the promise below is made; its executor runs at once and puts the real
    // release function here.
    let answer = () => {};
    rig.stand.script("GET /v1/models", { hold: new Promise<void>((resolve) => (answer = resolve)) });
    const asked = rig.stand.requestsTo("GET /v1/models").length;
    const preparing = rig.service.prepareForLaunch();
    // Signed out while the model list is on its way.
    await until(() => rig.stand.requestsTo("GET /v1/models").length > asked, "the model list asked");
    // The sign-out completes while the preparation is still waiting for its reply, so a launch
    // does not block it. The late list must then be dropped, or it would bring models back for a
    // session that no longer exists.
    expect((await rig.service.signOut()).ok).toBe(true);
    answer();
    await preparing;
    expect(rig.session()).toBeNull();
    expect(rig.patch()).not.toContain("late");
    expect(rig.credentials()).not.toContain("QOB_DEVICE_KEY");
  });

  // A sign-in or sign-out that changes the store while the preparation waits for the store's lock.
  it.each([
    [
      "a sign-out",
      async () => await signIn(),
      (key: string) => {
        // Session and credential file are changed directly because the test itself holds the
        // store's lock at this point; an operation that takes the lock would wait for it.
        clearSession({ path: rig.options.sessionPath, secrets: rig.secrets });
        writeFileSync(credentialsPath(rig.options.zolHome), "version: 1\n");
        return key;
      },
      (text: string) => expect(text).not.toContain("QOB_DEVICE_KEY"),
    ],
    [
      "a sign-in",
      async () => {
        // No sign-in has run in this case, so the harness directory has to be made before its
        // credential file can be written.
        mkdirSync(rig.options.zolHome, { recursive: true });
        writeFileSync(credentialsPath(rig.options.zolHome), "version: 1\nrefs:\n  OTHER: x\n");
      },
      () => {
        const session = { ...signedInSession, deviceKey: "qdk_fresh" };
        writeSession({ path: rig.options.sessionPath, secrets: rig.secrets }, session);
        // The same key as in the session above, beside the unrelated `OTHER` entry. The
        // preparation has to go by this newer state and leave the key in place.
        writeFileSync(credentialsPath(rig.options.zolHome), "version: 1\nrefs:\n  OTHER: x\n  QOB_DEVICE_KEY: qdk_fresh\n");
        return "qdk_fresh";
      },
      (text: string) => expect(text).toContain("QOB_DEVICE_KEY: qdk_fresh"),
    ],
  ])("follows %s that lands while it waits for the credential store", async (_name, arrange, land, check) => {
    await arrange();
    const store = credentialsPath(rig.options.zolHome);
    let preparing: Promise<void> | null = null;
    await withFileLock(store, async () => {
      preparing = rig.service.prepareForLaunch();
      // the preparation reaches the lock: its patch is written
      await until(() => existsSync(rig.options.patchPath), "the launch's patch");
      // In the sign-out case the patch already exists from `signIn()`, so the wait above ends at
      // once. This pause gives the preparation time to reach the lock before the files change.
      await new Promise((resolve) => setTimeout(resolve, 300));
      land(rig.session()?.deviceKey ?? "");
    });
    // Awaited only after the lock is released: the preparation needs that lock, so awaiting it
    // inside the callback would block both.
    await preparing;
    check(rig.credentials());
  });

  it("marks a device key refused at launch and clears the mark when it is taken again", async () => {
    await signIn();
    // A scripted reply answers one request. The first preparation gets the 401, the second the
    // real list, which clears the mark.
    rig.stand.script("GET /v1/models", { status: 401, body: { error: "nope" } });
    await rig.service.prepareForLaunch();
    expect(rig.service.state().deviceKeyRejected).toBe(true);
    await rig.service.prepareForLaunch();
    expect(rig.service.state().deviceKeyRejected).toBe(false);
    expect(rig.logs).toContain("[qob] sign-in accepted again (device key); chat resumes");
  });
});

describe("engine restarts", () => {
  it("starts the engine once more when a sign-in's restart joined a start that had already read the signed-out patch", async () => {
    let gate = () => {};
    const held = new Promise<void>((resolve) => (gate = resolve));
    let launch: Promise<void> | null = null;
    const patches: string[] = [];
    let asked = 0;
    // The launch orchestration's single flight: a start asked for while one runs joins it.
    const start = () =>
      (launch ??= (async () => {
        await rig.service.prepareForLaunch();
        // Notes the patch this start will run with, then holds the start open so that the
        // sign-in's restart has a running start to join.
        patches.push(rig.patch());
        await held;
      })().finally(() => (launch = null)));
    // Assigned to `rig.service` because `start()` prepares through that field and the clean-up
    // settles it.
    rig.service = rig.make({
      restartHarness: () => {
        asked += 1;
        return start();
      },
    });
    const first = start();
    await until(() => patches.length === 1, "the first start read its patch");
    const signingIn = rig.service.signIn(EMAIL, "pw");
    await until(() => asked === 1, "the sign-in's restart");
    // Released only after the sign-in has joined the held start. That start had read the
    // signed-out patch, so the service must ask once more: `asked` goes from 1 to 2, and the
    // second start, no longer held, records the patch with `qob-max`.
    gate();
    expect((await signingIn).ok).toBe(true);
    await first;
    expect(patches).toHaveLength(2);
    expect(patches[0]).not.toContain("qob-max");
    expect(patches[1]).toContain("qob-max");
    expect(asked).toBe(2);
  });
});

describe("signing out with a store that cannot be changed", () => {
  // Two files that cannot be edited: one is not valid YAML, and in the other `MIRROR` refers to
  // the key's value, so removing the key would leave a reference to nothing.
  it.each([
    ["does not parse", "refs: [unclosed\n"],
    ["shares the key's anchor", "version: 1\nrefs:\n  QOB_DEVICE_KEY: &k <key>\n  MIRROR: *k\n"],
  ])("still logs out at the service and writes the fallback patch when the store %s, and says so", async (_name, text) => {
    await signIn();
    const store = text.replace("<key>", rig.session()!.deviceKey);
    writeFileSync(credentialsPath(rig.options.zolHome), store);
    // The result is not ok, yet the state is signed out: the session, the patch and the remote
    // login are dealt with, and the failure only reports the credential file, which stays as it
    // was.
    const result = await rig.make({ locale: () => "zh" }).signOut();
    expect(result).toMatchObject({ ok: false, state: { signedIn: false } });
    expect(result.message).toMatch(/^凭据文件格式有误，未改动：/);
    expect(rig.credentials()).toBe(store);
    expect(rig.stand.requestsTo("POST /api/auth/logout")).toHaveLength(1);
    expect(rig.patch()).toContain("model: qob-balanced");
    expect(rig.patch()).not.toContain("qob-max");
    expect(rig.session()).toBeNull();
    expect(rig.changes.at(-1)).toMatchObject({ signedIn: false });
  });
});

describe("re-login in place", () => {
  it("waits for a running operation, keeps an accepted device key, clears both marks and releases the old token", async () => {
    await signIn();
    const oldToken = rig.session()!.sessionToken;
    const oldKey = rig.session()!.deviceKey;
    // One refused balance read and one refused model sync set the two marks. Each script is used
    // up by its own request, so the checks during the re-login reach the real service.
    rig.stand.script("GET /api/me/balance", { status: 401, body: {} });
    await rig.service.refreshBalance();
    rig.stand.script("GET /v1/models", { status: 401, body: {} });
    await rig.service.syncModels();
    expect(rig.service.state()).toMatchObject({ sessionExpired: true, deviceKeyRejected: true });
    const patch = rig.patch();
    // Five seconds on, so that a `balanceUpdatedAt` of 08:00:05 can only come from a reading after
    // this point.
    rig.clock.now += 5000;

    rig.stand.script("GET /api/me/balance", { delayMs: 100 });
    const refreshing = rig.service.refreshBalance();
    // Unlike a second sign-in, a re-login waits for the running operation instead of being
    // refused.
    const relogin = await rig.service.reauthenticate("pw");
    expect((await refreshing).ok).toBe(true);
    expect(relogin).toMatchObject({ ok: true, state: { sessionExpired: false, deviceKeyRejected: false, session: { balanceUpdatedAt: "2026-06-01T08:00:05.000Z" } } });
    // the model check passed, so the key stays even though it was marked
    expect(rig.session()!.deviceKey).toBe(oldKey);
    expect(rig.stand.deviceKeysOf(EMAIL)).toHaveLength(1);
    expect(rig.logs).toContain("[qob] signed in again; kept this computer's device key; the engine was not restarted");
    // The old token is logged out in the background after the result is returned, so its absence
    // can be checked only once that work has settled.
    await rig.service.settleBackgroundWork();
    expect(rig.stand.activeSessionsOf(EMAIL)).not.toContain(oldToken);
    expect(rig.restarts).toBe(0);
    expect(rig.patch()).toBe(patch);
  });

  it("issues a new device key when the old one is refused, and never logs the refusal of the old token's logout", async () => {
    await signIn();
    const oldKey = rig.session()!.deviceKey;
    const patch = rig.patch();
    // Both credentials are now refused. The re-login has to obtain a new key, and the service will
    // also refuse the old token's logout, which is expected here and so not logged.
    rig.stand.revokeDeviceKeys(EMAIL);
    rig.stand.expireSessions(EMAIL);
    const result = await rig.service.reauthenticate("pw");
    expect(result.ok).toBe(true);
    const newKey = rig.session()!.deviceKey;
    expect(newKey).not.toBe(oldKey);
    expect(rig.credentials()).toContain(`QOB_DEVICE_KEY: ${newKey}`);
    expect(rig.logs).toContain("[qob] signed in again; this computer has a new device key (the old one was rejected); the engine was not restarted");
    await rig.service.settleBackgroundWork();
    expect(rig.logs.some((line) => line.includes("could not log out"))).toBe(false);
    expect(rig.restarts).toBe(0);
    expect(rig.patch()).toBe(patch);
  });

  // The second value is the number of keys the service then lists. An unchecked key without a mark
  // is kept, giving 1; one already marked is replaced, giving 2, as the old key stays listed.
  it.each([
    [false, 1],
    [true, 2],
  ])("on a device-key check that times out (marked before: %s) keeps or issues the key", async (marked, keys) => {
    await signIn();
    if (marked) {
      rig.stand.script("GET /v1/models", { status: 401, body: {} });
      await rig.service.syncModels();
    }
    // Fails only the model list, with the error an aborted request gives; the other requests pass
    // through, so the login itself succeeds.
    const abortOnModels: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/v1/models")) throw new DOMException("This operation was aborted", "AbortError");
      return fetch(input, init);
    };
    const result = await rig.make({ fetch: abortOnModels }).reauthenticate("pw");
    expect(result.ok).toBe(true);
    expect(rig.stand.deviceKeysOf(EMAIL)).toHaveLength(keys);
    if (!marked) expect(rig.logs).toContain("[qob] re-login: could not check the device key, keeping it: This operation was aborted");
  });

  it("changes nothing when the login answers for another account, and logs that session out", async () => {
    await signIn();
    const before = readFileSync(rig.options.sessionPath);
    const credentials = rig.credentials();
    rig.stand.script("POST /api/auth/login", { body: { token: "other-token", user: { id: "u_bob", email: "bob@example.com" } } });
    const result = await rig.service.reauthenticate("pw");
    expect(result).toMatchObject({ ok: false, message: "That signed in to a different account. To use it, click Switch account." });
    expect(readFileSync(rig.options.sessionPath).equals(before)).toBe(true);
    expect(rig.credentials()).toBe(credentials);
    // The model service records credentials as fingerprints, so the test compares with the
    // fingerprint of the foreign token. This shows that the logout used that token and not the
    // stored one.
    expect(rig.stand.requestsTo("POST /api/auth/logout")[0]!.credential).toBe(credentialFingerprint("other-token"));
    expect(rig.logs).toContain("[qob] re-login: the server answered for a different account; nothing changed");
  });

  it("puts the previous key back when the new sign-in cannot be saved, and releases the new token", async () => {
    await signIn();
    const oldKey = rig.session()!.deviceKey;
    const stored = readFileSync(rig.options.sessionPath);
    // With the old key revoked, the re-login issues a new one and puts it in the credential file
    // before saving the session. That gives the failed save something to undo.
    rig.stand.revokeDeviceKeys(EMAIL);
    const oldToken = rig.session()!.sessionToken;
    // the secret storage goes away after the device key check
    const losingSecrets: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/api/me/balance")) rig.secrets.available = false;
      return fetch(input, init);
    };
    const service = rig.make({ fetch: losingSecrets });
    const result = await service.reauthenticate("pw");
    rig.secrets.available = true;
    expect(result).toMatchObject({ ok: false, message: "Couldn't sign in again. Please try again later." });
    // The stored session still holds the old key, so the credential file must return to it, even
    // though the service has revoked it; otherwise the two files would disagree.
    expect(rig.credentials()).toContain(`QOB_DEVICE_KEY: ${oldKey}`);
    expect(readFileSync(rig.options.sessionPath).equals(stored)).toBe(true);
    expect(rig.logs.some((line) => line.startsWith("[qob] re-login: unable to save the new sign-in: "))).toBe(true);
    // The new token's release belongs to this instance, which the clean-up does not settle.
    await service.settleBackgroundWork();
    expect(rig.stand.activeSessionsOf(EMAIL)).toEqual([oldToken]);
  });

  it("checks the password and the sign-in before anything else", async () => {
    expect(await rig.service.reauthenticate("pw")).toMatchObject({ ok: false, message: "You're not signed in to QOB." });
    await signIn();
    expect(await rig.service.reauthenticate("")).toMatchObject({ ok: false, message: "Enter your password." });
    // `signIn()` has just emptied the request list, so this shows that the empty password was
    // turned down without asking the service.
    expect(rig.stand.requests).toHaveLength(0);
  });
});

describe("construction", () => {
  it("refuses http to another machine and keeps secret files private", async () => {
    // The constructor itself throws, so a service with such an address never comes to exist.
    expect(() => rig.make({ apiBaseUrlSetting: "http://api.example.com" })).toThrow(/must point to this computer/);
    await signIn();
    // The mask leaves only the permission bits; 0o600 lets the owner read and write and gives
    // nobody else access.
    expect(statSync(rig.options.sessionPath).mode & 0o777).toBe(0o600);
    expect(statSync(credentialsPath(rig.options.zolHome)).mode & 0o777).toBe(0o600);
  });
});
