// The signed-in account on disk: `qob-auth.safe.json` in the user-data
// directory, with the session token and the device key enciphered by the
// platform's secret storage. Read and written synchronously, so that one read
// or write of the host is never interleaved with another.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import type { SecretStorage } from "../../platform/contract.js";
import { normalizeModels, type QobModel } from "./qob-client.js";
import { isRecord } from "../../common/kit/record.js";

/**
 * Raising this makes `readSession` treat every file written with the earlier number as signed out,
 * since there is no migration step.
 */
export const SESSION_SCHEMA_VERSION = 1;
export const SECRET_STORAGE_UNAVAILABLE = "系统钥匙串不可用，无法安全保存 QOB 登录状态。";
/**
 * The kind of error is passed as a separate second argument, which is why the text ends in a
 * colon.
 */
export const UNREADABLE_SESSION_WARNING = "[qob] stored session is unreadable; treating as signed out:";

export type RejectedCredential = "session" | "device";

export interface QobSession {
  apiBaseUrl: string;
  userId: string;
  email: string;
  deviceKeyId: string;
  balanceCredits: number;
  models: QobModel[];
  defaultModelId: string;
  savedAt: string;
  /**
   * Left out altogether, not set to undefined, when the stored value is missing or blank.
   */
  balanceUpdatedAt?: string;
  /** secret */
  sessionToken: string;
  /** secret */
  deviceKey: string;
  /**
   * Absent after a read when nothing is marked; an empty list is never written or returned.
   */
  rejectedCredentials?: RejectedCredential[];
}

/** What may leave the host process: no secrets, no rejection marks. */
export type PublicSession = Omit<QobSession, "sessionToken" | "deviceKey" | "rejectedCredentials">;

/**
 * `path` also determines the temporary file, `path` plus ".tmp", so the two share a directory and
 * the final rename stays within it.
 */
export interface SessionFile {
  path: string;
  secrets: SecretStorage;
  /** the process console, not the application log; default console.warn */
  warn?: (message: string, kind: string) => void;
}

/**
 * Fields are copied by name rather than by removing the secrets, so a field newly added to
 * `QobSession` does not reach the result or the stored record until it is listed here. The
 * `models` array is shared with the session, not cloned.
 */
export function toPublicSession(session: QobSession): PublicSession {
  return {
    apiBaseUrl: session.apiBaseUrl,
    userId: session.userId,
    email: session.email,
    deviceKeyId: session.deviceKeyId,
    balanceCredits: session.balanceCredits,
    models: session.models,
    defaultModelId: session.defaultModelId,
    savedAt: session.savedAt,
    ...(session.balanceUpdatedAt === undefined ? {} : { balanceUpdatedAt: session.balanceUpdatedAt }),
  };
}

/** "session" then "device", each at most once; unknown words dropped. */
export function normalizeRejections(value: unknown): RejectedCredential[] {
  const list = Array.isArray(value) ? value : [];
  // Filtering the fixed pair, not the input, gives the order and removes duplicates: ["device",
  // "session", "device", "other"] becomes ["session", "device"].
  return (["session", "device"] as const).filter((kind) => list.includes(kind));
}

