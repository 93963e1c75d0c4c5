// The page add-ons' hook points that the core calls: update card, About
// dialog, account card, phone button, safe-mode banner and frame, desktop pet
// and the Windows title bar. The add-ons fill them in; until then they draw
// nothing. The sidebar lookup that the phone button and the banner do on
// each pass is here already, because the core's boot scan and heartbeat rely on it.
import type { InterfaceLocale } from "../../common/harness.js";
import { type ExposedApi, type ExposedSubscription, type PageBridge } from "../../platform/page-bridge/api.js";
import { SIDEBAR_ROOT_SELECTOR, SIDEBAR_SETTINGS_SELECTOR } from "./mount-watch.js";
import { liveElement, shared } from "./page-state.js";
import {
  onPush,
  request,
  MOBILE_STATUS_CHANGED_CHANNEL,
  SAFE_MODE_FRAME_CHANNEL,
  SAFE_MODE_FRAME_UPDATE_CHANNEL,
  SHOW_ABOUT_CHANNEL,
  UPDATES_STATUS_CHANGED_CHANNEL,
  UPDATES_STATUS_CHANNEL,
} from "../../common/channels.js";
import type { AboutInfo } from "../../common/about.js";
import type { UpdateStatus } from "../../common/updates.js";
import { createDataFolderBridge, createQobAccountBridge } from "./account-bridge.js";
import { createVeltoAccountCard } from "./addons/account-card.js";
import { about, closeAboutOnEscape, mountAbout as mountAboutDialog, renderAbout, showAbout } from "./addons/about.js";
import { applyMobileStatus, mountMobileButton as mountPhoneButton, refreshMobileStatus } from "./addons/phone-button.js";
import { applyStatus, mount as mountUpdateCard, setStatusAppliedListener } from "./addons/update-card.js";
import { updatePageState } from "./addons/update-state.js";
import { createVeltoPet } from "./addons/pet.js";
import { mountWindowsTitlebarLayout } from "./addons/windows-titlebar.js";
import { mountSafeModeBanner as mountBanner, placeSafeModeBanner as placeBanner } from "./addons/safe-mode-banner.js";
import {
  applySafeModeFrameAddress,
  applySafeModeFrameUpdate,
  dismissOnSidebarChat,
  positionSafeModeFrame as positionFrame,
  postSafeModeFrameUpdate as postFrameUpdate,
  relaySafeModeFrameMessage,
} from "./addons/safe-mode-frame.js";

export { applyStatus, createDataFolderBridge, createVeltoAccountCard, createVeltoPet, mountWindowsTitlebarLayout, refreshMobileStatus, renderAbout };

/** The account status handed to the engine's page. */
export type QobAccountStatus = {
  signedIn: boolean;
  /** The session expired or the device key was rejected. */
  expired: boolean;
  /** The session expired, so the balance cannot refresh. */
  staleBalance: boolean;
  lowCredits: boolean;
  /** Whole credits, when the balance has a whole value. */
  balanceCredits?: number;
  /** ISO time in UTC, when the balance time is valid. */
  balanceUpdatedAt?: string;
};

export type OkReply = { ok: boolean };

/** `zolDesktop.qobAccount`, a nested frozen object of the page. */
export type QobAccountMembers = {
  get(): Promise<QobAccountStatus>;
  /** The page's listener gets a `QobAccountStatus` on every account change. */
  onChange: ExposedSubscription;
  refreshBalance(): Promise<OkReply & { status?: QobAccountStatus }>;
  openRecharge(): Promise<OkReply>;
  openUsage(): Promise<OkReply>;
};

/** The account members the core spreads into `zolDesktop`. */
export type QobAccountBridge = {
  openQobAccount(): Promise<OkReply>;
  qobAccount: QobAccountMembers;
};

/** What a page sees while nobody is signed in. */
export const SIGNED_OUT_STATUS: Readonly<QobAccountStatus> = Object.freeze({ signedIn: false, expired: false, staleBalance: false, lowCredits: false });

export interface SidebarPlacer {
  /** Safe to call on every DOM pass. */
  place(): void;
}

/** Everything of the add-ons that the core calls, so tests can hand in their own. */
export interface MainWindowAddons {
  mountWindowsTitlebarLayout(doc: Document, bridge: PageBridge): void;
  mount(): void;
  mountAbout(): void;
  mountMobileButton(): void;
  refreshMobileStatus(): Promise<void>;
  mountSafeModeBanner(): Promise<void>;
  placeSafeModeBanner(): void;
  positionSafeModeFrame(): void;
  syncSafeModeFrame(url: string | null): void;
  postSafeModeFrameUpdate(): void;
  createVeltoAccountCard(locale: InterfaceLocale): SidebarPlacer;
  createVeltoPet(locale: InterfaceLocale): SidebarPlacer;
  createQobAccountBridge(bridge: PageBridge): QobAccountBridge;
  createDataFolderBridge(bridge: PageBridge): ExposedApi;
  /** Host pushes (phone status, safe-mode frame and its updates), capture click, frame messages, resize. */
  installAddonListeners(bridge: PageBridge): void;
  /** Update-status and About listeners, and the one request for the current update status. */
  installUpdateListeners(bridge: PageBridge): void;
}

