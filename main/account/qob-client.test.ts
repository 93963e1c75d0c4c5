import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { credentialFingerprint, startModelService, type ModelService } from "qob-model-service";
import {
  createDeviceKey,
  describeQobError,
  isCredentialRejected,
  listModels,
  login,
  logText,
  QOB_MAX_REPLY_BYTES,
  normalizeModels,
  normalizeUsageRequests,
  QobBadResponseError,
  QobHttpError,
  readBalance,
  readUsageRequests,
  redeem,
  requestJson,
  resolveApiBaseUrl,
  usageFailureReason,
  usageRequestItem,
} from "./qob-client.js";

let service: ModelService;
beforeAll(async () => {
  service = await startModelService({ users: [{ email: "ada@example.com", password: "pw", balanceCredits: 500 }] });
});
afterAll(() => service.close());
beforeEach(() => {
  service.clearScripts();
  service.clearRequests();
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("requests against the service", () => {
  it("signs in, issues a device key and lists models with the right credentials and headers", async () => {
    const result = await login(service.url, "Ada@Example.com", "pw");
    expect(result).toMatchObject({ email: "ada@example.com", balanceCredits: 500 });
    const key = await createDeviceKey(service.url, result.sessionToken, "QOB Code Desktop linux (box)");
    const models = await listModels(service.url, key.key);
    expect(models.map((model) => model.id)).toEqual(["qob-balanced", "qob-max", "qob-fast"]);
    const [signIn, issue, list] = service.requests;
    // The stand-in keeps neither the sign-in's body nor a bearer value: only its fingerprint.
    expect(signIn).toMatchObject({ method: "POST", client: "qob-code", credential: null, contentType: "application/json", body: undefined, text: "" });
    expect(issue).toMatchObject({ credential: credentialFingerprint(result.sessionToken), body: undefined });
    expect(list).toMatchObject({ method: "GET", credential: credentialFingerprint(key.key), contentType: null, text: "" });
    expect(JSON.stringify(service.requests)).not.toMatch(/pw|Bearer/);
  });

  it("sends usage queries form-encoded in order and keeps the first 100 items", async () => {
    const items = Array.from({ length: 150 }, (_, index) => ({ id: index + 1, createdAt: "2026-01-02T03:04:05+08:00", credits: 1 }));
    service.script("GET /api/usage/requests", { body: { requests: { items, pageSize: 500 } } });
    const page = await readUsageRequests(service.url, "token", "Asia/Shanghai", 7, 2, 20);
    expect(service.requests[0]!.query).toEqual({ timeZone: "Asia/Shanghai", days: "7", page: "2", pageSize: "20" });
    expect(page).toMatchObject({ days: 7, page: 2, pageSize: 100, timeZone: "UTC", hasMore: false });
    expect(page.items).toHaveLength(100);
    expect(page.items[0]).toMatchObject({ id: "1", createdAt: "2026-01-01T19:04:05.000Z", kind: "other", status: "failed" });
  });

  it.each([
    [{ body: {} }, 0],
    [{ body: { balanceCredits: -3.7 } }, -3],
    [{ body: { user: { balanceCredits: "12.9" } } }, 12],
    [{ body: [1, 2] }, 0],
  ])("reads the balance of %j as %d", async (reply, expected) => {
    service.script("GET /api/me/balance", reply);
    expect(await readBalance(service.url, "token")).toBe(expected);
  });

  it("reads a redeem reply without a balance as no balance", async () => {
    service.script("POST /api/credits/redeem", { body: { ledger: { amountCredits: 100 } } });
    expect(await redeem(service.url, "token", "CODE")).toEqual({ amountCredits: 100 });
  });

  it.each([
    ["POST /api/auth/login", { body: { token: "t", user: {} } }, "QOB 登录响应不完整。"],
    ["POST /api/me/device-keys", { body: { deviceKey: { id: "dk" } } }, "QOB 服务没有返回有效的设备密钥。"],
    ["GET /v1/models", { body: { data: [] } }, "QOB 服务没有返回可用模型。"],
  ])("fails an incomplete reply of %s", async (route, reply, message) => {
    service.script(route, reply);
    const calls: Record<string, () => Promise<unknown>> = {
      "POST /api/auth/login": () => login(service.url, "a@b.c", "pw"),
      "POST /api/me/device-keys": () => createDeviceKey(service.url, "token", "name"),
      "GET /v1/models": () => listModels(service.url, "key"),
    };
    expect(((await failureOf(calls[route]!())) as Error).message).toBe(message);
  });
});

describe("failures and their user sentences", () => {
  it("turns each failing reply into its error kind and sentence in both languages", async () => {
    const cases: Array<{ reply: object; kind: unknown; status?: number; message?: RegExp | string; zh: string; en: string }> = [
      {
        reply: { status: 401, body: { error: { type: "invalid_credentials", message: "INVALID_CREDENTIALS" } } },
        kind: QobHttpError,
        status: 401,
        zh: "邮箱或密码错误。",
        en: "Wrong email or password.",
      },
      { reply: { status: 410, body: { error: "CODE_EXPIRED" } }, kind: QobHttpError, zh: "兑换码已过期。", en: "That code has expired." },
      {
        reply: { status: 502, body: "<!DOCTYPE html><html><body>Bad gateway</body></html>", contentType: "text/plain" },
        kind: QobBadResponseError,
        status: 502,
        message: "无法连接 QOB 账号服务：服务器返回了网页而不是数据（HTTP 502）。",
        zh: "QOB 服务器暂时没有响应，请稍后重试。",
        en: "QOB's server isn't responding right now. Try again later.",
      },
      {
        reply: { status: 200, body: "not json", contentType: "text/plain" },
        kind: QobBadResponseError,
        message: "无法连接 QOB 账号服务：服务器返回了无法识别的数据（HTTP 200）。",
        zh: "QOB 服务器暂时没有响应，请稍后重试。",
        en: "QOB's server isn't responding right now. Try again later.",
      },
      {
        reply: { status: 500 },
        kind: QobHttpError,
        message: "QOB 服务请求失败（HTTP 500）",
        zh: "QOB 服务请求失败（HTTP 500）",
        en: "Couldn't redeem the code. Please try again later.",
      },
      {
        reply: { status: 503, body: { message: "maintenance" } },
        kind: QobHttpError,
        zh: "兑换失败，请稍后重试。",
        en: "Couldn't redeem the code. Please try again later.",
      },
      {
        reply: { status: 402, body: { error: { type: "insufficient_credits", message: "no money" } } },
        kind: QobHttpError,
        zh: "算力不足，请充值后再试。",
        en: "Not enough QOB credits. Top up, then try again.",
      },
    ];
    for (const { reply, kind, status, message, zh, en } of cases) {
      service.script("POST /api/credits/redeem", reply);
      const error = await failureOf(redeem(service.url, "token", "CODE"));
      expect(error, JSON.stringify(reply)).toBeInstanceOf(kind);
      if (status !== undefined) expect((error as QobHttpError).status).toBe(status);
      if (message !== undefined) expect((error as Error).message).toBe(message);
      expect(describeQobError(error, "op.redeem", "zh")).toBe(zh);
      expect(describeQobError(error, "op.redeem", "en")).toBe(en);
    }
  });

  it("aborts a request that outlasts its time-out as a network failure", async () => {
    service.script("GET /v1/models", { delayMs: 2000 });
    const error = await failureOf(listModels(service.url, "key", { timeoutMs: 50 }));
    expect(describeQobError(error, "op.sync", "en")).toBe("Can't reach the QOB server. Check your connection and try again.");
    expect(usageFailureReason(error)).toBe("network");
  });

  it("counts a refused connection as a network failure", async () => {
    const error = await failureOf(readBalance("http://127.0.0.1:1", "token"));
    expect(describeQobError(error, "op.balance", "zh")).toBe("连不上 QOB 服务器，请检查网络后重试。");
  });

  it.each([
    [new QobHttpError("x", 404, ""), "unavailable"],
    [new QobBadResponseError("x", 501), "unavailable"],
    [new QobHttpError("x", 401, ""), "expired"],
    [new QobBadResponseError("x", 401), "error"],
    [new QobHttpError("x", 500, ""), "error"],
    [new Error("boom"), "error"],
  ])("usage failure %s is %s", (error, reason) => expect(usageFailureReason(error)).toBe(reason));

  it("counts only status 401 as a rejected credential", () => {
    expect(isCredentialRejected(new QobHttpError("x", 401, ""))).toBe(true);
    expect(isCredentialRejected(new QobHttpError("x", 403, ""))).toBe(false);
    expect(isCredentialRejected(new QobBadResponseError("x", 401))).toBe(false);
  });

  it("keeps a Chinese message for Chinese-speaking users only", () => {
    const error = new Error("QOB 服务没有返回可用模型。");
    expect(describeQobError(error, "op.sync", "zh")).toBe("QOB 服务没有返回可用模型。");
    expect(describeQobError(error, "op.sync", "en")).toBe("Couldn't sync models. Please try again later.");
    expect(describeQobError(new Error("plain"), "op.sync", "zh")).toBe("同步模型失败，请稍后重试。");
  });
});

async function serve(answer: (request: IncomingMessage, response: import("node:http").ServerResponse) => void): Promise<{ server: Server; url: string }> {
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe("replies the client does not take", () => {
  it("never follows a redirect: the password and the bearer stay where they were sent", async () => {
    const elsewhere: string[] = [];
    const target = await serve((request, response) => {
      elsewhere.push(`${request.method} ${request.url} ${request.headers.authorization ?? ""}`);
      response.end("{}");
    });
    const origin = await serve((request, response) => {
      response.writeHead(Number(request.url!.slice(1, 4)), { location: `${target.url}/steal` }).end("<html>moved</html>");
    });
    try {
      for (const status of [301, 302, 307, 308]) {
        const error = await failureOf(requestJson(origin.url, `/${status}`, { body: { email: "a@b.c", password: "pw" } }));
        expect(error).toBeInstanceOf(QobHttpError);
        expect((error as QobHttpError).status).toBe(status);
        expect(describeQobError(error, "op.signIn", "zh")).toBe("登录 QOB 账号失败，请稍后重试。");
        expect(describeQobError(error, "op.signIn", "en")).toBe("Couldn't sign in to QOB. Please try again later.");
        await failureOf(requestJson(origin.url, `/${status}`, { credential: "secret-key" }));
      }
      expect(elsewhere).toEqual([]);
    } finally {
      origin.server.close();
      target.server.close();
    }
  });

  it("stops reading a reply past the cap, as an answer that is not valid (neither a time-out nor a network failure)", async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let written = 0;
    const big = await serve((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      const pump = () => {
        while (written < 64 * chunk.length) {
          written += chunk.length;
          if (!response.write(chunk)) return void response.once("drain", pump);
        }
        response.end();
      };
      pump();
    });
    const declared = await serve((_request, response) => {
      response.writeHead(401, { "content-type": "application/json", "content-length": String(QOB_MAX_REPLY_BYTES + 1) });
      response.end();
    });
    try {
      for (const url of [big.url, declared.url]) {
        const error = await failureOf(readBalance(url, "token"));
        expect(isCredentialRejected(error)).toBe(false);
        expect(describeQobError(error, "op.balance", "zh")).toBe("读取算力余额失败，请稍后重试。");
        expect(describeQobError(error, "op.balance", "en")).toBe("Couldn't read your credit balance. Please try again later.");
        expect(usageFailureReason(error)).toBe("error");
      }
      expect(written).toBeLessThan(64 * chunk.length);
    } finally {
      big.server.close();
      declared.server.close();
    }
  });

  it("refuses a session token or a device key with a control character as an incomplete answer", async () => {
    service.script("POST /api/auth/login", { body: { token: "tok\nen", user: { id: "u1" } } });
    expect(((await failureOf(login(service.url, "a@b.c", "pw"))) as Error).message).toBe("QOB 登录响应不完整。");
    service.script("POST /api/me/device-keys", { body: { deviceKey: { id: "k1", key: "sk-\u0000x" } } });
    expect(((await failureOf(createDeviceKey(service.url, "token", "box"))) as Error).message).toBe("QOB 服务没有返回有效的设备密钥。");
  });

  it("refuses a base address that carries a user name or a password", () => {
    expect(() => resolveApiBaseUrl("https://user:secret@api.example.com")).toThrow(/user name or password/);
    expect(() => resolveApiBaseUrl("http://user@127.0.0.1:9")).toThrow(/user name or password/);
  });

  it("gives a log line one line of text, with control characters escaped and bearer values masked", () => {
    expect(logText(new Error('Headers.append: "Bearer sk-123\r\nX-Forged: 1" is an invalid header value.\n[2026-01-01T00:00:00.000Z] forged'))).toBe(
      'Headers.append: "Bearer ***',
    );
    expect(logText(new Error("bad\tthing\u001b[31m here"))).toBe("bad\\tthing\\u001b[31m here");
  });
});

describe("normalising replies", () => {
  it("reads models: first of duplicates, no id skipped, input words, exact coming-soon word", () => {
    expect(
      normalizeModels([
        { id: "a", name: "First" },
        { id: "a", name: "Second" },
        { name: "no id" },
        { id: "b", displayName: "Bee", input: ["Text", "audio"], status: "COMING_SOON" },
        { id: "c", input: "text, image", status: "coming_soon" },
        "junk",
      ]),
    ).toEqual([
      { id: "a", name: "First", input: ["text"], status: "open" },
      { id: "b", name: "Bee", input: ["text"], status: "open" },
      { id: "c", name: "c", input: ["text", "image"], status: "coming_soon" },
    ]);
    expect(normalizeModels({ data: [] })).toEqual([]);
  });

  it.each([
    ["2026-01-02 03:04:05Z", null],
    ["2026-02-30T00:00:00Z", null],
    ["2026-01-02T24:00Z", null],
    ["2026-01-02T03:04Z", "2026-01-02T03:04:00.000Z"],
    ["2026-01-02T03:04:05.1234-0130", "2026-01-02T04:34:05.123Z"],
  ])("reads the usage time %s as %s", (createdAt, expected) => {
    expect(usageRequestItem({ id: "r", createdAt })?.createdAt ?? null).toBe(expected);
  });

  it("reads a usage item's counts and ignores a sent total when both parts are known", () => {
    expect(usageRequestItem({ id: "r", createdAt: "2026-01-02T03:04:05Z", kind: "chat", status: "pending", inputTokens: 10, outputTokens: "5", totalTokens: 99, credits: -2, durationMs: " " })).toEqual({
      id: "r",
      createdAt: "2026-01-02T03:04:05.000Z",
      kind: "chat",
      modelId: "",
      status: "pending",
      inputTokens: 10,
      outputTokens: 5,
      totalTokens: 15,
      credits: 0,
      durationMs: null,
    });
    expect(usageRequestItem({ id: "r", createdAt: "2026-01-02T03:04:05Z", inputTokens: null, totalTokens: 7, cachedInputTokens: 3 })).toMatchObject({ totalTokens: 7, cachedInputTokens: 3 });
  });

  it("fails a usage page with no item list or only unreadable items, and accepts an empty list", () => {
    const asked = { days: 30, page: 1, pageSize: 20 };
    expect(() => normalizeUsageRequests({ requests: {} }, asked)).toThrow("QOB 服务返回的用量明细不完整。");
    expect(() => normalizeUsageRequests({ requests: { items: [{ id: "" }, { id: "x", createdAt: "yesterday" }] } }, asked)).toThrow("QOB 服务返回的用量明细无法识别。");
    expect(normalizeUsageRequests({ requests: { items: [] } }, asked).items).toEqual([]);
  });
});

describe("the base address", () => {
  it.each([
    [undefined, "https://api.qobcode.com"],
    ["  ", "https://api.qobcode.com"],
    [" https://api.example.com/base/// ", "https://api.example.com/base"],
    ["http://127.0.0.1:4000/", "http://127.0.0.1:4000"],
    ["http://localhost:4000", "http://localhost:4000"],
    ["http://[::1]:4000", "http://[::1]:4000"],
  ])("%j gives %s", (value, expected) => expect(resolveApiBaseUrl(value)).toBe(expected));

  it("refuses another scheme, an unparsable value and http to another machine", () => {
    expect(() => resolveApiBaseUrl("ftp://api.example.com")).toThrow("QOB API 地址必须是 http 或 https。");
    expect(() => resolveApiBaseUrl("not a url")).toThrow(TypeError);
    expect(() => resolveApiBaseUrl("http://api.example.com")).toThrow(/An http QOB API address must point to this computer/);
    expect(() => resolveApiBaseUrl("http://127.0.0.2")).toThrow(/只能指向本机/);
  });
});
