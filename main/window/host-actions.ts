// The actions behind the main window's requests that the application menu
// shares: About, help links, the pet preference and the phone pairing.
import type { DesktopPlatform, DesktopWindow, MessageBoxOptions, PlatformName } from "../../platform/contract.js";
import type { HarnessSnapshot, InterfaceLocale, ThemePreference } from "../../common/harness.js";
import { QOB_PRIVACY_URL, QOB_RIGHTS_NOTICE, QOB_TERMS_URL, type AboutInfo, type VeltoHelpLink } from "../../common/about.js";
import { QOB_CONTACT_EMAIL } from "../../common/product.js";
import { PET_MENU_ITEM_ID, type DesktopMenuCommand } from "../../common/menu.js";
import { PET_VISIBILITY_CHANNEL, push, SHOW_ABOUT_CHANNEL } from "../../common/channels.js";
import { readVeltoPreferences, writeVeltoPreferences, type VeltoPreferences } from "./velto-preferences.js";
import { executeDesktopMenuCommand, type MenuCommandContext } from "./menu-commands.js";
import { CHROME_DARK_BACKGROUND, CHROME_LIGHT_BACKGROUND } from "./window-chrome.js";
import { errorDetail } from "../../common/kit/errors.js";

export const MOBILE_WINDOW_WIDTH = 560;
export const MOBILE_WINDOW_HEIGHT = 720;
export const MOBILE_WINDOW_MIN_WIDTH = 420;
export const MOBILE_WINDOW_MIN_HEIGHT = 560;

/** The phone bridge's snapshot as the pairing reads it. */
export interface PhoneBridgeSnapshot {
  running: boolean;
  connected: boolean;
  pairingUrl?: string;
  desktopUrl?: string;
  tunnelActive?: boolean;
}

/** The phone bridge (`LanMobileBridge`) as this module uses it. */
export interface PhoneBridge {
  start(): Promise<PhoneBridgeSnapshot>;
  stop(): Promise<void>;
  snapshot(): PhoneBridgeSnapshot;
  toggleTunnel(enable: boolean): Promise<PhoneBridgeSnapshot>;
  createDesktopUrl(): string | null | undefined;
}

export interface PairingPinConsent {
  pin?: string;
  pinConsent?: boolean;
}

export interface DialogCopy {
  message: string;
  detail: string;
  button: string;
}

export function phoneWhileStartingCopy(locale: InterfaceLocale): DialogCopy {
  return locale === "zh"
    ? { message: "小竹竹还在启动", detail: "请稍等几秒，等 QOB Code 准备好后再连接手机。", button: "好" }
    : { message: "QOB Code is still starting.", detail: "Wait a few seconds until it's ready, then connect your phone again.", button: "OK" };
}

export function phoneBridgeFailedCopy(locale: InterfaceLocale): DialogCopy {
  return locale === "zh"
    ? { message: "手机连接没能开启", detail: "请重试。如果反复出现，请重启 QOB Code。", button: "好" }
    : { message: "Couldn't start the phone connection.", detail: "Try again. If it keeps happening, restart QOB Code.", button: "OK" };
}

export function mobileWindowTitle(locale: InterfaceLocale): string {
  return locale === "zh" ? "连接移动设备" : "Connect Mobile Device";
}

export function shouldStartPhoneConnectionAutomatically(platform: PlatformName, state: PairingPinConsent | null | undefined): boolean {
  return platform !== "win32" || state?.pinConsent === true;
}

export function aboutDetail(locale: InterfaceLocale, version: string): string {
  return locale === "zh"
    ? `QOB Code 版本：${version}\n\n${QOB_RIGHTS_NOTICE}\n联系我们：${QOB_CONTACT_EMAIL}`
    : `QOB Code version: ${version}\n\n${QOB_RIGHTS_NOTICE}\nContact us: ${QOB_CONTACT_EMAIL}`;
}

