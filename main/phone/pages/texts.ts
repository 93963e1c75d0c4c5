// Every text of the bridge's own pages, in English and Chinese.
import type { InterfaceLocale } from "../../../common/harness.js";

export const PRODUCT_NAME = "QOB Code";

export const DESKTOP_TEXTS = {
  en: {
    windowTitle: "Connect Mobile Device",
    heading: "Connect a mobile device",
    headingManage: "Manage phone connection",
    wifiSegment: "WiFi Connection Mode",
    internetSegment: "Internet Connection Mode",
    wifiHint: "Scan to connect. Keep the phone and computer on the same WiFi.",
    internetHint: "Control remotely over the internet, including 4G/5G or other WiFi networks, with moderate real-time responsiveness.",
    overlayInternet: "Creating a global network link",
    overlayWifi: "Switching to WiFi connection mode",
    overlayBackup: "Switching to a backup link",
    connectedTitle: "Phone connected",
    closeHint: "The connection stays active in the background. You can close this window now.",
    disconnect: "Disconnect",
    done: "Done",
    copy: "Copy",
    copied: "Copied",
    fallbackLink: "Can't open? Try another link",
    countdown: "QR refreshes in {n}s",
    expired: "QR expired. Refreshing automatically…",
    pinLabel: "Pairing password",
    pinHintTemporary: "Valid for 5 minutes. Scan again after it expires.",
    pinHintDurable: "Kept on this computer. Reset or cancel anytime.",
    consentBox: "Remember a durable pairing password",
    consentNote: "The durable password stays on this computer. It is not uploaded or added to the QR code.",
    pinReset: "Reset password",
    pinTurnOff: "Turn off durable password",
    internetError: "Couldn't set up the internet connection. Use WiFi mode or try again later.",
    tunnelLost: "The remote connection dropped. Turn it back on.",
    pinNotSaved: "Couldn't save the pairing password. Please try again.",
  },
  zh: {
    windowTitle: "连接移动设备",
    heading: "连接移动设备",
    headingManage: "管理手机连接",
    wifiSegment: "WiFi连接模式",
    internetSegment: "互联网连接模式",
    wifiHint: "扫码即可连接。移动设备与电脑需连接至同一 WiFi，同步实时性高。",
    internetHint: "移动设备通过互联网（如 4G/5G 或其他WiFi网络等）均可远程操控，同步实时性中等",
    overlayInternet: "正在创建全球网络链接",
    overlayWifi: "正在切换至 WiFi 连接模式",
    overlayBackup: "正在切换备用线路",
    connectedTitle: "手机已连接",
    closeHint: "连接会在后台保持，现在可以关闭此窗口。",
    disconnect: "断开连接",
    done: "完成",
    copy: "复制",
    copied: "已复制",
    fallbackLink: "扫码打不开？换一条线路",
    countdown: "二维码将在 {n} 秒后刷新",
    expired: "二维码已过期，正在自动刷新…",
    pinLabel: "连接密码",
    pinHintTemporary: "5 分钟内有效，过期后需重新扫码。",
    pinHintDurable: "长效密码保存在本机，可随时重置或取消。",
    consentBox: "生成长期有效的连接密码",
    consentNote: "长效密码只保存在本机，不上云、不写入二维码，可随时重置或取消。",
    pinReset: "重置密码",
    pinTurnOff: "取消长效密码",
    internetError: "暂时连不上互联网线路，请改用 WiFi 模式或稍后重试。",
    tunnelLost: "远程连接已断开，请重新开启。",
    pinNotSaved: "没能保存连接密码，请再试一次。",
  },
} as const;

export type DesktopTexts = { readonly [K in keyof (typeof DESKTOP_TEXTS)["en"]]: string };

export const PHONE_TEXTS = {
  en: {
    reconnectTitle: "Reconnect QOB Code",
    reconnectHeading: "Connection lost",
    actionPin: "Enter pairing password",
    actionReconnect: "Reconnect",
    guidanceTunnelExpired: "This remote address is no longer valid. Scan the new QR code in Connect Phone on the computer.",
    guidanceTunnel: "This tunnel is still reachable. Enter the pairing password shown on the computer.",
    guidanceLan: "Stay on the same Wi-Fi, then scan the new QR code on the computer. Switching connection modes also requires a new scan.",
    pinTitle: "Pair with QOB Code",
    pinHeading: "Enter pairing password",
    pinHint: "Find the 6-digit password in Connect Phone on the computer.",
    submit: "Connect",
    showOnDesktop: "Show password on the computer",
    wrongPin: "That pairing password is incorrect.",
    pinExpired: "This password expired. Scan the new QR code on the computer.",
    tooMany: "Too many attempts. Try again in {n} min.",
    unreachable: "Cannot reach the desktop. Start QOB Code and try again.",
    verifying: "Connecting…",
  },
  zh: {
    reconnectTitle: "重新连接 QOB Code",
    reconnectHeading: "连接已断开",
    actionPin: "输入连接密码",
    actionReconnect: "重新连接",
    guidanceTunnelExpired: "远程地址已失效，请在电脑上的「连接手机」扫描新二维码。",
    guidanceTunnel: "隧道地址仍可用。输入电脑上显示的连接密码即可继续，不必重新扫码。",
    guidanceLan: "请确保手机和电脑连接到同一 Wi-Fi，然后扫描电脑上的新二维码。换了连接方式也需要重新扫码。",
    pinTitle: "连接 QOB Code",
    pinHeading: "输入连接密码",
    pinHint: "在电脑「连接手机」窗口查看 6 位密码。",
    submit: "连接",
    showOnDesktop: "在电脑上查看密码",
    wrongPin: "连接密码不正确。",
    pinExpired: "密码已过期，请在电脑上扫描新二维码。",
    tooMany: "尝试次数过多，请 {n} 分钟后再试。",
    unreachable: "暂时无法连接桌面端，请先启动 QOB Code。",
    verifying: "正在连接…",
  },
} as const;

export type PhoneTexts = { readonly [K in keyof (typeof PHONE_TEXTS)["en"]]: string };

export const desktopTexts = (locale: InterfaceLocale | string): DesktopTexts => (locale === "zh" ? DESKTOP_TEXTS.zh : DESKTOP_TEXTS.en);
export const phoneTexts = (locale: InterfaceLocale | string): PhoneTexts => (locale === "zh" ? PHONE_TEXTS.zh : PHONE_TEXTS.en);
export const pageLanguage = (locale: InterfaceLocale | string): string => (locale === "zh" ? "zh-CN" : "en");

/** Markup escape of outside text: the pairing link, the PIN. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** A value as JSON inside a script element: nothing in it can end the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}
