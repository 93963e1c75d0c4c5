// The pages the bridge serves to phones and to the desktop pairing window.
// These plain pages stand until the phone client, the PIN and reconnect pages
// and the desktop pairing page are built; the bridge only needs their shape.
import type { InterfaceLocale } from "../../common/harness.js";
import type { ConnectionMode } from "./bridge-types.js";
import { renderMobileClientPage } from "./client-page.js";

export interface DesktopPairingPageOptions {
  locale: InterfaceLocale;
  pairingUrl: string;
  expiresAt: number;
  connected: boolean;
  tunnelActive: boolean;
  tunnelLoading: boolean;
  tunnelProvider?: string;
  tunnelError?: string;
  pairingPin?: string;
  pinConsent: boolean;
  pinExpiresAt?: number;
  pinError?: string;
  qrSvg: string;
}

export interface MobilePages {
  renderMobilePage(options: { locale: InterfaceLocale }): string;
  renderPairingPinPage(locale: InterfaceLocale): string;
  renderMobileReconnectPage(locale: InterfaceLocale, mode: ConnectionMode, options?: { expired?: boolean }): string;
  renderDesktopPairingPage(options: DesktopPairingPageOptions): string;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function page(locale: InterfaceLocale, title: string, body: string): string {
  const lang = locale === "zh" ? "zh-CN" : "en";
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

export const plainMobilePages: MobilePages = {
  renderMobilePage: renderMobileClientPage,
  renderPairingPinPage: (locale) =>
    page(locale, locale === "zh" ? "输入配对密码" : "Enter the pairing password",
      `<main data-zol-mobile-pin><h1>${locale === "zh" ? "输入配对密码" : "Enter the pairing password"}</h1></main>`),
  renderMobileReconnectPage: (locale, mode, options = {}) =>
    page(locale, locale === "zh" ? "重新连接 QOB Code" : "Reconnect QOB Code",
      `<main data-zol-mobile-reconnect data-mode="${mode}" data-expired="${options.expired ? "1" : "0"}"><h1>${locale === "zh" ? "重新连接 QOB Code" : "Reconnect QOB Code"}</h1></main>`),
  renderDesktopPairingPage: (options) =>
    page(options.locale, options.locale === "zh" ? "连接手机" : "Connect Phone",
      `<main data-zol-desktop-pairing data-connected="${options.connected ? "1" : "0"}"><p data-pairing-url>${escapeHtml(options.pairingUrl)}</p></main>`),
};
