// The desktop pairing page and the phone's PIN and connection-lost pages in
// headless Chromium, served by a real bridge.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LanMobileBridge } from "../../main/phone/bridge.js";
import { renderDesktopPairingPage } from "../../main/phone/pages/desktop-page.js";
import { reconnectView } from "../../main/phone/pages/phone-pages.js";
import { findChromium } from "../../platform/chromium/browser.js";
import { launchTestBrowser, type TestBrowser, type TestPage } from "../support/test-browser.js";
import { until } from "../support/until.js";
import { click, heldTunnels, openDesktopPage, openPage, pageBridge, PHONE_VIEWPORT, QUICK, textOf, visible } from "./page-harness.js";
import { pairLan } from "./phone-fixture.js";
import { decodeQrSvg, tunnelWorkspace, type TunnelWorkspace } from "./tunnel-fixture.js";

/**
 * Without a Chromium the two browser suites are skipped, while the tests of the pure page
 * functions still run.
 */
const chromium = findChromium();
let browser: TestBrowser;
let bridge: LanMobileBridge | null = null;
let work: TunnelWorkspace | null = null;
const pages: TestPage[] = [];

beforeAll(async () => {
  if (chromium) browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none. Pages close before the bridge that serves them stops, and the workspace goes last.
  for (const page of pages.splice(0)) await page.close();
  await bridge?.stop();
  work?.dispose();
  // Cleared so that a following test which starts no bridge or workspace doesn't stop or dispose
  // the old one a second time.
  bridge = null;
  work = null;
});

/**
 * Registers the page for closing in afterEach and returns it, so a page is closed even when an
 * assertion fails midway.
 */
const keep = (page: TestPage) => (pages.push(page), page);

describe("pages drawn by pure functions", () => {
  it("outside text is escaped; the QR markup is the only markup", () => {
    // The quote and angle bracket would end an attribute and open a new element if written raw;
    // the trailing ampersand and apostrophe cover the remaining characters that need escaping.
    const hostile = `https://x.trycloudflare.com/pair?token="><img src=x onerror=alert(1)>&'`;
    const html = renderDesktopPairingPage({ locale: "en", qrSvg: "<svg id=qr></svg>", pairingUrl: hostile, expiresAt: 0, connected: false, tunnelActive: true, tunnelLoading: false, pairingPin: "<b>1</b>", pinConsent: false });
    expect(html).not.toContain("<img src=x");
    expect(html).not.toContain("<b>1</b>");
    expect(html).toContain("&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&amp;&#39;");
    expect(html).toContain("<svg id=qr></svg>");
    // Inside the script's seed nothing can end the script element.
    expect(html.split("<script>")[1]!.split("</script>")[0]).not.toMatch(/<\/?(?:img|script)/i);
  });

  // Expiry changes the result only for a tunnel: on the LAN both rows expect the same action and
  // guidance.
  it.each([
    ["lan", false, "Reconnect", "Stay on the same Wi-Fi"],
    ["lan", true, "Reconnect", "Stay on the same Wi-Fi"],
    ["tunnel", false, "Enter pairing password", "This tunnel is still reachable."],
    ["tunnel", true, "Reconnect", "This remote address is no longer valid."],
  ] as const)("the connection-lost page for %s (expired %s) reads %s", (mode, expired, action, guidance) => {
    const view = reconnectView("en", mode, expired);
    expect(view.action).toBe(action);
    expect(view.guidance.startsWith(guidance)).toBe(true);
  });
});

