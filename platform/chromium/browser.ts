// Finding and starting the machine's Chromium, with DevTools on the pipe it
// inherits (fd 3 in, fd 4 out): no port is opened.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, pipeTransport } from "./cdp.js";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to run: the setting, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.QOB_CHROMIUM_PATH?.trim();
  if (setting) return setting;
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Headless when nothing can show a window (Linux without DISPLAY or WAYLAND_DISPLAY). */
export function shouldRunHeadless(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== "linux") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface BrowserArgsOptions {
  userDataDir: string;
  headless: boolean;
  /** Running as root needs the sandbox off; nothing else does. */
  isRoot: boolean;
  /** Extra switches of the application ("name" or "name=value", without dashes). */
  switches: string[];
  disableGpu: boolean;
}

/**
 * Hosts of the browser vendor's own services that no switch or preference
 * reliably keeps the browser from asking for (sign-in, component and
 * extension updates, safe browsing, field trials, DNS over HTTPS providers,
 * spelling dictionaries, translation, metrics, domain reliability): the
 * browser's resolver leaves them unresolved. Only service hosts are listed,
 * never hosts that pages load content from, so the engine's pages load as before.
 */
export const VENDOR_SERVICE_HOSTS: readonly string[] = [
  "accounts.google.com",
  "clients*.google.com",
  "android.clients.google.com",
  "update.googleapis.com",
  "*.gvt1.com",
  "*.gvt2.com",
  "clientservices.googleapis.com",
  "safebrowsing.googleapis.com",
  "safebrowsingohttpgateway.googleapis.com",
  "sb-ssl.google.com",
  "translate.googleapis.com",
  "translate-pa.googleapis.com",
  "optimizationguide-pa.googleapis.com",
  "content-autofill.googleapis.com",
  "passwordsleakcheck-pa.googleapis.com",
  "chromekanonymity-pa.googleapis.com",
  "chromereporting-pa.googleapis.com",
  "chromewebstore.googleapis.com",
  "chrome.google.com",
  "dns.google",
  "dns.google.com",
  "chrome.cloudflare-dns.com",
  "doh.cleanbrowsing.org",
  "dns.quad9.net",
  "doh.opendns.com",
  "dns.nextdns.io",
];

/**
 * The resolver rule that keeps the vendor's service hosts unresolved, and the
 * reserved ".invalid" names (the adapter's own origins, answered before any
 * request reaches the network) out of the system's resolver.
 */
export function vendorResolverRules(hosts: readonly string[] = VENDOR_SERVICE_HOSTS): string {
  return [...hosts, "*.invalid"].map((host) => `MAP ${host} ~NOTFOUND`).join(", ");
}

/**
 * Features of the browser that call its vendor's services on their own (model
 * and hint downloads, network time, certificate-transparency and other
 * component updates, the media router, DNS over HTTPS, field-trial and
 * privacy-sandbox fetches), besides the bubbles and recorders of pages that no window needs.
 */
export const DISABLED_FEATURES: readonly string[] = [
  "Translate",
  "MediaRouter",
  "DialMediaRouteProvider",
  "OptimizationHints",
  "OptimizationHintsFetching",
  "OptimizationGuideModelDownloading",
  "OptimizationTargetPrediction",
  "AutofillServerCommunication",
  "SegmentationPlatform",
  "DownloadBubble",
  "DownloadBubbleV2",
  "HistoryEmbeddings",
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "NetworkTimeServiceQuerying",
  "CertificateTransparencyComponentUpdater",
  "DnsOverHttps",
  "InterestFeedContentSuggestions",
  "PrivacySandboxSettings4",
  "SafeBrowsingRealTimeUrlLookup",
  "SpellcheckService",
];

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-breakpad",
    "--metrics-recording-only",
    "--no-pings",
    "--password-store=basic",
    "--use-mock-keychain",
    // No bubble, bar or prompt of the browser's own; no service that records the pages' addresses; no
    // omnibox popup pages (no window has an address bar, yet each new window would start them).
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    // Nothing of the vendor's on the users' behalf: no field trials, no sign-in, no spelling service,
    // and the service hosts that no switch covers are left unresolved.
    "--disable-field-trial-config",
    "--disable-component-extensions-with-background-pages",
    "--disable-spell-checking",
    `--host-resolver-rules=${vendorResolverRules()}`,
    "--hide-crash-restore-bubble",
    "--deny-permission-prompts",
    "--disable-save-password-bubble",
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
  ];
  if (options.isRoot) {
    args.push("--no-sandbox");
    // Without it a drawn window carries a warning bar about the switch above.
    if (!options.headless) args.push("--test-type");
  }
  if (options.headless) args.push("--headless");
  if (options.disableGpu) args.push("--disable-gpu", "--disable-gpu-compositing");
  for (const sw of options.switches) args.push(`--${sw}`);
  args.push("about:blank");
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  /** The DevTools connection over the browser's pipe, answering already. */
  cdp: CdpConnection;
}

