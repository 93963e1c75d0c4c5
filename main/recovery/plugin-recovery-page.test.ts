/*
 * Exercises the way from a user's choice on the recovery page to the one answer the flow waits
 * for. Parsing is tested first on bare strings, then the navigation handler on a fake window, and
 * last the whole pass: load the page, wait, receive an answer. The last group uses a small
 * hand-made page host whose navigation counter and loader can be swapped to imitate a failed or
 * overtaken load.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import type { DesktopWindow } from "../../platform/contract.js";
import { channelAnswer, createAnswerSlot, installPluginRecoveryNavigation, navigationAnswer, waitForPluginRecoveryAction, type RecoveryPageWindow } from "./plugin-recovery-page.js";

/**
 * The page is recognised by protocol and path; the query is not part of the path, so attached
 * state does not disturb the match.
 */
const RECOVERY_PAGE = "file:///app/build/plugin-recovery.html?state=%7B%7D";

describe("recovery answers", () => {
  // The plugin name is percent-decoded, and an empty one falls back to the plain action. Safe mode
  // ignores a plugin, and agent is refused here because it needs a prompt.
  it.each([
    ["zol-recovery://restart", "restart"],
    ["zol-recovery://uninstall?plugin=%40acme%2Fone", "uninstall:@acme/one"],
    ["zol-recovery://upgrade?plugin=two", "upgrade:two"],
    ["zol-recovery://upgrade?plugin=", "upgrade"],
    ["zol-recovery://safe-mode?plugin=x", "safe-mode"],
    ["zol-recovery://agent", null],
    ["zol-recovery://refresh", null],
    ["zol-recovery://%%", null],
  ])("navigation %s answers %s", (target, answer) => {
    expect(navigationAnswer(target)).toBe(answer);
  });

  // An action string with text after the colon must stay on one line, while a prompt passed in the
  // options may span several. Blank prompts and an empty plugin name give null.
  it.each([
    ["quit", undefined, "quit"],
    ["uninstall:@acme/one", undefined, "uninstall:@acme/one"],
    ["agent:fix it", undefined, "agent:fix it"],
    ["agent:two\nlines", undefined, null],
    ["agent", { prompt: "line one\nline two" }, "agent:line one\nline two"],
    ["agent", { prompt: "  " }, null],
    ["upgrade:", undefined, null],
    ["refresh", undefined, null],
    [7, undefined, null],
  ])("channel %j %j answers %j", (action, options, answer) => {
    expect(channelAnswer(action, options)).toBe(answer);
  });
});

describe("installPluginRecoveryNavigation", () => {
  it("cancels every recovery and import navigation, and only the recovery page's answers count", async () => {
    const fake = createFakePlatform();
    const window = fake.windows.create({ width: 800, height: 600 });
    const answers: string[] = [];
    const imports: string[] = [];
    // The void operator drops the number push returns, as the callbacks give nothing back.
    installPluginRecoveryNavigation(window, { resolvePluginRecoveryAction: (a) => void answers.push(a), resolveWebImportAction: (a) => void imports.push(a) });

    await window.page.loadURL("http://127.0.0.1:4000/");
    // False means the navigation was cancelled; it is cancelled on a foreign page too, but leaves
    // no answer behind.
    expect(window.page.navigateFromPage("zol-recovery://restart")).toBe(false);
    expect(answers).toEqual([]);

    await window.page.loadURL(RECOVERY_PAGE);
    expect(window.page.navigateFromPage("zol-recovery://uninstall?plugin=a")).toBe(false);
    expect(window.page.navigateFromPage("zol-recovery://nonsense")).toBe(false);
    expect(window.page.navigateFromPage("zol-import://import")).toBe(false);
    // Ordinary addresses are let through, so the handler does not block leaving the page.
    expect(window.page.navigateFromPage("http://127.0.0.1:4000/")).toBe(true);
    expect(answers).toEqual(["uninstall:a"]);
    expect(imports).toEqual([]);

    // Import answers count only from the import page; the same scheme was cancelled without effect
    // on the recovery page above.
    await window.page.loadURL("file:///app/build/web-import.html");
    window.page.navigateFromPage("zol-import://skip");
    expect(imports).toEqual(["skip"]);
  });
});

describe("waitForPluginRecoveryAction", () => {
  const setup = () => {
    const fake = createFakePlatform();
    let window: DesktopWindow | null = null;
    let version = 0;
    const loads: Array<Record<string, string>> = [];
    const page: RecoveryPageWindow = {
      // Creates the window on first use and reuses it until it is destroyed.
      ensureMainWindow: () => (window && !window.isDestroyed() ? window : (window = fake.windows.create({ width: 800, height: 600 }))),
      // Starting a navigation raises the counter; a load whose number is no longer current has
      // been overtaken.
      nextNavigation: () => ++version,
      navigationVersion: () => version,
      loadResource: async (target, name, query) => {
        loads.push(query);
        await target.page.loadURL(`file:///app/build/${name}?state=x`);
      },
      raise: () => {},
      iconName: "app-icon.png",
      themePreference: () => "dark",
      locale: () => "zh",
    };
    return { fake, page, loads, bump: () => ++version };
  };
  // The locale is missing on purpose of the type: the wait adds it from the page host.
  const options = { snapshot: { logs: [], message: "m", launchDirectory: null }, plugins: ["@acme/one"], removedPlugins: [] };

  it("loads the page with the model in the interface language and waits for one answer", async () => {
    const { page, loads } = setup();
    const slot = createAnswerSlot();
    const answer = waitForPluginRecoveryAction(page, slot, options);
    // Lets the fake load settle, so the next check sees a wait that outlives loading.
    await new Promise((done) => setImmediate(done));
    expect(slot.waiting()).toBe(true);
    expect(loads[0]!.icon).toBe("app-icon.png");
    expect(loads[0]!.theme).toBe("dark");
    expect(JSON.parse(loads[0]!.state!)).toMatchObject({ locale: "zh", plugins: ["one"], heading: "发现导致启动失败的插件" });
    slot.resolve("uninstall");
    expect(await answer).toBe("uninstall");
    // The first answer empties the slot, so a late second one is refused.
    expect(slot.resolve("quit")).toBe(false);
  });

  it("answers quit when another navigation superseded the load, and raises a failed load with the slot disarmed", async () => {
    const { page, bump } = setup();
    const slot = createAnswerSlot();
    // The pass takes number 1 and the bump during loading makes it 2; the mismatch answers quit
    // instead of waiting forever.
    const superseded = waitForPluginRecoveryAction({ ...page, loadResource: async () => void bump() }, slot, options);
    expect(await superseded).toBe("quit");

    const failing = waitForPluginRecoveryAction({ ...page, loadResource: async () => Promise.reject(new Error("ERR_FILE_NOT_FOUND")) }, slot, options);
    await expect(failing).rejects.toThrow("ERR_FILE_NOT_FOUND");
    // Without disarming, a later answer would be accepted for a page that was never shown.
    expect(slot.waiting()).toBe(false);
  });
});