/** Finds the sidebar root while the settings area exists, and shares it. */
export function locateSidebar(doc: Document = document): Element | null {
  const settings = liveElement(shared.sidebarSettingsArea, SIDEBAR_SETTINGS_SELECTOR, doc);
  shared.sidebarSettingsArea = settings;
  if (!settings) return null;
  shared.sidebarRoot = liveElement(shared.sidebarRoot, SIDEBAR_ROOT_SELECTOR, doc);
  return settings;
}

/** The update card's host, once per page. */
export function mount(): void {
  if (typeof document !== "undefined") mountUpdateCard(document);
}

/** The About dialog's host, once per page, hidden until the host's push. */
export function mountAbout(): void {
  if (typeof document !== "undefined") mountAboutDialog(document);
}

export function mountMobileButton(): void {
  if (typeof document === "undefined") return;
  locateSidebar(document);
  mountPhoneButton(document);
}

export function mountSafeModeBanner(): Promise<void> {
  return typeof document === "undefined" ? Promise.resolve() : mountBanner();
}

export function placeSafeModeBanner(): void {
  if (typeof document !== "undefined") placeBanner();
}

export function positionSafeModeFrame(): void {
  if (typeof document !== "undefined") positionFrame();
}

export function syncSafeModeFrame(url: string | null): void {
  if (typeof document !== "undefined") applySafeModeFrameAddress(url);
}

export function postSafeModeFrameUpdate(): void {
  if (typeof document !== "undefined") postFrameUpdate();
}

/** Host pushes of the add-ons (phone status, the safe-mode frame and its updates) and the frame relay's listeners. */
export function installAddonListeners(bridge: PageBridge): void {
  onPush(bridge, MOBILE_STATUS_CHANGED_CHANNEL, (status) => applyMobileStatus((status as { connected?: unknown } | null)?.connected === true));
  onPush(bridge, SAFE_MODE_FRAME_CHANNEL, (url) => applySafeModeFrameAddress(typeof url === "string" ? url : null));
  onPush(bridge, SAFE_MODE_FRAME_UPDATE_CHANNEL, (update) => applySafeModeFrameUpdate(update));
  if (typeof window === "undefined" || typeof document === "undefined") return;
  document.addEventListener("click", (event) => dismissOnSidebarChat(event), true);
  window.addEventListener("message", (event) => relaySafeModeFrameMessage(event));
  window.addEventListener("resize", () => positionFrame());
}

function isUpdateStatus(value: unknown): value is UpdateStatus {
  return typeof value === "object" && value !== null && typeof (value as UpdateStatus).phase === "string" && typeof (value as UpdateStatus).currentVersion === "string";
}

function isAboutInfo(value: unknown): value is AboutInfo {
  return typeof value === "object" && value !== null && typeof (value as AboutInfo).desktopVersion === "string";
}

/** The update pushes, the About push and Escape, and the one request for the current status. */
export function installUpdateListeners(bridge: PageBridge): void {
  onPush(bridge, UPDATES_STATUS_CHANGED_CHANNEL, (status) => {
    if (!isUpdateStatus(status)) return;
    updatePageState.pushArrived = true;
    applyStatus(status);
  });
  setStatusAppliedListener(() => {
    if (about.aboutOpen) renderAbout();
  });
  onPush(bridge, SHOW_ABOUT_CHANNEL, (info) => {
    if (isAboutInfo(info)) showAbout({ desktopVersion: info.desktopVersion, locale: info.locale === "zh" ? "zh" : "en" });
  });
  if (typeof window !== "undefined") window.addEventListener("keydown", (event) => closeAboutOnEscape(event));
  request(bridge, UPDATES_STATUS_CHANNEL).then(
    (status) => {
      if (!updatePageState.pushArrived && isUpdateStatus(status)) applyStatus(status);
    },
    (error: unknown) => console.warn("[updater] unable to read update status", error),
  );
}

export const defaultAddons: MainWindowAddons = {
  mountWindowsTitlebarLayout,
  mount,
  mountAbout,
  mountMobileButton,
  refreshMobileStatus,
  mountSafeModeBanner,
  placeSafeModeBanner,
  positionSafeModeFrame,
  syncSafeModeFrame,
  postSafeModeFrameUpdate,
  createVeltoAccountCard,
  createVeltoPet,
  createQobAccountBridge,
  createDataFolderBridge,
  installAddonListeners,
  installUpdateListeners,
};
