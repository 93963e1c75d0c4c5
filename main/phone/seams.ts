// What start-up, the quit sequence and the host handlers call of the phone
// bridge, and the default seams: the real bridge and the PIN file.
import type { InterfaceLocale } from "../../common/harness.js";
import { LanMobileBridge as Bridge } from "./bridge.js";
import { readPairingPinState, writePairingPinState } from "./pairing-pin.js";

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
  tunnelLog(message: string): void;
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

export interface PhoneSeams {
  createLanMobileBridge(options: MobileBridgeOptions): LanMobileBridge;
  readPairingPinState(path: string): PairingPinState;
  writePairingPinState(path: string, state: PairingPinState): boolean;
}

export const MOBILE_BRIDGE_PORT = 43227;
export const DEVELOPMENT_MOBILE_BRIDGE_PORT = 43228;

export function createFilePairingPinStore(path: string, seams: Pick<PhoneSeams, "readPairingPinState" | "writePairingPinState">): PairingPinStore {
  return { load: () => seams.readPairingPinState(path), save: (state) => seams.writePairingPinState(path, state) };
}

export const defaultPhoneSeams: PhoneSeams = {
  createLanMobileBridge: (options) => new Bridge(options),
  readPairingPinState,
  writePairingPinState,
};
