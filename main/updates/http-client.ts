// The update area's HTTP client: GET only, https only, redirects refused or
// followed (never from https to anything else), an overall deadline or an
// idle deadline on injected timers. Loopback plain http exists for the tests'
// stand-in server alone and is off unless `allowLoopbackHttpForTests` is set.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { realTimers, type Timers } from "../../common/kit/timers.js";
import type { UpdateHttpClient, UpdateHttpRequest, UpdateHttpResponse } from "./api.js";

export interface UpdateHttpClientOptions {
  /** default real timers */
  timers?: Timers;
  /** Test-only: lets plain http reach 127.0.0.0/8, ::1 and localhost. default false */
  allowLoopbackHttpForTests?: boolean;
  /** default 5 */
  maxRedirects?: number;
}

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, hence the escaped ones here. Both ends
 * are anchored, so "localhost.example" does not match.
 */
const LOOPBACK_HOSTS = /^(127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/;

/**
 * `code` tells the causes apart without reading the message. "insecure" also covers an address
 * that cannot be parsed.
 */
export class UpdateRequestError extends Error {
  constructor(
    message: string,
    readonly code: "redirect-refused" | "timeout" | "insecure" | "network" | "aborted",
  ) {
    super(message);
    this.name = "UpdateRequestError";
  }
}

/**
 * The returned function resolves as soon as the final headers arrive, with any status that is not
 * a followed or refused redirect. Deadlines and cancellation stay in force until the body ends.
 */
export function createUpdateHttpClient(options: UpdateHttpClientOptions = {}): UpdateHttpClient {
  const timers = options.timers ?? realTimers;
  const maxRedirects = options.maxRedirects ?? 5;

  // Runs for the first address and again for each redirect target, so a hop to plain http
  // elsewhere fails just as a first request would.
  const checkAddress = (address: string): URL => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new UpdateRequestError(`Invalid update address: ${address}`, "insecure");
    }
    if (url.protocol === "https:") return url;
    if (url.protocol === "http:" && options.allowLoopbackHttpForTests && LOOPBACK_HOSTS.test(url.hostname)) return url;
    throw new UpdateRequestError(`Update addresses must use https: ${url.origin}`, "insecure");
  };

  return (address: string, settings: UpdateHttpRequest): Promise<UpdateHttpResponse> =>
    new Promise<UpdateHttpResponse>((resolve, reject) => {
      // True once the promise is answered. From then on an error can reach the caller only through
      // the body stream.
      let settled = false;
      let deadline: unknown = null;
      let idle: unknown = null;
      // What `fail` has to destroy: the request at first, then the response once its body is being
      // handed out.
      let current: { destroy(error: Error): void } | null = null;
      const clear = () => {
        timers.clearTimeout(deadline);
        timers.clearTimeout(idle);
        deadline = idle = null;
        settings.signal?.removeEventListener("abort", onAbort);
      };
      // The common way out for errors. Before the answer it rejects the promise; afterwards
      // destroying the response makes the body's reader throw.
      const fail = (error: Error) => {
        clear();
        current?.destroy(error);
        if (!settled) {
          settled = true;
          reject(error);
        }
      };
      const armIdle = () => {
        if (settings.idleTimeoutMs === undefined) return;
        timers.clearTimeout(idle);
        idle = timers.setTimeout(
          () => fail(new UpdateRequestError(`No data for ${settings.idleTimeoutMs} ms from ${address}`, "timeout")),
          settings.idleTimeoutMs,
          { unref: true },
        );
      };
      const onAbort = () => fail(new UpdateRequestError("The update request was cancelled", "aborted"));
      // A signal that is already aborted fires no further event, so it has to be looked at before
      // listening.
      if (settings.signal?.aborted) return onAbort();
      settings.signal?.addEventListener("abort", onAbort);
      // Set once per call, not per hop: with 8000 ms, a redirect that takes 3000 leaves 5000 for
      // the next hop and its body.
      if (settings.timeoutMs !== undefined) {
        deadline = timers.setTimeout(
          () => fail(new UpdateRequestError(`Request timed out after ${settings.timeoutMs} ms: ${address}`, "timeout")),
          settings.timeoutMs,
          { unref: true },
        );
      }

      const get = (target: string, hops: number) => {
        let url: URL;
        try {
          url = checkAddress(target);
        } catch (error) {
          // On later hops this runs inside an event callback, where a throw would not reach the
          // promise.
          return fail(error as Error);
        }
        const send = url.protocol === "https:" ? httpsRequest : httpRequest;
        // One connection per request: a kept-alive socket the server has dropped would fail the next check.
        const req = send(url, { method: "GET", agent: false, headers: { "user-agent": "QOB Code updater", accept: "*/*", "cache-control": "no-cache" } });
        current = req;
        armIdle();
        // When `fail` itself destroyed the request, `settled` is already true and the original
        // error passes through unwrapped.
        req.on("error", (error) => fail(settled ? error : new UpdateRequestError(error.message, "network")));
        req.on("response", (res: IncomingMessage) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          // A 3xx without a Location falls through and is returned as an ordinary answer.
          if (status >= 300 && status < 400 && location) {
            res.resume();
            if (settings.redirect === "refuse") return fail(new UpdateRequestError(`Redirect refused (${status}) for ${target}`, "redirect-refused"));
            // `hops` counts the redirects already followed: with a limit of 5, five are followed
            // and the sixth fails.
            if (hops >= maxRedirects) return fail(new UpdateRequestError(`Too many redirects for ${address}`, "network"));
            return get(new URL(location, url).href, hops + 1);
          }
          current = res;
          res.on("end", clear);
          res.on("error", (error) => fail(error));
          // A body that ends short of its announced length ends with "aborted".
          res.on("aborted", () => fail(new UpdateRequestError(`The connection closed before the whole answer arrived from ${target}`, "network")));
          settled = true;
          // Read by pulling, so the body waits until its reader comes; each piece re-arms the idle deadline.
          const body = (async function* () {
            for await (const chunk of res) {
              // The idle time restarts before the piece is handed over, so the time the reader
              // spends on it counts as well.
              armIdle();
              yield chunk as Buffer;
            }
          })();
          resolve({
            status,
            url: url.href,
            headers: res.headers as Record<string, string | string[] | undefined>,
            body,
            // Reads the same generator as `body`, so the content can be taken once, one way or the
            // other. Bytes are joined before decoding, since a UTF-8 character may be split
            // between two pieces.
            async text() {
              const chunks: Buffer[] = [];
              for await (const chunk of body) chunks.push(chunk);
              return Buffer.concat(chunks).toString("utf8");
            },
          });
        });
        req.end();
      };
      get(address, 0);
    });
}
