// `QobAccountService`: the account at the maker's model service as the host
// sees it. The session file is the truth: every operation reads it when it
// starts and again before it writes, so an answer that belongs to a sign-in
// that is gone (signed out, or replaced meanwhile) is dropped.
import { hostname } from "node:os";
import type { AccountSummary } from "../../common/account.js";
import type { InterfaceLocale } from "../../common/harness.js";
import type { SecretStorage } from "../../platform/contract.js";
import * as qob from "./qob-client.js";
import { describeBaseForLog, describeQobError, isCredentialRejected, logText, usageFailureReason, type QobModel } from "./qob-client.js";
import { accountCopy, type AccountCopyKey, type OperationKey } from "./qob-copy.js";
import { removeDeviceKey, storeDeviceKey, syncDeviceKey } from "./qob-credentials.js";
import { buildQobPatch, writeQobPatch } from "./qob-patch.js";
import { clearSession, readSession, writeSession, type PublicSession, type QobSession, type RejectedCredential, type SessionFile } from "./qob-session.js";
import type { Timers } from "../../common/kit/timers.js";

/** A refused session token is presented again by background refreshes at most once in this time. */
export const SESSION_RETRY_BACKOFF_MS = 60 * 60 * 1000;
/**
 * Upper bound for the model list request that an engine start waits on in
 * `refreshModelsForLaunch`. When it fails, the start goes on with the list already stored.
 */
export const LAUNCH_MODELS_TIMEOUT_MS = 12_000;
/**
 * Bounds the trial of the stored device key during a re-login. A failure other than a refusal
 * leaves an unmarked key in place, so a slow service does not by itself cost this computer its
 * key.
 */
export const RELOGIN_DEVICE_CHECK_TIMEOUT_MS = 15_000;

export interface QobAccountServiceOptions {
  /** the engine home, holding the credential store */
  zolHome: string;
  /** the account overlay patch `qob.patch.yml` */
  patchPath: string;
  /** `qob-auth.safe.json` in the user-data directory */
  sessionPath: string;
  secrets: SecretStorage;
  /** starts a relaunch of the engine and completes with it */
  restartHarness(): Promise<unknown>;
  onChanged?(state: QobAccountState): void;
  /** the application log */
  log(line: string): void;
  /** read at each use; default Chinese */
  locale?(): InterfaceLocale;
  /** `QOB_API_BASE_URL` as the environment has it */
  apiBaseUrlSetting?: string;
  /** default the real clock */
  timers?: Pick<Timers, "now">;
  /** a clock that setting the system time does not move (ms); default performance.now */
  monotonicNow?(): number;
  /** default the global fetch */
  fetch?: typeof fetch;
  /** default os.hostname() */
  hostName?: string;
  /** default process.platform */
  platform?: NodeJS.Platform;
  /** console warnings of the session file; default console.warn */
  warn?(message: string, kind: string): void;
}

/**
 * A snapshot derived from the session file. `signedIn` stays true while either flag is set: a
 * refused session token holds up balance and usage, a refused device key holds up chat, and the
 * two are tracked independently.
 */
export type QobAccountState = {
  signedIn: boolean;
  session?: PublicSession;
  /**
   * The address this service was configured with. Requests for a stored session use that session's
   * own address instead, see `baseOf`.
   */
  apiBaseUrl: string;
  sessionExpired: boolean;
  deviceKeyRejected: boolean;
};

/**
 * `state` is filled in on failure too, so a caller can show the account without a second read.
 * `notice` accompanies a successful redeem.
 */
export interface QobAccountResult {
  ok: boolean;
  state: QobAccountState;
  message?: string;
  notice?: string;
}

/**
 * "signed-out" is decided locally before a request is made; the other reasons come from
 * `usageFailureReason`.
 */
export type UsageReason = "signed-out" | qob.UsageFailureReason;
export type UsageSummaryResult = { ok: true; summary: qob.QobUsageSummary } | { ok: false; reason: UsageReason };
export type UsageRequestsResult =
  | { ok: true; requests: qob.QobUsageRequestPage; models: Array<{ id: string; name: string }> }
  | { ok: false; reason: UsageReason };

/**
 * The session as it was read when the operation began, with the kind of secret that was sent.
 * Comparing it with the file afterwards tells whether an answer still concerns the stored sign-in.
 */
interface Presented {
  session: QobSession;
  credential: RejectedCredential;
}

/**
 * `issued` is true for a key created during the running re-login. It decides whether the
 * credential store must be put back when the session file cannot be written.
 */
