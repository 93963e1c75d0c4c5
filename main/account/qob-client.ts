// The only road to the maker's model service: stateless calls that send one
// request, check and normalise the reply, and give a plain record or raise
// `QobHttpError`, `QobBadResponseError` or a plain error.
import type { InterfaceLocale } from "../../common/harness.js";
import { accountCopy, isAccountCopyKey, type OperationKey } from "./qob-copy.js";
import { isRecord } from "../../common/kit/record.js";

/** The maker's model service when `QOB_API_BASE_URL` is not set. */
export const QOB_DEFAULT_API_BASE_URL = "https://api.qobcode.com";
/** `X-QOB-Client` of every request, and of the engine's route. */
export const VELTO_CLIENT_ID = "qob-code";
/** default 45000 (ms) */
export const QOB_REQUEST_TIMEOUT_MS = 45_000;
/** The largest reply body read; the service's answers are a few KiB, a usage page some hundred. */
export const QOB_MAX_REPLY_BYTES = 8 * 1024 * 1024;

const NO_MODELS = "QOB 服务没有返回可用模型。";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

export type QobModelInput = ["text"] | ["text", "image"];
export interface QobModel {
  id: string;
  name: string;
  input: QobModelInput;
  status: "open" | "coming_soon";
}

export interface QobLoginResult {
  sessionToken: string;
  userId: string;
  email: string;
  balanceCredits: number;
}

export interface QobDeviceKey {
  id: string;
  key: string;
}

export interface QobRedeemResult {
  amountCredits: number;
  balanceCredits?: number;
}

export interface QobUsageTotals {
  requests: number;
  succeeded: number;
  failed: number;
  inputTokens: number;
  outputTokens: number;
  credits: number;
}

export interface QobUsageSummary {
  timeZone: string;
  generatedAt: string;
  days: number;
  periods: { today: QobUsageTotals; last7Days: QobUsageTotals; thisMonth: QobUsageTotals; lastNDays: QobUsageTotals };
  daily: Array<{ date: string } & QobUsageTotals>;
  byModel: Array<{ modelId: string } & QobUsageTotals>;
  truncated: boolean;
}

export interface QobUsageRequestItem {
  id: string;
  createdAt: string;
  kind: "chat" | "image" | "other";
  modelId: string;
  status: "completed" | "failed" | "pending";
  inputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
  cachedInputTokens?: number;
  credits: number;
  durationMs: number | null;
}

export interface QobUsageRequestPage {
  generatedAt: string;
  timeZone: string;
  days: number;
  page: number;
  pageSize: number;
  hasMore: boolean;
  limit: number;
  limitReached: boolean;
  items: QobUsageRequestItem[];
}

/** The reply had a status outside 200 to 299. */
export class QobHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly errorType: string,
    /** false when the reply named no message and this one is the client's own */
    readonly fromService = true,
  ) {
    super(message);
    this.name = "QobHttpError";
  }
}

/** The reply body was not JSON. */
export class QobBadResponseError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "QobBadResponseError";
  }
}

export interface QobRequestOptions {
  /** default 45000 (ms); covers the whole exchange, the reply body included */
  timeoutMs?: number;
  /** default the global fetch */
  fetch?: typeof fetch;
}

// ---------------------------------------------------------------------------
// Base address

/**
 * The base address in force: `QOB_API_BASE_URL` when set, else the default.
 * http is accepted for this computer only, so that the password and the bearer
 * credentials never travel in the clear to another machine.
 */
export function resolveApiBaseUrl(envValue: string | undefined): string {
  const configured = (envValue ?? "").trim();
  const base = (configured || QOB_DEFAULT_API_BASE_URL).trim().replace(/\/+$/, "");
  const parsed = new URL(base);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("QOB API 地址必须是 http 或 https。");
  if (parsed.username || parsed.password) {
    throw new Error("QOB API 地址不能带用户名或密码。 A QOB API address must not carry a user name or password.");
  }
  if (parsed.protocol === "http:" && !LOOPBACK_HOSTS.has(parsed.hostname)) {
    throw new Error(
      "QOB API 地址用 http 时只能指向本机（127.0.0.1、::1 或 localhost）。 " +
        "An http QOB API address must point to this computer (127.0.0.1, ::1 or localhost); use https for any other host.",
    );
  }
  return base;
}

