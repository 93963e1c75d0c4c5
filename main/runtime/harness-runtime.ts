import { existsSync, mkdirSync, readFileSync } from "node:fs";
import {
  PLUGIN_FAILURE_PREFIX,
  type HarnessFailureReason,
  type HarnessPhase,
  type HarnessSnapshot,
  type InterfaceLocale,
  type PluginStartupFailure,
} from "../../common/harness.js";
import { extractZolEntryFailureCause, parsePluginStartupFailures } from "./engine-output.js";
import { buildHarnessSpawnOptions, buildNodeArguments, type LaunchProcess } from "./launch-environment.js";
import { HarnessLog, keptLineText, type EchoTarget } from "./harness-log.js";
import { extractLaunchToken, formatExitDetail, LineReader, splitLines, type OutputStreamName } from "./log-lines.js";
import { DEFAULT_HARNESS_PORT, reserveLoopbackPort, type PortReservation } from "./port.js";
import type { HarnessProcess } from "./process-handle.js";
import { waitUntilReady } from "./readiness.js";
import { SAFE_MODE_PROFILE } from "./safe-mode-profile.js";
import { prewarmShellEnvironment, type Environment } from "./shell-environment.js";
import { readWriterLocks, removeStaleWriterLocks, type StaleLockOptions, type WriterLock } from "./writer-locks.js";
import { endLeftoverProcesses, findLeftoverProcesses, type LeftoverOptions } from "../kit/leftover-processes.js";
import { errorDetail, errorMessage } from "../../common/kit/errors.js";
import { delay, realTimers, type Timers } from "../../common/kit/timers.js";
import { MARKET_PACKAGE, profilePaths, WEB_PROFILE, zolHomePaths } from "../kit/paths.js";

export const LOG_LINE_LIMIT = 200;
export const DEFAULT_STARTUP_TIMEOUT_MS = 45000;
export const WINDOWS_STARTUP_TIMEOUT_MS = 180000;
export const STOP_KILL_DELAY_MS = 4000;
export const PROGRESS_NOTE_INTERVAL_MS = 5000;
/** Late output of an exited process is still read for this long before its exit is handled. */
const EXIT_DRAIN_MS = 250;
/** The engine's output is handled in slices of about this long before other work gets a turn. */
const OUTPUT_SLICE_MS = 2;
const ENTRY_FAILURE_MARKER = "ZOL entry failed:";
/** Characters of an unfinished line after which it goes to the log piece by piece as it arrives. */
const OPEN_LINE_CHARS = 256 * 1024;
/** Raw characters kept from a piece's end so a marker split between two pieces is still seen. */
const MARKER_CARRY = ENTRY_FAILURE_MARKER.length - 1;
/** Lines holding the entry-failure marker kept per start; only the first one found counts. */
const ENTRY_FAILURE_CANDIDATES = 16;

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
  earlierEngineStays: (pids: string) =>
    `An engine of an earlier start is still running on this engine home (process ${pids}) and could not be stopped; no second engine was started.`,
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
  /** How an engine an earlier host left on this home is found and ended; default /proc, real signals, this runtime's timers */
  leftovers?: LeftoverOptions;
  /** default process.stdout (echo lines are dropped, and counted, while it is backed up) */
  echo?: ((text: string) => void) | EchoTarget;
  /** default real timers; stamps, launch clock, readiness deadline, progress notes, the readiness pauses, the output drain and the kill delay */
  timers?: Timers;
  /** Why an engine that stopped unexpectedly failed, from the recent log lines (recovery's log analysis); default none */
  explainFailure?: (recentLines: readonly string[]) => string | null;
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
  /** Settles when this process announces its token. */
  tokenArrived: Promise<void>;
  announced: () => void;
}

/** Read synchronously, as the maintenance just before read the same manifest: the start waits for it either way. */
export function profileBootsMarket(zolHome: string, profile: string): boolean {
  try {
    const bundles = JSON.parse(readFileSync(profilePaths(zolHomePaths(zolHome).profile(profile)).manifest, "utf8"))?.zol?.profile?.bundles;
    return Array.isArray(bundles) && bundles.includes(MARKET_PACKAGE);
  } catch {
    return false;
  }
}

