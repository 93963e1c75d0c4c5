// The page add-ons' hook points that the core calls: update card, About
// dialog, account card, phone button, safe-mode banner and frame, desktop pet
// and the Windows title bar. The add-ons fill them in; until then they draw
// nothing. The sidebar lookup that the phone button and the banner do on
// each pass is here already, because the core's boot scan and heartbeat rely on it.
import type { InterfaceLocale } from "../../common/harness.js";
import { type ExposedApi, type ExposedSubscription, type PageBridge } from "../../platform/page-bridge/api.js";
import { SIDEBAR_ROOT_SELECTOR, SIDEBAR_SETTINGS_SELECTOR } from "./mount-watch.js";
import { liveElement, shared } from "./page-state.js";
import { createQobAccountBridge } from "./account-bridge.js";
import { createVeltoPet } from "./addons/pet.js";
import { mountWindowsTitlebarLayout } from "./addons/windows-titlebar.js";

export { createVeltoPet, mountWindowsTitlebarLayout };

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

export function mount(): void {}

export function mountAbout(): void {}

export function mountMobileButton(): void {
  if (typeof document === "undefined") return;
  locateSidebar(document);
}

export async function refreshMobileStatus(): Promise<void> {}

export async function mountSafeModeBanner(): Promise<void> {}

/** Nothing until the banner exists; no banner is built yet. */
export function placeSafeModeBanner(): void {}

export function positionSafeModeFrame(): void {}

export function syncSafeModeFrame(_url: string | null): void {}

export function postSafeModeFrameUpdate(): void {}

export function createVeltoAccountCard(_locale: InterfaceLocale): SidebarPlacer {
  return { place() {} };
}


/** The `openDataFolder` member of `zolDesktop`. */
export function createDataFolderBridge(_bridge: PageBridge): ExposedApi {
  return {};
}

export function installAddonListeners(_bridge: PageBridge): void {}

export function installUpdateListeners(_bridge: PageBridge): void {}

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