/** Scheme and host of a base address, for the log (never a path or query). */
export function describeBaseForLog(base: string): string {
  try {
    const parsed = new URL(base);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "(unparsable)";
  }
}

// ---------------------------------------------------------------------------
// Readers

type JsonRecord = Record<string, unknown>;

function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** Trimmed text of a string, or the text of a finite number; "" otherwise. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A finite number cut towards zero (a negative balance stays negative); else 0. */
export function credits(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? number + 0 : 0;
}

/** A whole number above 0, else 0. */
export function count(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** Only numbers and non-blank strings are read; a whole number 0 or more, else null. */
export function nullableCount(value: unknown): number | null {
  if (typeof value !== "number" && !(typeof value === "string" && value.trim() !== "")) return null;
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number >= 0 ? number + 0 : null;
}

// ---------------------------------------------------------------------------
// Requests

function looksLikeWebPage(body: string, contentType: string): boolean {
  const type = contentType.toLowerCase();
  if (type.includes("text/html") || type.includes("application/xhtml+xml")) return true;
  return /^<(!doctype|html|head|body)/i.test(body.trim());
}

export function parseBody(body: string, status: number, contentType: string): unknown {
  if (body.trim() === "") return {};
  try {
    return JSON.parse(body);
  } catch {
    const what = looksLikeWebPage(body, contentType) ? "服务器返回了网页而不是数据" : "服务器返回了无法识别的数据";
    throw new QobBadResponseError(`无法连接 QOB 账号服务：${what}（HTTP ${status}）。`, status);
  }
}

function httpErrorOf(reply: unknown, status: number): QobHttpError {
  const record = recordOf(reply);
  const error = record.error;
  const candidates = [isRecord(error) ? error.message : undefined, record.message, typeof error === "string" ? error : undefined];
  const message = candidates.map((value) => (typeof value === "string" ? value.trim() : "")).find((value) => value !== "");
  const errorType = isRecord(error) && typeof error.type === "string" ? error.type : "";
  if (message === undefined) return new QobHttpError(`QOB 服务请求失败（HTTP ${status}）`, status, errorType, false);
  return new QobHttpError(message, status, errorType);
}

export interface JsonRequest {
  method?: "GET" | "POST";
  credential?: string;
  body?: JsonRecord;
}

/** A text that may stand in a header and a log line: no control characters. */
export function isCleanCredential(value: string): boolean {
  return value !== "" && !/[\u0000-\u001f\u007f-\u009f]/.test(value);
}

/**
 * The body as text, read up to the cap. A longer body is not an answer of the
 * service: the read stops there, and the failure is neither a time-out nor a
 * network failure.
 */
async function readCappedText(response: Response): Promise<string> {
  const tooLarge = () => new Error(`QOB reply larger than ${QOB_MAX_REPLY_BYTES} bytes (HTTP ${response.status})`);
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > QOB_MAX_REPLY_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > QOB_MAX_REPLY_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

export async function requestJson(base: string, path: string, request: JsonRequest, options: QobRequestOptions = {}): Promise<JsonRecord> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? QOB_REQUEST_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { Accept: "application/json", "X-QOB-Client": VELTO_CLIENT_ID };
    if (request.body !== undefined) headers["Content-Type"] = "application/json";
    if (request.credential) headers.Authorization = `Bearer ${request.credential}`;
    const response = await (options.fetch ?? fetch)(`${base}${path}`, {
      method: request.method ?? (request.body === undefined ? "GET" : "POST"),
      headers,
      ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
      signal: controller.signal,
      // A redirect would carry the password or a bearer credential to wherever it points, in the clear.
      redirect: "manual",
    });
    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => undefined);
      throw new QobHttpError(`QOB 服务请求失败（HTTP ${response.status}）`, response.status, "");
    }
    const text = await readCappedText(response);
    const reply = parseBody(text, response.status, response.headers.get("content-type") ?? "");
    if (response.status < 200 || response.status > 299) throw httpErrorOf(reply, response.status);
    return recordOf(reply);
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------
// Models