export class HarnessRuntime {
  private readonly options: HarnessRuntimeOptions;
  private readonly timers: Timers;
  private readonly platform: NodeJS.Platform;
  private current: ProcessRecord | null = null;
  private readonly log: HarnessLog;
  private phase: HarnessPhase = "idle";
  private message: string = HARNESS_MESSAGES.idle;
  private launchDirectory: string | null = null;
  private url: string | null = null;
  private launchToken: string | null = null;
  private launchClock: number | null = null;
  /** The start's error-stream lines that name an entry failure, so a flood cannot push them out of sight. */
  private entryFailureLines: string[] = [];
  /** The current engine's streams pause while a slice of its output has run out or the log file is backed up. */
  private sliceStartedAt: number | null = null;
  private fileBackedUp = false;
  private pausedRecord: ProcessRecord | null = null;
  private readonly pausedStreams = new Set<OutputStreamName>();
  /** The line being written piece by piece, and what the failure reports and the announcement need of it. */
  private openWatch: OpenWatch | null = null;
  private pluginFailures: PluginStartupFailure[] = [];
  private failureReason: HarnessFailureReason | null = null;
  private launchAttempts = 0;
  /** Raised by every stop and start; a start that sees it move has been overtaken. */
  private generation = 0;
  private stopping: Promise<void> | null = null;
  /** Processes being stopped that no longer are the current one; a stop waits for them too. */
  private readonly pendingStops = new Set<Promise<void>>();
  /** Every engine process that has not exited yet, current or given up on. */
  private readonly liveProcesses = new Set<HarnessProcess>();

