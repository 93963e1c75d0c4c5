// Smart repair: the engine's own model, in a fresh chat session of the
// safe-mode engine, is asked to diagnose and repair the failed start. The
// service owns that conversation (login, workspace and session, model checks,
// prompts); the hand-off opens a session, makes it the engine page's current
// one and sends the user's request, the first one with the briefing.
import { randomUUID } from "node:crypto";
import { arch, platform, version as nodeVersion } from "node:process";
import type { InterfaceLocale } from "../../common/harness.js";
import { maskLaunchToken } from "../../common/kit/mask.js";
import { isRecord } from "../../common/kit/record.js";
import { errorMessage } from "../../common/kit/errors.js";
import { cookiePair, ENGINE_CALL_TIMEOUT_MS, ENGINE_LOGIN_TIMEOUT_MS, engineRequest, type EngineReply, type EngineRpcRequest } from "../phone/index.js";
import type { RepairAgentService as RepairAgentServiceFace, RepairAgentServiceOptions, RepairPromptOutcome } from "./api.js";
import { analyzeCrashContext, extractRelevantCrashLogs } from "./crash-diagnosis.js";
import { HARNESS_CURRENT_SESSION_KEY, repairBriefingText } from "./recovery-text.js";
import { buildSystemRepairPrompt } from "./repair-prompt.js";

export type ModelAvailabilityCode = "harness_not_ready" | "no_keys" | "default_model_unavailable";

/**
 * On failure, message is the short sentence and detail the longer explanation or the underlying
 * error. The provider and model are filled in only when a pair was chosen and then found unusable.
 */
export type ModelAvailability =
  | { ok: true; defaultProvider: string; defaultModel: string }
  | { ok: false; code: ModelAvailabilityCode; message: string; detail: string; defaultProvider?: string; defaultModel?: string };

export type RepairSessionResult = { ok: true; sessionId: string } | { ok: false; error: string };

/** A model catalog as the engine answers it; every field may be missing or malformed. */
interface ModelCatalog {
  routableProviders: string[];
  groups: Array<{ id: string; models: Array<{ id: string; reasoningEffort?: string }> }>;
  failures: Array<{ id: string }>;
  /**
   * The two selections rank differently by use: the availability check prefers this one, while
   * model selection for a new session prefers current.
   */
  default?: { provider?: string; model?: string; reasoningEffort?: string };
  current?: { provider?: string; model?: string; reasoningEffort?: string };
}

/**
 * Both languages must keep the same keys, since callers read whichever table they get without
 * checking. The two titles also go to the engine as names of the workspace and the session.
 */
const TEXTS = {
  en: {
    refused: "The Safe Mode engine is not ready yet (ECONNREFUSED). Please wait a moment and retry.",
    timedOut: "Communication with the Safe Mode engine timed out.",
    notReady: "Safe mode core is not ready yet.",
    noKeys: "No usable model or API Key detected.",
    noKeysDetail:
      "Smart repair needs a model to read the logs and find the cause. Sign in to your QOB account, or set up a working model in Settings → Models, then start smart repair.",
    noModel: "Current model is not configured",
    modelUnavailable: (model: string) => `Current model ${model} is unavailable`,
    modelDetail: "Smart repair uses the default model. Fix its configuration, or switch to another working model and send a message, then start smart repair.",
    initFailed: "Failed to initialize Safe Mode core.",
    workspaceTitle: "QOB Code Smart Repair",
    sessionTitle: "Smart repair",
    handOffNotReady: "The Safe Mode core is not ready yet.",
    modelFallback: "Model unavailable",
    notice: "The smart repair conversation could not be opened",
  },
  zh: {
    refused: "安全模式核心尚未启动就绪或本地端口被阻断 (ECONNREFUSED)。请稍候片刻重试。",
    timedOut: "与安全模式核心通信超时。",
    notReady: "安全模式核心服务尚未就绪。",
    noKeys: "未检测到可用的模型或 API Key。",
    noKeysDetail: "智能修复需要用模型分析日志、找出原因。请先登录 QOB 账号，或在「设置 → 模型」里配置一个可用的模型，再进入智能修复。",
    noModel: "当前模型未配置",
    modelUnavailable: (model: string) => `当前模型 ${model} 不可用`,
    modelDetail: "智能修复要用默认模型，请先修好这个模型的配置，或换一个可用的模型并成功对话一次，再进入智能修复",
    initFailed: "安全模式核心服务未能成功拉起。",
    workspaceTitle: "QOB Code 智能修复",
    sessionTitle: "智能修复",
    handOffNotReady: "安全模式核心服务尚未就绪。",
    modelFallback: "当前模型不可用",
    notice: "无法打开智能修复对话",
  },
} as const;

