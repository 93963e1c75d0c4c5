// Screenshots of the phone bridge's own pages in headless Chromium: the
// desktop pairing page (WiFi mode, the switch's progress, internet mode with
// its PIN, a durable PIN, a failed switch, a lost tunnel, a connected phone)
// and the phone's PIN page (empty, wrong, expired, too many attempts) and
// connection-lost pages, in both languages, light and dark, at the desktop
// window's size and at a phone's (390×844, touch).
// Usage: npx tsx scripts/phone-pages-screenshots.ts OUTPUT_DIR
// The Chinese shots need a CJK font (Debian: fonts-noto-cjk).
import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LanMobileBridge } from "../main/phone/bridge.js";
import { launchTestBrowser, type TestBrowser, type TestPage } from "../test/support/test-browser.js";
import { until } from "../test/support/until.js";
import { click, DESKTOP_VIEWPORT, heldTunnels, openDesktopPage, openPage, pageBridge, PHONE_VIEWPORT, QUICK, screenshot, textOf, type Viewport } from "../test/phone/page-harness.js";
import { pairLan } from "../test/phone/phone-fixture.js";
import { tunnelWorkspace } from "../test/phone/tunnel-fixture.js";
import { runAsScript } from "./browser-screenshots.js";

/**
 * Both sizes are used for the desktop's pages and for the phone's, so each page is also seen at
 * the size it is less often opened at.
 */
const VIEWPORTS: Array<{ name: string; viewport: Viewport }> = [
  { name: "desktop", viewport: DESKTOP_VIEWPORT },
  { name: "phone", viewport: { ...PHONE_VIEWPORT, mobile: true } },
];

/**
 * The timer runs inside the page, and the promise it evaluates to holds the script until the page
 * has had that time.
 */
const settle = (page: TestPage, ms = 250) => page.evaluate(`new Promise((r) => setTimeout(r, ${ms}))`);

/**
 * Goes through two languages, two schemes and two sizes, eight passes of fourteen shots. One
 * browser and one workspace serve all passes, while each pass makes two bridges of its own: one
 * with tunnels held by hand, one with a fake tunnel program.
 */