  constructor(options: HarnessRuntimeOptions) {
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.platform = options.platform ?? process.platform;
    this.log = new HarnessLog({
      path: options.logPath,
      keep: LOG_LINE_LIMIT,
      timers: this.timers,
      echo: options.echoLogs ? echoTarget(options.echo) : null,
      onBackedUp: (backedUp) => {
        this.fileBackedUp = backedUp;
        this.updateFlow();
      },
    });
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
      logs: this.log.recentLines(),
    };
  }

  note(line: string): void {
    if (!this.log.isOpen) {
      try {
        this.log.open();
      } catch {
        // the line still reaches the in-memory list
      }
    }
    this.writeLog(line);
  }

  /** The line as the log would show it: every launch token this host has seen masked. */
  mask(line: string): string {
    return this.log.mask(line);
  }

  beginLaunch(reason: string): void {
    this.launchClock = this.timers.now();
    this.log.startClock(this.launchClock);
    this.note(`\n[desktop] launch requested (${reason})`);
  }

  async start(launchDirectory: string, profile: string = WEB_PROFILE): Promise<void> {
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
    this.entryFailureLines = [];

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
    if (!safeMode && o.zolMarketPatchPath && existsSync(o.zolMarketPatchPath) && profileBootsMarket(o.zolHome, profile)) {
      desktopPatches.push(o.zolMarketPatchPath);
    }
    mkdirSync(o.zolHome, { recursive: true });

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

    if (!this.log.isOpen) this.log.open();

    const earlier = await this.endEarlierEngines();
    if (!earlier.ok) return;
    if (overtaken()) return;

    // The search's listing serves the sweep too, unless it ended an engine (whose locks are then stale).
    for (const path of await removeStaleWriterLocks(o.zolHome, o.staleLocks, earlier.locks ?? undefined)) {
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

    if (this.launchClock === null) {
      this.launchClock = this.timers.now();
      this.log.startClock(this.launchClock);
    }
    this.writeLog(`[desktop] starting ${new Date(this.timers.now()).toISOString()}`);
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

    const startedAt = this.timers.now();
    const progress = this.timers.setInterval(
      () => this.writeLog(`[desktop] waiting for Harness (${Math.round((this.timers.now() - startedAt) / 1000)}s)`),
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
        timers: this.timers,
        sleep: (ms) => delay(this.timers, ms),
        tokenArrived: record.tokenArrived,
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
   * An engine a dead host left on this home (hung, so the parent-death signal did not end it) holds the
   * home's locks and its port: it is ended before a second one starts. Not ok: it could not be, and the
   * start has failed with one line. `locks`: the writer locks it looked at, when it ended nothing.
   */
  private async endEarlierEngines(): Promise<{ ok: boolean; locks: WriterLock[] | null }> {
    const o = this.options;
    const own = [process.pid, ...[...this.liveProcesses].map((handle) => handle.pid).filter((pid): pid is number => pid !== undefined)];
    const options: LeftoverOptions = { timers: this.timers, ...o.leftovers, log: (line) => this.writeLog(line) };
    let locks: WriterLock[] | null = null;
    let found;
    try {
      locks = await readWriterLocks(o.zolHome);
      if (locks.length === 0) return { ok: true, locks };
      const candidates = locks.map(({ pid, lockedAtMs }) => ({ pid, lockedAtMs }));
      found = await findLeftoverProcesses(
        { candidates, environment: { ZOL_HOME: o.zolHome }, workingDirectory: o.zolHome, excludePids: own },
        options,
      );
    } catch (error) {
      this.writeLog(`[desktop] could not look for an earlier engine: ${errorMessage(error)}`);
      return { ok: true, locks: null };
    }
    if (found.length === 0) return { ok: true, locks };
    const pids = found.map((facts) => facts.pid);
    this.writeLog(`[desktop] an engine of an earlier start is still running on this engine home (process ${pids.join(", ")}); stopping it`);
    const outcome = await endLeftoverProcesses(pids, options);
    if (outcome.ok) {
      this.writeLog(`[desktop] earlier engine stopped (${outcome.detail})`);
      return { ok: true, locks: null };
    }
    const message = HARNESS_MESSAGES.earlierEngineStays(outcome.remaining.join(", "));
    this.writeLog(`[desktop] ${message} (${outcome.detail})`);
    this.push("failed", message);
    return { ok: false, locks: null };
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
      const closed = this.log.close();
      if (this.phase !== "failed") this.push("idle", HARNESS_MESSAGES.idle);
      await closed;
      return;
    }
    this.push("stopping", HARNESS_MESSAGES.stopping);
    this.takeAway(record);
    await this.stopChild(record);
    if (this.pendingStops.size > 0) await Promise.all(this.pendingStops);
    const closed = this.log.close();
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
    if (this.current === record) {
      // What it wrote while it was current may still wait in a stream the slices paused; take it in first.
      for (const stream of ["stdout", "stderr"] as const) {
        const readable = record.handle[stream] as (NodeJS.ReadableStream & { readableLength?: number }) | null;
        while (readable && (readable.readableLength ?? 0) > 0 && readable.read() !== null) {
          // read() hands the chunk to the "data" listener.
        }
      }
      this.current = null;
    }
    const open = this.openWatch;
    if (open?.record === record) {
      // Its later output is ignored: the open line ends where it stands.
      this.openWatch = null;
      this.log.endOpen(open.reader, "");
      open.reader.closeOpen();
    }
    record.release();
    this.updateFlow();
  }

  /**
   * Pauses the current engine's streams while a slice of its output has run out or the log file is
   * backed up, so the child waits on its pipe instead of the host buffering or stalling; every other
   * process's streams flow (its output is ignored, and its end must come through).
   */
  private updateFlow(): void {
    const record = this.current;
    const hold = record !== null && (this.sliceSpent() || (this.fileBackedUp && !record.exited));
    // While one stream has a line open in the log, the other waits (its lines could not be written).
    const open = this.openWatch;
    const waiting = record && !record.exited && open?.record === record ? otherStream(open.stream) : null;
    const paused = this.pausedRecord;
    if (paused && paused !== record) {
      for (const stream of this.pausedStreams) paused.handle[stream]?.resume();
      this.pausedStreams.clear();
      this.pausedRecord = null;
    }
    if (!record) return;
    for (const stream of ["stdout", "stderr"] as const) {
      const wanted = hold || stream === waiting;
      if (wanted && !this.pausedStreams.has(stream)) {
        this.pausedStreams.add(stream);
        record.handle[stream]?.pause();
      } else if (!wanted && this.pausedStreams.has(stream)) {
        this.pausedStreams.delete(stream);
        record.handle[stream]?.resume();
      }
    }
    this.pausedRecord = this.pausedStreams.size > 0 ? record : null;
  }

  private sliceSpent(): boolean {
    return this.sliceStartedAt !== null && performance.now() - this.sliceStartedAt >= OUTPUT_SLICE_MS;
  }

  /** Marks the start of a slice of output handling; the slice ends at the loop's next check phase. */
  private beginSlice(): void {
    if (this.sliceStartedAt !== null) return;
    this.sliceStartedAt = performance.now();
    setImmediate(() => {
      this.sliceStartedAt = null;
      this.updateFlow();
    });
  }

  private attach(handle: HarnessProcess): ProcessRecord {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let markExit!: () => void;
    const exitSeen = new Promise<void>((resolve) => (markExit = resolve));
    let markHandled!: () => void;
    const exitHandled = new Promise<void>((resolve) => (markHandled = resolve));
    let announced!: () => void;
    const tokenArrived = new Promise<void>((resolve) => (announced = resolve));
    const record: ProcessRecord = {
      tokenArrived,
      announced,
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
      this.writeLog(`[node] ${errorDetail(error)}`);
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
      // The rest of its output must come through now, backed-up file or not.
      this.updateFlow();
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
      const reader = record.readers[stream];
      const wasOpen = reader.isOpen;
      const rest = reader.flush();
      if (wasOpen) this.endOpenLine(record, stream, rest ?? "", false);
      else if (rest !== null) this.writeLog(`[${stream}] ${rest}`);
    }
    const detail = formatExitDetail(code, signal);
    this.writeLog(`[node] Harness process exited (${detail})`);
    if (this.current !== record) {
      record.release();
      return;
    }
    this.takeAway(record);
    const cause = this.options.explainFailure?.(this.log.recentLines()) ?? null;
    this.push("failed", HARNESS_MESSAGES.stoppedUnexpectedly(detail, cause));
  }

  private writeChunk(record: ProcessRecord, stream: OutputStreamName, chunk: Buffer | string): void {
    if (this.current !== record) return;
    this.beginSlice();
    const reader = record.readers[stream];
    const wasOpen = reader.isOpen;
    let text = reader.pushText(chunk);
    if (wasOpen && text !== null) {
      const feed = text.indexOf("\n");
      const end = feed < 0 ? text : text.slice(0, feed);
      this.endOpenLine(record, stream, end.endsWith("\r") ? end.slice(0, -1) : end, true);
      text = feed < 0 ? null : text.slice(feed + 1);
    }
    if (text !== null && this.current === record) this.writeOutput(stream, text);
    if (this.current === record && (this.openWatch?.reader ?? reader) === reader) {
      // A long unfinished line goes out as it arrives, so no single chunk handles all of it.
      const piece = reader.takeOpen(OPEN_LINE_CHARS);
      if (piece !== null) this.writeOpenPiece(record, stream, piece);
    }
    if (stream === "stderr" && this.current === record && this.phase === "starting") this.checkEntryFailure(record);
    if (this.sliceSpent()) this.updateFlow();
  }

  /** The complete lines of one chunk, into the log, the failure reports and the token. */
  private writeOutput(stream: OutputStreamName, text: string): void {
    const tag = stream === "stdout" ? "[stdout] " : "[stderr] ";
    const watched = stream === "stderr" && this.phase === "starting";
    const reportOrFailure = watched && (text.includes(PLUGIN_FAILURE_PREFIX) || text.includes(ENTRY_FAILURE_MARKER));
    if (!reportOrFailure && (this.launchToken !== null || !text.includes("zol web:"))) {
      // Nothing in it for the failure reports, the entry check or the announcement.
      this.log.writeBlock(tag, text);
      return;
    }
    const lines = splitLines(text);
    this.log.batch(() => {
      // Lines go out in runs; the announcement ends its run, since later lines are masked with its token.
      let run = 0;
      for (let index = 0; index < lines.length; index += 1) {
        const line = lines[index]!;
        if (stream === "stderr" && this.phase === "starting") {
          const failures = parsePluginStartupFailures(line);
          if (failures) this.pluginFailures.push(...structuredClone(failures));
          if (line.includes(ENTRY_FAILURE_MARKER) && this.entryFailureLines.length < ENTRY_FAILURE_CANDIDATES) {
            this.entryFailureLines.push(keptLineText(this.log.mask(tag + line)));
          }
        }
        // The token is read from the raw line; the log only ever sees it masked.
        const token = this.launchToken === null && line.includes("zol web:") ? extractLaunchToken(line) : null;
        if (token === null) continue;
        this.log.writeTagged(tag, lines, run, index);
        this.log.rememberSecret(token);
        this.log.writeTagged(tag, lines, index, index + 1);
        run = index + 1;
        this.launchToken = token;
        this.writeLog("[desktop] Harness announced its endpoint; probing until it answers");
        this.current?.announced();
      }
      this.log.writeTagged(tag, lines, run, lines.length);
    });
  }

  private writeOpenPiece(record: ProcessRecord, stream: OutputStreamName, piece: string): void {
    let watch = this.openWatch;
    if (!watch) {
      const reader = record.readers[stream];
      watch = { record, stream, reader, carry: "", entryMarker: false, plugin: null, announcement: null };
      this.openWatch = watch;
      if (stream === "stderr" && piece.startsWith(PLUGIN_FAILURE_PREFIX)) watch.plugin = [];
      this.updateFlow();
    }
    this.watchPiece(watch, piece);
    this.log.writeOpen(watch.reader, stream === "stdout" ? "[stdout] " : "[stderr] ", piece);
  }

  /** Follows what the failure reports and the announcement look for in a line that comes in pieces. */
  private watchPiece(watch: OpenWatch, piece: string): void {
    if (watch.plugin) watch.plugin.push(piece);
    if (watch.announcement) watch.announcement.push(piece);
    const seen = watch.carry + piece;
    if (watch.stream === "stderr" && !watch.entryMarker && seen.includes(ENTRY_FAILURE_MARKER)) watch.entryMarker = true;
    if (!watch.announcement && this.launchToken === null) {
      const at = seen.indexOf("zol web:");
      // From the character before it, which decides whether it counts.
      if (at >= 0) watch.announcement = [seen.slice(Math.max(0, at - 1))];
    }
    watch.carry = seen.length > MARKER_CARRY ? seen.slice(seen.length - MARKER_CARRY) : seen;
  }

  /** Ends the line opened by `writeOpenPiece`; with `detect`, the failure reports and the announcement get it as a whole line. */
  private endOpenLine(record: ProcessRecord, stream: OutputStreamName, text: string, detect: boolean): void {
    const watch = this.openWatch;
    if (!watch || watch.reader !== record.readers[stream]) return;
    this.watchPiece(watch, text);
    this.openWatch = null;
    const kept = this.log.endOpen(watch.reader, text);
    if (detect && this.current === record) {
      if (stream === "stderr" && this.phase === "starting") {
        const failures = watch.plugin ? parsePluginStartupFailures(watch.plugin.join("")) : null;
        if (failures) this.pluginFailures.push(...structuredClone(failures));
        if (watch.entryMarker && this.entryFailureLines.length < ENTRY_FAILURE_CANDIDATES) this.entryFailureLines.push(kept);
      }
      const token = watch.announcement && this.launchToken === null ? extractLaunchToken(watch.announcement.join("")) : null;
      if (token !== null) {
        this.log.rememberSecret(token);
        this.launchToken = token;
        this.writeLog("[desktop] Harness announced its endpoint; probing until it answers");
        record.announced();
      }
    }
    this.updateFlow();
  }

  private checkEntryFailure(record: ProcessRecord): void {
    if (this.entryFailureLines.length === 0) return;
    // Every such line of this start is an error-stream line of its latest attempt.
    const cause = extractZolEntryFailureCause(this.entryFailureLines);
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

  private writeLog(line: string): string {
    return this.log.write(line);
  }
}

interface OpenWatch {
  record: ProcessRecord;
  stream: OutputStreamName;
  reader: LineReader;
  /** the raw line's last characters so far */
  carry: string;
  entryMarker: boolean;
  /** the raw line's pieces, when it begins as a plugin failure report */
  plugin: string[] | null;
  /** the raw line from just before its first "zol web:", while no token is known */
  announcement: string[] | null;
}

function otherStream(stream: OutputStreamName): OutputStreamName {
  return stream === "stdout" ? "stderr" : "stdout";
}

function echoTarget(echo: HarnessRuntimeOptions["echo"]): EchoTarget {
  if (echo === undefined) return process.stdout;
  if (typeof echo !== "function") return echo;
  return {
    write: (text) => {
      echo(text);
      return true;
    },
    once: () => undefined,
  };
}
