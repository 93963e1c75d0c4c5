// The desktop pairing window's side of the bridge: the one-time key traded
// for the desktop cookie, the check guarding every desktop route, and the
// routes the pairing page draws itself from, polls and switches with.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { MobileBridgeSnapshot } from "./api.js";
import type { LanMobileBridge } from "./bridge.js";
import { html, json, redirect, sameSecret, text, verifyTrustedOrigin } from "./answers.js";
import { allowIdle, BODY_TIMEOUT_MS, TUNNEL_SWITCH_IDLE_MS } from "./limits.js";
import { cookieValue, isLoopbackAddress, MAX_BODY_BYTES, readBody } from "./net.js";
import { disconnectPhones, pairingTokenValid, rotatePairingToken } from "./pairing.js";
import { desktopPinFields, pinConsent, pinReset } from "./pin.js";
import { DISCONNECT_FIRST, FALLBACK_UNAVAILABLE, fallbackToPinggy, SWITCH_IN_PROGRESS, toggleTunnel } from "./tunnel-control.js";
import { isRecord } from "../../common/kit/record.js";

export const DESKTOP_COOKIE = "zol_desktop";
const DESKTOP_ONLY = "Desktop only.";

/** The pairing link as an SVG QR code: one module of margin, 260 pixels wide. */
export async function pairingQrSvg(link: string): Promise<string> {
  // Loaded with the first pairing window, not with the host: the start has better use for the time.
  const { default: QRCode } = await import("qrcode");
  return QRCode.toString(link, { type: "svg", margin: 1, width: 260 });
}

/**
 * A missing cookie is turned down before the comparison, so sameSecret is handed two strings. The
 * expected value is the token that consumeDesktopBootstrap puts in the cookie.
 */
export function hasDesktopSession(b: LanMobileBridge, request: IncomingMessage): boolean {
  const value = cookieValue(request, DESKTOP_COOKIE);
  return value !== undefined && sameSecret(value, b.desktopSessionToken);
}

/**
 * True means the 403 has already been sent and the caller must stop without writing to the
 * response. The cookie alone is not enough: the connection must also come from a loopback address.
 */
function rejectUnlessDesktop(b: LanMobileBridge, request: IncomingMessage, transport: string, response: ServerResponse): boolean {
  if (isLoopbackAddress(transport) && hasDesktopSession(b, request)) return false;
  text(response, 403, DESKTOP_ONLY);
  return true;
}

/**
 * Trades the key for the session cookie. An empty key is refused before any comparison, and a
 * wrong key leaves the outstanding one in place, so a failed try does not use it up.
 */
function consumeDesktopBootstrap(b: LanMobileBridge, key: string, transport: string, response: ServerResponse): void {
  const outstanding = b.desktopBootstrapToken;
  if (isLoopbackAddress(transport) && key !== "" && outstanding !== undefined && sameSecret(key, outstanding)) {
    // Cleared before the answer goes out, so a second request with the same key finds undefined
    // here and gets the 403.
    b.desktopBootstrapToken = undefined;
    // HttpOnly hides the cookie from page scripts, and SameSite=Strict holds it back on requests
    // started by other sites. With no Max-Age or Expires it lasts for the browser session.
    response.setHeader("set-cookie", `${DESKTOP_COOKIE}=${b.desktopSessionToken}; HttpOnly; SameSite=Strict; Path=/`);
    // The 303 sends the browser to the plain address with a GET. The spent key leaves the address,
    // and a reload is then judged by the cookie.
    return redirect(response, "/desktop", 303);
  }
  text(response, 403, DESKTOP_ONLY);
}

