// The engine page's local storage, kept by the host: one store per engine
// profile in `desktop-storage.json` of the profile directory.
import { writeFileAtomic, writeFileAtomicSync } from "@halvoren-ai/zol-atomic-write";
import { randomInt } from "node:crypto";
import { readFileSync, renameSync } from "node:fs";
import { isRecord } from "../../common/kit/record.js";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import {
  DESKTOP_STORAGE_QUOTA_UNITS,
  type DesktopStorageAction,
  type DesktopStorageEntries,
  type DesktopStorageSnapshot,
} from "../../common/window.js";
import { PROFILE_ENTRIES, profilePaths } from "../kit/paths.js";

export const STORAGE_FILENAME = PROFILE_ENTRIES.desktopStorage;
export const DEFAULT_STORAGE_DEBOUNCE_MS = 200;
/** The store holds the page's own state: readable by its owner only. */
const STORAGE_FILE_MODE = 0o600;

export const DESKTOP_STORAGE_MESSAGES = {
  overQuota: (file: string, units: number, quota: number, aside: string, kept: number, total: number) =>
    `${file} holds ${units} characters, over the quota of ${quota}; it was set aside as ${aside} and the first ${kept} of its ${total} entries that fit are kept`,
} as const;

export type DesktopStorageErrorContext = "load-from-disk" | "async-flush" | "sync-flush";

export interface DesktopStorageManagerOptions {
  /** default 200 (ms) */
  debounceMs?: number;
  onError?: (error: unknown, context: DesktopStorageErrorContext) => void;
  /** the write's debounce and the clock of the file names; default realTimers */
  timers?: Timers;
  /** default 5 Mi: UTF-16 code units of all keys and values */
  quotaUnits?: number;
}

const TEMP_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** The temporary sibling: the target's name, ".tmp.", the time in ms, "." and six random characters. */
export function temporaryStoragePath(target: string, nowMs: number): string {
  let suffix = "";
  for (let i = 0; i < 6; i += 1) suffix += TEMP_ALPHABET[randomInt(TEMP_ALPHABET.length)];
  return `${target}.tmp.${nowMs}.${suffix}`;
}

/**
 * Reads a stored snapshot in the order of its text: only a JSON object counts; its non-text values become
 * their text form. (Parsed objects put keys that look like numbers first, so the order is read from the text.)
 */
export function parseStorageSnapshot(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  const trimmed = text.trim();
  if (trimmed === "") return entries;
  const value: unknown = JSON.parse(trimmed);
  if (!isRecord(value)) return entries;
  for (const key of objectKeysInTextOrder(trimmed)) {
    if (entries.has(key)) continue;
    // An own-property read, so a key such as "__proto__" gives its stored value.
    const item: unknown = Object.getOwnPropertyDescriptor(value, key)?.value;
    entries.set(key, typeof item === "string" ? item : String(item));
  }
  return entries;
}

/** The storage file's text: two-space JSON of the entries in their order. */
export function serializeStorageEntries(entries: Iterable<[string, string]>): string {
  const rows: string[] = [];
  for (const [key, value] of entries) rows.push(`  ${JSON.stringify(key)}: ${JSON.stringify(value)}`);
  return rows.length === 0 ? "{}" : `{\n${rows.join(",\n")}\n}`;
}

/** What an entry costs against the quota. */
export function entryUnits(key: string, value: string): number {
  return key.length + value.length;
}

/** The top-level keys of a JSON object text that `JSON.parse` has accepted, in the order they stand. */
function objectKeysInTextOrder(text: string): string[] {
  const keys: string[] = [];
  let at = skipBlanks(text, 0);
  if (text[at] !== "{") return keys;
  at = skipBlanks(text, at + 1);
  while (text[at] === '"') {
    const end = stringEnd(text, at);
    keys.push(JSON.parse(text.slice(at, end)) as string);
    at = skipBlanks(text, end);
    at = valueEnd(text, skipBlanks(text, at + 1));
    at = skipBlanks(text, at);
    if (text[at] !== ",") break;
    at = skipBlanks(text, at + 1);
  }
  return keys;
}

function skipBlanks(text: string, at: number): number {
  while (at < text.length && (text[at] === " " || text[at] === "\n" || text[at] === "\r" || text[at] === "\t")) at += 1;
  return at;
}

/** Index just after the string that starts at `at`. */
function stringEnd(text: string, at: number): number {
  for (let index = at + 1; index < text.length; index += 1) {
    if (text[index] === "\\") index += 1;
    else if (text[index] === '"') return index + 1;
  }
  return text.length;
}

