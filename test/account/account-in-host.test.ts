// The account through the whole host, as `npm start` wires it, against the
// model-service stand-in on loopback: a sign-in restarts the development
// engine with the account patch and hands it the device key; a refused session
// is signed in again in place, keeping the key and the running engine; a
// sign-out takes the key out of the engine's credential store.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { credentialFingerprint, startModelService, type ModelService } from "qob-model-service";
import type { Startup } from "../../main/startup/startup-wiring.js";
import { canRunApplication } from "../startup/app-entry.js";
import { startHostInProcess, type HostInProcess } from "../support/host-in-process.js";

const EMAIL = "ada@example.com";

const fingerprint = (key: string) => createHash("sha256").update(key).digest("hex").slice(0, 16);

/**
 * The part of the engine's answer these tests read. A key shows up as present or not, with a
 * fingerprint, and not as its value.
 */
interface EngineModels {
  providers: Record<string, { baseURL: string; models: Array<{ id: string; name: string }>; key: { present: boolean; fingerprint?: string } }>;
  defaultModel: { provider: string; model: string } | null;
}

// The tests share one host and run in order, each starting from the state the last one left:
// signed out, signed in, session refused and renewed, signed out again. One picked out alone would
// miss its starting state.
describe.skipIf(!canRunApplication())("the account in the host with the development engine", { timeout: 120_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "qob-account-host-"));
  const userData = join(root, "data");
  const credentials = join(userData, "harness", ".credentials.yaml");
  let host: HostInProcess;
  let startup: Startup;
  let stand: ModelService;

  beforeAll(async () => {
    stand = await startModelService({ users: [{ email: EMAIL, password: "pw", balanceCredits: 1500 }] });
    host = await startHostInProcess({ root, env: { QOB_API_BASE_URL: stand.url } });
    startup = host.startup;
  }, 90_000);

  afterAll(async () => {
    await host?.close();
    await stand?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const harnessLog = () => host.harnessLog();
  const engineInterface = () => host.engineInterface();

  /** What the running engine knows of its model routes, through its own endpoint. */
  async function engine(path = "/api/models"): Promise<EngineModels & { ok?: boolean; status?: number }> {
    // The snapshot is read on each call, because a restart replaces the token and an older one
    // would no longer fit the engine.
    const snapshot = startup.state.runtime!.snapshot();
    const origin = new URL(snapshot.url!).origin;
    const login = await fetch(`${origin}/?token=${encodeURIComponent(snapshot.authToken!)}`);
    // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b". Node's
    // fetch has no cookie jar, so the pair is sent by hand below.
    const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
    // Reads the body to its end so the connection is released.
    await login.arrayBuffer();
    const response = await fetch(`${origin}${path}`, { headers: { cookie } });
    return (await response.json()) as EngineModels;
  }

  const account = () => startup.state.qobAccount!;
  // A new token means a new engine, so comparing tokens before and after a step tells whether it
  // restarted the engine.
  const engineToken = () => startup.state.runtime!.snapshot().authToken;

  it("starts signed out: the engine has the fallback route and no key", async () => {
    const models = await engine();
    expect(models.providers.qob).toMatchObject({ baseURL: `${stand.url}/v1`, key: { present: false } });
    // Signed out, the route offers a single model; the full list of three appears after the
    // sign-in.
    expect(models.providers.qob!.models.map((model) => model.id)).toEqual(["qob-balanced"]);
    expect(harnessLog()).toContain(`[qob] model service at ${stand.url}`);
    const page = startup.mainWindow.getMainWindow()!.page;
    expect(await page.executeJavaScript(`window.zolDesktop.qobAccount.get()`)).toEqual({ signedIn: false, expired: false, staleBalance: false, lowCredits: false });
  });

  it("signs in: the engine restarts with the account's models and presents the device key", async () => {
    const before = engineToken();
    const result = await account().signIn(EMAIL, "pw");
    expect(result.ok).toBe(true);
    // The sign-in restarts the engine, so its interface must be back before the engine is asked
    // anything.
    await engineInterface();
    expect(engineToken()).not.toBe(before);
    const [deviceKey] = stand.deviceKeysOf(EMAIL);
    const models = await engine();
    expect(models.providers.qob!.models.map((model) => model.id)).toEqual(["qob-balanced", "qob-max", "qob-fast"]);
    expect(models.defaultModel).toEqual({ provider: "qob", model: "qob-balanced" });
    expect(models.providers.qob!.key).toEqual({ present: true, fingerprint: fingerprint(deviceKey!.key) });
    stand.clearRequests();
    expect(await engine("/api/models/check?provider=qob")).toMatchObject({ ok: true, status: 200 });
    expect(stand.requestsTo("GET /v1/models")[0]).toMatchObject({ credential: credentialFingerprint(deviceKey!.key), client: "qob-code" });

    // The masks leave the permission bits: the file is open to its owner alone, and so is the
    // folder around it.
    expect(statSync(credentials).mode & 0o777).toBe(0o600);
    expect(statSync(join(userData, "harness")).mode & 0o777).toBe(0o700);
    const sessionFile = readFileSync(join(userData, "qob-auth.safe.json"), "utf8");
    expect(sessionFile).not.toContain(deviceKey!.key);
    expect(harnessLog()).not.toContain(deviceKey!.key);
    // The engine page reads the account through `zolDesktop` and the host pushed the change.
    const page = startup.mainWindow.getMainWindow()!.page;
    expect(await page.executeJavaScript(`window.zolDesktop.qobAccount.get()`)).toMatchObject({ signedIn: true, balanceCredits: 1500, lowCredits: true });
  });

  it("signs in again in place after a refused session: same engine, same device key", async () => {
    const [deviceKey] = stand.deviceKeysOf(EMAIL);
    stand.expireSessions(EMAIL);
    const refused = await account().refreshBalance();
    // Session and device key are judged apart: the session has expired while the key is still
    // good, which is why the engine can keep running.
    expect(refused).toMatchObject({ ok: false, state: { sessionExpired: true, deviceKeyRejected: false } });
    const page = startup.mainWindow.getMainWindow()!.page;
    expect(await page.executeJavaScript(`window.zolDesktop.qobAccount.get()`)).toMatchObject({ signedIn: true, expired: true, staleBalance: true });
    // Token and credentials file are taken before the new sign-in, as the values that must be
    // unchanged after it.
    const running = engineToken();
    const store = readFileSync(credentials, "utf8");

    const relogin = await account().reauthenticate("pw");
    expect(relogin).toMatchObject({ ok: true, state: { sessionExpired: false, deviceKeyRejected: false } });
    expect(engineToken()).toBe(running);
    expect(startup.state.runtime!.snapshot().phase).toBe("ready");
    // A sign-in that made a fresh key would leave two here.
    expect(stand.deviceKeysOf(EMAIL)).toHaveLength(1);
    expect(readFileSync(credentials, "utf8")).toBe(store);
    expect((await engine()).providers.qob!.key).toEqual({ present: true, fingerprint: fingerprint(deviceKey!.key) });
    expect(harnessLog()).toContain("[qob] signed in again; kept this computer's device key; the engine was not restarted");
  });

  it("signs out: the key leaves the credential store and the engine gets the fallback route", async () => {
    const result = await account().signOut();
    expect(result).toMatchObject({ ok: true, state: { signedIn: false } });
    // Signing out restarts the engine too, so the checks wait for the new one.
    await engineInterface();
    expect(readFileSync(credentials, "utf8")).not.toContain("QOB_DEVICE_KEY");
    const models = await engine();
    expect(models.providers.qob!.key).toEqual({ present: false });
    expect(models.providers.qob!.models.map((model) => model.id)).toEqual(["qob-balanced"]);
    expect(existsSync(join(userData, "qob-auth.safe.json"))).toBe(false);
    expect(stand.activeSessionsOf(EMAIL)).toEqual([]);
  });
});
