// A loopback stand-in of the maker's model service for tests and local runs.
// Accounts, sessions, device keys, models, balances, codes and usage live in
// memory; any route can be given scripted replies; every request is recorded
// (without the bodies of the sign-in and device-key routes, which carry a
// password or a new key, and with a fingerprint in place of a bearer value).
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";

/**
 * The freeze covers the array, not the entries in it. The constructor copies the list, so a
 * service can change its own without touching this one. The entries vary on purpose in shape:
 * input is a list in two of them and a plain string in the other.
 */
export const DEFAULT_MODELS = Object.freeze([
  { id: "qob-balanced", name: "QOB 均衡", input: ["text", "image"], status: "open" },
  { id: "qob-max", name: "QOB 旗舰", input: "text", status: "open" },
  { id: "qob-fast", name: "QOB 极速", input: ["text"], status: "coming_soon" },
]);

/**
 * Read only by the control route that sets scripts, to refuse a route the service does not have.
 * The switch in `answer` has its own cases, so a new route belongs in both places.
 */
const ROUTES = [
  "POST /api/auth/login",
  "POST /api/auth/logout",
  "POST /api/me/device-keys",
  "GET /api/me/balance",
  "POST /api/credits/redeem",
  "GET /api/usage/summary",
  "GET /api/usage/requests",
  "GET /v1/models",
  "POST /v1/chat/completions",
];

/** Routes whose bodies (a password, or a key in the reply) are never recorded. */
const SECRET_BODY_ROUTES = new Set(["POST /api/auth/login", "POST /api/me/device-keys"]);

/** What the record keeps of a bearer value: enough to tell two apart, nothing to present. */
export function credentialFingerprint(value) {
  return createHash("sha256").update(String(value)).digest("hex").slice(0, 16);
}

/**
 * 18 random bytes make 24 base64url characters without padding, so a session token is "qs_" and 24
 * more.
 */
function token(prefix) {
  return `${prefix}_${randomBytes(18).toString("base64url")}`;
}

function json(status, body) {
  return { status, body, contentType: "application/json; charset=utf-8" };
}

/**
 * With a type the error is an object of type and message; without one it is the bare message
 * string, as the redeem errors send it.
 */
function failure(status, message, type) {
  return json(status, { error: type ? { type, message } : message });
}

const UNAUTHORIZED = () => failure(401, "Unauthorized", "unauthorized");

/**
 * Gives both the raw text and the parsed value. Text that is not JSON becomes its own value
 * instead of an error, and an empty body gives undefined.
 */
async function readBody(request) {
  const chunks = [];
  for await (const chunk of request) chunks.push(chunk);
  // Joined before decoding, because a character of several bytes can be split across two chunks.
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") return { text, value: undefined };
  try {
    return { text, value: JSON.parse(text) };
  } catch {
    return { text, value: text };
  }
}

/**
 * The scheme is matched exactly, capital B and one space included; "bearer abc" counts as no
 * credential and gives null.
 */
function bearerOf(request) {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer (.+)$/.exec(header);
  return match ? match[1] : null;
}

/**
 * An item with a status other than completed or failed counts only under requests; a missing or
 * non-numeric amount adds 0.
 */
function totalsOf(items) {
  const totals = { requests: 0, succeeded: 0, failed: 0, inputTokens: 0, outputTokens: 0, credits: 0 };
  for (const item of items) {
    totals.requests += 1;
    if (item.status === "completed") totals.succeeded += 1;
    if (item.status === "failed") totals.failed += 1;
    totals.inputTokens += Number(item.inputTokens) || 0;
    totals.outputTokens += Number(item.outputTokens) || 0;
    totals.credits += Number(item.credits) || 0;
  }
  return totals;
}

