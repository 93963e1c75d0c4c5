// The phone pairing window end to end in the whole host: it opens the desktop
// page through the one-time key trade, its QR code is the pairing link,
// internet mode over a fake tunnel shows the tunnel's address and a PIN, and
// a phone that enters that PIN through the fake tunnel's loopback path pairs.
import { mkdtempSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LanMobileBridge } from "../../main/phone/bridge.js";
import type { DesktopWindow } from "../../platform/contract.js";
import { canRunApplication } from "../startup/app-entry.js";
import { startHostInProcess, type HostInProcess } from "../support/host-in-process.js";
import { until } from "../support/until.js";
import { lanInterfaces } from "./phone-fixture.js";
import { decodeQrSvg, tunnelWorkspace, type TunnelWorkspace } from "./tunnel-fixture.js";

const QUICK = "https://quiet-river.trycloudflare.com";

function post(port: number, path: string, body: string): Promise<{ status: number; body: string; cookie?: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method: "POST", path, headers: { "content-type": "application/json" } }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text, ...(res.headers["set-cookie"] ? { cookie: res.headers["set-cookie"][0]!.split(";")[0]! } : {}) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe.skipIf(!canRunApplication())("phone pairing in the host", { timeout: 120_000 }, () => {
  let host: HostInProcess;
  let work: TunnelWorkspace;
  let bridge: LanMobileBridge | undefined;

  beforeAll(async () => {
    work = tunnelWorkspace();
    const cloudflared = work.program("cloudflared", { url: QUICK, pieces: [`INF | ${QUICK} |\n`], proxy: true });
    host = await startHostInProcess({
      root: mkdtempSync(join(tmpdir(), "qob-phone-host-")),
      startup: {
        phone: {
          // The host's own options, on a network with a private address and with the fake tunnel client.
          createLanMobileBridge: (options) => (bridge = new LanMobileBridge({ ...options, networkInterfaces: lanInterfaces, cloudflaredPath: cloudflared.path })),
        },
      },
    });
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    work?.dispose();
  });

  it("opens the desktop page with the key traded, its QR code is the link, internet mode gives a PIN that pairs a phone", async () => {
    await host.startup.actions.showMobilePairing();
    const window = await until(() => host.platform.windows.all().find((w: DesktopWindow) => !w.isDestroyed() && /^http:\/\/127\.0\.0\.1:\d+\/desktop$/.test(w.page.getURL())), "the pairing window");
    const page = window.page;
    const snapshot = bridge!.snapshot();
    // The key was traded: the address holds none, and the key is spent.
    expect(page.getURL()).toBe(snapshot.desktopUrl);
    expect(bridge!.desktopBootstrapToken).toBeUndefined();
    expect(host.harnessLog()).not.toMatch(/desktop\?k=[^*]/);
    const qr = await page.executeJavaScript<string>("document.getElementById('qr-code').innerHTML");
    expect(await decodeQrSvg(qr)).toBe(snapshot.pairingUrl);

    await page.executeJavaScript("document.getElementById('segment-internet').click()");
    await until(async () => /^\d{6}$/.test(await page.executeJavaScript<string>("document.getElementById('pin').hidden ? '' : document.getElementById('pin-digits').textContent")), "the PIN", { timeoutMs: 20_000 });
    const pin = await page.executeJavaScript<string>("document.getElementById('pin-digits').textContent");
    const link = await page.executeJavaScript<string>("document.getElementById('link').textContent");
    expect(link.startsWith(`${QUICK}/pair?token=`)).toBe(true);
    expect(await decodeQrSvg(await page.executeJavaScript<string>("document.getElementById('qr-code').innerHTML"))).toBe(link);

    const { proxyPort } = (await (await import("node:fs")).promises.readFile(join(work.dir, "cloudflared-bin", "cloudflared.record.json"), "utf8").then(JSON.parse)) as { proxyPort: number };
    const paired = await post(proxyPort, "/pair/verify", JSON.stringify({ pin }));
    expect([paired.status, JSON.parse(paired.body)]).toEqual([200, { ok: true }]);
    expect(bridge!.snapshot().connected).toBe(true);
    // The page sees the phone.
    await until(async () => page.executeJavaScript<boolean>("!document.getElementById('connection').hidden"), "the connected view");
  });
});
