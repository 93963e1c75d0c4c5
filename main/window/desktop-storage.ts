// The engine page's local storage, kept by the host: one store per engine
// profile in `desktop-storage.json` of the profile directory.
import { randomInt } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isJsonObject } from "../../common/json.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import type { DesktopStorageAction, DesktopStorageSnapshot } from "../../common/window.js";

export const STORAGE_FILENAME = "desktop-storage.json";
export const DEFAULT_STORAGE_DEBOUNCE_MS = 200;

export type DesktopStorageErrorContext = "load-from-disk" | "async-flush" | "sync-flush";

export interface DesktopStorageManagerOptions {
  /** default 200 (ms) */
  debounceMs?: number;
  onError?: (error: unknown, context: DesktopStorageErrorContext) => void;
  /** default: the global timers */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** default Date.now (ms) */
  now?: () => number;
}

const TEMP_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** The temporary sibling: the target's name, ".tmp.", the time in ms, "." and six random characters. */
export function temporaryStoragePath(target: string, nowMs: number): string {
  let suffix = "";
  for (let i = 0; i < 6; i += 1) suffix += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
  return `${target}.tmp.${nowMs}.${suffix}`;
}

/** Reads a stored snapshot: only a JSON object counts; its non-text values become their text form. */
export function parseStorageSnapshot(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  const trimmed = text.trim();
  if (trimmed === "") return entries;
  const value: unknown = JSON.parse(trimmed);
  if (!isJsonObject(value)) return entries;
  for (const [key, item] of Object.entries(value)) {
    entries.set(key, typeof item === "string" ? item : String(item));
  }
  return entries;
}

export function isDesktopStorageAction(value: unknown): value is DesktopStorageAction {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export class DesktopStorageManager {
  private entries = new Map<string, string>();
  private filePath: string;
  private readonly debounceMs: number;
  private readonly onError: (error: unknown, context: DesktopStorageErrorContext) => void;
  private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  private readonly now: () => number;
  private flushTimer: unknown = null;
  private dirty = false;
  /** Background writes run one after another. */
  private writeChain: Promise<void> = Promise.resolve();
  /** Per target file: raised by every synchronous write, so an older background write does not replace it. */
  private readonly syncWrites = new Map<string, number>();
  /** Per target file: background writes not yet settled. */
  private readonly inFlight = new Map<string, number>();

  constructor(profileDirectory: string, options: DesktopStorageManagerOptions = {}) {
    this.debounceMs = options.debounceMs ?? DEFAULT_STORAGE_DEBOUNCE_MS;
    this.onError = options.onError ?? (() => {});
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.filePath = join(profileDirectory, STORAGE_FILENAME);
    this.loadFromDiskSync();
  }

  getStorageFilePath(): string {
    return this.filePath;
  }

  getAll(): DesktopStorageSnapshot {
    return Object.fromEntries(this.entries);
  }

  getItem(key: unknown): string | null {
    return this.entries.get(String(key)) ?? null;
  }

  setItem(key: unknown, value: unknown): void {
    const k = String(key);
    const v = String(value);
    if (this.entries.get(k) === v) return;
    this.entries.set(k, v);
    this.markDirty();
  }

  removeItem(key: unknown): void {
    if (!this.entries.delete(String(key))) return;
    this.markDirty();
  }

  clear(): void {
    if (this.entries.size === 0) return;
    this.entries.clear();
    this.markDirty();
  }

  applyAction(action: unknown): void {
    if (!isDesktopStorageAction(action)) return;
    const record = action as { type?: unknown; key?: unknown; val?: unknown };
    switch (record.type) {
      case "set":
        this.setItem(record.key, record.val);
        return;
      case "remove":
        this.removeItem(record.key);
        return;
      case "clear":
        this.clear();
        return;
      default:
        return;
    }
  }

  switchProfile(profileDirectory: string): void {
    this.flushSync();
    this.filePath = join(profileDirectory, STORAGE_FILENAME);
    this.entries = new Map();
    this.loadFromDiskSync();
  }

  /** The background write; resolves when it (and any write before it) has ended. */
  flush(): Promise<void> {
    this.cancelTimer();
    if (!this.dirty) return this.writeChain;
    this.dirty = false;
    const target = this.filePath;
    const content = this.serialize();
    const syncMark = this.syncWrites.get(target) ?? 0;
    this.inFlight.set(target, (this.inFlight.get(target) ?? 0) + 1);
    const run = async () => {
      let temporary: string | null = null;
      try {
        await mkdir(dirname(target), { recursive: true });
        temporary = temporaryStoragePath(target, this.now());
        await writeFile(temporary, content, "utf8");
        // A synchronous write since this one began holds newer content.
        if ((this.syncWrites.get(target) ?? 0) !== syncMark) {
          tryUnlink(temporary);
          return;
        }
        // Synchronous rename: nothing can run between the check above and the replace.
        renameSync(temporary, target);
      } catch (error) {
        // Superseded writes need no retry: the synchronous one held everything.
        if ((this.syncWrites.get(target) ?? 0) === syncMark && target === this.filePath) this.dirty = true;
        this.onError(error, "async-flush");
      } finally {
        this.inFlight.set(target, (this.inFlight.get(target) ?? 1) - 1);
      }
    };
    this.writeChain = this.writeChain.then(run, run);
    return this.writeChain;
  }

  flushSync(): void {
    this.cancelTimer();
    const target = this.filePath;
    // A background write still running may be overtaken; writing now keeps the file complete.
    if (!this.dirty && !((this.inFlight.get(target) ?? 0) > 0)) return;
    this.dirty = false;
    this.syncWrites.set(target, (this.syncWrites.get(target) ?? 0) + 1);
    let temporary: string | null = null;
    try {
      mkdirSync(dirname(target), { recursive: true });
      temporary = temporaryStoragePath(target, this.now());
      writeFileSync(temporary, this.serialize(), "utf8");
      renameSync(temporary, target);
    } catch (error) {
      this.dirty = true;
      if (temporary && existsSync(temporary)) tryUnlink(temporary);
      this.onError(error, "sync-flush");
    }
  }

  /** Cancels a pending background write without writing (teardown). */
  dispose(): void {
    this.cancelTimer();
  }

  private markDirty(): void {
    this.dirty = true;
    if (this.flushTimer !== null) return;
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, this.debounceMs);
  }

  private cancelTimer(): void {
    if (this.flushTimer === null) return;
    this.timers.clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private serialize(): string {
    return JSON.stringify(this.getAll(), null, 2);
  }

  private loadFromDiskSync(): void {
    this.dirty = false;
    let text: string;
    try {
      text = readFileSync(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.onError(error, "load-from-disk");
      return;
    }
    try {
      this.entries = parseStorageSnapshot(text);
    } catch (error) {
      this.entries = new Map();
      this.onError(error, "load-from-disk");
    }
  }
}

function tryUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // a leftover temporary file is harmless
  }
}

