// The phone area: `createLanMobileBridge(options)` builds the bridge; the PIN file is its store.
import type { LanMobileBridge, MobileBridgeOptions, PairingPinStore, PhoneService } from "./api.js";
import { LanMobileBridge as Bridge } from "./bridge.js";
import { readPairingPinState, writePairingPinState } from "./pairing-pin.js";
import { cloudflaredAssets } from "./tunnels/settings.js";

export type * from "./api.js";
// The engine's HTTP transport, shared with the repair agent.
export { cookiePair, ENGINE_CALL_TIMEOUT_MS, ENGINE_LOGIN_TIMEOUT_MS, engineRequest, type EngineReply, type EngineRpcRequest } from "./engine-client.js";

export const MOBILE_BRIDGE_PORT = 43227;
export const DEVELOPMENT_MOBILE_BRIDGE_PORT = 43228;

export function createLanMobileBridge(options: MobileBridgeOptions): LanMobileBridge {
  const { cloudflaredAssetDigests, ...rest } = options;
  return new Bridge({ ...rest, cloudflaredAssets: cloudflaredAssets(cloudflaredAssetDigests) });
}

export function createFilePairingPinStore(path: string, phone: Pick<PhoneService, "readPairingPinState" | "writePairingPinState">): PairingPinStore {
  return { load: () => phone.readPairingPinState(path), save: (state) => phone.writePairingPinState(path, state) };
}

/** The real bridge and the PIN file. */
export function createPhone(): PhoneService {
  return { createLanMobileBridge, readPairingPinState, writePairingPinState };
}
