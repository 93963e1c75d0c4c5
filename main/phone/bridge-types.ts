// Types shared by the phone bridge's modules.
import type { ChildProcess } from "node:child_process";

export type ConnectionMode = "lan" | "tunnel";

export interface MobileSession {
  token: string;
  remoteAddress: string;
}

/** A running internet tunnel. */
export interface TunnelInstance {
  provider: "cloudflare" | "pinggy";
  /** Public HTTPS address: scheme and host, no path. */
  url: string;
  process?: ChildProcess;
  stop(): Promise<void> | void;
}
