export declare const BASE_PATH: "/qob-code/updates/";

export interface FixtureFile {
  url: string;
  sha512: string;
  size: number;
  name: string;
}

export interface FixtureFeed {
  version: string;
  files: FixtureFile[];
}

export interface UpdateTreeOptions {
  /** default "0.2.0" */
  latest?: string;
  /** default ["0.1.4", "0.1.5-rc.2", "0.1.5", "0.1.6"]; the latest is added */
  archive?: string[];
  /** bytes of each package; default 4096 */
  packageSize?: number;
}

export declare function writeFeed(folder: string, version: string, size?: number): Promise<FixtureFeed>;
export declare function writeUpdateTree(root: string, options?: UpdateTreeOptions): Promise<{ latest: FixtureFeed; archive: Record<string, FixtureFeed> }>;

/**
 * 403, 404, 500; "redirect" (or { redirect: address }); "html"; "malformed-yaml";
 * "truncate" (half the body, then the connection closes); "corrupt" (one byte changed);
 * "hold" (until `releaseHeld`), { delayMs } before serving; { status?, body, contentType? }.
 */
export type UpdateServerFailure =
  | 403
  | 404
  | 500
  | "redirect"
  | "html"
  | "malformed-yaml"
  | "truncate"
  | "corrupt"
  | "hold"
  | { redirect: string }
  | { delayMs: number }
  | { hold: true }
  | { status?: number; body: string; contentType?: string };

export interface RecordedUpdateRequest {
  method: string;
  path: string;
  at: number;
}

export interface UpdateServerOptions {
  root: string;
  /** default "127.0.0.1" */
  host?: string;
  /** default 0 (any free port) */
  port?: number;
}

export declare class UpdateServer {
  constructor(options: UpdateServerOptions);
  readonly url: string;
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: RecordedUpdateRequest[];
  start(): Promise<this>;
  close(): Promise<void>;
  /** `path` relative to the base ("latest/latest.yml", "archive/*") or absolute, "*" at the end for a prefix, or a RegExp. */
  fail(path: string | RegExp, failure: UpdateServerFailure, options?: { once?: boolean }): void;
  clearFailures(): void;
  releaseHeld(): void;
  requestsTo(pattern: string | RegExp): RecordedUpdateRequest[];
  clearRequests(): void;
}

export declare function startUpdateServer(options: UpdateServerOptions): Promise<UpdateServer>;
