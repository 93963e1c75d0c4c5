// The phone area's face: what start-up, the quit sequence and the host handlers call of the
// phone bridge, and what the bridge is given (`MobileBridgeOptions`).
import type { InterfaceLocale } from "../../common/harness.js";

export interface MobileBridgeSnapshot {
  running: boolean;
  connected: boolean;
  port?: number;
  desktopUrl?: string;
  pairingUrl?: string;
  expiresAt?: number;
  tunnelActive?: boolean;
  tunnelLoading?: boolean;
  tunnelUrl?: string;
  tunnelProvider?: string;
  tunnelError?: string;
}

export interface PairingPinState {
  pin?: string;
  pinConsent?: boolean;
}

export interface PairingPinStore {
  load(): PairingPinState;
  save(state: PairingPinState): boolean;
}

export interface MobileBridgeOptions {
  harnessUrl(): string | null;
  harnessAuthToken(): string | null;
  locale(): InterfaceLocale;
  brandLogoPaths: { light: string; dark: string };
  appIconPath: string;
  cloudflaredCacheDir: string;
  forceCloudflareFailure: boolean;
  /** The tunnel client's asset digests, "platform-arch=sha256" pairs; without one for this system a downloaded client is never run. */
  cloudflaredAssetDigests?: string;
  tunnelLog(message: string): void;
  /** The bridge's own log lines (connection limits). */
  log?(message: string): void;
  port: number;
  /** Address the listener binds; absent means all IPv4 interfaces. */
  listenHost?: string;
  onReconnectRequested(): void;
  onConnectedChange(connected: boolean): void;
  pairingPinStore: PairingPinStore;
}

export interface LanMobileBridge {
  start(): Promise<MobileBridgeSnapshot>;
  stop(): Promise<void>;
  snapshot(): MobileBridgeSnapshot;
  toggleTunnel(on: boolean): Promise<MobileBridgeSnapshot>;
  createDesktopUrl(): string | null;
}

export interface PhoneService {
  createLanMobileBridge(options: MobileBridgeOptions): LanMobileBridge;
  readPairingPinState(path: string): PairingPinState;
  writePairingPinState(path: string, state: PairingPinState): boolean;
}

