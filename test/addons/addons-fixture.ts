// What the add-on tests in Chromium share: the whole page script (core and
// add-ons) over the test bridge, a page of the development engine in a chosen
// language and colour scheme (also one closed after a test), host pushes, and
// reads of the closed panels.
import { join } from "node:path";
import { bundleTestEntry } from "../overlay/fixtures.js";
import { openTestPage, type HostMessage, type TestBrowser, type TestPage } from "../support/test-browser.js";
import { until } from "../support/until.js";

let bundled: Promise<string> | null = null;

export function addonsScript(): Promise<string> {
  bundled ??= bundleTestEntry(join("test", "addons", "fixtures", "addons-entry.ts"));
  return bundled;
}

export interface AddonsPageOptions {
  locale?: "en" | "zh";
  dark?: boolean;
  width?: number;
  height?: number;
  autoReply?: (message: HostMessage) => unknown;
}

/** The engine's page with the page script, its sidebar mounted. */
export async function openAddonsPage(browser: TestBrowser, engineUrl: string, options: AddonsPageOptions = {}): Promise<TestPage> {
  const page = await openTestPage(browser, {
    pageScript: await addonsScript(),
    width: options.width ?? 1280,
    height: options.height ?? 800,
    ...(options.dark === undefined ? {} : { dark: options.dark }),
    autoReply: options.autoReply ?? (() => ({ ok: true })),
  });
  // The browser's language decides the engine's interface, the update card and the phone button.
  const language = options.locale === "zh" ? "zh-CN" : "en-US";
  const { userAgent } = await browser.cdp.send<{ userAgent: string }>("Browser.getVersion", {});
  await browser.cdp.send("Emulation.setUserAgentOverride", { userAgent, acceptLanguage: language }, page.sessionId);
  await browser.cdp.send("Emulation.setLocaleOverride", { locale: language }, page.sessionId);
  await page.navigate(engineUrl);
  await until(() => page.evaluate<boolean>("!!document.querySelector('[data-zol-sidebar-settings]')"), "the engine's sidebar");
  return page;
}

/** Runs `run` on a page of its own, closed after it whatever the outcome. */
export async function withAddonsPage(browser: TestBrowser, engineUrl: string, options: AddonsPageOptions, run: (page: TestPage) => Promise<void>): Promise<void> {
  const page = await openAddonsPage(browser, engineUrl, options);
  try {
    await run(page);
  } finally {
    await page.close();
  }
}

export function pushToPage(page: TestPage, channel: string, payload: unknown): Promise<unknown> {
  return page.evaluateInWorld(`globalThis.__qobPush(${JSON.stringify(channel)}, ${JSON.stringify(payload)}), 0`);
}

/** Two animation frames: what a push or click queued has been drawn. */
export function frames(page: TestPage): Promise<unknown> {
  return page.evaluateInWorld("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))");
}

export interface CardView {
  visible: boolean;
  title: string;
  description: string;
  buttons: Array<{ text: string; disabled: boolean; action: string | null }>;
  notes: string[];
  progress: { now: string | null; width: string } | null;
}

export function readUpdateCard(page: TestPage): Promise<CardView> {
  return page.evaluateInWorld<CardView>(`(() => {
    const content = globalThis.__qobUpdateCard();
    const host = document.getElementById("zol-desktop-update-root");
    const text = (selector) => content?.querySelector(selector)?.textContent ?? "";
    const bar = content?.querySelector(".progress");
    return {
      visible: !!host && host.style.display !== "none" && !!content?.firstElementChild,
      title: text(".title"),
      description: text(".description"),
      buttons: [...(content?.querySelectorAll("button") ?? [])].map((b) => ({ text: b.textContent, disabled: b.disabled, action: b.dataset.action ?? null })),
      notes: [...(content?.querySelectorAll(".notes-list li") ?? [])].map((li) => li.textContent),
      progress: bar ? { now: bar.getAttribute("aria-valuenow"), width: bar.firstElementChild.style.width } : null,
    };
  })()`);
}

/** Clicks the card's button with that text. */
export function clickCardButton(page: TestPage, text: string): Promise<unknown> {
  return page.evaluateInWorld(`(() => {
    const button = [...globalThis.__qobUpdateCard().querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(text)});
    if (!button) throw new Error("no button " + ${JSON.stringify(text)});
    button.click();
    return 0;
  })()`);
}

export function requestsOn(page: TestPage, channel: string): HostMessage[] {
  return page.messages.filter((message) => message.kind === "request" && message.channel === channel);
}
