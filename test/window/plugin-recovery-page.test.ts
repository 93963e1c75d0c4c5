// The recovery page drawn in Chromium from its model: outside text stays text, the icon only
// from beside the page, the theme from its parameter, and each button answers by a navigation
// to the recovery scheme (the page is then busy until the host draws it again).
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPluginRecoveryViewModel } from "../../main/recovery/plugin-recovery-model.js";
import { projectDir } from "../startup/app-entry.js";
import { launchTestBrowser, openTestPage, type TestBrowser } from "../support/test-browser.js";
import { until } from "../support/until.js";

/**
 * Parsed as markup, this would leave two traces: an img element in the document, and
 * window.__owned set to 1 when the source x fails to load. The test looks for both.
 */
const HOSTILE = `<img src=x onerror="window.__owned=1">`;

/**
 * Setting the values through searchParams percent-encodes them, so JSON with quotes, angle
 * brackets and line breaks reaches the page intact. The page is read from the build directory and
 * has to be built before the test runs.
 */
function pageUrl(query: Record<string, string>): string {
  const url = pathToFileURL(join(projectDir, "build", "plugin-recovery.html"));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

describe("the plugin-recovery page", () => {
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it("draws outside text as text, keeps the icon beside the page, follows the theme, and answers by navigation", async () => {
    // The hostile string goes into the message, plugin names, removed plugins, notice and hints,
    // so a single field drawn as markup is enough to fail the test.
    const model = buildPluginRecoveryViewModel({
      snapshot: { logs: [], message: HOSTILE, launchDirectory: "/tmp/<b>launch</b>" },
      locale: "en",
      plugins: [`@acme/${HOSTILE}`, "two"],
      removedPlugins: [HOSTILE],
      notice: `${HOSTILE}\nsecond line`,
      pluginChecks: [
        { packageName: `@acme/${HOSTILE}`, hint: HOSTILE, removalRecommended: true },
        { packageName: "two", hint: "ok", removalRecommended: true },
      ],
    });
    const page = await openTestPage(browser);
    // The icon path climbs out of the page's directory. With the dark theme given in the same
    // address, one load covers the refused icon and the theme parameter.
    await page.navigate(pageUrl({ state: JSON.stringify(model), icon: "../../etc/passwd.png", theme: "dark" }));
    const drawn = await page.evaluate<{ imgs: number; owned: unknown; theme: string; notice: string; heading: string; actions: string[] }>(`({
      imgs: document.querySelectorAll("img").length,
      owned: window.__owned,
      theme: document.documentElement.dataset.theme,
      notice: document.querySelector(".notice").textContent,
      heading: document.querySelector("h1").textContent,
      actions: [...document.querySelectorAll("button[data-action]")].map((b) => b.dataset.action),
    })`);
    // Zero images covers two rules at once: the icon was refused and no hostile string became an
    // element. The notice comes back with its tags and line break as literal text, and the heading
    // counts the two plugins passed in.
    expect(drawn).toEqual({
      imgs: 0,
      owned: undefined,
      theme: "dark",
      notice: `${HOSTILE}\nsecond line`,
      heading: "2 plugins are preventing startup",
      actions: ["uninstall", "auto-process", "safe-mode", "show-log", "quit"],
    });

    // The navigation the page starts for its answer (nothing serves the scheme here, so it fails where it is).
    await page.evaluate(`document.querySelector('button[data-action="auto-process"]').click()`);
    // The click starts a navigation, during which an evaluation can fail. Both a failure and a
    // button that is still enabled give null, so the polling goes on until the button is disabled
    // and its label can be returned.
    const busy = await until(
      () =>
        page.evaluate<{ disabled: boolean; label: string } | null>(
          `(() => { const b = document.querySelector('button[data-action="auto-process"]'); return b.disabled ? { disabled: b.disabled, label: b.textContent } : null; })()`,
        ).catch(() => null),
      "the busy page",
    );
    expect(busy).toEqual({ disabled: true, label: "Removing and checking again…" });
    await page.close();
  }, 60_000);

  it("draws the light theme and the icon beside the page; an unreadable model draws nothing", async () => {
    // This is the sparse case: no plugins, no removals, no notice and a null launch directory. The
    // page must still draw from it.
    const model = buildPluginRecoveryViewModel({ snapshot: { logs: [], message: "m", launchDirectory: null }, locale: "zh", plugins: [], removedPlugins: [] });
    const page = await openTestPage(browser);
    await page.navigate(pageUrl({ state: JSON.stringify(model), icon: "app-icon.png", theme: "light" }));
    // getAttribute gives the icon's path as written, where the src property would give the
    // resolved file address. The locale "zh" appears on the root element as "zh-CN".
    expect(await page.evaluate(`[document.documentElement.dataset.theme, document.querySelector("img").getAttribute("src"), document.documentElement.lang]`)).toEqual([
      "light",
      "app-icon.png",
      "zh-CN",
    ]);
    // The same tab is navigated again with a state that JSON.parse rejects. The root element must
    // still exist, since the next check reads its child count, but it must hold nothing.
    await page.navigate(pageUrl({ state: "{not json" }));
    expect(await page.evaluate(`document.getElementById("recovery-root").childElementCount`)).toBe(0);
    await page.close();
  }, 60_000);
});
