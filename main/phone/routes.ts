// One request from its arrival to its answer: the fixed headers, the
// private-network rule, the bridge's own host names, the connection mode,
// and the route table.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ConnectionMode } from "./bridge-types.js";
import type { LanMobileBridge } from "./bridge.js";
import { FIXED_HEADERS, html, image, json, redirect, RouteError, text, verifyTrustedOrigin } from "./answers.js";
import { desktopRoute } from "./desktop-routes.js";
import { hostName, isInternetTunnelHost, isLoopbackAddress, isPrivateAddress, lanAddresses, lastHeaderValue, normalizeRemoteAddress } from "./net.js";
import { authorized, pairRoute, rememberMobileContext, syncConnected } from "./pairing.js";
import { tunnelPinAcceptsReconnect, verifyPin } from "./pin.js";
import { rpcRoute, streamRoute } from "./relay.js";
import { errorMessage } from "../../common/kit/errors.js";

/** DNS rebinding: only the bridge's own names are answered. */
function allowedHost(b: LanMobileBridge, name: string): boolean {
  if (name === "localhost" || name === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)) return true;
  if (lanAddresses(b.interfaces()).includes(name)) return true;
  const tunnel = b.tunnelHost();
  return tunnel !== undefined && name === tunnel;
}

export function requestConnectionMode(b: LanMobileBridge, request: IncomingMessage, transport: string): ConnectionMode {
  if (!isLoopbackAddress(transport)) return "lan";
  const name = hostName(request.headers.host);
  // Only the running tunnel's own host makes a request a tunnel request; headers alone never do.
  const tunnel = b.tunnelHost();
  return tunnel !== undefined && name === tunnel && isInternetTunnelHost(name) ? "tunnel" : "lan";
}

/** In tunnel mode, the phone's address as the tunnel service itself reported it (its last hop). */
function tunnelPeerAddress(b: LanMobileBridge, request: IncomingMessage): string | undefined {
  const forwarded = lastHeaderValue(request.headers["x-forwarded-for"]);
  if (b.tunnelInstance?.provider === "cloudflare") return lastHeaderValue(request.headers["cf-connecting-ip"]) ?? forwarded;
  return forwarded;
}

export async function handle(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse): Promise<void> {
  try {
    await route(b, request, response);
  } catch (error) {
    json(response, 500, { ok: false, error: errorMessage(error) });
  } finally {
    syncConnected(b);
  }
}

async function route(b: LanMobileBridge, request: IncomingMessage, response: ServerResponse): Promise<void> {
  for (const [name, value] of Object.entries(FIXED_HEADERS)) response.setHeader(name, value);
  const peer = b.options.peerAddress ? b.options.peerAddress(request) : request.socket.remoteAddress;
  const transport = normalizeRemoteAddress(peer ?? "");
  if (!isPrivateAddress(transport)) return text(response, 403, "Private network only.");
  if (!allowedHost(b, hostName(request.headers.host))) return text(response, 403, "Unknown host.");
  const mode = requestConnectionMode(b, request, transport);
  const remoteAddress = mode === "tunnel" ? normalizeRemoteAddress(tunnelPeerAddress(b, request) ?? transport) : transport;
  let url: URL;
  try {
    url = new URL(request.url ?? "/", `http://${request.headers.host ?? "localhost"}`);
  } catch {
    throw new RouteError("Invalid request address.");
  }
  const path = url.pathname;
  const method = request.method ?? "GET";

  if (method === "GET" && path.startsWith("/brand-logo/")) {
    const variant = path === "/brand-logo/dark" ? "dark" : "light";
    return image(response, b.options.brandLogoPaths?.[variant], "public, max-age=3600", "Brand asset not found.");
  }
  if (method === "GET" && path === "/app-icon") return image(response, b.options.appIconPath, "public, max-age=86400", "App icon not found.");
  if (path === "/desktop" || path.startsWith("/desktop/")) {
    if (await desktopRoute(b, request, response, method, path, url, transport)) return;
  }
  if (method === "GET" && path === "/disconnected") {
    const migration = b.tunnelMigrationUrl(url, mode);
    if (migration) return redirect(response, migration);
    return html(response, b.pages.renderMobileReconnectPage(b.locale(), mode));
  }
  if (method === "GET" && path === "/reconnect") {
    const migration = b.tunnelMigrationUrl(url, mode);
    if (migration) return redirect(response, migration);
    if (mode === "tunnel") {
      if (tunnelPinAcceptsReconnect(b)) return html(response, b.pages.renderPairingPinPage(b.locale()));
      return html(response, b.pages.renderMobileReconnectPage(b.locale(), "tunnel", { expired: true }));
    }
    b.requestReconnect();
    return html(response, b.pages.renderMobileReconnectPage(b.locale(), "lan"));
  }
  if (method === "POST" && path === "/pair/retry") {
    verifyTrustedOrigin(request);
    const migration = b.tunnelMigrationUrl(new URL("/reconnect", url), mode);
    if (migration) return json(response, 200, { redirectUrl: migration });
    b.requestReconnect();
    return json(response, 200, mode === "tunnel" ? { ok: true, pinRequired: true } : { ok: true, rescan: true });
  }
  if (method === "GET" && path === "/pair") return pairRoute(b, request, response, url, remoteAddress, mode);
  if (method === "POST" && path === "/pair/verify") {
    verifyTrustedOrigin(request);
    return verifyPin(b, request, response, remoteAddress, mode);
  }

  if (!authorized(b, request)) {
    rememberMobileContext(b, request, remoteAddress, mode);
    if (method === "GET" && path === "/") {
      const migration = b.tunnelMigrationUrl(url, mode);
      if (migration) return redirect(response, migration);
      return html(response, b.pages.renderMobileReconnectPage(b.locale(), mode));
    }
    return text(response, 401, "Pair your phone again.");
  }
  if (method === "GET" && path === "/api/status") {
    return json(response, 200, {
      connected: true,
      ...(b.tunnelInstance ? { tunnelProvider: b.tunnelInstance.provider } : {}),
      ...(b.tunnelExpiresAt !== undefined ? { tunnelExpiresAt: b.tunnelExpiresAt } : {}),
    });
  }
  if (method === "GET" && path === "/") return html(response, b.pages.renderMobilePage({ locale: b.locale() }));
  if (method === "GET" && path === "/api/session/stream") {
    verifyTrustedOrigin(request);
    return streamRoute(b, request, response, url);
  }
  if (method === "POST" && path === "/api/rpc") {
    verifyTrustedOrigin(request);
    return rpcRoute(b, request, response);
  }
  return text(response, 404, "Not found.");
}