/** U+1F6E0 with the emoji presentation selector. */
const HAMMER_AND_WRENCH = "\u{1F6E0}\uFE0F";

/**
 * A locale other than "zh" falls back to English.
 */
function texts(locale: InterfaceLocale) {
  return TEXTS[locale === "zh" ? "zh" : "en"];
}

/**
 * Looks for a string code on the error itself and then one level down: an error whose cause is {
 * code: "ECONNREFUSED" } gives "ECONNREFUSED". Deeper causes are not searched, and numeric codes
 * are ignored.
 */
function codeOf(error: unknown): string | undefined {
  if (!isRecord(error)) return undefined;
  const own = error.code;
  if (typeof own === "string") return own;
  const cause = error.cause;
  return isRecord(cause) && typeof cause.code === "string" ? cause.code : undefined;
}

/**
 * A timeout comes in two shapes: a socket error with the code ETIMEDOUT, or the abort reason of
 * AbortSignal.timeout, which is known by its name and has no string code.
 */
function isTimeout(error: unknown): boolean {
  if (codeOf(error) === "ETIMEDOUT") return true;
  const name = error instanceof Error || isRecord(error) ? (error as { name?: unknown }).name : undefined;
  return name === "TimeoutError";
}

/**
 * Its message is a finished sentence, because the public methods copy it straight into their
 * results.
 */
class EngineCallError extends Error {}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * Keeps only non-empty strings and leaves the other keys out, so callers can fall back field by
 * field with ??. A record without usable fields gives {} and not undefined, and so still counts as
 * a selection.
 */
function selection(value: unknown): { provider?: string; model?: string; reasoningEffort?: string } | undefined {
  if (!isRecord(value)) return undefined;
  const pick = (key: string) => (typeof value[key] === "string" && value[key] !== "" ? (value[key] as string) : undefined);
  const provider = pick("provider");
  const model = pick("model");
  const reasoningEffort = pick("reasoningEffort");
  return { ...(provider ? { provider } : {}), ...(model ? { model } : {}), ...(reasoningEffort ? { reasoningEffort } : {}) };
}

/**
 * Turns whatever the engine answered into a catalog whose lists exist, so callers can index and
 * search without checks. Malformed items are dropped one by one: a group without a string id
 * disappears, while a group with a bad model list stays with no models.
 */
function readCatalog(value: unknown): ModelCatalog {
  const record = isRecord(value) ? value : {};
  const groups = Array.isArray(record.groups)
    ? record.groups.flatMap((group) =>
        isRecord(group) && typeof group.id === "string"
          ? [{ id: group.id, models: Array.isArray(group.models) ? group.models.flatMap((model) => (isRecord(model) && typeof model.id === "string" ? [{ id: model.id }] : [])) : [] }]
          : [],
      )
    : [];
  const failures = Array.isArray(record.failures) ? record.failures.flatMap((failure) => (isRecord(failure) && typeof failure.id === "string" ? [{ id: failure.id }] : [])) : [];
  const fallback = selection(record.default);
  const current = selection(record.current);
  return { routableProviders: strings(record.routableProviders), groups, failures, ...(fallback ? { default: fallback } : {}), ...(current ? { current } : {}) };
}

/**
 * Accepts { sessionId: "s1" } as well as { session: { sessionId: "s1" } }, with the outer id
 * taking precedence. An empty string counts as missing, so a caller never gets an unusable id.
 */
function idOf(value: unknown, field: "workspaceId" | "sessionId", nested: "workspace" | "session"): string | null {
  if (!isRecord(value)) return null;
  if (typeof value[field] === "string" && value[field] !== "") return value[field] as string;
  const inner = value[nested];
  return isRecord(inner) && typeof inner[field] === "string" && inner[field] !== "" ? (inner[field] as string) : null;
}

