// The core of the main window's page script: the page objects through which
// the engine's interface and the local pages reach the host, the mount report
// that ends the launch overlay, the renderer heartbeat, the plugin-load
// failure report, and one shared DOM pass in which the add-ons place themselves.
import {
  DIRECTORY_PICKER_CHANNEL,
  HARNESS_RESTART_CHANNEL,
  LAUNCH_UI_MOUNTED_CHANNEL,
  MARKET_UNINSTALL_CHANNEL,
  OPEN_PATH_CHANNEL,
  OPEN_RECOVERY_CHANNEL,
  RECOVERY_ACTION_CHANNEL,
  RENDERER_HEALTHY_CHANNEL,
  request,
  send,
  WEB_IMPORT_ACTION_CHANNEL,
} from "../../common/channels.js";
import type { RecoveryActionRequest } from "../../common/main-window-page.js";
import type { PageBridge } from "../../platform/page-bridge/api.js";
import { defaultAddons, type MainWindowAddons } from "./addons.js";
import { findBootFailureText, isPluginLoadError, uncaughtErrorMessage } from "./boot-failure.js";
import { installUpstreamBrandScrub } from "./brand-scrub.js";
import { installPageErrorRelay } from "./error-relay.js";
import { watchLaunchMounted } from "./mount-watch.js";
import { browserLocale, shared } from "./page-state.js";
import type { Timers } from "../../common/kit/timers.js";

export const BOOT_FAILURE_SETTLE_MS = 400;
export const RENDERER_HEALTH_HEARTBEAT_MS = 5000;

export interface MainWindowCoreOptions {
  bridge: PageBridge;
  window: Window;
  document: Document;
  /** The host's platform ("win32", "darwin", "linux"). */
  platform: string;
  addons?: MainWindowAddons;
  /** default 400 (ms) */
  bootFailureSettleMs?: number;
  /** default 5000 (ms) */
  heartbeatMs?: number;
  /** The core's own timers (heartbeat, settle); default the window's */
  timers?: PageTimers;
}

export type PageTimers = Pick<Timers, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;

function windowTimers(win: Window): PageTimers {
  return {
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
  };
}

export interface MainWindowCore {
  initializeUi(): void;
  runDomSync(): void;
  scheduleDomSync(): void;
  queueBootFailure(message: string): void;
  checkBootFailureInDom(): void;
  startRendererHealthHeartbeat(): void;
  reportRendererHealthy(): void;
}

function isWebPage(win: Window): boolean {
  const protocol = win.location.protocol;
  return protocol === "http:" || protocol === "https:";
}

