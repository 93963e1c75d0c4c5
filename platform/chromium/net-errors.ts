// Chromium's network error names and numbers, for load failures the host reads.
import { SUPERSEDED_LOAD_CODE, SUPERSEDED_LOAD_ERRNO, type PageLoadError } from "../contract.js";

/**
 * Keys carry no "net::" prefix, which parseNetError strips before looking them up.
 */
const ERRNO: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** "net::ERR_ABORTED" → { code: "ERR_ABORTED", errno: -3 }. */
export function parseNetError(text: string): { code: string; errno: number } {
  // Text that is empty, or holds nothing after the prefix, counts as ERR_FAILED.
  const code = text.replace(/^net::/, "").trim() || "ERR_FAILED";
  // A name missing from the table keeps its own code but gets -2, so "net::ERR_OTHER" gives
  // ERR_OTHER with -2. That number alone therefore doesn't prove the code is ERR_FAILED.
  return { code, errno: ERRNO[code] ?? -2 };
}

/**
 * The cast adds nothing at run time; the three assignments make the Error fit PageLoadError. With
 * ERR_TIMED_OUT and -7 the message begins "ERR_TIMED_OUT (-7) loading".
 */
export function pageLoadError(code: string, errno: number, url: string): PageLoadError {
  const error = new Error(`${code} (${errno}) loading '${url}'`) as PageLoadError;
  error.code = code;
  error.errno = errno;
  error.url = url;
  return error;
}

/**
 * Code and number both come from the contract, not from ERRNO, so a change there reaches this
 * error without touching the table.
 */
export function supersededLoadError(url: string): PageLoadError {
  return pageLoadError(SUPERSEDED_LOAD_CODE, SUPERSEDED_LOAD_ERRNO, url);
}
