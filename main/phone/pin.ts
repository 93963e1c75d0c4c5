// The pairing PIN of internet mode: the ephemeral and the durable one, the
// limits on wrong PINs, and the routes that check, keep and reset it.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PairingPinState } from "./api.js";
import type { ConnectionMode } from "./bridge-types.js";
import type { LanMobileBridge } from "./bridge.js";
import { json } from "./answers.js";
import { BODY_TIMEOUT_MS } from "./limits.js";
import { MAX_BODY_BYTES, readBody } from "./net.js";
import { PAIRING_TTL_MS, issueSessionCookie, revokeMobileSessions } from "./pairing.js";
import { generatePairingPin, pinRetryAfterSeconds as retryAfter, pinsEqual, pruneFailures } from "./pairing-pin.js";
import { isRecord } from "../../common/kit/record.js";

export const PIN_TTL_MS = PAIRING_TTL_MS;
/** How long a failed save of a durable PIN is not tried again by the desktop page's polling. */
export const PIN_SAVE_RETRY_MS = 30_000;
export const PIN_SAVE_FAILED = "Unable to save the pairing password.";

export interface PairingPinView {
  pin?: string;
  expired: boolean;
  consent: boolean;
  expiresAt?: number;
}

export interface DesktopPinFields {
  pairingPin?: string;
  pinConsent: boolean;
  pinExpiresAt?: number;
  /** A durable PIN could not be saved, so none can be shown. */
  pinError?: string;
}

export function storedPinState(b: LanMobileBridge): PairingPinState {
  try {
    return b.options.pairingPinStore?.load() ?? {};
  } catch {
    return {};
  }
}

function savePinState(b: LanMobileBridge, state: PairingPinState): boolean {
  try {
    return b.options.pairingPinStore?.save(state) ?? false;
  } catch {
    return false;
  }
}

export function readPairingPin(b: LanMobileBridge): PairingPinView {
  const stored = storedPinState(b);
  if (stored.pinConsent === true) return { ...(stored.pin ? { pin: stored.pin } : {}), expired: false, consent: true };
  if (b.ephemeralPin !== undefined && b.ephemeralPinExpiresAt !== undefined) {
    if (b.ephemeralPinExpiresAt >= b.now()) return { pin: b.ephemeralPin, expired: false, consent: false, expiresAt: b.ephemeralPinExpiresAt };
    return { expired: true, consent: false, expiresAt: b.ephemeralPinExpiresAt };
  }
  return { expired: false, consent: false };
}

function forgetEphemeralPin(b: LanMobileBridge): void {
  b.ephemeralPin = undefined;
  b.ephemeralPinExpiresAt = undefined;
}

export function ensurePairingPin(b: LanMobileBridge): string | undefined {
  const stored = storedPinState(b);
  if (stored.pinConsent === true) {
    if (stored.pin) return stored.pin;
    // A save that failed is not tried again on every poll of the desktop page.
    if (b.pinSaveFailedUntil !== undefined && b.now() < b.pinSaveFailedUntil) return undefined;
    const pin = generatePairingPin();
    if (!savePinState(b, { pinConsent: true, pin })) {
      b.pinSaveFailedUntil = b.now() + PIN_SAVE_RETRY_MS;
      return undefined;
    }
    b.pinSaveFailedUntil = undefined;
    forgetEphemeralPin(b);
    return pin;
  }
  const current = readPairingPin(b);
  if (current.pin && !current.expired) return current.pin;
  b.ephemeralPin = generatePairingPin();
  b.ephemeralPinExpiresAt = b.now() + PIN_TTL_MS;
  return b.ephemeralPin;
}

export function desktopPinFields(b: LanMobileBridge): DesktopPinFields {
  const fields: DesktopPinFields = { pinConsent: false };
  if (b.tunnelActive) {
    const pin = ensurePairingPin(b);
    if (pin) fields.pairingPin = pin;
  }
  const view = readPairingPin(b);
  fields.pinConsent = view.consent;
  if (!view.consent && view.expiresAt !== undefined) fields.pinExpiresAt = view.expiresAt;
  if (view.consent && !view.pin && b.pinSaveFailedUntil !== undefined) fields.pinError = PIN_SAVE_FAILED;
  return fields;
}

export function tunnelPinAcceptsReconnect(b: LanMobileBridge): boolean {
  const view = readPairingPin(b);
  return view.pin !== undefined && !view.expired;
}

export function pinRetryAfterSeconds(b: LanMobileBridge, address: string): number {
  return retryAfter(b.pinFailuresByIp.get(address) ?? [], b.pinFailuresGlobal, b.now());
}