export function aboutBox(locale: InterfaceLocale, version: string): MessageBoxOptions {
  return {
    type: "info",
    title: "QOB Code",
    message: locale === "zh" ? "关于 QOB Code" : "About QOB Code",
    detail: aboutDetail(locale, version),
    buttons: locale === "zh" ? ["检查更新", "关闭"] : ["Check for Updates", "Close"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

/** The web or mail address of a help link; "licenses" is a local folder and has none. */
export function veltoHelpUrl(link: Exclude<VeltoHelpLink, "licenses">, locale: InterfaceLocale): string {
  switch (link) {
    case "contact":
      return `mailto:${QOB_CONTACT_EMAIL}`;
    case "terms":
      return `${QOB_TERMS_URL}?lang=${locale}`;
    case "privacy":
      return `${QOB_PRIVACY_URL}?lang=${locale}`;
    default: {
      const never: never = link;
      throw new Error(`unknown help link ${String(never)}`);
    }
  }
}

export interface MainWindowActionsOptions {
  platform: DesktopPlatform;
  userDataDir: string;
  mainWindow(): DesktopWindow | null;
  /** `harnessLocale`, read at each use */
  locale(): InterfaceLocale;
  /** `harnessThemePreference` */
  themePreference(): ThemePreference;
  /** The runtime's `note`, or null while no runtime exists. */
  note(): ((line: string) => void) | null;
  /** The runtime's snapshot, or null while no runtime exists. */
  snapshot(): HarnessSnapshot | null;
  showUnexpectedError(error: unknown): void;
  /** `isActive` of the launch overlay */
  launchOverlayActive(): boolean;
  developerUi: boolean;
  /** `harness.log` in the platform's log directory */
  harnessLogPath(): string;
  /** `desktopResourcePath("licenses")` */
  licensesPath: string;
  /** `desktopIconPath` */
  iconPath: string;
  /** Navigation and permission rules of the main window (`secureWindow`). */
  secureWindow(window: DesktopWindow): void;
  /** Stores the main page's zoom level in the window state. */
  storeZoomLevel(level: number): void;
  /** The main window's guarded reload; default the page's own. */
  reloadWindow?(window: DesktopWindow): void;
  restartHarness(): Promise<unknown>;
  showSafeMode(): Promise<unknown>;
  /** A manual update check; default does nothing until the update manager exists. */
  checkForUpdates?(): Promise<unknown>;
  /** Opens the account window; default does nothing until the account windows exist. */
  showQobAccount?(): Promise<unknown>;
  /** default: no phone bridge */
  phoneBridge?(): PhoneBridge | null;
  /** Reads `mobile-pairing-pin.json`; default: no state. */
  readPairingPinState?(): Promise<PairingPinConsent | null>;
  /** default `platform.app.quit()` */
  quit?(): void;
  /** default `console.warn` */
  warn?(message: string, error: unknown): void;
}

export class MainWindowActions {
  private preferences: VeltoPreferences | null = null;
  private preferenceWrites: Promise<void> = Promise.resolve();
  private pairingWindow: DesktopWindow | null = null;
  private pairingOpening: Promise<void> | null = null;

  constructor(readonly options: MainWindowActionsOptions) {}

  get mobileWindow(): DesktopWindow | null {
    return this.pairingWindow && !this.pairingWindow.isDestroyed() ? this.pairingWindow : null;
  }

  mainWindow(): DesktopWindow | null {
    const window = this.options.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  aboutInfo(): AboutInfo {
    return { desktopVersion: this.options.platform.app.version, locale: this.options.locale() };
  }

  async showAbout(window: DesktopWindow): Promise<void> {
    if (!this.options.launchOverlayActive() && !window.isDestroyed() && !window.page.isDestroyed()) {
      try {
        push(window.page, SHOW_ABOUT_CHANNEL, this.aboutInfo());
        return;
      } catch {
        // Fall back to the native box below.
      }
    }
    const locale = this.options.locale();
    const target = window.isDestroyed() ? null : window;
    const { response } = await this.options.platform.dialogs.showMessageBox(target, aboutBox(locale, this.options.platform.app.version));
    if (response === 0) await this.checkForUpdates();
  }

  async openVeltoHelp(link: VeltoHelpLink): Promise<void> {
    const { shell } = this.options.platform;
    if (link === "licenses") {
      const failure = await shell.openPath(this.options.licensesPath);
      if (failure) throw new Error(`Could not open the licences folder: ${failure}`);
      return;
    }
    await shell.openExternal(veltoHelpUrl(link, this.options.locale()));
  }

  currentPreferences(): VeltoPreferences {
    if (!this.preferences) this.preferences = readVeltoPreferences(this.options.userDataDir);
    return { ...this.preferences };
  }

  /** Memory, menu and page first; then the file, whose failure reaches the caller. */
  async setPetVisible(visible: boolean): Promise<boolean> {
    const next: VeltoPreferences = { ...this.currentPreferences(), petVisible: visible };
    this.preferences = next;
    const item = this.options.platform.menus.getApplicationMenu()?.getItemById(PET_MENU_ITEM_ID);
    if (item) item.checked = visible;
    const window = this.options.mainWindow();
    if (window && !window.isDestroyed() && !window.page.isDestroyed()) push(window.page, PET_VISIBILITY_CHANNEL, visible);
    // Writes go one after another so the file ends with the latest value.
    const write = this.preferenceWrites.then(() => writeVeltoPreferences(this.options.userDataDir, next));
    this.preferenceWrites = write.catch(() => {});
    await write;
    return visible;
  }

  checkForUpdates(): Promise<unknown> {
    return this.options.checkForUpdates ? this.options.checkForUpdates() : Promise.resolve();
  }

  showQobAccount(): Promise<unknown> {
    return this.options.showQobAccount ? this.options.showQobAccount() : Promise.resolve();
  }

  showHarnessLog(): void {
    this.options.platform.shell.showItemInFolder(this.options.harnessLogPath());
  }

  quit(): void {
    if (this.options.quit) this.options.quit();
    else this.options.platform.app.quit();
  }

  logMobileBridgeFailure(error: unknown): void {
    (this.options.warn ?? console.warn)("[mobile] unable to start the phone connection", error);
    try {
      this.options.note()?.(`[mobile] unable to start the phone connection: ${errorDetail(error)}`);
    } catch {
      // A failing engine log is ignored.
    }
  }

  /** Resolves once the decision is made; the bridge's start itself is not waited for. */
  async startPhoneConnectionInBackground(): Promise<void> {
    const bridge = this.options.phoneBridge?.() ?? null;
    if (!bridge) return;
    if (!bridge.snapshot().running) {
      let state: PairingPinConsent | null = null;
      try {
        state = (await this.options.readPairingPinState?.()) ?? null;
      } catch {
        state = null;
      }
      if (!shouldStartPhoneConnectionAutomatically(this.options.platform.app.platform, state)) return;
    }
    bridge.start().catch((error) => this.logMobileBridgeFailure(error));
  }

  /**
   * Opens the phone pairing window. A call while a window is being opened joins
   * that opening instead of destroying the window mid-load. A request from a
   * phone (`fromPhone`) never starts an internet tunnel: without a pairing link
   * it opens nothing.
   */
  showMobilePairing(request: { fromPhone?: boolean } = {}): Promise<void> {
    if (this.pairingOpening) return this.pairingOpening;
    const opening = this.openMobilePairing(request.fromPhone === true).finally(() => {
      if (this.pairingOpening === opening) this.pairingOpening = null;
    });
    this.pairingOpening = opening;
    return opening;
  }

  private async openMobilePairing(fromPhone: boolean): Promise<void> {
    const { platform } = this.options;
    const locale = this.options.locale();
    if (this.options.snapshot()?.phase !== "ready") {
      await this.showPhoneDialog("info", phoneWhileStartingCopy(locale));
      return;
    }
    const bridge = this.options.phoneBridge?.() ?? null;
    if (!bridge) {
      await this.showPhoneDialog("warning", phoneBridgeFailedCopy(locale));
      return;
    }
    let snapshot = await bridge.start();
    if (!snapshot.desktopUrl) {
      await bridge.stop();
      await this.showPhoneDialog("warning", phoneBridgeFailedCopy(locale));
      return;
    }
    if (!snapshot.pairingUrl && !snapshot.tunnelActive && !snapshot.connected) {
      if (fromPhone) return;
      snapshot = await bridge.toggleTunnel(true);
    }
    const previous = this.mobileWindow;
    if (previous) previous.destroy();
    this.pairingWindow = null;
    platform.theme.setSource(this.options.themePreference());
    const parent = this.options.mainWindow();
    const window = platform.windows.create({
      width: MOBILE_WINDOW_WIDTH,
      height: MOBILE_WINDOW_HEIGHT,
      minWidth: MOBILE_WINDOW_MIN_WIDTH,
      minHeight: MOBILE_WINDOW_MIN_HEIGHT,
      show: false,
      title: mobileWindowTitle(locale),
      icon: this.options.iconPath,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
      backgroundColor: platform.theme.shouldUseDarkColors() ? CHROME_DARK_BACKGROUND : CHROME_LIGHT_BACKGROUND,
    });
    this.options.secureWindow(window);
    this.pairingWindow = window;
    window.once("closed", () => {
      if (this.pairingWindow === window) this.pairingWindow = null;
    });
    const url = bridge.createDesktopUrl();
    if (!url) {
      // No listener to pair with: an empty hidden window would only linger.
      window.destroy();
      if (this.pairingWindow === window) this.pairingWindow = null;
      await this.showPhoneDialog("warning", phoneBridgeFailedCopy(locale));
      return;
    }
    try {
      await window.page.loadURL(url);
    } catch (error) {
      // A window closed while its page loaded is no failure.
      if (window.isDestroyed()) return;
      throw error;
    }
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  executeDesktopMenuCommand(command: DesktopMenuCommand): Promise<number | undefined> {
    return executeDesktopMenuCommand(command, this.menuCommandContext());
  }

  menuCommandContext(): MenuCommandContext {
    return {
      mainWindow: () => this.options.mainWindow(),
      developerUi: this.options.developerUi,
      showQobAccount: () => this.showQobAccount(),
      togglePet: () => this.setPetVisible(!this.currentPreferences().petVisible),
      showMobilePairing: () => this.showMobilePairing(),
      restartHarness: () => this.options.restartHarness(),
      showSafeMode: () => this.options.showSafeMode(),
      showHarnessLog: () => this.showHarnessLog(),
      checkForUpdates: () => this.checkForUpdates(),
      openVeltoHelp: (link) => this.openVeltoHelp(link),
      showAbout: (window) => this.showAbout(window),
      storeZoomLevel: (level) => this.options.storeZoomLevel(level),
      ...(this.options.reloadWindow ? { reloadWindow: this.options.reloadWindow } : {}),
      quit: () => this.quit(),
      showUnexpectedError: (error) => this.options.showUnexpectedError(error),
    };
  }

  private async showPhoneDialog(type: "info" | "warning", copy: DialogCopy): Promise<void> {
    const window = this.options.mainWindow();
    await this.options.platform.dialogs.showMessageBox(window && !window.isDestroyed() ? window : null, {
      type,
      title: "QOB Code",
      message: copy.message,
      detail: copy.detail,
      buttons: [copy.button],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  }
}