describe.skipIf(!chromium)("the desktop pairing page in Chromium", () => {
  it("shows the link's QR code and countdown, switches to internet mode with its progress and PIN, and back", async () => {
    // Both factories feed one queue, so the test settles starts in the order the bridge makes
    // them, whichever factory it calls.
    const tunnels = heldTunnels();
    // Assigns the outer variable, so afterEach can stop the bridge. The parentheses are needed
    // because a statement can't begin with a destructuring brace.
    ({ bridge } = await pageBridge({ locale: "zh", createCloudflareTunnel: tunnels.start, createPinggyTunnel: tunnels.start }));
    const page = keep(await openDesktopPage(browser, bridge));
    expect(await page.evaluate("document.documentElement.lang")).toBe("zh-CN");
    expect(await page.evaluate("document.title")).toBe("连接移动设备");
    const link = bridge.snapshot().pairingUrl!;
    expect(await textOf(page, "link")).toBe(link);
    // Decodes the drawn code rather than comparing markup, which proves that a scan gives the same
    // link as the text.
    expect(await decodeQrSvg(await page.evaluate<string>("document.getElementById('qr-code').innerHTML"))).toBe(link);
    await until(async () => /^二维码将在 \d+ 秒后刷新$/.test(await textOf(page, "expiry")), "countdown");
    expect(await visible(page, "pin")).toBe(false);
    expect(await visible(page, "fallback")).toBe(false);

    // Taken before the click, so the time measured below covers the whole progress run.
    const started = Date.now();
    await click(page, "segment-internet");
    // The start stays unanswered from here until settle(), which holds the page in its loading
    // state for the next three checks.
    await until(() => tunnels.pending() === 1, "the launch");
    expect(await visible(page, "overlay")).toBe(true);
    expect(await textOf(page, "overlay-text")).toBe("正在创建全球网络链接");
    expect(await page.evaluate("document.getElementById('segment-wifi').disabled")).toBe(true);
    tunnels.settle({ provider: "cloudflare", url: QUICK, stop: () => {} });
    // The progress runs its whole nominal time even when the bridge was quick, and ends at 100%.
    await until(async () => (await textOf(page, "overlay-percent")) === "100%", "100%", { timeoutMs: 10_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_400);
    await until(async () => !(await visible(page, "overlay")), "overlay gone");
    expect(await textOf(page, "hint")).toBe("移动设备通过互联网（如 4G/5G 或其他WiFi网络等）均可远程操控，同步实时性中等");
    expect(await textOf(page, "pin-digits")).toMatch(/^\d{6}$/);
    expect(await textOf(page, "pin-hint")).toMatch(/^5 分钟内有效，过期后需重新扫码。 \(\d+s\)$/);
    expect(await visible(page, "fallback")).toBe(true);
    // Read again because switching modes replaced the pairing link; the one saved earlier belongs
    // to WiFi mode.
    const tunnelLink = bridge.snapshot().pairingUrl!;
    expect(tunnelLink.startsWith(`${QUICK}/pair?token=`)).toBe(true);
    expect(await decodeQrSvg(await page.evaluate<string>("document.getElementById('qr-code').innerHTML"))).toBe(tunnelLink);

    // A durable PIN: the box, its hint without seconds, its actions.
    await page.evaluate("document.getElementById('consent').click()");
    await until(async () => (await textOf(page, "pin-hint")) === "长效密码保存在本机，可随时重置或取消。", "durable hint");
    expect(await visible(page, "pin-actions")).toBe(true);

    await click(page, "segment-wifi");
    // Both conditions are needed: the PIN box must have gone and the overlay must have finished
    // before the bridge's own state is compared.
    await until(async () => !(await visible(page, "pin")) && !(await visible(page, "overlay")), "back in WiFi mode", { timeoutMs: 10_000 });
    expect(bridge.snapshot().tunnelActive).toBe(false);
  }, 40_000);

  it("a failed switch shows the page's own sentence and keeps the internet segment selected; a retry works", async () => {
    const tunnels = heldTunnels();
    ({ bridge } = await pageBridge({ createCloudflareTunnel: tunnels.start, createPinggyTunnel: tunnels.start }));
    const page = keep(await openDesktopPage(browser, bridge));
    // Saved before the switch, to show later that a failed attempt leaves the WiFi link in place.
    const wifiLink = bridge.snapshot().pairingUrl!;
    await click(page, "segment-internet");
    await until(() => tunnels.pending() === 1, "quick tunnel");
    tunnels.settle(new Error("no client"));
    // settle() removes the first start from the queue at once, so a count of 1 here can only be
    // the second start, made after the first one failed.
    await until(() => tunnels.pending() === 1, "SSH tunnel");
    tunnels.settle(new Error("no ssh"));
    await until(async () => await visible(page, "error"), "error line", { timeoutMs: 10_000 });
    // Neither "no client" nor "no ssh" reaches the user; the page shows one sentence for both
    // failures.
    expect(await textOf(page, "error")).toBe("Couldn't set up the internet connection. Use WiFi mode or try again later.");
    expect(await page.evaluate("document.getElementById('segment-internet').getAttribute('aria-pressed')")).toBe("true");
    expect(await textOf(page, "link")).toBe(wifiLink);
    await until(async () => !(await visible(page, "overlay")), "overlay gone");
    await click(page, "segment-internet");
    // The failed attempt left the queue empty, so this start comes from the second click. The
    // internet segment therefore has to stay clickable while it is already selected.
    await until(() => tunnels.pending() === 1, "retry");
    tunnels.settle({ provider: "cloudflare", url: QUICK, stop: () => {} });
    await until(async () => !(await visible(page, "error")) && (await visible(page, "pin")), "internet mode", { timeoutMs: 10_000 });
  }, 40_000);

  it("with a phone connected: the managing view, only Disconnect, and the pairing content again once it is gone", async () => {
    let port: number;
    ({ bridge, port } = await pageBridge());
    // Paired before the page is opened, so the first view is already the connected one. Done and
    // the close hint stay hidden here, unlike in the last part of this test, where the phone
    // arrives later.
    await pairLan(bridge, port, "127.0.0.1");
    const page = keep(await openDesktopPage(browser, bridge));
    expect(await textOf(page, "heading")).toBe("Manage phone connection");
    expect([await visible(page, "pairing"), await visible(page, "disconnect"), await visible(page, "done"), await visible(page, "close-hint")]).toEqual([false, true, false, false]);
    expect(await page.evaluate("document.getElementById('segment-internet').disabled")).toBe(true);
    await click(page, "disconnect");
    // The page reloads after Disconnect, and an evaluation caught in the middle of that can
    // reject; the catch turns it into "not yet" and polling goes on.
    await until(async () => (await visible(page, "pairing").catch(() => false)) && (await textOf(page, "heading")) === "Connect a mobile device", "reloaded", { timeoutMs: 10_000 });
    expect(bridge.snapshot().connected).toBe(false);

    // A phone that connects while the page is open: the close hint and Done as well.
    await pairLan(bridge, port, "127.0.0.1");
    // The test neither reloads nor clicks here, so the open page has to notice the new connection
    // by itself.
    await until(async () => await visible(page, "done"), "connected view");
    expect(await visible(page, "close-hint")).toBe(true);
    expect(await visible(page, "pairing")).toBe(false);
  }, 30_000);
});

describe.skipIf(!chromium)("the phone's PIN page in Chromium", () => {
  it("refuses a short PIN unsent; says wrong, too many attempts in minutes, expired, unreachable; a right PIN opens the phone client", async () => {
    work = tunnelWorkspace();
    const cloudflared = work.program("cloudflared", { url: QUICK, pieces: [`${QUICK}\n`], proxy: true });
    ({ bridge } = await pageBridge({ locale: "en", cloudflaredPath: cloudflared.path, cloudflaredCacheDir: join(work.dir, "bin") }));
    // The tunnel has to be up before the PIN, the proxy port and the pairing link are read, as all
    // three belong to tunnel mode.
    await bridge.toggleTunnel(true);
    const pin = bridge.desktopPinFields().pairingPin!;
    const { proxyPort } = await cloudflared.waitForRecord();
    const link = new URL(bridge.snapshot().pairingUrl!);
    const page = keep(await openPage(browser, { ...PHONE_VIEWPORT, mobile: true }, true));
    await page.navigate(`http://127.0.0.1:${proxyPort}${link.pathname}${link.search}`);
    expect(await page.evaluate("document.title")).toBe("Pair with QOB Code");
    expect(await page.evaluate("[document.getElementById('pin').inputMode, document.getElementById('pin').autocomplete, document.getElementById('pin').maxLength].join()")).toBe("numeric,one-time-code,6");
    // requestSubmit() fires the submit event, so the page's own handler runs; form.submit() would
    // bypass it. Setting the value from script also gets past the field's typing limits.
    const enter = async (text: string) => {
      await page.evaluate(`document.getElementById('pin').value = ${JSON.stringify(text)}; document.getElementById('pin-form').requestSubmit()`);
    };
    // An answer has arrived once the button is enabled again and the status has moved on from the
    // connecting text.
    const settled = () => until(async () => (await page.evaluate<boolean>("!document.getElementById('submit').disabled")) && (await textOf(page, "status")) !== "Connecting…", "answer");

    await enter("12345");
    expect(await textOf(page, "status")).toBe("");
    // No failure was recorded, so the five digits never counted as an attempt.
    expect(bridge.pinFailuresGlobal).toEqual([]);
    // Guarantees a mismatch even if the generated PIN happens to be 000000.
    const wrong = pin === "000000" ? "111111" : "000000";
    await enter(wrong);
    await settled();
    expect(await textOf(page, "status")).toBe("That pairing password is incorrect.");
    // Four more wrong entries after the one above make five, and the fifth is answered with the
    // lockout message.
    for (let i = 0; i < 4; i += 1) {
      await enter(wrong);
      await settled();
    }
    expect(await textOf(page, "status")).toBe("Too many attempts. Try again in 10 min.");
    // Without this the lockout would still apply and hide the expiry answer tested next.
    bridge.clearPinFailures();

    // Moves the expiry one millisecond into the past instead of waiting out the PIN's lifetime;
    // the PIN entered is otherwise the right one.
    bridge.ephemeralPinExpiresAt = Date.now() - 1;
    await enter(pin);
    await settled();
    expect(await textOf(page, "status")).toBe("This password expired. Scan the new QR code on the computer.");

    // Asked for again after the expiry, since the earlier PIN has just been refused.
    const fresh = bridge.desktopPinFields().pairingPin!;
    await enter(fresh);
    // Success navigates away from the form, so a read during the change may reject; the catch
    // makes it an empty path and polling continues.
    await until(async () => (await page.evaluate<string>("location.pathname").catch(() => "")) === "/", "the phone client");
    expect(bridge.snapshot().connected).toBe(true);

    // The computer gone: the page says so and the button works again.
    await page.navigate(`http://127.0.0.1:${proxyPort}/reconnect`);
    // Stopped only after the reconnect page has loaded, because the form must already be in the
    // browser when the bridge goes away.
    await bridge.stop();
    // Tells afterEach that this bridge has already been stopped.
    bridge = null;
    // The PIN needs six digits to get past the page's length check; whether it is still valid
    // doesn't matter, as no bridge is left to judge it.
    await enter(fresh);
    await settled();
    expect(await textOf(page, "status")).toBe("Cannot reach the desktop. Start QOB Code and try again.");
  }, 40_000);
});