export interface RepairAgentEnvironment {
  /** console warnings; default the host's console */
  warn?(line: string): void;
  /** default ENGINE_LOGIN_TIMEOUT_MS */
  loginTimeoutMs?: number;
  /** default ENGINE_CALL_TIMEOUT_MS */
  callTimeoutMs?: number;
  /** the host's IANA time zone; default the runtime's */
  timeZone?(): string;
}

/**
 * The private call method throws on engine failures, and the public conversation methods turn
 * those into result objects. Login, session and briefing state live in this instance, so one
 * instance must serve a conversation from its first prompt on.
 */
export class RepairAgentService implements RepairAgentServiceFace {
  /**
   * The pair is valid only for the base it was obtained from; a request to another base logs in
   * again and replaces it.
   */
  private cookie: { base: string; pair: string } | null = null;
  /**
   * The token identifies the engine launch in which the session was opened. When the current token
   * differs, the session is not reused.
   */
  private activeSession: { id: string; token: string | null } | null = null;
  /**
   * Ids of the sessions that have accepted a prompt with the briefing, and so must not get it
   * again.
   */
  private readonly briefed = new Set<string>();
  private readonly warn: (line: string) => void;
  private readonly loginTimeoutMs: number;
  private readonly callTimeoutMs: number;

  constructor(
    private readonly options: RepairAgentServiceOptions,
    private readonly environment: RepairAgentEnvironment = {},
  ) {
    this.warn = environment.warn ?? ((line) => console.warn(line));
    this.loginTimeoutMs = environment.loginTimeoutMs ?? ENGINE_LOGIN_TIMEOUT_MS;
    this.callTimeoutMs = environment.callTimeoutMs ?? ENGINE_CALL_TIMEOUT_MS;
  }

  /**
   * Reads the locale on every access, so a language change takes effect without a new service.
   * Methods that build several texts take it once at the start.
   */
  private get t() {
    return texts(this.options.locale());
  }

  /** The session cookie for this base; a failed login gives none and the call goes without. */
  private async login(base: string): Promise<string | undefined> {
    if (this.cookie?.base === base) return this.cookie.pair;
    const token = this.options.harnessAuthToken();
    if (!token) return undefined;
    const url = new URL("/", base);
    url.searchParams.set("token", token);
    try {
      const reply = await engineRequest(url, { signal: AbortSignal.timeout(this.loginTimeoutMs) });
      // A reply without the header is treated as an empty list, which ends as a login without a
      // cookie and not as an exception.
      const pair = cookiePair(reply.headers["set-cookie"] ?? []);
      if (!pair) return undefined;
      this.cookie = { base, pair };
      return pair;
    } catch (error) {
      // The login address carries the token in its query, and an error text may quote that
      // address, so it is masked before it reaches the console.
      this.warn(`[repair-agent] harnessSession auth handshake failed: ${maskLaunchToken(errorMessage(error))}`);
      return undefined;
    }
  }

