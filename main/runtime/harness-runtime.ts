import { createWriteStream, existsSync, mkdirSync, openSync, promises as fs, type WriteStream } from "node:fs";
import { dirname, join } from "node:path";
import type {
  HarnessFailureReason,
  HarnessPhase,
  HarnessSnapshot,
  InterfaceLocale,
  PluginStartupFailure,
} from "../../common/harness.js";
import { extractFailureCause, extractZolEntryFailureCause, parsePluginStartupFailures } from "../recovery/log-analysis.js";
import { buildHarnessSpawnOptions, buildNodeArguments, DEFAULT_PROFILE, type LaunchProcess } from "./launch-environment.js";
import { extractLaunchToken, formatExitDetail, LineReader, maskLaunchToken, stampLogLine, type OutputStreamName } from "./log-lines.js";
import { DEFAULT_HARNESS_PORT, reserveLoopbackPort, type PortReservation } from "./port.js";
import type { HarnessProcess } from "./process-handle.js";
import { waitUntilReady } from "./readiness.js";
import { SAFE_MODE_PROFILE } from "./safe-mode-profile.js";
import { prewarmShellEnvironment, type Environment } from "./shell-environment.js";
import { removeStaleWriterLocks, type StaleLockOptions } from "./writer-locks.js";
import { errorMessage } from "../../common/kit/errors.js";
import { delay, realTimers, type Timers } from "../../common/kit/timers.js";

export const LOG_LINE_LIMIT = 200;
export const DEFAULT_STARTUP_TIMEOUT_MS = 45000;
export const WINDOWS_STARTUP_TIMEOUT_MS = 180000;
export const STOP_KILL_DELAY_MS = 4000;
export const PROGRESS_NOTE_INTERVAL_MS = 5000;
export const MARKET_BUNDLE = "zolmarket";
/** Late output of an exited process is still read for this long before its exit is handled. */
const EXIT_DRAIN_MS = 250;
const MIN_MASKED_TOKEN_LENGTH = 8;
const REMEMBERED_TOKENS = 8;

export const HARNESS_MESSAGES = {
  idle: "The engine is not running.",
  starting: "Starting QOB Code…",
  ready: "The engine is ready.",
  stopping: "Stopping the engine…",
  entryMissing: (path: string) => `Harness entry was not found: ${path}`,
  runtimeMissing: (path: string) => `The shipped engine runtime was not found: ${path}`,
  diagnosticEntryMissing: (path: string) => `Engine diagnostic entry was not found: ${path}`,
  patchMissing: (path: string) => `QOB Code patch was not found: ${path}`,
  couldNotStart: (message: string) => `The engine could not start: ${message}`,
  entryFailed: (cause: string) => `The engine could not start.\n${cause}`,
  stoppedUnexpectedly: (detail: string, cause: string | null) =>
    `The engine stopped unexpectedly (${detail}).` + (cause ? `\n${cause}` : ""),
  startupTimeout: (seconds: number) => `The engine did not become ready within ${seconds} seconds.`,
} as const;

export interface HarnessRuntimeOptions {
  /** the engine package's lib/bin.js */
  zolEntryPath: string;
  /** the runtime that ships with the application */
  nodeExecutablePath: string;
  /** harness-node-entry.mjs */
  nodeEntryPath: string;
  zolPatchPath: string;
  zolSafePatchPath: string;
  zolMarketPatchPath?: string;
  /** asked once per start; only existing files are passed */
  veltoPatchPaths?: () => string[];
  /** awaited once per start, before the patches are collected and the engine is spawned */
  beforeLaunch?: () => Promise<void> | void;
  zolHome: string;
  logPath: string;
  /** default 43229 */
  preferredPort?: number;
  /** default 45000 (ms), 180000 (ms) on Windows */
  startupTimeoutMs?: number;
  launchProcess: LaunchProcess;
  onChanged?: (snapshot: HarnessSnapshot) => void;
  /** default false */
  developmentBuild?: boolean;
  appVersion?: string;
  interfaceLocale?: () => InterfaceLocale | null | undefined;
  /** default false: also print every stamped line */
  echoLogs?: boolean;
  /** default process.platform */
  platform?: NodeJS.Platform;
  /** default prewarmShellEnvironment */
  shellEnvironment?: () => Promise<Environment>;
  /** default Date.now (ms); stamps, launch clock and readiness deadline */
  now?: () => number;
  /** default 4000 (ms): SIGTERM to SIGKILL */
  killDelayMs?: number;
  /** default 5000 (ms) */
  progressIntervalMs?: number;
  /** default 30000 (ms): the deadline is moved this far once the token is known */
  tokenGraceMs?: number;
  /** default 100 (ms) */
  probeIntervalMs?: number;
  /** default a real GET with a 1 s time-out */
  probe?: (url: string) => Promise<number | null>;
  /** default reserveLoopbackPort */
  reservePort?: (preferred: number) => Promise<PortReservation>;
  staleLocks?: StaleLockOptions;
  /** default process.stdout.write */
  echo?: (text: string) => void;
  /** default real timers; progress notes, the readiness pauses, the output drain and the kill delay */
  timers?: Timers;
}

