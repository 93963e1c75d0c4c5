// Address, header and cookie helpers of the phone bridge.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { NetworkInterfaceInfo } from "node:os";

export const MAX_BODY_BYTES = 64 * 1024;

import { QUICK_TUNNEL_API_HOST, QUICK_TUNNEL_DOMAIN, SSH_TUNNEL_DOMAINS } from "./tunnels/settings.js";

export type NetworkInterfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export class BodyTooLargeError extends Error {
  constructor() {
    super("Request body is too large.");
  }
}

export class BodyTimeoutError extends Error {
  constructor() {
    super("Request body timed out.");
  }
}

/**
 * Collects the body as UTF-8; stops reading as soon as it passes the cap, or
 * when it has not arrived within the time limit. The rest of a refused body is
 * never read: the answer closes the connection (see `closeUnlessRead`).
 */
export function readBody(request: IncomingMessage, limit = MAX_BODY_BYTES, timeoutMs = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const timer = timeoutMs > 0 ? setTimeout(() => finish(new BodyTimeoutError()), timeoutMs) : undefined;
    const finish = (error: Error | null, text?: string) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      if (error) {
        request.pause();
        reject(error);
      } else resolve(text ?? "");
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        finish(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null, Buffer.concat(chunks).toString("utf8"));
    const onError = (error: Error) => finish(error);
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
  });
}

/**
 * An answer to a request whose body was not read to its end closes the
 * connection: otherwise the server would drain the rest of the upload first.
 */
export function closeUnlessRead(response: ServerResponse): void {
  if (!response.req.complete && !response.headersSent) response.shouldKeepAlive = false;
}

function ipv4Parts(address: string): number[] | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!match) return null;
  const parts = match.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/** Drops a leading "::ffff:" (an IPv4 address mapped into IPv6). */
export function normalizeRemoteAddress(address: string | undefined | null): string {
  const text = address ?? "";
  return text.toLowerCase().startsWith("::ffff:") ? text.slice(7) : text;
}

/** Exactly "127.0.0.1" or "::1". */
export function isLoopbackAddress(address: string): boolean {
  return address === "127.0.0.1" || address === "::1";
}

/** All of 127.0.0.0/8 and ::1, also in their IPv4-mapped forms. */
function isLoopbackRange(address: string): boolean {
  const plain = normalizeRemoteAddress(address);
  if (plain === "::1" || /^(0{1,4}:){7}0{0,3}1$/.test(plain)) return true;
  const parts = ipv4Parts(plain);
  return parts !== null && parts[0] === 127;
}

export function isPrivateAddress(address: string): boolean {
  if (isLoopbackRange(address)) return true;
  const plain = normalizeRemoteAddress(address);
  const parts = ipv4Parts(plain);
  if (parts) {
    const [a, b] = parts as [number, number];
    return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
  }
  const group = /^([0-9a-f]{4}):/i.exec(plain);
  if (!group) return false;
  const value = parseInt(group[1]!, 16);
  return (value >= 0xfc00 && value <= 0xfdff) || (value >= 0xfe80 && value <= 0xfe8f);
}

/** Of a header given several times, the first; of a comma-separated value, the part before the first comma; trimmed. */
export function firstHeaderValue(value: string | string[] | undefined): string | undefined {
  const raw = Array.isArray(value) ? value[0] : value;
  if (raw === undefined) return undefined;
  const first = raw.split(",")[0]!.trim();
  return first === "" ? undefined : first;
}

/** The last hop of a header: the value a proxy appended last. */
export function lastHeaderValue(value: string | string[] | undefined): string | undefined {
  const raw = Array.isArray(value) ? value[value.length - 1] : value;
  if (raw === undefined) return undefined;
  const parts = raw.split(",");
  const last = parts[parts.length - 1]!.trim();
  return last === "" ? undefined : last;
}

export function isInternetTunnelHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  if (name === QUICK_TUNNEL_API_HOST) return false;
  if (name.endsWith(`.${QUICK_TUNNEL_DOMAIN}`)) return true;
  return SSH_TUNNEL_DOMAINS.some((domain) => name.endsWith(`.${domain}`));
}

/** Every IPv4 address of the machine that is not internal and is private, in the system's order. */
export function lanAddresses(interfaces: NetworkInterfaces): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      const family = entry.family as string | number;
      if ((family === "IPv4" || family === 4) && !entry.internal && isPrivateAddress(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

export function preferredLanAddress(interfaces: NetworkInterfaces): string | undefined {
  return lanAddresses(interfaces)[0];
}

/** The name part of a "host" header, lowercased: "[::1]:80" → "[::1]", "a.b:1" → "a.b". */
export function hostName(host: string | undefined): string {
  const text = (host ?? "").trim().toLowerCase();
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    return end === -1 ? text : text.slice(0, end + 1);
  }
  const colon = text.indexOf(":");
  return colon === -1 ? text : text.slice(0, colon);
}

export function cookieValue(request: IncomingMessage, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const match = new RegExp(`(?:^|;)\\s*${escaped}=([^;]+)`).exec(header);
  return match ? match[1] : undefined;
}
