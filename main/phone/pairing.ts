// The pairing token of the QR link and the phone sessions: issued, parked,
// given back to a returning phone, revoked; and the connected state that the
// rest of the host is told about.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ConnectionMode } from "./bridge-types.js";
import type { LanMobileBridge } from "./bridge.js";
import { html, newToken, redirect, sameSecret, text } from "./answers.js";
import { cookieValue } from "./net.js";

export const PAIRING_TTL_MS = 300_000;
export const MAX_PARKED_SESSIONS = 16;
export const MOBILE_COOKIE = "zol_mobile";
const COOKIE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function rotatePairingToken(b: LanMobileBridge): void {
  b.pairingToken = newToken();
  b.pairingExpiresAt = b.now() + PAIRING_TTL_MS;
}

export function pairingTokenValid(b: LanMobileBridge): boolean {
  return b.pairingToken !== undefined && b.pairingExpiresAt !== undefined && b.pairingExpiresAt >= b.now();
}

export function validPairingToken(b: LanMobileBridge, candidate: string | null | undefined): boolean {
  if (!candidate || !b.pairingToken || b.pairingExpiresAt === undefined) return false;
  if (b.now() > b.pairingExpiresAt) return false;
  return sameSecret(candidate, b.pairingToken);
}

export function mobileToken(request: IncomingMessage): string | undefined {
  return cookieValue(request, MOBILE_COOKIE);
}

export function issueSessionCookie(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse, remoteAddress: string, mode: ConnectionMode): void {
  const token = newToken();
  // A returning phone gets back the parked session its own cookie names; a
  // value parked by another device at the same address never becomes live.
  const old = mobileToken(request);
  const parked = old ? b.suspendedSessions.get(old) : undefined;
  if (old && parked && (mode === "tunnel" || parked.remoteAddress === remoteAddress)) {
    b.suspendedSessions.delete(old);
    b.sessions.set(old, parked);
  }
  b.sessions.set(token, { token, remoteAddress });
  b.pairingToken = undefined;
  b.pairingExpiresAt = undefined;
  const attributes = ["HttpOnly", "SameSite=Strict", "Path=/", ...(mode === "tunnel" ? ["Secure"] : []), "Max-Age=31536000"];
  response.setHeader("set-cookie", `${MOBILE_COOKIE}=${token}; ${attributes.join("; ")}`);
}

/** Only the session cookie authorises; a device's address alone never does. */
export function authorized(b: LanMobileBridge, request: IncomingMessage): boolean {
  const token = mobileToken(request);
  return token !== undefined && b.sessions.has(token);
}

/** Parks the cookie of a phone whose session the bridge forgot (a restart), to give it back when that phone pairs again. */
export function rememberMobileContext(b: LanMobileBridge, request: IncomingMessage, remoteAddress: string, mode: ConnectionMode): void {
  if (mode === "tunnel") return;
  const token = mobileToken(request);
  if (!token || !COOKIE_TOKEN.test(token)) return;
  if (!b.suspendedSessions.has(token) && b.suspendedSessions.size >= MAX_PARKED_SESSIONS) {
    const oldest = b.suspendedSessions.keys().next().value;
    if (oldest !== undefined) b.suspendedSessions.delete(oldest);
  }
  b.suspendedSessions.set(token, { token, remoteAddress });
}

export function revokeMobileSessions(b: LanMobileBridge): void {
  b.sessions.clear();
  b.suspendedSessions.clear();
  rotatePairingToken(b);
  b.clearPinFailures();
  syncConnected(b);
}

/** Parks every active session and makes a new pairing token (the desktop's disconnect). */
export function disconnectPhones(b: LanMobileBridge): void {
  for (const [token, session] of b.sessions) b.suspendedSessions.set(token, session);
  b.sessions.clear();
  rotatePairingToken(b);
  syncConnected(b);
}

/**
 * Reconciles the connected state: ends the live streams of sessions that are
 * gone, runs the engine socket while a phone is connected, and tells the host
 * of a change.
 */
export function syncConnected(b: LanMobileBridge): void {
  for (const [abort, token] of [...b.sessionStreamAborts]) {
    if (!b.sessions.has(token)) abort.abort();
  }
  const connected = b.sessions.size > 0;
  if (connected) b.engineSocket.startMuxMonitor();
  else b.engineSocket.signalStop();
  if (connected !== b.lastConnected) {
    b.lastConnected = connected;
    try {
      b.options.onConnectedChange?.(connected);
    } catch {
      // The listener's failure does not concern the bridge.
    }
  }
}

/** GET "/pair": the QR link. */
export function pairRoute(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse, url: URL, remoteAddress: string, mode: ConnectionMode): void {
  const migration = b.tunnelMigrationUrl(url, mode);
  if (migration) return redirect(response, migration);
  if (authorized(b, request)) return redirect(response, "/");
  if (!validPairingToken(b, url.searchParams.get("token"))) return text(response, 401, "This pairing link is invalid or expired.");
  if (mode === "lan") {
    issueSessionCookie(b, request, response, remoteAddress, mode);
    return redirect(response, "/");
  }
  // Through the tunnel the link leads to the PIN; the token stays valid until a PIN pairs.
  return html(response, b.pages.renderPairingPinPage(b.locale()));
}