function inputKinds(value: unknown): QobModelInput {
  let pieces: unknown[] = [];
  if (Array.isArray(value)) pieces = value;
  else if (typeof value === "string") pieces = value.split(/[\s,|/+]+/);
  const kinds = pieces.map((piece) => (typeof piece === "string" ? piece.trim().toLowerCase() : ""));
  return kinds.includes("image") ? ["text", "image"] : ["text"];
}

export function normalizeModels(value: unknown): QobModel[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const models: QobModel[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = textOf(entry.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const name = textOf(entry.name) || textOf(entry.displayName) || id;
    models.push({ id, name, input: inputKinds(entry.input), status: entry.status === "coming_soon" ? "coming_soon" : "open" });
  }
  return models;
}

export function openModels(models: readonly QobModel[]): QobModel[] {
  return models.filter((model) => model.status !== "coming_soon");
}

export function defaultModelIdFor(models: readonly QobModel[]): string {
  const first = openModels(models)[0];
  if (!first) throw new Error(NO_MODELS);
  return first.id;
}

// ---------------------------------------------------------------------------
// Usage

function usageTotals(value: unknown): QobUsageTotals {
  const record = recordOf(value);
  return {
    requests: count(record.requests),
    succeeded: count(record.succeeded),
    failed: count(record.failed),
    inputTokens: count(record.inputTokens),
    outputTokens: count(record.outputTokens),
    credits: count(record.credits),
  };
}

export function normalizeUsageSummary(reply: unknown): QobUsageSummary {
  const summary = recordOf(recordOf(reply).summary);
  const periods = recordOf(summary.periods);
  const daily = Array.isArray(summary.daily) ? summary.daily : [];
  const byModel = Array.isArray(summary.byModel) ? summary.byModel : [];
  return {
    timeZone: textOf(summary.timeZone) || "UTC",
    generatedAt: textOf(summary.generatedAt),
    days: count(summary.days),
    periods: {
      today: usageTotals(periods.today),
      last7Days: usageTotals(periods.last7Days),
      thisMonth: usageTotals(periods.thisMonth),
      lastNDays: usageTotals(periods.lastNDays),
    },
    daily: daily.filter(isRecord).flatMap((entry) => {
      const date = textOf(entry.date);
      return date ? [{ date, ...usageTotals(entry) }] : [];
    }),
    byModel: byModel.filter(isRecord).flatMap((entry) => {
      const modelId = textOf(entry.modelId);
      return modelId ? [{ modelId, ...usageTotals(entry) }] : [];
    }),
    truncated: summary.truncated === true,
  };
}

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|([+-])(\d{2}):?(\d{2}))$/;

/** An ISO instant written again in UTC with milliseconds; null when it is not one or names no real time. */
export function isoInstant(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const match = ISO_INSTANT.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s = "0", fraction = "", zone, sign, zoneHours = "0", zoneMinutes = "0"] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (Number(zoneHours) > 23 || Number(zoneMinutes) > 59) return null;
  const millis = Number(fraction.padEnd(3, "0").slice(0, 3));
  const local = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const check = new Date(local);
  // Date.UTC rolls 2026-02-30 over into March; such a day does not exist.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  const offset = zone === "Z" ? 0 : (sign === "-" ? -1 : 1) * (Number(zoneHours) * 60 + Number(zoneMinutes)) * 60_000;
  const instant = new Date(local - offset);
  return Number.isNaN(instant.getTime()) ? null : instant.toISOString();
}

const USAGE_KINDS = new Set(["chat", "image", "other"]);
const USAGE_STATUSES = new Set(["completed", "failed", "pending"]);