/** Runs the script's start; `initializeUi` follows once the document is parsed. */
export function startMainWindowCore(options: MainWindowCoreOptions): MainWindowCore {
  const { bridge, document: doc } = options;
  const win = options.window;
  const addons = options.addons ?? defaultAddons;
  const settleMs = options.bootFailureSettleMs ?? BOOT_FAILURE_SETTLE_MS;
  const heartbeatMs = options.heartbeatMs ?? RENDERER_HEALTH_HEARTBEAT_MS;
  const timers = options.timers ?? windowTimers(win);

  let domSyncScheduled = false;
  let bootScanSettled = false;
  let bootFailureTriggered = false;
  let bootFailureTimer: unknown = null;
  const pendingBootFailureMessages: string[] = [];
  let rendererHealthReportInFlight = false;
  let rendererHealthHeartbeat: unknown = null;
  let uiInitialized = false;

  const locale = browserLocale(win.navigator?.language);
  shared.bridge = bridge;
  shared.platform = options.platform;
  const accountCard = addons.createVeltoAccountCard(locale);
  const pet = addons.createVeltoPet(locale);

  function addFailureText(text: string | null): void {
    const trimmed = (text ?? "").trim();
    if (trimmed !== "" && !pendingBootFailureMessages.includes(trimmed)) pendingBootFailureMessages.push(trimmed);
  }

  function queueBootFailure(message: string): void {
    if (bootFailureTriggered) return;
    addFailureText(message);
    addFailureText(findBootFailureText(doc));
    if (pendingBootFailureMessages.length === 0) return;
    if (bootFailureTimer !== null) timers.clearTimeout(bootFailureTimer);
    bootFailureTimer = timers.setTimeout(() => {
      bootFailureTimer = null;
      if (bootFailureTriggered) return;
      addFailureText(findBootFailureText(doc));
      const report = pendingBootFailureMessages.join("\n");
      if (report === "") return;
      bootFailureTriggered = true;
      request(bridge, OPEN_RECOVERY_CHANNEL, report).catch(() => {});
    }, settleMs);
  }

  function checkBootFailureInDom(): void {
    const text = findBootFailureText(doc);
    if (text) queueBootFailure(text);
  }

  function reportRendererHealthy(): void {
    if (rendererHealthReportInFlight) return;
    if (!shared.sidebarRoot || !shared.sidebarRoot.isConnected) return;
    rendererHealthReportInFlight = true;
    request(bridge, RENDERER_HEALTHY_CHANNEL).then(
      () => {
        rendererHealthReportInFlight = false;
      },
      () => {
        rendererHealthReportInFlight = false;
      },
    );
  }

  function startRendererHealthHeartbeat(): void {
    reportRendererHealthy();
    if (rendererHealthHeartbeat === null) rendererHealthHeartbeat = timers.setInterval(reportRendererHealthy, heartbeatMs);
  }

  function runDomSync(): void {
    domSyncScheduled = false;
    addons.positionSafeModeFrame();
    addons.placeSafeModeBanner();
    addons.mountMobileButton();
    accountCard.place();
    pet.place();
    if (bootScanSettled) return;
    if (shared.sidebarRoot && shared.sidebarRoot.isConnected) {
      bootScanSettled = true;
      startRendererHealthHeartbeat();
      return;
    }
    checkBootFailureInDom();
  }

  function scheduleDomSync(): void {
    if (domSyncScheduled) return;
    domSyncScheduled = true;
    win.requestAnimationFrame(() => runDomSync());
  }

  function initializeUi(): void {
    if (uiInitialized) return;
    uiInitialized = true;
    const Observer = (win as Window & typeof globalThis).MutationObserver;
    if (isWebPage(win)) {
      watchLaunchMounted({
        document: doc,
        createObserver: (callback) => new Observer(callback),
        onMounted: () => send(bridge, LAUNCH_UI_MOUNTED_CHANNEL),
      });
    }
    if (options.platform === "win32") addons.mountWindowsTitlebarLayout(doc, bridge);
    addons.mount();
    addons.mountAbout();
    addons.mountMobileButton();
    checkBootFailureInDom();
    new Observer(() => scheduleDomSync()).observe(doc, { childList: true, subtree: true });
    installUpstreamBrandScrub(doc);
    addons.refreshMobileStatus().catch(() => {});
    addons.mountSafeModeBanner().catch(() => {});
    addons.positionSafeModeFrame();
  }

  // Start of the script; the desktop storage is already in place.
  bridge.exposeInMainWorld("zolDesktopDirectoryPicker", {
    pick: () => request(bridge, DIRECTORY_PICKER_CHANNEL),
  });
  addons.installAddonListeners(bridge);

  const onUncaught = (value: unknown) => {
    if (isPluginLoadError(value)) queueBootFailure(uncaughtErrorMessage(value));
  };
  win.addEventListener("error", (event: ErrorEvent) => {
    onUncaught(event.error !== undefined && event.error !== null ? event.error : event.message);
  });
  win.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => onUncaught(event.reason));
  // The page's own errors reach this world only through the relay.
  installPageErrorRelay(bridge, doc, onUncaught);
  win.addEventListener("pagehide", () => {
    if (rendererHealthHeartbeat !== null) timers.clearInterval(rendererHealthHeartbeat);
    rendererHealthHeartbeat = null;
  });

  bridge.exposeInMainWorld("zolDesktop", {
    restartHarness: () => request(bridge, HARNESS_RESTART_CHANNEL),
    uninstallMarket: () => request(bridge, MARKET_UNINSTALL_CHANNEL),
    // The page's own values go as they are: the host checks them at its edge.
    openInFinder: (path: unknown) => bridge.request(OPEN_PATH_CHANNEL, path),
    ...addons.createQobAccountBridge(bridge),
    ...addons.createDataFolderBridge(bridge),
  });
  bridge.exposeInMainWorld("zolRecovery", {
    action: (action: unknown, options?: unknown) => {
      const payload: RecoveryActionRequest = options === undefined ? { action } : { action, options };
      return request(bridge, RECOVERY_ACTION_CHANNEL, payload);
    },
  });
  bridge.exposeInMainWorld("zolWebImport", {
    action: (action: unknown) => bridge.request(WEB_IMPORT_ACTION_CHANNEL, action),
  });
  addons.installUpdateListeners(bridge);

  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => initializeUi(), { once: true });
  else initializeUi();

  return {
    initializeUi,
    runDomSync,
    scheduleDomSync,
    queueBootFailure,
    checkBootFailureInDom,
    startRendererHealthHeartbeat,
    reportRendererHealthy,
  };
}
