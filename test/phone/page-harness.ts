// The bridge's pages in headless Chromium: a bridge on loopback with the
// application's logos, fake tunnels, and helpers to open its pages at a
// desktop or a phone viewport.
import { join } from "node:path";
import { LanMobileBridge, type LanMobileBridgeOptions } from "../../main/phone/bridge.js";
import type { TunnelInstance } from "../../main/phone/bridge-types.js";
import type { TestBrowser, TestPage } from "../support/test-browser.js";
import { openTestPage } from "../support/test-browser.js";
import { lanInterfaces, memoryPinStore } from "./phone-fixture.js";

/**
 * Resolved from this module's own directory, two levels up, so the resource paths below hold
 * whatever directory the tests are run from.
 */
export const ROOT = join(import.meta.dirname, "..", "..");
export const QUICK = "https://quiet-river.trycloudflare.com";
export const DESKTOP_VIEWPORT = { width: 560, height: 720 };
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return. That is what makes the definite-assignment marks on the two variables sound.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A tunnel factory the test settles: each start waits for the test. */
export function heldTunnels() {
  // Oldest first. A start joins the queue when it is called and leaves when it is settled, so
  // pending() counts only the starts still unanswered.
  const waiting: Deferred<TunnelInstance>[] = [];
  return {
    start: () => {
      const next = deferred<TunnelInstance>();
      waiting.push(next);
      return next.promise;
    },
    pending: () => waiting.length,
    /** Settles the oldest waiting start. */
    settle(outcome: TunnelInstance | Error) {
      const next = waiting.shift();
      // Settling too early fails the test at once instead of being lost, so callers first wait
      // until pending() reports a start.
      if (!next) throw new Error("no tunnel start is waiting");
      if (outcome instanceof Error) next.reject(outcome);
      else next.resolve(outcome);
    },
  };
}

export async function pageBridge(options: Partial<LanMobileBridgeOptions> = {}) {
  const pins = memoryPinStore();
  const bridge = new LanMobileBridge({
    port: 0,
    listenHost: "127.0.0.1",
    networkInterfaces: lanInterfaces,
    brandLogoPaths: { light: join(ROOT, "resources", "zol-desktop-logo-light.png"), dark: join(ROOT, "resources", "zol-desktop-logo-dark.png") },
    appIconPath: join(ROOT, "resources", "app-icon.png"),
    pairingPinStore: pins,
    tunnelLog: () => {},
    ...options,
  });
  // Port 0 lets the system choose a free port, so the real number is known only from the snapshot
  // that start() returns. The caller's options are spread last and can replace any default above,
  // and the caller has to stop the bridge.
  const snapshot = await bridge.start();
  return { bridge, port: snapshot.port!, pins };
}

export interface Viewport {
  width: number;
  height: number;
  mobile?: boolean;
}

export async function openPage(browser: TestBrowser, viewport: Viewport, dark: boolean): Promise<TestPage> {
  const page = await openTestPage(browser, { width: viewport.width, height: viewport.height, dark });
  // Sent before any navigation, so the page's first layout already sees a touch phone. With
  // PHONE_VIEWPORT, 390 by 844 CSS pixels at scale 2 make 780 by 1688 device pixels.
  if (viewport.mobile) {
    await browser.cdp.send("Emulation.setDeviceMetricsOverride", { width: viewport.width, height: viewport.height, deviceScaleFactor: 2, mobile: true }, page.sessionId);
    await browser.cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }, page.sessionId);
  }
  return page;
}

/** Opens the desktop pairing page the way the host does: the one-time key traded for the cookie. */
export async function openDesktopPage(browser: TestBrowser, bridge: LanMobileBridge, viewport: Viewport = DESKTOP_VIEWPORT, dark = false): Promise<TestPage> {
  const page = await openPage(browser, viewport, dark);
  await page.navigate(bridge.createDesktopUrl()!);
  return page;
}

export async function screenshot(browser: TestBrowser, page: TestPage): Promise<Buffer> {
  const { data } = await browser.cdp.send<{ data: string }>("Page.captureScreenshot", { format: "png" }, page.sessionId);
  return Buffer.from(data, "base64");
}

/**
 * Looks for the hidden attribute on the element or any ancestor and ignores CSS. A missing element
 * counts as not visible. JSON.stringify turns the id into a quoted script literal.
 */
export const visible = (page: TestPage, id: string) => page.evaluate<boolean>(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.closest("[hidden]"); })()`);
/**
 * A missing element reads as the empty string, so comparing with "" doesn't prove that the element
 * exists.
 */
export const textOf = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`);
/**
 * Throws inside the page when the id is missing. On a disabled button click() does nothing, so a
 * test must wait until the button is enabled.
 */
export const click = (page: TestPage, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