interface ProcessRecord {
  handle: HarnessProcess;
  readers: Record<OutputStreamName, LineReader>;
  exited: boolean;
  exitSeen: Promise<void>;
  /** Resolves once the exit has been logged (remainders flushed, exit line written). */
  exitHandled: Promise<void>;
  /** Resolves once the handle is no longer the current process. */
  released: Promise<void>;
  release: () => void;
}

export function profileBootsMarket(zolHome: string, profile: string): Promise<boolean> {
  return fs
    .readFile(join(zolHome, "profiles", profile, "package.json"), "utf8")
    .then((text) => {
      const bundles = JSON.parse(text)?.zol?.profile?.bundles;
      return Array.isArray(bundles) && bundles.includes(MARKET_BUNDLE);
    })
    .catch(() => false);
}

export class HarnessRuntime {
  private readonly options: HarnessRuntimeOptions;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly platform: NodeJS.Platform;
  private current: ProcessRecord | null = null;
  private logStream: WriteStream | null = null;
  private phase: HarnessPhase = "idle";
  private message: string = HARNESS_MESSAGES.idle;
  private launchDirectory: string | null = null;
  private url: string | null = null;
  private launchToken: string | null = null;
  private launchClock: number | null = null;
  private logLines: string[] = [];
  private pluginFailures: PluginStartupFailure[] = [];
  private failureReason: HarnessFailureReason | null = null;
  private launchAttempts = 0;
  /** Raised by every stop and start; a start that sees it move has been overtaken. */
  private generation = 0;
  private stopping: Promise<void> | null = null;
  /** Processes being stopped that no longer are the current one; a stop waits for them too. */
  private readonly pendingStops = new Set<Promise<void>>();
  /** Launch tokens seen by this host; masked wherever they turn up in a log line. */
  private readonly secrets: string[] = [];
  /** Every engine process that has not exited yet, current or given up on. */
  private readonly liveProcesses = new Set<HarnessProcess>();

