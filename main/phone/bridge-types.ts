// Types shared by the phone bridge's modules.

export type ConnectionMode = "lan" | "tunnel";

export interface MobileSession {
  token: string;
  remoteAddress: string;
}

export type TunnelProvider = "cloudflare" | "pinggy";

/** The tunnel's program as the bridge watches it: its first close is the tunnel's end. */
export interface TunnelProcess {
  readonly pid?: number | undefined;
  once(event: "close", listener: () => void): unknown;
}

/** A running internet tunnel. */
export interface TunnelInstance {
  provider: TunnelProvider;
  /** Public HTTPS address: scheme and host, no path. */
  url: string;
  process?: TunnelProcess;
  /** Ends the process; never fails. */
  stop(): Promise<void> | void;
}