/**
 * `start` opens the server and `handle` takes each request: it records it, picks a scripted reply
 * or asks `answer` for one from the store, and passes the result to `send`. Sessions and device
 * keys are maps from the token to a record with the user's id, while users are keyed by lower-case
 * email. The methods between `addUser` and `clearRequests` change or read the same state directly,
 * so a test can alter it between requests.
 */
export class ModelService {
  constructor(options = {}) {
    this.host = options.host ?? "127.0.0.1";
    this.port = options.port ?? 0;
    this.now = options.now ?? (() => Date.now());
    this.users = new Map();
    this.sessions = new Map();
    this.deviceKeys = new Map();
    this.codes = new Map();
    this.models = [...(options.models ?? DEFAULT_MODELS)];
    this.requests = [];
    this.scripts = new Map();
    this.server = null;
    this.url = "";
    this.nextUserId = 1001;
    this.nextKeyId = 1;
    // Comes after the maps and counters, which addUser and addCode write to.
    for (const user of options.users ?? []) this.addUser(user);
    for (const code of options.codes ?? []) this.addCode(code);
  }

  async start() {
    this.server = createServer((request, response) => {
      // An error in a handler reaches the client as a 500 with the stack as plain text; once
      // headers are out, the reply can only be ended.
      this.handle(request, response).catch((error) => {
        if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
        response.end(String(error?.stack ?? error));
      });
    });
    await new Promise((resolve, reject) => {
      // A busy port is reported by an event, not by a throw, so this listener turns it into a
      // rejection of start.
      this.server.once("error", reject);
      this.server.listen(this.port, this.host, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    const address = this.server.address();
    // Port 0 asks the system for a free port; the real number replaces it here and goes into the
    // URL.
    this.port = address.port;
    const shownHost = this.host.includes(":") ? `[${this.host}]` : this.host;
    this.url = `http://${shownHost}:${this.port}`;
    return this;
  }

  async close() {
    if (!this.server) return;
    const server = this.server;
    // Cleared before the wait, so a second close returns at once.
    this.server = null;
    // server.close waits for open connections, so without this a reply still on hold would keep it
    // from finishing.
    server.closeAllConnections?.();
    await new Promise((resolve) => server.close(() => resolve()));
  }

  // ---- the store

  addUser({ email, password, balanceCredits = 0, id, disabled = false }) {
    // The email is the key in lower case, and adding it again replaces the user. A replacement
    // without the old id gets a new one, so earlier sessions and keys no longer lead to a user. A
    // given id leaves the counter alone.
    const user = { id: id ?? `u_${this.nextUserId++}`, email: email.toLowerCase(), password, balanceCredits, disabled, usage: [], redeemed: new Set() };
    this.users.set(user.email, user);
    return user;
  }

  /**
   * Throws for an unknown email, so a mistyped address in a test fails at the call rather than
   * changing nothing.
   */
  user(email) {
    const user = this.users.get(email.toLowerCase());
    if (!user) throw new Error(`no such user: ${email}`);
    return user;
  }

  setBalance(email, balanceCredits) {
    this.user(email).balanceCredits = balanceCredits;
  }

  setModels(models) {
    this.models = [...models];
  }

  /**
   * Adding a code again resets its uses, but users who redeemed it before still have it in their
   * own set and are refused.
   */
  addCode({ code, amountCredits, uses = 1, expired = false }) {
    this.codes.set(code, { code, amountCredits, uses, expired });
  }

  addUsage(email, item) {
    this.user(email).usage.push(item);
  }

  /** Every session token of the user stops working (status 401). */
  expireSessions(email) {
    const user = this.user(email);
    for (const [key, session] of this.sessions) if (session.userId === user.id) this.sessions.delete(key);
  }

  /** Every device key of the user stops working (status 401). */
  revokeDeviceKeys(email) {
    const user = this.user(email);
    // Revoked keys stay in the map, so deviceKeysOf still lists them with the flag set; expired
    // sessions, by contrast, are deleted.
    for (const entry of this.deviceKeys.values()) if (entry.userId === user.id) entry.revoked = true;
  }

  deviceKeysOf(email) {
    const user = this.user(email);
    return [...this.deviceKeys.values()].filter((entry) => entry.userId === user.id);
  }

  activeSessionsOf(email) {
    const user = this.user(email);
    return [...this.sessions.entries()].filter(([, session]) => session.userId === user.id).map(([key]) => key);
  }

  /**
   * Scripted replies for a route ("GET /v1/models"): each request takes the next one; the last
   * stays when `persist` is set. A reply is { status, body, contentType, delayMs, hold }; a reply with
   * only `delayMs` waits and then answers as the store would. `hold` (a promise, in-process only)
   * keeps the answer back until it settles, so a test decides when a request in flight ends.
   */
  script(route, replies, { persist = false } = {}) {
    // The list is copied because nextScripted removes entries from it. A new script replaces what
    // was still queued for the route.
    this.scripts.set(route, { replies: Array.isArray(replies) ? [...replies] : [replies], persist });
  }

  clearScripts() {
    this.scripts.clear();
  }

  requestsTo(route) {
    return this.requests.filter((entry) => `${entry.method} ${entry.path}` === route);
  }

  clearRequests() {
    // Empties the array in place, so a reference to `requests` taken earlier stays current.
    this.requests.length = 0;
  }

  // ---- HTTP

  async handle(request, response) {
    // request.url holds only the path and query; the base is there to make it parse and is not
    // used further.
    const url = new URL(request.url ?? "/", "http://model-service.invalid");
    const { text, value } = await readBody(request);
    const route = `${request.method} ${url.pathname}`;
    // Control routes leave before the recording and the scripts, so they need no credential and do
    // not show up among the requests.
    if (url.pathname.startsWith("/_standin/")) {
      this.send(response, this.admin(route, value));
      return;
    }
    const bearer = bearerOf(request);
    const secretBody = SECRET_BODY_ROUTES.has(route);
    // Recorded before any delay or hold, so a test can see a request that is still waiting for its
    // answer.
    this.requests.push({
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      credential: bearer === null ? null : credentialFingerprint(bearer),
      client: request.headers["x-qob-client"] ?? null,
      contentType: request.headers["content-type"] ?? null,
      body: secretBody ? undefined : value,
      text: secretBody ? "" : text,
      at: this.now(),
    });
    // Taken before the wait, so a later request to the route gets the next reply even while this
    // one is held.
    let reply = this.nextScripted(route);
    if (reply?.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    // A rejected hold releases the answer just as a resolved one does.
    if (reply?.hold) await Promise.resolve(reply.hold).catch(() => undefined);
    // The store is asked only after the wait, so it answers from the state at that moment: a
    // session expired during a hold gives 401.
    if (!reply || (reply.status === undefined && reply.body === undefined)) reply = this.answer(route, request, url, value);
    this.send(response, reply);
  }

  /**
   * With replies A and B, persist gives A, B, B and so on; without it the third call returns null
   * and the store answers.
   */
  nextScripted(route) {
    const entry = this.scripts.get(route);
    if (!entry || entry.replies.length === 0) return null;
    if (entry.replies.length === 1 && entry.persist) return entry.replies[0];
    return entry.replies.shift();
  }

  send(response, reply) {
    // The client may have gone away during a delay or hold.
    if (response.destroyed) return;
    const status = reply.status ?? 200;
    // A string goes out unchanged, which lets a script send broken JSON or an event stream; null
    // is sent as the JSON text "null".
    const body = reply.body === undefined ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    response.writeHead(status, { "content-type": reply.contentType ?? "application/json; charset=utf-8", "cache-control": "no-store" });
    response.end(body);
  }

  /**
   * Goes from token to user id, then searches the users, since their map is keyed by email.
   * Session tokens open the /api routes and device keys the /v1 routes; neither is accepted in
   * place of the other.
   */
  sessionUser(request) {
    const bearer = bearerOf(request);
    const session = bearer ? this.sessions.get(bearer) : undefined;
    if (!session) return null;
    return [...this.users.values()].find((user) => user.id === session.userId) ?? null;
  }

  deviceUser(request) {
    const bearer = bearerOf(request);
    const entry = bearer ? this.deviceKeys.get(bearer) : undefined;
    if (!entry || entry.revoked) return null;
    return [...this.users.values()].find((user) => user.id === entry.userId) ?? null;
  }

  answer(route, request, url, body) {
    // A missing or plain-text body becomes an empty object, so the cases can read fields without
    // checking.
    const input = body && typeof body === "object" ? body : {};
    switch (route) {
      case "POST /api/auth/login": {
        const user = this.users.get(String(input.email ?? "").toLowerCase());
        // An unknown email and a wrong password get the same reply; the disabled state shows only
        // after the right password.
        if (!user || user.password !== input.password) return failure(401, "INVALID_CREDENTIALS", "invalid_credentials");
        if (user.disabled) return failure(403, "USER_DISABLED", "forbidden");
        const sessionToken = token("qs");
        this.sessions.set(sessionToken, { userId: user.id });
        return json(200, { token: sessionToken, user: { id: user.id, email: user.email, balanceCredits: user.balanceCredits } });
      }
      case "POST /api/auth/logout": {
        const bearer = bearerOf(request);
        // A token that is already logged out gets 401, not a second ok.
        if (!bearer || !this.sessions.has(bearer)) return UNAUTHORIZED();
        this.sessions.delete(bearer);
        return json(200, { ok: true });
      }
      case "POST /api/me/device-keys": {
        const user = this.sessionUser(request);
        if (!user) return UNAUTHORIZED();
        // Each call makes a further key, and earlier keys of the user keep working.
        const key = token("qdk");
        const entry = { id: `dk_${this.nextKeyId++}`, key, userId: user.id, deviceName: String(input.deviceName ?? ""), revoked: false };
        this.deviceKeys.set(key, entry);
        return json(200, { deviceKey: { id: entry.id, key } });
      }
      case "GET /api/me/balance": {
        const user = this.sessionUser(request);
        if (!user) return UNAUTHORIZED();
        return json(200, { balanceCredits: user.balanceCredits });
      }
      case "POST /api/credits/redeem": {
        const user = this.sessionUser(request);
        if (!user) return UNAUTHORIZED();
        const code = this.codes.get(String(input.code ?? ""));
        if (!code) return failure(404, "CODE_NOT_FOUND");
        if (code.expired) return failure(410, "CODE_EXPIRED");
        // Checked before the remaining uses, so the order decides the error. With one use and 50
        // credits, a balance of 10 becomes 60 and uses falls to 0; the same user then gets
        // CODE_ALREADY_REDEEMED, another user CODE_USED_UP.
        if (user.redeemed.has(code.code)) return failure(409, "CODE_ALREADY_REDEEMED");
        if (code.uses <= 0) return failure(409, "CODE_USED_UP");
        code.uses -= 1;
        user.redeemed.add(code.code);
        user.balanceCredits += code.amountCredits;
        return json(200, { ledger: { amountCredits: code.amountCredits }, user: { id: user.id, balanceCredits: user.balanceCredits } });
      }
      case "GET /api/usage/summary": {
        const user = this.sessionUser(request);
        if (!user) return UNAUTHORIZED();
        // One total over the whole usage list serves for all four periods; dates are not looked
        // at, and `days` is only echoed.
        const totals = totalsOf(user.usage);
        const byModel = new Map();
        for (const item of user.usage) byModel.set(item.modelId, [...(byModel.get(item.modelId) ?? []), item]);
        return json(200, {
          summary: {
            timeZone: url.searchParams.get("timeZone") || "UTC",
            generatedAt: new Date(this.now()).toISOString(),
            days: Number(url.searchParams.get("days")) || 30,
            periods: { today: totals, last7Days: totals, thisMonth: totals, lastNDays: totals },
            daily: [],
            byModel: [...byModel].map(([modelId, items]) => ({ modelId, ...totalsOf(items) })),
            truncated: false,
          },
        });
      }
      case "GET /api/usage/requests": {
        const user = this.sessionUser(request);
        if (!user) return UNAUTHORIZED();
        // Text that is no number, 0 and negative values all give page 1. For the size, 0 or no
        // number gives 20 and a negative gives 1.
        const page = Math.max(1, Number(url.searchParams.get("page")) || 1);
        const pageSize = Math.max(1, Number(url.searchParams.get("pageSize")) || 20);
        // With 45 items and a size of 20, page 2 is items 20 to 39 and hasMore is true (40 < 45);
        // page 3 holds the last 5.
        const items = user.usage.slice((page - 1) * pageSize, page * pageSize);
        return json(200, {
          requests: {
            generatedAt: new Date(this.now()).toISOString(),
            timeZone: url.searchParams.get("timeZone") || "UTC",
            days: Number(url.searchParams.get("days")) || 30,
            page,
            pageSize,
            hasMore: page * pageSize < user.usage.length,
            limit: 1000,
            limitReached: false,
            items,
          },
        });
      }
      case "GET /v1/models": {
        if (!this.deviceUser(request)) return UNAUTHORIZED();
        return json(200, { object: "list", data: this.models });
      }
      case "POST /v1/chat/completions": {
        const user = this.deviceUser(request);
        if (!user) return UNAUTHORIZED();
        // Tested before the charge of one credit, so a refused request costs nothing and leaves no
        // usage item.
        if (user.balanceCredits <= 0) return failure(402, "Insufficient QOB credits", "insufficient_credits");
        user.balanceCredits -= 1;
        // Numbered from the user's usage list before the push, items from addUsage included: the
        // first is req_1.
        const id = `req_${user.usage.length + 1}`;
        user.usage.push({ id, createdAt: new Date(this.now()).toISOString(), kind: "chat", modelId: String(input.model ?? ""), status: "completed", inputTokens: 1, outputTokens: 1, credits: 1, durationMs: 1 });
        return json(200, { id, object: "chat.completion", model: input.model ?? "", choices: [{ index: 0, message: { role: "assistant", content: "ok" }, finish_reason: "stop" }] });
      }
      default:
        return failure(404, "Not found", "not_found");
    }
  }

  /** Control routes for a stand-in that runs as its own process. */
  admin(route, body) {
    const input = body && typeof body === "object" ? body : {};
    // Errors from the store methods, such as an unknown email, become a 400 with the message
    // instead of the 500 of `start`.
    try {
      switch (route) {
        case "GET /_standin/requests":
          return json(200, { requests: this.requests });
        case "POST /_standin/script":
          if (!ROUTES.includes(String(input.route))) return failure(400, `unknown route: ${input.route}`);
          // `replies` wins over `reply`. With neither, the empty list replaces the old script and
          // the store answers the route again.
          this.script(input.route, input.replies ?? input.reply ?? [], { persist: input.persist === true });
          return json(200, { ok: true });
        case "POST /_standin/expire-sessions":
          this.expireSessions(String(input.email ?? ""));
          return json(200, { ok: true });
        case "POST /_standin/revoke-device-keys":
          this.revokeDeviceKeys(String(input.email ?? ""));
          return json(200, { ok: true });
        case "POST /_standin/users":
          this.addUser(input);
          return json(200, { ok: true });
        default:
          return failure(404, "Not found", "not_found");
      }
    } catch (error) {
      return failure(400, String(error?.message ?? error));
    }
  }
}

/**
 * Resolves once the server listens, so `url` and `port` are ready to use; rejects when the port
 * cannot be opened.
 */
export async function startModelService(options = {}) {
  return new ModelService(options).start();
}
