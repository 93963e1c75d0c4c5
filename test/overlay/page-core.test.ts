// The main window's page-script core in real Chromium against the development engine's interface.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import {
  HARNESS_RESTART_CHANNEL,
  LAUNCH_UI_MOUNTED_CHANNEL,
  MOBILE_STATUS_CHANNEL,
  SAFE_MODE_STATUS_CHANNEL,
  OPEN_RECOVERY_CHANNEL,
  RECOVERY_ACTION_CHANNEL,
  RENDERER_HEALTHY_CHANNEL,
  UPDATES_STATUS_CHANNEL,
} from "../../common/channels.js";
import { MARKET_NOTICE } from "../../page-scripts/main-window/brand-scrub.js";
import { HOLD, launchTestBrowser, openTestPage, type HostMessage, type TestBrowser, type TestPage } from "../support/test-browser.js";
import { bundleTestCore, bundleTestMainWorld, ROOT, TEST_MAIN_WORLD_KEY } from "./fixtures.js";
import { startDevEngine, type DevEngine } from "../support/dev-engine.js";
import { READY_TIMEOUT_MS, until } from "../support/until.js";

const SETTLE_MS = 150;
const HEARTBEAT_MS = 150;
const on = (channel: string) => (m: HostMessage) => m.channel === channel;

/** Moves the core's clock in the page's current document; its timers fire in order, nothing waits for real time. */
const tick = (page: TestPage, ms: number) => page.evaluateInWorld(`globalThis.__qobTestClock.advance(${ms}), 0`);

/**
 * Moves the core's clock a step at a time until the messages show what is awaited. The page's own
 * loading runs on real time (a loaded machine can take seconds), so the steps go on, bounded in real time.
 */
async function tickUntil(page: TestPage, stepMs: number, predicate: (messages: HostMessage[]) => boolean): Promise<void> {
  await until(
    async () => {
      if (predicate(page.messages)) return true;
      await tick(page, stepMs);
      // The page's binding calls arrive beside the answer; give them a turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      return predicate(page.messages);
    },
    "the page's messages",
    { timeoutMs: READY_TIMEOUT_MS, intervalMs: 10 },
  );
}

let browser: TestBrowser;
let script: string;
let mainWorldScript: string;
const engines: DevEngine[] = [];

async function engine(options: Parameters<typeof startDevEngine>[0] = {}): Promise<DevEngine> {
  const started = await startDevEngine(options);
  engines.push(started);
  return started;
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  script = await bundleTestCore({ settleMs: SETTLE_MS, heartbeatMs: HEARTBEAT_MS, mainWorldKey: TEST_MAIN_WORLD_KEY });
  mainWorldScript = await bundleTestMainWorld();
});

afterAll(async () => {
  try {
    await browser?.close();
  } finally {
    for (const e of engines) await e.stop();
  }
});