  constructor(options: HarnessRuntimeOptions) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => this.timers.now());
    this.platform = options.platform ?? process.platform;
  }

  get launchAttemptId(): number {
    return this.launchAttempts;
  }

  snapshot(): HarnessSnapshot {
    return {
      phase: this.phase,
      message: this.message,
      launchDirectory: this.launchDirectory,
      url: this.url,
      authToken: this.launchToken,
      pluginFailures: structuredClone(this.pluginFailures),
      failureReason: this.failureReason,
      logs: [...this.logLines],
    };
  }

  note(line: string): void {
    if (!this.logStream) {
      try {
        this.openLog();
      } catch {
        // the line still reaches the in-memory list
      }
    }
    this.writeLog(line);
  }

  beginLaunch(reason: string): void {
    this.launchClock = this.now();
    this.note(`\n[desktop] launch requested (${reason})`);
  }

  async start(launchDirectory: string, profile: string = DEFAULT_PROFILE): Promise<void> {
    const before = this.generation;
    await this.stop();
    // Another stop or start came in while the old engine was stopped (a quit): it wins.
    if (this.generation !== before + 1) return;
    const generation = ++this.generation;
    const overtaken = () => generation !== this.generation;
    const o = this.options;

    this.launchAttempts += 1;
    this.pluginFailures = [];
    this.launchDirectory = launchDirectory;
    this.url = null;
    this.launchToken = null;
    this.failureReason = null;

    const safeMode = profile === SAFE_MODE_PROFILE;
    const profilePatch = safeMode ? o.zolSafePatchPath : o.zolPatchPath;
    const missing = [
      [o.zolEntryPath, HARNESS_MESSAGES.entryMissing],
      [o.nodeExecutablePath, HARNESS_MESSAGES.runtimeMissing],
      [o.nodeEntryPath, HARNESS_MESSAGES.diagnosticEntryMissing],
      [profilePatch, HARNESS_MESSAGES.patchMissing],
    ] as const;
    for (const [path, sentence] of missing) {
      if (!existsSync(path)) {
        this.push("failed", sentence(path));
        return;
      }
    }

    const desktopPatches = [profilePatch];
    if (!safeMode && o.zolMarketPatchPath && existsSync(o.zolMarketPatchPath) && (await profileBootsMarket(o.zolHome, profile))) {
      desktopPatches.push(o.zolMarketPatchPath);
    }
    if (overtaken()) return;
    await fs.mkdir(o.zolHome, { recursive: true });
    if (overtaken()) return;

    if (o.beforeLaunch) {
      try {
        await o.beforeLaunch();
      } catch (error) {
        this.note(`[velto] pre-launch preparation failed: ${errorMessage(error)}`);
      }
      if (overtaken()) return;
    }

    const extraPatches = (o.veltoPatchPaths?.() ?? []).filter((path) => existsSync(path));
    const patches = [...desktopPatches, ...extraPatches];

    if (!this.logStream) this.openLog();

    for (const path of await removeStaleWriterLocks(o.zolHome, o.staleLocks)) {
      this.writeLog(`[desktop] removed stale writer lock ${path}`);
    }
    if (overtaken()) return;

    const preferredPort = o.preferredPort ?? DEFAULT_HARNESS_PORT;
    const reservation = await (o.reservePort ?? reserveLoopbackPort)(preferredPort);
    if (overtaken()) return;
    const endpoint = `http://127.0.0.1:${reservation.port}`;
    const args = buildNodeArguments(o.nodeEntryPath, o.zolEntryPath, reservation.port, patches, profile);
    const timeoutMs =
      o.startupTimeoutMs ?? (this.platform === "win32" ? WINDOWS_STARTUP_TIMEOUT_MS : DEFAULT_STARTUP_TIMEOUT_MS);

    this.launchClock ??= this.now();
    this.writeLog(`[desktop] starting ${new Date(this.now()).toISOString()}`);
    this.writeLog(`[desktop] launch directory ${launchDirectory}`);
    this.writeLog(`[desktop] profile ${profile}`);
    for (const patch of patches) this.writeLog(`[desktop] patch ${patch}`);
    if (!reservation.preferredAvailable) {
      this.writeLog(`[desktop] preferred endpoint http://127.0.0.1:${preferredPort} is unavailable; using a temporary port`);
    }
    this.writeLog(`[desktop] endpoint ${endpoint}`);
    this.push("starting", HARNESS_MESSAGES.starting);

    const environment = await (o.shellEnvironment ?? prewarmShellEnvironment)();
    // A stop while the environment was captured must keep this start from spawning.
    if (overtaken()) return;

    let locale: InterfaceLocale | null = null;
    try {
      locale = o.interfaceLocale?.() ?? null;
    } catch {
      locale = null;
    }
    const spawnOptions = buildHarnessSpawnOptions(
      launchDirectory,
      o.zolHome,
      this.platform,
      environment,
      profile,
      o.developmentBuild ?? false,
      o.appVersion,
      locale,
    );

    let handle: HarnessProcess;
    try {
      handle = o.launchProcess(o.nodeExecutablePath, args, spawnOptions);
    } catch (error) {
      const message = errorMessage(error);
      this.writeLog(`[utility] launch failed: ${message}`);
      this.push("failed", HARNESS_MESSAGES.couldNotStart(message));
      return;
    }
    const record = this.attach(handle);
    this.current = record;

    const startedAt = this.now();
    const progress = this.timers.setInterval(
      () => this.writeLog(`[desktop] waiting for Harness (${Math.round((this.now() - startedAt) / 1000)}s)`),
      o.progressIntervalMs ?? PROGRESS_NOTE_INTERVAL_MS,
      { unref: true },
    );
    let outcome;
    try {
      outcome = await waitUntilReady({
        url: endpoint,
        isAlive: () => this.current === record && !record.exited && handle.exitCode === null,
        token: () => this.launchToken,
        timeoutMs,
        now: this.now,
        sleep: (ms) => delay(this.timers, ms),
        ...(o.probe ? { probe: o.probe } : {}),
        ...(o.tokenGraceMs !== undefined ? { tokenGraceMs: o.tokenGraceMs } : {}),
        ...(o.probeIntervalMs !== undefined ? { intervalMs: o.probeIntervalMs } : {}),
      });
    } finally {
      this.timers.clearInterval(progress);
    }

    if (this.current !== record) return;
    if (outcome === "gone") {
      // The exit is being handled; finish once it has reported.
      await record.released;
      return;
    }
    if (outcome === "timeout") {
      this.takeAway(record);
      await this.stopChild(record);
      // A stop that came in while the engine was being stopped has already reported "idle".
      if (overtaken()) return;
      this.failureReason = "startup-timeout";
      this.push("failed", HARNESS_MESSAGES.startupTimeout(Math.round(timeoutMs / 1000)));
      return;
    }
    this.url = endpoint;
    this.writeLog("[desktop] Harness is ready");
    this.push("ready", HARNESS_MESSAGES.ready);
  }

  /**
   * Kills every engine process at once, for an exit that cannot wait for the
   * normal stop (a GPU-fallback relaunch). Nothing is pushed or logged.
   */
  killNow(): void {
    this.generation += 1;
    for (const handle of this.liveProcesses) {
      if (handle.exitCode !== null) continue;
      try {
        handle.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }

  stop(): Promise<void> {
    this.generation += 1;
    // Stop is idempotent: a second call joins the one in flight.
    this.stopping ??= this.stopNow().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async stopNow(): Promise<void> {
    const record = this.current;
    if (!record) {
      // An engine given up on earlier (time-out, entry failure) may still be on its way out.
      if (this.pendingStops.size > 0) await Promise.all(this.pendingStops);
      const closed = this.closeLog();
      if (this.phase !== "failed") this.push("idle", HARNESS_MESSAGES.idle);
      await closed;
      return;
    }
    this.push("stopping", HARNESS_MESSAGES.stopping);
    this.takeAway(record);
    await this.stopChild(record);
    if (this.pendingStops.size > 0) await Promise.all(this.pendingStops);
    const closed = this.closeLog();
    this.url = null;
    this.launchToken = null;
    this.push("idle", HARNESS_MESSAGES.idle);
    await closed;
  }

  private push(phase: HarnessPhase, message: string): void {
    this.phase = phase;
    this.message = message;
    if (phase !== "failed") this.failureReason = null;
    this.options.onChanged?.(this.snapshot());
  }

  private takeAway(record: ProcessRecord): void {
    if (this.current === record) this.current = null;
    record.release();
  }

  private attach(handle: HarnessProcess): ProcessRecord {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let markExit!: () => void;
    const exitSeen = new Promise<void>((resolve) => (markExit = resolve));
    let markHandled!: () => void;
    const exitHandled = new Promise<void>((resolve) => (markHandled = resolve));
    const record: ProcessRecord = {
      handle,
      readers: { stdout: new LineReader(), stderr: new LineReader() },
      exited: false,
      exitSeen,
      exitHandled,
      released,
      release,
    };

    this.liveProcesses.add(handle);
    handle.stdout?.on("data", (chunk: Buffer | string) => this.writeChunk(record, "stdout", chunk));
    handle.stderr?.on("data", (chunk: Buffer | string) => this.writeChunk(record, "stderr", chunk));
    handle.once("spawn", () => {
      this.writeLog(`[desktop] Harness process started from the shipped runtime (pid ${handle.pid ?? "unknown"})`);
    });
    handle.once("error", (error: Error) => {
      this.writeLog(`[node] ${error.stack ?? error.message}`);
      if (this.current !== record) return;
      this.takeAway(record);
      this.push("failed", HARNESS_MESSAGES.couldNotStart(error.message));
      // A process that did start must not stay behind holding the port and the writer locks.
      if (handle.pid !== undefined) {
        this.stopChild(record).catch((stopError: unknown) => {
          this.writeLog(`[desktop] failed to stop the failed Harness process: ${errorMessage(stopError)}`);
        });
      }
    });
    handle.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      record.exited = true;
      this.liveProcesses.delete(handle);
      markExit();
      void this.drainStreams(handle)
        .then(() => this.handleExit(record, code, signal))
        .finally(markHandled);
    });
    return record;
  }

  private drainStreams(handle: HarnessProcess): Promise<void> {
    const ended = (stream: NodeJS.ReadableStream | null) =>
      new Promise<void>((resolve) => {
        const readable = stream as (NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean }) | null;
        if (!readable || readable.readableEnded || readable.destroyed) return resolve();
        readable.once("end", () => resolve());
        readable.once("close", () => resolve());
      });
    let timer: unknown;
    const cap = new Promise<void>((resolve) => {
      timer = this.timers.setTimeout(resolve, EXIT_DRAIN_MS, { unref: true });
    });
    return Promise.race([Promise.all([ended(handle.stdout), ended(handle.stderr)]).then(() => undefined), cap]).finally(() =>
      this.timers.clearTimeout(timer),
    );
  }

  private handleExit(record: ProcessRecord, code: number | null, signal: NodeJS.Signals | null): void {
    for (const stream of ["stdout", "stderr"] as const) {
      const rest = record.readers[stream].flush();
      if (rest !== null) this.writeLog(`[${stream}] ${rest}`);
    }
    const detail = formatExitDetail(code, signal);
    this.writeLog(`[node] Harness process exited (${detail})`);
    if (this.current !== record) {
      record.release();
      return;
    }
    this.takeAway(record);
    const cause = extractFailureCause(this.logLines);
    this.push("failed", HARNESS_MESSAGES.stoppedUnexpectedly(detail, cause));
  }

  private writeChunk(record: ProcessRecord, stream: OutputStreamName, chunk: Buffer | string): void {
    if (this.current !== record) return;
    for (const line of record.readers[stream].push(chunk)) {
      if (stream === "stderr" && this.phase === "starting") {
        const failures = parsePluginStartupFailures(line);
        if (failures) this.pluginFailures.push(...structuredClone(failures));
      }
      // The token is read from the raw line; the log only ever sees it masked.
      const token = this.launchToken === null ? extractLaunchToken(line) : null;
      if (token !== null) this.rememberSecret(token);
      this.writeLog(`[${stream}] ${line}`);
      if (token !== null) {
        this.launchToken = token;
        this.writeLog("[desktop] Harness announced its endpoint; probing until it answers");
      }
    }
    if (stream === "stderr" && this.current === record && this.phase === "starting") this.checkEntryFailure(record);
  }

  private checkEntryFailure(record: ProcessRecord): void {
    const cause = extractZolEntryFailureCause(this.logLines);
    if (cause === null) return;
    this.takeAway(record);
    this.url = null;
    this.launchToken = null;
    this.writeLog("[desktop] Harness entry failed during startup; stopping immediately");
    this.push("failed", HARNESS_MESSAGES.entryFailed(cause));
    this.stopChild(record).catch((error: unknown) => {
      this.writeLog(`[desktop] failed to stop rejected Harness launch: ${errorMessage(error)}`);
    });
  }

  private stopChild(record: ProcessRecord): Promise<void> {
    const stopping = this.terminate(record);
    this.pendingStops.add(stopping);
    const forget = () => this.pendingStops.delete(stopping);
    stopping.then(forget, forget);
    return stopping;
  }

  private async terminate(record: ProcessRecord): Promise<void> {
    const { handle } = record;
    if (record.exited) return record.exitHandled;
    if (handle.exitCode !== null) return;
    handle.kill("SIGTERM");
    let timer: unknown;
    const timedOut = await Promise.race([
      record.exitSeen.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = this.timers.setTimeout(() => resolve(true), this.options.killDelayMs ?? STOP_KILL_DELAY_MS);
      }),
    ]);
    this.timers.clearTimeout(timer);
    // The exit line belongs in the log file, which the stop closes next.
    if (record.exited) return record.exitHandled;
    if (timedOut && handle.exitCode === null) handle.kill("SIGKILL");
  }

  private openLog(): void {
    mkdirSync(dirname(this.options.logPath), { recursive: true });
    const fd = openSync(this.options.logPath, "a");
    const stream = createWriteStream("", { fd });
    stream.on("error", () => {
      if (this.logStream === stream) this.logStream = null;
    });
    this.logStream = stream;
  }

  /** Resolves once what was written has reached the file. */
  private closeLog(): Promise<void> {
    const stream = this.logStream;
    this.logStream = null;
    if (!stream) return Promise.resolve();
    return new Promise((resolve) => {
      stream.once("close", () => resolve());
      stream.once("error", () => resolve());
      stream.end();
    });
  }

  private rememberSecret(token: string): void {
    // Short values would mask ordinary words; the URL form is masked regardless.
    if (token.length < MIN_MASKED_TOKEN_LENGTH || this.secrets.includes(token)) return;
    this.secrets.push(token);
    if (this.secrets.length > REMEMBERED_TOKENS) this.secrets.shift();
  }

  private writeLog(line: string): void {
    let masked = maskLaunchToken(line);
    for (const secret of this.secrets) if (masked.includes(secret)) masked = masked.split(secret).join("***");
    this.logLines.push(masked);
    if (this.logLines.length > LOG_LINE_LIMIT) this.logLines.splice(0, this.logLines.length - LOG_LINE_LIMIT);
    const now = this.now();
    const stamped = stampLogLine(masked, new Date(now), this.launchClock === null ? null : now - this.launchClock);
    this.logStream?.write(stamped + "\n");
    if (this.options.echoLogs) (this.options.echo ?? ((text: string) => process.stdout.write(text)))(stamped + "\n");
  }
}