interface ChosenDeviceKey {
  id: string;
  key: string;
  issued: boolean;
}

/** Failure texts reach the log only as `logText` gives them: one line, nothing that forges another, no bearer value. */
const firstLine = logText;
const messageOf = logText;

/**
 * Compares the JSON text, so order counts: the same models in another sequence are a change and
 * lead to a write.
 */
function sameModels(a: readonly QobModel[], b: readonly QobModel[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function credentialOf(session: QobSession, kind: RejectedCredential): string {
  return kind === "session" ? session.sessionToken : session.deviceKey;
}

/** The current default when it names an open model of the new list, else the first open one. */
export function defaultModelForList(current: string, models: readonly QobModel[]): string {
  // An empty list, or a current model that is now "coming_soon", fails this test and leaves the
  // choice to `defaultModelIdFor`.
  if (models.some((model) => model.id === current && model.status !== "coming_soon")) return current;
  return qob.defaultModelIdFor(models);
}

/**
 * Reduces the state to what the host shows. Credits are cut toward zero, so 12.9 becomes 12; a
 * value that is not finite becomes 0. Adding 0 turns the -0 that `Math.trunc(-0.4)` yields into a
 * plain 0. An undefined `balanceUpdatedAt` leaves the property out altogether.
 */
export function toAccountSummary(state: QobAccountState | null | undefined): AccountSummary {
  if (!state || state.signedIn !== true || !state.session) return { signedIn: false };
  return {
    signedIn: true,
    balanceCredits: Number.isFinite(state.session.balanceCredits) ? Math.trunc(state.session.balanceCredits) + 0 : 0,
    ...(state.session.balanceUpdatedAt === undefined ? {} : { balanceUpdatedAt: state.session.balanceUpdatedAt }),
    sessionExpired: state.sessionExpired,
    deviceKeyRejected: state.deviceKeyRejected,
  };
}

/**
 * The fields hold just locks, log switches and retry times, which may be lost with the process.
 * Account changes run one at a time through `exclusive`; launch preparation and usage reads take
 * no lock and depend on the comparisons with the session file instead.
 */
export class QobAccountService {
  readonly apiBaseUrl: string;
  private busy = false;
  /**
   * The promise of the operation holding the lock, kept so that `waitForIdle` has something to
   * wait on.
   */
  private running: Promise<QobAccountResult> | null = null;
  /** monotonic time of the last refusal of the session token; null: none since this start */
  private sessionRejectedAt: number | null = null;
  /** the patch text the latest launch preparation handed to its engine start */
  private launchPatchText: string | null = null;
  /**
   * Keeps repeated refusals from filling the log: the first is written, later ones are silent
   * until the last mark is cleared or a sign-in, sign-out or re-login resets this.
   */
  private rejectionLogged = false;
  private baseLogged = false;
  /**
   * Logouts nobody awaits. An entry removes itself when it settles.
   */
  private readonly background = new Set<Promise<void>>();
  private readonly file: SessionFile;

  /** Fails when `QOB_API_BASE_URL` is not a usable address. */
  constructor(readonly options: QobAccountServiceOptions) {
    this.apiBaseUrl = qob.resolveApiBaseUrl(options.apiBaseUrlSetting);
    this.file = { path: options.sessionPath, secrets: options.secrets, ...(options.warn ? { warn: options.warn } : {}) };
  }

  // ---- small helpers

  private locale(): InterfaceLocale {
    // Anything other than "en", an absent callback included, means Chinese. It is asked per text,
    // so a language switch shows in the next message.
    return this.options.locale?.() === "en" ? "en" : "zh";
  }

  /**
   * Wall clock time, for the time stamps stored in the session. The retry pause uses `monotonic`
   * instead.
   */
  private now(): number {
    return this.options.timers?.now() ?? Date.now();
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Measures the retry pause, so a changed system time can neither stretch nor shorten it. The
   * values have no meaning across process starts and are therefore kept in memory.
   */
  private monotonic(): number {
    return this.options.monotonicNow?.() ?? performance.now();
  }

  private log(line: string): void {
    let text = line;
    const session = this.read();
    // The check for an empty value matters: splitting on an empty string would put "***" between
    // all the characters of the line.
    for (const secret of [session?.sessionToken, session?.deviceKey]) if (secret) text = text.split(secret).join("***");
    this.options.log(text);
  }

  /**
   * Leaves unset options out instead of passing them as undefined, so the client sees just what
   * was really given.
   */
  private request(timeoutMs?: number): qob.QobRequestOptions {
    return { ...(timeoutMs === undefined ? {} : { timeoutMs }), ...(this.options.fetch ? { fetch: this.options.fetch } : {}) };
  }

  /**
   * A session's tokens go back to the address they were issued at, even when the configured
   * address has changed since.
   */
  private baseOf(session: QobSession | null): string {
    return session?.apiBaseUrl || this.apiBaseUrl;
  }

  private read(): QobSession | null {
    return readSession(this.file);
  }

  private notify(state: QobAccountState): void {
    this.options.onChanged?.(state);
  }

  /**
   * Reads the state at the moment of the call, so a mark that should show in the result has to be
   * written before this runs.
   */
  private failure(key: AccountCopyKey): QobAccountResult {
    return { ok: false, state: this.state(), message: accountCopy(key, this.locale()) };
  }

  private success(): QobAccountResult {
    return { ok: true, state: this.state() };
  }

  /** "QOB Code Desktop linux (box)": the host name up to its first dot. */
  deviceName(): string {
    // "box.local" becomes "box". A name that starts with a dot has an empty first part and falls
    // back to "Mac".
    const short = (this.options.hostName ?? hostname()).split(".")[0] || "Mac";
    return `QOB Code Desktop ${this.options.platform ?? process.platform} (${short})`;
  }

  /** Background logouts of replaced session tokens; tests wait for them. */
  async settleBackgroundWork(): Promise<void> {
    // Loops because new work may be added while the current batch is awaited. The entries catch
    // their own errors, so one failed logout does not end the wait early.
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  // ---- state

  state(): QobAccountState {
    const session = this.read();
    if (!session) return { signedIn: false, apiBaseUrl: this.apiBaseUrl, sessionExpired: false, deviceKeyRejected: false };
    // A record without the field has no refused credential.
    const marks = session.rejectedCredentials ?? [];
    return {
      signedIn: true,
      session: { ...this.publicOf(session) },
      apiBaseUrl: this.apiBaseUrl,
      sessionExpired: marks.includes("session"),
      deviceKeyRejected: marks.includes("device"),
    };
  }

  private publicOf(session: QobSession): PublicSession {
    // Removes by name what must not leave the service; all other fields pass through. A new secret
    // field in `QobSession` has to be added to this list, or it would appear in the state given to
    // the host.
    const { sessionToken: _token, deviceKey: _key, rejectedCredentials: _marks, ...rest } = session;
    return rest;
  }

  // ---- the exclusive runner

  private async exclusive(key: OperationKey, presented: Presented | null, run: () => Promise<QobAccountResult>): Promise<QobAccountResult> {
    // A second operation is refused at once, not queued. There is no await between this test and
    // the assignment below, so two calls cannot both get past it.
    if (this.busy) return this.failure("busy");
    this.busy = true;
    const operation = this.runExclusive(key, presented, run);
    this.running = operation;
    try {
      return await operation;
    } finally {
      // Released on success and failure alike; otherwise one failed operation would leave the
      // account answering "busy".
      this.busy = false;
      if (this.running === operation) this.running = null;
    }
  }

  /**
   * Turns what `run` throws into a failed result. `presented` is null for sign-in, sign-out and
   * re-login, where a refusal concerns no stored credential and is reported like other errors.
   */
  private async runExclusive(key: OperationKey, presented: Presented | null, run: () => Promise<QobAccountResult>): Promise<QobAccountResult> {
    try {
      let result = await run();
      if (result.ok) {
        // Clearing the mark rewrites the file after `run` took its state, so the state is read
        // once more; the old one would still show the credential as refused.
        if (presented && this.credentialAccepted(presented)) result = { ...result, state: this.state() };
        // Only successful results are announced here. An operation that changes the account and
        // still returns `ok: false` must notify by itself, as `signOut` does.
        this.notify(result.state);
      }
      return result;
    } catch (error) {
      if (presented && isCredentialRejected(error)) {
        if (!this.rejectionLogged) {
          this.rejectionLogged = true;
          const suffix = presented.credential === "session" ? "（登录已过期；重新登录前，后台每小时才再试一次）" : "（本机的设备密钥被拒，对话用不了，要重新登录）";
          this.log(`[qob] ${accountCopy(key, "zh")}: ${messageOf(error)}${suffix}`);
        }
        // The mark is written before `failure` reads the state, so the returned result already
        // shows it.
        this.credentialRejected(presented);
        return this.failure(presented.credential === "session" ? "sessionExpired" : "deviceKeyRejected");
      }
      this.log(`[qob] ${accountCopy(key, "zh")}: ${messageOf(error)}`);
      // Errors that are not a refusal, such as a broken connection, set no mark: they say nothing
      // about the credential.
      return { ok: false, state: this.state(), message: describeQobError(error, key, this.locale()) };
    }
  }

  /** Waits until no exclusive operation runs; never fails. */
  private async waitForIdle(): Promise<void> {
    // Tests again after each wait, because another operation may have taken the lock in the
    // meantime.
    while (this.busy && this.running) await this.running.catch(() => undefined);
  }

  // ---- rejection marks

  private credentialRejected(presented: Presented): void {
    const current = this.read();
    const kind = presented.credential;
    // Only the secret that was sent is compared. If a re-login replaced the token while the
    // request ran, the refusal concerns the old token and the new one stays unmarked.
    if (!current || credentialOf(current, kind) !== credentialOf(presented.session, kind)) return;
    // Set before the check for an existing mark, so a repeated refusal starts the pause over.
    if (kind === "session") this.sessionRejectedAt = this.monotonic();
    const marks = current.rejectedCredentials ?? [];
    if (marks.includes(kind)) return;
    try {
      writeSession(this.file, { ...current, rejectedCredentials: [...marks, kind] });
    } catch (error) {
      // The callers are already handling a failed request, so a write error is logged instead of
      // replacing the original one. Without a stored mark there is no changed state to announce.
      this.log(`[qob] unable to record the rejected sign-in: ${messageOf(error)}`);
      return;
    }
    this.notify(this.state());
  }

  /** True when the mark was there and is cleared now. */
  private credentialAccepted(presented: Presented): boolean {
    const current = this.read();
    const kind = presented.credential;
    if (!current || credentialOf(current, kind) !== credentialOf(presented.session, kind)) return false;
    const marks = current.rejectedCredentials ?? [];
    // The usual case: nothing was marked, so an accepted request causes no write here.
    if (!marks.includes(kind)) return false;
    const rest = marks.filter((mark) => mark !== kind);
    const { rejectedCredentials: _marks, ...unmarked } = current;
    try {
      // With both marks set, accepting the device key leaves ["session"]. When none remains the
      // field is dropped, not stored as an empty list.
      writeSession(this.file, rest.length > 0 ? { ...unmarked, rejectedCredentials: rest } : unmarked);
    } catch (error) {
      this.log(`[qob] unable to clear the rejected sign-in: ${messageOf(error)}`);
      return false;
    }
    if (kind === "session") this.sessionRejectedAt = null;
    // While the other credential is still refused, its log line stays suppressed.
    if (rest.length === 0) this.rejectionLogged = false;
    this.log(
      kind === "session"
        ? "[qob] sign-in accepted again (session token); balance and usage resume"
        : "[qob] sign-in accepted again (device key); chat resumes",
    );
    return true;
  }

  /**
   * Applies a change to the stored session when it is still the presented one; null when the
   * answer belongs to a sign-in that no longer exists. Fields merge into the current record,
   * so marks set or cleared meanwhile survive.
   */
  private updatePresentedSession(
    presented: QobSession,
    change: (current: QobSession) => Partial<QobSession> | null,
  ): { session: QobSession; changed: boolean } | null {
    // Reading, comparing and writing happen without an await, so no other operation of this
    // process can slip in between. Both secrets must match here, unlike the marks, which compare
    // just the one concerned.
    const current = this.read();
    if (!current || current.sessionToken !== presented.sessionToken || current.deviceKey !== presented.deviceKey) return null;
    const fields = change(current);
    // A null from `change` means there is nothing to save; the caller still gets the current
    // record and learns that the sign-in is valid.
    if (!fields) return { session: current, changed: false };
    const next = { ...current, ...fields };
    writeSession(this.file, next);
    return { session: next, changed: true };
  }

  // ---- engine wiring

  private async connectHarness(session: QobSession): Promise<void> {
    // The key is stored before the patch, because `applyPatch` may restart the engine and the new
    // start needs the key in place.
    await storeDeviceKey(this.options.zolHome, session.deviceKey);
    await this.applyPatch(this.baseOf(session), session.models, session.defaultModelId);
  }

  /**
   * Restarts the engine only when the patch text changed. A restart asked for
   * while an engine start runs joins that start; when that start had already
   * read its patch layers (its launch preparation handed it another text),
   * one more start follows once it is done, so the engine runs this patch.
   */
  private async applyPatch(baseUrl: string, models: readonly QobModel[], defaultModelId: string | undefined, language?: InterfaceLocale): Promise<void> {
    const text = buildQobPatch(baseUrl, models, defaultModelId, language ?? this.locale());
    if (!(await writeQobPatch(this.options.patchPath, text))) return;
    await this.options.restartHarness();
    // Example: a start has prepared with text A when this method writes text B. The restart above
    // joins that start, `launchPatchText` is still A, and a second restart follows. If the restart
    // made its own preparation it recorded B, and this is skipped. Null means no preparation has
    // recorded a text yet.
    if (this.launchPatchText !== null && this.launchPatchText !== text) await this.options.restartHarness();
  }

  // ---- launch preparation

  /** Before every engine start; never fails and never restarts the engine. */
  async prepareForLaunch(): Promise<void> {
    if (!this.baseLogged) {
      this.baseLogged = true;
      this.log(`[qob] model service at ${describeBaseForLog(this.apiBaseUrl)}`);
    }
    // Comes first because the patch below is built from the list this returns.
    const session = await this.refreshModelsForLaunch(this.read());
    // The credential store and the patch are files of their own: written side by side.
    // Store or remove as the session file says inside the lock: a sign-in, re-login or
    // sign-out that landed while this preparation waited must not be undone.
    const keySynced = syncDeviceKey(this.options.zolHome, () => this.read()?.deviceKey ?? null).catch((error: unknown) => {
      this.log(`[qob] prepare for launch failed: ${messageOf(error)}`);
    });
    try {
      // Without a session this gives the configured address and no models, the same route
      // `signOut` applies.
      const text = buildQobPatch(this.baseOf(session), session?.models ?? [], session?.defaultModelId, this.locale());
      await writeQobPatch(this.options.patchPath, text);
      // Recorded after the write has succeeded, since `applyPatch` takes it as the text this
      // engine start was given.
      this.launchPatchText = text;
    } catch (error) {
      this.log(`[qob] prepare for launch failed: ${messageOf(error)}`);
    }
    // The engine must not start before the key is settled. Errors were caught where the promise
    // was made, so this does not throw.
    await keySynced;
  }

  /**
   * Returns the session the patch should describe. It runs without the lock, so another operation
   * may change the file during the request; `updatePresentedSession` then drops the answer.
   */
  private async refreshModelsForLaunch(session: QobSession | null): Promise<QobSession | null> {
    if (!session) return null;
    try {
      const models = await qob.listModels(this.baseOf(session), session.deviceKey, this.request(LAUNCH_MODELS_TIMEOUT_MS));
      const update = this.updatePresentedSession(session, (current) => {
        const defaultModelId = defaultModelForList(current.defaultModelId, models);
        // Avoids a write and a log line when the service reports what is already stored.
        if (sameModels(current.models, models) && defaultModelId === current.defaultModelId) return null;
        return { models, defaultModelId, savedAt: this.nowIso() };
      });
      // The sign-in changed during the request, so the launch continues with whatever the file
      // holds now, possibly nothing.
      if (!update) return this.read();
      if (update.changed) {
        const ids = update.session.models.map((model) => (model.status === "coming_soon" ? `${model.id}(coming soon)` : model.id));
        this.log(`[qob] model list refreshed at launch: ${ids.join(", ")}`);
      }
      // This path does not pass through `runExclusive`, so an accepted key has to be cleared of
      // its mark and announced here.
      if (this.credentialAccepted({ session, credential: "device" })) this.notify(this.state());
      // Read again because clearing the mark may have rewritten the record.
      return this.read() ?? update.session;
    } catch (error) {
      if (isCredentialRejected(error)) this.credentialRejected({ session, credential: "device" });
      this.log(`[qob] launch model sync skipped: ${messageOf(error)}`);
      return this.read();
    }
  }

  // ---- exclusive operations

  async signIn(email: string, password: string): Promise<QobAccountResult> {
    const address = String(email ?? "").trim().toLowerCase();
    // Checked before the lock is taken, so incomplete input costs no request.
    if (!address || !password) return this.failure("enterEmailAndPassword");
    return this.exclusive("op.signIn", null, async () => {
      const base = this.apiBaseUrl;
      // The login's token is needed to create the device key, and that key to list the models.
      // Nothing is stored until all three have succeeded, so a failure leaves the earlier session
      // file as it was.
      const login = await qob.login(base, address, password, this.request());
      const deviceKey = await qob.createDeviceKey(base, login.sessionToken, this.deviceName(), this.request());
      const models = await qob.listModels(base, deviceKey.key, this.request());
      const defaultModelId = qob.defaultModelIdFor(models);
      let balanceCredits = login.balanceCredits;
      try {
        balanceCredits = await qob.readBalance(base, login.sessionToken, this.request());
      } catch {
        // the login's balance stands
      }
      const now = this.nowIso();
      const session: QobSession = {
        apiBaseUrl: base,
        userId: login.userId,
        email: login.email,
        deviceKeyId: deviceKey.id,
        balanceCredits,
        models,
        defaultModelId,
        savedAt: now,
        balanceUpdatedAt: now,
        sessionToken: login.sessionToken,
        deviceKey: deviceKey.key,
      };
      // Written before the engine is connected: a restart runs `prepareForLaunch`, which syncs the
      // credential store from this file and would otherwise act on the previous sign-in.
      writeSession(this.file, session);
      this.sessionRejectedAt = null;
      this.rejectionLogged = false;
      await this.connectHarness(session);
      this.log(`[qob] signed in; ${models.length} model(s), default ${defaultModelId}`);
      return this.success();
    });
  }

  async refreshBalance(background = false): Promise<QobAccountResult> {
    const session = this.read();
    if (!session) return this.failure("notSignedIn");
    const expired = session.rejectedCredentials?.includes("session") ?? false;
    // With a refusal at 1,000,000 ms, a background call at 3,000,000 is answered locally because
    // 2,000,000 is below 3,600,000; at 4,600,000 the request goes out again. After a process start
    // no refusal time is known, so one attempt is made. Refreshes that are not in the background
    // skip this test.
    if (background && expired && this.sessionRejectedAt !== null && this.monotonic() - this.sessionRejectedAt < SESSION_RETRY_BACKOFF_MS) {
      return this.failure("sessionExpired");
    }
    return this.exclusive("op.balance", { session, credential: "session" }, async () => {
      const balanceCredits = await qob.readBalance(this.baseOf(session), session.sessionToken, this.request());
      const now = this.nowIso();
      // If the sign-in was replaced meanwhile, nothing is written and the result carries the state
      // of the current one.
      this.updatePresentedSession(session, () => ({ balanceCredits, savedAt: now, balanceUpdatedAt: now }));
      return this.success();
    });
  }

  async syncModels(): Promise<QobAccountResult> {
    const session = this.read();
    if (!session) return this.failure("notSignedIn");
    return this.exclusive("op.sync", { session, credential: "device" }, async () => {
      const models = await qob.listModels(this.baseOf(session), session.deviceKey, this.request());
      // Unlike the launch refresh, this saves even an identical list, so `changed` is true
      // whenever the sign-in still matches. The engine is nevertheless restarted only if the patch
      // text differs.
      const update = this.updatePresentedSession(session, (current) => ({
        models,
        defaultModelId: defaultModelForList(current.defaultModelId, models),
        savedAt: this.nowIso(),
      }));
      if (update?.changed) await this.connectHarness(update.session);
      return this.success();
    });
  }

  async redeem(code: string): Promise<QobAccountResult> {
    const session = this.read();
    if (!session) return this.failure("notSignedIn");
    const trimmed = String(code ?? "").trim().toUpperCase();
    if (!trimmed) return this.failure("enterCode");
    return this.exclusive("op.redeem", { session, credential: "session" }, async () => {
      const base = this.baseOf(session);
      const result = await qob.redeem(base, session.sessionToken, trimmed, this.request());
      let balanceCredits = result.balanceCredits;
      // The answer may come without a balance. The code is redeemed by then, so a failing balance
      // read must not turn the operation into a failure; the stored balance simply stays.
      if (balanceCredits === undefined) {
        try {
          balanceCredits = await qob.readBalance(base, session.sessionToken, this.request());
        } catch {
          balanceCredits = undefined;
        }
      }
      if (balanceCredits !== undefined) {
        const now = this.nowIso();
        // A constant keeps the narrowed number type inside the callback, which a reassigned
        // variable would lose.
        const credited = balanceCredits;
        this.updatePresentedSession(session, () => ({ balanceCredits: credited, savedAt: now, balanceUpdatedAt: now }));
      }
      return { ...this.success(), notice: accountCopy("redeemed", this.locale(), { amount: result.amountCredits }) };
    });
  }

  async signOut(): Promise<QobAccountResult> {
    // Read before the file is cleared, because the remote logout further down still needs the
    // token and address.
    const session = this.read();
    return this.exclusive("op.signOut", null, async () => {
      // Comes first: from here on, late answers for this sign-in find no matching session and are
      // dropped, and a launch preparation syncing the key finds none to store.
      clearSession(this.file);
      this.sessionRejectedAt = null;
      this.rejectionLogged = false;
      // A store that cannot be changed does not stop the sign-out halfway: the service
      // still logs the session out and the engine gets the fallback route.
      let keyLeft: unknown = null;
      try {
        await removeDeviceKey(this.options.zolHome);
      } catch (error) {
        // A thrown null or undefined is replaced, since null in `keyLeft` stands for a successful
        // removal.
        keyLeft = error ?? new Error("unknown");
        this.log(`[qob] ${accountCopy("op.signOut", "zh")}: ${messageOf(keyLeft)}`);
      }
      await this.applyPatch(this.apiBaseUrl, [], undefined);
      if (session) {
        // The local sign-out is complete at this point, so a failed remote logout is logged and
        // does not change the result.
        try {
          await qob.logout(this.baseOf(session), session.sessionToken, this.request());
        } catch (error) {
          this.log(`[qob] remote logout failed: ${messageOf(error)}`);
        }
      }
      // The account is signed out although the result says `ok: false`. `runExclusive` announces
      // successes only, so the change is announced here.
      if (keyLeft !== null) {
        const state = this.state();
        this.notify(state);
        return { ok: false, state, message: describeQobError(keyLeft, "op.signOut", this.locale()) };
      }
      return this.success();
    });
  }

  // ---- usage reads (no lock)

  async usageSummary(timeZone: string, days: number): Promise<UsageSummaryResult> {
    const session = this.read();
    if (!session) return { ok: false, reason: "signed-out" };
    try {
      const summary = await qob.readUsageSummary(this.baseOf(session), session.sessionToken, timeZone, days, this.request());
      // Usage reads bypass `exclusive`, so a token that works again has its mark cleared here.
      if (this.credentialAccepted({ session, credential: "session" })) this.notify(this.state());
      return { ok: true, summary };
    } catch (error) {
      return { ok: false, reason: this.usageFailed("[qob] usage summary failed: ", session, error) };
    }
  }

  async usageRequests(timeZone: string, days: number, page: number, pageSize: number): Promise<UsageRequestsResult> {
    const session = this.read();
    if (!session) return { ok: false, reason: "signed-out" };
    try {
      const requests = await qob.readUsageRequests(this.baseOf(session), session.sessionToken, timeZone, days, page, pageSize, this.request());
      if (this.credentialAccepted({ session, credential: "session" })) this.notify(this.state());
      // The names come from the list stored with the session, not from a further request.
      return { ok: true, requests, models: session.models.map((model) => ({ id: model.id, name: model.name })) };
    } catch (error) {
      return { ok: false, reason: this.usageFailed("[qob] usage requests failed: ", session, error) };
    }
  }

  private usageFailed(prefix: string, session: QobSession, error: unknown): qob.UsageFailureReason {
    this.log(prefix + messageOf(error));
    const reason = usageFailureReason(error);
    // Other reasons leave the token unmarked, because they do not show that it was refused.
    if (reason === "expired") this.credentialRejected({ session, credential: "session" });
    return reason;
  }

  // ---- re-login in place

  /** Signs in again with the stored e-mail; keeps the account patch and the running engine. */
  async reauthenticate(password: string): Promise<QobAccountResult> {
    if (!this.read()) return this.failure("notSignedIn");
    if (!password) return this.failure("enterPassword");
    // Waits for a running operation instead of answering "busy" at once. If another caller takes
    // the lock first after the wait, `exclusive` still refuses this one.
    await this.waitForIdle();
    return this.exclusive("op.relogin", null, async () => {
      // Read again inside the lock: the operation waited for may have been a sign-out or a new
      // sign-in.
      const started = this.read();
      if (!started) return this.failure("notSignedIn");
      const base = this.baseOf(started);
      const login = await qob.login(base, started.email, password, this.request());
      // The user id decides, not the e-mail. The session just opened belongs to someone else's
      // account, so it is logged out and the stored sign-in stays untouched.
      if (login.userId !== started.userId) {
        try {
          await qob.logout(base, login.sessionToken, this.request());
        } catch (error) {
          this.log(`[qob] re-login: could not log out the other account's new session: ${firstLine(error)}`);
        }
        this.log("[qob] re-login: the server answered for a different account; nothing changed");
        return this.failure("differentAccount");
      }
      let saved: QobAccountResult | null = null;
      try {
        saved = await this.saveReauthentication(started, base, login);
        return saved;
      } finally {
        // `saved` is still null if saving threw, so both kinds of failure end the unused session.
        // Should the service have answered with the same token as before, logging it out would end
        // the stored sign-in, hence the comparison.
        if (!saved?.ok && login.sessionToken !== started.sessionToken) {
          this.releaseSessionToken(base, login.sessionToken, "the new session (re-login did not complete)");
        }
      }
    });
  }

  /**
   * A key that can list models is kept, even if it was marked. A refused key is replaced. When the
   * check fails for another reason, an earlier "device" mark decides: marked keys are replaced,
   * others kept.
   */
  async deviceKeyForReauthentication(session: QobSession, baseUrl: string, sessionToken: string): Promise<ChosenDeviceKey> {
    const kept = { id: session.deviceKeyId, key: session.deviceKey, issued: false };
    try {
      await qob.listModels(baseUrl, session.deviceKey, this.request(RELOGIN_DEVICE_CHECK_TIMEOUT_MS));
      return kept;
    } catch (error) {
      const marked = session.rejectedCredentials?.includes("device") ?? false;
      if (!isCredentialRejected(error) && !marked) {
        // Without evidence that the key is bad, it stays.
        this.log(`[qob] re-login: could not check the device key, keeping it: ${firstLine(error)}`);
        return kept;
      }
    }
    const issued = await qob.createDeviceKey(baseUrl, sessionToken, this.deviceName(), this.request());
    return { ...issued, issued: true };
  }

  async saveReauthentication(session: QobSession, baseUrl: string, login: qob.QobLoginResult): Promise<QobAccountResult> {
    const device = await this.deviceKeyForReauthentication(session, baseUrl, login.sessionToken);
    let balanceCredits = login.balanceCredits;
    try {
      balanceCredits = await qob.readBalance(baseUrl, login.sessionToken, this.request());
    } catch {
      // the login's balance stands
    }
    try {
      // The credential store comes before the session file. If this fails, the file still holds
      // the earlier sign-in and nothing has to be undone.
      await storeDeviceKey(this.options.zolHome, device.key);
    } catch (error) {
      this.log(`[qob] re-login: unable to store the device key for chat: ${firstLine(error)}`);
      return this.failure("reloginFailed");
    }
    // Read again after the requests, so that models refreshed by a launch preparation in the
    // meantime are not overwritten with older ones.
    const current = this.read() ?? session;
    const now = this.nowIso();
    // The marks are dropped because the token is new and a key that was marked has either just
    // worked or been replaced.
    const { rejectedCredentials: _marks, ...unmarked } = current;
    const next: QobSession = {
      ...unmarked,
      email: login.email || current.email,
      sessionToken: login.sessionToken,
      deviceKey: device.key,
      deviceKeyId: device.id,
      balanceCredits,
      balanceUpdatedAt: now,
      savedAt: now,
    };
    try {
      writeSession(this.file, next);
    } catch (error) {
      this.log(`[qob] re-login: unable to save the new sign-in: ${firstLine(error)}`);
      // A kept key is the one the store held for the old sign-in too, so just a newly issued one
      // has to be taken back.
      if (device.issued) await this.restoreEngineDeviceKey(session.deviceKey);
      return this.failure("reloginFailed");
    }
    this.sessionRejectedAt = null;
    this.rejectionLogged = false;
    // The old token is given up after the new one is on disk; an earlier logout could leave no
    // usable sign-in if the write failed.
    if (current.sessionToken !== login.sessionToken) this.releaseSessionToken(baseUrl, current.sessionToken, "the previous session");
    this.log(
      device.issued
        ? "[qob] signed in again; this computer has a new device key (the old one was rejected); the engine was not restarted"
        : "[qob] signed in again; kept this computer's device key; the engine was not restarted",
    );
    return this.success();
  }

  /** Logs the token out in the background; a refusal means it is already invalid. */
  releaseSessionToken(baseUrl: string, sessionToken: string, words: string): void {
    const work = qob
      .logout(baseUrl, sessionToken, this.request())
      .catch((error: unknown) => {
        if (!isCredentialRejected(error)) this.log(`[qob] re-login: could not log out ${words}: ${firstLine(error)}`);
      })
      .finally(() => this.background.delete(work));
    // Added in the same turn the request starts; the `finally` callback runs later, so it finds
    // the entry to delete.
    this.background.add(work);
  }

  /** Never raises: the next launch preparation stores the session's key again. */
  async restoreEngineDeviceKey(previousKey: string): Promise<void> {
    try {
      // Prefers the key in the session file, which may have changed since the caller read its own;
      // the passed key serves when no session is stored.
      await storeDeviceKey(this.options.zolHome, this.read()?.deviceKey ?? previousKey);
    } catch (error) {
      this.log(`[qob] re-login: unable to put the previous device key back for chat: ${firstLine(error)}`);
    }
  }
}