  /** One engine request; a failure throws its sentence. */
  private async call(endpoint: string, args: Record<string, unknown>): Promise<unknown> {
    // The base is read once, so the login, the request and a possible second attempt all address
    // the same engine even if the address changes meanwhile.
    const base = this.options.harnessUrl();
    if (!base) throw new EngineCallError("The engine is not ready.");
    const envelope: EngineRpcRequest = { type: "client-request", rpcId: randomUUID(), method: endpoint, payload: { args } };
    // One time limit spans the whole exchange, because the signal starts before the login and is
    // shared by both sends. A second attempt gets only the time that is left.
    const signal = AbortSignal.timeout(this.callTimeoutMs);
    const url = new URL(`/api/${endpoint}`, base);
    const send = (cookie: string | undefined) =>
      engineRequest(url, { method: "POST", headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) }, body: JSON.stringify(envelope), signal });
    let reply: EngineReply;
    try {
      reply = await send(await this.login(base));
      // A 401 can mean that the cached cookie is no longer accepted. The cookie is dropped, a new
      // login is made and the same envelope is sent once more. If no new cookie comes, the 401
      // reply stays in place and fails the status check below.
      if (reply.status === 401) {
        // Compares the base first, so a cookie that another call has meanwhile stored for a
        // different base survives.
        if (this.cookie?.base === base) this.cookie = null;
        const renewed = await this.login(base);
        if (renewed) reply = await send(renewed);
      }
    } catch (error) {
      // Refused connections and timeouts get a sentence in the interface language; other errors
      // keep their own text, masked.
      if (codeOf(error) === "ECONNREFUSED") throw new EngineCallError(this.t.refused);
      if (isTimeout(error)) throw new EngineCallError(this.t.timedOut);
      throw new EngineCallError(maskLaunchToken(errorMessage(error)));
    }
    if (reply.status < 200 || reply.status > 299) throw new EngineCallError(`Engine request ${endpoint} failed with HTTP ${reply.status}`);
    let body: unknown;
    try {
      body = JSON.parse(reply.body);
    } catch {
      throw new EngineCallError(`Engine request ${endpoint} returned a reply that is not JSON`);
    }
    const result = isRecord(body) ? body.result : undefined;
    // An engine can report a failure inside a successful HTTP reply. An error field counts unless
    // it is null or the result also says ok: true.
    if (isRecord(result) && result.error !== undefined && result.error !== null && result.ok !== true) {
      const message = isRecord(result.error) && typeof result.error.message === "string" ? result.error.message : "";
      throw new EngineCallError(message || "The engine rejected the request.");
    }
    // Unwraps as far as the reply allows: { result: { value: 7 } } gives 7, a result without a
    // value is returned as it is, and a body without a result is returned whole.
    if (isRecord(result) && result.value !== undefined) return result.value;
    if (isRecord(body) && body.result !== undefined) return body.result;
    return body;
  }

  /**
   * For steps the conversation can do without, such as setting titles: a failure leaves a warning
   * and the caller carries on.
   */
  private async quietly(endpoint: string, args: Record<string, unknown>): Promise<void> {
    try {
      await this.call(endpoint, args);
    } catch {
      this.warn(`[repair-agent] ${endpoint} failed`);
    }
  }

  async checkModelAvailability(): Promise<ModelAvailability> {
    const t = this.t;
    let catalog: ModelCatalog;
    try {
      // Waiting inside the try block means that an engine that fails to start is also answered as
      // harness_not_ready and not thrown to the caller.
      if (!this.options.harnessUrl()) await this.options.ensureHarnessReady();
      catalog = readCatalog(await this.call("session/modelCatalog", {}));
    } catch (error) {
      return { ok: false, code: "harness_not_ready", message: t.notReady, detail: errorMessage(error) };
    }
    // Empty groups alone are not enough for this answer. If failures are listed, the check goes
    // on, so that a provider that is set up but failing is reported as an unavailable model and
    // not as a missing key.
    if (catalog.routableProviders.length === 0 || (catalog.groups.length === 0 && catalog.failures.length === 0)) {
      return { ok: false, code: "no_keys", message: t.noKeys, detail: t.noKeysDetail };
    }
    const chosen = catalog.default ?? catalog.current;
    // Each fallback fills only what the selection lacks. With no selection and a first group "p"
    // without models, the pair becomes "p" and "default", and the lookup below then rejects it.
    const provider = chosen?.provider ?? catalog.groups[0]?.id ?? catalog.failures[0]?.id;
    const model = chosen?.model ?? catalog.groups[0]?.models[0]?.id ?? "default";
    if (!provider) return { ok: false, code: "default_model_unavailable", message: t.noModel, detail: t.modelDetail };
    const group = catalog.groups.find((g) => g.id === provider);
    // To pass, the provider must be routable, absent from the failures and present as a group, and
    // that group must list the exact model id.
    const unavailable =
      !catalog.routableProviders.includes(provider) || catalog.failures.some((f) => f.id === provider) || !group || !group.models.some((m) => m.id === model);
    if (unavailable) return { ok: false, code: "default_model_unavailable", message: t.modelUnavailable(model), detail: t.modelDetail, defaultProvider: provider, defaultModel: model };
    return { ok: true, defaultProvider: provider, defaultModel: model };
  }

  /**
   * Returns the open session while the launch token is unchanged and opens a new one otherwise, or
   * when fresh is set. If creation fails no session is remembered, so the next call starts over.
   */
  async initSession(options: { fresh?: boolean } = {}): Promise<RepairSessionResult> {
    const t = this.t;
    try {
      if (!this.options.harnessUrl()) await this.options.ensureHarnessReady();
      // Checked again because the wait can finish without an address being available.
      if (!this.options.harnessUrl()) return { ok: false, error: t.initFailed };
      // Read before the session is created and stored with it. If the engine is relaunched in
      // between, the stored token no longer matches and the next call opens a new session.
      const token = this.options.harnessAuthToken();
      if (options.fresh || (this.activeSession && this.activeSession.token !== token)) this.activeSession = null;
      if (!this.activeSession) {
        const title = `${HAMMER_AND_WRENCH} ${t.workspaceTitle}`;
        const workspaceId = idOf(await this.call("workspace/create", { request: { path: this.options.workspaceDirectory, title } }), "workspaceId", "workspace");
        if (workspaceId) await this.quietly("workspace/rename", { request: { workspaceId, title } });
        // Without a workspace id the session is still created, just not tied to a workspace.
        const created = await this.call("session/create", { request: workspaceId ? { workspaceId } : {} });
        const sessionId = idOf(created, "sessionId", "session");
        if (!sessionId) return { ok: false, error: "The engine did not return a session id" };
        // Remembered before the model and title are set, because those two steps handle their own
        // failures and the session can be used without them.
        this.activeSession = { id: sessionId, token };
        await this.selectModel(sessionId);
        await this.quietly("session/rename", { request: { sessionId, title: t.sessionTitle } });
      }
      return { ok: true, sessionId: this.activeSession.id };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  /**
   * Gives the new session a model, as a best effort: if the catalog cannot be loaded, names no
   * usable pair or the selection is rejected, the session stays as the engine created it.
   */
  private async selectModel(sessionId: string): Promise<void> {
    let raw: unknown;
    try {
      raw = await this.call("session/modelCatalog", {});
    } catch {
      this.warn("[repair-agent] could not load model catalog");
      return;
    }
    const catalog = readCatalog(raw);
    const chosen = catalog.current ?? catalog.default;
    const provider = chosen?.provider ?? catalog.groups[0]?.id;
    const model = chosen?.model ?? catalog.groups[0]?.models[0]?.id;
    // There is no "default" placeholder here, unlike in the availability check, because these ids
    // go into a request that needs a real model.
    if (!provider || !model) return;
    const reasoningEffort = chosen?.reasoningEffort;
    try {
      await this.call("session/selectModel", { request: { sessionId, provider, model, ...(reasoningEffort ? { reasoningEffort } : {}) } });
    } catch {
      this.warn("[repair-agent] auto selectModel failed");
    }
  }

  /** The system prompt as the repair context gives it now. */
  systemPrompt(): string {
    // Null evidence means that no crash was captured: the prompt then gets empty logs, no finding
    // and crashCaptured set to false. The evidence is read on each call, so a briefing reflects
    // the moment its prompt is sent.
    const evidence = this.options.crashEvidence();
    const logs = evidence?.logs ?? [];
    const locale = this.options.locale();
    return buildSystemRepairPrompt({
      locale,
      platform,
      arch,
      nodeVersion: nodeVersion.replace(/^v/, ""),
      desktopVersion: this.options.appVersion() || "unknown",
      workspaceDirectory: this.options.workspaceDirectory,
      harnessLogPath: this.options.harnessLogPath,
      shippedPresetsDirectory: this.options.shippedPresetsDirectory,
      finding: evidence ? analyzeCrashContext(logs, locale, evidence) : null,
      logsSample: extractRelevantCrashLogs(logs),
      crashCaptured: evidence !== null,
    });
  }

  /**
   * Sends one user message, with the briefing in front for a session that has not had it yet. An
   * ok means that the engine took the prompt into its queue, not that the model has answered.
   */
  async sendPrompt(sessionId: string, text: string): Promise<RepairPromptOutcome> {
    const trimmed = text.trim();
    if (trimmed === "") return { ok: false, error: "Cannot send empty prompt." };
    // Decided by session id, so a fresh session is briefed even when the same service has briefed
    // earlier ones.
    const first = !this.briefed.has(sessionId);
    // The briefing and the user's text stay separate parts of one message, with the briefing first
    // so that the model reads its instructions before the request.
    const content = [...(first ? [{ type: "text", text: repairBriefingText(this.systemPrompt()) }] : []), { type: "text", text: trimmed }];
    const timeZone = this.environment.timeZone?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    try {
      await this.call("session/prompt", { request: { requestId: randomUUID(), sessionId, mode: "queue", content, clientTimeZone: timeZone } });
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    // Counted only now: a failed first prompt carries the briefing again.
    this.briefed.add(sessionId);
    return { ok: true };
  }

  /**
   * Forgets the conversation without closing anything in the engine or cancelling a running
   * request. A later call would log in again and open a new session.
   */
  dispose(): void {
    this.cookie = null;
    this.activeSession = null;
    this.briefed.clear();
  }
}

/**
 * The members are functions so that the hand-off reads the state at the moment the user asks, not
 * the state when the dependencies were put together.
 */
export interface RepairHandOffDeps {
  service(): RepairAgentService | null;
  safeModeVisible(): boolean;
  enginePhase(): string | null;
  locale(): InterfaceLocale;
  /** the desktop web storage of the profile shown */
  setDesktopStorageItem(key: string, value: string): void;
  note(line: string): void;
}

/** Opens a fresh repair conversation and sends the user's request; the caller then reloads the engine page. */
export async function startRepairAgentPrompt(deps: RepairHandOffDeps, prompt: string): Promise<RepairPromptOutcome> {
  const t = texts(deps.locale());
  const service = deps.service();
  // All three conditions must hold before the engine is contacted; a phase of null or "starting"
  // refuses just like a hidden safe mode.
  if (!service || !deps.safeModeVisible() || deps.enginePhase() !== "ready") return { ok: false, error: t.handOffNotReady };
  // Notes can quote engine errors, so each one passes through the token mask on its way to the
  // log.
  const note = (line: string) => deps.note(maskLaunchToken(line));
  // The model check comes before the session is opened, so an unusable model leaves no empty
  // conversation behind and does not change which session the page shows.
  const availability = await service.checkModelAvailability();
  if (!availability.ok) {
    const error = availability.message || t.modelFallback;
    note(`[desktop] repair agent: model unavailable: ${error}`);
    return { ok: false, error };
  }
  const session = await service.initSession({ fresh: true });
  if (!session.ok) {
    const error = session.error || "unknown error";
    note(`[desktop] repair agent: session unavailable: ${error}`);
    return { ok: false, error };
  }
  // Must be written before this function returns, because the caller then reloads the page, and
  // this key tells the page which session is current.
  deps.setDesktopStorageItem(HARNESS_CURRENT_SESSION_KEY, JSON.stringify({ sessionId: session.sessionId }));
  note(`[desktop] repair agent: session ${session.sessionId} opened`);
  // Deliberately not awaited, so the caller can go on to the reload as soon as the session exists.
  // A prompt that fails later therefore shows up only as a note, not in the returned outcome.
  void service.sendPrompt(session.sessionId, prompt).then((sent) => {
    if (!sent.ok) note(`[desktop] repair agent: prompt failed: ${sent.error || "unknown error"}`);
  });
  return { ok: true };
}

/** The notice a page shows for a failed hand-off: the error's first two lines, at most 240 characters. */
export function repairAgentFailureNotice(error: string | null | undefined, locale: InterfaceLocale): string {
  // The order matters: blank lines go first, then two lines are taken, and the length is cut last,
  // on the joined text. "one\n\n two \nthree" becomes "one two".
  const detail = (error ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(0, 2)
    .join(" ")
    .slice(0, 240);
  // An empty detail, from null or from blank text alike, ends the sentence with a full stop and
  // leaves no dangling colon. Each language uses its own punctuation marks.
  return locale === "zh" ? `${TEXTS.zh.notice}${detail ? `：${detail}` : "。"}` : `${TEXTS.en.notice}${detail ? `: ${detail}` : "."}`;
}
