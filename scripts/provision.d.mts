// Types of provision.mjs, for the tests.
export declare const CHROMIUM_NAMES: string[];
export declare function provision(options: {
  mode: string;
  env?: Record<string, string | undefined>;
  platform?: string;
  uid?: number;
  log?: (line: string) => void;
}): { ok: boolean; detail: string };