/** The desktop page's state record (fields in order, none without a value). */
export function desktopTunnelPayload(b: LanMobileBridge, snapshot: MobileBridgeSnapshot, qrSvg?: string): Record<string, unknown> {
  const pin = desktopPinFields(b);
  const payload: Record<string, unknown> = {
    active: snapshot.tunnelActive ?? false,
    loading: snapshot.tunnelLoading ?? false,
    url: snapshot.tunnelUrl,
    provider: snapshot.tunnelProvider ?? b.lastTunnelProvider,
    error: snapshot.tunnelError,
    pairingUrl: snapshot.pairingUrl,
    qrSvg: snapshot.pairingUrl ? qrSvg : undefined,
    expiresAt: snapshot.expiresAt,
    unexpectedlyClosed: b.unexpectedlyClosed,
    tunnelExpiresAt: b.tunnelExpiresAt,
    pairingPin: pin.pairingPin,
    pinConsent: pin.pinConsent,
    pinExpiresAt: pin.pinExpiresAt,
    pinError: pin.pinError,
  };
  // Only undefined is removed: `active: false` stays in the record, while a tunnel without an
  // error has no `error` key at all. Object.keys gives a finished list, so deleting inside the
  // loop skips nothing.
  for (const key of Object.keys(payload)) if (payload[key] === undefined) delete payload[key];
  return payload;
}

/** The payload of the present state with a fresh QR code of its link. */
export async function currentDesktopPayload(b: LanMobileBridge, snapshot = b.snapshot()): Promise<Record<string, unknown>> {
  // The default snapshot is taken anew at each call. The switching routes pass the one their
  // switch returned, so the answer describes that outcome. Fields read straight from the bridge,
  // such as tunnelExpiresAt, are read after the QR code is drawn.
  const qr = snapshot.pairingUrl ? await pairingQrSvg(snapshot.pairingUrl) : undefined;
  return desktopTunnelPayload(b, snapshot, qr);
}

async function desktopPage(b: LanMobileBridge, response: ServerResponse): Promise<void> {
  if (!b.server || b.port === undefined) return text(response, 503, "Bridge unavailable.");
  // An expired or missing token is replaced before the snapshot is taken, otherwise the page would
  // be drawn from the state before the rotation.
  if (!pairingTokenValid(b)) rotatePairingToken(b);
  const snapshot = b.snapshot();
  // A missing link is an error only while no phone is connected. With one connected the page is
  // still drawn, with an empty link and QR code.
  if (!snapshot.pairingUrl && !snapshot.connected) return text(response, 503, "Bridge unavailable.");
  const qrSvg = snapshot.pairingUrl ? await pairingQrSvg(snapshot.pairingUrl) : "";
  const pin = desktopPinFields(b);
  // The running tunnel names the provider. Without one, the last provider used is shown.
  const provider = b.tunnelInstance?.provider ?? b.lastTunnelProvider;
  // Optional fields are spread in only when they have a value, so the renderer gets no keys
  // holding undefined. The PIN's expiry is tested against undefined and not for truth, so a value
  // of 0 would still be passed on.
  html(response, b.pages.renderDesktopPairingPage({
    qrSvg,
    pairingUrl: snapshot.pairingUrl ?? "",
    expiresAt: snapshot.expiresAt ?? b.now(),
    locale: b.locale(),
    connected: snapshot.connected,
    tunnelActive: b.tunnelActive,
    tunnelLoading: b.tunnelLoading,
    ...(provider ? { tunnelProvider: provider } : {}),
    ...(b.tunnelError ? { tunnelError: b.tunnelError } : {}),
    ...(pin.pairingPin ? { pairingPin: pin.pairingPin } : {}),
    pinConsent: pin.pinConsent,
    ...(pin.pinExpiresAt !== undefined ? { pinExpiresAt: pin.pinExpiresAt } : {}),
    now: b.now(),
  }));
}

/**
 * The refusals run from passing conditions to a lasting one: 409 while a phone is connected or a
 * switch is running, then 400 unless the active tunnel is a cloudflare one.
 */
async function fallbackRoute(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (b.sessions.size > 0) return json(response, 409, { ok: false, error: DISCONNECT_FIRST });
  if (b.tunnelLoading || b.tunnelLaunch) return json(response, 409, { ok: false, error: SWITCH_IN_PROGRESS });
  if (!b.tunnelActive || b.tunnelInstance?.provider !== "cloudflare") return json(response, 400, { ok: false, error: FALLBACK_UNAVAILABLE });
  allowIdle(request, TUNNEL_SWITCH_IDLE_MS);
  const snapshot = await fallbackToPinggy(b);
  // A switch that ran but failed still answers 200. The page learns of it from `ok: false` and the
  // `error` field.
  json(response, 200, { ok: !snapshot.tunnelError, ...(await currentDesktopPayload(b, snapshot)) });
}

