// The pairing PIN: the durable store file, drawing and comparing PINs, and the
// limits on wrong PINs.
import { randomInt, timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import type { PairingPinState } from "./api.js";
import { writeFileWholeSync } from "../kit/whole-file.js";

export const PIN_FAIL_WINDOW_MS = 600_000;
export const PIN_FAIL_PER_IP = 5;
export const PIN_FAIL_GLOBAL = 20;

const SIX_DIGITS = /^\d{6}$/;

export function readPairingPinState(path: string): PairingPinState {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    const record = value as Record<string, unknown>;
    const state: PairingPinState = {};
    if (typeof record.pin === "string" && SIX_DIGITS.test(record.pin)) state.pin = record.pin;
    if (typeof record.pinConsent === "boolean") state.pinConsent = record.pinConsent;
    return state;
  } catch {
    return {};
  }
}

/** Writes the whole file (mode 0600) through the one whole-file writer; false when anything fails. */
export function writePairingPinState(path: string, state: PairingPinState): boolean {
  const document: PairingPinState = {};
  if (state.pinConsent === true) {
    document.pinConsent = true;
    if (typeof state.pin === "string" && SIX_DIGITS.test(state.pin)) document.pin = state.pin;
  }
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileWholeSync(path, `${JSON.stringify(document, null, 2)}\n`, { mode: 0o600, links: "replace" });
    chmodSync(path, 0o600);
    return true;
  } catch {
    return false;
  }
}

export function generatePairingPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function pinsEqual(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export function pruneFailures(times: readonly number[], now: number): number[] {
  return times.filter((time) => time > now - PIN_FAIL_WINDOW_MS);
}

/**
 * Seconds to wait before the address may try a PIN, or 0. A limit blocks once
 * it is reached (the fifth failure of one address, the twentieth of all) and
 * lasts until the oldest counted failure leaves the window.
 */
export function pinRetryAfterSeconds(perAddress: readonly number[], global: readonly number[], now: number): number {
  const wait = (times: readonly number[], limit: number): number => {
    const live = pruneFailures(times, now).sort((a, b) => a - b);
    if (live.length < limit) return 0;
    // The wait ends when enough failures have left the window to fall below the limit.
    const freeing = live[live.length - limit]!;
    return Math.max(1, Math.ceil((freeing + PIN_FAIL_WINDOW_MS - now) / 1000));
  };
  return Math.max(wait(perAddress, PIN_FAIL_PER_IP), wait(global, PIN_FAIL_GLOBAL));
}
