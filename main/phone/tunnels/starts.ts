// Starting the two tunnels: the quick tunnel through the client program, the
// SSH service through the system's OpenSSH with the application's own key;
// each gives its public address in its output within a time limit.
import { execFile, type ChildProcess } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import { basename, dirname, join } from "node:path";
import { realTimers, type Timers } from "../../../common/kit/timers.js";
import type { TunnelInstance } from "../bridge-types.js";
import { findOnPath, lastOutputLine, spawnTunnelProcess, terminateChildProcess, type TunnelLog } from "./processes.js";
import {
  KEYGEN_TIMEOUT_MS,
  PINGGY_HOST,
  PINGGY_USER,
  QUICK_TUNNEL_API_HOST,
  QUICK_TUNNEL_DOMAIN,
  SSH_OUTPUT_WINDOW,
  SSH_TUNNEL_DOMAINS,
  TUNNEL_START_TIMEOUT_MS,
} from "./settings.js";

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** The address ends where no host character follows (the end of the text so far counts as an end). */
const HOST_END = "(?![A-Za-z0-9.-])";
const QUICK_TUNNEL_URL = new RegExp(`https://[A-Za-z0-9-]+\\.${escape(QUICK_TUNNEL_DOMAIN)}${HOST_END}`, "gi");
const PINGGY_URL = new RegExp(`https://(?:[A-Za-z0-9-]+\\.)+(?:${SSH_TUNNEL_DOMAINS.map(escape).join("|")})${HOST_END}`, "i");

/**
 * The quick tunnel's public address in its output so far: the first address
 * under the service's domain that is not the service's own API host.
 */
export function extractTryCloudflareUrl(output: string): string | undefined {
  for (const match of output.matchAll(QUICK_TUNNEL_URL)) {
    if (match[0].toLowerCase() !== `https://${QUICK_TUNNEL_API_HOST}`) return match[0];
  }
  return undefined;
}

export function extractPinggyUrl(output: string): string | undefined {
  return PINGGY_URL.exec(output)?.[0];
}

interface AddressWatch {
  child: ChildProcess;
  provider: TunnelInstance["provider"];
  timeoutMs: number;
  timers: Timers;
  log: TunnelLog;
  extract(output: string): string | undefined;
  timedOut(output: string): string;
  exited(code: number | null, signal: NodeJS.Signals | null, output: string): string;
}

/**
 * Waits for the program's public address in the output of both streams, kept
 * as one text (its last part). Settles once: the address, the time-out, a
 * start failure or the program's end; every failure ends the process.
 */
function awaitAddress(watch: AddressWatch): Promise<TunnelInstance> {
  const { child } = watch;
  return new Promise<TunnelInstance>((resolve, reject) => {
    let output = "";
    let settled = false;
    const cleanup = () => {
      watch.timers.clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.stderr?.off("data", onData);
      child.off("error", onError);
      child.off("exit", onExit);
      // Later output is read and dropped, so a full pipe never stalls the tunnel.
      child.stdout?.resume();
      child.stderr?.resume();
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      void terminateChildProcess(child).then(() => reject(error));
    };
    const onData = (chunk: Buffer | string) => {
      if (settled) return;
      output = (output + String(chunk)).slice(-SSH_OUTPUT_WINDOW);
      const url = watch.extract(output);
      if (!url) return;
      settled = true;
      cleanup();
      watch.log(`[${watch.provider === "cloudflare" ? "cloudflared" : "pinggy"}] Tunnel online: ${url}`);
      resolve({ provider: watch.provider, url, process: child, stop: () => terminateChildProcess(child) });
    };
    const onError = (error: Error) => fail(error);
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => fail(new Error(watch.exited(code, signal, output)));
    const timer = watch.timers.setTimeout(() => fail(new Error(watch.timedOut(output))), watch.timeoutMs, { unref: true });
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("error", onError);
    child.on("exit", onExit);
  });
}

export interface TunnelStartOptions {
  /** the cache folder: marks the program as this host's */
  owner: string;
  platform?: NodeJS.Platform;
  /** the clock of the start's time limit; default real timers */
  timers?: Timers;
}

export function startCloudflareQuickTunnel(
  port: number,
  client: string,
  timeoutMs = TUNNEL_START_TIMEOUT_MS,
  log: TunnelLog = () => {},
  options: TunnelStartOptions,
): Promise<TunnelInstance> {
  const child = spawnTunnelProcess(client, ["tunnel", "--url", `http://127.0.0.1:${port}`], options);
  const seconds = Math.round(timeoutMs / 1000);
  return awaitAddress({
    child,
    provider: "cloudflare",
    timeoutMs,
    timers: options.timers ?? realTimers,
    log,
    extract: extractTryCloudflareUrl,
    timedOut: () => `Cloudflare Quick Tunnel timed out after ${seconds}s`,
    exited: (code, signal) => `cloudflared exited unexpectedly with code ${code ?? "null"}, signal ${signal ?? "null"}`,
  });
}

