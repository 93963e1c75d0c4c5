// `npm start` itself (the host bundle in its own process) with a sign-in left
// by an earlier run: before the engine starts, the account service reads the
// enciphered session, refreshes the models with the device key at the
// stand-in, and hands the engine its route and the key.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { credentialFingerprint, startModelService, type ModelService } from "qob-model-service";
import { createDeviceKey, listModels, login } from "../../main/account/qob-client.js";
import { writeSession } from "../../main/account/qob-session.js";
import { VELTO_PRODUCT_NAME } from "../../main/startup/program-entry.js";
import { defaultSecretKeyPath, FileKeySecretStorage } from "../../platform/chromium/secrets.js";
import { AppHome, canRunApplication } from "../startup/app-entry.js";

const EMAIL = "ada@example.com";

describe.skipIf(!canRunApplication())("npm start with a stored sign-in", { timeout: 120_000 }, () => {
  let stand: ModelService;
  let home: AppHome;
  let deviceKey: string;

  // The order matters: the session file must be on disk before the application starts, because the
  // start is what reads it. The device key is made with the session token, and the model list is
  // then fetched with that key.
  beforeAll(async () => {
    stand = await startModelService({ users: [{ email: EMAIL, password: "pw", balanceCredits: 800 }] });
    home = new AppHome();
    const signIn = await login(stand.url, EMAIL, "pw");
    const key = await createDeviceKey(stand.url, signIn.sessionToken, "an earlier run");
    deviceKey = key.key;
    const models = await listModels(stand.url, key.key);
    // The key the application finds for its secret storage: kept apart from the user's own.
    const secrets = new FileKeySecretStorage(defaultSecretKeyPath(VELTO_PRODUCT_NAME, process.platform, { XDG_CONFIG_HOME: join(home.root, "config") }));
    // Only the first model is stored, so the three names expected in the log later can't come from
    // this file. The file is enciphered with the key under home.root/config, and the application
    // must be started with the same XDG_CONFIG_HOME to read it back.
    writeSession(
      { path: join(home.userData, "qob-auth.safe.json"), secrets },
      {
        apiBaseUrl: stand.url,
        userId: signIn.userId,
        email: signIn.email,
        deviceKeyId: key.id,
        balanceCredits: 800,
        models: models.slice(0, 1),
        defaultModelId: models[0]!.id,
        savedAt: new Date().toISOString(),
        sessionToken: signIn.sessionToken,
        deviceKey: key.key,
      },
    );
    // Forgets the sign-in and model calls made above, so what the test finds was sent by the
    // application.
    stand.clearRequests();
    await home.start([], { QOB_API_BASE_URL: stand.url, XDG_CONFIG_HOME: join(home.root, "config") });
    await home.waitFor(() => home.state()?.phase === "ready");
  }, 90_000);

  // The optional calls cover a set-up that failed before both were assigned.
  afterAll(async () => {
    await home?.dispose();
    await stand?.close();
  });

  it("refreshes the models with the device key and hands the engine the route and the key", () => {
    const [refresh] = stand.requestsTo("GET /v1/models");
    expect(refresh).toMatchObject({ credential: credentialFingerprint(deviceKey), client: "qob-code" });
    const log = home.log();
    expect(log).toContain(`[qob] model service at ${stand.url}`);
    expect(log).toContain("[qob] model list refreshed at launch: qob-balanced, qob-max, qob-fast(coming soon)");
    expect(log).toContain("zol: default model qob/qob-balanced");
    expect(log).not.toContain(deviceKey);

    const credentials = join(home.zolHome, ".credentials.yaml");
    expect(readFileSync(credentials, "utf8")).toContain(`QOB_DEVICE_KEY: ${deviceKey}`);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. The key stands
    // in this file in plain text, so its owner alone may read it.
    expect(statSync(credentials).mode & 0o777).toBe(0o600);
    const patch = readFileSync(join(home.userData, "qob", "qob.patch.yml"), "utf8");
    // The patch carries the route and the models; the key travels in the credentials file and must
    // not appear here.
    expect(patch).toContain(`baseURL: ${stand.url}/v1`);
    expect(patch).toContain("id: qob-max");
    expect(patch).not.toContain(deviceKey);
    // The session file does hold the device key, written in the set-up, but enciphered, so its
    // plain text must not be found.
    expect(readFileSync(join(home.userData, "qob-auth.safe.json"), "utf8")).not.toContain(deviceKey);
  });
});
