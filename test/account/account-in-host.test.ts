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
import { startModelService, type ModelService } from "qob-model-service";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.js";
import { createProcessLauncher } from "../../main/runtime/launch-environment.js";
import { runEntry } from "../../main/startup/entry-sequence.js";
import { BUNDLED_SKILLS_DIRECTORY, computeBuildFlags, desktopResourcePath, type AppFacts } from "../../main/startup/paths.js";
import type { Startup } from "../../main/startup/startup-wiring.js";
import { canRunApplication, isAlive, projectDir } from "../startup/app-entry.js";

const EMAIL = "ada@example.com";

async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const fingerprint = (key: string) => createHash("sha256").update(key).digest("hex").slice(0, 16);

interface EngineModels {
  providers: Record<string, { baseURL: string; models: Array<{ id: string; name: string }>; key: { present: boolean; fingerprint?: string } }>;
  defaultModel: { provider: string; model: string } | null;
}

describe.skipIf(!canRunApplication())("the account in the host with the development engine", { timeout: 120_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "qob-account-host-"));
  const userData = join(root, "data");
  const credentials = join(userData, "harness", ".credentials.yaml");
  let platform: ChromiumPlatform;
  let startup: Startup;
  let stand: ModelService;

  beforeAll(async () => {
    stand = await startModelService({ users: [{ email: EMAIL, password: "pw", balanceCredits: 1500 }] });
    const env = { ...process.env, VELTO_DEV_USER_DATA: userData, QOB_API_BASE_URL: stand.url };
    const facts: AppFacts = { isPackaged: false, appDirectory: projectDir, resourcesDirectory: join(projectDir, "build"), platform: process.platform };
    const flags = computeBuildFlags(facts, env);
    platform = createChromiumPlatform({
      appName: "QOB Code",
      version: "0.1.0",
      appDirectory: projectDir,
      resourcesDirectory: facts.resourcesDirectory,
      appDataPath: join(root, "app-data"),
      secretKeyPath: join(root, "keys", "test.key"),
      headless: true,
      argv: ["main.ts"],
      env,
      exitProcess: () => {},
      watchSessionEnd: false,
    });
    const outcome = await runEntry({
      platform,
      facts,
      flags,
      env,
      argv: ["main.ts"],
      launchProcess: createProcessLauncher({
        platform: process.platform,
        developmentBuild: flags.developmentBuild,
        bundledSkillDirectory: desktopResourcePath(facts, BUNDLED_SKILLS_DIRECTORY),
      }),
      prewarmShellEnvironment: async () => ({}),
      pageScriptPath: desktopResourcePath(facts, join("page-scripts", "main-window.js")),
      startup: { runtimeOptions: { echoLogs: false, preferredPort: 0 }, phoneBridgeListen: { port: 0, host: "127.0.0.1" } },
    });
    if (outcome.kind !== "running") throw new Error("expected the lock");
    startup = outcome.startup;
    await outcome.bootstrapped;
    await engineInterface();
  }, 90_000);

  afterAll(async () => {
    for (const pid of enginePids()) if (isAlive(pid)) process.kill(pid, "SIGKILL");
    await platform?.close();
    await startup?.state.mobileBridge?.stop();
    startup?.dispose();
    await stand?.close();
    rmSync(root, { recursive: true, force: true });
  });

  function harnessLog(): string {
    const log = join(userData, "logs", "harness.log");
    return existsSync(log) ? readFileSync(log, "utf8") : "";
  }

  function enginePids(): number[] {
    return [...harnessLog().matchAll(/Harness process started from the shipped runtime \(pid (\d+)\)/g)].map((m) => Number(m[1]));
  }

  async function engineInterface(): Promise<void> {
    await until(async () => {
      const window = startup.mainWindow.getMainWindow();
      if (!window || startup.state.runtime?.snapshot().phase !== "ready" || !window.page.getURL().startsWith("http://127.0.0.1:")) return false;
      return window.page.executeJavaScript<boolean>(`!!document.querySelector("[data-zol-sidebar-root]")`).catch(() => false);
    }, "the engine's interface in the main window");
  }

  /** What the running engine knows of its model routes, through its own endpoint. */
  async function engine(path = "/api/models"): Promise<EngineModels & { ok?: boolean; status?: number }> {
    const snapshot = startup.state.runtime!.snapshot();
    const origin = new URL(snapshot.url!).origin;
    const login = await fetch(`${origin}/?token=${encodeURIComponent(snapshot.authToken!)}`);
    const cookie = login.headers.get("set-cookie")!.split(";")[0]!;
    await login.arrayBuffer();
    const response = await fetch(`${origin}${path}`, { headers: { cookie } });
    return (await response.json()) as EngineModels;
  }

  const account = () => startup.state.qobAccount!;
  const engineToken = () => startup.state.runtime!.snapshot().authToken;

  it("starts signed out: the engine has the fallback route and no key", async () => {
    const models = await engine();
    expect(models.providers.qob).toMatchObject({ baseURL: `${stand.url}/v1`, key: { present: false } });
    expect(models.providers.qob!.models.map((model) => model.id)).toEqual(["qob-balanced"]);
    expect(harnessLog()).toContain(`[qob] model service at ${stand.url}`);
    const page = startup.mainWindow.getMainWindow()!.page;
    expect(await page.executeJavaScript(`window.zolDesktop.qobAccount.get()`)).toEqual({ signedIn: false, expired: false, staleBalance: false, lowCredits: false });
  });

  it("signs in: the engine restarts with the account's models and presents the device key", async () => {
    const before = engineToken();
    const result = await account().signIn(EMAIL, "pw");
    expect(result.ok).toBe(true);
    await engineInterface();
    expect(engineToken()).not.toBe(before);
    const [deviceKey] = stand.deviceKeysOf(EMAIL);
    const models = await engine();
    expect(models.providers.qob!.models.map((model) => model.id)).toEqual(["qob-balanced", "qob-max", "qob-fast"]);
    expect(models.defaultModel).toEqual({ provider: "qob", model: "qob-balanced" });
    expect(models.providers.qob!.key).toEqual({ present: true, fingerprint: fingerprint(deviceKey!.key) });
    stand.clearRequests();
    expect(await engine("/api/models/check?provider=qob")).toMatchObject({ ok: true, status: 200 });
    expect(stand.requestsTo("GET /v1/models")[0]).toMatchObject({ authorization: `Bearer ${deviceKey!.key}`, client: "qob-code" });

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
    expect(refused).toMatchObject({ ok: false, state: { sessionExpired: true, deviceKeyRejected: false } });
    const page = startup.mainWindow.getMainWindow()!.page;
    expect(await page.executeJavaScript(`window.zolDesktop.qobAccount.get()`)).toMatchObject({ signedIn: true, expired: true, staleBalance: true });
    const running = engineToken();
    const store = readFileSync(credentials, "utf8");

    const relogin = await account().reauthenticate("pw");
    expect(relogin).toMatchObject({ ok: true, state: { sessionExpired: false, deviceKeyRejected: false } });
    expect(engineToken()).toBe(running);
    expect(startup.state.runtime!.snapshot().phase).toBe("ready");
    expect(stand.deviceKeysOf(EMAIL)).toHaveLength(1);
    expect(readFileSync(credentials, "utf8")).toBe(store);
    expect((await engine()).providers.qob!.key).toEqual({ present: true, fingerprint: fingerprint(deviceKey!.key) });
    expect(harnessLog()).toContain("[qob] signed in again; kept this computer's device key; the engine was not restarted");
  });

  it("signs out: the key leaves the credential store and the engine gets the fallback route", async () => {
    const result = await account().signOut();
    expect(result).toMatchObject({ ok: true, state: { signedIn: false } });
    await engineInterface();
    expect(readFileSync(credentials, "utf8")).not.toContain("QOB_DEVICE_KEY");
    const models = await engine();
    expect(models.providers.qob!.key).toEqual({ present: false });
    expect(models.providers.qob!.models.map((model) => model.id)).toEqual(["qob-balanced"]);
    expect(existsSync(join(userData, "qob-auth.safe.json"))).toBe(false);
    expect(stand.activeSessionsOf(EMAIL)).toEqual([]);
  });
});