/**
 * Starts Chromium with its DevTools pipe on fd 3 and 4 and resolves once the
 * browser answers over it. Ending the pipe (this process gone) ends the browser.
 */
export function launchBrowser(executable: string, args: string[], options: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<LaunchedBrowser> {
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? 30000;
    // A process group of its own: a terminal's Ctrl-C reaches the host alone, whose ordinary quit
    // closes the windows (writing what it writes on close) and then the browser; a host that dies
    // still takes the browser with it, through the pipe.
    const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: options.env ?? process.env, detached: true });
    let buffer = "";
    let settled = false;
    const timer = setTimeout(() => fail(new Error(`Chromium did not answer over DevTools within ${timeoutMs} ms`)), timeoutMs);
    timer.unref?.();
    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    }
    child.once("error", (error) => fail(error));
    child.once("exit", (code, signal) => {
      // One line: the last thing the browser said, not its whole output.
      const last = buffer.split("\n").map((line) => line.trim()).filter(Boolean).at(-1)?.slice(0, 300);
      fail(new Error(`Chromium ended before it was ready (${signal ? `signal ${signal}` : `code ${code}`})${last ? `: ${last}` : ""}`));
    });
    // Keep draining stderr so the browser never blocks on a full pipe.
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => {
      if (!settled) buffer = (buffer + chunk).slice(-4000);
    });
    const cdp = new CdpConnection(pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
    cdp.send("Browser.getVersion").then(
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ process: child, cdp });
      },
      (error: Error) => fail(error),
    );
  });
}

/**
 * The address an app window opens on; the marker in the fragment names it
 * among new targets. Chromium names the window's X11 class from the address
 * without its fragment, so every window of the application shares one class.
 */
export function appWindowUrl(marker: string, appName: string): string {
  const label = appName.replace(/[^A-Za-z0-9 ._-]/g, "").trim() || "app";
  // The title is the application's name, so no window ever shows this address.
  return `data:text/html,<title>${label}</title>#${marker}`;
}

/** The local page a box of the adapter's own is drawn on (its layer draws the box). */
export const BOX_PAGE_URL = "data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Cmeta%20name%3Dcolor-scheme%20content%3D%22light%20dark%22%3E%3Cbody%20style%3D%22margin%3A0%22%3E";

/**
 * The command line that asks the running browser (same profile) for an app
 * window: the browser's own switches without those of a first start.
 */
export function appWindowArgs(launchArgs: string[], url: string): string[] {
  const firstStartOnly = /^--(remote-debugging-port|remote-debugging-pipe|no-startup-window|headless)(=|$)/;
  return [...launchArgs.filter((arg) => !firstStartOnly.test(arg) && arg !== "about:blank"), `--app=${url}`];
}

/**
 * Runs the hand-over process: it passes its command line to the running
 * browser and exits. Resolves false when it did not exit within the time,
 * which means it started a browser of its own (it is then killed).
 */
export function requestAppWindow(executable: string, args: string[], options: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(executable, args, { stdio: "ignore", env: options.env ?? process.env });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve(false);
    }, options.timeoutMs ?? 10_000);
    timer.unref?.();
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** The app-window marker in a target's first address, if it carries one of ours. */
export function markerIn(url: string, prefix: string): string | null {
  let text = url;
  try {
    text = decodeURIComponent(url);
  } catch {
    // keep the raw address
  }
  const at = text.indexOf(prefix);
  if (at < 0) return null;
  const match = /^[0-9]+/.exec(text.slice(at + prefix.length));
  return match ? prefix + match[0] : null;
}