export function findSshOnPath(platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  return findOnPath("ssh", platform);
}

export function buildPinggySshArgs(port: number, identityPath: string, knownHostsPath: string): string[] {
  const settings = [
    "IdentitiesOnly=yes",
    "ExitOnForwardFailure=yes",
    "BatchMode=yes",
    "ConnectTimeout=15",
    "ServerAliveInterval=30",
    "ServerAliveCountMax=3",
    "StrictHostKeyChecking=accept-new",
    `UserKnownHostsFile=${knownHostsPath}`,
    `User=${PINGGY_USER}`,
  ];
  return ["-p", "443", "-R", `0:127.0.0.1:${port}`, "-i", identityPath, ...settings.flatMap((setting) => ["-o", setting]), PINGGY_HOST];
}

export function pinggyIdentityPath(knownHostsPath: string): string {
  return join(dirname(knownHostsPath), "pinggy-id");
}

/** The key generator beside the found ssh, else the one on the search path. */
export function resolveSshKeygen(sshPath: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === "win32" ? "ssh-keygen.exe" : "ssh-keygen";
  const beside = join(dirname(sshPath), name);
  return basename(sshPath) !== sshPath && existsSync(beside) ? beside : name;
}

export async function ensurePinggyIdentity(
  identityPath: string,
  sshPath: string,
  createIdentity?: (path: string) => Promise<void> | void,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  if (existsSync(identityPath)) return identityPath;
  await fs.mkdir(dirname(identityPath), { recursive: true });
  if (createIdentity) await createIdentity(identityPath);
  else {
    await new Promise<void>((resolve, reject) => {
      execFile(resolveSshKeygen(sshPath, platform), ["-t", "ed25519", "-f", identityPath, "-N", "", "-q"], { timeout: KEYGEN_TIMEOUT_MS, windowsHide: true }, (error) =>
        error ? reject(error) : resolve(),
      );
    });
  }
  if (!existsSync(identityPath)) throw new Error(`ssh-keygen did not create Pinggy identity: ${identityPath}`);
  return identityPath;
}

export interface PinggyStartOptions extends TunnelStartOptions {
  sshPath?: string;
  identityPath?: string;
  createIdentity?: (path: string) => Promise<void> | void;
  /** default the search-path lookup */
  findSsh?: () => Promise<string | undefined>;
}

export async function startPinggyTunnel(
  port: number,
  knownHostsPath: string,
  timeoutMs = TUNNEL_START_TIMEOUT_MS,
  log: TunnelLog = () => {},
  options: PinggyStartOptions,
): Promise<TunnelInstance> {
  const platform = options.platform ?? process.platform;
  let ssh = options.sshPath;
  if (ssh === undefined) {
    ssh = await (options.findSsh ?? (() => findSshOnPath(platform)))();
    if (!ssh) throw new Error(`OpenSSH client was not found for ${platform}-${process.arch}`);
  } else if (!existsSync(ssh)) throw new Error(`OpenSSH client does not exist: ${ssh}`);
  await fs.mkdir(dirname(knownHostsPath), { recursive: true });
  const identity = await ensurePinggyIdentity(options.identityPath ?? pinggyIdentityPath(knownHostsPath), ssh, options.createIdentity, platform);
  const child = spawnTunnelProcess(ssh, buildPinggySshArgs(port, identity, knownHostsPath), options);
  const seconds = Math.round(timeoutMs / 1000);
  const withLastLine = (text: string, output: string) => {
    const last = lastOutputLine(output);
    return last ? `${text}: ${last}` : text;
  };
  return awaitAddress({
    child,
    provider: "pinggy",
    timeoutMs,
    timers: options.timers ?? realTimers,
    log,
    extract: extractPinggyUrl,
    timedOut: (output) => withLastLine(`Pinggy Tunnel timed out after ${seconds}s`, output),
    exited: (code, signal, output) => withLastLine(`Pinggy exited unexpectedly with code ${code ?? "null"}, signal ${signal ?? "null"}`, output),
  });
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** The quick tunnel first, the SSH service when it fails. */
export async function startTunnelWithFallback(
  forceCloudflareFailure: boolean,
  startCloudflare: () => Promise<TunnelInstance>,
  startPinggy: () => Promise<TunnelInstance>,
  log: TunnelLog,
): Promise<TunnelInstance> {
  let cloudflareMessage: string;
  try {
    if (forceCloudflareFailure) throw new Error("Cloudflare failure forced by ZOL_TUNNEL_FORCE_PINGGY");
    return await startCloudflare();
  } catch (error) {
    cloudflareMessage = failureText(error);
  }
  log(`[tunnel] Cloudflare unavailable, falling back to Pinggy: ${cloudflareMessage}`);
  try {
    return await startPinggy();
  } catch (error) {
    throw new Error(`Unable to create an internet tunnel. Cloudflare: ${cloudflareMessage}; Pinggy: ${failureText(error)}`);
  }
}