export function usageRequestItem(value: unknown): QobUsageRequestItem | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === "number" && Number.isFinite(value.id) ? String(value.id) : textOf(value.id);
  if (!id) return null;
  const createdAt = isoInstant(value.createdAt);
  if (!createdAt) return null;
  const inputTokens = nullableCount(value.inputTokens);
  const outputTokens = nullableCount(value.outputTokens);
  const cachedInputTokens = nullableCount(value.cachedInputTokens);
  const kind = typeof value.kind === "string" && USAGE_KINDS.has(value.kind) ? (value.kind as QobUsageRequestItem["kind"]) : "other";
  const status =
    typeof value.status === "string" && USAGE_STATUSES.has(value.status) ? (value.status as QobUsageRequestItem["status"]) : "failed";
  return {
    id,
    createdAt,
    kind,
    modelId: textOf(value.modelId),
    status,
    inputTokens,
    outputTokens,
    totalTokens: inputTokens !== null && outputTokens !== null ? inputTokens + outputTokens : nullableCount(value.totalTokens),
    ...(cachedInputTokens === null ? {} : { cachedInputTokens }),
    credits: count(value.credits),
    durationMs: nullableCount(value.durationMs),
  };
}

const MAX_USAGE_ITEMS = 100;

export function normalizeUsageRequests(reply: unknown, asked: { days: number; page: number; pageSize: number }): QobUsageRequestPage {
  const requests = recordOf(reply).requests;
  if (!isRecord(requests) || !Array.isArray(requests.items)) throw new Error("QOB 服务返回的用量明细不完整。");
  const readable = requests.items.map(usageRequestItem).filter((item): item is QobUsageRequestItem => item !== null);
  if (requests.items.length > 0 && readable.length === 0) throw new Error("QOB 服务返回的用量明细无法识别。");
  return {
    generatedAt: textOf(requests.generatedAt),
    timeZone: textOf(requests.timeZone) || "UTC",
    days: count(requests.days) || asked.days,
    page: count(requests.page) || asked.page,
    pageSize: Math.min(count(requests.pageSize) || asked.pageSize, MAX_USAGE_ITEMS),
    hasMore: requests.hasMore === true,
    limit: count(requests.limit),
    limitReached: requests.limitReached === true,
    items: readable.slice(0, MAX_USAGE_ITEMS),
  };
}

// ---------------------------------------------------------------------------
// Operations

export async function login(base: string, email: string, password: string, options?: QobRequestOptions): Promise<QobLoginResult> {
  const reply = await requestJson(base, "/api/auth/login", { body: { email, password } }, options);
  const user = recordOf(reply.user);
  const sessionToken = textOf(reply.token);
  const userId = textOf(user.id);
  if (!isCleanCredential(sessionToken) || !userId) throw new Error("QOB 登录响应不完整。");
  return { sessionToken, userId, email: (textOf(user.email) || email).toLowerCase(), balanceCredits: credits(user.balanceCredits) };
}

export async function createDeviceKey(base: string, sessionToken: string, deviceName: string, options?: QobRequestOptions): Promise<QobDeviceKey> {
  const reply = await requestJson(base, "/api/me/device-keys", { credential: sessionToken, body: { deviceName } }, options);
  const deviceKey = recordOf(reply.deviceKey);
  const id = textOf(deviceKey.id);
  const key = textOf(deviceKey.key);
  if (!id || !isCleanCredential(key)) throw new Error("QOB 服务没有返回有效的设备密钥。");
  return { id, key };
}

export async function listModels(base: string, deviceKey: string, options?: QobRequestOptions): Promise<QobModel[]> {
  const reply = await requestJson(base, "/v1/models", { credential: deviceKey }, options);
  const models = normalizeModels(reply.data);
  if (models.length === 0) throw new Error(NO_MODELS);
  return models;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export async function readBalance(base: string, sessionToken: string, options?: QobRequestOptions): Promise<number> {
  const reply = await requestJson(base, "/api/me/balance", { credential: sessionToken }, options);
  if (present(reply.balanceCredits)) return credits(reply.balanceCredits);
  return credits(recordOf(reply.user).balanceCredits);
}

export async function redeem(base: string, sessionToken: string, code: string, options?: QobRequestOptions): Promise<QobRedeemResult> {
  const reply = await requestJson(base, "/api/credits/redeem", { credential: sessionToken, body: { code } }, options);
  const user = recordOf(reply.user);
  return {
    amountCredits: credits(recordOf(reply.ledger).amountCredits),
    ...(present(user.balanceCredits) ? { balanceCredits: credits(user.balanceCredits) } : {}),
  };
}

function query(values: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(values).map(([key, value]) => [key, String(value)])).toString();
}