/** Index just after the value that starts at `at`. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first !== "{" && first !== "[") {
    let index = at;
    while (index < text.length && !",}] \n\r\t".includes(text[index]!)) index += 1;
    return index;
  }
  let depth = 0;
  for (let index = at; index < text.length; index += 1) {
    const c = text[index];
    if (c === '"') index = stringEnd(text, index) - 1;
    else if (c === "{" || c === "[") depth += 1;
    else if (c === "}" || c === "]") {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return text.length;
}

export function isDesktopStorageAction(value: unknown): value is DesktopStorageAction {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

export class DesktopStorageManager {
  private entries = new Map<string, string>();
  private filePath: string;
  private readonly debounceMs: number;
  private readonly onError: (error: unknown, context: DesktopStorageErrorContext) => void;
  private readonly timers: Timers;
  private readonly quotaUnits: number;
  /** Code units of all keys and values, against the quota. */
  private units = 0;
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
    this.quotaUnits = options.quotaUnits ?? DESKTOP_STORAGE_QUOTA_UNITS;
    this.filePath = profilePaths(profileDirectory).desktopStorage;
    this.loadFromDiskSync();
  }

  getStorageFilePath(): string {
    return this.filePath;
  }

  /** All entries as a record without a prototype (keys that look like numbers come first in it). */
  getAll(): DesktopStorageSnapshot {
    const snapshot = Object.create(null) as DesktopStorageSnapshot;
    for (const [key, value] of this.entries) snapshot[key] = value;
    return snapshot;
  }

  /** All entries in insertion order: what the page gets at load. */
  entriesInOrder(): DesktopStorageEntries {
    return Array.from(this.entries);
  }

  getItem(key: unknown): string | null {
    return this.entries.get(String(key)) ?? null;
  }

  /** False, storing nothing, when the entry would take the store past its quota. */
  setItem(key: unknown, value: unknown): boolean {
    const k = String(key);
    const v = String(value);
    const old = this.entries.get(k);
    if (old === v) return true;
    const units = this.units - (old === undefined ? 0 : entryUnits(k, old)) + entryUnits(k, v);
    if (units > this.quotaUnits) return false;
    this.entries.set(k, v);
    this.units = units;
    this.markDirty();
    return true;
  }

  removeItem(key: unknown): void {
    const k = String(key);
    const old = this.entries.get(k);
    if (old === undefined) return;
    this.entries.delete(k);
    this.units -= entryUnits(k, old);
    this.markDirty();
  }

  clear(): void {
    if (this.entries.size === 0) return;
    this.entries.clear();
    this.units = 0;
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
    this.filePath = profilePaths(profileDirectory).desktopStorage;
    this.entries = new Map();
    this.units = 0;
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
      try {
        await writeFileAtomic(target, content, {
          mode: STORAGE_FILE_MODE,
          temporaryPath: temporaryStoragePath(target, this.timers.now()),
          // A synchronous write since this one began holds newer content.
          shouldReplace: () => (this.syncWrites.get(target) ?? 0) === syncMark,
        });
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
    try {
      writeFileAtomicSync(target, this.serialize(), { mode: STORAGE_FILE_MODE, temporaryPath: temporaryStoragePath(target, this.timers.now()) });
    } catch (error) {
      this.dirty = true;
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
    return serializeStorageEntries(this.entries);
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
    let loaded: Map<string, string>;
    try {
      loaded = parseStorageSnapshot(text);
    } catch (error) {
      this.entries = new Map();
      this.onError(error, "load-from-disk");
      return;
    }
    let units = 0;
    for (const [key, value] of loaded) units += entryUnits(key, value);
    if (units <= this.quotaUnits) {
      this.entries = loaded;
      this.units = units;
      return;
    }
    this.takeWhatFits(loaded, units);
  }

  /**
   * A file over the quota (written before there was one, or by hand) still starts the application: the
   * file is set aside whole, next to where it was, and the store keeps the entries that fit, in order.
   */
  private takeWhatFits(loaded: Map<string, string>, units: number): void {
    this.entries = new Map();
    this.units = 0;
    for (const [key, value] of loaded) {
      const cost = entryUnits(key, value);
      if (this.units + cost > this.quotaUnits) continue;
      this.entries.set(key, value);
      this.units += cost;
    }
    const aside = `${this.filePath}.over-quota.${this.timers.now()}`;
    try {
      renameSync(this.filePath, aside);
    } catch (error) {
      // Not set aside: the file stays as it is until the page changes something.
      this.onError(error, "load-from-disk");
      return;
    }
    this.onError(
      new Error(DESKTOP_STORAGE_MESSAGES.overQuota(this.filePath, units, this.quotaUnits, aside, this.entries.size, loaded.size)),
      "load-from-disk",
    );
    // The file gets what the store now holds.
    this.markDirty();
  }
}