describe("mount report and heartbeat", () => {
  it("reports the mount once when the boot screen goes, then beats while the sidebar exists, never two at a time", async () => {
    const { url } = await engine({ scenario: { mountDelayMs: 300 } });
    let hold = true;
    const page = await openTestPage(browser, {
      pageScript: script,
      mainWorldScript,
      autoReply: (m) => (m.channel === RENDERER_HEALTHY_CHANNEL && hold ? HOLD : { ok: true }),
    });
    try {
      await page.navigate(url);
      // While the boot screen is up (a loaded machine may be past it): no mount, no heartbeat yet. Counted
      // before the page is asked, so a message sent after its answer cannot be counted.
      const before = page.messages.filter((m) => on(LAUNCH_UI_MOUNTED_CHANNEL)(m) || on(RENDERER_HEALTHY_CHANNEL)(m)).length;
      if (await page.evaluate<boolean>("document.querySelector('[data-zol-boot]') !== null")) expect(before).toBe(0);
      await page.waitFor((ms) => ms.some(on(RENDERER_HEALTHY_CHANNEL)));
      expect(page.messages.filter(on(LAUNCH_UI_MOUNTED_CHANNEL))).toHaveLength(1);
      expect(await page.evaluate("document.querySelector('[data-zol-boot]') === null")).toBe(true);
      // The first beat is still unanswered: later ticks send nothing.
      await tick(page, HEARTBEAT_MS * 4);
      expect(page.messages.filter(on(RENDERER_HEALTHY_CHANNEL))).toHaveLength(1);
      hold = false;
      await page.reply(page.messages.find(on(RENDERER_HEALTHY_CHANNEL))!, { ok: true });
      await tickUntil(page, HEARTBEAT_MS, (ms) => ms.filter(on(RENDERER_HEALTHY_CHANNEL)).length >= 3);
      // Without the sidebar root the beats stop.
      await page.evaluate("document.querySelector('[data-zol-sidebar-root]').remove()");
      await tick(page, HEARTBEAT_MS);
      const beats = page.messages.filter(on(RENDERER_HEALTHY_CHANNEL)).length;
      await tick(page, HEARTBEAT_MS * 4);
      expect(page.messages.filter(on(RENDERER_HEALTHY_CHANNEL))).toHaveLength(beats);
      expect(page.messages.filter(on(LAUNCH_UI_MOUNTED_CHANNEL))).toHaveLength(1);
      expect(page.messages.filter(on(OPEN_RECOVERY_CHANNEL))).toHaveLength(0);
    } finally {
      await page.close();
    }
  });

  it("sends neither mount nor heartbeat while the boot screen stays, and nothing on a local page", async () => {
    const { url } = await engine({ scenario: { bootScreenStays: true, mountDelayMs: 0 } });
    const page = await openTestPage(browser, { pageScript: script, mainWorldScript, autoReply: () => ({ ok: true }) });
    try {
      await page.navigate(url);
      // The engine's own 0 ms timer, set before this one, has run once this one resolves.
      await page.evaluate("new Promise((resolve) => setTimeout(resolve, 0))");
      await tick(page, HEARTBEAT_MS * 5);
      // Only the add-ons' start-up reads of the update, phone and safe-mode status.
      expect(page.messages.map((m) => m.channel).sort()).toEqual([MOBILE_STATUS_CHANNEL, SAFE_MODE_STATUS_CHANNEL, UPDATES_STATUS_CHANNEL]);
      await page.navigate(pathToFileURL(join(ROOT, "resources", "splash.html")).href + "?mode=base");
      await page.evaluate("document.body.appendChild(Object.assign(document.createElement('div'), { className: 'x' })).setAttribute('data-zol-sidebar-root', '')");
      await tick(page, HEARTBEAT_MS * 3);
      expect(page.messages.filter(on(LAUNCH_UI_MOUNTED_CHANNEL))).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("boot-failure report", () => {
  it("reports the boot screen's failure once, title line first, then the diagnostic lines", async () => {
    const { url } = await engine({ extraBundles: ["zol-plugin-missing", "zol-plugin-gone"], scenario: { mountDelayMs: 50 } });
    const page = await openTestPage(browser, { pageScript: script, mainWorldScript, autoReply: () => ({ ok: true }) });
    try {
      await page.navigate(url);
      await tickUntil(page, SETTLE_MS, (ms) => ms.some(on(OPEN_RECOVERY_CHANNEL)));
      await tick(page, SETTLE_MS * 4);
      const reports = page.messages.filter(on(OPEN_RECOVERY_CHANNEL));
      expect(reports).toHaveLength(1);
      const lines = String(reports[0]!.payload).split("\n");
      expect(lines[0]).toBe("Failed to load plugins");
      expect(lines.slice(1).map((l) => l.split(" ")[0])).toEqual(["zol-plugin-missing", "zol-plugin-gone"]);
      expect(lines.every((l) => l === l.trim() && l !== "")).toBe(true);
      expect(page.messages.filter(on(LAUNCH_UI_MOUNTED_CHANNEL))).toHaveLength(0);
      // A plugin-load error after the report is not reported again on this page.
      await page.evaluate("new Promise((resolve) => setTimeout(() => { resolve(0); throw new Error('Failed to import loader entry x'); }, 0))");
      await tick(page, SETTLE_MS * 3);
      expect(page.messages.filter(on(OPEN_RECOVERY_CHANNEL))).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  it("gathers uncaught plugin-load errors after mount into one report with distinct texts, ignoring other errors", async () => {
    const message = "client-modules: bundle script /plugins/zol-plugin-x/client.js failed to load";
    const { url } = await engine({ scenario: { pluginErrorAfterMount: message, mountDelayMs: 50 } });
    const page = await openTestPage(browser, { pageScript: script, mainWorldScript, autoReply: () => ({ ok: true }) });
    try {
      await page.navigate(url);
      await page.waitFor((ms) => ms.some(on(LAUNCH_UI_MOUNTED_CHANNEL)));
      await page.evaluate(
        `setTimeout(() => { throw new Error(${JSON.stringify(message)}) }, 0);` +
          "setTimeout(() => { throw new TypeError('x is undefined') }, 0);" +
          "setTimeout(() => { Promise.reject(new Error('client-modules: y missed the module table')) }, 0);",
      );
      // Timers of one delay run in the order they were set: the page's three errors have come once this one resolves.
      await page.evaluate("new Promise((resolve) => setTimeout(resolve, 0))");
      await tickUntil(page, SETTLE_MS, (ms) => ms.some(on(OPEN_RECOVERY_CHANNEL)));
      await tick(page, SETTLE_MS * 3);
      const reports = page.messages.filter(on(OPEN_RECOVERY_CHANNEL));
      expect(reports).toHaveLength(1);
      expect(reports[0]!.payload).toBe(`${message}\nclient-modules: y missed the module table`);
      expect(page.messages.filter(on(LAUNCH_UI_MOUNTED_CHANNEL))).toHaveLength(1);
    } finally {
      await page.close();
    }
  });
});

describe("page objects", () => {
  it("hands the page frozen objects whose members ask the host", async () => {
    const { url } = await engine();
    const page = await openTestPage(browser, { pageScript: script, mainWorldScript, autoReply: (m) => ({ ok: true, echo: m.payload }) });
    try {
      await page.navigate(url);
      const members = await page.evaluateInWorld<Record<string, string[]>>(
        "Object.fromEntries(Object.entries(globalThis.__qobExposed).map(([k, v]) => [k, Object.keys(v)]))",
      );
      expect(members).toEqual({
        zolDesktopDirectoryPicker: ["pick"],
        zolDesktop: ["restartHarness", "uninstallMarket", "openInFinder", "openQobAccount", "qobAccount", "openDataFolder"],
        zolRecovery: ["action"],
        zolWebImport: ["action"],
      });
      expect(await page.evaluateInWorld("globalThis.__qobExposed.zolRecovery.action('upgrade', { prompt: 'p' })")).toEqual({
        ok: true,
        echo: { action: "upgrade", options: { prompt: "p" } },
      });
      expect(await page.evaluateInWorld("globalThis.__qobExposed.zolDesktop.restartHarness()")).toEqual({ ok: true });
      expect(page.messages.some((m) => m.channel === HARNESS_RESTART_CHANNEL)).toBe(true);
      expect(page.messages.some((m) => m.channel === RECOVERY_ACTION_CHANNEL)).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe("brand scrub of the market views", () => {
  it("rewrites the market's texts and hides the upstream links, leaving the rest and typed text alone", async () => {
    const { url } = await engine({ scenario: { mountDelayMs: 50 } });
    const page = await openTestPage(browser, { pageScript: script, mainWorldScript, autoReply: () => ({ ok: true }) });
    try {
      await page.navigate(url.replace(/\/\?/, "/?") + "#/market");
      // The scrub follows the page's changes in its mutation observer, which has run before any later task of the page.
      await until(() => page.evaluate<boolean>("document.querySelector('[data-zol-market-root] .zol-card-meta') !== null"), "the market view");
      const seen = await page.evaluate<Record<string, unknown>>(`(() => {
        const market = document.querySelector('[data-zol-market-root]');
        return {
          subtitle: market.querySelector('.zol-market-subtitle').textContent,
          subtitleFlex: market.querySelector('.zol-market-subtitle').style.flex,
          placeholder: market.querySelector('input').placeholder,
          card: market.querySelector('.zol-card-meta').textContent,
          links: [...market.querySelectorAll('.zol-market-links a')].map((a) => getComputedStyle(a).display),
          marketHasBrand: /halvoren harness/i.test(market.textContent),
        };
      })()`);
      expect(seen).toEqual({
        subtitle: MARKET_NOTICE.en,
        subtitleFlex: "999 1 0%",
        placeholder: "Search plugins for QOB Code",
        card: "Works with QOB Code",
        links: ["none", "none"],
        marketHasBrand: false,
      });

      // Typed text, a text area's own text and the same words outside the market stay. A task later the
      // page's mutation observers have run (they run in the task that made the change).
      const untouched = await page.evaluate<Record<string, unknown>>(`(async () => {
        const nextTask = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(0); c.port2.postMessage(0); });
        const market = document.querySelector('[data-zol-market-root]');
        const input = market.querySelector('input');
        input.value = 'Halvoren Harness is what I typed';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const area = document.createElement('textarea');
        area.textContent = 'Halvoren Harness notes of mine';
        market.appendChild(area);
        const editable = document.createElement('div');
        editable.setAttribute('contenteditable', 'true');
        editable.textContent = 'Halvoren Harness draft of mine';
        market.appendChild(editable);
        const split = document.createElement('p');
        split.innerHTML = 'Halvoren <em>Harness</em> split over two nodes';
        market.appendChild(split);
        const late = document.createElement('p');
        late.textContent = 'Built for Halvoren Harness users';
        market.appendChild(late);
        const outside = document.createElement('a');
        outside.href = 'https://github.com/zol-market/zol-market';
        outside.textContent = 'Halvoren Harness repository';
        document.querySelector('[data-zol-sidebar-root]').appendChild(outside);
        const hrefLater = document.createElement('a');
        hrefLater.href = 'https://example.invalid/';
        market.appendChild(hrefLater);
        await nextTask();
        hrefLater.href = 'https://github.com/awesome-zol-plugin/list';
        await nextTask();
        return {
          input: input.value,
          area: area.value,
          editable: editable.textContent,
          split: split.textContent,
          late: late.textContent,
          outside: [outside.textContent, getComputedStyle(outside).display !== "none"],
          hrefLater: getComputedStyle(hrefLater).display,
          composer: document.querySelector('.zol-composer-input') === null,
        };
      })()`);
      expect(untouched).toEqual({
        input: "Halvoren Harness is what I typed",
        area: "Halvoren Harness notes of mine",
        editable: "Halvoren Harness draft of mine",
        split: "Halvoren Harness split over two nodes",
        late: "Built for QOB Code users",
        outside: ["Halvoren Harness repository", true],
        hrefLater: "inline",
        composer: true,
      });

      // A popover rendered outside the view but marked as a market portal is scrubbed like it.
      const portal = await page.evaluate<Record<string, unknown>>(`(async () => {
        document.querySelector('.zol-card button').click();
        await new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(0); c.port2.postMessage(0); });
        const p = document.querySelector('[data-zol-market-portal]');
        return {
          label: p.getAttribute('aria-label'),
          text: p.querySelector('p').textContent,
          install: p.querySelector('.primary').title,
          link: getComputedStyle(p.querySelector('a')).display,
        };
      })()`);
      expect(portal).toEqual({
        label: "Git tools · Install into QOB Code",
        text: "Works with QOB Code. Commit, branch and review changes without leaving the chat.",
        install: "Install into QOB Code",
        link: "none",
      });

      // Outside every market view nothing changes: the chat view keeps its texts.
      await page.evaluate("location.hash = '#/chats'");
      // The chat view is made in the hash change's task; the scrub's observer has run by the next look.
      await until(() => page.evaluate<boolean>("document.querySelector('.zol-composer-input') !== null"), "the chat view");
      expect(await page.evaluate("document.querySelector('.zol-composer-input').placeholder")).toBe("Message Halvoren Harness");
    } finally {
      await page.close();
    }
  });
});