function wholeOrZero(value: unknown): number {
  // Truncates towards zero: 12.9 gives 12 and -3.7 gives -3. Adding 0 turns the -0 that
  // `Math.trunc(-0.4)` yields into plain 0. NaN, infinities and numeric strings give 0.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

function encipher(secrets: SecretStorage, text: string): string {
  return secrets.encryptString(text).toString("base64");
}

function decipher(secrets: SecretStorage, text: string): string {
  // The name is set because `errorKind` reports it when there is no code; a plain Error would be
  // logged just as "Error".
  if (!secrets.isAvailable()) throw Object.assign(new Error(SECRET_STORAGE_UNAVAILABLE), { name: "SecretStorageUnavailable" });
  return secrets.decryptString(Buffer.from(text, "base64"));
}

/**
 * Replaces the stored session through a temporary file and a rename, and returns the part without
 * secrets. It throws when secret storage is unavailable or a file operation fails, unlike
 * `readSession`, which turns failures into null.
 */
export function writeSession(file: SessionFile, session: QobSession): PublicSession {
  const publicSession = toPublicSession(session);
  // Checked before any file operation, so a refusal leaves the previous session file as it was.
  if (!file.secrets.isAvailable()) throw new Error(SECRET_STORAGE_UNAVAILABLE);
  const rejected = normalizeRejections(session.rejectedCredentials);
  // Property order here is the key order in the file. `balanceCredits` comes after the spread so
  // that the whole number overrides the copied one. The plain secrets are not in `publicSession`,
  // so just their enciphered base64 forms enter the record.
  const record = {
    schemaVersion: SESSION_SCHEMA_VERSION,
    ...publicSession,
    balanceCredits: wholeOrZero(session.balanceCredits),
    encryptedSessionToken: encipher(file.secrets, session.sessionToken),
    encryptedDeviceKey: encipher(file.secrets, session.deviceKey),
    ...(rejected.length > 0 ? { rejectedCredentials: rejected } : {}),
  };
  mkdirSync(dirname(file.path), { recursive: true });
  const temporary = `${file.path}.tmp`;
  // A temporary file left by a crash may carry a wider mode; the session file would inherit it at the rename.
  rmSync(temporary, { force: true });
  // "wx" fails if the path exists, so the descriptor belongs to a newly created file and 0600
  // really applies; opening an existing file would keep its old mode.
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, `${JSON.stringify(record, null, 2)}\n`);
    // Flushed before the rename, so that after a power loss the final name should not point at
    // contents that never reached the disk.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // The rename swaps the complete file in under the final name, so a reader finds the old record
    // or the new one, not half of one.
    renameSync(temporary, file.path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return publicSession;
}

/**
 * Prefers a system code such as "EACCES", then the error's name such as "SyntaxError", then the
 * type of the thrown value, so `throw "x"` gives "string".
 */
function errorKind(error: unknown): string {
  if (error && typeof error === "object") {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code) return code;
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name) return name;
  }
  return typeof error;
}

/** The stored sign-in, or null for signed out; never fails. */
export function readSession(file: SessionFile): QobSession | null {
  let text: string;
  try {
    text = readFileSync(file.path, "utf8");
  } catch (error) {
    // No file is the ordinary signed-out state and needs no warning; other read errors, such as
    // denied permission, are reported.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    warnUnreadable(file, error);
    return null;
  }
  // Deciphering happens inside this block too, so a failure on either secret gives null for the
  // whole session, not a session with one secret missing.
  try {
    const stored: unknown = JSON.parse(text);
    if (!isRecord(stored) || stored.schemaVersion !== SESSION_SCHEMA_VERSION) return null;
    const { encryptedSessionToken, encryptedDeviceKey } = stored;
    if (typeof encryptedSessionToken !== "string" || encryptedSessionToken === "") return null;
    if (typeof encryptedDeviceKey !== "string" || encryptedDeviceKey === "") return null;
    const models = normalizeModels(stored.models);
    const rejected = normalizeRejections(stored.rejectedCredentials);
    // Falls back to the first normalised model, then to "" when there are no models. The stored id
    // is not checked against the list.
    const defaultModelId = typeof stored.defaultModelId === "string" && stored.defaultModelId !== "" ? stored.defaultModelId : (models[0]?.id ?? "");
    // Trimming serves the blank test alone; a value that passes is returned with its spaces.
    const balanceUpdatedAt = typeof stored.balanceUpdatedAt === "string" && stored.balanceUpdatedAt.trim() !== "" ? stored.balanceUpdatedAt : undefined;
    return {
      apiBaseUrl: stringOf(stored.apiBaseUrl),
      userId: stringOf(stored.userId),
      email: stringOf(stored.email),
      deviceKeyId: stringOf(stored.deviceKeyId),
      balanceCredits: wholeOrZero(stored.balanceCredits),
      models,
      defaultModelId,
      savedAt: stringOf(stored.savedAt),
      ...(balanceUpdatedAt === undefined ? {} : { balanceUpdatedAt }),
      sessionToken: decipher(file.secrets, encryptedSessionToken),
      deviceKey: decipher(file.secrets, encryptedDeviceKey),
      ...(rejected.length > 0 ? { rejectedCredentials: rejected } : {}),
    };
  } catch (error) {
    warnUnreadable(file, error);
    return null;
  }
}

/**
 * Missing and null become ""; other non-strings are converted, so a stored 7 reads as "7".
 */
function stringOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function warnUnreadable(file: SessionFile, error: unknown): void {
  // The kind only: a message could quote the file's contents.
  (file.warn ?? ((message, kind) => console.warn(message, kind)))(UNREADABLE_SESSION_WARNING, errorKind(error));
}

/**
 * `force` makes a missing file no error, so signing out twice is harmless.
 */
export function clearSession(file: SessionFile): void {
  rmSync(file.path, { force: true });
}
