// Internet mode of the bridge: turning it on and off, swapping the quick
// tunnel for the SSH service, and watching the running tunnel's process.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MobileBridgeSnapshot } from "./api.js";
import type { TunnelInstance } from "./bridge-types.js";
import type { LanMobileBridge } from "./bridge.js";
import { syncConnected } from "./pairing.js";
import { ensureCloudflaredBinary } from "./tunnels/cloudflared.js";
import { endLeftoverTunnels } from "./tunnels/processes.js";
import { startCloudflareQuickTunnel, startPinggyTunnel, startTunnelWithFallback } from "./tunnels/starts.js";
import { cloudflaredAssets } from "./tunnels/settings.js";

export const PINGGY_TTL_MS = 3_600_000;
export const DISCONNECT_FIRST = "Disconnect the phone before switching connection modes.";
export const SWITCH_IN_PROGRESS = "A tunnel switch is already in progress.";
export const FALLBACK_UNAVAILABLE = "Fallback is only available for an active Cloudflare tunnel.";
const NOT_RUNNING = "Bridge is not running.";

function message(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function tunnelLog(b: LanMobileBridge, line: string): void {
  try {
    (b.options.tunnelLog ?? ((text: string) => console.warn(text)))(line);
  } catch {
    // A failing log never stops a tunnel.
  }
}

export function tunnelCacheDir(b: LanMobileBridge): string {
  return b.options.cloudflaredCacheDir ?? join(tmpdir(), "zol-cloudflared");
}

export function clearTunnelDeathFlags(b: LanMobileBridge): void {
  b.unexpectedlyClosed = false;
  b.lastTunnelProvider = undefined;
}

export async function startCloudflareInstance(b: LanMobileBridge, port: number): Promise<TunnelInstance> {
  if (b.options.createCloudflareTunnel) return b.options.createCloudflareTunnel(port);
  const cacheDir = tunnelCacheDir(b);
  const client = await ensureCloudflaredBinary({
    cacheDir,
    assets: b.options.cloudflaredAssets ?? cloudflaredAssets(undefined),
    ...(b.options.cloudflaredPath ? { customPath: b.options.cloudflaredPath } : {}),
    ...(b.options.findCloudflaredOnPath ? { findOnPath: b.options.findCloudflaredOnPath } : {}),
    ...(b.options.downloadCloudflared ? { download: b.options.downloadCloudflared } : {}),
  });
  return startCloudflareQuickTunnel(port, client, b.options.tunnelStartTimeoutMs, (line) => tunnelLog(b, line), { owner: cacheDir });
}

export function startPinggyInstance(b: LanMobileBridge, port: number): Promise<TunnelInstance> {
  if (b.options.createPinggyTunnel) return b.options.createPinggyTunnel(port);
  const cacheDir = tunnelCacheDir(b);
  return startPinggyTunnel(port, join(cacheDir, "pinggy-known-hosts"), b.options.tunnelStartTimeoutMs, (line) => tunnelLog(b, line), {
    owner: cacheDir,
    ...(b.options.pinggySshPath ? { sshPath: b.options.pinggySshPath } : {}),
  });
}

async function launchTunnel(b: LanMobileBridge): Promise<TunnelInstance> {
  const port = b.port;
  if (!b.server || port === undefined) throw new Error(NOT_RUNNING);
  // Programs an earlier host left (it died before it could end them) go first.
  if (!b.options.createCloudflareTunnel || !b.options.createPinggyTunnel) {
    await b.leftoverSweep;
    await endLeftoverTunnels(tunnelCacheDir(b), (line) => tunnelLog(b, line));
  }
  const tunnel = await startTunnelWithFallback(
    b.options.forceCloudflareFailure === true,
    () => startCloudflareInstance(b, port),
    () => startPinggyInstance(b, port),
    (line) => tunnelLog(b, line),
  );
  b.tunnelInstance = tunnel;
  return tunnel;
}

async function swapToPinggy(b: LanMobileBridge): Promise<TunnelInstance> {
  const port = b.port;
  if (!b.server || port === undefined) throw new Error(NOT_RUNNING);
  const previous = b.tunnelInstance;
  const tunnel = await startPinggyInstance(b, port);
  // The new tunnel is current before the old one stops: the old one's close is then no loss.
  b.tunnelInstance = tunnel;
  b.tunnelActive = true;
  b.tunnelError = undefined;
  if (previous) await Promise.resolve().then(() => previous.stop()).catch(() => {});
  return tunnel;
}

export async function stopCurrentTunnel(b: LanMobileBridge): Promise<void> {
  const tunnel = b.tunnelInstance;
  if (!tunnel) return;
  b.tunnelExpectedStop = true;
  try {
    await Promise.resolve().then(() => tunnel.stop());
  } catch {
    // The tunnel is forgotten all the same.
  } finally {
    b.tunnelExpectedStop = false;
    if (b.tunnelInstance === tunnel) b.tunnelInstance = undefined;
  }
}

export function armTunnelProcess(b: LanMobileBridge, tunnel: TunnelInstance | undefined): void {
  if (!tunnel) return;
  b.tunnelExpiresAt = tunnel.provider === "pinggy" ? b.now() + PINGGY_TTL_MS : undefined;
  tunnel.process?.once("close", () => {
    if (b.tunnelInstance !== tunnel || b.tunnelExpectedStop) return;
    handleUnexpectedTunnelClose(b, tunnel);
  });
}

export function handleUnexpectedTunnelClose(b: LanMobileBridge, tunnel: TunnelInstance): void {
  b.lastTunnelProvider = tunnel.provider;
  b.unexpectedlyClosed = true;
  b.tunnelActive = false;
  b.tunnelLoading = false;
  b.tunnelExpiresAt = undefined;
  b.tunnelInstance = undefined;
  tunnelLog(b, `[tunnel] the ${tunnel.provider} tunnel closed unexpectedly`);
  // Phones that came through the lost tunnel pair again; their sessions are not kept.
  b.sessions.clear();
  syncConnected(b);
}

export async function toggleTunnel(b: LanMobileBridge, enable?: boolean): Promise<MobileBridgeSnapshot> {
  const target = enable ?? !b.tunnelActive;
  if (target && b.sessions.size > 0 && !b.tunnelActive) throw new Error(DISCONNECT_FIRST);
  if (!target) {
    if (b.tunnelLaunch) {
      await b.tunnelLaunch.catch(() => {});
      b.tunnelLaunch = undefined;
    }
    await stopCurrentTunnel(b);
    b.tunnelActive = false;
    b.tunnelLoading = false;
    b.tunnelError = undefined;
    b.unexpectedlyClosed = false;
    b.lastTunnelProvider = undefined;
    b.tunnelExpiresAt = undefined;
    return b.snapshot();
  }
  if (b.tunnelActive && b.tunnelInstance?.url) return b.snapshot();
  if (b.tunnelLaunch) return b.snapshot();
  b.tunnelLoading = true;
  b.tunnelError = undefined;
  const launch = launchTunnel(b);
  b.tunnelLaunch = launch;
  try {
    const tunnel = await launch;
    b.tunnelActive = true;
    clearTunnelDeathFlags(b);
    armTunnelProcess(b, tunnel);
  } catch (error) {
    b.tunnelActive = false;
    b.tunnelError = message(error);
    tunnelLog(b, `[tunnel] internet mode failed: ${b.tunnelError}`);
  } finally {
    b.tunnelLoading = false;
    if (b.tunnelLaunch === launch) b.tunnelLaunch = undefined;
  }
  return b.snapshot();
}

export async function fallbackToPinggy(b: LanMobileBridge): Promise<MobileBridgeSnapshot> {
  if (b.sessions.size > 0) throw new Error(DISCONNECT_FIRST);
  if (!b.tunnelActive || b.tunnelInstance?.provider !== "cloudflare") throw new Error(FALLBACK_UNAVAILABLE);
  if (b.tunnelLaunch) throw new Error(SWITCH_IN_PROGRESS);
  b.tunnelLoading = true;
  b.tunnelError = undefined;
  const swap = swapToPinggy(b);
  b.tunnelLaunch = swap;
  try {
    const tunnel = await swap;
    clearTunnelDeathFlags(b);
    armTunnelProcess(b, tunnel);
  } catch (error) {
    b.tunnelError = message(error);
    tunnelLog(b, `[tunnel] switching to the backup link failed: ${b.tunnelError}`);
  } finally {
    b.tunnelLoading = false;
    if (b.tunnelLaunch === swap) b.tunnelLaunch = undefined;
  }
  return b.snapshot();
}

/** The bridge's stop ends internet mode: waits for a running launch, then stops what it produced. */
export async function endInternetMode(b: LanMobileBridge): Promise<void> {
  if (b.tunnelLaunch) await b.tunnelLaunch.catch(() => {});
  b.tunnelLaunch = undefined;
  await stopCurrentTunnel(b);
  b.tunnelActive = false;
  b.tunnelLoading = false;
  b.tunnelError = undefined;
  clearTunnelDeathFlags(b);
  b.tunnelExpiresAt = undefined;
}