async function toggleRoute(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (b.sessions.size > 0) return json(response, 409, { ok: false, error: DISCONNECT_FIRST });
  // Three states: true and false are explicit wishes, undefined asks for a flip.
  // `{"enable":false}` gives false, while an empty body or `{"enable":"yes"}` leaves undefined.
  let wish: boolean | undefined;
  try {
    const body = await readBody(request, MAX_BODY_BYTES, BODY_TIMEOUT_MS);
    if (body !== "") {
      const parsed: unknown = JSON.parse(body);
      if (isRecord(parsed) && typeof parsed.enable === "boolean") wish = parsed.enable;
    }
  } catch {
    // An unreadable wish leaves the switch to flip.
  }
  // Only an explicit wish to turn on is refused while the tunnel is loading. A wish to turn off,
  // or a flip, still reaches toggleTunnel during that time.
  if (wish === true && b.tunnelLoading && !b.tunnelActive) return json(response, 409, { ok: false, error: SWITCH_IN_PROGRESS });
  allowIdle(request, TUNNEL_SWITCH_IDLE_MS);
  let snapshot: MobileBridgeSnapshot;
  try {
    snapshot = await toggleTunnel(b, wish);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Reading the body takes time, so a phone can connect after the check at the top. That refusal
    // is recognised by its wording and becomes a 409, so this phrase must stay in step with the
    // error's text. Other errors go on to the caller.
    if (message.includes("Disconnect the phone")) return json(response, 409, { ok: false, error: message });
    throw error;
  }
  json(response, 200, { ok: !snapshot.tunnelError, ...(await currentDesktopPayload(b, snapshot)) });
}

/** The desktop window's routes; false when the request is for none of them. */
export async function desktopRoute(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse, method: string, path: string, url: URL, transport: string): Promise<boolean> {
  // Handled ahead of the table because this request cannot have the cookie yet, which the guarded
  // routes demand. Testing for the presence of `k` sends an empty key here too, where it ends in a
  // 403.
  if (method === "GET" && path === "/desktop" && url.searchParams.has("k")) {
    consumeDesktopBootstrap(b, url.searchParams.get("k") ?? "", transport, response);
    return true;
  }
  // Wraps a route so that the session check comes first, then the origin check, then the work. The
  // result of verifyTrustedOrigin is ignored, so only a throw from it keeps `run` from being
  // called. The two status polls leave the origin check out.
  const desktop = (run: () => void | Promise<void>, origin = true) => async () => {
    if (rejectUnlessDesktop(b, request, transport, response)) return;
    if (origin) verifyTrustedOrigin(request);
    await run();
  };
  const routes: Record<string, (() => Promise<void>) | undefined> = {
    "GET /desktop": desktop(() => desktopPage(b, response)),
    "GET /desktop/status": desktop(() => json(response, 200, { connected: b.sessions.size > 0 }), false),
    "GET /desktop/tunnel/status": desktop(async () => json(response, 200, await currentDesktopPayload(b)), false),
    "POST /desktop/tunnel/fallback": desktop(() => fallbackRoute(b, request, response)),
    "POST /desktop/pin/consent": desktop(() => pinConsent(b, request, response)),
    "POST /desktop/pin/reset": desktop(() => pinReset(b, response)),
    "POST /desktop/tunnel/toggle": desktop(() => toggleRoute(b, request, response)),
    "POST /desktop/disconnect": desktop(() => {
      disconnectPhones(b);
      json(response, 200, { ok: true });
    }),
  };
  // The key contains a space, so names inherited from Object.prototype, such as `toString`, cannot
  // match. A known path with another method finds nothing and returns false, just like an unknown
  // path.
  const run = routes[`${method} ${path}`];
  if (!run) return false;
  await run();
  return true;
}