export async function readUsageSummary(base: string, sessionToken: string, timeZone: string, days: number, options?: QobRequestOptions): Promise<QobUsageSummary> {
  const reply = await requestJson(base, `/api/usage/summary?${query({ timeZone, days })}`, { credential: sessionToken }, options);
  return normalizeUsageSummary(reply);
}

export async function readUsageRequests(
  base: string,
  sessionToken: string,
  timeZone: string,
  days: number,
  page: number,
  pageSize: number,
  options?: QobRequestOptions,
): Promise<QobUsageRequestPage> {
  const path = `/api/usage/requests?${query({ timeZone, days, page, pageSize })}`;
  const reply = await requestJson(base, path, { credential: sessionToken }, options);
  return normalizeUsageRequests(reply, { days, page, pageSize });
}

export async function logout(base: string, sessionToken: string, options?: QobRequestOptions): Promise<void> {
  await requestJson(base, "/api/auth/logout", { method: "POST", credential: sessionToken }, options);
}

// ---------------------------------------------------------------------------
// Failures

export function isCredentialRejected(error: unknown): boolean {
  return error instanceof QobHttpError && error.status === 401;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? "").trim();
}

const BEARER = /(Bearer\s+)[^\s"'`]+/gi;

/**
 * A failure's message as a log line may carry it: its first line (up to the
 * first line feed), other control characters escaped so no text can start a
 * line of its own, and any bearer credential masked.
 */
export function logText(error: unknown): string {
  const first = messageOf(error).split("\n")[0]!;
  const escaped = first.replace(/[\u0000-\u001f\u007f-\u009f]/g, (char) => {
    if (char === "\r") return "\\r";
    if (char === "\t") return "\\t";
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  return escaped.replace(BEARER, "$1***");
}

export function isNetworkFailure(message: string): boolean {
  return /fetch failed|ENOTFOUND|ECONNREFUSED|ETIMEDOUT|network|aborted/i.test(message);
}

export function isInsufficientCredits(error: unknown): boolean {
  if (error instanceof QobHttpError && error.errorType === "insufficient_credits") return true;
  return /insufficient_credits|Insufficient QOB credits|积分不足|算力不足/i.test(messageOf(error));
}

const CHINESE = /[\u3400-\u9fff]/;

export function hasChineseText(text: string): boolean {
  return CHINESE.test(text);
}

/** The one user sentence for a failure; `operation` names the failed operation. */
export function describeQobError(error: unknown, operation: OperationKey, language: InterfaceLocale | undefined): string {
  const message = messageOf(error);
  const general = () => accountCopy("general", language, { operation: accountCopy(operation, language) });
  if (isInsufficientCredits(error)) return accountCopy("insufficientCredits", language);
  if (/INVALID_CREDENTIALS|invalid credentials/i.test(message)) return accountCopy("invalidCredentials", language);
  if (isNetworkFailure(message)) return accountCopy("network", language);
  const codeKey = `error.${message}`;
  if (isAccountCopyKey(codeKey)) return accountCopy(codeKey, language);
  // The client's own Chinese text of a bare failed status reaches Chinese-speaking users like its other messages.
  if (error instanceof QobHttpError && error.fromService) return general();
  if (error instanceof QobBadResponseError) return accountCopy("badResponse", language);
  if (language === "en") return general();
  return hasChineseText(message) ? message : general();
}

export type UsageFailureReason = "unavailable" | "expired" | "network" | "error";

export function usageFailureReason(error: unknown): UsageFailureReason {
  if (error instanceof QobHttpError || error instanceof QobBadResponseError) {
    if (error.status === 404 || error.status === 501) return "unavailable";
    if (error instanceof QobHttpError && error.status === 401) return "expired";
    return "error";
  }
  return isNetworkFailure(messageOf(error)) ? "network" : "error";
}
