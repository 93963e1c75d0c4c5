export interface StandInUser {
  id: string;
  email: string;
  password: string;
  balanceCredits: number;
  disabled: boolean;
  usage: Record<string, unknown>[];
  redeemed: Set<string>;
}

export interface StandInDeviceKey {
  id: string;
  key: string;
  userId: string;
  deviceName: string;
  revoked: boolean;
}

export interface ScriptedReply {
  /** default 200 */
  status?: number;
  /** an object is sent as JSON, a string as it stands */
  body?: unknown;
  /** default "application/json; charset=utf-8" */
  contentType?: string;
  /** wait this long first; without status and body the store then answers */
  delayMs?: number;
  /** answer only once this settles (in-process); without status and body the store then answers */
  hold?: Promise<unknown>;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** `credentialFingerprint` of the bearer value, or null without one */
  credential: string | null;
  client: string | null;
  contentType: string | null;
  body: unknown;
  text: string;
  at: number;
}

export interface ModelServiceOptions {
  /** default "127.0.0.1" */
  host?: string;
  /** default 0 (any free port) */
  port?: number;
  now?: () => number;
  users?: Array<{ email: string; password: string; balanceCredits?: number; id?: string; disabled?: boolean }>;
  models?: unknown[];
  codes?: Array<{ code: string; amountCredits: number; uses?: number; expired?: boolean }>;
}

/** The first 16 hex digits of the value's SHA-256: what the record keeps of a bearer credential. */
export declare function credentialFingerprint(value: string): string;

export declare const DEFAULT_MODELS: ReadonlyArray<{ id: string; name: string; input: unknown; status: string }>;

export declare class ModelService {
  constructor(options?: ModelServiceOptions);
  /** the base address, e.g. http://127.0.0.1:PORT */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  models: unknown[];
  start(): Promise<this>;
  close(): Promise<void>;
  addUser(user: { email: string; password: string; balanceCredits?: number; id?: string; disabled?: boolean }): StandInUser;
  user(email: string): StandInUser;
  setBalance(email: string, balanceCredits: number): void;
  setModels(models: unknown[]): void;
  addCode(code: { code: string; amountCredits: number; uses?: number; expired?: boolean }): void;
  addUsage(email: string, item: Record<string, unknown>): void;
  expireSessions(email: string): void;
  revokeDeviceKeys(email: string): void;
  deviceKeysOf(email: string): StandInDeviceKey[];
  activeSessionsOf(email: string): string[];
  script(route: string, replies: ScriptedReply | ScriptedReply[], options?: { persist?: boolean }): void;
  clearScripts(): void;
  requestsTo(route: string): RecordedRequest[];
  clearRequests(): void;
}

export declare function startModelService(options?: ModelServiceOptions): Promise<ModelService>;
