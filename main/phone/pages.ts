// The pages the bridge serves: the phone client at "/", the phone's PIN and
// connection-lost pages, and the desktop pairing page.
import type { InterfaceLocale } from "../../common/harness.js";
import type { ConnectionMode } from "./bridge-types.js";
import { renderMobileClientPage } from "./client-page.js";
import { renderDesktopPairingPage, type DesktopPairingPageOptions } from "./pages/desktop-page.js";
import { renderMobileReconnectPage, renderPairingPinPage } from "./pages/phone-pages.js";

export type { DesktopPairingPageOptions } from "./pages/desktop-page.js";

export interface MobilePages {
  renderMobilePage(options: { locale: InterfaceLocale }): string;
  renderPairingPinPage(locale: InterfaceLocale): string;
  renderMobileReconnectPage(locale: InterfaceLocale, mode: ConnectionMode, options?: { expired?: boolean }): string;
  renderDesktopPairingPage(options: DesktopPairingPageOptions): string;
}

export const mobilePages: MobilePages = {
  renderMobilePage: renderMobileClientPage,
  renderPairingPinPage,
  renderMobileReconnectPage,
  renderDesktopPairingPage,
};