export async function writePhonePagesScreenshots(outputDir: string): Promise<string[]> {
  mkdirSync(outputDir, { recursive: true });
  const browser: TestBrowser = await launchTestBrowser();
  const files: string[] = [];
  // The path is recorded only after the file has been written, so the returned list names finished
  // shots.
  const shoot = async (page: TestPage, name: string) => {
    const file = join(outputDir, `${name}.png`);
    writeFileSync(file, await screenshot(browser, page));
    files.push(file);
  };
  const work = tunnelWorkspace();
  try {
    for (const locale of ["en", "zh"] as const) {
      for (const dark of [false, true]) {
        for (const { name: size, viewport } of VIEWPORTS) {
          const tag = `${locale}-${dark ? "dark" : "light"}-${size}`;
          // Both tunnel makers below are held.start, so a launch stays pending until held.settle
          // answers it. That keeps the switch's progress on the screen long enough to be shot.
          const held = heldTunnels();
          // Declared outside the try so that the finally can stop the bridge when a later step
          // fails; it is still null if making the bridge failed.
          let bridge: LanMobileBridge | null = null;
          try {
            const made = await pageBridge({ locale, createCloudflareTunnel: held.start, createPinggyTunnel: held.start });
            bridge = made.bridge;
            const desktop = await openDesktopPage(browser, bridge, viewport, dark);
            await settle(desktop, 1200);
            await shoot(desktop, `desktop-wifi-${tag}`);

            await click(desktop, "segment-internet");
            // The click only starts the switch. Waiting for one pending launch makes sure that
            // there is something for held.settle to answer.
            await until(() => held.pending() === 1, "the launch");
            await settle(desktop, 1500);
            await shoot(desktop, `desktop-switching-${tag}`);
            // Plays the tunnel's process. It is kept in a variable because emitting "close" on it
            // further down is how the tunnel gets lost.
            const tunnelProcess = new EventEmitter();
            held.settle({ provider: "cloudflare", url: QUICK, process: tunnelProcess, stop: () => {} });
            // The two negations cancel out: the wait ends when the overlay is hidden.
            await until(async () => !(await desktop.evaluate<boolean>("!document.getElementById('overlay').hidden")), "switched", { timeoutMs: 10_000 });
            await settle(desktop, 900);
            await shoot(desktop, `desktop-internet-pin-${tag}`);

            await desktop.evaluate("document.getElementById('consent').click()");
            await until(async () => desktop.evaluate<boolean>("!document.getElementById('pin-actions').hidden"), "durable PIN");
            await shoot(desktop, `desktop-durable-pin-${tag}`);
            await desktop.evaluate("document.getElementById('pin-off').click()");
            await settle(desktop, 400);

            // The quick tunnel lost: the page says so.
            tunnelProcess.emit("close");
            await settle(desktop, 1200);
            await shoot(desktop, `desktop-tunnel-lost-${tag}`);

            // A switch that fails: the page's own sentence.
            await click(desktop, "segment-internet");
            // A failed switch takes two refusals. The first error makes the bridge try the other
            // provider, whose launch becomes the new pending one, and only the second error brings
            // up the page's message.
            await until(() => held.pending() === 1, "quick tunnel");
            held.settle(new Error("no client"));
            await until(() => held.pending() === 1, "SSH tunnel");
            held.settle(new Error("no ssh"));
            // Asks for the error to be showing and the overlay to be gone, so the shot isn't taken
            // with the progress still lying over the message.
            await until(async () => desktop.evaluate<boolean>("!document.getElementById('error').hidden && document.getElementById('overlay').hidden"), "failed", { timeoutMs: 10_000 });
            await shoot(desktop, `desktop-switch-failed-${tag}`);

            // A phone connected: the managing view with its disconnect button.
            await pairLan(bridge, made.port, "127.0.0.1");
            // The pairing didn't go through this page, so a fresh desktop address is loaded to
            // show the connected state.
            await desktop.navigate(bridge.createDesktopUrl()!);
            await settle(desktop, 900);
            await shoot(desktop, `desktop-connected-${tag}`);
            await desktop.close();

            // The connection-lost pages.
            const phone = await openPage(browser, viewport, dark);
            await phone.navigate(`http://127.0.0.1:${made.port}/disconnected`);
            await settle(phone);
            await shoot(phone, `phone-reconnect-lan-${tag}`);
            await phone.close();
          } finally {
            await bridge?.stop();
          }

          // The PIN page through a fake quick tunnel, as the phone sees it.
          const cloudflared = work.program(`cloudflared-${tag}`, { url: QUICK, pieces: [`${QUICK}\n`], proxy: true });
          // A second bridge, this time starting a program: a small fake that prints the tunnel's
          // address and passes requests on, so the phone's page is reached by way of a tunnel.
          const made = await pageBridge({ locale, cloudflaredPath: cloudflared.path, cloudflaredCacheDir: join(work.dir, `bin-${tag}`) });
          try {
            await made.bridge.toggleTunnel(true);
            // The PIN is read after the tunnel has been switched on and is needed later, both to
            // choose a wrong one and to enter the right one once it has expired.
            const pin = made.bridge.desktopPinFields().pairingPin!;
            const { proxyPort } = await cloudflared.waitForRecord();
            const link = new URL(made.bridge.snapshot().pairingUrl!);
            const phone = await openPage(browser, viewport, dark);
            // The pairing link names the tunnel's public host, which the fake doesn't serve. Only
            // its path and query are kept, and the fake's local port takes the host's place.
            await phone.navigate(`http://127.0.0.1:${proxyPort}${link.pathname}${link.search}`);
            await settle(phone);
            await shoot(phone, `phone-pin-${tag}`);
            // Enters a PIN as the form would. requestSubmit, unlike submit, fires the submit
            // event, so the page's own handler runs. The answer counts as there when the status
            // has text and the button is enabled again.
            const enter = async (text: string) => {
              await phone.evaluate(`document.getElementById('pin').value = ${JSON.stringify(text)}; document.getElementById('pin-form').requestSubmit()`);
              await until(async () => (await textOf(phone, "status")) !== "" && !(await phone.evaluate<boolean>("document.getElementById('submit').disabled")), "answer");
            };
            // The wrong PIN must differ from the real one, even if that happens to be 000000.
            const wrong = pin === "000000" ? "111111" : "000000";
            await enter(wrong);
            await shoot(phone, `phone-pin-wrong-${tag}`);
            // With the attempt above, this makes five wrong entries, after which the page is shot
            // with its message about too many attempts.
            for (let i = 0; i < 4; i += 1) await enter(wrong);
            await shoot(phone, `phone-pin-too-many-${tag}`);
            // The failures are cleared first, or the refusal for too many attempts would stand in
            // the way. Then the expiry is set a millisecond into the past, so even the right PIN
            // is answered as expired.
            made.bridge.clearPinFailures();
            made.bridge.ephemeralPinExpiresAt = Date.now() - 1;
            await enter(pin);
            await shoot(phone, `phone-pin-expired-${tag}`);
            // Both pages are opened through the tunnel's port, unlike the earlier LAN shot. The
            // second item of each pair goes into the file name: /reconnect becomes
            // phone-reconnect-tunnel-expired.
            for (const [path, name] of [["/disconnected", "tunnel"], ["/reconnect", "tunnel-expired"]] as const) {
              await phone.navigate(`http://127.0.0.1:${proxyPort}${path}`);
              await settle(phone);
              await shoot(phone, `phone-reconnect-${name}-${tag}`);
            }
            await phone.close();
          } finally {
            await made.bridge.stop();
          }
        }
      }
    }
  } finally {
    // Runs after a failed pass too. The browser is closed before the workspace with the fake
    // programs is disposed of.
    await browser.close();
    work.dispose();
  }
  return files;
}

await runAsScript(import.meta.url, writePhonePagesScreenshots);
