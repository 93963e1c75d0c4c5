/*
 * Runs session writing and reading against a real temporary directory, with a fake platform
 * supplying the secret storage. Each test starts with a new directory and an empty warning list,
 * but the cipher key is shared, so a record written through one `SessionFile` can be read through
 * another. The reading cases write a good record first, then change the file, the key or the
 * availability of secrets, and check whether a session or null comes back.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { readSession, writeSession, type QobSession, type SessionFile } from "./qob-session.js";

let dir: string;
let warnings: string[];
const key = randomBytes(32);
/**
 * Builds a new `SessionFile` on each call, at the same path within a test. A different `key`
 * stands for another account's secrets, and `available: false` for a missing keychain.
 */
const fileWith = (options: { key?: Buffer; available?: boolean } = {}): SessionFile => ({
  path: join(dir, "qob-auth.safe.json"),
  secrets: createFakePlatform({ secretKey: options.key ?? key, secretsAvailable: options.available ?? true }).secrets,
  warn: (message, kind) => void warnings.push(`${message} ${kind}`),
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qob-session-"));
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The rejections are in the reverse of the normalised order, so a plain copy through the file
 * would fail the expectations below.
 */
const session: QobSession = {
  apiBaseUrl: "https://api.example.com",
  userId: "u1",
  email: "ada@example.com",
  deviceKeyId: "dk1",
  balanceCredits: 1200,
  models: [{ id: "qob-max", name: "Max", input: ["text"], status: "open" }],
  defaultModelId: "qob-max",
  savedAt: "2026-01-01T00:00:00.000Z",
  sessionToken: "session-secret-token",
  deviceKey: "device-secret-key",
  rejectedCredentials: ["device", "session"],
};

describe("the session file", () => {
  it("writes the secrets enciphered only, in 0600, and reads the same record back", () => {
    const file = fileWith();
    const written = writeSession(file, session);
    expect(written).not.toHaveProperty("sessionToken");
    const text = readFileSync(file.path, "utf8");
    expect(text).not.toContain("session-secret-token");
    expect(text).not.toContain("device-secret-key");
    // Array comparison is order-sensitive, so this fixes the key order in the file as well as the
    // set of keys. `balanceUpdatedAt` is absent because the sample session has none.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "schemaVersion", "apiBaseUrl", "userId", "email", "deviceKeyId", "balanceCredits", "models", "defaultModelId", "savedAt",
      "encryptedSessionToken", "encryptedDeviceKey", "rejectedCredentials",
    ]);
    expect(JSON.parse(text).rejectedCredentials).toEqual(["session", "device"]);
    expect(text.endsWith("}\n")).toBe(true);
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(readSession(file)).toEqual({ ...session, rejectedCredentials: ["session", "device"] });
  });

  it("does not inherit the wider mode of a temporary file left by a crash", () => {
    const file = fileWith();
    writeFileSync(`${file.path}.tmp`, "half", { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; chmod sets 0644 whatever the umask is.
    chmodSync(`${file.path}.tmp`, 0o644);
    writeSession(file, session);
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file.path}.tmp`)).toBe(false);
  });

  it("refuses to write without secret storage and leaves the old file", () => {
    writeSession(fileWith(), session);
    const before = readFileSync(fileWith().path, "utf8");
    // The changed email would show up in the file if anything were written before the availability
    // check.
    expect(() => writeSession(fileWith({ available: false }), { ...session, email: "new@example.com" })).toThrow("系统钥匙串不可用，无法安全保存 QOB 登录状态。");
    expect(readFileSync(fileWith().path, "utf8")).toBe(before);
  });

  it("normalises what it reads", () => {
    const file = fileWith();
    writeSession(file, session);
    const stored = JSON.parse(readFileSync(file.path, "utf8"));
    // `JSON.stringify` drops undefined values, so `userId` and `defaultModelId` are missing from
    // the file. The first becomes "", the second falls back to the first model's id.
    writeFileSync(file.path, JSON.stringify({ ...stored, balanceCredits: 12.9, defaultModelId: undefined, rejectedCredentials: ["device", "session", "device", "other"], balanceUpdatedAt: "  ", userId: undefined }));
    expect(readSession(file)).toMatchObject({ balanceCredits: 12, defaultModelId: "qob-max", rejectedCredentials: ["session", "device"], userId: "" });
    expect(readSession(file)).not.toHaveProperty("balanceUpdatedAt");
  });

  // The last column says whether a warning is expected: a record that parses but does not qualify
  // is dropped silently, while a parse error is reported.
  it.each([
    ["schema version 2", (stored: Record<string, unknown>) => ({ ...stored, schemaVersion: 2 }), false],
    ["no enciphered device key", (stored: Record<string, unknown>) => ({ ...stored, encryptedDeviceKey: undefined }), false],
    ["bad JSON", () => "{not json", true],
  ])("reads %s as signed out (warning: %s)", (_name, change, warns) => {
    const file = fileWith();
    writeSession(file, session);
    const changed = change(JSON.parse(readFileSync(file.path, "utf8")));
    writeFileSync(file.path, typeof changed === "string" ? changed : JSON.stringify(changed));
    expect(readSession(file)).toBeNull();
    expect(warnings.length > 0).toBe(warns);
  });

  it("reads secrets of another account as signed out with the kind of error only, and keeps the file", () => {
    writeSession(fileWith(), session);
    const other = fileWith({ key: randomBytes(32) });
    expect(readSession(other)).toBeNull();
    expect(warnings).toHaveLength(1);
    // The closing `\w+$` admits a single word after the prefix, so an error message with spaces
    // would fail here.
    expect(warnings[0]).toMatch(/^\[qob\] stored session is unreadable; treating as signed out: \w+$/);
    expect(existsSync(other.path)).toBe(true);
    expect(readSession(fileWith({ available: false }))).toBeNull();
  });
});