/** Records a failure (or reserves an attempt) now; gives its time, by which it can be released. */
export function recordPinFailure(b: LanMobileBridge, address: string): number {
  const now = b.now();
  b.pinFailuresByIp.set(address, [...pruneFailures(b.pinFailuresByIp.get(address) ?? [], now), now]);
  b.pinFailuresGlobal = [...pruneFailures(b.pinFailuresGlobal, now), now];
  return now;
}

/** Takes back one reserved attempt that turned out to be no failure. */
export function releasePinAttempt(b: LanMobileBridge, address: string, time: number): void {
  const drop = (times: number[]) => {
    const index = times.lastIndexOf(time);
    if (index !== -1) times.splice(index, 1);
  };
  const own = b.pinFailuresByIp.get(address);
  if (own) {
    drop(own);
    if (own.length === 0) b.pinFailuresByIp.delete(address);
  }
  drop(b.pinFailuresGlobal);
}

export function clearPinFailures(b: LanMobileBridge): void {
  b.pinFailuresByIp.clear();
  b.pinFailuresGlobal = [];
}

function tooManyAttempts(response: ServerResponse, seconds: number): void {
  if (!response.headersSent) response.setHeader("retry-after", String(seconds));
  json(response, 429, { ok: false, error: "Too many attempts.", retryAfter: seconds });
}

/** POST "/pair/verify": a phone that came through the tunnel enters the PIN. */
export async function verifyPin(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse, remoteAddress: string, mode: ConnectionMode): Promise<void> {
  if (mode !== "tunnel") return json(response, 400, { ok: false, error: "PIN verification is only used for internet pairing." });
  const wait = pinRetryAfterSeconds(b, remoteAddress);
  if (wait > 0) return tooManyAttempts(response, wait);
  // Without a PIN to compare there is no attempt to count.
  const before = readPairingPin(b);
  if (!before.pin || before.expired) return json(response, 401, { ok: false, error: "expired", rescan: true });
  // The attempt counts from here, before any wait: a burst sent at once cannot
  // slip past the limits while its bodies are still arriving.
  const attempt = recordPinFailure(b, remoteAddress);
  let pin = "";
  try {
    const body: unknown = JSON.parse(await readBody(request, MAX_BODY_BYTES, BODY_TIMEOUT_MS));
    if (isRecord(body) && typeof body.pin === "string") pin = body.pin.trim();
  } catch {
    pin = "";
  }
  const view = readPairingPin(b);
  if (!view.pin || view.expired) {
    releasePinAttempt(b, remoteAddress, attempt);
    return json(response, 401, { ok: false, error: "expired", rescan: true });
  }
  if (!pinsEqual(pin, view.pin)) {
    const after = pinRetryAfterSeconds(b, remoteAddress);
    if (after > 0) return tooManyAttempts(response, after);
    return json(response, 401, { ok: false, error: "Invalid pairing password." });
  }
  clearPinFailures(b);
  issueSessionCookie(b, request, response, remoteAddress, "tunnel");
  return json(response, 200, { ok: true });
}

/** POST "/desktop/pin/consent": keep a durable PIN, or go back to ephemeral ones. */
export async function pinConsent(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse): Promise<void> {
  let wish: boolean;
  try {
    const body: unknown = JSON.parse(await readBody(request, MAX_BODY_BYTES, BODY_TIMEOUT_MS));
    wish = isRecord(body) && body.consent === true;
  } catch {
    return json(response, 400, { ok: false, error: "Invalid consent payload." });
  }
  if (wish) {
    if (!savePinState(b, { pinConsent: true, pin: generatePairingPin() })) return json(response, 500, { ok: false, error: PIN_SAVE_FAILED });
    b.pinSaveFailedUntil = undefined;
    forgetEphemeralPin(b);
    clearPinFailures(b);
  } else {
    const hadConsent = storedPinState(b).pinConsent === true;
    if (!savePinState(b, {})) return json(response, 500, { ok: false, error: PIN_SAVE_FAILED });
    b.pinSaveFailedUntil = undefined;
    if (hadConsent) revokeMobileSessions(b);
    forgetEphemeralPin(b);
    ensurePairingPin(b);
  }
  json(response, 200, { ok: true, ...(await b.desktopPayload()) });
}

/** POST "/desktop/pin/reset": a new durable PIN; every phone pairs again. */
export async function pinReset(b: LanMobileBridge, response: ServerResponse): Promise<void> {
  if (storedPinState(b).pinConsent !== true) return json(response, 400, { ok: false, error: "A durable pairing password is not enabled." });
  if (!savePinState(b, { pinConsent: true, pin: generatePairingPin() })) return json(response, 500, { ok: false, error: PIN_SAVE_FAILED });
  b.pinSaveFailedUntil = undefined;
  revokeMobileSessions(b);
  json(response, 200, { ok: true, ...(await b.desktopPayload()) });
}
